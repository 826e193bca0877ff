/*
 * Runs one shop through three launches of the desktop host: without a backend, with one
 * configured, and without it again. What carries the shop across is the single temporary profile
 * folder, which each launch opens with a page built from that launch's settings. A snapshot of the
 * stored rows taken after the first sales and payment is compared with fresh reads after the
 * second launch, after sign-up and after the third launch. At those same points the debt is also
 * read from the finance screen. The steps build on each other, so they form one test and cannot be
 * reordered.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { readRows } from "../support/pos/shopWindow";
import { addProductOnScreen, main, openAccount, openTab, sellOnScreen, settled, signUp } from "./account-page";
import { startTestHost, type TestHost } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, shot } from "./shell-page";

// A shop that sold for a while on the desktop without any account, then gets a backend
// configured (a new build of the page on the same machine), signs up, and later runs
// without the backend again: its products, sales, fiado debt and payment stay throughout.

let backend: TestBackend;
/**
 * Created once and reused by each start; a fresh folder per start would open an empty shop and
 * defeat the test.
 */
let userData: string;
let host: TestHost | null = null;

beforeAll(async () => {
  backend = await startTestBackend();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-keeps-data-"));
});
// The host quits before the folder is deleted, because a running host still has its profile there.
afterAll(async () => {
  await host?.host.quit();
  await backend?.stop();
  fs.rmSync(userData, { recursive: true, force: true });
});

/** The desktop host on the machine's one profile folder, with the page built for these settings. */
async function start(settings: Record<string, string>): Promise<Page> {
  const dist = await buildShellPage(settings);
  // Only distIndex changes between launches; userDataDir stays the same, so the new page finds the
  // old data.
  host = await startTestHost({ settings: { distIndex: path.join(dist, "index.html"), userDataDir: userData } });
  return host.page;
}

async function restart(settings: Record<string, string>): Promise<Page> {
  // Quitting is awaited so that two hosts never share the profile folder. Clearing host afterwards
  // keeps afterAll from quitting the same host twice if the next build or launch fails.
  await host?.host.quit();
  host = null;
  return start(settings);
}

interface ShopRows {
  products: string[];
  sales: { total: number; balance: number; method: string }[];
  payments: number[];
  customers: string[];
}

async function shopRows(page: Page): Promise<ShopRows> {
  const products = await readRows<{ name: string }>(page, "products");
  const sales = await readRows<{ total: number; balance: number; paymentMethod: string }>(page, "sales");
  const payments = await readRows<{ amount: number }>(page, "payments");
  const customers = await readRows<{ name: string; deletedAt?: string | null }>(page, "customers");
  // Everything is sorted so that snapshots can be compared with toEqual whatever order the rows
  // are read in. Two sales with the same total are ordered by balance, and customers marked as
  // deleted are left out.
  return {
    products: products.map((p) => p.name).sort(),
    sales: sales.map((s) => ({ total: s.total, balance: s.balance, method: s.paymentMethod })).sort((a, b) => a.total - b.total || a.balance - b.balance),
    payments: payments.map((p) => p.amount).sort((a, b) => a - b),
    customers: customers.filter((c) => !c.deletedAt).map((c) => c.name).sort(),
  };
}

/** The fiado customer's balance as the finance screen's credit control shows it. */
async function debtShown(page: Page, customer: string): Promise<string> {
  await openTab(page, "FINANZAS");
  await main(page).getByRole("tab", { name: "Control Fiado" }).click();
  // The name is matched as a pattern within the button's label, since the row's text also carries
  // the balance that callers check.
  const row = main(page).getByRole("button", { name: new RegExp(customer) });
  await row.waitFor({ timeout: 30_000 });
  return row.innerText();
}

/**
 * A function, because backend is only assigned in beforeAll, after this line has been evaluated.
 */
const BACKEND = () => ({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey, VITE_ZARVIX_TEST_HOOKS: "true" });

