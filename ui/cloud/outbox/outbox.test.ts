/*
 * Exercises the outbox from queuing a command to confirming it: entries are written to the local
 * database, listed, moved between statuses, reset by hand and replayed. Each case starts on a
 * clean database with a new event target, and a shared counter of change events separates a real
 * write from a silent refusal. Other groups check how a cancellation settles queued collections,
 * and how unresolved sales reduce the available stock. The last group runs against a test backend
 * and shows that repeated replays of a sale leave one row.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { setBackendClientForTests } from "../client/backendClient";
import { setBackendSettingsForTests } from "../client/backendSettings";
import { signInAppUser, useBackendForApp } from "../../../test/support/cloud/backendTesting";
import { createBusinessSale } from "../client/businessRemote";
import { onEvent, setEventTarget } from "../../platform/events";
import { db } from "../../core/database";
import { ensureDbOpen } from "../../core/localDb";
import { resetLocalDataForTests } from "../../../test/support/core/localDbTesting";
import type { OutboxEntry } from "../../core/types";
import { cancelSaleDb } from "../../core/cancellations";
import { addPaymentDb } from "../../core/payments";
import { recordSaleDb } from "../../core/sales";
import { confirmedIds, forgetConfirmedIdsInMemory } from "../sync/confirmedRecords";
import { setCloudDataSwitch } from "../client/onlineState";
import {
  OUTBOX_CHANGED_EVENT,
  availableStockAfterPending,
  enqueueCashMovementRetry,
  enqueueCreditPaymentRetry,
  enqueueInventoryAdjustRetry,
  enqueueInventoryMirrorRetry,
  enqueueOutbox,
  enqueueSaleRetry,
  listOutboxForReview,
  listPendingOutbox,
  listPendingOutboxByTypes,
  outboxSafeMessage,
  pendingQuantitiesByProduct,
  pendingRemoteSalesFromOutbox,
  resetOutboxEntryForRetry,
  retryOutboxEntry,
  settleCollectionsOfUnreceivedSale,
  updateOutboxStatus,
  type RemoteSaleRetry,
} from "./outbox";

/**
 * Counts the announcements of the current case. An expected 0 means that the call neither changed
 * the queue nor told its listeners.
 */
let changes = 0;

beforeEach(async () => {
  await resetLocalDataForTests();
  await ensureDbOpen();
  // The new target is in place before the listener is registered, so the counter follows the
  // events of this case.
  setEventTarget(new EventTarget());
  changes = 0;
  onEvent(OUTBOX_CHANGED_EVENT, () => {
    changes += 1;
  });
  // The retry writers store nothing while this switch is off, so the cases that queue commands
  // depend on it.
  setCloudDataSwitch(true);
  // Keeps the log quiet and records its calls, which the first enqueue case reads back.
  vi.spyOn(console, "info").mockImplementation(() => {});
});

// Undoes the shared switch, event target and spies, so that none of them reaches the next case.
afterEach(() => {
  setCloudDataSwitch(false);
  setEventTarget(null);
  vi.restoreAllMocks();
});

/**
 * Defaults to a pending sale command that has not been tried. Entries that don't override the
 * request id all share "r", which the table accepts because only the entry id has to differ.
 */
function entry(overrides: Partial<OutboxEntry>): OutboxEntry {
  return {
    id: Math.random().toString(36).slice(2, 11),
    type: "BUSINESS_SALE_REMOTE_RETRY",
    payloadJson: {},
    requestId: "r",
    status: "pending",
    retries: 0,
    createdAt: new Date().toISOString(),
    ...overrides,
  };
}

/**
 * The sale id is stored as sourceDeviceId, and the retry writer takes the request id from there.
 * The amounts agree: 2 units at 5 with no discount make the 10 paid.
 */
