/**
 * The guarded use of the local database: the single-flight open that refuses a
 * database whose stores do not match (and never deletes or recreates it), the one-time
 * copy of the legacy database, the schema-failure refusals of the money operations,
 * the whole-data read, the clearing for a scope switch, the owner-scope key and the
 * queue that keeps backup imports one after another.
 */
import Dexie from "dexie";
import { kvGet, kvHeld, kvRemove, kvSet, kvSetJson } from "../platform/keyValue";
import { nowIso } from "./dates";
import { LEGACY_INVENTORY_COPY_KEY, removeInventoryCopy } from "./inventoryCopyStore";
import { trimmedText } from "./text";
import { TEXT_HASH_SEED, hashTextOn } from "./textHash";
import { runToEnd, type Sliced } from "./turns";
import {
  DATA_STORE_NAMES,
  LEGACY_DB_NAME,
  LOCAL_DB_SCHEMA,
  LOCAL_DB_VERSION,
  REQUIRED_STORE_NAMES,
  db,
  type StoreName,
} from "./database";
import type { LocalDataLists, SaleItem, SchemaDiagnostic } from "./types";
// Journals the keys of every write from the first open on.
import "./writeJournal";

export const LEGACY_MIGRATED_KEY = "zarvix.db.migrated.from.dunvale.v1";
export const SCHEMA_DIAGNOSTIC_KEY = "zarvix.db.schemaDiagnostic.v1";
export const OWNER_SCOPE_KEY = "zarvix.localData.ownerScope.v1";
/** The key of the emergency inventory copy of earlier builds (the copy now has a database of its own). */
export const INVENTORY_RECOVERY_KEY = LEGACY_INVENTORY_COPY_KEY;
/**
 * What a whole check of the local data found clean (no duplicated sale lines, sale
 * figures in line with their payments), so later page runs check only what changes.
 * Removed whenever the data is replaced from outside the store's view.
 */
export const VERIFIED_DATA_KEY = "zarvix.localData.verified.v1";

export const SCOPE_CHANGED_MESSAGE = "Se canceló el cambio porque cambió la cuenta o el negocio activo.";
const MISMATCH_PREFIX = "Almacen local desincronizado. No se modificaron datos. ";

/** Flags of the start-up repairs, shared with the scope clearing and the backup import. */
export const startupRepairState = {
  imagesMoved: false,
  duplicatesMerged: false,
};

let openInFlight: Promise<void> | null = null;
let legacyCopyTried = false;
let schemaFailureReported = false;
let diagnosticMayExist = true;
let importChain: Promise<unknown> = Promise.resolve();
let importsPending = 0;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error ?? "");
}

function log(level: "info" | "warn" | "error", tag: string, record: Record<string, unknown>): void {
  console[level](`[${tag}]`, JSON.stringify(record));
}

// A duplicate key is reported as "Key already exists in the object store": that is a
// refused write, not a store missing from disk, and must reach the caller as it is.
const NON_SCHEMA_ERROR_NAMES = new Set(["ConstraintError", "BulkError"]);

/** Errors of the platform store that mean the stores on disk do not match the code. */
export function isSchemaError(error: unknown): boolean {
  const name = error && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
  if (typeof name === "string" && NON_SCHEMA_ERROR_NAMES.has(name)) return false;
  const text = messageOf(error).toLowerCase();
  return text.includes("object store") || text.includes("not found");
}

// ---------------------------------------------------------------------------
// Schema diagnostic

export function recordSchemaDiagnostic(stage: string, error: unknown): void {
  const details = error && typeof error === "object" ? (error as { details?: unknown }).details : undefined;
  const parts = [messageOf(error), typeof details === "string" ? details : ""].map((part) => part.trim()).filter(Boolean);
  const diagnostic: SchemaDiagnostic = {
    stage,
    error: parts.length ? parts.join(" | ") : "Error de schema local",
    at: nowIso(),
  };
  diagnosticMayExist = true;
  kvSetJson(SCHEMA_DIAGNOSTIC_KEY, diagnostic);
}

