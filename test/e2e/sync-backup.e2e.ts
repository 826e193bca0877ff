import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { chromiumPath } from "./desktop-harness";
import { serveStatic, shot } from "./shell-page";
import { setUpShop } from "./account-page";
import { buildSessionPage, coreAction, storeAction, view, waitForView } from "./session-page";

// The "Sincronización y respaldo" dialog as a shop owner reaches it: from the sync chip
// of the real built page, signed in against the local backend stand-in. A sale rung up
// before the account had a business waits for review; the owner sends it to the active
// business with a retry, writes an encrypted backup and restores it.

let backend: TestBackend;
let browser: Browser;
let site: Awaited<ReturnType<typeof serveStatic>>;
const downloads = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-backup-journey-"));

beforeAll(async () => {
  backend = await startTestBackend();
  const dist = await buildSessionPage(backend);
  site = await serveStatic(dist);
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await backend?.stop();
});

async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: "block", acceptDownloads: true, locale: "es-NI" });
  const page = await context.newPage();
  if (process.env.ZARVIX_E2E_LOG) page.on("console", (line) => console.log(`[page] ${line.text()}`));
  await page.goto(`${site.url}/`);
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Aceptar y continuar" }).click();
  await page.waitForFunction(() => Boolean((window as any).__zarvixJourney));
  return { context, page };
}

async function closeAlerts(page: Page): Promise<void> {
  const accept = page.getByRole("button", { name: "Aceptar" });
  while (await accept.count()) await accept.first().click();
}

async function cloudCount(table: string, businessId: string): Promise<number> {
  const rows = await backend.sql<{ n: string }>(`select count(*)::text as n from public.${table} where business_id = $1`, [businessId]);
  return Number(rows[0]?.n ?? 0);
}

