/*
 * Runs the shell core against a fake world on a fake clock and checks when the cloud loops call
 * the backend. A case usually starts the core, moves the clock to just before and just after an
 * expected moment, and compares call counts. The fake sync either settles through world.autoSync
 * or, with that set to null, stays open until the case resolves it through world.runs, which is
 * how overlapping work is staged. Timings add up from the start of the core, so the length of each
 * advance matters to the steps after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, flush, fakeWorld, startCore, type FakeWorld } from "../../../test/support/shell/coreWorld";
import type { SyncResult } from "../../store/sessionGateway";
import { factsOf, shellBlocked } from "../session/shellCore";

const OK: SyncResult = { pushed: false, pulled: false, conflictResolved: null, detail: "ok" };

/** Advances the fake clock in steps so promise chains settle between timers. */
async function advance(ms: number, step = 50): Promise<void> {
  // A timer's promise chain may start the next timer, so one large jump could start it late. With
  // steps of 50 ms an expected moment is met within one step, which is why the checks stand 50 ms
  // or more to either side of it.
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await flush();
  }
}

let world: FakeWorld;
let stopCore: (() => void) | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed date keeps the code that reads Date.now() or new Date() repeatable.
  vi.setSystemTime(new Date("2026-12-28T10:00:00Z"));
  world = fakeWorld();
});
afterEach(() => {
  // The core is stopped while the fake clock is still in place, so that its timers are cancelled
  // on the clock that made them.
  stopCore?.();
  stopCore = null;
  vi.useRealTimers();
});

async function started() {
  const handle = startCore(world);
  // Kept outside the case so that the core is also stopped when an expectation fails.
  stopCore = () => handle.core.stop();
  await flush();
  return handle;
}

/**
 * Counts the first restore as well as the loop's turns, since both go through runSync. That is why
 * the cases below start from 2 calls at 3.3 s.
 */
const syncCalls = () => (world.deps.cloud.runSync as ReturnType<typeof vi.fn>).mock.calls.length;

