import fs from "node:fs";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { openSection, openSettings, settingsDialog } from "../support/pos/settingsDialog";
import { cashRegisterReady, readRows, readerScan } from "../support/pos/shopWindow";
import { addProductOnScreen, closeAlert, main, openAccount, openTab, settled, signIn, signUp } from "./account-page";
import { chromiumPath, startTestHost, type TestHost } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, serveStatic, shot } from "./shell-page";

// The ways into the cloud as a shop owner takes them on the shop's computers, in the real
// desktop host with the backend stand-in: a sale rung up while signing up, the sync and
// backup dialog afterwards, a second computer of the same shop signing in from its setup,
// and a helper's phone linking to the owner's desktop before it has any shop of its own.

const RICE = "7441000000031";
const EMAIL = "duena@example.com";

let backend: TestBackend;
let dist = "";
const hosts: TestHost[] = [];
let firstShopId = "";

const BACKEND = () => ({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey, VITE_ZARVIX_TEST_HOOKS: "true" });

beforeAll(async () => {
  backend = await startTestBackend();
  dist = await buildShellPage(BACKEND());
});
afterAll(async () => {
  for (const t of hosts.splice(0)) await t.stop();
  await backend?.stop();
});

async function openComputer(): Promise<TestHost> {
  const t = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") } });
  hosts.push(t);
  return t;
}

const cartLines = (page: Page) => main(page).getByTestId("cart-line");

