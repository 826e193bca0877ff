/*
 * Drives the built web page in headless Chromium against a local backend and checks that shop data
 * stays apart by account and by business on one device. One backend, one static site and one
 * browser serve both tests, while openApp gives each test its own browser context and so its own
 * empty storage. Steps are taken on the screens, local state is read through the journey hook, and
 * the cloud side is read with SQL. Rows written by the first test stay in the backend during the
 * second, so the cloud checks filter by business or by shop.
 */
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import {
  addProductOnScreen,
  createBusiness,
  openAccount,
  openTab,
  sellOnScreen,
  setUpShop,
  settled,
  signIn,
  signOut,
  signUp,
  switchBusiness,
} from "./account-page";
import { chromiumPath } from "./desktop-harness";
import { serveStatic, shot } from "./shell-page";
import { buildSessionPage, view } from "./session-page";

// The web edition signed in against the local backend stand-in, every step taken on the
// screens: sign-up and sign-in on the account screen, products in the inventory, sales
// at the cash register. The journey hook only tells which scope the local data holds.

let backend: TestBackend;
let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;

// The order matters: the build bakes in the backend's address and key, and the static server needs
// the folder that the build returns.
beforeAll(async () => {
  backend = await startTestBackend();
  const dist = await buildSessionPage(backend);
  site = await serveStatic(dist);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way, when the later variables were never
  // assigned.
  await browser?.close();
  await site?.close();
  await backend?.stop();
});

/**
 * Starts a device that has never seen the app, in a phone-sized viewport, and gets past the legal
 * screen. The caller owns the context and has to close it, because the browser is shared between
 * the tests.
 */
async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: "block" });
  const page = await context.newPage();
  if (process.env.ZARVIX_E2E_LOG) page.on("console", (line) => console.log(`[page] ${line.text()}`));
  await page.goto(`${site.url}/`);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Aceptar y continuar" }).click();
  // view() reads the hook without checking that it exists, so no state may be read before this
  // wait ends.
  await page.waitForFunction(() => Boolean((window as any).__zarvixJourney));
  return { context, page };
}

/**
 * Postgres counts in bigint, so the count travels as text and becomes a number here. A business
 * without sales gives 0.
 */
async function cloudSales(businessId: string): Promise<number> {
  const rows = await backend.sql<{ n: string }>("select count(*)::text as n from public.business_sales where business_id = $1", [businessId]);
  return Number(rows[0]?.n ?? 0);
}

/** The account opened from wherever the device is, then the sign-up or sign-in. */
async function signUpFromAnywhere(page: Page, email: string) {
  // Needed when the app is on some other screen. After signOut the tests call signUp directly,
  // without this step.
  await openAccount(page);
  return signUp(page, backend, email, false);
}

