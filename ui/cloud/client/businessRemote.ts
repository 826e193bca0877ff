/**
 * The remote operations through which the shop's business writes reach the hosted
 * backend, and the seller ranking read. Each validates its input, sends the named "p_"
 * parameters of one procedure under a key made on the device (so a replay changes
 * nothing), logs the attempt and turns the first answer row into a plain record.
 * They never retry, never queue and never touch local data: that is the caller's.
 */

import { pickImageFields, stripInvalidImageFields } from "../../core/productRules";
import type { RemoteSaleItem } from "../../core/saleRules";
import { backendClient, currentUserIdTail } from "./backendClient";
import { answerList, firstRow } from "./backendContract";
import { asRecord, backendErrorCode, idTail, lineIndexOf, textOrNull, toFiniteNumber, trimmedText } from "./cloudValues";

export const NOT_CONFIGURED_MESSAGE = "Servicio en la nube no configurado.";

/* --------------------------------- records --------------------------------- */

export interface InventoryMirrorMetadata {
  sale_mode: string;
  quantity_input_mode: string;
  qty_step: number;
  unit_label: string;
  category?: string;
  category_name?: string;
  category_key?: string;
  [imageField: string]: unknown;
}

export interface InventoryMirrorItem {
  localProductId: string;
  name: string;
  barcode?: string;
  salePrice: number;
  costPrice: number;
  /**
   * The device's absolute stock; absent, the cloud row keeps its own. The shop's product
   * writes leave it out (stock changes travel as adjustments), so a device that had not
   * seen another's sale never writes its older count over the cloud's.
   */
  stock?: number;
  /** A new product's first stock; ignored by a row the cloud already holds. */
  qtyReceived?: number;
  freeStock: boolean;
  isActive: boolean;
  expiresAt?: string;
  metadata: InventoryMirrorMetadata | Record<string, unknown>;
  /**
   * When a new product was registered, on the shop's clock: a product registered again under
   * a deleted one's barcode counts its shelf from then, even when it reaches the cloud later
   * than the other device's sales made since.
   */
  registeredAt?: string;
}

export type { RemoteSaleItem };

export interface InventoryReceiveResult {
  upsertedCount: number;
  appliedCount: number;
  skippedCount: number;
  latestUpdatedAt: string;
}

export interface InventoryAdjustResult {
  productId: string;
  stockBefore: number;
  stockAfter: number;
  movementId: string;
  idempotent: boolean;
}

export interface CloudSale {
  saleId: string;
  total: number;
  balance: number;
  status: string;
  createdAt: string;
  sellerUserId: string;
  sellerRole: string;
  sellerLabel: string;
}

export interface CloudCreditPayment {
  paymentId: string;
  saleId: string;
  paidAmount: number;
  balance: number;
  status: "open" | "closed";
  createdAt: string;
}

export interface CloudCashMovement {
  movementId: string;
  sourceMovementLocalId: string;
  applied: boolean;
  type: "in" | "out";
  amount: number;
  reason: string;
  createdAt: string;
  updatedAt: string;
}

export interface SellerLeaderboardRow {
  sellerUserId: string;
  sellerRole: string;
  sellerLabel: string;
  salesCount: number;
  total: number;
  cashTotal: number;
  creditTotal: number;
}

export interface CustomerTombstoneResult {
  applied: boolean;
  deletedAt: string;
}

/* --------------------------------- helpers --------------------------------- */

type Row = Record<string, unknown>;

function nowIso(): string {
  return new Date().toISOString();
}

function atLeastZero(value: unknown): number {
  return Math.max(0, toFiniteNumber(value));
}

/** The number, at least 0, when the input holds a finite number; else null. */
function finiteAtLeastZeroOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : null;
}

function asBoolean(value: unknown): boolean {
  if (typeof value === "string") return ["true", "t", "1", "yes"].includes(value.trim().toLowerCase());
  return Boolean(value);
}

