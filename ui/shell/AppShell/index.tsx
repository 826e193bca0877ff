/**
 * `AppShell`: the root component, one for the life of the page. It gathers the
 * store, the device and the account facts, decides which tabs exist and which may be
 * opened, hands each screen its props and draws the frame with its layers.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { readWorkerBinding, WORKER_BINDING_CHANGED_EVENT, type WorkerBinding } from "../../account/workerBinding";
import { useAppStore, useShallow } from "../../kit/useAppStore";
import { clockDriftText } from "../../core/shopClock";
import { isDesktopHost } from "../../platform/desktopBridge";
import { onEvent } from "../../platform/events";
import { backupImportRefusal } from "../backupImportRules";
import { BusinessSetupDialog } from "../BusinessSetupDialog";
import { profileFromCloudShop, setupDialogOpen, setupFormFrom, setupMayOpen } from "../businessSetupRules";
import { GuidedTourOverlay } from "../GuidedTourOverlay";
import { KitHost } from "../../kit";
import { deriveBindingShopId, deriveShellFacts, type ShellInputs } from "../navigation";
import { buildSwitch, MARKET_NETWORK_ENABLED } from "../services/buildSettings";
import { isLegalAccepted, PRIVACY_URL, recordLegalAcceptance, TERMS_URL } from "../services/identity";
import { SHELL_TIMERS } from "../services/shellKeys";
import { EMPTY_OUTBOX_SUMMARY, shellServices, type OutboxSummary } from "../services/shellServices";
import { markTutorialSeen, openLegalDocument, readTutorialVersion, TUTORIAL_VERSION } from "../services/startup";
import { handOffScanCode, type HandOffState } from "../scanHandOff";
import type { FloatingButtonPosition } from "../scanButtonRules";
import { ReliabilityDialog, SCREENS, ScannerModal } from "../screens";
import type { ScanRequest, ScreenId, TabId } from "../../kit/screenContract";
import { syncStatusChip } from "../syncChipRules";
import { actionErrorMessage } from "../../kit/useAction";
import { LegalOverlay } from "./LegalOverlay";
import { OverdueCreditAlert } from "./OverdueCreditAlert";
import { ResetPasswordDialog } from "./ResetPasswordDialog";
import { buildScreenProps } from "./screenProps";
import { ShellLayout } from "./ShellLayout";
import { useClock, useOnlineFlag } from "./useOnlineFlag";
import { useShellNavigation } from "./useShellNavigation";
import { useShellSession } from "./useShellSession";
import { useCloudShopAdoption } from "./useCloudShopAdoption";
import { useRemoteScan } from "../session/useRemoteScan";
import { useBackButton } from "../session/backButton";

/**
 * Dispatching this event makes `useOutboxSummary` read the outbox again at once; without it a
 * change shows only at the next timed read, up to 15 seconds later.
 */
export const OUTBOX_CHANGED_EVENT = "zarvix:outbox-changed";
const OUTBOX_REFRESH_MS = 15_000;
const FIRST_TOUR_DELAY_MS = 450;
/**
 * Shown only when `actionErrorMessage` returns nothing usable for the failed load; otherwise the
 * error's own text wins.
 */
const LOAD_FAILED = "No se pudieron abrir los datos de este dispositivo. Cierra otras ventanas de Zarvix y reintenta.";

/** Which screen a tab draws: a tab the user may not open draws the cash register. */
export function screenFor(tab: TabId, facts: ReturnType<typeof deriveShellFacts>, workspaceView: string): ScreenId {
  // Visibility is checked here as well as in the tab bar, because the current tab can outlive the
  // right to open it, for example after a role change. A value outside the known tabs also falls
  // back to the cash register.
  switch (tab) {
    case "finanzas":
      return facts.showFinanceTab ? "finanzas" : "caja";
    case "inventario":
      // The check comes before the workspace view: with the inventory tab hidden, a
      // `workspaceView` of "zarvixia" still draws "caja", not the "zarvixia" screen.
      if (!facts.showInventoryTab) return "caja";
      return workspaceView === "zarvixia" ? "zarvixia" : "inventario";
    case "pedidos":
      return facts.showStatsTab ? "pedidos" : "caja";
    case "mercado":
      return facts.showMarketTab ? "mercado" : "caja";
    case "radio":
    case "calculadora":
    case "cuenta":
    case "caja":
      return tab;
    default:
      return "caja";
  }
}

