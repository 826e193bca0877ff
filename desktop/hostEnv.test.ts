/*
 * Checks how the host's settings follow from environment variables, platform, host folder and the
 * files that exist. Each of these is passed in, with a list of paths standing in for the disk, so
 * Windows, macOS and Linux rules can be tested on one machine. The cases cover the browser search,
 * the page's source, the icon order and the user data folder, with the packaged layout in a group
 * of its own.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { findBrowser, readHostSettings, resolveAppIconPath, resolveDevUrl, resolveDistIndex, resolveUserDataDir, shouldUseLocalBuild } from "./hostEnv";

/**
 * Matches whole strings without normalising, so a listed path must be spelled exactly as the code
 * under test builds it.
 */
const existing = (...files: string[]) => (file: string) => files.includes(file);

describe("browser discovery", () => {
  it.each([
    ["none, in any case", { ZARVIX_BROWSER: " None " }, [], { kind: "none" }],
    ["a named path that exists", { ZARVIX_BROWSER: "/opt/edge/msedge" }, ["/opt/edge/msedge"], { kind: "path", path: "/opt/edge/msedge", source: "setting" }],
    ["a named path that does not exist", { ZARVIX_BROWSER: "/nope/chrome" }, [], { kind: "missing", named: "/nope/chrome" }],
    ["a named command on PATH", { ZARVIX_BROWSER: "chromium", PATH: "/usr/local/bin:/usr/bin" }, ["/usr/bin/chromium"], { kind: "path", path: "/usr/bin/chromium", source: "setting" }],
    ["Chrome on PATH before Chromium", { PATH: "/usr/bin" }, ["/usr/bin/chromium", "/usr/bin/google-chrome"], { kind: "path", path: "/usr/bin/google-chrome", source: "search" }],
    ["an install folder when PATH has none", { PATH: "/usr/local/bin" }, ["/opt/google/chrome/chrome"], { kind: "path", path: "/opt/google/chrome/chrome", source: "search" }],
    ["nothing at all", { PATH: "/usr/local/bin" }, [], { kind: "missing", named: null }],
  ])("linux: %s", (_label, env, files, expected) => {
    // The command, not the folder, leads the PATH search: with both browsers in /usr/bin,
    // `google-chrome` is tried in every folder before `chromium`, whatever the order of the file
    // list.
    expect(findBrowser({ env, platform: "linux", homeDir: "/home/ana", exists: existing(...files) })).toEqual(expected);
  });

  it("Windows: Edge in its install folder wins over Chrome and over PATH", () => {
    const env = { ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)", PATH: "C:\\Tools" };
    const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
    const chrome = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
    // Candidates run browser by browser and, within one browser, root by root, so Edge under the
    // x86 folder is the first tried. LOCALAPPDATA is unset and adds no root.
    expect(findBrowser({ env, platform: "win32", exists: existing(chrome, edge, "C:\\Tools\\chrome.exe") })).toEqual({ kind: "path", path: edge, source: "search" });
    // No install folder matches, so PATH is searched; `chrome` has no extension and is tried as
    // chrome.exe first.
    expect(findBrowser({ env, platform: "win32", exists: existing("C:\\Tools\\chrome.exe") })).toEqual({ kind: "path", path: "C:\\Tools\\chrome.exe", source: "search" });
  });
});

