/**
 * The account core's contract and state: the parts it works with (`ShellCoreDeps`),
 * the inputs the shell feeds it, every field it holds, the values derived from them,
 * and the `ShellCore` the shell and the loops use. The behaviour lives beside it, one
 * concern a file: session and sign-in, scope switch, active business, team, runtime.
 */
import type { AccountWorkspace, BusinessLocationInput, NewBusinessInput } from "../../account/businessOperations";
import type { BusinessContext, BusinessMembership } from "../../account/businessContext";
import { trimmedText } from "../../core/text";
import type { BusinessProfile, OrderStatusUpdate, ScopeSwitchResult } from "../../core/types";
import type {
  AuthGateway,
  CloudSyncStatus,
  LocalMutationDetail,
  ConsumedInvite,
  OutboxFlushResult,
  ShellSyncRequest,
  SyncResult,
  SyncStatusDetail,
  TeamMember,
  WorkerInvite,
} from "../../store/sessionGateway";
import { deriveShellFacts, type ShellFacts, type WorkerBindingLike } from "../navigation";
import { readStoredOwnerScope } from "../services/shellKeys";
import type { TabId } from "../../kit/screenContract";
import type { Reactor } from "./reactor";
import { EMPTY_PROFILE, resolveOwnerScope, type AuthProfile } from "./sessionRules";

/* ---------------------------------- deps ---------------------------------- */

export interface ShellCoreDeps {
  auth: AuthGateway | null;
  store: {
    clearSessionData(): void;
    /** The data core's result; `cartLinesDropped` counts the cart lines whose products are not in the new scope. */
    resetLocalDataForAccountSwitch(previous: string, target: string, isStillCurrent: () => boolean): Promise<ScopeSwitchResult & { cartLinesDropped?: number }>;
    /** Once per start, before any switch: labels or brings back the data of nobody signed in. */
    settleStartScope?: (options: { accountsEnabled: boolean }) => Promise<unknown>;
    importBackup(data: unknown, options: { source: "cloud_sync"; canApply: () => boolean; localWriteSeq?: string }): Promise<unknown>;
    /** The products the store shows now. */
    products?: () => readonly Record<string, unknown>[];
    saveBusinessProfile?: (input: Partial<BusinessProfile>) => Promise<void>;
    syncRemoteOrders?: (updates: OrderStatusUpdate[]) => Promise<void>;
  };
  account: {
    listUserBusinessMemberships(): Promise<BusinessMembership[]>;
    ensureOwnerBusiness(input: NewBusinessInput): Promise<string | null>;
    resolveActiveBusiness(userId: string): Promise<BusinessContext | null>;
    readActiveBusinessId(userId?: string | null): string | null;
    setActiveBusinessId(businessId: string | null, userId?: string | null): void;
    loadAccountWorkspace(): Promise<AccountWorkspace | null>;
    createBusiness(input: NewBusinessInput): Promise<string>;
    deleteBusiness?: (input: { businessId: string }) => Promise<unknown>;
    setBusinessProfileLocation?: (input: BusinessLocationInput) => Promise<unknown>;
    updateBusinessMember?: (input: {
      businessId: string;
      memberUserId: string;
      roleCode: string;
      permissions: Record<string, boolean>;
      status?: string | null;
    }) => Promise<unknown>;
    readWorkerBinding?: (shopId: string) => unknown;
    saveWorkerBinding?: (binding: null, shopId: string) => void;
    claimEmailInvites?: () => Promise<unknown>;
    listBusinessMembers?: (businessId: string) => Promise<TeamMember[]>;
    createWorkerInvite?: (input: { businessId: string; roleCode: string }) => Promise<WorkerInvite>;
    consumeWorkerInvite?: (code: string) => Promise<ConsumedInvite>;
    onBusinessContextChanged(listener: () => void): () => void;
  };
  cloud: {
    setCurrentCloudUserId(userId: string | null): void;
    clearBusinessSyncCursors(businessId: string): void;
    setCloudSyncEnabled(on: boolean): void;
    runSync(request: ShellSyncRequest): Promise<SyncResult>;
    restoreEmptyDevice(request: ShellSyncRequest & { businessId: string }): Promise<boolean>;
    isSnapshotTableMissing(error: unknown): boolean;
    readCloudSyncStatus(userId: string | null): CloudSyncStatus;
    onSyncStatus(listener: (detail: SyncStatusDetail | undefined) => void): () => void;
    onLocalMutation(listener: (detail: LocalMutationDetail | undefined) => void): () => void;
    subscribeBusinessChanges(businessId: string, onChange: () => void): () => void;
    flushOutbox(): Promise<OutboxFlushResult>;
    whenOutboxPassEnds(): Promise<void>;
    flushGrowthEvents(): Promise<void>;
    strict: { isOn(): boolean; set(on: boolean): void };
    fetchRemoteOrderUpdates?: (shopCode: string, since: string | null) => Promise<OrderStatusUpdate[]>;
    /** Sends the local products the business's cloud lacks (as a device's first run does); resolves with how many of them the cloud holds now. */
    sendLocalCatalogue?: (businessId: string) => Promise<number>;
  };
  platform: {
    isVisible(): boolean;
    onVisibility(listener: (visible: boolean) => void): () => void;
    onOnline(listener: () => void): () => void;
    /** Phone only: links opened in the app, the in-app browser, app resumed. */
    onAppLink?: (listener: (url: string) => void) => () => void;
    closeInAppBrowser?: () => Promise<void>;
    onAppActive?: (listener: () => void) => () => void;
  };
  ui: {
    alert(message: string): void;
    redirectUrl(): string | null;
    nativeGoogleSignOut?: () => Promise<void>;
    /** The phone's Google sign-in: its tokens, or null off the phone app; fails there without a web client id. */
    nativeGoogleSignIn?: () => Promise<{ idToken: string | null; accessToken: string | null } | null>;
    /** Leaves the page for a sign-in address (the Google authorisation). */
    openSignInPage?: (url: string) => void;
  };
}

