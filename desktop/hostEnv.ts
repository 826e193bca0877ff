import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The host's settings, read once when the host starts: where the page comes
// from, where the user's data lives, and which browser shows the window.

export const APP_USER_MODEL_ID = "com.zarvix.desktop";
export const APP_NAME = "Zarvix";
export const DEFAULT_DEV_URL = "http://localhost:3000";

/** The folder of the host's modules (desktop/); the built page and resources lie beside it. */
export const HOST_DIR = path.dirname(fileURLToPath(import.meta.url));

// The Windows package's bundler defines this name as true; run from the sources it is never defined.
declare const ZARVIX_PACKAGED_BUILD: boolean | undefined;

/** Whether this host is the Windows package's bundle rather than the source tree. */
export const PACKAGED = typeof ZARVIX_PACKAGED_BUILD === "boolean" && ZARVIX_PACKAGED_BUILD;

/**
 * The packaged application's resources folder. The package lays the host out as
 * <application>/resources/app/desktop, with the page in resources/app/dist and the
 * icons in resources itself.
 */
export function packagedResourcesDir(hostDir: string = HOST_DIR): string {
  return path.resolve(hostDir, "..", "..");
}

export type BrowserChoice =
  | { kind: "path"; path: string; source: "setting" | "search" }
  | { kind: "none" }
  | { kind: "missing"; named: string | null };

export interface HostSettings {
  /** The host runs from the Windows package; packaged hosts always load the local build. */
  packaged: boolean;
  /** The local build is loaded: packaged, or ZARVIX_DESKTOP_LOCAL exactly "1". */
  localBuild: boolean;
  /** ZARVIX_DESKTOP_URL when set and not empty, else a local development server on port 3000. */
  devUrl: string;
  /** The page's entry document: dist-desktop/index.html when it exists at start, else dist/index.html. */
  distIndex: string;
  /** The per-user application data folder (state file, runtime log, browser profile). */
  userDataDir: string;
  browser: BrowserChoice;
}

export interface HostEnvOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  hostDir?: string;
  homeDir?: string;
  exists?(file: string): boolean;
}

const fileExists = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export function shouldUseLocalBuild(packaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return packaged || env.ZARVIX_DESKTOP_LOCAL === "1";
}

export function resolveDevUrl(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.ZARVIX_DESKTOP_URL;
  return typeof value === "string" && value.trim() !== "" ? value.trim() : DEFAULT_DEV_URL;
}

export function resolveDistIndex(hostDir: string = HOST_DIR, exists: (file: string) => boolean = fileExists): string {
  const desktopBuild = path.join(hostDir, "..", "dist-desktop", "index.html");
  return path.resolve(exists(desktopBuild) ? desktopBuild : path.join(hostDir, "..", "dist", "index.html"));
}

/**
 * Where the window looks for its icon, best first. Packaged: icon.ico and icon.png in
 * the resources folder, then in its sub-folder "resources". From the sources: icon.ico
 * and icon.png in the folder "resources" beside the host folder.
 */
export function appIconCandidates(hostDir: string = HOST_DIR, packaged: boolean = PACKAGED): string[] {
  const names = ["icon.ico", "icon.png"];
  if (!packaged) return names.map((name) => path.resolve(hostDir, "..", "resources", name));
  const resources = packagedResourcesDir(hostDir);
  return [...names.map((name) => path.join(resources, name)), ...names.map((name) => path.join(resources, "resources", name))];
}

/** The first existing application icon of `appIconCandidates`, or null when there is none. */
export function resolveAppIconPath(hostDir: string = HOST_DIR, exists: (file: string) => boolean = fileExists, packaged: boolean = PACKAGED): string | null {
  return appIconCandidates(hostDir, packaged).find((candidate) => exists(candidate)) ?? null;
}

/**
 * The per-user application data folder: ZARVIX_USER_DATA_DIR when set, else
 * %APPDATA%\Zarvix on Windows, ~/Library/Application Support/Zarvix on macOS,
 * and $XDG_CONFIG_HOME/Zarvix (~/.config/Zarvix) elsewhere.
 */
