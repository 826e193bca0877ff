/**
 * How the radio engine reaches the other devices: one UDP endpoint for the
 * signalling envelopes (the phone's UDP plugin, or the desktop host's relay
 * through the bridge; a plain browser has none), mDNS discovery on the phone,
 * and the hosts and ports a start probes.
 */
import { getLanPttSignalBridge, getRemoteScannerBridge, isDesktopHost, type LanPttSignalBridge, type RemoteScannerBridge } from "../platform/desktopBridge";
import { kvGet } from "../platform/keyValue";
import {
  lanPttSignalPlugin,
  zeroconfPlugin,
  type LanPttSignalEvent,
  type LanPttSignalPlugin,
  type PluginSubscription,
  type ZeroconfEvent,
  type ZeroconfPlugin,
} from "../platform/lanPttPlugins";
import { isNativePlatform } from "../platform/nativeRuntime";
import { DEFAULT_SIGNALING_PORT } from "./pttEnvelope";

export const PTT_SERVICE_TYPE = "_zarvix_radio._tcp";
/**
 * The order matters: probePortsFor keeps it behind the bound port.
 */
export const PROBE_PORTS: readonly number[] = [5050, 5051, 15050, 25050];
export const BROADCAST_HOST = "255.255.255.255";
/**
 * One handler is subscribed under all of these names, and a name the plugin refuses is skipped. If
 * a service is reported under two of them, the receiver hears of the same peer twice, so it must
 * accept repeats.
 */
export const ZEROCONF_EVENTS: readonly string[] = [
  "zeroconfServiceResolved",
  "serviceResolved",
  "resolved",
  "zeroconfServiceFound",
  "serviceFound",
];
/** Where a phone paired with a desktop keeps that desktop's address. */
const REMOTE_DESKTOP_TARGET_KEY = "zarvix.remoteDesktopScanner.v1";

/**
 * Thrown by send. A bind without a usable bridge answers with a reason code instead.
 */
export const DESKTOP_BRIDGE_MISSING = "Bridge de radio LAN no disponible en desktop.";

/**
 * By the time a receiver gets one, host and payload are trimmed and not empty, and a port missing
 * from the event has been filled in.
 */
export interface SignalPacket {
  host: string;
  port: number;
  payload: string;
}

/**
 * The ready flag tells the cases apart. Error text exists just for a failed bind; the undefined
 * error in the last case lets a caller read the field without first checking the reason.
 */
export type SignalingBindResult =
  | { ready: true; port: number }
  | { ready: false; reason: "lan-ptt-signaling-bind-failed"; error: string }
  | { ready: false; reason: "lan-ptt-signaling-desktop-bridge-missing" | "lan-ptt-signaling-native-only"; error?: undefined };

export interface DiscoveredPeer {
  peerId: string;
  host: string;
  port: number;
}

export type DiscoveryStartResult =
  | { ready: true; reason?: undefined }
  | { ready: false; reason: "lan-ptt-discovery-native-only" | "lan-ptt-discovery-plugin-missing" | "lan-ptt-discovery-invalid-options" };

/**
 * The peer id and the port serve twice: they are announced to others, and they also filter out the
 * own announcement and fill in for a report without a port.
 */
export interface DiscoveryOptions {
  peerId: string;
  serviceName: string;
  serviceType: string;
  port: number;
}

/** Where the signalling channel and discovery find their host APIs (tests give each engine its own). */
export interface RadioHost {
  /**
   * Asked before isDesktop in bind, send and close, so a host that says yes to both is treated as
   * a phone.
   */
  isNative(): boolean;
  /**
   * Partial because an installed plugin may lack methods; callers must test each one before use.
   * It is a function so that the plugin is looked up afresh on each use.
   */
  signalPlugin(): Partial<LanPttSignalPlugin> | null;
  zeroconf(): Partial<ZeroconfPlugin> | null;
  isDesktop(): boolean;
  signalBridge(): Partial<LanPttSignalBridge> | null;
  remoteScanner(): Partial<RemoteScannerBridge> | null;
}

