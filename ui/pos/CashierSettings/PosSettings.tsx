/**
 * The cash register's way into its settings: the gear button (phone and browser;
 * held 7 s it opens the support tools' PIN gate), the desktop's CONFIGURACION signal,
 * the settings dialog, the PIN creation offer and the support tools (on the desktop,
 * a button of the settings' PIN section). The cash
 * register calls `usePosSettings` once and draws `PosSettingsButton` and
 * `PosSettingsLayers` with what it answers.
 */
import { Settings } from "lucide-react";
import { useCallback, useMemo, useRef, useState } from "react";
import { useAppStore, useShallow } from "../../kit/useAppStore";
import { alertDialog, confirmDialog, cx, pinDialog } from "../../kit";
import type { ScreenProps } from "../../kit/screenContract";
import { appInfo } from "../../platform/appInfo";
import { copyText } from "../../platform/clipboard";
import { isDesktopHost } from "../../platform/desktopBridge";
import { isNativePlatform } from "../../platform/nativeRuntime";
import { hasAccessPin, runSupportGate } from "../../core/accessPin";
import { normalizeRemoteDesktopTarget } from "../deviceSettings";
import { saveOrShareFile } from "../../documents/saveOrShare";
import { CashierSettingsDialog, CreatePinDialog } from "./CashierSettingsDialog";
import type { AccountFacts } from "./DevicePanels";
import type { HostKind } from "./hardwareRules";
import type { PinFormUi } from "./PinForm";
import { SupportToolsDialog } from "./SupportTools";
import { useCashierSettings } from "./useCashierSettings";
import { useDevicePanels } from "./useDevicePanels";
import { useLongPress } from "./useLongPress";
import { useTicketProfile } from "./useTicketProfile";

function hostKind(): HostKind {
  if (isDesktopHost()) return "desktop";
  return isNativePlatform() ? "phone" : "browser";
}

const notify = (message: string) => alertDialog(message, "Configuraciones");

export function usePosSettings(props: ScreenProps, focusWedge: () => void) {
  const host = useMemo(hostKind, []);
  const { businessProfile, workerProfiles, products } = useAppStore(
    useShallow((s) => ({ businessProfile: s.businessProfile, workerProfiles: s.workerProfiles, products: s.products })),
  );
  const [supportOpen, setSupportOpen] = useState(false);
  const [createPinOpen, setCreatePinOpen] = useState(false);
  const focus = useRef(focusWedge);
  focus.current = focusWedge;

  const panels = useDevicePanels({
    host,
    alert: notify,
    confirm: (message) => confirmDialog({ title: "Configuraciones", message, tone: "danger", confirmLabel: "Eliminar" }),
    upsertWorkerProfile: (profile) => useAppStore.getState().upsertWorkerProfile(profile),
    deleteWorkerProfile: (id) => useAppStore.getState().deleteWorkerProfile(id),
  });
  const binding = props.workerBinding ?? null;
  const workerMode = host !== "desktop" && binding !== null && !props.tabs.openAccount;
  // Signed in, the account screen's "Facturas" edits these details; otherwise the settings do.
  const accountEditsInvoice = Boolean(props.session.authEmail && props.tabs.openAccount);
  const ticketProfileShown = businessProfile !== null && !workerMode && !accountEditsInvoice;
  const ticketProfile = useTicketProfile({
    profile: businessProfile,
    saveBusinessProfile: (record) => useAppStore.getState().saveBusinessProfile(record),
  });
  const settings = useCashierSettings({
    host,
    businessProfile,
    openSettingsSignal: props.openSettingsSignal,
    alert: notify,
    focusWedge: () => focus.current(),
    onOpened: () => {
      panels.onOpened();
      ticketProfile.reset();
    },
    // The Android mode first; the shop's ticket details last, just before the dialog closes.
    beforeClose: async () => {
      await panels.applyAndroid();
      if (ticketProfileShown) await ticketProfile.save();
    },
  });

  const pinUi: PinFormUi = useMemo(() => ({ alert: notify, reloadApp: () => appInfo().reloadPage() }), []);

  const supportGate = useCallback(() => {
    void runSupportGate({
      prompt: (question) => pinDialog({ title: question, label: "PIN", confirmLabel: "Abrir" }),
      alert: notify,
      openSupportTools: () => setSupportOpen(true),
      offerPinCreation: () => setCreatePinOpen(true),
    });
  }, []);

  const boundProfile = binding ? workerProfiles.find((worker) => worker.id === binding.workerId) : undefined;
  const exitWorkerMode = async () => {
    if (!workerMode) return;
    if (!(await confirmDialog({ title: "Modo trabajador", message: "Salir de modo trabajador y volver a modo normal?", confirmLabel: "Salir" }))) return;
    const store = useAppStore.getState();
    const shopId = businessProfile?.pulperiaId?.trim() || null;
    if (shopId) store.clearWorkerBinding(shopId);
    store.clearWorkerBinding(null);
    settings.resetRemoteTarget(normalizeRemoteDesktopTarget(null));
    settings.close();
    await notify("Modo normal activado.");
  };

  const facts: AccountFacts = {
    workerMode,
    workerLabel: boundProfile?.name || binding?.workerName || null,
    workerCanManageInventory: binding?.canManageInventory === true,
    workers: workerProfiles,
    authEmail: props.session.authEmail,
    authName: props.session.authName,
    backendConfigured: props.flags.accountLoginEnabled,
    hasBusinessProfile: businessProfile !== null,
    ticketProfileHere: ticketProfileShown,
    strictCloudMode: props.flags.strictCloudMode,
    onOpenAccount: props.tabs.openAccount,
    onOpenAccountWorkerQr: props.tabs.openAccountWorkerQr,
    onChangeCloudStrictMode: props.onChangeCloudStrictMode,
    onExitWorkerMode: () => void exitWorkerMode(),
  };

  /**
   * The PIN section of the settings: creation on a device without a PIN; on the
   * desktop, once a PIN is set, the way to the support tools (the gear's 7 s hold
   * elsewhere). Read while the dialog is open: the PIN lives in the key-value store.
   */
  const pinSection = (): { hasPin: boolean; openSupportTools?: () => void } | null => {
    if (!settings.open) return null;
    const hasPin = hasAccessPin();
    if (host !== "desktop") return hasPin ? null : { hasPin };
    return {
      hasPin,
      openSupportTools: () => {
        settings.close();
        supportGate();
      },
    };
  };

  /** The phone's back button: the support tools close before the settings. */
  const backHandler = (): boolean => {
    if (createPinOpen) return (setCreatePinOpen(false), true);
    if (supportOpen) return (setSupportOpen(false), true);
    if (settings.open) return (settings.close(), true);
    return false;
  };

  return {
    host,
    settings,
    panels,
    facts,
    pinUi,
    products,
    supportOpen,
    closeSupport: () => setSupportOpen(false),
    createPinOpen,
    closeCreatePin: () => setCreatePinOpen(false),
    supportGate,
    pinSection,
    ticketProfile: ticketProfileShown ? ticketProfile : null,
    backHandler,
    /** What the wedge reader needs: the settings in force and whether a layer blocks it. */
    wedge: {
      settings: settings.wedgeSettings,
      settingsOpen: settings.open,
      readTestWaiting: settings.readTestWaiting,
      supportToolsOpen: supportOpen || createPinOpen,
      onTestResult: settings.onTestResult,
    },
  };
}

