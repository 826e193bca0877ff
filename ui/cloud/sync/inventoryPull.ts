/**
 * The inventory step of a sync run: the backend's `business_inventory_items` rows
 * changed since the business's cursor (or the whole table when the local list is empty
 * or the active counts differ) come into the local copy. While they are applied, the
 * stock of each product is lowered by the local sales still waiting in the outbox that
 * the backend has not recorded, so a pull never gives back stock a sale already took.
 * A product's local picture always survives a pull.
 *
 * The waiting quantities are read before the rows are fetched, and an outbox pass may
 * confirm one of those sales in between (the backend then already lowered its stock):
 * the step therefore reads them again after the fetch and keeps, per product, only the
 * quantity both reads agree on.
 */
import { mergeProductImageFields, pickImageFields } from "../../core/productRules";
import type { LocalDataSnapshot, Product } from "../../core/types";
import { backendClient } from "../client/backendClient";
import { chunks, fetchKeysetRows, filterIds, filterIdsInTurns, inFlightInOrder, requireBackendClient } from "../client/backendPaging";
import { pickCategoryName } from "../client/businessRemote";
import { idTail, trimmedText } from "../client/cloudValues";
import { runInTurns, type Sliced } from "../../core/turns";
import {
  availableStockAfterPending,
  listOutboxForReview,
  OUTBOX_KINDS,
  pendingRemoteSalesFromOutbox,
  pendingStockChangesFromOutbox,
  type PendingStockChange,
} from "../outbox/outbox";
import { sendLocalCatalogue } from "./catalogueSend";
import { businessScope, readInventoryDeltaCursor } from "./syncState";

export const INVENTORY_COLUMNS =
  "id,local_product_id,barcode,name,sale_price,cost_price,stock,free_stock,is_active,expires_at,metadata,updated_at";
export const INVENTORY_PAGE_SIZE = 500;
export const SALE_IDS_PER_REQUEST = 100;

type Row = Record<string, unknown>;

export interface PendingSaleQuantities {
  quantities: Map<string, number>;
  verified: boolean;
}

