/**
 * Supplier invoice intake: the lines read from an invoice are merged per product,
 * matched to the shop's products (code, provider code, then name with cost sense),
 * and either added to a product's stock or kept as pending lines that the owner
 * completes later. Pending lines live per shop in the key-value store.
 */
import type { ExtractedInvoiceLine } from "../store/inventoryActions";
import type { Product } from "../core/types";
import { normalizeSearchText } from "../core/text";
import { kvGet, kvSet } from "../platform/keyValue";
import { getBarcodeVariants, normalizeScannedBarcode } from "../core/barcodeParser";
import { parseDecimalInput } from "./productFormRules";

/**
 * Part of every stored key, so changing it leaves the lists already saved under the old keys
 * unread.
 */
export const PENDING_LINES_KEY_PREFIX = "zarvix.pending.invoice.lines.v1:";
export const NO_USABLE_LINE_MESSAGE = "No hay productos validos para sumar al inventario.";
export const NO_DIGITS_MESSAGE = "El codigo de barras debe contener solo numeros.";

/**
 * Compared with words that have already been through the search normalization, so entries must be
 * written in that same form to have an effect.
 */
const STOP_WORDS = new Set(["de", "del", "la", "las", "el", "los", "y", "con", "sin", "para", "por", "en"]);

/**
 * A line waiting for the owner. An absent avgCost means the invoice gave no usable cost, which is
 * different from a cost of 0; salePriceInput stays as typed text and is parsed only when the line
 * is confirmed.
 */
export interface PendingInvoiceLine {
  id: string;
  name: string;
  qty: number;
  avgCost?: number;
  barcode: string;
  salePriceInput: string;
}

/**
 * One future stock change. The quantity covers every merged line, while the two weighted fields
 * cover only the lines that had a cost, so a line without one adds stock without pulling the
 * average down.
 */
export interface InvoiceLineGroup {
  name: string;
  qty: number;
  weightedCostTotal: number;
  weightedCostQty: number;
  barcode?: string;
  providerCode?: string;
  /** Positions of the input lines that make up the group. */
  lineIndexes: number[];
}

export type InvoiceMatchReason = "barcode" | "provider_code" | "name_exact" | "name_similarity";

