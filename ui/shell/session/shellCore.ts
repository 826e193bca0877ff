/**
 * The shell's account core: the signed-in session, the owner scope the local database
 * holds, the active cloud business, and (installed by ui/shell/loops) the background
 * sync. Plain code on a reactor, so the whole of it runs and is tested without React;
 * the shell reads it through `useShellCore`.
 */
import type { AccountWorkspace, BusinessLocationInput, NewBusinessInput } from "../../account/businessOperations";
import type { BusinessContext, BusinessMembership } from "../../account/businessContext";
import { rolePermissionsFor } from "../../account/roles";
import { currencyForCountry, currencySymbolFor } from "../../core/currency";
import { departmentInitials } from "../../core/departmentCode";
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
} from "../../core/store/sessionGateway";
import { deriveShellFacts, type ShellFacts, type WorkerBindingLike } from "../navigation";
import { authLinkType } from "../services/startup";
import { OWNER_SCOPE_LEGACY, readStoredOwnerScope, storeOwnerScope, toInventoryReceiveItem } from "../services/shellKeys";
import type { TabId } from "../screenContract";
import { createReactor, type Reactor } from "./reactor";
import {
  EMPTY_PROFILE,
  NO_SCOPE_KEY_MESSAGE,
  SCOPE_SWITCH_FAILED_MESSAGE,
  describeAuthError,
  readAuthLink,
  isOwnAuthCallback,
  resolveOwnerScope,
  scopeUser,
  toAuthProfile,
  type AuthProfile,
} from "./sessionRules";

/* ---------------------------------- deps ---------------------------------- */

