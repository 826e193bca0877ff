/*
 * Runs the sale, manual debt and credit reminder writes against the local database and reads the
 * tables back to see what was stored. Each test starts from reset data, seeds the products and
 * customers it needs, makes the call, then compares the returned row, the stored rows and the
 * stock. The refusal tests also count rows, because a sale is one transaction and a failure at any
 * step has to leave stock and tables as they were. Two tests replace something shared, the
 * low-stock hook and the database's table lookup, and both have to be put back before another test
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import { creditTermDaysOf, markCreditReminderSentDb, recordManualDebtDb, recordSaleDb, stockAfter } from "./sales";
import { setLowStockHook } from "./reorderItems";
import type { Product } from "./types";

const T0 = "2025-01-01T00:00:00.000Z";

/**
 * `extra` is spread last, so it can override any default. The barcode is built from the id's
 * length and first character code: "a" gives 75010, 1 and 97, so "75010197". Two ids of equal
 * length with the same first letter would share a barcode.
 */
function product(id: string, stock: number, extra: Partial<Product> = {}): Product {
  return { id, barcode: `75010${id.length}${id.charCodeAt(0)}`, name: `Producto ${id}`, price: 10, cost: 6, stock, createdAt: T0, updatedAt: T0, ...extra };
}

/**
 * Opens the database before adding anything. Without `customers` no customer row exists, which the
 * deleted-customer case relies on.
 */
async function seed(products: Product[], customers: { id: string; name: string; phone: string; creditScore: number }[] = []) {
  await ensureDbOpen();
  await db.products.bulkAdd(products);
  if (customers.length) await db.customers.bulkAdd(customers);
}

/**
 * Covers the four tables a sale adds rows to. Stock and reorder rows are changed by a sale too,
 * but have to be checked separately.
 */
async function counts() {
  return {
    sales: await db.sales.count(),
    saleItems: await db.saleItems.count(),
    payments: await db.payments.count(),
    cashMovements: await db.cashMovements.count(),
  };
}

