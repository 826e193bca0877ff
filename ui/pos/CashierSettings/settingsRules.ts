/**
 * The cashier settings form: what it is filled with when the dialog opens, which
 * number fields it checks against their bounds, and the plan "Guardar" applies.
 *
 * The form holds every field as the text typed; only these rules parse it. A save
 * either refuses with the sentence to show (and, for a number out of its bounds, the
 * field to point at) before anything is applied, or answers the records to apply.
 */
import {
  normalizeRemoteDesktopTarget,
  normalizeScaleSettings,
  parsePrinterBaudRate,
  parsePrinterPort,
  parsePrinterTimeout,
  parseScaleBaudRate,
  parseScaleTimeout,
  serialPortText,
  type RemoteDesktopTarget,
  type ScaleSettings,
  type TicketMode,
  type WedgeScannerSettings,
} from "../deviceSettings";
import { extractHostName, isLocalNetworkHost, LOCAL_NETWORK_MESSAGE } from "../networkHost";
import {
  DEFAULT_THERMAL_BAUD_RATE,
  DEFAULT_THERMAL_PRINTER_PORT,
  DEFAULT_THERMAL_TIMEOUT_MS,
  type PaperWidth,
  type PrinterConnectionType,
  type ThermalPrinterSettings,
} from "../../documents/thermalPrinterSettings";

/** The settings the cash register works with at this moment. */
export interface SettingsInForce {
  wedge: WedgeScannerSettings;
  ticketMode: TicketMode;
  printer: ThermalPrinterSettings;
  scale: ScaleSettings;
  remoteTarget: RemoteDesktopTarget;
}

export interface CashierSettingsForm {
  minLen: string;
  maxGapMs: string;
  terminators: string;
  ticketMode: TicketMode;
  connection: PrinterConnectionType;
  host: string;
  port: string;
  paperWidth: PaperWidth;
  timeout: string;
  bluetoothAddress: string;
  bluetoothName: string;
  serialPort: string;
  serialBaud: string;
  scaleEnabled: boolean;
  scalePort: string;
  scaleBaud: string;
  scaleTimeout: string;
  scaleCommand: string;
  remoteHost: string;
  remotePort: string;
  remotePairCode: string;
}

/** On the desktop host a Bluetooth choice is a network printer (Bluetooth is phone-only). */
export function connectionFor(choice: PrinterConnectionType, desktop: boolean): PrinterConnectionType {
  return desktop && choice === "bluetooth" ? "network" : choice;
}

export function fillForm(s: SettingsInForce, desktop: boolean): CashierSettingsForm {
  const p = s.printer;
  return {
    minLen: String(s.wedge.minLen),
    maxGapMs: String(s.wedge.maxGapMs),
    terminators: s.wedge.terminators.join(","),
    ticketMode: s.ticketMode,
    connection: connectionFor(p.connectionType, desktop),
    host: p.host,
    port: String(p.port || DEFAULT_THERMAL_PRINTER_PORT),
    paperWidth: p.paperWidth,
    timeout: String(p.timeoutMs || DEFAULT_THERMAL_TIMEOUT_MS),
    bluetoothAddress: p.bluetoothAddress,
    bluetoothName: p.bluetoothName,
    serialPort: p.serialPort,
    serialBaud: String(p.serialBaudRate || DEFAULT_THERMAL_BAUD_RATE),
    scaleEnabled: s.scale.enabled,
    scalePort: s.scale.portName,
    scaleBaud: String(s.scale.baudRate || 9600),
    scaleTimeout: String(s.scale.timeoutMs || 2500),
    scaleCommand: s.scale.command,
    remoteHost: s.remoteTarget.host,
    remotePort: s.remoteTarget.port,
    remotePairCode: s.remoteTarget.pairCode,
  };
}

export function wantsPrinter(mode: TicketMode): boolean {
  return mode === "thermal" || mode === "both";
}

// ---------------------------------------------------------------- number fields

export type NumberFieldName = "minLen" | "maxGapMs" | "port" | "serialBaud" | "timeout" | "scaleBaud" | "scaleTimeout";

