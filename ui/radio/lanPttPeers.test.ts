/*
 * Runs push-to-talk engines against each other end to end and checks what they send, hear, count
 * and close. A test starts one or two rigs, waits on their snapshots and connections until a call
 * stands, then presses the button, forges datagrams, breaks a call or stops an engine. Start order
 * matters: the first engine takes port 5050 and the next 5051, and the assertions name those
 * numbers. Rigs and raw sockets collect in two shared arrays that are emptied after each test, so
 * the next one finds the ports free again.
 */
import dgram from "node:dgram";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { holdRadioPorts } from "../../test/support/radio/radioPortLock";
import { closeRig, createRelayEngine, envelopesOf, until, type RelayEngineRig } from "../../test/support/radio/relayEngine";
import { countInboundPackets } from "../../test/support/radio/weriftMedia";
import { initialPttSnapshot } from "./pttEnvelope";

// Real engines, real relays on the radio's own ports and real WebRTC peers
// (werift) on 127.0.0.1. The fixed ports are shared by every run on this
// machine, so the file holds the radio port lock throughout.

// Real ICE and DTLS take their time on a busy machine: every wait is on a condition.
vi.setConfig({ testTimeout: 90_000 });

let release: () => Promise<void>;
const rigs: RelayEngineRig[] = [];
const held: dgram.Socket[] = [];
/**
 * Registering the rig as soon as it is made means a test that fails halfway still has its ports
 * and connections closed by `afterEach`.
 */
