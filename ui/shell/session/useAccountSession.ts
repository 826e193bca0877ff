/**
 * The shell's session state, drawn from its account core: the session the screens
 * show, the business facts of the navigation rules, the scope and cloud fields of the
 * blocking view and the sync chip, the account screen's actions, the reset-password
 * dialog and the overdue-credit alert. `follow` hands the core what the shell knows only after its
 * navigation has run (the tab, the worker binding).
 */
import { useLayoutEffect, useMemo, useRef } from "react";
import { trackGrowthEvent } from "../../store/marketGateway";
import type { BusinessProfile } from "../../core/types";
import { isNativePlatform } from "../../platform/nativeRuntime";
import { useOnlineFlag } from "../AppShell/useOnlineFlag";
import type { MembershipLike, WorkerBindingLike, WorkspaceBusinessLike } from "../navigation";
import { setupDialogOpen } from "../businessSetupRules";
import { buildSwitch, MARKET_NETWORK_ENABLED } from "../services/buildSettings";
import { readStoredOwnerScope } from "../services/shellKeys";
import type { AccountActions, AccountScreenState, MemberRole, ScreenSession, TabId } from "../../kit/screenContract";
import { useOverdueCredit } from "./useOverdueCredit";
import { useShellDuties } from "./useShellDuties";
import { factsOf, localScopeReady, shellBlocked, type CoreInputs, type CoreState } from "./shellCore";
import { useShellCore } from "./useShellCore";

/**
 * `ready` and `businessProfile` serve twice: they go into the core and also decide, further down,
 * whether the setup dialog may open.
 */
export interface AccountSessionInput {
  isDesktop: boolean;
  accountLoginEnabled: boolean;
  cloudSyncEnabled: boolean;
  ready: boolean;
  businessProfile: BusinessProfile | null;
  counts: { products: number; sales: number; customers: number };
}

/**
 * These two values result from navigation, which itself needs the session this hook returns. They
 * therefore arrive through `follow`, after the hook has run in the same render.
 */
export interface FollowedInputs {
  currentTab: TabId;
  workerBinding: WorkerBindingLike | null;
}

/** The account screen's lists and busy flags, from the core's state. */
export function accountScreenState(s: CoreState): AccountScreenState {
  // `showGoogleSignIn` is the one field that does not follow the core: it is false in every state.
  // The others are passed through unchanged, so null and empty values reach the account screen as
  // the core holds them.
  return {
    showGoogleSignIn: false,
    businessMemberships: s.memberships,
    workspace: s.workspace,
    workspaceBusy: s.workspaceBusy,
    workspaceError: s.workspaceError,
    teamMembers: s.teamMembers,
    teamMembersBusy: s.teamMembersBusy,
    teamMembersError: s.teamMembersError,
    teamActionBusy: s.teamActionBusy,
    latestQrInvite: s.latestQrInvite,
    localCloudLinkBusy: s.localCloudLinkBusy,
  };
}

/**
 * One render goes in this order: the core gets its inputs and gives a snapshot, the derived values
 * and side hooks use it, the caller runs its navigation and calls `follow`, and the layout effects
 * then send the followed values to the core.
 */
