/**
 * Smart combos: each pairs a slow seller with a best seller as the hook, optionally
 * with a high-margin third product, at a discount of 5 to 12 % that still leaves the
 * shop at least 12 % margin.
 */
import type { Product } from "../../core/types";
import { round2, type ProductSalesStats } from "./calculatorRules";

export interface ComboCandidate {
  product: Product;
  id: string;
  name: string;
  category: string;
  units30: number;
  stock: number;
  /**
   * 9999 marks stock with no sales in the 30-day window; 0 means neither stock nor sales.
   */
  coverageDays: number;
  marginReal: number;
  rotationIndex: number;
  /**
   * The complement of rotationIndex: with 25 units against a top seller's 100, rotation is 0.25
   * and slowness 0.75.
   */
  slowIndex: number;
  marginIndex: number;
  stockIndex: number;
  /**
   * isSlow, isHook and isSlowHighMargin start false and are filled in once the whole list has been
   * ranked.
   */
  isSlow: boolean;
  isHook: boolean;
  isHighMargin: boolean;
  isStockEligible: boolean;
  isSlowHighMargin: boolean;
}

export interface SmartCombo {
  /**
   * Sorted product ids, so the same products in different roles share one key and compete for one
   * place.
   */
  key: string;
  /**
   * Role order matters: slow seller, hook, then the optional margin product.
   */
  products: ComboCandidate[];
  score: number;
  totalPrice: number;
  comboPrice: number;
  savings: number;
  discountPercent: number;
  finalMarginPercent: number;
  reason: string;
}

export interface SmartComboResult {
  combos: SmartCombo[];
  /**
   * The counts are pool sizes after the stock filter, not the number of products that ended up in
   * combos.
   */
  slowCount: number;
  hookCount: number;
  highMarginCount: number;
  message: string | null;
}

export const clamp01 = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/**
 * The first non-blank field wins, trimmed and lowercased so that spelling differences in case do
 * not split a category. An empty result means the category is unknown.
 */
export function productCategoryKey(product: Record<string, unknown>): string {
  for (const field of ["category", "categoria", "department", "group"]) {
    const value = product[field];
    if (typeof value === "string" && value.trim() !== "") return value.trim().toLowerCase();
  }
  return "";
}

export function categoriesCompatible(members: readonly ComboCandidate[], acrossCategories: boolean): boolean {
  if (acrossCategories) return true;
  // Unknown categories are dropped before comparing, so a product without one can join any single
  // category.
  const keys = new Set(members.map((member) => member.category).filter((key) => key !== ""));
  return keys.size <= 1;
}

/**
 * The weights add up to 100. With slowness 0.9, rotation 1, mean margin index 0.75 and mean stock
 * index 0.5 the score is 36 + 30 + 15 + 5 = 86. The cap holds the extra 5 points within 100.
 */
export function scoreCombo(slow: ComboCandidate, hook: ComboCandidate, members: readonly ComboCandidate[]): number {
  const s = slow.isSlowHighMargin ? 1 : slow.slowIndex;
  const h = hook.rotationIndex;
  const m = members.reduce((sum, member) => sum + member.marginIndex, 0) / members.length;
  const k = members.reduce((sum, member) => sum + member.stockIndex, 0) / members.length;
  const bonus = slow.isSlowHighMargin ? 5 : 0;
  return round2(Math.min(100, 40 * s + 30 * h + 20 * m + 10 * k + bonus));
}

/**
 * Members must begin with the slow seller and the hook, because the reason text names members[2]
 * as the third product. Null means no acceptable discount exists.
 */
export function priceCombo(slow: ComboCandidate, hook: ComboCandidate, members: readonly ComboCandidate[]): SmartCombo | null {
  const score = scoreCombo(slow, hook, members);
  const P = round2(members.reduce((sum, member) => sum + member.product.price, 0));
  const C = round2(members.reduce((sum, member) => sum + member.product.cost, 0));
  if (!(P > 0)) return null;
  // Room is the largest discount that still leaves a 12 % margin, since cost may be at most 88 %
  // of the combo price. For P = 100 and C = 80 it is 1 - 80/88, about 9.09 %, giving a price of
  // 90.91.
  const room = (1 - C / (0.88 * P)) * 100;
  if (!Number.isFinite(room) || room < 5) return null;
  // The score moves the discount from 5 % at 0 through 8.5 % at 50 to 12 % at 100, unless room is
  // smaller.
  const discountPercent = round2(Math.min(12, room, 5 + (score / 100) * 7));
  if (discountPercent < 5) return null;
  const comboPrice = round2(P * (1 - discountPercent / 100));
  if (!(comboPrice > 0)) return null;
  const finalMarginPercent = round2(((comboPrice - C) / comboPrice) * 100);
  // Checked again on the rounded figures, because rounding the discount and price can shift the
  // margin that room was computed for.
  if (finalMarginPercent < 12) return null;
  const reason =
    members.length === 3
      ? `Mueve ${slow.name}, usa ${hook.name} como gancho y refuerza margen con ${members[2].name}.`
      : `Mueve ${slow.name} usando ${hook.name} como producto gancho.`;
  return {
    key: members.map((member) => member.id).sort().join("|"),
    products: [...members],
    score,
    totalPrice: P,
    comboPrice,
    savings: round2(P - comboPrice),
    discountPercent,
    finalMarginPercent,
    reason,
  };
}

