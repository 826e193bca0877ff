import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { startTestHost, type TestHost } from "./desktop-harness";
import { buildShellPage, shot } from "./shell-page";

// The forced-update gate on the real desktop host against the backend stand-in: the
// operator's version policy stops this build, and a failed check lifts the overlay.

let backend: TestBackend;
let t: TestHost;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.sql(
    `insert into public.app_version_policies (platform, min_version, latest_version, force_update, message, update_url)
     values ('web', '9.0.0', '9.0.0', true, '', 'javascript:alert(1)')`,
  );
  const dist = await buildShellPage({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_ANON_KEY: backend.anonKey });
  t = await startTestHost({ settings: { distIndex: path.join(dist, "index.html") } });
});
afterAll(async () => {
  await t?.stop();
  await backend?.stop();
});

describe("forced update on the desktop", () => {
  it("covers every screen, the legal overlay included, until a check fails", async () => {
    const page = t.page;
    const gate = page.getByRole("alertdialog", { name: "Instala la ultima version de Zarvix" });
    await gate.waitFor({ timeout: 20_000 });
    expect(await gate.getByText("9.0.0").isVisible()).toBe(true);
    expect(await gate.getByText("2.3.7").isVisible()).toBe(true);
    // The desktop edition reloads (there is no store to open); the gate is above the legal overlay.
    expect(await gate.getByRole("button", { name: "Recargar app" }).isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Aceptar y continuar" }).count()).toBe(1);
    const box = await gate.boundingBox();
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("[role=alertdialog]") !== null, {
      x: box!.x + box!.width / 2,
      y: box!.y + 20,
    });
    expect(onTop).toBe(true);
    await shot(page, "update-01-gate");

    // The backend goes away: the next check fails and the shop can keep working.
    await backend.stop();
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await gate.waitFor({ state: "detached", timeout: 20_000 });
    await page.getByRole("button", { name: "Aceptar y continuar" }).waitFor();
    await shot(page, "update-02-lifted");
    expect(t.opened).toEqual([]);
  });
});
