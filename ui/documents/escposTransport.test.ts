/*
 * Checks how a ticket payload and the printer searches are routed on a phone, on the desktop and
 * in a plain browser, using fakes in place of real printers. A test first chooses its host through
 * onPhone or onDesktop, then calls the transport and compares the arguments the fake received, the
 * answer or the error message. The chosen host lives in module-level state shared by the tests, so
 * it is reset after each one. Choosing no host at all stands for the browser.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setDesktopBridgeForTests, type DesktopBridge } from "../platform/desktopBridge";
import { setNativeRuntime } from "../platform/nativeRuntime";
import { setThermalPrinterPlugin, type ThermalPrinterPlugin } from "../platform/thermalPrinterPlugin";
import {
  bytesToBase64,
  discoverThermalNetworkPrinters,
  listBluetoothThermalPrinters,
  listThermalSerialPorts,
  sendEscPosPayload,
} from "./escposTransport";
import { normalizeThermalPrinterSettings } from "./thermalPrinterSettings";

/**
 * Nine bytes long, which is where the `bytesWritten: 9` expected in the desktop test comes from.
 */
const BYTES = Uint8Array.from([27, 64, 72, 105, 10, 29, 86, 65, 16]);
/**
 * Encoded by Node's Buffer instead of the function under test, so a wrong encoder cannot agree
 * with itself.
 */
const B64 = Buffer.from(BYTES).toString("base64");

/**
 * The cast lets a test supply only the plugin methods it expects to be used; a call to another one
 * would fail as not a function.
 */
function onPhone(plugin: Partial<ThermalPrinterPlugin>) {
  setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "android" });
  setThermalPrinterPlugin(plugin as ThermalPrinterPlugin);
}

/**
 * `undefined` means a desktop host with no printer group at all, while `{}` means a group without
 * methods; the transport answers these with different messages.
 */
function onDesktop(thermalPrinter: DesktopBridge["thermalPrinter"] | undefined) {
  setDesktopBridgeForTests({ isDesktop: true, thermalPrinter });
}

// Without this reset a phone left by one test would win in a following desktop test, because the
// transport asks for the native platform first.
afterEach(() => {
  setNativeRuntime(null);
  setThermalPrinterPlugin(null);
  setDesktopBridgeForTests(undefined);
});

/**
 * Goes through the real normaliser, so the expected calls include its results: port 9100 and 5000
 * ms when not given, and "com4" turned into "COM4".
 */
const settings = (over: object) => normalizeThermalPrinterSettings(over);

