/*
 * Exercises LanPttEngine from the outside: through real UDP datagrams sent to a bound relay,
 * through direct calls to handleSignalingPacket, and through fake phone plugins. Most tests build
 * a rig, start its engine on a free port, feed it envelopes and then read the snapshot, the
 * connections map and the list of sent envelopes. Rigs and sockets are kept in module-level lists,
 * and plugins are installed globally, so the hook after each test has to close and reset them
 * before the next one runs. A werift peer stands on the other side where real session descriptions
 * and candidates are needed.
 */
import dgram from "node:dgram";
import { RTCPeerConnection } from "werift";
import { afterEach, describe, expect, it } from "vitest";
import { namedPort } from "../../test/support/net/namedPorts";
import { closeRig, createRelayEngine, envelopesOf, until, type RelayEngineRig } from "../../test/support/radio/relayEngine";
import { createWeriftMedia, type WeriftMediaOptions } from "../../test/support/radio/weriftMedia";
import { setLanPttPlugins, type LanPttSignalEvent, type ZeroconfEvent } from "../platform/lanPttPlugins";
import { setNativeRuntime } from "../platform/nativeRuntime";
import { LanPttEngine } from "./lanPttEngine";
import { initialPttSnapshot } from "./pttEnvelope";
import { UdpSignalingChannel, ZeroconfPeerDiscovery, type RadioHost } from "./radioTransport";

// Engines on relays bound to free ports (never the radio's fixed ports, which
// other runs on this machine use), fed by raw datagrams or by a werift peer.

const rigs: RelayEngineRig[] = [];
/**
 * Sockets opened by udp(), held here so that a test which fails halfway still releases its ports.
 */
const sockets: dgram.Socket[] = [];

// Rigs close first, so an engine can still send its byes while the test's sockets exist. splice(0)
// empties each list as it is read, so nothing is closed a second time after the next test. The
// runtime and plugins are module state and would otherwise leak into later tests.
afterEach(async () => {
  for (const r of rigs.splice(0)) await closeRig(r);
  for (const s of sockets.splice(0)) await new Promise<void>((resolve) => s.close(() => resolve()));
  setNativeRuntime(null);
  setLanPttPlugins(null);
});

/**
 * Port 0 lets the system choose a free port. The socket joins the cleanup list before it is bound,
 * and the promise resolves once the bind callback runs, so address().port can be read straight
 * away.
 */
async function udp(port = 0): Promise<dgram.Socket> {
  const s = dgram.createSocket("udp4");
  sockets.push(s);
  await new Promise<void>((resolve) => s.bind({ port, address: "0.0.0.0", exclusive: true }, resolve));
  return s;
}

/**
 * The relay's one fixed port and the requested signalling port are the same, so a successful start
 * shows exactly one bind. Without manual hosts no probes go out, which lets tests treat everything
 * in rig.sent as a reaction to what they fed in.
 */
async function startedRig(peerId = "caja-a", media?: WeriftMediaOptions) {
  const port = await namedPort();
  const rig = createRelayEngine({ fixedPorts: [port], media });
  rigs.push(rig);
  await rig.engine.start({ peerId, signalingPort: port, manualPeerHosts: [] });
  return { rig, port };
}

/**
 * Takes a loose record instead of the envelope type, so tests can leave out fields or add wrong
 * ones.
 */
const text = (envelope: Record<string, unknown>) => JSON.stringify(envelope);

/**
 * A host with every capability missing, as in a plain browser; overrides are spread last and so
 * replace single answers.
 */
function noHost(overrides: Partial<RadioHost> = {}): RadioHost {
  return { isNative: () => false, signalPlugin: () => null, zeroconf: () => null, isDesktop: () => false, signalBridge: () => null, remoteScanner: () => null, ...overrides };
}

