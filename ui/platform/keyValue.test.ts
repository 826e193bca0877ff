/*
 * Runs the key-value functions over in-memory stores to pin down three layers: direct reads and
 * writes, values held after one read, and writes queued for later. The queue is consulted before
 * held values, and those before the store. That state is shared by the whole module, so each case
 * installs its own store.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createMemoryKeyValue,
  flushKeyValueWrites,
  kvGet,
  kvGetJson,
  kvHeld,
  kvKeys,
  kvRemove,
  kvRemoveSoon,
  kvSet,
  kvSetJson,
  kvSetSoon,
  setKeyValueBackend,
} from "./keyValue";

// Also flushes queued writes and clears held values, so neither leaks into the next case.
afterEach(() => setKeyValueBackend(null));

describe("key-value store", () => {
  it("reads back what it wrote, and damaged JSON reads as the fallback", () => {
    setKeyValueBackend(createMemoryKeyValue({ initial: { bad: "{not json" } }));
    expect(kvSet("a", "1")).toBe(true);
    expect(kvGet("a")).toBe("1");
    expect(kvSetJson("j", { n: 2 })).toBe(true);
    expect(kvGetJson("j", null)).toEqual({ n: 2 });
    expect(kvGetJson("bad", { d: true })).toEqual({ d: true });
    expect(kvRemove("a")).toBe(true);
    expect(kvGet("a")).toBeNull();
  });

  it("never throws when the store fails on every call", () => {
    setKeyValueBackend(createMemoryKeyValue({ failing: true }));
    expect(kvGet("a")).toBeNull();
    expect(kvSet("a", "1")).toBe(false);
    expect(kvRemove("a")).toBe(false);
    expect(kvKeys()).toEqual([]);
    expect(kvGetJson("a", 7)).toBe(7);
    // JSON.stringify throws on a cycle, so this false comes before the store is even asked.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(kvSetJson("c", cyclic)).toBe(false);
  });

  it("holds a value read once, following this page's writes and the store's own changes", () => {
    const store = createMemoryKeyValue({ initial: { a: "1" } });
    let reads = 0;
    setKeyValueBackend({ ...store, getItem: (key) => ((reads += 1), store.getItem(key)) });
    expect([kvHeld("a"), kvHeld("a"), kvHeld("none"), kvHeld("none")]).toEqual(["1", "1", null, null]);
    // Four lookups cost two reads, one per key: an absent key is held as null too.
    expect(reads).toBe(2);
    kvSet("a", "2");
    expect(kvHeld("a")).toBe("2");
    // Changed beside this page (another tab's write): read again.
    store.map.set("a", "3");
    expect(kvHeld("a")).toBe("3");
    expect(reads).toBe(3);
    // A store that fails keeps what was read known; a write it refuses leaves its key unknown.
    store.setFailing(true);
    expect(kvHeld("a")).toBe("3");
    expect(kvSet("a", "4")).toBe(false);
    // The refused write dropped the held "3", and the new read fails as well, so the answer is
    // null.
    expect(kvHeld("a")).toBeNull();
  });

  it("keeps a write for later in memory, and writes it when the page is idle or the store changes", () => {
    vi.useFakeTimers();
    try {
      const store = createMemoryKeyValue({ initial: { gone: "x" } });
      setKeyValueBackend(store);
      kvSetSoon("a", "1");
      kvRemoveSoon("gone");
      expect([kvGet("a"), kvHeld("a"), kvGet("gone")]).toEqual(["1", "1", null]);
      // The queue is laid over the store's keys: "gone" is hidden and "a" added, while the map is
      // still untouched.
      expect(kvKeys()).toEqual(["a"]);
      expect([...store.map]).toEqual([["gone", "x"]]);
      vi.runAllTimers();
      expect([...store.map]).toEqual([["a", "1"]]);
      // Kept for the store it was written for, also when another takes its place first.
      kvSetSoon("b", "2");
      // Swapping flushes the queue before the new store takes over, so "b" lands in the old one.
      setKeyValueBackend(createMemoryKeyValue());
      expect(store.map.get("b")).toBe("2");
      expect(kvGet("b")).toBeNull();
      flushKeyValueWrites();
    } finally {
      vi.useRealTimers();
    }
  });
});
