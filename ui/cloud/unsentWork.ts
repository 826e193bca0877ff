/**
 * What a restore must keep of the device's current data: the work the cloud has not
 * confirmed yet. A backup replaces the local data, and the commands waiting in the
 * outbox (with the records they stand for) may be newer than the file: they are kept
 * and sent afterwards, so nothing the shop did since the backup is lost. Customers the
 * file lacks are kept too; a deletion made since is undone by the cloud's tombstone at
 * the next sync.
 */
import type { LocalDataSnapshot, OutboxEntry } from "../core/types";
import { asRecord, trimmedText } from "./cloudValues";
import { OUTBOX_KINDS } from "./outbox";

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

/** The backup's lists with the device's unsent commands and their records added where the file lacks them. */
export function keepUnsentWork<T extends Partial<LocalDataSnapshot>>(incoming: T, current: Partial<LocalDataSnapshot>): { data: T; kept: number } {
  const currentOutbox = (current.outbox ?? []) as OutboxEntry[];
  const unsent = currentOutbox.filter((entry) => UNSENT.has(entry.status) && entry.type !== OUTBOX_KINDS.growthEvent);
  // The device knows best what it already sent: its own copy of an entry wins over the file's.
  const currentIds = new Set(currentOutbox.map((entry) => entry.id));
  const outbox = [...((incoming.outbox ?? []) as OutboxEntry[]).filter((entry) => !currentIds.has(entry.id)), ...currentOutbox];

  const sales = [...(incoming.sales ?? [])];
  const saleItems = [...(incoming.saleItems ?? [])];
  const payments = [...(incoming.payments ?? [])];
  const cashMovements = [...(incoming.cashMovements ?? [])];
  const products = [...(incoming.products ?? [])];
  const saleIds = idsOf(sales);
  const paymentIds = idsOf(payments);
  const movementIds = idsOf(cashMovements);
  const productIds = idsOf(products);
  const itemIds = idsOf(saleItems);

  const addMovement = (movement: Row) => {
    const id = trimmedText(movement.id);
    if (!id || movementIds.has(id)) return;
    movementIds.add(id);
    cashMovements.push(movement as never);
  };
  const addPayment = (payment: Row) => {
    const id = trimmedText(payment.id);
    if (!id || paymentIds.has(id)) return;
    paymentIds.add(id);
    payments.push(payment as never);
    for (const movement of current.cashMovements ?? []) if (movement.refType === "payment" && trimmedText(movement.refId) === id) addMovement(movement as unknown as Row);
  };
  const addSale = (saleId: string) => {
    const sale = (current.sales ?? []).find((row) => trimmedText(row.id) === saleId);
    if (!sale || saleIds.has(saleId)) return;
    saleIds.add(saleId);
    sales.push(sale);
    for (const item of current.saleItems ?? []) {
      if (trimmedText(item.saleId) !== saleId || itemIds.has(trimmedText(item.id))) continue;
      itemIds.add(trimmedText(item.id));
      saleItems.push(item);
    }
    for (const payment of current.payments ?? []) if (trimmedText(payment.saleId) === saleId) addPayment(payment as unknown as Row);
    for (const movement of current.cashMovements ?? []) if (movement.refType === "sale" && trimmedText(movement.refId) === saleId) addMovement(movement as unknown as Row);
  };

  for (const entry of unsent) {
    const payload = asRecord(entry.payloadJson);
    switch (entry.type) {
      case OUTBOX_KINDS.sale:
        addSale(firstText(payload, "sourceDeviceId", "source_device_id") || trimmedText(entry.requestId));
        break;
      case OUTBOX_KINDS.saleCancel:
        addSale(firstText(payload, "sourceSaleId", "source_sale_id"));
        break;
      case OUTBOX_KINDS.creditPayment: {
        const id = firstText(payload, "sourcePaymentLocalId", "source_payment_local_id");
        const payment = (current.payments ?? []).find((row) => trimmedText(row.id) === id);
        if (payment) addPayment(payment as unknown as Row);
        break;
      }
      case OUTBOX_KINDS.cashMovement: {
        const id = firstText(payload, "sourceMovementLocalId", "source_movement_local_id");
        const movement = (current.cashMovements ?? []).find((row) => trimmedText(row.id) === id);
        if (movement) addMovement(movement as unknown as Row);
        break;
      }
      case OUTBOX_KINDS.inventoryMirror:
        for (const raw of Array.isArray(payload.items) ? payload.items : []) {
          const id = firstText(asRecord(raw), "localProductId", "local_product_id");
          const product = (current.products ?? []).find((row) => trimmedText(row.id) === id);
          if (product && !productIds.has(id) && asRecord(raw).isActive !== false) {
            productIds.add(id);
            products.push(product);
          }
        }
        break;
      default:
        break;
    }
  }

  const customers = [...(incoming.customers ?? [])];
  const customerIds = idsOf(customers);
  for (const customer of current.customers ?? []) if (!customerIds.has(trimmedText(customer.id))) customers.push(customer);

  return {
    data: { ...incoming, outbox, sales, saleItems, payments, cashMovements, products, customers },
    kept: unsent.length,
  };
}
