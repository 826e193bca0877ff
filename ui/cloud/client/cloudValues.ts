/**
 * Small shared helpers of every cloud call: value coercion of answer rows, id tails for
 * log lines, the backend error code, and the canonical JSON text with its SHA-256 digest
 * (the sync's data hash and the provider-order signature are taken over it).
 */

import { trimmedText } from "../../core/text";
import { nextTurn, runInTurns, turnClock, TURN_BUDGET_MS, type Sliced } from "../../core/turns";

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

/** A sale line's place in its cart: a whole number from 0, as a number or a numeric text; else none. */
export function lineIndexOf(value: unknown): number | undefined {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number >= 0 ? number : undefined;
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

/** Rows a sync step handles in one task before it lets the page run. */
export const TURN_ROWS = 10_000;


/** A row shape seen in a list: its own keys, and the text before each field's value in canonical order. */
interface RowShape {
  keys: string[];
  /** The keys in the order canonical text writes them (sorted, as a record built in that order enumerates them). */
  order: string[];
  /** `"key":` of each key in that order. */
  labels: string[];
}

/** Shapes kept per list: a store's rows come in a few shapes (an optional field or two). */
const SHAPES_KEPT = 8;

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The canonical text of a flat plain row (every field a text, a number, true, false,
 * null or absent) written field by field with its shape's labels, the same text as
 * `JSON.stringify(canonicalValue(row))`; undefined for any other value, which the
 * general way then writes.
 */
function flatRowText(row: unknown, shapes: RowShape[]): string | undefined {
  if (row === null || typeof row !== "object" || Array.isArray(row) || Object.getPrototypeOf(row) !== Object.prototype) return undefined;
  const record = row as Record<string, unknown>;
  const keys = Object.keys(record);
  let shape: RowShape | undefined;
  for (const known of shapes) {
    if (sameKeys(known.keys, keys)) {
      shape = known;
      break;
    }
  }
  if (!shape) {
    const sorted: Record<string, true> = {};
    for (const key of [...keys].sort()) sorted[key] = true;
    const order = Object.keys(sorted);
    shape = { keys, order, labels: order.map((key) => `${JSON.stringify(key)}:`) };
    if (shapes.length >= SHAPES_KEPT) shapes.pop();
    shapes.unshift(shape);
  }
  let text = "{";
  let first = true;
  for (let i = 0; i < shape.order.length; i += 1) {
    const value = record[shape.order[i]];
    let written: string;
    if (typeof value === "string") written = JSON.stringify(value);
    else if (typeof value === "number") written = Number.isFinite(value) ? String(value) : "null";
    else if (typeof value === "boolean") written = value ? "true" : "false";
    else if (value === null) written = "null";
    else if (value === undefined) continue;
    else return undefined;
    text += first ? shape.labels[i] : `,${shape.labels[i]}`;
    text += written;
    first = false;
  }
  return `${text}}`;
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
    const shapes: RowShape[] = [];
    for (let i = 0; i < rows.length; i += 1) {
      // Inside a list, a value without JSON form is written as null.
      const text = i in rows ? (flatRowText(rows[i], shapes) ?? JSON.stringify(canonicalValue(rows[i], ancestors))) : undefined;
      out.push(`${i > 0 ? "," : ""}${text === undefined ? "null" : text}`);
      yield;
    }
    ancestors.delete(field);
    out.push("]");
  }
  out.push("}");
}

/** Text pieces joined into chunks of about this many UTF-16 units before encoding. */
const HASH_CHUNK = 1 << 18;

const SHA256_K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
  0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
  0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
  0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
  0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
  0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * SHA-256 fed in parts (FIPS 180-4). The platform's digest takes its input whole, and
 * handing it the many megabytes of a shop's copy at once would hold the page while the
 * bytes are copied; fed in parts, the hashing is sliced like the rest of the run.
 */
export function sha256Parts(): { update(bytes: Uint8Array): void; hex(): string } {
  const state = new Uint32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const words = new Uint32Array(64);
  const pending = new Uint8Array(64);
  let pendingLength = 0;
  let total = 0;
  const block = (bytes: Uint8Array, at: number) => {
    for (let i = 0; i < 16; i += 1) {
      const j = at + i * 4;
      words[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
    }
    for (let i = 16; i < 64; i += 1) {
      const a = words[i - 15];
      const b = words[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      words[i] = (words[i - 16] + s0 + words[i - 7] + s1) | 0;
    }
    let a = state[0];
    let b = state[1];
    let c = state[2];
    let d = state[3];
    let e = state[4];
    let f = state[5];
    let g = state[6];
    let h = state[7];
    for (let i = 0; i < 64; i += 1) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + s1 + ((e & f) ^ (~e & g)) + SHA256_K[i] + words[i]) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (s0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    state[0] += a;
    state[1] += b;
    state[2] += c;
    state[3] += d;
    state[4] += e;
    state[5] += f;
    state[6] += g;
    state[7] += h;
  };
  const update = (bytes: Uint8Array) => {
    total += bytes.length;
    let at = 0;
    if (pendingLength > 0) {
      const take = Math.min(64 - pendingLength, bytes.length);
      pending.set(bytes.subarray(0, take), pendingLength);
      pendingLength += take;
      at = take;
      if (pendingLength < 64) return;
      block(pending, 0);
      pendingLength = 0;
    }
    for (; at + 64 <= bytes.length; at += 64) block(bytes, at);
    if (at < bytes.length) {
      pending.set(bytes.subarray(at), 0);
      pendingLength = bytes.length - at;
    }
  };
  return {
    update,
    hex() {
      const bits = total * 8;
      const tail = new Uint8Array((pendingLength < 56 ? 64 : 128) - pendingLength);
      tail[0] = 0x80;
      const view = new DataView(tail.buffer);
      view.setUint32(tail.length - 8, Math.floor(bits / 2 ** 32));
      view.setUint32(tail.length - 4, bits >>> 0);
      update(tail);
      return [...state].map((word) => word.toString(16).padStart(8, "0")).join("");
    },
  };
}

/**
 * A turn that comes only when the page has nothing more urgent to do (no input, no
 * paint, no other work's turn waiting); a plain turn where the page cannot tell.
 */
function backgroundTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<void> } }).scheduler;
  if (scheduler && typeof scheduler.postTask === "function") return scheduler.postTask(() => undefined, { priority: "background" });
  return nextTurn();
}

