/*
 * Pins how cashReasonLabel reads reasons: the app's codes become Spanish words, even with spaces
 * around them, owner-typed text passes through, and a missing reason gives empty text.
 */
import { describe, expect, it } from "vitest";
import { cashReasonLabel } from "./financeRules";

describe("cash movement reasons as the owner reads them", () => {
  it.each([
    ["sale", "Venta contado"],
    ["payment", "Abono recibido"],
    [" sale_cancel ", "Cancelacion venta"],
    ["recharge_sale", "Venta de recarga"],
    ["recharge_topup", "Compra de saldo de recargas"],
    ["Internet", "Internet"],
    ["Otros gastos operativos", "Otros gastos operativos"],
    [undefined, ""],
  ])("%j reads %j", (reason, label) => {
    expect(cashReasonLabel(reason)).toBe(label);
  });
});
