/**
 * Record types of the local data core. These are the shapes stored in the local
 * database and passed between the store, the screens and the cloud client.
 *
 * Stored rows may come from older versions, imports or the cloud, so readers must
 * still tolerate missing or mistyped fields; the types describe what this version
 * writes.
 */

export type SaleMode = "unit" | "measure";
export type QuantityInputMode = "direct" | "lb_oz";

export interface Product {
  id: string;
  /** Digits only and unique among products (leading zeros count). */
  barcode: string;
  name: string;
  category?: string;
  price: number;
  /** Never above the price. */
  cost: number;
  stock: number;
  /** Stock of this product is not counted nor lowered. */
  freeStock?: boolean;
  saleMode?: SaleMode;
  quantityInputMode?: QuantityInputMode;
  unitLabel?: string;
  qtyStep?: number;
  /** "YYYY-MM-DD". */
  expirationDate?: string | null;
  /** Reorder level; 8 when absent. */
  threshold?: number;
  supplier?: string;
  providerId?: string;
  providerProductCode?: string;
  createdAt: string;
  updatedAt: string;
  /** Legacy inline picture; never written by this version (pictures live in `productImages`). */
  imageBase64?: string;
  [extra: string]: unknown;
}

/** Fields a caller may hand to the product writes (ids and times are made there). */
export interface ProductInput {
  id?: string;
  barcode?: string | null;
  name?: string;
  category?: string;
  price?: number | string | null;
  cost?: number | string | null;
  stock?: number | string | null;
  freeStock?: boolean | null;
  saleMode?: SaleMode | string;
  quantityInputMode?: QuantityInputMode | string;
  unitLabel?: string;
  qtyStep?: number | string | null;
  expirationDate?: string | null;
  threshold?: number | string | null;
  supplier?: string;
  providerId?: string;
  providerProductCode?: string;
  /** Never stored in the row; pictures are written apart. */
  imageBase64?: string | null;
  [extra: string]: unknown;
}

export interface ProductImage {
  productId: string;
  /** The picture as a data URL. */
  dataUrl: string;
  updatedAt: string;
}

export interface Customer {
  id: string;
  name: string;
  /** "+" and 8 to 15 digits. */
  phone: string;
  /** 70 when created. */
  creditScore: number;
  creditLimit?: number;
  address?: string;
  createdAt?: string;
  updatedAt?: string;
  [extra: string]: unknown;
}

export type SellerRole = "dueno" | "trabajador";
export type PaymentMethod = "cash" | "credit";
export type SaleStatus = "open" | "closed" | "cancelled";

export interface Sale {
  /** 9 random base-36 characters, or "operation:<idempotency key>". */
  id: string;
  customerId?: string | null;
  sellerId?: string;
  sellerName?: string;
  sellerRole?: SellerRole;
  subtotalBeforeDiscount?: number;
  discountAmount?: number;
  total: number;
  paidAmount: number;
  balance: number;
  paymentMethod: PaymentMethod;
  status: SaleStatus;
  /** 1 to 30. */
  creditTermDays?: number;
  creditDueAt?: string | null;
  notes?: string;
  creditReminderSentAt?: string | null;
  /**
   * A credit sale written off by its customer's deletion: the customer it was sold to, so the
   * cloud, when it receives the sale later, writes it off too.
   */
  writtenOffCustomerId?: string;
  createdAt: string;
  updatedAt: string;
  [extra: string]: unknown;
}

export interface SaleItem {
  id: string;
  saleId: string;
  productId: string;
  nameSnapshot?: string;
  saleModeSnapshot?: SaleMode;
  unitLabelSnapshot?: string;
  quantityInputModeSnapshot?: QuantityInputMode;
  qty: number;
  /** Net unit price after the discount spread. */
  price: number;
  cost?: number;
  /** Set on a line the barcode merge moved from a duplicate product at a different price. */
  mergedFromProductId?: string;
  /** The line's place in its sale (0 for the first line of the cart); absent on lines from elsewhere. */
  lineIndex?: number;
  [extra: string]: unknown;
}

export type PaymentRecordMethod = "cash" | "transfer" | "other" | "credit";

export interface Payment {
  /** "pay-sale:<saleId>" for the cash part of a sale. */
  id: string;
  saleId: string;
  customerId?: string | null;
  amount: number;
  method: PaymentRecordMethod | string;
  note?: string;
  createdAt: string;
  [extra: string]: unknown;
}

