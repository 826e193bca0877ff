/*
 * Runs the business sync of real device databases against a local backend and checks which path
 * each run takes, mostly through the detail text it leaves in the sync status. Each test opens its
 * own account into the shared `cloud`, selects a device, changes data through the store or
 * directly in a database, and then calls `syncNow`. Request hooks and export counters show work
 * that the detail text doesn't. The last group needs no backend: it checks that the sliced hashing
 * and JSON writing give the same values as the plain versions.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { closeShopCloud, createDevice, network, openShopCloud, useDevice, type ShopCloud } from "../../../test/support/cloud/syncDevices";
import { db } from "../../core/database";
import { exportBackupData } from "../../core/localExport";
import type { LocalDataSnapshot } from "../../core/types";
import { addCustomerDb } from "../../core/customers";
import { recordSaleDb } from "../../core/sales";
import { appStore } from "../../store/appStore";
import { forceCloudSync, registerCloudSyncRunner } from "../../store/writeContext";
import { runToEnd } from "../../core/turns";
import { canonicalJson, canonicalJsonPieces, sha256Hex, sha256Parts } from "../client/cloudValues";
import { resetCreditRepairMemoryForTests } from "./creditRepair";
import { fetchDeletedCustomerIds, rebuildFinanceFromCloud } from "./financeRebuild";
import { mergeFinanceBackups } from "./syncMerge";
import { setSyncWayForTests } from "./syncIncremental";
import { isSnapshotTableMissing, resetSyncRunMemoryForTests, snapshotHash, syncCloud } from "./syncRun";
import { businessScope, clearBusinessSyncCursors, readCloudSyncStatus, readFinanceDeltaCursor, readInventoryDeltaCursor } from "./syncState";

let backend: TestBackend;
let cloud: ShopCloud;
const store = () => appStore.getState();

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  closeShopCloud();
  await backend?.stop();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Needs `cloud` assigned and a device in use beforehand, as the account's ids come from there. The
 * strict run is awaited first, so the detail returned is the one the status holds after it.
 */
async function syncNow(): Promise<string | null> {
  await forceCloudSync("prueba", { strict: true, context: { userId: cloud.userId, businessId: cloud.businessId } });
  return readCloudSyncStatus(cloud.userId).lastResultDetail;
}

describe("a business sync run against the local backend", () => {
  it("brings a fresh device the other device's products and sales, then finds nothing new", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The sync and the credit repair keep state in module memory, which outlives a test; without
    // these resets an earlier account's runs could influence this one.
    resetSyncRunMemoryForTests();
    resetCreditRepairMemoryForTests();
    cloud = await openShopCloud(backend, "sync-primera@zarvix.test");
    const session = { userId: cloud.userId, businessId: cloud.businessId };
    const counter = createDevice("caja");
    const fresh = createDevice("nuevo");

    await useDevice(counter, session);
    for (const [index, name] of ["Arroz", "Frijol", "Azúcar"].entries()) {
      await store().addProduct({ name, price: 10 + index, cost: 5, stock: 20, barcode: `740${index}` });
    }
    // One unit each of two of the three products goes out, so stocks of 20 become 19, 19 and 20.
    // The missing `syncWarning` shows that each checkout reported no trouble sending.
    for (const index of [0, 1]) {
      store().addToCart(store().products[index].id);
      const result = await store().checkout("contado");
      expect(result?.syncWarning).toBeUndefined();
    }

    const stockOnCounter = store().products.map((product) => [product.name, product.stock]).sort();
    expect(stockOnCounter.map(([, stock]) => stock).sort()).toEqual([19, 19, 20]);

    await useDevice(fresh, session);
    // The whole text is compared because it tells the path taken: the 3 matches the three products
    // and the first 2 the two sales. A fresh device takes the bootstrap for finance, not a delta.
    expect(await syncNow()).toBe("inventario-delta:3,finanzas-bootstrap:2:2mov:180d");
    const scope = businessScope(cloud.businessId);
    // Both cursors must be set by this first run, since later runs measure the backend's news from
    // them.
    expect(readInventoryDeltaCursor(scope)).toBeTruthy();
    expect(readFinanceDeltaCursor(scope)).toBeTruthy();
    await store().loadData();
    expect(store().products.map((product) => [product.name, product.stock]).sort()).toEqual(stockOnCounter);
    expect(store().sales).toHaveLength(2);
    // A device that only received data must have nothing queued to send; rows pulled in must not
    // come back as its own changes.
    expect(await db.outbox.count()).toBe(0);

    // Counted across both quiet runs: "sin cambios" has to come from asking the backend, not from
    // skipping the network.
    const requestsBefore = network.requests;
    expect(await syncNow()).toBe("business-incremental-sin-cambios");
    // The run after a quiet one asks the backend only: tombstones, one inventory page, the count and three finance times.
    expect(await syncNow()).toBe("business-incremental-sin-cambios");
    expect(network.requests - requestsBefore).toBeGreaterThan(0);
  });
});

