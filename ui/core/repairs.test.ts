/*
 * Damages rows in the local database, runs a repair and reads the stored rows back; the balance
 * rule and the sort order are also checked as plain functions. The full pipeline comes first, then
 * the barcode merge, sale balances, recharge operators and ordering. Tests and repairs share
 * `startupRepairState`: the picture move and the merge return at once when their flag is set, and
 * a run over an empty store already sets both. A test that adds damaged products after such a run
 * must therefore lower the flags before it expects those two steps to act.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "./database";
import { ensureDbOpen, getAllData, startupRepairState } from "./localDb";
import { readStoredInventoryCopy } from "./inventoryCopyStore";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import {
  compareNewestFirst,
  dedupeProductsByBarcode,
  initializeLocalData,
  recomputeSaleBalance,
  repairRechargeOperators,
  repairSaleBalances,
} from "./repairs";
import type { Product, Sale } from "./types";


/**
 * Every product gets barcode "123" unless told otherwise, so two of them with default fields count
 * as duplicates. Their dates are equal too, so a test that cares which one survives gives the
 * keeper a later `updatedAt`.
 */
const product = (id: string, fields: Partial<Product> = {}): Product => ({
  id,
  barcode: "123",
  name: `Producto ${id}`,
  price: 10,
  cost: 6,
  stock: 1,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

/**
 * The default sale agrees with itself: 100 owed, nothing paid, open. A repair rewrites it only
 * when payments or overridden fields contradict those figures.
 */
const sale = (id: string, fields: Partial<Sale> = {}): Sale => ({
  id,
  total: 100,
  paidAmount: 0,
  balance: 100,
  paymentMethod: "credit",
  status: "open",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

beforeEach(async () => {
  await resetLocalDataForTests();
  // Muted but still recording calls, which the restore test needs for its check on the warning.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("initializeLocalData", () => {
  it("runs every repair in order on load", async () => {
    // Over the empty store this run only seeds the three operators and raises both once-per-run
    // flags.
    await initializeLocalData();
    // Both barcodes trim to "123", so the rows form one group. "new" has the later `updatedAt` and
    // becomes the keeper, with stock 2 + 3 = 5.
    await db.products.bulkAdd([
      product("old", { barcode: " 123 ", stock: 2, imageBase64: "data:image/png;base64,OLD" }),
      product("new", { stock: 3, updatedAt: "2026-03-01T00:00:00.000Z" }),
    ]);
    await db.sales.add(sale("s1"));
    await db.payments.add({ id: "pay1", saleId: "s1", amount: 100, method: "cash", createdAt: "x" });
    // The seeded rows go, so that the damaged operator is the only one and the repair has to add
    // two again.
    await db.rechargeOperators.clear();
    await db.rechargeOperators.put({
      id: "op",
      name: " claro ",
      balance: 0,
      commissionPercent: 150,
      rechargePackages: [],
      active: true,
      createdAt: "x",
      updatedAt: "x",
    });
    // With these flags still raised from the first run, the next one would skip the move and the
    // merge and leave both products in place.
    startupRepairState.imagesMoved = false;
    startupRepairState.duplicatesMerged = false;

    await initializeLocalData();

    // The picture left the row before the merge, so the keeper inherited it.
    expect(await db.products.toArray()).toMatchObject([{ id: "new", barcode: "123", stock: 5 }]);
    expect(await db.productImages.get("new")).toMatchObject({ dataUrl: "data:image/png;base64,OLD" });
    expect(await db.sales.get("s1")).toMatchObject({ paidAmount: 100, balance: 0, status: "closed" });
    const operators = await db.rechargeOperators.toArray();
    // Operator names are matched without regard to blanks or case: " claro " counts as Claro, so
    // no second one is added, and its stored name is left as it is.
    expect(operators.map((row) => row.name).sort()).toEqual([" claro ", "Movistar", "Tigo"]);
    expect(operators.find((row) => row.id === "op")).toMatchObject({ commissionPercent: 100 });
    expect(operators.find((row) => row.id === "op")?.rechargePackages).toHaveLength(6);
    // The copy was refreshed after the merge: one product, no picture inside.
    const copy = (await readStoredInventoryCopy())?.products as Product[];
    expect(copy.map((row) => row.id)).toEqual(["new"]);
    expect(copy[0]).not.toHaveProperty("imageBase64");
  });

  it("brings back an emptied inventory from the emergency copy", async () => {
    await initializeLocalData();
    // Distinct barcodes keep the three apart. The stocks of 20, 0 and 1 matter at the end, where
    // only the two low ones should have reorder rows.
    await db.products.bulkAdd([product("a", { barcode: "1", stock: 20 }), product("b", { barcode: "2", stock: 0 }), product("c", { barcode: "3" })]);
    await db.productImages.put({ productId: "a", dataUrl: "data:image/png;base64,AA", updatedAt: "x" });
    // With products present, the last pipeline step refreshes the backups. This is the copy that
    // the third run restores from, once the table is empty.
    await initializeLocalData();
    await db.products.clear();
    await db.productImages.clear();

    await initializeLocalData();

    expect((await db.products.toArray()).map((row) => row.id).sort()).toEqual(["a", "b", "c"]);
    // Pictures are not part of what the copy brings back, so product "a" returns without its own.
    expect(await db.productImages.count()).toBe(0);
    expect((await db.reorderItems.toArray()).map((row) => row.productId).sort()).toEqual(["b", "c"]);
    expect(console.warn).toHaveBeenCalledWith("Inventario restaurado desde snapshot local de emergencia.", JSON.stringify({ count: 3 }));
  });

  it("takes unusable inline pictures out of the rows without storing them", async () => {
    // Opens the database without running the pipeline, because a run here would raise
    // `imagesMoved` before the rows exist and the move would then be skipped.
    await ensureDbOpen();
    await db.products.bulkAdd([product("blank", { barcode: "1", imageBase64: "  " }), product("null", { barcode: "2", imageBase64: "null" })]);
    await initializeLocalData();
    for (const row of await db.products.toArray()) expect(row).not.toHaveProperty("imageBase64");
    expect(await db.productImages.count()).toBe(0);
  });

  it("never seeds the operators twice when two reloads run together", async () => {
    // Missing operators are looked up and added inside one read-write transaction. The second run
    // therefore waits for the first, finds all three names and adds none.
    await Promise.all([initializeLocalData(), initializeLocalData()]);
    expect(await db.rechargeOperators.count()).toBe(3);
  });
});

describe("dedupeProductsByBarcode", () => {
  beforeEach(async () => {
    await initializeLocalData();
    // The run above met an empty product table and marked the merge as done; lowered again so that
    // each test can trigger it.
    startupRepairState.duplicatesMerged = false;
  });

  it("folds duplicates into the newest product with every line, picture and reorder row", async () => {
    // Three rows share the key "123" and fold into "keep". Its stock stays 5, since -2 counts as 0
    // and the undefined stock is skipped. The last two rows have no usable barcode: one takes its
    // provider code "P-9", the other its own id, so neither joins a group.
    await db.products.bulkAdd([
      product("keep", { stock: 5, updatedAt: "2026-02-01T00:00:00.000Z" }),
      product("dup1", { barcode: " 123 ", stock: -2 }),
      product("dup2", { barcode: "123", stock: undefined, createdAt: "2025-01-01T00:00:00.000Z" }),
      product("noBarcode", { barcode: "", providerProductCode: "P-9" }),
      product("bare", { barcode: " " }),
    ]);
    await db.productImages.put({ productId: "dup1", dataUrl: "data:image/png;base64,D1", updatedAt: "t1" });
    await db.purchaseOrderItems.add({ id: "po1", orderId: "o", productId: "dup2", qtySuggested: 1, qtyOrdered: 1, createdAt: "x" });
    // Both rows end up on "keep" and fold into one. Threshold 0 reads as the default of 8, which
    // beats 3, and the earlier creation date wins even though it comes from the duplicate's row.
    await db.reorderItems.bulkAdd([
      { id: "r1", productId: "keep", threshold: 3, createdAt: "2026-02-01T00:00:00.000Z" },
      { id: "r2", productId: "dup1", threshold: 0, createdAt: "2026-01-01T00:00:00.000Z" },
    ]);
    await db.saleItems.add({ id: "i1", saleId: "s9", productId: "dup2", qty: 1, price: 10 });

    await dedupeProductsByBarcode();

    const rows = await db.products.orderBy("id").toArray();
    expect(rows.map((row) => [row.id, row.barcode])).toEqual([
      ["bare", "bare"],
      ["keep", "123"],
      ["noBarcode", "P-9"],
    ]);
    expect(rows.find((row) => row.id === "keep")?.stock).toBe(5);
    expect(await db.productImages.toArray()).toMatchObject([{ productId: "keep", dataUrl: "data:image/png;base64,D1" }]);
    expect(await db.purchaseOrderItems.get("po1")).toMatchObject({ productId: "keep" });
    expect(await db.saleItems.get("i1")).toMatchObject({ productId: "keep" });
    expect(await db.reorderItems.toArray()).toMatchObject([
      { productId: "keep", threshold: 8, createdAt: "2026-01-01T00:00:00.000Z" },
    ]);
    expect(startupRepairState.duplicatesMerged).toBe(true);
  });

  it("merges two lines of one sale at one price and keeps lines at different prices visible", async () => {
    await db.products.bulkAdd([product("keep", { updatedAt: "2026-02-01T00:00:00.000Z" }), product("dup")]);
    // In sale "same" the prices match, so a2 folds into a1: quantity 1 + 2 = 3, cost (6 × 1 + 3 ×
    // 2) / 3 = 4. In sale "other" the prices are 10 and 12, so b2 moves to the keeper but remains
    // a separate line.
    await db.saleItems.bulkAdd([
      { id: "a1", saleId: "same", productId: "keep", qty: 1, price: 10, cost: 6, nameSnapshot: "X" },
      { id: "a2", saleId: "same", productId: "dup", qty: 2, price: 10, cost: 3, nameSnapshot: "X" },
      { id: "b1", saleId: "other", productId: "keep", qty: 1, price: 10, cost: 6, nameSnapshot: "X" },
      { id: "b2", saleId: "other", productId: "dup", qty: 1, price: 12, cost: 6, nameSnapshot: "X" },
    ]);
    await dedupeProductsByBarcode();
    // Read through `getAllData` instead of the table, because the two lines of "other" now share
    // sale and product and must both still reach the readers.
    const { saleItems } = await getAllData();
    const same = saleItems.filter((row) => row.saleId === "same");
    expect(same).toEqual([expect.objectContaining({ id: "a1", productId: "keep", qty: 3, cost: 4 })]);
    const other = saleItems.filter((row) => row.saleId === "other");
    expect(other.map((row) => [row.id, row.productId, row.price])).toEqual([
      ["b1", "keep", 10],
      ["b2", "keep", 12],
    ]);
  });

  it("changes nothing and tries again later when its transaction fails", async () => {
    await db.products.bulkAdd([product("keep", { updatedAt: "2026-02-01T00:00:00.000Z" }), product("dup")]);
    // The merge adds reorder rows back only if there are some; without this one the hook below
    // would never fire.
    await db.reorderItems.add({ id: "r1", productId: "dup", threshold: 2, createdAt: "x" });
    const failAdd = () => {
      throw new Error("disco lleno");
    };
    // Adding the reorder rows back is the merge's last write, so the failure strikes after
    // products were already changed and deleted, and the whole transaction has to roll back.
    db.reorderItems.hook("creating", failAdd);
    await expect(dedupeProductsByBarcode()).rejects.toThrow("disco lleno");
    // Removed before the retry, which would otherwise fail at the same add.
    db.reorderItems.hook("creating").unsubscribe(failAdd);
    expect(await db.products.count()).toBe(2);
    expect(await db.reorderItems.toArray()).toMatchObject([{ id: "r1", productId: "dup" }]);
    // The flag is raised only after the transaction commits, which is what lets the next call try
    // again.
    expect(startupRepairState.duplicatesMerged).toBe(false);
    await dedupeProductsByBarcode();
    expect(await db.products.count()).toBe(1);
  });
});

describe("sale balances", () => {
  // Each row gives the changed sale fields, the payments sum and the expected result. An undefined
  // sum falls back on the stored paid amount; otherwise the larger of the two counts, capped at
  // the total: payments of 80 on a total of 50 give 50. The total 10.004 is rounded to 10 before
  // the subtraction, so nothing remains owed.
  it.each<[string, Partial<Sale>, number | undefined, object]>([
    ["payments settle a credit sale", {}, 100, { paidAmount: 100, balance: 0, status: "closed" }],
    ["a stored paid amount above the payments stays", { paidAmount: 100 }, 60, { paidAmount: 100, balance: 0, status: "closed" }],
    ["a balance within the tolerance closes", { total: 10.004, paidAmount: 10 }, undefined, { total: 10, balance: 0, status: "closed" }],
    ["a cancelled sale owes nothing", { status: "cancelled", paidAmount: 20 }, undefined, { paidAmount: 20, balance: 0, status: "cancelled" }],
    ["paid never exceeds the total", { total: 50 }, 80, { paidAmount: 50, balance: 0 }],
    ["damaged figures read as zero", { total: Number.NaN, paidAmount: undefined }, undefined, { total: 0, balance: 0, status: "closed" }],
  ])("%s", (_case, fields, paymentsSum, expected) => {
    expect(recomputeSaleBalance(sale("s", fields), paymentsSum)).toMatchObject(expected);
  });

  it("rewrites only the sales that disagree with their payments", async () => {
    await initializeLocalData();
    await db.sales.bulkAdd([sale("fix"), sale("fine", { paidAmount: 40, balance: 60 })]);
    // Payments are grouped by trimmed sale id, so " fix " and "fix" add up to 60 + 40 = 100. The
    // 999 with a blank sale id belongs to no sale and is ignored.
    await db.payments.bulkAdd([
      { id: "p1", saleId: " fix ", amount: 60, method: "cash", createdAt: "x" },
      { id: "p2", saleId: "fix", amount: 40, method: "cash", createdAt: "x" },
      { id: "p3", saleId: "fine", amount: 40, method: "cash", createdAt: "x" },
      { id: "p4", saleId: "", amount: 999, method: "cash", createdAt: "x" },
    ]);
    expect(await repairSaleBalances()).toBe(1);
    expect(await db.sales.get("fix")).toMatchObject({ paidAmount: 100, balance: 0, status: "closed" });
    // An unchanged stamp proves the row was not written, since a repaired sale gets the current
    // time.
    expect((await db.sales.get("fine"))?.updatedAt).toBe("2026-01-01T00:00:00.000Z");
  });
});

describe("recharge operators", () => {
  it("keeps a valid operator untouched and normalises missing settings", async () => {
    await initializeLocalData();
    await db.rechargeOperators.clear();
    // "t" already has settings that normalising leaves alone, so it must keep its stamp. "m" lacks
    // commission and packages, which the type forbids, hence the cast. Claro is absent and has to
    // be added.
    await db.rechargeOperators.bulkAdd([
      { id: "t", name: "Tigo", balance: 5, commissionPercent: 4, rechargePackages: [{ id: "1", name: "Paquete 10", amount: 10, salePrice: 10 }], active: true, createdAt: "x", updatedAt: "x" },
      { id: "m", name: "Movistar", balance: 0, active: true, createdAt: "x", updatedAt: "x" } as never,
    ]);
    await repairRechargeOperators();
    expect((await db.rechargeOperators.get("t"))?.updatedAt).toBe("x");
    expect(await db.rechargeOperators.get("m")).toMatchObject({ commissionPercent: 4 });
    expect((await db.rechargeOperators.toArray()).map((row) => row.name).sort()).toEqual(["Claro", "Movistar", "Tigo"]);
  });
});

describe("compareNewestFirst", () => {
  it("orders by update, then creation, then id descending", () => {
    const rows = [
      { id: "a", updatedAt: "2026-01-01T00:00:00Z", createdAt: "2025-01-01T00:00:00Z" },
      { id: "b", updatedAt: "2026-01-01T00:00:00Z", createdAt: "2025-06-01T00:00:00Z" },
      { id: "c", updatedAt: "2026-02-01T00:00:00Z" },
      { id: "d", updatedAt: "2026-01-01T00:00:00Z", createdAt: "2025-06-01T00:00:00Z" },
      { id: "e", updatedAt: "roto" },
    ];
    // "c" has the latest update. "a", "b" and "d" tie on it, so creation puts "a" behind the other
    // two, and the id decides "d" before "b". The unreadable date of "e" counts as time 0 and
    // sorts last.
    expect([...rows].sort(compareNewestFirst).map((row) => row.id)).toEqual(["c", "d", "b", "a", "e"]);
  });
});
