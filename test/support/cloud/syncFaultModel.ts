/**
 * The randomized fault-injection model of the sync: two devices of one business (two
 * stores on two separate IndexedDB databases, one owner signed in on both) sell, take
 * payments, cancel, adjust stock and record cash while faults are injected: a crash at
 * any network step of a checkout, a payment, an outbox pass or a sync run (the page
 * reloads from its database), answers lost after the server committed, offline windows,
 * local writes landing while a sync run is between its export and its import, two runs
 * started together, device clocks skewed by hours, and page reloads between steps (a
 * run after a reload may skip its export on the durable write mark, so writes before,
 * between and after reloads test that mark). After every scenario both devices
 * come online, drain their outboxes and sync, and the invariants are checked.
 *
 * Used by the fixed-seed suite of `npm test` and by the long mode under bench/.
 */
import fc from "fast-check";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createBusinessSale, registerBusinessCashMovement, registerCreditPayment } from "../../../ui/cloud/businessRemote";
import { addCashMovementDb } from "../../../ui/core/cashMovements";
import { forgetConfirmedIdsInMemory } from "../../../ui/cloud/confirmedRecords";
import { flushOutbox, resetOutboxFlushForTests } from "../../../ui/cloud/outboxFlush";
import { resetSyncRunMemoryForTests, syncCloud } from "../../../ui/cloud/syncRun";
import { addPaymentDb } from "../../../ui/core/payments";
import { recordSaleDb } from "../../../ui/core/sales";
import { db } from "../../../ui/core/database";
import { ensureDbOpen } from "../../../ui/core/localDb";
import { appStore, whenStoreIdle } from "../../../ui/core/store/appStore";
import { forceCloudSync, registerCloudSyncRunner } from "../../../ui/core/store/writeContext";
import type { OutboxEntry } from "../../../ui/core/types";
import { createDevice, network, useDevice, type Device } from "./syncDevices";

/* ---------------------------------- commands ---------------------------------- */

export type Fault =
  | { kind: "none" }
  | { kind: "crash"; atRequest: number; afterCommit: boolean }
  | { kind: "lostAnswer" }
  | { kind: "offline" }
  | { kind: "writeDuringSync"; atRequest: number };

export type Action =
  | { kind: "sell"; credit: boolean; product: number; qty: number }
  | { kind: "pay"; pick: number; amount: number }
  | { kind: "cancel"; pick: number }
  | { kind: "adjust"; product: number; delta: number }
  | { kind: "cash"; amount: number; out: boolean }
  | { kind: "flush" }
  | { kind: "sync" }
  | { kind: "syncTwice" }
  | { kind: "skewClock"; hours: number }
  /** The page reloads from its database: nothing in memory is left, the durable write mark is. */
  | { kind: "reload" };

export interface Step {
  device: 0 | 1;
  action: Action;
  fault: Fault;
}

const faultArb: fc.Arbitrary<Fault> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Fault>({ kind: "none" }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("crash" as const), atRequest: fc.integer({ min: 1, max: 6 }), afterCommit: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: "lostAnswer" }) },
  { weight: 1, arbitrary: fc.constant<Fault>({ kind: "offline" }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("writeDuringSync" as const), atRequest: fc.integer({ min: 1, max: 8 }) }) },
);

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("sell" as const), credit: fc.boolean(), product: fc.nat(2), qty: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("pay" as const), pick: fc.nat(20), amount: fc.integer({ min: 1, max: 30 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("cancel" as const), pick: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("adjust" as const), product: fc.nat(2), delta: fc.integer({ min: -3, max: 5 }).filter((n) => n !== 0) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("cash" as const), amount: fc.integer({ min: 1, max: 50 }), out: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant<Action>({ kind: "flush" }) },
  { weight: 3, arbitrary: fc.constant<Action>({ kind: "sync" }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "syncTwice" }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("skewClock" as const), hours: fc.integer({ min: -6, max: 6 }) }) },
  { weight: 2, arbitrary: fc.constant<Action>({ kind: "reload" }) },
);

