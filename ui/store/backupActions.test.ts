/*
 * Runs the store's import action against the local database and checks the rows it leaves, the
 * state the store shows and the local-change notices it sends. A user's restore, the default, has
 * to pass the owner guard and ends in a notice; an import with source "cloud_sync" goes through
 * without either and may answer that it applied nothing. Notices pile up in a shared list that
 * starts empty for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveWorkerBinding } from "../account/workerBinding";
import { LOCAL_MUTATION_EVENT } from "../cloud/sync/syncState";
import { onEvent, setEventTarget } from "../platform/events";
import { exportBackupForSync } from "../core/backupImport";
import { db } from "../core/database";
import { addProductDb } from "../core/products";
import { recordSaleDb } from "../core/sales";
import type { Product } from "../core/types";
import { appStore } from "./appStore";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";

const SHOP = "shop-1";
const store = () => appStore.getState();
let announcements: unknown[] = [];

const product = (id: string, barcode: string, stock = 5): Product => ({
  id,
  barcode,
  name: `Producto ${id}`,
  price: 10,
  cost: 6,
  stock,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
});

const backup = (...products: Product[]) => ({ products, businessProfiles: [{ pulperiaId: SHOP, name: "Pulperia Ana" }] });

beforeEach(async () => {
  await resetStoreForTests();
  // The listener below is registered after the reset and the swap, so it hears only what the test
  // itself sends.
  setEventTarget(new EventTarget());
  announcements = [];
  onEvent(LOCAL_MUTATION_EVENT, (detail) => announcements.push(detail));
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  setEventTarget(null);
  vi.restoreAllMocks();
});

describe("importBackup", () => {
  it("restores a user's file, announces it and shows it", async () => {
    await store().importBackup(backup(product("p1", "1")));
    expect(store().products.map((row) => row.id)).toEqual(["p1"]);
    expect(store().businessProfile?.name).toBe("Pulperia Ana");
    expect(announcements).toHaveLength(1);
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("refuses a user restore on a worker device, but lets the sync import through silently", async () => {
    await store().importBackup(backup(product("p1", "1")));
    // Bound only now, because the same guard would have refused the first restore as well.
    saveWorkerBinding({ workerId: "w1", canManageInventory: true, accessVersion: 1, boundAt: Date.now() }, SHOP);
    announcements = [];
    await expect(store().importBackup(backup(product("p2", "2")))).rejects.toThrow(
      "Acceso restringido: importar datos solo esta disponible para propietario.",
    );
    expect(store().products.map((row) => row.id)).toEqual(["p1"]);

    const exported = await exportBackupForSync();
    const outcome = await store().importBackup({ ...exported, products: [...exported.products, product("p3", "3")] }, { source: "cloud_sync" });
    expect(outcome).toBe("applied");
    expect(store().products.map((row) => row.id).sort()).toEqual(["p1", "p3"]);
    expect(announcements).toEqual([]);
  });

  it("answers stale and keeps a sale recorded while the sync was away", async () => {
    await store().importBackup(backup(product("p1", "1", 10)));
    // Taken before the sale, so it lacks it: applying it would wipe the sale.
    const exported = await exportBackupForSync();
    await recordSaleDb({ items: [{ productId: "p1", name: "P", qty: 1, price: 10, cost: 6 }], paymentMethod: "cash" });
    // The sale went straight to the database, and a stale answer returns before the action's own
    // reload, so the store has to load it here for the check of its sales to see it.
    await store().loadData();
    const outcome = await store().importBackup(exported, { source: "cloud_sync" });
    expect(outcome).toBe("stale");
    expect(store().sales).toHaveLength(1);
    expect(await db.sales.count()).toBe(1);
  });

  it("cancels before anything when the account changed, and skips the reload when it changes during the import", async () => {
    await addProductDb({ name: "Local", price: 5, cost: 2, barcode: "9" });
    await expect(store().importBackup(backup(product("p1", "1")), { canApply: () => false })).rejects.toThrow(
      "Se canceló la restauración porque cambió la cuenta o el negocio activo.",
    );
    expect((await db.products.toArray()).map((row) => row.name)).toEqual(["Local"]);

    let calls = 0;
    // Holds for the action's own check and both checks of the import, then turns.
    await store().importBackup(backup(product("p1", "1")), { canApply: () => ++calls <= 3 });
    expect((await db.products.toArray()).map((row) => row.id)).toEqual(["p1"]);
    // The fourth check comes after the import has committed: 4 <= 3 is false, so the action
    // returns before the notice and the reload. The database holds p1 while the store, never
    // loaded in this test, still shows nothing.
    expect(store().products).toEqual([]);
    expect(announcements).toEqual([]);
  });
});
