/*
 * Opens one shop with the process environment set to English and the page clock set to a fixed
 * morning, then checks the request language and follows one day's trade from a cash sale to the
 * closing report. The second test is one long chain: the payment needs the credit sale before it,
 * and the cash count at the end depends on the money both left in the drawer. PDFs are picked up
 * from the downloads folder by name pattern and read back as text. The environment variables are
 * changed for the whole process, so the old values are kept and put back at the end.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPdf } from "../support/documents/pdfTesting";
import { openShop, readRows, readerScan } from "../support/pos/shopWindow";
import { waitFor, type TestHost } from "./desktop-harness";
import { shot } from "./shell-page";

// A shop on a machine set up in English (LANG=en_US.UTF-8, the tests' TZ America/Managua):
// the app window still speaks Spanish, and every date a person reads (the cash journal, a
// ticket PDF, a receipt PDF, the day report) is written day first by the app's own
// formatter, even with the page's default date formatting forced to English.

// 09:00 in Managua on Monday 16 March 2026: month first would read 3/16/2026.
const MORNING = new Date("2026-03-16T15:00:00.000Z");
/**
 * No date can satisfy this pattern and the next one with the same digits in the same places: 16
 * can only be the day.
 */
const DAY_FIRST = /16\/03\/2026/;
/**
 * Covers both spellings, with and without the leading zero. The word boundaries keep it from
 * matching inside a longer run of digits.
 */
const MONTH_FIRST = /\b3\/16\/2026\b|\b03\/16\/2026\b/;
const SODA = "7401000000017";

/**
 * LC_ALL overrides LANG and the other LC_ variables, so a locale already set on the machine
 * running the tests cannot win over English.
 */
const ENGLISH = { LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8", LANGUAGE: "en_US:en" };
/**
 * What each variable held before the tests. An undefined entry means it was not set at all, which
 * teardown must tell apart from an empty value.
 */
const saved: Record<string, string | undefined> = {};

/**
 * The page's default date formatting made English, as in a browser running in English:
 * any date written without naming a locale comes out month first.
 */
const ENGLISH_PAGE_DATES = `(() => {
  const Native = Intl.DateTimeFormat;
  function English(locales, options) { return new Native(locales === undefined ? "en-US" : locales, options); }
  English.prototype = Native.prototype;
  English.supportedLocalesOf = Native.supportedLocalesOf;
  Intl.DateTimeFormat = English;
  for (const name of ["toLocaleString", "toLocaleDateString", "toLocaleTimeString"]) {
    const own = Date.prototype[name];
    Date.prototype[name] = function (locales, options) { return own.call(this, locales === undefined ? "en-US" : locales, options); };
  }
})();`;

/**
 * Set by beforeAll and shared by the helpers below, so none of them can be called before the shop
 * is open.
 */
let t: TestHost;
let page: Page;

/**
 * Looked up inside the complementary landmark and by exact name, because a plain name also matches
 * as part of a longer one.
 */
const sidebarButton = (name: string) => page.getByRole("complementary").getByRole("button", { name, exact: true });

/**
 * Waits for a download whose name fits and answers its text. The folder may not exist before the
 * first download, so that counts as an empty list. The first fitting name is taken, so a pattern
 * should fit one file at the moment of the call.
 */
async function pdfText(pattern: RegExp): Promise<string> {
  const files = await waitFor(
    () => (fs.existsSync(t.downloadsDir) ? fs.readdirSync(t.downloadsDir) : []),
    (list) => list.some((name) => pattern.test(name)),
    15_000,
  );
  // Searched again because waitFor hands back its last list even when time runs out; the error
  // then shows which files were there.
  const name = files.find((file) => pattern.test(file));
  if (!name) throw new Error(`no download like ${pattern}: ${files.join(", ")}`);
  const bytes = fs.readFileSync(path.join(t.downloadsDir, name));
  return (await readPdf(new Blob([new Uint8Array(bytes)], { type: "application/pdf" }))).text;
}

/** The values of the date field's parts in the order the browser draws them. */
async function dateFieldOrder(): Promise<string[]> {
  // An input's value reads year-month-day whatever the display order, so the order on screen has
  // to come from the browser's accessibility tree, where each part of the date is a spin button.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send("Accessibility.getFullAXTree");
    // The empty amount field is a spin button too, without a value.
    return nodes
      .filter((node) => node.role?.value === "spinbutton")
      .map((node) => String(node.value?.value ?? ""))
      .filter((value) => value !== "");
  } finally {
    // Detached even when reading the tree fails, so no debugging session stays open on the page.
    await cdp.detach();
  }
}

