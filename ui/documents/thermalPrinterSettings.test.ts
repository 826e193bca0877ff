/*
 * Checks that printer settings come out complete and within range whatever was stored or passed
 * in. Each test gets a fresh in-memory key-value store, installed as the backend before the
 * settings functions touch it. The tests reach into `store.map` to plant or read the raw JSON,
 * going round the load and save functions.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import {
  defaultThermalPrinterSettings,
  loadThermalPrinterSettings,
  normalizeThermalPrinterSettings,
  saveThermalPrinterSettings,
  THERMAL_PRINTER_KEY,
} from "./thermalPrinterSettings";

let store: ReturnType<typeof createMemoryKeyValue>;
beforeEach(() => {
  store = createMemoryKeyValue();
  setKeyValueBackend(store);
});
afterEach(() => setKeyValueBackend(null));

describe("thermal printer settings", () => {
  // Out-of-range numbers are treated in two ways: port 70000 falls back to the default 9100, while
  // a timeout of 60000 is clamped to 20000. Numeric strings are not parsed, and `enabled` turns
  // off only for a literal `false`.
  it.each([
    [{ port: 0 }, { port: 9100 }],
    [{ port: 70000 }, { port: 9100 }],
    [{ port: "9200" }, { port: 9100 }],
    [{ port: 9100.9 }, { port: 9100 }],
    [{ port: 515 }, { port: 515 }],
    [{ timeoutMs: 300 }, { timeoutMs: 1000 }],
    [{ timeoutMs: 60000 }, { timeoutMs: 20000 }],
    [{ timeoutMs: 4999.7 }, { timeoutMs: 4999 }],
    [{ timeoutMs: null }, { timeoutMs: 5000 }],
    [{ serialBaudRate: 300 }, { serialBaudRate: 1200 }],
    [{ serialBaudRate: 250000 }, { serialBaudRate: 115200 }],
    [{ paperWidth: 80 }, { paperWidth: "58" }],
    [{ paperWidth: "80" }, { paperWidth: "80" }],
    [{ enabled: null }, { enabled: true }],
    [{ enabled: 0 }, { enabled: true }],
    [{ enabled: false }, { enabled: false }],
    [{ connectionType: "USB" }, { connectionType: "network" }],
    [{ connectionType: "serial", serialPort: " com3 " }, { connectionType: "serial", serialPort: "COM3" }],
    [{ connectionType: "serial", serialPort: "/dev/ttyACM0" }, { connectionType: "serial", serialPort: "/dev/ttyACM0" }],
    [{ bluetoothAddress: " aa:bb " }, { bluetoothAddress: "aa:bb" }],
  ])("%j reads as %j", (stored, expected) => {
    // Compares just the fields named in the row; the other fields are filled with defaults and not
    // checked here.
    expect(normalizeThermalPrinterSettings(stored)).toMatchObject(expected);
  });

  it("a value that is not JSON yields the whole default record, and the caller owns its copy", () => {
    store.map.set(THERMAL_PRINTER_KEY, "{roto");
    const first = loadThermalPrinterSettings();
    expect(first).toEqual(defaultThermalPrinterSettings());
    // Changing the returned record must not leak into the next load, as it would if one shared
    // default object were handed out.
    first.host = "10.0.0.9";
    expect(loadThermalPrinterSettings().host).toBe("");
  });

  it("saves the normalised record and ignores a failing write", () => {
    saveThermalPrinterSettings({ host: " 192.168.1.50 ", port: 70000, paperWidth: "80" });
    // The port is not listed because 70000 was already replaced by the default before writing.
    expect(JSON.parse(store.map.get(THERMAL_PRINTER_KEY)!)).toEqual({
      ...defaultThermalPrinterSettings(),
      host: "192.168.1.50",
      paperWidth: "80",
    });
    store.setFailing(true);
    expect(() => saveThermalPrinterSettings({ host: "x" })).not.toThrow();
    expect(loadThermalPrinterSettings()).toEqual(defaultThermalPrinterSettings());
  });
});
