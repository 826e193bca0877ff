/**
 * Turns whatever a reader, the camera or a typed search hands us into the code to
 * look for and every form under which the same product may be stored.
 */

export type BarcodeSource = "gs1-ai-01" | "plain" | "digit-group";

export interface ParsedBarcode {
  raw: string;
  barcode: string;
  variants: string[];
  source: BarcodeSource;
}

const VALID_LENGTHS = new Set([8, 12, 13, 14]);
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;

function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/** A 14-digit code led by 0 is also stored in its 13-digit (EAN-13) form, listed first. */
export function digitVariants(digits: string): string[] {
  const out: string[] = [];
  const push = (value: string) => {
    if (value && !out.includes(value)) out.push(value);
  };
  if (digits.length === 14 && digits.startsWith("0")) {
    push(digits.slice(1));
    push(digits);
  } else {
    push(digits);
  }
  return out;
}

function result(raw: string, digits: string, source: BarcodeSource): ParsedBarcode | null {
  const variants = digitVariants(digits);
  if (variants.length === 0) return null;
  return { raw, barcode: variants[0], variants, source };
}

export function parseScannedBarcode(input: unknown): ParsedBarcode | null {
  const raw = (input === undefined || input === null ? "" : String(input)).trim();
  if (!raw) return null;

  // Reader symbology identifier such as "]C1" or "]E0": only one, only at the start.
  const body = /^\][A-Za-z0-9]{2}/.test(raw) ? raw.slice(3) : raw;

  const spaced = body.replace(CONTROL_CHARS, " ");
  const withParens = /\(01\)\s*(\d{14})/.exec(spaced);
  if (withParens) return result(raw, withParens[1], "gs1-ai-01");

  const digits = onlyDigits(body.replace(CONTROL_CHARS, ""));
  if (digits.startsWith("01") && digits.length >= 16) {
    return result(raw, digits.slice(2, 16), "gs1-ai-01");
  }
  if (VALID_LENGTHS.has(digits.length)) return result(raw, digits, "plain");

  // Runs of 8 to 14 digits in the text as scanned; the last one of a product length wins.
  let lastValid: string | null = null;
  for (const match of raw.matchAll(/\d{8,14}/g)) {
    if (VALID_LENGTHS.has(match[0].length)) lastValid = match[0];
  }
  if (lastValid) return result(raw, lastValid, "digit-group");

  const all = onlyDigits(raw);
  if (!all) return null;
  return { raw, barcode: all, variants: [all], source: "plain" };
}

export function normalizeScannedBarcode(text: unknown): string {
  const parsed = parseScannedBarcode(text);
  if (parsed) return parsed.barcode;
  return onlyDigits(text === undefined || text === null ? "" : String(text));
}

export function getBarcodeVariants(text: unknown): string[] {
  return parseScannedBarcode(text)?.variants ?? [];
}
