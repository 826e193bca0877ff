/**
 * The rows whose index holds any of some values, inside the caller's transaction: one
 * exact look-up per value, all asked at once. A many-value query walks one cursor over
 * the index, a trip to the database per step, one after the other; the look-ups share
 * one trip.
 */
import type { Table } from "dexie";

export async function rowsWithIndexValues<T>(table: Table<T, string>, index: string, values: Iterable<string | number>): Promise<T[]> {
  const unique = [...new Set(values)];
  if (!unique.length) return [];
  const lists = await Promise.all(unique.map((value) => table.where(index).equals(value).toArray()));
  return lists.flat();
}
