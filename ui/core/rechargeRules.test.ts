/*
 * Checks how raw commission and package input is turned into storable values: unreadable input
 * falls back to defaults, out-of-range commissions are clamped, and usable rows are trimmed and
 * rounded.
 */
import { describe, expect, it } from "vitest";
import { clampCommissionPercent, defaultRechargePackages, normalizeRechargePackages } from "./rechargeRules";

describe("recharge defaults", () => {
  it.each<[unknown, number]>([
    ["abc", 4],
    [undefined, 4],
    [-1, 0],
    [0, 0],
    [150, 100],
    ["3.456", 3.46],
  ])("clampCommissionPercent(%j) = %s", (value, expected) => {
    expect(clampCommissionPercent(value)).toBe(expected);
  });

  it("normalises packages, falling back to the six defaults", () => {
    expect(defaultRechargePackages().map((p) => p.name)).toEqual(["Paquete 20", "Paquete 50", "Paquete 70", "Paquete 100", "Paquete 150", "Paquete 200"]);
    const [kept] = normalizeRechargePackages([{ name: " Super ", amount: 25, salePrice: 25.004 }]);
    expect(kept).toMatchObject({ name: "Super", amount: 25, salePrice: 25 });
    // The row came without an id, so it gets a generated one; a given id is kept after trimming,
    // as " 7 " shows.
    expect(kept.id).toMatch(/^[0-9a-z]{9}$/);
    expect(normalizeRechargePackages([{ id: " 7 ", name: "A", amount: 10, salePrice: 11 }])[0].id).toBe("7");
    expect(normalizeRechargePackages([{ name: "", amount: 25, salePrice: 25 }])).toHaveLength(6);
    expect(normalizeRechargePackages("damaged")).toHaveLength(6);
    // Both entries are dropped, the first for its zero amount, which leaves nothing to keep, so
    // the defaults return.
    expect(normalizeRechargePackages([{ name: "A", amount: 0, salePrice: 5 }, null])).toEqual(defaultRechargePackages());
  });
});
