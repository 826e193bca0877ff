/**
 * The local side of a sync run that touches only what changed. Instead of every row of
 * the shop, the run reads the small stores whole (products, customers, profiles, the
 * outbox, ...) and, of the history (sales, lines, payments, cash movements, recharge
 * sales), only the rows it names: what the journal says was written, what the backend
 * changed, the sales of deleted customers. Each sale comes with its whole family (its
 * lines, its payments and the cash movements of both), so the merge and the import
 * rules, which work sale by sale, give for these rows what they give over the whole
 * history.
 *
 * What the run merged comes back as a patch: the rows to put and the keys to delete,
 * worked out against the rows read, after the import's own normalisation. The patch is
 * applied by the one import (it is a sync import, checked against the write sequence
 * of the read, so a local write made meanwhile makes it stale and the run repeats), in
 * one transaction that writes only those rows.
 */
import Dexie, { type Table } from "dexie";
import {
  RESTORE_CANCELLED_MESSAGE,
  SYNC_PATCH_FORMAT,
  localWriteSeqNow,
  normalizedImportLists,
  registerSyncPatchImporter,
  sameStoredValue,
  type ImportBackupOptions,
  type ImportOutcome,
} from "./backupImport";
import { BACKUP_STORE_NAMES, db, type StoreName } from "./database";
import { refreshInventoryBackupsAfterWrite } from "./inventoryRecovery";
import { clearSchemaDiagnostic, dedupeSaleItems, ensureDbOpen, handleSchemaMismatch, runOnImportQueue } from "./localDb";
import { withRepairedBalances } from "./repairs";
import { trimmedText } from "./text";
import { nextTurn } from "./turns";
import { skipWriteJournal } from "./writeJournal";
import type { LocalDataSnapshot, OutboxEntry, Payment, Sale } from "./types";
import { rowsWithAnyOf } from "./indexLookups";

type AnyRow = Record<string, unknown>;

/** The history stores, read only in the rows a run names. */
export const HISTORY_STORES = ["sales", "saleItems", "payments", "cashMovements", "rechargeTransactions"] as const satisfies readonly StoreName[];
export type HistoryStore = (typeof HISTORY_STORES)[number];
const HISTORY: ReadonlySet<string> = new Set(HISTORY_STORES);

/** The stores read whole: every listed store of a sync export but the history. */
export const WHOLE_STORES: readonly StoreName[] = Object.freeze(
  BACKUP_STORE_NAMES.filter((name) => name !== "productImages" && !HISTORY.has(name)),
);

export interface SyncRowsRequest {
  /** History rows to read by primary key (the journal's keys, the ids the backend's rows map to). */
  keys?: Partial<Record<HistoryStore, Iterable<string>>>;
  /** Sales read with their whole family. */
  saleIds?: Iterable<string>;
  /** Customers whose sales and payments are read with their families (deleted customers). */
  customerIds?: Iterable<string>;
  /** Sale ids the outbox names (waiting sales and cancellations), worked out from its rows. */
  saleIdsOfOutbox?: (outbox: readonly OutboxEntry[]) => Iterable<string>;
}

export interface SyncRows {
  /** The lists as a run works on them: the small stores whole, the history in the rows read. */
  copy: LocalDataSnapshot;
  /** The write sequence the rows belong to. */
  seq: string;
  /** The rows as stored, per store and primary key (what the patch is worked out against). */
  stored: Map<StoreName, Map<string, AnyRow>>;
}

/** Rows copied, or compared, between two turns for the page. */
const CLONE_SLICE = 500;

function keyOf(row: AnyRow, keyPath: string): string {
  const key = row[keyPath];
  return typeof key === "string" ? key : String(key ?? "");
}

function primaryKeyPath(table: Table): string {
  const keyPath = table.schema.primKey.keyPath;
  return typeof keyPath === "string" ? keyPath : "";
}

