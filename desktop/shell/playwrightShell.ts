import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type Dialog, type Download, type Frame, type Page, type Request, type Route } from "playwright-core";
import { APP_ORIGIN, appUrlForFile, isAppOrigin, serveAppRequest } from "./appOrigin";
import { holdBrowserPreferences } from "./browserPreferences";
import { WINDOW_ENGINE_ARGS } from "./engineFlags";
import { openExternalUrl, webAddressOrNull } from "./externalOpener";
import { buildPageInitScript, isBridgeAddress, type PageTransportConfig } from "./pageTransport";
import type {
  ShellConsoleMessage,
  ShellMenu,
  ShellMenuItem,
  ShellPlatform,
  ShellRequestHandler,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowEvents,
  ShellWindowOptions,
} from "./types";

// The shell on a Chromium-family browser that is already on the machine,
// driven through playwright-core: one persistent browser profile (so the page's
// IndexedDB survives restarts), app-mode windows, the built page served on the
// app origin by request routing, the bridge as an init script, and requests
// through one exposed binding.

export interface PlaywrightShellOptions {
  /** The browser's executable. */
  browserPath: string;
  /** Profile folder of the browser (inside the per-user application data folder). */
  profileDir: string;
  /** The built page folder, served on the app origin. */
  appRoot: string;
  /** Source of a function that receives the page transport and defines the bridge object. */
  bridgeScript: string;
  /** Further origins whose pages get the bridge (the development server); the app origin always does. */
  bridgeOrigins?: string[];
  headless?: boolean;
  /** Switches hardware-accelerated rendering off. */
  disableGpu?: boolean;
  /** Where the page's downloads are kept (the user's Downloads folder by default). */
  downloadsDir?: string;
  /** The shell's own diagnostics (launch, dropped requests); never payloads. */
  log?(event: string, details?: unknown): void;
  /**
   * Page dialogs (alert, confirm, prompt). Absent: a headed window lets the
   * browser show them to the user; a headless one dismisses them.
   */
  onDialog?(dialog: Dialog): Promise<void>;
  /** Test seam for the system opener. */
  openExternal?(url: string): Promise<boolean>;
  platform?: NodeJS.Platform;
}

export interface PlaywrightShell extends ShellPlatform {
  /** The menu last set (the browser's window carries its standard actions). */
  currentMenu(): ShellMenu[];
  /** The browser page behind a window (browser journeys drive it). */
  pageOf(window: ShellWindow): Page | null;
}

const KNOWN_ROLES = new Set([
  "about", "quit", "undo", "redo", "cut", "copy", "paste", "selectAll", "reload", "forceReload",
  "toggleDevTools", "resetZoom", "zoomIn", "zoomOut", "toggleFullScreen", "minimize", "close",
]);

// A failed request reaches the page as this text when the handler gave none.
const HANDLER_FAILED_MESSAGE = "Ocurrio un error en el escritorio.";
const NO_CHANNEL_MESSAGE = "Esta funcion no esta disponible en esta version del escritorio.";

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string" && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  return HANDLER_FAILED_MESSAGE;
}

function consoleLevel(type: string): ShellConsoleMessage["level"] {
  if (type === "error" || type === "assert") return 3;
  if (type === "warning") return 2;
  if (type === "debug" || type === "trace") return 0;
  return 1;
}

