/**
 * The two ways of a sync run give the same local data: after random sequences of the
 * counter's own sales, payments, cancellations and cash, and of another device's sales,
 * payments and cash on the same business, the counter's database is copied, one copy
 * syncs over the rows that changed and the other with the whole run (every row
 * exported, the finance window rebuilt), and every store of both is compared.
 */
import fc from "fast-check";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { closeShopCloud, createDevice, openShopCloud, useDevice, type Device, type ShopCloud } from "../../../test/support/cloud/syncDevices";
import { db, REQUIRED_STORE_NAMES } from "../../core/database";
import { appStore, whenStoreIdle } from "../../store/appStore";
import { forceCloudSync } from "../../store/writeContext";
import { canonicalJson } from "../client/cloudValues";
import { resetSyncRunMemoryForTests } from "./syncRun";
import { lastSyncWay, setSyncWayForTests } from "./syncIncremental";
import { readCloudSyncStatus } from "./syncState";

/**
 * One backend and one account serve every generated run; the runs stay apart because newShop
 * creates a business and two devices for each.
 */
let backend: TestBackend;
let cloud: ShopCloud;
/**
 * Reads the state at the moment of the call. After a device switch or a sync it has to be called
 * again, since a state object kept from before still shows the old rows.
 */
const store = () => appStore.getState();

beforeAll(async () => {
  backend = await startTestBackend();
  cloud = await openShopCloud(backend, "formas@zarvix.test");
});

// The optional call covers a failed start: backend is then still undefined, and stopping it would
// throw and hide the first error.
afterAll(async () => {
  closeShopCloud();
  await backend?.stop();
});

// A run that throws never reaches the line that clears the forced way, so it is cleared here too.
// Restoring the mocks also gives the console back.
afterEach(() => {
  setSyncWayForTests(null);
  vi.restoreAllMocks();
});

/**
 * The pick and product numbers are not ids. They are reduced to an index into whatever list the
 * device holds when the step is performed, so a sequence can be generated before the shop exists.
 */
type Step =
  | { who: "counter" | "phone"; kind: "sell"; credit: boolean; product: number; qty: number }
  | { who: "counter" | "phone"; kind: "pay"; pick: number; amount: number }
  | { who: "counter"; kind: "cancel"; pick: number }
  | { who: "counter" | "phone"; kind: "cash"; amount: number; out: boolean }
  | { who: "counter" | "phone"; kind: "sync" };

const who = fc.constantFrom<"counter" | "phone">("counter", "phone");
/**
 * The weights add up to 11: about 4 steps in 11 are sales and 3 in 11 payments, so debts exist by
 * the time payments come, while the 2 in 11 syncs leave stretches where the devices are behind
 * each other.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ who, kind: fc.constant("sell" as const), credit: fc.boolean(), product: fc.nat(2), qty: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 3, arbitrary: fc.record({ who, kind: fc.constant("pay" as const), pick: fc.nat(20), amount: fc.integer({ min: 1, max: 25 }) }) },
  { weight: 1, arbitrary: fc.record({ who: fc.constant("counter" as const), kind: fc.constant("cancel" as const), pick: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ who, kind: fc.constant("cash" as const), amount: fc.integer({ min: 1, max: 40 }), out: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ who, kind: fc.constant("sync" as const) }) },
);

interface Shop {
  businessId: string;
  counter: Device;
  phone: Device;
}

/**
 * Returns the detail text of the run just made. The status is kept per user, not per business or
 * device, so it must be read before another device syncs.
 */
async function sync(shop: Shop): Promise<string | null> {
  await forceCloudSync("prueba", { strict: true, context: { userId: cloud.userId, businessId: shop.businessId } });
  await whenStoreIdle();
  return readCloudSyncStatus(cloud.userId).lastResultDetail;
}

/**
 * Makes a device the current one. Pending store work is waited for first, so that it does not land
 * on the next device; if that work failed, the switch goes on regardless. The run memory is reset
 * because both devices share this process.
 */
async function use(shop: Shop, device: Device): Promise<void> {
  await whenStoreIdle().catch(() => undefined);
  resetSyncRunMemoryForTests();
  await useDevice(device, { userId: cloud.userId, businessId: shop.businessId });
}

/**
 * Brings the shop to a common start: the counter registers products, a customer and a first cash
 * sale, the phone takes them in and adds a second customer, and the counter syncs once more. It
 * returns with the counter as the current device.
 */
