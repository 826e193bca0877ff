/*
 * Checks the sync state module against an in-memory key-value store and a fresh event target,
 * looking both at the keys that end up stored and at the events sent. Each test drives the
 * module's functions in the order a sync would, then reads the store's map and the collected
 * events. The module keeps its user id, import depth and held announcement in module variables, so
 * they are reset before each test along with the backends. Key names are spelled out as literals,
 * so renaming a stored key fails here instead of silently orphaning data already on devices.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryKeyValue, flushKeyValueWrites, setKeyValueBackend } from "../../platform/keyValue";
import { onEvent, setEventTarget } from "../../platform/events";
import { setOnlineProbe } from "../client/onlineState";
import {
  LOCAL_MUTATION_EVENT,
  SYNC_STATUS_EVENT,
  beginRemoteImport,
  clearBusinessDeltaCursors,
  currentCloudUserId,
  endRemoteImport,
  markLocalMutation,
  readCloudSyncStatus,
  readFinanceDeltaCursor,
  readInventoryDeltaCursor,
  recordSyncFailure,
  recordSyncSuccess,
  resetSyncStateForTests,
  setCurrentCloudUserId,
  stampLastLocalMutation,
  syncErrorText,
  withRemoteImport,
  writeFinanceDeltaCursor,
  writeInventoryDeltaCursor,
  type LocalMutationDetail,
  type SyncStatusDetail,
} from "./syncState";

let store: ReturnType<typeof createMemoryKeyValue>;
let mutations: LocalMutationDetail[];
let statuses: SyncStatusDetail[];

// The store and the event target are replaced before the listeners are added, so that a test
// collects events from its own target. The reset is needed because a leftover import depth would
// hold back the next test's announcements.
beforeEach(() => {
  store = createMemoryKeyValue();
  setKeyValueBackend(store);
  setEventTarget(new EventTarget());
  resetSyncStateForTests();
  setOnlineProbe(null);
  mutations = [];
  statuses = [];
  onEvent<LocalMutationDetail>(LOCAL_MUTATION_EVENT, (detail) => mutations.push(detail));
  onEvent<SyncStatusDetail>(SYNC_STATUS_EVENT, (detail) => statuses.push(detail));
});

afterEach(() => {
  setKeyValueBackend(null);
  setEventTarget(null);
  setOnlineProbe(null);
});

/**
 * Defaults to a run that neither pushed nor pulled, so a test names only the flags it depends on.
 */
const result = (overrides: Partial<{ pushed: boolean; pulled: boolean; detail: string }> = {}) => ({
  pushed: false,
  pulled: false,
  conflictResolved: null,
  detail: "ok",
  ...overrides,
});

