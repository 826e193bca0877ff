/**
 * The owner's money figures: today's and this month's sales, collections, profit on a
 * cash basis, month margin and markup, bars, daily series, product ranking and
 * receivables. Nothing is stored; everything is derived from the store's lists.
 *
 * A shop keeps years of history (hundreds of thousands of sale lines), so the month and
 * day figures never walk the whole history with date parsing: record times are tested
 * against the period as text (see `timeWindow`), and the joins use indexes built once
 * per list (`financeIndex.ts`) and reused until the store hands a new list.
 */
import { centsOrZero, fromCents, lineAmountCents, round2, sumMoney } from "../core/money";
import type { CashMovement, Customer, Payment, Product, RechargeTransaction, Sale, SaleItem } from "../core/types";
import { firstLineIndexByProduct, linesOfSales, productsById } from "./financeIndex";
import {
  daysInMonthKey,
  dayWindow,
  isLaterTime,
  isNonExpenseOutflow,
  isOwed,
  lacksCost,
  localDateKey,
  localMonthKey,
  monthDayIndexer,
  monthWindow,
  num,
  owedAmount,
  RANKING_SIZE,
} from "./financeRules";
import type { Rows } from "../core/rowList";

/**
 * The lists are only read. Sorting is done on copies or on new arrays, but the sales and customers
 * in the result are the same objects as in these lists, so a caller that changes them changes the
 * store's rows.
 */
export interface FinanceLists {
  sales: Rows<Sale>;
  saleItems: Rows<SaleItem>;
  products: readonly Product[];
  payments: Rows<Payment>;
  cashMovements: Rows<CashMovement>;
  /**
   * May be absent, which counts as no recharges. The list is ignored altogether unless
   * `rechargesEnabled` is true.
   */
  rechargeTransactions?: readonly RechargeTransaction[];
  customers: readonly Customer[];
}

/**
 * While the month is being added up, `revenue` and `profit` hold whole cents. `roundRow` turns
 * them into amounts on the way out, so rows inside the calculation and rows in the result differ
 * by a factor of 100.
 */
export interface ProductProfitRow {
  productId: string;
  name: string;
  qty: number;
  revenue: number;
  profit: number;
}

export interface SeriesPoint {
  label: string;
  value: number;
}

export type FinanceTone = "good" | "neutral" | "warning" | "caution";

/**
 * `value` keeps its sign, while `widthPercent` comes from its size and stays between 4 and 100.
 */
export interface FinanceBar {
  label: string;
  value: number;
  tone: FinanceTone;
  widthPercent: number;
}

export interface CustomerBalance {
  customer: Customer;
  balance: number;
}

/**
 * A customer with valid credit sales whose balances add up to nothing owed. `balance` is set to 0,
 * and `totalCreditSold` covers the whole history, not the month.
 */
export interface SettledCreditCustomer extends CustomerBalance {
  creditSalesCount: number;
  lastCreditAt: string;
  totalCreditSold: number;
}

/**
 * Money is given in amounts, not cents. `todaySales` is a subset of `monthSales`, which is a
 * subset of `validSales`. A null profit or ratio means that it cannot be worked out, and a caller
 * must not show it as zero.
 */
export interface FinanceFigures {
  todayKey: string;
  monthKey: string;
  validSales: Sale[];
  todaySales: Sale[];
  monthSales: Sale[];
  todayRechargeSales: number;
  monthRechargeSales: number;
  dailyTotal: number;
  dailyCash: number;
  dailyCredit: number;
  /** Today's valid cash sales without recharges ("Ventas contado" of the closing). */
  dailyCashSalesOnly: number;
  todayCollected: number;
  /**
   * The part of the cost of goods that belongs to the money collected today, without the cost of
   * recharges, which is subtracted separately in `todayProfit`.
   */
  costOfCollected: number;
  todayExpenses: number;
  todayMissingCostProducts: string[];
  todayProfit: number | null;
  salesTotal: number;
  monthCollected: number;
  cashCollected: number;
  /**
   * Takes in each outflow of the month, also supplier payments and refunds of cancelled sales.
   * `expenses` leaves those out, and only `expenses` lowers the profit.
   */
  cashOutflows: number;
  expenses: number;
  costOfGoods: number;
  /**
   * Holds one name per line without cost, so a product can appear several times.
   * `todayMissingCostProducts` holds each name once.
   */
  missingCostLines: string[];
  averageMargin: number | null;
  averageMarkup: number | null;
  monthProfit: number | null;
  bars: FinanceBar[];
  salesPoints: SeriesPoint[];
  profitPoints: SeriesPoint[];
  netCashPoints: SeriesPoint[];
  top: ProductProfitRow[];
  low: ProductProfitRow[];
  /**
   * Number of products with lines in the month, counted before the rankings are cut to
   * `RANKING_SIZE`.
   */
  totalProducts: number;
  /** Units of each product sold in the month's valid sales (product analysis). */
  monthQtyByProduct: Map<string, number>;
  debtors: CustomerBalance[];
  settledCreditCustomers: SettledCreditCustomer[];
  arBalance: number;
  creditAveragePerCustomer: number;
  /** Month's valid payments on credit sales (statement). */
  creditPayments: number;
  /** Stored balances of the month's valid sales (statement). */
  creditPending: number;
}

