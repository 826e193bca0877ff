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
    // A switch that fails leaves the held cart for the switch that goes through.
    const result = await switchLocalScope(currentScope, targetScope, { canApply });
    // Every list belongs to another scope now: nothing of the earlier read may be reused.
    ctx.markStoresChanged(REQUIRED_STORE_NAMES);
    await ctx.reload();
    // The cart of the counter comes along where its products did (the data stayed in
    // place: a sign-up carries the shop's data into the new account), line by line.
    const held = ctx.takeHeldCart();
    if (!held) return result;
    const { products, customers, cart } = ctx.get();
    const known = new Set(products.map((product) => product.id));
    const kept = held.cart.filter((line) => known.has(line.productId));
    if (kept.length > 0 && cart.length === 0) {
      const customer = held.cartCustomer && customers.some((c) => c.id === held.cartCustomer) ? held.cartCustomer : null;
      ctx.set({ cart: kept, cartCustomer: customer });
    }
    const dropped = cart.length === 0 ? held.cart.length - kept.length : held.cart.length;
    return dropped > 0 ? { ...result, cartLinesDropped: dropped } : result;
  },
});
