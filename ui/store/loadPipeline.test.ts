/*
 * Checks that what the store shows after an action, a repair or a two-step first load is what a
 * load of the whole database shows. Tests write rows either through the store's actions or
 * straight into `db`, let the store load, and compare `shownLists()` with `fullLoadLists()`. The
 * store and the database are shared by all the tests, so both are reset before each one. A new
 * page run is played by `simulatePageReload()`, then `resetAppStoreForTests()`, then `loadData()`;
 * `whenStoreIdle()` has to come before a comparison that needs the history or the emergency copy
 * to be finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../core/database";
import { newLocalId, nowIso } from "../core/dates";
import { readStoredInventoryCopy } from "../core/inventoryCopyStore";
import { exportBackupForSync } from "../core/backupImport";
import { addCustomerDb } from "../core/customers";
import { addProductDb, adjustProductStockDb, deleteProductDb, saveProductImage, updateProductDb } from "../core/products";
import { recordSaleDb } from "../core/sales";
import type { CashMovement, Payment, Product, Sale, SaleItem } from "../core/types";
import { appStore, resetAppStoreForTests, whenStoreIdle } from "./appStore";
import { FIRST_STEP_OPEN_CREDIT_LIMIT, flushInventoryCopy, holdHistoryPagesForTests } from "./loadPipeline";
import { refreshInventoryBackups } from "../core/inventoryRecovery";
import { simulatePageReload } from "../../test/support/core/localDbTesting";
import { ensureDbOpen } from "../core/localDb";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";
import type { Rows } from "../core/rowList";

beforeEach(async () => {
  await resetStoreForTests();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads the state anew at each call. A state object kept in a variable still holds the lists of
 * its moment, which the identity checks on `before` and `after` rely on.
 */
const store = () => appStore.getState();

/** A small deterministic generator, so a failing sequence can be replayed. */
function generator(seed: number) {
  // `>>> 0` makes the seed an unsigned 32-bit number, the range the next line keeps the state in.
  let state = seed >>> 0;
  const next = () => {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact before `>>> 0` cuts it
    // to 32 bits; a much larger multiplier would lose low digits. Seed 11 gives 1032213998 first,
    // which is returned as about 0.2403.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return {
    next,
    // `next()` stays below 1, so the result runs from 0 to `max - 1`: with 0.2403 and `max` 5 it
    // is 1.
    int: (max: number) => Math.floor(next() * max),
    // An empty list gives undefined without drawing a number, so the numbers later steps get
    // depend on what the store held.
    pick: <T>(list: readonly T[]): T | undefined => (list.length ? list[Math.floor(next() * list.length)] : undefined),
  };
}

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";

