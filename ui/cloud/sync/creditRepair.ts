/**
 * The credit repair that opens every business sync run: local credit sales, manual
 * debts and credit payments that the backend does not hold are written to it under
 * their local ids (the idempotency keys), so a replay never duplicates them. It
 * changes nothing locally; the finance rebuild of the same run brings the result back.
 *
 * Only products the backend's inventory lacks are sent before the sales, as new products
 * (see catalogueSend): a product the cloud already holds, also under another id by its
 * barcode, keeps the stock other devices gave it.
 *
 * The backend never deletes a sale or a payment, so what a run confirmed it holds stays
 * confirmed: those ids are remembered (see confirmedRecords) and not asked about again.
 */
import { amountOf, fromCents, lineAmountCents, round2, toCents } from "../../core/money";
import { unitPriceForCents } from "../../core/saleRules";
import type { Customer, LocalDataSnapshot, Payment, Product, Sale, SaleItem } from "../../core/types";
import { backendClient } from "../client/backendClient";
import { chunks, filterIds, inFlightInOrder } from "../client/backendPaging";
import {
  createBusinessSale,
  receiveBusinessInventory,
  registerBusinessLegacyCredit,
  registerCreditPayment,
  type RemoteSaleItem,
} from "../client/businessRemote";
import { turnClock } from "../../core/turns";
import { lineIndexOf, trimmedText } from "../client/cloudValues";
import { confirmedIds, forgetConfirmedIdsInMemory, saveConfirmedIds } from "./confirmedRecords";
import { catalogueItems } from "./catalogueSend";
import { fetchRemoteSalesByLocalId, type RemoteSaleState } from "./inventoryPull";
import { OUTBOX_KINDS, enqueueCreditPaymentRetry } from "../outbox/outbox";

type TurnClock = ReturnType<typeof turnClock>;

export interface CreditRepairResult {
  salesPushed: number;
  paymentsPushed: number;
  saleFailures: number;
  paymentFailures: number;
  skippedSales: number;
}

const CLOUD_MADE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const IDS_PER_REQUEST = 100;

export function isCloudMadeId(id: unknown): boolean {
  return CLOUD_MADE_ID.test(trimmedText(id));
}

function zeroResult(): CreditRepairResult {
  return { salesPushed: 0, paymentsPushed: 0, saleFailures: 0, paymentFailures: 0, skippedSales: 0 };
}

function money(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.max(0, round2(n)) : 0;
}

