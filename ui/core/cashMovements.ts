/** The write of a cash movement into or out of the drawer. */
import { db } from "./database";
import { newLocalId, nowIso } from "./dates";
import { ensureDbOpen } from "./localDb";
import { amountOf, requireMoneyWithinLimit, requireNonNegative, roundMoney } from "./money";
import type { CashMovement } from "./types";

export interface CashMovementInput {
  type: unknown;
  amount: unknown;
  reason: string;
  note?: string;
  refType?: string;
  refId?: string;
}

export async function addCashMovementDb(movement: CashMovementInput): Promise<string> {
  await ensureDbOpen();
  // An absent amount or a text that is no number is refused like a negative one.
  const n = amountOf(movement.amount);
  requireNonNegative(n, "Monto");
  requireMoneyWithinLimit(n, "El monto");
  const amount = roundMoney(n);
  if (amount === 0) throw new Error("El monto debe ser mayor que 0");
  if (movement.type !== "in" && movement.type !== "out") throw new Error("Tipo de movimiento invalido");
  const id = newLocalId();
  const row: CashMovement = { ...movement, type: movement.type, amount, id, createdAt: nowIso() };
  await db.cashMovements.add(row);
  return id;
}
