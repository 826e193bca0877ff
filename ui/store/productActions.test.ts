/*
 * Runs the product, customer and notebook debt actions through the real store, first on the device
 * alone and then against a local backend. Each test starts from a reset store and a new event
 * target, whose listeners collect the local mutation and inventory announcements. The device tests
 * look at access rights, stored rows, shown lists and announcements; the cloud tests look at the
 * order and content of backend calls and at the outbox rows. Product changes can wait in the
 * outbox under a command id, while deleting a customer needs the cloud's answer first. Most seeds
 * bypass the actions, so they leave no announcement or outbox row to disturb the counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setActiveBusinessId } from "../account/businessContext";
import { saveWorkerBinding } from "../account/workerBinding";
import { INVENTORY_MUTATED_EVENT, type InventoryMutationDetail } from "../core/inventoryNotice";
import { setOnlineProbe } from "../cloud/client/onlineState";
import { LOCAL_MUTATION_EVENT } from "../cloud/sync/syncState";
import { onEvent, setEventTarget } from "../platform/events";
import { addCustomerDb } from "../core/customers";
import { db } from "../core/database";
import { ensureDbOpen } from "../core/localDb";
import { addProductDb } from "../core/products";
import type { Product } from "../core/types";
import { appStore } from "./appStore";
import { leaveStoreCloud, outboxRows, rpcCalls, storeCloudForBlock } from "../../test/support/store/storeCloudTesting";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";
import { registerCloudSyncRunner } from "./writeContext";

const PNG = "data:image/png;base64,AAAA";
/**
 * The profile and the worker binding must share this id, since a binding is saved for one
 * business.
 */
const SHOP = "shop-1";
const store = () => appStore.getState();

let announcements: { urgent: boolean }[] = [];
let inventoryEvents: string[] = [];

beforeEach(async () => {
  await resetStoreForTests();
  // A new target for each test, set before the listeners below are added, so events do not reach
  // the arrays through listeners of an earlier test.
  setEventTarget(new EventTarget());
  announcements = [];
  inventoryEvents = [];
  onEvent<{ urgent: boolean }>(LOCAL_MUTATION_EVENT, (detail) => announcements.push(detail as { urgent: boolean }));
  // An event without a type is recorded as an empty string rather than skipped, so it would still
  // break the expected list.
  onEvent<InventoryMutationDetail>(INVENTORY_MUTATED_EVENT, (detail) => inventoryEvents.push(detail?.type ?? ""));
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  registerCloudSyncRunner(null);
  leaveStoreCloud();
  setEventTarget(null);
  vi.restoreAllMocks();
});

/**
 * Writes through the core, which queues no cloud command and announces nothing, then loads the
 * store so the actions find the product. `fields` is spread last and overrides the defaults, as in
 * `{ stock: 2 }`.
 */
async function seedProduct(fields: Record<string, unknown> = {}): Promise<Product> {
  const product = await addProductDb({ name: "Arroz", price: 10, cost: 6, stock: 10, barcode: "7401", ...fields });
  await store().loadData();
  return product;
}

/**
 * The profile is stored and loaded before the binding is saved, so the store already knows the
 * business to which the worker belongs when an action checks access.
 */
async function bindWorker(canManageInventory: boolean) {
  await db.businessProfiles.put({ pulperiaId: SHOP, name: "Pulperia Ana" });
  await store().loadData();
  saveWorkerBinding({ workerId: "w1", canManageInventory, accessVersion: 1, boundAt: Date.now() }, SHOP);
}

