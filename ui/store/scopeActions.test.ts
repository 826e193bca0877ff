/*
 * Drives the account switch through the shared store and the local database, checking what becomes
 * of the lists, the stored rows and the cart. Each test writes products, records the active scope
 * and loads the store before switching. The last argument of the switch decides its fate:
 * answering false plays a switch that has been superseded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../core/database";
import { addProductDb } from "../core/products";
import { appStore } from "./appStore";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";

const store = () => appStore.getState();

// The store is one shared instance, so lists or a cart left by one test would show up in the next.
beforeEach(async () => {
  await resetStoreForTests();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

const names = () => store().products.map((row) => row.name);

describe("resetLocalDataForAccountSwitch", () => {
  it("shows each business only its own data, and brings it back whole on return", async () => {
    await addProductDb({ name: "Arroz de B1", price: 10, cost: 6, barcode: "1" });
    await db.localScopeMeta.put({ key: "active", scopeKey: "auth:u1:business:b1", updatedAt: "x" });
    // The product was written straight to the database, so the store has no products[0] to put in
    // the cart until this load.
    await store().loadData();
    store().addToCart(store().products[0].id);

    // The switch sets the cart aside, reloads, then keeps the lines whose product is in the new
    // lists. B2 has none, so 1 held line minus 0 kept gives 1 dropped.
    const toB2 = await store().resetLocalDataForAccountSwitch("auth:u1:business:b1", "auth:u1:business:b2", () => true);
    // Its cart line could not come along: its product is B1's. The switch says so.
    expect(toB2).toEqual({ restored: false, preservedCurrent: false, previousScope: "auth:u1:business:b1", cartLinesDropped: 1 });
    expect(names()).toEqual([]);
    expect(store().cart).toEqual([]);
    await store().addProduct({ name: "Sal de B2", price: 2, cost: 1, barcode: "2" });

    const back = await store().resetLocalDataForAccountSwitch("auth:u1:business:b2", "auth:u1:business:b1", () => true);
    expect(back.restored).toBe(true);
    expect(names()).toEqual(["Arroz de B1"]);
    // After the return, the lists on show must equal a full read of the database, so no row of B2
    // lingers from an earlier read.
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("leaves the lists empty and the data in place when the switch is superseded", async () => {
    await addProductDb({ name: "Arroz", price: 10, cost: 6, barcode: "1" });
    await db.localScopeMeta.put({ key: "active", scopeKey: "auth:u1:business:b1", updatedAt: "x" });
    await store().loadData();
    await expect(store().resetLocalDataForAccountSwitch("auth:u1:business:b1", "anonymous", () => false)).rejects.toThrow(
      "Se canceló el cambio porque cambió la cuenta o el negocio activo.",
    );
    // The screens are emptied before the switch is tried, and its failure skips the reload: the
    // list is empty while the product is still stored.
    expect(names()).toEqual([]);
    expect(store().ready).toBe(true);
    expect(await db.products.count()).toBe(1);
  });

  it("keeps the counter's cart when the data stays in place, also after a superseded switch", async () => {
    await addProductDb({ name: "Arroz", price: 10, cost: 6, barcode: "1" });
    await addProductDb({ name: "Sal", price: 2, cost: 1, barcode: "2" });
    await db.localScopeMeta.put({ key: "active", scopeKey: "anonymous", updatedAt: "x" });
    await store().loadData();
    const [arroz, sal] = store().products;
    store().addToCart(arroz.id);
    store().addToCartWithQuantity(sal.id, 3);
    const before = store().cart;

    // The shell empties the screens first; a switch that gives up moves nothing and keeps the cart aside.
    store().clearSessionData();
    // The switch clears the session again although the cart is already empty; that second clearing
    // must not overwrite the cart set aside by the first. The failure comes before the held cart
    // is taken, so it remains for the next attempt.
    await expect(store().resetLocalDataForAccountSwitch("anonymous", "auth:u1:pending", () => false)).rejects.toThrow();
    expect(store().cart).toEqual([]);

    // Signing up carries the shop's data into the account: the cart comes with it, line by line.
    store().clearSessionData();
    const result = await store().resetLocalDataForAccountSwitch("anonymous", "auth:u1:pending", () => true);
    // Both products stayed, so 2 held lines minus 2 kept is 0 and the result carries no dropped
    // count.
    expect(result).toEqual({ restored: false, preservedCurrent: true, previousScope: "anonymous" });
    expect(store().cart).toEqual(before);
    // No clearing comes first this time: the switch itself sets the cart aside and puts it back.
    const again = await store().resetLocalDataForAccountSwitch("auth:u1:pending", "auth:u1:business:b1", () => true);
    expect(again.cartLinesDropped).toBeUndefined();
    expect(store().cart).toEqual(before);
  });
});