function present<T>(rows: readonly (T | undefined)[]): T[] {
  return rows.filter((row): row is T => row !== undefined && row !== null);
}

function usable(values: Iterable<string> | undefined): string[] {
  const out = new Set<string>();
  for (const value of values ?? []) {
    const text = trimmedText(value);
    if (text) out.add(text);
  }
  return [...out];
}

/**
 * Reads the rows a run works on, in one transaction; null when a local write was handed
 * over meanwhile (the rows may not belong together: the run starts again).
 */
export async function readSyncRows(request: SyncRowsRequest): Promise<SyncRows | null> {
  await ensureDbOpen();
  const seq = localWriteSeqNow();
  if (!seq) return null;
  const names = [...WHOLE_STORES, ...HISTORY_STORES];
  let stored: Map<StoreName, Map<string, AnyRow>>;
  try {
    stored = await db.transaction("r", names.map((name) => db.table(name)), async () => {
      const out = new Map<StoreName, Map<string, AnyRow>>();
      const keep = (name: StoreName, rows: readonly AnyRow[]) => {
        const table = db.table(name);
        const keyPath = primaryKeyPath(table);
        let map = out.get(name);
        if (!map) out.set(name, (map = new Map()));
        for (const row of rows) map.set(keyOf(row, keyPath), row);
      };
      const whole = await Promise.all(WHOLE_STORES.map((name) => db.table(name).toArray() as Promise<AnyRow[]>));
      WHOLE_STORES.forEach((name, index) => keep(name, whole[index]));
      for (const name of HISTORY_STORES) keep(name, []);

      const keys = request.keys ?? {};
      const byKey = async (name: HistoryStore, ids: Iterable<string> | undefined): Promise<AnyRow[]> => {
        const list = usable(ids);
        if (!list.length) return [];
        const rows = present((await db.table(name).bulkGet(list)) as (AnyRow | undefined)[]);
        keep(name, rows);
        return rows;
      };
      const saleIds = new Set(usable(request.saleIds));
      for (const id of usable(keys.sales)) saleIds.add(id);
      for (const line of await byKey("saleItems", keys.saleItems)) saleIds.add(trimmedText(line.saleId));
      for (const payment of await byKey("payments", keys.payments)) saleIds.add(trimmedText(payment.saleId));
      await byKey("rechargeTransactions", keys.rechargeTransactions);
      const paymentRefs: string[] = [];
      for (const movement of await byKey("cashMovements", keys.cashMovements)) {
        const refType = trimmedText(movement.refType).toLowerCase();
        if (refType === "sale") saleIds.add(trimmedText(movement.refId));
        if (refType === "payment") paymentRefs.push(trimmedText(movement.refId));
      }
      for (const payment of await byKey("payments", paymentRefs)) saleIds.add(trimmedText(payment.saleId));
      const customers = usable(request.customerIds);
      if (customers.length) {
        const [customerSales, customerPayments] = await Promise.all([rowsWithAnyOf(db.sales, "customerId", customers), rowsWithAnyOf(db.payments, "customerId", customers)]);
        for (const sale of customerSales as unknown as AnyRow[]) saleIds.add(trimmedText(sale.id));
        for (const payment of customerPayments as unknown as AnyRow[]) {
          saleIds.add(trimmedText(payment.saleId));
          keep("payments", [payment]);
        }
      }
      if (request.saleIdsOfOutbox) {
        const outbox = [...(out.get("outbox")?.values() ?? [])] as unknown as OutboxEntry[];
        for (const id of usable(request.saleIdsOfOutbox(outbox))) saleIds.add(id);
      }
      saleIds.delete("");

      // Each sale with its whole family.
      const sales = [...saleIds];
      const saleRows = present((await db.sales.bulkGet(sales)) as unknown as (AnyRow | undefined)[]);
      keep("sales", saleRows);
      if (sales.length) {
        const [lines, salePayments] = await Promise.all([rowsWithAnyOf(db.saleItems, "saleId", sales), rowsWithAnyOf(db.payments, "saleId", sales)]);
        keep("saleItems", lines as unknown as AnyRow[]);
        keep("payments", salePayments as unknown as AnyRow[]);
      }
      const payments = [...(out.get("payments")?.values() ?? [])];
      const paymentIds = new Set(payments.map((payment) => trimmedText(payment.id)));
      const movementIds = new Set<string>();
      for (const id of sales) {
        movementIds.add(`cash-sale:${id}`);
        movementIds.add(`cash-cancel:${id}`);
      }
      for (const id of paymentIds) movementIds.add(`cash-payment:${id}`);
      await byKey("cashMovements", movementIds);
      // Movements with ids of their own name their record and carry its time (a payment's
      // cash-in, a sale's cash part); a cancellation's is looked up among the few there are.
      const times = usable([...payments, ...saleRows].map((row) => trimmedText(row.createdAt)));
      const refersHere = (movement: AnyRow) => {
        const refType = trimmedText(movement.refType).toLowerCase();
        const refId = trimmedText(movement.refId);
        return (refType === "payment" && paymentIds.has(refId)) || (refType === "sale" && saleIds.has(refId));
      };
      if (times.length) keep("cashMovements", ((await rowsWithAnyOf(db.cashMovements, "createdAt", times)) as unknown as AnyRow[]).filter(refersHere));
      if (sales.length) keep("cashMovements", ((await db.cashMovements.where("reason").equals("sale_cancel").toArray()) as unknown as AnyRow[]).filter(refersHere));
      return out;
    });
  } catch (error) {
    handleSchemaMismatch("getAllData", error);
  }
  if (localWriteSeqNow() !== seq) return null;

  // The caller's copies share nothing with the rows kept for the patch; made in slices,
  // with turns for the page (the products alone are thousands of rows).
  const lists: Record<string, unknown> = {};
  for (const name of [...WHOLE_STORES, ...HISTORY_STORES]) {
    const rows = [...(stored.get(name)?.values() ?? [])];
    const copies: AnyRow[] = [];
    for (let i = 0; i < rows.length; i += CLONE_SLICE) {
      for (const row of structuredClone(rows.slice(i, i + CLONE_SLICE))) copies.push(row);
      if (i + CLONE_SLICE < rows.length) await nextTurn();
    }
    lists[name] = copies;
  }
  lists.saleItems = dedupeSaleItems(lists.saleItems as AnyRow[]);
  const copy = { ...(lists as unknown as LocalDataSnapshot), generatedAt: new Date().toISOString() };
  return { copy, seq, stored };
}

