import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { closeShopCloud, network, openShopCloud, type ShopCloud } from "../../../test/support/cloud/syncDevices";
import { cloudRows, flush, newPair, on, productNamed, sell, setOffline, store, sync, syncBoth, type ShopPair } from "../../../test/support/cloud/shopPair";
import { computeFinanceFigures } from "../../finance/financeFigures";
import { todayDrawerMovements } from "../../finance/Finance/cashCountRules";
import { localDateKey } from "../../finance/financeRules";

// Two desktops of one shop and the cloud keep one ledger: every figure compared on both
// devices and in the backend.

let backend: TestBackend;
let cloud: ShopCloud;

beforeAll(async () => {
  backend = await startTestBackend();
  cloud = await openShopCloud(backend, "un-libro@zarvix.test");
}, 60_000);

afterAll(async () => {
  closeShopCloud();
  await backend?.stop();
});

beforeEach(() => {
  network.offline = false;
  network.authOffline = false;
  if (!process.env.SHOW_LOG) for (const level of ["info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  backend.gateway.setClockShift(0);
});

/** The machine's own time, whatever the fake clock says. */
function realNow(): number {
  return Math.round(performance.timeOrigin + performance.now());
}

/**
 * The shop lives at the given local time: the devices' clocks and the server's agree on it
 * (the devices are right; only the calendar moved), and it runs on from there.
 */
function liveAt(local: Date): void {
  vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
  vi.setSystemTime(local);
  backend.gateway.setClockShift(local.getTime() - realNow());
}

/** A local time (America/Managua in the tests) `daysAgo` days back, at the hour given. */
function localTime(daysAgo: number, hour: number, minute = 0): Date {
  const date = new Date(realNow());
  date.setDate(date.getDate() - daysAgo);
  date.setHours(hour, minute, 0, 0);
  return date;
}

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
  return {
    dailyTotal: figures.dailyTotal,
    collected: figures.todayCollected,
    drawerIn: drawer.cashSales + drawer.creditPayments + drawer.otherIn,
    drawerOut: drawer.outflows,
    sales: figures.todaySales.length,
  };
}

async function onBoth<T>(pair: ShopPair, read: () => T): Promise<[T, T]> {
  await on(pair, 0);
  const a = read();
  await on(pair, 1);
  const b = read();
  return [a, b];
}

/** A new business whose two devices both hold "Arroz" with 40 on the shelf and the customer Ana. */
async function shop(): Promise<{ pair: ShopPair; productId: string; customerId: string }> {
  const pair = await newPair(cloud);
  await store().addProduct({ name: "Arroz", price: 10, cost: 6, stock: 40, barcode: "7409001" });
  await store().addCustomer({ name: "Ana López", phone: "88110001" });
  const productId = productNamed("Arroz").id;
  const customerId = store().customers[0].id;
  await on(pair, 1);
  await sync(pair);
  expect(productNamed("Arroz").stock).toBe(40);
  return { pair, productId, customerId };
}

describe("a sale, payment and cash movement keep the day they were made", () => {
  it("made offline at 20:00 and sent the next morning, they stay on that evening on both devices and in the cloud", async () => {
    liveAt(localTime(3, 12));
    const { pair, productId, customerId } = await shop();
    const credit = await sell(productId, 5, { customerId }); // B, online, 50 on credit
    await syncBoth(pair);

    const evening = localTime(2, 20);
    liveAt(evening);
    await on(pair, 0);
    setOffline(pair, true);
    const creditOnA = store().sales.find((sale) => sale.total === credit.total)!;
    const cash = await sell(productId, 3);
    await store().addPayment(creditOnA.id, 10);
    await store().addCashMovement({ type: "out", amount: 5, reason: "Gasto", note: "Hielo" });

    const morning = localTime(1, 8);
    liveAt(morning);
    setOffline(pair, false);
    await flush();
    await syncBoth(pair);

    const evenings = await onBoth(pair, () => figuresOn(new Date(evening.getTime() + 3_600_000)));
    const mornings = await onBoth(pair, () => figuresOn(new Date(morning.getTime() + 3_600_000)));
    for (const [device, figures] of evenings.entries()) {
      expect(figures, `el equipo ${device} la noche de la venta`).toEqual({ dailyTotal: 30, collected: 40, drawerIn: 40, drawerOut: 5, sales: 1 });
    }
    for (const [device, figures] of mornings.entries()) {
      expect(figures, `el equipo ${device} la mañana siguiente`).toEqual({ dailyTotal: 0, collected: 0, drawerIn: 0, drawerOut: 0, sales: 0 });
    }

    const day = localDateKey(evening);
    const cloudSale = (await cloudRows(pair, "business_sales", "snapshot_sale_local_id,created_at")).find((row) => row.snapshot_sale_local_id === cash.id);
    const cloudPayment = (await cloudRows(pair, "business_credit_payments", "amount,paid_at"))[0];
    const cloudMovement = (await cloudRows(pair, "business_cash_movements", "amount,created_at"))[0];
    expect([cloudSale?.created_at, cloudPayment?.paid_at, cloudMovement?.created_at].map((at) => localDateKey(String(at)))).toEqual([day, day, day]);
  }, 120_000);
});
