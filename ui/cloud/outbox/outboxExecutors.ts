/**
 * One executor per outbox kind a flush pass replays: it reads the stored payload
 * defensively, checks it, and makes the one remote call the entry stands for under the
 * key the entry carries, so a replay of a write the backend already holds changes
 * nothing there. It resolves or throws; the text of the error decides, in the pass,
 * between a later retry and a dead letter. Every check runs before any remote call.
 */
import { asRecord, lineIndexOf } from "../client/cloudValues";
import {
  adjustBusinessInventory,
  cancelBusinessSale,
  createBusinessSale,
  receiveBusinessInventory,
  registerBusinessCashMovement,
  registerCreditPayment,
  type InventoryMirrorItem,
  type RemoteSaleItem,
} from "../client/businessRemote";
import { db } from "../../core/database";
import { ensureDbOpen } from "../../core/localDb";
import { setPurchaseOrderSyncState } from "../../core/purchaseOrders";
import { sendOrderToProvider } from "../client/providerOrders";
import { markLocalMutation } from "../sync/syncState";

/**
 * Stored payloads stay untyped, so a field has to pass through one of the helpers below before it
 * is used as text or a number.
 */
type Row = Record<string, unknown>;

/** Text of a field: missing, null, false, 0 and "" are empty; anything else trimmed. */
function fieldText(value: unknown): string {
  // Zero counts as empty here, so an id stored as the number 0 is treated as missing, while the
  // text "0" is kept. Quantities and amounts must not be read this way; they go through the number
  // helpers.
  if (value === undefined || value === null || value === false || value === 0 || value === "") return "";
  return String(value).trim();
}

/**
 * Returns the first name that holds text, so the order of names is a priority. Payloads may spell
 * a field in camel case or snake case: with businessId "  " and business_id "b1" the blank one is
 * passed over and the result is "b1".
 */
function firstText(record: Row, ...names: string[]): string {
  for (const name of names) {
    const text = fieldText(record[name]);
    if (text) return text;
  }
  return "";
}

function numberOf(value: unknown, fallback = 0): number {
  // Blank text needs its own test because Number("") is 0, which would hide the fallback. So ""
  // gives the fallback, "12" gives 12, and "abc" or Infinity gives the fallback through the finite
  // check below.
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Clamps instead of refusing: -3 and unreadable text both become 0. Callers that need a positive
 * amount therefore test for exactly 0 afterwards.
 */
function atLeastZero(value: unknown): number {
  return Math.max(0, numberOf(value));
}

/** A stored number passed on only when present (a stored 0 stays 0). */
function presentNumber(...values: unknown[]): number | undefined {
  // The first value that is present wins, even when it is 0. With (0, 7) the result is 0, and with
  // (null, 7) it is 7; undefined comes back only when no value is present.
  for (const value of values) {
    if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) continue;
    return atLeastZero(value);
  }
  return undefined;
}

/**
 * These labels become the start of the error text thrown by requireOriginBusiness, and that text
 * is stored with the failed entry, so a change here changes what is recorded there.
 */
const ORIGIN_LABELS = {
  sale: "Venta",
  payment: "Abono",
  movement: "Movimiento de caja",
  mirror: "Inventario",
  adjust: "Ajuste de inventario",
  cancel: "Anulación de venta",
} as const;

/**
 * An entry is never given a business by guesswork: without its own it is refused. The wording
 * matters beyond display, since the text "sin negocio de origen" leads to a dead letter on the
 * first failure instead of further retries, as the tests of shouldDeadLetter show.
 */
export function requireOriginBusiness(payload: unknown, label: string): string {
  const record = asRecord(payload);
  const businessId = firstText(record, "businessId", "business_id");
  if (!businessId) throw new Error(`${label} pendiente sin negocio de origen; requiere conciliación manual.`);
  return businessId;
}