const rig = (...args: Parameters<typeof createRelayEngine>) => {
  const made = createRelayEngine(...args);
  rigs.push(made);
  return made;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The count once packets already on their way have arrived (two reads 300 ms apart agree). */
async function settled(counter: { count(): number }): Promise<number> {
  // Reads of 15, 18, 18 return 18 after 600 ms. A counter that keeps rising never returns, and
  // then only the test timeout ends the wait.
  let last = counter.count();
  for (;;) {
    await sleep(300);
    if (counter.count() === last) return last;
    last = counter.count();
  }
}
const peerOf = (r: RelayEngineRig, id: string) => r.snapshot().peers.find((p) => p.peerId === id);
/**
 * This is the engine's live object, not a snapshot entry, so tests can compare identity with
 * `toBe`. After a bye it is undefined while `peerOf` still finds the peer.
 */
const connectionOf = (r: RelayEngineRig, id: string) => r.engine.connections.get(id);

// The hook carries its own limit because `testTimeout` does not cover hooks.
beforeAll(async () => {
  release = await holdRadioPorts();
}, 160_000);
afterAll(async () => {
  // If taking the lock failed, `release` was never assigned; the optional call avoids a second
  // error on top of the first.
  await release?.();
});
afterEach(async () => {
  // `splice(0)` empties the array as it hands over its contents, so nothing is closed twice by a
  // later test. A test may already have stopped its engine, so `closeRig` has to cope with that.
  for (const r of rigs.splice(0)) await closeRig(r);
  for (const s of held.splice(0)) await new Promise<void>((resolve) => s.close(() => resolve()));
});

async function connectedPair(): Promise<{ a: RelayEngineRig; b: RelayEngineRig }> {
  const a = rig();
  const b = rig();
  // Only b is given a host to probe; a learns of b from b's own envelope. Starting a first and
  // awaiting it is what gives a 5050 and b 5051.
  await a.engine.start({ peerId: "caja-a", manualPeerHosts: [] });
  await b.engine.start({ peerId: "caja-b", manualPeerHosts: ["127.0.0.1"] });
  await until(() => peerOf(a, "caja-b")?.connected === true && peerOf(b, "caja-a")?.connected === true);
  // Being connected does not yet mean the remote stream is there, and the packet counters need it,
  // so it is a separate wait.
  await until(() => Boolean(connectionOf(a, "caja-b")?.remoteStream && connectionOf(b, "caja-a")?.remoteStream));
  return { a, b };
}

async function holdUdpPort(port: number): Promise<void> {
  const socket = dgram.createSocket("udp4");
  held.push(socket);
  // The callback runs only on a successful bind. If the port is still taken, the promise never
  // resolves, so whoever had it must be gone first.
  await new Promise<void>((resolve) => socket.bind({ port, address: "0.0.0.0", exclusive: true }, resolve));
}

describe("two engines over real WebRTC", () => {
  it("reach connected and carry audio only while the talk button is held", async () => {
    const { a, b } = await connectedPair();
    // `lastError` holds the discovery code even in a healthy call here, so it is not expected to
    // be null.
    expect(a.snapshot()).toMatchObject({ signalingPort: 5050, transportReady: true, microphoneReady: true, lastError: "lan-ptt-discovery-native-only" });
    expect(b.snapshot().signalingPort).toBe(5051);

    const atB = countInboundPackets(connectionOf(b, "caja-a")!.remoteStream);
    const atA = countInboundPackets(connectionOf(a, "caja-b")!.remoteStream);
    // Both microphones are open and write packets all the time; nothing gets through yet.
    await sleep(400);
    expect([atA.count(), atB.count()]).toEqual([0, 0]);

    a.engine.setPushToTalk(true);
    await until(() => atB.count() >= 15);
    expect(atA.count()).toBe(0);
    a.engine.setPushToTalk(false);
    // Packets sent before the release may still land. Taking the baseline only after they settle
    // keeps a late one from failing the comparison below.
    const afterRelease = await settled(atB);
    await sleep(500);
    expect(atB.count()).toBe(afterRelease);

    // The other way round, on the same connections.
    b.engine.setPushToTalk(true);
    await until(() => atA.count() >= 15);
    b.engine.setPushToTalk(false);
    expect([a.failures, b.failures]).toEqual([[], []]);
  });

  it("keep their call while a third socket floods made-up hellos and forges byes and hellos under their ids", async () => {
    const { a, b } = await connectedPair();
    // Kept to prove by identity, after the flood, that neither call was replaced by a new one.
    const callAtA = connectionOf(a, "caja-b")!;
    const callAtB = connectionOf(b, "caja-a")!;
    const intruder = dgram.createSocket("udp4");
    held.push(intruder);
    await new Promise<void>((resolve) => intruder.bind(0, "127.0.0.1", resolve));
    // The envelope is spread last, so its fields win over the defaults. The promise resolves once
    // the datagram is sent, not once it is received.
    const send = (envelope: Record<string, unknown>, port: number) =>
      new Promise<void>((resolve) => intruder.send(JSON.stringify({ sessionId: "1-x", sentAt: new Date().toISOString(), ...envelope }), port, "127.0.0.1", () => resolve()));
    for (let i = 0; i < 400; i += 1) {
      await send({ type: "hello", fromPeerId: `falso-${i}`, toPeerId: null }, 5050);
      if (i % 25 === 0) await sleep(5);
      // True for i = 0, 40, ... 360, ten rounds: at most 20 forged envelopes reach a and 10 reach
      // b.
      if (i % 40 === 0) {
        await send({ type: "bye", fromPeerId: "caja-b", toPeerId: "caja-a" }, 5050);
        await send({ type: "hello", fromPeerId: "caja-b", toPeerId: null }, 5050);
        await send({ type: "bye", fromPeerId: "caja-a", toPeerId: "caja-b" }, 5051);
      }
    }
    // Datagrams on a busy loopback may be lost: what the relays handed over is what counts.
    await settled({ count: () => a.received.length + b.received.length });
    // Filtered by source port, since the ids inside the payload are forged and cannot tell the
    // intruder from the real peer.
    const fromIntruder = (r: RelayEngineRig) => r.received.filter((p) => p.port === intruder.address().port).map((p) => JSON.parse(p.payload));
    const atA = fromIntruder(a);
    const madeUp = atA.filter((e) => e.fromPeerId.startsWith("falso-")).length;
    expect(madeUp).toBeGreaterThan(300);
    // The call is the one it was, where it was; the made-up ids got no more than one address may bring.
    expect(connectionOf(a, "caja-b")).toBe(callAtA);
    expect(connectionOf(b, "caja-a")).toBe(callAtB);
    expect(peerOf(a, "caja-b")).toMatchObject({ connected: true, host: "127.0.0.1", port: 5051 });
    expect(peerOf(b, "caja-a")).toMatchObject({ connected: true, port: 5050 });
    expect(a.engine.connections.size).toBeLessThanOrEqual(1 + 4);
    const drops = a.snapshot().signalDrops;
    expect(drops.forgedSource).toBe(atA.filter((e) => e.fromPeerId === "caja-b").length);
    expect(drops.forgedSource).toBeGreaterThan(0);
    // Each made-up id is sent once, so every one received either got a connection or was counted
    // as dropped. With 400 received and 4 connections, that is 400 - 3 = 397 drops.
    expect(drops.peerLimit + drops.newIdRate).toBe(madeUp - (a.engine.connections.size - 1));
    // All the intruder sends to b is a bye under caja-a's id, so everything received from it must
    // count as forged.
    expect(b.snapshot().signalDrops.forgedSource).toBe(fromIntruder(b).length);
    // And it still carries the voice.
    const atB = countInboundPackets(callAtB.remoteStream);
    a.engine.setPushToTalk(true);
    await until(() => atB.count() >= 10);
    a.engine.setPushToTalk(false);
  });

  it("crossing offers leave one connection a side and no error in the snapshot", async () => {
    const a = rig();
    const b = rig();
    // Both start at once and each probes the other, so both send an offer.
    await Promise.all([
      a.engine.start({ peerId: "caja-a", manualPeerHosts: ["127.0.0.1"] }),
      b.engine.start({ peerId: "caja-b", manualPeerHosts: ["127.0.0.1"] }),
    ]);
    await until(() => envelopesOf(a.sent, "offer").length === 1 && envelopesOf(b.sent, "offer").length === 1);
    await until(() => [peerOf(a, "caja-b"), peerOf(b, "caja-a")].every((p) => p && p.connectionState !== "new"));
    // Leaves time for a late error or a second connection to show before the state is checked.
    await sleep(300);
    for (const [r, other] of [[a, "caja-b"], [b, "caja-a"]] as const) {
      expect(r.snapshot()).toMatchObject({ running: true, lastError: "lan-ptt-discovery-native-only" });
      expect([...r.engine.connections.keys()]).toEqual([other]);
      // A refused media step goes to the page's handler of unhandled failures, never the snapshot.
      for (const failure of r.failures) expect(failure).toBeInstanceOf(Error);
    }
  });

  it("a failed connection is reused when its peer comes back without a bye", async () => {
    // Changes only the first byte of the first fingerprint: 4F becomes 00, and 00 becomes 11. The
    // SDP stays well formed but can never match the certificate.
    const a = rig({ media: { tamperRemoteSdp: (sdp) => sdp.replace(/(a=fingerprint:\S+ )([0-9A-F]{2})/i, (_m, head, first) => head + (first === "00" ? "11" : "00")) } });
    const b = rig();
    await a.engine.start({ peerId: "caja-a", manualPeerHosts: [] });
    await b.engine.start({ peerId: "caja-b", manualPeerHosts: ["127.0.0.1"] });
    // A wrong DTLS fingerprint: the connection fails.
    await until(() => peerOf(a, "caja-b")?.connectionState === "failed");
    const failed = connectionOf(a, "caja-b")!;
    // Checked now because the same object is updated in place later, when its host and port move.
    expect([failed.host, failed.port, failed.connected]).toEqual(["127.0.0.1", 5051, false]);
    a.media.options.tamperRemoteSdp = null;

    // The phone vanishes and comes back under the same id on another port.
    await b.vanish();
    // With a on 5050 and this socket on 5051, the returning engine has to take 15050. The gate
    // accepts the new address because the state "failed" counts as a call that is over.
    await holdUdpPort(5051);
    const back = rig();
    await back.engine.start({ peerId: "caja-b", manualPeerHosts: ["127.0.0.1"] });
    expect(back.snapshot().signalingPort).toBe(15050);
    await until(() => envelopesOf(a.sent, "offer").length === 2);

    const reused = connectionOf(a, "caja-b")!;
    expect(reused).toBe(failed);
    expect(reused.pc).toBe(failed.pc);
    expect([reused.host, reused.port]).toEqual(["127.0.0.1", 15050]);
    // The signaling address has moved, while the ICE address still is that of the first round.
    expect([reused.iceHost, reused.icePort]).toEqual(["127.0.0.1", 5051]);
    const offers = a.sent.filter((s) => JSON.parse(s.payload).type === "offer");
    expect(offers.map((o) => o.port)).toEqual([5051, 15050]);
    expect(a.engine.connections.size).toBe(1);
    expect(peerOf(a, "caja-b")).toMatchObject({ host: "127.0.0.1", port: 15050 });
    expect(a.snapshot().running).toBe(true);
  });

  it("a bye closes the call on the other side and keeps the peer listed", async () => {
    const { a, b } = await connectedPair();
    // Taken before the stop, because the bye removes the connection from the map and its final
    // state could not be read afterwards.
    const pcAtA = connectionOf(a, "caja-b")!.pc;
    await b.engine.stop();
    await until(() => peerOf(a, "caja-b")?.connectionState === "closed");
    expect(peerOf(a, "caja-b")).toMatchObject({ connected: false, signalingAlive: true });
    expect(a.engine.connections.size).toBe(0);
    expect(pcAtA.connectionState).toBe("closed");
    expect(a.snapshot().running).toBe(true);
  });

  it("stop during a call says bye, closes every connection and the microphone, and frees the port", async () => {
    const { a, b } = await connectedPair();
    const atB = countInboundPackets(connectionOf(b, "caja-a")!.remoteStream);
    a.engine.setPushToTalk(true);
    // The button stays pressed, so the stop below has to cut off audio that is actually flowing.
    await until(() => atB.count() > 5);

    const snapshot = await a.engine.stop();
    expect(snapshot).toEqual(initialPttSnapshot());
    expect(envelopesOf(a.sent, "bye")).toEqual([expect.objectContaining({ fromPeerId: "caja-a", toPeerId: "caja-b" })]);
    expect(a.media.peerConnections.every((pc) => pc.connectionState === "closed")).toBe(true);
    expect(a.media.opened.every(({ track }) => track.stopped)).toBe(true);
    expect(a.relay.boundPort()).toBe(0);
    await until(() => peerOf(b, "caja-a")?.connectionState === "closed" && b.engine.connections.size === 0);
    const heard = await settled(atB);
    await sleep(300);
    expect(atB.count()).toBe(heard);
  });

  it("a refused microphone still hears the others", async () => {
    const a = rig({ media: { refuse: Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }) } });
    const b = rig();
    await a.engine.start({ peerId: "caja-a", manualPeerHosts: [] });
    expect(a.snapshot()).toMatchObject({ running: true, microphoneReady: false, lastError: "Permission denied", transportReady: true });
    await b.engine.start({ peerId: "caja-b", manualPeerHosts: ["127.0.0.1"] });
    // Only a's side is awaited, since a has no microphone track to send; that is why
    // `connectedPair`, which waits for both streams, does not fit here.
    await until(() => peerOf(a, "caja-b")?.connected === true && Boolean(connectionOf(a, "caja-b")?.remoteStream));
    const atA = countInboundPackets(connectionOf(a, "caja-b")!.remoteStream);
    b.engine.setPushToTalk(true);
    await until(() => atA.count() >= 10);
  });

  it("pressing the button without a microphone opens it, adds it to every connection and offers again", async () => {
    const a = rig({ media: { refuse: new Error("Permission denied") } });
    const b = rig();
    await a.engine.start({ peerId: "caja-a", manualPeerHosts: [] });
    await b.engine.start({ peerId: "caja-b", manualPeerHosts: ["127.0.0.1"] });
    await until(() => peerOf(a, "caja-b")?.connected === true && peerOf(b, "caja-a")?.connected === true);
    expect(envelopesOf(a.sent, "offer")).toHaveLength(1);

    // The refusal has to be lifted before the press, as the press is what asks for the microphone
    // again.
    a.media.options.refuse = null;
    a.engine.setPushToTalk(true);
    await until(() => a.snapshot().microphoneReady && envelopesOf(a.sent, "offer").length === 2);
    // The refused attempt at start is not among the opened ones, so the press accounts for the
    // single entry.
    expect(a.media.opened).toHaveLength(1);
    await until(() => Boolean(connectionOf(b, "caja-a")?.remoteStream));
    const atB = countInboundPackets(connectionOf(b, "caja-a")!.remoteStream);
    // The button is pressed only once: audio starts flowing on that same press when the second
    // offer has gone through.
    await until(() => atB.count() >= 10);
    a.engine.setPushToTalk(false);
  });
});
