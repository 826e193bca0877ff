/**
 * Work on whole lists (the history) split into tasks short enough that the page keeps
 * answering: the cashier can sell while it runs.
 */
import { nextTurn } from "../core/turns";

/** Time a slice of `inSlices` may take before it lets the page run (well under a 50 ms long task). */
export const SLICE_MS = 8;

/** Rows handled between two looks at the clock. */
const ROWS_PER_CLOCK_LOOK = 256;

const now: () => number = typeof performance !== "undefined" && typeof performance.now === "function" ? () => performance.now() : () => Date.now();

/**
 * Runs `each` on every row in order, yielding to the page whenever a slice has taken
 * `sliceMs`: by time, not by a row count, so a slow row kind or a busy machine (garbage
 * collection on a large heap) still leaves the page short tasks.
 */
export async function inSlices<T>(rows: readonly T[], each: (row: T, index: number) => void, sliceMs = SLICE_MS): Promise<void> {
  let i = 0;
  while (i < rows.length) {
    const deadline = now() + sliceMs;
    do {
      const end = Math.min(rows.length, i + ROWS_PER_CLOCK_LOOK);
      for (; i < end; i += 1) each(rows[i], i);
    } while (i < rows.length && now() < deadline);
    if (i < rows.length) await nextTurn();
  }
}

/** Parts of a `splitMap`: each holds a few thousand keys of a ten-year shop's million. */
const MAP_PARTS = 256;

export interface SplitMap<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  has(key: string): boolean;
  readonly size: number;
  keys(): IterableIterator<string>;
}

/** The part of a text key: its last few characters, where the ids of a shop differ. */
function partOf(key: string): number {
  let hash = key.length;
  for (let i = Math.max(0, key.length - 6); i < key.length; i += 1) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return (hash >>> 0) % MAP_PARTS;
}

/**
 * A map of text keys held in many smaller maps. A single map of hundreds of thousands of
 * keys copies itself whole each time it doubles, and that one `set` holds the page for a
 * long task however finely the work around it is sliced; the parts grow a little at a
 * time.
 */
export function splitMap<V>(): SplitMap<V> {
  const parts = Array.from({ length: MAP_PARTS }, () => new Map<string, V>());
  let size = 0;
  return {
    get: (key) => parts[partOf(key)].get(key),
    set(key, value) {
      const part = parts[partOf(key)];
      if (!part.has(key)) size += 1;
      part.set(key, value);
    },
    has: (key) => parts[partOf(key)].has(key),
    get size() {
      return size;
    },
    *keys() {
      for (const part of parts) yield* part.keys();
    },
  };
}
