/*
 * Exercises the local database module through its public functions, with other helpers building
 * and inspecting databases from the outside. A typical test lays down a raw database first, calls
 * `ensureDbOpen`, and then compares what `db`, the key-value map and a raw inspection report. The
 * raw database has to exist before that first open, because the schema check and the legacy copy
 * happen during it. `beforeEach` resets the data and hands out the key-value double that tests
 * read flags and diagnostics from. Tests that need a second start call `simulatePageReload` and
 * open again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readStoredInventoryCopy, writeInventoryCopy } from "./inventoryCopyStore";
import { DATA_STORE_NAMES, LEGACY_DB_NAME, LOCAL_DB_NAME, LOCAL_DB_SCHEMA, LOCAL_DB_VERSION, REQUIRED_STORE_NAMES, db } from "./database";
import {
  INVENTORY_RECOVERY_KEY,
  LEGACY_MIGRATED_KEY,
  SCHEMA_DIAGNOSTIC_KEY,
  clearLocalDataForScope,
  dedupeSaleItems,
  ensureDbOpen,
  getAllData,
  runLabelledDbOperation,
  runOnImportQueue,
  startupRepairState,
  waitForPendingImport,
} from "./localDb";
import { createRawDatabase, inspectRawDatabase, resetLocalDataForTests, simulatePageReload } from "../../test/support/core/localDbTesting";
import type { SaleItem } from "./types";

type Kv = Awaited<ReturnType<typeof resetLocalDataForTests>>;
let kv: Kv;

/**
 * The barcode is the digits of the id, so "p1" gets "1" and "p2" gets "2"; an id without digits
 * falls back to "1". Ids sharing their digits therefore share a barcode unless `extra`, which is
 * spread last, overrides it.
 */
const product = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  barcode: id.replace(/\D/g, "") || "1",
  name: `Producto ${id}`,
  price: 10,
  cost: 5,
  stock: 3,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...extra,
});

/**
 * Works on a copy because `LOCAL_DB_SCHEMA` is shared by the whole file; deleting from it directly
 * would leave the later tests without that store.
 */
function schemaWithout(store: string): Record<string, string> {
  const copy: Record<string, string> = { ...LOCAL_DB_SCHEMA };
  delete copy[store];
  return copy;
}

