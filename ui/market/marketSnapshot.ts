/**
 * The per-day snapshot of the product list: for every product seen that day, its first
 * and latest price, cost and stock, the lowest and highest stock and how often each
 * changed. Prices and stock are only known as they are now, so the day's report needs it.
 */
import { digitsOnly, trimmedText } from "../core/text";
import { dropStaleMarketDayKeys, marketDateKey, marketSnapshotKey, numberOr, readMarketRecord, roundToCents, writeMarketRecord } from "./marketValues";

/**
 * The start values and firstSeenAt are set on the first sighting and stay fixed for the day. The
 * end values, extremes, counts and lastSeenAt move with each later pass.
 */
export interface MarketSnapshotProduct {
  productId: string;
  barcode?: string;
  name: string;
  category?: string;
  priceStart: number;
  priceEnd: number;
  costStart: number;
  costEnd: number;
  stockStart: number;
  stockEnd: number;
  stockMin: number;
  stockMax: number;
  threshold?: number;
  freeStock: boolean;
  createdAt?: string;
  updatedAt?: string;
  firstSeenAt: string;
  lastSeenAt: string;
  priceChangeCount: number;
  costChangeCount: number;
  stockChangeCount: number;
}

export interface MarketDailySnapshot {
  version: 1;
  businessId: string;
  dateKey: string;
  products: Record<string, MarketSnapshotProduct>;
}

export type SnapshotProductInput = Record<string, unknown>;

/**
 * A negative stock is stored as 0, so overselling looks the same as having run out.
 */
const cents = (value: unknown) => roundToCents(Math.max(0, numberOr(value)));
const textOrAbsent = (value: unknown) => trimmedText(value) || undefined;

/** The stored snapshot of the business and day, or null when missing, damaged or another version. */
export function readMarketDailySnapshot(businessId: string, dateKey: string, requireBusiness = true): MarketDailySnapshot | null {
  const value = readMarketRecord(marketSnapshotKey(businessId, dateKey)) as Partial<MarketDailySnapshot> | null;
  if (!value || typeof value !== "object" || value.version !== 1) return null;
  // The owner is checked in the record as well as in the key; a caller can skip this by passing
  // false.
  if (requireBusiness && value.businessId !== businessId) return null;
  if (!value.products || typeof value.products !== "object" || Array.isArray(value.products)) return null;
  return value as MarketDailySnapshot;
}

/**
 * Reads the day's record, folds the given products into it and writes it back whole, so it can run
 * many times a day. It compares with the previous pass: a price changed and restored between two
 * passes is not counted. Products absent from the input keep their entry.
 */
export function recordMarketDailySnapshot(input: {
  businessId: string;
  products: readonly SnapshotProductInput[];
  dateKey?: string;
  marketNetworkEnabled: boolean;
}): void {
  const businessId = trimmedText(input.businessId);
  // A blank date given explicitly does not fall back to today; it ends the call on the next line.
  const dateKey = input.dateKey === undefined ? marketDateKey() : trimmedText(input.dateKey);
  if (!input.marketNetworkEnabled || !businessId || !dateKey) return;
  const snapshot: MarketDailySnapshot = readMarketDailySnapshot(businessId, dateKey) ?? { version: 1, businessId, dateKey, products: {} };
  const at = new Date().toISOString();
  for (const product of input.products) {
    const id = trimmedText(product.id);
    if (!id) continue;
    const price = cents(product.price);
    const cost = cents(product.cost);
    const stock = cents(product.stock);
    const barcode = digitsOnly(product.barcode);
    // The NaN fallback keeps an unreadable threshold apart from a real 0: the first is left out,
    // the second is stored.
    const threshold = product.threshold === undefined || product.threshold === null ? undefined : numberOr(product.threshold, NaN);
    const hasThreshold = threshold !== undefined && Number.isFinite(threshold);
    const stored = snapshot.products[id];
    // The first sighting sets start and end alike, so whatever changed earlier that day stays
    // unknown.
    if (!stored) {
      snapshot.products[id] = {
        productId: id,
        ...(barcode ? { barcode } : {}),
        name: trimmedText(product.name) || "Producto",
        ...(textOrAbsent(product.category) ? { category: textOrAbsent(product.category) } : {}),
        priceStart: price,
        priceEnd: price,
        costStart: cost,
        costEnd: cost,
        stockStart: stock,
        stockEnd: stock,
        stockMin: stock,
        stockMax: stock,
        ...(hasThreshold ? { threshold } : {}),
        freeStock: product.freeStock === true,
        ...(textOrAbsent(product.createdAt) ? { createdAt: textOrAbsent(product.createdAt) } : {}),
        ...(textOrAbsent(product.updatedAt) ? { updatedAt: textOrAbsent(product.updatedAt) } : {}),
        firstSeenAt: at,
        lastSeenAt: at,
        priceChangeCount: 0,
        costChangeCount: 0,
        stockChangeCount: 0,
      };
      continue;
    }
    // The small slack is needed because 10.01 - 10 comes out slightly below 0.01 in floating
    // point, and a one-cent change would be missed.
    const priceChanged = Math.abs(numberOr(stored.priceEnd) - price) >= 0.01 - 1e-9;
    const costChanged = Math.abs(numberOr(stored.costEnd) - cost) >= 0.01 - 1e-9;
    const stockChanged = Math.abs(numberOr(stored.stockEnd) - stock) >= 0.0001;
    const category = textOrAbsent(product.category) ?? textOrAbsent(stored.category);
    // Stock seen as 8, then 3, then 10 ends with start 8, end 10, lowest 3, highest 10 and two
    // changes. The creation time stays as first stored.
    const next: MarketSnapshotProduct = {
      ...stored,
      priceEnd: price,
      costEnd: cost,
      stockEnd: stock,
      stockMin: Math.min(numberOr(stored.stockMin, stock), stock),
      stockMax: Math.max(numberOr(stored.stockMax, stock), stock),
      name: trimmedText(product.name) || trimmedText(stored.name) || "Producto",
      freeStock: product.freeStock === true,
      lastSeenAt: at,
      priceChangeCount: numberOr(stored.priceChangeCount) + (priceChanged ? 1 : 0),
      costChangeCount: numberOr(stored.costChangeCount) + (costChanged ? 1 : 0),
      stockChangeCount: numberOr(stored.stockChangeCount) + (stockChanged ? 1 : 0),
    };
    // A barcode that has since been cleared does not erase the one seen earlier in the day, so the
    // product's identity holds.
    const keptBarcode = barcode || trimmedText(stored.barcode);
    if (keptBarcode) next.barcode = keptBarcode;
    else delete next.barcode;
    if (category) next.category = category;
    else delete next.category;
    // Without a readable new threshold, the earlier one stays through the spread above.
    if (hasThreshold) next.threshold = threshold;
    const updatedAt = textOrAbsent(product.updatedAt) ?? textOrAbsent(stored.updatedAt);
    if (updatedAt) next.updatedAt = updatedAt;
    snapshot.products[id] = next;
  }
  // Old days are removed before the write, since the write fails silently when the store is full
  // and needs the freed room.
  dropStaleMarketDayKeys();
  writeMarketRecord(marketSnapshotKey(businessId, dateKey), snapshot);
}