/** Both sizes a counter computer's window comes in. */
async function shotBothSizes(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-1440`);
  await page.setViewportSize({ width: 1024, height: 700 });
  await shot(page, `${name}-1024`);
  await page.setViewportSize({ width: 1440, height: 920 });
}

/** Nothing of a first start shows up over the screen for a while: the setup or the tour. */
async function expectNoSetupNorTour(page: Page): Promise<void> {
  const setup = page.getByRole("dialog", { name: "Configura tu pulperia" });
  const tour = page.getByRole("dialog", { name: "Zarvix en 2 minutos" });
  for (let look = 0; look < 8; look++) {
    expect(await setup.count()).toBe(0);
    expect(await tour.count()).toBe(0);
    await page.waitForTimeout(250);
  }
}

describe("the cloud doors of a shop's computers", () => {
  it("a cart rung up before signing up is still there after the account, and the sync dialog says what happened", async () => {
    const t = await openComputer();
    const page = t.page;
    await acceptLegalAndSetUpShop(page, "doors-first");
    await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();
    await addProductOnScreen(page, { name: "Arroz", barcode: RICE, cost: "15", price: "25", stock: "40" });
    await openTab(page, "CAJA");
    await cashRegisterReady(page);
    await readerScan(page, RICE);
    await cartLines(page).filter({ hasText: "Arroz" }).waitFor();

    // Signing up moves the shop's data into the account; the customer at the counter still waits.
    await openAccount(page);
    const owner = await signUp(page, backend, EMAIL, false);
    const [business] = await backend.sql<{ id: string; pulperia_id: string }>("select id::text as id, pulperia_id::text as pulperia_id from public.businesses");
    expect(owner.activeBusinessId).toBe(business.id);
    const [profile] = await readRows<{ pulperiaId: string }>(page, "businessProfiles");
    firstShopId = profile.pulperiaId;
    expect(business.pulperia_id).toBe(firstShopId);
    // The products made before the account go up with the join; once it went through it is no longer offered.
    await main(page).getByText("Unir local con nube").waitFor();
    await main(page).getByRole("button", { name: "Actualizar nube" }).click();
    await closeAlert(page, /Negocio local unido con la nube\.\s+Productos enviados: 1\s+Negocio cloud activo: Pulperia La Esquina/);
    await main(page).getByText("Los datos de este equipo ya están unidos a este negocio y se sincronizan solos.").waitFor();
    expect(await main(page).getByText("Unir local con nube").count()).toBe(0);
    expect((await backend.sql<{ barcode: string }>("select barcode from public.business_inventory_items where business_id = $1", [business.id])).map((r) => r.barcode)).toEqual([RICE]);
    await settled(page, "joined");
    await main(page).getByText("Los datos de este equipo ya están unidos a este negocio y se sincronizan solos.").waitFor();
    await shotBothSizes(page, "doors-first-01-account-joined");

    // The invoice profile's save is confirmed where it was pressed, and stays so until the next edit.
    await main(page).getByRole("tab", { name: /Facturas/ }).click();
    await main(page).getByLabel("Dirección").fill("Del parque 2 c. al sur");
    await main(page).getByRole("button", { name: "Guardar personalizacion" }).click();
    const saved = main(page).getByText("Cambios guardados: los tickets y documentos ya usan estos datos.");
    await saved.waitFor({ timeout: 30_000 });
    await shotBothSizes(page, "doors-first-01b-invoice-saved");
    await main(page).getByLabel("Dirección").fill("Del parque 3 c. al sur");
    await saved.waitFor({ state: "detached" });
    await main(page).getByRole("tab", { name: /Negocio/ }).click();

    await main(page).getByRole("button", { name: "Volver" }).click();
    await cashRegisterReady(page);
    await cartLines(page).filter({ hasText: "Arroz" }).waitFor();
    expect(await cartLines(page).count()).toBe(1);
    await page.getByRole("button", { name: "COBRAR", exact: true }).click();
    const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
    await checkout.getByLabel("Pago recibido").fill("30");
    await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
    await page.getByRole("status").filter({ hasText: "Venta realizada" }).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await backend.sql("select 1 from public.business_sales where business_id = $1", [business.id])).length, { timeout: 30_000 }).toBe(1);

    // The sync dialog: the sale went up with the sync, so it says when the shop last synced.
    await settled(page, "after the sale");
    await page.getByRole("button", { name: /Abrir estado de sincronización y respaldo/ }).click();
    const dialog = page.getByRole("dialog", { name: "Sincronización y respaldo" });
    await dialog.getByText(/^Lo que ya se sincronizó con la nube no aparece en esta lista \(última sincronización: .+\)\.$/).waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).not.toMatch(/teléfono|ANR|Android|Play Console/);
    // The diagnostics' buttons are off while there is nothing to hand over, and the dialog says so.
    if (await dialog.getByRole("button", { name: "Compartir diagnóstico" }).isDisabled()) {
      await dialog.getByText("No hay eventos registrados: nada que compartir ni borrar.").waitFor();
    }
    await dialog.getByText("Escribe primero la contraseña del respaldo para elegir el archivo.").waitFor();

    // The backup says what file it wrote and in which folder.
    await dialog.getByLabel("Contraseña", { exact: true }).fill("clave-del-respaldo");
    await dialog.getByLabel("Repite la contraseña").fill("clave-del-respaldo");
    await dialog.getByRole("button", { name: "Crear y compartir respaldo" }).click();
    const done = dialog.getByText(/^Respaldo cifrado preparado\. Conserva la contraseña: no se puede recuperar si la olvidas\. Se guardó como /);
    await done.waitFor({ timeout: 30_000 });
    const written = fs.readdirSync(t.downloadsDir).filter((name) => /^zarvix-respaldo-\d{8}T\d{6}Z\.json$/.test(name));
    expect(written).toHaveLength(1);
    expect(await done.innerText()).toContain(`Se guardó como ${written[0]} en la carpeta ${t.downloadsDir}.`);
    await shotBothSizes(page, "doors-first-02-backup-written");
    await page.keyboard.press("Escape");

    // On the shared counter computer the window's browser never offers to keep the password.
    await t.host.quit();
    const prefs = JSON.parse(fs.readFileSync(path.join(t.dir, "userData", "browser-profile", "Default", "Preferences"), "utf8"));
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
  });

  it("a second computer of the shop signing in from its setup is not asked for the shop again nor shown the tour, and its reader sells at once", async () => {
    const t = await openComputer();
    const page = t.page;
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "Aceptar y continuar" }).click();
    const setup = page.getByRole("dialog", { name: "Configura tu pulperia" });
    await setup.waitFor();
    await shotBothSizes(page, "doors-second-01-setup");
    await setup.getByRole("button", { name: "Iniciar sesión" }).click();
    await main(page).getByRole("heading", { name: "Acceso" }).waitFor();
    await signIn(page, EMAIL);
    await main(page).getByRole("button", { name: "Volver" }).click();
    await cashRegisterReady(page);
    await expectNoSetupNorTour(page);

    // The shop is the one the first computer set up: the same id, name and place.
    const [profile] = await readRows<{ pulperiaId: string; name: string; municipalityName: string }>(page, "businessProfiles");
    expect(profile).toMatchObject({ pulperiaId: firstShopId, name: "Pulperia La Esquina", municipalityName: "Ciudad Sandino" });
    await expect.poll(async () => (await readRows<{ barcode: string }>(page, "products")).map((p) => p.barcode), { timeout: 30_000 }).toEqual([RICE]);
    await shotBothSizes(page, "doors-second-02-caja");

    // The reader's first code lands in the cart.
    await readerScan(page, RICE);
    await cartLines(page).filter({ hasText: "Arroz" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("a helper's phone links to the owner's desktop from its first setup, without a shop of its own", async () => {
    // The owner's desktop, without any account, with a helper and her linking code.
    const deskDist = await buildShellPage();
    const desk = await startTestHost({
      settings: { distIndex: path.join(deskDist, "index.html") },
      host: { networkInterfaces: () => ({ lan0: [{ address: "127.0.0.1", family: "IPv4", internal: false, netmask: "255.0.0.0", mac: "00:00:00:00:00:00", cidr: null }] }) },
    });
    hosts.push(desk);
    await acceptLegalAndSetUpShop(desk.page, "doors-desk");
    await desk.page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();
    await addProductOnScreen(desk.page, { name: "Arroz", barcode: RICE, cost: "15", price: "25", stock: "40" });
    await openTab(desk.page, "CAJA");
    await cashRegisterReady(desk.page);
    const settings = await openSettings(desk.page);
    await openSection(settings, /Modo trabajador/);
    await settings.getByLabel("Nombre del trabajador").fill("Ana Lopez");
    await settings.getByRole("button", { name: "Agregar", exact: true }).click();
    await settings.getByRole("listitem").filter({ hasText: "Ana Lopez" }).getByRole("button", { name: "QR", exact: true }).click();
    await settings.getByText("QR para Ana Lopez (vigencia 15 min)").waitFor();
    const code = await settings.locator('input[aria-label="Codigo de vinculacion"]').inputValue();
    await settings.getByRole("button", { name: "Cancelar" }).click();
    await settingsDialog(desk.page).waitFor({ state: "detached" });

    // The phone: the web edition in a phone-sized browser, on its very first start.
    const site = await serveStatic(deskDist);
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    try {
      const phone = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
      await phone.goto(`${site.url}/`);
      await phone.getByRole("checkbox").check();
      await phone.getByRole("button", { name: "Aceptar y continuar" }).click();
      const setup = phone.getByRole("dialog", { name: "Configura tu pulperia" });
      await setup.waitFor();
      await shot(phone, "doors-phone-01-setup");
      await setup.getByRole("button", { name: "Vincular con la PC del propietario" }).click();
      const scanner = phone.getByRole("dialog", { name: "Vincular con la PC del propietario" });
      await scanner.waitFor();
      await scanner.getByText(/Alinea el código QR de la PC dentro del marco|No se pudo acceder a la camara\./).first().waitFor();
      await shot(phone, "doors-phone-02-scanner");
      await scanner.getByPlaceholder("O escribe el codigo aqui...").fill(code);
      await scanner.getByRole("button", { name: "Agregar" }).click();
      const alert = phone.getByRole("alertdialog");
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.innerText()).toMatch("Dispositivo vinculado a Ana Lopez. Inventario: solo propietario.");
      await alert.getByRole("button", { name: "Aceptar" }).click();
      // Linked, the phone sells from the desktop's catalogue; it never asks for a shop of its own.
      await expect.poll(async () => (await readRows<{ barcode: string }>(phone, "products")).map((p) => p.barcode), { timeout: 30_000 }).toEqual([RICE]);
      await phone.reload();
      await phone.getByRole("main").waitFor();
      // A linked phone's first start goes on with the guided tour, never with a shop setup.
      await phone.getByRole("dialog", { name: "Zarvix en 2 minutos" }).waitFor();
      expect(await phone.getByRole("dialog", { name: "Configura tu pulperia" }).count()).toBe(0);
      expect(await readRows(phone, "businessProfiles")).toEqual([]);
      await shot(phone, "doors-phone-03-linked");
    } finally {
      await browser.close();
      await site.close();
    }
  });
});
