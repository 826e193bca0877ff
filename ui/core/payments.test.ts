/*
 * Runs addPaymentDb against the local database and reads the sales, payments and cash movements
 * back to see what it left there. Every test starts from reset data, seeds at most one sale, and
 * then checks the three tables together, because a payment has to change all of them or none. The
 * cases cover an accepted payment, the refusals, two payments racing for one balance, and a write
 * that fails late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import { addPaymentDb } from "./payments";
import type { Sale } from "./types";

const T0 = "2025-01-01T00:00:00.000Z";

/**
 * The balance and status follow from total and paid, but `extra` is spread last, so a case can
 * store a row whose figures disagree: total 100 and paid 60 would give balance 40, and one refusal
 * stores 50 instead.
 */
function creditSale(id: string, total: number, paid: number, extra: Partial<Sale> = {}): Sale {
  return {
    id,
    customerId: "c1",
    total,
    paidAmount: paid,
    balance: Math.round((total - paid) * 100) / 100,
    paymentMethod: "credit",
    status: total - paid > 0 ? "open" : "closed",
    createdAt: T0,
    updatedAt: T0,
    ...extra,
  };
}

async function seed(...sales: Sale[]) {
  await ensureDbOpen();
  await db.sales.bulkAdd(sales);
}

beforeEach(async () => {
  await resetLocalDataForTests();
});
afterEach(() => vi.restoreAllMocks());

describe("payments on credit sales", () => {
  it("a payment equal to the balance closes the sale with paid = total and writes the payment and a cash-in", async () => {
    await seed(creditSale("s1", 100, 50));
    const result = await addPaymentDb("s1", 50, "transfer", "Abono");
    expect(result).toMatchObject({ saleId: "s1", amount: 50, method: "transfer" });
    expect(await db.sales.get("s1")).toMatchObject({ paidAmount: 100, balance: 0, status: "closed" });
    expect(await db.payments.get(result.paymentId)).toMatchObject({ saleId: "s1", customerId: "c1", amount: 50, method: "transfer", note: "Abono" });
    const [movement] = await db.cashMovements.toArray();
    expect(movement).toMatchObject({ type: "in", amount: 50, reason: "payment", refType: "payment", refId: result.paymentId, note: "Abono" });
  });

  it("rounds the amount, keeps the sale open while a balance remains, and notes 'Abono' when no note is given", async () => {
    await seed(creditSale("s1", 100, 0));
    // 30.004 is rounded to 30 before any figure is computed, so the sale ends at 100 - 30 = 70
    // with no stray fraction.
    await addPaymentDb("s1", 30.004, "cash", "");
    expect(await db.sales.get("s1")).toMatchObject({ paidAmount: 30, balance: 70, status: "open" });
    expect((await db.cashMovements.toArray())[0].note).toBe("Abono");
  });

  // The last row passes the check against the stored balance (50 is not over 50) and is stopped
  // later: 60 + 50 = 110 would leave 100 - 110 = -10.
  it.each<[string, Sale | null, number, string]>([
    ["a negative amount", creditSale("s1", 100, 0), -1, "Monto no puede ser negativo"],
    ["an amount under half a cent", creditSale("s1", 100, 0), 0.004, "El monto debe ser mayor que 0"],
    ["a missing sale", null, 10, "Venta no encontrada"],
    ["a cancelled sale", creditSale("s1", 100, 0, { status: "cancelled" }), 10, "No puedes registrar abonos en una venta cancelada"],
    ["a settled sale", creditSale("s1", 100, 100), 10, "Esta venta ya no tiene saldo pendiente."],
    ["a closed sale that still shows a balance", creditSale("s1", 100, 0, { status: "closed" }), 10, "Esta venta ya no tiene saldo pendiente."],
    ["one cent over the balance", creditSale("s1", 100, 50), 50.01, "El abono no puede ser mayor al saldo."],
    ["a stored balance above total - paid", creditSale("s1", 100, 60, { balance: 50 }), 50, "Saldo no puede ser negativo"],
  ])("refuses %s and writes nothing", async (_case, sale, amount, message) => {
    if (sale) await seed(sale);
    else await ensureDbOpen();
    // With no sale seeded this stays undefined, which is also what the final lookup of "s1" gives.
    const before = sale ? await db.sales.get(sale.id) : undefined;
    // An Error object makes toThrow compare the whole message; a plain string would accept any
    // message containing it.
    await expect(addPaymentDb("s1", amount, "cash", "Abono")).rejects.toThrow(new Error(message));
    expect(await db.payments.count()).toBe(0);
    expect(await db.cashMovements.count()).toBe(0);
    expect(await db.sales.get("s1")).toEqual(before);
  });

  it("two payments of the whole balance cannot both go through", async () => {
    await seed(creditSale("s1", 80, 0));
    // Both calls start before either is awaited. Their read-write transactions share tables, so
    // one waits for the other and then reads a closed sale with balance 0. The statuses are sorted
    // so that the test does not depend on which call wins.
    const results = await Promise.allSettled([addPaymentDb("s1", 80, "cash", "Abono"), addPaymentDb("s1", 80, "cash", "Abono")]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(await db.payments.count()).toBe(1);
    expect(await db.sales.get("s1")).toMatchObject({ paidAmount: 80, balance: 0 });
  });

  it("writes nothing at all when the cash movement fails", async () => {
    await seed(creditSale("s1", 100, 0));
    // The cash movement is the last of the three writes, so failing it shows that the sale update
    // and the payment already made are rolled back.
    vi.spyOn(db.cashMovements, "add").mockRejectedValueOnce(new Error("QuotaExceededError"));
    await expect(addPaymentDb("s1", 40, "cash", "Abono")).rejects.toThrow("QuotaExceededError");
    expect(await db.sales.get("s1")).toMatchObject({ paidAmount: 0, balance: 100, status: "open" });
    expect(await db.payments.count()).toBe(0);
  });
});
