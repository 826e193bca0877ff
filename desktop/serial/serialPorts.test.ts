import { SerialPort } from "serialport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPtyPair, type PtyPair } from "../../test/support/desktop/ptyPairTesting";
import { startScaleSimulator, type ScaleSimulator } from "../../test/support/desktop/scaleSimulatorTesting";
import {
  listSerialPorts,
  normalizeSerialPortName,
  parseScaleWeightFromText,
  printEscPosOverSerial,
  readScaleWeightOverSerial,
} from "./serialPorts";

describe("scale text", () => {
  it.each([
    ["ST,GS,+0001.230kg", 1.23, "kg", true],
    ["US,GS,+0001.230kg", 1.23, "kg", false],
    ["ST,GS,+0001,230kg", 1.23, "kg", true],
    ["1,5 lb", 1.5, "lb", true],
    ["-0.50 kg", 0, "kg", true],
    ["ST,GS,0.500kg\r\nST,GS,0.520kg", 0.52, "kg", true],
    ["12.345 oz", 12.345, "oz", true],
    ["7 lbs", 7, "lb", true],
    ["3 g", 3, "g", true],
    ["3 gr", 3, "g", true],
    ["0.250", 0.25, "kg", true],
    ["inestable 2.5 KG", 2.5, "kg", false],
    ["U 2.5kg ST", 2.5, "kg", true],
    ["  + 1.0000004 kg  ", 1, "kg", true],
    ["W: 0.800kg\nSIN DATOS", 0.8, "kg", true],
  ])("%j reads %s %s, stable %s", (text, weight, unit, stable) => {
    expect(parseScaleWeightFromText(text)).toMatchObject({ ok: true, weight, unit, stable });
  });

  it.each([[""], ["   "], ["ERROR\r\nSIN PESO"], [null]])("%j reads no weight", (text) => {
    const reading = parseScaleWeightFromText(text, new Date("2025-01-02T03:04:05.000Z"));
    expect(reading).toEqual({
      ok: false,
      raw: typeof text === "string" ? text.trim() : "",
      weight: null,
      unit: null,
      stable: false,
      capturedAt: "2025-01-02T03:04:05.000Z",
    });
  });
});

describe("port names", () => {
  it.each([
    ["com3 ", "COM3"],
    ["COM123", "COM123"],
    ["COM1234", null],
    ["/dev/ttyUSB0", null],
    ["COM", null],
    ['COM3"; Remove-Item C:\\ -Recurse', null],
    ["COM3 & calc", null],
  ])("on Windows %j is %j", (name, expected) => {
    expect(normalizeSerialPortName(name, "win32")).toBe(expected);
  });

  it.each([
    [" /dev/ttyUSB0 ", "/dev/ttyUSB0"],
    ["/dev/pts/3", "/dev/pts/3"],
    ["COM3", null],
    ["/dev/../etc/passwd", null],
    ["/dev/tty USB0", null],
    ["/dev/ttyS0; rm -rf /", null],
    ["/tmp/x", null],
  ])("elsewhere %j is %j", (name, expected) => {
    expect(normalizeSerialPortName(name, "linux")).toBe(expected);
  });

  it("refuses a bad name before looking at the ticket", async () => {
    await expect(printEscPosOverSerial({ portName: "COM3", payloadBase64: "" }, "linux")).rejects.toThrow(
      "Puerto serial invalido. Usa una ruta como /dev/ttyUSB0, /dev/ttyACM0, etc.",
    );
    await expect(printEscPosOverSerial({ portName: "/dev/ttyS0", payloadBase64: " " }, "linux")).rejects.toThrow(
      "Ticket vacio. No hay datos para imprimir.",
    );
    await expect(readScaleWeightOverSerial({ portName: "COM1234" }, "win32")).rejects.toThrow(
      "Puerto serial invalido. Usa formato COM3, COM4, etc.",
    );
  });

  it("lists the system's ports sorted", async () => {
    const { ports } = await listSerialPorts();
    expect(ports).toEqual([...ports].sort());
  });
});

