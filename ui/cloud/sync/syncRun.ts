/**
 * One business sync run: export the local data, apply the customer tombstones, repair
 * local credit the backend lacks, pull the inventory rows changed since the cursor,
 * rebuild the finance records when needed, hash the merged copy, import it back without
 * announcing a local change, and record the outcome in the user's sync status.
 *
 * Runs go one at a time for every caller (the shell's loop and the store's forced
 * syncs alike): a caller that asks during a run waits for it and then gets a run of its
 * own, so an older copy can never land over a newer one. The copy a run imports was
 * exported before several network round-trips; the local import refuses it ("stale")
 * when anything was written locally since the export, and the run then starts again on
 * fresh data. Retry rows are never taken from the copy.
 *
 * A run that finds nothing new imports nothing. When the local data have not changed
 * since a run that found nothing to do (the durable local write mark tells, also
 * across page loads and tabs), the next run asks the backend first and exports only
 * when the backend has something new.
 */
import { keepUnderWriteMark, readLocalWriteMark, readLocalWriteSeq, readUnderWriteMark } from "../../core/backupImport";
import { db } from "../../core/database";
import { ensureDbOpen } from "../../core/localDb";
import { readWriteJournal, settleWriteJournal, type WriteJournal } from "../../core/writeJournal";
import type { LocalDataSnapshot } from "../../core/types";
import { backendClient } from "../client/backendClient";
import { canonicalJson, canonicalSha256InTurns, idTail, sameCopyInTurns, trimmedText } from "../client/cloudValues";
import { askCreditSalesAhead, repairLocalCreditSales, type CreditRepairResult, type CreditStatesAhead } from "./creditRepair";
import { fetchDeletedCustomerIds, fetchFinanceWindow, latestFinanceUpdatedAt, runFinanceStep } from "./financeRebuild";
import { fetchBusinessInventoryRows, remoteActiveInventoryCount, runInventoryStep } from "./inventoryPull";
import { CUSTOMERS_NEVER_PULLED, customersChangedSince, runCustomerStep, sendUnconfirmedCustomers, type CustomerSends } from "./customerSync";
import { applyCustomerTombstones } from "./syncMerge";
import { timedStep } from "../../core/stepTimes";
import { noteSyncWay, noteWholeRun, runChangedRows, type ChangedRunOutcome } from "./syncIncremental";
import { repairUnsentLocalRecords, type UnsentRepairResult } from "./unsentRepair";
import { measureServerClock } from "./serverClock";
import {
  beginRemoteImport,
  businessScope,
  endRemoteImport,
  readCustomerDeltaCursor,
  readFinanceDeltaCursor,
  readInventoryDeltaCursor,
  recordSyncFailure,
  recordSyncSuccess,
  stampLastLocalMutation,
  storeSnapshotHash,
  syncErrorText,
  writeCustomerDeltaCursor,
  writeFinanceDeltaCursor,
  writeInventoryDeltaCursor,
  writeLocalDataOwner,
  type SyncResult,
} from "./syncState";

export const NOT_INITIALIZED_MESSAGE = "Supabase no inicializado";
/** Runs made at most for one request when local writes keep landing during them. */
export const STALE_RUN_LIMIT = 3;

export interface CloudSyncRequest {
  userId: string;
  businessId?: string | null;
  exportLocal: () => Promise<LocalDataSnapshot>;
  /** Writes the merged copy; may answer "stale" when local writes landed after the export. */
  importLocal: (data: LocalDataSnapshot) => Promise<unknown>;
  /** False once the account, business or local scope of the run is no longer the active one. */
  canApply?: () => boolean;
  /** False once the local data may no longer be read for this run (a scope switch began). */
  canExport?: () => boolean;
  /**
   * The importer also takes a sync patch (the rows a run over changed rows wrote, see
   * ../core/syncPatch): such a run is tried first, the whole run when it cannot serve.
   */
  acceptsPatches?: boolean;
}

export type CloudSyncResult = SyncResult;

function result(pulled: boolean, detail: string): CloudSyncResult {
  return { pushed: false, pulled, conflictResolved: pulled ? "remote" : null, detail };
}