describe("the cloud loops' timing", () => {
  it("follows the table: nothing before 1.2 s, first restore 0.7 s later, loop turn 1.2 s after, then every 120 s in strict mode", async () => {
    const { core } = await started();
    const s = core.get();
    expect(s.appliedScope).toBe("auth:u1:business:b1");
    expect(factsOf(s).capabilities.canUseCloudSourceOfTruth).toBe(true);
    expect(s.strictCloudMode).toBe(true);

    // Times are absolute from the start. The shell starts at 1.2 s, the restore runs at 1.9 s, and
    // the loop's timers are armed when it ends: the first turn falls at 1.9 + 1.2 = 3.1 s and the
    // interval at 1.9 + 120 = 121.9 s, counted from the restore and not from the first turn.
    const table: Array<[ms: number, runs: number, what: string]> = [
      [1_150, 0, "before the shell has started"],
      [1_850, 0, "first restore waits 700 ms after the start"],
      [1_950, 1, "first restore"],
      [3_050, 1, "loop's first turn waits 1.2 s after the restore"],
      [3_150, 2, "loop's first turn"],
      [1_900 + 120_000 - 50, 2, "strict interval not reached"],
      [1_900 + 120_000 + 50, 3, "strict interval of 120 s"],
    ];
    let now = 0;
    for (const [at, runs, what] of table) {
      // The table holds absolute times, so the clock moves by the difference to the row before.
      await advance(at - now);
      now = at;
      expect({ what, runs: syncCalls() }).toEqual({ what, runs });
    }
    expect(core.get().firstRestoreMarker).toBe("u1");
  });

  it("runs one sync at a time: notices during a run queue one re-run 350 ms after it ends", async () => {
    await started();
    await advance(3_300);
    expect(syncCalls()).toBe(2);
    // From here on a sync stays open until the case settles it, which leaves time to send notices
    // during the run.
    world.autoSync = null;
    world.localMutation(true);
    await flush();
    expect(syncCalls()).toBe(3);
    // Three more urgent sales while the run is in flight: still one re-run.
    world.localMutation(true);
    world.localMutation(true);
    world.localMutation(true);
    await flush();
    expect(syncCalls()).toBe(3);
    // The two earlier runs settled by themselves, so the first open run is the third call. Its end
    // starts the 350 ms wait, checked at 300 and 400 ms.
    world.runs[0].resolve(OK);
    await flush();
    await advance(300);
    expect(syncCalls()).toBe(3);
    await advance(100);
    expect(syncCalls()).toBe(4);
    // The re-run took the queued request with it, so its end starts nothing more.
    world.runs[1].resolve(OK);
    await advance(2_000);
    expect(syncCalls()).toBe(4);
  });

  it("collapses ordinary changes into one sync 5 s after the last one", async () => {
    await started();
    await advance(3_300);
    const before = syncCalls();
    // Each change restarts the 5 s wait. The loop ends 1 s after the fifth change, so the checks
    // that follow stand at 4.9 s and 5.1 s after it.
    for (let i = 0; i < 5; i += 1) {
      world.localMutation(false);
      await advance(1_000);
    }
    expect(syncCalls()).toBe(before);
    await advance(3_900);
    expect(syncCalls()).toBe(before);
    await advance(200);
    expect(syncCalls()).toBe(before + 1);
  });

  it("retries a failing backend once per error episode, not every 450 ms", async () => {
    const failing = { message: "Failed to fetch" };
    let status = { lastSyncAt: null, lastResultDetail: null, lastError: null as string | null, lastPushAt: null, lastPullAt: null };
    // The status is read through a closure, so a case can change what the next read reports.
    world.deps.cloud.readCloudSyncStatus = () => status;
    await started();
    await advance(3_300);
    const before = syncCalls();
    world.autoSync = () => {
      // The error must be in the status before the promise rejects, because the run's failure
      // branch reads the status again, and that error is what arms the retry.
      status = { ...status, lastError: "Failed to fetch" };
      return Promise.reject(failing);
    };
    world.localMutation(true);
    await flush();
    expect(syncCalls()).toBe(before + 1);
    // The failure starts an episode: one retry 450 ms later, and none after it fails again.
    await advance(400);
    expect(syncCalls()).toBe(before + 1);
    await advance(100);
    expect(syncCalls()).toBe(before + 2);
    await advance(10_000);
    expect(syncCalls()).toBe(before + 2);
    // A success ends the episode; the next failure gets its own single retry.
    world.autoSync = () => {
      status = { ...status, lastError: null };
      return Promise.resolve(OK);
    };
    world.localMutation(true);
    await advance(100);
    world.autoSync = () => {
      status = { ...status, lastError: "Failed to fetch" };
      return Promise.reject(failing);
    };
    const afterSuccess = syncCalls();
    world.localMutation(true);
    await advance(600);
    // Two calls: the urgent sync that fails and its one retry 450 ms later.
    expect(syncCalls()).toBe(afterSuccess + 2);
    await advance(5_000);
    expect(syncCalls()).toBe(afterSuccess + 2);
  });

  it("skips its turns while the page is hidden and in strict mode offline", async () => {
    const { core } = await started();
    await advance(3_300);
    const before = syncCalls();
    world.visible = false;
    // Longer than the 120 s interval, so at least one loop turn falls in the hidden time and must
    // do nothing. The offline half below waits as long for the same reason.
    await advance(125_000);
    world.localMutation(true);
    await flush();
    expect(syncCalls()).toBe(before);
    world.visible = true;
    core.setInputs({ online: false });
    world.localMutation(true);
    await advance(125_000);
    expect(syncCalls()).toBe(before);
  });

  it("flushes the outbox 900 ms after it can and every 45 s, never while a pass is awaited", async () => {
    const pass = deferred<{ processed: number; failed: number; deadLettered: number; skippedBackoff: number; scanned: number }>();
    // The pass stays open until the case resolves it, so later turns meet one that is still
    // running.
    const flushOutbox = vi.fn(() => pass.promise);
    world.deps.cloud.flushOutbox = flushOutbox;
    const { core } = await started();
    // The outbox timers are armed at 1.2 s when the shell starts, so the first pass is due at 2.1
    // s; the checks stand at 2.05 and 2.15 s.
    await advance(1_200 + 850);
    expect(flushOutbox).not.toHaveBeenCalled();
    await advance(100);
    expect(flushOutbox).toHaveBeenCalledTimes(1);
    // The interval turn at 46.2 s falls in this time and the return of the network asks once more;
    // both are dropped because the first pass has not ended.
    await advance(46_000);
    world.goOnline();
    expect(flushOutbox).toHaveBeenCalledTimes(1);
    pass.resolve({ processed: 0, failed: 0, deadLettered: 2, skippedBackoff: 0, scanned: 2 });
    await flush();
    expect(core.get().cloudNotice).toBe("Sincronizacion requiere revision: 2 operacion(es) no pudieron enviarse.");
    // The interval kept ticking from 1.2 s on, so its next turn comes at 91.2 s, before this check
    // at about 93 s.
    await advance(45_000);
    expect(flushOutbox).toHaveBeenCalledTimes(2);
  });
});

