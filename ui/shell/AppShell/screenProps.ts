/** The props every screen gets from the shell, built from the shell's state. */
import type { BusinessProfile } from "../../core/types";
import { currencyForCountry, currencySymbolFor } from "../../core/currency";
import type { MembershipLike, ShellFacts, WorkspaceBusinessLike } from "../navigation";
import type {
  AccountActions,
  AccountScreenState,
  LocalCloudLinkSummary,
  NativeBackHandler,
  ScreenBusinessProfile,
  ScreenProps,
  ScreenSession,
  TabCallbacks,
  InventoryWorkspaceView,
} from "../../kit/screenContract";
import { isShopJoined } from "../session/sessionRules";

/**
 * Frozen because this one object can be shared by every user of the constant; a write to it would
 * otherwise show up for all of them.
 */
export const SIGNED_OUT_SESSION: Readonly<ScreenSession> = Object.freeze({
  userId: null,
  authEmail: null,
  authName: null,
  authAvatarUrl: null,
  authBusy: false,
});

/**
 * Turns any value into a string: null and undefined become "", and other non-strings go through
 * `String`, so 0 gives "0" and is not lost as empty.
 */
const text = (value: unknown) => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));

/**
 * The business profile the screens show: the local one while it exists, else the one
 * of the business shown, read from the workspace first and the membership second.
 */
export function screenBusinessProfile(
  profile: BusinessProfile | null,
  cloud: { workspace: WorkspaceBusinessLike | null; membership: MembershipLike | null } = { workspace: null, membership: null },
): ScreenBusinessProfile | null {
  // A local profile is used whole. Its blank fields are not filled from the cloud, so two
  // businesses are never mixed; only a missing country gets a default, "NI".
  if (profile) {
    return {
      name: text(profile.name),
      phone: profile.phone,
      country: text(profile.country) || "NI",
      departmentName: text(profile.departmentName),
      municipalityName: text(profile.municipalityName),
      currencyCode: text(profile.currencyCode),
      currencySymbol: text(profile.currencySymbol),
      address: text(profile.address),
      taxIdType: profile.taxIdType,
      taxIdLabel: profile.taxIdLabel,
      taxIdValue: profile.taxIdValue,
      vatRegistryType: profile.vatRegistryType,
      vatRegistryLabel: profile.vatRegistryLabel,
      vatRegistryValue: profile.vatRegistryValue,
      invoiceLogoDataUrl: profile.invoiceLogoDataUrl,
    };
  }
  const { workspace, membership } = cloud;
  // Chooses field by field, not source by source: a workspace value that is missing or only blanks
  // falls through to the membership, so one profile can take its country from the first and its
  // address from the second.
  const pick = (field: "countryCode" | "currencyCode" | "currencySymbol" | "departmentName" | "municipalityName" | "address") =>
    text(workspace?.[field]).trim() || text(membership?.[field]).trim();
  // Handled apart from `pick` because the two sources name the field differently: `name` in the
  // workspace, `businessName` in the membership.
  const name = (text(workspace?.name).trim() || text(membership?.businessName).trim());
  if (!name) return null;
  // Upper-cased before the currency lookup below uses it. With "gt" and no currency in either
  // source, the country is "GT", the code "GTQ" and the symbol "Q".
  const country = pick("countryCode").toUpperCase() || "NI";
  const currencyCode = pick("currencyCode") || currencyForCountry(country).currencyCode;
  return {
    name,
    country,
    departmentName: pick("departmentName"),
    municipalityName: pick("municipalityName"),
    currencyCode,
    currencySymbol: pick("currencySymbol") || currencySymbolFor(currencyCode),
    address: pick("address"),
  };
}

/**
 * Describes what this device holds for linking to a cloud business. Any product, sale or customer
 * makes `hasLocalBusiness` true even without a profile: 3 sales alone are enough. A missing
 * `joined` counts as false.
 */
export function localCloudLinkSummary(
  profile: BusinessProfile | null,
  shown: ScreenBusinessProfile | null,
  counts: { products: number; sales: number; customers: number },
  joined?: boolean,
): LocalCloudLinkSummary {
  // The local name goes first; the shown profile's name, which may come from the cloud, is used
  // only when the local one is blank, and null when both are.
  const localName = text(profile?.name).trim();
  return {
    businessName: localName || shown?.name?.trim() || null,
    productsCount: counts.products,
    salesCount: counts.sales,
    customersCount: counts.customers,
    hasLocalBusiness: profile !== null || counts.products > 0 || counts.sales > 0 || counts.customers > 0,
    joined: joined === true,
  };
}

/**
 * The account actions a screen is offered: business creation and deletion only to who may
 * manage businesses, invites and member changes only to who may manage the team; joining
 * a business by its QR ends on the cash register.
 */
export function offeredAccountActions(account: AccountActions, facts: ShellFacts, tabs: TabCallbacks): AccountActions {
  // The restricted actions are pulled out by name and everything else lands in `always`. A new
  // action added to `AccountActions` is therefore offered to everyone unless it is also listed
  // here and given its condition.
  const { onCreateBusiness, onDeleteBusiness, onCreateQrInvite, onUpdateMemberRole, onConsumeWorkerQrInvite, ...always } = account;
  return {
    ...always,
    ...(facts.mayManageBusinesses ? { onCreateBusiness, onDeleteBusiness } : {}),
    ...(facts.mayManageTeam ? { onCreateQrInvite, onUpdateMemberRole } : {}),
    ...(onConsumeWorkerQrInvite
      ? {
          // Wrapped so that the screen changes only after the join has succeeded. If the call
          // rejects, the next line is skipped and the error goes on to the screen, which stays
          // open to show it.
          onConsumeWorkerQrInvite: async (payload: string) => {
            await onConsumeWorkerQrInvite(payload);
            tabs.backFromAccount();
          },
        }
      : {}),
  };
}

