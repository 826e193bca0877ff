/**
 * The checkout of the cash register as plain rules: the cart's totals with the
 * discount and the change, the quick-cash and discount entries, the credit view of
 * the chosen customer, what the confirmation refuses before it calls the store, who
 * sells, and which tickets a finished sale produces.
 */
import { countryFor } from "../../core/countries";
import { changeDue, coversTotal, isMoneyTooLarge, moneyTooLargeMessage, saleTotals } from "../../core/money";
import { creditScoreLabel, evaluateCreditLimit, isCreditRiskError, type CreditLimitResult } from "../../core/credit";
import type { CartLine, Customer, Product, Sale, SellerIdentity } from "../../core/types";
import { ticketModeWantsPdf, ticketModeWantsThermal, type TicketMode } from "../deviceSettings";
import { formatQuantity } from "../measuredQuantity";
import type { ThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import type { Rows } from "../../core/rowList";

export type PaymentMode = "contado" | "fiado";

export const DEFAULT_CREDIT_DAYS = "7";
export const MAX_CREDIT_DAYS = 30;

// ---------------------------------------------------------------- amounts

/**
 * A money amount as the cashier typed it: digits with at most one decimal point.
 * Anything else ("1,000", "abc", "-5") is not a number, so it can never be taken
 * for some other amount. An empty text is `empty`.
 */
export function parseAmountText(value: unknown, empty = Number.NaN): number {
  const t = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!t) return empty;
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return Number.NaN;
  return Number(t);
}

/** 2 decimals at most, trailing zeros and point dropped: 200, 12.5, 12.35. */
export function formatMoneyInput(value: number): string {
  return formatQuantity(Number.isFinite(value) ? value : 0, 2);
}

export interface CheckoutFigures {
  subtotal: number;
  discount: number;
  total: number;
  lineCount: number;
  cashReceived: number;
  change: number;
}

export function cartSubtotal(cart: readonly CartLine[]): number {
  return saleTotals(cartAmounts(cart)).subtotal;
}

function cartAmounts(cart: readonly CartLine[]): Array<{ qty: number; price: number }> {
  return cart.map((line) => ({ qty: line.quantity, price: line.priceSnapshot }));
}

/** The applied discount text as a number (0 when it is none), held between 0 and the subtotal, in whole cents. */
export function clampedDiscount(discountText: string, subtotal: number): number {
  if (!discountText.trim()) return 0;
  return saleTotals([{ qty: 1, price: subtotal }], Number(discountText)).discount;
}

/**
 * The cart's figures as the store records them: lines rounded to cents, the total
 * their sum less the discount, the change in whole cents. "Exacto" writes this total
 * and the confirmation compares against it, so the exact amount always confirms.
 */
export function checkoutFigures(input: {
  cart: readonly CartLine[];
  discountText: string;
  cashText: string;
  paymentMode: PaymentMode;
}): CheckoutFigures {
  const totals = saleTotals(cartAmounts(input.cart), input.discountText.trim() ? Number(input.discountText) : 0);
  const cashReceived = parseAmountText(input.cashText, 0);
  const change = input.paymentMode === "contado" && Number.isFinite(cashReceived) ? changeDue(cashReceived, totals.total) : 0;
  return { subtotal: totals.subtotal, discount: totals.discount, total: totals.total, lineCount: input.cart.length, cashReceived, change };
}

/** A quick-cash button: its amount on top of what is typed (a text that is no amount counts as 0). */
export function addQuickCash(cashText: string, amount: number): string {
  const current = parseAmountText(cashText, 0);
  return formatMoneyInput((Number.isFinite(current) ? current : 0) + amount);
}

export function quickCashOptions(countryCode: unknown): { countryName: string; amounts: readonly number[] } {
  const country = countryFor(typeof countryCode === "string" && countryCode.trim() ? countryCode : "NI");
  return { countryName: country.name, amounts: country.quickCashAmounts };
}

/** "Aplicar": the entry clamped to the subtotal, kept with 2 decimals, or empty for none. */
export function discountTextFromEntry(entry: string, subtotal: number): string {
  const value = Number(entry);
  const clamped = Number.isFinite(value) && entry.trim() ? Math.min(Math.max(value, 0), Math.max(0, subtotal)) : 0;
  return clamped > 0 ? clamped.toFixed(2) : "";
}