describe("the business resolution on the desktop", () => {
  it("backs off 30, 60 and 120 s after failures in a row outside the account tab; the account tab asks at once", async () => {
    const reads = vi.fn(async () => world.memberships);
    world.deps.account.listUserBusinessMemberships = reads;
    // The memberships can be read but choosing the active business fails, so each attempt counts
    // as one read and one failure.
    world.deps.account.resolveActiveBusiness = async () => {
      throw new Error("Failed to fetch");
    };
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const handle = startCore(world, { isDesktop: true, currentTab: "caja" });
    stopCore = () => handle.core.stop();
    await flush();
    const resolveAgain = async () => {
      // Raising the tick asks for a new resolution; whether that leads to a read depends on the
      // waiting time after the last failure.
      handle.core.reactor.set({ businessContextTick: handle.core.get().businessContextTick + 1 });
      await flush();
    };
    // Each wait is counted from the last failed attempt: 30 s after 0, 60 s after 31 s, then 120 s
    // after 92 s. The rows stand 1 s to either side of each limit.
    const table: Array<[at: number, calls: number]> = [
      [0, 1],
      [29_000, 1],
      [31_000, 2],
      [31_000 + 59_000, 2],
      [31_000 + 61_000, 3],
      [92_000 + 119_000, 3],
      [92_000 + 121_000, 4],
    ];
    let now = 0;
    for (const [at, calls] of table) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      await resolveAgain();
      expect({ at, calls: reads.mock.calls.length }).toEqual({ at, calls });
    }
    const before = reads.mock.calls.length;
    // Still inside the wait after the fourth failure, so a new read shows that the account tab
    // passes over it.
    handle.core.setInputs({ currentTab: "cuenta" });
    await flush();
    expect(reads.mock.calls.length).toBeGreaterThan(before);
  });
});

describe("provider-order statuses", () => {
  it("polls 900 ms after it can and every 120 s, after an outbox pass, moving its cursor to the newest update", async () => {
    // Without a cursor it returns two updates, with one none, so the second poll shows which
    // cursor the first left behind.
    const fetchUpdates = vi.fn(async (_shop: string, since: string | null) =>
      since ? [] : [{ updatedAt: "2026-12-28T09:00:00.000Z" }, { updatedAt: "2026-12-28T09:30:00.000Z" }],
    );
    const applied = vi.fn(async () => undefined);
    world.deps.cloud.fetchRemoteOrderUpdates = fetchUpdates as never;
    world.deps.store.syncRemoteOrders = applied;
    const handle = startCore(world, { onlineOrdersEnabled: true, profile: { pulperiaCode: "ZV-NI-MN-123456", name: "Luna" } as never });
    stopCore = () => handle.core.stop();
    // The poll, like the outbox, has its first turn 900 ms after the shell starts, at 2.1 s.
    await advance(1_200 + 850);
    expect(fetchUpdates).not.toHaveBeenCalled();
    await advance(100);
    expect(fetchUpdates).toHaveBeenCalledWith("ZV-NI-MN-123456", null);
    expect(applied).toHaveBeenCalledTimes(1);
    expect(world.deps.cloud.flushOutbox).toHaveBeenCalled();
    await advance(120_000);
    // The newer of the two times, 09:30, became the cursor.
    expect(fetchUpdates).toHaveBeenLastCalledWith("ZV-NI-MN-123456", "2026-12-28T09:30:00.000Z");
  });
});