describe("markLocalMutation", () => {
  it("without a user stores only the bare time and announces userId null", () => {
    markLocalMutation({ urgent: true });
    // Written when the page is idle.
    expect([...store.map.keys()]).toEqual([]);
    // The time goes through `kvSetSoon`, so it reaches the map only once the queue is flushed.
    // With no probe set the device counts as online, which is why no pending flag appears beside
    // it.
    flushKeyValueWrites();
    expect([...store.map.keys()]).toEqual(["zarvix.cloud.lastLocalMutationAt.v1"]);
    expect(mutations).toEqual([{ userId: null, urgent: true }]);
  });

  it("offline with a user flags the pending change until the next success of that user", () => {
    setCurrentCloudUserId("u1");
    setOnlineProbe(() => false);
    markLocalMutation();
    flushKeyValueWrites();
    // The two marks scope the user differently: the pending flag ends in `user:u1`, while the
    // mutation time ends in the bare `u1`.
    expect(store.map.get("zarvix.cloud.pendingOfflineMutation.v1:user:u1")).toBe("1");
    expect(store.map.get("zarvix.cloud.pendingOfflineMutation.v1")).toBe("1");
    expect(store.map.has("zarvix.cloud.lastLocalMutationAt.v1:u1")).toBe(true);
    expect(mutations).toEqual([{ userId: "u1", urgent: false }]);
    // Success removes the user's flag and the bare flag directly, so no flush is needed before
    // checking.
    recordSyncSuccess(result(), "u1");
    expect(store.map.has("zarvix.cloud.pendingOfflineMutation.v1:user:u1")).toBe(false);
    expect(store.map.has("zarvix.cloud.pendingOfflineMutation.v1")).toBe(false);
  });

  it("still announces when the store fails", () => {
    store.setFailing(true);
    // With the store failing, the id survives only in the module's cached variable, and the
    // announcement takes it from there.
    setCurrentCloudUserId("u1");
    markLocalMutation({ urgent: true });
    expect(mutations).toEqual([{ userId: "u1", urgent: true }]);
  });

  it("holds announcements back during an import and sends one when the import ends", () => {
    beginRemoteImport();
    markLocalMutation();
    markLocalMutation({ urgent: true });
    expect(mutations).toEqual([]);
    expect(store.map.size).toBe(0);
    endRemoteImport();
    // Held marks merge into one, and urgency sticks once set: false then true gives true.
    expect(mutations).toEqual([{ userId: null, urgent: true }]);
  });

  // Steps: "(" an import begins, ")" it ends, "U" an urgent announcement, "P" a plain one.
  it.each([
    ["(P)", false],
    ["(U)", true],
    ["(UP)", true],
    ["(PU)", true],
    ["(PP)", false],
    ["((U)P)", true],
    ["((P)U)", true],
  ])("the hold %s sends one announcement, urgent %s, when the last import ends", (steps, urgent) => {
    // For "((U)P)" the depth goes 1, 2, and the urgent mark is held. The first ")" leaves depth 1,
    // so nothing is sent; the plain mark keeps urgent true, and the last ")" sends one urgent
    // announcement.
    for (const step of steps) {
      if (step === "(") beginRemoteImport();
      else if (step === ")") endRemoteImport();
      else markLocalMutation({ urgent: step === "U" });
    }
    expect(mutations).toEqual([{ userId: null, urgent }]);
  });

  it("keeps holding while overlapping imports remain, and sends nothing when nothing was held", async () => {
    beginRemoteImport();
    beginRemoteImport();
    endRemoteImport(); // the first import ends while the second still runs
    markLocalMutation();
    expect(mutations).toEqual([]);
    endRemoteImport();
    expect(mutations).toEqual([{ userId: null, urgent: false }]);
    await withRemoteImport(async () => undefined);
    expect(mutations).toHaveLength(1);
    endRemoteImport(); // an unbalanced end does not disturb later imports
    beginRemoteImport();
    markLocalMutation();
    // The extra end returned at depth 0 instead of going to -1. Had it gone negative, the next
    // begin would only reach 0 and this mark would be announced at once.
    expect(mutations).toHaveLength(1);
    endRemoteImport();
    expect(mutations).toHaveLength(2);
  });

  it("releases the hold when an import fails", async () => {
    await expect(
      withRemoteImport(async () => {
        markLocalMutation({ urgent: true });
        throw new Error("import failed");
      }),
    ).rejects.toThrow("import failed");
    // The `finally` in `withRemoteImport` ends the import before the rejection reaches the caller,
    // so the held mark is already out.
    expect(mutations).toEqual([{ userId: null, urgent: true }]);
    markLocalMutation();
    expect(mutations).toHaveLength(2);
  });
});

describe("current cloud user", () => {
  it("remembers, restores from its key and forgets a blank id", () => {
    setCurrentCloudUserId(" u9 ");
    // The reset drops only the cached id, so the next read has to come from the stored key, where
    // the id was saved trimmed.
    resetSyncStateForTests();
    expect(currentCloudUserId()).toBe("u9");
    setCurrentCloudUserId("  ");
    expect(currentCloudUserId()).toBeNull();
    expect(store.map.has("zarvix.cloud.currentUserId.v1")).toBe(false);
  });
});

