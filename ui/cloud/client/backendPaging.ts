/**
 * Reading whole business tables from the backend in pages. Pages are cut by keyset
 * (the order column, then a unique tie column) rather than by offset: a row that
 * changes or appears while the read is under way moves to the end of the order
 * instead of shifting every later page, so no row is skipped and the read still ends.
 * The backend answers at most 1,000 rows per request whatever is asked for, so a page
 * is never larger than that.
 *
 * Local ids that go into `in.(…)` filters come from the device and may hold anything;
 * only ids of a plain character set are sent there, the others are left out (logged)
 * and count as not found.
 */
import { backendClient } from "./backendClient";
import { trimmedText } from "./cloudValues";
import { runInTurns, runToEnd, type Sliced } from "../../core/turns";

export const NOT_INITIALIZED_MESSAGE = "Supabase no inicializado";
/** The most rows the backend answers in one request. */
export const BACKEND_MAX_ROWS = 1000;

type Row = Record<string, unknown>;

/** Ids that can travel unquoted in an `in.(…)` list. */
const SAFE_FILTER_ID = /^[A-Za-z0-9_.:@-]{1,128}$/;

export function isSafeFilterId(id: string): boolean {
  return SAFE_FILTER_ID.test(id);
}

/** Trimmed, non-empty, unique ids split into those that may be sent and those left out. */
function* filterIdsSteps(ids: Iterable<unknown>, label: string): Sliced<string[]> {
  const safe: string[] = [];
  const seen = new Set<string>();
  let skipped = 0;
  for (const raw of ids) {
    yield;
    const id = trimmedText(raw);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    if (isSafeFilterId(id)) safe.push(id);
    else skipped += 1;
  }
  if (skipped > 0) console.warn(`[cloud-sync] ids omitidos en la consulta (${label})`, JSON.stringify({ skipped }));
  return safe;
}

export function filterIds(ids: Iterable<unknown>, label: string): string[] {
  return runToEnd(filterIdsSteps(ids, label));
}

/** `filterIds` with turns for the page: a device's first run asks about tens of thousands of sales. */
export function filterIdsInTurns(ids: Iterable<unknown>, label: string): Promise<string[]> {
  return runInTurns(filterIdsSteps(ids, label));
}

/** Requests of one read in flight together at most: the backend answers them side by side. */
export const REQUESTS_IN_FLIGHT = 6;

/**
 * `work` for every item, several at a time, the answers in the items' order. The first
 * failure fails the whole and no further request is started.
 */
export async function inFlightInOrder<T, R>(items: readonly T[], work: (item: T) => Promise<R>, limit = REQUESTS_IN_FLIGHT): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        out[index] = await work(items[index]);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, limit), items.length) }, lane));
  return out;
}

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A value inside an `or=(…)` tree, quoted so that commas, dots and parentheses stay data. */
function treeValue(value: string): string {
  return `"${value.replace(/["\\]/g, "\\$&")}"`;
}

export function requireBackendClient() {
  const client = backendClient;
  if (!client) throw new Error(NOT_INITIALIZED_MESSAGE);
  return client;
}

export interface KeysetRead {
  table: string;
  /** Must name the order and tie columns. */
  select: string;
  businessId: string;
  orderBy: string;
  /** A column that with `orderBy` is unique per business ("id" unless said). */
  tieColumn?: string;
  eqFilters?: { column: string; value: string }[];
  gteFilters?: { column: string; value: string }[];
  /** Only rows after this point of the order (strictly after `orderBy`). */
  after?: string | null;
  inFilter?: { column: string; values: string[] };
  pageSize?: number;
  /** Called with each page as it arrives (the rows are also returned together). */
  onPage?: (rows: Row[]) => void;
}

/** Every row of one business table matching the filters, ascending by (orderBy, tie). */
export async function fetchKeysetRows(read: KeysetRead): Promise<Row[]> {
  const client = requireBackendClient();
  const tie = read.tieColumn ?? "id";
  const size = Math.min(BACKEND_MAX_ROWS, Math.max(1, read.pageSize ?? BACKEND_MAX_ROWS));
  const rows: Row[] = [];
  let cursor: { order: string; tie: string } | null = null;
  const after = trimmedText(read.after);
  for (;;) {
    let query = client.from(read.table).select(read.select).eq("business_id", read.businessId);
    for (const filter of read.eqFilters ?? []) query = query.eq(filter.column, filter.value);
    for (const filter of read.gteFilters ?? []) query = query.gte(filter.column, filter.value);
    if (read.inFilter) query = query.in(read.inFilter.column, read.inFilter.values);
    if (cursor) {
      const order = treeValue(cursor.order);
      query = query.or(`${read.orderBy}.gt.${order},and(${read.orderBy}.eq.${order},${tie}.gt.${treeValue(cursor.tie)})`);
    } else if (after) {
      query = query.gt(read.orderBy, after);
    }
    const { data, error } = await query.order(read.orderBy, { ascending: true }).order(tie, { ascending: true }).limit(size);
    if (error) throw error;
    const page = (Array.isArray(data) ? data : []) as unknown as Row[];
    if (page.length === 0) break;
    rows.push(...page);
    read.onPage?.(page);
    const last = page[page.length - 1];
    const order = trimmedText(last[read.orderBy]);
    const tieValue = trimmedText(last[tie]);
    // A row without its order or tie value cannot move the cursor: stop rather than loop.
    if (!order || !tieValue || page.length < size) break;
    cursor = { order, tie: tieValue };
  }
  return rows;
}
