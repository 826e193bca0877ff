/*
 * Pins how names from a phone are cleaned and measured: invisible marks become spaces, runs of
 * blanks collapse to one, and the limit counts whole characters.
 */
import { describe, expect, it } from "vitest";
import { boundedName, cleanName, FieldRefusal } from "./workerFieldRules";

describe("names", () => {
  it.each([
    ["Arroz", "Arroz"],
    ["  Arroz blanco ", "Arroz blanco"],
    ["Arroz  blanco", "Arroz blanco"],
    ["Arroz\tblanco", "Arroz blanco"],
    ["Arroz\u00a0blanco", "Arroz blanco"],
    ["Arroz \n blanco", "Arroz blanco"],
    ["Arr\u200boz", "Arr oz"],
    ["\u202eozorrA", "ozorrA"],
    ["Café\u0007 Ñandú", "Café Ñandú"],
    ["\ufeffLeche", "Leche"],
  ])("reads %j as %j", (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });

  it("counts characters, not UTF-16 units, against a name's limit", () => {
    // Each emoji is two UTF-16 units, so five have length 10 yet pass a limit of 5.
    expect(boundedName("😀".repeat(5), "El nombre", 5)).toBe("😀".repeat(5));
    expect(() => boundedName("😀".repeat(6), "El nombre", 5)).toThrow(new FieldRefusal("El nombre no puede pasar de 5 caracteres."));
  });
});
