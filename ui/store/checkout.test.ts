/*
 * Drives the store's checkout action and compares the returned result with the local database, the
 * store's lists and the rows waiting in the outbox. A test fills the cart through store actions or
 * by setting the state directly, calls checkout, then reads both sides. The groups follow the
 * order of the action itself: refusals that must write nothing, the credit check, the recorded
 * sale, then the cloud step with its backend calls and retry rows. Products and the key-value
 * backend are replaced before each test. Rows added straight to the database need a loadData
 * before the store's own checks can see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setActiveBusinessId } from "../account/businessContext";
import { setOnlineProbe } from "../cloud/client/onlineState";
import { db } from "../core/database";
import { addCustomerDb } from "../core/customers";
import { isCreditRiskError } from "../core/credit";
import { addProductDb } from "../core/products";
import { round2, sumMoney } from "../core/money";
import type { Product } from "../core/types";
import { appStore, whenStoreIdle } from "./appStore";
import { markStoresChanged } from "./changeFeed";
import { leaveStoreCloud, outboxRows, rpcCalls, storeCloudForBlock } from "../../test/support/store/storeCloudTesting";
import { fullLoadLists, resetStoreForTests, shownLists } from "../../test/support/store/storeTesting";
import { flushKeyValueWrites, setKeyValueBackend, type KeyValueBackend } from "../platform/keyValue";

/**
 * Fetches the state anew at each call. A state object held across a checkout could still show the
 * cart and lists from before it.
 */
const store = () => appStore.getState();

let arroz: Product;
let frijol: Product;
let kv: KeyValueBackend;

beforeEach(async () => {
  kv = await resetStoreForTests();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Later figures rest on these numbers: prices 10 and 5 make a cart of two Arroz and one Frijol
  // worth 25, and a stock of 50 makes 51 the first quantity refused.
  arroz = await addProductDb({ name: "Arroz", price: 10, cost: 6, stock: 50, barcode: "7401" });
  frijol = await addProductDb({ name: "Frijol", price: 5, cost: 3, stock: 50, barcode: "7402" });
  // The two products went in below the store, so they must be loaded before a test can put them in
  // the cart by id.
  await store().loadData();
});

afterEach(() => {
  // Timers go back here as well as in saleWithoutTheStore, because a failed expectation there
  // would skip its own reset and leave the next test with timeouts that do not fire.
  vi.useRealTimers();
  leaveStoreCloud();
  vi.restoreAllMocks();
});

/**
 * The key-value store with every call noted once armed: a stalled store (a busy machine
 * holds the browser's synchronous store for long) would hold the page on each of them.
 */
function watchedKeyValue(inner: KeyValueBackend) {
  const calls: string[] = [];
  let armed = false;
  // Notes the call before running it, so a call that throws is listed too. The value and any error
  // of the inner backend pass through unchanged.
  const note = <T>(call: string, run: () => T): T => {
    if (armed) calls.push(call);
    return run();
  };
  const backend: KeyValueBackend = {
    getItem: (key) => note(`get ${key}`, () => inner.getItem(key)),
    setItem: (key, value) => note(`set ${key}`, () => inner.setItem(key, value)),
    removeItem: (key) => note(`remove ${key}`, () => inner.removeItem(key)),
    keys: () => note("keys", () => inner.keys()),
  };
  // The wrapper is in place from here on, but notes nothing until arm is called. The caller holds
  // the same array that note pushes into, so it sees later calls without asking again.
  setKeyValueBackend(backend);
  return { calls, arm: () => (armed = true) };
}

