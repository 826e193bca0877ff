/**
 * Purchase orders: the reorder list (with quantities the owner may change) becomes an
 * order to one provider, stored with its lines while the reorder list is cleared, all
 * in one transaction. With online provider orders on, the order is also queued to be
 * signed and sent. Status updates polled from the provider come back onto the orders.
 */
import { getBusinessProfileDb } from "./businessProfile";
import { makePurchaseOrderCode } from "./shopCodes";
import { db } from "./database";
import { newLocalId, nowIso } from "./dates";
import { ensureDbOpen, isSchemaError, recordSchemaDiagnostic } from "./localDb";
import { rebuildReorderItems } from "./reorderItems";
import type {
  BusinessProfile,
  OrderStatusUpdate,
  Product,
  ProviderOrderCommand,
  PurchaseOrder,
  PurchaseOrderItem,
} from "./types";
import { trimmedText } from "./text";

/**
 * Stands in as code and id when no provider with a code is given. Orders under this code are kept
 * on the device and are not passed to the sending step.
 */
export const LOCAL_PROVIDER_CODE = "LOCAL";
export const NO_PROFILE_MESSAGE = "Configura tu pulperia antes de generar pedidos";
export const NOTHING_TO_ORDER_MESSAGE = "No hay productos para el pedido";
export const ORDER_SCHEMA_MESSAGE =
  "No se pudo generar el pedido por una inconsistencia local. No se modificó el inventario; actualiza la app y solicita soporte.";

/**
 * A provider counts as real only when its code is not blank; otherwise the order falls back to the
 * local provider.
 */
export interface OrderProvider {
  id?: string | null;
  code?: string | null;
  name?: string | null;
  [extra: string]: unknown;
}

/**
 * Quantities by product id, as raw input. They are read through overrideOf, which settles what
 * blank or unreadable values mean.
 */
export type QuantityOverrides = Record<string, unknown> | null | undefined;

/**
 * Used when a product has no readable threshold of its own.
 */
const DEFAULT_THRESHOLD = 8;


/**
 * Blank values are caught first because Number(null) and Number("") are 0, which would hide the
 * fallback. A real 0 is kept, so a threshold of 0 does not turn into the default.
 */
function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * How a new order reaches its provider: whether online orders are on, and the step that
 * queues the order's command for sending. Without it an order stays a local draft.
 */
export interface OrderSending {
  /**
   * Also decides the status the order is stored with: "sent" and "sent_local" when true, "draft"
   * for both otherwise.
   */
  online: boolean;
  /**
   * Called after the order's transaction has committed, with a command built from the stored order
   * and its lines.
   */
  send(command: ProviderOrderCommand): Promise<unknown>;
}

/**
 * randomUUID can be absent, for instance outside a secure browser context, so both a missing
 * function and a throwing one lead to a local id.
 */
function randomRequestId(): string {
  try {
    const id = globalThis.crypto?.randomUUID?.();
    if (id) return id;
  } catch {
    // fall through to a local id
  }
  return newLocalId();
}

