/**
 * A scripted set of the account core's parts for tests that need exact timing: a
 * backend session that answers at once, one owned business, a local scope switch that
 * asks `isStillCurrent` between its steps, and sync runs the test settles by hand.
 */
import { vi } from "vitest";
import type { BusinessMembership } from "../../../ui/account/businessContext";
import { createMemoryKeyValue, setKeyValueBackend } from "../../../ui/platform/keyValue";
import type { AuthGateway, SyncResult } from "../../../ui/store/sessionGateway";
import { createShellCore, type CoreInputs, type ShellCore, type ShellCoreDeps } from "../../../ui/shell/session/shellCore";
import { installCloudLoops, type CloudLoops } from "../../../ui/shell/loops/cloudLoops";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` on the two declarations relies on. Settling a second time has no effect, as with
 * any promise.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface FakeWorld {
  deps: ShellCoreDeps;
  auth: AuthGateway & { emit(user: string | null): void };
  memberships: BusinessMembership[];
  stored: Map<string, string>;
  /**
   * Filled in call order, and only while `autoSync` is null: the first unsettled run is `runs[0]`,
   * the next `runs[1]`. Entries stay in the list after they settle.
   */
  runs: Deferred<SyncResult>[];
  /** When set, every sync run settles at once with it (else the test settles `runs`). */
  autoSync: null | (() => Promise<SyncResult>);
  switches: { previous: string; target: string }[];
  /**
   * While set, a scope switch stops after it has been recorded in `switches` and before it asks
   * whether it is still current, so a test can change the account or business in between.
   */
  switchGate: null | Deferred<void>;
  visible: boolean;
  alerts: string[];
  localMutation(urgent?: boolean): void;
  goOnline(): void;
}

/**
 * The role code follows from the role: "owner" stays "owner" and "worker" becomes "cashier". The
 * status is "active", which `resolveActiveBusiness` requires before it will choose a membership.
 */
export const membership = (businessId: string, role: "owner" | "worker" = "owner"): BusinessMembership =>
  ({ businessId, role, roleCode: role === "owner" ? "owner" : "cashier", status: "active", permissions: {} }) as unknown as BusinessMembership;

/**
 * Builds a world with user "u1" already signed in and owning "b1". It also replaces the key-value
 * backend for the whole module, so a second call takes the stored values away from code still
 * running on the first world.
 */
export function fakeWorld(): FakeWorld {
  setKeyValueBackend(createMemoryKeyValue());
  const authListeners = new Set<(event: string, session: { user: { id: string } } | null) => void>();
  const mutationListeners = new Set<(detail: { userId: string | null; urgent: boolean }) => void>();
  const onlineListeners = new Set<() => void>();
  const contextListeners = new Set<() => void>();
  let sessionUser: string | null = "u1";
  const stored = new Map<string, string>();
  const session = () => (sessionUser ? { user: { id: sessionUser } } : null);
  const world: FakeWorld = {
    memberships: [membership("b1")],
    stored,
    runs: [],
    autoSync: () => Promise.resolve({ pushed: false, pulled: false, conflictResolved: null, detail: "ok" }),
    switches: [],
    switchGate: null,
    visible: true,
    alerts: [],
    auth: {
      // The session changes before the listeners run, so one that calls `getSession` gets the new
      // user. Passing null sends a null session under the same event name.
      emit(user) {
        sessionUser = user;
        for (const listener of authListeners) listener("SIGNED_IN", session());
      },
      getSession: async () => ({ session: session(), error: null }),
      onAuthChange(listener) {
        authListeners.add(listener);
        return () => authListeners.delete(listener);
      },
      signInWithPassword: async () => ({ user: null, session: null, error: null }),
      signUp: async () => ({ user: null, session: null, error: null }),
      sendPasswordReset: async () => ({ error: null }),
      updatePassword: async () => ({ error: null }),
      signOut: async () => {
        sessionUser = null;
        for (const listener of authListeners) listener("SIGNED_OUT", null);
        return { error: null };
      },
      setSession: vi.fn(async () => ({ error: null })),
      verifyOtp: vi.fn(async () => ({ error: null })),
      exchangeCode: vi.fn(async () => ({ error: null })),
      signInWithGoogleIdToken: vi.fn(async () => ({ error: null })),
      googleAuthorizationUrl: vi.fn(async () => ({ url: null, error: null })),
    },
    // The mutation carries whoever is signed in at the time of the call, so after a sign-out its
    // `userId` is null.
    localMutation(urgent = false) {
      for (const listener of mutationListeners) listener({ userId: sessionUser, urgent });
    },
    goOnline() {
      for (const listener of onlineListeners) listener();
    },
    deps: null as unknown as ShellCoreDeps,
  };
  // With a user the key is "active:u1"; without one it is the shared "active".
  const activeKey = (user?: string | null) => (user ? `active:${user}` : "active");
  // Assigned after `world` exists because `auth: world.auth` is read immediately. The closures
  // below read `world` on each call, so fields a test changes midway take effect on the next call.
  world.deps = {
    auth: world.auth,
    store: {
      clearSessionData: vi.fn(),
      async resetLocalDataForAccountSwitch(previous, target, isStillCurrent) {
        world.switches.push({ previous, target });
        await Promise.resolve();
        // Read after one microtask, so a gate set synchronously right after the call still holds
        // this switch.
        if (world.switchGate) await world.switchGate.promise;
        if (!isStillCurrent()) throw new Error("Se canceló el cambio porque cambió la cuenta o el negocio activo.");
        return { restored: false, preservedCurrent: false, previousScope: previous };
      },
      importBackup: vi.fn(async () => "applied"),
    },
    account: {
      listUserBusinessMemberships: async () => world.memberships,
      ensureOwnerBusiness: vi.fn(async () => null),
      // The stored choice wins only while it is an active membership. With b1 and b2 active and
      // "b2" stored, b2 is chosen; once b2 is no longer active, b1 is chosen and overwrites the
      // stored id. With no active membership the stored id is cleared and the result is null.
      async resolveActiveBusiness(userId) {
        const active = world.memberships.filter((m) => m.status === "active");
        const storedId = stored.get(activeKey(userId));
        const chosen = active.find((m) => m.businessId === storedId) ?? active[0];
        world.deps.account.setActiveBusinessId(chosen?.businessId ?? null, userId);
        return chosen ? ({ businessId: chosen.businessId, role: chosen.role } as never) : null;
      },
      readActiveBusinessId: (userId) => stored.get(activeKey(userId)) ?? stored.get(activeKey()) ?? null,
      // A call with a user writes or clears both that user's key and the shared one, so the shared
      // key follows the last call whichever user made it. Listeners run on each call, even when
      // the id is unchanged.
      setActiveBusinessId(businessId, userId) {
        if (businessId) {
          stored.set(activeKey(userId), businessId);
          if (userId) stored.set(activeKey(), businessId);
        } else {
          stored.delete(activeKey(userId));
          if (userId) stored.delete(activeKey());
        }
        for (const listener of contextListeners) listener();
      },
      loadAccountWorkspace: async () => null,
      createBusiness: vi.fn(async () => "b-new"),
      onBusinessContextChanged(listener) {
        contextListeners.add(listener);
        return () => contextListeners.delete(listener);
      },
    },
    cloud: {
      setCurrentCloudUserId: vi.fn(),
      clearBusinessSyncCursors: vi.fn(),
      setCloudSyncEnabled: vi.fn(),
      runSync: vi.fn(() => {
        // Checked on each run, so a test can set it to null midway and hold only the later runs.
        if (world.autoSync) return world.autoSync();
        const run = deferred<SyncResult>();
        world.runs.push(run);
        return run.promise;
      }),
      restoreEmptyDevice: vi.fn(async () => false),
      isSnapshotTableMissing: () => false,
      readCloudSyncStatus: () => ({ lastSyncAt: null, lastResultDetail: null, lastError: null, lastPushAt: null, lastPullAt: null }),
      onSyncStatus: () => () => undefined,
      onLocalMutation(listener) {
        mutationListeners.add(listener as never);
        return () => mutationListeners.delete(listener as never);
      },
      subscribeBusinessChanges: vi.fn(() => () => undefined),
      flushOutbox: vi.fn(async () => ({ processed: 0, failed: 0, deadLettered: 0, skippedBackoff: 0, scanned: 0 })),
      whenOutboxPassEnds: async () => undefined,
      flushGrowthEvents: async () => undefined,
      strict: { isOn: () => false, set: () => undefined },
    },
    platform: {
      isVisible: () => world.visible,
      // No listener is kept, so changing `visible` notifies nobody; it is seen when `isVisible` is
      // next called.
      onVisibility: () => () => undefined,
      onOnline(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    ui: {
      alert: (message) => void world.alerts.push(message),
      redirectUrl: () => null,
    },
  };
  return world;
}

export const SIGNED_IN_INPUTS: Partial<CoreInputs> = {
  accountLoginEnabled: true,
  cloudSyncEnabled: true,
  storeReady: true,
  storeEmpty: false,
  online: true,
};

/**
 * The given inputs override the signed-in defaults one by one: `{ online: false }` leaves the rest
 * as they are. The loops are installed before the core starts, so they are in place for whatever
 * starting sets off.
 */
export function startCore(world: FakeWorld, inputs: Partial<CoreInputs> = {}): { core: ShellCore; loops: CloudLoops } {
  const core = createShellCore(world.deps, { ...SIGNED_IN_INPUTS, ...inputs });
  const loops = installCloudLoops(core);
  core.start();
  return { core, loops };
}

/** Lets promise chains run between timer steps. */
export async function flush(): Promise<void> {
  // Yields twenty microtask turns and uses no timer, so it also works under fake timers. A promise
  // chain needing more turns than that is still pending afterwards.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
