/**
 * The inventory screen with 5,000 products in headless Chromium, built by Vite as the
 * app is and served from 127.0.0.1: opening the inventory tab until its home is
 * painted, opening the catalogue until its first cards are painted, and each
 * keystroke in the catalogue search until the filtered list is painted. Frames are
 * not held to the display's rate (a frame is drawn as soon as there is work), so a
 * figure is the work itself, not a wait for the next vsync.
 * Goals: the tab under 100 ms; a keystroke under 16 ms median.
 *
 *   npx tsx bench/inventory.bench.ts
 */
import { createReadStream, existsSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { WINDOW_ENGINE_ARGS } from "../desktop/shell/engineFlags";
import type { Product } from "../ui/core/types";
import { buildSearchIndex, filterProducts, groupByCategory } from "../ui/inventory/inventoryRules";
import { buildInventoryPage, shopProducts } from "../test/support/inventory/inventoryPage";

/**
 * With 20 runs the p95 index is floor(20 * 0.95) = 19, the last one, so for the tab and the
 * catalogue p95 equals the worst value.
 */
const RUNS = 20;
/**
 * Typed one character at a time, these give 8 + 5 + 4 + 9 = 26 keystroke samples.
 */
const QUERIES = ["coca 600", "arroz", "7410", "jabón 400"];
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/**
 * Needs at least one value. With an even count the median is the upper of the two middle values,
 * not their mean: index 10 of 20, index 13 of 26. For the 26 keystrokes p95 is index 24, the
 * second worst.
 */
function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
  return `${label}: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms (${values.length} runs)`;
}

/**
 * In the page: runs `trigger`, then answers the milliseconds until `done()` holds in a
 * frame about to be painted, plus that frame (taken when the browser next yields).
 */
const MEASURE = `
window.measurePaint = (trigger, done) => new Promise((resolve) => {
  const started = performance.now();
  trigger();
  const check = () => {
    if (done()) {
      // The frame whose callbacks saw the change is painted before the task that follows it.
      setTimeout(() => resolve(performance.now() - started), 0);
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
});
`;

