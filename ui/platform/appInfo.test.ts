/*
 * Checks `requestPersistentStorage` against four stubbed `navigator` objects in turn: one that
 * grants, one already persisted, one whose request fails and one without storage. The real globals
 * come back after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { requestPersistentStorage } from "./appInfo";

afterEach(() => vi.unstubAllGlobals());

describe("durable storage", () => {
  it("asks the browser to keep the shop's data once, and says when it cannot", async () => {
    const persist = vi.fn(async () => true);
    vi.stubGlobal("navigator", { storage: { persisted: async () => false, persist } });
    expect(await requestPersistentStorage()).toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);

    const again = vi.fn(async () => true);
    vi.stubGlobal("navigator", { storage: { persisted: async () => true, persist: again } });
    expect(await requestPersistentStorage()).toBe(true);
    expect(again).not.toHaveBeenCalled();

    // Without `persisted` the code goes straight to `persist`, whose rejection must come out as
    // false.
    vi.stubGlobal("navigator", { storage: { persist: async () => Promise.reject(new Error("x")) } });
    expect(await requestPersistentStorage()).toBe(false);
    vi.stubGlobal("navigator", {});
    expect(await requestPersistentStorage()).toBe(false);
  });
});
