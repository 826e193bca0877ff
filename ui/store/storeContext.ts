/**
 * The shape of the application store and the context its action modules are built
 * with. Every action module exports one factory `(ctx: StoreContext) =>
 * Pick<AppStoreActions, ...>` of the actions it supplies; `appStore.ts` spreads the
 * factories into the one shared store, so an action reads and writes the state only through `ctx`.
 *
 * Writes never need to tell the store what they changed: every committed transaction
 * of the local database is observed, and the next reload re-reads exactly the rows it
 * touched (see `changeFeed.ts`). `markStoresChanged` is there only for a write that
 * reaches the database some other way.
 */
import type { InventoryActions } from "./inventoryActions";
import type { BackupData, BackupSummary } from "../cloud/backup/backupFile";
import type { ManualRetryOutcome, OutboxReviewItem, OutboxReviewSummary } from "../cloud/outbox/outboxManualRetry";
import type { CatalogPublishResult, CompressImageOptions, PublicCatalogProduct } from "../cloud/client/publicCatalog";
import type { ImportOutcome } from "../core/backupImport";
import type { StartScopeResult } from "../core/scopeArchives";
import type { ImportSummary } from "../core/productImport";
import type { StoreName } from "../core/database";
import { HISTORY_STORES, MIRRORED_STORES, type HistoryStore, type MirroredStore } from "./dataMirror";
import { emptyRowList, type RowList } from "../core/rowList";
import type { RecordedSale } from "../core/sales";
import type { InventoryCopyIssue } from "../core/inventoryCopyStore";
import type {
  BusinessProfile,
  CartLine,
  CheckoutResult,
  LocalDataLists,
  LocalDataSnapshot,
  OrderStatusUpdate,
  Provider,
  RechargeOperator,
  ScopeSwitchResult,
  SellerIdentity,
  WorkerProfile,
} from "../core/types";
import type { WorkerCatalogChange, WorkerCatalogProduct } from "../platform/desktopBridge";
import type { PhoneEdits } from "./workerCatalogEdits";
import type { FinanceActions } from "./financeActions";

export type { WorkerCatalogChange, WorkerCatalogProduct };

/**
 * The local data lists the store shows as they are read (the business profile is held
 * as its one row instead, the outbox is not shown). The sale lines are the database
 * read's reduction: one row per sale and product.
 *
 * The four history lists (sales, their lines, payments, cash movements) grow to
 * hundreds of thousands of rows, so they are chunked lists (`RowList`): a write makes
 * a new list that shares every chunk it did not touch. The other lists are arrays.
 */
export type StoreListName = Exclude<keyof LocalDataLists, "businessProfiles" | "outbox">;
export type StoreLists = {
  [K in StoreListName]: K extends HistoryStore ? RowList<LocalDataLists[K][number]> : LocalDataLists[K];
};

const NOT_SHOWN_AS_LISTS: readonly MirroredStore[] = ["productImages", "businessProfiles", "localScopeMeta"];

/** The mirrored stores the store shows as lists, in the mirror's order. */
export const STORE_LIST_NAMES = MIRRORED_STORES.filter(
  (name): name is Extract<MirroredStore, StoreListName> => !NOT_SHOWN_AS_LISTS.includes(name),
);

// Every shown list is mirrored: a list added to the local data but not to the mirror fails the typecheck here.
const everyListNamed: Exclude<StoreListName, MirroredStore> extends never ? true : false = true;
void everyListNamed;

/** Every shown list, empty. */
export function emptyStoreLists(): StoreLists {
  const history: readonly MirroredStore[] = HISTORY_STORES;
  return Object.fromEntries(STORE_LIST_NAMES.map((name) => [name, history.includes(name) ? emptyRowList() : []])) as unknown as StoreLists;
}

/**
 * Where a backup file went: downloaded (with the folder when the desktop host said it,
 * else none: a browser keeps it in its downloads) or handed to the phone's share sheet.
 */
/**
 * A change of account or business as the store made it: the data core's result, and how
 * many cart lines could not come along (their products are not in the new scope's data).
 */
export interface AccountSwitchOutcome extends ScopeSwitchResult {
  cartLinesDropped?: number;
}

export interface SavedBackupFile {
  fileName: string;
  folder: string | null;
  via: "download" | "share";
}

export interface AppStoreState extends StoreLists {
  /** True once the first load has set the state; never set back to false. */
  ready: boolean;
  /**
   * False while the sale history is still being read in the background after the first
   * load of a page run (and after a session clear until the next load): sales, lines,
   * payments and cash movements then hold only every credit sale, today's sales with
   * their lines and payments, today's payments and cash movements, and, while they are
   * few, the open credit sales' lines and payments. Finance, statistics and the journal
   * wait for it; the cash register does not.
   */
  historyLoaded: boolean;
  /** Product id -> picture data URL, for the loaded products that have one. */
  productImages: Record<string, string>;
  cart: CartLine[];
  cartCustomer: string | null;
  businessProfile: BusinessProfile | null;
  /**
   * Why the emergency inventory copy could not be written, until a write succeeds (also
   * a failure of an earlier page run); null while the copy is being kept. The same record
   * is stored as the diagnostic "zarvix.inventory.copyDiagnostic.v1".
   */
  inventoryCopyIssue: InventoryCopyIssue | null;
}

