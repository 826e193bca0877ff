import { describe, expect, it } from "vitest";
import { runInTurns, runToEnd, type Sliced } from "../../core/turns";

/** Work that keeps the thread busy for about `ms` at each step. */
function* busySteps(steps: number, ms: number): Sliced<number> {
  for (let i = 0; i < steps; i += 1) {
    const until = performance.now() + ms;
    while (performance.now() < until) {
      // busy
    }
    yield;
  }
  return steps;
}

describe("sliced work", () => {
  it("gives the page turns while it runs and the result of running it at once", async () => {
    let handled = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      handled += 1;
      if (handled < 3) channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
    // 64 steps between two looks at the clock, 1 ms each: every look finds the budget spent.
    const result = await runInTurns(busySteps(64 * 4, 1));
    channel.port1.close();
    expect(result).toBe(256);
    expect(handled).toBeGreaterThanOrEqual(2);
    expect(runToEnd(busySteps(3, 0))).toBe(3);
  });
});
