/**
 * Keeps what a cashier types into a number field to digits and one decimal point
 * (a comma is read as the point), at most `decimals` fraction digits; a minus sign
 * only when negatives are allowed.
 */
export function cleanNumberText(text: string, decimals: number, allowNegative = false): string {
  const negative = allowNegative && text.trim().startsWith("-");
  const unified = text.replace(/,/g, ".").replace(/[^0-9.]/g, "");
  const [whole, ...rest] = unified.split(".");
  let out = whole;
  if (decimals > 0 && rest.length > 0) out += "." + rest.join("").slice(0, decimals);
  return negative ? "-" + out : out;
}

/** The number the text stands for, or null when it is empty or not a number. */
export function readNumberText(text: string): number | null {
  const t = text.trim();
  if (t === "" || t === "-" || t === ".") return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
