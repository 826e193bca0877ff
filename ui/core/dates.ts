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