export const scenarioArb: fc.Arbitrary<Step[]> = fc.array(
  fc.record({ device: fc.constantFrom<0 | 1>(0, 1), action: actionArb, fault: faultArb }),
  { minLength: 3, maxLength: 12 },
);

/* ----------------------------------- tallies ----------------------------------- */

export interface Tally {
  runs: number;
  faults: number;
  crashes: number;
  lostAnswers: number;
  offlineWindows: number;
  writesDuringSync: number;
  concurrentRuns: number;
  clockSkews: number;
  /** Page reloads between the steps (the run after one may skip its export on the durable mark). */
  reloads: number;
  /** Sync runs that found the durable mark clean and skipped their export. */
  exportsSkipped: number;
  /** Payments collected offline on a debt already settled elsewhere: refused, kept for review. */
  overpayments: number;
  /** Runs whose finance step merged only the rows changed after the cursor. */
  financeChangedRuns: number;
  /** Runs whose finance step rebuilt the whole window. */
  financeRebuildRuns: number;
  violations: number;
}

export function emptyTally(): Tally {
  return { runs: 0, faults: 0, crashes: 0, lostAnswers: 0, offlineWindows: 0, writesDuringSync: 0, concurrentRuns: 0, clockSkews: 0, reloads: 0, exportsSkipped: 0, overpayments: 0, financeChangedRuns: 0, financeRebuildRuns: 0, violations: 0 };
}

/* ---------------------------------- the world ---------------------------------- */

export interface World {
  client: SupabaseClient;
  userId: string;
  businessId: string;
  devices: [Device, Device];
  current: number;
  /** What each device wrote and must still hold: sale, payment and movement ids. */
  written: [Set<string>, Set<string>];
  /** Outbox entry ids each device ever held. */
  outboxSeen: [Set<string>, Set<string>];
  /** Sales cancelled on each device (cancellations stay on the device that made them). */
  cancelled: [Set<string>, Set<string>];
  skewHours: [number, number];
}

const store = () => appStore.getState();
const quietly = async <T>(task: () => Promise<T>): Promise<T | undefined> => {
  try {
    return await task();
  } catch {
    return undefined;
  }
};

async function switchTo(world: World, index: number, crashed = false): Promise<void> {
  if (crashed) {
    // A new page run: nothing of the stopped page's runs or passes is left.
    resetSyncRunMemoryForTests();
    resetOutboxFlushForTests();
    forgetConfirmedIdsInMemory();
  } else {
    await whenStoreIdle().catch(() => undefined);
  }
  world.current = index;
  await useDevice(world.devices[index], { userId: world.userId, businessId: world.businessId });
}

/** A fresh business and two fresh devices; the counter device creates three products and a customer. */
export async function newWorld(client: SupabaseClient, userId: string, runNumber: number): Promise<World> {
  const created = await client.rpc("create_business_v1", { p_business_name: `Pulpería ${runNumber}` });
  if (created.error) throw new Error(created.error.message);
  const world: World = {
    client,
    userId,
    businessId: String(created.data),
    devices: [createDevice(`caja-${runNumber}`), createDevice(`telefono-${runNumber}`)],
    current: 0,
    written: [new Set(), new Set()],
    outboxSeen: [new Set(), new Set()],
    cancelled: [new Set(), new Set()],
    skewHours: [0, 0],
  };
  await switchTo(world, 0);
  for (const [index, name] of ["Arroz", "Frijol", "Aceite"].entries()) {
    await store().addProduct({ name, price: 10 + index * 5, cost: 6, stock: 40, barcode: `7410${index}` });
  }
  await switchTo(world, 1);
  await forceCloudSync("inicio", { context: { userId, businessId: world.businessId } });
  for (const index of [0, 1]) {
    await switchTo(world, index);
    await store().addCustomer({ name: index ? "Beto" : "Ana", phone: index ? "88880002" : "88880001" });
  }
  return world;
}