export type CanApply = () => boolean;

export type CheckoutMode = "fiado" | "contado" | string;

export interface CheckoutOptions {
  creditTermDays?: number;
  discountAmount?: number;
  acceptRisk?: boolean;
  seller?: Partial<SellerIdentity> | null;
  activeBusinessId?: string | null;
  /**
   * Called once, in the same turn as the cart is emptied, when the sale is written: before
   * the cloud step and the reload, so the screen can show the sale done at once. The
   * action still resolves with the result (its warnings) afterwards.
   */
  onRecorded?: (sale: RecordedSale) => void;
}

export interface WorkerInvoiceCheckoutItem {
  productId?: string;
  name?: string;
  barcode?: string;
  quantity?: number | string;
  price?: number | string;
  cost?: number | string;
}

export interface WorkerInvoiceCheckoutInput {
  invoiceId: string;
  seller?: { id?: string; name?: string } | null;
  items: WorkerInvoiceCheckoutItem[];
  customerName?: string;
  notes?: string;
  discountAmount?: number | string;
  activeBusinessId?: string | null;
}

export interface SyncWarningResult {
  syncWarning?: string;
}

export interface CashMovementActionInput {
  type: "in" | "out" | string;
  amount: number | string;
  reason: string;
  note?: string;
  refType?: string;
  refId?: string;
}

export interface LegacyCreditInput {
  customerId: string;
  amount: number | string;
  notes?: string;
  createdAt?: string | null;
  creditTermDays?: number;
}

export interface WorkerCatalogResult {
  created: number;
  updated: number;
  skipped: number;
  /** Entries the product rules refused, each with the sentence that names why. */
  refused?: Array<{ changeId?: string; id: string; name: string; message: string }>;
  /** Changes applied or refused for good (the host may forget them); the others wait for the next run. */
  done?: string[];
}

export type ImportSource = "user" | "cloud_sync" | "system_reset";

/** Fields of a product write plus an optional picture (data URL). */
export type ProductActionInput = Record<string, unknown> & { imageBase64?: string | null };

export interface AppStoreActions extends InventoryActions {
  /** The public product catalogue (no local data): lookup, photo download and shrink, publishing. */
  lookupPublicCatalog(code: string): Promise<PublicCatalogProduct | null>;
  fetchCatalogImage(url: string): Promise<string | null>;
  compressImage(dataUrl: string, options: CompressImageOptions): Promise<string | null>;
  publishToCatalog(input: { code: string; name: string; brand?: string | null; businessId?: string | null }): Promise<CatalogPublishResult>;
  uploadCatalogImage(input: { code: string; imageDataUrl: string; businessId?: string | null }): Promise<CatalogPublishResult>;

  clearSessionData(): void;
  loadData(canApply?: CanApply): Promise<void>;
  addToCart(productId: string): void;
  addToCartWithQuantity(productId: string, quantity: unknown): void;
  setCartItemQuantity(productId: string, quantity: unknown): void;
  removeFromCart(productId: string): void;
  updateCartQuantity(productId: string, delta: number): void;
  setCartCustomer(customerId: string | null): void;
  clearCart(): void;
  cancelSale(saleId: string): Promise<void>;
  markCreditReminderSent(saleId: string): Promise<void>;
  upsertWorkerProfile(profile: Partial<WorkerProfile> & { name: string }): Promise<void>;
  deleteWorkerProfile(id: string): Promise<void>;
  /** `shopIdFromCloud`: on a first save, the id of a shop another device set up (see the core's profile save). */
  saveBusinessProfile(input: Partial<BusinessProfile> & { pulperiaToken?: string | null; shopIdFromCloud?: string }): Promise<void>;
  exportBackup(): Promise<LocalDataSnapshot>;

  addProduct(input: ProductActionInput): Promise<void>;
  updateProduct(id: string, patch: ProductActionInput): Promise<void>;
  deleteProduct(id: string): Promise<void>;
  adjustStock(id: string, delta: number): Promise<void>;
  /** A phone's pull of the desktop's catalogue; `keep` holds this phone's edits not sent yet. */
  applyWorkerCatalogSnapshot(list: WorkerCatalogProduct[], options?: { keep?: PhoneEdits }): Promise<WorkerCatalogResult>;
  /** The desktop: the changes worker phones made, in the order the host received them. */
  applyWorkerCatalogChanges(changes: WorkerCatalogChange[]): Promise<WorkerCatalogResult>;
  addCustomer(customer: Record<string, unknown>): Promise<string>;
  deleteCustomer(customerId: string): Promise<void>;
  addLegacyCredit(input: LegacyCreditInput): Promise<CheckoutResult>;

