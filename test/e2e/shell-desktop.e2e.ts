/*
 * Runs the desktop host headless through a first start, a worker-bound device, a second start on a
 * busy profile and a reload, then launches separate Node processes to check what a failed start
 * prints. The tests of the first block share one host and one profile, so their order counts: the
 * first accepts the legal documents and sets up the shop that the later ones rely on. The spawned
 * processes get data folders of their own through the environment, which keeps them off that
 * profile.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROFILE_IN_USE_MESSAGE, NO_DISPLAY_MESSAGE } from "../../desktop/shell/launchFailure";
import { startHost } from "../../desktop/main";
import { PRIVACY_URL, TERMS_URL } from "../../ui/shell/services/identity";
import { chromiumPath, freePort, startTestHost, waitFor, type TestHost } from "./desktop-harness";
import { acceptLegalAndSetUpShop, buildShellPage, expectScreenShown, shot } from "./shell-page";

// The shell in the real desktop host, run headless through the shell layer, on a
// fresh profile: what a shop owner meets on the first start and every day after.

const ROOT = path.resolve(__dirname, "..", "..");
/**
 * Filled once in beforeAll, then used by the shared host and by the script written for the
 * no-screen test.
 */
let distIndex = "";
let t: TestHost;

beforeAll(async () => {
  distIndex = path.join(await buildShellPage(), "index.html");
  t = await startTestHost({ settings: { distIndex } });
});
afterAll(async () => {
  await t?.stop();
});

/**
 * A function, not a constant, because t has no value until beforeAll has run.
 */
const sidebar = () => t.page.getByRole("complementary");
const sidebarButton = (name: string) => sidebar().getByRole("button", { name, exact: true });


