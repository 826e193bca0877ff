/*
 * Walks a newly signed-up shop through its screens and dialogs, once in a browser page and once in
 * the desktop host, and runs axe at each stop. The backend, map style server and built page are
 * shared: beforeAll starts the servers first because the build takes in their addresses. Each test
 * keeps one Findings object that check fills along the way, and expectClean judges it at the end,
 * so one run reports the problems of many places together. Sign-up has to come first, since the
 * later steps expect the account and the shop to exist.
 */
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { describeViolations, runAxe, type AxeViolation } from "../support/a11y/axe";
import { openSettings } from "../support/pos/settingsDialog";
import { main, openAccount, openTab, signUp } from "./account-page";
import { chromiumPath, startTestHost, type TestHost } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, expectScreenShown, serveStatic, shot } from "./shell-page";

// Every main screen and the main dialogs, reached as a shop owner reaches them, checked
// with axe in the web edition (a phone and a wide window) and in the desktop host's own
// window (1440x920 and a phone-sized viewport), signed in against the local backend
// stand-in so the account and the market are there too. Serious and critical findings
// fail the journey, each named with its element.

const PHONE = { width: 412, height: 860 };
/**
 * Applied to the web page when it is widened; the desktop test starts at the host window's own
 * size.
 */
const DESKTOP = { width: 1440, height: 920 };

// The market's base map, served here so that no request leaves the machine.
const STYLE = { version: 8, name: "Prueba", sources: {}, layers: [{ id: "fondo", type: "background", paint: { "background-color": "#e7edf4" } }] };

/**
 * Set one after another in beforeAll. If a step there fails, the later ones stay undefined, which
 * is why afterAll uses `?.`.
 */
let backend: TestBackend;
let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;
let styles: http.Server;
let dist = "";
/**
 * Kept outside the desktop test that starts it, so that afterAll can stop the host even when that
 * test fails halfway.
 */
let host: TestHost | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  styles = http.createServer((request, response) => {
    // Matches by prefix, so a query string after the file name is accepted. The page has another
    // origin than this server, hence the access-control header, without which the browser would
    // withhold the style from it.
    if (request.url?.startsWith("/gl/positron-gl-style/style.json")) {
      response.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" }).end(JSON.stringify(STYLE));
    } else response.writeHead(404, { "access-control-allow-origin": "*" }).end();
  });
  // Port 0 lets the system pick a free one. The number is known once listening has begun, so the
  // build below must wait for this.
  await new Promise<void>((resolve) => styles.listen(0, "127.0.0.1", resolve));
  dist = await buildShellPage({
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
    VITE_ZARVIX_TEST_HOOKS: "true",
    VITE_MAP_PUBLIC_STYLE_URL: `http://127.0.0.1:${(styles.address() as AddressInfo).port}`,
  });
  site = await serveStatic(dist);
  // These arguments give Chromium WebGL drawn in software, so the map can render on a machine
  // without a graphics card.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"] });
}, 240_000);

afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await site?.close();
  await new Promise((resolve) => styles?.close(resolve));
  await backend?.stop();
});

/**
 * One object per test, passed to each step and filled in place. `edition` and `viewport` are plain
 * labels for the keys, so whoever resizes the page must change `viewport` as well.
 */
interface Findings {
  page: Page;
  edition: string;
  viewport: string;
  /** Serious and critical findings, and the h1 texts of each screen, by place ("web 412 caja"). */
  serious: Map<string, AxeViolation[]>;
  /**
   * Filled for screens, not for dialogs or inner tabs; expectClean wants exactly one heading in
   * each list.
   */
  h1s: Map<string, string[]>;
  /** Places where the page still blocks zooming. */
  zoomBlocked: string[];
}

function findings(page: Page, edition: string, viewport: string): Findings {
  return { page, edition, viewport, serious: new Map(), h1s: new Map(), zoomBlocked: [] };
}

async function check(found: Findings, place: string): Promise<void> {
  // The viewport is part of the key, so a screen checked at both widths keeps two entries. The
  // same place name used twice at one width would overwrite the first result.
  const where = `${found.edition} ${found.viewport} ${place}`;
  const run = await runAxe(found.page);
  found.serious.set(where, run.serious);
  // Looked up among all findings, not just the serious ones, so blocked zooming counts whatever
  // severity axe gives it.
  if (run.all.some((v) => v.id === "meta-viewport")) found.zoomBlocked.push(where);
  // Runs of other characters become one hyphen: "finanzas control fiado" in the web edition at 412
  // gives "a11y-web-412-finanzas-control-fiado".
  await shot(found.page, `a11y-${found.edition}-${found.viewport}-${place.replace(/[^a-z0-9]+/gi, "-")}`);
}

