/*
 * Runs the operator, top-up and sale writes against the local database, which is reset before each
 * test. Successful calls are checked through the stored operator balance, the sale records and the
 * cash movements together, because one call touches several tables. Refused top-ups and sales are
 * checked by comparing snapshots of those tables taken before and after.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { db } from "./database";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import { addRechargeTopupDb, sellRechargeDb, upsertRechargeOperatorDb } from "./recharges";

beforeEach(async () => {
  await resetLocalDataForTests();
});

/**
 * Stores an operator holding 500 at the default 4 percent commission; fields given by a test
 * override these.
 */
async function operator(fields: Record<string, unknown> = {}) {
  return upsertRechargeOperatorDb({ name: "Claro", balance: 500, ...fields });
}

/**
 * Reads the three tables a top-up or sale can write, so that comparing two snapshots exposes a
 * partial write in any of them.
 */
async function snapshot() {
  return {
    operators: await db.rechargeOperators.toArray(),
    transactions: await db.rechargeTransactions.toArray(),
    movements: await db.cashMovements.toArray(),
  };
}

describe("upsertRechargeOperatorDb", () => {
  it("creates an operator with the default packages and commission", async () => {
    const row = await upsertRechargeOperatorDb({ name: "  Tigo " });
    expect(row).toMatchObject({ name: "Tigo", balance: 0, commissionPercent: 4, active: true });
    expect(row.rechargePackages.map((pkg) => pkg.name)).toEqual([
      "Paquete 20",
      "Paquete 50",
      "Paquete 70",
      "Paquete 100",
      "Paquete 150",
      "Paquete 200",
    ]);
  });

  it.each([
    [150, 100],
    [-3, 0],
    [4.567, 4.57],
  ])("stores a commission of %s as %s", async (given, stored) => {
    expect((await operator({ commissionPercent: given })).commissionPercent).toBe(stored);
  });

  it("keeps the stored values an edit does not give, and refuses bad input", async () => {
    const created = await operator({ commissionPercent: 6 });
    // Balance and commission are left out here, so 500 and 6 must survive the edit, as must the
    // creation time.
    const edited = await upsertRechargeOperatorDb({ id: created.id, name: "Claro NI", active: false });
    expect(edited).toMatchObject({ name: "Claro NI", balance: 500, commissionPercent: 6, active: false, createdAt: created.createdAt });
    await expect(upsertRechargeOperatorDb({ name: "C" })).rejects.toThrow("Nombre de operador invalido");
    await expect(upsertRechargeOperatorDb({ id: "nope", name: "Claro" })).rejects.toThrow("Operador no encontrado");
    // Text that is no number counts as a given balance, so it is refused rather than replaced by
    // the stored 500.
    await expect(upsertRechargeOperatorDb({ id: created.id, name: "Claro", balance: "abc" })).rejects.toThrow(
      "Saldo operador no puede ser negativo",
    );
    // The refused edit carried the name "Claro"; still finding "Claro NI" proves that nothing of
    // it was stored.
    expect((await db.rechargeOperators.get(created.id))?.name).toBe("Claro NI");
  });
});

describe("addRechargeTopupDb", () => {
  it("raises the balance of an inactive operator and pays it from the drawer", async () => {
    // Top-ups do not look at the active flag, unlike sales, which an inactive operator refuses.
    const row = await operator({ balance: 0, active: false });
    await addRechargeTopupDb({ operatorId: row.id, amount: 200 });
    const { operators, movements } = await snapshot();
    expect(operators[0].balance).toBe(200);
    expect(movements).toEqual([
      expect.objectContaining({
        type: "out",
        amount: 200,
        reason: "recharge_topup",
        refType: "recharge_operator",
        refId: row.id,
        note: "Compra de saldo Claro",
      }),
    ]);
  });

  // Negative and unreadable amounts fail the same check and share its message; zero passes that
  // check and is stopped by the next one.
  it.each([
    [-5, "Monto de recarga no puede ser negativo"],
    ["x", "Monto de recarga no puede ser negativo"],
    [0, "El monto de recarga debe ser mayor que 0"],
  ])("refuses %s", async (amount, message) => {
    const row = await operator();
    const before = await snapshot();
    await expect(addRechargeTopupDb({ operatorId: row.id, amount })).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });
});

describe("sellRechargeDb", () => {
  it("takes the package cost less commission from the balance and the sale price into the drawer", async () => {
    const row = await operator();
    // At 4 percent commission a package of 100 costs 96, so the balance goes from 500 to 404 while
    // the drawer receives the full 100. The phone number is stored as digits only.
    const sold = await sellRechargeDb({ operatorId: row.id, phone: "8888-77 66", amount: 100, salePrice: 100 });
    expect(sold).toMatchObject({ phone: "88887766", amount: 100, salePrice: 100, cost: 96, operatorName: "Claro" });
    const { operators, transactions, movements } = await snapshot();
    expect(operators[0].balance).toBe(404);
    expect(transactions).toEqual([sold]);
    expect(movements).toEqual([
      expect.objectContaining({
        type: "in",
        amount: 100,
        reason: "recharge_sale",
        refType: "recharge_tx",
        refId: sold.id,
        note: "Recarga Claro 88887766",
      }),
    ]);
  });

  // Each row changes just what it needs in an otherwise valid sale, so the message shows which
  // check fired. In the balance case a package of 20 costs 19.20, more than the 10 held.
  it.each([
    [{ phone: "8888777" }, "Numero de telefono invalido"],
    [{ amount: 50, salePrice: 45 }, "El precio de venta no puede ser menor al valor del paquete"],
    [{ amount: 0 }, "El monto debe ser mayor que 0"],
    [{ amount: -1 }, "Monto no puede ser negativo"],
    [{ salePrice: 0 }, "El precio de venta debe ser mayor que 0"],
    [{ amount: 20, salePrice: 20, balance: 10 }, "Saldo insuficiente en Claro. Disponible: 10.00"],
    [{ active: false }, "Operador inactivo"],
  ])("refuses %o and writes nothing", async (fields, message) => {
    // Balance and active belong to the operator record, so they are split off; the remaining
    // fields override the sale input.
    const { balance = 500, active = true, ...sale } = fields as Record<string, unknown>;
    const row = await operator({ balance, active });
    const before = await snapshot();
    await expect(
      sellRechargeDb({ operatorId: row.id, phone: "88887766", amount: 100, salePrice: 100, ...sale }),
    ).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });

  // Both sales cost 96 against a balance of 100, so one fits and two do not. The second must see
  // the 4 left by the first and fail.
  it("never overdraws when two sales run at once", async () => {
    const row = await operator({ balance: 100 });
    const sell = () => sellRechargeDb({ operatorId: row.id, phone: "88887766", amount: 100, salePrice: 100 });
    const results = await Promise.allSettled([sell(), sell()]);
    // Sorted because either call may be the one that succeeds.
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    const { operators, transactions } = await snapshot();
    expect(operators[0].balance).toBe(4);
    expect(transactions).toHaveLength(1);
  });
});