describe("sync and backup dialog in the app", () => {
  it("shows an operation waiting for review, sends it on retry, and writes and restores a backup", async () => {
    const { context, page } = await openApp();
    try {
      await coreAction(page, "signUpWithEmail", "respaldo@example.com", "clave-segura-123");
      await waitForView(page, (v) => v.userId !== null && v.resolvedFor === v.userId && !v.scopeSwitching, "signed up");
      // A sale made while the account has no business yet: its command names none.
      await storeAction(page, "addProduct", { name: "Arroz", price: 20, cost: 15, stock: 10, barcode: "7401" });
      await waitForView(page, (v) => v.products.length === 1, "product added");
      const productId = await page.evaluate(() => (window as any).__zarvixJourney.store.getState().products[0].id);
      await storeAction(page, "addToCart", productId);
      await storeAction(page, "checkout", "contado", {});
      await waitForView(page, (v) => v.sales === 1, "sale recorded");

      await coreAction(page, "createBusinessFromAccount", "Pulperia El Respaldo");
      await closeAlerts(page);
      const ready = await waitForView(page, (v) => !!v.activeBusinessId && v.firstRestoreDone && !v.scopeSwitching, "business in place");
      const businessId = ready.activeBusinessId as string;
      // A business without a shop profile yet: the first-run setup asks for it, then the
      // device's first guided tour comes.
      await setUpShop(page, "Pulperia El Respaldo", true);

      // The outbox pass cannot place the sale in any business: it waits for review.
      const chip = page.getByRole("button", { name: "Abrir estado de sincronización y respaldo" });
      await expect.poll(() => chip.textContent(), { timeout: 60_000 }).toContain("Requiere revisión");
      await shot(page, "backup-01-chip-review");
      await chip.click();
      const dialog = page.getByRole("dialog", { name: "Sincronización y respaldo" });
      await dialog.waitFor();
      await dialog.getByText("0 pendientes · 1 requieren revisión").waitFor();
      await dialog.getByText("Requiere revisión", { exact: true }).waitFor();
      // The dead letter left one diagnostics entry, without its text.
      await dialog.getByText("1 eventos recientes; se guardan en este dispositivo y se eliminan después de 30 días.").waitFor();
      await shot(page, "backup-02-dialog-review");
      expect(await cloudCount("business_sales", businessId)).toBe(0);

      // Retry: the owner is asked to confirm the active business; cancelling sends nothing.
      await dialog.getByRole("button", { name: "Reintentar" }).click();
      await page.getByRole("alertdialog").getByRole("button", { name: "Cancelar" }).click();
      await page.waitForTimeout(500);
      await dialog.getByText("0 pendientes · 1 requieren revisión").waitFor();
      // Confirmed, the sale reaches the cloud once.
      await dialog.getByRole("button", { name: "Reintentar" }).click();
      await shot(page, "backup-02a-confirm");
      await page.getByRole("alertdialog").getByRole("button", { name: "Reintentar" }).click();
      await dialog.getByText("Reintento procesado con el mismo identificador seguro de la operación.").waitFor({ timeout: 30_000 });
      await dialog.getByText("Confirmado", { exact: true }).waitFor();
      expect(await cloudCount("business_sales", businessId)).toBe(1);
      await shot(page, "backup-03-dialog-retried");

      // An encrypted backup of the shop, written to a file.
      await dialog.getByLabel("Contraseña", { exact: true }).fill("clave-del-respaldo");
      await dialog.getByLabel("Repite la contraseña").fill("clave-del-respaldo");
      const download = page.waitForEvent("download");
      await dialog.getByRole("button", { name: "Crear y compartir respaldo" }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^zarvix-respaldo-\d{8}T\d{6}Z\.json$/);
      const saved = path.join(downloads, file.suggestedFilename());
      await file.saveAs(saved);
      await dialog.getByText(`Respaldo cifrado preparado. Conserva la contraseña: no se puede recuperar si la olvidas. Se descargó como ${file.suggestedFilename()} en la carpeta de descargas del navegador.`).waitFor();

      // Sold after the backup: the restore keeps that sale and the cloud's product list comes back.
      await storeAction(page, "addProduct", { name: "Frijol", price: 30, cost: 22, stock: 5, barcode: "7402" });
      await waitForView(page, (v) => v.products.length === 2, "second product");

      // A cut copy of the file opens nothing.
      const damaged = path.join(downloads, "cortado.json");
      const whole = fs.readFileSync(saved, "utf8");
      fs.writeFileSync(damaged, whole.replace(/"ciphertext":"([^"]*)"/, (_m, text: string) => `"ciphertext":"${text.slice(0, text.length - 40)}"`));
      await dialog.getByLabel("Contraseña del respaldo").fill("clave-del-respaldo");
      await dialog.getByLabel("Seleccionar archivo cifrado").setInputFiles(damaged);
      await dialog.getByText("No se pudo abrir el respaldo. Verifica la contraseña y que el archivo esté completo.").waitFor({ timeout: 30_000 });

      // A wrong password opens nothing.
      await dialog.getByLabel("Contraseña del respaldo").fill("otra-clave-distinta");
      await dialog.getByLabel("Seleccionar archivo cifrado").setInputFiles(saved);
      await dialog.getByText("No se pudo abrir el respaldo. Verifica la contraseña y que el archivo esté completo.").waitFor({ timeout: 30_000 });

      // The right one shows what the file holds; the restore brings the shop back as it was.
      await dialog.getByLabel("Contraseña del respaldo").fill("clave-del-respaldo");
      await dialog.getByLabel("Seleccionar archivo cifrado").setInputFiles(saved);
      await dialog.getByText("1 productos · 0 clientes · 1 ventas · 1 pagos · 1 movimientos de caja").waitFor({ timeout: 30_000 });
      await shot(page, "backup-04-opened");
      await dialog.getByLabel("Escribe RESTAURAR para confirmar").fill("restaurar");
      await dialog.getByRole("button", { name: "Restaurar este negocio" }).click();
      await dialog.getByText("Restauración completada y validada para el negocio activo.").waitFor({ timeout: 30_000 });
      await shot(page, "backup-05-restored");
      expect((await view(page)).sales).toBe(1);
      // The next run starts over from the cloud: the product added after the backup is back.
      const after = await waitForView(page, (v) => v.products.join() === "Arroz,Frijol", "caught up with the cloud", 60_000);
      expect(after.sales).toBe(1);
      expect(await cloudCount("business_sales", businessId)).toBe(1);
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      // A debt another device collected in full while this one had not heard of it: this
      // device's collection is refused, the review says what was collected twice, and a
      // retry from the dialog is refused again and says so.
      const customerId = await storeAction<string>(page, "addCustomer", { name: "Rosa Pérez", phone: "88881234" });
      await storeAction(page, "setCartCustomer", customerId);
      await storeAction(page, "addToCart", productId);
      await storeAction(page, "checkout", "fiado", { acceptRisk: true });
      await waitForView(page, (v) => v.sales === 2, "credit sale recorded");
      const debtId = await page.evaluate(() => (window as any).__zarvixJourney.store.getState().sales.find((s: { paymentMethod: string }) => s.paymentMethod === "credit")?.id as string);
      await expect.poll(() => cloudCount("business_sales", businessId), { timeout: 60_000 }).toBe(2);
      const otherDevice = backend.client();
      const signedIn = await otherDevice.auth.signInWithPassword({ email: "respaldo@example.com", password: "clave-segura-123" });
      expect(signedIn.error).toBeNull();
      const collected = await otherDevice.rpc("register_credit_payment", {
        p_business_id: businessId,
        p_source_sale_id: debtId,
        p_amount: 20,
        p_method: "cash",
        p_note: null,
        p_source_payment_local_id: "abono-del-otro-dispositivo",
      });
      expect(collected.error).toBeNull();
      await storeAction(page, "addPayment", debtId, 15, "cash");
      await expect.poll(() => chip.textContent(), { timeout: 60_000 }).toContain("Requiere revisión");
      await chip.click();
      await dialog.waitFor();
      const sentence = dialog.getByText(/^Otro dispositivo ya había saldado esta deuda: el abono de C\$\s15\.00 se cobró de más\./);
      await sentence.waitFor({ timeout: 30_000 });
      await shot(page, "backup-06-refused-collection");
      await dialog.getByRole("button", { name: "Reintentar" }).click();
      await dialog.getByText("El servidor volvió a rechazar la operación; sigue en revisión con su explicación.").waitFor({ timeout: 30_000 });
      await sentence.waitFor();
      expect(await cloudCount("business_credit_payments", businessId)).toBe(1);
      await shot(page, "backup-07-refused-retried");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      // Another business of the same account cannot take this business's backup.
      await coreAction(page, "createBusinessFromAccount", "Pulperia La Otra");
      await closeAlerts(page);
      await waitForView(page, (v) => !!v.activeBusinessId && v.activeBusinessId !== businessId && v.firstRestoreDone && !v.scopeSwitching, "second business");
      await setUpShop(page, "Pulperia La Otra", false);
      await chip.click();
      await dialog.waitFor();
      await dialog.getByLabel("Contraseña del respaldo").fill("clave-del-respaldo");
      await dialog.getByLabel("Seleccionar archivo cifrado").setInputFiles(saved);
      await dialog.getByText("Este respaldo pertenece a otra cuenta o negocio. No se modificaron los datos.").waitFor({ timeout: 30_000 });
      expect(await dialog.getByRole("button", { name: "Restaurar este negocio" }).count()).toBe(0);
      await shot(page, "backup-08-other-business");
    } finally {
      await context.close();
    }
  });
});
