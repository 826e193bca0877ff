/*
 * Drives the shared store against the local database: a case writes rows through the core
 * functions, calls store actions, then checks the lists shown, the rows stored and the
 * announcements raised. The store is one module-wide object, so every case begins with a reset and
 * its own event target. The load cases rely on when each load is asked for, which is why some
 * calls are deliberately not awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveWorkerBinding } from "../account/workerBinding";
import { onEvent, setEventTarget } from "../platform/events";
import { LOCAL_MUTATION_EVENT } from "../cloud/sync/syncState";
import { db } from "../core/database";
import { addProductDb } from "../core/products";
import { recordSaleDb } from "../core/sales";
import { appStore, whenStoreIdle } from "./appStore";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";

let announcements: { urgent: boolean }[] = [];

beforeEach(async () => {
  await resetStoreForTests();
  // The listener added below is not removed by hand; a new target per case leaves the earlier one
  // behind.
  setEventTarget(new EventTarget());
  announcements = [];
  // The handler pushes to whatever array the variable holds at that moment, so a case can assign a
  // new one to forget earlier announcements.
  onEvent<{ urgent: boolean }>(LOCAL_MUTATION_EVENT, (detail) => announcements.push(detail as { urgent: boolean }));
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  setEventTarget(null);
  vi.restoreAllMocks();
});

/**
 * Reads the state afresh on each call, because an update replaces the state object and a kept
 * reference would go on showing the old lists.
 */
const store = () => appStore.getState();

async function product(name: string, price: number, barcode: string) {
  // The cost is half the price and the stock is 20; the expected cart snapshots (price 10, cost 5)
  // and the stock after a cancellation rest on these figures.
  return addProductDb({ name, price, cost: price / 2, stock: 20, barcode });
}

describe("cart", () => {
  beforeEach(async () => {
    await product("Arroz", 10, "7401");
    await product("Frijol", 20, "7402");
    // The cart looks products up in the store's list, not in the database, so without this load
    // every add would be ignored.
    await store().loadData();
  });

  const id = (name: string) => store().products.find((p) => p.name === name)!.id;

  it.each([0, -2, "dos", Number.NaN, Infinity])("ignores a quantity of %s", (quantity) => {
    store().addToCartWithQuantity(id("Arroz"), quantity);
    expect(store().cart).toEqual([]);
  });

  it("ignores a product that is not loaded", () => {
    store().addToCart("nope");
    expect(store().cart).toEqual([]);
  });

  it("sums a second add into one line that keeps the first snapshots", async () => {
    store().addToCart(id("Arroz"));
    // The price changes to 99 in the database and, after the reload, in the list, yet the second
    // add only raises the quantity of the existing line: its price stays 10 and 1 + 2.5 gives 3.5.
    await db.products.update(id("Arroz"), { price: 99 });
    await store().loadData();
    store().addToCartWithQuantity(id("Arroz"), "2.5");
    store().addToCart(id("Frijol"));
    expect(store().cart).toEqual([
      { productId: id("Arroz"), nameSnapshot: "Arroz", priceSnapshot: 10, costSnapshot: 5, quantity: 3.5 },
      { productId: id("Frijol"), nameSnapshot: "Frijol", priceSnapshot: 20, costSnapshot: 10, quantity: 1 },
    ]);
  });

  it("sets, steps and removes quantities", () => {
    store().addToCartWithQuantity(id("Arroz"), 2);
    // Setting a quantity does not create a line: Frijol is not in the cart, so the cart keeps its
    // single line.
    store().setCartItemQuantity(id("Frijol"), 3);
    expect(store().cart).toHaveLength(1);
    store().updateCartQuantity(id("Arroz"), 0.5);
    store().updateCartQuantity(id("Arroz"), -1);
    expect(store().cart[0].quantity).toBe(1.5);
    // 2 + 0.5 - 1 left 1.5; taking 5 more is held at 0, and a line at 0 is dropped.
    store().updateCartQuantity(id("Arroz"), -5);
    expect(store().cart).toEqual([]);
    store().addToCart(id("Frijol"));
    store().setCartItemQuantity(id("Frijol"), 0);
    expect(store().cart).toEqual([]);
  });

  it("survives reloads and is emptied with its customer by clearCart", async () => {
    store().addToCart(id("Arroz"));
    store().setCartCustomer("c1");
    await store().loadData();
    expect(store().cart).toHaveLength(1);
    store().clearCart();
    expect(store().cart).toEqual([]);
    expect(store().cartCustomer).toBeNull();
  });
});

