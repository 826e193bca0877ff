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
 * alone. (The sequence is kept per page run: another tab's writes are not seen.)
 */
import type { DBCore, DBCoreMutateRequest, DBCoreTable, IndexableType, Table } from "dexie";
import { dedupeById, dedupeByKey, exportBackupData } from "../cloud/localRecords";
import { REQUIRED_STORE_NAMES, db, type StoreName } from "./database";
import { newLocalId, nowIso, parseExpirationDateOrNone } from "./dates";
import { refreshInventoryBackups } from "./inventoryRecovery";
import {
  clearSchemaDiagnostic,
  dedupeSaleItems,
  ensureDbOpen,
  handleSchemaMismatch,
  runOnImportQueue,
  startupRepairState,
} from "./localDb";
import { isAccountScope } from "./ownerScope";
import { isValidImageValue, normalizeSaleMode } from "./productRules";
import { compareNewestFirst, dedupeProductsByBarcode, mergeReorderRows, repairSaleBalances, sumPositiveStock } from "./repairs";
import { archiveCurrentScope } from "./scopeArchives";
import type {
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
const SEQUENCED_STORES: ReadonlySet<string> = new Set<StoreName>([
  "products",
  "productImages",
  "customers",
  "sales",
  "saleItems",
  "payments",
  "cashMovements",
  "purchaseOrders",
  "purchaseOrderItems",
  "businessProfiles",
  "workerProfiles",
  "providers",
  "rechargeOperators",
  "rechargeTransactions",
]);

// Raised when a write request is handed to the database, which is never later than
// its commit. The import compares it inside its own transaction, which the database
// starts only after every earlier write transaction has ended: a write committed
// before the import can never go unseen. A write that is rolled back, or one queued
// behind the import, only makes the sync run once more.
let writeCount = 0;
const pageRun = `${Date.now().toString(36)}${newLocalId()}`;
let sequenceLive = false;

function sequenceToken(): string {
  return `${pageRun}:${writeCount}`;
}

function sequencedTable(table: DBCoreTable): DBCoreTable {
  return {
    ...table,
    mutate(req: DBCoreMutateRequest) {
      writeCount += 1;
      return table.mutate(req);
    },
  };
}

db.use({
  stack: "dbcore",
  name: "zarvix-local-write-sequence",
  create(down: DBCore): Partial<DBCore> {
    sequenceLive = true;
    return {
      table(name: string) {
        const table = down.table(name);
        return SEQUENCED_STORES.has(name) ? sequencedTable(table) : table;
      },
    };
  },
});

if (db.isOpen()) {
  // Only an open after this point counts the writes; sync imports refuse until then.
  console.error("[local-db]", JSON.stringify({ event: "write_sequence_registered_after_open" }));
}

/** The current local write sequence, as the text a sync import compares. */
export async function readLocalWriteSeq(): Promise<string> {
  await ensureDbOpen();
  if (!sequenceLive) throw new Error(SEQUENCE_UNAVAILABLE_MESSAGE);
  return sequenceToken();
}

/** An export for a sync run: the local data and the write sequence read just before it. */
export type SyncExportSnapshot = LocalDataSnapshot & { localWriteSeq: string };

export async function exportBackupForSync(): Promise<SyncExportSnapshot> {
  // Read first: a write landing during the list reads moves the sequence, so at worst
  // the run repeats; it can never be overwritten unseen.
  const localWriteSeq = await readLocalWriteSeq();
  const data = await exportBackupData();
  return { ...data, localWriteSeq };
}

// ---------------------------------------------------------------------------
// Pure steps

type AnyRow = Record<string, unknown>;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function listOf<T = AnyRow>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row) => row !== null && typeof row === "object" && !Array.isArray(row)) as T[];
}

/** Keys IndexedDB can hold as a record id; rows with any other id could never be written. */
function usableKey(value: unknown): boolean {
  return (typeof value === "string" && value.trim() !== "") || (typeof value === "number" && Number.isFinite(value));
}

function withUsableIds<T extends { id?: unknown }>(rows: readonly T[]): T[] {
  return dedupeById(rows.filter((row) => usableKey(row.id)));
}

