/**
 * Rules of the inventory screen: the search index and filter, the catalogue's groups
 * by category, the value of the stock at cost and at sale price, and where a scanned
 * code goes.
 */
import type { Product } from "../core/types";
import { normalizeSearchText } from "../core/text";
import { getBarcodeVariants, normalizeScannedBarcode } from "../core/barcodeParser";
import { NO_CATEGORY_LABEL, productCategoryLabel } from "./productFormRules";

export { findProductByCode } from "./invoiceIntakeRules";

export interface ProductSearchEntry {
  product: Product;
  nameIndex: string;
  barcodeIndex: string;
  categoryIndex: string;
  /** The category label the catalogue groups it under. */
  categoryLabel: string;
}

const collator = new Intl.Collator("es", { sensitivity: "base" });

/**
 * One entry per product, ordered by name in Spanish collation (names that compare
 * equal keep the store's order). Built once per product list, so a keystroke only
 * filters and buckets and never sorts.
 */
export function buildSearchIndex(products: readonly Product[]): ProductSearchEntry[] {
  return products
    .map((product, order) => {
      const categoryLabel = productCategoryLabel(product);
      return {
        order,
        entry: {
          product,
          nameIndex: normalizeSearchText(product.name),
          barcodeIndex: normalizeScannedBarcode(product.barcode),
          categoryIndex: normalizeSearchText(categoryLabel),
          categoryLabel,
        },
      };
    })
    .sort((x, y) => collator.compare(String(x.entry.product.name ?? ""), String(y.entry.product.name ?? "")) || x.order - y.order)
    .map((item) => item.entry);
}

/**
 * The entries that match a typed search: by name or category (accents and case
 * folded) or by the digits of the query inside the barcode. A query with neither
 * letters nor digits lists everything.
 */
export function filterProducts(index: readonly ProductSearchEntry[], query: string): ProductSearchEntry[] {
  const queryText = normalizeSearchText(query);
  const queryCode = normalizeScannedBarcode(query);
  if (!queryText && !queryCode) return [...index];
  return index.filter(
    (entry) =>
      (queryText !== "" && entry.nameIndex.includes(queryText)) ||
      (queryCode !== "" && entry.barcodeIndex.includes(queryCode)) ||
      (queryText !== "" && entry.categoryIndex.includes(queryText)),
  );
}

export interface CategoryGroup {
  category: string;
  products: Product[];
}

/**
 * Groups by category label, labels in Spanish order with "Sin categoria" last; inside
 * a group the entries keep their (name) order.
 */
export function groupByCategory(entries: readonly ProductSearchEntry[]): CategoryGroup[] {
  const groups = new Map<string, Product[]>();
  for (const entry of entries) {
    const list = groups.get(entry.categoryLabel);
    if (list) list.push(entry.product);
    else groups.set(entry.categoryLabel, [entry.product]);
  }
  const labels = [...groups.keys()].sort((a, b) => {
    if (a === NO_CATEGORY_LABEL) return b === NO_CATEGORY_LABEL ? 0 : 1;
    if (b === NO_CATEGORY_LABEL) return -1;
    return collator.compare(a, b);
  });
  return labels.map((category) => ({ category, products: groups.get(category) ?? [] }));
}

export interface InventoryValueTotals {
  costValue: number;
  saleValue: number;
}

function finiteOrZero(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

export function inventoryTotals(products: readonly Product[], freeStockGlobal: boolean): InventoryValueTotals {
  let costValue = 0;
  let saleValue = 0;
  for (const product of products) {
    const qty = freeStockGlobal || product.freeStock ? 0 : Math.max(0, finiteOrZero(product.stock));
    costValue += qty * Math.max(0, finiteOrZero(product.cost));
    saleValue += qty * Math.max(0, finiteOrZero(product.price));
  }
  return { costValue, saleValue };
}

export function deleteConfirmationText(product: Pick<Product, "name">): string {
  return `Vas a eliminar "${product.name}". Esta accion no se puede deshacer.\n\nDeseas continuar?`;
}

export type ScanRoute =
  | { kind: "ignore" }
  | { kind: "invalid" }
  | { kind: "pendingLine"; lineId: string; code: string }
  | { kind: "form"; code: string }
  | { kind: "adjust"; product: Product }
  | { kind: "newProduct"; code: string };

/** Where a code read by the shell's scanner goes, in order of precedence. */
export function routeScannedCode(
  raw: unknown,
  state: { waitingLineId: string | null; formOpen: boolean; formScanRequested: boolean; products: readonly Product[] },
): ScanRoute {
  const trimmed = typeof raw === "string" ? raw.trim() : "";
  if (!trimmed) return { kind: "ignore" };
  const code = normalizeScannedBarcode(trimmed);
  if (!code) return { kind: "invalid" };
  if (state.waitingLineId) return { kind: "pendingLine", lineId: state.waitingLineId, code };
  if (state.formOpen || state.formScanRequested) return { kind: "form", code };
  const variants = getBarcodeVariants(trimmed);
  const product = state.products.find((p) => {
    const own = normalizeScannedBarcode(p.barcode);
    return own !== "" && (own === code || variants.includes(own));
  });
  return product ? { kind: "adjust", product } : { kind: "newProduct", code };
}
