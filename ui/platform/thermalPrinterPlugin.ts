/**
 * The phone app's native `ThermalPrinter` plugin (network and Bluetooth ESC/POS).
 * Outside the phone app every call fails the way an unimplemented plugin does.
 * Tests put a fake in place with `setThermalPrinterPlugin`.
 */
import { registerPlugin } from "@capacitor/core";

export interface ThermalPrinterPlugin {
  printEscPos(options: { host: string; port: number; timeoutMs: number; payloadBase64: string }): Promise<unknown>;
  printBluetoothEscPos(options: { address: string; timeoutMs: number; payloadBase64: string }): Promise<unknown>;
  discoverEscPosPrinters(options: { port: number; timeoutMs: number; maxHosts: number; baseIp?: string }): Promise<{ printers?: unknown }>;
  listBluetoothPrinters(): Promise<{ printers?: unknown }>;
}

let native: ThermalPrinterPlugin | null = null;
let override: ThermalPrinterPlugin | null = null;

export function setThermalPrinterPlugin(next: ThermalPrinterPlugin | null): void {
  override = next;
}

export function thermalPrinterPlugin(): ThermalPrinterPlugin {
  if (override) return override;
  if (!native) native = registerPlugin<ThermalPrinterPlugin>("ThermalPrinter");
  return native;
}
