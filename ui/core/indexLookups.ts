/**
 * The rows whose index holds any of these values, as one exact look-up per value issued
 * together: each is a plain range read, where a many-value query walks a cursor one step
 * per trip to the database. They share one read transaction (the caller's when there is
 * one): a transaction of its own per look-up costs about as much again.
 */
import Dexie, { type Table } from "dexie";

export async function rowsWithAnyOf<T>(table: Table<T, string>, index: string, values: Iterable<string | number>): Promise<T[]> {
  const unique = [...new Set(values)];
  if (!unique.length) return [];
  const read = () => Promise.all(unique.map((value) => table.where(index).equals(value).toArray()));
  const lists = Dexie.currentTransaction ? await read() : await table.db.transaction("r", table, read);
  return lists.flat();
}