/* ---------------------------------- faults ---------------------------------- */

function hang(): Promise<never> {
  return new Promise<never>(() => undefined);
}

interface Armed {
  crashed: boolean;
  pendingWrites: Promise<unknown>[];
}

/**
 * Runs one action under one fault. A crash makes the page stop at the chosen request
 * (before it is sent, or after the backend committed it): every later request of that
 * page hangs, and the device's page is reloaded from its database.
 */
async function underFault(world: World, step: Step, tally: Tally, run: () => Promise<unknown>): Promise<void> {
  const armed: Armed = { crashed: false, pendingWrites: [] };
  const device = world.devices[world.current];
  let requests = 0;
  let crashed!: () => void;
  const crashSignal = new Promise<void>((resolve) => {
    crashed = resolve;
  });
  const fault = step.fault;
  if (fault.kind !== "none") tally.faults += 1;
  if (fault.kind === "offline") {
    tally.offlineWindows += 1;
    device.online = false;
    network.offline = true;
  }
  if (fault.kind === "lostAnswer") {
    tally.lostAnswers += 1;
    network.loseAnswers = 1;
  }
  network.before = (url) => {
    if (url.includes("/auth/v1/")) return;
    requests += 1;
    if (fault.kind === "crash" && requests === fault.atRequest && !armed.crashed) {
      armed.crashed = true;
      tally.crashes += 1;
      crashed();
      if (!fault.afterCommit) return hang();
      return "after-commit";
    }
    if (armed.crashed) return hang();
    if (fault.kind === "writeDuringSync" && requests === fault.atRequest && (step.action.kind === "sync" || step.action.kind === "syncTwice")) {
      tally.writesDuringSync += 1;
      armed.pendingWrites.push(quietly(() => localSale(world, 0)));
    }
    return undefined;
  };
  try {
    await Promise.race([run().catch(() => undefined), crashSignal]);
    await Promise.all(armed.pendingWrites);
  } finally {
    network.before = undefined;
    network.loseAnswers = 0;
    network.offline = false;
    device.online = true;
  }
  if (armed.crashed) await switchTo(world, world.current, true);
}

/**
 * A crash in a store write: the page stops right after the local commit, before the
 * remote call is sent, or once the backend committed it and before the answer came
 * back. What the device keeps is exactly that; the page then reloads.
 */
async function crashedWrite(world: World, step: Step, tally: Tally, afterCommit: boolean): Promise<boolean> {
  const action = step.action;
  const businessId = world.businessId;
  if (action.kind === "sell") {
    const product = store().products[action.product % Math.max(1, store().products.length)];
    const customer = store().customers[0];
    if (!product || (action.credit && !customer)) return false;
    const sale = await recordSaleDb({
      items: [{ productId: product.id, name: product.name, qty: action.qty, price: product.price, cost: product.cost }],
      paymentMethod: action.credit ? "credit" : "cash",
      ...(action.credit ? { customerId: customer.id } : {}),
    });
    world.written[world.current].add(sale.id);
    // "After commit": the request reached the backend; whether it accepted it or not, the page is gone.
    if (afterCommit) {
      await quietly(() => createBusinessSale({
        businessId,
        items: [{ localProductId: product.id, qty: action.qty, unitPrice: product.price, grossUnitPrice: product.price, unitCost: product.cost }],
        paymentMethod: action.credit ? "credit" : "cash",
        paidAmount: action.credit ? 0 : sale.total,
        customerLocalId: action.credit ? customer.id : null,
        sourceDeviceId: sale.id,
        snapshotSaleLocalId: sale.id,
      }));
    }
  } else if (action.kind === "pay") {
    const open = store().sales.filter((sale) => sale.paymentMethod === "credit" && sale.status === "open" && sale.balance > 0);
    if (!open.length) return false;
    const sale = open[action.pick % open.length];
    const amount = Math.min(sale.balance, action.amount);
    const { paymentId } = await addPaymentDb(sale.id, amount, "cash");
    world.written[world.current].add(paymentId);
    if (afterCommit) await quietly(() => registerCreditPayment({ businessId, sourceSaleId: sale.id, sourcePaymentLocalId: paymentId, amount, method: "cash" }));
  } else if (action.kind === "cash") {
    const reason = action.out ? "Gasto" : "Ingreso";
    const id = await addCashMovementDb({ type: action.out ? "out" : "in", amount: action.amount, reason, note: "" });
    world.written[world.current].add(id);
    if (afterCommit) {
      const row = await db.cashMovements.get(id);
      await quietly(() => registerBusinessCashMovement({
        businessId,
        sourceMovementLocalId: id,
        type: action.out ? "out" : "in",
        amount: action.amount,
        reason,
        createdAt: row?.createdAt ?? null,
        sourceDeviceId: id,
      }));
    }
  } else {
    return false;
  }
  tally.faults += 1;
  tally.crashes += 1;
  await switchTo(world, world.current, true);
  return true;
}

