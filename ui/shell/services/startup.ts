/**
 * The small routines around the start of the UI: the guided tour's version record,
 * the type of an auth link, the runtime version and the version policy check, the
 * web edition's update, and opening an address outside the page.
 */
import { toast } from "../../kit";
import { openExternalLink } from "../../platform/externalLinks";
import { appInfo, offlineShell } from "../../platform/appInfo";
import { kvGet, kvSet } from "../../platform/keyValue";
import { isNativePlatform, nativePlatformName } from "../../platform/nativeRuntime";
import { SHELL_KEYS } from "./shellKeys";

export const UI_VERSION = "2.3.7";
export const TUTORIAL_VERSION = 2;
export const APP_ID = "com.zarvix.app";
export const PLAY_STORE_LINK = `market://details?id=${APP_ID}`;
/** The app store's web listing page (a setting of the deployment). */
export const STORE_LISTING_URL = `https://play.google.com/store/apps/details?id=${APP_ID}`;
export const SHELL_CACHE_PREFIX = "zarvix-shell";

export type RuntimePlatform = "android" | "ios" | "web";

export interface RuntimeVersion {
  platform: RuntimePlatform;
  version: string;
  build: number | null;
}

export interface AppVersionPolicy {
  platform: string;
  min_version: string | null;
  latest_version: string | null;
  min_build: number | null;
  latest_build: number | null;
  force_update: boolean | null;
  message: string | null;
  update_url: string | null;
}

/* ------------------------------- tour record ------------------------------ */

export function readTutorialVersion(): number {
  const raw = kvGet(SHELL_KEYS.tutorialVersion);
  if (raw === null || raw.trim() === "") return 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

export function markTutorialSeen(): void {
  kvSet(SHELL_KEYS.tutorialVersion, String(TUTORIAL_VERSION));
}

/* -------------------------------- auth links ------------------------------ */

/** The `type` parameter of a link, from its query and then its fragment; null when none. */
export function authLinkType(link: unknown): string | null {
  const text = String(link ?? "");
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return /type=recovery/i.test(text) ? "recovery" : null;
  }
  const pick = (params: URLSearchParams) => (params.get("type") ?? "").trim().toLowerCase();
  const fromQuery = pick(url.searchParams);
  if (fromQuery) return fromQuery;
  const fromFragment = pick(new URLSearchParams(url.hash.replace(/^#/, "")));
  return fromFragment || null;
}

/* ----------------------------- runtime version ---------------------------- */

export function runtimePlatform(): RuntimePlatform {
  if (!isNativePlatform()) return "web";
  const name = nativePlatformName();
  return name === "android" || name === "ios" ? name : "web";
}

function versionParts(value: unknown): number[] {
  const text = String(value ?? "").trim();
  return text.split(/[.-]/).map((piece) => {
    const digits = piece.replace(/\D/g, "");
    return digits ? parseInt(digits, 10) : 0;
  });
}

export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  const length = Math.max(left.length, right.length, 3);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export async function readRuntimeVersion(): Promise<RuntimeVersion> {
  const platform = runtimePlatform();
  if (platform === "web") return { platform, version: UI_VERSION, build: null };
  try {
    const info = await appInfo().readInstalledAppInfo();
    const build = /^\s*\d+\s*$/.test(info.build) ? parseInt(info.build, 10) : null;
    return { platform, version: info.version.trim() || UI_VERSION, build };
  } catch {
    return { platform, version: UI_VERSION, build: null };
  }
}

export function isUpdateRequired(runtime: RuntimeVersion | null, policy: AppVersionPolicy | null): boolean {
  if (!runtime || !policy || policy.force_update !== true) return false;
  const minBuild = policy.min_build;
  if (minBuild !== null && minBuild !== undefined && runtime.build !== null && runtime.build < Number(minBuild)) return true;
  return compareVersions(runtime.version, policy.min_version) === -1;
}

/* ------------------------------ web update -------------------------------- */

/** Updates every service worker, drops the shell caches and reloads; a failure ends it without reloading. */
export async function reloadWithFreshCache(): Promise<void> {
  const shell = offlineShell();
  try {
    if (shell.supportsServiceWorker()) await shell.updateAllRegistrations();
    if (shell.supportsCaches()) {
      const names = await shell.cacheNames();
      await Promise.all(names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX)).map((name) => shell.deleteCache(name)));
    }
  } catch {
    return;
  }
  appInfo().reloadPage();
}

/* ------------------------------ outside links ----------------------------- */

/**
 * Whether an address may be opened outside the page: web addresses (http, https),
 * and on the phone the app's own store link. Anything else (javascript:, file:, a
 * custom scheme from a backend row) is refused.
 */
export function isOpenableExternalUrl(url: unknown): boolean {
  const text = String(url ?? "").trim();
  if (text === PLAY_STORE_LINK) return isNativePlatform();
  try {
    const parsed = new URL(text);
    return parsed.protocol === "https:" || parsed.protocol === "http:";
  } catch {
    return false;
  }
}

/** The backend's update address is opened only when it is an https address. */
export function safeUpdateUrl(url: unknown): string | null {
  const text = String(url ?? "").trim();
  if (!text) return null;
  try {
    return new URL(text).protocol === "https:" ? text : null;
  } catch {
    return null;
  }
}

/** A legal document in the browser; when none opened, the address is given to type in. */
export async function openLegalDocument(url: string): Promise<void> {
  if (await openExternalUrl(url)) return;
  toast.warning(`No se pudo abrir el navegador. Puedes leer el documento en ${url}`);
}

export async function openExternalUrl(url: string): Promise<boolean> {
  if (!isOpenableExternalUrl(url)) return false;
  if (isNativePlatform()) {
    try {
      return await appInfo().launchUrl(url);
    } catch {
      return false;
    }
  }
  // The desktop host's system browser, else a new window of the page.
  return openExternalLink(url);
}