/** A sale after a first one calls the key-value store for nothing until it is done; what it notes is written when the page is idle. */
async function saleWithoutTheStore(options: { activeBusinessId?: string } = {}) {
  // Wraps the backend this test's reset returned, so data written before the wrapping stays
  // readable through it.
  const watched = watchedKeyValue(kv);
  store().addToCart(arroz.id);
  await store().checkout("contado", options);
  // What the first sale left for later (the inventory copy), done before the second.
  await whenStoreIdle();
  // Forces out whatever the first sale still had waiting. Left pending, such a write could land
  // after arm and be blamed on the second sale.
  flushKeyValueWrites();
  watched.arm();
  // The idle moment the notes wait for comes only when the test says.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  store().addToCart(frijol.id);
  const result = await store().checkout("contado", options);
  expect(store().sales.some((sale) => sale.id === result!.sale.id)).toBe(true);
  // Must be checked before the timers run: at this point the sale is written, listed and answered,
  // and the key-value store has not been touched once.
  expect(watched.calls).toEqual([]);
  // Runs the timeouts already waiting, without chasing new ones they may set themselves.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  // Shows the write was put off and not dropped. It also proves the watch was recording, without
  // which the empty list above would mean nothing.
  expect(watched.calls).toContain("set zarvix.cloud.lastLocalMutationAt.v1");
  return result!;
}

describe("refusals before anything is written", () => {
  // The empty cart is tested before the customer, so credit with no customer chosen also answers
  // null here instead of throwing.
  it("answers null for an empty cart, in either mode", async () => {
    expect(await store().checkout("contado")).toBeNull();
    expect(await store().checkout("fiado")).toBeNull();
    expect(await db.sales.count()).toBe(0);
  });

  it("needs a customer for credit, and clears one that no longer exists", async () => {
    store().addToCart(arroz.id);
    await expect(store().checkout("fiado")).rejects.toThrow("Selecciona un cliente para fiar");
    // An unknown id passes the first test, which only asks that a customer is set, and fails the
    // lookup in the loaded customers. That branch clears the customer before it throws, while the
    // cart line stays for another try.
    store().setCartCustomer("gone");
    await expect(store().checkout("fiado")).rejects.toThrow(
      "Ese cliente ya no existe o fue eliminado. Selecciona otro cliente para fiar.",
    );
    expect(store().cartCustomer).toBeNull();
    expect(store().cart).toHaveLength(1);
  });

  it.each([
    ["a line without cost", { costSnapshot: null }, "El producto no tiene costo registrado. Edita el producto y agrega costo antes de vender."],
    ["a zero quantity", { quantity: 0 }, "Cantidad debe ser mayor que 0"],
    ["a negative price", { priceSnapshot: -1 }, "Precio no puede ser negativo"],
  ])("refuses %s", async (_name, patch, message) => {
    // Sets the cart directly so that a line can hold values the types forbid. The patch is spread
    // last and overrides one good field, so each case trips exactly one check: quantity must be
    // above zero, price may be zero but not negative, cost must be a number.
    appStore.setState({ cart: [{ productId: arroz.id, nameSnapshot: "Arroz", priceSnapshot: 10, costSnapshot: 6, quantity: 1, ...patch } as never] });
    await expect(store().checkout("contado")).rejects.toThrow(message);
    expect(await db.sales.count()).toBe(0);
  });

  it("refuses a sale that would take more stock than there is, leaving the cart", async () => {
    // One more than the stock of 50. The cart accepts it and the refusal comes from recording the
    // sale; the cart is emptied only after that step succeeds, so the line is still there
    // afterwards.
    store().addToCartWithQuantity(arroz.id, 51);
    // The refusal names the product, what is left and what to do.
    await expect(store().checkout("contado")).rejects.toThrow('No hay stock suficiente de "Arroz": quedan 50 y la venta lleva 51. Agrega stock en Inventario o activa "Stock libre" en el producto.');
    expect(store().cart).toHaveLength(1);
    expect(await db.sales.count()).toBe(0);
  });

  it("refuses a risky credit customer unless the risk is accepted", async () => {
    // A score of 45 is under the threshold of 50, which is tested before the limits, so the reason
    // is high_risk whatever the amount.
    const risky = await addCustomerDb({ name: "Pedro", phone: "88887777", creditScore: 45 });
    await store().loadData();
    store().addToCart(frijol.id);
    store().setCartCustomer(risky);
    // Turns the rejection into a value, so that the type guard and the fields can be checked on
    // the same error.
    const refusal = await store().checkout("fiado").catch((error: unknown) => error);
    expect(isCreditRiskError(refusal)).toBe(true);
    expect(refusal).toMatchObject({ message: "Cliente en riesgo alto. Debes aceptar el riesgo para poder fiar.", reason: "high_risk" });
    expect(await db.sales.count()).toBe(0);
    // The refusal left cart and customer in place, so the same sale is simply tried again.
    // Accepting the risk skips the refusals for score and limit alike; one Frijol on credit leaves
    // a balance of 5.
    const { sale } = (await store().checkout("fiado", { acceptRisk: true, creditTermDays: 3 }))!;
    expect(sale).toMatchObject({ paymentMethod: "credit", customerId: risky, balance: 5, creditTermDays: 3 });
  });

  it("refuses credit above the limits with the denial text in the shop's currency", async () => {
    const good = await addCustomerDb({ name: "Rosa", phone: "88886666", creditScore: 90 });
    await store().saveBusinessProfile({ name: "Pulpería", currencySymbol: "L" });
    await store().loadData();
    // Asks for 40 × 10 = 400 on credit. The score of 90 clears the risk threshold, so only the
    // limit can refuse, and the customer has no earlier sales, hence the debt of 0.00 in the text.
    store().addToCartWithQuantity(arroz.id, 40);
    store().setCartCustomer(good);
    const refusal = await store().checkout("fiado").catch((error: unknown) => error);
    expect(isCreditRiskError(refusal) && refusal.reason).toBe("limit_denied");
    expect((refusal as Error).message).toMatch(/^No se puede aprobar este fiado\.\nLimite cliente excedido: deuda L 0\.00/);
  });
});

