/*
 * Pins the country table and the lookups built on it: screen order, currency data, the Nicaragua
 * fallback and the chip tints. The table is fixed data, so the tests need no setup and can run in
 * any order. Adding or moving a country means changing the order, length and index expectations
 * together.
 */
import { describe, expect, it } from "vitest";
import { COUNTRIES, DIAL_CODE_OPTIONS, countryFor, countryQuickCashChipClass, dialCodeFor } from "./countries";

describe("country table", () => {
  it("lists the twenty countries in screen order", () => {
    const codes = COUNTRIES.map((c) => c.code);
    expect(codes.join(" ")).toBe("AR BO BR CL CO CR CU DO EC SV GT HN HT MX NI PA PY PE UY VE");
    expect(COUNTRIES[0].name).toBe("Argentina");
    expect(COUNTRIES[19].name).toBe("Venezuela");
    // The order is kept by hand: sorting by code would move SV towards the end, and sorting by
    // name would put Haiti before Honduras.
    expect(codes.indexOf("SV")).toBe(codes.indexOf("EC") + 1);
    expect(codes.indexOf("HT")).toBe(codes.indexOf("HN") + 1);
    for (const country of COUNTRIES) {
      expect(country.dialCode).toMatch(/^\+\d+$/);
      const amounts = [...country.quickCashAmounts];
      // The sort works on a second copy, because sorting `amounts` in place would compare the list
      // with itself and pass for any order.
      expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
    }
  });

  it("carries the real codes, currencies and quick-cash amounts", () => {
    expect(countryFor("DO")).toMatchObject({ name: "Republica Dominicana", dialCode: "+1", currencyCode: "DOP", currencySymbol: "RD$" });
    expect(countryFor("EC")).toMatchObject({ currencyCode: "USD", currencySymbol: "$" });
    expect(countryFor("SV")).toMatchObject({ currencyCode: "USD", currencySymbol: "$", dialCode: "+503" });
    expect(countryFor("CR").currencySymbol).toBe("\u20a1");
    expect(countryFor("NI").quickCashAmounts).toEqual([1000, 500, 200, 100, 50, 20, 10, 5, 1]);
    expect(countryFor("HT").quickCashAmounts).toEqual([1000, 500, 250, 100, 50, 25, 10]);
    expect(countryFor("CO").quickCashAmounts).toEqual([100000, 50000, 20000, 10000, 5000, 2000, 1000]);
  });

  it("falls back to Nicaragua", () => {
    expect(countryFor("XX").code).toBe("NI");
    expect(countryFor(undefined).name).toBe("Nicaragua");
    expect(dialCodeFor("")).toBe("+505");
    expect(dialCodeFor("HN")).toBe("+504");
    // Options keep the table's positions, so Nicaragua, the fifteenth country, is at index 14.
    expect(DIAL_CODE_OPTIONS[14]).toEqual({ value: "+505", label: "Nicaragua (+505)", code: "NI" });
    expect(DIAL_CODE_OPTIONS).toHaveLength(20);
  });

  it("tints the quick-cash chips per country", () => {
    const ni = countryQuickCashChipClass("NI");
    expect(new Set([ni, countryQuickCashChipClass("HN"), countryQuickCashChipClass("GT")]).size).toBe(3);
    expect(countryQuickCashChipClass("SV")).toBe(countryQuickCashChipClass("DO"));
    expect(countryQuickCashChipClass("SV")).not.toBe(ni);
    // Here a missing code gets the plain grey look, not Nicaragua's tint as the fallback of
    // countryFor might suggest.
    expect(countryQuickCashChipClass("AR")).toBe(countryQuickCashChipClass(undefined));
  });
});
