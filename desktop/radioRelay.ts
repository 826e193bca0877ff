/*
 * One closure holds the socket, its port and two datagram counters, shared by the functions that
 * createRadioRelay returns. A bind tries candidate ports in order and keeps the first that opens;
 * a send without a socket binds first, and a close resets the counters as well. Binds and closes
 * pass through one promise queue, so they cannot overlap. Incoming datagrams bypass that queue and
 * go straight from the socket's handler to options.emit.
 */
import dgram from "node:dgram";
import type { LanPttSignalPacket } from "./bridge/hostAnswers";
import { clampInt } from "./hostNumbers";

// The page's radio cannot open sockets, so the host holds one IPv4 UDP socket
// for it: the page binds, sends and closes, and every datagram that arrives is
// handed to the page as an event. The relay never looks inside a datagram.

export const LAN_PTT_PORT_CANDIDATES: readonly number[] = [5050, 5051, 15050, 25050];
export const LAN_PTT_SIGNAL_EVENT = "zarvix:lan-ptt:signal";

export interface RadioRelayOptions {
  emit(eventChannel: string, payload: unknown): void;
  log(event: string, details?: unknown): void;
  /** The fixed ports tried after the requested one (tests pass free ports). */
  fixedPorts?: readonly number[];
  /**
   * Tests keep their datagrams on this machine: a datagram to a host this
   * refuses is dropped unsent, as the network may drop any datagram.
   */
  reaches?(host: string): boolean;
}

export interface RadioRelay {
  bind(port: unknown): Promise<{ port: number }>;
  send(request: unknown): Promise<{ ok: true }>;
  close(): Promise<{ ok: true }>;
  /** The bound port, 0 when none. */
  boundPort(): number;
}

/**
 * The requested port leads and duplicates are dropped, so 5051 gives 5051, 5050, 15050, 25050.
 */
export function buildLanPttPortCandidates(port: unknown, fixedPorts: readonly number[] = LAN_PTT_PORT_CANDIDATES): number[] {
  const requested = clampInt(Number(port), 1, 65535, 5050);
  const out: number[] = [];
  for (const candidate of [requested, ...fixedPorts]) if (!out.includes(candidate)) out.push(candidate);
  return out;
}

/**
 * Logs counts 1 to 20, then 50, 100, 150 and so on, so that steady traffic does not flood the log.
 */
function shouldLogCount(count: number): boolean {
  return count <= 20 || count % 50 === 0;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : error ? String(error) : "";
}