export interface InvoiceMatch {
  product: Product;
  /**
   * Runs from 0 to 1: 1 for a barcode, 0.98 for a provider code, and for names the similarity
   * adjusted by cost.
   */
  confidence: number;
  reason: InvoiceMatchReason;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Blank text gives NaN because Number("") would be 0, and a missing figure would then pass as a
 * real zero. Numbers go through unchanged, NaN and infinity included, so callers test for
 * finiteness themselves.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Rounded on the number's exact decimal value (as money is), so 12.745 never drifts. */
function round(value: number, places: number): number {
  const rounded = Number(value.toFixed(places));
  // Turns -0 into 0: a tiny negative such as -0.00001 at four places formats as "-0.0000", which
  // reads back as -0.
  return rounded === 0 ? 0 : rounded;
}

export function newPendingLineId(now = Date.now()): string {
  return `ia-pending-${now}-${Math.random().toString(36).slice(2, 8)}`;
}

/** The first product, in list order, whose stored code is the scanned code or one of its forms. */
export function findProductByCode(products: readonly Product[], code: unknown): Product | null {
  const normalized = normalizeScannedBarcode(code);
  if (!normalized) return null;
  const variants = getBarcodeVariants(code);
  for (const product of products) {
    // A product without a usable code is passed over, so an empty code can never count as a match.
    const own = normalizeScannedBarcode(product.barcode);
    if (own && (own === normalized || variants.includes(own))) return product;
  }
  return null;
}

/* --------------------------------- merging --------------------------------- */

export function mergeInvoiceLines(lines: readonly ExtractedInvoiceLine[]): InvoiceLineGroup[] {
  const groups = new Map<string, InvoiceLineGroup>();
  (Array.isArray(lines) ? lines : []).forEach((line, index) => {
    const name = text(line?.nombre).trim();
    const qty = numberOf(line?.cantidad);
    const cost = numberOf(line?.precio_costo);
    // When the barcode field yields nothing, the sku is tried as a code, so a supplier who prints
    // the barcode in that column still gets a match by code.
    const code = normalizeScannedBarcode(text(line?.codigo_barras)) || normalizeScannedBarcode(text(line?.sku));
    const providerCode = text(line?.sku).trim();
    // Skipped lines join no group, and their positions are therefore never marked as applied later
    // on.
    if (!name || !Number.isFinite(qty) || qty <= 0) return;
    const providerKey = normalizeSearchText(providerCode);
    // The strongest identifier present decides the group. The prefixes keep the three kinds apart,
    // so a product named "123" does not merge with a line whose code is 123.
    const key = code ? `code:${code}` : providerKey ? `provider:${providerKey}` : `name:${normalizeSearchText(name)}`;
    let group = groups.get(key);
    if (!group) {
      group = { name, qty: 0, weightedCostTotal: 0, weightedCostQty: 0, lineIndexes: [] };
      if (code) group.barcode = code;
      if (providerCode) group.providerCode = providerCode;
      groups.set(key, group);
    }
    group.qty += qty;
    if (Number.isFinite(cost) && cost > 0) {
      group.weightedCostTotal += qty * cost;
      group.weightedCostQty += qty;
    }
    if (!group.barcode && code) group.barcode = code;
    // A group keyed by code may start with a line that has no sku; the first later line that has
    // one supplies it, giving matching a second way to find the product.
    if (!group.providerCode && providerCode) group.providerCode = providerCode;
    group.lineIndexes.push(index);
  });
  if (groups.size === 0) throw new Error(NO_USABLE_LINE_MESSAGE);
  return [...groups.values()];
}

export function groupAverageCost(group: InvoiceLineGroup): number | undefined {
  // Divides by the quantity that had a cost, not by the group's whole quantity: 10 units at 20
  // plus 5 without cost average 20, not 13.33. Undefined tells callers to leave the cost alone.
  return group.weightedCostQty > 0 ? round(group.weightedCostTotal / group.weightedCostQty, 2) : undefined;
}

/* --------------------------------- matching -------------------------------- */

export function costsAgree(invoiceCost: unknown, productCost: unknown): boolean {
  const a = numberOf(invoiceCost);
  const b = numberOf(productCost);
  // An unknown cost on either side is no evidence against a match, so it counts as agreement.
  if (!Number.isFinite(a) || !Number.isFinite(b) || a <= 0 || b <= 0) return true;
  // The divisor is at least 1 so that small amounts are judged by their absolute gap: 0.10 and
  // 0.40 give 0.30 / 1 and agree, although one is four times the other. At larger amounts the gap
  // is relative, as with 20 and 40, which give 0.5 and disagree.
  return Math.abs(a - b) / Math.max(a, b, 1) <= 0.35;
}

function tokens(normalized: string): string[] {
  return normalized.split(" ").filter((token) => token.length > 1 && !STOP_WORDS.has(token));
}

export function nameSimilarity(a: unknown, b: unknown): number {
  const first = normalizeSearchText(a);
  const second = normalizeSearchText(b);
  if (!first || !second) return 0;
  if (first === second) return 1;
  const [short, long] = first.length <= second.length ? [first, second] : [second, first];
  // One name inside the other scores from 0.78 up to 0.94, higher the more of the long name is
  // covered. The minimum of 5 characters keeps very short names from matching every longer name
  // that happens to contain them.
  if (short.length >= 5 && long.includes(short)) return Math.min(0.94, 0.78 + (short.length / long.length) * 0.16);
  const left = tokens(first);
  const right = tokens(second);
  if (left.length === 0 || right.length === 0) return 0;
  const rightSet = new Set(right);
  const common = left.filter((token) => rightSet.has(token)).length;
  // Dividing by the longer word list makes extra words on either side lower the score: three
  // shared words out of four give 0.75.
  return common / Math.max(left.length, right.length);
}

/**
 * Tries the identifiers from most to least certain. A code or provider code that finds no product
 * does not end the search; the line falls through to the next test, and null means it should wait
 * for the owner.
 */
export function matchInvoiceLineToProduct(
  query: { name: string; barcode?: string; providerCode?: string; avgCost?: number },
  products: readonly Product[],
): InvoiceMatch | null {
  if (normalizeScannedBarcode(query.barcode ?? "")) {
    const product = findProductByCode(products, query.barcode);
    if (product) return { product, confidence: 1, reason: "barcode" };
  }
  const providerKey = normalizeSearchText(query.providerCode ?? "");
  if (providerKey) {
    const product = products.find((p) => normalizeSearchText(p.providerProductCode ?? "") === providerKey);
    if (product) return { product, confidence: 0.98, reason: "provider_code" };
  }
  const candidates = products
    .map((product, order) => {
      // Cost shifts the score before the 0.78 cut. Three of four words with agreeing costs reach
      // 0.79 and stay, while two of three reach about 0.71 and drop out. A full name match with a
      // disagreeing cost keeps 0.92.
      const raw = nameSimilarity(query.name, product.name) + (costsAgree(query.avgCost, product.cost) ? 0.04 : -0.08);
      return { product, order, confidence: Math.min(1, Math.max(0, raw)) };
    })
    .filter((c) => c.confidence >= 0.78)
    .sort((x, y) => y.confidence - x.confidence || x.order - y.order);
  if (candidates.length === 0) return null;
  const [best, second] = candidates;
  // Two candidates this close cannot be told apart, and a wrong pick would add stock to the wrong
  // product. This holds even when the best one scores 1.
  if (second && best.confidence - second.confidence < 0.08) return null;
  // With disagreeing costs a contained name reaches at most 0.86, so it is turned down here, while
  // an identical name at 0.92 still passes and is reported as name_similarity.
  if (best.confidence < 0.88 && !costsAgree(query.avgCost, best.product.cost)) return null;
  return { product: best.product, confidence: best.confidence, reason: best.confidence >= 0.98 ? "name_exact" : "name_similarity" };
}

/* --------------------------------- applying -------------------------------- */

export interface ApplyInvoiceDeps {
  /** The products as the store holds them now (after the previous writes of the run). */
  currentProducts(): readonly Product[];
  updateProduct(id: string, patch: { stock: number; cost?: number }): Promise<void>;
}

export interface ApplyInvoiceOutcome {
  pendingLines: PendingInvoiceLine[];
  updated: number;
}

/**
 * A failed run: the message of the write that refused, and the input lines whose
 * stock was not written (the groups applied before the refusal are left out, so a
 * second run cannot add them twice).
 */
export type InvoiceApplyError = Error & { remainingLines: ExtractedInvoiceLine[] };

export function isInvoiceApplyError(error: unknown): error is InvoiceApplyError {
  return error instanceof Error && Array.isArray((error as Partial<InvoiceApplyError>).remainingLines);
}

export async function applyInvoiceLines(lines: readonly ExtractedInvoiceLine[], deps: ApplyInvoiceDeps): Promise<ApplyInvoiceOutcome> {
  // An invoice without usable lines throws here, before any write, and that error carries no
  // remainingLines, so isInvoiceApplyError is false for it.
  const groups = mergeInvoiceLines(lines);
  // All groups are matched against the products as they stood at the start, so a cost written for
  // one group cannot change how the next one is matched. Stock, in contrast, is read again before
  // each write.
  const atStart = [...deps.currentProducts()];
  const pendingLines: PendingInvoiceLine[] = [];
  const applied = new Set<number>();
  let updated = 0;
  for (const group of groups) {
    const avgCost = groupAverageCost(group);
    const match = matchInvoiceLineToProduct({ name: group.name, barcode: group.barcode, providerCode: group.providerCode, avgCost }, atStart);
    if (!match) {
      pendingLines.push({
        id: newPendingLineId(),
        name: group.name,
        qty: round(group.qty, 4),
        ...(avgCost !== undefined ? { avgCost } : {}),
        barcode: group.barcode ?? "",
        salePriceInput: "",
      });
      continue;
    }
    // Two groups can reach the same product, and the second must add to what the first wrote. The
    // matched copy serves when the product is no longer in the current list.
    const now = deps.currentProducts().find((p) => p.id === match.product.id) ?? match.product;
    const current = numberOf(now.stock);
    // A negative or unreadable stock counts as 0, so -3 plus 5 received gives 5, not 2.
    const stock = round(Math.max(0, Number.isFinite(current) ? current : 0) + group.qty, 4);
    try {
      await deps.updateProduct(match.product.id, avgCost !== undefined ? { stock, cost: avgCost } : { stock });
    } catch (error) {
      // An Error is kept as the same object, with its message and type, and only gains the list;
      // anything else thrown is wrapped first.
      const failure = (error instanceof Error ? error : new Error(String(error))) as InvoiceApplyError;
      // Whatever was not applied is returned, including lines that had already become pending in
      // this run, since the pending list is lost with the throw.
      failure.remainingLines = lines.filter((_line, index) => !applied.has(index));
      throw failure;
    }
    // Marked only after the write has resolved; marking earlier would drop the refused group's
    // lines from remainingLines.
    group.lineIndexes.forEach((index) => applied.add(index));
    // Counts groups written, so two groups that reach one product count as 2.
    updated += 1;
  }
  return { pendingLines, updated };
}

/* ------------------------------ pending lines ------------------------------ */

export function pendingLinesKey(profile: { pulperiaId?: string | null } | null | undefined): string {
  const id = text(profile?.pulperiaId).trim();
  return `${PENDING_LINES_KEY_PREFIX}${id || "default"}`;
}

/**
 * Rebuilds a stored entry field by field and returns null when it has no name or no positive
 * quantity. A missing id is replaced by a new one, and an unusable cost is left out instead of
 * stored as 0.
 */
export function normalizePendingInvoiceLine(value: unknown): PendingInvoiceLine | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  const name = text(record.name).trim();
  const qty = numberOf(record.qty);
  if (!name || !Number.isFinite(qty) || qty <= 0) return null;
  const cost = numberOf(record.avgCost);
  const id = text(record.id).trim();
  return {
    id: id || newPendingLineId(),
    name,
    qty: round(qty, 4),
    ...(Number.isFinite(cost) && cost > 0 ? { avgCost: round(cost, 2) } : {}),
    barcode: normalizeScannedBarcode(text(record.barcode)),
    salePriceInput: text(record.salePriceInput).trim(),
  };
}