/**
 * Takes the cart through checkout. The caller's `pay` does what differs between cash and credit
 * and must press the final confirm button itself; everything before and after it is common.
 */
async function charge(pay: (checkout: ReturnType<Page["getByRole"]>) => Promise<void>): Promise<void> {
  const before = (await readRows(page, "sales")).length;
  await page.getByRole("button", { name: "COBRAR" }).click();
  const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
  await checkout.waitFor();
  await pay(checkout);
  await page.getByText("Venta realizada").waitFor();
  // The notice on screen does not say the row is stored, so the sales table is read until it holds
  // one more than before.
  await waitFor(() => readRows(page, "sales"), (rows) => rows.length === before + 1, 10_000);
  // A notice still showing from this sale would satisfy the wait of the next charge at once,
  // before that sale was made.
  await page.getByText("Venta realizada").waitFor({ state: "detached", timeout: 10_000 });
}

/**
 * Waits until the dialog has gone, so that a later lookup by the same role cannot find this one.
 */
async function acknowledge(message: string | RegExp): Promise<void> {
  const dialog = page.getByRole("alertdialog");
  await dialog.getByText(message).waitFor({ timeout: 10_000 });
  await dialog.getByRole("button", { name: "Aceptar" }).click();
  await dialog.waitFor({ state: "detached" });
}

