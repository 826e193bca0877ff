/*
 * Pins down the text helpers by input and expected output: folding for search, digit checks, and
 * the cleaning and length limits of names. The name cases use escapes for characters that would be
 * invisible in the source.
 */
import { describe, expect, it } from "vitest";
import { cleanNameText, digitsOnly, isDigitsOnly, nameLengthError, normalizeSearchText, trimmedText } from "./text";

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
    // The pattern needs at least one digit, so an empty text is not a number.
    expect(isDigitsOnly("")).toBe(false);
  });
});

describe("names at entry", () => {
  // Each invisible mark becomes a blank rather than vanishing, so "Pan" and "dulce" stay two
  // words; marks at the ends are trimmed away.
  it.each([
    ["  Arroz   Faisán ", "Arroz Faisán"],
    ["Leche\u202eatnE", "Leche atnE"],
    ["Pan\u0000dulce\u200f", "Pan dulce"],
    ["\u2067مرحبا\u2069", "مرحبا"],
    [null, ""],
  ])("cleanNameText(%j) = %j", (input, expected) => {
    expect(cleanNameText(input)).toBe(expected);
  });

  // Length is counted after cleaning and by code point: the trailing mark and blanks add nothing
  // to 120, and 80 pictographs count as 80 although they take 160 UTF-16 units.
  it.each([
    ["120 characters", "product", "A".repeat(120), null],
    ["121 characters", "product", "A".repeat(121), "El nombre del producto no puede pasar de 120 caracteres."],
    ["120 characters and a direction mark", "product", `${"A".repeat(120)}\u202e  `, null],
    ["81 letters", "customer", "Ñ".repeat(81), "El nombre del cliente no puede pasar de 80 caracteres."],
    ["80 pictographs", "customer", "😀".repeat(80), null],
    ["40,000 characters", "business", "x".repeat(40_000), "El nombre del negocio no puede pasar de 120 caracteres."],
  ] as const)("%s as a %s name: %j", (_label, kind, name, error) => {
    expect(nameLengthError(name, kind)).toBe(error);
  });
});
