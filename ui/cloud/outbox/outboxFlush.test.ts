/*
 * Runs outbox passes, manual retries and the chip summary against the local database with a
 * scripted backend, and checks the executors' refusals directly. Before each test the local data
 * is cleared, the cloud switch is turned on and a client is installed whose cash movement call
 * answers through a shared, replaceable function. Most tests queue cash movements, run a pass, and
 * then read the rows back to see status, retry count and error. The pure rules, back-off and dead
 * letter, are checked first as tables, so a failing pass can be told from a failing rule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScriptedClient } from "../../../test/support/cloud/scriptedClientTesting";
import { resetLocalDataForTests } from "../../../test/support/core/localDbTesting";
import { db } from "../../core/database";
import { ensureDbOpen } from "../../core/localDb";
import type { OutboxEntry } from "../../core/types";
import { setBackendClientForTests } from "../client/backendClient";
import { setCloudDataSwitch } from "../client/onlineState";
import {
  flushOutbox,
  isOutboxEntryInBackoff,
  OUTBOX_MAX_RETRIES,
  outboxErrorText,
  readPassEntries,
  resetOutboxFlushForTests,
  shouldDeadLetter,
} from "./outboxFlush";
import { inventoryReceiptKey, replayRemoteCreditPayment, replayRemoteInventoryAdjust, replayRemoteSale } from "./outboxExecutors";
import { readOutboxChipSummary, retryOutboxEntryNow } from "./outboxManualRetry";

/**
 * A fixed moment handed to the back-off check, so its limits do not depend on when the tests run.
 * Passes are given no time, so rows that must look freshly attempted use the running clock
 * instead.
 */
const NOW = Date.parse("2026-12-28T12:00:00.000Z");
/**
 * A negative argument gives a time after NOW: ago(-1_000) is 12:00:01.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * Builds a valid, due cash movement. The digits of the id set its age: "e1" is created at 11:00:01
 * and "e12" at 11:00:12, so a higher number is newer. Overrides replace whole fields, which means
 * a payloadJson passed in is not merged with the default one.
 */
function entry(id: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id,
    type: "BUSINESS_CASH_MOVEMENT_REMOTE_RETRY",
    payloadJson: { businessId: "b1", sourceMovementLocalId: `m-${id}`, amount: 5, type: "in", movementReason: "Ingreso" },
    requestId: `m-${id}`,
    status: "pending",
    retries: 0,
    createdAt: ago(3_600_000 - Number(id.replace(/\D/g, "") || 0) * 1000),
    ...fields,
  };
}

/**
 * The scripted client calls this at the time of each request, so a test can change the backend's
 * answer between two passes without installing a new client.
 */
let movementAnswer: () => { data?: unknown; error?: unknown };