/** Prints the count per place (elements with a serious finding) and fails on any finding. */
function expectClean(found: Findings): void {
  // Counts elements, not rules: one rule broken by three elements and another by one give 4.
  // Places without findings are listed with 0, which shows that they were visited.
  const counts = [...found.serious].map(([where, v]) => `${where}: ${v.reduce((sum, x) => sum + x.nodes.length, 0)}`);
  console.log(`[a11y] ${found.edition}\n${counts.join("\n")}`);
  // Gathers three kinds of problem: serious findings, screens with no h1 or more than one, and
  // places that block zooming. Comparing the joined text with an empty string makes a failure
  // print the full list.
  const problems = [
    ...[...found.serious].map(([where, v]) => describeViolations(where, v)).filter(Boolean),
    ...[...found.h1s].filter(([, list]) => list.length !== 1).map(([where, list]) => `${where}: h1 ${JSON.stringify(list)}`),
    ...found.zoomBlocked.map((where) => `${where}: zoom blocked by the viewport`),
  ];
  expect(problems.join("\n")).toBe("");
}

/** The visible h1 headings of the screen area (a visually hidden one counts). */
async function screenH1s(page: Page): Promise<string[]> {
  // allInnerTexts doesn't wait for elements, so the screen must have settled first; too early a
  // call could return an empty list.
  return main(page).locator("h1").allInnerTexts();
}

async function screenSettled(page: Page): Promise<void> {
  await expectScreenShown(page);
  // Screens load their parts lazily; wait until nothing says it is loading.
  await expect.poll(() => main(page).innerText(), { timeout: 20_000 }).not.toMatch(/Cargando\.\.\./);
}

const workspaceTab = (page: Page, name: string): Locator => main(page).getByRole("button", { name, exact: true });

/**
 * Each row pairs the button that opens a panel with the name of the dialog it opens. The title
 * also becomes part of the place name. The last pattern accepts either wording of the closing
 * button.
 */
const FINANCE_PANELS: [button: string | RegExp, title: string][] = [
  ["Registrar movimiento", "Registrar movimiento"],
  ["Ver movimientos", "Movimientos de caja"],
  [/^Arqueo/, "Arqueo de caja"],
  ["Vendedores", "Vendedores"],
  [/Finalizar dia|Actualizar cierre de dia/, "Finalizar dia"],
];

/** Visits every main screen this edition has, from its own buttons, and checks each. */
async function checkScreens(page: Page, found: Findings, tabs: string[]): Promise<void> {
  // Uses the screen name as given, so the key reads "web 412 CAJA" where check writes "web 412
  // caja".
  const h1s = (screen: string, list: string[]) => found.h1s.set(`${found.edition} ${found.viewport} ${screen}`, list);
  for (const tab of tabs) {
    await openTab(page, tab);
    await screenSettled(page);
    // The loading text says nothing about the map, so its own ready mark is awaited before axe and
    // the screenshot run.
    if (tab === "MERCADO") await page.locator('[aria-label="Mapa de mercado"][data-map-ready="true"]').waitFor({ timeout: 30_000 });
    h1s(tab, await screenH1s(page));
    await check(found, tab.toLowerCase());
    if (tab === "FINANZAS") {
      // Resumen comes last, so it is the selected tab when the panel buttons are looked for below.
      for (const name of ["Control Fiado", "Zarvix News", "Resumen"]) {
        await main(page).getByRole("tab", { name }).click();
        await screenSettled(page);
        await check(found, `finanzas ${name.toLowerCase()}`);
      }
      // The day's panels: movements, journal, cash count, sellers, closing. Opened from the
      // keyboard: in a desktop window squeezed to a phone's width the buttons overlap.
      for (const [button, title] of FINANCE_PANELS) {
        await main(page).getByRole("button", { name: button }).first().press("Enter");
        const panel = page.getByRole("dialog", { name: title });
        await panel.waitFor();
        await check(found, `finanzas ${title.toLowerCase()}`);
        await panel.getByRole("button", { name: "Cerrar", exact: true }).first().click();
        // Waits until the panel has left the page; otherwise the next panel's check could still
        // include this one.
        await panel.waitFor({ state: "detached" });
      }
    }
    if (tab === "INVENTARIO") {
      await main(page).getByRole("button", { name: /Ver inventario/ }).click();
      const catalogue = page.getByRole("dialog", { name: "Catalogo de inventario" });
      await catalogue.waitFor();
      await check(found, "inventario catalogo");
      await catalogue.getByRole("button", { name: "Cerrar catalogo" }).click();
      await catalogue.waitFor({ state: "detached" });
      for (const name of ["Calculadora", "Zarvix IA"]) {
        await workspaceTab(page, name).click();
        await screenSettled(page);
        h1s(name, await screenH1s(page));
        await check(found, name.toLowerCase());
        // Returns to the inventory after each of the two, because the buttons that lead to them
        // are looked for there.
        await openTab(page, "INVENTARIO");
        await screenSettled(page);
      }
    }
  }
  await openTab(page, "CAJA");
  await screenSettled(page);
  await openAccount(page);
  await screenSettled(page);
  h1s("CUENTA", await screenH1s(page));
  await check(found, "cuenta");
  for (const name of [/^Negocio/, /^Facturas/, /^Admin/]) {
    await main(page).getByRole("tab", { name }).click();
    await screenSettled(page);
    // Turns the pattern itself into a name: /^Negocio/ as text loses its slashes and caret and
    // becomes "negocio". A flag on the pattern would add its letter to the name.
    await check(found, `cuenta ${String(name).replace(/[^a-z]/gi, "").toLowerCase()}`);
  }
}

