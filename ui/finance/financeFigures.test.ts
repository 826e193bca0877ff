/*
 * Checks the finance calculation in two ways. The first group builds tiny shops from the row
 * helpers, passes them through `lists` into `computeFinanceFigures` at the fixed time `NOW`, and
 * compares the results with amounts that can be worked out by hand. It also calls the bars, the
 * customer search, the product analysis and a few rules directly. The second group takes a
 * generated shop with a long history and compares the indexed calculation with `slowReference`,
 * which derives the same figures by plain filtering. Dates are read in local time, so the expected
 * days hold for a UTC-6 time zone.
 */
import { describe, expect, it } from "vitest";
import type { CashMovement, Customer, Payment, Product, Sale, SaleItem } from "../core/types";
import { generateThreeYearShop, SHOP_NOW } from "../../test/support/finance/threeYearShop";
import { computeFinanceFigures, customerMatcher, financeBars, productAnalysis, type FinanceLists } from "./financeFigures";
import { daysInMonthKey, isNonExpenseOutflow, owedAmount } from "./financeRules";

// Local noon of 2026-03-15 in Managua (UTC-6).
const NOW = new Date("2026-03-15T18:00:00.000Z");
/**
 * The sample times are all 16:00 UTC, ten in the morning at UTC-6, so the local day equals the
 * date written in the string and no row sits near a midnight edge.
 */
const TODAY = "2026-03-15T16:00:00.000Z";
const EARLIER_THIS_MONTH = "2026-03-02T16:00:00.000Z";
const LAST_MONTH = "2026-02-10T16:00:00.000Z";

function product(id: string, price: number, cost: number): Product {
  return { id, barcode: id.replace(/\D/g, "") || "1", name: `Producto ${id}`, price, cost, stock: 10, createdAt: LAST_MONTH, updatedAt: LAST_MONTH };
}
/**
 * The defaults describe a closed cash sale of today with zero amounts. `fields` is spread last, so
 * a test names only what matters to it. Totals are not derived from the lines, so a test that
 * needs both must set both.
 */
function sale(id: string, fields: Partial<Sale>): Sale {
  return { id, total: 0, paidAmount: 0, balance: 0, paymentMethod: "cash", status: "closed", createdAt: TODAY, updatedAt: TODAY, ...fields };
}
/**
 * Leaving out `cost` gives a line with no `cost` key at all, which is how the tests express an
 * unknown cost. A cost of 0 is kept as a known cost, and the ranking test relies on that
 * difference.
 */
function line(saleId: string, productId: string, qty: number, price: number, cost?: number): SaleItem {
  const item: SaleItem = { id: `${saleId}-${productId}`, saleId, productId, qty, price };
  if (cost !== undefined) item.cost = cost;
  return item;
}
function pay(saleId: string, amount: number, createdAt = TODAY): Payment {
  return { id: `p-${saleId}-${amount}-${createdAt}`, saleId, amount, method: "cash", createdAt };
}
function move(type: "in" | "out", amount: number, reason: string, createdAt = TODAY): CashMovement {
  return { id: `m-${type}-${amount}-${reason}-${createdAt}`, type, amount, reason, createdAt };
}
const customer = (id: string, name = `Cliente ${id}`, phone = "+50588881111"): Customer => ({ id, name, phone, creditScore: 70 });

/**
 * Starts from empty lists, so a figure that a test does not feed stays at zero, or at null where a
 * ratio has nothing to divide by.
 */
function lists(partial: Partial<FinanceLists>): FinanceLists {
  return { sales: [], saleItems: [], products: [], payments: [], cashMovements: [], customers: [], rechargeTransactions: [], ...partial };
}

