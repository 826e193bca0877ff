/*
 * Exercises emitEvent and onEvent together on the default target: a detail reaches a listener
 * until its unsubscribe function runs, and a listener's exception is caught inside the handler
 * onEvent wraps around it.
 */
import { describe, expect, it, vi } from "vitest";
import { emitEvent, onEvent } from "./events";

describe("in-process events", () => {
  it("delivers the detail until the listener unsubscribes", () => {
    const seen = vi.fn();
    const off = onEvent<{ n: number }>("zarvix:test", seen);
    emitEvent("zarvix:test", { n: 1 });
    off();
    emitEvent("zarvix:test", { n: 2 });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(seen).toHaveBeenCalledWith({ n: 1 });
  });
});

describe("a failing listener", () => {
  it("does not stop the others nor the writer", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const second = vi.fn();
    const offA = onEvent("zarvix:boom", () => {
      throw new Error("listener bug");
    });
    // Registered after the throwing listener, so it is called second and shows that the dispatch
    // carries on.
    const offB = onEvent("zarvix:boom", second);
    expect(() => emitEvent("zarvix:boom")).not.toThrow();
    expect(second).toHaveBeenCalledTimes(1);
    offA();
    offB();
    warn.mockRestore();
  });
});