export interface ShellCoreDeps {
  auth: AuthGateway | null;
  store: {
    clearSessionData(): void;
    resetLocalDataForAccountSwitch(previous: string, target: string, isStillCurrent: () => boolean): Promise<ScopeSwitchResult>;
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
    receiveBusinessInventory?: (input: { businessId: string; items: unknown[]; sourceCommandLocalId: string; note: string }) => Promise<unknown>;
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

const CLOSED_PASSWORD_DIALOG: PasswordDialogState = Object.freeze({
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

function initialState(inputs: Partial<CoreInputs>): CoreState {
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

export const LINK_BATCH_SIZE = 80;

/** What the QR scanner says when joining a business failed, from the mapped backend text. */
export function consumeFailureText(mapped: string): string {
  const lower = mapped.toLowerCase();
  if (lower.includes("no autenticado") || lower.includes("jwt") || lower.includes("sesion")) {
    return "Inicia sesion en este movil y vuelve a escanear el QR.";
  }
  if (lower.includes("expir") || lower.includes("venc")) return "El QR expiro. Genera uno nuevo desde la cuenta del propietario.";
  if (lower.includes("revoc")) return "La invitacion fue revocada. Solicita un QR nuevo.";
  return mapped;
}

const SWITCH_WAIT_LIMIT_MS = 25_000;

export function createShellCore(deps: ShellCoreDeps, inputs: Partial<CoreInputs> = {}): ShellCore {
  const steps: (() => void)[] = [];
  const resetHooks: (() => void)[] = [];
  const backgroundWork: (() => Promise<void>)[] = [];
  const timers = new Set<() => void>();
  let stopped = true;
  let switchRunning = false;
  let resolutionRun = 0;
  let ownResolutionStores = 0;
  let recoveryChecked = false;
  let teamRun = 0;

  const reactor = createReactor<CoreState>(initialState(inputs), () => {
    if (stopped) return;
    for (const step of steps) step();
  });
  const get = reactor.get;
  const set = reactor.set;
  const effect = reactor.effect;

  const later = (ms: number, run: () => void) => {
    const handle = setTimeout(() => {
      timers.delete(cancel);
      if (!stopped) run();
    }, ms);
    const cancel = () => {
      clearTimeout(handle);
      timers.delete(cancel);
    };
    timers.add(cancel);
    return cancel;
  };
  const every = (ms: number, run: () => void) => {
    const handle = setInterval(() => {
      if (!stopped) run();
    }, ms);
    const cancel = () => {
      clearInterval(handle);
      timers.delete(cancel);
    };
    timers.add(cancel);
    return cancel;
  };

  const enabled = () => get().accountLoginEnabled && deps.auth !== null;
  const canUseCloudSync = () => factsOf(get()).capabilities.canUseCloudSync;

  /* ------------------------------ account reset ----------------------------- */

  function resetAccountState(previousUserId: string | null, keepBusiness: boolean): void {
    if (!keepBusiness) {
      deps.account.setActiveBusinessId(null, previousUserId);
      deps.account.setActiveBusinessId(null);
      set({
        activeCloudBusinessId: null,
        activeBusinessRole: null,
        businessResolvedForUser: null,
        workspace: null,
        memberships: [],
        storedActiveBusinessId: null,
        teamMembers: [],
        teamMembersError: null,
        latestQrInvite: null,
      });
    }
    deps.cloud.setCurrentCloudUserId(null);
    deps.cloud.strict.set(false);
    set(loopResetFields());
    deps.cloud.setCloudSyncEnabled(false);
    for (const hook of resetHooks) hook();
    set({ accountResets: get().accountResets + 1 });
  }

  /* ------------------------------ scope switch ------------------------------ */

  async function waitForBackgroundWork(): Promise<void> {
    const all = Promise.all(backgroundWork.map((wait) => wait().catch(() => undefined)));
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SWITCH_WAIT_LIMIT_MS);
      void all.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async function switchOwnerScope(target: string, previous: string): Promise<void> {
    if (switchRunning) {
      set({ pendingScopeTarget: target });
      return;
    }
    switchRunning = true;
    set({ scopeSwitching: true, scopeSwitchError: null, failedScopeTarget: null });
    const previousUser = scopeUser(previous);
    const businessAtAsk = scopeBusinessId(get());
    let cancelledByTarget = false;
    const isStillCurrent = () => {
      const current = !stopped && targetScope(get()) === target;
      if (!current) cancelledByTarget = true;
      return current;
    };
    try {
      // A running sync or outbox pass ends first; nothing new starts while switching.
      await waitForBackgroundWork();
      // The business state already held for the target's user (resolved, or being
      // resolved) is kept: clearing it would send the target back to the old scope and
      // cancel this very switch, over and over.
      const targetUser = scopeUser(target);
      const now = get();
      const keepBusiness =
        targetUser !== null &&
        now.sessionUserId === targetUser &&
        (now.businessResolvedForUser === targetUser || now.businessResolvedForUser === null);
      if (keepBusiness && previousUser && previousUser !== targetUser && deps.account.readActiveBusinessId(previousUser)) {
        deps.account.setActiveBusinessId(null, previousUser);
      }
      resetAccountState(previousUser, keepBusiness);
      deps.store.clearSessionData();
      const result = await deps.store.resetLocalDataForAccountSwitch(previous, target, isStillCurrent);
      if (!isStillCurrent()) throw new Error("superseded");
      storeOwnerScope(target);
      set({ appliedScope: target });
      if (result?.restored && businessAtAsk) deps.cloud.clearBusinessSyncCursors(businessAtAsk);
    } catch (error) {
      if (!stopped && (cancelledByTarget || targetScope(get()) !== target)) {
        // The target moved while the data was moving (a sign-in resolving its business,
        // a business chosen meanwhile): the switch stopped before applying anything, and
        // the trigger runs again for whatever the target is now. This is no failure.
        set({ pendingScopeTarget: targetScope(get()) });
      } else {
        console.warn("No se pudo aislar datos locales al cambiar de cuenta", error);
        set({ failedScopeTarget: target, scopeSwitchError: SCOPE_SWITCH_FAILED_MESSAGE });
      }
    } finally {
      switchRunning = false;
      const s = get();
      const current = targetScope(s);
      if (s.pendingScopeTarget && s.pendingScopeTarget === current) {
        set({ scopeSwitching: false, pendingScopeTarget: null, scopeRetryCount: s.scopeRetryCount + 1 });
      } else {
        set({ scopeSwitching: false });
      }
      const after = get();
      if (scopeQuiet(after)) {
        deps.cloud.setCloudSyncEnabled(canUseCloudSync());
        deps.cloud.setCurrentCloudUserId(canUseCloudSync() ? after.sessionUserId : null);
      }
    }
  }

  function scopeSteps(): void {
    const s = get();
    const target = targetScope(s);
    effect("scope-switch", [enabled(), s.sessionReady, target, s.scopeSwitchError, s.scopeRetryCount], () => {
      if (!enabled() || !s.sessionReady) return;
      if (s.appliedScope === target) return;
      if (s.failedScopeTarget === target && s.scopeSwitchError) return;
      void switchOwnerScope(target, readStoredOwnerScope() ?? OWNER_SCOPE_LEGACY);
    });
    effect("cloud-switch", [canUseCloudSync()], () => {
      deps.cloud.setCloudSyncEnabled(canUseCloudSync() && scopeQuiet(get()));
    });
  }

  /* ------------------------------ session look-up ----------------------------- */

  function applySession(session: { user: { id: string } } | null): void {
    const user = session?.user ?? null;
    set({
      authProfile: toAuthProfile(user as never),
      sessionUserId: trimmedText(user?.id) || null,
      sessionReady: true,
    });
  }

  function sessionSteps(): void {
    const s = get();
    effect("session-lookup", [s.accountLoginEnabled], () => {
      const auth = deps.auth;
      if (!s.accountLoginEnabled || !auth) {
        set({ authProfile: EMPTY_PROFILE, sessionUserId: null, sessionReady: true });
        return;
      }
      let live = true;
      auth.getSession().then(({ session, error }) => {
        if (!live || stopped) return;
        if (error) {
          console.warn("No se pudo recuperar sesion Supabase", error);
          set({ sessionReady: true });
          return;
        }
        applySession(session);
      });
      const stop = auth.onAuthChange((event, session) => {
        if (!live || stopped) return;
        applySession(session);
        if (event === "PASSWORD_RECOVERY") core.openPasswordRecoveryDialog();
      });
      return () => {
        live = false;
        stop();
      };
    });

    effect("user-change", [s.accountLoginEnabled, s.sessionReady, s.sessionUserId, s.firstRestoreMarker, canUseCloudSync()], () => {
      const now = get();
      const previous = now.rememberedUserId;
      set({ rememberedUserId: now.sessionUserId });
      deps.cloud.setCurrentCloudUserId(canUseCloudSync() ? now.sessionUserId : null);
      if (!now.sessionUserId) {
        if (previous !== null || !now.sessionReady) resetAccountState(previous, false);
        return;
      }
      if (now.firstRestoreMarker && now.firstRestoreMarker !== now.sessionUserId) set({ firstRestoreMarker: null });
    });

    // A phone opened by a password-recovery link asks for the new password once signed in.
    effect("recovery-start", [enabled() && s.isNative && s.sessionReady && !!s.sessionUserId], () => {
      if (recoveryChecked || !(enabled() && s.isNative && s.sessionReady && s.sessionUserId)) return;
      recoveryChecked = true;
      const address = typeof globalThis.location?.href === "string" ? globalThis.location.href : "";
      if (address && authLinkType(address) === "recovery") core.openPasswordRecoveryDialog();
    });

    effect("auth-links", [enabled(), s.isNative], () => {
      const listen = deps.platform.onAppLink;
      if (!enabled() || !s.isNative || !listen) return;
      return listen((url) => void core.handleAuthLink(url));
    });
  }

  /* ---------------------------- active business ---------------------------- */

  function businessSteps(): void {
    const s = get();
    const p = s.profile;
    effect(
      "business-resolution",
      [
        s.accountLoginEnabled,
        s.sessionReady,
        s.sessionUserId,
        canUseCloudSync(),
        p?.pulperiaId,
        p?.name,
        p?.country,
        p?.departmentCode,
        p?.departmentName,
        p?.municipalityName,
        p?.address,
        p?.currencyCode,
        s.businessContextTick,
        s.currentTab,
      ],
      () => {
        const run = ++resolutionRun;
        void resolveActiveCloudBusiness(run);
      },
    );

    const user = s.sessionUserId;
    const retryOn =
      s.shellStarted && canUseCloudSync() && enabled() && s.sessionReady && !!user && s.online && s.businessResolvedForUser !== user;
    const outside = s.isDesktop && s.currentTab !== "cuenta";
    effect("business-retry", [retryOn, outside], () => {
      if (!retryOn) return;
      const tick = () => set({ businessContextTick: get().businessContextTick + 1 });
      let stopEvery: (() => void) | null = null;
      const stopFirst = later(outside ? 60_000 : 1_500, () => {
        tick();
        stopEvery = every(outside ? 300_000 : 30_000, () => {
          if (deps.platform.isVisible()) tick();
        });
      });
      return () => {
        stopFirst();
        stopEvery?.();
      };
    });

    effect("signed-out-lists", [s.accountLoginEnabled, user], () => {
      if (s.accountLoginEnabled && user) return;
      set({ workspace: null, workspaceError: null, memberships: [], teamMembers: [], teamMembersError: null, latestQrInvite: null });
    });

    // An owner signed in on this device: a worker binding left for the shop is removed.
    const shopId = factsOf(s).bindingShopId;
    effect("owner-binding", [s.accountLoginEnabled, user, s.activeBusinessRole === "owner", shopId], () => {
      if (!s.accountLoginEnabled || !user || s.activeBusinessRole !== "owner" || !shopId) return;
      if (deps.account.readWorkerBinding?.(shopId)) deps.account.saveWorkerBinding?.(null, shopId);
    });

    effect("account-tab", [s.currentTab === "cuenta" && enabled() && !!user], () => {
      if (get().currentTab === "cuenta" && enabled() && get().sessionUserId) void core.refreshWorkspace();
    });
    const shown = factsOf(s).displayBusinessId;
    effect("account-team", [s.currentTab === "cuenta", shown], () => {
      if (get().currentTab === "cuenta") void core.loadTeam(shown);
    });
  }

  async function resolveActiveCloudBusiness(run: number): Promise<void> {
    const cancelled = () => stopped || run !== resolutionRun;
    const s = get();
    const user = s.sessionUserId;
    if (!canUseCloudSync() || !enabled() || !s.sessionReady || !user) {
      set({ activeCloudBusinessId: null, activeBusinessRole: null, businessResolvedForUser: null });
      return;
    }
    set({ businessResolvedForUser: null });
    const stored = deps.account.readActiveBusinessId(user);
    const outside = s.isDesktop && s.currentTab !== "cuenta";
    if (outside && s.businessRetryState.nextRetryAt > Date.now()) {
      set({
        activeCloudBusinessId: stored,
        activeBusinessRole: stored ? (s.activeBusinessRole ?? "owner") : null,
        businessResolvedForUser: user,
        storedActiveBusinessId: stored,
      });
      return;
    }
    let memberships: BusinessMembership[] | null = null;
    try {
      memberships = await deps.account.listUserBusinessMemberships();
    } catch (error) {
      console.warn("No se pudieron leer membresias antes de resolver negocio activo", error);
    }
    if (cancelled()) return;
    if (!outside && deps.account.claimEmailInvites) {
      try {
        await deps.account.claimEmailInvites();
      } catch (error) {
        console.warn("No se pudieron reclamar invitaciones por email", error);
      }
      if (cancelled()) return;
    }
    ownResolutionStores += 1;
    try {
      const profile = get().profile;
      const shop = trimmedText(profile?.pulperiaId);
      const hasMembership = (memberships ?? []).some((m) => m.status === "active" && (m.role === "owner" || m.role === "worker"));
      if (memberships && shop && !hasMembership) {
        await deps.account.ensureOwnerBusiness({
          userId: user,
          pulperiaId: shop,
          businessName: trimmedText(profile?.name) || null,
          currencyCode: currencyForCountry(profile?.country).currencyCode,
          countryCode: trimmedText(profile?.country) || null,
          departmentCode: trimmedText(profile?.departmentCode) || null,
          departmentName: trimmedText(profile?.departmentName) || null,
          municipalityName: trimmedText(profile?.municipalityName) || null,
          address: trimmedText(profile?.address) || null,
        });
        if (cancelled()) return;
      }
      const context = await deps.account.resolveActiveBusiness(user);
      if (cancelled()) return;
      const after = memberships && (!hasMembership && shop) ? await deps.account.listUserBusinessMemberships().catch(() => memberships) : memberships;
      if (cancelled()) return;
      set({
        activeCloudBusinessId: context?.businessId ?? null,
        activeBusinessRole: (context?.role as "owner" | "worker" | undefined) ?? null,
        businessRetryState: { count: 0, nextRetryAt: 0 },
        storedActiveBusinessId: deps.account.readActiveBusinessId(user),
        ...(after ? { memberships: after } : {}),
        businessResolvedForUser: user,
      });
    } catch (error) {
      if (cancelled()) return;
      console.warn("No se pudo resolver negocio activo", error);
      const now = get();
      let retry = now.businessRetryState;
      if (now.isDesktop) {
        const count = Math.min(8, retry.count + 1);
        retry = { count, nextRetryAt: Date.now() + Math.min(600_000, 30_000 * 2 ** (count - 1)) };
      }
      if (stored) {
        set({
          businessRetryState: retry,
          activeCloudBusinessId: stored,
          activeBusinessRole: now.activeBusinessRole ?? "owner",
          businessResolvedForUser: user,
        });
      } else {
        set({ businessRetryState: retry, activeCloudBusinessId: null, activeBusinessRole: null });
      }
    } finally {
      ownResolutionStores -= 1;
    }
  }

  /* ---------------------------------- actions -------------------------------- */

  const missing = (text: string) => {
    if (enabled()) return false;
    deps.ui.alert(text);
    return true;
  };

  async function busy(run: () => Promise<void>): Promise<void> {
    set({ authBusy: true });
    try {
      await run();
    } finally {
      set({ authBusy: false });
    }
  }

  const core: ShellCore = {
    reactor,
    deps,
    get,
    setInputs: (next) => set(next),
    subscribe: reactor.subscribe,
    later,
    every,
    isStopped: () => stopped,
    addStep: (step) => steps.push(step),
    onAccountReset: (hook) => resetHooks.push(hook),
    addBackgroundWork: (wait) => backgroundWork.push(wait),
    start() {
      if (!stopped) return;
      stopped = false;
      reactor.restart();
      reactor.poke();
    },
    stop() {
      stopped = true;
      for (const cancel of [...timers]) cancel();
      reactor.clearEffects();
    },

    retryScopeSwitch() {
      const s = get();
      set({ failedScopeTarget: null, appliedScope: null, scopeSwitchError: null, scopeRetryCount: s.scopeRetryCount + 1 });
    },

    async importSyncBackup(backup, scopeKey, localWriteSeq) {
      if (!scopeKey) throw new Error(NO_SCOPE_KEY_MESSAGE);
      const canApply = () => {
        const s = get();
        return !stopped && syncScopeKey(s) === scopeKey && scopeQuiet(s);
      };
      return deps.store.importBackup(backup, { source: "cloud_sync", canApply, ...(localWriteSeq ? { localWriteSeq } : {}) });
    },

    async signInWithEmail(email, password) {
      if (missing("Configura el servicio en la nube para activar inicio de sesion.")) return;
      await busy(async () => {
        const answer = await deps.auth!.signInWithPassword(email.trim(), password);
        if (answer.error) {
          deps.ui.alert(describeAuthError(answer.error, "No se pudo iniciar sesion."));
          return;
        }
        set({ authProfile: toAuthProfile(answer.user as never) });
      });
    },

    async signUpWithEmail(email, password) {
      if (missing("Configura el servicio en la nube para activar registro.")) return;
      await busy(async () => {
        const answer = await deps.auth!.signUp(email.trim(), password, deps.ui.redirectUrl());
        if (answer.error) {
          deps.ui.alert(describeAuthError(answer.error, "No se pudo crear la cuenta."));
          return;
        }
        if (!answer.session) {
          deps.ui.alert("Cuenta creada. Revisa tu correo para confirmar el acceso.");
          return;
        }
        set({ authProfile: toAuthProfile(answer.user as never) });
      });
    },

    async recoverPassword(email) {
      if (missing("Configura el servicio en la nube para recuperar contrasena.")) return;
      const address = email.trim();
      if (!address) {
        deps.ui.alert("Escribe tu correo para recuperar contrasena.");
        return;
      }
      await busy(async () => {
        const { error } = await deps.auth!.sendPasswordReset(address, deps.ui.redirectUrl());
        if (error) {
          deps.ui.alert(describeAuthError(error, "No se pudo enviar el correo de recuperacion."));
          return;
        }
        deps.ui.alert(
          "Te enviamos un correo para restablecer la contrasena.\nAbre el enlace en este mismo telefono para definir la nueva contrasena.",
        );
      });
    },

    async signOut() {
      const auth = deps.auth;
      if (!auth) return;
      await busy(async () => {
        const { error } = await auth.signOut();
        if (error) {
          const message = trimmedText((error as { message?: unknown }).message);
          deps.ui.alert(message || "No se pudo cerrar sesion.");
          return;
        }
        await deps.ui.nativeGoogleSignOut?.().catch(() => undefined);
        set({ authProfile: EMPTY_PROFILE, sessionUserId: null });
      });
    },

    async signInWithGoogle() {
      if (missing("Configura el servicio en la nube para activar acceso con Google.")) return;
      const auth = deps.auth!;
      await busy(async () => {
        try {
          // On the phone the native sign-in answers (or fails without its web client id);
          // elsewhere it answers null and the page goes to the backend's Google address.
          const tokens = (await deps.ui.nativeGoogleSignIn?.()) ?? null;
          if (tokens) {
            const idToken = trimmedText(tokens.idToken);
            if (!idToken) throw new Error("Google no devolvio un ID token valido.");
            const { error } = await auth.signInWithGoogleIdToken(idToken, trimmedText(tokens.accessToken) || null);
            if (error) throw error;
            return;
          }
          const { url, error } = await auth.googleAuthorizationUrl(deps.ui.redirectUrl());
          if (error) throw error;
          if (!url || !deps.ui.openSignInPage) throw new Error("No se pudo abrir Google Sign-In.");
          deps.ui.openSignInPage(url);
        } catch (error) {
          deps.ui.alert(describeAuthError(error, "No se pudo iniciar Google Sign-In."));
        }
      });
    },

    openPasswordRecoveryDialog() {
      set({ passwordDialog: { ...CLOSED_PASSWORD_DIALOG, open: true } });
    },

    setPasswordFields(fields) {
      set({ passwordDialog: { ...get().passwordDialog, ...fields } });
    },

    closePasswordDialog() {
      if (get().passwordDialog.busy) return;
      set({ passwordDialog: CLOSED_PASSWORD_DIALOG });
    },

    async updatePasswordFromRecovery() {
      const dialog = () => get().passwordDialog;
      const fail = (error: string) => set({ passwordDialog: { ...dialog(), error, success: null } });
      if (!enabled()) return fail("Configura el servicio en la nube para recuperar contrasena.");
      const password = dialog().password.trim();
      if (password.length < 6) return fail("La nueva contrasena debe tener al menos 6 caracteres.");
      if (password !== dialog().confirmation.trim()) return fail("Las contrasenas no coinciden.");
      set({ passwordDialog: { ...dialog(), busy: true, error: null, success: null } });
      try {
        const { error } = await deps.auth!.updatePassword(password);
        if (error) {
          fail(describeAuthError(error, "No se pudo actualizar la contrasena."));
          return;
        }
        set({ passwordDialog: { ...dialog(), success: "Contrasena actualizada correctamente." } });
        later(700, () => set({ passwordDialog: CLOSED_PASSWORD_DIALOG }));
      } finally {
        set({ passwordDialog: { ...dialog(), busy: false } });
      }
    },

    async handleAuthLink(url) {
      const auth = deps.auth;
      if (!url || !auth || !enabled() || !isOwnAuthCallback(url)) return;
      const link = readAuthLink(url);
      const closeBrowser = () => deps.platform.closeInAppBrowser?.().catch(() => undefined);
      if (link.errorText) {
        await closeBrowser();
        deps.ui.alert(link.errorText);
        return;
      }
      await busy(async () => {
        try {
          let recovery = link.recovery;
          if (link.accessToken && link.refreshToken) {
            const { error } = await auth.setSession(link.accessToken, link.refreshToken);
            if (error) throw error;
          } else if (!link.code) {
            if (link.tokenHash && link.type) {
              const { error } = await auth.verifyOtp(link.tokenHash, link.type);
              if (error) throw error;
              recovery = link.type.toLowerCase() === "recovery";
            } else {
              recovery = false;
            }
          } else {
            const { error } = await auth.exchangeCode(link.code);
            if (error) throw error;
          }
          await closeBrowser();
          if (recovery) core.openPasswordRecoveryDialog();
        } catch (error) {
          deps.ui.alert(trimmedText((error as { message?: unknown })?.message) || "No se pudo completar la verificacion de cuenta.");
        }
      });
    },

    async refreshWorkspace() {
      const s = get();
      if (!enabled() || !s.sessionUserId) {
        set({ workspace: null, memberships: [], workspaceError: null });
        return;
      }
      set({ workspaceBusy: true, workspaceError: null });
      const [workspace, memberships] = await Promise.allSettled([
        deps.account.loadAccountWorkspace(),
        deps.account.listUserBusinessMemberships(),
      ]);
      if (stopped || get().sessionUserId !== s.sessionUserId) return;
      const errors = [workspace, memberships]
        .filter((r): r is PromiseRejectedResult => r.status === "rejected")
        .map((r) => describeAuthError(r.reason, "No se pudo cargar membresias del usuario."));
      set({
        workspace: workspace.status === "fulfilled" ? workspace.value : null,
        memberships: memberships.status === "fulfilled" ? memberships.value : [],
        workspaceError: errors.length ? errors.join("\n") : null,
        workspaceBusy: false,
      });
    },

    switchActiveBusiness(businessId) {
      const id = trimmedText(businessId);
      const s = get();
      if (!id || !s.sessionUserId) return;
      deps.account.setActiveBusinessId(id, s.sessionUserId);
      const membership = s.memberships.find((m) => m.businessId === id && m.status === "active");
      const fromWorkspace = s.workspace?.businesses.find((b) => b.id === id)?.membership?.role ?? null;
      set({
        activeCloudBusinessId: id,
        activeBusinessRole: (membership?.role as "owner" | "worker" | undefined) ?? fromWorkspace,
        storedActiveBusinessId: id,
        businessContextTick: get().businessContextTick + 1,
        latestQrInvite: null,
      });
      void core.loadTeam(id);
    },

    async createBusinessFromAccount(name, pulperiaId) {
      const s = get();
      if (!s.sessionUserId) {
        deps.ui.alert("Inicia sesion para crear negocios.");
        return;
      }
      set({ teamActionBusy: true });
      try {
        const profile = s.profile;
        const country = trimmedText(profile?.country) || "NI";
        const id = await deps.account.createBusiness({
          userId: s.sessionUserId,
          businessName: name,
          pulperiaId: trimmedText(pulperiaId) || null,
          currencyCode: currencyForCountry(country).currencyCode,
          countryCode: country,
          departmentCode: trimmedText(profile?.departmentCode) || null,
          departmentName: trimmedText(profile?.departmentName) || null,
          municipalityName: trimmedText(profile?.municipalityName) || null,
          address: trimmedText(profile?.address) || null,
        });
        await core.refreshWorkspace();
        core.switchActiveBusiness(id);
        deps.ui.alert("Negocio creado y activado.");
      } catch (error) {
        deps.ui.alert(describeAuthError(error, "No se pudo crear el negocio."));
      } finally {
        set({ teamActionBusy: false });
      }
    },

    async linkLocalBusinessToCloud() {
      const s = get();
      const user = s.sessionUserId;
      if (!enabled() || !user) {
        deps.ui.alert("Inicia sesion para unir este dispositivo con la nube.");
        return;
      }
      const facts = factsOf(s);
      const base = s.profile;
      if (!base && !facts.displayBusinessId && !s.activeCloudBusinessId) {
        deps.ui.alert("Configura primero los datos locales del negocio o selecciona un negocio cloud.");
        return;
      }
      const membership = s.memberships.find((m) => m.businessId === facts.displayBusinessId);
      const role = membership?.role ?? membership?.roleCode ?? s.activeBusinessRole;
      if (role && role !== "owner") {
        deps.ui.alert("Solo el propietario puede unir este dispositivo con el negocio cloud.");
        return;
      }
      if (!s.online) {
        deps.ui.alert("Conectate a internet para unir el negocio local con la nube.");
        return;
      }
      set({ localCloudLinkBusy: true });
      try {
        const country = trimmedText(base?.country) || "NI";
        const currency = trimmedText(base?.currencyCode) || currencyForCountry(country).currencyCode;
        const workspaceEntry = s.workspace?.businesses.find((b) => b.id === facts.displayBusinessId);
        const name = trimmedText(base?.name) || trimmedText(workspaceEntry?.name) || trimmedText(membership?.businessName);
        const location = {
          countryCode: country,
          departmentCode: trimmedText(base?.departmentCode) || workspaceEntry?.departmentCode || null,
          departmentName: trimmedText(base?.departmentName) || null,
          municipalityName: trimmedText(base?.municipalityName) || null,
          address: trimmedText(base?.address) || null,
          currencyCode: currency,
        };
        let business = facts.displayBusinessId ?? s.activeCloudBusinessId ?? deps.account.readActiveBusinessId(user);
        if (!business && trimmedText(base?.pulperiaId)) {
          business = await deps.account.ensureOwnerBusiness({ userId: user, pulperiaId: base?.pulperiaId, businessName: name, ...location });
        }
        if (!business) {
          if (!name) throw new Error("No se pudo resolver el nombre del negocio local.");
          business = await deps.account.createBusiness({ userId: user, businessName: name, pulperiaId: trimmedText(base?.pulperiaId) || null, ...location });
        }
        await deps.account.setBusinessProfileLocation?.({ businessId: business, ...location });
        deps.account.setActiveBusinessId(business, user);
        set({ activeCloudBusinessId: business, activeBusinessRole: "owner", businessResolvedForUser: user, storedActiveBusinessId: business });
        const products = (deps.store.products?.() ?? []).filter((p) => trimmedText(p.id) && trimmedText(p.name));
        const items = products.map((p) => toInventoryReceiveItem(p));
        for (let at = 0; at < items.length; at += LINK_BATCH_SIZE) {
          await deps.cloud.receiveBusinessInventory?.({
            businessId: business,
            items: items.slice(at, at + LINK_BATCH_SIZE),
            sourceCommandLocalId: `local-cloud-link:${business}:initial-seed`,
            note: "union_local_cloud_inventario_inicial",
          });
        }
        set({ firstRestoreMarker: null, businessContextTick: get().businessContextTick + 1 });
        await core.refreshWorkspace();
        await core.loadTeam(business);
        try {
          await deps.cloud.runSync({
            userId: user,
            businessId: business,
            importLocal: (data, seq) => core.importSyncBackup(data, `${user}:${business}`, seq),
          });
          set({ syncStatus: deps.cloud.readCloudSyncStatus(user) });
          console.info("[local-cloud-link] sync terminado");
        } catch (error) {
          console.warn("Negocio unido, pero la restauracion inmediata fallo", error);
          set({ cloudNotice: "Negocio unido. La nube reintentara sincronizar en segundo plano." });
        }
        deps.ui.alert(
          ["Negocio local unido con la nube.", "", `Productos enviados: ${items.length}`, `Negocio cloud activo: ${name || business}`].join("\n"),
        );
      } catch (error) {
        deps.ui.alert(describeAuthError(error, "No se pudo unir el negocio local con la nube."));
      } finally {
        set({ localCloudLinkBusy: false });
      }
    },

    async saveBusinessProfileFromAccount(profile) {
      const s = get();
      const local = s.profile;
      const facts = factsOf(s);
      const entry = s.workspace?.businesses.find((b) => b.id === facts.displayBusinessId);
      const membership = s.memberships.find((m) => m.businessId === facts.displayBusinessId) as (BusinessMembership & { departmentCode?: string }) | undefined;
      const pick = (given: unknown, base: unknown) => trimmedText(given) || trimmedText(base);
      const name = pick(profile.name, local?.name);
      if (!name) throw new Error("El nombre del negocio es obligatorio.");
      const country = (pick(profile.country, local?.country) || "NI").toUpperCase();
      const departmentName = pick(profile.departmentName, local?.departmentName);
      const departmentCode =
        departmentInitials(departmentName) || trimmedText(local?.departmentCode) || trimmedText(entry?.departmentCode) || trimmedText(membership?.departmentCode) || "NA";
      const municipalityName = pick(profile.municipalityName, local?.municipalityName) || departmentName;
      const currencyCode = pick(profile.currencyCode, local?.currencyCode) || currencyForCountry(country).currencyCode;
      const currencySymbol = trimmedText(profile.currencySymbol) || currencySymbolFor(currencyCode);
      const phone = trimmedText(profile.phone);
      await deps.store.saveBusinessProfile?.({
        name,
        ...(phone ? { phone } : {}),
        country,
        departmentCode,
        departmentName,
        municipalityName,
        currencyCode,
        currencySymbol,
        address: profile.address,
        taxIdType: profile.taxIdType,
        taxIdLabel: profile.taxIdLabel,
        taxIdValue: profile.taxIdValue,
        vatRegistryType: profile.vatRegistryType,
        vatRegistryLabel: profile.vatRegistryLabel,
        vatRegistryValue: profile.vatRegistryValue,
        invoiceLogoUpdatedAt: profile.invoiceLogoUpdatedAt,
        invoiceLogoDataUrl: profile.invoiceLogoDataUrl ?? "",
        role: local?.role || "dueno",
        workerAccessVersion: local?.workerAccessVersion ?? 1,
        freeStockGlobal: local?.freeStockGlobal ?? false,
      } as Partial<BusinessProfile>);
      const user = s.sessionUserId;
      const business = s.activeCloudBusinessId ?? deps.account.readActiveBusinessId(user) ?? facts.displayBusinessId;
      if (enabled() && user && business && deps.account.setBusinessProfileLocation) {
        await deps.account.setBusinessProfileLocation({
          businessId: business,
          countryCode: country,
          departmentCode,
          departmentName,
          municipalityName,
          address: trimmedText(profile.address) || null,
          currencyCode,
        });
        await core.refreshWorkspace();
      }
    },

    async updateMemberRole(input) {
      const update = deps.account.updateBusinessMember;
      const businessId = trimmedText(input.businessId) || factsOf(get()).displayBusinessId;
      if (!update || !businessId) return;
      set({ teamActionBusy: true });
      try {
        // The whole flag set of the role, as the role table gives it.
        await update({
          businessId,
          memberUserId: input.memberUserId,
          roleCode: input.roleCode,
          permissions: { ...rolePermissionsFor(input.roleCode) },
          status: input.status ?? null,
        });
        await core.loadTeam(businessId);
        await core.refreshWorkspace();
      } catch (error) {
        deps.ui.alert(describeAuthError(error, "No se pudo actualizar miembro del equipo."));
      } finally {
        set({ teamActionBusy: false });
      }
    },

    async loadTeam(businessId) {
      const id = trimmedText(businessId);
      const s = get();
      const list = deps.account.listBusinessMembers;
      const run = ++teamRun;
      if (!factsOf(s).capabilities.canUseCloudWorkers || !enabled() || !s.sessionUserId || !list || !id) {
        set({ teamMembers: [], teamMembersError: null, teamMembersBusy: false });
        return;
      }
      set({ teamMembersBusy: true, teamMembersError: null });
      // Only the newest load of the signed-in user may land: an older answer for another
      // business must never show as this one's team.
      const current = () => !stopped && run === teamRun && get().sessionUserId === s.sessionUserId;
      try {
        const members = await list(id);
        if (current()) set({ teamMembers: members });
      } catch (error) {
        if (current()) set({ teamMembersError: describeAuthError(error, "No se pudo cargar el equipo del negocio.") });
      } finally {
        if (current()) set({ teamMembersBusy: false });
      }
    },

    async createQrInvite(input) {
      const create = deps.account.createWorkerInvite;
      const businessId = trimmedText(input.businessId) || factsOf(get()).displayBusinessId;
      set({ teamActionBusy: true });
      try {
        if (!create || !businessId) throw new Error("No se pudo generar invitacion QR.");
        const invite = await create({ businessId, roleCode: input.roleCode });
        set({ latestQrInvite: { code: invite.code, expiresAt: invite.expiresAt, roleCode: input.roleCode } });
      } catch (error) {
        deps.ui.alert(describeAuthError(error, "No se pudo generar invitacion QR."));
      } finally {
        set({ teamActionBusy: false });
      }
    },

    async consumeQrInvite(code) {
      const text = trimmedText(code);
      if (!text) throw new Error("Escanea un QR valido.");
      const user = get().sessionUserId;
      const consume = deps.account.consumeWorkerInvite;
      if (!enabled() || !user || !consume) throw new Error("Inicia sesion en este movil para activar trabajador.");
      try {
        const joined = await consume(text);
        const businessId = trimmedText(joined?.businessId);
        if (!businessId) throw new Error("No se pudo resolver el negocio de la invitacion.");
        deps.account.setActiveBusinessId(businessId, user);
        set({
          activeCloudBusinessId: businessId,
          activeBusinessRole: joined.role === "owner" ? "owner" : "worker",
          storedActiveBusinessId: businessId,
          latestQrInvite: null,
          businessContextTick: get().businessContextTick + 1,
        });
        await core.refreshWorkspace();
        await core.loadTeam(businessId);
      } catch (error) {
        throw new Error(consumeFailureText(describeAuthError(error, "No se pudo activar el trabajador con este QR.")), { cause: error });
      }
    },

    async deleteBusinessFromAccount(businessId) {
      const id = trimmedText(businessId);
      const user = get().sessionUserId;
      if (!id) return;
      if (!user) {
        deps.ui.alert("Inicia sesion para eliminar negocios.");
        return;
      }
      const remove = deps.account.deleteBusiness;
      if (!remove) return;
      set({ teamActionBusy: true });
      try {
        await remove({ businessId: id });
        const [workspace, memberships] = await Promise.all([
          deps.account.loadAccountWorkspace(),
          deps.account.listUserBusinessMemberships(),
        ]);
        set({ workspace, memberships, latestQrInvite: null });
        const active = memberships.filter((m) => m.status === "active");
        const chosen = active.find((m) => m.businessId !== id) ?? active[0] ?? null;
        const others = workspace?.businesses ?? [];
        const next = chosen?.businessId ?? others.find((b) => b.id !== id)?.id ?? others[0]?.id ?? null;
        if (next) {
          deps.account.setActiveBusinessId(next, user);
          const role = chosen?.role ?? others.find((b) => b.id === next)?.membership?.role ?? null;
          set({ activeCloudBusinessId: next, activeBusinessRole: role as "owner" | "worker" | null, storedActiveBusinessId: next });
          void core.loadTeam(next);
        } else {
          deps.account.setActiveBusinessId(null, user);
          set({ activeCloudBusinessId: null, activeBusinessRole: null, storedActiveBusinessId: null, teamMembers: [], teamMembersError: null });
        }
        set({ businessContextTick: get().businessContextTick + 1 });
        deps.ui.alert("Negocio eliminado.");
      } catch (error) {
        deps.ui.alert(describeAuthError(error, "No se pudo eliminar el negocio."));
      } finally {
        set({ teamActionBusy: false });
      }
    },
  };

  // The stored business changed elsewhere (an invite, a reset, the user): resolve again,
  // except for the stores of the running resolution itself.
  let stopContextListener: (() => void) | null = null;
  steps.push(() => {
    effect("business-context-listener", [true], () => {
      stopContextListener = deps.account.onBusinessContextChanged(() => {
        const user = get().sessionUserId;
        set({ storedActiveBusinessId: deps.account.readActiveBusinessId(user) });
        if (ownResolutionStores > 0) return;
        set({ businessContextTick: get().businessContextTick + 1 });
      });
      return () => stopContextListener?.();
    });
    sessionSteps();
    businessSteps();
    scopeSteps();
  });

  return core;
}