describe("first restore and realtime", () => {
  it("stops waiting for a first restore after 25 s: the screens open on local data with the notice", async () => {
    // The restore starts at 1.9 s and never answers, so just the limit can end it, at 26.9 s. The
    // checks stand at 26.85 and 27.05 s.
    world.autoSync = null;
    const { core } = await started();
    await advance(1_950);
    expect(syncCalls()).toBe(1);
    expect(core.get().restoringFromCloud).toBe(true);
    expect(shellBlocked(core.get())).toBe(true);
    await advance(24_900);
    expect(core.get().firstRestoreMarker).toBeNull();
    await advance(200);
    expect(core.get()).toMatchObject({
      firstRestoreMarker: "u1",
      restoringFromCloud: false,
      cloudNotice: "No se pudo restaurar desde nube. Continuando con datos locales y reintento en segundo plano.",
    });
    expect(shellBlocked(core.get())).toBe(false);
  });

  it("shows the missing-tables alert once and keeps the cloud notice", async () => {
    world.deps.cloud.isSnapshotTableMissing = () => true;
    world.autoSync = () => Promise.reject({ message: 'relation "business_snapshots" does not exist' });
    const { core } = await started();
    await advance(2_000);
    // Read at 2 s, before the error retry, due 450 ms after the failure, clears the notice.
    expect(core.get().cloudNotice).toBe("Nube no disponible: se usa modo local hasta completar configuracion.");
    world.localMutation(true);
    // Long enough for the urgent sync and the retry to fail with the same error; neither may add a
    // second alert.
    await advance(1_000);
    expect(world.alerts).toEqual(["Falta la configuracion de nube multi-dispositivo. Ejecuta el script de base de datos de multi-dispositivo."]);
  });

  it("listens to the business's tables once running, and a change asks for a sync 5 s later", async () => {
    let notify: () => void = () => undefined;
    const subscribe = vi.fn((_business: string, onChange: () => void) => {
      // Keeps the callback so that the case can play a change from another device.
      notify = onChange;
      return () => undefined;
    });
    world.deps.cloud.subscribeBusinessChanges = subscribe;
    await started();
    await advance(3_300);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(subscribe.mock.calls[0][0]).toBe("b1");
    const before = syncCalls();
    notify();
    await advance(4_900);
    expect(syncCalls()).toBe(before);
    await advance(200);
    expect(syncCalls()).toBe(before + 1);
  });
});

describe("the loops and a scope switch", () => {
  it("a switch waits for the running sync and outbox pass, and starts nothing while it runs", async () => {
    const { core } = await started();
    await advance(3_300);
    world.autoSync = null;
    const pass = deferred<{ processed: number; failed: number; deadLettered: number; skippedBackoff: number; scanned: number }>();
    // Stands for an outbox pass that the loops did not start themselves, which a switch must wait
    // for too.
    world.deps.cloud.whenOutboxPassEnds = () => pass.promise.then(() => undefined);
    world.localMutation(true);
    await flush();
    const runsBefore = syncCalls();
    const switchesBefore = world.switches.length;

    // The user picks another business while a sync and an outbox pass are running.
    world.memberships = [...world.memberships, { ...world.memberships[0], businessId: "b2" }];
    core.switchActiveBusiness("b2");
    await advance(2_000);
    expect(core.get().scopeSwitching).toBe(true);
    expect(shellBlocked(core.get())).toBe(true);
    expect(world.switches.length).toBe(switchesBefore);
    world.runs[0].resolve(OK);
    // The sync has ended but the outbox pass has not, so the scope must still be the old one.
    await advance(500);
    expect(world.switches.length).toBe(switchesBefore);
    world.localMutation(true);
    // The wait outlasts the 5 s delay of ordinary changes, so a delayed request would have shown
    // up as well.
    await advance(6_000);
    expect(syncCalls()).toBe(runsBefore);

    pass.resolve({ processed: 0, failed: 0, deadLettered: 0, skippedBackoff: 0, scanned: 0 });
    await advance(200);
    expect(world.switches.at(-1)).toEqual({ previous: "auth:u1:business:b1", target: "auth:u1:business:b2" });
    expect(core.get()).toMatchObject({ appliedScope: "auth:u1:business:b2", scopeSwitching: false, scopeSwitchError: null });
    // The new business gets its own first restore, then the loop.
    world.autoSync = () => Promise.resolve(OK);
    // The marker holds the user, who is the same in both businesses. It can be u1 again for b2
    // only because the switch cleared it and a new restore set it; that restore is due 700 ms
    // after the switch.
    await advance(3_000);
    expect(core.get().firstRestoreMarker).toBe("u1");
    expect(syncCalls()).toBeGreaterThan(runsBefore);
  });
});
