/*
 * Runs backup imports against a real Dexie database and checks what each store holds afterwards.
 * The pure steps come first (folding products, cancelling credit sales without a customer,
 * matching pictures), then whole imports, which either replace the data or, for a sync, write the
 * differences from an earlier export. A sync import depends on order: the export carries the local
 * write sequence, and a data write after it makes the import answer "stale" and change nothing.
 * The later groups cover the write mark that survives page loads, the rows an export keeps for
 * comparison, and the check for repeated sale lines. The tests share one database, so it is reset
 * before each of them.
 */
import type { Table } from "dexie";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addCashMovementDb } from "./cashMovements";
import { exportBackupData } from "./localExport";
import { enqueueOutbox } from "../cloud/outbox/outbox";
import {
  DistinctLineIdentities,
  EXPORT_PAGE_ROWS,
  BACKUP_INCOMPLETE_MESSAGE,
  ORPHAN_CREDIT_NOTE,
  RESTORE_CANCELLED_MESSAGE,
  SYNC_WITHOUT_SEQUENCE_MESSAGE,
  exportBackupForSync,
  hasExportSnapshot,
  importBackupDb as importBackup,
  keepUnderWriteMark,
  readLocalWriteMark,
  readUnderWriteMark,
  mergeImportedImages,
  normalizeImportedInventory,
  readLocalWriteSeq,
  sanitizeOrphanCreditSales,
} from "./backupImport";
import { BACKUP_STORE_NAMES, LOCAL_DB_SCHEMA, archiveDb, db, type StoreName } from "./database";
import { flushScopeArchiveRefresh, resetInventoryBackupsForTests } from "./inventoryRecovery";
import { takeChanges } from "../store/changeFeed";
import { MIRRORED_STORES } from "../store/dataMirror";
import { ensureDbOpen, getAllData, saleItemIdentity, saleItemIdentityHash, waitForPendingImport } from "./localDb";
import { resetLocalDataForTests, simulatePageReload } from "../../test/support/core/localDbTesting";
import { currentScopeEpoch } from "../store/changeFeed";
import Dexie from "dexie";
import { addProductDb } from "./products";
import { recordSaleDb } from "./sales";
import { withRepairedBalances } from "./repairs";
import { archiveCurrentScope } from "./scopeArchives";
import type { Product, ProductImage, Sale, SaleItem } from "./types";

// Imported as the store imports: a restore also rewrites the archive of an account scope.
const importBackupDb = (backup: unknown, options: Parameters<typeof importBackup>[1] = {}) =>
  importBackup(backup, { archiveScope: archiveCurrentScope, ...options });

const PNG = "data:image/png;base64,AAAA";

/**
 * The barcode defaults to "777", so two products made without one of their own count as duplicates
 * and are folded together. Tests that need separate products must pass different barcodes.
 */
