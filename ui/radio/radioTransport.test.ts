/*
 * Checks how the radio transport reads mDNS reports, picks hosts and ports to probe, carries
 * signalling packets and runs discovery. The platform APIs come in through a RadioHost built by
 * host(), so a test swaps in just the parts it needs. The fake plugins log their calls in order
 * and keep the listener they were given, which lets a test push events in by hand and then compare
 * the log. Saved data goes through the key-value backend, the one piece of state the tests share.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import type { LanPttSignalEvent, ZeroconfEvent } from "../platform/lanPttPlugins";
import {
  buildManualPeerHosts,
  cleanPeerHost,
  lanPrefix24,
  pickDiscoveredPeerId,
  pickPeerIPv4,
  pickPeerPort,
  probePortsFor,
  UdpSignalingChannel,
  ZeroconfPeerDiscovery,
  ZEROCONF_EVENTS,
  type DiscoveredPeer,
  type RadioHost,
  type SignalPacket,
} from "./radioTransport";

// Storage belongs to the module, not to a test: a desktop target left behind by one test would add
// a host to the probe list of the next.
afterEach(() => setKeyValueBackend(null));

/**
 * Stands for a plain browser by default: neither phone nor desktop, and no plugin or bridge. The
 * overrides are spread last, so they win over these defaults.
 */
function host(overrides: Partial<RadioHost> = {}): RadioHost {
  return {
    isNative: () => false,
    signalPlugin: () => null,
    zeroconf: () => null,
    isDesktop: () => false,
    signalBridge: () => null,
    remoteScanner: () => null,
    ...overrides,
  };
}

describe("mDNS reports", () => {
  // The rows pin down the search order. In each record the first non-empty value of host, ipv4 and
  // address is the only one tried, so "tablet.local" hides the ipv4 beside it. The address lists
  // are read after both records have failed, and their entries are trimmed.
  it.each<[string, ZeroconfEvent, string | null]>([
    ["a loopback host with a private address in the list", { host: "127.0.0.1", ipv4Addresses: ["192.168.1.40"] }, "192.168.1.40"],
    ["a host name is not rescued by the event's own ipv4", { host: "tablet.local", ipv4: "192.168.1.9", service: { ipv4Addresses: [" 10.0.0.7 "] } }, "10.0.0.7"],
    ["the service's own host", { service: { host: "192.168.0.12" } }, "192.168.0.12"],
    ["the event's address field", { address: "172.16.4.2" }, "172.16.4.2"],
    ["the first usable entry of the lists", { addresses: ["fe80::1", "127.0.0.2", "192.168.5.5"] }, "192.168.5.5"],
    ["nothing usable", { host: "127.0.0.1", service: { addresses: ["::1"] } }, null],
  ])("%s", (_name, event, expected) => {
    expect(pickPeerIPv4(event)).toBe(expected);
  });

  // The event's own port goes before the service's. Text is converted, a fraction is cut off
  // (7000.9 gives 7000), and zero or a negative number gives the fallback 5051.
  it.each<[ZeroconfEvent, number]>([
    [{}, 5051],
    [{ port: 0 }, 5051],
    [{ port: "6000" }, 6000],
    [{ service: { port: 7000.9 } }, 7000],
    [{ port: 8000, service: { port: 7000 } }, 8000],
    [{ port: -3 }, 5051],
  ])("port of %j with the signalling port 5051 as fallback", (event, expected) => {
    expect(pickPeerPort(event, 5051)).toBe(expected);
  });

  // A service name is no substitute for an id: the row with a name and an empty TXT record gives
  // null. An id made of spaces trims to nothing and counts as missing.
  it.each<[ZeroconfEvent, string | null]>([
    [{ service: { txtRecord: { peerId: " tel-ana-k2 " } } }, "tel-ana-k2"],
    [{ service: { txt: { peerId: "tel-2" } } }, "tel-2"],
    [{ txtRecord: { peerId: "tel-3" } }, "tel-3"],
    [{ service: { name: "Pulpería Ana", txtRecord: {} } }, null],
    [{ service: { txtRecord: { peerId: "   " } } }, null],
  ])("peer id of %j", (event, expected) => {
    expect(pickDiscoveredPeerId(event)).toBe(expected);
  });
});