describe("sync status", () => {
  it("reads damaged JSON as empty and then records a failure over it", () => {
    store.map.set("zarvix.cloud.lastSyncStatus.v1:u1", "{not json");
    expect(readCloudSyncStatus("u1")).toEqual({
      lastSyncAt: null,
      lastResultDetail: null,
      lastError: null,
      lastPushAt: null,
      lastPullAt: null,
    });
    // There is no `message` here, so the text is built from the details and the hint alone.
    recordSyncFailure({ details: "d", hint: "h" }, "u1");
    const status = readCloudSyncStatus("u1");
    expect(status.lastError).toBe("d | h");
    expect(status.lastSyncAt).not.toBeNull();
    expect([status.lastResultDetail, status.lastPushAt, status.lastPullAt]).toEqual([null, null, null]);
    expect(statuses).toEqual([{ userId: "u1", status }]);
  });

  it("a success clears the error, keeps the previous pull time when nothing was pulled and returns the result", () => {
    recordSyncSuccess(result({ pulled: true, detail: "first" }), "u1");
    const firstPull = readCloudSyncStatus("u1").lastPullAt;
    // A failure copies the previous status and replaces only the sync time and error, so the pull
    // time passes through it to the next success.
    recordSyncFailure(new Error("boom"), "u1");
    const r = result({ detail: "second" });
    expect(recordSyncSuccess(r, "u1")).toBe(r);
    const status = readCloudSyncStatus("u1");
    expect(status).toMatchObject({ lastError: null, lastResultDetail: "second", lastPullAt: firstPull, lastPushAt: null });
    expect(readCloudSyncStatus("u2").lastSyncAt).toBeNull();
  });

  it("uses the bare key without a user and announces userId null", () => {
    recordSyncSuccess(result(), null);
    expect(store.map.has("zarvix.cloud.lastSyncStatus.v1")).toBe(true);
    expect(statuses[0].userId).toBeNull();
  });

  it.each([
    [{ message: " m ", details: "", hint: "h" }, "m | h"],
    [{}, "Error desconocido de sincronizacion"],
    ["texto", "Error desconocido de sincronizacion"],
    [null, "Error desconocido de sincronizacion"],
  ])("syncErrorText(%j) is %j", (error, expected) => {
    // Parts are trimmed and blank ones dropped before joining. A bare string such as "texto" is
    // not an object, so its text is not used and the default appears.
    expect(syncErrorText(error)).toBe(expected);
  });
});

describe("cursors and marks", () => {
  it("writes per business, ignores blanks and clears both cursors of one business", () => {
    writeInventoryDeltaCursor("", "business:b1");
    writeInventoryDeltaCursor("t1", "  ");
    expect(store.map.size).toBe(0);
    writeInventoryDeltaCursor("2026-01-01T00:00:00.000Z", "business:b1");
    writeFinanceDeltaCursor("2026-01-02T00:00:00.000Z", "business:b1");
    writeFinanceDeltaCursor("x", "business:b2");
    expect(store.map.get("zarvix.cloud.inventoryDeltaCursor.v1:business:b1")).toBe("2026-01-01T00:00:00.000Z");
    clearBusinessDeltaCursors("");
    // Three keys remain, two for b1 and one for b2: a blank id returns early rather than clearing
    // anything.
    expect(store.map.size).toBe(3);
    // Clearing takes the bare id and adds the `business:` prefix itself, whereas the cursor
    // readers and writers expect the full scope.
    clearBusinessDeltaCursors("b1");
    expect(readInventoryDeltaCursor("business:b1")).toBeNull();
    expect(readFinanceDeltaCursor("business:b1")).toBeNull();
    expect(readFinanceDeltaCursor("business:b2")).toBe("x");
  });

  it("stamps the business scope, the current user and the bare key", () => {
    setCurrentCloudUserId("u1");
    // These stamps use `kvSet` rather than the deferred write, so they are visible without a
    // flush.
    stampLastLocalMutation("T", "business:b1");
    expect(store.map.get("zarvix.cloud.lastLocalMutationAt.v1:business:b1")).toBe("T");
    expect(store.map.get("zarvix.cloud.lastLocalMutationAt.v1:u1")).toBe("T");
    expect(store.map.get("zarvix.cloud.lastLocalMutationAt.v1")).toBe("T");
  });
});