export function buildSmartCombos(
  products: readonly Product[],
  salesStats: ReadonlyMap<string, ProductSalesStats>,
  acrossCategories: boolean,
): SmartComboResult {
  // Price must be above zero because the margin divides by it; a cost of zero is accepted.
  const eligible = products.filter(
    (p) => typeof p.price === "number" && Number.isFinite(p.price) && p.price > 0 && typeof p.cost === "number" && Number.isFinite(p.cost) && p.cost >= 0,
  );
  if (eligible.length < 2) {
    return { combos: [], slowCount: 0, hookCount: 0, highMarginCount: 0, message: "Necesitas al menos 2 productos con costo y precio." };
  }
  const rawUnits = eligible.map((p) => salesStats.get(p.id)?.units30 ?? 0);
  // The floor of 1 avoids 0/0 when nothing sold; each product then has rotation 0 and slowness 1.
  const top = Math.max(1, ...rawUnits);
  const candidates: ComboCandidate[] = eligible.map((product, index) => {
    const units = rawUnits[index];
    const stock = typeof product.stock === "number" && Number.isFinite(product.stock) ? product.stock : 0;
    const rate = units / 30;
    // 15 units in 30 days is 0.5 a day, so a stock of 10 covers 20 days.
    const coverageDays = rate > 0 ? round2(stock / rate) : stock > 0 ? 9999 : 0;
    const marginReal = round2(((product.price - product.cost) / product.price) * 100);
    const isHighMargin = marginReal >= 25;
    return {
      product,
      id: product.id,
      name: product.name,
      category: productCategoryKey(product),
      units30: round2(units),
      stock,
      coverageDays,
      marginReal,
      rotationIndex: clamp01(units / top),
      slowIndex: clamp01(1 - units / top),
      marginIndex: clamp01(marginReal / 40),
      stockIndex: clamp01((coverageDays >= 9999 ? 30 : coverageDays) / 21),
      isSlow: false,
      isHook: false,
      isHighMargin,
      isStockEligible: stock >= 5 || coverageDays > 3,
      isSlowHighMargin: false,
    };
  });
  // A fifth of the products, rounded up: 11 products give 3 slow sellers and 3 hooks.
  const n = Math.max(1, Math.ceil(eligible.length * 0.2));
  const indexed = candidates.map((candidate, index) => ({ candidate, index }));
  // Ties keep list order in both rankings, so with equal sales one product can be both slow and
  // hook. The pairing loop skips it against itself.
  const ascending = [...indexed].sort((a, b) => a.candidate.units30 - b.candidate.units30 || a.index - b.index);
  const descending = [...indexed].sort((a, b) => b.candidate.units30 - a.candidate.units30 || a.index - b.index);
  for (const { candidate } of ascending.slice(0, n)) candidate.isSlow = true;
  for (const { candidate } of descending.slice(0, n)) candidate.isHook = true;
  for (const candidate of candidates) candidate.isSlowHighMargin = candidate.isSlow && candidate.isHighMargin;

  // Stock is tested after ranking, so an ineligible slow seller uses up its place and the next one
  // does not move up.
  const slowPool = candidates.filter((c) => c.isSlow && c.isStockEligible);
  const hookPool = candidates.filter((c) => c.isHook && c.isStockEligible);
  const marginPool = candidates.filter((c) => c.isHighMargin && c.isStockEligible);
  const counts = { slowCount: slowPool.length, hookCount: hookPool.length, highMarginCount: marginPool.length };
  if (slowPool.length === 0 || hookPool.length === 0) {
    return { combos: [], ...counts, message: "No hay suficientes productos lentos y gancho con stock minimo." };
  }

  const byKey = new Map<string, SmartCombo>();
  const store = (combo: SmartCombo | null) => {
    if (!combo) return;
    const known = byKey.get(combo.key);
    // Only a strictly higher score replaces a stored combo; on a tie the first one found stays.
    if (!known || combo.score > known.score) byKey.set(combo.key, combo);
  };
  // The slices bound the work to 24 * 24 pairs, each priced alone and with up to 20 thirds: at
  // most 12,096 pricings.
  for (const slow of slowPool.slice(0, 24)) {
    for (const hook of hookPool.slice(0, 24)) {
      if (slow.id === hook.id) continue;
      if (!categoriesCompatible([slow, hook], acrossCategories)) continue;
      store(priceCombo(slow, hook, [slow, hook]));
      for (const third of marginPool.slice(0, 20)) {
        if (third.id === slow.id || third.id === hook.id) continue;
        const members = [slow, hook, third];
        if (categoriesCompatible(members, acrossCategories)) store(priceCombo(slow, hook, members));
      }
    }
  }
  const ordered = [...byKey.values()]
    .map((combo, order) => ({ combo, order }))
    .sort((a, b) => b.combo.score - a.combo.score || b.combo.savings - a.combo.savings || a.order - b.order)
    .map((entry) => entry.combo);
  const taken: SmartCombo[] = [];
  const uses = new Map<string, number>();
  for (const combo of ordered) {
    if (taken.length >= 12) break;
    // Greedy from the best score down: a product already in three chosen combos blocks further
    // ones, which keeps a strong hook from filling the list.
    if (combo.products.some((member) => (uses.get(member.id) ?? 0) >= 3)) continue;
    taken.push(combo);
    for (const member of combo.products) uses.set(member.id, (uses.get(member.id) ?? 0) + 1);
  }
  if (taken.length === 0) return { combos: [], ...counts, message: "No hay combos que cumplan margen final minimo de 12%." };
  return { combos: taken, ...counts, message: null };
}

/** The note shown after a combo went into the cart. */
export function comboAddedNote(combo: SmartCombo): string {
  return `Combo agregado a Caja: ${combo.products.map((member) => member.name).join(" + ")}.`;
}
