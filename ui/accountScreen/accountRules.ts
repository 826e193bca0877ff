/**
 * The account screen's rules, without a DOM: the labels, the businesses it offers and
 * the one it shows as selected, when the sign-in form may be sent, the team's order and
 * the changes an edit makes, the invite countdown, the invoice form and what its save
 * sends, and the logo's size limits.
 */
import { COUNTRIES } from "../core/countries";
import { currencyForCountry, currencySymbolFor, normalizeCurrencyCode } from "../core/currency";
import { readTaxIdValue, taxIdConfigFor, type TaxIdConfig } from "../core/taxId";
import type { AccountWorkspace, BusinessMembership, TeamMember } from "../store/sessionGateway";
import type { LocalCloudLinkSummary, ScreenBusinessProfile } from "../kit/screenContract";

/**
 * These strings are also compared literally in the title and overline rules and in the hook's back
 * step, so a new route needs a look at each of them.
 */
export type AccountRoute = "/cuenta" | "/cuenta/equipo" | "/cuenta/negocios" | "/cuenta/seguridad";
export type HomeTab = "business" | "account" | "invoice" | "admin";
export type TeamRoleCode = "cashier" | "manager" | "inventory";

/**
 * Turns anything that is not a string into "" and trims the rest. The rules below rely on it to
 * treat null, undefined and blank alike, which is why they can chain fallbacks with ||.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/* --------------------------------- labels --------------------------------- */

export function memberRoleLabel(roleCode: unknown): string {
  // Matching is by exact lower-case code after trimming, so "Owner" would read "Sin rol".
  switch (text(roleCode)) {
    case "owner":
      return "Propietario";
    case "manager":
      return "Encargado";
    case "inventory":
      return "Inventario";
    case "cashier":
      return "Caja";
    default:
      return "Sin rol";
  }
}

export function memberStatusLabel(status: unknown): string {
  const value = text(status);
  if (value === "revoked") return "Desactivado";
  if (value === "pending") return "Pendiente";
  // Missing and unknown statuses land here too, in line with the "active" default that the edit
  // and count rules use.
  return "Activo";
}

export function accountRouteTitle(route: AccountRoute): string {
  if (route === "/cuenta/equipo") return "Equipo y trabajadores";
  if (route === "/cuenta/negocios") return "Mis negocios";
  if (route === "/cuenta/seguridad") return "Seguridad";
  return "Cuenta";
}

/** The small line above the title. */
export function accountOverline(signedIn: boolean, route: AccountRoute): string | null {
  // Being signed out wins over the route, so the route matters only once there is a session.
  if (!signedIn) return "Acceso seguro";
  return route === "/cuenta" ? null : "Cuenta";
}

/* ------------------------------- businesses ------------------------------- */

export interface AccountBusinessOption {
  id: string;
  name: string;
  pulperiaId: string | null;
  /**
   * Null when the source gives no role; the label then reads "Sin rol".
   */
  roleCode: string | null;
  currencyCode: string | null;
  currencySymbol: string | null;
}

/**
 * Blank becomes null, so an option never carries an empty string in its nullable fields.
 */
const orNull = (value: unknown): string | null => text(value) || null;

/** The active memberships first, in their order, then the workspace's other businesses. */
export function businessOptions(
  memberships: readonly BusinessMembership[],
  workspace: AccountWorkspace | null,
): AccountBusinessOption[] {
  const options: AccountBusinessOption[] = [];
  // Shared by both loops, which is what makes a membership win over a workspace entry with the
  // same id: the second loop finds the id taken. Swapping the loops would change the names and
  // roles shown.
  const seen = new Set<string>();
  for (const m of memberships) {
    const id = text(m.businessId);
    // Skipped memberships do not enter the set, so an inactive one does not block a workspace
    // entry with the same id. Of two active duplicates the first is kept.
    if (m.status !== "active" || !id || seen.has(id)) continue;
    seen.add(id);
    options.push({
      id,
      name: text(m.businessName) || "Negocio",
      pulperiaId: orNull(m.pulperiaId),
      roleCode: orNull(m.roleCode),
      currencyCode: orNull(m.currencyCode),
      currencySymbol: orNull(m.currencySymbol),
    });
  }
  // A null workspace adds nothing, leaving just the memberships.
  for (const b of workspace?.businesses ?? []) {
    const id = text(b.id);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    options.push({
      id,
      name: text(b.name) || "Negocio",
      pulperiaId: orNull(b.pulperiaId),
      roleCode: orNull(b.membership?.roleCode),
      currencyCode: orNull(b.currencyCode),
      currencySymbol: orNull(b.currencySymbol),
    });
  }
  return options;
}

