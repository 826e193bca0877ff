/**
 * The outbox: the local queue of commands that must still reach a backend, kept in the
 * `outbox` store so it survives restarts. Here are the queue operations, the short
 * Spanish text shown for a failed entry, the sales still waiting in the queue (the
 * inventory pull holds their quantities back) and the five remote retry commands the
 * store writes when the backend did not confirm a business write at once.
 */

import { emitEvent } from "../../platform/events";
import { db } from "../../core/database";
import { newLocalId, nowIso } from "../../core/dates";
import { ensureDbOpen } from "../../core/localDb";
import type { OrderSending } from "../../core/purchaseOrders";
import type { OutboxEntry, OutboxStatus } from "../../core/types";
import { getBackendSettings } from "../client/backendSettings";
import { asRecord, idTail, toFiniteNumber, trimmedText } from "../client/cloudValues";
import { confirmedIds } from "../sync/confirmedRecords";
import { isCloudDataSwitchOn } from "../client/onlineState";
import type { InventoryMirrorItem, RemoteSaleItem } from "../client/businessRemote";

export const OUTBOX_CHANGED_EVENT = "zarvix:outbox-changed";

export const OUTBOX_KINDS = {
  sale: "BUSINESS_SALE_REMOTE_RETRY",
  creditPayment: "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY",
  cashMovement: "BUSINESS_CASH_MOVEMENT_REMOTE_RETRY",
  inventoryMirror: "BUSINESS_INVENTORY_MIRROR_RETRY",
  inventoryAdjust: "BUSINESS_INVENTORY_ADJUST_RETRY",
  saleCancel: "BUSINESS_SALE_CANCEL_REMOTE_RETRY",
  sendOrder: "SEND_ORDER",
  growthEvent: "GROWTH_EVENT_SYNC",
  marketDailyReport: "MARKET_DAILY_REPORT_SYNC",
} as const;

export type OutboxKind = (typeof OUTBOX_KINDS)[keyof typeof OUTBOX_KINDS];

/**
 * The kinds that replay business writes: the only ones listed for review and retried by
 * hand. A cancellation travels like the others, so the cloud and every device learn it.
 */
export const REMOTE_RETRY_KINDS: readonly string[] = Object.freeze([
  OUTBOX_KINDS.sale,
  OUTBOX_KINDS.creditPayment,
  OUTBOX_KINDS.cashMovement,
  OUTBOX_KINDS.inventoryMirror,
  OUTBOX_KINDS.inventoryAdjust,
  OUTBOX_KINDS.saleCancel,
]);

const SENT_REVIEW_LIMIT = 12;
const CLOUD_MADE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const SENT_REVIEW_WINDOW_MS = 86_400_000;

/* --------------------------------- payloads --------------------------------- */

interface RetryBase {
  reason: string;
  createdAt: string;
}

export interface RemoteSaleRetry extends RetryBase {
  kind: "business_sale_remote_retry";
  businessId: string | null;
  paymentMethod: "cash" | "credit" | string;
  discountAmount: number;
  paidAmount: number;
  customerLocalId?: string;
  customerName?: string;
  notes?: string;
  /** The local sale id (not a device id): sent as the sale key. */
  sourceDeviceId: string;
  sellerLabel: string;
  items: RemoteSaleItem[];
  /** When the sale was made (rows queued before it was kept carry only the queue time). */
  saleCreatedAt?: string;
  creditTermDays?: number;
  creditDueAt?: string;
}

export interface RemoteCreditPaymentRetry extends RetryBase {
  kind: "business_credit_payment_remote_retry";
  businessId: string | null;
  sourceSaleId: string;
  sourcePaymentLocalId: string;
  amount: number;
  method: string;
  note: string;
  /** When the payment was made. */
  paymentCreatedAt?: string;
}

export interface RemoteCashMovementRetry extends RetryBase {
  kind: "business_cash_movement_remote_retry";
  businessId: string | null;
  sourceMovementLocalId: string;
  type: "in" | "out";
  amount: number;
  /** The movement's own reason, kept apart from the command's `reason`. */
  movementReason: string;
  note?: string;
  refType?: string;
  refId?: string;
}

export interface InventoryMirrorRetry extends RetryBase {
  kind: "business_inventory_mirror_remote_retry";
  businessId: string;
  sourceCommandLocalId: string;
  items: InventoryMirrorItem[];
}

