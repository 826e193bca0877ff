/**
 * A page that shows only the cash register, for the journeys and the benchmark:
 * the real screen, the real store over the window's IndexedDB and the kit's dialog
 * layer, without the rest of the shell. The window gets `posTest` to reach the
 * store from the test (seeding products, reading what was recorded) and, for the
 * benchmark's bulk seed, the local database.
 */
import "./page.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { db } from "../../../ui/core/database";
import { ensureDbOpen } from "../../../ui/core/localDb";
import { useAppStore } from "../../../ui/shell/useAppStore";
import CashRegisterScreen from "../../../ui/pos/CashRegister";
import { KitHost } from "../../../ui/shell/kit";
import type { ScreenFlags, ScreenProps } from "../../../ui/shell/screenContract";

const flags: ScreenFlags = {
  isDesktop: true,
  accountLoginEnabled: false,
  isLocalWorkerDevice: false,
  isRestrictedMember: false,
  effectiveRoleCode: "owner",
  activeBusinessRole: null,
  zarvixIaOwnerAllowed: true,
  mayManageBusinesses: true,
  mayManageTeam: true,
  showFinanceTab: true,
  showInventoryTab: true,
  showStatsTab: true,
  showMarketTab: false,
  canUseCloudSync: false,
  canUseMarketNetwork: false,
  strictCloudMode: false,
};

const noop = () => {};
const props: ScreenProps = {
  externalScanCode: null,
  onConsumeExternalScan: noop,
  onRegisterNativeBackHandler: noop,
  activeBusinessId: null,
  displayBusinessId: null,
  flags,
  tabs: {
    selectTab: noop,
    openStats: noop,
    openInventory: noop,
    openZarvixIa: noop,
    openCalculator: noop,
    openRadio: noop,
    backFromAccount: noop,
    requestScan: noop,
  },
  openSettingsSignal: 0,
  workerQrScannerSignal: 0,
  inventoryWorkspaceView: "inventory",
  onFormModeChange: noop,
  onChangeCloudStrictMode: noop,
  session: { userId: null, authEmail: null, authName: null, authAvatarUrl: null, authBusy: false },
  businessProfile: null,
  localCloudLinkSummary: { businessName: null, productsCount: 0, salesCount: 0, customersCount: 0, hasLocalBusiness: false },
  account: {},
  radio: { peerIdSeed: "test", serviceLabel: "Caja" },
};

// The benchmark fills the local database in bulk through `db`, as the store benchmark does.
(window as unknown as { posTest: unknown }).posTest = { store: useAppStore, db, ensureDbOpen };

const container = document.getElementById("root");
if (container) {
  void useAppStore.getState().loadData();
  createRoot(container).render(
    <StrictMode>
      <main className="h-full bg-surface">
        <CashRegisterScreen {...props} />
      </main>
      <KitHost />
    </StrictMode>,
  );
}