/** The main dialogs: settings, sync, new product, checkout and its new customer. */
async function checkDialogs(page: Page, found: Findings): Promise<void> {
  // Runs twice per test, once at each width, and each run leaves a new product and a completed
  // sale in the shop. Its steps therefore have to work with data from an earlier run.
  await openTab(page, "CAJA");
  await screenSettled(page);
  const settings = await openSettings(page);
  await check(found, "dialogo configuraciones");
  await settings.getByRole("button", { name: "Cancelar" }).click();
  await settings.waitFor({ state: "detached" });

  await openTab(page, "CAJA");
  await screenSettled(page);
  await page.getByRole("button", { name: /Abrir estado de sincronización y respaldo/ }).click();
  const sync = page.getByRole("dialog", { name: "Sincronización y respaldo" });
  await sync.waitFor();
  await check(found, "dialogo sincronizacion");
  await page.keyboard.press("Escape");
  await sync.waitFor({ state: "detached" });

  await openTab(page, "INVENTARIO");
  await main(page).getByRole("heading", { name: "Inventario", exact: true }).waitFor();
  await main(page).getByRole("button", { name: "Nuevo" }).click();
  await page.getByLabel("Nombre Producto").waitFor();
  await check(found, "nuevo producto");
  // Takes the last nine digits of the clock, so the second run doesn't reuse the first one's
  // barcode: 1700012345678 gives "750112345678".
  await page.getByRole("textbox", { name: "Codigo de Barras" }).fill(`7501${Date.now() % 1_000_000_000}`);
  await page.getByLabel("Nombre Producto").fill("Arroz Faisan 1 lb");
  await page.getByLabel("Tipo").selectOption("unit");
  await page.getByLabel("Costo por ud").fill("18");
  await page.getByLabel("Precio de venta").fill("22.50");
  await page.getByLabel("Stock Inicial").fill("40");
  await page.getByRole("button", { name: "Crear producto" }).click();
  await page.getByRole("button", { name: "Crear producto" }).waitFor({ state: "detached" });

  await openTab(page, "CAJA");
  await main(page).getByRole("button", { name: /Buscar productos/ }).click();
  const search = page.getByRole("dialog", { name: "Buscar producto" });
  await search.getByLabel("Buscar producto").fill("Arroz");
  // The second run creates another product with the same name, so the search can show two matches;
  // the first will do.
  await search.getByRole("list", { name: "Resultados" }).getByRole("button").filter({ hasText: "Arroz Faisan" }).first().click();
  // The search may stay open after a product is chosen. A timeout here is therefore no error, and
  // the next line closes the dialog if it is still showing, so that it doesn't cover the register.
  await search.waitFor({ state: "detached" }).catch(() => undefined);
  if (await search.isVisible()) await search.getByRole("button", { name: "Cerrar" }).click();
  await main(page).getByTestId("cart-line").first().waitFor();
  await check(found, "caja con carrito");
  await page.getByRole("button", { name: "COBRAR", exact: true }).click();
  const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
  await checkout.waitFor();
  await check(found, "dialogo cobro");
  await checkout.getByRole("button", { name: "Fiado", exact: true }).click();
  await check(found, "dialogo cobro fiado");
  await checkout.getByRole("button", { name: "Nuevo cliente" }).click();
  const customer = page.getByRole("dialog", { name: "Nuevo cliente" });
  await customer.waitFor();
  await check(found, "dialogo nuevo cliente");
  await customer.getByRole("button", { name: "Cancelar" }).click();
  await customer.waitFor({ state: "detached" });
  // Goes back from credit to cash, since the new customer was cancelled and the sale has none. The
  // 50 paid covers one unit at the 22.50 entered above, with 27.50 over.
  await checkout.getByRole("button", { name: "Contado", exact: true }).click();
  await checkout.getByLabel("Pago recibido").fill("50");
  await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
  // Waits for the sale to be confirmed, so that the caller doesn't resize or change screens while
  // it is still being saved.
  await page.getByRole("status").filter({ hasText: "Venta realizada" }).waitFor({ timeout: 30_000 });
}

