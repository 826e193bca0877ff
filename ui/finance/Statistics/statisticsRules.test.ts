/*
 * Feeds small hand-made lists and a fixed instant to the pure statistics functions, with no store
 * or rendering involved. The builders fill in valid defaults, so each test spells out just the
 * fields its case depends on. Expected days and hours are local ones, so they hold only when the
 * process runs in a zone six hours behind UTC.
 */
import { describe, expect, it } from "vitest";
import type { Product, Sale, SaleItem } from "../../core/types";
import { computeStatistics, percentOfMax, rangeStart, revenueMixGradient, type StatisticsLists } from "./statisticsRules";

// Wednesday 2026-03-18, local noon in Managua.
const NOW = new Date("2026-03-18T18:00:00.000Z");
/**
 * By default a closed cash sale of 100 at 09:00 local time on the day of NOW, so it falls inside
 * every range.
 */
const sale = (id: string, f: Partial<Sale>): Sale => ({
  id, total: 100, paidAmount: 100, balance: 0, paymentMethod: "cash", status: "closed", createdAt: "2026-03-18T15:00:00.000Z", updatedAt: "", ...f,
});
/**
 * The cost is taken as unknown and cast, which lets a test pass text such as "n/d" where a number
 * belongs.
 */
const line = (saleId: string, productId: string, qty: number, price: number, cost?: unknown): SaleItem =>
  ({ id: `${saleId}${productId}`, saleId, productId, qty, price, cost }) as SaleItem;
const product = (id: string, f: Partial<Product> = {}): Product => ({ id, barcode: "1", name: `P ${id}`, price: 10, cost: 5, stock: 10, createdAt: "", updatedAt: "", ...f });
const lists = (p: Partial<StatisticsLists>): StatisticsLists => ({
  sales: [], saleItems: [], payments: [], cashMovements: [], customers: [], products: [], reorderItems: [], workerProfiles: [], ...p,
});

