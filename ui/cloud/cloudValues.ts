/**
 * Small shared helpers of every cloud call: value coercion of answer rows, id tails for
 * log lines, the backend error code, and the canonical JSON text with its SHA-256 digest
 * (the sync's data hash and the provider-order signature are taken over it).
 */

import { trimmedText } from "../core/text";

/** The value when it is an object (a list counts), else an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** The one trim helper of the page, under the name the cloud modules use. */
export { trimmedText };

/** The value converted to a number when that is finite, else 0. */
export function toFiniteNumber(value: unknown): number {
  let number: number;
  try {
    number = Number(value);
  } catch {
    return 0; // a symbol cannot be converted
  }
  return Number.isFinite(number) ? number : 0;
}

/** The value as trimmed text, null when empty or absent. */
export function textOrNull(value: unknown): string | null {
  const text = trimmedText(value);
  return text === "" ? null : text;
}

/** The last 8 characters of an id, null when empty; log lines carry this, never a whole id. */
export function idTail(value: unknown): string | null {
  const text = trimmedText(value);
  return text === "" ? null : text.slice(-8);
}

/** The error's code, else its status, as trimmed text; null when both are empty. */
export function backendErrorCode(error: unknown): string | null {
  const record = asRecord(error);
  return textOrNull(record.code) ?? textOrNull(record.status);
}

function canonicalValue(value: unknown, ancestors: Set<object>): unknown {
  if (value === null || typeof value !== "object") return value;
  // Honour toJSON as JSON text would (a Date becomes its ISO text).
  const maybeJson = value as { toJSON?: () => unknown };
  if (typeof maybeJson.toJSON === "function") {
    return canonicalValue(maybeJson.toJSON(), ancestors);
  }
  // Only a true cycle (the value is its own ancestor) is cut. A sub-record that merely
  // appears twice is written both times, so equal data gives equal text whether or not
  // its parts share references, as it does after a JSON round trip on another device.
  if (ancestors.has(value)) return null;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => canonicalValue(item, ancestors));
    const record = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record).sort()) {
      out[key] = canonicalValue(record[key], ancestors);
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
}

/** Compact JSON text with the keys of every record sorted (UTF-16 code-unit order). */
export function canonicalJson(value: unknown): string {
  const text = JSON.stringify(canonicalValue(value, new Set()));
  // JSON.stringify answers undefined for undefined or a function at the top.
  return text === undefined ? "null" : text;
}

/** SHA-256 of the text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  if (!subtle || typeof subtle.digest !== "function") {
    throw new Error("crypto.subtle no disponible para SHA-256");
  }
  const digest = await subtle.digest("SHA-256", new TextEncoder().encode(String(text)));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Resolves in a task of its own, after what the page has waiting (input, paint); not throttled like a timer. */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Rows a sync step handles in one task before it lets the page run. */
export const TURN_ROWS = 10_000;

/**
 * Runs `each` over the rows in slices with a turn for the page between them; stops
 * early when `each` answers true. Answers whether it stopped early.
 */
export async function inTurns<T>(rows: readonly T[], each: (row: T) => boolean | void): Promise<boolean> {
  for (let start = 0; start < rows.length; start += TURN_ROWS) {
    if (start > 0) await nextTurn();
    const end = Math.min(rows.length, start + TURN_ROWS);
    for (let i = start; i < end; i += 1) if (each(rows[i]) === true) return true;
  }
  return false;
}
