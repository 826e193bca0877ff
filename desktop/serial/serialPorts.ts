import { SerialPort } from "serialport";
import type { ScaleReading } from "../bridge/hostAnswers";
import { decodePayloadBase64 } from "../printing/escposPayload";
import { clampInt, round6 } from "../hostNumbers";

// Serial (COM) thermal printers and weighing scales. Port access goes through
// the serialport library, whose native I/O runs off the host's event loop;
// every operation also has an overall time limit so that a port that hangs
// cannot hold a request forever. Windows names ports "COM" and a number; other
// systems use device paths such as /dev/ttyUSB0.

const LIST_LIMIT_MS = 15_000;
const SCALE_LINE_END = /\r\n|\r|\n/;

type Loose = Record<string, unknown>;

function record(value: unknown): Loose {
  return value !== null && typeof value === "object" ? (value as Loose) : {};
}

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : error ? String(error) : "";
}

function withDetail(message: string, error: unknown): string {
  const detail = detailOf(error);
  return detail ? `${message} ${detail}` : message;
}

const DEVICE_PATH = /^\/dev\/[A-Za-z0-9._+-]+(?:\/[A-Za-z0-9._+-]+)*$/;

/**
 * The port name as the system knows it, or null when it is not a serial port
 * name: "COM" and 1 to 3 digits on Windows (any case, blanks trimmed); a plain
 * device path under /dev elsewhere.
 */
export function normalizeSerialPortName(value: unknown, platform: NodeJS.Platform = process.platform): string | null {
  const text = value === undefined || value === null ? "" : String(value).trim();
  if (platform === "win32") {
    const name = text.toUpperCase();
    return /^COM\d{1,3}$/.test(name) ? name : null;
  }
  if (!DEVICE_PATH.test(text) || text.split("/").some((part) => part === "." || part === "..")) return null;
  return text;
}

function invalidPortMessage(platform: NodeJS.Platform): string {
  return platform === "win32"
    ? "Puerto serial invalido. Usa formato COM3, COM4, etc."
    : "Puerto serial invalido. Usa una ruta como /dev/ttyUSB0, /dev/ttyACM0, etc.";
}

function timeLimitError(): Error {
  return new Error("La operacion con el puerto serial excedio el tiempo de espera.");
}

/**
 * Runs work under an overall limit; on expiry the port is closed and the
 * operation fails. A port that only opens after the limit is closed at once, so
 * the work that was given up can no longer print a ticket the page already
 * reported as failed.
 */
function underTimeLimit<T>(limitMs: number, work: (hold: (port: SerialPort) => void) => Promise<T>): Promise<T> {
  let held: SerialPort | null = null;
  let expired = false;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      expired = true;
      if (held) void closeQuietly(held);
      reject(timeLimitError());
    }, limitMs);
    const hold = (port: SerialPort) => {
      held = port;
      if (expired) void closeQuietly(port);
    };
    work(hold).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function closeQuietly(port: SerialPort): Promise<void> {
  return new Promise((resolve) => {
    if (!port.isOpen) return resolve();
    try {
      port.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

async function openPort(name: string, baudRate: number): Promise<SerialPort> {
  // 8 data bits, no parity, 1 stop bit, no handshake.
  const port = new SerialPort({
    path: name,
    baudRate,
    dataBits: 8,
    parity: "none",
    stopBits: 1,
    rtscts: false,
    xon: false,
    xoff: false,
    autoOpen: false,
  });
  port.on("error", () => {});
  await new Promise<void>((resolve, reject) =>
    port.open((error) => (error ? reject(new Error(withDetail(`No se pudo abrir el puerto serial ${name}.`, error))) : resolve())),
  );
  return port;
}

function discardPending(port: SerialPort, name: string): Promise<void> {
  return new Promise((resolve, reject) =>
    port.flush((error) => (error ? reject(new Error(withDetail(`No se pudo preparar el puerto serial ${name}.`, error))) : resolve())),
  );
}

/** Writes and waits until the bytes left for the device, within timeoutMs. */
function writeAll(port: SerialPort, name: string, bytes: Buffer, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(
      () => finish(new Error(`El puerto serial ${name} no acepto los datos dentro de ${timeoutMs} ms.`)),
      timeoutMs,
    );
    port.write(bytes, (error) => {
      if (error) return finish(new Error(withDetail(`No se pudo escribir en el puerto serial ${name}.`, error)));
      port.drain((drainError) =>
        finish(drainError ? new Error(withDetail(`No se pudo escribir en el puerto serial ${name}.`, drainError)) : null),
      );
    });
  });
}

/** Text sent to and read from a port is ASCII: anything else becomes "?". */
function toAscii(text: string): string {
  return text.replace(/[\u0080-\uffff]/g, "?");
}

export async function listSerialPorts(platform: NodeJS.Platform = process.platform): Promise<{ ports: string[] }> {
  const found = await new Promise<Array<{ path: string }>>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeLimitError()), LIST_LIMIT_MS);
    SerialPort.list().then(
      (ports) => {
        clearTimeout(timer);
        resolve(ports);
      },
      (error) => {
        clearTimeout(timer);
        reject(new Error(withDetail("No se pudieron listar los puertos seriales.", error)));
      },
    );
  });
  const names = found.map((port) => String(port.path ?? "")).sort();
  const ports = names
    .map((name) => (platform === "win32" ? name.trim().toUpperCase() : name.trim()))
    .filter((name) => name.length > 0);
  return { ports };
}

