/*
 * Exercises the two safety nets of the inventory against real database tables: the emergency copy,
 * and the product list inside the active account's archive. Products go in through the recovery
 * functions or straight into the tables, and the tests then look at what was stored, what a
 * restore puts back and which failures are reported. Local data and the backup module's own state
 * are reset before each test, because pending refreshes and the last reported issue would
 * otherwise carry over. Archive writes are gathered and delayed, so a test must flush them, or
 * move a fake clock, before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { archiveDb, db } from "./database";
import { adjustProductStockDb, addProductDb } from "./products";
import {
  ARCHIVE_REFRESH_DELAY_MS,
  OWED_REFRESH_DELAY_MS,
  REFRESH_BY_RELOAD,
  flushScopeArchiveRefresh,
  inventoryBackupsOwed,
  readInventoryRecoverySnapshot,
  refreshInventoryBackups,
  resetInventoryBackupsForTests,
  restoreInventoryFromRecoverySnapshot,
  writeInventoryRecoverySnapshot,
} from "./inventoryRecovery";
import { ensureDbOpen, INVENTORY_RECOVERY_KEY, OWNER_SCOPE_KEY } from "./localDb";
import { INVENTORY_COPY_DIAGNOSTIC_KEY, inventoryCopyDatabaseForTests, inventoryCopyIssue, onInventoryCopyIssue, readStoredInventoryCopy } from "./inventoryCopyStore";
import { rowListOfChunks } from "./rowList";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import type { Product } from "./types";

/**
 * The key-value store of the current test, replaced before each one. Tests reach into its `map` to
 * plant or inspect raw text, without going through the code under test.
 */
let kv: Awaited<ReturnType<typeof resetLocalDataForTests>>;

const product = (id: string, fields: Record<string, unknown> = {}) =>
  ({ id, barcode: id, name: `P ${id}`, price: 5, cost: 2, stock: 1, createdAt: "c", updatedAt: "u", ...fields }) as Product;

/**
 * Plants a copy as earlier builds kept it, as one JSON text in the key-value store. It is found
 * only while the copy database yields no copy of its own.
 */
function storeCopy(products: unknown[]) {
  kv.map.set(INVENTORY_RECOVERY_KEY, JSON.stringify({ version: 1, savedAt: "x", products }));
}

beforeEach(async () => {
  resetInventoryBackupsForTests();
  kv = await resetLocalDataForTests();
  // Failed writes and unreadable copies log a warning by design, and several tests provoke them.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await ensureDbOpen();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("reading the emergency copy", () => {
  it("rebuilds products from their known fields and skips unusable entries", async () => {
    storeCopy([
      { id: " a ", name: " Arroz ", barcode: "", providerProductCode: "PP", price: -3, cost: "2", stock: "x", threshold: 0, category: "Granos", saleMode: "measure", qtyStep: 0.1 },
      { id: "b", name: "" },
      { name: "Sin id", barcode: "1" },
      { id: "c", name: "Cafe", supplier: "Casa", expirationDate: "2026-13-01", createdAt: "2026-01-01" },
      null,
    ]);
    const products = await readInventoryRecoverySnapshot();
    expect(products).toHaveLength(2);
    // Each field is repaired on its own instead of losing the row: the id and name are trimmed,
    // the empty barcode takes the provider's code "PP", the price -3 becomes 0, the cost "2" a
    // number, the stock "x" 0, the threshold 0 becomes 8 and the step 0.1 becomes 0.25.
    expect(products[0]).toMatchObject({ id: "a", name: "Arroz", barcode: "PP", price: 0, cost: 2, stock: 0, threshold: 8, qtyStep: 0.25, unitLabel: "kg" });
    expect(products[0]).not.toHaveProperty("category");
    // With no codes at all, the id "c" serves as both barcode and provider code. The supplier's
    // name fills the provider id, and the creation date stands for the missing update date. Month
    // 13 costs the row its expiry date, not its place.
    expect(products[1]).toMatchObject({ id: "c", barcode: "c", providerId: "Casa", providerProductCode: "c", updatedAt: "2026-01-01" });
    expect(products[1]).not.toHaveProperty("expirationDate");
  });

  // Text that is no JSON, a `products` that is no list and a bare null all end as an empty list,
  // so a caller needs no error handling for a damaged copy.
  it.each([["not json"], [JSON.stringify({ products: "none" })], [JSON.stringify(null)]])("reads a damaged copy %s as empty", async (raw) => {
    kv.map.set(INVENTORY_RECOVERY_KEY, raw);
    expect(await readInventoryRecoverySnapshot()).toEqual([]);
  });
});

