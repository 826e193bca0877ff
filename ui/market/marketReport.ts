/**
 * The anonymised daily market report of one business and local day: per-product signals
 * (sales, price and cost moves, stock moves and shortages) and the day's totals. It
 * carries no customer, seller or sale id, no customer name and no note: only product
 * figures and sums.
 */
import { digitsOnly, trimmedText } from "../core/text";
import type { MarketSnapshotProduct } from "./marketSnapshot";
import { readMarketDailySnapshot } from "./marketSnapshot";
import { computeReportHash } from "./reportHash";
import {
  MARKET_REPORT_DEFAULT_THRESHOLD,
  MARKET_REPORT_MAX_PRODUCT_SIGNALS,
  marketDateKey,
  marketSlug,
  numberOr,
  percentChange,
  roundToCents,
} from "./marketValues";
import type { Rows } from "../core/rowList";

type Row = Record<string, unknown>;

/**
 * Figures of one product key for one day. After a merge it can stand for several local products:
 * quantities, amounts and stock levels are then sums, a flag is true when it held for either side,
 * and the price and cost moves each come from a single product.
 */
export interface MarketProductSignal {
  productKey: string;
  identitySource: "barcode" | "normalized_name" | "local_product";
  barcode?: string;
  name: string;
  categoryKey: string;
  categoryName: string;
  priceStart: number;
  priceEnd: number;
  priceChangePct: number;
  priceChanged: boolean;
  priceChangeCount: number;
  costStart: number;
  costEnd: number;
  costChangePct: number;
  costChanged: boolean;
  costChangeCount: number;
  unitsSold: number;
  salesAmount: number;
  creditUnitsSold: number;
  creditAmount: number;
  stockStart: number;
  stockEnd: number;
  stockMin: number;
  stockMax: number;
  /**
   * Derived rather than recorded: what must have come in to explain the closing stock after the
   * day's sales.
   */
  estimatedReceivedQty: number;
  stockOut: boolean;
  lowStock: boolean;
  stagnant: boolean;
  createdToday: boolean;
  editedToday: boolean;
}

/**
 * The sales amounts in totals are summed from the sales themselves, while totals.unitsSold is
 * summed from the products list after its cap. The two can therefore cover different sets of
 * products and need not match line by line.
 */
export interface MarketDailyReport {
  version: 1;
  modelVersion: "market-daily-v1";
  reportDate: string;
  generatedAt: string;
  business: { countryCode: string; currencyCode: string; departmentCode?: string; municipalityName?: string };
  totals: {
    productSignals: number;
    unitsSold: number;
    salesAmount: number;
    cashSalesAmount: number;
    creditSalesAmount: number;
    creditPaymentsAmount: number;
    openCreditBalance: number;
    overdueCreditBalance: number;
    cashInAmount: number;
    cashOutAmount: number;
  };
  products: MarketProductSignal[];
  credit: { creditSalesCount: number; creditPaymentsCount: number; openCreditCount: number; overdueCreditCount: number };
  cash: { inCount: number; outCount: number; outReasons: { reasonKey: string; amount: number; count: number }[] };
  reportHash: string;
}

export interface MarketDailyReportInput {
  businessId: string;
  reportDate: string;
  businessProfile: Row | null | undefined;
  products: readonly Row[];
  sales: Rows<Row>;
  saleItems: Rows<Row>;
  payments: Rows<Row>;
  cashMovements: Rows<Row>;
  /** The build time (now when absent). */
  now?: Date;
}

/**
 * Unreadable and negative values count as 0, so no single row can lower a running sum.
 */
const amount = (value: unknown) => Math.max(0, numberOr(value));
const text = (value: unknown) => trimmedText(value);

/**
 * Picks the strongest identity available: a barcode of five or more digits, then the name's slug,
 * then the local id. The barcode 7501 has only four digits, so a product named Café Molido with it
 * gets name-cafe-molido. Products that share a key are merged later, so a change here also changes
 * which products are added together.
 */
export function resolveMarketProductIdentity(input: { productId: unknown; barcode: unknown; name: unknown }): Pick<
  MarketProductSignal,
  "productKey" | "identitySource" | "barcode"