/** The discount dialog opens at the applied discount, or empty. */
export function discountEntryFromApplied(discount: number): string {
  return discount > 0 ? discount.toFixed(2) : "";
}

// ---------------------------------------------------------------- credit

export type ScoreTone = "good" | "neutral" | "warning" | "caution";

export interface CreditView {
  evaluation: CreditLimitResult | null;
  score: number;
  label: "Excelente" | "Bueno" | "Regular" | "Malo";
  tone: ScoreTone;
  highRisk: boolean;
  needsRiskConfirmation: boolean;
  /** A credit sale whose chosen customer is no longer in the list. */
  customerMissing: boolean;
  customer: Customer | null;
}

const TONES: Record<CreditView["label"], ScoreTone> = { Excelente: "good", Bueno: "neutral", Regular: "warning", Malo: "caution" };

export function creditView(input: {
  paymentMode: PaymentMode;
  customerId: string | null;
  customers: readonly Customer[];
  products: readonly Product[];
  sales: Rows<Sale>;
  total: number;
  nowMs?: number;
}): CreditView {
  const credit = input.paymentMode === "fiado";
  const customer = input.customerId ? (input.customers.find((c) => c.id === input.customerId) ?? null) : null;
  const evaluation =
    credit && input.customerId
      ? evaluateCreditLimit({
          products: input.products,
          sales: input.sales,
          customers: input.customers,
          customerId: input.customerId,
          requestAmount: input.total,
          nowMs: input.nowMs,
        })
      : null;
  const score = evaluation?.score ?? 70;
  const label = creditScoreLabel(score);
  const highRisk = Boolean(input.customerId) && score < 50;
  return {
    evaluation,
    score,
    label,
    tone: TONES[label],
    highRisk,
    needsRiskConfirmation: credit && Boolean(input.customerId) && (highRisk || (evaluation !== null && !evaluation.approved)),
    customerMissing: credit && Boolean(input.customerId) && !customer,
    customer,
  };
}

/** The same test at confirm time, on the store's lists of that moment. */
export function isCreditSaleRisky(input: Parameters<typeof creditView>[0]): boolean {
  if (input.paymentMode !== "fiado" || !input.customerId) return false;
  const view = creditView(input);
  return view.score < 50 || (view.evaluation !== null && !view.evaluation.approved);
}

/** The customers the picker lists: those with an id, by name. */
export function pickableCustomers(customers: readonly Customer[]): Customer[] {
  return customers
    .filter((c) => typeof c.id === "string" && c.id.trim() !== "")
    .slice()
    .sort((a, b) => String(a.name ?? "").localeCompare(String(b.name ?? ""), "es"));
}

const RISK_WORDS = ["aceptar el riesgo", "cliente en riesgo alto", "no se puede aprobar este fiado", "limite global excedido"];

/**
 * Whether a failed checkout is a credit refusal the cashier may accept. The store's
 * typed error decides first; an error from elsewhere still counts by its words.
 */
export function isRiskRefusal(error: unknown, paymentMode: PaymentMode, acceptRisk: boolean): boolean {
  if (paymentMode !== "fiado" || acceptRisk) return false;
  if (isCreditRiskError(error)) return true;
  const message = error instanceof Error ? error.message.toLowerCase() : "";
  return RISK_WORDS.some((word) => message.includes(word));
}

// ---------------------------------------------------------------- confirmation

export const SELECT_CUSTOMER = "Debes seleccionar un cliente para fiar.";
export const CUSTOMER_GONE = "Ese cliente ya no existe o fue eliminado. Selecciona otro cliente para fiar.";
export const INVALID_CREDIT_DAYS = `Define dias de credito validos (1 a ${MAX_CREDIT_DAYS}).`;
export const CASH_BELOW_TOTAL = "Ingresa el pago recibido (debe ser mayor o igual al total).";
export const CASH_TOO_LARGE = moneyTooLargeMessage("El pago recibido");
export const NO_SELLER = "Configura trabajador antes de cobrar.";
export const SALE_FAILED = "No se pudo procesar la venta.";

/** The credit term typed, truncated toward zero; null when it is not 1 to 30. */
export function parseCreditDays(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  const days = Math.trunc(Number(t));
  return Number.isFinite(days) && days >= 1 && days <= MAX_CREDIT_DAYS ? days : null;
}

