/*
 * Drives a desktop shop page and phone-sized pages end to end: linking a worker's phone, sending
 * carts as pending invoices, charging them, parking accounts, closing the day, removing workers
 * and editing the catalogue from a phone. Setup builds one page bundle and gives it to both the
 * desktop host and a static site, so every page runs the same app with its own storage. The tests
 * are one long story and must run in order: the linking code, worker id, stock, sales and open
 * accounts left by one are what the next expects. Most steps act through the visible Spanish
 * interface, then check the result in stored rows or in the host's services.
 */
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSection, openSettings, settingsDialog } from "../support/pos/settingsDialog";
import { cashRegisterReady, readRows, readerScan, stockShop } from "../support/pos/shopWindow";
import { chromiumPath, startTestHost, waitFor, type TestHost } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, serveStatic, shot } from "./shell-page";

// A shop's helper sells from her phone beside the desktop. Two pages: the desktop page
// in the real host (headless), whose LAN worker server answers on 127.0.0.1, and a
// phone: the web edition of the same app in a plain browser context of a phone's size.
// The desktop names two addresses in its linking code; the first is down (the phone's
// browser refuses every connection to it), the second answers.

const SODA = "7501055300075";
const BREAD = "7401000000012";
const CHIPS = "7401000000029";
const DOWN_HOST = "127.0.0.2";

let t: TestHost;
let desk: Page;
let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let phone: Page;

/**
 * A string is matched as a substring and a RegExp as a pattern, so callers may give only the
 * telling part of the message. Waiting for the alert to go away matters: it would otherwise still
 * cover the page for the caller's next click, or be taken for the following alert.
 */
async function acceptAlert(page: Page, text: string | RegExp): Promise<string> {
  const alert = page.getByRole("alertdialog");
  await alert.waitFor();
  const shown = await alert.innerText();
  expect(shown).toMatch(text);
  await alert.getByRole("button", { name: "Aceptar" }).click();
  await alert.waitFor({ state: "detached" });
  return shown;
}

/**
 * Returns the localStorage entries whose key starts with the prefix, so one call finds a key that
 * carries a shop id after a colon as well as an exact key. An empty object means nothing is stored
 * under it, which is how the tests check that a link is gone.
 */
function kv(page: Page, prefix: string): Promise<Record<string, string>> {
  // The callback runs inside the page and can't see this function's variables, so the prefix
  // travels as an argument.
  return page.evaluate((start) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      if (key.startsWith(start)) out[key] = localStorage.getItem(key)!;
    }
    return out;
  }, prefix);
}

async function stockOf(page: Page, barcode: string): Promise<number> {
  const rows = await readRows<{ barcode: string; stock: number }>(page, "products");
  // A missing product gives NaN, which equals no expected stock, so the assertion fails on the
  // number rather than on a property of undefined.
  return rows.find((p) => p.barcode === barcode)?.stock ?? Number.NaN;
}

/** The phone's scanner, fed by its manual field (the headless phone has no camera, so no "Listo" either). */
async function typeIntoScanner(page: Page, code: string): Promise<Locator> {
  // The modal must already be open, and it stays open for more codes while selling, so callers can
  // type several in a row and then press "Salir". The locator returned is looked up again at each
  // use and stays valid between codes.
  const scanner = page.locator(".barcode-scanner-modal");
  await scanner.waitFor();
  await scanner.getByPlaceholder("O escribe el codigo aqui...").fill(code);
  await scanner.getByRole("button", { name: "Agregar" }).click();
  return scanner;
}

beforeAll(async () => {
  // The bundle comes first because both the host's page and the phone's static site are served
  // from it.
  const dist = await buildShellPage();
  // The desktop: its server's addresses are the down one, then 127.0.0.1.
  t = await startTestHost({
    settings: { distIndex: path.join(dist, "index.html") },
    host: {
      // The host sees these two made-up adapters instead of the machine's own, which fixes the
      // addresses named in the linking code and their order. Both are marked as not internal,
      // although they are loopback addresses, so that they look like ordinary LAN ones.
      networkInterfaces: () => ({
        lan0: [{ address: DOWN_HOST, family: "IPv4", internal: false, netmask: "255.0.0.0", mac: "00:00:00:00:00:00", cidr: null }],
        lan1: [{ address: "127.0.0.1", family: "IPv4", internal: false, netmask: "255.0.0.0", mac: "00:00:00:00:00:01", cidr: null }],
      }),
    },
  });
  desk = t.page;
  await acceptLegalAndSetUpShop(desk, "workers-desk");
  await desk.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();
  // These numbers carry through the whole story: sodas at 25 with 50 in stock, bread at 10 with
  // 30, chips at 15 with 20. Changing one shifts the totals and stocks asserted in later tests.
  await stockShop(desk, [
    { name: "Gaseosa Roja 600ml", barcode: SODA, price: 25, cost: 18, stock: 50 },
    { name: "Pan dulce", barcode: BREAD, price: 10, cost: 6, stock: 30 },
    { name: "Papas fritas", barcode: CHIPS, price: 15, cost: 9, stock: 20 },
  ]);
  await desk.reload();
  await cashRegisterReady(desk);

  // The phone: the web edition on 127.0.0.1, set up as its own shop.
  site = await serveStatic(dist);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  context = await browser.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
  await context.route(new RegExp(`^http://${DOWN_HOST.replace(/\./g, "\\.")}[:/]`), (route) => route.abort("connectionrefused"));
  phone = await context.newPage();
  await phone.goto(`${site.url}/`);
  await acceptLegalAndSetUpShop(phone, "workers-phone");
  await phone.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();
});

afterAll(async () => {
  // Each handle is optional because setup may fail halfway, and whatever was already started must
  // still be closed. The browser side goes before the site and the host it talks to.
  await context?.close();
  await browser?.close();
  await site?.close();
  await t?.stop();
});

/**
 * Both are filled by the first test and read by later ones, so a later test can't be run alone.
 * The code is used for the first link and again after the day closing, to check that a new one
 * differs.
 */
let linkCode = "";
let workerId = "";

