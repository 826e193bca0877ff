/**
 * A radio engine wired the way the desktop page is: its signalling channel talks
 * to a real radio relay (the desktop host's UDP socket) through a bridge group of
 * the same shape as the page's, and its media are real WebRTC peers (werift).
 * Each rig has its own relay, so several engines run in one process.
 */
import { createRadioRelay, type RadioRelay } from "../../../desktop/radioRelay";
import type { LanPttSignalBridge, LanPttSignalPacket } from "../../../ui/platform/desktopBridge";
import { LanPttEngine } from "../../../ui/radio/lanPttEngine";
import type { PttSnapshot } from "../../../ui/radio/pttEnvelope";
import { UdpSignalingChannel, ZeroconfPeerDiscovery, type RadioHost } from "../../../ui/radio/radioTransport";
import { createWeriftMedia, type WeriftMedia, type WeriftMediaOptions } from "./weriftMedia";

export interface RelayEngineRig {
  engine: LanPttEngine;
  relay: RadioRelay;
  media: WeriftMedia;
  /** Payloads the engine sent, with where they went. */
  sent: Array<{ host: string; port: number; payload: string }>;
  /** Ports the engine asked the relay to bind. */
  binds: unknown[];
  /** Packets the relay handed to the engine. */
  received: LanPttSignalPacket[];
  /** Media failures left to the page's handler of unhandled failures. */
  failures: unknown[];
  snapshot(): PttSnapshot;
  /** Ends the rig without a "bye", as a device that crashes or loses the network. */
  vanish(): Promise<void>;
}

export function createRelayEngine(options: { media?: WeriftMediaOptions; fixedPorts?: number[] } = {}): RelayEngineRig {
  const listeners = new Set<(packet: LanPttSignalPacket) => void>();
  const received: LanPttSignalPacket[] = [];
  const sent: RelayEngineRig["sent"] = [];
  const binds: unknown[] = [];
  const relay = createRadioRelay({
    emit: (_channel, payload) => {
      received.push(payload as LanPttSignalPacket);
      for (const listener of [...listeners]) listener(payload as LanPttSignalPacket);
    },
    log: () => {},
    fixedPorts: options.fixedPorts,
  });
  const bridge: LanPttSignalBridge = {
    bind: (request) => {
      binds.push(request?.port);
      return relay.bind(request?.port);
    },
    send: (request) => {
      sent.push({ host: request.host, port: Number(request.port), payload: request.payload });
      return relay.send(request);
    },
    close: () => relay.close(),
    onSignal: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const host: RadioHost = {
    isNative: () => false,
    signalPlugin: () => null,
    zeroconf: () => null,
    isDesktop: () => true,
    signalBridge: () => bridge,
    remoteScanner: () => null,
  };
  const media = createWeriftMedia(options.media);
  const failures: unknown[] = [];
  const engine = new LanPttEngine({
    signaling: new UdpSignalingChannel(host),
    discovery: new ZeroconfPeerDiscovery(host),
    media: () => media,
    onBackgroundFailure: (error) => failures.push(error),
  });
  return {
    engine,
    relay,
    media,
    sent,
    binds,
    received,
    failures,
    snapshot: () => engine.getSnapshot(),
    vanish: async () => {
      listeners.clear();
      await relay.close();
      for (const pc of media.peerConnections) await pc.close().catch(() => {});
      for (const { track } of media.opened) track.stop();
    },
  };
}

/** Stops a rig's engine and relay, whatever state they are in. */
export async function closeRig(rig: RelayEngineRig): Promise<void> {
  await rig.engine.stop().catch(() => {});
  await rig.relay.close();
  for (const pc of rig.media.peerConnections) await pc.close().catch(() => {});
  for (const { track } of rig.media.opened) track.stop();
}

export async function until(check: () => boolean, timeoutMs = 30_000, stepMs = 20): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

export const envelopesOf = (list: Array<{ payload: string }>, type: string) =>
  list.map((item) => JSON.parse(item.payload) as Record<string, unknown>).filter((envelope) => envelope.type === type);