/**
 * The default for both classes and for the host list, so application code can leave the argument
 * out.
 */
export const pageRadioHost: RadioHost = {
  isNative: isNativePlatform,
  signalPlugin: lanPttSignalPlugin,
  zeroconf: zeroconfPlugin,
  isDesktop: isDesktopHost,
  signalBridge: getLanPttSignalBridge,
  remoteScanner: getRemoteScannerBridge,
};

/** A value above 0 gives its whole part (at least 1); anything else the fallback. */
export function positivePortOr(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === "") return fallback;
  const n = Number(value);
  // For example 7000.9 gives 7000 and 0.4 is raised from 0 to 1, while -3, "abc" and Infinity give
  // the fallback.
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.floor(n)) : fallback;
}

export function isDottedIPv4(text: string): boolean {
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? "");
}

/**
 * Missing values become "", so callers can test for missing and blank with one falsy check.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/**
 * The await sits inside the try, so a removal that throws and one that rejects are both swallowed;
 * a failed cleanup must not stop a bind or a close.
 */
async function removeQuietly(subscription: PluginSubscription | null): Promise<void> {
  try {
    await subscription?.remove();
  } catch {}
}

export class UdpSignalingChannel {
  /**
   * The phone's subscription goes here and the desktop's into the next field. A bind fills at most
   * one of them, and dropSubscriptions clears both.
   */
  listener: PluginSubscription | null = null;
  desktopUnsubscribe: (() => void) | null = null;
  /**
   * 0 means not bound. A bind stores the port the host really gave, and packets and sends without
   * a port fall back to it.
   */
  activePort = 0;

  constructor(private readonly host: RadioHost = pageRadioHost) {}

  private packetFrom(event: LanPttSignalEvent | null | undefined, requestedPort: number): SignalPacket | null {
    const host = text(event?.host);
    const payload = text(event?.payload);
    if (!host || !payload) return null;
    // The sender's port comes first, then the bound port, then the one asked for, which covers an
    // event that arrives before a port is known.
    return { host, port: positivePortOr(event?.port, this.activePort > 0 ? this.activePort : requestedPort), payload };
  }

  /**
   * Each field is emptied before its callback runs, so a second call finds nothing to remove
   * twice. The phone's removal is not awaited, which keeps this method synchronous.
   */
  private dropSubscriptions(): void {
    const off = this.desktopUnsubscribe;
    this.desktopUnsubscribe = null;
    try {
      off?.();
    } catch {}
    const listener = this.listener;
    this.listener = null;
    void removeQuietly(listener);
  }

  /**
   * Calling it again replaces the earlier receiver, since the old subscriptions go first. Errors
   * from the plugin or the bridge come back as a result with ready false.
   */
  async bind(port: number, receiver: (packet: SignalPacket) => void): Promise<SignalingBindResult> {
    this.dropSubscriptions();
    const deliver = (event: LanPttSignalEvent | null | undefined) => {
      const packet = this.packetFrom(event, port);
      if (packet) receiver(packet);
    };
    if (this.host.isNative()) {
      try {
        const plugin = this.host.signalPlugin();
        // Thrown inside the try on purpose: a missing plugin then takes the same path as a failed
        // bind and its text ends up in the result.
        if (!plugin?.bind || !plugin.addListener) throw new Error("Plugin LanPttSignal no disponible.");
        const answer = await plugin.bind({ port });
        // Stored before the listener is added, so the first event already sees the real port.
        // Asked for 5050 and answered 5051, the channel uses 5051.
        this.activePort = positivePortOr(answer?.port, port);
        this.listener = await plugin.addListener("lanPttSignal", deliver);
        return { ready: true, port: this.activePort };
      } catch (error) {
        return { ready: false, reason: "lan-ptt-signaling-bind-failed", error: errorText(error) };
      }
    }
    if (this.host.isDesktop()) {
      const bridge = this.host.signalBridge();
      // Send is required as well as bind: a channel that could listen but not answer is no use for
      // signalling.
      if (!bridge || typeof bridge.bind !== "function" || typeof bridge.send !== "function") {
        return { ready: false, reason: "lan-ptt-signaling-desktop-bridge-missing" };
      }
      try {
        const answer = await bridge.bind({ port });
        this.activePort = positivePortOr(answer?.port, port);
        // Receiving is optional here: a bridge without onSignal still counts as bound. Its return
        // value is kept just when it can be called later to unsubscribe.
        if (typeof bridge.onSignal === "function") {
          const off = bridge.onSignal(deliver);
          if (typeof off === "function") this.desktopUnsubscribe = off;
        }
        return { ready: true, port: this.activePort };
      } catch (error) {
        return { ready: false, reason: "lan-ptt-signaling-bind-failed", error: errorText(error) };
      }
    }
    return { ready: false, reason: "lan-ptt-signaling-native-only" };
  }

