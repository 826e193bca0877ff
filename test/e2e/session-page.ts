import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";

// The real built page for the session journeys, with the backend settings of a local
// stand-in baked in (as a shop's build carries its backend's) and the journey hooks on,
// so steps that no screen offers yet can be driven through the shell's account core.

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

export interface JourneyView {
  userId: string | null;
  appliedScope: string | null;
  activeBusinessId: string | null;
  resolvedFor: string | null;
  scopeSwitching: boolean;
  scopeSwitchError: string | null;
  firstRestoreDone: boolean;
  products: string[];
  sales: number;
}

/** What the page's account core and store hold now. */
export function view(page: Page): Promise<JourneyView> {
  return page.evaluate(() => {
    const hooks = (window as any).__zarvixJourney;
    const s = hooks.core.get();
    const store = hooks.store.getState();
    return {
      userId: s.sessionUserId,
      appliedScope: s.appliedScope,
      activeBusinessId: s.activeCloudBusinessId,
      resolvedFor: s.businessResolvedForUser,
      scopeSwitching: s.scopeSwitching,
      scopeSwitchError: s.scopeSwitchError,
      firstRestoreDone: s.firstRestoreMarker !== null && s.firstRestoreMarker === s.sessionUserId,
      products: store.products.map((p: { name: string }) => p.name).sort(),
      sales: store.sales.length,
    };
  });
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

/** Calls one action of the account core (no account screen yet). */
export function coreAction(page: Page, name: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    async ([action, rest]) => {
      await (window as any).__zarvixJourney.core[action as string](...(rest as unknown[]));
    },
    [name, args] as const,
  );
}

/** Calls one store action (no cash register or inventory screen yet). */
export function storeAction<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([action, rest]) => (window as any).__zarvixJourney.store.getState()[action as string](...(rest as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}
