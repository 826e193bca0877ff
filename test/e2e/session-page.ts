import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { JourneyView } from "../../ui/shell/session/testHooks";
import { build } from "vite";

// The real built page for the session journeys, with the backend settings of a local
// stand-in baked in (as a shop's build carries its backend's) and the journey hook on,
// which only reads what no screen shows (the scope the local data holds, the first restore).

const ROOT = path.resolve(__dirname, "..", "..");

export async function buildSessionPage(backend: { url: string; anonKey: string }): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-session-page-"));
  const envDir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-session-env-"));
  fs.writeFileSync(
    path.join(envDir, ".env"),
    [`VITE_SUPABASE_URL=${backend.url}`, `VITE_SUPABASE_ANON_KEY=${backend.anonKey}`, "VITE_ZARVIX_TEST_HOOKS=true", ""].join("\n"),
  );
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    envDir,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

export type { JourneyView } from "../../ui/shell/session/testHooks";

/** What the page's account core and store hold now (the journey hook, read-only). */
export function view(page: Page): Promise<JourneyView> {
  return page.evaluate(() => (window as any).__zarvixJourney.view());
}

/** Waits until the page's state passes the check; fails with the last state seen. */
export async function waitForView(page: Page, check: (v: JourneyView) => boolean, what: string, ms = 30_000): Promise<JourneyView> {
  const until = Date.now() + ms;
  let last: JourneyView | null = null;
  while (Date.now() < until) {
    last = await view(page);
    if (check(last)) return last;
    await page.waitForTimeout(150);
  }
  throw new Error(`${what}: ${JSON.stringify(last)}`);
}

/** Calls one action of the account core (the market-map and sync-backup journeys). */
export function coreAction(page: Page, name: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    async ([action, rest]) => {
      await (window as any).__zarvixJourney.core[action as string](...(rest as unknown[]));
    },
    [name, args] as const,
  );
}

/** Calls one store action (the market-map and sync-backup journeys). */
export function storeAction<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([action, rest]) => (window as any).__zarvixJourney.store.getState()[action as string](...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}