function messageOf(error: unknown): string {
  return String((error as { message?: unknown })?.message ?? error);
}

/* ---------------------------------- hashing ---------------------------------- */

export async function snapshotHash(copy: LocalDataSnapshot | Record<string, unknown>, options: { background?: boolean } = {}): Promise<string> {
  const rest: Record<string, unknown> = { ...(copy as Record<string, unknown>) };
  delete rest.generatedAt;
  delete rest.localWriteSeq;
  // Made in slices, with turns for the page: a whole shop's copy is a text of many
  // megabytes. The value is that of `sha256Hex(canonicalJson(rest))`, which stored
  // hashes of earlier runs were taken with.
  try {
    return (await canonicalSha256InTurns(rest, options)).hash;
  } catch {
    return `fallback-${canonicalJson(rest).length}`;
  }
}

/* ------------------------------- one at a time ------------------------------- */

let runTail: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const run = runTail.then(task, task);
  runTail = run.catch(() => undefined);
  return run;
}

/* ----------------------------- quiet-run memory ----------------------------- */

/**
 * What a run that found nothing to do leaves for the next one: the tombstones it saw
 * and the number of products. It is kept in the local database under the durable
 * write mark (see `keepUnderWriteMark`), so it outlives the page run and is worth
 * something only while nothing was written locally since, by any page or tab.
 */
interface QuietRun {
  tombstones: ReadonlySet<string>;
  productCount: number;
}

interface KeptQuietRun {
  tombstones: string[];
  productCount: number;
}

function quietRunName(userId: string, businessId: string): string {
  return `syncQuietRun:${userId}|${businessId}`;
}

export function resetSyncRunMemoryForTests(): void {
  runTail = Promise.resolve();
}

async function currentSeq(): Promise<string | null> {
  try {
    return await readLocalWriteSeq();
  } catch {
    return null;
  }
}

/** The durable write mark; undefined when it cannot be read (then no quiet run is kept). */
async function currentMark(): Promise<string | null | undefined> {
  try {
    return await readLocalWriteMark();
  } catch {
    return undefined;
  }
}

async function keptQuietRun(name: string): Promise<QuietRun | null> {
  try {
    const kept = await readUnderWriteMark<KeptQuietRun>(name);
    if (!kept || !Array.isArray(kept.tombstones) || !Number.isFinite(kept.productCount)) return null;
    return { tombstones: new Set(kept.tombstones.map(String)), productCount: Number(kept.productCount) };
  } catch {
    return null;
  }
}

async function keepQuietRun(name: string, mark: string | null, memo: QuietRun): Promise<void> {
  try {
    await keepUnderWriteMark(name, mark, { tombstones: [...memo.tombstones], productCount: memo.productCount } satisfies KeptQuietRun);
  } catch (error) {
    // Only the next run's shortcut is lost.
    console.warn("[cloud-sync] no se pudo guardar la marca de corrida sin cambios", messageOf(error));
  }
}

/**
 * With the local data as a quiet run left them, whether the backend has anything new:
 * new tombstones, inventory rows after the cursor, a changed active count, or a finance
 * change after the finance cursor. Any doubt answers true (the full run decides).
 */
async function backendHasNews(businessId: string, memo: QuietRun): Promise<boolean> {
  const scope = businessScope(businessId);
  try {
    const tombstones = await fetchDeletedCustomerIds(businessId);
    for (const id of tombstones) if (!memo.tombstones.has(id)) return true;
  } catch {
    // The full run would only log this and go on.
  }
  try {
    if (await customersChangedSince(businessId, readCustomerDeltaCursor(scope))) return true;
  } catch {
    return true;
  }
  const cursor = readInventoryDeltaCursor(scope);
  if (!cursor || memo.productCount === 0) return true;
  const delta = await fetchBusinessInventoryRows({ businessId, sinceUpdatedAt: cursor });
  if (delta.rows.length) return true;
  try {
    const remote = await remoteActiveInventoryCount(businessId);
    if (remote > 0 && remote !== memo.productCount) return true;
  } catch {
    // As in the full run: a failing count skips the full pull.
  }
  try {
    const backendTime = await latestFinanceUpdatedAt(businessId);
    const financeCursor = readFinanceDeltaCursor(scope);
    if (backendTime !== null && (!financeCursor || Date.parse(backendTime) > Date.parse(financeCursor))) return true;
  } catch {
    // As in the full run: a failing check skips the rebuild.
  }
  return false;
}

