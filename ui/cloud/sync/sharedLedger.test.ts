/*
 * Exercises sales, payments, cash movements, customers and stock on two devices, A (index 0) and B
 * (index 1), and compares their stores with the rows in the cloud. A typical test builds a shop,
 * picks the running device with on, works online or offline, then sends with flush and syncBoth
 * before it reads either side. One device runs at a time and store() reads that one, so the order
 * of the on calls decides whose figures are seen. The clock is shared state too: tests move Date
 * and the backend's shift, and afterEach puts both back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { closeShopCloud, network, openShopCloud, type ShopCloud } from "../../../test/support/cloud/syncDevices";
import { cloudRows, flush, newPair, on, productNamed, sell, setOffline, store, sync, syncBoth, type ShopPair } from "../../../test/support/cloud/shopPair";
import { computeFinanceFigures } from "../../finance/financeFigures";
import { todayDrawerMovements } from "../../finance/Finance/cashCountRules";
import { localDateKey, shortId as saleNumber } from "../../finance/financeRules";
import { evaluateCreditLimit } from "../../core/credit";
import { setCloudSyncEnabled } from "../../store/writeContext";
import { db } from "../../core/database";
import { clockDriftText, shopNowMs } from "../../core/shopClock";
import { sendLocalCatalogue } from "../../store/sessionGateway";

// Two desktops of one shop and the cloud keep one ledger: every figure compared on both
// devices and in the backend.

let backend: TestBackend;
/**
 * One account serves all the tests; each takes a new business of its own from newPair, so rows of
 * one test do not turn up in another's comparisons.
 */
let cloud: ShopCloud;

beforeAll(async () => {
  backend = await startTestBackend();
  cloud = await openShopCloud(backend, "un-libro@zarvix.test");
});

afterAll(async () => {
  closeShopCloud();
  await backend?.stop();
});