describe("loadData", () => {
  it("does nothing, ready included, when canApply already says no", async () => {
    await product("Arroz", 10, "7401");
    // `canApply` is asked before the load joins the queue, so a no at this point leaves even
    // `ready` untouched.
    await store().loadData(() => false);
    expect(store().ready).toBe(false);
    expect(store().products).toEqual([]);
  });

  it("loads every list, the first business profile and the default recharge operators", async () => {
    await product("Arroz", 10, "7401");
    await store().loadData();
    expect(store().ready).toBe(true);
    expect(store().products.map((p) => p.name)).toEqual(["Arroz"]);
    expect(store().rechargeOperators.map((o) => o.name).sort()).toEqual(["Claro", "Movistar", "Tigo"]);
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("gives a new product list on every load", async () => {
    await product("Arroz", 10, "7401");
    await store().loadData();
    const before = store().products;
    await store().loadData();
    // The contents are equal but the array must be another one, since the store's subscriber tells
    // a new product list by its reference.
    expect(store().products).not.toBe(before);
    expect(store().products).toEqual(before);
  });

  it("keeps the previous lists when a load fails", async () => {
    await product("Arroz", 10, "7401");
    await store().loadData();
    // The background history merge is a load too: it would show the new product first.
    await whenStoreIdle();
    await product("Frijol", 20, "7402");
    // The real method is bound before the spy replaces it, so the other tables can still be read
    // and the mock does not call itself.
    const table = db.table.bind(db);
    const spy = vi.spyOn(db, "table").mockImplementation((name: string) => {
      if (name === "products") throw new Error("disco lleno");
      return table(name);
    });
    await expect(store().loadData()).rejects.toThrow("disco lleno");
    expect(store().products.map((p) => p.name)).toEqual(["Arroz"]);
    spy.mockRestore();
    // A rejected load does not block the queue: the next one runs after it and brings in both
    // products.
    await store().loadData();
    expect(store().products.map((p) => p.name).sort()).toEqual(["Arroz", "Frijol"]);
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("drops a load that started before the session was cleared", async () => {
    await product("Arroz", 10, "7401");
    await store().loadData();
    // Not awaited, so that the clearing overtakes it. If this load holds number 2, the clearing
    // takes 3 and records it as the newest applied; 2 is lower, so the load's lists are dropped.
    const stale = store().loadData();
    store().clearSessionData();
    await stale;
    expect(store().products).toEqual([]);
    expect(store().ready).toBe(true);
    await store().loadData();
    expect(store().products).toHaveLength(1);
  });

  it("never lets an older load put its lists over a newer write", async () => {
    await product("Arroz", 10, "7401");
    const first = store().loadData();
    // The second load is asked for only once the write is done. It has the higher number and runs
    // behind the first, so the list ends with Frijol in it.
    const written = product("Frijol", 20, "7402").then(() => store().loadData());
    await Promise.all([first, written]);
    expect(store().products.map((p) => p.name).sort()).toEqual(["Arroz", "Frijol"]);
  });
});

describe("clearSessionData", () => {
  it("empties every list and the cart but leaves ready on", async () => {
    await product("Arroz", 10, "7401");
    await store().loadData();
    store().addToCart(store().products[0].id);
    store().clearSessionData();
    // Clearing puts back the initial data, which leaves `ready` out, so the flag keeps the value
    // the first load gave it.
    expect(store().ready).toBe(true);
    expect(store().cart).toEqual([]);
    expect(store().products).toEqual([]);
    expect(store().rechargeOperators).toEqual([]);
    expect(store().businessProfile).toBeNull();
    await store().loadData();
    expect(shownLists()).toEqual(await fullLoadLists());
  });
});

describe("simple actions", () => {
  it("refuses cancelling on a device bound as a worker of the shop, before writing", async () => {
    const p = await product("Arroz", 10, "7401");
    await store().saveBusinessProfile({ name: "Pulpería Ana" });
    // The binding is stored per shop, and the shop's id comes from the saved profile; without a
    // profile the guard would let the cancellation through.
    const shop = store().businessProfile!.pulperiaId;
    const sale = await recordSaleDb({ items: [{ productId: p.id, name: "Arroz", qty: 1, price: 10, cost: 5 }], paymentMethod: "cash" });
    await store().loadData();
    // The inventory right is granted on purpose: cancelling is owner-only, so the flag must not
    // help.
    saveWorkerBinding({ workerId: "w1", canManageInventory: true, accessVersion: 1, boundAt: Date.now() }, shop);
    // Saving the profile raised an announcement of its own; it is dropped here so that the empty
    // list below speaks of the refused cancellation alone.
    announcements = [];
    await expect(store().cancelSale(sale.id)).rejects.toThrow(
      "Acceso restringido: cancelar transacciones solo esta disponible para propietario.",
    );
    expect((await db.sales.get(sale.id))?.status).toBe("closed");
    expect(announcements).toEqual([]);
  });

  it("cancels, announces urgently and reloads", async () => {
    const p = await product("Arroz", 10, "7401");
    const sale = await recordSaleDb({ items: [{ productId: p.id, name: "Arroz", qty: 2, price: 10, cost: 5 }], paymentMethod: "cash" });
    await store().cancelSale(sale.id);
    expect(store().sales.at(0)!.status).toBe("cancelled");
    // The product was created with 20 and two were sold, so a stock of 20 means the cancellation
    // left none of them missing.
    expect(store().products[0].stock).toBe(20);
    expect(announcements).toEqual([{ userId: null, urgent: true }]);
    await expect(store().cancelSale(sale.id)).rejects.toThrow("La venta ya fue cancelada");
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("refuses a reminder mark on a missing sale without announcing", async () => {
    // The announcement comes after the write in `ownerWrite`, so a write that rejects skips both
    // it and the reload.
    await expect(store().markCreditReminderSent("nada")).rejects.toThrow("Venta no encontrada");
    expect(announcements).toEqual([]);
  });

  it("saves worker profiles with a plain announcement", async () => {
    await store().upsertWorkerProfile({ name: "Luis" });
    expect(store().workerProfiles.map((w) => w.name)).toEqual(["Luis"]);
    await store().deleteWorkerProfile(store().workerProfiles[0].id);
    expect(store().workerProfiles).toEqual([]);
    // One entry for the save and one for the deletion, neither urgent.
    expect(announcements).toEqual([
      { userId: null, urgent: false },
      { userId: null, urgent: false },
    ]);
  });

  it("stores a shop token under the code made for a new profile, and sets the profile without a reload", async () => {
    await store().saveBusinessProfile({ name: "Pulpería Ana", country: "NI", departmentCode: "MN", pulperiaToken: "tok-123" });
    const profile = store().businessProfile!;
    expect(profile.pulperiaCode).toMatch(/^ZV-NI-MN-\d{6}$/);
    const secrets = await db.pulperiaSecrets.toArray();
    // The token is filed under the code of the row just saved, so the profile has to be written
    // before the token.
    expect(secrets.map((row) => row.pulperiaCode)).toEqual([profile.pulperiaCode]);
    // The action sets the returned row directly and asks for no load, so a store that was not
    // ready stays that way.
    expect(store().ready).toBe(false);
  });

  it("stores no shop secret without a token", async () => {
    await store().saveBusinessProfile({ name: "Pulpería Ana" });
    expect(await db.pulperiaSecrets.count()).toBe(0);
  });

  it("exports an empty database as empty lists with a time", async () => {
    // No load comes first: the export does not need the store to be ready.
    const backup = await store().exportBackup();
    expect(backup.products).toEqual([]);
    expect(backup.outbox).toEqual([]);
    expect(Number.isFinite(Date.parse(backup.generatedAt))).toBe(true);
  });
});
