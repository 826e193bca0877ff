/**
 * Long lists of rows (the sale history) held as a persistent list of fixed-size chunks.
 * A list never changes once made: a change makes a new list that shares every chunk it
 * did not touch, so a write into a 330,000-row list copies one chunk and the chunk
 * index instead of the whole list, and a reader (a memoised selector, a screen) that
 * holds a list keeps seeing exactly what it read. A new list is a new reference, which
 * is how the store's readers see a change.
 *
 * Reading code uses the array-like methods below (`length`, `at`, `for...of`,
 * `filter`, `map`, `reduce`, ...); the few readers that need a real array (sorting a
 * copy, index-heavy code) take `toArray()`, built once per list and then shared.
 * Functions that only read accept `Rows<T>`, which plain arrays satisfy too.
 */

/** What reading code may use of a list of rows: a plain array or a `RowList`. */
export interface Rows<T> extends Iterable<T> {
  readonly length: number;
  at(index: number): T | undefined;
  forEach(each: (row: T, index: number) => void): void;
  filter<S extends T>(test: (row: T, index: number) => row is S): S[];
  filter(test: (row: T, index: number) => unknown): T[];
  map<U>(project: (row: T, index: number) => U): U[];
  reduce<U>(step: (sum: U, row: T, index: number) => U, initial: U): U;
  some(test: (row: T, index: number) => unknown): boolean;
  every(test: (row: T, index: number) => unknown): boolean;
  find<S extends T>(test: (row: T, index: number) => row is S): S | undefined;
  find(test: (row: T, index: number) => unknown): T | undefined;
  findIndex(test: (row: T, index: number) => unknown): number;
  includes(row: T): boolean;
}

export interface RowList<T> extends Rows<T> {
  /** The rows as one array, made on first use and shared by every later caller (never change it). */
  toArray(): readonly T[];
  /** The chunks in order (never change them): for the code that makes new lists. */
  readonly chunks: readonly (readonly T[])[];
}

/** Rows per chunk when a list is made from an array; a chunk grown past twice this is split. */
export const CHUNK_ROWS = 1024;

function firstIndexWhere<T>(chunks: readonly (readonly T[])[], test: (row: T, index: number) => unknown): number {
  let offset = 0;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i += 1) if (test(chunk[i], offset + i)) return offset + i;
    offset += chunk.length;
  }
  return -1;
}

/** A list of these chunks as they are (empty chunks are left out); the caller gives up the chunks. */
export function rowListOfChunks<T>(given: readonly (readonly T[])[]): RowList<T> {
  const chunks = given.some((chunk) => chunk.length === 0) ? given.filter((chunk) => chunk.length > 0) : given;
  // starts[i]: index of the first row of chunk i.
  const starts: number[] = new Array(chunks.length);
  let length = 0;
  for (let i = 0; i < chunks.length; i += 1) {
    starts[i] = length;
    length += chunks[i].length;
  }
  let flat: readonly T[] | null = chunks.length === 1 ? chunks[0] : length === 0 ? [] : null;

  const chunkOf = (index: number): number => {
    let low = 0;
    let high = chunks.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (starts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    return low;
  };

  const list: RowList<T> = {
    length,
    chunks,
    at(index) {
      const i = Math.trunc(index) < 0 ? length + Math.trunc(index) : Math.trunc(index);
      if (!(i >= 0 && i < length)) return undefined;
      const c = chunkOf(i);
      return chunks[c][i - starts[c]];
    },
    [Symbol.iterator](): Iterator<T> {
      let c = 0;
      let i = 0;
      return {
        next(): IteratorResult<T> {
          while (c < chunks.length) {
            const chunk = chunks[c];
            if (i < chunk.length) return { value: chunk[i++], done: false };
            c += 1;
            i = 0;
          }
          return { value: undefined, done: true };
        },
      };
    },
    forEach(each) {
      let offset = 0;
      for (const chunk of chunks) {
        for (let i = 0; i < chunk.length; i += 1) each(chunk[i], offset + i);
        offset += chunk.length;
      }
    },
    filter(test: (row: T, index: number) => unknown): T[] {
      const kept: T[] = [];
      let offset = 0;
      for (const chunk of chunks) {
        for (let i = 0; i < chunk.length; i += 1) if (test(chunk[i], offset + i)) kept.push(chunk[i]);
        offset += chunk.length;
      }
      return kept;
    },
    map<U>(project: (row: T, index: number) => U): U[] {
      const out: U[] = new Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        for (let i = 0; i < chunk.length; i += 1) out[offset + i] = project(chunk[i], offset + i);
        offset += chunk.length;
      }
      return out;
    },
    reduce<U>(step: (sum: U, row: T, index: number) => U, initial: U): U {
      let sum = initial;
      let offset = 0;
      for (const chunk of chunks) {
        for (let i = 0; i < chunk.length; i += 1) sum = step(sum, chunk[i], offset + i);
        offset += chunk.length;
      }
      return sum;
    },
    some: (test) => firstIndexWhere(chunks, test) >= 0,
    every: (test) => firstIndexWhere(chunks, (row, index) => !test(row, index)) < 0,
    find(test: (row: T, index: number) => unknown): T | undefined {
      const index = firstIndexWhere(chunks, test);
      return index < 0 ? undefined : list.at(index);
    },
    findIndex: (test) => firstIndexWhere(chunks, test),
    includes: (row) => chunks.some((chunk) => chunk.includes(row)),
    toArray() {
      if (flat === null) flat = ([] as T[]).concat(...(chunks as T[][]));
      return flat;
    },
  };
  return Object.freeze(list);
}

/** A list of these rows in this order (the array is copied into chunks; it stays the caller's). */
export function rowListOf<T>(rows: readonly T[]): RowList<T> {
  const chunks: T[][] = [];
  for (let start = 0; start < rows.length; start += CHUNK_ROWS) chunks.push(rows.slice(start, start + CHUNK_ROWS));
  return rowListOfChunks(chunks);
}

const EMPTY = rowListOfChunks<never>([]);

export function emptyRowList<T>(): RowList<T> {
  return EMPTY as RowList<T>;
}

/** The rows as a plain array: a list's shared `toArray()`, an array itself. */
export function rowsArray<T>(rows: Rows<T>): readonly T[] {
  return Array.isArray(rows) ? (rows as readonly T[]) : (rows as RowList<T>).toArray();
}

/** True for a list made here (not for a plain array). */
export function isRowList(value: unknown): value is RowList<unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && "chunks" in value && typeof (value as RowList<unknown>).toArray === "function";
}
