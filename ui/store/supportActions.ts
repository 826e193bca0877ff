/**
 * The support tools' product import: written straight into the local database in one
 * transaction, then the store reloads. It announces no local change and queues
 * nothing for the cloud (a support repair of this device's own list).
 */
import { importProductsDb, type ImportRow } from "../core/productImport";
import type { ActionFactory } from "./storeContext";

export const supportActions: ActionFactory<"importProducts"> = (ctx) => ({
  async importProducts(rows) {
    const summary = await importProductsDb((Array.isArray(rows) ? rows : []) as ImportRow[]);
    await ctx.reload();
    return summary;
  },
});