/**
 * Anything that is not text gives an empty string, so a missing customer id and one made of spaces
 * are treated alike.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** An open credit sale that still owes and has no customer: it counts nowhere. */
export function isOrphanOpenCredit(sale: Sale): boolean {
  return sale.paymentMethod === "credit" && sale.status === "open" && isOwed(sale.balance) && trimmed(sale.customerId) === "";
}

/**
 * The single gate for sales. Payments pass through it too, by way of their sale, so a cancelled
 * sale takes its collections out with it.
 */
export function isValidSale(sale: Sale): boolean {
  return sale.status !== "cancelled" && !isOrphanOpenCredit(sale);
}

/**
 * Falls back to the id when the product is gone or has no name, so old lines can still be named in
 * the lists.
 */
function productName(productId: string, products: Map<string, Product>): string {
  const name = products.get(productId)?.name;
  return typeof name === "string" && name !== "" ? name : productId;
}

export function financeBars(salesTotal: number, monthCollected: number, cashOutflows: number, monthProfit: number | null): FinanceBar[] {
  const raw: Array<{ label: string; value: number; tone: FinanceTone }> = [
    { label: "Ventas", value: salesTotal, tone: "good" },
    { label: "Cobrado", value: monthCollected, tone: "good" },
    { label: "Gastos", value: cashOutflows, tone: "caution" },
  ];
  if (monthProfit !== null) raw.push({ label: "Ganancia", value: monthProfit, tone: monthProfit < 0 ? "warning" : "good" });
  // The largest size sets the full width, and the 1 prevents a division by zero. With 100, 100, 20
  // and 20 the widths are 100, 100, 20 and 20. A bar of 1 beside one of 100 is raised to 4.
  const scale = Math.max(1, ...raw.map((bar) => Math.abs(bar.value)));
  return raw.map((bar) => ({
    ...bar,
    widthPercent: Math.min(100, Math.max(4, Math.round((Math.abs(bar.value) / scale) * 100))),
  }));
}

function emptySeries(days: number): number[] {
  return new Array<number>(days).fill(0);
}

/** Day series are added in whole cents and shown as amounts. */
function toPoints(cents: number[]): SeriesPoint[] {
  return cents.map((value, index) => ({ label: String(index + 1).padStart(2, "0"), value: fromCents(value) }));
}

/**
 * Works in stages that depend on each other: sales first, then the lines they need, then payments,
 * cash movements, month lines, ranking and receivables. Sums are kept in whole cents up to the
 * returned object. `now` sets both the day and the month, so a fixed `now` and the same lists give
 * the same figures.
 */
