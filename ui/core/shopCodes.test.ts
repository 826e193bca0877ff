/*
 * Checks the generated codes by pattern, because their last digits are random, and how the
 * trimming helper treats absent and non-string values.
 */
import { describe, expect, it } from "vitest";
import { makePurchaseOrderCode, makeShopCode } from "./shopCodes";
import { trimOrEmpty } from "./text";

describe("codes", () => {
  it("makes shop codes, leaving absent parts empty", () => {
    for (let i = 0; i < 50; i += 1) expect(makeShopCode("NI", "05")).toMatch(/^ZV-NI-05-[1-9]\d{5}$/);
    // Both absent parts become empty but keep their hyphens, so three stand between ZV and the
    // digits.
    expect(makeShopCode(undefined, null)).toMatch(/^ZV---[1-9]\d{5}$/);
  });

  it("makes purchase-order codes from the UTC month and the shop code's letters and digits", () => {
    const code = makePurchaseOrderCode("ZV-NI-05-123456", new Date("2026-12-31T23:30:00.000Z"));
    expect(code).toMatch(/^PO-202612-ZVNI05123456-[1-9]\d{3}$/);
  });

  it.each([[undefined, ""], [false, ""], [null, ""], ["  Ana ", "Ana"], [0, "0"]])("trimOrEmpty(%s)", (value, expected) => {
    expect(trimOrEmpty(value)).toBe(expected);
  });
});
