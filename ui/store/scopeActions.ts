/**
 * The store side of a change of account or business: the screens are emptied first, so
 * no list of the old scope stays on show while the local data moves, then the data is
 * switched and loaded afresh.
 */
import { REQUIRED_STORE_NAMES } from "../core/database";
import { settleStartScope, switchLocalScope } from "../core/scopeArchives";
import type { ActionFactory } from "./storeContext";

export const scopeActions: ActionFactory<"resetLocalDataForAccountSwitch" | "settleStartScope"> = (ctx) => ({
  async settleStartScope(options) {
    const result = await settleStartScope(options);
    if (result.recovered) {
      ctx.markStoresChanged(REQUIRED_STORE_NAMES);
      await ctx.reload();
    }
    return result;
  },
  async resetLocalDataForAccountSwitch(currentScope, targetScope, canApply) {
    ctx.clearSessionData();
    const result = await switchLocalScope(currentScope, targetScope, { canApply });
    // Every list belongs to another scope now: nothing of the earlier read may be reused.
    ctx.markStoresChanged(REQUIRED_STORE_NAMES);
    await ctx.reload();
    return result;
  },
});
