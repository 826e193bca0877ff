import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { readRows } from "../support/pos/shopWindow";
import { addProductOnScreen, openAccount, openTab, sellOnScreen, settled, signIn, signUp } from "./account-page";
import { startTestHost, type TestHost } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, shot } from "./shell-page";

// Two desktops of one cloud business, as a shop has them at two counters. One sells a
// unit offline a few minutes before midnight; it reaches the cloud after midnight. On
// both desktops the finance screen counts it on the evening it was sold, and the next day
// starts at 0. The pages' clocks and the backend's agree on a night lived in minutes.

let backend: TestBackend;
let a: TestHost;
let b: TestHost;
/** How far the shop's clock (pages and backend alike) runs ahead of the machine's. */
let shift = 0;

const BACKEND = () => ({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey, VITE_ZARVIX_TEST_HOOKS: "true" });

/** Yesterday at the given local time (America/Managua), on the machine's clock. */
function yesterdayAt(hour: number, minute: number): Date {
  const date = new Date();
  date.setDate(date.getDate() - 1);
  date.setHours(hour, minute, 0, 0);
  return date;
}

/** Moves the shop's clock to `at`: both pages' clocks jump there and the backend's follows. */
async function liveAt(at: Date, pages: Page[]): Promise<void> {
  shift = at.getTime() - Date.now();
  backend.gateway.setClockShift(shift);
  for (const page of pages) {
    await page.clock.setSystemTime(at);
    // The finance screen reads the day every 30 s.
    await page.clock.fastForward(31_000);
  }
}

async function dailyTotal(page: Page): Promise<string | null> {
  return page.getByTestId("daily-total").textContent();
}

/**
 * The finance screen's "Venta Total Hoy". A desktop that joined the business asks once for
 * the shop's setup (its fields come filled from the business): it is saved first.
 */
async function financeShows(page: Page, total: string): Promise<void> {
  const setup = page.getByRole("dialog", { name: "Configura tu pulperia" });
  const tour = page.getByRole("dialog", { name: "Zarvix en 2 minutos" });
  const figures = page.getByText("Venta Total Hoy");
  for (let attempt = 0; attempt < 4; attempt += 1) {
    if (await setup.isVisible()) {
      await setup.getByRole("button", { name: "Guardar y empezar" }).click();
      await setup.waitFor({ state: "detached" });
    }
    if (await tour.isVisible()) {
      await tour.getByRole("button", { name: "Omitir" }).click();
      await tour.waitFor({ state: "detached" });
    }
    if (!(await figures.isVisible())) await openTab(page, "FINANZAS").catch(() => undefined);
    await figures.or(setup).or(tour).first().waitFor({ timeout: 20_000 });
    if ((await figures.isVisible()) && !(await setup.isVisible()) && !(await tour.isVisible())) break;
  }
  await expect.poll(() => dailyTotal(page), { timeout: 20_000 }).toBe(total);
}

beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  await a?.stop();
  await b?.stop();
  backend?.gateway.setClockShift(0);
  await backend?.stop();
});

describe("a sale keeps its day on two desktops of one business", () => {
  it("a sale made offline before midnight and sent after it stays on that evening in the finance screen of both", async () => {
    const dist = await buildShellPage(BACKEND());
    const evening = yesterdayAt(23, 40);
    shift = evening.getTime() - Date.now();
    backend.gateway.setClockShift(shift);

    // Desktop A: the shop set up, its owner signed up, a product entered.
    a = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") } });
    await a.page.clock.install({ time: evening });
    await a.page.clock.resume();
    await a.page.reload();
    await acceptLegalAndSetUpShop(a.page, "sale-day-a");
    await a.page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();
    await openAccount(a.page);
    const owner = await signUp(a.page, backend, "dos-cajas@example.com", false);
    expect(owner.activeBusinessId).toBeTruthy();
    await addProductOnScreen(a.page, { name: "Arroz", barcode: "7441000000048", cost: "15", price: "25", stock: "40" });

    // Desktop B: the same owner signs in; the business's product comes.
    b = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") } });
    await b.page.clock.install({ time: new Date(Date.now() + shift) });
    await b.page.clock.resume();
    await b.page.reload();
    await b.page.getByRole("checkbox").check();
    await b.page.getByRole("button", { name: "Aceptar y continuar" }).click();
    await openAccount(b.page);
    await signIn(b.page, "dos-cajas@example.com");
    await settled(b.page, "B holds the business's product", (v) => v.products.includes("Arroz"));

    // A at 23:50, offline: one unit of rice, 25 in cash.
    await liveAt(yesterdayAt(23, 50), [a.page, b.page]);
    await a.page.context().setOffline(true);
    const sold = await sellOnScreen(a.page, "Arroz", "25", true);
    expect(sold.notice).toMatch(/pendiente de sincronización/);
    await shot(a.page, "sale-day-01-sold-offline");

    // After midnight A is back online: the sale goes up then.
    const night = new Date(yesterdayAt(0, 20).getTime() + 86_400_000);
    await liveAt(night, [a.page, b.page]);
    await a.page.context().setOffline(false);
    await expect
      .poll(async () => (await backend.sql<{ n: number }>("select count(*)::int as n from public.business_sales")).at(0)?.n, { timeout: 60_000 })
      .toBe(1);
    const [cloudSale] = await backend.sql<{ created_at: Date }>("select created_at from public.business_sales");
    expect(new Date(cloudSale.created_at).getDate()).toBe(yesterdayAt(23, 50).getDate());

    // B takes it in (a reconnection starts its sync, as a network that comes back does).
    await b.page.context().setOffline(true);
    await b.page.context().setOffline(false);
    await expect.poll(async () => (await readRows(b.page, "sales")).length, { timeout: 60_000 }).toBe(1);

    // After midnight neither desktop counts it today...
    await shot(a.page, "sale-day-02-next-day-a");
    await financeShows(a.page, "C$ 0.00");
    await shot(b.page, "sale-day-02-next-day-b");
    await financeShows(b.page, "C$ 0.00");

    // ...and on that evening both did.
    await liveAt(yesterdayAt(23, 58), [a.page, b.page]);
    await financeShows(a.page, "C$ 25.00");
    await financeShows(b.page, "C$ 25.00");
    await shot(b.page, "sale-day-03-evening-b");
    for (const page of [a.page, b.page]) {
      const [sale] = await readRows<{ createdAt: string; total: number }>(page, "sales");
      expect([new Date(sale.createdAt).getDate(), sale.total]).toEqual([yesterdayAt(23, 50).getDate(), 25]);
    }
  }, 300_000);
});