describe("the store's own credit check", () => {
  it("refuses over the limit with acceptRisk false, whatever the screen checked, and writes nothing", async () => {
    const good = await addCustomerDb({ name: "Rosa", phone: "88886666", creditScore: 90 });
    await store().loadData();
    store().addToCartWithQuantity(arroz.id, 40);
    store().setCartCustomer(good);
    // Only a value of exactly true lifts the check, so an explicit false is treated like a missing
    // option.
    const refusal = await store().checkout("fiado", { acceptRisk: false, creditTermDays: 7 }).catch((error: unknown) => error);
    expect(isCreditRiskError(refusal) && refusal.reason).toBe("limit_denied");
    // Lines and outbox are counted besides the sales, since a partly written sale would show up
    // there.
    expect([await db.sales.count(), await db.saleItems.count(), await db.outbox.count()]).toEqual([0, 0, 0]);
    expect(store().cart).toHaveLength(1);
  });
});

describe("a recorded sale", () => {
  it("is written and shown without the counter waiting on the key-value store", async () => {
    await saleWithoutTheStore();
  });

  // The figures of the cart, to the cent: each line rounded, then added; a discount spread in cents.
  it.each([
    ["half a pound at 58.33", [[58.33, 0.5]], 0, { total: 29.16 }],
    ["lines rounded before they are added", [[32.5, 1], [313.5, 0.75], [33, 1], [12.34, 5]], 0, { total: 362.33 }],
    ["0.1 + 0.2", [[0.1, 1], [0.2, 1]], 0, { total: 0.3 }],
    ["a discount of 1 over three lines of 1", [[1, 1], [1, 1], [1, 1]], 1, { total: 2, subtotalBeforeDiscount: 3, discountAmount: 1 }],
    ["a discount of all of it", [[10, 2], [5, 1]], 25, { total: 0, balance: 0, status: "closed" }],
  ] as const)("%s", async (_name, lines, discountAmount, expected) => {
    // Rounding each line first matters in the second case: 313.5 × 0.75 = 235.125 becomes 235.13,
    // and 32.50 + 235.13 + 33 + 61.70 gives 362.33. A cost of 0 is a valid number and passes the
    // missing-cost check.
    const products = await Promise.all(lines.map(([price], index) => addProductDb({ name: `P${index}`, price, cost: 0, stock: 100, barcode: `880${index}` })));
    await store().loadData();
    appStore.setState({
      cart: lines.map(([price, quantity], index) => ({ productId: products[index].id, nameSnapshot: `P${index}`, priceSnapshot: price, costSnapshot: 0, quantity })),
    });
    const { sale } = (await store().checkout("contado", discountAmount ? { discountAmount } : {}))!;
    expect(sale).toMatchObject({ ...expected, paidAmount: expected.total });
    const items = await db.saleItems.where("saleId").equals(sale.id).toArray();
    // The written unit prices must add up to the total again. A discount of 1 over three lines of
    // 1 tests this: three equal shares of 0.33 would lose a cent.
    expect(sumMoney(items.map((item) => round2(item.qty * item.price)))).toBe(sale.total);
    // A cash sale leaves one movement for its total, but a sale discounted to zero leaves none.
    expect((await db.cashMovements.toArray()).map((movement) => movement.amount)).toEqual(sale.total > 0 ? [sale.total] : []);
  });


  it("spreads the discount, records seller and customer, empties the cart and reloads", async () => {
    const rosa = await addCustomerDb({ name: "Rosa", phone: "88886666" });
    await store().saveBusinessProfile({ name: "  Pulpería Ana " });
    await store().loadData();
    store().addToCartWithQuantity(arroz.id, 2);
    store().addToCart(frijol.id);
    store().setCartCustomer(rosa);
    // A discount of 5 on 25 takes a fifth off each line: 10 becomes 8, 5 becomes 4, and 2 × 8 + 4
    // = 20. The blank seller name falls back to the trimmed business name, while the id and role
    // given are kept.
    const result = await store().checkout("contado", { discountAmount: 5, seller: { id: "w9", name: "  ", role: "trabajador" } });
    expect(result!.syncWarning).toBeUndefined();
    expect(result!.sale).toMatchObject({
      total: 20,
      paidAmount: 20,
      customerId: rosa,
      sellerId: "w9",
      sellerName: "Pulpería Ana",
      sellerRole: "trabajador",
      subtotalBeforeDiscount: 25,
      discountAmount: 5,
    });
    const lines = store().saleItems.filter((item) => item.saleId === result!.sale.id);
    expect(lines.map((line) => [line.productId, line.qty, line.price]).sort()).toEqual(
      [[arroz.id, 2, 8], [frijol.id, 1, 4]].sort(),
    );
    // The result hands the lines as written to the tickets, without a search of the store's lines.
    const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
    // Sorts copies by id, because the order of the stored lines is no part of the promise and sort
    // changes the array it is called on.
    expect([...result!.items!].sort(byId)).toEqual([...lines].sort(byId));
    expect(store().cart).toEqual([]);
    expect(store().cartCustomer).toBeNull();
    expect(store().products.find((p) => p.id === arroz.id)!.stock).toBe(48);
    // The reload is fed with the rows the sale handed over, so it is compared with a full load to
    // show that the shortcut leaves the lists no different.
    expect(shownLists()).toEqual(await fullLoadLists());
  });

  it("records a double tap once: the second call gets the running call's result", async () => {
    store().addToCart(arroz.id);
    // Both calls start before either settles, so the second is given the promise already running;
    // toBe therefore asks for the very same object, not an equal one.
    const [first, second] = await Promise.all([store().checkout("contado"), store().checkout("contado")]);
    expect(second).toBe(first);
    expect(await db.sales.count()).toBe(1);
    // Once the first run has settled a new call starts afresh, and finds the cart already emptied.
    expect(await store().checkout("contado")).toBeNull();
  });

  it("keeps the sale and warns when the reload fails", async () => {
    store().addToCart(arroz.id);
    // The sale's own rows need no read; a whole read of the sales is made to fail.
    markStoresChanged(["sales"]);
    // Keeps the real method, bound to its database, before the spy replaces it. Tables other than
    // sales still go through it.
    const table = db.table.bind(db);
    vi.spyOn(db, "table").mockImplementation((name: string) => {
      if (name === "sales") throw new Error("lectura fallida");
      return table(name);
    });
    const result = await store().checkout("contado");
    expect(result!.syncWarning).toBe("La venta sí quedó registrada, pero la pantalla no se pudo actualizar.");
    // The cart is emptied right after the sale is written and before the reload, so a failed
    // reload cannot bring it back to be rung up again.
    expect(store().cart).toEqual([]);
    vi.mocked(db.table).mockRestore();
    expect(await db.sales.count()).toBe(1);
  });
});

