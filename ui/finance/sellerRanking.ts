/**
 * Seller ranking of the finance screen: from the local sales, or from the backend's
 * leaderboard rows labelled with the members' e-mails.
 */
import type { Sale, WorkerProfile } from "../core/types";
import { num } from "./financeRules";

export interface SellerRankingEntry {
  sellerId: string;
  sellerName: string;
  salesCount: number;
  total: number;
  cashTotal: number;
  creditTotal: number;
}

/** The backend's leaderboard row as the store hands it on. */
export interface SellerLeaderboardRow {
  sellerUserId: string;
  sellerRole: string;
  sellerLabel: string;
  salesCount: number;
  total: number;
  cashTotal: number;
  creditTotal: number;
}

/**
 * Anything that isn't a string becomes "", so the code below tests for an empty string alone, not
 * for null or undefined.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Makes one pass over the sales: it settles who sold, adds the amount to that seller's entry, then
 * sorts. The input arrays are not changed.
 */
export function rankSellersLocal(sales: readonly Sale[], workerProfiles: readonly WorkerProfile[]): SellerRankingEntry[] {
  const byId = new Map<string, WorkerProfile>();
  const byName = new Map<string, WorkerProfile>();
  for (const profile of workerProfiles) {
    // With duplicate ids or names the first profile wins.
    if (!byId.has(profile.id)) byId.set(profile.id, profile);
    const name = text(profile.name).toLowerCase();
    if (name && !byName.has(name)) byName.set(name, profile);
  }
  const entries = new Map<string, SellerRankingEntry & { order: number }>();
  for (const sale of sales) {
    const role = text(sale.sellerRole).toLowerCase();
    const id = text(sale.sellerId);
    const name = text(sale.sellerName);
    const normalized = name.toLowerCase();
    const matched = normalized ? byName.get(normalized) : undefined;
    // A sale is a worker's by role, by an id other than "owner", or, lacking an id, by a name that
    // matches a profile. The rest goes to the owner.
    const isWorker = role === "trabajador" || (id !== "" && id !== "owner") || (id === "" && matched !== undefined);
    let entryId: string;
    let entryName: string;
    if (!isWorker) {
      entryId = "owner";
      entryName = name || "Propietario";
    } else {
      // The id on the sale outranks the name match. With neither, the name becomes the key:
      // "Pedro" gives "worker:pedro", and a nameless worker sale falls under "worker:desconocido".
      entryId = id || matched?.id || `worker:${normalized || "desconocido"}`;
      const profile = byId.get(entryId) ?? matched;
      entryName = text(profile?.name) || name || "Vendedor";
    }
    let entry = entries.get(entryId);
    // The first sale of a seller fixes the displayed name; later sales with another spelling add
    // to the sums and leave it alone.
    if (!entry) {
      entry = { sellerId: entryId, sellerName: entryName, salesCount: 0, total: 0, cashTotal: 0, creditTotal: 0, order: entries.size };
      entries.set(entryId, entry);
    }
    const total = num(sale.total);
    entry.salesCount += 1;
    entry.total += total;
    // Any payment method other than "cash" counts as credit, so the two parts together make up the
    // total.
    if (sale.paymentMethod === "cash") entry.cashTotal += total;
    else entry.creditTotal += total;
  }
  return [...entries.values()]
    .sort((a, b) => b.total - a.total || b.salesCount - a.salesCount || a.order - b.order)
    .map(({ order: _order, ...entry }) => entry);
}

/**
 * Compared with the lowercased label, so these entries must stay in lower case.
 */
const ROLE_WORDS = new Set(["trabajador", "encargado", "inventario", "propietario", "vendedor"]);

export function mapCloudSellerRanking(rows: readonly SellerLeaderboardRow[], memberEmails: ReadonlyMap<string, string>): SellerRankingEntry[] {
  return rows
    .map((row) => {
      const userId = text(row.sellerUserId);
      const label = text(row.sellerLabel);
      const role = text(row.sellerRole).toLowerCase();
      const lowerLabel = label.toLowerCase();
      // User u1 with role manager and label "Encargado" gives "u1:manager:encargado", so one user
      // can hold several rows. Without a label the user id stands alone; without a user id, role
      // and label form the key.
      const sellerId = userId && label ? `${userId}:${role}:${lowerLabel}` : userId || `${role}:${lowerLabel || "vendedor"}`;
      const email = userId ? memberEmails.get(userId) : undefined;
      // A label that is a real name wins. A bare role word gives way to the member's e-mail and is
      // shown when no e-mail is known.
      const sellerName =
        label && !ROLE_WORDS.has(lowerLabel) ? label : email || label || (role === "owner" ? "Propietario" : "Vendedor");
      return {
        sellerId,
        sellerName,
        salesCount: Math.max(0, num(row.salesCount)),
        total: Math.max(0, num(row.total)),
        cashTotal: Math.max(0, num(row.cashTotal)),
        creditTotal: Math.max(0, num(row.creditTotal)),
      };
    })
    .sort((a, b) => b.total - a.total || b.salesCount - a.salesCount);
}

/**
 * Takes the first entry with a positive total, so it relies on the entries being sorted by total
 * already, as both ranking functions return them.
 */
export function topSeller(entries: readonly SellerRankingEntry[]): SellerRankingEntry | null {
  return entries.find((entry) => entry.total > 0) ?? null;
}

/** The notice of the sellers dialog after a failed cloud read. */
export function rankingFailureNotice(error: unknown): string {
  // An Error or a string supplies the detail; any other value, or a blank message, leads to the
  // notice without brackets.
  const message = error instanceof Error ? error.message.trim() : typeof error === "string" ? error.trim() : "";
  return message
    ? `No se pudo leer ranking de vendedores en nube (${message}). Mostrando respaldo local.`
    : "No se pudo leer ranking de vendedores en nube. Mostrando respaldo local.";
}

export const NO_CLOUD_RANKING_NOTICE = "No hay negocio de nube activo; se muestra ranking local.";