export function clearSchemaDiagnostic(): void {
  if (kvRemove(SCHEMA_DIAGNOSTIC_KEY)) diagnosticMayExist = false;
}

// ---------------------------------------------------------------------------
// Opening

/** The required stores that the opened database lacks (logged when any). */
export function findMissingStores(database: Dexie = db): string[] {
  let existing: string[] = [];
  try {
    existing = Array.from(database.backendDB()?.objectStoreNames ?? []);
  } catch {
    existing = [];
  }
  const missing = REQUIRED_STORE_NAMES.filter((name) => !existing.includes(name));
  if (missing.length) log("warn", "local-db", { event: "missing_stores", existing, missing });
  return missing;
}

function missingStoresError(missing: readonly string[]): Error {
  return new Error(`${MISMATCH_PREFIX}Faltan stores: ${missing.join(", ")}`);
}

interface InstalledSchema {
  version: number;
  stores: Map<string, string>;
}

/**
 * Reads the stores of the database on disk without changing it (dynamic mode opens
 * it at its own version and never upgrades). Null when there is no such database.
 */
async function readInstalledSchema(name: string): Promise<InstalledSchema | null> {
  const probe = new Dexie(name, { autoOpen: false });
  try {
    await probe.open();
    const stores = new Map<string, string>();
    for (const table of probe.tables) {
      const spec = [table.schema.primKey.src, ...table.schema.indexes.map((index) => index.src)].join(",");
      stores.set(table.name, spec);
    }
    return { version: probe.verno, stores };
  } catch (error) {
    if ((error as { name?: string })?.name === Dexie.errnames.NoSuchDatabase) return null;
    throw error;
  } finally {
    probe.close();
  }
}

/** Stores of the database on disk that this code does not declare (the layer's own `$` stores aside). */
function undeclaredStores(names: readonly string[]): string[] {
  return names.filter((name) => !(name in LOCAL_DB_SCHEMA) && !name.startsWith("$") && !db.tables.some((table) => table.name === name));
}

type OpenVerdict = { kind: "missing"; existing: string[]; missing: string[] } | { kind: "declareExtras" };

interface WithFactory {
  _deps: { indexedDB: IDBFactory };
}

/**
 * Looks at the stores of the database as its open reports them, before the database
 * layer acts on them: a database at the current version (or later) that lacks stores
 * would be patched by the layer, and an upgrade would drop the stores it does not
 * declare. Either open is stopped there, the database left exactly as it was, and the
 * verdict handed to `verdict`. Listeners added here run before the layer's own.
 */
function watchOpenRequest(request: IDBOpenDBRequest, verdict: (found: OpenVerdict) => void): void {
  let upgraded = false;
  request.addEventListener("upgradeneeded", (event) => {
    const transaction = request.transaction;
    if ((event as IDBVersionChangeEvent).oldVersion > 0 && transaction && undeclaredStores(Array.from(transaction.objectStoreNames)).length) {
      event.stopImmediatePropagation();
      transaction.abort();
      verdict({ kind: "declareExtras" });
      return;
    }
    // The upgrade makes every declared store; what it leaves is checked after the open.
    upgraded = true;
  });
  request.addEventListener("success", (event) => {
    if (upgraded) return;
    const connection = request.result;
    const existing = Array.from(connection.objectStoreNames);
    const missing = REQUIRED_STORE_NAMES.filter((name) => !existing.includes(name));
    if (!missing.length && !undeclaredStores(existing).length) return;
    event.stopImmediatePropagation();
    connection.close();
    verdict(missing.length ? { kind: "missing", existing, missing } : { kind: "declareExtras" });
  });
}

/**
 * The database layer's open of the database, watched (`watchOpenRequest`): resolves to
 * null once open, or to the verdict that stopped it, the layer's open then cancelled.
 */