  async send(host: string, port: number, payload: string): Promise<void> {
    const to = text(host);
    // Nothing to send or nobody to send it to is not an error. The payload itself goes out as
    // given, not trimmed.
    if (!to || !payload) return;
    const toPort = positivePortOr(port, this.activePort > 0 ? this.activePort : 0);
    if (this.host.isNative()) {
      const plugin = this.host.signalPlugin();
      // Unlike bind, a send reports a missing plugin by throwing, so callers must handle a
      // rejected promise.
      if (!plugin?.send) throw new Error("Plugin LanPttSignal no disponible.");
      await plugin.send({ host: to, port: toPort, payload });
      return;
    }
    // A plain browser matches neither branch and the promise simply resolves.
    if (this.host.isDesktop()) {
      const bridge = this.host.signalBridge();
      if (!bridge || typeof bridge.send !== "function") throw new Error(DESKTOP_BRIDGE_MISSING);
      await bridge.send({ host: to, port: toPort, payload });
    }
  }

  async close(): Promise<void> {
    // Subscriptions go before the endpoint closes, so the receiver is cut off first. A failing
    // close is swallowed and the port is reset all the same.
    this.dropSubscriptions();
    try {
      if (this.host.isNative()) {
        await this.host.signalPlugin()?.close?.();
      } else if (this.host.isDesktop()) {
        const bridge = this.host.signalBridge();
        if (bridge && typeof bridge.close === "function") await bridge.close();
      }
    } catch {}
    this.activePort = 0;
  }
}

/**
 * Reads a property from data of unknown shape; null, text or numbers give undefined, so lookups
 * can be nested without checks between them.
 */
function field(record: unknown, name: string): unknown {
  return record && typeof record === "object" ? (record as Record<string, unknown>)[name] : undefined;
}

function serviceOf(event: ZeroconfEvent | null | undefined): Record<string, unknown> | null {
  const service = field(event, "service");
  return service && typeof service === "object" ? (service as Record<string, unknown>) : null;
}

function usableIPv4(value: unknown): string | null {
  const candidate = text(value);
  return isDottedIPv4(candidate) && !candidate.startsWith("127.") ? candidate : null;
}

/**
 * An empty string counts as absent and the next name is tried, but any other value ends the
 * search, even one that turns out to be unusable.
 */
function firstPresent(record: unknown, names: readonly string[]): unknown {
  for (const name of names) {
    const value = field(record, name);
    if (value !== undefined && value !== null && value !== "") return value;
  }
  return undefined;
}

