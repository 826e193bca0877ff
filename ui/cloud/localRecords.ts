/**
 * Small local record operations kept beside the cloud code: the payment write, the
 * reminder mark, the shop and purchase-order codes, the business-profile read, the
 * worker-profile deletion, providers and their tokens, the purchase-order sync state,
 * the reorder refresh, the cash-movement write, the data exports, the active scope
 * key, the de-duplicating helpers of the backup import and the notice that a product
 * changed. None of them calls the backend.
 */
import { emitEvent } from "../platform/events";
import { BACKUP_STORE_NAMES, db } from "../core/database";
import { newLocalId, nowIso } from "../core/dates";
import { ensureDbOpen, getAllData, readDataLists, readOwnerScopeKey } from "../core/localDb";
import { requireNonNegative, roundMoney } from "../core/money";
import { addPaymentDb } from "../core/payments";
import { syncReorderItem } from "../core/products";
import type {
  BusinessProfile,
  CashMovement,
  LocalDataSnapshot,
  LocalExportSnapshot,
  Product,
  Provider,
} from "../core/types";
import { isSealedSecret, openSecret, sealSecret } from "./localRecordsSecrets";

export { addPaymentDb };

// ---------------------------------------------------------------------------
// Codes

function randomBetween(min: number, maxExclusive: number): number {
  return min + Math.floor(Math.random() * (maxExclusive - min));
}

