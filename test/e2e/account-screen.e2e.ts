/*
 * Follows a shop's account through its life on the real screens and checks the outcome in the
 * backend's tables. The setup is a chain: the backend's URL and key go into the page build, the
 * desktop host loads that build from disk, and the phone gets it from a static server. The first
 * test is one long story whose steps depend on the ones before, from sign-up through a worker's
 * invite to deleting the businesses. The second starts a new desktop host with another account and
 * walks the screens at two sizes for pictures. Both tests write to the same backend, so they use
 * different e-mail addresses.
 */
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestClient, startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { noisePng, wideLogoPng } from "../support/account/pngFiles";
import {
  PASSWORD,
  addProductOnScreen,
  closeAlert,
  createBusiness,
  main,
  openAccount,
  openTab,
  sellOnScreen,
  settled,
  signIn,
  signUp,
  switchBusiness,
  toast,
} from "./account-page";
import { chromiumPath, startTestHost, type TestHost } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, serveStatic, shot } from "./shell-page";

// The account screen as a shop owner and a worker use it: the owner at the desktop
// window, the worker on a phone (the web edition in a second browser), both against the
// local backend stand-in with e-mail confirmation on.

let backend: TestBackend;
let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;
let dist: string;
/**
 * Holds the current desktop host. It stays null until a test starts one, the second test puts its
 * own host here, and afterAll stops the one it holds at the end.
 */
let owner: TestHost | null = null;

beforeAll(async () => {
  // With autoConfirm off a new account cannot sign in until the link in its sign-up mail has been
  // opened.
  backend = await startTestBackend({ auth: { autoConfirm: false } });
  // The backend has to be running first, because its URL and key are fixed into the page at build
  // time.
  dist = await buildShellPage({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey, VITE_ZARVIX_TEST_HOOKS: "true" });
  site = await serveStatic(dist);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: if the build throws, only the backend
  // exists and the other variables are still unset. The desktop and the browser go first, so no
  // page is still talking to the site or the backend when those close.
  await owner?.stop();
  await browser?.close();
  await site?.close();
  await backend?.stop();
});

/**
 * Opens the web edition in a new browser context, which has its own empty storage, so each call
 * behaves like a phone that never ran the app. The caller owns the context and must close it; the
 * browser itself is shared and stays open until afterAll.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: "block" });
  const page = await context.newPage();
  // With ZARVIX_E2E_LOG set, the phone page's console output appears in the test log, marked so it
  // can be told apart.
  if (process.env.ZARVIX_E2E_LOG) page.on("console", (line) => console.log(`[phone] ${line.text()}`));
  await page.goto(`${site.url}/`);
  return { context, page };
}

/**
 * Counts the rows of one business in a cloud table. A table name cannot be a bound parameter in
 * SQL, so it is written into the text and must be a fixed name from the test, while the id is
 * bound as $1. The count travels as text and is turned back into a number here.
 */
