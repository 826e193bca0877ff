import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { chromiumPath } from "./desktop-harness";
import { serveStatic, shot } from "./shell-page";
import { buildSessionPage, coreAction, storeAction, view, waitForView } from "./session-page";

// The web edition signed in against the local backend stand-in. No account screen or
// cash register is in the app yet, so sign-in, the business actions and the sale are
// driven through the page's journey hooks (the shell's account core and the store);
// everything else (session, scope switch, first restore, outbox, sync) runs as it does
// for a shop.

let backend: TestBackend;
let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  backend = await startTestBackend();
  const dist = await buildSessionPage(backend);
  site = await serveStatic(dist);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await backend?.stop();
});

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: "block" });
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.dismiss());
  if (process.env.ZARVIX_E2E_LOG) page.on("console", (line) => console.log(`[page] ${line.text()}`));
  await page.goto(`${site.url}/`);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Aceptar y continuar" }).click();
  await page.waitForFunction(() => Boolean((window as any).__zarvixJourney));
  return { context, page };
}

/** Closes any alert the kit shows (sign-up, business created). */
async function closeAlerts(page: Page): Promise<void> {
  const accept = page.getByRole("button", { name: "Aceptar" });
  while (await accept.count()) await accept.first().click();
}

async function signUp(page: Page, email: string): Promise<string> {
  await coreAction(page, "signUpWithEmail", email, "clave-segura-123");
  const state = await waitForView(page, (v) => v.userId !== null && v.resolvedFor === v.userId && !v.scopeSwitching, "signed up");
  return state.userId as string;
}

async function signIn(page: Page, email: string): Promise<void> {
  await coreAction(page, "signInWithEmail", email, "clave-segura-123");
  await waitForView(page, (v) => v.userId !== null && v.resolvedFor === v.userId && !v.scopeSwitching && v.appliedScope !== null, "signed in");
}

async function signOut(page: Page): Promise<void> {
  await coreAction(page, "signOut");
  await waitForView(page, (v) => v.userId === null && v.appliedScope === "anonymous" && !v.scopeSwitching, "signed out");
}

async function createBusiness(page: Page, name: string): Promise<string> {
  await coreAction(page, "createBusinessFromAccount", name);
  await closeAlerts(page);
  const state = await waitForView(
    page,
    (v) => !!v.activeBusinessId && v.appliedScope === `auth:${v.userId}:business:${v.activeBusinessId}` && v.firstRestoreDone,
    `business ${name} in place`,
  );
  return state.activeBusinessId as string;
}

async function cloudSales(businessId: string): Promise<number> {
  const rows = await backend.sql<{ n: string }>("select count(*)::text as n from public.business_sales where business_id = $1", [businessId]);
  return Number(rows[0]?.n ?? 0);
}

