/**
 * What the finance screens need of the cloud business and the device's worker binding:
 * the seller leaderboards, the members' e-mails that label them, and the day closing's
 * cut of worker access (cloud memberships revoked, this device's binding cleared).
 */
import { saveWorkerBinding } from "../account/workerBinding";
import { businessCloudErrorMessage } from "../account/backendErrors";
import { backendClient, currentUserId } from "../cloud/client/backendClient";
import { getSellerLeaderboard, NOT_CONFIGURED_MESSAGE, type SellerLeaderboardRow } from "../cloud/client/businessRemote";
import { isOnline } from "../cloud/client/onlineState";
import type { StoreContext } from "./storeContext";

export type { SellerLeaderboardRow };

export interface SellerLeaderboards {
  today: SellerLeaderboardRow[];
  month: SellerLeaderboardRow[];
}

export interface BusinessMemberRow {
  userId: string;
  email: string;
  role: string;
  roleCode: string;
  status: string;
}

export interface FinanceActions {
  /** Today's and this month's leaderboards, read together; either failure fails both. */
  readSellerLeaderboards(input: { businessId: string; todayFrom: string; monthFrom: string; to: string }): Promise<SellerLeaderboards>;
  /** Member user id -> e-mail (trimmed, lower case); members without one are left out. */
  readBusinessMemberEmails(businessId: string): Promise<Record<string, string>>;
  /**
   * Revokes every active member of the business who is not an owner, all at once;
   * resolves with how many were revoked. The signed-in user's own membership is never
   * revoked (a manager who closes the day keeps access). Refuses offline.
   */
  revokeCloudWorkers(businessId: string): Promise<number>;
  /** Forgets this device's worker binding (shop-scoped, or the bare key without a shop). */
  clearWorkerBinding(pulperiaId: string | null): void;
}

const text = (value: unknown) => (typeof value === "string" ? value.trim() : value === null || value === undefined ? "" : String(value).trim());

function requireClient() {
  if (!backendClient) throw new Error(NOT_CONFIGURED_MESSAGE);
  return backendClient;
}

async function listMembers(businessId: string): Promise<BusinessMemberRow[]> {
  const { data, error } = await requireClient().rpc("list_business_members_v1", { p_business_id: businessId });
  if (error) throw new Error(businessCloudErrorMessage(error, "No se pudo completar la operación con el equipo del negocio.", "equipo"), { cause: error });
  return (Array.isArray(data) ? data : []).map((row: Record<string, unknown>) => ({
    userId: text(row.user_id),
    email: text(row.email).toLowerCase(),
    role: text(row.role).toLowerCase(),
    roleCode: text(row.role_code).toLowerCase(),
    status: text(row.status).toLowerCase(),
  }));
}

/** Members the day closing revokes. */
export function membersToRevoke(members: readonly BusinessMemberRow[], signedInUserId: string | null): BusinessMemberRow[] {
  return members.filter(
    (member) =>
      member.status === "active" &&
      member.role !== "owner" &&
      member.roleCode !== "owner" &&
      member.userId !== "" &&
      member.userId !== (signedInUserId ?? ""),
  );
}

export const financeActions = (_ctx: StoreContext): FinanceActions => {
  const actions: FinanceActions = {
    async readSellerLeaderboards({ businessId, todayFrom, monthFrom, to }) {
      const [today, month] = await Promise.all([
        getSellerLeaderboard({ businessId, from: todayFrom, to }),
        getSellerLeaderboard({ businessId, from: monthFrom, to }),
      ]);
      return { today, month };
    },

    async readBusinessMemberEmails(businessId) {
      const emails: Record<string, string> = {};
      for (const member of await listMembers(text(businessId))) {
        if (member.userId && member.email) emails[member.userId] = member.email;
      }
      return emails;
    },

    async revokeCloudWorkers(businessId) {
      if (!isOnline()) throw new Error("Necesitas internet para desvincular trabajadores de nube al finalizar el dia.");
      const id = text(businessId);
      const [members, me] = await Promise.all([listMembers(id), currentUserId()]);
      const targets = membersToRevoke(members, me);
      const client = requireClient();
      await Promise.all(
        targets.map(async (member) => {
          const { error } = await client.rpc("update_business_member_role_v1", {
            p_business_id: id,
            p_member_user_id: member.userId,
            p_status: "revoked",
          });
          if (error) throw new Error(businessCloudErrorMessage(error, "No se pudo completar la operación con el equipo del negocio.", "equipo"), { cause: error });
        }),
      );
      return targets.length;
    },

    clearWorkerBinding(pulperiaId) {
      saveWorkerBinding(null, pulperiaId && pulperiaId.trim() ? pulperiaId : null);
    },
  };
  return actions;
};