export const FIELD_BOUNDS: Readonly<Record<NumberFieldName, { min: number; max?: number }>> = Object.freeze({
  minLen: { min: 1 },
  maxGapMs: { min: 1 },
  port: { min: 1, max: 65535 },
  serialBaud: { min: 1200, max: 115200 },
  timeout: { min: 1000, max: 20000 },
  scaleBaud: { min: 1200, max: 115200 },
  scaleTimeout: { min: 500, max: 10000 },
});

export function boundsText(field: NumberFieldName): string {
  const { min, max } = FIELD_BOUNDS[field];
  return max === undefined ? `El valor debe ser ${min} o mayor.` : `El valor debe estar entre ${min} y ${max}.`;
}

/**
 * The number fields that are part of the dialog now: those of closed sections too,
 * but not the printer fields that the chosen ticket type or connection hides.
 */
export function activeNumberFields(form: CashierSettingsForm, desktop: boolean): NumberFieldName[] {
  const fields: NumberFieldName[] = ["minLen", "maxGapMs"];
  if (wantsPrinter(form.ticketMode)) {
    const connection = connectionFor(form.connection, desktop);
    if (connection === "network") fields.push("port");
    if (connection === "serial") fields.push("serialBaud");
    fields.push("timeout");
  }
  fields.push("scaleBaud", "scaleTimeout");
  return fields;
}

/** The first number field holding a value outside its bounds or a fraction; an empty field is allowed. */
export function fieldOutOfBounds(form: CashierSettingsForm, desktop: boolean): NumberFieldName | null {
  for (const field of activeNumberFields(form, desktop)) {
    const text = form[field].trim();
    if (!text) continue;
    const value = Number(text);
    const { min, max } = FIELD_BOUNDS[field];
    if (!Number.isFinite(value) || !Number.isInteger(value) || value < min || (max !== undefined && value > max)) return field;
  }
  return null;
}

/**
 * A reader number as the cashier leaves the field: one that does not read as an
 * integer, or reads as 0, gives back the value in force; any other integer stays (a
 * negative one then keeps "Guardar" from applying anything).
 */
export function settledReaderNumber(typed: string, inForce: number): string {
  const n = Number.parseInt(typed.trim(), 10);
  if (!Number.isInteger(n) || n === 0) return String(inForce);
  return typed.trim();
}

/** Terminators typed as a list: split at commas, trimmed, blanks dropped; none left gives Enter and Tab. */
export function parseTerminators(text: string): string[] {
  const names = text
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean);
  return names.length ? names : ["Enter", "Tab"];
}

// ---------------------------------------------------------------- hardware from the form

/** The scale settings the form describes (parse failures throw the sentence to show). */
export function scaleFromForm(form: CashierSettingsForm, inForce: ScaleSettings): ScaleSettings {
  return normalizeScaleSettings({
    enabled: form.scaleEnabled,
    portName: form.scalePort,
    baudRate: parseScaleBaudRate(form.scaleBaud, inForce.baudRate),
    timeoutMs: parseScaleTimeout(form.scaleTimeout, inForce.timeoutMs),
    command: form.scaleCommand,
  });
}

/**
 * The printer settings to try with "Imprimir prueba": the record in force with the
 * form laid over it; the port is read only for a network printer and the baud rate
 * only for a serial one.
 */
export function printerFromForm(form: CashierSettingsForm, inForce: ThermalPrinterSettings, desktop: boolean): ThermalPrinterSettings {
  const connectionType = connectionFor(form.connection, desktop);
  return {
    ...inForce,
    connectionType,
    host: form.host.trim(),
    port: connectionType === "network" ? parsePrinterPort(form.port) : inForce.port || DEFAULT_THERMAL_PRINTER_PORT,
    paperWidth: form.paperWidth,
    timeoutMs: parsePrinterTimeout(form.timeout, inForce.timeoutMs),
    bluetoothAddress: form.bluetoothAddress.trim().toUpperCase(),
    bluetoothName: form.bluetoothName.trim(),
    serialPort: serialPortText(form.serialPort),
    serialBaudRate:
      connectionType === "serial" ? parsePrinterBaudRate(form.serialBaud, inForce.serialBaudRate) : inForce.serialBaudRate || DEFAULT_THERMAL_BAUD_RATE,
  };
}

