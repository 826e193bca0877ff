/*
 * Checks that a repeated key keeps its first place with its last value, and that rows with an
 * empty key go.
 */
import { describe, expect, it } from "vitest";
import { dedupeById, dedupeByKey } from "./dedupe";

describe("de-duplication", () => {
  it("de-duplicates by id and by key, keeping the last value at the first place", () => {
    const rows = [{ id: "a", v: 1 }, { id: "b", v: 2 }, { id: "a", v: 3 }, { v: 4 }, { id: "", v: 5 }];
    expect(dedupeById(rows)).toEqual([{ id: "a", v: 3 }, { id: "b", v: 2 }]);
    // The odd rows share key "1" and the even ones "0"; a numeric 0 still counts as a key.
    expect(dedupeByKey(rows, (row) => row.v % 2)).toEqual([{ id: "", v: 5 }, { v: 4 }]);
  });
});
