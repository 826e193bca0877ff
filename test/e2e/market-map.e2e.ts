import http from "node:http";
import type { AddressInfo } from "node:net";
import { latLngToCell } from "h3-js";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { INVALID_RES6_CELL, signalCellsFixture, type NodeCells } from "../support/market/marketFixture";
import { chromiumPath } from "./desktop-harness";
import { coreAction, storeAction, waitForView } from "./session-page";
import { buildShellPage, serveStatic, shot } from "./shell-page";

// The web edition signed in against the local backend stand-in, with neighbour shops of
// the market network made through the real procedures: two real cells, and one cell text
// the index library refuses, which the map drops. The base map is a small style served
// here on 127.0.0.1; the map draws with the browser's software WebGL.

const MANAGUA = { lat: 12.1364, lng: -86.2514 };
const cellsAt = (lat: number, lng: number): NodeCells => ({
  h3Res5: latLngToCell(lat, lng, 5),
  h3Res6: latLngToCell(lat, lng, 6),
  h3Res7: latLngToCell(lat, lng, 7),
  h3Res8: latLngToCell(lat, lng, 8),
});

const STYLE = {
  version: 8,
  name: "Prueba",
  sources: {},
  layers: [{ id: "fondo", type: "background", paint: { "background-color": "#e7edf4" } }],
};

let backend: TestBackend;
let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;
let styles: http.Server;
let styleRequests = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  styles = http.createServer((request, response) => {
    styleRequests += 1;
    if (request.url?.startsWith("/gl/positron-gl-style/style.json")) {
      response.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" }).end(JSON.stringify(STYLE));
    } else response.writeHead(404, { "access-control-allow-origin": "*" }).end();
  });
  await new Promise<void>((resolve) => styles.listen(0, "127.0.0.1", resolve));
  const styleUrl = `http://127.0.0.1:${(styles.address() as AddressInfo).port}`;
  const dist = await buildShellPage({
    VITE_SUPABASE_URL: backend.url,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
    VITE_ZARVIX_TEST_HOOKS: "true",
    VITE_MAP_PUBLIC_STYLE_URL: styleUrl,
  });
  site = await serveStatic(dist);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"] });
  await signalCellsFixture(backend, [cellsAt(MANAGUA.lat, MANAGUA.lng), cellsAt(12.16, -86.3), { ...cellsAt(12.1, -86.2), h3Res6: INVALID_RES6_CELL }]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await new Promise((resolve) => styles?.close(resolve));
  await backend?.stop();
});

async function openSignedInShop(): Promise<{ context: BrowserContext; page: Page; businessId: string }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: "block" });
  const page = await context.newPage();
  if (process.env.ZARVIX_E2E_LOG) page.on("console", (line) => console.log(`[page] ${line.text()}`));
  await page.goto(`${site.url}/`);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Aceptar y continuar" }).click();
  await page.waitForFunction(() => Boolean((window as any).__zarvixJourney));
  await storeAction(page, "saveBusinessProfile", {
    name: "Pulperia La Esquina",
    country: "NI",
    departmentName: "Managua",
    departmentCode: "MN",
    municipalityName: "Managua",
  });
  await coreAction(page, "signUpWithEmail", `mapa-${Date.now()}@example.com`, "clave-segura-123");
  const state = await waitForView(page, (v) => !!v.activeBusinessId && v.firstRestoreDone && !v.scopeSwitching, "signed-in business");
  // A first start offers the guided tour; this journey skips it.
  await page.getByRole("button", { name: "Omitir" }).click();
  return { context, page, businessId: state.activeBusinessId as string };
}

async function seedNews(businessId: string): Promise<void> {
  const add = (kind: string, body: string, currency: string, minutesAgo: number, metadata: unknown = {}, periodDaysAgo = 1) =>
    backend.sql(
      `insert into public.business_news_bulletins (business_id, kind, title, body, country_code, currency_code, metadata, created_at, period_end)
       values ($1, $2, 'Boletin', $3, 'NI', $4, $5::jsonb, now() - ($6 || ' minutes')::interval, current_date - $7::int)`,
      [businessId, kind, body, currency, JSON.stringify(metadata), String(minutesAgo), periodDaysAgo],
    );
  await add("zarvix_news_daily", "Noticias utiles para pulperias hoy:\n12 pulperias de la red enviaron su informe.\n<b>Producto con mas movimiento: Arroz Faisan.</b>", "NIO", 1);
  // The same country's daily news in another currency, of the day before: the same card's older news.
  await add("zarvix_news_daily", "Noticias utiles para pulperias hoy:\nNoticia en dolares.", "USD", 2, {}, 2);
  await add("zarvix_news_market", "Productos y precios usuales esta semana:", "NIO", 3, {
    products: [
      { rank: 1, name: "Arroz Faisan", usualSalePrice: 22 },
      { rank: 2, name: "Frijol rojo", usualSalePrice: 1250 },
    ],
  });
  await add("zarvix_news_signal", "Señales de mercado para revisar hoy:", "NIO", 4, {
    signals: [
      { rank: 1, name: "Aceite", trendSignal: "price_up", label: "Sube precio", priceDeltaAmount: 5, signalsCount: 4 },
      { rank: 2, name: "Azucar", trendSignal: "stockout", label: "Agotado", signalsCount: 3 },
    ],
  });
}

async function mapReady(page: Page): Promise<void> {
  await page.locator('[aria-label="Mapa de mercado"][data-map-ready="true"]').waitFor({ timeout: 30_000 });
}

