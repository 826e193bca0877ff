/**
 * The one wholesale replacement of the local data: the restore of a backup file, every
 * cloud sync (which merges the backend's rows into a local export and writes the result
 * back) and the restore of a scope archive. Imports run strictly one after another;
 * each replaces the data stores in one transaction, so a refusal or a failure before
 * the commit leaves the device's data exactly as it was.
 *
 * A sync import is built from an export taken before a network round-trip. Anything
 * the shop recorded in between (a sale, a payment, a picture) is not in it, so writing
 * it back blindly would erase that work. Every local write therefore raises the local
 * write sequence; the sync export carries the sequence it saw, and the import applies
 * nothing and answers "stale" when the sequence moved, so the sync runs again on fresh
 * data. A sync import never touches the outbox either: retry rows belong to this device
 * alone. (The sequence is kept per page run: another tab's writes are not seen. The
 * durable write mark below is what outlives the page run and sees every tab.)
 *
 * The same sequence lets a sync import hold the database only for its writes. The
 * export keeps the rows it read together with their sequence; while the sequence has
 * not moved, the stores hold exactly those rows, so what the import must write is
 * worked out against them before its transaction (and before it joins the import
 * queue, which sales wait for). The transaction then checks the sequence and writes
 * only the differences. Without those rows (another export replaced them, the page was
 * reloaded, the data came from elsewhere) it compares with the stores inside the
 * transaction instead.
 */
import Dexie, { type DBCore, type DBCoreMutateRequest, type DBCoreTable, type DBCoreTransaction, type IndexableType, type Table } from "dexie";
import { dedupeByKey } from "./dedupe";
import { withoutInlineImage } from "./localExport";
import { BACKUP_STORE_NAMES, REQUIRED_STORE_NAMES, db, type StoreName } from "./database";
import { newLocalId, nowIso, parseExpirationDateOrNone } from "./dates";
import { refreshInventoryBackups } from "./inventoryRecovery";
import {
  clearSchemaDiagnostic,
  reducedSaleItemsSteps,
  ensureDbOpen,
  saleItemIdentityHash,
  sameSaleItemIdentity,
  handleSchemaMismatch,
  runOnImportQueue,
  startupRepairState,
} from "./localDb";
import { isAccountScope } from "./ownerScope";
import { isValidImageValue, normalizeSaleMode } from "./productRules";
import {
  compareNewestFirst,
  dedupeProductsByBarcode,
  mergeReorderRows,
  repairSaleBalances,
  sumPositiveStock,
  withRepairedBalances,
} from "./repairs";
import { trimmedText } from "./text";
import { Filling } from "./filling";
import { HashSlots } from "./textHash";
import { nextTurn, runInTurns, runToEnd, turnClock, type Sliced } from "./turns";
import { useSideRecordMiddleware } from "./sideRecordMiddleware";
import { skipWriteJournal } from "./writeJournal";
import { timedStep } from "./stepTimes";
import type {
  LocalDataLists,
  LocalDataSnapshot,
  Product,
  ProductImage,
  ProviderSecret,
  PurchaseOrderItem,
  ReorderItem,
  Sale,
  SaleItem,
  ShopSecret,
} from "./types";

export const BACKUP_INCOMPLETE_MESSAGE =
  "Respaldo incompleto: falta la lista de productos. No se modificaron los datos locales.";
export const RESTORE_CANCELLED_MESSAGE = "Se canceló la restauración porque cambió la cuenta o el negocio activo.";
export const ORPHAN_CREDIT_NOTE = "Fiado sin cliente cobrable; deuda cancelada por saneamiento local.";
export const SYNC_WITHOUT_SEQUENCE_MESSAGE =
  "No se aplicó la sincronización porque falta la marca de cambios locales. No se modificaron los datos locales.";
export const SEQUENCE_UNAVAILABLE_MESSAGE =
  "No se pudo verificar los cambios locales antes de sincronizar. No se modificaron los datos locales; reinicia la app.";

// ---------------------------------------------------------------------------
// Local write sequence

/**
 * The stores a sync import replaces. The outbox is left out (a sync import never
 * replaces it) and so are the reorder rows: they follow the stock and are rebuilt at
 * every reload, which would otherwise look like a local write on every load.
 */
const SEQUENCED_STORES: ReadonlySet<string> = new Set<StoreName>(
  BACKUP_STORE_NAMES.filter((name) => name !== "outbox" && name !== "reorderItems"),
);

// Raised when a write request is handed to the database, which is never later than
// its commit. The import compares it inside its own transaction, which the database
// starts only after every earlier write transaction has ended: a write committed
// before the import can never go unseen. A write that is rolled back, or one queued
// behind the import, only makes the sync run once more.
let writeCount = 0;
const pageRun = `${Date.now().toString(36)}${newLocalId()}`;
let sequenceLive = false;
// An open (an upgrade among them) can change rows without a write of this page being
// counted, so every open moves the sequence too.
let openCount = 0;

/**
 * The stored rows of the sequenced stores as the last sync export read them, and the
 * sequence they belong to. They describe the database only while no write has been
 * handed over since, so the next counted write, the next open (an upgrade rewrites
 * rows unseen), a newer export and the import that uses them all forget them.
 */
interface ExportSnapshot {
  seq: string;
  rows: ReadonlyMap<StoreName, readonly AnyRow[]>;
  /** Whether the stored sale lines held no two copies of one line (the export's reduction kept them all). */
  linesReduced: boolean;
}
let exportSnapshot: ExportSnapshot | null = null;

function sequenceToken(): string {
  return `${pageRun}:${openCount}:${writeCount}`;
}

/** The local write sequence now, or null while this page run does not count its writes. */
export function localWriteSeqNow(): string | null {
  return sequenceLive ? sequenceToken() : null;
}

function sequencedTable(table: DBCoreTable): DBCoreTable {
  return {
    ...table,
    mutate(req: DBCoreMutateRequest) {
      writeCount += 1;
      exportSnapshot = null;
      return table.mutate(req);
    },
  };
}

db.use({
  stack: "dbcore",
  name: "zarvix-local-write-sequence",
  create(down: DBCore): Partial<DBCore> {
    sequenceLive = true;
    openCount += 1;
    exportSnapshot = null;
    // One table of the stack per store. This layer is the stack's top, so without it every
    // request for a table (the database layer asks once per table and transaction, and so
    // does each sale) built every layer's wrapper of it again, about half a millisecond of
    // a checkout; the wrappers keep nothing of a transaction, so they can be shared.
    const tables = new Map<string, DBCoreTable>();
    return {
      table(name: string) {
        let table = tables.get(name);
        if (!table) {
          const below = down.table(name);
          table = SEQUENCED_STORES.has(name) ? sequencedTable(below) : below;
          tables.set(name, table);
        }
        return table;
      },
    };
  },
});

if (db.isOpen()) {
  // Only an open after this point counts the writes; sync imports refuse until then.
  console.error("[local-db]", JSON.stringify({ event: "write_sequence_registered_after_open" }));
}