  checkout(mode: CheckoutMode, options?: CheckoutOptions): Promise<CheckoutResult | null>;
  checkoutWorkerInvoice(input: WorkerInvoiceCheckoutInput): Promise<CheckoutResult>;
  addPayment(saleId: string, amount: number, method?: string): Promise<SyncWarningResult>;
  addCashMovement(movement: CashMovementActionInput): Promise<SyncWarningResult>;

  resetLocalDataForAccountSwitch(currentScope: string, targetScope: string, canApply: CanApply): Promise<AccountSwitchOutcome>;
  /** Once per start, before any scope switch: labels or brings back the data of nobody signed in. */
  settleStartScope(options: { accountsEnabled: boolean }): Promise<StartScopeResult>;
  createPOFromReorder(
    providerName: string,
    quantities?: Record<string, number>,
    provider?: Provider | null,
  ): Promise<string>;
  syncRemoteOrders(updates: OrderStatusUpdate[]): Promise<void>;
  fetchProviders(query?: string): Promise<Provider[]>;
  saveProviderToken(providerCode: string, token: string): Promise<void>;
  getProviderToken(providerCode: string): Promise<string | null>;
  savePulperiaToken(pulperiaCode: string, token: string): Promise<void>;
  getPulperiaToken(pulperiaCode: string): Promise<string | null>;
  upsertRechargeOperator(operator: Partial<RechargeOperator> & { name: string }): Promise<void>;
  addRechargeTopup(input: { operatorId: string; amount: number | string; note?: string }): Promise<void>;
  sellRecharge(input: {
    operatorId: string;
    phone: string;
    amount: number | string;
    salePrice: number | string;
    cost?: number | string;
    note?: string;
  }): Promise<void>;
  /**
   * Resolves with "applied", or "stale" when a sync import found local writes newer than
   * its export and applied nothing (the sync then runs again). A sync import carries the
   * write sequence of its export in the data (`localWriteSeq`) or in the options.
   */
  importBackup(
    data: unknown,
    options?: { source?: ImportSource; canApply?: CanApply; localWriteSeq?: string },
  ): Promise<ImportOutcome>;

  /** The business operations waiting for the backend, as the sync dialog lists them. */
  readOutboxReview(): Promise<OutboxReviewSummary>;
  /**
   * Replays one operation under its own request id: "sent" once the backend confirmed
   * it, else "pending". With `assignActiveBusiness` an operation written without a
   * business gets the active one first.
   */
  retryOutboxOperation(id: string, options?: { assignActiveBusiness?: boolean }): Promise<ManualRetryOutcome>;
  /** Writes the local data of the active scope into an encrypted file and hands it over; says where it went. */
  createBackupFile(password: string): Promise<SavedBackupFile>;
  /** Opens an encrypted file and checks it belongs to the active scope; changes nothing. */
  openBackupFile(text: string, password: string): Promise<OpenedBackup>;
  /** Replaces the local data with an opened backup of the active scope. */
  restoreBackupFile(backup: BackupData): Promise<void>;
  /** The support tools' import: every row in one transaction, or nothing; then the store reloads. */
  importProducts(rows: readonly unknown[]): Promise<ImportSummary>;
  /** Fails with the Spanish refusal unless the backup belongs to the active scope now. */
  checkBackupScope(backup: BackupData): Promise<void>;
  /** Hands the diagnostics entries over as a JSON file for support. */
  shareDiagnosticsFile(entries: readonly unknown[]): Promise<void>;
}

export type AppStore = AppStoreState & AppStoreActions & FinanceActions;

export type { BackupData, BackupSummary, ManualRetryOutcome, OutboxReviewItem, OutboxReviewSummary };

/** A backup file opened with its password and checked against the active scope. */
export interface OpenedBackup {
  backup: BackupData;
  summary: BackupSummary;
}

export interface StoreContext {
  /** Replaces the named fields; the others stay. */
  set(partial: Partial<AppStoreState>): void;
  /** The whole current state with its actions. */
  get(): AppStore;
  /**
   * `loadData`: runs the repairs and brings every list in line with the database. A
   * `canApply` that answers false stops it without any change.
   */
  reload(canApply?: CanApply): Promise<void>;
  /** Empties the shown data (`clearSessionData`); loads started before it are dropped. */
  clearSessionData(): void;
  /**
   * The cart the screens showed before the data was last emptied (once; null when it was
   * empty). A change of account or business puts it back where its products still are.
   */
  takeHeldCart(): { cart: CartLine[]; cartCustomer: string | null } | null;
  /**
   * Makes the next reload re-read these stores whole. Needed only after a write that
   * did not go through the shared database instance (for example raw IndexedDB).
   */
  markStoresChanged(stores: readonly StoreName[]): void;
}

/**
 * What every action module exports: the factory of the actions it names, all of them.
 * The store is assembled from these parts, so an action no part supplies fails the typecheck.
 */
export type ActionFactory<K extends keyof AppStoreActions> = (ctx: StoreContext) => Pick<AppStoreActions, K>;

/** A recorded sale as the checkout actions hand it back. */
export type CheckoutSale = RecordedSale;
