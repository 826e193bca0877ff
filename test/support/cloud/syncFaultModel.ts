/**
 * The randomized fault-injection model of the sync: two devices of one business (two
 * stores on two separate IndexedDB databases, one owner signed in on both) sell, take
 * payments, cancel sales (before and after they synced, their own and the other's),
 * adjust stock, edit products (price, and stock on the product form), register new
 * products (a barcode may already be on the other device), register customers (a phone
 * may already be registered on either device), record cash, and write and restore
 * backups, while faults are injected: a crash at any network step of a checkout, a
 * payment, a cancellation, a customer, an outbox pass or a sync run (the page reloads
 * from its database), answers lost after the server committed, offline windows, local
 * writes landing while a sync run is between its export and its import, two runs
 * started together, device clocks days ahead or behind (records and outbox attempts
 * stamped by them), and page reloads between steps (a run after a reload may skip its
 * export on the durable write mark, so writes before, between and after reloads test
 * that mark). After every scenario both devices come online, drain their outboxes and
 * sync, and the invariants are checked: every record in the cloud once; stock on every
 * device and in the cloud equal to the shelf; debts and drawer on each device equal to
 * the cloud's; cancelled sales cancelled everywhere; one customer per phone, the same on
 * both devices; nothing left unsent but the payments the cloud refused, in review.
 *
 * Used by the fixed-seed suite of `npm test` and by the long mode (`npm run sync:faults`).
 */
import fc from "fast-check";
import type { SupabaseClient } from "@supabase/supabase-js";
import { createBusinessSale, registerBusinessCashMovement, registerCreditPayment } from "../../../ui/cloud/client/businessRemote";
import { addCashMovementDb } from "../../../ui/core/cashMovements";
import { exportLocalSnapshot } from "../../../ui/core/localExport";
import { forgetConfirmedIdsInMemory } from "../../../ui/cloud/sync/confirmedRecords";
import { flushOutbox, resetOutboxFlushForTests } from "../../../ui/cloud/outbox/outboxFlush";
import { resetSyncRunMemoryForTests, syncCloud } from "../../../ui/cloud/sync/syncRun";
import { clearBusinessDeltaCursors } from "../../../ui/cloud/sync/syncState";
import { addPaymentDb } from "../../../ui/core/payments";
import { recordSaleDb } from "../../../ui/core/sales";
import { db } from "../../../ui/core/database";
import { ensureDbOpen } from "../../../ui/core/localDb";
import { appStore, whenStoreIdle } from "../../../ui/store/appStore";
import { forceCloudSync, registerCloudSyncRunner } from "../../../ui/store/writeContext";
import type { OutboxEntry } from "../../../ui/core/types";
import { createDevice, network, runAsPage, useDevice, type Device } from "./syncDevices";
import { CLOCK_TOLERANCE_MS, clockOffsetMs, setDeviceClockSkewForTests } from "../../../ui/core/shopClock";
import { evaluateCreditLimit } from "../../../ui/core/credit";
import { setActiveBusinessId } from "../../../ui/account/businessContext";
import { toCents } from "../../../ui/core/money";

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
  /** The product form: a new price only, or a new stock (the difference travels). */
  | { kind: "edit"; product: number; stockDelta: number }
  /** A product new to this device; the other one may hold the same barcode already. */
  | { kind: "newProduct"; barcode: number }
  /** A customer registered here; the phone may be registered already on either device. */
  | { kind: "customer"; phone: number; name: number }
  | { kind: "cash"; amount: number; out: boolean }
  /** A credit sale the limits may refuse (no risk accepted). */
  | { kind: "creditSale"; product: number; qty: number }
  /** A worker's invoice charged at this desktop; the other one may charge it too. */
  | { kind: "invoice"; invoice: number; product: number; qty: number }
  | { kind: "deleteProduct"; product: number }
  /** The first customer deleted here (online only). */
  | { kind: "deleteCustomer" }
  /** The owner works a while in a second business on this device (a sale there), then comes back. */
  | { kind: "otherBusiness" }
  | { kind: "flush" }
  | { kind: "sync" }
  | { kind: "syncTwice" }
  | { kind: "skewClock"; hours: number }
  | { kind: "backup" }
  | { kind: "restore" }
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
  { weight: 5, arbitrary: fc.record({ kind: fc.constant("sell" as const), credit: fc.boolean(), product: fc.nat(3), qty: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("pay" as const), pick: fc.nat(20), amount: fc.integer({ min: 1, max: 30 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("cancel" as const), pick: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("adjust" as const), product: fc.nat(3), delta: fc.integer({ min: -3, max: 5 }).filter((n) => n !== 0) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("edit" as const), product: fc.nat(3), stockDelta: fc.integer({ min: -2, max: 4 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("newProduct" as const), barcode: fc.nat(1) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("customer" as const), phone: fc.nat(2), name: fc.nat(1) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("cash" as const), amount: fc.integer({ min: 1, max: 50 }), out: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("creditSale" as const), product: fc.nat(3), qty: fc.integer({ min: 1, max: 6 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("invoice" as const), invoice: fc.nat(1), product: fc.nat(3), qty: fc.integer({ min: 1, max: 2 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("deleteProduct" as const), product: fc.nat(3) }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "deleteCustomer" }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "otherBusiness" }) },
  { weight: 2, arbitrary: fc.constant<Action>({ kind: "flush" }) },
  { weight: 3, arbitrary: fc.constant<Action>({ kind: "sync" }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "syncTwice" }) },
  // Hours or days off, ahead and behind.
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("skewClock" as const), hours: fc.oneof(fc.integer({ min: -6, max: 6 }), fc.integer({ min: -96, max: 96 })).filter((h) => h !== 0) }) },
  { weight: 2, arbitrary: fc.constant<Action>({ kind: "backup" }) },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "restore" }) },
  { weight: 2, arbitrary: fc.constant<Action>({ kind: "reload" }) },
);

const stepArb = fc.record({ device: fc.constantFrom<0 | 1>(0, 1), action: actionArb, fault: faultArb });

/** Mostly short scenarios, and one in ten a long day of 50 to 60 steps. */
export const scenarioArb: fc.Arbitrary<Step[]> = fc.oneof(
  { weight: 9, arbitrary: fc.array(stepArb, { minLength: 3, maxLength: 12 }) },
  { weight: 1, arbitrary: fc.array(stepArb, { minLength: 50, maxLength: 60 }) },
);

/* ----------------------------------- tallies ----------------------------------- */