function textOr(value: unknown, fallback: string): string {
  return textOrNull(value) ?? fallback;
}

function requireClient() {
  const client = backendClient;
  if (!client) throw new Error(NOT_CONFIGURED_MESSAGE);
  return client;
}

interface RpcEvent {
  rpc: string;
  operationType: string;
  userIdTail: string | null;
  businessId: string;
  localId: string | null;
  status: "started" | "failed" | "success";
  errorCode?: string | null;
  itemCount?: number;
}

/** One console line: "[TAG] " and the record, ids cut to their tails. */
export function logRpcEvent(tag: string, event: RpcEvent): void {
  const record: Record<string, unknown> = {
    rpc: event.rpc,
    operationType: event.operationType,
    userIdTail: event.userIdTail ?? null,
    businessIdTail: idTail(event.businessId),
    localId: event.localId ?? null,
    status: event.status,
    errorCode: event.errorCode ?? null,
  };
  if (event.itemCount !== undefined) record.itemCount = event.itemCount;
  record.timestamp = nowIso();
  const line = `[${tag}] ${JSON.stringify(record)}`;
  if (tag === "RPC_CALL_FAILED") console.warn(line);
  else console.info(line);
}

function logCloudLine(tag: string, record: Record<string, unknown>): void {
  console.info(`[${tag}] ${JSON.stringify({ ...record, timestamp: nowIso() })}`);
}

interface LoggedCall {
  rpc: string;
  operationType: string;
  businessId: string;
  localId: string | null;
  itemCount?: number;
  params: Record<string, unknown>;
}

/**
 * The shared sequence of the six logged writes: user tail, start line, the call, the
 * failure line and the backend's own error on a refusal, else the first answer row.
 */
async function loggedCall(call: LoggedCall): Promise<{ row: Row; userIdTail: string | null }> {
  const client = requireClient();
  const userIdTail = await currentUserIdTail();
  const base = {
    rpc: call.rpc,
    operationType: call.operationType,
    userIdTail,
    businessId: call.businessId,
    localId: call.localId,
    itemCount: call.itemCount,
  };
  logRpcEvent("RPC_CALL_STARTED", { ...base, status: "started" });
  let answer: { data: unknown; error: unknown };
  try {
    answer = await client.rpc(call.rpc, call.params);
  } catch (error) {
    answer = { data: null, error };
  }
  if (answer.error) {
    logRpcEvent("RPC_CALL_FAILED", { ...base, status: "failed", errorCode: backendErrorCode(answer.error) });
    throw answer.error;
  }
  return { row: firstRow(answer.data), userIdTail };
}

function logSuccess(call: Omit<LoggedCall, "params">, userIdTail: string | null): void {
  logRpcEvent("RPC_CALL_SUCCESS", { ...call, userIdTail, status: "success" });
}

/* --------------------------------- category --------------------------------- */

export function stripAccents(value: string): string {
  return value.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
}

/** The category's slug: no accents, lower case, runs of other characters as one "-", at most 80. */
export function categoryKeyFor(category: unknown): string {
  return stripAccents(trimmedText(category))
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 80);
}

export function categoryFields(category: unknown): Partial<Pick<InventoryMirrorMetadata, "category" | "category_name" | "category_key">> {
  if (typeof category !== "string" || !category.trim()) return {};
  const name = category.trim();
  const key = categoryKeyFor(name);
  return key ? { category: name, category_name: name, category_key: key } : { category: name, category_name: name };
}

/** A category read back from a backend row, else the fallback. */
export function pickCategoryName(row: unknown, fallback?: unknown): string {
  const record = asRecord(row);
  for (const value of [record.category_name, record.categoryName, record.category, record.category_key, record.categoryKey, fallback]) {
    const text = typeof value === "string" ? value.trim() : "";
    if (text) return text;
  }
  return "";
}

/* ------------------------------ record builders ------------------------------ */

function numberOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