export type CashMovementType = "in" | "out";

export interface CashMovement {
  /** "cash-sale:<saleId>" for the cash part of a sale. */
  id: string;
  type: CashMovementType;
  amount: number;
  /** "sale", "payment", "sale_cancel", "recharge_topup", "recharge_sale" or a manual reason. */
  reason: string;
  refType?: string;
  refId?: string;
  note?: string;
  createdAt: string;
  [extra: string]: unknown;
}

export type PurchaseOrderLocalStatus = "sent_local" | "draft" | "synced" | "sync_error";

export interface PurchaseOrder {
  id: string;
  /** "PO-<YYYYMM>-<shop code>-<4 digits>". */
  poId: string;
  supplierName?: string;
  providerName?: string;
  providerId?: string;
  providerCode?: string;
  status: string;
  localStatus: PurchaseOrderLocalStatus | string;
  pulperiaCode?: string;
  pulperiaName?: string;
  country?: string;
  departmentCode?: string;
  municipalityName?: string;
  currencyCode?: string;
  currencySymbol?: string;
  note?: string;
  syncedAt?: string;
  lastSyncError?: string | null;
  createdAt: string;
  updatedAt: string;
  [extra: string]: unknown;
}

export interface PurchaseOrderItem {
  id: string;
  orderId: string;
  productId: string;
  qtySuggested: number;
  qtyOrdered: number;
  providerProductCode?: string;
  priceSnapshot?: number;
  costSnapshot?: number;
  createdAt: string;
  [extra: string]: unknown;
}

export interface ReorderItem {
  id: string;
  productId: string;
  /** The product's reorder level when the row was made or last touched. */
  threshold: number;
  createdAt: string;
  [extra: string]: unknown;
}

export interface BusinessProfile {
  /** A UUID made on the device; never changes. */
  pulperiaId: string;
  /** "ZV-<country>-<department>-<6 digits>"; never changes. */
  pulperiaCode?: string;
  name?: string;
  role?: string;
  /** Raised to cut worker access; whole number, at least 1. */
  workerAccessVersion?: number;
  freeStockGlobal?: boolean;
  country?: string;
  departmentCode?: string;
  departmentName?: string;
  municipalityName?: string;
  address?: string;
  phone?: string;
  currencyCode?: string;
  currencySymbol?: string;
  taxIdType?: string;
  taxIdLabel?: string;
  taxIdValue?: string;
  taxId?: string;
  ruc?: string;
  fiscalId?: string;
  vatRegistryType?: string;
  vatRegistryLabel?: string;
  vatRegistryValue?: string;
  invoiceLogoDataUrl?: string;
  invoiceLogoUpdatedAt?: string;
  createdAt?: string;
  updatedAt?: string;
  [extra: string]: unknown;
}

export interface WorkerProfile {
  id: string;
  name: string;
  active: boolean;
  canManageInventory: boolean;
  createdAt: string;
  updatedAt: string;
  [extra: string]: unknown;
}

export type OutboxStatus = "pending" | "error" | "sent" | "dead_letter";

export interface OutboxEntry {
  id: string;
  type: string;
  /** The command's payload as a structured record (not JSON text). */
  payloadJson: unknown;
  /** The idempotency key sent to the backend. */
  requestId: string;
  status: OutboxStatus;
  retries: number;
  createdAt: string;
  lastAttemptAt?: string;
  lastError?: string;
  deadLetterAt?: string;
  deadLetterReason?: string;
  [extra: string]: unknown;
}

export interface Provider {
  id: string;
  code: string;
  name: string;
  active?: boolean;
  region?: string;
  country?: string;
  departmentCode?: string;
  municipality?: string;
  updatedAt?: string;
  [extra: string]: unknown;
}

/** The access token the user typed for a provider; never exported. */
export interface ProviderSecret {
  providerCode: string;
  /** The token as sealed on this device (see the local record operations). */
  sealedToken?: string;
  /** A token an earlier version stored in the clear; replaced by `sealedToken` on the next write. */
  token?: string;
  updatedAt: string;
  [extra: string]: unknown;
}

/** The shop's own access token; never exported. */
export interface ShopSecret {
  pulperiaCode: string;
  sealedToken?: string;
  token?: string;
  updatedAt: string;
  [extra: string]: unknown;
}

export interface RechargePackage {
  id: string;
  name: string;
  amount: number;
  salePrice: number;
}

