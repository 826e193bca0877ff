/**
 * A payment ("abono") on a credit sale: the sale's figures, the payment and its
 * cash-in movement in one transaction, so two payments can never both take the
 * same balance and a refusal leaves nothing behind.
 */
import { db } from "./database";
import { newLocalId, nowIso } from "./dates";
import { recordTimeIso } from "./shopClock";
import { ensureDbOpen, runLabelledDbOperation, waitForPendingImport } from "./localDb";
import { MONEY_EPSILON, requireNonNegative, round2, roundMoney } from "./money";
import type { CashMovement, OutboxEntry, Payment, PaymentRecordMethod } from "./types";

export interface PaymentWriteResult {
  saleId: string;
  paymentId: string;
  amount: number;
  method: PaymentRecordMethod | string;
  /** When the payment was made (the shop's clock). */
  createdAt: string;
}

function money(value: unknown): number {
  return roundMoney(value, 0);
}

export async function addPaymentDb(
  saleId: string,
  amount: number,
  method: PaymentRecordMethod | string = "cash",
  note?: string,
): Promise<PaymentWriteResult> {
  return runLabelledDbOperation("addPaymentDb", async () => {
    await waitForPendingImport();
    await ensureDbOpen();
    requireNonNegative(amount, "Monto");
    const rounded = roundMoney(amount);
    if (rounded === 0) throw new Error("El monto debe ser mayor que 0");

    return db.transaction("rw", [db.sales, db.payments, db.cashMovements], async () => {
      const sale = await db.sales.get(saleId);
      if (!sale) throw new Error("Venta no encontrada");
      if (sale.status === "cancelled") throw new Error("No puedes registrar abonos en una venta cancelada");

      const total = Math.max(0, money(sale.total));
      const paid = Math.min(total, Math.max(0, money(sale.paidAmount)));
      const balance = Math.max(0, money(sale.balance));
      if (balance === 0 || sale.status === "closed") throw new Error("Esta venta ya no tiene saldo pendiente.");
      if (rounded - balance > MONEY_EPSILON) throw new Error("El abono no puede ser mayor al saldo.");

      let newPaid = round2(paid + rounded);
      let newBalance = round2(total - newPaid);
      if (newBalance < 0 && newBalance >= -MONEY_EPSILON) {
        newBalance = 0;
        newPaid = total;
      }
      requireNonNegative(newBalance, "Saldo");

      const now = recordTimeIso();
      await db.sales.update(sale.id, {
        paidAmount: newPaid,
        balance: newBalance,
        status: newBalance === 0 ? "closed" : "open",
        updatedAt: now,
      });

      const paymentId = newLocalId();
      const payment: Payment = { id: paymentId, saleId: sale.id, amount: rounded, method, createdAt: now };
      if (sale.customerId !== undefined) payment.customerId = sale.customerId;
      if (note !== undefined) payment.note = note;
      const movement: CashMovement = {
        id: newLocalId(),
        type: "in",
        amount: rounded,
        reason: "payment",
        refType: "payment",
        refId: paymentId,
        createdAt: now,
        note: typeof note === "string" && note.trim() ? note : "Abono",
      };
      await db.payments.add(payment);
      await db.cashMovements.add(movement);
      return { saleId: sale.id, paymentId, amount: rounded, method, createdAt: now };
    });
  });
}

/**
 * Takes back a payment the cloud refused for good (the debt was settled or the sale
 * cancelled on another device): the payment and its cash-in leave, the sale's paid
 * amount drops by it, and the outbox entry that reports the refusal is written, all in
 * one transaction, so this device ends with the balance and the cash the cloud holds.
 * The refused command stays in the outbox for the owner's review. A payment already
 * gone changes nothing but the entry.
 */
export async function withdrawRefusedPaymentDb(input: { paymentId: string; entry: OutboxEntry }): Promise<boolean> {
  await ensureDbOpen();
  const paymentId = input.paymentId.trim();
  return db.transaction("rw", [db.sales, db.payments, db.cashMovements, db.outbox], async () => {
    await db.outbox.put(input.entry);
    const payment = paymentId ? await db.payments.get(paymentId) : undefined;
    if (!payment) return false;
    await db.payments.delete(paymentId);
    const movements = await db.cashMovements
      .filter((movement) => movement.refType === "payment" && String(movement.refId ?? "").trim() === paymentId)
      .primaryKeys();
    if (movements.length) await db.cashMovements.bulkDelete(movements);
    const sale = await db.sales.get(payment.saleId);
    if (sale) {
      const total = Math.max(0, money(sale.total));
      // What stays paid is what the sale's remaining payments add up to (its stored paid
      // amount may have been capped at the total by the collection now taken back).
      const remaining = await db.payments.where("saleId").equals(sale.id).toArray();
      const paid = round2(remaining.reduce((sum, row) => sum + Math.max(0, money(row.amount)), 0));
      const next = { ...sale, paidAmount: Math.min(total, paid), updatedAt: nowIso() };
      if (sale.status !== "cancelled") {
        const balance = Math.max(0, round2(total - next.paidAmount));
        next.balance = balance <= MONEY_EPSILON ? 0 : balance;
        next.status = next.balance === 0 ? "closed" : "open";
      } else {
        // The sale's cash-out gave this payment back too: it gives back what stays paid.
        let left = money(payment.amount);
        const outs = await db.cashMovements
          .filter((movement) => movement.reason === "sale_cancel" && movement.refType === "sale" && String(movement.refId ?? "").trim() === sale.id)
          .toArray();
        for (const out of outs) {
          if (left <= MONEY_EPSILON) break;
          const amount = money(out.amount);
          const taken = Math.min(amount, left);
          left = round2(left - taken);
          if (amount - taken <= MONEY_EPSILON) await db.cashMovements.delete(out.id);
          else await db.cashMovements.put({ ...out, amount: round2(amount - taken) });
        }
      }
      await db.sales.put(next);
    }
    return true;
  });
}