export interface Tally {
  runs: number;
  /** Steps over every scenario run. */
  steps: number;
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
  /** Payments collected offline on a debt settled or a sale cancelled elsewhere: refused, taken back, in review. */
  overpayments: number;
  /** Runs whose finance step merged only the rows changed after the cursor. */
  financeChangedRuns: number;
  /** Runs whose finance step rebuilt the whole window. */
  financeRebuildRuns: number;
  cancellations: number;
  productEdits: number;
  stockChanges: number;
  newProducts: number;
  customers: number;
  restores: number;
  /** Worker invoices charged, and the charges answered with an earlier one of either desktop. */
  invoices: number;
  invoiceReplays: number;
  productDeletions: number;
  customerDeletions: number;
  /** Visits to a second business of the owner on one device. */
  otherBusinessVisits: number;
  /** Credit sales the limits refused. */
  creditRefusals: number;
  /** Scenarios of 50 steps or more. */
  longRuns: number;
  violations: number;
}

export function emptyTally(): Tally {
  return {
    runs: 0,
    steps: 0,
    faults: 0,
    crashes: 0,
    lostAnswers: 0,
    offlineWindows: 0,
    writesDuringSync: 0,
    concurrentRuns: 0,
    clockSkews: 0,
    reloads: 0,
    exportsSkipped: 0,
    overpayments: 0,
    cancellations: 0,
    productEdits: 0,
    stockChanges: 0,
    newProducts: 0,
    customers: 0,
    restores: 0,
    invoices: 0,
    invoiceReplays: 0,
    productDeletions: 0,
    customerDeletions: 0,
    otherBusinessVisits: 0,
    creditRefusals: 0,
    longRuns: 0,
    financeChangedRuns: 0,
    financeRebuildRuns: 0,
    violations: 0,
  };
}

/* ---------------------------------- the world ---------------------------------- */

type BackupDocument = { format: "zarvix-backup-data"; version: 1; scopeKey: string; createdAt: string; data: unknown };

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
  /** Sales cancelled on each device, by the id that device knows them by. */
  cancelled: [Set<string>, Set<string>];
  /** The lines of every sale written, by the id the writing device gave it. */
  saleLines: Map<string, { barcode: string; qty: number }[]>;
  /** What is on the shelf, per barcode: first stocks, adjustments and edits (sales are taken off at the check). */
  shelf: Map<string, number>;
  /** Per barcode, the stock changes (adjustments and stock edits) made since the product was registered. */
  stockEdits: Map<string, number>;
  /** The latest backup written on each device. */
  backups: [BackupDocument | null, BackupDocument | null];
  skewHours: [number, number];
  /** The page each device runs now: a crash or a reload ends it, and all it had under way. */
  pages: [{ dead: boolean }, { dead: boolean }];
  /**
   * When each sale was made (the machine's true time), by whom, and whether that device's
   * clock was right or corrected by a measured offset then (its stamp must then be true).
   */
  /**
   * When each sale was made. A worker invoice charged again keeps the time of the charge the
   * cloud took first, whichever that was: `charges` holds every charge's.
   */
  madeAt: Map<string, { at: number; corrected: boolean; device: number; charges?: Made[] }>;
  /** The lines of each worker invoice, fixed at its first charge (by barcode). */
  invoices: Map<string, { barcode: string; qty: number }>;
  /**
   * Barcodes of products deleted. Their units stay counted: a device that had not heard of
   * the deletion may still sell the product or edit it (which brings it back everywhere).
   */
  deletedBarcodes: Set<string>;
  /** The owner's second business, made at the first visit, and the sales made in it. */
  otherBusinessId: string | null;
  otherSales: number;
}

const SHARED_BARCODES = ["7419900", "7419901"];
/** The product of the owner's second business. */
const OTHER_BARCODE = "7429000";
const PHONES = ["88880001", "88880002", "88880003"];
const NAMES = [["Ana", "Beto", "Carla"], ["Ana María", "Beto Ruiz", "Carla M."]];

const store = () => appStore.getState();
const quietly = async <T>(task: () => Promise<T>): Promise<T | undefined> => {
  try {
    return await task();
  } catch {
    return undefined;
  }
};
const digits = (value: unknown) => String(value ?? "").replace(/\D+/g, "");

