/**
 * A business sync run over only what changed: the rows the journal of written keys
 * names, the rows the backend changed after the business's cursors, and the sales of
 * deleted customers, each sale with its lines, payments and cash movements; the small
 * stores (products, customers, profiles, the outbox) are read whole. The steps are the
 * run's own (tombstones, credit repair, unsent records, inventory, finance), on those
 * rows; what they changed is written back as a patch, in one small transaction.
 *
 * The whole run (every row exported, the finance window rebuilt) stays for what this one
 * cannot know from changed rows: no cursor yet or one older than the window, a journal
 * not yet established or naming a whole history store, a ledger the rebuild would
 * complete, a repair that sent records, products joined or removed, more changes than a
 * rebuild costs, and once every few hours as a check. Then this run answers "whole" and
 * the caller runs the whole one.
 */
import { readSyncRows, buildSyncPatch, HISTORY_STORES, type SyncRows } from "../../core/syncPatch";
import type { LocalDataSnapshot } from "../../core/types";
import type { WriteJournal } from "../../core/writeJournal";
import { kvGet, kvSet } from "../../platform/keyValue";
import { trimmedText } from "../client/cloudValues";
import { repairLocalCreditSales, type CreditRepairResult } from "./creditRepair";
import { CUSTOMERS_NEVER_PULLED, runCustomerStep } from "./customerSync";
import { changedLedgerIncomplete, fetchFinanceChanges, mergeFinanceChanges, windowStartIso, type FinanceChanges } from "./financeDelta";
import { fetchDeletedCustomerIds, laterTime, latestFinanceUpdatedAt } from "./financeRebuild";
import { runInventoryStep } from "./inventoryPull";
import { OUTBOX_KINDS, pendingRemoteSalesFromOutbox } from "../outbox/outbox";
import { applyCustomerTombstones } from "./syncMerge";
import { timedStep } from "../../core/stepTimes";
import { businessScope, readCustomerDeltaCursor, readFinanceDeltaCursor, readInventoryDeltaCursor } from "./syncState";
import { repairUnsentLocalRecords, type UnsentRepairResult } from "./unsentRepair";

/** How often the whole run checks everything although changed rows would do. */
export const WHOLE_CHECK_EVERY_MS = 6 * 3_600_000;
const WHOLE_RUN_KEY = "zarvix.cloud.wholeSyncAt.v1";

function wholeRunKey(businessId: string): string {
  return `${WHOLE_RUN_KEY}:${businessScope(businessId)}`;
}

/** Noted after every whole run that ended well. */
export function noteWholeRun(businessId: string, at = Date.now()): void {
  kvSet(wholeRunKey(businessId), new Date(at).toISOString());
}

function wholeCheckDue(businessId: string, now: number): boolean {
  const at = Date.parse(trimmedText(kvGet(wholeRunKey(businessId))));
  return !Number.isFinite(at) || now - at >= WHOLE_CHECK_EVERY_MS || at > now + 3_600_000;
}

/** The way the last run of this page took, and why the whole one when it did. */
export interface SyncWay {
  way: "changed" | "whole";
  reason: string | null;
}
let lastWay: SyncWay | null = null;

export function lastSyncWay(): SyncWay | null {
  return lastWay;
}

export function noteSyncWay(way: SyncWay | null): void {
  lastWay = way;
}

/** Test seam: which way runs go ("changed" only when the changed rows allow it). */
let forcedWay: "whole" | "changed" | null = null;
export function setSyncWayForTests(way: "whole" | "changed" | null): void {
  forcedWay = way;
}

function messageOf(error: unknown): string {
  return String((error as { message?: unknown })?.message ?? error);
}

export interface ChangedRunInput {
  userId: string;
  businessId: string;
  journal: WriteJournal | null;
  /** Whether the data may still be read for this run's scope. */
  mayRead: () => boolean;
  importLocal: (data: LocalDataSnapshot) => Promise<unknown>;
  now?: number;
}

