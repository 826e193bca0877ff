/*
 * Exercises the recharge rules as plain functions, with literal inputs and exact expected results,
 * so nothing is rendered or mocked. One helper builds a complete operator that a case overrides
 * only where it matters, and a second one wraps the quick-sale check around it. The refusals sit
 * in one table of closures that run inside the test body and are compared with the exact sentence
 * shown on screen. The last group feeds stale operator and package ids to the repair step and
 * checks what replaces them.
 */
import { describe, expect, it } from "vitest";
import type { RechargeOperator } from "../../core/types";
import {
  checkCommission,
  checkNewOperator,
  checkPackageRows,
  checkQuickSale,
  checkTopup,
  clampOperatorCommission,
  estimatedRechargeProfit,
  formatPercent,
  getOperatorRechargePackages,
  operatorButtonClass,
  operatorKind,
  parseRechargeNumber,
  repairChoices,
} from "./rechargeRules";

/**
 * Fields given by a case win because they are spread last. The empty package list matters: such an
 * operator sells the six default packages.
 */
function operator(fields: Partial<RechargeOperator> = {}): RechargeOperator {
  return { id: "op1", name: "Claro", balance: 100, commissionPercent: 4, rechargePackages: [], active: true, createdAt: "", updatedAt: "", ...fields };
}

describe("commission, profit and packages", () => {
  // A missing commission and an unreadable one differ: undefined means the default 4, while text
  // such as "abc" counts as 0. Values between the bounds are rounded to 2 decimals, so 4.567 gives
  // 4.57.
  it.each([
    ["missing", undefined, 4],
    ["4.567", 4.567, 4.57],
    ["a text that is not a number", "abc", 0],
    ["negative", -3, 0],
    ["150", 150, 100],
    ["0", 0, 0],
  ])("a commission %s reads as %s", (_name, given, expected) => {
    // The cast lets the table pass undefined and text where the type promises a number, since the
    // function checks the value at run time.
    expect(clampOperatorCommission(operator({ commissionPercent: given as number }))).toBe(expected);
  });

  // Profit is the sale price less the package value after commission: 110 - 100 * 0.96 = 14, and
  // 23 - 20 * 0.96 = 3.8. A value of 0 or a price that is not finite earns 0 instead of a
  // misleading number.
  it.each([
    [{ amount: 100, salePrice: 110 }, 4, 14],
    [{ amount: 20, salePrice: 23 }, 4, 3.8],
    [{ amount: 0, salePrice: 10 }, 4, 0],
    [{ amount: 50, salePrice: Number.NaN }, 4, 0],
  ])("package %j at %s %% earns %s", (pkg, commission, profit) => {
    expect(estimatedRechargeProfit(pkg, operator({ commissionPercent: commission }))).toBe(profit);
  });

  it("an operator with no packages, or only invalid ones, sells the six defaults at face value", () => {
    // The id of a default package is its amount as text, which is why "20" can serve as a package
    // id further down.
    const defaults = [20, 50, 70, 100, 150, 200].map((amount) => ({ id: String(amount), name: `Paquete ${amount}`, amount, salePrice: amount }));
    expect(getOperatorRechargePackages(operator())).toEqual(defaults);
    expect(getOperatorRechargePackages(operator({ rechargePackages: [{ id: "x", name: " ", amount: 5, salePrice: 6 }] }))).toEqual(defaults);
    expect(getOperatorRechargePackages(null)).toEqual(defaults);
  });

  // The text is cut from two fixed decimals: 4 goes from "4.00" to "4." to "4", and 4.5 from
  // "4.50" to "4.5". NaN is written as 0.
  it.each([
    [4, "4"],
    [4.5, "4.5"],
    [4.25, "4.25"],
    [Number.NaN, "0"],
  ])("percent %s is written %j", (value, text) => {
    expect(formatPercent(value)).toBe(text);
  });

  it("the kind and colour of an operator follow its name", () => {
    // A name holding two known words takes the first one tested, and "claro" is tested before
    // "tigo".
    expect(operatorKind("Claro Tigo")).toBe("claro");
    expect(operatorKind("TIGO Nic")).toBe("tigo");
    expect(operatorKind("Movistar")).toBe("movistar");
    expect(operatorKind("Otro")).toBe("other");
    expect(operatorButtonClass("Tigo", true)).toContain("ring-blue-300");
    expect(operatorButtonClass("Claro", false)).not.toContain("ring");
  });

  // Only the first comma becomes a point, so "1,000,5" turns into "1.000,5", which is not a
  // number. Thousands separators are therefore refused, not misread.
  it.each([
    [" 12,5 ", 12.5],
    ["", Number.NaN],
    ["1,000,5", Number.NaN],
  ])("typed %j reads %s", (text, value) => {
    expect(parseRechargeNumber(text)).toEqual(value);
  });
});

