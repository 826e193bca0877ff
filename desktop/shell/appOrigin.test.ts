/*
 * Checks the mapping between app-origin addresses and files in both directions, and the responses
 * built on it, against a real folder tree. The tests only read that tree, so it is built once for
 * all of them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, appUrlForFile, fileForAppUrl, serveAppRequest } from "./appOrigin";

let root: string;
let icon: string;

beforeAll(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-app-"));
  root = path.join(base, "dist");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<title>Zarvix</title>");
  fs.writeFileSync(path.join(root, "assets", "app un.js"), "export {}");
  // Lies beside the root, not in it, so an address that climbed out would find a real file.
  fs.writeFileSync(path.join(base, "secret.txt"), "no");
  icon = path.join(base, "icon.png");
  // Two bytes are enough, as the content type comes from the file's extension.
  fs.writeFileSync(icon, Buffer.from([0x89, 0x50]));
});

// Removes the parent of the root, which also holds the secret and the icon.
afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

describe("app origin", () => {
  // An encoded slash survives address parsing: "/assets/..%2f..%2fsecret.txt" decodes to
  // "/assets/../../secret.txt", which resolves one level above the root and gives null. The last
  // row is a broken escape that cannot be decoded.
  it.each([
    ["/index.html", "index.html"],
    ["/", "index.html"],
    ["/assets/app%20un.js", "assets/app un.js"],
    // The address parser folds dot segments at the origin's root: they stay inside.
    ["/../secret.txt", "secret.txt"],
    ["/%2e%2e/secret.txt", "secret.txt"],
    ["/assets/..%2f..%2fsecret.txt", null],
    ["/assets%5c..%5c..%5csecret.txt", null],
    ["/index.html%00.png", null],
    ["/%E0%A4%A", null],
  ])("%s names %s", (pathname, expected) => {
    const file = fileForAppUrl(root, APP_ORIGIN + pathname);
    // The mapping never looks at the disk, so "secret.txt" inside the root is a valid answer
    // although no such file exists there.
    expect(file).toBe(expected === null ? null : path.join(root, expected));
  });

  it("names no file for another origin, and maps only files inside the root to addresses", () => {
    expect(fileForAppUrl(root, "https://example.com/index.html")).toBeNull();
    expect(appUrlForFile(root, path.join(root, "assets", "app un.js"))).toBe(`${APP_ORIGIN}/assets/app%20un.js`);
    expect(appUrlForFile(root, path.join(root, "..", "secret.txt"))).toBeNull();
    // This sibling folder's name begins with the root's full path, so a plain prefix comparison
    // would take it for a file inside.
    expect(appUrlForFile(root, `${path.resolve(root)}-viejo${path.sep}index.html`)).toBeNull();
  });

  it("serves files with their type, the icon in place of a missing favicon, and 404 otherwise", async () => {
    const page = await serveAppRequest(root, `${APP_ORIGIN}/index.html?x=1`);
    expect([page.status, page.contentType, page.body.toString()]).toEqual([200, "text/html; charset=utf-8", "<title>Zarvix</title>"]);
    const script = await serveAppRequest(root, `${APP_ORIGIN}/assets/app%20un.js`);
    expect(script.contentType).toBe("text/javascript; charset=utf-8");
    const favicon = await serveAppRequest(root, `${APP_ORIGIN}/favicon.ico`, { "/favicon.ico": icon });
    expect([favicon.status, favicon.contentType]).toEqual([200, "image/png"]);
    expect((await serveAppRequest(root, `${APP_ORIGIN}/../secret.txt`)).status).toBe(404);
    // A folder exists at this path, but only regular files are served.
    expect((await serveAppRequest(root, `${APP_ORIGIN}/assets`)).status).toBe(404);
  });
});
