/**
 * Test support for the application store: a fresh page run of the store on fresh local
 * databases, and what a full load of the database gives, for comparing with the state.
 * Only test files and benchmarks import it.
 */
import { refreshReorderItems } from "../../../ui/core/reorderItems";
import { getAllData } from "../../../ui/core/localDb";
import { resetLocalDataForTests } from "../core/localDbTesting";
import { getProductImagesMap } from "../../../ui/core/productImages";
import { initializeLocalData } from "../../../ui/core/repairs";
import { resetAppStoreForTests, appStore, whenStoreIdle } from "../../../ui/store/appStore";
import type { AppStoreState } from "../../../ui/store/storeContext";
import { isRowList, type RowList } from "../../../ui/core/rowList";
import type { LocalDataLists } from "../../../ui/core/types";

/** Empty databases, an in-memory key-value store and a store that knows nothing yet. */
export async function resetStoreForTests(initialKeys: Record<string, string> = {}) {
  // What the previous test left running (its background history read) ends on its own data.
  await whenStoreIdle().catch(() => undefined);
  const kv = await resetLocalDataForTests(initialKeys);
  resetAppStoreForTests();
  return kv;
}

/** The shown lists with the chunked history lists as plain arrays, to compare with `toEqual`. */
export type ShownLists = {
  [K in keyof Omit<AppStoreState, "ready" | "cart" | "cartCustomer" | "historyLoaded" | "inventoryCopyIssue">]: AppStoreState[K] extends RowList<unknown>
    ? LocalDataLists[K & keyof LocalDataLists]
    : AppStoreState[K];
};

/** The lists a load running the whole repair pipeline and reading every store gives. */
export async function fullLoadLists(): Promise<ShownLists> {
  await whenStoreIdle();
  await initializeLocalData();
  await refreshReorderItems();
  const data = await getAllData();
  return {
    products: data.products,
    productImages: await getProductImagesMap(data.products.map((product) => product.id)),
    customers: data.customers,
    sales: data.sales,
    saleItems: data.saleItems,
    payments: data.payments,
    cashMovements: data.cashMovements,
    purchaseOrders: data.purchaseOrders,
    purchaseOrderItems: data.purchaseOrderItems,
    reorderItems: data.reorderItems,
    workerProfiles: data.workerProfiles,
    rechargeOperators: data.rechargeOperators,
    rechargeTransactions: data.rechargeTransactions,
    providers: data.providers,
    businessProfile: data.businessProfiles[0] ?? null,
  };
}

/** The store's lists in the same shape. */
export function shownLists(): ShownLists {
  const { ready: _ready, cart: _cart, cartCustomer: _customer, historyLoaded: _history, inventoryCopyIssue: _copy, ...rest } = appStore.getState();
  const lists: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(rest)) if (typeof value !== "function") lists[key] = isRowList(value) ? value.toArray() : value;
  return lists as unknown as ShownLists;
}