function presentOr(value: unknown, ...fallbacks: unknown[]): unknown {
  for (const candidate of [value, ...fallbacks]) if (text(candidate) !== "") return candidate;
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
  const source = backup && typeof backup === "object" ? (backup as AnyRow) : {};
  const now = nowIso();

  // 1. One product per id: the newest copy.
  const byId = new Map<string, AnyRow>();
  const withoutId: AnyRow[] = [];
  for (const raw of listOf(source.products)) {
    const id = text(raw.id);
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
    const id = text(raw.id) || newLocalId();
    const key = text(raw.barcode) || text(raw.providerProductCode) || id;
    const product = withValidExpiry({
      ...raw,
      ...normalizeSaleMode(raw),
      id,
      barcode: key,
      providerProductCode: text(raw.providerProductCode) ? raw.providerProductCode : key,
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
      providerProductCode: text(keeper.providerProductCode) ? keeper.providerProductCode : key,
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
  const saleItems = listOf<SaleItem>(source.saleItems).map(mapProduct);
  const purchaseOrderItems = listOf<PurchaseOrderItem>(source.purchaseOrderItems).map(mapProduct);
  const reorderItems = mergeReorderRows(
    listOf<ReorderItem>(source.reorderItems)
      .filter((row) => text(row.productId) !== "")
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
    if (text(sale.customerId)) return sale;
    const next = { ...sale, status: "cancelled", balance: 0, updatedAt: now } as T;
    delete next.customerId;
    const notes = text(sale.notes);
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
  return text(product.barcode) || text(product.providerProductCode);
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
}

/** "stale": a sync import found local writes newer than its export and applied nothing. */
export type ImportOutcome = "applied" | "stale";

/** The 16 stores every import clears and refills. */
const REPLACED_STORES: readonly StoreName[] = Object.freeze([
  "products",
  "productImages",
  "customers",
  "sales",
  "saleItems",
  "payments",
  "cashMovements",
  "purchaseOrders",
  "purchaseOrderItems",
  "reorderItems",
  "businessProfiles",
  "workerProfiles",
  "outbox",
  "providers",
  "rechargeOperators",
  "rechargeTransactions",
] as StoreName[]);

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

/**
 * Brings a store to exactly `rows` (the end state of clearing it and writing them)
 * while writing only the rows that changed and deleting the ones that are gone, so
 * the store's reload re-reads only those. Runs inside the import's transaction.
 */
async function writeDifferences(table: Table, rows: readonly AnyRow[]): Promise<number> {
  const keyPath = table.schema.primKey.keyPath;
  if (typeof keyPath !== "string" || !keyPath) {
    await table.clear();
    if (rows.length) await table.bulkPut(rows);
    return rows.length;
  }
  const wanted = new Map<unknown, AnyRow>();
  for (const row of rows) wanted.set(row[keyPath], row);
  const stored = (await table.toArray()) as AnyRow[];
  const gone: IndexableType[] = [];
  const storedByKey = new Map<unknown, AnyRow>();
  for (const row of stored) {
    const key = row[keyPath];
    storedByKey.set(key, row);
    if (!wanted.has(key)) gone.push(key as IndexableType);
  }
  const changed: AnyRow[] = [];
  for (const [key, row] of wanted) {
    const before = storedByKey.get(key);
    if (!before || !sameStoredValue(before, row)) changed.push(row);
  }
  if (gone.length) await table.bulkDelete(gone);
  if (changed.length > WHOLE_STORE_CHANGE) await table.bulkPut(changed);
  else for (let i = 0; i < changed.length; i += KEYED_WRITE_SIZE) await table.bulkPut(changed.slice(i, i + KEYED_WRITE_SIZE));
  return gone.length + changed.length;
}

function withoutInlineImage(product: Product): Product {
  if (!("imageBase64" in product)) return product;
  const copy = { ...product };
  delete copy.imageBase64;
  return copy;
}

export async function importBackupDb(backup: unknown, options: ImportBackupOptions = {}): Promise<ImportOutcome> {
  const source = backup && typeof backup === "object" ? (backup as AnyRow) : null;
  if (!source || !Array.isArray(source.products)) throw new Error(BACKUP_INCOMPLETE_MESSAGE);

  const fullReplace =
    options.source === "user" ||
    options.source === "system_reset" ||
    options.scopeKey !== undefined ||
    options.scopedSecrets !== undefined;
  const expectedSeq = fullReplace ? "" : text(options.localWriteSeq) || text(source.localWriteSeq);
  const isSync = !fullReplace && (options.source === "cloud_sync" || expectedSeq !== "");
  if (isSync && !expectedSeq) throw new Error(SYNC_WITHOUT_SEQUENCE_MESSAGE);
  const { canApply } = options;

  return runOnImportQueue(async (): Promise<ImportOutcome> => {
    try {
      if (canApply && !canApply()) throw new Error(RESTORE_CANCELLED_MESSAGE);
      await ensureDbOpen();
      if (isSync && !sequenceLive) throw new Error(SEQUENCE_UNAVAILABLE_MESSAGE);

      const inventory = normalizeImportedInventory(source);
      const products = withUsableIds(inventory.products).map(withoutInlineImage);
      const lists: Partial<Record<StoreName, unknown[]>> = {
        products,
        customers: withUsableIds(listOf(source.customers)),
        sales: sanitizeOrphanCreditSales(withUsableIds(listOf<Sale>(source.sales))),
        saleItems: dedupeSaleItems(withUsableIds(inventory.saleItems)),
        payments: withUsableIds(listOf(source.payments)),
        cashMovements: withUsableIds(listOf(source.cashMovements)),
        purchaseOrders: withUsableIds(listOf(source.purchaseOrders)),
        purchaseOrderItems: withUsableIds(inventory.purchaseOrderItems),
        reorderItems: withUsableIds(inventory.reorderItems),
        businessProfiles: dedupeByKey(
          listOf<AnyRow>(source.businessProfiles).filter((row) => usableKey(row.pulperiaId)),
          (row) => row.pulperiaId,
        ),
        workerProfiles: withUsableIds(listOf(source.workerProfiles)),
        outbox: withUsableIds(listOf(source.outbox)),
        providers: withUsableIds(listOf(source.providers)),
        rechargeOperators: withUsableIds(listOf(source.rechargeOperators)),
        rechargeTransactions: withUsableIds(listOf(source.rechargeTransactions)),
      };
      const [existingProducts, existingImages] = await Promise.all([db.products.toArray(), db.productImages.toArray()]);
      const lastImageOf = new Map(inventory.imagesToStore.map((image) => [image.productId, image]));
      lists.productImages = mergeImportedImages({
        products,
        incomingImages: [...lastImageOf.values()],
        existingProducts,
        existingImages,
      });
      const secrets = options.scopedSecrets
        ? {
            providerSecrets: secretRows<ProviderSecret>(options.scopedSecrets.providerSecrets, "providerCode"),
            pulperiaSecrets: secretRows<ShopSecret>(options.scopedSecrets.pulperiaSecrets, "pulperiaCode"),
          }
        : null;
      // The sync's copy of the outbox is older than the device's own.
      const replaced = isSync ? REPLACED_STORES.filter((name) => name !== "outbox") : REPLACED_STORES;

      const applied = await db.transaction(
        "rw",
        REQUIRED_STORE_NAMES.map((name) => db.table(name)),
        async () => {
          if (canApply && !canApply()) throw new Error(RESTORE_CANCELLED_MESSAGE);
          if (isSync && sequenceToken() !== expectedSeq) return false;
          if (isSync) {
            // Every few minutes, and mostly unchanged: only what differs is written, so
            // the next reload reads only that. The end state is that of a full replace.
            for (const name of replaced) await writeDifferences(db.table(name), (lists[name] ?? []) as AnyRow[]);
            return true;
          }
          for (const name of replaced) await db.table(name).clear();
          if (secrets) {
            await db.providerSecrets.clear();
            await db.pulperiaSecrets.clear();
          }
          for (const name of replaced) {
            const rows = lists[name];
            if (rows && rows.length) await db.table(name).bulkPut(rows);
          }
          if (secrets?.providerSecrets.length) await db.providerSecrets.bulkPut(secrets.providerSecrets);
          if (secrets?.pulperiaSecrets.length) await db.pulperiaSecrets.bulkPut(secrets.pulperiaSecrets);
          if (options.scopeKey !== undefined) {
            await db.localScopeMeta.put({ key: "active", scopeKey: options.scopeKey, updatedAt: nowIso() });
          }
          return true;
        },
      );
      if (!applied) {
        console.info("[SYNC_IMPORT_STALE]", JSON.stringify({ note: "Cambios locales nuevos; la sincronizacion se repite." }));
        return "stale";
      }

      await repairSaleBalances();
      startupRepairState.duplicatesMerged = false;
      await dedupeProductsByBarcode();
      await refreshInventoryBackups();
      const active = await db.localScopeMeta.get("active");
      if (active && isAccountScope(active.scopeKey)) await archiveCurrentScope(active.scopeKey);
      clearSchemaDiagnostic();
      return "applied";
    } catch (error) {
      handleSchemaMismatch("importBackup", error);
    }
  });
}
