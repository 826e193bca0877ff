/**
 * Plain-HTTP requests from a phone to the desktop on the shop's network. In the
 * Android app the phone's native HTTP client makes them (it reaches LAN addresses
 * the web view's own fetch may not); elsewhere the page's fetch does. Every request
 * has a time limit: a desktop that is switched off or a firewall that drops packets
 * must never leave a button spinning. Tests put a fake in place with `setLanHttpBackend`.
 */
import { CapacitorHttp } from "@capacitor/core";
import { isAndroidNativeRuntime } from "./nativeRuntime";

export interface LanHttpRequest {
  method: "GET" | "POST";
  url: string;
  /** JSON body of a POST. */
  body?: unknown;
  /** Time allowed to connect, and again to read the answer. */
  connectTimeoutMs: number;
  readTimeoutMs: number;
}

export interface LanHttpAnswer {
  /** The HTTP status; 0 when the native client reports none. */
  status: number;
  /** The answer body: parsed JSON, text, or null. */
  data: unknown;
}

export interface LanHttpBackend {
  request(request: LanHttpRequest): Promise<LanHttpAnswer>;
}

/** The failure of a request whose answer did not come within the time limit. */
export function isLanHttpTimeout(error: unknown): boolean {
  return error instanceof Error && (error as { lanTimeout?: boolean }).lanTimeout === true;
}

const HEADERS_GET = { Accept: "application/json" };
const HEADERS_POST = { Accept: "application/json", "Content-Type": "application/json" };

const nativeBackend: LanHttpBackend = {
  async request(request) {
    const answer = await CapacitorHttp.request({
      method: request.method,
      url: request.url,
      headers: request.method === "POST" ? HEADERS_POST : HEADERS_GET,
      data: request.method === "POST" ? (request.body ?? {}) : undefined,
      connectTimeout: request.connectTimeoutMs,
      readTimeout: request.readTimeoutMs,
    });
    const status = Number(answer?.status);
    return { status: Number.isFinite(status) ? status : 0, data: answer?.data ?? null };
  },
};

const fetchBackend: LanHttpBackend = {
  async request(request) {
    const controller = new AbortController();
    // The page's fetch has one limit for the whole exchange: the two native ones added.
    const limit = request.connectTimeoutMs + request.readTimeoutMs;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.method === "POST" ? HEADERS_POST : HEADERS_GET,
        body: request.method === "POST" ? JSON.stringify(request.body ?? {}) : undefined,
        signal: controller.signal,
        cache: "no-store",
        credentials: "omit",
        redirect: "error",
      });
      let data: unknown = null;
      try {
        data = await response.json();
      } catch {
        data = null;
      }
      return { status: response.status, data };
    } catch (error) {
      if (timedOut) throw Object.assign(new Error(`Sin respuesta en ${limit} ms.`), { lanTimeout: true });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  },
};

let override: LanHttpBackend | null = null;

export function setLanHttpBackend(next: LanHttpBackend | null): void {
  override = next;
}

/** True when the phone's native client makes the request (its failures carry their own texts). */
export function lanHttpIsNative(): boolean {
  return override === null && isAndroidNativeRuntime();
}

export function lanHttpRequest(request: LanHttpRequest): Promise<LanHttpAnswer> {
  if (override) return override.request(request);
  return (isAndroidNativeRuntime() ? nativeBackend : fetchBackend).request(request);
}

/** The page's own fetch backend, for tests that wrap it to inject a fault. */
export function pageFetchBackend(): LanHttpBackend {
  return fetchBackend;
}