// ---------------------------------------------------------------------------
// Durable write mark

/**
 * The sequence above lives for one page run. What outlives it is the write mark: a row
 * of the bookkeeping store that every read-write transaction touching a sequenced
 * store rewrites with a new value, inside that same transaction. The mark therefore
 * commits with the write or not at all, whichever tab or page run made it, and it goes
 * with the database: a database deleted or replaced has no mark, or another one.
 *
 * A record kept "under" a mark (what a sync run that found nothing to do needs in
 * order to skip the export next time) is worth something only while the mark is the
 * same: any write since has replaced it. An upgrade of the schema can change rows
 * without a write of ours, so the mark is also bound to the database's stored version.
 *
 * The mark sits below Dexie's own layers, so its writes are no change that the store's
 * change feed or another tab's reload would hear of.
 */
const MARK_STORE: StoreName = "localScopeMeta";
const MARK_KEY = "localWriteMark";
const MARKED_RECORD_PREFIX = "marked:";

let markCount = 0;
const markedTransactions = new WeakSet<object>();

/** The new mark, written once per transaction, with its first write of a sequenced store. */
function markRowFor(trans: object): AnyRow[] | null {
  if (markedTransactions.has(trans)) return null;
  markedTransactions.add(trans);
  markCount += 1;
  return [{ key: MARK_KEY, mark: `${pageRun}:${markCount}`, updatedAt: nowIso() }];
}

const markStore = useSideRecordMiddleware(db, {
  name: "zarvix-local-write-mark",
  level: -2,
  store: MARK_STORE,
  tracked: SEQUENCED_STORES,
  label: "write mark",
  unavailableMessage: SEQUENCE_UNAVAILABLE_MESSAGE,
  recordFor: markRowFor,
});

/** One transaction on the bookkeeping store, beneath Dexie's layers; resolves once committed. */
async function onMarkStore<T>(mode: "readonly" | "readwrite", work: (trans: DBCoreTransaction, table: DBCoreTable) => Promise<T>): Promise<T> {
  await ensureDbOpen();
  return markStore.transact(mode, work);
}

function getRow(table: DBCoreTable, trans: DBCoreTransaction, key: string): Promise<AnyRow | undefined> {
  return table.get({ trans, key }) as Promise<AnyRow | undefined>;
}

/** The mark with the database's stored schema version (any upgrade, by any program, moves it). */
function markOf(row: AnyRow | undefined): string | null {
  const mark = row && typeof row.mark === "string" ? row.mark : "";
  return mark ? `${db.backendDB()?.version ?? db.verno}|${mark}` : null;
}

/**
 * The current write mark of the local database; null when none was written yet. Fails
 * when this page run does not mark its writes (nothing may rely on the mark then).
 */
export async function readLocalWriteMark(): Promise<string | null> {
  return onMarkStore("readonly", (trans, table) => getRow(table, trans, MARK_KEY).then(markOf));
}

/**
 * Keeps `value` under the mark `seenMark`, read before the work it describes: nothing
 * is kept (false) when the mark has moved since, that is when any local write landed
 * in between. A database never marked gets its first mark here, in the same
 * transaction as the check.
 */
export async function keepUnderWriteMark(name: string, seenMark: string | null, value: unknown): Promise<boolean> {
  return onMarkStore("readwrite", async (trans, table) => {
    const current = markOf(await getRow(table, trans, MARK_KEY));
    if (current !== seenMark) return false;
    let mark = current;
    if (!mark) {
      markCount += 1;
      const row = { key: MARK_KEY, mark: `${pageRun}:${markCount}`, updatedAt: nowIso() };
      await table.mutate({ type: "put", trans, values: [row] });
      mark = markOf(row);
    }
    await table.mutate({ type: "put", trans, values: [{ key: `${MARKED_RECORD_PREFIX}${name}`, mark, value, updatedAt: nowIso() }] });
    return true;
  });
}

/** What was kept under the current write mark; null when anything was written since. */
export async function readUnderWriteMark<T>(name: string): Promise<T | null> {
  return onMarkStore("readonly", async (trans, table) => {
    const [markRow, kept] = await Promise.all([getRow(table, trans, MARK_KEY), getRow(table, trans, `${MARKED_RECORD_PREFIX}${name}`)]);
    const current = markOf(markRow);
    return current && kept && kept.mark === current ? (kept.value as T) : null;
  });
}

/** The current local write sequence, as the text a sync import compares. */
export async function readLocalWriteSeq(): Promise<string> {
  await ensureDbOpen();
  if (!sequenceLive) throw new Error(SEQUENCE_UNAVAILABLE_MESSAGE);
  return sequenceToken();
}

/** An export for a sync run: the local data and the write sequence read just before it. */
export type SyncExportSnapshot = LocalDataSnapshot & { localWriteSeq: string };

/** The lists of an export, in the order the local data is read everywhere. */
const EXPORTED_LISTS: readonly StoreName[] = Object.freeze(BACKUP_STORE_NAMES.filter((name) => name !== "productImages"));

/**
 * Freezes a stored value and everything it holds. The export hands the rows it read to
 * the run as they are, and keeps the same objects as the database's rows of its
 * sequence; frozen, no step of the run can edit one in place (an edit throws instead),
 * so a row the import gets back as the very object the export read is unchanged.
 */
function freezeStoredValue(value: unknown): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) freezeStoredValue(value[i]);
    return;
  }
  for (const key in value) freezeStoredValue((value as AnyRow)[key]);
}

/** Rows one request of a sync export reads; the page gets a turn after each request. */
export const EXPORT_PAGE_ROWS = 2000;
/** Stores an export reads side by side. */
const EXPORT_STORES_AT_ONCE = 3;
/** Paged reads tried before the export falls back to reading every store at once. */
const PAGED_EXPORT_ATTEMPTS = 3;

interface ExportRead {
  /** The rows as stored, per store (kept for the import of the same sequence). */
  stored: Map<StoreName, AnyRow[]>;
  /** What the caller gets: the same rows (those of the sequenced stores frozen) in lists of its own. */
  given: Map<StoreName, AnyRow[]>;
  /** True when the sale lines were seen, as they were read, to hold no two copies of one line. */
  linesUnique?: boolean;
}

function freezeRows(name: StoreName, rows: readonly AnyRow[]): void {
  if (SEQUENCED_STORES.has(name)) for (let i = 0; i < rows.length; i += 1) freezeStoredValue(rows[i]);
}

/**
 * Reads a store's page in primary-key order elsewhere than on the page's thread (the
 * store's history reader, in a dedicated worker): the page then takes in rows it builds
 * itself, and the garbage IndexedDB leaves behind each row it hands over (hundreds of
 * thousands of them for a shop's history) is swept on the worker's heap. The rows are
 * equal to what the database holds, field order included.
 */
