/*
 * Plays out conflicts between two devices and checks that both local stores and the cloud's rows
 * end up equal. Each scenario gets its own business from newPair, usually with one product already
 * shared, on one backend and one account. The helper store() speaks for the device that on() last
 * made current, 0 being A and 1 being B, so each step depends on the switch before it. setOffline
 * makes work queue up, and sync, flush and syncBoth decide in which order it meets the other
 * device's. The cloud's side is then read with cloudRows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { whenStoreIdle } from "../../store/appStore";
import { forceCloudSync } from "../../store/writeContext";
import { closeShopCloud, network, openShopCloud, type ShopCloud } from "../../../test/support/cloud/syncDevices";
import { cloudRows, flush, newPair, on, productNamed, sell, setOffline, store, sync, syncBoth, type ShopPair } from "../../../test/support/cloud/shopPair";

// Two devices of one shop against the backend stand-in, each scenario as the shop lives
// it: what one device did while the other was behind, and what both and the cloud hold
// once both have synced.

let backend: TestBackend;
/**
 * The account is shared by all scenarios, so rows are told apart by business; cloudRows takes the
 * pair for that reason.
 */
let cloud: ShopCloud;

beforeAll(async () => {
  backend = await startTestBackend();
  cloud = await openShopCloud(backend, "dos-cajas@zarvix.test");
});

afterAll(async () => {
  closeShopCloud();
  await backend?.stop();
});

