/*
 * Works through the credit rules with figures that can be checked by hand: first the score alone,
 * then the limits that use it, then the refusal text built from those limits. Sales are made by
 * creditSale relative to a fixed NOW, which is passed in as `nowMs`, so results do not depend on
 * the day the tests run. Most limit cases share one stock worth 5000 at cost, which gives a global
 * limit of 500.
 */
import { describe, expect, it } from "vitest";
import { computeCreditScore, evaluateCreditLimit, formatCreditDenial } from "./credit";

const NOW = Date.parse("2025-06-20T12:00:00.000Z");
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * 100 units at a cost of 50 make the inventory value of 5000.
 */
const stock5000 = [{ stock: 100, cost: 50 }];
/**
 * A stored score of 70 equals the base score, so the evaluation computes the score from the sales
 * instead of using this one.
 */
const ana = { id: "ana", name: "Ana", phone: "+50588887777", creditScore: 70 };
const beto = { id: "beto", name: "Beto", phone: "+50588886666", creditScore: 70 };

/**
 * Builds a credit sale due at `dueMs` and created a week earlier. Status and paid amount follow
 * from the balance: a total of 100 with 100 still owed is open with 0 paid. `extra` is spread
 * last, so a test can override any field, such as `updatedAt`, which the score reads as the
 * settlement time.
 */
function creditSale(id: string, customerId: string, total: number, balance: number, dueMs: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    customerId,
    paymentMethod: "credit" as const,
    status: (balance > 0 ? "open" : "closed") as "open" | "closed",
    total,
    paidAmount: total - balance,
    balance,
    creditDueAt: iso(dueMs),
    createdAt: iso(dueMs - 7 * DAY),
    updatedAt: iso(dueMs - 7 * DAY),
    ...extra,
  };
}

describe("credit score", () => {
  it("is 70 without a customer or without credit history", () => {
    expect(computeCreditScore({ customerId: "", sales: [], nowMs: NOW })).toBe(70);
    // A cash sale is not credit history, so it leaves the base score untouched.
    expect(computeCreditScore({ customerId: "ana", sales: [{ id: "c", customerId: "ana", paymentMethod: "cash", total: 5, balance: 0 }], nowMs: NOW })).toBe(70);
  });

  it("scores 10 for one unpaid sale 10 days overdue", () => {
    const sales = [creditSale("s1", "ana", 100, 100, NOW - 10 * DAY)];
    // 70 - 10 (nothing paid) - 10 (none on time) - 20 (15 for one overdue sale plus 0.5 for each
    // of 10 days) - 20 (open share, capped) = 10.
    expect(computeCreditScore({ customerId: "ana", sales, nowMs: NOW })).toBe(10);
  });

  it("scores 100 for three sales paid on time and nothing open", () => {
    // Each sale is settled exactly one day after its due date, the last moment that still counts
    // as on time. 70 + 10 + 10 + 5 (nothing open) + 5 (three settled) = 100.
    const sales = [1, 2, 3].map((n) => creditSale(`s${n}`, "ana", 50, 0, NOW - n * 20 * DAY, { updatedAt: iso(NOW - n * 20 * DAY + DAY) }));
    expect(computeCreditScore({ customerId: "ana", sales, nowMs: NOW })).toBe(100);
  });

  it("ignores cancelled sales and counts a late settlement as not on time", () => {
    const late = creditSale("s1", "ana", 50, 0, NOW - 30 * DAY, { updatedAt: iso(NOW - 30 * DAY + 2 * DAY) });
    const cancelled = creditSale("s2", "ana", 80, 80, NOW - 40 * DAY, { status: "cancelled" });
    // 70 + 10 (all paid) - 10 (none on time) + 5 (nothing open) = 75
    expect(computeCreditScore({ customerId: "ana", sales: [late, cancelled], nowMs: NOW })).toBe(75);
  });
});

