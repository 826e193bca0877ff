/**
 * Rules that turn any product input (the form, an import, the cloud, a worker
 * device) into valid sale fields, and the handling of picture fields on records of
 * any source.
 */

/** Smallest quantity step of a product sold by measure with direct entry. */
export const MIN_BULK_STEP = 0.25;
/** Default step of pound-and-ounce entry: one ounce. */
export const LB_OZ_STEP = 1 / 16;

export type SaleMode = "unit" | "measure";
export type QuantityInputMode = "direct" | "lb_oz";
export type UnitLabel = "ud" | "kg" | "lb" | "lt";

export interface SaleFields {
  saleMode: SaleMode;
  quantityInputMode: QuantityInputMode;
  qtyStep: number;
  unitLabel: UnitLabel;
}

const UNIT_ALIASES: Record<string, UnitLabel> = {
  ud: "ud",
  u: "ud",
  unidad: "ud",
  unidades: "ud",
  kg: "kg",
  kilo: "kg",
  kilos: "kg",
  kilogramo: "kg",
  kilogramos: "kg",
  lb: "lb",
  libra: "lb",
  libras: "lb",
  lt: "lt",
  l: "lt",
  litro: "lt",
  litros: "lt",
};

export function normalizeUnitLabel(text: unknown): UnitLabel {
  const key = typeof text === "string" ? text.trim().toLowerCase() : "";
  return Object.prototype.hasOwnProperty.call(UNIT_ALIASES, key) ? UNIT_ALIASES[key] : "ud";
}

function positiveNumber(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Unit products always step by one "ud"; products sold by measure step at least
 * 0.25 with direct entry (pound-and-ounce entry keeps any positive step, one ounce
 * by default) and are never counted in units.
 */
export function normalizeSaleMode(product: {
  saleMode?: unknown;
  quantityInputMode?: unknown;
  qtyStep?: unknown;
  unitLabel?: unknown;
} | null | undefined): SaleFields {
  if (product?.saleMode !== "measure") {
    return { saleMode: "unit", quantityInputMode: "direct", qtyStep: 1, unitLabel: "ud" };
  }
  const quantityInputMode: QuantityInputMode = product.quantityInputMode === "lb_oz" ? "lb_oz" : "direct";
  const given = positiveNumber(product.qtyStep);
  let qtyStep: number;
  if (quantityInputMode === "lb_oz") qtyStep = given ?? LB_OZ_STEP;
  else qtyStep = Math.max(given ?? MIN_BULK_STEP, MIN_BULK_STEP);
  let unitLabel: UnitLabel = quantityInputMode === "lb_oz" ? "lb" : normalizeUnitLabel(product.unitLabel);
  if (unitLabel === "ud") unitLabel = "kg";
  return { saleMode: "measure", quantityInputMode, qtyStep, unitLabel };
}

/** Fields of a product record that may carry a picture or a reference to one. */
export const PRODUCT_IMAGE_FIELDS = Object.freeze([
  "imageBase64",
  "image_url",
  "imageUrl",
  "image_path",
  "imagePath",
  "local_image_path",
  "localImagePath",
  "cached_image_path",
  "cachedImagePath",
] as const);

/** Fields that say where the picture came from. */
export const IMAGE_SOURCE_FIELDS = Object.freeze(["image_source", "imageSource", "image_origin", "imageOrigin"] as const);

const PLACEHOLDER_VALUES = new Set(["null", "undefined", "none"]);

/** A non-empty text that is not one of the placeholders other systems write for "no picture". */
export function isValidImageValue(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const text = value.trim();
  return text !== "" && !PLACEHOLDER_VALUES.has(text.toLowerCase());
}

type AnyRecord = Record<string, unknown>;

/** The valid picture fields of a record, each trimmed. */
export function pickImageFields(product: AnyRecord | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!product) return out;
  for (const field of PRODUCT_IMAGE_FIELDS) {
    const value = product[field];
    if (isValidImageValue(value)) out[field] = value.trim();
  }
  return out;
}

/** A copy without the picture and source fields that are present with an unusable value. */
export function stripInvalidImageFields<T extends AnyRecord>(product: T): T {
  const copy: AnyRecord = { ...product };
  for (const field of [...PRODUCT_IMAGE_FIELDS, ...IMAGE_SOURCE_FIELDS]) {
    if (field in copy && !isValidImageValue(copy[field])) delete copy[field];
  }
  return copy as T;
}

/**
 * Lays an incoming record over an existing one; a product that already has a
 * picture keeps it, and where it came from, against any incoming record.
 */
export function mergeProductImageFields<T extends AnyRecord>(existing: AnyRecord | null | undefined, incoming: T): T & AnyRecord {
  const base = existing ?? {};
  const cleanIncoming = stripInvalidImageFields(incoming);
  const merged: AnyRecord = { ...base, ...cleanIncoming };
  const existingHasPicture = PRODUCT_IMAGE_FIELDS.some((field) => isValidImageValue(base[field]));
  if (existingHasPicture) {
    for (const field of [...PRODUCT_IMAGE_FIELDS, ...IMAGE_SOURCE_FIELDS]) {
      const own = base[field];
      if (isValidImageValue(own)) merged[field] = own.trim();
      else if (field in cleanIncoming) delete merged[field];
    }
  } else {
    for (const field of PRODUCT_IMAGE_FIELDS) {
      const theirs = cleanIncoming[field];
      if (isValidImageValue(theirs)) merged[field] = theirs.trim();
      else if (field in base) merged[field] = base[field];
    }
    for (const field of IMAGE_SOURCE_FIELDS) {
      const theirs = cleanIncoming[field];
      if (isValidImageValue(theirs)) merged[field] = theirs.trim();
    }
  }
  return merged as T & AnyRecord;
}
