/**
 * The start-up the Chromium benchmarks share: the page's code (a harness text that
 * imports the app's own modules) and the history reader's worker bundled as the app's
 * build does, served from 127.0.0.1, and headless Chromium on a profile kept on disk
 * (IndexedDB as the shop's machine keeps it), with a way to call the harness.
 */
import { createServer, type Server } from "node:http";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { WINDOW_ENGINE_ARGS } from "../desktop/shell/engineFlags";

export const BENCH_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface BenchBundle {
  script: string;
  worker: string;
}

export interface BundleInput {
  /** The page's entry: imports and exported functions. */
  harness: string;
  /** The name of the global the harness's functions are put under. */
  globalName: string;
  /** The harness's functions the benchmark calls. */
  exports: readonly string[];
  /** Extra compile-time constants. */
  define?: Record<string, string>;
  /** Readable function names (for traces) instead of minified code. */
  readable?: boolean;
}

/** The page's script and the history reader's worker. */
export async function bundleBenchPage(input: BundleInput): Promise<BenchBundle> {
  const common = {
    bundle: true,
    format: "esm" as const,
    platform: "browser" as const,
    target: "es2022",
    write: false as const,
    minify: !input.readable,
    keepNames: Boolean(input.readable),
    logLevel: "error" as const,
  };
  // The page starts it as `new URL("./historyReader.worker.ts", import.meta.url)`, which
  // esbuild leaves as written: served beside the page's script under that name.
  const worker = await build({ ...common, entryPoints: [resolve(BENCH_ROOT, "ui/store/historyReader.worker.ts")] });
  const result = await build({
    ...common,
    stdin: {
      contents: `${input.harness}\nglobalThis.${input.globalName} = { ${input.exports.join(", ")} };\n`,
      resolveDir: BENCH_ROOT,
      loader: "ts",
      sourcefile: `${input.globalName}-entry.ts`,
    },
    define: { "import.meta.env": "{}", ...(input.define ?? {}) },
  });
  return { script: result.outputFiles[0].text, worker: worker.outputFiles[0].text };
}

/** Serves the page, its script and the worker on 127.0.0.1. */
export function serveBenchPage(bundle: BenchBundle): Promise<{ server: Server; url: string }> {
  const page = `<!doctype html><meta charset="utf-8"><title>bench</title><script type="module" src="/bench.js"></script>`;
  const server = createServer((request, response) => {
    if (request.url?.startsWith("/bench.js") || request.url?.startsWith("/historyReader.worker.ts")) {
      response.writeHead(200, { "content-type": "text/javascript" });
      response.end(request.url.startsWith("/bench.js") ? bundle.script : bundle.worker);
      return;
    }
    response.writeHead(200, { "content-type": "text/html" });
    response.end(page);
  });
  return new Promise((done) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/** Headless Chromium on a profile folder (the system's, or the one `ZARVIX_BROWSER` names). */
export function launchBenchChromium(profile: string): Promise<BrowserContext> {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", ...WINDOW_ENGINE_ARGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launchPersistentContext(profile, {
    executablePath: process.env.ZARVIX_BROWSER || "/usr/bin/chromium",
    headless: true,
    args,
  });
}

/** Calls a function of the harness in the page and gives its answer. */
export function harnessCaller(page: () => Page, globalName: string) {
  return <T>(name: string, ...params: unknown[]): Promise<T> =>
    page().evaluate(
      ([target, fn, rest]) => (globalThis as any)[target as string][fn as string](...(rest as unknown[])),
      [globalName, name, params] as const,
    ) as Promise<T>;
}