const sale = (saleId: string, overrides: Partial<RemoteSaleRetry> = {}): RemoteSaleRetry => ({
  kind: "business_sale_remote_retry",
  reason: "deferred_offline_write",
  createdAt: "2026-03-01T10:00:00.000Z",
  businessId: "b1",
  paymentMethod: "cash",
  discountAmount: 0,
  paidAmount: 10,
  sourceDeviceId: saleId,
  sellerLabel: "Ana",
  items: [{ localProductId: "p1", qty: 2, unitPrice: 5 }],
  ...overrides,
});

describe("enqueueOutbox", () => {
  it("adds a pending entry with its payload as a record, announces and logs it", async () => {
    const payload = { nested: { a: [1, 2] } };
    // The spaces around the request id are deliberate input: the stored value must be "req-1".
    const stored = await enqueueOutbox({ type: "SEND_ORDER", payloadJson: payload, requestId: " req-1 " });
    expect(stored).toMatchObject({ type: "SEND_ORDER", requestId: "req-1", status: "pending", retries: 0 });
    expect(stored.id).toMatch(/^[0-9a-z]{9}$/);
    expect(await db.outbox.get(stored.id)).toEqual(stored);
    // Despite the field's name, the payload is kept as a nested object and not as JSON text.
    expect((await db.outbox.get(stored.id))?.payloadJson).toEqual(payload);
    expect(changes).toBe(1);
    const line = String((console.info as unknown as { mock: { calls: unknown[][] } }).mock.calls[0][0]);
    expect(line.startsWith("[OUTBOX_ENQUEUED] ")).toBe(true);
    // The prefix with its closing space is 18 characters long, so the slice leaves pure JSON. The
    // list of keys is exact and ordered, which also keeps the payload out of the log.
    expect(Object.keys(JSON.parse(line.slice(18)))).toEqual(["id", "type", "requestId", "createdAt"]);
  });

  it("gives a random UUID when no request id is given, and never merges equal ids", async () => {
    const first = await enqueueOutbox({ type: "X", payloadJson: {} });
    expect(first.requestId).toMatch(/^[0-9a-f-]{36}$/);
    await enqueueOutbox({ type: "X", payloadJson: {}, requestId: "same" });
    await enqueueOutbox({ type: "X", payloadJson: {}, requestId: "same" });
    // enqueueOutbox itself accepts duplicates. Keeping one command per record is the work of the
    // retry writers tested below.
    expect(await db.outbox.where("requestId").equals("same").count()).toBe(2);
  });
});

