import { afterEach, describe, expect, it } from "vitest";
import { createMemoryKeyValue, kvGet, kvGetJson, kvKeys, kvRemove, kvSet, kvSetJson, setKeyValueBackend } from "./keyValue";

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
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(kvSetJson("c", cyclic)).toBe(false);
  });
});