describe("the first run after a page load", () => {
  it("skips the export while nothing was written locally since a quiet run, and exports again after a local sale", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    cloud = await openShopCloud(backend, "sync-recarga@zarvix.test");
    const session = { userId: cloud.userId, businessId: cloud.businessId };
    const counter = createDevice("caja");
    let exports = 0;
    // Wraps the registered runner so that each export of local data is counted, while the sync
    // itself runs unchanged. The registration is global, hence the `finally` that puts the plain
    // runner back.
    registerCloudSyncRunner((request) =>
      syncCloud({
        ...request,
        exportLocal: () => {
          exports += 1;
          return request.exportLocal();
        },
      }),
    );
    // A new page run of the same device: the databases stay, the memory does not.
    const reload = async () => {
      // Memory is cleared before the device is opened again, as a page load would find it. The
      // counter is zeroed last, so an export during the opening doesn't count against the run
      // under test.
      resetSyncRunMemoryForTests();
      resetCreditRepairMemoryForTests();
      await useDevice(counter, session);
      exports = 0;
    };
    try {
      await useDevice(counter, session);
      await store().addProduct({ name: "Arroz", price: 10, cost: 5, stock: 20, barcode: "7501" });
      store().addToCart(store().products[0].id);
      await store().checkout("contado");
      await syncNow();
      expect(await syncNow()).toBe("business-incremental-sin-cambios");

      // The two runs before this matter: the first sends the sale, the second finds nothing new,
      // and it is that quiet result which lets the first run of a new page do without an export.
      await reload();
      expect(await syncNow()).toBe("business-incremental-sin-cambios");
      expect(exports).toBe(0);

      // A sale written just before the page died: the next page's first run exports and sends it.
      const product = store().products[0];
      // Written straight to the database instead of through the store's checkout, so the sale is
      // left waiting on the device until the next page's run.
      const sale = await recordSaleDb({ items: [{ productId: product.id, name: "Arroz", qty: 1, price: 10, cost: 5 }], paymentMethod: "cash" });
      await reload();
      expect(await syncNow()).toMatch(/^pendientes-enviados:1v:0m/);
      expect(exports).toBe(1);
      expect(await syncNow()).toBe("business-incremental-sin-cambios");
      // Counts the rows under this sale's local id: 0 would mean it was never sent, 2 that it was
      // sent twice.
      const [cloudSale] = await backend.sql<{ n: string }>("select count(*)::text as n from public.business_sales where snapshot_sale_local_id = $1", [sale.id]);
      expect(cloudSale.n).toBe("1");
      // That run found nothing more to do: the page after it skips the export again.
      await reload();
      expect(await syncNow()).toBe("business-incremental-sin-cambios");
      expect(exports).toBe(0);

      // Another device changed the stock: the backend has news, so the run pulls it, over
      // the rows that changed (no export of the whole data).
      await backend.sql("update public.business_inventory_items set stock = stock + 4, updated_at = now() where local_product_id = $1", [product.id]);
      await reload();
      expect(await syncNow()).toMatch(/^inventario-delta:1/);
      expect(exports).toBe(0);
      // The expected stock is read back from the backend instead of being written as a number, so
      // the check is that both sides agree after the earlier sales and the added 4.
      const [row] = await backend.sql<{ stock: string }>("select stock::text as stock from public.business_inventory_items where local_product_id = $1", [product.id]);
      expect((await db.products.get(product.id))?.stock).toBe(Number(row.stock));
    } finally {
      registerCloudSyncRunner((request) => syncCloud(request));
    }
  });
});

