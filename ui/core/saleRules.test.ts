/*
 * Checks that `spreadDiscount` turns a discount on the whole sale into net unit prices, comparing
 * exact figures for each case.
 */
import { describe, expect, it } from "vitest";
import { spreadDiscount } from "./saleRules";

describe("discount spread", () => {
  it.each([
    ["the worked example", [[2, 10], [1, 5]], 5, [8, 4]],
    // In whole cents, so the printed lines (0.67 + 0.67 + 0.66) add up to the total of 2.00.
    ["the cent left over taken by the last line", [[1, 1], [1, 1], [1, 1]], 1, [0.67, 0.67, 0.66]],
    ["a net share that does not divide the quantity", [[0.75, 10], [1, 10]], 1, [9.426667, 9.43]],
    ["a discount of the whole total", [[2, 10], [1, 5]], 25, [0, 0]],
    ["no discount", [[3, 7]], 0, [7]],
  ])("%s", (_name, lines, discount, prices) => {
    // In the third case, 1.00 off 7.50 and 10.00 leaves 7.07 and 9.43, and 7.07 / 0.75 gives
    // 9.426667.
    const input = (lines as number[][]).map(([qty, price]) => ({ qty, price, cost: 1 }));
    expect(spreadDiscount(input, discount as number).map((line) => line.price)).toEqual(prices);
  });
});
