/**
 * Where this device's ESC/POS tickets go: one record in the local key-value store,
 * normalised on every read and write.
 */
import { kvHeld, kvSet } from "../platform/keyValue";

export const THERMAL_PRINTER_KEY = "zarvix.thermalPrinter.v1";
export const DEFAULT_THERMAL_PRINTER_PORT = 9100;
export const DEFAULT_THERMAL_BAUD_RATE = 9600;
export const DEFAULT_THERMAL_TIMEOUT_MS = 5000;

export type PaperWidth = "58" | "80";
export type PrinterConnectionType = "network" | "serial" | "bluetooth";

export interface ThermalPrinterSettings {
  enabled: boolean;
  paperWidth: PaperWidth;
  connectionType: PrinterConnectionType;
  host: string;
  port: number;
  timeoutMs: number;
  bluetoothAddress: string;
  bluetoothName: string;
  serialPort: string;
  serialBaudRate: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A printer port: a finite number truncated; outside 1..65535 it is the default, not the bound. */
export function normalizePrinterPort(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_THERMAL_PRINTER_PORT;
  const port = Math.trunc(value);
  return port >= 1 && port <= 65535 ? port : DEFAULT_THERMAL_PRINTER_PORT;
}

function clampedInt(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export function defaultThermalPrinterSettings(): ThermalPrinterSettings {
  return {
    enabled: true,
    paperWidth: "58",
    connectionType: "network",
    host: "",
    port: DEFAULT_THERMAL_PRINTER_PORT,
    timeoutMs: DEFAULT_THERMAL_TIMEOUT_MS,
    bluetoothAddress: "",
    bluetoothName: "",
    serialPort: "",
    serialBaudRate: DEFAULT_THERMAL_BAUD_RATE,
  };
}

export function normalizeThermalPrinterSettings(value: unknown): ThermalPrinterSettings {
  const v = isRecord(value) ? value : {};
  const connection = v.connectionType;
  return {
    enabled: v.enabled !== false,
    paperWidth: v.paperWidth === "80" ? "80" : "58",
    connectionType: connection === "bluetooth" || connection === "serial" ? connection : "network",
    host: trimmed(v.host),
    port: normalizePrinterPort(v.port),
    timeoutMs: clampedInt(v.timeoutMs, 1000, 20000, DEFAULT_THERMAL_TIMEOUT_MS),
    bluetoothAddress: trimmed(v.bluetoothAddress),
    bluetoothName: trimmed(v.bluetoothName),
    // COM names in upper case; a device path (/dev/ttyUSB0) is case-sensitive and stays as typed.
    serialPort: trimmed(v.serialPort).startsWith("/") ? trimmed(v.serialPort) : trimmed(v.serialPort).toUpperCase(),
    serialBaudRate: clampedInt(v.serialBaudRate, 1200, 115200, DEFAULT_THERMAL_BAUD_RATE),
  };
}

export function loadThermalPrinterSettings(): ThermalPrinterSettings {
  // Asked for every ticket: held in memory.
  const raw = kvHeld(THERMAL_PRINTER_KEY);
  if (raw === null || raw.trim() === "") return defaultThermalPrinterSettings();
  try {
    return normalizeThermalPrinterSettings(JSON.parse(raw));
  } catch {
    return defaultThermalPrinterSettings();
  }
}

export function saveThermalPrinterSettings(settings: unknown): void {
  kvSet(THERMAL_PRINTER_KEY, JSON.stringify(normalizeThermalPrinterSettings(settings)));
}

/** On the desktop host a Bluetooth choice becomes a network printer (Bluetooth is phone-only). */
export function desktopPrinterSettings(settings: ThermalPrinterSettings): ThermalPrinterSettings {
  if (settings.connectionType !== "bluetooth") return settings;
  return { ...settings, connectionType: "network", bluetoothAddress: "", bluetoothName: "" };
}

/**
 * Whether the settings are on and name the target their connection needs
 * (the finance screens print only then).
 */
export function hasUsablePrinterTarget(settings: ThermalPrinterSettings): boolean {
  if (!settings.enabled) return false;
  if (settings.connectionType === "bluetooth") return settings.bluetoothAddress !== "";
  if (settings.connectionType === "serial") return settings.serialPort !== "";
  return settings.host !== "";
}
