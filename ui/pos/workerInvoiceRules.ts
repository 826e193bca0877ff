/**
 * The rules of pending worker invoices and open accounts that the phone's send, the
 * desktop's open-account save and the desktop's pending-accounts views share: the
 * invoice line made from a cart line, the sale-shaped record a pending ticket prints
 * from, the texts of a card, the origins of the pending list, and the normalisation
 * of an edited or reviewed copy. No React, no store, no host.
 */
import { formatTime, type DateCountry } from "../core/dates";
import type { CartLine, Product, Sale, SaleItem } from "../core/types";
import type { WorkerInvoice, WorkerInvoiceItem } from "../platform/desktopBridge";

export const OWNER_PC_WORKER_ID = "owner_pc";
export const OWNER_PC_WORKER_NAME = "Caja escritorio";

export const NO_VALID_LINE = "La factura debe tener al menos un producto con cantidad mayor a 0.";
export const PHONE_INVOICE_NOTES = "Pendiente de cobro en PC propietario.";
export const OPEN_ACCOUNT_NOTES = "Cuenta pendiente por cobrar en caja escritorio.";

/** Rounds to 6 decimals, as the host stores quantities and amounts. */
export function round6(value: number): number {
  return Math.round(value * 1_000_000) / 1_000_000;
}

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The last 8 characters of an id in upper case. */
export function id8(id: string): string {
  return String(id ?? "").slice(-8).toUpperCase();
}

// ------------------------------------------------------------------ lines sent

export interface InvoiceLine {
  productId: string;
  name: string;
  barcode: string;
  quantity: number;
  price: number;
  cost: number;
}

/** One invoice line per cart line: the line's snapshots, the product's barcode. */
export function invoiceLineFromCart(line: CartLine, product: Pick<Product, "barcode" | "cost"> | undefined): InvoiceLine {
  const cost = Number.isFinite(line.costSnapshot) ? line.costSnapshot : Number.isFinite(product?.cost) ? Number(product?.cost) : 0;
  return {
    productId: line.productId,
    name: line.nameSnapshot,
    barcode: text(product?.barcode),
    quantity: line.quantity,
    price: line.priceSnapshot,
    cost,
  };
}

// ------------------------------------------------------------------ pending ticket

export type PendingTicketSale = Pick<
  Sale,
  "id" | "total" | "paidAmount" | "balance" | "paymentMethod" | "status" | "createdAt" | "updatedAt" | "sellerId" | "sellerName" | "sellerRole" | "notes"
> &
  Partial<Pick<Sale, "customerId" | "subtotalBeforeDiscount" | "discountAmount">>;

/**
 * The sale-shaped record a pending invoice prints from; it is never stored. The
 * figures are the cart's: its gross amount, its discount and its total.
 */
export function pendingTicketSale(input: {
  invoiceId: string;
  createdAt: string | null;
  cart: readonly CartLine[];
  discount: number;
  total: number;
  customerId: string | null;
  seller: { id: string; name: string; role: Sale["sellerRole"] };
  notes: string;
  now: string;
}): { sale: PendingTicketSale; items: SaleItem[] } {
  const gross = input.cart.reduce((sum, line) => sum + line.priceSnapshot * line.quantity, 0);
  const at = input.createdAt || input.now;
  const sale: PendingTicketSale = {
    id: input.invoiceId,
    sellerId: input.seller.id,
    sellerName: input.seller.name,
    sellerRole: input.seller.role,
    total: input.total,
    paidAmount: 0,
    balance: input.total,
    paymentMethod: "credit",
    status: "open",
    createdAt: at,
    updatedAt: at,
    notes: input.notes,
  };
  if (input.customerId) sale.customerId = input.customerId;
  if (gross > input.total) sale.subtotalBeforeDiscount = gross;
  if (input.discount > 0) sale.discountAmount = input.discount;
  const items: SaleItem[] = input.cart.map((line) => ({
    id: `${input.invoiceId}-${line.productId}`,
    saleId: input.invoiceId,
    productId: line.productId,
    nameSnapshot: line.nameSnapshot,
    qty: line.quantity,
    price: line.priceSnapshot,
    cost: Number.isFinite(line.costSnapshot) ? line.costSnapshot : 0,
  }));
  return { sale, items };
}

