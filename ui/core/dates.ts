/** Local ids, time stamps and the strict expiry-date format of products. */

/**
 * A local record id: up to 9 base-36 characters of a random fraction. Also the
 * cloud idempotency key of sales, payments and cash movements, so it must never
 * be empty; a draw whose text is short (a fraction with few digits) is drawn again.
 * Not for secrets: it is not cryptographic.
 */
export function newLocalId(): string {
  for (let attempt = 0; attempt < 8; attempt += 1) {
    const id = Math.random().toString(36).slice(2, 11);
    if (id.length === 9) return id;
  }
  return (Math.random().toString(36).slice(2) + "000000000").slice(0, 9);
}

/** The current time as ISO-8601 UTC text with milliseconds and "Z". */
export function nowIso(): string {
  return new Date().toISOString();
}

const EXPIRY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * "YYYY-MM-DD" of a real calendar day, or null for an empty value. A wrong shape is
 * refused with the format hint; a day that does not exist (a 29th of February in a
 * common year, month 13) with the short message.
 */
export function parseExpirationDate(value: unknown): string | null {
  const text = value === null || value === undefined ? "" : String(value).trim();
  if (!text) return null;
  const match = EXPIRY_SHAPE.exec(text);
  if (!match) throw new Error("Fecha de vencimiento invalida. Usa formato YYYY-MM-DD.");
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC maps years 0..99 onto 1900..1999; set the full year explicitly.
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new Error("Fecha de vencimiento invalida.");
  }
  return text;
}

/** `parseExpirationDate` with null in place of either refusal. */
export function parseExpirationDateOrNone(value: unknown): string | null {
  try {
    return parseExpirationDate(value);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- dates a person reads

/**
 * How a shop's country writes dates and times: always day first, then the clock its
 * people use (24 hours, or 12 with its own "p. m."). Written out here rather than asked
 * of the page's date formatting, which follows the machine's locale when none is named,
 * differs between browser versions and writes some countries month first.
 */
interface CountryDateStyle {
  clock: 12 | 24;
  /** Morning and afternoon marks of the 12-hour clock. */
  marks: readonly [string, string];
  separator: "/" | "-";
}

const SPACED_MARKS = ["a. m.", "p. m."] as const;
const TIGHT_MARKS = ["a.m.", "p.m."] as const;

const DATE_STYLES: Readonly<Record<string, CountryDateStyle>> = Object.freeze({
  AR: { clock: 24, marks: SPACED_MARKS, separator: "/" },
  BO: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  BR: { clock: 24, marks: SPACED_MARKS, separator: "/" },
  CL: { clock: 12, marks: SPACED_MARKS, separator: "-" },
  CO: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  CR: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  CU: { clock: 12, marks: TIGHT_MARKS, separator: "/" },
  DO: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  EC: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  SV: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  GT: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  HN: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  HT: { clock: 24, marks: SPACED_MARKS, separator: "/" },
  MX: { clock: 12, marks: TIGHT_MARKS, separator: "/" },
  NI: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  PA: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  PY: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  PE: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  UY: { clock: 12, marks: SPACED_MARKS, separator: "/" },
  VE: { clock: 12, marks: SPACED_MARKS, separator: "/" },
});

/** A country code, or a record that carries one (the business profile). */
export type DateCountry = string | { country?: unknown } | null | undefined;

let shopCountryCode = "NI";

/**
 * The shop's country, for dates written where no business profile is at hand; the
 * store keeps it equal to the business profile's country (Nicaragua until one exists).
 */
export function setShopCountry(code: unknown): void {
  const text = typeof code === "string" ? code.trim().toUpperCase() : "";
  shopCountryCode = text || "NI";
}

export function shopCountry(): string {
  return shopCountryCode;
}

function styleOf(country: DateCountry): CountryDateStyle {
  const raw = typeof country === "string" ? country : country && typeof country === "object" ? country.country : undefined;
  const code = typeof raw === "string" && raw.trim() ? raw.trim().toUpperCase() : shopCountryCode;
  return DATE_STYLES[code] ?? DATE_STYLES[shopCountryCode] ?? DATE_STYLES.NI;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The moment a value names, in this device's time zone: a `Date`, a time in
 * milliseconds or an ISO text. A date-only text ("2026-03-15") is that calendar day
 * here (its midnight), not midnight in UTC, which in the Americas is still the day
 * before. Null for a value that names no date.
 */
export function toLocalDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === "number") {
    const date = new Date(value);
    return Number.isFinite(value) && !Number.isNaN(date.getTime()) ? date : null;
  }
  if (typeof value !== "string" || !value.trim()) return null;
  const text = value.trim();
  const day = DATE_ONLY.exec(text);
  if (day) {
    const date = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    date.setFullYear(Number(day[1]));
    // "2026-02-30" is no day.
    return date.getMonth() === Number(day[2]) - 1 && date.getDate() === Number(day[3]) ? date : null;
  }
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "28/12/2026" (Chile: "28-12-2026"); "" for a value that names no date. */
export function formatDate(value: unknown, country?: DateCountry): string {
  const date = toLocalDate(value);
  if (!date) return "";
  const { separator } = styleOf(country);
  return [two(date.getDate()), two(date.getMonth() + 1), String(date.getFullYear()).padStart(4, "0")].join(separator);
}

/** "28/12": a day of a chart or a short list. */
export function formatDayMonth(value: unknown, country?: DateCountry): string {
  return formatDate(value, country).slice(0, 5);
}

/** "2:11 p. m." or "14:11" as the country reads a clock; with seconds "2:11:47 p. m.". */
export function formatTime(value: unknown, country?: DateCountry, options: { seconds?: boolean } = {}): string {
  const date = toLocalDate(value);
  if (!date) return "";
  const style = styleOf(country);
  const minutes = two(date.getMinutes()) + (options.seconds ? `:${two(date.getSeconds())}` : "");
  const hours = date.getHours();
  if (style.clock === 24) return `${two(hours)}:${minutes}`;
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${twelve}:${minutes} ${style.marks[hours < 12 ? 0 : 1]}`;
}

/** "28/12/2026, 2:11 p. m."; "" for a value that names no date. */
export function formatDateTime(value: unknown, country?: DateCountry, options: { seconds?: boolean } = {}): string {
  const date = toLocalDate(value);
  if (!date) return "";
  return `${formatDate(date, country)}, ${formatTime(date, country, options)}`;
}

/** "28/12, 2:11 p. m.": a moment of a short recent list, where the year goes without saying. */
export function formatDayMonthTime(value: unknown, country?: DateCountry): string {
  const date = toLocalDate(value);
  if (!date) return "";
  return `${formatDayMonth(date, country)}, ${formatTime(date, country)}`;
}

const MONTHS = ["enero", "febrero", "marzo", "abril", "mayo", "junio", "julio", "agosto", "septiembre", "octubre", "noviembre", "diciembre"] as const;

/**
 * The month's name in lower case ("diciembre") of a date or of a month key ("2026-12");
 * "" for a value that names no month.
 */
export function formatMonthName(value: unknown): string {
  const key = typeof value === "string" ? /^(\d{4})-(\d{2})$/.exec(value.trim()) : null;
  if (key) return MONTHS[Number(key[2]) - 1] ?? "";
  const date = toLocalDate(value);
  return date ? MONTHS[date.getMonth()] : "";
}
