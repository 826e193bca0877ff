import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Dialog } from "playwright-core";
import { buildBridgeScript, hostVersions } from "./bridge/bridgeScript";
import { registerHostChannels } from "./channels";
import { APP_USER_MODEL_ID, HOST_DIR, PACKAGED, readHostSettings, resolveAppIconPath, type HostSettings } from "./hostEnv";
import { buildMenu } from "./menu";
import { createRuntimeLog, redactSecrets } from "./runtimeLog";
import { HOST_EVENT_CHANNELS, resolveRemoteScanPort, startHostServices, type HostServices, type HostServicesOptions } from "./services";
import { APP_ORIGIN, isAppOrigin } from "./shell/appOrigin";
import { describeWindowFailure } from "./shell/launchFailure";
import { createPlaywrightShell, type PlaywrightShell } from "./shell/playwrightShell";
import type { ShellWindow } from "./shell/types";

// The desktop host: reads its settings, starts the host services, registers the
// page's channels, builds the menu, starts the LAN worker server without
// waiting, and opens the window on the page. Without a browser (or with
// ZARVIX_BROWSER=none) it runs the LAN services alone and says so.

export const WINDOW_SIZE = { width: 1440, height: 920, minWidth: 1120, minHeight: 700 } as const;
export const WINDOW_TITLE = "Zarvix";
export const WINDOW_BACKGROUND = "#f4f1e8";

export interface NavigationContext {
  localBuild: boolean;
  devUrl: string;
  /** The built page's folder: the only place a file: page may come from. */
  distDir: string;
  platform?: NodeJS.Platform;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The window's navigation guard: the built page's own addresses (its app
 * origin, or a file of the built folder), and the development origin when the
 * local build is not in use. Anything else is refused and handed to the system
 * browser, which takes only http and https.
 */
export function isNavigationAllowed(url: string, context: NavigationContext): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (isAppOrigin(parsed.href)) return true;
  if (parsed.protocol === "file:") {
    const folder = pathToFileURL(path.resolve(context.distDir) + path.sep).href;
    const insensitive = (context.platform ?? process.platform) === "win32";
    return insensitive ? parsed.href.toLowerCase().startsWith(folder.toLowerCase()) : parsed.href.startsWith(folder);
  }
  if (context.localBuild) return false;
  const devOrigin = originOf(context.devUrl);
  return devOrigin !== null && parsed.origin === devOrigin;
}

const CONSOLE_WORDS = /error|failed|uncaught|exception|fetch/i;

/** Page console lines worth the runtime log: warnings and errors, and lines that read like a failure. */
export function isNotableConsoleLine(level: number, message: string): boolean {
  return level >= 2 || CONSOLE_WORDS.test(message);
}

/** Why the LAN worker server did not start, in Spanish, with what to do about it. */
export function windowlessServerFailure(port: number, reason: string | null | undefined): string {
  const inUse = /EADDRINUSE|address already in use/i.test(reason ?? "");
  const cause = inUse
    ? `el puerto ${port} ya está en uso (otra copia de Zarvix u otro programa lo ocupa)`
    : `no se pudo escuchar en el puerto ${port}${reason ? ` (${reason})` : ""}`;
  return `Zarvix no pudo iniciar los servicios de red local: ${cause}. Cierra el otro programa o elige otro puerto con ZARVIX_REMOTE_SCAN_PORT, y vuelve a iniciar.`;
}

export interface StartHostOptions {
  env?: NodeJS.ProcessEnv;
  /** Overrides of the settings read from the environment (tests). */
  settings?: Partial<HostSettings>;
  headless?: boolean;
  /** Port of the LAN worker server (tests use 0). */
  remoteScanPort?: number;
  /** Installs the process error hooks and the signal handlers (the command-line host does). */
  processHooks?: boolean;
  openExternal?(url: string): Promise<boolean>;
  onDialog?(dialog: Dialog): Promise<void>;
  downloadsDir?: string;
  /** Console output of the host (one line per call). */
  print?(line: string): void;
  /** Tests: the network interfaces the LAN services see, and the radio relay's test settings. */
  networkInterfaces?: HostServicesOptions["networkInterfaces"];
  radioRelay?: HostServicesOptions["radioRelay"];
}

export interface RunningHost {
  settings: HostSettings;
  services: HostServices;
  shell: PlaywrightShell | null;
  window: ShellWindow | null;
  log(event: string, details?: unknown): void;
  /** Sends a host event to every open window, as the services do. */
  emit(channel: string, payload: unknown): void;
  /** Stops the LAN worker server and the radio socket, then closes the windows. */
  quit(): Promise<void>;
  /** Settles once the host has quit. */
  closed: Promise<void>;
}

function readAppVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(HOST_DIR, "..", "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function errorDetails(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) return { message: error.message || String(error), stack: error.stack ?? null };
  if (error && typeof error === "object") {
    const record = error as { message?: unknown; stack?: unknown };
    return { message: typeof record.message === "string" ? record.message : String(error), stack: typeof record.stack === "string" ? record.stack : null };
  }
  return { message: String(error), stack: null };
}

function describeAddress(url: string): { scheme: string; host: string } {
  try {
    const parsed = new URL(url);
    return { scheme: parsed.protocol.replace(/:$/, ""), host: parsed.hostname };
  } catch {
    return { scheme: "", host: "" };
  }
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const platform = process.platform;

  // At load: settings, log, process hooks. Hardware-accelerated rendering is
  // switched off in the shell's browser options below.
  const settings: HostSettings = { ...readHostSettings({ env }), ...options.settings };
  const runtimeLog = createRuntimeLog(() => settings.userDataDir);
  const log = (event: string, details?: unknown) => (details === undefined ? runtimeLog.write(event) : runtimeLog.write(event, details));
  const say = (tag: string, record: Record<string, unknown>) => print(`[${tag}] ${redactSecrets(JSON.stringify(record))}`);

  if (options.processHooks) {
    process.on("uncaughtException", (error) => {
      const details = errorDetails(error);
      log("uncaught-exception", details);
      say("desktop", { event: "uncaught-exception", message: details.message });
    });
    process.on("unhandledRejection", (reason) => {
      const details = errorDetails(reason);
      log("unhandled-rejection", reason && typeof reason === "object" ? details : { message: details.message });
      say("desktop", { event: "unhandled-rejection", message: details.message });
    });
  }

  const distDir = path.dirname(settings.distIndex);
  const devOrigin = originOf(settings.devUrl);
  const browser = settings.browser;
  let shell: PlaywrightShell | null = null;
  if (browser.kind === "path") {
    shell = createPlaywrightShell({
      browserPath: browser.path,
      profileDir: path.join(settings.userDataDir, "browser-profile"),
      appRoot: distDir,
      bridgeScript: buildBridgeScript({ platform, versions: hostVersions(readAppVersion()) }),
      bridgeOrigins: !settings.localBuild && devOrigin && devOrigin !== APP_ORIGIN ? [devOrigin] : [],
      headless: options.headless,
      disableGpu: true,
      downloadsDir: options.downloadsDir,
      log,
      onDialog: options.onDialog,
      openExternal: options.openExternal,
    });
  }

  // Ready.
  await shell?.whenReady();
  shell?.setAppUserModelId(APP_USER_MODEL_ID);
  log("app-ready", { packaged: settings.packaged, distIndex: settings.distIndex, devUrl: settings.devUrl });
  say("desktop", { event: "app-ready", localBuild: settings.localBuild, userDataDir: settings.userDataDir });

  const emit = (channel: string, payload: unknown) => shell?.sendToAll(channel, payload);
  const services = startHostServices({
    userDataDir: settings.userDataDir,
    emit,
    log,
    // The port setting is read from the host's own environment, like every other setting.
    remoteScanPort: options.remoteScanPort ?? resolveRemoteScanPort(undefined, env),
    autoStartWorkerServer: false,
    networkInterfaces: options.networkInterfaces,
    radioRelay: options.radioRelay,
    openExternal: async (url) => {
      const opened = shell ? await shell.openExternal(url) : false;
      log("external-open", { kind: "page-request", ...describeAddress(url), opened });
      return opened;
    },
  });

  let quitting: Promise<void> | null = null;
  let resolveClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const stopServices = async () => {
    try {
      await services.stop();
    } catch (error) {
      log("services-stop-failed", errorDetails(error));
    }
  };
  const quit = (): Promise<void> => {
    if (!quitting) {
      quitting = (async () => {
        if (shell) await shell.quit();
        else await stopServices();
        log("app-quit");
        resolveClosed();
      })();
    }
    return quitting;
  };

  let window: ShellWindow | null = null;
  if (shell) {
    const activeShell = shell;
    registerHostChannels(activeShell, services);
    buildMenu(activeShell);
    activeShell.onBeforeQuit(stopServices);
    activeShell.onWindowAllClosed(() => {
      if (platform !== "darwin") void quit();
    });
    void services.startWorkerServer().catch(() => {});
    try {
      window = await createMainWindow(activeShell);
    } catch (error) {
      const details = errorDetails(error);
      log("window-failed", { message: details.message });
      print(describeWindowFailure(error, path.join(settings.userDataDir, "browser-profile")));
      await quit();
      throw error;
    }
    activeShell.onActivate(() => {
      if (activeShell.windows().length === 0) void createMainWindow(activeShell).catch(() => {});
    });
  } else {
    const reason =
      browser.kind === "none"
        ? "ZARVIX_BROWSER=none"
        : browser.kind === "missing" && browser.named
          ? `no se encontró el navegador indicado en ZARVIX_BROWSER (${browser.named})`
          : "no se encontró Edge, Chrome ni Chromium en este equipo";
    log("windowless", { reason });
    // Without a window the LAN services are the whole job: announce them only once they run.
    const status = await services.startWorkerServer().catch((error: unknown) => ({ running: false, port: 0, lastError: errorDetails(error).message }));
    if (!status.running) {
      const port = options.remoteScanPort ?? resolveRemoteScanPort(undefined, env);
      log("windowless-server-failed", { port, message: status.lastError });
      print(windowlessServerFailure(port, status.lastError));
      await quit();
      throw new Error(windowlessServerFailure(port, status.lastError));
    }
    // Nothing else holds the process open: the LAN server runs until the host quits.
    const keepAlive = setInterval(() => {}, 1 << 30);
    void closed.then(() => clearInterval(keepAlive));
    print(
      `Zarvix se ejecuta sin ventana (${reason}): solo están activos los servicios de red local para los teléfonos de los trabajadores y el escáner remoto (puerto ${status.port}).`,
    );
  }

  if (options.processHooks) {
    const onSignal = () => void quit().then(() => process.exit(0));
    process.once("SIGINT", onSignal);
    process.once("SIGTERM", onSignal);
    // Closing the console window of the Windows package: Windows ends the process about
    // ten seconds later, time enough to close the browser and the LAN services in order.
    if (platform === "win32") process.once("SIGHUP", onSignal);
  }

  async function createMainWindow(target: PlaywrightShell): Promise<ShellWindow> {
    const navigation: NavigationContext = { localBuild: settings.localBuild, devUrl: settings.devUrl, distDir, platform };
    const win = await target.createWindow({
      ...WINDOW_SIZE,
      title: WINDOW_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      iconPath: resolveAppIconPath(HOST_DIR, undefined, settings.packaged),
      allowNavigation: (url) => isNavigationAllowed(url, navigation),
      onExternalRequest: (url, kind) => {
        void target.openExternal(url).then((opened) => log("external-open", { kind, ...describeAddress(url), opened }));
      },
    });
    win.on("ready-to-show", () => void win.show());
    log("window-created", { packaged: settings.packaged, loadMode: settings.localBuild ? "file" : "dev-url", distIndex: settings.distIndex });
    win.on("did-finish-load", (details) => log("did-finish-load", details));
    win.on("did-fail-load", (details) => log("did-fail-load", details));
    win.on("render-process-gone", (details) => log("render-process-gone", details));
    win.on("console-message", (details) => {
      if (isNotableConsoleLine(details.level, details.message)) log("renderer-console", details);
    });
    win.on("download-saved", (details) => {
      log("download-saved", { file: path.basename(details.path) });
      emit(HOST_EVENT_CHANNELS.downloadSaved, { fileName: path.basename(details.path), folder: path.dirname(details.path) });
    });
    win.on("download-failed", (details) => log("download-failed", details));

    if (settings.localBuild) {
      log("load-file", { path: settings.distIndex });
      await win.loadFile(settings.distIndex).catch(() => {});
    } else {
      log("load-url", { url: settings.devUrl });
      try {
        await win.loadURL(settings.devUrl);
      } catch {
        log("load-url-fallback-file", { path: settings.distIndex });
        await win.loadFile(settings.distIndex).catch(() => {});
      }
    }
    return win;
  }

  return { settings, services, shell, window, log, emit, quit, closed };
}

function isEntryModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    // Windows paths differ in case and short names between a shortcut and the module loader.
    const same = (a: string, b: string) => (process.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);
    return same(fs.realpathSync.native(fileURLToPath(import.meta.url)), fs.realpathSync.native(path.resolve(entry)));
  } catch {
    return false;
  }
}

if (isEntryModule()) {
  // The Windows package runs in a console window of its own: name it after the application.
  if (PACKAGED) process.title = WINDOW_TITLE;
  startHost({ processHooks: true })
    .then((host) => host.closed)
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
}