describe("first start on the desktop", () => {
  it("legal acceptance, shop setup, the whole guided tour, then every tab the owner may open", async () => {
    const page = t.page;
    // The legal documents open in the system browser, outside the app window.
    await page.getByRole("button", { name: /Términos y Condiciones/ }).click();
    await page.getByRole("button", { name: /Política de Privacidad/ }).click();
    // Opening is asynchronous, so the list is polled. Comparing the whole list checks the order as
    // well and rules out a third address.
    await expect.poll(() => t.opened).toEqual([TERMS_URL, PRIVACY_URL]);
    await acceptLegalAndSetUpShop(page, "desktop");

    const tour = page.getByRole("dialog", { name: "Zarvix en 2 minutos" });
    await tour.waitFor();
    await shot(page, "desktop-03-tour");
    for (let step = 1; step <= 21; step++) {
      // isVisible() below answers at once without waiting, so the step's counter has to be on
      // screen first; otherwise the check could still look at the previous step.
      await page.getByText(`Guia rapida ${step} / 21`).waitFor();
      const goThere = page.getByRole("button", { name: "Ir ahora" });
      // Some steps may not offer this button, so it is pressed only where it shows.
      if (await goThere.isVisible()) await goThere.click();
      if (step === 7) await shot(page, "desktop-04-tour-finanzas");
      await page.getByRole("button", { name: step === 21 ? "Finalizar" : "Siguiente" }).click();
    }
    // The finished tour is remembered under this key. The worker test writes "1" over it to bring
    // the tour back.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("zarvix.tutorial.version"))).toBe("2");

    // The sidebar on the desktop: never the phone bar, never the market.
    await expect.poll(() => sidebar().getByText("Modo escritorio").isVisible()).toBe(true);
    expect(await page.getByRole("navigation").count()).toBe(1);
    expect(await sidebarButton("MERCADO").count()).toBe(0);
    for (const button of ["CAJA", "FINANZAS", "INVENTARIO", "ESTADISTICAS", "RADIO"]) {
      await sidebarButton(button).click();
      await expectScreenShown(page);
      expect(await sidebarButton(button).getAttribute("aria-current")).toBe("page");
      await shot(page, `desktop-05-tab-${button.toLowerCase()}`);
    }
    // The scan button lives on inventory and finance only.
    await sidebarButton("FINANZAS").click();
    await page.getByRole("button", { name: "Escanear" }).waitFor();
    await sidebarButton("CONFIGURACION").click();
    // CONFIGURACION brings up the cash register with its settings over it (the modal
    // dialog hides the page from assistive technology: the sidebar is read by its anchor).
    const settings = page.getByRole("dialog", { name: "Configuraciones" });
    await settings.waitFor();
    expect(await page.locator('aside [data-tour-id="tab-caja"]').getAttribute("aria-current")).toBe("page");
    await settings.getByRole("button", { name: "Cancelar" }).click();
    // While the modal is up, role queries miss the page behind it, so the zero count that follows
    // would prove nothing before the dialog is gone.
    await settings.waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Escanear" }).count()).toBe(0);

    const chip = page.getByRole("button", { name: "Abrir estado de sincronización y respaldo" });
    expect(await chip.textContent()).toContain("Datos en este dispositivo");
    await chip.click();
    await page.getByRole("dialog", { name: "Sincronización y respaldo" }).waitFor();
    await shot(page, "desktop-06-sync");
    await page.keyboard.press("Escape");

    // A restart opens straight on the cash register: nothing asked twice.
    await page.reload();
    await expectScreenShown(page);
    expect(await sidebarButton("CAJA").getAttribute("aria-current")).toBe("page");
    // The two zero counts below read the page at once and would pass before a late dialog had time
    // to appear, hence the fixed pause.
    await page.waitForTimeout(900);
    expect(await page.getByRole("checkbox").count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(t.runtimeLog()).not.toMatch(/pageerror|render-process-gone/);
  });

  it("a worker device that asks for FINANZAS gets the refusal and stays on the cash register", async () => {
    const page = t.page;
    // Binds the device by writing the worker record straight into storage. The key ends in the
    // shop's id, which is read from the profile saved in IndexedDB, so the shop from the first
    // test must exist.
    await page.evaluate(async () => {
      const profile = await new Promise<{ pulperiaId: string }>((resolve, reject) => {
        const open = indexedDB.open("zarvix-db");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("businessProfiles").objectStore("businessProfiles").getAll();
          request.onsuccess = () => resolve(request.result[0]);
          request.onerror = () => reject(request.error);
        };
      });
      localStorage.setItem(
        `zarvix.worker.device.v1:${profile.pulperiaId}`,
        JSON.stringify({ workerId: "w-ana", workerName: "Ana", canManageInventory: false, accessVersion: 1, boundAt: new Date().toISOString() }),
      );
      // With FINANZAS gone from the sidebar, the tour's "Ir ahora" is this test's way to ask for
      // it, so the tour has to show again after the reload.
      localStorage.setItem("zarvix.tutorial.version", "1");
    });
    await page.reload();
    await page.getByRole("dialog", { name: "Zarvix en 2 minutos" }).waitFor();
    for (const hidden of ["FINANZAS", "INVENTARIO", "ESTADISTICAS"]) expect(await sidebarButton(hidden).count()).toBe(0);
    // Six presses lead from step 1 to step 7, the finance step.
    for (let step = 1; step < 7; step++) await page.getByRole("button", { name: "Siguiente" }).click();
    await page.getByText("Guia rapida 7 / 21").waitFor();
    await page.getByRole("button", { name: "Ir ahora" }).click();
    const refusal = page.getByRole("alertdialog");
    await refusal.getByText("Acceso restringido: este dispositivo esta vinculado como trabajador.").waitFor();
    await shot(page, "desktop-07-worker-refused");
    await refusal.getByRole("button", { name: "Aceptar" }).click();
    expect(await sidebarButton("CAJA").getAttribute("aria-current")).toBe("page");
    await page.getByRole("button", { name: "Omitir" }).click();
    await expectScreenShown(page);
    // Removes the binding so that the following tests meet an owner's device again. Matching by
    // prefix avoids reading the shop id a second time, and Object.keys returns a fixed list, so
    // removing entries during the loop skips none.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith("zarvix.worker.device.v1")) localStorage.removeItem(key);
    });
  });

  it("a second start on the profile in use says so in Spanish and leaves the open window alone", async () => {
    const printed: string[] = [];
    await expect(
      startHost({
        headless: true,
        remoteScanPort: 0,
        print: (line) => printed.push(line),
        settings: { ...t.host.settings, browser: { kind: "path", path: chromiumPath(), source: "setting" } },
      }),
    ).rejects.toThrow();
    expect(printed).toContain(PROFILE_IN_USE_MESSAGE);
    expect(await sidebarButton("CAJA").isVisible()).toBe(true);
  });

  it("on a reload the history is read by its worker, served from the host's own folder", async () => {
    const page = t.page;
    const workers: string[] = [];
    const ended: string[] = [];
    // Registered before the reload, since the worker may start and end while the page is still
    // loading.
    page.on("worker", (worker) => {
      workers.push(worker.url());
      worker.on("close", () => ended.push(worker.url()));
    });
    await page.reload();
    await expect.poll(() => sidebarButton("CAJA").isVisible()).toBe(true);
    // The built file carries a hash in its name, so the pattern accepts a name such as
    // historyReader.worker-Ab1_x.js.
    await expect.poll(() => workers.some((url) => /\/assets\/historyReader\.worker-[\w-]+\.js$/.test(url))).toBe(true);
    expect(new URL(workers[0]).origin).toBe(new URL(page.url()).origin);
    // The worker ends once the history is in; had it failed, the page would have read it and said so.
    await expect.poll(() => ended).toEqual(workers);
    expect(t.runtimeLog()).not.toContain("El historial se lee en la página");
  });
});