export async function replayRemoteSale(payload: unknown): Promise<void> {
  const record = asRecord(payload);
  // One key identifies the sale across replays, and it is sent below both as sourceDeviceId and as
  // snapshotSaleLocalId. It must come from the payload: a key made up here would differ on each
  // replay and the sale could be recorded twice.
  const key = firstText(record, "sourceDeviceId", "source_device_id", "requestId", "request_id");
  if (!key) throw new Error("Venta remota pendiente sin sourceDeviceId.");
  const businessId = requireOriginBusiness(record, ORIGIN_LABELS.sale);
  // Only "credit", in either letter case, selects credit; a missing or unknown method is replayed
  // as cash, and the credit terms are then sent as null.
  const paymentMethod = firstText(record, "paymentMethod", "payment_method").toLowerCase() === "credit" ? "credit" : "cash";
  const items: RemoteSaleItem[] = [];
  // A list that is missing or is not an array is read as empty, so it ends at the "sin items
  // validos" error below rather than in a type error. The position is taken from the stored list,
  // before any line is dropped.
  for (const [position, raw] of (Array.isArray(record.items) ? record.items : []).entries()) {
    const item = asRecord(raw);
    const localProductId = firstText(item, "localProductId", "local_product_id", "productId", "product_id");
    const qty = numberOf(item.qty);
    // Lines without a product or with a quantity of zero or less are dropped, not fatal. Of three
    // lines without a stored index whose second has qty 0, the first and third are sent with
    // lineIndex 0 and 2.
    if (!localProductId || !(qty > 0)) continue;
    // The stored list is in cart order: a line skipped here leaves the others their places.
    const out: RemoteSaleItem = { localProductId, qty, lineIndex: lineIndexOf(item.lineIndex ?? item.line_index) ?? position };
    const unitPrice = presentNumber(item.unitPrice ?? item.unit_price ?? item.price);
    const unitCost = presentNumber(item.unitCost ?? item.unit_cost ?? item.cost);
    const gross = presentNumber(item.grossUnitPrice ?? item.gross_unit_price ?? item.salePrice ?? item.sale_price);
    // Optional fields are set only when the stored line had them, so a price of 0 is sent as 0
    // while an unknown price is left off the line instead of looking like a free item.
    if (unitPrice !== undefined) out.unitPrice = unitPrice;
    if (unitCost !== undefined) out.unitCost = unitCost;
    if (gross !== undefined) out.grossUnitPrice = gross;
    const barcode = fieldText(item.barcode);
    if (barcode) out.barcode = barcode;
    const name = fieldText(item.productName);
    if (name) out.productName = name;
    items.push(out);
  }
  // A sale is refused only when no line survived the checks; as long as one does, it goes out with
  // the lines that remain.
  if (!items.length) throw new Error("Venta remota pendiente sin items validos.");
  // Negative discount and paid amounts go out as 0, and blank texts as null. For a credit sale a
  // term of 0 days also becomes null, so the backend receives no term rather than a term of zero.
  await createBusinessSale({
    businessId,
    items,
    paymentMethod,
    discountAmount: atLeastZero(record.discountAmount ?? record.discount_amount),
    paidAmount: atLeastZero(record.paidAmount ?? record.paid_amount),
    customerLocalId: firstText(record, "customerLocalId", "customer_local_id") || null,
    customerName: firstText(record, "customerName", "customer_name") || null,
    notes: fieldText(record.notes) || null,
    sellerLabel: firstText(record, "sellerLabel", "seller_label") || null,
    sourceDeviceId: key,
    snapshotSaleLocalId: key,
    // The sale's own time; a row queued before it was kept carries the time it was queued,
    // right after the sale was written.
    createdAt: firstText(record, "saleCreatedAt", "sale_created_at", "createdAt", "created_at") || null,
    creditTermDays: paymentMethod === "credit" ? numberOf(record.creditTermDays ?? record.credit_term_days, 0) || null : null,
    creditDueAt: paymentMethod === "credit" ? firstText(record, "creditDueAt", "credit_due_at") || null : null,
  });
}

/**
 * Replays a payment against a sale named by its local id. The payment's own local id is required
 * as well, because it is what tells a replay from a second payment of the same amount on the same
 * sale.
 */
