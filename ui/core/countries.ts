/**
 * The countries a business profile can name: dialling code, currency and the
 * amounts the cash register offers as quick cash buttons (largest first).
 * The order is the order of every country list on screen.
 */

export interface Country {
  code: string;
  name: string;
  dialCode: string;
  currencyCode: string;
  currencySymbol: string;
  quickCashAmounts: readonly number[];
}

export const COUNTRIES: readonly Country[] = Object.freeze([
  { code: "AR", name: "Argentina", dialCode: "+54", currencyCode: "ARS", currencySymbol: "$", quickCashAmounts: [10000, 5000, 2000, 1000, 500, 200, 100] },
  { code: "BO", name: "Bolivia", dialCode: "+591", currencyCode: "BOB", currencySymbol: "Bs", quickCashAmounts: [200, 100, 50, 20, 10, 5, 2, 1] },
  { code: "BR", name: "Brasil", dialCode: "+55", currencyCode: "BRL", currencySymbol: "R$", quickCashAmounts: [200, 100, 50, 20, 10, 5, 2] },
  { code: "CL", name: "Chile", dialCode: "+56", currencyCode: "CLP", currencySymbol: "$", quickCashAmounts: [20000, 10000, 5000, 2000, 1000, 500, 100] },
  { code: "CO", name: "Colombia", dialCode: "+57", currencyCode: "COP", currencySymbol: "$", quickCashAmounts: [100000, 50000, 20000, 10000, 5000, 2000, 1000] },
  { code: "CR", name: "Costa Rica", dialCode: "+506", currencyCode: "CRC", currencySymbol: "\u20a1", quickCashAmounts: [50000, 20000, 10000, 5000, 2000, 1000] },
  { code: "CU", name: "Cuba", dialCode: "+53", currencyCode: "CUP", currencySymbol: "$", quickCashAmounts: [1000, 500, 200, 100, 50, 20, 10, 5, 1] },
  { code: "DO", name: "Republica Dominicana", dialCode: "+1", currencyCode: "DOP", currencySymbol: "RD$", quickCashAmounts: [2000, 1000, 500, 200, 100, 50] },
  { code: "EC", name: "Ecuador", dialCode: "+593", currencyCode: "USD", currencySymbol: "$", quickCashAmounts: [100, 50, 20, 10, 5, 1] },
  { code: "SV", name: "El Salvador", dialCode: "+503", currencyCode: "USD", currencySymbol: "$", quickCashAmounts: [100, 50, 20, 10, 5, 1] },
  { code: "GT", name: "Guatemala", dialCode: "+502", currencyCode: "GTQ", currencySymbol: "Q", quickCashAmounts: [200, 100, 50, 20, 10, 5, 1] },
  { code: "HN", name: "Honduras", dialCode: "+504", currencyCode: "HNL", currencySymbol: "L", quickCashAmounts: [500, 200, 100, 50, 20, 10, 5, 2, 1] },
  { code: "HT", name: "Haiti", dialCode: "+509", currencyCode: "HTG", currencySymbol: "G", quickCashAmounts: [1000, 500, 250, 100, 50, 25, 10] },
  { code: "MX", name: "Mexico", dialCode: "+52", currencyCode: "MXN", currencySymbol: "$", quickCashAmounts: [1000, 500, 200, 100, 50, 20] },
  { code: "NI", name: "Nicaragua", dialCode: "+505", currencyCode: "NIO", currencySymbol: "C$", quickCashAmounts: [1000, 500, 200, 100, 50, 20, 10, 5, 1] },
  { code: "PA", name: "Panama", dialCode: "+507", currencyCode: "PAB", currencySymbol: "B/.", quickCashAmounts: [100, 50, 20, 10, 5, 1] },
  { code: "PY", name: "Paraguay", dialCode: "+595", currencyCode: "PYG", currencySymbol: "Gs", quickCashAmounts: [100000, 50000, 20000, 10000, 5000, 2000, 1000] },
  { code: "PE", name: "Peru", dialCode: "+51", currencyCode: "PEN", currencySymbol: "S/", quickCashAmounts: [200, 100, 50, 20, 10, 5, 2, 1] },
  { code: "UY", name: "Uruguay", dialCode: "+598", currencyCode: "UYU", currencySymbol: "$", quickCashAmounts: [2000, 1000, 500, 200, 100, 50, 20] },
  { code: "VE", name: "Venezuela", dialCode: "+58", currencyCode: "VES", currencySymbol: "Bs", quickCashAmounts: [1000, 500, 200, 100, 50, 20, 10, 5, 1] },
].map((country) => Object.freeze({ ...country, quickCashAmounts: Object.freeze([...country.quickCashAmounts]) })));

export const DEFAULT_COUNTRY_CODE = "NI";

const NICARAGUA = COUNTRIES.find((country) => country.code === DEFAULT_COUNTRY_CODE) as Country;
const BY_CODE = new Map(COUNTRIES.map((country) => [country.code, country]));

/** The record of exactly that code; Nicaragua for an empty, unknown or non-text code. */
export function countryFor(code: unknown): Country {
  return (typeof code === "string" && BY_CODE.get(code)) || NICARAGUA;
}

/** The dialling code of the country; Nicaragua's "+505" when the code is empty, unknown or has none. */
export function dialCodeFor(code: unknown): string {
  const dial = countryFor(code).dialCode;
  return dial && dial.trim() ? dial : NICARAGUA.dialCode;
}

export interface DialCodeOption {
  value: string;
  label: string;
  code: string;
}

export const DIAL_CODE_OPTIONS: readonly DialCodeOption[] = Object.freeze(
  COUNTRIES.map((country) => Object.freeze({ value: country.dialCode, label: `${country.name} (${country.dialCode})`, code: country.code })),
);

const QUICK_CASH_TINTS: Record<string, string> = {
  NI: "quick-cash-chip quick-cash-chip--ni",
  HN: "quick-cash-chip quick-cash-chip--hn",
  GT: "quick-cash-chip quick-cash-chip--gt",
  SV: "quick-cash-chip quick-cash-chip--usd",
  PA: "quick-cash-chip quick-cash-chip--usd",
  EC: "quick-cash-chip quick-cash-chip--usd",
  DO: "quick-cash-chip quick-cash-chip--usd",
};

/**
 * The look of the cash screen's quick-cash buttons: one tint each for Nicaragua,
 * Honduras and Guatemala, one shared neutral tint for the dollar-like notes of
 * El Salvador, Panama, Ecuador and the Dominican Republic, plain grey otherwise.
 */
export function countryQuickCashChipClass(code: unknown): string {
  const key = typeof code === "string" ? code.trim().toUpperCase() : "";
  return QUICK_CASH_TINTS[key] ?? "quick-cash-chip quick-cash-chip--plain";
}
