/**
 * Store actions of phone recharges. Workers may top up and sell; only the owner may
 * change the operators. None of them calls the backend: the sync carries them.
 */
import { assertAmount } from "../core/money";
import { assertOwnerOnly } from "./accessGuards";
import { logOfflineWrite } from "../cloud/client/onlineState";
import { markLocalMutation } from "../cloud/sync/syncState";
import { addRechargeTopupDb, sellRechargeDb, upsertRechargeOperatorDb } from "../core/recharges";
import type { ActionFactory } from "./storeContext";

/**
 * Zero counts as given. An omitted cost would otherwise reach the amount check as NaN, and null or
 * an empty string as 0, since Number turns both into 0.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export const rechargeActions: ActionFactory<"upsertRechargeOperator" | "addRechargeTopup" | "sellRecharge"> = (ctx) => {
  // Called after the awaited database write, so a write that fails neither marks a local mutation
  // nor reloads the lists.
  const afterWrite = async (): Promise<void> => {
    markLocalMutation();
    await ctx.reload();
  };

  return {
    async upsertRechargeOperator(operator) {
      const label = "guardar operadores de recarga";
      logOfflineWrite(label);
      // Judged by the profile the store holds at this moment, before anything is written.
      assertOwnerOnly(ctx.get().businessProfile, label);
      await upsertRechargeOperatorDb(operator);
      await afterWrite();
    },

    async addRechargeTopup(input) {
      logOfflineWrite("registrar recargas");
      // The optional chaining turns a missing input into NaN for the check. Only the check sees
      // the converted number: the database call receives the input as given, so an amount of "50"
      // goes on as text.
      assertAmount(Number(input?.amount), "Monto", false);
      await addRechargeTopupDb(input);
      await afterWrite();
    },

    async sellRecharge(input) {
      logOfflineWrite("vender recargas");
      assertAmount(Number(input?.amount), "Monto", false);
      assertAmount(Number(input?.salePrice), "Precio", false);
      if (isGiven(input?.cost)) assertAmount(Number(input.cost), "Costo", true);
      await sellRechargeDb(input);
      await afterWrite();
    },
  };
};