// A step picks its product, sale or customer by position in a list ordered by what the
// scenario wrote (barcode, time of the sale, phone), never by the random ids the store
// keys its lists by: the same steps must pick the same records on every run.
const byKey = <T>(rows: readonly T[], key: (row: T) => string): T[] =>
  [...rows].sort((a, b) => {
    const [ka, kb] = [key(a), key(b)];
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
const products = () => byKey(store().products, (product) => `${digits(product.barcode).padStart(16, "0")}|${product.id}`);
const sales = () => byKey([...store().sales], (sale) => `${new Date(Date.parse(sale.createdAt) || 0).toISOString()}|${sale.id}`);
const firstCustomer = () => byKey([...store().customers], (customer) => `${digits(customer.phone)}|${customer.id}`)[0];

async function switchTo(world: World, index: number, crashed = false): Promise<void> {
  if (crashed) {
    // A new page run: nothing of the stopped page's runs or passes is left, and what it
    // still had under way never reaches the network.
    world.pages[index].dead = true;
    world.pages[index] = { dead: false };
    resetSyncRunMemoryForTests();
    resetOutboxFlushForTests();
    forgetConfirmedIdsInMemory();
  } else {
    await whenStoreIdle().catch(() => undefined);
  }
  world.current = index;
  await runAsPage(world.pages[index], () => useDevice(world.devices[index], { userId: world.userId, businessId: world.businessId }));
}

/** A fresh business and two fresh devices; the counter device creates three products, each registers a customer. */
export async function newWorld(client: SupabaseClient, userId: string, runNumber: number): Promise<World> {
  // New pages start with an empty performance timeline. This one process would otherwise
  // keep every sync step's measure of every earlier run, and past some hundred thousand
  // the timeline's own look-ups overflow the stack.
  performance.clearMarks();
  performance.clearMeasures();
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
    saleLines: new Map(),
    shelf: new Map(),
    stockEdits: new Map(),
    backups: [null, null],
    skewHours: [0, 0],
    pages: [{ dead: false }, { dead: false }],
    madeAt: new Map(),
    invoices: new Map(),
    deletedBarcodes: new Set(),
    otherBusinessId: null,
    otherSales: 0,
  };
  await switchTo(world, 0);
  for (const [index, name] of ["Arroz", "Frijol", "Aceite"].entries()) {
    await store().addProduct({ name, price: 10 + index * 5, cost: 6, stock: 40, barcode: `7410${index}` });
    world.shelf.set(`7410${index}`, 40);
  }
  await switchTo(world, 1);
  await forceCloudSync("inicio", { context: { userId, businessId: world.businessId } });
  for (const index of [0, 1]) {
    await switchTo(world, index);
    await store().addCustomer({ name: index ? "Beto" : "Ana", phone: index ? PHONES[1] : PHONES[0] });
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
  const page = world.pages[world.current];
  const device = world.devices[world.current];
  let requests = 0;
  let crashed!: () => void;
  const crashSignal = new Promise<void>((resolve) => {
    crashed = resolve;
  });
  const fault = step.fault;
  if (fault.kind !== "none") tally.faults += 1;
  if (fault.kind === "offline") {
    // No network at all: the sign-in service is out of reach too.
    tally.offlineWindows += 1;
    device.online = false;
    network.offline = true;
    network.authOffline = true;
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
      page.dead = true;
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
    await Promise.race([runAsPage(page, run).catch(() => undefined), crashSignal]);
    await Promise.all(armed.pendingWrites);
  } finally {
    network.before = undefined;
    network.loseAnswers = 0;
    network.offline = false;
    network.authOffline = false;
    device.online = true;
  }
  if (armed.crashed) await switchTo(world, world.current, true);
}

function linesOf(productId: string, qty: number): { barcode: string; qty: number }[] {
  const product = store().products.find((entry) => entry.id === productId);
  return product ? [{ barcode: digits(product.barcode), qty }] : [];
}

/**
 * A crash in a store write: the page stops right after the local commit, before the
 * remote call is sent, or once the backend committed it and before the answer came
 * back. What the device keeps is exactly that; the page then reloads.
 */
async function crashedWrite(world: World, step: Step, tally: Tally, afterCommit: boolean): Promise<boolean> {
  try {
    return await crashedWriteOf(world, step, tally, afterCommit);
  } catch {
    // The local write itself was refused (a product deleted meanwhile, say): nothing was written.
    return false;
  }
}

async function crashedWriteOf(world: World, step: Step, tally: Tally, afterCommit: boolean): Promise<boolean> {
  const action = step.action;
  const businessId = world.businessId;
  if (action.kind === "sell") {
    const product = products()[action.product % Math.max(1, store().products.length)];
    const customer = firstCustomer();
    if (!product || (action.credit && !customer)) return false;
    if (product.stock < action.qty) return false;
    const made = madeNow(world);
    const sale = await recordSaleDb({
      items: [{ productId: product.id, name: product.name, qty: action.qty, price: product.price, cost: product.cost }],
      paymentMethod: action.credit ? "credit" : "cash",
      ...(action.credit ? { customerId: customer.id } : {}),
    });
    world.written[world.current].add(sale.id);
    world.saleLines.set(sale.id, [{ barcode: digits(product.barcode), qty: action.qty }]);
    noteMade(world, sale.id, made);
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
        createdAt: sale.createdAt,
      }));
    }
  } else if (action.kind === "pay") {
    const open = sales().filter((sale) => sale.paymentMethod === "credit" && sale.status === "open" && sale.balance > 0);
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

interface Made {
  at: number;
  corrected: boolean;
}

/**
 * The moment a sale is about to be made: the machine's time, and whether the device's clock
 * is right (or corrected) then. Read before the write: a checkout's own sync may measure the
 * clock afterwards, and the sale keeps the stamp it was given.
 */
function madeNow(world: World): Made {
  const skew = world.devices[world.current].clockSkewMs;
  return { at: Date.now(), corrected: Math.abs(skew + clockOffsetMs()) < CLOCK_TOLERANCE_MS };
}

function noteMade(world: World, saleId: string, made: Made): void {
  world.madeAt.set(saleId, { ...made, device: world.current });
}

async function localSale(world: World, productPick: number, credit = false, qty = 1, acceptRisk = true): Promise<boolean> {
  const list = products();
  if (!list.length) return false;
  const product = list[productPick % list.length];
  if (product.stock < qty) return false;
  if (credit) {
    const customer = firstCustomer();
    if (!customer) return false;
    store().setCartCustomer(customer.id);
  }
  store().addToCartWithQuantity(product.id, qty);
  const lines = linesOf(product.id, qty);
  const made = madeNow(world);
  let result: Awaited<ReturnType<ReturnType<typeof store>["checkout"]>>;
  try {
    result = await store().checkout(credit ? "fiado" : "contado", { acceptRisk });
  } catch (error) {
    // The limits refused it: nothing was written; the cart stays for the next step to clear.
    store().clearCart();
    if (!acceptRisk) return false;
    throw error;
  }
  if (result) {
    world.written[world.current].add(result.sale.id);
    world.saleLines.set(result.sale.id, lines);
    noteMade(world, result.sale.id, made);
  }
  return Boolean(result);
}

async function shiftClock(world: World, hours: number): Promise<void> {
  // The device's clock runs off from now on: its money records are stamped by it until the
  // next exchange with the backend measures how far off it is (then they are corrected),
  // and its outbox attempts too (a clock ahead, put right since, leaves them in the future).
  const shift = (value: unknown) => {
    const ms = Date.parse(String(value ?? ""));
    return Number.isFinite(ms) ? new Date(ms + hours * 3_600_000).toISOString() : value;
  };
  await ensureDbOpen();
  await db.transaction("rw", db.outbox, async () => {
    for (const entry of await db.outbox.toArray()) {
      if (entry.lastAttemptAt && (entry.status === "pending" || entry.status === "error")) await db.outbox.put({ ...entry, lastAttemptAt: String(shift(entry.lastAttemptAt)) });
    }
  });
  const device = world.devices[world.current];
  device.clockSkewMs += hours * 3_600_000;
  setDeviceClockSkewForTests(device.clockSkewMs);
  world.skewHours[world.current] += hours;
  await store().loadData();
}

/**
 * A stock change of the shelf, noted before it is written: a crash after the local commit
 * ends the step before it returns. Taken back when the local write did not happen.
 */
async function onShelf(world: World, barcode: unknown, productId: string, stockBefore: number, delta: number, write: () => Promise<unknown>): Promise<void> {
  const key = digits(barcode);
  const add = (sign: number) => {
    world.shelf.set(key, (world.shelf.get(key) ?? 0) + sign * delta);
    world.stockEdits.set(key, (world.stockEdits.get(key) ?? 0) + sign * delta);
  };
  add(1);
  try {
    await write();
  } catch (error) {
    if ((await db.products.get(productId))?.stock === stockBefore) add(-1);
    throw error;
  }
}

async function backupNow(): Promise<BackupDocument> {
  const snapshot = await exportLocalSnapshot();
  return { format: "zarvix-backup-data", version: 1, scopeKey: snapshot.scopeKey, createdAt: new Date().toISOString(), data: snapshot.data };
}

async function perform(world: World, step: Step, tally: Tally): Promise<void> {
  const context = { userId: world.userId, businessId: world.businessId };
  const action = step.action;
  switch (action.kind) {
    case "sell":
      await localSale(world, action.product, action.credit, action.qty);
      return;
    case "creditSale":
      if (!(await localSale(world, action.product, true, action.qty, false)) && firstCustomer()) tally.creditRefusals += 1;
      return;
    case "invoice": {
      // A worker's order, the same lines whichever desktop charges it (by barcode).
      const invoiceId = `mesa-${action.invoice}`;
      let lines = world.invoices.get(invoiceId);
      const list = products();
      if (!lines) {
        const product = list[action.product % Math.max(1, list.length)];
        if (!product) return;
        lines = { barcode: digits(product.barcode), qty: action.qty };
      }
      const product = store().products.find((entry) => digits(entry.barcode) === lines!.barcode);
      if (!product || product.stock < lines.qty) return;
      const first = !world.invoices.has(invoiceId);
      // Noted first: a crash after the local commit ends this step before it returns.
      world.invoices.set(invoiceId, lines);
      const saleId = `operation:worker-invoice:${invoiceId}`;
      const made = madeNow(world);
      tally.invoices += 1;
      if (first) {
        world.saleLines.set(saleId, [lines]);
        noteMade(world, saleId, made);
      } else {
        const noted = world.madeAt.get(saleId);
        if (noted) noted.charges = [...(noted.charges ?? [noted]), made];
      }
      try {
        const result = await store().checkoutWorkerInvoice({
          invoiceId,
          seller: { id: "w1", name: "Luis" },
          items: [{ productId: `telefono-${product.id}`, name: product.name, barcode: product.barcode ?? "", quantity: lines.qty, price: product.price, cost: product.cost }],
        });
        world.written[world.current].add(result.sale.id);
        if (!first || result.sale.idempotencyReplay) tally.invoiceReplays += 1;
      } catch (error) {
        if (first && !(await db.sales.get(saleId))) {
          world.invoices.delete(invoiceId);
          world.saleLines.delete(saleId);
          world.madeAt.delete(saleId);
        }
        throw error;
      }
      return;
    }
    case "deleteProduct": {
      const list = products();
      const product = list[action.product % Math.max(1, list.length)];
      if (!product) return;
      // A product still named by a live sale of this device stays: its sales keep it.
      const sold = new Set(store().saleItems.map((item) => item.productId));
      if (sold.has(product.id)) return;
      tally.productDeletions += 1;
      // Noted first: a crash after the local commit ends this step before it returns.
      const barcode = digits(product.barcode);
      world.deletedBarcodes.add(barcode);
      try {
        await store().deleteProduct(product.id);
      } catch (error) {
        if (await db.products.get(product.id)) world.deletedBarcodes.delete(barcode);
        throw error;
      }
      return;
    }
    case "otherBusiness": {
      tally.otherBusinessVisits += 1;
      if (!world.otherBusinessId) {
        const created = await world.client.rpc("create_business_v1", { p_business_name: "Sucursal de prueba" });
        if (created.error) throw new Error(created.error.message);
        world.otherBusinessId = String(created.data);
      }
      const here = `auth:${world.userId}:business:${world.businessId}`;
      const there = `auth:${world.userId}:business:${world.otherBusinessId}`;
      const accept = () => true;
      // The device's data belongs to the first business (kept in place), then moves aside.
      await store().resetLocalDataForAccountSwitch("", here, accept);
      const away = await store().resetLocalDataForAccountSwitch(here, there, accept);
      if (away?.restored) clearBusinessDeltaCursors(world.otherBusinessId);
      setActiveBusinessId(world.otherBusinessId, world.userId);
      try {
        if (!store().products.some((product) => digits(product.barcode) === OTHER_BARCODE)) {
          await store().addProduct({ name: "Pan de la sucursal", price: 7, cost: 4, stock: 50, barcode: OTHER_BARCODE });
        }
        const product = store().products.find((entry) => digits(entry.barcode) === OTHER_BARCODE);
        if (product) {
          store().addToCartWithQuantity(product.id, 1);
          if (await store().checkout("contado", { acceptRisk: true })) world.otherSales += 1;
        }
        await forceCloudSync("sucursal", { context: { userId: world.userId, businessId: world.otherBusinessId } });
      } finally {
        // As the shell does: the data restored from the scope's archive are older than the
        // cursors, so the next run pulls the business from scratch.
        const back = await store().resetLocalDataForAccountSwitch(there, here, accept);
        if (back?.restored) clearBusinessDeltaCursors(world.businessId);
        setActiveBusinessId(world.businessId, world.userId);
      }
      return;
    }
    case "deleteCustomer": {
      const customer = firstCustomer();
      if (!customer) return;
      tally.customerDeletions += 1;
      await store().deleteCustomer(customer.id);
      return;
    }
    case "pay": {
      const open = sales().filter((sale) => sale.paymentMethod === "credit" && sale.status === "open" && sale.balance > 0);
      if (!open.length) return;
      const sale = open[action.pick % open.length];
      const amount = Math.min(sale.balance, action.amount);
      await store().addPayment(sale.id, amount, "cash");
      const payment = (await db.payments.where("saleId").equals(sale.id).toArray()).sort((a, b) => (a.createdAt < b.createdAt ? 1 : -1))[0];
      if (payment) world.written[world.current].add(payment.id);
      return;
    }
    case "cancel": {
      // Any live sale with lines this device shows: its own or the other's, sent or not.
      const lined = new Set(store().saleItems.map((item) => item.saleId));
      const live = sales().filter((sale) => sale.status !== "cancelled" && lined.has(sale.id));
      if (!live.length) return;
      const sale = live[action.pick % live.length];
      tally.cancellations += 1;
      // Noted first: a crash after the local commit ends this step before it returns.
      const noted = world.cancelled[world.current].has(sale.id);
      world.cancelled[world.current].add(sale.id);
      try {
        await store().cancelSale(sale.id);
      } catch (error) {
        // The list shown may be older than the database: a run that wrote the sale off (its
        // customer was deleted on the other device) can land after it was read. A written-off
        // sale is cancelled for good and refuses this cancellation; its goods stay sold, so
        // the refusal is no cancellation, whatever status the sale holds now.
        const refused = (error as Error)?.message === "La venta ya fue cancelada";
        if (!noted && (refused || (await db.sales.get(sale.id))?.status !== "cancelled")) world.cancelled[world.current].delete(sale.id);
        throw error;
      }
      return;
    }
    case "adjust": {
      const list = products();
      const product = list[action.product % list.length];
      if (!product || product.stock + action.delta < 0) return;
      tally.stockChanges += 1;
      return onShelf(world, product.barcode, product.id, product.stock, action.delta, () => store().adjustStock(product.id, action.delta));
    }
    case "edit": {
      const list = products();
      const product = list[action.product % list.length];
      if (!product || product.stock + action.stockDelta < 0) return;
      tally.productEdits += 1;
      if (action.stockDelta === 0) {
        await store().updateProduct(product.id, { price: product.price + 1 });
        return;
      }
      tally.stockChanges += 1;
      return onShelf(world, product.barcode, product.id, product.stock, action.stockDelta, () =>
        store().updateProduct(product.id, { stock: product.stock + action.stockDelta }),
      );
    }
    case "newProduct": {
      const barcode = SHARED_BARCODES[action.barcode % SHARED_BARCODES.length];
      if (store().products.some((product) => digits(product.barcode) === barcode)) return;
      tally.newProducts += 1;
      // The same new item on the shelf: whichever device registers it, it is 5 units. Noted
      // first: a crash after the local commit ends this step before it returns.
      // A product deleted everywhere and registered again is a new one: 5 units again.
      const again = world.deletedBarcodes.has(barcode);
      const first = !world.shelf.has(barcode) || again;
      if (first) world.shelf.set(barcode, 5);
      const editsBefore = world.stockEdits.get(barcode);
      if (first) world.stockEdits.delete(barcode);
      world.deletedBarcodes.delete(barcode);
      // The sales made so far took their units from the deleted product, not from this one.
      const before = again ? new Map([...world.saleLines].map(([id, lines]) => [id, lines])) : null;
      if (before) for (const [id, lines] of before) world.saleLines.set(id, lines.filter((line) => line.barcode !== barcode));
      try {
        await store().addProduct({ name: `Galletas ${barcode.slice(-1)}`, price: 8, cost: 5, stock: 5, barcode });
      } catch (error) {
        if (first && !(await db.products.toArray()).some((product) => digits(product.barcode) === barcode)) {
          world.shelf.delete(barcode);
          if (editsBefore !== undefined) world.stockEdits.set(barcode, editsBefore);
          if (before) {
            world.deletedBarcodes.add(barcode);
            for (const [id, lines] of before) world.saleLines.set(id, lines);
          }
        }
        throw error;
      }
      return;
    }
    case "customer": {
      tally.customers += 1;
      await store().addCustomer({ name: NAMES[action.name % 2][action.phone % 3], phone: PHONES[action.phone % 3] });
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
    case "backup":
      world.backups[world.current] = await backupNow();
      return;
    case "restore": {
      const backup = world.backups[world.current];
      if (!backup) return;
      tally.restores += 1;
      await store().restoreBackupFile(backup as never);
      return;
    }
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
        // Time passes: every back-off that started in the past has run out. An attempt
        // stamped in the future by a clock that ran ahead is left as it is: the pass
        // must not wait for it.
        const now = Date.now();
        await db.outbox.bulkPut(
          waiting.map((entry) => (entry.lastAttemptAt && Date.parse(entry.lastAttemptAt) <= now ? ({ ...entry, lastAttemptAt: undefined } as OutboxEntry) : entry)),
        );
        await flushOutbox();
      }
      await noteOutbox(world);
      await forceCloudSync("cierre", { context });
      // A run may leave a command of its own (a repair's refused payment): not quiet yet.
      await ensureDbOpen();
      if ((await db.outbox.toArray()).some((entry) => entry.status === "pending" || entry.status === "error")) sentSomething = true;
      // Nor is a device holding a credit sale's customer as its stand-in: its next run asks for the record.
      if ((await db.customers.toArray()).some((customer) => customer.fromSale)) sentSomething = true;
    }
    quietRounds = sentSomething ? 0 : quietRounds + 1;
  }
}

