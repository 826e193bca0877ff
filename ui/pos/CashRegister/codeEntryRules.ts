/**
 * Codes and search of the cash register: which product a scanned or typed code
 * names, which products a search shows, and the texts of the cart and the reader.
 * Lookups keep an index per product list, so a scan on a shop of thousands of
 * products costs a few map reads rather than a pass over the list.
 */
import type { Product } from "../../core/types";
import { getBarcodeVariants, normalizeScannedBarcode } from "../../core/barcodeParser";
import { isMeasure } from "../measuredQuantity";

export const INVALID_CODE = "El codigo escaneado no es valido. Solo se permiten numeros.";

interface ProductIndex {
  /** Normalised barcode -> position of the first product carrying it. */
  byBarcode: Map<string, number>;
  /** Lower-case names, by position. */
  names: string[];
}

const indexes = new WeakMap<readonly Product[], ProductIndex>();

function indexOf(products: readonly Product[]): ProductIndex {
  let index = indexes.get(products);
  if (index) return index;
  const byBarcode = new Map<string, number>();
  const names: string[] = new Array(products.length);
  products.forEach((product, position) => {
    names[position] = String(product.name ?? "").toLowerCase();
    const raw = String(product.barcode ?? "");
    // Most stored barcodes are already plain digits; only the others need the parser.
    const code = /^\d+$/.test(raw) && !(raw.length === 14 && raw.startsWith("0")) ? raw : normalizeScannedBarcode(raw);
    if (code && !byBarcode.has(code)) byBarcode.set(code, position);
  });
  index = { byBarcode, names };
  indexes.set(products, index);
  return index;
}

export type CodeMatch = { kind: "invalid" } | { kind: "empty" } | { kind: "found"; code: string; product: Product } | { kind: "unknown"; code: string };

/**
 * The product a code names: the first in the list whose normalised barcode equals
 * the code or one of its variants.
 */
export function matchScannedCode(products: readonly Product[], text: unknown): CodeMatch {
  const trimmed = typeof text === "string" ? text.trim() : text === undefined || text === null ? "" : String(text).trim();
  if (!trimmed) return { kind: "empty" };
  const code = normalizeScannedBarcode(trimmed);
  if (!code) return { kind: "invalid" };
  const { byBarcode } = indexOf(products);
  let best = -1;
  for (const candidate of [code, ...getBarcodeVariants(trimmed)]) {
    const position = byBarcode.get(candidate);
    if (position !== undefined && (best < 0 || position < best)) best = position;
  }
  return best >= 0 ? { kind: "found", code, product: products[best] } : { kind: "unknown", code };
}

/**
 * Products whose lower-case name contains the lower-case query, or whose barcode
 * contains the query as typed, in the list's order; at most `limit`.
 */
export function searchProducts(products: readonly Product[], query: string, limit: number): Product[] {
  const out: Product[] = [];
  if (limit <= 0) return out;
  const { names } = indexOf(products);
  const lower = query.toLowerCase();
  for (let i = 0; i < products.length && out.length < limit; i += 1) {
    if (!query || names[i].includes(lower) || String(products[i].barcode ?? "").includes(query)) out.push(products[i]);
  }
  return out;
}

/** Six tiles, or five beside the recharge tile. */
export function searchSlots(rechargesEnabled: boolean): number {
  return rechargesEnabled ? 5 : 6;
}

export function searchFootnote(rechargesEnabled: boolean): string {
  return rechargesEnabled ? "Mostrando 6 espacios: recarga + hasta 5 productos." : "Mostrando hasta 6 productos.";
}

export const addedStatus = (name: string) => `${name} agregado al carrito.`;
export const needsQuantityStatus = (name: string) => `${name} requiere cantidad.`;
export const notFoundStatus = (code: string) => `Codigo ${code} no encontrado. Agrega el producto.`;

export type ScanStep =
  | { kind: "ignore" }
  /** Handle it once the reader's terminator key is done (it opens a dialog or a notice). */
  | { kind: "defer" }
  | { kind: "invalid" }
  /** Into the cart (a measure product through the quantity dialog). */
  | { kind: "add"; product: Product; status: string; closeCamera: boolean }
  /** No product carries the code: the new product form opens for it. */
  | { kind: "create"; code: string };

/**
 * What a code does at the till. `fromKey`: it came from the reader's keys, whose
 * terminator is still being handled; a code that opens a dialog (a notice, the
 * quantity dialog, the new product form) waits until that key is done, or the dialog
 * would take the Enter for itself. A plain product goes in at once. On a phone the
 * camera closes for a measure product, which needs the quantity dialog.
 */
export function scanStep(match: CodeMatch, context: { fromKey: boolean; desktop: boolean }): ScanStep {
  if (match.kind === "empty") return { kind: "ignore" };
  if (context.fromKey && (match.kind !== "found" || isMeasure(match.product))) return { kind: "defer" };
  if (match.kind === "invalid") return { kind: "invalid" };
  if (match.kind === "unknown") return { kind: "create", code: match.code };
  const measure = isMeasure(match.product);
  const name = match.product.name;
  return { kind: "add", product: match.product, status: measure ? needsQuantityStatus(name) : addedStatus(name), closeCamera: measure && !context.desktop };
}

/** The desktop footer's lines over a non-empty cart. */
export function cartFooterLines(input: {
  lineCount: number;
  subtotal: number;
  discount: number;
  total: number;
  money: (value: number) => string;
  sellerRole: "dueno" | "trabajador";
  sellerName: string | null;
}): string[] {
  const lines = [`${input.lineCount} productos`];
  if (input.discount > 0) {
    lines.push(`Subtotal: ${input.money(input.subtotal)}`, `Descuento: -${input.money(input.discount)}`);
  }
  lines.push(`Total: ${input.money(input.total)}`);
  if (input.sellerRole === "trabajador") lines.push(`Vendedor: ${input.sellerName || "Sin asignar"}`);
  return lines;
}

/**
 * A whole code read while the reader drops keys: said at once, so no scan is lost
 * without a word. Paused (desktop, no dialog) and behind a dialog read differently.
 */
export function droppedScanNotice(code: string, paused: boolean): string {
  return paused
    ? `Escaneo en pausa: el código ${code} no se agregó. Presiona "Activar escaneo" y vuelve a escanearlo.`
    : `El código ${code} no se agregó al carrito porque hay una ventana abierta. Ciérrala y vuelve a escanearlo.`;
}