/* ------------------------------ written keys ------------------------------ */

/** The journal of written keys as it stands before the run looks at the data; null when unreadable. */
async function journalBeforeRun(): Promise<WriteJournal | null> {
  try {
    await ensureDbOpen();
    return await readWriteJournal();
  } catch {
    return null;
  }
}

/**
 * A run that looked at every row and sent what the backend lacked settles what the
 * journal named before it: from then on the journal alone tells what changed.
 */
async function settleJournalAfterRun(journal: WriteJournal | null): Promise<void> {
  if (!journal) return;
  try {
    await settleWriteJournal(journal, { establish: true });
  } catch (error) {
    // The next run reads those rows once more.
    console.warn("[cloud-sync] no se pudo asentar el registro de escrituras", messageOf(error));
  }
}

/* --------------------------------- the import --------------------------------- */

export interface ApplyRemoteSnapshotInput {
  scopeStorageKey: string;
  ownerScope: string;
  remoteBackup: LocalDataSnapshot;
  /** The copy's hash, or its making: worked out while the import runs, stored after it. */
  remoteHash: string | Promise<string>;
  remoteUpdatedAt?: string | null;
  importLocal: (data: LocalDataSnapshot) => Promise<unknown>;
}

/** Imports a merged copy with announcements held back, then writes the marks; "stale" writes none. */
export async function applyRemoteSnapshot(input: ApplyRemoteSnapshotInput): Promise<"applied" | "stale"> {
  beginRemoteImport();
  let outcome: unknown;
  try {
    outcome = await input.importLocal(input.remoteBackup);
  } finally {
    endRemoteImport();
  }
  if (outcome === "stale") return "stale";
  storeSnapshotHash(await input.remoteHash, input.scopeStorageKey);
  const updatedAt = trimmedText(input.remoteUpdatedAt);
  stampLastLocalMutation(updatedAt || new Date().toISOString(), input.scopeStorageKey);
  writeLocalDataOwner(input.ownerScope);
  if (updatedAt && input.scopeStorageKey.startsWith("business:")) writeInventoryDeltaCursor(updatedAt, input.scopeStorageKey);
  return "applied";
}

/* ---------------------------------- the run ---------------------------------- */

/** The cloud's answers about the stored credit sales (by their index); null when they could not be had. */
async function askCreditSalesWhileReading(businessId: string): Promise<CreditStatesAhead | null> {
  try {
    await ensureDbOpen();
    const ids = (await db.sales.where("paymentMethod").equals("credit").primaryKeys()).map(String);
    return await timedStep("credit-ahead", () => askCreditSalesAhead(businessId, ids));
  } catch (error) {
    // The repair asks itself.
    console.warn("[cloud-sync] no se pudo consultar ventas fiadas antes de leer los datos locales", messageOf(error));
    return null;
  }
}

/** The sends of the customer step made on the stored customers (less the deleted ones); null when that failed. */
async function sendCustomersAhead(businessId: string, tombstones: Promise<Set<string>>): Promise<CustomerSends | null> {
  try {
    await ensureDbOpen();
    const [customers, gone, profile] = await Promise.all([db.customers.toArray(), tombstones.catch(() => new Set<string>()), db.businessProfiles.toCollection().first()]);
    return await timedStep("customer-sends", () =>
      sendUnconfirmedCustomers(businessId, customers.filter((customer) => !gone.has(trimmedText(customer.id))), trimmedText(profile?.country) || null),
    );
  } catch (error) {
    // The customer step sends them itself.
    console.warn("[cloud-sync] no se pudo enviar clientes antes de leer los datos locales", messageOf(error));
    return null;
  }
}

type RunOutcome = { kind: "done"; result: CloudSyncResult } | { kind: "stale" };

