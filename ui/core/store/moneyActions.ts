/*
 * Builds an empty action set, new on each call, ignoring the context.
 */
import type { ActionFactory } from "./storeContext";

export const moneyActions: ActionFactory = (_ctx) => ({});