export interface InventoryAdjustRetry extends RetryBase {
  kind: "business_inventory_adjust_remote_retry";
  businessId: string;
  localProductId: string;
  delta: number;
  sourceCommandLocalId: string;
  note: string;
}

export interface RemoteSaleCancelRetry extends RetryBase {
  kind: "business_sale_cancel_remote_retry";
  businessId: string | null;
  /** The sale as this device knows it: its local id, or the cloud id of a sale made elsewhere. */
  sourceSaleId: string;
  /** The units the cancellation gave back on this device, per line. */
  items: { productId: string; qty: number }[];
  note: string;
}

/** The request id of a sale's cancellation: one per sale. */
export function saleCancelRequestId(saleId: string): string {
  return `cancel:${trimmedText(saleId)}`;
}

export interface PendingRemoteSale {
  saleId: string;
  items: { productId: string; qty: number }[];
}

/* ------------------------------- queue writes ------------------------------- */

export function announceOutboxChanged(): void {
  emitEvent(OUTBOX_CHANGED_EVENT);
}

function randomRequestId(): string {
  try {
    const id = (globalThis as { crypto?: Crypto }).crypto?.randomUUID?.();
    if (id) return id;
  } catch {
    // fall through to a local id
  }
  return newLocalId();
}

function newOutboxEntry(command: { type: string; payloadJson: unknown; requestId?: string | null }): OutboxEntry {
  return {
    id: newLocalId(),
    type: command.type,
    payloadJson: command.payloadJson,
    requestId: trimmedText(command.requestId) || randomRequestId(),
    status: "pending",
    retries: 0,
    createdAt: nowIso(),
  };
}

function announceEnqueued(entry: OutboxEntry): void {
  announceOutboxChanged();
  console.info(
    `[OUTBOX_ENQUEUED] ${JSON.stringify({
      id: entry.id,
      type: entry.type,
      requestId: idTail(entry.requestId),
      createdAt: entry.createdAt,
    })}`,
  );
}

export async function enqueueOutbox(command: { type: string; payloadJson: unknown; requestId?: string | null }): Promise<OutboxEntry> {
  await ensureDbOpen();
  const entry = newOutboxEntry(command);
  await db.outbox.add(entry);
  announceEnqueued(entry);
  return entry;
}

/** A copy ready to be sent again: pending, no retries, no error or dead-letter marks. */
export function resetOutboxEntryForRetry(entry: OutboxEntry): OutboxEntry {
  if (!REMOTE_RETRY_KINDS.includes(entry.type) || entry.status === "sent") {
    throw new Error("Esta operación no admite reintento manual.");
  }
  const copy: OutboxEntry = { ...entry, status: "pending", retries: 0 };
  delete copy.reviewMessage;
  delete copy.refusal;
  delete copy.lastError;
  delete copy.lastAttemptAt;
  delete copy.deadLetterAt;
  delete copy.deadLetterReason;
  return copy;
}

export async function retryOutboxEntry(id: string): Promise<OutboxEntry> {
  await ensureDbOpen();
  const reset = await db.transaction("rw", db.outbox, async () => {
    const entry = await db.outbox.get(id);
    if (!entry) throw new Error("La operación ya no está en la cola.");
    const next = resetOutboxEntryForRetry(entry);
    await db.outbox.put(next);
    return next;
  });
  announceOutboxChanged();
  return reset;
}

export interface OutboxStatusUpdate {
  status: OutboxStatus;
  lastError?: string | null;
  deadLetterReason?: string | null;
  retriesDelta?: number;
}

/** Records one attempt of an entry; a missing entry is ignored. */
export async function updateOutboxStatus(id: string, update: OutboxStatusUpdate): Promise<void> {
  await ensureDbOpen();
  const written = await db.transaction("rw", db.outbox, async () => {
    const entry = await db.outbox.get(id);
    if (!entry) return false;
    const now = nowIso();
    const storedRetries = Math.trunc(toFiniteNumber(entry.retries));
    const delta =
      update.retriesDelta !== undefined && update.retriesDelta !== null
        ? Math.trunc(toFiniteNumber(update.retriesDelta))
        : update.status === "sent"
          ? 0
          : 1;
    const next: OutboxEntry = { ...entry, status: update.status, retries: storedRetries + delta, lastAttemptAt: now };
    if (update.status === "sent" || update.lastError === undefined || update.lastError === null) delete next.lastError;
    else next.lastError = update.lastError;
    if (update.status === "dead_letter") {
      next.deadLetterAt = now;
      const reason = update.deadLetterReason ?? update.lastError;
      if (reason === undefined || reason === null) delete next.deadLetterReason;
      else next.deadLetterReason = reason;
    }
    await db.outbox.put(next);
    return true;
  });
  if (written) announceOutboxChanged();
}

