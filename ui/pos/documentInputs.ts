/**
 * What the ticket and PDF builders read of the records they are given. Callers
 * may pass the store's records or sale-like records built only for printing.
 */
import type { BusinessProfile, Customer, Product, Sale, SaleItem } from "../core/types";
import type { ThermalPrinterSettings } from "./thermalPrinterSettings";

export type DocumentSale = Pick<Sale, "id" | "total" | "paidAmount" | "balance" | "paymentMethod" | "createdAt"> &
  Partial<Pick<Sale, "customerId" | "subtotalBeforeDiscount" | "discountAmount">>;

export type DocumentSaleItem = Pick<SaleItem, "productId" | "qty" | "price"> &
  Partial<Pick<SaleItem, "nameSnapshot" | "saleModeSnapshot" | "quantityInputModeSnapshot" | "unitLabelSnapshot">>;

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

/** Sale figures shared by the ticket and the PDF invoice. */
export interface SaleFigures {
  subtotal: number;
  discount: number;
  paid: number;
  change: number;
  customerName: string;
  isCredit: boolean;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function num(value: unknown): number {
  return finite(value) ? value : 0;
}

export function saleFigures(
  sale: DocumentSale,
  items: DocumentSaleItem[],
  customers: DocumentCustomer[],
  paymentReceived?: number | null,
  changeGiven?: number | null,
  paidFallsBackToTotal = true,
): SaleFigures {
  const subtotal =
    finite(sale.subtotalBeforeDiscount) && sale.subtotalBeforeDiscount > 0
      ? sale.subtotalBeforeDiscount
      : items.reduce((sum, item) => sum + num(item.qty) * num(item.price), 0);
  const discount =
    finite(sale.discountAmount) && sale.discountAmount > 0 ? sale.discountAmount : Math.max(0, subtotal - num(sale.total));
  const isCredit = sale.paymentMethod === "credit";
  const present = (v: unknown): v is number => v !== undefined && v !== null;
  let paid = 0;
  let change = 0;
  if (!isCredit) {
    if (present(paymentReceived)) paid = paymentReceived;
    else if (present(sale.paidAmount)) paid = sale.paidAmount;
    else paid = paidFallsBackToTotal ? num(sale.total) : 0;
    change = present(changeGiven) ? changeGiven : Math.max(0, num(paid) - num(sale.total));
  }
  const customer = customers.find((c) => c.id === sale.customerId);
  const customerName = customer && typeof customer.name === "string" && customer.name.trim() ? customer.name : "Consumidor Final";
  return { subtotal, discount, paid, change, customerName, isCredit };
}

/** The item's name as printed: the snapshot first, then the product, then "Producto". */
export function documentItemName(item: DocumentSaleItem, product: DocumentProduct | undefined): string {
  const candidates = [item.nameSnapshot, product?.name];
  for (const candidate of candidates) {
    if (typeof candidate === "string" && candidate.trim()) return candidate.trim();
  }
  return "Producto";
}