export interface ExportPageReader {
  /** The rows after the primary key `after` (from the start when undefined), at most `count`. */
  readPage(store: string, after: unknown, count: number): Promise<AnyRow[]>;
  close(): void;
}

let exportPageReader: (() => ExportPageReader | null) | null = null;

/** The store registers the reader the sync export reads its pages with; null: the page reads them. */
export function registerExportPageReader(open: (() => ExportPageReader | null) | null): void {
  exportPageReader = open;
}

function openExportPageReader(): ExportPageReader | null {
  try {
    return exportPageReader?.() ?? null;
  } catch (error) {
    console.warn("[local-db] La exportación se lee en la página", JSON.stringify({ error: String(error) }));
    return null;
  }
}

/**
 * Tells whether sale lines all have different identities (`saleItemIdentity`) without
 * writing the identities: each line is filed by its identity's hash in a table of
 * typed arrays, and only lines whose hashes meet are compared. A set of a ten-year
 * history's million identity texts held the page for over 50 ms as it hashed and grew.
 */
export class DistinctLineIdentities {
  private readonly table: HashSlots;
  private readonly lines: Filling<Partial<SaleItem>>;

  /** With room made at once for `expected` lines. */
  constructor(expected = 0) {
    this.table = new HashSlots(expected);
    this.lines = new Filling(expected);
  }

  /** Files the line; false when an earlier line has its identity, or it has none. */
  add(line: Partial<SaleItem>): boolean {
    if (!(trimmedText(line.saleId) && trimmedText(line.productId)) && !trimmedText(line.id)) return false;
    const hash = saleItemIdentityHash(line);
    const table = this.table;
    for (let slot = table.start(hash); ; slot = table.next(slot)) {
      const entry = table.entryAt(slot);
      if (entry < 0) {
        this.lines.push(line);
        table.fill(slot, hash);
        return true;
      }
      if (table.hashAt(slot) === hash && sameSaleItemIdentity(this.lines.items[entry], line)) return false;
    }
  }
}

/**
 * Every store read in primary-key pages with a turn for the page between them, so a
 * shop with years of history never holds the page for the whole read. Null when a
 * write was handed over meanwhile: rows read before it and rows read after it may not
 * belong together (a sale without its lines), and nothing may be built on that.
 *
 * The pages come from the registered reader while it answers; a page it fails is read
 * by the page itself from the same bound, and so is the rest. A page read elsewhere is
 * one transaction of the same database, ordered after every write transaction begun
 * before it, so the sequence check after each page holds for it as for the page's own.
 */
async function readPaged(names: readonly StoreName[], seq: string): Promise<ExportRead | null> {
  const stored = new Map<StoreName, AnyRow[]>();
  const givenLists = new Map<StoreName, AnyRow[]>();
  let moved = false;
  let reader = openExportPageReader();
  const pageAfter = async (table: Table, last: IndexableType | undefined): Promise<AnyRow[]> => {
    if (reader) {
      try {
        return await reader.readPage(table.name, last, EXPORT_PAGE_ROWS);
      } catch (error) {
        if (reader) {
          reader.close();
          reader = null;
          console.warn("[local-db] La exportación se lee en la página", JSON.stringify({ error: String(error) }));
        }
      }
    }
    return (
      last === undefined
        ? await table.orderBy(":id").limit(EXPORT_PAGE_ROWS).toArray()
        : await table.where(":id").above(last).limit(EXPORT_PAGE_ROWS).toArray()
    ) as AnyRow[];
  };
  // The sale lines' reduction looked at while the database reads the next page: the
  // same test `reducedSaleItemsSteps` makes, over the lines in the order they are read.
  let lineIdentities = new DistinctLineIdentities();
  let linesUnique = true;
  const noteLines = async (page: readonly AnyRow[]): Promise<void> => {
    const clock = turnClock();
    for (let i = 0; linesUnique && i < page.length; i += 1) {
      if (clock.due()) await clock.pass();
      if (!lineIdentities.add(page[i] as Partial<SaleItem>)) linesUnique = false;
    }
  };
  const readStore = async (name: StoreName): Promise<void> => {
    const table = db.table(name);
    const keyPath = primaryKeyPath(table);
    // The lists are made at the store's size at once, counted while the first page is
    // read (and a page more, for rows written meanwhile, which make the read start again
    // anyway); without a count they grow as they fill.
    const counting = keyPath === "" ? Promise.resolve(0) : table.count().catch(() => 0);
    let rows: Filling<AnyRow> | null = null;
    let given: Filling<AnyRow> | null = null;
    let last: IndexableType | undefined;
    for (;;) {
      const page = keyPath === "" ? ((await table.toArray()) as AnyRow[]) : await pageAfter(table, last);
      if (!rows || !given) {
        const room = (await counting) + EXPORT_PAGE_ROWS;
        rows = new Filling<AnyRow>(room);
        given = new Filling<AnyRow>(room);
        if (name === "saleItems") lineIdentities = new DistinctLineIdentities(room);
      }
      freezeRows(name, page);
      if (name === "saleItems") await noteLines(page);
      for (const row of page) {
        rows.push(row);
        given.push(row);
      }
      await nextTurn();
      if (moved || sequenceToken() !== seq) {
        moved = true;
        return;
      }
      if (keyPath === "" || page.length < EXPORT_PAGE_ROWS) break;
      last = page[page.length - 1][keyPath] as IndexableType;
    }
    stored.set(name, rows?.done() ?? []);
    givenLists.set(name, given?.done() ?? []);
  };
  // A few stores at a time: the database reads one while the page takes the page of another.
  let next = 0;
  const lane = async () => {
    while (!moved && next < names.length) {
      const name = names[next];
      next += 1;
      await readStore(name);
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(EXPORT_STORES_AT_ONCE, names.length) }, lane));
  } finally {
    reader?.close();
  }
  return moved ? null : { stored, given: givenLists, linesUnique };
}

/** Every store at once: consistent by the database's own ordering, but one long hold. */
async function readWhole(names: readonly StoreName[]): Promise<ExportRead> {
  const rows = (await Promise.all(names.map((name) => db.table(name).toArray()))) as AnyRow[][];
  names.forEach((name, index) => freezeRows(name, rows[index]));
  const stored = new Map(names.map((name, index) => [name, rows[index]]));
  return { stored, given: new Map(names.map((name, index) => [name, [...rows[index]]])) };
}

/**
 * The export for a sync run: every list as `exportBackupData` gives it, and the write
 * sequence read just before it. The rows read are also kept with that sequence (see
 * `ExportSnapshot`). The caller gets the same rows in lists of its own: a run may
 * replace, drop or add rows in its lists, but the rows of the sequenced stores are
 * frozen, so the kept rows stay exactly as stored whatever the merge does.
 *
 * The stores are read in pages (see `readPaged`). Should writes keep landing during
 * every paged attempt, the stores are read all at once instead, which the database
 * orders before any later write.
 */
