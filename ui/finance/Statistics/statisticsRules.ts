/**
 * The statistics dashboard's figures over the last 7, 30 or 90 days: sales, cost and
 * profit from the sale lines, cash, credit, sellers, products and stock cover.
 *
 * A sale line whose cost does not read as a number counts as cost 0, and the figures
 * that depend on it are marked incomplete ("costo faltante") instead of turning into NaN.
 */
import { formatDayMonth } from "../../core/dates";
import type { CashMovement, Customer, Payment, Product, ReorderItem, Sale, SaleItem, WorkerProfile } from "../../core/types";
import { linesOfSales, productsById } from "../financeIndex";
import { cashReasonLabel, lacksCost, localDateKey, num, timeWindow } from "../financeRules";
import type { Rows } from "../../core/rowList";

export const RANGE_PRESETS = [7, 30, 90] as const;
export const DEFAULT_RANGE = 30;

export interface StatisticsLists {
  sales: Rows<Sale>;
  saleItems: Rows<SaleItem>;
  payments: Rows<Payment>;
  cashMovements: Rows<CashMovement>;
  customers: readonly Customer[];
  products: readonly Product[];
  reorderItems: readonly ReorderItem[];
  workerProfiles: readonly WorkerProfile[];
}

/**
 * Revenue, cost and profit are summed from sale lines, while cashSales and creditSales are summed
 * from sale totals, so the two need not agree. The open balance ignores the range; the other
 * figures follow it.
 */
export interface SalesStatistics {
  salesRevenue: number;
  salesCost: number;
  salesProfit: number;
  tickets: number;
  itemsSold: number;
  avgTicket: number;
  uniqueCustomers: number;
  cashSales: number;
  creditSales: number;
  creditOpenBalance: number;
  collectedPayments: number;
  cashIn: number;
  cashOut: number;
  /** Range lines whose cost is missing (counted as 0 in cost and profit). */
  missingCostLines: number;
}

/**
 * The id is also the key of the map the item was grouped in, which is how its hint is found again
 * later.
 */
export interface BarItem {
  id: string;
  label: string;
  value: number;
  hint?: string;
}

export interface DayPoint {
  key: string;
  label: string;
  revenue: number;
  cost: number;
  tickets: number;
}

export interface MixPart {
  label: "Contado" | "Fiado";
  value: number;
  color: string;
}

export interface StockRiskRow {
  productId: string;
  name: string;
  stock: number;
  threshold: number;
  coverage: number;
  tone: "red" | "amber" | "green";
}

export interface StatisticsView {
  rangeStartMs: number;
  stats: SalesStatistics;
  series: DayPoint[];
  seriesMax: number;
  mix: { parts: MixPart[]; total: number; gradient: string };
  hours: BarItem[];
  sellers: BarItem[];
  topRevenue: BarItem[];
  topProfit: BarItem[];
  creditByCustomer: BarItem[];
  movements: BarItem[];
  stockRisk: StockRiskRow[];
}

/**
 * Gives a width between 0 and 100 whatever comes in: a value above the maximum stops at 100, a
 * negative one at 0, and a non-finite number or a maximum of 0 or less gives 0.
 */
export function percentOfMax(value: number, max: number): number {
  if (!Number.isFinite(value) || !Number.isFinite(max) || max <= 0) return 0;
  return Math.min(100, Math.max(0, (value / max) * 100));
}

const GREY = "#e5e7eb";

/**
 * Builds a CSS ring in which each part starts at the angle where the one before it ended. With no
 * parts or no positive total the ring is plain grey.
 */
export function revenueMixGradient(parts: readonly MixPart[], total: number): string {
  if (parts.length === 0 || !(total > 0)) return `conic-gradient(${GREY} 0deg 360deg)`;
  let at = 0;
  const stops = parts.map((part) => {
    const from = at;
    at += (part.value / total) * 360;
    return `${part.color} ${from}deg ${at}deg`;
  });
  // Parts that add up to less than the total leave a gap, which is filled with grey.
  if (at < 360) stops.push(`${GREY} ${at}deg 360deg`);
  return `conic-gradient(${stops.join(", ")})`;
}

