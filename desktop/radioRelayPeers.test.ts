/*
 * The test steers two child processes through Node's message channel and checks that they find
 * each other and connect. spawnPeer turns the channel into numbered requests with answers, and
 * waitForState asks a process for its state until a condition holds. The order of the steps
 * matters: the hold on the radio ports comes first, and the desk has to bind before the phone
 * starts.
 */
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdRadioPorts } from "../test/support/radio/radioPortLock";
import type { PttSnapshot } from "../ui/radio/pttEnvelope";

// Two devices on one machine, each a process with the host's radio relay on the
// real radio ports: the first binds 5050, the second falls back to 5051.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PEER = path.join(HERE, "..", "test", "support", "radio", "relayPeerProcess.ts");

interface Peer {
  child: ChildProcess;
  request<T>(command: Record<string, unknown>): Promise<T>;
}

function spawnPeer(): Promise<Peer> {
  // The tsx import lets the child run a TypeScript file directly, and the "ipc" entry opens the
  // channel that send and the message event need.
  const child = fork(PEER, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  let next = 1;
  // Open requests by id, so overlapping ones each get their own answer, in whatever order the
  // answers arrive.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.on("message", (message: { ready?: boolean; id?: number; value?: unknown; error?: string }) => {
      // The peer is handed out only after the child reports that it is ready, so no command is
      // sent too early.
      if (message.ready) {
        resolve({
          child,
          request: <T>(command: Record<string, unknown>) =>
            new Promise<T>((res, rej) => {
              const id = next++;
              waiting.set(id, { resolve: res as (value: unknown) => void, reject: rej });
              child.send({ ...command, id });
            }),
        });
        return;
      }
      const pending = message.id === undefined ? undefined : waiting.get(message.id);
      // A message without an id, or with one that is no longer waiting, is ignored.
      if (!pending) return;
      waiting.delete(message.id!);
      if (message.error !== undefined) pending.reject(new Error(message.error));
      else pending.resolve(message.value);
    });
  });
}

interface PeerState {
  snapshot: PttSnapshot;
  received: Array<{ host: string; port: number; payload: string }>;
}

async function waitForState(peer: Peer, ok: (state: PeerState) => boolean, timeoutMs = 15_000): Promise<PeerState> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await peer.request<PeerState>({ cmd: "state" });
    // The state is tested before the deadline, so a condition that holds at the last look still
    // passes.
    if (ok(state)) return state;
    if (Date.now() > deadline) throw new Error(`state not reached: ${JSON.stringify(state.snapshot)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let release: () => Promise<void>;
const peers: Peer[] = [];

beforeAll(async () => {
  release = await holdRadioPorts();
}, 160_000);
afterAll(async () => {
  // The processes are told to quit before the ports are released. A failing quit is swallowed so
  // that the release still happens.
  for (const peer of peers) await peer.request({ cmd: "quit" }).catch(() => {});
  // release is unset when beforeAll failed, hence the optional call.
  await release?.();
});

describe("two relay processes on one machine", () => {
  it("bind 5050 and 5051, and a probe of 127.0.0.1 lists the prober at 127.0.0.1:5050 and brings its offer", async () => {
    const desk = await spawnPeer();
    // Registered before the first request, so afterAll stops the process even if an expectation
    // below fails.
    peers.push(desk);
    // This has to finish before the phone starts, or the phone could take 5050 itself.
    expect(await desk.request({ cmd: "bind" })).toEqual({ port: 5050 });
    const phone = await spawnPeer();
    peers.push(phone);
    const phoneStart = await phone.request<PttSnapshot>({ cmd: "start", peerId: "tel-b", manualPeerHosts: [] });
    expect(phoneStart).toMatchObject({ running: true, transportReady: true, signalingPort: 5051 });

    // The desktop's engine reuses the socket its host already holds.
    const deskStart = await desk.request<PttSnapshot>({ cmd: "start", peerId: "caja-a", manualPeerHosts: ["127.0.0.1"] });
    expect(deskStart.signalingPort).toBe(5050);

    const seen = await waitForState(phone, (s) => s.snapshot.peers.some((p) => p.peerId === "caja-a"));
    // The whole list is compared, so a second entry for the same device would fail here.
    expect(seen.snapshot.peers).toEqual([expect.objectContaining({ peerId: "caja-a", host: "127.0.0.1", port: 5050 })]);

    const atDesk = await waitForState(desk, (s) => s.received.some((r) => JSON.parse(r.payload).type === "offer"));
    const offer = atDesk.received.find((r) => JSON.parse(r.payload).type === "offer")!;
    // The offer's source port is the phone's bound port, so an answer sent there reaches its
    // relay.
    expect([offer.host, offer.port]).toEqual(["127.0.0.1", 5051]);
    const envelope = JSON.parse(offer.payload);
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(envelope)).toEqual(["type", "fromPeerId", "toPeerId", "sessionId", "sentAt", "offerSdp"]);
    expect(envelope).toMatchObject({ fromPeerId: "tel-b", toPeerId: "caja-a", offerSdp: { type: "offer" } });

    // And the two processes end up with a working call.
    await waitForState(desk, (s) => s.snapshot.peers.some((p) => p.peerId === "tel-b" && p.connected));
    await waitForState(phone, (s) => s.snapshot.peers.some((p) => p.peerId === "caja-a" && p.connected));
  });
});
