/**
 * The two local databases of the device: "zarvix-db", where every record of the shop
 * lives first, and "zarvix-scope-archives", which keeps the data of the owner scopes
 * that are not active right now.
 *
 * Both commit every read-write transaction with strict durability: a sale the cashier
 * saw as done must survive a crash or a power cut a moment later, and the browsers'
 * relaxed default can drop the last seconds of writes.
 */
import Dexie, { type DexieOptions, type Table } from "dexie";
import type {
  BusinessProfile,
  CashMovement,
  Customer,
  LocalScopeMeta,
  OutboxEntry,
  Payment,
  Product,
  ProductImage,
  Provider,
  ProviderSecret,
  PurchaseOrder,
  PurchaseOrderItem,
  RechargeOperator,
  RechargeTransaction,
  ReorderItem,
  Sale,
  SaleItem,
  ScopeArchive,
  ShopSecret,
  WorkerProfile,
} from "./types";

export const LOCAL_DB_NAME = "zarvix-db";
export const LEGACY_DB_NAME = "dunvale-db";
export const SCOPE_ARCHIVE_DB_NAME = "zarvix-scope-archives";
export const LOCAL_DB_VERSION = 20;
export const SCOPE_ARCHIVE_DB_VERSION = 1;

/** Primary key first, then the plain secondary indexes; no store generates keys. */
export const LOCAL_DB_SCHEMA = {
  products: "id, barcode, name, updatedAt, supplier, providerId, providerProductCode",
  productImages: "productId",
  customers: "id, name",
  sales: "id, customerId, sellerId, createdAt, status, paymentMethod",
  saleItems: "id, saleId, productId",
  payments: "id, saleId, customerId, createdAt",
  cashMovements: "id, createdAt, reason",
  purchaseOrders: "id, poId, status, createdAt, providerId, pulperiaCode",
  purchaseOrderItems: "id, orderId, productId, providerProductCode",
  reorderItems: "id, productId",
  businessProfiles: "pulperiaId",
  workerProfiles: "id, name, active, updatedAt",
  outbox: "id, type, requestId, status, createdAt",
  providers: "id, code, name, updatedAt, active",
  providerSecrets: "providerCode",
  pulperiaSecrets: "pulperiaCode",
  rechargeOperators: "id, name, updatedAt, active",
  rechargeTransactions: "id, operatorId, createdAt, phone",
  localScopeMeta: "key",
} as const;

export type StoreName = keyof typeof LOCAL_DB_SCHEMA;

/** The 19 stores in declaration order. */
export const REQUIRED_STORE_NAMES: readonly StoreName[] = Object.freeze(Object.keys(LOCAL_DB_SCHEMA) as StoreName[]);

/** The 18 stores that hold shop data (`localScopeMeta` is bookkeeping). */
export const DATA_STORE_NAMES: readonly StoreName[] = Object.freeze(
  REQUIRED_STORE_NAMES.filter((name) => name !== "localScopeMeta"),
);

/**
 * The 16 stores a backup holds and an import replaces: every data store but the two
 * secret stores, which never leave the device in a backup.
 */
export const BACKUP_STORE_NAMES: readonly StoreName[] = Object.freeze(
  DATA_STORE_NAMES.filter((name) => name !== "providerSecrets" && name !== "pulperiaSecrets"),
);

export const STRICT_DURABILITY: DexieOptions = Object.freeze({ chromeTransactionDurability: "strict" });

export class LocalDatabase extends Dexie {
  products!: Table<Product, string>;
  productImages!: Table<ProductImage, string>;
  customers!: Table<Customer, string>;
  sales!: Table<Sale, string>;
  saleItems!: Table<SaleItem, string>;
  payments!: Table<Payment, string>;
  cashMovements!: Table<CashMovement, string>;
  purchaseOrders!: Table<PurchaseOrder, string>;
  purchaseOrderItems!: Table<PurchaseOrderItem, string>;
  reorderItems!: Table<ReorderItem, string>;
  businessProfiles!: Table<BusinessProfile, string>;
  workerProfiles!: Table<WorkerProfile, string>;
  outbox!: Table<OutboxEntry, string>;
  providers!: Table<Provider, string>;
  providerSecrets!: Table<ProviderSecret, string>;
  pulperiaSecrets!: Table<ShopSecret, string>;
  rechargeOperators!: Table<RechargeOperator, string>;
  rechargeTransactions!: Table<RechargeTransaction, string>;
  localScopeMeta!: Table<LocalScopeMeta, string>;

  constructor(name: string = LOCAL_DB_NAME) {
    // Never opened behind the guard's back: `ensureDbOpen` opens and verifies it.
    super(name, { ...STRICT_DURABILITY, autoOpen: false });
    this.version(LOCAL_DB_VERSION).stores({ ...LOCAL_DB_SCHEMA });
  }
}

export class ScopeArchiveDatabase extends Dexie {
  archives!: Table<ScopeArchive, string>;

  constructor(name: string = SCOPE_ARCHIVE_DB_NAME) {
    super(name, { ...STRICT_DURABILITY });
    this.version(SCOPE_ARCHIVE_DB_VERSION).stores({ archives: "scopeKey, updatedAt" });
  }
}

/** The one instance the whole application works on; opened by its first `ensureDbOpen`. */
export const db = new LocalDatabase();

/** The archived data of the other owner scopes. */
export const archiveDb = new ScopeArchiveDatabase();