describe("the screen's refusals", () => {
  // Passing undefined here would bring back the default operator, so the "no operator" case below
  // calls checkQuickSale directly.
  const sell = (pkg: { name: string; amount: number; salePrice: number }, op: RechargeOperator | undefined = operator()) => checkQuickSale(op, { id: "p", ...pkg });

  // Each check stops at its first failure, so a row breaks one rule and keeps the fields tested
  // earlier valid. The missing price, for instance, parses to NaN and is caught before it is
  // compared with the value.
  it.each<[string, () => { ok: boolean; message?: string }, string]>([
    ["an inactive operator", () => sell({ name: "P", amount: 20, salePrice: 20 }, operator({ active: false })), "Operador no disponible."],
    ["no operator", () => checkQuickSale(undefined, { id: "p", name: "P", amount: 20, salePrice: 20 }), "Operador no disponible."],
    ["a package without a name", () => sell({ name: " ", amount: 20, salePrice: 20 }), "Paquete invalido."],
    ["a package of value 0", () => sell({ name: "P", amount: 0, salePrice: 20 }), "Valor de paquete invalido."],
    ["a price below the package value", () => sell({ name: "P", amount: 50, salePrice: 45 }), "Precio de venta invalido."],
    ["a top-up of 0", () => checkTopup("0"), "Monto invalido."],
    ["a top-up in letters", () => checkTopup("mil"), "Monto invalido."],
    ["an operator name of one letter", () => checkNewOperator({ name: " C ", balance: "", commission: "4" }), "Nombre de operador invalido."],
    ["a negative opening balance", () => checkNewOperator({ name: "Claro", balance: "-1", commission: "" }), "Saldo inicial invalido."],
    ["a commission above 100", () => checkNewOperator({ name: "Claro", balance: "", commission: "101" }), "La comision debe estar entre 0 y 100."],
    ["an empty commission edit", () => checkCommission(""), "La comision debe estar entre 0 y 100."],
    ["no package rows", () => checkPackageRows([], () => "n"), "Agrega al menos un paquete."],
    ["a row without a name", () => checkPackageRows([{ id: "a", name: "", amount: "20", salePrice: "23" }], () => "n"), "Cada paquete debe tener nombre."],
    ["a row of value 0", () => checkPackageRows([{ id: "a", name: "P", amount: "0", salePrice: "23" }], () => "n"), "El valor del paquete debe ser mayor que 0."],
    ["a row without a price", () => checkPackageRows([{ id: "a", name: "P", amount: "20", salePrice: "" }], () => "n"), "El precio de venta debe ser mayor que 0."],
    ["a price below the value", () => checkPackageRows([{ id: "a", name: "P", amount: "20", salePrice: "19" }], () => "n"), "El precio de venta no puede ser menor al valor del paquete."],
  ])("%s is refused", (_name, run, message) => {
    expect(run()).toEqual({ ok: false, message });
  });

  it("a new operator with an empty commission gets 0, not 4; valid rows get an id and 2 decimals", () => {
    expect(checkNewOperator({ name: "Claro", balance: "", commission: "" })).toEqual({ ok: true, value: { name: "Claro", balance: 0, commissionPercent: 0 } });
    // The blank id is replaced by the generated one, and "19,999" is read as 19.999 and rounded to
    // 20.
    expect(checkPackageRows([{ id: " ", name: " Mini ", amount: "19,999", salePrice: "23" }], () => "nuevo1")).toEqual({
      ok: true,
      value: [{ id: "nuevo1", name: "Mini", amount: 20, salePrice: 23 }],
    });
    expect(sell({ name: " Paquete 100 ", amount: 100, salePrice: 110 })).toEqual({
      ok: true,
      value: { amount: 100, salePrice: 110, note: "Recarga rapida Claro Paquete 100" },
    });
  });
});

describe("keeping the choices valid", () => {
  it("without operators every choice empties; a removed operator gives way to the first active one", () => {
    // Package "20" is among the defaults, yet it is emptied too, because without operators there
    // is nothing to sell it for.
    const none = repairChoices({ sellOperatorId: "gone", topupOperatorId: "gone", editorOperatorId: "gone", packageId: "20" }, []);
    expect(none).toEqual({ sellOperatorId: null, topupOperatorId: null, editorOperatorId: null, packageId: null });
    const list = [operator({ id: "a", active: false }), operator({ id: "b" })];
    // "a" still exists, so it stays although inactive; "gone" and null both fall back to "b", the
    // first active operator. "x" is looked up among the packages of "a", which are the six
    // defaults.
    expect(repairChoices({ sellOperatorId: "a", topupOperatorId: "gone", editorOperatorId: null, packageId: "x" }, list)).toEqual({
      sellOperatorId: "a", // an inactive choice stays chosen
      topupOperatorId: "b",
      editorOperatorId: "b",
      packageId: null, // not one of its packages
    });
  });
});