/* -------------------------------- queue reads -------------------------------- */

function byCreatedAt(a: OutboxEntry, b: OutboxEntry): number {
  const left = String(a.createdAt ?? "");
  const right = String(b.createdAt ?? "");
  return left < right ? -1 : left > right ? 1 : 0;
}

const WAITING: OutboxStatus[] = ["pending", "error"];

/** Pending and failed entries, oldest first, optionally without telemetry, cut to `limit`. */
export async function listPendingOutbox(limit = 5, withoutTelemetry = false): Promise<OutboxEntry[]> {
  await ensureDbOpen();
  const entries = await db.outbox.where("status").anyOf(WAITING).toArray();
  return entries
    .filter((entry) => !withoutTelemetry || entry.type !== OUTBOX_KINDS.growthEvent)
    .sort(byCreatedAt)
    .slice(0, Math.max(0, Math.trunc(limit)));
}

export async function listPendingOutboxByTypes(types: readonly string[]): Promise<OutboxEntry[]> {
  if (!types || types.length === 0) return [];
  await ensureDbOpen();
  const entries = await db.outbox.where("type").anyOf([...types]).toArray();
  return entries.filter((entry) => WAITING.includes(entry.status)).sort(byCreatedAt);
}

/**
 * The retry commands for review: every unresolved one (pending, error, dead letter),
 * then the 12 newest confirmed ones of the last 24 hours, newest first.
 */
export async function listOutboxForReview(): Promise<OutboxEntry[]> {
  await ensureDbOpen();
  const entries = await db.outbox.where("type").anyOf([...REMOTE_RETRY_KINDS]).toArray();
  const unresolved = entries
    .filter((entry) => entry.status === "pending" || entry.status === "error" || entry.status === "dead_letter")
    .sort(byCreatedAt);
  const since = Date.now() - SENT_REVIEW_WINDOW_MS;
  const sent = entries
    .filter((entry) => entry.status === "sent" && Date.parse(String(entry.createdAt)) > since)
    .sort((a, b) => byCreatedAt(b, a))
    .slice(0, SENT_REVIEW_LIMIT);
  return [...unresolved, ...sent];
}

/**
 * Settles the waiting collection commands of a sale being cancelled here that the cloud
 * never received (no confirmation of it, no sent command of its own, not made
 * elsewhere): the sale reaches the cloud cancelled, if at all, the cloud takes no
 * payment on a cancelled sale, and the cancellation's cash-out already gave the money
 * back, so those commands have nothing left to tell and would otherwise wait for a sale
 * that never comes. Meant to run inside the cancellation's transaction (it needs the
 * outbox store); resolves with the ids of the commands settled.
 */
export async function settleCollectionsOfUnreceivedSale(saleId: string, businessId: string | null): Promise<string[]> {
  const id = trimmedText(saleId);
  if (!id || CLOUD_MADE_ID.test(id)) return [];
  const business = trimmedText(businessId);
  if (business && confirmedIds(business, "sales").has(id)) return [];
  const ownCommands = await db.outbox.where("requestId").equals(id).toArray();
  if (ownCommands.some((entry) => entry.type === OUTBOX_KINDS.sale && entry.status === "sent")) return [];
  const collections = (await db.outbox.where("type").equals(OUTBOX_KINDS.creditPayment).toArray()).filter(
    (entry) => WAITING.includes(entry.status) && trimmedText(asRecord(entry.payloadJson).sourceSaleId) === id,
  );
  const now = nowIso();
  for (const entry of collections) {
    const settled: OutboxEntry = { ...entry, status: "sent", lastAttemptAt: now };
    delete settled.lastError;
    await db.outbox.put(settled);
  }
  return collections.map((entry) => entry.id);
}