export async function replayRemoteCreditPayment(payload: unknown): Promise<void> {
  const record = asRecord(payload);
  const businessId = requireOriginBusiness(record, ORIGIN_LABELS.payment);
  const sourceSaleId = firstText(record, "sourceSaleId", "source_sale_id");
  const sourcePaymentLocalId = firstText(record, "sourcePaymentLocalId", "source_payment_local_id");
  // A negative amount is raised to 0 here and then refused by the zero check below: -3 ends as
  // "monto invalido" and is never sent as a payment of 3 or as a refund.
  const amount = atLeastZero(record.amount);
  const method = (fieldText(record.method) || "cash").toLowerCase();
  if (!sourceSaleId) throw new Error("Abono remoto pendiente sin sourceSaleId.");
  if (!sourcePaymentLocalId) throw new Error("Abono remoto pendiente sin sourcePaymentLocalId.");
  if (amount === 0) throw new Error("Abono remoto pendiente con monto invalido.");
  // A method outside transfer, other and credit is sent as cash, so an unfamiliar stored value
  // does not block the payment.
  await registerCreditPayment({
    businessId,
    sourceSaleId,
    sourcePaymentLocalId,
    amount,
    method: ["transfer", "other", "credit"].includes(method) ? method : "cash",
    note: fieldText(record.note) || null,
    createdAt: firstText(record, "paymentCreatedAt", "payment_created_at", "createdAt", "created_at") || null,
  });
  // Reached only after the remote call has resolved; when that call throws, no local mutation is
  // marked and the error goes straight to the pass.
  markLocalMutation({ urgent: true });
}

/**
 * Replays a cash movement whose direction is carried by the type, not by the sign of the amount.
 * The movement's local id is sent twice, as its own id and as sourceDeviceId, so both stay the
 * same on each replay.
 */
export async function replayRemoteCashMovement(payload: unknown): Promise<void> {
  const record = asRecord(payload);
  const businessId = requireOriginBusiness(record, ORIGIN_LABELS.movement);
  const sourceMovementLocalId = firstText(record, "sourceMovementLocalId", "source_movement_local_id");
  const amount = atLeastZero(record.amount);
  // Only "in" counts as money coming in; a missing or unknown type is replayed as "out".
  const type = (fieldText(record.type) || "out").toLowerCase() === "in" ? "in" : "out";
  // The reason is looked up under three names with movementReason first, so a more general reason
  // field in the same payload does not override it. A movement with none of them is refused.
  const reason = firstText(record, "movementReason", "reason", "cash_movement_reason");
  if (!sourceMovementLocalId) throw new Error("Movimiento de caja pendiente sin sourceMovementLocalId.");
  if (amount === 0) throw new Error("Movimiento de caja pendiente con monto invalido.");
  if (!reason) throw new Error("Movimiento de caja pendiente sin motivo.");
  await registerBusinessCashMovement({
    businessId,
    sourceMovementLocalId,
    type,
    amount,
    reason,
    note: fieldText(record.note) || null,
    refType: firstText(record, "refType", "ref_type") || null,
    refId: firstText(record, "refId", "ref_id") || null,
    createdAt: firstText(record, "createdAt", "created_at") || null,
    sourceDeviceId: sourceMovementLocalId,
  });
  markLocalMutation({ urgent: true });
}

/**
 * The key of a replayed inventory receipt: the stored command id, else one made from
 * the entry's own request id (which stays the same across replays), never from the
 * time of the replay, so a replay after a lost answer cannot apply the receipt twice.
 */
export function inventoryReceiptKey(record: Row, requestId: string): string {
  const stored = firstText(record, "sourceCommandLocalId", "source_command_local_id");
  if (stored) return stored;
  const createdAt = firstText(record, "createdAt", "created_at");
  const reason = fieldText(record.reason) || "inventory";
  // This time is the one stored in the payload, so it stays fixed between replays: reason
  // "inventory_update" with createdAt "T" gives "inventory_update:T". An empty payload with
  // request id "r1" gives "inventory:r1".
  if (createdAt) return `${reason}:${createdAt}`;
  return `${reason}:${requestId}`;
}

/**
 * Sends product rows to the backend as one receipt under the key from inventoryReceiptKey. The
 * requestId argument matters only when the payload holds neither a command id nor a creation time.
 */