export function computeFinanceFigures(
  lists: FinanceLists,
  now: Date = new Date(),
  options: { rechargesEnabled?: boolean } = {},
): FinanceFigures {
  const rechargesEnabled = options.rechargesEnabled === true;
  const today = dayWindow(now);
  const month = monthWindow(now);
  const todayKey = localDateKey(now);
  const monthKey = localMonthKey(now);
  const products = productsById(lists.products);
  // Filtered before the sales are walked, so that one pass over the sales can also pick up those
  // that this month's payments point to, however old they are.
  const monthPayments = lists.payments.filter((payment) => month.has(payment.createdAt));
  const paymentSaleIds = new Set(monthPayments.map((payment) => payment.saleId));
  const paymentSales = new Map<string, Sale>();

  /* valid sales, day and month */
  const validSales: Sale[] = [];
  const todaySales: Sale[] = [];
  const monthSales: Sale[] = [];
  // Every money figure below is added in whole cents and turned into an amount once.
  let dailyTotal = 0;
  let dailyCashSalesOnly = 0;
  let dailyCredit = 0;
  let salesTotal = 0;
  let creditPending = 0;
  for (const sale of lists.sales) {
    // Comes before the validity test, so `paymentSales` may hold cancelled sales, and `isValidId`
    // filters them later. If an id occurs twice, the first sale is kept.
    if (paymentSaleIds.has(sale.id) && !paymentSales.has(sale.id)) paymentSales.set(sale.id, sale);
    if (!isValidSale(sale)) continue;
    validSales.push(sale);
    // From here on only sales of the month remain, and today's test comes after this one because
    // today lies within the month.
    if (!month.has(sale.createdAt)) continue;
    monthSales.push(sale);
    const total = centsOrZero(sale.total);
    salesTotal += total;
    creditPending += centsOrZero(sale.balance);
    if (!today.has(sale.createdAt)) continue;
    todaySales.push(sale);
    dailyTotal += total;
    if (sale.paymentMethod === "cash") dailyCashSalesOnly += total;
    else dailyCredit += total;
  }
  // Returns the sale itself, so callers get its total and method without a second search. It knows
  // only sales that received a payment this month, and other ids give undefined.
  const isValidId = (saleId: string): Sale | undefined => {
    const sale = paymentSales.get(saleId);
    return sale && isValidSale(sale) ? sale : undefined;
  };
  const lineSaleIds = new Set(monthSales.map((sale) => sale.id));
  // A sale from an earlier month that is collected today also needs its lines. Without them its
  // collection would be taken for a manual debt and count as pure profit. This step needs
  // `paymentSales`, so it must stay after the loop over the sales.
  for (const payment of monthPayments) if (today.has(payment.createdAt) && isValidId(payment.saleId)) lineSaleIds.add(payment.saleId);
  const linesOf = linesOfSales(lists.saleItems, lineSaleIds);

  /* recharges */
  const recharges = rechargesEnabled ? (lists.rechargeTransactions ?? []) : [];
  let todayRechargeSales = 0;
  let todayRechargeCost = 0;
  let monthRechargeSales = 0;
  let monthRechargeCost = 0;
  const monthRecharges: RechargeTransaction[] = [];
  for (const recharge of recharges) {
    if (!month.has(recharge.createdAt)) continue;
    monthRecharges.push(recharge);
    monthRechargeSales += centsOrZero(recharge.salePrice);
    monthRechargeCost += centsOrZero(recharge.cost);
    if (today.has(recharge.createdAt)) {
      todayRechargeSales += centsOrZero(recharge.salePrice);
      todayRechargeCost += centsOrZero(recharge.cost);
    }
  }
  // Recharges enter the day as cash. `dailyCashSalesOnly` stays without them, which is why
  // `dailyCash` is a separate sum.
  dailyTotal += todayRechargeSales;
  const dailyCash = dailyCashSalesOnly + todayRechargeSales;
  salesTotal += monthRechargeSales;

  /* payments: today's cost of collections, month's collections */
  let todayPaymentsSum = 0;
  let monthPaymentsSum = 0;
  let creditPayments = 0;
  let costOfCollected = 0;
  // Collects sales with an unknown cost and also sales without any lines. The two are told apart
  // further down, where only a line without cost yields a product name.
  const missingSales = new Set<string>();
  for (const payment of monthPayments) {
    const sale = isValidId(payment.saleId);
    if (!sale) continue;
    const amount = centsOrZero(payment.amount);
    monthPaymentsSum += amount;
    if (sale.paymentMethod === "credit") creditPayments += amount;
    if (!today.has(payment.createdAt)) continue;
    todayPaymentsSum += amount;
    const total = centsOrZero(sale.total);
    // The collection has already been added. A sale with no positive total has no share to work
    // out, and the division below would fail.
    if (total <= 0) continue;
    const lines = linesOf.get(sale.id);
    if (!lines || lines.length === 0) {
      missingSales.add(sale.id);
      continue;
    }
    let saleCost = 0;
    let missing = false;
    for (const line of lines) {
      // One line without cost makes the cost of the whole sale unknown, so none of it is added,
      // not even the part that is known.
      if (lacksCost(line.cost)) missing = true;
      else saleCost += lineAmountCents(line.qty, line.cost);
    }
    if (missing) {
      missingSales.add(sale.id);
      continue;
    }
    // Each payment carries the cost in proportion to the sale: 40 collected on a sale of 100 with
    // a cost of 50 adds 20. The limits stop a payment above the total from carrying more than the
    // full cost. Fractions of a cent are kept here and rounded once after the loop, so many small
    // payments do not add up rounding errors.
    costOfCollected += saleCost * Math.min(1, Math.max(0, amount / total));
  }
  const todayCollected = todayPaymentsSum + todayRechargeSales;
  const monthCollected = monthPaymentsSum + monthRechargeSales;
  const todayMissingCostProducts: string[] = [];
  const seenMissing = new Set<string>();
  for (const saleId of missingSales) {
    for (const line of linesOf.get(saleId) ?? []) {
      if (!lacksCost(line.cost)) continue;
      const name = productName(line.productId, products);
      // Repeats are dropped by name, not by id, so two products with the same name are listed
      // once.
      if (!seenMissing.has(name)) {
        seenMissing.add(name);
        todayMissingCostProducts.push(name);
      }
    }
  }

  /* cash movements */
  const days = daysInMonthKey(monthKey);
  const dayOfMonth = monthDayIndexer(now);
  const salesByDay = emptySeries(days);
  const profitByDay = emptySeries(days);
  const netCashByDay = emptySeries(days);
  const addOnDay = (series: number[], createdAt: unknown, cents: number) => {
    const day = dayOfMonth(createdAt);
    // A time that gives no day within the month is ignored instead of writing outside the array.
    // Day 1 goes to index 0.
    if (day >= 1 && day <= days) series[day - 1] += cents;
  };
  let cashCollected = 0;
  let cashOutflows = 0;
  let expenses = 0;
  let todayExpenses = 0;
  for (const movement of lists.cashMovements) {
    if (!month.has(movement.createdAt)) continue;
    const amount = centsOrZero(movement.amount);
    // Money coming in moves only the cash figures. Profit is not raised here, because the sale
    // lines below bring it in, and adding it twice would inflate the series.
    if (movement.type === "in") {
      cashCollected += amount;
      addOnDay(netCashByDay, movement.createdAt, amount);
    } else if (movement.type === "out") {
      cashOutflows += amount;
      addOnDay(netCashByDay, movement.createdAt, -amount);
      // The flag matters for recharge top-ups: with recharges on, their cost arrives with each
      // recharge sold, so the outflow is no expense.
      if (!isNonExpenseOutflow(movement.reason, rechargesEnabled)) {
        expenses += amount;
        addOnDay(profitByDay, movement.createdAt, -amount);
        if (today.has(movement.createdAt)) todayExpenses += amount;
      }
    }
  }

  /* month lines: cost of goods, series, ranking */
  let linesCost = 0;
  const missingCostLines: string[] = [];
  const rows = new Map<string, ProductProfitRow>();
  const monthQtyByProduct = new Map<string, number>();
  for (const sale of monthSales) {
    // The sales series uses the total stored on the sale, while profit and ranking are built from
    // its lines. A sale without lines therefore shows in the sales series but not in the other
    // two.
    addOnDay(salesByDay, sale.createdAt, centsOrZero(sale.total));
    for (const line of linesOf.get(sale.id) ?? []) {
      const qty = num(line.qty);
      const revenue = lineAmountCents(qty, line.price);
      const cost = lineAmountCents(qty, line.cost);
      // The line is noted as incomplete but still enters the daily profit and the ranking. Only
      // the month's margin, markup and profit are withheld for it.
      if (lacksCost(line.cost)) missingCostLines.push(productName(line.productId, products));
      else linesCost += cost;
      addOnDay(profitByDay, sale.createdAt, revenue - cost);
      // The row is created at the first line of the product and then changed in place, so the map
      // keeps one row per product id.
      let row = rows.get(line.productId);
      if (!row) {
        row = { productId: line.productId, name: productName(line.productId, products), qty: 0, revenue: 0, profit: 0 };
        rows.set(line.productId, row);
      }
      row.qty += qty;
      row.revenue += revenue;
      row.profit += revenue - cost;
      monthQtyByProduct.set(line.productId, (monthQtyByProduct.get(line.productId) ?? 0) + qty);
    }
  }
  for (const recharge of monthRecharges) {
    addOnDay(salesByDay, recharge.createdAt, centsOrZero(recharge.salePrice));
    addOnDay(profitByDay, recharge.createdAt, centsOrZero(recharge.salePrice) - centsOrZero(recharge.cost));
  }
  const costOfGoods = linesCost + monthRechargeCost;
  const complete = missingCostLines.length === 0;
  // Margin divides by sales and markup by cost. Sales of 100 with a cost of 60 give 40 and 66.67.
  // Each needs a positive divisor and a known cost on all lines of the month.
  const averageMargin = salesTotal > 0 && complete ? ((salesTotal - costOfGoods) / salesTotal) * 100 : null;
  const averageMarkup = costOfGoods > 0 && complete ? ((salesTotal - costOfGoods) / costOfGoods) * 100 : null;
  // Counts what was sold in the month, collected or not. Today's profit below starts from what was
  // collected, so the two cannot be compared or added.
  const monthProfit = complete ? salesTotal - costOfGoods - expenses : null;
  // Tests the names and not `missingSales`, so a manual debt without lines does not withhold the
  // profit. The rounded cost is the same one that is returned as `costOfCollected`, which keeps
  // the shown figures consistent to the cent.
  const todayProfit =
    todayMissingCostProducts.length === 0 ? todayCollected - (Math.round(costOfCollected) + todayRechargeCost) - todayExpenses : null;

  /* ranking: ties keep the order of first appearance among the store's sale lines */
  const rowList = [...rows.values()];
  let firstIndex: Map<string, number> | null = null;
  const order = (a: ProductProfitRow, b: ProductProfitRow) => {
    // Looked up only when profit and revenue are both equal, because this index covers the lines
    // of the whole history. It is then kept for the remaining comparisons.
    firstIndex ??= firstLineIndexByProduct(lists.saleItems);
    return (firstIndex.get(a.productId) ?? Infinity) - (firstIndex.get(b.productId) ?? Infinity);
  };
  // Sorts a copy, as `sort` changes its array and `rowList` is used again for the other ranking.
  // With few products the same one can appear in both lists.
  const top = [...rowList]
    .sort((a, b) => b.profit - a.profit || b.revenue - a.revenue || order(a, b))
    .slice(0, RANKING_SIZE);
  const low = [...rowList]
    .sort((a, b) => a.profit - b.profit || a.revenue - b.revenue || order(a, b))
    .slice(0, RANKING_SIZE);

  /* receivables */
  const balances = new Map<string, { balance: number; count: number; sold: number; lastAt: string }>();
  // Walks all valid sales rather than the month's, since debts from earlier months are still
  // receivable.
  for (const sale of validSales) {
    if (sale.paymentMethod !== "credit") continue;
    const customerId = trimmed(sale.customerId);
    if (!customerId) continue;
    let entry = balances.get(customerId);
    if (!entry) {
      entry = { balance: 0, count: 0, sold: 0, lastAt: "" };
      balances.set(customerId, entry);
    }
    // Each balance is rounded before it is added, so 10.004 and 0.004 make 10.00, and leftovers
    // below one cent never build up into a debt.
    entry.balance += centsOrZero(owedAmount(sale.balance));
    entry.count += 1;
    entry.sold += centsOrZero(sale.total);
    if (typeof sale.createdAt === "string" && isLaterTime(sale.createdAt, entry.lastAt)) entry.lastAt = sale.createdAt;
  }
  const debtors: CustomerBalance[] = [];
  const settled: Array<SettledCreditCustomer & { lastMs: number }> = [];
  // Starting from the customers leaves out balances whose customer is no longer in the list. They
  // are then missing from `arBalance` too, which is the sum of the debtors shown.
  for (const customer of lists.customers) {
    const entry = balances.get(trimmed(customer.id));
    if (!entry) continue;
    const balance = fromCents(entry.balance);
    if (isOwed(balance)) debtors.push({ customer, balance });
    else if (entry.count > 0) {
      settled.push({
        customer,
        balance: 0,
        creditSalesCount: entry.count,
        lastCreditAt: entry.lastAt,
        totalCreditSold: fromCents(entry.sold),
        lastMs: Date.parse(entry.lastAt),
      });
    }
  }
  debtors.sort((a, b) => b.balance - a.balance);
  // `lastMs` exists only for this sort, so that dates are parsed once per customer. It is removed
  // again before the result is returned.
  settled.sort((a, b) => b.lastMs - a.lastMs);
  const arBalance = sumMoney(debtors.map((debtor) => debtor.balance));

  return {
    todayKey,
    monthKey,
    validSales,
    todaySales,
    monthSales,
    todayRechargeSales: fromCents(todayRechargeSales),
    monthRechargeSales: fromCents(monthRechargeSales),
    dailyTotal: fromCents(dailyTotal),
    dailyCash: fromCents(dailyCash),
    dailyCredit: fromCents(dailyCredit),
    dailyCashSalesOnly: fromCents(dailyCashSalesOnly),
    todayCollected: fromCents(todayCollected),
    costOfCollected: fromCents(Math.round(costOfCollected)),
    todayExpenses: fromCents(todayExpenses),
    todayMissingCostProducts,
    todayProfit: todayProfit === null ? null : fromCents(todayProfit),
    salesTotal: fromCents(salesTotal),
    monthCollected: fromCents(monthCollected),
    cashCollected: fromCents(cashCollected),
    cashOutflows: fromCents(cashOutflows),
    expenses: fromCents(expenses),
    costOfGoods: fromCents(costOfGoods),
    missingCostLines,
    averageMargin,
    averageMarkup,
    monthProfit: monthProfit === null ? null : fromCents(monthProfit),
    bars: financeBars(fromCents(salesTotal), fromCents(monthCollected), fromCents(cashOutflows), monthProfit === null ? null : fromCents(monthProfit)),
    salesPoints: toPoints(salesByDay),
    profitPoints: toPoints(profitByDay),
    netCashPoints: toPoints(netCashByDay),
    top: top.map(roundRow),
    low: low.map(roundRow),
    totalProducts: rowList.length,
    monthQtyByProduct,
    debtors,
    settledCreditCustomers: settled.map(({ lastMs: _lastMs, ...rest }) => rest),
    arBalance,
    creditAveragePerCustomer: debtors.length ? round2(arBalance / debtors.length) : 0,
    creditPayments: fromCents(creditPayments),
    creditPending: fromCents(creditPending),
  };
}