describe("the finance step when the backend's new rows are the device's own", () => {
  // The whole run's own choice between a rebuild and a moved cursor (runs over changed rows have their own suite).
  beforeEach(() => setSyncWayForTests("whole"));
  afterEach(() => setSyncWayForTests(null));
  /** The finance lists a full rebuild of the window, merged as a run merges it, would leave. */
  async function afterFullRebuild(copy: LocalDataSnapshot) {
    // Rebuilds on top of the given copy without going through `syncNow`, so the result can be
    // compared with what a run left on the device. No rebuild at all is an error here, as it would
    // leave nothing to compare with.
    const rebuilt = await rebuildFinanceFromCloud({ businessId: cloud.businessId, baseBackup: copy });
    if (!rebuilt) throw new Error("sin reconstrucción");
    // Customers deleted in the cloud are passed to the merge as well, so that it works from the
    // same facts as a real run.
    const merged = mergeFinanceBackups(copy, rebuilt.backup, await fetchDeletedCustomerIds(cloud.businessId));
    return financeLists(merged);
  }
  /**
   * Runs the action (which may start a forced sync of its own) and a sync after it;
   * tells whether any of those runs read the sale lines, which only a rebuild does.
   */
  async function syncRebuilding(action: () => Promise<unknown> = async () => undefined): Promise<{ detail: string | null; rebuilt: boolean }> {
    let rebuilt = false;
    // Installed before the action, because an action such as adding a cash movement can start a
    // sync itself, and a rebuild there must count too. The hook only watches: undefined lets each
    // request go on.
    network.before = (url) => {
      if (url.includes("/rest/v1/business_sale_items")) rebuilt = true;
      return undefined;
    };
    try {
      await action();
      return { detail: await syncNow(), rebuilt };
    } finally {
      // Cleared even when the action or the sync throws, or the hook would go on watching the
      // requests of later tests.
      network.before = undefined;
    }
  }
  // Narrows a copy to the lists a finance rebuild is compared on, so differences in products,
  // settings or stamps don't enter the comparison.
  const financeLists = (copy: LocalDataSnapshot) => ({
    customers: copy.customers,
    sales: copy.sales,
    saleItems: copy.saleItems,
    payments: copy.payments,
    cashMovements: copy.cashMovements,
  });

  it("skips the rebuild for its own confirmed cash movement, leaving what the rebuild would, and rebuilds for another device's", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    resetSyncRunMemoryForTests();
    resetCreditRepairMemoryForTests();
    cloud = await openShopCloud(backend, "sync-propias@zarvix.test");
    const session = { userId: cloud.userId, businessId: cloud.businessId };
    const scope = businessScope(cloud.businessId);
    const counter = createDevice("caja");
    const phone = createDevice("telefono");
    await useDevice(counter, session);
    await store().addProduct({ name: "Arroz", price: 10, cost: 5, stock: 20, barcode: "7601" });
    store().addToCart(store().products[0].id);
    await store().checkout("contado");
    await syncNow();
    expect(await syncNow()).toBe("business-incremental-sin-cambios");

    // An expense at the counter: the backend's newest finance time moves past the cursor.
    expect(await syncRebuilding(() => store().addCashMovement({ type: "out", amount: 7, reason: "Gasto", note: "Hielo" }))).toEqual({
      detail: "business-incremental-sin-cambios",
      rebuilt: false,
    });
    const [own] = await backend.sql<{ at: string }>("select updated_at::text as at from public.business_cash_movements where business_id = $1", [cloud.businessId]);
    // Compared as instants, since the database's text and the stored cursor may write the same
    // time differently. The cursor must land on the device's own movement; left behind it, the
    // next run would see that row as news again.
    expect(Date.parse(readFinanceDeltaCursor(scope) ?? "")).toBe(Date.parse(own.at));
    const held = await exportBackupData();
    // This is what justifies skipping: the copy held without a rebuild equals the one a rebuild
    // would produce. A difference in any of the five lists would mean the skip loses data.
    expect(financeLists(held)).toEqual(await afterFullRebuild(held));
    expect(await syncNow()).toBe("business-incremental-sin-cambios");

    // The same from another device: the rebuild brings it in.
    await useDevice(phone, session);
    // The phone is brought up to date first, so that its new movement is the one thing the counter
    // lacks.
    await syncNow();
    await store().addCashMovement({ type: "in", amount: 15, reason: "Aporte" });
    await useDevice(counter, session);
    expect(await syncRebuilding()).toEqual({ detail: expect.stringMatching(/finanzas-bootstrap:/), rebuilt: true });
    expect((await db.cashMovements.toArray()).some((row) => row.reason === "Aporte")).toBe(true);
    expect(await syncNow()).toBe("business-incremental-sin-cambios");

    // A sale of its own still rebuilds: the backend's row carries its own stamp and
    // fields, which the merge takes over the local row.
    store().addToCart(store().products[0].id);
    await store().checkout("contado");
    const beforeRun = await exportBackupData();
    // The opposite of the cash movement case: the merged sales differ from the local ones, so
    // moving the cursor without a rebuild would leave the device with other sale rows than the
    // backend's.
    expect(financeLists(beforeRun).sales).not.toEqual((await afterFullRebuild(beforeRun)).sales);
    expect((await syncRebuilding()).rebuilt).toBe(true);
  });
});

