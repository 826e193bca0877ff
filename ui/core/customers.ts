/**
 * Credit customers: creating one, and deleting one together with its debts. The
 * sales and payments of a deleted customer stay, without the customer's id; its
 * credit sales are cancelled, since nobody is left to collect from.
 */
import { db } from "./database";
import { newLocalId, nowIso } from "./dates";
import { ensureDbOpen, runLabelledDbOperation, waitForPendingImport } from "./localDb";
import { nationalPhoneDigits } from "./phones";
import { checkedName, digitsOnly } from "./text";
import type { Customer } from "./types";

export const DELETED_CUSTOMER_NOTE = "Cliente eliminado; deuda cancelada.";
export const DEFAULT_CREDIT_SCORE = 70;

export type CustomerInput = Partial<Customer> & { name?: unknown; phone?: unknown };

/**
 * Stores a new customer (a given id is replaced) and returns its id. A person already
 * registered under the same phone (compared as the shop country's national number) is the
 * same customer: that record takes the new name and details, and its id is returned, so
 * nobody owes twice under two records.
 */
export async function addCustomerDb(customer: CustomerInput): Promise<string> {
  await ensureDbOpen();
  const name = typeof customer?.name === "string" ? checkedName(customer.name, "customer") : "";
  if (!name) throw new Error("Nombre de cliente obligatorio");
  const digits = digitsOnly(customer.phone);
  if (digits.length < 8 || digits.length > 15) throw new Error("Telefono obligatorio. Debe tener entre 8 y 15 digitos.");
  const phone = `+${digits}`;
  const now = nowIso();
  return db.transaction("rw", [db.customers, db.businessProfiles], async () => {
    // One number, one customer, with or without the country's code in front.
    const country = (await db.businessProfiles.toCollection().first())?.country;
    const national = nationalPhoneDigits(digits, country);
    const same = (await db.customers.toArray()).find((row) => nationalPhoneDigits(row.phone, country) === national);
    if (same) {
      const { id: _id, creditScore: _score, createdAt: _created, ...details } = customer;
      await db.customers.put({ ...same, ...details, id: same.id, name, phone, updatedAt: now } as Customer);
      return same.id;
    }
    const id = newLocalId();
    const row = { creditScore: DEFAULT_CREDIT_SCORE, ...customer, id, name, phone, createdAt: now, updatedAt: now } as Customer;
    await db.customers.add(row);
    return id;
  });
}

/**
 * Deletes the customer, cancels its credit sales and unlinks its sales and payments, in one
 * step. With `deletedAt` (the cloud deleted the customer already, at that time) only what
 * existed then is written off: a sale made later keeps its customer, who then stays.
 */
export async function deleteCustomerDb(customerId: string, options: { deletedAt?: string | null } = {}): Promise<void> {
  await runLabelledDbOperation("deleteCustomerDb", async () => {
    await waitForPendingImport();
    await ensureDbOpen();
    const id = typeof customerId === "string" ? customerId.trim() : "";
    if (!id) throw new Error("Cliente invalido.");

    await db.transaction("rw", [db.customers, db.sales, db.payments], async () => {
      // Checked inside the transaction, so a second delete of the same customer finds it gone.
      const existing = await db.customers.get(id);
      if (!existing) throw new Error("Cliente no encontrado.");
      const now = nowIso();
      const cutoff = Date.parse(String(options.deletedAt ?? ""));
      const madeLater = (row: { createdAt?: string }) => Number.isFinite(cutoff) && Date.parse(String(row.createdAt ?? "")) > cutoff;

      const sales = await db.sales.where("customerId").equals(id).toArray();
      const kept = new Set<string>();
      for (const sale of sales) {
        if (madeLater(sale) && sale.status !== "cancelled") {
          kept.add(sale.id);
          continue;
        }
        const next = { ...sale, updatedAt: now };
        delete next.customerId;
        if (sale.paymentMethod === "credit" && sale.status !== "cancelled") {
          next.status = "cancelled";
          next.balance = 0;
          next.writtenOffCustomerId = id;
          const notes = typeof sale.notes === "string" ? sale.notes.trim() : "";
          if (!notes.includes(DELETED_CUSTOMER_NOTE)) next.notes = notes ? `${notes}\n${DELETED_CUSTOMER_NOTE}` : DELETED_CUSTOMER_NOTE;
          else next.notes = notes;
        }
        await db.sales.put(next);
      }

      const payments = await db.payments.where("customerId").equals(id).toArray();
      for (const payment of payments) {
        if (kept.has(payment.saleId)) continue;
        const next = { ...payment };
        delete next.customerId;
        await db.payments.put(next);
      }

      if (!kept.size) await db.customers.delete(id);
    });
  });
}