// The network flags outlive a test. One that fails while offline would otherwise leave the next
// ones offline as well.
beforeEach(() => {
  network.offline = false;
  network.authOffline = false;
  if (!process.env.SHOW_LOG) for (const level of ["info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

/** A new business whose two devices both hold "Arroz" with 40 on the shelf. */
async function shopWithRice(): Promise<{ pair: ShopPair; productId: string }> {
  const pair = await newPair(cloud);
  await store().addProduct({ name: "Arroz", price: 10, cost: 6, stock: 40, barcode: "7401001" });
  const productId = productNamed("Arroz").id;
  // B remains the current device when this returns. A scenario that begins on A has to switch
  // first, and one that sells straight away sells on B.
  await on(pair, 1);
  await sync(pair);
  expect(productNamed("Arroz").stock).toBe(40);
  return { pair, productId };
}

/**
 * Gives the stock as A, B and the cloud hold it, in that order, without syncing anything. It
 * leaves B current, which the checks after it rely on.
 */
async function stockEverywhere(pair: ShopPair, productId: string): Promise<number[]> {
  const out: number[] = [];
  for (const index of [0, 1]) {
    await on(pair, index);
    // NaN keeps an absent product apart from one with no stock left: it equals none of the
    // expected counts, not even 0.
    out.push(store().products.find((p) => p.id === productId)?.stock ?? Number.NaN);
  }
  const row = (await cloudRows(pair, "business_inventory_items", "local_product_id,stock")).find((r) => r.local_product_id === productId);
  out.push(Number(row?.stock));
  return out;
}

describe("stock travels as changes", () => {
  it("a price edit on a device that had not seen another's sale keeps the sale's stock", async () => {
    const { pair, productId } = await shopWithRice();
    await sell(productId, 3); // B
    await on(pair, 0);
    // A still holds 40 while the cloud is at 37. If the price edit carried A's whole row, the
    // cloud would go back to 40 and the sale of 3 would be lost.
    await store().updateProduct(productId, { price: 12 });
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([37, 37, 37]);
    // Read on B, the device left current by the stock check, so this also shows that A's new price
    // arrived there.
    expect(productNamed("Arroz").price).toBe(12);
  });

  it("raising the stock on the product form adds the difference to what the other device sold", async () => {
    const { pair, productId } = await shopWithRice();
    await sell(productId, 3); // B
    await on(pair, 0);
    await store().updateProduct(productId, { stock: 45 }); // 40 -> 45 on A: 5 more on the shelf
    // The edit travels as 45 − 40 = +5 and is added to the cloud's 37, giving 42. Sent as a total
    // it would give 45 and bring back the 3 units B sold.
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([42, 42, 42]);
  });

  // B sold 3; A pulls it (cloud 37) while its form still shows 40.
  it.each([
    { what: "raised to 45 with the screens not yet reloaded", patch: { stock: 45 }, reload: false, expected: 42 },
    { what: "raised to 45", patch: { stock: 45, stockShown: 40 }, reload: true, expected: 42 },
    { what: "left at 40 while the price changes", patch: { price: 12, stock: 40, stockShown: 40 }, reload: true, expected: 37 },
    { what: "emptied to 0", patch: { stock: 0, stockShown: 40 }, reload: true, expected: 0 },
  ])("the product form's stock $what is the change made to what the form showed", async ({ patch, reload, expected }) => {
    // The change is counted from the stock the form showed. 45 shown as 40 is +5, so 37 becomes
    // 42; 40 shown as 40 is 0, so 37 stays; 0 shown as 40 is −40, and the result ends at 0, not at
    // −3.
    const { pair, productId } = await shopWithRice();
    await sell(productId, 3); // B
    await on(pair, 0);
    // Called directly instead of through the sync helper, so that the pulled 37 reaches the device
    // while the screens still show 40. The reload cases then load it explicitly.
    await forceCloudSync("prueba", { context: { userId: cloud.userId, businessId: pair.businessId } });
    if (reload) await store().loadData();
    expect(productNamed("Arroz").stock).toBe(reload ? 37 : 40);
    await store().updateProduct(productId, patch);
    // Checked before syncing: the device that made the edit must show the right figure at once,
    // not only after the cloud has answered.
    expect(productNamed("Arroz").stock).toBe(expected);
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([expected, expected, expected]);
  });

  it("a price edit queued offline does not bring back its old stock when it is sent later", async () => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    setOffline(pair, true);
    // Queued while A's row says 40. By the time it is delivered B's sale has brought the cloud to
    // 37, so only the price in it may take effect.
    await store().updateProduct(productId, { price: 11 });
    setOffline(pair, false);
    await on(pair, 1);
    await sell(productId, 3);
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([37, 37, 37]);
  });

  it("a product created offline and edited before its creation was sent starts in the cloud where the edits bring it", async () => {
    const pair = await newPair(cloud);
    setOffline(pair, true);
    await store().addProduct({ name: "Jabón", price: 15, cost: 9, stock: 5, barcode: "7405005" });
    setOffline(pair, false);
    const id = productNamed("Jabón").id;
    // The cloud has no row yet for this +4 to be added to. The end must be 9: the creation alone
    // would give 5, and a creation sent at 9 with the change added again would give 13.
    await store().updateProduct(id, { stock: 9 }); // online, while the creation still waits
    await syncBoth(pair);
    expect(await stockEverywhere(pair, id)).toEqual([9, 9, 9]);
  });

  it("a product whose sale reached the cloud before the product did ends with that sale taken", async () => {
    const pair = await newPair(cloud);
    setOffline(pair, true);
    await store().addProduct({ name: "Vela", price: 5, cost: 3, stock: 5, barcode: "7405006" });
    setOffline(pair, false);
    const id = productNamed("Vela").id;
    // The sale finds no product in the cloud. When the creation comes later the 2 must be taken
    // off its 5 exactly once: 5 would mean the sale was forgotten, 1 that it was taken twice.
    await sell(id, 2); // sent at once; the product's creation still waits
    await syncBoth(pair);
    expect(await stockEverywhere(pair, id)).toEqual([3, 3, 3]);
  });

  it("a stock change still waiting in the outbox is not undone by a pull", async () => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    setOffline(pair, true);
    // adjustStock takes a difference, not a new total: 40 + 5 = 45.
    await store().adjustStock(productId, 5);
    setOffline(pair, false);
    await sync(pair); // back online, the sync runs before the outbox pass
    // The cloud still says 40 at this point. The pull has to keep the waiting +5 on top of it, or
    // the shelf count would drop back until the outbox is sent.
    expect(productNamed("Arroz").stock).toBe(45);
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([45, 45, 45]);
  });
});

/** The drawer as a device holds it: every cash movement in, less every one out. */
function drawer(): number {
  // Rounded to cents, because sums of decimal amounts in floating point can be off by a tiny
  // fraction and would fail an exact comparison with 0 or 70.
  return Math.round(store().cashMovements.reduce((sum, m) => sum + (m.type === "in" ? 1 : -1) * Number(m.amount), 0) * 100) / 100;
}

describe("a cancellation reaches the backend and every device", () => {
  it("a sale cancelled offline before it was sent is never delivered as a live sale", async () => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    setOffline(pair, true);
    const sale = await sell(productId, 4);
    // Both the sale and its cancellation are now waiting in A's outbox. Sent without regard for
    // each other, the sale would be live in the cloud for a while and B could pull it.
    await store().cancelSale(sale.id);
    setOffline(pair, false);
    await syncBoth(pair);
    const cloudSales = await cloudRows(pair, "business_sales", "snapshot_sale_local_id,status");
    // Either outcome is accepted, no row at all or a cancelled one; what may not exist is a live
    // sale.
    expect(cloudSales.filter((row) => row.status !== "cancelled")).toEqual([]);
    expect(await stockEverywhere(pair, productId)).toEqual([40, 40, 40]);
    await on(pair, 1);
    expect(store().sales.filter((s) => s.status !== "cancelled")).toEqual([]);
    expect(drawer()).toBe(0);
  });

  it("a synced sale cancelled on one device is cancelled everywhere, its stock back once, its payments refused", async () => {
    const { pair, productId } = await shopWithRice();
    await store().addCustomer({ name: "Ana", phone: "88880001" }); // on B
    const customerId = [...store().customers][0].id;
    const credit = await sell(productId, 3, { customerId });
    // Together the two sales take 5 units, leaving 35. One is on credit and one in cash, so the
    // cancellations cover both a debt and money in the drawer.
    const cash = await sell(productId, 2);
    await syncBoth(pair);
    await on(pair, 0);
    expect(store().sales.map((s) => s.status).sort()).toEqual(["closed", "open"]);
    // On A the two sales of B carry their cloud ids.
    const onA = (method: string) => store().sales.find((s) => s.paymentMethod === method)!.id;
    const creditOnA = onA("credit");
    await store().cancelSale(creditOnA);
    await store().cancelSale(onA("cash"));
    expect(cash.id).not.toBe(creditOnA);
    await syncBoth(pair);
    // 35 + 3 + 2 = 40. A cancellation applied both on the device and again from the cloud would
    // push the count above 40.
    expect(await stockEverywhere(pair, productId)).toEqual([40, 40, 40]);
    const cloudSales = await cloudRows(pair, "business_sales", "status");
    expect(cloudSales.map((row) => row.status)).toEqual(["cancelled", "cancelled"]);
    for (const index of [0, 1]) {
      await on(pair, index);
      expect(store().sales.map((s) => s.status)).toEqual(["cancelled", "cancelled"]);
      // The cash sale put 2 × 10 = 20 in the drawer, and its cancellation must take the same 20
      // out on each device.
      expect(drawer()).toBe(0);
    }
    // The loop ended on B, which knows the sale by the id it gave it. A knows the same sale by
    // another id, so the refusal is tried again there with that one.
    await expect(store().addPayment(credit.id, 5)).rejects.toThrow("No puedes registrar abonos en una venta cancelada");
    await on(pair, 0);
    await expect(store().addPayment(creditOnA, 5)).rejects.toThrow("No puedes registrar abonos en una venta cancelada");
  });

  it("the stock a cancellation gave back stays while the cancellation waits in the outbox", async () => {
    const { pair, productId } = await shopWithRice();
    const sale = await sell(productId, 3); // B, sent at once
    await on(pair, 0);
    await sync(pair);
    // B's sale has a different id on A, so it is found by its total; it is the only sale at this
    // moment.
    const onA = store().sales.find((s) => s.total === sale.total)!.id;
    setOffline(pair, true);
    await store().cancelSale(onA);
    expect(productNamed("Arroz").stock).toBe(40);
    setOffline(pair, false);
    await on(pair, 1);
    await sell(productId, 1); // the cloud's row changes: 36
    await on(pair, 0);
    await sync(pair); // A back online, before its outbox pass
    // The cloud's 36 plus the 3 units of the cancellation still waiting. Taking the pulled row as
    // it stands would show 36 and lose the returned units until the outbox pass.
    expect(productNamed("Arroz").stock).toBe(39);
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([39, 39, 39]);
  });
});

describe("two collections of one debt made offline", () => {
  it("end with both devices agreeing with the cloud, and the refused one in the review saying what was collected twice", async () => {
    const { pair, productId } = await shopWithRice();
    await store().addCustomer({ name: "Beto", phone: "88880002" }); // on B
    const customerId = [...store().customers][0].id;
    // 4 units at 25 make the debt of 100 against which both collections are measured.
    await store().updateProduct(productId, { price: 25 });
    const debt = await sell(productId, 4, { customerId }); // 100 on credit
    expect(debt.total).toBe(100);
    await syncBoth(pair);

    await on(pair, 0);
    setOffline(pair, true);
    const onA = store().sales.find((s) => s.paymentMethod === "credit")!.id;
    await store().addPayment(onA, 70);
    setOffline(pair, false);
    await on(pair, 1);
    setOffline(pair, true);
    // B still sees the full 100 owed, so 60 is valid here. Together with A's 70 it would make 130
    // collected on a debt of 100.
    await store().addPayment(debt.id, 60);
    expect(store().sales.find((s) => s.id === debt.id)?.balance).toBe(40);
    setOffline(pair, false);
    await syncBoth(pair);

    const [cloudSale] = await cloudRows(pair, "business_sales", "balance,paid_amount");
    // A's 70 went in first and left 30, which B's 60 exceeds. The refused collection is dropped
    // whole, not cut down to the 30 that would fit.
    expect(Number(cloudSale.balance)).toBe(30);
    const cloudCash = (await cloudRows(pair, "business_credit_payments", "amount")).reduce((sum, row) => sum + Number(row.amount), 0);
    expect(cloudCash).toBe(70);
    for (const index of [0, 1]) {
      await on(pair, index);
      expect(store().sales.find((s) => s.paymentMethod === "credit")?.balance).toBe(30);
      // On B this needs two movements: its own 60 leaves the drawer and A's 70 comes in. Keeping
      // both would show 130.
      expect(drawer()).toBe(70);
    }
    // The review belongs to a device, not to the business, and the refused collection was made on
    // B.
    await on(pair, 1);
    const review = await store().readOutboxReview();
    const refused = review.items.filter((row) => row.state === "review");
    expect(refused).toHaveLength(1);
    // Amounts are written with a non-breaking space after the currency sign, so a text with an
    // ordinary space would not match.
    expect(refused[0].safeMessage).toContain("C$\u00a030.00");
    expect(refused[0].safeMessage).toContain("C$\u00a060.00");
    // One attempt was enough: a refusal by the cloud goes to the review instead of being tried
    // again like a network failure.
    expect(refused[0].retries).toBe(1);
    expect(refused[0].safeMessage).toBe(
      "Otro dispositivo ya cobró parte de esta deuda: quedaban C$\u00a030.00 y este abono era de C$\u00a060.00, así que se cobraron C$\u00a030.00 de más. No se aplicó y se quitó de la caja de este dispositivo: devuelve la diferencia al cliente o regístrala como ingreso.",
    );
    // Retried from the review, it is refused again and says so: back in the review, not waiting.
    expect(await store().retryOutboxOperation(refused[0].id)).toBe("review");
    // Still one entry with the same words: the retry replaces neither the message nor adds a
    // second item.
    expect((await store().readOutboxReview()).items.filter((row) => row.state === "review").map((row) => row.safeMessage)).toEqual([refused[0].safeMessage]);
    // The retry must not put the 60 back into the drawer, nor change the 30 owed in the cloud.
    expect(drawer()).toBe(70);
    expect(Number((await cloudRows(pair, "business_sales", "balance"))[0].balance)).toBe(30);
  });

  it("a refused collection leaves the screens as soon as the outbox pass takes it back", async () => {
    const { pair, productId } = await shopWithRice();
    await store().addCustomer({ name: "Elsa", phone: "88880005" }); // on B
    const debt = await sell(productId, 2, { customerId: [...store().customers][0].id }); // 20
    await syncBoth(pair);
    await on(pair, 1);
    setOffline(pair, true);
    await store().addPayment(debt.id, 15);
    setOffline(pair, false);
    await on(pair, 0);
    await store().addPayment([...store().sales][0].id, 10); // online: the cloud holds 10 of 20
    await on(pair, 1);
    // Only the outbox is sent, with no pull after it. That isolates what the refusal itself does
    // to B's rows and screens.
    await flush(); // refused: 15 over the 10 left
    await whenStoreIdle();
    expect(store().payments.map((p) => p.amount)).toEqual([]);
    // B returns to the 20 it knew before collecting. The cloud says 10, but B has not pulled A's
    // collection yet.
    expect(store().sales.find((s) => s.id === debt.id)?.balance).toBe(20);
  });

  it("a collection the cloud refuses while online goes to the review at once and leaves the drawer", async () => {
    const { pair, productId } = await shopWithRice();
    await store().addCustomer({ name: "Fabio", phone: "88880006" }); // on B
    const debt = await sell(productId, 2, { customerId: [...store().customers][0].id }); // 20
    await syncBoth(pair);
    await on(pair, 0);
    await store().addPayment([...store().sales][0].id, 20); // settled in the cloud
    await on(pair, 1); // B has not heard of it
    // The call resolves instead of rejecting, and the refusal comes back as a warning. Code that
    // calls it has to read syncWarning to learn that the money was not accepted.
    const { syncWarning } = await store().addPayment(debt.id, 15);
    expect(syncWarning).toContain("quedó en revisión");
    // What B holds now is A's collection, as the cloud does.
    expect(store().payments.map((p) => p.amount)).toEqual([20]);
    // 20 and not 35: B's own 15 is out again and A's collection is in, without a separate sync
    // being asked for.
    expect(drawer()).toBe(20);
    expect(store().sales.find((s) => s.id === debt.id)?.balance).toBe(0);
    const refused = (await store().readOutboxReview()).items.filter((row) => row.state === "review");
    // Here nothing was left to pay, so the message speaks of a settled debt, unlike the one for a
    // debt that was partly collected.
    expect(refused.map((row) => row.safeMessage)).toEqual([expect.stringContaining("Otro dispositivo ya había saldado esta deuda: el abono de C$\u00a015.00")]);
  });

  it("a payment collected on a sale another device cancelled is refused, taken back and shown for review", async () => {
    const { pair, productId } = await shopWithRice();
    await store().addCustomer({ name: "Carla", phone: "88880003" }); // on B
    const debt = await sell(productId, 2, { customerId: [...store().customers][0].id });
    await syncBoth(pair);
    await on(pair, 1);
    setOffline(pair, true);
    // Valid on B, where the sale is still open. A cancels it before this payment is sent, so the
    // cloud meets the cancellation first.
    await store().addPayment(debt.id, 5);
    setOffline(pair, false);
    await on(pair, 0);
    await store().cancelSale([...store().sales][0].id);
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([40, 40, 40]);
    // Unlike a collection that is too large, this one has no live debt behind it, so no payment
    // row at all may remain.
    expect(await cloudRows(pair, "business_credit_payments", "amount")).toEqual([]);
    for (const index of [0, 1]) {
      await on(pair, index);
      expect(store().sales.map((s) => s.status)).toEqual(["cancelled"]);
      expect(drawer()).toBe(0);
    }
    // Still on B after the loop, the device whose outbox holds the refused payment.
    const refused = (await store().readOutboxReview()).items.filter((row) => row.state === "review");
    expect(refused.map((row) => row.safeMessage)).toEqual([expect.stringContaining("La venta fue anulada en otro dispositivo: el abono de C$\u00a05.00")]);
  });
});

describe("one product per barcode per business in the cloud", () => {
  it("a second device's new product with a barcode the cloud holds joins the cloud's row", async () => {
    const pair = await newPair(cloud);
    // The same new item on the shelf, registered on both devices before either synced.
    await store().addProduct({ name: "Galletas", price: 8, cost: 5, stock: 3, barcode: "7409999" });
    await on(pair, 1);
    await store().addProduct({ name: "Galletas María", price: 8, cost: 5, stock: 3, barcode: "7409999" });
    await syncBoth(pair);
    const rows = await cloudRows(pair, "business_inventory_items", "local_product_id,barcode,stock,is_active");
    // Two registrations under different names and ids must not become two rows; the barcode
    // decides that they are the same item.
    expect(rows.filter((row) => row.barcode === "7409999")).toHaveLength(1);
    const id = String(rows[0].local_product_id);
    // 3 and not 6: both devices counted the same units on the same shelf, so joining the rows does
    // not add their stocks.
    expect(await stockEverywhere(pair, id)).toEqual([3, 3, 3]);
    for (const index of [0, 1]) {
      await on(pair, index);
      // Both devices end with the cloud's id. The one whose product had another id must drop that
      // row, or it would list the item twice.
      expect(store().products.filter((p) => p.barcode === "7409999").map((p) => p.id)).toEqual([id]);
    }
    // A sale on either device takes from the one row, and later runs pull only what changed.
    await on(pair, 1);
    await sell(id, 1);
    await syncBoth(pair);
    expect(await stockEverywhere(pair, id)).toEqual([2, 2, 2]);
    await sync(pair);
    const { readCloudSyncStatus } = await import("./syncState");
    // An extra run with nothing new to fetch: had the joined product left the devices out of step,
    // the inventory would be loaded from the start again.
    expect(readCloudSyncStatus(cloud.userId).lastResultDetail).not.toContain("inventario-bootstrap");
  });

  it("a credit sale the sync sends of a product joined to another device's row by barcode leaves that row's stock as the sales leave it", async () => {
    const pair = await newPair(cloud);
    await store().addCustomer({ name: "Rosa Díaz", phone: "88110031" });
    await on(pair, 1);
    await sync(pair);
    // B's own id for the customer, read while B is current; the credit sale further down is made
    // on B and needs it.
    const rosa = store().customers[0].id;
    await on(pair, 0);
    await store().addProduct({ name: "Galletas", price: 8, cost: 5, stock: 5, barcode: "7409998" });
    const id = productNamed("Galletas").id;
    await sell(id, 1); // A: 4 left
    await on(pair, 1);
    // B, offline, registers the same item again (its own 5); its command joins it to A's row.
    setOffline(pair, true);
    await store().addProduct({ name: "Galletas María", price: 8, cost: 5, stock: 5, barcode: "7409998" });
    setOffline(pair, false);
    // Sends only the creation, so the join to A's row is done before B sells. No pull follows it
    // here.
    await flush();
    // Offline again, B sells 3 of them on credit; the sync runs before the outbox pass, so
    // its credit repair sends the sale, and the product it names under B's id first.
    setOffline(pair, true);
    await sell(productNamed("Galletas María").id, 3, { customerId: rosa });
    setOffline(pair, false);
    await sync(pair);
    await syncBoth(pair);
    // 5 − 1 − 3 = 1. B's count of 5 adds nothing, since its product joined A's row, and the sale
    // is taken once although both the sync and the outbox could send it.
    expect(await stockEverywhere(pair, id)).toEqual([1, 1, 1]);
  });
});

describe("a product deleted before its creation reached the cloud", () => {
  it("stays deleted on both devices and in the cloud when its creation is sent after the deletion", async () => {
    const pair = await newPair(cloud);
    setOffline(pair, true);
    await store().addProduct({ name: "Galletas", price: 8, cost: 5, stock: 5, barcode: "7409997" });
    const id = productNamed("Galletas").id;
    // Makes the order of the scenario: after a failed try the creation is held back, so the
    // deletion made next overtakes it.
    await flush(); // the creation's first try fails: it waits in back-off
    setOffline(pair, false);
    await store().deleteProduct(id); // the deletion goes at once
    await syncBoth(pair);
    const rows = await cloudRows(pair, "business_inventory_items", "local_product_id,is_active");
    // The row exists but is inactive. That mark is what keeps a creation arriving late from
    // bringing the product back to life.
    expect(rows.filter((row) => row.local_product_id === id).map((row) => row.is_active)).toEqual([false]);
    for (const index of [0, 1]) {
      await on(pair, index);
      // Searched by barcode, not by id, so that a product returning under another id would be
      // noticed too.
      expect(store().products.filter((product) => product.barcode === "7409997")).toEqual([]);
    }
  });
});

describe("a product deleted offline and registered again", () => {
  // B sold 3 of the old product offline; A, offline too, deleted it, then online registered
  // it again with a fresh count of 40 (the 3 had left the shelf before it was counted).
  it("reaches the cloud after its deletion, and the old product's late sale takes none of the new count", async () => {
    const { pair, productId } = await shopWithRice(); // on B
    setOffline(pair, true);
    // This sale names the old product's id. It stays on B until A has deleted that product and
    // registered the new one.
    await sell(productId, 3);
    await on(pair, 0);
    setOffline(pair, true);
    await store().deleteProduct(productId);
    setOffline(pair, false);
    // A is online again, yet its deletion was queued earlier. The new product has the same
    // barcode, so sent ahead of the deletion it would meet the old row while that is still active.
    await store().addProduct({ name: "Arroz", price: 10, cost: 6, stock: 40, barcode: "7401001" });
    const fresh = productNamed("Arroz").id;
    await on(pair, 1);
    setOffline(pair, false);
    await syncBoth(pair);
    // 40 and not 37: the late sale belongs to the old product, though both carry the same barcode.
    expect(await stockEverywhere(pair, fresh)).toEqual([40, 40, 40]);
    const rows = await cloudRows(pair, "business_inventory_items", "local_product_id,is_active");
    // Anything but an explicit false counts as active, so a row without the mark would also show
    // up here.
    expect(rows.filter((row) => row.is_active !== false).map((row) => row.local_product_id)).toEqual([fresh]);
  });
});

describe("with no network at all", () => {
  it("a collection, a stock change and a cancellation wait for the business and are sent when it is back", async () => {
    const { pair, productId } = await shopWithRice();
    await store().addCustomer({ name: "Dora", phone: "88880004" }); // on B
    const debt = await sell(productId, 2, { customerId: [...store().customers][0].id });
    const cash = await sell(productId, 1);
    setOffline(pair, true, true);
    await store().addPayment(debt.id, 5);
    await store().adjustStock(productId, 4);
    await store().cancelSale(cash.id);
    setOffline(pair, false);
    await syncBoth(pair);
    expect((await cloudRows(pair, "business_credit_payments", "amount")).map((row) => Number(row.amount))).toEqual([5]);
    // 40 − 2 − 1 = 37 after the two sales, + 4 from the adjustment = 41, + 1 from the cancelled
    // cash sale = 42.
    expect(await stockEverywhere(pair, productId)).toEqual([42, 42, 42]);
    expect((await cloudRows(pair, "business_sales", "status")).map((row) => row.status).sort()).toEqual(["cancelled", "open"]);
    await on(pair, 1);
    // Each entry must be confirmed: none may still be waiting, and none may have ended in the
    // review because it was made without a connection.
    expect((await store().readOutboxReview()).items.filter((row) => row.state !== "confirmed")).toEqual([]);
  });
});

describe("a device clock that ran days ahead and was put right", () => {
  it.each([
    ["three days", 3 * 86_400_000],
    ["four years", 4 * 365 * 86_400_000],
  ])("%s ahead: its waiting stock change and cash expense go at the next pass, and the expense carries the server’s date", async (_name, ahead) => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    const real = Date.now();
    // Only Date is replaced. Timers stay real, because the awaited store and network work would
    // hang if they were faked as well.
    vi.useFakeTimers({ toFake: ["Date"], now: real + ahead });
    try {
      setOffline(pair, true);
      await store().adjustStock(productId, 2);
      await store().addCashMovement({ type: "out", amount: 50, reason: "Gasto", note: "Hielo" });
      const { flushOutbox } = await import("../outbox/outboxFlush");
      await flushOutbox(); // tried while offline: each attempt is stamped three days ahead
    } finally {
      // Done in a finally block so that a failure here does not leave the following tests with a
      // clock that is days ahead.
      vi.useRealTimers();
      setOffline(pair, false);
    }
    const { flushOutbox } = await import("../outbox/outboxFlush");
    const result = await flushOutbox();
    // The failed tries were stamped in the future. Read literally they would hold both entries in
    // back-off for days, so the pass must send both and skip none.
    expect(result).toMatchObject({ processed: 2, skippedBackoff: 0 });
    const [movement] = await cloudRows(pair, "business_cash_movements", "amount,created_at");
    // Within two minutes of the real time. A date taken from the device would be off by at least
    // three days, or 259,200,000 ms.
    expect(Math.abs(Date.parse(String(movement.created_at)) - Date.now())).toBeLessThan(120_000);
    // B still shows 40 because only A's outbox was sent and B has not synced since. A and the
    // cloud hold 40 + 2 = 42.
    expect(await stockEverywhere(pair, productId)).toEqual([42, 40, 42]);
  });
});