/* ----------------------------- refused payments ----------------------------- */

/**
 * The backend's refusals of a payment that no retry can change: the debt was settled, or
 * the payment is larger than what is left, or the sale was cancelled, each on another
 * device. Such a payment was collected twice (in part or whole).
 */
const PAYMENT_REFUSALS = ["supera el saldo", "ya esta saldada", "no tiene saldo pendiente", "anulada y no admite"];

export function isPaymentRefusal(text: unknown): boolean {
  const lower = trimmedText(text).toLowerCase();
  return PAYMENT_REFUSALS.some((words) => lower.includes(words));
}

/** What the review says of a refused payment, from the cloud's state of the sale. */
export interface PaymentRefusal {
  paymentId: string;
  saleId: string;
  amount: number;
  /** What the cloud still had to collect on the debt when it refused; null when unknown. */
  cloudBalance: number | null;
  cancelled: boolean;
}

/** The part of the payment that was collected a second time. */
export function collectedTwice(refusal: Pick<PaymentRefusal, "amount" | "cloudBalance" | "cancelled">): number {
  if (refusal.cancelled || refusal.cloudBalance === null) return roundCents(refusal.amount);
  return roundCents(Math.max(0, refusal.amount - Math.max(0, refusal.cloudBalance)));
}

function roundCents(value: number): number {
  return Math.round((Number.isFinite(value) ? value : 0) * 100) / 100;
}

/** The sentence of the review: what happened, and how much was collected twice. */
export function paymentRefusalMessage(refusal: PaymentRefusal, money: (amount: number) => string): string {
  const amount = money(refusal.amount);
  const tail = "No se aplicó y se quitó de la caja de este dispositivo: devuelve la diferencia al cliente o regístrala como ingreso.";
  if (refusal.cancelled) {
    return `La venta fue anulada en otro dispositivo: el abono de ${amount} se cobró de más. ${tail}`;
  }
  if (refusal.cloudBalance === null || refusal.cloudBalance <= 0.009) {
    return `Otro dispositivo ya había saldado esta deuda: el abono de ${amount} se cobró de más. ${tail}`;
  }
  return `Otro dispositivo ya cobró parte de esta deuda: quedaban ${money(refusal.cloudBalance)} y este abono era de ${amount}, así que se cobraron ${money(collectedTwice(refusal))} de más. ${tail}`;
}

/* ------------------------------- safe message ------------------------------- */

const SAFE_MESSAGES: [string[], string][] = [
  [
    ["network", "fetch", "timeout", "connection", "conexion", "conexión", "red"],
    "No hubo conexión. Se reintentará al recuperar internet.",
  ],
  [
    ["permission", "forbidden", "not authorized", "permiso", "403", "42501"],
    "La cuenta no tiene permiso para confirmar esta operación.",
  ],
  [["stock", "insufficient", "existencia"], "El servidor detectó una diferencia de inventario. Revisa el stock."],
  [
    ["customer", "client", "cliente", "deleted", "eliminad"],
    "No se pudo validar el cliente. Revisa su estado antes de reintentar.",
  ],
  [["auth", "jwt", "session", "sesión", "token"], "La sesión necesita atención. Inicia sesión y vuelve a intentar."],
];

/** The short Spanish text shown for an entry's failure. */
export function outboxSafeMessage(errorText: unknown): string {
  const text = trimmedText(errorText).toLowerCase();
  if (!text) return "Esperando conexión para sincronizar.";
  for (const [words, message] of SAFE_MESSAGES) {
    if (words.some((word) => text.includes(word))) return message;
  }
  return "No se pudo confirmar. Revisa la operación antes de volver a enviarla.";
}

/* ------------------------------- pending sales ------------------------------- */

