/**
 * A device's first run in a business sends the products it made before it had one: a shop
 * that worked without an account, or a desktop that joins a business, holds products no
 * command ever carried to the cloud (they were written with no business to send them to),
 * and a second device that takes the shop from the cloud would lack them.
 *
 * Only the products the cloud's rows do not name are sent, as new products: the backend
 * joins one whose barcode a row of the business holds to that row (its stock is the row's,
 * not the sum), and the pull that follows joins the local product to it, as for a product
 * registered on two devices. A product whose own creation still waits in the outbox is left
 * to it.
 *
 * Its first stock is what it held before every sale of it that the cloud will take: the
 * local stock, plus the units of its live sales (each takes its units when it reaches the
 * cloud, or took them already, which the backend gives a product that arrives after its
 * sales), less the stock changes still waiting to be sent (they add their change when they
 * go). So the cloud ends at the local stock whichever comes first.
 */
import { amountOf } from "../../core/money";
import type { LocalDataSnapshot, Product } from "../../core/types";
import { receiveBusinessInventory, toInventoryMirrorItem, type InventoryMirrorItem } from "../client/businessRemote";
import { idTail, trimmedText } from "../client/cloudValues";
import { runInTurns, type Sliced } from "../../core/turns";
import { listOutboxForReview, OUTBOX_KINDS, pendingStockChangesFromOutbox } from "../outbox/outbox";
import type { OutboxEntry } from "../../core/types";

export const CATALOGUE_BATCH_SIZE = 80;

type Row = Record<string, unknown>;

/** The products whose creation waits in the outbox for this business. */
function queuedCreations(entries: readonly OutboxEntry[], businessId: string): Set<string> {
  const out = new Set<string>();
  for (const entry of entries) {
    if (entry?.type !== OUTBOX_KINDS.inventoryMirror || (entry.status !== "pending" && entry.status !== "error")) continue;
    const payload = (entry.payloadJson ?? {}) as Row;
    if (trimmedText(payload.businessId) !== businessId) continue;
    for (const item of Array.isArray(payload.items) ? (payload.items as Row[]) : []) {
      const id = trimmedText(item?.localProductId);
      if (id) out.add(id);
    }
  }
  return out;
}

function* unitsSoldSteps(copy: Partial<LocalDataSnapshot>, wanted: ReadonlySet<string>): Sliced<Map<string, number>> {
  // A written-off debt keeps its units out, as the cloud keeps them; a cancelled sale gave them back.
  const live = new Set<string>();
  for (const sale of copy.sales ?? []) {
    if (sale.status !== "cancelled" || trimmedText(sale.writtenOffCustomerId)) live.add(trimmedText(sale.id));
    yield;
  }
  const sold = new Map<string, number>();
  for (const item of copy.saleItems ?? []) {
    const productId = trimmedText(item.productId);
    if (wanted.has(productId) && live.has(trimmedText(item.saleId))) {
      const qty = amountOf(item.qty);
      if (Number.isFinite(qty) && qty > 0) sold.set(productId, (sold.get(productId) ?? 0) + qty);
    }
    yield;
  }
  return sold;
}

function round4(n: number): number {
  return Math.round(n * 10_000) / 10_000;
}

/** The cloud copy of a product the cloud never had, with the first stock that leaves it at the device's. */
export function catalogueItem(product: Product, unitsSold: number, unsentChange: number): InventoryMirrorItem {
  const item = toInventoryMirrorItem(product as unknown as Row);
  delete item.stock;
  const stock = amountOf(product.stock);
  const before = round4((Number.isFinite(stock) ? Math.max(0, stock) : 0) + unitsSold - unsentChange);
  return { ...item, qtyReceived: product.freeStock ? 0 : Math.max(0, before) };
}

export interface CatalogueSent {
  /** Products sent now. */
  sent: number;
  /** Local products the cloud held already. */
  held: number;
}

/**
 * The cloud copies of products the cloud never had, as new products: their first stock
 * leaves them at the device's stock once every sale of them is in (see above).
 */
export async function catalogueItems(
  businessId: string,
  copy: Partial<LocalDataSnapshot>,
  products: readonly Product[],
  outbox?: readonly OutboxEntry[],
): Promise<InventoryMirrorItem[]> {
  const entries = outbox ?? (await listOutboxForReview());
  const unsent = new Map<string, number>();
  for (const change of pendingStockChangesFromOutbox(entries, businessId)) unsent.set(change.productId, (unsent.get(change.productId) ?? 0) + change.delta);
  const sold = await runInTurns(unitsSoldSteps(copy, new Set(products.map((product) => trimmedText(product.id)))));
  return products.map((product) => catalogueItem(product, sold.get(trimmedText(product.id)) ?? 0, unsent.get(trimmedText(product.id)) ?? 0));
}

/**
 * Sends the local products the cloud's rows (all of the business's, active or not) do not
 * name; resolves with how many were sent and how many the cloud held already.
 */
export async function sendLocalCatalogue(businessId: string, copy: Partial<LocalDataSnapshot>, cloudRows: readonly Row[]): Promise<CatalogueSent> {
  const business = trimmedText(businessId);
  const named = new Set<string>();
  for (const row of cloudRows) {
    const id = trimmedText(row?.local_product_id);
    if (id) named.add(id);
  }
  const products = (copy.products ?? []).filter((product) => trimmedText(product.id) && trimmedText(product.name));
  const local = products.filter((product) => !named.has(trimmedText(product.id)));
  const none = { sent: 0, held: products.length - local.length };
  if (!business || !local.length) return none;
  const entries = await listOutboxForReview();
  const queued = queuedCreations(entries, business);
  const missing = local.filter((product) => !queued.has(trimmedText(product.id)));
  if (!missing.length) return none;
  const items = await catalogueItems(business, copy, missing, entries);
  // One key for the business: each product is taken once under it, so a run that is cut
  // short and runs again, or a later first run after a restore, never counts a stock twice.
  for (let at = 0; at < items.length; at += CATALOGUE_BATCH_SIZE) {
    await receiveBusinessInventory({
      businessId: business,
      items: items.slice(at, at + CATALOGUE_BATCH_SIZE),
      sourceCommandLocalId: `catalogo-local:${business}`,
      note: "catalogo_local_primera_sincronizacion",
    });
  }
  console.info("[cloud-sync] catálogo local enviado", JSON.stringify({ businessIdTail: idTail(business), products: items.length }));
  return { sent: items.length, held: none.held };
}