/* ---------------------------------- state --------------------------------- */

export interface CoreInputs {
  accountLoginEnabled: boolean;
  cloudSyncEnabled: boolean;
  marketNetworkEnabled: boolean;
  onlineOrdersEnabled: boolean;
  growthTelemetryEnabled: boolean;
  isDesktop: boolean;
  isNative: boolean;
  online: boolean;
  currentTab: TabId;
  storeReady: boolean;
  storeEmpty: boolean;
  profile: BusinessProfile | null;
  workerBinding: WorkerBindingLike | null;
  databaseError: boolean;
}

export interface PasswordDialogState {
  open: boolean;
  password: string;
  confirmation: string;
  error: string | null;
  success: string | null;
  busy: boolean;
}

export const CLOSED_PASSWORD_DIALOG: PasswordDialogState = Object.freeze({
  open: false,
  password: "",
  confirmation: "",
  error: null,
  success: null,
  busy: false,
});

export interface SessionFields {
  sessionUserId: string | null;
  sessionReady: boolean;
  authProfile: AuthProfile;
  authBusy: boolean;
  rememberedUserId: string | null;
  passwordDialog: PasswordDialogState;
  appliedScope: string | null;
  scopeSwitching: boolean;
  scopeSwitchError: string | null;
  failedScopeTarget: string | null;
  pendingScopeTarget: string | null;
  scopeRetryCount: number;
  /** The start's own scope duty has run (no switch before it). */
  startScopeSettled: boolean;
  /** Raised by every account-state reset (the shell's credit alerts forget what they showed). */
  accountResets: number;
}

export interface BusinessFields {
  activeCloudBusinessId: string | null;
  activeBusinessRole: "owner" | "worker" | null;
  businessResolvedForUser: string | null;
  businessContextTick: number;
  businessRetryState: { count: number; nextRetryAt: number };
  storedActiveBusinessId: string | null;
  memberships: BusinessMembership[];
  workspace: AccountWorkspace | null;
  workspaceBusy: boolean;
  workspaceError: string | null;
  teamActionBusy: boolean;
  teamMembers: TeamMember[];
  teamMembersBusy: boolean;
  teamMembersError: string | null;
  /** The last worker invite created on this device, shown as a QR until it expires. */
  latestQrInvite: LatestQrInvite | null;
  localCloudLinkBusy: boolean;
}

export interface LatestQrInvite {
  code: string;
  expiresAt: string | null;
  roleCode: string;
}