beforeAll(async () => {
  // Must come before openShop, since a process takes its locale variables from the environment it
  // is started with.
  for (const [name, value] of Object.entries(ENGLISH)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  t = await openShop({
    prefix: "dates-english",
    products: [{ name: "Gaseosa 600 ml", barcode: SODA, price: 25, cost: 15, stock: 500 }],
    deviceSettings: { "zarvix.ticketMode.v1": "pdf" },
    // Init scripts run before a page's own scripts, but only in documents loaded after they are
    // added, so the English formatting has to be in place before the reload. The clock starts at
    // MORNING and then runs on, which keeps the app's timers firing and is why later checks leave
    // minutes and seconds open.
    beforeReload: async (p) => {
      await p.clock.install({ time: MORNING });
      await p.clock.resume();
      await p.addInitScript(ENGLISH_PAGE_DATES);
    },
  });
  page = t.page;
}, 240_000);

// The optional call covers a shop that failed to open. Variables that were unset are deleted,
// because assigning undefined to process.env would store the text "undefined".
afterAll(async () => {
  await t?.stop();
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe("an English machine", () => {
  it("the window's browser speaks Spanish: page language and Accept-Language", async () => {
    expect(await page.evaluate(() => navigator.language)).toMatch(/^es/);
    // The wait is registered before the fetch that causes the request, otherwise a quick request
    // could be missed. Either of the two addresses will do, as only the language header is read.
    const asked = page.waitForRequest((request) => request.url().endsWith("/manifest.webmanifest") || request.url().includes("probe-language"));
    // The address need not exist: a failed fetch becomes null, and the request has gone out by
    // then.
    await page.evaluate(() => fetch(`${location.origin}/probe-language`).catch(() => null));
    expect((await (await asked).headerValue("accept-language")) ?? "").toMatch(/^es/);
  });

  it("with the page's own date formatting in English, every document and the journal read day first", async () => {
    // Proves the forced formatting works: month 2 is March, so this prints 3/16/2026. Without it,
    // the month-first checks below could pass with nothing having been put in English.
    expect(await page.evaluate(() => new Date(2026, 2, 16, 9).toLocaleString())).toMatch(MONTH_FIRST);

    // A cash sale with its PDF ticket.
    await readerScan(page, SODA);
    await page.getByRole("main").getByTestId("cart-line").waitFor();
    await charge(async (checkout) => {
      await checkout.getByRole("button", { name: "Exacto" }).click();
      await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
    });
    // Read now, while the cash sale is the only one made, so the pattern cannot pick up a ticket
    // of the later credit sale.
    const ticket = await pdfText(/^ticket-[A-Z0-9]{8}\.pdf$/);
    expect(ticket).toMatch(DAY_FIRST);
    expect(ticket).not.toMatch(MONTH_FIRST);

    // A credit sale for a new customer, then a payment with its PDF receipt.
    await readerScan(page, SODA);
    await page.getByRole("main").getByTestId("cart-line").waitFor();
    await charge(async (checkout) => {
      await checkout.getByRole("button", { name: "Fiado" }).click();
      await checkout.getByRole("button", { name: "Nuevo cliente" }).click();
      const form = page.getByRole("dialog", { name: "Nuevo cliente" });
      await form.getByLabel("Nombre").fill("Rosa Martínez");
      await form.getByLabel("Telefono").fill("8888 7777");
      await form.getByRole("button", { name: "Guardar" }).click();
      await form.waitFor({ state: "detached" });
      // From 16 March, 15 days reach the 31st and 5 more give 5 April. Swapped, that is still a
      // valid date which MONTH_FIRST would not catch, so the receipt is checked for 05/04/2026
      // itself.
      await checkout.getByLabel("Dias de credito (maximo 30)").fill("20");
      await checkout.getByRole("button", { name: "CONFIRMAR CREDITO" }).click();
    });
    await sidebarButton("FINANZAS").click();
    await page.getByText("Venta Total Hoy").waitFor({ timeout: 20_000 });
    await page.getByRole("tab", { name: "Control Fiado" }).click();
    await page.getByRole("button", { name: /Rosa Martínez/ }).click();
    await page.getByRole("button", { name: "Registrar Abono" }).click();
    const box = page.getByRole("dialog", { name: "Registrar Abono" });
    await box.getByLabel(/Monto del Abono/).fill("5");
    await box.getByRole("button", { name: "Confirmar" }).click();
    await box.waitFor({ state: "detached" });
    const receipt = await pdfText(/^abono-.*\.pdf$/);
    expect(receipt).toMatch(DAY_FIRST);
    // The agreed date, 20 days on: 5 April, never read as 4 May.
    expect(receipt).toMatch(/05\/04\/2026/);
    expect(receipt).not.toMatch(MONTH_FIRST);

    // A form's own checks speak Spanish too: an empty amount is said by the app under its
    // field, and the date field reads day first.
    await page.getByRole("button", { name: "Agregar deuda" }).click();
    const debt = page.getByRole("dialog", { name: "Agregar deuda de cuaderno" });
    await debt.getByRole("button", { name: "Guardar deuda" }).click();
    await page.getByRole("alert").filter({ hasText: "Completa este campo." }).waitFor();
    expect(await debt.getByLabel(/^Monto/).evaluate((el) => el === document.activeElement)).toBe(true);
    // The value has one fixed form in every language; the drawn order is checked separately on the
    // next line.
    expect(await debt.getByLabel("Fecha de registro").inputValue()).toBe("2026-03-16");
    expect(await dateFieldOrder()).toEqual(["16", "3", "2026"]);
    await shot(page, "dates-english-02-validation");
    await debt.getByRole("button", { name: "Cancelar" }).click();
    await debt.waitFor({ state: "detached" });

    // The cash journal.
    await page.getByRole("tab", { name: "Resumen" }).click();
    await page.getByRole("button", { name: "Ver movimientos" }).click();
    const journal = page.getByRole("dialog", { name: "Movimientos de caja" });
    await journal.getByText("Abono recibido").waitFor();
    const journalText = await journal.innerText();
    // The hour must still be 9, so the steps up to here have to fit within an hour of the page's
    // clock; the minutes and seconds depend on how fast they ran.
    expect(journalText).toMatch(/16\/03\/2026, 9:\d\d:\d\d a\. m\./);
    expect(journalText).not.toMatch(MONTH_FIRST);
    await shot(page, "dates-english-01-journal");
    await page.keyboard.press("Escape");
    await journal.waitFor({ state: "detached" });

    // The day report, after the cash count.
    await page.getByRole("button", { name: /^Arqueo/ }).click();
    const count = page.getByRole("dialog", { name: "Arqueo de caja" });
    // 25 from the cash sale plus the payment of 5 make 30. The credit sale put no money in the
    // drawer, so counting it would leave a difference.
    await count.getByLabel(/Con cuanto finalizo/).fill("30");
    await expect.poll(() => count.getByTestId("cash-count-status").textContent()).toBe("Cuadra");
    await count.getByRole("button", { name: "Cerrar" }).click();
    await page.getByRole("button", { name: "Finalizar dia", exact: true }).click();
    const panel = page.getByRole("dialog", { name: "Finalizar dia" });
    const reviewed = panel.getByText(/Revise la diferencia de caja/);
    // Asked for only when the panel shows it: count() answers at once instead of waiting for
    // something that may not come.
    if (await reviewed.count()) await reviewed.click();
    await panel.getByText(/Entiendo que al finalizar/).click();
    await panel.getByRole("button", { name: "Finalizar dia y generar informe" }).click();
    await acknowledge(/^Dia finalizado\./);
    // The name carries the day in year-month-day form, taken from the same morning the clock was
    // set to.
    const report = await pdfText(/^informe-cierre-dia-2026-03-16\.pdf$/);
    expect(report).toMatch(DAY_FIRST);
    expect(report).not.toMatch(MONTH_FIRST);
  });
});
