/*
 * Pins the money rules to the cent with tables of inputs and expected results. Rounding and text
 * come first, then the refusals of bad amounts, then the whole-cent figures built on them: sale
 * totals, change, cash differences, spread discounts and printed lines. The functions share no
 * state, so the cases can run in any order. Many inputs sit on or near half a cent, where binary
 * fractions decide the result.
 */
import { describe, expect, it } from "vitest";
import {
  assertAmount,
  changeDue,
  coversTotal,
  differenceCents,
  formatAmount,
  formatMoney,
  formatMoneyCompact,
  isMoneyTooLarge,
  isZeroMoney,
  requireNonNegative,
  round2,
  roundMoney,
  saleLineCents,
  saleTotals,
  spreadDiscountCents,
  sumMoney,
  toCents,
} from "./money";

describe("round2 follows the exact decimal value of the number", () => {
  it.each([
    [1.005, 1],
    [2.675, 2.67],
    [-0.125, -0.13],
    [0.125, 0.13],
    [1.255, 1.25],
    [8.345, 8.35],
    [0.1 + 0.2, 0.3],
    [-0.001, 0],
    [1234567.891, 1234567.89],
    [19.999, 20],
  ])("round2(%s) = %s", (input, expected) => {
    expect(round2(input)).toBe(expected);
    // For -0.001 `toFixed` gives "-0.00", which reads back as -0; round2 turns that into plain 0.
    expect(Object.is(round2(input), -0)).toBe(false);
  });

  it("leaves non-finite values as they are", () => {
    expect(round2(NaN)).toBeNaN();
    expect(round2(Infinity)).toBe(Infinity);
  });
});

describe("roundMoney", () => {
  // Blank text counts as no number rather than 0, so the fallback is used, and it is rounded too:
  // 2.345 is stored just above the tie and gives 2.35.
  it.each<[unknown, number | undefined, number]>([
    ["7.5", undefined, 7.5],
    [undefined, 3, 3],
    ["abc", undefined, 0],
    ["", 2.345, 2.35],
    [null, undefined, 0],
    [2.675, undefined, 2.67],
  ])("roundMoney(%j, %j) = %s", (value, fallback, expected) => {
    expect(fallback === undefined ? roundMoney(value) : roundMoney(value, fallback)).toBe(expected);
  });
});

describe("zero tolerance and the non-negative check", () => {
  it("counts amounts within 0.009 as zero", () => {
    // The bound itself still counts as zero, while a full cent does not.
    expect(isZeroMoney(0.009)).toBe(true);
    expect(isZeroMoney(-0.009)).toBe(true);
    expect(isZeroMoney(0.0091)).toBe(false);
  });

  // NaN needs its own refusal because `NaN < 0` is false; absent values pass, unlike in
  // assertAmount.
  it.each<[unknown, boolean]>([
    [-0.01, true],
    [NaN, true],
    ["-3", true],
    [0, false],
    [undefined, false],
    [null, false],
    ["12", false],
  ])("requireNonNegative(%j) throws: %s", (value, throws) => {
    const call = () => requireNonNegative(value, "Precio");
    if (throws) expect(call).toThrow("Precio no puede ser negativo");
    else expect(call).not.toThrow();
  });
});