/** The peer's IPv4 address in an mDNS report; loopback and host names do not count. */
export function pickPeerIPv4(event: ZeroconfEvent | null | undefined): string | null {
  const service = serviceOf(event);
  for (const record of [event, service]) {
    const first = firstPresent(record, ["host", "ipv4", "address"]);
    if (first !== undefined) {
      const ip = usableIPv4(first);
      if (ip) return ip;
    }
  }
  const lists = [field(event, "ipv4Addresses"), field(event, "addresses"), field(service, "ipv4Addresses"), field(service, "addresses")];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const ip = usableIPv4(entry);
      if (ip) return ip;
    }
  }
  return null;
}

export function pickPeerPort(event: ZeroconfEvent | null | undefined, fallback: number): number {
  const own = field(event, "port");
  // A port of 0 on the event still counts as given, so the service's port is not consulted: {
  // port: 0, service: { port: 7000 } } with fallback 5051 gives 5051.
  const chosen = own !== undefined && own !== null ? own : (field(serviceOf(event), "port") ?? fallback);
  return positivePortOr(chosen, fallback);
}

/** The `peerId` entry of the reported service's TXT record, trimmed. */
export function pickDiscoveredPeerId(event: ZeroconfEvent | null | undefined): string | null {
  const service = serviceOf(event);
  // The service is read before the event here, the reverse of the address lookup. A blank id does
  // not end the search.
  for (const record of [service, event]) {
    for (const name of ["txtRecord", "txt"]) {
      const peerId = text(field(field(record, name), "peerId"));
      if (peerId) return peerId;
    }
  }
  return null;
}

/**
 * Announces this device over mDNS and hands other devices' reports to a receiver. The active flag
 * decides whether a report counts, whatever the plugin still sends.
 */
export class ZeroconfPeerDiscovery {
  active = false;
  listeners: PluginSubscription[] = [];

  constructor(private readonly host: RadioHost = pageRadioHost) {}

  async start(options: DiscoveryOptions, receiver: (peer: DiscoveredPeer) => void): Promise<DiscoveryStartResult> {
    if (!this.host.isNative()) return { ready: false, reason: "lan-ptt-discovery-native-only" };
    const plugin = this.host.zeroconf();
    if (!plugin || typeof plugin.addListener !== "function") return { ready: false, reason: "lan-ptt-discovery-plugin-missing" };
    const serviceType = text(options.serviceType);
    const serviceName = text(options.serviceName);
    if (!serviceType || !serviceName) return { ready: false, reason: "lan-ptt-discovery-invalid-options" };
    // A peer is passed on when it has a usable IPv4 address and an id other than this device's
    // own, which may come back through the same listeners.
    const onReport = (event: ZeroconfEvent) => {
      if (!this.active) return;
      const host = pickPeerIPv4(event);
      const peerId = pickDiscoveredPeerId(event);
      if (!host || !peerId || peerId === options.peerId) return;
      receiver({ peerId, host, port: pickPeerPort(event, options.port) });
    };
    // Listeners are added before publish and watch begin. Each name has its own try, so one the
    // plugin does not know costs just itself.
    for (const name of ZEROCONF_EVENTS) {
      try {
        this.listeners.push(await plugin.addListener(name, onReport));
      } catch {}
    }
    // Announcing and watching are independent: if publishing fails, this device can still find
    // others, and the start still answers ready.
    if (typeof plugin.publish === "function") {
      try {
        await plugin.publish({ type: serviceType, name: serviceName, port: options.port, txt: { peerId: options.peerId } });
      } catch {}
    }
    if (typeof plugin.watch === "function") {
      try {
        await plugin.watch({ type: serviceType });
      } catch {}
    }
    // Set last, so reports that arrive during the awaits above are dropped.
    this.active = true;
    return { ready: true };
  }

