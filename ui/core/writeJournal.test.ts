/*
 * Exercises the write journal against a real local database: rows are written through the shop's
 * own operations or straight on the tables, then the journal is read back and compared by store.
 * The database is reset and reopened before each test, so a journal starts without its established
 * mark. Reading leaves the rows in place; they go when a settle call is handed their keys, which
 * is why the tests pass an earlier read, or an empty list, to `settleWriteJournal`.
 */
import Dexie from "dexie";
import { beforeEach, describe, expect, it } from "vitest";
import { resetLocalDataForTests, simulatePageReload } from "../../test/support/core/localDbTesting";
import { addCashMovementDb } from "./cashMovements";
import { db } from "./database";
import { clearLocalDataForScope, ensureDbOpen } from "./localDb";
import { recordSaleDb } from "./sales";
import { JOURNAL_KEYS_PER_STORE, readWriteJournal, settleWriteJournal, skipWriteJournal } from "./writeJournal";

const T0 = "2025-01-01T00:00:00.000Z";

function product(id: string, stock = 10) {
  return { id, barcode: `74100${id}`, name: `Producto ${id}`, price: 10, cost: 6, stock, createdAt: T0, updatedAt: T0 };
}

async function journalOf() {
  const read = await readWriteJournal();
  const stores: Record<string, string[] | "*"> = {};
  // A set keeps the order of writing, so the keys are sorted to make the comparison independent of
  // it; "*" has no keys and passes through.
  for (const [name, keys] of read.stores) stores[name] = keys === "*" ? "*" : [...keys].sort();
  return { read, stores };
}

beforeEach(async () => {
  await resetLocalDataForTests();
  await ensureDbOpen();
});

describe("the journal of written keys", () => {
  it("names every row a sale wrote, in the sale's own transaction, and nothing of a write rolled back", async () => {
    await db.products.bulkAdd([product("a"), product("b", 1)]);
    // Settles the row left by adding the products; otherwise "b" would show up among the sale's
    // keys below.
    await settleWriteJournal(await readWriteJournal(), { establish: true });
    const sale = await recordSaleDb({ items: [{ productId: "a", name: "A", qty: 2, price: 10, cost: 6 }], paymentMethod: "cash" });
    const { read, stores } = await journalOf();
    expect(read.established).toBe(true);
    const lines = (await db.saleItems.where("saleId").equals(sale.id).primaryKeys()).sort();
    expect(stores).toEqual({
      products: ["a"],
      sales: [sale.id],
      saleItems: lines,
      payments: [`pay-sale:${sale.id}`],
      cashMovements: [`cash-sale:${sale.id}`],
    });
    // One row per transaction, however many requests it made.
    expect(read.rowKeys).toHaveLength(1);

    // Stock refused: the sale rolls back, and so does its journal row.
    await expect(recordSaleDb({ items: [{ productId: "b", name: "B", qty: 5, price: 10, cost: 6 }], paymentMethod: "cash" })).rejects.toThrow();
    // The first sale's row was never settled, so the same single key is expected rather than an
    // empty list.
    expect((await readWriteJournal()).rowKeys).toEqual(read.rowKeys);
  });

  it("counts a cleared store and a very large write as the whole store", async () => {
    await db.customers.bulkPut([{ id: "c1", name: "Ana", phone: "+50588880001", creditScore: 70 }]);
    await db.customers.clear();
    // One key past the limit: 1001 keys turn into "*", while exactly 1000 would still be listed
    // one by one.
    const many = Array.from({ length: JOURNAL_KEYS_PER_STORE + 1 }, (_, i) => product(`p${i}`));
    await db.products.bulkPut(many);
    const { stores } = await journalOf();
    expect(stores.customers).toBe("*");
    expect(stores.products).toBe("*");
  });

  it("settles only the rows a run read: a write made after the read stays", async () => {
    await addCashMovementDb({ type: "in", amount: 5, reason: "Ingreso", note: "" });
    const seen = await readWriteJournal();
    const later = await addCashMovementDb({ type: "out", amount: 2, reason: "Gasto", note: "" });
    // `seen` holds the first movement's row key alone, and without `establish` no mark is written,
    // so `established` stays false.
    await settleWriteJournal(seen);
    const { read, stores } = await journalOf();
    expect(read.established).toBe(false);
    expect(stores).toEqual({ cashMovements: [later] });
  });

  it("leaves out a transaction marked as a sync import's, and survives a page reload", async () => {
    await db.transaction("rw", db.products, async () => {
      // The mark has to come before the put, since the journal looks for it at the moment a write
      // passes through.
      skipWriteJournal(Dexie.currentTransaction.idbtrans);
      await db.products.put(product("x"));
    });
    expect((await readWriteJournal()).rowKeys).toEqual([]);
    await db.products.put(product("y"));
    // An empty key list removes nothing and just sets the mark, so the row for "y" is still there
    // after the reload.
    await settleWriteJournal({ rowKeys: [] }, { establish: true });
    simulatePageReload();
    await ensureDbOpen();
    const { read, stores } = await journalOf();
    expect(read.established).toBe(true);
    expect(stores).toEqual({ products: ["y"] });
  });

  it("names every store whole once the local data is cleared for a scope switch, and is gone with the bookkeeping", async () => {
    await settleWriteJournal({ rowKeys: [] }, { establish: true });
    await clearLocalDataForScope("auth:u1");
    const { stores } = await journalOf();
    // `every` also holds for an empty list, so the next check on the store names is what proves
    // that anything was journaled.
    expect(Object.values(stores).every((keys) => keys === "*")).toBe(true);
    expect(Object.keys(stores)).toEqual(expect.arrayContaining(["products", "sales", "saleItems", "payments", "cashMovements", "customers"]));
    await clearLocalDataForScope();
    expect(await readWriteJournal()).toMatchObject({ established: false, rowKeys: [] });
  });
});
