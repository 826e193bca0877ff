/*
 * Runs the cashier form's rules on plain objects, from filling the form to planning a save. A case
 * usually starts from one set of settings in force, has a form filled from it as the dialog would,
 * lays typed text over that and hands it to the rule under test. A refusal must come back with the
 * sentence to show or the field to point at, and an accepted form as complete records. The
 * settings in force carry numbers of their own, so a kept value can be told from a default.
 */
import { describe, expect, it } from "vitest";
import { defaultWedgeScannerSettings, normalizeRemoteDesktopTarget, normalizeScaleSettings } from "../deviceSettings";
import { LOCAL_NETWORK_MESSAGE } from "../networkHost";
import { normalizeThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import { fieldOutOfBounds, fillForm, parseTerminators, planSave, printerFromForm, settledReaderNumber, type CashierSettingsForm, type SettingsInForce } from "./settingsRules";

/**
 * An override replaces a whole record, not single fields of it: passing a printer drops the host
 * and port given here. Port 9101 differs from the 9100 that an invalid port turns into, so seeing
 * 9101 proves that the value in force was kept.
 */
function inForce(overrides: Partial<SettingsInForce> = {}): SettingsInForce {
  return {
    wedge: defaultWedgeScannerSettings(),
    ticketMode: "pdf",
    printer: normalizeThermalPrinterSettings({ host: "192.168.1.50", port: 9101, timeoutMs: 4000, serialBaudRate: 19200 }),
    scale: normalizeScaleSettings({ baudRate: 4800, timeoutMs: 3000 }),
    remoteTarget: normalizeRemoteDesktopTarget(null),
    ...overrides,
  };
}

/**
 * The patch is laid last, so it wins over the filled text, and the fields it leaves out hold what
 * the base gives. The default base is built anew for each call, so cases share no state.
 */
function form(patch: Partial<CashierSettingsForm> = {}, base = inForce(), desktop = false): CashierSettingsForm {
  return { ...fillForm(base, desktop), ...patch };
}

describe("the form as the dialog opens", () => {
  it("reads stored values through their normalisers: out-of-range numbers come back clamped or defaulted", () => {
    const base = inForce({
      printer: normalizeThermalPrinterSettings({ port: 70000, timeoutMs: 50, serialBaudRate: 300, connectionType: "bluetooth", bluetoothAddress: "aa:bb" }),
      scale: normalizeScaleSettings({ baudRate: 300, timeoutMs: 20000, command: "x".repeat(40) }),
    });
    const desktopForm = fillForm(base, true);
    // Port 70000 becomes the default 9100, not the limit 65535, while the time-out 50 and the baud
    // rate 300 are raised to their minimums, 1000 and 1200.
    expect([desktopForm.port, desktopForm.timeout, desktopForm.serialBaud]).toEqual(["9100", "1000", "1200"]);
    expect(desktopForm.connection).toBe("network"); // no Bluetooth on the desktop
    expect(fillForm(base, false).connection).toBe("bluetooth");
    // The scale time-out 20000 is lowered to 10000, and the command of 40 characters is cut to 32.
    expect([desktopForm.scaleBaud, desktopForm.scaleTimeout, desktopForm.scaleCommand.length]).toEqual(["1200", "10000", 32]);
    expect(desktopForm.terminators).toBe("Enter,Tab");
  });
});

describe("number fields and their bounds", () => {
  it.each([
    ["a negative minimum", { minLen: "-1" }, "minLen"],
    ["a port above 65535 with a thermal ticket", { ticketMode: "thermal", port: "70000" }, "port"],
    ["a printer time-out of 50", { ticketMode: "both", timeout: "50" }, "timeout"],
    ["a scale baud rate of 300 in the closed scale section", { scaleBaud: "300" }, "scaleBaud"],
    ["a scale time-out above 10000", { scaleTimeout: "10001" }, "scaleTimeout"],
    ["a serial printer baud of 300", { ticketMode: "thermal", connection: "serial", serialBaud: "300" }, "serialBaud"],
  ] as const)("%s is pointed out and nothing is applied", (_name, patch, field) => {
    const f = form(patch as Partial<CashierSettingsForm>);
    expect(fieldOutOfBounds(f, true)).toBe(field);
    // The plan also carries the sentence with the bounds, which this partial match leaves out.
    expect(planSave(f, inForce(), true)).toMatchObject({ ok: false, field });
  });

  it("the printer fields the ticket type or connection hides are not checked; empty fields are allowed", () => {
    expect(fieldOutOfBounds(form({ ticketMode: "pdf", port: "70000", timeout: "1" }), true)).toBeNull();
    // A serial connection puts the serial baud rate in the place of the port among the checked
    // fields, so 70000 goes unread.
    expect(fieldOutOfBounds(form({ ticketMode: "thermal", connection: "serial", port: "70000" }), true)).toBeNull();
    expect(fieldOutOfBounds(form({ minLen: "", scaleBaud: "" }), true)).toBeNull();
  });

  it.each([
    ["", "6"],
    ["abc", "6"],
    ["0", "6"],
    ["-1", "-1"],
    [" 4 ", "4"],
  ])("a reader field left as %j holds %j", (typed, held) => {
    // Text that parses to no number, or to 0, gives back the 6 in force; -1 stays, so the bounds
    // check can still refuse it.
    expect(settledReaderNumber(typed, 6)).toBe(held);
  });

  it.each([
    [",", ["Enter", "Tab"]],
    [" Enter , ,Tab,, F9 ", ["Enter", "Tab", "F9"]],
    ["Tab", ["Tab"]],
  ])("terminators typed as %j", (typed, list) => {
    // A lone comma splits into two blanks, both are dropped, and the empty list then turns into
    // Enter and Tab.
    expect(parseTerminators(typed)).toEqual(list);
  });
});

describe("Guardar", () => {
  // Each patch passes the number checks, so the refusal comes from the later checks for a missing
  // host or port and names no field.
  it.each([
    ["no IP for a network printer", { ticketMode: "thermal", host: " " }, "Configura la IP de la impresora termica."],
    ["no COM port for a serial printer", { ticketMode: "both", connection: "serial", serialPort: "" }, "Selecciona un puerto USB/Serial (COM) para imprimir por cable."],
    ["a scale on without a port", { scaleEnabled: true, scalePort: " " }, "Selecciona el puerto COM de la pesa o desactiva la pesa."],
  ] as const)("refuses %s before applying anything", (_name, patch, message) => {
    expect(planSave(form(patch as Partial<CashierSettingsForm>), inForce(), true)).toEqual({ ok: false, message });
  });

  it("refuses a Bluetooth printer without an address off the desktop, and a desktop address outside the shop's network", () => {
    // The desktop flag must be false here: on the desktop Bluetooth turns into a network
    // connection and the address is not asked for.
    expect(planSave(form({ ticketMode: "thermal", connection: "bluetooth", bluetoothAddress: "" }), inForce(), false)).toEqual({
      ok: false,
      message: "Selecciona una impresora Bluetooth emparejada.",
    });
    expect(planSave(form({ remoteHost: "8.8.8.8" }), inForce(), false)).toEqual({ ok: false, message: LOCAL_NETWORK_MESSAGE });
  });

  it("with a PDF ticket checks no printer field: port, time-out and baud keep the values in force, the rest is taken as typed", () => {
    const plan = planSave(form({ ticketMode: "pdf", host: " 10.0.0.9 ", port: "1", timeout: "", serialBaud: "", paperWidth: "80", serialPort: "com7" }), inForce(), true);
    expect(plan.ok).toBe(true);
    if (!plan.ok) return;
    // Port 1 is within bounds, so getting 9101 shows that the typed port was not read at all.
    expect(plan.apply.printer).toMatchObject({ host: "10.0.0.9", port: 9101, timeoutMs: 4000, serialBaudRate: 19200, paperWidth: "80", serialPort: "COM7", enabled: true });
  });

  it("applies the reader, the ticket type, the printer, the scale and the remote target as typed", () => {
    const plan = planSave(
      form({ minLen: "4", maxGapMs: "60", terminators: "Tab", ticketMode: "thermal", host: "127.0.0.1", port: "9200", timeout: "", scalePort: "/dev/pts/3", scaleEnabled: true, scaleCommand: "W" }),
      inForce(),
      true,
    );
    // The empty printer time-out falls back to the 4000 in force, and the scale's 4800 and 3000
    // arrive through the filled form.
    expect(plan).toMatchObject({
      ok: true,
      apply: {
        wedge: { minLen: 4, maxGapMs: 60, terminators: ["Tab"] },
        ticketMode: "thermal",
        printer: { connectionType: "network", host: "127.0.0.1", port: 9200, timeoutMs: 4000 },
        scale: { enabled: true, portName: "/dev/pts/3", baudRate: 4800, timeoutMs: 3000, command: "W" },
      },
    });
  });

  it("the test print reads the port only for a network printer and the baud rate only for a serial one", () => {
    const base = inForce().printer;
    // The port comes back as the 9101 in force although junk was typed, because a serial printer's
    // port field is not parsed.
    expect(printerFromForm(form({ connection: "serial", port: "junk", serialBaud: "38400", serialPort: "com3" }), base, true)).toMatchObject({
      connectionType: "serial",
      port: 9101,
      serialBaudRate: 38400,
      serialPort: "COM3",
    });
    // Unlike planSave, this rule throws on a bad number, so its callers need a catch.
    expect(() => printerFromForm(form({ connection: "network", port: "0" }), base, true)).toThrow("Puerto de impresora invalido (1-65535).");
    expect(printerFromForm(form({ connection: "bluetooth" }), base, true).connectionType).toBe("network");
  });
});
