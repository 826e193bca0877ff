import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { findBrowser, type HostSettings } from "../../desktop/hostEnv";
import { startHost, type RunningHost, type StartHostOptions } from "../../desktop/main";
import { namedPort } from "../support/net/namedPorts";

// Starts the real desktop host with its real services and a real headless
// window on a small built-page folder, in a throwaway user-data folder. The
// system opener is the one part replaced: links are recorded, not opened.

export const FIXTURE_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Zarvix</title></head>
<body><h1>Zarvix</h1></body></html>`;

export interface TestHost {
  host: RunningHost;
  page: Page;
  dir: string;
  distDir: string;
  downloadsDir: string;
  opened: string[];
  printed: string[];
  runtimeLog(): string;
  stop(): Promise<void>;
}

export function chromiumPath(): string {
  const choice = findBrowser({ env: { PATH: process.env.PATH } });
  if (choice.kind !== "path") throw new Error("Las pruebas del escritorio necesitan Chromium (apt-get install chromium).");
  return choice.path;
}

/** A port free now, that no bind to 0 in the run will take before the test's server binds it. */
export function freePort(): Promise<number> {
  return namedPort();
}

export async function startTestHost(
  options: { pageHtml?: string; files?: Record<string, string>; settings?: Partial<HostSettings>; host?: Partial<StartHostOptions> } = {},
): Promise<TestHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-desktop-"));
  const distDir = path.join(dir, "dist");
  const downloadsDir = path.join(dir, "Descargas");
  fs.mkdirSync(distDir, { recursive: true });
  fs.writeFileSync(path.join(distDir, "index.html"), options.pageHtml ?? FIXTURE_PAGE);
  for (const [name, content] of Object.entries(options.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(distDir, name)), { recursive: true });
    fs.writeFileSync(path.join(distDir, name), content);
  }
  const opened: string[] = [];
  const printed: string[] = [];
  const host = await startHost({
    headless: true,
    remoteScanPort: 0,
    downloadsDir,
    print: (line) => printed.push(line),
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
    ...options.host,
    settings: {
      userDataDir: path.join(dir, "userData"),
      distIndex: path.join(distDir, "index.html"),
      localBuild: true,
      browser: { kind: "path", path: chromiumPath(), source: "setting" },
      ...options.settings,
    },
  });
  const page = host.shell && host.window ? host.shell.pageOf(host.window) : null;
  if (!page) throw new Error("the host opened no window");
  return {
    host,
    page,
    dir,
    distDir,
    downloadsDir,
    opened,
    printed,
    runtimeLog: () => {
      try {
        return fs.readFileSync(path.join(dir, "userData", "desktop-runtime.log"), "utf8");
      } catch {
        return "";
      }
    },
    stop: async () => {
      await host.quit();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs a bridge call in the page and answers {value} or {error, message}, the way a screen would see it. */
export function callInPage(page: Page, expression: string): Promise<{ value?: unknown; error?: boolean; message?: string }> {
  return page.evaluate(
    `Promise.resolve().then(function () { return ${expression}; }).then(function (v) { return { value: v === undefined ? null : v }; }, function (e) { return { error: e instanceof Error, message: e && e.message }; })`,
  ) as Promise<{ value?: unknown; error?: boolean; message?: string }>;
}

/**
 * Reads until `ok` holds, and answers the last value read (the caller's assertion then says what
 * was found). The limit only ends a wait for what never comes: a loaded machine takes seconds.
 */
export async function waitFor<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
