/*
 * Exercises the shell's helpers without starting a browser: download naming, the splash data
 * address and the browser's environment. The splash case works on a temporary folder, which it
 * removes at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { BROWSER_LOCALE, browserEnvironment, safeDownloadName, splashAddress } from "./playwrightShell";

describe("download names", () => {
  // The path is cut at both kinds of separator whatever the platform, before forbidden characters
  // become underscores one for one: in the reporte row, :" gives two and "|? gives three.
  it.each([
    ["ticket-0001.pdf", "ticket-0001.pdf"],
    ["../../Windows/System32/evil.dll", "evil.dll"],
    ["C:\\Users\\ana\\x.pdf", "x.pdf"],
    ['reporte:"día"|?.pdf', "reporte__día___.pdf"],
    ["CON.txt", "_CON.txt"],
    ["  .oculto.  ", "oculto"],
    ["", "descarga"],
  ])("%s is kept as %s", (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });
});

describe("the window's first frame", () => {
  it("carries the title escaped, the background colour and a small icon inline", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-splash-"));
    const icon = path.join(dir, "icon.png");
    // These four bytes encode to iVBORw== and stay under the 16 KB limit above which the icon is
    // left out.
    fs.writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const html = decodeURIComponent(splashAddress({ title: "Zarvix <caja>", backgroundColor: "#f4f1e8", iconPath: icon }).replace(/^data:text\/html;charset=utf-8,/, ""));
    expect(html).toContain("<title>Zarvix &lt;caja&gt;</title>");
    expect(html).toContain("background:#f4f1e8");
    expect(html).toContain(`href="data:image/png;base64,iVBORw=="`);
    // The colour fails the hex pattern and falls back to #ffffff; the icon's read error is
    // swallowed, leaving no link tag.
    const plain = decodeURIComponent(splashAddress({ title: "Zarvix", backgroundColor: "red;x:url(y)", iconPath: path.join(dir, "missing.ico") }));
    expect(plain).not.toContain("url(y)");
    expect(plain).not.toContain("rel=\"icon\"");
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("the browser's language", () => {
  it("is Spanish whatever the machine's: its own texts follow LANGUAGE, the rest of the environment stays", () => {
    const env = browserEnvironment({ LANG: "en_US.UTF-8", LANGUAGE: "en_US:en", PATH: "/usr/bin", EMPTY: undefined });
    expect(env).toEqual({ LANG: "en_US.UTF-8", LANGUAGE: "es_419:es", PATH: "/usr/bin" });
    expect(BROWSER_LOCALE).toMatch(/^es/);
  });
});