export interface LoopFields {
  shellStarted: boolean;
  syncStatus: CloudSyncStatus;
  cloudNotice: string | null;
  strictCloudMode: boolean;
  strictUser: string | null;
  firstRestoreMarker: string | null;
  firstRestoreKey: string | null;
  restoringFromCloud: boolean;
  cloudSyncing: boolean;
  /** The error retry of the current error episode has run. */
  errorEpisodeRetried: boolean;
  emptyDeviceRestoreKey: string | null;
}

export type CoreState = CoreInputs & SessionFields & BusinessFields & LoopFields;

const EMPTY_STATUS: CloudSyncStatus = Object.freeze({
  lastSyncAt: null,
  lastResultDetail: null,
  lastError: null,
  lastPushAt: null,
  lastPullAt: null,
});

export const DEFAULT_INPUTS: CoreInputs = Object.freeze({
  accountLoginEnabled: false,
  cloudSyncEnabled: true,
  marketNetworkEnabled: false,
  onlineOrdersEnabled: false,
  growthTelemetryEnabled: false,
  isDesktop: false,
  isNative: false,
  online: true,
  currentTab: "caja" as TabId,
  storeReady: false,
  storeEmpty: true,
  profile: null,
  workerBinding: null,
  databaseError: false,
});

export function loopResetFields(): Pick<
  LoopFields,
  "firstRestoreMarker" | "firstRestoreKey" | "restoringFromCloud" | "cloudSyncing" | "cloudNotice" | "syncStatus" | "strictCloudMode" | "strictUser" | "emptyDeviceRestoreKey"
> {
  return {
    firstRestoreMarker: null,
    firstRestoreKey: null,
    restoringFromCloud: false,
    cloudSyncing: false,
    cloudNotice: null,
    syncStatus: EMPTY_STATUS,
    strictCloudMode: false,
    strictUser: null,
    emptyDeviceRestoreKey: null,
  };
}

export function initialState(inputs: Partial<CoreInputs>): CoreState {
  return {
    ...DEFAULT_INPUTS,
    ...inputs,
    sessionUserId: null,
    sessionReady: false,
    authProfile: EMPTY_PROFILE,
    authBusy: false,
    rememberedUserId: null,
    passwordDialog: CLOSED_PASSWORD_DIALOG,
    appliedScope: null,
    scopeSwitching: false,
    scopeSwitchError: null,
    failedScopeTarget: null,
    pendingScopeTarget: null,
    scopeRetryCount: 0,
    startScopeSettled: false,
    accountResets: 0,
    activeCloudBusinessId: null,
    activeBusinessRole: null,
    businessResolvedForUser: null,
    businessContextTick: 0,
    businessRetryState: { count: 0, nextRetryAt: 0 },
    storedActiveBusinessId: null,
    memberships: [],
    workspace: null,
    workspaceBusy: false,
    workspaceError: null,
    teamActionBusy: false,
    teamMembers: [],
    teamMembersBusy: false,
    teamMembersError: null,
    latestQrInvite: null,
    localCloudLinkBusy: false,
    shellStarted: false,
    errorEpisodeRetried: false,
    ...loopResetFields(),
  };
}

/* --------------------------------- derived -------------------------------- */

const factsCache = new WeakMap<CoreState, ShellFacts>();

export function factsOf(s: CoreState): ShellFacts {
  let facts = factsCache.get(s);
  if (!facts) {
    facts = deriveShellFacts(
      {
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
      },
      s.workerBinding,
    );
    factsCache.set(s, facts);
  }
  return facts;
}

/** The business of the signed-in user's owner scope; none until resolved for this user. */
export function scopeBusinessId(s: CoreState): string | null {
  if (!s.sessionUserId || s.businessResolvedForUser !== s.sessionUserId) return null;
  return factsOf(s).resolvedBusinessId ?? (trimmedText(s.profile?.pulperiaId) || null);
}

export function targetScope(s: CoreState): string {
  return resolveOwnerScope(s.sessionUserId, scopeBusinessId(s), readStoredOwnerScope());
}

export function localScopeReady(s: CoreState): boolean {
  if (!s.accountLoginEnabled) return true;
  return s.sessionReady && s.appliedScope === targetScope(s);
}