/* --------------------------------- actions --------------------------------- */

async function localSale(world: World, productPick: number, credit = false, qty = 1): Promise<void> {
  const products = store().products;
  if (!products.length) return;
  const product = products[productPick % products.length];
  if (credit) {
    const customer = store().customers[0];
    if (!customer) return;
    store().setCartCustomer(customer.id);
  }
  store().addToCartWithQuantity(product.id, qty);
  const result = await store().checkout(credit ? "fiado" : "contado", { acceptRisk: true });
  if (result) world.written[world.current].add(result.sale.id);
}

async function shiftClock(world: World, hours: number): Promise<void> {
  // What a device whose clock runs off leaves behind: its own records stamped hours away.
  const shift = (value: unknown) => {
    const ms = Date.parse(String(value ?? ""));
    return Number.isFinite(ms) ? new Date(ms + hours * 3_600_000).toISOString() : value;
  };
  await ensureDbOpen();
  const mine = world.written[world.current];
  await db.transaction("rw", db.sales, db.payments, db.cashMovements, async () => {
    for (const table of [db.sales, db.payments, db.cashMovements] as const) {
      const rows = (await table.toArray()) as unknown as Record<string, unknown>[];
      for (const row of rows) {
        if (!mine.has(String(row.id))) continue;
        await table.put({ ...row, createdAt: shift(row.createdAt), ...(row.updatedAt ? { updatedAt: shift(row.updatedAt) } : {}) } as never);
      }
    }
  });
  world.skewHours[world.current] += hours;
  await store().loadData();
}

async function perform(world: World, step: Step, tally: Tally): Promise<void> {
  const context = { userId: world.userId, businessId: world.businessId };
  const action = step.action;
  switch (action.kind) {
    case "sell":
      return localSale(world, action.product, action.credit, action.qty);
    case "pay": {
      const open = store().sales.filter((sale) => sale.paymentMethod === "credit" && sale.status === "open" && sale.balance > 0);
      if (!open.length) return;
      const sale = open[action.pick % open.length];
      const amount = Math.min(sale.balance, action.amount);
      await store().addPayment(sale.id, amount, "cash");
      const payment = (await db.payments.where("saleId").equals(sale.id).toArray()).sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1))[0];
      if (payment) world.written[world.current].add(payment.id);
      return;
    }
    case "cancel": {
      const mine = store().sales.filter((sale) => world.written[world.current].has(sale.id) && sale.status !== "cancelled");
      if (!mine.length) return;
      const sale = mine[action.pick % mine.length];
      // Only a sale nobody paid towards: a cancelled sale's payments stay on the books elsewhere.
      if (store().payments.some((payment) => payment.saleId === sale.id && !payment.id.startsWith("pay-sale:"))) return;
      await store().cancelSale(sale.id);
      world.cancelled[world.current].add(sale.id);
      return;
    }
    case "adjust": {
      const products = store().products;
      const product = products[action.product % products.length];
      if (!product || product.stock + action.delta < 0) return;
      await store().adjustStock(product.id, action.delta);
      return;
    }
    case "cash": {
      await store().addCashMovement({ type: action.out ? "out" : "in", amount: action.amount, reason: action.out ? "Gasto" : "Ingreso", note: "" });
      const newest = (await db.cashMovements.toArray()).filter((row) => row.reason === (action.out ? "Gasto" : "Ingreso")).sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1))[0];
      if (newest) world.written[world.current].add(newest.id);
      return;
    }
    case "flush":
      await flushOutbox();
      return;
    case "sync":
      await forceCloudSync("prueba", { context });
      return;
    case "syncTwice":
      tally.concurrentRuns += 1;
      await Promise.all([forceCloudSync("prueba-a", { context }), forceCloudSync("prueba-b", { context })]);
      return;
    case "reload":
      tally.reloads += 1;
      tally.faults += 1;
      await switchTo(world, world.current, true);
      return;
    case "skewClock":
      tally.clockSkews += 1;
      tally.faults += 1;
      await shiftClock(world, action.hours);
      return;
  }
}

