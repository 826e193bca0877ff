/*
 * Exercises the shared cloud write path in three settings: the switch off, a scripted client that
 * records its calls, and a running local backend. The mirror tests look at both ends of a write,
 * the backend call and the outbox row that takes its place when the call cannot be made or fails.
 * The forced sync tests register their own runner, which stands for the network part and drives
 * export and import through the request it is given. Runner, importer, switch and online probe are
 * shared state outside the tests, so hooks set them up before a case and clear the registrations
 * after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readActiveBusinessId, setActiveBusinessId } from "../account/businessContext";
import { setBackendClientForTests } from "../cloud/client/backendClient";
import { createScriptedClient } from "../../test/support/cloud/scriptedClientTesting";
import { setOnlineProbe } from "../cloud/client/onlineState";
import { setCurrentCloudUserId } from "../cloud/sync/syncState";
import { db } from "../core/database";
import { ensureDbOpen } from "../core/localDb";
import { recordSaleDb } from "../core/sales";
import { appStore } from "./appStore";
import { importForSync } from "./backupActions";
import { leaveStoreCloud, outboxRows, rpcCalls, startStoreCloud, stopStoreCloud, useStoreCloud, type StoreCloud } from "../../test/support/store/storeCloudTesting";
import { resetStoreForTests } from "../../test/support/store/storeTesting";
import {
  FORCED_SYNC_MAX_RUNS,
  forceCloudSync,
  mirrorInventoryAdjustment,
  mirrorInventoryItems,
  registerCloudSyncRunner,
  registerSyncImporter,
  resolveCloudWriteContext,
  setCloudSyncEnabled,
} from "./writeContext";

const item = { localProductId: "p1", name: "Arroz", salePrice: 10, costPrice: 6, stock: 4, freeStock: false, isActive: true, metadata: {} };

let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

// The console spies are created after the reset and swallow their lines. Tests read them back
// because several outcomes, such as a lenient failure or a deferred sync, show only as a console
// line.
beforeEach(async () => {
  await resetStoreForTests();
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Runner and importer live in module variables of the write context, so one left registered would
// be called by a later test's forced sync.
afterEach(() => {
  leaveStoreCloud();
  registerCloudSyncRunner(null);
  registerSyncImporter(null);
  vi.restoreAllMocks();
});

describe("with cloud sync off", () => {
  it("reads no sign-in and writes nothing", async () => {
    const client = createScriptedClient({ userId: "u1" });
    setBackendClientForTests(client);
    // With strict set below, a throw in here would turn into a rejection of the forced sync, so
    // the test fails if the switch check lets the run start.
    registerCloudSyncRunner(async () => {
      throw new Error("no debe correr");
    });
    expect(await resolveCloudWriteContext("registrar ventas")).toBeNull();
    await mirrorInventoryItems({ actionLabel: "agregar productos", reason: "inventory_add", items: [item] });
    await mirrorInventoryAdjustment({ actionLabel: "ajustar inventario", reason: "inventory_adjust", localProductId: "p1", delta: 2 });
    await forceCloudSync("addPayment", { strict: true });
    expect(client.calls).toEqual([]);
    expect(await outboxRows()).toEqual([]);
  });
});

describe("mirrors with a scripted backend", () => {
  beforeEach(() => {
    setCloudSyncEnabled(true);
    setOnlineProbe(() => true);
  });

  it("offline, queues an edit under its command id without calling the backend", async () => {
    const client = createScriptedClient({ userId: "u1" });
    setBackendClientForTests(client);
    setOnlineProbe(() => false);
    const context = { userId: "u1", businessId: "b1" };
    // The context is passed in, so no user lookup is needed, and the given command id is kept
    // instead of one being built from the clock.
    await mirrorInventoryItems({ actionLabel: "editar productos", reason: "inventory_update", sourceCommandLocalId: "inventory_update:p1:7", items: [item], context });
    const [row] = await outboxRows();
    // The queued reason is the plain one here; error text is appended only after a backend call
    // has failed.
    expect(row).toMatchObject({ type: "BUSINESS_INVENTORY_MIRROR_RETRY", requestId: "inventory_update:p1:7" });
    expect(row.payloadJson).toMatchObject({ kind: "business_inventory_mirror_remote_retry", reason: "inventory_update", businessId: "b1" });
    expect(client.calls.filter((call) => call.kind === "rpc")).toEqual([]);
  });

  it("a failed edit queues the retry with the backend's message and hint", async () => {
    const client = createScriptedClient({
      userId: "u1",
      rpc: { receive_business_inventory: { error: { message: "sin permiso", hint: "revisa el rol" } } },
    });
    setBackendClientForTests(client);
    await mirrorInventoryItems({ actionLabel: "editar productos", reason: "inventory_update", items: [item], context: { userId: "u1", businessId: "b1" } });
    const [row] = await outboxRows();
    // The reason is the request's own reason, a colon, and the remote error text, which joins
    // message and hint with a bar.
    expect((row.payloadJson as { reason: string }).reason).toBe("inventory_update: sin permiso | revisa el rol");
    // Without a given command id one is built from the reason, the item ids joined by commas, and
    // the current milliseconds, hence the trailing digits.
    expect(row.requestId).toMatch(/^inventory_update:p1:\d+$/);
  });

  // Each value fails the delta check differently: 0 is finite but changes nothing, "x" converts to
  // NaN, and Infinity is not finite. The check comes before the context lookup and the online
  // test, so neither a call nor a queued row may appear in either online state.
  it.each([0, "x", Infinity])("an adjustment of %s does nothing", async (delta) => {
    const client = createScriptedClient({ userId: "u1" });
    setBackendClientForTests(client);
    for (const online of [true, false]) {
      setOnlineProbe(() => online);
      await mirrorInventoryAdjustment({ actionLabel: "ajustar inventario", reason: "inventory_adjust", localProductId: "p1", delta, context: { userId: "u1", businessId: "b1" } });
    }
    expect(client.calls).toEqual([]);
    expect(await outboxRows()).toEqual([]);
  });

  it("drops items without id or name and mirrors nothing without a business", async () => {
    const client = createScriptedClient({ userId: "u1", rpc: { list_user_business_memberships_v1: { data: [] } } });
    setBackendClientForTests(client);
    // The blank name trims to an empty string and the item is filtered out. The list is then empty
    // and the mirror returns before resolving a context, so not even a user lookup is recorded.
    await mirrorInventoryItems({ actionLabel: "agregar productos", reason: "inventory_add", items: [{ ...item, name: " " }] });
    expect(client.calls).toEqual([]);
    // This item is valid, so the context is resolved and finds no membership. The resolver throws,
    // but the mirror turns that into a warning and stops, leaving the local action undisturbed.
    await mirrorInventoryItems({ actionLabel: "agregar productos", reason: "inventory_add", items: [item] });
    expect(warn.mock.calls.map((call: unknown[]) => String(call[0]))).toContain("[cloud-sync] No se pudo resolver contexto para agregar productos");
    expect(await outboxRows()).toEqual([]);
  });
});

describe("against the local backend", () => {
  let cloud: StoreCloud;

  beforeAll(async () => {
    cloud = await startStoreCloud();
  });

  afterAll(async () => {
    await stopStoreCloud(cloud);
  });

  beforeEach(async () => {
    await useStoreCloud(cloud);
    await ensureDbOpen();
  });

  it("resolves the stored business, or picks the membership and stores it", async () => {
    expect(await resolveCloudWriteContext("registrar ventas")).toEqual({ userId: cloud.ownerId, businessId: cloud.businessId });
    // Clearing the stored id forces the membership lookup. The lookup must also store its pick,
    // which the next read checks, and only this branch logs the resolved line.
    setActiveBusinessId(null, cloud.ownerId);
    expect(await resolveCloudWriteContext("registrar ventas")).toEqual({ userId: cloud.ownerId, businessId: cloud.businessId });
    expect(readActiveBusinessId(cloud.ownerId)).toBe(cloud.businessId);
    expect(info.mock.calls.some((call: unknown[]) => call[0] === "[ACTIVE_BUSINESS_RESOLVED]")).toBe(true);
  });

  it("refuses a signed-in user without any business, naming the action", async () => {
    setActiveBusinessId(null);
    // The new account has no membership, so after sign-in there is a user but no business. Called
    // directly, the resolver rejects; only the mirrors soften this to a warning.
    await cloud.backend.signUp("solo@zarvix.test", "clave-de-prueba-123");
    await cloud.client.auth.signInWithPassword({ email: "solo@zarvix.test", password: "clave-de-prueba-123" });
    await expect(resolveCloudWriteContext("agregar clientes")).rejects.toThrow(
      "No hay negocio activo en la nube para agregar clientes. Ve a Cuenta y selecciona tu negocio.",
    );
  });

  it("mirrors products and adjustments to the backend's inventory", async () => {
    await mirrorInventoryItems({ actionLabel: "agregar productos", reason: "inventory_add", items: [{ ...item, localProductId: "p-wc1", qtyReceived: 4 }] });
    await mirrorInventoryAdjustment({ actionLabel: "ajustar inventario", reason: "inventory_adjust", localProductId: "p-wc1", delta: -1, note: "Ajuste manual desde inventario" });
    const [adjust] = rpcCalls(cloud, "adjust_business_inventory");
    // The backend always gets the fixed reason "adjustment". The request's own reason would be
    // sent as the note only if no note were given.
    expect(adjust).toMatchObject({ p_reason: "adjustment", p_note: "Ajuste manual desde inventario", p_delta: -1 });
    const rows = await cloud.backend.sql("select stock::float as stock from business_inventory_items where business_id = $1 and local_product_id = 'p-wc1'", [cloud.businessId]);
    // The product arrives with stock 4 and 4 received, which must count once: 4 - 1 = 3, not 8 - 1
    // = 7.
    expect(rows).toEqual([{ stock: 3 }]);
    // A failed mirror does not throw but leaves a retry row, so the empty outbox shows that both
    // calls succeeded.
    expect(await outboxRows()).toEqual([]);
  });

  describe("the forced sync", () => {
    // Being offline is tested before the runner is looked up. Strict only adds the log line and
    // does not make this an error.
    it("strict and offline only logs", async () => {
      setOnlineProbe(() => false);
      const runner = vi.fn();
      registerCloudSyncRunner(runner);
      await forceCloudSync("addPayment", { strict: true, context: { userId: cloud.ownerId, businessId: cloud.businessId } });
      expect(runner).not.toHaveBeenCalled();
      expect(info.mock.calls.map((call: unknown[]) => call[0])).toContain(
        "[cloud-sync] Sync estricta diferida (addPayment) porque no hay internet en este momento.",
      );
    });

    it("strict, a failing run is an error naming the action; lenient, a warning", async () => {
      registerCloudSyncRunner(async () => {
        throw new Error("caida");
      });
      const context = { userId: cloud.ownerId, businessId: cloud.businessId };
      await expect(forceCloudSync("addPayment", { strict: true, context })).rejects.toThrow(
        "No se pudo sincronizar con la nube (addPayment). Verifica conexion y vuelve a intentar.",
      );
      await forceCloudSync("addCashMovement", { context });
      expect(warn.mock.calls.map((call: unknown[]) => call[0])).toContain("[cloud-sync] No se pudo forzar sync inmediata (addCashMovement)");
    });

    it("strict without a session or business is an error", async () => {
      registerCloudSyncRunner(vi.fn());
      // An explicit null means the action tried and found no context, so none is looked up.
      // Leaving the key out would resolve the signed-in owner's business instead.
      await expect(forceCloudSync("addCustomer", { strict: true, context: null })).rejects.toThrow(
        "No se pudo sincronizar con la nube porque falta sesion o negocio activo.",
      );
    });

    it("exports the local data and imports the merged data while the context holds", async () => {
      const imported: unknown[] = [];
      registerSyncImporter(async (data, options) => {
        expect(options.canApply()).toBe(true);
        imported.push(data);
      });
      // The importer above answers undefined, which is not "stale", so the loop ends after one run
      // and exactly one import is recorded.
      registerCloudSyncRunner(async (request) => {
        const local = await request.exportLocal();
        await request.importLocal({ ...local, products: [] });
      });
      await forceCloudSync("addPayment", {});
      expect(imported).toHaveLength(1);
    });

    describe("with the real sync import", () => {
      const sale = () => recordSaleDb({ items: [{ productId: "p1", name: "Arroz", qty: 1, price: 10, cost: 6 }], paymentMethod: "cash" });

      /** A sync run as the cloud module makes one: the merge builds new lists and keeps no sequence. */
      function fakeRun(between: (run: number) => Promise<unknown>, outcomes: unknown[]) {
        let runs = 0;
        registerCloudSyncRunner(async (request) => {
          runs += 1;
          // Dropping the sequence shows that the import does not depend on the merge keeping it:
          // the request remembers the sequence of its own export and hands it to the importer.
          const { localWriteSeq: _seq, ...local } = await request.exportLocal();
          // This is the window between export and import, where a local write makes the exported
          // data outdated.
          await between(runs);
          // The run number in the id tells which run's merge reached the database.
          const remote = { id: `c-remoto-${runs}`, name: "Cliente de la nube", phone: "+50588880000", creditScore: 70 };
          outcomes.push(await request.importLocal({ ...local, customers: [...(local.customers ?? []), remote] }));
        });
        // A getter is returned because the count is still 0 at this point and grows only while the
        // sync runs.
        return () => runs;
      }

      beforeEach(async () => {
        registerSyncImporter(importForSync);
        await db.products.put({ id: "p1", barcode: "1", name: "Arroz", price: 10, cost: 6, stock: 50, createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" });
      });

      it("a sale written between export and import makes the import stale; the second run applies and keeps the sale", async () => {
        const outcomes: unknown[] = [];
        const runs = fakeRun((run) => (run === 1 ? sale() : Promise.resolve()), outcomes);
        await forceCloudSync("addPayment", { strict: true, context: { userId: cloud.ownerId, businessId: cloud.businessId } });
        expect(runs()).toBe(2);
        expect(outcomes).toEqual(["stale", "applied"]);
        expect(await db.sales.count()).toBe(1);
        // Customer c-remoto-1 is absent because a stale import writes nothing. The sale survives
        // since run 2 exported afresh, with the sale already in its data.
        expect((await db.customers.toArray()).map((row) => row.id)).toEqual(["c-remoto-2"]);
      });

      // A sale in every run makes each import stale. With a limit of 3, the third run ends the
      // loop with a log line even in strict mode, leaving 3 sales and no remote customer.
      it("stops after a bounded number of stale runs without an error and without losing a write", async () => {
        const outcomes: unknown[] = [];
        const runs = fakeRun(() => sale(), outcomes);
        await forceCloudSync("addPayment", { strict: true, context: { userId: cloud.ownerId, businessId: cloud.businessId } });
        expect(runs()).toBe(FORCED_SYNC_MAX_RUNS);
        expect(outcomes.every((outcome) => outcome === "stale")).toBe(true);
        expect(await db.sales.count()).toBe(FORCED_SYNC_MAX_RUNS);
        expect(await db.customers.count()).toBe(0);
      });
    });

    // Each change happens after the run has started and must make its context outdated, so that
    // data merged for one account or business never lands in another.
    it.each([
      ["another user signs in", (cloud: StoreCloud) => setCurrentCloudUserId(`${cloud.ownerId}-otro`)],
      ["the business changes", (cloud: StoreCloud) => setActiveBusinessId("otro", cloud.ownerId)],
      ["the local scope is switched", () => appStore.getState().clearSessionData()],
      ["the scope row is rewritten", () => void db.localScopeMeta.put({ key: "active", scopeKey: "auth:x", updatedAt: "" })],
      ["cloud sync is switched off", () => setCloudSyncEnabled(false)],
    ])("imports nothing when %s during the network wait", async (_name, change) => {
      const importer = vi.fn();
      registerSyncImporter(importer);
      // Starting from null separates a runner that was never called from one that saw false.
      let sawCanApply: boolean | null = null;
      registerCloudSyncRunner(async (request) => {
        change(cloud);
        // The scope row write is not awaited by its change function, so this pause gives it time
        // to land before the context is checked.
        await new Promise((resolve) => setTimeout(resolve, 20));
        sawCanApply = request.canApply();
        // The import rejects before reaching the importer once the context is outdated; the catch
        // absorbs that rejection, and the run ends without an outcome and is not repeated.
        await request.importLocal(await request.exportLocal()).catch(() => undefined);
      });
      await forceCloudSync("addPayment", {});
      expect(sawCanApply).toBe(false);
      expect(importer).not.toHaveBeenCalled();
    });
  });
});
