/**
 * What a store load reads: the start-up repairs, the reorder refresh, every list the
 * screens show and the picture map of the products.
 */
import { getAllData } from "../localDb";
import { getProductImagesMap } from "../productImages";
import { initializeLocalData } from "../repairs";
import { refreshReorderItems } from "../../cloud/localRecords";
import type { AppStoreState, CanApply } from "./storeContext";

export type LoadedLists = Omit<AppStoreState, "ready" | "cart" | "cartCustomer" | "providers"> & {
  providers: AppStoreState["providers"];
};

/** Null when `canApply` turned false on the way. */
export async function readStoreData(canApply?: CanApply): Promise<LoadedLists | null> {
  await initializeLocalData();
  if (canApply && !canApply()) return null;
  await refreshReorderItems();
  const data = await getAllData();
  const productImages = await getProductImagesMap(data.products.map((product) => product.id));
  return {
    products: data.products,
    productImages,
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