describe("the store after every action equals a full load", () => {
  // The order of the draws is part of each sequence: an added draw, or an action moved in the
  // table, changes what the three seeds go through.
  it.each([11, 29, 4242])("random sequence with seed %i", async (seed) => {
    const random = generator(seed);
    let barcode = 7400000;
    const addProduct = async () => {
      // Grows by 1 to 5 each time, so no two products of a run made here share a barcode. Seed 11
      // draws 1 first, and its first product gets 7400002.
      barcode += 1 + random.int(5);
      const price = 5 + random.int(50);
      const product = await addProductDb({
        name: `Producto ${barcode}`,
        price,
        cost: Math.floor(price / 2),
        stock: random.int(30),
        threshold: 1 + random.int(10),
        freeStock: random.next() < 0.1,
        barcode: String(barcode),
      });
      if (random.next() < 0.3) await saveProductImage(product.id, PICTURE);
    };
    for (let i = 0; i < 6; i += 1) await addProduct();
    await addCustomerDb({ name: "Doña Rosa", phone: "88887777" });
    await addCustomerDb({ name: "Don Juan", phone: "88886666", creditScore: 90 });
    // The products and customers above went straight to the database; the actions pick from the
    // store's lists, so these have to be loaded before the first step.
    await store().loadData();

    // Steps that write through the core functions or `db` load the store themselves. Steps such as
    // a checkout, a payment or a cancellation call the store's action alone, so the comparison
    // after them judges the lists that action left behind.
    const actions: [string, () => Promise<unknown>][] = [
      ["add product", async () => {
        await addProduct();
        await store().loadData();
      }],
      ["cash checkout", async () => {
        const stocked = store().products.filter((p) => p.stock >= 3 || p.freeStock);
        // The bound is drawn again on each pass. The first pass always runs, the second when the
        // draw is 1 or 2, the third when it is 2, so one to three picks are made, and the same
        // product may come up twice.
        for (let n = 0; n < 1 + random.int(3); n += 1) {
          const product = random.pick(stocked);
          if (product) store().addToCartWithQuantity(product.id, 1 + random.int(2));
        }
        await store().checkout("contado", { discountAmount: random.int(4) });
      }],
      ["credit checkout", async () => {
        const product = random.pick(store().products.filter((p) => p.stock >= 1 || p.freeStock));
        // Leaves before the cart or the customer is touched, so a step without a sellable product
        // changes nothing.
        if (!product) return;
        store().addToCart(product.id);
        store().setCartCustomer(random.pick(store().customers)!.id);
        await store().checkout("fiado", { acceptRisk: true, creditTermDays: 1 + random.int(30) });
      }],
      ["payment", async () => {
        const sale = random.pick(store().sales.filter((s) => s.status === "open" && s.balance > 0));
        // Capped at the balance, so a payment never exceeds the debt: a balance of 2 with a draw
        // of 5 pays 2.
        if (sale) await store().addPayment(sale.id, Math.min(sale.balance, 1 + random.int(5)));
      }],
      ["cash movement", () => store().addCashMovement({ type: random.next() < 0.5 ? "in" : "out", amount: 1 + random.int(90), reason: "Gasto" })],
      ["cancel sale", async () => {
        // Sales that show no line are passed over, since other steps can leave payments and lines
        // out of step with their sale.
        const sale = random.pick(store().sales.filter((s) => s.status !== "cancelled" && store().saleItems.some((i) => i.saleId === s.id)));
        // A refused cancellation is an accepted outcome; the comparison after the step still has
        // to hold.
        if (sale) await store().cancelSale(sale.id).catch(() => undefined);
      }],
      ["stock adjustment", async () => {
        const product = random.pick(store().products);
        // The amount runs from -3 to 8, so it can be negative or zero. A rejection is swallowed
        // and the lists are compared all the same.
        if (product) await adjustProductStockDb(product.id, random.int(12) - 3).catch(() => undefined);
        await store().loadData();
      }],
      ["product edit", async () => {
        const product = random.pick(store().products);
        if (product) await updateProductDb(product.id, { threshold: 1 + random.int(20), stock: random.int(15) });
        await store().loadData();
      }],
      ["delete product", async () => {
        const product = random.pick(store().products);
        // The product is drawn before the count is looked at, so the sequence uses up a number
        // either way. With three products or fewer nothing is deleted, which keeps some for the
        // other steps.
        if (product && store().products.length > 3) await deleteProductDb(product.id);
        await store().loadData();
      }],
      ["global free stock", () => store().saveBusinessProfile({ name: "Pulpería", freeStockGlobal: random.next() < 0.4 }).then(() => store().loadData())],
      ["worker profile", () => store().upsertWorkerProfile({ name: `Trabajador ${random.int(9)}` })],
      ["reminder mark", async () => {
        // `pick` needs a plain array, and `sales` is the store's own row list, hence `toArray()`.
        const sale = random.pick(store().sales.toArray());
        if (sale) await store().markCreditReminderSent(sale.id);
      }],
      ["worker invoice", async () => {
        const product = random.pick(store().products.filter((p) => p.stock >= 2 || p.freeStock));
        // There are six possible invoice ids, so within 45 steps the same invoice can arrive
        // again. Without a suitable product the invoice carries just its second line, whose
        // barcode is one of 8800 to 8802.
        await store().checkoutWorkerInvoice({
          invoiceId: `inv-${random.int(6)}`,
          seller: { id: "w1", name: "Luis" },
          items: [
            ...(product ? [{ productId: product.id, name: product.name, barcode: product.barcode, quantity: 1, price: product.price, cost: product.cost }] : []),
            { productId: "x", name: "Nuevo", barcode: String(8800 + random.int(3)), quantity: 2, price: 10, cost: 4 },
          ],
          discountAmount: random.int(3),
        }).catch(() => undefined);
      }],
      ["many cash movements at once", async () => {
        const now = nowIso();
        // The sixty rows share one `createdAt`, so time alone does not order them; the store and a
        // full load must still show them in the same order.
        const rows: CashMovement[] = Array.from({ length: 60 }, (_, n) => ({ id: newLocalId(), type: "in", amount: n + 1, reason: "Importado", createdAt: now }));
        await db.cashMovements.bulkPut(rows);
        await store().loadData();
      }],
      ["a broken sale balance", async () => {
        const sale = random.pick(store().sales.toArray());
        // Neither the raised paid amount nor the balance of 99 comes from a payment row, so the
        // load that follows has a disagreement to settle.
        if (sale) await db.sales.update(sale.id, { paidAmount: sale.paidAmount + 3, balance: 99, status: "open" });
        await store().loadData();
      }],
      ["a lost payment row", async () => {
        const payment = random.pick(store().payments.toArray());
        // The sale keeps its paid amount while the row behind it is gone, the opposite case of a
        // payment the sale never counted.
        if (payment) await db.payments.delete(payment.id);
        await store().loadData();
      }],
      ["a copied sale line", async () => {
        const line = random.pick(store().saleItems.toArray());
        if (line) {
          const copy: SaleItem = { ...line, id: newLocalId(), price: random.next() < 0.5 ? 0 : line.price, nameSnapshot: undefined };
          // IndexedDB keeps a key whose value is undefined; deleting it stores the copy as a row
          // that lacks the field altogether.
          if (copy.nameSnapshot === undefined) delete copy.nameSnapshot;
          await db.saleItems.add(copy);
        }
        await store().loadData();
      }],
      ["a broken recharge operator", async () => {
        const operator = random.pick(store().rechargeOperators);
        if (operator) await db.rechargeOperators.put({ ...operator, commissionPercent: 300, rechargePackages: [] });
        // Runs after the broken row is written, so about three times in ten the load finds no
        // operator at all instead of a bad one.
        if (random.next() < 0.3) await db.rechargeOperators.clear();
        await store().loadData();
      }],
      ["a cleared reorder list", async () => {
        await db.reorderItems.clear();
        await store().loadData();
      }],
      ["sync import", async () => {
        const exported = await exportBackupForSync();
        const changed = exported.products.map((row) => (random.next() < 0.2 ? { ...row, price: row.price + 1, updatedAt: nowIso() } : row));
        // Each customer is left out of the import with a chance of about one in five. The remote
        // one is added afterwards, so the imported list is never empty.
        const kept = exported.customers.filter(() => random.next() < 0.8);
        const remote = { id: `remoto-${random.int(5)}`, name: "Cliente remoto", phone: "+50588880000", creditScore: 70 };
        // No load follows here: the import itself has to bring the store's lists in line with what
        // it wrote.
        await store().importBackup({ ...exported, products: changed, customers: [...kept, remote] }, { source: "cloud_sync" });
      }],
      ["a picture change", async () => {
        const product = random.pick(store().products);
        if (product) {
          // The digit added at the end makes a different picture text, so a product that already
          // has a photo can get a changed one; the other branch removes the row behind the store's
          // back.
          if (random.next() < 0.5) await saveProductImage(product.id, `${PICTURE}${random.int(9)}`);
          else await db.productImages.delete(product.id);
        }
        await store().loadData();
      }],
    ];

    for (let step = 0; step < 45; step += 1) {
      const [name, run] = random.pick(actions)!;
      await run();
      // The emergency copy is exact once the action and its reload are done.
      await whenStoreIdle();
      const stored = await db.products.toArray();
      const copy = (await readStoredInventoryCopy())?.products as Product[] | undefined;
      // A copy that does not exist counts as an empty list, which agrees with a database without
      // products. The rows are compared in their order as well as by value.
      expect(copy?.map((row) => [row.id, row.stock, row.threshold]) ?? [], `copy after step ${step}: ${name}`).toEqual(
        stored.map((row) => [row.id, row.stock, row.threshold]),
      );
      // Copied before the full load runs, so nothing that load does to shared row objects can make
      // the two sides agree.
      const shown = structuredClone(shownLists());
      const full = await fullLoadLists();
      expect(shown, `step ${step}: ${name}`).toEqual(full);
    }
  });
});