async function runBusinessOnce(request: CloudSyncRequest, userId: string, businessId: string): Promise<RunOutcome> {
  const scope = businessScope(businessId);
  const memoName = quietRunName(userId, businessId);
  noteSyncWay(null);
  const seqAtStart = await currentSeq();
  const markAtStart = await currentMark();
  const memo = markAtStart ? await keptQuietRun(memoName) : null;
  if (seqAtStart && memo && !(await backendHasNews(businessId, memo))) {
    return { kind: "done", result: result(false, "business-incremental-sin-cambios") };
  }

  const journal = await journalBeforeRun();
  // Records a run over changed rows sent before it gave way to this one.
  let sentBefore: string[] = [];
  if (request.acceptsPatches) {
    const changed = await timedStep("changed-rows", () => runChangedRows({
      userId,
      businessId,
      journal,
      mayRead: () => (request.canExport?.() ?? true) && (request.canApply?.() ?? true),
      importLocal: request.importLocal,
    }));
    if (changed.kind === "stale") return { kind: "stale" };
    noteSyncWay(changed.kind === "done" ? { way: "changed", reason: null } : { way: "whole", reason: changed.reason });
    if (changed.kind === "done") return finishChangedRun(request, { businessId, memoName, seqAtStart, markAtStart, journal }, changed);
    console.info("[cloud-sync] corrida completa", JSON.stringify({ reason: changed.reason, businessIdTail: idTail(businessId) }));
    sentBefore = changed.repairTags ?? [];
  }
  if (!request.acceptsPatches) noteSyncWay({ way: "whole", reason: "importador-sin-parches" });
  // A device that never rebuilt its finance records will: the window's rows are read
  // from the backend while the local data are read.
  // Held until the run ends: read beside the export, these rows share its pages on the
  // heap, and let go before the merge they made the collections during it longer.
  const windowRows = readFinanceDeltaCursor(scope) ? null : fetchFinanceWindow(businessId);
  windowRows?.catch(() => undefined);
  // The tombstones are read, and the customers the cloud has not confirmed sent, while
  // the local data are read: a device's first run sends every customer it holds.
  const tombstoneRead = timedStep("tombstones", () => fetchDeletedCustomerIds(businessId));
  tombstoneRead.catch(() => undefined);
  const readAhead = request.canExport?.() ?? true;
  const customerSends = readAhead ? sendCustomersAhead(businessId, tombstoneRead) : Promise.resolve(null);
  let creditAhead = readAhead ? askCreditSalesWhileReading(businessId) : Promise.resolve(null);
  let exported: LocalDataSnapshot | null = await timedStep("export", () => request.exportLocal());
  let copy = exported;
  let changed = false;
  const tags: string[] = [];

  let tombstones: Set<string> | null = null;
  try {
    tombstones = await tombstoneRead;
    const applied = applyCustomerTombstones(copy, tombstones);
    if (applied.changed) {
      copy = applied.backup;
      changed = true;
      tags.push(`clientes-eliminados:${tombstones.size}`);
    }
  } catch (error) {
    console.warn("No se pudo leer tombstones de clientes fiados en sync incremental", messageOf(error));
  }

  // Cash sales and manual movements name no customer: they are looked for, and sent,
  // while the customers and the credit records go.
  const unsentWork = timedStep("unsent-repair", () => repairUnsentLocalRecords({ businessId, localBackup: copy })).catch((error: unknown) => {
    console.warn("No se pudo enviar registros locales pendientes antes del pull incremental", messageOf(error));
    return null;
  });

  // Customers first: the credit sales that follow name them by the id the cloud keeps.
  let customerCursor: string | null = null;
  let customerFailures = 1;
  let customersRenamed = false;
  try {
    const ahead = await customerSends;
    const customers = await timedStep("customers", () => runCustomerStep(businessId, copy, ahead ?? undefined, tombstones));
    if (customers.changed) {
      copy = customers.copy;
      changed = true;
    }
    if (customers.tag) tags.push(customers.tag);
    customerCursor = customers.cursor ?? readCustomerDeltaCursor(scope) ?? CUSTOMERS_NEVER_PULLED;
    customerFailures = customers.failures;
    customersRenamed = customers.renamed > 0;
  } catch (error) {
    console.warn("No se pudo sincronizar clientes en sync incremental", messageOf(error));
  }

  let repair: CreditRepairResult | null = null;
  try {
    let ahead = await creditAhead;
    creditAhead = Promise.resolve(null);
    const repairRun = timedStep("credit-repair", () => repairLocalCreditSales({ businessId, localBackup: copy, ahead }));
    ahead = null;
    repair = await repairRun;
    if (repair.salesPushed || repair.paymentsPushed) tags.push(`fiado-reparado:${repair.salesPushed}v:${repair.paymentsPushed}p`);
  } catch (error) {
    console.warn("No se pudo reparar fiado local pendiente antes del pull incremental", messageOf(error));
  }
  const unsent: UnsentRepairResult | null = await unsentWork;
  if (unsent && (unsent.salesPushed || unsent.movementsPushed)) tags.push(`pendientes-enviados:${unsent.salesPushed}v:${unsent.movementsPushed}m`);
  const repairPushed = Boolean(
    sentBefore.length ||
      (repair && (repair.salesPushed > 0 || repair.paymentsPushed > 0)) ||
      (unsent && (unsent.salesPushed > 0 || unsent.movementsPushed > 0)),
  );
  // What was sent this run is told once, in the order of the steps.
  const kindOf = (tag: string) => tag.slice(0, tag.indexOf(":") + 1);
  for (const tag of sentBefore) if (!tags.some((own) => kindOf(own) === kindOf(tag))) tags.push(tag);
  const stepOrder = ["clientes-eliminados:", "clientes-enviados:", "clientes:", "fiado-reparado:", "pendientes-enviados:"];
  tags.sort((a, b) => stepOrder.indexOf(kindOf(a)) - stepOrder.indexOf(kindOf(b)));

  let inventoryCursor: string | null = null;
  {
    // Only the copy it gave is kept, not the one it was handed.
    const inventory = await timedStep("inventory", () => runInventoryStep(businessId, copy));
    if (inventory.changed) {
      copy = inventory.copy;
      changed = true;
      if (inventory.tag) tags.push(inventory.tag);
    }
    inventoryCursor = inventory.cursor;
  }

  // A customer joined with another moved its sales in the cloud after the window was read ahead.
  const finance = await timedStep("finance", () => runFinanceStep(businessId, copy, repairPushed, tombstones, customersRenamed ? null : windowRows));
  if (finance.changed) {
    copy = finance.copy;
    changed = true;
    if (finance.tag) tags.push(finance.tag);
  }

  const clean =
    customerFailures === 0 && repair !== null && repair.saleFailures === 0 && repair.paymentFailures === 0 && unsent !== null && unsent.failures === 0;
  if (!changed) {
    // The finance rows the backend changed were this device's own: the local data
    // already hold them, so the cursor moves without an import.
    if (finance.cursor) writeFinanceDeltaCursor(finance.cursor, scope);
    if (customerCursor) writeCustomerDeltaCursor(customerCursor, scope);
    if (clean) await settleJournalAfterRun(journal);
    noteWholeRun(businessId);
    // Kept only when no local write was handed over since the export (this page's
    // sequence) nor committed by anyone since the mark was read (the mark itself).
    if (clean && tombstones && seqAtStart && markAtStart !== undefined && (await currentSeq()) === seqAtStart && !finance.ledgerNeedsRebuild && !holdsStandIns(copy)) {
      await keepQuietRun(memoName, markAtStart, { tombstones, productCount: (copy.products ?? []).length });
    }
    return { kind: "done", result: result(false, "business-incremental-sin-cambios") };
  }

  const sameAsExported = timedStep("compare-export", () => sameCopyInTurns(copy as unknown as Record<string, unknown>, exported as unknown as Record<string, unknown>));
  exported = null;
  if (await sameAsExported) {
    // The backend brought nothing the device does not hold: nothing to import, and the
    // cursors may move, since the local data already reflect those rows.
    if (inventoryCursor) writeInventoryDeltaCursor(inventoryCursor, scope);
    if (finance.cursor) writeFinanceDeltaCursor(finance.cursor, scope);
    if (customerCursor) writeCustomerDeltaCursor(customerCursor, scope);
    if (clean) await settleJournalAfterRun(journal);
    noteWholeRun(businessId);
    return { kind: "done", result: result(false, "business-incremental-sin-cambios") };
  }

  if (request.canApply && !request.canApply()) {
    throw new Error("Se canceló la restauración porque cambió la cuenta o el negocio activo.");
  }
  // The hash is made in slices while the import waits on the database, in turns that
  // give way to the import's own work (its plan is the run's longest piece for the page).
  const hash = timedStep("hash", () => snapshotHash(copy, { background: true }));
  hash.catch(() => undefined);
  const outcome = await timedStep("import", () => applyRemoteSnapshot({
    scopeStorageKey: scope,
    ownerScope: scope,
    remoteBackup: copy,
    remoteHash: hash,
    remoteUpdatedAt: inventoryCursor,
    importLocal: request.importLocal,
  }));
  if (outcome === "stale") return { kind: "stale" };
  if (finance.cursor) writeFinanceDeltaCursor(finance.cursor, scope);
  if (customerCursor) writeCustomerDeltaCursor(customerCursor, scope);
  if (clean) await settleJournalAfterRun(journal);
  noteWholeRun(businessId);
  if (clean && tombstones && !finance.ledgerNeedsRebuild && !holdsStandIns(copy)) await keepQuietAfterImport(memoName, { tombstones, productCount: (copy.products ?? []).length });
  return { kind: "done", result: result(true, tags.join(",")) };
}