async function openWatched(): Promise<OpenVerdict | null> {
  const deps = (db as unknown as Partial<WithFactory>)._deps;
  // A layer that keeps its factory elsewhere is opened the careful way: the schema read
  // first, then the open.
  if (!deps?.indexedDB) return { kind: "declareExtras" };
  const factory = deps.indexedDB;
  let found: OpenVerdict | null = null;
  let decide: (verdict: OpenVerdict) => void = () => undefined;
  const decided = new Promise<OpenVerdict>((resolve) => {
    decide = resolve;
  });
  const open = (name: string, version?: number): IDBOpenDBRequest => {
    const request = version === undefined ? factory.open(name) : factory.open(name, version);
    watchOpenRequest(request, (verdict) => {
      if (found) return;
      found = verdict;
      decide(verdict);
    });
    return request;
  };
  // Everything else of the factory as it is, called on the factory itself.
  deps.indexedDB = new Proxy(factory, {
    get(target, key) {
      if (key === "open") return open;
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  try {
    const opening = db.open();
    const verdict = await Promise.race([opening.then(() => null), decided]);
    if (!verdict) return null;
    db.close();
    await opening.catch(() => undefined);
    return verdict;
  } catch (error) {
    if (found) return found;
    throw error;
  } finally {
    deps.indexedDB = factory;
  }
}

async function openDatabaseChecked(): Promise<void> {
  if (db.isOpen()) {
    const missing = findMissingStores();
    if (missing.length) throw missingStoresError(missing);
    await migrateLegacyDatabase();
    return;
  }
  // One open: the stores are checked as it reports them (`openWatched`). Only a
  // database holding stores this code does not declare is read first, so that they are
  // declared and kept, then opened again.
  let verdict: OpenVerdict | null;
  try {
    verdict = await openWatched();
  } catch (error) {
    throw classifyOpenFailure(error);
  }
  if (verdict?.kind === "missing") {
    // A database already at the current version that lacks stores was not made by
    // this code: it is left exactly as it is and the user is sent to support.
    log("warn", "local-db", { event: "missing_stores", existing: verdict.existing, missing: verdict.missing });
    throw missingStoresError(verdict.missing);
  }
  if (verdict?.kind === "declareExtras") await openDeclaringExtras();
  const missing = findMissingStores();
  if (missing.length) {
    db.close();
    throw missingStoresError(missing);
  }
  await migrateLegacyDatabase();
}

/** The open of a database with stores of an older version: declared as they are, they are kept, not dropped. */
async function openDeclaringExtras(): Promise<void> {
  let installed: InstalledSchema | null;
  try {
    installed = await readInstalledSchema(db.name);
  } catch (error) {
    throw classifyOpenFailure(error);
  }
  if (installed) {
    const missing = REQUIRED_STORE_NAMES.filter((name) => !installed.stores.has(name));
    if (missing.length && installed.version >= LOCAL_DB_VERSION) {
      log("warn", "local-db", { event: "missing_stores", existing: [...installed.stores.keys()], missing });
      throw missingStoresError(missing);
    }
    const extra: Record<string, string> = {};
    for (const [name, spec] of installed.stores) {
      if (!(name in LOCAL_DB_SCHEMA) && !name.startsWith("$")) extra[name] = spec;
    }
    if (Object.keys(extra).length) db.version(LOCAL_DB_VERSION).stores({ ...LOCAL_DB_SCHEMA, ...extra });
  }
  try {
    await db.open();
  } catch (error) {
    throw classifyOpenFailure(error);
  }
}

function classifyOpenFailure(error: unknown): unknown {
  if (!isSchemaError(error)) return error;
  log("error", "local-db", {
    event: "schema_mismatch_on_open",
    note: "El esquema local no coincide; la base local se conserva sin reiniciarla.",
    error: messageOf(error),
  });
  return new Error(`${MISMATCH_PREFIX}${messageOf(error)}`);
}

/** Opens and verifies the local database; every concurrent caller shares one open. */
// The connection the last successful `ensureDbOpen` checked: while it is the one open,
// a write may start at once (`isDbOpenAndChecked`).
let checkedConnection: IDBDatabase | null = null;

export function ensureDbOpen(): Promise<void> {
  if (openInFlight) return openInFlight;
  const run = (async () => {
    try {
      await openDatabaseChecked();
    } catch (error) {
      recordSchemaDiagnostic("ensureDbOpen", error);
      throw error;
    }
    if (diagnosticMayExist) clearSchemaDiagnostic();
    checkedConnection = db.isOpen() ? db.backendDB() : null;
  })();
  openInFlight = run;
  run.then(
    () => {
      if (openInFlight === run) openInFlight = null;
    },
    () => {
      if (openInFlight === run) openInFlight = null;
    },
  );
  return run;
}

// ---------------------------------------------------------------------------
// Legacy copy

async function anyRowIn(database: Dexie, names: readonly StoreName[]): Promise<boolean> {
  const present = names.filter((name) => database.tables.some((table) => table.name === name));
  const counts = await Promise.all(present.map((name) => database.table(name).count()));
  return counts.some((count) => count > 0);
}

/** True when any of the 18 data stores of the database holds a row. */
export function hasAnyLocalData(database: Dexie): Promise<boolean> {
  return anyRowIn(database, DATA_STORE_NAMES);
}

/**
 * Whether the current database is in use, so the legacy copy must not overwrite it.
 * Recharge operators alone do not count: the start-up repair seeds the three default
 * operators, so a database holding only those is still a fresh one and must not
 * block a copy that failed in an earlier run.
 */
function isCurrentDatabaseInUse(database: Dexie): Promise<boolean> {
  return anyRowIn(
    database,
    DATA_STORE_NAMES.filter((name) => name !== "rechargeOperators"),
  );
}

/** An operator's name as its rows are matched: trimmed, in lower case. */
export function operatorNameKey(row: unknown): string {
  const name = row && typeof row === "object" ? (row as { name?: unknown }).name : undefined;
  return typeof name === "string" ? name.trim().toLowerCase() : "";
}

/** The one-time copy of "dunvale-db" into the current database; never throws. */
export async function migrateLegacyDatabase(): Promise<void> {
  if (legacyCopyTried || kvGet(LEGACY_MIGRATED_KEY) === "1") return;
  legacyCopyTried = true;
  const markDone = () => {
    kvSet(LEGACY_MIGRATED_KEY, "1");
  };
  let legacy: Dexie | null = null;
  try {
    if (await isCurrentDatabaseInUse(db)) {
      markDone();
      return;
    }
    let names: string[] | null = null;
    try {
      names = await Dexie.getDatabaseNames();
    } catch (error) {
      log("warn", "local-db", { event: "list_databases_failed", note: "Se intenta la copia directa.", error: messageOf(error) });
    }
    if (names && !names.includes(LEGACY_DB_NAME)) {
      markDone();
      return;
    }
    // Dynamic mode: the legacy database is read as it is and never upgraded or changed.
    legacy = new Dexie(LEGACY_DB_NAME, { autoOpen: false });
    try {
      await legacy.open();
    } catch (error) {
      if ((error as { name?: string })?.name === Dexie.errnames.NoSuchDatabase) {
        markDone();
        return;
      }
      throw error;
    }
    const source = legacy;
    const present = DATA_STORE_NAMES.filter((name) => source.tables.some((table) => table.name === name));
    if (!(await hasAnyLocalData(source))) {
      markDone();
      return;
    }
    const lists = await Promise.all(present.map((name) => source.table(name).toArray()));
    await db.transaction(
      "rw",
      DATA_STORE_NAMES.map((name) => db.table(name)),
      async () => {
        for (let i = 0; i < present.length; i += 1) {
          const name: StoreName = present[i];
          const rows = lists[i];
          if (!rows.length) continue;
          if (name === "rechargeOperators") {
            // The defaults seeded by an earlier start give way to the shop's own operators.
            const incoming = new Set(rows.map(operatorNameKey).filter(Boolean));
            const seeded = await db.rechargeOperators.toArray();
            const replaced = seeded.filter((row) => incoming.has(operatorNameKey(row))).map((row) => row.id);
            if (replaced.length) await db.rechargeOperators.bulkDelete(replaced);
          }
          await db.table(name).bulkPut(rows);
        }
      },
    );
    kvRemove(VERIFIED_DATA_KEY);
    console.info("Migracion de base local completada", JSON.stringify({ from: LEGACY_DB_NAME, to: db.name }));
    markDone();
  } catch (error) {
    console.warn("No se pudo migrar base local legacy", JSON.stringify({ error: messageOf(error) }));
  } finally {
    legacy?.close();
  }
}

// ---------------------------------------------------------------------------
// Labelled operations

export function handleSchemaMismatch(label: string, error: unknown): never {
  if (!isSchemaError(error)) throw error;
  recordSchemaDiagnostic(label, error);
  if (!schemaFailureReported) {
    schemaFailureReported = true;
    log("error", "local-db", {
      event: "schema_mismatch",
      label,
      note: "El almacenamiento local se conserva.",
      error: messageOf(error),
    });
    throw new Error(`Almacen local desincronizado en ${label}. No se modificaron datos; actualiza la app y solicita soporte.`);
  }
  throw new Error(
    `Almacen local desincronizado en ${label}. No se modificaron datos; solicita soporte antes de limpiar el almacenamiento.`,
  );
}

/** Runs the operation once; a failure goes through the schema-mismatch handling. */
export async function runLabelledDbOperation<T>(label: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    handleSchemaMismatch(label, error);
  }
}

// ---------------------------------------------------------------------------
// Whole-data read

function finiteOrZero(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** How much a copy of a sale line tells: of two copies of one line the richer stays. */
export function saleItemRichness(item: Partial<SaleItem>): number {
  const qty = finiteOrZero(item.qty);
  const price = finiteOrZero(item.price);
  const cost = finiteOrZero(item.cost);
  let score = 0;
  if (qty > 0) score += 1;
  if (price > 0) score += 2;
  if (cost > 0) score += 4;
  if (qty > 0 && price > 0 && qty * price >= cost * qty) score += 1;
  if (trimmedText(item.nameSnapshot)) score += 1;
  const id = trimmedText(item.id);
  if (id && !UUID_SHAPE.test(id)) score += 1;
  return score;
}

/**
 * The key that makes two sale lines copies of one: the sale and product (and the
 * product merged from), else the line's own id. The store's mirror reduces by it too.
 */
export function saleItemIdentity(item: Partial<SaleItem>): string {
  const saleId = trimmedText(item.saleId);
  const productId = trimmedText(item.productId);
  if (saleId && productId) {
    // A line folded onto another product by the barcode merge at a different price
    // is a line of its own, not a copy of the keeper's line.
    const mergedFrom = trimmedText(item.mergedFromProductId);
    return mergedFrom ? `${saleId}::${productId}::${mergedFrom}` : `${saleId}::${productId}`;
  }
  return trimmedText(item.id);
}

/** The hash of `saleItemIdentity(item)` (see `hashTextOn`), read from its pieces without writing the text. */
export function saleItemIdentityHash(item: Partial<SaleItem>): number {
  const saleId = trimmedText(item.saleId);
  const productId = trimmedText(item.productId);
  if (!saleId || !productId) return hashTextOn(TEXT_HASH_SEED, trimmedText(item.id));
  const hash = hashTextOn(hashTextOn(hashTextOn(TEXT_HASH_SEED, saleId), "::"), productId);
  const mergedFrom = trimmedText(item.mergedFromProductId);
  return mergedFrom ? hashTextOn(hashTextOn(hash, "::"), mergedFrom) : hash;
}

/** Whether two lines have the same `saleItemIdentity`, mostly told from its pieces without writing it. */
export function sameSaleItemIdentity(a: Partial<SaleItem>, b: Partial<SaleItem>): boolean {
  const saleA = trimmedText(a.saleId);
  const productA = trimmedText(a.productId);
  const saleB = trimmedText(b.saleId);
  const productB = trimmedText(b.productId);
  if (saleA && productA && saleB && productB) {
    const mergedA = trimmedText(a.mergedFromProductId);
    const mergedB = trimmedText(b.mergedFromProductId);
    // With pieces of the same lengths the texts are the same exactly when each piece is.
    if (saleA.length === saleB.length && productA.length === productB.length && mergedA.length === mergedB.length) {
      return saleA === saleB && productA === productB && mergedA === mergedB;
    }
  }
  return saleItemIdentity(a) === saleItemIdentity(b);
}

/** One row per sale line: the richest copy of each sale and product, first on a tie. */
export function dedupeSaleItems<T extends Partial<SaleItem>>(items: readonly T[]): T[] {
  return runToEnd(dedupeSaleItemsSteps(items));
}

/** `dedupeSaleItems` as sliced work: it yields after every line, so a caller can give the page turns. */
export function* dedupeSaleItemsSteps<T extends Partial<SaleItem>>(items: readonly T[]): Sliced<T[]> {
  const slots = new Map<string, { row: T; score: number }>();
  const unkeyed: T[] = [];
  for (const item of items) {
    yield;
    if (!item || typeof item !== "object") continue;
    const identity = saleItemIdentity(item);
    if (!identity) {
      unkeyed.push(item);
      continue;
    }
    const score = saleItemRichness(item);
    const slot = slots.get(identity);
    if (!slot) slots.set(identity, { row: item, score });
    else if (score > slot.score) slots.set(identity, { row: item, score });
  }
  return [...[...slots.values()].map((slot) => slot.row), ...unkeyed];
}

/**
 * `dedupeSaleItems` as sliced work, for lines that writes and imports keep reduced
 * already: then the reduction is the list itself, which is checked row by row, and the
 * reduction proper runs only when a repeated or unkeyed line turns up.
 */
export function* reducedSaleItemsSteps<T extends Partial<SaleItem>>(items: T[]): Sliced<T[]> {
  const seen = new Set<string>();
  for (const item of items) {
    yield;
    const identity = item && typeof item === "object" ? saleItemIdentity(item) : "";
    if (!identity || seen.has(identity)) return yield* dedupeSaleItemsSteps(items);
    seen.add(identity);
  }
  return items;
}

/** Awaits every promise of the record at once; the answer keeps the record's keys. */
async function allOf<T extends Record<string, Promise<unknown>>>(pending: T): Promise<{ [K in keyof T]: Awaited<T[K]> }> {
  const keys = Object.keys(pending);
  const values = await Promise.all(keys.map((key) => pending[key]));
  return Object.fromEntries(keys.map((key, i) => [key, values[i]])) as { [K in keyof T]: Awaited<T[K]> };
}

/**
 * The 15 lists the store shows, sale lines reduced (pictures, secrets and the scope row
 * are not read). No open and no transaction of its own: it reads in the caller's.
 */
export async function readDataLists(): Promise<LocalDataLists> {
  const lists = await allOf({
    products: db.products.toArray(),
    customers: db.customers.toArray(),
    sales: db.sales.toArray(),
    saleItems: db.saleItems.toArray(),
    payments: db.payments.toArray(),
    cashMovements: db.cashMovements.toArray(),
    purchaseOrders: db.purchaseOrders.toArray(),
    purchaseOrderItems: db.purchaseOrderItems.toArray(),
    reorderItems: db.reorderItems.toArray(),
    businessProfiles: db.businessProfiles.toArray(),
    workerProfiles: db.workerProfiles.toArray(),
    outbox: db.outbox.toArray(),
    providers: db.providers.toArray(),
    rechargeOperators: db.rechargeOperators.toArray(),
    rechargeTransactions: db.rechargeTransactions.toArray(),
  });
  return { ...lists, saleItems: dedupeSaleItems(lists.saleItems) };
}

/** The 15 lists the store shows, after the guarded open. */
export async function getAllData(): Promise<LocalDataLists> {
  try {
    await ensureDbOpen();
    return await readDataLists();
  } catch (error) {
    handleSchemaMismatch("getAllData", error);
  }
}

// ---------------------------------------------------------------------------
// Scope clearing and the owner-scope key

/**
 * Empties the 18 data stores for a change of account or business, and labels the
 * database with the new scope (or with none). `canApply` tells whether the switch
 * that asked for it is still current; it is asked again inside the transaction.
 */
export async function clearLocalDataForScope(scopeKey?: string, canApply?: () => boolean): Promise<void> {
  await ensureDbOpen();
  if (canApply && !canApply()) throw new Error(SCOPE_CHANGED_MESSAGE);
  await db.transaction(
    "rw",
    REQUIRED_STORE_NAMES.map((name) => db.table(name)),
    async () => {
      if (canApply && !canApply()) throw new Error(SCOPE_CHANGED_MESSAGE);
      for (const name of DATA_STORE_NAMES) await db.table(name).clear();
      if (scopeKey !== undefined) await db.localScopeMeta.put({ key: "active", scopeKey, updatedAt: nowIso() });
      else await db.localScopeMeta.clear();
    },
  );
  kvRemove(VERIFIED_DATA_KEY);
  clearSchemaDiagnostic();
  startupRepairState.duplicatesMerged = false;
  // A switch to an empty scope must never bring back another scope's products: a copy
  // that cannot be removed fails the clearing.
  await removeInventoryCopy();
}

export function readOwnerScopeKey(): string | null {
  // Asked after every sale (its inventory copy): held in memory.
  return kvHeld(OWNER_SCOPE_KEY);
}

/** The same read under the name the cloud code uses. */
export const readStoredOwnerScope = readOwnerScopeKey;

export function writeOwnerScopeKey(scope: string): void {
  kvSet(OWNER_SCOPE_KEY, scope);
}

// ---------------------------------------------------------------------------
// Import queue

/**
 * Runs a wholesale import after every earlier one has settled, whatever its outcome.
 * The backup import goes through here so that two imports never interleave.
 */
export function runOnImportQueue<T>(run: () => Promise<T>): Promise<T> {
  importsPending += 1;
  const result = importChain.then(run);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  importChain = settled;
  settled.then(() => {
    importsPending -= 1;
  });
  return result;
}

/**
 * Waits while a backup import is running or queued, ignoring its outcome: money
 * writes and scope switches must not land inside the data an import is replacing.
 */
export async function waitForPendingImport(): Promise<void> {
  while (importsPending > 0) await importChain;
}

/**
 * True when a write may start in this very turn: the database is open on the connection
 * `ensureDbOpen` checked, no open is under way and no import is running or queued. A
 * sale then reaches its transaction before anything else the page has queued runs.
 */
export function isDbOpenAndChecked(): boolean {
  return importsPending === 0 && !openInFlight && checkedConnection !== null && db.isOpen() && db.backendDB() === checkedConnection;
}

/** Forgets the run state of the page (a fresh page load), for tests. */
export function resetLocalDbRunStateForTests(): void {
  openInFlight = null;
  legacyCopyTried = false;
  schemaFailureReported = false;
  diagnosticMayExist = true;
  importChain = Promise.resolve();
  importsPending = 0;
  checkedConnection = null;
  startupRepairState.imagesMoved = false;
  startupRepairState.duplicatesMerged = false;
}
