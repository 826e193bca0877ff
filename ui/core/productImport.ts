/**
 * The support tools' product list: the export file, and the import that writes a
 * product list straight into the local database in one transaction (products and
 * their pictures together, or nothing).
 *
 * Rows are records as the database holds them, possibly partial; `id` and `barcode`
 * identify them. A row is skipped when it names neither, when the product it would
 * leave behind has a price, cost or stock that is not a finite number of at least 0,
 * when its barcode belongs to another product than the one its id names (the data
 * keeps a barcode on one product), or when its picture is not an image data URL.
 */
import { db } from "./database";
import { newLocalId, nowIso } from "./dates";
import { ensureDbOpen } from "./localDb";
import type { Product } from "./types";

export const PRODUCT_EXPORT_SCHEMA_VERSION = 1;

/** The export text: every product without its inline picture, indented by 2 spaces. */
export function productExportText(products: readonly Product[], exportedAt: string, schemaVersion = PRODUCT_EXPORT_SCHEMA_VERSION): string {
  const rows = products.map((product) => {
    const { imageBase64: _picture, ...rest } = product;
    return rest;
  });
  return JSON.stringify({ app: "Zarvix", exportedAt, schemaVersion, products: rows }, null, 2);
}

export function productExportFileName(epochMs: number): string {
  return `zarvix_products_${epochMs}.json`;
}

export type ImportRow = Record<string, unknown>;

/** Parses the import text; the refusal is the sentence the dialog shows. */
export function parseProductImport(text: string): { ok: true; rows: ImportRow[] } | { ok: false; message: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: `JSON inválido: ${error instanceof Error ? error.message : String(error)}` };
  }
  const products = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as { products?: unknown }).products : undefined;
  if (!Array.isArray(products)) return { ok: false, message: 'JSON inválido: falta el array "products".' };
  return { ok: true, rows: products.map((row) => (row && typeof row === "object" && !Array.isArray(row) ? (row as ImportRow) : {})) };
}

function idOf(row: ImportRow): string {
  return typeof row.id === "string" ? row.id.trim() : typeof row.id === "number" && Number.isFinite(row.id) ? String(row.id) : "";
}

function barcodeOf(row: ImportRow): string {
  return typeof row.barcode === "string" ? row.barcode.trim() : typeof row.barcode === "number" && Number.isFinite(row.barcode) ? String(row.barcode) : "";
}

