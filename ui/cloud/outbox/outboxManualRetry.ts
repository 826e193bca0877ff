/**
 * What the "Sincronización y respaldo" dialog does with the outbox: the review summary
 * it shows, and the manual retry of one entry under its own request id.
 *
 * A retry reports success only once the entry is `sent`, and a refusal the backend
 * gives again as such (the entry is back in the review, not waiting). When a pass was already
 * running, that pass works on the entries it read at its start and may not include the
 * reset entry: the retry waits for it and runs passes of its own until the entry was
 * tried. An entry written without a business (queued before one was known) can only
 * be sent once it names one: with the owner's confirmation the retry writes the active
 * business into it first.
 */
import { db } from "../../core/database";
import { ensureDbOpen } from "../../core/localDb";
import type { OutboxEntry } from "../../core/types";
import { asRecord, trimmedText } from "../client/cloudValues";
import { announceOutboxChanged, listOutboxForReview, resetOutboxEntryForRetry } from "./outbox";
import { currentOutboxEntryId, flushOutbox, isOutboxFlushRunning, whenOutboxPassEnds } from "./outboxFlush";
import { buildOutboxReviewRows, countOutboxReviewStates, type OutboxReviewCounts, type RemoteRetryReviewRow } from "./outboxReview";

export interface OutboxReviewItem extends RemoteRetryReviewRow {
  /** The entry names no business of origin: a retry must be given one. */
  needsBusiness: boolean;
}

export interface OutboxReviewSummary extends OutboxReviewCounts {
  items: OutboxReviewItem[];
  flushing: boolean;
  activeItemId: string;
}

/** `review`: the backend refused it again for good, and it is back in the review. */
export type ManualRetryOutcome = "sent" | "pending" | "review";

export const ENTRY_GONE_MESSAGE = "La operación ya no está en la cola.";
export const NEEDS_BUSINESS_MESSAGE = "Esta operación no tiene negocio de origen. Selecciona tu negocio en Cuenta y confirma el reintento.";
const PASSES_PER_RETRY = 3;

function businessOf(entry: OutboxEntry): string {
  const payload = asRecord(entry.payloadJson);
  return trimmedText(payload.businessId) || trimmedText(payload.business_id);
}

export async function readOutboxReviewSnapshot(): Promise<OutboxReviewSummary> {
  const entries = await listOutboxForReview();
  const active = currentOutboxEntryId();
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const rows = buildOutboxReviewRows(entries, active);
  const items = rows.map((row) => {
    const entry = byId.get(row.id);
    return { ...row, needsBusiness: Boolean(entry && entry.status !== "sent" && !businessOf(entry)) };
  });
  return { ...countOutboxReviewStates(rows), items, flushing: isOutboxFlushRunning(), activeItemId: active };
}

/** What the sync chip counts: the entry a pass is sending now counts as being confirmed. */
export async function readOutboxChipSummary(): Promise<OutboxReviewCounts> {
  const entries = await listOutboxForReview();
  return countOutboxReviewStates(buildOutboxReviewRows(entries, currentOutboxEntryId()));
}

/** Resets the entry for a retry, first writing the business into it when one is given. */
async function resetEntry(id: string, businessId: string | null): Promise<void> {
  await ensureDbOpen();
  await db.transaction("rw", db.outbox, async () => {
    const entry = await db.outbox.get(id);
    if (!entry) throw new Error(ENTRY_GONE_MESSAGE);
    let next = resetOutboxEntryForRetry(entry);
    if (!businessOf(entry)) {
      if (!businessId) throw new Error(NEEDS_BUSINESS_MESSAGE);
      next = { ...next, payloadJson: { ...asRecord(entry.payloadJson), businessId } };
    }
    await db.outbox.put(next);
  });
  announceOutboxChanged();
}

export async function retryOutboxEntryNow(id: string, options: { businessId?: string | null } = {}): Promise<ManualRetryOutcome> {
  await resetEntry(id, trimmedText(options.businessId) || null);
  for (let pass = 0; pass < PASSES_PER_RETRY; pass += 1) {
    // A pass already running read its entries before the reset: wait for it, then run one that sees it.
    if (isOutboxFlushRunning()) await whenOutboxPassEnds();
    await flushOutbox();
    const entry = await db.outbox.get(id);
    if (!entry) throw new Error(ENTRY_GONE_MESSAGE);
    if (entry.status === "sent") return "sent";
    if (entry.status === "dead_letter") return "review";
    if (entry.lastAttemptAt) return "pending";
  }
  return "pending";
}