/**
 * Starts Node from the repository root and gathers both output streams in one text. The output
 * grows on the returned object, so read run.output after awaiting exited; a copy taken earlier
 * would stay incomplete. The exit code is null when a signal ended the process.
 */
function runNode(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  const run = { output: "", exited: new Promise<number | null>((resolve) => child.on("exit", resolve)), child };
  child.stdout.on("data", (chunk) => (run.output += chunk));
  child.stderr.on("data", (chunk) => (run.output += chunk));
  return run;
}

describe("start-up messages", () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-start-msg-"));
    dirs.push(dir);
    return dir;
  };

  // Linux only, because the missing screen is simulated by removing the display variables used
  // there.
  it.runIf(process.platform === "linux")("without a screen the host says why in Spanish and how to run without a window", async () => {
    const dir = tempDir();
    const entry = path.join(dir, "headed.mts");
    // JSON.stringify turns each path into a valid string literal, quotes and backslashes included.
    // Exit code 3 marks a rejected startHost, apart from the code 1 Node uses for an uncaught
    // error.
    fs.writeFileSync(
      entry,
      `import { startHost } from ${JSON.stringify(path.join(ROOT, "desktop", "main.ts"))};
       await startHost({ headless: false, remoteScanPort: 0, settings: { distIndex: ${JSON.stringify(distIndex)}, localBuild: true,
         browser: { kind: "path", path: ${JSON.stringify(chromiumPath())}, source: "setting" } } }).catch(() => process.exit(3));`,
    );
    // A copy, so that deleting the display variables leaves the test runner's own environment
    // alone.
    const env: NodeJS.ProcessEnv = { ...process.env, ZARVIX_USER_DATA_DIR: path.join(dir, "data") };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = runNode([path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), entry], env);
    expect(await run.exited).toBe(3);
    expect(run.output).toContain(NO_DISPLAY_MESSAGE);
    expect(run.output).not.toMatch(/Missing X server/);
  });

  it("without a window, a worker-server port already taken is reported, not announced as running", async () => {
    const port = await freePort();
    const squatter = net.createServer().listen(port, "0.0.0.0");
    // The port must really be held before the host starts, or the host could take it first and run
    // normally.
    await new Promise((resolve) => squatter.once("listening", resolve));
    try {
      const run = runNode([path.join(ROOT, "scripts", "start.mjs")], {
        ...process.env,
        ZARVIX_BROWSER: "none",
        ZARVIX_USER_DATA_DIR: path.join(tempDir(), "data"),
        ZARVIX_REMOTE_SCAN_PORT: String(port),
      });
      // The check inside waitFor never passes, so it serves as a 90-second limit: a host that
      // wrongly keeps running fails the test instead of hanging it.
      const code = await Promise.race([run.exited, waitFor(() => null, () => false, 90_000).then(() => "timeout")]);
      expect(code).toBe(1);
      expect(run.output).toContain(`Zarvix no pudo iniciar los servicios de red local: el puerto ${port} ya está en uso`);
      expect(run.output).not.toContain("se ejecuta sin ventana");
    } finally {
      squatter.close();
    }
  });
});