async function newShop(run: number): Promise<Shop> {
  const created = await cloud.client.rpc("create_business_v1", { p_business_name: `Pulpería ${run}` });
  if (created.error) throw new Error(created.error.message);
  const shop = { businessId: String(created.data), counter: createDevice(`caja-${run}`), phone: createDevice(`telefono-${run}`) };
  await use(shop, shop.counter);
  // Prices come out as 10, 15 and 20. A stock of 60 outlasts any sequence: nine sales of 3 take 27
  // units of one product.
  for (const [index, name] of ["Arroz", "Frijol", "Aceite"].entries()) {
    await store().addProduct({ name, price: 10 + index * 5, cost: 6, stock: 60, barcode: `7420${index}` });
  }
  await store().addCustomer({ name: "Ana", phone: "88881001" });
  store().addToCart(store().products[0].id);
  await store().checkout("contado");
  await sync(shop);
  await use(shop, shop.phone);
  await sync(shop);
  await store().addCustomer({ name: "Beto", phone: "88881002" });
  await use(shop, shop.counter);
  await sync(shop);
  return shop;
}

/**
 * Performs one step on the device it names. A step that the device's present state does not allow
 * returns without doing anything, so every generated sequence can be played.
 */
async function perform(shop: Shop, step: Step): Promise<void> {
  await use(shop, step.who === "counter" ? shop.counter : shop.phone);
  const s = store();
  switch (step.kind) {
    case "sell": {
      // With three products the index 0 to 2 is used as it is. An empty list makes the remainder
      // NaN and the product undefined, which the next line catches.
      const product = s.products[step.product % s.products.length];
      if (!product || product.stock < step.qty) return;
      if (step.credit) {
        const customer = s.customers[0];
        if (!customer) return;
        s.setCartCustomer(customer.id);
      }
      s.addToCartWithQuantity(product.id, step.qty);
      await s.checkout(step.credit ? "fiado" : "contado", { acceptRisk: true });
      return;
    }
    case "pay": {
      // Only debts this device knows of are candidates. It may be behind the other one, so a
      // balance seen here can already be lower in the cloud.
      const open = s.sales.filter((sale) => sale.paymentMethod === "credit" && sale.status === "open" && sale.balance > 0);
      if (!open.length) return;
      const sale = open[step.pick % open.length];
      // The amount is capped at the balance: 25 against a debt of 10 pays 10. A refusal is
      // swallowed because it is a legitimate outcome of a random sequence; what matters is the
      // state it leaves.
      await s.addPayment(sale.id, Math.min(sale.balance, step.amount), "cash").catch(() => undefined);
      return;
    }
    case "cancel": {
      // A sale stays eligible when its payments all have ids starting with "pay-sale:"; one
      // payment with another kind of id, such as a collection made later, takes it out.
      const live = s.sales.filter((sale) => sale.status !== "cancelled" && !s.payments.some((p) => p.saleId === sale.id && !p.id.startsWith("pay-sale:")));
      if (!live.length) return;
      await s.cancelSale(live[step.pick % live.length].id).catch(() => undefined);
      return;
    }
    case "cash":
      await s.addCashMovement({ type: step.out ? "out" : "in", amount: step.amount, reason: step.out ? "Gasto" : "Ingreso", note: "" });
      return;
    case "sync":
      await sync(shop);
      return;
  }
}

type Dump = Record<string, Record<string, unknown>[]>;

/** Every store as stored, with the bookkeeping (write mark, journal, kept records) left out. */
async function dump(): Promise<Dump> {
  const out: Dump = {};
  for (const name of REQUIRED_STORE_NAMES) {
    const rows = (await db.table(name).toArray()) as Record<string, unknown>[];
    out[name] = name === "localScopeMeta" ? rows.filter((row) => row.key === "active") : rows;
  }
  return out;
}

