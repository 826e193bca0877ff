/**
 * The root shell's navigation rules: which tabs exist for this account, business,
 * role and device, what a tab press does, the guards that send a user back when a
 * tab is no longer allowed, and the unlock of the two protected tabs. Pure functions:
 * the shell gathers the inputs and acts on the answers.
 */
import { deriveAppCapabilities, type AppCapabilities } from "./services/buildSettings";
import type { MemberRole, RoleCode, TabId } from "../kit/screenContract";

/**
 * The values are `unknown` because they are checked when used: a right is granted on exactly
 * `true`, so "true" or 1 grants nothing.
 */
export interface MemberPermissionsLike {
  can_manage_users?: unknown;
  can_manage_businesses?: unknown;
  [flag: string]: unknown;
}

export interface MembershipLike {
  businessId: string;
  /**
   * Missing or null counts as active; text other than "active" takes the row out of every rule
   * here.
   */
  status?: string | null;
  /**
   * Compared exactly with "owner" and "worker", without the trimming and lower-casing that
   * `roleCode` gets.
   */
  role?: string | null;
  roleCode?: string | null;
  permissions?: MemberPermissionsLike | null;
  pulperiaId?: string | null;
  businessName?: string | null;
  countryCode?: string | null;
  currencyCode?: string | null;
  currencySymbol?: string | null;
  departmentName?: string | null;
  municipalityName?: string | null;
  address?: string | null;
}

/**
 * Second source for a business: its shop id, role code and permissions are used where the active
 * membership gives none.
 */
export interface WorkspaceBusinessLike {
  id: string;
  name?: string | null;
  pulperiaId?: string | null;
  countryCode?: string | null;
  currencyCode?: string | null;
  currencySymbol?: string | null;
  departmentName?: string | null;
  municipalityName?: string | null;
  address?: string | null;
  membership?: { role?: string | null; roleCode?: string | null; permissions?: MemberPermissionsLike | null } | null;
}

export interface WorkerBindingLike {
  workerId: string;
  canManageInventory: boolean;
}

export interface ShellInputs {
  isDesktop: boolean;
  /** The backend is configured (its publishable key is set). */
  accountLoginEnabled: boolean;
  cloudSyncEnabled: boolean;
  marketNetworkEnabled: boolean;
  /**
   * Null means signed out. The test is `!== null`, so an empty string would count as signed in.
   */
  sessionUserId: string | null;
  /**
   * When set, it decides both the sync and the display id, ahead of the stored id and the
   * memberships.
   */
  activeCloudBusinessId: string | null;
  activeBusinessRole: MemberRole | null;
  /**
   * Order matters: where several rows qualify, the first active worker or the first active row is
   * taken.
   */
  memberships: readonly MembershipLike[];
  workspaceBusinesses: readonly WorkspaceBusinessLike[];
  storedActiveBusinessId: string | null;
  localProfile: { pulperiaId?: unknown; role?: unknown } | null;
  /** The user whose business resolution has finished, or null. */
  businessResolvedForUser: string | null;
}

/**
 * A snapshot of one set of inputs. Nothing updates it later, so a sign-in, a role change or a new
 * binding needs another `deriveShellFacts` call.
 */
export interface ShellFacts {
  isDesktop: boolean;
  accountLoginEnabled: boolean;
  /**
   * Stays null when there is neither an active nor a stored id, even if memberships exist;
   * `displayBusinessId` falls back to those.
   */
  syncBusinessId: string | null;
  displayBusinessId: string | null;
  resolvedBusinessId: string | null;
  bindingShopId: string | null;
  isLocalWorkerDevice: boolean;
  bindingCanManageInventory: boolean;
  capabilities: AppCapabilities;
  effectiveRoleCode: RoleCode;
  isRestrictedMember: boolean;
  inventoryAccess: boolean;
  managerAccess: boolean;
  showFinanceTab: boolean;
  showStatsTab: boolean;
  showInventoryTab: boolean;
  showMarketTab: boolean;
  accountWithoutBusiness: boolean;
  zarvixIaOwnerAllowed: boolean;
  mayManageBusinesses: boolean;
  mayManageTeam: boolean;
  activeMembership: MembershipLike | null;
}

