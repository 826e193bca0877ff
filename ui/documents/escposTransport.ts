/**
 * Hands a finished ESC/POS stream to whichever host can print it (the phone's
 * printer plugin or the desktop host's bridge), and the three printer searches of
 * the cashier settings. A plain browser can do neither.
 */
import { getThermalPrinterBridge, isDesktopHost } from "../platform/desktopBridge";
import { isNativePlatform } from "../platform/nativeRuntime";
import { thermalPrinterPlugin } from "../platform/thermalPrinterPlugin";
import { bytesToBase64 } from "../core/bytes";
import { normalizePrinterPort, type ThermalPrinterSettings } from "./thermalPrinterSettings";

export { bytesToBase64 };

/**
 * A host and port pair appears once in a search result. `latencyMs` is left out when the answer
 * holds no finite number; otherwise it is a whole number of at least 1.
 */
export interface DiscoveredPrinter {
  host: string;
  port: number;
  latencyMs?: number;
}

export interface BluetoothPrinter {
  name: string;
  address: string;
}

export interface SerialPortEntry {
  portName: string;
}

/**
 * The fields are `unknown` because they are checked at run time: numbers outside a range are
 * pulled into it, and a timeout or host count of another type, even the string "500", gives way to
 * the default.
 */
export interface PrinterSearchOptions {
  port?: unknown;
  timeoutMs?: unknown;
  maxHosts?: unknown;
  baseIp?: unknown;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  // A rejection may be a plain object with a message instead of an Error; String() would turn that
  // into "[object Object]".
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? "" : String(error);
}

/**
 * Recognised by wording alone, such as '"ThermalPrinter" plugin is not implemented on android'.
 * Both parts must occur, so other plugin errors keep their own message.
 */
function isPluginMissing(error: unknown): boolean {
  const message = errorMessage(error).toLowerCase();
  return message.includes("plugin") && message.includes("not implemented");
}

/**
 * NaN, Infinity and non-numbers give the fallback, not a limit. With limits 100 and 2000, 50
 * becomes 100, 250.9 becomes 250 and 9000 becomes 2000.
 */
