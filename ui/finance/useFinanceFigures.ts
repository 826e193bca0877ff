import { useEffect, useMemo, useState } from "react";
import { computeFinanceFigures, type FinanceFigures, type FinanceLists } from "./financeFigures";
import { localDateKey } from "./financeRules";
import { shopNowMs } from "../core/shopClock";

/**
 * The local day, checked every 30 s, so the figures and the day's cash count move to
 * the new day with the clock even when no list changes.
 */
export function useLocalDayKey(): string {
  const [key, setKey] = useState(() => localDateKey());
  useEffect(() => {
    const timer = setInterval(() => setKey(localDateKey()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return key;
}

/** The finance figures, computed again when one of the lists or the local day changes. */
export function useFinanceFigures(lists: FinanceLists, dayKey: string, rechargesEnabled = false): FinanceFigures {
  const { sales, saleItems, products, payments, cashMovements, rechargeTransactions, customers } = lists;
  return useMemo(
    () => computeFinanceFigures({ sales, saleItems, products, payments, cashMovements, rechargeTransactions, customers }, new Date(shopNowMs()), { rechargesEnabled }),
    // The day key is a dependency on purpose: the periods are taken from the clock.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sales, saleItems, products, payments, cashMovements, rechargeTransactions, customers, dayKey, rechargesEnabled],
  );
}
