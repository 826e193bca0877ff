/**
 * The outbox flush pass: one walk over the queue, oldest entry first, replaying each
 * due entry through the executor of its kind and recording the outcome on it (sent,
 * error with a back-off, or dead letter for review). `flushOutbox` is the only way in:
 * one pass at a time, every caller gets the running pass.
 *
 * The pass reads due entries first: entries still in their back-off are passed over
 * before the 50-entry look-ahead is cut, so a run of old entries that keep failing can
 * never hide the newer ones behind them.
 */
import { db } from "../../core/database";
import { ensureDbOpen } from "../../core/localDb";
import type { OutboxEntry } from "../../core/types";
import { backendClient } from "../client/backendClient";
import { idTail, trimmedText } from "../client/cloudValues";
import { flushGrowthEvents } from "../client/growthTelemetry";
import {
  executeMarketDailyReportCommand,
  executeProviderOrder,
  providerOrderFailed,
  replayRemoteCashMovement,
  replayRemoteCreditPayment,
  replayRemoteInventoryAdjust,
  replayRemoteInventoryMirror,
  replayRemoteSale,
  replayRemoteSaleCancel,
} from "./outboxExecutors";
import { OUTBOX_KINDS, REMOTE_RETRY_KINDS, announceOutboxChanged, isPaymentRefusal, remoteRetryRowsAllowed, updateOutboxStatus } from "./outbox";
import { settleRefusedPayment } from "./refusedPayments";
import { markLocalMutation } from "../sync/syncState";

export const OUTBOX_LOOKAHEAD = 50;
export const OUTBOX_EXECUTIONS_PER_PASS = 10;
export const OUTBOX_MAX_RETRIES = 8;
export const EMPTY_ERROR_TEXT = "Error de sincronizacion";

export interface OutboxFlushResult {
  scanned: number;
  processed: number;
  failed: number;
  deadLettered: number;
  skippedBackoff: number;
}

function emptyResult(): OutboxFlushResult {
  return { scanned: 0, processed: 0, failed: 0, deadLettered: 0, skippedBackoff: 0 };
}

/* ------------------------------- rules of a pass ------------------------------- */

export function backoffMs(retries: unknown): number {
  const count = Math.max(0, Math.trunc(Number(retries) || 0));
  return Math.min(30_000, 2 ** Math.min(count, 20) * 2_000);
}

/**
 * An attempt stamped after now was made under a clock that ran ahead and has been put
 * right since: its wait would last as long as the clock was off (days), far beyond what
 * the back-off allows, so the entry is due at once and its next attempt is stamped anew.
 */
export function isOutboxEntryInBackoff(entry: Pick<OutboxEntry, "lastAttemptAt" | "retries">, now = Date.now()): boolean {
  if (!entry.lastAttemptAt) return false;
  const last = Date.parse(String(entry.lastAttemptAt));
  if (!Number.isFinite(last)) return false;
  const elapsed = now - last;
  if (elapsed < 0) return false;
  return elapsed < backoffMs(entry.retries);
}

export function outboxErrorText(error: unknown): string {
  const record = error !== null && typeof error === "object" ? (error as Record<string, unknown>) : { message: error };
  const parts = [record.message, record.details, record.hint, record.code].map(trimmedText).filter(Boolean);
  return parts.length ? parts.join(" | ") : EMPTY_ERROR_TEXT;
}

const TRANSIENT_WORDS = [
  "sesion requerida",
  "no autenticado",
  "jwt",
  "network",
  "failed to fetch",
  "fetch failed",
  "timeout",
  "no hay negocio activo",
  "sin negocio activo",
  // A payment whose sale is not in the backend yet waits for it (the sale's own retry or
  // the sync's credit repair sends it); counting those failures would dead-letter money
  // that arrives a minute later.
  "todavia no esta en la nube",
];