describe("a restore of a backup", () => {
  // Takes the backup of the current device, so the scenario switches to the right one before
  // calling it.
  async function backupNow() {
    const { exportLocalSnapshot } = await import("../../core/localExport");
    const snapshot = await exportLocalSnapshot();
    return { format: "zarvix-backup-data" as const, version: 1 as const, scopeKey: snapshot.scopeKey, createdAt: new Date().toISOString(), data: snapshot.data };
  }

  it("keeps a sale the device had not sent yet, and sends it", async () => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    const backup = await backupNow();
    setOffline(pair, true);
    const sale = await sell(productId, 2);
    // The backup was taken before the sale. Simply replacing the local data with it would erase a
    // sale that exists nowhere else yet.
    await store().restoreBackupFile(backup as never);
    expect(store().sales.map((s) => s.id)).toEqual([sale.id]);
    setOffline(pair, false);
    await syncBoth(pair);
    expect((await cloudRows(pair, "business_sales", "snapshot_sale_local_id")).map((row) => row.snapshot_sale_local_id)).toEqual([sale.id]);
    // The restored 40 less the 2 of the kept sale, so the sale's effect on stock has to survive
    // the restore along with its row.
    expect(await stockEverywhere(pair, productId)).toEqual([38, 38, 38]);
  });

  it("made while a sync run is away on the network waits for it and loses nothing", async () => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    const backup = await backupNow();
    setOffline(pair, true);
    const sale = await sell(productId, 1);
    setOffline(pair, false);
    // The run is between its export and its import when the owner restores.
    const running = sync(pair);
    // Started without waiting for the sync. If the restore did not wait its turn, the run could
    // write its results over the restored data, or the restore could wipe what the run was about
    // to send.
    const restoring = store().restoreBackupFile(backup as never);
    await Promise.all([running, restoring]);
    expect(store().sales.map((s) => s.id)).toEqual([sale.id]);
    await syncBoth(pair);
    expect(await stockEverywhere(pair, productId)).toEqual([39, 39, 39]);
  });

  it("of an older copy on a synced device is caught up with the cloud by the next run", async () => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    // Holds 40 units and no sales, the state before B's sale.
    const backup = await backupNow();
    await on(pair, 1);
    await sell(productId, 3);
    await on(pair, 0);
    await sync(pair);
    expect(productNamed("Arroz").stock).toBe(37);
    await store().restoreBackupFile(backup as never);
    // The restore really goes back to the older copy; without this check the next one could pass
    // on a restore that did nothing.
    expect(productNamed("Arroz").stock).toBe(40);
    await sync(pair); // nothing changed in the cloud since the last run
    // A pull limited to what changed since the last run would find nothing and leave 40. After a
    // restore the run therefore has to look further back than that.
    expect(productNamed("Arroz").stock).toBe(37);
    expect(store().sales).toHaveLength(1);
  });
});

