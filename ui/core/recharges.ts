/**
 * Prepaid phone airtime: the operator records, the shop's top-ups of an operator's
 * balance (paid from the drawer) and the recharge sales (the operator keeps a
 * commission, so a package costs the shop its face value less that commission).
 *
 * Each write reads the operator inside its own transaction: two recharges sold at the
 * same moment must both see the balance the other one left, or together they could
 * spend more balance than the operator holds.
 */
import { db } from "./database";
import { newLocalId, nowIso } from "./dates";
import { ensureDbOpen } from "./localDb";
import { amountOf, requireNonNegative, round2 } from "./money";
import { clampCommissionPercent, normalizeRechargePackages } from "./rechargeRules";
import { digitsOnly } from "./text";
import type { CashMovement, RechargeOperator, RechargeTransaction } from "./types";

/**
 * Fields are unknown because they are converted and checked at write time. On an edit, a field
 * left out keeps its stored value, except the name, which is required every time.
 */
export interface RechargeOperatorInput {
  id?: string | null;
  name?: unknown;
  balance?: unknown;
  commissionPercent?: unknown;
  rechargePackages?: unknown;
  active?: unknown;
}

export interface RechargeTopupInput {
  operatorId: string;
  amount: unknown;
  note?: unknown;
}

export interface RechargeSaleInput {
  operatorId: string;
  phone: unknown;
  amount: unknown;
  salePrice: unknown;
  note?: unknown;
}

/**
 * Zero and false count as given, so an edit can set a balance to 0, while an empty form field
 * leaves the stored value alone.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}


function noteOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function operatorNotFound(): Error {
  return new Error("Operador no encontrado");
}

/**
 * Anything but text becomes an empty id, which means "create" in the upsert and "not found" in a
 * top-up or sale.
 */
function operatorIdOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Called inside the caller's transaction, so the record it returns is still current when the
 * caller writes. An empty id skips the look-up and ends in the same error as an unknown one.
 */
async function readOperator(id: string): Promise<RechargeOperator> {
  const operator = id ? await db.rechargeOperators.get(id) : undefined;
  if (!operator) throw operatorNotFound();
  return operator;
}

/** Creates an operator (no id) or changes a stored one; returns the stored record. */
export async function upsertRechargeOperatorDb(operator: RechargeOperatorInput): Promise<RechargeOperator> {
  await ensureDbOpen();
  const name = typeof operator?.name === "string" ? operator.name.trim() : "";
  if (name.length < 2) throw new Error("Nombre de operador invalido");
  const id = operatorIdOf(operator.id);
  const now = nowIso();
  return db.transaction("rw", db.rechargeOperators, async () => {
    // An unknown id throws in readOperator; an edit never creates a record under the id it was
    // given.
    if (id) {
      const stored = await readOperator(id);
      const balance = isGiven(operator.balance) ? amountOf(operator.balance) : amountOf(stored.balance);
      requireNonNegative(balance, "Saldo operador");
      // The stored record is spread first, so its id, creation time and any field not listed below
      // carry over. The active flag changes only for a real boolean.
      const row: RechargeOperator = {
        ...stored,
        name,
        balance: round2(balance),
        commissionPercent: clampCommissionPercent(isGiven(operator.commissionPercent) ? operator.commissionPercent : stored.commissionPercent),
        rechargePackages: normalizeRechargePackages(
          operator.rechargePackages !== undefined && operator.rechargePackages !== null ? operator.rechargePackages : stored.rechargePackages,
        ),
        active: typeof operator.active === "boolean" ? operator.active : stored.active !== false,
        updatedAt: now,
      };
      await db.rechargeOperators.put(row);
      return row;
    }
    // A new operator starts at 0 when no balance is given. Absent commission and packages fall to
    // the defaults, and it is active unless the flag is exactly false.
    const balance = isGiven(operator.balance) ? amountOf(operator.balance) : 0;
    requireNonNegative(balance, "Saldo operador");
    const row: RechargeOperator = {
      id: newLocalId(),
      name,
      balance: round2(balance),
      commissionPercent: clampCommissionPercent(operator.commissionPercent),
      rechargePackages: normalizeRechargePackages(operator.rechargePackages),
      active: operator.active !== false,
      createdAt: now,
      updatedAt: now,
    };
    await db.rechargeOperators.add(row);
    return row;
  });
}

