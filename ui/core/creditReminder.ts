/**
 * The reminder a shop sends a customer who owes on credit ("fiado"): one text for the
 * finance screen's reminder and the shell's overdue alert, so a customer never gets
 * two different messages about one debt.
 */
import { countryFor } from "./countries";
import { currencySymbolFor } from "./currency";
import { formatDate } from "./dates";
import { formatMoney } from "./money";
import { trimmedText } from "./text";

/**
 * Just the balance is required. The builder trims each text field it reads, so missing, null and
 * blank texts are treated alike: a fallback is used or the line is left out.
 */
export interface CreditReminderInput {
  customerName?: string | null;
  customerAddress?: string | null;
  businessName?: string | null;
  businessPhone?: string | null;
  businessAddress?: string | null;
  businessLocation?: string | null;
  businessCountry?: string | null;
  balance: number;
  dueAt?: string | null;
  currencySymbol?: string | null;
  currencyCode?: string | null;
  saleId?: string | null;
}

/**
 * A due date that formats to empty text, such as a missing one, reads as "hoy", so the sentence
 * about the agreed date is never left blank.
 */
function dueDateText(dueAt: string | null | undefined, country: string): string {
  return formatDate(dueAt, country) || "hoy";
}

export function buildCreditReminderMessage(input: CreditReminderInput): string {
  const customer = trimmedText(input.customerName) || "cliente";
  const business = trimmedText(input.businessName) || "Zarvix";
  // The profile's own symbol wins, then the currency code, then the country. A code that is
  // present but unknown does not fall through to the country: "nope" with country "HN" gives "C$",
  // not "L".
  const symbol =
    trimmedText(input.currencySymbol) ||
    (trimmedText(input.currencyCode) ? currencySymbolFor(trimmedText(input.currencyCode)) : countryFor(trimmedText(input.businessCountry) || null).currencySymbol);
  const lines = [
    `Hola ${customer}, esperamos que estes muy bien.`,
    "",
    `Te escribimos de ${business} para recordarte tu cuenta pendiente.`,
    `Saldo pendiente: ${formatMoney(input.balance, symbol)}.`,
    `Fecha limite acordada: ${dueDateText(input.dueAt, trimmedText(input.businessCountry))}.`,
  ];
  const customerAddress = trimmedText(input.customerAddress);
  if (customerAddress) lines.push(`Direccion registrada del cliente: ${customerAddress}.`);
  const saleId = trimmedText(input.saleId);
  // The last 8 characters serve as a short reference: "k3x9q2m7a" is written as "3X9Q2M7A". A
  // shorter id appears whole.
  if (saleId) lines.push(`Referencia de venta: ${saleId.slice(-8).toUpperCase()}.`);
  // Collected apart from the main lines, so the blank separator is added only when there is some
  // contact detail to show.
  const businessLines: string[] = [];
  const phone = trimmedText(input.businessPhone);
  const address = trimmedText(input.businessAddress);
  const location = trimmedText(input.businessLocation);
  if (phone) businessLines.push(`Telefono del negocio: ${phone}.`);
  // The location stands in for a missing address; with both present, just the address is written.
  if (address) businessLines.push(`Direccion: ${address}.`);
  else if (location) businessLines.push(`Ubicacion: ${location}.`);
  if (businessLines.length) lines.push("", ...businessLines);
  lines.push(
    "",
    "Si ya realizaste el pago, por favor comparte el comprobante para actualizar tu saldo.",
    "Gracias por tu preferencia.",
    "",
    `Mensaje preparado automaticamente por Zarvix en nombre de ${business}.`,
  );
  return lines.join("\n");
}
