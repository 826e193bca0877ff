/*
 * Plays out stock conflicts between two devices of one shop, using store actions, an offline
 * switch and sync runs, then compares the stock on both devices and in the cloud. The backend and
 * the shop are opened once, while each test creates its own business with 40 units. Switching
 * device with on() decides where the following store calls act, and shopWithRice ends on device 1,
 * so a sale right after it is made there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { closeShopCloud, openShopCloud, type ShopCloud } from "../../test/support/cloud/syncDevices";
import { cloudRows, newPair, on, productNamed, sell, setOffline, store, sync, syncBoth, type ShopPair } from "../../test/support/cloud/shopPair";

// Two devices of one shop against the backend stand-in, each scenario as the shop lives
// it: what one device did while the other was behind, and what both and the cloud hold
// once both have synced.

let backend: TestBackend;
let cloud: ShopCloud;

beforeAll(async () => {
  backend = await startTestBackend();
  cloud = await openShopCloud(backend, "dos-cajas@zarvix.test");
}, 60_000);

// The optional call covers a start that failed before backend was assigned.
afterAll(async () => {
  closeShopCloud();
  await backend?.stop();
});

beforeEach(() => {
  // Set SHOW_LOG to see the console output while looking into a failure.
  if (!process.env.SHOW_LOG) for (const level of ["info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

/** A new business whose two devices both hold "Arroz" with 40 on the shelf. */
async function shopWithRice(): Promise<{ pair: ShopPair; productId: string }> {
  const pair = await newPair(cloud);
  await store().addProduct({ name: "Arroz", price: 10, cost: 6, stock: 40, barcode: "7401001" });
  const productId = productNamed("Arroz").id;
  await on(pair, 1);
  await sync(pair);
  expect(productNamed("Arroz").stock).toBe(40);
  return { pair, productId };
}

/**
 * Returns device 0, device 1 and the cloud, in that order, and leaves device 1 active. A missing
 * product gives NaN, which cannot match an expected number.
 */
async function stockEverywhere(pair: ShopPair, productId: string): Promise<number[]> {
  const out: number[] = [];
  for (const index of [0, 1]) {
    await on(pair, index);
    out.push(store().products.find((p) => p.id === productId)?.stock ?? Number.NaN);
  }
  const row = (await cloudRows(pair, "business_inventory_items", "local_product_id,stock")).find((r) => r.local_product_id === productId);
  out.push(Number(row?.stock));
  return out;
}

describe("stock travels as changes", () => {
  it("a price edit on a device that had not seen another's sale keeps the sale's stock", async () => {
    const { pair, productId } = await shopWithRice();
    await sell(productId, 3); // B
    await on(pair, 0);
    // Device 0 still shows 40 here. If the edit carried that stock along, the 3 sold would
    // reappear; the right result is 40 - 3 = 37.
    await store().updateProduct(productId, { price: 12 });
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([37, 37, 37]);
    expect(productNamed("Arroz").price).toBe(12);
  });

  it("raising the stock on the product form adds the difference to what the other device sold", async () => {
    const { pair, productId } = await shopWithRice();
    await sell(productId, 3); // B
    await on(pair, 0);
    await store().updateProduct(productId, { stock: 45 }); // 40 -> 45 on A: 5 more on the shelf
    // Both changes must count: 40 - 3 + 5 = 42, whereas sending 45 as a plain value would erase
    // the sale.
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([42, 42, 42]);
  });

  it("a price edit queued offline does not bring back its old stock when it is sent later", async () => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    setOffline(pair, true);
    await store().updateProduct(productId, { price: 11 });
    setOffline(pair, false);
    await on(pair, 1);
    await sell(productId, 3);
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([37, 37, 37]);
  });

  it("a stock change still waiting in the outbox is not undone by a pull", async () => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    setOffline(pair, true);
    await store().adjustStock(productId, 5);
    setOffline(pair, false);
    await sync(pair); // back online, the sync runs before the outbox pass
    // The cloud still has 40 without the waiting +5, so copying its figure would show 40. Ending
    // on 45 rather than 50 below shows the change is applied once.
    expect(productNamed("Arroz").stock).toBe(45);
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([45, 45, 45]);
  });
});
