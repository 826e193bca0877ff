/*
 * Checks `TextMap` against the built-in `Map` as reference: the same long run of writes goes to
 * both and their answers must agree. A second test takes a pair of texts with equal hashes, which
 * a random run might not contain, and checks that they stay two entries.
 */
import { describe, expect, it } from "vitest";
import { TEXT_HASH_SEED, TextMap, hashTextOn } from "./textHash";

/** Two different texts of the same hash, found by trying. */
function collidingTexts(): [string, string] {
  const seen = new Map<number, string>();
  // No bound is needed: among 32-bit hashes a repeat is likely after some tens of thousands of
  // texts.
  for (let i = 0; ; i += 1) {
    const text = `pay-sale:s${i}`;
    const hash = hashTextOn(TEXT_HASH_SEED, text);
    const earlier = seen.get(hash);
    if (earlier !== undefined) return [earlier, text];
    seen.set(hash, text);
  }
}

describe("a map of texts filed by their hashes", () => {
  it("answers what a Map answers, through many growths and with keys set again", () => {
    let state = 7;
    const random = (n: number) => {
      state = (Math.imul(state ^ (state >>> 15), 2246822507) + 3266489909) | 0;
      return (state >>> 0) % n;
    };
    const texts = new TextMap<number>();
    const reference = new Map<string, number>();
    for (let i = 0; i < 100_000; i += 1) {
      const key = [`s${random(60_000)}`, ` s${random(100)}`, "", `payment:credit:s${random(50)}:cash:1.00`][random(4)];
      texts.set(key, i);
      reference.set(key, i);
      // Keys of this form are set below 60000 but probed below 80000, so about a quarter of the
      // probes ask for a key that was never set.
      const probe = `s${random(80_000)}`;
      if (texts.get(probe) !== reference.get(probe) || texts.has(probe) !== reference.has(probe)) throw new Error(`"${probe}" at ${i}`);
    }
    expect(texts.size).toBe(reference.size);
    expect(texts.keyList()).toEqual([...reference.keys()]);
    for (const [key, value] of reference) expect(texts.get(key)).toBe(value);
  });

  it("keeps apart two texts whose hashes are the same", () => {
    const [a, b] = collidingTexts();
    const texts = new TextMap<string>().set(a, "a");
    expect([texts.has(b), texts.get(b)]).toEqual([false, undefined]);
    // Both searches start at the same slot, so "b" is filed further along, while setting `a` again
    // must overwrite its entry and leave the size at 2.
    texts.set(b, "b").set(a, "a again");
    expect([texts.get(a), texts.get(b), texts.size]).toEqual(["a again", "b", 2]);
  });
});
