/**
 * Test support: several devices of one shop in one test process. Each device has its
 * own IndexedDB (a separate in-memory factory) and its own key-value store; the signed-in
 * session is shared, as one owner signed in on both. `useDevice` makes a device the one
 * the page runs as, the way a reload of that device's page would: the databases stay,
 * every in-memory state is dropped. The app's backend client talks to the local
 * stand-in through a fetch that can drop the network or lose answers on demand.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { IDBFactory } from "fake-indexeddb";
import type { SupabaseClient } from "@supabase/supabase-js";
import { setActiveBusinessId } from "../../../ui/account/businessContext";
import { setBackendClientForTests } from "../../../ui/cloud/client/backendClient";
import { setBackendSettingsForTests } from "../../../ui/cloud/client/backendSettings";
import { useBackendForApp } from "./backendTesting";
import { setOnlineProbe } from "../../../ui/cloud/client/onlineState";
import { resetSyncStateForTests, setCurrentCloudUserId } from "../../../ui/cloud/sync/syncState";
import { archiveDb, db } from "../../../ui/core/database";
import { resetLocalDbRunStateForTests } from "../../../ui/core/localDb";
import { resetShopClockForTests, setDeviceClockSkewForTests } from "../../../ui/core/shopClock";
import { setInventoryCopyIndexedDbForTests } from "../../../ui/core/inventoryCopyStore";
import { appStore, resetAppStoreForTests } from "../../../ui/store/appStore";
import { setCloudSyncEnabled } from "../../../ui/store/writeContext";
import { setKeyValueBackend, type KeyValueBackend } from "../../../ui/platform/keyValue";
import type { TestBackend } from "../../../backend/gateway/testing";

export interface Device {
  name: string;
  factory: IDBFactory;
  keys: Map<string, string>;
  online: boolean;
  /** How far this device's own clock runs off the machine's. */
  clockSkewMs: number;
}

/** Keys of the backend client's session, shared by every device. */
const sharedKeys = new Map<string, string>();

function deviceKeyValue(device: Device): KeyValueBackend {
  const mapFor = (key: string) => (key.startsWith("sb-") ? sharedKeys : device.keys);
  return {
    getItem: (key) => mapFor(key).get(key) ?? null,
    setItem: (key, value) => void mapFor(key).set(key, String(value)),
    removeItem: (key) => void mapFor(key).delete(key),
    keys: () => [...device.keys.keys(), ...sharedKeys.keys()],
  };
}

export function createDevice(name: string): Device {
  return { name, factory: new IDBFactory(), keys: new Map(), online: true, clockSkewMs: 0 };
}

type Deps = { _deps: { indexedDB: IDBFactory } };

let current: Device | null = null;

export function currentDevice(): Device | null {
  return current;
}

/** The device's page starts (or restarts) from its own databases. */
export async function useDevice(device: Device, session: { userId: string; businessId: string }): Promise<void> {
  db.close();
  archiveDb.close({ disableAutoOpen: false });
  (db as unknown as Deps)._deps.indexedDB = device.factory;
  (archiveDb as unknown as Deps)._deps.indexedDB = device.factory;
  setInventoryCopyIndexedDbForTests(device.factory);
  setKeyValueBackend(deviceKeyValue(device));
  resetLocalDbRunStateForTests();
  resetShopClockForTests();
  setDeviceClockSkewForTests(device.clockSkewMs);
  resetSyncStateForTests();
  resetAppStoreForTests();
  current = device;
  setOnlineProbe(() => device.online);
  setCurrentCloudUserId(session.userId);
  setActiveBusinessId(session.businessId, session.userId);
  setCloudSyncEnabled(true);
  await appStore.getState().loadData();
}

/* ------------------------------- faulty network ------------------------------- */

export interface NetworkFaults {
  /** Every request fails before it leaves (no connection), but for the sign-in service's unless `authOffline`. */
  offline: boolean;
  /** With `offline`, the sign-in service's requests fail too (a device with no network at all). */
  authOffline?: boolean;
  /** The next N procedure calls reach the backend, which commits, but the answer is lost. */
  loseAnswers: number;
  /**
   * Called before each request: a promise answered here stands for the request (a
   * crash: it never settles), "after-commit" sends it and then never answers.
   */
  before?: (url: string) => unknown;
  lostAnswers: number;
  requests: number;
}

export const network: NetworkFaults = { offline: false, loseAnswers: 0, lostAnswers: 0, requests: 0 };

/**
 * The page a piece of work belongs to, carried along its awaits. A page that crashed is
 * gone: whatever it had started and is still under way (a second run waiting on the
 * first, a continuation after a lost answer) never reaches the network again, long after
 * the step that crashed it ended and the device reloaded.
 */
const pages = new AsyncLocalStorage<{ dead: boolean }>();

export function runAsPage<T>(page: { dead: boolean }, work: () => Promise<T>): Promise<T> {
  return pages.run(page, work);
}

function faultyFetch(): typeof fetch {
  return async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    network.requests += 1;
    if (pages.getStore()?.dead) return new Promise<Response>(() => undefined);
    if (network.offline && (network.authOffline || !url.includes("/auth/v1/"))) throw new TypeError("fetch failed");
    const verdict = network.before?.(url);
    if (verdict instanceof Promise) return verdict as Promise<Response>;
    const response = await fetch(input, init);
    if (verdict === "after-commit") {
      await response.arrayBuffer().catch(() => undefined);
      return new Promise<Response>(() => undefined);
    }
    if (network.loseAnswers > 0 && url.includes("/rest/v1/rpc/")) {
      network.loseAnswers -= 1;
      network.lostAnswers += 1;
      await response.arrayBuffer().catch(() => undefined);
      throw new TypeError("fetch failed");
    }
    return response;
  };
}

export interface ShopCloud {
  backend: TestBackend;
  client: SupabaseClient;
  userId: string;
  businessId: string;
}

/** The app's client on the stand-in, signed in as a new owner with a new business. */
export async function openShopCloud(backend: TestBackend, email: string): Promise<ShopCloud> {
  setKeyValueBackend({
    getItem: (key) => sharedKeys.get(key) ?? null,
    setItem: (key, value) => void sharedKeys.set(key, value),
    removeItem: (key) => void sharedKeys.delete(key),
    keys: () => [...sharedKeys.keys()],
  });
  const client = useBackendForApp(backend, { fetch: faultyFetch() });
  const password = "clave-de-prueba-123";
  const { userId } = await backend.signUp(email, password);
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw new Error(signIn.error.message);
  const created = await client.rpc("create_business_v1", { p_business_name: "Pulpería de prueba" });
  if (created.error) throw new Error(created.error.message);
  return { backend, client, userId, businessId: String(created.data) };
}

export function closeShopCloud(): void {
  setDeviceClockSkewForTests(0);
  setCloudSyncEnabled(false);
  setOnlineProbe(null);
  setCurrentCloudUserId(null);
  setBackendClientForTests(null);
  setBackendSettingsForTests(null);
  network.offline = false;
  network.authOffline = false;
  network.loseAnswers = 0;
  network.before = undefined;
  current = null;
}
