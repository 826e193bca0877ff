// Whether the built page (dist/) is older than what it is built from: the page's
// sources, its build configuration, and the page settings file ui/.env.local, which
// the build reads. The settings are compared by content, not by file time: a file that
// appears, changes or disappears changes what the page calls (a backend the owner
// removed must not stay in the built page), and a deleted file has no time to compare.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Where the build notes which page settings it was made with. */
export const SETTINGS_STAMP = ".page-settings-stamp";

function newestSource(dir, skip = new Set(["node_modules"])) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full, skip));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** "none" without a settings file, else a digest of its content. */
export function pageSettingsStamp(root) {
  const file = join(root, "ui", ".env.local");
  if (!existsSync(file)) return "none";
  return `sha256:${createHash("sha256").update(readFileSync(file)).digest("hex")}`;
}

/** Why the page must be built again, or null when the built page is current. */
export function pageBuildReason(root) {
  const dist = join(root, "dist");
  const index = join(dist, "index.html");
  if (!existsSync(index)) return "no hay página construida";
  const stampFile = join(dist, SETTINGS_STAMP);
  const stamp = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
  if (stamp !== pageSettingsStamp(root)) return "cambió ui/.env.local";
  const built = statSync(index).mtimeMs;
  const configs = ["vite.config.ts", "package.json"].map((f) => join(root, f)).filter(existsSync);
  const newest = Math.max(newestSource(join(root, "ui")), ...configs.map((f) => statSync(f).mtimeMs));
  return newest > built ? "hay cambios en la página" : null;
}

/** Notes, after a build, the settings it was made with. */
export function recordPageSettings(root) {
  writeFileSync(join(root, "dist", SETTINGS_STAMP), `${pageSettingsStamp(root)}\n`);
}