/**
 * Turns blank text into null so that `??` chains move on to the next source, which an empty string
 * would stop. Other types go through `String`: " a " gives "a", 7 gives "7" and 0 gives "0".
 */
const clean = (value: unknown): string | null => {
  const text = typeof value === "string" ? value.trim() : value === null || value === undefined ? "" : String(value).trim();
  return text === "" ? null : text;
};

const isActive = (m: MembershipLike) => (m.status ?? "active") === "active";

function activeMemberships(inputs: ShellInputs): MembershipLike[] {
  return inputs.memberships.filter(isActive);
}

/**
 * Checks the stored id against the active memberships before using it. With "own" stored as owner
 * and an active worker membership in "job", the result is "job"; with a stored id that matches no
 * active membership, it is the first worker business, or else the first active one.
 */
function syncBusinessIdOf(inputs: ShellInputs): string | null {
  if (inputs.activeCloudBusinessId) return inputs.activeCloudBusinessId;
  const stored = clean(inputs.storedActiveBusinessId);
  if (!stored) return null;
  const active = activeMemberships(inputs);
  // Without active memberships there is nothing to check the stored id against, so it is kept.
  if (active.length === 0) return stored;
  const firstWorker = active.find((m) => m.role === "worker");
  const storedMembership = active.find((m) => m.businessId === stored);
  if (storedMembership) {
    // An active worker membership outranks a stored business the user owns, but not a stored one
    // held in another role.
    if (storedMembership.role === "owner" && firstWorker) return firstWorker.businessId;
    return stored;
  }
  return firstWorker?.businessId ?? active[0]?.businessId ?? null;
}

/**
 * Does not consult the stored id, so it can differ from the sync id. The role, permission and
 * management facts follow this id.
 */
function displayBusinessIdOf(inputs: ShellInputs): string | null {
  if (inputs.activeCloudBusinessId) return inputs.activeCloudBusinessId;
  const active = activeMemberships(inputs);
  return active.find((m) => m.role === "worker")?.businessId ?? active[0]?.businessId ?? inputs.workspaceBusinesses[0]?.id ?? null;
}

/** The shop whose worker binding this device reads. */
export function deriveBindingShopId(inputs: ShellInputs): string | null {
  // The local profile's shop id wins over the cloud sources, even while an active cloud business
  // is set.
  const local = clean(inputs.localProfile?.pulperiaId);
  if (local) return local;
  const active = activeMemberships(inputs);
  // The stored id is taken as it is, without the worker preference of `syncBusinessIdOf`.
  const target = inputs.activeCloudBusinessId ?? clean(inputs.storedActiveBusinessId);
  if (target) {
    // A blank shop id in the membership falls through to the workspace entry of the same business
    // before other businesses are considered.
    const fromMembership = clean(active.find((m) => m.businessId === target)?.pulperiaId);
    if (fromMembership) return fromMembership;
    const fromWorkspace = clean(inputs.workspaceBusinesses.find((b) => b.id === target)?.pulperiaId);
    if (fromWorkspace) return fromWorkspace;
  }
  return (
    clean(active.find((m) => m.role === "worker")?.pulperiaId) ??
    clean(active[0]?.pulperiaId) ??
    clean(inputs.workspaceBusinesses[0]?.pulperiaId)
  );
}

/**
 * Kept in lower case because codes are lower-cased before the lookup. A code outside this list is
 * handled like a missing one when the effective role is chosen.
 */
const ROLE_CODES: readonly RoleCode[] = ["owner", "manager", "inventory", "cashier"];

/**
 * Works in dependent steps: business ids, then the device state, then the role of the displayed
 * business, then access, then the visible tabs. Access must be settled before visibility, since
 * the tab flags combine it with the device state.
 */
