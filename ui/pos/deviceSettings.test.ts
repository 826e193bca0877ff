import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import {
  loadQuantityScaleMode,
  loadRemoteDesktopTarget,
  loadScaleSettings,
  loadTicketMode,
  normalizeAndroidDeviceMode,
  normalizeRemoteDesktopTarget,
  normalizeScaleSettings,
  normalizeTicketMode,
  parseNativeHttpData,
  parsePrinterBaudRate,
  parsePrinterPort,
  parsePrinterTimeout,
  parseRemotePort,
  parseScaleBaudRate,
  parseScaleTimeout,
  REMOTE_DESKTOP_TARGET_KEY,
  saveRemoteTargetFromForm,
  saveRemoteTargetWithFeedback,
  saveScaleSettings,
  saveTicketMode,
  SCALE_SETTINGS_KEY,
  TICKET_MODE_KEY,
  ticketModeLabel,
  wedgeSettingsFromForm,
} from "./deviceSettings";
import { LOCAL_NETWORK_MESSAGE } from "./networkHost";

let store: ReturnType<typeof createMemoryKeyValue>;
beforeEach(() => {
  store = createMemoryKeyValue();
  setKeyValueBackend(store);
});
afterEach(() => setKeyValueBackend(null));

describe("scale settings", () => {
  it.each([
    [{ baudRate: 300 }, { baudRate: 1200 }],
    [{ baudRate: "9600" }, { baudRate: 9600 }],
    [{ baudRate: 250000.7 }, { baudRate: 115200 }],
    [{ timeoutMs: 20000 }, { timeoutMs: 10000 }],
    [{ timeoutMs: 12.9 }, { timeoutMs: 500 }],
    [{ timeoutMs: Number.NaN }, { timeoutMs: 2500 }],
    [{ enabled: "true" }, { enabled: false }],
    [{ enabled: true, portName: " com3 " }, { enabled: true, portName: "COM3" }],
    [{ portName: " /dev/ttyUSB0 " }, { portName: "/dev/ttyUSB0" }],
    [{ command: "W".repeat(40) }, { command: "W".repeat(32) }],
  ])("%j reads as %j", (stored, expected) => {
    expect(normalizeScaleSettings(stored)).toMatchObject(expected);
  });

  it("damaged JSON and storage errors read as the defaults", () => {
    const defaults = { enabled: false, portName: "", baudRate: 9600, timeoutMs: 2500, command: "" };
    store.map.set(SCALE_SETTINGS_KEY, "{no es json");
    expect(loadScaleSettings()).toEqual(defaults);
    store.setFailing(true);
    expect(loadScaleSettings()).toEqual(defaults);
    saveScaleSettings({ enabled: true }); // ignored silently
    store.setFailing(false);
    saveScaleSettings({ baudRate: 300, portName: "com9" });
    expect(JSON.parse(store.map.get(SCALE_SETTINGS_KEY)!)).toEqual({ ...defaults, baudRate: 1200, portName: "COM9" });
  });
});

describe("ticket mode and quantity scale mode", () => {
  it.each([
    ["none", "none", "Ninguno"],
    ["thermal", "thermal", "Termico"],
    ["both", "both", "PDF + Termico"],
    ["PDF", "pdf", "PDF"],
    [null, "pdf", "PDF"],
  ])("%j reads as %j", (stored, mode, label) => {
    expect(normalizeTicketMode(stored)).toBe(mode);
    expect(ticketModeLabel(stored)).toBe(label);
  });

  it("is stored as bare text and read back", () => {
    saveTicketMode("both");
    expect(store.map.get(TICKET_MODE_KEY)).toBe("both");
    expect(loadTicketMode()).toBe("both");
    store.map.set("zarvix.quantityScaleMode.v1", "Aguja");
    expect(loadQuantityScaleMode()).toBe("digital");
    store.map.set("zarvix.quantityScaleMode.v1", "aguja");
    expect(loadQuantityScaleMode()).toBe("aguja");
  });
});

