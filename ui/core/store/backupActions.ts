// Store actions: the backup import; filled in by the store-actions engineer.
import type { ActionFactory } from "./storeContext";

export const backupActions: ActionFactory = (_ctx) => ({});