describe("retry writers", () => {
  // Each kind takes its request id from its own field: the sale from sourceDeviceId, the payment
  // from sourcePaymentLocalId, the cash movement from sourceMovementLocalId and the adjustment
  // from sourceCommandLocalId.
  it("key each command by its local id", async () => {
    await enqueueSaleRetry(sale("s1"));
    await enqueueSaleRetry(sale("s2"));
    await enqueueCreditPaymentRetry({
      kind: "business_credit_payment_remote_retry",
      reason: "missing_business_context",
      createdAt: "t",
      businessId: null,
      sourceSaleId: "s1",
      sourcePaymentLocalId: "pay1",
      amount: 3,
      method: "cash",
      note: "Abono registrado desde app",
    });
    await enqueueCashMovementRetry({
      kind: "business_cash_movement_remote_retry",
      reason: "remote_write_failed: x",
      createdAt: "t",
      businessId: "b1",
      sourceMovementLocalId: "mov1",
      type: "in",
      amount: 3,
      movementReason: "manual",
    });
    await enqueueInventoryAdjustRetry({
      kind: "business_inventory_adjust_remote_retry",
      reason: "inventory_adjust",
      createdAt: "t",
      businessId: "b1",
      localProductId: "p1",
      delta: -2,
      sourceCommandLocalId: "inventory_adjust:p1:1",
      note: "Ajuste manual desde inventario",
    });
    const rows = await db.outbox.toArray();
    const byType = (type: string) => rows.filter((row) => row.type === type).map((row) => row.requestId).sort();
    expect(byType("BUSINESS_SALE_REMOTE_RETRY")).toEqual(["s1", "s2"]);
    expect(byType("BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY")).toEqual(["pay1"]);
    expect(byType("BUSINESS_CASH_MOVEMENT_REMOTE_RETRY")).toEqual(["mov1"]);
    expect(byType("BUSINESS_INVENTORY_ADJUST_RETRY")).toEqual(["inventory_adjust:p1:1"]);
    expect(rows.find((row) => row.requestId === "s1")?.payloadJson).toEqual(sale("s1"));
  });

  it("make an inventory mirror key from the first item or 'inventory' and the time", async () => {
    // The blank command id is what forces a derived key; the two calls below differ in their items
    // and their time.
    const base = { kind: "business_inventory_mirror_remote_retry" as const, reason: "inventory_update", businessId: "b1", sourceCommandLocalId: " " };
    await enqueueInventoryMirrorRetry({ ...base, createdAt: "T1", items: [] });
    await enqueueInventoryMirrorRetry({
      ...base,
      createdAt: "T2",
      items: [{ localProductId: " p9 ", name: "x", salePrice: 1, costPrice: 1, stock: 1, freeStock: false, isActive: true, metadata: {} }],
    });
    // Without items the key is "inventory" plus the creation time. With items it is the first
    // product id, trimmed from " p9 " to "p9", plus that time.
    const ids = (await db.outbox.toArray()).map((row) => row.requestId).sort();
    expect(ids).toEqual(["inventory:T1", "p9:T2"]);
  });

  it("queue one command per local record: a second writer of the same payment joins no pending or reviewed entry", async () => {
    // Only the reason varies between calls, so the payment's local id and the kind of command are
    // what decide whether an entry counts as a duplicate.
    const payment = (reason: string) => ({
      kind: "business_credit_payment_remote_retry" as const,
      reason,
      createdAt: "t",
      businessId: "b1",
      sourceSaleId: "s1",
      sourcePaymentLocalId: "pay1",
      amount: 15,
      method: "cash",
      note: "Abono registrado desde app",
    });
    await enqueueCreditPaymentRetry(payment("remote_write_failed: saldada"));
    await enqueueCreditPaymentRetry(payment("remote_write_failed: saldada"));
    const [first] = await db.outbox.toArray();
    // The second identical call leaves the first entry in place and adds no row.
    expect(await db.outbox.count()).toBe(1);
    // In the review (refused for good): the repair's copy does not come back as pending.
    await db.outbox.update(first.id, { status: "dead_letter", reviewMessage: "Otro dispositivo ya había saldado esta deuda" });
    await enqueueCreditPaymentRetry(payment("remote_write_failed: saldada"));
    // A dead letter blocks the same key just as a pending entry does, and the blocked call does
    // not change its status either.
    expect((await db.outbox.toArray()).map((row) => [row.id, row.status])).toEqual([[first.id, "dead_letter"]]);
    // The same key under another kind of command is its own entry; a confirmed one may be sent anew.
    await enqueueSaleRetry(sale("pay1"));
    // Once the entry is sent it no longer holds the key, so the next call adds a second payment
    // row beside it.
    await db.outbox.update(first.id, { status: "sent" });
    await enqueueCreditPaymentRetry(payment("sale_cancelled_elsewhere"));
    const rows = await db.outbox.toArray();
    expect(rows.map((row) => `${row.type}:${row.status}`).sort()).toEqual([
      "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY:pending",
      "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY:sent",
      "BUSINESS_SALE_REMOTE_RETRY:pending",
    ]);
  });

  it("write nothing while retry rows are not allowed", async () => {
    // Reverses the setup's switch. The writer then returns without an error, and neither a row nor
    // an announcement appears.
    setCloudDataSwitch(false);
    await enqueueSaleRetry(sale("s1"));
    expect(await db.outbox.count()).toBe(0);
    expect(changes).toBe(0);
  });
});

