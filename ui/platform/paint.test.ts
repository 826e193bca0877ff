/*
 * Checks `afterNextPaint` against stubbed globals, so each test decides whether frames exist,
 * whether the page is hidden and when a frame runs. Timers and tasks stay real, so the waits pass
 * in real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint, PAINT_WAIT_LIMIT_MS } from "./paint";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A page whose frames come only when the test runs them. */
function heldFrames(visibilityState = "visible") {
  const callbacks: (() => void)[] = [];
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => callbacks.push(callback));
  vi.stubGlobal("document", { visibilityState });
  return {
    get waiting() {
      return callbacks.length;
    },
    frame() {
      // `splice(0)` empties the queue first: a callback requested during this frame waits for the
      // next one.
      for (const callback of callbacks.splice(0)) callback();
    },
  };
}

/**
 * The 20 ms must stay well below `PAINT_WAIT_LIMIT_MS` (100): a longer probe would see the limit
 * end the wait and answer true without a frame.
 */
const settled = async (promise: Promise<void>, ms = 20) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

describe("waiting for the paint", () => {
  it("resolves only after the next frame, in a task of its own", async () => {
    const frames = heldFrames();
    const waited = afterNextPaint();
    expect(await settled(waited)).toBe(false);
    expect(frames.waiting).toBe(1);
    let done = false;
    void waited.then(() => (done = true));
    frames.frame();
    // The frame's callbacks run before its paint: the wait ends after them, not inside them.
    await Promise.resolve();
    // Awaiting a resolved promise runs only microtasks, so the task queued by the frame is still
    // pending.
    expect(done).toBe(false);
    expect(await settled(waited)).toBe(true);
  });

  it.each([
    ["a host without frames", () => vi.stubGlobal("requestAnimationFrame", undefined)],
    ["a hidden page", () => heldFrames("hidden")],
  ])("does not wait for a frame on %s", async (_name, host) => {
    host();
    expect(await settled(afterNextPaint())).toBe(true);
  });

  it("gives up on a page that stops drawing", async () => {
    heldFrames();
    const started = Date.now();
    await afterNextPaint();
    // The 5 ms of slack absorbs rounding between timer and clock: 95 ms passes.
    expect(Date.now() - started).toBeGreaterThanOrEqual(PAINT_WAIT_LIMIT_MS - 5);
  });
});