/**
 * Whether a credit sale's customer is held only as its stand-in: the next run's customer step
 * asks the cloud for its record, so that run must not be skipped as quiet.
 */
function holdsStandIns(copy: LocalDataSnapshot): boolean {
  return (copy.customers ?? []).some((customer) => Boolean(customer.fromSale));
}

/**
 * After an import the local data are what the run merged, the cursors where it left
 * them: the next run has nothing to do unless the backend has news. That is kept as a
 * quiet run under the write mark the import left, when no local write came after it
 * (the journal, settled by this run, names none, and the mark is read first).
 */
async function keepQuietAfterImport(memoName: string, memo: QuietRun): Promise<void> {
  const mark = await currentMark();
  if (!mark) return;
  const left = await journalBeforeRun();
  if (!left || !left.established || left.rowKeys.length) return;
  await keepQuietRun(memoName, mark, memo);
}

interface RunStart {
  businessId: string;
  memoName: string;
  seqAtStart: string | null;
  markAtStart: string | null | undefined;
  journal: WriteJournal | null;
}

/** The end of a run over changed rows: its patch imported (or nothing), the cursors and marks. */
async function finishChangedRun(request: CloudSyncRequest, start: RunStart, changed: Extract<ChangedRunOutcome, { kind: "done" }>): Promise<RunOutcome> {
  const scope = businessScope(start.businessId);
  // A patch without a step that changed anything holds only the import's normalisation,
  // which the whole run does not import either.
  if (!changed.patch || !changed.tags.length) {
    if (changed.inventoryCursor) writeInventoryDeltaCursor(changed.inventoryCursor, scope);
    if (changed.financeCursor) writeFinanceDeltaCursor(changed.financeCursor, scope);
    if (changed.customerCursor) writeCustomerDeltaCursor(changed.customerCursor, scope);
    if (changed.clean) {
      await settleWriteJournalQuietly(start.journal);
      if (changed.tombstones && !changed.standIns && start.seqAtStart && start.markAtStart !== undefined && (await currentSeq()) === start.seqAtStart) {
        await keepQuietRun(start.memoName, start.markAtStart, { tombstones: changed.tombstones, productCount: changed.productCount });
      }
    }
    return { kind: "done", result: result(false, "business-incremental-sin-cambios") };
  }
  if (request.canApply && !request.canApply()) {
    throw new Error("Se canceló la restauración porque cambió la cuenta o el negocio activo.");
  }
  const patchHash = await snapshotHash(changed.patch as Record<string, unknown>);
  const outcome = await timedStep("patch-import", () => applyRemoteSnapshot({
    scopeStorageKey: scope,
    ownerScope: scope,
    remoteBackup: changed.patch as LocalDataSnapshot,
    remoteHash: patchHash,
    remoteUpdatedAt: changed.inventoryCursor,
    importLocal: request.importLocal,
  }));
  if (outcome === "stale") return { kind: "stale" };
  if (changed.financeCursor) writeFinanceDeltaCursor(changed.financeCursor, scope);
  if (changed.customerCursor) writeCustomerDeltaCursor(changed.customerCursor, scope);
  if (changed.clean) {
    await settleWriteJournalQuietly(start.journal);
    if (changed.tombstones && !changed.standIns) await keepQuietAfterImport(start.memoName, { tombstones: changed.tombstones, productCount: changed.productCount });
  }
  return { kind: "done", result: result(true, changed.tags.join(",")) };
}