export function pendingRemoteSalesFromOutbox(entries: readonly OutboxEntry[], businessId: string, kind: string = OUTBOX_KINDS.sale): PendingRemoteSale[] {
  const business = trimmedText(businessId);
  if (!business) return [];
  const out: PendingRemoteSale[] = [];
  for (const entry of entries ?? []) {
    if (entry?.type !== kind) continue;
    if (entry.status !== "pending" && entry.status !== "error" && entry.status !== "dead_letter") continue;
    const payload = asRecord(entry.payloadJson);
    const payloadBusiness = trimmedText(payload.businessId) || trimmedText(payload.business_id);
    if (payloadBusiness !== business) continue;
    const saleId =
      kind === OUTBOX_KINDS.saleCancel
        ? trimmedText(payload.sourceSaleId) || trimmedText(payload.source_sale_id)
        : trimmedText(payload.sourceDeviceId) || trimmedText(payload.source_device_id) || trimmedText(entry.requestId);
    if (!saleId) continue;
    const items: PendingRemoteSale["items"] = [];
    for (const raw of Array.isArray(payload.items) ? payload.items : []) {
      const item = asRecord(raw);
      const productId =
        trimmedText(item.localProductId) ||
        trimmedText(item.local_product_id) ||
        trimmedText(item.productId) ||
        trimmedText(item.product_id);
      const qty = Number(item.qty);
      if (productId && Number.isFinite(qty) && qty > 0) items.push({ productId, qty });
    }
    if (items.length > 0) out.push({ saleId, items });
  }
  return out;
}

/** A stock change of this device that the backend may not have applied yet. */
export interface PendingStockChange {
  /** The change's idempotency key: the backend's movement carries it once applied. */
  key: string;
  productId: string;
  delta: number;
}

/**
 * The stock adjustments of the business still waiting in the outbox (pending or failed).
 * A dead letter is left out: the backend will not apply it unless the owner retries it,
 * so the device follows the cloud meanwhile and the review shows it.
 */
export function pendingStockChangesFromOutbox(entries: readonly OutboxEntry[], businessId: string): PendingStockChange[] {
  const business = trimmedText(businessId);
  if (!business) return [];
  const out: PendingStockChange[] = [];
  for (const entry of entries ?? []) {
    if (entry?.type !== OUTBOX_KINDS.inventoryAdjust) continue;
    if (entry.status !== "pending" && entry.status !== "error") continue;
    const payload = asRecord(entry.payloadJson);
    if ((trimmedText(payload.businessId) || trimmedText(payload.business_id)) !== business) continue;
    const key = trimmedText(payload.sourceCommandLocalId) || trimmedText(payload.source_command_local_id) || trimmedText(entry.requestId);
    const productId = trimmedText(payload.localProductId) || trimmedText(payload.local_product_id);
    const delta = Number(payload.delta);
    if (key && productId && Number.isFinite(delta) && delta !== 0) out.push({ key, productId, delta });
  }
  return out;
}

export function pendingQuantitiesByProduct(
  pendingSales: readonly PendingRemoteSale[],
  confirmedSaleIds: Iterable<string>,
  freeStockProductIds: Iterable<string>,
): Map<string, number> {
  const confirmed = new Set(confirmedSaleIds);
  const freeStock = new Set(freeStockProductIds);
  const totals = new Map<string, number>();
  for (const sale of pendingSales) {
    if (confirmed.has(sale.saleId)) continue;
    for (const item of sale.items) {
      if (freeStock.has(item.productId)) continue;
      totals.set(item.productId, (totals.get(item.productId) ?? 0) + item.qty);
    }
  }
  return totals;
}

/**
 * The stock of a pulled product: the cloud's, less what this device still has to tell
 * the backend. The pending quantity is what local writes took that the cloud has not
 * (sales, stock lowered); a negative one is stock this device added that the cloud has
 * not seen yet.
 */
export function availableStockAfterPending(input: {
  freeStock?: boolean;
  outboxVerified: boolean;
  localStock?: unknown;
  remoteStock?: unknown;
  pendingQuantity?: unknown;
}): number {
  if (input.freeStock) return 0;
  if (!input.outboxVerified && typeof input.localStock === "number" && Number.isFinite(input.localStock)) {
    return Math.max(0, input.localStock);
  }
  const remote = Math.max(0, toFiniteNumber(input.remoteStock));
  const pending = toFiniteNumber(input.pendingQuantity);
  return Math.max(0, Math.round((remote - pending) * 10_000) / 10_000);
}

/**
 * The first stock to give the cloud for a product it may not hold yet: the stock before
 * every sale this device recorded of it (the cloud takes each sale's units itself, those
 * that reached it before the product included) and before the stock changes still
 * waiting in the outbox (the cloud adds them when they arrive). A row the cloud holds
 * ignores it.
 */