export type ChangedRunOutcome =
  | {
      kind: "whole";
      reason: string;
      /** What this run's repairs sent before it gave way: the whole run reports it and rebuilds for it. */
      repairTags?: string[];
    }
  | { kind: "stale" }
  | {
      kind: "done";
      /** The patch to import, or null when nothing changed. */
      patch: unknown | null;
      rows: number;
      tags: string[];
      inventoryCursor: string | null;
      financeCursor: string | null;
      customerCursor: string | null;
      tombstones: Set<string> | null;
      productCount: number;
      clean: boolean;
      read: SyncRows;
      /** A credit sale's customer is held only as its stand-in: the next run asks for its record. */
      standIns: boolean;
    };

/** Why the changed rows cannot stand for the whole data now; null when they can. */
function wholeReason(input: ChangedRunInput, now: number): string | null {
  if (forcedWay === "whole") return "forzada";
  const { journal, businessId } = input;
  if (!journal || !journal.established) return "registro-sin-base";
  for (const store of HISTORY_STORES) if (journal.stores.get(store) === "*") return `registro-completo:${store}`;
  const scope = businessScope(businessId);
  if (!readInventoryDeltaCursor(scope)) return "sin-cursor-inventario";
  const cursor = readFinanceDeltaCursor(scope);
  if (!cursor) return "sin-cursor-finanzas";
  if (Date.parse(cursor) < Date.parse(windowStartIso(now))) return "cursor-fuera-de-ventana";
  if (forcedWay !== "changed" && wholeCheckDue(businessId, now)) return "comprobacion-periodica";
  return null;
}

function keysOf(journal: WriteJournal | null, store: string): string[] {
  const keys = journal?.stores.get(store as never);
  return keys && keys !== "*" ? [...keys] : [];
}

/**
 * Runs the steps over the changed rows; "whole" when they cannot stand for the whole
 * data (nothing is written then), "stale" when a local write landed while reading.
 */
