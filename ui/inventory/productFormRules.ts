/**
 * Rules of the product form and of how the inventory shows products: the sale type
 * and its unit fields, stock entry by quintal and cubeta, decimal input, categories,
 * expiry badges, stock labels, and the checks that run before a product is saved.
 */
import { formatDate } from "../core/dates";
import { normalizeUnitLabel, type UnitLabel } from "../core/productRules";
import type { Product } from "../core/types";
import { normalizeScannedBarcode } from "../core/barcodeParser";

export const DEFAULT_PRODUCT_CATEGORY = "Abarrotes";
export const NO_CATEGORY_LABEL = "Sin categoria";
export const MIN_BULK_STEP = 0.25;
export const LB_OZ_STEP = 1 / 16;
export const QUINTAL_LB = 100;
export const CUBETA_LT = 20;
export const PRODUCT_IMAGE_MAX_SIDE = 1024;
export const PRODUCT_IMAGE_MAX_BYTES = 6 * 1024 * 1024;
export const PRODUCT_IMAGE_QUALITY = 0.6;
export const PRODUCT_IMAGE_MIN_QUALITY = 0.5;
export const DEFAULT_THRESHOLD = 8;
export const FORM_FOCUS_DELAY_MS = 80;

/** Options of the image compressor for a product photo. */
export const PRODUCT_IMAGE_OPTIONS = Object.freeze({
  maxDimension: PRODUCT_IMAGE_MAX_SIDE,
  maxBytes: PRODUCT_IMAGE_MAX_BYTES,
  quality: PRODUCT_IMAGE_QUALITY,
  minQuality: PRODUCT_IMAGE_MIN_QUALITY,
  step: PRODUCT_IMAGE_QUALITY - PRODUCT_IMAGE_MIN_QUALITY,
});

export const PRODUCT_CATEGORIES: readonly string[] = Object.freeze([
  "Abarrotes",
  "Bebidas",
  "Lacteos",
  "Carnes y Embutidos",
  "Frutas y Verduras",
  "Limpieza",
  "Higiene personal",
  "Medicamentos",
  "Botiquin",
  "Ferreteria",
  "Herramientas",
  "Pinturas y Adhesivos",
  "Electricidad",
  "Plomeria",
  "Hogar",
  "Cocina",
  "Desechables",
  "Papeleria",
  "Escolar",
  "Mascotas",
  "Bebes",
  "Ropa y Accesorios",
  "Electronica y Accesorios",
  "Cigarrillos y Tabaco",
  "Licores",
  "Congelados",
  "Helados",
  "Enlatados",
  "Condimentos",
  "Harinas",
  "Cereales",
  "Huevos",
  "Quesos",
  "Cafe y Te",
  "Panaderia y Reposteria",
  "Jardineria",
  "Automotriz",
  "Ofertas y Promociones",
  "Snacks y Dulces",
  "Aceites",
  "Granos",
  "Panaderia",
  "Recargas",
  "Otros",
]);

/** The record the form edits; an edited product also carries its other fields unchanged. */
export interface ProductFormValues {
  id?: string;
  name: string;
  category: string;
  price?: number;
  cost?: number;
  stock?: number;
  expirationDate?: string;
  freeStock: boolean;
  barcode: string;
  threshold?: number;
  saleMode?: "unit" | "measure";
  quantityInputMode?: "direct" | "lb_oz";
  unitLabel?: string;
  qtyStep?: number;
  supplier: string;
  imageBase64?: string;
  [extra: string]: unknown;
}

export function emptyProductForm(barcode = ""): ProductFormValues {
  return { name: "", category: DEFAULT_PRODUCT_CATEGORY, freeStock: false, barcode, supplier: "" };
}

function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function fixed(value: number, places: number): number {
  const rounded = Number(value.toFixed(places));
  return rounded === 0 ? 0 : rounded;
}

/* -------------------------------- sale type -------------------------------- */

export type SaleType = "unit" | "measure" | "meat_lb_oz";

export const SALE_TYPE_LABELS: Readonly<Record<SaleType, string>> = Object.freeze({ unit: "Unidad", measure: "Granel", meat_lb_oz: "Carnes" });