describe("listing", () => {
  it("lists the oldest pending and failed entries, telemetry left out on request", async () => {
    const rows: OutboxEntry[] = [];
    for (let i = 0; i < 60; i += 1) {
      // Entries lie one minute apart and alternate between pending and error, so an ordered result
      // must draw on both statuses.
      rows.push(entry({ id: `e${i}`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), status: i % 2 ? "error" : "pending" }));
    }
    // This telemetry entry is older than e0 to e59, so it would lead the list if it were not left
    // out. The sent and dead entries are older still, which means that only their status keeps
    // them away.
    rows.push(entry({ id: "g", type: "GROWTH_EVENT_SYNC", createdAt: "2025-01-01T00:00:00.000Z" }));
    rows.push(entry({ id: "sent", status: "sent", createdAt: "2024-01-01T00:00:00.000Z" }));
    rows.push(entry({ id: "dead", status: "dead_letter", createdAt: "2024-01-01T00:00:00.000Z" }));
    await db.outbox.bulkPut(rows);
    // The flag leaves telemetry out, and the limit of 50 then cuts the 60 remaining entries after
    // e49.
    const pass = await listPendingOutbox(50, true);
    expect(pass).toHaveLength(50);
    expect(pass[0].id).toBe("e0");
    expect(pass.at(-1)?.id).toBe("e49");
    // With no arguments the limit is 5 and telemetry is included, so g comes first and e0 to e3
    // fill the rest.
    expect((await listPendingOutbox()).map((row) => row.id)).toEqual(["g", "e0", "e1", "e2", "e3"]);
    expect((await listPendingOutboxByTypes(["GROWTH_EVENT_SYNC"])).map((row) => row.id)).toEqual(["g"]);
    // An empty list of types selects nothing; it does not mean every type.
    expect(await listPendingOutboxByTypes([])).toEqual([]);
  });

  it("shows retry kinds for review: unresolved ones, then at most 12 recent confirmed ones", async () => {
    // Taken once, so that the ages of all the entries are measured from the same moment.
    const now = Date.now();
    const rows = [
      entry({ id: "order", type: "SEND_ORDER" }),
      entry({ id: "growth", type: "GROWTH_EVENT_SYNC" }),
      entry({ id: "dead", status: "dead_letter", type: "BUSINESS_INVENTORY_ADJUST_RETRY" }),
      entry({ id: "err", status: "error", type: "BUSINESS_CASH_MOVEMENT_REMOTE_RETRY" }),
      entry({ id: "old-sent", status: "sent", createdAt: new Date(now - 86_400_001).toISOString() }),
    ];
    for (let i = 0; i < 14; i += 1) {
      // Fourteen confirmed entries, each a minute older than the one before, with sent0 the
      // newest. The limit of 12 must therefore drop sent12 and sent13.
      rows.push(entry({ id: `sent${i}`, status: "sent", createdAt: new Date(now - (i + 1) * 60_000).toISOString() }));
    }
    await db.outbox.bulkPut(rows);
    const review = await listOutboxForReview();
    const ids = review.map((row) => row.id);
    // Sorted before comparing because only the place of the unresolved pair ahead of the confirmed
    // entries is fixed here, not the order within it. The order and telemetry entries must not
    // appear at all.
    expect(ids.slice(0, 2).sort()).toEqual(["dead", "err"]);
    expect(ids.slice(2)).toEqual(Array.from({ length: 12 }, (_, i) => `sent${i}`));
  });
});