async function cloudCount(table: string, businessId: string): Promise<number> {
  const rows = await backend.sql<{ n: string }>(`select count(*)::text as n from public.${table} where business_id = $1`, [businessId]);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Oldest first, so index 0 is the first business made and the names can be compared in order of
 * creation. Rows with deleted_at set are not filtered out, so a caller after a deletion cannot
 * read this as the list of live businesses.
 */
async function businessesInCloud(): Promise<{ id: string; name: string }[]> {
  return backend.sql<{ id: string; name: string }>("select id::text as id, name from public.businesses order by created_at");
}

describe("the account screen", () => {
  it("signs the owner up, sets the invoice profile, runs two businesses and a worker's QR invite", async () => {
    owner = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") } });
    const page = owner.page;
    await acceptLegalAndSetUpShop(page, "account-owner");
    // The guided tour opens over the screen on a first start and has to be skipped before the tabs
    // behind it can be used.
    await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();

    // The assistant needs a session: its answer leads to the account.
    await page.getByRole("button", { name: "INVENTARIO" }).click();
    await main(page).getByRole("button", { name: "Zarvix IA" }).click();
    await main(page).getByPlaceholder(/orden/).fill("Hola");
    await main(page).getByRole("button", { name: "Enviar" }).click();
    await main(page).getByRole("button", { name: "Iniciar sesión" }).click();
    await main(page).getByRole("heading", { name: "Acceso" }).waitFor();
    await shot(page, "account-1440-01-sign-in");

    // A wrong password is refused in Spanish; the owner then signs up and confirms by mail.
    await main(page).getByLabel("Correo").fill("duena@example.com");
    // No account has this address until signUp runs below, so the refusal also covers an unknown
    // e-mail.
    await main(page).getByLabel("Contrasena").fill("otra-clave");
    // Playwright's name match ignores case but not accents: the form's button is "Iniciar sesion",
    // while the assistant's button above is "Iniciar sesión". Changing the accent in the app's
    // text breaks the matching step.
    await main(page).getByRole("button", { name: "Iniciar sesion" }).click();
    await closeAlert(page, "Correo o contrasena incorrectos. Revisa los datos e intenta de nuevo.");
    const signedUp = await signUp(page, backend, "duena@example.com");
    // The shop set up on this device became the owner's first business.
    expect((await businessesInCloud()).map((b) => b.name)).toEqual(["Pulperia La Esquina"]);
    const first = (await businessesInCloud())[0].id;
    expect(signedUp.activeBusinessId).toBe(first);
    await expect.poll(() => main(page).innerText()).toMatch(/Pulperia La Esquina\s+Rol: Propietario/);
    await shot(page, "account-1440-02-home");

    // The invoice profile and its logo.
    await main(page).getByRole("tab", { name: /Facturas/ }).click();
    await main(page).getByLabel("Dirección").fill("Del parque 2 c. al sur");
    await main(page).getByLabel("RUC").fill("J0310000000001");
    // The same file input takes three files in turn: a PDF refused for its type, a PNG refused for
    // its weight, and one that is accepted. Each refusal is awaited before the next file, so a
    // message cannot be credited to the wrong one.
    const picker = main(page).getByLabel("Archivo del logo");
    await picker.setInputFiles({ name: "contrato.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") });
    await main(page).getByText("Selecciona una imagen valida para el logo.").waitFor();
    await picker.setInputFiles({ name: "grande.png", mimeType: "image/png", buffer: noisePng(900, 900) });
    await main(page).getByText("El logo debe pesar menos de 2 MB.").waitFor();
    await picker.setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: wideLogoPng() });
    const preview = main(page).getByRole("img", { name: "Logo de factura" });
    await preview.waitFor();
    await main(page).getByRole("button", { name: "Guardar personalizacion" }).click();
    await toast(page, "Personalizacion de facturas guardada.");
    await shot(page, "account-1440-03-invoice");
    // Runs inside the page and returns plain values, since the image element cannot leave it.
    // naturalWidth and naturalHeight are the picture's own pixels, whatever size the preview is
    // drawn at.
    const logo = await preview.evaluate((img: HTMLImageElement) => ({ src: img.src, width: img.naturalWidth, height: img.naturalHeight }));
    expect(logo.src.startsWith("data:image/jpeg")).toBe(true);
    // The picked file was a PNG, yet the preview is a JPEG of 512 by 128, so the logo was drawn
    // again before it was kept. The next check counts the characters of the whole data URL, prefix
    // included, not the bytes of the image.
    expect([logo.width, logo.height]).toEqual([512, 128]);
    expect(logo.src.length).toBeLessThanOrEqual(252_518);
    // Read once without polling, so the address must already be in the cloud row when the save has
    // been confirmed by its toast.
    const located = await backend.sql<{ address: string | null }>("select address from public.businesses where id = $1", [first]);
    expect(located[0].address).toBe("Del parque 2 c. al sur");

    // A second business, made active; then back to the first.
    const second = await createBusiness(page, "Pulperia El Puente");
    expect((await businessesInCloud()).map((b) => b.name)).toEqual(["Pulperia La Esquina", "Pulperia El Puente"]);
    await shot(page, "account-1440-04-second-business");
    const back = await switchBusiness(page, "Pulperia La Esquina");
    expect(back.activeBusinessId).toBe(first);
    // Shows that creating the second business really moved the active one away; without it, the
    // return to the first would prove nothing.
    expect(second.activeBusinessId).not.toBe(first);
    await shot(page, "account-1440-05-switched");

    // Signed in, the assistant answers from the backend and a sale reaches the cloud table.
    await openTab(page, "INVENTARIO");
    await main(page).getByRole("button", { name: "Zarvix IA" }).click();
    await main(page).getByPlaceholder(/orden/).fill("Como voy hoy");
    await main(page).getByRole("button", { name: "Enviar" }).click();
    await main(page).getByText(/Respuesta de prueba del servidor local/).waitFor({ timeout: 30_000 });
    await shot(page, "account-1440-06-assistant");
    // exact asks for the whole name in the same case, so a button called INVENTARIO or one that
    // merely contains the word is not taken instead.
    await main(page).getByRole("button", { name: "Inventario", exact: true }).click();
    await addProductOnScreen(page, { name: "Cafe molido", barcode: "7441000000024", cost: "30", price: "45", stock: "12" });
    expect(await sellOnScreen(page, "Cafe molido", "50")).toEqual({ done: true, notice: null });
    // The sale reaches the table some time after the screen confirms it, hence the poll. This
    // count runs through the story: 1 after the owner's sale, 2 after the cashier's, and still 2
    // after the refused one.
    await expect.poll(() => cloudCount("business_sales", first), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.getByRole("button", { name: /sincronización y respaldo/i }).innerText(), { timeout: 30_000 }).toMatch(/Sincronizado/);
    await shot(page, "account-1440-07-synced");

    // A QR invite for a cashier.
    await openAccount(page);
    await main(page).getByRole("tab", { name: /Admin/ }).click();
    await main(page).getByRole("button", { name: /Equipo y trabajadores/ }).click();
    await main(page).getByRole("button", { name: "Invitar QR" }).click();
    await main(page).getByRole("button", { name: "Generar QR de activacion" }).click();
    await toast(page, "QR generado.");
    await main(page).getByRole("img", { name: "QR de activacion" }).waitFor();
    // The whole code is kept, prefix included, because the worker enters it further down exactly
    // as the owner's screen shows it.
    const code = (await main(page).getByText(/^ZVB1\./).innerText()).trim();
    // The pattern takes a remaining time from 14:00 to 15:59. count() does not wait, so the expiry
    // line must already be on screen and the steps since the code was made must not have used up
    // that margin.
    expect(await main(page).getByText(/^Expira en 1[45]:\d\d$/).count()).toBe(1);
    await shot(page, "account-1440-08-invite");

    // The worker's phone: the setup offers the way to sign in; a taken e-mail is refused in Spanish.
    const { context, page: worker } = await phone();
    try {
      await worker.getByRole("checkbox").check();
      await worker.getByRole("button", { name: "Aceptar y continuar" }).click();
      await worker.getByRole("dialog", { name: "Configura tu pulperia" }).getByRole("button", { name: "Iniciar sesión" }).click();
      await main(worker).getByRole("heading", { name: "Acceso" }).waitFor();
      await main(worker).getByLabel("Correo").fill("duena@example.com");
      await main(worker).getByLabel("Contrasena").fill("clave-segura-123");
      await main(worker).getByRole("button", { name: "Crear cuenta" }).click();
      await closeAlert(worker, "Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.");
      const joined = await signUp(worker, backend, "cajera@example.com");
      // The worker left the shop setup by signing in, so this account has no business until it
      // takes the owner's code.
      expect(joined.activeBusinessId).toBeNull();
      await shot(worker, "account-412-01-no-business");

      // A foreign code, then the owner's.
      await scanWorkerQr(worker, "ZVB1.desconocido");
      await main(worker).getByText("Codigo de invitacion invalido.").waitFor();
      await scanWorkerQr(worker, code);
      await settled(worker, "worker joined", (v) => v.activeBusinessId === first);
      // The phone joined on the cash register; its first guided tour comes up once, and is skipped.
      await worker.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();
      const tabs = await worker.getByRole("navigation", { name: "Secciones" }).innerText();
      expect(tabs).toMatch(/CAJA/);
      expect(tabs).not.toMatch(/FINANZAS|INVENTARIO/);
      await shot(worker, "account-412-02-worker-caja");
      // The cashier sells what the owner stocked, in the owner's business.
      await expect.poll(() => worker.evaluate(() => (window as any).__zarvixJourney.view().products), { timeout: 30_000 }).toContain("Cafe molido");
      expect(await sellOnScreen(worker, "Cafe molido", "45")).toEqual({ done: true, notice: null });
      await expect.poll(() => cloudCount("business_sales", first), { timeout: 30_000 }).toBe(2);

      // The owner sees the worker and revokes it.
      await main(page).getByRole("button", { name: /^Activos/ }).click();
      await main(page).getByRole("button", { name: "Actualizar cuenta" }).click();
      // The ancestor axis counts outwards, so [1] is the nearest enclosing section, which keeps
      // the button click on this worker's entry. The locator is looked up again at each use, so it
      // still finds the entry after the save redraws it.
      const row = main(page).getByText("cajera@example.com").locator("xpath=ancestor::section[1]");
      await row.waitFor({ timeout: 30_000 });
      await row.getByRole("button", { name: "Desactivar" }).click();
      await main(page).getByRole("button", { name: "Guardar cambios" }).click();
      await toast(page, "Cambios guardados.");
      await expect.poll(() => row.innerText()).toMatch(/Desactivado/);
      await shot(page, "account-1440-09-team-revoked");

      // The worker's next sale is refused by the cloud: it stays on the phone, said so, and never reaches the table.
      const refused = await sellOnScreen(worker, "Cafe molido", "45", true);
      // The s flag lets the dot run across line breaks in the notice, which has a title and a
      // longer text.
      expect(refused.notice).toMatch(/^Caja\s+Venta registrada localmente\..*No vuelvas a registrarla; revisa la sincronización\./s);
      // A single read is meant here: the count was already 2, so polling for 2 would pass at once.
      // What makes the check late enough is the notice above, which has already been shown.
      expect(await cloudCount("business_sales", first)).toBe(2);
      await shot(worker, "account-412-03-refused");
    } finally {
      // Runs after a failed step as well, so the phone's page does not live on in the shared
      // browser during the next test.
      await context.close();
    }

    // Deleting the businesses: with one left it becomes active; the only one leaves none.
    await main(page).getByRole("button", { name: "Volver" }).click();
    await main(page).getByRole("tab", { name: /Admin/ }).click();
    await main(page).getByRole("button", { name: /Mis negocios/ }).click();
    // The business being deleted is not the active one, so the first must still be active
    // afterwards.
    await deleteBusiness(page, "Pulperia El Puente");
    const left = await settled(page, "one business left", (v) => v.activeBusinessId === first);
    expect(left.activeBusinessId).toBe(first);
    await shot(page, "account-1440-10-businesses");
    await deleteBusiness(page, "Pulperia La Esquina");
    const none = await settled(page, "no business left", (v) => v.activeBusinessId === null);
    expect(none.activeBusinessId).toBeNull();
    await expect.poll(() => main(page).innerText()).toMatch(/Sin negocio cloud activo/);
    // Rows marked with deleted_at do not count as live. The query covers the whole backend and not
    // just this owner, so it holds only while no other account has a business, which is why it
    // comes before the second test's sign-up.
    expect(await backend.sql("select id from public.businesses where deleted_at is null")).toEqual([]);
    await shot(page, "account-1440-11-no-business");
  });
});

