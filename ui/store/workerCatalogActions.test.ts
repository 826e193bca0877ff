/*
 * Runs both worker catalogue actions, and the phone's notes of its own edits, through the store
 * against the local database. The actions match incoming entries against the product list the
 * store holds, so rows put straight into the database must be loaded into the store before an
 * action runs. Results are then checked in three places: the summary an action returns, the stored
 * rows, and the announcements gathered by a listener set up before each test. Change ids come from
 * one counter shared by the tests, so the ids some of them expect depend on how many changes were
 * built before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { saveWorkerBinding } from "../account/workerBinding";
import { LOCAL_MUTATION_EVENT } from "../cloud/sync/syncState";
import { onEvent, setEventTarget } from "../platform/events";
import { db } from "../core/database";
import { addProductDb } from "../core/products";
import type { Product } from "../core/types";
import { appStore } from "./appStore";
import type { WorkerCatalogChange } from "./storeContext";
import { readPhoneEdits, settlePhoneEdits } from "./workerCatalogEdits";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";

/**
 * Asks for the state at each call, so a product list replaced by a reload is the one read next.
 */
const store = () => appStore.getState();
/**
 * The listener below reads this variable when an event arrives, so a test can assign a new array
 * halfway and count from there.
 */
let announcements: unknown[] = [];

beforeEach(async () => {
  await resetStoreForTests();
  setEventTarget(new EventTarget());
  announcements = [];
  onEvent(LOCAL_MUTATION_EVENT, (detail) => announcements.push(detail));
  // Refused changes warn and a failed write logs an error; several tests cause these on purpose,
  // so the console is kept quiet until the mocks are restored.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
});

afterEach(() => {
  setEventTarget(null);
  vi.restoreAllMocks();
});

/**
 * `addProductDb` writes the row without going through the store, hence the load after it: without
 * it the actions would not find the product by id or barcode and would try to create it.
 */
async function seed(fields: Record<string, unknown> = {}): Promise<Product> {
  const product = await addProductDb({ name: "Arroz", price: 10, cost: 6, stock: 10, barcode: "7401", ...fields });
  await store().loadData();
  return product;
}

/**
 * Reads the database row, not the store's list, so a check sees what was really written. The `!`
 * only quiets the type: a missing id still gives undefined.
 */
const stored = async (id: string) => (await db.products.get(id))!;

/**
 * Never set back between tests, so no two changes built here share an id; a repeated id would
 * count as already applied and be passed over.
 */
let changeNo = 0;
/**
 * Builds a change carrying the whole product as the phone saw it, with the values `seed` uses by
 * default. Only the fields named in `changed` should reach an existing product. The default date
 * lies far in the future to show that it gives a change no priority.
 */
function change(product: Partial<Product> & { id: string }, changed: string[], extra: Partial<WorkerCatalogChange> = {}): WorkerCatalogChange {
  changeNo += 1;
  return {
    changeId: `C${changeNo}`,
    receivedAt: new Date().toISOString(),
    workerId: "w1",
    workerName: "Ana",
    product: { barcode: "7401", name: "Arroz", price: 10, cost: 6, stock: 10, freeStock: false, saleMode: "unit", qtyStep: 1, quantityInputMode: "direct", createdAt: "", updatedAt: "2099-01-01T00:00:00.000Z", ...product } as WorkerCatalogChange["product"],
    changed,
    ...extra,
  };
}

