/*
 * Takes the built page through two browser journeys: the tabs with the access PIN, and a start
 * with the network gone. The setup builds the page without backend settings, serves that folder
 * and launches Chromium, in that order, and both journeys share the result. Each journey opens its
 * own browser context and closes it in a finally block, so stored data, caches and service workers
 * do not leak into the other. The offline journey serves the same folder a second time, because it
 * shuts that server down halfway.
 */
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, expectScreenShown, serveStatic, shot } from "./shell-page";

// The web edition: the built page in a plain headless Chromium (no desktop bridge),
// served over http from 127.0.0.1, with its service worker.

let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;
let dist = "";

beforeAll(async () => {
  dist = await buildShellPage();
  site = await serveStatic(dist);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  // The optional calls matter when the setup fails partway: whatever was started is still closed,
  // and the first error is not buried under a second one.
  await browser?.close();
  await site?.close();
});

/**
 * A new context starts with empty storage, so the legal acceptance and first-run setup come up
 * again. The default size is a narrow, phone-like one. The caller has to close the context.
 */
async function freshPage(viewport = { width: 412, height: 860 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Runs inside the page, so it sees only the caches of the origin the page is on at that moment.
 */
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

describe("the browser edition", () => {
  it("has the bottom bar and no sidebar, and asks the access PIN before a protected tab", async () => {
    const { context, page } = await freshPage();
    try {
      await page.goto(`${site.url}/`);
      await acceptLegalAndSetUpShop(page, "web");
      await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).waitFor();
      await page.getByRole("button", { name: "Omitir" }).click();
      const bar = page.getByRole("navigation", { name: "Secciones" });
      await bar.waitFor();
      expect(await page.getByRole("complementary").count()).toBe(0);
      expect(await page.getByText("Modo escritorio").count()).toBe(0);
      expect(await bar.getByRole("button").allTextContents()).toEqual(["CAJA", "FINANZAS", "INVENTARIO", "RADIO"]);
      await shot(page, "web-03-caja");
      for (const button of ["INVENTARIO", "RADIO", "FINANZAS"]) {
        await bar.getByRole("button", { name: button }).click();
        await expectScreenShown(page);
        expect(await bar.getByRole("button", { name: button }).getAttribute("aria-current")).toBe("page");
        await shot(page, `web-04-${button.toLowerCase()}`);
      }

      // With an access PIN set, a fresh page asks it (masked) before opening FINANZAS.
      await page.evaluate(() => localStorage.setItem("zarvix-pin", "4321"));
      // The PIN was written straight to storage; reloading starts the app again with it, while the
      // shop set up earlier stays in the same context.
      await page.reload();
      await bar.getByRole("button", { name: "FINANZAS" }).click();
      const pin = page.getByLabel("PIN de acceso");
      await pin.waitFor();
      expect(await pin.getAttribute("type")).toBe("password");
      await pin.fill("1111");
      await page.getByRole("button", { name: "Abrir" }).click();
      await page.getByText("PIN incorrecto").waitFor();
      await shot(page, "web-05-pin-wrong");
      await page.getByRole("button", { name: "Aceptar" }).click();
      await expectScreenShown(page);
      // The wrong PIN (1111 against the stored 4321) must leave the operator on CAJA, not on the
      // tab that was asked for.
      expect(await bar.getByRole("button", { name: "CAJA" }).getAttribute("aria-current")).toBe("page");
      await bar.getByRole("button", { name: "FINANZAS" }).click();
      await pin.fill("4321");
      await page.getByRole("button", { name: "Abrir" }).click();
      await expect.poll(() => bar.getByRole("button", { name: "FINANZAS" }).getAttribute("aria-current")).toBe("page");
      await expectScreenShown(page);
    } finally {
      await context.close();
    }
  });

  it("opens offline from the 'zarvix-shell-v6' cache, the only cache left after activation, and never as a static page", async () => {
    // A server of its own can be cut without taking the shared one down. Its different port also
    // makes it a different origin, with separate caches and worker.
    const local = await serveStatic(dist);
    const { context, page } = await freshPage();
    try {
      // A static page first, before any worker: an old shell cache and someone else's.
      await page.goto(`${local.url}/privacidad.html`);
      await page.evaluate(async () => {
        await (await caches.open("zarvix-shell-v5")).put("/index.html", new Response("viejo"));
        await caches.open("otra-cache");
      });
      await page.goto(`${local.url}/`);
      // The controller stays null until a worker has taken control of this page; going offline
      // before that would prove nothing.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => cacheNames(page)).toEqual(["zarvix-shell-v6"]);
      await acceptLegalAndSetUpShop(page, "offline");
      await page.getByRole("button", { name: "Omitir" }).click();

      // The last page seen online is the privacy policy: it must not become the offline app.
      await page.goto(`${local.url}/privacidad.html`);
      await page.getByRole("heading", { name: "Política de Privacidad de Zarvix" }).waitFor();

      // Closing also destroys the open sockets, so a kept-alive connection cannot answer the next
      // navigation.
      await local.close();
      await page.goto(`${local.url}/`);
      const bar = page.getByRole("navigation", { name: "Secciones" });
      await bar.waitFor();
      await bar.getByRole("button", { name: "FINANZAS" }).click();
      await expectScreenShown(page);
      await shot(page, "offline-01-radio");
      expect(await page.title()).toBe("Zarvix");
    } finally {
      await context.close();
      // On the normal path this is the second close. It still resolves, because the close callback
      // runs for a stopped server too and its error argument is ignored.
      await local.close();
    }
  });
});