describe("customers the cloud already holds", () => {
  it("are confirmed without sending them again; a customer changed here is sent", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    resetSyncRunMemoryForTests();
    cloud = await openShopCloud(backend, "sync-clientes@zarvix.test");
    const session = { userId: cloud.userId, businessId: cloud.businessId };
    const counter = createDevice("caja");
    await useDevice(counter, session);
    const ana = await addCustomerDb({ name: "Ana Pérez", phone: "8888-1111", creditLimit: 500 });
    const luis = await addCustomerDb({ name: "Luis", phone: "88882222", address: "Del parque 2 c. al sur" });
    const rosa = await addCustomerDb({ name: "Rosa", phone: "88883333" });
    expect(await syncNow()).toMatch(/clientes-enviados:3/);
    // As a restore from a file leaves them: never confirmed by the cloud, the cursors reset; Rosa edited here.
    clearBusinessSyncCursors(cloud.businessId);
    // Removes the mark of confirmation from all three rows, including the two that still equal the
    // cloud's. With the mark left in place, the run would have nothing to confirm.
    for (const id of [ana, luis, rosa]) await db.customers.where("id").equals(id).modify((row) => void delete row.cloudSeenAt);
    // Dated one second ahead so the edit is surely later than the row the cloud took in the first
    // sync, even if both happen within the same millisecond.
    await db.customers.update(rosa, { name: "Rosa Gómez", updatedAt: new Date(Date.now() + 1000).toISOString() });

    const sends: string[] = [];
    network.before = (url) => {
      if (url.includes("upsert_business_customer_v1")) sends.push(url);
      return undefined;
    };
    try {
      expect(await syncNow()).toMatch(/clientes-enviados:1/);
    } finally {
      network.before = undefined;
    }
    // Counts the requests themselves beside the detail text: three unconfirmed customers, one
    // send.
    expect(sends).toHaveLength(1);
    const held = await db.customers.toArray();
    // Ana and Luis must carry the mark again although nothing was sent for them; otherwise later
    // runs would keep treating them as unconfirmed.
    expect(held.every((customer) => Boolean(customer.cloudSeenAt))).toBe(true);
    const [row] = await backend.sql<{ name: string }>("select name from public.business_customers where customer_local_id = $1", [rosa]);
    expect(row.name).toBe("Rosa Gómez");
    expect(await syncNow()).toBe("business-incremental-sin-cambios");
  });
});