describe("statistics", () => {
  it("range 7 on a Wednesday starts at local midnight of the Thursday before; 90 days chart the last 30", () => {
    // Today counts as one of the seven days: 18 - 6 = 12.
    expect(new Date(rangeStart(7, NOW)).toString()).toContain("Thu Mar 12 2026 00:00:00");
    const view = computeStatistics(lists({}), 90, NOW);
    expect(view.series).toHaveLength(30);
    // The series runs from oldest to newest, so the last index is today.
    expect(view.series[29]).toMatchObject({ key: "2026-03-18", label: "18/03" });
    expect(computeStatistics(lists({}), 7, NOW).series).toHaveLength(7);
  });

  it("a cash sale adds to revenue and to the collected payments; cancelled sales count nowhere but their outflow does", () => {
    const view = computeStatistics(
      lists({
        products: [product("a")],
        sales: [sale("s1", {}), sale("cx", { status: "cancelled" }), sale("old", { createdAt: "2026-01-01T15:00:00.000Z" })],
        saleItems: [line("s1", "a", 10, 10, 6), line("cx", "a", 5, 10, 6)],
        payments: [{ id: "p", saleId: "s1", amount: 100, method: "cash", createdAt: "2026-03-18T15:00:00.000Z" }],
        cashMovements: [
          { id: "m1", type: "in", amount: 100, reason: "sale", createdAt: "2026-03-18T15:00:00.000Z" },
          { id: "m2", type: "out", amount: 100, reason: "sale_cancel", createdAt: "2026-03-18T16:00:00.000Z" },
        ],
      }),
      30,
      NOW,
    );
    // Only s1 counts: 10 x 10 = 100 revenue and 10 x 6 = 60 cost, taken from the line's own cost
    // and not the product's 5. The cancelled sale's movement still reaches cashOut, since
    // movements are filtered by their own date alone.
    expect(view.stats).toMatchObject({ salesRevenue: 100, salesCost: 60, salesProfit: 40, tickets: 1, itemsSold: 10, avgTicket: 100, collectedPayments: 100, cashIn: 100, cashOut: 100 });
    // Both movements are 100, so the tie keeps the order in which they were first seen.
    expect(view.movements.map((m) => m.label)).toEqual(["Entrada | Venta contado", "Salida | Cancelacion venta"]);
    expect(view.mix.parts.map((p) => p.label)).toEqual(["Contado"]);
    expect(view.mix.gradient).toBe("conic-gradient(#16a34a 0deg 360deg)");
    expect(view.series[29]).toMatchObject({ revenue: 100, cost: 60, tickets: 1 });
    expect(view.hours).toEqual([{ id: "09", label: "09:00", value: 100, hint: "1 tickets" }]);
  });

  it("a line without a numeric cost counts as cost 0 and is counted as missing, never NaN", () => {
    const view = computeStatistics(
      lists({ products: [product("a")], sales: [sale("s1", {})], saleItems: [line("s1", "a", 2, 10, "n/d"), line("s1", "b", 1, 5, undefined)] }),
      30,
      NOW,
    );
    // 2 x 10 + 1 x 5 = 25, and with both costs missing the whole amount is profit.
    expect(view.stats).toMatchObject({ salesRevenue: 25, salesCost: 0, salesProfit: 25, missingCostLines: 2 });
    // Product b is not in the product list, so its label is built from the id.
    expect(view.topRevenue.map((b) => [b.label, b.value, b.hint])).toEqual([["P a", 20, "2 unidades"], ["Producto b", 5, "1 unidades"]]);
  });

  it("open credit of any balance above 0 counts, with manual debts as tickets", () => {
    const view = computeStatistics(
      lists({
        customers: [{ id: "c1", name: "Rosa", phone: "", creditScore: 70 }],
        sales: [
          sale("d1", { paymentMethod: "credit", status: "open", balance: 0.005, customerId: "c1", total: 50 }),
          sale("d2", { paymentMethod: "credit", status: "open", balance: 7, customerId: "", createdAt: "2025-01-01T00:00:00.000Z" }),
        ],
      }),
      30,
      NOW,
    );
    // The sale d2 dates from 2025, outside the range, yet its balance of 7 is still owed and
    // counts.
    expect(view.stats.creditOpenBalance).toBeCloseTo(7.005);
    // Just d1 is in range. Its total of 50 goes to credit sales, while revenue stays 0 because it
    // has no lines.
    expect(view.stats).toMatchObject({ tickets: 1, creditSales: 50, salesRevenue: 0 });
    // A debt without a customer gets a group of its own, keyed by the sale id; the larger balance
    // comes first.
    expect(view.creditByCustomer.map((b) => [b.id, b.label, b.hint])).toEqual([
      ["sin-cliente-d2", "Cliente sin nombre", "1 factura(s) abierta(s)"],
      ["c1", "Rosa", "1 factura(s) abierta(s)"],
    ]);
  });

  it("stock cover: stock 3 against threshold 8 is a 37.5 % amber bar", () => {
    const view = computeStatistics(
      lists({ products: [product("a", { stock: 3, threshold: 8 }), product("b", { stock: 0, threshold: undefined })], reorderItems: [
        { id: "r1", productId: "a", threshold: 8, createdAt: "" }, { id: "r2", productId: "b", threshold: 0, createdAt: "" }, { id: "r3", productId: "gone", threshold: 1, createdAt: "" },
      ] }),
      30,
      NOW,
    );
    // Neither source gives b a positive threshold, so 1 is used and 0 / 1 is red. The entry for
    // the product that no longer exists is dropped.
    expect(view.stockRisk.map((r) => [r.productId, r.coverage, r.tone])).toEqual([["b", 0, "red"], ["a", 0.375, "amber"]]);
  });

  it("percentOfMax and the ring gradient", () => {
    expect([percentOfMax(5, 10), percentOfMax(20, 10), percentOfMax(-1, 10), percentOfMax(1, 0), percentOfMax(Number.NaN, 1)]).toEqual([50, 100, 0, 0, 0]);
    // 75 of 100 takes 270 of the 360 degrees, and the second part starts where the first ends.
    expect(revenueMixGradient([{ label: "Contado", value: 75, color: "#16a34a" }, { label: "Fiado", value: 25, color: "#f59e0b" }], 100)).toBe(
      "conic-gradient(#16a34a 0deg 270deg, #f59e0b 270deg 360deg)",
    );
    expect(revenueMixGradient([], 0)).toBe("conic-gradient(#e5e7eb 0deg 360deg)");
  });
});
