import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { TestBackend } from "../../backend/gateway/testing";
import { openSection, openSettings } from "../support/pos/settingsDialog";
import { waitForView, type JourneyView } from "./session-page";

// What the account journeys do as a person does on the account screen, and the one wait
// no screen shows: the shell done moving the local data and restoring the account.

export const PASSWORD = "clave-segura-123";

export const main = (page: Page) => page.getByRole("main");

/** The shell has no scope switch or first restore running, and (signed in) its business resolved. */
export function settled(page: Page, what: string, check: (v: JourneyView) => boolean = () => true): Promise<JourneyView> {
  return waitForView(
    page,
    (v) =>
      !v.scopeSwitching &&
      !v.restoringFromCloud &&
      v.scopeSwitchError === null &&
      (v.userId === null || (v.resolvedFor === v.userId && v.appliedScope !== null && v.firstRestoreDone)) &&
      check(v),
    what,
    60_000,
  );
}

export async function closeAlert(page: Page, text: string | RegExp): Promise<void> {
  const alert = page.getByRole("alertdialog");
  await alert.waitFor();
  expect(await alert.innerText()).toMatch(text);
  await alert.getByRole("button", { name: "Aceptar" }).click();
  await alert.waitFor({ state: "detached" });
}

/** The account screen's toast (it never takes input). */
export async function toast(page: Page, text: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: text }).waitFor();
}

async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await main(page).getByLabel("Correo").fill(email);
  await main(page).getByLabel("Contrasena").fill(password);
}

/**
 * Signs up on the sign-in panel; where the backend asks for confirmation, follows the
 * mailed link and signs in. Ends with the shell settled on the new account.
 */
export async function signUp(page: Page, backend: TestBackend, email: string, confirm = true): Promise<JourneyView> {
  await fillSignIn(page, email, PASSWORD);
  await main(page).getByRole("button", { name: "Crear cuenta" }).click();
  if (confirm) {
    await closeAlert(page, "Cuenta creada. Revisa tu correo para confirmar el acceso.");
    const mail = backend.mail(email).find((m) => m.type === "signup");
    expect(mail?.link).toBeTruthy();
    const confirmed = await fetch(mail!.link, { redirect: "manual" });
    expect(confirmed.status).toBeLessThan(400);
    await main(page).getByRole("button", { name: "Iniciar sesion" }).click();
  }
  await main(page).getByRole("heading", { name: "Cuenta", exact: true }).waitFor({ timeout: 30_000 });
  return settled(page, `signed up as ${email}`, (v) => v.userId !== null);
}

export async function signIn(page: Page, email: string, password = PASSWORD): Promise<JourneyView> {
  await fillSignIn(page, email, password);
  await main(page).getByRole("button", { name: "Iniciar sesion" }).click();
  await main(page).getByRole("heading", { name: "Cuenta", exact: true }).waitFor({ timeout: 30_000 });
  return settled(page, `signed in as ${email}`, (v) => v.userId !== null);
}

/** "Cuenta" tab, "Cerrar sesion" and its confirmation. */
export async function signOut(page: Page): Promise<JourneyView> {
  await main(page).getByRole("tab", { name: /^Cuenta/ }).click();
  await main(page).getByRole("button", { name: "Cerrar sesion" }).click();
  await page.getByRole("dialog", { name: "Cerrar sesion" }).getByRole("button", { name: "Cerrar sesion" }).click();
  await main(page).getByRole("heading", { name: "Acceso" }).waitFor({ timeout: 30_000 });
  return settled(page, "signed out", (v) => v.userId === null && v.appliedScope === "anonymous");
}

/** "Admin", "Mis negocios", the creation form; ends on the new business, settled. */
export async function createBusiness(page: Page, name: string): Promise<JourneyView> {
  const before = await settled(page, "before creating a business");
  await main(page).getByRole("tab", { name: /Admin/ }).click();
  await main(page).getByRole("button", { name: /Mis negocios/ }).click();
  await main(page).getByLabel("Nombre", { exact: true }).fill(name);
  await main(page).getByRole("button", { name: "Crear negocio", exact: true }).click();
  await toast(page, "Negocio creado.");
  return settled(page, `business ${name} in place`, (v) => !!v.activeBusinessId && v.activeBusinessId !== before.activeBusinessId);
}

/** The "Negocio" tab's choice of the active business. */
export async function switchBusiness(page: Page, name: string): Promise<JourneyView> {
  await main(page).getByRole("tab", { name: /Negocio/ }).click();
  const select = main(page).getByLabel("Negocio activo");
  const option = select.locator("option").filter({ hasText: name });
  await select.selectOption(await option.getAttribute("value"));
  await toast(page, "Negocio activo actualizado.");
  return settled(page, `switched to ${name}`, (v) => v.appliedScope?.endsWith(`:business:${v.activeBusinessId}`) ?? false);
}

/** A tab of the sidebar (desktop) or the phone bar. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: label, exact: true }).click();
}

export interface ScreenProduct {
  name: string;
  barcode: string;
  cost: string;
  price: string;
  stock: string;
}

/** "INVENTARIO", "Nuevo" and the product form, as the owner enters a product. */
export async function addProductOnScreen(page: Page, product: ScreenProduct): Promise<void> {
  await openTab(page, "INVENTARIO");
  await main(page).getByRole("heading", { name: "Inventario", exact: true }).waitFor();
  await main(page).getByRole("button", { name: "Nuevo" }).click();
  await page.getByRole("textbox", { name: "Codigo de Barras" }).fill(product.barcode);
  await page.getByLabel("Nombre Producto").fill(product.name);
  await page.getByLabel("Tipo").selectOption("unit");
  await page.getByLabel("Costo por ud").fill(product.cost);
  await page.getByLabel("Precio de venta").fill(product.price);
  await page.getByLabel("Stock Inicial").fill(product.stock);
  await page.getByRole("button", { name: "Crear producto" }).click();
  await page.getByRole("button", { name: "Crear producto" }).waitFor({ state: "detached" });
}