function codePart(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** "ZV-<country>-<department>-" and six digits; an absent part is left empty. */
export function makeShopCode(country?: string | null, departmentCode?: string | null): string {
  return `ZV-${codePart(country)}-${codePart(departmentCode)}-${randomBetween(100000, 1000000)}`;
}

/** "PO-<UTC YYYYMM>-<shop code letters and digits>-" and four digits. */
export function makePurchaseOrderCode(shopCode: unknown, now: Date = new Date()): string {
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, "0")}`;
  const shop = codePart(shopCode).replace(/[^A-Za-z0-9]/g, "");
  return `PO-${month}-${shop}-${randomBetween(1000, 10000)}`;
}

/** The value as trimmed text; an absent or false value gives "". */
export function trimOrEmpty(value: unknown): string {
  if (value === undefined || value === null || value === false) return "";
  return String(value).trim();
}

// ---------------------------------------------------------------------------
// Profiles and sales

/** The one business profile (first in key order), or null. Never writes. */
export async function getBusinessProfileDb(): Promise<BusinessProfile | null> {
  await ensureDbOpen();
  return (await db.businessProfiles.toCollection().first()) ?? null;
}

export async function markCreditReminderSentDb(saleId: string): Promise<void> {
  await ensureDbOpen();
  const now = nowIso();
  await db.transaction("rw", db.sales, async () => {
    const sale = await db.sales.get(saleId);
    if (!sale) throw new Error("Venta no encontrada");
    await db.sales.update(saleId, { creditReminderSentAt: now, updatedAt: now });
  });
}

export async function deleteWorkerProfileDb(id: string): Promise<void> {
  await ensureDbOpen();
  await db.workerProfiles.delete(id);
}

// ---------------------------------------------------------------------------
// Providers and their tokens

export async function saveProvidersDb(providers: Provider[] | null | undefined): Promise<void> {
  if (!Array.isArray(providers) || providers.length === 0) return;
  await ensureDbOpen();
  const now = nowIso();
  await db.providers.bulkPut(providers.map((row) => (row.updatedAt ? row : { ...row, updatedAt: now })));
}

export async function searchProvidersDb(query?: string | null): Promise<Provider[]> {
  await ensureDbOpen();
  const rows = await db.providers.toArray();
  const needle = trimOrEmpty(query).toLowerCase();
  if (!needle) return rows;
  return rows.filter((row) => {
    const code = typeof row.code === "string" ? row.code.toLowerCase() : "";
    const name = typeof row.name === "string" ? row.name.toLowerCase() : "";
    return code.includes(needle) || name.includes(needle);
  });
}

async function readToken(row: { token?: unknown; sealedToken?: unknown } | undefined, binding: string): Promise<string | null> {
  if (!row) return null;
  if (isSealedSecret(row.sealedToken)) return openSecret(row.sealedToken, binding);
  // Tokens stored in the clear by an earlier version are still honoured.
  return typeof row.token === "string" && row.token ? row.token : null;
}

/** Where each kind of token is kept, and the refusal when its code or token is missing. */
const TOKEN_STORES = {
  provider: { store: "providerSecrets", keyField: "providerCode", missing: "Proveedor o token faltante" },
  pulperia: { store: "pulperiaSecrets", keyField: "pulperiaCode", missing: "Pulperia o token faltante" },
} as const;

type TokenKind = keyof typeof TOKEN_STORES;

// The seal is bound to the kind and the code, so a token only opens for the code it was saved for.
async function saveToken(kind: TokenKind, rawCode: string, token: string): Promise<void> {
  const { store, keyField, missing } = TOKEN_STORES[kind];
  const code = trimOrEmpty(rawCode);
  if (!code || !trimOrEmpty(token)) throw new Error(missing);
  const sealedToken = await sealSecret(token, `${kind}:${code}`);
  await ensureDbOpen();
  await db.table(store).put({ [keyField]: code, sealedToken, updatedAt: nowIso() });
}

async function getToken(kind: TokenKind, rawCode: string): Promise<string | null> {
  const code = trimOrEmpty(rawCode);
  if (!code) return null;
  await ensureDbOpen();
  return readToken(await db.table(TOKEN_STORES[kind].store).get(code), `${kind}:${code}`);
}

export function saveProviderTokenDb(providerCode: string, token: string): Promise<void> {
  return saveToken("provider", providerCode, token);
}

export function getProviderTokenDb(providerCode: string): Promise<string | null> {
  return getToken("provider", providerCode);
}

export function savePulperiaTokenDb(pulperiaCode: string, token: string): Promise<void> {
  return saveToken("pulperia", pulperiaCode, token);
}

export function getPulperiaTokenDb(pulperiaCode: string): Promise<string | null> {
  return getToken("pulperia", pulperiaCode);
}

// ---------------------------------------------------------------------------
// Purchase orders and the reorder list

export async function setPurchaseOrderSyncState(poId: string, localStatus: string, lastSyncError?: string | null): Promise<void> {
  await ensureDbOpen();
  await db.transaction("rw", db.purchaseOrders, async () => {
    const order = await db.purchaseOrders.where("poId").equals(poId).first();
    if (!order) return;
    const now = nowIso();
    const next = { ...order, localStatus, updatedAt: now };
    if (lastSyncError === undefined || lastSyncError === null) delete next.lastSyncError;
    else next.lastSyncError = lastSyncError;
    if (localStatus === "synced") next.syncedAt = now;
    await db.purchaseOrders.put(next);
  });
}

/** Global free stock empties the reorder list; otherwise every product's row is brought in line. */
export async function refreshReorderItems(): Promise<void> {
  const profile = await getBusinessProfileDb();
  if (profile?.freeStockGlobal === true) {
    await db.reorderItems.clear();
    return;
  }
  const products = await db.products.toArray();
  for (const product of products) await syncReorderItem(product, { freeStockGlobal: false });
}

// ---------------------------------------------------------------------------
// Cash movements

export interface CashMovementInput {
  type: unknown;
  amount: unknown;
  reason: string;
  note?: string;
  refType?: string;
  refId?: string;
}

export async function addCashMovementDb(movement: CashMovementInput): Promise<string> {
  await ensureDbOpen();
  // An absent amount or a text that is no number is refused like a negative one.
  const raw = movement.amount;
  const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
  requireNonNegative(n, "Monto");
  const amount = roundMoney(n);
  if (amount === 0) throw new Error("El monto debe ser mayor que 0");
  if (movement.type !== "in" && movement.type !== "out") throw new Error("Tipo de movimiento invalido");
  const id = newLocalId();
  const row: CashMovement = { ...movement, type: movement.type, amount, id, createdAt: nowIso() };
  await db.cashMovements.add(row);
  return id;
}

// ---------------------------------------------------------------------------
// Exports and the active scope

/** The product without its inline picture (pictures live in their own store). */
export function withoutInlineImage(product: Product): Product {
  if (!("imageBase64" in product)) return product;
  const copy = { ...product };
  delete copy.imageBase64;
  return copy;
}

/** Every list the store shows, products without inline pictures, stamped now. */
export async function exportBackupData(): Promise<LocalDataSnapshot> {
  const data = await getAllData();
  return { ...data, products: data.products.map(withoutInlineImage), generatedAt: nowIso() };
}

function scopeOrAnonymous(active: string | undefined | null): string {
  const scope = trimOrEmpty(active || readOwnerScopeKey() || "");
  return scope || "anonymous";
}

export async function getActiveScopeKey(): Promise<string> {
  await ensureDbOpen();
  const row = await db.localScopeMeta.get("active");
  return scopeOrAnonymous(row?.scopeKey);
}

/**
 * One consistent read of every list of the active scope, pictures inline; the two
 * secret stores are never part of it.
 */
export async function exportLocalSnapshot(): Promise<LocalExportSnapshot> {
  await ensureDbOpen();
  const stores = [...BACKUP_STORE_NAMES, "localScopeMeta"].map((name) => db.table(name));
  return db.transaction("r", stores, async () => {
    const [lists, images, active] = await Promise.all([
      readDataLists(),
      db.productImages.toArray(),
      db.localScopeMeta.get("active"),
    ]);
    const imageOf = new Map(images.map((image) => [image.productId, image.dataUrl]));
    return {
      scopeKey: scopeOrAnonymous(active?.scopeKey),
      data: {
        ...lists,
        products: lists.products.map((product) => {
          const copy = withoutInlineImage(product);
          const image = imageOf.get(product.id);
          return image ? { ...copy, imageBase64: image } : copy;
        }),
        generatedAt: nowIso(),
      },
    };
  });
}

// ---------------------------------------------------------------------------
// De-duplication for the backup import

/** One row per key: the last row's value, at the place where the key first appeared. */
export function dedupeByKey<T>(rows: readonly T[] | null | undefined, key: (row: T) => unknown): T[] {
  const slots = new Map<string, T>();
  for (const row of rows ?? []) {
    const raw = row === null || row === undefined ? "" : key(row);
    const k = raw === undefined || raw === null ? "" : String(raw);
    if (!k) continue;
    slots.set(k, row);
  }
  return [...slots.values()];
}

/** `dedupeByKey` on `id`; rows without an id are dropped. */
export function dedupeById<T extends { id?: unknown }>(rows: readonly T[] | null | undefined): T[] {
  return dedupeByKey(rows, (row) => row.id);
}

// ---------------------------------------------------------------------------
// Inventory notice

export const INVENTORY_MUTATED_EVENT = "zarvix:inventory:mutated";

export type InventoryMutationType = "add" | "update" | "delete" | "adjust";

export interface InventoryMutationDetail {
  type: InventoryMutationType;
  productId?: string;
  at: string;
}

export function announceInventoryMutation(type: InventoryMutationType, productId?: string | number | null): void {
  const detail: InventoryMutationDetail = { type, at: nowIso() };
  if (productId !== undefined && productId !== null && productId !== "") detail.productId = String(productId);
  try {
    emitEvent(INVENTORY_MUTATED_EVENT, detail);
  } catch {
    // A notice that cannot be sent changes nothing that was written.
  }
}
