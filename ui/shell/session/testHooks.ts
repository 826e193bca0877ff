/**
 * Browser journeys drive steps that no screen offers yet (the account screen, the cash
 * register) through the shell's account core and the store. Only a page built with
 * the setting ZARVIX_TEST_HOOKS=true exposes them; a normal build has no such global.
 */
import { appStore } from "../../core/store/appStore";
import type { ShellCore } from "./shellCore";

function hooksEnabled(): boolean {
  try {
    const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
    return String(env.VITE_ZARVIX_TEST_HOOKS ?? "") === "true";
  } catch {
    return false;
  }
}

export function exposeForJourneys(core: ShellCore): void {
  if (!hooksEnabled() || typeof window === "undefined") return;
  (window as unknown as { __zarvixJourney?: unknown }).__zarvixJourney = { core, store: appStore };
}