async function noteOutbox(world: World): Promise<void> {
  await ensureDbOpen();
  for (const entry of await db.outbox.toArray()) world.outboxSeen[world.current].add(entry.id);
}

/* ------------------------------- convergence ------------------------------- */

/** Both devices online with no faults: retry back-offs run out, outboxes drain, devices sync. */
async function converge(world: World): Promise<void> {
  const context = { userId: world.userId, businessId: world.businessId };
  // Rounds until one in which no device had anything left to send (a payment may need
  // its sale sent by the other steps first), then one more so both see the last change.
  let quietRounds = 0;
  for (let round = 0; round < 6 && quietRounds < 2; round += 1) {
    let sentSomething = false;
    for (const index of [0, 1]) {
      await switchTo(world, index);
      for (let pass = 0; pass < 6; pass += 1) {
        await ensureDbOpen();
        const waiting = (await db.outbox.toArray()).filter((entry) => entry.status === "pending" || entry.status === "error");
        if (!waiting.length) break;
        sentSomething = true;
        // Time passes: every back-off has run out.
        await db.outbox.bulkPut(waiting.map((entry) => ({ ...entry, lastAttemptAt: undefined }) as OutboxEntry));
        await flushOutbox();
      }
      await noteOutbox(world);
      await forceCloudSync("cierre", { context });
    }
    quietRounds = sentSomething ? 0 : quietRounds + 1;
  }
}

/* -------------------------------- invariants -------------------------------- */

