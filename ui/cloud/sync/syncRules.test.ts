/*
 * Plays two devices of one shop against a local test backend and checks that both end with the
 * same payments, stock and customers as the cloud. `on` picks which device `store()` speaks for,
 * so it comes before reads and writes meant for that device; index 0 is A and 1 is B. Changes go
 * in through the store, then syncs run under a network object whose switches drop answers, cut a
 * device off or refuse a request. The backend and the cloud account are opened once and shared,
 * while each test takes a new pair of devices.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { closeShopCloud, network, openShopCloud, type ShopCloud } from "../../../test/support/cloud/syncDevices";
import { cloudRows, context, flush, newPair, on, productNamed, sell, setOffline, store, sync, syncBoth, type ShopPair } from "../../../test/support/cloud/shopPair";
import type { Customer, LocalDataSnapshot } from "../../core/types";
import { upsertBusinessCustomer } from "../client/businessRemote";
import { runCustomerStep } from "./customerSync";
import { lastSyncWay, setSyncWayForTests } from "./syncIncremental";

// Rules of the sync that two devices and the cloud rely on, each shown where it bites.

let backend: TestBackend;
let cloud: ShopCloud;

beforeAll(async () => {
  backend = await startTestBackend();
  cloud = await openShopCloud(backend, "reglas@zarvix.test");
}, 60_000);

afterAll(async () => {
  closeShopCloud();
  await backend?.stop();
});

// The network object is shared by all tests, so a switch left on by a failed test would break the
// next one; each starts from a working network.
beforeEach(() => {
  network.offline = false;
  network.authOffline = false;
  network.loseAnswers = 0;
  network.before = undefined;
  // Setting SHOW_LOG leaves the console alone, which helps when following a failing sync.
  if (!process.env.SHOW_LOG) for (const level of ["info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  setSyncWayForTests(null);
  network.before = undefined;
});

/**
 * Leaves B as the current device, already holding the rice (stock 40, price 10). Tests that start
 * on A must switch first.
 */
async function shopWithRice(): Promise<ShopPair> {
  const pair = await newPair(cloud);
  await store().addProduct({ name: "Arroz", price: 10, cost: 6, stock: 40, barcode: "7408001" });
  await on(pair, 1);
  await sync(pair);
  return pair;
}

/**
 * Runs `read` once per device, after the switch, so it must look up `store()` inside itself. B
 * stays current afterwards.
 */
async function both<T>(pair: ShopPair, read: () => T): Promise<[T, T]> {
  await on(pair, 0);
  const a = read();
  await on(pair, 1);
  return [a, read()];
}

describe("an incremental sync", () => {
  it("brings another device's payment on an older credit sale neither device changed since", async () => {
    const pair = await shopWithRice();
    await store().addCustomer({ name: "Ana", phone: "88120001" }); // B
    await sell(productNamed("Arroz").id, 5, { customerId: store().customers[0].id }); // 50 on credit
    await syncBoth(pair);
    await syncBoth(pair);
    // Only A syncs explicitly after this, so the payment must already have reached the cloud from
    // B's own write. 15 of the 50 owed leaves a balance of 35.
    await store().addPayment([...store().sales][0].id, 15); // B
    const paid = store().payments.map((payment) => [payment.id, payment.amount]);
    await on(pair, 0);
    setSyncWayForTests("changed");
    await sync(pair);
    // Without this check a whole sync could bring the payment too, and the test would pass without
    // touching the incremental way.
    expect(lastSyncWay()?.way).toBe("changed");
    // The payment itself, under its own id: the same collection on both devices.
    expect([[...store().sales][0].balance, store().payments.map((payment) => [payment.id, payment.amount])]).toEqual([35, paid]);
  }, 120_000);
});

describe("a stock change whose answer was lost", () => {
  it("is counted once: the cloud applied it, and the pull before its retry does not add it again", async () => {
    const pair = await shopWithRice();
    const id = productNamed("Arroz").id;
    await on(pair, 0);
    network.loseAnswers = 1;
    await store().adjustStock(id, 5);
    // Proves an answer really was dropped; otherwise the stock of 45 would say nothing about
    // retries.
    expect(network.lostAnswers).toBeGreaterThan(0);
    await sync(pair); // before the outbox pass retries it
    expect(productNamed("Arroz").stock).toBe(45);
    await syncBoth(pair);
    const stocks = await both(pair, () => productNamed("Arroz").stock);
    // The cloud's number is compared as well: 40 + 5 = 45, where counting the change twice would
    // give 50 in one of the three places.
    const cloudStock = Number((await cloudRows(pair, "business_inventory_items", "local_product_id,stock")).find((row) => row.local_product_id === id)?.stock);
    expect([...stocks, cloudStock]).toEqual([45, 45, 45]);
  }, 120_000);
});

