/*
 * Checks addCashMovementDb against the real local database, emptied and reopened before each test
 * so that the row count starts at 0. Bad input must reject with its exact Spanish message and
 * leave no row behind.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { addCashMovementDb } from "./cashMovements";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";

beforeEach(async () => {
  await resetLocalDataForTests();
  await ensureDbOpen();
});

describe("addCashMovementDb", () => {
  // 0.004 is not negative, so it gets past the first check; it then rounds to 0 and is refused by
  // the second.
  it.each([
    [{ type: "in", amount: -1 }, "Monto no puede ser negativo"],
    [{ type: "in", amount: Number.NaN }, "Monto no puede ser negativo"],
    [{ type: "in", amount: "mucho" }, "Monto no puede ser negativo"],
    [{ type: "in", amount: undefined }, "Monto no puede ser negativo"],
    [{ type: "in", amount: 0 }, "El monto debe ser mayor que 0"],
    [{ type: "in", amount: 0.004 }, "El monto debe ser mayor que 0"],
    [{ type: "entrada", amount: 5 }, "Tipo de movimiento invalido"],
  ])("refuses %o and writes nothing", async (movement, message) => {
    await expect(addCashMovementDb({ reason: "manual", ...movement })).rejects.toThrow(new Error(message));
    expect(await db.cashMovements.count()).toBe(0);
  });

  it("adds the movement with a new id, the time and the rounded amount", async () => {
    // The cast lets an undeclared `id` through; the function spreads its input first and sets its
    // own id afterwards, so "mine" is overwritten.
    const id = await addCashMovementDb({ type: "out", amount: "12.345", reason: "compra", note: "Hielo", id: "mine" } as never);
    expect(await db.cashMovements.get(id)).toMatchObject({ id, type: "out", amount: 12.35, reason: "compra", note: "Hielo" });
    expect(id).not.toBe("mine");
  });
});