describe("status updates", () => {
  it("counts attempts, keeps the error as dead-letter reason and clears the error when sent", async () => {
    // Starting from 2 makes the count traceable: an error gives 3, a dead letter gives 4, being
    // sent leaves 4, and a final error with a delta of 0 still leaves 4.
    await db.outbox.put(entry({ id: "x", retries: 2 }));
    await updateOutboxStatus("x", { status: "error", lastError: "timeout" });
    expect(await db.outbox.get("x")).toMatchObject({ status: "error", retries: 3, lastError: "timeout" });
    await updateOutboxStatus("x", { status: "dead_letter", lastError: "boom" });
    const dead = await db.outbox.get("x");
    // The caller passes only lastError; the update copies it into the dead-letter reason and sets
    // the time.
    expect(dead).toMatchObject({ status: "dead_letter", retries: 4, lastError: "boom", deadLetterReason: "boom" });
    expect(dead?.deadLetterAt).toBeTruthy();
    await updateOutboxStatus("x", { status: "sent" });
    const sent = await db.outbox.get("x");
    // Success removes lastError but keeps the dead-letter time and reason, so the entry still
    // shows that it had once been given up.
    expect(sent).toMatchObject({ status: "sent", retries: 4, deadLetterAt: dead?.deadLetterAt, deadLetterReason: "boom" });
    expect(sent).not.toHaveProperty("lastError");
    expect(sent?.lastAttemptAt).toBeTruthy();
    // An explicit delta of 0 records a failure without counting it as an attempt.
    await updateOutboxStatus("x", { status: "error", lastError: "again", retriesDelta: 0 });
    expect((await db.outbox.get("x"))?.retries).toBe(4);
    // One announcement for each of the four updates above.
    expect(changes).toBe(4);
  });

  it("ignores a missing entry without announcing", async () => {
    // An update never creates an entry: an unknown id leaves the table empty and the listeners
    // untouched.
    await updateOutboxStatus("missing", { status: "sent" });
    expect(changes).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });
});

describe("manual retry", () => {
  it("resets a dead letter to pending with no retries and no error fields", async () => {
    // Every failure field is filled in, so the reset has something to remove in each of them.
    await db.outbox.put(
      entry({
        id: "d",
        type: "BUSINESS_INVENTORY_ADJUST_RETRY",
        status: "dead_letter",
        retries: 8,
        lastError: "e",
        lastAttemptAt: "t",
        deadLetterAt: "t",
        deadLetterReason: "r",
        requestId: "cmd-1",
      }),
    );
    const reset = await retryOutboxEntry("d");
    // The request id must survive the reset, because it is the key that ties a repeated command to
    // the first one.
    expect(reset).toMatchObject({ status: "pending", retries: 0, requestId: "cmd-1" });
    for (const field of ["lastError", "lastAttemptAt", "deadLetterAt", "deadLetterReason"]) {
      // The fields must be gone from the entry, not merely set to undefined.
      expect(reset).not.toHaveProperty(field);
    }
    expect(await db.outbox.get("d")).toEqual(reset);
    expect(changes).toBe(1);
  });

  // Two separate grounds for refusal share one message: the first entry is already confirmed, and
  // the second is a dead letter of a kind that can't be retried by hand.
  it.each([
    [entry({ id: "s", status: "sent" }), "Esta operación no admite reintento manual."],
    [entry({ id: "o", type: "SEND_ORDER", status: "dead_letter" }), "Esta operación no admite reintento manual."],
  ])("refuses %j and writes nothing", async (row, message) => {
    await db.outbox.put(row);
    await expect(retryOutboxEntry(row.id)).rejects.toThrow(message);
    // Comparing the whole row shows that the refusal came before any field was reset.
    expect(await db.outbox.get(row.id)).toEqual(row);
    expect(changes).toBe(0);
  });

  it("refuses an entry no longer in the queue", async () => {
    await expect(retryOutboxEntry("gone")).rejects.toThrow("La operación ya no está en la cola.");
    // This function throws directly instead of rejecting a promise, so it is wrapped in a closure.
    // The entry is pending, which leaves its kind as the ground for refusal.
    expect(() => resetOutboxEntryForRetry(entry({ type: "GROWTH_EVENT_SYNC" }))).toThrow("Esta operación no admite reintento manual.");
  });
});