describe("money text", () => {
  // Decimals are truncated, then held to 0..6, so 1.9 gives one place and 9 gives six. The minus
  // sign depends on the rounded digits: -0.004 becomes "0.00" and loses it.
  it.each<[unknown, unknown, number | undefined, string]>([
    [1234.5, "NIO", undefined, "C$ 1,234.50"],
    [-2, "usd", undefined, "$ -2.00"],
    [3, "Q.", undefined, "Q. 3.00"],
    [NaN, "", undefined, "C$ 0.00"],
    [1.005, "HNL", undefined, "L 1.00"],
    [2.675, null, undefined, "C$ 2.67"],
    [-0.004, "NIO", undefined, "C$ 0.00"],
    [1234567.5, "CRC", 0, "CRC 1,234,568"],
    [1.5, "NIO", 9, "C$ 1.500000"],
    [1.5, "NIO", 1.9, "C$ 1.5"],
    [10, { currencySymbol: "", currencyCode: "CRC" }, undefined, "CRC 10.00"],
    [10, { currencySymbol: " L ", currencyCode: "CRC" }, undefined, "L 10.00"],
    [10, { currencySymbol: "\u00e2\u201a\u00a1" }, undefined, "CRC 10.00"],
  ])("formatMoney(%j, %j, %j) = %s", (value, currency, decimals, expected) => {
    const text = decimals === undefined ? formatMoney(value, currency as never) : formatMoney(value, currency as never, decimals);
    expect(text).toBe(expected);
  });

  it("formatMoneyCompact drops the cents only when there are none", () => {
    expect(formatMoneyCompact(1500, "NIO")).toBe("C$ 1,500");
    // 1500.5 is 150050 cents, which leaves 50 over whole units, so both decimals stay.
    expect(formatMoneyCompact(1500.5, "NIO")).toBe("C$ 1,500.50");
    expect(formatMoneyCompact(Infinity, "NIO")).toBe("C$ 0");
  });

  it("formatAmount groups by thousands", () => {
    expect(formatAmount(1000000)).toBe("1,000,000.00");
    // Rounding comes before grouping: 999.999 first becomes "1000.00" and only then gets its
    // comma.
    expect(formatAmount(999.999)).toBe("1,000.00");
  });
});

describe("amount test", () => {
  it.each<[unknown, string, boolean, string | null]>([
    [0, "Monto", false, "Monto debe ser mayor que 0"],
    [0, "Costo", true, null],
    [-0.01, "Precio", true, "Precio no puede ser negativo"],
    [NaN, "Cantidad", true, "Cantidad no puede ser negativo"],
    [undefined, "Monto", false, "Monto no puede ser negativo"],
    [12.5, "Monto", false, null],
  ])("assertAmount(%j, %s, %s)", (value, label, allowZero, message) => {
    const call = () => assertAmount(value, label, allowZero);
    // An Error object makes `toThrow` compare the whole message, where a string would accept a
    // part of it.
    if (message) expect(call).toThrow(new Error(message));
    else expect(call).not.toThrow();
  });
});

