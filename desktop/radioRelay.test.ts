/*
 * These tests run the relay over real UDP sockets on this machine. Each test starts with a fresh
 * relay on four fixed ports of its own, and the relay's events and log entries are collected in
 * arrays. Helper sockets play the other devices or occupy ports to force a fallback. Since
 * datagrams arrive later than the send that caused them, the tests poll for the effect before
 * checking its content.
 */
import dgram from "node:dgram";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { namedPorts } from "../test/support/net/namedPorts";
import { buildLanPttPortCandidates, createRadioRelay, type RadioRelay } from "./radioRelay";

/**
 * Sockets made by udpSocket are collected here so that afterEach can close them even when a test
 * fails halfway.
 */
const sockets: dgram.Socket[] = [];
let relay: RadioRelay;
let logs: Array<{ event: string; details: any }>;
let packets: any[];
let fixed: number[];

async function udpSocket(port = 0, address = "127.0.0.1"): Promise<dgram.Socket> {
  const s = dgram.createSocket("udp4");
  sockets.push(s);
  // Waiting for the bind makes address().port valid on return; port 0 lets the system pick a free
  // one.
  await new Promise<void>((resolve) => s.bind(port, address, resolve));
  return s;
}

const freePorts = namedPorts;

/** Waits for a datagram's effect; the deadline only stops a hang. */
const until = async (check: () => boolean) => {
  for (const deadline = Date.now() + 30_000; !check() && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 5));
  // Leaving the loop at the deadline is not an error by itself; this check turns it into a
  // failure.
  expect(check()).toBe(true);
};

beforeEach(async () => {
  logs = [];
  packets = [];
  fixed = await freePorts(4);
  relay = createRadioRelay({
    // The callbacks read the variables at call time, so a test that assigns new arrays to logs and
    // packets collects later events there.
    emit: (channel, payload) => packets.push({ channel, payload }),
    log: (event, details) => logs.push({ event, details }),
    fixedPorts: fixed,
  });
});
afterEach(async () => {
  await relay.close();
  // splice(0) empties the shared list while handing out its sockets, so the next test starts with
  // none. Closing an already closed socket throws, which is ignored.
  for (const s of sockets.splice(0)) {
    try {
      s.close();
    } catch {}
  }
});

const named = (event: string) => logs.filter((l) => l.event === event);

describe("candidates", () => {
  // The requested port comes first and is not repeated when it is also a fixed one. A port outside
  // 1 to 65535 gives the default 5050, not the nearest limit: 70000 does not become 65535.
  it.each([
    [6000, [6000, 5050, 5051, 15050, 25050]],
    [5051, [5051, 5050, 15050, 25050]],
    [0, [5050, 5051, 15050, 25050]],
    [undefined, [5050, 5051, 15050, 25050]],
    [70000, [5050, 5051, 15050, 25050]],
  ])("for %s", (port, expected) => {
    expect(buildLanPttPortCandidates(port)).toEqual(expected);
  });
});