export async function exportBackupForSync(): Promise<SyncExportSnapshot> {
  exportSnapshot = null;
  const names = [...EXPORTED_LISTS, "productImages"] as StoreName[];
  let localWriteSeq = "";
  let read: ExportRead | null = null;
  try {
    for (let attempt = 1; attempt <= PAGED_EXPORT_ATTEMPTS && !read; attempt += 1) {
      localWriteSeq = await readLocalWriteSeq();
      read = await readPaged(names, localWriteSeq);
    }
    if (!read) {
      // Read the sequence first: a write landing during the reads moves it, so at worst
      // the run repeats; it can never be overwritten unseen.
      localWriteSeq = await readLocalWriteSeq();
      read = await readWhole(names);
    }
  } catch (error) {
    handleSchemaMismatch("getAllData", error);
  }
  const { stored, given, linesUnique } = read;
  const lists = Object.fromEntries(EXPORTED_LISTS.map((name) => [name, given.get(name) ?? []])) as unknown as LocalDataLists;
  const saleItems = linesUnique ? lists.saleItems : await runInTurns(reducedSaleItemsSteps(lists.saleItems));
  // A write handed over during the reads may or may not be in them: then keep nothing.
  if (sequenceToken() === localWriteSeq) {
    exportSnapshot = {
      seq: localWriteSeq,
      rows: new Map([...SEQUENCED_STORES].map((name) => [name as StoreName, stored.get(name as StoreName) ?? []])),
      linesReduced: saleItems === lists.saleItems,
    };
  }
  return {
    ...lists,
    products: lists.products.map(withoutInlineImage),
    saleItems,
    generatedAt: nowIso(),
    localWriteSeq,
  };
}

/** The kept export rows when they belong to this sequence; taking them forgets them. */
function takeExportSnapshot(seq: string): ExportSnapshot | null {
  const kept = exportSnapshot;
  exportSnapshot = null;
  return kept && kept.seq === seq && sequenceToken() === seq ? kept : null;
}

/** Whether the rows of the export of this sequence are kept. */
export function hasExportSnapshot(seq: string): boolean {
  return exportSnapshot !== null && exportSnapshot.seq === seq;
}

// ---------------------------------------------------------------------------
// Pure steps

type AnyRow = Record<string, unknown>;

function listOf<T = AnyRow>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row) => row !== null && typeof row === "object" && !Array.isArray(row)) as T[];
}

/** Keys IndexedDB can hold as a record id; rows with any other id could never be written. */
function usableKey(value: unknown): boolean {
  return (typeof value === "string" && value.trim() !== "") || (typeof value === "number" && Number.isFinite(value));
}

function presentOr(value: unknown, ...fallbacks: unknown[]): unknown {
  for (const candidate of [value, ...fallbacks]) if (trimmedText(candidate) !== "") return candidate;
  return undefined;
}

export interface NormalizedInventory {
  products: Product[];
  imagesToStore: ProductImage[];
  saleItems: SaleItem[];
  purchaseOrderItems: PurchaseOrderItem[];
  reorderItems: ReorderItem[];
}

function withValidExpiry(product: Product): Product {
  const expiry = parseExpirationDateOrNone(product.expirationDate);
  if (expiry) product.expirationDate = expiry;
  else delete product.expirationDate;
  return product;
}

/**
 * One product per barcode (the newest survives and holds the group's stock), every
 * product with a key, and the sale, order and reorder rows pointed at the survivors.
 */
export function normalizeImportedInventory(backup: unknown): NormalizedInventory {
  return runToEnd(normalizeInventorySteps(backup));
}

function* normalizeInventorySteps(backup: unknown): Sliced<NormalizedInventory> {
  const source = backup && typeof backup === "object" ? (backup as AnyRow) : {};
  const now = nowIso();

  // 1. One product per id: the newest copy.
  const byId = new Map<string, AnyRow>();
  const withoutId: AnyRow[] = [];
  for (const raw of listOf(source.products)) {
    yield;
    const id = trimmedText(raw.id);
    if (!id) {
      withoutId.push(raw);
      continue;
    }
    const seen = byId.get(id);
    if (!seen || compareNewestFirst(raw, seen) < 0) byId.set(id, raw);
  }

  // 2. Normalise each product and group by its barcode key.
  const groups = new Map<string, Product[]>();
  const sourceIds = new Map<Product, unknown>();
  for (const raw of [...byId.values(), ...withoutId]) {
    yield;
    const id = trimmedText(raw.id) || newLocalId();
    const key = trimmedText(raw.barcode) || trimmedText(raw.providerProductCode) || id;
    const product = withValidExpiry({
      ...raw,
      ...normalizeSaleMode(raw),
      id,
      barcode: key,
      providerProductCode: trimmedText(raw.providerProductCode) ? raw.providerProductCode : key,
      createdAt: presentOr(raw.createdAt, raw.updatedAt) ?? now,
      updatedAt: presentOr(raw.updatedAt, raw.createdAt) ?? now,
    } as Product);
    sourceIds.set(product, raw.id);
    const group = groups.get(key);
    if (group) group.push(product);
    else groups.set(key, [product]);
  }

  // 3. The newest of each group survives with the group's stock and first usable picture.
  const products: Product[] = [];
  const imagesToStore: ProductImage[] = [];
  const idOf = new Map<string, string>();
  const usedIds = new Set<string>();
  const duplicateKeys: string[] = [];
  for (const [key, members] of groups) {
    yield;
    if (members.length > 1) duplicateKeys.push(key);
    const sorted = [...members].sort(compareNewestFirst);
    const keeper = sorted[0];
    let groupId = keeper.id;
    while (usedIds.has(groupId)) groupId = newLocalId();
    usedIds.add(groupId);
    const picture = sorted.map((member) => member.imageBase64).find(isValidImageValue);
    const kept = withValidExpiry({
      ...keeper,
      ...normalizeSaleMode(keeper),
      id: groupId,
      barcode: key,
      stock: sumPositiveStock(members),
      providerProductCode: trimmedText(keeper.providerProductCode) ? keeper.providerProductCode : key,
      createdAt: presentOr(keeper.createdAt) ?? now,
      updatedAt: presentOr(keeper.updatedAt) ?? now,
    } as Product);
    delete kept.imageBase64;
    products.push(kept);
    if (picture) imagesToStore.push({ productId: groupId, dataUrl: picture.trim(), updatedAt: String(kept.updatedAt) });
    for (const member of members) {
      idOf.set(member.id, groupId);
      const original = sourceIds.get(member);
      if (usableKey(original)) idOf.set(String(original), groupId);
    }
  }

  // 4. and 5. Lines and reorder rows follow their product.
  const mapProduct = <T extends { productId?: unknown }>(row: T): T => {
    const productId = typeof row.productId === "string" || typeof row.productId === "number" ? String(row.productId) : "";
    const target = idOf.get(productId) ?? idOf.get(productId.trim());
    return target && target !== row.productId ? { ...row, productId: target } : row;
  };
  const saleItems: SaleItem[] = [];
  for (const row of listOf<SaleItem>(source.saleItems)) {
    saleItems.push(mapProduct(row));
    yield;
  }
  const purchaseOrderItems = listOf<PurchaseOrderItem>(source.purchaseOrderItems).map(mapProduct);
  const reorderItems = mergeReorderRows(
    listOf<ReorderItem>(source.reorderItems)
      .filter((row) => trimmedText(row.productId) !== "")
      .map(mapProduct),
  );

  if (duplicateKeys.length) {
    console.warn("Importacion: barcodes duplicados consolidados automaticamente", JSON.stringify({ barcodes: duplicateKeys }));
  }
  return { products, imagesToStore, saleItems, purchaseOrderItems, reorderItems };
}