function roundRow(row: ProductProfitRow): ProductProfitRow {
  // Quantities can be fractions of a unit, and three times 0.1 adds up to 0.30000000000000004.
  // Rounding to three decimals gives 0.3. The quantities in `monthQtyByProduct` are left
  // unrounded.
  return { ...row, qty: Math.round(row.qty * 1000) / 1000, revenue: fromCents(row.revenue), profit: fromCents(row.profit) };
}

/* ------------------------------ customer search ----------------------------- */

export function customerMatcher(searchText: string): (customer: Customer) => boolean {
  // The query is prepared once, outside the returned function, because that function runs for each
  // customer in a filter.
  const query = searchText.trim().toLowerCase();
  const digits = query.replace(/\D/g, "");
  return (customer) => {
    // An empty search accepts all customers, so clearing the box shows the full list again.
    if (!query) return true;
    const name = String(customer.name ?? "").toLowerCase();
    const phone = String(customer.phone ?? "").toLowerCase();
    if (name.includes(query) || phone.includes(query)) return true;
    // The test for empty digits is needed because `includes("")` is true: a search such as "lop"
    // would otherwise match any customer.
    return digits !== "" && phone.replace(/\D/g, "").includes(digits);
  };
}

/* ------------------------------ product analysis ----------------------------- */

