/**
 * A short local log of failures that the owner can hand to support. It carries no
 * business data: never an error's message, only its name, a category and stack
 * frames with addresses, paths, e-mail addresses and long numbers masked. It lives
 * under one key, trimmed to 80 entries and 30 days on every write.
 */
import { emitEvent } from "../../platform/events";
import { kvGet, kvRemove, kvSet } from "../../platform/keyValue";
import { hasPageWindow, onUncaughtError, onUnhandledRejection, pageFlag, setPageFlag } from "../../platform/pageErrors";

export const DIAGNOSTICS_KEY = "zarvix.localDiagnostics.v1";
export const DIAGNOSTICS_CHANGED_EVENT = "zarvix:diagnostics-changed";
export const DIAGNOSTICS_MAX_ENTRIES = 80;
export const DIAGNOSTICS_RETENTION_MS = 720 * 60 * 60 * 1000;
const MAX_FRAMES = 8;
const MAX_FRAME_LENGTH = 240;

export const UNCAUGHT_ERROR_KIND = "uncaught_error";
export const UNHANDLED_REJECTION_KIND = "unhandled_rejection";
export const RENDER_FAILURE_KIND = "render_failure";
export const SYNC_DEAD_LETTER_KIND = "sync_dead_letter";
export const RENDER_SOURCE_TREE = "react-tree";
export const RENDER_SOURCE_PLAIN = "react";

export type DiagnosticsCategory = "network" | "storage" | "permission" | "sync" | "render" | "unknown";

export interface DiagnosticsEntry {
  id: string;
  occurredAt: string;
  appVersion: string;
  kind: string;
  source: string;
  errorName: string;
  category: DiagnosticsCategory;
  frames: string[];
}

const KIND_PATTERN = /^[\w.-]{1,48}$/;
const SOURCE_PATTERN = /^[\w./:-]{1,80}$/;
const NAME_PATTERN = /^[\w.-]{1,40}$/;
const VERSION_PATTERN = /^[\w.+-]{1,40}$/;

let appVersion = "web";

export function setDiagnosticsAppVersion(version: unknown): void {
  const trimmed = String(version ?? "").trim();
  if (VERSION_PATTERN.test(trimmed)) appVersion = trimmed;
}

/* ------------------------------- categories ------------------------------- */

// "red" (Spanish for network) counts only as a whole word: as a substring it would
// take "required", "expired" or "stored" for network failures.
const CATEGORY_RULES: ReadonlyArray<[DiagnosticsCategory, RegExp]> = [
  ["network", /network|fetch|timeout|connection|conexion|conexión|(?<![\p{L}\p{N}_])red(?![\p{L}\p{N}_])/u],
  ["storage", /quota|indexeddb|dexie|storage|database|almacen/],
  ["permission", /permission|forbidden|permiso|403|42501/],
  ["sync", /sync|outbox|rpc|supabase|sincron/],
  ["render", /react|render|component/],
];

export function classifyErrorCategory(text: unknown): DiagnosticsCategory {
  const lower = String(text ?? "").toLowerCase();
  for (const [category, pattern] of CATEGORY_RULES) if (pattern.test(lower)) return category;
  return "unknown";
}

/* -------------------------------- redaction ------------------------------- */

// Secrets by shape: a worker pairing token, a JWT (a session or a backend key), a run of
// 32 or more hexadecimal characters (a pair code, a link grant, a device key), and a
// password, PIN, key or token written out as "name=value" or "name: value".
const PAIRING_TOKEN = /ZVW1\.[A-Za-z0-9_-]+/g;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}(?:\.[A-Za-z0-9_-]*)?/g;
// Digits and letters both: a minified name of hex letters alone is no secret.
const LONG_HEX = /(?<![0-9A-Fa-f])(?=[0-9A-Fa-f]*[0-9])(?=[0-9A-Fa-f]*[A-Fa-f])[0-9A-Fa-f]{32,}(?![0-9A-Fa-f])/g;
const NAMED_SECRET = /\b(pair_?code|device_?key|link_?id|access_?token|refresh_?token|token|password|passwd|contrase(?:ñ|n)a|clave|secret|api_?key|pin(?:_?code)?)(["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&)}\]]+)/gi;

export function redactDiagnosticText(line: unknown): string {
  return String(line ?? "")
    .replace(NAMED_SECRET, "$1$2[secreto]")
    .replace(PAIRING_TOKEN, "[secreto]")
    .replace(JWT, "[secreto]")
    .replace(LONG_HEX, "[secreto]")
    .replace(/\b(?:https?|file|capacitor):\/\/[^\s)]*/gi, "[recurso]")
    .replace(/\b[a-z]:\\[^\s)]*/gi, "[ruta]")
    .replace(/\/data\/user\/\d+\/[^\s)]*/gi, "[ruta]")
    .replace(/[a-z0-9._+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/gi, "[correo]")
    .replace(/\b\d{7,}\b/g, "[dato]")
    .slice(0, MAX_FRAME_LENGTH);
}

