import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodePayloadBase64 } from "./escposPayload";
import {
  discoverEscPosNetworkPrinters,
  discoveryPoolSize,
  parseIpv4Prefix,
  printEscPosOverNetwork,
  resolveDiscoveryPrefix,
  resolveNetworkPrintTarget,
} from "./networkPrinter";

const servers: net.Server[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

/** A printer stand-in: collects every byte of each connection. */
function listen(host: string, port = 0, onSocket?: (socket: net.Socket) => void): Promise<{ port: number; received: Promise<Buffer> }> {
  let deliver: (b: Buffer) => void = () => {};
  const received = new Promise<Buffer>((resolve) => (deliver = resolve));
  const server = net.createServer((socket) => {
    sockets.push(socket);
    if (onSocket) return onSocket(socket);
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("end", () => {
      deliver(Buffer.concat(chunks));
      socket.end();
    });
  });
  servers.push(server);
  return new Promise((resolve) => server.listen(port, host, () => resolve({ port: (server.address() as net.AddressInfo).port, received })));
}

describe("payload", () => {
  it.each([
    ["   ", "Ticket vacio. No hay datos para imprimir."],
    [undefined, "Ticket vacio. No hay datos para imprimir."],
    ["!!!!", "Ticket invalido. No se pudo decodificar el payload."],
  ])("refuses %j", (text, message) => {
    expect(() => decodePayloadBase64(text)).toThrow(message);
  });
});

describe("network printing", () => {
  it("delivers the ESC/POS bytes exactly as sent", async () => {
    const { port, received } = await listen("127.0.0.1");
    const bytes = Buffer.from([0x1b, 0x40, 0x00, 0xff, ...Buffer.from("Pulpería Ñ\n"), 0x1d, 0x56, 0x41, 0x03]);
    const answer = await printEscPosOverNetwork({ host: " 127.0.0.1 ", port, timeoutMs: 2000, payloadBase64: bytes.toString("base64") });
    expect(answer).toEqual({ bytesWritten: bytes.length });
    expect((await received).equals(bytes)).toBe(true);
  });

  it.each([
    [{ port: 9100, payloadBase64: "QQ==" }, "Configura la IP o host de la impresora termica."],
    [{ host: "127.0.0.1", payloadBase64: " " }, "Ticket vacio. No hay datos para imprimir."],
  ])("refuses %j before connecting", async (request, message) => {
    await expect(printEscPosOverNetwork(request)).rejects.toThrow(message);
  });

  it("reports a refused connection with the system's reason", async () => {
    const { port } = await listen("127.0.0.1");
    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    await expect(printEscPosOverNetwork({ host: "127.0.0.1", port, payloadBase64: "QQ==" })).rejects.toThrow(
      new RegExp(`^No se pudo conectar a 127\\.0\\.0\\.1:${port}\\. .*ECONNREFUSED`),
    );
  });

  it.each([
    [{ host: "p", port: 0, timeoutMs: 500 }, { host: "p", port: 9100, timeoutMs: 5000 }],
    [{ host: "p", port: 70000, timeoutMs: 20001 }, { host: "p", port: 9100, timeoutMs: 5000 }],
    [{ host: "p", port: "9101", timeoutMs: 1000.7 }, { host: "p", port: 9101, timeoutMs: 1000 }],
    [null, { host: "", port: 9100, timeoutMs: 5000 }],
  ])("print target of %j", (request, expected) => {
    expect(resolveNetworkPrintTarget(request)).toEqual(expected);
  });

  it("a refused connection names the default port when the port is out of range", async () => {
    // A printer stand-in may hold 9100 on this machine: the attempt on the default port is
    // sent to a port reserved here and closed again, which refuses it.
    const { port: closed } = await listen("127.0.0.1");
    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    const connect = net.connect;
    const asked: unknown[] = [];
    const spy = vi.spyOn(net, "connect").mockImplementation(((options: net.NetConnectOpts) => {
      asked.push((options as net.TcpNetConnectOpts).port);
      return connect({ ...(options as net.TcpNetConnectOpts), port: closed });
    }) as typeof net.connect);
    try {
      await expect(printEscPosOverNetwork({ host: "127.0.0.1", port: 70000, payloadBase64: "QQ==" })).rejects.toThrow(
        /127\.0\.0\.1:9100\./,
      );
    } finally {
      spy.mockRestore();
    }
    expect(asked).toEqual([9100]);
  });

  it("gives up when the printer stops taking bytes", async () => {
    // A printer that accepts but never reads: once the buffers are full nothing moves.
    const { port } = await listen("127.0.0.1", 0, (socket) => socket.pause());
    const payload = Buffer.alloc(16 * 1024 * 1024, 0x41).toString("base64");
    const started = Date.now();
    await expect(printEscPosOverNetwork({ host: "127.0.0.1", port, timeoutMs: 1000, payloadBase64: payload })).rejects.toThrow(
      `La impresora 127.0.0.1:${port} no respondio dentro de 1000 ms.`,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });
});

describe("printer discovery", () => {
  it.each([
    ["10.0.5", "10.0.5"],
    ["10.0.5.77", "10.0.5"],
    [" 192.168.001.x ", "192.168.1"],
    ["10.0", null],
    ["10.0.256.1", null],
    ["1.2.3.4.5", null],
  ])("prefix of %j is %j", (text, expected) => {
    expect(parseIpv4Prefix(text)).toBe(expected);
  });

  it("takes the first private interface, else the first other one", () => {
    const table = (entries: Array<[string, boolean]>) => () =>
      ({ eth: entries.map(([address, internal]) => ({ address, family: "IPv4", internal })) }) as any;
    expect(resolveDiscoveryPrefix(undefined, table([["127.0.0.1", true], ["8.8.4.4", false], ["192.168.7.3", false]]))).toBe("192.168.7");
    expect(resolveDiscoveryPrefix("", table([["8.8.4.4", false], ["9.9.9.9", false]]))).toBe("8.8.4");
    expect(resolveDiscoveryPrefix(null, table([["127.0.0.1", true]]))).toBeNull();
  });

  it("refuses to sweep when no network is known", async () => {
    await expect(discoverEscPosNetworkPrinters({}, () => ({}))).rejects.toThrow(
      "No se pudo detectar la red local. Escribe una IP base (ej: 192.168.1.10).",
    );
  });

  it.each([
    [254, 43],
    [20, 8],
    [8, 8],
  ])("a sweep of %s addresses runs %s probes at once", (n, pool) => {
    expect(discoveryPoolSize(n)).toBe(pool);
  });

  it("finds the printers listening in a 127.0.0.x range", async () => {
    const { port } = await listen("127.0.0.1");
    await listen("127.0.0.3", port);
    const result = await discoverEscPosNetworkPrinters({ baseIp: "127.0.0.200", port, timeoutMs: 300, maxHosts: 20 });
    expect(result.scanned).toBe(20);
    expect(result.printers.map((p) => p.host).sort()).toEqual(["127.0.0.1", "127.0.0.3"]);
    for (const p of result.printers) {
      expect(p.port).toBe(port);
      expect(p.latencyMs).toBeGreaterThanOrEqual(1);
    }
    const sorted = [...result.printers].sort((a, b) => a.latencyMs - b.latencyMs || (a.host < b.host ? -1 : 1));
    expect(result.printers).toEqual(sorted);
  });

  it.each([3, 300])("maxHosts %s sweeps 254 addresses", async (maxHosts) => {
    const { port } = await listen("127.0.0.1");
    const result = await discoverEscPosNetworkPrinters({ baseIp: "127.0.0", port, timeoutMs: 200, maxHosts });
    expect(result.scanned).toBe(254);
    expect(result.printers.map((p) => p.host)).toContain("127.0.0.1");
  });
});
