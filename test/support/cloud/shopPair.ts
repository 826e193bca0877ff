/**
 * Test support: two devices of one new business on the backend stand-in, for scenarios
 * told step by step ("B sells 3, A edits the price, both sync"). Each device keeps its
 * own databases; `on` makes one the page that runs, `syncBoth` lets time pass (every
 * back-off runs out), drains both outboxes and syncs both until nothing moves.
 */
import { db } from "../../../ui/core/database";
import { ensureDbOpen } from "../../../ui/core/localDb";
import { appStore, whenStoreIdle } from "../../../ui/store/appStore";
import { forceCloudSync } from "../../../ui/store/writeContext";
import { flushOutbox } from "../../../ui/cloud/outbox/outboxFlush";
import type { OutboxEntry } from "../../../ui/core/types";
import { createDevice, network, useDevice, type Device, type ShopCloud } from "./syncDevices";

export interface ShopPair {
  cloud: ShopCloud;
  businessId: string;
  devices: [Device, Device];
  current: number;
}

/**
 * The scenario that owns the one page of this process. The runner does not stop a test that
 * timed out: its scenario would go on switching devices and selling under the next test. A new
 * pair first waits for whatever the older scenario has under way (a step of this file, or a
 * store action it called); that scenario stops at its next step, and a store call it makes
 * while the page is handed over fails.
 */
let owner: ShopPair | null = null;
let handingOver = false;
let stepUnderWay: Promise<unknown> = Promise.resolve();
const actionsUnderWay = new Set<Promise<unknown>>();
const SUPERSEDED = "Otra prueba tomó la página: este escenario se detiene.";

function ownStep<T>(pair: ShopPair, work: () => Promise<T>): Promise<T> {
  if (owner !== pair) return Promise.reject(new Error(SUPERSEDED));
  const run = work();
  stepUnderWay = run.catch(() => undefined);
  return run;
}

function noteUnderWay<T>(action: Promise<T>): Promise<T> {
  actionsUnderWay.add(action);
  action.then(
    () => actionsUnderWay.delete(action),
    () => actionsUnderWay.delete(action),
  );
  return action;
}

async function whenNothingUnderWay(): Promise<void> {
  for (;;) {
    const step = stepUnderWay;
    const actions = [...actionsUnderWay];
    await Promise.allSettled([step, ...actions]);
    if (step === stepUnderWay && actionsUnderWay.size === 0) return;
  }
}

type StoreState = ReturnType<typeof appStore.getState>;

/** The store as the page has it now; the actions called through it are followed until they end. */
export const store = (): StoreState => {
  if (handingOver) throw new Error(SUPERSEDED);
  const state = appStore.getState();
  return new Proxy({} as StoreState, {
    has: (_target, key) => key in state,
    get: (_target, key) => {
      const value: unknown = Reflect.get(state, key);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const out: unknown = value.apply(state, args);
        return out instanceof Promise ? noteUnderWay(out) : out;
      };
    },
  });
};
let pairs = 0;

/** A fresh business of the signed-in owner and two fresh devices (A is device 0, B device 1). */
export async function newPair(cloud: ShopCloud): Promise<ShopPair> {
  owner = null;
  handingOver = true;
  try {
    await whenNothingUnderWay();
  } finally {
    handingOver = false;
  }
  pairs += 1;
  const created = await cloud.client.rpc("create_business_v1", { p_business_name: `Pulpería doble ${pairs}` });
  if (created.error) throw new Error(created.error.message);
  const pair: ShopPair = {
    cloud,
    businessId: String(created.data),
    devices: [createDevice(`a-${pairs}`), createDevice(`b-${pairs}`)],
    current: -1,
  };
  owner = pair;
  await on(pair, 0);
  return pair;
}

/** Makes the device the one whose page runs (its page reloads from its own databases). */
export function on(pair: ShopPair, index: number): Promise<void> {
  return ownStep(pair, async () => {
    await whenStoreIdle().catch(() => undefined);
    pair.current = index;
    await useDevice(pair.devices[index], { userId: pair.cloud.userId, businessId: pair.businessId });
    await whenStoreIdle().catch(() => undefined);
  });
}

export function context(pair: ShopPair) {
  return { userId: pair.cloud.userId, businessId: pair.businessId };
}

/** The running device goes offline (no request leaves; with `wholly`, not even the sign-in service's) or back online. */
export function setOffline(pair: ShopPair, offline: boolean, wholly = false): void {
  if (owner !== pair) throw new Error(SUPERSEDED);
  pair.devices[pair.current].online = !offline;
  network.offline = offline;
  network.authOffline = offline && wholly;
}

/** One sync run of the running device, and the store's reload. */
export function sync(pair: ShopPair): Promise<void> {
  return ownStep(pair, async () => {
    await forceCloudSync("prueba", { context: context(pair) });
    // The forced sync writes the database; the store shows it after its reload.
    await store().loadData();
    await whenStoreIdle().catch(() => undefined);
  });
}

/** Time passes on the running device: every back-off has run out; then one outbox pass. */
export function flush(): Promise<void> {
  if (handingOver) return Promise.reject(new Error(SUPERSEDED));
  return noteUnderWay(
    (async () => {
      await ensureDbOpen();
      const waiting = (await db.outbox.toArray()).filter((entry) => entry.status === "pending" || entry.status === "error");
      if (waiting.length) await db.outbox.bulkPut(waiting.map((entry) => ({ ...entry, lastAttemptAt: undefined }) as OutboxEntry));
      await flushOutbox();
    })(),
  );
}

/** Both devices online: outboxes drained and both synced, twice round, so each sees the other's last change. */
export async function syncBoth(pair: ShopPair): Promise<void> {
  for (let round = 0; round < 2; round += 1) {
    for (const index of [0, 1]) {
      await on(pair, index);
      for (let pass = 0; pass < 4; pass += 1) await flush();
      await sync(pair);
    }
  }
}

export async function cloudRows(pair: ShopPair, table: string, select: string): Promise<Record<string, unknown>[]> {
  const { data, error } = await pair.cloud.client.from(table).select(select).eq("business_id", pair.businessId).limit(1000);
  if (error) throw new Error(error.message);
  return (data ?? []) as unknown as Record<string, unknown>[];
}

/** A sale of one product on the running device: cash, or on credit to a customer (with its term). */
export async function sell(productId: string, qty: number, credit?: { customerId: string; creditTermDays?: number }) {
  if (credit) store().setCartCustomer(credit.customerId);
  store().addToCartWithQuantity(productId, qty);
  const result = await store().checkout(credit ? "fiado" : "contado", {
    acceptRisk: true,
    ...(credit?.creditTermDays !== undefined ? { creditTermDays: credit.creditTermDays } : {}),
  });
  if (!result) throw new Error("la venta no se registró");
  return result.sale;
}

export function productNamed(name: string) {
  const product = store().products.find((entry) => entry.name === name);
  if (!product) throw new Error(`no hay producto ${name}`);
  return product;
}