describe("account sessions on one device", () => {
  it("keeps each account's and each business's data apart, and brings an offline sale to the cloud", async () => {
    const { context, page } = await openApp();
    try {
      // Sign up first, then create the business and set up its shop.
      const owner = (await signUpFromAnywhere(page, "duena@example.com")).userId as string;
      const first = (await createBusiness(page, "Pulperia La Esquina")).activeBusinessId as string;
      await openTab(page, "CAJA");
      await setUpShop(page, "Pulperia La Esquina", true);
      await addProductOnScreen(page, { name: "Arroz", barcode: "7401000000011", cost: "15", price: "20", stock: "10" });
      await shot(page, "session-01-business");

      // Sell offline: the sale is local first, then reaches the cloud table once back online.
      await context.setOffline(true);
      // The page has to know it is offline before the sale starts, or the sale could take the
      // online path and show another notice.
      await page.waitForFunction(() => navigator.onLine === false);
      const offline = await sellOnScreen(page, "Arroz", "20", true);
      expect(offline.notice).toMatch(/^Caja\s+Venta registrada localmente\. La venta quedó guardada localmente y pendiente de sincronización\./);
      expect((await view(page)).sales).toBe(1);
      // One local sale against zero cloud rows shows that the sale is still pending, not already
      // sent.
      expect(await cloudSales(first)).toBe(0);
      await context.setOffline(false);
      // The upload runs in the background, hence the polling. The poll stops at the first 1 it
      // reads; a duplicate arriving later would show in the last count of this test.
      await expect.poll(() => cloudSales(first), { timeout: 60_000 }).toBe(1);
      await shot(page, "session-02-sold");

      // Another account on the same device sees none of it.
      await openAccount(page);
      expect(await signOut(page)).toMatchObject({ products: [], sales: 0 });
      const other = await signUp(page, backend, "otro@example.com", false);
      expect(other.userId).not.toBe(owner);
      expect(other).toMatchObject({ products: [], sales: 0, activeBusinessId: null });
      await shot(page, "session-03-other-account");

      // Back as the first account: everything is there.
      await signOut(page);
      await signIn(page, "duena@example.com");
      // The three conditions must hold in the same snapshot, so a half-finished restore, such as
      // the product without its sale, keeps waiting.
      const back = await settled(page, "owner back", (v) => v.activeBusinessId === first && v.products.length === 1 && v.sales === 1);
      expect(back.products).toEqual(["Arroz"]);

      // A second business of the same account: switching keeps each one's own data.
      const second = (await createBusiness(page, "Pulperia El Puente")).activeBusinessId as string;
      expect(second).not.toBe(first);
      expect((await view(page)).products).toEqual([]);
      await openTab(page, "CAJA");
      await setUpShop(page, "Pulperia El Puente", false);
      await addProductOnScreen(page, { name: "Frijol", barcode: "7401000000028", cost: "22", price: "30", stock: "5" });
      // join() gives "Frijol" only when that is the single product; with Arroz mixed in it would
      // give a longer, comma-separated text.
      await settled(page, "second business product", (v) => v.products.join() === "Frijol");

      await openAccount(page);
      const onFirst = await switchBusiness(page, "Pulperia La Esquina");
      // The scope names both the account and the business, so this shows that the local data
      // really moved, not just the name on the screen.
      expect(onFirst).toMatchObject({ appliedScope: `auth:${owner}:business:${first}`, products: ["Arroz"], sales: 1, scopeSwitchError: null });
      const onSecond = await switchBusiness(page, "Pulperia El Puente");
      expect(onSecond).toMatchObject({ appliedScope: `auth:${owner}:business:${second}`, products: ["Frijol"], sales: 0, scopeSwitchError: null });
      expect(await page.getByText("No se pudo proteger el cambio de cuenta").count()).toBe(0);
      // The first business's sale never reached the second one's cloud tables.
      expect(await cloudSales(second)).toBe(0);
      // Still 1 after the sign-out, the new sign-in and two switches: none of them sent the sale
      // again.
      expect(await cloudSales(first)).toBe(1);
      await shot(page, "session-04-second-business");
    } finally {
      await context.close();
    }
  });

  it("gives each account its own cloud business for the device's shop, and a second account never sees the first one's rows", async () => {
    const { context, page } = await openApp();
    try {
      // The shop set up on this device before anyone signed in.
      await setUpShop(page, "Pulperia San Jose", true);
      await page.getByRole("button", { name: "Configurar escaner (pistola)" }).waitFor({ timeout: 30_000 });

      const firstState = await signUpFromAnywhere(page, "primera@example.com");
      // No createBusiness call comes before this, so the active business can only stem from the
      // shop set up while signed out.
      expect(firstState.activeBusinessId).toBeTruthy();
      await addProductOnScreen(page, { name: "Cafe", barcode: "7401000000035", cost: "30", price: "40", stock: "6" });
      await settled(page, "first account's product", (v) => v.products.includes("Cafe"));

      await openAccount(page);
      await signOut(page);
      const secondState = await signUp(page, backend, "segunda@example.com", false);
      expect(secondState.activeBusinessId).toBeTruthy();
      expect(secondState.activeBusinessId).not.toBe(firstState.activeBusinessId);
      expect(secondState.products).not.toContain("Cafe");

      // Sorting by creation time is what lets the later check expect the first account's business
      // before the second's.
      const businesses = await backend.sql<{ id: string; owner: string; shop: string }>(
        "select id::text as id, owner_user_id::text as owner, pulperia_id as shop from public.businesses order by created_at",
      );
      // Keeps the businesses that share the first account's shop id, which drops those left by the
      // other test. If the first business were absent, the list would be empty and the next check
      // would fail.
      const ofShop = businesses.filter((b) => b.shop === businesses.find((x) => x.id === firstState.activeBusinessId)?.shop);
      expect(ofShop.map((b) => b.id)).toEqual([firstState.activeBusinessId, secondState.activeBusinessId]);
      // Two rows with two distinct owners: the second account got its own business instead of
      // joining the first one's.
      expect(new Set(ofShop.map((b) => b.owner)).size).toBe(2);
      const secondRows = await backend.sql("select name from public.business_inventory_items where business_id = $1", [secondState.activeBusinessId]);
      expect(secondRows.map((row) => row.name)).not.toContain("Cafe");
      await shot(page, "session-05-second-account-own-business");
    } finally {
      await context.close();
    }
  });
});
