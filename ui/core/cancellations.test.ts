/*
 * Exercises cancelSaleDb against the local database, with sales and payments made through
 * recordSaleDb and addPaymentDb so that stock and paid amounts come from the real write paths. The
 * tests then read the tables back and compare stock, the sale's status and notes, and the cash
 * movements of type out. A refused cancellation must leave no trace in them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { cancelSaleDb } from "./cancellations";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import { addPaymentDb } from "./payments";
import { recordSaleDb } from "./sales";
import type { Product } from "./types";

const T0 = "2025-01-01T00:00:00.000Z";

/**
 * extra is spread last, so a test can add or replace fields. The barcode uses the character code
 * of the id's first letter: a gives 750197.
 */
function product(id: string, stock: number, extra: Partial<Product> = {}): Product {
  return { id, barcode: `7501${id.charCodeAt(0)}`, name: `Producto ${id}`, price: 10, cost: 6, stock, createdAt: T0, updatedAt: T0, ...extra };
}

beforeEach(async () => {
  await resetLocalDataForTests();
  await ensureDbOpen();
});

describe("cancelling a sale", () => {
  it("returns the stock, writes one cash-out for what was paid and notes the cancellation", async () => {
    await db.products.bulkAdd([product("a", 20), product("b", 20)]);
    const sale = await recordSaleDb({
      items: [
        { productId: "a", name: "", qty: 2, price: 10, cost: 6 },
        { productId: "b", name: "", qty: 1, price: 10, cost: 6 },
      ],
      paymentMethod: "cash",
      notes: "Mesa 2",
    });
    await cancelSaleDb(sale.id);
    expect((await db.products.get("a"))?.stock).toBe(20);
    expect((await db.products.get("b"))?.stock).toBe(20);
    const stored = await db.sales.get(sale.id);
    // paidAmount stays at 2 × 10 + 1 × 10 = 30 as the record of what was taken, while the balance
    // drops to 0.
    expect(stored).toMatchObject({ status: "cancelled", balance: 0, paidAmount: 30 });
    expect(stored?.notes).toMatch(/^Mesa 2\nCancelada el \d{4}-\d{2}-\d{2}T[\d:.]+Z$/);
    const out = (await db.cashMovements.toArray()).filter((m) => m.type === "out");
    expect(out).toEqual([expect.objectContaining({ amount: 30, reason: "sale_cancel", refType: "sale", refId: sale.id, note: `Cancelacion venta #${sale.id.slice(0, 4)}` })]);
    // The payment row survives: cancelling writes an opposite cash movement and leaves the
    // payments table alone.
    expect(await db.payments.count()).toBe(1);
    await expect(cancelSaleDb(sale.id)).rejects.toThrow(new Error("La venta ya fue cancelada"));
  });

  it("cashes out every payment of a credit sale and nothing for an unpaid one", async () => {
    await db.products.add(product("a", 20));
    await db.customers.add({ id: "c1", name: "Ana", phone: "+50588887777", creditScore: 70 });
    const paidPart = await recordSaleDb({ items: [{ productId: "a", name: "", qty: 5, price: 10, cost: 6 }], paymentMethod: "credit", customerId: "c1" });
    await addPaymentDb(paidPart.id, 20, "cash", "Abono");
    const unpaid = await recordSaleDb({ items: [{ productId: "a", name: "", qty: 1, price: 10, cost: 6 }], paymentMethod: "credit", customerId: "c1" });
    await cancelSaleDb(paidPart.id);
    await cancelSaleDb(unpaid.id);
    const out = (await db.cashMovements.toArray()).filter((m) => m.type === "out");
    // Of the 5 × 10 = 50 owed, 20 was paid, so 20 goes out; the unpaid sale has nothing paid and
    // skips the cash movement.
    expect(out.map((m) => m.amount)).toEqual([20]);
    // With no earlier note the line stands alone, without a leading line break.
    expect((await db.sales.get(unpaid.id))?.notes).toMatch(/^Cancelada el /);
  });

  it("two quick presses return the stock once and write one cash-out", async () => {
    await db.products.add(product("a", 10));
    const sale = await recordSaleDb({ items: [{ productId: "a", name: "", qty: 3, price: 10, cost: 6 }], paymentMethod: "cash" });
    // Both calls start before either is awaited. The status check sits inside the read-write
    // transaction, so the later one sees cancelled and throws; a check made before the transaction
    // could let both add 3 and leave 13.
    const results = await Promise.allSettled([cancelSaleDb(sale.id), cancelSaleDb(sale.id)]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(results.find((r) => r.status === "rejected")).toMatchObject({ reason: new Error("La venta ya fue cancelada") });
    expect((await db.products.get("a"))?.stock).toBe(10);
    expect((await db.cashMovements.toArray()).filter((m) => m.type === "out")).toHaveLength(1);
  });

  it.each([
    ["a missing sale", "Venta no encontrada"],
    ["a manual debt without lines", "La venta no tiene articulos registrados"],
  ])("refuses %s", async (kind, message) => {
    if (kind.startsWith("a manual")) {
      // A sale row with no saleItems rows gets past the lookup and stops at the empty-lines check;
      // in the other case this row is absent and the same id is not found.
      await db.sales.add({ id: "m1", customerId: "c1", total: 50, paidAmount: 0, balance: 50, paymentMethod: "credit", status: "open", createdAt: T0, updatedAt: T0 });
    }
    await expect(cancelSaleDb("m1")).rejects.toThrow(new Error(message));
    expect(await db.cashMovements.count()).toBe(0);
  });

  it("refuses when a product of the sale was deleted, and undoes the lines already returned", async () => {
    await db.products.bulkAdd([product("a", 10), product("b", 10)]);
    const sale = await recordSaleDb({
      items: [
        { productId: "a", name: "", qty: 2, price: 10, cost: 6 },
        { productId: "b", name: "", qty: 1, price: 10, cost: 6 },
      ],
      paymentMethod: "cash",
    });
    await db.products.delete("b");
    await expect(cancelSaleDb(sale.id)).rejects.toThrow(new Error("No se puede cancelar la venta porque el articulo b ya no existe"));
    // 10 − 2 = 8: the throw aborts the transaction, so units of a put back before b was found
    // missing are not kept.
    expect((await db.products.get("a"))?.stock).toBe(8);
    expect((await db.sales.get(sale.id))?.status).toBe("closed");
    expect((await db.cashMovements.toArray()).filter((m) => m.type === "out")).toHaveLength(0);
  });

  it("returns no stock under free stock", async () => {
    await db.products.add(product("a", 10, { freeStock: true }));
    const sale = await recordSaleDb({ items: [{ productId: "a", name: "", qty: 3, price: 10, cost: 6 }], paymentMethod: "cash" });
    await cancelSaleDb(sale.id);
    // The sale left the 10 untouched, so adding its 3 units back here would show 13.
    expect((await db.products.get("a"))?.stock).toBe(10);
  });
});
