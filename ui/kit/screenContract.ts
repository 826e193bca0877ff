/**
 * What the shell hands every screen. Screens read the application store themselves
 * and change data only through its actions; these props carry only what the store
 * lacks: the code scanned elsewhere, the business the screen works for, the flags
 * derived from the role and the device, and the callbacks that change the tab or open
 * a shell layer. A screen module default-exports `<Name>Screen(props: ScreenProps)`.
 */
import type { AccountWorkspace, BusinessMembership, TeamMember } from "../store/sessionGateway";

/** The values of the shell's current tab. */
export type TabId = "caja" | "finanzas" | "inventario" | "pedidos" | "mercado" | "radio" | "calculadora" | "cuenta";

export const TAB_IDS: readonly TabId[] = [
  "caja",
  "finanzas",
  "inventario",
  "pedidos",
  "mercado",
  "radio",
  "calculadora",
  "cuenta",
];

/** Every lazily loaded screen: one per tab, plus the owner assistant inside the inventory tab. */
export type ScreenId = TabId | "zarvixia";

/** What the inventory tab shows: the inventory itself or the owner assistant. */
export type InventoryWorkspaceView = "inventory" | "zarvixia";

export type RoleCode = "owner" | "manager" | "inventory" | "cashier";
export type MemberRole = "owner" | "worker";

/** The phone back button asks the current screen first; true means it handled it. */
export type NativeBackHandler = () => boolean;

/** Facts the shell derives from the account, the business, the role and the device. */
export interface ScreenFlags {
  /** The page runs in the desktop host's window. */
  isDesktop: boolean;
  /** The backend is configured (its publishable key is set): accounts can be used. */
  accountLoginEnabled: boolean;
  /** This device is bound as a local worker of a shop and nobody is signed in. */
  isLocalWorkerDevice: boolean;
  /** A signed-in member whose role in the business is not the owner's. */
  isRestrictedMember: boolean;
  effectiveRoleCode: RoleCode;
  /** The member role of the active cloud business, or null. */
  activeBusinessRole: MemberRole | null;
  /** May use the owner assistant ("Zarvix IA"). */
  zarvixIaOwnerAllowed: boolean;
  mayManageBusinesses: boolean;
  mayManageTeam: boolean;
  showFinanceTab: boolean;
  showInventoryTab: boolean;
  showStatsTab: boolean;
  showMarketTab: boolean;
  /** Sync with the backend is usable on this device. */
  canUseCloudSync: boolean;
  canUseMarketNetwork: boolean;
  /** The business's data must come from the backend (strict cloud mode). */
  strictCloudMode: boolean;
  /** The build offers the phone recharge screen (its recharge entries and figures show). */
  rechargesEnabled?: boolean;
}

/** This device's binding as a local worker of the shop, as the settings panels show it. */
export interface ScreenWorkerBinding {
  workerId: string;
  workerName: string;
  canManageInventory: boolean;
}

/**
 * Tab changes a screen may ask for. `selectTab` is the guarded navigation with its
 * messages; the others change the tab directly (the guards still apply, and a locked
 * protected tab still asks for its unlock). A callback that is absent is not offered
 * on this device (for example the account screen without a backend).
 */
export interface TabCallbacks {
  selectTab: (tab: TabId) => void;
  /** Open the account ("cuenta"); only while accounts are enabled. */
  openAccount?: () => void;
  /** Open the account with its worker-QR scanner; only while accounts are enabled and not on a worker device. */
  openAccountWorkerQr?: () => void;
  /** Open the statistics ("pedidos"). */
  openStats: () => void;
  openInventory: () => void;
  openZarvixIa: () => void;
  openCalculator: () => void;
  openRadio: () => void;
  /** Back from the account to the cash register. */
  backFromAccount: () => void;
  /** Opens the shell's scanner overlay; the code comes back as `externalScanCode`. */
  requestScan: (request?: ScanRequest) => void;
}

/** How the shell's scanner overlay reads: product codes by default, or QR codes only. */
export interface ScanRequest {
  scanProfile?: "qr_only" | "product_barcodes";
  /** A button that closes the scanner, with this label. */
  doneLabel?: string;
  /** The scanner's title and aiming line when it reads something other than a product. */
  title?: string;
  aimHint?: string;
}

/** The signed-in user as the screens show it; all empty while signed out. */
export interface ScreenSession {
  userId: string | null;
  authEmail: string | null;
  authName: string | null;
  authAvatarUrl: string | null;
  authBusy: boolean;
}

/** The business profile the account and market screens show (the local profile, else the cloud workspace's). */
export interface ScreenBusinessProfile {
  name: string;
  phone?: string;
  country: string;
  departmentName: string;
  municipalityName: string;
  currencyCode: string;
  currencySymbol: string;
  address: string;
  taxIdType?: string;
  taxIdLabel?: string;
  taxIdValue?: string;
  vatRegistryType?: string;
  vatRegistryLabel?: string;
  vatRegistryValue?: string;
  invoiceLogoDataUrl?: string;
}

export interface LocalCloudLinkSummary {
  businessName: string | null;
  productsCount: number;
  salesCount: number;
  customersCount: number;
  hasLocalBusiness: boolean;
  /** The shop was joined with the business shown ("Unir local con nube" went through): nothing is left to join. */
  joined?: boolean;
}

