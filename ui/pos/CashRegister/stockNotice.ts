/**
 * The cart never takes units the checkout will refuse without saying so: after every
 * change that raises a line, a line above the product's counted stock is announced at
 * once (the checkout then refuses it with the same remedy).
 */
import { cartBeyondStockNotice, exceedsStock } from "../../core/stockRule";
import type { CashRegisterServices } from "./services";

export function lineBeyondStock(services: Pick<CashRegisterServices, "current">, productId: string): string | null {
  const state = services.current();
  const line = state.cart.find((l) => l.productId === productId);
  const product = state.products.find((p) => p.id === productId);
  if (!line || !product) return null;
  const freeStockGlobal = state.businessProfile?.freeStockGlobal === true;
  return exceedsStock(product, line.quantity, freeStockGlobal) ? cartBeyondStockNotice(product, line.quantity) : null;
}

/** The same services, their cart actions followed by the stock notice. */
export function withStockNotice(services: CashRegisterServices): CashRegisterServices {
  const { actions } = services;
  const after = (productId: string) => {
    const notice = lineBeyondStock(services, productId);
    if (notice) services.notice(notice);
  };
  return {
    ...services,
    actions: {
      ...actions,
      addToCart(productId) {
        actions.addToCart(productId);
        after(productId);
      },
      addToCartWithQuantity(productId, quantity) {
        actions.addToCartWithQuantity(productId, quantity);
        after(productId);
      },
      setCartItemQuantity(productId, quantity) {
        actions.setCartItemQuantity(productId, quantity);
        after(productId);
      },
      updateCartQuantity(productId, delta) {
        actions.updateCartQuantity(productId, delta);
        if (delta > 0) after(productId);
      },
    },
  };
}