const product = (id: string, fields: Partial<Product> = {}): Product => ({
  id,
  barcode: "777",
  name: `Producto ${id}`,
  price: 10,
  cost: 6,
  stock: 5,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

/**
 * By default an open credit sale of 5, wholly unpaid, with customer c1. Tests change just the
 * field that decides the case.
 */
const sale = (id: string, fields: Partial<Sale> = {}): Sale => ({
  id,
  total: 5,
  paidAmount: 0,
  balance: 5,
  paymentMethod: "credit",
  status: "open",
  customerId: "c1",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

beforeEach(async () => {
  // Empties the databases before the spies are set, since rows left by one test would change the
  // counts and sequences of the next.
  await resetLocalDataForTests();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("normalizeImportedInventory", () => {
  it("folds products of one barcode into the newest, summing stock and moving their lines", () => {
    const warn = vi.mocked(console.warn);
    // "old" and "new" share barcode 777 once trimmed, and "new" has the later updatedAt, so it
    // survives. Its stock of -2 adds nothing: the result is 3, not 1. "solo" has a blank barcode
    // and no provider code, so it takes its own id as barcode and cannot be folded with other
    // blank ones.
    const result = normalizeImportedInventory({
      products: [
        product("old", { stock: 3, imageBase64: PNG }),
        product("new", { barcode: " 777 ", stock: -2, name: "Nuevo", updatedAt: "2026-02-01T00:00:00.000Z" }),
        product("solo", { barcode: "  ", providerProductCode: "", stock: 1 }),
      ],
      saleItems: [{ id: "i1", saleId: "s1", productId: "old", qty: 1, price: 10 }],
      purchaseOrderItems: [{ id: "p1", orderId: "o1", productId: "old", qtySuggested: 1, qtyOrdered: 1, createdAt: "x" }],
      reorderItems: [
        { id: "r1", productId: "old", threshold: 4, createdAt: "2026-01-02T00:00:00.000Z" },
        { id: "r2", productId: "new", threshold: 0, createdAt: "2026-01-01T00:00:00.000Z" },
        { id: "r3", threshold: 3, createdAt: "x" },
      ],
    });
    expect(result.products.map((row) => [row.id, row.barcode, row.name, row.stock])).toEqual([
      ["new", "777", "Nuevo", 3],
      ["solo", "solo", "Producto solo", 1],
    ]);
    expect(result.products[0]).not.toHaveProperty("imageBase64");
    // The surviving product had no picture, so it inherits the one from "old", dated with the
    // survivor's own updatedAt. Pictures leave the product rows and travel in this separate list.
    expect(result.imagesToStore).toEqual([{ productId: "new", dataUrl: PNG, updatedAt: "2026-02-01T00:00:00.000Z" }]);
    expect(result.saleItems[0].productId).toBe("new");
    expect(result.purchaseOrderItems[0].productId).toBe("new");
    // Both rows point at "new" after the folding, so one is left: it keeps the id r1, takes the
    // earlier of the two creation dates and carries the threshold 8 rather than the 4 or 0 it came
    // with. The row without a product is dropped.
    expect(result.reorderItems).toEqual([{ id: "r1", productId: "new", threshold: 8, createdAt: "2026-01-01T00:00:00.000Z" }]);
    expect(warn).toHaveBeenCalledWith("Importacion: barcodes duplicados consolidados automaticamente", expect.stringContaining("777"));
  });

  it("keeps the newest copy of a repeated id and gives products without id one", () => {
    // Both "a" rows have the same id, and the later updatedAt wins whatever their order in the
    // list. Month 13 is not a date, so the expiration date is removed and the product itself kept.
    // The last row has no id and must receive one, or it could not be stored under a key.
    const result = normalizeImportedInventory({
      products: [
        product("a", { barcode: "1", name: "Vieja" }),
        product("a", { barcode: "1", name: "Nueva", updatedAt: "2026-05-01T00:00:00.000Z", expirationDate: "2026-13-01" }),
        { ...product("", { barcode: "2" }), id: undefined },
      ],
    });
    expect(result.products).toHaveLength(2);
    expect(result.products[0]).toMatchObject({ id: "a", name: "Nueva", saleMode: "unit", providerProductCode: "1" });
    expect(result.products[0]).not.toHaveProperty("expirationDate");
    expect(result.products[1].id).toMatch(/^[0-9a-z]{9}$/);
  });
});

describe("sanitizeOrphanCreditSales", () => {
  // A customerId of one blank counts as no customer. The second case already carries the note,
  // which proves that cleaning the same sale again does not add it twice.
  it.each([
    ["an open credit sale without customer", sale("s", { customerId: " ", notes: "Fiado" }), "cancelled"],
    ["one already sanitised once", sale("s", { customerId: null, notes: ORPHAN_CREDIT_NOTE }), "cancelled"],
    ["a balance within a cent of zero", sale("s", { customerId: null, balance: 0.005 }), "open"],
    ["a sale with its customer", sale("s"), "open"],
    ["a cash sale", sale("s", { customerId: null, paymentMethod: "cash" }), "open"],
  ])("%s", (_name, input, status) => {
    const [out] = sanitizeOrphanCreditSales([input]);
    expect(out.status).toBe(status);
    if (status === "cancelled") {
      expect(out.balance).toBe(0);
      // The key has to be gone, not merely null or undefined.
      expect(out).not.toHaveProperty("customerId");
      // Splitting on the note gives two pieces exactly when the note occurs once.
      expect(out.notes?.split(ORPHAN_CREDIT_NOTE)).toHaveLength(2);
    } else {
      // Sales that need no change come back as the same object, not as a copy.
      expect(out).toBe(input);
    }
  });
});

describe("mergeImportedImages", () => {
  it("takes incoming pictures, else the device's picture of the same id or barcode", () => {
    const existingImages: ProductImage[] = [
      { productId: "dev1", dataUrl: " data:image/png;base64,DEV1 ", updatedAt: "2026-01-05T00:00:00.000Z" },
      { productId: "same", dataUrl: "data:image/png;base64,SAME", updatedAt: "" },
      { productId: "broken", dataUrl: "null", updatedAt: "x" },
    ];
    // Each product shows one route: "inc" has an incoming picture, "n1" finds dev1's through
    // barcode 555, and "same" matches by id. "n3" shares barcode 666 with "broken", whose picture
    // is the text "null" and therefore not usable, so it gets none. The incoming picture for
    // "gone" has no product and is dropped.
    const rows = mergeImportedImages({
      products: [product("n1", { barcode: "555" }), product("same", { barcode: "9" }), product("n3", { barcode: "666" }), product("inc")],
      incomingImages: [{ productId: "inc", dataUrl: PNG, updatedAt: "" }, { productId: "gone", dataUrl: PNG, updatedAt: "" }],
      existingProducts: [product("dev1", { barcode: "555" }), product("same", { barcode: "9" }), product("broken", { barcode: "666" })],
      existingImages,
    });
    expect(rows.map((row) => [row.productId, row.dataUrl])).toEqual([
      ["inc", PNG],
      ["n1", "data:image/png;base64,DEV1"],
      ["same", "data:image/png;base64,SAME"],
    ]);
    // The device's picture had an empty date, so the row takes the date of its product instead.
    expect(rows[2].updatedAt).toBe("2026-01-01T00:00:00.000Z");
  });
});

describe("importBackupDb", () => {
  it("refuses a backup without a product list before anything changes", async () => {
    await db.open();
    await db.customers.add({ id: "c1", name: "Ana", phone: "+50588888888", creditScore: 70 });
    // A missing backup, one without the list and one whose list is not an array all stop at the
    // same check. The customer added above shows that the refusal comes before any store is
    // cleared.
    for (const backup of [null, {}, { products: "x" }]) {
      await expect(importBackupDb(backup)).rejects.toThrow(BACKUP_INCOMPLETE_MESSAGE);
    }
    expect(await db.customers.count()).toBe(1);
  });

  it("replaces every list, keeping the later of two rows with one id and the device's secrets", async () => {
    await addProductDb({ barcode: "123", name: "Vieja", price: 5, cost: 2 });
    await db.providerSecrets.put({ providerCode: "P1", sealedToken: "sealed", updatedAt: "x" });
    await db.outbox.put({ id: "o-old", type: "SEND_ORDER", payloadJson: {}, requestId: "r", status: "pending", retries: 0, createdAt: "x" });
    // Of the two s1 sales the second wins, with total 2. The sale without an id and the null entry
    // are skipped rather than failing the import. Business profiles are keyed by pulperiaId, so
    // the nameless-key one goes and "B" replaces "A".
    await importBackupDb({
      products: [product("p1", { barcode: "42" })],
      sales: [sale("s1", { total: 1 }), sale("s1", { total: 2, balance: 2 }), { total: 9 }, null],
      customers: [{ id: "c1", name: "Ana", phone: "+50588888888", creditScore: 70 }],
      businessProfiles: [{ pulperiaId: "shop", name: "A" }, { name: "sin id" }, { pulperiaId: "shop", name: "B" }],
    });
    const data = await getAllData();
    expect(data.products.map((row) => row.id)).toEqual(["p1"]);
    expect(data.sales).toEqual([expect.objectContaining({ id: "s1", total: 2 })]);
    expect(data.businessProfiles).toEqual([{ pulperiaId: "shop", name: "B" }]);
    // No source and no write sequence are given, so this is a full replace, and the old outbox row
    // goes although the backup has no outbox list. The provider secrets are not part of a backup
    // and stay.
    expect(data.outbox).toEqual([]);
    expect(await db.providerSecrets.count()).toBe(1);
  });

  it("gives an incoming product the device's picture of the same barcode", async () => {
    const local = await addProductDb({ barcode: "500", name: "Leche", price: 5, cost: 2 });
    await db.productImages.put({ productId: local.id, dataUrl: PNG, updatedAt: "2026-01-01T00:00:00.000Z" });
    // The incoming product has another id than the local one, so the picture can be found by
    // barcode 500 alone. It is stored again under the new id, and no row is left under the old
    // one.
    await importBackupDb({ products: [product("remote-id", { barcode: "500" })] });
    expect((await db.productImages.toArray()).map((row) => [row.productId, row.dataUrl])).toEqual([["remote-id", PNG]]);
  });

  it("runs after a queued import and writes nothing when the account changed meanwhile", async () => {
    let current = true;
    const first = importBackupDb({ products: [product("p1", { barcode: "1" })] });
    // Imports wait for each other, and canApply is asked when the turn comes, not when the call is
    // made. The flag is cleared while the second import is still queued, so that one is refused
    // and the first one's data stands.
    const second = importBackupDb({ products: [product("p2", { barcode: "2" })] }, { canApply: () => current });
    current = false;
    await first;
    await expect(second).rejects.toThrow(RESTORE_CANCELLED_MESSAGE);
    expect((await db.products.toArray()).map((row) => row.id)).toEqual(["p1"]);
  });

  it("checks the account again inside the write and leaves the data whole", async () => {
    await importBackupDb({ products: [product("keep", { barcode: "1" })] });
    let calls = 0;
    // True before the run, false once the write transaction asks.
    await expect(
      importBackupDb({ products: [product("new", { barcode: "2" })] }, { canApply: () => ++calls < 2 }),
    ).rejects.toThrow(RESTORE_CANCELLED_MESSAGE);
    expect((await db.products.toArray()).map((row) => row.id)).toEqual(["keep"]);
  });

  it("keeps the archive of an account scope in step with the imported data", async () => {
    // A scopeKey ties the imported data to an account, and the archive written along with it must
    // list the same products.
    await importBackupDb({ products: [product("p1", { barcode: "1" })] }, { scopeKey: "auth:u1:business:b1" });
    const archive = await archiveDb.archives.get("auth:u1:business:b1");
    expect(archive?.backup.products.map((row) => row.id)).toEqual(["p1"]);
  });

  it("after a sync import leaves the scope's archive to the coalesced product refresh, not a whole rewrite", async () => {
    const scope = "auth:u1:business:b1";
    resetInventoryBackupsForTests();
    await importBackupDb(
      { products: [product("p1", { barcode: "1" })], customers: [{ id: "c1", name: "Ana", phone: "+50588888888", creditScore: 70 }] },
      { scopeKey: scope },
    );
    const exported = await exportBackupForSync();
    // The exported rows are frozen, so a changed product has to be a new object put in its place.
    // The list itself can be edited, as the push below does.
    exported.products[0] = { ...exported.products[0], price: 20 };
    exported.customers.push({ id: "c2", name: "Beto", phone: "+50577777777", creditScore: 70 });
    expect(await importBackupDb(exported, { source: "cloud_sync" })).toBe("applied");
    const archived = async () => (await archiveDb.archives.get(scope))?.backup;
    // Right after the sync import the archive still has one customer and price 10, which shows
    // that it was not rewritten as a whole. The flush then brings the product price to 20.
    expect((await archived())?.customers?.map((row) => row.id)).toEqual(["c1"]);
    expect((await archived())?.products.map((row) => row.price)).toEqual([10]);
    await flushScopeArchiveRefresh();
    expect((await archived())?.products.map((row) => row.price)).toEqual([20]);
    resetInventoryBackupsForTests();
  });
});

describe("sync imports and the local write sequence", () => {
  async function seedShop() {
    await importBackupDb({
      products: [product("p1", { barcode: "1", stock: 10 })],
      customers: [{ id: "c1", name: "Ana", phone: "+50588888888", creditScore: 70 }],
    });
  }

  it("applies nothing and answers stale when a sale was recorded after the export", async () => {
    await seedShop();
    const exported = await exportBackupForSync();
    // Selling 2 of 10 leaves 8. Had the merged copy been applied, it would have put the stock back
    // to 10 and removed the sale, because it was exported before the sale existed.
    await recordSaleDb({ items: [{ productId: "p1", name: "P", qty: 2, price: 10, cost: 6 }], paymentMethod: "cash" });
    const merged = { ...exported, customers: [...exported.customers, { id: "c2", name: "Remota", phone: "+50577777777", creditScore: 70 }] };
    expect(await importBackupDb(merged, { source: "cloud_sync" })).toBe("stale");
    const data = await getAllData();
    expect(data.sales).toHaveLength(1);
    expect(data.products[0].stock).toBe(8);
    expect(data.customers.map((row) => row.id)).toEqual(["c1"]);

    // The run repeats on a fresh export and now applies.
    const again = await exportBackupForSync();
    const mergedAgain = { ...again, customers: [...again.customers, { id: "c2", name: "Remota", phone: "+50577777777", creditScore: 70 }] };
    // The sequence may be passed as an option or travel inside the exported data, as in the first
    // try above.
    expect(await importBackupDb(mergedAgain, { source: "cloud_sync", localWriteSeq: again.localWriteSeq })).toBe("applied");
    expect((await db.customers.toArray()).map((row) => row.id).sort()).toEqual(["c1", "c2"]);
    expect(await db.sales.count()).toBe(1);
  });

  it("never replaces the outbox, so a retry row written meanwhile survives", async () => {
    await seedShop();
    const exported = await exportBackupForSync();
    const row = await enqueueOutbox({ type: "BUSINESS_SALE_REMOTE_RETRY", payloadJson: { sourceDeviceId: "s9" }, requestId: "s9" });
    // No source is named here, but the data carries a write sequence, and that makes it a sync
    // import. The empty outbox in the data therefore does not clear the device's rows.
    expect(await importBackupDb({ ...exported, outbox: [] })).toBe("applied");
    expect((await db.outbox.toArray()).map((entry) => entry.id)).toEqual([row.id]);
  });

  it("a user restore stays a full replace, outbox included", async () => {
    await seedShop();
    const exported = await exportBackupForSync();
    await enqueueOutbox({ type: "BUSINESS_SALE_REMOTE_RETRY", payloadJson: {}, requestId: "x" });
    await recordSaleDb({ items: [{ productId: "p1", name: "P", qty: 1, price: 10, cost: 6 }], paymentMethod: "cash" });
    // The data still carries the write sequence, yet the named source decides: a restore is not
    // compared for staleness and removes the sale and the outbox row added after the export.
    expect(await importBackupDb(exported, { source: "user" })).toBe("applied");
    expect(await db.outbox.count()).toBe(0);
    expect(await db.sales.count()).toBe(0);
  });

  it("refuses a sync import that carries no write sequence", async () => {
    await seedShop();
    // Without a sequence there is no way to tell whether the device wrote anything after the
    // export, so the import is refused. An empty product list would otherwise have removed p1.
    await expect(importBackupDb({ products: [] }, { source: "cloud_sync" })).rejects.toThrow(SYNC_WITHOUT_SEQUENCE_MESSAGE);
    expect(await db.products.count()).toBe(1);
  });

  it("reads a large store in pages and starts again when a write lands between them", async () => {
    // Two full pages and 7 rows more, so the export needs a third read. The ids are padded with
    // zeros because keys sort as text: without that, p10 would come before p2 and the order check
    // below would fail.
    const many = Array.from({ length: EXPORT_PAGE_ROWS * 2 + 7 }, (_, i) => product(`p${String(i).padStart(5, "0")}`, { barcode: String(1000 + i) }));
    await ensureDbOpen();
    await db.products.bulkAdd(many as never);
    let wrote = false;
    const onRead = (row: unknown) => {
      if (!wrote) {
        wrote = true;
        // Outside the read's transaction: the write lands while the export waits for its next page.
        setTimeout(() => void db.customers.put({ id: "c-mid", name: "Nueva", phone: "+50588880000", creditScore: 70 }), 0);
      }
      return row;
    };
    // The hook runs for each product row read, and the first one schedules the customer's write.
    // That is how a write is made to land while the export is under way.
    db.products.hook("reading", onRead);
    try {
      const exported = await exportBackupForSync();
      expect(exported.products.map((row) => row.id)).toEqual(many.map((row) => row.id));
      // The customer written in the middle is in the copy, so the export did not go on with the
      // pages it had already read before the write.
      expect(exported.customers.map((row) => row.id)).toEqual(["c-mid"]);
      // The copy belongs to the sequence it carries, so its import applies instead of going stale.
      expect(exported.localWriteSeq).toBe(await readLocalWriteSeq());
      expect(await importBackupDb({ ...exported, customers: [...exported.customers, { id: "c2", name: "Remota", phone: "+50577777777", creditScore: 70 }] })).toBe("applied");
      expect((await db.customers.toArray()).map((row) => row.id).sort()).toEqual(["c-mid", "c2"]);
    } finally {
      // The database object is shared by the tests, so a hook left in place would also run in the
      // later ones.
      db.products.hook("reading").unsubscribe(onRead);
    }
  });

  it("moves with data writes, not with outbox or reorder writes", async () => {
    await seedShop();
    const start = await readLocalWriteSeq();
    await enqueueOutbox({ type: "SEND_ORDER", payloadJson: {}, requestId: "o" });
    await db.reorderItems.put({ id: "r", productId: "p1", threshold: 8, createdAt: "x" });
    // Outbox and reorder rows do not count as data writes here, so writing them must not make a
    // running sync stale. The customer row below does count.
    expect(await readLocalWriteSeq()).toBe(start);
    await db.customers.put({ id: "c9", name: "Otro", phone: "+50599999999", creditScore: 70 });
    expect(await readLocalWriteSeq()).not.toBe(start);
  });
});

describe("the durable write mark", () => {
  const KEPT = "prueba";

  // Reads the mark and keeps a record under it at once, so that the record starts valid. Later
  // checks then depend only on the writes made after this call.
  async function keepNow(): Promise<void> {
    expect(await keepUnderWriteMark(KEPT, await readLocalWriteMark(), { n: 1 })).toBe(true);
    expect(await readUnderWriteMark(KEPT)).toEqual({ n: 1 });
  }

  it("keeps a record across page loads until a data write of any kind lands", async () => {
    await importBackupDb({ products: [product("p1", { barcode: "1", stock: 10 })], customers: [] });
    await keepNow();
    simulatePageReload();
    expect(await readUnderWriteMark(KEPT)).toEqual({ n: 1 });
    // Writes the sync import leaves alone do not move it, nor do the record's own writes.
    await enqueueOutbox({ type: "SEND_ORDER", payloadJson: {}, requestId: "o" });
    await db.reorderItems.put({ id: "r", productId: "p1", threshold: 8, createdAt: "x" });
    expect(await readUnderWriteMark(KEPT)).toEqual({ n: 1 });

    const writes: [string, () => Promise<unknown>][] = [
      ["a sale", () => recordSaleDb({ items: [{ productId: "p1", name: "P", qty: 1, price: 10, cost: 6 }], paymentMethod: "cash" })],
      ["a put", () => db.customers.put({ id: "c9", name: "Otro", phone: "+50599999999", creditScore: 70 })],
      ["a delete", () => db.customers.delete("c9")],
      ["a clear", () => db.rechargeOperators.clear()],
      ["a transaction", () => db.transaction("rw", db.products, db.outbox, () => db.products.update("p1", { stock: 3 }))],
      ["a restore", () => importBackupDb({ products: [product("p1", { barcode: "1", stock: 10 })] }, { source: "user" })],
      ["a cash movement", () => addCashMovementDb({ type: "in", amount: 5, reason: "Ingreso", note: "" })],
    ];
    // A new record is kept before each write. Without that, the first write would already have
    // voided it and the other six would pass without proving anything.
    for (const [, write] of writes) {
      await keepNow();
      await write();
      expect(await readUnderWriteMark(KEPT)).toBeNull();
    }
  });

  it("keeps nothing when a write landed after the mark was read, and follows the write's own commit", async () => {
    await importBackupDb({ products: [product("p1", { barcode: "1", stock: 10 })], customers: [] });
    // The mark is read before the update, as by a caller that computes a result from data which
    // changes meanwhile. Keeping the result must then fail, since it describes rows that are no
    // longer there.
    const seen = await readLocalWriteMark();
    await db.products.update("p1", { stock: 9 });
    expect(await keepUnderWriteMark(KEPT, seen, { n: 1 })).toBe(false);
    expect(await readUnderWriteMark(KEPT)).toBeNull();

    await keepNow();
    // A write rolled back leaves no new mark: what was kept stays good.
    await expect(
      db.transaction("rw", db.products, async () => {
        await db.products.update("p1", { stock: 1 });
        throw new Error("se cayó");
      }),
    ).rejects.toThrow("se cayó");
    expect((await db.products.get("p1"))?.stock).toBe(9);
    expect(await readUnderWriteMark(KEPT)).toEqual({ n: 1 });
    // The mark's writes are bookkeeping: the store's change feed does not report them as a scope change.
    const epoch = currentScopeEpoch();
    await db.products.update("p1", { stock: 8 });
    expect(currentScopeEpoch()).toBe(epoch);
  });

  it("goes with the database: another tab's writes move it, a database deleted or replaced has none", async () => {
    await importBackupDb({ products: [product("p1", { barcode: "1", stock: 10 })], customers: [] });
    await keepNow();
    // Another tab: the same code in a fresh module world on the same database.
    vi.resetModules();
    const otherTab = await import("./backupImport");
    const { db: otherDb } = await import("./database");
    const { ensureDbOpen: otherOpen } = await import("./localDb");
    await otherOpen();
    await otherDb.customers.put({ id: "c-otra", name: "Otra pestaña", phone: "+50588887777", creditScore: 70 });
    expect(await readUnderWriteMark(KEPT)).toBeNull();
    expect(await otherTab.readUnderWriteMark(KEPT)).toBeNull();
    // The other connection is closed before the upgrade below, since an open connection at the
    // older version can hold an upgrade up.
    otherDb.close();

    // An upgrade made by another program (or another build) can change rows unseen.
    await keepNow();
    simulatePageReload();
    // Raises the version by one with other indexes for customers, through a connection that runs
    // none of the application's own code. No row changes, yet the kept record must be void
    // afterwards.
    const upgrader = new Dexie(db.name);
    upgrader.version(db.verno + 1).stores({ ...LOCAL_DB_SCHEMA, customers: "id, name, phone" });
    await upgrader.open();
    upgrader.close();
    simulatePageReload();
    expect(await readUnderWriteMark(KEPT)).toBeNull();

    await keepNow();
    // The rows are taken before the database is deleted, so that the new one can be filled with
    // the same contents. Equal contents do not revive the record: it was kept in the database that
    // is gone.
    const rows = await getAllData();
    db.close();
    await Dexie.delete(db.name);
    simulatePageReload();
    expect(await readUnderWriteMark(KEPT)).toBeNull();
    // The same rows written back into a new database: still no mark to trust.
    await importBackupDb(rows, { source: "user" });
    expect(await readUnderWriteMark(KEPT)).toBeNull();
  });
});

describe("a sync import worked out in slices", () => {
  it("repairs the balances of a large shop's sales from their payments, as at once", async () => {
    // Each sale starts wholly unpaid at 10, so a stored balance can only come from the payments
    // added further down.
    const sales = Array.from({ length: 9001 }, (_, i) => sale(`s${i}`, { total: 10, balance: 10, customerId: "c1" }));
    await importBackupDb({ products: [product("p1")], customers: [{ id: "c1", name: "Ana" }], sales }, { source: "system_reset" });
    const exported = await exportBackupForSync();
    // The export's rows are frozen, so the test works on a deep copy that it may change.
    const data = structuredClone(exported);
    // Payments for sales spread over every slice, twice for some, none for most.
    data.payments = [];
    // Every seventh sale gets 4, and those divisible by 3 as well get another 6, under a sale id
    // with blanks around it that must still match. So s0 is paid 10 and closed, while s7 has 4
    // paid and 6 open.
    for (let i = 0; i < 9001; i += 7) {
      data.payments.push({ id: `pay${i}`, saleId: `s${i}`, amount: 4, method: "cash", createdAt: "2026-01-02T00:00:00.000Z" });
      if (i % 3 === 0) data.payments.push({ id: `pay${i}b`, saleId: ` s${i} `, amount: 6, method: "cash", createdAt: "2026-01-03T00:00:00.000Z" });
    }
    // The repair done in one go over the whole list is the reference for the import's work in
    // slices.
    const expected = withRepairedBalances(data.sales, data.payments);
    expect(await importBackupDb(data, { source: "cloud_sync" })).toBe("applied");
    const stored = new Map((await db.sales.toArray()).map((row) => [row.id, row]));
    for (const want of expected) {
      expect(stored.get(want.id)).toMatchObject({ paidAmount: want.paidAmount, balance: want.balance, status: want.status });
    }
    expect(stored.get("s0")).toMatchObject({ paidAmount: 10, balance: 0, status: "closed" });
    expect(stored.get("s7")).toMatchObject({ paidAmount: 4, balance: 6, status: "open" });
  });
});

describe("a sync import writes only what differs", () => {
  const PNG2 = "data:image/png;base64,BBBB";

  /** A shop as a first import leaves it: every row in its stored form. */
  async function seedShop(): Promise<void> {
    // A full replace brings the rows to their stored form, for instance with the inline pictures
    // moved to their own store. A sync import that follows then differs from them just by what the
    // test changes.
    await importBackupDb(
      {
        products: [
          { ...product("p1", { barcode: "1" }), imageBase64: PNG },
          { ...product("p2", { barcode: "2" }), imageBase64: PNG },
          product("p3", { barcode: "3", stock: 2 }),
          product("p4", { barcode: "4" }),
        ],
        customers: [
          { id: "c1", name: "Ana", phone: "+50588888888", creditScore: 70 },
          { id: "c2", name: "Beto", phone: "+50577777777", creditScore: 70 },
        ],
        sales: [sale("s1", { paymentMethod: "cash", paidAmount: 5, balance: 0, status: "closed", customerId: undefined }), sale("s2")],
        saleItems: [
          { id: "i1", saleId: "s1", productId: "p1", qty: 1, price: 5, cost: 3 },
          { id: "i2", saleId: "s2", productId: "p2", qty: 1, price: 5, cost: 3 },
        ],
        payments: [{ id: "pay-sale:s1", saleId: "s1", amount: 5, method: "cash", createdAt: "2026-01-01T00:00:00.000Z" }],
        cashMovements: [
          { id: "m1", type: "in", amount: 5, reason: "sale", createdAt: "2026-01-01T00:00:00.000Z" },
          { id: "m2", type: "out", amount: 2, reason: "Gasto", createdAt: "2026-01-01T00:00:00.000Z" },
        ],
        reorderItems: [{ id: "r1", productId: "p3", threshold: 8, createdAt: "2026-01-01T00:00:00.000Z" }],
        businessProfiles: [{ pulperiaId: "shop", name: "Pulperia Ana" }],
        workerProfiles: [{ id: "w1", name: "Luis", active: true }],
        outbox: [{ id: "o1", type: "BUSINESS_SALE_REMOTE_RETRY", payloadJson: {}, requestId: "o1", status: "pending", createdAt: "x" }],
      },
      { source: "system_reset" },
    );
  }

  /** What a sync run brings back: some rows changed, some gone, some new, and the repairs' cases. */
  function merged(exported: Awaited<ReturnType<typeof exportBackupForSync>>) {
    // Copied first, because the export's rows are frozen and the same export may be needed
    // unchanged by the caller.
    const data = structuredClone(exported);
    data.products = data.products
      .filter((row) => row.id !== "p4")
      .map((row) => (row.id === "p2" ? { ...row, price: 12, updatedAt: "2026-02-01T00:00:00.000Z" } : row.id === "p1" ? { ...row, imageBase64: PNG2 } : row));
    // p6 repeats barcode 3 with an older date, so it has to fold into p3, with its stock of 4
    // added to the 2 there.
    data.products.push({ ...product("p5", { barcode: "5" }), imageBase64: PNG }, product("p6", { barcode: "3", stock: 4, updatedAt: "2025-01-01T00:00:00.000Z" }));
    data.customers = data.customers.filter((row) => row.id !== "c2");
    // s3 has a blank customer and must end cancelled. s4 claims 9 paid of a total of 5 with 5
    // still owed, so its amounts must be brought to 5 paid and 0 owed.
    data.sales.push(sale("s3", { customerId: " " }), sale("s4", { paidAmount: 9, balance: 5 }));
    // The line points at p6, which does not survive, so it has to follow the folding to p3.
    data.saleItems.push({ id: "i3", saleId: "s3", productId: "p6", qty: 2, price: 2.5, cost: 1 });
    data.payments = data.payments.map((row) => ({ ...row, note: "Pago contado" }));
    data.cashMovements = data.cashMovements.filter((row) => row.id !== "m2");
    data.businessProfiles = [{ ...data.businessProfiles[0], name: "Pulperia Ana y Beto" }];
    data.outbox = [];
    return data;
  }

  async function everyStore(): Promise<Record<string, unknown[]>> {
    const out: Record<string, unknown[]> = {};
    // Reads all the tables the database declares, so a store added later is compared without a
    // change here.
    for (const table of db.tables) out[table.name] = await table.toArray();
    // The write mark and the journal of written keys follow every write: bookkeeping, not data.
    out.localScopeMeta = out.localScopeMeta.filter((row) => !String((row as { key: unknown }).key).match(/^(localWriteMark|marked:|written)/));
    return out;
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  /** The sync import's data two ways: from the export (its rows kept), or built from a plain read. */
  const sources = {
    "the rows its export kept": async () => {
      const exported = await exportBackupForSync();
      expect(hasExportSnapshot(exported.localWriteSeq)).toBe(true);
      return exported;
    },
    "a plain read (nothing kept: compared in the transaction)": async () => {
      // The sequence is read before the data. A write between the two reads then makes the import
      // stale; in the other order it would be missing from the data while its sequence said
      // otherwise.
      const localWriteSeq = await readLocalWriteSeq();
      const data = { ...(await exportBackupData()), localWriteSeq };
      expect(hasExportSnapshot(localWriteSeq)).toBe(false);
      return data;
    },
  };

  it.each(Object.keys(sources))("against %s, ends exactly where a full replace ends and keeps the outbox", async (way) => {
    // Only the clock is faked, so both ways stamp the same time and their rows can be compared.
    // Timers stay real because the database work needs them to go on.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T15:00:00.000Z"));
    await seedShop();
    const exported = await sources[way as keyof typeof sources]();
    const incoming = merged(exported);
    // The reorder rows change too: they are compared inside the transaction either way.
    incoming.reorderItems = [
      { id: "r1", productId: "p3", threshold: 5, createdAt: "2026-01-01T00:00:00.000Z" },
      { id: "r2", productId: "p5", threshold: 8, createdAt: "2026-02-01T00:00:00.000Z" },
    ];
    // The tables share this method through their prototype, so one spy sees the reads of all of
    // them, and the recorded contexts tell which table was read.
    const fullReads = vi.spyOn(Object.getPrototypeOf(db.sales) as Table, "toArray");
    // Imports a copy, so that the full replace below starts from exactly the same data even if the
    // import changes what it is given.
    expect(await importBackupDb(structuredClone(incoming), { source: "cloud_sync", localWriteSeq: exported.localWriteSeq })).toBe("applied");
    // With the export's rows nothing reads every sale, neither in the transaction nor after it.
    const salesRead = fullReads.mock.contexts.some((table) => (table as Table).name === "sales");
    expect(salesRead).toBe(way.startsWith("a plain read"));
    // Restored before everyStore, which calls toArray itself.
    fullReads.mockRestore();
    const bySync = await everyStore();

    // The second way starts again from the same seeded shop, so a difference in the end can come
    // only from the kind of import.
    await resetLocalDataForTests();
    await seedShop();
    await importBackupDb(structuredClone(incoming), { source: "system_reset" });
    const byReplace = await everyStore();

    expect(bySync.outbox.map((row) => (row as { id: string }).id)).toEqual(["o1"]);
    expect(byReplace.outbox).toEqual([]);
    // The outbox is the one intended difference: the sync import keeps o1 and the full replace
    // takes the empty list. It is blanked on both sides and the rest must be equal.
    expect({ ...bySync, outbox: [] }).toEqual({ ...byReplace, outbox: [] });
    // The cases the repairs and the merge handle are in it.
    expect(bySync.products.map((row) => (row as Product).id)).toEqual(["p1", "p2", "p3", "p5"]);
    expect(bySync.productImages).toMatchObject([{ productId: "p1", dataUrl: PNG2 }, { productId: "p2" }, { productId: "p5" }]);
    expect(bySync.sales.find((row) => (row as Sale).id === "s3")).toMatchObject({ status: "cancelled", balance: 0 });
    expect(bySync.sales.find((row) => (row as Sale).id === "s4")).toMatchObject({ paidAmount: 5, balance: 0, status: "closed" });
    expect(bySync.reorderItems.map((row) => (row as { id: string }).id).sort()).toEqual(["r1", "r2"]);
  });

  it("hands its rows frozen: an edit in place throws, a row replaced in the list is written", async () => {
    await seedShop();
    const exported = await exportBackupForSync();
    // Each export stamps its own generation time, and only this one has a write sequence. Those
    // two fields are copied over, so the comparison covers the lists.
    expect(exported).toEqual({ ...(await exportBackupData()), generatedAt: exported.generatedAt, localWriteSeq: exported.localWriteSeq });
    const p2 = exported.products.findIndex((row) => row.id === "p2");
    // Frozen rows turn an edit in place into an error. Otherwise the edit would also change the
    // copy kept for comparison, and the import could find no difference to write.
    expect(() => {
      exported.products[p2].price = 99;
    }).toThrow(TypeError);
    expect(() => {
      (exported.workerProfiles[0] as unknown as Record<string, unknown>).name = "Luisa";
    }).toThrow(TypeError);
    exported.products[p2] = { ...exported.products[p2], price: 99 };
    exported.workerProfiles[0] = { ...exported.workerProfiles[0], name: "Luisa" };
    // The lists are not frozen: a row taken out of one is deleted from its store by the import.
    exported.sales.pop();
    expect(await importBackupDb(exported, { source: "cloud_sync" })).toBe("applied");
    expect((await db.products.get("p2"))?.price).toBe(99);
    expect((await db.workerProfiles.get("w1"))?.name).toBe("Luisa");
    expect(await db.sales.count()).toBe(1);
  });

  type Exported = Awaited<ReturnType<typeof exportBackupForSync>>;
  // Each case has a name, a step run on the seeded shop before the export (or null), and the
  // change made to the exported data. In the first, one sale line is already stored under two ids,
  // so the export's own lists need cleaning although nothing in them was changed.
  it.each<[string, (() => Promise<void>) | null, (exported: Exported) => Exported]>([
    ["its own lists, over a store holding one sale line twice", () => db.saleItems.put({ id: "i1-copy", saleId: "s1", productId: "p1", qty: 1, price: 5, cost: 3 }).then(() => undefined), (exported) => exported],
    ["a line replaced by one that repeats another", null, (exported) => ({
      ...exported,
      saleItems: exported.saleItems.map((row) => (row.id === "i2" ? { ...row, saleId: "s1", productId: "p1", qty: 2 } : row)),
    })],
    ["rows replaced in place, a sale given twice and a customer without id", null, (exported) => ({
      ...exported,
      sales: [...exported.sales, { ...exported.sales[0], notes: "otra vez" }],
      payments: exported.payments.map((row) => ({ ...row, amount: 4 })),
      customers: [...exported.customers.map((row, i) => (i ? row : { ...row, id: "  " })), { id: "c3", name: "Carla", phone: "+50566666666", creditScore: 70 }],
    })],
  ])("against its export's rows, normalises %s as a full replace does", async (_case, before, change) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T15:00:00.000Z"));
    await seedShop();
    await before?.();
    const exported = await exportBackupForSync();
    expect(hasExportSnapshot(exported.localWriteSeq)).toBe(true);
    const incoming = change(exported);
    // Copied before the import, while the sync import receives the list as it is, so its unchanged
    // rows are the very objects the export handed out.
    const replaceWith = structuredClone(incoming);
    expect(await importBackupDb(incoming, { source: "cloud_sync", localWriteSeq: exported.localWriteSeq })).toBe("applied");
    const bySync = await everyStore();
    await resetLocalDataForTests();
    await seedShop();
    // The extra row must be there in the second run as well, or the two results would differ for a
    // reason outside the import.
    await before?.();
    await importBackupDb(replaceWith, { source: "system_reset" });
    expect({ ...bySync, outbox: [] }).toEqual({ ...(await everyStore()), outbox: [] });
  });

  it.each([
    ["a sale recorded after the export", async () => {
      await recordSaleDb({ items: [{ productId: "p1", name: "P", qty: 1, price: 10, cost: 6 }], paymentMethod: "cash" });
    }],
    ["the database opened again (an upgrade can change rows unseen)", async () => {
      db.close();
      await ensureDbOpen();
    }],
  ])("answers stale and writes nothing after %s", async (_case, between) => {
    await seedShop();
    const exported = await exportBackupForSync();
    await between();
    // Either event also drops the rows the export kept, since they can no longer be taken for the
    // contents of the database.
    expect(hasExportSnapshot(exported.localWriteSeq)).toBe(false);
    // Taken after the event, so the last check allows the sale just recorded but no write by the
    // import.
    const before = await everyStore();
    const incoming = merged(exported);
    expect(await importBackupDb(incoming, { source: "cloud_sync" })).toBe("stale");
    expect(await everyStore()).toEqual(before);
  });

  it.each(Object.keys(sources))(
    "against %s, answers stale and keeps a cash movement written between its last check and its transaction",
    async (way) => {
      await seedShop();
      const incoming = merged(await sources[way as keyof typeof sources]());
      const before = await everyStore();
      // Cash movements do not wait for a pending import, so one can land after the import's
      // check in the queue and before its transaction starts: only the check inside sees it.
      const transaction = db.transaction.bind(db) as (...args: unknown[]) => unknown;
      let movementId = "";
      // Replaces one call only: transactions that the movement opens on its own go to the real
      // method and do not enter this wrapper again.
      const opened = vi.spyOn(db, "transaction").mockImplementationOnce((async (...args: unknown[]) => {
        movementId = await addCashMovementDb({ type: "in", amount: 50, reason: "Fondo de caja" });
        return transaction(...args);
      }) as never);
      expect(await importBackupDb(incoming, { source: "cloud_sync" })).toBe("stale");
      expect(opened).toHaveBeenCalled();
      expect(await db.cashMovements.get(movementId)).toMatchObject({ type: "in", amount: 50, reason: "Fondo de caja" });
      const after = await everyStore();
      // Apart from the movement, the stores must be as they were, so the import left nothing half
      // written.
      expect({ ...after, cashMovements: after.cashMovements.filter((row) => (row as { id: string }).id !== movementId) }).toEqual(before);
    },
  );

  // Every store a sync import replaces and the sequence counts, with a row that a local write
  // could add to it while a sync run is away on the network. (The outbox is never replaced by a
  // sync import; the reorder rows are rebuilt from the stock at every load.)
  const LOCAL_WRITES: [StoreName, Record<string, unknown>][] = [
    ["products", product("p9", { barcode: "9" })],
    ["productImages", { productId: "p3", dataUrl: PNG2, updatedAt: "2026-03-01T00:00:00.000Z" }],
    ["customers", { id: "c9", name: "Carla", phone: "+50599999999", creditScore: 70 }],
    ["sales", sale("s9")],
    ["saleItems", { id: "i9", saleId: "s2", productId: "p3", qty: 1, price: 5, cost: 3 }],
    ["payments", { id: "pay9", saleId: "s2", amount: 2, method: "cash", createdAt: "2026-03-01T00:00:00.000Z" }],
    ["cashMovements", { id: "m9", type: "out", amount: 3, reason: "Gasto", createdAt: "2026-03-01T00:00:00.000Z" }],
    ["purchaseOrders", { id: "po9", poId: "PO-9", status: "draft", items: [], createdAt: "2026-03-01T00:00:00.000Z" }],
    ["purchaseOrderItems", { id: "poi9", orderId: "po9", productId: "p3", qty: 6 }],
    ["businessProfiles", { pulperiaId: "shop-9", name: "Pulperia Nueva" }],
    ["workerProfiles", { id: "w9", name: "Marta", active: true }],
    ["providers", { id: "prov9", code: "DIST-9", name: "Distribuidora", active: true }],
    ["rechargeOperators", { id: "op9", name: "Operadora", active: true }],
    ["rechargeTransactions", { id: "rt9", operatorId: "op9", phone: "88887777", amount: 20, createdAt: "2026-03-01T00:00:00.000Z" }],
  ];

  it("has a local write for every store a sync import replaces but the reorder rows", () => {
    // Ties the list above to the declared stores: a new backup store makes this fail until a local
    // write for it is added to the list.
    const replaced = BACKUP_STORE_NAMES.filter((name) => name !== "outbox" && name !== "reorderItems");
    expect(LOCAL_WRITES.map(([name]) => name).sort()).toEqual([...replaced].sort());
  });

  it.each(LOCAL_WRITES)("a write to %s after the export makes the import stale and stays", async (name, row) => {
    await seedShop();
    const exported = await exportBackupForSync();
    const table = db.table(name);
    await table.put(row);
    expect(await importBackupDb(merged(exported), { source: "cloud_sync" })).toBe("stale");
    // The key field differs by store (pulperiaId for business profiles, productId for pictures),
    // so it is read from the table's schema.
    expect(await table.get(row[table.schema.primKey.keyPath as string] as string)).toEqual(row);
  });

  it("does not hold sales while it works out its writes, and a write meanwhile makes it stale", async () => {
    await seedShop();
    const exported = await exportBackupForSync();
    let settled = false;
    const running = importBackupDb(merged(exported), { source: "cloud_sync" }).finally(() => {
      settled = true;
    });
    // This wait returns while the import is still running, which shows that sales and other
    // writers are not held up while the differences are worked out.
    await waitForPendingImport();
    expect(settled).toBe(false);
    await db.customers.put({ id: "c9", name: "Nueva", phone: "+50599999999", creditScore: 70 });
    expect(await running).toBe("stale");
    // The merged data drops c2 and p4, so finding both still there, next to the new c9, shows that
    // no part of the import was applied.
    expect((await db.customers.toArray()).map((row) => row.id).sort()).toEqual(["c1", "c2", "c9"]);
    expect(await db.products.get("p4")).toBeDefined();
  });

  it("marks nothing in the change feed when the import brings nothing new, and only the changed keys otherwise", async () => {
    await seedShop();
    // Taking the changes empties the feed. The marks left by seeding would otherwise be counted as
    // the import's.
    for (const name of MIRRORED_STORES) takeChanges(name);
    const exported = await exportBackupForSync();
    // The copy holds equal rows but not the same objects, so the import has to find them unchanged
    // by their contents.
    expect(await importBackupDb(structuredClone(exported), { source: "cloud_sync", localWriteSeq: exported.localWriteSeq })).toBe("applied");
    const marked = MIRRORED_STORES.map((name) => [name, takeChanges(name)] as const).filter(([, taken]) => taken.all || taken.keys.length);
    expect(marked).toEqual([]);

    const again = await exportBackupForSync();
    const changed = structuredClone(again);
    changed.customers = changed.customers.filter((row) => row.id !== "c2");
    changed.products = changed.products.map((row) => (row.id === "p2" ? { ...row, price: 11 } : row));
    expect(await importBackupDb(changed, { source: "cloud_sync", localWriteSeq: again.localWriteSeq })).toBe("applied");
    // A deleted row is reported by its key just like a changed one. With all set to false, a
    // reader can reload these keys and leave the rest of the store alone.
    expect(takeChanges("customers")).toEqual({ all: false, keys: ["c2"] });
    expect(takeChanges("products")).toEqual({ all: false, keys: ["p2"] });
    expect(takeChanges("sales")).toEqual({ all: false, keys: [] });
  });
});

describe("the export's check that no sale line is held twice", () => {
  // Pools small enough that lines meet: blanks, merged-from products and lines known only by id.
  const lines = (count: number, seed: number) => {
    // The numbers follow from the seed alone, so a failing run can be repeated with the same
    // lines.
    let state = seed;
    const random = (n: number) => {
      state = (Math.imul(state ^ (state >>> 15), 2246822507) + 3266489909) | 0;
      // The state is a signed 32-bit number. The shift makes it unsigned first, as a negative
      // remainder would be no valid index into the pools.
      return (state >>> 0) % n;
    };
    return Array.from({ length: count }, () => ({
      id: [`i${random(count * 4)}`, " ", ""][random(3)],
      saleId: [`s${random(count)}`, ` s${random(count)} `, ""][random(3)],
      productId: [`p${random(40)}`, "", "p1::x"][random(3)],
      mergedFromProductId: [undefined, "m1", " m1", ""][random(4)],
    }));
  };

  it.each([
    [500, 1],
    [2_000, 2],
    // Past the table's first sizes, so that lines filed before each growth are still found.
    [200_000, 3],
  ])("answers for each of %i lines what a set of the identity texts answers (seed %i)", (count, seed) => {
    const distinct = new DistinctLineIdentities();
    // A plain set of the identity texts serves as the reference: slower to fill, but simple enough
    // to compare the table's answers with.
    const texts = new Set<string>();
    const answers: boolean[] = [];
    const expected: boolean[] = [];
    for (const line of lines(count, seed)) {
      const identity = saleItemIdentity(line);
      // A line without an identity must answer false, even the first time, and it is not entered
      // in the set.
      expected.push(identity !== "" && !texts.has(identity));
      if (identity) texts.add(identity);
      answers.push(distinct.add(line));
    }
    expect(answers).toEqual(expected);
    // Makes sure that the sample is worth something: if nearly all lines were blank or repeated,
    // the comparison could pass with little tested.
    expect(expected.filter(Boolean).length).toBeGreaterThan(count / 10);
  });

  it("tells apart two identities whose hashes are the same", () => {
    const [a, b] = collidingIdentities();
    const distinct = new DistinctLineIdentities();
    // The first two answers show that an equal hash is not taken for an equal line. The last two
    // are new objects with the same fields, so both colliding entries must be found again by their
    // identity.
    expect([distinct.add(a), distinct.add(b), distinct.add({ ...a }), distinct.add({ ...b })]).toEqual([true, true, false, false]);
  });
});

/** Two lines of different identities whose identity hashes are equal, found by trying. */
function collidingIdentities(): [Partial<SaleItem>, Partial<SaleItem>] {
  // Holds the first line seen for each hash. The sale id differs in each turn, so when a hash
  // comes back it belongs to a different identity, and that pair is returned.
  const seen = new Map<number, Partial<SaleItem>>();
  for (let i = 0; ; i += 1) {
    const line = { saleId: `s${i}`, productId: "p1" };
    const hash = saleItemIdentityHash(line);
    const earlier = seen.get(hash);
    if (earlier) return [earlier, line];
    seen.set(hash, line);
  }
}