> {
  const digits = digitsOnly(input.barcode);
  if (digits.length >= 5) return { productKey: `barcode-${digits}`, identitySource: "barcode", barcode: digits };
  // The empty fallback matters: with the slug's default, every name without a usable character
  // would get the key name-general and be merged. Such a name, for example one made of asterisks,
  // goes on to the local id instead.
  const nameKey = marketSlug(input.name, "");
  if (nameKey) return { productKey: `name-${nameKey}`, identitySource: "normalized_name" };
  return { productKey: `local-${marketSlug(input.productId, "product")}`, identitySource: "local_product" };
}

/**
 * Both signals must have the same product key, because key and identity source are taken from the
 * first. Names and category come from the better seller, and a tie keeps the first. Start, end and
 * percentage move together from the side with the larger change: 10 to 11 (10 %) against 10 to 8
 * (-20 %) gives 10, 8 and -20.
 */
export function mergeMarketProductSignals(first: MarketProductSignal, second: MarketProductSignal): MarketProductSignal {
  const bySales = second.salesAmount > first.salesAmount ? second : first;
  const byPrice = Math.abs(second.priceChangePct) > Math.abs(first.priceChangePct) ? second : first;
  const byCost = Math.abs(second.costChangePct) > Math.abs(first.costChangePct) ? second : first;
  const add = (a: number, b: number) => roundToCents(a + b);
  // The flags are joined, not worked out again from the summed stock. One product at 0 and another
  // at 8 give a closing stock of 8 with stockOut still true.
  const merged: MarketProductSignal = {
    ...first,
    name: bySales.name || first.name,
    categoryKey: bySales.categoryKey || first.categoryKey,
    categoryName: bySales.categoryName || first.categoryName,
    priceStart: byPrice.priceStart,
    priceEnd: byPrice.priceEnd,
    priceChangePct: byPrice.priceChangePct,
    costStart: byCost.costStart,
    costEnd: byCost.costEnd,
    costChangePct: byCost.costChangePct,
    priceChanged: first.priceChanged || second.priceChanged,
    costChanged: first.costChanged || second.costChanged,
    stockOut: first.stockOut || second.stockOut,
    lowStock: first.lowStock || second.lowStock,
    stagnant: first.stagnant || second.stagnant,
    createdToday: first.createdToday || second.createdToday,
    editedToday: first.editedToday || second.editedToday,
    priceChangeCount: first.priceChangeCount + second.priceChangeCount,
    costChangeCount: first.costChangeCount + second.costChangeCount,
    unitsSold: add(first.unitsSold, second.unitsSold),
    salesAmount: add(first.salesAmount, second.salesAmount),
    creditUnitsSold: add(first.creditUnitsSold, second.creditUnitsSold),
    creditAmount: add(first.creditAmount, second.creditAmount),
    stockStart: add(first.stockStart, second.stockStart),
    stockEnd: add(first.stockEnd, second.stockEnd),
    stockMin: add(first.stockMin, second.stockMin),
    stockMax: add(first.stockMax, second.stockMax),
    estimatedReceivedQty: add(first.estimatedReceivedQty, second.estimatedReceivedQty),
  };
  const barcode = first.barcode || second.barcode;
  if (barcode) merged.barcode = barcode;
  return merged;
}

/** Folds signals of one product key together; each key keeps the place of its first signal. */
export function mergeSignalsByProductKey(signals: readonly MarketProductSignal[]): MarketProductSignal[] {
  const byKey = new Map<string, MarketProductSignal>();
  for (const signal of signals) {
    const held = byKey.get(signal.productKey);
    // Setting a key that a Map already holds replaces its value without moving it. A third signal
    // of the same key is merged into the result of the first two.
    byKey.set(signal.productKey, held ? mergeMarketProductSignals(held, signal) : signal);
  }
  return [...byKey.values()];
}

interface SoldSums {
  unitsSold: number;
  salesAmount: number;
  creditUnitsSold: number;
  creditAmount: number;
}

/** The first value that is present (and, for texts, not empty). */
function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null && !(typeof v === "string" && v.trim() === ""));
}

/** The local day of a time; an absent time counts as the build time, an invalid one gives "". */
function dayOf(value: unknown, now: Date): string {
  const at = text(value);
  return at ? marketDateKey(at) : marketDateKey(now);
}

/**
 * Either source may be absent: a product can be sold without being in the snapshot, or be in the
 * snapshot but no longer in the list. Name, category, barcode and dates prefer the current
 * product, while prices, costs and stock prefer the snapshot, since the current product knows
 * nothing of the day's start.
 */
