/**
 * "Datos del ticket": the shop's own details that its tickets and PDFs print (name,
 * phone, address, tax ids and the logo), edited in the cashier settings on a device
 * whose account screen cannot reach them (no account, or nobody signed in). The
 * business profile is local data: it needs no account to be kept.
 *
 * The form is filled from the stored profile each time the dialog opens; "Guardar"
 * saves the profile only when one of these fields changed, with every other field
 * as stored.
 */
import { readTaxIdValue, taxIdConfigFor, type TaxIdConfig } from "../../core/taxId";
import type { BusinessProfile } from "../../core/types";

export interface TicketProfileForm {
  name: string;
  phone: string;
  address: string;
  taxIdValue: string;
  vatRegistryValue: string;
  /** The logo as a data URL; empty for none. */
  logo: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function ticketProfileFormFrom(profile: BusinessProfile | null): TicketProfileForm {
  return {
    name: text(profile?.name),
    phone: text(profile?.phone),
    address: text(profile?.address),
    taxIdValue: readTaxIdValue(profile),
    vatRegistryValue: text(profile?.vatRegistryValue),
    logo: text(profile?.invoiceLogoDataUrl),
  };
}

/** The tax fields the shop's country asks for (its labels and placeholders). */
export function ticketTaxConfig(profile: BusinessProfile | null): TaxIdConfig {
  return taxIdConfigFor(profile?.country || "NI");
}

export type TicketProfileSave = { kind: "unchanged" } | { kind: "refused"; message: string } | { kind: "save"; record: BusinessProfile };

/**
 * What "Guardar" does with the ticket details: nothing when none changed, the refusal
 * of an empty name, else the whole profile to save (a field emptied removes it: the
 * phone is left out, the other texts go empty; a new logo gets a new time).
 */
export function ticketProfileSave(form: TicketProfileForm, profile: BusinessProfile | null, nowIso: string): TicketProfileSave {
  if (!profile) return { kind: "unchanged" };
  const before = ticketProfileFormFrom(profile);
  const next: TicketProfileForm = {
    name: form.name.trim(),
    phone: form.phone.trim(),
    address: form.address.trim(),
    taxIdValue: form.taxIdValue.trim(),
    vatRegistryValue: ticketTaxConfig(profile).vatRegistryLabel ? form.vatRegistryValue.trim() : before.vatRegistryValue,
    logo: form.logo.trim(),
  };
  const changed = (Object.keys(next) as (keyof TicketProfileForm)[]).some((field) => next[field] !== before[field]);
  if (!changed) return { kind: "unchanged" };
  if (!next.name) return { kind: "refused", message: "Escribe el nombre del negocio." };
  const { phone: _phone, invoiceLogoUpdatedAt: _logoTime, taxId: _taxId, ruc: _ruc, fiscalId: _fiscalId, ...kept } = profile;
  const record: BusinessProfile = {
    ...kept,
    name: next.name,
    ...(next.phone ? { phone: next.phone } : {}),
    address: next.address,
    taxIdValue: next.taxIdValue,
    vatRegistryValue: next.vatRegistryValue,
    invoiceLogoDataUrl: next.logo,
    // A logo kept as it was keeps its time (the stored one is used when none is given).
    ...(next.logo && next.logo !== before.logo ? { invoiceLogoUpdatedAt: nowIso } : {}),
  };
  return { kind: "save", record };
}