describe("writing the emergency copy", () => {
  const storedRows = async () => ((await readStoredInventoryCopy())?.products ?? []) as Product[];

  // "2026-02-30" has the right shape but names no real day, so it is dropped like a malformed
  // date. After the empty list the read gives null, not a copy with zero products.
  it("drops pictures and bad dates, and an empty list removes the copy", async () => {
    expect(await writeInventoryRecoverySnapshot([product("a", { imageBase64: "data:x", expirationDate: "2026-02-30" })])).toBe(true);
    const [saved] = await storedRows();
    expect(saved).toMatchObject({ id: "a", name: "P a" });
    expect(saved).not.toHaveProperty("imageBase64");
    expect(saved).not.toHaveProperty("expirationDate");
    await writeInventoryRecoverySnapshot([]);
    expect(await readStoredInventoryCopy()).toBeNull();
  });

  it("puts only the parts whose products changed, and drops the parts no longer named", async () => {
    const table = inventoryCopyDatabaseForTests().table("records");
    const put = vi.spyOn(table, "put");
    const chunks = [[product("a"), product("b")], [product("c")], [product("d")]];
    await writeInventoryRecoverySnapshot(rowListOfChunks(chunks));
    // Three chunks make three parts, and the manifest is the fourth put.
    expect(put).toHaveBeenCalledTimes(4);
    put.mockClear();
    // A sale changed one product: the store's next list shares the other chunks.
    await writeInventoryRecoverySnapshot(rowListOfChunks([chunks[0], [product("c", { stock: 0 })], chunks[2]]));
    // Only the chunk holding "c" is a new array, so one part and the new manifest are written; the
    // other two parts keep their keys.
    expect(put).toHaveBeenCalledTimes(2);
    expect((await storedRows()).map((row) => [row.id, row.stock])).toEqual([["a", 1], ["b", 1], ["c", 0], ["d", 1]]);
    // Still three parts and a manifest: the replaced part was deleted in the same transaction that
    // stopped naming it.
    expect(await table.count()).toBe(4);
  });

  it("reports a copy that cannot be written, keeps the previous one, and clears the report once a write succeeds", async () => {
    const told: unknown[] = [];
    const stop = onInventoryCopyIssue((issue) => told.push(issue));
    await writeInventoryRecoverySnapshot([product("a")]);
    const table = inventoryCopyDatabaseForTests().table("records");
    // Fails just the first put of the second write. The error leaves the transaction, which rolls
    // back, so the manifest and part of the first write stay readable.
    vi.spyOn(table, "put").mockRejectedValueOnce(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
    expect(await writeInventoryRecoverySnapshot([product("a"), product("b")])).toBe(false);
    const issue = inventoryCopyIssue();
    // `products` is the number the copy should have held, 2, not the 1 it still holds.
    expect(issue).toMatchObject({ products: 2, error: "QuotaExceededError: The quota has been exceeded." });
    expect(issue?.message).toMatch(/^No se pudo guardar la copia de emergencia del inventario\./);
    // The issue is also kept in the key-value store, which is how a later page run learns of a
    // failure from an earlier one.
    expect(JSON.parse(kv.map.get(INVENTORY_COPY_DIAGNOSTIC_KEY) ?? "{}")).toMatchObject({ stage: "inventoryCopy", products: 2 });
    expect((await storedRows()).map((row) => row.id)).toEqual(["a"]);
    expect(await writeInventoryRecoverySnapshot([product("a"), product("b")])).toBe(true);
    expect(inventoryCopyIssue()).toBeNull();
    expect(kv.map.has(INVENTORY_COPY_DIAGNOSTIC_KEY)).toBe(false);
    // Three writes succeed or fail, yet only two notices arrive: the first success changed
    // nothing, as there was no issue before it, and listeners hear only of changes.
    expect(told).toEqual([issue, null]);
    stop();
  });

  // The old copy is removed only after the new one has committed, so at no moment is the device
  // without either.
  it("reads an earlier build's copy while no copy of its own exists, and removes it with the first write", async () => {
    storeCopy([product("old")]);
    expect((await readInventoryRecoverySnapshot()).map((row) => row.id)).toEqual(["old"]);
    await writeInventoryRecoverySnapshot([product("new")]);
    expect(kv.map.has(INVENTORY_RECOVERY_KEY)).toBe(false);
    expect((await readInventoryRecoverySnapshot()).map((row) => row.id)).toEqual(["new"]);
  });
});

describe("restoring", () => {
  // A restore is meant for an emptied store; a single live product is enough to refuse it.
  it("ignores the copy while the store holds products", async () => {
    await db.products.add(product("live"));
    storeCopy([product("old")]);
    expect(await restoreInventoryFromRecoverySnapshot()).toBe(false);
    expect(await db.products.count()).toBe(1);
  });

  it("puts back a copy only whole: one with a part missing restores nothing", async () => {
    await writeInventoryRecoverySnapshot(rowListOfChunks([[product("a"), product("b")], [product("c")], [product("d")]]));
    const table = inventoryCopyDatabaseForTests().table("records");
    const parts = (await table.toArray()).filter((row: { key: string }) => row.key.startsWith("part:"));
    // The manifest still names the deleted part, so the read fails as a whole instead of returning
    // the remaining products. With no earlier build's copy to fall back on, there is nothing to
    // restore.
    await table.delete(parts[1].key);
    expect(await restoreInventoryFromRecoverySnapshot()).toBe(false);
    expect(await db.products.count()).toBe(0);
  });

  it("never writes the copy over a product saved while the copy was being read", async () => {
    await writeInventoryRecoverySnapshot([product("a", { stock: 1 }), product("b")]);
    // Taken before the spy and bound to its table, so the replaced call below can still ask for
    // the true count.
    const count = db.products.count.bind(db.products);
    // The first look finds the store empty; the product is saved right after it.
    vi.spyOn(db.products, "count").mockImplementationOnce((async () => {
      // Answers 0 although a product is saved before the answer arrives. A restore that relied on
      // this first look alone would go on to write over it.
      const seen = await count();
      await db.products.add(product("a", { stock: 9 }));
      return seen;
    }) as never);
    expect(await restoreInventoryFromRecoverySnapshot()).toBe(false);
    // Stock 9 survives over the copy's 1, and "b" is absent too: the restore gives up entirely
    // instead of filling in the products that do not clash.
    expect((await db.products.toArray()).map((row) => [row.id, row.stock])).toEqual([["a", 9]]);
  });
});

describe("the active account scope's archive", () => {
  // Seeds an archive whose "old" time stamp shows later whether it was rewritten. The missing
  // `pulperiaSecrets` imitates a record without that list, which a refresh must turn into an empty
  // one.
  async function archiveOf(scopeKey: string, products: Product[] = []) {
    await archiveDb.archives.put({
      scopeKey,
      updatedAt: "old",
      backup: { products, customers: [{ id: "c1", name: "Ana", phone: "+50588888888", creditScore: 70 }] },
      providerSecrets: [{ providerCode: "P", sealedToken: "zvs1.x.y", updatedAt: "x" }],
      pulperiaSecrets: undefined as never,
    });
  }

  it("follows the inventory with pictures inline and keeps the other lists, in one write for a burst of changes", async () => {
    await db.localScopeMeta.put({ key: "active", scopeKey: "auth:u1", updatedAt: "x" });
    await archiveOf("auth:u1", [product("gone")]);
    // Set after the seeding, so that the archive's own first put is not counted.
    const put = vi.spyOn(archiveDb.archives, "put");
    await db.products.add(product("a"));
    await db.productImages.put({ productId: "a", dataUrl: "data:image/png;base64,AA", updatedAt: "x" });
    await refreshInventoryBackups();
    await db.products.add(product("b"));
    await refreshInventoryBackups();
    await flushScopeArchiveRefresh();
    expect(put).toHaveBeenCalledTimes(1);
    const archive = await archiveDb.archives.get("auth:u1");
    // The list is rebuilt from the products table, so "gone" disappears. The picture lives in a
    // separate table and is joined in by product id; "b" has none and gets no image field.
    expect(archive?.backup.products).toMatchObject([{ id: "a", imageBase64: "data:image/png;base64,AA" }, { id: "b" }]);
    expect(archive?.backup.products[1]).not.toHaveProperty("imageBase64");
    expect(archive?.backup.customers).toHaveLength(1);
    expect(archive?.providerSecrets).toHaveLength(1);
    expect(archive?.pulperiaSecrets).toEqual([]);
    expect(archive?.updatedAt).not.toBe("old");
  });

  it("is left alone for other scopes, for scopes without an archive and once the data belongs to another scope", async () => {
    kv.map.set(OWNER_SCOPE_KEY, "anonymous");
    await archiveDb.archives.put({ scopeKey: "anonymous", updatedAt: "old", backup: { products: [] }, providerSecrets: [], pulperiaSecrets: [] });
    await db.products.add(product("a"));
    await refreshInventoryBackups();
    await flushScopeArchiveRefresh();
    expect((await archiveDb.archives.get("anonymous"))?.updatedAt).toBe("old");
    // An account scope that has no archive yet: a refresh updates an existing archive but does not
    // create one.
    kv.map.set(OWNER_SCOPE_KEY, "auth:u2");
    await refreshInventoryBackups();
    await flushScopeArchiveRefresh();
    expect(await archiveDb.archives.get("auth:u2")).toBeUndefined();

    // Asked for under one account, written after the data moved to another: neither archive changes.
    await archiveOf("auth:u3");
    await archiveOf("auth:u4");
    await db.localScopeMeta.put({ key: "active", scopeKey: "auth:u3", updatedAt: "x" });
    await refreshInventoryBackups();
    // The account changes between the request and the write, so the scope has to be compared again
    // when writing; otherwise one account's products would land in another's archive.
    await db.localScopeMeta.put({ key: "active", scopeKey: "auth:u4", updatedAt: "x" });
    await flushScopeArchiveRefresh();
    expect((await archiveDb.archives.get("auth:u3"))?.updatedAt).toBe("old");
    expect((await archiveDb.archives.get("auth:u4"))?.updatedAt).toBe("old");
  });
});

describe("a refresh left to a store reload that never comes", () => {
  // Kept in a hook so that a failed expectation cannot leave the fake clock on for later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives up quietly after 200 turns; the expectation that follows each call is what fails the
  // test.
  async function settle(done: () => Promise<boolean>): Promise<void> {
    // The refresh runs on the database's own scheduling, which the fake clock leaves alone.
    for (let i = 0; i < 200 && !(await done()); i += 1) await new Promise((resolve) => setImmediate(resolve));
  }

  it("is written on its own: the copy after a moment, the archive after the gathering delay", async () => {
    await db.localScopeMeta.put({ key: "active", scopeKey: "auth:u1", updatedAt: "x" });
    await archiveDb.archives.put({ scopeKey: "auth:u1", updatedAt: "old", backup: { products: [] }, providerSecrets: [], pulperiaSecrets: [] });
    const created = await addProductDb({ name: "Arroz", price: 10, cost: 5, stock: 10, barcode: "1" });
    // Flushes any archive write still pending from the new product while the clock is real, so
    // that what follows comes from the adjustment alone.
    await flushScopeArchiveRefresh();
    // Only these two are faked: `setImmediate` must stay real, as `settle` waits on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This mode leaves the refresh to the store's next reload. No reload happens here, so the
    // refresh stays owed until its fallback timer runs.
    await adjustProductStockDb(created.id, -4, REFRESH_BY_RELOAD);
    expect(inventoryBackupsOwed()).toBe(true);

    await vi.advanceTimersByTimeAsync(OWED_REFRESH_DELAY_MS);
    await settle(async () => !inventoryBackupsOwed());
    // 10 in stock less 4 gives 6, which the copy now holds before the archive's own delay is
    // advanced.
    expect((await readInventoryRecoverySnapshot()).map((row) => row.stock)).toEqual([6]);

    await vi.advanceTimersByTimeAsync(ARCHIVE_REFRESH_DELAY_MS);
    const archivedStock = async () => (await archiveDb.archives.get("auth:u1"))?.backup.products.map((row) => row.stock);
    await settle(async () => (await archivedStock())?.[0] === 6);
    expect(await archivedStock()).toEqual([6]);
  });
});
