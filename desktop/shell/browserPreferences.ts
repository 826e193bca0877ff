/**
 * The window's browser profile settings the host holds whatever the profile had: the
 * counter computer is shared by the cashiers, so the browser never offers to keep the
 * owner's password (the account sign-in, a backup's password). The host keeps the
 * page's downloads itself and the page says where each went, so the browser's own
 * bubble never opens when one is done: an app window has no toolbar to hang it from,
 * and the bubble is left as a blank patch over the window's top left corner. The
 * settings are merged into the profile's preferences file before the browser starts;
 * every other setting the browser wrote there stays as it was.
 */
import fs from "node:fs";
import path from "node:path";

type Json = Record<string, unknown>;

const HELD: Json = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  download_bubble: { partial_view_enabled: false },
};

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function merge(into: Json, held: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(held)) {
    out[key] = isRecord(value) ? merge(isRecord(into[key]) ? (into[key] as Json) : {}, value) : value;
  }
  return out;
}

/** The profile's preferences with the held settings in place (a damaged file starts afresh). */
export function withHeldPreferences(text: string | null): string {
  let current: Json = {};
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) current = parsed;
    } catch {
      // The browser rebuilds what it misses; only the held settings must be there.
    }
  }
  return JSON.stringify(merge(current, HELD));
}

/** Writes the held settings into `<profile>/Default/Preferences`; a failure leaves the file alone. */
export function holdBrowserPreferences(profileDir: string, log?: (event: string, details: Json) => void): void {
  const file = path.join(profileDir, "Default", "Preferences");
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null;
    const next = withHeldPreferences(text);
    if (next === text) return;
    const partial = `${file}.zarvix-${process.pid}`;
    fs.writeFileSync(partial, next);
    fs.renameSync(partial, file);
  } catch (error) {
    log?.("shell-preferences-failed", { message: error instanceof Error ? error.message : String(error) });
  }
}
