/**
 * Store actions of purchase orders, the provider list and the typed access tokens.
 * Only the order itself is owner-only; the token actions neither announce nor reload.
 */
import { getBackendSettings } from "../cloud/client/backendSettings";
import { listProvidersPublic } from "../cloud/client/backendClient";
import { logOfflineWrite } from "../cloud/client/onlineState";
import { providerOrderSending } from "../cloud/outbox/outbox";
import { markLocalMutation } from "../cloud/sync/syncState";
import { getBusinessProfileDb } from "../core/businessProfile";
import { nowIso } from "../core/dates";
import {
  getProviderTokenDb,
  getPulperiaTokenDb,
  saveProvidersDb,
  saveProviderTokenDb,
  savePulperiaTokenDb,
  searchProvidersDb,
} from "../core/providers";
import { applyRemoteOrderStatuses, createPurchaseOrder } from "../core/purchaseOrders";
import type { Provider } from "../core/types";
import { assertOwnerOnly } from "./accessGuards";
import type { ActionFactory } from "./storeContext";
import { trimmedText } from "../core/text";


/**
 * Blank values are skipped, but the winner is returned as given, not trimmed: ("  ", "MAN") gives
 * "MAN", while " MAN " keeps its spaces.
 */
function firstGiven(...values: unknown[]): string | undefined {
  for (const value of values) if (trimmedText(value)) return String(value);
  return undefined;
}

/** A row of the public provider directory as the local store keeps it; null without an id. */
function toLocalProvider(raw: unknown, now: string): Provider | null {
  // Rows that are not objects, or have no id, become null here and are filtered out by
  // fetchProviders, so one bad row does not lose the rest of the list.
  if (!raw || typeof raw !== "object") return null;
  const row = raw as Record<string, unknown>;
  const id = trimmedText(row.id);
  if (!id) return null;
  const provider: Provider = {
    id,
    code: trimmedText(row.code),
    name: trimmedText(row.name),
    active: row.active !== false,
    updatedAt: now,
  };
  // These three stay undefined when every accepted spelling is blank, and then the key is left off
  // the provider instead of being stored empty.
  const country = firstGiven(row.country);
  const departmentCode = firstGiven(row.departmentCode, row.department_code);
  const municipality = firstGiven(row.municipality, row.municipality_name, row.municipalityName);
  if (country !== undefined) provider.country = country;
  if (departmentCode !== undefined) provider.departmentCode = departmentCode;
  if (municipality !== undefined) provider.municipality = municipality;
  return provider;
}

export const purchaseOrderActions: ActionFactory<"createPOFromReorder" | "syncRemoteOrders" | "fetchProviders" | "saveProviderToken" | "getProviderToken" | "savePulperiaToken" | "getPulperiaToken"> = (ctx) => ({
  async createPOFromReorder(providerName, quantities, provider) {
    const label = "crear pedidos";
    logOfflineWrite(label);
    // An order may be requested before the first load has filled the state, so the stored profile
    // is read as a fallback. The owner check and the order both use this same value.
    const profile = ctx.get().businessProfile ?? (await getBusinessProfileDb());
    assertOwnerOnly(profile, label);
    const orderId = await createPurchaseOrder(providerName, quantities, profile, provider, providerOrderSending());
    // Runs after the order is stored, so a refused or failed order announces no change. The reload
    // that follows puts the order in the state before its id reaches the caller.
    markLocalMutation();
    await ctx.reload();
    return orderId;
  },

  async syncRemoteOrders(updates) {
    // With the setting off, a non-array or an empty list, nothing is written and the reload is
    // skipped too.
    if (!getBackendSettings().onlineOrders || !Array.isArray(updates) || updates.length === 0) return;
    await applyRemoteOrderStatuses(updates);
    await ctx.reload();
  },

  async fetchProviders(query) {
    if (getBackendSettings().providerMarketplace) {
      const now = nowIso();
      // The whole batch shares one timestamp. Saving comes before the local search below, so
      // providers just fetched can already be found by it.
      const rows = (await listProvidersPublic(query)).map((row) => toLocalProvider(row, now)).filter((row) => row !== null);
      if (rows.length) await saveProvidersDb(rows);
    }
    const found = await searchProvidersDb(query);
    // The state receives the full list from a second, unfiltered search, while the caller gets the
    // matches. Storing the matches instead would shrink the shared list to the last query.
    ctx.set({ providers: await searchProvidersDb() });
    return found;
  },

  saveProviderToken: (providerCode, token) => saveProviderTokenDb(providerCode, token),
  getProviderToken: (providerCode) => getProviderTokenDb(providerCode),
  savePulperiaToken: (pulperiaCode, token) => savePulperiaTokenDb(pulperiaCode, token),
  getPulperiaToken: (pulperiaCode) => getPulperiaTokenDb(pulperiaCode),
});
