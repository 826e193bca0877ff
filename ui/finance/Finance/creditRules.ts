/**
 * Credit control ("Control Fiado"): score bands, the sale a debtor card acts on, the
 * payment with its receipts, notebook debts, customer deletion and reminders.
 */
import { round2 } from "../../core/money";
import type { BusinessProfile, Customer, Sale } from "../../core/types";
import type { PaymentReceiptInput } from "../../documents/documentInputs";
import type { ThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import { errorMessage, isOwed, owedAmount } from "../financeRules";

export type ScoreTone = "green" | "blue" | "amber" | "red";

/**
 * Rounds and clamps to 0..100 before choosing the band, so 84.6 becomes 85 and reads "Excelente".
 * Input that is not a finite number counts as 0 and lands in "Riesgo alto".
 */
export function creditScoreBand(score: unknown): { score: number; label: string; tone: ScoreTone } {
  const n = Number(score);
  const value = Math.min(100, Math.max(0, Math.round(Number.isFinite(n) ? n : 0)));
  // Tested from the highest band down, each lower bound inclusive, so the order of these lines
  // matters.
  if (value >= 85) return { score: value, label: "Excelente", tone: "green" };
  if (value >= 70) return { score: value, label: "Bueno", tone: "blue" };
  if (value >= 50) return { score: value, label: "Regular", tone: "amber" };
  return { score: value, label: "Riesgo alto", tone: "red" };
}

function dueTime(sale: Sale): number {
  // The || moves on to the creation date when the due date is missing or empty.
  const ms = Date.parse(sale.creditDueAt || sale.createdAt);
  // Infinity places a sale with an unreadable date after the dated ones.
  return Number.isFinite(ms) ? ms : Infinity;
}

/** The customer's credit sales among the valid ones, by due time (else creation), earliest first. */
export function customerCreditSales(customerId: string, validSales: readonly Sale[]): Sale[] {
  // The position in the list is the tie-break for equal due times. It also settles two unreadable
  // dates, because Infinity minus Infinity is NaN, which is falsy and lets the || reach the order.
  return validSales
    .filter((sale) => sale.paymentMethod === "credit" && sale.customerId === customerId)
    .map((sale, order) => ({ sale, order, due: dueTime(sale) }))
    .sort((a, b) => a.due - b.due || a.order - b.order)
    .map((entry) => entry.sale);
}

/**
 * Filtering keeps the order of customerCreditSales, so the first entry is the owed sale due
 * earliest. targetSale relies on that.
 */
export function owedCreditSales(customerId: string, validSales: readonly Sale[]): Sale[] {
  return customerCreditSales(customerId, validSales).filter((sale) => isOwed(sale.balance));
}

/** The sale "Recordatorio" and "Registrar Abono" act on, or null. */
export function targetSale(customerId: string, validSales: readonly Sale[]): Sale | null {
  return owedCreditSales(customerId, validSales)[0] ?? null;
}

export const NO_PENDING_SALES = "No hay ventas pendientes para este cliente";

/** The amount to register, rounded to cents, or the sentence that refuses it. */
export function paymentAmount(amountText: string, sale: Sale | null): { ok: true; amount: number; owed: number } | { ok: false; message: string } {
  // parseFloat stops at the first character that does not belong to a number, so "50 abc" reads as
  // 50, unlike the stricter Number in legacyDebtInput.
  const parsed = Number.parseFloat(amountText.trim());
  const amount = Number.isFinite(parsed) ? round2(parsed) : Number.NaN;
  // Runs on the rounded amount: 0.004 has become 0 by now and is refused. It also comes before the
  // sale check, so a bad amount is reported first.
  if (!Number.isFinite(amount) || amount <= 0) return { ok: false, message: "El abono debe ser mayor que 0 y no puede ser negativo." };
  if (!sale) return { ok: false, message: "Venta no encontrada" };
  const owed = owedAmount(sale.balance);
  // The tolerance absorbs binary fraction noise but not a whole cent: with 100 owed, 100 passes
  // and 100.01 is refused.
  if (amount - owed > 0.009) return { ok: false, message: "El abono no puede ser mayor al saldo." };
  return { ok: true, amount, owed };
}

/**
 * Joins the last eight characters of the sale id to the last four digits of the millisecond clock:
 * an id ending in ab12cd34 at a time ending in 7890 gives AB12CD34-7890. Those digits repeat every
 * ten seconds, so they tell receipts apart but do not guarantee uniqueness.
 */
export function receiptReference(saleId: string, nowMs: number): string {
  return `${saleId.slice(-8).toUpperCase()}-${String(Math.trunc(nowMs)).slice(-4)}`;
}

export function receiptFileName(reference: string, paidAt: string): string {
  return `abono-${reference}-${paidAt.slice(0, 10)}.pdf`;
}

/**
 * What submitCreditPayment needs from outside, passed in so that the payment flow can run without
 * a real store, printer or file dialog.
 */
export interface CreditPaymentDeps {
  /**
   * A rejection is treated as a payment that was not recorded. A syncWarning comes with one that
   * was recorded locally.
   */
  addPayment(saleId: string, amount: number, method: string): Promise<{ syncWarning?: string }>;
  alert(message: string): void;
  customers: readonly Customer[];
  businessProfile: BusinessProfile | null;
  canPrintThermal(): boolean;
  loadPrinterSettings(): ThermalPrinterSettings;
  hasUsablePrinter(settings: ThermalPrinterSettings): boolean;
  printReceipt(input: PaymentReceiptInput & { settings: ThermalPrinterSettings }): Promise<unknown>;
  buildReceiptPdf(input: PaymentReceiptInput): Promise<Blob>;
  saveOrShare(file: Blob, fileName: string): Promise<void>;
  now?: () => Date;
}

/**
 * Registers the payment, then makes the receipts: a thermal one where a printer is set
 * up, and a PDF every time. A receipt failure never undoes the recorded payment.
 * Resolves true when the payment was recorded (the dialog then closes).
 */
export async function submitCreditPayment(amountText: string, sale: Sale | null, deps: CreditPaymentDeps): Promise<boolean> {
  const checked = paymentAmount(amountText, sale);
  if (!checked.ok) {
    deps.alert(checked.message);
    return false;
  }
  // paymentAmount has already refused a null sale, which the type checker cannot see from its
  // result.
  const target = sale as Sale;
  let result: { syncWarning?: string };
  try {
    // The step that decides the outcome: a failure here returns false. The receipt steps come
    // after it, so no receipt is made for a payment that was not recorded.
    result = await deps.addPayment(target.id, checked.amount, "cash");
  } catch (error) {
    deps.alert(errorMessage(error, "No se pudo registrar el abono."));
    return false;
  }
  // Read once, so the time on the receipt and the reference in the file name agree.
  const now = deps.now?.() ?? new Date();
  const paidAt = now.toISOString();
  // The remaining balance is worked out from what was owed before the payment: 100 owed and 40
  // paid leaves 60. The floor of 0 covers a payment that the tolerance let run slightly over.
  const receipt: PaymentReceiptInput = {
    saleId: target.id,
    customerName: deps.customers.find((customer) => customer.id === target.customerId)?.name || "Cliente",
    amountPaid: checked.amount,
    remainingBalance: Math.max(0, round2(checked.owed - checked.amount)),
    paidAt,
    agreedDueAt: target.creditDueAt ?? null,
    notes: target.notes ?? null,
    businessProfile: deps.businessProfile,
  };
  // Remembers whether a paper receipt came out, which decides if a failed PDF is worth an alert.
  let printed = false;
  const settings = deps.loadPrinterSettings();
  if (deps.canPrintThermal() && deps.hasUsablePrinter(settings)) {
    try {
      await deps.printReceipt({ ...receipt, settings });
      printed = true;
    } catch (error) {
      console.warn("[finance] No se pudo imprimir el recibo de abono", error);
    }
  }
  try {
    const pdf = await deps.buildReceiptPdf(receipt);
    await deps.saveOrShare(pdf, receiptFileName(receiptReference(target.id, now.getTime()), paidAt));
  } catch (error) {
    console.warn("[finance] No se pudo generar el recibo PDF", error);
    // Alerts only when neither receipt was made; after a successful print, the console warning is
    // enough.
    if (!printed) deps.alert("Abono registrado, pero no se pudo generar ticket PDF/termico.");
  }
  // The payment already exists locally, so the message asks the user not to enter it again and the
  // function still returns true.
  if (result.syncWarning) {
    deps.alert(`Abono registrado localmente. ${result.syncWarning} No lo registres otra vez; revisa la sincronización.`);
  }
  return true;
}

/* -------------------------------- notebook debt ------------------------------- */

export const DEFAULT_DEBT_NOTE = "Saldo inicial de cuaderno";

/**
 * Checks customer, amount and date in that order and returns the sentence for the first problem.
 * The amount is not rounded here, and the note passes through as typed.
 */
export function legacyDebtInput(form: { customerId: string; amountText: string; dateText: string; note: string }):
  | { ok: true; input: { customerId: string; amount: number; notes: string; createdAt: string } }
  | { ok: false; message: string } {
  const customerId = form.customerId.trim();
  if (!customerId) return { ok: false, message: "Selecciona un cliente." };
  const amount = form.amountText.trim() === "" ? Number.NaN : Number(form.amountText.trim());
  if (!Number.isFinite(amount) || amount <= 0) return { ok: false, message: "Ingresa un monto mayor que 0." };
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(form.dateText.trim());
  // Built from its parts at local noon, because JavaScript reads a date-only string as UTC
  // midnight, which is still the previous day west of Greenwich. Months count from 0, so
  // "2026-01-20" passes 0 for January.
  const date = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0, 0) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) return { ok: false, message: "Selecciona la fecha de registro." };
  return { ok: true, input: { customerId, amount, notes: form.note, createdAt: date.toISOString() } };
}

/* ------------------------------ customer deletion ------------------------------ */

export function deleteCustomerQuestion(name: string, balance: number): string {
  // A customer who owes money gets a longer question, since deleting them also cancels their open
  // credit sales.
  return balance > 0
    ? `El cliente ${name} tiene saldo pendiente. Si lo eliminas, sus fiados abiertos se cancelaran y ya no apareceran como deuda por cobrar.\n\nEliminar cliente y cancelar esos fiados?`
    : `Eliminar al cliente ${name}? Esta accion no se puede deshacer.`;
}