type UnitFieldsRecord = { saleMode?: unknown; quantityInputMode?: unknown; qtyStep?: unknown; unitLabel?: unknown };

export function saleTypeOf(record: UnitFieldsRecord): SaleType {
  if (record.saleMode !== "measure") return "unit";
  return record.quantityInputMode === "lb_oz" ? "meat_lb_oz" : "measure";
}

export function saleTypeChosen(record: UnitFieldsRecord): boolean {
  return record.saleMode === "unit" || record.saleMode === "measure" || record.quantityInputMode === "lb_oz";
}

export function setSaleType(record: ProductFormValues, choice: SaleType | ""): ProductFormValues {
  switch (choice) {
    case "unit":
      return { ...record, saleMode: "unit", quantityInputMode: "direct", unitLabel: "ud", qtyStep: 1 };
    case "measure": {
      const step = numberOf(record.qtyStep);
      return {
        ...record,
        saleMode: "measure",
        quantityInputMode: "direct",
        unitLabel: normalizeUnitLabel(record.unitLabel),
        qtyStep: Number.isFinite(step) && step > 0 ? step : MIN_BULK_STEP,
      };
    }
    case "meat_lb_oz":
      return { ...record, saleMode: "measure", quantityInputMode: "lb_oz", unitLabel: "lb", qtyStep: LB_OZ_STEP };
    default: {
      const next = { ...record };
      delete next.saleMode;
      delete next.quantityInputMode;
      delete next.unitLabel;
      delete next.qtyStep;
      return next;
    }
  }
}

export interface SaleUnitFields {
  saleMode: "unit" | "measure";
  quantityInputMode: "direct" | "lb_oz";
  qtyStep: number;
  unitLabel: UnitLabel;
}

/**
 * The unit fields a product leaves the form with. Unlike the stored rule, a bulk
 * product without a label leaves as "ud"; the local data layer stores it as "kg".
 */
export function normalizeSaleUnit(record: UnitFieldsRecord): SaleUnitFields {
  if (record.saleMode !== "measure") return { saleMode: "unit", quantityInputMode: "direct", qtyStep: 1, unitLabel: "ud" };
  const quantityInputMode = record.quantityInputMode === "lb_oz" ? "lb_oz" : "direct";
  const given = numberOf(record.qtyStep);
  let qtyStep = Number.isFinite(given) && given > 0 ? given : quantityInputMode === "lb_oz" ? LB_OZ_STEP : MIN_BULK_STEP;
  if (quantityInputMode === "direct") qtyStep = Math.max(qtyStep, MIN_BULK_STEP);
  const unitLabel = quantityInputMode === "lb_oz" ? "lb" : normalizeUnitLabel(record.unitLabel);
  return { saleMode: "measure", quantityInputMode, qtyStep, unitLabel };
}

/* ------------------------------- stock entry ------------------------------- */

export type StockEntryModeName = "base" | "quintal" | "cubeta";

export interface StockEntryMode {
  mode: StockEntryModeName;
  label: string;
  multiplier: number;
}

export function stockEntryModesFor(saleType: SaleType, unitLabel: unknown): StockEntryMode[] {
  const unit = normalizeUnitLabel(unitLabel);
  if (saleType === "unit") return [{ mode: "base", label: "Unidad", multiplier: 1 }];
  if (saleType === "meat_lb_oz" || unit === "lb") {
    return [
      { mode: "base", label: "Libra", multiplier: 1 },
      { mode: "quintal", label: "Quintal", multiplier: QUINTAL_LB },
    ];
  }
  if (unit === "lt") {
    return [
      { mode: "base", label: "Litro", multiplier: 1 },
      { mode: "cubeta", label: "Cubeta", multiplier: CUBETA_LT },
    ];
  }
  return [{ mode: "base", label: "Kilogramo", multiplier: 1 }];
}

export function stockEntryHint(mode: StockEntryModeName): string {
  if (mode === "quintal") return "Solo enteros. 1 quintal = 100 lb.";
  if (mode === "cubeta") return "Solo enteros. 1 cubeta = 20 lt.";
  return "Ingresa el stock en la unidad seleccionada.";
}

