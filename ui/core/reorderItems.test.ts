/*
 * Checks that refreshing the reorder list keeps just the products low on stock, and that switching
 * on global free stock empties it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import { refreshReorderItems } from "./reorderItems";

beforeEach(async () => {
  await resetLocalDataForTests();
  await ensureDbOpen();
});

describe("reorder list", () => {
  it("refreshes the reorder list, or empties it under global free stock", async () => {
    // Neither product sets a threshold, so the default of 8 applies: a stock of 2 is listed and 20
    // is not.
    await db.products.bulkAdd([
      { id: "low", barcode: "1", name: "A", price: 1, cost: 1, stock: 2, createdAt: "x", updatedAt: "x" },
      { id: "ok", barcode: "2", name: "B", price: 1, cost: 1, stock: 20, createdAt: "x", updatedAt: "x" },
    ]);
    await refreshReorderItems();
    expect((await db.reorderItems.toArray()).map((row) => row.productId)).toEqual(["low"]);
    await db.businessProfiles.put({ pulperiaId: "shop", freeStockGlobal: true });
    await refreshReorderItems();
    expect(await db.reorderItems.count()).toBe(0);
  });
});