/** First start, the owner's sign-up on the account screen and back to the cash register. */
async function startSignedIn(found: Findings, prefix: string, email: string): Promise<void> {
  const page = found.page;
  await acceptLegalAndSetUpShop(page, prefix);
  const tour = page.getByRole("dialog", { name: "Zarvix en 2 minutos" });
  await tour.waitFor();
  await check(found, "guia rapida");
  // The tour has to be dismissed before the account can be opened, and it is checked first because
  // this is the one moment it is visited.
  await tour.getByRole("button", { name: "Omitir" }).click();
  await screenSettled(page);
  await openAccount(page);
  // Recorded before sign-up under its own name: checkScreens later opens the account screen signed
  // in and stores that as CUENTA.
  found.h1s.set(`${found.edition} ${found.viewport} ACCESO`, await screenH1s(page));
  await check(found, "cuenta acceso");
  await signUp(page, backend, email, false);
  await openTab(page, "CAJA");
  await screenSettled(page);
}

describe("accessibility of the main screens", () => {
  it("web edition on a phone and a wide window: every screen and dialog without serious findings", async () => {
    // Blocking service workers keeps the page from being answered out of a worker's cache, so it
    // loads from the local server.
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
    const page = await context.newPage();
    try {
      await page.goto(`${site.url}/`);
      const found = findings(page, "web", "412");
      await startSignedIn(found, "a11y-web", `a11y-web-${Date.now()}@example.com`);
      // Going through the dialogs first leaves a product and a sale behind, so the screens are
      // then checked with some data in them.
      await checkDialogs(page, found);
      await checkScreens(page, found, ["CAJA", "INVENTARIO", "FINANZAS", "MERCADO", "RADIO"]);
      await page.setViewportSize(DESKTOP);
      // Changed together with the size, so the second round is stored under new keys and doesn't
      // replace the phone's results.
      found.viewport = "1440";
      await checkScreens(page, found, ["CAJA", "INVENTARIO", "FINANZAS", "MERCADO", "RADIO"]);
      await checkDialogs(page, found);
      expectClean(found);
    } finally {
      await context.close();
    }
  }, 420_000);

  it("desktop window at 1440x920 and at a phone's size: every screen and dialog without serious findings", async () => {
    // Opens the same build that the web test is served, so both editions talk to the same local
    // backend and map style.
    host = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") } });
    const page = host.page;
    const found = findings(page, "escritorio", "1440");
    await startSignedIn(found, "a11y-desktop", `a11y-desk-${Date.now()}@example.com`);
    await checkDialogs(page, found);
    // This edition's list has ESTADISTICAS where the web list has MERCADO, so the wait for the map
    // doesn't run here.
    await checkScreens(page, found, ["CAJA", "INVENTARIO", "FINANZAS", "ESTADISTICAS", "RADIO"]);
    await page.setViewportSize(PHONE);
    found.viewport = "412";
    await checkScreens(page, found, ["CAJA", "INVENTARIO", "FINANZAS", "ESTADISTICAS", "RADIO"]);
    await checkDialogs(page, found);
    // Reached after both widths are done. A step that throws earlier, such as a dialog that
    // doesn't open, ends the test before the findings are printed.
    expectClean(found);
  }, 420_000);
});