/* --------------------------------- the patch --------------------------------- */

export interface SyncPatch {
  format: typeof SYNC_PATCH_FORMAT;
  localWriteSeq: string;
  /** Per store, the rows to put and the keys to delete. */
  stores: Partial<Record<StoreName, { put: AnyRow[]; remove: string[] }>>;
}

export type PatchOutcome = { kind: "patch"; patch: SyncPatch; rows: number } | { kind: "empty" } | { kind: "whole"; reason: string };

/**
 * What brings the stored rows read to the merged copy: the import's own normalisation
 * (one product per barcode, one row per id, sale figures in line with their payments,
 * one line per sale and product) and then row by row against what was read. "whole"
 * when the normalisation joined products (their lines all over the history follow): only
 * the import of the whole data can do that.
 */
export async function buildSyncPatch(read: SyncRows, merged: LocalDataSnapshot): Promise<PatchOutcome> {
  const mergedIds = new Set<string>();
  for (const product of merged.products ?? []) {
    const id = trimmedText(product.id);
    if (id) mergedIds.add(id);
  }
  const { lists } = await normalizedImportLists(merged);
  const products = lists.products ?? [];
  if (products.length !== mergedIds.size || products.some((product) => !mergedIds.has(String(product.id)))) {
    return { kind: "whole", reason: "productos-unidos" };
  }
  lists.sales = withRepairedBalances((lists.sales ?? []) as Partial<Sale>[], (lists.payments ?? []) as Partial<Payment>[]) as AnyRow[];
  await nextTurn();
  const stores: SyncPatch["stores"] = {};
  let rows = 0;
  for (const [name, before] of read.stored) {
    if (name === "outbox") continue;
    const keyPath = primaryKeyPath(db.table(name));
    const wanted = new Map<string, AnyRow>();
    for (const row of lists[name] ?? []) wanted.set(keyOf(row, keyPath), row);
    const put: AnyRow[] = [];
    const remove: string[] = [];
    let compared = 0;
    for (const [key, row] of wanted) {
      const old = before.get(key);
      if (!old || !sameStoredValue(old, row)) put.push(row);
      compared += 1;
      if (compared % CLONE_SLICE === 0) await nextTurn();
    }
    for (const key of before.keys()) if (!wanted.has(key)) remove.push(key);
    if (name === "products" && remove.length) stores.productImages = { put: [], remove: [...remove] };
    if (put.length || remove.length) {
      stores[name] = { put, remove };
      rows += put.length + remove.length;
    }
  }
  if (!rows) return { kind: "empty" };
  return { kind: "patch", patch: { format: SYNC_PATCH_FORMAT, localWriteSeq: read.seq, stores }, rows };
}