export type ConfirmCheck =
  | { kind: "alert"; message: string; clearCustomer?: boolean }
  | { kind: "risk" }
  | {
      kind: "checkout";
      creditTermDays?: number;
      paymentReceived?: number;
      changeGiven?: number;
    };

/**
 * What the confirmation does before the store is called: refuse with a message,
 * open the risk warning, or go on with the credit term and the cash figures.
 */
export function checkConfirm(input: {
  paymentMode: PaymentMode;
  customerId: string | null;
  customerListed: boolean;
  creditDaysText: string;
  acceptRisk: boolean;
  risky: () => boolean;
  cashText: string;
  total: number;
  change: number;
  sellerRole: SellerIdentity["role"];
  seller: SellerIdentity | null;
}): ConfirmCheck {
  let creditTermDays: number | undefined;
  if (input.paymentMode === "fiado") {
    if (!input.customerId) return { kind: "alert", message: SELECT_CUSTOMER };
    if (!input.customerListed) return { kind: "alert", message: CUSTOMER_GONE, clearCustomer: true };
    const days = parseCreditDays(input.creditDaysText);
    if (days === null) return { kind: "alert", message: INVALID_CREDIT_DAYS };
    creditTermDays = days;
    if (!input.acceptRisk && input.risky()) return { kind: "risk" };
  } else {
    if (isMoneyTooLarge(parseAmountText(input.cashText, 0))) return { kind: "alert", message: CASH_TOO_LARGE };
    // A cent short is short: compared in whole cents so 0.1 + 0.2 is not taken for less than 0.3.
    if (!coversTotal(parseAmountText(input.cashText, 0), input.total)) {
      return { kind: "alert", message: CASH_BELOW_TOTAL };
    }
  }
  if (input.sellerRole === "trabajador" && !input.seller) return { kind: "alert", message: NO_SELLER };
  if (input.paymentMode === "fiado") return { kind: "checkout", creditTermDays };
  return { kind: "checkout", paymentReceived: parseAmountText(input.cashText, 0), changeGiven: input.change };
}

export function confirmLabel(input: { workerDevice: boolean; paymentMode: PaymentMode; processing: boolean }): string {
  if (input.processing) return "PROCESANDO...";
  if (input.workerDevice) return "ENVIAR FACTURA";
  return input.paymentMode === "fiado" ? "CONFIRMAR CREDITO" : "CONFIRMAR VENTA";
}

export function confirmDisabled(input: {
  processing: boolean;
  workerDevice: boolean;
  paymentMode: PaymentMode;
  customerId: string | null;
  customerMissing: boolean;
}): boolean {
  if (input.processing) return true;
  if (input.workerDevice) return false;
  return input.paymentMode === "fiado" && (!input.customerId || input.customerMissing);
}

/** The lines of "Advertencia de riesgo", as label and value pairs. */
export function riskWarningLines(input: {
  view: CreditView;
  discount: number;
  total: number;
  money: (value: number) => string;
}): Array<{ key: string; text: string }> {
  const lines: Array<{ key: string; text: string }> = [];
  const evaluation = input.view.evaluation;
  if (evaluation && !evaluation.approved) {
    lines.push({ key: "global", text: `Limite global (10%): ${input.money(evaluation.globalLimit)}` });
    lines.push({ key: "debt", text: `Deuda global actual: ${input.money(evaluation.debtTotal)}` });
  }
  if (input.discount > 0) lines.push({ key: "discount", text: `Descuento aplicado: -${input.money(input.discount)}` });
  lines.push({ key: "credit", text: `Nuevo fiado: ${input.money(input.total)}` });
  if (evaluation) lines.push({ key: "payment", text: `Abono sugerido: ${input.money(evaluation.minPaymentToApprove)}` });
  return lines;
}

// ---------------------------------------------------------------- seller

export interface SellerBinding {
  workerId?: string;
  workerName?: string;
  accessVersion?: number;
}