describe("a helper's phone linked to the desktop", () => {
  it("the desktop shows the linking QR and its code for a worker", async () => {
    const dialog = await openSettings(desk);
    await openSection(dialog, /Modo trabajador/);
    await dialog.getByLabel("Nombre del trabajador").fill("Ana Lopez");
    // Names match by substring unless exact is set, so the short ones such as "Agregar" and "QR"
    // ask for an exact match to keep from hitting longer labels.
    await dialog.getByRole("button", { name: "Agregar", exact: true }).click();
    const row = dialog.getByRole("listitem").filter({ hasText: "Ana Lopez" });
    await row.getByText("Pendientes: 0 · Inventario: Restringido").waitFor();
    // A code on show goes when its worker's permission changes: it would no longer say the truth.
    await row.getByRole("button", { name: "QR", exact: true }).click();
    await dialog.getByText("QR para Ana Lopez (vigencia 15 min)").waitFor();
    await row.getByRole("button", { name: "Inventario OFF" }).click();
    await row.getByText("Pendientes: 0 · Inventario: Permitido").waitFor();
    await dialog.getByText("QR para Ana Lopez (vigencia 15 min)").waitFor({ state: "detached" });
    // The permission is put back to restricted before the code that will be used is made. The
    // linking test relies on it: it expects canManageInventory false and the owner-only wording in
    // the alert.
    await row.getByRole("button", { name: "Inventario ON" }).click();
    await row.getByText("Pendientes: 0 · Inventario: Restringido").waitFor();
    await row.getByRole("button", { name: "QR", exact: true }).click();
    const panel = dialog.getByLabel("Codigo de vinculacion", { exact: true }).first();
    await dialog.getByText("QR para Ana Lopez (vigencia 15 min)").waitFor();
    await dialog.getByRole("img", { name: "QR de vinculación para Ana Lopez" }).waitFor();
    await dialog.getByText("Escanea este QR en el movil del trabajador.").waitFor();
    // The code is read from the input itself, as the headless phone can't scan the picture and
    // will have it typed in.
    linkCode = await dialog.locator('input[aria-label="Codigo de vinculacion"]').inputValue();
    expect(linkCode).toMatch(/^ZVW1\./);
    expect(panel).toBeTruthy();
    const workers = await readRows<{ id: string; name: string }>(desk, "workerProfiles");
    // The id is taken from the stored profile because the interface shows only the name, while
    // bindings, invoices and sales are compared by id.
    workerId = workers.find((w) => w.name === "Ana Lopez")!.id;
    await dialog.getByText("QR para Ana Lopez (vigencia 15 min)").scrollIntoViewIfNeeded();
    await shot(desk, "workers-desk-03-qr");
    // The row's "Pendientes" opens that worker's accounts: none yet.
    await row.getByRole("button", { name: "Pendientes", exact: true }).click();
    await settingsDialog(desk).waitFor({ state: "detached" });
    const list = desk.getByRole("dialog", { name: "Cuentas pendientes: Ana Lopez" });
    await list.getByText("No hay cuentas pendientes para este origen.").waitFor();
    await desk.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
  });

  it("the phone links with the code: the second address answers, the binding and target are stored", async () => {
    const dialog = await openSettings(phone);
    await openSection(dialog, /Modo trabajador/);
    await dialog.getByText("Modo normal activo. Para trabajar conectado a PC, activa modo trabajador.").waitFor();
    await shot(phone, "workers-phone-03-settings");
    await dialog.getByRole("button", { name: "Activar modo trabajador (escanear QR)" }).click();
    // Settings must close before the scanner is used, since the activation button swaps one dialog
    // for the other.
    await settingsDialog(phone).waitFor({ state: "detached" });
    await typeIntoScanner(phone, linkCode);
    await acceptAlert(phone, "Dispositivo vinculado a Ana Lopez. Inventario: solo propietario.");

    const [phoneProfile] = await readRows<{ pulperiaId: string }>(phone, "businessProfiles");
    const bindings = await kv(phone, "zarvix.worker.device.v1");
    const entries = Object.entries(bindings);
    // Exactly one binding may exist, which also makes taking the first entry below unambiguous.
    expect(entries).toHaveLength(1);
    const [key, stored] = entries[0];
    // Kept under this phone's own shop, with the desktop's shop and the device key it granted.
    expect(key).toBe(`zarvix.worker.device.v1:${phoneProfile.pulperiaId}`);
    const [deskProfile] = await readRows<{ pulperiaId: string }>(desk, "businessProfiles");
    expect(JSON.parse(stored)).toMatchObject({ workerId, workerName: "Ana Lopez", canManageInventory: false, accessVersion: 1, shopId: deskProfile.pulperiaId });
    // The granted key is 64 upper-case hexadecimal digits, which is 32 bytes.
    expect(JSON.parse(stored).deviceKey).toMatch(/^[0-9A-F]{64}$/);
    const target = JSON.parse((await kv(phone, "zarvix.remoteDesktopScanner.v1"))["zarvix.remoteDesktopScanner.v1"]);
    const status = await t.host.services.remoteScanGetStatus();
    // The stored target holds the second address, which shows that the phone got past the refused
    // one and kept the one that answered. The port is compared as a string because the phone
    // stores it so.
    expect(target).toEqual({ host: "127.0.0.1", port: String(status.port), pairCode: status.pairCode });

    // The desktop's catalogue is on the phone.
    const products = await waitFor(() => readRows<{ barcode: string }>(phone, "products"), (rows) => rows.length === 3);
    // Both sides are sorted because only the set of products matters, not the order in which the
    // rows arrive.
    expect(products.map((p) => p.barcode).sort()).toEqual([CHIPS, BREAD, SODA].sort());
    const linked = await openSettings(phone);
    await openSection(linked, /Modo trabajador/);
    await linked.getByText("Modo trabajador activo: Ana Lopez · Inventario solo propietario").waitFor();
    // Besides the catalogue that came with the link, a sync by hand must work too and report the
    // same 3 products.
    await linked.getByRole("button", { name: "Sincronizar catalogo desde PC" }).click();
    await linked.getByText("Catalogo sincronizado (3 productos).").waitFor();
    await shot(phone, "workers-phone-04-linked");
    await linked.getByRole("button", { name: "Cancelar" }).click();
    await settingsDialog(phone).waitFor({ state: "detached" });
  });

  it("the phone sells from the desktop's catalogue and sends the cart as a pending invoice", async () => {
    await phone.getByRole("button", { name: "Escanear para cobrar" }).click();
    const scanner = await typeIntoScanner(phone, SODA);
    // The first soda is awaited in the cart before the same barcode is typed again, so the two
    // entries are separate additions and not one overlapping the other.
    await expect.poll(() => phone.getByTestId("cart-footer").innerText()).toMatch(/C\$ 25\.00/);
    await typeIntoScanner(phone, SODA);
    await typeIntoScanner(phone, BREAD);
    await scanner.getByRole("button", { name: "Salir" }).click();
    // Two sodas and one bread: 2 × 25 + 10 = 60.
    await expect.poll(() => phone.getByTestId("cart-footer").innerText()).toMatch(/Total: C\$ 60\.00/);
    await phone.getByRole("button", { name: "ENVIAR FACTURA" }).click();
    const checkout = phone.getByRole("dialog", { name: "Enviar factura al propietario" });
    await checkout.waitFor();
    // The dialog counts distinct products, not units: three units were scanned, but they make two
    // lines.
    await checkout.getByText("2 productos para factura pendiente").waitFor();
    // A worker's phone only sends the cart, so the dialog must offer no cash payment.
    expect(await checkout.getByRole("button", { name: "Contado" }).count()).toBe(0);
    await shot(phone, "workers-phone-05-send");
    await checkout.getByRole("button", { name: "ENVIAR FACTURA" }).click();
    await checkout.waitFor({ state: "detached" });
    await phone.getByText("No hay productos en el carrito.").waitFor();
    // Sending records no sale on the phone. The sale comes into being on the desktop when the
    // invoice is charged there.
    expect(await readRows(phone, "sales")).toHaveLength(0);
  });

  it("the desktop charges it once, under the worker, even after a lost answer", async () => {
    const button = desk.getByRole("button", { name: /Facturas pendientes/ });
    await button.getByText("1 facturas pendientes por cobrar.").waitFor();
    await shot(desk, "workers-desk-04-pending");
    await button.click();
    // With a single origin waiting, the button opens that worker's list directly. A later test has
    // two origins and gets a picker first.
    const list = desk.getByRole("dialog", { name: "Cuentas pendientes: Ana Lopez" });
    await list.waitFor();
    const card = list.getByRole("listitem").filter({ hasText: /^Factura / }).first();
    await card.getByText("Pendiente", { exact: true }).waitFor();
    await shot(desk, "workers-desk-05-list");
    await card.getByRole("button", { name: "Revisar y cobrar" }).click();
    const review = desk.getByRole("dialog", { name: /^Cobrar factura: / });
    await review.waitFor();
    await review.getByText("Ana Lopez").waitFor();
    await shot(desk, "workers-desk-06-review");

    // The host marks the invoice paid, but its answer never reaches the page.
    const services = t.host.services;
    // The real method is kept so the replacement can call it, with the services object as its
    // receiver, and then put it back. The first confirmation thus marks the invoice paid and still
    // fails on the page, while the second one reaches the real method again.
    const markPaid = services.workerInvoiceMarkPaid;
    services.workerInvoiceMarkPaid = async (request) => {
      await markPaid.call(services, request);
      services.workerInvoiceMarkPaid = markPaid;
      throw new Error("Se perdio la respuesta de la PC.");
    };
    await review.getByRole("button", { name: "Confirmar cobro" }).click();
    // The alert must say both that the sale is already recorded, with its eight-character
    // reference, and that marking the invoice can be retried without charging twice.
    await acceptAlert(desk, /La venta [0-9A-Z-]{8} ya quedó registrada\. Se perdio la respuesta de la PC\. Puedes reintentar marcar la factura sin duplicarla\./);
    await review.getByRole("button", { name: "Confirmar cobro" }).click();
    await review.waitFor({ state: "detached" });

    const sales = await waitFor(() => readRows<Record<string, unknown>>(desk, "sales"), (rows) => rows.length > 0);
    // Two confirmations must leave one sale. The review has closed by now, so the second attempt
    // is over and a duplicate would already show here.
    expect(sales).toHaveLength(1);
    const invoice = (await services.workerInvoiceList({})).invoices[0];
    // The sale's id is built from the invoice's id, so a retry arrives at the same id instead of a
    // new one. That is what ties the two confirmations to one sale.
    expect(invoice).toMatchObject({ status: "paid", workerId, workerName: "Ana Lopez", saleId: `operation:worker-invoice:${invoice.id}` });
    expect(sales[0]).toMatchObject({ id: invoice.saleId, sellerId: workerId, sellerName: "Ana Lopez", sellerRole: "trabajador", total: 60, paymentMethod: "cash" });
    // The stock went down once: 50 − 2 = 48 sodas and 30 − 1 = 29 breads. Had the retry taken the
    // goods again, these would be 46 and 28.
    expect(await stockOf(desk, SODA)).toBe(48);
    expect(await stockOf(desk, BREAD)).toBe(29);
    await list.getByText("No hay cuentas pendientes para este origen.").waitFor();
    await desk.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
    await button.getByText("No hay pendientes. El lector suma productos al carrito automaticamente.").waitFor();
  });

  it("the phone used as remote scanner puts a code into the desktop's cart", async () => {
    const dialog = await openSettings(phone);
    await openSection(dialog, /Escaner remoto desktop/);
    await dialog.getByRole("button", { name: "Probar" }).click();
    // The address shown must be the one that answered at linking. The port is left open in the
    // pattern because it isn't fixed by this setup.
    await dialog.getByText(/^Conexion OK -> 127\.0\.0\.1:\d+$/).waitFor();
    await shot(phone, "workers-phone-06-remote");
    await dialog.getByRole("button", { name: "Escanear remoto" }).click();
    await settingsDialog(phone).waitFor({ state: "detached" });
    const scanner = await typeIntoScanner(phone, CHIPS);
    // The code goes from the phone through the host to the desktop page, so this poll gets more
    // time than the ones that watch a single page.
    await expect.poll(() => desk.getByTestId("cart-footer").innerText(), { timeout: 10_000 }).toMatch(/Total: C\$ 15\.00/);
    await scanner.getByRole("button", { name: "Salir" }).click();
    await scanner.waitFor({ state: "detached" });
    // The desktop cart is emptied again for what follows.
    await desk.getByRole("button", { name: "Ver carrito" }).click();
    const cart = desk.getByRole("dialog", { name: "Articulos del carrito" });
    // One bag of chips is in the cart, so a single click on its line clears it. Left there, it
    // would turn the next test's total of 40 into 55.
    await cart.getByTestId("cart-line").getByRole("button").first().click();
    await cart.getByRole("button", { name: "Volver al cobro" }).click();
  });
});