/* ------------------------------- applying one ------------------------------- */

// The database layer reports the keys of a write of fewer than 50 rows (else "the whole
// store"), so the store's reload after the patch reads back only these rows.
const KEYED_WRITE_SIZE = 49;

function staleOutcome(): ImportOutcome {
  console.info("[SYNC_IMPORT_STALE]", JSON.stringify({ note: "Cambios locales nuevos; la sincronización se repite." }));
  return "stale";
}

async function applySyncPatch(source: AnyRow, options: ImportBackupOptions): Promise<ImportOutcome> {
  const patch = source as unknown as SyncPatch;
  const seq = trimmedText(patch.localWriteSeq);
  const entries = Object.entries(patch.stores ?? {}).filter(([name]) => name !== "outbox" && db.tables.some((table) => table.name === name)) as [
    StoreName,
    { put: AnyRow[]; remove: string[] },
  ][];
  const { canApply } = options;
  return runOnImportQueue(async (): Promise<ImportOutcome> => {
    try {
      if (canApply && !canApply()) throw new Error(RESTORE_CANCELLED_MESSAGE);
      await ensureDbOpen();
      if (!seq || localWriteSeqNow() !== seq) return staleOutcome();
      if (!entries.length) return "applied";
      const applied = await db.transaction(
        "rw",
        entries.map(([name]) => db.table(name)),
        async () => {
          if (canApply && !canApply()) throw new Error(RESTORE_CANCELLED_MESSAGE);
          if (localWriteSeqNow() !== seq) return false;
          // What the run merged and writes back is what it has just looked at.
          skipWriteJournal(Dexie.currentTransaction?.idbtrans);
          for (const [name, { put, remove }] of entries) {
            const table = db.table(name);
            for (let i = 0; i < remove.length; i += KEYED_WRITE_SIZE) await table.bulkDelete(remove.slice(i, i + KEYED_WRITE_SIZE));
            for (let i = 0; i < put.length; i += KEYED_WRITE_SIZE) await table.bulkPut(put.slice(i, i + KEYED_WRITE_SIZE));
          }
          return true;
        },
      );
      if (!applied) return staleOutcome();
      // The emergency copies follow the products: owed to the reload after this import.
      if (entries.some(([name]) => name === "products" || name === "productImages")) await refreshInventoryBackupsAfterWrite({ refreshByReload: true });
      clearSchemaDiagnostic();
      return "applied";
    } catch (error) {
      handleSchemaMismatch("importBackup", error);
    }
  });
}

registerSyncPatchImporter(applySyncPatch);