describe("sendEscPosPayload", () => {
  it("encodes the whole stream as standard base64", () => {
    // The bytes run through all 256 values again and again. 70000 leaves a remainder of 1 when
    // divided by 3, so the padding at the end is covered as well.
    const all = Uint8Array.from({ length: 70000 }, (_, i) => i % 256);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString("base64"));
  });

  it("phone: network and Bluetooth go to the plugin with the payload; the answer comes back unchanged", async () => {
    // The two fakes answer with different shapes, an object and a string, to show that the
    // transport does not interpret the answer.
    const printEscPos = vi.fn(async () => ({ done: 1 }));
    const printBluetoothEscPos = vi.fn(async () => "bt-ok");
    onPhone({ printEscPos, printBluetoothEscPos });
    await expect(sendEscPosPayload(settings({ host: "10.0.0.5", port: 9101, timeoutMs: 3000 }), BYTES)).resolves.toEqual({ done: 1 });
    expect(printEscPos).toHaveBeenCalledWith({ host: "10.0.0.5", port: 9101, timeoutMs: 3000, payloadBase64: B64 });
    await expect(
      sendEscPosPayload(settings({ connectionType: "bluetooth", bluetoothAddress: "AA:BB" }), BYTES),
    ).resolves.toBe("bt-ok");
    expect(printBluetoothEscPos).toHaveBeenCalledWith({ address: "AA:BB", timeoutMs: 5000, payloadBase64: B64 });
  });

  it("desktop: network and serial go to the bridge", async () => {
    const printNetwork = vi.fn(async () => ({ bytesWritten: BYTES.length }));
    const printSerial = vi.fn(async () => ({ bytesWritten: BYTES.length }));
    onDesktop({ printNetwork, printSerial });
    await expect(sendEscPosPayload(settings({ host: "192.168.1.9" }), BYTES)).resolves.toEqual({ bytesWritten: 9 });
    expect(printNetwork).toHaveBeenCalledWith({ host: "192.168.1.9", port: 9100, timeoutMs: 5000, payloadBase64: B64 });
    await sendEscPosPayload(settings({ connectionType: "serial", serialPort: "com4", serialBaudRate: 19200 }), BYTES);
    expect(printSerial).toHaveBeenCalledWith({ portName: "COM4", baudRate: 19200, timeoutMs: 5000, payloadBase64: B64 });
  });

  // Each row is a host, the settings and the expected refusal. Some rows fix the order of checks:
  // "desktop-empty" with an empty host lacks both the address and the print method, and the
  // message about the address must win.
  it.each([
    ["phone", { connectionType: "serial", serialPort: "COM3" }, "La impresion USB/Serial por cable solo esta disponible en la app de escritorio."],
    ["phone", { connectionType: "bluetooth" }, "Selecciona una impresora Bluetooth emparejada para imprimir."],
    ["phone", { host: "" }, "Configura la IP de la impresora termica en Ajustes para imprimir automatico."],
    ["desktop-no-group", { host: "10.0.0.1" }, "No se detecto el bridge de escritorio. Reinstala/actualiza Zarvix Desktop."],
    ["desktop", { connectionType: "bluetooth", bluetoothAddress: "AA" }, "Bluetooth no esta disponible en la version de escritorio. Usa LAN o USB/Serial."],
    ["desktop", { connectionType: "serial" }, "Selecciona un puerto USB/Serial para imprimir por cable."],
    ["desktop-empty", { connectionType: "serial", serialPort: "COM3" }, "Esta version de escritorio no incluye impresion USB/Serial. Actualiza la app .exe."],
    ["desktop-empty", { host: "" }, "Configura la IP de la impresora termica en Ajustes para imprimir por LAN."],
    ["desktop-empty", { host: "10.0.0.1" }, "Esta version de escritorio no incluye impresion LAN. Actualiza la app .exe."],
    ["browser", { host: "10.0.0.1" }, "La impresion termica directa solo funciona en Android o en la app de escritorio (.exe)."],
  ])("%s refuses %j and sends nothing", async (host, over, message) => {
    // One spy serves every print method, so the final check proves that nothing was sent by either
    // route.
    const sent = vi.fn(async () => ({ bytesWritten: 0 }));
    if (host === "phone") onPhone({ printEscPos: sent, printBluetoothEscPos: sent });
    if (host === "desktop") onDesktop({ printNetwork: sent, printSerial: sent });
    if (host === "desktop-empty") onDesktop({});
    if (host === "desktop-no-group") onDesktop(undefined);
    await expect(sendEscPosPayload(settings(over), BYTES)).rejects.toThrow(message);
    expect(sent).not.toHaveBeenCalled();
  });

  // The transport adds no text of its own when printing fails; the print functions for tickets put
  // their leading sentence in front later.
  it("a failure of the printing side propagates unchanged", async () => {
    onDesktop({ printNetwork: async () => Promise.reject(new Error("No se pudo conectar a 10.0.0.1:9100. ECONNREFUSED")) });
    await expect(sendEscPosPayload(settings({ host: "10.0.0.1" }), BYTES)).rejects.toThrow(
      "No se pudo conectar a 10.0.0.1:9100. ECONNREFUSED",
    );
  });
});

