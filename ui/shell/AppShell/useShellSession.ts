/**
 * The seam the signed-in session, the active cloud business and the background sync
 * plug into. Signed out (this build), the shop works on the data of this device: no
 * user, no memberships, the local scope ready, nothing syncing. The session issue
 * replaces this hook's body; the shell reads only what this record holds.
 */
import type { MembershipLike, WorkspaceBusinessLike } from "../navigation";
import { useAccountSession, type AccountSessionInput, type FollowedInputs } from "../session/useAccountSession";
import type { AccountActions, AccountScreenState, MemberRole, ScreenSession } from "../../kit/screenContract";
import type { OverdueCreditAlertData } from "./OverdueCreditAlert";
import type { ResetPasswordState } from "./ResetPasswordDialog";
import { SIGNED_OUT_SESSION } from "./screenProps";

export interface ShellScopeState {
  /** The local data of the signed-in account or business is in place. */
  localScopeReady: boolean;
  scopeSwitching: boolean;
  scopeSwitchError: string | null;
  /** No screen may be used (a scope switch runs, failed, or the first restore runs). */
  shellBlocked: boolean;
  restoringFromCloud: boolean;
  retryScopeSwitch: () => void;
  /** The data scope a backup must belong to. */
  activeScopeKey: string | null;
  /** Still the scope an operation began in (backup restores check it before writing). */
  isScopeCurrent: (scopeKey: string | null) => boolean;
}

export interface ShellCloudState {
  cloudSyncing: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
  cloudNotice: string | null;
  strictCloudMode: boolean;
  setStrictCloudMode: (on: boolean) => void;
}

/** The reset-password dialog a recovery link opens, with its actions. */
export interface ShellPasswordReset {
  state: ResetPasswordState;
  setPassword: (value: string) => void;
  setConfirm: (value: string) => void;
  submit: () => void;
  close: () => void;
}

/** The overdue credit sale the shell warns about, one at a time. */
export interface ShellOverdueAlert {
  alert: OverdueCreditAlertData | null;
  sendReminder: () => void;
  close: () => void;
}

export interface ShellSessionState {
  session: ScreenSession;
  activeCloudBusinessId: string | null;
  activeBusinessRole: MemberRole | null;
  memberships: readonly MembershipLike[];
  workspaceBusinesses: readonly WorkspaceBusinessLike[];
  storedActiveBusinessId: string | null;
  businessResolvedForUser: string | null;
  scope: ShellScopeState;
  cloud: ShellCloudState;
  account: AccountActions;
  accountState: AccountScreenState;
  passwordReset: ShellPasswordReset;
  overdue: ShellOverdueAlert;
  /** Hands the session what the shell's navigation decided in this render. */
  follow: (inputs: FollowedInputs) => void;
}

const NONE: readonly never[] = Object.freeze([]);
const NO_ACCOUNT_ACTIONS: AccountActions = Object.freeze({});

const SIGNED_OUT: ShellSessionState = Object.freeze({
  session: SIGNED_OUT_SESSION,
  activeCloudBusinessId: null,
  activeBusinessRole: null,
  memberships: NONE,
  workspaceBusinesses: NONE,
  storedActiveBusinessId: null,
  businessResolvedForUser: null,
  scope: Object.freeze({
    localScopeReady: true,
    scopeSwitching: false,
    scopeSwitchError: null,
    shellBlocked: false,
    restoringFromCloud: false,
    retryScopeSwitch: () => undefined,
    activeScopeKey: null,
    isScopeCurrent: () => true,
  }),
  cloud: Object.freeze({
    cloudSyncing: false,
    lastSyncAt: null,
    lastError: null,
    cloudNotice: null,
    strictCloudMode: false,
    setStrictCloudMode: () => undefined,
  }),
  account: NO_ACCOUNT_ACTIONS,
  accountState: Object.freeze({
    showGoogleSignIn: false,
    businessMemberships: NONE,
    workspace: null,
    workspaceBusy: false,
    workspaceError: null,
    teamMembers: NONE,
    teamMembersBusy: false,
    teamMembersError: null,
    teamActionBusy: false,
    latestQrInvite: null,
    localCloudLinkBusy: false,
  }),
  passwordReset: Object.freeze({
    state: Object.freeze({ open: false, password: "", confirm: "", error: null, success: null, busy: false }),
    setPassword: () => undefined,
    setConfirm: () => undefined,
    submit: () => undefined,
    close: () => undefined,
  }),
  overdue: Object.freeze({ alert: null, sendReminder: () => undefined, close: () => undefined }),
  follow: () => undefined,
});

/** A signed-out device's session state (tests that draw the shell without a session). */
export const SIGNED_OUT_SESSION_STATE: ShellSessionState = SIGNED_OUT;

/** The session and scope state the shell draws with (ui/shell/session runs it). */
export function useShellSession(input: AccountSessionInput): ShellSessionState {
  return useAccountSession(input);
}