/** `runInTurns` with background turns: the work goes on while the page waits on something else. */
async function inBackgroundTurns(work: Sliced<void>): Promise<void> {
  let start = performance.now();
  let steps = 0;
  for (let step = work.next(); !step.done; step = work.next()) {
    steps += 1;
    if (steps % 64 === 0 && performance.now() - start >= TURN_BUDGET_MS) {
      await backgroundTurn();
      start = performance.now();
    }
  }
}

/**
 * `sha256Hex(canonicalJson(value))`, worked out in slices with turns for the page: the
 * text is made row by row and encoded and hashed a chunk at a time as it is made, so
 * the text of a whole shop (over a hundred megabytes) is never held at once. Gives
 * `{hash, length}` (length in UTF-16 units, as `text.length`).
 */
export async function canonicalSha256InTurns(value: unknown, options: { background?: boolean } = {}): Promise<{ hash: string; length: number }> {
  const pieces: string[] = [];
  const encoder = new TextEncoder();
  const hash = sha256Parts();
  let length = 0;
  let held = 0;
  let taken = 0;
  const flush = () => {
    // Every piece is whole JSON text, so no surrogate pair is split between chunks.
    const text = pieces.join("");
    pieces.length = 0;
    held = 0;
    taken = 0;
    hash.update(encoder.encode(text));
    length += text.length;
  };
  function* hashed(): Sliced<void> {
    const making = canonicalJsonPieces(value, pieces);
    for (let step = making.next(); !step.done; step = making.next()) {
      for (; taken < pieces.length; taken += 1) held += pieces[taken].length;
      if (held >= HASH_CHUNK) flush();
      yield;
    }
    flush();
  }
  if (options.background) await inBackgroundTurns(hashed());
  else await runInTurns(hashed());
  return { hash: hash.hex(), length };
}

/**
 * Runs `each` over the rows with a turn for the page whenever the turn's budget is
 * spent (or after `TURN_ROWS` rows at the latest); stops early when `each` answers
 * true. Answers whether it stopped early.
 */
export async function inTurns<T>(rows: readonly T[], each: (row: T) => boolean | void): Promise<boolean> {
  const clock = turnClock();
  let sinceTurn = 0;
  for (let i = 0; i < rows.length; i += 1) {
    // A fixed count of rows alone held the page for over 50 ms when each row costs a few microseconds.
    if (clock.due() || sinceTurn >= TURN_ROWS) {
      await clock.pass();
      sinceTurn = 0;
    }
    sinceTurn += 1;
    if (each(rows[i]) === true) return true;
  }
  return false;
}

/** Whether two values are the same JSON data (object keys in any order); undefined fields count as absent. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJsonValue(a[i], b[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key of Object.keys(left)) {
    if (left[key] === undefined) continue;
    count += 1;
    if (!sameJsonValue(left[key], right[key])) return false;
  }
  for (const key of Object.keys(right)) if (right[key] !== undefined) count -= 1;
  return count === 0;
}

/**
 * Whether two copies of the local data hold the same data, leaving their stamps aside
 * (what equal snapshot hashes say, without writing either out); lists are walked in
 * slices with turns for the page, and the walk stops at the first difference.
 */
export async function sameCopyInTurns(a: Record<string, unknown>, b: Record<string, unknown>): Promise<boolean> {
  const skipped = new Set(["generatedAt", "localWriteSeq"]);
  const keys = new Set([...Object.keys(a), ...Object.keys(b)].filter((key) => !skipped.has(key) && (a[key] !== undefined || b[key] !== undefined)));
  for (const key of keys) {
    const left = a[key];
    const right = b[key];
    if (!Array.isArray(left) || !Array.isArray(right)) {
      if (!sameJsonValue(left, right)) return false;
      continue;
    }
    if (left.length !== right.length) return false;
    let index = 0;
    const different = await inTurns(left, (row) => !sameJsonValue(row, right[index++]));
    if (different) return false;
  }
  return true;
}