/**
 * Deletes one business from the open "Mis negocios" list and returns once the toast confirms it.
 * The question must name the same business that was pressed. Its "Eliminar" is looked up inside
 * the dialog, because the list's own buttons also begin with that word.
 */
async function deleteBusiness(page: Page, name: string): Promise<void> {
  await main(page).getByRole("button", { name: `Eliminar negocio ${name}` }).click();
  const question = page.getByRole("alertdialog");
  expect(await question.innerText()).toContain(`Eliminar negocio "${name}"? Esta accion borra su informacion en la nube.`);
  await question.getByRole("button", { name: "Eliminar" }).click();
  await toast(page, "Negocio eliminado.");
}

/**
 * Enters a code by hand in the scanner dialog, so no camera is needed. The dialog is recognised by
 * its text field. It returns right after "Agregar" without waiting for an answer, so the caller
 * has to await the refusal or the joined state.
 */
async function scanWorkerQr(page: Page, code: string): Promise<void> {
  await main(page).getByRole("tab", { name: /Negocio/ }).click();
  await main(page).getByRole("button", { name: "Escanear QR trabajador" }).click();
  const scanner = page.getByRole("dialog").filter({ has: page.getByPlaceholder(/escribe el codigo/i) });
  await scanner.getByPlaceholder(/escribe el codigo/i).fill(code);
  await scanner.getByRole("button", { name: "Agregar" }).click();
}