// The tests reuse ids such as "a" and "c1", and a leftover row would make the next `bulkAdd` fail
// on a duplicate key.
beforeEach(async () => {
  await resetLocalDataForTests();
});
// Also runs after a failed expectation, so a spy on the table lookup cannot make writes fail in
// the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe("recording a sale", () => {
  it("records a cash sale with its lines, stock, payment and cash movement", async () => {
    // Only "a" has the sale mode fields, so its line must copy them. "b" has none and is sold with
    // an empty name, so its line takes the product's name.
    await seed([product("a", 10, { saleMode: "unit", unitLabel: "ud", quantityInputMode: "direct" }), product("b", 5)]);
    const sale = await recordSaleDb({
      items: [
        { productId: "a", name: "Arroz", qty: 2, price: 10, cost: 6 },
        { productId: "b", name: "", qty: 1, price: 5.5, cost: 3 },
      ],
      paymentMethod: "cash",
      sellerId: "owner",
      sellerName: "Dueño",
      sellerRole: "dueno",
    });
    // 2 × 10 + 1 × 5.5 = 25.5. Cash is paid in full at once, so the balance is 0 and the sale is
    // closed.
    expect(sale).toMatchObject({ total: 25.5, paidAmount: 25.5, balance: 0, status: "closed", paymentMethod: "cash" });
    expect(sale.id).toMatch(/^[0-9a-z]{9}$/);
    // With no subtotal given, the subtotal equals the total. The discount is then 0, and the field
    // is left off instead of being stored as 0.
    expect(sale).not.toHaveProperty("discountAmount");
    // The payment and movement ids are derived from the sale id, so both rows can be fetched
    // directly.
    expect(await db.payments.get(`pay-sale:${sale.id}`)).toMatchObject({ amount: 25.5, method: "cash", note: "Pago contado" });
    expect(await db.cashMovements.get(`cash-sale:${sale.id}`)).toMatchObject({ type: "in", amount: 25.5, reason: "sale", refType: "sale", refId: sale.id, note: "Venta contado" });
    // Line ids are random, so the query's order says nothing about the cart; sorting by product
    // makes the comparison stable.
    const items = (await db.saleItems.where("saleId").equals(sale.id).toArray()).sort((x, y) => x.productId.localeCompare(y.productId));
    expect(items.map((i) => [i.productId, i.nameSnapshot, i.qty, i.price])).toEqual([
      ["a", "Arroz", 2, 10],
      ["b", "Producto b", 1, 5.5],
    ]);
    expect(items[0]).toMatchObject({ saleModeSnapshot: "unit", unitLabelSnapshot: "ud", quantityInputModeSnapshot: "direct" });
    expect((await db.products.get("a"))?.stock).toBe(8);
    expect((await db.products.get("b"))?.stock).toBe(4);
    // Stock at or below the reorder level of 8 gets a reorder row.
    expect((await db.reorderItems.where("productId").anyOf(["a", "b"]).toArray()).length).toBe(2);
  });

  it("stores the discount against the subtotal and a credit sale with its term and due date", async () => {
    await seed([product("a", 100)], [{ id: "c1", name: "Ana", phone: "+50588887777", creditScore: 70 }]);
    // 9 × 10 = 90 against a subtotal of 100 stores a discount of 10. The spaces around the
    // customer id are trimmed before the lookup, and the absent term becomes 7 days.
    const sale = await recordSaleDb({
      items: [{ productId: "a", name: "A", qty: 9, price: 10, cost: 6 }],
      paymentMethod: "credit",
      customerId: " c1 ",
      subtotalBeforeDiscount: 100,
    });
    expect(sale).toMatchObject({ customerId: "c1", subtotalBeforeDiscount: 100, discountAmount: 10, total: 90, paidAmount: 0, balance: 90, status: "open", creditTermDays: 7 });
    expect(Date.parse(sale.creditDueAt as string) - Date.parse(sale.createdAt)).toBe(7 * 86_400_000);
    // A credit sale has nothing paid yet, so it writes no payment and no cash movement.
    expect(await counts()).toEqual({ sales: 1, saleItems: 1, payments: 0, cashMovements: 0 });

    // A subtotal below the total is raised to it: max(5, 10) = 10. That leaves no discount, so
    // neither field is stored.
    const below = await recordSaleDb({ items: [{ productId: "a", name: "A", qty: 1, price: 10, cost: 6 }], paymentMethod: "cash", subtotalBeforeDiscount: 5 });
    expect(below).not.toHaveProperty("subtotalBeforeDiscount");
    expect(below).not.toHaveProperty("discountAmount");
  });

  // 0 and unreadable values are replaced by 7 before truncation, while 0.5 is truncated to 0
  // afterwards and then raised to the minimum of 1. This is why 0 and 0.5 give different terms.
  it.each<[unknown, number]>([
    [undefined, 7],
    [0, 7],
    [45, 30],
    [0.5, 1],
    [-5, 1],
    ["12", 12],
    ["x", 7],
  ])("credit term %j gives %s days", (term, days) => {
    expect(creditTermDaysOf(term)).toBe(days);
  });

  // The payment and the movement are written only when the paid amount is above 0. The credit sale
  // closes at once because its balance is already 0.
  it("writes no payment for a cash sale of total 0 and the credit sale of total 0 is born closed", async () => {
    await seed([product("a", 10)], [{ id: "c1", name: "Ana", phone: "+50588887777", creditScore: 70 }]);
    await recordSaleDb({ items: [{ productId: "a", name: "Regalo", qty: 1, price: 0, cost: 0 }], paymentMethod: "cash" });
    const credit = await recordSaleDb({ items: [{ productId: "a", name: "Regalo", qty: 1, price: 0, cost: 0 }], paymentMethod: "credit", customerId: "c1" });
    expect(credit.status).toBe("closed");
    expect(await counts()).toMatchObject({ sales: 2, payments: 0, cashMovements: 0 });
  });

  it("happens once per key, even with other lines, and refuses a key over 160 characters", async () => {
    await seed([product("a", 10)]);
    // The key is trimmed before it becomes part of the sale id, so this call and the next one,
    // without spaces, mean the same sale.
    const first = await recordSaleDb({ items: [{ productId: "a", name: "A", qty: 1, price: 10, cost: 6 }], paymentMethod: "cash", idempotencyKey: " worker-invoice:WIF-1 " });
    expect(first.id).toBe("operation:worker-invoice:WIF-1");
    // The stored sale comes back before any line is read: the total stays 10, not 30, and stock
    // drops once, from 10 to 9.
    const again = await recordSaleDb({ items: [{ productId: "a", name: "A", qty: 3, price: 10, cost: 6 }], paymentMethod: "cash", idempotencyKey: "worker-invoice:WIF-1" });
    expect(again).toMatchObject({ id: first.id, total: 10, idempotencyReplay: true });
    expect((await db.products.get("a"))?.stock).toBe(9);
    expect(await counts()).toEqual({ sales: 1, saleItems: 1, payments: 1, cashMovements: 1 });
    // The input tests run before the key is looked up.
    await expect(recordSaleDb({ items: [], paymentMethod: "cash", idempotencyKey: "worker-invoice:WIF-1" })).rejects.toThrow("Carrito vacio");
    await expect(recordSaleDb({ items: [{ productId: "a", name: "A", qty: 1, price: 1, cost: 1 }], paymentMethod: "cash", idempotencyKey: "k".repeat(161) })).rejects.toThrow(
      new Error("Clave de operación demasiado larga."),
    );
    // The limit applies to the trimmed key alone; the "operation:" prefix in the id does not count
    // towards the 160.
    const longest = await recordSaleDb({ items: [{ productId: "a", name: "A", qty: 1, price: 1, cost: 1 }], paymentMethod: "cash", idempotencyKey: "k".repeat(160) });
    expect(longest.id).toBe(`operation:${"k".repeat(160)}`);
  });

  // Some inputs break two rules at once, which fixes the order of the checks: quantity before
  // price, price before cost. A missing price gets past the line checks, makes quantity × price
  // NaN and is refused as the total. In the stock case the second line fails at 3 - 2 - 2 = -1,
  // yet the message names the 3 in stock before the sale and the 4 wanted by both lines together.
  it.each<[string, Parameters<typeof recordSaleDb>[0], string]>([
    ["empty cart", { items: [], paymentMethod: "cash" }, "Carrito vacio"],
    ["negative quantity", { items: [{ productId: "a", name: "", qty: -1, price: 1, cost: 1 }], paymentMethod: "cash" }, "Cantidad no puede ser negativo"],
    ["zero quantity", { items: [{ productId: "a", name: "", qty: 0, price: -1, cost: 1 }], paymentMethod: "cash" }, "Cantidad debe ser mayor a cero"],
    ["negative price", { items: [{ productId: "a", name: "", qty: 1, price: -1, cost: -1 }], paymentMethod: "cash" }, "Precio no puede ser negativo"],
    ["negative cost", { items: [{ productId: "a", name: "", qty: 1, price: 1, cost: -1 }], paymentMethod: "cash" }, "Costo no puede ser negativo"],
    ["missing price", { items: [{ productId: "a", name: "", qty: 1, cost: 1 } as never], paymentMethod: "cash" }, "Total no puede ser negativo"],
    ["credit without customer", { items: [{ productId: "a", name: "", qty: 1, price: 1, cost: 1 }], paymentMethod: "credit", customerId: " " }, "Selecciona un cliente para fiar."],
    ["credit to a deleted customer", { items: [{ productId: "a", name: "", qty: 1, price: 1, cost: 1 }], paymentMethod: "credit", customerId: "gone" }, "Ese cliente ya no existe o fue eliminado. Selecciona otro cliente para fiar."],
    ["unknown product", { items: [{ productId: "a", name: "", qty: 1, price: 1, cost: 1 }, { productId: "zz", name: "", qty: 1, price: 1, cost: 1 }], paymentMethod: "cash" }, "Producto no encontrado"],
    ["more than the stock", { items: [{ productId: "a", name: "", qty: 2, price: 1, cost: 1 }, { productId: "a", name: "", qty: 2, price: 1, cost: 1 }], paymentMethod: "cash" }, 'No hay stock suficiente de "Producto a": quedan 3 y la venta lleva 4. Agrega stock en Inventario o activa "Stock libre" en el producto.'],
  ])("refuses %s and writes nothing", async (_case, input, message) => {
    await seed([product("a", 3)]);
    // Passing an `Error` compares the whole message, where a plain string would accept any message
    // containing it.
    await expect(recordSaleDb(input)).rejects.toThrow(new Error(message));
    expect(await counts()).toEqual({ sales: 0, saleItems: 0, payments: 0, cashMovements: 0 });
    // In the unknown product case the first line has already been taken off in memory when the
    // second fails. Products are written only after every line has passed, so the stored stock is
    // still 3.
    expect((await db.products.get("a"))?.stock).toBe(3);
    expect(await db.reorderItems.count()).toBe(0);
  });

  it("leaves stock alone under free stock, per product or for the whole shop", async () => {
    // Both sales ask for 3 of 2, which would be refused if stock were counted. "a" is exempt
    // through its own flag.
    await seed([product("a", 2, { freeStock: true }), product("b", 2)]);
    await recordSaleDb({ items: [{ productId: "a", name: "", qty: 3, price: 1, cost: 1 }], paymentMethod: "cash" });
    expect((await db.products.get("a"))?.stock).toBe(2);
    // The sale input does not carry the shop-wide setting, so the next sale reads it from this
    // profile row.
    await db.businessProfiles.add({ pulperiaId: "shop", freeStockGlobal: true });
    await recordSaleDb({ items: [{ productId: "b", name: "", qty: 3, price: 1, cost: 1 }], paymentMethod: "cash" });
    expect((await db.products.get("b"))?.stock).toBe(2);
  });

  it("brings every sold product's reorder row in line, and tells the low-stock hook after the commit", async () => {
    // a: two lines at two prices falling to 4 (new row, hook once); b: stays above 8 (its
    // stale row goes); c: was low with another threshold (row updated, no hook); d: falls to 8.
    await seed([product("a", 10), product("b", 30), product("c", 6, { threshold: 5 }), product("d", 9)]);
    // The row for "c" holds 8 while the product now says 5, so the sale has to correct the
    // threshold and keep the row.
    await db.reorderItems.bulkAdd([
      { id: "rb", productId: "b", threshold: 8, createdAt: T0 },
      { id: "rc", productId: "c", threshold: 8, createdAt: T0 },
    ]);
    const seen: [string, number, number | undefined][] = [];
    // Records how many sales are stored at the moment of the call; a count of 1 shows the sale was
    // already committed.
    setLowStockHook(async (low, threshold) => {
      seen.push([low.id, threshold, (await db.sales.count())]);
    });
    try {
      // "a" appears twice, so the second line must start from the stock the first one left: 10 - 3
      // = 7, then 7 - 3 = 4. Starting again from 10 would end at 7.
      await recordSaleDb({
        items: [
          { productId: "a", name: "", qty: 3, price: 10, cost: 6 },
          { productId: "b", name: "", qty: 1, price: 10, cost: 6 },
          { productId: "c", name: "", qty: 2, price: 10, cost: 6 },
          { productId: "a", name: "", qty: 3, price: 9, cost: 6 },
          { productId: "d", name: "", qty: 1, price: 10, cost: 6 },
        ],
        paymentMethod: "cash",
      });
      // The sale does not wait for the hook, so its calls may arrive after `recordSaleDb` has
      // returned, and their order is not relied on.
      await vi.waitFor(() => expect(seen.map(([id]) => id).sort()).toEqual(["a", "d"]), { timeout: 15_000 });
    } finally {
      // Cleared even when the wait fails, otherwise sales in later tests would keep calling this
      // hook.
      setLowStockHook(null);
    }
    expect((await db.products.bulkGet(["a", "b", "c", "d"])).map((row) => row?.stock)).toEqual([4, 29, 4, 8]);
    const rows = await db.reorderItems.toArray();
    expect(rows.map((row) => [row.productId, row.threshold]).sort()).toEqual([["a", 8], ["c", 5], ["d", 8]]);
    // The same id shows the row was updated, not deleted and added again.
    expect(rows.find((row) => row.productId === "c")?.id).toBe("rc");
    // The hook ran once the sale was stored.
    expect(seen.every(([, , sales]) => sales === 1)).toBe(true);
  });

  it("sells the exact remainder of a product sold by measure", async () => {
    await seed([product("q", 0.6, { saleMode: "measure", unitLabel: "kg" })]);
    await recordSaleDb({ items: [{ productId: "q", name: "", qty: 0.1, price: 40, cost: 20 }, { productId: "q", name: "", qty: 0.2, price: 40, cost: 20 }], paymentMethod: "cash" });
    // The first sale leaves 0.6 - 0.1 - 0.2 = 0.3, rounded to 6 decimals after each line, so 0.3
    // more can be sold exactly.
    await recordSaleDb({ items: [{ productId: "q", name: "", qty: 0.3, price: 40, cost: 20 }], paymentMethod: "cash" });
    expect((await db.products.get("q"))?.stock).toBe(0);
    // In floating point this sum is slightly below 0 and rounds to -0. `toBe` tells -0 from 0, so
    // this also covers the step that turns it into plain 0.
    expect(stockAfter(0.3, -0.1 - 0.2)).toBe(0);
  });

  it("lets only one of two sales of the last unit through", async () => {
    await seed([product("a", 1)]);
    const line = { productId: "a", name: "", qty: 1, price: 10, cost: 6 };
    // Both sales start before either finishes. Their write transactions share the same tables and
    // run one after the other, so the second reads a stock of 0. `allSettled` keeps the refusal as
    // a result instead of throwing.
    const results = await Promise.allSettled([recordSaleDb({ items: [line], paymentMethod: "cash" }), recordSaleDb({ items: [line], paymentMethod: "cash" })]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    expect(results.find((r) => r.status === "rejected")).toMatchObject({ reason: new Error('No hay stock suficiente de "Producto a": quedan 0 y la venta lleva 1. Agrega stock en Inventario o activa "Stock libre" en el producto.') });
    expect((await db.products.get("a"))?.stock).toBe(0);
  });

  // The cash movement is the last write queued, so by then the product, sale, line and payment
  // writes have been requested and must all be undone.
  it.each([
    ["fails", "QuotaExceededError"],
    ["is refused", "ConstraintError"],
  ])("writes nothing at all when the last write of the transaction %s", async (_how, failure) => {
    await seed([product("a", 10)]);
    // The number of cash movements that exist before the sale, and so the number expected after it
    // fails.
    let sold = 0;
    if (failure === "ConstraintError") {
      // A cash movement already under the id this keyed sale's movement takes: a real refusal.
      await db.cashMovements.add({ id: "cash-sale:operation:k1", type: "in", amount: 1, reason: "sale", createdAt: T0 } as never);
      sold = 1;
    } else {
      // Taken before the spy is installed; calling `db.core.table` inside the mock would call the
      // mock itself without end.
      const table = db.core.table.bind(db.core);
      // Only writes to `cashMovements` are made to fail. Its other operations and all other tables
      // keep working, so the sale gets as far as its last write.
      vi.spyOn(db.core, "table").mockImplementation((name) => {
        const found = table(name);
        return name === "cashMovements" ? { ...found, mutate: () => Promise.reject(new Error(failure)) } : found;
      });
    }
    // The stub rejects with a plain `Error` that has the failure only as its message, so its name
    // stays "Error". The duplicate id gives a real `ConstraintError`.
    await expect(recordSaleDb({ items: [{ productId: "a", name: "", qty: 4, price: 10, cost: 6 }], paymentMethod: "cash", idempotencyKey: "k1" })).rejects.toMatchObject({
      name: failure === "ConstraintError" ? failure : "Error",
    });
    vi.restoreAllMocks();
    expect((await db.products.get("a"))?.stock).toBe(10);
    expect(await counts()).toEqual({ sales: 0, saleItems: 0, payments: 0, cashMovements: sold });
    // Selling 4 of 10 would leave 6, under the reorder level of 8, so a committed sale would have
    // added a row here.
    expect(await db.reorderItems.count()).toBe(0);
  });
});