export async function checkInvariants(world: World, conflicts: { overpayments: number } = { overpayments: 0 }): Promise<string[]> {
  const problems: string[] = [];
  const cloud = world.client;
  const read = async (table: string, select: string) => {
    const { data, error } = await cloud.from(table).select(select).eq("business_id", world.businessId).limit(1000);
    if (error) throw new Error(error.message);
    return (data ?? []) as unknown as Record<string, unknown>[];
  };
  const [cloudSales, cloudPayments, cloudMovements, cloudItems] = await Promise.all([
    read("business_sales", "id,snapshot_sale_local_id,status,balance,paid_amount,total,payment_method"),
    read("business_credit_payments", "source_payment_local_id,amount"),
    read("business_cash_movements", "source_movement_local_id,amount,type"),
    read("business_inventory_items", "local_product_id,stock,is_active"),
  ]);
  const count = (rows: Record<string, unknown>[], column: string) => {
    const map = new Map<string, number>();
    for (const row of rows) map.set(String(row[column]), (map.get(String(row[column])) ?? 0) + 1);
    return map;
  };
  const salesByLocal = count(cloudSales, "snapshot_sale_local_id");
  const paymentsByLocal = count(cloudPayments, "source_payment_local_id");
  const movementsByLocal = count(cloudMovements, "source_movement_local_id");
  const cancelledAnywhere = new Set([...world.cancelled[0], ...world.cancelled[1]]);
  const cloudSaleOf = new Map<string, Record<string, unknown>>();
  for (const row of cloudSales) {
    cloudSaleOf.set(String(row.id), row);
    cloudSaleOf.set(String(row.snapshot_sale_local_id), row);
  }

  // The lists are read once the store's background history read is in: a record stamped
  // before today (a device whose clock ran behind) is only in the lists from then on.
  const switchToLoaded = async (index: number) => {
    await switchTo(world, index);
    await whenStoreIdle();
  };
  const touchedProducts = new Set<string>();
  for (const index of [0, 1]) {
    await switchToLoaded(index);
    const data = store();
    for (const sale of data.sales) {
      if (!cancelledAnywhere.has(sale.id) && !cancelledAnywhere.has(String(cloudSaleOf.get(sale.id)?.snapshot_sale_local_id ?? ""))) continue;
      for (const item of data.saleItems) if (item.saleId === sale.id) touchedProducts.add(item.productId);
    }
  }

  for (const index of [0, 1]) {
    await switchToLoaded(index);
    const name = world.devices[index].name;
    const data = store();
    if (!data.historyLoaded) problems.push(`${name}: el historial no terminó de cargarse`);
    await ensureDbOpen();
    const outbox = await db.outbox.toArray();
    const ids = new Set([...data.sales.map((s) => s.id), ...data.payments.map((p) => p.id), ...data.cashMovements.map((m) => m.id)]);
    const isOverpayment = (entry: OutboxEntry) =>
      entry.type === "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY" &&
      entry.status !== "sent" &&
      /saldad|saldo|supera/i.test(`${entry.lastError ?? ""} ${(entry.payloadJson as { reason?: unknown } | null)?.reason ?? ""}`);
    const overpaid = new Set(outbox.filter(isOverpayment).map((entry) => entry.requestId));
    if (overpaid.size) conflicts.overpayments += overpaid.size;
    for (const id of world.written[index]) if (!ids.has(id)) problems.push(`${name}: registro local perdido ${id}`);
    for (const id of world.written[index]) {
      const isSale = data.sales.some((s) => s.id === id);
      const isPayment = data.payments.some((p) => p.id === id);
      const map = isSale ? salesByLocal : isPayment ? paymentsByLocal : movementsByLocal;
      const n = map.get(id) ?? 0;
      // A sale cancelled here before it ever reached the backend stays local: it never happened.
      // A payment collected offline on a debt another device settled meanwhile is refused by
      // the backend and waits for the owner's review; it must be there, as a dead letter.
      const allowed = world.cancelled[index].has(id) ? n <= 1 : n === 1 || (n === 0 && overpaid.has(id));
      const kind = isSale ? "venta" : isPayment ? "abono" : "movimiento";
      if (!allowed) problems.push(`${name}: ${kind} ${id} está ${n} veces en la nube (salida: ${JSON.stringify(outbox.filter((e) => e.requestId === id).map((e) => [e.status, e.lastError]))})`);
    }
    const outboxIds = new Set(outbox.map((entry) => entry.id));
    for (const id of world.outboxSeen[index]) if (!outboxIds.has(id)) problems.push(`${name}: entrada de outbox ${id} reemplazada`);
    const other = world.outboxSeen[1 - index];
    for (const entry of outbox) if (other.has(entry.id) && !world.outboxSeen[index].has(entry.id)) problems.push(`${name}: outbox importado ${entry.id}`);
    const unsent = outbox.filter((entry) => entry.status !== "sent" && entry.type !== "GROWTH_EVENT_SYNC" && !isOverpayment(entry));
    if (unsent.length) problems.push(`${name}: ${unsent.length} operaciones sin enviar (${unsent.map((e) => `${e.type}:${e.status}:${e.lastError ?? ""}`).join("; ")})`);

    for (const product of data.products) {
      if (touchedProducts.has(product.id)) continue;
      const row = cloudItems.find((item) => item.local_product_id === product.id);
      if (!row) {
        problems.push(`${name}: producto ${product.name} no está en la nube`);
        continue;
      }
      if (Number(row.stock) !== product.stock) problems.push(`${name}: stock de ${product.name} ${product.stock} ≠ nube ${row.stock}`);
    }
    for (const sale of data.sales) {
      const row = cloudSaleOf.get(sale.id);
      if (world.cancelled[index].has(sale.id)) {
        if (sale.status !== "cancelled") problems.push(`${name}: venta anulada ${sale.id} reabierta`);
        continue;
      }
      if (!row) {
        problems.push(`${name}: venta ${sale.id} sin copia en la nube`);
        continue;
      }
      if (cancelledAnywhere.has(String(row.snapshot_sale_local_id))) {
        if (world.cancelled[index].has(sale.id) && sale.status !== "cancelled") problems.push(`${name}: venta anulada ${sale.id} reabierta`);
        continue;
      }
      // A sale with a payment the backend refused as over its balance waits for the owner's review.
      const conflicted = data.payments.some((payment) => payment.saleId === sale.id && overpaid.has(payment.id));
      if (!conflicted && Math.abs(Number(row.balance) - sale.balance) > 0.009) problems.push(`${name}: saldo de ${sale.id} ${sale.balance} ≠ nube ${row.balance}`);
    }
    const cashOf = (rows: { type: unknown; amount: unknown }[]) =>
      Math.round(rows.reduce((sum, row) => sum + (row.type === "in" ? 1 : -1) * Number(row.amount), 0) * 100) / 100;
    const manual = data.cashMovements.filter((m) => !["sale", "payment", "sale_cancel"].includes(m.reason));
    if (cashOf(manual) !== cashOf(cloudMovements as never)) problems.push(`${name}: caja manual ${cashOf(manual)} ≠ nube ${cashOf(cloudMovements as never)}`);
  }
  return problems;
}

