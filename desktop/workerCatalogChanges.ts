import type { WorkerCatalogChange, WorkerCatalogProduct, WorkerCatalogRefusal } from "./bridge/hostAnswers";
import { BARCODE_MAX, boundedName, entryLabel, FieldRefusal, figure, ID_MAX, plainText, PRODUCT_NAME_MAX } from "./workerFieldRules";

// A phone's catalogue push, read as the changes its worker made. Each entry still
// carries the whole product in the fields the LAN protocol has always had (an older
// desktop reads those), and beside them what was changed: `changed`, the names of
// the fields the worker edited, and `stockShown`, the stock the phone showed before a
// stock edit. The desktop applies only those fields, and a stock edit as the
// difference from `stockShown`, so a sale made at the desktop meanwhile still counts.
// An entry of a phone that does not write `changed` is read as a change of the fields
// that differ from what the desktop serves, never of the stock: its stock is a count
// of some moment before, which would put back what the desktop sold since.
//
// Edits are ordered by this machine's clock when they arrive (`receivedAt`); the
// dates a phone writes play no part.

/** The product fields a phone can change, in the order the LAN protocol writes them. */
export const CATALOG_CHANGE_FIELDS = ["barcode", "name", "price", "cost", "stock", "freeStock", "saleMode", "unitLabel", "qtyStep", "quantityInputMode"] as const;
export type CatalogChangeField = (typeof CATALOG_CHANGE_FIELDS)[number];

const FIELD_SET = new Set<string>(CATALOG_CHANGE_FIELDS);

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export interface CheckedCatalogEntry {
  product: WorkerCatalogProduct;
  /** null: the phone did not say what it changed. */
  changed: CatalogChangeField[] | null;
  stockShown?: number;
}

/**
 * One pushed entry checked with the product form's rules. Every figure must be a finite
 * number from 0 to 999,999,999.99, the name at most 120 characters, the barcode digits.
 */
export function checkPushedProduct(raw: unknown, index: number, nowIso: string): CheckedCatalogEntry | WorkerCatalogRefusal {
  if (!isRecord(raw)) return { index, id: "", name: "", message: `${entryLabel("", "", index)} no es un producto válido.` };
  // What the refusal calls the entry: its own name and id as far as they read as text.
  const looseName = typeof raw.name === "string" ? raw.name.trim() : "";
  const looseId = typeof raw.id === "string" || typeof raw.id === "number" ? String(raw.id).trim() : "";
  const refuse = (message: string): WorkerCatalogRefusal => ({
    index,
    id: looseId.slice(0, ID_MAX),
    name: looseName.slice(0, PRODUCT_NAME_MAX),
    message: `${entryLabel(looseName, looseId, index)} no se aplicó en la PC: ${message}`,
  });
  try {
    const id = plainText(raw.id, "El id del producto");
    if (!id) return refuse("le falta su id.");
    if (id.length > ID_MAX) return refuse(`su id pasa de ${ID_MAX} caracteres.`);
    const name = boundedName(raw.name, "El nombre del producto", PRODUCT_NAME_MAX);
    if (!name) return refuse("le falta el nombre.");
    const barcode = plainText(raw.barcode, "El codigo de barras");
    if (!/[0-9]/.test(barcode)) return refuse("le falta el código de barras.");
    if (barcode.length > BARCODE_MAX) return refuse(`su codigo de barras pasa de ${BARCODE_MAX} caracteres.`);
    const price = figure(raw.price, "Precio", 0);
    const cost = figure(raw.cost, "Costo", 0);
    const stock = figure(raw.stock, "Stock", 0);
    const step = figure(raw.qtyStep, "Paso de cantidad", 1);
    const unitLabel = plainText(raw.unitLabel, "La unidad");
    if (unitLabel.length > 16) return refuse("su unidad pasa de 16 caracteres.");
    let changed: CatalogChangeField[] | null = null;
    if (raw.changed !== undefined && raw.changed !== null) {
      if (!Array.isArray(raw.changed)) return refuse("la lista de cambios no es válida.");
      changed = [];
      for (const field of raw.changed) {
        if (typeof field === "string" && FIELD_SET.has(field) && !changed.includes(field as CatalogChangeField)) changed.push(field as CatalogChangeField);
      }
    }
    let stockShown: number | undefined;
    if (raw.stockShown !== undefined && raw.stockShown !== null) stockShown = figure(raw.stockShown, "Stock mostrado", 0);
    if (changed?.includes("stock") && stockShown === undefined) return refuse("falta el stock que el movil mostraba antes del cambio.");
    const product: WorkerCatalogProduct = {
      id,
      barcode,
      name,
      price,
      cost,
      stock,
      freeStock: raw.freeStock === true,
      saleMode: raw.saleMode === "measure" ? "measure" : "unit",
      ...(unitLabel ? { unitLabel } : {}),
      qtyStep: step === 0 ? 1 : step,
      quantityInputMode: raw.quantityInputMode === "lb_oz" ? "lb_oz" : "direct",
      createdAt: plainText(raw.createdAt, "La fecha") || nowIso,
      updatedAt: plainText(raw.updatedAt, "La fecha") || nowIso,
    };
    return stockShown === undefined ? { product, changed } : { product, changed, stockShown };
  } catch (error) {
    if (error instanceof FieldRefusal) return refuse(error.message);
    throw error;
  }
}