// In the first case 0.75 × 313.5 is 235.125, an exact tie that rounds up to 23513 cents; with
// 3250, 3300 and 6170 that makes 36233. By contrast 0.5 × 58.33 lands just below 29.165 and gives
// 2916. Discounts are held between 0 and the subtotal, so 150 off 100 takes 100.
describe("whole cents: the one computation of every sale figure", () => {
  // [name, lines as [qty, price], discount, line cents, subtotal, discount, total]
  it.each<[string, Array<[number, number]>, number, number[], number, number, number]>([
    ["each line rounded before the sum: 362.33, never 362.32", [[1, 32.5], [0.75, 313.5], [1, 33], [5, 12.34]], 0, [3250, 23513, 3300, 6170], 362.33, 0, 362.33],
    ["0.1 + 0.2 is 0.30", [[1, 0.1], [1, 0.2]], 0, [10, 20], 0.3, 0, 0.3],
    ["a line of 235.125 is 235.13", [[0.75, 313.5]], 0, [23513], 235.13, 0, 235.13],
    ["half a pound at 58.33", [[0.5, 58.33]], 0, [2916], 29.16, 0, 29.16],
    ["a 100 % discount", [[2, 10], [1, 5]], 25, [2000, 500], 25, 25, 0],
    ["a discount above the subtotal is the subtotal", [[1, 100]], 150, [10000], 100, 100, 0],
    ["a negative discount is none", [[1, 100]], -5, [10000], 100, 0, 100],
    ["a discount of half a cent is none", [[1, 100]], 0.004, [10000], 100, 0, 100],
  ])("%s", (_name, lines, discount, lineCents, subtotal, applied, total) => {
    const totals = saleTotals(lines.map(([qty, price]) => ({ qty, price })), discount);
    expect(totals).toMatchObject({ lineCents, subtotal, discount: applied, total });
    expect(totals.subtotalCents - totals.discountCents).toBe(totals.totalCents);
  });

  it("three payments of 33.33, 33.33 and 33.34 settle 100 exactly", () => {
    const paid = sumMoney([33.33, 33.33, 33.34]);
    expect(paid).toBe(100);
    expect(sumMoney([100, -paid])).toBe(0);
    expect(changeDue(paid, 100)).toBe(0);
    // The plain sum may carry binary noise; coversTotal compares cents, so the noise cannot make
    // the cash fall short.
    expect(coversTotal(33.33 + 33.33 + 33.34, 100)).toBe(true);
  });

  // The cash count's cent: counted one cent over or under the expected amount is a cent, at any amount.
  it.each([320, 100, 0.1, 999_999.99])("the cash-count cent at %d", (expected) => {
    // The difference times 100 is taken to 4 decimals before truncation, otherwise a result such
    // as 0.99999 would count as 0.
    expect(differenceCents(expected + 0.01, expected)).toBe(1);
    expect(differenceCents(expected - 0.01, expected)).toBe(-1);
    expect(differenceCents(expected, expected)).toBe(0);
    expect(differenceCents(expected + 0.004, expected)).toBe(0);
  });

  it("the cash-count cent on amounts added from movements", () => {
    // In cents this is 30000 + 2001 + 10 + 20 − 31 = 32000.
    const expected = sumMoney([300, 20.01, 0.1, 0.2, -0.31]);
    expect(expected).toBe(320);
    expect(differenceCents(320.01, expected)).toBe(1);
  });

  // In the second case the lines add up to 36233 against 36232, and the missing cent comes off the
  // line raised from 23512.5 to 23513. In the third, each line rounds to 67 and the last, raised
  // slightly more, drops to 66. In the fourth the gap of 500 cents exceeds one per line, so
  // nothing moves.
  it.each([
    ["rounded lines that add up", [[1, 32.5], [0.75, 313.5], [1, 33], [5, 12.34]], 362.33, [3250, 23513, 3300, 6170]],
    ["a total recorded a cent under the rounded lines", [[1, 32.5], [0.75, 313.5], [1, 33], [5, 12.34]], 362.32, [3250, 23512, 3300, 6170]],
    ["net lines of a spread discount", [[1, 0.666667], [1, 0.666667], [1, 0.666666]], 2, [67, 67, 66]],
    ["a total far from its lines prints them as they are", [[1, 30], [2, 50]], 125, [3000, 10000]],
  ] as const)("printed lines of a recorded sale: %s", (_name, lines, total, cents) => {
    const printed = saleLineCents(lines.map(([qty, price]) => ({ qty, price })), total);
    expect(printed).toEqual(cents);
  });

  it.each([
    [0.005, 1],
    [1.005, 100],
    [Number.NaN, Number.NaN],
    ["12.50", 1250],
  ])("toCents(%s) = %s", (value, cents) => {
    expect(toCents(value)).toBe(cents);
  });

  it("a discount in cents spread over lines leaves the last line the smallest on an even split", () => {
    // Each share is 33.33 cents, floored to 33; the one cent left goes to the last line on the
    // tie, so it pays 34 and keeps 66.
    expect(spreadDiscountCents([100, 100, 100], 100)).toEqual([67, 67, 66]);
    expect(spreadDiscountCents([2000, 500], 500)).toEqual([1600, 400]);
    expect(spreadDiscountCents([100], 500)).toEqual([0]);
  });
});

describe("amounts a shop can record", () => {
  // The limit itself is accepted. NaN is not reported as too large, so a caller that must refuse
  // it needs a separate check such as assertAmount.
  it.each([
    [999_999_999.99, false],
    [1_000_000_000, true],
    [1e21, true],
    ["1e21", true],
    [-1e21, true],
    [Infinity, true],
    [0.005, false],
    [Number.NaN, false],
  ])("%s is too large: %s", (value, tooLarge) => {
    expect(isMoneyTooLarge(value)).toBe(tooLarge);
  });
});
