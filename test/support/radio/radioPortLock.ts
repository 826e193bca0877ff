/**
 * The radio's fixed ports (5050, 5051, 15050, 25050) are the same for every test
 * on this machine. A test that binds them first holds this lock: a TCP listener
 * on 127.0.0.1:5049, which the system frees when its process ends, so a crashed
 * run never leaves a stale lock behind. Other runs wait for it.
 */
import net from "node:net";
import { udpFree } from "../net/namedPorts";

const LOCK_PORT = 5049;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the lock and for the fixed radio ports to be free; resolves with the release. */
export async function holdRadioPorts(timeoutMs = 150_000): Promise<() => Promise<void>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const server = net.createServer();
    const held = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen({ port: LOCK_PORT, host: "127.0.0.1", exclusive: true }, () => resolve(true));
    });
    if (held) {
      for (;;) {
        const free = await Promise.all([5050, 5051, 15050, 25050].map(udpFree));
        if (free.every(Boolean)) break;
        if (Date.now() > deadline) {
          server.close();
          throw new Error("the radio ports 5050, 5051, 15050 and 25050 stay taken on this machine");
        }
        await sleep(100);
      }
      return () => new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (Date.now() > deadline) throw new Error("another test kept the radio ports too long");
    await sleep(100);
  }
}
