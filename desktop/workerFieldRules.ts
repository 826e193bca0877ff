// The field rules a phone's catalogue push and order must meet before the host keeps
// anything of them: the same limits the product form and the checkout hold on the
// page (a finite figure, not below 0, at most 999,999,999.99; names within their
// lengths). Everything here reads loose JSON from the shop's network; a value of the
// wrong kind is refused with a sentence, never turned into text or a number through
// whatever the sender put in it.

export const MAX_FIGURE = 999_999_999.99;
export const PRODUCT_NAME_MAX = 120;
export const CUSTOMER_NAME_MAX = 80;
export const TABLE_NAME_MAX = 120;
export const ORDER_NOTE_MAX = 1000;
export const BARCODE_MAX = 64;
export const ID_MAX = 120;

// Control characters and the marks that turn the writing direction: a name is read
// without them, as the page's forms clean it.
// eslint-disable-next-line no-control-regex -- matching control characters is this pattern's job
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

// What the cleaning would change inside a name: an invisible mark, a blank other than a plain
// space, two spaces in a row. Most names hold none, and are only trimmed.
// eslint-disable-next-line no-control-regex -- matching control characters is this pattern's job
const NEEDS_CLEANING = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]|[^\S ]| {2}/;

export function cleanName(value: string): string {
  if (!NEEDS_CLEANING.test(value)) return value.trim();
  return value.replace(INVISIBLE, " ").replace(/\s+/g, " ").trim();
}

function formatLimit(): string {
  return MAX_FIGURE.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

export class FieldRefusal extends Error {}

/** A JSON value that reads as text: a string, a number or a boolean; null and absent read as "". */
export function plainText(value: unknown, label: string): string {
  if (value === undefined || value === null || value === false || value === 0) return "";
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return String(value).trim();
  throw new FieldRefusal(`${label} no es un texto válido.`);
}

/** A figure: absent gives the fallback; else a finite number (or numeric text) from 0 to the limit. */
export function figure(value: unknown, label: string, fallback: number): number {
  if (value === undefined || value === null || value === "") return fallback;
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  if (typeof value === "string" && value.trim() === "") return fallback;
  if (!Number.isFinite(n)) {
    if (n === Number.POSITIVE_INFINITY) throw new FieldRefusal(`${label} es demasiado grande (máximo ${formatLimit()}).`);
    throw new FieldRefusal(`${label} no es un número válido.`);
  }
  if (n < 0) throw new FieldRefusal(`${label} no puede ser negativo`);
  if (n > MAX_FIGURE) throw new FieldRefusal(`${label} es demasiado grande (máximo ${formatLimit()}).`);
  return n;
}

/** A name of at most `max` characters once cleaned; `subject` opens the refusal ("El nombre del producto"). */
export function boundedName(value: unknown, subject: string, max: number): string {
  const text = cleanName(plainText(value, subject));
  // A text is never longer in characters than in UTF-16 units: only a long one is counted.
  if (text.length > max && [...text].length > max) throw new FieldRefusal(`${subject} no puede pasar de ${max} caracteres.`);
  return text;
}

export function tooLargeMessage(label: string): string {
  return `${label} es demasiado grande (máximo ${formatLimit()}).`;
}

/** How a refused entry of a push is named to the worker: by its name, else its id, else its place. */
export function entryLabel(name: string, id: string, index: number): string {
  if (name) return `El producto "${name.length > 60 ? `${name.slice(0, 57)}...` : name}"`;
  if (id) return `El producto con id ${id.length > 40 ? `${id.slice(0, 37)}...` : id}`;
  return `El producto ${index + 1} del envío`;
}