async function main(): Promise<void> {
  const built = await buildInventoryPage();
  // Resolving ".." against the path of the index file gives the folder that holds it, which the
  // server uses as its root.
  const root = resolve(built.index, "..");
  const server = createServer((request, response) => {
    const path = join(root, decodeURIComponent((request.url ?? "/").split("?")[0]));
    // A path that is not a file, "/" included, gets index.html with status 200, so a missing
    // script shows up as HTML and not as a 404.
    const file = existsSync(path) && statSync(path).isFile() ? path : join(root, "index.html");
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  // A new profile for each run, so no stored data or cache from an earlier one affects the
  // figures; it is deleted at the end.
  const profile = mkdtempSync(resolve(tmpdir(), "inventory-bench-profile-"));
  const args = ["--disable-background-networking", "--no-first-run", "--disable-gpu-vsync", "--disable-frame-rate-limit", ...WINDOW_ENGINE_ARGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.ZARVIX_BROWSER || "/usr/bin/chromium",
    headless: true,
    viewport: { width: 1440, height: 920 },
    args,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => console.error("[chromium] page error", error.message));
    await page.goto(`http://127.0.0.1:${port}/?view=zarvixia`);
    await page.waitForFunction(() => "inventoryTest" in window);
    // Defines measurePaint on the current document, so it has to come after the navigation;
    // another page load would drop it.
    await page.addScriptTag({ content: MEASURE });
    const products = shopProducts(5000);
    // The script is passed as a string, so the products have to be written into it as JSON.
    const count = await page.evaluate(`inventoryTest.seed(${JSON.stringify(products)}, { name: "Pulpería La Fe", pulperiaId: "bench" })`);
    console.log(`[chromium] ${count} products in the store`);

    const tab: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Leaves the inventory tab first, so that each run opens it anew. The pause lets that switch
      // finish before the clock starts.
      await page.evaluate(`inventoryTest.view("zarvixia")`);
      await page.waitForTimeout(50);
      // Done when the button shows the seeded count. textContent joins neighbouring elements
      // without a space, hence "inventario5000"; the number must change together with the count
      // given to shopProducts.
      tab.push(
        (await page.evaluate(`measurePaint(() => inventoryTest.view("inventory"),
          () => [...document.querySelectorAll("button")].some((b) => b.textContent.includes("Ver inventario5000 productos")))`)) as number,
      );
    }
    console.log(`[chromium] ${summary("inventory tab opened to its home painted", tab)}`);

    const catalogue: number[] = [];
    // Starts from the inventory home that the last tab run left open. Closing the catalogue at the
    // end of each pass brings back the button that the next pass clicks.
    for (let i = 0; i < RUNS; i += 1) {
      await page.waitForTimeout(50);
      catalogue.push(
        (await page.evaluate(`measurePaint(() => [...document.querySelectorAll("button")].find((b) => b.textContent.includes("Ver inventario")).click(),
          () => document.querySelectorAll('[aria-label="Productos del catalogo"] [role=listitem] button').length > 0)`)) as number,
      );
      await page.getByRole("button", { name: "Cerrar catalogo" }).click();
    }
    console.log(`[chromium] ${summary("catalogue opened to its first cards painted", catalogue)}`);

    // Opens the catalogue once more, unmeasured, and leaves it open for the keystrokes.
    await page.getByRole("button", { name: /Ver inventario/ }).click();
    const index = buildSearchIndex(products as unknown as Product[]);
    const keystrokes: number[] = [];
    for (const query of QUERIES) {
      for (let n = 1; n <= query.length; n += 1) {
        const typed = query.slice(0, n);
        // Runs the app's own search rules in Node to learn which header text the page must reach.
        // This happens before measurePaint starts, so its cost is not in the figure. For "arroz"
        // the prefixes are a, ar, arr, arro and arroz, one sample each.
        const filtered = filterProducts(index, typed);
        const expected = `${filtered.length} productos · ${groupByCategory(filtered).length} categorias`;
        // The value is set through the prototype's setter because React puts its own value
        // property on the input to track changes; a plain assignment would update that record too,
        // and the input event would then be ignored as no change.
        keystrokes.push(
          (await page.evaluate(
            `measurePaint(() => {
               const input = document.querySelector('input[type=search]');
               Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(typed)});
               input.dispatchEvent(new Event("input", { bubbles: true }));
             }, () => document.querySelector('[aria-label="Catalogo de inventario"] header p').textContent === ${JSON.stringify(expected)})`,
          )) as number,
        );
      }
      // Empties the search outside the measured time, so the next query's first letter filters the
      // whole list again; the pause lets that list settle.
      await page.evaluate(`(() => {
        const input = document.querySelector('input[type=search]');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, "");
        input.dispatchEvent(new Event("input", { bubbles: true }));
      })()`);
      await page.waitForTimeout(100);
    }
    console.log(`[chromium] ${summary("keystroke in the search to the filtered list painted", keystrokes)}`);
    // Picks the same index as summary does, so the verdict rests on the median printed above. Here
    // the goal must be beaten: a median of exactly 16 ms counts as missed.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(
      `[goals] tab ${median(tab) < 100 ? "met" : "missed"} (median ${median(tab).toFixed(1)} ms < 100 ms); keystroke ${median(keystrokes) < 16 ? "met" : "missed"} (median ${median(keystrokes).toFixed(1)} ms < 16 ms)`,
    );
  } finally {
    // The browser is closed before its profile folder is deleted, as it keeps files there open
    // while it runs.
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(built.dir, { recursive: true, force: true });
  }
}

// Reached only after main's cleanup has run; the exit code 1 tells a calling script that the
// benchmark failed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