/** A member who joins by the owner's code from another device (a plain client, confirmed by mail). */
async function memberJoins(email: string, code: string): Promise<void> {
  // A client of its own keeps this member's session apart from the owner's, which stays signed in
  // on the page.
  const client = createTestClient(backend.url, backend.anonKey);
  await client.auth.signUp({ email, password: PASSWORD });
  const mail = backend.mail(email).find((m) => m.type === "signup");
  // Requesting the link is what confirms the address. The redirect is not followed, since the page
  // it leads to is not needed.
  await fetch(mail!.link, { redirect: "manual" });
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  // The client hands errors back in its result instead of throwing, so they are thrown here;
  // otherwise the failure would only show later as a missing member in the team list.
  if (error) throw new Error(error.message);
  // The function wants the bare token, so "ZVB1.abc" is sent as "abc".
  const joined = await client.rpc("consume_business_worker_invite", { p_token: code.replace(/^ZVB1\./, "") });
  if (joined.error) throw new Error(joined.error.message);
}

/** Every state of the account screen, one picture each, for the owner signed in on this page. */
async function drawEveryState(page: Page, size: string): Promise<void> {
  // The size goes into the file name, so the two passes do not overwrite each other: "05-admin"
  // becomes states-1440-05-admin and states-412-05-admin.
  const at = (name: string) => shot(page, `states-${size}-${name}`);
  await main(page).getByRole("tab", { name: /Negocio/ }).click();
  await at("01-negocio");
  await main(page).getByRole("tab", { name: /^Cuenta/ }).click();
  await at("02-cuenta");
  await main(page).getByRole("button", { name: "Cerrar sesion" }).click();
  await at("03-cerrar-sesion");
  // Cancelled, because the remaining pictures need the session.
  await page.getByRole("dialog", { name: "Cerrar sesion" }).getByRole("button", { name: "Cancelar" }).click();
  await main(page).getByRole("tab", { name: /Facturas/ }).click();
  await main(page).getByLabel("Archivo del logo").setInputFiles({ name: "contrato.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF") });
  await main(page).getByText("Selecciona una imagen valida para el logo.").waitFor();
  await at("04-facturas");
  await main(page).getByRole("tab", { name: /Admin/ }).click();
  await at("05-admin");
  await main(page).getByRole("button", { name: /Equipo y trabajadores/ }).click();
  // The member must have joined the active business beforehand, or this wait runs out.
  await main(page).getByText("socia@example.com").waitFor();
  await at("06-equipo");
  await main(page).getByRole("button", { name: "Invitar QR" }).click();
  await at("07-invitar-vacio");
  await main(page).getByRole("button", { name: "Generar QR de activacion" }).click();
  await main(page).getByRole("img", { name: "QR de activacion" }).waitFor();
  await at("08-invitar-qr");
  await main(page).getByRole("button", { name: "Volver" }).click();
  await main(page).getByRole("tab", { name: /Admin/ }).click();
  await main(page).getByRole("button", { name: /Mis negocios/ }).click();
  await at("09-negocios");
  await main(page).getByRole("button", { name: "Volver" }).click();
  await main(page).getByRole("tab", { name: /Admin/ }).click();
  await main(page).getByRole("button", { name: /Seguridad/ }).click();
  await at("10-seguridad");
  await main(page).getByRole("button", { name: "Iniciar eliminacion" }).click();
  await main(page).getByLabel("Confirmacion").fill("eliminar");
  // The confirmation word is filled in but the password is not, so the deletion is refused. That
  // gives the picture its message and keeps the account, which the phone pass signs in to
  // afterwards.
  await main(page).getByRole("button", { name: "Eliminar ahora" }).click();
  await main(page).getByText("Confirma tu contrasena para eliminar la cuenta.").waitFor();
  await at("11-eliminar");
  await main(page).getByRole("button", { name: "Cancelar" }).click();
  await main(page).getByRole("button", { name: "Cambiar contrasena" }).click();
  // The shell's notice of the mail and the screen's toast, both once the mail went out.
  await page.getByText("Te enviamos el enlace para cambio de contrasena.").waitFor();
  await at("12-cambio-contrasena");
  // Closed only after the picture, so that the alert and the toast are both in it.
  await closeAlert(page, "Te enviamos un correo para restablecer la contrasena.");
}

