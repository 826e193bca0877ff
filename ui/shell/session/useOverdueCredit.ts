/**
 * The shell's overdue-credit alert: one sale at a time, notified once on the phone,
 * with the reminder sent by WhatsApp (or copied when that cannot open). Every
 * account-state reset forgets what was shown and notified.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { settingsCurrencySymbol } from "../../core/currency";
import { trimmedText } from "../../core/text";
import { copyText } from "../../platform/clipboard";
import { alertDialog } from "../../kit";
import { buildCreditReminderMessage, notifyCreditDueNow, openWhatsAppMessage } from "../notifications/creditNotifications";
import {
  forgetNotifiedSaleIds,
  nextOverdueCredit,
  readNotifiedSaleIds,
  writeNotifiedSaleIds,
  type OverdueCreditAlertData,
} from "../notifications/overdueCredit";
import { useAppStore } from "../../kit/useAppStore";

/**
 * Two effects and one state drive this: the first clears the history after an account reset, the
 * second picks a sale whenever no alert is shown, and both `close` and `sendReminder` free the
 * slot again.
 */
export function useOverdueCredit(input: { setupOpen: boolean; accountResets: number }) {
  const { ready, sales, customers, profile, markCreditReminderSent } = useAppStore(
    useShallow((s) => ({
      ready: s.ready,
      sales: s.sales,
      customers: s.customers,
      profile: s.businessProfile,
      markCreditReminderSent: s.markCreditReminderSent,
    })),
  );
  const [alert, setAlert] = useState<OverdueCreditAlertData | null>(null);
  // The two sets have different lifetimes. `alerted` lasts as long as the component, so an open
  // sale can be shown again after a restart; `notified` starts from the stored ids, so its phone
  // notification is not repeated.
  const alerted = useRef(new Set<string>());
  const notified = useRef<Set<string>>(readNotifiedSaleIds());

  useEffect(() => {
    // Zero means no reset has happened yet. Without this check the first mount would erase the
    // stored ids and notify old sales again. The effect stands before the picking one, so after a
    // reset the choice already sees empty sets.
    if (input.accountResets === 0) return;
    alerted.current = new Set();
    notified.current = new Set();
    forgetNotifiedSaleIds();
  }, [input.accountResets]);

  const symbol = settingsCurrencySymbol(profile);
  useEffect(() => {
    // A shown alert holds back the next. With sales A and B overdue, A is shown; closing it sets
    // `alert` to null, which runs this effect again and brings up B.
    if (!ready || input.setupOpen || alert) return;
    const next = nextOverdueCredit(sales, customers, alerted.current);
    if (!next) return;
    alerted.current.add(next.saleId);
    // The id is stored before the notification is requested, so a reload in between cannot send it
    // twice. The alert itself opens in either case, since `setAlert` stands outside this branch.
    if (!notified.current.has(next.saleId)) {
      notified.current.add(next.saleId);
      writeNotifiedSaleIds(notified.current);
      void notifyCreditDueNow({ saleId: next.saleId, customerName: next.customerName, balance: next.balance, currencySymbol: symbol });
    }
    setAlert(next);
  }, [ready, input.setupOpen, alert, sales, customers, symbol]);

  const close = useCallback(() => setAlert(null), []);
  const sendReminder = useCallback(() => {
    // The sale is fixed here, so every step after an await still concerns the one whose button was
    // pressed.
    const shown = alert;
    if (!shown) return;
    void (async () => {
      // Blank parts are dropped before joining: "Jinotepe" and "Carazo" give "Jinotepe, Carazo",
      // and a missing department leaves "Jinotepe" without a comma.
      const location = [trimmedText(profile?.municipalityName), trimmedText(profile?.departmentName)].filter(Boolean).join(", ");
      const text = buildCreditReminderMessage({
        customerName: shown.customerName,
        customerAddress: shown.customerAddress,
        businessName: profile?.name,
        businessPhone: profile?.phone,
        businessAddress: profile?.address,
        businessLocation: location,
        businessCountry: profile?.country,
        balance: shown.balance,
        dueAt: shown.dueAt,
        currencySymbol: symbol,
        currencyCode: profile?.currencyCode,
        saleId: shown.saleId,
      });
      const phone = trimmedText(shown.customerPhone);
      if (phone) {
        // The clipboard is tried only when WhatsApp reports that it did not open. If copying fails
        // as well, the dialog shows the whole text so that it can be copied by hand.
        if (!(await openWhatsAppMessage(phone, text))) {
          await alertDialog(
            (await copyText(text))
              ? "No se pudo abrir WhatsApp. El mensaje se copio para enviarlo manualmente."
              : `No se pudo abrir WhatsApp. Copia este mensaje:\n\n${text}`,
          );
        }
      } else {
        await alertDialog(
          (await copyText(text))
            ? "No hay telefono valido. El mensaje se copio para enviarlo manualmente."
            : `No hay telefono valido. Copia este mensaje:\n\n${text}`,
        );
      }
      try {
        // The sale is marked on the copy routes too, not just when WhatsApp opened. A failed mark
        // is only logged, so it cannot keep the alert on screen.
        await markCreditReminderSent(shown.saleId);
      } catch (error) {
        console.warn("No se pudo marcar recordatorio de credito", error);
      }
      setAlert(null);
    })();
  }, [alert, profile, symbol, markCreditReminderSent]);

  return { alert, sendReminder, close };
}
