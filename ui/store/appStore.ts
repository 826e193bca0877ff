/**
 * `appStore`: the one shared in-memory state of the page. It holds a copy of the
 * local database's lists for the screens, the cart of the sale being built and every
 * action through which a screen changes local data. A writing action writes the local
 * database first and then reloads; only the cart, the cart customer, the saved business
 * profile and the provider list are ever set directly.
 */
import { amountOf } from "../core/money";
import { nextTurn } from "../core/turns";
import { setShopCountry } from "../core/dates";
import { createStore } from "zustand/vanilla";
import { logOfflineWrite } from "../cloud/client/onlineState";
import { assertOwnerOnly } from "./accessGuards";
import { markLocalMutation } from "../cloud/sync/syncState";
import { deleteWorkerProfileDb } from "../core/profiles";
import { exportBackupData } from "../core/localExport";
import { markCreditReminderSentDb } from "../core/sales";
import { savePulperiaTokenDb } from "../core/providers";
import { inventoryCopyIssue, onInventoryCopyIssue, resetInventoryBackupsForTests } from "../core/inventoryRecovery";
import { saveBusinessProfileDb, saveWorkerProfileDb } from "../core/profiles";
import type { CartLine, Product } from "../core/types";
import { backupActions } from "./backupActions";
import { cancelActions } from "./cancelActions";
import { bumpScopeEpoch, markEverythingChanged, markStoresChanged } from "./changeFeed";
import { catalogActions } from "./catalogActions";
import { checkoutActions } from "./checkout";
import { financeActions } from "./financeActions";
import { inventoryActions } from "./inventoryActions";
import {
  flushInventoryCopy,
  historyPending,
  mergeHistory,
  readHistoryPages,
  readStoreData,
  refreshBackupsAfterFailedLoad,
  resetLoadPipeline,
} from "./loadPipeline";
import { moneyActions } from "./moneyActions";
import { productActions } from "./productActions";
import { purchaseOrderActions } from "./purchaseOrderActions";
import { rechargeActions } from "./rechargeActions";
import { supportActions } from "./supportActions";
import { scopeActions } from "./scopeActions";
import { emptyStoreLists, type AppStore, type AppStoreActions, type AppStoreState, type CanApply, type StoreContext } from "./storeContext";
import { workerInvoiceCheckoutActions } from "./workerInvoiceCheckout";
import { workerCatalogActions } from "./workerCatalogActions";

export type { AppStore, AppStoreActions, AppStoreState } from "./storeContext";

