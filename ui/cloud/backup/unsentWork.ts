/**
 * What a restore must keep of the device's current data: the work made since the file,
 * which the cloud may not hold yet. A backup brings the local data back to the file's,
 * and what the device holds that the file lacks stays, with the commands waiting in the
 * outbox, which are sent afterwards: nothing the shop did since the backup is lost. A
 * customer deleted since stays deleted through the cloud's tombstone at the next sync.
 */
import type { LocalDataSnapshot, OutboxEntry } from "../../core/types";
import { asRecord, trimmedText } from "../client/cloudValues";
import { OUTBOX_KINDS } from "../outbox/outbox";

type Row = Record<string, unknown>;

const UNSENT = new Set(["pending", "error", "dead_letter"]);

function idsOf(rows: readonly unknown[] | undefined): Set<string> {
  return new Set((rows ?? []).map((row) => trimmedText(asRecord(row).id)).filter(Boolean));
}

function firstText(record: Row, ...names: string[]): string {
  for (const name of names) {
    const text = trimmedText(record[name]);
    if (text) return text;
  }
  return "";
}

function withdrawPayment(paymentId: string, payments: unknown[], cashMovements: unknown[], sales: unknown[]): void {
  const at = payments.findIndex((row) => trimmedText(asRecord(row).id) === paymentId);
  if (!paymentId || at < 0) return;
  const payment = asRecord(payments[at]);
  payments.splice(at, 1);
  for (let i = cashMovements.length - 1; i >= 0; i -= 1) {
    const movement = asRecord(cashMovements[i]);
    if (movement.refType === "payment" && trimmedText(movement.refId) === paymentId) cashMovements.splice(i, 1);
  }
  const saleAt = sales.findIndex((row) => trimmedText(asRecord(row).id) === trimmedText(payment.saleId));
  if (saleAt < 0) return;
  const sale = asRecord(sales[saleAt]);
  const cents = (value: unknown) => Math.round((Number(value) || 0) * 100);
  const total = Math.max(0, cents(sale.total));
  // What stays paid is what the sale's remaining payments add up to.
  const left = payments.filter((row) => trimmedText(asRecord(row).saleId) === trimmedText(sale.id));
  const paid = Math.min(total, left.reduce<number>((sum, row) => sum + Math.max(0, cents(asRecord(row).amount)), 0));
  const next: Row = { ...sale, paidAmount: paid / 100 };
  if (trimmedText(sale.status) !== "cancelled") {
    next.balance = (total - paid) / 100;
    next.status = total - paid <= 0 ? "closed" : "open";
  }
  sales[saleAt] = next;
}

/**
 * The backup's lists with what the device holds and the file lacks: every sale (with its
 * lines), payment, cash movement, product and customer of the device that the file does
 * not have. The cloud may not hold them (a write whose page closed before its call left
 * no command to send), so dropping them could lose them for good; those it holds come
 * back from it anyway. The outbox is the device's own, with the file's entries it lacks.
 */
export function keepUnsentWork<T extends Partial<LocalDataSnapshot>>(incoming: T, current: Partial<LocalDataSnapshot>): { data: T; kept: number } {
  const currentOutbox = (current.outbox ?? []) as OutboxEntry[];
  const unsent = currentOutbox.filter((entry) => UNSENT.has(entry.status) && entry.type !== OUTBOX_KINDS.growthEvent);
  // The device knows best what it already sent: its own copy of an entry wins over the file's.
  const currentIds = new Set(currentOutbox.map((entry) => entry.id));
  const outbox = [...((incoming.outbox ?? []) as OutboxEntry[]).filter((entry) => !currentIds.has(entry.id)), ...currentOutbox];

  const missing = <R>(rows: readonly R[] | undefined, have: readonly R[] | undefined): R[] => {
    const held = idsOf(have as unknown[]);
    return (rows ?? []).filter((row) => {
      const id = trimmedText(asRecord(row).id);
      return id !== "" && !held.has(id);
    });
  };
  const addedSales = missing(current.sales, incoming.sales);
  const addedSaleIds = new Set(addedSales.map((sale) => trimmedText(sale.id)));
  // A cancellation is never undone by an older file: the device's cash-out and the
  // command that tells the cloud stay, so the sale stays cancelled with them.
  const cancelledHere = new Map(
    (current.sales ?? []).filter((sale) => trimmedText(sale.status) === "cancelled").map((sale) => [trimmedText(sale.id), sale]),
  );
  const sales = [...(incoming.sales ?? []).map((sale) => cancelledHere.get(trimmedText(sale.id)) ?? sale), ...addedSales];
  const saleItems = [
    ...(incoming.saleItems ?? []),
    ...missing(current.saleItems, incoming.saleItems).filter((item) => addedSaleIds.has(trimmedText(item.saleId))),
  ];
  const payments = [...(incoming.payments ?? []), ...missing(current.payments, incoming.payments)];
  const cashMovements = [...(incoming.cashMovements ?? []), ...missing(current.cashMovements, incoming.cashMovements)];
  const products = [...(incoming.products ?? []), ...missing(current.products, incoming.products)];

  // A payment the cloud refused for good was taken back here: a file made before that
  // must not bring it back.
  for (const entry of currentOutbox) {
    if (entry.type !== OUTBOX_KINDS.creditPayment || entry.status !== "dead_letter" || !entry.refusal) continue;
    withdrawPayment(firstText(asRecord(entry.payloadJson), "sourcePaymentLocalId", "source_payment_local_id") || trimmedText(entry.requestId), payments, cashMovements, sales);
  }

  const customers = [...(incoming.customers ?? [])];
  const customerIds = idsOf(customers);
  for (const customer of current.customers ?? []) if (!customerIds.has(trimmedText(customer.id))) customers.push(customer);

  return {
    data: { ...incoming, outbox, sales, saleItems, payments, cashMovements, products, customers },
    kept: unsent.length,
  };
}