/** Open credit sales nobody can be asked to pay (no customer) are cancelled with a note. */
export function sanitizeOrphanCreditSales<T extends Partial<Sale>>(sales: readonly T[]): T[] {
  const now = nowIso();
  return sales.map((sale) => {
    if (!sale || sale.paymentMethod !== "credit" || sale.status !== "open") return sale;
    const balance = typeof sale.balance === "number" ? sale.balance : Number(sale.balance);
    if (!Number.isFinite(balance) || balance <= 0.009) return sale;
    if (trimmedText(sale.customerId)) return sale;
    const next = { ...sale, status: "cancelled", balance: 0, updatedAt: now } as T;
    delete next.customerId;
    const notes = trimmedText(sale.notes);
    next.notes = notes.includes(ORPHAN_CREDIT_NOTE) ? notes : notes ? `${notes}\n${ORPHAN_CREDIT_NOTE}` : ORPHAN_CREDIT_NOTE;
    return next;
  });
}

export interface MergeImagesInput {
  products: readonly Product[];
  incomingImages: readonly ProductImage[];
  existingProducts: readonly Product[];
  existingImages: readonly ProductImage[];
}

function matchKeyOf(product: { barcode?: unknown; providerProductCode?: unknown }): string {
  return trimmedText(product.barcode) || trimmedText(product.providerProductCode);
}

/** The pictures to store: the incoming ones, else the device's picture of the same product or barcode. */
export function mergeImportedImages({ products, incomingImages, existingProducts, existingImages }: MergeImagesInput): ProductImage[] {
  const now = nowIso();
  const newIds = new Set(products.map((product) => product.id));
  const incoming = new Map<string, ProductImage>();
  for (const image of incomingImages) {
    if (!image || !newIds.has(image.productId) || !isValidImageValue(image.dataUrl)) continue;
    incoming.set(image.productId, { productId: image.productId, dataUrl: image.dataUrl.trim(), updatedAt: image.updatedAt || now });
  }
  const existingById = new Map<string, ProductImage>();
  for (const image of existingImages) {
    if (image && isValidImageValue(image.dataUrl)) existingById.set(image.productId, image);
  }
  const existingByKey = new Map<string, ProductImage>();
  for (const product of existingProducts) {
    const image = existingById.get(product.id);
    const key = matchKeyOf(product);
    if (image && key && !existingByKey.has(key)) existingByKey.set(key, image);
  }
  const result = [...incoming.values()];
  for (const product of products) {
    if (incoming.has(product.id)) continue;
    const key = matchKeyOf(product);
    const image = existingById.get(product.id) ?? (key ? existingByKey.get(key) : undefined);
    if (!image) continue;
    result.push({
      productId: product.id,
      dataUrl: image.dataUrl.trim(),
      updatedAt: image.updatedAt || (typeof product.updatedAt === "string" && product.updatedAt) || now,
    });
  }
  return result;
}

// ---------------------------------------------------------------------------
// The import

export type ImportSource = "user" | "cloud_sync" | "system_reset";

export interface ScopedSecrets {
  providerSecrets?: readonly ProviderSecret[] | null;
  pulperiaSecrets?: readonly ShopSecret[] | null;
}

export interface ImportBackupOptions {
  /** Asked before the run and again inside the write transaction; false cancels. */
  canApply?: () => boolean;
  /** Labels the data with this scope in the same transaction. */
  scopeKey?: string;
  /** Replaces both secret stores (a scope archive); without it they stay. */
  scopedSecrets?: ScopedSecrets;
  /**
   * "cloud_sync" makes it a sync import: checked against the write sequence and never
   * touching the outbox. "user" and "system_reset" replace everything. When absent, a
   * backup carrying `localWriteSeq` (from `exportBackupForSync`) is a sync import.
   */
  source?: ImportSource;
  /** The write sequence read at the export the sync merged into; else the backup's own. */
  localWriteSeq?: string;
  /**
   * Rewrites the archive of an account scope after a restore (the scope archives' own
   * step, passed in so that this module does not depend on them).
   */
  archiveScope?: (scopeKey: string) => Promise<unknown>;
}

/** "stale": a sync import found local writes newer than its export and applied nothing. */
export type ImportOutcome = "applied" | "stale";


function secretRows<T>(rows: readonly T[] | null | undefined, key: keyof T): T[] {
  return dedupeByKey(
    listOf<T>(rows ?? []).filter((row) => usableKey(row[key])),
    (row) => row[key],
  );
}

// ---------------------------------------------------------------------------
// Writing only what differs

/**
 * The same value as IndexedDB keeps it: plain objects with the same own fields in the
 * same order, arrays, and primitives compared with `Object.is`. Anything else (a date,
 * a binary value) counts as different, so at worst a row is written again.
 */
export function sameStoredValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) {
      if (i in a !== i in b || !sameStoredValue(a[i], b[i])) return false;
    }
    return true;
  }
  const plain = (value: object) => Object.prototype.toString.call(value) === "[object Object]";
  if (!plain(a) || !plain(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i += 1) {
    const key = keysA[i];
    if (key !== keysB[i]) return false;
    if (!sameStoredValue((a as AnyRow)[key], (b as AnyRow)[key])) return false;
  }
  return true;
}

// The database layer reports the keys of a write of fewer than 50 rows; a larger one
// is reported as "the whole store", which makes the next reload read all of it.
const KEYED_WRITE_SIZE = 49;
// Past this many changed rows in one store, reading that store whole is the cheaper reload.
const WHOLE_STORE_CHANGE = 2000;
// Rows one request of a large write hands over: the page copies each request's rows in
// one go (and reads each copy back for its index keys), which for a hundred sales on a
// busy machine came near 50 ms. This is the smallest request the database layer still
// reports as a write of the whole store.
const BULK_WRITE_SIZE = KEYED_WRITE_SIZE + 1;
// Requests of one store's write handed over before the oldest is answered: the database
// writes those while the page copies the next and takes the answers of the ones before,
// and the page still gets its turns between them.
const WRITES_IN_FLIGHT = 6;

/** What brings a store's rows to the wanted ones: the keys that are gone, the rows new or changed. */
interface StoreChanges {
  gone: IndexableType[];
  changed: AnyRow[];
}