export function isRefusal(value: CheckedCatalogEntry | WorkerCatalogRefusal): value is WorkerCatalogRefusal {
  return "message" in value;
}

function sameValue(a: unknown, b: unknown): boolean {
  return (a ?? "") === (b ?? "");
}

/** Where a change lands in the served list: its id, else its barcode. */
export function targetIndex(catalog: readonly WorkerCatalogProduct[], product: WorkerCatalogProduct): number {
  let at = -1;
  for (let i = 0; i < catalog.length; i += 1) if (catalog[i].id === product.id) at = i;
  if (at >= 0 || !product.barcode) return at;
  return catalog.findIndex((entry) => entry.barcode === product.barcode);
}

/**
 * The fields an entry changes against the product the desktop serves: what the phone
 * said, or (a phone that does not say) the fields that differ, the stock never.
 * A product the desktop lacks is new: every field, its stock from 0.
 */
export function changeOf(
  entry: CheckedCatalogEntry,
  catalog: readonly WorkerCatalogProduct[],
  meta: { changeId: string; receivedAt: string; workerId: string; workerName: string },
): WorkerCatalogChange {
  const at = targetIndex(catalog, entry.product);
  const base = { ...meta, product: entry.product };
  if (at < 0) return { ...base, changed: [...CATALOG_CHANGE_FIELDS], stockShown: 0 };
  if (entry.changed) {
    return entry.changed.includes("stock") ? { ...base, changed: entry.changed, stockShown: entry.stockShown ?? entry.product.stock } : { ...base, changed: entry.changed };
  }
  const served = catalog[at];
  const changed = CATALOG_CHANGE_FIELDS.filter((field) => field !== "stock" && !sameValue(served[field], entry.product[field]));
  return { ...base, changed };
}

/** The served product after a change: the changed fields taken, a stock change added (never below 0). */
export function applyCatalogChange(catalog: readonly WorkerCatalogProduct[], change: WorkerCatalogChange): WorkerCatalogProduct[] {
  const next = catalog.slice();
  const at = targetIndex(next, change.product);
  if (at < 0) {
    next.push({ ...change.product, updatedAt: change.receivedAt });
    return next;
  }
  const current = next[at];
  const merged: Record<string, unknown> = { ...current };
  for (const field of change.changed) {
    if (field === "stock") continue;
    const value = (change.product as unknown as Record<string, unknown>)[field];
    if (value === undefined || value === "") delete merged[field];
    else merged[field] = value;
  }
  if (change.changed.includes("stock")) {
    const shown = change.stockShown ?? current.stock;
    merged.stock = Math.max(0, Math.round((current.stock + change.product.stock - shown) * 1e6) / 1e6);
  }
  merged.updatedAt = change.receivedAt;
  next[at] = merged as unknown as WorkerCatalogProduct;
  return next;
}

/** A pending change read back from the state file; null when it is not one this host wrote. */
export function normalizeStoredChange(raw: unknown, nowIso: string): WorkerCatalogChange | null {
  if (!isRecord(raw)) return null;
  const changeId = typeof raw.changeId === "string" ? raw.changeId.trim() : "";
  const receivedAt = typeof raw.receivedAt === "string" ? raw.receivedAt.trim() : "";
  if (!changeId || !receivedAt || !Array.isArray(raw.changed)) return null;
  const checked = checkPushedProduct({ ...(isRecord(raw.product) ? raw.product : {}), changed: raw.changed, stockShown: raw.stockShown }, 0, nowIso);
  if (isRefusal(checked) || !checked.changed) return null;
  const change: WorkerCatalogChange = {
    changeId,
    receivedAt,
    workerId: typeof raw.workerId === "string" ? raw.workerId : "",
    workerName: typeof raw.workerName === "string" ? raw.workerName : "",
    product: checked.product,
    changed: checked.changed,
  };
  if (checked.stockShown !== undefined) change.stockShown = checked.stockShown;
  return change;
}
