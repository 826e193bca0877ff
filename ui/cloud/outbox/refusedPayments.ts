/**
 * A payment the backend refuses for good: two devices collected the same debt while
 * offline and the other one's payment arrived first (or the sale was cancelled there).
 * Retrying cannot change that answer, so the entry goes to review at once, with a
 * sentence saying what happened and how much was collected twice, and the payment is
 * taken back on this device, so its balance and drawer agree with the cloud's. What to
 * do with the money collected twice is the owner's decision.
 */
import { getBusinessProfileDb } from "../../core/businessProfile";
import { db } from "../../core/database";
import { nowIso } from "../../core/dates";
import { formatMoney } from "../../core/money";
import { withdrawRefusedPaymentDb } from "../../core/payments";
import type { OutboxEntry } from "../../core/types";
import { asRecord, toFiniteNumber, trimmedText } from "../client/cloudValues";
import { fetchRemoteSaleStates } from "../sync/inventoryPull";
import { announceOutboxChanged, paymentRefusalMessage, type PaymentRefusal } from "./outbox";
import { markLocalMutation } from "../sync/syncState";

let afterWithdrawal: (() => void) | null = null;

/** The store registers here to show a payment taken back outside its own actions. */
export function onRefusedPaymentWithdrawn(listener: (() => void) | null): void {
  afterWithdrawal = listener;
}

/** Records the refusal on the entry (dead letter, with its review sentence) and takes the payment back. */
export async function settleRefusedPayment(entry: OutboxEntry, errorText: string): Promise<void> {
  const payload = asRecord(entry.payloadJson);
  const businessId = trimmedText(payload.businessId) || trimmedText(payload.business_id);
  const saleId = trimmedText(payload.sourceSaleId) || trimmedText(payload.source_sale_id);
  const paymentId = trimmedText(payload.sourcePaymentLocalId) || trimmedText(payload.source_payment_local_id) || trimmedText(entry.requestId);
  const refusal: PaymentRefusal = {
    paymentId,
    saleId,
    amount: Math.max(0, toFiniteNumber(payload.amount)),
    cloudBalance: null,
    cancelled: errorText.toLowerCase().includes("anulada"),
  };
  try {
    const state = (await fetchRemoteSaleStates(businessId, [saleId])).get(saleId);
    if (state) {
      refusal.cloudBalance = Math.max(0, toFiniteNumber(state.balance));
      if (trimmedText(state.status).toLowerCase() === "cancelled") refusal.cancelled = true;
    }
  } catch (error) {
    // The sentence then says only what the refusal itself tells.
    console.warn("[cloud-sync] No se pudo leer el saldo de la venta del abono rechazado", String((error as Error)?.message ?? error));
  }
  const profile = await getBusinessProfileDb().catch(() => null);
  // The symbol and its amount never part at a line break.
  const message = paymentRefusalMessage(refusal, (amount) => formatMoney(amount, profile ?? undefined).replace(" ", "\u00a0"));
  const stored = (await db.outbox.get(entry.id)) ?? entry;
  const now = nowIso();
  const next: OutboxEntry = {
    ...stored,
    status: "dead_letter",
    retries: Math.trunc(toFiniteNumber(stored.retries)) + 1,
    lastAttemptAt: now,
    lastError: errorText,
    deadLetterAt: now,
    deadLetterReason: `max_retries_8: ${errorText}`,
    reviewMessage: message,
    refusal,
  };
  await withdrawRefusedPaymentDb({ paymentId, entry: next });
  announceOutboxChanged();
  markLocalMutation({ urgent: true });
  try {
    afterWithdrawal?.();
  } catch {
    // The screens show it at the next reload anyway.
  }
}