export async function firstCloudStockOf(productId: string, localStock: number): Promise<number> {
  const id = trimmedText(productId);
  let stock = Number.isFinite(localStock) ? localStock : 0;
  if (!id) return Math.max(0, stock);
  await ensureDbOpen();
  for (const entry of await db.outbox.where("status").anyOf(WAITING).toArray()) {
    const payload = asRecord(entry.payloadJson);
    if (entry.type !== OUTBOX_KINDS.inventoryAdjust || trimmedText(payload.localProductId) !== id) continue;
    const delta = Number(payload.delta);
    if (Number.isFinite(delta)) stock -= delta;
  }
  const lines = await db.saleItems.where("productId").equals(id).toArray();
  const live = new Set(
    (await db.sales.bulkGet([...new Set(lines.map((line) => line.saleId))])).filter((sale) => sale && sale.status !== "cancelled").map((sale) => sale!.id),
  );
  for (const line of lines) {
    const qty = Number(line.qty);
    if (live.has(line.saleId) && Number.isFinite(qty) && qty > 0) stock += qty;
  }
  return Math.max(0, Math.round(stock * 10_000) / 10_000);
}

/* ------------------------------- retry writers ------------------------------- */

/** Retry rows may be written whenever cloud sync is on for this device. */
export function remoteRetryRowsAllowed(): boolean {
  return isCloudDataSwitchOn();
}

/**
 * One command per local record: a payment the sale path queued and the credit repair
 * (which may have read the data before that entry was written) queues again stays one
 * entry, and an entry already in the review is not joined by a pending copy of itself.
 * Only a command already confirmed may be queued anew.
 */
async function enqueueRetry(type: OutboxKind, payload: unknown, requestId: string): Promise<void> {
  if (!remoteRetryRowsAllowed()) return;
  const key = trimmedText(requestId);
  if (!key) {
    await enqueueOutbox({ type, payloadJson: payload, requestId });
    return;
  }
  await ensureDbOpen();
  const entry = newOutboxEntry({ type, payloadJson: payload, requestId: key });
  const added = await db.transaction("rw", db.outbox, async () => {
    const open = await db.outbox
      .where("requestId")
      .equals(key)
      .filter((row) => row.type === type && row.status !== "sent")
      .count();
    if (open > 0) return false;
    await db.outbox.add(entry);
    return true;
  });
  if (added) announceEnqueued(entry);
  else console.info(`[OUTBOX_ALREADY_QUEUED] ${JSON.stringify({ type, requestId: idTail(key) })}`);
}

export function enqueueSaleRetry(payload: RemoteSaleRetry): Promise<void> {
  return enqueueRetry(OUTBOX_KINDS.sale, payload, trimmedText(payload?.sourceDeviceId));
}

export function enqueueCreditPaymentRetry(payload: RemoteCreditPaymentRetry): Promise<void> {
  return enqueueRetry(OUTBOX_KINDS.creditPayment, payload, trimmedText(payload?.sourcePaymentLocalId));
}

export function enqueueCashMovementRetry(payload: RemoteCashMovementRetry): Promise<void> {
  return enqueueRetry(OUTBOX_KINDS.cashMovement, payload, trimmedText(payload?.sourceMovementLocalId));
}

export function enqueueInventoryMirrorRetry(payload: InventoryMirrorRetry): Promise<void> {
  let requestId = trimmedText(payload?.sourceCommandLocalId);
  if (!requestId) {
    const first = Array.isArray(payload?.items) ? payload.items[0] : undefined;
    requestId = `${trimmedText(first?.localProductId) || "inventory"}:${trimmedText(payload?.createdAt)}`;
  }
  return enqueueRetry(OUTBOX_KINDS.inventoryMirror, payload, requestId);
}

export function enqueueInventoryAdjustRetry(payload: InventoryAdjustRetry): Promise<void> {
  return enqueueRetry(OUTBOX_KINDS.inventoryAdjust, payload, trimmedText(payload?.sourceCommandLocalId));
}

/**
 * The sending of a new purchase order: on while the settings turn online orders on,
 * queued as the provider's order command.
 */
export function providerOrderSending(): OrderSending {
  return {
    get online() {
      return getBackendSettings().onlineOrders === true;
    },
    send: (command) => enqueueOutbox({ type: OUTBOX_KINDS.sendOrder, payloadJson: command, requestId: command.payload.requestId }),
  };
}