describe("host settings", () => {
  it.each([
    ["1", true],
    ["true", false],
    [" 1", false],
    [undefined, false],
  ])("ZARVIX_DESKTOP_LOCAL %s loads the local build: %s", (value, expected) => {
    // The comparison is exact and untrimmed, so " 1" does not count, whereas the development
    // address and browser settings are trimmed.
    expect(shouldUseLocalBuild(false, { ZARVIX_DESKTOP_LOCAL: value })).toBe(expected);
  });

  it("the development address is the setting when not blank, else port 3000", () => {
    expect(resolveDevUrl({ ZARVIX_DESKTOP_URL: "http://127.0.0.1:5173/" })).toBe("http://127.0.0.1:5173/");
    expect(resolveDevUrl({ ZARVIX_DESKTOP_URL: "  " })).toBe("http://localhost:3000");
  });

  it("the built page: dist-desktop when it exists, else dist; the icon: ico before png", () => {
    const host = path.resolve("/app/desktop");
    expect(resolveDistIndex(host, existing(path.resolve("/app/dist-desktop/index.html")))).toBe(path.resolve("/app/dist-desktop/index.html"));
    // dist/index.html is returned without asking whether it exists, so a missing build does not
    // show at this point.
    expect(resolveDistIndex(host, existing())).toBe(path.resolve("/app/dist/index.html"));
    const png = path.resolve("/app/resources/icon.png");
    const ico = path.resolve("/app/resources/icon.ico");
    // The png is listed first on purpose: the candidate order decides, not the order of the
    // existing files.
    expect(resolveAppIconPath(host, existing(png, ico))).toBe(ico);
    expect(resolveAppIconPath(host, existing(png))).toBe(png);
    expect(resolveAppIconPath(host, existing())).toBeNull();
  });

  describe("packaged: the host lies in resources/app/desktop of the application folder", () => {
    // Two levels up from this folder is /Zarvix/resources, where the packaged icon search starts.
    const host = path.resolve("/Zarvix/resources/app/desktop");
    const at = (file: string) => path.resolve("/Zarvix", file);
    it.each([
      ["icon.ico of the resources folder first", ["resources/icon.png", "resources/icon.ico", "resources/resources/icon.ico"], "resources/icon.ico"],
      ["then its icon.png", ["resources/icon.png", "resources/resources/icon.ico"], "resources/icon.png"],
      ["then the sub-folder resources", ["resources/resources/icon.png", "resources/resources/icon.ico"], "resources/resources/icon.ico"],
      ["never the unpackaged place beside the host folder", ["resources/app/resources/icon.ico"], null],
    ])("%s", (_label, files, expected) => {
      // `expected &&` keeps null as null, so the last row expects no icon rather than a resolved
      // path.
      expect(resolveAppIconPath(host, existing(...files.map(at)), true)).toBe(expected && at(expected));
    });

    it("loads the built page beside the host folder whatever ZARVIX_DESKTOP_LOCAL says", () => {
      // "none" ends the browser search at once, so the result does not depend on browsers
      // installed on the test machine.
      const settings = readHostSettings({ packaged: true, hostDir: host, env: { ZARVIX_DESKTOP_LOCAL: "0", ZARVIX_BROWSER: "none" }, exists: existing() });
      expect(settings).toMatchObject({ packaged: true, localBuild: true, distIndex: at("resources/app/dist/index.html") });
      // With `packaged` left out, the build constant decides; it is undefined when run from the
      // sources, which gives false.
      expect(readHostSettings({ hostDir: host, env: { ZARVIX_BROWSER: "none" }, exists: existing() })).toMatchObject({ packaged: false, localBuild: false });
    });
  });

  it.each([
    ["win32", { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, "C:\\Users\\ana\\AppData\\Roaming\\Zarvix"],
    ["darwin", {}, "/Users/ana/Library/Application Support/Zarvix"],
    ["linux", {}, "/Users/ana/.config/Zarvix"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Zarvix"],
  ] as const)("user data on %s", (platform, env, expected) => {
    // The code joins with the win32 or posix rules of the platform asked for, so these literal
    // paths hold on any test machine.
    expect(resolveUserDataDir({ env, platform, homeDir: "/Users/ana" })).toBe(expected);
  });

  it("ZARVIX_USER_DATA_DIR takes the place of the platform folder", () => {
    // The override goes through the running system's `path.resolve` even for win32, so the
    // expected value is built the same way.
    expect(resolveUserDataDir({ env: { ZARVIX_USER_DATA_DIR: "/tmp/zarvix-x" }, platform: "win32" })).toBe(path.resolve("/tmp/zarvix-x"));
  });
});
