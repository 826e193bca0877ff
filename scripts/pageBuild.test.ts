/*
 * Tests when the start script's helper asks for a new page build, using a throwaway project folder
 * with real files and file times. Each test gets a fresh folder with one source and no page; build
 * then fakes a finished build, and the test changes something and reads the reason given. The
 * expected reasons are the helper's exact Spanish texts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
// @ts-expect-error the start script's helper is plain JavaScript
import { pageBuildReason, recordPageSettings } from "./pageBuild.mjs";

// A project folder in small: the page's sources, a built page, and the settings file.
let root: string;
const settings = () => path.join(root, "ui", ".env.local");
const age = (file: string, secondsAgo: number) => {
  const at = new Date(Date.now() - secondsAgo * 1000);
  fs.utimesSync(file, at, at);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-start-"));
  fs.mkdirSync(path.join(root, "ui"));
  fs.mkdirSync(path.join(root, "dist"));
  fs.writeFileSync(path.join(root, "ui", "main.tsx"), "export {};\n");
  // Ten minutes old, so the page that build writes is clearly newer than its source.
  age(path.join(root, "ui", "main.tsx"), 600);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function build() {
  fs.writeFileSync(path.join(root, "dist", "index.html"), "<!doctype html>");
  recordPageSettings(root);
}

describe("npm start's rebuild test", () => {
  it("builds when there is no page, and not again while nothing changed", () => {
    expect(pageBuildReason(root)).toBe("no hay página construida");
    build();
    expect(pageBuildReason(root)).toBeNull();
  });

  it.each([
    ["appears", () => fs.writeFileSync(settings(), "VITE_SUPABASE_URL=http://127.0.0.1:54321\n"), false],
    ["changes, even with an old file time", () => fs.writeFileSync(settings(), "VITE_SUPABASE_ANON_KEY=otra\n"), true],
    ["disappears", () => fs.rmSync(settings()), true],
  ])("rebuilds when the page settings file %s", (_case, change, existed) => {
    // The "appears" case skips this, so its build records the stamp "none".
    if (existed) fs.writeFileSync(settings(), "VITE_SUPABASE_ANON_KEY=una\n");
    build();
    expect(pageBuildReason(root)).toBeNull();
    change();
    // An hour-old time puts the settings file before the page, so only the comparison of contents
    // can notice the change.
    if (fs.existsSync(settings())) age(settings(), 3600);
    expect(pageBuildReason(root)).toBe("cambió ui/.env.local");
    build();
    expect(pageBuildReason(root)).toBeNull();
  });

  it("rebuilds when a source is newer than the page", () => {
    build();
    // Moves the page a minute back, so the source written next is newer beyond doubt; equal times
    // would not count as a change.
    age(path.join(root, "dist", "index.html"), 60);
    fs.writeFileSync(path.join(root, "ui", "main.tsx"), "export const x = 1;\n");
    expect(pageBuildReason(root)).toBe("hay cambios en la página");
  });
});
