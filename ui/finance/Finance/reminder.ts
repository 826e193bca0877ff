/**
 * The credit reminder: the shop's one reminder text (the overdue alert sends the same),
 * handed to the messaging app's click-to-chat link, or to the clipboard when the phone
 * number cannot take it.
 */
import { buildCreditReminderMessage, type CreditReminderInput } from "../../core/creditReminder";
import { settingsCurrencySymbol } from "../../core/currency";
import type { BusinessProfile, Customer, Sale } from "../../core/types";

export function reminderInput(customer: Customer, sale: Sale, profile: BusinessProfile | null): CreditReminderInput {
  const location = [profile?.municipalityName, profile?.departmentName].filter((part) => typeof part === "string" && part.trim() !== "").join(", ");
  return {
    customerName: customer.name,
    customerAddress: typeof customer.address === "string" ? customer.address : "",
    businessName: profile?.name ?? "",
    businessPhone: profile?.phone ?? "",
    businessAddress: profile?.address ?? "",
    businessLocation: location,
    businessCountry: profile?.country ?? "",
    balance: sale.balance,
    dueAt: sale.creditDueAt ?? null,
    currencySymbol: settingsCurrencySymbol(profile),
    currencyCode: profile?.currencyCode ?? "",
    saleId: sale.id,
  };
}

export function whatsAppLink(phone: string, text: string): string | null {
  const digits = phone.replace(/\D/g, "");
  if (digits.length < 8 || digits.length > 15) return null;
  return `https://wa.me/${digits}?text=${encodeURIComponent(text)}`;
}

export interface ReminderDeps {
  /** Resolves true once the messaging page really opened. */
  openLink(url: string): Promise<boolean>;
  copy(text: string): Promise<boolean>;
  alert(message: string): void;
  markSent(saleId: string): Promise<void>;
}

export async function sendCreditReminder(customer: Customer, sale: Sale, profile: BusinessProfile | null, deps: ReminderDeps): Promise<void> {
  const text = buildCreditReminderMessage(reminderInput(customer, sale, profile));
  const phone = typeof customer.phone === "string" ? customer.phone : "";
  let opened = false;
  if (phone.trim()) {
    const link = whatsAppLink(phone, text);
    opened = link !== null && (await deps.openLink(link));
    if (!opened) {
      if (await deps.copy(text)) deps.alert("No se pudo abrir WhatsApp. El mensaje se copio para enviarlo manualmente.");
      else deps.alert(`No se pudo abrir WhatsApp. Copia este mensaje:\n\n${text}`);
    }
  } else if (await deps.copy(text)) {
    deps.alert("No hay telefono valido. El mensaje se copio para enviarlo manualmente.");
  } else {
    deps.alert(`No hay telefono valido. Copia este mensaje:\n\n${text}`);
  }
  // Marked sent only when the messaging page opened: a copied text may never be sent.
  if (!opened) return;
  try {
    await deps.markSent(sale.id);
  } catch (error) {
    console.warn("[finance] No se pudo marcar el recordatorio", error);
  }
}
