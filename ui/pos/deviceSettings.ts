/**
 * Per-device settings records of the cash register (scale, ticket mode, scale
 * reading mode, remote desktop target, keyboard-wedge and Android mode) and the
 * validators the settings form applies to typed numbers.
 *
 * Every read tolerates a missing or damaged value and falls back to the defaults;
 * every write is best effort.
 */
import { kvGet, kvHeld, kvSet } from "../platform/keyValue";
import { isAndroidNativeRuntime } from "../platform/nativeRuntime";
import { extractHostName, isLocalNetworkHost, LOCAL_NETWORK_MESSAGE } from "./networkHost";

export const SCALE_SETTINGS_KEY = "zarvix.scale.v1";
export const TICKET_MODE_KEY = "zarvix.ticketMode.v1";
export const QUANTITY_SCALE_MODE_KEY = "zarvix.quantityScaleMode.v1";
export const REMOTE_DESKTOP_TARGET_KEY = "zarvix.remoteDesktopScanner.v1";

export const DEFAULT_REMOTE_PORT = "17870";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readJson(key: string): unknown {
  const raw = kvGet(key);
  if (raw === null || raw.trim() === "") return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Integer part of a finite number clamped into [min, max]; anything else gives the fallback. */
function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

// ---------------------------------------------------------------- scale

/**
 * A serial port as typed: Windows port names ("com3") in upper case; a device path
 * (/dev/ttyUSB0, /dev/pts/4) stays as typed, since those names are case-sensitive.
 */
export function serialPortText(value: unknown): string {
  const t = text(value);
  return t.startsWith("/") ? t : t.toUpperCase();
}

export interface ScaleSettings {
  enabled: boolean;
  portName: string;
  baudRate: number;
  timeoutMs: number;
  command: string;
}

export function normalizeScaleSettings(value: unknown): ScaleSettings {
  const v = isRecord(value) ? value : {};
  return {
    enabled: v.enabled === true,
    portName: serialPortText(v.portName),
    baudRate: clampInt(v.baudRate, 1200, 115200, 9600),
    timeoutMs: clampInt(v.timeoutMs, 500, 10000, 2500),
    command: typeof v.command === "string" ? v.command.slice(0, 32) : "",
  };
}

export function loadScaleSettings(): ScaleSettings {
  return normalizeScaleSettings(readJson(SCALE_SETTINGS_KEY));
}

export function saveScaleSettings(settings: unknown): void {
  kvSet(SCALE_SETTINGS_KEY, JSON.stringify(normalizeScaleSettings(settings)));
}

// ---------------------------------------------------------------- ticket mode

export type TicketMode = "none" | "pdf" | "thermal" | "both";

const TICKET_MODES: readonly TicketMode[] = ["none", "pdf", "thermal", "both"];

export function normalizeTicketMode(value: unknown): TicketMode {
  return TICKET_MODES.includes(value as TicketMode) ? (value as TicketMode) : "pdf";
}

export function loadTicketMode(): TicketMode {
  // Asked after every sale: held in memory.
  return normalizeTicketMode(kvHeld(TICKET_MODE_KEY));
}

export function saveTicketMode(mode: unknown): void {
  kvSet(TICKET_MODE_KEY, normalizeTicketMode(mode));
}

export function ticketModeLabel(mode: unknown): string {
  switch (normalizeTicketMode(mode)) {
    case "none":
      return "Ninguno";
    case "thermal":
      return "Termico";
    case "both":
      return "PDF + Termico";
    default:
      return "PDF";
  }
}

/** The choices the settings form offers, in its order. */
export const TICKET_MODE_OPTIONS: ReadonlyArray<{ value: TicketMode; label: string }> = [
  { value: "pdf", label: "PDF" },
  { value: "thermal", label: "Termico" },
  { value: "both", label: "Ambos" },
  { value: "none", label: "Ninguno" },
];

export function ticketModeWantsPdf(mode: TicketMode): boolean {
  return mode === "pdf" || mode === "both";
}

export function ticketModeWantsThermal(mode: TicketMode): boolean {
  return mode === "thermal" || mode === "both";
}

// ---------------------------------------------------------------- quantity scale mode

/** "aguja": needle scale read in pounds and ounces; "digital": decimal pounds. */
export type QuantityScaleMode = "aguja" | "digital";

export function normalizeQuantityScaleMode(value: unknown): QuantityScaleMode {
  return value === "aguja" ? "aguja" : "digital";
}

export function loadQuantityScaleMode(): QuantityScaleMode {
  return normalizeQuantityScaleMode(kvGet(QUANTITY_SCALE_MODE_KEY));
}

export function saveQuantityScaleMode(mode: unknown): void {
  kvSet(QUANTITY_SCALE_MODE_KEY, normalizeQuantityScaleMode(mode));
}

// ---------------------------------------------------------------- remote desktop target

export interface RemoteDesktopTarget {
  host: string;
  port: string;
  pairCode: string;
}

/** parseInt-style leading integer of a trimmed text; NaN when there is none. */
function leadingInteger(value: unknown): number {
  const t = typeof value === "number" && Number.isFinite(value) ? String(Math.trunc(value)) : text(value);
  return Number.parseInt(t, 10);
}

export function normalizeRemoteDesktopTarget(value: unknown): RemoteDesktopTarget {
  const v = isRecord(value) ? value : {};
  const host = extractHostName(typeof v.host === "string" ? v.host : "");
  const port = leadingInteger(v.port);
  return {
    host: host && isLocalNetworkHost(host) ? host : "",
    port: Number.isInteger(port) && port >= 1 && port <= 65535 ? String(port) : DEFAULT_REMOTE_PORT,
    pairCode: text(v.pairCode).toUpperCase(),
  };
}

export function loadRemoteDesktopTarget(): RemoteDesktopTarget {
  return normalizeRemoteDesktopTarget(readJson(REMOTE_DESKTOP_TARGET_KEY));
}

export function saveRemoteDesktopTarget(target: unknown): void {
  kvSet(REMOTE_DESKTOP_TARGET_KEY, JSON.stringify(normalizeRemoteDesktopTarget(target)));
}

/**
 * The target typed in the settings form: refuses a host outside the local network,
 * stores the result and returns it.
 */
export function saveRemoteTargetFromForm(form: { host: string; port: string; pairCode: string }): RemoteDesktopTarget {
  const host = extractHostName(form.host);
  if (host && !isLocalNetworkHost(host)) throw new Error(LOCAL_NETWORK_MESSAGE);
  const target: RemoteDesktopTarget = {
    host,
    port: String(parseRemotePort(form.port)),
    pairCode: text(form.pairCode).toUpperCase(),
  };
  saveRemoteDesktopTarget(target);
  return target;
}

/** While typing: the port keeps digits only and the pair code turns to upper case. */
export function sanitizeRemotePortInput(value: string): string {
  return value.replace(/[^0-9]/g, "");
}

export function sanitizePairCodeInput(value: string): string {
  return value.toUpperCase();
}

// ---------------------------------------------------------------- keyboard wedge

export interface WedgeScannerSettings {
  minLen: number;
  maxGapMs: number;
  terminators: string[];
}

export function defaultWedgeScannerSettings(): WedgeScannerSettings {
  return { minLen: 6, maxGapMs: 45, terminators: ["Enter", "Tab"] };
}

/** The wedge settings of the form; the two numbers must be above 0. */
export function wedgeSettingsFromForm(form: { minLen: unknown; maxGapMs: unknown; terminators: string }): WedgeScannerSettings {
  const minLen = Number(form.minLen);
  const maxGapMs = Number(form.maxGapMs);
  if (!Number.isFinite(minLen) || !Number.isFinite(maxGapMs) || minLen <= 0 || maxGapMs <= 0) {
    throw new Error("Los valores deben ser mayores que 0");
  }
  const terminators = String(form.terminators ?? "")
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
  return {
    minLen: Math.trunc(minLen) || 1,
    maxGapMs: Math.trunc(maxGapMs) || 1,
    terminators: terminators.length ? terminators : ["Enter", "Tab"],
  };
}

// ---------------------------------------------------------------- Android device mode

export interface AndroidDeviceMode {
  kioskMode: boolean;
  immersiveMode: boolean;
  keepScreenOn: boolean;
  secureScreen: boolean;
  autoStartEnabled: boolean;
  lockTaskActive: boolean;
}

export const ANDROID_DEVICE_MODE_LABELS: Record<Exclude<keyof AndroidDeviceMode, "lockTaskActive">, string> = {
  kioskMode: "Modo kiosko (anclar app)",
  immersiveMode: "Pantalla completa inmersiva",
  keepScreenOn: "Pantalla siempre encendida",
  secureScreen: "Bloquear capturas y grabacion",
  autoStartEnabled: "Abrir app al encender telefono",
};

export function normalizeAndroidDeviceMode(value: unknown): AndroidDeviceMode {
  const v = isRecord(value) ? value : {};
  return {
    kioskMode: v.kioskMode === true,
    immersiveMode: v.immersiveMode !== false,
    keepScreenOn: v.keepScreenOn !== false,
    secureScreen: v.secureScreen === true,
    autoStartEnabled: v.autoStartEnabled === true,
    lockTaskActive: v.lockTaskActive === true,
  };
}

export function lockTaskBadge(mode: AndroidDeviceMode): string {
  return mode.lockTaskActive ? "Kiosko activo" : "Kiosko inactivo";
}

export function isAndroidNative(): boolean {
  return isAndroidNativeRuntime();
}

// ---------------------------------------------------------------- answers on the phone

/** The body of an answer from the phone's native HTTP client. */
export function parseNativeHttpData(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") {
    const t = value.trim();
    if (!t) return null;
    try {
      return JSON.parse(t);
    } catch {
      return null;
    }
  }
  return value;
}