function initialData(): Omit<AppStoreState, "ready"> {
  return {
    ...emptyStoreLists(),
    productImages: {},
    cart: [],
    cartCustomer: null,
    businessProfile: null,
    historyLoaded: false,
    inventoryCopyIssue: inventoryCopyIssue(),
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
// A business-profile save puts its row into the store at once, outside the load queue: a
// load that read the profiles before that save must not put the older copy back.
let profileSaves = 0;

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

// The background read of the history after the first load; one at a time.
let historyRun: Promise<void> | null = null;
// A fresh page run of the store (tests) leaves the reads of the earlier one unmerged.
let storeGeneration = 0;

/**
 * Resolves once every load asked for so far, and its follow-up, has finished, and the
 * history read in the background (if one runs) is in.
 */
export async function whenStoreIdle(): Promise<void> {
  for (;;) {
    const tail = loadTail;
    const history = historyRun;
    await tail.then(() => undefined);
    if (history) await history;
    if (tail === loadTail && historyRun === history && !historyRun) break;
  }
  await flushInventoryCopy();
}

/**
 * User-timing marks of the first load (its start and the moment the store is ready), so
 * the browser's own performance tools, and the benchmarks, see how long a start took.
 */
export const LOAD_STARTED_MARK = "zarvix:load-started";
export const READY_MARK = "zarvix:ready";
export const HISTORY_LOADED_MARK = "zarvix:history-loaded";

function markTiming(name: string): void {
  const timing = (globalThis as { performance?: { mark?: (name: string) => unknown; getEntriesByName?: (name: string) => unknown[] } }).performance;
  // Only the first of each in a page run.
  if (typeof timing?.mark !== "function" || timing.getEntriesByName?.(name)?.length) return;
  timing.mark(name);
}

/* -------------------------------- the cart -------------------------------- */


/**
 * The product of an id in the store's current list. A scan asks for one: with 50,000
 * products a search of the list takes the better part of the scan's frame, so each new
 * list gets a map of its ids, made when the page is idle after it came in (searched
 * until then).
 */
let productIndex: { list: readonly Product[]; byId: Map<string, Product> } | null = null;
let indexing: readonly Product[] | null = null;

function productOf(products: readonly Product[], id: string): Product | undefined {
  if (productIndex?.list === products) return productIndex.byId.get(id);
  return products.find((entry) => entry.id === id);
}

function indexWhenIdle(products: readonly Product[]): void {
  if (indexing === products || productIndex?.list === products) return;
  indexing = products;
  const build = () => {
    // A later list took its place meanwhile: that one is indexed instead.
    if (indexing !== products) return;
    indexing = null;
    productIndex = { list: products, byId: new Map(products.map((product) => [product.id, product])) };
  };
  const host = globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => unknown };
  if (typeof host.requestIdleCallback === "function") host.requestIdleCallback(build, { timeout: 1000 });
  else setTimeout(build, 50);
}

function withQuantity(cart: readonly CartLine[], productId: string, quantity: number): CartLine[] {
  return cart.map((line) => (line.productId === productId ? { ...line, quantity } : line));
}

/* --------------------------------- store --------------------------------- */

/**
 * Built without React: screens bind it through the hook in `ui/shell/appStore.ts`.
 */
export const appStore = createStore<AppStore>()((set, get) => {
  /** One load in the queue; `first` runs inside it before anything is read (the history merge). */
  const runLoad = async (canApply?: CanApply, first?: () => Promise<boolean>): Promise<void> => {
    const ticket = ++loadsAsked;
    if (canApply && !canApply()) return;
    if (!get().ready) markTiming(LOAD_STARTED_MARK);
    await serialized(async () => {
      if (first && !(await first())) return undefined;
      if (ticket < newestApplied) return undefined;
      const savesBefore = profileSaves;
      const { lists, afterShown, settle } = await readStoreData(canApply);
      const applies = () => (!canApply || canApply()) && ticket >= newestApplied;
      if (lists && applies()) {
        newestApplied = ticket;
        const firstReady = !get().ready;
        if (profileSaves !== savesBefore) {
          const { businessProfile: _older, ...rest } = lists;
          set({ ...rest, ready: true });
        } else set({ ...lists, ready: true });
        if (firstReady) markTiming(READY_MARK);
        if (lists.historyLoaded) markTiming(HISTORY_LOADED_MARK);
        if (settle) {
          // The page shows the lists first; the load's caller still gets them settled.
          await nextTurn();
          const changed = await settle();
          if (changed && applies()) set(changed);
        }
      }
      return afterShown;
    });
    startHistoryRead();
  };

  /**
   * Reads the rest of the history while the store keeps working, then merges it and
   * shows it with a load of its own. Data replaced meanwhile (a scope switch) is read
   * again; a failed read is tried again after the next load.
   */
  const startHistoryRead = (): void => {
    if (historyRun || !historyPending()) return;
    const generation = storeGeneration;
    const run = (async () => {
      while (historyPending() && generation === storeGeneration) {
        const read = await readHistoryPages();
        let merged = false;
        await runLoad(undefined, async () => generation === storeGeneration && (merged = await mergeHistory(read)));
        if (merged) return;
      }
    })();
    const tracked: Promise<void> = run
      .catch((error) => {
        console.warn("[store] No se pudo leer el historial", JSON.stringify({ error: String(error) }));
      })
      .finally(() => {
        if (historyRun === tracked) historyRun = null;
      });
    historyRun = tracked;
  };

  const loadData = (canApply?: CanApply): Promise<void> => runLoad(canApply);

  // A cart emptied with the rest of the data is kept aside until a change of scope takes
  // it; a second emptying before that never replaces it with an empty one.
  let heldCart: { cart: CartLine[]; cartCustomer: string | null } | null = null;
  const clearSessionData = (): void => {
    const { cart, cartCustomer } = get();
    if (cart.length > 0 && !heldCart) heldCart = { cart: [...cart], cartCustomer };
    newestApplied = ++loadsAsked;
    bumpScopeEpoch();
    set(initialData());
  };
  const takeHeldCart = () => {
    const held = heldCart;
    heldCart = null;
    return held;
  };

  const ctx: StoreContext = {
    set: (partial) => set(partial),
    get,
    reload: loadData,
    clearSessionData,
    takeHeldCart,
    markStoresChanged,
  };

  const ownerWrite = async (label: string, write: () => Promise<unknown>, urgent: boolean): Promise<void> => {
    logOfflineWrite(label);
    assertOwnerOnly(get().businessProfile, label);
    await write();
    markLocalMutation(urgent ? { urgent: true } : undefined);
    await loadData();
  };

  const base: Pick<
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
    | "markCreditReminderSent"
    | "upsertWorkerProfile"
    | "deleteWorkerProfile"
    | "saveBusinessProfile"
    | "exportBackup"
  > = {
    clearSessionData,
    loadData,

    addToCartWithQuantity(productId, quantity) {
      const amount = amountOf(quantity);
      if (!Number.isFinite(amount) || amount <= 0) return;
      const { products, cart } = get();
      const product = productOf(products, productId);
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
      const amount = amountOf(quantity);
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
      const step = amountOf(delta);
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

    markCreditReminderSent: (saleId) => ownerWrite("actualizar recordatorios", () => markCreditReminderSentDb(saleId), true),
    upsertWorkerProfile: (profile) => ownerWrite("guardar trabajadores", () => saveWorkerProfileDb(profile), false),
    deleteWorkerProfile: (id) => ownerWrite("eliminar trabajadores", () => deleteWorkerProfileDb(id), false),

    async saveBusinessProfile(input) {
      const label = "guardar perfil de negocio";
      logOfflineWrite(label);
      assertOwnerOnly(get().businessProfile, label);
      const { pulperiaToken, ...fields } = input ?? {};
      const row = await saveBusinessProfileDb(fields);
      profileSaves += 1;
      if (typeof pulperiaToken === "string" && pulperiaToken.trim()) {
        await savePulperiaTokenDb(row.pulperiaCode ?? "", pulperiaToken);
      }
      markLocalMutation();
      set({ businessProfile: row });
    },

    exportBackup: () => exportBackupData(),
  };

  const store: AppStore = {
    ready: false,
    ...initialData(),
    ...base,
    ...productActions(ctx),
    ...checkoutActions(ctx),
    ...workerInvoiceCheckoutActions(ctx),
    ...workerCatalogActions(ctx),
    ...moneyActions(ctx),
    ...scopeActions(ctx),
    ...purchaseOrderActions(ctx),
    ...rechargeActions(ctx),
    ...supportActions(ctx),
    ...backupActions(ctx),
    ...cancelActions(ctx),
    ...financeActions(ctx),
    ...catalogActions(ctx),
    ...inventoryActions(),
  };
  return store;
});

// Dates written without a business profile at hand (a journal line, a notice) follow the
// shop's country: kept equal to the business profile's.
appStore.subscribe((state, previous) => {
  if (state.businessProfile !== previous.businessProfile) setShopCountry(state.businessProfile?.country);
  if (state.products !== previous.products && state.products.length) indexWhenIdle(state.products);
});

// The emergency copy's writes happen after the loads; their outcome is shown as it comes.
onInventoryCopyIssue((issue) => appStore.setState({ inventoryCopyIssue: issue }));

/** A fresh page run of the store (test support): empty state, nothing known of the database. */
export function resetAppStoreForTests(): void {
  loadsAsked = 0;
  newestApplied = 0;
  loadTail = Promise.resolve();
  historyRun = null;
  storeGeneration += 1;
  resetInventoryBackupsForTests();
  resetLoadPipeline();
  markEverythingChanged();
  appStore.setState({ ready: false, ...initialData() });
}