describe("probe hosts and ports", () => {
  // A port already in the fixed list moves to the front and is not repeated, as 15050 shows. An
  // unusable value starts from the default port, and 6000.7 is cut to 6000 and put before the four
  // fixed ones.
  it.each<[unknown, number[]]>([
    [undefined, [5050, 5051, 15050, 25050]],
    [5050, [5050, 5051, 15050, 25050]],
    [15050, [15050, 5050, 5051, 25050]],
    [0, [5050, 5051, 15050, 25050]],
    ["abc", [5050, 5051, 15050, 25050]],
    [6000.7, [6000, 5050, 5051, 15050, 25050]],
  ])("probePortsFor(%j)", (port, expected) => {
    expect(probePortsFor(port)).toEqual(expected);
  });

  // The scheme is recognised in upper case too, and surrounding spaces, the path and the port all
  // go. Empty text stays empty and does not throw.
  it.each([
    ["http://192.168.1.10:17870/status", "192.168.1.10"],
    [" HTTPS://caja.local/ ", "caja.local"],
    ["192.168.1.10:17870", "192.168.1.10"],
    ["10.0.0.2", "10.0.0.2"],
    ["", ""],
  ])("cleanPeerHost(%j)", (text, expected) => {
    expect(cleanPeerHost(text)).toBe(expected);
  });

  // Leading zeros disappear ("001" becomes "1"), because the prefix is later joined with a number
  // and compared with plain addresses. Three parts, a number above 255 or letters give null.
  it.each([
    ["192.168.001.20", "192.168.1"],
    ["10.0.0.1", "10.0.0"],
    ["192.168.1", null],
    ["300.1.1.1", null],
    ["a.b.c.d", null],
  ])("lanPrefix24(%j)", (address, expected) => {
    expect(lanPrefix24(address)).toBe(expected);
  });

  it("a desktop probes the broadcast address, then the other 253 hosts of its network in order", async () => {
    const desktop = host({ isDesktop: () => true, remoteScanner: () => ({ getStatus: async () => ({ hostCandidates: ["192.168.1.20"] }) as never }) });
    const hosts = await buildManualPeerHosts(desktop);
    // One broadcast address plus 254 host addresses, less the desktop's own .20, makes 254 again.
    expect(hosts).toHaveLength(254);
    expect(hosts.slice(0, 3)).toEqual(["255.255.255.255", "192.168.1.1", "192.168.1.2"]);
    expect(hosts).not.toContain("192.168.1.20");
    expect(hosts.at(-1)).toBe("192.168.1.254");
  });

  // Each row reaches an empty network list by another way: no candidates, a scanner without the
  // method, a rejected promise, and a host that is not a desktop. None of them may stop the other
  // two sources.
  it.each<[string, RadioHost]>([
    ["no address", host({ isDesktop: () => true, remoteScanner: () => ({ getStatus: async () => ({ hostCandidates: [] }) as never }) })],
    ["no getStatus", host({ isDesktop: () => true, remoteScanner: () => ({}) })],
    ["a failing getStatus", host({ isDesktop: () => true, remoteScanner: () => ({ getStatus: async () => Promise.reject(new Error("x")) }) })],
    ["a phone", host({ isNative: () => true })],
  ])("with %s only the broadcast address and the paired desktop are probed", async (_name, radioHost) => {
    // The saved entry holds a full URL, a port and a pair code. Just the bare host may come out of
    // it, since probing adds its own ports.
    setKeyValueBackend(
      createMemoryKeyValue({ initial: { "zarvix.remoteDesktopScanner.v1": JSON.stringify({ host: "http://192.168.1.30:17870/x", port: "17870", pairCode: "ABCD" }) } }),
    );
    expect(await buildManualPeerHosts(radioHost)).toEqual(["255.255.255.255", "192.168.1.30"]);
  });

  it("a damaged saved desktop target is skipped", async () => {
    // JSON.parse throws on this text, and the reader turns that into "no saved desktop" so the
    // broadcast probe still happens.
    setKeyValueBackend(createMemoryKeyValue({ initial: { "zarvix.remoteDesktopScanner.v1": "{broken" } }));
    expect(await buildManualPeerHosts(host())).toEqual(["255.255.255.255"]);
  });
});

function phonePlugin() {
  const calls: Array<[string, unknown]> = [];
  let listener: ((event: LanPttSignalEvent) => void) | null = null;
  let removed = 0;
  const plugin = {
    bindAnswer: { port: 5051 } as { port?: unknown } | Error,
    // The answer is looked up at call time, so a test can replace it after building the plugin; an
    // Error placed there makes the bind reject.
    async bind(options: { port: number }) {
      calls.push(["bind", options]);
      if (plugin.bindAnswer instanceof Error) throw plugin.bindAnswer;
      return plugin.bindAnswer;
    },
    async send(options: unknown) {
      calls.push(["send", options]);
    },
    async close() {
      calls.push(["close", undefined]);
    },
    // Just the latest listener is kept. Removing it raises the counter but does not clear it.
    async addListener(_event: "lanPttSignal", fn: (event: LanPttSignalEvent) => void) {
      listener = fn;
      return { remove: () => void (removed += 1) };
    },
    fire: (event: LanPttSignalEvent) => listener?.(event),
    removed: () => removed,
    calls,
  };
  return plugin;
}