/**
 * An absent key, damaged JSON or a value that is not an array all give an empty list. Ids created
 * here are not written back, so an entry stored without one gets a different id on each load until
 * the list is saved.
 */
export function loadPendingLines(key: string): PendingInvoiceLine[] {
  const raw = kvGet(key);
  if (raw === null) return [];
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.map(normalizePendingInvoiceLine).filter((line): line is PendingInvoiceLine => line !== null);
  } catch {
    return [];
  }
}

export function savePendingLines(key: string, lines: readonly PendingInvoiceLine[]): void {
  kvSet(key, JSON.stringify(lines));
}

/** The code typed or scanned for a line, or the refusal to alert. */
export function linkCodeToLine(input: unknown): { barcode: string } | { error: string } {
  const barcode = normalizeScannedBarcode(text(input).trim());
  return barcode ? { barcode } : { error: NO_DIGITS_MESSAGE };
}

export type PendingConfirmation =
  | { kind: "refuse"; message: string }
  | { kind: "update"; productId: string; patch: { stock: number; cost?: number } }
  | { kind: "add"; input: Record<string, unknown> };

/** What confirming a pending line writes, or the alert that stops it. */
export function planPendingConfirmation(line: PendingInvoiceLine, products: readonly Product[]): PendingConfirmation {
  const code = normalizeScannedBarcode(line.barcode);
  if (!code) return { kind: "refuse", message: "Primero escanea o ingresa el codigo de barras." };
  const product = findProductByCode(products, code);
  const invoiceCost = typeof line.avgCost === "number" && Number.isFinite(line.avgCost) && line.avgCost > 0 ? round(line.avgCost, 2) : undefined;
  if (product) {
    const current = numberOf(product.stock);
    // Uses the same clamp and rounding as applying an invoice, so a line confirmed later changes
    // the stock as a direct match would have.
    const stock = round(Math.max(0, Number.isFinite(current) ? current : 0) + line.qty, 4);
    return { kind: "update", productId: product.id, patch: invoiceCost !== undefined ? { stock, cost: invoiceCost } : { stock } };
  }
  const price = parseDecimalInput(line.salePriceInput);
  if (price === undefined || price < 0) return { kind: "refuse", message: "Ingresa un precio de venta valido para crear el producto." };
  // Compares the price as typed, before rounding: 9.999 against a cost of 10 is refused although
  // it would be stored as 10.00. Equality passes.
  if (invoiceCost !== undefined && price < invoiceCost) {
    return { kind: "refuse", message: "El precio de venta no puede ser menor que el costo de la factura." };
  }
  // The fixed values describe an ordinary product sold by the unit, as the invoice line says
  // nothing about them. A line without an invoice cost creates the product with cost 0.
  return {
    kind: "add",
    input: {
      name: line.name,
      category: "Otros",
      barcode: code,
      price: round(price, 2),
      cost: invoiceCost ?? 0,
      stock: round(line.qty, 4),
      freeStock: false,
      threshold: 8,
      saleMode: "unit",
      quantityInputMode: "direct",
      unitLabel: "ud",
      qtyStep: 1,
      supplier: "Factura IA",
    },
  };
}
