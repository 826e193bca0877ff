/*
 * Checks how backend answers are reduced to a row or a list, and when an error counts as a missing
 * procedure or table. It works on literal values alone, so no client or backend takes part.
 */
import { describe, expect, it } from "vitest";
import { answerList, businessRowFilter, firstRow, isMissingObjectCode, MISSING_PROCEDURE_CODES, MISSING_TABLE_CODES } from "./backendContract";

describe("answers", () => {
  it("reads a single record like a one-row list, and anything else as no row", () => {
    expect(firstRow([{ a: 1 }, { a: 2 }])).toEqual({ a: 1 });
    expect(firstRow({ a: 1 })).toEqual({ a: 1 });
    expect(firstRow([])).toEqual({});
    expect(firstRow(["x"])).toEqual({});
    expect(firstRow("uuid-text")).toEqual({});
    expect(answerList({ a: 1 })).toEqual([]);
    expect(businessRowFilter("b1")).toBe("business_id=eq.b1");
  });
});

describe("missing objects", () => {
  // Code and name must both match, whatever their case. Row four fails because a table code is
  // tested against the procedure codes, row five because the text names another table, and the
  // last because an empty name is refused before the code is read.
  it.each([
    [{ code: "PGRST202", message: "Could not find the function public.foo_v1" }, "foo_v1", MISSING_PROCEDURE_CODES, true],
    [{ code: "pgrst202", message: "Could not find the function public.FOO_V1" }, "foo_v1", MISSING_PROCEDURE_CODES, true],
    [{ code: "42P01", details: 'relation "orders"' }, "orders", MISSING_TABLE_CODES, true],
    [{ code: "42P01", message: 'relation "orders"' }, "orders", MISSING_PROCEDURE_CODES, false],
    [{ code: "PGRST205", message: "Could not find the table 'public.x'" }, "orders", MISSING_TABLE_CODES, false],
    [{ code: "PGRST205", message: "orders" }, "", MISSING_TABLE_CODES, false],
  ])("%j naming %j", (error, name, codes, expected) => {
    expect(isMissingObjectCode(error, name, codes)).toBe(expected);
  });
});
