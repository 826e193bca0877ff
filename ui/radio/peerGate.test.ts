import { describe, expect, it } from "vitest";
import { BINDING_IDLE_MS, createPeerGate, MAX_RADIO_PEERS, NEW_ID_WINDOW_MS, NEW_IDS_PER_SOURCE } from "./peerGate";

// The gate's rules on a moved clock; the engine's use of them runs over real sockets in lanPttPeers.test.ts.

function setup() {
  let time = 1_000_000;
  const gate = createPeerGate(() => time);
  const listed = new Map<string, string | undefined>();
  const view = (id: string, evictable = false) => ({
    known: listed.has(id),
    connectionState: listed.get(id),
    peerCount: listed.size,
    evictOne: () => {
      if (!evictable) return false;
      listed.delete(listed.keys().next().value as string);
      return true;
    },
  });
  const admit = (id: string, host: string, port = 5050, evictable = false) => {
    const verdict = gate.admit(id, host, port, view(id, evictable));
    if (verdict === "ok" && !listed.has(id)) listed.set(id, "connected");
    return verdict;
  };
  return { gate, listed, admit, tick: (ms: number) => (time += ms) };
}

describe("a peer bound to the address it first spoke from", () => {
  it("drops its id from another address while the call lives, and lets go once it is over", () => {
    const { gate, listed, admit } = setup();
    expect(admit("caja-b", "10.0.0.2")).toBe("ok");
    expect([admit("caja-b", "10.0.0.9"), admit("caja-b", "10.0.0.2", 6000)]).toEqual(["forged", "forged"]);
    expect(admit("caja-b", "10.0.0.2")).toBe("ok");
    // The call failed (or a bye from its own address closed it): a new address is heard.
    listed.set("caja-b", "failed");
    expect(admit("caja-b", "10.0.0.7", 15050)).toBe("ok");
    listed.set("caja-b", "connected");
    expect(admit("caja-b", "10.0.0.2")).toBe("forged");
    expect(gate.drops()).toEqual({ forgedSource: 3, peerLimit: 0, newIdRate: 0 });
  });

  it("a call that never connected lets go after its address went quiet", () => {
    const { listed, admit, tick } = setup();
    admit("tel-1", "10.0.0.3");
    listed.set("tel-1", "new");
    tick(BINDING_IDLE_MS);
    expect(admit("tel-1", "10.0.0.4")).toBe("forged");
    tick(1);
    expect(admit("tel-1", "10.0.0.4")).toBe("ok");
  });
});

describe("new ids are bounded", () => {
  it("a few a minute from one address, a few live ones per address, and a fixed number in all", () => {
    const { gate, listed, admit, tick } = setup();
    const from = (host: string, n: number, start = 0) => Array.from({ length: n }, (_, i) => admit(`falso-${host}-${start + i}`, host));
    expect(from("10.0.0.66", NEW_IDS_PER_SOURCE + 2)).toEqual([...Array(NEW_IDS_PER_SOURCE).fill("ok"), "peer-limit", "peer-limit"]);
    // Ids of an address whose calls are over make room for more, at its rate.
    for (const id of [...listed.keys()]) listed.delete(id);
    gate.forget("falso-10.0.0.66-0");
    gate.forget("falso-10.0.0.66-1");
    expect(from("10.0.0.66", 1, 10)).toEqual(["rate"]);
    tick(NEW_ID_WINDOW_MS);
    expect(from("10.0.0.66", 2, 20)).toEqual(["ok", "ok"]);

    // Past the number of peers in all: refused, unless one whose call is over can go.
    for (let host = 1; listed.size < MAX_RADIO_PEERS; host += 1) admit(`caja-${host}`, `10.0.1.${host}`);
    expect(admit("tarde", "10.0.2.1")).toBe("peer-limit");
    expect(admit("tarde", "10.0.2.1", 5050, true)).toBe("ok");
    expect(gate.drops()).toEqual({ forgedSource: 0, peerLimit: 3, newIdRate: 1 });
    gate.reset();
    expect(gate.drops()).toEqual({ forgedSource: 0, peerLimit: 0, newIdRate: 0 });
  });
});