/** The stock field's text in a mode of multiplier m (the stock is always in base units). */
export function stockFieldText(stock: unknown, multiplier: number): string {
  if (!isNumber(stock)) return "";
  if (multiplier === 1) return formatQuantityInput(stock);
  return String(Math.max(0, Math.trunc(stock / multiplier)));
}

/** Typing in a quintal or cubeta field: whole numbers only, kept in base units. */
export function stockFromBulkText(textValue: string, multiplier: number): number | undefined {
  const digits = String(textValue ?? "").replace(/\D/g, "");
  if (!digits) return undefined;
  return Math.max(0, Number(digits) * multiplier);
}

/* --------------------------- numbers and decimals --------------------------- */

/** Trimmed, the first comma read as the decimal point; nothing when empty or not a number. */
export function parseDecimalInput(textValue: unknown): number | undefined {
  const trimmed = String(textValue ?? "").trim().replace(",", ".");
  if (!trimmed) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

/** At most 4 decimals, without trailing zeros; empty for nothing. */
export function formatQuantityInput(value: unknown): string {
  if (!isNumber(value)) return "";
  return String(fixed(value, 4));
}

const LEADING_NUMBER = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?/i;

/**
 * A number field's new value: empty text clears it, a text that starts with a number
 * sets it (at least the minimum), anything else leaves it as it was.
 */
export function setNumericField<K extends "price" | "cost" | "stock" | "threshold">(
  record: ProductFormValues,
  field: K,
  textValue: string,
  minimum = 0,
): ProductFormValues {
  const trimmed = String(textValue ?? "");
  if (trimmed.trim() === "") {
    const next = { ...record };
    delete next[field];
    return next;
  }
  const match = LEADING_NUMBER.exec(trimmed);
  if (!match) return record;
  const n = Number(match[0]);
  if (!Number.isFinite(n)) return record;
  return { ...record, [field]: Math.max(minimum, n) };
}

/** The cost per quintal or cubeta typed: the cost per base unit, or unchanged when it does not parse. */
export function setCostFromBulkPrice(record: ProductFormValues, textValue: string, multiplier: number): ProductFormValues {
  if (String(textValue ?? "").trim() === "") {
    const next = { ...record };
    delete next.cost;
    return next;
  }
  const n = parseDecimalInput(textValue);
  if (n === undefined) return record;
  return { ...record, cost: Math.max(0, n / multiplier) };
}

export function bulkCostText(cost: unknown, multiplier: number): string {
  return isNumber(cost) ? formatQuantityInput(cost * multiplier) : "";
}

export function costFieldLabel(record: UnitFieldsRecord): string {
  return saleTypeChosen(record) ? `Costo por ${normalizeUnitLabel(record.unitLabel)}` : "Costo de producto";
}

/* -------------------------------- categories ------------------------------- */

export function normalizeCategoryLabel(textValue: unknown): string {
  const cleaned = String(textValue ?? "").trim().replace(/\s+/g, " ");
  if (!cleaned) return "";
  const listed = PRODUCT_CATEGORIES.find((name) => name.toLowerCase() === cleaned.toLowerCase());
  if (listed) return listed;
  return cleaned.charAt(0).toUpperCase() + cleaned.slice(1);
}

export function productCategoryLabel(product: { category?: unknown }): string {
  return normalizeCategoryLabel(product.category) || NO_CATEGORY_LABEL;
}

/** The select's options: the listed names, with the shown category first when it is not one of them. */
export function categoryOptions(category: unknown): { shown: string; options: string[] } {
  const shown = normalizeCategoryLabel(category) || DEFAULT_PRODUCT_CATEGORY;
  const listed = PRODUCT_CATEGORIES.some((name) => name.toLowerCase() === shown.toLowerCase());
  return { shown, options: listed ? [...PRODUCT_CATEGORIES] : [shown, ...PRODUCT_CATEGORIES] };
}

/* ----------------------------------- dates --------------------------------- */

const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local date at midnight of a real "YYYY-MM-DD" day ("2025-02-30" is none). */
export function parseLocalDate(textValue: unknown): Date | null {
  const match = DATE_SHAPE.exec(String(textValue ?? "").trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export function formatShortDate(textValue: unknown): string {
  const date = parseLocalDate(textValue);
  return (date && formatDate(date)) || "Fecha invalida";
}

/**
 * Whole calendar days from the local day of `today` to the given local day. Counted
 * on the calendar, not as elapsed hours, so a daylight-saving change in between (a
 * 23- or 25-hour day) never shifts the count.
 */
export function calendarDaysBetween(today: Date, day: Date): number {
  const from = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  const to = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate());
  return Math.round((to - from) / 86_400_000);
}

export type BadgeTone = "red" | "amber" | "blue";

export interface ExpiryBadge {
  tone: BadgeTone;
  badgeLabel: string;
  detail: string;
}

export function expiryBadge(textValue: unknown, now: Date = new Date()): ExpiryBadge | null {
  const date = parseLocalDate(textValue);
  if (!date) return null;
  const days = calendarDaysBetween(now, date);
  const d = formatShortDate(textValue);
  if (days < 0) return { tone: "red", badgeLabel: `Vencido ${d}`, detail: `Vencido (${d})` };
  if (days <= 7) return { tone: "amber", badgeLabel: `Vence ${d}`, detail: `Vence pronto (${d})` };
  return { tone: "blue", badgeLabel: `Vence ${d}`, detail: `Vence ${d}` };
}

/* -------------------------------- stock label ------------------------------ */

function splitLabel(total: number, big: string, small: string, per: number): string {
  const whole = Math.floor(total / per);
  const rest = total % per;
  if (whole > 0 && rest > 0) return `${whole} ${big} ${rest} ${small}`;
  if (whole > 0) return `${whole} ${big}`;
  return `${rest} ${small}`;
}

export function formatStockLabel(product: Partial<Product>, freeStockGlobal = false): string {
  if (freeStockGlobal || product.freeStock) return "Libre";
  const raw = numberOf(product.stock);
  const s = Math.max(0, Number.isFinite(raw) ? raw : 0);
  if (product.saleMode !== "measure") return `${Math.round(s)} ud`;
  const unit = product.quantityInputMode === "lb_oz" ? "lb" : normalizeUnitLabel(product.unitLabel);
  if (unit === "lb") return splitLabel(Math.round(s * 16), "lb", "oz", 16);
  if (unit === "kg") return splitLabel(Math.round(s * 1000), "kg", "g", 1000);
  if (unit === "lt") return splitLabel(Math.round(s * 1000), "lt", "ml", 1000);
  return `${Math.round(s)} ud`;
}

/** True when the stock is counted and at or below the reorder level (8 when the product has none). */
export function isLowStock(product: Partial<Product>, freeStockGlobal = false): boolean {
  if (freeStockGlobal || product.freeStock) return false;
  const stock = numberOf(product.stock);
  const threshold = isNumber(product.threshold) ? product.threshold : DEFAULT_THRESHOLD;
  return (Number.isFinite(stock) ? stock : 0) <= threshold;
}

/* --------------------------------- submit --------------------------------- */

function isMultipleOf(value: number, step: number): boolean {
  const ratio = value / step;
  return Math.abs(ratio - Math.round(ratio)) < 1e-7;
}

/**
 * The field constraints the form enforces before anything else. `storedStock` is the
 * stock of the product being edited: a stock the user left as it was (a meat product
 * stocked in sixteenths of a pound, a bulk product after weighed sales) is never held
 * against the entry step, so a price edit always saves.
 */
export function fieldConstraintMessage(
  record: ProductFormValues,
  options: { stockMode?: StockEntryModeName; storedStock?: number } = {},
): string | null {
  if (!String(record.barcode ?? "").trim()) return "Completa el campo \"Codigo de Barras\".";
  if (!String(record.name ?? "").trim()) return "Completa el campo \"Nombre Producto\".";
  if (!isNumber(record.cost)) return "Completa el campo del costo.";
  if (!isNumber(record.price)) return "Completa el campo \"Precio de venta\".";
  if (record.cost < 0 || record.price < 0) return "El costo y el precio no pueden ser menores que 0.";
  const checkStock = !record.freeStock && (options.stockMode ?? "base") === "base" && isNumber(record.stock);
  if (checkStock && (record.stock as number) < 0) return "El stock no puede ser menor que 0.";
  if (!record.freeStock && isNumber(record.threshold) && record.threshold < 0) return "La alerta de stock no puede ser menor que 0.";
  if (!isMultipleOf(record.cost, 0.01) || !isMultipleOf(record.price, 0.01)) return "El costo y el precio admiten como máximo 2 decimales.";
  const stockUnchanged = isNumber(options.storedStock) && isNumber(record.stock) && record.stock === options.storedStock;
  if (checkStock && !stockUnchanged) {
    const unit = saleTypeOf(record) === "unit";
    if (!isMultipleOf(record.stock as number, unit ? 1 : MIN_BULK_STEP)) {
      return unit ? "El stock de un producto por unidad debe ser un número entero." : "El stock debe ir en pasos de 0.25 (un cuarto).";
    }
  }
  if (!record.freeStock && isNumber(record.threshold) && !Number.isInteger(record.threshold)) return "La alerta de stock debe ser un número entero.";
  return null;
}

/** The form's own checks, in order; the first alert, or null when the product may be saved. */
export function productFormAlert(record: ProductFormValues): string | null {
  const barcode = normalizeScannedBarcode(record.barcode);
  if (!barcode) return "El codigo de barras es obligatorio";
  if (!String(record.name ?? "").trim()) return "El nombre del producto es obligatorio";
  if (!isNumber(record.price)) return "Ingresa el precio de venta";
  if (!isNumber(record.cost)) return "Ingresa el costo";
  if (!record.freeStock && !isNumber(record.stock)) return "Ingresa el stock inicial";
  const expiry = String(record.expirationDate ?? "").trim();
  if (expiry && !parseLocalDate(expiry)) return "La fecha de vencimiento es invalida. Usa el selector de fecha.";
  const negativeStock = !record.freeStock && (record.stock as number) < 0;
  const negativeThreshold = isNumber(record.threshold) && record.threshold < 0;
  if (record.price < 0 || record.cost < 0 || negativeStock || negativeThreshold) return "No se permiten valores negativos";
  if (record.cost > record.price) return "El costo no puede ser mayor que el precio de venta.";
  return null;
}

export type ProductSubmission =
  | { kind: "update"; id: string; patch: Record<string, unknown> }
  | { kind: "add"; input: Record<string, unknown> };

/** What saving the form writes (after `productFormAlert` passed). */
export function productSubmission(record: ProductFormValues, editingId: string | null): ProductSubmission {
  const barcode = normalizeScannedBarcode(record.barcode);
  const name = String(record.name ?? "").trim();
  const category = normalizeCategoryLabel(record.category) || DEFAULT_PRODUCT_CATEGORY;
  const expiry = String(record.expirationDate ?? "").trim();
  const expirationDate = expiry || undefined;
  const freeStock = Boolean(record.freeStock);
  const units = normalizeSaleUnit(record);
  if (editingId) {
    const patch: Record<string, unknown> = {
      ...record,
      ...units,
      name,
      category,
      barcode,
      expirationDate: expirationDate ?? null,
      freeStock,
      imageBase64: record.imageBase64 ?? "",
    };
    if (freeStock) patch.stock = 0;
    return { kind: "update", id: editingId, patch };
  }
  const input: Record<string, unknown> = {
    name,
    category,
    price: record.price,
    cost: record.cost,
    stock: freeStock ? 0 : record.stock,
    freeStock,
    barcode,
    supplier: record.supplier ?? "",
    expirationDate,
    threshold: isNumber(record.threshold) ? record.threshold : DEFAULT_THRESHOLD,
    ...units,
  };
  if (record.imageBase64) input.imageBase64 = record.imageBase64;
  return { kind: "add", input };
}

/** The form record of a stored product: its fields, then its unit fields, then its image. */
export function editFormValues(product: Product, image: string | undefined): ProductFormValues {
  const values: ProductFormValues = {
    ...(product as ProductFormValues),
    name: product.name ?? "",
    category: product.category ?? "",
    barcode: product.barcode ?? "",
    supplier: product.supplier ?? "",
    freeStock: Boolean(product.freeStock),
    expirationDate: product.expirationDate ?? undefined,
    ...normalizeSaleUnit(product),
  };
  delete values.imageBase64;
  if (image) values.imageBase64 = image;
  return values;
}
