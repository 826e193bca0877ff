/**
 * The customer step of a sync run: customers travel between the devices of a business
 * with their phone, whether or not they ever bought on credit.
 *
 * This device's customers the cloud has not confirmed (new ones, and ones changed here
 * since the cloud's copy was last taken, both told by the device's own clock) are sent
 * first; then the cloud's rows changed since the customer cursor come in. A person
 * registered again on another device under a phone the business held is one customer:
 * the cloud keeps the first registration and names it for the second id, and the device
 * moves everything it holds under the second id (sales, payments) to the first.
 * Customers a credit sale brought in without their record (`fromSale`) are never sent:
 * their record comes from the cloud.
 */
import type { Customer, LocalDataSnapshot } from "../../core/types";
import { chunks, fetchKeysetRows, filterIds, inFlightInOrder, requireBackendClient } from "../client/backendPaging";
import { upsertBusinessCustomer } from "../client/businessRemote";
import { toFiniteNumber, trimmedText } from "../client/cloudValues";
import { nationalPhoneDigits } from "../../core/phones";
import { businessScope, readCustomerDeltaCursor } from "./syncState";

/** The cursor of a business whose customers were read and were none: every later row is news. */
export const CUSTOMERS_NEVER_PULLED = "1970-01-01T00:00:00.000Z";

/** Whether the cloud holds a customer row changed after the cursor (any, without a cursor). */
export async function customersChangedSince(businessId: string, cursor: string | null): Promise<boolean> {
  if (!cursor) return true;
  const client = requireBackendClient();
  const { data, error } = await client
    .from("business_customers")
    .select("customer_local_id")
    .eq("business_id", businessId)
    .gt("updated_at", cursor)
    .limit(1);
  if (error) throw error;
  return Array.isArray(data) && data.length > 0;
}

export const CUSTOMER_COLUMNS = "customer_local_id,name,phone,credit_limit,address,merged_into,created_at,updated_at";

type Row = Record<string, unknown>;

export interface CustomerStepResult {
  copy: LocalDataSnapshot;
  changed: boolean;
  cursor: string | null;
  tag: string | null;
  failures: number;
  /**
   * Customers this step found joined with another (the cloud moved their sales to the kept
   * id, maybe while the run was reading): the cloud's finance rows read before it are stale.
   */
  renamed: number;
}

function timeOf(value: unknown): number {
  const ms = Date.parse(trimmedText(value));
  return Number.isFinite(ms) ? ms : 0;
}

/** Sent to the cloud and not changed here since. */
function confirmed(customer: Customer): boolean {
  const seen = timeOf(customer.cloudSeenAt);
  return seen > 0 && timeOf(customer.updatedAt) <= seen;
}

export async function fetchBusinessCustomers(businessId: string, since: string | null): Promise<{ rows: Row[]; latest: string | null }> {
  requireBackendClient();
  let latest: string | null = null;
  const rows = await fetchKeysetRows({
    table: "business_customers",
    select: CUSTOMER_COLUMNS,
    businessId,
    orderBy: "updated_at",
    tieColumn: "customer_local_id",
    after: since,
    pageSize: 500,
    onPage: (page) => {
      const last = trimmedText(page[page.length - 1]?.updated_at);
      if (last) latest = last;
    },
  });
  return { rows, latest };
}

/** The cloud's rows of these customers (the ones it holds), whatever their change time. */
async function customersByIds(businessId: string, ids: readonly string[]): Promise<Row[]> {
  const safe = filterIds(ids, "clientes por id");
  if (!safe.length) return [];
  const client = requireBackendClient();
  const answers = await inFlightInOrder(chunks(safe, 100), async (group) => {
    const { data, error } = await client.from("business_customers").select(CUSTOMER_COLUMNS).eq("business_id", businessId).in("customer_local_id", group);
    if (error) throw error;
    return (Array.isArray(data) ? data : []) as unknown as Row[];
  });
  return answers.flat();
}

/** Moves every record of the old customer ids to the new ones; a customer already held under the new id stays. */
export function renameCustomers(copy: LocalDataSnapshot, renamed: ReadonlyMap<string, string>): LocalDataSnapshot {
  if (!renamed.size) return copy;
  const to = (id: unknown) => renamed.get(trimmedText(id));
  const held = new Set((copy.customers ?? []).map((customer) => trimmedText(customer.id)));
  const customers: Customer[] = [];
  for (const customer of copy.customers ?? []) {
    const target = to(customer.id);
    if (!target) customers.push(customer);
    else if (!held.has(target)) {
      held.add(target);
      customers.push({ ...customer, id: target });
    }
  }
  return {
    ...copy,
    customers,
    sales: (copy.sales ?? []).map((sale) => (to(sale.customerId) ? { ...sale, customerId: to(sale.customerId) as string } : sale)),
    payments: (copy.payments ?? []).map((payment) => (to(payment.customerId) ? { ...payment, customerId: to(payment.customerId) as string } : payment)),
  };
}

