/**
 * One reading of the serial scale through the desktop host, with the settings in
 * force. The scale test of the settings and the quantity dialog of the sale both
 * read it this way.
 */
import { getScaleBridge, isDesktopHost, type ScaleReadRequest, type ScaleReading } from "../platform/desktopBridge";
import { normalizeScaleSettings } from "./deviceSettings";

export async function readScaleWeight(settings: unknown): Promise<ScaleReading> {
  if (!isDesktopHost()) throw new Error("La lectura de pesa solo funciona en la app de escritorio (.exe).");
  const scale = normalizeScaleSettings(settings);
  if (!scale.portName) throw new Error("Selecciona el puerto COM de la pesa.");
  const bridge = getScaleBridge();
  if (!bridge || typeof bridge.readSerialWeight !== "function") {
    throw new Error("Esta version de escritorio no incluye lectura de pesa. Actualiza la app .exe.");
  }
  const request: ScaleReadRequest = { portName: scale.portName, baudRate: scale.baudRate, timeoutMs: scale.timeoutMs };
  if (scale.command) request.command = scale.command;
  return bridge.readSerialWeight(request);
}

/** The serial ports the desktop host sees, for the scale: trimmed, upper-cased COM names, no blanks or repeats, sorted. */
export async function listScalePorts(): Promise<Array<{ portName: string }>> {
  if (!isDesktopHost()) throw new Error("La deteccion de pesa USB/Serial solo funciona en la app de escritorio (.exe).");
  const bridge = getScaleBridge();
  if (!bridge || typeof bridge.listSerialPorts !== "function") {
    throw new Error("Esta version de escritorio no incluye deteccion de pesa. Actualiza la app .exe.");
  }
  const answer = await bridge.listSerialPorts();
  const entries = Array.isArray(answer?.ports) ? answer.ports : [];
  const names = entries
    .map((entry) => (typeof entry === "string" ? entry.trim() : ""))
    .map((name) => (name.startsWith("/") ? name : name.toUpperCase()))
    .filter(Boolean);
  return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((portName) => ({ portName }));
}
