/** Suggested purchase order: demand over the period, a safety share, stock and what is on its way, and a trend correction. */
import type { Product } from "../../core/types";
import { DAY_MS, parseAmountInput, round2, type ProductSalesStats } from "./calculatorRules";

/**
 * Counts both ends, so two times on the same instant span 1 day and times exactly 24 hours apart
 * span 2. Bad or reversed input also gives 1, which makes the result usable as a divisor.
 */
export function daySpan(from: number, to: number): number {
  if (!Number.isFinite(from) || !Number.isFinite(to) || to < from) return 1;
  return Math.max(1, Math.floor((to - from) / DAY_MS) + 1);
}

export type Trend = "up" | "down" | "flat";

export interface OrderSuggestion {
  state: "ready";
  productName: string;
  avgDailySales: number;
  demandProjection: number;
  safetyStockUnits: number;
  inTransitUnits: number;
  stockNow: number;
  baseSuggestion: number;
  adjustedSuggestion: number;
  suggestedOrder: number;
  /**
   * Null when there is no sales rate, since the stock would then last indefinitely.
   */
  coverageDays: number | null;
  trend: Trend;
  trendAdjustmentPercent: number;
  usedAllHistory: boolean;
  daysWithData: number;
}

export type OrderResult = OrderSuggestion | { state: "idle" | "error"; message: string };

/**
 * Extra stock as a share of the projected demand, keyed by period in days.
 */
const SAFETY: Record<number, number> = { 7: 0.2, 15: 0.25, 30: 0.3 };

export function computeSuggestedOrder(
  productId: string,
  inTransitText: string,
  periodDays: number,
  salesStats: ReadonlyMap<string, ProductSalesStats>,
  products: readonly Product[],
  nowMs: number = Date.now(),
): OrderResult {
  if (!productId) return { state: "idle", message: "Selecciona un producto para calcular pedido sugerido." };
  const product = products.find((entry) => entry.id === productId);
  if (!product) return { state: "error", message: "Producto no encontrado." };
  const transit = parseAmountInput(inTransitText);
  if (transit.kind === "invalid") return { state: "error", message: "Pedido en camino invalido." };
  if (transit.kind === "value" && transit.value < 0) return { state: "error", message: "Pedido en camino no puede ser negativo." };
  // An empty field counts as nothing on its way; unlike the product, it is optional.
  const inTransit = transit.kind === "value" ? transit.value : 0;
  const stats = salesStats.get(productId);
  const first = stats?.firstSaleAt ?? null;
  const windowStart = nowMs - 30 * DAY_MS;
  // The span starts at the first sale or at the window start, whichever is later, so a new product
  // is not averaged over days before it sold. With no sale, 30 days and zero units give a rate of
  // 0.
  const windowDays = first !== null ? daySpan(Math.max(first, windowStart), nowMs) : 30;
  // A product first sold 9 days ago spans 10 days; 20 units then mean 2 a day instead of 20/30.
  const usedAllHistory = first !== null && windowDays < 15;
  const daysWithData = usedAllHistory ? daySpan(first, nowMs) : windowDays;
  const units = usedAllHistory ? (stats?.unitsAll ?? 0) : (stats?.units30 ?? 0);
  const rate = daysWithData > 0 ? units / daysWithData : 0;
  const demand = rate * periodDays;
  const safety = demand * (SAFETY[periodDays] ?? 0.25);
  const stock = typeof product.stock === "number" && Number.isFinite(product.stock) ? product.stock : 0;
  // With 2 a day over 15 days, demand is 30 and safety 7.5; less 10 in stock and 5 in transit
  // leaves 22.5. A negative result means the shop is already covered.
  const base = demand + safety - stock - inTransit;
  const rate7 = (stats?.units7 ?? 0) / 7;
  const rate30 = (stats?.units30 ?? 0) / 30;
  let trend: Trend = "flat";
  let adjustment = 0;
  // Changes within the band are treated as noise. At 2 a day over 30 days, the weekly rate must
  // exceed 2.3 to count as up or drop below 1.6 to count as down.
  if (rate30 > 0 && rate7 > 1.15 * rate30) {
    trend = "up";
    adjustment = 10;
  } else if (rate30 > 0 && rate7 < 0.8 * rate30) {
    trend = "down";
    adjustment = -10;
  }
  // The correction acts on the net need, not on demand: 22.5 with an upward trend becomes 24.75,
  // and the order is 25.
  const adjusted = base * (1 + adjustment / 100);
  // Figures are rounded only on the way out. The order itself comes from the unrounded value,
  // rounded up to whole units and held at zero, while the base and adjusted figures may be
  // negative.
  return {
    state: "ready",
    productName: product.name,
    avgDailySales: round2(rate),
    demandProjection: round2(demand),
    safetyStockUnits: round2(safety),
    inTransitUnits: round2(inTransit),
    stockNow: round2(stock),
    baseSuggestion: round2(base),
    adjustedSuggestion: round2(adjusted),
    suggestedOrder: Math.max(0, Math.ceil(adjusted)),
    coverageDays: rate > 0 ? round2(stock / rate) : null,
    trend,
    trendAdjustmentPercent: adjustment,
    usedAllHistory,
    daysWithData,
  };
}

const NAME_ORDER = new Intl.Collator("es");

/** The picker's candidates: by name in Spanish order, filtered by name or barcode. */
export function orderCandidates(products: readonly Product[], searchText: string): Product[] {
  const query = searchText.trim().toLowerCase();
  // Sorts a copy, because sort works in place and the caller's list must keep its order.
  const sorted = [...products].sort((a, b) => NAME_ORDER.compare(a.name ?? "", b.name ?? ""));
  if (!query) return sorted;
  return sorted.filter((p) => String(p.name ?? "").toLowerCase().includes(query) || String(p.barcode ?? "").toLowerCase().includes(query));
}

/** The selection after a change of products, search or selection. */
export function settleOrderSelection(selectedId: string, candidates: readonly Product[], products: readonly Product[]): string {
  // A selection hidden by the search moves to the first match. If nothing matches, the later
  // checks keep it as long as the product still exists.
  if (candidates.length > 0 && !candidates.some((p) => p.id === selectedId)) return candidates[0].id;
  if (products.length === 0) return "";
  if (!selectedId || !products.some((p) => p.id === selectedId)) return products[0].id;
  return selectedId;
}