describe("open accounts", () => {
  it("the desktop parks a cart as an account and as one named after the time", async () => {
    await readerScan(desk, SODA);
    await readerScan(desk, CHIPS);
    // One soda and one bag of chips: 25 + 15 = 40.
    await expect.poll(() => desk.getByTestId("cart-footer").innerText()).toMatch(/Total: C\$ 40\.00/);
    await desk.getByRole("button", { name: "COBRAR", exact: true }).click();
    const checkout = desk.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByLabel("Cuenta / comanda").fill("Mesa 4");
    await checkout.getByLabel("Notas de cocina o barra").fill("Sin hielo");
    await shot(desk, "workers-desk-07-account");
    await checkout.getByRole("button", { name: "GUARDAR CUENTA / COMANDA" }).click();
    await checkout.waitFor({ state: "detached" });
    await readerScan(desk, BREAD);
    await expect.poll(() => desk.getByTestId("cart-footer").innerText()).toMatch(/Total: C\$ 10\.00/);
    await desk.getByRole("button", { name: "COBRAR", exact: true }).click();
    await checkout.getByRole("button", { name: "GUARDAR CUENTA / COMANDA" }).click();
    await checkout.waitFor({ state: "detached" });
    // Parking an account is not a sale: the desktop still has only the phone's invoice as a sale,
    // and the soda stays at 48. Stock moves when the account is charged.
    expect(await readRows(desk, "sales")).toHaveLength(1);
    expect(await stockOf(desk, SODA)).toBe(48);
    const pending = (await t.host.services.workerInvoiceList({ status: "pending" })).invoices;
    const names = pending.map((i) => i.tableName ?? "");
    expect(names).toHaveLength(2);
    expect(names).toContain("Mesa 4");
    // Neither a name nor a customer: the account is named after the time it was saved.
    expect(names.find((name) => name !== "Mesa 4")).toMatch(/^Cuenta \d{2}:\d{2}( [ap]\. m\.)?$/);
  });

  it("the phone sends another; the desktop picks the origin, edits, refuses an empty account and charges", async () => {
    await phone.getByRole("button", { name: "Escanear para cobrar" }).click();
    const scanner = await typeIntoScanner(phone, BREAD);
    await scanner.getByRole("button", { name: "Salir" }).click();
    await phone.getByRole("button", { name: "ENVIAR FACTURA" }).click();
    await phone.getByRole("dialog", { name: "Enviar factura al propietario" }).getByRole("button", { name: "ENVIAR FACTURA" }).click();
    await phone.getByText("No hay productos en el carrito.").waitFor();

    const button = desk.getByRole("button", { name: /Facturas pendientes/ });
    // Three are waiting: the two accounts parked at the desktop and the invoice the phone has just
    // sent.
    await button.getByText("3 facturas pendientes por cobrar.").waitFor();
    await button.click();
    const picker = desk.getByRole("dialog", { name: "Cuentas pendientes" });
    // Two origins now have something pending, the desktop's own register and the worker, so the
    // button asks which one before showing a list.
    await picker.getByText("Selecciona origen para cobrar").waitFor();
    await shot(desk, "workers-desk-08-origins");
    await picker.getByRole("button", { name: /Caja escritorio/ }).click();
    const list = desk.getByRole("dialog", { name: "Cuentas pendientes: Caja escritorio" });
    const mesa = list.getByRole("listitem", { name: "Cuenta Mesa 4" });
    await mesa.getByText("Cuenta abierta").waitFor();
    await mesa.getByText("Sin hielo").waitFor();
    await mesa.getByRole("button", { name: "Editar cuenta" }).click();
    const edit = list.getByRole("region", { name: /^Editando cuenta / });
    await edit.getByLabel("Cantidad de Gaseosa Roja 600ml").fill("3");
    // Three sodas and the one bag of chips: 3 × 25 + 15 = 90.
    await expect.poll(() => edit.innerText()).toMatch(/Total:\s*C\$ 90\.00/);
    await shot(desk, "workers-desk-09-edit");
    await edit.getByRole("button", { name: "Guardar cuenta" }).click();
    await edit.waitFor({ state: "detached" });
    await mesa.getByText(/Total C\$ 90\.00/).waitFor();

    await mesa.getByRole("button", { name: "Editar cuenta" }).click();
    // The account has two lines, hence two rounds. The locator is resolved afresh at each click,
    // so "first" means the remaining line the second time.
    for (let i = 0; i < 2; i += 1) await edit.getByRole("button", { name: "Quitar linea" }).first().click();
    await edit.getByText("Agrega al menos una linea valida para guardar la factura.").waitFor();
    await edit.getByRole("button", { name: "Guardar cuenta" }).click();
    await acceptAlert(desk, "La factura debe tener al menos un producto con cantidad mayor a 0.");
    // The refused save leaves the editor open, and closing it drops the removals. The stored
    // account therefore keeps its lines, which the charge of 90 below confirms.
    await edit.getByRole("button", { name: "Cerrar edicion" }).click();

    await mesa.getByRole("button", { name: "Revisar y cobrar" }).click();
    const review = desk.getByRole("dialog", { name: /^Cobrar cuenta: / });
    await review.getByText("Mesa 4").waitFor();
    await review.getByRole("button", { name: "Confirmar cobro" }).click();
    await review.waitFor({ state: "detached" });
    // The wait is for the exact number of sales: the one from the phone's first invoice plus this
    // one.
    const sales = await waitFor(() => readRows<Record<string, unknown>>(desk, "sales"), (rows) => rows.length === 2);
    // The sale is found by its notes, so the test doesn't depend on the order in which rows are
    // read.
    const charged = sales.find((s) => String(s.notes ?? "").includes("Mesa 4"))!;
    expect(charged).toMatchObject({ total: 90, sellerName: "Caja escritorio" });
    expect(String(charged.notes)).toContain("Cuenta restaurante: Mesa 4\nComanda: Sin hielo");
    // Charging takes the edited quantity and not the one first parked: 48 − 3 = 45. The chips go
    // from 20 to 19 with the same sale.
    expect(await stockOf(desk, SODA)).toBe(45);
    await desk.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });

    // The phone's invoice: reopened under its worker, a quantity edited, a price reviewed, charged.
    await button.click();
    await picker.getByRole("button", { name: /Ana Lopez/ }).click();
    const ana = desk.getByRole("dialog", { name: "Cuentas pendientes: Ana Lopez" });
    const sent = ana.getByRole("listitem").filter({ hasText: /^Factura / }).first();
    await sent.getByText("Pendiente", { exact: true }).waitFor();
    await sent.getByRole("button", { name: "Editar cuenta" }).click();
    const phoneEdit = ana.getByRole("region", { name: /^Editando cuenta / });
    // The quantity is changed in the editor and saved on the invoice, while the price further down
    // is changed only in the review just before charging. Both must reach the sale: first 2 × 10 =
    // 20, then 2 × 12 = 24.
    await phoneEdit.getByLabel("Cantidad de Pan dulce").fill("2");
    await phoneEdit.getByRole("button", { name: "Guardar cuenta" }).click();
    await phoneEdit.waitFor({ state: "detached" });
    await sent.getByText(/Total C\$ 20\.00/).waitFor();
    await sent.getByRole("button", { name: "Revisar y cobrar" }).click();
    const phoneReview = desk.getByRole("dialog", { name: /^Cobrar factura: / });
    await phoneReview.getByLabel("Precio de Pan dulce").fill("12");
    await expect.poll(() => phoneReview.innerText()).toMatch(/Total:\s*C\$ 24\.00/);
    await phoneReview.getByRole("button", { name: "Confirmar cobro" }).click();
    await phoneReview.waitFor({ state: "detached" });
    const after = await waitFor(() => readRows<Record<string, unknown>>(desk, "sales"), (rows) => rows.length === 3);
    // The total picks out this sale, because the other two are 60 and 90. It still belongs to the
    // worker who sent it, even though the desktop edited and charged it.
    expect(after.find((sale) => sale.total === 24)).toMatchObject({ sellerId: workerId, sellerName: "Ana Lopez", paymentMethod: "cash" });
    // Two breads leave the shelf: 29 − 2 = 27. The account named after the time also holds a bread
    // but is still open, so it takes nothing.
    expect(await stockOf(desk, BREAD)).toBe(27);
    await desk.keyboard.press("Escape");
    await ana.waitFor({ state: "detached" });
  });
});