export function deriveShellFacts(inputs: ShellInputs, workerBinding: WorkerBindingLike | null): ShellFacts {
  const syncBusinessId = syncBusinessIdOf(inputs);
  const displayBusinessId = displayBusinessIdOf(inputs);
  const resolvedBusinessId = syncBusinessId ?? displayBusinessId ?? null;
  const signedIn = inputs.sessionUserId !== null;
  // A session takes precedence over the binding: signing in makes this false although the binding
  // still exists.
  const isLocalWorkerDevice = workerBinding !== null && !signedIn;
  // The strict comparison turns a null binding or a missing flag into false.
  const bindingCanManageInventory = workerBinding?.canManageInventory === true;
  const capabilities = deriveAppCapabilities({
    cloudSyncEnabled: inputs.cloudSyncEnabled,
    backendConfigured: inputs.accountLoginEnabled,
    isLocalWorkerDevice,
    marketNetworkEnabled: inputs.marketNetworkEnabled,
  });

  const activeMembership = activeMemberships(inputs).find((m) => m.businessId === displayBusinessId) ?? null;
  const workspaceEntry = inputs.workspaceBusinesses.find((b) => b.id === displayBusinessId) ?? null;
  const roleCode = clean(activeMembership?.roleCode) ?? clean(workspaceEntry?.membership?.roleCode);
  // Permissions are not merged. A permissions object on the membership, even an empty one, hides
  // the one in the workspace entry.
  const permissions = activeMembership?.permissions ?? workspaceEntry?.membership?.permissions ?? null;
  const normalizedCode = roleCode?.toLowerCase() as RoleCode | undefined;
  // The cast above checks nothing; `includes` does. " Manager " becomes "manager", while an
  // unlisted "boss" becomes "cashier" if the active role is "worker" and "owner" if it is not.
  const effectiveRoleCode: RoleCode =
    normalizedCode && ROLE_CODES.includes(normalizedCode)
      ? normalizedCode
      : inputs.activeBusinessRole === "worker"
        ? "cashier"
        : "owner";

  // With account login off no role restricts anything. An active role of "worker" restricts even
  // when the code says "owner", and that pair then gets neither inventory nor manager access.
  const isRestrictedMember =
    inputs.accountLoginEnabled &&
    !isLocalWorkerDevice &&
    (inputs.activeBusinessRole === "worker" || effectiveRoleCode !== "owner");
  // Both access flags are true for a local worker device as well, because it is not a restricted
  // member; that is why the tab flags below test the device separately.
  const inventoryAccess = !isRestrictedMember || effectiveRoleCode === "manager" || effectiveRoleCode === "inventory";
  const managerAccess = !isRestrictedMember || effectiveRoleCode === "manager";

  // `showStatsTab` takes this same value, so finanzas and pedidos appear and disappear together.
  const showFinanceTab = !isLocalWorkerDevice && managerAccess;
  const showInventoryTab = inventoryAccess && (!isLocalWorkerDevice || bindingCanManageInventory);
  const showMarketTab = capabilities.canUseMarketNetwork && !inputs.isDesktop;

  // Requires that resolution has finished for the current user. Otherwise an account whose
  // businesses are still being looked up would be sent to cuenta as if it had none.
  const accountWithoutBusiness =
    capabilities.canUseCloudSync &&
    inputs.accountLoginEnabled &&
    signedIn &&
    inputs.businessResolvedForUser === inputs.sessionUserId &&
    !resolvedBusinessId;

  const membershipRole = activeMembership?.role ?? null;
  // One sign of a non-owner is enough to deny. The raw code is tested here, so an unlisted "boss"
  // denies even where `effectiveRoleCode` has fallen back to "owner".
  const zarvixIaOwnerAllowed = !(
    inputs.activeBusinessRole === "worker" ||
    membershipRole === "worker" ||
    (roleCode !== null && roleCode.toLowerCase() !== "owner") ||
    isLocalWorkerDevice ||
    clean(inputs.localProfile?.role)?.toLowerCase() === "trabajador"
  );

  let mayManageBusinesses: boolean;
  // The checks run from refusal to detail: accounts off or a worker device deny first, and the
  // flag decides last. An account with neither a membership nor a workspace entry for the
  // displayed business is allowed, which leaves room to create a first one.
  if (!inputs.accountLoginEnabled || isLocalWorkerDevice) mayManageBusinesses = false;
  else if (!activeMembership && !workspaceEntry) mayManageBusinesses = true;
  else if (membershipRole === "owner") mayManageBusinesses = true;
  else mayManageBusinesses = permissions?.can_manage_businesses === true;

  const mayManageTeam = capabilities.canUseCloudWorkers && (membershipRole === "owner" || permissions?.can_manage_users === true);

  return {
    isDesktop: inputs.isDesktop,
    accountLoginEnabled: inputs.accountLoginEnabled,
    syncBusinessId,
    displayBusinessId,
    resolvedBusinessId,
    bindingShopId: deriveBindingShopId(inputs),
    isLocalWorkerDevice,
    bindingCanManageInventory,
    capabilities,
    effectiveRoleCode,
    isRestrictedMember,
    inventoryAccess,
    managerAccess,
    showFinanceTab,
    showStatsTab: showFinanceTab,
    showInventoryTab,
    showMarketTab,
    accountWithoutBusiness,
    zarvixIaOwnerAllowed,
    mayManageBusinesses,
    mayManageTeam,
    activeMembership,
  };
}

