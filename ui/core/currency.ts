/**
 * The currencies a business profile may hold, their symbols, and the symbol a
 * money text shows for a code, a symbol or a business profile.
 */
import { COUNTRIES, DEFAULT_COUNTRY_CODE } from "./countries";

export interface CurrencyOption {
  code: string;
  symbol: string;
  label: string;
}

/** In the order a picker shows them. */
export const CURRENCY_OPTIONS: readonly CurrencyOption[] = Object.freeze(
  [
    { code: "NIO", symbol: "C$", label: "Nicaragua - Cordoba (C$)" },
    { code: "HNL", symbol: "L", label: "Honduras - Lempira (L)" },
    { code: "USD", symbol: "$", label: "Dolar estadounidense ($)" },
    { code: "GTQ", symbol: "Q", label: "Guatemala - Quetzal (Q)" },
    // The colon sign is not in the ticket printers' character set; the letters always print.
    { code: "CRC", symbol: "CRC", label: "Costa Rica - Colon (CRC)" },
    { code: "PAB", symbol: "B/.", label: "Panama - Balboa (B/.)" },
    { code: "DOP", symbol: "RD$", label: "Republica Dominicana - Peso (RD$)" },
    { code: "MXN", symbol: "$", label: "Mexico - Peso ($)" },
    { code: "COP", symbol: "$", label: "Colombia - Peso ($)" },
    { code: "PEN", symbol: "S/", label: "Peru - Sol (S/)" },
    { code: "BRL", symbol: "R$", label: "Brasil - Real (R$)" },
    { code: "ARS", symbol: "$", label: "Argentina - Peso ($)" },
    { code: "CLP", symbol: "$", label: "Chile - Peso ($)" },
    { code: "BOB", symbol: "Bs", label: "Bolivia - Boliviano (Bs)" },
    { code: "PYG", symbol: "Gs", label: "Paraguay - Guarani (Gs)" },
    { code: "UYU", symbol: "$", label: "Uruguay - Peso ($)" },
    { code: "VES", symbol: "Bs", label: "Venezuela - Bolivar (Bs)" },
    { code: "CUP", symbol: "$", label: "Cuba - Peso ($)" },
    { code: "HTG", symbol: "G", label: "Haiti - Gourde (G)" },
    { code: "BZD", symbol: "BZ$", label: "Belice - Dolar beliceno (BZ$)" },
    { code: "JMD", symbol: "J$", label: "Jamaica - Dolar jamaiquino (J$)" },
    { code: "TTD", symbol: "TT$", label: "Trinidad y Tobago - Dolar (TT$)" },
    { code: "XCD", symbol: "EC$", label: "Caribe Oriental - Dolar (EC$)" },
    { code: "SVC", symbol: "$", label: "El Salvador - Colon historico ($)" },
  ].map((option) => Object.freeze(option)),
);

export const CURRENCY_SYMBOLS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(CURRENCY_OPTIONS.map((option) => [option.code, option.symbol])),
);

export const DEFAULT_CURRENCY_CODE = "NIO";
export const DEFAULT_CURRENCY_SYMBOL = "C$";

function upperTrim(value: unknown): string {
  return typeof value === "string" ? value.trim().toUpperCase() : "";
}

/** The trimmed, upper-cased code when it is one of the known currencies, else the fallback. */
export function normalizeCurrencyCode(code: unknown, fallback: string = DEFAULT_CURRENCY_CODE): string {
  const key = upperTrim(code);
  return Object.prototype.hasOwnProperty.call(CURRENCY_SYMBOLS, key) ? key : fallback;
}

export function currencySymbolFor(code: unknown): string {
  const symbol = CURRENCY_SYMBOLS[normalizeCurrencyCode(code)];
  return symbol || DEFAULT_CURRENCY_SYMBOL;
}

/** The currency of a country; Nicaragua's for an empty or unknown country code. */
export function currencyForCountry(country: unknown): { currencyCode: string; currencySymbol: string } {
  const key = upperTrim(country) || DEFAULT_COUNTRY_CODE;
  const record =
    COUNTRIES.find((entry) => entry.code === key) ?? COUNTRIES.find((entry) => entry.code === DEFAULT_COUNTRY_CODE);
  const currencyCode = normalizeCurrencyCode(record?.currencyCode, DEFAULT_CURRENCY_CODE);
  return { currencyCode, currencySymbol: currencySymbolFor(currencyCode) };
}

/** What a money text needs of a business profile. */
export interface CurrencyProfile {
  currencySymbol?: unknown;
  currencyCode?: unknown;
}

// The colon sign (U+20A1) after one and after two wrong Windows-1252 decodings.
const GARBLED_COLON_ONCE = "\u00e2\u201a\u00a1";
const GARBLED_COLON_TWICE = "\u00c3\u00a2\u20ac\u0161\u00c2\u00a1";

/** The symbol shown for a business profile (or nothing). */
export function settingsCurrencySymbol(profile: CurrencyProfile | null | undefined): string {
  const stored = typeof profile?.currencySymbol === "string" ? profile.currencySymbol.trim() : "";
  if (stored) {
    if (stored === GARBLED_COLON_ONCE || stored === GARBLED_COLON_TWICE) return "CRC";
    return stored;
  }
  return currencySymbolFor(profile?.currencyCode);
}

/**
 * The symbol for a currency given as text (a code gives its symbol, any other text
 * is the symbol itself, an empty one "C$") or as a business profile.
 */
export function resolveMoneySymbol(currency: string | CurrencyProfile | null | undefined): string {
  if (typeof currency === "string") {
    const text = currency.trim();
    if (!text) return DEFAULT_CURRENCY_SYMBOL;
    const code = text.toUpperCase();
    if (Object.prototype.hasOwnProperty.call(CURRENCY_SYMBOLS, code)) return CURRENCY_SYMBOLS[code];
    return text;
  }
  if (currency && typeof currency === "object") return settingsCurrencySymbol(currency);
  return settingsCurrencySymbol(null);
}