describe("the day closing", () => {
  it("a day closed in the desktop's finance tab cuts the phone off until it scans a new code", async () => {
    const sidebar = (name: string) => desk.getByRole("complementary").getByRole("button", { name, exact: true });
    await sidebar("FINANZAS").click();
    await desk.getByRole("button", { name: /^Arqueo/ }).click();
    const count = desk.getByRole("dialog", { name: "Arqueo de caja" });
    // The drawer must hold the three sales, 60 + 90 + 24 = 174, for the count to show "Cuadra". A
    // change to any earlier sale has to be carried into this figure.
    await count.getByLabel(/Con cuanto finalizo/).fill("174");
    await expect.poll(() => count.getByTestId("cash-count-status").textContent()).toBe("Cuadra");
    await count.getByRole("button", { name: "Cerrar" }).click();
    await desk.getByRole("button", { name: "Finalizar dia", exact: true }).click();
    const closing = desk.getByRole("dialog", { name: "Finalizar dia" });
    await closing.getByText(/Entiendo que al finalizar/).click();
    await closing.getByRole("button", { name: "Finalizar dia y generar informe" }).click();
    await acceptAlert(desk, /Dia finalizado\. .*Se corto el QR local de 1 trabajador\./);

    // The phone, linked before the closing, is refused while the desktop stays on finance.
    const before = (await t.host.services.workerInvoiceList({})).invoices.length;
    await phone.getByRole("button", { name: "Escanear para cobrar" }).click();
    const scanner = await typeIntoScanner(phone, BREAD);
    await scanner.getByRole("button", { name: "Salir" }).click();
    await phone.getByRole("button", { name: "ENVIAR FACTURA" }).click();
    await phone.getByRole("dialog", { name: "Enviar factura al propietario" }).getByRole("button", { name: "ENVIAR FACTURA" }).click();
    await acceptAlert(phone, "La vinculacion del trabajador vencio o fue revocada. Escanea nuevamente el QR de la PC.");
    expect((await t.host.services.workerInvoiceList({})).invoices).toHaveLength(before);
    // The refusal also removes the binding, so the phone is out of worker mode and needs a new
    // code, not just another try.
    expect(await kv(phone, "zarvix.worker.device.v1")).toEqual({});
    // Out of worker mode the send's dialog does not turn into a sale here: it closes, the cart stays.
    await phone.getByRole("dialog", { name: "Enviar factura al propietario" }).waitFor({ state: "detached" });
    expect(await phone.getByRole("dialog", { name: "Confirmar Venta" }).count()).toBe(0);
    // The refused cart must survive, here the one bread at 10, so the worker doesn't have to scan
    // it again.
    await expect.poll(() => phone.getByTestId("cart-footer").innerText()).toMatch(/Total: C\$ 10\.00/);
    await shot(phone, "workers-phone-07-cut-off");
    expect(await readRows(phone, "sales")).toHaveLength(0);

    // A new code made after the closing links it again.
    await sidebar("CAJA").click();
    await cashRegisterReady(desk);
    const dialog = await openSettings(desk);
    await openSection(dialog, /Modo trabajador/);
    await dialog.getByRole("listitem").filter({ hasText: "Ana Lopez" }).getByRole("button", { name: "QR", exact: true }).click();
    await dialog.getByText("QR para Ana Lopez (vigencia 15 min)").waitFor();
    const fresh = await dialog.locator('input[aria-label="Codigo de vinculacion"]').inputValue();
    expect(fresh).not.toBe(linkCode);
    // The code is read before settings are closed, and the phone redeems it afterwards: closing
    // the dialog doesn't cancel it.
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    const phoneSettings = await openSettings(phone);
    await openSection(phoneSettings, /Modo trabajador/);
    await phoneSettings.getByRole("button", { name: "Activar modo trabajador (escanear QR)" }).click();
    await typeIntoScanner(phone, fresh);
    await acceptAlert(phone, "Dispositivo vinculado a Ana Lopez. Inventario: solo propietario.");
    // The first link carried version 1 and this one carries 2, so a link made before the closing
    // can be told from one made after it.
    expect(JSON.parse(Object.values(await kv(phone, "zarvix.worker.device.v1"))[0])).toMatchObject({ workerId, accessVersion: 2 });
  });
});