export interface ProductAnalysis {
  margin: number;
  tone: FinanceTone;
  advice: string;
  quantity: number;
  revenue: number;
  cost: number;
  profit: number;
}

/**
 * Combines the product's current price and cost with the units sold in the month. Revenue and
 * profit are therefore estimates at today's price, and can differ from the ranking, which uses the
 * prices stored on the lines.
 */
export function productAnalysis(product: Pick<Product, "id" | "price" | "cost">, monthQtyByProduct: Map<string, number>): ProductAnalysis {
  const price = num(product.price);
  const cost = num(product.cost);
  const margin = price > 0 ? ((price - cost) / price) * 100 : 0;
  let tone: FinanceTone;
  let advice: string;
  // The bands are tested from the top down, so each later test can rely on the earlier ones having
  // failed. A margin of exactly 40 falls through to the next band, and a product sold below cost
  // ends in the last one with a negative margin.
  if (margin > 40) {
    tone = "warning";
    advice = "Cuidado con los margenes muy elevados";
  } else if (margin >= 30) {
    tone = "good";
    advice = "Margen alto, producto rentable";
  } else if (margin >= 5) {
    tone = "neutral";
    advice = "Margen normal, dentro del rango esperado";
  } else {
    tone = "warning";
    advice = "Margen bajo, considera ajustar precio";
  }
  // A product with no sales this month has no entry and counts as 0 units, so its revenue, cost
  // and profit are 0 while margin and advice still apply.
  const quantity = monthQtyByProduct.get(product.id) ?? 0;
  const revenue = quantity * price;
  const totalCost = quantity * cost;
  return { margin, tone, advice, quantity, revenue: round2(revenue), cost: round2(totalCost), profit: round2(revenue - totalCost) };
}
