/*
 * Runs the connectivity helpers on an in-memory backend and checks that the cloud client's
 * `isOnline` follows the same flag. The fake reads its state object at each call, so a test can
 * change the flag midway, and `fire` plays the notices. Both overrides are module state shared
 * between tests, so they are cleared after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isPageVisible, onConnectivityChange, readOnlineFlag, setConnectivityBackend, type ConnectivityBackend } from "./connectivity";
import { isOnline, setOnlineProbe } from "../cloud/client/onlineState";

function fakeBackend(state: { online?: boolean; visible?: boolean }) {
  const listeners = new Map<string, Set<() => void>>();
  const backend: ConnectivityBackend & { fire(kind: string): void } = {
    online: () => state.online,
    visible: () => state.visible,
    subscribe(kind, listener) {
      if (!listeners.has(kind)) listeners.set(kind, new Set());
      listeners.get(kind)!.add(listener);
      return () => listeners.get(kind)!.delete(listener);
    },
    fire(kind) {
      for (const l of listeners.get(kind) ?? []) l();
    },
  };
  return backend;
}

afterEach(() => {
  setConnectivityBackend(null);
  setOnlineProbe(null);
});

describe("connectivity", () => {
  it("feeds the store guards' online flag unless a probe overrides it", () => {
    const state = { online: false as boolean | undefined, visible: true };
    setConnectivityBackend(fakeBackend(state));
    expect(readOnlineFlag()).toBe(false);
    expect(isOnline()).toBe(false);
    // An unknown flag counts as online; only an explicit false means offline.
    state.online = undefined;
    expect(isOnline()).toBe(true);
    setOnlineProbe(() => false);
    expect(isOnline()).toBe(false);
  });

  it("reports notices until unsubscribed, and reads a missing visibility as visible", () => {
    const backend = fakeBackend({ online: true });
    setConnectivityBackend(backend);
    const seen: boolean[] = [];
    const off = onConnectivityChange((on) => seen.push(on));
    backend.fire("offline");
    backend.fire("online");
    off();
    // Fired after unsubscribing: a listener left behind would add a third entry to `seen`.
    backend.fire("offline");
    expect(seen).toEqual([false, true]);
    // The fake was given no `visible` value, so this takes the fallback.
    expect(isPageVisible()).toBe(true);
  });
});
