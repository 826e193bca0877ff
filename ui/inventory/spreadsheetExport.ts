/**
 * The inventory workbook: the listed products as an XML spreadsheet of 2003
 * (SpreadsheetML), which every spreadsheet program opens, written as UTF-8 text
 * behind a byte-order mark.
 */
import { normalizeUnitLabel } from "../core/productRules";
import { formatDateTime } from "../core/dates";
import type { Product } from "../core/types";
import { DEFAULT_THRESHOLD, productCategoryLabel } from "./productFormRules";

export const SPREADSHEET_MEDIA_TYPE = "application/vnd.ms-excel;charset=utf-8;";
/**
 * The XML declaration names no encoding, so this mark is what shows a reader that the bytes are
 * UTF-8. It is added in inventorySpreadsheetFile, not by the XML builder.
 */
export const SPREADSHEET_BOM = "\uFEFF";

/**
 * The order must match the cells in productRow one for one. Nothing checks this at compile time,
 * so a column added or moved here has to be added or moved there too.
 */
export const INVENTORY_SPREADSHEET_COLUMNS = Object.freeze([
  "Codigo",
  "Nombre",
  "Categoria",
  "Precio venta",
  "Costo",
  "Stock",
  "Unidad",
  "Stock libre",
  "Umbral",
  "Vencimiento",
  "Proveedor",
  "Creado",
  "Actualizado",
] as const);

// Characters XML 1.0 does not allow anywhere in a document (control characters other
// than tab, line feed and carriage return, lone surrogates, U+FFFE and U+FFFF): one of
// them in a product name would make the whole workbook unreadable, so they are dropped.
// eslint-disable-next-line no-control-regex
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Null and undefined give an empty text. The ampersand must be replaced before the other
 * characters: done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