/** A stored net unit price as it stands (to the millionth the discount spread left), at least 0. */
function unitPriceOf(value: unknown): number {
  const n = amountOf(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Line amounts in whole cents with `extra` cents added in proportion to them (the cents
 * the proportions leave over go to the largest remainders): the discount given back to
 * the lines it was spread over.
 */
function withCentsAddedBack(lineCents: readonly number[], extra: number): number[] {
  const sum = lineCents.reduce((total, cents) => total + cents, 0);
  if (extra <= 0 || sum <= 0) return lineCents.slice();
  const shares = lineCents.map((cents) => (cents * extra) / sum);
  const added = shares.map((share) => Math.floor(share));
  let left = extra - added.reduce((total, cents) => total + cents, 0);
  const order = shares.map((share, index) => ({ index, rest: share - Math.floor(share) })).sort((a, b) => b.rest - a.rest || a.index - b.index);
  for (const { index } of order) {
    if (left <= 0) break;
    added[index] += 1;
    left -= 1;
  }
  return lineCents.map((cents, index) => cents + added[index]);
}

function timeOf(value: unknown): number {
  const ms = Date.parse(trimmedText(value));
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The rows in the order a stable sort by creation time gives them, each time read once:
 * a device's first run sorts every credit sale and payment it ever made, and reading two
 * times a comparison held the page for over 100 ms.
 */
async function byCreationTime<T extends { createdAt?: unknown }>(rows: readonly T[], clock: TurnClock): Promise<T[]> {
  const times = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i += 1) {
    if (clock.due()) await clock.pass();
    times[i] = timeOf(rows[i].createdAt);
  }
  await clock.pass();
  const order = new Uint32Array(rows.length);
  for (let i = 0; i < rows.length; i += 1) order[i] = i;
  order.sort((a, b) => times[a] - times[b] || a - b);
  return Array.from(order, (index) => rows[index]);
}

function messageOf(error: unknown): string {
  if (error && typeof error === "object" && "message" in error) return String((error as { message: unknown }).message);
  return String(error);
}

/* ------------------------------ confirmed ids ------------------------------ */

/** Test seam: forget what earlier runs confirmed. */
export function resetCreditRepairMemoryForTests(): void {
  forgetConfirmedIdsInMemory();
}

/* ------------------------------- backend reads ------------------------------- */

/** The local ids among these that a business table already holds in `column`, read in batches. */
async function fetchHeldLocalIds(businessId: string, table: string, column: string, ids: Iterable<unknown>, label: string): Promise<Set<string>> {
  const out = new Set<string>();
  const client = backendClient;
  if (!client) return out;
  const answers = await inFlightInOrder(chunks(filterIds(ids, label), IDS_PER_REQUEST), async (group) => {
    const { data, error } = await client.from(table).select(column).eq("business_id", businessId).in(column, group);
    if (error) throw error;
    return data;
  });
  for (const data of answers) {
    for (const row of Array.isArray(data) ? data : []) {
      const id = trimmedText((row as unknown as Record<string, unknown>)[column]);
      if (id) out.add(id);
    }
  }
  return out;
}

export function fetchExistingPaymentLocalIds(businessId: string, paymentIds: Iterable<unknown>): Promise<Set<string>> {
  return fetchHeldLocalIds(businessId, "business_credit_payments", "source_payment_local_id", paymentIds, "abonos por id local");
}

/** Cloud sales by their own id (for sales made on another device and kept under that id). */
export async function fetchRemoteSalesByCloudId(businessId: string, ids: readonly string[]): Promise<Map<string, RemoteSaleState>> {
  const out = new Map<string, RemoteSaleState>();
  const client = backendClient;
  if (!client) return out;
  for (const group of chunks(ids.filter(isCloudMadeId), IDS_PER_REQUEST)) {
    const { data, error } = await client
      .from("business_sales")
      .select("id,snapshot_sale_local_id,status,balance,paid_amount")
      .eq("business_id", businessId)
      .in("id", group);
    if (error) throw error;
    for (const row of Array.isArray(data) ? data : []) {
      const record = row as unknown as RemoteSaleState & { id: string };
      out.set(trimmedText(record.id), record);
    }
  }
  return out;
}

/** The product ids among these that the backend's inventory already holds. */
export function fetchExistingInventoryProductIds(businessId: string, productIds: Iterable<unknown>): Promise<Set<string>> {
  return fetchHeldLocalIds(businessId, "business_inventory_items", "local_product_id", productIds, "productos por id local");
}

/* ------------------------------ record builders ------------------------------ */

/** The products the lines of these sales name that the device holds, each once. */
export function repairProductIds(input: {
  sales: readonly Sale[];
  saleItemsBySaleId: ReadonlyMap<string, readonly SaleItem[]>;
  productsById: ReadonlyMap<string, Product>;
}): string[] {
  const named = new Set<string>();
  for (const sale of input.sales) {
    for (const line of input.saleItemsBySaleId.get(trimmedText(sale.id)) ?? []) {
      const productId = trimmedText(line.productId);
      if (productId && Math.max(0, Number(line.qty) || 0) > 0 && input.productsById.has(productId)) named.add(productId);
    }
  }
  return [...named];
}

export interface RemoteSaleBuild {
  remoteItems: RemoteSaleItem[];
  discountAmount: number;
  initialPaidAmount: number;
  customerLocalId?: string;
  customerName?: string;
  sellerLabel?: string;
}

export function buildRemoteSaleFromLocal(input: {
  sale: Sale;
  saleItems: readonly SaleItem[];
  productsById: ReadonlyMap<string, Product>;
  customersById: ReadonlyMap<string, Customer>;
  paymentsBySaleId: ReadonlyMap<string, readonly Payment[]>;
}): RemoteSaleBuild | null {
  const { sale } = input;
  const lines: { productId: string; qty: number; unitPrice: number; unitCost: number; item: SaleItem }[] = [];
  for (const item of input.saleItems) {
    const productId = trimmedText(item.productId);
    const qty = Math.max(0, Number(item.qty) || 0);
    if (!productId || !(qty > 0)) continue;
    lines.push({ productId, qty, unitPrice: unitPriceOf(item.price), unitCost: money(item.cost), item });
  }
  if (!lines.length) return null;
  // The lines as the device counted them: each rounded to cents, the net the sum of those.
  const netCents = lines.map((line) => lineAmountCents(line.qty, line.unitPrice));
  const net = fromCents(netCents.reduce((sum, cents) => sum + cents, 0));
  const total = sale.total !== undefined && sale.total !== null ? money(sale.total) : net;
  const discount = money(sale.discountAmount);
  const subtotal = money(sale.subtotalBeforeDiscount);
  const gross = Math.max(net, subtotal, discount > 0 ? round2(total + discount) : 0);
  const effective = Math.max(0, discount > 0 ? discount : round2(gross - total));
  const discountSent = effective > 0 && gross > total ? Math.min(effective, gross) : 0;
  // Gross lines that add up to the gross total to the cent, so the backend's subtotal is the device's.
  const grossCents = withCentsAddedBack(netCents, effective > 0 ? toCents(gross) - toCents(net) : 0);
  const remoteItems: RemoteSaleItem[] = lines.map((line, index) => {
    const product = input.productsById.get(line.productId);
    const remote: RemoteSaleItem = {
      localProductId: line.productId,
      qty: line.qty,
      grossUnitPrice: grossCents[index] === netCents[index] ? line.unitPrice : unitPriceForCents(line.qty, grossCents[index]),
      unitPrice: line.unitPrice,
      unitCost: line.unitCost,
    };
    const name = trimmedText(line.item.nameSnapshot) || trimmedText(product?.name);
    if (name) remote.productName = name;
    const barcode = trimmedText(product?.barcode).replace(/\D+/g, "");
    if (barcode) remote.barcode = barcode;
    const lineIndex = lineIndexOf(line.item.lineIndex);
    if (lineIndex !== undefined) remote.lineIndex = lineIndex;
    return remote;
  });
  const hasPayments = (input.paymentsBySaleId.get(trimmedText(sale.id)) ?? []).length > 0;
  const build: RemoteSaleBuild = {
    remoteItems,
    discountAmount: round2(discountSent),
    initialPaidAmount: hasPayments ? 0 : Math.min(total, money(sale.paidAmount)),
  };
  const customerId = trimmedText(sale.customerId);
  if (customerId) {
    build.customerLocalId = customerId;
    const name = trimmedText(input.customersById.get(customerId)?.name);
    if (name) build.customerName = name;
  }
  const seller = trimmedText(sale.sellerName);
  if (seller) build.sellerLabel = seller;
  return build;
}

/* ---------------------------------- repair ---------------------------------- */

function isSettled(row: RemoteSaleState | undefined): boolean {
  if (!row) return false;
  const status = trimmedText(row.status).toLowerCase();
  const balance = Number(row.balance);
  return status === "closed" || status === "cancelled" || (Number.isFinite(balance) ? balance : 0) <= 0;
}

/**
 * Payments this device took on a credit sale that another device cancelled, which never
 * reached the backend and have no command either (the page stopped right after the local
 * write). The backend takes no payment on a cancelled sale, and nothing here gave that
 * money back (the cancellation came from the cloud, with no cash-out of this device):
 * each gets its command, so the outbox pass hears the refusal, takes the payment back
 * and puts it in the review with what was collected twice.
 */
async function queuePaymentsOnSalesCancelledElsewhere(businessId: string, copy: Partial<LocalDataSnapshot>): Promise<void> {
  // Years of movements and sales: looked through with turns for the page between slices.
  const clock = turnClock();
  const cancelledHere = new Set<string>();
  for (const movement of copy.cashMovements ?? []) {
    if (clock.due()) await clock.pass();
    if (movement.reason === "sale_cancel" && movement.refType === "sale") cancelledHere.add(trimmedText(movement.refId));
  }
  const cancelledElsewhere = new Set<string>();
  for (const sale of copy.sales ?? []) {
    if (clock.due()) await clock.pass();
    if (trimmedText(sale.status).toLowerCase() !== "cancelled" || trimmedText(sale.paymentMethod).toLowerCase() !== "credit") continue;
    const id = trimmedText(sale.id);
    if (id !== "" && !cancelledHere.has(id)) cancelledElsewhere.add(id);
  }
  if (!cancelledElsewhere.size) return;
  const knownPayments = confirmedIds(businessId, "payments");
  const queued = new Set((copy.outbox ?? []).filter((entry) => entry.type === OUTBOX_KINDS.creditPayment).map((entry) => trimmedText(entry.requestId)));
  const waiting: Payment[] = [];
  for (const payment of copy.payments ?? []) {
    if (clock.due()) await clock.pass();
    const id = trimmedText(payment.id);
    if (id !== "" && !id.startsWith("pay-sale:") && cancelledElsewhere.has(trimmedText(payment.saleId)) && money(payment.amount) > 0 && !knownPayments.has(id) && !queued.has(id)) {
      waiting.push(payment);
    }
  }
  if (!waiting.length) return;
  let existing: Set<string>;
  try {
    existing = await fetchExistingPaymentLocalIds(businessId, waiting.map((payment) => payment.id));
  } catch (error) {
    console.warn("[cloud-sync] No se pudo verificar abonos de ventas anuladas en otro dispositivo.", messageOf(error));
    return;
  }
  for (const id of existing) knownPayments.add(id);
  for (const payment of waiting) {
    const paymentId = trimmedText(payment.id);
    if (existing.has(paymentId)) continue;
    const method = trimmedText(payment.method).toLowerCase();
    await enqueueCreditPaymentRetry({
      kind: "business_credit_payment_remote_retry",
      reason: "sale_cancelled_elsewhere",
      businessId,
      sourceSaleId: trimmedText(payment.saleId),
      sourcePaymentLocalId: paymentId,
      amount: money(payment.amount),
      method: ["transfer", "other", "credit"].includes(method) ? method : "cash",
      note: trimmedText(payment.note) || "Abono sincronizado desde app",
      createdAt: new Date().toISOString(),
    }).catch(() => undefined);
  }
}

/** What the cloud held of some local credit sales, asked before the run read its local data. */
export interface CreditStatesAhead {
  asked: ReadonlySet<string>;
  rows: ReadonlyMap<string, RemoteSaleState>;
}

/**
 * Asks the cloud about these local credit sales not yet confirmed, ahead of the repair
 * (a run does it while it reads the local data: a device's first run asks about every
 * credit sale it ever made). The cloud never deletes a sale, so what it held then it
 * still holds; one it lacked then that arrived since is sent again under its local id,
 * which the cloud takes once.
 */
export async function askCreditSalesAhead(businessId: string, saleIds: readonly string[]): Promise<CreditStatesAhead> {
  const known = confirmedIds(businessId, "sales");
  // Every credit sale of the history, on a first run: with turns for the page.
  const clock = turnClock();
  const asked = new Set<string>();
  for (const raw of saleIds) {
    if (clock.due()) await clock.pass();
    const id = trimmedText(raw);
    if (id !== "" && !known.has(id)) asked.add(id);
  }
  return { asked, rows: asked.size ? await fetchRemoteSalesByLocalId(businessId, asked) : new Map() };
}

export async function repairLocalCreditSales(input: {
  businessId: string;
  localBackup: Partial<LocalDataSnapshot>;
  /** The cloud's answers about credit sales asked while the local data were read. */
  ahead?: CreditStatesAhead | null;
}): Promise<CreditRepairResult> {
  const result = zeroResult();
  const businessId = trimmedText(input.businessId);
  if (!businessId || !backendClient) return result;
  const copy = input.localBackup;
  // Years of records: looked through in slices, with turns for the page between them.
  const clock = turnClock();
  const creditFound: Sale[] = [];
  for (const sale of copy.sales ?? []) {
    if (clock.due()) await clock.pass();
    // A sale written off by its customer's deletion was still sold: the cloud must hold it
    // (written off there too), and what was collected on it before.
    const writtenOff = trimmedText(sale.writtenOffCustomerId) !== "";
    if (
      trimmedText(sale.id) !== "" &&
      (trimmedText(sale.status).toLowerCase() !== "cancelled" || writtenOff) &&
      trimmedText(sale.paymentMethod).toLowerCase() === "credit"
    ) {
      creditFound.push(sale);
    }
  }
  const credit = await byCreationTime(creditFound, clock);
  await queuePaymentsOnSalesCancelledElsewhere(businessId, copy);
  if (!credit.length) return result;

  // Only the credit sales' own lines and payments are ever looked at: years of cash
  // sales are not worth grouping.
  const creditIds = new Set(credit.map((sale) => trimmedText(sale.id)));
  const itemsBySale = new Map<string, SaleItem[]>();
  for (const item of copy.saleItems ?? []) {
    if (clock.due()) await clock.pass();
    const saleId = trimmedText(item.saleId);
    if (!saleId || !creditIds.has(saleId)) continue;
    const list = itemsBySale.get(saleId) ?? [];
    list.push(item);
    itemsBySale.set(saleId, list);
  }
  const paymentsBySale = new Map<string, Payment[]>();
  for (const payment of copy.payments ?? []) {
    if (clock.due()) await clock.pass();
    const saleId = trimmedText(payment.saleId);
    if (!saleId || !creditIds.has(saleId)) continue;
    const list = paymentsBySale.get(saleId) ?? [];
    list.push(payment);
    paymentsBySale.set(saleId, list);
  }
  for (const list of paymentsBySale.values()) {
    if (clock.due()) await clock.pass();
    list.sort((a, b) => timeOf(a.createdAt) - timeOf(b.createdAt));
  }
  const productsById = new Map((copy.products ?? []).map((product) => [trimmedText(product.id), product]));
  const customersById = new Map((copy.customers ?? []).map((customer) => [trimmedText(customer.id), customer]));

  const knownSales = confirmedIds(businessId, "sales");
  const knownPayments = confirmedIds(businessId, "payments");
  const paymentCandidates: Payment[] = [];
  for (const payment of copy.payments ?? []) {
    if (clock.due()) await clock.pass();
    if (
      trimmedText(payment.id) !== "" &&
      // A "pay-sale:" payment stands for the paid amount the backend keeps on the sale itself.
      !trimmedText(payment.id).startsWith("pay-sale:") &&
      creditIds.has(trimmedText(payment.saleId)) &&
      money(payment.amount) > 0 &&
      !knownPayments.has(trimmedText(payment.id))
    ) {
      paymentCandidates.push(payment);
    }
  }
  // Ask about the sales not yet confirmed, and the sales of payments not yet confirmed
  // (their cloud state decides whether the payment is still owed).
  const toAsk = new Set<string>();
  for (const sale of credit) {
    if (clock.due()) await clock.pass();
    if (!knownSales.has(trimmedText(sale.id))) toAsk.add(trimmedText(sale.id));
  }
  for (const payment of paymentCandidates) {
    if (clock.due()) await clock.pass();
    toAsk.add(trimmedText(payment.saleId));
  }

  const remote = new Map<string, RemoteSaleState>();
  const ahead = input.ahead ?? null;
  const stillToAsk = ahead ? new Set([...toAsk].filter((id) => !ahead.asked.has(id))) : toAsk;
  if (ahead) {
    for (const id of toAsk) {
      if (clock.due()) await clock.pass();
      const row = ahead.rows.get(id);
      if (row) remote.set(id, row);
    }
  }
  if (stillToAsk.size) {
    try {
      for (const [id, row] of await fetchRemoteSalesByLocalId(businessId, stillToAsk)) remote.set(id, row);
    } catch (error) {
      console.warn(
        "[cloud-sync] No se pudo verificar ventas fiadas existentes; se intentara reparar de forma idempotente.",
        messageOf(error),
      );
    }
  }
  // Sales this device holds under their cloud id (made on another device) are found by that id.
  const cloudMade = [...toAsk].filter((id) => isCloudMadeId(id) && !remote.has(id));
  if (cloudMade.length) {
    try {
      for (const [id, row] of await fetchRemoteSalesByCloudId(businessId, cloudMade)) remote.set(id, row);
    } catch (error) {
      console.warn("[cloud-sync] No se pudo verificar ventas fiadas existentes; se intentara reparar de forma idempotente.", messageOf(error));
    }
  }
  const held = new Set<string>([...knownSales, ...remote.keys()]);
  const cloudRows = new Map(remote);
  for (const id of remote.keys()) knownSales.add(id);

  const candidates: Sale[] = [];
  for (const sale of credit) {
    if (clock.due()) await clock.pass();
    if (held.has(trimmedText(sale.id))) continue;
    if (isCloudMadeId(sale.id) || money(sale.total) === 0) {
      result.skippedSales += 1;
      continue;
    }
    candidates.push(sale);
  }
  const withItems = candidates.filter((sale) => (itemsBySale.get(trimmedText(sale.id)) ?? []).length > 0);
  const debts = candidates.filter((sale) => (itemsBySale.get(trimmedText(sale.id)) ?? []).length === 0);

  if (withItems.length) {
    try {
      const named = repairProductIds({ sales: withItems, saleItemsBySaleId: itemsBySale, productsById });
      const existing = await fetchExistingInventoryProductIds(businessId, named);
      // Sent as new products: one whose barcode the cloud holds joins that row and keeps its
      // stock (a stock sent as it stands would overwrite what other devices left there).
      const lacking = named.filter((id) => !existing.has(id)).map((id) => productsById.get(id) as Product);
      const items = lacking.length ? await catalogueItems(businessId, copy, lacking) : [];
      if (items.length) {
        await receiveBusinessInventory({
          businessId,
          items,
          sourceCommandLocalId: `finance_repair_inventory:${withItems.length}:${trimmedText(withItems[0].id)}:${trimmedText(withItems[withItems.length - 1].id)}`,
          note: "Reparacion de ventas fiadas locales pendientes",
        });
      }
    } catch (error) {
      console.warn(
        "[cloud-sync] No se pudo preparar inventario para reparar ventas fiadas; se continuara si los productos ya existen.",
        messageOf(error),
      );
    }
  }

  for (const sale of withItems) {
    const saleId = trimmedText(sale.id);
    const build = buildRemoteSaleFromLocal({
      sale,
      saleItems: itemsBySale.get(saleId) ?? [],
      productsById,
      customersById,
      paymentsBySaleId: paymentsBySale,
    });
    if (!build || !build.remoteItems.length) {
      result.skippedSales += 1;
      continue;
    }
    try {
      const cloud = await createBusinessSale({
        businessId,
        items: build.remoteItems,
        paymentMethod: "credit",
        discountAmount: build.discountAmount,
        paidAmount: build.initialPaidAmount,
        customerLocalId: build.customerLocalId ?? (trimmedText(sale.writtenOffCustomerId) || null),
        customerName: build.customerName ?? null,
        notes: trimmedText(sale.notes) || null,
        sourceDeviceId: saleId,
        snapshotSaleLocalId: saleId,
        sellerLabel: build.sellerLabel ?? null,
        createdAt: trimmedText(sale.createdAt) || null,
        creditTermDays: typeof sale.creditTermDays === "number" ? sale.creditTermDays : null,
        creditDueAt: trimmedText(sale.creditDueAt) || null,
      });
      cloudRows.set(saleId, { snapshot_sale_local_id: saleId, status: cloud.status, balance: cloud.balance, paid_amount: round2(cloud.total - cloud.balance) });
      held.add(saleId);
      knownSales.add(saleId);
      result.salesPushed += 1;
    } catch (error) {
      result.saleFailures += 1;
      console.warn("[cloud-sync] No se pudo reparar una venta fiada local pendiente.", JSON.stringify({ saleId, message: messageOf(error) }));
    }
  }

  for (const sale of debts) {
    const saleId = trimmedText(sale.id);
    const total = money(sale.total);
    const paid = (paymentsBySale.get(saleId) ?? []).length > 0 ? 0 : Math.min(total, money(sale.paidAmount));
    const customerId = trimmedText(sale.customerId) || trimmedText(sale.writtenOffCustomerId);
    try {
      const cloud = await registerBusinessLegacyCredit({
        businessId,
        snapshotSaleLocalId: saleId,
        sourceDeviceId: saleId,
        total,
        paidAmount: paid,
        customerLocalId: customerId || null,
        customerName: trimmedText(customersById.get(customerId)?.name) || null,
        notes: trimmedText(sale.notes) || "Deuda agregada manualmente",
        sellerLabel: trimmedText(sale.sellerName) || null,
        createdAt: trimmedText(sale.createdAt) || null,
        updatedAt: trimmedText(sale.updatedAt) || null,
        creditTermDays: typeof sale.creditTermDays === "number" ? sale.creditTermDays : null,
        creditDueAt: trimmedText(sale.creditDueAt) || null,
      });
      cloudRows.set(saleId, { snapshot_sale_local_id: saleId, status: cloud.status, balance: cloud.balance, paid_amount: round2(cloud.total - cloud.balance) });
      held.add(saleId);
      knownSales.add(saleId);
      result.salesPushed += 1;
    } catch (error) {
      result.saleFailures += 1;
      console.warn("[cloud-sync] No se pudo reparar una deuda fiada manual pendiente.", JSON.stringify({ saleId, message: messageOf(error) }));
    }
  }

  // A payment with a retry command of its own is the outbox's to deliver (or to show for review).
  const queued = new Set(
    (copy.outbox ?? []).filter((entry) => entry.type === OUTBOX_KINDS.creditPayment).map((entry) => trimmedText(entry.requestId)),
  );
  // A payment on a debt settled in the cloud is still sent when the cloud lacks it (the
  // page may have stopped before sending it while another device collected the rest):
  // the refusal puts it in the review once. Only the cloud's own copy, by its local id,
  // makes it skip (and a replay of one the check missed is answered with that copy).
  const toPush = await byCreationTime(paymentCandidates.filter((payment) => held.has(trimmedText(payment.saleId)) && !queued.has(trimmedText(payment.id))), clock);
  if (toPush.length) {
    let existing = new Set<string>();
    try {
      existing = await fetchExistingPaymentLocalIds(
        businessId,
        toPush.map((payment) => payment.id),
      );
    } catch (error) {
      console.warn("[cloud-sync] No se pudo verificar abonos existentes; se intentara reparar de forma idempotente.", messageOf(error));
    }
    for (const id of existing) knownPayments.add(id);
    for (const payment of toPush) {
      const paymentId = trimmedText(payment.id);
      if (existing.has(paymentId)) continue;
      const saleId = trimmedText(payment.saleId);
      const method = trimmedText(payment.method).toLowerCase();
      try {
        await registerCreditPayment({
          businessId,
          sourceSaleId: saleId,
          sourcePaymentLocalId: paymentId,
          amount: money(payment.amount),
          method: ["transfer", "other", "credit"].includes(method) ? method : "cash",
          note: trimmedText(payment.note) || "Abono sincronizado desde app",
          createdAt: trimmedText(payment.createdAt) || null,
        });
        knownPayments.add(paymentId);
        result.paymentsPushed += 1;
      } catch (error) {
        const text = messageOf(error).toLowerCase();
        const settledRefusal = (text.includes("saldad") || text.includes("saldo")) && isSettled(cloudRows.get(saleId));
        if (!settledRefusal) {
          result.paymentFailures += 1;
          console.warn(
            "[cloud-sync] No se pudo reparar un abono fiado local pendiente.",
            JSON.stringify({ sourceSaleId: saleId, sourcePaymentLocalId: paymentId, message: messageOf(error) }),
          );
        }
        // Money taken on this device that the backend refuses (a debt another device
        // collected or cancelled meanwhile) must reach the owner's review, not stay a
        // console line.
        if (/saldo|saldad|supera|anulada/i.test(messageOf(error))) {
          await enqueueCreditPaymentRetry({
            kind: "business_credit_payment_remote_retry",
            reason: `remote_write_failed: ${messageOf(error)}`,
            businessId,
            sourceSaleId: saleId,
            sourcePaymentLocalId: paymentId,
            amount: money(payment.amount),
            method: ["transfer", "other", "credit"].includes(method) ? method : "cash",
            note: trimmedText(payment.note) || "Abono sincronizado desde app",
            createdAt: new Date().toISOString(),
            paymentCreatedAt: trimmedText(payment.createdAt) || undefined,
          }).catch(() => undefined);
        }
      }
    }
  }

  saveConfirmedIds(businessId);
  if (result.salesPushed || result.paymentsPushed || result.saleFailures || result.paymentFailures) {
    console.info("[cloud-sync] Reparacion de fiado local finalizada", JSON.stringify(result));
  }
  return result;
}