export interface RemoteSaleState {
  snapshot_sale_local_id: string;
  status: unknown;
  balance: unknown;
  paid_amount: unknown;
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/* --------------------------------- reads --------------------------------- */

export async function fetchBusinessInventoryRows(input: {
  businessId: string;
  sinceUpdatedAt?: string | null;
}): Promise<{ rows: Row[]; latestUpdatedAt: string | null }> {
  const businessId = trimmedText(input?.businessId);
  if (!businessId) return { rows: [], latestUpdatedAt: null };
  requireBackendClient();
  let latestUpdatedAt: string | null = null;
  const rows = await fetchKeysetRows({
    table: "business_inventory_items",
    select: INVENTORY_COLUMNS,
    businessId,
    orderBy: "updated_at",
    after: trimmedText(input.sinceUpdatedAt) || null,
    pageSize: INVENTORY_PAGE_SIZE,
    onPage: (page) => {
      const last = trimmedText(page[page.length - 1]?.updated_at);
      if (last) latestUpdatedAt = last;
    },
  });
  return { rows, latestUpdatedAt };
}

export async function remoteActiveInventoryCount(businessId: string): Promise<number> {
  const id = trimmedText(businessId);
  if (!id) return 0;
  const client = requireBackendClient();
  const { count, error } = await client
    .from("business_inventory_items")
    .select("id", { count: "exact", head: true })
    .eq("business_id", id)
    .eq("is_active", true);
  if (error) throw error;
  return typeof count === "number" && count > 0 ? count : 0;
}

export async function fetchRemoteSalesByLocalId(businessId: string, localSaleIds: Iterable<unknown>): Promise<Map<string, RemoteSaleState>> {
  const out = new Map<string, RemoteSaleState>();
  const client = backendClient;
  if (!client) return out;
  const ids = await filterIdsInTurns(localSaleIds, "ventas por id local");
  const answers = await inFlightInOrder(chunks(ids, SALE_IDS_PER_REQUEST), async (group) => {
    const { data, error } = await client
      .from("business_sales")
      .select("snapshot_sale_local_id,status,balance,paid_amount")
      .eq("business_id", trimmedText(businessId))
      .in("snapshot_sale_local_id", group);
    if (error) throw error;
    return data;
  });
  for (const data of answers) {
    for (const raw of Array.isArray(data) ? data : []) {
      const row = raw as unknown as Row;
      const key = trimmedText(row.snapshot_sale_local_id);
      if (key) out.set(key, row as unknown as RemoteSaleState);
    }
  }
  return out;
}

/** Which of these stock-change keys the backend has already applied (its movements carry them). */
export async function fetchAppliedStockChangeKeys(businessId: string, keys: Iterable<unknown>): Promise<Set<string>> {
  const out = new Set<string>();
  const client = backendClient;
  if (!client) return out;
  for (const group of chunks(filterIds(keys, "ajustes de inventario por llave"), SALE_IDS_PER_REQUEST)) {
    const { data, error } = await client
      .from("business_stock_movements")
      .select("source_command_local_id")
      .eq("business_id", trimmedText(businessId))
      .in("source_command_local_id", group);
    if (error) throw error;
    for (const raw of Array.isArray(data) ? data : []) {
      const key = trimmedText((raw as Row).source_command_local_id);
      if (key) out.add(key);
    }
  }
  return out;
}

/* ---------------------------- waiting local writes ---------------------------- */

/**
 * What the pull holds back per product: the quantities of local sales the backend has
 * not recorded, less the stock changes it has not applied (a raise waiting in the outbox
 * is stock the cloud lacks, so the product keeps it).
 */
const CLOUD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The cloud state of sales named as a device names them: its local id (the cloud's
 * `snapshot_sale_local_id`), or the cloud id of a sale made on another device.
 */
export async function fetchRemoteSaleStates(businessId: string, refs: Iterable<unknown>): Promise<Map<string, RemoteSaleState>> {
  const wanted = filterIds(refs, "ventas por id");
  const out = await fetchRemoteSalesByLocalId(businessId, wanted);
  const client = backendClient;
  const byCloudId = wanted.filter((ref) => !out.has(ref) && CLOUD_ID.test(ref));
  if (!client || !byCloudId.length) return out;
  for (const group of chunks(byCloudId, SALE_IDS_PER_REQUEST)) {
    const { data, error } = await client
      .from("business_sales")
      .select("id,snapshot_sale_local_id,status,balance,paid_amount")
      .eq("business_id", trimmedText(businessId))
      .in("id", group);
    if (error) throw error;
    for (const raw of Array.isArray(data) ? data : []) {
      const row = raw as unknown as Row;
      const id = trimmedText(row.id);
      if (id) out.set(id, row as unknown as RemoteSaleState);
    }
  }
  return out;
}

/**
 * How many times a waiting sale's units are held back: 1 when the device took them and
 * the cloud did not, -1 the other way round. A sale the cloud holds cancelled took
 * nothing there, and the device takes that cancellation in this same run (cancelled on
 * either side wins): its units are not held back even while its own command still
 * waits (an answer lost, a retry in back-off), or the row's stock would stay short.
 */
export function saleUnitsHeldBack(localStatus: string | undefined, soldHere: boolean, cloud: RemoteSaleState | undefined): -1 | 0 | 1 {
  const cloudCancelled = cloud !== undefined && trimmedText(cloud.status).toLowerCase() === "cancelled";
  const localTook = !cloudCancelled && (localStatus !== undefined ? localStatus !== "cancelled" : soldHere);
  const cloudTook = cloud !== undefined && !cloudCancelled;
  return ((localTook ? 1 : 0) - (cloudTook ? 1 : 0)) as -1 | 0 | 1;
}

/**
 * What the pull holds back per product: for every sale whose sale or cancellation is
 * still waiting in the outbox, the units the device took less those the cloud took (a
 * live sale the cloud lacks holds its units back; a cancellation the cloud has not
 * applied gives them to the device), and the stock changes the backend has not applied
 * (a raise waiting in the outbox is stock the cloud lacks, so the product keeps it).
 */
export async function pendingSaleQuantities(businessId: string, localCopy: Partial<LocalDataSnapshot>): Promise<PendingSaleQuantities> {
  try {
    const entries = await listOutboxForReview();
    const sold = pendingRemoteSalesFromOutbox(entries, businessId);
    const cancelled = pendingRemoteSalesFromOutbox(entries, businessId, OUTBOX_KINDS.saleCancel);
    const changes = pendingStockChangesFromOutbox(entries, businessId);
    if (sold.length === 0 && cancelled.length === 0 && changes.length === 0) return { quantities: new Map(), verified: true };
    const freeStock = new Set((localCopy.products ?? []).filter((product) => product.freeStock === true).map((product) => product.id));
    const quantities = new Map<string, number>();
    if (sold.length || cancelled.length) {
      const itemsOf = new Map<string, { productId: string; qty: number }[]>();
      const soldIds = new Set<string>();
      for (const sale of sold) {
        itemsOf.set(sale.saleId, sale.items);
        soldIds.add(sale.saleId);
      }
      for (const sale of cancelled) if (!itemsOf.has(sale.saleId)) itemsOf.set(sale.saleId, sale.items);
      const remote = await fetchRemoteSaleStates(businessId, itemsOf.keys());
      const localStatus = await runInTurns(statusesOfSteps(localCopy.sales ?? [], itemsOf));
      for (const [saleId, items] of itemsOf) {
        const factor = saleUnitsHeldBack(localStatus.get(saleId), soldIds.has(saleId), remote.get(saleId));
        if (factor === 0) continue;
        for (const item of items) {
          if (freeStock.has(item.productId)) continue;
          quantities.set(item.productId, (quantities.get(item.productId) ?? 0) + factor * item.qty);
        }
      }
    }
    if (changes.length) addUnappliedChanges(quantities, changes, await fetchAppliedStockChangeKeys(businessId, changes.map((c) => c.key)), [...freeStock]);
    return { quantities, verified: true };
  } catch (error) {
    console.warn("[cloud-sync] No se pudo verificar ventas locales pendientes; se preserva el stock local.", String((error as Error)?.message ?? error));
    return { quantities: new Map(), verified: false };
  }
}

/** The local status of the sales asked about (a later row of one id over an earlier), walked in slices: a history holds hundreds of thousands. */
function* statusesOfSteps(sales: readonly { id?: unknown; status?: unknown }[], asked: ReadonlyMap<string, unknown>): Sliced<Map<string, string>> {
  const statuses = new Map<string, string>();
  for (const sale of sales) {
    const id = trimmedText(sale.id);
    if (asked.has(id)) statuses.set(id, trimmedText(sale.status));
    yield;
  }
  return statuses;
}

function addUnappliedChanges(
  quantities: Map<string, number>,
  changes: readonly PendingStockChange[],
  applied: ReadonlySet<string>,
  freeStockProductIds: readonly string[],
): void {
  const freeStock = new Set(freeStockProductIds);
  for (const change of changes) {
    if (applied.has(change.key) || freeStock.has(change.productId)) continue;
    const next = (quantities.get(change.productId) ?? 0) - change.delta;
    quantities.set(change.productId, Math.round(next * 10_000) / 10_000);
  }
}

/**
 * Per product, what two reads' waiting quantities agree on: the one nearer to nothing
 * when both hold back the same way, nothing when they differ in sign (a write confirmed
 * in between counts once).
 */
export function agreedPending(before: PendingSaleQuantities, after: PendingSaleQuantities): PendingSaleQuantities {
  if (!before.verified || !after.verified) return { quantities: new Map(), verified: false };
  const quantities = new Map<string, number>();
  for (const [productId, qty] of before.quantities) {
    const later = after.quantities.get(productId) ?? 0;
    if (qty > 0 && later > 0) quantities.set(productId, Math.min(qty, later));
    else if (qty < 0 && later < 0) quantities.set(productId, Math.max(qty, later));
  }
  return { quantities, verified: true };
}

/* ---------------------------------- apply ---------------------------------- */

function productFromRow(row: Row, local: Product | undefined, productId: string, pending: PendingSaleQuantities): Product {
  const metadata = row.metadata !== null && typeof row.metadata === "object" && !Array.isArray(row.metadata) ? (row.metadata as Row) : {};
  const lowerText = (value: unknown) => trimmedText(value).toLowerCase();
  const saleMode = lowerText(metadata.sale_mode ?? local?.saleMode ?? "unit") === "measure" ? "measure" : "unit";
  const quantityInputMode =
    saleMode === "measure" && lowerText(metadata.quantity_input_mode ?? local?.quantityInputMode ?? "direct") === "lb_oz"
      ? "lb_oz"
      : "direct";
  const defaultUnit = quantityInputMode === "lb_oz" ? "lb" : "kg";
  const unitLabel = saleMode === "measure" ? trimmedText(metadata.unit_label) || trimmedText(local?.unitLabel) || defaultUnit : "ud";
  const metaStep = numberOrNull(metadata.qty_step);
  const localStep = typeof local?.qtyStep === "number" && Number.isFinite(local.qtyStep) ? local.qtyStep : null;
  const qtyStep = metaStep !== null && metaStep > 0 ? metaStep : localStep !== null && localStep > 0 ? localStep : saleMode === "measure" ? 0.25 : 1;
  const salePrice = numberOrNull(row.sale_price);
  const price = salePrice !== null && salePrice >= 0 ? salePrice : typeof local?.price === "number" ? local.price : 0;
  const costPrice = numberOrNull(row.cost_price);
  const cost = Math.min(price, costPrice !== null && costPrice >= 0 ? costPrice : typeof local?.cost === "number" ? local.cost : price);
  const freeStock = row.free_stock === true || row.free_stock === "true" || row.free_stock === "t";
  const remoteNumber = numberOrNull(row.stock);
  const remoteStock = remoteNumber !== null && remoteNumber >= 0 ? remoteNumber : typeof local?.stock === "number" ? local.stock : 0;
  const stock = availableStockAfterPending({
    freeStock,
    outboxVerified: pending.verified,
    localStock: local?.stock,
    remoteStock,
    pendingQuantity: pending.quantities.get(productId) ?? 0,
  });
  const updatedAt = trimmedText(row.updated_at) || trimmedText(local?.updatedAt) || new Date().toISOString();
  const barcode = trimmedText(row.barcode).replace(/\D+/g, "");
  const built: Row = {
    id: productId,
    saleMode,
    quantityInputMode,
    unitLabel,
    qtyStep,
    price,
    cost,
    freeStock,
    stock,
    updatedAt,
    createdAt: trimmedText(local?.createdAt) || updatedAt,
    name:
      trimmedText(row.name) ||
      trimmedText(local?.name) ||
      (barcode ? `Producto ${barcode}` : `Producto ${productId.slice(0, 8)}`),
    ...pickImageFields(metadata),
  };
  const expiry = trimmedText(row.expires_at) || trimmedText(local?.expirationDate);
  if (expiry) built.expirationDate = expiry;
  const category = pickCategoryName(metadata, local?.category);
  if (category) built.category = category;
  const merged = mergeProductImageFields(local ?? null, built) as Row;
  if (barcode) merged.barcode = barcode;
  else delete merged.barcode;
  if (!expiry) delete merged.expirationDate;
  return merged as unknown as Product;
}

function barcodeKey(value: unknown): string {
  return trimmedText(value).replace(/\D+/g, "");
}

/**
 * The products of the step by id, in the order a `Map` keeps them (a key keeps its
 * place while set again, goes to the end once deleted and set anew), with the keys of
 * each barcode in that order: the first product of a barcode is found without looking
 * through the whole catalogue, which a first pull of thousands of rows did per row.
 */
class ProductIndex {
  readonly byId = new Map<string, Product>();
  /** Per key, its place: rising with each insertion. */
  private readonly placeOf = new Map<string, number>();
  /** Per barcode, the keys that carried it at a place, by place; stale entries are skipped. */
  private readonly byBarcode = new Map<string, { key: string; place: number }[]>();
  private places = 0;

