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
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler && typeof scheduler.yield === "function") return scheduler.yield();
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
 * How long a piece of sync work keeps the page's thread before it gives the page a
 * turn: well under the 50 ms after which input feels stuck, whatever the machine.
 */
export const TURN_BUDGET_MS = 12;

/** Rows between two looks at the clock: reading it costs more than handling a row. */
const CLOCK_EVERY = 64;

/**
 * Sliced work: a generator that yields at points where a turn may be given (every row
 * or so); what it returns is the work's result. `runToEnd` runs it in one go and
 * `runInTurns` with a turn for the page whenever the budget is spent, so the two give
 * the very same result.
 */
export type Sliced<T> = Generator<void, T, void>;

export function runToEnd<T>(work: Sliced<T>): T {
  let step = work.next();
  while (!step.done) step = work.next();
  return step.value;
}

export async function runInTurns<T>(work: Sliced<T>, budgetMs: number = TURN_BUDGET_MS): Promise<T> {
  let start = performance.now();
  let sinceClock = 0;
  let step = work.next();
  while (!step.done) {
    sinceClock += 1;
    if (sinceClock >= CLOCK_EVERY) {
      sinceClock = 0;
      if (performance.now() - start >= budgetMs) {
        await nextTurn();
        start = performance.now();
      }
    }
    step = work.next();
  }
  return step.value;
}

/**
 * A clock for async loops that are not generators: `due()` is cheap and says when the
 * budget is spent; then `await pass()` gives the page its turn.
 */
export function turnClock(budgetMs: number = TURN_BUDGET_MS): { due(): boolean; pass(): Promise<void> } {
  let start = performance.now();
  let sinceClock = 0;
  return {
    due() {
      sinceClock += 1;
      if (sinceClock < CLOCK_EVERY) return false;
      sinceClock = 0;
      return performance.now() - start >= budgetMs;
    },
    async pass() {
      await nextTurn();
      start = performance.now();
    },
  };
}

/**
 * The canonical JSON text of a value, as the pieces whose concatenation is exactly
 * `canonicalJson(value)`: a record's lists are written one row at a time, so the
 * text of a whole local copy is made in slices.
 */
export function* canonicalJsonPieces(value: unknown, out: string[]): Sliced<void> {
  const plainRecord =
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function";
  if (!plainRecord) {
    out.push(canonicalJson(value));
    return;
  }
  const record = value as Record<string, unknown>;
  const ancestors = new Set<object>([record]);
  out.push("{");
  let first = true;
  for (const key of Object.keys(record).sort()) {
    const field = record[key];
    const listed = Array.isArray(field) && !ancestors.has(field);
    if (!listed) {
      // As JSON text leaves out a field whose value has no JSON form.
      const text = JSON.stringify(canonicalValue(field, ancestors));
      if (text === undefined) continue;
      out.push(`${first ? "" : ","}${JSON.stringify(key)}:${text}`);
      first = false;
      yield;
      continue;
    }
    out.push(`${first ? "" : ","}${JSON.stringify(key)}:[`);
    first = false;
    ancestors.add(field);
    const rows = field as unknown[];
    for (let i = 0; i < rows.length; i += 1) {
      // Inside a list, a value without JSON form is written as null.
      const text = i in rows ? JSON.stringify(canonicalValue(rows[i], ancestors)) : undefined;
      out.push(`${i > 0 ? "," : ""}${text === undefined ? "null" : text}`);
      yield;
    }
    ancestors.delete(field);
    out.push("]");
  }
  out.push("}");
}

/** Text pieces joined into chunks of about this many UTF-16 units before encoding. */
const HASH_CHUNK = 1 << 20;

/**
 * `sha256Hex(canonicalJson(value))`, worked out in slices with turns for the page: the
 * text is made row by row and encoded in chunks; the digest itself runs off the page's
 * thread. Gives `{hash, length}` (length in UTF-16 units, as `text.length`).
 */
export async function canonicalSha256InTurns(value: unknown): Promise<{ hash: string | null; length: number }> {
  const pieces: string[] = [];
  await runInTurns(canonicalJsonPieces(value, pieces));
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  let length = 0;
  for (const piece of pieces) length += piece.length;
  if (!subtle || typeof subtle.digest !== "function") return { hash: null, length };
  const encoder = new TextEncoder();
  const clock = turnClock();
  const parts: Uint8Array[] = [];
  let bytes = 0;
  let chunk: string[] = [];
  let chunkLength = 0;
  const flush = () => {
    // Every piece is whole JSON text, so no surrogate pair is split between chunks.
    const encoded = encoder.encode(chunk.join(""));
    parts.push(encoded);
    bytes += encoded.length;
    chunk = [];
    chunkLength = 0;
  };
  for (let i = 0; i < pieces.length; i += 1) {
    chunk.push(pieces[i]);
    chunkLength += pieces[i].length;
    if (chunkLength >= HASH_CHUNK) {
      flush();
      if (clock.due() || parts.length % 8 === 0) await clock.pass();
    }
  }
  if (chunk.length) flush();
  pieces.length = 0;
  const whole = new Uint8Array(bytes);
  let at = 0;
  for (let i = 0; i < parts.length; i += 1) {
    whole.set(parts[i], at);
    at += parts[i].length;
    if (i % 16 === 15) await nextTurn();
  }
  const digest = await subtle.digest("SHA-256", whole);
  return { hash: [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join(""), length };
}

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