/* -------------------------------- tab presses ------------------------------ */

export const NO_BUSINESS_MESSAGE = "Primero crea o vincula un negocio para usar esta cuenta.";
export const WORKER_DEVICE_MESSAGE = "Acceso restringido: este dispositivo esta vinculado como trabajador.";
export const ROLE_MESSAGE = "Acceso restringido para tu rol en este negocio.";
export const WRONG_PIN_MESSAGE = "PIN incorrecto";
export const NO_DEVICE_AUTH_MESSAGE = "Configura huella, rostro o PIN del dispositivo para continuar.";
export const IDENTITY_FAILED_MESSAGE = "No se pudo validar tu identidad.";

export type ProtectedTab = "finanzas" | "inventario";

/**
 * For "go" and "refuse", `tab` is where the user ends up; for "unlock" it is the tab that may open
 * once `unlockProtectedTab` resolves to true.
 */
export type TabDecision =
  | { kind: "go"; tab: TabId }
  | { kind: "refuse"; message: string; tab: TabId }
  | { kind: "unlock"; tab: ProtectedTab };

export interface TabPress {
  decision: TabDecision;
  /** Pressing INVENTARIO always shows the inventory itself, not the assistant. */
  resetWorkspaceView: boolean;
}

/** What a press of a navigation button (or the guided tour's request) does. */
export function decideTabPress(tab: TabId, facts: ShellFacts): TabPress {
  // Depends on the pressed tab alone, so it is true even when the press is refused or still awaits
  // an unlock.
  const resetWorkspaceView = tab === "inventario";
  const press = (decision: TabDecision): TabPress => ({ decision, resetWorkspaceView });
  // Comes before the refusals, so a hidden market leads quietly to caja. A worker device without
  // the market tab therefore gets no message for this press.
  if (tab === "mercado" && !facts.showMarketTab) return press({ kind: "go", tab: "caja" });
  if (facts.accountWithoutBusiness && tab !== "cuenta" && tab !== "caja") {
    return press({ kind: "refuse", message: NO_BUSINESS_MESSAGE, tab: "cuenta" });
  }
  // This branch returns in both outcomes, so a worker device never reaches the unlock below; its
  // inventory right opens inventario directly.
  if (facts.isLocalWorkerDevice) {
    const refused =
      tab === "finanzas" || tab === "mercado" || tab === "pedidos" || tab === "cuenta" || (tab === "inventario" && !facts.bindingCanManageInventory);
    return press(refused ? { kind: "refuse", message: WORKER_DEVICE_MESSAGE, tab: "caja" } : { kind: "go", tab });
  }
  // A restricted member who is not refused continues to the unlock: the inventory role still gets
  // "unlock" for inventario.
  if (facts.isRestrictedMember) {
    const refused =
      ((tab === "finanzas" || tab === "mercado" || tab === "pedidos") && !facts.managerAccess) ||
      (tab === "inventario" && !facts.inventoryAccess);
    if (refused) return press({ kind: "refuse", message: ROLE_MESSAGE, tab: "caja" });
  }
  // Given even for a tab that is already unlocked, as the press does not know the unlocked set;
  // `unlockProtectedTab` answers true at once for those.
  if (tab === "finanzas" || tab === "inventario") return press({ kind: "unlock", tab });
  return press({ kind: "go", tab });
}

/**
 * A tab opened directly by a screen's callback (no refusal messages), still under
 * the guards, and through the unlock while a protected tab is locked.
 */