describe("a removed worker", () => {
  it("the desktop refuses the phone of a removed worker and the phone leaves worker mode", async () => {
    const dialog = await openSettings(desk);
    await openSection(dialog, /Modo trabajador/);
    await dialog.getByRole("listitem").filter({ hasText: "Ana Lopez" }).getByRole("button", { name: "Eliminar" }).click();
    // This is a confirmation whose button reads "Eliminar", so acceptAlert, which presses
    // "Aceptar", doesn't fit.
    await desk.getByRole("alertdialog").getByRole("button", { name: "Eliminar" }).click();
    await dialog.getByText("No hay trabajadores registrados.").waitFor();
    await dialog.getByRole("button", { name: "Cancelar" }).click();

    const before = (await t.host.services.workerInvoiceList({})).invoices.length;
    await phone.getByRole("button", { name: "Escanear para cobrar" }).click();
    const scanner = await typeIntoScanner(phone, SODA);
    await scanner.getByRole("button", { name: "Salir" }).click();
    await phone.getByRole("button", { name: "ENVIAR FACTURA" }).click();
    await phone.getByRole("dialog", { name: "Enviar factura al propietario" }).getByRole("button", { name: "ENVIAR FACTURA" }).click();
    await acceptAlert(phone, "La vinculacion del trabajador vencio o fue revocada. Escanea nuevamente el QR de la PC.");
    expect((await t.host.services.workerInvoiceList({})).invoices).toHaveLength(before);
    // As after the day closing, a refused send clears the binding and adds no invoice. Here the
    // cause is that the worker no longer exists.
    expect(await kv(phone, "zarvix.worker.device.v1")).toEqual({});
  });
});

