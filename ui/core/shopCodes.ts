/** The shop code a new business profile gets and the code of a new purchase order. */

function randomBetween(min: number, maxExclusive: number): number {
  return min + Math.floor(Math.random() * (maxExclusive - min));
}

function codePart(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** "ZV-<country>-<department>-" and six digits; an absent part is left empty. */
export function makeShopCode(country?: string | null, departmentCode?: string | null): string {
  return `ZV-${codePart(country)}-${codePart(departmentCode)}-${randomBetween(100000, 1000000)}`;
}

/** "PO-<UTC YYYYMM>-<shop code letters and digits>-" and four digits. */
export function makePurchaseOrderCode(shopCode: unknown, now: Date = new Date()): string {
  const month = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, "0")}`;
  const shop = codePart(shopCode).replace(/[^A-Za-z0-9]/g, "");
  return `PO-${month}-${shop}-${randomBetween(1000, 10000)}`;
}