/** The changes that turn `stored` into exactly `rows` (the end state of clearing and writing them). */
function differencesOf(keyPath: string, stored: readonly AnyRow[], rows: readonly AnyRow[]): StoreChanges {
  return runToEnd(differenceSteps(keyPath, stored, rows));
}

function* differenceSteps(keyPath: string, stored: readonly AnyRow[], rows: readonly AnyRow[]): Sliced<StoreChanges> {
  const aligned = yield* alignedDifferenceSteps(keyPath, stored, rows);
  if (aligned) return aligned;
  const wanted = new Map<unknown, AnyRow>();
  for (const row of rows) {
    wanted.set(row[keyPath], row);
    yield;
  }
  const gone: IndexableType[] = [];
  const storedByKey = new Map<unknown, AnyRow>();
  for (const row of stored) {
    yield;
    const key = row[keyPath];
    storedByKey.set(key, row);
    if (!wanted.has(key)) gone.push(key as IndexableType);
  }
  const changed: AnyRow[] = [];
  for (const [key, row] of wanted) {
    yield;
    const before = storedByKey.get(key);
    // The very object the export read is that row unchanged: the export froze it.
    if (!before || (before !== row && !sameStoredValue(before, row))) changed.push(row);
  }
  return { gone, changed };
}

/**
 * The changes when the rows hold the stored keys place by place (what a run that
 * replaced rows where they stood, or none, hands back): no key is gone, and only the
 * places whose row is not the very object stored need a look. Null when any place holds
 * another key, or the lengths differ; the keyed comparison then decides.
 */
function* alignedDifferenceSteps(keyPath: string, stored: readonly AnyRow[], rows: readonly AnyRow[]): Sliced<StoreChanges | null> {
  if (stored.length !== rows.length) return null;
  const changed: AnyRow[] = [];
  for (let i = 0; i < rows.length; i += 1) {
    yield;
    const row = rows[i];
    const before = stored[i];
    // The very object the export read is that row unchanged: the export froze it.
    if (row === before) continue;
    if (!Object.is(row[keyPath], before[keyPath])) return null;
    if (!sameStoredValue(before, row)) changed.push(row);
  }
  return { gone: [], changed };
}

/** Writes the changes of one store, in keyed batches so its reload re-reads only those rows. */
async function writeChanges(table: Table, { gone, changed }: StoreChanges): Promise<number> {
  if (gone.length) await table.bulkDelete(gone);
  await putRows(table, changed, changed.length > WHOLE_STORE_CHANGE ? BULK_WRITE_SIZE : KEYED_WRITE_SIZE);
  return gone.length + changed.length;
}

/** Puts the rows in requests of `size`, a few requests in flight. */
async function putRows(table: Table, rows: readonly AnyRow[], size: number): Promise<void> {
  const inFlight: Promise<unknown>[] = [];
  for (let i = 0; i < rows.length; i += size) {
    const put = table.bulkPut(rows.slice(i, i + size));
    // A failure aborts the transaction and is reported by the request awaited first.
    put.catch(() => undefined);
    inFlight.push(put);
    if (inFlight.length >= WRITES_IN_FLIGHT) await inFlight.shift();
  }
  for (const put of inFlight) await put;
}

function primaryKeyPath(table: Table): string {
  const keyPath = table.schema.primKey.keyPath;
  return typeof keyPath === "string" ? keyPath : "";
}

/**
 * Brings a store to exactly `rows` by comparing with what it holds now, writing only
 * the rows that changed and deleting the ones that are gone. Runs inside the import's
 * transaction.
 */
async function writeDifferences(table: Table, rows: readonly AnyRow[]): Promise<number> {
  const keyPath = primaryKeyPath(table);
  if (!keyPath) {
    await table.clear();
    if (rows.length) await table.bulkPut(rows);
    return Math.max(rows.length, 1);
  }
  const stored = (await table.toArray()) as AnyRow[];
  return writeChanges(table, differencesOf(keyPath, stored, rows));
}

/** The normalised lists of a backup, every store but the product pictures. */
interface ImportLists {
  lists: Partial<Record<StoreName, AnyRow[]>>;
  products: Product[];
  /** The pictures the backup brings, the last per product. */
  incomingImages: ProductImage[];
}

function buildImportLists(source: AnyRow): ImportLists {
  return runToEnd(importListsSteps(source));
}

/**
 * Whether the rows hold, place by place, the ids of the stored rows of a store keyed by
 * `id` (each a usable text): their ids are then as unique as the store's keys.
 */
function* storedIdsSteps(rows: readonly { id?: unknown }[], stored: readonly AnyRow[] | undefined): Sliced<boolean> {
  if (!stored || rows.length !== stored.length) return false;
  for (let i = 0; i < rows.length; i += 1) {
    yield;
    const id = rows[i].id;
    if (typeof id !== "string" || id !== stored[i].id || id.trim() === "") return false;
  }
  return true;
}

/** Whether every row is the very object stored at its place. */
function* storedRowsSteps(rows: readonly unknown[], stored: readonly AnyRow[] | undefined): Sliced<boolean> {
  if (!stored || rows.length !== stored.length) return false;
  for (let i = 0; i < rows.length; i += 1) {
    yield;
    if (rows[i] !== stored[i]) return false;
  }
  return true;
}

/**
 * `withUsableIds` in slices: one row per usable id, the last row's value at the first
 * place. Rows holding the ids of `stored` place by place are kept as they are: no id is
 * repeated or unusable among them.
 */
function* usableIdsSteps<T extends { id?: unknown }>(rows: readonly T[], stored?: readonly AnyRow[]): Sliced<T[]> {
  if (yield* storedIdsSteps(rows, stored)) return [...rows];
  const slots = new Map<string, T>();
  for (const row of rows) {
    yield;
    if (row === null || row === undefined || !usableKey(row.id)) continue;
    slots.set(String(row.id), row);
  }
  yield;
  return [...slots.values()];
}

/** Rows handed at once to a whole-list rule that keeps each row independent of the others. */
const RULE_SLICE = 2000;

function* sanitizedSalesSteps(sales: Sale[]): Sliced<Sale[]> {
  const out: Sale[] = [];
  for (let start = 0; start < sales.length; start += RULE_SLICE) {
    // A step per row: the turns look at the clock only every so many steps, and that
    // many whole slices held the page for over 100 ms.
    for (const sale of sanitizeOrphanCreditSales(sales.slice(start, start + RULE_SLICE))) {
      out.push(sale);
      yield;
    }
  }
  return out;
}

/**
 * The rows of the database the lists are normalised against, when known (a sync import
 * of the export's sequence): rows that are still those lose nothing to normalising, so
 * their lists skip the costly parts.
 */
interface KnownRows {
  /** The stored rows of the sequenced stores keyed by `id`. */
  byId: ReadonlyMap<StoreName, readonly AnyRow[]>;
  linesReduced: boolean;
}

