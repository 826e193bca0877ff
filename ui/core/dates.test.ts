/*
 * Covers the id and time stamp makers, the strict parser for expiry dates, and the date texts
 * people read in each supported country. The expected clock times assume the tests run in the
 * Managua time zone. The shop country is state shared by the whole module, so the last test, which
 * changes it, also resets it.
 */
import { describe, expect, it, vi } from "vitest";
import { COUNTRIES } from "./countries";
import {
  formatDate,
  formatDateTime,
  formatDayMonthTime,
  formatMonthName,
  formatTime,
  newLocalId,
  nowIso,
  parseExpirationDate,
  parseExpirationDateOrNone,
  setShopCountry,
  shopCountry,
  toLocalDate,
} from "./dates";

describe("ids and time stamps", () => {
  it("makes 9 base-36 characters, even when a draw is short", () => {
    // In base 36, 0.5 is "0.i" and 0 is "0", so both draws yield far fewer than 9 characters.
    // Later draws are random again.
    const spy = vi.spyOn(Math, "random").mockReturnValueOnce(0.5).mockReturnValueOnce(0);
    expect(newLocalId()).toMatch(/^[0-9a-z]{9}$/);
    spy.mockRestore();
    for (let i = 0; i < 200; i += 1) expect(newLocalId()).toMatch(/^[0-9a-z]{9}$/);
  });

  it("writes UTC ISO text with milliseconds", () => {
    expect(nowIso()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe("expiry dates", () => {
  // 2024 is a leap year, so 29 February stands. Year 0099 guards against the Date constructor's
  // habit of reading years 0 to 99 as 1900 to 1999.
  it.each<[unknown, string | null]>([
    [" 2024-02-29 ", "2024-02-29"],
    ["2025-12-31", "2025-12-31"],
    ["", null],
    [null, null],
    ["0099-01-31", "0099-01-31"],
  ])("parseExpirationDate(%j) = %j", (value, expected) => {
    expect(parseExpirationDate(value)).toBe(expected);
  });

  // The first three have the right shape but name no real day; the others break the YYYY-MM-DD
  // shape and get the message that explains it.
  it.each([
    ["2023-02-29", "Fecha de vencimiento invalida."],
    ["2024-13-01", "Fecha de vencimiento invalida."],
    ["2024-04-31", "Fecha de vencimiento invalida."],
    ["2024-2-09", "Fecha de vencimiento invalida. Usa formato YYYY-MM-DD."],
    ["2024-02-9", "Fecha de vencimiento invalida. Usa formato YYYY-MM-DD."],
    ["09/02/2024", "Fecha de vencimiento invalida. Usa formato YYYY-MM-DD."],
  ])("refuses %s", (value, message) => {
    expect(() => parseExpirationDate(value)).toThrow(new Error(message));
    // The same bad texts give null here instead of an error.
    expect(parseExpirationDateOrNone(value)).toBeNull();
  });
});

describe("dates a person reads", () => {
  // 28 December 2026, 14:11:47 in Managua (the tests' time zone), and 09:05 the next morning.
  const afternoon = "2026-12-28T20:11:47.000Z";
  const morning = "2026-12-29T15:05:00.000Z";
  // Countries whose expected times use the 24-hour clock.
  const twentyFour = new Set(["AR", "BR", "HT"]);
  // Countries that write "p.m." without the inner blank.
  const tightMarks = new Set(["CU", "MX"]);

  // Runs over the whole country table, so a newly added country is tested against the default
  // slash and 12-hour style unless it is listed as an exception.
  it.each(COUNTRIES.map((c) => [c.code, c.name] as const))("%s (%s) writes the day first and its own clock", (code) => {
    const sep = code === "CL" ? "-" : "/";
    const pm = tightMarks.has(code) ? "p.m." : "p. m.";
    const am = tightMarks.has(code) ? "a.m." : "a. m.";
    const [afternoonTime, morningTime] = twentyFour.has(code) ? ["14:11", "09:05"] : [`2:11 ${pm}`, `9:05 ${am}`];
    expect(formatDate(afternoon, code)).toBe(`28${sep}12${sep}2026`);
    expect(formatDateTime(afternoon, code)).toBe(`28${sep}12${sep}2026, ${afternoonTime}`);
    // The country may also be passed inside an options object, as here.
    expect(formatDateTime(morning, { country: code })).toBe(`29${sep}12${sep}2026, ${morningTime}`);
  });

  it("midnight and noon on the 12-hour clock, seconds when asked", () => {
    // Built from local parts, so the result does not depend on the time zone. Hour 0 is written as
    // 12 a. m.
    expect(formatTime(new Date(2026, 0, 5, 0, 7, 3), "NI", { seconds: true })).toBe("12:07:03 a. m.");
    expect(formatTime(new Date(2026, 0, 5, 12, 0, 0), "NI")).toBe("12:00 p. m.");
    expect(formatTime(new Date(2026, 0, 5, 0, 7), "AR")).toBe("00:07");
  });

  it("a date-only text is its own calendar day here, not the day before", () => {
    // JavaScript reads a date-only text as midnight UTC, which in Managua is still 14 March; the
    // formatter must keep the 15th.
    expect(formatDate("2026-03-15", "NI")).toBe("15/03/2026");
    expect(toLocalDate("2026-03-15")?.getDate()).toBe(15);
    // A plain Date would roll 30 February over into March; here it counts as no date.
    expect(toLocalDate("2026-02-30")).toBeNull();
  });

  it.each([[""], [null], [undefined], ["mañana"], [Number.NaN], [{}]])("%j names no date: empty text", (value) => {
    expect(formatDateTime(value, "NI")).toBe("");
  });

  it("a moment of a recent list and a month's name", () => {
    expect(formatDayMonthTime(afternoon, "NI")).toBe("28/12, 2:11 p. m.");
    expect(formatDayMonthTime(morning, "AR")).toBe("29/12, 09:05");
    expect(formatDayMonthTime("ayer", "NI")).toBe("");
    expect([formatMonthName("2026-12"), formatMonthName("2026-01"), formatMonthName("2026-03-15"), formatMonthName(afternoon)]).toEqual([
      "diciembre",
      "enero",
      "marzo",
      "diciembre",
    ]);
    expect([formatMonthName("2026-13"), formatMonthName("")]).toEqual(["", ""]);
  });

  it("without a country the shop's is used, Nicaragua until one is known", () => {
    try {
      expect(formatDateTime(afternoon)).toBe("28/12/2026, 2:11 p. m.");
      setShopCountry("ar");
      expect(shopCountry()).toBe("AR");
      expect(formatDateTime(afternoon)).toBe("28/12/2026, 14:11");
      expect(formatDateTime(afternoon, { country: null })).toBe("28/12/2026, 14:11");
      // An unknown country code falls back to the shop's country, now Argentina, hence the 24-hour
      // time.
      expect(formatDateTime(afternoon, "ZZ")).toBe("28/12/2026, 14:11");
    } finally {
      // Runs even when an expectation fails, so Argentina does not leak into other tests.
      setShopCountry(null);
    }
  });
});