function productSignal(id: string, s: MarketSnapshotProduct | undefined, p: Row | undefined, sums: SoldSums, reportDate: string, now: Date): MarketProductSignal {
  const name = text(firstPresent(p?.name, s?.name)) || "Producto";
  const category = text(firstPresent(p?.category, s?.category)) || "general";
  // Zero counts as present, so a snapshot stock or price of 0 stands and is not replaced by the
  // product's current value.
  const num = (...values: unknown[]) => roundToCents(numberOr(firstPresent(...values)));
  const priceStart = num(s?.priceStart, p?.price, 0);
  const priceEnd = num(s?.priceEnd, p?.price, priceStart);
  const costStart = num(s?.costStart, p?.cost, 0);
  const costEnd = num(s?.costEnd, p?.cost, costStart);
  const stockStart = num(s?.stockStart, p?.stock, 0);
  const stockEnd = num(s?.stockEnd, p?.stock, stockStart);
  const stockMin = num(s?.stockMin, Math.min(stockStart, stockEnd));
  const stockMax = num(s?.stockMax, Math.max(stockStart, stockEnd));
  const reorder = Math.max(0, numberOr(firstPresent(s?.threshold, p?.threshold), MARKET_REPORT_DEFAULT_THRESHOLD));
  // The snapshot's flag wins even when it is false; the current product decides only when the
  // snapshot has no boolean.
  const freeStock = s && typeof s.freeStock === "boolean" ? s.freeStock : p?.freeStock === true;
  // Opening 10, closing 14 and 3 sold give 14 - 10 + 3 = 7 received. Opening 10, closing 5 and 3
  // sold give -2, a loss rather than a delivery, which becomes 0.
  const estimatedReceivedQty = freeStock ? 0 : roundToCents(Math.max(0, stockEnd - stockStart + sums.unitsSold));
  const priceChangePct = percentChange(priceStart, priceEnd);
  const costChangePct = percentChange(costStart, costEnd);
  const priceChangeCount = Math.max(0, Math.trunc(numberOr(s?.priceChangeCount)));
  const costChangeCount = Math.max(0, Math.trunc(numberOr(s?.costChangeCount)));
  const identity = resolveMarketProductIdentity({ productId: id, barcode: firstPresent(p?.barcode, s?.barcode), name });
  // A price that moved and came back has a percentage of 0 but still counts as changed through its
  // change count. With a threshold of 5, stock is low at 5 or less and stagnant from 20 on when
  // nothing was sold; with a threshold of 0 the floors of 1 and 12 apply. Free-stock products get
  // none of the three stock flags.
  return {
    productKey: identity.productKey,
    identitySource: identity.identitySource,
    ...(identity.barcode ? { barcode: identity.barcode } : {}),
    name: name.slice(0, 120),
    categoryKey: marketSlug(category, "general"),
    categoryName: category.slice(0, 80),
    priceStart,
    priceEnd,
    priceChangePct,
    priceChanged: Math.abs(priceChangePct) >= 1 || priceChangeCount > 0,
    priceChangeCount,
    costStart,
    costEnd,
    costChangePct,
    costChanged: Math.abs(costChangePct) >= 1 || costChangeCount > 0,
    costChangeCount,
    unitsSold: sums.unitsSold,
    salesAmount: sums.salesAmount,
    creditUnitsSold: sums.creditUnitsSold,
    creditAmount: sums.creditAmount,
    stockStart,
    stockEnd,
    stockMin,
    stockMax,
    estimatedReceivedQty,
    stockOut: !freeStock && stockMin <= 0,
    lowStock: !freeStock && stockEnd <= Math.max(1, reorder),
    stagnant: !freeStock && sums.unitsSold <= 0 && stockEnd >= Math.max(12, 4 * reorder),
    createdToday: dayOf(firstPresent(p?.createdAt, s?.createdAt), now) === reportDate,
    editedToday: dayOf(firstPresent(p?.updatedAt, s?.updatedAt), now) === reportDate,
  };
}

/**
 * Score that decides which signals survive the cap. Units count up to 20, so a product that sold
 * 500 with no other event scores 20, below one that sold nothing but changed price and ran out
 * (22).
 */
const weight = (s: MarketProductSignal) => (s.priceChanged ? 10 : 0) + (s.costChanged ? 8 : 0) + Math.min(20, s.unitsSold) + (s.stockOut ? 12 : 0);