describe("product actions on the device", () => {
  it("refuse each write on a worker device without inventory rights, and allow them with it", async () => {
    const product = await seedProduct();
    await bindWorker(false);
    // Each label is the wording the refusal must contain, so the loop also proves that every
    // action names itself correctly.
    const attempts: [string, () => Promise<unknown>][] = [
      ["agregar productos", () => store().addProduct({ name: "Sal", price: 2, cost: 1, barcode: "7409" })],
      ["editar productos", () => store().updateProduct(product.id, { price: 11 })],
      ["eliminar productos", () => store().deleteProduct(product.id)],
      ["ajustar inventario", () => store().adjustStock(product.id, 1)],
    ];
    for (const [label, attempt] of attempts) {
      await expect(attempt()).rejects.toThrow(`Acceso restringido: ${label} solo esta disponible para propietario.`);
    }
    // The single unchanged row covers all four refusals: no Sal was added, the price and stock are
    // still 10, and Arroz was not deleted.
    expect((await db.products.toArray()).map((row) => [row.id, row.price, row.stock])).toEqual([[product.id, 10, 10]]);
    expect(announcements).toEqual([]);

    // Saving the binding again with the right granted is enough; the next action reads the new
    // value without a reload.
    saveWorkerBinding({ workerId: "w1", canManageInventory: true, accessVersion: 1, boundAt: Date.now() }, SHOP);
    await store().addProduct({ name: "Sal", price: 2, cost: 1, barcode: "7409", imageBase64: PNG });
    await store().updateProduct(product.id, { price: 11 });
    await store().adjustStock(product.id, 2);
    // Deletion comes last because the update and the adjustment need the product to exist.
    await store().deleteProduct(product.id);
    expect(inventoryEvents).toEqual(["add", "update", "adjust", "delete"]);
    expect(store().products.map((row) => row.name)).toEqual(["Sal"]);
    // Sal's picture is the only one expected, as Arroz never had one.
    expect(Object.values(store().productImages)).toEqual([PNG]);
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  // Three inputs, three results: a picture replaces the stored one, a missing field leaves it
  // alone, and an empty string removes it. Treating a missing field like an empty one would erase
  // pictures on every rename.
  it("changes the picture only when the edit names it", async () => {
    const product = await seedProduct();
    await store().updateProduct(product.id, { imageBase64: PNG });
    await store().updateProduct(product.id, { name: "Arroz largo" });
    expect(store().productImages[product.id]).toBe(PNG);
    await store().updateProduct(product.id, { imageBase64: "" });
    expect(store().productImages[product.id]).toBeUndefined();
    // Removing the picture deletes its row; a blank row must not stay behind.
    expect(await db.productImages.count()).toBe(0);
  });

  it("refuses a stock adjustment below zero without announcing it", async () => {
    const product = await seedProduct({ stock: 2 });
    // 2 − 3 would give −1, so the whole adjustment is refused; it is not cut down to zero.
    await expect(store().adjustStock(product.id, -3)).rejects.toThrow("Stock no puede ser negativo");
    expect(store().products[0].stock).toBe(2);
    expect(inventoryEvents).toEqual([]);
  });
});

describe("customer actions on the device", () => {
  it("add and delete a customer with its debts, and record a notebook debt", async () => {
    const id = await store().addCustomer({ name: " Ana ", phone: "8888-8888", creditScore: 70 });
    // The name is trimmed and the phone is stored in its normalized form, without the hyphen and
    // with a leading plus.
    expect(store().customers).toEqual([expect.objectContaining({ id, name: "Ana", phone: "+88888888" })]);
    // Notes of blanks count as no notes, so the debt gets the default text expected below.
    const result = await store().addLegacyCredit({ customerId: id, amount: 150, notes: "  " });
    expect(result.syncWarning).toBeUndefined();
    expect(result.sale).toMatchObject({ total: 150, balance: 150, paymentMethod: "credit", sellerName: "Propietario", notes: "Saldo inicial de cuaderno" });
    expect(store().sales).toHaveLength(1);
    await store().deleteCustomer(id);
    expect(store().customers).toEqual([]);
    // The debt is not erased with its customer: the sale stays in the list, cancelled and with
    // nothing owed, so the history keeps it.
    expect(store().sales.at(0)!).toMatchObject({ status: "cancelled", balance: 0 });
    expect(announcements.every((entry) => entry.urgent)).toBe(true);
    await expect(store().deleteCustomer("  ")).rejects.toThrow("Cliente invalido.");
    // The customer is already deleted here, yet the error is about the amount: that check comes
    // before any complaint about the customer.
    await expect(store().addLegacyCredit({ customerId: id, amount: 0 })).rejects.toThrow("Monto debe ser mayor que 0");
  });
});

describe("cloud steps against the local backend", () => {
  const cloud = storeCloudForBlock();

  // The 12 units travel as a received quantity with `stock: null`. An absolute stock could
  // overwrite changes made by other devices, while a receipt adds to what the backend holds.
  it("mirrors a new product with its received stock (never an absolute stock) under its command id", async () => {
    await store().addProduct({ name: "Leche", price: 30, cost: 22, stock: 12, barcode: "7501" });
    const product = store().products[0];
    const [call] = rpcCalls(cloud, "receive_business_inventory");
    // The command id is built from the product's id and creation time, both stored with the row,
    // so a later retry can rebuild the same id.
    expect(call.p_source_receipt_local_id).toBe(`inventory_add:${product.id}:${product.createdAt}`);
    expect(call.p_items).toEqual([expect.objectContaining({ local_product_id: product.id, stock: null, qty_received: 12, is_active: true })]);
    const rows = await cloud.backend.sql("select stock from business_inventory_items where business_id = $1", [cloud.businessId]);
    expect(rows.map((row) => Number(row.stock))).toEqual([12]);
  });

  it("mirrors a stock edit as an adjustment before the row, and a price edit as the row alone", async () => {
    await store().addProduct({ name: "Azucar", price: 25, cost: 20, stock: 10, barcode: "7502" });
    const id = store().products[0].id;
    // Drops the calls made by adding the product, so the next list shows those of the edit alone.
    cloud.calls.length = 0;
    await store().updateProduct(id, { stock: 12.5 });
    // The order matters: the quantity change is sent as its own command before the row with the
    // product's other fields.
    expect(cloud.calls.map((call) => call.name)).toEqual(["adjust_business_inventory", "receive_business_inventory"]);
    const [adjust] = rpcCalls(cloud, "adjust_business_inventory");
    // The edit names a final stock, but the cloud gets the difference: 12.5 − 10 = 2.5.
    expect(adjust).toMatchObject({ p_delta: 2.5, p_note: "Stock editado desde ficha de producto" });
    expect(adjust.p_source_command_local_id).toBe(`inventory_stock_edit:${id}:${store().products[0].updatedAt}`);
    cloud.calls.length = 0;
    await store().updateProduct(id, { price: 26 });
    // A price edit has no stock difference, so no adjustment is sent; a delta of zero would be a
    // pointless command.
    expect(cloud.calls.map((call) => call.name)).toEqual(["receive_business_inventory"]);
    // The new product and the stock change were stored with their writes and are confirmed; nothing waits.
    expect((await outboxRows()).map((row) => [row.type, row.status]).sort()).toEqual([
      ["BUSINESS_INVENTORY_ADJUST_RETRY", "sent"],
      ["BUSINESS_INVENTORY_MIRROR_RETRY", "sent"],
    ]);
  });

  it("stores a stock change's command with the change, so it is sent even if the page closes before the call", async () => {
    const product = await seedProduct();
    // Offline stands in for a page that closes before the call: the stored command is then all
    // that remains of the cloud step.
    setOnlineProbe(() => false);
    await store().adjustStock(product.id, -2);
    setOnlineProbe(() => true);
    const rows = await outboxRows();
    // Exactly one row: the command stored with the change also serves as the offline retry, and a
    // second row could apply the −2 twice.
    expect(rows).toHaveLength(1);
    // The row holds the change (−2), not the resulting stock of 8, and its id uses the `updatedAt`
    // that the adjustment wrote.
    expect(rows[0]).toMatchObject({
      type: "BUSINESS_INVENTORY_ADJUST_RETRY",
      status: "pending",
      requestId: `inventory_adjust:${product.id}:${store().products[0].updatedAt}`,
      payloadJson: { delta: -2, businessId: cloud.businessId },
    });
  });

  it("queues one mirror retry under its command id when offline, calling nothing", async () => {
    const product = await seedProduct();
    setOnlineProbe(() => false);
    cloud.calls.length = 0;
    await store().updateProduct(product.id, { name: "Arroz extra" });
    expect(cloud.calls).toEqual([]);
    const rows = await outboxRows();
    expect(rows).toHaveLength(1);
    // The id comes from the `updatedAt` stored by this edit, so two edits of one product get
    // separate commands when their times differ.
    expect(rows[0]).toMatchObject({ type: "BUSINESS_INVENTORY_MIRROR_RETRY", requestId: `inventory_update:${product.id}:${store().products[0].updatedAt}` });
  });

  // Unlike a product edit, this deletion is not queued for later: offline it is refused before the
  // local row is touched, and online the cloud mark has to succeed first.
  it("marks a deleted customer in the cloud before deleting it, and refuses offline", async () => {
    const id = await addCustomerDb({ name: "Ana", phone: "88888888" });
    await store().loadData();
    setOnlineProbe(() => false);
    await expect(store().deleteCustomer(id)).rejects.toThrow(
      "Para eliminar clientes fiados en nube necesitas internet. Intenta nuevamente cuando tengas conexion.",
    );
    expect(await db.customers.count()).toBe(1);
    setOnlineProbe(() => true);
    await store().deleteCustomer(id);
    expect(rpcCalls(cloud, "mark_business_customer_deleted_v1")).toEqual([
      { p_business_id: cloud.businessId, p_customer_local_id: id, p_note: "Cliente fiado eliminado desde app" },
    ]);
    expect(store().customers).toEqual([]);
  });

  it("keeps the customer when the cloud refuses the deletion mark", async () => {
    const id = await addCustomerDb({ name: "Ana", phone: "88888888" });
    await store().loadData();
    // With a business the backend refuses for this owner, the mark fails although the device is
    // online. The customer must then survive locally, or the device and the cloud would disagree
    // about it.
    setActiveBusinessId("00000000-0000-4000-8000-000000000000", cloud.ownerId);
    await expect(store().deleteCustomer(id)).rejects.toThrow("No se pudo eliminar el cliente en la nube. Verifica internet y vuelve a intentar.");
    expect(await db.customers.count()).toBe(1);
  });

  it("refuses a customer write for a signed-in user without an active business", async () => {
    await cloud.backend.signUp("sin-negocio@zarvix.test", "clave-de-prueba-123");
    await cloud.client.auth.signInWithPassword({ email: "sin-negocio@zarvix.test", password: "clave-de-prueba-123" });
    // Cleared after signing in, so the action sees a valid session but no business to write to,
    // and must refuse before storing the customer.
    setActiveBusinessId(null);
    await expect(store().addCustomer({ name: "Ana", phone: "88888888" })).rejects.toThrow(
      "No hay negocio activo en la nube para agregar clientes. Ve a Cuenta y selecciona tu negocio.",
    );
    await ensureDbOpen();
    expect(await db.customers.count()).toBe(0);
  });

  // The two actions treat a failed sync differently. Adding a customer throws, but after the row
  // is stored and shown, so the person can see that it exists and need not enter it again; a
  // notebook debt returns a warning with its sale.
  it("shows the stored customer when its strict sync fails, then reports the failure", async () => {
    registerCloudSyncRunner(async () => {
      throw new Error("fetch failed");
    });
    // The action's label is part of the message, so renaming the label changes the text people
    // see.
    await expect(store().addCustomer({ name: "Ana", phone: "88888888" })).rejects.toThrow(
      "No se pudo sincronizar con la nube (addCustomer). Verifica conexion y vuelve a intentar.",
    );
    expect(store().customers.map((row) => row.name)).toEqual(["Ana"]);
    const legacy = await store().addLegacyCredit({ customerId: store().customers[0].id, amount: 40 });
    expect(legacy.syncWarning).toBe("La deuda quedó registrada localmente; la sincronización está pendiente.");
    // The debt of 40 is recorded once and visible in spite of the failed sync.
    expect(store().sales).toHaveLength(1);
  });
});