/**
 * Reads the worker binding during render and repeats the read when the shop changes, the binding
 * event fires or the window gets focus. The `tick` counter carries no data; raising it only makes
 * the memo below run again.
 */
function useWorkerBinding(shopId: string | null, accountLoginEnabled: boolean): WorkerBinding | null {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const bump = () => setTick((n) => n + 1);
    const stop = onEvent(WORKER_BINDING_CHANGED_EVENT, bump);
    window.addEventListener("focus", bump);
    return () => {
      stop();
      window.removeEventListener("focus", bump);
    };
  }, []);
  return useMemo(() => {
    // Marks `tick` as used, so that it stays in the dependency list. Dropped from there, the event
    // and focus listeners would re-render but return the old memoized binding.
    void tick;
    if (shopId) return readWorkerBinding(shopId);
    // With no shop id, a build with account login reports no binding at all, while a build without
    // it reads the binding without naming a shop. `workerBound` in `AppShell` makes up for the
    // first case.
    return accountLoginEnabled ? null : readWorkerBinding();
  }, [shopId, accountLoginEnabled, tick]);
}

/**
 * Polls the outbox while `active` is true. A failed read is swallowed and keeps the last summary,
 * so one error neither clears the figures nor stops the timer.
 */
function useOutboxSummary(active: boolean): OutboxSummary {
  const [summary, setSummary] = useState<OutboxSummary>(EMPTY_OUTBOX_SUMMARY);
  useEffect(() => {
    if (!active) {
      // Going inactive resets the summary, so figures read under one account's data are not left
      // on the chip while the scope is being switched.
      setSummary(EMPTY_OUTBOX_SUMMARY);
      return;
    }
    // A read cannot be cancelled once started. This flag drops a result that arrives after
    // cleanup, which would otherwise overwrite the empty summary set when `active` turned false.
    let live = true;
    const refresh = () => {
      shellServices()
        .readOutboxSummary()
        .then((next) => live && setSummary(next))
        .catch(() => undefined);
    };
    refresh();
    const timer = setInterval(refresh, OUTBOX_REFRESH_MS);
    const stop = onEvent(OUTBOX_CHANGED_EVENT, refresh);
    return () => {
      live = false;
      clearInterval(timer);
      stop();
    };
  }, [active]);
  return summary;
}