/** A local product as the backend inventory receives it. */
export function toInventoryMirrorItem(product: Row, options?: { isActive?: boolean }): InventoryMirrorItem {
  const qtyStep = product.qtyStep;
  const metadata: Record<string, unknown> = {
    sale_mode: trimmedText(product.saleMode) || "unit",
    quantity_input_mode: trimmedText(product.quantityInputMode) || "direct",
    qty_step: typeof qtyStep === "number" && Number.isFinite(qtyStep) ? qtyStep : 1,
    unit_label: trimmedText(product.unitLabel) || "ud",
    ...categoryFields(product.category),
    ...pickImageFields(product),
  };
  const item: InventoryMirrorItem = {
    localProductId: trimmedText(product.id),
    name: trimmedText(product.name),
    salePrice: numberOrZero(product.price),
    costPrice: numberOrZero(product.cost),
    stock: numberOrZero(product.stock),
    freeStock: Boolean(product.freeStock),
    isActive: options?.isActive !== false,
    metadata,
  };
  const barcode = trimmedText(product.barcode);
  if (barcode) item.barcode = barcode;
  const expiresAt = trimmedText(product.expirationDate);
  if (expiresAt) item.expiresAt = expiresAt;
  return item;
}

/** message, details and hint of a backend error, joined by " | ". */
export function remoteErrorText(error: unknown): string {
  if (error === null || typeof error !== "object") return "Error remoto desconocido";
  const record = error as Row;
  const parts = [record.message, record.details, record.hint].map(trimmedText).filter(Boolean);
  return parts.length ? parts.join(" | ") : "Error remoto desconocido";
}

function inventoryItemWire(item: unknown): Row {
  const record = asRecord(item);
  const metadata = record.metadata !== null && typeof record.metadata === "object" && !Array.isArray(record.metadata)
    ? stripInvalidImageFields({ ...(record.metadata as Row) })
    : {};
  return {
    local_product_id: trimmedText(record.localProductId),
    name: trimmedText(record.name),
    barcode: textOrNull(record.barcode),
    sale_price: atLeastZero(record.salePrice),
    cost_price: atLeastZero(record.costPrice),
    stock: finiteAtLeastZeroOrNull(record.stock),
    qty_received: finiteAtLeastZeroOrNull(record.qtyReceived),
    free_stock: Boolean(record.freeStock),
    is_active: record.isActive !== false,
    expires_at: textOrNull(record.expiresAt),
    metadata,
    ...(trimmedText(record.registeredAt) ? { registered_at: trimmedText(record.registeredAt) } : {}),
  };
}

/** A sale line as the backend takes it; its place in the cart is its own, else its place in the list. */
function saleItemWire(item: unknown, position: number): Row {
  const record = asRecord(item);
  const productId = trimmedText(record.localProductId);
  return {
    product_id: productId,
    local_product_id: productId,
    product_name: textOrNull(record.productName),
    barcode: textOrNull(record.barcode),
    qty: atLeastZero(record.qty),
    gross_unit_price: finiteAtLeastZeroOrNull(record.grossUnitPrice),
    unit_price: finiteAtLeastZeroOrNull(record.unitPrice),
    unit_cost: finiteAtLeastZeroOrNull(record.unitCost),
    line_index: lineIndexOf(record.lineIndex) ?? position,
  };
}

function cloudSaleFrom(row: Row, defaultStatus: string): CloudSale {
  return {
    saleId: trimmedText(row.sale_id),
    total: toFiniteNumber(row.total),
    balance: toFiniteNumber(row.balance),
    status: textOr(row.status, defaultStatus),
    createdAt: textOr(row.created_at, nowIso()),
    sellerUserId: trimmedText(row.seller_user_id),
    sellerRole: textOr(row.seller_role, "owner"),
    sellerLabel: textOr(row.seller_label, "Vendedor"),
  };
}

/* -------------------------------- operations -------------------------------- */

export interface ReceiveInventoryInput {
  businessId: string;
  items: InventoryMirrorItem[] | unknown[];
  sourceCommandLocalId?: string | null;
  note?: string | null;
}