/** A phone-sized page of the web edition in a context of its own, set up as its own shop. */
async function newPhone(name: string): Promise<{ context: BrowserContext; page: Page }> {
  // A context has its own localStorage and IndexedDB, so each phone is a separate shop even though
  // all load the same site. The caller must close the context it gets back.
  const ctx = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Routes belong to a context, so the refusal of the down address has to be set again for each
  // phone.
  await ctx.route(new RegExp(`^http://${DOWN_HOST.replace(/\./g, "\\.")}[:/]`), (route) => route.abort("connectionrefused"));
  const page = await ctx.newPage();
  await page.goto(`${site.url}/`);
  await acceptLegalAndSetUpShop(page, name);
  await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();
  return { context: ctx, page };
}

/**
 * Stops once the code is typed and leaves the alert to the caller, since the same steps end in a
 * link or in a refusal depending on the code.
 */
async function linkPhone(page: Page, code: string): Promise<void> {
  const dialog = await openSettings(page);
  await openSection(dialog, /Modo trabajador/);
  await dialog.getByRole("button", { name: "Activar modo trabajador (escanear QR)" }).click();
  await settingsDialog(page).waitFor({ state: "detached" });
  await typeIntoScanner(page, code);
}

const phoneTab = (page: Page, name: string) => page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name, exact: true });

/** The inventory's "Ajustar stock" of one product, opened from its catalogue card. */
async function openProduct(page: Page, name: string, onPhone: boolean): Promise<Locator> {
  // The phone changes section from its navigation bar and the desktop from its sidebar. From here
  // on the steps are the same for both.
  if (onPhone) await phoneTab(page, "INVENTARIO").click();
  else await page.getByRole("complementary").getByRole("button", { name: "INVENTARIO", exact: true }).click();
  await page.getByRole("button", { name: /Ver inventario/ }).click();
  const catalog = page.getByRole("dialog", { name: "Catalogo de inventario" });
  // The name becomes a regular expression, so part of a name is enough, as with "Gaseosa Roja". A
  // name with characters such as parentheses or dots would have to be escaped.
  await catalog.getByRole("button", { name: new RegExp(name) }).first().click();
  const adjust = page.getByRole("dialog", { name: "Ajustar stock" });
  await adjust.waitFor();
  return adjust;
}

/**
 * Saves the price and leaves the page in the inventory section. On a linked phone the caller then
 * goes back to "CAJA" or reloads, as that is when the edit is sent to the desktop.
 */
async function editPrice(page: Page, name: string, price: string, onPhone: boolean): Promise<void> {
  const adjust = await openProduct(page, name, onPhone);
  await adjust.getByRole("button", { name: "Editar" }).click();
  await page.getByLabel("Precio de venta").fill(price);
  await page.getByRole("button", { name: "Guardar cambios" }).click();
  await page.getByRole("heading", { name: "Editar Producto" }).waitFor({ state: "detached" });
}

async function deskProduct(barcode: string): Promise<{ price: number; stock: number }> {
  const rows = await readRows<{ barcode: string; price: number; stock: number }>(desk, "products");
  // The barcode must exist: unlike stockOf, a missing product isn't turned into a value here and
  // fails at the caller's first property access.
  return rows.find((p) => p.barcode === barcode)!;
}

