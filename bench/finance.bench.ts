/**
 * The finance screens on the store benchmark's 3-year shop (5,000 products, 110,000
 * sales with 330,000 lines, 40,000 payments, 150,000 cash movements), in headless
 * Chromium on the page built with the project's Vite setup, the page clock set inside
 * the shop's last month. The store holds the lists (as after its load); measured:
 *
 * - opening the finance tab until its figures are painted (goal: under 200 ms): the
 *   first opening after the lists arrive, a reopening, and an opening after a new sale
 *   replaced the lists;
 * - opening the statistics dashboard for 30 days until painted (goal: under 300 ms);
 * - changing the dashboard's range until painted (goal: under 100 ms).
 *
 *   npx tsx bench/finance.bench.ts
 */
import { createServer } from "node:http";
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { buildFinancePage } from "../test/support/finance/buildPage";
import { SHOP_NOW } from "../test/support/finance/threeYearShop";
import { WINDOW_ENGINE_ARGS } from "../desktop/shell/engineFlags";

/**
 * A multiple of three, so the range changes at the end measure 90, 7 and 30 days five times each.
 */
const RUNS = 15;

/**
 * Source text of the page's entry module, bundled by buildFinancePage and run in the browser: it
 * can't reach this file's variables, and Node reaches it only through window.financeBench. Being a
 * template literal, it needs a doubled backslash where the page's regular expression has one. Each
 * mount unmounts the previous screen and lets a frame pass before its clock starts, so the
 * teardown is not in the figure.
 */
const ENTRY = `
import { createRoot, type Root } from "react-dom/client";
import { appStore as useAppStore } from "@app/store/appStore";
import FinanceScreen from "@app/finance/Finance/FinanceScreen";
import StatisticsScreen from "@app/finance/Statistics/StatisticsScreen";
import { KitHost } from "@app/kit";
import { generateThreeYearShop } from "../threeYearShop";
import { computeFinanceFigures } from "@app/finance/financeFigures";
import { computeStatistics } from "@app/finance/Statistics/statisticsRules";

let root: Root | null = null;
const host = document.getElementById("root")!;
const frame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

async function mount(node: React.ReactNode, ready: () => boolean): Promise<number> {
  root?.unmount();
  host.innerHTML = "";
  await frame();
  const started = performance.now();
  root = createRoot(host);
  root.render(<>{node}<KitHost /></>);
  for (let i = 0; i < 2000 && !ready(); i += 1) await frame();
  await frame();
  return performance.now() - started;
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? "";

(window as any).financeBench = {
  seed() {
    const shop = generateThreeYearShop();
    const { businessProfile, ...lists } = shop;
    useAppStore.setState({ ...lists, businessProfile, rechargeTransactions: [], workerProfiles: [], reorderItems: [], ready: true });
    return { products: lists.products.length, sales: lists.sales.length, saleItems: lists.saleItems.length, payments: lists.payments.length, cashMovements: lists.cashMovements.length };
  },
  /** A new sale arrives: the store hands new lists, so the kept indexes are built again. */
  newSale() {
    const s = useAppStore.getState();
    const sale = { ...s.sales[s.sales.length - 1], id: "bench" + Math.random().toString(36).slice(2, 8), createdAt: new Date().toISOString() };
    const items = s.saleItems.filter((item) => item.saleId === s.sales[s.sales.length - 1].id).map((item) => ({ ...item, id: item.id + "x", saleId: sale.id }));
    useAppStore.setState({ sales: [...s.sales, sale], saleItems: [...s.saleItems, ...items] });
  },
  /** The figures alone, without React: what a store change costs the open screen. */
  figuresOnly() {
    const s = useAppStore.getState();
    let started = performance.now();
    computeFinanceFigures(s, new Date());
    const finance = performance.now() - started;
    started = performance.now();
    computeStatistics(s, 30, new Date());
    return { finance, statistics: performance.now() - started };
  },
  openFinance: () => mount(<FinanceScreen {...({} as any)} />, () => /C\\$ [1-9]/.test(text("[data-testid=daily-total]"))),
  dailyTotal: () => text("[data-testid=daily-total]"),
  openStatistics: () => mount(<StatisticsScreen />, () => /tickets/.test(document.body.textContent ?? "")),
  async changeRange(days: number) {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === days + " dias")!;
    const before = document.body.textContent;
    const started = performance.now();
    button.click();
    for (let i = 0; i < 2000 && (button.getAttribute("aria-pressed") !== "true" || document.body.textContent === before); i += 1) await frame();
    await frame();
    return performance.now() - started;
  },
};
`;

/**
 * Needs at least one run, since the worst value is read from the end of the sorted copy. An odd
 * count takes the middle value (index 7 of 15), an even one the mean of the two middle values. The
 * verdict judges the median alone, a median equal to the goal counts as met, and without a goal no
 * verdict is printed.
 */
