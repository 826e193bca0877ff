/**
 * Browser journeys wait on what no screen shows: which owner scope the local database
 * holds, whether a scope switch or the first restore of the account runs, and which
 * business the account core resolved. Only a page built with the setting
 * VITE_ZARVIX_TEST_HOOKS=true exposes that, read-only, as `window.__zarvixJourney.view()`;
 * every step a person takes goes through the screens, and a normal build has no such global.
 */
import { appStore } from "../../store/appStore";
import type { ShellCore } from "./shellCore";

function hooksEnabled(): boolean {
  try {
    const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
    return String(env.VITE_ZARVIX_TEST_HOOKS ?? "") === "true";
  } catch {
    return false;
  }
}

export interface JourneyView {
  userId: string | null;
  appliedScope: string | null;
  activeBusinessId: string | null;
  resolvedFor: string | null;
  scopeSwitching: boolean;
  scopeSwitchError: string | null;
  firstRestoreDone: boolean;
  restoringFromCloud: boolean;
  products: string[];
  sales: number;
}

export function exposeForJourneys(core: ShellCore): void {
  if (!hooksEnabled() || typeof window === "undefined") return;
  const view = (): JourneyView => {
    const s = core.get();
    const store = appStore.getState();
    return {
      userId: s.sessionUserId,
      appliedScope: s.appliedScope,
      activeBusinessId: s.activeCloudBusinessId,
      resolvedFor: s.businessResolvedForUser,
      scopeSwitching: s.scopeSwitching,
      scopeSwitchError: s.scopeSwitchError,
      firstRestoreDone: s.firstRestoreMarker !== null && s.firstRestoreMarker === s.sessionUserId,
      restoringFromCloud: s.restoringFromCloud,
      products: store.products.map((p) => p.name).sort(),
      sales: store.sales.length,
    };
  };
  // `core` and `store` still serve the market-map and sync-backup journeys, which drive
  // some steps through them; the account and session journeys use `view` alone.
  (window as unknown as { __zarvixJourney?: unknown }).__zarvixJourney = Object.freeze({ view, core, store: appStore });
}