export function isTransientSyncError(text: string): boolean {
  const lower = String(text ?? "").toLowerCase();
  return TRANSIENT_WORDS.some((word) => lower.includes(word));
}

export function shouldDeadLetter(entry: Pick<OutboxEntry, "retries">, text: string): boolean {
  if (String(text ?? "").toLowerCase().includes("sin negocio de origen")) return true;
  if ((Math.trunc(Number(entry.retries) || 0)) + 1 < OUTBOX_MAX_RETRIES) return false;
  return !isTransientSyncError(text);
}

export async function requireSessionUserId(): Promise<string> {
  const client = backendClient;
  if (!client) throw new Error("Supabase no configurado para sincronizar pendientes.");
  let id = "";
  try {
    const { data, error } = await client.auth.getUser();
    if (!error) id = trimmedText(data?.user?.id);
  } catch {
    id = "";
  }
  if (!id) throw new Error("Sesion requerida para sincronizar pendientes.");
  return id;
}

/* --------------------------------- active entry --------------------------------- */

let activeEntryId = "";

export function currentOutboxEntryId(): string {
  return activeEntryId;
}

/* ------------------------------- diagnostics hook ------------------------------- */

export type DeadLetterRecorder = (event: { kind: "sync_dead_letter"; error: unknown; source: string }) => void;
let deadLetterRecorder: DeadLetterRecorder | null = null;

/** The shell's diagnostics register here to hear of every dead letter. */
export function registerDeadLetterRecorder(recorder: DeadLetterRecorder | null): void {
  deadLetterRecorder = recorder;
}

/* ------------------------------------ reads ------------------------------------ */

/**
 * The entries a pass works on: pending or failed, telemetry left out, oldest first,
 * those whose back-off has run out before those still waiting, cut to the look-ahead.
 */
export async function readPassEntries(now = Date.now()): Promise<{ due: OutboxEntry[]; waiting: number }> {
  await ensureDbOpen();
  const entries = (await db.outbox.where("status").anyOf(["pending", "error"]).toArray())
    .filter((entry) => entry.type !== OUTBOX_KINDS.growthEvent)
    .sort((a, b) => (String(a.createdAt) < String(b.createdAt) ? -1 : String(a.createdAt) > String(b.createdAt) ? 1 : 0));
  const due: OutboxEntry[] = [];
  let waiting = 0;
  for (const entry of entries) {
    if (isOutboxEntryInBackoff(entry, now)) waiting += 1;
    else if (due.length < OUTBOX_LOOKAHEAD) due.push(entry);
  }
  return { due, waiting };
}

/* ------------------------------------- pass ------------------------------------- */

function logLine(tag: string, record: Record<string, unknown>, warn = false): void {
  const line = `[${tag}] ${JSON.stringify(record)}`;
  if (warn) console.warn(line);
  else console.info(line);
}

async function execute(entry: OutboxEntry, session: { checked: boolean }): Promise<void> {
  const payload = entry.payloadJson;
  switch (entry.type) {
    case OUTBOX_KINDS.sendOrder:
      return executeProviderOrder(payload, entry.requestId);
    case OUTBOX_KINDS.marketDailyReport:
      return executeMarketDailyReportCommand(payload, requireSessionUserId);
    case "SYNC_STATUS":
    case "SYNC_SALE":
      return;
    default:
      break;
  }
  if (!REMOTE_RETRY_KINDS.includes(entry.type)) throw new Error(`Tipo de outbox no soportado: ${entry.type}`);
  if (!session.checked) {
    await requireSessionUserId();
    session.checked = true;
  }
  switch (entry.type) {
    case OUTBOX_KINDS.sale:
      return replayRemoteSale(payload);
    case OUTBOX_KINDS.creditPayment:
      return replayRemoteCreditPayment(payload);
    case OUTBOX_KINDS.cashMovement:
      return replayRemoteCashMovement(payload);
    case OUTBOX_KINDS.inventoryMirror:
      return replayRemoteInventoryMirror(payload, entry.requestId);
    case OUTBOX_KINDS.saleCancel:
      return replayRemoteSaleCancel(payload);
    default:
      return replayRemoteInventoryAdjust(payload);
  }
}

