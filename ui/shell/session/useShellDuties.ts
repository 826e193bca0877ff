/**
 * Start-up duties of the shell that need no screen: the reload when the local day
 * changes (at 00:00:05), and on the phone the one-time notification prompt and the
 * re-plan of the operational notifications after the products change.
 */
import { useEffect, useRef } from "react";
import { useShallow } from "zustand/react/shallow";
import { onAppActiveNotice } from "../../platform/appLinks";
import { isAndroidApp } from "../../platform/androidStartupPermissions";
import { confirmDialog, alertDialog } from "../../kit";
import { openAppSettings } from "../notifications/creditNotifications";
import {
  ensureNotificationPermission,
  markNotificationsPrompted,
  shouldPromptForNotifications,
  syncOperationalNotifications,
} from "../notifications/stockNotifications";
import { localDateKey } from "../services/dateKeys";
import { isLegalAccepted, requestAndroidStartupPermissions } from "../services/identity";
import { useAppStore } from "../../kit/useAppStore";
import { createMarketDuties, defaultMarketDutyDeps, type MarketDuties, type MarketDutyInputs, type PlaceFields } from "./marketDuties";
import { factsOf, scopeQuiet, type CoreState } from "./shellCore";

/** Milliseconds from `now` to the next local midnight plus 5 s. */
export function msUntilDayChange(now: Date = new Date()): number {
  // The date is built from calendar fields, so day 32 rolls into the next month and a day of 23 or
  // 25 hours still ends at local midnight. At 23:59:00 the result is 65,000 ms. At 00:00:02 it
  // already aims at the following day, 86,403,000 ms on an ordinary date.
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 5, 0);
  return next.getTime() - now.getTime();
}

/**
 * Without `core` the market duties get no updates, while the day change and the phone duties work
 * as usual.
 */
export function useShellDuties(input: { isNative: boolean; setupOpen: boolean; core?: CoreState }) {
  const { ready, products, profile, loadData } = useAppStore(
    useShallow((s) => ({ ready: s.ready, products: s.products, profile: s.businessProfile, loadData: s.loadData })),
  );

  // Day change: the store reloads once when the local day key moves on.
  const dayKey = useRef(localDateKey());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    // Each run arms the next with a newly computed delay, because a fixed interval would drift
    // away from midnight.
    const arm = () => {
      timer = setTimeout(() => {
        const today = localDateKey();
        // A timer that fires while the date is unchanged, for example after the clock was set
        // back, only arms again. The key moves on before the load starts, so a failed reload is
        // logged and not repeated by this timer until another day change.
        if (today !== dayKey.current) {
          dayKey.current = today;
          loadData().catch((error) => console.warn("No se pudo recargar al cambiar el dia", error));
        }
        arm();
      }, msUntilDayChange());
    };
    arm();
    // `timer` is overwritten at each arming, so this clears the one now pending, not the first.
    return () => clearTimeout(timer);
  }, [loadData]);

  // Phone: ask once for notifications, then keep the operational ones planned.
  const phoneReady = input.isNative && ready && !input.setupOpen;
  useEffect(() => {
    if (!phoneReady || !shouldPromptForNotifications()) return;
    // The mark is set before the first await, so an effect that runs again while the permission
    // question is open does not ask a second time.
    markNotificationsPrompted();
    void (async () => {
      const state = await ensureNotificationPermission(true);
      // A refusal that is not blocked ends quietly. The way through the settings is offered only
      // when the permission is off and blocked.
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

  // A plan requested while another runs is dropped, not queued, so two runs started here never
  // overlap.
  const inFlight = useRef(false);
  // `plan` runs later than the render that created it, after the delay or when the app becomes
  // active, and reads its data here to get the newest lists.
  const latest = useRef({ products, profile });
  latest.current = { products, profile };
  // This is the only profile field that starts a new plan. Other profile edits are picked up by
  // the next plan that runs for another reason.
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
    // Quick product changes are gathered: each one clears the pending timer, so three edits within
    // 600 ms lead to one delayed plan. Returning to the app calls `plan` without that delay.
    const timer = setTimeout(plan, 600);
    const stop = onAppActiveNotice(plan);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [phoneReady, products, freeStockGlobal]);

  useMarketDuties(input.core ?? null);
}

/* ------------------------------ market duties ------------------------------ */

/** What the market duties read of the shell's account core. */
export function marketInputsOf(s: CoreState): Omit<MarketDutyInputs, "products" | "sales" | "saleItems" | "payments" | "cashMovements" | "profile" | "legalAccepted" | "isAndroid"> {
  const facts = factsOf(s);
  // A business resolved for someone else does not count: with "u2" signed in and the resolution
  // made for "u1", the result is null, as it is when signed out.
  const resolved = s.sessionUserId && s.businessResolvedForUser === s.sessionUserId ? facts.resolvedBusinessId : null;
  // The place lookups use the displayed business, which can exist while `resolvedBusinessId` is
  // still null. The workspace entry comes before the membership in `placeSources`, and a source
  // that is not found is left out.
  const entry = s.workspace?.businesses.find((b) => b.id === facts.displayBusinessId) as (PlaceFields & { departmentCode?: string | null }) | undefined;
  const membership = s.memberships.find((m) => m.businessId === facts.displayBusinessId) as PlaceFields | undefined;
  return {
    storeReady: s.storeReady,
    scopeQuiet: scopeQuiet(s),
    marketNetworkEnabled: s.marketNetworkEnabled,
    canUseMarketNetwork: facts.capabilities.canUseMarketNetwork,
    accountsEnabled: s.accountLoginEnabled,
    userId: s.sessionUserId,
    shellStarted: s.shellStarted,
    online: s.online,
    strictCloudMode: s.strictCloudMode,
    resolvedBusinessId: resolved,
    placeSources: [entry, membership].filter((p): p is PlaceFields => !!p),
  };
}

function useMarketDuties(core: CoreState | null) {
  const lists = useAppStore(
    useShallow((s) => ({
      products: s.products,
      sales: s.sales,
      saleItems: s.saleItems,
      payments: s.payments,
      cashMovements: s.cashMovements,
      profile: s.businessProfile,
    })),
  );
  const duties = useRef<MarketDuties | null>(null);
  // The duties are made in an effect so that every mount has its own instance and its cleanup
  // stops exactly that one. This effect must stay above the updating one, or the first update
  // would find the ref empty.
  useEffect(() => {
    const made = createMarketDuties(defaultMarketDutyDeps(() => requestAndroidStartupPermissions()));
    duties.current = made;
    return () => {
      made.stop();
      duties.current = null;
    };
  }, []);
  // It runs after each render on purpose: legal acceptance is read from outside React, so no
  // dependency could announce its change. A null core skips the update and leaves the duties with
  // their last inputs.
  useEffect(() => {
    if (!core) return;
    duties.current?.update({
      ...marketInputsOf(core),
      ...lists,
      profile: lists.profile as Record<string, unknown> | null,
      legalAccepted: isLegalAccepted(),
      isAndroid: isAndroidApp(),
    });
  });
}
