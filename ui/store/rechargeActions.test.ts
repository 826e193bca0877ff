/*
 * Runs recharge top-ups, sales and operator edits through the real store, checking balances, cash
 * movements and change announcements together. Setup resets the store, installs a new event
 * target, subscribes to it and then loads, so the announcements array holds what the current test
 * caused. The worker test depends on order: the balance is set as owner before the device is bound
 * to a worker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveWorkerBinding } from "../account/workerBinding";
import { LOCAL_MUTATION_EVENT } from "../cloud/sync/syncState";
import { onEvent, setEventTarget } from "../platform/events";
import { db } from "../core/database";
import { appStore } from "./appStore";
import { resetStoreForTests } from "../../test/support/store/storeTesting";

const SHOP = "shop-1";
const store = () => appStore.getState();
let announcements: unknown[] = [];

beforeEach(async () => {
  await resetStoreForTests();
  setEventTarget(new EventTarget());
  announcements = [];
  onEvent(LOCAL_MUTATION_EVENT, (detail) => announcements.push(detail));
  await store().loadData();
});

afterEach(() => {
  setEventTarget(null);
  vi.restoreAllMocks();
});

/**
 * Looks the operator up anew on each call, because a row kept from before an action would still
 * show the old balance.
 */
const claro = () => store().rechargeOperators.find((row) => row.name === "Claro")!;

describe("recharge actions", () => {
  it("top up and sell, each shown after its write", async () => {
    await store().addRechargeTopup({ operatorId: claro().id, amount: 200 });
    expect(claro().balance).toBe(200);
    // The passed cost of 1 is not what gets recorded: the sale costs 96, so the balance goes from
    // 200 to 104.
    await store().sellRecharge({ operatorId: claro().id, phone: "8888 7766", amount: 100, salePrice: 100, cost: 1 });
    expect(claro().balance).toBe(104);
    expect(store().rechargeTransactions).toEqual([expect.objectContaining({ cost: 96, salePrice: 100 })]);
    expect(store().cashMovements.map((row) => row.reason).sort()).toEqual(["recharge_sale", "recharge_topup"]);
    expect(announcements).toHaveLength(2);
  });

  // Attempts are functions because the table is built before the setup has loaded any operator.
  // Claro's balance is 0 here, yet the missing price and the negative cost are reported first, so
  // the inputs are checked before the balance.
  it.each([
    ["a top-up of 0", () => store().addRechargeTopup({ operatorId: claro().id, amount: 0 }), "Monto debe ser mayor que 0"],
    ["a sale without price", () => store().sellRecharge({ operatorId: claro().id, phone: "88887766", amount: 20, salePrice: "" }), "Precio debe ser mayor que 0"],
    ["a negative cost", () => store().sellRecharge({ operatorId: claro().id, phone: "88887766", amount: 20, salePrice: 20, cost: -1 }), "Costo no puede ser negativo"],
    ["a sale beyond the balance", () => store().sellRecharge({ operatorId: claro().id, phone: "88887766", amount: 20, salePrice: 20 }), "Saldo insuficiente en Claro. Disponible: 0.00"],
  ])("refuse %s with nothing written or announced", async (_name, attempt, message) => {
    await expect(attempt()).rejects.toThrow(message);
    expect(await db.cashMovements.count()).toBe(0);
    expect(announcements).toEqual([]);
  });

  it("leave the operators to the owner while workers still sell", async () => {
    // Has to happen before the binding below, after which this same call is refused.
    await store().upsertRechargeOperator({ id: claro().id, name: "Claro", balance: 50 });
    await db.businessProfiles.put({ pulperiaId: SHOP, name: "Pulperia Ana" });
    await store().loadData();
    saveWorkerBinding({ workerId: "w1", canManageInventory: true, accessVersion: 1, boundAt: Date.now() }, SHOP);
    await expect(store().upsertRechargeOperator({ id: claro().id, name: "Claro", balance: 9999 })).rejects.toThrow(
      "Acceso restringido: guardar operadores de recarga solo esta disponible para propietario.",
    );
    await store().sellRecharge({ operatorId: claro().id, phone: "88887766", amount: 20, salePrice: 20 });
    // The sale of 20 took 19.2 from 50, the same 96% share as in the first test. It also shows
    // that the refused 9999 was never stored.
    expect(claro().balance).toBe(30.8);
  });
});