describe("start and stop", () => {
  it("a blank peer id refuses the start and leaves the engine stopped", async () => {
    const rig = createRelayEngine();
    rigs.push(rig);
    // The three spaces normalize to no id, and start checks that before it assigns any field. That
    // is why the snapshot is still the initial one and no port was bound.
    await expect(rig.engine.start({ peerId: "   " })).rejects.toThrow("LAN PTT requiere peerId valido.");
    expect(rig.snapshot()).toEqual(initialPttSnapshot());
    expect(rig.binds).toEqual([]);
  });

  it("a second start while running gives the same snapshot and binds nothing more", async () => {
    const { rig, port } = await startedRig();
    const first = rig.snapshot();
    expect(first).toMatchObject({ running: true, peerId: "caja-a", signalingPort: port, transportReady: true, discoveryReady: false, backgroundModeActive: false });
    // Missing discovery is reported in lastError but is not fatal: the engine runs and the
    // transport is ready all the same.
    expect(first.lastError).toBe("lan-ptt-discovery-native-only");
    // The second call returns early because running is set, so the id "otra" is ignored and the
    // relay is not asked to bind again.
    expect(await rig.engine.start({ peerId: "otra" })).toEqual(first);
    expect(rig.binds).toEqual([port]);
  });

  it("in a plain browser the engine runs with the microphone only and sends nothing", async () => {
    const signaling = new UdpSignalingChannel(noHost());
    const sends: unknown[] = [];
    const send = signaling.send.bind(signaling);
    // Wraps the channel's send to count attempts, even ones that the channel itself would discard.
    // The engine must not get this far, because sendEnvelope returns early while the transport is
    // not ready.
    signaling.send = (...args) => {
      sends.push(args);
      return send(...args);
    };
    const engine = new LanPttEngine({ signaling, discovery: new ZeroconfPeerDiscovery(noHost()), media: () => createWeriftMedia() });
    const snapshot = await engine.start({ peerId: "navegador", manualPeerHosts: ["127.0.0.1"] });
    // Both signalling and discovery are unavailable here, but the signalling reason is the one
    // shown: start records a discovery reason only when lastError is still empty.
    expect(snapshot).toMatchObject({ running: true, microphoneReady: true, transportReady: false, lastError: "lan-ptt-signaling-native-only" });
    expect(sends).toEqual([]);
    await engine.stop();
  });

  it("a relay that cannot bind leaves the engine running without transport, and nothing is sent", async () => {
    // Occupies the requested port and both fixed ports, so each port the relay tries is refused
    // and the error lists them in the order p0, p1, p2.
    const taken = await Promise.all([udp(), udp(), udp()]);
    const [p0, p1, p2] = taken.map((s) => s.address().port);
    const rig = createRelayEngine({ fixedPorts: [p1, p2] });
    rigs.push(rig);
    const snapshot = await rig.engine.start({ peerId: "caja-a", signalingPort: p0, manualPeerHosts: ["127.0.0.1"] });
    expect(snapshot).toMatchObject({ running: true, transportReady: false, microphoneReady: true });
    expect(snapshot.lastError).toMatch(new RegExp(`^No se pudo abrir socket UDP local para radio LAN en puertos \\[${p0}, ${p1}, ${p2}\\]\\. .*EADDRINUSE`));
    // Pressing the button and stopping are the later moments that could cause traffic. With no
    // transport and no connections, neither may send anything.
    rig.engine.setPushToTalk(true);
    await rig.engine.stop();
    expect(rig.sent).toEqual([]);
  });

  it("on Android a refused foreground service fails the start and leaves the initial snapshot", async () => {
    setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "android" });
    setLanPttPlugins({
      signal: { bind: async () => ({ port: 5050 }), send: async () => {}, close: async () => {}, addListener: async () => ({ remove: () => {} }) },
      native: { startForeground: async () => Promise.reject(new Error("Permiso de notificaciones denegado.")), stopForeground: async () => ({ running: false }) },
    });
    const engine = new LanPttEngine({ media: () => createWeriftMedia() });
    // The foreground service is started after the microphone, signalling and discovery. Its
    // rejection makes start run a full stop and then rethrow, which explains both the error and
    // the initial snapshot below.
    await expect(engine.start({ peerId: "tel-ana" })).rejects.toThrow("Permiso de notificaciones denegado.");
    expect(engine.getSnapshot()).toEqual(initialPttSnapshot());
  });

  it("on the phone mDNS reports become addressed hellos and the foreground service runs", async () => {
    setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "android" });
    const sent: unknown[] = [];
    const zeroconf: Record<string, (event: ZeroconfEvent) => void> = {};
    let packet: ((event: LanPttSignalEvent) => void) | null = null;
    const service: unknown[] = [];
    setLanPttPlugins({
      signal: {
        bind: async () => ({ port: 5051 }),
        // void discards the array length that push returns, so the fake resolves to nothing like a
        // real send.
        send: async (options) => void sent.push(options),
        close: async () => {},
        addListener: async (_name, fn) => {
          packet = fn;
          return { remove: () => {} };
        },
      },
      zeroconf: {
        addListener: async (name, fn) => {
          // Handlers are stored by event name, so the test can fire a resolved service by hand
          // further down.
          zeroconf[name] = fn;
          return { remove: () => {} };
        },
        publish: async (options) => void service.push(["publish", options]),
        watch: async () => {},
        unpublish: async (options) => void service.push(["unpublish", options]),
        stop: async () => {},
      },
      native: {
        // The comma expression logs the call and then yields the service's answer; running: true
        // in it is what turns backgroundModeActive on.
        startForeground: async (options) => (service.push(["start", options]), { running: true, wakeLockHeld: true, wifiLockHeld: true }),
        stopForeground: async () => (service.push(["stop"]), { running: false }),
      },
    });
    const engine = new LanPttEngine({ media: () => createWeriftMedia() });
    // The id is lowercased to "tel-ana", and the blank service name falls back to that id. The
    // signal plugin answers with port 5051, which replaces the requested port.
    const snapshot = await engine.start({ peerId: "Tel-Ana", serviceName: "  " });
    expect(snapshot).toMatchObject({ transportReady: true, discoveryReady: true, backgroundModeActive: true, signalingPort: 5051, lastError: null });
    // The advertisement carries 5051 because discovery starts after the bind has settled the real
    // port. It also precedes the foreground service, hence index 0.
    expect(service[0]).toEqual(["publish", { type: "_zarvix_radio._tcp", name: "tel-ana", port: 5051, txt: { peerId: "tel-ana" } }]);
    expect(service[1]).toEqual(["start", { title: "Intercomunicador activo", text: "Zarvix PTT en red local", channelId: "zarvix_radio_active", notificationId: 50501, enableWifiLock: true }]);

    zeroconf.zeroconfServiceResolved({ service: { ipv4Addresses: ["192.168.1.60"], port: 5050, txtRecord: { peerId: "caja-pc" } } });
    // The discovery callback does not wait for its hello, so the test polls until the send shows
    // up.
    await until(() => sent.length === 1);
    const hello = sent[0] as { host: string; port: number; payload: string };
    expect([hello.host, hello.port]).toEqual(["192.168.1.60", 5050]);
    // Compares the key order too, as Object.keys follows insertion order and JSON.stringify writes
    // it to the wire that way.
    expect(Object.keys(JSON.parse(hello.payload))).toEqual(["type", "fromPeerId", "toPeerId", "sessionId", "sentAt"]);
    expect(JSON.parse(hello.payload)).toMatchObject({ type: "hello", fromPeerId: "tel-ana", toPeerId: "caja-pc" });
    // Discovery lists the peer but makes no connection; the other device does when the hello arrives.
    expect(engine.getSnapshot().peers).toEqual([expect.objectContaining({ peerId: "caja-pc", host: "192.168.1.60", port: 5050, connectionState: "new" })]);
    expect(engine.connections.size).toBe(0);
    expect(packet).not.toBeNull();

    await engine.stop();
    // The first two entries are the publish and start calls checked above. On the way down
    // discovery is withdrawn before the foreground service ends.
    expect(service.slice(2)).toEqual([["unpublish", { type: "_zarvix_radio._tcp", name: "tel-ana" }], ["stop"]]);
  });
});

