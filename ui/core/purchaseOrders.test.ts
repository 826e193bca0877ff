/*
 * Runs order creation and the later status changes against the local database and checks the rows
 * they leave behind. Orders go through a wrapper that asks the outbox module for the current
 * sending setup on each call, so a test switches online orders on through the backend settings
 * before it orders. Each test starts from empty data with one stored shop profile and with the
 * settings reset. Failures are checked by what is still stored afterwards as well as by their
 * message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackendSettingsForTests } from "../cloud/client/backendSettings";
import { providerOrderSending } from "../cloud/outbox/outbox";
import { db } from "./database";
import { SCHEMA_DIAGNOSTIC_KEY } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import {
  NOTHING_TO_ORDER_MESSAGE,
  NO_PROFILE_MESSAGE,
  ORDER_SCHEMA_MESSAGE,
  applyRemoteOrderStatuses,
  createPurchaseOrder as createOrder,
  setPurchaseOrderSyncState,
  suggestedQuantity,
} from "./purchaseOrders";
import type { BusinessProfile, Product, PurchaseOrder } from "./types";

// The order is sent as the store sends it: through the outbox while online orders are on.
const createPurchaseOrder = (...args: Parameters<typeof createOrder>) =>
  createOrder(args[0], args[1], args[2], args[3], providerOrderSending());

/**
 * The key-value storage handed back by the reset; the schema test reads the recorded diagnostic
 * from it.
 */
let kv: Awaited<ReturnType<typeof resetLocalDataForTests>>;

const shop: BusinessProfile = {
  pulperiaId: "shop-1",
  pulperiaCode: "ZV-NI-MN-123456",
  name: "Pulperia Ana",
  country: "NI",
  departmentCode: "MN",
  municipalityName: "Managua",
  phone: "+50588888888",
  currencyCode: "NIO",
  currencySymbol: "C$",
};

/**
 * The barcode is the digits of the id, so "p1" gets "1", which is also the provider product code
 * its order line falls back to. With the threshold of 8, stock 3 suggests 13.
 */