// ---------------------------------------------------------------- "Guardar"

export interface SettingsToApply {
  wedge: WedgeScannerSettings;
  ticketMode: TicketMode;
  printer: ThermalPrinterSettings;
  scale: ScaleSettings;
  remoteTarget: RemoteDesktopTarget;
}

export type SavePlan =
  | { ok: true; apply: SettingsToApply }
  | { ok: false; message: string; field?: NumberFieldName };

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Checks everything "Guardar" needs before anything is applied, and answers either
 * the refusal or the records to apply in order: reader, ticket type, printer, scale,
 * remote desktop target.
 */
export function planSave(form: CashierSettingsForm, inForce: SettingsInForce, desktop: boolean): SavePlan {
  const outside = fieldOutOfBounds(form, desktop);
  if (outside) return { ok: false, message: boundsText(outside), field: outside };

  const minLen = Number.parseInt(settledReaderNumber(form.minLen, inForce.wedge.minLen), 10);
  const maxGapMs = Number.parseInt(settledReaderNumber(form.maxGapMs, inForce.wedge.maxGapMs), 10);
  if (!(minLen > 0) || !(maxGapMs > 0)) return { ok: false, message: "Los valores deben ser mayores que 0" };

  const printerWanted = wantsPrinter(form.ticketMode);
  const connectionType = connectionFor(form.connection, desktop);
  const current = inForce.printer;
  let port = current.port || DEFAULT_THERMAL_PRINTER_PORT;
  let serialBaudRate = current.serialBaudRate || DEFAULT_THERMAL_BAUD_RATE;
  let timeoutMs = current.timeoutMs || DEFAULT_THERMAL_TIMEOUT_MS;
  if (printerWanted) {
    try {
      if (connectionType === "network") port = parsePrinterPort(form.port);
      if (connectionType === "serial") serialBaudRate = parsePrinterBaudRate(form.serialBaud, current.serialBaudRate);
      timeoutMs = parsePrinterTimeout(form.timeout, current.timeoutMs);
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
    if (connectionType === "network" && !form.host.trim()) return { ok: false, message: "Configura la IP de la impresora termica." };
    if (connectionType === "bluetooth" && !form.bluetoothAddress.trim()) {
      return { ok: false, message: "Selecciona una impresora Bluetooth emparejada." };
    }
    if (connectionType === "serial" && !form.serialPort.trim()) {
      return { ok: false, message: "Selecciona un puerto USB/Serial (COM) para imprimir por cable." };
    }
  }

  let scale: ScaleSettings;
  try {
    scale = scaleFromForm(form, inForce.scale);
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
  if (scale.enabled && !scale.portName) return { ok: false, message: "Selecciona el puerto COM de la pesa o desactiva la pesa." };

  // A typed desktop address outside the shop's network would be dropped silently by the
  // record's normaliser, wiping the target in force: refuse it before applying anything.
  const typedHost = extractHostName(form.remoteHost);
  if (!desktop && typedHost && !isLocalNetworkHost(typedHost)) return { ok: false, message: LOCAL_NETWORK_MESSAGE };

  return {
    ok: true,
    apply: {
      wedge: { minLen, maxGapMs, terminators: parseTerminators(form.terminators) },
      ticketMode: form.ticketMode,
      printer: {
        ...current,
        connectionType,
        host: form.host.trim(),
        port,
        paperWidth: form.paperWidth,
        timeoutMs,
        bluetoothAddress: form.bluetoothAddress.trim().toUpperCase(),
        bluetoothName: form.bluetoothName.trim(),
        serialPort: serialPortText(form.serialPort),
        serialBaudRate,
      },
      scale,
      remoteTarget: desktop
        ? inForce.remoteTarget
        : normalizeRemoteDesktopTarget({ host: form.remoteHost, port: form.remotePort, pairCode: form.remotePairCode }),
    },
  };
}