// ---------------------------------------------------------------- form validators

function validatedInteger(typed: unknown, blank: number, min: number, max: number, message: string): number {
  const t = typeof typed === "number" ? String(typed) : text(typed);
  if (!t) return blank;
  const n = Number.parseInt(t, 10);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(message);
  return n;
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function parsePrinterPort(typed: unknown): number {
  return validatedInteger(typed, 9100, 1, 65535, "Puerto de impresora invalido (1-65535).");
}

export function parseRemotePort(typed: unknown): number {
  return validatedInteger(typed, 17870, 1, 65535, "Puerto remoto invalido (1-65535).");
}

export function parsePrinterTimeout(typed: unknown, current?: number): number {
  return validatedInteger(typed, positiveOr(current, 5000), 1000, 20000, "Tiempo de espera invalido (1000-20000 ms).");
}

export function parsePrinterBaudRate(typed: unknown, current?: number): number {
  return validatedInteger(typed, positiveOr(current, 9600), 1200, 115200, "Baudrate invalido (1200-115200).");
}

export function parseScaleBaudRate(typed: unknown, current?: number): number {
  return validatedInteger(typed, positiveOr(current, 9600), 1200, 115200, "Baudrate de pesa invalido (1200-115200).");
}

export function parseScaleTimeout(typed: unknown, current?: number): number {
  return validatedInteger(typed, positiveOr(current, 2500), 500, 10000, "Tiempo de espera de pesa invalido (500-10000 ms).");
}

/**
 * "Guardar destino": stores the typed target and answers what the screen shows
 * (the remote message, and an alert when the host or pair code is still missing).
 */
export function saveRemoteTargetWithFeedback(form: { host: string; port: string; pairCode: string }): {
  target: RemoteDesktopTarget | null;
  message: string;
  alert: string | null;
} {
  try {
    const target = saveRemoteTargetFromForm(form);
    if (!target.host || !target.pairCode) {
      return { target, message: "", alert: "Completa IP/host y codigo de emparejamiento para guardar." };
    }
    return { target, message: `Destino guardado: ${target.host}:${target.port}`, alert: null };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "No se pudo guardar el destino remoto.";
    return { target: null, message, alert: null };
  }
}
