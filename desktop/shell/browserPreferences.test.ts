/*
 * Checks the merging of the held settings on plain text first, then the preferences file written
 * into a temporary profile folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { holdBrowserPreferences, withHeldPreferences } from "./browserPreferences";

/**
 * Stays empty in the tests that touch no disk, so the cleanup has nothing to remove.
 */
let dir = "";
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = "";
});

const HELD = { credentials_enable_service: false, profile: { password_manager_enabled: false }, download_bubble: { partial_view_enabled: false } };

describe("the window's browser never offers to keep passwords nor opens its download bubble", () => {
  // Missing, unreadable or non-object text counts as empty settings. The last row shows that
  // merging goes into nested objects: the name and the impressions count stay beside the switches
  // that are forced to false.
  it.each([
    ["a new profile", null, {}],
    ["a damaged file", "{no es json", {}],
    ["a list instead of settings", "[1,2]", {}],
    [
      "a profile the user turned the manager and the bubble back on in, with other settings",
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, name: "Zarvix" },
        download_bubble: { partial_view_enabled: true, partial_view_impressions: 3 },
        intl: { accept_languages: "es" },
      }),
      { profile: { name: "Zarvix" }, download_bubble: { partial_view_impressions: 3 }, intl: { accept_languages: "es" } },
    ],
  ])("%s", (_name, text, kept) => {
    const out = JSON.parse(withHeldPreferences(text));
    // Extra keys are allowed here; the next check looks for the ones that must survive.
    expect(out).toMatchObject(HELD);
    expect(out).toMatchObject(kept);
  });

  it("writes the profile's preferences file before the browser starts, keeping what it held", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-prefs-"));
    // The profile folder is still empty, so this call also has to create "Default".
    holdBrowserPreferences(dir);
    const file = path.join(dir, "Default", "Preferences");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(HELD);
    fs.writeFileSync(file, JSON.stringify({ credentials_enable_service: true, session: { restore_on_startup: 1 } }));
    holdBrowserPreferences(dir);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ ...HELD, session: { restore_on_startup: 1 } });
    // The text is written to a partial file that is then renamed over the real one, so no second
    // file may remain.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["Preferences"]);
  });
});