describe("manual debts", () => {
  it("records an open credit sale without lines for the whole amount", async () => {
    await seed([], [{ id: "c1", name: "Ana", phone: "+50588887777", creditScore: 70 }]);
    // 80.004 is rounded to 80. The 7-day term counts from the given date, not from the time of
    // recording, so 1 February gives 8 February.
    const debt = await recordManualDebtDb({ customerId: "c1", amount: 80.004, sellerId: "owner", sellerName: "Propietario", sellerRole: "dueno", notes: "Saldo inicial de cuaderno", createdAt: "2025-02-01T15:00:00.000Z" });
    expect(debt).toMatchObject({ customerId: "c1", total: 80, balance: 80, paidAmount: 0, status: "open", paymentMethod: "credit", createdAt: "2025-02-01T15:00:00.000Z", creditTermDays: 7, creditDueAt: "2025-02-08T15:00:00.000Z" });
    expect(await db.sales.get(debt.id)).toEqual(debt);
    expect(await db.saleItems.count()).toBe(0);
  });

  // -5 is stopped by the general check for negative amounts, while 0 passes that one and meets the
  // stricter rule that a debt must be above 0. A blank customer id is refused before the database
  // is asked.
  it.each<[Partial<Parameters<typeof recordManualDebtDb>[0]>, string]>([
    [{ customerId: "c1", amount: 0 }, "El monto debe ser mayor que 0"],
    [{ customerId: "c1", amount: -5 }, "Monto no puede ser negativo"],
    [{ customerId: " ", amount: 5 }, "Selecciona un cliente para fiar."],
    [{ customerId: "gone", amount: 5 }, "Ese cliente ya no existe o fue eliminado. Selecciona otro cliente para fiar."],
  ])("refuses %j", async (input, message) => {
    await seed([], [{ id: "c1", name: "Ana", phone: "+50588887777", creditScore: 70 }]);
    await expect(recordManualDebtDb(input as never)).rejects.toThrow(new Error(message));
    expect(await db.sales.count()).toBe(0);
  });
});

describe("credit reminder", () => {
  it("marks a reminder or refuses an unknown sale", async () => {
    await expect(markCreditReminderSentDb("nope")).rejects.toThrow(new Error("Venta no encontrada"));
    // The placeholder "x" makes the last check meaningful: the two fields can only match if the
    // call wrote both, and it gives them the same timestamp.
    await db.sales.add({ id: "s1", total: 1, paidAmount: 0, balance: 1, paymentMethod: "credit", status: "open", createdAt: "x", updatedAt: "x" });
    await markCreditReminderSentDb("s1");
    const sale = await db.sales.get("s1");
    expect(sale?.creditReminderSentAt).toBe(sale?.updatedAt);
  });
});