export function escapeSpreadsheetText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .replace(XML_FORBIDDEN, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/**
 * Escaping happens here, so callers pass raw text; text escaped beforehand would come out escaped
 * twice.
 */
export function stringCell(value: unknown): string {
  return `<Cell><Data ss:Type="String">${escapeSpreadsheetText(value)}</Data></Cell>`;
}

/**
 * NaN and the infinities are written as 0, since their names are not valid content for a Number
 * cell.
 */
export function numberCell(value: number): string {
  const text = Number.isFinite(value) ? String(value === 0 ? 0 : value) : "0";
  return `<Cell><Data ss:Type="Number">${text}</Data></Cell>`;
}

/**
 * Accepts numbers and numeric strings, so "12.5" gives 12.5. A blank string gives NaN, where plain
 * Number("") would give 0, and leaves the choice of a replacement to the caller.
 */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/**
 * Going through toFixed and back to a number drops trailing zeros: 12.5 at two places is "12.50"
 * and then 12.5 again.
 */
function rounded(value: number, places: number): number {
  return Number.isFinite(value) ? Number(value.toFixed(places)) : 0;
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Builds one product's row with cells in the order of INVENTORY_SPREADSHEET_COLUMNS. Stock and
 * threshold are raised to at least 0, while price and cost keep their sign. The barcode goes out
 * as text, so leading zeros survive.
 */
function productRow(p: Product, freeStockGlobal: boolean): string {
  const price = numberOf(p.price);
  const cost = numberOf(p.cost);
  const stock = numberOf(p.stock);
  // Products not sold by measure are counted in "ud". For measured ones the lb_oz input mode wins
  // over the unit label, which is otherwise normalized, for example "kilos" to "kg".
  const unit = p.saleMode !== "measure" ? "ud" : p.quantityInputMode === "lb_oz" ? "lb" : normalizeUnitLabel(p.unitLabel);
  // Only a missing threshold gets the default; one that is present but unreadable becomes NaN here
  // and is written as 0 below.
  const threshold = p.threshold === undefined || p.threshold === null ? DEFAULT_THRESHOLD : numberOf(p.threshold);
  const cells = [
    stringCell(textOrEmpty(p.barcode)),
    stringCell(textOrEmpty(p.name)),
    stringCell(productCategoryLabel(p)),
    numberCell(rounded(Number.isFinite(price) ? price : 0, 2)),
    numberCell(rounded(Number.isFinite(cost) ? cost : 0, 2)),
    numberCell(rounded(Math.max(0, Number.isFinite(stock) ? stock : 0), 4)),
    stringCell(unit),
    stringCell(freeStockGlobal || p.freeStock ? "Si" : "No"),
    numberCell(Number.isFinite(threshold) ? rounded(Math.max(0, threshold), 2) : 0),
    stringCell(textOrEmpty(p.expirationDate)),
    stringCell(textOrEmpty(p.supplier)),
    stringCell(textOrEmpty(p.createdAt)),
    stringCell(textOrEmpty(p.updatedAt)),
  ];
  return `<Row>${cells.join("")}</Row>`;
}

/** The date and time as the shop reads it. */
export function generatedAtText(date: Date): string {
  return formatDateTime(date);
}

/**
 * Writes the rows in the order given, so sorting is up to the caller. Three title rows and an
 * empty row come before the heading. The products share a single line, which holds only its indent
 * when the list is empty.
 */
export function buildInventorySpreadsheetXml(input: {
  products: readonly Product[];
  businessName: string;
  generatedAt: Date;
  freeStockGlobal?: boolean;
}): string {
  const titleRow = (text: string) => ["      <Row>", `        ${stringCell(text)}`, "      </Row>"];
  // The XML declaration must stay the first entry, as XML allows nothing before it but a
  // byte-order mark.
  const lines = [
    '<?xml version="1.0"?>',
    '<?mso-application progid="Excel.Sheet"?>',
    '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet"',
    ' xmlns:o="urn:schemas-microsoft-com:office:office"',
    ' xmlns:x="urn:schemas-microsoft-com:office:excel"',
    ' xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet"',
    ' xmlns:html="http://www.w3.org/TR/REC-html40">',
    '  <Worksheet ss:Name="Inventario">',
    "    <Table>",
    ...titleRow(`Negocio: ${input.businessName}`),
    ...titleRow(`Generado: ${generatedAtText(input.generatedAt)}`),
    ...titleRow(`Productos: ${input.products.length}`),
    "      <Row/>",
    `      <Row>${INVENTORY_SPREADSHEET_COLUMNS.map(stringCell).join("")}</Row>`,
    `      ${input.products.map((p) => productRow(p, Boolean(input.freeStockGlobal))).join("")}`,
    "    </Table>",
    "  </Worksheet>",
    "</Workbook>",
  ];
  return lines.join("\n");
}

/** Accents dropped, every run of other than letters, digits, "-" and "_" as one "_". */
export function fileNameSlug(text: unknown): string {
  // NFD splits "ñ" into "n" and a combining mark, which the next step removes; without that split
  // the letter itself would become "_". So "  ¡Súper! La Fe #2 " turns into "_Super_La_Fe_2_" and
  // then loses its outer underscores.
  return String(text ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .trim();
}

/**
 * A name that is missing, blank or not a string yields the built-in fallback, so the result is
 * never empty.
 */
export function spreadsheetBusinessName(profile: { name?: unknown } | null | undefined): string {
  const name = typeof profile?.name === "string" ? profile.name.trim() : "";
  return name || "Zarvix";
}

/**
 * The date is the UTC day, which near midnight can differ from the local one in the "Generado"
 * row. The fallback covers names with nothing usable for a slug. An invalid date makes toISOString
 * throw.
 */
export function spreadsheetFileName(businessName: string, now: Date): string {
  return `Inventario_${fileNameSlug(businessName) || "Zarvix"}_${now.toISOString().slice(0, 10)}.xls`;
}

const exportCollator = new Intl.Collator("es");

/**
 * Sorts a copy, leaving the caller's list untouched. A missing name compares as empty text, and
 * equal names keep their relative order.
 */
export function sortForExport(products: readonly Product[]): Product[] {
  return [...products].sort((a, b) => exportCollator.compare(String(a.name ?? ""), String(b.name ?? "")));
}

/** The whole export: sorted rows, the file's text with its mark, and its name. */
export function inventorySpreadsheetFile(
  products: readonly Product[],
  profile: { name?: unknown; freeStockGlobal?: unknown } | null | undefined,
  now: Date,
): { content: string; fileName: string; mediaType: string } {
  const businessName = spreadsheetBusinessName(profile);
  // Only a real true switches free stock on for all rows; a value such as "true" or 1 does not.
  const text = buildInventorySpreadsheetXml({
    products: sortForExport(products),
    businessName,
    generatedAt: now,
    freeStockGlobal: profile?.freeStockGlobal === true,
  });
  return { content: SPREADSHEET_BOM + text, fileName: spreadsheetFileName(businessName, now), mediaType: SPREADSHEET_MEDIA_TYPE };
}
