/*
 * Pins the edges of the credit score and debt age steps, and how day counts and money texts treat
 * odd input.
 */
import { describe, expect, it } from "vitest";
import { daysPastSince, debtAgeFactor, finiteOrZero, formatCreditMoney, scoreMultiplierFor } from "./creditRules";

describe("credit factors", () => {
  // Scores are rounded before the steps apply: 74.5 becomes 75 and earns 1.2. The text "90" is no
  // number, so it counts as 0.
  it.each<[unknown, number]>([
    [74.4, 1.0],
    [74.5, 1.2],
    ["90", 0.2],
    [NaN, 0.2],
    [29, 0.2],
    [30, 0.5],
    [49, 0.5],
    [64, 0.8],
    [84, 1.2],
    [85, 1.5],
    [500, 1.5],
  ])("scoreMultiplierFor(%j) = %s", (score, expected) => {
    expect(scoreMultiplierFor(score)).toBe(expected);
  });

  // Days are not rounded, so 7.5 already falls in the 0.7 step.
  it.each<[unknown, number]>([
    [0, 1.0],
    [NaN, 1.0],
    [0.5, 0.9],
    [7, 0.9],
    [7.5, 0.7],
    [20, 0.7],
    [40, 0.5],
    [41, 0.3],
  ])("debtAgeFactor(%j) = %s", (days, expected) => {
    expect(debtAgeFactor(days)).toBe(expected);
  });

  it("counts whole days and formats credit money without grouping", () => {
    const now = Date.parse("2025-03-11T12:00:00Z");
    // 9 days and 23 hours have passed, which counts as 9.
    expect(daysPastSince("2025-03-01T13:00:00Z", now)).toBe(9);
    expect(daysPastSince("2025-04-01T00:00:00Z", now)).toBe(0);
    expect(daysPastSince("nonsense", now)).toBe(0);
    expect(finiteOrZero("5")).toBe(0);
    expect(formatCreditMoney(-3)).toBe("C$ 0.00");
    expect(formatCreditMoney(1234.5, "L")).toBe("L 1234.50");
    // 2.675 is stored in binary as slightly less, so it rounds down.
    expect(formatCreditMoney(2.675)).toBe("C$ 2.67");
  });
});