describe("account sessions on one device", () => {
  it("keeps each account's and each business's data apart, and brings an offline sale to the cloud", async () => {
    const { context, page } = await openApp();
    try {
      // Sign up and create a business: the device's data moves into that business's scope.
      const owner = await signUp(page, "duena@example.com");
      const first = await createBusiness(page, "Pulperia La Esquina");
      await storeAction(page, "addProduct", { name: "Arroz", price: 20, cost: 15, stock: 10, barcode: "7401" });
      await shot(page, "session-01-business");

      // Sell offline: the sale is local first, then reaches the cloud table once back online.
      await context.setOffline(true);
      await page.waitForFunction(() => navigator.onLine === false);
      const productId = await page.evaluate(() => (window as any).__zarvixJourney.store.getState().products[0].id);
      await storeAction(page, "addToCart", productId);
      // As the cash register does, the checkout names the business the screen works for.
      await storeAction(page, "checkout", "contado", { activeBusinessId: first });
      await waitForView(page, (v) => v.sales === 1, "sale recorded offline");
      expect(await cloudSales(first)).toBe(0);
      await context.setOffline(false);
      const until = Date.now() + 60_000;
      while ((await cloudSales(first)) === 0 && Date.now() < until) await page.waitForTimeout(300);
      expect(await cloudSales(first)).toBe(1);
      await shot(page, "session-02-sold");

      // Another account on the same device sees none of it.
      await signOut(page);
      expect(await view(page)).toMatchObject({ products: [], sales: 0 });
      const other = await signUp(page, "otro@example.com");
      expect(other).not.toBe(owner);
      const seen = await view(page);
      expect(seen.products).toEqual([]);
      expect(seen.sales).toBe(0);
      expect(seen.activeBusinessId).toBeNull();
      await shot(page, "session-03-other-account");

      // Back as the first account: everything is there.
      await signOut(page);
      await signIn(page, "duena@example.com");
      const back = await waitForView(page, (v) => v.activeBusinessId === first && v.products.length === 1 && v.sales === 1, "owner back");
      expect(back.products).toEqual(["Arroz"]);
      expect(back.scopeSwitchError).toBeNull();

      // A second business of the same account: switching keeps each one's own data.
      const second = await createBusiness(page, "Pulperia El Puente");
      expect(second).not.toBe(first);
      expect((await view(page)).products).toEqual([]);
      await storeAction(page, "addProduct", { name: "Frijol", price: 30, cost: 22, stock: 5, barcode: "7402" });
      await waitForView(page, (v) => v.products.join() === "Frijol", "second business product");

      await coreAction(page, "switchActiveBusiness", first);
      const onFirst = await waitForView(
        page,
        (v) => v.appliedScope === `auth:${owner}:business:${first}` && !v.scopeSwitching && v.products.length > 0,
        "switched to the first business",
      );
      expect(onFirst.scopeSwitchError).toBeNull();
      expect(onFirst.products).toEqual(["Arroz"]);
      expect(onFirst.sales).toBe(1);

      await coreAction(page, "switchActiveBusiness", second);
      const onSecond = await waitForView(
        page,
        (v) => v.appliedScope === `auth:${owner}:business:${second}` && !v.scopeSwitching && v.products.length > 0,
        "switched to the second business",
      );
      expect(onSecond.scopeSwitchError).toBeNull();
      expect(onSecond.products).toEqual(["Frijol"]);
      expect(onSecond.sales).toBe(0);
      expect(await page.getByText("No se pudo proteger el cambio de cuenta").count()).toBe(0);
      // The first business's sale never reached the second one's cloud tables.
      expect(await cloudSales(second)).toBe(0);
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
      await storeAction(page, "saveBusinessProfile", {
        name: "Pulperia San Jose",
        country: "NI",
        departmentName: "Managua",
        departmentCode: "MN",
        municipalityName: "Managua",
      });
      await waitForView(page, () => true, "profile saved");
      const shop = await page.evaluate(() => (window as any).__zarvixJourney.store.getState().businessProfile.pulperiaId);
      expect(shop).toBeTruthy();

      await signUp(page, "primera@example.com");
      const firstState = await waitForView(page, (v) => !!v.activeBusinessId && v.firstRestoreDone, "first account's business");
      await storeAction(page, "addProduct", { name: "Cafe", price: 40, cost: 30, stock: 6, barcode: "7410" });
      await waitForView(page, (v) => v.products.includes("Cafe"), "first account's product");

      await signOut(page);
      await signUp(page, "segunda@example.com");
      const secondState = await waitForView(page, (v) => !!v.activeBusinessId && v.firstRestoreDone, "second account's business");
      expect(secondState.activeBusinessId).not.toBe(firstState.activeBusinessId);
      expect(secondState.products).not.toContain("Cafe");

      const businesses = await backend.sql<{ id: string; owner: string }>(
        "select id::text as id, owner_user_id::text as owner from public.businesses where pulperia_id = $1 order by created_at",
        [shop],
      );
      expect(businesses.map((b) => b.id)).toEqual([firstState.activeBusinessId, secondState.activeBusinessId]);
      expect(new Set(businesses.map((b) => b.owner)).size).toBe(2);
      const secondRows = await backend.sql("select name from public.business_inventory_items where business_id = $1", [secondState.activeBusinessId]);
      expect(secondRows.map((row) => row.name)).not.toContain("Cafe");
      await shot(page, "session-05-second-account-own-business");
    } finally {
      await context.close();
    }
  });
});
