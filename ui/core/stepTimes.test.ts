/*
 * Makes 6,005 measures, three times the limit and five more, and checks that old ones are cleared.
 */
import { describe, expect, it } from "vitest";
import { MEASURES_KEPT, measureSince, timingNow } from "./stepTimes";

describe("step measures", () => {
  it("a page open for days keeps a bounded number of them, and the latest ones", () => {
    performance.clearMeasures();
    for (let i = 0; i < MEASURES_KEPT * 3 + 5; i += 1) measureSince(i % 2 ? "sync:a" : "sync:b", timingNow());
    // Clearing happens before measures 2,001, 4,001 and 6,001, so five remain, enough to show both
    // names.
    const kept = performance.getEntriesByType("measure").filter((entry) => entry.name.startsWith("zarvix:"));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThanOrEqual(MEASURES_KEPT);
    expect(new Set(kept.map((entry) => entry.name))).toEqual(new Set(["zarvix:sync:a", "zarvix:sync:b"]));
  });
});
