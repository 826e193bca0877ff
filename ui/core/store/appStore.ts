/**
 * `useAppStore`: the one shared in-memory state of the page. It holds a copy of the
 * local database's lists for the screens, the cart of the sale being built and every
 * action through which a screen changes local data. A writing action writes the local
 * database first and then reloads; only the cart, the cart customer, the saved business
 * profile and the provider list are ever set directly.
 */
import { create } from "zustand";
import { logOfflineWrite, assertOwnerOnly } from "../../cloud/storeGuards";
import { markLocalMutation } from "../../cloud/syncState";
import {
  deleteWorkerProfileDb,
  exportBackupData,
  markCreditReminderSentDb,
  savePulperiaTokenDb,
} from "../../cloud/localRecords";
import { cancelSaleDb } from "../cancellations";
import { REFRESH_BY_RELOAD, resetInventoryBackupsForTests } from "../inventoryRecovery";
import { saveBusinessProfileDb, saveWorkerProfileDb } from "../profiles";
import type { CartLine } from "../types";
import { backupActions } from "./backupActions";
import { bumpScopeEpoch, markEverythingChanged, markStoresChanged } from "./changeFeed";
import { checkoutActions } from "./checkout";
import { financeActions } from "./financeActions";
import { readStoreData, refreshBackupsAfterFailedLoad, resetLoadPipeline } from "./loadPipeline";
import { moneyActions } from "./moneyActions";
import { productActions } from "./productActions";
import { purchaseOrderActions } from "./purchaseOrderActions";
import { rechargeActions } from "./rechargeActions";
import { scopeActions } from "./scopeActions";
import type { AppStore, AppStoreActions, AppStoreState, CanApply, StoreContext } from "./storeContext";
import { workerInvoiceCheckoutActions } from "./workerInvoiceCheckout";

export type { AppStore, AppStoreActions, AppStoreState } from "./storeContext";

function initialData(): Omit<AppStoreState, "ready"> {
  return {
    products: [],
    productImages: {},
    customers: [],
    sales: [],
    saleItems: [],
    payments: [],
    cashMovements: [],
    purchaseOrders: [],
    purchaseOrderItems: [],
    reorderItems: [],
    workerProfiles: [],
    rechargeOperators: [],
    rechargeTransactions: [],
    providers: [],
    cart: [],
    cartCustomer: null,
    businessProfile: null,
  };
}

/* --------------------------------- loads --------------------------------- */

// Loads are numbered as they are asked for and run one after another (they share the
// in-memory copy of the database). A load applies its result only when no load asked
// for later has been applied meanwhile, and clearing the session counts as an applied
// load, so a slow load can never put older lists over newer ones.
let loadsAsked = 0;
let newestApplied = 0;
let loadTail: Promise<unknown> = Promise.resolve();

/**
 * Runs a load after the earlier ones; what it hands back (the copies to refresh once
 * its lists are shown) runs before the next load starts, without holding up the caller.
 * A load that failed still leaves the copies right: a refresh a write left to it runs
 * from the database instead.
 */
function serialized(task: () => Promise<(() => Promise<void>) | undefined>): Promise<void> {
  const run = loadTail.then(task, task);
  loadTail = run.then(
    (afterShown) => afterShown?.(),
    () => refreshBackupsAfterFailedLoad(),
  );
  return run.then(() => undefined);
}

/** Resolves once every load asked for so far, and its follow-up, has finished. */
export function whenStoreIdle(): Promise<void> {
  return loadTail.then(() => undefined);
}

/* -------------------------------- the cart -------------------------------- */

function quantityOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function withQuantity(cart: readonly CartLine[], productId: string, quantity: number): CartLine[] {
  return cart.map((line) => (line.productId === productId ? { ...line, quantity } : line));
}

/* --------------------------------- store --------------------------------- */