describe("remote desktop target", () => {
  it.each([
    [{ host: "HTTPS://admin@192.168.1.40:17870/scan", port: "17870", pairCode: " ab12 " }, { host: "192.168.1.40", port: "17870", pairCode: "AB12" }],
    [{ host: "8.8.8.8", port: "0" }, { host: "", port: "17870" }],
    [{ host: "pc.example.com", port: "70000" }, { host: "", port: "17870" }],
    [{ host: "[fe80::1]", port: "abc" }, { host: "", port: "17870" }],
    [{ host: "caja", port: " 18000x" }, { host: "caja", port: "18000" }],
    [{ host: "caja.local", port: 9000 }, { host: "caja.local", port: "9000" }],
    [{ host: "-caja" }, { host: "" }],
    [{ host: "010.0.0.1" }, { host: "" }],
  ])("%j is stored as %j", (input, expected) => {
    expect(normalizeRemoteDesktopTarget(input)).toMatchObject(expected);
  });

  it("the form refuses a host outside the local network and stores nothing", () => {
    expect(() => saveRemoteTargetFromForm({ host: "example.com", port: "", pairCode: "" })).toThrow(LOCAL_NETWORK_MESSAGE);
    expect(store.map.has(REMOTE_DESKTOP_TARGET_KEY)).toBe(false);
    expect(() => saveRemoteTargetFromForm({ host: "caja", port: "70000", pairCode: "" })).toThrow(
      "Puerto remoto invalido (1-65535).",
    );
    const saved = saveRemoteTargetFromForm({ host: "http://Caja.local:1/", port: " ", pairCode: "x9" });
    expect(saved).toEqual({ host: "caja.local", port: "17870", pairCode: "X9" });
    expect(loadRemoteDesktopTarget()).toEqual(saved);
  });

  it("Guardar destino answers the message or the alert to show", () => {
    expect(saveRemoteTargetWithFeedback({ host: "192.168.1.7", port: "18000", pairCode: "abc" })).toMatchObject({
      message: "Destino guardado: 192.168.1.7:18000",
      alert: null,
    });
    const missing = saveRemoteTargetWithFeedback({ host: "caja", port: "", pairCode: "" });
    expect(missing.alert).toBe("Completa IP/host y codigo de emparejamiento para guardar.");
    expect(loadRemoteDesktopTarget().host).toBe("caja"); // stored already
    expect(saveRemoteTargetWithFeedback({ host: "8.8.8.8", port: "", pairCode: "x" })).toEqual({
      target: null,
      message: LOCAL_NETWORK_MESSAGE,
      alert: null,
    });
  });

  it("a damaged stored value reads as the defaults", () => {
    store.map.set(REMOTE_DESKTOP_TARGET_KEY, "[1,2");
    expect(loadRemoteDesktopTarget()).toEqual({ host: "", port: "17870", pairCode: "" });
  });
});

describe("form validators", () => {
  it.each([
    [parsePrinterPort, "", undefined, 9100],
    [parsePrinterPort, " 515 ", undefined, 515],
    [parseRemotePort, "", undefined, 17870],
    [parsePrinterTimeout, "", 7000, 7000],
    [parsePrinterTimeout, "", undefined, 5000],
    [parsePrinterTimeout, "1500ms", undefined, 1500],
    [parsePrinterBaudRate, "", 19200, 19200],
    [parseScaleBaudRate, "", undefined, 9600],
    [parseScaleTimeout, "", undefined, 2500],
  ] as const)("%o accepts %j", (validator, typed, current, expected) => {
    expect((validator as (t: string, c?: number) => number)(typed, current)).toBe(expected);
  });

  it.each([
    [parsePrinterPort, "65536", "Puerto de impresora invalido (1-65535)."],
    [parsePrinterPort, "abc", "Puerto de impresora invalido (1-65535)."],
    [parseRemotePort, "0", "Puerto remoto invalido (1-65535)."],
    [parsePrinterTimeout, "999", "Tiempo de espera invalido (1000-20000 ms)."],
    [parsePrinterBaudRate, "300", "Baudrate invalido (1200-115200)."],
    [parseScaleBaudRate, "115201", "Baudrate de pesa invalido (1200-115200)."],
    [parseScaleTimeout, "10001", "Tiempo de espera de pesa invalido (500-10000 ms)."],
  ] as const)("%o refuses %j", (validator, typed, message) => {
    expect(() => (validator as (t: string) => number)(typed)).toThrow(message);
  });
});

describe("wedge settings, Android mode and native answers", () => {
  it("wedge settings from the form", () => {
    expect(wedgeSettingsFromForm({ minLen: "8", maxGapMs: "30", terminators: " Enter , ,F2" })).toEqual({
      minLen: 8,
      maxGapMs: 30,
      terminators: ["Enter", "F2"],
    });
    expect(wedgeSettingsFromForm({ minLen: 6, maxGapMs: 45, terminators: " , " }).terminators).toEqual(["Enter", "Tab"]);
    expect(() => wedgeSettingsFromForm({ minLen: "0", maxGapMs: "45", terminators: "" })).toThrow(
      "Los valores deben ser mayores que 0",
    );
  });

  it("Android mode reads exact booleans only", () => {
    expect(normalizeAndroidDeviceMode(null)).toEqual({
      kioskMode: false,
      immersiveMode: true,
      keepScreenOn: true,
      secureScreen: false,
      autoStartEnabled: false,
      lockTaskActive: false,
    });
    expect(normalizeAndroidDeviceMode({ kioskMode: "true", immersiveMode: 0, keepScreenOn: false, lockTaskActive: true })).toMatchObject({
      kioskMode: false,
      immersiveMode: true,
      keepScreenOn: false,
      lockTaskActive: true,
    });
  });

  it.each([
    [undefined, null],
    ["  ", null],
    [' {"ok":true} ', { ok: true }],
    ["<html>", null],
    [{ ok: 1 }, { ok: 1 }],
  ])("parseNativeHttpData(%j)", (input, expected) => {
    expect(parseNativeHttpData(input)).toEqual(expected);
  });
});