export function useAccountSession(input: AccountSessionInput) {
  const online = useOnlineFlag();
  // A ref and not state, since writing it during the caller's render must not start another
  // render. The initial values stand in until navigation has run for the first time.
  const followed = useRef<FollowedInputs>({ currentTab: "caja", workerBinding: null });
  // While these inputs are built, the ref still holds what the previous render's navigation found.
  // The layout effect below corrects the tab and the worker binding in the same commit.
  const inputs: CoreInputs = {
    accountLoginEnabled: input.accountLoginEnabled,
    cloudSyncEnabled: input.cloudSyncEnabled,
    marketNetworkEnabled: MARKET_NETWORK_ENABLED,
    onlineOrdersEnabled: buildSwitch("ENABLE_ONLINE_ORDERS"),
    growthTelemetryEnabled: false,
    isDesktop: input.isDesktop,
    isNative: isNativePlatform(),
    online,
    currentTab: followed.current.currentTab,
    storeReady: input.ready,
    storeEmpty: input.counts.products === 0 && input.counts.sales === 0 && input.counts.customers === 0,
    profile: input.businessProfile,
    workerBinding: followed.current.workerBinding,
    databaseError: false,
  };
  // This call has to stay above the layout effect that follows. Effects of one component run in
  // the order they are declared, so `useShellCore` first sends the complete inputs with the older
  // tab, and the later effect then overwrites that tab.
  const { core, loops, state: s } = useShellCore(inputs);
  // What the shell's navigation found in this render reaches the core once it is drawn.
  useLayoutEffect(() => {
    // There is no dependency list because a ref change is invisible to React. If the tab moves
    // from "caja" to another one, this render's `inputs` still say "caja"; `follow` stores the new
    // tab, and this line delivers it before the browser paints.
    core.setInputs({ currentTab: followed.current.currentTab, workerBinding: followed.current.workerBinding });
  });

  const actions = useMemo<AccountActions>(
    () => ({
      onSignInWithEmail: (email, password) => core.signInWithEmail(email, password),
      // Unlike the other entries this one has a side step, which runs before the sign-up request
      // and cannot delay it, as its result is not awaited.
      onSignUpWithEmail: (email, password) => {
        // The sign-up moment is noted without waiting (and only while telemetry is on).
        trackGrowthEvent("signup_started");
        return core.signUpWithEmail(email, password);
      },
      onRecoverPassword: (email) => core.recoverPassword(email),
      onSignOut: () => core.signOut(),
      onSignInWithGoogle: () => core.signInWithGoogle(),
      // The account's refresh also brings the shown business's team up to date (a worker who just joined).
      onRefreshWorkspace: async () => {
        // Both requests start together, so the team is loaded for the business shown at the moment
        // of the call, not for one the refresh may bring. `core.get()` is read here because the
        // memoized function would otherwise keep an old state. If either request fails, the caller
        // gets that failure while the other one still runs on.
        await Promise.all([core.refreshWorkspace(), core.loadTeam(factsOf(core.get()).displayBusinessId)]);
      },
      onSwitchBusiness: async (businessId) => core.switchActiveBusiness(businessId),
      // Only an absent code becomes null; an empty string is handed on as it is.
      onCreateBusiness: (name, code) => core.createBusinessFromAccount(name, code ?? null),
      onDeleteBusiness: (businessId) => core.deleteBusinessFromAccount(businessId),
      onLinkLocalBusinessToCloud: () => core.linkLocalBusinessToCloud(),
      onSaveBusinessProfile: (profile) => core.saveBusinessProfileFromAccount(profile),
      onUpdateMemberRole: (input) => core.updateMemberRole(input),
      onCreateQrInvite: (input) => core.createQrInvite(input),
      onConsumeWorkerQrInvite: (code) => core.consumeQrInvite(code),
    }),
    [core],
  );
  const scopeReady = localScopeReady(s);
  // Null tells readers that no scope can be used yet. Once the scope is ready, the one the core
  // applied wins, and the stored one is read only while the core names none.
  const scopeKey = scopeReady ? (s.appliedScope ?? readStoredOwnerScope()) : null;

  const session: ScreenSession = {
    userId: s.sessionUserId,
    authEmail: s.authProfile.email,
    authName: s.authProfile.name,
    authAvatarUrl: s.authProfile.avatarUrl,
    authBusy: s.authBusy,
  };
  // The dialog's rule sees the tab of the previous render, because `follow` has not run yet.
  // `businessResolved` checks for a user first: signed out, both ids could be null, and null ===
  // null would otherwise count as resolved.
  const setupOpen = setupDialogOpen({
    storeReady: input.ready,
    hasProfile: input.businessProfile !== null,
    accountLoginEnabled: input.accountLoginEnabled,
    scopeUsable: !shellBlocked(s),
    currentTab: followed.current.currentTab,
    signedIn: s.sessionUserId !== null,
    businessResolved: s.sessionUserId !== null && s.businessResolvedForUser === s.sessionUserId,
    activeRole: s.activeBusinessRole,
  });
  // While the setup dialog is open no new credit alert is chosen. `accountResets` works as a
  // signal: a change in the number makes the alert forget its history.
  const overdue = useOverdueCredit({ setupOpen, accountResets: s.accountResets });
  useShellDuties({ isNative: inputs.isNative, setupOpen, core: s });
  const dialog = s.passwordDialog;
  return {
    session,
    activeCloudBusinessId: s.activeCloudBusinessId,
    activeBusinessRole: s.activeBusinessRole as MemberRole | null,
    memberships: s.memberships as readonly MembershipLike[],
    workspaceBusinesses: (s.workspace?.businesses ?? []) as readonly WorkspaceBusinessLike[],
    storedActiveBusinessId: s.storedActiveBusinessId,
    businessResolvedForUser: s.businessResolvedForUser,
    scope: {
      localScopeReady: scopeReady,
      scopeSwitching: s.scopeSwitching,
      scopeSwitchError: s.scopeSwitchError,
      shellBlocked: shellBlocked(s),
      restoringFromCloud: s.restoringFromCloud,
      retryScopeSwitch: core.retryScopeSwitch,
      activeScopeKey: scopeKey,
      // This reads the core at call time instead of the rendered snapshot, so a caller can ask
      // again after an await. With key "a" taken earlier and scope "b" applied since, the answer
      // is false. A null or empty key asks only whether some scope is ready and no switch is
      // running.
      isScopeCurrent: (key: string | null) => {
        const now = core.get();
        return localScopeReady(now) && !now.scopeSwitching && (!key || (now.appliedScope ?? readStoredOwnerScope()) === key);
      },
    },
    cloud: {
      cloudSyncing: s.cloudSyncing,
      lastSyncAt: s.syncStatus.lastSyncAt,
      lastError: s.syncStatus.lastError,
      cloudNotice: s.cloudNotice,
      strictCloudMode: s.strictCloudMode,
      setStrictCloudMode: loops.setStrictCloudMode,
    },
    account: s.accountLoginEnabled ? actions : {},
    accountState: accountScreenState(s),
    passwordReset: {
      state: {
        open: dialog.open,
        password: dialog.password,
        confirm: dialog.confirmation,
        error: dialog.error,
        success: dialog.success,
        busy: dialog.busy,
      },
      // Each setter sends just its own field as a patch, so typing the confirmation does not carry
      // an older password along.
      setPassword: (password: string) => core.setPasswordFields({ password }),
      setConfirm: (confirmation: string) => core.setPasswordFields({ confirmation }),
      submit: () => void core.updatePasswordFromRecovery(),
      close: core.closePasswordDialog,
    },
    overdue,
    // Call it while rendering, after navigation has been worked out. A call from a later event
    // changes the ref but reaches the core only with the next render's layout effect.
    follow(next: FollowedInputs) {
      followed.current = next;
    },
  };
}