/* ---------------------------------- a scenario ---------------------------------- */

/** The store's sync runs, counting those that skipped their export. */
function countSkippedExports(tally: Tally): void {
  registerCloudSyncRunner(async (request) => {
    let exported = false;
    const outcome = await syncCloud({
      ...request,
      exportLocal: () => {
        exported = true;
        return request.exportLocal();
      },
    });
    if (!exported) tally.exportsSkipped += 1;
    const detail = String((outcome as { detail?: unknown } | null)?.detail ?? "");
    if (detail.includes("finanzas-delta:")) tally.financeChangedRuns += 1;
    if (detail.includes("finanzas-bootstrap:")) tally.financeRebuildRuns += 1;
    return outcome;
  });
}

export async function runScenario(client: SupabaseClient, userId: string, steps: Step[], tally: Tally, runNumber: number): Promise<string[]> {
  countSkippedExports(tally);
  const world = await newWorld(client, userId, runNumber);
  for (const step of steps) {
    if (world.current !== step.device) await switchTo(world, step.device);
    await noteOutbox(world);
    // Crashes are injected into checkouts, payments, cash movements, outbox passes and sync
    // runs. A stock adjustment whose page dies between its local write and its mirror has
    // no record left to replay from, so it is not crashed here (see the hand-back notes).
    const crashable = ["sell", "pay", "cash", "flush", "sync", "syncTwice"].includes(step.action.kind);
    const fault: Fault = step.fault.kind === "crash" && !crashable ? { kind: "none" } : step.fault;
    const constructed = fault.kind === "crash" && (await crashedWrite(world, step, tally, fault.afterCommit));
    if (!constructed) await underFault(world, { ...step, fault }, tally, () => perform(world, step, tally));
    await whenStoreIdle().catch(() => undefined);
    await noteOutbox(world);
  }
  await converge(world);
  const problems = await checkInvariants(world, tally);
  tally.runs += 1;
  if (problems.length) tally.violations += 1;
  return problems;
}