/**
 * The account screen's session, business and team actions. They come with the
 * signed-in session; until then the shell passes none and the account screen offers
 * sign-in only where a backend is configured.
 */
export interface AccountActions {
  onSignInWithEmail?: (email: string, password: string) => Promise<void>;
  onSignUpWithEmail?: (email: string, password: string, name?: string) => Promise<void>;
  onRecoverPassword?: (email: string) => Promise<void>;
  onSignOut?: () => Promise<void>;
  /** Google sign-in; the account screen offers no button for it (`showGoogleSignIn` is false). */
  onSignInWithGoogle?: () => Promise<void>;
  onRefreshWorkspace?: () => Promise<void>;
  onSwitchBusiness?: (businessId: string) => Promise<void>;
  /** Joins the business of a scanned invite and opens the cash register; rejects with the sentence to show. */
  onConsumeWorkerQrInvite?: (payload: string) => Promise<void>;
  /** Saves the whole invoice profile; settles when saved (and mirrored to the active business). */
  onSaveBusinessProfile?: (profile: ScreenBusinessProfile & { invoiceLogoUpdatedAt?: string }) => Promise<void>;
  onLinkLocalBusinessToCloud?: () => Promise<void>;
  /** A new cloud business, made active; `code` becomes its shop code. Settles when done. */
  onCreateBusiness?: (name: string, code?: string | null) => Promise<void>;
  onDeleteBusiness?: (businessId: string) => Promise<void>;
  /** A worker invite for the business chosen on the screen; the outcome shows in an alert. */
  onCreateQrInvite?: (input: { businessId: string | null; roleCode: RoleCode }) => Promise<void>;
  /** A member's new role code and status ("active" or "revoked"); the role's whole flag set goes with it. */
  onUpdateMemberRole?: (input: { businessId: string | null; memberUserId: string; roleCode: RoleCode; status?: string | null }) => Promise<void>;
}

/** The last worker invite created on this device: its code is shown as a QR until `expiresAt`. */
export interface LatestQrInvite {
  code: string;
  expiresAt: string | null;
  roleCode: string;
}

/** The account screen's lists and busy flags, as the shell last loaded them. */
export interface AccountScreenState {
  /** The account screen offers no Google button. */
  showGoogleSignIn: boolean;
  businessMemberships: readonly BusinessMembership[];
  workspace: AccountWorkspace | null;
  workspaceBusy: boolean;
  workspaceError: string | null;
  /** The team of the business shown (`displayBusinessId`). */
  teamMembers: readonly TeamMember[];
  teamMembersBusy: boolean;
  teamMembersError: string | null;
  /** A create, delete, invite or member change runs: the screen disables those buttons. */
  teamActionBusy: boolean;
  latestQrInvite: LatestQrInvite | null;
  localCloudLinkBusy: boolean;
}

export interface ScreenProps {
  /** A code scanned outside the screen (shell scanner, remote scanner); null when none waits. */
  externalScanCode: string | null;
  /** The screen calls it once it has taken `externalScanCode`. */
  onConsumeExternalScan: () => void;
  /** Registers the screen's phone back handler (null removes it). */
  onRegisterNativeBackHandler: (handler: NativeBackHandler | null) => void;
  /** The cloud business the screen works for while cloud sync is usable, else null. */
  activeBusinessId: string | null;
  /** The business the account screen shows (also without cloud sync). */
  displayBusinessId: string | null;
  flags: ScreenFlags;
  tabs: TabCallbacks;
  /** Rises each time the desktop's "CONFIGURACION" asks the cash register to open its settings. */
  openSettingsSignal: number;
  /** Rises each time the account screen should open its worker-QR scanner. */
  workerQrScannerSignal: number;
  /** Each new value asks the cash register of a phone to open its scanner of the desktop's linking QR. */
  workerPairSignal?: number;
  /** What the inventory tab shows. */
  inventoryWorkspaceView: InventoryWorkspaceView;
  /** The inventory's product form is open (hides the phone bar and the scan button). */
  onFormModeChange: (on: boolean) => void;
  /** Switches strict cloud mode; a request to switch it on where it cannot be used changes nothing. */
  onChangeCloudStrictMode: (on: boolean) => void;
  session: ScreenSession;
  businessProfile: ScreenBusinessProfile | null;
  localCloudLinkSummary: LocalCloudLinkSummary;
  account: AccountActions;
  /** What the account screen lists; the shell gives it to every screen it draws. */
  accountState?: AccountScreenState;
  /** This device's worker binding, or null; absent where the shell gives none. */
  workerBinding?: ScreenWorkerBinding | null;
  /** Radio identity: a stable peer seed and the name other shops see. */
  radio: { peerIdSeed: string; serviceLabel: string };
}

/** What the shell hands the "Sincronización y respaldo" dialog. */
export interface ReliabilityDialogProps {
  open: boolean;
  onClose: () => void;
  online: boolean;
  /** The local scope is ready, no switch runs and no switch error is set. */
  localScopeReady: boolean;
  canManageBackup: boolean;
  /** Restores a checked backup into the active scope; fails with the Spanish refusal. */
  onImportBackup: (data: unknown, scopeKey: string) => Promise<void>;
  /** The shop syncs with a cloud business on this device, and when the last sync ended. */
  cloudSync?: { lastSyncAt: string | null } | null;
}
