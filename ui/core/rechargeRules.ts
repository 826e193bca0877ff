/** Defaults and normalisers of the phone-recharge operators' commission and packages. */
import { newLocalId } from "./dates";
import { round2 } from "./money";

export const DEFAULT_COMMISSION_PERCENT = 4;
export const DEFAULT_PACKAGE_AMOUNTS: readonly number[] = Object.freeze([20, 50, 70, 100, 150, 200]);

export interface RechargePackageRow {
  id: string;
  name: string;
  amount: number;
  salePrice: number;
}

/**
 * Blank text gives NaN because Number("") is 0: an empty commission field would otherwise become 0
 * percent instead of the default 4.
 */
function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** 4 when unreadable, else held within 0..100 and rounded to cents. */
export function clampCommissionPercent(value: unknown): number {
  const n = readNumber(value);
  // This test comes before the range checks, so Infinity yields the default 4 and not 100.
  if (!Number.isFinite(n)) return DEFAULT_COMMISSION_PERCENT;
  if (n <= 0) return 0;
  if (n >= 100) return 100;
  return round2(n);
}

/**
 * Builds new row objects on each call, so a caller may change its list without touching another's.
 * The id is the amount as text, "20" for 20, and the sale price equals the face value.
 */
export function defaultRechargePackages(): RechargePackageRow[] {
  return DEFAULT_PACKAGE_AMOUNTS.map((amount) => ({ id: String(amount), name: `Paquete ${amount}`, amount, salePrice: amount }));
}

/** The usable packages of a list (a name, a positive amount and sale price), else the defaults. */
export function normalizeRechargePackages(list: unknown): RechargePackageRow[] {
  if (!Array.isArray(list) || list.length === 0) return defaultRechargePackages();
  const kept: RechargePackageRow[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object") continue;
    const row = entry as Record<string, unknown>;
    const name = typeof row.name === "string" ? row.name.trim() : "";
    const amount = readNumber(row.amount);
    const salePrice = readNumber(row.salePrice);
    if (!name || !Number.isFinite(amount) || amount <= 0 || !Number.isFinite(salePrice) || salePrice <= 0) continue;
    // A numeric id such as 7 becomes "7". Null and undefined are caught first, since String would
    // turn them into the words "null" and "undefined"; a blank id is replaced below.
    const ownId = row.id === null || row.id === undefined ? "" : String(row.id).trim();
    kept.push({ id: ownId || newLocalId(), name, amount: round2(amount), salePrice: round2(salePrice) });
  }
  return kept.length ? kept : defaultRechargePackages();
}
