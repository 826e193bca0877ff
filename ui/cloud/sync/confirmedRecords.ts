/**
 * The local ids of the records the backend was seen to hold, per business: sales,
 * credit payments and cash movements. The backend never deletes any of them, so a
 * confirmation stays true for good; it is kept in the key-value store, so that the first
 * sync run after a page load does not ask the backend again about years of records the
 * runs of earlier page loads already confirmed. A damaged or missing value only means
 * asking again.
 */
import { kvGetJson, kvSet } from "../../platform/keyValue";
import { trimmedText } from "../client/cloudValues";

export type ConfirmedKind = "sales" | "payments" | "movements";
const KINDS: readonly ConfirmedKind[] = ["sales", "payments", "movements"];
const KEY = "zarvix.cloud.confirmedRecords.v1";
// Past this the ids stay in memory only: the key-value store is shared with every other
// setting of the app and must never fill up with these.
export const CONFIRMED_TEXT_LIMIT = 600_000;

interface Confirmed {
  sets: Record<ConfirmedKind, Set<string>>;
  /** The number of ids last written, per kind. */
  saved: Record<ConfirmedKind, number>;
}

const byBusiness = new Map<string, Confirmed>();

function keyOf(businessId: string): string {
  return `${KEY}:business:${businessId}`;
}

function load(businessId: string): Confirmed {
  let held = byBusiness.get(businessId);
  if (held) return held;
  const stored = kvGetJson<Record<string, unknown> | null>(keyOf(businessId), null);
  const sets = {} as Record<ConfirmedKind, Set<string>>;
  const saved = {} as Record<ConfirmedKind, number>;
  for (const kind of KINDS) {
    const list = stored && typeof stored === "object" && Array.isArray(stored[kind]) ? (stored[kind] as unknown[]) : [];
    sets[kind] = new Set(list.map(trimmedText).filter(Boolean));
    saved[kind] = sets[kind].size;
  }
  held = { sets, saved };
  byBusiness.set(businessId, held);
  return held;
}

/** The confirmed ids of one kind (the live set: add what the backend confirms). */
export function confirmedIds(businessId: string, kind: ConfirmedKind): Set<string> {
  return load(businessId).sets[kind];
}

/** Writes the business's confirmations when they grew since the last write. */
export function saveConfirmedIds(businessId: string): void {
  const held = byBusiness.get(businessId);
  if (!held || KINDS.every((kind) => held.sets[kind].size === held.saved[kind])) return;
  // The text is at least each id with its quotes and comma: past the limit by that count
  // it is never written, so it is not made (a shop's years of ids are megabytes of text).
  let least = 0;
  for (const kind of KINDS) for (const id of held.sets[kind]) least += id.length + 3;
  if (least > CONFIRMED_TEXT_LIMIT + KINDS.length) return;
  const value: Record<string, string[]> = {};
  for (const kind of KINDS) value[kind] = [...held.sets[kind]];
  const text = JSON.stringify(value);
  if (text.length > CONFIRMED_TEXT_LIMIT) return;
  if (kvSet(keyOf(businessId), text)) for (const kind of KINDS) held.saved[kind] = held.sets[kind].size;
}

/** Test seam: forget the ids held in memory (the stored ones are read again, as after a page load). */
export function forgetConfirmedIdsInMemory(): void {
  byBusiness.clear();
}