/** The map has drawn its canvas (WebGL frames are not visible to the DOM otherwise). */
async function mapDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const canvas = document.querySelector(".maplibregl-canvas") as HTMLCanvasElement | null;
    return Boolean(canvas && canvas.width > 0 && canvas.height > 0);
  });
}

/**
 * Taps the middle of the map once it has drawn its lists and its camera has stopped (it
 * reads as busy till then): a press while the camera still moves stops it short of the cell.
 */
async function tapMapCentre(page: Page): Promise<void> {
  const map = page.locator('[aria-label="Mapa de mercado"][aria-busy="false"]');
  await map.waitFor({ timeout: 30_000 });
  const box = await map.boundingBox();
  if (!box) throw new Error("the map has no box");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.getByRole("region", { name: "Zona seleccionada" }).waitFor();
}

describe("market map and news", () => {
  it("shows the signal cells around the shop, opens a tapped cell's card, joins and leaves the network, and lists the day's news", async () => {
    const { context, page, businessId } = await openSignedInShop();
    try {
      await seedNews(businessId);
      await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "MERCADO" }).click();
      await mapReady(page);
      await mapDrawn(page);
      const panel = page.getByRole("region", { name: "Panel del mapa de mercado" });
      // Two real cells; the third cell text is no H3 cell and is dropped.
      await expect.poll(() => panel.innerText(), { timeout: 30_000 }).toMatch(/Señales\s*2 zonas/);
      expect(await panel.innerText()).toMatch(/Negocios\s*2 zonas/);
      expect(await panel.innerText()).toContain("Managua");
      expect(styleRequests).toBeGreaterThan(0);

      // The map comes to rest on the first cell: a tap in the middle of the map opens its card.
      await tapMapCentre(page);
      const card = page.getByRole("region", { name: "Zona seleccionada" });
      // Scores against the busiest cell, the invalid one (36 units, 100 on the backend, not
      // drawn): the cell the map centres on has 24 units.
      expect(await card.getByTestId("cell-score").innerText()).toBe("67%");
      // Every report is of yesterday, in the later half of the week: the trend rises.
      expect(await card.innerText()).toMatch(/subiendo/);
      expect(await card.innerText()).toMatch(/Confianza\s*60%/);
      expect(await card.innerText()).toContain("Arroz Faisan");
      await shot(page, "market-01-map-412");
      await page.setViewportSize({ width: 1440, height: 920 });
      await mapDrawn(page);
      await shot(page, "market-02-map-1440");
      await page.setViewportSize({ width: 412, height: 860 });
      await card.getByRole("button", { name: "Cerrar zona" }).click();
      await expect.poll(() => card.count()).toBe(0);

      // Join with the device's coarse position, then leave.
      await context.grantPermissions(["geolocation"], { origin: site.url });
      await context.setGeolocation({ latitude: MANAGUA.lat, longitude: MANAGUA.lng, accuracy: 900 });
      await panel.getByRole("button", { name: "Activar" }).click();
      await panel.getByRole("button", { name: "Pausar" }).waitFor();
      expect(await page.getByTestId("market-status").innerText()).toBe("Negocio");
      const node = await backend.sql<{ consent_mode: string; h3_res_6: string }>("select consent_mode, h3_res_6 from public.market_business_nodes where business_id = $1", [businessId]);
      expect(node).toEqual([{ consent_mode: "approximate", h3_res_6: latLngToCell(MANAGUA.lat, MANAGUA.lng, 6) }]);
      await shot(page, "market-03-joined");
      await panel.getByRole("button", { name: "Pausar" }).click();
      await panel.getByRole("button", { name: "Activar" }).waitFor();
      expect(await page.getByTestId("market-status").innerText()).toBe("App");

      // The finance screen's news tab: one daily card for two currencies, HTML shown as text.
      await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "FINANZAS" }).click();
      await page.getByRole("tab", { name: /Zarvix News/ }).click();
      const cards = page.getByRole("article");
      await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(3);
      const titles = await page.getByRole("article").locator("h3").allInnerTexts();
      expect(titles).toEqual(["Noticias utiles NI - NIO", "Precios usuales NI - NIO", "Señales de mercado NI - NIO"]);
      const daily = page.getByRole("article", { name: "Noticias utiles NI - NIO" });
      expect(await daily.innerText()).toContain("<b>Producto con mas movimiento: Arroz Faisan.</b>");
      expect(await daily.locator("b").count()).toBe(0);
      expect(await page.getByText("Noticia en dolares.").count()).toBe(0);
      expect(await page.getByRole("article", { name: "Precios usuales NI - NIO" }).innerText()).toContain("C$ 1,250.00");
      expect(await page.getByRole("article", { name: "Señales de mercado NI - NIO" }).innerText()).toMatch(/\+ C\$ 5/);
      await shot(page, "market-04-news-412");
      await page.setViewportSize({ width: 1440, height: 920 });
      await shot(page, "market-05-news-1440");
    } finally {
      await context.close();
    }
  });

  it("draws the market layers on a plain background when the base map cannot be fetched", async () => {
    const { context, page } = await openSignedInShop();
    try {
      await context.route("**/gl/positron-gl-style/style.json", (route) => route.abort("connectionrefused"));
      await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "MERCADO" }).click();
      await mapReady(page);
      const panel = page.getByRole("region", { name: "Panel del mapa de mercado" });
      await expect.poll(() => panel.innerText(), { timeout: 30_000 }).toMatch(/Señales\s*2 zonas/);
      await tapMapCentre(page);
      await shot(page, "market-06-no-base-map");
    } finally {
      await context.close();
    }
  });
});