  async stop(options: { serviceType: string; serviceName: string }): Promise<void> {
    // Cleared first: a report that comes in while the awaits below are running no longer reaches
    // the receiver.
    this.active = false;
    const held = this.listeners;
    this.listeners = [];
    for (const subscription of held) await removeQuietly(subscription);
    const plugin = this.host.zeroconf();
    if (!plugin) return;
    // Withdrawing needs both names. Each step swallows its own failure, so the plugin is stopped
    // even if the announcement could not be withdrawn.
    if (typeof plugin.unpublish === "function" && options.serviceType && options.serviceName) {
      try {
        await plugin.unpublish({ type: options.serviceType, name: options.serviceName });
      } catch {}
    }
    try {
      await plugin.stop?.();
    } catch {}
  }
}

/** The bound port first, then the fixed radio ports, each once. */
export function probePortsFor(port: unknown): number[] {
  const out: number[] = [];
  // For 15050 the result is 15050, 5050, 5051, 25050: the later copy in the fixed list is skipped.
  for (const candidate of [positivePortOr(port, DEFAULT_SIGNALING_PORT), ...PROBE_PORTS]) {
    if (!out.includes(candidate)) out.push(candidate);
  }
  return out;
}

/** A host as a person or a pairing stored it, bare: no scheme, no path, no port. */
export function cleanPeerHost(value: unknown): string {
  let host = text(value);
  host = host.replace(/^https?:\/\//i, "");
  const slash = host.indexOf("/");
  if (slash >= 0) host = host.slice(0, slash);
  return host.replace(/:\d+$/, "").trim();
}

/** The first three numbers of a dotted IPv4 address ("192.168.1"), or null. */
export function lanPrefix24(address: string): string | null {
  const parts = address.split(".");
  if (parts.length !== 4) return null;
  const head = parts.slice(0, 3);
  // Just the first three parts are checked; the fourth must exist but is not looked at. Converting
  // to a number turns "001" into "1".
  if (!head.every((part) => /^\d+$/.test(part) && Number(part) <= 255)) return null;
  return head.map((part) => String(Number(part))).join(".");
}

export function readSavedDesktopHost(): string | null {
  const raw = kvGet(REMOTE_DESKTOP_TARGET_KEY);
  if (raw === null) return null;
  try {
    // JSON that is valid but no object, or that lacks a host, becomes "" here and so null, the
    // same answer as for damaged text.
    const host = cleanPeerHost(field(JSON.parse(raw), "host"));
    return host || null;
  } catch {
    return null;
  }
}

/** On the desktop: every other host address of its /24 network, in increasing order. */
export async function listLanPeerHostCandidates(host: RadioHost = pageRadioHost): Promise<string[]> {
  // A failure anywhere inside means an empty list, so the caller keeps its other hosts.
  try {
    if (!host.isDesktop()) return [];
    const scanner = host.remoteScanner();
    if (!scanner || typeof scanner.getStatus !== "function") return [];
    const status = await scanner.getStatus();
    const own = (Array.isArray(status?.hostCandidates) ? status.hostCandidates : []).map(cleanPeerHost).filter(isDottedIPv4);
    // Just the first usable address decides which network is listed; with several network cards
    // the others add no hosts of their own.
    const prefix = own.length ? lanPrefix24(own[0]) : null;
    if (!prefix) return [];
    const out: string[] = [];
    for (let n = 1; n <= 254; n += 1) {
      const address = `${prefix}.${n}`;
      if (!own.includes(address)) out.push(address);
    }
    return out;
  } catch {
    return [];
  }
}

/** The hosts a start probes: the broadcast address, a paired desktop, the desktop's own network. */
export async function buildManualPeerHosts(host: RadioHost = pageRadioHost): Promise<string[]> {
  const out: string[] = [];
  // Keeps the first position of a repeated host. A paired desktop inside the own network therefore
  // stays second and is not probed again further down.
  const add = (value: string | null) => {
    if (value && !out.includes(value)) out.push(value);
  };
  add(BROADCAST_HOST);
  add(readSavedDesktopHost());
  for (const candidate of await listLanPeerHostCandidates(host)) add(cleanPeerHost(candidate));
  return out;
}