describe("the desktop applies what a phone's worker changed", () => {
  it("takes a price edit without the stock, adds a stock edit to the stock held now, and ends an emptied shelf at 0", async () => {
    const arroz = await seed();
    // The desktop sells 3 after the phone pulled 10.
    await store().adjustStock(arroz.id, -3);
    // The first change carries a stock of 10 but names only the price, so that stock must be
    // ignored. The third matches no id or barcode here, so it becomes a new product.
    const first = await store().applyWorkerCatalogChanges([
      change({ id: arroz.id, price: 12, stock: 10 }, ["price"]),
      change({ id: arroz.id, stock: 15 }, ["stock"], { stockShown: 10 }),
      change({ id: "phone-9", barcode: "999", name: "Hielo", price: 3, cost: 1, stock: 40 }, ["barcode", "name", "price", "cost", "stock"], { stockShown: 0 }),
    ]);
    // These literal ids hold only while this is the first test to call `change`.
    expect(first).toMatchObject({ created: 1, updated: 2, skipped: 0, refused: [], done: ["C1", "C2", "C3"] });
    // 10 less the 3 sold is 7; the phone went from 10 to 15, so 5 is added and the shelf holds 12.
    expect(await stored(arroz.id)).toMatchObject({ price: 12, cost: 6, stock: 12 });
    expect(store().products.find((p) => p.barcode === "999")).toMatchObject({ name: "Hielo", stock: 40, supplier: "Sync trabajador", threshold: 8 });
    // The phone saw 20 and typed 0, a change of -20 on the 12 held, which stops at 0 and not at
    // -8.
    await store().applyWorkerCatalogChanges([change({ id: arroz.id, stock: 0 }, ["stock"], { stockShown: 20 })]);
    expect((await stored(arroz.id)).stock).toBe(0);
    // One announcement for the sale and one for each run: a run announces once at its end, however
    // many changes it applied.
    expect(announcements).toHaveLength(3);
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("orders edits by their arrival, never by the phone's date: a later owner edit stays, and a change handed again applies once", async () => {
    const arroz = await seed();
    const priced = change({ id: arroz.id, price: 1, updatedAt: "2099-01-01T00:00:00.000Z" }, ["price"]);
    await store().applyWorkerCatalogChanges([priced]);
    // A price brought below the cost takes the cost with it, as the product form does.
    expect(await stored(arroz.id)).toMatchObject({ price: 1, cost: 1 });
    await store().updateProduct(arroz.id, { price: 25 });
    // The host hands the change again (its acknowledgement was lost), and the same phone, a day ahead, then edits the stock.
    const again = await store().applyWorkerCatalogChanges([priced, change({ id: arroz.id, price: 1, stock: 11, updatedAt: "2099-01-02T00:00:00.000Z" }, ["stock"], { stockShown: 10 })]);
    // The repeated change is listed as done without being written, so the host can learn that it
    // was handled.
    expect(again.done).toEqual([priced.changeId, `C${changeNo}`]);
    // The second change still carries the price 1, but names only the stock: the owner's 25 stays,
    // and 10 + (11 - 10) gives 11.
    expect(await stored(arroz.id)).toMatchObject({ price: 25, cost: 1, stock: 11 });
  });

  it("skips and reports a change the product rules refuse, and applies the ones after it", async () => {
    const arroz = await seed();
    const frijol = await addProductDb({ name: "Frijol", price: 20, cost: 15, stock: 9, barcode: "7402" });
    // Loads Frijol into the store's list; otherwise the third change would try to create it and be
    // refused for its own barcode.
    await store().loadData();
    const result = await store().applyWorkerCatalogChanges([
      change({ id: arroz.id, price: 5e12 }, ["price"]),
      change({ id: arroz.id, barcode: "7402" }, ["barcode"]),
      change({ id: frijol.id, barcode: "7402", name: "Frijol", price: 22 }, ["price"]),
    ]);
    expect(result.refused!.map((r) => [r.name, r.message])).toEqual([
      ["Arroz", "Precio es demasiado grande (máximo 999,999,999.99)."],
      ["Arroz", "Ya existe un producto con barcode 7402"],
    ]);
    // Refused changes count as done too, so they are not tried again on each run. The expected ids
    // are the last three the counter gave out.
    expect(result).toMatchObject({ updated: 1, skipped: 2, done: ["C1", "C2", "C3"].map((id, i) => `C${changeNo - 2 + i}`) });
    expect(await stored(arroz.id)).toMatchObject({ price: 10, barcode: "7401" });
    expect((await stored(frijol.id)).price).toBe(22);
  });

  it("leaves a change the database failed to write, and those after it, for the next run", async () => {
    const arroz = await seed();
    // The error's name decides the case: only an error plainly named "Error" with a message counts
    // as a refusal by the product rules. Any other name stops the run.
    const failing = () => {
      throw Object.assign(new Error("disco lleno"), { name: "QuotaExceededError" });
    };
    db.products.hook("updating", failing);
    // The hook sits on the database object the tests share, so it is removed even when an
    // expectation fails; left in place it would break later updates.
    try {
      const result = await store().applyWorkerCatalogChanges([change({ id: arroz.id, price: 12 }, ["price"]), change({ id: arroz.id, price: 13 }, ["price"])]);
      // Neither id is done: the first was not settled and the second not tried, so both can be
      // handed over again.
      expect(result).toMatchObject({ updated: 0, done: [] });
    } finally {
      db.products.hook("updating").unsubscribe(failing);
    }
    expect((await stored(arroz.id)).price).toBe(10);
  });
});

describe("a phone's pull of the desktop's catalogue", () => {
  it("updates matches, creates new products and skips entries without barcode digits", async () => {
    const arroz = await seed();
    // Arroz matches by id, so its barcode can change to the digits 7410. Queso is new and has no
    // stored values to fall back on: its unreadable price becomes 0, its cost is capped at that
    // price, and its negative stock becomes 0. Hielo has free stock, so its 40 is dropped. The
    // last two entries lack barcode digits or any content and are skipped.
    const result = await store().applyWorkerCatalogSnapshot([
      { id: arroz.id, barcode: "74-10", name: " Arroz 1kg ", price: 12, cost: 7, stock: 4, updatedAt: "2001-01-01T00:00:00.000Z" } as never,
      { id: "d-9", barcode: "123 456", name: "Queso", price: "abc", cost: 5, stock: -1, freeStock: false } as never,
      { id: "d-8", barcode: "999", name: "Hielo", price: 3, cost: 1, stock: 40, freeStock: true, saleMode: "measure", quantityInputMode: "lb_oz" } as never,
      { id: "x", barcode: "sin-digitos", name: "Nada" } as never,
      null as never,
    ]);
    expect(result).toMatchObject({ created: 2, updated: 1, skipped: 2 });
    const byName = new Map(store().products.map((row) => [row.name, row]));
    expect(byName.get("Arroz 1kg")).toMatchObject({ id: arroz.id, barcode: "7410", price: 12, cost: 7, stock: 4 });
    expect(byName.get("Queso")).toMatchObject({ barcode: "123456", price: 0, cost: 0, stock: 0, supplier: "Sync trabajador" });
    expect(byName.get("Hielo")).toMatchObject({ stock: 0, freeStock: true, saleMode: "measure", quantityInputMode: "lb_oz", unitLabel: "lb" });
    // The same catalogue again writes nothing: nothing differs.
    const before = await stored(arroz.id);
    expect(await store().applyWorkerCatalogSnapshot([{ id: arroz.id, barcode: "7410", name: "Arroz 1kg", price: 12, cost: 7, stock: 4 } as never])).toMatchObject({ updated: 0 });
    // An unchanged `updatedAt` shows that the row was not rewritten.
    expect((await stored(arroz.id)).updatedAt).toBe(before.updatedAt);
  });

  it("keeps the edits this phone has not sent over the desktop's values, and skips a product made here", async () => {
    const arroz = await seed();
    const queso = await addProductDb({ name: "Queso", price: 50, cost: 30, stock: 2, barcode: "7403" });
    await store().loadData();
    // `keep` is keyed by this phone's product ids, not the desktop's: "d-queso" first lands on the
    // local Queso through its barcode, and only then is its note found. For Arroz the desktop's 7
    // with the unsent -4 gives 3.
    const result = await store().applyWorkerCatalogSnapshot(
      [
        { id: arroz.id, barcode: "7401", name: "Arroz 1kg", price: 10, cost: 6, stock: 7 } as never,
        { id: "d-queso", barcode: "7403", name: "Queso duro", price: 55, cost: 30, stock: 9 } as never,
      ],
      { keep: { [arroz.id]: { fields: ["price", "stock"], stockDelta: -4, rev: 1 }, [queso.id]: { fields: ["name"], stockDelta: 0, created: true, rev: 1 } } },
    );
    expect(result).toMatchObject({ updated: 1, skipped: 1 });
    // The name is the desktop's; the price this phone's; the stock the desktop's less what was taken here.
    expect(await stored(arroz.id)).toMatchObject({ name: "Arroz 1kg", price: 10, stock: 3 });
    expect(await stored(queso.id)).toMatchObject({ name: "Queso", price: 50 });
    // An edit that took more than the desktop holds ends at 0.
    await store().applyWorkerCatalogSnapshot([{ id: arroz.id, barcode: "7401", name: "Arroz 1kg", price: 10, cost: 6, stock: 2 } as never], {
      keep: { [arroz.id]: { fields: ["stock"], stockDelta: -4, rev: 1 } },
    });
    expect((await stored(arroz.id)).stock).toBe(0);
  });

  it("skips and reports an entry the product rules refuse, and goes on; an all-skipped pull announces nothing", async () => {
    const arroz = await seed();
    await addProductDb({ name: "Frijol", price: 20, cost: 15, stock: 9, barcode: "7402" });
    await store().loadData();
    // The id is matched before the barcode, so the first entry tries to give Arroz the barcode
    // Frijol holds and is refused, instead of updating Frijol.
    const result = await store().applyWorkerCatalogSnapshot([
      { id: arroz.id, barcode: "7402", name: "Arroz", price: 10, cost: 6, stock: 10 } as never,
      { id: "d-sal", barcode: "5555", name: "Sal", price: 2, cost: 1, stock: 3 } as never,
    ]);
    expect(result).toMatchObject({ created: 1, skipped: 1, refused: [{ name: "Arroz", message: "Ya existe un producto con barcode 7402" }] });
    announcements = [];
    // An entry without a name is skipped before the database is touched, and a run that created
    // and updated nothing neither announces nor reloads.
    expect(await store().applyWorkerCatalogSnapshot([{ name: "", barcode: "1" } as never])).toMatchObject({ created: 0, updated: 0, skipped: 1 });
    expect(announcements).toEqual([]);
  });
});

describe("what a linked phone notes of its own edits", () => {
  const SHOP = "shop-1";
  // Without a device key the binding is saved with that property left out altogether, which is how
  // a worker's device not linked to a desktop is set up here.
  async function link(deviceKey: string | undefined) {
    await db.businessProfiles.put({ pulperiaId: SHOP, name: "Pulperia Ana" });
    await store().loadData();
    saveWorkerBinding({ workerId: "w1", canManageInventory: true, accessVersion: 1, boundAt: Date.now(), ...(deviceKey ? { deviceKey } : {}) }, SHOP);
  }

  it("notes the fields edited and the stock's change from any screen's write; a deletion forgets it", async () => {
    const arroz = await seed();
    await link("A".repeat(64));
    await store().updateProduct(arroz.id, { price: 12 });
    expect(readPhoneEdits()[arroz.id]).toMatchObject({ fields: ["price"], stockDelta: 0 });
    // A stock typed on the form is the change to what the form showed.
    await store().updateProduct(arroz.id, { stock: 15, stockShown: 10 });
    await store().adjustStock(arroz.id, -2);
    // The form raised the stock from 10 to 15 and the adjustment took 2, so the note holds +5 - 2
    // = 3.
    expect(readPhoneEdits()[arroz.id]).toMatchObject({ fields: ["price", "stock"], stockDelta: 3 });
    await store().addProduct({ name: "Sal", price: 2, cost: 1, stock: 3, barcode: "5555" });
    const sal = store().products.find((p) => p.barcode === "5555")!;
    expect(readPhoneEdits()[sal.id]).toMatchObject({ created: true });
    await store().deleteProduct(sal.id);
    expect(readPhoneEdits()).not.toHaveProperty(sal.id);

    // Sent: done, unless the worker edited again meanwhile, whose stock change alone stays.
    const sent = readPhoneEdits();
    // Made after `sent` was read, this raises the noted change from 3 to 4; settling takes off the
    // 3 that were sent and leaves 1.
    await store().adjustStock(arroz.id, 1);
    settlePhoneEdits(sent);
    expect(readPhoneEdits()[arroz.id]).toMatchObject({ fields: ["price", "stock"], stockDelta: 1 });
    // Nothing was edited since this reading, so settling it clears the note entirely.
    settlePhoneEdits(readPhoneEdits());
    expect(readPhoneEdits()).toEqual({});
  });

  it("notes nothing on a device that is not linked to a desktop", async () => {
    const arroz = await seed();
    await link(undefined);
    await store().updateProduct(arroz.id, { price: 12 });
    expect(readPhoneEdits()).toEqual({});
  });
});