describe("a phone that edits the desktop's catalogue", () => {
  let luis: { context: BrowserContext; page: Page };
  let thief: { context: BrowserContext; page: Page };
  afterAll(async () => {
    // This runs when the group ends, before the file's own teardown closes the browser. The calls
    // are optional because a test may fail before its phone is made.
    await luis?.context.close();
    await thief?.context.close();
  });

  it("a linking code serves its first phone only: a second redemption is refused in Spanish", async () => {
    await desk.getByRole("complementary").getByRole("button", { name: "CAJA", exact: true }).click();
    await cashRegisterReady(desk);
    const dialog = await openSettings(desk);
    await openSection(dialog, /Modo trabajador/);
    await dialog.getByLabel("Nombre del trabajador").fill("Luis Perez");
    await dialog.getByRole("button", { name: "Agregar", exact: true }).click();
    const row = dialog.getByRole("listitem").filter({ hasText: "Luis Perez" });
    // The permission is granted before the code is made, so the link comes with the right to edit
    // the catalogue that the following tests need.
    await row.getByRole("button", { name: "Inventario OFF" }).click();
    await row.getByText(/Inventario: Permitido/).waitFor();
    await row.getByRole("button", { name: "QR", exact: true }).click();
    await dialog.getByText("QR para Luis Perez (vigencia 15 min)").waitFor();
    const code = await dialog.locator('input[aria-label="Codigo de vinculacion"]').inputValue();
    await dialog.getByRole("button", { name: "Cancelar" }).click();

    luis = await newPhone("workers-phone-luis");
    await linkPhone(luis.page, code);
    await acceptAlert(luis.page, "Dispositivo vinculado a Luis Perez. Inventario: habilitado.");
    // The edits below open products on this phone, so its copy of the desktop's catalogue must
    // have arrived first.
    await waitFor(() => readRows(luis.page, "products"), (rows) => rows.length === 3);

    // Whoever photographed the code gets nothing, and nothing is stored on that phone.
    thief = await newPhone("workers-phone-thief");
    await linkPhone(thief.page, code);
    await acceptAlert(thief.page, "Este codigo de vinculacion ya fue usado por otro movil. Genera uno nuevo desde la PC.");
    expect(await kv(thief.page, "zarvix.worker.device.v1")).toEqual({});

    // The owner sees which phone holds Luis's link.
    const again = await openSettings(desk);
    await openSection(again, /Modo trabajador/);
    await again.getByRole("listitem").filter({ hasText: "Luis Perez" }).getByText(/Móvil vinculado desde 127\.0\.0\.1/).waitFor({ timeout: 15_000 });
    await shot(desk, "workers-desk-10-linked-phone");
    await again.getByRole("button", { name: "Cancelar" }).click();
  });

  it("the desktop sells while the phone edits a price: the desktop keeps the sold stock and takes the phone's price", async () => {
    const before = await deskProduct(CHIPS);
    await editPrice(luis.page, "Papas fritas", "18", true);
    for (let i = 0; i < 3; i += 1) await readerScan(desk, CHIPS);
    // Three bags at 15 make 45. The phone's new price of 18 is saved only on the phone so far, so
    // the desktop still sells at the old one.
    await expect.poll(() => desk.getByTestId("cart-footer").innerText()).toMatch(/Total: C\$ 45\.00/);
    await desk.getByRole("button", { name: "COBRAR", exact: true }).click();
    const checkout = desk.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByRole("button", { name: "Exacto" }).click();
    await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
    await checkout.waitFor({ state: "detached" });
    await expect.poll(async () => (await deskProduct(CHIPS)).stock).toBe(before.stock - 3);
    // Back on the cash screen the phone sends what its worker changed.
    await phoneTab(luis.page, "CAJA").click();
    // Only the changed field may travel. The phone's copy was taken before this sale, so sending
    // the whole row would put the sold units back: 19 at the start, 16 after the sale, and 16 must
    // remain next to the new price.
    await expect.poll(() => deskProduct(CHIPS), { timeout: 20_000 }).toMatchObject({ price: 18, stock: before.stock - 3 });
  });

  it("a phone whose clock runs a day ahead cannot undo the owner's later edit; its stock edit is added to the desktop's", async () => {
    await luis.page.evaluate(() => {
      const Real = Date;
      const ahead = 86_400_000;
      class Ahead extends Real {
        /**
         * Only the current time is moved: new Date() and Date.now() run a day ahead, while a date
         * built from arguments keeps its value, so stored dates still read correctly. The change
         * lives in this loaded page and ends with its next reload.
         */
        constructor(...args: unknown[]) {
          if (args.length === 0) super(Real.now() + ahead);
          else super(...(args as [string]));
        }
        static now() {
          return Real.now() + ahead;
        }
      }
      (globalThis as unknown as { Date: DateConstructor }).Date = Ahead as unknown as DateConstructor;
    });
    await editPrice(luis.page, "Papas fritas", "19", true);
    await phoneTab(luis.page, "CAJA").click();
    await expect.poll(async () => (await deskProduct(CHIPS)).price, { timeout: 20_000 }).toBe(19);
    // Read after the phone's price has arrived and before its stock edit, so it is the base that
    // the 5 units are added to.
    const stock = (await deskProduct(CHIPS)).stock;

    // The owner changes the price afterwards, at the desktop.
    await editPrice(desk, "Papas fritas", "21", false);
    await desk.getByRole("complementary").getByRole("button", { name: "CAJA", exact: true }).click();
    await cashRegisterReady(desk);
    expect((await deskProduct(CHIPS)).price).toBe(21);

    // The phone, still a day ahead, adds 5 to the shelf.
    const adjust = await openProduct(luis.page, "Papas fritas", true);
    await adjust.getByLabel("Agregar unidades").fill("5");
    await adjust.getByRole("button", { name: "Sumar producto" }).click();
    await luis.page.getByText("Stock actualizado").waitFor();
    await luis.page.getByRole("button", { name: "Aceptar" }).click();
    await phoneTab(luis.page, "CAJA").click();
    // The stock edit travels as a difference: the desktop's 16 plus 5 gives 21. Sending it must
    // not bring along the phone's older price of 19, even though the phone's clock says its edit
    // is the later one.
    await expect.poll(() => deskProduct(CHIPS), { timeout: 20_000 }).toMatchObject({ stock: stock + 5 });
    expect((await deskProduct(CHIPS)).price).toBe(21);
    // And the phone's next pull shows the owner's price.
    const settings = await openSettings(luis.page);
    await openSection(settings, /Modo trabajador/);
    await settings.getByRole("button", { name: "Sincronizar catalogo desde PC" }).click();
    await settings.getByText("Catalogo sincronizado (3 productos).").waitFor();
    await settings.getByRole("button", { name: "Cancelar" }).click();
    await expect.poll(async () => (await readRows<{ barcode: string; price: number }>(luis.page, "products")).find((p) => p.barcode === CHIPS)?.price).toBe(21);
  });

  it("a push with one product the desktop refuses applies the others and names the refused one on the phone", async () => {
    const breadBefore = await deskProduct(BREAD);
    // An older phone left a price past what a shop records on the bread, as an edit not sent yet.
    await luis.page.evaluate(
      ({ barcode }) =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version number, the database keeps the version the app gave it, so no
          // upgrade is set off.
          const open = indexedDB.open("zarvix-db");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction("products", "readwrite").objectStore("products");
            const all = store.getAll();
            all.onsuccess = () => {
              const bread = (all.result as Array<{ id: string; barcode: string; price: number }>).find((p) => p.barcode === barcode)!;
              // 5e12 lies far above the limit of 999,999,999.99 named in the refusal below. The
              // rest of the row is copied, so the price is the only thing wrong with it.
              store.put({ ...bread, price: 5e12 });
              const edits = JSON.parse(localStorage.getItem("zarvix.workerCatalogEdits.v1") || "{}");
              // The row alone would look like ordinary catalogue data. This entry, kept by product
              // id, marks the price as changed on the phone and waiting to be sent, with no change
              // in stock.
              edits[bread.id] = { fields: ["price"], stockDelta: 0, rev: 1 };
              localStorage.setItem("zarvix.workerCatalogEdits.v1", JSON.stringify(edits));
              // The promise settles only when the transaction has been committed, otherwise the
              // reload below could come before the row is written. The connection is closed so
              // that it can't hold up the app's own use of the database.
              store.transaction.oncomplete = () => {
                open.result.close();
                resolve();
              };
            };
          };
        }),
      { barcode: BREAD },
    );
    await editPrice(luis.page, "Gaseosa Roja", "26", true);
    // The phone starts again (the written row is read on a full load) and sends both edits in one push.
    await luis.page.reload();
    await luis.page.getByRole("button", { name: "Escanear para cobrar" }).waitFor();
    // The accepted edit is awaited first. Once the soda shows 26 the push has been handled, so an
    // unchanged bread price means it was refused and not merely late.
    await expect.poll(async () => (await deskProduct(SODA)).price, { timeout: 20_000 }).toBe(26);
    expect((await deskProduct(BREAD)).price).toBe(breadBefore.price);
    const settings = await openSettings(luis.page);
    await openSection(settings, /Modo trabajador/);
    await settings.getByText('El producto "Pan dulce" no se aplicó en la PC: Precio es demasiado grande (máximo 999,999,999.99).').waitFor();
    await shot(luis.page, "workers-phone-08-refused");
    await settings.getByRole("button", { name: "Cancelar" }).click();
  });

  it("the owner puts the prices back and removes the worker, whose phone is then refused", async () => {
    await editPrice(desk, "Gaseosa Roja", "25", false);
    await editPrice(desk, "Papas fritas", "15", false);
    await desk.getByRole("complementary").getByRole("button", { name: "CAJA", exact: true }).click();
    await cashRegisterReady(desk);
    const dialog = await openSettings(desk);
    await openSection(dialog, /Modo trabajador/);
    await dialog.getByRole("listitem").filter({ hasText: "Luis Perez" }).getByRole("button", { name: "Eliminar" }).click();
    await desk.getByRole("alertdialog").getByRole("button", { name: "Eliminar" }).click();
    await dialog.getByRole("listitem").filter({ hasText: "Luis Perez" }).waitFor({ state: "detached" });
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    // Soda and chips are back at the prices they were stocked with. The bread needs no correction,
    // because the refused price never reached the desktop.
    expect([(await deskProduct(SODA)).price, (await deskProduct(CHIPS)).price]).toEqual([25, 15]);
  });

  it("bad input on the LAN gets a Spanish refusal, the server keeps serving and nothing stored changes", async () => {
    const status = await t.host.services.remoteScanGetStatus();
    const base = `http://127.0.0.1:${status.port}`;
    // The catalogue, the number of invoices and the product rows are noted before the requests and
    // compared after them. Turning the rows into text makes a change in any field count.
    const catalog = JSON.stringify((await t.host.services.workerCatalogChanges()).changes);
    const invoices = (await t.host.services.workerInvoiceList({})).invoices.length;
    const products = JSON.stringify(await readRows(desk, "products"));
    // Each body fails in its own way: an object whose toString isn't a function, so converting it
    // to a string throws; a quantity and a price that are finite but whose product overflows to
    // Infinity; an object with a length that isn't an array; an object where a code belongs; and
    // text that isn't JSON. All but the last carry the real pair code, so they don't fail for lack
    // of it.
    for (const [route, body] of [
      ["/link", `{"pairCode":"${status.pairCode}","linkId":{"toString":1}}`],
      ["/invoice", `{"pairCode":"${status.pairCode}","deviceKey":"X","items":[{"productId":"p","name":"A","quantity":1e200,"price":1e200}]}`],
      ["/catalog-sync", `{"pairCode":"${status.pairCode}","deviceKey":"X","products":{"length":2}}`],
      ["/scan", `{"pairCode":"${status.pairCode}","code":{"valueOf":1}}`],
      ["/verify", "{no es json"],
    ] as const) {
      const answer = await fetch(`${base}${route}`, { method: "POST", body });
      // A refusal has to be an answer the server chose, not a failure inside it, so any status of
      // 500 or above fails the test. The route is passed along to name the request in the failure
      // message.
      expect(answer.status, route).toBeLessThan(500);
      expect(((await answer.json()) as { message: string }).message).toMatch(/[a-záéíóú]/);
    }
    // A plain status request afterwards shows that none of the bodies stopped the server.
    expect((await fetch(`${base}/status`)).status).toBe(200);
    expect(JSON.stringify((await t.host.services.workerCatalogChanges()).changes)).toBe(catalog);
    expect((await t.host.services.workerInvoiceList({})).invoices).toHaveLength(invoices);
    expect(JSON.stringify(await readRows(desk, "products"))).toBe(products);
  });
});