export function rangeStart(rangeDays: number, now: Date): number {
  // Day numbers below 1 roll back into the month before: 30 days from 18 March 2026 asks for day
  // -11, which is 17 February. Counting calendar days instead of subtracting 24-hour blocks keeps
  // the result at local midnight when the clocks change.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - (rangeDays - 1)).getTime();
}

/**
 * Used as the end of the range so that rows created after the given instant are still counted.
 */
const FAR_FUTURE = Date.parse("9999-12-31T23:59:59.999Z");
const QUANTITY = new Intl.NumberFormat("es-NI", { maximumFractionDigits: 3 });
export const formatQuantity = (value: number) => QUANTITY.format(value);

/**
 * Sorts a copy by value, largest first, and cuts it to the limit. The position in the map breaks
 * ties, so equal groups stay in the order they were first met.
 */
function topBars(groups: Map<string, BarItem>, limit = 8): BarItem[] {
  return [...groups.values()]
    .map((item, order) => ({ item, order }))
    .sort((a, b) => b.item.value - a.item.value || a.order - b.order)
    .slice(0, limit)
    .map((entry) => entry.item);
}

/**
 * Collects the ids of the range's sales first, then walks the sales once to fill all groups
 * together, then payments, cash movements and reorder items. The lists are only read. The instant
 * decides the calendar days, so callers that need a stable result must pass it.
 */
