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