/** The shell's business when it names one, else the first offered; the id may name no option. */
export function selectedBusinessId(activeBusinessId: unknown, options: readonly AccountBusinessOption[]): string | null {
  // Falls through on empty as well as null: " " with options b1 and b2 gives "b1", and with no
  // options the result is null. Callers must look the id up themselves and be ready to find no
  // option.
  return text(activeBusinessId) || options[0]?.id || null;
}

export function businessOptionLabel(option: AccountBusinessOption): string {
  return `${option.name} (${memberRoleLabel(option.roleCode)})`;
}

/** "C$ NIO": the symbol (else the code's own) and the code. */
export function currencyText(code: string, symbol: string | null): string {
  // An empty symbol also falls back, because || rejects "" as well as null.
  return `${symbol || currencySymbolFor(code)} ${code}`;
}

export function deleteBusinessQuestion(name: string): string {
  return `Eliminar negocio "${name}"? Esta accion borra su informacion en la nube.`;
}

export function linkSummaryLine(summary: LocalCloudLinkSummary): string {
  // Only the name has a fallback; the counts are printed as they come, zeros included.
  return `${summary.businessName || "Negocio local"} - ${summary.productsCount} productos - ${summary.salesCount} ventas - ${summary.customersCount} clientes`;
}

/* --------------------------------- sign-in --------------------------------- */

export function canSendSignIn(configured: boolean, email: string, password: string): boolean {
  // The trimmed password must have at least six characters, but this only decides; it does not
  // alter the password that is later sent.
  return configured && email.trim().length > 0 && password.trim().length >= 6;
}

/** What the deletion form says before any account is deleted; null lets the deletion go on. */
export function accountDeletionRefusal(confirmation: string, password: string, canDelete: boolean): string | null {
  // The order decides which sentence the user sees first: the word, then the password, then
  // availability. " eliminar " passes the first check because it is trimmed and upper-cased.
  if (confirmation.trim().toUpperCase() !== "ELIMINAR") return "Escribe ELIMINAR para confirmar.";
  if (password.trim().length < 6) return "Confirma tu contrasena para eliminar la cuenta.";
  if (!canDelete) return "La eliminacion de cuenta aun no esta habilitada.";
  return null;
}

/* ---------------------------------- team ---------------------------------- */

export interface TeamMemberEdit {
  roleCode: string;
  status: string;
}

export interface TeamMemberChange {
  memberUserId: string;
  roleCode: string;
  status: string;
}

export function isOwnRow(member: TeamMember, authUserId: string | null | undefined, authEmail: string | null | undefined): boolean {
  const user = text(authUserId);
  // A matching user id settles it, but a differing one does not: the e-mail is still tried. The
  // length check below stops a member without an address from matching a session without one.
  if (user && member.userId === user) return true;
  const email = text(authEmail).toLowerCase();
  return email.length > 0 && text(member.email).toLowerCase() === email;
}

/**
 * Built once and reused for every comparison. Spanish collation sorts ñ as its own letter after n,
 * which plain string comparison would not do.
 */
const collator = new Intl.Collator("es");

export function orderTeamMembers(members: readonly TeamMember[], authUserId?: string | null, authEmail?: string | null): TeamMember[] {
  // Members without an e-mail sort by user id, so they still have a stable place in the list.
  const key = (m: TeamMember) => (text(m.email) || m.userId).toLowerCase();
  // Sorts a copy because sort works in place and the caller's list is read-only.
  return [...members].sort((a, b) => {
    const ownA = isOwnRow(a, authUserId, authEmail);
    const ownB = isOwnRow(b, authUserId, authEmail);
    // Own row against other row is decided before any name comparison; when both or neither are
    // own, the collator decides.
    if (ownA !== ownB) return ownA ? -1 : 1;
    return collator.compare(key(a), key(b));
  });
}

