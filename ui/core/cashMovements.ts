/** The write of a cash movement into or out of the drawer. */
import { db } from "./database";
import { newLocalId } from "./dates";
import { recordTimeIso } from "./shopClock";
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
  /** When the movement was made, when the caller took the time itself; now otherwise. */
  createdAt?: string;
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
  const given = typeof movement.createdAt === "string" ? Date.parse(movement.createdAt) : Number.NaN;
  const createdAt = Number.isFinite(given) ? new Date(given).toISOString() : recordTimeIso();
  const row: CashMovement = { ...movement, type: movement.type, amount, id, createdAt };
  await db.cashMovements.add(row);
  return id;
}