describe("bind", () => {
  it("keeps a socket bound to a candidate and logs the bind once", async () => {
    expect(await relay.bind(fixed[0])).toEqual({ port: fixed[0] });
    expect(await relay.bind(fixed[0])).toEqual({ port: fixed[0] });
    const [other] = await freePorts(1);
    // The candidates here are the other port plus the fixed ones. The open socket sits on a fixed
    // port, so it is kept although a different port was asked for.
    expect(await relay.bind(other)).toEqual({ port: fixed[0] });
    expect(named("lan-ptt-socket-bound")).toEqual([{ event: "lan-ptt-socket-bound", details: { requestedPort: fixed[0], boundPort: fixed[0] } }]);
  });

  it("re-binds when the open socket's port is not a candidate of the request", async () => {
    // Both ports lie outside the fixed list, so the first is no candidate when the second is
    // requested.
    const [a, b] = await freePorts(2);
    expect(await relay.bind(a)).toEqual({ port: a });
    expect(await relay.bind(b)).toEqual({ port: b });
    // The first socket was closed: its port is free again.
    const probe = await udpSocket(a, "0.0.0.0");
    expect(probe.address().port).toBe(a);
  });

  it("moves on to the next candidate when one is taken, and logs the fallback", async () => {
    await udpSocket(fixed[0], "0.0.0.0");
    expect(await relay.bind(fixed[0])).toEqual({ port: fixed[1] });
    expect(named("lan-ptt-socket-fallback-port")[0].details).toEqual({
      requestedPort: fixed[0],
      boundPort: fixed[1],
      candidates: fixed,
    });
  });

  it("fails naming every port tried when all are taken", async () => {
    const [requested] = await freePorts(1);
    for (const port of [requested, ...fixed]) await udpSocket(port, "0.0.0.0");
    // A string given to toThrow only has to be contained in the message, so the address that Node
    // adds after EADDRINUSE is left open.
    await expect(relay.bind(requested)).rejects.toThrow(
      `No se pudo abrir socket UDP local para radio LAN en puertos [${[requested, ...fixed].join(", ")}]. bind EADDRINUSE`,
    );
    expect(relay.boundPort()).toBe(0);
  });

  it("concurrent binds make one socket", async () => {
    // The third call asks for another port but joins the bind already under way, so it too answers
    // the first port.
    const answers = await Promise.all([relay.bind(fixed[0]), relay.bind(fixed[0]), relay.bind(fixed[1])]);
    expect(answers.map((a) => a.port)).toEqual([fixed[0], fixed[0], fixed[0]]);
    expect(named("lan-ptt-socket-bound")).toHaveLength(1);
  });

  it("a bind or a send asked for during another bind uses that bind's socket", async () => {
    const [a, b, c] = await freePorts(3);
    const peer = await udpSocket();
    const got: number[] = [];
    peer.on("message", (_m, rinfo) => got.push(rinfo.port));
    // The calls start in array order, so the first bind is under way when the other two are made.
    // Run one by one, the second bind would have moved the socket to its own port.
    const answers = await Promise.all([
      relay.bind(a),
      relay.bind(b),
      relay.send({ host: "127.0.0.1", port: peer.address().port, payload: "hola" }),
    ]);
    expect(answers).toEqual([{ port: a }, { port: a }, { ok: true }]);
    await until(() => got.length === 1);
    expect(got).toEqual([a]);
    expect(named("lan-ptt-socket-bound")).toHaveLength(1);
    // Once that bind is over, a bind on another port re-binds as usual; after a close, a new bind makes a new socket.
    expect(await relay.bind(b)).toEqual({ port: b });
    // The close is deliberately not awaited: the bind after it has to queue behind it and still
    // end with an open socket.
    void relay.close();
    expect(await relay.bind(c)).toEqual({ port: c });
    expect(relay.boundPort()).toBe(c);
  });
});

