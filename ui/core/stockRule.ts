/**
 * The stock rule of a sale, said the way a cashier can act on it: a product whose own
 * free stock is off (and the shop's free stock is off) cannot be sold beyond the units
 * it has, and the refusal names the product, what is left and the two ways out.
 */

export interface StockedProduct {
  name?: unknown;
  stock?: unknown;
  freeStock?: unknown;
}

function quantityText(value: number): string {
  if (!Number.isFinite(value)) return "0";
  return String(Math.round(value * 10_000) / 10_000);
}

/** Whether the product's units are counted and lowered by sales. */
export function countsStock(product: StockedProduct, freeStockGlobal: boolean): boolean {
  return !freeStockGlobal && product.freeStock !== true;
}

/** The units on hand, 0 when the record holds none. */
export function stockOnHand(product: StockedProduct): number {
  const stock = Number(product.stock);
  return Number.isFinite(stock) ? stock : 0;
}

/** Whether selling `wanted` units would take the counted stock below zero. */
export function exceedsStock(product: StockedProduct, wanted: number, freeStockGlobal: boolean): boolean {
  return countsStock(product, freeStockGlobal) && wanted - stockOnHand(product) > 1e-9;
}

/** The refusal of a sale that takes more units than the product has. */
export function insufficientStockMessage(product: StockedProduct, wanted: number): string {
  const name = typeof product.name === "string" && product.name.trim() ? product.name.trim() : "este producto";
  return `No hay stock suficiente de "${name}": quedan ${quantityText(stockOnHand(product))} y la venta lleva ${quantityText(wanted)}. Agrega stock en Inventario o activa "Stock libre" en el producto.`;
}

/** Said when the cart takes units the checkout will refuse. */
export function cartBeyondStockNotice(product: StockedProduct, inCart: number): string {
  const name = typeof product.name === "string" && product.name.trim() ? product.name.trim() : "Este producto";
  return `"${name}" tiene ${quantityText(stockOnHand(product))} en stock y el carrito lleva ${quantityText(inCart)}: la venta no se podrá cobrar. Agrega stock en Inventario o activa "Stock libre" en el producto.`;
}
