/**
 * Test support: ports that a test must name before anything binds them (a child process told
 * its port, a relay given its candidates, an address that must refuse a connection).
 *
 * A port asked of the system (bind to 0) and closed again is free for anyone: the next bind
 * to 0 in the run, or a connection's own port, may be given it before the test's server binds
 * it, all the more while the unit suites and the journeys run side by side. These ports are
 * taken below the system's range of ephemeral ports instead, which neither a bind to 0 nor a
 * connection is ever given, at random from a band of thousands and each once per process: only
 * another test naming a port the same way could meet one, and it is checked free for TCP and
 * UDP alike before it is handed out.
 */
import dgram from "node:dgram";
import { readFileSync } from "node:fs";
import net from "node:net";

const BAND = 10_000;
/** The radio's fixed ports: its own tests bind them, under a lock of their own. */
const FIXED = new Set([5049, 5050, 5051, 15050, 25050]);
const handedOut = new Set<number>();

function ephemeralStart(): number {
  try {
    const [low] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && low > BAND + 1024) return low;
  } catch {
    // Not Linux: the usual start of the range.
  }
  return 32_768;
}

function tcpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "0.0.0.0", exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** True when a UDP socket can bind the port on every address now. */
export function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket("udp4");
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind({ port, address: "0.0.0.0", exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

/** A port free now for TCP and UDP that no bind to 0 will be given. */
export async function namedPort(): Promise<number> {
  const top = ephemeralStart();
  for (let attempt = 0; attempt < 500; attempt += 1) {
    const port = top - BAND + Math.floor(Math.random() * BAND);
    if (handedOut.has(port) || FIXED.has(port)) continue;
    handedOut.add(port);
    if ((await tcpFree(port)) && (await udpFree(port))) return port;
  }
  throw new Error(`no free port between ${top - BAND} and ${top}`);
}

export async function namedPorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  for (let i = 0; i < count; i += 1) ports.push(await namedPort());
  return ports;
}
