/**
 * Who may speak as which peer on the shop's network. Anyone on the LAN can send a
 * datagram, and an envelope names its sender only by a field it writes; so the first
 * address a peer id speaks from holds that id while its call lives, and an envelope
 * for that id from anywhere else is dropped (a forged "bye" cannot close the call, a
 * forged "hello" cannot move it). The binding lets go once the call is over (closed,
 * failed or gone quiet without ever connecting), so a device that comes back from a
 * new address is heard again. New ids are bounded: at most a few a minute from one
 * address and a few live ones per address, and a fixed number of peers in all, so one
 * socket sending made-up ids cannot make the engine open a connection for each.
 * Every envelope dropped here is counted.
 */

/** Peers listed at once, at most; a shop has a handful of devices. */
export const MAX_RADIO_PEERS = 32;
/** New peer ids one address may introduce within a window. */
export const NEW_IDS_PER_SOURCE = 4;
export const NEW_ID_WINDOW_MS = 60_000;
/** Peers bound to one address at once (a device runs one engine; a few for a shared address). */
export const MAX_PEERS_PER_SOURCE = 4;
/** A binding whose call never connected lets go after this long without a word from its address. */
export const BINDING_IDLE_MS = 60_000;
const MAX_TRACKED_SOURCES = 256;

export interface PttSignalDrops {
  /** Envelopes under a bound peer's id from another address. */
  forgedSource: number;
  /** New ids past the number of peers, in all or from one address. */
  peerLimit: number;
  /** New ids past the rate one address may introduce them at. */
  newIdRate: number;
}

export type GateVerdict = "ok" | "forged" | "peer-limit" | "rate";

interface Binding {
  host: string;
  port: number;
  lastHeard: number;
}

export interface GatePeerView {
  /** The peer is listed already (by an envelope or a discovery report). */
  known: boolean;
  /** Its connection's last state, or undefined when it has none. */
  connectionState: string | undefined;
  /** Peers listed now. */
  peerCount: number;
  /** Makes room by dropping one listed peer whose call is over; false when none is. */
  evictOne(): boolean;
}

const OVER = new Set(["closed", "failed", "disconnected"]);

export function noDrops(): PttSignalDrops {
  return { forgedSource: 0, peerLimit: 0, newIdRate: 0 };
}

export function createPeerGate(now: () => number = Date.now) {
  const bindings = new Map<string, Binding>();
  const newIds = new Map<string, { windowStart: number; count: number }>();
  let drops = noDrops();

  const boundTo = (host: string): number => {
    let n = 0;
    for (const binding of bindings.values()) if (binding.host === host) n += 1;
    return n;
  };

  const countNewId = (host: string, time: number): boolean => {
    const entry = newIds.get(host);
    if (entry && time - entry.windowStart < NEW_ID_WINDOW_MS) {
      if (entry.count >= NEW_IDS_PER_SOURCE) return false;
      entry.count += 1;
      return true;
    }
    newIds.delete(host);
    newIds.set(host, { windowStart: time, count: 1 });
    while (newIds.size > MAX_TRACKED_SOURCES) newIds.delete(newIds.keys().next().value as string);
    return true;
  };

  return {
    /** Whether an envelope from host:port may speak as `peerId`; binds a new one. */
    admit(peerId: string, host: string, port: number, view: GatePeerView): GateVerdict {
      const time = now();
      const binding = bindings.get(peerId);
      if (binding) {
        if (binding.host === host && binding.port === port) {
          binding.lastHeard = time;
          return "ok";
        }
        const state = view.connectionState;
        const over = state === undefined || OVER.has(state) || (state !== "connected" && time - binding.lastHeard > BINDING_IDLE_MS);
        if (!over) {
          drops.forgedSource += 1;
          return "forged";
        }
        bindings.delete(peerId);
      }
      if (!view.known) {
        if (boundTo(host) >= MAX_PEERS_PER_SOURCE) {
          drops.peerLimit += 1;
          return "peer-limit";
        }
        if (view.peerCount >= MAX_RADIO_PEERS && !view.evictOne()) {
          drops.peerLimit += 1;
          return "peer-limit";
        }
        if (!countNewId(host, time)) {
          drops.newIdRate += 1;
          return "rate";
        }
      }
      bindings.set(peerId, { host, port, lastHeard: time });
      return "ok";
    },
    /** A peer listed by discovery: counted against the limit like any new one. */
    admitDiscovered(view: Pick<GatePeerView, "known" | "peerCount" | "evictOne">): boolean {
      if (view.known || view.peerCount < MAX_RADIO_PEERS || view.evictOne()) return true;
      drops.peerLimit += 1;
      return false;
    },
    /** Whether a listed peer's binding has let go of it: its call is over, or it never connected and went quiet. */
    idle(peerId: string, connectionState: string | undefined): boolean {
      const binding = bindings.get(peerId);
      if (connectionState === undefined || OVER.has(connectionState)) return true;
      return connectionState !== "connected" && (!binding || now() - binding.lastHeard > BINDING_IDLE_MS);
    },
    forget(peerId: string): void {
      bindings.delete(peerId);
    },
    drops: (): PttSignalDrops => ({ ...drops }),
    reset(): void {
      bindings.clear();
      newIds.clear();
      drops = noDrops();
    },
  };
}

export type PeerGate = ReturnType<typeof createPeerGate>;
