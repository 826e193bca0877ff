/*
 * The tests pin down how pair codes are made and compared, and how wrong attempts are counted per
 * address. The limiter takes the time as an argument, so windows of a minute are checked without
 * waiting. Each limiter test creates its own, so no counts carry over.
 */
import { describe, expect, it } from "vitest";
import { createPairCodeAttemptLimiter, createRemoteScanPairCode, pairCodeMatches } from "./remoteScanSecurity";

describe("pair code", () => {
  it("is 32 upper-case hexadecimal characters, new every time", () => {
    const a = createRemoteScanPairCode();
    expect(a).toMatch(/^[0-9A-F]{32}$/);
    expect(createRemoteScanPairCode()).not.toBe(a);
  });

  // Outer spaces and letter case do not matter, but every character does: the third row differs
  // only in its last one.
  it.each([
    [" 0123456789abcdef0123456789abcdef ", true],
    ["0123456789ABCDEF0123456789ABCDEF", true],
    ["0123456789ABCDEF0123456789ABCDEE", false],
    ["0123456789ABCDEF", false],
    ["", false],
    [undefined, false],
  ])("matches %j: %s", (candidate, expected) => {
    expect(pairCodeMatches(candidate, "0123456789ABCDEF0123456789ABCDEF")).toBe(expected);
  });

  it("never matches an empty expected code", () => {
    expect(pairCodeMatches("", "")).toBe(false);
  });
});

describe("attempt limiter", () => {
  it("locks an address after 10 failures until 60 s after the first of them", () => {
    const check = createPairCodeAttemptLimiter(10, 60_000);
    const t0 = 1_000_000;
    // The tenth failure itself is still answered "denied"; the lock shows from the next attempt
    // on, even with the right code. The window runs from the first failure, so it ends at t0 +
    // 60,000 and not 60 seconds after the last.
    for (let i = 0; i < 10; i += 1) expect(check("1.2.3.4", false, t0 + i * 1000)).toBe("denied");
    expect(check("1.2.3.4", true, t0 + 10_000)).toBe("limited");
    expect(check("1.2.3.4", false, t0 + 59_999)).toBe("limited");
    expect(check("5.6.7.8", true, t0 + 20_000)).toBe("allowed");
    expect(check("1.2.3.4", true, t0 + 60_000)).toBe("allowed");
    // The right code cleared the count: a fresh window of 10.
    for (let i = 0; i < 10; i += 1) expect(check("1.2.3.4", false, t0 + 61_000)).toBe("denied");
    expect(check("1.2.3.4", false, t0 + 61_000)).toBe("limited");
  });

  it("a right code before the tenth failure clears the count", () => {
    const check = createPairCodeAttemptLimiter();
    for (let i = 0; i < 9; i += 1) check("a", false, 0);
    expect(check("a", true, 0)).toBe("allowed");
    // Without the reset, these nine on top of the earlier nine would have passed the limit of ten.
    for (let i = 0; i < 9; i += 1) expect(check("a", false, 0)).toBe("denied");
    expect(check("a", true, 0)).toBe("allowed");
  });

  it("keeps at most 4096 addresses, dropping the least recently touched", () => {
    const check = createPairCodeAttemptLimiter(2, 60_000);
    // Two failures reach this limiter's maximum, so all 4096 addresses are locked.
    for (let i = 0; i < 4096; i += 1) {
      check(`k${i}`, false, 0);
      check(`k${i}`, false, 0);
    }
    expect(check("k0", true, 1)).toBe("limited"); // touches k0, so k1 is now the oldest
    check("new", false, 1);
    expect(check("k1", true, 2)).toBe("allowed");
    // Only one address had to make room, so k2 is still locked.
    expect(check("k2", true, 2)).toBe("limited");
  });
});