describe("credit limits", () => {
  it("with no inventory the global limit is 0, the client limit the floor 10, and any request is refused", () => {
    // The floor of 10 lets a request of 1 pass the client test, but a global limit of 0 leaves 1
    // uncovered, so approval fails.
    const result = evaluateCreditLimit({ requestAmount: 1, sales: [], customers: [ana], products: [], customerId: "ana", nowMs: NOW });
    expect(result).toMatchObject({ inventoryValueCost: 0, globalLimit: 0, clientLimit: 10, passesClient: true, passesGlobal: false, approved: false });
    expect(evaluateCreditLimit({ requestAmount: 0, sales: [], customers: [], products: [], nowMs: NOW }).approved).toBe(true);
  });

  it("gives a clean customer the cap of 125 on an inventory worth 5000", () => {
    const result = evaluateCreditLimit({ requestAmount: 100, sales: [], customers: [ana], products: stock5000, customerId: "ana", nowMs: NOW });
    // The base limit of 250 is cut to the cap of 125, which covers the request of 100.
    expect(result).toMatchObject({ inventoryValueCost: 5000, globalLimit: 500, baseClientLimit: 250, clientLimit: 125, score: 70, approved: true });
    expect(Object.keys(result)).toEqual([
      "inventoryValueCost", "globalLimit", "debtTotal", "globalAvailable", "activeCustomers", "baseClientLimit", "clientLimit",
      "clientDebt", "clientAvailable", "score", "scoreMultiplier", "agingFactor", "minPaymentClient", "minPaymentGlobal",
      "minPaymentToApprove", "passesClient", "passesGlobal", "approved",
    ]);
  });

  it("shrinks the limit of an overdue customer by score and debt age", () => {
    const sales = [creditSale("s1", "ana", 100, 100, NOW - 10 * DAY)];
    const result = evaluateCreditLimit({ requestAmount: 10, sales, customers: [ana], products: stock5000, customerId: "ana", nowMs: NOW });
    expect(result.score).toBe(10);
    expect(result.scoreMultiplier).toBe(0.2);
    expect(result.agingFactor).toBe(0.7);
    // 250 × 0.2 × 0.7 = 35, so a debt of 100 plus a request of 10 needs a payment of 75 first.
    expect(result.clientLimit).toBeCloseTo(35, 9);
    expect(result.clientDebt).toBe(100);
    expect(result.minPaymentClient).toBeCloseTo(75, 9);
    expect(result.approved).toBe(false);
  });

  it("uses a stored score other than 70 and a positive own limit", () => {
    const sales = [creditSale("s1", "ana", 100, 100, NOW - 10 * DAY)];
    // The same overdue sale would compute to 10; a stored 40 takes precedence, while 70.4 rounds
    // to the base score and is therefore computed.
    const stored40 = evaluateCreditLimit({ requestAmount: 0, sales, customers: [{ ...ana, creditScore: 40 }], products: stock5000, customerId: "ana", nowMs: NOW });
    expect(stored40.scoreMultiplier).toBe(0.5);
    const stored704 = evaluateCreditLimit({ requestAmount: 0, sales, customers: [{ ...ana, creditScore: 70.4 }], products: stock5000, customerId: "ana", nowMs: NOW });
    expect(stored704.score).toBe(10);
  });

  // An own limit only lowers the computed one: 10,000 on a shop whose cap is 125 keeps 125.
  it.each([
    [50, 50],
    [0, 125],
    [10_000, 125],
  ])("an own credit limit of %d gives a client limit of %d, and a request above it is refused", (creditLimit, clientLimit) => {
    const figures = (requestAmount: number) =>
      evaluateCreditLimit({ requestAmount, sales: [], customers: [{ ...ana, creditLimit }], products: stock5000, customerId: "ana", nowMs: NOW });
    expect(figures(0).clientLimit).toBe(clientLimit);
    expect(figures(clientLimit).approved).toBe(true);
    expect(figures(clientLimit + 1).approved).toBe(false);
  });

  it("leaves debts of deleted customers out of the debt total and the active count", () => {
    // Nobody in the customer list is "ghost", so the 300 is dropped and only beto's 200 counts
    // against the global 500.
    const sales = [creditSale("s1", "ghost", 300, 300, NOW + DAY), creditSale("s2", "beto", 200, 200, NOW + DAY)];
    const result = evaluateCreditLimit({ requestAmount: 0, sales, customers: [ana, beto], products: stock5000, customerId: "ana", nowMs: NOW });
    expect(result.debtTotal).toBe(200);
    expect(result.activeCustomers).toBe(1);
    expect(result.globalAvailable).toBe(300);
  });
});

describe("denial text", () => {
  it("has four lines when both tests fail and three when only the global one does", () => {
    const sales = [creditSale("s1", "beto", 480, 480, NOW + DAY)];
    // Ana owes nothing: her shortfall is 200 - 125 = 75, the shop's is 480 + 200 - 500 = 180, and
    // the larger one is suggested.
    const both = evaluateCreditLimit({ requestAmount: 200, sales, customers: [ana, beto], products: stock5000, customerId: "ana", nowMs: NOW });
    const text = formatCreditDenial({ result: both, currencySymbol: "L" });
    expect(text.split("\n")).toEqual([
      "No se puede aprobar este fiado.",
      "Limite cliente excedido: deuda L 0.00 + nuevo fiado > limite L 125.00",
      "Limite global excedido: deuda total L 480.00 + nuevo fiado > limite L 500.00",
      "Abono minimo sugerido para liberar cupo: L 180.00.",
    ]);
    // A request of 30 fits Ana's 125 but takes the shop to 510, 10 over its limit. Without a
    // symbol the text uses "C$".
    const globalOnly = evaluateCreditLimit({ requestAmount: 30, sales, customers: [ana, beto], products: stock5000, customerId: "ana", nowMs: NOW });
    expect(formatCreditDenial({ result: globalOnly }).split("\n")).toHaveLength(3);
    expect(formatCreditDenial({ result: globalOnly })).toContain("C$ 10.00.");
  });
});