export async function printEscPosOverSerial(
  request: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<{ bytesWritten: number }> {
  const r = record(request);
  const name = normalizeSerialPortName(r.portName, platform);
  if (!name) throw new Error(invalidPortMessage(platform));
  const baudRate = clampInt(Number(r.baudRate), 1200, 115200, 9600);
  const timeoutMs = clampInt(Number(r.timeoutMs), 1000, 20000, 5000);
  const bytes = decodePayloadBase64(r.payloadBase64);
  await underTimeLimit(Math.max(timeoutMs + 7000, 12000), async (hold) => {
    const port = await openPort(name, baudRate);
    hold(port);
    try {
      await discardPending(port, name);
      await writeAll(port, name, bytes, timeoutMs);
    } finally {
      await closeQuietly(port);
    }
  });
  return { bytesWritten: bytes.length };
}

/**
 * Collects lines until one holds a digit or the deadline passes.
 *
 * A scale that streams without being asked is caught mid-line: the input
 * discarded at the start may have cut the line then being sent, so that
 * "ST,GS,+0001.230kg" arrives as "30kg". When no command was sent, the text
 * before the first line end is therefore kept but does not end the reading; the
 * next whole line does, and being later it decides the weight. A scale that
 * sends one line only (on a key press) is still read from it at the deadline.
 */
function readScaleLines(port: SerialPort, deadline: number, firstLineMayBeCut: boolean): Promise<string> {
  return new Promise((resolve) => {
    let collected = "";
    let partial = "";
    let done = false;
    let mayBeCut = firstLineMayBeCut;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      port.off("data", onData);
      port.off("close", finish);
      resolve(collected);
    };
    const onData = (chunk: Buffer) => {
      partial += toAscii(chunk.toString("latin1"));
      const parts = partial.split(SCALE_LINE_END);
      partial = parts.pop() ?? "";
      for (const line of parts) {
        const cut = mayBeCut;
        mayBeCut = false;
        if (!line) continue;
        collected += `${line}\r\n`;
        if (!cut && /\d/.test(line)) return finish();
      }
    };
    const timer = setTimeout(finish, Math.max(0, deadline - Date.now()));
    port.on("data", onData);
    port.on("close", finish);
  });
}

export async function readScaleWeightOverSerial(
  request: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<ScaleReading> {
  const r = record(request);
  const name = normalizeSerialPortName(r.portName, platform);
  if (!name) throw new Error(invalidPortMessage(platform));
  const baudRate = clampInt(Number(r.baudRate), 1200, 115200, 9600);
  const timeoutMs = clampInt(Number(r.timeoutMs), 500, 10000, 2500);
  const command = r.command === undefined || r.command === null ? "" : String(r.command).trim();
  const text = await underTimeLimit(Math.max(timeoutMs + 7000, 10000), async (hold) => {
    const port = await openPort(name, baudRate);
    hold(port);
    try {
      const deadline = Date.now() + timeoutMs;
      await discardPending(port, name);
      if (command) await writeAll(port, name, Buffer.from(toAscii(command), "latin1"), timeoutMs);
      return await readScaleLines(port, deadline, !command);
    } finally {
      await closeQuietly(port);
    }
  });
  return parseScaleWeightFromText(text);
}

const WEIGHT_PATTERN = /([+-]?)\s*(\d+(?:\.\d+)?)\s*(kg|g|lb|lbs|oz)?/i;
const STABLE_WORD = /\b(?:ST|S|stable|estable)\b/i;
const UNSTABLE_WORD = /\b(?:US|U|unstable|inestable)\b/i;

/** Turns a scale's text into a weight, a unit and a stability mark; never fails. */
export function parseScaleWeightFromText(text: unknown, now: Date = new Date()): ScaleReading {
  const raw = (text === undefined || text === null ? "" : String(text)).trim();
  const capturedAt = now.toISOString();
  const none: ScaleReading = { ok: false, raw, weight: null, unit: null, stable: false, capturedAt };
  if (!raw) return none;
  const lines = raw
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i];
    // A decimal comma ("1,5 lb") reads as a point; only a comma between two
    // digits is one, so field separators ("ST,GS,+0001,230kg") stay as they are.
    const match = WEIGHT_PATTERN.exec(line.replace(/(\d),(\d)/, "$1.$2"));
    if (!match) continue;
    const value = Number(`${match[1]}${match[2]}`);
    const unitText = (match[3] ?? "kg").toLowerCase();
    const unit = (unitText === "lbs" ? "lb" : unitText) as ScaleReading["unit"];
    const stable = STABLE_WORD.test(line) || !UNSTABLE_WORD.test(line);
    return { ok: true, raw, weight: value < 0 ? 0 : round6(value), unit, stable, capturedAt };
  }
  return none;
}