function clamped(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/**
 * An answer of an unexpected shape counts as an empty list, so the search finds nothing instead of
 * failing.
 */
function listOf(value: unknown, field: string): unknown[] {
  const list = value && typeof value === "object" ? (value as Record<string, unknown>)[field] : undefined;
  return Array.isArray(list) ? list : [];
}

function field(entry: unknown, name: string): unknown {
  return entry && typeof entry === "object" ? (entry as Record<string, unknown>)[name] : undefined;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : value === undefined || value === null ? "" : String(value).trim();
}

// ---------------------------------------------------------------- transport

export async function sendEscPosPayload(settings: ThermalPrinterSettings, bytes: Uint8Array): Promise<unknown> {
  const payloadBase64 = bytesToBase64(bytes);
  // The phone is asked about before the desktop. In each branch the settings are checked before
  // anything is sent, so a refused job never reaches a printer.
  if (isNativePlatform()) {
    const plugin = thermalPrinterPlugin();
    if (settings.connectionType === "serial") {
      throw new Error("La impresion USB/Serial por cable solo esta disponible en la app de escritorio.");
    }
    if (settings.connectionType === "bluetooth") {
      if (!settings.bluetoothAddress) throw new Error("Selecciona una impresora Bluetooth emparejada para imprimir.");
      // The promise is returned as it is, so the plugin's answer or rejection reaches the caller
      // unchanged.
      return plugin.printBluetoothEscPos({ address: settings.bluetoothAddress, timeoutMs: settings.timeoutMs, payloadBase64 });
    }
    if (!settings.host) throw new Error("Configura la IP de la impresora termica en Ajustes para imprimir automatico.");
    return plugin.printEscPos({ host: settings.host, port: settings.port, timeoutMs: settings.timeoutMs, payloadBase64 });
  }
  if (isDesktopHost()) {
    const bridge = getThermalPrinterBridge();
    // A desktop without any bridge is reported apart from a bridge that lacks one method, which is
    // tested just before that method is used.
    if (!bridge) throw new Error("No se detecto el bridge de escritorio. Reinstala/actualiza Zarvix Desktop.");
    if (settings.connectionType === "bluetooth") {
      throw new Error("Bluetooth no esta disponible en la version de escritorio. Usa LAN o USB/Serial.");
    }
    if (settings.connectionType === "serial") {
      // The missing port is reported before the missing method, so users first hear about the
      // setting they can correct themselves.
      if (!settings.serialPort) throw new Error("Selecciona un puerto USB/Serial para imprimir por cable.");
      if (typeof bridge.printSerial !== "function") {
        throw new Error("Esta version de escritorio no incluye impresion USB/Serial. Actualiza la app .exe.");
      }
      return bridge.printSerial({
        portName: settings.serialPort,
        baudRate: settings.serialBaudRate,
        timeoutMs: settings.timeoutMs,
        payloadBase64,
      });
    }
    if (!settings.host) throw new Error("Configura la IP de la impresora termica en Ajustes para imprimir por LAN.");
    if (typeof bridge.printNetwork !== "function") {
      throw new Error("Esta version de escritorio no incluye impresion LAN. Actualiza la app .exe.");
    }
    return bridge.printNetwork({ host: settings.host, port: settings.port, timeoutMs: settings.timeoutMs, payloadBase64 });
  }
  throw new Error("La impresion termica directa solo funciona en Android o en la app de escritorio (.exe).");
}

// ---------------------------------------------------------------- searches

export async function discoverThermalNetworkPrinters(options: PrinterSearchOptions = {}): Promise<DiscoveredPrinter[]> {
  // `?? undefined` turns null into undefined, so the port normaliser sees one kind of missing
  // value.
  const port = normalizePrinterPort(options.port ?? undefined);
  const timeoutMs = clamped(options.timeoutMs, 100, 2000, 250);
  const maxHosts = clamped(options.maxHosts, 32, 1024, 254);
  const baseIp = trimmedText(options.baseIp);
  // `baseIp` is added only when it has text, so the searching side never receives an empty
  // address.
  const request = { port, timeoutMs, maxHosts, ...(baseIp ? { baseIp } : {}) };

  const native = isNativePlatform();
  // Checked outside the try, so this message reaches the user without the general search sentence
  // in front.
  if (!native && !isDesktopHost()) {
    throw new Error("La busqueda automatica funciona en Android o en la app de escritorio (.exe).");
  }
  let entries: unknown[];
  try {
    let answer: unknown;
    if (native) {
      answer = await thermalPrinterPlugin().discoverEscPosPrinters(request);
    } else {
      const bridge = getThermalPrinterBridge();
      if (!bridge || typeof bridge.discoverNetworkPrinters !== "function") {
        // Thrown inside the try on purpose of the flow: the catch below puts "No se pudo buscar
        // impresoras termicas." before it.
        throw new Error("Esta version de escritorio no incluye busqueda LAN. Actualiza la app .exe.");
      }
      answer = await bridge.discoverNetworkPrinters(request);
    }
    entries = listOf(answer, "printers");
  } catch (error) {
    if (isPluginMissing(error)) {
      throw new Error("La app Android instalada es antigua y no incluye busqueda de impresoras. Actualiza/reinstala la app nativa.", { cause: error });
    }
    throw new Error(`No se pudo buscar impresoras termicas. ${errorMessage(error)}`.trim(), { cause: error });
  }

  const seen = new Set<string>();
  const out: DiscoveredPrinter[] = [];
  for (const entry of entries) {
    const host = trimmedText(field(entry, "host"));
    if (!host) continue;
    const rawPort = field(entry, "port");
    // An entry without a numeric port takes the port that was searched: "x" in a search on 9101
    // gives 9101.
    const entryPort = normalizePrinterPort(typeof rawPort === "number" ? rawPort : port);
    // The port is part of the key, so one host answering on two ports stays as two printers, while
    // an exact repeat keeps the first entry.
    const key = `${host}:${entryPort}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const latency = field(entry, "latencyMs");
    const printer: DiscoveredPrinter = { host, port: entryPort };
    // Truncating alone would show 0.4 ms as 0, so the result is raised to at least 1.
    if (typeof latency === "number" && Number.isFinite(latency)) printer.latencyMs = Math.max(1, Math.trunc(latency));
    out.push(printer);
  }
  return out;
}

export async function listBluetoothThermalPrinters(): Promise<BluetoothPrinter[]> {
  if (!isNativePlatform()) throw new Error("La busqueda Bluetooth solo funciona en Android (app instalada).");
  let entries: unknown[];
  try {
    entries = listOf(await thermalPrinterPlugin().listBluetoothPrinters(), "printers");
  } catch (error) {
    if (isPluginMissing(error)) {
      throw new Error("La app Android instalada es antigua y no incluye impresion Bluetooth. Actualiza/reinstala la app nativa.", { cause: error });
    }
    throw new Error(`No se pudo leer impresoras Bluetooth. ${errorMessage(error)}`.trim(), { cause: error });
  }
  const seen = new Set<string>();
  const out: BluetoothPrinter[] = [];
  for (const entry of entries) {
    // Upper case comes before the duplicate check, so "aa:bb" and "AA:BB" count as one printer.
    // The first entry keeps its name, and entries without an address are skipped because printing
    // needs one.
    const address = trimmedText(field(entry, "address")).toUpperCase();
    if (!address || seen.has(address)) continue;
    seen.add(address);
    out.push({ name: trimmedText(field(entry, "name")) || "Impresora Bluetooth", address });
  }
  // Spanish collation places "Ñ" between "N" and "O"; plain string comparison would place it after
  // "Z".
  const collator = new Intl.Collator("es");
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

export async function listThermalSerialPorts(): Promise<SerialPortEntry[]> {
  if (!isDesktopHost()) throw new Error("La busqueda USB/Serial solo funciona en la app de escritorio (.exe).");
  const bridge = getThermalPrinterBridge();
  // Tested before the try, so unlike in the network search this message is not given a leading
  // sentence.
  if (!bridge || typeof bridge.listSerialPorts !== "function") {
    throw new Error("Esta version de escritorio no incluye deteccion USB/Serial. Actualiza la app .exe.");
  }
  let entries: unknown[];
  try {
    entries = listOf(await bridge.listSerialPorts(), "ports");
  } catch (error) {
    throw new Error(`No se pudieron leer puertos USB/Serial. ${errorMessage(error)}`.trim(), { cause: error });
  }
  // Names are trimmed and upper-cased before the Set removes repeats; otherwise "com4" and "COM4 "
  // would be listed as two ports.
  const names = [...new Set(entries.map((e) => trimmedText(e).toUpperCase()).filter(Boolean))];
  // Compares as text, not by port number, so "COM10" is listed before "COM4".
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((portName) => ({ portName }));
}