/** A device holding exactly the databases and keys of another (copied beneath the database layer). */
async function copyDevice(from: Device, name: string): Promise<Device> {
  // The keys go into a Map of their own. Sharing the one of the source device would let the first
  // sync change what the second copy starts from.
  const copy: Device = { ...createDevice(name), keys: new Map(from.keys) };
  const read = (factory: IDBFactory) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, IndexedDB gives the database at its current one, so reading it
      // triggers no upgrade.
      const open = factory.open("zarvix-db");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
  db.close();
  const source = await read(from.factory);
  const names = Array.from(source.objectStoreNames);
  // One read transaction over all the stores gives rows of a single moment. It resolves on
  // completion, when every getAll has delivered. Inside this function the loop name store hides
  // the helper store().
  const rows = await new Promise<Record<string, unknown[]>>((resolve, reject) => {
    const tx = source.transaction(names, "readonly");
    const out: Record<string, unknown[]> = {};
    for (const store of names) {
      const request = tx.objectStore(store).getAll();
      request.onsuccess = () => (out[store] = request.result);
    }
    tx.oncomplete = () => resolve(out);
    tx.onerror = () => reject(tx.error);
  });
  const version = source.version;
  const schema = names.map((store) => {
    const objects = source.transaction(store, "readonly").objectStore(store);
    return { store, keyPath: objects.keyPath, indexes: Array.from(objects.indexNames).map((index) => ({ index, keyPath: objects.index(index).keyPath })) };
  });
  source.close();
  await new Promise<void>((resolve, reject) => {
    const open = copy.factory.open("zarvix-db", version);
    // Stores and indexes can be created only during an upgrade. This one fires because the copy
    // has no database yet, so any version is higher than what it holds.
    open.onupgradeneeded = () => {
      for (const { store, keyPath, indexes } of schema) {
        const created = open.result.createObjectStore(store, { keyPath });
        for (const { index, keyPath: indexPath } of indexes) created.createIndex(index, indexPath);
      }
    };
    open.onsuccess = () => {
      const target = open.result;
      const tx = target.transaction(names, "readwrite");
      // No key is passed to put: each row carries its own, found through the store's key path.
      // Everything goes in one transaction, so an error leaves no half-filled copy.
      for (const store of names) for (const row of rows[store]) tx.objectStore(store).put(row);
      tx.oncomplete = () => {
        // An open connection would block a later upgrade or deletion of this database, so it is
        // closed before the copy is handed over.
        target.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
  return copy;
}

/**
 * Compares rows by key, not by position, since the two runs may write them in a different order.
 * An empty result means the dumps agree.
 */
function differences(changed: Dump, whole: Dump): string[] {
  const out: string[] = [];
  for (const name of Object.keys(whole)) {
    // The first of these fields that is set identifies the row. It has to be unique within its
    // store, as two rows with one key would count as one.
    const keyOf = (row: Record<string, unknown>) => String(row.id ?? row.productId ?? row.pulperiaId ?? row.key ?? "");
    const left = new Map((changed[name] ?? []).map((row) => [keyOf(row), canonicalJson(row)]));
    const right = new Map((whole[name] ?? []).map((row) => [keyOf(row), canonicalJson(row)]));
    // A row absent on the left gives undefined, which differs from any text, so this loop finds
    // both changed and absent rows; the next one finds the extra rows.
    for (const [key, text] of right) if (left.get(key) !== text) out.push(`${name}/${key}: cambios ${left.get(key) ?? "(falta)"} ≠ completa ${text}`);
    for (const key of left.keys()) if (!right.has(key)) out.push(`${name}/${key}: solo en la corrida de cambios`);
  }
  return out;
}

describe("a sync run over the rows that changed", () => {
  it("leaves every store as the whole run leaves it, after random sales, payments, cancellations and cash on both devices", async () => {
    for (const level of ["info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
    let run = 0;
    let compared = 0;
    let withFinanceChanges = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 3, maxLength: 9 }), async (steps) => {
        run += 1;
        const shop = await newShop(run);
        for (const step of steps) await perform(shop, step);
        // The phone's last news reaches the backend before both copies look.
        await use(shop, shop.counter);
        // Copied before either sync, so both copies start from the same rows and the same unsent
        // work.
        const twin = await copyDevice(shop.counter, `copia-${run}`);

        setSyncWayForTests("changed");
        await use(shop, shop.counter);
        const detail = await sync(shop);
        // The way and the dump are taken before the twin becomes current: its sync replaces the
        // first, and the switch changes which database is read.
        const way = lastSyncWay();
        const changed = await dump();

        setSyncWayForTests("whole");
        await use(shop, twin);
        await sync(shop);
        const whole = await dump();
        setSyncWayForTests(null);

        // Forcing a way is not taken as proof that it was used: a run counts only when the sync
        // itself reports it. With the default 5 runs at least 3 must count.
        if (way?.way === "changed") {
          compared += 1;
          if (detail?.includes("finanzas-delta")) withFinanceChanges += 1;
        }
        if (process.env.SYNC_WAYS_TRACE) process.stdout.write(`[sync-ways] ${run} ${JSON.stringify(way)} ${detail} ${JSON.stringify(steps.map((step) => `${step.who}:${step.kind}`))}\n`);
        const problems = differences(changed, whole);
        if (problems.length) throw new Error(`corrida ${run} (${JSON.stringify(way)}, ${detail}): ${problems.slice(0, 6).join("; ")}`);
      }),
      { seed: Number(process.env.SYNC_WAYS_SEED ?? 20260314), numRuns: Number(process.env.SYNC_WAYS_RUNS ?? 5), endOnFailure: true },
    );
    // The property means something only when most runs took the way over changed rows.
    expect(compared).toBeGreaterThan(run / 2);
    // Guards against sequences whose compared runs carried no finance changes, where equal stores
    // would say nothing about the finance window.
    expect(withFinanceChanges).toBeGreaterThan(0);
  }, 240_000);
});