function knownRowsOf(snapshot: ExportSnapshot): KnownRows {
  const byId = new Map<StoreName, readonly AnyRow[]>();
  for (const [name, rows] of snapshot.rows) if (primaryKeyPath(db.table(name)) === "id") byId.set(name, rows);
  return { byId, linesReduced: snapshot.linesReduced };
}

function* importListsSteps(source: AnyRow, known?: KnownRows): Sliced<ImportLists> {
  const storedOf = (name: StoreName) => known?.byId.get(name);
  const inventory = yield* normalizeInventorySteps(source);
  const products = (yield* usableIdsSteps(inventory.products)).map(withoutInlineImage);
  const lists: Partial<Record<StoreName, unknown[]>> = { products };
  lists.customers = yield* usableIdsSteps(listOf(source.customers), storedOf("customers"));
  lists.sales = yield* sanitizedSalesSteps(yield* usableIdsSteps(listOf<Sale>(source.sales), storedOf("sales")));
  const lines = yield* usableIdsSteps(inventory.saleItems, storedOf("saleItems"));
  // The stored lines themselves, which the export found free of copies, stay so.
  lists.saleItems = known?.linesReduced && (yield* storedRowsSteps(lines, storedOf("saleItems"))) ? lines : yield* reducedSaleItemsSteps(lines);
  lists.payments = yield* usableIdsSteps(listOf(source.payments), storedOf("payments"));
  lists.cashMovements = yield* usableIdsSteps(listOf(source.cashMovements), storedOf("cashMovements"));
  lists.purchaseOrders = yield* usableIdsSteps(listOf(source.purchaseOrders), storedOf("purchaseOrders"));
  lists.purchaseOrderItems = yield* usableIdsSteps(inventory.purchaseOrderItems, storedOf("purchaseOrderItems"));
  lists.reorderItems = yield* usableIdsSteps(inventory.reorderItems);
  lists.businessProfiles = dedupeByKey(
    listOf<AnyRow>(source.businessProfiles).filter((row) => usableKey(row.pulperiaId)),
    (row) => row.pulperiaId,
  );
  lists.workerProfiles = yield* usableIdsSteps(listOf(source.workerProfiles));
  lists.outbox = yield* usableIdsSteps(listOf(source.outbox));
  lists.providers = yield* usableIdsSteps(listOf(source.providers));
  lists.rechargeOperators = yield* usableIdsSteps(listOf(source.rechargeOperators));
  lists.rechargeTransactions = yield* usableIdsSteps(listOf(source.rechargeTransactions));
  const lastImageOf = new Map(inventory.imagesToStore.map((image) => [image.productId, image]));
  return { lists: lists as Partial<Record<StoreName, AnyRow[]>>, products, incomingImages: [...lastImageOf.values()] };
}


/** `withRepairedBalances` a slice of sales at a time (each sale is repaired on its own). */
function* repairedBalancesSteps(sales: AnyRow[], payments: AnyRow[]): Sliced<AnyRow[]> {
  if (sales.length <= RULE_SLICE * 4) return withRepairedBalances(sales, payments);
  // The sums of the payments are worked out once for the whole list.
  const bySale = new Map<string, AnyRow[]>();
  for (const payment of payments) {
    yield;
    const saleId = typeof payment.saleId === "string" ? payment.saleId.trim() : "";
    if (!saleId) continue;
    const list = bySale.get(saleId);
    if (list) list.push(payment);
    else bySale.set(saleId, [payment]);
  }
  const out: AnyRow[] = [];
  for (let start = 0; start < sales.length; start += RULE_SLICE) {
    yield;
    const slice = sales.slice(start, start + RULE_SLICE);
    const own: AnyRow[] = [];
    const taken = new Set<string>();
    for (const sale of slice) {
      const saleId = String(sale.id ?? "").trim();
      const list = taken.has(saleId) ? undefined : bySale.get(saleId);
      taken.add(saleId);
      if (list) for (const payment of list) own.push(payment);
    }
    // A step per row, as in `sanitizedSalesSteps`.
    for (const sale of withRepairedBalances(slice, own)) {
      out.push(sale);
      yield;
    }
  }
  return out;
}

/** The writes of a sync import, worked out against the rows of its export. */
interface PlannedWrites {
  lists: Partial<Record<StoreName, AnyRow[]>>;
  /** Per sequenced store; the reorder rows are compared inside the transaction. */
  changes: Map<StoreName, StoreChanges>;
}

/**
 * Works out a sync import's writes against the rows its export read, outside the
 * import queue and any transaction. Null when the sequence moved meanwhile: the
 * import is stale then and nothing of this is needed.
 */
async function planAgainstExport(source: AnyRow, snapshot: ExportSnapshot): Promise<PlannedWrites | null> {
  const moved = () => sequenceToken() !== snapshot.seq;
  // Worked out in slices with turns for the page: a whole shop's lists are hundreds of
  // thousands of rows. A write landing between two slices moves the sequence, and the
  // plan (and then the import) is given up as stale.
  const { lists, products, incomingImages } = await runInTurns(importListsSteps(source, knownRowsOf(snapshot)));
  if (moved()) return null;
  lists.productImages = mergeImportedImages({
    products,
    incomingImages,
    existingProducts: (snapshot.rows.get("products") ?? []) as unknown as readonly Product[],
    existingImages: (snapshot.rows.get("productImages") ?? []) as unknown as readonly ProductImage[],
  }) as unknown as AnyRow[];
  await nextTurn();
  lists.sales = await runInTurns(repairedBalancesSteps(lists.sales ?? [], lists.payments ?? []));
  const changes = new Map<StoreName, StoreChanges>();
  for (const name of BACKUP_STORE_NAMES) {
    if (!SEQUENCED_STORES.has(name)) continue;
    const keyPath = primaryKeyPath(db.table(name));
    // Only keyed stores can be compared row by row; the transaction then compares.
    if (!keyPath) return null;
    await nextTurn();
    if (moved()) return null;
    changes.set(name, await runInTurns(differenceSteps(keyPath, snapshot.rows.get(name) ?? [], lists[name] ?? [])));
  }
  return moved() ? null : { lists, changes };
}

function staleOutcome(): ImportOutcome {
  console.info("[SYNC_IMPORT_STALE]", JSON.stringify({ note: "Cambios locales nuevos; la sincronización se repite." }));
  return "stale";
}

/** The one kind of sync import that is no backup: the rows a sync run changed (see ./syncPatch). */
export const SYNC_PATCH_FORMAT = "zarvix-sync-patch";
type PatchImporter = (patch: AnyRow, options: ImportBackupOptions) => Promise<ImportOutcome>;
let patchImporter: PatchImporter | null = null;

/** Set by the module that builds sync patches (it builds on this one). */
export function registerSyncPatchImporter(importer: PatchImporter): void {
  patchImporter = importer;
}

