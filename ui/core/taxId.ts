/** The tax-id labels of each country and the fiscal lines printed on tickets and documents. */

export interface TaxIdConfig {
  countryCode: string;
  taxIdType: string;
  taxIdLabel: string;
  taxIdPlaceholder: string;
  /**
   * The three VAT fields are set together or not at all; in the table below only SV and PA have
   * them.
   */
  vatRegistryType?: string;
  vatRegistryLabel?: string;
  vatRegistryPlaceholder?: string;
}

/**
 * Builds one entry; the optional tuple is read in the order type, label, placeholder.
 */
function config(countryCode: string, taxIdType: string, taxIdLabel: string, taxIdPlaceholder: string, vat?: [string, string, string]): TaxIdConfig {
  const entry: TaxIdConfig = { countryCode, taxIdType, taxIdLabel, taxIdPlaceholder };
  if (vat) {
    entry.vatRegistryType = vat[0];
    entry.vatRegistryLabel = vat[1];
    entry.vatRegistryPlaceholder = vat[2];
  }
  // The look-up hands out this very object, not a copy, so freezing keeps one caller from changing
  // a country's labels for the others. All fields are strings, so a shallow freeze is enough.
  return Object.freeze(entry);
}

export const DEFAULT_TAX_ID_CONFIG: TaxIdConfig = config("DEFAULT", "TAX_ID", "Identificacion fiscal", "Numero de identificacion fiscal");

/**
 * Keys must be upper case, because the look-up upper-cases the country before it searches; a
 * lower-case key would never be found.
 */
export const TAX_ID_CONFIGS: Readonly<Record<string, TaxIdConfig>> = Object.freeze({
  AR: config("AR", "CUIT", "CUIT", "CUIT del negocio"),
  BO: config("BO", "NIT", "NIT", "NIT del negocio"),
  BR: config("BR", "CNPJ", "CNPJ / CPF", "CNPJ o CPF del negocio"),
  CL: config("CL", "RUT", "RUT", "RUT del negocio"),
  CO: config("CO", "NIT", "NIT", "NIT del negocio"),
  CR: config("CR", "CEDULA_JURIDICA", "Cedula juridica", "Cedula juridica o fisica"),
  CU: config("CU", "NIT", "NIT", "NIT del negocio"),
  DO: config("DO", "RNC", "RNC / Cedula", "RNC o cedula"),
  EC: config("EC", "RUC", "RUC", "RUC del negocio"),
  SV: config("SV", "NIT", "NIT", "NIT del negocio", ["NRC", "NRC", "NRC si aplica"]),
  GT: config("GT", "NIT", "NIT", "NIT del negocio"),
  HN: config("HN", "RTN", "RTN", "RTN del negocio"),
  HT: config("HT", "NIF", "NIF", "NIF del negocio"),
  MX: config("MX", "RFC", "RFC", "RFC del negocio"),
  NI: config("NI", "RUC", "RUC", "RUC del negocio"),
  PA: config("PA", "RUC", "RUC", "RUC del negocio", ["DV", "DV", "Digito verificador"]),
  PY: config("PY", "RUC", "RUC", "RUC del negocio"),
  PE: config("PE", "RUC", "RUC", "RUC del negocio"),
  UY: config("UY", "RUT", "RUT", "RUT del negocio"),
  VE: config("VE", "RIF", "RIF", "RIF del negocio"),
});

/** The fields of a business profile these rules read. */
export interface TaxIdProfile {
  /**
   * Every field is unknown because a profile may hold anything here; the readers below pass each
   * value through a type check before using it.
   */
  country?: unknown;
  taxIdLabel?: unknown;
  taxIdValue?: unknown;
  taxId?: unknown;
  ruc?: unknown;
  fiscalId?: unknown;
  vatRegistryLabel?: unknown;
  vatRegistryValue?: unknown;
}

/**
 * Strings are trimmed and finite numbers written out, so 155 gives "155" and 0 gives "0". Anything
 * else, such as null, NaN, a boolean or an object, gives "" and so counts as absent.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

export function taxIdConfigFor(country: unknown): TaxIdConfig {
  const key = typeof country === "string" ? country.trim().toUpperCase() : "";
  // Only the table's own keys count. An unlisted code such as "XX", or the empty key of a country
  // that is not a string, gets the default entry, so callers never receive undefined.
  return Object.prototype.hasOwnProperty.call(TAX_ID_CONFIGS, key) ? TAX_ID_CONFIGS[key] : DEFAULT_TAX_ID_CONFIG;
}

/** The first non-empty of taxIdValue, taxId, ruc and fiscalId, trimmed; "" without a profile. */
export function taxIdValueOf(profile: TaxIdProfile | null | undefined): string {
  if (!profile) return "";
  // The order is the precedence: a filled taxIdValue hides the other three fields.
  for (const value of [profile.taxIdValue, profile.taxId, profile.ruc, profile.fiscalId]) {
    const candidate = text(value);
    if (candidate) return candidate;
  }
  return "";
}

/** The name other modules know the tax-id read by. */
export const readTaxIdValue = taxIdValueOf;

export function vatRegistryValueOf(profile: TaxIdProfile | null | undefined): string {
  return text(profile?.vatRegistryValue);
}

export function taxIdLabelOf(profile: TaxIdProfile | null | undefined): string {
  // A blank label falls through to the country's. Every entry, the default included, has a tax-id
  // label, so the result is never empty.
  return text(profile?.taxIdLabel) || taxIdConfigFor(profile?.country).taxIdLabel;
}

export function vatRegistryLabelOf(profile: TaxIdProfile | null | undefined): string {
  // Most countries have no VAT label; the outer text() turns that undefined into "", which
  // fiscalIdLines takes as no line.
  return text(profile?.vatRegistryLabel) || text(taxIdConfigFor(profile?.country).vatRegistryLabel);
}

/** "<label>: <value>" for the tax id and then the VAT registry, each only when it has a value. */
export function fiscalIdLines(profile: TaxIdProfile | null | undefined): string[] {
  const lines: string[] = [];
  const taxId = taxIdValueOf(profile);
  // Testing the value is enough here, since the label is never empty.
  if (taxId) lines.push(`${taxIdLabelOf(profile)}: ${taxId}`);
  const vatLabel = vatRegistryLabelOf(profile);
  const vatValue = vatRegistryValueOf(profile);
  // Both parts are tested because either can be missing: PA with "23" gives "DV: 23", while NI
  // with "99" and no label of its own gives nothing.
  if (vatLabel && vatValue) lines.push(`${vatLabel}: ${vatValue}`);
  return lines;
}