beforeEach(() => {
  network.offline = false;
  network.authOffline = false;
  if (!process.env.SHOW_LOG) for (const level of ["info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

// Runs after a failed test as well, so a faked date or a shifted server clock does not leak into
// the next one.
afterEach(() => {
  vi.useRealTimers();
  backend.gateway.setClockShift(0);
});

/** The machine's own time, whatever the fake clock says. */
function realNow(): number {
  // Only Date is faked in these tests, so performance keeps real time and this value stays usable
  // after the calendar has been moved.
  return Math.round(performance.timeOrigin + performance.now());
}

/**
 * The shop lives at the given local time: the devices' clocks and the server's agree on it
 * (the devices are right; only the calendar moved), and it runs on from there.
 */
function liveAt(local: Date): void {
  // Faking Date alone leaves setTimeout and the other timers real, so requests and waits still
  // complete. With shouldAdvanceTime the faked time moves on with the real one.
  vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
  vi.setSystemTime(local);
  // The shift is the distance from real time to the faked one: a moment exactly two days back
  // gives -172800000 ms. Without it the devices would seem two days slow next to the server and
  // would correct their stamps by that much.
  backend.gateway.setClockShift(local.getTime() - realNow());
}

/** A local time (America/Managua in the tests) `daysAgo` days back, at the hour given. */
function localTime(daysAgo: number, hour: number, minute = 0): Date {
  // Counts back from the real today, so a second liveAt in the same test does not count from the
  // date the first one faked.
  const date = new Date(realNow());
  // A day below 1 rolls into the month before, so tests run on the first days of a month need no
  // special case.
  date.setDate(date.getDate() - daysAgo);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/**
 * What was sold and what came in are kept apart: a cash sale of 30 and a payment of 10 on an older
 * debt give a dailyTotal of 30 and a collected of 40.
 */
interface DayFigures {
  dailyTotal: number;
  collected: number;
  drawerIn: number;
  drawerOut: number;
  sales: number;
}

/** What the finance screen and the cash count of the running device show for the day of `at`. */
function figuresOn(at: Date): DayFigures {
  const state = store();
  const figures = computeFinanceFigures(
    {
      sales: state.sales,
      saleItems: state.saleItems,
      products: state.products,
      payments: state.payments,
      cashMovements: state.cashMovements,
      rechargeTransactions: state.rechargeTransactions,
      customers: state.customers,
    },
    at,
  );
  const drawer = todayDrawerMovements(state.cashMovements, at);
  // The three kinds of inflow are added up, so 30 of cash sales and 10 of credit payments give 40.
  // Outflows stay a figure of their own and are not subtracted.
  return {
    dailyTotal: figures.dailyTotal,
    collected: figures.todayCollected,
    drawerIn: drawer.cashSales + drawer.creditPayments + drawer.otherIn,
    drawerOut: drawer.outflows,
    sales: figures.todaySales.length,
  };
}

/**
 * The reader has to call store() when it runs, since it runs once per device after the switch.
 * Nothing is synced here, so callers sync first, and B is left as the running device.
 */
async function onBoth<T>(pair: ShopPair, read: () => T): Promise<[T, T]> {
  await on(pair, 0);
  const a = read();
  await on(pair, 1);
  const b = read();
  return [a, b];
}

/** A new business whose two devices both hold "Arroz" with 40 on the shelf and the customer Ana. */
async function shop(): Promise<{ pair: ShopPair; productId: string; customerId: string }> {
  // A is running after newPair, so the product and the customer are made there and reach B through
  // the sync below. B is the running device on return; a test that starts on A has to call
  // on(pair, 0).
  const pair = await newPair(cloud);
  await store().addProduct({ name: "Arroz", price: 10, cost: 6, stock: 40, barcode: "7409001" });
  await store().addCustomer({ name: "Ana López", phone: "88110001" });
  const productId = productNamed("Arroz").id;
  const customerId = store().customers[0].id;
  await on(pair, 1);
  await sync(pair);
  // Fails here, and not in the middle of a test, if B did not receive the product with its stock.
  expect(productNamed("Arroz").stock).toBe(40);
  return { pair, productId, customerId };
}

describe("a sale, payment and cash movement keep the day they were made", () => {
  it("made offline at 20:00 and sent the next morning, they stay on that evening on both devices and in the cloud", async () => {
    // The shop starts a day before the evening under test, so the 50 sold on credit falls on
    // another date and stays out of that evening's figures.
    liveAt(localTime(3, 12));
    const { pair, productId, customerId } = await shop();
    const credit = await sell(productId, 5, { customerId }); // B, online, 50 on credit
    await syncBoth(pair);

    const evening = localTime(2, 20);
    liveAt(evening);
    await on(pair, 0);
    setOffline(pair, true);
    // B made this sale, so A looks it up in its own store; its total of 50 is enough, as it is the
    // only sale so far.
    const creditOnA = store().sales.find((sale) => sale.total === credit.total)!;
    const cash = await sell(productId, 3);
    await store().addPayment(creditOnA.id, 10);
    await store().addCashMovement({ type: "out", amount: 5, reason: "Gasto", note: "Hielo" });

    const morning = localTime(1, 8);
    liveAt(morning);
    setOffline(pair, false);
    await flush();
    await syncBoth(pair);

    // The figures are asked for an hour after each moment, at 21:00 and at 9:00, so the records
    // lie before the time given but on the same date.
    const evenings = await onBoth(pair, () => figuresOn(new Date(evening.getTime() + 3_600_000)));
    const mornings = await onBoth(pair, () => figuresOn(new Date(morning.getTime() + 3_600_000)));
    for (const [device, figures] of evenings.entries()) {
      // Three units at 10 make the day's 30. The 10 paid on the older credit raises the money
      // collected and the drawer to 40, and the expense of 5 is the outflow.
      expect(figures, `el equipo ${device} la noche de la venta`).toEqual({ dailyTotal: 30, collected: 40, drawerIn: 40, drawerOut: 5, sales: 1 });
    }
    // Zeros throughout show that sending the records this morning did not move any of them onto
    // its date.
    for (const [device, figures] of mornings.entries()) {
      expect(figures, `el equipo ${device} la mañana siguiente`).toEqual({ dailyTotal: 0, collected: 0, drawerIn: 0, drawerOut: 0, sales: 0 });
    }

    const day = localDateKey(evening);
    const cloudSale = (await cloudRows(pair, "business_sales", "snapshot_sale_local_id,created_at")).find((row) => row.snapshot_sale_local_id === cash.id);
    const cloudPayment = (await cloudRows(pair, "business_credit_payments", "amount,paid_at"))[0];
    const cloudMovement = (await cloudRows(pair, "business_cash_movements", "amount,created_at"))[0];
    // The server's clock stands at the next morning by now, so a row stamped on arrival would
    // carry that date instead.
    expect([cloudSale?.created_at, cloudPayment?.paid_at, cloudMovement?.created_at].map((at) => localDateKey(String(at)))).toEqual([day, day, day]);
  });
});

/** The drawer as the running device holds it: every cash movement in, less every one out. */
function drawer(): number {
  // Rounding to cents drops the binary remainder that adding amounts such as 33.33 can leave.
  return Math.round(store().cashMovements.reduce((sum, m) => sum + (m.type === "in" ? 1 : -1) * Number(m.amount), 0) * 100) / 100;
}

/** Sales, stock of the product and drawer, on both devices and in the cloud. */
async function ledgerEverywhere(pair: ShopPair, productId: string) {
  // Sales are kept as a list of totals and not as a sum, so an invoice charged twice shows up as a
  // second entry. The drawer is compared on the devices only.
  const device = () => ({
    sales: store().sales.filter((sale) => sale.status !== "cancelled").map((sale) => sale.total),
    stock: store().products.find((product) => product.id === productId)?.stock,
    drawer: drawer(),
  });
  const [a, b] = await onBoth(pair, device);
  const sales = (await cloudRows(pair, "business_sales", "total,status")).filter((row) => row.status !== "cancelled").map((row) => Number(row.total));
  // A product without a row in the cloud gives NaN, which fails against the expected number
  // instead of passing for a stock of zero.
  const stock = Number((await cloudRows(pair, "business_inventory_items", "local_product_id,stock")).find((row) => row.local_product_id === productId)?.stock);
  return { a, b, cloud: { sales, stock } };
}

/** Moves a sale the running device holds, with its rows, to another id (as a device that took it in under the cloud's id holds it). */
async function underCloudId(saleId: string, cloudId: string): Promise<void> {
  // All rows are read first and then moved in one transaction, so a failure halfway leaves the
  // sale whole under its old id.
  const sale = (await db.sales.get(saleId))!;
  const items = await db.saleItems.where("saleId").equals(saleId).toArray();
  const payments = await db.payments.where("saleId").equals(saleId).toArray();
  const movements = (await db.cashMovements.toArray()).filter((m) => m.refId === saleId);
  await db.transaction("rw", [db.sales, db.saleItems, db.payments, db.cashMovements], async () => {
    await db.sales.delete(saleId);
    await db.sales.put({ ...sale, id: cloudId });
    // Lines keep their own ids, so the put overwrites each one with its new saleId and nothing has
    // to be deleted.
    await db.saleItems.bulkPut(items.map((item) => ({ ...item, saleId: cloudId })));
    // Payments and movements get new ids built from the cloud's id, so a put alone would add rows
    // next to the old ones and double the money. All payments of the sale receive the same new id,
    // and so do its movements; this therefore suits only a sale with at most one of each.
    await db.payments.bulkDelete(payments.map((p) => p.id));
    await db.payments.bulkPut(payments.map((p) => ({ ...p, id: `pay-sale:${cloudId}`, saleId: cloudId })));
    await db.cashMovements.bulkDelete(movements.map((m) => m.id));
    await db.cashMovements.bulkPut(movements.map((m) => ({ ...m, id: `cash-sale:${cloudId}`, refId: cloudId })));
  });
}

describe("a device whose clock is off corrects its stamps by the offset it measured", () => {
  it("with both clocks four years behind, sales made online and offline land today everywhere, and the device says so", async () => {
    const { pair, productId } = await shop();
    const today = localDateKey(new Date(realNow()));
    // Four years of 365.25 days are 1461 days, or 126230400000 ms.
    const yearsMs = Math.round(4 * 365.25 * 86_400_000);
    vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
    // Unlike in liveAt, the server's clock is not shifted along, so the devices really run behind
    // it.
    vi.setSystemTime(realNow() - yearsMs);
    await on(pair, 0);
    await sync(pair); // the exchange that tells how far off the clock is
    expect(clockDriftText()).toBe(
      "La hora de este equipo está atrasada 4 años respecto a la hora de la nube. Zarvix registra las ventas, los abonos y los movimientos de caja con la hora corregida; ajusta la fecha y la hora del equipo.",
    );
    const online = await sell(productId, 3);
    // The server cannot be asked while offline, so this sale's stamp depends on the offset kept
    // from the sync above.
    setOffline(pair, true);
    const offline = await sell(productId, 2);
    setOffline(pair, false);
    // Checked before the flush: the devices' own records already carry today's date, so the
    // correction does not wait for the cloud.
    expect([online.createdAt, offline.createdAt].map((at) => localDateKey(at))).toEqual([today, today]);
    await flush();
    await syncBoth(pair);
    // The corrected shop time picks the day to show. A plain new Date() would ask for a date four
    // years back, where these sales do not lie.
    const shown = () => figuresOn(new Date(shopNowMs()));
    const [a, b] = await onBoth(pair, shown);
    expect(a).toEqual({ dailyTotal: 50, collected: 50, drawerIn: 50, drawerOut: 0, sales: 2 });
    expect(b).toEqual(a);
    const days = (await cloudRows(pair, "business_sales", "created_at")).map((row) => localDateKey(String(row.created_at)));
    expect(days).toEqual([today, today]);
  });
});

describe("a worker invoice is charged once per business", () => {
  // The fixed invoiceId is what makes a second call a repeat of the first. The invoice brings its
  // own price of 30, not the product's 10, so 2 units are 60, 3 are 90 and 5 are 150.
  const charge = (productId: string, quantity = 2) =>
    store().checkoutWorkerInvoice({
      invoiceId: "mesa-4",
      seller: { id: "w1", name: "Luis" },
      items: [{ productId, name: "Arroz", barcode: "7409001", quantity, price: 30, cost: 6 }],
    });

  it("charged on A (and again there), then on B after B synced: one sale of 60 everywhere", async () => {
    const { pair, productId } = await shop();
    await on(pair, 0);
    const first = await charge(productId);
    const again = await charge(productId);
    // The repeat is answered with the first sale, marked as a replay. No goods or cash may move a
    // second time, so the stock ends at 40 - 2 = 38 and the drawer at 60.
    expect(again.sale).toMatchObject({ id: first.sale.id, idempotencyReplay: true });
    await syncBoth(pair);
    await on(pair, 1);
    const onB = await charge(productId);
    expect(onB.sale).toMatchObject({ id: first.sale.id, total: 60, idempotencyReplay: true });
    await syncBoth(pair);
    expect(await ledgerEverywhere(pair, productId)).toEqual({
      a: { sales: [60], stock: 38, drawer: 60 },
      b: { sales: [60], stock: 38, drawer: 60 },
      cloud: { sales: [60], stock: 38 },
    });
  });

  it("B holds A's charge under the cloud's id (taken in before a sale kept one id): B's charge is still the first", async () => {
    const { pair, productId } = await shop();
    await on(pair, 0);
    const first = await charge(productId);
    await syncBoth(pair);
    await on(pair, 1);
    // The cloud's row has an id of its own and keeps the device's id in snapshot_sale_local_id,
    // which is how the two are matched here.
    const [row] = (await cloudRows(pair, "business_sales", "id,snapshot_sale_local_id")).filter((r) => r.snapshot_sale_local_id === first.sale.id);
    await underCloudId(first.sale.id, String(row.id));
    // underCloudId writes straight to the local database, so the store has to load again before it
    // can find the charge under its new id.
    await store().loadData();
    // Three units would come to 90, so a total of 60 in the answer can only be that of the earlier
    // charge.
    const onB = await charge(productId, 3);
    expect(onB.sale).toMatchObject({ id: row.id, total: 60, idempotencyReplay: true });
    // The sentence speaks of another device because the charge B holds was made on A. The next
    // test, where A repeats its own charge, expects the wording without that part.
    expect(onB.syncWarning).toBe("Esta factura ya se cobró en otro equipo por C$ 60.00; se conserva ese cobro y los cambios de la factura no se cobraron.");
    await syncBoth(pair);
    expect(await ledgerEverywhere(pair, productId)).toEqual({
      a: { sales: [60], stock: 38, drawer: 60 },
      b: { sales: [60], stock: 38, drawer: 60 },
      cloud: { sales: [60], stock: 38 },
    });
  });

  it("charged again on A with changed lines: the first charge stands and the cashier is told", async () => {
    const { pair, productId } = await shop();
    await on(pair, 0);
    const first = await charge(productId);
    // The changed lines would come to 150. The sale keeps its 60, and the warning is what tells
    // the cashier that the change was not charged.
    const changed = await charge(productId, 5);
    expect(changed.sale).toMatchObject({ id: first.sale.id, total: 60, idempotencyReplay: true });
    expect(changed.syncWarning).toBe("Esta factura ya se cobró por C$ 60.00; se conserva ese cobro y los cambios de la factura no se cobraron.");
    await syncBoth(pair);
    expect(await ledgerEverywhere(pair, productId)).toEqual({
      a: { sales: [60], stock: 38, drawer: 60 },
      b: { sales: [60], stock: 38, drawer: 60 },
      cloud: { sales: [60], stock: 38 },
    });
  });

  it.each([
    { lines: "the same lines", qty: 2 },
    { lines: "other lines", qty: 3 },
  ])("charged on B while offline with $lines, before B saw A's charge: the first charge stands everywhere", async ({ qty }) => {
    const { pair, productId } = await shop();
    await on(pair, 0);
    await charge(productId);
    await on(pair, 1);
    setOffline(pair, true);
    // B has not synced since A charged, so it records a charge of its own, of 60 or 90. That one
    // later has to give way with its total, its cash and its goods; if its units stayed deducted,
    // the stock would end at 36 or 35 instead of 38.
    await charge(productId, qty);
    setOffline(pair, false);
    await flush();
    await syncBoth(pair);
    expect(await ledgerEverywhere(pair, productId)).toEqual({
      a: { sales: [60], stock: 38, drawer: 60 },
      b: { sales: [60], stock: 38, drawer: 60 },
      cloud: { sales: [60], stock: 38 },
    });
  });
});

describe("two payments with different ids are two payments", () => {
  it("33.33 + 33.33 + 33.34 collected at one moment on two devices settle a debt of 100 everywhere", async () => {
    const { pair, productId, customerId } = await shop();
    await on(pair, 0);
    const credit = await sell(productId, 10, { customerId });
    await syncBoth(pair);
    // One moment on both devices' clocks (the second in which both cashiers took money).
    vi.useFakeTimers({ toFake: ["Date"] });
    // Without shouldAdvanceTime the faked clock stands still, so all three payments get the same
    // stamp to the millisecond.
    vi.setSystemTime(realNow());
    backend.gateway.setClockShift(Date.now() - realNow());
    await on(pair, 1);
    setOffline(pair, true);
    const onB = store().sales.find((sale) => sale.total === credit.total)!;
    // This payment and the first one on A agree in sale, amount and time and differ only in their
    // id. Taking them for one payment would leave 33.33 owed.
    await store().addPayment(onB.id, 33.33);
    expect((await db.payments.toArray()).map((payment) => payment.createdAt)).toEqual([new Date(Date.now()).toISOString()]);
    setOffline(pair, false);
    await on(pair, 0);
    setOffline(pair, true);
    await store().addPayment(credit.id, 33.33);
    await store().addPayment(credit.id, 33.34);
    setOffline(pair, false);
    const [firstThird] = (await db.payments.toArray()).filter((payment) => payment.amount === 33.33);
    // Secures the premise of the test: if A had written another stamp than B, the two payments of
    // 33.33 could be told apart by their time.
    expect(firstThird.createdAt).toBe(new Date(Date.now()).toISOString());
    // Real time is back before anything is flushed, so the sync itself runs with moving clocks on
    // both sides.
    vi.useRealTimers();
    backend.gateway.setClockShift(0);
    // A is still the running device, so its two payments are flushed first and B's one after the
    // switch.
    await flush();
    await on(pair, 1);
    await flush();
    await syncBoth(pair);

    const debt = () => {
      const sale = store().sales.find((entry) => entry.paymentMethod === "credit")!;
      return { balance: sale.balance, status: sale.status, payments: store().payments.filter((p) => p.saleId === sale.id).map((p) => p.amount).sort() };
    };
    // 33.33 + 33.33 + 33.34 is 100, so the balance has to be exactly 0 and the sale closed, with
    // no cent or rounding remainder left open.
    const expected = { balance: 0, status: "closed", payments: [33.33, 33.33, 33.34] };
    expect(await onBoth(pair, debt)).toEqual([expected, expected]);
    const [cloudSale] = (await cloudRows(pair, "business_sales", "payment_method,balance,status")).filter((row) => row.payment_method === "credit");
    const cloudPayments = (await cloudRows(pair, "business_credit_payments", "amount")).map((row) => Number(row.amount)).sort();
    expect({ balance: Number(cloudSale.balance), status: cloudSale.status, payments: cloudPayments }).toEqual(expected);
  });
});

describe("a sale is one sale everywhere", () => {
  it("a 7-day credit sale made before the shop joined the cloud has the same number, due date and score on both devices", async () => {
    const pair = await newPair(cloud);
    // The shop sold on this device alone before it had a cloud business.
    setCloudSyncEnabled(false);
    // Cloud sync is disabled while these records are made, so the first sync after it is enabled
    // has to carry over the product, the customer and the sale together.
    await store().addProduct({ name: "Arroz", price: 10, cost: 6, stock: 40, barcode: "7409001" });
    await store().addCustomer({ name: "Pedro Ruiz", phone: "88110002" });
    const customerId = store().customers[0].id;
    const credit = await sell(productNamed("Arroz").id, 4, { customerId, creditTermDays: 7 });
    setCloudSyncEnabled(true);
    await sync(pair);
    await syncBoth(pair);

    const view = () => {
      const sale = store().sales.find((entry) => entry.paymentMethod === "credit")!;
      const customer = store().customers.find((entry) => entry.name === "Pedro Ruiz")!;
      // Each device works the score out from its own products, sales and customers, so a record
      // that arrived incomplete can show up as a different score.
      const score = evaluateCreditLimit({ products: store().products, sales: store().sales, customers: store().customers, customerId: customer.id, requestAmount: 0 }).score;
      return { number: saleNumber(sale.id), dueAt: sale.creditDueAt, term: sale.creditTermDays, total: sale.total, balance: sale.balance, score };
    };
    const [a, b] = await onBoth(pair, view);
    // The score is taken from A's own view, so this line settles the other fields; the next one
    // requires B to reach the same score.
    expect(a).toEqual({ number: saleNumber(credit.id), dueAt: credit.creditDueAt, term: 7, total: 40, balance: 40, score: a.score });
    expect(b).toEqual(a);
    const [row] = await cloudRows(pair, "business_sales", "snapshot_sale_local_id,credit_term_days,credit_due_at,balance");
    // Both due dates are parsed to milliseconds, because the same instant can be written in more
    // than one text form.
    expect([row.snapshot_sale_local_id, row.credit_term_days, Date.parse(String(row.credit_due_at)), Number(row.balance)]).toEqual([credit.id, 7, Date.parse(credit.creditDueAt!), 40]);
  });
});

describe("a customer deletion writes off only what existed when it was made", () => {
  // Gives back a reader and not a result, so onBoth can run it on each device. The third value of
  // an open sale tells whether it still belongs to the customer found by name, so a debt cut loose
  // from its customer would show.
  const view = (name: string) => () => {
    const customer = store().customers.find((entry) => entry.name === name || entry.name.includes(name));
    const credit = store().sales.filter((sale) => sale.paymentMethod === "credit");
    return {
      open: credit.filter((sale) => sale.status === "open").map((sale) => [sale.total, sale.balance, sale.customerId === customer?.id]),
      written: credit.filter((sale) => sale.status === "cancelled").map((sale) => sale.total),
      owed: computeFinanceFigures(
        { sales: store().sales, saleItems: store().saleItems, products: store().products, payments: store().payments, cashMovements: store().cashMovements, rechargeTransactions: store().rechargeTransactions, customers: store().customers },
        new Date(),
      ).arBalance,
    };
  };

  it("A deletes Pedro while B, offline, sells him 80 on credit: the sale stays a debt on both devices and in the cloud", async () => {
    const { pair, productId } = await shop();
    await store().addCustomer({ name: "Pedro Ruiz", phone: "88110003" }); // B
    const pedro = store().customers.find((entry) => entry.name === "Pedro Ruiz")!.id;
    const before = await sell(productId, 2, { customerId: pedro }); // 20 owed before the deletion
    await syncBoth(pair);
    await on(pair, 0);
    await store().deleteCustomer(pedro);
    // B has not synced since the deletion on A, so it still holds Pedro and can sell to him.
    await on(pair, 1);
    setOffline(pair, true);
    await sell(productId, 8, { customerId: pedro }); // 80, after the deletion
    setOffline(pair, false);
    await flush();
    await syncBoth(pair);

    // The 20 existed when Pedro was deleted and is cancelled. The 80 came afterwards and stays
    // open in full under his id, so he owes 80, not 100 and not 0.
    const expected = { open: [[80, 80, true]], written: [20], owed: 80 };
    expect(await onBoth(pair, view("Pedro"))).toEqual([expected, expected]);
    const cloudSales = await cloudRows(pair, "business_sales", "snapshot_sale_local_id,total,balance,status,customer_local_id");
    const later = cloudSales.find((row) => row.snapshot_sale_local_id !== before.id)!;
    expect([Number(later.total), Number(later.balance), later.status, later.customer_local_id]).toEqual([80, 80, "open", pedro]);
    // What he owed when deleted is written off in the cloud too.
    const earlier = cloudSales.find((row) => row.snapshot_sale_local_id === before.id)!;
    expect([Number(earlier.balance), earlier.status]).toEqual([0, "cancelled"]);
  });

  it("the sale that outlived the deletion, cancelled on one device, lets the customer go on both", async () => {
    const { pair, productId } = await shop();
    await store().addCustomer({ name: "Pedro Ruiz", phone: "88110006" }); // B
    const pedro = store().customers.find((entry) => entry.name === "Pedro Ruiz")!.id;
    await syncBoth(pair);
    await on(pair, 0);
    await store().deleteCustomer(pedro);
    await on(pair, 1);
    setOffline(pair, true);
    const later = await sell(productId, 8, { customerId: pedro }); // 80, after the deletion
    setOffline(pair, false);
    await flush();
    await syncBoth(pair);
    // The open debt of 80 keeps Pedro on both devices in spite of the deletion.
    expect(await onBoth(pair, () => store().customers.some((entry) => entry.id === pedro))).toEqual([true, true]);

    await on(pair, 0);
    // The sale is looked up in A's store first, so the test stops here if A does not hold it under
    // the id B gave it.
    await store().cancelSale(store().sales.find((sale) => sale.id === later.id)!.id);
    await syncBoth(pair);
    const view = () => ({
      pedro: store().customers.some((entry) => entry.id === pedro),
      sale: store().sales.filter((sale) => sale.id === later.id).map((sale) => [sale.status, sale.customerId ?? null]),
    });
    // With the debt cancelled nothing holds Pedro any longer, so he goes from both devices, while
    // the cancelled sale stays in the books without a customer.
    const expected = { pedro: false, sale: [["cancelled", null]] };
    expect(await onBoth(pair, view)).toEqual([expected, expected]);
  }, 120_000);

  it("a credit sale and a payment made offline before the deletion reach the cloud written off, the payment kept", async () => {
    const { pair, productId } = await shop();
    await store().addCustomer({ name: "Marta Gil", phone: "88110004" }); // B
    const marta = store().customers.find((entry) => entry.name === "Marta Gil")!.id;
    await syncBoth(pair);
    await on(pair, 1);
    setOffline(pair, true);
    const sale = await sell(productId, 3, { customerId: marta }); // 30, before the deletion
    await store().addPayment(sale.id, 10);
    // B is connected again, but its flush is called only after A has deleted Marta, so the
    // deletion can reach the cloud ahead of the older sale and payment.
    setOffline(pair, false);
    await on(pair, 0);
    await store().deleteCustomer(marta);
    await on(pair, 1);
    await flush();
    await syncBoth(pair);

    const device = () => ({
      sale: store().sales.filter((entry) => entry.paymentMethod === "credit").map((entry) => [entry.status, entry.balance]),
      stock: productNamed("Arroz").stock,
      drawer: drawer(),
    });
    // The write-off ends the debt but is not a return of goods: the 3 units stay sold, which takes
    // the stock from 40 to 37, and the 10 collected stays in the drawer.
    const expected = { sale: [["cancelled", 0]], stock: 37, drawer: 10 };
    expect(await onBoth(pair, device)).toEqual([expected, expected]);
    const [row] = await cloudRows(pair, "business_sales", "status,balance,paid_amount");
    expect([row.status, Number(row.balance), Number(row.paid_amount)]).toEqual(["cancelled", 0, 10]);
    expect((await cloudRows(pair, "business_credit_payments", "amount")).map((payment) => Number(payment.amount))).toEqual([10]);
  });

  it("B's clock runs 5 hours ahead, not yet measured, when it sells Pedro 30 on credit and collects 10; A deletes him after: the sale is written off, the payment kept and Pedro gone everywhere", async () => {
    const { pair, productId } = await shop();
    await store().addCustomer({ name: "Pedro Ruiz", phone: "88110007" }); // B
    const pedro = store().customers.find((entry) => entry.name === "Pedro Ruiz")!.id;
    await syncBoth(pair);
    // Set after the last sync and before the switch to B, so B stamps the sale and the payment by
    // a clock it has not yet compared with the server's.
    pair.devices[1].clockSkewMs = 5 * 3_600_000;
    await on(pair, 1);
    const sale = await sell(productId, 3, { customerId: pedro }); // stamped 5 hours on, reaches the cloud at once
    await store().addPayment(sale.id, 10);
    await on(pair, 0);
    await store().deleteCustomer(pedro);
    await syncBoth(pair);

    const device = () => ({
      pedro: store().customers.some((entry) => entry.id === pedro),
      sale: store().sales.filter((entry) => entry.id === sale.id).map((entry) => [entry.status, entry.balance, entry.customerId ?? null]),
      owed: view("Pedro")().owed,
      payments: store().payments.filter((entry) => entry.saleId === sale.id).map((entry) => [entry.amount, entry.customerId ?? null]),
    });
    // By its raw stamp the sale would come after the deletion and would stay open, as the 80 does
    // in the first test of this group. It has to count as made before it, so the debt is written
    // off, and the payment of 10 stays without a customer.
    const expected = { pedro: false, sale: [["cancelled", 0, null]], owed: 0, payments: [[10, null]] };
    expect(await onBoth(pair, device)).toEqual([expected, expected]);
    const [row] = await cloudRows(pair, "business_sales", "status,balance");
    expect([row.status, Number(row.balance)]).toEqual(["cancelled", 0]);
  });

  describe("a credit sale of 30 written off by Pedro's deletion on A", () => {
    const setUp = async () => {
      const { pair, productId } = await shop();
      await store().addCustomer({ name: "Pedro Ruiz", phone: "88110008" }); // B
      const pedro = store().customers.find((entry) => entry.name === "Pedro Ruiz")!.id;
      const sale = await sell(productId, 3, { customerId: pedro });
      await syncBoth(pair);
      return { pair, pedro, sale };
    };
    // Stock tells the two endings apart: 37 while the 3 units count as sold, 40 once a
    // cancellation has brought them back.
    const device = (saleId: string) => () => ({
      sale: store().sales.filter((entry) => entry.id === saleId).map((entry) => entry.status),
      stock: productNamed("Arroz").stock,
    });
    const cloudStock = async (pair: ShopPair) => (await cloudRows(pair, "business_inventory_items", "stock")).map((row) => Number(row.stock));

    it("is cancelled for good: a cancellation is refused on both devices and its goods stay sold", async () => {
      const { pair, pedro, sale } = await setUp();
      await on(pair, 0);
      await store().deleteCustomer(pedro);
      await syncBoth(pair);
      for (const index of [0, 1]) {
        await on(pair, index);
        // The write-off has already set the sale to cancelled, so a further cancellation is
        // refused. Accepting it would put the 3 units back on the shelf.
        await expect(store().cancelSale(sale.id)).rejects.toThrow("La venta ya fue cancelada");
      }
      // One more sync, so that anything a refused attempt had queued would show in the stock
      // compared below.
      await syncBoth(pair);
      const expected = { sale: ["cancelled"], stock: 37 };
      expect(await onBoth(pair, device(sale.id))).toEqual([expected, expected]);
      expect(await cloudStock(pair)).toEqual([37]);
    });

    it("cancelled offline on B before B heard of the deletion: the goods come back once, everywhere", async () => {
      const { pair, pedro, sale } = await setUp();
      await on(pair, 1);
      setOffline(pair, true);
      // The sale is still open on B here, so this is a cancellation that returns goods, and that
      // return has to hold even if the cloud learns of the deletion first.
      await store().cancelSale(sale.id);
      setOffline(pair, false);
      await on(pair, 0);
      await store().deleteCustomer(pedro);
      await on(pair, 1);
      await flush();
      await syncBoth(pair);
      // 37 + 3 is 40. A return applied twice would give 43, and one lost to the write-off would
      // leave 37.
      const expected = { sale: ["cancelled"], stock: 40 };
      expect(await onBoth(pair, device(sale.id))).toEqual([expected, expected]);
      expect(await cloudStock(pair)).toEqual([40]);
    });
  });

  it("deleting a customer this device does not hold is refused with a sentence and leaves no tombstone", async () => {
    const { pair } = await shop();
    await expect(store().deleteCustomer("alguien-de-otro-equipo")).rejects.toThrow("Cliente no encontrado.");
    // The rejection alone is not enough: an empty list shows that the attempt did not record a
    // deletion in the cloud either.
    expect(await cloudRows(pair, "business_deleted_customers", "customer_local_id")).toEqual([]);
  });
});

describe("one phone, one customer", () => {
  it("88112233 and +505 8811 2233 are one customer on one device, on two devices and in the cloud", async () => {
    const pair = await newPair(cloud);
    const first = await store().addCustomer({ name: "Ana López", phone: "88112233" });
    // The country code and the spaces do not make another number, so the call gives back the id of
    // the customer already there.
    expect(await store().addCustomer({ name: "Ana López", phone: "+505 8811 2233" })).toBe(first);
    await on(pair, 1);
    // B writes the number in a third way and under another name, so only the phone can bring the
    // two together. After the sync both devices have to hold the id A gave.
    await store().addCustomer({ name: "Ana L.", phone: "+505 8811-2233" });
    await syncBoth(pair);
    const customers = () => store().customers.map((customer) => customer.id);
    expect(await onBoth(pair, customers)).toEqual([[first], [first]]);
    const rows = await cloudRows(pair, "business_customers", "customer_local_id,merged_into");
    // A merged duplicate may remain as a row that points elsewhere through merged_into; only rows
    // without it count as customers.
    expect(rows.filter((row) => !row.merged_into).map((row) => row.customer_local_id)).toEqual([first]);
  });
});

describe("what a shop made before it had a cloud business", () => {
  /** Products by name with their stock, the debt of each customer and the day of each sale, as the running device shows them. */
  const shopView = () => ({
    stock: Object.fromEntries(store().products.map((product) => [product.name, product.stock]).sort()),
    owed: Object.fromEntries(
      store().customers.map((customer) => [
        customer.name,
        store().sales.filter((sale) => sale.customerId === customer.id && sale.status !== "cancelled").reduce((sum, sale) => sum + sale.balance, 0),
      ]),
    ),
    days: store().sales.filter((sale) => sale.status !== "cancelled").map((sale) => [sale.total, localDateKey(sale.createdAt)]).sort(),
  });

  // Has the same shape as shopView, so one expected object serves for the devices and the cloud.
  // Inactive products and merged customers are left out, and amounts go through Number to compare
  // as figures.
  async function cloudView(pair: ShopPair) {
    const items = await cloudRows(pair, "business_inventory_items", "name,stock,is_active");
    const customers = await cloudRows(pair, "business_customers", "customer_local_id,name,merged_into");
    const sales = await cloudRows(pair, "business_sales", "total,balance,status,created_at,customer_local_id");
    return {
      stock: Object.fromEntries(items.filter((row) => row.is_active !== false).map((row) => [String(row.name), Number(row.stock)]).sort()),
      owed: Object.fromEntries(
        customers
          .filter((row) => !row.merged_into)
          .map((row) => [
            String(row.name),
            sales.filter((sale) => sale.customer_local_id === row.customer_local_id && sale.status !== "cancelled").reduce((sum, sale) => sum + Number(sale.balance), 0),
          ]),
      ),
      days: sales.filter((sale) => sale.status !== "cancelled").map((sale) => [Number(sale.total), localDateKey(String(sale.created_at))]).sort(),
    };
  }

  /** The shop works on A with no account (nothing may reach the cloud): two products, sales two days ago, a debt, a stock count. */
  async function workedAlone(pair: ShopPair) {
    // Arroz ends at 40 - 3 - 5 - 1 + 1 = 32, Frijoles at 12 - 2 = 10, and the debt at 50 - 20 =
    // 30. Cloud sync is still disabled on return, so the caller has to enable it before syncing.
    liveAt(localTime(2, 18));
    setCloudSyncEnabled(false);
    setOffline(pair, true, true);
    await store().addProduct({ name: "Arroz", price: 10, cost: 6, stock: 40, barcode: "7409001" });
    await store().addProduct({ name: "Frijoles", price: 25, cost: 15, stock: 12, barcode: "7409002" });
    await store().addCustomer({ name: "Pedro Ruiz", phone: "88110005" });
    // Takes the first customer in the store, so the device must not hold one before this runs.
    const pedro = store().customers[0].id;
    await sell(productNamed("Arroz").id, 3);
    const credit = await sell(productNamed("Frijoles").id, 2, { customerId: pedro });
    await store().addPayment(credit.id, 20);
    await store().adjustStock(productNamed("Arroz").id, -5);
    const cancelled = await sell(productNamed("Arroz").id, 1);
    await store().cancelSale(cancelled.id);
    // The clocks return to the present before the connection does, so the later sync sends records
    // that are two days old and must keep their day.
    vi.useRealTimers();
    backend.gateway.setClockShift(0);
    setOffline(pair, false);
  }

  it.each([
    { way: "its first sync" },
    { way: "\"Actualizar nube\" pressed before the sync" },
  ])("signed up afterwards, by $way: the catalogue, sales and debts reach the cloud and a second device that joins holds them", async ({ way }) => {
    const pair = await newPair(cloud);
    await workedAlone(pair);
    const day = localDateKey(localTime(2, 18));
    const expected = {
      stock: { Arroz: 32, Frijoles: 10 },
      owed: { "Pedro Ruiz": 30 },
      days: [[30, day], [50, day]],
    };
    expect(shopView()).toEqual(expected);
    // An empty catalogue in the cloud shows that the work done alone stayed on the device until
    // sign-up.
    expect(await cloudRows(pair, "business_inventory_items", "name")).toEqual([]);

    // Sign-up: the device's shop is the new business, and its first sync runs.
    setCloudSyncEnabled(true);
    // The 2 stands for Arroz and Frijoles, sent ahead of the first sync, which then has to
    // recognise them and not add them again.
    if (way !== "its first sync") expect(await sendLocalCatalogue(pair.businessId)).toBe(2);
    await sync(pair);
    // Pressed again (or after the first sync sent them): nothing more goes, both are there.
    if (way !== "its first sync") expect(await sendLocalCatalogue(pair.businessId)).toBe(2);
    // Further rounds have to change nothing: stock deducted again or a sale sent twice would break
    // the two comparisons that follow.
    await sync(pair);
    await flush();
    await sync(pair);
    expect(shopView()).toEqual(expected);
    expect(await cloudView(pair)).toEqual(expected);

    // A second device of the owner takes the shop from the cloud.
    await on(pair, 1);
    await sync(pair);
    expect(shopView()).toEqual(expected);
    await syncBoth(pair);
    expect(await onBoth(pair, shopView)).toEqual([expected, expected]);
    expect(await cloudView(pair)).toEqual(expected);
  }, 120_000);

  it("joining a business whose cloud holds one of its products by barcode: one product, the cloud's stock less what this desktop sold, on both and in the cloud", async () => {
    const pair = await newPair(cloud);
    await on(pair, 1);
    await store().addProduct({ name: "Arroz", price: 10, cost: 6, stock: 40, barcode: "7409001" });
    // B's Arroz reaches the cloud first, which makes it the row that A's product with the same
    // barcode joins later.
    await sync(pair);
    await on(pair, 0);
    await workedAlone(pair); // A's own Arroz (same barcode) and Frijoles, sold before it joined

    setCloudSyncEnabled(true);
    await sync(pair);
    await syncBoth(pair);
    const day = localDateKey(localTime(2, 18));
    // A's count of -5 stays behind along with its own 40, which is why Arroz ends at 37 here and
    // at 32 after a sign-up. Frijoles is new to the cloud and keeps A's 10.
    const expected = {
      // The cloud's 40 less the 3 A sold: A's Arroz joined the cloud's row, whose stock stands
      // (A's own count before it joined does not add to it), as for a product registered on two devices.
      stock: { Arroz: 37, Frijoles: 10 },
      owed: { "Pedro Ruiz": 30 },
      days: [[30, day], [50, day]],
    };
    expect(await onBoth(pair, shopView)).toEqual([expected, expected]);
    expect(await cloudView(pair)).toEqual(expected);
  }, 120_000);
});
