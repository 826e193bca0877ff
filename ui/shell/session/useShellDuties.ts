/**
 * Start-up duties of the shell that need no screen: the reload when the local day
 * changes (at 00:00:05), and on the phone the one-time notification prompt and the
 * re-plan of the operational notifications after the products change.
 */
import { useEffect, useRef } from "react";
import { useShallow } from "zustand/react/shallow";
import { onAppActiveNotice } from "../../platform/appLinks";
import { confirmDialog, alertDialog } from "../kit";
import { openAppSettings } from "../notifications/creditNotifications";
import {
  ensureNotificationPermission,
  markNotificationsPrompted,
  shouldPromptForNotifications,
  syncOperationalNotifications,
} from "../notifications/stockNotifications";
import { localDateKey } from "../services/dateKeys";
import { useAppStore } from "../useAppStore";

/** Milliseconds from `now` to the next local midnight plus 5 s. */
export function msUntilDayChange(now: Date = new Date()): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 5, 0);
  return next.getTime() - now.getTime();
}

export function useShellDuties(input: { isNative: boolean; setupOpen: boolean }) {
  const { ready, products, profile, loadData } = useAppStore(
    useShallow((s) => ({ ready: s.ready, products: s.products, profile: s.businessProfile, loadData: s.loadData })),
  );

  // Day change: the store reloads once when the local day key moves on.
  const dayKey = useRef(localDateKey());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        const today = localDateKey();
        if (today !== dayKey.current) {
          dayKey.current = today;
          loadData().catch((error) => console.warn("No se pudo recargar al cambiar el dia", error));
        }
        arm();
      }, msUntilDayChange());
    };
    arm();
    return () => clearTimeout(timer);
  }, [loadData]);

  // Phone: ask once for notifications, then keep the operational ones planned.
  const phoneReady = input.isNative && ready && !input.setupOpen;
  useEffect(() => {
    if (!phoneReady || !shouldPromptForNotifications()) return;
    markNotificationsPrompted();
    void (async () => {
      const state = await ensureNotificationPermission(true);
      if (state.enabled || !state.blocked) return;
      const open = await confirmDialog({
        title: "Notificaciones",
        message: "Activa notificaciones para recibir alertas de fiado, stock bajo y vencimientos. ¿Abrir ajustes?",
        confirmLabel: "Abrir ajustes",
        cancelLabel: "Ahora no",
      });
      if (open && !(await openAppSettings())) await alertDialog("No se pudo abrir Ajustes del dispositivo.");
    })();
  }, [phoneReady]);

  const inFlight = useRef(false);
  const latest = useRef({ products, profile });
  latest.current = { products, profile };
  const freeStockGlobal = profile?.freeStockGlobal === true;
  useEffect(() => {
    if (!phoneReady) return;
    const plan = () => {
      if (inFlight.current) return;
      inFlight.current = true;
      syncOperationalNotifications({ products: latest.current.products, businessProfile: latest.current.profile })
        .catch((error) => console.warn("No se pudieron sincronizar notificaciones operativas", error))
        .finally(() => {
          inFlight.current = false;
        });
    };
    const timer = setTimeout(plan, 600);
    const stop = onAppActiveNotice(plan);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [phoneReady, products, freeStockGlobal]);
}
