/**
 * The shell's navigation state and the callbacks through which the buttons, the tour
 * and the screens change the tab: guarded presses with their messages, direct opens
 * that still pass the guards and the unlock, and the guards that run on every change.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { alertDialog, pinDialog } from "../../kit";
import {
  decideDirectOpen,
  decideTabPress,
  guardTab,
  unlockProtectedTab,
  unlocksLastForPage,
  type ProtectedTab,
  type ShellFacts,
  type TabDecision,
} from "../navigation";
import { authenticateWithDevice, getDeviceAuthAvailability, isDeviceAuthSupported } from "../services/identity";
import { shellServices } from "../services/shellServices";
import type { InventoryWorkspaceView, NativeBackHandler, TabCallbacks, TabId } from "../../kit/screenContract";

/**
 * What the shell draws with and calls to move between tabs. The two signals are counters that only
 * grow, so a change of value is the event and the number itself carries no meaning.
 */
export interface ShellNavigation {
  currentTab: TabId;
  workspaceView: InventoryWorkspaceView;
  formMode: boolean;
  setFormMode: (on: boolean) => void;
  openSettingsSignal: number;
  workerQrScannerSignal: number;
  selectTab: (tab: TabId) => void;
  openSettings: () => void;
  tabs: Omit<TabCallbacks, "requestScan">;
  registerBackHandler: (handler: NativeBackHandler | null) => void;
  backHandler: () => NativeBackHandler | null;
}

const notify = (message: string) => alertDialog(message, "Aviso");

export function useShellNavigation(facts: ShellFacts): ShellNavigation {
  const [currentTab, setCurrentTab] = useState<TabId>("caja");
  const [workspaceView, setWorkspaceView] = useState<InventoryWorkspaceView>("inventory");
  const [formMode, setFormMode] = useState(false);
  const [openSettingsSignal, setOpenSettingsSignal] = useState(0);
  const [workerQrScannerSignal, setWorkerQrScannerSignal] = useState(0);
  // Tabs unlocked so far. It lives in a ref because adding or clearing an entry must not redraw;
  // the same Set object is handed to the unlock and direct-open rules, so they see each change at
  // once.
  const unlocked = useRef(new Set<ProtectedTab>());
  const backHandlerRef = useRef<NativeBackHandler | null>(null);
  // Rewritten on each render so that the callbacks, which keep their identity, still decide with
  // the newest facts, also after a wait for the user's PIN.
  const factsRef = useRef(facts);
  factsRef.current = facts;

  // Carries out a decision. "go" and "refuse" both move to the tab the decision names, the second
  // with a message; the remaining kind must pass the unlock first, and the current tab stays until
  // it does.
  const act = useCallback(async (decision: TabDecision) => {
    if (decision.kind === "go") {
      setCurrentTab(decision.tab);
      return;
    }
    if (decision.kind === "refuse") {
      setCurrentTab(decision.tab);
      void notify(decision.message);
      return;
    }
    const services = shellServices();
    const opened = await unlockProtectedTab(decision.tab, unlocked.current, {
      isNativeApp: isDeviceAuthSupported(),
      hasAccessPin: () => services.hasAccessPin(),
      askPin: (title) => pinDialog({ title, label: "PIN de acceso", confirmLabel: "Abrir" }),
      verifyPin: (pin) => services.verifyAccessPin(pin),
      alert: (message) => notify(message),
      deviceAvailability: getDeviceAuthAvailability,
      authenticate: authenticateWithDevice,
    });
    if (!opened) return;
    // The facts may have changed while the user answered: the guards decide again.
    if (guardTab(decision.tab, factsRef.current) !== decision.tab) return;
    // Recorded before the tab changes. When unlocks do not last for the page, the effect that
    // follows the change empties the set again, so the next entry asks anew.
    unlocked.current.add(decision.tab);
    setCurrentTab(decision.tab);
  }, []);

  const selectTab = useCallback(
    (tab: TabId) => {
      // A press is decided without the set of unlocked tabs, unlike a direct open. The view reset
      // is applied whatever the decision turns out to be.
      const { decision, resetWorkspaceView } = decideTabPress(tab, factsRef.current);
      if (resetWorkspaceView) setWorkspaceView("inventory");
      void act(decision);
    },
    [act],
  );

  const openDirect = useCallback(
    (tab: TabId) => void act(decideDirectOpen(tab, factsRef.current, unlocked.current)),
    [act],
  );

  // Guards: a tab that is no longer allowed returns to the cash register (or the account).
  useEffect(() => {
    // Runs on new facts as well as on a tab change, so losing a permission moves the user away
    // from an open tab. It settles once the guard returns the tab it was given.
    const guarded = guardTab(currentTab, facts);
    if (guarded !== currentTab) setCurrentTab(guarded);
  }, [currentTab, facts]);

  // Workers and restricted members confirm again each time they enter a protected tab.
  const pageLongUnlock = unlocksLastForPage(facts);
  useEffect(() => {
    if (!pageLongUnlock) unlocked.current.clear();
  }, [currentTab, pageLongUnlock]);

  // Form mode belongs to the inventory tab; leaving by any route ends it, so it cannot stay on
  // over another screen.
  useEffect(() => {
    if (currentTab !== "inventario" && formMode) setFormMode(false);
  }, [currentTab, formMode]);

  // Skips the guards and goes straight to the cash register. Counting up (0, 1, 2) makes a second
  // request visible even when that tab is already open.
  const openSettings = useCallback(() => {
    setCurrentTab("caja");
    setOpenSettingsSignal((n) => n + 1);
  }, []);

  const tabs = useMemo<Omit<TabCallbacks, "requestScan">>(
    () => ({
      selectTab,
      openAccount: facts.accountLoginEnabled ? () => openDirect("cuenta") : undefined,
      openAccountWorkerQr:
        facts.accountLoginEnabled && !facts.isLocalWorkerDevice
          ? () => {
              setWorkerQrScannerSignal((n) => n + 1);
              openDirect("cuenta");
            }
          : undefined,
      openStats: () => openDirect("pedidos"),
      openInventory: () => {
        setWorkspaceView("inventory");
        openDirect("inventario");
      },
      // Shares its tab with openInventory; only the view chosen beforehand tells the two apart, so
      // each must set it before opening.
      openZarvixIa: () => {
        setWorkspaceView("zarvixia");
        openDirect("inventario");
      },
      openCalculator: () => openDirect("calculadora"),
      openRadio: () => openDirect("radio"),
      backFromAccount: () => setCurrentTab("caja"),
    }),
    [selectTab, openDirect, facts.accountLoginEnabled, facts.isLocalWorkerDevice],
  );

  // One handler at a time: the last one registered wins and null removes it. Being in a ref, it is
  // read when backHandler is called and causes no redraw.
  const registerBackHandler = useCallback((handler: NativeBackHandler | null) => {
    backHandlerRef.current = handler;
  }, []);
  const backHandler = useCallback(() => backHandlerRef.current, []);

  return {
    currentTab,
    workspaceView,
    formMode,
    setFormMode,
    openSettingsSignal,
    workerQrScannerSignal,
    selectTab,
    openSettings,
    tabs,
    registerBackHandler,
    backHandler,
  };
}
