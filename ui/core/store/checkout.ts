/*
 * Supplies an action factory that ignores its context and adds no actions.
 */
import type { ActionFactory } from "./storeContext";

export const checkoutActions: ActionFactory = (_ctx) => ({});