describe("every state of the account screen", () => {
  it("is drawn at 1440x920 on the desktop and at 412x860 on the phone", async () => {
    // The previous host is there only if the first test ran; when this test runs alone there is
    // nothing to quit.
    await owner?.host.quit();
    owner = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") } });
    const page = owner.page;
    await acceptLegalAndSetUpShop(page, "states-1440");
    await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click();
    await openAccount(page);
    await shot(page, "states-1440-00-acceso");
    await signUp(page, backend, "estados@example.com");
    // The invite below is made while this business is active, so the new member belongs to it and
    // not to the shop from the setup.
    await createBusiness(page, "Sucursal Norte");
    await main(page).getByRole("tab", { name: /Admin/ }).click();
    await main(page).getByRole("button", { name: /Equipo y trabajadores/ }).click();
    await main(page).getByRole("button", { name: "Invitar QR" }).click();
    await main(page).getByRole("button", { name: "Generar QR de activacion" }).click();
    await toast(page, "QR generado.");
    const code = (await main(page).getByText(/^ZVB1\./).innerText()).trim();
    await memberJoins("socia@example.com", code);
    await main(page).getByRole("button", { name: "Volver" }).click();
    // The member joined from outside this page, so the account is refreshed before the team is
    // drawn.
    await main(page).getByRole("button", { name: "Actualizar cuenta" }).click();
    await drawEveryState(page, "1440");

    const { context, page: phonePage } = await phone();
    try {
      await phonePage.getByRole("checkbox").check();
      await phonePage.getByRole("button", { name: "Aceptar y continuar" }).click();
      await shot(phonePage, "states-412-00-configura");
      await openAccount(phonePage);
      await shot(phonePage, "states-412-00-acceso");
      await signIn(phonePage, "estados@example.com");
      // The phone has to be on the business the member joined, since drawEveryState waits for her
      // in its team list.
      await switchBusiness(phonePage, "Sucursal Norte");
      await drawEveryState(phonePage, "412");
    } finally {
      await context.close();
    }
  });
});
