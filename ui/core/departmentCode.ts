/**
 * The department code inside a shop code ("ZV-NI-MAN-123456") and the removal of
 * repeated values from a choice list; shared by the first-run setup, the account's
 * profile save and the cash register's business settings.
 */

/** Initials of a department's name: the first letters of up to three words, else its first three letters. */
export function departmentInitials(name: unknown): string {
  const plain = String(name ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toUpperCase()
    .replace(/[^A-Z ]/g, " ")
    .trim();
  const words = plain.split(/ +/).filter(Boolean);
  if (words.length >= 2) return words.slice(0, 3).map((word) => word[0]).join("");
  return plain.slice(0, 3);
}

/** The elements in the order of their first occurrence, each once. */
export function uniqueValues<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}