export async function replayRemoteInventoryMirror(payload: unknown, requestId = ""): Promise<void> {
  const record = asRecord(payload);
  const businessId = requireOriginBusiness(record, ORIGIN_LABELS.mirror);
  const items: InventoryMirrorItem[] = [];
  for (const raw of Array.isArray(record.items) ? record.items : []) {
    const item = asRecord(raw);
    const localProductId = firstText(item, "localProductId", "local_product_id", "productId", "product_id");
    const name = fieldText(item.name);
    // A row needs both a product id and a name; a row lacking either is skipped, and the receipt
    // fails only when none is left.
    if (!localProductId || !name) continue;
    // Prices that are missing or negative become 0. A product is active unless the payload says
    // exactly false, so rows stored without that field stay active, and metadata that is not a
    // plain record is replaced by an empty one.
    const out: InventoryMirrorItem = {
      localProductId,
      name,
      salePrice: atLeastZero(item.salePrice ?? item.sale_price),
      costPrice: atLeastZero(item.costPrice ?? item.cost_price),
      freeStock: Boolean(item.freeStock ?? item.free_stock),
      isActive: item.isActive !== false,
      metadata: item.metadata !== null && typeof item.metadata === "object" && !Array.isArray(item.metadata) ? (item.metadata as Row) : {},
    };
    const barcode = fieldText(item.barcode);
    if (barcode) out.barcode = barcode;
    const expiresAt = firstText(item, "expiresAt", "expires_at");
    if (expiresAt) out.expiresAt = expiresAt;
    // A replay never writes a device's stock over the cloud's: a row the cloud holds keeps
    // its own (sales of other devices included), and a new one starts at the stock the
    // command was queued with. Commands of earlier versions carried that stock as `stock`.
    const received = presentNumber(item.qtyReceived ?? item.qty_received, item.stock);
    // A stored quantity of 0 is still sent, as a product may start with no stock. Without any
    // quantity the field is left off, which keeps "unknown" apart from "none".
    if (received !== undefined) out.qtyReceived = received;
    const registeredAt = firstText(item, "registeredAt", "registered_at");
    if (registeredAt) out.registeredAt = registeredAt;
    items.push(out);
  }
  if (!items.length) throw new Error("Inventario remoto pendiente sin items validos.");
  // A product created here and deleted before its creation reached the cloud goes as
  // deleted: its deletion went first, and a creation arriving after it would bring it back.
  if (fieldText(record.reason) === "inventory_add") {
    // The database has to be open before the lookup. This branch runs for creations only; other
    // receipts are sent without consulting the local products.
    await ensureDbOpen();
    // bulkGet answers in the order of the ids asked for, with undefined for a product that is not
    // held, so the index pairs each answer with its item. That pairing breaks if items is filtered
    // or sorted between the two steps.
    const held = await db.products.bulkGet(items.map((item) => item.localProductId));
    items.forEach((item, index) => {
      if (!held[index]) item.isActive = false;
    });
  }
  await receiveBusinessInventory({
    businessId,
    items,
    sourceCommandLocalId: inventoryReceiptKey(record, requestId),
    note: fieldText(record.reason) || null,
  });
  markLocalMutation({ urgent: true });
}

export async function replayRemoteInventoryAdjust(payload: unknown): Promise<void> {
  const record = asRecord(payload);
  const businessId = requireOriginBusiness(record, ORIGIN_LABELS.adjust);
  const localProductId = firstText(record, "localProductId", "local_product_id", "productId", "product_id");
  // The delta keeps its sign, so it is read with numberOf and not clamped: -2 is a valid
  // adjustment. Missing or unreadable values fall back to 0 and are refused below.
  const delta = numberOf(record.delta, 0);
  const key = firstText(record, "sourceCommandLocalId", "source_command_local_id");
  if (!localProductId) throw new Error("Ajuste de inventario pendiente sin producto.");
  if (!Number.isFinite(delta) || delta === 0) throw new Error("Ajuste de inventario pendiente con delta invalido.");
  // Unlike a receipt, an adjustment gets no substitute key. A delta applied twice changes the
  // stock twice, so an entry without its stored command id is refused.
  if (!key) throw new Error("Ajuste de inventario pendiente sin llave de idempotencia.");
  await adjustBusinessInventory({
    businessId,
    localProductId,
    delta,
    sourceCommandLocalId: key,
    reason: "adjustment",
    note: fieldText(record.note) || fieldText(record.reason) || null,
  });
  markLocalMutation({ urgent: true });
}

