/*
 * Runs the two money actions through the real store and a local database, first without cloud sync
 * and then against a local backend. The shared setup leaves one open credit sale of 30 (3 × 10) in
 * `credit`, and the cloud block replaces it with a sale the backend knows. The tests follow the
 * local write, the backend call or its outbox row, and the forced sync. After the local write, a
 * cloud failure must come back as a `syncWarning` with its exact text, never as a thrown error.
 * The sync runner, online probe and importer are module-wide registrations, so they have to be
 * undone between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setActiveBusinessId } from "../account/businessContext";
import { saveWorkerBinding } from "../account/workerBinding";
import { setOnlineProbe } from "../cloud/client/onlineState";
import { db } from "../core/database";
import { addCustomerDb } from "../core/customers";
import { addProductDb } from "../core/products";
import { recordSaleDb } from "../core/sales";
import type { Sale } from "../core/types";
import { appStore } from "./appStore";
import { leaveStoreCloud, outboxRows, rpcCalls, storeCloudForBlock } from "../../test/support/store/storeCloudTesting";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";
import { registerCloudSyncRunner, registerSyncImporter, type CloudSyncRequest } from "./writeContext";

const store = () => appStore.getState();

let credit: Sale;

// The records are written through the core functions, not the store actions, so `loadData` has to
// come last: until then the store's lists do not hold the sale the tests pay.
beforeEach(async () => {
  await resetStoreForTests();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  const product = await addProductDb({ name: "Arroz", price: 10, cost: 6, stock: 20, barcode: "7401" });
  const customerId = await addCustomerDb({ name: "Rosa", phone: "88886666" });
  credit = await recordSaleDb({ items: [{ productId: product.id, name: "Arroz", qty: 3, price: 10, cost: 6 }], paymentMethod: "credit", customerId });
  await store().loadData();
});

// The runner and the console spies outlive a test unless they are removed here; a runner left
// behind would receive the next test's forced syncs.
afterEach(() => {
  leaveStoreCloud();
  registerCloudSyncRunner(null);
  vi.restoreAllMocks();
});

describe("without cloud sync", () => {
  it("records a payment and its cash entry, with no warning and no retry row", async () => {
    // With no cloud business and sync not in use, neither the backend branch nor the queue branch
    // runs, so no warning is collected and the result has no `syncWarning` key.
    expect(await store().addPayment(credit.id, 12.5)).toEqual({});
    // 30 − 12.5 leaves 17.5, so the sale stays open.
    expect(store().sales.at(0)!).toMatchObject({ paidAmount: 12.5, balance: 17.5, status: "open" });
    expect(store().payments.map((p) => [p.amount, p.note])).toEqual([[12.5, "Abono"]]);
    // The drawer entry comes from the local payment write itself; `addPayment` never calls the
    // cash movement write. Adding a second write in the action would count the money twice.
    expect(store().cashMovements.map((m) => [m.type, m.reason, m.amount])).toEqual([["in", "payment", 12.5]]);
    expect(await outboxRows()).toEqual([]);
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  // Zero and negative amounts stop at the action's own amount check. The balance limit (31 against
  // 30) and the movement type are refused by the local write, to which the action passes them
  // unchanged.
  it.each([
    ["addPayment zero", () => store().addPayment(credit.id, 0), "Monto debe ser mayor que 0"],
    ["addPayment negative", () => store().addPayment(credit.id, -1), "Monto no puede ser negativo"],
    ["addPayment above the balance", () => store().addPayment(credit.id, 31), "El abono no puede ser mayor al saldo."],
    ["addCashMovement zero", () => store().addCashMovement({ type: "in", amount: 0, reason: "Ingreso" }), "Monto debe ser mayor que 0"],
    ["addCashMovement bad type", () => store().addCashMovement({ type: "x", amount: 3, reason: "Ingreso" }), "Tipo de movimiento invalido"],
  ])("refuses %s with nothing written", async (_name, run, message) => {
    await expect(run()).rejects.toThrow(message);
    // Both tables are counted because one payment writes to both; a refusal must not leave half of
    // the pair.
    expect(await db.payments.count()).toBe(0);
    expect(await db.cashMovements.count()).toBe(0);
  });

  it("is owner-only on both actions", async () => {
    await store().saveBusinessProfile({ name: "Pulpería" });
    // The binding grants inventory rights on purpose: they must not open the money actions. The
    // profile is saved first because the binding is stored under its `pulperiaId`.
    saveWorkerBinding({ workerId: "w1", canManageInventory: true, accessVersion: 1, boundAt: Date.now() }, store().businessProfile!.pulperiaId);
    await expect(store().addPayment(credit.id, 1)).rejects.toThrow("Acceso restringido: registrar abonos solo esta disponible para propietario.");
    await expect(store().addCashMovement({ type: "out", amount: 1, reason: "Gasto" })).rejects.toThrow(
      "Acceso restringido: registrar movimientos de caja solo esta disponible para propietario.",
    );
  });

  // The action copies note, refType and refId only when they are defined, so this case gives all
  // three and expects them back unchanged.
  it("records a cash movement with its note and reference", async () => {
    await store().addCashMovement({ type: "out", amount: 40, reason: "Gasto", note: "Hielo", refType: "manual", refId: "r1" });
    expect(store().cashMovements.at(0)!).toMatchObject({ type: "out", amount: 40, reason: "Gasto", note: "Hielo", refType: "manual", refId: "r1" });
  });
});

describe("the cloud step, against the local backend", () => {
  const cloud = storeCloudForBlock();
  let syncs: CloudSyncRequest[];

  // Runs after the outer setup and reuses its product and customer. `credit` is replaced because
  // the first sale was written by the core alone, without going through the cloud steps of a
  // checkout.
  beforeEach(async () => {
    // The credit sale as the backend knows it, made through the store like any other.
    store().addToCartWithQuantity(store().products[0].id, 3);
    store().setCartCustomer(store().customers[0].id);
    credit = (await store().checkout("fiado", { acceptRisk: true }))!.sale;
    // Emptied after the checkout, so the call counts in the tests start at the action under test.
    cloud.calls.length = 0;
    syncs = [];
    // Registered after the checkout for the same reason: `syncs` then holds the requests that
    // follow it.
    registerCloudSyncRunner(async (request) => {
      syncs.push(request);
      return { pushed: false, pulled: false, conflictResolved: null, detail: "ok" };
    });
  });

  it("sends a payment once under its local id, trimmed and in lower case, then forces one sync", async () => {
    const { syncWarning } = await store().addPayment(credit.id, 7.25, " CASH ");
    expect(syncWarning).toBeUndefined();
    const payment = store().payments.at(0)!;
    // The device keeps the method as typed; trimming and lower case apply just to the value sent
    // to the cloud.
    expect(payment.method).toBe(" CASH ");
    // Comparing the whole list also proves there was a single call. The id and time are those of
    // the stored payment, so the backend dates the payment by when it was recorded, not by when
    // the call arrived.
    expect(rpcCalls(cloud, "register_credit_payment")).toEqual([
      {
        p_business_id: cloud.businessId,
        p_source_sale_id: credit.id,
        p_amount: 7.25,
        p_method: "cash",
        p_note: "Abono registrado desde app",
        p_source_payment_local_id: payment.id,
        p_created_at: payment.createdAt,
      },
    ]);
    expect(syncs.map((s) => [s.userId, s.businessId])).toEqual([[cloud.ownerId, cloud.businessId]]);
    expect(await outboxRows()).toEqual([]);
  });

  // The two actions differ in order. A payment resolves its business before the local write, so a
  // failure there throws with nothing stored; a cash movement is stored first, so the same failure
  // becomes a warning.
  it("refuses a payment of a signed-in owner without an active business, before writing", async () => {
    setActiveBusinessId(null, cloud.ownerId);
    await cloud.backend.signUp("sin-negocio-2@zarvix.test", "clave-de-prueba-123");
    await cloud.client.auth.signInWithPassword({ email: "sin-negocio-2@zarvix.test", password: "clave-de-prueba-123" });
    await expect(store().addPayment(credit.id, 1)).rejects.toThrow(
      "No hay negocio activo en la nube para registrar abonos. Ve a Cuenta y selecciona tu negocio.",
    );
    expect(await db.payments.count()).toBe(0);
    const { syncWarning } = await store().addCashMovement({ type: "in", amount: 5, reason: "Ingreso" });
    // Two warnings joined: the first from the failed business lookup, the second from the queue
    // branch that follows it.
    expect(syncWarning).toBe(
      "No se pudo resolver el negocio de nube; el movimiento quedó guardado localmente. El movimiento quedó guardado localmente y pendiente de sincronización.",
    );
    const [row] = await outboxRows();
    // `reason` says why the row was queued, while the movement's own reason travels as
    // `movementReason`; mixing them up would lose one of the two.
    expect(row.payloadJson).toMatchObject({ reason: "missing_business_context", businessId: null, movementReason: "Ingreso" });
    // Without a context the forced sync is not strict, and here it ends without reaching the
    // runner or adding a third warning.
    expect(syncs).toEqual([]);
  });

  it("offline, queues one retry row per record and the forced sync stays quiet", async () => {
    setOnlineProbe(() => false);
    const payment = await store().addPayment(credit.id, 5);
    const movement = await store().addCashMovement({ type: "out", amount: 9, reason: "Gasto" });
    expect(payment.syncWarning).toBe("El abono quedó guardado localmente y pendiente de sincronización.");
    expect(movement.syncWarning).toBe("El movimiento quedó guardado localmente y pendiente de sincronización.");
    const rows = await outboxRows();
    // Sorted because the order in which the rows are read is not part of the rule.
    expect(rows.map((row) => [row.type, (row.payloadJson as { reason: string }).reason]).sort()).toEqual([
      ["BUSINESS_CASH_MOVEMENT_REMOTE_RETRY", "deferred_offline_write"],
      ["BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY", "deferred_offline_write"],
    ]);
    // The row carries the payment's local id, the same id a direct call sends as
    // `p_source_payment_local_id`, so a retry names the same payment instead of a new one.
    expect(rows.find((row) => row.type === "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY")!.requestId).toBe(store().payments.at(0)!.id);
    expect(syncs).toEqual([]);
    expect(rpcCalls(cloud, "register_credit_payment")).toEqual([]);
  });

  // The backend call succeeds and no row is queued. The sync is strict because there is a context
  // and the device is online, so the runner's error surfaces and adds the single warning.
  it("a confirmed record whose forced sync fails warns only about the sync", async () => {
    registerCloudSyncRunner(async () => {
      throw new Error("sync caida");
    });
    expect(await store().addPayment(credit.id, 2)).toEqual({
      syncWarning: "El abono quedó registrado localmente; la sincronización está pendiente.",
    });
    expect(await store().addCashMovement({ type: "in", amount: 2, reason: "Ingreso" })).toEqual({
      syncWarning: "El movimiento quedó registrado localmente; la sincronización está pendiente.",
    });
    const rows = await cloud.backend.sql("select count(*)::int as n from business_cash_movements where business_id = $1", [cloud.businessId]);
    expect(rows[0].n).toBeGreaterThan(0);
  });

  it("a backend refusal queues the retry; a failing queue gives only the honest texts", async () => {
    // The active business is switched to one the backend refuses for this owner, so the call
    // itself fails while the device is online.
    setActiveBusinessId("00000000-0000-4000-8000-000000000000", cloud.ownerId);
    const refused = await store().addCashMovement({ type: "in", amount: 3, reason: "Ingreso" });
    expect(refused.syncWarning).toBe("La nube no confirmó el movimiento; el reintento quedó pendiente.");
    const [row] = await outboxRows();
    expect((row.payloadJson as { reason: string }).reason).toMatch(/^remote_write_failed: /);

    // From here the outbox write fails too, so the texts must stop promising a pending retry. The
    // online and offline branches have different wording, hence the second round after the probe
    // is switched off.
    vi.spyOn(db.outbox, "add").mockRejectedValue(new Error("cuota llena"));
    expect((await store().addPayment(credit.id, 1)).syncWarning).toBe("La nube no confirmó el abono y no se pudo guardar el reintento.");
    expect((await store().addCashMovement({ type: "in", amount: 3, reason: "Ingreso" })).syncWarning).toBe(
      "No se pudo guardar el reintento local de sincronización.",
    );
    setOnlineProbe(() => false);
    expect((await store().addPayment(credit.id, 1)).syncWarning).toBe("El abono quedó guardado localmente, pero no se pudo guardar el reintento.");
    expect((await store().addCashMovement({ type: "in", amount: 3, reason: "Ingreso" })).syncWarning).toBe(
      "El movimiento quedó local, pero no se pudo guardar el reintento.",
    );
    // Two payments of 1 were made while the queue was failing, and both stay stored: losing the
    // retry row never undoes the local write.
    expect(await db.payments.count()).toBe(2);
  });

  it("does not import a forced sync's data once the business changed during its network wait", async () => {
    const imported: unknown[] = [];
    registerSyncImporter(async (data) => {
      imported.push(data);
    });
    // The runner switches the business before it imports, as if the owner had changed it while the
    // request was on the network. Importing then would put one business's data under another.
    registerCloudSyncRunner(async (request) => {
      setActiveBusinessId("otro-negocio", cloud.ownerId);
      await request.importLocal(await request.exportLocal());
    });
    const { syncWarning } = await store().addPayment(credit.id, 1);
    // The stopped import makes the forced sync fail, which the payment reports as an ordinary sync
    // warning.
    expect(syncWarning).toBe("El abono quedó registrado localmente; la sincronización está pendiente.");
    expect(imported).toEqual([]);
    // The shared cleanup resets the runner but not the importer, so it is removed here.
    registerSyncImporter(null);
  });
});
