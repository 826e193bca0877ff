/**
 * What the ticket and PDF builders read of the records they are given. Callers
 * may pass the store's records or sale-like records built only for printing.
 */
import { centsOrZero, fromCents, saleLineCents, toCents } from "../core/money";
import type { BusinessProfile, Customer, Product, Sale, SaleItem } from "../core/types";
import type { ThermalPrinterSettings } from "./thermalPrinterSettings";

export type DocumentSale = Pick<Sale, "id" | "total" | "paidAmount" | "balance" | "paymentMethod" | "createdAt"> &
  Partial<Pick<Sale, "customerId" | "subtotalBeforeDiscount" | "discountAmount">>;

export type DocumentSaleItem = Pick<SaleItem, "productId" | "qty" | "price"> &
  Partial<Pick<SaleItem, "nameSnapshot" | "saleModeSnapshot" | "quantityInputModeSnapshot" | "unitLabelSnapshot" | "lineIndex">>;

export type DocumentProduct = Pick<Product, "id"> & Partial<Pick<Product, "name" | "saleMode" | "quantityInputMode" | "unitLabel">>;

export type DocumentCustomer = Pick<Customer, "id" | "name">;

export type DocumentBusinessProfile = Partial<BusinessProfile>;

export interface SaleTicketInput {
  sale: DocumentSale;
  saleItems: DocumentSaleItem[];
  products: DocumentProduct[];
  customers: DocumentCustomer[];
  businessProfile?: DocumentBusinessProfile | null;
  settings: Partial<ThermalPrinterSettings> | null | undefined;
  paymentReceived?: number;
  changeGiven?: number;
}

export interface PaymentReceiptInput {
  saleId: string;
  customerName?: string | null;
  amountPaid: number;
  remainingBalance: number;
  paidAt?: string | null;
  agreedDueAt?: string | null;
  notes?: string | null;
  businessProfile?: DocumentBusinessProfile | null;
}

export interface PaymentReceiptTicketInput extends PaymentReceiptInput {
  settings: Partial<ThermalPrinterSettings> | null | undefined;
}

/** Sale figures shared by the ticket and the PDF invoice, every amount in whole cents. */
export interface SaleFigures {
  /** The sale's lines in the order they were sold. */
  items: DocumentSaleItem[];
  /** The printed amount of each of `items`; they add up to `total`. */
  lineAmounts: number[];
  subtotal: number;
  discount: number;
  total: number;
  paid: number;
  change: number;
  balance: number;
  customerName: string;
  isCredit: boolean;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The lines in the order the sale took them: by their position when they carry one
 * (a sale recorded here), else as given (a sale brought from elsewhere, a pending
 * account), never by their ids.
 */
export function saleLinesInOrder<T extends DocumentSaleItem>(items: readonly T[]): T[] {
  const position = (item: T, index: number) => (finite(item.lineIndex) ? item.lineIndex : Number.MAX_SAFE_INTEGER - items.length + index);
  return items
    .map((item, index) => ({ item, key: position(item, index), index }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map((entry) => entry.item);
}

export function saleFigures(
  sale: DocumentSale,
  items: DocumentSaleItem[],
  customers: DocumentCustomer[],
  paymentReceived?: number | null,
  changeGiven?: number | null,
  paidFallsBackToTotal = true,
): SaleFigures {
  const ordered = saleLinesInOrder(items);
  const lineCents = saleLineCents(ordered, sale.total);
  const totalCents = centsOrZero(sale.total);
  const linesCents = lineCents.reduce((sum, cents) => sum + cents, 0);
  const subtotalCents =
    finite(sale.subtotalBeforeDiscount) && toCents(sale.subtotalBeforeDiscount) > 0 ? toCents(sale.subtotalBeforeDiscount) : linesCents;
  // A discount is one that is a cent or more: a subtotal a half cent above the total is none.
  const discountCents =
    finite(sale.discountAmount) && toCents(sale.discountAmount) > 0 ? toCents(sale.discountAmount) : Math.max(0, subtotalCents - totalCents);
  const isCredit = sale.paymentMethod === "credit";
  const present = (v: unknown): v is number => v !== undefined && v !== null;
  let paidCents = 0;
  let changeCents = 0;
  if (!isCredit) {
    if (present(paymentReceived)) paidCents = centsOrZero(paymentReceived);
    else if (present(sale.paidAmount)) paidCents = centsOrZero(sale.paidAmount);
    else paidCents = paidFallsBackToTotal ? totalCents : 0;
    changeCents = present(changeGiven) ? centsOrZero(changeGiven) : Math.max(0, paidCents - totalCents);
  }
  const customer = customers.find((c) => c.id === sale.customerId);
  const customerName = customer && typeof customer.name === "string" && customer.name.trim() ? customer.name : "Consumidor Final";
  return {
    items: ordered,
    lineAmounts: lineCents.map(fromCents),
    subtotal: fromCents(subtotalCents),
    discount: fromCents(discountCents),
    total: fromCents(totalCents),
    paid: fromCents(paidCents),
    change: fromCents(changeCents),
    balance: fromCents(centsOrZero(sale.balance)),
    customerName,
    isCredit,
  };
}

/** The item's name as printed: the snapshot first, then the product, then "Producto". */
export function documentItemName(item: DocumentSaleItem, product: DocumentProduct | undefined): string {
  const candidates = [item.nameSnapshot, product?.name];
  for (const candidate of candidates) {
    if (typeof candidate === "string" && candidate.trim()) return candidate.trim();
  }
  return "Producto";
}