export function editsFor(members: readonly TeamMember[]): Record<string, TeamMemberEdit> {
  const edits: Record<string, TeamMemberEdit> = {};
  // The "cashier" and "active" defaults must match those in teamMemberChanges. If they differed,
  // an untouched member with a missing role or status would show up as a change.
  for (const m of members) edits[m.userId] = { roleCode: m.roleCode || "cashier", status: m.status || "active" };
  return edits;
}

export function activeMemberCount(members: readonly TeamMember[]): number {
  // A missing status counts as active, while pending and revoked members are left out.
  return members.filter((m) => (m.status || "active") === "active").length;
}

/** The edits that differ from what is stored, in member order. */
export function teamMemberChanges(ordered: readonly TeamMember[], edits: Record<string, TeamMemberEdit>): TeamMemberChange[] {
  const changes: TeamMemberChange[] = [];
  // Walking the members rather than the edits fixes the output order and ignores edits for people
  // no longer in the list.
  for (const m of ordered) {
    const edit = edits[m.userId];
    if (!edit) continue;
    if (edit.roleCode !== (m.roleCode || "cashier") || edit.status !== (m.status || "active")) {
      // Both values go out even if one changed. A pending cashier set to active yields the role
      // "cashier" along with the new status.
      changes.push({ memberUserId: m.userId, roleCode: edit.roleCode, status: edit.status });
    }
  }
  return changes;
}

export function isOwnerRow(member: TeamMember): boolean {
  // Either field is enough, so a row counts as the owner's even when the two disagree.
  return member.roleCode === "owner" || member.role === "owner";
}

/* --------------------------------- invites --------------------------------- */

export function parseDateMs(value: unknown): number | null {
  const raw = text(value);
  if (!raw) return null;
  const ms = Date.parse(raw);
  // Date.parse gives NaN for text such as "pronto"; null makes that the same case as a missing
  // date.
  return Number.isFinite(ms) ? ms : null;
}

