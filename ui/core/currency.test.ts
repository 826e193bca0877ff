/*
 * Checks the currency table and the lookups built on it, from the code, country or profile a
 * caller holds to the symbol shown. Most cases concern input that is blank, unknown or of the
 * wrong type, where the lookups fall back to the Nicaraguan cordoba instead of failing.
 */
import { describe, expect, it } from "vitest";
import { CURRENCY_OPTIONS, CURRENCY_SYMBOLS, currencyForCountry, currencySymbolFor, normalizeCurrencyCode, resolveMoneySymbol, settingsCurrencySymbol } from "./currency";

describe("currency table", () => {
  it("holds the 24 currencies in picker order, with Costa Rica written in letters", () => {
    // The joined text fixes both the set of codes and their order, so adding, dropping or moving
    // an option fails here.
    expect(CURRENCY_OPTIONS.map((o) => o.code).join(" ")).toBe(
      "NIO HNL USD GTQ CRC PAB DOP MXN COP PEN BRL ARS CLP BOB PYG UYU VES CUP HTG BZD JMD TTD XCD SVC",
    );
    expect(CURRENCY_SYMBOLS.CRC).toBe("CRC");
    expect(CURRENCY_OPTIONS[0].label).toBe("Nicaragua - Cordoba (C$)");
  });

  it.each<[unknown, string | undefined, string]>([
    [" usd ", undefined, "USD"],
    ["EUR", undefined, "NIO"],
    [undefined, "HNL", "HNL"],
    [42, undefined, "NIO"],
  ])("normalizeCurrencyCode(%j, %j) = %s", (code, fallback, expected) => {
    expect(normalizeCurrencyCode(code, fallback)).toBe(expected);
  });

  // SV resolves to USD although the table also holds SVC, because the code comes from the
  // country's record.
  it.each<[unknown, string, string]>([
    ["HN", "HNL", "L"],
    [" hn ", "HNL", "L"],
    ["", "NIO", "C$"],
    ["ZZ", "NIO", "C$"],
    ["CR", "CRC", "CRC"],
    ["SV", "USD", "$"],
    [undefined, "NIO", "C$"],
  ])("currencyForCountry(%j)", (country, code, symbol) => {
    expect(currencyForCountry(country)).toEqual({ currencyCode: code, currencySymbol: symbol });
  });

  it("symbols: a code gives its symbol, other text is the symbol, a profile shows its own", () => {
    expect(currencySymbolFor("gtq")).toBe("Q");
    expect(currencySymbolFor("nope")).toBe("C$");
    expect(resolveMoneySymbol("Q.")).toBe("Q.");
    expect(resolveMoneySymbol("  ")).toBe("C$");
    expect(resolveMoneySymbol(undefined)).toBe("C$");
    expect(settingsCurrencySymbol({ currencyCode: "CRC", currencySymbol: "" })).toBe("CRC");
    expect(settingsCurrencySymbol({ currencyCode: "CRC", currencySymbol: "L" })).toBe("L");
    // This is the colon sign after two wrong decodings; a stored symbol in that state is shown as
    // the letters "CRC".
    expect(settingsCurrencySymbol({ currencySymbol: "\u00c3\u00a2\u20ac\u0161\u00c2\u00a1" })).toBe("CRC");
    expect(settingsCurrencySymbol({ currencyCode: "XYZ" })).toBe("C$");
    expect(settingsCurrencySymbol(null)).toBe("C$");
  });
});
