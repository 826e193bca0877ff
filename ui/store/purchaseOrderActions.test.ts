/*
 * Exercises the purchase-order, provider and token actions through the real store and local
 * database. Before each test the store is reset, one low-stock product and a shop profile are
 * written straight to the database, and a load brings them into the state the actions read. Tests
 * then compare what an action returns with what the state or the tables hold afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveWorkerBinding } from "../account/workerBinding";
import { setBackendSettingsForTests } from "../cloud/client/backendSettings";
import { db } from "../core/database";
import { addProductDb } from "../core/products";
import { appStore } from "./appStore";
import { resetStoreForTests } from "../../test/support/store/storeTesting";

const SHOP = "shop-1";
const store = () => appStore.getState();

beforeEach(async () => {
  await resetStoreForTests();
  setBackendSettingsForTests(null);
  await addProductDb({ name: "Arroz", price: 10, cost: 6, stock: 2, barcode: "7401" });
  // Must precede the load below: the row bypasses the store, so the state would otherwise lack the
  // profile.
  await db.businessProfiles.put({ pulperiaId: SHOP, pulperiaCode: "ZV-NI-MN-123456", name: "Pulperia Ana" });
  await store().loadData();
});

afterEach(() => {
  // Undoes the online-orders switch one test turns on, so it cannot carry over.
  setBackendSettingsForTests(null);
  vi.restoreAllMocks();
});

describe("purchase order actions", () => {
  it("create an order from the reorder list and show it", async () => {
    expect(store().reorderItems).toHaveLength(1);
    // The empty quantities leave the amount to the reorder item itself, hence 14 ordered for a
    // product with 2 in stock.
    const id = await store().createPOFromReorder("Distribuidora", {});
    expect(store().purchaseOrders.map((row) => row.id)).toEqual([id]);
    expect(store().purchaseOrderItems).toEqual([expect.objectContaining({ orderId: id, qtyOrdered: 14 })]);
  });

  it("refuse an order on a worker device", async () => {
    // The inventory permission is granted on purpose: it does not open ordering, and the refusal
    // comes before any row is written.
    saveWorkerBinding({ workerId: "w1", canManageInventory: true, accessVersion: 1, boundAt: Date.now() }, SHOP);
    await expect(store().createPOFromReorder("", {})).rejects.toThrow("Acceso restringido: crear pedidos solo esta disponible para propietario.");
    expect(await db.purchaseOrders.count()).toBe(0);
  });

  it("apply provider statuses only with online orders on", async () => {
    const id = await store().createPOFromReorder("", {});
    const poId = store().purchaseOrders[0].poId;
    // With online orders off this returns before touching the order, so the same update can be
    // applied further down.
    await store().syncRemoteOrders([{ poId, status: "delivered", updatedAt: "" }]);
    expect(store().purchaseOrders[0].status).toBe("draft");
    setBackendSettingsForTests({ onlineOrders: true });
    await store().syncRemoteOrders([{ poId, status: "delivered", updatedAt: "" }]);
    expect(store().purchaseOrders[0]).toMatchObject({ id, status: "delivered", localStatus: "synced" });
  });

  it("search the local providers without regard to case, listing all of them in the state", async () => {
    await db.providers.bulkPut([
      { id: "1", code: "DIS", name: "Distribuidora Sur" },
      { id: "2", code: "ABC", name: "Abarrotes" },
    ]);
    expect((await store().fetchProviders("sur")).map((row) => row.id)).toEqual(["1"]);
    expect(store().providers.map((row) => row.id)).toEqual(["1", "2"]);
  });

  it("keep the typed tokens sealed and give them back", async () => {
    await store().saveProviderToken("DIS", "tok-123");
    expect(await store().getProviderToken("DIS")).toBe("tok-123");
    expect(JSON.stringify(await db.providerSecrets.toArray())).not.toContain("tok-123");
    await expect(store().savePulperiaToken("", "x")).rejects.toThrow("Pulperia o token faltante");
    // A code with no saved token gives null, not an error.
    expect(await store().getPulperiaToken("ZV")).toBeNull();
  });
});