export function resolveUserDataDir(options: HostEnvOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? os.homedir();
  const override = env.ZARVIX_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  if (platform === "win32") return path.win32.join(env.APPDATA?.trim() || path.win32.join(home, "AppData", "Roaming"), APP_NAME);
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", APP_NAME);
  return path.posix.join(env.XDG_CONFIG_HOME?.trim() || path.posix.join(home, ".config"), APP_NAME);
}

function pathEntries(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const raw = env.PATH ?? env.Path ?? "";
  return raw.split(platform === "win32" ? ";" : ":").map((entry) => entry.trim().replace(/^"(.*)"$/, "$1")).filter(Boolean);
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform, exists: (file: string) => boolean): string | null {
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const extensions = platform === "win32" && !/\.[a-z0-9]+$/i.test(name) ? [".exe", ".cmd", ".bat"] : [""];
  for (const dir of pathEntries(env, platform)) {
    for (const ext of extensions) {
      const candidate = join(dir, name + ext);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/** Install folders to look in, best first: Edge on Windows, then Chrome, then Chromium. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): { files: string[]; commands: string[] } {
  if (platform === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => Boolean(r && r.trim()));
    const files: string[] = [];
    for (const rel of ["Microsoft\\Edge\\Application\\msedge.exe", "Google\\Chrome\\Application\\chrome.exe", "Chromium\\Application\\chrome.exe"]) {
      for (const root of roots) files.push(path.win32.join(root, rel));
    }
    return { files, commands: ["msedge", "chrome", "chromium"] };
  }
  if (platform === "darwin") {
    const apps = [
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Chromium.app/Contents/MacOS/Chromium",
    ];
    return {
      files: apps.flatMap((app) => [path.posix.join("/Applications", app), path.posix.join(home, "Applications", app)]),
      commands: ["microsoft-edge", "google-chrome", "chromium"],
    };
  }
  return {
    files: ["/opt/microsoft/msedge/msedge", "/opt/google/chrome/chrome", "/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium"],
    commands: ["microsoft-edge", "microsoft-edge-stable", "google-chrome", "google-chrome-stable", "chromium", "chromium-browser"],
  };
}

/**
 * The browser that shows the window: ZARVIX_BROWSER ("none" for no window, or a
 * path or command name), else the first Chromium-family browser on PATH or in
 * the usual install folders.
 */
export function findBrowser(options: HostEnvOptions = {}): BrowserChoice {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? fileExists;
  const home = options.homeDir ?? os.homedir();
  const setting = env.ZARVIX_BROWSER?.trim();
  if (setting) {
    if (setting.toLowerCase() === "none") return { kind: "none" };
    const isPathLike = setting.includes("/") || setting.includes("\\");
    if (isPathLike) return exists(setting) ? { kind: "path", path: path.resolve(setting), source: "setting" } : { kind: "missing", named: setting };
    const found = onPath(setting, env, platform, exists);
    return found ? { kind: "path", path: found, source: "setting" } : { kind: "missing", named: setting };
  }
  const { files, commands } = browserCandidates(platform, env, home);
  // Windows: the install folders first (Edge is always there); elsewhere PATH first.
  const order = platform === "win32" ? ["files", "commands"] : ["commands", "files"];
  for (const step of order) {
    if (step === "files") {
      for (const file of files) if (exists(file)) return { kind: "path", path: file, source: "search" };
    } else {
      for (const command of commands) {
        const found = onPath(command, env, platform, exists);
        if (found) return { kind: "path", path: found, source: "search" };
      }
    }
  }
  return { kind: "missing", named: null };
}

export function readHostSettings(options: HostEnvOptions = {}): HostSettings {
  const env = options.env ?? process.env;
  const hostDir = options.hostDir ?? HOST_DIR;
  const exists = options.exists ?? fileExists;
  const packaged = options.packaged ?? PACKAGED;
  return {
    packaged,
    localBuild: shouldUseLocalBuild(packaged, env),
    devUrl: resolveDevUrl(env),
    distIndex: resolveDistIndex(hostDir, exists),
    userDataDir: resolveUserDataDir(options),
    browser: findBrowser(options),
  };
}