describe("customers reach every device", () => {
  // Phones are typed with dashes or spaces and stored with a plus sign, so they are compared by
  // their digits: "8888 1234" and "+88881234" both give 88881234.
  const digits = (phone: unknown) => String(phone ?? "").replace(/\D/g, "");

  it("with their phone, whether or not they bought on credit", async () => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    await store().addCustomer({ name: "Ana", phone: "8888-0001" });
    await on(pair, 1);
    await store().addCustomer({ name: "Beto", phone: "88880002" });
    // Only Beto buys. Ana has no sale that could carry her to B, so she has to arrive as a
    // customer in her own right.
    await sell(productId, 1, { customerId: store().customers.find((c) => c.name === "Beto")!.id });
    await syncBoth(pair);
    for (const index of [0, 1]) {
      await on(pair, index);
      // Both ways of typing the number end in one stored form. The pairs are sorted because the
      // devices may list the customers in a different order.
      expect([...store().customers].map((c) => [c.name, c.phone]).sort()).toEqual([
        ["Ana", "+88880001"],
        ["Beto", "+88880002"],
      ]);
    }
  });

  it("registered twice by phone number, once on each device, is one customer with one debt", async () => {
    const { pair, productId } = await shopWithRice();
    await on(pair, 0);
    await store().addCustomer({ name: "Carla", phone: "88881234" });
    await on(pair, 1);
    // B had not synced: the same person registered again, and sold on credit.
    await store().addCustomer({ name: "Carla M.", phone: "8888 1234" });
    const debt = await sell(productId, 2, { customerId: [...store().customers][0].id });
    // Registering her again on the same device gives the same customer.
    const again = await store().addCustomer({ name: "Carla M.", phone: "8888-1234" });
    expect(store().customers).toHaveLength(1);
    // Registering a known number resolves to the existing customer's id, so the debt stays with
    // the one she already has.
    expect(again).toBe(debt.customerId);
    await syncBoth(pair);
    const cloudSales = await cloudRows(pair, "business_sales", "customer_local_id");
    const ids = new Set<string>();
    for (const index of [0, 1]) {
      await on(pair, index);
      const customers = [...store().customers].filter((c) => digits(c.phone) === "88881234");
      expect(customers).toHaveLength(1);
      ids.add(customers[0].id);
      // When the two registrations become one, the sale must follow: an id that no customer on the
      // device has would leave the debt without an owner.
      expect([...store().sales].map((s) => s.customerId)).toEqual([customers[0].id]);
    }
    expect(ids.size).toBe(1);
    // The set holds one id, so this says two things: the cloud has a single sale, and it names the
    // same customer as both devices.
    expect(cloudSales.map((row) => row.customer_local_id)).toEqual([...ids]);
  });
});
