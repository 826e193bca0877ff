/**
 * The team of a business on the account screen: its member list, member changes with
 * the role's whole flag set, QR invites, and this device joining a business by a
 * scanned invite.
 */
import { rolePermissionsFor } from "../../account/roles";
import { trimmedText } from "../../core/text";
import type { CoreRuntime } from "./coreRuntime";
import { factsOf, type ShellCore } from "./coreState";
import { describeAuthError } from "./sessionRules";

/** What the QR scanner says when joining a business failed, from the mapped backend text. */
export function consumeFailureText(mapped: string): string {
  // The sign-in words are tested first because a text can match twice: "JWT expired" also contains
  // `expir`, and in the other order it would ask for a new QR when the session is what ran out.
  const lower = mapped.toLowerCase();
  if (lower.includes("no autenticado") || lower.includes("jwt") || lower.includes("sesion")) {
    return "Inicia sesion en este movil y vuelve a escanear el QR.";
  }
  if (lower.includes("expir") || lower.includes("venc")) return "El QR expiro. Genera uno nuevo desde la cuenta del propietario.";
  if (lower.includes("revoc")) return "La invitacion fue revocada. Solicita un QR nuevo.";
  return mapped;
}

type TeamApi = Pick<ShellCore, "updateMemberRole" | "loadTeam" | "createQrInvite" | "consumeQrInvite">;

/**
 * `core` is still empty when this runs, so its methods must be reached as `core.x` inside the
 * actions; taking them out here would give undefined.
 */
export function createTeamPart(rt: CoreRuntime, core: ShellCore): { api: TeamApi } {
  const { deps, get, set } = rt;
  const enabled = rt.enabled;
  // Number of the newest team load, raised by each call, so a load can tell after its wait whether
  // a later one has begun.
  let teamRun = 0;

  const api: TeamApi = {
    async updateMemberRole(input) {
      const update = deps.account.updateBusinessMember;
      const businessId = trimmedText(input.businessId) || factsOf(get()).displayBusinessId;
      // Without a business or an update function this returns quietly, unlike `createQrInvite`,
      // which throws.
      if (!update || !businessId) return;
      set({ teamActionBusy: true });
      try {
        // The whole flag set of the role, as the role table gives it.
        await update({
          businessId,
          memberUserId: input.memberUserId,
          roleCode: input.roleCode,
          permissions: { ...rolePermissionsFor(input.roleCode) },
          status: input.status ?? null,
        });
        // A failed listing ends up in `teamMembersError` and does not reject, so it cannot make a
        // change that succeeded look refused.
        await core.loadTeam(businessId);
        await core.refreshWorkspace();
      } catch (error) {
        throw new Error(describeAuthError(error, "No se pudo actualizar miembro del equipo."), { cause: error });
      } finally {
        set({ teamActionBusy: false });
      }
    },

    async loadTeam(businessId) {
      const id = trimmedText(businessId);
      const s = get();
      const list = deps.account.listBusinessMembers;
      // Counted before the guard, so a call that only clears the list also retires a load still in
      // flight, whose answer could otherwise fill it again.
      const run = ++teamRun;
      if (!factsOf(s).capabilities.canUseCloudWorkers || !enabled() || !s.sessionUserId || !list || !id) {
        set({ teamMembers: [], teamMembersError: null, teamMembersBusy: false });
        return;
      }
      set({ teamMembersBusy: true, teamMembersError: null });
      // Only the newest load of the signed-in user may land: an older answer for another
      // business must never show as this one's team.
      const current = () => !rt.isStopped() && run === teamRun && get().sessionUserId === s.sessionUserId;
      try {
        const members = await list(id);
        if (current()) set({ teamMembers: members });
      } catch (error) {
        // The members are left alone, so the last good list stays beside the error.
        if (current()) set({ teamMembersError: describeAuthError(error, "No se pudo cargar el equipo del negocio.") });
      } finally {
        // An overtaken load leaves the flag to the newer one, which is still busy.
        if (current()) set({ teamMembersBusy: false });
      }
    },

    async createQrInvite(input) {
      const create = deps.account.createWorkerInvite;
      const businessId = trimmedText(input.businessId) || factsOf(get()).displayBusinessId;
      set({ teamActionBusy: true });
      try {
        // Thrown inside the `try`, so the busy flag set above is cleared on this path too.
        if (!create || !businessId) throw new Error("No se pudo generar invitacion QR.");
        const invite = await create({ businessId, roleCode: input.roleCode });
        set({ latestQrInvite: { code: invite.code, expiresAt: invite.expiresAt, roleCode: input.roleCode } });
      } catch (error) {
        throw new Error(describeAuthError(error, "No se pudo generar invitacion QR."), { cause: error });
      } finally {
        set({ teamActionBusy: false });
      }
    },

    async consumeQrInvite(code) {
      const text = trimmedText(code);
      // This and the sign-in check stand outside the `try`, so their sentences are not reworded by
      // `consumeFailureText`.
      if (!text) throw new Error("Escanea un QR valido.");
      // Read before the wait, so the joined business is stored for the user who scanned, even if
      // the session changes meanwhile.
      const user = get().sessionUserId;
      const consume = deps.account.consumeWorkerInvite;
      if (!enabled() || !user || !consume) throw new Error("Inicia sesion en este movil para activar trabajador.");
      try {
        const joined = await consume(text);
        const businessId = trimmedText(joined?.businessId);
        if (!businessId) throw new Error("No se pudo resolver el negocio de la invitacion.");
        deps.account.setActiveBusinessId(businessId, user);
        // Business and role change in one step, before the slower reads below, so the new business
        // is never shown with the previous role. Any role other than owner counts as worker.
        set({
          activeCloudBusinessId: businessId,
          activeBusinessRole: joined.role === "owner" ? "owner" : "worker",
          storedActiveBusinessId: businessId,
          latestQrInvite: null,
          businessContextTick: get().businessContextTick + 1,
        });
        await core.refreshWorkspace();
        await core.loadTeam(businessId);
      } catch (error) {
        throw new Error(consumeFailureText(describeAuthError(error, "No se pudo activar el trabajador con este QR.")), { cause: error });
      }
    },
  };

  return { api };
}