describe("credit repair against the local backend", () => {
  it("sends a credit sale the backend lacks without overwriting the stock other devices gave the product", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    resetSyncRunMemoryForTests();
    resetCreditRepairMemoryForTests();
    cloud = await openShopCloud(backend, "sync-reparacion@zarvix.test");
    const session = { userId: cloud.userId, businessId: cloud.businessId };
    const counter = createDevice("caja");
    const phone = createDevice("telefono");
    await useDevice(counter, session);
    await store().addProduct({ name: "Arroz", price: 10, cost: 6, stock: 20, barcode: "7401" });
    await useDevice(phone, session);
    await syncNow();
    const customerId = await store().addCustomer({ name: "Ana", phone: "88880001" });
    await useDevice(counter, session);
    // Done on the counter after the phone's last explicit sync, which makes the backend's stock 20
    // + 5 = 25 before the phone's sale arrives.
    await store().adjustStock(store().products[0].id, 5);
    await useDevice(phone, session);
    // The phone's page closed right after it wrote a credit sale: nothing went to the backend.
    const product = store().products[0];
    const sale = await recordSaleDb({ items: [{ productId: product.id, name: "Arroz", qty: 2, price: 10, cost: 6 }], paymentMethod: "credit", customerId });
    await useDevice(phone, session);
    expect(await syncNow()).toMatch(/^fiado-reparado:1v:0p/);
    const [row] = await backend.sql<{ stock: string }>("select stock::text from public.business_inventory_items where local_product_id = $1", [product.id]);
    // The sale must be taken off the backend's current stock: 25 − 2 = 23. Writing a count that
    // never saw the counter's 5 would give 20 − 2 = 18 and wipe out that change.
    expect(Number(row.stock)).toBe(23);
    const [cloudSale] = await backend.sql<{ n: string }>("select count(*)::text as n from public.business_sales where snapshot_sale_local_id = $1", [sale.id]);
    expect(cloudSale.n).toBe("1");
  });
});

/** A copy with what JSON text treats apart: fields without JSON form, holes, dates, shared and nested records, and text longer than one encoding chunk. */
function hashFixture(): Record<string, unknown> {
  // Index 1 is never assigned, so the array has length 3 with a real hole, which JSON text writes
  // as null.
  const sparse: unknown[] = [1];
  sparse[2] = "tres";
  // The same object is placed in every sale and twice in the settings. It must be written out in
  // full each time; a writer that took a repeated reference for a cycle would fail here.
  const shared = { nombre: "Pulpería Ñandú 🍌", tasa: 0.15 };
  return {
    generatedAt: "2026-03-01T10:00:00.000Z",
    localWriteSeq: "seq-1",
    products: [
      { id: "p1", name: "Café \u{1F600}", price: 12.5, stock: 3, vacio: undefined, meta: { z: 1, a: [null, { b: 2, a: 1 }] } },
      { id: "p2", name: 'Leche "entera"\n', at: new Date("2026-01-02T03:04:05.000Z"), f: () => 1 },
      undefined,
    ],
    sales: Array.from({ length: 30_000 }, (_, i) => ({ total: i * 1.25, id: `s${i}`, notes: i % 7 ? undefined : "Cliente: Ana", shop: shared })),
    sparse,
    settings: { b: shared, a: shared },
    empty: [],
    count: 7,
    nothing: null,
    gone: undefined,
  };
}