export type PosSettings = ReturnType<typeof usePosSettings>;

/** The gear at the top of the cash register (none on the desktop, whose sidebar has CONFIGURACION). */
export function PosSettingsButton({ pos }: { pos: PosSettings }) {
  const longPress = useLongPress(pos.supportGate);
  if (pos.host === "desktop") return null;
  return (
    <button
      type="button"
      title="Configurar escaner (pistola)"
      aria-label="Configurar escaner (pistola)"
      data-tour-id="pos-settings-button"
      disabled={pos.settings.checking}
      onPointerDown={longPress.onPointerDown}
      onPointerMove={longPress.onPointerMove}
      onPointerUp={longPress.onPointerUp}
      onPointerCancel={longPress.onPointerCancel}
      onPointerLeave={longPress.onPointerLeave}
      onContextMenu={(event) => event.preventDefault()}
      onClick={(event) => {
        event.currentTarget.blur();
        if (longPress.consumeFired()) return;
        void pos.settings.openProtectedSettings();
      }}
      className={cx(
        "flex size-12 shrink-0 items-center justify-center rounded-2xl border border-slate-200 bg-white text-slate-700 shadow-sm",
        "select-none hover:border-brand hover:text-brand disabled:opacity-50",
      )}
    >
      <Settings aria-hidden className="size-6" />
    </button>
  );
}

/** The dialogs of the settings, drawn over the cash register (with this device's worker controls). */
export function PosSettingsLayers({ pos, workerParts }: { pos: PosSettings; workerParts?: AccountFacts["workerParts"] }) {
  return (
    <>
      <CashierSettingsDialog
        settings={pos.settings}
        panels={pos.panels}
        facts={workerParts ? { ...pos.facts, workerParts } : pos.facts}
        pin={pos.pinSection()}
        ticketProfile={pos.ticketProfile}
        pinUi={pos.pinUi}
      />
      {pos.createPinOpen ? <CreatePinDialog onClose={pos.closeCreatePin} pinUi={pos.pinUi} /> : null}
      {pos.supportOpen ? (
        <SupportToolsDialog
          onClose={pos.closeSupport}
          products={pos.products}
          importProducts={(rows) => useAppStore.getState().importProducts(rows)}
          saveOrShareFile={saveOrShareFile}
          copyText={copyText}
          alert={pos.pinUi.alert}
          reloadApp={pos.pinUi.reloadApp}
        />
      ) : null}
    </>
  );
}
