import { describe, expect, it } from "vitest";
import { assertAmount, formatAmount, formatMoney, formatMoneyCompact, isZeroMoney, requireNonNegative, round2, roundMoney } from "./money";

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
    expect(Object.is(round2(input), -0)).toBe(false);
  });

  it("leaves non-finite values as they are", () => {
    expect(round2(NaN)).toBeNaN();
    expect(round2(Infinity)).toBe(Infinity);
  });
});

describe("roundMoney", () => {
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
    expect(isZeroMoney(0.009)).toBe(true);
    expect(isZeroMoney(-0.009)).toBe(true);
    expect(isZeroMoney(0.0091)).toBe(false);
  });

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
    expect(formatMoneyCompact(1500.5, "NIO")).toBe("C$ 1,500.50");
    expect(formatMoneyCompact(Infinity, "NIO")).toBe("C$ 0");
  });

  it("formatAmount groups by thousands", () => {
    expect(formatAmount(1000000)).toBe("1,000,000.00");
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
    if (message) expect(call).toThrow(new Error(message));
    else expect(call).not.toThrow();
  });
});