/** The override of a product: absent, or a number (anything else counts as "not above 0"). */
function overrideOf(overrides: QuantityOverrides, productId: string): number | undefined {
  // Only own keys count, so a product id such as "constructor" does not pick up an inherited
  // property as its quantity.
  if (!overrides || !Object.prototype.hasOwnProperty.call(overrides, productId)) return undefined;
  const raw = overrides[productId];
  // A blank field means no override, so the suggested quantity applies; this differs from 0, which
  // leaves the product out.
  if (raw === undefined || raw === null || raw === "") return undefined;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

/** What a product's line suggests: enough to reach twice its reorder level, at least one. */
export function suggestedQuantity(product: Pick<Product, "threshold" | "stock">): number {
  const threshold = numberOr(product.threshold, DEFAULT_THRESHOLD);
  const stock = numberOr(product.stock, 0);
  // The inner maximum keeps a well-stocked product at one full threshold: threshold 8 and stock 50
  // give -34, so 8. The outer one lifts a threshold and stock of 0 to 1. Negative stock raises the
  // result, so stock -2 suggests 18.
  return Math.max(Math.max(2 * threshold - stock, threshold), 1);
}

/**
 * Prices, costs and quantities come from the order lines, not from the products, so the command
 * matches what was stored even if a product changes afterwards. A line without a provider product
 * code is sent under its product id.
 */
function buildCommand(order: PurchaseOrder, lines: readonly PurchaseOrderItem[], profile: BusinessProfile): ProviderOrderCommand {
  const requestId = randomRequestId();
  return {
    provider_code: trimmedText(order.providerCode),
    pulperia_code: trimmedText(profile.pulperiaCode),
    order_code: order.poId,
    payload: {
      poId: order.poId,
      providerId: trimmedText(order.providerId),
      providerCode: trimmedText(order.providerCode),
      pulperia: {
        code: trimmedText(profile.pulperiaCode),
        name: trimmedText(profile.name),
        country: trimmedText(profile.country),
        departmentCode: trimmedText(profile.departmentCode),
        municipality: trimmedText(profile.municipalityName),
        phone: trimmedText(profile.phone),
      },
      items: lines.map((line) => ({
        providerProductCode: trimmedText(line.providerProductCode) || line.productId,
        qty: line.qtyOrdered,
        unit_price: numberOr(line.priceSnapshot, 0),
        unit_cost: numberOr(line.costSnapshot, 0),
      })),
      currencyCode: trimmedText(profile.currencyCode),
      note: trimmedText(order.note),
      createdAt: order.createdAt,
      requestId,
    },
  };
}

/** Stores an order of the reorder list (and the products given extra quantities); returns its id. */
export async function createPurchaseOrder(
  providerNameText: string | null | undefined,
  qtyOverrides: QuantityOverrides,
  profile?: BusinessProfile | null,
  provider?: OrderProvider | null,
  sending?: OrderSending,
): Promise<string> {
  // The whole flow first picks the products, then writes order and lines in one transaction, then
  // queues the command. A missing profile is refused before any of that starts.
  await ensureDbOpen();
  const shop = profile ?? (await getBusinessProfileDb());
  if (!shop) throw new Error(NO_PROFILE_MESSAGE);
  const typedName = trimmedText(providerNameText);
  // A provider without a code is ignored completely, name included; the typed name or "Proveedor
  // local" is used instead.
  const target: OrderProvider =
    provider && trimmedText(provider.code)
      ? provider
      : { code: LOCAL_PROVIDER_CODE, name: typedName || "Proveedor local", id: LOCAL_PROVIDER_CODE };

  try {
    // Brings the list up to date before it is read. It runs outside the transaction below, so a
    // failed order leaves the rebuilt list in place.
    await rebuildReorderItems();
    const reorderRows = await db.reorderItems.toArray();
    const toOrder: string[] = [];
    const seen = new Set<string>();
    // Keeps first-seen order and drops repeats, so a product that is on the reorder list and also
    // has an override gets a single line.
    const take = (productId: string) => {
      if (!productId || seen.has(productId)) return;
      seen.add(productId);
      toOrder.push(productId);
    };
    for (const row of reorderRows) {
      const override = overrideOf(qtyOverrides, row.productId);
      // No override keeps the row with its suggested quantity; 0, a negative number or unreadable
      // input drops it.
      if (override !== undefined && !(override > 0)) continue;
      take(row.productId);
    }
    // Adds products that are not on the reorder list. Here an explicit quantity above 0 is
    // required, so a product with stock 50 joins with an override of 5 but not with a blank one.
    for (const productId of Object.keys(qtyOverrides ?? {})) {
      const override = overrideOf(qtyOverrides, productId);
      if (override !== undefined && override > 0) take(productId);
    }
    // Thrown inside the try, but it is not a schema error, so the catch passes it on with its own
    // message.
    if (!toOrder.length) throw new Error(NOTHING_TO_ORDER_MESSAGE);

    const online = sending?.online === true;
    const now = nowIso();
    const providerName = trimmedText(target.name) || typedName;
    // Copies the shop's name, place and currency into the order, so later edits to the profile do
    // not alter orders already made.
    const order: PurchaseOrder = {
      id: newLocalId(),
      poId: makePurchaseOrderCode(shop.pulperiaCode),
      supplierName: providerName,
      providerName,
      providerId: trimmedText(target.id) || trimmedText(target.code) || typedName,
      providerCode: trimmedText(target.code),
      status: online ? "sent" : "draft",
      localStatus: online ? "sent_local" : "draft",
      pulperiaCode: shop.pulperiaCode,
      pulperiaName: shop.name,
      country: shop.country,
      departmentCode: shop.departmentCode,
      municipalityName: shop.municipalityName,
      currencyCode: shop.currencyCode,
      currencySymbol: shop.currencySymbol,
      createdAt: now,
      updatedAt: now,
    };

    // Products are only read here, yet must be listed, since Dexie refuses access to a table
    // outside the transaction's scope. Any throw inside undoes the order, its lines and the
    // clearing together.
    const lines = await db.transaction("rw", db.purchaseOrders, db.purchaseOrderItems, db.reorderItems, db.products, async () => {
      await db.purchaseOrders.add(order);
      const built: PurchaseOrderItem[] = [];
      for (const productId of toOrder) {
        // Read again inside the transaction, so the suggestion and the price snapshots come from
        // the current row; a product that no longer exists is skipped.
        const product = await db.products.get(productId);
        if (!product) continue;
        const override = overrideOf(qtyOverrides, productId);
        if (override !== undefined && !(override > 0)) continue;
        const suggested = suggestedQuantity(product);
        built.push({
          id: newLocalId(),
          orderId: order.id,
          productId,
          qtySuggested: suggested,
          qtyOrdered: override !== undefined ? override : suggested,
          providerProductCode: trimmedText(product.providerProductCode) || trimmedText(product.barcode) || product.id,
          priceSnapshot: product.price,
          costSnapshot: product.cost,
          createdAt: now,
        });
      }
      if (built.length) await db.purchaseOrderItems.bulkAdd(built);
      // Empties the whole list, including rows an override of 0 kept out of this order.
      await db.reorderItems.clear();
      return built;
    });

    // Comes after the commit, so a command is queued only for an order that is already stored.
    if (sending && online && trimmedText(target.code) !== LOCAL_PROVIDER_CODE) {
      await sending.send(buildCommand(order, lines, shop));
    }
    return order.id;
  } catch (error) {
    // Only a schema problem is translated. Other errors, such as the refusal for an empty order,
    // reach the caller unchanged.
    if (!isSchemaError(error)) throw error;
    recordSchemaDiagnostic("createPurchaseOrder", error);
    console.error("Fallo por schema al generar pedido; se preserva la base local.", JSON.stringify({ error: String(error) }));
    // The caller gets a message fit for display, with the original error kept as its cause.
    throw new Error(ORDER_SCHEMA_MESSAGE, { cause: error });
  }
}

/** Puts the provider's status of each known order code onto the stored order. */
export async function applyRemoteOrderStatuses(updates: readonly OrderStatusUpdate[] | null | undefined): Promise<void> {
  if (!Array.isArray(updates) || updates.length === 0) return;
  await ensureDbOpen();
  // One transaction covers the batch, so if a write fails none of the updates are kept.
  await db.transaction("rw", db.purchaseOrders, async () => {
    const now = nowIso();
    for (const update of updates) {
      const poId = trimmedText(update?.poId);
      if (!poId) continue;
      const order = await db.purchaseOrders.where("poId").equals(poId).first();
      // Updates for codes this device does not hold are skipped; no order is created from them.
      if (!order) continue;
      const next: PurchaseOrder = {
        ...order,
        status: trimmedText(update.status) || order.status,
        localStatus: "synced",
        updatedAt: trimmedText(update.updatedAt) || now,
        syncedAt: now,
        lastSyncError: null,
      };
      // Only an absent or null provider note keeps the order's own; an empty text replaces it.
      const note = update.providerNote ?? order.note;
      // Removes the key, so the row does not carry a note field set to undefined.
      if (note === undefined) delete next.note;
      else next.note = note;
      await db.purchaseOrders.put(next);
    }
  });
}

/**
 * Sets the sync state of the order with this code and does nothing if there is none. An omitted or
 * null error clears the stored one, so a caller reporting a failure has to pass its text each
 * time.
 */
export async function setPurchaseOrderSyncState(poId: string, localStatus: string, lastSyncError?: string | null): Promise<void> {
  await ensureDbOpen();
  await db.transaction("rw", db.purchaseOrders, async () => {
    const order = await db.purchaseOrders.where("poId").equals(poId).first();
    if (!order) return;
    const now = nowIso();
    const next = { ...order, localStatus, updatedAt: now };
    if (lastSyncError === undefined || lastSyncError === null) delete next.lastSyncError;
    else next.lastSyncError = lastSyncError;
    // Other states leave the time of an earlier successful sync as it was.
    if (localStatus === "synced") next.syncedAt = now;
    await db.purchaseOrders.put(next);
  });
}
