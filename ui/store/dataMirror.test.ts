/*
 * Runs the store against a real local database and checks that its in-memory history lists match
 * what is stored after each reload. Each test starts from a seeded, fully loaded cash-movement
 * history, writes to the tables directly or through a checkout, calls `loadData` to take the
 * changes in, then compares held ids with stored ids in key order. The chunk tests also check
 * which chunks are shared and how large they grow. The last two cover the read path: rows handed
 * over by a checkout are not fetched again, and a failed read loses no change.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IndexableType, Table } from "dexie";
import { db } from "../core/database";
import { ensureDbOpen } from "../core/localDb";
import { CHUNK_ROWS } from "../core/rowList";
import type { CashMovement } from "../core/types";
import { appStore, whenStoreIdle } from "./appStore";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";

const store = () => appStore.getState();

const movement = (id: string, amount = 1): CashMovement => ({ id, type: "in", amount, reason: "Ingreso", createdAt: "2026-01-01T10:00:00.000Z" });
/**
 * Zero padding makes text order equal number order up to six digits: `m000020` sorts before
 * `m000100`, while unpadded `m100` would sort before `m20`.
 */
const key = (n: number) => `m${String(n).padStart(6, "0")}`;

beforeEach(async () => {
  await resetStoreForTests();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await ensureDbOpen();
  // Several chunks of history, keys every 10 so that rows fit in between.
  await db.cashMovements.bulkAdd(Array.from({ length: 4 * CHUNK_ROWS }, (_, i) => movement(key(i * 10))));
  await store().loadData();
  // The first load may hold history only partly and merge the rest later, so the tests wait to
  // start from the complete list.
  await whenStoreIdle();
});

const heldIds = () => store().cashMovements.map((row) => row.id);
const storedIds = async () => (await db.cashMovements.toArray()).map((row) => row.id);

describe("the store's history lists after a write", () => {
  it("are a new list in key order that shares the untouched chunks, and the old list stays as it was", async () => {
    const before = store().cashMovements;
    // `toArray` returns a shared array, so the copy is what would reveal rows added or removed in
    // place.
    const beforeRows = before.toArray().slice();
    // Before the first key, inside a chunk, past the last key; a row changed and a row removed.
    await db.cashMovements.bulkPut([movement("a-first"), movement(key(15)), movement("z-last"), movement(key(20), 7)]);
    await db.cashMovements.delete(key(30 * 10));
    await store().loadData();

    const after = store().cashMovements;
    expect(after).not.toBe(before);
    expect(heldIds()).toEqual(await storedIds());
    expect(after.find((row) => row.id === key(20))?.amount).toBe(7);
    expect(before.toArray()).toEqual(beforeRows);
    expect(before.find((row) => row.id === key(20))?.amount).toBe(1);
    // Only the chunks the four keys fall into were copied.
    const shared = after.chunks.filter((chunk) => before.chunks.includes(chunk)).length;
    // `includes` compares chunks by identity, so a rebuilt chunk with equal rows does not count as
    // shared. Up to three replaced chunks are accepted.
    expect(shared).toBeGreaterThanOrEqual(before.chunks.length - 3);
  });

  it("stay one list in key order through many writes into one chunk and bulk writes across all", async () => {
    // Past twice a chunk's size inside one chunk's key range: the chunk is split.
    for (let round = 0; round < 3; round += 1) {
      // `m000050-0-00000` sorts after `m000050` and before `m000060`, so every round lands in the
      // same gap.
      const rows = Array.from({ length: CHUNK_ROWS }, (_, i) => movement(`${key(50)}-${round}-${String(i).padStart(5, "0")}`));
      // Forty changes stay within `SPLICE_LIMIT` (48) and are spliced in; a larger remainder takes
      // the merge branch of `chunkWithChanges`.
      await db.cashMovements.bulkPut(rows.slice(0, 40));
      await store().loadData();
      await db.cashMovements.bulkPut(rows.slice(40));
      await store().loadData();
    }
    // A chunk of exactly twice `CHUNK_ROWS` stays whole; with 40 rows more it is cut into
    // `CHUNK_ROWS`, `CHUNK_ROWS` and 40.
    expect(Math.max(...store().cashMovements.chunks.map((chunk) => chunk.length))).toBeLessThanOrEqual(2 * CHUNK_ROWS);
    await db.cashMovements.bulkDelete(Array.from({ length: 200 }, (_, i) => key(i * 17 * 10)));
    await store().loadData();
    expect(heldIds()).toEqual(await storedIds());
    expect(store().cashMovements.length).toBe(await db.cashMovements.count());
  });

  it("find a written sale and its rows at once after a checkout", async () => {
    await db.products.add({ id: "p1", name: "Arroz", price: 10, cost: 6, stock: 5, barcode: "7401" } as never);
    await store().loadData();
    store().addToCart("p1");
    // The reload takes the sale's rows as the checkout committed them: none is read back
    // (the sale's own read of its products goes to the database layer's core tables).
    const tables = Object.getPrototypeOf(db.cashMovements) as Table;
    const reads = vi.spyOn(tables, "bulkGet");
    const result = await store().checkout("contado");
    // `contexts` holds the `this` of each call, so a failure names the tables that were read.
    expect(reads.mock.contexts.map((table) => (table as Table).name)).toEqual([]);
    reads.mockRestore();
    expect(shownLists()).toEqual(await fullLoadLists());
    expect(result).not.toBeNull();
    const saleId = result!.sale.id;
    expect(store().sales.find((sale) => sale.id === saleId)).toMatchObject({ total: 10, status: "closed" });
    expect(store().saleItems.filter((line) => line.saleId === saleId)).toHaveLength(1);
    expect(store().payments.some((payment) => payment.saleId === saleId)).toBe(true);
    expect(heldIds()).toEqual(await storedIds());
  });

  it("keep a change whose read failed for the next reload, in every store the read covered", async () => {
    // Both stores change, so `refreshKeyed` reads them in one transaction and one failure must put
    // back the changes of both.
    await db.transaction("rw", db.cashMovements, db.sales, async () => {
      await db.cashMovements.put(movement(key(25), 3));
      await db.sales.put({ id: "s1", total: 3, paidAmount: 3, balance: 0, paymentMethod: "cash", status: "closed", createdAt: "2026-01-01T10:00:00.000Z", updatedAt: "2026-01-01T10:00:00.000Z" });
    });
    // `db.table(name)` hands out its own table objects: the fault goes on their shared prototype.
    const tables = Object.getPrototypeOf(db.cashMovements) as Table;
    // Taken before the spy replaces it; calling `tables.bulkGet` inside the mock would call the
    // mock again.
    const bulkGet = tables.bulkGet;
    let failed = false;
    const spy = vi.spyOn(tables, "bulkGet").mockImplementation(function (this: Table, keys: IndexableType[]) {
      // Only the first `cashMovements` read fails; reads of other tables pass through with their
      // own `this`.
      if (failed || this.name !== "cashMovements") return bulkGet.call(this, keys);
      failed = true;
      return Promise.reject(new Error("lectura fallida")) as never;
    });
    await expect(store().loadData()).rejects.toThrow();
    spy.mockRestore();
    await store().loadData();
    expect(store().cashMovements.find((row) => row.id === key(25))?.amount).toBe(3);
    // The sales read did not fail itself, yet its change must survive too.
    expect(store().sales.map((sale) => sale.id)).toEqual(["s1"]);
    expect(heldIds()).toEqual(await storedIds());
  });
});