/**
 * Cancels by the sale's local id. The payload's creation time is sent as the time of cancellation,
 * so a replay made later does not move it; without a stored time null is sent.
 */
export async function replayRemoteSaleCancel(payload: unknown): Promise<void> {
  const record = asRecord(payload);
  const businessId = requireOriginBusiness(record, ORIGIN_LABELS.cancel);
  const saleLocalId = firstText(record, "sourceSaleId", "source_sale_id");
  if (!saleLocalId) throw new Error("Anulación de venta pendiente sin venta.");
  await cancelBusinessSale({
    businessId,
    saleLocalId,
    note: fieldText(record.note) || null,
    cancelledAt: firstText(record, "createdAt", "created_at") || null,
  });
  markLocalMutation({ urgent: true });
}

/* ----------------------------- market daily report ----------------------------- */

export type MarketReportSubmitter = (input: { businessId: string; report: Row }) => Promise<unknown>;
/**
 * Shared by the whole module and filled from outside through the register function. Until that
 * happens, reports are refused, and the last submitter registered replaces the one before it.
 */
let marketReportSubmitter: MarketReportSubmitter | null = null;

/** The market module registers how a daily report is submitted. */
export function registerMarketReportSubmitter(submitter: MarketReportSubmitter | null): void {
  marketReportSubmitter = submitter;
}

export async function executeMarketDailyReportCommand(payload: unknown, requireSession: () => Promise<string>): Promise<void> {
  // The session comes first: if this rejects, the entry fails with the session's error and the
  // payload is not examined at all.
  await requireSession();
  const record = asRecord(payload);
  const businessId = firstText(record, "businessId", "business_id");
  const report = record.report !== null && typeof record.report === "object" && !Array.isArray(record.report) ? (record.report as Row) : null;
  // The version must be the number 1, so the text "1" is refused. An empty product list passes,
  // because only its being an array is checked.
  const valid =
    businessId !== "" &&
    report !== null &&
    report.version === 1 &&
    fieldText(report.modelVersion) === "market-daily-v1" &&
    fieldText(report.reportDate) !== "" &&
    fieldText(report.reportHash) !== "" &&
    Array.isArray(report.products);
  if (!valid || !report) throw new Error("Payload de informe diario de mercado invalido.");
  // Checked after the payload, so a malformed report is named as such even on a device where no
  // submitter is registered.
  if (!marketReportSubmitter) throw new Error("Informe diario de mercado no disponible en este dispositivo.");
  await marketReportSubmitter({ businessId, report });
}

/* -------------------------------- provider orders -------------------------------- */

export function purchaseOrderCodeOfCommand(command: unknown): string | null {
  if (command === null || typeof command !== "object") return null;
  const record = command as Row;
  const nested = asRecord(record.payload);
  // The outer record is searched before its nested payload, and order_code before poId at each
  // level. Only text is accepted, so a numeric id is skipped and the search goes on.
  for (const value of [record.order_code, record.poId, nested.order_code, nested.poId]) {
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return null;
}

/**
 * The order is marked synced only after the send has resolved, so a failed send leaves its state
 * untouched here. A command without a code is still sent; only the local state update is skipped.
 */
export async function executeProviderOrder(payload: unknown, requestId: string): Promise<void> {
  await sendOrderToProvider(asRecord(payload), requestId);
  const code = purchaseOrderCodeOfCommand(payload);
  if (code) await setPurchaseOrderSyncState(code, "synced", null);
}

/**
 * Records a failure on the local order without deciding whether the entry is retried. For a
 * conflict the fixed text replaces the error's own text.
 */
export async function providerOrderFailed(payload: unknown, text: string, conflict: boolean): Promise<void> {
  const code = purchaseOrderCodeOfCommand(payload);
  if (code) await setPurchaseOrderSyncState(code, "sync_error", conflict ? "Conflicto (409)" : text);
}
