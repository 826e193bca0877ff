/**
 * The cloud side of the shell's account session and background loops: the backend
 * client's authentication calls, the sync run the shell drives, the outbox driver, the
 * realtime feed of a business and the small sync state records. Screens may not reach
 * ui/cloud themselves; the shell calls these functions instead. Every call answers
 * plainly when no backend client is configured.
 */
import type { Session, User } from "@supabase/supabase-js";
import { backendClient } from "../cloud/client/backendClient";
import { sendLocalCatalogue as sendCatalogue } from "../cloud/sync/catalogueSend";
import { fetchBusinessInventoryRows } from "../cloud/sync/inventoryPull";
import { flushGrowthEvents } from "../cloud/client/growthTelemetry";
import { flushOutbox, isOutboxFlushRunning, whenOutboxPassEnds, type OutboxFlushResult } from "../cloud/outbox/outboxFlush";
import { fetchRemoteOrderUpdates } from "../cloud/client/providerOrders";
import { bootstrapBusinessSnapshot, isSnapshotTableMissing, syncCloud } from "../cloud/sync/syncRun";
import {
  LOCAL_MUTATION_EVENT,
  SYNC_STATUS_EVENT,
  clearBusinessSyncCursors,
  emptyCloudSyncStatus,
  readCloudSyncStatus,
  setCurrentCloudUserId,
  type CloudSyncStatus,
  type LocalMutationDetail,
  type SyncResult,
  type SyncStatusDetail,
} from "../cloud/sync/syncState";
import { kvGet, kvRemove, kvSet } from "../platform/keyValue";
import { listBusinessMembers, type AccountWorkspace, type TeamMember } from "../account/businessOperations";
import type { BusinessMembership } from "../account/businessContext";
import {
  claimEmailInvites,
  consumeWorkerInvite,
  createWorkerInvite,
  type ClaimedInvite,
  type ConsumedInvite,
  type WorkerInvite,
} from "../account/workerInvites";
import { exportBackupForSync } from "../core/backupImport";
import type { LocalDataSnapshot } from "../core/types";

export {
  LOCAL_MUTATION_EVENT,
  SYNC_STATUS_EVENT,
  clearBusinessSyncCursors,
  emptyCloudSyncStatus,
  flushGrowthEvents,
  flushOutbox,
  fetchRemoteOrderUpdates,
  isOutboxFlushRunning,
  isSnapshotTableMissing,
  readCloudSyncStatus,
  setCurrentCloudUserId,
  whenOutboxPassEnds,
};
export type { CloudSyncStatus, LocalMutationDetail, OutboxFlushResult, SyncResult, SyncStatusDetail };

/**
 * The local products a business's cloud lacks, sent as new ones with the stock they held
 * before the sales the next sync sends (the link of a local shop to a business); resolves
 * with how many of the device's products the cloud holds now (a first sync may have sent
 * them already).
 */
export async function sendLocalCatalogue(businessId: string): Promise<number> {
  const [local, cloud] = await Promise.all([exportBackupForSync(), fetchBusinessInventoryRows({ businessId })]);
  const { sent, held } = await sendCatalogue(businessId, local, cloud.rows);
  return sent + held;
}

/* ------------------------------- authentication ------------------------------- */