async function settleWriteJournalQuietly(journal: WriteJournal | null): Promise<void> {
  if (!journal) return;
  try {
    await settleWriteJournal(journal);
  } catch (error) {
    console.warn("[cloud-sync] no se pudo asentar el registro de escrituras", messageOf(error));
  }
}

export async function syncBusinessIncremental(request: CloudSyncRequest): Promise<CloudSyncResult> {
  const userId = trimmedText(request.userId);
  const businessId = trimmedText(request.businessId);
  if (!businessId) return recordSyncSuccess(result(false, "business-sync-sin-id"), userId);
  // Every exchange tells how far this device's clock is off: measured beside the run.
  const clock = measureServerClock().catch(() => null);
  try {
    for (let attempt = 1; ; attempt += 1) {
      const outcome = await runBusinessOnce(request, userId, businessId);
      await clock;
      if (outcome.kind === "done") return recordSyncSuccess(outcome.result, userId);
      console.info("[cloud-sync] cambios locales durante la sincronizacion; se repite", JSON.stringify({ attempt, businessIdTail: idTail(businessId) }));
      if (attempt >= STALE_RUN_LIMIT) {
        // Nothing was applied and nothing is lost: the next run brings the rest.
        return recordSyncSuccess(result(false, "business-incremental-diferido"), userId);
      }
    }
  } catch (error) {
    recordSyncFailure(error, userId);
    throw error;
  }
}

