/*
 * The factory ignores its context and returns an empty set of actions.
 */
import type { ActionFactory } from "./storeContext";

export const workerInvoiceCheckoutActions: ActionFactory = (_ctx) => ({});
