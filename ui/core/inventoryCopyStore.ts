/**
 * Where the emergency inventory copy lives: a small IndexedDB database of its own,
 * "zarvix-inventory-copy", apart from the shop's database so that whatever empties the
 * products store leaves it alone, and with room for any catalogue (the page's
 * key-value store refuses a value above about five million characters, some 15,000
 * products).
 *
 * The copy is a manifest naming its parts in order, and parts of up to a thousand
 * products each. A write puts only the parts whose products changed, each in a task of
 * its own (a part's structured clone is a few milliseconds), and the new manifest, all
 * in one transaction: a reader sees the old copy or the new one, never a mix. Builds
 * before this one kept the copy under the key "zarvix.inventory.recovery.v1" of the
 * key-value store; it is still read while no copy of this kind exists, and removed
 * once one does.
 */
import Dexie, { type Table } from "dexie";
import { kvGetJson, kvHeld, kvRemove, kvSetJson } from "../platform/keyValue";

export const INVENTORY_COPY_DB_NAME = "zarvix-inventory-copy";
/** The key-value key of the copy as earlier builds kept it (read, then removed). */
export const LEGACY_INVENTORY_COPY_KEY = "zarvix.inventory.recovery.v1";

/** The stored diagnostic of a copy that could not be written (for support, and the sync review). */
export const INVENTORY_COPY_DIAGNOSTIC_KEY = "zarvix.inventory.copyDiagnostic.v1";

const MANIFEST_KEY = "manifest";

/**
 * A copy that could not be written: the inventory has no safety net until a write
 * succeeds. Kept under `INVENTORY_COPY_DIAGNOSTIC_KEY` across page runs.
 */
export interface InventoryCopyIssue {
  /** What to tell the shop owner. */
  message: string;
  /** The engine's failure, for support. */
  error: string;
  /** When the last write failed (ISO time). */
  at: string;
  /** How many products the copy should have held. */
  products: number;
}

export const INVENTORY_COPY_FAILED_MESSAGE =
  "No se pudo guardar la copia de emergencia del inventario. Los productos siguen guardados en este equipo, pero si se pierden no habrá copia para recuperarlos.";

function storedIssue(): InventoryCopyIssue | null {
  const stored = kvGetJson<unknown>(INVENTORY_COPY_DIAGNOSTIC_KEY, null);
  if (!stored || typeof stored !== "object") return null;
  const record = stored as Record<string, unknown>;
  return {
    message: INVENTORY_COPY_FAILED_MESSAGE,
    error: typeof record.error === "string" ? record.error : "",
    at: typeof record.at === "string" ? record.at : "",
    products: typeof record.products === "number" ? record.products : 0,
  };
}

let issue: InventoryCopyIssue | null | undefined;
const issueListeners = new Set<(issue: InventoryCopyIssue | null) => void>();

/** The failure of the last write of the copy (also one of an earlier page run), or null. */
export function inventoryCopyIssue(): InventoryCopyIssue | null {
  if (issue === undefined) issue = storedIssue();
  return issue;
}

/** Tells the listener of every change of `inventoryCopyIssue`; answers how to stop. */
export function onInventoryCopyIssue(listener: (issue: InventoryCopyIssue | null) => void): () => void {
  issueListeners.add(listener);
  return () => issueListeners.delete(listener);
}

function setIssue(next: InventoryCopyIssue | null): void {
  const before = inventoryCopyIssue();
  issue = next;
  if (next) kvSetJson(INVENTORY_COPY_DIAGNOSTIC_KEY, { stage: "inventoryCopy", error: next.error, at: next.at, products: next.products });
  else if (before) kvRemove(INVENTORY_COPY_DIAGNOSTIC_KEY);
  if (before !== next) for (const listener of issueListeners) listener(next);
}

/** Notes a write of the copy that failed: logged, stored and told to the listeners. */
export function reportInventoryCopyFailure(error: unknown, products: number, at: string): void {
  // The engine's name and the first line of its message (the database layer appends the inner error's).
  const text = error instanceof Error ? [error.name, error.message.split("\n")[0].trim()].filter(Boolean).join(": ") : String(error);
  console.warn("[local-db] No se pudo guardar la copia de emergencia del inventario", JSON.stringify({ products, error: text }));
  setIssue({ message: INVENTORY_COPY_FAILED_MESSAGE, error: text || "error desconocido", at, products });
}

interface CopyManifest {
  key: typeof MANIFEST_KEY;
  version: 1;
  savedAt: string;
  count: number;
  parts: string[];
}

interface CopyPart {
  key: string;
  rows: unknown[];
}

type CopyRecord = CopyManifest | CopyPart;

/** The IndexedDB the copy lives in: the page's own, or a test's stand-in for another device. */
let factory: IDBFactory | undefined;

function openCopyDatabase(): Dexie {
  const database = new Dexie(INVENTORY_COPY_DB_NAME, factory ? { indexedDB: factory } : undefined);
  database.version(1).stores({ records: "key" });
  return database;
}

let copyDb = openCopyDatabase();

function records(): Table<CopyRecord, string> {
  return copyDb.table("records");
}