export function syncScopeKey(s: CoreState): string | null {
  if (!s.sessionUserId) return null;
  const business = s.businessResolvedForUser === s.sessionUserId ? factsOf(s).resolvedBusinessId : null;
  return `${s.sessionUserId}:${business ?? "legacy-user-scope"}`;
}

export function scopeQuiet(s: CoreState): boolean {
  return localScopeReady(s) && !s.scopeSwitching && !s.scopeSwitchError;
}

export function firstRestorePending(s: CoreState): boolean {
  return (
    s.storeReady &&
    factsOf(s).capabilities.canUseCloudSync &&
    s.sessionUserId !== null &&
    s.firstRestoreMarker !== s.sessionUserId &&
    (s.strictCloudMode || s.online)
  );
}

export function shellBlocked(s: CoreState): boolean {
  return !localScopeReady(s) || s.scopeSwitching || !!s.scopeSwitchError || (firstRestorePending(s) && s.restoringFromCloud);
}

/** The text of the blocking view, or null while the shell is not blocked. */
export function blockedText(s: CoreState): string | null {
  if (!shellBlocked(s)) return null;
  if (s.scopeSwitchError) return s.scopeSwitchError;
  if (s.scopeSwitching) return "Protegiendo los datos de esta cuenta...";
  if (s.restoringFromCloud) return "Restaurando inventario desde la nube...";
  return "Preparando restauracion de inventario...";
}

/* ---------------------------------- core ---------------------------------- */

export interface ShellCore {
  readonly reactor: Reactor<CoreState>;
  readonly deps: ShellCoreDeps;
  get(): CoreState;
  setInputs(inputs: Partial<CoreInputs>): void;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
  /** Timers that end with the core. */
  later(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
  isStopped(): boolean;
  /** Extra reconcile steps (the loops install theirs). */
  addStep(step: () => void): void;
  /** Extra duties of the account-state reset (the loops, the credit alerts). */
  onAccountReset(hook: () => void): void;
  /** Background work a scope switch waits for before it moves the data. */
  addBackgroundWork(wait: () => Promise<void>): void;

  retryScopeSwitch(): void;
  importSyncBackup(backup: unknown, scopeKey: string | null, localWriteSeq?: string): Promise<unknown>;
  signInWithEmail(email: string, password: string): Promise<void>;
  signUpWithEmail(email: string, password: string): Promise<void>;
  recoverPassword(email: string): Promise<void>;
  signOut(): Promise<void>;
  signInWithGoogle(): Promise<void>;
  openPasswordRecoveryDialog(): void;
  setPasswordFields(fields: Partial<Pick<PasswordDialogState, "password" | "confirmation">>): void;
  closePasswordDialog(): void;
  updatePasswordFromRecovery(): Promise<void>;
  handleAuthLink(url: string): Promise<void>;
  refreshWorkspace(): Promise<void>;
  switchActiveBusiness(businessId: string): void;
  createBusinessFromAccount(name: string, pulperiaId?: string | null): Promise<void>;
  deleteBusinessFromAccount(businessId: string): Promise<void>;
  linkLocalBusinessToCloud(): Promise<void>;
  saveBusinessProfileFromAccount(profile: AccountProfileInput): Promise<void>;
  updateMemberRole(input: { businessId?: string | null; memberUserId: string; roleCode: string; status?: string | null }): Promise<void>;
  loadTeam(businessId: string | null): Promise<void>;
  createQrInvite(input: { businessId?: string | null; roleCode: string }): Promise<void>;
  /** Joins the business of a scanned invite; fails with the sentence the account screen shows. */
  consumeQrInvite(code: string): Promise<void>;
}

/** What the account screen saves of the business (the screen's profile fields). */
export type AccountProfileInput = Partial<{
  name: string;
  phone: string;
  country: string;
  departmentName: string;
  municipalityName: string;
  currencyCode: string;
  currencySymbol: string;
  address: string;
  taxIdType: string;
  taxIdLabel: string;
  taxIdValue: string;
  vatRegistryType: string;
  vatRegistryLabel: string;
  vatRegistryValue: string;
  invoiceLogoDataUrl: string;
  invoiceLogoUpdatedAt: string;
}>;