export function pendingTicketFileName(invoiceId: string): string {
  return `ticket-pendiente-${id8(invoiceId)}.pdf`;
}

/** "Cuenta 02:11 p. m.": an open account saved with no name and no customer. */
export function timedAccountName(now: Date, country?: DateCountry): string {
  const time = formatTime(now, country);
  return `Cuenta ${/^\d:/.test(time) ? `0${time}` : time}`;
}

/** The name of an open account: the typed one, else the cart customer's, else the time of saving. */
export function openAccountName(typed: string, customerName: string | null | undefined, now: Date, country?: DateCountry): string {
  return text(typed) || text(customerName) || timedAccountName(now, country);
}

export function openAccountTicketNotes(accountName: string, kitchenNotes: string): string {
  const notes = text(kitchenNotes);
  return notes ? `Cuenta pendiente: ${accountName}\nComanda: ${notes}` : `Cuenta pendiente: ${accountName}`;
}

// ------------------------------------------------------------------ card texts

type InvoiceTexts = Pick<WorkerInvoice, "id" | "workerId" | "orderType" | "tableName" | "customerName" | "kitchenNotes" | "notes">;

export function isRestaurantAccount(invoice: Pick<WorkerInvoice, "orderType" | "workerId">): boolean {
  return invoice.orderType === "restaurant" || invoice.workerId === OWNER_PC_WORKER_ID;
}

export function pendingInvoiceReference(invoice: Pick<WorkerInvoice, "tableName" | "customerName">): string {
  return text(invoice.tableName) || text(invoice.customerName);
}

export function pendingInvoiceKitchenNotes(invoice: Pick<WorkerInvoice, "kitchenNotes" | "notes">): string {
  return text(invoice.kitchenNotes) || text(invoice.notes);
}

export function pendingInvoiceTitle(invoice: InvoiceTexts): string {
  const reference = pendingInvoiceReference(invoice) || id8(invoice.id);
  // Always the kind and the name: an account named after the time of saving reads
  // "Cuenta Cuenta 02:11 p. m.", as the name is printed everywhere else.
  return `${isRestaurantAccount(invoice) ? "Cuenta" : "Factura"} ${reference}`;
}

/** The notes the charge gives the sale. */
export function pendingInvoiceSaleNotes(invoice: InvoiceTexts): string {
  const lines: string[] = [];
  if (isRestaurantAccount(invoice)) lines.push(`Cuenta restaurante: ${pendingInvoiceReference(invoice) || id8(invoice.id)}`);
  const kitchen = text(invoice.kitchenNotes);
  const notes = text(invoice.notes);
  if (kitchen) lines.push(`Comanda: ${kitchen}`);
  if (notes && notes !== kitchen) lines.push(notes);
  return lines.filter(Boolean).join("\n");
}

/** "Cobrar cuenta: 1A2B3C4D" or "Cobrar factura: …". */
export function chargeReviewTitle(invoice: InvoiceTexts): string {
  return `Cobrar ${isRestaurantAccount(invoice) ? "cuenta" : "factura"}: ${id8(invoice.id)}`;
}

// ------------------------------------------------------------------ origins

export interface PendingOrigin {
  workerId: string;
  workerName: string;
  count: number;
}

const collator = new Intl.Collator("es", { sensitivity: "base" });

/**
 * One origin per worker id with pending invoices, named after the local worker
 * profile, else the invoice's worker name, else "Trabajador"; sorted by name.
 */
export function pendingOrigins(
  invoices: readonly WorkerInvoice[],
  workerProfiles: ReadonlyArray<{ id: string; name: string }>,
): PendingOrigin[] {
  const byId = new Map<string, PendingOrigin>();
  for (const invoice of invoices) {
    if (invoice.status !== "pending") continue;
    const found = byId.get(invoice.workerId);
    if (found) {
      found.count += 1;
      continue;
    }
    const profile = workerProfiles.find((p) => p.id === invoice.workerId);
    const name = text(profile?.name) || text(invoice.workerName) || "Trabajador";
    byId.set(invoice.workerId, { workerId: invoice.workerId, workerName: name, count: 1 });
  }
  return [...byId.values()].sort((a, b) => collator.compare(a.workerName, b.workerName));
}