describe("envelopes from the network", () => {
  it("malformed envelopes, envelopes for another peer and the engine's own are dropped", async () => {
    const { rig, port } = await startedRig();
    const phone = await udp();
    // These inputs end at different points: text that is not JSON, JSON that is not an envelope, a
    // missing sender, an addressee other than this engine, a blank addressee, and the engine's own
    // id coming back to it.
    const junk = [
      "{not json",
      "[]",
      "17",
      text({ type: "hello" }),
      text({ type: "offer", fromPeerId: "tel-1", toPeerId: "otra-caja", offerSdp: { type: "offer", sdp: "v=0" } }),
      text({ type: "hello", fromPeerId: "tel-1", toPeerId: "   " }),
      text({ type: "hello", fromPeerId: "caja-a" }),
    ];
    for (const payload of junk) phone.send(payload, port, "127.0.0.1");
    await until(() => rig.received.length === junk.length);
    // Arrival at the relay does not show that the engine has finished with a packet. The short
    // wait gives a wrong reaction time to appear before the checks that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.snapshot()).toMatchObject({ running: true, peers: [], lastError: "lan-ptt-discovery-native-only" });
    expect(rig.engine.connections.size).toBe(0);
    expect(rig.sent).toEqual([]);

    // A text longer than a datagram can carry (a phone plugin could hand one over) is dropped too.
    await rig.engine.handleSignalingPacket("127.0.0.1", 40000, text({ type: "hello", fromPeerId: "tel-2", pad: "x".repeat(70000) }));
    expect(rig.snapshot().peers).toEqual([]);
  });

  it("a probe lists its sender at the datagram's source and gets an offer with exactly the envelope's fields", async () => {
    // By id order "zz-caja" would not start a call with "aa-tel". An offer must come all the same,
    // since a probe is answered with one whatever the order of the ids.
    const { rig, port } = await startedRig("zz-caja");
    const phone = await udp();
    const replies: string[] = [];
    phone.on("message", (m) => replies.push(m.toString("utf8")));
    phone.send(text({ type: "hello", fromPeerId: "AA-Tel", toPeerId: null, sessionId: "1-abc", sentAt: "x" }), port, "127.0.0.1");
    // Candidates are sent while the offer is being prepared, so an "ice" envelope may arrive
    // first; the test therefore searches the replies by type.
    await until(() => replies.some((r) => JSON.parse(r).type === "offer"));
    const offer = JSON.parse(replies.find((r) => JSON.parse(r).type === "offer")!);
    expect(Object.keys(offer)).toEqual(["type", "fromPeerId", "toPeerId", "sessionId", "sentAt", "offerSdp"]);
    expect(offer).toMatchObject({ fromPeerId: "zz-caja", toPeerId: "aa-tel", sessionId: rig.snapshot().sessionId });
    expect(Object.keys(offer.offerSdp)).toEqual(["type", "sdp"]);
    expect(offer.sentAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The listed port is the phone socket's own random port, taken from the datagram, because the
    // envelope itself carries no address.
    expect(rig.snapshot().peers).toEqual([expect.objectContaining({ peerId: "aa-tel", host: "127.0.0.1", port: phone.address().port, signalingAlive: true })]);
  });

  // For an addressed hello the lower id makes the offer: "caja-b" greeted by "caja-a" sends none
  // and waits, while "caja-a" greeted by "caja-z" sends one. This keeps both sides from offering
  // at once.
  it.each([
    ["caja-b", "caja-a", 0],
    ["caja-a", "caja-z", 1],
  ])("an addressed hello to %s from %s sends %i offers", async (own, from, offers) => {
    const { rig } = await startedRig(own);
    await rig.engine.handleSignalingPacket("127.0.0.1", 40000, text({ type: "hello", fromPeerId: from, toPeerId: own }));
    expect(envelopesOf(rig.sent, "offer")).toHaveLength(offers);
    // The connection exists in both rows, so the side that does not offer is ready for the other's
    // offer.
    expect(rig.engine.connections.has(from)).toBe(true);
  });

  it("a bad offer fails in the media layer, is left to the page's handler, and the engine goes on", async () => {
    const { rig } = await startedRig();
    const failures: unknown[] = [];
    // The description has an audio line but lacks the details needed to connect. Calling the
    // handler directly exposes the rejection that receivePacket would otherwise pass to
    // onBackgroundFailure.
    const handled = rig.engine.handleSignalingPacket("127.0.0.1", 40000, text({ type: "offer", fromPeerId: "intruso", toPeerId: "caja-a", offerSdp: { type: "offer", sdp: "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n" } }));
    await handled.catch((error) => failures.push(error));
    expect(failures).toHaveLength(1);
    expect(envelopesOf(rig.sent, "answer")).toEqual([]);
    expect(rig.snapshot()).toMatchObject({ running: true, lastError: "lan-ptt-discovery-native-only" });
    // The sender stays listed with its connection, as after any envelope.
    expect(rig.engine.connections.has("intruso")).toBe(true);
  });

  it("a bye from a peer without a connection lists it as closed", async () => {
    const { rig } = await startedRig();
    await rig.engine.handleSignalingPacket("127.0.0.1", 40000, text({ type: "bye", fromPeerId: "tel-1", toPeerId: "caja-a" }));
    expect(rig.snapshot().peers).toEqual([expect.objectContaining({ peerId: "tel-1", connectionState: "closed", connected: false })]);
    expect(rig.engine.connections.size).toBe(0);
    // Handling any accepted envelope creates a connection first, even for a bye. The bye then
    // removes and closes it, so the media layer shows one closed peer connection although the map
    // is empty.
    expect(rig.media.peerConnections[0].connectionState).toBe("closed");
  });

  it("ice that arrives before the offer waits and is added in order right after the answer", async () => {
    const { rig } = await startedRig();
    // The loopback address is added as a host candidate, which helps the peer gather more than one
    // candidate for the order check.
    const remote = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ["127.0.0.1"], iceUseIpv6: false });
    try {
      remote.addTransceiver("audio", { direction: "sendrecv" });
      const candidates: unknown[] = [];
      remote.onicecandidate = (event) => {
        // The event without a candidate marks the end of gathering and is not something to send.
        if (event.candidate) candidates.push(event.candidate.toJSON());
      };
      await remote.setLocalDescription(await remote.createOffer());
      await until(() => remote.iceGatheringState === "complete");
      expect(candidates.length).toBeGreaterThan(1);

      for (const candidate of candidates) {
        await rig.engine.handleSignalingPacket("127.0.0.1", 40000, text({ type: "ice", fromPeerId: "tel-1", toPeerId: "caja-a", iceCandidate: candidate }));
      }
      const connection = rig.engine.connections.get("tel-1")!;
      // No remote description is set yet, so the candidates must sit in the queue in the order
      // they arrived.
      expect(connection.pendingIceCandidates.map((c) => c.candidate)).toEqual(candidates.map((c) => (c as { candidate: string }).candidate));

      // Each entry notes how many answers had been sent when a candidate was added. A value of 1
      // for every entry proves that the answer went out before the first candidate was applied.
      const added: Array<{ candidate: string; sentBefore: number }> = [];
      const add = connection.pc.addIceCandidate.bind(connection.pc);
      connection.pc.addIceCandidate = (candidate: unknown) => {
        added.push({ candidate: (candidate as { candidate: string }).candidate, sentBefore: envelopesOf(rig.sent, "answer").length });
        return add(candidate);
      };
      const sdp = remote.localDescription!;
      await rig.engine.handleSignalingPacket("127.0.0.1", 40000, text({ type: "offer", fromPeerId: "tel-1", toPeerId: "caja-a", offerSdp: { type: sdp.type, sdp: sdp.sdp } }));
      expect(added.map((a) => a.candidate)).toEqual(candidates.map((c) => (c as { candidate: string }).candidate));
      expect(added.every((a) => a.sentBefore === 1)).toBe(true);
      expect(connection.pendingIceCandidates).toEqual([]);
    } finally {
      await remote.close();
    }
  });

  it("stop while an offer is being applied sends no answer and leaves no connection open", async () => {
    // The promise executor runs at once and stores its resolve function in open, so the test
    // decides when the held remote description may proceed.
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { rig } = await startedRig("caja-a", { beforeRemoteDescription: () => gate });
    const remote = new RTCPeerConnection({ iceServers: [] });
    try {
      remote.addTransceiver("audio", { direction: "sendrecv" });
      await remote.setLocalDescription(await remote.createOffer());
      const sdp = remote.localDescription!;
      const handled = rig.engine.handleSignalingPacket("127.0.0.1", 40000, text({ type: "offer", fromPeerId: "tel-1", toPeerId: "caja-a", offerSdp: { type: "offer", sdp: sdp.sdp } }));
      // Once the connection is in the map, the handler has got as far as the gated
      // setRemoteDescription.
      await until(() => rig.engine.connections.size === 1);
      // Stop must begin before the gate opens; the handler then resumes during a stop and has to
      // give up before it answers. Its rejection is ignored because applying a description to a
      // closed connection may fail.
      const stopped = rig.engine.stop();
      open();
      await Promise.all([stopped, handled.catch(() => {})]);
      expect(envelopesOf(rig.sent, "answer")).toEqual([]);
      expect(envelopesOf(rig.sent, "bye")).toHaveLength(1);
      expect(rig.engine.connections.size).toBe(0);
      expect(rig.media.peerConnections.every((pc) => pc.connectionState === "closed")).toBe(true);
      // Envelopes reaching a stopped engine are dropped.
      await rig.engine.handleSignalingPacket("127.0.0.1", 40000, text({ type: "hello", fromPeerId: "tel-2" }));
      expect(rig.snapshot()).toEqual(initialPttSnapshot());
    } finally {
      await remote.close();
    }
  });

  it("a send the network refuses (an envelope larger than a datagram) lands in lastError and the engine goes on", async () => {
    const { rig, port } = await startedRig();
    // Calls sendEnvelope directly with a 70000-character description, more than the 65507 bytes a
    // UDP datagram over IPv4 can carry. The system's refusal has to become lastError without
    // rejecting this call.
    await rig.engine.sendEnvelope("127.0.0.1", port, {
      type: "hello",
      fromPeerId: "caja-a",
      toPeerId: null,
      sessionId: "s",
      sentAt: "t",
      offerSdp: { type: "offer", sdp: "x".repeat(70000) },
    });
    expect(rig.snapshot().lastError).toMatch(/EMSGSIZE/);
    expect(rig.snapshot().running).toBe(true);
  });
});