function fromRow(row: Row, local: Customer | undefined, now: string): Customer {
  const next: Customer = {
    ...(local ?? { creditScore: 70, createdAt: trimmedText(row.created_at) || now }),
    id: trimmedText(row.customer_local_id),
    name: trimmedText(row.name) || trimmedText(local?.name),
    phone: trimmedText(row.phone) || trimmedText(local?.phone),
    updatedAt: now,
    cloudSeenAt: now,
  } as Customer;
  delete next.fromSale;
  const limit = toFiniteNumber(row.credit_limit);
  if (limit > 0) next.creditLimit = limit;
  else delete next.creditLimit;
  const address = trimmedText(row.address);
  if (address) next.address = address;
  else delete next.address;
  return next;
}

/** A customer as a send gives it to the cloud. */
function sentFields(customer: Customer): { name: string; phone: string | null; creditLimit: number | null; address: string | null } {
  const id = trimmedText(customer.id);
  return {
    name: trimmedText(customer.name) || `Cliente ${id.slice(0, 6)}`,
    phone: trimmedText(customer.phone) || null,
    creditLimit: typeof customer.creditLimit === "number" ? customer.creditLimit : null,
    address: trimmedText(customer.address) || null,
  };
}

/**
 * Whether the cloud's row already says what a send would write: the same name and
 * address, the phone as the cloud writes it ("+" and its digits), the same limit (none
 * for none or zero). Any other form (text the cloud would clean, another phone) is sent.
 */
function sameAsCloud(fields: ReturnType<typeof sentFields>, row: Row): boolean {
  const digits = (fields.phone ?? "").replace(/[^0-9]/g, "");
  if (!digits || trimmedText(row.phone) !== `+${digits}`) return false;
  if (trimmedText(row.name) !== fields.name || (trimmedText(row.address) || null) !== fields.address) return false;
  const cloudLimit = row.credit_limit === null || row.credit_limit === undefined ? null : toFiniteNumber(row.credit_limit);
  const limit = fields.creditLimit !== null && fields.creditLimit > 0 ? fields.creditLimit : null;
  return limit === null ? cloudLimit === null || cloudLimit === 0 : cloudLimit === limit;
}

/** When a customer counts as confirmed: never earlier than the change confirmed, whatever the clock did. */
function confirmedAt(customer: Customer, now: string): string {
  return new Date(Math.max(Date.parse(now), timeOf(customer.updatedAt))).toISOString();
}

/** What the sends of a run did: the customers confirmed (id, when), the ids the cloud renamed. */
export interface CustomerSends {
  sent: Map<string, string>;
  renamed: Map<string, string>;
  pushed: number;
  failures: number;
  /** The cloud's rows changed since `cursor`, when read before the sends and still current. */
  before: { rows: Row[]; latest: string | null } | null;
  cursor: string | null;
  now: string;
  /** The ids of the customers looked at (sent or not). */
  looked: Set<string>;
}

/**
 * 1. What the cloud has not confirmed of this device's customers goes up. The cloud keeps
 * the first registration of a phone, so the customers of one phone go one after another,
 * in the list's order; those of other phones go side by side. Works on the customers
 * alone, so a run can send them while it reads the rest of the local data.
 */
export async function sendUnconfirmedCustomers(businessId: string, customers: readonly Customer[], country?: string | null): Promise<CustomerSends> {
  const cursor = readCustomerDeltaCursor(businessScope(businessId));
  const now = new Date().toISOString();
  const sends: CustomerSends = { sent: new Map(), renamed: new Map(), pushed: 0, failures: 0, before: null, cursor, now, looked: new Set() };
  const lanes = new Map<string, Customer[]>();
  for (const customer of customers) {
    const id = trimmedText(customer.id);
    sends.looked.add(id);
    if (!id || customer.fromSale || confirmed(customer)) continue;
    const digits = nationalPhoneDigits(customer.phone, country);
    const lane = digits ? `phone:${digits}` : `id:${id}`;
    const list = lanes.get(lane);
    if (list) list.push(customer);
    else lanes.set(lane, [customer]);
  }
  if (!lanes.size) return sends;
  // What the cloud changed since the cursor, read first: a customer the cloud already
  // holds as it stands here (a restored device, a send whose answer was lost) is
  // confirmed without sending it again.
  const before = await fetchBusinessCustomers(businessId, cursor);
  const held = new Map<string, Row>();
  for (const row of before.rows) if (!trimmedText(row.merged_into)) held.set(trimmedText(row.customer_local_id), row);
  for (const [lane, list] of lanes) {
    const rest = list.filter((customer) => {
      const id = trimmedText(customer.id);
      const row = held.get(id);
      if (!row || !sameAsCloud(sentFields(customer), row)) return true;
      sends.sent.set(id, confirmedAt(customer, now));
      return false;
    });
    if (rest.length) lanes.set(lane, rest);
    else lanes.delete(lane);
  }
  const sendOne = async (customer: Customer) => {
    const id = trimmedText(customer.id);
    try {
      const answer = await upsertBusinessCustomer({ businessId, customerLocalId: id, ...sentFields(customer) });
      sends.pushed += 1;
      if (answer.deleted) {
        // The tombstones of the run remove it, unless a sale made after the deletion still
        // names it: then it stays, and is not sent again.
        sends.sent.set(id, confirmedAt(customer, now));
        return;
      }
      if (answer.customerId !== id) sends.renamed.set(id, answer.customerId);
      sends.sent.set(id, confirmedAt(customer, now));
    } catch (error) {
      sends.failures += 1;
      console.warn("[cloud-sync] No se pudo registrar un cliente en la nube; se reintentara", String((error as Error)?.message ?? error));
    }
  };
  await inFlightInOrder([...lanes.values()], async (lane) => {
    for (const customer of lane) await sendOne(customer);
  });
  // Sends change what the cloud holds since the cursor: its rows are read again after them.
  if (!sends.pushed && !sends.failures) sends.before = before;
  return sends;
}