// A stack frame as the engines write it: "at fn (file:1:2)" or "fn@file:1:2". A
// message of several lines puts its further lines into the stack too; those are
// the message and are never kept.
const FRAME_PATTERN = /^(?:at\s.+|[^\s@]*@.+:\d+(?::\d+)?)$/;

export function looksLikeStackFrame(line: string): boolean {
  return FRAME_PATTERN.test(line.trim());
}

export interface DescribedError {
  name: string;
  category: DiagnosticsCategory;
  frames: string[];
}

export function describeErrorForDiagnostics(value: unknown): DescribedError {
  if (value instanceof Error) {
    const name = value.name || "Error";
    const stack = typeof value.stack === "string" ? value.stack : "";
    const frames = stack
      .split(/\r?\n/)
      .slice(1)
      .filter(looksLikeStackFrame)
      .slice(0, MAX_FRAMES)
      .map((line) => redactDiagnosticText(line.trim()))
      .filter((line) => line !== "");
    return { name, category: classifyErrorCategory(`${name} ${value.message}`), frames };
  }
  const ownName =
    value && typeof value === "object" && "name" in value ? String((value as { name: unknown }).name ?? "") : "";
  let text: string;
  try {
    text = typeof value === "string" ? value : value && typeof value === "object" ? JSON.stringify(value) : String(value);
  } catch {
    text = String(value);
  }
  return { name: NAME_PATTERN.test(ownName) ? ownName : "Error", category: classifyErrorCategory(text), frames: [] };
}

/* ---------------------------------- store --------------------------------- */

function newEntryId(): string {
  try {
    if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  } catch {}
  return `${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
}

export function listDiagnostics(now: number = Date.now()): DiagnosticsEntry[] {
  try {
    const raw = kvGet(DIAGNOSTICS_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    const kept = parsed.filter((entry): entry is DiagnosticsEntry => {
      if (!entry || typeof entry !== "object") return false;
      const at = Date.parse(String((entry as DiagnosticsEntry).occurredAt ?? ""));
      return Number.isFinite(at) && now - at <= DIAGNOSTICS_RETENTION_MS;
    });
    return kept.slice(-DIAGNOSTICS_MAX_ENTRIES);
  } catch {
    return [];
  }
}

export function recordDiagnosticEvent(kind: string, error: unknown, source: string): void {
  try {
    if (!hasPageWindow()) return;
    const described = describeErrorForDiagnostics(error);
    const now = Date.now();
    const entry: DiagnosticsEntry = {
      id: newEntryId(),
      occurredAt: new Date(now).toISOString(),
      appVersion,
      kind: KIND_PATTERN.test(String(kind)) ? String(kind) : "app_error",
      source: SOURCE_PATTERN.test(String(source)) ? String(source) : "app",
      errorName: NAME_PATTERN.test(described.name) ? described.name : "Error",
      category: described.category,
      frames: described.frames,
    };
    const next = [...listDiagnostics(now), entry].slice(-DIAGNOSTICS_MAX_ENTRIES);
    if (kvSet(DIAGNOSTICS_KEY, JSON.stringify(next))) emitEvent(DIAGNOSTICS_CHANGED_EVENT);
  } catch {
    // Recording never disturbs the operation that reported the failure.
  }
}

export function clearDiagnostics(): void {
  try {
    kvRemove(DIAGNOSTICS_KEY);
    emitEvent(DIAGNOSTICS_CHANGED_EVENT);
  } catch {}
}

const INSTALLED_FLAG = "__zarvixDiagnosticsInstalled";

/** Records uncaught errors and unhandled rejections of the page; once per page. */
export function installGlobalDiagnostics(): void {
  if (pageFlag(INSTALLED_FLAG) || !hasPageWindow()) return;
  setPageFlag(INSTALLED_FLAG);
  onUncaughtError((notice) => recordDiagnosticEvent(UNCAUGHT_ERROR_KIND, notice.error ?? notice.message, "window"));
  onUnhandledRejection((reason) => recordDiagnosticEvent(UNHANDLED_REJECTION_KIND, reason, "promise"));
}
