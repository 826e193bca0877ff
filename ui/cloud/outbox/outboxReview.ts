/**
 * What the "Sincronización y respaldo" dialog and the sync chip show of the retry
 * commands that replay business writes (sales, credit payments, cash movements,
 * inventory mirrors and adjustments): one review row per command, the counts per
 * state, and the reset of a command for a manual retry.
 */
import {
  OUTBOX_CHANGED_EVENT,
  REMOTE_RETRY_KINDS,
  announceOutboxChanged,
  outboxSafeMessage,
  resetOutboxEntryForRetry,
} from "./outbox";
import type { OutboxEntry } from "../../core/types";

export { OUTBOX_CHANGED_EVENT, announceOutboxChanged, resetOutboxEntryForRetry };

/** The five retry kinds, in the order the dialog names them. */
export const BUSINESS_RETRY_KINDS: readonly string[] = REMOTE_RETRY_KINDS;

export type OutboxReviewState = "pending" | "retrying" | "syncing" | "review" | "confirmed";

export interface RemoteRetryReviewRow {
  id: string;
  requestId: string;
  type: string;
  state: OutboxReviewState;
  createdAt: string;
  lastAttemptAt?: string;
  retries: number;
  safeMessage: string;
}

export interface OutboxReviewCounts {
  pending: number;
  retrying: number;
  syncing: number;
  review: number;
  confirmed: number;
  /** Rows not confirmed. */
  unresolved: number;
}

export const CONFIRMED_MESSAGE = "El servidor confirmó la operación.";

// Rows needing the user's attention come first.
const STATE_ORDER: Record<OutboxReviewState, number> = { review: 0, retrying: 1, pending: 2, syncing: 3, confirmed: 4 };

function stateOf(entry: OutboxEntry, activeEntryId: string | null | undefined): OutboxReviewState {
  if (activeEntryId && entry.id === activeEntryId) return "syncing";
  switch (entry.status) {
    case "sent":
      return "confirmed";
    case "dead_letter":
      return "review";
    case "error":
      return "retrying";
    default:
      return "pending";
  }
}

function hasText(value: unknown): boolean {
  return typeof value === "string" ? value.trim() !== "" : value !== undefined && value !== null;
}

function retriesOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isoText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function buildOutboxReviewRows(
  entries: readonly OutboxEntry[] | null | undefined,
  activeEntryId?: string | null,
): RemoteRetryReviewRow[] {
  const rows: RemoteRetryReviewRow[] = [];
  for (const entry of entries ?? []) {
    if (!entry || !BUSINESS_RETRY_KINDS.includes(entry.type)) continue;
    const row: RemoteRetryReviewRow = {
      id: entry.id,
      requestId: entry.requestId,
      type: entry.type,
      state: stateOf(entry, activeEntryId),
      createdAt: entry.createdAt,
      retries: retriesOf(entry.retries),
      safeMessage:
        entry.status === "sent"
          ? CONFIRMED_MESSAGE
          : // A refusal the pass could explain says so in its own sentence.
            typeof entry.reviewMessage === "string" && entry.reviewMessage.trim()
            ? entry.reviewMessage
            : outboxSafeMessage(hasText(entry.lastError) ? entry.lastError : entry.deadLetterReason),
    };
    if (entry.lastAttemptAt !== undefined) row.lastAttemptAt = entry.lastAttemptAt;
    rows.push(row);
  }
  return rows.sort((a, b) => {
    const byState = STATE_ORDER[a.state] - STATE_ORDER[b.state];
    if (byState !== 0) return byState;
    const left = isoText(a.createdAt);
    const right = isoText(b.createdAt);
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

export function countOutboxReviewStates(rows: readonly RemoteRetryReviewRow[] | null | undefined): OutboxReviewCounts {
  const counts: OutboxReviewCounts = { pending: 0, retrying: 0, syncing: 0, review: 0, confirmed: 0, unresolved: 0 };
  for (const row of rows ?? []) {
    if (!row || !(row.state in STATE_ORDER)) continue;
    counts[row.state] += 1;
    if (row.state !== "confirmed") counts.unresolved += 1;
  }
  return counts;
}