describe("the cloud step, against the local backend", () => {
  const cloud = storeCloudForBlock();

  it("sends the sale without the counter waiting on the key-value store", async () => {
    const result = await saleWithoutTheStore({ activeBusinessId: cloud.businessId });
    expect(result.syncWarning).toBeUndefined();
    // Two calls, because the helper makes two sales: the first that prepares the ground and the
    // second that is watched.
    expect(rpcCalls(cloud, "create_business_sale")).toHaveLength(2);
  });

  it("sends the sale once under its local id, with the customer and both unit prices", async () => {
    const rosa = await addCustomerDb({ name: "Rosa", phone: "88886666" });
    await store().loadData();
    store().addToCartWithQuantity(arroz.id, 2);
    store().addToCart(frijol.id);
    store().setCartCustomer(rosa);
    const result = await store().checkout("contado", { discountAmount: 5, activeBusinessId: cloud.businessId });
    expect(result!.syncWarning).toBeUndefined();
    // The sale's own id travels both as the snapshot id and as the source device id. With no
    // seller given and no business name saved, the label falls back to Propietario.
    const [params] = rpcCalls(cloud, "create_business_sale");
    expect(params).toMatchObject({
      p_business_id: cloud.businessId,
      p_snapshot_sale_local_id: result!.sale.id,
      p_source_device_id: result!.sale.id,
      p_payment_method: "cash",
      p_discount_amount: 5,
      p_paid_amount: 20,
      p_customer_local_id: rosa,
      p_customer_name: "Rosa",
      p_seller_label: "Propietario",
    });
    expect(params.p_items).toEqual([
      { product_id: arroz.id, local_product_id: arroz.id, product_name: "Arroz", barcode: "7401", qty: 2, gross_unit_price: 10, unit_price: 8, unit_cost: 6, line_index: 0 },
      { product_id: frijol.id, local_product_id: frijol.id, product_name: "Frijol", barcode: "7402", qty: 1, gross_unit_price: 5, unit_price: 4, unit_cost: 3, line_index: 1 },
    ]);
    // The count is cast because Postgres counts in bigint, which clients may hand back as text or
    // BigInt, and toBe(1) needs a plain number.
    const rows = await cloud.backend.sql("select count(*)::int as n from business_sales where snapshot_sale_local_id = $1", [result!.sale.id]);
    expect(rows[0].n).toBe(1);
    expect(await outboxRows()).toEqual([]);
  });

  // Ten Arroz make a subtotal of 100, and the discount is held between 0 and that. So 150 sends
  // 100 and leaves a total of 0, which still goes to the backend, and -5 sends 0 and leaves 100.
  it.each([
    ["a discount above the subtotal sends the subtotal", 150, 100],
    ["a negative discount sends none", -5, 0],
  ])("%s", async (_name, discountAmount, sent) => {
    store().addToCartWithQuantity(arroz.id, 10);
    const result = await store().checkout("contado", { discountAmount, activeBusinessId: cloud.businessId });
    expect(result!.sale.total).toBe(100 - sent);
    const [params] = rpcCalls(cloud, "create_business_sale");
    expect(params).toMatchObject({ p_discount_amount: sent, p_paid_amount: 100 - sent });
  });

  it("resolves the stored business when the caller gives none", async () => {
    store().addToCart(arroz.id);
    const result = await store().checkout("contado");
    expect(result!.syncWarning).toBeUndefined();
    expect(rpcCalls(cloud, "create_business_sale")).toHaveLength(1);
  });

  it("offline, queues one retry row instead of calling the backend", async () => {
    // The business is known and only the connection is gone, which is why the reason below is
    // deferred_offline_write and not missing_business_context.
    setOnlineProbe(() => false);
    store().addToCart(arroz.id);
    const result = await store().checkout("contado", { activeBusinessId: cloud.businessId });
    expect(result!.syncWarning).toBe("La venta quedó guardada localmente y pendiente de sincronización.");
    expect(rpcCalls(cloud, "create_business_sale")).toEqual([]);
    const [row] = await outboxRows();
    expect(row).toMatchObject({ type: "BUSINESS_SALE_REMOTE_RETRY", requestId: result!.sale.id });
    expect(row.payloadJson).toMatchObject({ kind: "business_sale_remote_retry", reason: "deferred_offline_write", businessId: cloud.businessId, paidAmount: 10 });
  });

  it("a backend refusal becomes a retry row and a warning, never an error", async () => {
    store().addToCart(arroz.id);
    // The page counts as online, so the backend is really called and its refusal is caught. Only
    // the prefix of the stored reason is matched, as the rest is the error's own text.
    const result = await store().checkout("contado", { activeBusinessId: "00000000-0000-4000-8000-000000000000" });
    expect(result!.syncWarning).toBe("La nube no confirmó la venta; el reintento quedó pendiente.");
    const [row] = await outboxRows();
    expect((row.payloadJson as { reason: string }).reason).toMatch(/^remote_write_failed: /);
    expect(await db.sales.count()).toBe(1);
  });

  it("says only what is true when the retry row cannot be written either", async () => {
    // The rejection lasts for both sales below, which reach the retry row by different ways: after
    // a refused call, then with no call because the page is offline. Neither may claim that a
    // retry is pending.
    vi.spyOn(db.outbox, "add").mockRejectedValue(new Error("cuota llena"));
    store().addToCart(arroz.id);
    const failed = await store().checkout("contado", { activeBusinessId: "00000000-0000-4000-8000-000000000000" });
    expect(failed!.syncWarning).toBe("No se pudo guardar el reintento local de sincronización.");
    setOnlineProbe(() => false);
    store().addToCart(arroz.id);
    const offline = await store().checkout("contado", { activeBusinessId: cloud.businessId });
    expect(offline!.syncWarning).toBe("No se pudo guardar el reintento local de sincronización.");
    expect(await db.sales.count()).toBe(2);
  });

  it("without an active business warns twice and queues the sale with no business", async () => {
    // Clears the stored business, then signs in as a new account that has none, so the lookup has
    // nothing to resolve. The failed lookup gives the first warning and the queued row the second,
    // joined in that order.
    setActiveBusinessId(null);
    const other = await cloud.backend.signUp("sin-negocio@zarvix.test", "clave-de-prueba-123");
    await cloud.client.auth.signInWithPassword({ email: "sin-negocio@zarvix.test", password: "clave-de-prueba-123" });
    store().addToCart(arroz.id);
    const result = await store().checkout("contado");
    expect(result!.syncWarning).toBe(
      "No se pudo resolver el negocio de nube; la venta quedó guardada localmente. La venta quedó guardada localmente y pendiente de sincronización.",
    );
    const [row] = await outboxRows();
    expect(row.payloadJson).toMatchObject({ reason: "missing_business_context", businessId: null });
    expect(other.userId).toBeTruthy();
  });

  it("with cloud sync off does no cloud step and gives no warning", async () => {
    // Leaves the cloud inside the test, so neither the backend branch nor the queue branch
    // applies. The cleanup after each test calls it again, so it has to bear being called twice.
    leaveStoreCloud();
    store().addToCart(arroz.id);
    const result = await store().checkout("contado");
    // Stricter than checking for undefined: the key itself must be absent from the result.
    expect(result).not.toHaveProperty("syncWarning");
    expect(await outboxRows()).toEqual([]);
  });
});
