/**
 * Lookup tables over the store's lists, built once per list and kept while the store
 * holds that same list (the store replaces a list when it reloads it), so the finance
 * and statistics figures join by id without walking the history on every paint.
 */
import type { Product, Sale, SaleItem } from "../core/types";
import type { Rows } from "../core/rowList";

function cached<T extends object, R>(build: (list: T) => R): (list: T) => R {
  const cache = new WeakMap<T, R>();
  return (list) => {
    let value = cache.get(list);
    if (value === undefined) {
      value = build(list);
      cache.set(list, value);
    }
    return value;
  };
}

export const itemsBySale = cached((items: Rows<SaleItem>) => {
  const map = new Map<string, SaleItem[]>();
  for (const item of items) {
    const list = map.get(item.saleId);
    if (list) list.push(item);
    else map.set(item.saleId, [item]);
  }
  return map;
});

export const salesById = cached((sales: Rows<Sale>) => {
  const map = new Map<string, Sale>();
  for (const sale of sales) if (!map.has(sale.id)) map.set(sale.id, sale);
  return map;
});

export const productsById = cached((products: readonly Product[]) => {
  const map = new Map<string, Product>();
  for (const product of products) if (!map.has(product.id)) map.set(product.id, product);
  return map;
});

/** The position of each product's first line among the store's sale lines. */
export const firstLineIndexByProduct = cached((items: Rows<SaleItem>) => {
  const map = new Map<string, number>();
  items.forEach((item, index) => {
    if (!map.has(item.productId)) map.set(item.productId, index);
  });
  return map;
});

/** Sales sorted by creation time (ISO text), for windows over recent days. */
export const salesByTime = cached((sales: Rows<Sale>) =>
  [...sales].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0)),
);

/**
 * The lines of the given sales, in store order, from one pass over the lines. Cheaper
 * than indexing every line of the history when only a period's sales are needed.
 */
export function linesOfSales(items: Rows<SaleItem>, saleIds: ReadonlySet<string>): Map<string, SaleItem[]> {
  const map = new Map<string, SaleItem[]>();
  if (saleIds.size === 0) return map;
  for (const item of items) {
    if (!saleIds.has(item.saleId)) continue;
    const list = map.get(item.saleId);
    if (list) list.push(item);
    else map.set(item.saleId, [item]);
  }
  return map;
}