describe("UdpSignalingChannel", () => {
  it("on the phone binds the plugin and hands over trimmed packets with a port", async () => {
    const plugin = phonePlugin();
    const channel = new UdpSignalingChannel(host({ isNative: () => true, signalPlugin: () => plugin }));
    const packets: SignalPacket[] = [];
    // The request says 5050 and the plugin answers 5051. The answer is what counts from here on,
    // both for packets without a port and for sends without one.
    expect(await channel.bind(5050, (p) => packets.push(p))).toEqual({ ready: true, port: 5051 });
    plugin.fire({ host: " 192.168.1.7 ", port: 40000, payload: '  {"type":"hello"}  ' });
    // No port in the event, so the packet gets the bound port 5051. The two events after this one
    // have an empty host or a blank payload and never reach the receiver.
    plugin.fire({ host: "192.168.1.8", payload: "x" });
    plugin.fire({ host: "", payload: "x" });
    plugin.fire({ host: "192.168.1.9", payload: "   " });
    expect(packets).toEqual([
      { host: "192.168.1.7", port: 40000, payload: '{"type":"hello"}' },
      { host: "192.168.1.8", port: 5051, payload: "x" },
    ]);
    // Port 0 means "not given" and becomes 5051. The next call has a blank host and returns before
    // it touches the plugin, which is why the log shows a single send.
    await channel.send(" 192.168.1.7 ", 0, "hola");
    await channel.send("  ", 5050, "hola");
    await channel.close();
    expect(plugin.calls).toEqual([
      ["bind", { port: 5050 }],
      ["send", { host: "192.168.1.7", port: 5051, payload: "hola" }],
      ["close", undefined],
    ]);
    // Closing removes the one subscription and sets the port back to 0, the value for "not bound".
    expect(plugin.removed()).toBe(1);
    expect(channel.activePort).toBe(0);
  });

  it("a plugin that cannot bind gives the failure as a result", async () => {
    const plugin = phonePlugin();
    // The caller gets a result with the error's message, not a rejected promise.
    plugin.bindAnswer = new Error("EADDRINUSE");
    const channel = new UdpSignalingChannel(host({ isNative: () => true, signalPlugin: () => plugin }));
    expect(await channel.bind(5050, () => {})).toEqual({ ready: false, reason: "lan-ptt-signaling-bind-failed", error: "EADDRINUSE" });
  });

  // The second row has a bridge that could bind but not send; it is refused before any bind, with
  // the same reason as a missing bridge. The last row keeps the host's own message untouched.
  it.each<[string, RadioHost, unknown]>([
    ["a desktop without the radio group", host({ isDesktop: () => true }), { ready: false, reason: "lan-ptt-signaling-desktop-bridge-missing" }],
    ["a desktop group without send", host({ isDesktop: () => true, signalBridge: () => ({ bind: async () => ({ port: 5050 }) }) }), { ready: false, reason: "lan-ptt-signaling-desktop-bridge-missing" }],
    ["a plain browser", host(), { ready: false, reason: "lan-ptt-signaling-native-only" }],
    [
      "a host that cannot bind",
      host({
        isDesktop: () => true,
        signalBridge: () => ({ bind: async () => Promise.reject(new Error("No se pudo abrir socket UDP local para radio LAN en puertos [5050].")), send: async () => ({ ok: true }) }),
      }),
      { ready: false, reason: "lan-ptt-signaling-bind-failed", error: "No se pudo abrir socket UDP local para radio LAN en puertos [5050]." },
    ],
  ])("bind on %s", async (_name, radioHost, expected) => {
    expect(await new UdpSignalingChannel(radioHost).bind(5050, () => {})).toEqual(expected);
  });

  it("on the desktop a send without the bridge's send fails with its Spanish text", async () => {
    let bridge: Record<string, unknown> = { bind: async () => ({ port: 5050 }), send: async () => ({ ok: true }) };
    const channel = new UdpSignalingChannel(host({ isDesktop: () => true, signalBridge: () => bridge }));
    await channel.bind(5050, () => {});
    // The host is asked for its bridge on every call, so swapping the variable after a good bind
    // is enough to make the next send find no method.
    bridge = {};
    await expect(channel.send("192.168.1.2", 5050, "x")).rejects.toThrow("Bridge de radio LAN no disponible en desktop.");
    // A plain browser sends nothing and does not fail.
    await expect(new UdpSignalingChannel(host()).send("192.168.1.2", 5050, "x")).resolves.toBeUndefined();
  });
});