/** Who sells: the owner, a cloud worker, or the local worker this device is bound to. */
export function sellerIdentity(input: {
  businessName?: string | null;
  localWorkerMode: boolean;
  activeBusinessRole?: string | null;
  authEmail?: string | null;
  authName?: string | null;
  binding?: SellerBinding | null;
  profileAccessVersion?: number;
  workerProfiles?: ReadonlyArray<{ id: string; name?: string; active?: boolean }>;
}): { role: SellerIdentity["role"]; seller: SellerIdentity | null } {
  const cloudWorker = !input.localWorkerMode && input.activeBusinessRole === "worker";
  if (cloudWorker) {
    const email = (input.authEmail ?? "").trim().toLowerCase();
    const name = (input.authName ?? "").trim() || (input.authEmail ?? "").trim() || "Trabajador nube";
    return { role: "trabajador", seller: { id: `cloud-worker:${email || "worker"}`, name, role: "trabajador" } };
  }
  if (!input.localWorkerMode) {
    return { role: "dueno", seller: { id: "owner", name: (input.businessName ?? "").trim() || "Propietario", role: "dueno" } };
  }
  const binding = input.binding;
  const workerId = (binding?.workerId ?? "").trim();
  const version = Number.isFinite(binding?.accessVersion) ? Math.trunc(binding!.accessVersion!) : 1;
  const profile = input.workerProfiles?.find((p) => p.id === workerId);
  if (!binding || !workerId || version !== (input.profileAccessVersion ?? 1) || (profile && !profile.active)) {
    return { role: "trabajador", seller: null };
  }
  const name = (profile?.name ?? "").trim() || (binding.workerName ?? "").trim() || "Trabajador";
  return { role: "trabajador", seller: { id: workerId, name, role: "trabajador" } };
}

// ---------------------------------------------------------------- tickets

/** Which tickets a confirmed sale produces: the switch and the mode as they stood at the confirm. */
export function ticketPlan(emitTicket: boolean, mode: TicketMode): { pdf: boolean; thermal: boolean } {
  return { pdf: emitTicket && ticketModeWantsPdf(mode), thermal: emitTicket && ticketModeWantsThermal(mode) };
}

export function printerHasDestination(settings: ThermalPrinterSettings): boolean {
  if (settings.connectionType === "bluetooth") return settings.bluetoothAddress.trim() !== "";
  if (settings.connectionType === "serial") return settings.serialPort.trim() !== "";
  return settings.host.trim() !== "";
}

/** The notes under the ticket switch of the checkout. */
export function ticketNotes(input: {
  mode: TicketMode;
  emitTicket: boolean;
  printer: ThermalPrinterSettings;
  thermalCapable: boolean;
}): string[] {
  if (input.mode === "none") return ["El tipo de ticket esta en Ninguno. Cambialo en Ajustes (engranaje)."];
  const notes: string[] = [];
  if (!input.emitTicket) return notes;
  if (ticketModeWantsPdf(input.mode)) notes.push("Se generara ticket PDF para compartir o imprimir.");
  if (ticketModeWantsThermal(input.mode)) {
    if (!printerHasDestination(input.printer)) {
      const type = input.printer.connectionType;
      notes.push(
        type === "bluetooth"
          ? "Selecciona una impresora Bluetooth en Ajustes (engranaje)."
          : type === "serial"
            ? "Selecciona puerto COM y baudrate de impresora por cable en Ajustes (engranaje)."
            : "Configura IP y puerto de impresora termica en Ajustes (engranaje).",
      );
    }
    if (!input.thermalCapable) notes.push("La impresion termica directa solo funciona en Android o en la app de escritorio (.exe).");
  }
  return notes;
}

/** "ticket-" and the last 8 characters of the whole sale id, upper case. */
export function ticketFileName(saleId: string): string {
  return `ticket-${saleId.slice(-8).toUpperCase()}.pdf`;
}

export function syncWarningText(warning: string): string {
  return `Venta registrada localmente. ${warning} No vuelvas a registrarla; revisa la sincronización.`;
}

// ---------------------------------------------------------------- quick customer

/** The dial code and the number joined as "+" and 8 to 15 digits, or null. */
export function toInternationalPhone(dialCode: string, number: string): string | null {
  const dial = dialCode.replace(/\D/g, "");
  const digits = number.replace(/\D/g, "");
  if (!dial || !digits) return null;
  const joined = `${dial}${digits}`;
  return joined.length >= 8 && joined.length <= 15 ? `+${joined}` : null;
}

export const INVALID_PHONE = "Telefono invalido. Usa codigo de pais y numero (8 a 15 digitos).";