/* -------------------------------- invariants -------------------------------- */

const round2 = (n: number) => Math.round(n * 100) / 100;

export async function checkInvariants(world: World, conflicts: { overpayments: number } = { overpayments: 0 }): Promise<string[]> {
  const problems: string[] = [];
  const cloud = world.client;
  const read = async (table: string, select: string) => {
    const { data, error } = await cloud.from(table).select(select).eq("business_id", world.businessId).limit(1000);
    if (error) throw new Error(error.message);
    return (data ?? []) as unknown as Record<string, unknown>[];
  };
  const [cloudSales, cloudPayments, cloudMovements, cloudItems, cloudCustomers, stockMovements, cloudLines, tombstones] = await Promise.all([
    read("business_sales", "id,snapshot_sale_local_id,status,balance,paid_amount,total,payment_method,customer_local_id,created_at,credit_due_at,written_off_at"),
    read("business_credit_payments", "source_payment_local_id,amount,sale_id"),
    read("business_cash_movements", "source_movement_local_id,amount,type"),
    read("business_inventory_items", "id,local_product_id,barcode,stock,is_active"),
    read("business_customers", "customer_local_id,phone,merged_into"),
    read("business_stock_movements", "inventory_item_id,reason,delta,stock_after,sale_id"),
    read("business_sale_items", "sale_id,qty,unit_price,line_total"),
    read("business_deleted_customers", "customer_local_id,deleted_at"),
  ]);
  const deletedAt = new Map(tombstones.map((row) => [String(row.customer_local_id), Date.parse(String(row.deleted_at))]));
  // The second business holds its own sales, and nothing of it reached the first.
  if (world.otherBusinessId) {
    const { data, error } = await cloud.from("business_sales").select("id").eq("business_id", world.otherBusinessId).limit(1000);
    if (error) throw new Error(error.message);
    if ((data ?? []).length !== world.otherSales) problems.push(`nube de la sucursal: ${(data ?? []).length} ventas de ${world.otherSales}`);
  }
  if (cloudItems.some((row) => digits(row.barcode) === OTHER_BARCODE)) problems.push("nube: un producto de la sucursal está en el negocio");
  const cloudLinesOf = new Map<string, Record<string, unknown>[]>();
  for (const line of cloudLines) {
    const list = cloudLinesOf.get(String(line.sale_id)) ?? [];
    list.push(line);
    cloudLinesOf.set(String(line.sale_id), list);
  }
  const count = (rows: Record<string, unknown>[], column: string) => {
    const map = new Map<string, number>();
    for (const row of rows) map.set(String(row[column]), (map.get(String(row[column])) ?? 0) + 1);
    return map;
  };
  const salesByLocal = count(cloudSales, "snapshot_sale_local_id");
  const paymentsByLocal = count(cloudPayments, "source_payment_local_id");
  const movementsByLocal = count(cloudMovements, "source_movement_local_id");
  const cloudSaleOf = new Map<string, Record<string, unknown>>();
  for (const row of cloudSales) {
    cloudSaleOf.set(String(row.id), row);
    cloudSaleOf.set(String(row.snapshot_sale_local_id), row);
  }
  /** The cloud's sale for an id as either device knows it. */
  const cloudKey = (id: string) => String(cloudSaleOf.get(id)?.id ?? `local:${id}`);

  // Every sale in the cloud adds up: its total is the sum of its lines, rounded one by one.
  for (const row of cloudSales) {
    const lines = cloudLinesOf.get(String(row.id)) ?? [];
    if (!lines.length) continue;
    const sum = lines.reduce((cents, line) => cents + toCents(line.line_total), 0);
    if (sum !== toCents(row.total)) problems.push(`nube: la venta ${String(row.snapshot_sale_local_id)} suma ${sum / 100} en sus líneas y dice ${String(row.total)}`);
  }
  // A sale made on a clock that was right, or corrected by its measured offset, is stamped
  // with the time it was made, in the cloud as on its device.
  for (const [saleId, made] of world.madeAt) {
    const row = cloudSaleOf.get(saleId);
    const charges = made.charges ?? [made];
    if (!row || charges.some((charge) => !charge.corrected)) continue;
    const at = Date.parse(String(row.created_at));
    if (!charges.some((charge) => Math.abs(at - charge.at) < 10_000)) problems.push(`nube: la venta ${saleId} hecha a las ${new Date(made.at).toISOString()} quedó con ${String(row.created_at)}`);
  }
  const cancelledKeys = new Set([...world.cancelled[0], ...world.cancelled[1]].map(cloudKey));

  // The shelf: first stocks, adjustments and edits, less every sale not cancelled anywhere.
  // No stock goes below 0 (a device refuses the sale, a pull and the cloud stop at 0): when
  // both devices sell the same last units, one of them offline, the sale the cloud records
  // later takes only what was left. That sale must show it: its cloud stock movements took
  // fewer units than it sold and left the shelf at 0 (or it found the shelf empty and took
  // none). The shelf loses what such a sale took, and a cancellation gives exactly that back.
  const barcodeOfItem = new Map(cloudItems.map((row) => [String(row.id), digits(row.barcode)]));
  const emptied = new Set<string>();
  const saleTook = new Map<string, { qty: number; emptied: boolean }>();
  for (const row of stockMovements) {
    const barcode = barcodeOfItem.get(String(row.inventory_item_id)) ?? "";
    if (Number(row.stock_after) === 0) emptied.add(barcode);
    if (row.reason !== "sale" || !row.sale_id) continue;
    const key = `${String(row.sale_id)}|${barcode}`;
    const took = saleTook.get(key) ?? { qty: 0, emptied: false };
    saleTook.set(key, { qty: took.qty - Number(row.delta), emptied: took.emptied || Number(row.stock_after) === 0 });
  }
  const shelf = new Map(world.shelf);
  for (const [saleId, lines] of world.saleLines) {
    if (cancelledKeys.has(cloudKey(saleId))) continue;
    const cloudId = cloudSaleOf.get(saleId)?.id;
    const sold = new Map<string, number>();
    for (const line of lines) sold.set(line.barcode, (sold.get(line.barcode) ?? 0) + line.qty);
    for (const [barcode, qty] of sold) {
      const took = cloudId === undefined ? undefined : (saleTook.get(`${String(cloudId)}|${barcode}`) ?? { qty: 0, emptied: false });
      const short = took !== undefined && took.qty < qty - 0.0001 && (took.emptied || (took.qty === 0 && emptied.has(barcode)));
      shelf.set(barcode, (shelf.get(barcode) ?? 0) - (short ? took.qty : qty));
    }
  }
  const activeItems = cloudItems.filter((row) => row.is_active !== false);
  // A stock change made on a count the other device's sales had already lowered stops at 0
  // in the cloud, as a sale does: the shelf loses only what the cloud's adjustments took.
  for (const [barcode, edits] of world.stockEdits) {
    const rows = activeItems.filter((row) => digits(row.barcode) === barcode);
    if (rows.length !== 1) continue;
    const moves = stockMovements.filter((row) => String(row.inventory_item_id) === String(rows[0].id) && row.reason === "adjustment");
    const took = moves.reduce((sum, row) => sum + Number(row.delta), 0);
    if (took > edits + 0.0001 && moves.some((row) => Number(row.stock_after) === 0)) shelf.set(barcode, (shelf.get(barcode) ?? 0) + took - edits);
  }
  for (const [barcode, expected] of shelf) {
    const rows = activeItems.filter((row) => digits(row.barcode) === barcode);
    // A deleted product is gone, or back everywhere (edited on a device that had not heard of it).
    if (rows.length === 0 && world.deletedBarcodes.has(barcode)) continue;
    if (rows.length !== 1) problems.push(`nube: ${rows.length} productos con el código ${barcode}`);
    else if (Math.abs(Number(rows[0].stock) - expected) > 0.0001) problems.push(`nube: stock de ${barcode} ${rows[0].stock} ≠ estante ${expected}`);
  }

  // The drawer the cloud's records give: cash sales and collections of sales not cancelled, and manual movements.
  // A credit sale written off by its customer's deletion keeps what was paid on it.
  const liveSale = new Map(cloudSales.map((row) => [String(row.id), row.status !== "cancelled" || Boolean(row.written_off_at)]));
  const cloudDrawer = round2(
    cloudSales.filter((row) => row.payment_method === "cash" && row.status !== "cancelled").reduce((sum, row) => sum + Number(row.paid_amount), 0) +
      cloudPayments.filter((row) => liveSale.get(String(row.sale_id))).reduce((sum, row) => sum + Number(row.amount), 0) +
      cloudMovements.reduce((sum, row) => sum + (row.type === "in" ? 1 : -1) * Number(row.amount), 0),
  );
  const canonicalCustomers = cloudCustomers.filter((row) => !row.merged_into);

  // The lists are read once the store's background history read is in: a record stamped
  // before today (a device whose clock ran behind) is only in the lists from then on.
  const switchToLoaded = async (index: number) => {
    await switchTo(world, index);
    await whenStoreIdle();
  };
  const customerViews: string[] = [];
  for (const index of [0, 1]) {
    await switchToLoaded(index);
    const name = world.devices[index].name;
    const data = store();
    if (!data.historyLoaded) problems.push(`${name}: el historial no terminó de cargarse`);
    await ensureDbOpen();
    const outbox = await db.outbox.toArray();
    const refusedPayments = new Set(
      outbox.filter((entry) => entry.type === "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY" && entry.status === "dead_letter" && entry.refusal).map((entry) => entry.requestId),
    );
    for (const entry of outbox) {
      if (!refusedPayments.has(entry.requestId)) continue;
      if (typeof entry.reviewMessage !== "string" || !entry.reviewMessage.includes("de más")) problems.push(`${name}: abono rechazado ${entry.requestId} sin explicación en la revisión`);
    }
    if (refusedPayments.size) conflicts.overpayments += refusedPayments.size;
    const sales = [...data.sales];
    const saleIds = new Set(sales.map((s) => s.id));
    const ids = new Set([...saleIds, ...data.payments.map((p) => p.id), ...data.cashMovements.map((m) => m.id)]);
    for (const id of world.written[index]) {
      // A sale restored from an older backup comes back from the cloud under the cloud's id.
      const present = ids.has(id) || saleIds.has(String(cloudSaleOf.get(id)?.id ?? ""));
      if (!present && !refusedPayments.has(id)) problems.push(`${name}: registro local perdido ${id}`);
    }
    for (const id of world.written[index]) {
      const isSale = world.saleLines.has(id);
      const isPayment = !isSale && (data.payments.some((p) => p.id === id) || refusedPayments.has(id) || paymentsByLocal.has(id));
      const map = isSale ? salesByLocal : isPayment ? paymentsByLocal : movementsByLocal;
      const n = map.get(id) ?? 0;
      // A sale cancelled before it reached the cloud may never get there; a payment the
      // cloud refused is not there, and waits in the review. Nor may a payment whose page
      // stopped before it was sent and whose sale was cancelled before it reached the
      // cloud: the cloud takes no payment on a cancelled sale, and the cancellation's
      // cash-out gave the money back (the drawers below still have to agree).
      const paidSale = isPayment ? data.payments.find((p) => p.id === id)?.saleId : undefined;
      const onCancelled = paidSale !== undefined && cancelledKeys.has(cloudKey(paidSale));
      const mayBeAbsent = isSale ? cancelledKeys.has(cloudKey(id)) : onCancelled;
      const allowed = mayBeAbsent ? n <= 1 : n === 1 || (n === 0 && refusedPayments.has(id));
      const kind = isSale ? "venta" : isPayment ? "abono" : "movimiento";
      if (!allowed) problems.push(`${name}: ${kind} ${id} está ${n} veces en la nube (salida: ${JSON.stringify(outbox.filter((e) => e.requestId === id).map((e) => [e.status, e.lastError]))})`);
    }
    const outboxIds = new Set(outbox.map((entry) => entry.id));
    for (const id of world.outboxSeen[index]) if (!outboxIds.has(id)) problems.push(`${name}: entrada de outbox ${id} reemplazada`);
    const other = world.outboxSeen[1 - index];
    for (const entry of outbox) if (other.has(entry.id) && !world.outboxSeen[index].has(entry.id)) problems.push(`${name}: outbox importado ${entry.id}`);
    const unsent = outbox.filter((entry) => entry.status !== "sent" && entry.type !== "GROWTH_EVENT_SYNC" && !refusedPayments.has(entry.requestId));
    if (unsent.length) problems.push(`${name}: ${unsent.length} operaciones sin enviar (${unsent.map((e) => `${e.type}:${e.status}:${e.lastError ?? ""}`).join("; ")})`);

    if (data.products.some((product) => digits(product.barcode) === OTHER_BARCODE)) problems.push(`${name}: tiene un producto de la sucursal`);
    // Stock: every product on the shelf, once, with the shelf's count.
    for (const [barcode, expected] of shelf) {
      const held = data.products.filter((product) => digits(product.barcode) === barcode);
      const inCloud = activeItems.some((row) => digits(row.barcode) === barcode);
      if (world.deletedBarcodes.has(barcode) && !inCloud) {
        if (held.length) problems.push(`${name}: tiene el producto eliminado ${barcode}`);
        continue;
      }
      if (held.length !== 1) problems.push(`${name}: ${held.length} productos con el código ${barcode}`);
      else if (Math.abs(held[0].stock - expected) > 0.0001) problems.push(`${name}: stock de ${held[0].name} ${held[0].stock} ≠ estante ${expected}`);
    }

    // Sales: the cloud's status and balance; cancelled ones cancelled here too.
    for (const sale of sales) {
      const row = cloudSaleOf.get(sale.id);
      if (cancelledKeys.has(cloudKey(sale.id))) {
        if (sale.status !== "cancelled") problems.push(`${name}: venta anulada ${sale.id} sigue ${sale.status}`);
        if (row && row.status !== "cancelled") problems.push(`nube: venta anulada ${sale.id} sigue ${String(row.status)}`);
        continue;
      }
      if (!row) {
        problems.push(`${name}: venta ${sale.id} sin copia en la nube`);
        continue;
      }
      if (row.status === "cancelled" && sale.status !== "cancelled") problems.push(`${name}: venta ${sale.id} anulada en la nube y abierta aquí`);
      if (Math.abs(Number(row.balance) - sale.balance) > 0.009) problems.push(`${name}: saldo de ${sale.id} ${sale.balance} ≠ nube ${row.balance}`);
    }

    // The other device's writes the cloud holds are held here too, under the same ids.
    for (const id of world.written[1 - index]) {
      const inCloud = salesByLocal.has(id) || paymentsByLocal.has(id) || movementsByLocal.has(id);
      if (inCloud && !ids.has(id) && !cancelledKeys.has(cloudKey(id))) problems.push(`${name}: no tiene el registro ${id} del otro dispositivo`);
    }

    // Each sale: the time it was made, one instant here and in the cloud; its total the sum
    // of its lines; its lines priced as the cloud's; the due date of a credit sale the cloud's.
    const linesBySale = new Map<string, { qty: number; price: number }[]>();
    for (const item of data.saleItems) {
      const list = linesBySale.get(item.saleId) ?? [];
      list.push({ qty: Number(item.qty), price: Number(item.price) });
      linesBySale.set(item.saleId, list);
    }
    const ownOrder: { at: number; stamp: number; id: string }[] = [];
    for (const sale of sales) {
      const row = cloudSaleOf.get(sale.id);
      const made = world.madeAt.get(sale.id);
      if (made?.device === index && made.corrected && !made.charges) ownOrder.push({ at: made.at, stamp: Date.parse(sale.createdAt), id: sale.id });
      if (!row) continue;
      if (Date.parse(sale.createdAt) !== Date.parse(String(row.created_at))) problems.push(`${name}: la venta ${sale.id} es de ${sale.createdAt} aquí y de ${String(row.created_at)} en la nube`);
      if (toCents(sale.total) !== toCents(row.total)) problems.push(`${name}: total de ${sale.id} ${sale.total} ≠ nube ${String(row.total)}`);
      const lines = linesBySale.get(sale.id) ?? [];
      if (lines.length) {
        const sum = lines.reduce((cents, line) => cents + Math.round(line.qty * line.price * 100 + 1e-9), 0);
        if (Math.abs(sum - toCents(sale.total)) >= 1) problems.push(`${name}: la venta ${sale.id} suma ${sum / 100} en sus líneas y dice ${sale.total}`);
        const here = lines.map((line) => `${line.qty}x${toCents(line.price)}`).sort().join(",");
        const there = (cloudLinesOf.get(String(row.id)) ?? []).map((line) => `${Number(line.qty)}x${toCents(line.unit_price)}`).sort().join(",");
        if (there && here !== there) problems.push(`${name}: líneas de ${sale.id} ${here} ≠ nube ${there}`);
      }
      if (sale.paymentMethod === "credit" && row.credit_due_at && Date.parse(String(sale.creditDueAt)) !== Date.parse(String(row.credit_due_at))) {
        problems.push(`${name}: la venta ${sale.id} vence ${String(sale.creditDueAt)} aquí y ${String(row.credit_due_at)} en la nube`);
      }
    }
    // The device's own sales, made on a right or corrected clock, keep the order they were made in.
    ownOrder.sort((a, b) => a.at - b.at);
    for (let i = 1; i < ownOrder.length; i += 1) {
      if (!(ownOrder[i].stamp > ownOrder[i - 1].stamp)) problems.push(`${name}: la venta ${ownOrder[i].id} (${new Date(ownOrder[i].stamp).toISOString()}) quedó antes que ${ownOrder[i - 1].id} (${new Date(ownOrder[i - 1].stamp).toISOString()}), hecha primero`);
    }
    // A worker's invoice is one sale of the business, charged once.
    const invoiceSales = sales.filter((sale) => sale.status !== "cancelled" && String(sale.notes ?? "").startsWith("Factura enviada por trabajador"));
    if (invoiceSales.length > world.invoices.size) problems.push(`${name}: ${invoiceSales.length} ventas de ${world.invoices.size} facturas de trabajador`);

    // The drawer: every cash movement of this device, against the cloud's records.
    const drawer = round2(data.cashMovements.reduce((sum, m) => sum + (m.type === "in" ? 1 : -1) * Number(m.amount), 0));
    if (Math.abs(drawer - cloudDrawer) > 0.009) problems.push(`${name}: caja ${drawer} ≠ nube ${cloudDrawer}`);

    // Customers: one per phone, the cloud's, and every credit sale names one of them.
    const customers = [...data.customers];
    // A deleted customer a later sale keeps may share its phone with the person registered again.
    const live = customers.filter((c) => !deletedAt.has(c.id));
    for (const phone of new Set(live.map((c) => digits(c.phone)).filter(Boolean))) {
      const same = live.filter((c) => digits(c.phone) === phone);
      if (same.length > 1) problems.push(`${name}: ${same.length} clientes con el teléfono ${phone}`);
    }
    const customerIds = new Set(customers.map((c) => c.id));
    for (const sale of sales) if (sale.paymentMethod === "credit" && sale.customerId && !customerIds.has(sale.customerId)) problems.push(`${name}: la venta ${sale.id} nombra un cliente que no está`);
    // A deleted customer stays only while a credit sale made after the deletion names it.
    const namedLater = (id: string) => sales.some((sale) => sale.customerId === id && sale.status !== "cancelled" && Date.parse(sale.createdAt) > (deletedAt.get(id) ?? Infinity));
    for (const customer of customers) {
      if (deletedAt.has(customer.id) && !namedLater(customer.id)) problems.push(`${name}: el cliente eliminado ${customer.id} sigue aquí`);
    }
    for (const row of canonicalCustomers) {
      const held = customers.find((c) => c.id === row.customer_local_id);
      if (!held && deletedAt.has(String(row.customer_local_id))) continue;
      if (!held) problems.push(`${name}: falta el cliente ${String(row.customer_local_id)} de la nube`);
      else if (digits(held.phone) !== digits(row.phone)) problems.push(`${name}: teléfono de ${held.name} ${held.phone} ≠ nube ${String(row.phone)}`);
    }
    // Credit: what each customer owes, as the limits count it, is the same on both devices.
    const debts = customers
      .map((c) => [c.id, evaluateCreditLimit({ products: data.products, sales, customers, customerId: c.id, requestAmount: 0 }).clientDebt.toFixed(2)])
      .sort();
    customerViews.push(JSON.stringify({ customers: customers.map((c) => [c.id, digits(c.phone)]).sort(), debts }));
  }
  if (customerViews[0] !== customerViews[1]) problems.push(`los clientes difieren entre dispositivos: ${customerViews.join(" / ")}`);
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

// Crashes are injected into every write that reaches the cloud and into outbox passes and
// sync runs. A product edit's other fields (name, price) whose page dies before their mirror
// reach the cloud with the next edit; its stock change is stored with the edit.
const CRASHABLE = ["sell", "pay", "cancel", "adjust", "edit", "newProduct", "customer", "cash", "flush", "sync", "syncTwice"];

/**
 * The scenario that owns the one page of this process. The runner does not stop a case that
 * timed out: its scenario would go on switching devices under the next case. A new scenario
 * takes the page at once, so the older one stops at its next step, and starts only once the
 * step the older one has under way (its new world included) has ended.
 */
let owner: object | null = null;
let stepUnderWay: Promise<unknown> = Promise.resolve();

function ownStep<T>(run: object, work: () => Promise<T>): Promise<T> {
  if (owner !== run) return Promise.reject(new Error("Otro caso tomó la página: este escenario se detiene."));
  const step = work();
  stepUnderWay = step.catch(() => undefined);
  return step;
}

export async function runScenario(client: SupabaseClient, userId: string, steps: Step[], tally: Tally, runNumber: number): Promise<string[]> {
  const run = {};
  owner = run;
  await stepUnderWay;
  const world = await ownStep(run, async () => {
    countSkippedExports(tally);
    if (steps.length >= 50) tally.longRuns += 1;
    tally.steps += steps.length;
    return newWorld(client, userId, runNumber);
  });
  for (const step of steps) {
    await ownStep(run, async () => {
      if (world.current !== step.device) await switchTo(world, step.device);
      await noteOutbox(world);
      // The visit to a second business moves the whole local data twice: it runs without faults.
      const fault: Fault =
        step.action.kind === "otherBusiness" || (step.fault.kind === "crash" && !CRASHABLE.includes(step.action.kind)) ? { kind: "none" } : step.fault;
      const constructed = fault.kind === "crash" && (await crashedWrite(world, step, tally, fault.afterCommit));
      if (!constructed) await underFault(world, { ...step, fault }, tally, () => perform(world, step, tally));
      await whenStoreIdle().catch(() => undefined);
      await noteOutbox(world);
    });
  }
  await ownStep(run, () => converge(world));
  const problems = await ownStep(run, () => checkInvariants(world, tally));
  tally.runs += 1;
  if (problems.length) tally.violations += 1;
  return problems;
}
