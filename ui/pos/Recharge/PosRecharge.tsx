/**
 * The recharge module as the cash register holds it: the store's operators and
 * recharges, its three actions, and the screen drawn over the register.
 */
import { useMemo } from "react";
import type { RechargeOperator } from "../../core/types";
import { scanFeedback } from "../../platform/scanFeedback";
import { alertDialog } from "../../kit";
import { useAppStore, useShallow } from "../../kit/useAppStore";
import { useRechargeModule, type RechargeActions, type RechargeModule } from "./useRechargeModule";
import { RechargeView } from "./RechargeView";

export function usePosRecharge(enabled: boolean): RechargeModule {
  // The selector builds a new object on each run; `useShallow` compares its two fields, so other
  // store changes do not redraw the register.
  const { operators, transactions } = useAppStore(useShallow((s) => ({ operators: s.rechargeOperators, transactions: s.rechargeTransactions })));
  // The actions look the store up at call time, so the empty dependency list cannot leave them
  // with an old state, and the object stays the same between renders.
  const actions = useMemo<RechargeActions>(
    () => ({
      sellRecharge: (input) => useAppStore.getState().sellRecharge(input),
      addRechargeTopup: (input) => useAppStore.getState().addRechargeTopup(input),
      upsertRechargeOperator: (input) => useAppStore.getState().upsertRechargeOperator(input as Partial<RechargeOperator> & { name: string }),
    }),
    [],
  );
  return useRechargeModule({
    enabled,
    operators,
    transactions,
    actions,
    alert: (message) => alertDialog(message, "Recarga movil"),
    feedback: () => scanFeedback().vibrate(10),
  });
}

export function PosRechargeLayer({ module, money }: { module: RechargeModule; money: (value: number) => string }) {
  // Only the drawing is skipped here; `usePosRecharge` still runs when disabled, which keeps the
  // hook order constant.
  if (!module.enabled) return null;
  return <RechargeView m={module} money={money} />;
}