/** Adds bought balance to the operator and takes its price out of the drawer. */
export async function addRechargeTopupDb(input: RechargeTopupInput): Promise<void> {
  await ensureDbOpen();
  const given = amountOf(input?.amount);
  requireNonNegative(given, "Monto de recarga");
  const amount = round2(given);
  // Tested after rounding, so a positive amount too small to make a cent is refused as well.
  if (amount === 0) throw new Error("El monto de recarga debe ser mayor que 0");
  // The balance and the drawer movement share one transaction: if either write fails, neither is
  // kept.
  await db.transaction("rw", db.rechargeOperators, db.cashMovements, async () => {
    const operator = await readOperator(operatorIdOf(input.operatorId));
    const current = amountOf(operator.balance);
    // An unreadable stored balance counts as 0, so a top-up of 200 then leaves exactly 200.
    const balance = round2((Number.isFinite(current) ? current : 0) + amount);
    // The sum can still be negative when the stored balance is: -50 topped up by 20 gives -30 and
    // is refused.
    requireNonNegative(balance, "Saldo operador");
    const now = nowIso();
    const movement: CashMovement = {
      id: newLocalId(),
      type: "out",
      amount,
      reason: "recharge_topup",
      refType: "recharge_operator",
      refId: operator.id,
      note: noteOf(input.note) || `Compra de saldo ${operator.name}`,
      createdAt: now,
    };
    await db.rechargeOperators.put({ ...operator, balance, updatedAt: now });
    await db.cashMovements.add(movement);
  });
}

/**
 * Sells a package: the operator's balance pays its cost, the customer's price goes into
 * the drawer. The cost always follows from the operator's commission.
 */
export async function sellRechargeDb(input: RechargeSaleInput): Promise<RechargeTransaction> {
  await ensureDbOpen();
  // All checks run inside the transaction on the operator just read, and any throw ends it before
  // the first write. The three tables therefore change together or not at all.
  return db.transaction("rw", db.rechargeOperators, db.rechargeTransactions, db.cashMovements, async () => {
    const operator = await readOperator(operatorIdOf(input?.operatorId));
    if (operator.active === false) throw new Error("Operador inactivo");
    const phone = digitsOnly(input.phone);
    if (phone.length < 8) throw new Error("Numero de telefono invalido");

    const amount = amountOf(input.amount);
    const salePrice = amountOf(input.salePrice);
    // Clamped again on reading, so a stored record without a readable commission sells at the
    // default 4 percent.
    const commission = clampCommissionPercent(operator.commissionPercent);
    // A package of 50 at 6 percent costs 50 * 0.94 = 47. A commission of 100 makes the cost 0,
    // which the check below accepts.
    const cost = round2(amount * (1 - commission / 100));
    requireNonNegative(amount, "Monto");
    requireNonNegative(salePrice, "Precio de venta");
    requireNonNegative(cost, "Costo");
    // Written as a negation so that NaN would fail it too, which "amount <= 0" would let through.
    if (!(amount > 0)) throw new Error("El monto debe ser mayor que 0");
    if (!(salePrice > 0)) throw new Error("El precio de venta debe ser mayor que 0");
    // The customer may pay more than the face value but not less. This compares with the amount,
    // not the cost, so 48 for a package of 50 is refused even when the cost is 47.
    if (salePrice < amount) throw new Error("El precio de venta no puede ser menor al valor del paquete");
    const storedBalance = amountOf(operator.balance);
    const available = Number.isFinite(storedBalance) ? storedBalance : 0;
    // Equality passes: a balance of 96 covers a cost of 96 and ends at 0.
    if (cost > available) {
      throw new Error(`Saldo insuficiente en ${operator.name}. Disponible: ${round2(available).toFixed(2)}`);
    }

    const now = nowIso();
    const note = noteOf(input.note);
    // The operator's name is copied in, so a later rename leaves past sales as they were. The note
    // stays empty when none was given; only the drawer movement gets a generated text.
    const transaction: RechargeTransaction = {
      id: newLocalId(),
      operatorId: operator.id,
      operatorName: operator.name,
      phone,
      amount: round2(amount),
      salePrice: round2(salePrice),
      cost,
      createdAt: now,
      note,
    };
    // The drawer takes the sale price, while the operator's balance below drops by the cost. The
    // refId ties this movement to its sale.
    const movement: CashMovement = {
      id: newLocalId(),
      type: "in",
      amount: transaction.salePrice,
      reason: "recharge_sale",
      refType: "recharge_tx",
      refId: transaction.id,
      note: note || `Recarga ${operator.name} ${phone}`,
      createdAt: now,
    };
    // Subtracts from the balance checked above, in the same transaction, so the result cannot fall
    // below 0.
    await db.rechargeOperators.put({ ...operator, balance: round2(available - cost), updatedAt: now });
    await db.rechargeTransactions.add(transaction);
    await db.cashMovements.add(movement);
    return transaction;
  });
}
