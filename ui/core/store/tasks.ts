/**
 * Work on whole lists (the history) split into tasks short enough that the page keeps
 * answering: the cashier can sell while it runs; and index look-ups that stay cheap.
 */
import type { Table } from "dexie";

/** Rows handled per task by `inSlices`. */
export const SLICE_ROWS = 20000;

/** Resolves in a task of its own, after what the page has waiting (input, paint). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `each` on every row, yielding to the page between slices. */
export async function inSlices<T>(rows: readonly T[], each: (row: T, index: number) => void, size = SLICE_ROWS): Promise<void> {
  for (let start = 0; start < rows.length; start += size) {
    if (start > 0) await nextTask();
    const end = Math.min(rows.length, start + size);
    for (let i = start; i < end; i += 1) each(rows[i], i);
  }
}

/**
 * The rows whose index holds any of these values, as one exact look-up per value issued
 * together: each is a plain range read, where a many-value query walks a cursor.
 */
export async function rowsWithAnyOf<T>(table: Table<T, string>, index: string, values: readonly string[]): Promise<T[]> {
  const lists = await Promise.all([...new Set(values)].map((value) => table.where(index).equals(value).toArray()));
  return lists.flat();
}