export function computeStatistics(lists: StatisticsLists, rangeDays: number, now: Date = new Date()): StatisticsView {
  const startMs = rangeStart(rangeDays, now);
  const range = timeWindow(startMs, FAR_FUTURE);
  const rangeSaleIds = new Set<string>();
  for (const sale of lists.sales) if (sale.status !== "cancelled" && range.has(sale.createdAt)) rangeSaleIds.add(sale.id);
  const linesOf = linesOfSales(lists.saleItems, rangeSaleIds);
  const products = productsById(lists.products);
  const stats: SalesStatistics = {
    salesRevenue: 0, salesCost: 0, salesProfit: 0, tickets: 0, itemsSold: 0, avgTicket: 0, uniqueCustomers: 0,
    cashSales: 0, creditSales: 0, creditOpenBalance: 0, collectedPayments: 0, cashIn: 0, cashOut: 0, missingCostLines: 0,
  };

  // The 90-day range charts just its last 30 days, while the totals and groups still cover all 90.
  const seriesDays = rangeDays === 90 ? 30 : rangeDays;
  const series: DayPoint[] = [];
  const dayIndex = new Map<string, number>();
  for (let i = seriesDays - 1; i >= 0; i -= 1) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i);
    const key = localDateKey(day);
    // Stored before the push, when the length is still the index the new point will get.
    dayIndex.set(key, series.length);
    series.push({ key, label: formatDayMonth(day), revenue: 0, cost: 0, tickets: 0 });
  }

  const customers = new Set<string>();
  const hours = new Map<string, BarItem & { count: number }>();
  const sellers = new Map<string, BarItem & { count: number }>();
  const productRevenue = new Map<string, BarItem & { qty: number }>();
  const productProfit = new Map<string, BarItem & { qty: number }>();
  const profileNames = new Map(lists.workerProfiles.map((w) => [w.id, w.name]));
  const credit = new Map<string, BarItem & { count: number }>();
  const customerNames = new Map(lists.customers.map((c) => [c.id, c.name]));

  for (const sale of lists.sales) {
    if (sale.status === "cancelled") continue;
    // Runs before the range check on purpose: an old debt that is still open is owed today,
    // whatever date the sale has.
    if (sale.paymentMethod === "credit" && sale.status === "open" && num(sale.balance) > 0) {
      const balance = num(sale.balance);
      stats.creditOpenBalance += balance;
      const customerId = typeof sale.customerId === "string" ? sale.customerId.trim() : "";
      // Without a customer each sale forms its own group, so unrelated debts are not added up
      // under one nameless entry.
      const id = customerId || `sin-cliente-${sale.id}`;
      let entry = credit.get(id);
      if (!entry) {
        const name = customerNames.get(customerId);
        entry = { id, label: name || "Cliente sin nombre", value: 0, count: 0 };
        credit.set(id, entry);
      }
      entry.value += balance;
      entry.count += 1;
    }
    if (!range.has(sale.createdAt)) continue;
    stats.tickets += 1;
    const total = num(sale.total);
    if (sale.paymentMethod === "cash") stats.cashSales += total;
    else if (sale.paymentMethod === "credit") stats.creditSales += total;
    const customerId = typeof sale.customerId === "string" ? sale.customerId.trim() : "";
    if (customerId) customers.add(customerId);

    const at = new Date(sale.createdAt);
    // Undefined when the sale falls on a day that is not charted, such as one 60 days back in the
    // 90-day range; it then counts everywhere but in the series.
    const day = dayIndex.get(localDateKey(at));
    if (day !== undefined) series[day].tickets += 1;
    const hour = String(at.getHours()).padStart(2, "0");
    let hourEntry = hours.get(hour);
    if (!hourEntry) {
      hourEntry = { id: hour, label: `${hour}:00`, value: 0, count: 0 };
      hours.set(hour, hourEntry);
    }
    hourEntry.value += total;
    hourEntry.count += 1;
    const sellerId = (typeof sale.sellerId === "string" ? sale.sellerId.trim() : "") || "owner";
    let seller = sellers.get(sellerId);
    if (!seller) {
      // The name is settled by the first sale met for this seller: the name on the sale, else the
      // worker profile's, else the owner label.
      const name = (typeof sale.sellerName === "string" ? sale.sellerName.trim() : "") || profileNames.get(sellerId) || "Propietario";
      seller = { id: sellerId, label: name, value: 0, count: 0 };
      sellers.set(sellerId, seller);
    }
    seller.value += total;
    seller.count += 1;

    for (const line of linesOf.get(sale.id) ?? []) {
      const qty = num(line.qty);
      const price = num(line.price);
      const missing = lacksCost(line.cost);
      const cost = missing ? 0 : num(line.cost);
      if (missing) stats.missingCostLines += 1;
      stats.salesRevenue += qty * price;
      stats.salesCost += qty * cost;
      stats.itemsSold += qty;
      if (day !== undefined) {
        series[day].revenue += qty * price;
        series[day].cost += qty * cost;
      }
      const product = products.get(line.productId);
      const label = product?.name || `Producto ${line.productId.slice(0, 6)}`;
      // Both product maps get their entry in the same step, which is why the non-null assertion
      // below holds.
      let revenue = productRevenue.get(line.productId);
      if (!revenue) {
        revenue = { id: line.productId, label, value: 0, qty: 0 };
        productRevenue.set(line.productId, revenue);
        productProfit.set(line.productId, { id: line.productId, label, value: 0, qty: 0 });
      }
      const profit = productProfit.get(line.productId)!;
      revenue.value += qty * price;
      revenue.qty += qty;
      // With quantity 10, price 10 and cost 6 this adds 40. When the cost is missing, the full
      // price counts as profit.
      profit.value += qty * (price - cost);
      profit.qty += qty;
    }
  }
  stats.salesProfit = stats.salesRevenue - stats.salesCost;
  stats.avgTicket = stats.tickets > 0 ? stats.salesRevenue / stats.tickets : 0;
  stats.uniqueCustomers = customers.size;
  // Payments are chosen by their own date, so a payment made now on a sale from before the range
  // is included.
  for (const payment of lists.payments) if (range.has(payment.createdAt)) stats.collectedPayments += num(payment.amount);
  const movements = new Map<string, BarItem>();
  for (const movement of lists.cashMovements) {
    if (!range.has(movement.createdAt)) continue;
    const amount = num(movement.amount);
    if (movement.type === "in") stats.cashIn += amount;
    else if (movement.type === "out") stats.cashOut += amount;
    const reason = (typeof movement.reason === "string" ? movement.reason.trim() : "") || "Sin detalle";
    // The type is part of the key, so money in and money out for the same reason stay two separate
    // bars.
    const id = `${movement.type}|${reason}`;
    let entry = movements.get(id);
    if (!entry) {
      entry = { id, label: `${movement.type === "in" ? "Entrada" : "Salida"} | ${cashReasonLabel(reason) || reason}`, value: 0 };
      movements.set(id, entry);
    }
    entry.value += amount;
  }

  // A part is added only when it is above 0, and the total is the sum of the parts added, so the
  // ring closes at 360 degrees without slivers.
  const parts: MixPart[] = [];
  if (stats.cashSales > 0) parts.push({ label: "Contado", value: stats.cashSales, color: "#16a34a" });
  if (stats.creditSales > 0) parts.push({ label: "Fiado", value: stats.creditSales, color: "#f59e0b" });
  const mixTotal = parts.reduce((sum, part) => sum + part.value, 0);

  const stockRisk: StockRiskRow[] = [];
  for (const item of lists.reorderItems) {
    const product = products.get(item.productId);
    if (!product) continue;
    const own = num(product.threshold);
    // The product's own threshold wins over the reorder item's, and 1 is the last resort. The
    // outer maximum lifts fractions too, so 0.5 becomes 1 and the division below never meets a
    // zero.
    const threshold = Math.max(1, own > 0 ? own : num(item.threshold) > 0 ? num(item.threshold) : 1);
    const stock = Math.max(0, num(product.stock));
    const coverage = stock / threshold;
    // Clamped for choosing the colour only; the row keeps the raw coverage. Stock 3 of 8 is 37.5,
    // which is amber; below 35 is red, and 70 or more is green.
    const percent = Math.min(100, Math.max(0, coverage * 100));
    stockRisk.push({ productId: product.id, name: product.name, stock, threshold, coverage, tone: percent < 35 ? "red" : percent < 70 ? "amber" : "green" });
  }
  // Lowest cover first, so that the cut to eight rows at the end keeps the most urgent ones.
  stockRisk.sort((a, b) => a.coverage - b.coverage);

  // Copies just the public fields, leaving the working counts behind, and looks up the full entry
  // by id to word the hint. The cast relies on every item coming from that same source map.
  const withHint = <T extends BarItem>(items: BarItem[], source: Map<string, T>, hint: (entry: T) => string) =>
    items.map((item) => ({ id: item.id, label: item.label, value: item.value, hint: hint(source.get(item.id) as T) }));
  return {
    rangeStartMs: startMs,
    stats,
    series,
    seriesMax: Math.max(1, ...series.map((d) => Math.max(d.revenue, d.cost))),
    mix: { parts, total: mixTotal, gradient: revenueMixGradient(parts, mixTotal) },
    hours: withHint(topBars(new Map([...hours].filter(([, h]) => h.value > 0))), hours, (h) => `${h.count} tickets`),
    sellers: withHint(topBars(sellers), sellers, (s) => `${s.count} tickets`),
    topRevenue: withHint(topBars(productRevenue), productRevenue, (p) => `${formatQuantity(p.qty)} unidades`),
    topProfit: withHint(topBars(productProfit), productProfit, (p) => `${formatQuantity(p.qty)} unidades`),
    creditByCustomer: withHint(topBars(credit), credit, (c) => `${c.count} factura(s) abierta(s)`),
    movements: topBars(movements).map((item) => ({ id: item.id, label: item.label, value: item.value })),
    stockRisk: stockRisk.slice(0, 8),
  };
}
