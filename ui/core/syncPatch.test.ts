/*
 * Runs the sync read, the patch builder and the import against a real local database that is reset
 * before each test. Most cases follow one path: seed two sales and a payment, read rows with
 * readSyncRows, change a clone of the copy as a merge would, then hand both to buildSyncPatch and
 * the result to importBackupDb. The checks look at which rows are read, which are written, and
 * when the import refuses or reports the patch as stale.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import { importBackupDb, BACKUP_INCOMPLETE_MESSAGE } from "./backupImport";
import { cancelSaleDb } from "./cancellations";
import { addCashMovementDb } from "./cashMovements";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { addPaymentDb } from "./payments";
import { recordSaleDb } from "./sales";
import { buildSyncPatch, readSyncRows } from "./syncPatch";
import { readWriteJournal, settleWriteJournal } from "./writeJournal";

const T0 = "2025-01-01T00:00:00.000Z";

/**
 * Leaves product a at stock 49 (50 less 1 sold for cash) and b at 48 (50 less 2 sold on credit to
 * c1), with 15 paid on the credit sale of 40. Later stock checks count on these figures.
 */
async function seed() {
  await ensureDbOpen();
  await db.products.bulkAdd([
    { id: "a", barcode: "7410001", name: "Arroz", price: 10, cost: 6, stock: 50, createdAt: T0, updatedAt: T0 },
    { id: "b", barcode: "7410002", name: "Frijol", price: 20, cost: 12, stock: 50, createdAt: T0, updatedAt: T0 },
  ]);
  await db.customers.add({ id: "c1", name: "Ana", phone: "+50588880001", creditScore: 70 });
  const old = await recordSaleDb({ items: [{ productId: "a", name: "Arroz", qty: 1, price: 10, cost: 6 }], paymentMethod: "cash" });
  const credit = await recordSaleDb({ items: [{ productId: "b", name: "Frijol", qty: 2, price: 20, cost: 12 }], paymentMethod: "credit", customerId: "c1" });
  const { paymentId } = await addPaymentDb(credit.id, 15, "cash");
  // The products as the import normalises them (as a first sync leaves them).
  const first = (await readSyncRows({}))!;
  // The read is passed as its own merge, so the patch holds just what the normalisation itself
  // changes. Without this step those differences would turn up in later patches beside the change
  // under test. The empty request names no history, so only the small stores take part.
  const normalised = await buildSyncPatch(first, first.copy);
  if (normalised.kind === "patch") await importBackupDb(normalised.patch, { source: "cloud_sync" });
  // Settles what the seed wrote, so a journal read later in a test names only the writes made
  // after this point.
  await settleWriteJournal(await readWriteJournal(), { establish: true });
  return { old, credit, paymentId };
}

beforeEach(async () => {
  await resetLocalDataForTests();
});

describe("the rows a run over changed rows reads", () => {
  it("brings each named sale with its lines, payments and their cash movements, and the small stores whole", async () => {
    const { old, credit, paymentId } = await seed();
    // Cancelling adds a cash-out for the old sale, giving the read a third kind of movement to
    // find.
    await cancelSaleDb(old.id);
    const read = await readSyncRows({ saleIds: [credit.id, old.id] });
    expect(read).not.toBeNull();
    const copy = read!.copy;
    expect(copy.products.map((p) => p.id).sort()).toEqual(["a", "b"]);
    expect(copy.customers.map((c) => c.id)).toEqual(["c1"]);
    expect(copy.sales.map((s) => s.id).sort()).toEqual([old.id, credit.id].sort());
    expect(copy.saleItems.map((line) => line.saleId).sort()).toEqual([old.id, credit.id].sort());
    // The cash sale has a payment of its own, with an id derived from the sale's; the credit sale
    // has only the 15 paid later.
    expect(copy.payments.map((p) => p.id).sort()).toEqual([`pay-sale:${old.id}`, paymentId].sort());
    // The payment's cash-in and the cancellation's cash-out have ids of their own: found by
    // the payment's time and among the cancellations.
    const refs = copy.cashMovements.map((m) => `${m.reason}:${m.refId}`).sort();
    // Three movements are expected: the cash-in of the 15, the cash part of the old sale and the
    // cash-out of its cancellation. Both sides are sorted because the order of the rows is not
    // part of the contract.
    expect(refs).toEqual([`payment:${paymentId}`, `sale:${old.id}`, `sale_cancel:${old.id}`].sort());
  });

  it("reads what the journal names, and a customer's sales and payments", async () => {
    const { credit } = await seed();
    const movement = await addCashMovementDb({ type: "out", amount: 4, reason: "Gasto", note: "" });
    const journal = await readWriteJournal();
    const keys = journal.stores.get("cashMovements");
    // Exactly one key: the seed's sales and payment were settled, so the new expense stands alone.
    expect(keys).toEqual(new Set([movement]));
    const read = await readSyncRows({ keys: { cashMovements: [...(keys as Set<string>)] }, customerIds: ["c1"] });
    expect(read!.copy.cashMovements.map((m) => m.id)).toContain(movement);
    // The old sale stays out: it has no customer, and the expense named by key refers to no sale
    // that would pull it in.
    expect(read!.copy.sales.map((s) => s.id)).toEqual([credit.id]);
    expect(read!.copy.payments.every((p) => p.saleId === credit.id)).toBe(true);
  });
});

