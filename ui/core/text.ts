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

/* --------------------------------- names --------------------------------- */

/**
 * The longest name each form takes, in characters. A business name's limit is the
 * backend's (it refuses a longer one); products and customers keep names that fit a
 * ticket line or two and the backend's copy whole.
 */
export const NAME_LIMITS = { product: 120, customer: 80, business: 120 } as const;
export type NameKind = keyof typeof NAME_LIMITS;

const NAME_SUBJECTS: Record<NameKind, string> = {
  product: "El nombre del producto",
  customer: "El nombre del cliente",
  business: "El nombre del negocio",
};

// Control characters, and the marks that turn the writing direction, which would
// reorder or hide what a ticket, a PDF or a list shows around the name.
// eslint-disable-next-line no-control-regex -- matching control characters is this pattern's job
const INVISIBLE_IN_NAMES = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** A name as typed, without control characters or direction marks, its blanks folded to one and trimmed. */
export function cleanNameText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(INVISIBLE_IN_NAMES, " ").replace(/\s+/g, " ").trim();
}

/** The form's note under a name field: "Hasta 120 caracteres." */
export function nameLimitHint(kind: NameKind): string {
  return `Hasta ${NAME_LIMITS[kind]} caracteres.`;
}

/** The Spanish sentence that refuses a name over its limit, or null when it fits. */
export function nameLengthError(name: unknown, kind: NameKind): string | null {
  const length = [...cleanNameText(name)].length;
  if (length <= NAME_LIMITS[kind]) return null;
  return `${NAME_SUBJECTS[kind]} no puede pasar de ${NAME_LIMITS[kind]} caracteres.`;
}

/** The cleaned name, or the refusal of one over its limit (thrown as the Spanish sentence). */
export function checkedName(name: unknown, kind: NameKind): string {
  const error = nameLengthError(name, kind);
  if (error) throw new Error(error);
  return cleanNameText(name);
}
