import fs from "node:fs";
import path from "node:path";

// The host's own diagnostic log, kept beside the user's data so that a shop's
// problem can be read after the fact. It must never break the host: every
// failure costs at most the line.

export const RUNTIME_LOG_FILE = "desktop-runtime.log";
export const RUNTIME_LOG_PREV_FILE = "desktop-runtime.prev.log";
export const RUNTIME_LOG_MAX_BYTES = 1024 * 1024;
const SIZE_CHECK_INTERVAL_MS = 10_000;

export type WriteRuntimeLog = (event: string, details?: unknown) => void;

export interface RuntimeLog {
  write: WriteRuntimeLog;
  /** The log's full path (resolved at first use). */
  path(): string;
}

const HIDDEN = "[oculto]";
// Keys whose values are secrets whatever they hold: pair codes, device keys, link
// grants, tokens of any kind, passwords and PINs.
const SECRET_KEY = /pair_?code|device_?key|link_?id|token|jwt|session|cookie|password|passwd|contrase|secret|authorization|api_?key|anon_?key|service_?key|^key$|^pin|pin$|pin_?(code|hash)/i;
// A worker pairing token, then any JWT-shaped text (a session's access or refresh
// token, a backend key), then any run of 32 or more hexadecimal characters (a pair
// code, a link grant, a device key).
const PAIRING_TOKEN_TEXT = /ZVW1\.[A-Za-z0-9_-]+/g;
const JWT_TEXT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}(?:\.[A-Za-z0-9_-]*)?/g;
const HEX_SECRET_TEXT = /(?<![0-9A-Fa-f])[0-9A-Fa-f]{32,}(?![0-9A-Fa-f])/g;
const BEARER_TEXT = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi;
// A secret written out in free text: "password=...", "pin: 1234", "\"deviceKey\":\"...\"".
const NAMED_SECRET_TEXT =
  /(["']?)\b(pair_?code|device_?key|link_?id|access_?token|refresh_?token|token|password|passwd|contrase(?:ñ|n)a|clave|secret|api_?key|pin(?:_?code)?)\1(\s*[:=]\s*|\s+(?=\d))("[^"]*"|'[^']*'|[^\s,;&}\]]+)/gi;

/** Hides pair codes, device keys, link grants, pairing and session tokens, passwords and PINs in free text. */
export function redactSecrets(text: string): string {
  return text
    .replace(NAMED_SECRET_TEXT, (all: string, quote: string, name: string, sep: string, value: string) => {
      if (value.replace(/^["']/, "").startsWith(HIDDEN.slice(0, -1))) return all;
      const quoted = value.startsWith('"') ? `"${HIDDEN}"` : value.startsWith("'") ? `'${HIDDEN}'` : HIDDEN;
      return `${quote}${name}${quote}${sep}${quoted}`;
    })
    .replace(PAIRING_TOKEN_TEXT, `ZVW1.${HIDDEN}`)
    .replace(BEARER_TEXT, (_all, scheme: string) => `${scheme} ${HIDDEN}`)
    .replace(JWT_TEXT, HIDDEN)
    .replace(HEX_SECRET_TEXT, HIDDEN);
}

function serializeDetails(details: unknown): string {
  let json: string | undefined;
  try {
    // Texts are cleaned before they are quoted: a secret written inside one reads as itself only there.
    json = JSON.stringify(details, (key, value) => (key && SECRET_KEY.test(key) ? HIDDEN : typeof value === "string" ? redactSecrets(value) : value));
  } catch {
    json = undefined;
  }
  if (json === undefined) {
    try {
      json = String(details);
    } catch {
      json = "[sin texto]";
    }
  }
  return redactSecrets(json);
}

/** One log line: "[ISO time] event" and, when details are given, a blank and their JSON. */
export function formatRuntimeLogLine(event: string, details: unknown, hasDetails: boolean, at: Date): string {
  const head = `[${at.toISOString()}] ${redactSecrets(String(event))}`;
  return hasDetails ? `${head} ${serializeDetails(details)}\n` : `${head}\n`;
}

export function createRuntimeLog(
  dir: string | (() => string),
  options: { now?: () => number } = {},
): RuntimeLog {
  const now = options.now ?? Date.now;
  let resolvedPath: string | null = null;
  let lastSizeCheck = 0;
  let checkedOnce = false;

  const resolvePath = (): string => {
    if (resolvedPath === null) {
      const folder = typeof dir === "function" ? dir() : dir;
      resolvedPath = path.join(folder, RUNTIME_LOG_FILE);
    }
    return resolvedPath;
  };

  const rotateIfNeeded = (file: string): void => {
    const current = now();
    if (checkedOnce && current - lastSizeCheck < SIZE_CHECK_INTERVAL_MS) return;
    checkedOnce = true;
    lastSizeCheck = current;
    try {
      const size = fs.statSync(file).size;
      if (size > RUNTIME_LOG_MAX_BYTES) {
        const prev = path.join(path.dirname(file), RUNTIME_LOG_PREV_FILE);
        try {
          fs.unlinkSync(prev);
        } catch {}
        fs.renameSync(file, prev);
      }
    } catch {}
  };

  // Details left out or undefined write no details piece, so a caller that
  // forwards an optional argument writes the same line as one that omits it.
  const write: WriteRuntimeLog = (event: string, details?: unknown): void => {
    try {
      const file = resolvePath();
      rotateIfNeeded(file);
      const line = formatRuntimeLogLine(event, details, details !== undefined, new Date(now()));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, line, "utf8");
    } catch {}
  };

  return { write, path: resolvePath };
}
