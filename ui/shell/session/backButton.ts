/**
 * The phone's back button: the first layer that applies closes, else the current
 * screen's own handler, else the cash register, else the app is left.
 */
import { useEffect, useRef } from "react";
import { exitApp, onBackButtonNotice } from "../../platform/appLinks";
import type { NativeBackHandler, TabId } from "../../kit/screenContract";

export interface BackButtonState {
  legalAccepted: boolean;
  passwordDialogOpen: boolean;
  passwordUpdating: boolean;
  setupOpen: boolean;
  overdueAlertShown: boolean;
  tourOpen: boolean;
  scannerOpen: boolean;
  screenHandler: NativeBackHandler | null;
  currentTab: TabId;
}

export type BackButtonAction =
  | "nothing"
  | "close-password"
  | "close-overdue"
  | "close-tour"
  | "close-scanner"
  | "screen"
  | "show-caja"
  | "exit";

/** What one press does. A screen handler that answers true has closed its own dialog. */
export function backButtonAction(state: BackButtonState): BackButtonAction {
  if (!state.legalAccepted) return "nothing";
  if (state.passwordDialogOpen) return state.passwordUpdating ? "nothing" : "close-password";
  if (state.setupOpen) return "nothing";
  if (state.overdueAlertShown) return "close-overdue";
  if (state.tourOpen) return "close-tour";
  if (state.scannerOpen) return "close-scanner";
  if (state.screenHandler?.()) return "screen";
  if (state.currentTab !== "caja") return "show-caja";
  return "exit";
}

export interface BackButtonHandlers {
  closePassword(): void;
  closeOverdue(): void;
  closeTour(): void;
  closeScanner(): void;
  showCaja(): void;
}

/** Listens to the back button for the life of the shell (the phone app only sends it). */
export function useBackButton(read: () => BackButtonState, handlers: BackButtonHandlers): void {
  const latest = useRef({ read, handlers });
  latest.current = { read, handlers };
  useEffect(
    () =>
      onBackButtonNotice(() => {
        const { read: readState, handlers: act } = latest.current;
        switch (backButtonAction(readState())) {
          case "close-password":
            return act.closePassword();
          case "close-overdue":
            return act.closeOverdue();
          case "close-tour":
            return act.closeTour();
          case "close-scanner":
            return act.closeScanner();
          case "show-caja":
            return act.showCaja();
          case "exit":
            return exitApp();
          default:
            return undefined;
        }
      }),
    [],
  );
}
