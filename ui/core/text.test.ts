import { describe, expect, it } from "vitest";
import { digitsOnly, isDigitsOnly, normalizeSearchText, trimmedText } from "./text";

describe("text normalisers", () => {
  it.each([
    ["Café  Molido—500g", "cafe molido 500g"],
    ["  Ñoquis, ACEITE!! ", "noquis aceite"],
    ["", ""],
  ])("normalizeSearchText(%j) = %j", (input, expected) => {
    expect(normalizeSearchText(input)).toBe(expected);
  });

  it("keeps digits, trims, tests for digits", () => {
    expect(digitsOnly("8888-1234")).toBe("88881234");
    expect(digitsOnly(undefined)).toBe("");
    expect(trimmedText(12)).toBe("12");
    expect(trimmedText(null)).toBe("");
    expect(isDigitsOnly("0123")).toBe(true);
    expect(isDigitsOnly("12a")).toBe(false);
    expect(isDigitsOnly("")).toBe(false);
  });
});
