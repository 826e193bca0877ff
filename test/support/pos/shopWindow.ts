/**
 * The shop in the real app window for the cash-register and finance journeys: the
 * shop's products written into the window's own local database (the inventory screens
 * are where an owner enters them; these journeys start with a stocked shop), and the
 * rows the app recorded read back from that database, never from the app's memory.
 */
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { StartHostOptions } from "../../../desktop/main";
import { startTestHost, type TestHost } from "../../e2e/desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage } from "../../e2e/shell-page";

export interface ShopProduct {
  name: string;
  barcode: string;
  price: number;
  cost: number;
  stock: number;
  saleMode?: "unit" | "measure";
  unitLabel?: string;
}

/** Every row of one store of "zarvix-db", as the app wrote it. */
export function readRows<T = Record<string, unknown>>(page: Page, store: string): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open("zarvix-db");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result as T[]);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    store,
  );
}

/**
 * Writes the products into the window's local database in one transaction; the app
 * reads them on its next load (the caller reloads). Ids are fixed from the barcode.
 */
export async function stockShop(page: Page, products: ShopProduct[]): Promise<void> {
  await page.evaluate(
    (rows) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("zarvix-db");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("products", "readwrite");
          const now = new Date().toISOString();
          for (const p of rows) {
            const measure = p.saleMode === "measure";
            tx.objectStore("products").put({
              id: `p${p.barcode}`,
              barcode: p.barcode,
              name: p.name,
              category: "Abarrotes",
              price: p.price,
              cost: p.cost,
              stock: p.stock,
              freeStock: false,
              saleMode: measure ? "measure" : "unit",
              quantityInputMode: "direct",
              unitLabel: p.unitLabel ?? (measure ? "lb" : "ud"),
              qtyStep: measure ? 0.25 : 1,
              threshold: 8,
              createdAt: now,
              updatedAt: now,
            });
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    products,
  );
}

/** Puts the device settings in the window's key-value store (ticket mode, printer, scale). */
export async function setDeviceSettings(page: Page, values: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

export interface OpenShopOptions {
  /** Screenshot name prefix of the first-run steps. */
  prefix: string;
  products: ShopProduct[];
  /** Device settings put in place before the app loads the stocked shop. */
  deviceSettings?: Record<string, string>;
  /** Lines of the page's build settings (`VITE_*`), as a developer's ui/.env.local. */
  pageSettings?: Record<string, string>;
  /** Runs before the app reloads on the stocked shop (the page clock, for instance). */
  beforeReload?: (page: Page) => Promise<void>;
  /** Host parts put in place of the real ones (the system opener's answers, for instance). */
  host?: Partial<StartHostOptions>;
}

/**
 * The real built app in the real desktop host, headless: legal acceptance, the shop's
 * first-run setup and the guided tour (skipped) as an owner meets them, then the
 * stocked shop open on the cash register with its reader listening.
 */
export async function openShop(options: OpenShopOptions): Promise<TestHost> {
  const dist = await buildShellPage(options.pageSettings);
  const t = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") }, host: options.host });
  const page = t.page;
  await acceptLegalAndSetUpShop(page, options.prefix);
  await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();
  await stockShop(page, options.products);
  await setDeviceSettings(page, options.deviceSettings ?? {});
  await options.beforeReload?.(page);
  await page.reload();
  await cashRegisterReady(page);
  return t;
}

/**
 * The cash register is drawn on the loaded shop and its reader listens. While the app
 * still reads the local data it says so, and a large catalogue on a busy machine takes
 * as long as it takes: that wait is bounded by the journey's own time only.
 */
export async function cashRegisterReady(page: Page): Promise<void> {
  const ready = page.getByRole("main").getByText("Escaneo activo");
  const loading = page.getByText("Cargando datos locales...");
  await ready.or(loading).first().waitFor({ timeout: 30_000 });
  await loading.waitFor({ state: "hidden", timeout: 0 });
  await ready.waitFor({ timeout: 30_000 });
}

const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();
const lastScanEnd = new WeakMap<Page, number>();

/**
 * Types a code and Enter the way a keyboard-wedge reader does: every key event is
 * sent at once, without waiting for the page to acknowledge the one before, and each
 * carries the time a reader's key arrives at (a few milliseconds apart), as the
 * system stamps a real reader's keys. Unstamped, the browser stamps them as it gets
 * them, and on a loaded machine those gaps can pass the reader's 45 ms gap, which then
 * reads a person typing.
 */
export async function readerScan(page: Page, code: string): Promise<void> {
  let session = cdpSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  const cdp = await session;
  const sends: Promise<unknown>[] = [];
  // Seconds since the epoch, 3 ms a key; a scan right after another starts after its end.
  // It also starts well after the keys typed just before it: a busy page stamps those as
  // it handles them, later than they were sent, and a code read within the reader's gap
  // of a person's last key would join it as one burst.
  const start = Math.max(Date.now() / 1000 + 0.15, (lastScanEnd.get(page) ?? 0) + 0.1);
  lastScanEnd.set(page, start + code.length * 0.003 + 0.001);
  const at = (key: number, up: boolean) => start + key * 0.003 + (up ? 0.001 : 0);
  [...code].forEach((ch, i) => {
    sends.push(cdp.send("Input.dispatchKeyEvent", { type: "keyDown", key: ch, text: ch, unmodifiedText: ch, timestamp: at(i, false) }));
    sends.push(cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: ch, timestamp: at(i, true) }));
  });
  const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  sends.push(cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...enter, text: "\r", timestamp: at(code.length, false) }));
  sends.push(cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter, timestamp: at(code.length, true) }));
  await Promise.all(sends);
}