/** Sends made ahead, with those of the customers they did not look at (written since) sent now. */
async function withTheRest(businessId: string, given: CustomerSends, rest: readonly Customer[], country: string | null): Promise<CustomerSends> {
  if (!rest.length) return given;
  const more = await sendUnconfirmedCustomers(businessId, rest, country);
  return {
    sent: new Map([...given.sent, ...more.sent]),
    renamed: new Map([...given.renamed, ...more.renamed]),
    pushed: given.pushed + more.pushed,
    failures: given.failures + more.failures,
    before: given.before && !more.pushed && !more.failures ? (more.before ?? given.before) : null,
    cursor: given.cursor,
    now: given.now,
    looked: new Set([...given.looked, ...more.looked]),
  };
}

/**
 * The customer step on a run's copy: the sends (made here, or given by a run that made
 * them while it read the local data), then what the cloud changed since the cursor.
 */
export async function runCustomerStep(
  businessId: string,
  input: LocalDataSnapshot,
  given?: CustomerSends,
  /** Customers deleted in the cloud: their rows bring back only those a later sale keeps here. */
  deleted?: ReadonlySet<string> | null,
): Promise<CustomerStepResult> {
  let copy = input;
  let changed = false;
  const country = trimmedText(copy.businessProfiles?.[0]?.country) || null;
  const { sent, renamed, pushed, failures, before, cursor, now } = given
    ? await withTheRest(businessId, given, (copy.customers ?? []).filter((customer) => !given.looked.has(trimmedText(customer.id))), country)
    : await sendUnconfirmedCustomers(businessId, copy.customers ?? [], country);
  if (sent.size) {
    changed = true;
    // A customer changed here after its send keeps the change: its stamp is older than it.
    copy = { ...copy, customers: (copy.customers ?? []).map((c) => (sent.has(trimmedText(c.id)) ? { ...c, cloudSeenAt: sent.get(trimmedText(c.id)) } : c)) };
  }

  // 2. What the cloud changed since the cursor (read again after sends: they changed it).
  const pulled = before ?? (await fetchBusinessCustomers(businessId, cursor));
  const rows = [...pulled.rows];
  const latest = pulled.latest;
  for (const row of rows) {
    const id = trimmedText(row.customer_local_id);
    const merged = trimmedText(row.merged_into);
    if (id && merged && id !== merged) renamed.set(id, merged);
  }
  copy = renameCustomers(copy, renamed);
  if (renamed.size) changed = true;
  const index = new Map((copy.customers ?? []).map((customer) => [trimmedText(customer.id), customer]));
  // A customer held only as a credit sale's stand-in (its record taken away here, by a
  // deletion a later sale outlived) whose row the cursor already passed: its record is asked for.
  const fresh = new Set(rows.map((row) => trimmedText(row.customer_local_id)));
  const standIns = [...index.values()].filter((customer) => customer.fromSale && !fresh.has(trimmedText(customer.id))).map((customer) => trimmedText(customer.id));
  if (standIns.length) rows.push(...(await customersByIds(businessId, standIns)));
  for (const row of rows) {
    const id = trimmedText(row.customer_local_id);
    if (!id || trimmedText(row.merged_into)) continue;
    const local = index.get(id);
    if (!local && deleted?.has(id)) continue;
    // A change made here after the cloud's copy was taken goes up at the next run first.
    if (local && !local.fromSale && !confirmed(local)) continue;
    const next = fromRow(row, local, now);
    if (local && local.name === next.name && local.phone === next.phone && local.creditLimit === next.creditLimit && local.address === next.address && !local.fromSale && local.cloudSeenAt) continue;
    index.set(id, next);
    changed = true;
  }
  if (changed) copy = { ...copy, customers: [...index.values()] };
  const tags = [];
  if (pushed) tags.push(`clientes-enviados:${pushed}`);
  if (rows.length) tags.push(`clientes:${rows.length}`);
  return { copy, changed, cursor: latest, tag: tags.length ? tags.join(",") : null, failures, renamed: renamed.size };
}