describe("over a serial line", () => {
  let pair: PtyPair;
  let scale: ScaleSimulator | null = null;
  beforeEach(async () => {
    pair = await openPtyPair();
  });
  afterEach(async () => {
    await scale?.close();
    scale = null;
    await pair.close();
  });

  function readDevice(expectedLength: number): Promise<Buffer> {
    const device = new SerialPort({ path: pair.devicePath, baudRate: 9600, autoOpen: false, lock: false });
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      device.open((error) => error && reject(error));
      device.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        const all = Buffer.concat(chunks);
        if (all.length >= expectedLength) device.close(() => resolve(all));
      });
    });
  }

  it("prints the ticket bytes exactly as sent", async () => {
    const bytes = Buffer.from([0x1b, 0x40, 0x00, 0x0a, 0x0d, 0xff, 0x80, ...Buffer.from("Total C$ 25.00\n"), 0x1d, 0x56, 0x00]);
    const arrived = readDevice(bytes.length);
    await new Promise((r) => setTimeout(r, 50));
    const answer = await printEscPosOverSerial({ portName: pair.hostPath, baudRate: 250000, payloadBase64: bytes.toString("base64") });
    expect(answer).toEqual({ bytesWritten: bytes.length });
    expect((await arrived).equals(bytes)).toBe(true);
  });

  it("sends the scale's command and reads its weight line", async () => {
    scale = await startScaleSimulator({ path: pair.devicePath, command: "P", lines: ["ST,GS,+0001,230kg"] });
    const reading = await readScaleWeightOverSerial({ portName: pair.hostPath, command: " P ", timeoutMs: 2000 });
    expect(reading).toMatchObject({ ok: true, raw: "ST,GS,+0001,230kg", weight: 1.23, unit: "kg", stable: true });
    expect(scale.received()).toBe("P");
  });

  it("stops at the first line that holds a digit", async () => {
    scale = await startScaleSimulator({ path: pair.devicePath, command: "W", lines: ["ESPERE", "US,GS,0.750kg", "ST,GS,0.800kg"] });
    const reading = await readScaleWeightOverSerial({ portName: pair.hostPath, command: "W" });
    expect(reading).toMatchObject({ ok: true, raw: "ESPERE\r\nUS,GS,0.750kg", weight: 0.75, stable: false });
  });

  it("reads a scale that streams without being asked", async () => {
    scale = await startScaleSimulator({ path: pair.devicePath, lines: ["ST,NT,  2.5 lb"], intervalMs: 30 });
    const reading = await readScaleWeightOverSerial({ portName: pair.hostPath });
    expect(reading).toMatchObject({ ok: true, weight: 2.5, unit: "lb", stable: true });
  });

  describe("a scale that sends without a command", () => {
    let device: SerialPort | null = null;
    afterEach(async () => {
      if (device?.isOpen) await new Promise((r) => device?.close(r));
      device = null;
    });

    async function openDevice(): Promise<SerialPort> {
      const port = new SerialPort({ path: pair.devicePath, baudRate: 9600, autoOpen: false, lock: false });
      await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())));
      device = port;
      return port;
    }
    const later = (ms: number, work: () => void) => new Promise<void>((r) => setTimeout(() => (work(), r()), ms));

    it("does not take the weight from a line cut by the start of the reading", async () => {
      const port = await openDevice();
      const reading = readScaleWeightOverSerial({ portName: pair.hostPath, timeoutMs: 2000 });
      // The tail of "ST,GS,+0001.230kg" that was under way when the reading began, then a whole line.
      await later(300, () => port.write("30kg\r\n"));
      await later(40, () => port.write("ST,GS,+0001.230kg\r\n"));
      expect(await reading).toMatchObject({ ok: true, raw: "30kg\r\nST,GS,+0001.230kg", weight: 1.23, unit: "kg" });
    });

    it("still reads a scale that sends a single line when its key is pressed", async () => {
      const port = await openDevice();
      const reading = readScaleWeightOverSerial({ portName: pair.hostPath, timeoutMs: 1000 });
      await later(300, () => port.write("ST,GS,+0000.450kg\r\n"));
      expect(await reading).toMatchObject({ ok: true, weight: 0.45, stable: true });
    });
  });

  it("answers ok false after the time-out of a silent scale, using 2500 ms for a time-out below the range", async () => {
    const started = Date.now();
    const reading = await readScaleWeightOverSerial({ portName: pair.hostPath, timeoutMs: 100 });
    expect(reading).toMatchObject({ ok: false, raw: "", weight: null });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
  });

  it("fails with the port's own reason when the port is missing or taken", async () => {
    await expect(readScaleWeightOverSerial({ portName: "/dev/pts/99999" })).rejects.toThrow(
      /^No se pudo abrir el puerto serial \/dev\/pts\/99999\. /,
    );
    const holder = new SerialPort({ path: pair.hostPath, baudRate: 9600, autoOpen: false });
    await new Promise<void>((resolve, reject) => holder.open((e) => (e ? reject(e) : resolve())));
    try {
      await expect(printEscPosOverSerial({ portName: pair.hostPath, payloadBase64: "QQ==" })).rejects.toThrow(
        /^No se pudo abrir el puerto serial/,
      );
    } finally {
      await new Promise((r) => holder.close(r));
    }
    // The port was closed after the failed operations: it opens again.
    scale = await startScaleSimulator({ path: pair.devicePath, command: "P", lines: ["1.000 kg"] });
    expect((await readScaleWeightOverSerial({ portName: pair.hostPath, command: "P" })).weight).toBe(1);
  });
});