function isCountable(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/** A picture field: absent leaves the picture alone, "" removes it, else it must be an image data URL. */
function pictureOf(row: ImportRow): { kind: "none" } | { kind: "remove" } | { kind: "set"; dataUrl: string } | { kind: "invalid" } {
  if (!Object.prototype.hasOwnProperty.call(row, "imageBase64")) return { kind: "none" };
  const value = row.imageBase64;
  if (value === "" || value === null || value === undefined) return { kind: "remove" };
  if (typeof value === "string" && value.startsWith("data:image/")) return { kind: "set", dataUrl: value };
  return { kind: "invalid" };
}

export type RowOutcome =
  | { kind: "skipped" }
  | { kind: "invalid" }
  | { kind: "new" | "updated"; product: Product; picture: ReturnType<typeof pictureOf> };

/**
 * Decides every row in order against the products given, as the import would write
 * them (rows written earlier count for the later ones). The products list is not changed.
 */
export function planProductImport(rows: readonly ImportRow[], products: readonly Product[], now: string): RowOutcome[] {
  const byId = new Map<string, Product>();
  const byBarcode = new Map<string, Product>();
  for (const product of products) {
    byId.set(product.id, product);
    const code = typeof product.barcode === "string" ? product.barcode.trim() : "";
    if (code && !byBarcode.has(code)) byBarcode.set(code, product);
  }
  const outcomes: RowOutcome[] = [];
  for (const row of rows) {
    const id = idOf(row);
    const barcode = barcodeOf(row);
    if (!id && !barcode) {
      outcomes.push({ kind: "skipped" });
      continue;
    }
    const picture = pictureOf(row);
    const { imageBase64: _picture, ...fields } = row;
    const byOwnId = id ? byId.get(id) : undefined;
    const found = byOwnId ?? (barcode ? byBarcode.get(barcode) : undefined);
    const holder = barcode ? byBarcode.get(barcode) : undefined;
    const product: Product = found
      ? ({ ...found, ...fields, id: found.id, updatedAt: now } as Product)
      : ({ ...fields, id: id || newLocalId(), createdAt: typeof row.createdAt === "string" && row.createdAt ? row.createdAt : now, updatedAt: now } as Product);
    const duplicatesBarcode = holder !== undefined && holder.id !== product.id;
    if (picture.kind === "invalid" || duplicatesBarcode || !isCountable(product.price) || !isCountable(product.cost) || !isCountable(product.stock)) {
      outcomes.push({ kind: "invalid" });
      continue;
    }
    const previous = byId.get(product.id);
    byId.set(product.id, product);
    const previousCode = previous && typeof previous.barcode === "string" ? previous.barcode.trim() : "";
    if (previousCode && byBarcode.get(previousCode)?.id === product.id) byBarcode.delete(previousCode);
    const code = typeof product.barcode === "string" ? product.barcode.trim() : "";
    if (code) byBarcode.set(code, product);
    outcomes.push({ kind: found ? "updated" : "new", product, picture });
  }
  return outcomes;
}

export interface ImportSummary {
  newCount: number;
  updatedCount: number;
  /** Rows without id and without barcode. */
  skipped: number;
  /** Rows refused for their values (price, cost, stock, a repeated barcode or a picture). */
  invalid: number;
}

export function summarizeProductImport(outcomes: readonly RowOutcome[]): ImportSummary {
  const summary: ImportSummary = { newCount: 0, updatedCount: 0, skipped: 0, invalid: 0 };
  for (const outcome of outcomes) {
    if (outcome.kind === "new") summary.newCount += 1;
    else if (outcome.kind === "updated") summary.updatedCount += 1;
    else if (outcome.kind === "skipped") summary.skipped += 1;
    else summary.invalid += 1;
  }
  return summary;
}

/**
 * What "Validar" shows: each row counted against the products the shop has now, not
 * against the rows before it. Two rows with one new barcode are two new rows here,
 * though the import writes one product and lays the second row over it.
 */
export function previewProductImport(rows: readonly ImportRow[], products: readonly Product[]): ImportSummary {
  const ids = new Set(products.map((product) => product.id));
  const barcodes = new Set(products.map((product) => (typeof product.barcode === "string" ? product.barcode.trim() : "")).filter(Boolean));
  const outcomes = planProductImport(rows, products, new Date(0).toISOString());
  const summary: ImportSummary = { newCount: 0, updatedCount: 0, skipped: 0, invalid: 0 };
  outcomes.forEach((outcome, index) => {
    if (outcome.kind === "skipped") summary.skipped += 1;
    else if (outcome.kind === "invalid") summary.invalid += 1;
    else if (ids.has(idOf(rows[index])) || barcodes.has(barcodeOf(rows[index]))) summary.updatedCount += 1;
    else summary.newCount += 1;
  });
  return summary;
}

/**
 * Writes the rows in one read-write transaction over the products and their pictures;
 * any failure leaves the database as it was and is passed on. Answers what was written.
 * It writes no reorder row, announces nothing and queues nothing for the cloud.
 */
export async function importProductsDb(rows: readonly ImportRow[]): Promise<ImportSummary> {
  await ensureDbOpen();
  const now = nowIso();
  return db.transaction("rw", db.products, db.productImages, async () => {
    const products = await db.products.toArray();
    const outcomes = planProductImport(rows, products, now);
    for (const outcome of outcomes) {
      if (outcome.kind !== "new" && outcome.kind !== "updated") continue;
      await db.products.put(outcome.product);
      const { picture } = outcome;
      if (picture.kind === "set") await db.productImages.put({ productId: outcome.product.id, dataUrl: picture.dataUrl, updatedAt: now });
      if (picture.kind === "remove" && outcome.kind === "updated") await db.productImages.delete(outcome.product.id);
    }
    return summarizeProductImport(outcomes);
  });
}
