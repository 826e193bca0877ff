/*
 * Checks the letters taken from department names, and that repeated values go without reordering
 * the rest.
 */
import { describe, expect, it } from "vitest";
import { departmentInitials, uniqueValues } from "./departmentCode";

describe("department codes", () => {
  it.each([
    ["Managua", "MAN"],
    ["Nueva Segovia", "NS"],
    ["Río San Juan", "RSJ"],
    ["Islas de la Bahía", "IDL"],
    ["Estelí", "EST"],
    ["Gracias a Dios", "GAD"],
    ["San José", "SJ"],
    ["Chimaltenango", "CHI"],
    ["Chiquimula", "CHI"],
    ["", ""],
    ["Zo", "ZO"],
  ])("%s gives %s", (name, code) => {
    // "Islas de la Bahía" has four words but stops at IDL; "Estelí" loses its accent before the
    // cut.
    expect(departmentInitials(name)).toBe(code);
  });

  it("keeps the first occurrence of each value", () => {
    expect(uniqueValues(["Jalapa", "Jalapa", "Mataquescuintla", "Jalapa"])).toEqual(["Jalapa", "Mataquescuintla"]);
  });
});
