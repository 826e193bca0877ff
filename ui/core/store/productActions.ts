// Store actions: products, stock, the worker catalogue and customers; filled in by the store-actions engineer.
import type { ActionFactory } from "./storeContext";

export const productActions: ActionFactory = (_ctx) => ({});