/** Every operation on the copy, one after another: a removal never lands under a write still running. */
let queue: Promise<unknown> = Promise.resolve();

function queued<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/**
 * A part of the next write: the key of a part already stored with the same products
 * (kept when the stored copy still names it), and how to make its rows otherwise.
 */
export interface CopyPartWrite {
  keep?: string;
  rows: () => unknown[];
}

export interface CopyWriteResult {
  /** The key of each part, in order. */
  keys: string[];
  savedAt: string;
}

let partCounter = 0;

/** A key no other write makes, also in another tab of the same page. */
function newPartKey(): string {
  partCounter += 1;
  return `part:${Date.now().toString(36)}:${partCounter.toString(36)}:${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Replaces the copy: the kept parts stay, the others are put (each made and cloned in a
 * task of its own), the manifest names them in order, and every part it no longer names
 * is deleted, in one transaction. Once it has committed, the key-value copy of an
 * earlier build is removed.
 */
export function writeInventoryCopy(parts: readonly CopyPartWrite[], count: number, savedAt: string): Promise<CopyWriteResult> {
  return queued(async () => {
    const keys = await copyDb.transaction("rw", records(), async () => {
      const stored = (await records().get(MANIFEST_KEY)) as CopyManifest | undefined;
      const held = new Set(stored?.parts ?? []);
      const keys: string[] = [];
      for (const part of parts) {
        if (part.keep !== undefined && held.has(part.keep)) {
          keys.push(part.keep);
          continue;
        }
        const key = newPartKey();
        // Awaited one by one: each part is cloned in the task its predecessor's answer runs in.
        await records().put({ key, rows: part.rows() });
        keys.push(key);
      }
      const manifest: CopyManifest = { key: MANIFEST_KEY, version: 1, savedAt, count, parts: keys };
      await records().put(manifest);
      const kept = new Set(keys);
      const gone = [...held].filter((key) => !kept.has(key));
      if (gone.length) await records().bulkDelete(gone);
      return keys;
    });
    forgetLegacyCopy();
    setIssue(null);
    return { keys, savedAt };
  });
}

/**
 * The copy an earlier build kept in the key-value store goes once a copy of this kind is
 * written: asked of the store once (a copy is written after every sale's reload).
 */
function forgetLegacyCopy(): void {
  if (kvHeld(LEGACY_INVENTORY_COPY_KEY) !== null) kvRemove(LEGACY_INVENTORY_COPY_KEY);
}

/** Removes the copy (of both kinds): an empty inventory, or data cleared for another scope, needs none. */
export function removeInventoryCopy(): Promise<void> {
  return queued(async () => {
    forgetLegacyCopy();
    setIssue(null);
    await records().clear();
  });
}

export interface StoredInventoryCopy {
  products: unknown[];
  savedAt: string;
  /** Where it was found: this database, or the key-value copy of an earlier build. */
  source: "database" | "legacy";
}

/**
 * The stored copy's products as written, or null when there is none. A copy of this
 * database that cannot be read whole (a part missing, the database failing) gives way
 * to the key-value copy of an earlier build when there is one.
 */
export function readStoredInventoryCopy(): Promise<StoredInventoryCopy | null> {
  return queued(async () => {
    try {
      const found = await copyDb.transaction("r", records(), async () => {
        const manifest = (await records().get(MANIFEST_KEY)) as CopyManifest | undefined;
        if (!manifest || !Array.isArray(manifest.parts)) return null;
        const parts = (await records().bulkGet(manifest.parts)) as (CopyPart | undefined)[];
        if (parts.some((part) => !part || !Array.isArray(part.rows))) throw new Error("Falta una parte de la copia de emergencia.");
        return { products: parts.flatMap((part) => (part as CopyPart).rows), savedAt: String(manifest.savedAt ?? "") };
      });
      if (found) return { ...found, source: "database" as const };
    } catch (error) {
      console.warn("[local-db] No se pudo leer la copia de emergencia del inventario", JSON.stringify({ error: String(error) }));
    }
    const legacy = kvGetJson<unknown>(LEGACY_INVENTORY_COPY_KEY, null);
    const products = legacy && typeof legacy === "object" ? (legacy as { products?: unknown }).products : null;
    if (!Array.isArray(products)) return null;
    return { products, savedAt: String((legacy as { savedAt?: unknown }).savedAt ?? ""), source: "legacy" as const };
  });
}

/** Test support: closes and deletes the copy's database (a fresh device). */
export async function deleteInventoryCopyForTests(): Promise<void> {
  await queue;
  copyDb.close();
  await Dexie.delete(INVENTORY_COPY_DB_NAME);
  copyDb = openCopyDatabase();
  issue = undefined;
}

/** Test support: the copy follows a simulated device's IndexedDB, as its other databases do. */
export function setInventoryCopyIndexedDbForTests(next: IDBFactory): void {
  if (next === factory) return;
  copyDb.close();
  factory = next;
  copyDb = openCopyDatabase();
  issue = undefined;
}

/** Test support: the database, to inject a fault. */
export function inventoryCopyDatabaseForTests(): Dexie {
  return copyDb;
}
