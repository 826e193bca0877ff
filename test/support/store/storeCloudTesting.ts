/**
 * Test support for the cloud steps of the store actions: the local backend stand-in
 * with one signed-in owner and one business, the app's shared client pointed at it, and
 * the procedure calls it received. Only test files import it.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { setActiveBusinessId } from "../../../ui/account/businessContext";
import { setBackendClientForTests } from "../../../ui/cloud/client/backendClient";
import { setBackendSettingsForTests } from "../../../ui/cloud/client/backendSettings";
import { recordingFetch, useBackendForApp, type RecordedRpc } from "../cloud/backendTesting";
import { setOnlineProbe } from "../../../ui/cloud/client/onlineState";
import { setCurrentCloudUserId } from "../../../ui/cloud/sync/syncState";
import { db } from "../../../ui/core/database";
import { ensureDbOpen } from "../../../ui/core/localDb";
import type { OutboxEntry } from "../../../ui/core/types";
import { setCloudSyncEnabled } from "../../../ui/store/writeContext";

export const OWNER_EMAIL = "duena@zarvix.test";
export const OWNER_PASSWORD = "clave-de-prueba-123";

export interface StoreCloud {
  backend: TestBackend;
  client: SupabaseClient;
  calls: RecordedRpc[];
  ownerId: string;
  businessId: string;
}

/** Starts the stand-in, makes the owner and the business. */
export async function startStoreCloud(): Promise<StoreCloud> {
  const backend = await startTestBackend();
  const recorder = recordingFetch();
  const client = useBackendForApp(backend, { fetch: recorder.fetch });
  const { userId: ownerId, client: ownerClient } = await backend.signUp(OWNER_EMAIL, OWNER_PASSWORD);
  const created = await ownerClient.rpc("create_business_v1", { p_business_name: "Pulpería Ana" });
  if (created.error) throw new Error(created.error.message);
  return { backend, client, calls: recorder.calls, ownerId, businessId: String(created.data) };
}

/**
 * The app signed in as the owner on the current (fresh) key-value store, with cloud sync
 * on, online, and the business stored as active unless `withBusiness` is false.
 */
export async function useStoreCloud(cloud: StoreCloud, options: { withBusiness?: boolean } = {}): Promise<void> {
  setBackendClientForTests(cloud.client);
  const { error } = await cloud.client.auth.signInWithPassword({ email: OWNER_EMAIL, password: OWNER_PASSWORD });
  if (error) throw new Error(error.message);
  setCurrentCloudUserId(cloud.ownerId);
  if (options.withBusiness !== false) setActiveBusinessId(cloud.businessId, cloud.ownerId);
  setCloudSyncEnabled(true);
  setOnlineProbe(() => true);
  cloud.calls.length = 0;
}

/**
 * For one describe block: the stand-in started before the block and stopped after it,
 * and the app signed in to it (`useStoreCloud`) before each test. The answer is filled
 * in when the block starts; a test file's own `beforeEach` runs after the sign-in.
 */
export function storeCloudForBlock(options: { withBusiness?: boolean } = {}): StoreCloud {
  const cloud = {} as StoreCloud;
  beforeAll(async () => {
    Object.assign(cloud, await startStoreCloud());
  }, 60_000);
  afterAll(async () => {
    await stopStoreCloud(cloud.backend ? cloud : undefined);
  });
  beforeEach(async () => {
    await useStoreCloud(cloud, options);
  });
  return cloud;
}

/** Cloud sync off and no client: the state every other test expects. */
export function leaveStoreCloud(): void {
  setCloudSyncEnabled(false);
  setOnlineProbe(null);
  setCurrentCloudUserId(null);
  setBackendClientForTests(null);
}

export async function stopStoreCloud(cloud: StoreCloud | undefined): Promise<void> {
  leaveStoreCloud();
  setBackendSettingsForTests(null);
  await cloud?.backend.stop();
}

export function rpcCalls(cloud: StoreCloud, name: string): Record<string, unknown>[] {
  return cloud.calls.filter((call) => call.name === name).map((call) => call.params);
}

export async function outboxRows(): Promise<OutboxEntry[]> {
  await ensureDbOpen();
  return db.outbox.toArray();
}