describe("the per-load repairs pay only for what changed, with the full result", () => {
  // Records a credit sale of one unit at 10 straight in the database, with a new customer each
  // time, so the store learns of it at its next load.
  async function sale(productId: string): Promise<Sale> {
    return recordSaleDb({ items: [{ productId, name: "Arroz", qty: 1, price: 10, cost: 5 }], paymentMethod: "credit", customerId: await addCustomerDb({ name: "Rosa", phone: "88887777" }) });
  }

  it("repairs a sale whose balance disagrees with its payments, and leaves the others alone", async () => {
    const p = await addProductDb({ name: "Arroz", price: 10, cost: 5, stock: 10, barcode: "1" });
    const a = await sale(p.id);
    const b = await sale(p.id);
    await store().loadData();
    // The payment is written without touching the sale, which leaves the two in disagreement: of a
    // total of 10, 4 is now paid, so the load must arrive at a balance of 6.
    await db.payments.add({ id: "pay1", saleId: a.id, amount: 4, method: "cash", createdAt: nowIso() });
    // The whole row is kept, so even a rewrite that changed nothing but its time of change would
    // show.
    const untouched = await db.sales.get(b.id);
    await store().loadData();
    expect(store().sales.find((s) => s.id === a.id)).toMatchObject({ paidAmount: 4, balance: 6, status: "open" });
    expect(await db.sales.get(b.id)).toEqual(untouched);
  });

  it("reads only the stores a write touched", async () => {
    await addProductDb({ name: "Arroz", price: 10, cost: 5, stock: 10, barcode: "1" });
    await store().loadData();
    await whenStoreIdle();
    const before = store();
    await store().addCashMovement({ type: "out", amount: 5, reason: "Gasto" });
    const after = store();
    // `toBe` compares identity: a list that was read again would be a new object even with equal
    // rows. The three lists below must be the same objects as before the movement.
    expect(after.cashMovements).not.toBe(before.cashMovements);
    expect(after.sales).toBe(before.sales);
    expect(after.saleItems).toBe(before.saleItems);
    expect(after.productImages).toBe(before.productImages);
  });

  it("keeps the emergency inventory copy in step with the products", async () => {
    const p = await addProductDb({ name: "Arroz", price: 10, cost: 5, stock: 10, barcode: "1" });
    await store().loadData();
    await db.products.update(p.id, { stock: 3 });
    await store().loadData();
    await whenStoreIdle();
    const copy = (await readStoredInventoryCopy())?.products as Product[] | undefined;
    expect(copy?.map((row) => row.stock)).toEqual([3]);
  });

  it("removes the copy with the last product, so the reload does not bring it back", async () => {
    const p = await addProductDb({ name: "Arroz", price: 10, cost: 5, stock: 10, barcode: "1" });
    await store().loadData();
    await store().deleteProduct(p.id);
    // An empty product table next to a remaining copy is what makes a load restore the inventory,
    // as the last test of this group shows. The deletion must therefore have removed the copy by
    // now.
    await store().loadData();
    expect(store().products).toEqual([]);
    expect(await db.products.count()).toBe(0);
    expect(await readStoredInventoryCopy()).toBeNull();
  });

  it("does not write into the copy a product a sync removed before the store read it again", async () => {
    const p = await addProductDb({ name: "Arroz", price: 10, cost: 5, stock: 10, barcode: "1" });
    await store().loadData();
    await store().adjustStock(p.id, 2); // its copy is written a moment later, from the list the store holds
    // A sync import removes the product and its copy at once, before the store reloads.
    await db.products.clear();
    await refreshInventoryBackups();
    // Runs the copy's pending write now. The list the store holds still has the product, so the
    // write has to notice that the database no longer does.
    await flushInventoryCopy();
    expect(await readStoredInventoryCopy()).toBeNull();
    await simulatePageReload();
    await store().loadData();
    expect(store().products).toEqual([]);
  });

  it("puts an emptied inventory back from the emergency copy", async () => {
    await addProductDb({ name: "Arroz", price: 10, cost: 5, stock: 10, barcode: "1" });
    await store().loadData();
    // Clears the table alone and leaves the emergency copy in place, unlike a deletion through the
    // store, so the next load has something to restore from.
    await db.products.clear();
    await store().loadData();
    expect(store().products.map((row) => row.name)).toEqual(["Arroz"]);
    expect(shownLists()).toEqual(await fullLoadLists());
  });
});

