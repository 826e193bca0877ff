// Store actions: purchase orders, the reorder list and providers; filled in by the store-actions engineer.
import type { ActionFactory } from "./storeContext";

export const purchaseOrderActions: ActionFactory = (_ctx) => ({});