export function pendingCountByWorker(invoices: readonly WorkerInvoice[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const invoice of invoices) if (invoice.status === "pending") counts.set(invoice.workerId, (counts.get(invoice.workerId) ?? 0) + 1);
  return counts;
}

function timeOf(iso: string): number {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : 0;
}

/** The pending invoices of one origin, oldest first. */
export function invoicesOfOrigin(invoices: readonly WorkerInvoice[], workerId: string): WorkerInvoice[] {
  return invoices
    .filter((invoice) => invoice.status === "pending" && invoice.workerId === workerId)
    .map((invoice, index) => ({ invoice, index }))
    .sort((a, b) => timeOf(a.invoice.createdAt) - timeOf(b.invoice.createdAt) || a.index - b.index)
    .map((entry) => entry.invoice);
}

// ------------------------------------------------------------------ edit and review copies

/** A number when finite and not below 0, else 0; rounded to 6 decimals. */
function amount(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) && number >= 0 ? round6(number) : 0;
}

/** Every line cleaned, the subtotal of the lines with a quantity, the discount within it, the total. */
export function normalizeWorkerInvoiceDraft(invoice: WorkerInvoice): WorkerInvoice {
  const items: WorkerInvoiceItem[] = invoice.items.map((item) => {
    const barcode = text(item.barcode);
    const line: WorkerInvoiceItem = {
      ...item,
      productId: text(item.productId),
      name: text(item.name),
      quantity: amount(item.quantity),
      price: amount(item.price),
      cost: amount(item.cost),
    };
    if (barcode) line.barcode = barcode;
    else delete line.barcode;
    return line;
  });
  const subtotal = round6(items.reduce((sum, item) => (item.quantity > 0 ? sum + item.quantity * item.price : sum), 0));
  const typed = Number(invoice.discountAmount);
  const discountAmount = round6(Math.min(Math.max(Number.isFinite(typed) ? typed : 0, 0), subtotal));
  const next: WorkerInvoice = {
    ...invoice,
    items,
    orderType: isRestaurantAccount(invoice) ? "restaurant" : "invoice",
    subtotal,
    discountAmount,
    total: round6(subtotal - discountAmount),
  };
  for (const key of ["tableName", "customerName", "kitchenNotes", "notes"] as const) {
    const value = text(invoice[key]);
    if (value) next[key] = value;
    else delete next[key];
  }
  return next;
}

/** The normalised invoice with its valid lines only; none left is refused. */
export function validateWorkerInvoice(invoice: WorkerInvoice): WorkerInvoice {
  const normalized = normalizeWorkerInvoiceDraft(invoice);
  const items = normalized.items.filter((item) => item.productId && item.name && item.quantity > 0);
  if (!items.length) throw new Error(NO_VALID_LINE);
  return normalizeWorkerInvoiceDraft({ ...normalized, items });
}

/** A typed number replaces the value; anything else leaves it. */
export function typedNumber(typed: string, current: number): number {
  const trimmed = typed.trim().replace(",", ".");
  if (!trimmed) return current;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : current;
}

/** The host patch of a saved edit or review: every field present, an absent text removing it. */
export function invoicePatch(invoice: WorkerInvoice) {
  return {
    invoiceId: invoice.id,
    orderType: invoice.orderType,
    tableName: invoice.tableName ?? null,
    customerName: invoice.customerName ?? null,
    kitchenNotes: invoice.kitchenNotes ?? null,
    notes: invoice.notes ?? null,
    discountAmount: invoice.discountAmount,
    items: invoice.items.map((item) => ({
      productId: item.productId,
      name: item.name,
      ...(item.barcode ? { barcode: item.barcode } : {}),
      quantity: item.quantity,
      price: item.price,
      cost: item.cost,
    })),
  };
}