export const useAppStore = create<AppStore>()((set, get) => {
  const loadData = async (canApply?: CanApply): Promise<void> => {
    const ticket = ++loadsAsked;
    if (canApply && !canApply()) return;
    await serialized(async () => {
      if (ticket < newestApplied) return undefined;
      const { lists, afterShown } = await readStoreData(canApply);
      if (lists && (!canApply || canApply()) && ticket >= newestApplied) {
        newestApplied = ticket;
        set({ ...lists, ready: true });
      }
      return afterShown;
    });
  };

  const clearSessionData = (): void => {
    newestApplied = ++loadsAsked;
    bumpScopeEpoch();
    set(initialData());
  };

  const ctx: StoreContext = {
    set: (partial) => set(partial),
    get,
    reload: loadData,
    clearSessionData,
    markStoresChanged,
  };

  const ownerWrite = async (label: string, write: () => Promise<unknown>, urgent: boolean): Promise<void> => {
    logOfflineWrite(label);
    assertOwnerOnly(get().businessProfile, label);
    await write();
    markLocalMutation(urgent ? { urgent: true } : undefined);
    await loadData();
  };

  const base: AppStoreActions = {
    clearSessionData,
    loadData,

    addToCartWithQuantity(productId, quantity) {
      const amount = quantityOf(quantity);
      if (!Number.isFinite(amount) || amount <= 0) return;
      const { products, cart } = get();
      const product = products.find((entry) => entry.id === productId);
      if (!product) return;
      const line = cart.find((entry) => entry.productId === productId);
      if (line) {
        set({ cart: withQuantity(cart, productId, line.quantity + amount) });
        return;
      }
      set({
        cart: [
          ...cart,
          {
            productId: product.id,
            nameSnapshot: product.name,
            priceSnapshot: product.price,
            costSnapshot: product.cost,
            quantity: amount,
          },
        ],
      });
    },
    addToCart(productId) {
      get().addToCartWithQuantity(productId, 1);
    },
    setCartItemQuantity(productId, quantity) {
      const amount = quantityOf(quantity);
      const { cart } = get();
      if (!Number.isFinite(amount) || amount <= 0) {
        set({ cart: cart.filter((line) => line.productId !== productId) });
        return;
      }
      if (!cart.some((line) => line.productId === productId)) return;
      set({ cart: withQuantity(cart, productId, amount) });
    },
    removeFromCart(productId) {
      set({ cart: get().cart.filter((line) => line.productId !== productId) });
    },
    updateCartQuantity(productId, delta) {
      const step = quantityOf(delta);
      const cart = get().cart.map((line) =>
        line.productId === productId && Number.isFinite(step) ? { ...line, quantity: Math.max(0, line.quantity + step) } : line,
      );
      set({ cart: cart.filter((line) => line.quantity > 0) });
    },
    setCartCustomer(customerId) {
      set({ cartCustomer: customerId ?? null });
    },
    clearCart() {
      set({ cart: [], cartCustomer: null });
    },

    cancelSale: (saleId) => ownerWrite("cancelar transacciones", () => cancelSaleDb(saleId, REFRESH_BY_RELOAD), true),
    markCreditReminderSent: (saleId) => ownerWrite("actualizar recordatorios", () => markCreditReminderSentDb(saleId), true),
    upsertWorkerProfile: (profile) => ownerWrite("guardar trabajadores", () => saveWorkerProfileDb(profile), false),
    deleteWorkerProfile: (id) => ownerWrite("eliminar trabajadores", () => deleteWorkerProfileDb(id), false),

    async saveBusinessProfile(input) {
      const label = "guardar perfil de negocio";
      logOfflineWrite(label);
      assertOwnerOnly(get().businessProfile, label);
      const { pulperiaToken, ...fields } = input ?? {};
      const row = await saveBusinessProfileDb(fields);
      if (typeof pulperiaToken === "string" && pulperiaToken.trim()) {
        await savePulperiaTokenDb(row.pulperiaCode ?? "", pulperiaToken);
      }
      markLocalMutation();
      set({ businessProfile: row });
    },

    exportBackup: () => exportBackupData(),

    ...notBuiltYet(),
  };

  return {
    ready: false,
    ...initialData(),
    ...base,
    ...productActions(ctx),
    ...checkoutActions(ctx),
    ...workerInvoiceCheckoutActions(ctx),
    ...moneyActions(ctx),
    ...scopeActions(ctx),
    ...purchaseOrderActions(ctx),
    ...rechargeActions(ctx),
    ...backupActions(ctx),
    ...financeActions(ctx),
  };
});

/**
 * Actions whose modules have not filled them in yet refuse plainly instead of being
 * absent, so a screen that calls one gets a message rather than a crash.
 */
function notBuiltYet(): Omit<
  AppStoreActions,
  | "clearSessionData"
  | "loadData"
  | "addToCart"
  | "addToCartWithQuantity"
  | "setCartItemQuantity"
  | "removeFromCart"
  | "updateCartQuantity"
  | "setCartCustomer"
  | "clearCart"
  | "cancelSale"
  | "markCreditReminderSent"
  | "upsertWorkerProfile"
  | "deleteWorkerProfile"
  | "saveBusinessProfile"
  | "exportBackup"
> {
  const refuse = async (): Promise<never> => {
    throw new Error("Esta función aún no está disponible en esta versión.");
  };
  return {
    addProduct: refuse,
    updateProduct: refuse,
    deleteProduct: refuse,
    adjustStock: refuse,
    applyWorkerCatalogSnapshot: refuse,
    addCustomer: refuse,
    deleteCustomer: refuse,
    addLegacyCredit: refuse,
    checkout: refuse,
    checkoutWorkerInvoice: refuse,
    addPayment: refuse,
    addCashMovement: refuse,
    resetLocalDataForAccountSwitch: refuse,
    createPOFromReorder: refuse,
    syncRemoteOrders: refuse,
    fetchProviders: refuse,
    saveProviderToken: refuse,
    getProviderToken: refuse,
    savePulperiaToken: refuse,
    getPulperiaToken: refuse,
    upsertRechargeOperator: refuse,
    addRechargeTopup: refuse,
    sellRecharge: refuse,
    importBackup: refuse,
  };
}

/** A fresh page run of the store (test support): empty state, nothing known of the database. */
export function resetAppStoreForTests(): void {
  loadsAsked = 0;
  newestApplied = 0;
  loadTail = Promise.resolve();
  resetInventoryBackupsForTests();
  resetLoadPipeline();
  markEverythingChanged();
  useAppStore.setState({ ready: false, ...initialData() });
}