/** The entry of every sync run: one at a time for all callers. */
export function syncCloud(request: CloudSyncRequest): Promise<CloudSyncResult> {
  if (!backendClient) return Promise.reject(new Error(NOT_INITIALIZED_MESSAGE));
  if (!request || !request.userId) return Promise.resolve(result(false, "usuario-sin-id"));
  return oneAtATime(async () => {
    if (trimmedText(request.businessId)) return syncBusinessIncremental(request);
    const detail = trimmedText(request.userId) ? "snapshot-user-scope-deshabilitado" : "scope-sin-id";
    return recordSyncSuccess(result(false, detail), request.userId);
  });
}

export async function bootstrapBusinessSnapshot(request: CloudSyncRequest): Promise<boolean> {
  const userId = trimmedText(request.userId);
  const businessId = trimmedText(request.businessId);
  if (!userId || !businessId) return false;
  const source = "manual_business_bootstrap";
  console.info("[SNAPSHOT_PULL_STARTED]", JSON.stringify({ source, businessScope: true, businessIdTail: idTail(businessId) }));
  try {
    const outcome = await syncCloud({ ...request, userId, businessId });
    console.info("[SNAPSHOT_PULL_FINISHED]", JSON.stringify({ source, detail: outcome.detail, pulled: outcome.pulled }));
    return outcome.pulled;
  } catch (error) {
    console.warn("[SNAPSHOT_PULL_FAILED]", JSON.stringify({ source, message: syncErrorText(error) }));
    throw error;
  }
}

export function isSnapshotTableMissing(error: unknown): boolean {
  const record = (error ?? {}) as Record<string, unknown>;
  const text = [record.message, record.details, record.hint, record.code].map(trimmedText).join(" ").toLowerCase();
  return (
    (text.includes("device_snapshots") || text.includes("business_snapshots")) &&
    ["does not exist", "not found", "42p01", "pgrst205"].some((word) => text.includes(word))
  );
}