function netErrorCode(text: string): string {
  const match = /net::(ERR_[A-Z0-9_]+)/.exec(text);
  return match ? match[1] : "ERR_FAILED";
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

/** The blank window the browser opens in app mode while the page loads: the window's colour, title and icon. */
export function splashAddress(options: Pick<ShellWindowOptions, "title" | "backgroundColor" | "iconPath">): string {
  let icon = "";
  if (options.iconPath) {
    try {
      const bytes = fs.readFileSync(options.iconPath);
      // The address travels on the browser's command line; keep it short.
      if (bytes.length <= 16 * 1024) {
        const type = options.iconPath.toLowerCase().endsWith(".ico") ? "image/x-icon" : "image/png";
        icon = `<link rel="icon" href="data:${type};base64,${bytes.toString("base64")}">`;
      }
    } catch {}
  }
  const color = /^#[0-9a-fA-F]{3,8}$/.test(options.backgroundColor) ? options.backgroundColor : "#ffffff";
  const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(options.title)}</title>${icon}<body style="margin:0;background:${color}"></body>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** A file name the user's Downloads folder can take, never a path. */
export function safeDownloadName(suggested: string): string {
  const base = String(suggested || "").split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  let name = base.replace(/[<>:"|?*\u0000-\u001f]/g, "_").replace(/^[.\s]+|[.\s]+$/g, "");
  if (/^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(name)) name = `_${name}`;
  return name.slice(0, 180) || "descarga";
}

/**
 * Claims a free name in the folder by creating the file, so two downloads of
 * one name at the same moment never land on the same file.
 */
/**
 * Gives a finished file its name in the folder: the first of "name", "name (1)", ...
 * that is free. The name is taken with a hard link, which fails when the name exists
 * and never shows a half-written file under it; where the folder cannot hold links
 * (FAT drives), an exclusive copy.
 */
function publishUnderFreeName(dir: string, name: string, finished: string): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let linking = true;
  for (let n = 0; n < 10_000; n += 1) {
    const candidate = path.join(dir, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      if (linking) {
        try {
          fs.linkSync(finished, candidate);
          return candidate;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === "EEXIST") continue;
          if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS") throw error;
          linking = false;
        }
      }
      fs.copyFileSync(finished, candidate, fs.constants.COPYFILE_EXCL);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error("No hay un nombre libre para la descarga.");
}

/** Latin American Spanish: the browser's own texts and the page's language. */
export const BROWSER_LOCALE = "es-419";

/**
 * The browser's environment: the host's, with the language of its own texts set to
 * Spanish (on Linux the browser reads them from LANGUAGE, not from --lang).
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === "string") out[name] = value;
  out.LANGUAGE = "es_419:es";
  return out;
}

interface WindowRecord {
  window: ShellWindow;
  page: Page;
  options: ShellWindowOptions;
  emit<E extends ShellWindowEvent>(event: E, details: ShellWindowEvents[E]): void;
  hostLoads: Set<string>;
  closing: boolean;
}

export function createPlaywrightShell(options: PlaywrightShellOptions): PlaywrightShell {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => {});
  const headless = Boolean(options.headless);
  const appRoot = path.resolve(options.appRoot);
  const transportConfig: PageTransportConfig = {
    bindingName: `__zarvixShell_${randomUUID().replace(/-/g, "")}`,
    deliverName: `__zarvixEvents_${randomUUID().replace(/-/g, "")}`,
    origins: [APP_ORIGIN, ...(options.bridgeOrigins ?? [])],
    fileFolder: pathToFileURL(appRoot + path.sep).href,
    caseInsensitiveFiles: platform === "win32",
  };
  const initScript = buildPageInitScript(transportConfig, options.bridgeScript);
  const openExternal = options.openExternal ?? ((url: string) => openExternalUrl(url));

  const handlers = new Map<string, ShellRequestHandler>();
  const records = new Map<Page, WindowRecord>();
  const allClosedListeners: Array<() => void> = [];
  const activateListeners: Array<() => void> = [];
  const beforeQuitListeners: Array<() => void | Promise<void>> = [];
  const guardAborted = new WeakSet<Request>();
  let menu: ShellMenu[] = [];
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let creatingPages = 0;
  let nextId = 1;
  let quitting: Promise<void> | null = null;
  let appUserModelId = "";
  let iconPath: string | null = null;

  const fireAllClosed = () => {
    for (const listener of allClosedListeners) {
      try {
        listener();
      } catch (error) {
        log("shell-listener-failed", { message: errorMessage(error) });
      }
    }
  };

  const openWindows = () => [...records.values()].filter((r) => !r.closing && !r.page.isClosed());

  async function onRoute(route: Route, request: Request): Promise<void> {
    const url = request.url();
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // A navigation issued before its frame exists: a new window.
    }
    const page = frame ? frame.page() : null;
    const record = page ? records.get(page) : undefined;
    try {
      if (request.isNavigationRequest()) {
        if (!frame || !record) {
          guardAborted.add(request);
          await route.abort("aborted");
          const owner = record ?? openWindows()[0];
          owner?.options.onExternalRequest(url, "new-window");
          return;
        }
        if (frame === record.page.mainFrame() && !record.hostLoads.has(url) && !record.options.allowNavigation(url)) {
          guardAborted.add(request);
          await route.abort("aborted");
          record.options.onExternalRequest(url, "navigation");
          return;
        }
      }
      if (isAppOrigin(url)) {
        const fallbacks: Record<string, string> = iconPath ? { "/favicon.ico": iconPath } : {};
        const answer = await serveAppRequest(appRoot, url, fallbacks);
        await route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body, headers: { "cache-control": "no-cache" } });
        return;
      }
      await route.continue();
    } catch (error) {
      // The page went away mid-request; nothing is waiting for this answer.
      log("shell-route-dropped", { message: errorMessage(error) });
    }
  }

  async function onBinding(source: { frame: Frame; page: Page }, channel: unknown, json: unknown): Promise<{ ok: true; json?: string } | { ok: false; message: string }> {
    const record = records.get(source.page);
    if (!record || source.frame !== source.page.mainFrame() || !isBridgeAddress(source.frame.url(), transportConfig)) {
      return { ok: false, message: NO_CHANNEL_MESSAGE };
    }
    const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
    if (!handler) return { ok: false, message: NO_CHANNEL_MESSAGE };
    let payload: unknown;
    try {
      payload = typeof json === "string" ? JSON.parse(json) : undefined;
    } catch {
      return { ok: false, message: NO_CHANNEL_MESSAGE };
    }
    try {
      const result = await handler(payload);
      const out = result === undefined ? undefined : JSON.stringify(result);
      return out === undefined ? { ok: true } : { ok: true, json: out };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  async function launch(first: ShellWindowOptions): Promise<BrowserContext> {
    const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
    const args = [
      `--app=${splashAddress(first)}`,
      `--lang=${BROWSER_LOCALE}`,
      // Date and number fields written in the page's language (its lang="es", day first)
      // even where the browser has no Spanish language pack and would fall back to English.
      "--enable-blink-features=LangAttributeAwareFormControlUI",
      `--window-size=${first.width},${first.height}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      "--no-default-browser-check",
      ...WINDOW_ENGINE_ARGS,
    ];
    if (options.disableGpu) args.push("--disable-gpu");
    fs.mkdirSync(options.profileDir, { recursive: true });
    holdBrowserPreferences(options.profileDir, log);
    const ctx = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless,
      viewport: null,
      // The app speaks Spanish whatever the machine's language: the browser's own texts
      // (download bubble, date fields), navigator.language and Accept-Language.
      locale: BROWSER_LOCALE,
      env: browserEnvironment(process.env),
      chromiumSandbox: !isRoot,
      // No automation banner, and no extra blank tab beside the app window.
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
      args,
      acceptDownloads: true,
    });
    ctx.on("page", (page) => {
      if (creatingPages > 0 || records.has(page)) return;
      // A window the page opened itself: its address went to the guard; the window never stays.
      // A second start of Zarvix on this profile also arrives here (the browser hands its
      // window to the running one): the open app window comes forward instead.
      void page.close({ runBeforeUnload: false }).catch(() => {});
      void openWindows()[0]?.page.bringToFront().catch(() => {});
    });
    ctx.on("close", () => {
      const hadWindows = openWindows().length > 0;
      for (const record of records.values()) {
        if (!record.closing) {
          record.closing = true;
          record.emit("closed", undefined);
        }
      }
      records.clear();
      context = null;
      launching = null;
      if (hadWindows && !quitting) fireAllClosed();
    });
    await keepStorageDurable(ctx);
    await ctx.route(() => true, onRoute);
    await ctx.exposeBinding(transportConfig.bindingName, onBinding);
    await ctx.addInitScript({ content: initScript });
    log("shell-browser-launched", { headless });
    return ctx;
  }

  // The browser may evict an origin's "best effort" storage when the disk runs
  // low; the page's local database holds sales not yet in the cloud, so the
  // page's origins get durable storage.
  // The grant lasts as long as the session that made it, so the session stays
  // open with the browser.
  async function keepStorageDurable(ctx: BrowserContext): Promise<void> {
    const browser = ctx.browser();
    if (!browser) return;
    // The same grant lets the page's own origins reach addresses on this machine and the
    // shop's network (the local backend, a backend on the LAN), which the browser's
    // local-network check refuses to a public origin. One call holds every permission:
    // each grant replaces the origin's earlier ones. Browsers name the local-network
    // permission differently by version; the older name is tried next. Writing the
    // clipboard ("Copiar" of a linking code or an export) is granted too: a browser
    // under automation refuses it to the page otherwise.
    const grants = [
      ["durableStorage", "clipboardSanitizedWrite", "localNetworkAccess", "localNetwork", "loopbackNetwork"],
      ["durableStorage", "clipboardSanitizedWrite", "localNetworkAccess"],
      ["durableStorage", "clipboardSanitizedWrite"],
      ["durableStorage"],
    ];
    try {
      const session = await browser.newBrowserCDPSession();
      for (const origin of transportConfig.origins) {
        for (const permissions of grants) {
          try {
            await session.send("Browser.grantPermissions", { origin, permissions: permissions as never });
            break;
          } catch (error) {
            if (permissions.length === 1) throw error;
          }
        }
      }
    } catch (error) {
      log("shell-durable-storage-failed", { message: errorMessage(error) });
    }
  }

  function wireWindow(page: Page, windowOptions: ShellWindowOptions): ShellWindow {
    const listeners = new Map<ShellWindowEvent, Array<(details: unknown) => void>>();
    let readyFired = false;
    const id = nextId++;
    const record: WindowRecord = {
      window: null as unknown as ShellWindow,
      page,
      options: windowOptions,
      hostLoads: new Set(),
      closing: false,
      emit(event, details) {
        for (const listener of listeners.get(event) ?? []) {
          try {
            listener(details);
          } catch (error) {
            log("shell-listener-failed", { event, message: errorMessage(error) });
          }
        }
      },
    };
    const ready = () => {
      if (readyFired) return;
      readyFired = true;
      record.emit("ready-to-show", undefined);
    };

    page.on("domcontentloaded", () => {
      if (!page.url().startsWith("data:")) ready();
    });
    page.on("load", () => {
      if (!page.url().startsWith("data:")) record.emit("did-finish-load", { url: page.url() });
    });
    page.on("requestfailed", (request) => {
      if (guardAborted.has(request) || !request.isNavigationRequest()) return;
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {}
      if (!frame || record.hostLoads.has(request.url())) return; // the host's own loads report through loadURL
      const text = request.failure()?.errorText ?? "net::ERR_FAILED";
      record.emit("did-fail-load", { errorCode: netErrorCode(text), errorDescription: text, validatedURL: request.url(), isMainFrame: frame === page.mainFrame() });
    });
    page.on("crash", () => record.emit("render-process-gone", { reason: "crashed" }));
    page.on("console", (message) => {
      const location = message.location();
      record.emit("console-message", {
        level: consoleLevel(message.type()),
        message: message.text(),
        line: location.lineNumber,
        sourceId: location.url,
      });
    });
    page.on("dialog", (dialog) => {
      if (options.onDialog) {
        void options.onDialog(dialog).catch(() => {});
      } else if (headless) {
        void dialog.dismiss().catch(() => {});
      }
      // Headed without a handler: the browser's own dialog asks the user.
    });
    page.on("download", (download: Download) => void keepDownload(record, download));
    page.on("close", () => {
      const wasOpen = !record.closing;
      record.closing = true;
      records.delete(page);
      if (wasOpen) record.emit("closed", undefined);
      if (records.size === 0 && !quitting && context) fireAllClosed();
    });

    const load = async (url: string) => {
      record.hostLoads.add(url);
      try {
        try {
          await page.goto(url, { waitUntil: "load", timeout: 60_000 });
        } catch (error) {
          // The error page of a failed load can still be committing; it cancels a load
          // started right after. Once it has settled the load is tried again, once.
          if (!/interrupted by another navigation/i.test(errorMessage(error))) throw error;
          await page.waitForLoadState("load", { timeout: 5_000 }).catch(() => {});
          await page.goto(url, { waitUntil: "load", timeout: 60_000 });
        }
      } catch (error) {
        const text = errorMessage(error);
        // Let the browser's error page commit now, so that it cannot cancel the next load.
        if (!page.isClosed()) await page.waitForURL(/^chrome-error:/, { timeout: 3_000, waitUntil: "commit" }).catch(() => {});
        record.emit("did-fail-load", { errorCode: netErrorCode(text), errorDescription: text.split("\n")[0], validatedURL: url, isMainFrame: true });
        ready();
        throw new Error(`No se pudo cargar la pagina: ${text.split("\n")[0]}`, { cause: error });
      } finally {
        record.hostLoads.delete(url);
      }
    };

    const window: ShellWindow = {
      id,
      loadURL: load,
      async loadFile(filePath: string) {
        const url = appUrlForFile(appRoot, filePath);
        if (!url) throw new Error("El archivo no esta en la carpeta de la pagina.");
        await load(url);
      },
      async show() {
        if (page.isClosed()) return;
        await page.bringToFront().catch(() => {});
      },
      async close() {
        if (!page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => {});
      },
      isDestroyed: () => record.closing || page.isClosed(),
      url: () => page.url(),
      on(event, listener) {
        const list = listeners.get(event) ?? [];
        list.push(listener as (details: unknown) => void);
        listeners.set(event, list);
      },
    };
    record.window = window;
    records.set(page, record);
    return window;
  }

  async function keepDownload(record: WindowRecord, download: Download): Promise<void> {
    try {
      const dir = options.downloadsDir ?? path.join(os.homedir(), "Downloads");
      fs.mkdirSync(dir, { recursive: true });
      // Written whole under a hidden name first, so the download never shows up empty or cut.
      const partial = path.join(dir, `.${randomUUID()}.descarga`);
      let target: string;
      try {
        await download.saveAs(partial);
        target = publishUnderFreeName(dir, safeDownloadName(download.suggestedFilename()), partial);
      } finally {
        fs.rmSync(partial, { force: true });
      }
      record.emit("download-saved", { path: target });
    } catch (error) {
      record.emit("download-failed", { message: errorMessage(error) });
    }
  }

  const shell: PlaywrightShell = {
    whenReady: async () => {},
    setAppUserModelId(id) {
      // The browser groups its own windows on the taskbar; the id is kept for the host's records.
      appUserModelId = id;
      void appUserModelId;
    },
    onWindowAllClosed: (listener) => void allClosedListeners.push(listener),
    onActivate: (listener) => void activateListeners.push(listener),
    onBeforeQuit: (listener) => void beforeQuitListeners.push(listener),
    quit() {
      if (!quitting) {
        quitting = (async () => {
          for (const listener of beforeQuitListeners) {
            try {
              await listener();
            } catch (error) {
              log("shell-before-quit-failed", { message: errorMessage(error) });
            }
          }
          const ctx = context ?? (launching ? await launching.catch(() => null) : null);
          if (ctx) await ctx.close().catch(() => {});
        })();
      }
      return quitting;
    },
    async createWindow(windowOptions) {
      if (quitting) throw new Error("La aplicacion se esta cerrando.");
      iconPath = windowOptions.iconPath;
      let page: Page;
      creatingPages += 1;
      try {
        if (!context) {
          if (!launching) launching = launch(windowOptions);
          try {
            context = await launching;
          } catch (error) {
            launching = null;
            throw new Error(`No se pudo abrir la ventana con el navegador: ${errorMessage(error).split("\n")[0]}`, { cause: error });
          }
          const first = context.pages().find((p) => !records.has(p));
          page = first ?? (await context.newPage());
        } else {
          page = await context.newPage();
        }
      } finally {
        creatingPages -= 1;
      }
      return wireWindow(page, windowOptions);
    },
    windows: () => openWindows().map((r) => r.window),
    setMenu(next) {
      for (const entry of next) {
        for (const item of entry.items as ShellMenuItem[]) {
          if ("role" in item && !KNOWN_ROLES.has(item.role)) throw new Error(`Accion de menu desconocida: ${item.role}`);
        }
      }
      menu = next.map((entry) => ({ label: entry.label, items: entry.items.map((item) => ({ ...item })) }));
    },
    currentMenu: () => menu.map((entry) => ({ label: entry.label, items: entry.items.map((item) => ({ ...item })) })),
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`Ya hay un manejador para ${channel}.`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    sendToAll(channel, payload) {
      let json: string | undefined;
      try {
        json = payload === undefined ? undefined : JSON.stringify(payload);
      } catch {
        log("shell-event-dropped", { channel });
        return;
      }
      const expression = `(function(){var f=globalThis[${JSON.stringify(transportConfig.deliverName)}];if(typeof f==="function")f(${JSON.stringify(channel)},${json === undefined ? "undefined" : JSON.stringify(json)});})()`;
      for (const record of openWindows()) {
        void record.page.evaluate(expression).catch(() => {});
      }
    },
    openExternal: async (url) => {
      const href = webAddressOrNull(url);
      return href ? openExternal(href) : false;
    },
    pageOf(window) {
      for (const record of records.values()) if (record.window === window) return record.page;
      return null;
    },
  };
  void activateListeners;
  return shell;
}