describe("hash and errors", () => {
  it("hashes a copy in slices to the value of its whole canonical text, as stored hashes were taken", async () => {
    const fixture = hashFixture();
    // A shallow copy, so the two deletes leave the fixture whole. Those two fields are the ones
    // the hash must ignore, which is why the plain text is taken without them.
    const rest = { ...fixture };
    delete rest.generatedAt;
    delete rest.localWriteSeq;
    const hash = await snapshotHash(fixture as never);
    expect(hash).toBe(await sha256Hex(canonicalJson(rest)));
    // A fixed value guards what the comparison above can't: if the canonical text changed for both
    // ways at once, they would still agree with each other but no longer with hashes stored
    // earlier.
    expect(hash).toBe("f6f705afd663244d4ebe0952daad519fd91085137da42ea9cff8cd1bf54c6479");
    // Made in the turns the page has nothing else to do with, it is the same value.
    expect(await snapshotHash(fixture as never, { background: true })).toBe(hash);
    const pieces: string[] = [];
    // Drives the sliced writer to its end in one go; it adds its text to `pieces`, and only the
    // joined whole has to match, wherever the cuts fall.
    runToEnd(canonicalJsonPieces(rest, pieces));
    expect(pieces.join("")).toBe(canonicalJson(rest));
  });

  it("writes flat rows of many shapes field by field to the same canonical text", () => {
    const rows: unknown[] = Array.from({ length: 40 }, (_, i) => {
      // The numbers are those where JSON text departs from plain printing: -0 becomes 0, while NaN
      // and the infinities become null.
      const row: Record<string, unknown> = { id: `r${i}`, total: [0, -0, 1.5, 1e21, Number.NaN, Number.POSITIVE_INFINITY][i % 6] };
      // Shapes come and go (more of them than a list keeps), in other key orders.
      if (i % 3 === 0) row.notes = i % 2 ? undefined : 'Señor "Ñu"\n\u2028';
      if (i % 4 === 1) {
        // Keys that look like whole numbers are listed by JavaScript in numeric order, ahead of
        // the others, whatever the order of writing. Row 13 gets "2" and "10": listed that way 2
        // comes first, sorted as text 10 does. In row 21 the key is itself "10", so the next line
        // replaces its value.
        row[String(i % 11)] = true;
        row["10"] = 0;
      }
      if (i % 5 === 2) row.a = null;
      if (i % 9 === 0) row.zeta = false;
      // Half of a surrogate pair on its own, which JSON text writes as an escape, so copying the
      // string through unescaped would give a different text.
      if (i % 13 === 0) row[`k${i}`] = "\ud800";
      // A single row with a nested record among flat ones: the writer has to notice it in the
      // middle of the list and still sort the inner keys.
      if (i === 7) row.meta = { b: 1, a: [2] };
      return row;
    });
    // The first has no fields of its own, and the inherited one must not be written. The rest are
    // not records at all, so the list can't be handled as rows only.
    rows.push(Object.create({ inherited: 1 }), [1, 2], "texto", 3, null);
    const value = { lines: rows, other: [{ b: 1, a: 2 }, { a: 2, b: 1 }] };
    const pieces: string[] = [];
    runToEnd(canonicalJsonPieces(value, pieces));
    expect(pieces.join("")).toBe(canonicalJson(value));
  });

  it("hashes text fed in parts as the platform's digest does, at every block boundary", async () => {
    const encoder = new TextEncoder();
    for (const size of [0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000]) {
      // "ñ" takes two bytes in UTF-8, so the bytes outnumber the characters: size 55 gives 55 × 2
      // + 6 = 116 bytes. Size 0 gives an empty text, for which no part is fed at all.
      const text = "ñ".repeat(size).slice(0, size) + "a".repeat(size % 7);
      const bytes = encoder.encode(text);
      const parts = sha256Parts();
      // Parts of 13 bytes don't divide the 64-byte blocks of SHA-256: the fifth covers bytes 52 to
      // 64 and crosses the first edge, so leftovers must be carried into the next block. The last
      // part may be shorter.
      for (let at = 0; at < bytes.length; at += 13) parts.update(bytes.subarray(at, at + 13));
      expect(parts.hex()).toBe(await sha256Hex(text));
    }
  });

  it("hashes a copy without its stamp and knows the missing snapshot tables", async () => {
    // The two copies differ in `generatedAt` and in the order of keys at both levels, and neither
    // difference may reach the hash.
    const a = await snapshotHash({ products: [{ id: "p", b: 1, a: 2 }], generatedAt: "1" } as never);
    const b = await snapshotHash({ generatedAt: "2", products: [{ a: 2, id: "p", b: 1 }] } as never);
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(isSnapshotTableMissing({ message: 'relation "business_snapshots" does not exist', code: "42P01" })).toBe(true);
    // The same kind of message about another table must not count, or a real failure on sales
    // would be taken for missing snapshots.
    expect(isSnapshotTableMissing({ message: "business_sales does not exist" })).toBe(false);
  });
});