export async function receiveBusinessInventory(input: ReceiveInventoryInput): Promise<InventoryReceiveResult> {
  requireClient();
  const businessId = trimmedText(input?.businessId);
  if (!businessId) throw new Error("Negocio invalido para sincronizar inventario.");
  const items = Array.isArray(input.items) ? input.items.map(inventoryItemWire) : [];
  const localId = textOrNull(input.sourceCommandLocalId);
  const call = { rpc: "receive_business_inventory", operationType: "inventory_receive", businessId, localId, itemCount: items.length };
  const { row, userIdTail } = await loggedCall({
    ...call,
    params: { p_business_id: businessId, p_items: items, p_source_receipt_local_id: localId, p_note: textOrNull(input.note) },
  });
  logSuccess(call, userIdTail);
  logCloudLine("INVENTORY_RECEIVE_CLOUD", {
    userIdTail,
    businessIdTail: idTail(businessId),
    operationType: "inventory_receive",
    localId,
    status: "success",
    itemCount: items.length,
  });
  const counted = row.applied_count ?? row.upserted_count;
  return {
    upsertedCount: toFiniteNumber(counted),
    appliedCount: toFiniteNumber(counted),
    skippedCount: toFiniteNumber(row.skipped_count),
    latestUpdatedAt: textOr(row.latest_updated_at, nowIso()),
  };
}

export interface AdjustInventoryInput {
  businessId: string;
  localProductId: string;
  delta: unknown;
  sourceCommandLocalId?: string | null;
  reason?: string | null;
  note?: string | null;
}

export async function adjustBusinessInventory(input: AdjustInventoryInput): Promise<InventoryAdjustResult> {
  requireClient();
  const businessId = trimmedText(input?.businessId);
  if (!businessId) throw new Error("Negocio invalido para ajustar inventario.");
  const productId = trimmedText(input.localProductId);
  if (!productId) throw new Error("Producto invalido para ajustar inventario.");
  const delta = input.delta === null || input.delta === undefined || input.delta === "" ? Number.NaN : Number(input.delta);
  if (!Number.isFinite(delta) || delta === 0) throw new Error("Delta invalido para ajustar inventario.");
  const commandId = textOrNull(input.sourceCommandLocalId);
  const call = { rpc: "adjust_business_inventory", operationType: "inventory_adjust", businessId, localId: commandId ?? productId };
  const { row, userIdTail } = await loggedCall({
    ...call,
    params: {
      p_business_id: businessId,
      p_local_product_id: productId,
      p_delta: delta,
      p_source_command_local_id: commandId,
      p_reason: textOr(input.reason, "adjustment"),
      p_note: textOrNull(input.note),
    },
  });
  logSuccess(call, userIdTail);
  return {
    productId: trimmedText(row.product_id),
    stockBefore: toFiniteNumber(row.stock_before),
    stockAfter: toFiniteNumber(row.stock_after),
    movementId: trimmedText(row.movement_id),
    idempotent: asBoolean(row.idempotent),
  };
}

export interface CreateSaleInput {
  businessId: string;
  items: RemoteSaleItem[] | unknown[];
  paymentMethod: string;
  discountAmount?: number | null;
  paidAmount?: number | null;
  customerLocalId?: string | null;
  customerName?: string | null;
  notes?: string | null;
  /** Carries the local sale id (never a device id). */
  sourceDeviceId?: string | null;
  snapshotSaleLocalId?: string | null;
  sellerLabel?: string | null;
  /** When the sale was made on the device (its clock corrected); the backend's time when absent. */
  createdAt?: string | null;
  /** A credit sale's term and due date, so every device knows when it falls due. */
  creditTermDays?: number | null;
  creditDueAt?: string | null;
}

/** A term in whole days as the backend takes it (1 to 30), or null. */
function termDays(value: unknown): number | null {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.min(30, Math.max(1, Math.trunc(n))) : null;
}