/**
 * What `AppShell` gathers on each render. The optional entries get a fixed value in
 * `buildScreenProps`, such as 0 for a missing pair signal and false for recharges, except
 * `accountState`, which is left out altogether.
 */
export interface ScreenPropsInput {
  facts: ShellFacts;
  pendingScan: string | null;
  consumeScan: () => void;
  registerBackHandler: (handler: NativeBackHandler | null) => void;
  tabs: TabCallbacks;
  openSettingsSignal: number;
  workerQrScannerSignal: number;
  workerPairSignal?: number;
  workspaceView: InventoryWorkspaceView;
  setFormMode: (on: boolean) => void;
  strictCloudMode: boolean;
  setStrictCloudMode: (on: boolean) => void;
  session: ScreenSession;
  profile: BusinessProfile | null;
  counts: { products: number; sales: number; customers: number };
  account: AccountActions;
  accountState?: AccountScreenState;
  workerId: string | null;
  /** The device's worker binding (worker mode of the settings panels). */
  workerBinding?: { workerId: string; workerName?: string; canManageInventory: boolean } | null;
  /** The recharges build setting. */
  rechargesEnabled?: boolean;
  /** The cloud workspace entry of the business shown, when there is one. */
  workspaceEntry?: WorkspaceBusinessLike | null;
}

/**
 * Builds a plain object from its input and keeps no state. The permission flags are copied from
 * `facts` and not worked out again, so a screen and the tab bar agree on what is allowed.
 */
export function buildScreenProps(input: ScreenPropsInput): ScreenProps {
  const { facts } = input;
  // Computed once and used twice, as the profile the screens show and as the fallback name in the
  // link summary.
  const businessProfile = screenBusinessProfile(input.profile, {
    workspace: input.workspaceEntry ?? null,
    membership: input.facts.activeMembership,
  });
  // `activeBusinessId` is null without cloud sync, while `displayBusinessId` is still given. The
  // radio's seed takes the first that exists: the user id, the worker id on a local worker device,
  // the local shop's id, then "zarvix-node".
  return {
    externalScanCode: input.pendingScan,
    onConsumeExternalScan: input.consumeScan,
    onRegisterNativeBackHandler: input.registerBackHandler,
    activeBusinessId: facts.capabilities.canUseCloudSync ? facts.resolvedBusinessId : null,
    displayBusinessId: facts.displayBusinessId,
    flags: {
      isDesktop: facts.isDesktop,
      accountLoginEnabled: facts.accountLoginEnabled,
      isLocalWorkerDevice: facts.isLocalWorkerDevice,
      isRestrictedMember: facts.isRestrictedMember,
      effectiveRoleCode: facts.effectiveRoleCode,
      activeBusinessRole: (facts.activeMembership?.role as "owner" | "worker" | undefined) ?? null,
      zarvixIaOwnerAllowed: facts.zarvixIaOwnerAllowed,
      mayManageBusinesses: facts.mayManageBusinesses,
      mayManageTeam: facts.mayManageTeam,
      showFinanceTab: facts.showFinanceTab,
      showInventoryTab: facts.showInventoryTab,
      showStatsTab: facts.showStatsTab,
      showMarketTab: facts.showMarketTab,
      canUseCloudSync: facts.capabilities.canUseCloudSync,
      canUseMarketNetwork: facts.capabilities.canUseMarketNetwork,
      strictCloudMode: input.strictCloudMode,
      rechargesEnabled: input.rechargesEnabled === true,
    },
    tabs: input.tabs,
    openSettingsSignal: input.openSettingsSignal,
    workerQrScannerSignal: input.workerQrScannerSignal,
    workerPairSignal: input.workerPairSignal ?? 0,
    inventoryWorkspaceView: input.workspaceView,
    onFormModeChange: input.setFormMode,
    onChangeCloudStrictMode: (on) => {
      // Strict cloud mode needs the backend as the source of truth on this device.
      if (on && !facts.capabilities.canUseCloudSourceOfTruth) return;
      // Reached for every request to switch the mode off, and for switching it on only when the
      // capability is there; a refused request returns without an error or a change.
      input.setStrictCloudMode(on);
    },
    session: input.session,
    businessProfile,
    localCloudLinkSummary: localCloudLinkSummary(
      input.profile,
      businessProfile,
      input.counts,
      isShopJoined(input.session.userId, facts.displayBusinessId, input.profile?.pulperiaId),
    ),
    account: offeredAccountActions(input.account, facts, input.tabs),
    ...(input.accountState ? { accountState: input.accountState } : {}),
    workerBinding: input.workerBinding
      ? {
          workerId: input.workerBinding.workerId,
          workerName: text(input.workerBinding.workerName),
          canManageInventory: input.workerBinding.canManageInventory === true,
        }
      : null,
    radio: {
      peerIdSeed: input.session.userId ?? (facts.isLocalWorkerDevice ? input.workerId : null) ?? (text(input.profile?.pulperiaId) || "zarvix-node"),
      serviceLabel: text(input.profile?.name).trim() || "Zarvix",
    },
  };
}
