/*
 * Checks that warnings are trimmed, deduplicated and joined, and that a failing task resolves to a
 * result object.
 */
import { describe, expect, it } from "vitest";
import { joinWarnings, tryResult } from "./results";

describe("results", () => {
  it("joins distinct warnings once", () => {
    expect(joinWarnings("Pendiente.", "  ", undefined, " Pendiente. ")).toBe("Pendiente.");
    expect(joinWarnings("A", "B", "A")).toBe("A B");
    expect(joinWarnings("", null)).toBeUndefined();
  });

  it("turns a rejection into a value", async () => {
    await expect(
      tryResult(async () => {
        // A bare string, not an Error: the thrown value must come back unchanged.
        throw "sin red";
      }),
    ).resolves.toEqual({ ok: false, error: "sin red" });
    await expect(tryResult(async () => 5)).resolves.toEqual({ ok: true, value: 5 });
  });
});