describe("finance figures", () => {
  // Sale `cash1` is paid in full and carries its whole cost, 2 x 30 = 60. Sale `old` collects 40
  // of 100, so it carries 40% of its cost of 50, which is 20. That gives 140 collected, 80 of cost
  // and 60 of profit.
  it("profit of today is on a cash basis: each collection carries its share of the sale's cost", () => {
    const f = computeFinanceFigures(
      lists({
        products: [product("a", 50, 30), product("b", 100, 50)],
        customers: [customer("c1")],
        sales: [
          sale("cash1", { total: 100, paidAmount: 100 }),
          sale("old", { paymentMethod: "credit", status: "open", total: 100, paidAmount: 40, balance: 60, customerId: "c1", createdAt: LAST_MONTH }),
        ],
        saleItems: [line("cash1", "a", 2, 50, 30), line("old", "b", 1, 100, 50)],
        payments: [pay("cash1", 100), pay("old", 40)],
      }),
      NOW,
    );
    expect(f.todayCollected).toBe(140);
    expect(f.costOfCollected).toBe(80);
    expect(f.todayProfit).toBe(60);
    // Only `cash1` was sold today. The 40 collected on last month's sale raises the collections
    // but not the day's sales.
    expect(f.dailyTotal).toBe(100);
    expect(f.monthCollected).toBe(140);
    expect(f.creditPayments).toBe(40);
    expect(f.arBalance).toBe(60);
  });

  // Half a pound at 58.33 is 29.165, and each line has to count as 2916 cents. Rounding per line
  // gives 3 x 29.16 = 87.48, while adding first and rounding afterwards would give 87.50 and
  // disagree with the sale totals.
  it("adds the figures in whole cents, as the tickets printed them: three half pounds at 58.33 are 87.48", () => {
    const sales = ["s1", "s2", "s3"].map((id) => sale(id, { total: 29.16, paidAmount: 29.16, createdAt: EARLIER_THIS_MONTH }));
    const f = computeFinanceFigures(
      lists({
        products: [product("q", 58.33, 40.01)],
        sales,
        saleItems: sales.map((s) => line(s.id, "q", 0.5, 58.33, 40.01)),
        payments: sales.map((s) => pay(s.id, 29.16, EARLIER_THIS_MONTH)),
        cashMovements: [...sales.map(() => move("in", 29.16, "sale", EARLIER_THIS_MONTH)), move("out", 0.1, "Internet"), move("out", 0.2, "Agua potable")],
      }),
      NOW,
    );
    expect(f.salesTotal).toBe(87.48);
    expect(f.top[0]).toMatchObject({ revenue: 87.48, profit: 27.48 });
    expect(f.costOfGoods).toBe(60);
    // As plain floating point numbers 0.1 + 0.2 is 0.30000000000000004, so the exact `toBe` passes
    // only when the sum is made in cents.
    expect(f.expenses).toBe(0.3);
    expect(f.monthProfit).toBe(27.18);
    expect(f.cashCollected).toBe(87.48);
    // Series are indexed from zero, so index 1 is day 02, the day of `EARLIER_THIS_MONTH`.
    expect(f.salesPoints[1].value).toBe(87.48);
  });

  it("an open credit sale with a balance and no customer counts nowhere; paid down or closed it counts again", () => {
    // The customer id holds only spaces. It has to be treated as absent, otherwise the sale would
    // pass as a credit sale with a customer.
    const orphan = sale("orph", { paymentMethod: "credit", status: "open", total: 80, paidAmount: 20, balance: 60, customerId: "  " });
    const base = { products: [product("a", 80, 40)], saleItems: [line("orph", "a", 1, 80, 40)], payments: [pay("orph", 20)] };
    const f = computeFinanceFigures(lists({ ...base, sales: [orphan] }), NOW);
    expect([f.dailyTotal, f.dailyCredit, f.salesTotal, f.todayCollected, f.monthCollected, f.arBalance]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(f.validSales).toHaveLength(0);
    // A balance of 0.009 lies below one cent and no longer counts as owed. The same sale becomes
    // valid, its total of 80 enters the day's credit and its payment of 20 is collected.
    const paid = computeFinanceFigures(lists({ ...base, sales: [{ ...orphan, balance: 0.009 }] }), NOW);
    expect(paid.dailyCredit).toBe(80);
    expect(paid.todayCollected).toBe(20);
  });

  // The payment of the cancelled sale is dropped together with the sale, but both cash movements
  // stay. The drawer shows 100 in and 100 out, a net of 0 on day 15, and the refund must not lower
  // the profit because the sale never raised it.
  it("a cancelled sale counts nowhere, while its sale_cancel outflow counts as an outflow and not as an expense", () => {
    const f = computeFinanceFigures(
      lists({
        products: [product("a", 100, 60)],
        sales: [sale("x", { status: "cancelled", total: 100, paidAmount: 100 })],
        saleItems: [line("x", "a", 1, 100, 60)],
        payments: [pay("x", 100)],
        cashMovements: [move("in", 100, "sale"), move("out", 100, "sale_cancel")],
      }),
      NOW,
    );
    expect(f.salesTotal).toBe(0);
    expect(f.todayCollected).toBe(0);
    expect(f.cashOutflows).toBe(100);
    expect(f.expenses).toBe(0);
    expect(f.netCashPoints[14].value).toBe(0);
    expect(f.todayProfit).toBe(0);
  });

  // The first two reasons are supplier payments, matched despite outer spaces and capitals. They
  // leave the drawer but are no expense, since the cost of goods already enters the profit through
  // the sale lines. With recharges off, `recharge_topup` is an ordinary expense.
  it.each([
    ["Pago a proveedor", 0, 0],
    ["  ABONO a proveedor ", 0, 0],
    ["Salarios personal", 200, -200],
    ["recharge_topup", 200, -200],
  ])("an outflow %j of 200 lowers the expenses by %d", (reason, expense, profitDelta) => {
    const f = computeFinanceFigures(lists({ cashMovements: [move("out", 200, reason)] }), NOW);
    expect(f.cashOutflows).toBe(200);
    expect(f.expenses).toBe(expense);
    expect(f.monthProfit).toBe(profitDelta);
    expect(f.todayProfit).toBe(profitDelta);
    expect(f.profitPoints[14].value).toBe(profitDelta);
    // With no sales and no cost of goods both divisors are zero, so the ratios are null rather
    // than 0, NaN or Infinity.
    expect(f.averageMargin).toBeNull();
    expect(f.averageMarkup).toBeNull();
  });

  // Product `a` has a cost of 5 on its own record, but the line does not, and the line decides:
  // the current product cost is never used to fill the gap. Sale `s1` was collected on day 2, so
  // today's profit sees only `s2`, 20 - 10 = 10.
  it("a month line without cost withholds margin, markup and month profit; today's profit only when a collection touches it", () => {
    const f = computeFinanceFigures(
      lists({
        products: [product("a", 10, 5), product("b", 20, 10)],
        sales: [sale("s1", { total: 30, createdAt: EARLIER_THIS_MONTH }), sale("s2", { total: 20 })],
        saleItems: [line("s1", "a", 1, 10), line("s1", "b", 1, 20, 10), line("s2", "b", 1, 20, 10)],
        payments: [pay("s1", 30, EARLIER_THIS_MONTH), pay("s2", 20)],
      }),
      NOW,
    );
    expect(f.missingCostLines).toEqual(["Producto a"]);
    expect([f.averageMargin, f.averageMarkup, f.monthProfit]).toEqual([null, null, null]);
    // The profit bar is left out when the profit is unknown, so it cannot be mistaken for a profit
    // of zero.
    expect(f.bars.map((bar) => bar.label)).toEqual(["Ventas", "Cobrado", "Gastos"]);
    expect(f.todayProfit).toBe(10);
    // The same incomplete line now belongs to a sale collected today, which is enough to withhold
    // today's profit and to name the product.
    const collected = computeFinanceFigures(lists({ products: [product("a", 10, 5)], sales: [sale("s1", { total: 30 })], payments: [pay("s1", 30)], saleItems: [line("s1", "a", 1, 10)] }), NOW);
    expect(collected.todayProfit).toBeNull();
    expect(collected.todayMissingCostProducts).toEqual(["Producto a"]);
  });

  // There is no line to name and no cost to subtract, so the collection of 20 is all profit. An
  // absent line must therefore be told apart from a line without cost, which would give null.
  it("a payment on a manual debt (a credit sale without lines) counts whole and names no product", () => {
    const f = computeFinanceFigures(
      lists({
        customers: [customer("c1")],
        sales: [sale("debt", { paymentMethod: "credit", status: "open", total: 50, balance: 30, paidAmount: 20, customerId: "c1", createdAt: LAST_MONTH })],
        payments: [pay("debt", 20)],
      }),
      NOW,
    );
    expect(f.todayMissingCostProducts).toEqual([]);
    expect(f.todayProfit).toBe(20);
  });

  // Sales of 100 with a cost of 60 leave 40, which is 40% of the sales (margin) and 66.67% of the
  // cost (markup). Subtracting the expense of 20 gives a month profit of 20. The sale of 999
  // belongs to February and must not leak into any of these figures.
  it("month ratios, bars and series of an ordinary month", () => {
    const f = computeFinanceFigures(
      lists({
        products: [product("a", 10, 6)],
        sales: [sale("s1", { total: 100, createdAt: EARLIER_THIS_MONTH }), sale("prev", { total: 999, createdAt: LAST_MONTH })],
        saleItems: [line("s1", "a", 10, 10, 6), line("prev", "a", 1, 999, 1)],
        payments: [pay("s1", 100, EARLIER_THIS_MONTH)],
        cashMovements: [move("out", 20, "Internet", EARLIER_THIS_MONTH), move("in", 100, "sale", EARLIER_THIS_MONTH)],
      }),
      NOW,
    );
    expect(f.costOfGoods).toBe(60);
    expect(f.averageMargin).toBeCloseTo(40);
    expect(f.averageMarkup).toBeCloseTo(66.6667, 3);
    expect(f.monthProfit).toBe(20);
    expect(f.bars.map((bar) => [bar.label, bar.widthPercent])).toEqual([["Ventas", 100], ["Cobrado", 100], ["Gastos", 20], ["Ganancia", 20]]);
    expect(f.salesPoints).toHaveLength(31);
    expect(f.salesPoints[1]).toEqual({ label: "02", value: 100 });
    // Day 2 holds both the gross profit of 40 and the expense of 20, so the profit point is 20.
    // The cash point beside it is 100 in less 20 out, and ignores costs.
    expect(f.profitPoints[1].value).toBe(20);
    expect(f.netCashPoints[1].value).toBe(80);
  });

  it("bars hold between 4 and 100 percent over a scale of at least 1", () => {
    // With all values at zero the scale falls back to 1, which avoids dividing by zero, and the
    // minimum width of 4 keeps the bars visible.
    expect(financeBars(0, 0, 0, 0).map((bar) => bar.widthPercent)).toEqual([4, 4, 4, 4]);
    // A loss of 300 is drawn by its size, as wide as the outflows of 300. Only the tone tells that
    // it is negative.
    expect(financeBars(0, 0, 300, -300)[3]).toMatchObject({ widthPercent: 100, tone: "warning" });
  });

  // The first two rows cover a leap and a common February. A key that cannot be read falls back to
  // 30 days.
  it.each([
    ["2024-02", 29],
    ["2026-02", 28],
    ["2026-03", 31],
    ["nope", 30],
  ])("the month %s has %d series points", (key, days) => {
    expect(daysInMonthKey(key)).toBe(days);
  });

  // All four products earn 5, so revenue decides first: 20, 10, then 5 twice. Products `p3` and
  // `p4` still tie, and `p4` goes first because its line in last month's sale heads the list,
  // although that line adds nothing to this month's figures. Both rankings use the same final tie
  // rule, so `p4` precedes `p3` in each.
  it("the product ranking orders equal profits by revenue, then by first appearance among the store's lines", () => {
    const f = computeFinanceFigures(
      lists({
        products: [product("p1", 10, 5), product("p2", 20, 15), product("p3", 5, 0), product("p4", 5, 0)],
        sales: [sale("s1", { total: 10 }), sale("old", { total: 1, createdAt: LAST_MONTH })],
        saleItems: [line("old", "p4", 1, 1, 0), line("s1", "p3", 1, 5, 0), line("s1", "p1", 1, 10, 5), line("s1", "p2", 1, 20, 15), line("s1", "p4", 1, 5, 0)],
      }),
      NOW,
    );
    expect(f.top.map((row) => row.productId)).toEqual(["p2", "p1", "p4", "p3"]);
    expect(f.low.map((row) => row.productId)).toEqual(["p4", "p3", "p1", "p2"]);
    expect(f.totalProducts).toBe(4);
  });

  // Balances are rounded sale by sale: 10.004 becomes 10 and 0.004 becomes 0, so `c1` owes 10.
  // With the 40 of `c2` the total is 50, or 25 for each of the two debtors. Customer `c3` owes
  // nothing on two credit sales, 25 + 15 = 40, and is listed as settled with the later date.
  it("receivables: debtors by balance, settled credit customers newest first, search never changes the total", () => {
    const customers = [customer("c1", "Ana Lopez", "+505 8888-1234"), customer("c2", "Beto"), customer("c3", "Carla")];
    const f = computeFinanceFigures(
      lists({
        customers,
        sales: [
          sale("a1", { paymentMethod: "credit", status: "open", total: 30, balance: 10.004, customerId: "c1" }),
          sale("a2", { paymentMethod: "credit", status: "open", total: 30, balance: 0.004, customerId: "c1" }),
          sale("b1", { paymentMethod: "credit", status: "open", total: 50, balance: 40, customerId: "c2" }),
          sale("c1s", { paymentMethod: "credit", status: "closed", total: 25, balance: 0, customerId: "c3", createdAt: LAST_MONTH }),
          sale("c2s", { paymentMethod: "credit", status: "closed", total: 15, balance: 0, customerId: "c3", createdAt: EARLIER_THIS_MONTH }),
        ],
      }),
      NOW,
    );
    expect(f.debtors.map((d) => [d.customer.id, d.balance])).toEqual([["c2", 40], ["c1", 10]]);
    expect(f.arBalance).toBe(50);
    expect(f.creditAveragePerCustomer).toBe(25);
    expect(f.settledCreditCustomers).toEqual([
      expect.objectContaining({ creditSalesCount: 2, totalCreditSold: 40, lastCreditAt: EARLIER_THIS_MONTH }),
    ]);
    // Spaces and dashes sit in different places in the query and in the stored phone, so the match
    // works only on the digits, 88881234 within 50588881234.
    expect(customers.filter(customerMatcher("8888 12-34")).map((c) => c.id)).toEqual(["c1"]);
    expect(customers.filter(customerMatcher("LOP")).map((c) => c.id)).toEqual(["c1"]);
    expect(customers.filter(customerMatcher("  ")).length).toBe(3);
  });

  // The rows sit on the limits of the bands: exactly 40 is still a high margin and not an
  // excessive one, while exactly 30 and exactly 5 belong to the band they open. A price of 0 gives
  // a margin of 0 instead of a division by zero.
  it.each([
    [10, 0, 100, "warning", "Cuidado con los margenes muy elevados"],
    [10, 6, 40, "good", "Margen alto, producto rentable"],
    [10, 7, 30, "good", "Margen alto, producto rentable"],
    [100, 95, 5, "neutral", "Margen normal, dentro del rango esperado"],
    [0, 0, 0, "warning", "Margen bajo, considera ajustar precio"],
  ])("product analysis of price %d and cost %d: margin %d", (price, cost, margin, tone, advice) => {
    const result = productAnalysis({ id: "a", price, cost }, new Map([["a", 3]]));
    expect(result.margin).toBeCloseTo(margin);
    expect([result.tone, result.advice, result.quantity, result.revenue]).toEqual([tone, advice, 3, price * 3]);
  });

  // One cent is the smallest debt. Text that holds a number is accepted and rounded to cents, and
  // a value that is missing or not a number owes nothing.
  it.each([
    [undefined, 0],
    ["12.345", 12.35],
    [0.009, 0],
    [0.01, 0.01],
    [Number.NaN, 0],
  ])("owedAmount(%j) is %d", (value, owed) => {
    expect(owedAmount(value)).toBe(owed);
  });

  // A recharge sold at 52 with a cost of 50 counts as cash of the day and leaves 2. Once recharges
  // are on, their cost comes in with each sale, so the top-up outflow stops being an expense.
  // Otherwise the same money would be subtracted twice.
  it("recharges count only while switched on", () => {
    const recharge = { id: "r", operatorId: "o", phone: "1", amount: 50, salePrice: 52, cost: 50, createdAt: TODAY };
    const off = computeFinanceFigures(lists({ rechargeTransactions: [recharge] }), NOW);
    const on = computeFinanceFigures(lists({ rechargeTransactions: [recharge] }), NOW, { rechargesEnabled: true });
    expect([off.dailyTotal, off.todayProfit]).toEqual([0, 0]);
    expect([on.dailyTotal, on.dailyCash, on.todayProfit, on.costOfGoods]).toEqual([52, 52, 2, 50]);
    expect(isNonExpenseOutflow("recharge_topup", true)).toBe(true);
  });
});

/* ------------------- the 3-year shop against a slow reference ------------------- */

const key = (iso: string) => {
  const d = new Date(iso);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

/** Straight from the rows: every record's local date worked out, every join by search of a map. */
function slowReference(rows: FinanceLists, now: Date) {
  const todayKey = key(now.toISOString());
  const monthKey = todayKey.slice(0, 7);
  const valid = rows.sales.filter(
    (s) => s.status !== "cancelled" && !(s.paymentMethod === "credit" && s.status === "open" && s.balance > 0.009 && !String(s.customerId ?? "").trim()),
  );
  const validById = new Map(valid.map((s) => [s.id, s]));
  const ofDay = (iso: string) => key(iso) === todayKey;
  const ofMonth = (iso: string) => key(iso).slice(0, 7) === monthKey;
  const lines = new Map<string, SaleItem[]>();
  for (const item of rows.saleItems) lines.set(item.saleId, [...(lines.get(item.saleId) ?? []), item]);
  const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
  const monthSales = valid.filter((s) => ofMonth(s.createdAt));
  const todaySales = monthSales.filter((s) => ofDay(s.createdAt));
  const todayPayments = rows.payments.filter((p) => validById.has(p.saleId) && ofDay(p.createdAt));
  const costOfCollected = sum(
    todayPayments.map((p) => {
      const s = validById.get(p.saleId)!;
      const cost = sum((lines.get(s.id) ?? []).map((l) => l.qty * (l.cost ?? 0)));
      // The share is held between 0 and 1, so a payment above the total carries the sale's cost
      // once and a negative amount carries none.
      return cost * Math.min(1, Math.max(0, p.amount / s.total));
    }),
  );
  const monthMoves = rows.cashMovements.filter((m) => ofMonth(m.createdAt));
  const expense = (m: CashMovement) => m.type === "out" && !isNonExpenseOutflow(m.reason, false);
  const todayExpenses = sum(monthMoves.filter((m) => expense(m) && ofDay(m.createdAt)).map((m) => m.amount));
  const salesTotal = sum(monthSales.map((s) => s.total));
  const costOfGoods = sum(monthSales.flatMap((s) => (lines.get(s.id) ?? []).map((l) => l.qty * (l.cost ?? 0))));
  const expenses = sum(monthMoves.filter(expense).map((m) => m.amount));
  const balances = new Map<string, number>();
  // Balances are grouped over the valid credit sales of the whole history, not of the month,
  // because a debt stays open until it is paid.
  for (const s of valid) if (s.paymentMethod === "credit" && s.customerId) balances.set(s.customerId, (balances.get(s.customerId) ?? 0) + owedAmount(s.balance));
  return {
    dailyTotal: sum(todaySales.map((s) => s.total)),
    dailyCredit: sum(todaySales.filter((s) => s.paymentMethod === "credit").map((s) => s.total)),
    todayProfit: sum(todayPayments.map((p) => p.amount)) - costOfCollected - todayExpenses,
    salesTotal,
    monthCollected: sum(rows.payments.filter((p) => validById.has(p.saleId) && ofMonth(p.createdAt)).map((p) => p.amount)),
    cashCollected: sum(monthMoves.filter((m) => m.type === "in").map((m) => m.amount)),
    cashOutflows: sum(monthMoves.filter((m) => m.type === "out").map((m) => m.amount)),
    expenses,
    costOfGoods,
    monthProfit: salesTotal - costOfGoods - expenses,
    arBalance: sum([...balances.values()].filter((b) => b > 0.009)),
    debtors: [...balances.values()].filter((b) => b > 0.009).length,
    salesSeriesSum: salesTotal,
  };
}

describe("finance figures of the 3-year shop", () => {
  it("match a slow reference computed straight from the rows", () => {
    const shop = generateThreeYearShop();
    // Today, on top of the history: collections of old credit, a cancelled sale, an orphan
    // open credit and a supplier payment.
    const oldCredit = shop.sales.filter((s) => s.paymentMethod === "credit" && s.balance > 5).slice(0, 25);
    const todayIso = "2026-05-20T17:00:00.000Z";
    // The payments are added without lowering the stored balances. Both calculations read the
    // balance from the sale, so receivables still agree, while the cost of these old sales has to
    // be found for today's profit.
    for (const s of oldCredit) shop.payments.push({ id: `late-${s.id}`, saleId: s.id, amount: 5, method: "cash", createdAt: todayIso });
    shop.sales.push(sale("cancelled-today", { status: "cancelled", total: 70, createdAt: todayIso }));
    shop.sales.push(sale("orphan-today", { paymentMethod: "credit", status: "open", total: 40, balance: 40, createdAt: todayIso }));
    // The supplier payment of 300 should raise only the outflows, and the 45 should raise both
    // outflows and expenses.
    shop.cashMovements.push(move("out", 300, "Pago a proveedor", todayIso), move("out", 45, "Internet", todayIso));
    const rows = lists(shop);
    const fast = computeFinanceFigures(rows, SHOP_NOW);
    const ref = slowReference(rows, SHOP_NOW);
    // Makes sure that the day has real volume, since two calculations over an empty day would
    // agree without proving anything.
    expect(fast.todaySales.length).toBeGreaterThan(50);
    // One decimal allows a difference below 0.05. The reference does not round each line and
    // balance to cents, so an exact match cannot be expected.
    const close = (a: number | null, b: number) => expect(a).toBeCloseTo(b, 1);
    close(fast.dailyTotal, ref.dailyTotal);
    close(fast.dailyCredit, ref.dailyCredit);
    close(fast.todayProfit, ref.todayProfit);
    close(fast.salesTotal, ref.salesTotal);
    close(fast.monthCollected, ref.monthCollected);
    close(fast.cashCollected, ref.cashCollected);
    close(fast.cashOutflows, ref.cashOutflows);
    close(fast.expenses, ref.expenses);
    close(fast.costOfGoods, ref.costOfGoods);
    close(fast.monthProfit, ref.monthProfit);
    close(fast.arBalance, ref.arBalance);
    // The fast code lists only debtors found among the customers, while the reference counts
    // customer ids on sales. Equal lengths also show that no debt was lost in that join.
    expect(fast.debtors).toHaveLength(ref.debtors);
    // Adding up the days must give back the month's sales, so a sale dropped from the series or
    // put on two days would show here.
    close(fast.salesPoints.reduce((a, p) => a + p.value, 0), ref.salesSeriesSum);
  });
});