export function formatMinutesSeconds(ms: number): string {
  // Floors to whole seconds and clamps at zero, so a negative time cannot print a minus sign.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  // Padding widens short numbers but never cuts long ones: 6,000,000 ms is 6000 s, printed as
  // "100:00".
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export interface InviteStatusLine {
  text: string;
  expired: boolean;
}

export function inviteStatusLine(expiresAt: unknown, now: number): InviteStatusLine {
  const expiry = parseDateMs(expiresAt);
  // An unreadable or missing expiry is reported as active, not expired, since there is nothing to
  // count down to.
  if (expiry === null) return { text: "QR activo", expired: false };
  const remaining = Math.max(0, expiry - now);
  // Expiry is judged in milliseconds, the text in whole seconds. With 500 ms left the line reads
  // "Expira en 00:00" and expired is still false.
  if (remaining === 0) return { text: "QR expirado", expired: true };
  return { text: `Expira en ${formatMinutesSeconds(remaining)}`, expired: false };
}

/** A changing, positive, finite signal that was not handled yet. */
export function isNewSignal(value: unknown, lastHandled: number): value is number {
  // Compares for difference, not growth, so a lower positive number is also new. Zero can serve as
  // "no signal" because it is refused.
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value !== lastHandled;
}

/* ------------------------------ invoice profile ----------------------------- */

export interface InvoiceForm {
  name: string;
  phone: string;
  country: string;
  department: string;
  municipality: string;
  address: string;
  taxIdValue: string;
  /**
   * Kept as typed even when the current country has no such registry; the save decides whether it
   * is sent.
   */
  vatRegistryValue: string;
  currencyCode: string;
  logo: string;
}

export function invoiceFormFrom(profile: ScreenBusinessProfile): InvoiceForm {
  // Upper-cased because the country also selects the currency and tax rules; blank means "NI".
  const country = text(profile.country).toUpperCase() || "NI";
  return {
    name: text(profile.name),
    phone: text(profile.phone),
    country,
    department: text(profile.departmentName),
    municipality: text(profile.municipalityName),
    address: text(profile.address),
    taxIdValue: readTaxIdValue(profile),
    vatRegistryValue: text(profile.vatRegistryValue),
    currencyCode: text(profile.currencyCode)
      ? normalizeCurrencyCode(profile.currencyCode)
      : currencyForCountry(text(profile.country) || "NI").currencyCode,
    logo: text(profile.invoiceLogoDataUrl),
  };
}

/** What makes the form fill itself again from the profile. */
export function invoiceProfileKey(profile: ScreenBusinessProfile | null): string {
  // Built from values, so a new profile object with the same content gives the same key. JSON
  // writes undefined array entries as null, which makes a missing field and a null one equal here.
  if (!profile) return "";
  return JSON.stringify([
    profile.name,
    profile.phone,
    profile.country,
    profile.departmentName,
    profile.municipalityName,
    profile.address,
    profile.taxIdValue,
    profile.vatRegistryValue,
    profile.currencyCode,
    profile.invoiceLogoDataUrl,
  ]);
}

/** A new country brings its own currency and tax fields; what was typed stays. */
export function withCountry(form: InvoiceForm, code: string): InvoiceForm {
  const country = text(code).toUpperCase() || "NI";
  // The currency is replaced even if another had been chosen by hand. The typed tax numbers come
  // through the spread unchanged.
  return { ...form, country, currencyCode: currencyForCountry(country).currencyCode };
}

export function taxConfigOf(form: InvoiceForm): TaxIdConfig {
  return taxIdConfigFor(form.country);
}

/**
 * Computed once when the module loads, so the list keeps one identity between renders.
 */
export const COUNTRY_OPTIONS = COUNTRIES.map((c) => ({ value: c.code, label: c.name }));

export type InvoiceProfileRecord = ScreenBusinessProfile & { invoiceLogoUpdatedAt?: string };

/** The record the save hands the shell; null with the sentence when the name is missing. */
export function invoiceSaveRecord(form: InvoiceForm, nowIso: string): { record: InvoiceProfileRecord } | { error: string } {
  // The name is the one field that can refuse the save; the check comes first, before any record
  // is built.
  const name = form.name.trim();
  if (!name) return { error: "El nombre del negocio es obligatorio." };
  const config = taxConfigOf(form);
  const currencyCode = normalizeCurrencyCode(form.currencyCode);
  const logo = form.logo.trim();
  // Leaves the key out when the value is blank, for fields the record should not mention. Address
  // and tax values skip this helper and are sent as "" when empty.
  const optional = (key: string, value: string) => (value.trim() ? { [key]: value.trim() } : {});
  // The currency symbol and tax labels are derived again from the code and the country, so they
  // cannot drift from them. Registry "123" is saved for SV under the label NRC, but as "" for GT,
  // which has no label. The logo and its time travel together or not at all.
  const record = {
    name,
    ...optional("phone", form.phone),
    ...optional("country", form.country.toUpperCase()),
    ...optional("departmentName", form.department),
    ...optional("municipalityName", form.municipality),
    currencyCode,
    currencySymbol: currencySymbolFor(currencyCode),
    address: form.address.trim(),
    taxIdType: config.taxIdType,
    taxIdLabel: config.taxIdLabel,
    taxIdValue: form.taxIdValue.trim(),
    vatRegistryType: config.vatRegistryType ?? "",
    vatRegistryLabel: config.vatRegistryLabel ?? "",
    vatRegistryValue: config.vatRegistryLabel ? form.vatRegistryValue.trim() : "",
    ...(logo ? { invoiceLogoDataUrl: logo, invoiceLogoUpdatedAt: nowIso } : {}),
  } as InvoiceProfileRecord;
  return { record };
}

/* ----------------------------------- logo ---------------------------------- */

export { invoiceLogoLimits, LOGO_QUALITIES, logoFileRefusal, logoTargetSize } from "../documents/invoiceLogo";

/** The scanner's title and aiming line while it reads a team invite's QR code. */
export const INVITE_SCAN = {
  title: "Unirse a un negocio",
  aimHint: "Alinea el código QR de la invitación dentro del marco",
} as const;