function zeroconfPlugin() {
  const listeners = new Map<string, (event: ZeroconfEvent) => void>();
  const calls: Array<[string, unknown]> = [];
  return {
    listeners,
    calls,
    async addListener(name: string, fn: (event: ZeroconfEvent) => void) {
      // One refused event name must not keep discovery from subscribing to the others.
      if (name === "resolved") throw new Error("unknown event");
      listeners.set(name, fn);
      return { remove: () => void calls.push(["remove", name]) };
    },
    async publish(options: unknown) {
      calls.push(["publish", options]);
    },
    // Fires in the middle of the start: the "early" peer must be absent from the list the test
    // compares later.
    async watch(options: unknown) {
      calls.push(["watch", options]);
      // A report while the start is still under way is dropped.
      listeners.get("serviceFound")?.({ host: "192.168.1.50", service: { txtRecord: { peerId: "early" } } });
    },
    async unpublish(options: unknown) {
      calls.push(["unpublish", options]);
    },
    async stop() {
      calls.push(["stop", undefined]);
    },
  };
}

describe("ZeroconfPeerDiscovery", () => {
  const options = { peerId: "caja-abc123", serviceName: "Pulpería Ana", serviceType: "_zarvix_radio._tcp", port: 5050 };

  // The rows follow the order of the checks in start. A name of spaces is refused as if it were
  // empty.
  it.each<[string, RadioHost, Partial<typeof options>, string]>([
    ["outside the phone", host(), {}, "lan-ptt-discovery-native-only"],
    ["without the plugin", host({ isNative: () => true }), {}, "lan-ptt-discovery-plugin-missing"],
    ["with a blank name", host({ isNative: () => true, zeroconf: () => zeroconfPlugin() }), { serviceName: "  " }, "lan-ptt-discovery-invalid-options"],
  ])("does not start %s", async (_name, radioHost, changes, reason) => {
    expect(await new ZeroconfPeerDiscovery(radioHost).start({ ...options, ...changes }, () => {})).toEqual({ ready: false, reason });
  });

  it("announces itself, reports other devices and drops its own announcement", async () => {
    const plugin = zeroconfPlugin();
    const discovery = new ZeroconfPeerDiscovery(host({ isNative: () => true, zeroconf: () => plugin }));
    const peers: DiscoveredPeer[] = [];
    expect(await discovery.start(options, (p) => peers.push(p))).toEqual({ ready: true });
    // A Map keeps insertion order, so this also proves that the names were subscribed in the order
    // of the constant.
    expect([...plugin.listeners.keys()]).toEqual(ZEROCONF_EVENTS.filter((name) => name !== "resolved"));
    expect(plugin.calls.slice(0, 2)).toEqual([
      ["publish", { type: "_zarvix_radio._tcp", name: "Pulpería Ana", port: 5050, txt: { peerId: "caja-abc123" } }],
      ["watch", { type: "_zarvix_radio._tcp" }],
    ]);
    const report = (event: ZeroconfEvent) => plugin.listeners.get("zeroconfServiceResolved")?.(event);
    // This report has an address and a foreign id and gets through. The next one carries the
    // device's own id, and the third has a host name but no IPv4 address, so both are dropped.
    report({ service: { ipv4Addresses: ["192.168.1.41"], port: 5051, txtRecord: { peerId: "tel-ana" } } });
    report({ service: { ipv4Addresses: ["192.168.1.42"], txtRecord: { peerId: "caja-abc123" } } });
    report({ service: { hostname: "sin-ip.local", txtRecord: { peerId: "tel-2" } } });
    expect(peers).toEqual([{ peerId: "tel-ana", host: "192.168.1.41", port: 5051 }]);

    await discovery.stop({ serviceType: options.serviceType, serviceName: options.serviceName });
    // The fake still holds the listener, so it is the discovery's own active flag that blocks this
    // report.
    report({ service: { ipv4Addresses: ["192.168.1.43"], txtRecord: { peerId: "tel-3" } } });
    expect(peers).toHaveLength(1);
    // The announcement is withdrawn before the plugin is stopped. The filter leaves out the logged
    // removals, which come earlier.
    expect(plugin.calls.filter(([name]) => name === "unpublish" || name === "stop")).toEqual([
      ["unpublish", { type: "_zarvix_radio._tcp", name: "Pulpería Ana" }],
      ["stop", undefined],
    ]);
  });
});
