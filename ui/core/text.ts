/** Small text normalisers shared by search, matching and input checks. */

/**
 * Folds a text for search and matching: accents removed, lower case, and every run
 * of characters other than a-z and 0-9 turned into one blank (trimmed at the ends).
 */
export function normalizeSearchText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** The text without any character other than 0 to 9; an absent text gives "". */
export function digitsOnly(text: unknown): string {
  if (text === null || text === undefined) return "";
  return String(text).replace(/[^0-9]/g, "");
}

/** The value as trimmed text; an absent value gives "". */
export function trimmedText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).trim();
}

/** True for one or more of the characters 0 to 9 and nothing else. */
export function isDigitsOnly(text: unknown): boolean {
  return typeof text === "string" && /^[0-9]+$/.test(text);
}

/** `trimmedText`, except that false also gives "" (codes and tokens read from loose inputs). */
export function trimOrEmpty(value: unknown): string {
  return value === false ? "" : trimmedText(value);
}