export async function createBusinessSale(input: CreateSaleInput): Promise<CloudSale> {
  requireClient();
  const businessId = trimmedText(input?.businessId);
  if (!businessId) throw new Error("Negocio invalido para registrar venta remota.");
  const saleKey = trimmedText(input.snapshotSaleLocalId) || trimmedText(input.sourceDeviceId);
  if (!saleKey) throw new Error("Venta remota pendiente sin llave de idempotencia.");
  const items = Array.isArray(input.items) ? input.items.map(saleItemWire) : [];
  const call = { rpc: "create_business_sale", operationType: "sale_create", businessId, localId: saleKey, itemCount: items.length };
  const { row, userIdTail } = await loggedCall({
    ...call,
    params: {
      p_business_id: businessId,
      p_snapshot_sale_local_id: saleKey,
      p_items: items,
      p_payment_method: input.paymentMethod,
      p_discount_amount: atLeastZero(input.discountAmount),
      p_paid_amount: finiteAtLeastZeroOrNull(input.paidAmount),
      p_customer_local_id: textOrNull(input.customerLocalId),
      p_customer_name: textOrNull(input.customerName),
      p_notes: textOrNull(input.notes),
      p_source_device_id: textOrNull(input.sourceDeviceId),
      p_seller_label: textOrNull(input.sellerLabel),
      p_created_at: textOrNull(input.createdAt),
      p_credit_term_days: termDays(input.creditTermDays),
      p_credit_due_at: textOrNull(input.creditDueAt),
    },
  });
  if (!trimmedText(row.sale_id)) throw new Error("No se pudo confirmar venta remota.");
  logSuccess(call, userIdTail);
  // Key order of these records is what log readers rely on: the operation type comes before the local id.
  const tails = { userIdTail, businessIdTail: idTail(businessId) };
  logCloudLine("SALE_CREATED_CLOUD", { ...tails, operationType: "sale_create", localId: saleKey, status: "success" });
  logCloudLine("STOCK_DECREMENT_CLOUD", {
    ...tails,
    operationType: "sale_stock_decrement",
    localId: saleKey,
    status: "success",
    itemCount: items.length,
  });
  return cloudSaleFrom(row, "closed");
}

export interface LegacyCreditInput {
  businessId: string;
  snapshotSaleLocalId: string;
  total: unknown;
  paidAmount?: number | null;
  customerLocalId?: string | null;
  customerName?: string | null;
  notes?: string | null;
  sourceDeviceId?: string | null;
  sellerLabel?: string | null;
  createdAt?: string | null;
  updatedAt?: string | null;
  creditTermDays?: number | null;
  creditDueAt?: string | null;
}

export async function registerBusinessLegacyCredit(input: LegacyCreditInput): Promise<CloudSale> {
  requireClient();
  const businessId = trimmedText(input?.businessId);
  if (!businessId) throw new Error("Negocio invalido para registrar deuda remota.");
  // A manual debt has no fallback key: the device id field is never taken for it.
  const debtKey = trimmedText(input.snapshotSaleLocalId);
  if (!debtKey) throw new Error("Deuda remota pendiente sin llave de idempotencia.");
  const total = atLeastZero(input.total);
  if (!(total > 0)) throw new Error("Monto invalido para registrar deuda remota.");
  const call = { rpc: "register_business_legacy_credit", operationType: "legacy_credit", businessId, localId: debtKey };
  const { row, userIdTail } = await loggedCall({
    ...call,
    params: {
      p_business_id: businessId,
      p_snapshot_sale_local_id: debtKey,
      p_total: total,
      p_paid_amount: finiteAtLeastZeroOrNull(input.paidAmount) ?? 0,
      p_customer_local_id: textOrNull(input.customerLocalId),
      p_customer_name: textOrNull(input.customerName),
      p_notes: textOrNull(input.notes),
      p_source_device_id: textOrNull(input.sourceDeviceId),
      p_seller_label: textOrNull(input.sellerLabel),
      p_created_at: textOrNull(input.createdAt),
      p_updated_at: textOrNull(input.updatedAt),
      p_credit_term_days: termDays(input.creditTermDays),
      p_credit_due_at: textOrNull(input.creditDueAt),
    },
  });
  if (!trimmedText(row.sale_id)) throw new Error("No se pudo confirmar deuda remota.");
  logSuccess(call, userIdTail);
  return cloudSaleFrom(row, "open");
}

