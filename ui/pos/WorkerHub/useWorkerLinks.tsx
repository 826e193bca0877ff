/**
 * What the cash register mounts for the shop's worker devices: on the desktop host
 * the hub (catalogue, workers, pending invoices and open accounts), on a phone or in
 * a browser the worker link and the remote scanner; and on every device the binding
 * that decides who sells. It hands the register its parts: the settings' worker and
 * remote-scanner controls, the layers drawn over the screen, the desktop's
 * "Facturas pendientes" button and what the checkout and the back button need.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { useAppStore, useShallow } from "../../kit/useAppStore";
import type { ScreenProps } from "../../kit/screenContract";
import type { AppStore } from "../../store/storeContext";
import type { WorkerProfile } from "../../core/types";
import type { PosSettings } from "../CashierSettings/PosSettings";
import type { SaleTicketInput } from "../../documents/documentInputs";
import type { ThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import { PhoneRemoteActions, PhoneWorkerActions, PhoneWorkerStatus, WorkerScannerLayer } from "../WorkerPhone/WorkerPhoneViews";
import { useWorkerPhone } from "../WorkerPhone/useWorkerPhone";
import { bindingHeldLocally, profileAccessVersion } from "../WorkerPhone/workerPhoneRules";
import { normalizeAccessVersion } from "../../account/workerBinding";
import { PendingAccountsLayer, PendingInvoicesButton } from "./PendingAccountsView";
import { usePendingAccounts } from "./usePendingAccounts";
import { useWorkerHub } from "./useWorkerHub";
import { WorkerQrPanel, WorkerRowActions, WorkerRowInfo } from "./WorkerHubSettings";

/** The register's services the worker devices use. */
export interface WorkerLinkServices {
  desktop: boolean;
  current(): AppStore;
  alert(message: string): Promise<void>;
  saveTicketPdf(input: Omit<SaleTicketInput, "settings">, fileName: string): Promise<void>;
  printTicket(input: SaleTicketInput): Promise<unknown>;
  printer(): ThermalPrinterSettings;
}

/** The checkout's parts a charge of the desktop uses. */
export interface WorkerLinkCheckout {
  ticketPlanNow(): { pdf: boolean; thermal: boolean };
  shareTicketPdfOnce(key: string, fileName: string, build: () => Promise<void>): Promise<boolean>;
  showSuccess(): void;
}

/** What the settings' device sections draw of this device's links. */
export interface WorkerSettingsParts {
  workerRowInfo?: (worker: WorkerProfile) => ReactNode;
  workerRowActions?: (worker: WorkerProfile) => ReactNode;
  qrPanel?: ReactNode;
  remoteActions?: ReactNode;
  remoteText?: string;
  phoneWorkerActions?: ReactNode;
  phoneWorkerStatus?: ReactNode;
}

let lastPairSignal = 0;

export function useWorkerLinks(props: ScreenProps, pos: PosSettings, services: WorkerLinkServices) {
  const { desktop } = services;
  const { products, workerProfiles, businessProfile } = useAppStore(
    useShallow((s) => ({ products: s.products, workerProfiles: s.workerProfiles, businessProfile: s.businessProfile })),
  );
  const checkoutRef = useRef<WorkerLinkCheckout | null>(null);
  const country = businessProfile?.country;

  const phone = useWorkerPhone({
    desktop,
    accountScreenOffered: Boolean(props.tabs.openAccount),
    businessProfile,
    workerProfiles,
    held: pos.settings.inForce.remoteTarget,
    form: pos.settings.form,
    holdTarget: pos.settings.resetRemoteTarget,
    closeSettings: pos.settings.close,
    consumeCloudInvite: props.account.onConsumeWorkerQrInvite,
    alert: services.alert,
    current: services.current,
    saveTicketPdf: services.saveTicketPdf,
    printTicket: services.printTicket,
    printer: services.printer,
  });

  // The shop setup of a phone offers to link it first: the shell asks for the linking scanner.
  // Each signal is handled once for the page, also by a register mounted after it rose.
  const pairSignal = props.workerPairSignal ?? 0;
  const openPairing = phone.openWorkerPairing;
  useEffect(() => {
    if (desktop || pairSignal <= lastPairSignal) return;
    lastPairSignal = pairSignal;
    openPairing();
  }, [desktop, pairSignal, openPairing]);

  // The linking QR and its code live in the settings' worker section: their notices are the settings'.
  const hub = useWorkerHub({ desktop, products, workerProfiles, businessProfile, alert: pos.pinUi.alert, current: services.current });
  const pending = usePendingAccounts({
    hub,
    activeBusinessId: props.activeBusinessId,
    country,
    alert: services.alert,
    current: services.current,
    saveTicketPdf: services.saveTicketPdf,
    printTicket: services.printTicket,
    printer: services.printer,
    checkout: () => {
      const c = checkoutRef.current;
      return c ? { ticketPlan: c.ticketPlanNow, sharePdfOnce: c.shareTicketPdfOnce, showSuccess: c.showSuccess } : null;
    },
  });

  // Who sells: a binding read here; one a desktop of another shop made is that desktop's to judge.
  const binding = phone.binding;
  const localWorkerMode = binding !== null && !props.tabs.openAccount;
  const accessVersion =
    binding && !bindingHeldLocally(binding, businessProfile) ? normalizeAccessVersion(binding.accessVersion) : profileAccessVersion(businessProfile);

  const settingsParts: WorkerSettingsParts = desktop
    ? {
        workerRowInfo: (worker) => <WorkerRowInfo worker={worker} hub={hub} country={country} />,
        workerRowActions: (worker) => <WorkerRowActions worker={worker} hub={hub} pending={pending} closeSettings={pos.settings.close} />,
        qrPanel: <WorkerQrPanel hub={hub} />,
      }
    : {
        remoteActions: <PhoneRemoteActions phone={phone} />,
        remoteText: phone.remoteText,
        phoneWorkerActions: <PhoneWorkerActions phone={phone} />,
        phoneWorkerStatus: <PhoneWorkerStatus phone={phone} country={country} />,
      };

  return {
    phone,
    hub,
    pending,
    /** The register's checkout sets it each render. */
    checkoutRef,
    settingsParts,
    /** The pending-account views (desktop) or the camera of a remote scan or a link (phone). */
    layers: (money: (value: number) => string) =>
      desktop ? <PendingAccountsLayer pending={pending} money={money} country={country} /> : <WorkerScannerLayer phone={phone} />,
    desktopPrimary: desktop ? <PendingInvoicesButton hub={hub} pending={pending} /> : null,
    register: {
      localWorkerMode,
      binding,
      profileAccessVersion: accessVersion,
      workerProfiles,
      sendToDesktop: phone.workerMode ? phone.sendWorkerInvoiceToDesktop : null,
      saveOpenAccount: desktop ? pending.saveOpenAccount : null,
      beforeScanToSell: phone.workerMode ? phone.beforeScanToSell : null,
      backPending: pending.backHandler,
      closePendingViews: pending.closeAll,
      backCamera: phone.backHandler,
    },
  };
}