export function decideDirectOpen(tab: TabId, facts: ShellFacts, unlocked: ReadonlySet<ProtectedTab>): TabDecision {
  const guarded = guardTab(tab, facts);
  // A redirect leads to caja or cuenta, neither of which is protected, so the lock need not be
  // checked for it.
  if (guarded !== tab) return { kind: "go", tab: guarded };
  if ((tab === "inventario" || tab === "finanzas") && !facts.isLocalWorkerDevice && !unlocked.has(tab)) {
    return { kind: "unlock", tab };
  }
  return { kind: "go", tab };
}

/** The guards: where the current tab goes when it is no longer allowed (itself when it is). */
export function guardTab(tab: TabId, facts: ShellFacts): TabId {
  // The visibility checks come first, so a hidden tab goes to caja even for an account without a
  // business; a tab that passes them is sent to cuenta by the later check.
  if (tab === "finanzas" && !facts.showFinanceTab) return "caja";
  if (tab === "mercado" && !facts.showMarketTab) return "caja";
  if (tab === "pedidos" && !facts.showStatsTab) return "caja";
  if (tab === "inventario" && !facts.showInventoryTab) return "caja";
  if (tab === "cuenta" && !facts.accountLoginEnabled) return "caja";
  // `accountWithoutBusiness` requires account login, so the cuenta returned here passes the check
  // above and the user is not bounced between two tabs.
  if (facts.accountWithoutBusiness && tab !== "cuenta" && tab !== "caja") return "cuenta";
  return tab;
}

/** Workers and restricted members confirm again on every entry to a protected tab. */
export function unlocksLastForPage(facts: ShellFacts): boolean {
  return !facts.isLocalWorkerDevice && !facts.isRestrictedMember;
}

/* ------------------------------ protected tabs ----------------------------- */

export const PROTECTED_TAB_NAMES: Record<ProtectedTab, string> = { finanzas: "Finanzas", inventario: "Inventario" };

export interface UnlockDeps {
  isNativeApp: boolean;
  hasAccessPin(): boolean;
  /** Asks for the PIN with a masked entry; null when cancelled. */
  askPin(title: string): Promise<string | null>;
  verifyPin(pin: string): Promise<boolean>;
  /**
   * May return a promise. The unlock awaits it, so with a promise the refusal is returned after
   * the alert has settled.
   */
  alert(message: string): Promise<void> | void;
  deviceAvailability(): Promise<{ available: boolean; message?: string }>;
  authenticate(prompt: { title: string; subtitle: string; reason: string }): Promise<boolean>;
}

/**
 * Whether the protected tab may be opened now; a refusal has been shown to the user.
 * The desktop is the shop's main device and the one its cashiers share: like a
 * browser it asks for the access PIN once one is set, and opens at once without one.
 */
export async function unlockProtectedTab(tab: ProtectedTab, unlocked: ReadonlySet<ProtectedTab>, deps: UnlockDeps): Promise<boolean> {
  // Comes first so that an unlocked tab causes no prompt on either path. The set is read-only
  // here: recording a successful unlock is left to the caller.
  if (unlocked.has(tab)) return true;
  const name = PROTECTED_TAB_NAMES[tab];
  if (!deps.isNativeApp) {
    // The tab's name plays no part here: without a stored PIN both protected tabs open.
    if (!deps.hasAccessPin()) return true;
    const answer = await deps.askPin(`Ingresa PIN para abrir ${name}`);
    // Null from a cancelled prompt and an answer of blanks both become "", which ends quietly
    // below without reaching `verifyPin`.
    const typed = (answer ?? "").trim();
    if (!typed) return false;
    if (!(await deps.verifyPin(typed))) {
      await deps.alert(WRONG_PIN_MESSAGE);
      return false;
    }
    return true;
  }
  const availability = await deps.deviceAvailability();
  if (!availability.available) {
    // `||` rather than `??`, so an empty message also gives way to the built-in text.
    await deps.alert(availability.message || NO_DEVICE_AUTH_MESSAGE);
    return false;
  }
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // pass the `catch` and reach the caller. A resolved false is returned without an alert.
    return await deps.authenticate({ title: "Acceso protegido", subtitle: "Zarvix", reason: `Confirma para abrir ${name}` });
  } catch (error) {
    // A thrown value that is not an `Error`, or one with an empty message, makes the left side
    // falsy and brings up the general text.
    await deps.alert((error instanceof Error && error.message) || IDENTITY_FAILED_MESSAGE);
    return false;
  }
}