export async function getSellerLeaderboard(input: {
  businessId: string;
  from?: string | null;
  to?: string | null;
}): Promise<SellerLeaderboardRow[]> {
  const client = requireClient();
  const businessId = trimmedText(input?.businessId);
  if (!businessId) throw new Error("Negocio invalido para ranking de vendedores.");
  const { data, error } = await client.rpc("get_business_seller_leaderboard_v1", {
    p_business_id: businessId,
    p_from: textOrNull(input.from),
    p_to: textOrNull(input.to),
  });
  if (error) throw error;
  return answerList(data).map((raw) => {
    const row = asRecord(raw);
    return {
      sellerUserId: trimmedText(row.seller_user_id),
      sellerRole: textOr(row.seller_role, "owner"),
      sellerLabel: textOr(row.seller_label, "Vendedor"),
      salesCount: Math.max(0, Math.trunc(toFiniteNumber(row.sales_count))),
      total: toFiniteNumber(row.total),
      cashTotal: toFiniteNumber(row.cash_total),
      creditTotal: toFiniteNumber(row.credit_total),
    };
  });
}

const PAYMENT_METHODS_SENT_AS_IS = new Set(["transfer", "other", "credit"]);

export interface CreditPaymentInput {
  businessId: string;
  sourceSaleId: string;
  sourcePaymentLocalId: string;
  amount: unknown;
  method?: string | null;
  note?: string | null;
  /** When the payment was collected on the device (its clock corrected). */
  createdAt?: string | null;
}

export async function registerCreditPayment(input: CreditPaymentInput): Promise<CloudCreditPayment> {
  requireClient();
  const businessId = trimmedText(input?.businessId);
  if (!businessId) throw new Error("Negocio invalido para registrar abono remoto.");
  const saleId = trimmedText(input.sourceSaleId);
  if (!saleId) throw new Error("Venta origen invalida para registrar abono remoto.");
  const paymentKey = trimmedText(input.sourcePaymentLocalId);
  if (!paymentKey) throw new Error("Abono remoto pendiente sin llave de idempotencia.");
  const amount = atLeastZero(input.amount);
  if (!(amount > 0)) throw new Error("Monto invalido para registrar abono remoto.");
  const method = trimmedText(input.method).toLowerCase();
  const call = { rpc: "register_credit_payment", operationType: "credit_payment", businessId, localId: paymentKey };
  const { row, userIdTail } = await loggedCall({
    ...call,
    params: {
      p_business_id: businessId,
      p_source_sale_id: saleId,
      p_amount: amount,
      p_method: PAYMENT_METHODS_SENT_AS_IS.has(method) ? method : "cash",
      p_note: textOrNull(input.note),
      p_source_payment_local_id: paymentKey,
      p_created_at: textOrNull(input.createdAt),
    },
  });
  if (!trimmedText(row.payment_id) || !trimmedText(row.sale_id)) throw new Error("La nube no confirmo el abono remoto.");
  logSuccess(call, userIdTail);
  return {
    paymentId: trimmedText(row.payment_id),
    saleId: trimmedText(row.sale_id),
    paidAmount: toFiniteNumber(row.paid_amount),
    balance: toFiniteNumber(row.balance),
    status: trimmedText(row.status) === "closed" ? "closed" : "open",
    createdAt: textOr(row.created_at, nowIso()),
  };
}

export interface CashMovementInput {
  businessId: string;
  sourceMovementLocalId: string;
  type: unknown;
  amount: unknown;
  reason: string;
  note?: string | null;
  refType?: string | null;
  refId?: string | null;
  createdAt?: string | null;
  sourceDeviceId?: string | null;
}

