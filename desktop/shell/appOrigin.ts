import { promises as fs } from "node:fs";
import path from "node:path";

// The built page is served to the window on one fixed origin through the
// browser's request routing, with no network listener. The origin is https so
// the page is a secure context (WebCrypto, storage) and its IndexedDB is kept
// under the same origin from one start to the next; ".invalid" can never
// resolve to a real server should a request ever slip past the routing.

export const APP_ORIGIN = "https://app.zarvix.invalid";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".pdf": "application/pdf",
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/** True when the address is on the app origin. */
export function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The app-origin address of a file inside the built folder; null for a file outside it. */
export function appUrlForFile(root: string, filePath: string): string | null {
  const relative = path.relative(path.resolve(root), path.resolve(filePath));
  if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep).map((part) => encodeURIComponent(part));
  return `${APP_ORIGIN}/${parts.join("/")}`;
}

/**
 * The file an app-origin address names inside the root, or null when the address
 * is elsewhere or would leave the root ("..", encoded separators, NUL).
 */
export function fileForAppUrl(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0") || pathname.includes("\\")) return null;
  if (pathname.endsWith("/")) pathname += "index.html";
  const base = path.resolve(root);
  const target = path.resolve(base, "." + pathname);
  const relative = path.relative(base, target);
  if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  return target;
}

export interface AppResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

const NOT_FOUND = (): AppResponse => ({
  status: 404,
  contentType: "text/plain; charset=utf-8",
  body: Buffer.from("No encontrado.", "utf8"),
});

/**
 * Answers one app-origin request from the built folder. `fallbacks` maps an
 * absolute path of the origin ("/favicon.ico") to a file used when the folder
 * has none there (the application icon).
 */
export async function serveAppRequest(root: string, url: string, fallbacks: Record<string, string> = {}): Promise<AppResponse> {
  const file = fileForAppUrl(root, url);
  if (file) {
    try {
      const stat = await fs.stat(file);
      if (stat.isFile()) return { status: 200, contentType: contentTypeFor(file), body: await fs.readFile(file) };
    } catch {}
  }
  let pathname = "";
  try {
    pathname = new URL(url).pathname;
  } catch {}
  const fallback = fallbacks[pathname];
  if (fallback) {
    try {
      return { status: 200, contentType: contentTypeFor(fallback), body: await fs.readFile(fallback) };
    } catch {}
  }
  return NOT_FOUND();
}