describe("a sync patch", () => {
  it("writes only the rows that differ, and the next read sees them", async () => {
    const { credit } = await seed();
    const read = (await readSyncRows({ saleIds: [credit.id] }))!;
    const merged = structuredClone(read.copy);
    // Only product a differs from the stored rows, with stock 44 against 49; b is returned as it
    // was.
    merged.products = merged.products.map((p) => (p.id === "a" ? { ...p, stock: 44, updatedAt: "2025-02-01T00:00:00.000Z" } : p));
    const built = await buildSyncPatch(read, merged);
    expect(built.kind).toBe("patch");
    // Narrows the union for the compiler; the expectation above has already failed for any other
    // kind.
    if (built.kind !== "patch") return;
    // A store without differences gets no entry at all, so sales, customers and the rest must be
    // absent and not merely empty.
    expect(Object.keys(built.patch.stores)).toEqual(["products"]);
    expect(built.patch.stores.products?.put.map((p) => p.id)).toEqual(["a"]);
    await expect(importBackupDb(built.patch, { source: "cloud_sync" })).resolves.toBe("applied");
    expect((await db.products.get("a"))?.stock).toBe(44);
    expect((await db.products.get("b"))?.stock).toBe(48);
    // The patch's own writes are not journaled: the run looked at them.
    expect((await readWriteJournal()).rowKeys).toEqual([]);
  });

  it("is stale when a local write lands after the read, and writes nothing", async () => {
    const { credit } = await seed();
    const read = (await readSyncRows({ saleIds: [credit.id] }))!;
    const merged = structuredClone(read.copy);
    merged.products = merged.products.map((p) => ({ ...p, stock: 1 }));
    const built = await buildSyncPatch(read, merged);
    if (built.kind !== "patch") throw new Error(built.kind);
    // This write moves the local write sequence past the one stored in the patch, which the import
    // compares before it writes anything.
    await addCashMovementDb({ type: "in", amount: 3, reason: "Ingreso", note: "" });
    await expect(importBackupDb(built.patch, { source: "cloud_sync" })).resolves.toBe("stale");
    // Still the seed's 49, not the 1 the patch carried.
    expect((await db.products.get("a"))?.stock).toBe(49);
  });

  it("gives way to the whole import when the import would join two products", async () => {
    await seed();
    const read = (await readSyncRows({}))!;
    const merged = structuredClone(read.copy);
    // Two products now share a barcode, and the normalisation keeps one product per barcode. Two
    // merged ids against one remaining product makes the builder answer "whole".
    merged.products = merged.products.map((p) => ({ ...p, barcode: "7419999" }));
    expect(await buildSyncPatch(read, merged)).toMatchObject({ kind: "whole" });
  });

  it("is never taken as a backup a person restores", async () => {
    const { credit } = await seed();
    const read = (await readSyncRows({ saleIds: [credit.id] }))!;
    const merged = structuredClone(read.copy);
    merged.products = merged.products.map((p) => ({ ...p, stock: 2 }));
    const built = await buildSyncPatch(read, merged);
    if (built.kind !== "patch") throw new Error(built.kind);
    // The same patch would be accepted from "cloud_sync"; the source alone decides. A patch holds
    // only changed rows, so it cannot stand in for a full backup.
    await expect(importBackupDb(built.patch, { source: "user" })).rejects.toThrow(BACKUP_INCOMPLETE_MESSAGE);
    expect((await db.products.get("a"))?.stock).toBe(49);
  });
});