/** "in" or "out" in any letter case and with blanks around; anything else is refused. */
function movementType(value: unknown): "in" | "out" | null {
  const type = trimmedText(value).toLowerCase();
  return type === "in" || type === "out" ? type : null;
}

export async function registerBusinessCashMovement(input: CashMovementInput): Promise<CloudCashMovement> {
  requireClient();
  const businessId = trimmedText(input?.businessId);
  if (!businessId) throw new Error("Negocio invalido para registrar movimiento remoto.");
  const movementKey = trimmedText(input.sourceMovementLocalId);
  if (!movementKey) throw new Error("Movimiento remoto pendiente sin llave de idempotencia.");
  // An entry written "IN" must stay an entry: a wrong type is refused, never turned into an outflow.
  const type = movementType(input.type);
  if (!type) throw new Error("Tipo inválido para registrar movimiento remoto.");
  const amount = atLeastZero(input.amount);
  if (!(amount > 0)) throw new Error("Monto invalido para registrar movimiento remoto.");
  const reason = trimmedText(input.reason);
  if (!reason) throw new Error("Movimiento remoto pendiente sin motivo.");
  const call = { rpc: "register_business_cash_movement", operationType: "cash_movement", businessId, localId: movementKey };
  const { row, userIdTail } = await loggedCall({
    ...call,
    params: {
      p_business_id: businessId,
      p_source_movement_local_id: movementKey,
      p_type: type,
      p_amount: amount,
      p_reason: reason,
      p_note: textOrNull(input.note),
      p_ref_type: textOrNull(input.refType),
      p_ref_id: textOrNull(input.refId),
      p_created_at: textOrNull(input.createdAt),
      p_source_device_id: textOrNull(input.sourceDeviceId),
    },
  });
  if (!trimmedText(row.movement_id)) throw new Error("La nube no confirmo el movimiento remoto.");
  logSuccess(call, userIdTail);
  const now = nowIso();
  return {
    movementId: trimmedText(row.movement_id),
    sourceMovementLocalId: textOr(row.source_movement_local_id, movementKey),
    applied: asBoolean(row.applied),
    type: (textOrNull(row.type) ?? type).toLowerCase() === "out" ? "out" : "in",
    amount: toFiniteNumber(row.amount),
    reason: textOr(row.reason, reason),
    createdAt: textOr(row.created_at, now),
    updatedAt: textOr(row.updated_at, now),
  };
}

export async function markBusinessCustomerDeleted(input: {
  businessId: string;
  customerLocalId: string;
  note?: string | null;
  /** The local ids of the customer's credit sales this device writes off with the deletion. */
  writtenOffSales?: readonly string[];
}): Promise<CustomerTombstoneResult> {
  const client = requireClient();
  const businessId = trimmedText(input?.businessId);
  if (!businessId) throw new Error("Negocio invalido para eliminar cliente fiado en nube.");
  const customerId = trimmedText(input.customerLocalId);
  if (!customerId) throw new Error("Cliente invalido para eliminar en nube.");
  const { data, error } = await client.rpc("mark_business_customer_deleted_v1", {
    p_business_id: businessId,
    p_customer_local_id: customerId,
    p_note: textOrNull(input.note),
    ...(input.writtenOffSales?.length ? { p_written_off_sales: input.writtenOffSales.map(trimmedText).filter(Boolean) } : {}),
  });
  if (error) throw error;
  const row = firstRow(data);
  return { applied: asBoolean(row.applied), deletedAt: textOr(row.deleted_at, nowIso()) };
}

export interface CloudSaleCancellation {
  /** The cloud id of the cancelled sale; null while the sale has not reached the cloud. */
  saleId: string | null;
  /** This call cancelled it (false for a sale already cancelled, or one still awaited). */
  applied: boolean;
  /** The cloud does not hold the sale yet: it will be recorded cancelled when it comes. */
  awaitingSale: boolean;
}