/** The report of the business and day, or null when the day has nothing to report. */
export function buildMarketDailyReport(input: MarketDailyReportInput): MarketDailyReport | null {
  const businessId = text(input.businessId);
  const reportDate = text(input.reportDate);
  if (!businessId || !reportDate) return null;
  const now = input.now ?? new Date();
  // The check for empty text comes first because marketDateKey reads an empty value as now, which
  // would place undated rows on the build day.
  const onDay = (value: unknown) => {
    const at = text(value);
    return at !== "" && marketDateKey(at) === reportDate;
  };

  // Without a usable snapshot the report is still built, but its products are then just those sold
  // that day.
  const snapshot = readMarketDailySnapshot(businessId, reportDate);
  const snapshotProducts = snapshot?.products ?? {};

  const daySales = input.sales.filter((sale) => onDay(sale.createdAt) && sale.status !== "cancelled");
  // Sale items carry no day or status of their own here; they count when their sale is in this
  // map, which leaves out items of cancelled sales and of other days.
  const daySaleById = new Map(daySales.map((sale) => [text(sale.id), sale]));
  const sums = new Map<string, SoldSums>();
  for (const item of input.saleItems) {
    const sale = daySaleById.get(text(item.saleId));
    const productId = text(item.productId);
    if (!sale || !productId) continue;
    const qty = amount(item.qty);
    // Each line is rounded before it is added: 2.5 units at 1.25 make 3.125, which enters the sum
    // as 3.13.
    const line = roundToCents(qty * amount(item.price));
    const held = sums.get(productId) ?? { unitsSold: 0, salesAmount: 0, creditUnitsSold: 0, creditAmount: 0 };
    held.unitsSold = roundToCents(held.unitsSold + qty);
    held.salesAmount = roundToCents(held.salesAmount + line);
    if (sale.paymentMethod === "credit") {
      held.creditUnitsSold = roundToCents(held.creditUnitsSold + qty);
      held.creditAmount = roundToCents(held.creditAmount + line);
    }
    sums.set(productId, held);
  }

  const productById = new Map(input.products.map((p) => [text(p.id), p]));
  // Snapshot products come first, then sold products the snapshot lacks. A product found only in
  // the current list is not considered.
  const candidates = [...Object.keys(snapshotProducts)];
  for (const id of sums.keys()) if (!(id in snapshotProducts)) candidates.push(id);
  // One object can serve all unsold products because productSignal copies its numbers and does not
  // write to it.
  const none: SoldSums = { unitsSold: 0, salesAmount: 0, creditUnitsSold: 0, creditAmount: 0 };
  // Drops products with no event at all, such as one with ample stock that had no sale, no change
  // and no edit that day.
  const kept = candidates
    .filter((id) => id.trim() !== "")
    .map((id) => productSignal(id, snapshotProducts[id], productById.get(id), sums.get(id) ?? none, reportDate, now))
    .filter(
      (s) =>
        s.priceChanged || s.costChanged || s.unitsSold > 0 || s.creditAmount > 0 || s.estimatedReceivedQty > 0 ||
        s.stockOut || s.lowStock || s.stagnant || s.createdToday || s.editedToday,
    );
  // Merging comes before sorting and cutting, so the score and the cap see combined figures. Keys
  // are unique after the merge, which makes the key comparison a final tie-break; the report hash
  // depends on the order of this list, so a loose order could change the hash of equal figures.
  const products = mergeSignalsByProductKey(kept)
    .sort((a, b) => weight(b) - weight(a) || b.salesAmount - a.salesAmount || (a.productKey < b.productKey ? -1 : a.productKey > b.productKey ? 1 : 0))
    .slice(0, MARKET_REPORT_MAX_PRODUCT_SIGNALS);

  let salesAmount = 0;
  let cashSalesAmount = 0;
  let creditSalesAmount = 0;
  let creditSalesCount = 0;
  for (const sale of daySales) {
    const total = amount(sale.total);
    salesAmount = roundToCents(salesAmount + total);
    // A payment method other than credit, or none, counts as cash, so the two amounts together
    // make up the sales amount.
    if (sale.paymentMethod === "credit") {
      creditSalesAmount = roundToCents(creditSalesAmount + total);
      creditSalesCount += 1;
    } else cashSalesAmount = roundToCents(cashSalesAmount + total);
  }

  // Taken from sales of every day, because a payment made today often belongs to an older credit
  // sale. Payments whose sale is unknown or not on credit are then left out.
  const creditSaleIds = new Set(input.sales.filter((sale) => sale.paymentMethod === "credit").map((sale) => text(sale.id)));
  const dayPayments = input.payments.filter((p) => onDay(p.createdAt) && creditSaleIds.has(text(p.saleId)));
  const creditPaymentsAmount = dayPayments.reduce((sum, p) => roundToCents(sum + amount(p.amount)), 0);

  let openCreditBalance = 0;
  let overdueCreditBalance = 0;
  let openCreditCount = 0;
  let overdueCreditCount = 0;
  // Open credit is the state at build time, whatever day the sale was made. Building the same day
  // again after a payment can change these balances, and the report hash with them.
  for (const sale of input.sales) {
    if (sale.paymentMethod !== "credit" || sale.status !== "open" || !(numberOr(sale.balance) > 0)) continue;
    const balance = amount(sale.balance);
    openCreditBalance = roundToCents(openCreditBalance + balance);
    openCreditCount += 1;
    const due = Date.parse(text(sale.creditDueAt));
    // Overdue is measured against the build time, not the report date. A missing or unreadable due
    // date leaves the sale open but not overdue.
    if (Number.isFinite(due) && due < now.getTime()) {
      overdueCreditBalance = roundToCents(overdueCreditBalance + balance);
      overdueCreditCount += 1;
    }
  }

  const dayMoves = input.cashMovements.filter((m) => onDay(m.createdAt));
  let cashInAmount = 0;
  let cashOutAmount = 0;
  let inCount = 0;
  let outCount = 0;
  const reasons = new Map<string, { reasonKey: string; amount: number; count: number }>();
  for (const move of dayMoves) {
    const value = amount(move.amount);
    if (move.type === "in") {
      cashInAmount = roundToCents(cashInAmount + value);
      inCount += 1;
    } else if (move.type === "out") {
      cashOutAmount = roundToCents(cashOutAmount + value);
      outCount += 1;
      // Slugs join spellings: Pago Luz and pago luz both become pago-luz. A move without a usable
      // reason goes under otros.
      const reasonKey = marketSlug(move.reason, "otros");
      const group = reasons.get(reasonKey) ?? { reasonKey, amount: 0, count: 0 };
      group.amount = roundToCents(group.amount + value);
      group.count += 1;
      reasons.set(reasonKey, group);
    }
  }
  // Only the eight largest reasons are listed, but the cash-out amount and count still include the
  // others.
  const outReasons = [...reasons.values()].sort((a, b) => b.amount - a.amount).slice(0, 8);

  // Open credit alone does not make a report; a product signal, sale, credit payment or cash move
  // of the day is needed. A cash move of an unknown type is enough, though it enters no sum.
  if (products.length === 0 && daySales.length === 0 && dayPayments.length === 0 && dayMoves.length === 0) return null;

  const profile = input.businessProfile ?? {};
  const departmentCode = text(profile.departmentCode);
  const municipalityName = text(profile.municipalityName);
  // Profile members are picked one by one, so the business's name or phone does not slip in.
  // Optional members are left out when empty instead of being sent as empty text.
  const report: Omit<MarketDailyReport, "reportHash"> = {
    version: 1,
    modelVersion: "market-daily-v1",
    reportDate,
    generatedAt: now.toISOString(),
    business: {
      countryCode: text(profile.country).toUpperCase() || "ZZ",
      currencyCode: text(profile.currencyCode).toUpperCase() || "NIO",
      ...(departmentCode ? { departmentCode } : {}),
      ...(municipalityName ? { municipalityName } : {}),
    },
    totals: {
      productSignals: products.length,
      unitsSold: roundToCents(products.reduce((sum, s) => sum + s.unitsSold, 0)),
      salesAmount,
      cashSalesAmount,
      creditSalesAmount,
      creditPaymentsAmount,
      openCreditBalance,
      overdueCreditBalance,
      cashInAmount,
      cashOutAmount,
    },
    products,
    credit: { creditSalesCount, creditPaymentsCount: dayPayments.length, openCreditCount, overdueCreditCount },
    cash: { inCount, outCount, outReasons },
  };
  // The hash is taken last, over the finished figures; changing the report after this point would
  // leave it stale.
  return { ...report, reportHash: computeReportHash(report as unknown as Row) };
}