describe("the first load in two steps", () => {
  const DAY = 86_400_000;
  // A negative count lies ahead: `ago(-3)` is three days from now, a credit not yet due.
  const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

  /** A shop with history: old cash, open and settled credit, and a sale of today. */
  async function seedHistory() {
    const product = await addProductDb({ name: "Arroz", price: 10, cost: 5, stock: 5000, barcode: "1" });
    const rosa = await addCustomerDb({ name: "Rosa", phone: "88887777" });
    // A settled cash sale of 20 unless `over` says otherwise; it is spread last, so its fields
    // win.
    const sale = (id: string, days: number, over: Partial<Sale>): Sale => ({
      id, total: 20, paidAmount: 20, balance: 0, paymentMethod: "cash", status: "closed", createdAt: ago(days), updatedAt: ago(days), ...over,
    });
    // One sale for each way the first step treats them. It shows all but `old-cash`; of the lines
    // it brings those of the open credit and of today, and of the payments the recent two, leaving
    // out the 85-day-old one of the settled credit.
    const sales = [
      sale("old-cash", 400, {}),
      sale("open-credit", 4, { customerId: rosa, paymentMethod: "credit", paidAmount: 5, balance: 15, status: "open", creditDueAt: ago(-3) }),
      sale("paid-credit", 90, { customerId: rosa, paymentMethod: "credit", creditDueAt: ago(83) }),
      sale("today-cash", 0, {}),
    ];
    const lines: SaleItem[] = sales.map((row) => ({ id: `line-${row.id}`, saleId: row.id, productId: product.id, nameSnapshot: "Arroz", qty: 2, price: 10, cost: 5 }));
    const payments: Payment[] = [
      { id: "pay-old-cash", saleId: "old-cash", amount: 20, method: "cash", createdAt: ago(400) },
      { id: "pay-open", saleId: "open-credit", customerId: rosa, amount: 5, method: "cash", createdAt: ago(2) },
      { id: "pay-paid", saleId: "paid-credit", customerId: rosa, amount: 20, method: "cash", createdAt: ago(85) },
      { id: "pay-today", saleId: "today-cash", amount: 20, method: "cash", createdAt: ago(0) },
    ];
    const movements: CashMovement[] = [
      { id: "cash-old", type: "in", amount: 20, reason: "sale", createdAt: ago(400) },
      { id: "cash-today", type: "out", amount: 7, reason: "Gasto", createdAt: ago(0) },
    ];
    await db.sales.bulkAdd(sales);
    await db.saleItems.bulkAdd(lines);
    await db.payments.bulkAdd(payments);
    await db.cashMovements.bulkAdd(movements);
    return { product, rosa };
  }

  /** Holds the history step after its first page until `release` is called. */
  function holdHistory() {
    // A promise runs its executor at once, so `release` is set before this function returns.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    holdHistoryPagesForTests(() => gate);
    return () => {
      // The hook goes before the gate opens, so pages read after the release are not held again.
      holdHistoryPagesForTests(null);
      release();
    };
  }

  // Sorted, so these checks are about which rows are there and not about their order.
  const ids = (rows: Rows<{ id: string }>) => rows.map((row) => row.id).sort();

  it("sells at once, and after the history is in the store equals a full load; a sale rung meanwhile is there once", async () => {
    const { product, rosa } = await seedHistory();
    const full = structuredClone(await fullLoadLists());
    simulatePageReload();
    resetAppStoreForTests();
    // Set before the load starts; otherwise the history could be merged before the first step is
    // looked at.
    const release = holdHistory();
    try {
      await firstStepThenHistory();
    } finally {
      // Also reached when an expectation fails, so a held history does not carry over into the
      // next test. On success the gate is opened a second time, which does nothing to a resolved
      // promise.
      release();
    }
  async function firstStepThenHistory() {
    await store().loadData();

    expect(store()).toMatchObject({ ready: true, historyLoaded: false });
    expect(ids(store().sales)).toEqual(["open-credit", "paid-credit", "today-cash"]);
    expect(ids(store().saleItems)).toEqual(["line-open-credit", "line-today-cash"]);
    expect(ids(store().payments)).toEqual(["pay-open", "pay-today"]);
    expect(ids(store().cashMovements)).toEqual(["cash-today"]);
    // What is held is exactly what a full load shows of those rows.
    for (const name of ["sales", "saleItems", "payments", "cashMovements"] as const) {
      // Rows are looked up by id because the first step holds a part of the full lists; each one
      // it holds must equal its full counterpart in all its fields.
      const byId = new Map(full[name].map((row) => [row.id, row]));
      for (const row of store()[name]) expect(row).toEqual(byId.get(row.id));
    }
    expect(shownLists().products).toEqual(full.products);

    // The cash register works meanwhile, credit included; an old row changes under the read.
    store().addToCartWithQuantity(product.id, 3);
    const cash = await store().checkout("contado");
    store().addToCart(product.id);
    store().setCartCustomer(rosa);
    const credit = await store().checkout("fiado", { acceptRisk: false });
    // Both old rows are missing from the first step's lists and change while the history is held.
    // The merge must end with the amount 25 and without the line, whatever the read had already
    // taken in.
    await db.cashMovements.update("cash-old", { amount: 25 });
    await db.saleItems.delete("line-old-cash");
    await store().loadData();
    expect(store().historyLoaded).toBe(false);

    release();
    await whenStoreIdle();
    expect(store().historyLoaded).toBe(true);
    expect(shownLists()).toEqual(await fullLoadLists());
    for (const rung of [cash!.sale, credit!.sale]) {
      // A sale rung during the read is both in the store and in the database, so a merge that
      // merely appended rows would show it twice.
      expect(store().sales.filter((row) => row.id === rung.id)).toHaveLength(1);
      expect(await db.sales.get(rung.id)).toBeDefined();
    }
    expect(store().cashMovements.find((row) => row.id === "cash-old")?.amount).toBe(25);
    expect(store().saleItems.some((row) => row.id === "line-old-cash")).toBe(false);
  }
  });

  it("leaves the lines of open credit sales to the history when there are more than the first step reads", async () => {
    const { product, rosa } = await seedHistory();
    // One more than the limit, which is enough to tip the first step over; the padded numbers keep
    // the ids in numeric order as text.
    const many = Array.from({ length: FIRST_STEP_OPEN_CREDIT_LIMIT + 1 }, (_, n) => `credit-${String(n).padStart(5, "0")}`);
    await db.sales.bulkAdd(many.map((id) => ({ id, customerId: rosa, total: 10, paidAmount: 0, balance: 10, paymentMethod: "credit", status: "open", createdAt: ago(30), updatedAt: ago(30) }) as Sale));
    await db.saleItems.bulkAdd(many.map((saleId) => ({ id: `line-${saleId}`, saleId, productId: product.id, qty: 1, price: 10, cost: 5 })));
    simulatePageReload();
    resetAppStoreForTests();
    const release = holdHistory();
    try {
      await store().loadData();
      expect(store().sales.filter((row) => row.status === "open")).toHaveLength(many.length + 1);
      // Beyond the limit no open credit sale gets its lines early, not even the one from the
      // seeded history, whose line the first step brought in the test above.
      expect(ids(store().saleItems)).toEqual(["line-today-cash"]);
      // The credit check reads the sales alone: selling on credit works meanwhile.
      store().addToCart(product.id);
      store().setCartCustomer(rosa);
      expect(await store().checkout("fiado", { acceptRisk: true })).toBeTruthy();
    } finally {
      release();
    }
    await whenStoreIdle();
    // The many lines plus five: four from the seeded history and one from the credit sale just
    // made.
    expect(store().saleItems).toHaveLength(many.length + 5);
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  // JavaScript's `trim()` removes all four of these characters, so each stored id differs from the
  // id its payment names.
  it.each([
    ["a trailing space", "padded-credit "],
    ["a leading tab", "\tpadded-credit"],
    ["a trailing no-break space", "padded-credit\u00a0"],
    ["a leading byte-order mark", "\ufeffpadded-credit"],
  ])("repairs a credit sale whose stored id has %s from its payments after the history merge", async (_case, storedId) => {
    const { rosa } = await seedHistory();
    await db.sales.add({ id: storedId, customerId: rosa, total: 30, paidAmount: 0, balance: 30, paymentMethod: "credit", status: "open", createdAt: ago(5), updatedAt: ago(5), creditDueAt: ago(-2) });
    simulatePageReload();
    resetAppStoreForTests();
    const release = holdHistory();
    try {
      await store().loadData();
    } finally {
      release();
    }
    await whenStoreIdle();
    expect(store().historyLoaded).toBe(true);
    // A payment names the sale by its trimmed id, as the app writes it.
    await db.payments.add({ id: "pay-padded", saleId: "padded-credit", customerId: rosa, amount: 10, method: "cash", createdAt: nowIso() });
    await store().loadData();
    expect(store().sales.find((row) => row.id === storedId)).toMatchObject({ paidAmount: 10, balance: 20 });
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("brings an older database's sales with untrimmed or numeric ids in line with their payments on its first whole check", async () => {
    const { rosa } = await seedHistory();
    // The cast lets a numeric id through, which the `Sale` type does not allow but IndexedDB
    // accepts as a key.
    const credit = (id: string | number): Sale =>
      ({ id, customerId: rosa, total: 30, paidAmount: 0, balance: 30, paymentMethod: "credit", status: "open", createdAt: ago(50), updatedAt: ago(50), creditDueAt: ago(40) }) as unknown as Sale;
    // "shared" and "shared " both take the payments named "shared"; 77 those named "77".
    await db.sales.bulkAdd([credit("padded "), credit("shared"), credit("shared "), credit(77), credit("unpaid")]);
    await db.sales.update("old-cash", { paidAmount: 0, balance: 20, status: "open" });
    await db.payments.bulkAdd([
      { id: "pay-padded", saleId: "padded", customerId: rosa, amount: 10, method: "cash", createdAt: ago(45) },
      { id: "pay-shared-1", saleId: "shared", customerId: rosa, amount: 5, method: "cash", createdAt: ago(45) },
      { id: "pay-shared-2", saleId: " shared", customerId: rosa, amount: 25, method: "cash", createdAt: ago(44) },
      { id: "pay-77", saleId: "77", customerId: rosa, amount: 12.5, method: "cash", createdAt: ago(45) },
    ]);
    simulatePageReload();
    resetAppStoreForTests();
    await store().loadData();
    await whenStoreIdle();
    expect(store().historyLoaded).toBe(true);
    const shown = (id: unknown) => store().sales.find((row) => row.id === id);
    expect(shown("padded ")).toMatchObject({ paidAmount: 10, balance: 20, status: "open" });
    // The two payments, 5 and 25, add up to the full 30, and both sales take them, although one
    // payment names its sale with a leading space.
    expect(shown("shared")).toMatchObject({ paidAmount: 30, balance: 0, status: "closed" });
    expect(shown("shared ")).toMatchObject({ paidAmount: 30, balance: 0, status: "closed" });
    expect(shown(77)).toMatchObject({ paidAmount: 12.5, balance: 17.5, status: "open" });
    expect(shown("unpaid")).toMatchObject({ paidAmount: 0, balance: 30, status: "open" });
    expect(shown("old-cash")).toMatchObject({ paidAmount: 20, balance: 0, status: "closed" });
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("keeps the payment index of the merged history right: payments changed or added while it is read count", async () => {
    const { rosa } = await seedHistory();
    simulatePageReload();
    resetAppStoreForTests();
    const release = holdHistory();
    try {
      await store().loadData();
      // The history step has read the payments already; they change before the merge.
      await db.payments.update("pay-open", { amount: 12 });
      await db.payments.add({ id: "pay-new", saleId: "open-credit", customerId: rosa, amount: 3, method: "cash", createdAt: nowIso() });
      await db.payments.delete("pay-old-cash");
      await store().loadData();
    } finally {
      release();
    }
    await whenStoreIdle();
    expect(store().historyLoaded).toBe(true);
    expect(shownLists()).toEqual(await fullLoadLists());
    // The changed payment of 12 and the new one of 3 make 15 of a total of 20. The amount of 5
    // that was there before the change must not be counted.
    expect(store().sales.find((row) => row.id === "open-credit")).toMatchObject({ paidAmount: 15, balance: 5 });
    // Put back by hand to what the old payment gave: the store must count the payments as
    // they are now (an index holding the read's old amount would find nothing to repair).
    await db.sales.update("open-credit", { paidAmount: 5, balance: 15, status: "open" });
    await store().loadData();
    expect(store().sales.find((row) => row.id === "open-credit")).toMatchObject({ paidAmount: 15, balance: 5 });
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("shows a line without product that an earlier run did not see, on a database checked clean before", async () => {
    await seedHistory();
    simulatePageReload();
    resetAppStoreForTests();
    await store().loadData();
    await whenStoreIdle();
    // Written outside this store (another tab, an older version), then a new page run.
    await db.saleItems.add({ id: "loose-old-cash", saleId: "old-cash", productId: "", qty: 1, price: 3, cost: 1 });
    simulatePageReload();
    resetAppStoreForTests();
    await store().loadData();
    await whenStoreIdle();
    expect(store().saleItems.at(-1)?.id).toBe("loose-old-cash");
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("shows an older database's copied lines and broken balances as a full load does, then trusts its check", async () => {
    await seedHistory();
    // What an earlier version could leave: a poorer copy of an old line, a sale whose payments were not counted.
    await db.saleItems.add({ id: "copy-old-cash", saleId: "old-cash", productId: (await db.products.toArray())[0].id, qty: 2, price: 0, cost: 5 });
    await db.sales.update("old-cash", { paidAmount: 0, balance: 20, status: "open" });
    // The second run starts from the database as the first one left it, so it shows whether
    // results kept from the first check still give the full lists.
    for (let run = 0; run < 2; run += 1) {
      simulatePageReload();
      resetAppStoreForTests();
      await store().loadData();
      await whenStoreIdle();
      expect(store().historyLoaded).toBe(true);
      expect(shownLists(), `page run ${run}`).toEqual(await fullLoadLists());
      expect(store().sales.find((row) => row.id === "old-cash")).toMatchObject({ paidAmount: 20, balance: 0, status: "closed" });
    }
  });
});

describe("the first load's reads and its reorder list", () => {
  // These tests write to the database or spy on it before any load has run, so it is opened first.
  beforeEach(() => ensureDbOpen());
  // Stock 1 under a threshold of 5 makes the product due for the reorder list.
  const low = (): Product => ({ id: "low", name: "Azúcar", price: 10, cost: 5, stock: 1, threshold: 5, barcode: "11", createdAt: nowIso(), updatedAt: nowIso() }) as Product;

  // The first case aborts inside the `getAll` call, while the load may still be issuing requests.
  // The second waits for a microtask, so the code that is asking runs on first and the abort meets
  // requests already made.
  it.each([
    ["while its reads are asked for", (tx: IDBTransaction) => tx.abort()],
    ["while they are answered", (tx: IDBTransaction) => queueMicrotask(() => tx.abort())],
  ])("a first load whose shared read is cut short %s fails, and the next load shows what a full load shows", async (_label, cut) => {
    await db.products.bulkAdd([low(), { ...low(), id: "plenty", barcode: "12", stock: 90 }]);
    await addCustomerDb({ name: "Rosa", phone: "88887777" });
    const at = nowIso();
    await db.sales.add({ id: "today", total: 20, paidAmount: 20, balance: 0, paymentMethod: "cash", status: "closed", createdAt: at, updatedAt: at } as Sale);
    await db.saleItems.add({ id: "line-today", saleId: "today", productId: "plenty", qty: 2, price: 10 } as SaleItem);
    await db.payments.add({ id: "pay-today", saleId: "today", amount: 20, method: "cash", createdAt: at } as Payment);
    const getAll = IDBObjectStore.prototype.getAll;
    let aborted = false;
    // A `function` and not an arrow, because `this` has to be the object store the call was made
    // on; the original method, kept above, is applied to it.
    const spy = vi.spyOn(IDBObjectStore.prototype, "getAll").mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["getAll"]>) {
      const request = getAll.apply(this, args);
      // The first load's one transaction spans every store.
      if (!aborted && this.name === "productImages" && this.transaction.objectStoreNames.length > 4) {
        aborted = true;
        cut(this.transaction);
      }
      return request;
    });
    await expect(store().loadData()).rejects.toThrow();
    // Shows that the cut took place, so the rejection above is not taken for the wanted one when
    // the condition never matched.
    expect(aborted).toBe(true);
    spy.mockRestore();
    await store().loadData();
    expect(store().ready).toBe(true);
    await whenStoreIdle();
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it.each([
    ["is in line once the load is done", false],
    ["is left to the next load when its write fails, with the register ready", true],
  ])("the reorder list of the first load %s", async (_label, writeFails) => {
    // A product under its threshold without its reorder row, as an older run could leave it.
    await db.products.bulkAdd([low()]);
    // Fails the first `add` alone; calls after it reach the real table.
    const add = writeFails ? vi.spyOn(db.reorderItems, "add").mockRejectedValueOnce(new Error("disco lleno")) : null;
    await store().loadData();
    expect(store().ready).toBe(true);
    // Looked at after the first load just where the write went through. In the other case the row
    // is due after the second load, which the check below covers for both.
    if (!writeFails) expect(store().reorderItems.map((row) => row.productId)).toEqual(["low"]);
    add?.mockRestore();
    await store().loadData();
    await whenStoreIdle();
    expect(store().reorderItems.map((row) => row.productId)).toEqual(["low"]);
    expect(shownLists()).toEqual(await fullLoadLists());
  });
});
