/**
 * Test support for code that works on the local databases: a fresh page run with
 * empty databases and an in-memory key-value store. Only test files import it.
 */
import Dexie from "dexie";
import { createMemoryKeyValue, setKeyValueBackend } from "../../../ui/platform/keyValue";
import { LEGACY_DB_NAME, LOCAL_DB_NAME, SCOPE_ARCHIVE_DB_NAME, archiveDb, db } from "../../../ui/core/database";
import { resetLocalDbRunStateForTests } from "../../../ui/core/localDb";
import { deleteInventoryCopyForTests } from "../../../ui/core/inventoryCopyStore";

/** Closes and deletes every local database, forgets the run state and gives a fresh key-value store. */
export async function resetLocalDataForTests(initialKeys: Record<string, string> = {}) {
  db.close();
  archiveDb.close({ disableAutoOpen: false });
  await Promise.all([Dexie.delete(LOCAL_DB_NAME), Dexie.delete(LEGACY_DB_NAME), Dexie.delete(SCOPE_ARCHIVE_DB_NAME), deleteInventoryCopyForTests()]);
  resetLocalDbRunStateForTests();
  const kv = createMemoryKeyValue({ initial: initialKeys });
  setKeyValueBackend(kv);
  return kv;
}

/** Simulates the next page load: the databases stay, the in-memory run state does not. */
export function simulatePageReload(): void {
  db.close();
  archiveDb.close({ disableAutoOpen: false });
  resetLocalDbRunStateForTests();
}

/**
 * Writes a database as another program or an older version would have left it:
 * `version` is the schema version, store specs are in the declaration syntax.
 */
export async function createRawDatabase(
  name: string,
  version: number,
  stores: Record<string, string>,
  rows: Record<string, unknown[]> = {},
): Promise<void> {
  const raw = new Dexie(name, { autoOpen: false });
  raw.version(version).stores(stores);
  await raw.open();
  try {
    for (const [store, list] of Object.entries(rows)) if (list.length) await raw.table(store).bulkPut(list);
  } finally {
    raw.close();
  }
}

/** The version, store names and row counts of a database, read without upgrading it. */
export async function inspectRawDatabase(name: string): Promise<{ version: number; stores: string[]; counts: Record<string, number> }> {
  const raw = new Dexie(name, { autoOpen: false });
  await raw.open();
  try {
    const stores = raw.tables.map((table) => table.name);
    const counts: Record<string, number> = {};
    for (const table of raw.tables) counts[table.name] = await table.count();
    return { version: raw.verno, stores, counts };
  } finally {
    raw.close();
  }
}
