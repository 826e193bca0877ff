/**
 * The overdue credit sale the shell warns about, one at a time: the oldest credit sale
 * past its due date that still has a balance, no reminder sent and a known customer,
 * and not yet shown in this run. The phone is notified once per sale; the sale ids
 * notified are kept under "zarvix.creditDue.notified.v1".
 */
import { trimmedText } from "../../core/text";
import { kvGetJson, kvRemove, kvSetJson } from "../../platform/keyValue";
import { SHELL_KEYS } from "../services/shellKeys";
import type { Rows } from "../../core/rowList";

export interface OverdueCreditAlertData {
  saleId: string;
  customerName: string;
  customerPhone?: string | null;
  customerAddress?: string | null;
  balance: number;
  dueAt?: string | null;
}

interface SaleLike {
  id: string;
  paymentMethod?: string;
  balance?: number;
  creditReminderSentAt?: string | null;
  creditDueAt?: string | null;
  createdAt?: string;
  customerId?: string | null;
}

interface CustomerLike {
  id: string;
  name?: string | null;
  phone?: string | null;
  address?: string | null;
}

export function readNotifiedSaleIds(): Set<string> {
  const raw = kvGetJson<unknown>(SHELL_KEYS.creditDueNotified, []);
  return new Set(Array.isArray(raw) ? raw.filter((id): id is string => typeof id === "string" && id.trim() !== "") : []);
}

export function writeNotifiedSaleIds(ids: Set<string>): void {
  kvSetJson(SHELL_KEYS.creditDueNotified, [...ids]);
}

export function forgetNotifiedSaleIds(): void {
  kvRemove(SHELL_KEYS.creditDueNotified);
}

/** The next overdue sale to show, or null. */
export function nextOverdueCredit(
  sales: Rows<SaleLike>,
  customers: readonly CustomerLike[],
  alerted: ReadonlySet<string>,
  now = Date.now(),
): OverdueCreditAlertData | null {
  const byId = new Map(customers.map((c) => [trimmedText(c.id), c]));
  const candidates = sales.filter((sale) => {
    if (sale.paymentMethod !== "credit" || !((sale.balance ?? 0) > 0) || sale.creditReminderSentAt) return false;
    const due = sale.creditDueAt ? Date.parse(sale.creditDueAt) : NaN;
    return Number.isFinite(due) && due <= now && byId.has(trimmedText(sale.customerId));
  });
  const time = (sale: SaleLike) => Date.parse(sale.creditDueAt || sale.createdAt || "") || 0;
  candidates.sort((a, b) => time(a) - time(b));
  const sale = candidates.find((candidate) => !alerted.has(candidate.id));
  if (!sale) return null;
  const customer = byId.get(trimmedText(sale.customerId)) as CustomerLike;
  return {
    saleId: sale.id,
    customerName: trimmedText(customer.name) || "Cliente",
    customerPhone: customer.phone ?? null,
    customerAddress: customer.address ?? null,
    balance: sale.balance ?? 0,
    dueAt: sale.creditDueAt ?? null,
  };
}
