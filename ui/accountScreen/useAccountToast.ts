import { useCallback, useEffect, useState } from "react";

export type AccountToastTone = "success" | "error";

export interface AccountToast {
  tone: AccountToastTone;
  message: string;
  /** Each toast is new, also with the same text: its 2,500 ms start again. */
  id: number;
  shownAt: number;
}

export const ACCOUNT_TOAST_MS = 2_500;

// A business switch blocks the shell while the local data moves, and the screen is drawn
// afresh afterwards: the toast that announced the switch outlives that redraw here.
let lastToast: AccountToast | null = null;

const stillShown = (toast: AccountToast | null, now: number) => (toast && now - toast.shownAt < ACCOUNT_TOAST_MS ? toast : null);

/** At most one toast; a newer one replaces it and starts its own time. */
export function useAccountToast(): { toast: AccountToast | null; showAccountToast: (tone: AccountToastTone, message: string) => void } {
  const [toast, setToast] = useState<AccountToast | null>(() => stillShown(lastToast, Date.now()));
  useEffect(() => {
    if (!toast) return;
    const left = ACCOUNT_TOAST_MS - (Date.now() - toast.shownAt);
    const timer = setTimeout(() => setToast((current) => (current?.id === toast.id ? null : current)), Math.max(0, left));
    return () => clearTimeout(timer);
  }, [toast]);
  const showAccountToast = useCallback((tone: AccountToastTone, message: string) => {
    lastToast = { tone, message, id: (lastToast?.id ?? 0) + 1, shownAt: Date.now() };
    setToast(lastToast);
  }, []);
  return { toast, showAccountToast };
}

/** A fresh page run (tests): no toast left from an earlier screen. */
export function forgetAccountToastForTests(): void {
  lastToast = null;
}