describe("a shop that joins the cloud", () => {
  it("keeps its products, sales, fiado debt and payment when a backend is configured, on sign-up and when it goes again", async () => {
    // Without any backend: a product, a cash sale, a fiado sale and a payment on it.
    let page = await start({});
    await acceptLegalAndSetUpShop(page, "keeps-data");
    await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();
    await addProductOnScreen(page, { name: "Arroz", barcode: "7441000000031", cost: "15", price: "25", stock: "40" });
    expect(await sellOnScreen(page, "Arroz", "30")).toEqual({ done: true, notice: null });

    // The credit sale is driven step by step here, since sellOnScreen only handles a cash payment.
    await main(page).getByRole("button", { name: /Buscar productos/ }).click();
    const search = page.getByRole("dialog", { name: "Buscar producto" });
    await search.getByLabel("Buscar producto").fill("Arroz");
    await search.getByRole("list", { name: "Resultados" }).getByRole("button").filter({ hasText: "Arroz" }).first().click();
    await page.getByRole("button", { name: "COBRAR", exact: true }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByRole("button", { name: "Fiado" }).click();
    await checkout.getByRole("button", { name: "Nuevo cliente" }).click();
    const form = page.getByRole("dialog", { name: "Nuevo cliente" });
    await form.getByLabel("Nombre").fill("Rosa Martínez");
    await form.getByLabel("Telefono").fill("8888 6666");
    await form.getByRole("button", { name: "Guardar" }).click();
    await form.waitFor({ state: "detached" });
    await checkout.getByRole("button", { name: "CONFIRMAR CREDITO" }).click();
    const risk = page.getByRole("dialog", { name: "Advertencia de riesgo" });
    // Either the success message or the risk warning may come first, so the wait accepts both.
    // isVisible then answers at once without waiting, and the last wait covers both paths.
    await page.getByRole("status").filter({ hasText: "Venta realizada" }).or(risk).first().waitFor();
    if (await risk.isVisible()) await risk.getByRole("button", { name: "Aceptar el riesgo" }).click();
    await page.getByRole("status").filter({ hasText: "Venta realizada" }).waitFor();

    // Called for where it leads: it leaves the credit control open with the customer's row
    // present, ready for the next click.
    await debtShown(page, "Rosa Martínez");
    await main(page).getByRole("button", { name: /Rosa Martínez/ }).click();
    await page.getByRole("button", { name: "Registrar Abono" }).click();
    const box = page.getByRole("dialog", { name: "Registrar Abono" });
    await box.getByLabel(/Monto del Abono/).fill("10");
    await box.getByRole("button", { name: "Confirmar" }).click();
    await box.waitFor({ state: "detached" });
    // Read only after the payment dialog has gone. This snapshot, payments included, is the
    // reference for all later comparisons.
    const before = await shopRows(page);
    expect(before.products).toEqual(["Arroz"]);
    // Both sales are one unit at 25. Cash leaves a balance of 0, while the credit sale has 25 - 10
    // = 15 left after the payment; the tie on total puts balance 0 first.
    expect(before.sales).toEqual([
      { total: 25, balance: 0, method: "cash" },
      { total: 25, balance: 15, method: "credit" },
    ]);
    expect(before.customers).toEqual(["Rosa Martínez"]);
    await shot(page, "keeps-data-01-local-shop");

    // The same machine, now with a backend: everything is still on screen after the restart.
    page = await restart(BACKEND());
    // Waits until no scope switch or restore is running, so the rows are not read halfway through
    // one. Nobody is signed in yet, hence the anonymous scope.
    await settled(page, "started with a backend", (v) => v.userId === null && v.appliedScope === "anonymous");
    expect(await shopRows(page)).toEqual(before);
    expect(await debtShown(page, "Rosa Martínez")).toMatch(/C\$ 15\.00/);
    await openTab(page, "INVENTARIO");
    await main(page).getByText("1 productos").first().waitFor();
    await shot(page, "keeps-data-02-backend-configured");

    // Signing up: the device's shop becomes the owner's first business, with all of it.
    await openTab(page, "CAJA");
    await openAccount(page);
    // With confirm set to false, signUp skips the mailed link and expects the account screen
    // straight after the form.
    const owner = await signUp(page, backend, "duena@example.com", false);
    // Asks the backend's database directly, so the check does not rest on what the page reports.
    // The exact one-name list also rules out a second business and makes linked[0] safe to use
    // below.
    const linked = await backend.sql<{ id: string; name: string }>("select id::text as id, name from public.businesses");
    expect(linked.map((b) => b.name)).toEqual(["Pulperia La Esquina"]);
    expect(owner.activeBusinessId).toBe(linked[0].id);
    expect(owner.appliedScope).toBe(`auth:${owner.userId}:business:${linked[0].id}`);
    expect(await shopRows(page)).toEqual(before);
    expect(await debtShown(page, "Rosa Martínez")).toMatch(/C\$ 15\.00/);
    await shot(page, "keeps-data-03-signed-up");

    // The backend removed again: nothing is lost.
    page = await restart({});
    // This build has empty settings and so no test hooks flag; readiness is taken from text on the
    // screen instead of settled.
    await main(page).getByText("Escaneo activo").waitFor({ timeout: 30_000 });
    expect(await shopRows(page)).toEqual(before);
    expect(await debtShown(page, "Rosa Martínez")).toMatch(/C\$ 15\.00/);
    await shot(page, "keeps-data-04-backend-removed");
  });
});