function summary(name: string, runs: number[], goal?: number): string {
  const sorted = [...runs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const verdict = goal === undefined ? "" : median <= goal ? `   (goal ${goal} ms: met)` : `   (goal ${goal} ms: MISSED)`;
  return `${name.padEnd(44)} median ${median.toFixed(1).padStart(7)} ms   worst ${sorted[sorted.length - 1].toFixed(1).padStart(7)} ms   (${runs.length} runs)${verdict}`;
}

async function main(): Promise<void> {
  const page0 = await buildFinancePage(ENTRY);
  const server = createServer((request, response) => {
    // Drops the query string and the leading slashes, so "/" becomes an empty name and falls back
    // to index.html, while "/assets/a.js?v=1" becomes "assets/a.js".
    const name = decodeURIComponent((request.url ?? "/").split("?")[0]).replace(/^\/+/, "") || "index.html";
    const file = path.join(page0.distDir, name);
    if (!file.startsWith(page0.distDir) || !fs.existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const type = name.endsWith(".js") ? "text/javascript" : name.endsWith(".css") ? "text/css" : "text/html";
    response.writeHead(200, { "content-type": type });
    response.end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // below therefore has to be built after this wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
  const args = ["--disable-background-networking", "--disable-component-update", "--no-first-run", ...WINDOW_ENGINE_ARGS];
  // Chromium refuses to start as root with its sandbox on, as in many containers. The optional
  // call is there because getuid does not exist on Windows.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: process.env.ZARVIX_BROWSER || "/usr/bin/chromium", headless: true, args });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 920 } });
    page.on("pageerror", (error) => console.error("[chromium] page error", error.message));
    // Installed before the page loads, so its scripts see the shop's date from their first line;
    // set later, "today" could already have been read from the real clock. The clock must then run
    // on, because the page's waits rest on requestAnimationFrame and setTimeout, which it also
    // controls.
    await page.clock.install({ time: SHOP_NOW });
    await page.clock.resume();
    await page.goto(url);
    await page.waitForFunction(() => "financeBench" in window);
    // Playwright sends the function to the page as source, so it can't close over name or params;
    // both travel as one serialised argument. A promise returned by the bench method is awaited in
    // the page, so the caller gets the plain number.
    const call = <T>(name: string, ...params: unknown[]) =>
      page.evaluate(([fn, rest]) => (window as any).financeBench[fn as string](...(rest as unknown[])), [name, params] as const) as Promise<T>;
    // Read from Node's clock, so it covers generating the shop in the page and the round trip as
    // well as filling the store.
    const started = performance.now();
    const seeded = await call<Record<string, number>>("seed");
    console.log(`[chromium] 3-year shop in the store in ${((performance.now() - started) / 1000).toFixed(1)} s: ${JSON.stringify(seeded)}`);

    // Has to stay the first mount after seeding: any earlier opening would warm up the code and
    // the figures, and this would no longer be a cold reading. It is kept out of the reopening
    // median for the same reason.
    const first = await call<number>("openFinance");
    console.log(`[chromium] finance tab, first opening (cold page)          ${first.toFixed(1)} ms   (goal 200 ms: ${first <= 200 ? "met" : "MISSED"})`);
    console.log(`[chromium] finance tab shows "Venta Total Hoy" ${await call<string>("dailyTotal")}`);
    const reopen: number[] = [];
    for (let i = 0; i < RUNS; i += 1) reopen.push(await call<number>("openFinance"));
    console.log(`[chromium] ${summary("finance tab, reopening", reopen, 200)}`);
    const afterSale: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Replaces the sales and saleItems arrays before each opening, outside the measured time.
      // The added sales stay, so the measurements below run on a shop with five more sales.
      await call("newSale");
      afterSale.push(await call<number>("openFinance"));
    }
    console.log(`[chromium] ${summary("finance tab, opening after a new sale", afterSale, 200)}`);

    // Both figures come from one call that computes them in turn without rendering, so the gap to
    // the opening times above is the cost of React, layout and paint.
    const alone: Array<{ finance: number; statistics: number }> = [];
    for (let i = 0; i < RUNS; i += 1) alone.push(await call("figuresOnly"));
    console.log(`[chromium] ${summary("finance figures alone (no React)", alone.map((a) => a.finance))}`);
    console.log(`[chromium] ${summary("statistics figures alone, 30 days", alone.map((a) => a.statistics))}`);

    const stats: number[] = [];
    for (let i = 0; i < RUNS; i += 1) stats.push(await call<number>("openStatistics"));
    // The first opening is printed alone and also stays in the list summarised next, where it can
    // set the worst value but hardly moves the median of 15.
    console.log(`[chromium] statistics, 30 days, first opening (cold)        ${stats[0].toFixed(1)} ms   (goal 300 ms: ${stats[0] <= 300 ? "met" : "MISSED"})`);
    console.log(`[chromium] ${summary("statistics, 30 days, opening", stats, 300)}`);
    const ranges: number[] = [];
    // Works on the dashboard left open by the last openStatistics. The order never asks for the
    // same range twice running (90, 7, 30, 90, ...), which matters because changeRange waits until
    // the page's text differs from before the click.
    for (let i = 0; i < RUNS; i += 1) ranges.push(await call<number>("changeRange", [90, 7, 30][i % 3]));
    console.log(`[chromium] ${summary("statistics, changing the range", ranges, 100)}`);
  } finally {
    // Runs after a failed step too; an open browser or a listening server would otherwise keep the
    // process alive. The build is cleaned up last because the server reads its files from there on
    // each request.
    await browser.close();
    server.close();
    page0.cleanup();
  }
}

await main();