describe("relay", () => {
  it("hands every non-empty datagram to the page with its sender", async () => {
    const { port } = await relay.bind(fixed[0]);
    const peer = await udpSocket();
    // The empty datagram goes first. The entry logged with count 1 further down shows that it was
    // neither delivered nor counted.
    peer.send(Buffer.alloc(0), port, "127.0.0.1");
    peer.send('{"type":"hello","from":"ñ"}', port, "127.0.0.1");
    await until(() => packets.length === 1);
    expect(packets[0]).toEqual({
      channel: "zarvix:lan-ptt:signal",
      payload: { host: "127.0.0.1", port: peer.address().port, payload: '{"type":"hello","from":"ñ"}' },
    });
    // The text has 27 characters but 28 bytes, as "ñ" takes two in UTF-8; the log reports bytes.
    expect(named("lan-ptt-rx")[0].details).toEqual({
      count: 1,
      fromHost: "127.0.0.1",
      fromPort: peer.address().port,
      localPort: port,
      bytes: Buffer.byteLength('{"type":"hello","from":"ñ"}'),
    });
  });

  it("sends payloads unchanged from the bound socket, binding first when needed", async () => {
    const peer = await udpSocket();
    const got: Array<{ text: string; from: number }> = [];
    peer.on("message", (m, rinfo) => got.push({ text: m.toString("utf8"), from: rinfo.port }));
    const peerPort = peer.address().port;
    // Nothing bound yet: the send binds asking for its target port, which the
    // peer holds on loopback, so the first fixed port is used.
    expect(await relay.send({ host: " 127.0.0.1 ", port: peerPort, payload: " " })).toEqual({ ok: true });
    await until(() => got.length === 1);
    // The single space arrives intact: the host is trimmed, the payload is not. The sender's port
    // shows that the datagram left from the bound socket.
    expect(got[0]).toEqual({ text: " ", from: relay.boundPort() });
    expect(named("lan-ptt-socket-bound")[0].details.requestedPort).toBe(peerPort);
    expect(named("lan-ptt-tx")[0].details).toEqual({ count: 1, toHost: "127.0.0.1", toPort: peerPort, localPort: relay.boundPort(), bytes: 1 });
  });

  // The rows are an empty payload, a host that is blank after trimming, and a request that is no
  // object at all.
  it.each([
    [{ host: "127.0.0.1", port: 9, payload: "" }],
    [{ host: "  ", port: 9, payload: "x" }],
    [null],
  ])("refuses a send of %j", async (request) => {
    await expect(relay.send(request)).rejects.toThrow("Host o payload de radio LAN invalido.");
  });

  it("logs the first 20 datagrams and every 50th, and counts again after a close", async () => {
    const { port } = await relay.bind(fixed[0]);
    const peer = await udpSocket();
    for (let i = 0; i < 50; i += 1) peer.send(`m${i}`, port, "127.0.0.1");
    await until(() => packets.length === 50);
    // Of 50 datagrams, numbers 1 to 20 are logged and then only number 50.
    expect(named("lan-ptt-rx").map((l) => l.details.count)).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), 50]);
    await relay.close();
    expect(relay.boundPort()).toBe(0);
    logs = [];
    packets = [];
    const again = await relay.bind(fixed[0]);
    peer.send("otra", again.port, "127.0.0.1");
    await until(() => packets.length === 1);
    expect(named("lan-ptt-rx")[0].details.count).toBe(1);
  });

  it("delivers nothing after a close", async () => {
    const { port } = await relay.bind(fixed[0]);
    await relay.close();
    const peer = await udpSocket();
    peer.send("tarde", port, "127.0.0.1");
    // An absence cannot be polled for, so the test waits a fixed time before looking.
    await new Promise((r) => setTimeout(r, 50));
    expect(packets).toEqual([]);
  });
});

describe("hosts a test may reach", () => {
  it("a datagram to a refused host is dropped unsent and the send still answers", async () => {
    const [port] = await freePorts(1);
    // This relay is separate from the shared one, which afterEach closes, so the test has to close
    // it itself.
    const confined = createRadioRelay({ emit: () => {}, log: () => {}, fixedPorts: [port], reaches: (host) => host.startsWith("127.") });
    try {
      const listener = await udpSocket();
      const heard: string[] = [];
      listener.on("message", (m) => heard.push(m.toString()));
      expect(await confined.send({ host: "255.255.255.255", port: listener.address().port, payload: "lejos" })).toEqual({ ok: true });
      expect(await confined.send({ host: "127.0.0.1", port: listener.address().port, payload: "cerca" })).toEqual({ ok: true });
      // The second datagram serves as a marker: once it has arrived, its being alone shows that
      // the first was never sent.
      await until(() => heard.length === 1);
      expect(heard).toEqual(["cerca"]);
    } finally {
      await confined.close();
    }
  });
});