  get(id: string): Product | undefined {
    return this.byId.get(id);
  }

  set(id: string, product: Product): void {
    const before = this.byId.get(id);
    let place = this.placeOf.get(id);
    if (place === undefined) {
      place = this.places;
      this.places += 1;
      this.placeOf.set(id, place);
    } else if (before && barcodeKey(before.barcode) === barcodeKey(product.barcode)) {
      this.byId.set(id, product);
      return;
    }
    this.byId.set(id, product);
    const barcode = barcodeKey(product.barcode);
    if (!barcode) return;
    const list = this.byBarcode.get(barcode);
    const entry = { key: id, place };
    if (!list) {
      this.byBarcode.set(barcode, [entry]);
      return;
    }
    // Mostly a new key, placed last; a key whose barcode changed keeps its own place.
    let at = list.length;
    while (at > 0 && list[at - 1].place > place) at -= 1;
    list.splice(at, 0, entry);
  }

  delete(id: string): void {
    this.byId.delete(id);
    this.placeOf.delete(id);
  }

  /** The first product, in the map's order, whose barcode is this one. */
  firstWithBarcode(barcode: string): Product | undefined {
    const list = this.byBarcode.get(barcode);
    if (!list) return undefined;
    let kept = 0;
    let found: Product | undefined;
    for (const entry of list) {
      const product = this.byId.get(entry.key);
      if (!product || this.placeOf.get(entry.key) !== entry.place || barcodeKey(product.barcode) !== barcode) continue;
      list[kept] = entry;
      kept += 1;
      found ??= product;
    }
    list.length = kept;
    return found;
  }
}

/**
 * A cloud row whose product the device lacks by id, but whose barcode a local product
 * carries that no row of its own stands for: the same product registered on this
 * device too, which the cloud joined to the row it already held. The local product
 * takes the row's id (its sale lines, order lines and reorder row follow), so the
 * device keeps one product per barcode and its stock is the cloud's, not the sum.
 * The first local product of the barcode decides: when a row stands for it, none joins.
 */
function joinedLocalProduct(index: ProductIndex, rowIds: ReadonlySet<string>, barcode: string): Product | undefined {
  if (!barcode) return undefined;
  const product = index.firstWithBarcode(barcode);
  if (!product || rowIds.has(trimmedText(product.id))) return undefined;
  return product;
}

function* renameProductsSteps<T extends Partial<LocalDataSnapshot>>(copy: T, renamed: ReadonlyMap<string, string>): Sliced<T> {
  if (!renamed.size) return copy;
  function* follow<R extends { productId?: unknown }>(rows: readonly R[]): Sliced<R[]> {
    const out: R[] = [];
    for (const row of rows) {
      const to = renamed.get(trimmedText(row.productId));
      out.push(to ? { ...row, productId: to } : row);
      yield;
    }
    return out;
  }
  const next: T = { ...copy };
  if (copy.saleItems) next.saleItems = (yield* follow(copy.saleItems)) as T["saleItems"];
  if (copy.purchaseOrderItems) next.purchaseOrderItems = (yield* follow(copy.purchaseOrderItems)) as T["purchaseOrderItems"];
  if (copy.reorderItems) next.reorderItems = (yield* follow(copy.reorderItems)) as T["reorderItems"];
  return next;
}

/** The cloud's inventory rows applied to the copy, with turns for the page: a whole catalogue, and the sale lines of a product that changed id. */
export function applyInventoryRows<T extends Partial<LocalDataSnapshot>>(copy: T, rows: readonly Row[], pending: PendingSaleQuantities): Promise<T> {
  return runInTurns(applyInventoryRowsSteps(copy, rows, pending));
}

function* applyInventoryRowsSteps<T extends Partial<LocalDataSnapshot>>(copy: T, rows: readonly Row[], pending: PendingSaleQuantities): Sliced<T> {
  if (!rows.length) return copy;
  const index = new ProductIndex();
  for (const product of copy.products ?? []) {
    index.set(trimmedText(product.id), product);
    yield;
  }
  const rowIds = new Set<string>();
  for (const row of rows) {
    const id = trimmedText(row?.local_product_id) || trimmedText(row?.id);
    if (id) rowIds.add(id);
    yield;
  }
  const renamed = new Map<string, string>();
  for (const row of rows) {
    yield;
    if (!row || typeof row !== "object") continue;
    const productId = trimmedText(row.local_product_id) || trimmedText(row.id);
    if (!productId) {
      console.warn("[cloud-sync] fila de inventario sin id omitida");
      continue;
    }
    if (row.is_active === false) {
      index.delete(productId);
      continue;
    }
    let local = index.get(productId);
    let held = pending;
    if (!local) {
      const joined = joinedLocalProduct(index, rowIds, barcodeKey(row.barcode));
      if (joined) {
        const oldId = trimmedText(joined.id);
        index.delete(oldId);
        renamed.set(oldId, productId);
        local = joined;
        // What waits in the outbox was written under the old id.
        const waiting = pending.quantities.get(oldId);
        if (waiting) held = { ...pending, quantities: new Map([...pending.quantities, [productId, (pending.quantities.get(productId) ?? 0) + waiting]]) };
      }
    }
    index.set(productId, productFromRow(row, local, productId, held));
  }
  const products: Product[] = [];
  for (const product of index.byId.values()) {
    products.push(product);
    yield;
  }
  return yield* renameProductsSteps({ ...copy, products }, renamed);
}

export async function pullBusinessInventory(input: {
  businessId: string;
  baseBackup: LocalDataSnapshot;
}): Promise<{ backup: LocalDataSnapshot; activeCount: number; latestUpdatedAt: string | null } | null> {
  const businessId = trimmedText(input.businessId);
  if (!businessId) return null;
  const before = await pendingSaleQuantities(businessId, input.baseBackup);
  const { rows, latestUpdatedAt } = await fetchBusinessInventoryRows({ businessId });
  if (!rows.length) return null;
  const activeCount = rows.filter((row) => row.is_active !== false).length;
  if (activeCount === 0) return null;
  const pending = agreedPending(before, await pendingSaleQuantities(businessId, input.baseBackup));
  return { backup: await applyInventoryRows(input.baseBackup, rows, pending), activeCount, latestUpdatedAt };
}

export interface InventoryStepResult {
  copy: LocalDataSnapshot;
  changed: boolean;
  cursor: string | null;
  tag: string | null;
}

export async function runInventoryStep(businessId: string, copy: LocalDataSnapshot): Promise<InventoryStepResult> {
  const scope = businessScope(businessId);
  const cursor = readInventoryDeltaCursor(scope);
  const before = await pendingSaleQuantities(businessId, copy);
  let delta = await fetchBusinessInventoryRows({ businessId, sinceUpdatedAt: cursor });
  // A device's first run in the business reads every row: the products it made before it had
  // the business go up now, and come back as the cloud holds them (joined by barcode).
  if (!cursor && (await sendLocalCatalogue(businessId, copy, delta.rows)).sent > 0) delta = await fetchBusinessInventoryRows({ businessId });
  if (delta.rows.length) {
    const pending = agreedPending(before, await pendingSaleQuantities(businessId, copy));
    return {
      copy: await applyInventoryRows(copy, delta.rows, pending),
      changed: true,
      cursor: delta.latestUpdatedAt,
      tag: `inventario-delta:${delta.rows.length}`,
    };
  }
  const localCount = (copy.products ?? []).length;
  let fullPull = localCount === 0;
  if (!fullPull && cursor) {
    try {
      const remote = await remoteActiveInventoryCount(businessId);
      if (remote > 0 && remote !== localCount) {
        fullPull = true;
        console.info(
          "[cloud-sync] reparando inventario remoto por desajuste de conteo",
          JSON.stringify({ businessIdTail: idTail(businessId), localInventoryCount: localCount, remoteInventoryCount: remote }),
        );
      }
    } catch (error) {
      console.warn("No se pudo verificar conteo remoto de inventario", String((error as Error)?.message ?? error));
    }
  }
  if (fullPull) {
    const pulled = await pullBusinessInventory({ businessId, baseBackup: copy });
    if (pulled && pulled.activeCount > 0) {
      return { copy: pulled.backup, changed: true, cursor: pulled.latestUpdatedAt, tag: `inventario-bootstrap:${pulled.activeCount}` };
    }
  }
  return { copy, changed: false, cursor: null, tag: null };
}
