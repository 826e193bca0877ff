import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { isNavigationAllowed, isNotableConsoleLine, type NavigationContext } from "./main";

const dist = path.resolve("/opt/zarvix/dist");
const distFile = pathToFileURL(path.join(dist, "index.html")).href;
const outsideFile = pathToFileURL(path.resolve("/home/ana/Downloads/factura.html")).href;
// A folder beside the built one whose name begins with the built folder's name.
const siblingFile = pathToFileURL(path.resolve("/opt/zarvix/dist-viejo/index.html")).href;

describe("window navigation guard", () => {
  const dev: NavigationContext = { localBuild: false, devUrl: "http://127.0.0.1:5173/", distDir: dist };
  const local: NavigationContext = { ...dev, localBuild: true };
  const noDevOrigin: NavigationContext = { ...dev, devUrl: "not an address" };

  it.each([
    ["the app origin", "https://app.zarvix.invalid/index.html", [true, true, true]],
    ["a file of the built folder", distFile, [true, true, true]],
    ["a file outside the built folder", outsideFile, [false, false, false]],
    ["a file of a sibling folder named like the built folder", siblingFile, [false, false, false]],
    ["the built folder's name followed by more letters", pathToFileURL(`${dist}2/index.html`).href, [false, false, false]],
    ["the development origin", "http://127.0.0.1:5173/otra", [true, false, false]],
    ["the development host on another port", "http://127.0.0.1:5174/", [false, false, false]],
    ["a web address", "https://example.com/", [false, false, false]],
    ["a custom protocol", "ms-settings:privacy", [false, false, false]],
    ["an address that does not parse", "::::", [false, false, false]],
  ])("%s", (_label, url, [inDev, inLocal, withoutDev]) => {
    expect(isNavigationAllowed(url, dev)).toBe(inDev);
    expect(isNavigationAllowed(url, local)).toBe(inLocal);
    expect(isNavigationAllowed(url, noDevOrigin)).toBe(withoutDev);
  });
});

describe("page console lines kept in the runtime log", () => {
  it.each([
    [1, "Cargando productos", false],
    [0, "Failed to fetch", true],
    [1, "Uncaught TypeError", true],
    [2, "aviso cualquiera", true],
    [3, "algo", true],
  ])("level %i %s: %s", (level, message, expected) => {
    expect(isNotableConsoleLine(level, message)).toBe(expected);
  });
});
