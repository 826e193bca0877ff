// Store actions: the data-scope switch; filled in by the store-actions engineer.
import type { ActionFactory } from "./storeContext";

export const scopeActions: ActionFactory = (_ctx) => ({});