describe("printer searches", () => {
  it("network search clamps the options, normalises and de-duplicates the answer", async () => {
    // Once trimmed, the first two entries are the same printer, so the first stays and its 0.4 ms
    // is raised to 1. Port 515 on that host is a separate result. The "x" port falls back to the
    // requested 9101, the "fast" latency is dropped, and the blank host is skipped.
    const discoverNetworkPrinters = vi.fn(async () => ({
      printers: [
        { host: " 192.168.1.20 ", port: 9100, latencyMs: 0.4 },
        { host: "192.168.1.20", port: 9100, latencyMs: 9 },
        { host: "192.168.1.20", port: 515 },
        { host: "192.168.1.21", port: "x", latencyMs: "fast" },
        { host: " ", port: 9100 },
      ],
      scanned: 254,
    }));
    onDesktop({ discoverNetworkPrinters } as never);
    const found = await discoverThermalNetworkPrinters({ port: 9101, timeoutMs: 50, maxHosts: 5, baseIp: " 192.168.1.1 " });
    // 50 ms is raised to the minimum of 100 and 5 hosts to 32. The second search below tests the
    // upper ends: 9000 becomes 2000 and 5000 becomes 1024.
    expect(discoverNetworkPrinters).toHaveBeenCalledWith({ port: 9101, timeoutMs: 100, maxHosts: 32, baseIp: "192.168.1.1" });
    expect(found).toEqual([
      { host: "192.168.1.20", port: 9100, latencyMs: 1 },
      { host: "192.168.1.20", port: 515 },
      { host: "192.168.1.21", port: 9101 },
    ]);
    await discoverThermalNetworkPrinters({ timeoutMs: 9000, maxHosts: 5000, baseIp: "" });
    expect(discoverNetworkPrinters).toHaveBeenLastCalledWith({ port: 9100, timeoutMs: 2000, maxHosts: 1024 });
  });

  // The browser refusal stands alone, but the missing desktop method is reported behind the
  // general search sentence, because that error is thrown inside the guarded part of the search.
  it.each([
    ["browser", "La busqueda automatica funciona en Android o en la app de escritorio (.exe)."],
    ["desktop-empty", "No se pudo buscar impresoras termicas. Esta version de escritorio no incluye busqueda LAN. Actualiza la app .exe."],
    ["old-phone", "La app Android instalada es antigua y no incluye busqueda de impresoras. Actualiza/reinstala la app nativa."],
    ["phone-fails", "No se pudo buscar impresoras termicas. Sin red"],
  ])("network search on %s fails with its message", async (host, message) => {
    if (host === "desktop-empty") onDesktop({});
    if (host === "old-phone") onPhone({ discoverEscPosPrinters: async () => Promise.reject(new Error('"ThermalPrinter" plugin is not implemented on android')) });
    if (host === "phone-fails") onPhone({ discoverEscPosPrinters: async () => Promise.reject(new Error("Sin red")) });
    await expect(discoverThermalNetworkPrinters()).rejects.toThrow(message);
  });

  it("Bluetooth list: names defaulted, addresses de-duplicated by letter case, sorted in Spanish order", async () => {
    // "aa:bb:cc" and "AA:BB:CC" are one printer and the first name, "Zeta", is kept. The entry
    // without an address is dropped. Spanish order puts "Ñandu" before "Zeta"; comparing character
    // codes would put it last.
    onPhone({
      listBluetoothPrinters: async () => ({
        printers: [
          { name: "Zeta", address: "aa:bb:cc" },
          { name: "Ñandu", address: "11:22" },
          { name: "otra", address: "AA:BB:CC" },
          { name: " ", address: "33:44" },
          { name: "Sin direccion" },
        ],
      }),
    });
    expect(await listBluetoothThermalPrinters()).toEqual([
      { name: "Impresora Bluetooth", address: "33:44" },
      { name: "Ñandu", address: "11:22" },
      { name: "Zeta", address: "AA:BB:CC" },
    ]);
    setNativeRuntime(null);
    await expect(listBluetoothThermalPrinters()).rejects.toThrow("La busqueda Bluetooth solo funciona en Android (app instalada).");
  });

  it("COM list: trimmed, upper case, unique, plain text order", async () => {
    // "com4" and "COM4 " merge into one port and the empty string is dropped. "COM10" comes before
    // "COM4" because the order is by text, where "1" sorts before "4".
    onDesktop({ listSerialPorts: async () => ({ ports: ["com4", "COM4 ", "COM10", ""] }) });
    expect(await listThermalSerialPorts()).toEqual([{ portName: "COM10" }, { portName: "COM4" }]);
    onDesktop({});
    await expect(listThermalSerialPorts()).rejects.toThrow(
      "Esta version de escritorio no incluye deteccion USB/Serial. Actualiza la app .exe.",
    );
    onDesktop({ listSerialPorts: async () => Promise.reject(new Error("Acceso denegado")) });
    await expect(listThermalSerialPorts()).rejects.toThrow("No se pudieron leer puertos USB/Serial. Acceso denegado");
    setDesktopBridgeForTests(null);
    await expect(listThermalSerialPorts()).rejects.toThrow("La busqueda USB/Serial solo funciona en la app de escritorio (.exe).");
  });
});