/**
 * Sells one unit at the counter: "CAJA", the product search, "COBRAR" and a cash payment
 * of `paid`. Answers what the cash register said: the sale done, or the notice it raised
 * (closed here). "Venta realizada" shows as soon as the sale is written and a notice of
 * its cloud step (refused, or kept for later while offline) comes a moment later, how
 * much later depending on the machine, so a sale expected to raise one waits for it
 * (`awaitNotice`) instead of taking the first "Venta realizada" as the end.
 */
export async function sellOnScreen(
  page: Page,
  name: string,
  paid: string,
  awaitNotice = false,
): Promise<{ done: boolean; notice: string | null }> {
  await openTab(page, "CAJA");
  await main(page).getByRole("button", { name: /Buscar productos/ }).click();
  const search = page.getByRole("dialog", { name: "Buscar producto" });
  await search.getByLabel("Buscar producto").fill(name);
  await search.getByRole("list", { name: "Resultados" }).getByRole("button").filter({ hasText: name }).first().click();
  // A picked product closes the search.
  await search.waitFor({ state: "detached" });
  await main(page).getByTestId("cart-line").filter({ hasText: name }).waitFor();
  await page.getByRole("button", { name: "COBRAR", exact: true }).click();
  const checkout = page.getByRole("dialog", { name: "Confirmar Venta" });
  await checkout.getByLabel("Pago recibido").fill(paid);
  await checkout.getByRole("button", { name: "CONFIRMAR VENTA" }).click();
  const done = page.getByRole("status").filter({ hasText: "Venta realizada" });
  const alert = page.getByRole("alertdialog");
  await (awaitNotice ? alert : done.or(alert).first()).waitFor({ timeout: 30_000 });
  if (await alert.isVisible()) {
    const notice = (await alert.innerText()).trim();
    await alert.getByRole("button", { name: "Aceptar" }).click();
    return { done: false, notice };
  }
  // The overlay takes no press on itself and leaves by itself: the screen is free once it has.
  await done.waitFor({ state: "hidden" });
  return { done: true, notice: null };
}

/** The way in of every day: the cashier settings' "Cuenta y nube" and its account button. */
export async function openAccount(page: Page): Promise<void> {
  // A shop still to be set up offers its own way to sign in first.
  const setup = page.getByRole("dialog", { name: "Configura tu pulperia" });
  const ready = page.getByRole("button", { name: /^(CONFIGURACION|Configurar escaner \(pistola\))$/ });
  const nav = page.getByRole("navigation", { name: "Secciones" });
  await setup.or(ready).or(nav).first().waitFor({ timeout: 30_000 });
  if (!(await setup.isVisible()) && !(await ready.isVisible())) await openTab(page, "CAJA");
  await setup.or(ready).first().waitFor({ timeout: 30_000 });
  if (await setup.isVisible()) {
    await setup.getByRole("button", { name: "Iniciar sesión" }).click();
  } else {
    const dialog = await openSettings(page);
    await openSection(dialog, /Cuenta y nube/);
    await dialog.getByRole("button", { name: /Iniciar sesion|Cuenta conectada|@/ }).first().click();
  }
  await main(page).getByRole("heading", { name: /^(Acceso|Cuenta)$/ }).waitFor();
}

/**
 * The first-run setup the shell asks for (a business without a shop profile yet), then the
 * guided tour skipped where it comes (the device's first setup): both awaited, not guessed.
 */
export async function setUpShop(page: Page, name: string, tour: boolean): Promise<void> {
  const setup = page.getByRole("dialog", { name: "Configura tu pulperia" });
  await setup.waitFor({ timeout: 30_000 });
  await fillShopSetup(page, name);
  if (tour) await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).getByRole("button", { name: "Omitir" }).click({ timeout: 30_000 });
}

async function fillShopSetup(page: Page, name: string): Promise<void> {
  const setup = page.getByRole("dialog", { name: "Configura tu pulperia" });
  await setup.getByLabel("Departamento / Provincia").selectOption("Managua");
  await setup.getByLabel("Municipio").selectOption("Managua");
  await setup.getByLabel("Nombre de la pulperia").fill(name);
  await setup.getByRole("button", { name: "Guardar y empezar" }).click();
  await setup.waitFor({ state: "detached" });
}

/** The first-run setup, when the shell asks for it (a business without a shop profile yet). */
export async function setUpShopIfAsked(page: Page, name: string): Promise<void> {
  const setup = page.getByRole("dialog", { name: "Configura tu pulperia" });
  await setup.waitFor({ timeout: 5_000 }).catch(() => undefined);
  if (!(await setup.isVisible())) return;
  await fillShopSetup(page, name);
  const tour = page.getByRole("dialog", { name: "Zarvix en 2 minutos" });
  await tour.waitFor({ timeout: 5_000 }).catch(() => undefined);
  if (await tour.isVisible()) await tour.getByRole("button", { name: "Omitir" }).click();
}
