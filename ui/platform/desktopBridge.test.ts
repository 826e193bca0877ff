/*
 * Checks how the bridge accessors read `window.zarvixDesktop`, with fakes placed on the global
 * window or through the test seam. `fullBridge` gives each group its own name as content, so an
 * accessor that reads the wrong group is caught. Window and seam are shared between tests and are
 * reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  getDesktopBridge,
  getLanPttSignalBridge,
  getRemoteScannerBridge,
  getScaleBridge,
  getThermalPrinterBridge,
  getWorkerInvoicesBridge,
  getWorkerServerBridge,
  isDesktopHost,
  setDesktopBridgeForTests,
} from "./desktopBridge";

/**
 * The keys must be the property names on the bridge: `fullBridge` builds the groups from them, and
 * the tests expect each accessor to return the group of its key.
 */
const getters = {
  thermalPrinter: getThermalPrinterBridge,
  remoteScanner: getRemoteScannerBridge,
  scale: getScaleBridge,
  lanPttSignal: getLanPttSignalBridge,
  workerServer: getWorkerServerBridge,
  workerInvoices: getWorkerInvoicesBridge,
} as const;

function fullBridge(isDesktop: unknown, omit: string[] = []) {
  const bridge: Record<string, unknown> = { isDesktop, platform: "win32", versions: {} };
  for (const name of Object.keys(getters)) if (!omit.includes(name)) bridge[name] = { name };
  return bridge;
}

const g = globalThis as { window?: unknown };

afterEach(() => {
  delete g.window;
  // Here undefined matters: null would mean "no bridge" and hide the window from the next test.
  setDesktopBridgeForTests(undefined);
});

describe("desktop bridge accessors", () => {
  it("answer null and false without a page window, without failing", () => {
    expect(getDesktopBridge()).toBeNull();
    expect(isDesktopHost()).toBe(false);
    for (const get of Object.values(getters)) expect(get()).toBeNull();
  });

  it("answer null and false when the window has no bridge object", () => {
    g.window = {};
    expect(getDesktopBridge()).toBeNull();
    expect(isDesktopHost()).toBe(false);
    expect(getScaleBridge()).toBeNull();
  });

  // The text row separates the two checks: "true" is truthy, so the groups are answered, but it is
  // not the boolean, so `isDesktopHost` stays false.
  it.each([
    ["the boolean true", true, true, true],
    ["the text \"true\"", "true", false, true],
    ["false", false, false, false],
    ["missing", undefined, false, false],
  ])("isDesktop %s: host %s, groups %s", (_label, flag, host, groups) => {
    g.window = { zarvixDesktop: fullBridge(flag) };
    expect(isDesktopHost()).toBe(host);
    for (const [name, get] of Object.entries(getters)) {
      if (groups) expect(get()).toEqual({ name });
      else expect(get()).toBeNull();
    }
  });

  it("a bridge without a scale group gives null for it only", () => {
    g.window = { zarvixDesktop: fullBridge(true, ["scale"]) };
    expect(isDesktopHost()).toBe(true);
    expect(getScaleBridge()).toBeNull();
    expect(getThermalPrinterBridge()).toEqual({ name: "thermalPrinter" });
  });

  it("read the window at every call and keep nothing", () => {
    g.window = { zarvixDesktop: fullBridge(true) };
    expect(isDesktopHost()).toBe(true);
    // The window object stays and only its bridge goes, so an accessor that had cached the bridge
    // would fail here.
    delete (g.window as { zarvixDesktop?: unknown }).zarvixDesktop;
    expect(isDesktopHost()).toBe(false);
    expect(getWorkerInvoicesBridge()).toBeNull();
  });

  it("the test seam replaces the window's object until it is restored", () => {
    g.window = { zarvixDesktop: fullBridge(true) };
    // The window still holds a full bridge, which shows that null wins over it.
    setDesktopBridgeForTests(null);
    expect(isDesktopHost()).toBe(false);
    setDesktopBridgeForTests({ isDesktop: true, scale: {} });
    expect(getScaleBridge()).toEqual({});
    setDesktopBridgeForTests(undefined);
    expect(getRemoteScannerBridge()).toEqual({ name: "remoteScanner" });
  });
});