export function createRadioRelay(options: RadioRelayOptions): RadioRelay {
  const fixedPorts = options.fixedPorts ?? LAN_PTT_PORT_CANDIDATES;
  let socket: dgram.Socket | null = null;
  let socketPort = 0;
  let rxCount = 0;
  let txCount = 0;
  let pending: Promise<unknown> = Promise.resolve();

  // Binds (and sends that bind) run one after another, so there is never more
  // than one socket.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    // The work is passed for both outcomes, so a failed step does not stop the ones queued behind
    // it.
    const run = pending.then(work, work);
    // The queue keeps a copy that cannot reject, while the caller still receives the failure
    // through run.
    pending = run.catch(() => {});
    return run;
  };

  const createSocket = (madeFor: number): dgram.Socket => {
    const s = dgram.createSocket({ type: "udp4" });
    s.on("message", (message: Buffer, rinfo: dgram.RemoteInfo) => {
      if (message.length === 0) return;
      // A datagram can arrive after the bind but before this socket is recorded as the current
      // one; the port it was made for is reported then.
      const localPort = socket === s && socketPort ? socketPort : madeFor;
      rxCount += 1;
      const fromPort = typeof rinfo?.port === "number" ? rinfo.port : 0;
      if (shouldLogCount(rxCount)) {
        options.log("lan-ptt-rx", {
          count: rxCount,
          fromHost: String(rinfo?.address ?? "").trim(),
          fromPort,
          localPort,
          bytes: message.length,
        });
      }
      const packet: LanPttSignalPacket = {
        host: String(rinfo?.address ?? "").trim(),
        port: typeof rinfo?.port === "number" ? rinfo.port : localPort,
        payload: message.toString("utf8"),
      };
      options.emit(LAN_PTT_SIGNAL_EVENT, packet);
    });
    return s;
  };

  // Whichever event comes first removes the other's listener, so no stale handler stays on the
  // socket.
  const bindSocketToPort = (s: dgram.Socket, port: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        s.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        s.off("error", onError);
        resolve();
      };
      s.once("error", onError);
      s.once("listening", onListening);
      s.bind({ port, address: "0.0.0.0", exclusive: true });
    });

  const closeSocket = (): Promise<{ ok: true }> => {
    const held = socket;
    // The state is cleared before the close completes, so boundPort answers 0 at once and a send
    // no longer picks up the closing socket.
    socket = null;
    socketPort = 0;
    rxCount = 0;
    txCount = 0;
    if (!held) return Promise.resolve({ ok: true });
    return new Promise((resolve) => {
      try {
        // Closing an already closed socket throws; that counts as closed, so this promise never
        // rejects.
        held.close(() => resolve({ ok: true }));
      } catch {
        resolve({ ok: true });
      }
    });
  };

  const bindNow = async (requestedPort: unknown): Promise<{ port: number }> => {
    const candidates = buildLanPttPortCandidates(requestedPort, fixedPorts);
    const requested = candidates[0];
    // Being on any candidate port is enough. With 5051 open, a request for 5050 keeps the socket
    // and answers 5051.
    if (socket && candidates.includes(socketPort)) return { port: socketPort };
    // The old port has to be released before the loop, or two sockets would be open at once.
    if (socket) await closeSocket();
    let lastError: unknown = null;
    for (const candidate of candidates) {
      // Each attempt gets a new socket, because one that failed to bind is closed.
      const s = createSocket(candidate);
      try {
        await bindSocketToPort(s, candidate);
      } catch (error) {
        lastError = error;
        try {
          s.close();
        } catch {}
        continue;
      }
      const bound = s.address()?.port || candidate;
      try {
        // Broadcast can only be switched on once the socket is bound. If that fails, the socket is
        // still kept for ordinary sends.
        s.setBroadcast(true);
      } catch {}
      // The bind's own error listener is gone by now, and an error event without a listener would
      // be thrown as an uncaught exception.
      s.on("error", (error: Error) => options.log("lan-ptt-socket-error", { message: errorText(error), port: bound }));
      socket = s;
      socketPort = bound;
      options.log("lan-ptt-socket-bound", { requestedPort: requested, boundPort: bound });
      if (bound !== requested) {
        options.log("lan-ptt-socket-fallback-port", { requestedPort: requested, boundPort: bound, candidates });
      }
      return { port: bound };
    }
    const detail = errorText(lastError);
    throw new Error(
      `No se pudo abrir socket UDP local para radio LAN en puertos [${candidates.join(", ")}].${detail ? ` ${detail}` : ""}`,
    );
  };

  // A bind asked for while another one (or a send's own bind) is under way
  // waits for that one and answers its socket's port.
  let binding: Promise<{ port: number }> | null = null;
  const bind = (port: unknown): Promise<{ port: number }> => {
    if (binding) return binding;
    const run = serial(() => bindNow(port));
    binding = run;
    const settled = () => {
      // A close may have cleared this field and a newer bind filled it since; the comparison keeps
      // the older bind from erasing the newer one.
      if (binding === run) binding = null;
    };
    run.then(settled, settled);
    return run;
  };

  const send = async (request: unknown): Promise<{ ok: true }> => {
    const r = request !== null && typeof request === "object" ? (request as Record<string, unknown>) : {};
    const host = r.host === undefined || r.host === null ? "" : String(r.host).trim();
    const payload = r.payload === undefined || r.payload === null ? "" : String(r.payload);
    if (!host || !payload) throw new Error("Host o payload de radio LAN invalido.");
    const requestedPort = Number(r.port);
    // Without a valid port in the request, the datagram goes to the port number the relay itself
    // is bound to, or to 5050 when nothing is bound.
    const targetPort =
      Number.isInteger(requestedPort) && requestedPort >= 1 && requestedPort <= 65535 ? requestedPort : socketPort || 5050;
    // This comes before the bind, so a dropped datagram does not open a socket either.
    if (options.reaches && !options.reaches(host)) return { ok: true };
    // The target's port is also the one requested locally, so both ends use the same number when
    // it is free here.
    if (!socket) await bind(targetPort);
    const s = socket as dgram.Socket | null;
    if (!s) throw new Error("No se pudo abrir socket UDP para radio LAN.");
    const bytes = Buffer.from(payload, "utf8");
    await new Promise<void>((resolve, reject) => {
      s.send(bytes, targetPort, host, (error) => (error ? reject(new Error(errorText(error) || "No se pudo enviar el paquete de radio LAN.", { cause: error })) : resolve()));
    });
    // Only datagrams sent without an error are counted.
    txCount += 1;
    if (shouldLogCount(txCount)) {
      options.log("lan-ptt-tx", { count: txCount, toHost: host, toPort: targetPort, localPort: socketPort, bytes: bytes.length });
    }
    return { ok: true };
  };

  return {
    bind,
    send,
    close: () => {
      // A bind asked for after this close makes a new socket.
      binding = null;
      // The close queues behind a bind already under way, and so closes the socket which that bind
      // opens.
      return serial(closeSocket);
    },
    boundPort: () => socketPort,
  };
}
