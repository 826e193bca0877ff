// Store actions: phone recharges; filled in by the store-actions engineer.
import type { ActionFactory } from "./storeContext";

export const rechargeActions: ActionFactory = (_ctx) => ({});