beforeEach(async () => {
  await resetLocalDataForTests();
  await ensureDbOpen();
  resetOutboxFlushForTests();
  // The switch has to be on for entries to leave the device; the last test shows that with it off
  // a pass sends nothing.
  setCloudDataSwitch(true);
  movementAnswer = () => ({ data: [{ movement_id: "x", type: "in" }] });
  setBackendClientForTests(
    createScriptedClient({ userId: "u1", rpc: { register_business_cash_movement: () => movementAnswer() } }) as never,
  );
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// The client and the switch live outside this test file, so they are put back here; otherwise a
// replaced client or silenced console would carry over into later tests.
afterEach(() => {
  setBackendClientForTests(null);
  setCloudDataSwitch(false);
  vi.restoreAllMocks();
});

describe("rules of a pass", () => {
  // The rows bracket the wait from both sides. After 3 failures an entry still waits at 10 seconds
  // and is due at 16; after 9 failures it still waits at 29 seconds and is due at 31. An attempt
  // that lies in the future never holds an entry back, or a corrected clock could block it for
  // days.
  it.each([
    [undefined, 0, false],
    [ago(10_000), 3, true],
    [ago(16_000), 3, false],
    [ago(29_000), 9, true],
    [ago(31_000), 9, false],
    // A clock that ran days ahead and was corrected: the attempt seems to lie in the future.
    [ago(-3 * 86_400_000), 2, false],
    [ago(-1_000), 0, false],
  ])("attempted %s with %d failures: in back-off %s", (lastAttemptAt, retries, expected) => {
    expect(isOutboxEntryInBackoff({ lastAttemptAt, retries }, NOW)).toBe(expected);
  });

  // The count is the one stored before the current failure, so 7 means this is the eighth. A
  // refusal then becomes a dead letter, a missing business does so at once, and a network failure
  // or a payment whose sale is not in the cloud yet keeps retrying even past the limit.
  it.each([
    [0, "Abono pendiente sin negocio de origen; requiere conciliación manual.", true],
    [6, "permission denied", false],
    [7, "permission denied", true],
    [7, "TypeError: fetch failed", false],
    [12, "La venta del abono todavia no esta en la nube.", false],
  ])("after %d failures, %s: dead letter %s", (retries, text, expected) => {
    expect(shouldDeadLetter({ retries }, text)).toBe(expected);
  });

  it("joins message, details, hint and code of an error, skipping empty ones", () => {
    // The empty hint leaves no gap between separators, and an error with no text at all still
    // yields a message that can be stored.
    expect(outboxErrorText({ message: "m", details: "d", hint: "", code: "42501" })).toBe("m | d | 42501");
    expect(outboxErrorText({})).toBe("Error de sincronizacion");
  });

  it("reads due entries first, so old entries in back-off never hide newer ones", async () => {
    // These rows failed five times and were attempted just now by the running clock, so all 55 are
    // in back-off. They must be reported as a count and not take up places in the batch.
    const waiting = Array.from({ length: 55 }, (_, i) => entry(`w${i}`, { status: "error", retries: 5, lastAttemptAt: new Date().toISOString() }));
    await db.outbox.bulkAdd([...waiting, entry("n1", { createdAt: new Date().toISOString() })]);
    const { due, waiting: skipped } = await readPassEntries();
    expect(due.map((row) => row.id)).toEqual(["n1"]);
    expect(skipped).toBe(55);
  });
});

describe("a pass", () => {
  it("sends at most ten entries, oldest first, and records every outcome", async () => {
    await db.outbox.bulkAdd(Array.from({ length: 12 }, (_, i) => entry(`e${i + 1}`)));
    // This entry has the same creation time as e1, so age alone would place it among the first
    // ten. Its staying pending shows that a pass leaves this type out.
    await db.outbox.add(entry("g1", { type: "GROWTH_EVENT_SYNC" }));
    const result = await flushOutbox();
    expect(result).toMatchObject({ processed: 10, failed: 0, deadLettered: 0 });
    const rows = await db.outbox.orderBy("createdAt").toArray();
    // Ordering by creation time gives the numeric sequence; ordering by id would put e10 directly
    // after e1. Entries e11 and e12 stay behind for a later pass.
    expect(rows.filter((row) => row.status === "sent").map((row) => row.id)).toEqual(["e1", "e2", "e3", "e4", "e5", "e6", "e7", "e8", "e9", "e10"]);
    expect((await db.outbox.get("g1"))?.status).toBe("pending");
  });

  it("dead-letters an entry without a business at once and keeps a transient failure retrying", async () => {
    // Two failures in one pass with different ends: e1 is refused by its executor before any call,
    // while e2 reaches the backend and fails on the network. With 7 earlier failures e2 would be a
    // dead letter for a refusal, but here it only moves to 8.
    await db.outbox.bulkAdd([entry("e1", { payloadJson: { sourceMovementLocalId: "m", amount: 1, movementReason: "x" } }), entry("e2", { retries: 7 })]);
    movementAnswer = () => ({ error: { message: "TypeError: fetch failed" } });
    const result = await flushOutbox();
    expect(result).toMatchObject({ deadLettered: 1, failed: 1 });
    expect(await db.outbox.get("e1")).toMatchObject({
      status: "dead_letter",
      deadLetterReason: "max_retries_8: Movimiento de caja pendiente sin negocio de origen; requiere conciliación manual.",
    });
    expect(await db.outbox.get("e2")).toMatchObject({ status: "error", retries: 8 });
  });

  it("without a session fails every business entry as error, never dead letter", async () => {
    setBackendClientForTests(createScriptedClient({ userId: null }) as never);
    // Nine earlier failures are past the limit, so the entry would be lost if a missing session
    // were judged like a refusal. It stays an error and can go out after sign-in.
    await db.outbox.add(entry("e1", { retries: 9 }));
    await flushOutbox();
    expect(await db.outbox.get("e1")).toMatchObject({ status: "error", lastError: "Sesion requerida para sincronizar pendientes." });
  });
});

describe("the sync chip's summary", () => {
  it("counts the entry a pass is sending as being confirmed", async () => {
    let release!: () => void;
    // Holds the backend's answer open so the summary can be read in the middle of a pass. The
    // promise runs its callback at once, which is why release is already set when it is called
    // below.
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    movementAnswer = () => ({ data: [{ movement_id: "x", type: "in" }] });
    setBackendClientForTests(
      createScriptedClient({
        userId: "u1",
        rpc: { register_business_cash_movement: async () => (await answered, movementAnswer()) },
      }) as never,
    );
    await db.outbox.bulkAdd([entry("e1"), entry("e2")]);
    expect(await readOutboxChipSummary()).toMatchObject({ syncing: 0, unresolved: 2 });
    const pass = flushOutbox();
    // The pass is not awaited yet, so the summary is polled until the first entry is being sent.
    // That entry still counts as unresolved, giving 1 syncing and 2 unresolved, not 1 and 1.
    await vi.waitFor(async () => expect(await readOutboxChipSummary()).toMatchObject({ syncing: 1, unresolved: 2 }), { timeout: 15_000 });
    // Must come before awaiting the pass, which would otherwise never finish. The promise stays
    // resolved, so the second entry is answered without another release.
    release();
    await pass;
    expect(await readOutboxChipSummary()).toMatchObject({ syncing: 0, unresolved: 0 });
  });
});

describe("manual retry", () => {
  it("reports success only once the entry is sent, else says it is pending", async () => {
    // Starts from a dead letter, which a manual retry may still send. The second retry follows the
    // failed first one immediately, so it also shows that back-off does not stop a retry made by
    // hand.
    await db.outbox.add(entry("e1", { status: "dead_letter", retries: 8 }));
    movementAnswer = () => ({ error: { message: "permission denied" } });
    expect(await retryOutboxEntryNow("e1")).toBe("pending");
    movementAnswer = () => ({ data: [{ movement_id: "x" }] });
    expect(await retryOutboxEntryNow("e1")).toBe("sent");
  });

  it("gives an entry written without a business the active one, and refuses without it", async () => {
    await db.outbox.add(entry("e1", { status: "dead_letter", retries: 1, payloadJson: { sourceMovementLocalId: "m", amount: 1, type: "in", movementReason: "x" } }));
    // Without a business the retry rejects instead of answering "pending". The next call supplies
    // one, and the last check makes sure it was written into the stored payload and not used for
    // that single attempt only.
    await expect(retryOutboxEntryNow("e1")).rejects.toThrow("no tiene negocio de origen");
    expect(await retryOutboxEntryNow("e1", { businessId: "b9" })).toBe("sent");
    expect((await db.outbox.get("e1"))?.payloadJson).toMatchObject({ businessId: "b9" });
  });
});

describe("executors", () => {
  // Each case breaks one field and leaves the others valid, so the message names the intended
  // check. The amount -3 is clamped to 0 before it is refused, and the sale line with qty 0 is
  // dropped, which leaves the sale without items.
  it.each([
    [() => replayRemoteSale({ businessId: "b1", items: [{ localProductId: "p", qty: 1 }] }), "Venta remota pendiente sin sourceDeviceId."],
    [() => replayRemoteSale({ sourceDeviceId: "s", businessId: "b1", items: [{ localProductId: "p", qty: 0 }] }), "Venta remota pendiente sin items validos."],
    [() => replayRemoteCreditPayment({ businessId: "b1", sourceSaleId: "s", sourcePaymentLocalId: "p", amount: -3 }), "Abono remoto pendiente con monto invalido."],
    [() => replayRemoteInventoryAdjust({ businessId: "b1", localProductId: "p", delta: 0, sourceCommandLocalId: "k" }), "Ajuste de inventario pendiente con delta invalido."],
  ])("refuse a bad payload before any call: %#", async (run, message) => {
    await expect(run()).rejects.toThrow(message);
  });

  it("keys a replayed inventory receipt by its stored time or its request id, never by the replay's time", () => {
    expect(inventoryReceiptKey({ sourceCommandLocalId: "inventory_add:p1:1" }, "r1")).toBe("inventory_add:p1:1");
    expect(inventoryReceiptKey({ reason: "inventory_update", createdAt: "T" }, "r1")).toBe("inventory_update:T");
    expect(inventoryReceiptKey({}, "r1")).toBe("inventory:r1");
  });
});

describe("passes at once and the cloud switch", () => {
  it("a second pass asked for during one gets that pass: each entry is sent once", async () => {
    const sent: unknown[] = [];
    movementAnswer = () => {
      sent.push(1);
      return { data: [{ movement_id: "x", type: "in" }] };
    };
    await db.outbox.bulkAdd([entry("e1"), entry("e2"), entry("e3")]);
    const [first, second] = await Promise.all([flushOutbox(), flushOutbox()]);
    // Compares identity, not content: both callers must receive the very same result object, which
    // shows they shared one pass. The three recorded calls then confirm that no entry was sent
    // twice.
    expect(second).toBe(first);
    expect(first.processed).toBe(3);
    expect(sent).toHaveLength(3);
    expect((await db.outbox.toArray()).map((row) => [row.status, row.retries])).toEqual([["sent", 0], ["sent", 0], ["sent", 0]]);
  });

  it("a failure counts once per pass however many callers asked, so the eighth pass dead-letters it", async () => {
    movementAnswer = () => ({ error: { message: "permission denied" } });
    await db.outbox.add(entry("e1"));
    const outcomes: string[] = [];
    // Three callers ask in each round, yet the count rises by one per round. If each caller ran
    // its own pass, the entry would reach the limit in the third round. The attempt time is moved
    // afterwards so that back-off does not make the next round skip the entry.
    for (let pass = 1; pass <= OUTBOX_MAX_RETRIES; pass += 1) {
      await Promise.all([flushOutbox(), flushOutbox(), flushOutbox()]);
      const row = (await db.outbox.get("e1"))!;
      outcomes.push(`${row.status}:${row.retries}`);
      // The next pass comes after the back-off.
      await db.outbox.update("e1", { lastAttemptAt: ago(3_600_000) });
    }
    expect(outcomes).toEqual(["error:1", "error:2", "error:3", "error:4", "error:5", "error:6", "error:7", "dead_letter:8"]);
  });

  it("with cloud sync off sends no sale or payment retry and leaves them pending", async () => {
    // Kept in a variable because the test reads the calls it recorded. Both remote functions would
    // succeed if called, so rows that stay pending are due to the switch and not to a failing
    // backend.
    const client = createScriptedClient({
      userId: "u1",
      rpc: { create_business_sale: { data: [{ sale_id: "x" }] }, register_credit_payment: { data: [{ payment_id: "x" }] } },
    });
    setBackendClientForTests(client as never);
    setCloudDataSwitch(false);
    await db.outbox.bulkAdd([
      entry("s1", {
        type: "BUSINESS_SALE_REMOTE_RETRY",
        requestId: "sale1",
        payloadJson: { businessId: "b1", sourceDeviceId: "sale1", paymentMethod: "cash", items: [{ localProductId: "p", qty: 1, unitPrice: 5 }] },
      }),
      entry("p1", {
        type: "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY",
        requestId: "pay1",
        payloadJson: { businessId: "b1", sourceSaleId: "sale1", sourcePaymentLocalId: "pay1", amount: 5 },
      }),
    ]);
    const result = await flushOutbox();
    expect(result).toMatchObject({ processed: 0, failed: 0, deadLettered: 0 });
    expect(client.calls.filter((call) => call.kind === "rpc")).toEqual([]);
    // Rows come back by primary key, so p1 precedes s1 although it was added second. Retries stay
    // at 0: being held back by the switch does not count as a failure.
    expect((await db.outbox.toArray()).map((row) => [row.id, row.status, row.retries])).toEqual([["p1", "pending", 0], ["s1", "pending", 0]]);
  });
});
