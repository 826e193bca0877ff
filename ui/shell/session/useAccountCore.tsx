/**
 * What the root shell takes from its account core: the session the screens show, the
 * inputs of its navigation rules, the blocking view, the sync chip's cloud fields, the
 * account screen's actions and the reset-password dialog.
 */
import { useLayoutEffect, useMemo, type ReactNode } from "react";
import type { BusinessProfile } from "../../core/types";
import { useOnlineFlag } from "../AppShell/useOnlineFlag";
import type { ShellInputs, WorkerBindingLike } from "../navigation";
import { buildSwitch, MARKET_NETWORK_ENABLED } from "../services/buildSettings";
import { isNativePlatform } from "../../platform/nativeRuntime";
import type { AccountActions, ScreenSession, TabId } from "../screenContract";
import { ResetPasswordDialog } from "./ResetPasswordDialog";
import { blockedText, localScopeReady, scopeQuiet, type CoreState } from "./shellCore";
import { useShellCore, type ShellCoreHandle } from "./useShellCore";

/**
 * The three counts are only compared with zero here, to tell the core whether the local store is
 * empty.
 */
export interface AccountCoreInput {
  accountLoginEnabled: boolean;
  cloudSyncEnabled: boolean;
  isDesktop: boolean;
  ready: boolean;
  businessProfile: BusinessProfile | null;
  counts: { products: number; sales: number; customers: number };
  currentTab: TabId;
}

/**
 * The object is rebuilt on each render around one long-lived core, so compare its fields and not
 * the object itself when something depends on it. The exception is `actions`, which keeps its
 * identity while accounts are enabled.
 */
export interface AccountCore {
  handle: ShellCoreHandle;
  session: ScreenSession;
  shellInputs: ShellInputs;
  /**
   * This is itself a hook: call it unconditionally and at the same place in each render of the
   * component that uses `useAccountCore`.
   */
  useWorkerBindingInput(binding: WorkerBindingLike | null): void;
  /**
   * Null means that nothing blocks the shell. Otherwise `line` is never empty, while `error` may
   * still be null, because a scope can block without a failed switch.
   */
  blocked: { error: string | null; onRetry: () => void; line: string } | null;
  localScopeReady: boolean;
  chipInputs: {
    scopeSwitching: boolean;
    scopeSwitchError: string | null;
    restoringFromCloud: boolean;
    cloudSyncing: boolean;
    lastSyncAt: string | null;
    lastError: string | null;
    cloudNotice: string | null;
  };
  strictCloudMode: boolean;
  setStrictCloudMode(on: boolean): void;
  actions: AccountActions;
  layers: ReactNode;
}

/**
 * Everything comes from one core snapshot, the local profile included, so the navigation rules
 * never mix a fresh user with facts of an earlier state. A workspace that has not loaded yet reads
 * as an empty list of businesses, which makes "not loaded" and "none" look alike here;
 * `businessResolvedForUser` is passed along as a separate fact.
 */
function shellInputsOf(s: CoreState): ShellInputs {
  return {
    isDesktop: s.isDesktop,
    accountLoginEnabled: s.accountLoginEnabled,
    cloudSyncEnabled: s.cloudSyncEnabled,
    marketNetworkEnabled: s.marketNetworkEnabled,
    sessionUserId: s.sessionUserId,
    activeCloudBusinessId: s.activeCloudBusinessId,
    activeBusinessRole: s.activeBusinessRole,
    memberships: s.memberships,
    workspaceBusinesses: s.workspace?.businesses ?? [],
    storedActiveBusinessId: s.storedActiveBusinessId,
    localProfile: s.profile,
    businessResolvedForUser: s.businessResolvedForUser,
  };
}

/**
 * The props become core inputs, the core's state comes back as a snapshot, and all session,
 * blocking and chip fields below are read from that snapshot.
 */
export function useAccountCore(input: AccountCoreInput): AccountCore {
  const online = useOnlineFlag();
  // These values seed the core on the first render and are sent to it again after each later one.
  // `storeEmpty` needs all three counts at zero: 0 products and 0 sales with 1 customer is already
  // a store with data.
  const handle = useShellCore({
    accountLoginEnabled: input.accountLoginEnabled,
    cloudSyncEnabled: input.cloudSyncEnabled,
    marketNetworkEnabled: MARKET_NETWORK_ENABLED,
    onlineOrdersEnabled: buildSwitch("ENABLE_ONLINE_ORDERS"),
    growthTelemetryEnabled: false,
    isDesktop: input.isDesktop,
    isNative: isNativePlatform(),
    online,
    currentTab: input.currentTab,
    storeReady: input.ready,
    storeEmpty: input.counts.products === 0 && input.counts.sales === 0 && input.counts.customers === 0,
    profile: input.businessProfile,
    workerBinding: null,
    databaseError: false,
  });
  const { core, loops, state: s } = handle;
  // `useShellCore` makes the core once, so this object stays the same for the life of the
  // component and child components do not render again because of it. It holds no state values;
  // each action works on whatever the core holds when it is called.
  const actions = useMemo<AccountActions>(
    () => ({
      onSignInWithEmail: (email, password) => core.signInWithEmail(email, password),
      onSignUpWithEmail: (email, password) => core.signUpWithEmail(email, password),
      onRecoverPassword: (email) => core.recoverPassword(email),
      onSignOut: () => core.signOut(),
      onRefreshWorkspace: () => core.refreshWorkspace(),
      onSwitchBusiness: async (businessId) => core.switchActiveBusiness(businessId),
      onCreateBusiness: (name) => core.createBusinessFromAccount(name),
    }),
    [core],
  );
  // The text decides whether the shell is blocked at all: an empty or missing line gives `blocked:
  // null`, even if `scopeSwitchError` is set.
  const line = blockedText(s);
  return {
    handle,
    session: {
      userId: s.sessionUserId,
      authEmail: s.authProfile.email,
      authName: s.authProfile.name,
      authAvatarUrl: s.authProfile.avatarUrl,
      authBusy: s.authBusy,
    },
    shellInputs: shellInputsOf(s),
    useWorkerBindingInput(binding) {
      // eslint-disable-next-line react-hooks/rules-of-hooks
      useLayoutEffect(() => core.setInputs({ workerBinding: binding }), [binding]);
    },
    blocked: line ? { error: s.scopeSwitchError, onRetry: () => core.retryScopeSwitch(), line } : null,
    localScopeReady: localScopeReady(s) && scopeQuiet(s),
    chipInputs: {
      scopeSwitching: s.scopeSwitching,
      scopeSwitchError: s.scopeSwitchError,
      restoringFromCloud: s.restoringFromCloud,
      cloudSyncing: s.cloudSyncing,
      lastSyncAt: s.syncStatus.lastSyncAt,
      lastError: s.syncStatus.lastError,
      cloudNotice: s.cloudNotice,
    },
    strictCloudMode: s.strictCloudMode,
    setStrictCloudMode: loops.setStrictCloudMode,
    actions: s.accountLoginEnabled ? actions : {},
    layers: (
      <ResetPasswordDialog
        dialog={s.passwordDialog}
        onChange={core.setPasswordFields}
        onClose={core.closePasswordDialog}
        onSubmit={() => void core.updatePasswordFromRecovery()}
      />
    ),
  };
}