export async function runOutboxFlushPass(): Promise<OutboxFlushResult> {
  void flushGrowthEvents();
  const result = emptyResult();
  const { due, waiting } = await readPassEntries();
  result.skippedBackoff = waiting;
  result.scanned = due.length + waiting;
  if (due.length === 0) return result;
  logLine("OUTBOX_FLUSH_STARTED", { scanned: result.scanned, lookahead: OUTBOX_LOOKAHEAD });
  const session = { checked: false };
  let executions = 0;
  for (const entry of due) {
    if (executions >= OUTBOX_EXECUTIONS_PER_PASS) break;
    activeEntryId = entry.id;
    announceOutboxChanged();
    executions += 1;
    const retries = Math.trunc(Number(entry.retries) || 0);
    const record = { id: entry.id, type: entry.type, requestId: idTail(entry.requestId) };
    logLine("OUTBOX_ITEM_STARTED", { ...record, retries });
    try {
      if (REMOTE_RETRY_KINDS.includes(entry.type) && !remoteRetryRowsAllowed()) continue;
      try {
        await execute(entry, session);
      } catch (error) {
        const text = outboxErrorText(error);
        const code = trimmedText((error as { code?: unknown } | null)?.code) || "No code";
        const conflict = code === "409" || text.includes("409");
        logLine("OUTBOX_ITEM_FAILED", { ...record, retries: retries + 1, code, message: text }, true);
        // A payment the backend refuses for good goes to review at once and is taken back here.
        const refused = entry.type === OUTBOX_KINDS.creditPayment && isPaymentRefusal(text);
        if (refused || shouldDeadLetter(entry, text)) {
          if (refused) await settleRefusedPayment(entry, text);
          else await updateOutboxStatus(entry.id, { status: "dead_letter", lastError: text, deadLetterReason: `max_retries_8: ${text}` });
          result.deadLettered += 1;
          try {
            deadLetterRecorder?.({ kind: "sync_dead_letter", error, source: entry.type });
          } catch {
            // Diagnostics never change an outcome.
          }
          logLine("OUTBOX_ITEM_DEAD_LETTER", { ...record, retries: retries + 1 }, true);
        } else {
          await updateOutboxStatus(entry.id, { status: "error", lastError: text });
          result.failed += 1;
        }
        if (entry.type === OUTBOX_KINDS.sendOrder) await providerOrderFailed(entry.payloadJson, text, conflict).catch(() => undefined);
        continue;
      }
      await updateOutboxStatus(entry.id, { status: "sent" });
      if (entry.type === OUTBOX_KINDS.sale) markLocalMutation({ urgent: true });
      result.processed += 1;
      logLine("OUTBOX_ITEM_DONE", record);
    } finally {
      activeEntryId = "";
      announceOutboxChanged();
    }
  }
  return result;
}

let runningPass: Promise<OutboxFlushResult> | null = null;

/** One pass at a time: a caller during a pass gets that pass's result. */
export function flushOutbox(): Promise<OutboxFlushResult> {
  if (runningPass) return runningPass;
  announceOutboxChanged();
  const pass = runOutboxFlushPass().finally(() => {
    if (runningPass === pass) runningPass = null;
    announceOutboxChanged();
  });
  runningPass = pass;
  return pass;
}

/** Test seam: a new page run has no pass running. */
export function resetOutboxFlushForTests(): void {
  runningPass = null;
  activeEntryId = "";
}

export function isOutboxFlushRunning(): boolean {
  return runningPass !== null;
}

/** Resolves once the pass running now (if any) has ended; never rejects. */
export function whenOutboxPassEnds(): Promise<void> {
  return (runningPass ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}