describe("a customer registered again on another device under the same phone", () => {
  it("is one customer: the second device's credit sale moves to the kept id on both devices and in the cloud", async () => {
    const pair = await shopWithRice();
    await on(pair, 0);
    const kept = await store().addCustomer({ name: "Rosa", phone: "88120002" });
    await sync(pair);
    await on(pair, 1);
    setOffline(pair, true);
    const second = await store().addCustomer({ name: "Rosa M.", phone: "88120002" });
    // Two different ids are the precondition here: with the same id from the start there would be
    // nothing to join.
    expect(second).not.toBe(kept);
    const sale = await sell(productNamed("Arroz").id, 2, { customerId: second });
    setOffline(pair, false);
    await flush();
    await syncBoth(pair);
    // Finds the sale by its total (2 × 10 = 20) and returns only ids, so one comparison covers
    // both the customer list and the sale's link.
    const view = () => ({ customers: store().customers.map((c) => c.id), saleCustomer: store().sales.find((s) => s.total === sale.total)?.customerId });
    expect(await both(pair, view)).toEqual([
      { customers: [kept], saleCustomer: kept },
      { customers: [kept], saleCustomer: kept },
    ]);
    const [row] = await cloudRows(pair, "business_sales", "customer_local_id");
    expect(row.customer_local_id).toBe(kept);
  }, 120_000);

  it("keeps this device's change not yet sent over an older row of the cloud, and sends it", async () => {
    const pair = await shopWithRice();
    await on(pair, 0);
    await store().addCustomer({ name: "Luis", phone: "88120003" });
    await syncBoth(pair);
    await on(pair, 0);
    await store().addCustomer({ name: "Luis Pérez", phone: "88120003" }); // A renames, sent at once
    await on(pair, 1);
    setOffline(pair, true);
    await store().addCustomer({ name: "Luis Alberto", phone: "88120003" }); // B, later, offline
    setOffline(pair, false);
    // B's send of its change fails once: the cloud's row (A's, older) comes in meanwhile.
    let refused = false;
    // Returning undefined lets a request through, while a returned Response stands as its answer.
    // `refused` makes this hit the first customer send only, so the later syncs can deliver the
    // change.
    network.before = (url) => {
      if (refused || !url.includes("upsert_business_customer_v1")) return undefined;
      refused = true;
      return Promise.resolve(new Response(JSON.stringify({ message: "fallo de red simulado" }), { status: 503 }));
    };
    await sync(pair);
    expect(refused).toBe(true);
    expect(store().customers.map((c) => c.name)).toEqual(["Luis Alberto"]);
    await syncBoth(pair);
    expect(await both(pair, () => store().customers.map((c) => c.name))).toEqual([["Luis Alberto"], ["Luis Alberto"]]);
  }, 120_000);

  it("held here under the id the cloud joined to another follows the cloud's rename", async () => {
    const pair = await newPair(cloud);
    const { businessId } = context(pair);
    const kept = await upsertBusinessCustomer({ businessId, customerLocalId: "cli-primera", name: "Marta", phone: "+50588120004" });
    // Same phone, other local id: the cloud answers with the first id, which sets up the join that
    // the device below knows nothing about.
    const joined = await upsertBusinessCustomer({ businessId, customerLocalId: "cli-segunda", name: "Marta", phone: "+50588120004" });
    expect([kept.joined, joined.customerId]).toEqual([false, "cli-primera"]);
    // This device holds the second registration, already sent, and a credit sale under it.
    const now = new Date().toISOString();
    // `cloudSeenAt` marks the customer as known to the cloud, so this is not a pending
    // registration, and the open sale of 20 must move along with it.
    const copy = {
      customers: [{ id: "cli-segunda", name: "Marta", phone: "+50588120004", creditScore: 70, createdAt: now, updatedAt: now, cloudSeenAt: now } as Customer],
      sales: [{ id: "venta-1", customerId: "cli-segunda", paymentMethod: "credit", status: "open", total: 20, paidAmount: 0, balance: 20, createdAt: now, updatedAt: now }],
      payments: [],
    } as unknown as LocalDataSnapshot;
    // Calls the customer step alone on a plain copy; the result is read from `step.copy`, not from
    // a device's database.
    const step = await runCustomerStep(businessId, copy);
    expect(step.copy.customers.map((c) => c.id)).toEqual(["cli-primera"]);
    expect(step.copy.sales.map((s) => s.customerId)).toEqual(["cli-primera"]);
  }, 60_000);
});