export interface AuthUser {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

export interface AuthAnswer {
  user: AuthUser | null;
  session: { user: AuthUser } | null;
  error: unknown;
}

/** The authentication calls the shell makes; each answers an error value instead of failing. */
export interface AuthGateway {
  getSession(): Promise<{ session: { user: AuthUser } | null; error: unknown }>;
  onAuthChange(listener: (event: string, session: { user: AuthUser } | null) => void): () => void;
  signInWithPassword(email: string, password: string): Promise<AuthAnswer>;
  signUp(email: string, password: string, redirectTo: string | null): Promise<AuthAnswer>;
  sendPasswordReset(email: string, redirectTo: string | null): Promise<{ error: unknown }>;
  updatePassword(password: string): Promise<{ error: unknown }>;
  signOut(): Promise<{ error: unknown }>;
  setSession(accessToken: string, refreshToken: string): Promise<{ error: unknown }>;
  verifyOtp(tokenHash: string, type: string): Promise<{ error: unknown }>;
  exchangeCode(code: string): Promise<{ error: unknown }>;
  /** Signs in with the ID token (and access token) of the phone's Google sign-in. */
  signInWithGoogleIdToken(idToken: string, accessToken: string | null): Promise<{ error: unknown }>;
  /** The backend's Google authorisation address for the redirect, without leaving the page. */
  googleAuthorizationUrl(redirectTo: string | null): Promise<{ url: string | null; error: unknown }>;
}

const asUser = (user: User | null | undefined): AuthUser | null => (user ? (user as AuthUser) : null);
const asSession = (session: Session | null | undefined) => (session?.user ? { user: session.user as AuthUser } : null);

async function answerOf(call: () => Promise<{ data: { user?: User | null; session?: Session | null } | null; error: unknown }>): Promise<AuthAnswer> {
  try {
    const { data, error } = await call();
    return { user: asUser(data?.user), session: asSession(data?.session), error: error ?? null };
  } catch (error) {
    return { user: null, session: null, error };
  }
}

async function errorOf(call: () => Promise<{ error: unknown }>): Promise<{ error: unknown }> {
  try {
    const { error } = await call();
    return { error: error ?? null };
  } catch (error) {
    return { error };
  }
}

/** The backend client's authentication, or null when no backend is configured. */
export function authGateway(): AuthGateway | null {
  const client = backendClient;
  if (!client) return null;
  const auth = client.auth;
  return {
    async getSession() {
      try {
        const { data, error } = await auth.getSession();
        return { session: asSession(data?.session), error: error ?? null };
      } catch (error) {
        return { session: null, error };
      }
    },
    onAuthChange(listener) {
      const { data } = auth.onAuthStateChange((event, session) => listener(event, asSession(session)));
      return () => data.subscription.unsubscribe();
    },
    signInWithPassword: (email, password) => answerOf(() => auth.signInWithPassword({ email, password })),
    signUp: (email, password, redirectTo) =>
      answerOf(() => auth.signUp({ email, password, options: redirectTo ? { emailRedirectTo: redirectTo } : {} })),
    sendPasswordReset: (email, redirectTo) =>
      errorOf(() => auth.resetPasswordForEmail(email, redirectTo ? { redirectTo } : {})),
    updatePassword: (password) => errorOf(() => auth.updateUser({ password })),
    signOut: () => errorOf(() => auth.signOut()),
    setSession: (access_token, refresh_token) => errorOf(() => auth.setSession({ access_token, refresh_token })),
    verifyOtp: (token_hash, type) => errorOf(() => auth.verifyOtp({ token_hash, type: type as "recovery" })),
    exchangeCode: (code) => errorOf(() => auth.exchangeCodeForSession(code)),
    signInWithGoogleIdToken: (token, access_token) =>
      errorOf(() => auth.signInWithIdToken({ provider: "google", token, ...(access_token ? { access_token } : {}) })),
    async googleAuthorizationUrl(redirectTo) {
      try {
        const { data, error } = await auth.signInWithOAuth({
          provider: "google",
          options: {
            ...(redirectTo ? { redirectTo } : {}),
            queryParams: { prompt: "select_account", access_type: "offline" },
            skipBrowserRedirect: true,
          },
        });
        return { url: data?.url ?? null, error: error ?? null };
      } catch (error) {
        return { url: null, error };
      }
    },
  };
}

/* ---------------------------------- sync run ---------------------------------- */

export interface ShellSyncRequest {
  userId: string;
  businessId: string | null;
  /** The guarded import of the merged data; `localWriteSeq` is the sequence of the run's export. */
  importLocal: (data: LocalDataSnapshot, localWriteSeq: string | undefined) => Promise<unknown>;
  /**
   * False once the local data is no longer the run's scope (a switch began): the run then
   * exports nothing, so another scope's rows never reach this business.
   */
  canExport?: () => boolean;
}

export const SYNC_SCOPE_MOVED_MESSAGE = "Se canceló la sincronización porque cambió la cuenta o el negocio activo.";

function syncRequestOf(request: ShellSyncRequest) {
  let exportedSeq = "";
  return {
    userId: request.userId,
    businessId: request.businessId,
    exportLocal: async () => {
      if (request.canExport && !request.canExport()) throw new Error(SYNC_SCOPE_MOVED_MESSAGE);
      const exported = await exportBackupForSync();
      if (request.canExport && !request.canExport()) throw new Error(SYNC_SCOPE_MOVED_MESSAGE);
      exportedSeq = exported.localWriteSeq;
      return exported;
    },
    importLocal: (data: LocalDataSnapshot) => request.importLocal(data, exportedSeq || undefined),
    ...(request.canExport ? { canExport: request.canExport } : {}),
    // The shell's importer is the store's backup import, which also takes sync patches.
    acceptsPatches: true,
  };
}

/** One cloud sync run (remote inventory rows win over local ones). */
export function runShellSync(request: ShellSyncRequest): Promise<SyncResult> {
  return syncCloud(syncRequestOf(request));
}

/** The restore of a business into a device that holds no data yet; true when rows were pulled. */
export function restoreEmptyDevice(request: ShellSyncRequest & { businessId: string }): Promise<boolean> {
  return bootstrapBusinessSnapshot(syncRequestOf(request));
}

export function hasBackendClient(): boolean {
  return backendClient !== null;
}

/* ---------------------------------- realtime ---------------------------------- */

const REALTIME_TABLES: ReadonlyArray<readonly [string, readonly ("UPDATE" | "INSERT" | "DELETE" | "*")[]]> = [
  ["business_inventory_items", ["UPDATE", "INSERT", "DELETE"]],
  ["business_sales", ["*"]],
  ["business_sale_items", ["*"]],
  ["business_stock_movements", ["*"]],
  ["business_credit_payments", ["*"]],
  ["business_deleted_customers", ["*"]],
];

/** Listens to the business's cloud tables; answers the function that removes the channel. */
export function subscribeBusinessChanges(businessId: string, onChange: () => void): () => void {
  const client = backendClient;
  if (!client) return () => undefined;
  let channel = client.channel(`business-realtime-${businessId}`);
  const filter = `business_id=eq.${businessId}`;
  for (const [table, events] of REALTIME_TABLES) {
    for (const event of events) {
      channel = channel.on("postgres_changes" as never, { event, schema: "public", table, filter } as never, () => onChange());
    }
  }
  channel.subscribe();
  return () => {
    void client.removeChannel(channel);
  };
}

/* ------------------------------- strict setting ------------------------------- */

const STRICT_CLOUD_KEY = "zarvix.cloud.strictMode.v1";

export const strictCloudSetting = {
  isOn: () => kvGet(STRICT_CLOUD_KEY) === "1",
  set(on: boolean) {
    if (on) kvSet(STRICT_CLOUD_KEY, "1");
    else kvRemove(STRICT_CLOUD_KEY);
  },
};

/* ------------------------------------ team ------------------------------------ */

// The team of a business and its worker invites: the account screen reaches them through
// the shell, which may not import the account model's cloud calls itself.
export { claimEmailInvites, consumeWorkerInvite, createWorkerInvite, listBusinessMembers };
export type { AccountWorkspace, BusinessMembership, ClaimedInvite, ConsumedInvite, TeamMember, WorkerInvite };