export function AppShell() {
  // The selector builds a new object each time it runs. `useShallow` compares its fields, so the
  // shell re-renders only when one of these five values changes, not on every store update.
  const { ready, businessProfile, loadData, saveBusinessProfile, importBackup } = useAppStore(
    useShallow((s) => ({
      ready: s.ready,
      businessProfile: s.businessProfile,
      loadData: s.loadData,
      saveBusinessProfile: s.saveBusinessProfile,
      importBackup: s.importBackup,
    })),
  );
  // Only the lengths are selected: editing a product without adding or removing one leaves the
  // counts equal and causes no re-render from here.
  const counts = useAppStore(useShallow((s) => ({ products: s.products.length, sales: s.sales.length, customers: s.customers.length })));
  const inventoryCopyMissing = useAppStore((s) => s.inventoryCopyIssue !== null);

  const isDesktop = useMemo(() => isDesktopHost(), []);
  const accountLoginEnabled = useMemo(() => shellServices().isBackendConfigured(), []);
  const cloudSyncEnabled = useMemo(() => buildSwitch("ENABLE_CLOUD_SYNC"), []);

  // The order from here to `follow` matters: the session gives the inputs, the inputs give the
  // binding's shop id, inputs and binding give the facts, and the facts drive the navigation.
  const sessionState = useShellSession({ isDesktop, accountLoginEnabled, cloudSyncEnabled, ready, businessProfile, counts });
  const { session, scope, cloud } = sessionState;
  const inputs: ShellInputs = {
    isDesktop,
    accountLoginEnabled,
    cloudSyncEnabled,
    marketNetworkEnabled: MARKET_NETWORK_ENABLED,
    sessionUserId: session.userId,
    activeCloudBusinessId: sessionState.activeCloudBusinessId,
    activeBusinessRole: sessionState.activeBusinessRole,
    memberships: sessionState.memberships,
    workspaceBusinesses: sessionState.workspaceBusinesses,
    storedActiveBusinessId: sessionState.storedActiveBusinessId,
    localProfile: businessProfile,
    businessResolvedForUser: sessionState.businessResolvedForUser,
  };
  // The shop id is derived from the inputs alone, since the full facts cannot exist yet:
  // `deriveShellFacts` needs this binding as its second argument.
  const binding = useWorkerBinding(deriveBindingShopId(inputs), accountLoginEnabled);
  const facts = deriveShellFacts(inputs, binding);
  const canUseCloudSync = facts.capabilities.canUseCloudSync;

  const nav = useShellNavigation(facts);
  // The session hook ran before the tab and the binding were known, so both are handed back to it
  // here on each render. This has to stay below `useShellNavigation` and `useWorkerBinding`.
  sessionState.follow({ currentTab: nav.currentTab, workerBinding: binding });

  // First load of the local data; a failure is shown with a way to try again.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Serves both the first load and the retry button. The old error is cleared first, so a retry
  // does not keep showing the previous failure while it runs.
  const load = useCallback(() => {
    setLoadError(null);
    loadData().catch((error) => setLoadError(actionErrorMessage(error) || LOAD_FAILED));
  }, [loadData]);
  useEffect(() => load(), [load]);

  const [legalAccepted, setLegalAccepted] = useState(() => isLegalAccepted());
  const signedIn = session.userId !== null;
  // Compares user ids instead of using a plain flag: after a switch from user A to user B, a
  // business resolved for A does not count as resolved for B.
  const businessResolved = signedIn && sessionState.businessResolvedForUser === session.userId;
  // A shop another device set up: its cloud business names it and its place.
  const resolvedShopEntry = sessionState.workspaceBusinesses.find((b) => b.id === (sessionState.activeCloudBusinessId ?? facts.displayBusinessId)) ?? null;
  // Stays null unless the signed-in user's business is resolved and the role is owner, so a
  // worker's device never takes the owner's shop as its own local profile.
  const cloudShop = accountLoginEnabled && businessResolved && sessionState.activeBusinessRole === "owner" ? profileFromCloudShop(resolvedShopEntry) : null;
  const adoptingCloudShop = useCloudShopAdoption({
    eligible: ready && businessProfile === null && !scope.shellBlocked && cloudShop !== null,
    shop: cloudShop,
    // The cloud shop's `pulperiaId` is taken out of the profile and passed as `shopIdFromCloud`,
    // so the save receives the id under that separate name along with the remaining fields.
    save: ({ pulperiaId, ...profile }) => saveBusinessProfile({ ...profile, shopIdFromCloud: pulperiaId }),
  });
  // A phone linked as a worker sells from the owner's desktop; it sets up no shop of its own.
  const [workerLinkChosen, setWorkerLinkChosen] = useState(false);
  // A counter used as a signal: each raise is a new value, so a second request is noticed even
  // though nothing reset the first. A boolean left at true would look unchanged.
  const [workerPairSignal, setWorkerPairSignal] = useState(0);
  // The second read covers a device with no profile and no shop id in a build with account login,
  // where `useWorkerBinding` returns null without looking at the stored binding.
  const workerBound = binding !== null || (businessProfile === null && readWorkerBinding() !== null);
  // One object feeds both `setupDialogOpen` and `setupMayOpen`, so the dialog and the tour's wait
  // are decided from the same facts in the same render.
  const setupFacts = {
    storeReady: ready,
    hasProfile: businessProfile !== null,
    accountLoginEnabled,
    scopeUsable: !scope.shellBlocked,
    currentTab: nav.currentTab,
    signedIn,
    businessResolved,
    activeRole: sessionState.activeBusinessRole,
    cloudShopKnown: adoptingCloudShop,
    workerBound,
    workerLinkChosen,
  };
  const setupOpen = setupDialogOpen(setupFacts);
  // The shop still to be set up while the owner signs in first, or while the business is
  // still resolving: the tour waits for it too.
  const setupWaiting = setupMayOpen(setupFacts);
  const [tourOpen, setTourOpen] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  // What the screen that asked for the scanner wants read (the account: invite QR codes).
  const [scanRequest, setScanRequest] = useState<ScanRequest>({});
  const [reliabilityOpen, setReliabilityOpen] = useState(false);
  const [scanPosition, setScanPosition] = useState<FloatingButtonPosition | null>(null);
  const [handOff, setHandOff] = useState<HandOffState>({ pendingCode: null, remoteToggle: false });
  const handOffRef = useRef(handOff);
  // Refreshed on every render so that `receiveScan`, whose identity never changes, works on the
  // latest hand-off state and not on the one from the first render.
  handOffRef.current = handOff;

  const localScopeUsable = scope.localScopeReady && !scope.scopeSwitching && !scope.scopeSwitchError;
  // The texts are tried in order: a running scope switch hides the restore message, and the last
  // text stands for being blocked with neither under way. The retry is passed along even when
  // `error` is empty.
  const shellBlocked = scope.shellBlocked
    ? {
        error: scope.scopeSwitchError,
        onRetry: scope.retryScopeSwitch,
        line: scope.scopeSwitching
          ? "Protegiendo los datos de esta cuenta..."
          : scope.restoringFromCloud
            ? "Restaurando inventario desde la nube..."
            : "Preparando restauracion de inventario...",
      }
    : null;
  const online = useOnlineFlag();
  // Each clock tick re-renders the shell, which gives the chip a fresh `now` and lets
  // `clockDriftText()` be read again even when nothing else changes.
  const now = useClock(SHELL_TIMERS.clockTickMs);
  // The outbox is not read before the store is ready, nor while the local scope is switching or
  // its switch has failed.
  const outbox = useOutboxSummary(ready && localScopeUsable);

  // The first guided tour: 450 ms after nothing else is in the way, the linking of a phone
  // chosen in the setup among them (its scanner is open over the cash register).
  const tourPossible =
    ready && legalAccepted && !shellBlocked && !setupOpen && !setupWaiting && !scannerOpen && !nav.formMode && !tourOpen && !workerLinkChosen;
  // Any change that makes `tourPossible` false within the 450 ms, such as opening the scanner,
  // runs the cleanup and cancels the timer. The wait starts over from zero once the way is free
  // again.
  useEffect(() => {
    if (!tourPossible || readTutorialVersion() >= TUTORIAL_VERSION) return;
    const timer = setTimeout(() => {
      // The version is read a second time because the tour may have been marked as seen during the
      // delay, after the check above had passed.
      if (readTutorialVersion() < TUTORIAL_VERSION) setTourOpen(true);
    }, FIRST_TOUR_DELAY_MS);
    return () => clearTimeout(timer);
  }, [tourPossible]);

  // Closing makes `tourPossible` true again, which re-runs the first-tour effect. Recording the
  // tutorial as seen is what keeps the tour from coming back 450 ms later.
  const closeTour = useCallback(() => {
    setTourOpen(false);
    markTutorialSeen();
  }, []);

  // Common entry for codes from this device's scanner and from a linked phone; only the phone's
  // set `fromRemote`. An accepted code is kept as `pendingCode` until the screen calls
  // `consumeScan`.
  const receiveScan = useCallback((code: string, fromRemote = false) => {
    const next = handOffScanCode(handOffRef.current, code, fromRemote);
    // When `handOffScanCode` returns nothing, the code is dropped: the state stays as it was and
    // an open scanner remains open for the next read.
    if (!next) return;
    setHandOff(next);
    setScannerOpen(false);
  }, []);
  // The phone's back button closes the top layer first (ui/shell/session/backButton.ts).
  useBackButton(
    () => ({
      legalAccepted,
      passwordDialogOpen: sessionState.passwordReset.state.open,
      passwordUpdating: sessionState.passwordReset.state.busy,
      setupOpen,
      overdueAlertShown: sessionState.overdue.alert !== null,
      tourOpen,
      scannerOpen,
      screenHandler: nav.backHandler(),
      currentTab: nav.currentTab,
    }),
    {
      closePassword: sessionState.passwordReset.close,
      closeOverdue: sessionState.overdue.close,
      closeTour,
      closeScanner: () => setScannerOpen(false),
      showCaja: () => nav.selectTab("caja"),
    },
  );
  // Codes a phone scans for this desktop go to the cash register (ui/shell/session).
  useRemoteScan(isDesktop, (code) => {
    // The tab changes together with the hand-off, so the pending code meets the cash register
    // whichever tab the desktop was showing.
    nav.selectTab("caja");
    receiveScan(code, true);
  });

  // The chip is worked out afresh on each render from load, outbox, scope, network and cloud
  // state. `databaseError` follows `loadError`, so it clears as soon as a retry starts.
  const chip = syncStatusChip({
    databaseError: loadError !== null,
    outbox,
    inventoryCopyMissing,
    scopeSwitching: scope.scopeSwitching,
    scopeSwitchError: scope.scopeSwitchError,
    restoringFromCloud: scope.restoringFromCloud,
    cloudSyncing: cloud.cloudSyncing,
    online,
    canUseCloudSync,
    sessionUserId: session.userId,
    lastSyncAt: cloud.lastSyncAt,
    lastError: cloud.lastError,
    cloudNotice: cloud.cloudNotice,
    strictCloudMode: cloud.strictCloudMode,
    clockDrift: clockDriftText(),
    now,
  });

  // Without account login any device that is neither a local worker device nor held by a worker
  // role qualifies. With it, the effective role must be exactly "owner", so an unknown role is
  // refused.
  const canManageBackup =
    !facts.isLocalWorkerDevice &&
    sessionState.activeBusinessRole !== "worker" &&
    (!accountLoginEnabled || facts.effectiveRoleCode === "owner");
  const scopeRef = useRef(scope);
  // The import below awaits, and its own closure would keep the scope from when it was created.
  // The ref lets it see a scope switch that happens in the meantime.
  scopeRef.current = scope;
  const onImportBackup = useCallback(
    async (data: unknown, scopeKey: string) => {
      const current = scopeRef.current;
      // The key held in state may not be there yet; then the service is asked for it, so the
      // comparison with the backup's key has a value to work on.
      const activeScope = current.activeScopeKey ?? (await shellServices().getActiveScopeKey());
      // `activeScopeKey` has to follow the spread: placed before it, an empty key from `current`
      // would overwrite the one just fetched from the service.
      const refusal = backupImportRefusal({ canManageBackup, ...current, activeScopeKey: activeScope, backupScopeKey: scopeKey });
      if (refusal) throw new Error(refusal);
      const began = activeScope;
      await importBackup(data, {
        source: "user",
        // Lets the import ask again later whether it may still write. If the user changes account
        // while the backup is being prepared, `isScopeCurrent` is tested with the key from the
        // start, not with the new one.
        canApply: () => !scopeRef.current.scopeSwitching && scopeRef.current.isScopeCurrent(began),
      });
    },
    [canManageBackup, importBackup],
  );

  // The id also serves as the React key of the screen, so moving from "inventario" to "zarvixia"
  // within the same tab mounts a new screen and drops the old one's local state.
  const screenId = screenFor(nav.currentTab, facts, nav.workspaceView);
  const Screen = SCREENS[screenId];
  const screenProps = buildScreenProps({
    facts,
    pendingScan: handOff.pendingCode,
    // Clears only the code and keeps the other fields, `remoteToggle` among them. The updater form
    // works on the newest state, whatever render the screen got this callback from.
    consumeScan: () => setHandOff((state) => ({ ...state, pendingCode: null })),
    registerBackHandler: nav.registerBackHandler,
    tabs: {
      ...nav.tabs,
      requestScan: (request) => {
        // A call without a request stores an empty object, so the title, hint or scan profile of
        // an earlier request does not carry over to this one.
        setScanRequest(request ?? {});
        setScannerOpen(true);
      },
    },
    openSettingsSignal: nav.openSettingsSignal,
    workerQrScannerSignal: nav.workerQrScannerSignal,
    workerPairSignal,
    workspaceView: nav.workspaceView,
    setFormMode: nav.setFormMode,
    strictCloudMode: cloud.strictCloudMode,
    setStrictCloudMode: cloud.setStrictCloudMode,
    session,
    profile: businessProfile,
    counts,
    account: sessionState.account,
    accountState: sessionState.accountState,
    workerId: binding?.workerId ?? null,
    workerBinding: binding,
    rechargesEnabled: buildSwitch("ENABLE_RECHARGES_UI"),
    workspaceEntry: sessionState.workspaceBusinesses.find((b) => b.id === facts.displayBusinessId) ?? null,
  });

  // The setup dialog and the scanner both need `legalAccepted`, so neither appears above the terms
  // on a first visit. `KitHost` is mounted here once for all screens.
  const layers = (
    <>
      <Suspense fallback={null}>
        <ReliabilityDialog
          open={reliabilityOpen}
          onClose={() => setReliabilityOpen(false)}
          online={online}
          localScopeReady={localScopeUsable}
          canManageBackup={canManageBackup}
          onImportBackup={onImportBackup}
          cloudSync={canUseCloudSync && session.userId ? { lastSyncAt: cloud.lastSyncAt } : null}
        />
      </Suspense>
      {/* Under the legal overlay the setup dialog waits: a modal dialog would take the
          focus and hide the overlay from assistive technology. */}
      <OverdueCreditAlert
        alert={sessionState.overdue.alert}
        businessProfile={businessProfile}
        onSendReminder={sessionState.overdue.sendReminder}
        onClose={sessionState.overdue.close}
      />
      <ResetPasswordDialog
        state={sessionState.passwordReset.state}
        onPasswordChange={sessionState.passwordReset.setPassword}
        onConfirmChange={sessionState.passwordReset.setConfirm}
        onSubmit={sessionState.passwordReset.submit}
        onClose={sessionState.passwordReset.close}
      />
      <BusinessSetupDialog
        isOpen={setupOpen && legalAccepted}
        initial={accountLoginEnabled ? setupFormFrom(screenProps.businessProfile) : undefined}
        onSignIn={accountLoginEnabled && !session.userId ? nav.tabs.openAccount : undefined}
        onLinkAsWorker={
          isDesktop
            ? undefined
            : () => {
                // Remembers the choice for `setupFacts` and also holds back the first tour, which
                // would otherwise cover the linking. The cash register is selected before the
                // pairing signal is raised, so both reach it in one update.
                setWorkerLinkChosen(true);
                nav.selectTab("caja");
                setWorkerPairSignal((n) => n + 1);
              }
        }
        onSave={async (input) => {
          // Signed in, the account's save also gives the cloud business the shop's place.
          const saveFromAccount = session.userId ? sessionState.account.onSaveBusinessProfile : undefined;
          // The account path gets blank address and currency fields, while the local save takes
          // the form's input as it is. Both are awaited, so a failed save rejects `onSave` and the
          // tour below does not open.
          if (saveFromAccount) await saveFromAccount({ ...input, address: "", currencyCode: "", currencySymbol: "" });
          else await saveBusinessProfile({ ...input });
          // Opens the tour directly after a successful setup, without the 450 ms wait, and only
          // for someone who has not seen the current version.
          if (readTutorialVersion() < TUTORIAL_VERSION) setTourOpen(true);
        }}
      />
      {legalAccepted && scannerOpen ? (
        <Suspense
          fallback={
            <div className="fixed inset-0 z-[65] flex items-center justify-center bg-black/85 text-white" role="status">
              Abriendo escaner...
            </div>
          }
        >
          <div className="relative z-[65]">
            <ScannerModal
              onClose={() => setScannerOpen(false)}
              onScan={(code) => receiveScan(code)}
              scanProfile={scanRequest.scanProfile ?? "product_barcodes"}
              showDoneButton={Boolean(scanRequest.doneLabel)}
              doneLabel={scanRequest.doneLabel}
              title={scanRequest.title}
              aimHint={scanRequest.aimHint}
              onDone={() => setScannerOpen(false)}
            />
          </div>
        </Suspense>
      ) : null}
      <GuidedTourOverlay isOpen={tourOpen} onClose={closeTour} activeTab={nav.currentTab} onRequestTab={nav.selectTab} />
      {legalAccepted ? null : (
        <LegalOverlay
          onOpenTerms={() => void openLegalDocument(TERMS_URL)}
          onOpenPrivacy={() => void openLegalDocument(PRIVACY_URL)}
          onAccept={() => {
            recordLegalAcceptance();
            // `isLegalAccepted` is read only for the initial state, so recording the acceptance
            // would not by itself remove the overlay; this state change does, and it also lets the
            // screen be drawn.
            setLegalAccepted(true);
          }}
        />
      )}
      <KitHost />
    </>
  );

  // Without acceptance no screen is passed at all, only the layers, so no screen code runs or
  // registers handlers behind the legal overlay.
  return (
    <ShellLayout
      isDesktop={isDesktop}
      storeReady={ready}
      loadError={loadError}
      onRetryLoad={load}
      blocked={shellBlocked}
      setupOpen={setupOpen}
      legalAccepted={legalAccepted}
      formMode={nav.formMode}
      currentTab={nav.currentTab}
      visibility={facts}
      onSelectTab={nav.selectTab}
      onOpenSettings={nav.openSettings}
      chip={chip}
      onPressChip={() => setReliabilityOpen(true)}
      scannerOpen={scannerOpen}
      onOpenScanner={() => {
        // The layout's scan button asks for nothing special: the empty request gives the
        // "product_barcodes" profile and no done button, even after a screen had asked for another
        // kind of code.
        setScanRequest({});
        setScannerOpen(true);
      }}
      scanPosition={scanPosition}
      onScanPositionChange={setScanPosition}
      screen={legalAccepted ? <Screen key={screenId} {...screenProps} /> : null}
      layers={layers}
    />
  );
}