describe("collections queued on a sale cancelled here", () => {
  // A credit sale whose page stopped before it was sent, a collection queued offline on it,
  // then the cancellation: the cloud never gets the sale, so the collection's command could
  // only wait for it forever. It is settled in the cancellation's transaction, unless the
  // cloud is known to hold the sale (then the cloud takes it or refuses it as it does today).
  it.each([
    { name: "a sale the cloud never received", held: "none", settled: true },
    { name: "a sale whose own command was sent", held: "sent", settled: false },
    { name: "a sale a run confirmed in the cloud", held: "confirmed", settled: false },
  ] as const)("$name", async ({ held, settled }) => {
    // Confirmed ids are held in memory outside the database reset, so they are cleared here to
    // keep one row of the table from affecting the next.
    forgetConfirmedIdsInMemory();
    await db.products.add({ id: "p", barcode: "7501", name: "Arroz", price: 10, cost: 6, stock: 9, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" });
    await db.customers.add({ id: "c1", name: "Ana", phone: "+50588887777", creditScore: 70 });
    const credit = await recordSaleDb({ items: [{ productId: "p", name: "", qty: 3, price: 10, cost: 6 }], paymentMethod: "credit", customerId: "c1" });
    // A second credit sale serves as the control: its queued collection must not change when the
    // first sale is cancelled.
    const other = await recordSaleDb({ items: [{ productId: "p", name: "", qty: 1, price: 10, cost: 6 }], paymentMethod: "credit", customerId: "c1" });
    // Two kinds of evidence that the cloud holds the sale are prepared here: a sent sale command
    // with its id, or its id among the confirmed sales of the business. With "none", neither
    // exists.
    if (held === "sent") await db.outbox.add(entry({ type: "BUSINESS_SALE_REMOTE_RETRY", requestId: credit.id, status: "sent" }));
    if (held === "confirmed") confirmedIds("b1", "sales").add(credit.id);
    const collection = (saleId: string, paymentId: string, status: OutboxEntry["status"]) =>
      entry({ type: "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY", requestId: paymentId, status, payloadJson: { sourceSaleId: saleId, sourcePaymentLocalId: paymentId, amount: 3 } });
    const { paymentId } = await addPaymentDb(credit.id, 3, "cash");
    // A collection that has already failed once must be settled too; the rollback case below uses
    // a pending one.
    const waiting = collection(credit.id, paymentId, "error");
    const elsewhere = collection(other.id, "pay-other", "pending");
    await db.outbox.bulkAdd([waiting, elsewhere]);

    let ids: string[] = [];
    // The settlement runs inside the callback of the cancellation, and the ids are copied out so
    // they can be checked after it finishes.
    await cancelSaleDb(credit.id, undefined, async () => {
      ids = await settleCollectionsOfUnreceivedSale(credit.id, "b1");
      return null;
    });
    expect(ids).toEqual(settled ? [waiting.id] : []);
    // Settling marks the entry as sent, which takes it out of the pending lists. If the cloud
    // holds the sale, the entry keeps its error status and can still be tried.
    expect((await db.outbox.get(waiting.id))?.status).toBe(settled ? "sent" : "error");
    expect((await db.outbox.get(elsewhere.id))?.status).toBe("pending");
    // The drawer already has the collection given back by the cancellation.
    expect((await db.cashMovements.toArray()).filter((m) => m.reason === "sale_cancel").map((m) => m.amount)).toEqual([3]);
  });

  it("settles nothing when the cancellation fails after it", async () => {
    await db.products.add({ id: "p", barcode: "7501", name: "Arroz", price: 10, cost: 6, stock: 9, createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" });
    await db.customers.add({ id: "c1", name: "Ana", phone: "+50588887777", creditScore: 70 });
    const credit = await recordSaleDb({ items: [{ productId: "p", name: "", qty: 3, price: 10, cost: 6 }], paymentMethod: "credit", customerId: "c1" });
    const { paymentId } = await addPaymentDb(credit.id, 3, "cash");
    const waiting = entry({ type: "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY", requestId: paymentId, status: "pending", payloadJson: { sourceSaleId: credit.id } });
    await db.outbox.add(waiting);
    await expect(
      cancelSaleDb(credit.id, undefined, async () => {
        // The settlement succeeds first and the callback then throws, so a pending status
        // afterwards can come only from the transaction being undone.
        await settleCollectionsOfUnreceivedSale(credit.id, "b1");
        throw new Error("disco lleno");
      }),
    ).rejects.toThrow("disco lleno");
    expect((await db.outbox.get(waiting.id))?.status).toBe("pending");
    // The sale is open again as well, showing that the cancellation and the settlement stand or
    // fall together.
    expect((await db.sales.get(credit.id))?.status).toBe("open");
  });
});

describe("outboxSafeMessage", () => {
  // Raw error texts are matched by fragments and regardless of case, as "Insufficient STOCK"
  // shows. A text that fits no group, such as "boom", gets the general message, so the raw wording
  // does not reach the user.
  it.each([
    ["", "Esperando conexión para sincronizar."],
    ["TypeError: Failed to fetch", "No hubo conexión. Se reintentará al recuperar internet."],
    ["value required", "No hubo conexión. Se reintentará al recuperar internet."],
    ["code 42501", "La cuenta no tiene permiso para confirmar esta operación."],
    ["Insufficient STOCK", "El servidor detectó una diferencia de inventario. Revisa el stock."],
    ["cliente eliminado", "No se pudo validar el cliente. Revisa su estado antes de reintentar."],
    ["JWT invalid", "La sesión necesita atención. Inicia sesión y vuelve a intentar."],
    ["boom", "No se pudo confirmar. Revisa la operación antes de volver a enviarla."],
  ])("%j gives %j", (text, message) => {
    expect(outboxSafeMessage(text)).toBe(message);
  });
});

describe("pending sales and stock", () => {
  it("counts only unresolved sale commands of the business with real quantities", () => {
    // Of the eight entries only a, b and g count. The others fail on one point each: c is sent, d
    // belongs to another business, e has a zero quantity, f has no business and h is another kind
    // of command.
    const entries = [
      entry({ id: "a", requestId: "s1", payloadJson: sale("s1") }),
      entry({ id: "b", status: "dead_letter", requestId: "s2", payloadJson: sale("s2", { items: [{ localProductId: "p1", qty: 1 }, { localProductId: "p2", qty: 4 }] }) }),
      entry({ id: "c", status: "sent", payloadJson: sale("s3") }),
      entry({ id: "d", payloadJson: sale("s4", { businessId: "other" }) }),
      entry({ id: "e", payloadJson: sale("s5", { items: [{ localProductId: "p1", qty: 0 }] }) }),
      entry({ id: "f", payloadJson: sale("s6", { businessId: null }) }),
      entry({ id: "g", requestId: "s7", payloadJson: { business_id: "b1", items: [{ product_id: "p3", qty: "2" }] } }),
      entry({ id: "h", type: "BUSINESS_CASH_MOVEMENT_REMOTE_RETRY", payloadJson: sale("s8") }),
    ];
    const pending = pendingRemoteSalesFromOutbox(entries, " b1 ");
    // A dead letter still counts because its sale is not confirmed. Entry g shows that snake_case
    // payload names are read too and that the text "2" becomes the number 2. The spaces around the
    // requested business id are ignored.
    expect(pending).toEqual([
      { saleId: "s1", items: [{ productId: "p1", qty: 2 }] },
      { saleId: "s2", items: [{ productId: "p1", qty: 1 }, { productId: "p2", qty: 4 }] },
      { saleId: "s7", items: [{ productId: "p3", qty: 2 }] },
    ]);
    expect(pendingRemoteSalesFromOutbox(entries, "")).toEqual([]);
    // The second argument leaves out whole sales and the third leaves out products. Dropping s7
    // and p2 leaves p1 with 2 from s1 and 1 from s2, which makes 3.
    const totals = pendingQuantitiesByProduct(pending, ["s7"], ["p2"]);
    expect([...totals.entries()]).toEqual([["p1", 3]]);
  });

  // With a verified outbox, pending units are taken from the remote stock and the result stops at
  // 0: 10 less 4 is 6, and 10 less 12 is 0. Free stock gives 0. Without verification a numeric
  // local stock of 7 is used as it is; the text "7" is passed over for the remote 10, and the
  // pending "x" takes nothing off.
  it.each([
    [{ outboxVerified: true, remoteStock: 10, pendingQuantity: 4 }, 6],
    [{ outboxVerified: true, remoteStock: 10, pendingQuantity: 12 }, 0],
    [{ freeStock: true, outboxVerified: true, remoteStock: 10 }, 0],
    [{ outboxVerified: false, localStock: 7, remoteStock: 10 }, 7],
    [{ outboxVerified: false, localStock: "7", remoteStock: "10", pendingQuantity: "x" }, 10],
  ])("availableStockAfterPending(%j) is %j", (input, expected) => {
    expect(availableStockAfterPending(input)).toBe(expected);
  });
});

describe("replay against the local backend", () => {
  let backend: TestBackend;
  let appClient: SupabaseClient;
  let businessId: string;

  beforeAll(async () => {
    // One backend serves the whole group; the separation between cases comes from the new user and
    // business made before each of them.
    backend = await startTestBackend();
    appClient = useBackendForApp(backend);
  });

  afterAll(async () => {
    setBackendClientForTests(null);
    setBackendSettingsForTests(null);
    // The optional call covers a failed start, where the variable was never assigned and the
    // cleanup must not add an error of its own.
    await backend?.stop();
  });

  beforeEach(async () => {
    // resetLocalDataForTests gave a fresh key-value store: sign in again on it.
    setBackendClientForTests(appClient);
    // The random part gives each case a user of its own on the shared backend, so signing in does
    // not meet an account left by an earlier case.
    await signInAppUser(backend, appClient, `duena-${Math.random().toString(36).slice(2, 8)}@zarvix.test`);
    const created = await appClient.rpc("create_business_v1", { p_business_name: "Pulpería Ana" });
    // The procedure answers with the id of the new business, which the queued sales and the final
    // count both use.
    businessId = String(created.data);
  });

  // Replays one queued sale command the way the flush pass hands it to the backend.
  async function replay(entry: OutboxEntry) {
    const payload = entry.payloadJson as RemoteSaleRetry;
    // The local sale id is passed on as snapshotSaleLocalId. It stays the same on every replay,
    // and the final query groups the backend rows by it.
    await createBusinessSale({ ...payload, businessId: String(payload.businessId), snapshotSaleLocalId: payload.sourceDeviceId });
    await updateOutboxStatus(entry.id, { status: "sent" });
  }

  it("gives one backend row per queued sale, however often it is replayed", async () => {
    await enqueueSaleRetry(sale("offline1", { businessId }));
    await enqueueSaleRetry(sale("offline2", { businessId }));
    const queued = await listPendingOutbox(50, true);
    // Sorted because two sales queued in quick succession can carry the same creation time, which
    // leaves their order open.
    expect(queued.map((row) => row.requestId).sort()).toEqual(["offline1", "offline2"]);
    for (const row of queued) await replay(row);
    // A sale replayed again (a retry after a lost answer, then a manual retry of a dead letter).
    await updateOutboxStatus(queued[0].id, { status: "dead_letter", lastError: "timeout" });
    // The entry was already sent and then marked dead, so this reset puts a sale that the backend
    // already holds back in line.
    const reset = await retryOutboxEntry(queued[0].id);
    expect(reset.requestId).toBe(queued[0].requestId);
    await replay(reset);
    // With the pass above, this is the third time the same sale is sent.
    await replay(reset);
    // The count is cast to int so that it arrives as a number and can be compared with 1. A
    // duplicate from the extra replays would show up here as a count of 2 or 3.
    const rows = await backend.sql<{ key: string; n: number }>(
      "select snapshot_sale_local_id as key, count(*)::int as n from business_sales where business_id = $1 group by 1 order by 1",
      [businessId],
    );
    expect(rows).toEqual([
      { key: "offline1", n: 1 },
      { key: "offline2", n: 1 },
    ]);
    // Each replay ends by marking its entry as sent, including the one that was reset, so nothing
    // is left waiting.
    expect(await listPendingOutbox(50, true)).toEqual([]);
  });
});
