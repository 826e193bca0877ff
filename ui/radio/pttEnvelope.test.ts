/*
 * Pins the rules radio engines must share to understand one another: which datagram texts parse,
 * how ids are spelled, which side offers, whose envelope is taken and how peers are ordered. The
 * cases are mostly tables of inputs and expected results for functions that keep no state. The
 * suffix tests differ: they install an in-memory key-value backend, which is shared by the whole
 * module and is therefore reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import {
  acceptedSender,
  buildOwnPeerId,
  comparePeerIds,
  getPeerSuffix,
  newPttSessionId,
  normalizePeerId,
  orderPeers,
  parsePttEnvelope,
  PEER_SUFFIX_KEY,
  shouldInitiateOffer,
  type PttPeer,
} from "./pttEnvelope";

// A backend installed by one test, above all the failing one, would otherwise stay in force for
// the tests that follow.
afterEach(() => setKeyValueBackend(null));

describe("parsePttEnvelope", () => {
  // Each row stops at a different guard. `null` and arrays also have typeof "object", so they need
  // checks of their own, and the required fields are tested for truthiness, which is why an empty
  // type and a sender of 0 are refused.
  it.each([
    ["{}", null],
    ["[1,2]", null],
    ["42", null],
    ["null", null],
    ["{not json", null],
    ['{"type":"hello"}', null],
    ['{"type":"","fromPeerId":"a"}', null],
    ['{"type":"hello","fromPeerId":0}', null],
  ])("%s gives no envelope", (text, expected) => {
    expect(parsePttEnvelope(text)).toBe(expected);
  });

  it.each([
    ['{"type":"hello","fromPeerId":"caja-1"}', { type: "hello", fromPeerId: "caja-1" }],
    // Unknown types, missing SDP fields and extra fields pass: the engine's rules meet them.
    ['{"type":"ping","fromPeerId":"x","extra":1}', { type: "ping", fromPeerId: "x", extra: 1 }],
    ['{"type":"offer","fromPeerId":"x","toPeerId":"y"}', { type: "offer", fromPeerId: "x", toPeerId: "y" }],
  ])("%s is an envelope", (text, expected) => {
    expect(parsePttEnvelope(text)).toEqual(expected);
  });

  it("drops a text longer than any datagram can carry", () => {
    // The text is valid JSON with both required fields, but its 70000 characters exceed the limit
    // of 65507, and the length is checked before anything is parsed.
    const big = JSON.stringify({ type: "offer", fromPeerId: "x", offerSdp: { type: "offer", sdp: "v".repeat(70000) } });
    expect(parsePttEnvelope(big)).toBeNull();
  });
});

describe("peer ids", () => {
  // Trimming comes before replacement, so a blank text ends empty rather than as dashes. The "ñ"
  // and the space cost one dash each, while the emoji is two UTF-16 units and gives two.
  it.each([
    ["  Caja-Principal ", "caja-principal"],
    ["Tienda Doña Ana", "tienda-do-a-ana"],
    ["a/b:c", "a-b-c"],
    ["x😀y", "x--y"],
    ["ok._-9", "ok._-9"],
    ["   ", ""],
    ["z".repeat(100), "z".repeat(80)],
  ])("normalizePeerId(%j) = %j", (text, expected) => {
    expect(normalizePeerId(text)).toBe(expected);
  });

  // Only a falsy seed falls back to the default; three spaces are truthy, trim to nothing and
  // leave just the dash and suffix. The cut to 40 characters applies before the suffix is added,
  // so a long seed can't shorten the suffix, and a 36-character UUID stays whole.
  it.each([
    ["", "zarvix-node-abc123"],
    [null, "zarvix-node-abc123"],
    ["   ", "-abc123"],
    ["X".repeat(50), `${"x".repeat(40)}-abc123`],
    ["3f2b8c1e-9d4a-4c7e-8b1f-2a6d5e4c3b21", "3f2b8c1e-9d4a-4c7e-8b1f-2a6d5e4c3b21-abc123"],
    ["Doña", "do-a-abc123"],
  ])("own id from seed %j", (seed, expected) => {
    expect(buildOwnPeerId(seed, "abc123")).toBe(expected);
  });

  it("keeps a stored suffix, trimmed, without rewriting it", () => {
    const store = createMemoryKeyValue({ initial: { [PEER_SUFFIX_KEY]: "  k9x2p1 " } });
    setKeyValueBackend(store);
    expect(getPeerSuffix()).toBe("k9x2p1");
    // The spaces still being there shows that reading trims only the returned value and writes
    // nothing back.
    expect(store.map.get(PEER_SUFFIX_KEY)).toBe("  k9x2p1 ");
  });

  it("makes and stores a suffix once, and a fresh one each time when the store fails", () => {
    // A blank stored value counts as no suffix, so the first call has to generate one and
    // overwrite it.
    const store = createMemoryKeyValue({ initial: { [PEER_SUFFIX_KEY]: "   " } });
    setKeyValueBackend(store);
    const first = getPeerSuffix();
    expect(first).toMatch(/^[a-z0-9]{6}$/);
    expect(store.map.get(PEER_SUFFIX_KEY)).toBe(first);
    expect(getPeerSuffix()).toBe(first);

    setKeyValueBackend(createMemoryKeyValue({ failing: true }));
    // With 36 to the power 6 possible suffixes, five equal draws are practically impossible, so
    // more than one distinct value shows that nothing is remembered outside the store.
    const seen = new Set(Array.from({ length: 5 }, () => getPeerSuffix()));
    expect(seen.size).toBeGreaterThan(1);
  });

  it("session ids are the time in milliseconds and 7 random characters", () => {
    const before = Date.now();
    // Splitting on the dash is unambiguous because neither the digits of the time nor the random
    // alphabet contains one.
    const [ms, rest] = newPttSessionId().split("-");
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
    expect(rest).toMatch(/^[a-z0-9]{7}$/);
  });
});

describe("who offers", () => {
  // Ranks run "_" 0, "-" 1, "." 2, then digits from 10 and letters from 100; plain character codes
  // would put "_" after the digits. When one id is a prefix of the other, length decides: "caja"
  // against "caja-1" gives 4 - 6 = -2.
  it.each([
    ["a_b", "a-b"],
    ["a-b", "a.b"],
    ["a.b", "a0b"],
    ["a9", "aa"],
    ["caja", "caja-1"],
    ["abc", "abd"],
  ])("%s sorts before %s", (first, second) => {
    expect(comparePeerIds(first, second)).toBeLessThan(0);
    // Both devices run this comparison with the arguments swapped, so exactly one of two different
    // ids must get true; otherwise both would offer, or neither.
    expect(shouldInitiateOffer(first, second)).toBe(true);
    expect(shouldInitiateOffer(second, first)).toBe(false);
  });
});

describe("acceptedSender", () => {
  const own = "caja-abc123";
  // An absent, null or empty destination means everybody, but three spaces do not. The destination
  // is compared as written, so an upper-case own id is refused there, while the sender is
  // normalised first and an upper-case own id is still recognised as the device itself.
  it.each([
    [{ type: "hello", fromPeerId: "tel-1" }, "tel-1"],
    [{ type: "hello", fromPeerId: "tel-1", toPeerId: null }, "tel-1"],
    [{ type: "hello", fromPeerId: "tel-1", toPeerId: "" }, "tel-1"],
    [{ type: "offer", fromPeerId: "tel-1", toPeerId: own }, "tel-1"],
    [{ type: "hello", fromPeerId: "TEL-Uno" }, "tel-uno"],
    [{ type: "hello", fromPeerId: "tel-1", toPeerId: "   " }, null],
    [{ type: "offer", fromPeerId: "tel-1", toPeerId: "otra-caja" }, null],
    [{ type: "offer", fromPeerId: "tel-1", toPeerId: "CAJA-ABC123" }, null],
    [{ type: "hello", fromPeerId: own }, null],
    [{ type: "hello", fromPeerId: "CAJA-ABC123" }, null],
    [{ type: "hello", fromPeerId: "   " }, null],
  ])("%j from the point of view of caja-abc123 gives %j", (envelope, expected) => {
    expect(acceptedSender(envelope, own)).toBe(expected);
  });

  it("an engine without an id takes nothing", () => {
    expect(acceptedSender({ type: "hello", fromPeerId: "tel-1" }, null)).toBeNull();
  });
});

describe("orderPeers", () => {
  const peer = (peerId: string, lastSeenAt: string): PttPeer => ({
    peerId,
    host: "192.168.1.5",
    port: 5050,
    discoveredAt: lastSeenAt,
    lastSeenAt,
    signalingAlive: true,
    connected: false,
    connectionState: "new",
  });
  it("newest first; equal times keep the order of first record", () => {
    // "b" was seen five seconds later and leads; "a" and "c" tie, so their positions 0 and 2 in
    // the input decide.
    const list = [peer("a", "2026-03-01T10:00:00.000Z"), peer("b", "2026-03-01T10:00:05.000Z"), peer("c", "2026-03-01T10:00:00.000Z")];
    expect(orderPeers(list).map((p) => p.peerId)).toEqual(["b", "a", "c"]);
  });
});