/**
 * Cancels a sale in the cloud once (its stock back, its payments refused afterwards), by
 * the sale's local id or the cloud id of a sale made elsewhere; a sale not there yet is
 * noted so it arrives cancelled.
 */
export async function cancelBusinessSale(input: {
  businessId: string;
  saleLocalId: string;
  note?: string | null;
  /** When the sale was cancelled on the device: its cash-out belongs to that day. */
  cancelledAt?: string | null;
}): Promise<CloudSaleCancellation> {
  const client = requireClient();
  const businessId = trimmedText(input?.businessId);
  if (!businessId) throw new Error("Negocio invalido para anular venta remota.");
  const saleRef = trimmedText(input.saleLocalId);
  if (!saleRef) throw new Error("Venta invalida para anular en la nube.");
  const { data, error } = await client.rpc("cancel_business_sale_v1", {
    p_business_id: businessId,
    p_sale_local_id: saleRef,
    p_note: textOrNull(input.note),
    p_cancelled_at: textOrNull(input.cancelledAt),
  });
  if (error) throw error;
  const row = firstRow(data);
  if (trimmedText(row.status) !== "cancelled") throw new Error("La nube no confirmo la anulacion de la venta.");
  return { saleId: trimmedText(row.sale_id) || null, applied: asBoolean(row.applied), awaitingSale: asBoolean(row.awaiting_sale) };
}

export interface CloudCustomer {
  /** The id every device uses for the person from now on (the first registration's). */
  customerId: string;
  /** The id sent was registered again under a phone the business held, and joined that customer. */
  joined: boolean;
  /** The customer was deleted in the cloud; it stays deleted. */
  deleted: boolean;
}

/** Registers a customer of this device, or its changes, in the cloud business once per id. */
export async function upsertBusinessCustomer(input: {
  businessId: string;
  customerLocalId: string;
  name: string;
  phone?: string | null;
  creditLimit?: number | null;
  address?: string | null;
}): Promise<CloudCustomer> {
  const client = requireClient();
  const businessId = trimmedText(input?.businessId);
  if (!businessId) throw new Error("Negocio invalido para registrar cliente en nube.");
  const customerId = trimmedText(input.customerLocalId);
  if (!customerId) throw new Error("Cliente invalido para registrar en nube.");
  const limit = Number(input.creditLimit);
  const { data, error } = await client.rpc("upsert_business_customer_v1", {
    p_business_id: businessId,
    p_customer_local_id: customerId,
    p_name: trimmedText(input.name),
    p_phone: textOrNull(input.phone),
    p_credit_limit: Number.isFinite(limit) && limit > 0 ? limit : null,
    p_address: textOrNull(input.address),
  });
  if (error) throw error;
  const row = firstRow(data);
  return { customerId: trimmedText(row.customer_local_id) || customerId, joined: asBoolean(row.joined), deleted: asBoolean(row.deleted) };
}

export interface CloudSaleByKey {
  /** The cloud id of the sale. */
  saleId: string;
  total: number;
  status: string;
}

/** The sale the business holds under a sale key (the local id its device gave it), or null. */
export async function findBusinessSaleByKey(input: { businessId: string; saleKey: string }): Promise<CloudSaleByKey | null> {
  const client = requireClient();
  const businessId = trimmedText(input?.businessId);
  const saleKey = trimmedText(input?.saleKey);
  if (!businessId || !saleKey) return null;
  const { data, error } = await client
    .from("business_sales")
    .select("id,total,status")
    .eq("business_id", businessId)
    .eq("snapshot_sale_local_id", saleKey)
    .limit(1);
  if (error) throw error;
  const row = asRecord(Array.isArray(data) ? data[0] : null);
  const saleId = trimmedText(row.id);
  return saleId ? { saleId, total: toFiniteNumber(row.total), status: textOr(row.status, "closed") } : null;
}
