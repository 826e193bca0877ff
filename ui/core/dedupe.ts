/** De-duplication of imported rows by their key. */

/** One row per key: the last row's value, at the place where the key first appeared. */
export function dedupeByKey<T>(rows: readonly T[] | null | undefined, key: (row: T) => unknown): T[] {
  const slots = new Map<string, T>();
  for (const row of rows ?? []) {
    const raw = row === null || row === undefined ? "" : key(row);
    const k = raw === undefined || raw === null ? "" : String(raw);
    if (!k) continue;
    slots.set(k, row);
  }
  return [...slots.values()];
}

/** `dedupeByKey` on `id`; rows without an id are dropped. */
export function dedupeById<T extends { id?: unknown }>(rows: readonly T[] | null | undefined): T[] {
  return dedupeByKey(rows, (row) => row.id);
}