/** The import's normalised lists of a copy (every store but the pictures), in slices with turns. */
export async function normalizedImportLists(copy: unknown): Promise<{ lists: Partial<Record<StoreName, AnyRow[]>>; products: Product[] }> {
  const source = copy && typeof copy === "object" ? (copy as AnyRow) : {};
  const { lists, products } = await runInTurns(importListsSteps(source));
  return { lists, products };
}

export async function importBackupDb(backup: unknown, options: ImportBackupOptions = {}): Promise<ImportOutcome> {
  if (backup && typeof backup === "object" && (backup as AnyRow).format === SYNC_PATCH_FORMAT) {
    // A patch holds only what a run changed: never a backup, never a full replace.
    if (!patchImporter || options.source === "user" || options.source === "system_reset" || options.scopeKey !== undefined) {
      throw new Error(BACKUP_INCOMPLETE_MESSAGE);
    }
    return patchImporter(backup as AnyRow, options);
  }
  const source = backup && typeof backup === "object" ? (backup as AnyRow) : null;
  if (!source || !Array.isArray(source.products)) throw new Error(BACKUP_INCOMPLETE_MESSAGE);

  const fullReplace =
    options.source === "user" ||
    options.source === "system_reset" ||
    options.scopeKey !== undefined ||
    options.scopedSecrets !== undefined;
  const expectedSeq = fullReplace ? "" : trimmedText(options.localWriteSeq) || trimmedText(source.localWriteSeq);
  const isSync = !fullReplace && (options.source === "cloud_sync" || expectedSeq !== "");
  if (isSync && !expectedSeq) throw new Error(SYNC_WITHOUT_SEQUENCE_MESSAGE);
  const { canApply } = options;

  // Every import uses up the kept export rows. A sync import of their sequence works out
  // its writes with them before it joins the import queue, so the sales and payments
  // that wait for a pending import do not wait for that. Joining later is safe: should
  // any import or write get in first, the sequence has moved and this one is stale.
  let snapshot = takeExportSnapshot(expectedSeq);
  // A plan that fails is simply not used: the run then compares in its transaction,
  // where a real fault is reported as every import reports it.
  const planned = isSync && snapshot ? await timedStep("import-plan", () => planAgainstExport(source, snapshot as ExportSnapshot)).catch(() => null) : null;
  // The plan holds what the write needs of the export's rows.
  snapshot = null;

  return runOnImportQueue(async (): Promise<ImportOutcome> => {
    try {
      if (canApply && !canApply()) throw new Error(RESTORE_CANCELLED_MESSAGE);
      await ensureDbOpen();
      if (isSync && !sequenceLive) throw new Error(SEQUENCE_UNAVAILABLE_MESSAGE);
      // The sequence never moves back: once moved, the transaction would answer the same.
      if (isSync && sequenceToken() !== expectedSeq) return staleOutcome();

      let lists: Partial<Record<StoreName, AnyRow[]>>;
      if (planned) {
        lists = planned.lists;
      } else {
        const built = buildImportLists(source);
        lists = built.lists;
        const [existingProducts, existingImages] = await Promise.all([db.products.toArray(), db.productImages.toArray()]);
        lists.productImages = mergeImportedImages({
          products: built.products,
          incomingImages: built.incomingImages,
          existingProducts,
          existingImages,
        }) as unknown as AnyRow[];
        if (isSync) lists.sales = withRepairedBalances(lists.sales ?? [], lists.payments ?? []);
      }
      const secrets = options.scopedSecrets
        ? {
            providerSecrets: secretRows<ProviderSecret>(options.scopedSecrets.providerSecrets, "providerCode"),
            pulperiaSecrets: secretRows<ShopSecret>(options.scopedSecrets.pulperiaSecrets, "pulperiaCode"),
          }
        : null;
      // The sync's copy of the outbox is older than the device's own.
      const replaced = isSync ? BACKUP_STORE_NAMES.filter((name) => name !== "outbox") : BACKUP_STORE_NAMES;

      // The stores the import wrote to; null when it applied nothing (stale).
      const written = await timedStep("import-write", () => db.transaction(
        "rw",
        REQUIRED_STORE_NAMES.map((name) => db.table(name)),
        async (): Promise<Set<StoreName> | null> => {
          if (canApply && !canApply()) throw new Error(RESTORE_CANCELLED_MESSAGE);
          if (isSync && sequenceToken() !== expectedSeq) return null;
          if (isSync) {
            // What the run merged and writes back is what it has just looked at.
            skipWriteJournal(Dexie.currentTransaction?.idbtrans);
            // Every few minutes, and mostly unchanged: only what differs is written, so
            // the next reload reads only that. The end state is that of a full replace.
            // The sequence is unchanged since the export, so the sequenced stores hold
            // exactly the rows the plan was worked out against.
            const touched = new Set<StoreName>();
            for (const name of replaced) {
              const changes = planned?.changes.get(name);
              const table = db.table(name);
              const count = changes ? await writeChanges(table, changes) : await writeDifferences(table, lists[name] ?? []);
              if (count) touched.add(name);
            }
            return touched;
          }
          for (const name of replaced) await db.table(name).clear();
          if (secrets) {
            await db.providerSecrets.clear();
            await db.pulperiaSecrets.clear();
          }
          for (const name of replaced) {
            const rows = lists[name];
            if (rows) await putRows(db.table(name), rows, BULK_WRITE_SIZE);
          }
          if (secrets?.providerSecrets.length) await db.providerSecrets.bulkPut(secrets.providerSecrets);
          if (secrets?.pulperiaSecrets.length) await db.pulperiaSecrets.bulkPut(secrets.pulperiaSecrets);
          if (options.scopeKey !== undefined) {
            await db.localScopeMeta.put({ key: "active", scopeKey: options.scopeKey, updatedAt: nowIso() });
          }
          return new Set(replaced);
        },
      ));
      if (!written) return staleOutcome();

      // A sync import wrote its sales already repaired.
      if (!isSync) await repairSaleBalances();
      // Products and pictures a sync import left as they were need neither the barcode
      // merge (the stored list is the normalised one) nor a refresh of their copies.
      if (!isSync || written.has("products") || written.has("productImages")) {
        await timedStep("import-after", async () => {
          startupRepairState.duplicatesMerged = false;
          // A sync import leaves the products store holding exactly its list: no need to read it back.
          await dedupeProductsByBarcode(isSync ? ((lists.products ?? []) as unknown as Product[]) : undefined);
          // Also asks for the archived products of an account scope to follow, coalesced.
          await refreshInventoryBackups();
        });
      }
      if (!isSync) {
        // A restore leaves the whole archive holding what it put in place. A sync import
        // leaves the rest of it to the archiving that any switch away from the scope
        // does first: nothing reads the archive of the active scope before that.
        const active = await db.localScopeMeta.get("active");
        if (active && isAccountScope(active.scopeKey) && options.archiveScope) await options.archiveScope(active.scopeKey);
      }
      clearSchemaDiagnostic();
      return "applied";
    } catch (error) {
      handleSchemaMismatch("importBackup", error);
    }
  });
}
