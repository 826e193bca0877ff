import { SerialPort } from "serialport";

// A small weighing scale on a serial line, for tests and for trying the scale
// settings without hardware. With a command it answers each occurrence of that
// command with its weight lines; without one it streams them continuously, as
// scales in continuous mode do.

export interface ScaleSimulatorOptions {
  path: string;
  baudRate?: number;
  /** Text the scale waits for before answering; none: continuous output. */
  command?: string;
  /** Lines sent per answer (CR LF is added to each). */
  lines: string[];
  /** Pause between lines, and between rounds of continuous output. */
  intervalMs?: number;
}

export interface ScaleSimulator {
  /** Everything the scale has received so far. */
  received(): string;
  close(): Promise<void>;
}

export async function startScaleSimulator(options: ScaleSimulatorOptions): Promise<ScaleSimulator> {
  const port = new SerialPort({ path: options.path, baudRate: options.baudRate ?? 9600, autoOpen: false, lock: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  const interval = options.intervalMs ?? 20;
  let received = "";
  let pending = "";
  let closed = false;
  let timer: NodeJS.Timeout | null = null;

  const sendLines = (lines: string[], then?: () => void) => {
    const [first, ...rest] = lines;
    if (closed) return;
    if (first === undefined) return then?.();
    port.write(`${first}\r\n`);
    timer = setTimeout(() => sendLines(rest, then), interval);
  };

  port.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
    if (!options.command) return;
    pending += chunk.toString("latin1");
    let at = pending.indexOf(options.command);
    while (at >= 0) {
      pending = pending.slice(at + options.command.length);
      sendLines(options.lines);
      at = pending.indexOf(options.command);
    }
  });
  port.on("error", () => {});

  if (!options.command) {
    const loop = () => sendLines(options.lines, () => (timer = setTimeout(loop, interval)));
    loop();
  }

  return {
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        if (timer) clearTimeout(timer);
        if (!port.isOpen) return resolve();
        port.close(() => resolve());
      }),
  };
}
