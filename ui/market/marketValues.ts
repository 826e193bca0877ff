/**
 * Value rules, storage keys and limits shared by the daily market snapshot, the daily
 * report and its delivery policy. Reads of the key-value store tolerate missing or
 * damaged values; writes are best effort.
 */
import { kvGet, kvKeys, kvRemove, kvSet } from "../platform/keyValue";

export const MARKET_REPORT_MAX_PRODUCT_SIGNALS = 750;
export const MARKET_REPORT_DEFAULT_THRESHOLD = 5;

const SNAPSHOT_PREFIX = "zarvix.marketDaily.snapshot.v1:";
const SUBMITTED_HASH_PREFIX = "zarvix.marketDaily.submittedHash.v1:";

export function marketSnapshotKey(businessId: string, dateKey: string): string {
  return `${SNAPSHOT_PREFIX}${businessId}:${dateKey}`;
}

export function marketSubmittedHashKey(businessId: string, dateKey: string): string {
  return `${SUBMITTED_HASH_PREFIX}${businessId}:${dateKey}`;
}

/** Parsed JSON of the key, or null when absent or unreadable. */
export function readMarketRecord(key: string): unknown {
  const raw = kvGet(key);
  if (raw === null || raw === undefined || raw === "") return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

export function writeMarketRecord(key: string, value: unknown): void {
  try {
    kvSet(key, JSON.stringify(value));
  } catch {
    // best effort: the day's record then lacks this update
  }
}

export function readSubmittedReportHash(businessId: string, dateKey: string): string {
  const raw = kvGet(marketSubmittedHashKey(businessId, dateKey));
  return typeof raw === "string" ? raw.trim() : "";
}

export function storeSubmittedReportHash(businessId: string, dateKey: string, hash: string): void {
  try {
    kvSet(marketSubmittedHashKey(businessId, dateKey), hash);
  } catch {
    // the only effect: the report may be delivered once more later
  }
}

/**
 * Removes the snapshot and submitted-hash keys of every business whose day lies before
 * yesterday: only today's snapshot and yesterday's snapshot and hash are ever read, and
 * a day's snapshot holds every product, so old days would fill the page's small store
 * within days and make every later best-effort write there fail.
 */
export function dropStaleMarketDayKeys(now: Date = new Date()): void {
  const keep = yesterdayDateKey(now);
  for (const key of kvKeys()) {
    if (!key.startsWith(SNAPSHOT_PREFIX) && !key.startsWith(SUBMITTED_HASH_PREFIX)) continue;
    const day = key.slice(key.lastIndexOf(":") + 1);
    if (/^\d{4}-\d{2}-\d{2}$/.test(day) && day < keep) kvRemove(key);
  }
}

/* --------------------------------- values --------------------------------- */

export function numberOr(value: unknown, fallback = 0): number {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return fallback;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** To cents, halves upward; a non-finite value counts as 0. */
export function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const cents = Math.round(value * 100);
  return (Object.is(cents, -0) ? 0 : cents) / 100;
}

export function marketSlug(value: unknown, fallback = "general"): string {
  const text = value === null || value === undefined ? "" : String(value);
  const slug = text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug || fallback;
}

export function percentChange(start: number, end: number): number {
  if (!Number.isFinite(start) || start <= 0) return end > 0 ? 100 : 0;
  return roundToCents(((end - start) / start) * 100);
}

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD" in the device's time zone; absent means now, invalid gives "". */
export function marketDateKey(value?: Date | number | string | null): string {
  const date = value === null || value === undefined || value === "" ? new Date() : value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local calendar day before the given moment. */
export function yesterdayDateKey(now: Date = new Date()): string {
  return marketDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12, 0, 0, 0));
}