beforeEach(async () => {
  kv = await resetLocalDataForTests();
  // These spies also record calls: the failed legacy copy test asserts on `console.warn`, so this
  // one has to stay a mock.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

// Puts the console and any spied method back even when a test fails halfway, so a leftover
// `db.open` spy cannot carry its call count into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("opening the local database", () => {
  it("creates version 20 with the 19 stores and commits with strict durability", async () => {
    await ensureDbOpen();
    expect(db.verno).toBe(20);
    // Both sides are sorted because only the set of stores matters, not the order in which the
    // schema lists them.
    expect(Array.from(db.backendDB().objectStoreNames).sort()).toEqual([...REQUIRED_STORE_NAMES].sort());
    expect(REQUIRED_STORE_NAMES).toHaveLength(19);
    expect(DATA_STORE_NAMES).not.toContain("localScopeMeta");
    expect(db._options.chromeTransactionDurability).toBe("strict");
    // Reads the durability from the underlying IndexedDB transaction, since the option on `db`
    // alone would not show that it reaches a real write. The cast allows for typings that lack the
    // property.
    const durability = await db.transaction("rw", db.sales, db.payments, db.cashMovements, (tx) => {
      return (tx.idbtrans as IDBTransaction & { durability?: string }).durability;
    });
    expect(durability).toBe("strict");
  });

  it("refuses a current-version database that lacks a store, records why and changes nothing", async () => {
    // The database already has the current version number, so IndexedDB runs no upgrade that could
    // add the absent `outbox`. The store list must be checked after opening for the gap to be
    // noticed.
    await createRawDatabase(LOCAL_DB_NAME, 20, schemaWithout("outbox"), { products: [product("p1")] });
    const expected = "Almacen local desincronizado. No se modificaron datos. Faltan stores: outbox";
    await expect(ensureDbOpen()).rejects.toThrow(expected);
    // Every later operation is refused the same way, and nothing reaches the disk.
    await expect(getAllData()).rejects.toThrow(expected);
    await expect(clearLocalDataForScope("anonymous")).rejects.toThrow(expected);
    expect(db.isOpen()).toBe(false);
    // The "{}" fallback turns an absent diagnostic into a failed `stage` assertion instead of a
    // JSON parse error.
    const diagnostic = JSON.parse(kv.map.get(SCHEMA_DIAGNOSTIC_KEY) ?? "{}");
    expect(diagnostic.stage).toBe("ensureDbOpen");
    expect(diagnostic.error).toContain("Faltan stores: outbox");
    // The raw inspection goes around `db`, which is closed by now, and so shows what is really on
    // disk: same version, `outbox` still absent, the product row intact.
    const raw = await inspectRawDatabase(LOCAL_DB_NAME);
    expect(raw.version).toBe(20);
    expect(raw.stores).not.toContain("outbox");
    expect(raw.counts.products).toBe(1);
  });

  it("brings an older version up by adding what it lacks, keeping its rows and its other stores", async () => {
    await createRawDatabase(
      LOCAL_DB_NAME,
      15,
      { products: "id, barcode", sales: "id", oldNotes: "id" },
      { products: [product("p1")], sales: [{ id: "s1", total: 1 }], oldNotes: [{ id: "n1" }] },
    );
    // Opening raises version 15 to the current one. Only `products` and `sales` of the required
    // stores exist beforehand, and `oldNotes` is not in the schema, so the upgrade must both add
    // stores and spare an unknown one.
    await ensureDbOpen();
    const raw = await inspectRawDatabase(LOCAL_DB_NAME);
    for (const name of REQUIRED_STORE_NAMES) expect(raw.stores).toContain(name);
    expect(raw.stores).toContain("oldNotes");
    expect(raw.counts).toMatchObject({ products: 1, sales: 1, oldNotes: 1 });
    // Queries through the index rather than by key, which shows the `barcode` index still finds
    // the old row: "p1" was stored with barcode "1".
    expect(await db.products.where("barcode").equals("1").count()).toBe(1);
  });

  it("opens a database at the current version once, keeping stores it does not declare", async () => {
    // Cases: as this code makes it, and with a store another build left.
    for (const extra of [{}, { oldNotes: "id" }] as Record<string, string>[]) {
      // `beforeEach` runs once per test, not once per round of this loop, so the second case needs
      // its own reset to start without the first one's database.
      await resetLocalDataForTests();
      // A fresh page run has declared none of them (an earlier test may have).
      db.version(LOCAL_DB_VERSION).stores({ oldNotes: null });
      await createRawDatabase(LOCAL_DB_NAME, 20, { ...LOCAL_DB_SCHEMA, ...extra }, { products: [product("p1")], ...("oldNotes" in extra ? { oldNotes: [{ id: "n1" }] } : {}) });
      simulatePageReload();
      // Spied only after the raw database is built, so that opens made while preparing it are not
      // counted.
      const opens = vi.spyOn(indexedDB, "open");
      await ensureDbOpen();
      // The store left by another build is read once more, to be declared as it is.
      expect(opens).toHaveBeenCalledTimes("oldNotes" in extra ? 3 : 1);
      // Restored inside the loop so the second round counts from zero; carried over, the first
      // round's single open would be added to the three expected there.
      opens.mockRestore();
      expect(await db.products.count()).toBe(1);
      db.close();
      const raw = await inspectRawDatabase(LOCAL_DB_NAME);
      expect(raw.version).toBe(20);
      expect(raw.counts).toMatchObject("oldNotes" in extra ? { products: 1, oldNotes: 1 } : { products: 1 });
    }
  });

  it("shares one open between callers that start together and clears an old diagnostic", async () => {
    kv.map.set(SCHEMA_DIAGNOSTIC_KEY, JSON.stringify({ stage: "x", error: "y", at: "z" }));
    // The spy has no replacement implementation, so the real open still runs. `getAllData` opens
    // the database by itself, which makes it the third caller sharing the one open.
    const open = vi.spyOn(db, "open");
    await Promise.all([ensureDbOpen(), ensureDbOpen(), getAllData()]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(kv.map.has(SCHEMA_DIAGNOSTIC_KEY)).toBe(false);
  });
});

describe("labelled operations", () => {
  it("turn a schema failure into the support refusal, first and later texts, running once", async () => {
    // A plain `Error` whose only hint is its message: the schema failure has to be recognised by
    // text, because the error's `name` is just "Error".
    const operation = vi.fn(async () => {
      throw new Error("NotFoundError: object store not found");
    });
    await expect(runLabelledDbOperation("recordSaleDb", operation)).rejects.toThrow(
      "Almacen local desincronizado en recordSaleDb. No se modificaron datos; actualiza la app y solicita soporte.",
    );
    // Checked before the second label is tried, so a count of 1 means the failing operation was
    // not retried.
    expect(operation).toHaveBeenCalledTimes(1);
    expect(JSON.parse(kv.map.get(SCHEMA_DIAGNOSTIC_KEY) ?? "{}").stage).toBe("recordSaleDb");
    await expect(runLabelledDbOperation("addPaymentDb", operation)).rejects.toThrow(
      "Almacen local desincronizado en addPaymentDb. No se modificaron datos; solicita soporte antes de limpiar el almacenamiento.",
    );
  });

  it("pass domain refusals through unchanged and return results", async () => {
    await expect(
      runLabelledDbOperation("cancelSaleDb", async () => {
        throw new Error("Venta no encontrada");
      }),
    ).rejects.toThrow(/^Venta no encontrada$/);
    await expect(runLabelledDbOperation("x", async () => 42)).resolves.toBe(42);
    expect(kv.map.has(SCHEMA_DIAGNOSTIC_KEY)).toBe(false);
  });

  it("pass a duplicate-key refusal through, although its text names the object store", async () => {
    await db.open();
    await db.customers.add({ id: "c1", name: "Ana", phone: "+50588888888", creditScore: 70 } as never);
    // The key "c1" is already taken, so IndexedDB refuses the add with a ConstraintError. Taking
    // that for a schema failure would tell the user the storage is broken when only the id was a
    // duplicate.
    const duplicate = runLabelledDbOperation("deleteCustomerDb", () =>
      db.customers.add({ id: "c1", name: "Otra", phone: "+50588888888", creditScore: 70 } as never),
    );
    await expect(duplicate).rejects.toMatchObject({ name: "ConstraintError" });
    expect(kv.map.has(SCHEMA_DIAGNOSTIC_KEY)).toBe(false);
  });
});

describe("legacy copy", () => {
  const legacyStores = { ...LOCAL_DB_SCHEMA };

  it("copies a legacy database once and leaves it untouched", async () => {
    await createRawDatabase(LEGACY_DB_NAME, 20, legacyStores, {
      products: [product("p1"), product("p2")],
      sales: [{ id: "s1", total: 5, paidAmount: 5, balance: 0, status: "closed" }],
      localScopeMeta: [{ key: "active", scopeKey: "auth:old", updatedAt: "x" }],
    });
    // Data rows come over, but the legacy "active" label does not: the copied database must not
    // claim the scope "auth:old".
    await ensureDbOpen();
    expect(await db.products.count()).toBe(2);
    expect(await db.sales.count()).toBe(1);
    // The journal of the copy's writes is bookkeeping of its own, not a copied row.
    expect((await db.localScopeMeta.toArray()).filter((row) => !row.key.startsWith("written:"))).toEqual([]);
    expect(kv.map.get(LEGACY_MIGRATED_KEY)).toBe("1");
    const legacy = await inspectRawDatabase(LEGACY_DB_NAME);
    expect(legacy.counts).toMatchObject({ products: 2, sales: 1, localScopeMeta: 1 });

    // Later starts never copy again, even when the legacy database changes.
    await db.products.clear();
    // The products were just emptied, so a repeated copy would show up as 2 rows. The count of 0
    // shows that the stored flag alone prevents it.
    simulatePageReload();
    await ensureDbOpen();
    expect(await db.products.count()).toBe(0);
  });

  // One pending `outbox` row is enough for the current database to count as in use, even with no
  // products, and the legacy product is then left out. In the second case there is nothing to
  // copy. Both set the flag, so later starts do not ask again.
  it.each([
    ["the current database is in use", { outbox: [{ id: "o1", type: "X", status: "pending" }] }, { products: [product("p1")] }],
    ["the legacy database is empty", {}, {}],
  ])("marks the copy done without copying when %s", async (_case, currentRows, legacyRows) => {
    await createRawDatabase(LOCAL_DB_NAME, 20, { ...LOCAL_DB_SCHEMA }, currentRows);
    await createRawDatabase(LEGACY_DB_NAME, 20, legacyStores, legacyRows);
    await ensureDbOpen();
    expect(await db.products.count()).toBe(0);
    expect(kv.map.get(LEGACY_MIGRATED_KEY)).toBe("1");
  });

  // Operators alone must count as shop data; otherwise a legacy database without products or sales
  // would be taken as empty and the balance of 80 lost.
  it("copies a legacy database that holds only the shop's recharge operators", async () => {
    await createRawDatabase(LEGACY_DB_NAME, 20, legacyStores, {
      rechargeOperators: [{ id: "old-tigo", name: "Tigo", balance: 80, commissionPercent: 6, rechargePackages: [] }],
    });
    await ensureDbOpen();
    expect(await db.rechargeOperators.get("old-tigo")).toMatchObject({ balance: 80 });
    expect(kv.map.get(LEGACY_MIGRATED_KEY)).toBe("1");
  });

  it("marks the copy done when there is no legacy database", async () => {
    await ensureDbOpen();
    expect(kv.map.get(LEGACY_MIGRATED_KEY)).toBe("1");
  });

  it("retries a failed copy at the next start even after the default operators were seeded", async () => {
    await createRawDatabase(LEGACY_DB_NAME, 20, legacyStores, {
      products: [product("p1")],
      rechargeOperators: [{ id: "old-claro", name: "Claro", balance: 250, commissionPercent: 5, rechargePackages: [] }],
    });
    // Throwing from the `creating` hook makes the first product write of the copy fail, which
    // stands in for a full disk without needing one.
    const failWrite = () => {
      throw new Error("QuotaExceededError");
    };
    db.products.hook("creating", failWrite);
    // The open still resolves although the copy inside it fails, so the app can start with the
    // legacy data not yet copied.
    await ensureDbOpen();
    db.products.hook("creating").unsubscribe(failWrite);
    // The flag must stay unset, since it is what stops later attempts. The legacy operator is
    // absent as well as the product: a failed copy leaves no partial rows behind.
    expect(kv.map.has(LEGACY_MIGRATED_KEY)).toBe(false);
    expect(await db.products.count()).toBe(0);
    expect(await db.rechargeOperators.count()).toBe(0);
    expect(console.warn).toHaveBeenCalledWith("No se pudo migrar base local legacy", expect.any(String));

    // The same run's repair seeds the three operators; the next start still copies.
    await db.rechargeOperators.bulkAdd([
      { id: "a", name: "Claro", balance: 0, commissionPercent: 4, rechargePackages: [], active: true, createdAt: "x", updatedAt: "x" },
      { id: "b", name: "Tigo", balance: 0, commissionPercent: 4, rechargePackages: [], active: true, createdAt: "x", updatedAt: "x" },
    ]);
    simulatePageReload();
    await ensureDbOpen();
    expect(await db.products.count()).toBe(1);
    expect(kv.map.get(LEGACY_MIGRATED_KEY)).toBe("1");
    const operators = await db.rechargeOperators.toArray();
    // The seeded "a" gives way to the legacy "old-claro" because both are named Claro, keeping the
    // balance of 250. The seeded Tigo, "b", has no legacy counterpart and stays.
    expect(operators.map((row) => row.id).sort()).toEqual(["b", "old-claro"]);
  });
});

describe("dedupeSaleItems", () => {
  const line = (fields: Partial<SaleItem>) => fields as SaleItem;
  // Lines compete when sale and product match after trimming, so " s " and "p " meet "s" and "p".
  // A line folded in from product "q" has an identity of its own and survives beside the keeper's
  // line. Lacking a sale or product, the id identifies the line: the two "x" rows become one. The
  // row with neither comes out last although it was first in the input.
  it.each([
    [
      "keeps the richer of two lines of one product",
      [line({ id: "a", saleId: "s", productId: "p", qty: 1, price: 0 }), line({ id: "b", saleId: "s", productId: "p", qty: 1, price: 5, cost: 2 })],
      ["b"],
    ],
    [
      "keeps the first on a tie",
      [line({ id: "a", saleId: "s", productId: "p", qty: 1, price: 5 }), line({ id: "b", saleId: " s ", productId: "p ", qty: 1, price: 5 })],
      ["a"],
    ],
    [
      "counts a uuid id as poorer than a local id",
      [
        line({ id: "0f8fad5b-d9cb-469f-a165-70867728950e", saleId: "s", productId: "p", qty: 1, price: 5 }),
        line({ id: "k3j4h5g6f", saleId: "s", productId: "p", qty: 1, price: 5 }),
      ],
      ["k3j4h5g6f"],
    ],
    [
      "falls back to the id and appends rows without any identity",
      [line({ saleId: "", productId: "p", qty: 1 }), line({ id: "x", saleId: "s", qty: 1 }), line({ id: "x", qty: 2, price: 1 })],
      ["x", undefined],
    ],
    [
      "keeps a line folded in by the barcode merge apart from the keeper's own line",
      [
        line({ id: "a", saleId: "s", productId: "p", qty: 1, price: 5 }),
        line({ id: "b", saleId: "s", productId: "p", qty: 1, price: 7, mergedFromProductId: "q" }),
      ],
      ["a", "b"],
    ],
  ])("%s", (_case, input, ids) => {
    // Comparing ids in order checks both which line won and where it ended up; the row without an
    // id appears as undefined.
    expect(dedupeSaleItems(input).map((row) => row.id)).toEqual(ids);
  });
});

describe("getAllData", () => {
  it("reads the 15 lists with one line per sale and product", async () => {
    await ensureDbOpen();
    await db.saleItems.bulkAdd([
      { id: "i1", saleId: "s1", productId: "p1", qty: 1, price: 0 },
      { id: "i2", saleId: "s1", productId: "p1", qty: 1, price: 5, cost: 3, nameSnapshot: "X" },
    ]);
    // Stored only to show that pictures are left out of the result, as the last assertion of this
    // test checks.
    await db.productImages.put({ productId: "p1", dataUrl: "data:image/png;base64,AA", updatedAt: "x" });
    const data = await getAllData();
    expect(Object.keys(data)).toHaveLength(15);
    // "i2" wins over "i1" because it has a price above zero, a cost and a name, while "i1" has a
    // price of 0 and neither of the others.
    expect(data.saleItems.map((row) => row.id)).toEqual(["i2"]);
    expect(data).not.toHaveProperty("productImages");
  });
});

describe("clearLocalDataForScope", () => {
  // Leaves something in each place a clear has to reach: data stores, the scope label, both kinds
  // of inventory copy and the repair flag. A clear that skips one of them is then noticed.
  async function fill() {
    await ensureDbOpen();
    await db.products.add(product("p1"));
    await db.outbox.add({ id: "o1", type: "X", payloadJson: {}, requestId: "r", status: "pending", retries: 0, createdAt: "x" });
    await db.localScopeMeta.put({ key: "active", scopeKey: "anonymous", updatedAt: "x" });
    kv.map.set(INVENTORY_RECOVERY_KEY, "{}");
    await writeInventoryCopy([{ rows: () => [product("p1")] }], 1, "x");
    // The write removed an earlier build's copy: put back, both kinds are to go.
    kv.map.set(INVENTORY_RECOVERY_KEY, "{}");
    // Raised by hand so that its return to false after the clear proves a reset, not just an
    // untouched default.
    startupRepairState.duplicatesMerged = true;
  }

  it("empties the data stores and labels the scope, or leaves no label", async () => {
    await fill();
    await clearLocalDataForScope("auth:u1");
    for (const name of DATA_STORE_NAMES) expect(await db.table(name).count()).toBe(0);
    expect(await db.localScopeMeta.get("active")).toMatchObject({ scopeKey: "auth:u1" });
    expect(kv.map.has(INVENTORY_RECOVERY_KEY)).toBe(false);
    expect(await readStoredInventoryCopy()).toBeNull();
    expect(startupRepairState.duplicatesMerged).toBe(false);
    // Without a scope key the existing "auth:u1" label must go too, not merely stay unrenewed, so
    // the meta store ends up empty.
    await clearLocalDataForScope();
    expect(await db.localScopeMeta.count()).toBe(0);
  });

  it.each([
    ["before it starts", () => false],
    ["inside its transaction", (() => {
      let calls = 0;
      // The first call answers true (1 < 2) and the second false (2 < 2), so the check before the
      // start passes and the one inside the transaction refuses, after which the work must roll
      // back.
      return () => ++calls < 2;
    })()],
  ])("changes nothing when the switch stops being current %s", async (_case, canApply) => {
    await fill();
    await expect(clearLocalDataForScope("auth:u2", canApply)).rejects.toThrow(
      "Se canceló el cambio porque cambió la cuenta o el negocio activo.",
    );
    expect(await db.products.count()).toBe(1);
    expect(await db.outbox.count()).toBe(1);
    expect(await db.localScopeMeta.get("active")).toMatchObject({ scopeKey: "anonymous" });
    // Both copies must survive a refused switch. They lie outside the data stores, so a
    // transaction rollback would not bring them back if they were removed before the last check.
    expect(kv.map.has(INVENTORY_RECOVERY_KEY)).toBe(true);
    expect((await readStoredInventoryCopy())?.products).toHaveLength(1);
  });
});

describe("import queue", () => {
  it("runs imports one after another and makes writers wait for all of them", async () => {
    const order: string[] = [];
    // The placeholder only satisfies the type checker until the first import starts and replaces
    // it with the function that ends that import.
    let release: () => void = () => {};
    const first = runOnImportQueue(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            order.push("first");
            resolve();
          };
        }),
    );
    const second = runOnImportQueue(async () => {
      order.push("second");
      throw new Error("falló");
    });
    // Called after both imports are queued, so it has to wait for the second as well, which has
    // not started yet.
    const writer = waitForPendingImport().then(() => order.push("writer"));
    // One microtask turn gives the second import and the writer a chance to run too early. By
    // `release()` the first import must have started, or the placeholder would be called and
    // `first` would stay pending.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await first;
    // The failure reaches the caller of that import, yet the writer behind it still runs, as the
    // final order shows.
    await expect(second).rejects.toThrow("falló");
    await writer;
    expect(order).toEqual(["first", "second", "writer"]);
    // A failed import must not stay behind in the queue: waiting again resolves instead of
    // repeating "falló".
    await expect(waitForPendingImport()).resolves.toBeUndefined();
  });
});