const product = (id: string, stock: number, fields: Partial<Product> = {}): Product => ({
  id,
  barcode: id.replace(/\D/g, "") || "9",
  name: `Producto ${id}`,
  price: 12,
  cost: 8,
  stock,
  threshold: 8,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

beforeEach(async () => {
  kv = await resetLocalDataForTests();
  await db.open();
  // Orders are mostly created without a profile argument, so they rely on this stored one.
  await db.businessProfiles.put(shop);
  setBackendSettingsForTests(null);
});

afterEach(() => {
  setBackendSettingsForTests(null);
  vi.restoreAllMocks();
});

describe("suggestedQuantity", () => {
  // The rows give 2*8-3=13, 2*8-0=16 and 2*8-8=8; a threshold and stock of 0 would give 0 and are
  // lifted to 1, and a missing threshold counts as 8, so 16-2=14.
  it.each([
    [8, 3, 13],
    [8, 0, 16],
    [8, 8, 8],
    [0, 0, 1],
    [undefined, 2, 14],
  ])("threshold %s and stock %s suggest %s", (threshold, stock, expected) => {
    expect(suggestedQuantity({ threshold, stock })).toBe(expected);
  });
});

describe("createPurchaseOrder", () => {
  it("orders the reorder list with the overrides, stores a draft and clears the list", async () => {
    // Only p1 is a plain reorder case: p3 has plenty of stock and enters through its override, and
    // p4 is free stock and stays out of the order.
    await db.products.bulkPut([
      product("p1", 3),
      product("p2", 0),
      product("p3", 50),
      product("p4", 1, { freeStock: true }),
      product("p5", 2),
    ]);
    // The 0 leaves p2 out, and the unreadable "x" counts as 0, so p5 is left out too, although
    // both are low on stock.
    const id = await createPurchaseOrder("  Distribuidora Sur ", { p2: 0, p3: 5, p5: "x" });
    const order = (await db.purchaseOrders.get(id)) as PurchaseOrder;
    expect(order).toMatchObject({
      providerCode: "LOCAL",
      providerId: "LOCAL",
      providerName: "Distribuidora Sur",
      supplierName: "Distribuidora Sur",
      status: "draft",
      localStatus: "draft",
      pulperiaCode: "ZV-NI-MN-123456",
      pulperiaName: "Pulperia Ana",
      currencySymbol: "C$",
    });
    // The middle part is the shop code with its dashes removed.
    expect(order.poId).toMatch(/^PO-\d{6}-ZVNIMN123456-\d{4}$/);
    const lines = await db.purchaseOrderItems.where("orderId").equals(id).sortBy("productId");
    // For p3 the formula gives 16-50=-34, so the threshold of 8 is the suggestion, while the
    // override of 5 is what is ordered.
    expect(lines.map((line) => [line.productId, line.qtySuggested, line.qtyOrdered, line.providerProductCode])).toEqual([
      ["p1", 13, 13, "1"],
      ["p3", 8, 5, "3"],
    ]);
    expect(await db.reorderItems.count()).toBe(0);
    expect(await db.outbox.count()).toBe(0);
  });

  it("refuses without a shop profile or with nothing to order, storing no order", async () => {
    await db.products.put(product("p1", 3));
    // p1 is the only product to reorder, and its override of 0 takes it off, which leaves nothing
    // to order.
    await expect(createPurchaseOrder("", { p1: 0 })).rejects.toThrow(NOTHING_TO_ORDER_MESSAGE);
    await db.businessProfiles.clear();
    await expect(createPurchaseOrder("", {})).rejects.toThrow(NO_PROFILE_MESSAGE);
    expect(await db.purchaseOrders.count()).toBe(0);
  });

  it("queues a signed-order command for a real provider when online orders are on", async () => {
    // Has to come before the order is created, because the wrapper reads the setup at call time.
    setBackendSettingsForTests({ onlineOrders: true });
    await db.products.put(product("p1", 3, { providerProductCode: "PROV-1" }));
    const id = await createPurchaseOrder("", {}, null, { id: "prov-9", code: "KEL", name: "Kelmora" });
    const order = (await db.purchaseOrders.get(id)) as PurchaseOrder;
    expect(order).toMatchObject({ status: "sent", localStatus: "sent_local", providerCode: "KEL", providerId: "prov-9" });
    const [entry] = await db.outbox.toArray();
    expect(entry.type).toBe("SEND_ORDER");
    const command = entry.payloadJson as { order_code: string; payload: Record<string, unknown> };
    expect(command).toMatchObject({ provider_code: "KEL", pulperia_code: "ZV-NI-MN-123456", order_code: order.poId });
    // The quantity is the suggestion 2*8-3=13, and the product's own provider code wins over its
    // barcode.
    expect(command.payload).toMatchObject({
      poId: order.poId,
      items: [{ providerProductCode: "PROV-1", qty: 13, unit_price: 12, unit_cost: 8 }],
      pulperia: { code: "ZV-NI-MN-123456", name: "Pulperia Ana", country: "NI", departmentCode: "MN", municipality: "Managua", phone: "+50588888888" },
      currencyCode: "NIO",
    });
    // The queue entry and the payload must carry one and the same request id.
    expect(entry.requestId).toBe(command.payload.requestId);

    // The local provider never goes out.
    await createPurchaseOrder("Vecino", { p1: 2 });
    // The first order emptied the reorder list, but the override of 2 is enough to order p1 again.
    // The count stays at 1 because an order for the local code is not handed to the sending step.
    expect(await db.outbox.count()).toBe(1);
  });

  it("turns a store missing on disk into its refusal and changes nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await db.products.put(product("p1", 3));
    // Fails after the order row was added inside the transaction, so the empty order table below
    // shows that the add was rolled back.
    vi.spyOn(db.purchaseOrderItems, "bulkAdd").mockImplementation(() => {
      throw new DOMException("One of the specified object stores was not found.", "NotFoundError");
    });
    await expect(createPurchaseOrder("", {})).rejects.toThrow(ORDER_SCHEMA_MESSAGE);
    expect(await db.purchaseOrders.count()).toBe(0);
    // The list was rebuilt before the transaction began, so p1's row survives the rollback.
    expect(await db.reorderItems.count()).toBe(1);
    expect(JSON.parse(kv.getItem(SCHEMA_DIAGNOSTIC_KEY) ?? "{}").stage).toBe("createPurchaseOrder");
  });
});

describe("applyRemoteOrderStatuses", () => {
  it("marks known orders synced, keeping the own status and note where the update has none", async () => {
    await db.purchaseOrders.bulkPut([
      { id: "o1", poId: "PO-1", status: "sent", localStatus: "sent_local", note: "propia", createdAt: "x", updatedAt: "x" },
      { id: "o2", poId: "PO-2", status: "sent", localStatus: "sync_error", lastSyncError: "boom", createdAt: "x", updatedAt: "x" },
    ]);
    // One update with blank fields, one complete, and one for an order code this device does not
    // hold.
    await applyRemoteOrderStatuses([
      { poId: "PO-1", status: "", updatedAt: "" },
      { poId: "PO-2", status: "delivered", updatedAt: "2026-04-01T00:00:00.000Z", providerNote: "Entregado" },
      { poId: "PO-9", status: "delivered", updatedAt: "" },
    ]);
    // The rows come back in primary key order, so o1 is first.
    const [o1, o2] = await db.purchaseOrders.toArray();
    expect(o1).toMatchObject({ status: "sent", localStatus: "synced", note: "propia", lastSyncError: null });
    expect(o2).toMatchObject({ status: "delivered", localStatus: "synced", note: "Entregado", updatedAt: "2026-04-01T00:00:00.000Z" });
    // The unknown PO-9 must not create an order.
    expect(await db.purchaseOrders.count()).toBe(2);
  });
});

describe("purchase-order sync state", () => {
  it("updates the sync state of the order with that code only", async () => {
    await db.purchaseOrders.add({ id: "o1", poId: "PO-1", status: "sent", localStatus: "sent_local", lastSyncError: "antes", createdAt: "x", updatedAt: "x" });
    // An unknown code changes nothing, which the untouched "x" time of o1 confirms.
    await setPurchaseOrderSyncState("PO-404", "synced");
    expect((await db.purchaseOrders.get("o1"))?.updatedAt).toBe("x");
    await setPurchaseOrderSyncState("PO-1", "sync_error", "Conflicto (409)");
    expect(await db.purchaseOrders.get("o1")).toMatchObject({ localStatus: "sync_error", lastSyncError: "Conflicto (409)" });
    // A failed sync must not look like a completed one, so no sync time is set.
    expect(await db.purchaseOrders.get("o1")).not.toHaveProperty("syncedAt");
    await setPurchaseOrderSyncState("PO-1", "synced");
    const order = await db.purchaseOrders.get("o1");
    // Leaving out the error argument removes the earlier error instead of keeping it.
    expect(order).not.toHaveProperty("lastSyncError");
    // Both times come from a single clock reading, so they are exactly equal.
    expect(order?.syncedAt).toBe(order?.updatedAt);
  });
});
