/**
 * The cashier settings as a person uses them in the real window: opened from the
 * desktop's CONFIGURACION (or the gear off the desktop), a section opened, fields
 * typed, "Guardar" pressed. Journeys set their devices this way, never by writing
 * the page's storage.
 */
import type { Locator, Page } from "playwright-core";

export function settingsDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "Configuraciones" });
}

/** CONFIGURACION of the desktop's sidebar, or the gear of the cash register elsewhere. */
export async function openSettings(page: Page): Promise<Locator> {
  const sidebar = page.getByRole("complementary").getByRole("button", { name: "CONFIGURACION" });
  if (await sidebar.count()) await sidebar.click();
  else await page.getByRole("button", { name: "Configurar escaner (pistola)" }).click();
  const dialog = settingsDialog(page);
  await dialog.waitFor();
  return dialog;
}

/** Opens a section of the dialog (they all start closed). */
export async function openSection(dialog: Locator, title: string | RegExp): Promise<void> {
  const header = dialog.getByRole("button", { name: title }).first();
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
}

export async function saveSettings(page: Page): Promise<void> {
  const dialog = settingsDialog(page);
  await dialog.getByRole("button", { name: "Guardar", exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

export async function chooseTicketType(dialog: Locator, label: "PDF" | "Termico" | "Ambos" | "Ninguno"): Promise<void> {
  await openSection(dialog, /Tipo de ticket/);
  await dialog.getByRole("radio", { name: label, exact: true }).click();
}

/** A network printer typed by hand (IP and port) under the chosen ticket type. */
export async function typeNetworkPrinter(dialog: Locator, host: string, port: number, timeoutMs = 2000): Promise<void> {
  await dialog.getByLabel("IP impresora").fill(host);
  await dialog.getByLabel("Puerto", { exact: true }).fill(String(port));
  await dialog.getByLabel("Tiempo de espera (ms)").fill(String(timeoutMs));
}

export async function typeScale(dialog: Locator, scale: { port: string; command?: string; timeoutMs?: number; enabled?: boolean }): Promise<void> {
  await openSection(dialog, /Pesa USB\/Serial/);
  const toggle = dialog.getByRole("button", { name: /^Pesa (activa|inactiva)$/ });
  const on = (await toggle.getAttribute("aria-pressed")) === "true";
  if (on !== (scale.enabled ?? true)) await toggle.click();
  await dialog.getByLabel("Puerto COM").fill(scale.port);
  await dialog.getByLabel("Comando opcional").fill(scale.command ?? "");
  if (scale.timeoutMs) await dialog.getByLabel("Timeout (ms)").fill(String(scale.timeoutMs));
}

/** Sets the ticket type (and, for a thermal one, a network printer) and saves. */
export async function setUpTickets(page: Page, mode: "PDF" | "Termico" | "Ambos" | "Ninguno", printer?: { host: string; port: number; timeoutMs?: number }): Promise<void> {
  const dialog = await openSettings(page);
  await chooseTicketType(dialog, mode);
  if (printer) await typeNetworkPrinter(dialog, printer.host, printer.port, printer.timeoutMs);
  await saveSettings(page);
}