export interface RechargeOperator {
  id: string;
  name: string;
  balance: number;
  /** 0 to 100, default 4. */
  commissionPercent: number;
  rechargePackages: RechargePackage[];
  active: boolean;
  createdAt: string;
  updatedAt: string;
  [extra: string]: unknown;
}

export interface RechargeTransaction {
  id: string;
  operatorId: string;
  operatorName?: string;
  /** Digits only. */
  phone: string;
  amount: number;
  salePrice: number;
  cost: number;
  createdAt: string;
  note?: string;
  [extra: string]: unknown;
}

/** The single bookkeeping row {key "active"} naming whose data the database holds. */
export interface LocalScopeMeta {
  key: string;
  scopeKey: string;
  updatedAt: string;
}

/** Every list of the local database that the store shows and the sync moves. */
export interface LocalDataLists {
  products: Product[];
  customers: Customer[];
  sales: Sale[];
  saleItems: SaleItem[];
  payments: Payment[];
  cashMovements: CashMovement[];
  purchaseOrders: PurchaseOrder[];
  purchaseOrderItems: PurchaseOrderItem[];
  reorderItems: ReorderItem[];
  businessProfiles: BusinessProfile[];
  workerProfiles: WorkerProfile[];
  outbox: OutboxEntry[];
  providers: Provider[];
  rechargeOperators: RechargeOperator[];
  rechargeTransactions: RechargeTransaction[];
}

/** What the sync exports and imports; a backup holds the same lists (images inline as `imageBase64`). */
export interface LocalDataSnapshot extends LocalDataLists {
  generatedAt: string;
}

/** The data of one owner scope kept aside while another scope is active. */
export interface ScopeArchive {
  scopeKey: string;
  updatedAt: string;
  backup: Partial<LocalDataSnapshot> & { products: Product[]; generatedAt?: string };
  providerSecrets: ProviderSecret[];
  pulperiaSecrets: ShopSecret[];
}

export interface LocalExportSnapshot {
  scopeKey: string;
  data: LocalDataSnapshot;
}

export interface SellerIdentity {
  /** "owner", "cloud-worker:<e-mail>" or a local worker id. */
  id: string;
  name: string;
  role: SellerRole;
}

/** One row of the store's cart; at most one per product. */
export interface CartLine {
  productId: string;
  nameSnapshot: string;
  priceSnapshot: number;
  costSnapshot: number;
  quantity: number;
}

export interface SaleInputLine {
  productId: string;
  name: string;
  qty: number;
  /** Net unit price after any discount spread. */
  price: number;
  cost: number;
}

/** What the local sale write takes from the checkout actions. */
export interface SaleInput {
  lines: SaleInputLine[];
  paymentMethod: PaymentMethod;
  customerId?: string | null;
  sellerId?: string;
  sellerName?: string;
  sellerRole?: SellerRole;
  subtotalBeforeDiscount?: number;
  creditTermDays?: number;
  notes?: string;
  /** At most 160 characters ("worker-invoice:<invoiceId>" for worker invoices). */
  idempotencyKey?: string;
}

export interface CheckoutResult {
  sale: Sale;
  syncWarning?: string;
  /** The sale's lines as written (for its tickets), when the checkout has them at hand. */
  items?: readonly SaleItem[];
}

/** The emergency copy of the inventory kept in the key-value store. */
export interface InventoryRecoverySnapshot {
  version: 1;
  savedAt: string;
  products: Product[];
}

export interface SchemaDiagnostic {
  stage: string;
  error: string;
  at: string;
}

/** What a switch of the local data between owner scopes did. */
export interface ScopeSwitchResult {
  /** A target archive was imported. */
  restored: boolean;
  /** The data in the database stayed and now belongs to the target. */
  preservedCurrent: boolean;
  /** The current scope before the switch. */
  previousScope: string;
}

/** A status change of a purchase order polled from the provider. */
export interface OrderStatusUpdate {
  poId: string;
  status: string;
  updatedAt: string;
  providerNote?: string;
}

/** The payload of a `SEND_ORDER` outbox entry. */
export interface ProviderOrderCommand {
  provider_code: string;
  pulperia_code: string;
  order_code: string;
  payload: {
    poId: string;
    providerId: string;
    providerCode: string;
    pulperia: { code: string; name: string; country: string; departmentCode: string; municipality: string; phone: string };
    items: { providerProductCode: string; qty: number; unit_price: number; unit_cost: number }[];
    currencyCode: string;
    note: string;
    createdAt: string;
    requestId: string;
  };
}