export async function runChangedRows(input: ChangedRunInput): Promise<ChangedRunOutcome> {
  const now = input.now ?? Date.now();
  const reason = wholeReason(input, now);
  if (reason) return { kind: "whole", reason };
  const { businessId, journal } = input;
  const scope = businessScope(businessId);
  const tags: string[] = [];

  let tombstones: Set<string> | null = null;
  try {
    tombstones = await fetchDeletedCustomerIds(businessId);
  } catch (error) {
    console.warn("No se pudo leer tombstones de clientes fiados en sync incremental", messageOf(error));
  }

  // What the backend changed after the finance cursor, read before the local rows so that
  // those rows' sales come with them.
  const financeCursor = readFinanceDeltaCursor(scope) as string;
  let backendTime: string | null = null;
  let changes: FinanceChanges | null = null;
  try {
    backendTime = await latestFinanceUpdatedAt(businessId);
  } catch (error) {
    console.warn("No se pudo verificar cursor remoto de finanzas", messageOf(error));
  }
  if (backendTime !== null && Date.parse(backendTime) > Date.parse(financeCursor)) {
    changes = await timedStep("finance-changes", () => fetchFinanceChanges(businessId, financeCursor, now));
    if (!changes) return { kind: "whole", reason: "muchos-cambios" };
  }

  if (!input.mayRead()) throw new Error("Se canceló la sincronización porque cambió la cuenta o el negocio activo.");
  const read = await timedStep("read-rows", () => readSyncRows({
    keys: {
      sales: [...keysOf(journal, "sales"), ...(changes?.localKeys.sales ?? [])],
      saleItems: keysOf(journal, "saleItems"),
      payments: [...keysOf(journal, "payments"), ...(changes?.localKeys.payments ?? [])],
      cashMovements: [...keysOf(journal, "cashMovements"), ...(changes?.localKeys.cashMovements ?? [])],
      rechargeTransactions: keysOf(journal, "rechargeTransactions"),
    },
    customerIds: tombstones ?? [],
    saleIdsOfOutbox: (outbox) => [
      ...pendingRemoteSalesFromOutbox(outbox, businessId).map((sale) => sale.saleId),
      ...pendingRemoteSalesFromOutbox(outbox, businessId, OUTBOX_KINDS.saleCancel).map((sale) => sale.saleId),
    ],
  }));
  if (!read) return { kind: "stale" };
  let copy: LocalDataSnapshot = read.copy;

  if (tombstones) {
    const applied = applyCustomerTombstones(copy, tombstones);
    if (applied.changed) {
      copy = applied.backup;
      tags.push(`clientes-eliminados:${tombstones.size}`);
    }
  }

  if (!input.mayRead()) throw new Error("Se canceló la sincronización porque cambió la cuenta o el negocio activo.");
  // Customers first: the credit sales that follow name them by the id the cloud keeps.
  let customerCursor: string | null = null;
  let customerFailures = 1;
  try {
    const before = new Set((copy.customers ?? []).map((customer) => trimmedText(customer.id)));
    const customers = await timedStep("customers", () => runCustomerStep(businessId, copy, undefined, tombstones));
    const after = new Set((customers.copy.customers ?? []).map((customer) => trimmedText(customer.id)));
    // A customer joined with one of another id: its sales and payments all over the
    // history follow, which only the whole run reaches.
    for (const id of before) if (!after.has(id)) return { kind: "whole", reason: "clientes-unidos" };
    if (customers.changed) copy = customers.copy;
    if (customers.tag) tags.push(customers.tag);
    customerCursor = customers.cursor ?? readCustomerDeltaCursor(scope) ?? CUSTOMERS_NEVER_PULLED;
    customerFailures = customers.failures;
  } catch (error) {
    console.warn("No se pudo sincronizar clientes en sync incremental", messageOf(error));
  }

  let repair: CreditRepairResult | null = null;
  try {
    repair = await repairLocalCreditSales({ businessId, localBackup: copy });
  } catch (error) {
    console.warn("No se pudo reparar fiado local pendiente antes del pull incremental", messageOf(error));
  }
  let unsent: UnsentRepairResult | null = null;
  try {
    unsent = await repairUnsentLocalRecords({ businessId, localBackup: copy });
  } catch (error) {
    console.warn("No se pudo enviar registros locales pendientes antes del pull incremental", messageOf(error));
  }
  // What a repair sent comes back through the rebuild of the whole window.
  const repairTags: string[] = [];
  if (repair && (repair.salesPushed || repair.paymentsPushed)) repairTags.push(`fiado-reparado:${repair.salesPushed}v:${repair.paymentsPushed}p`);
  if (unsent && (unsent.salesPushed || unsent.movementsPushed)) repairTags.push(`pendientes-enviados:${unsent.salesPushed}v:${unsent.movementsPushed}m`);
  if (repairTags.length) return { kind: "whole", reason: "reparacion", repairTags };
  const clean =
    customerFailures === 0 && repair !== null && repair.saleFailures === 0 && repair.paymentFailures === 0 && unsent !== null && unsent.failures === 0;

  const productsBefore = new Set((copy.products ?? []).map((product) => trimmedText(product.id)));
  const inventory = await timedStep("inventory", () => runInventoryStep(businessId, copy));
  if (inventory.changed) {
    const after = new Set((inventory.copy.products ?? []).map((product) => trimmedText(product.id)));
    // A product removed, or joined with a row of another id: its lines all over the
    // history follow, which only the whole run reaches.
    for (const id of productsBefore) if (!after.has(id)) return { kind: "whole", reason: "productos-retirados" };
    copy = inventory.copy;
    if (inventory.tag) tags.push(inventory.tag);
  }

  if (await changedLedgerIncomplete(copy)) return { kind: "whole", reason: "libro-incompleto" };
  let financeNext: string | null = null;
  if (changes) {
    const finance = changes;
    const merged = await timedStep("finance-merge", () => mergeFinanceChanges({ businessId, copy, changes: finance, deletedCustomerIds: tombstones }));
    copy = merged.copy;
    tags.push(`finanzas-delta:${merged.salesCount}:${merged.cashMovementsCount}mov`);
    // Read before the changed rows: a change stamped while they were read comes again next time.
    financeNext = laterTime(null, backendTime);
  }

  const merged = copy;
  const built = await timedStep("patch", () => buildSyncPatch(read, merged));
  if (built.kind === "whole") return { kind: "whole", reason: built.reason };
  return {
    kind: "done",
    patch: built.kind === "patch" ? built.patch : null,
    rows: built.kind === "patch" ? built.rows : 0,
    tags,
    inventoryCursor: inventory.cursor,
    financeCursor: financeNext,
    customerCursor,
    tombstones,
    productCount: (copy.products ?? []).length,
    clean,
    read,
    standIns: (copy.customers ?? []).some((customer) => Boolean(customer.fromSale)),
  };
}
