/**
 * What the printer and scale sections offer on each host, and the texts their
 * actions show. The actions themselves live in the settings hook.
 */
import type { ScaleReading } from "../../platform/desktopBridge";
import type { DiscoveredPrinter } from "../../documents/escposTransport";
import type { PrinterConnectionType } from "../../documents/thermalPrinterSettings";

export type HostKind = "desktop" | "phone" | "browser";

export function connectionChoices(host: HostKind): ReadonlyArray<{ value: PrinterConnectionType; label: string }> {
  return host === "desktop"
    ? [
        { value: "network", label: "LAN (IP)" },
        { value: "serial", label: "USB/Serial" },
      ]
    : [
        { value: "network", label: "Red" },
        { value: "bluetooth", label: "Bluetooth" },
      ];
}

export function connectionHint(connection: PrinterConnectionType): string {
  if (connection === "bluetooth") return "Usa impresoras termicas Bluetooth ya emparejadas en Android.";
  if (connection === "serial") return "Usa cable USB/Serial con puerto COM y driver instalado en la computadora.";
  return "Compatible con impresoras ESC/POS en la misma red LAN/Ethernet.";
}

export const BROWSER_SEARCH_MESSAGE = "La busqueda automatica de red solo funciona en Android o en la app de escritorio (.exe).";
export const NO_PRINTERS_FOUND = "No se encontraron impresoras. Verifica WiFi, IP y que la impresora este encendida.";
export const TEST_SENT = "Prueba enviada a la impresora.";

/** Each probe of the LAN search waits at most 2 s, whatever the printer's own time-out. */
export function perHostSearchTimeout(timeoutMs: number): number {
  return Math.min(timeoutMs, 2000);
}

/** The found printer matching the typed IP and port (9100 when the port is empty). */
export function isChosenPrinter(printer: DiscoveredPrinter, host: string, portText: string): boolean {
  const port = portText.trim() ? Number.parseInt(portText.trim(), 10) : 9100;
  return printer.host === host.trim() && printer.port === port;
}

export function printerEntryText(printer: DiscoveredPrinter): { address: string; latency: string } {
  return {
    address: `${printer.host}:${printer.port}`,
    latency: typeof printer.latencyMs === "number" ? `${printer.latencyMs} ms` : "Disponible",
  };
}

/** A weight with at most 4 decimals and no trailing zeros. */
export function weightText(weight: number): string {
  return String(Number(weight.toFixed(4)));
}

/** The scale test's message line for one reading. */
export function scaleReadingMessage(reading: ScaleReading): string {
  if (!reading.ok || reading.weight === null || reading.weight === undefined || !reading.unit) {
    const raw = (reading.raw ?? "").trim();
    return raw ? `Respuesta sin peso interpretable: ${raw}` : "La pesa no devolvio peso.";
  }
  return `${reading.stable ? "Peso estable" : "Peso leido"}: ${weightText(reading.weight)} ${reading.unit}`;
}

export function scalePortsMessage(ports: readonly string[]): string {
  return ports.length
    ? `Puertos detectados: ${ports.join(", ")}`
    : "No se encontraron puertos COM. Conecta la pesa, instala el driver y vuelve a intentar.";
}

export function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : typeof error === "string" ? error.trim() : "";
  return message || fallback;
}
