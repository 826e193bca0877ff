/**
 * The two records that describe the shop: the local worker profiles (who a sale
 * can be credited to, and whether each may manage the inventory) and the single
 * business profile with the shop's permanent ids, place, currency and tax ids.
 */
import { getBusinessProfileDb } from "./businessProfile";
import { makeShopCode } from "./shopCodes";
import { currencyForCountry, currencySymbolFor, normalizeCurrencyCode } from "./currency";
import { db } from "./database";
import { newLocalId, nowIso } from "./dates";
import { ensureDbOpen } from "./localDb";
import { rebuildReorderItems } from "./products";
import { taxIdConfigFor } from "./taxId";
import { checkedName } from "./text";
import type { BusinessProfile, WorkerProfile } from "./types";

export interface WorkerProfileInput {
  id?: string | null;
  name?: unknown;
  active?: unknown;
  canManageInventory?: unknown;
}

/** Creates or replaces a local worker profile. */
export async function saveWorkerProfileDb(profile: WorkerProfileInput): Promise<WorkerProfile> {
  await ensureDbOpen();
  const name = typeof profile?.name === "string" ? profile.name.trim() : "";
  if (name.length < 2) throw new Error("El nombre del trabajador debe tener al menos 2 caracteres.");
  const givenId = typeof profile.id === "string" ? profile.id.trim() : "";
  const id = givenId || newLocalId();
  const previous = givenId ? await db.workerProfiles.get(id) : undefined;
  const now = nowIso();
  const row: WorkerProfile = {
    id,
    name,
    active: profile.active !== undefined && profile.active !== null ? Boolean(profile.active) : (previous?.active ?? true),
    canManageInventory:
      typeof profile.canManageInventory === "boolean" ? profile.canManageInventory : Boolean(previous?.canManageInventory),
    createdAt: previous?.createdAt ?? now,
    updatedAt: now,
  };
  await db.workerProfiles.put(row);
  return row;
}

/** What a caller may hand to the business-profile save. */
export type BusinessProfileInput = Partial<Omit<BusinessProfile, "workerAccessVersion" | "freeStockGlobal">> & {
  workerAccessVersion?: unknown;
  freeStockGlobal?: unknown;
  /** The id of the shop this device joins, for a first save; never stored under this name. */
  shopIdFromCloud?: string;
  [extra: string]: unknown;
};

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOrAbsent(value: unknown): string | undefined {
  if (!given(value)) return undefined;
  return String(value);
}

/** Whole part, at least 1; 1 when 0 or unreadable. */
export function normalizeWorkerAccessVersion(value: unknown): number {
  const n = Math.trunc(typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN);
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.max(1, n);
}

function newShopId(): string {
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  try {
    if (cryptoApi && typeof cryptoApi.randomUUID === "function") return cryptoApi.randomUUID();
  } catch {
    // fall through to a local id
  }
  return newLocalId();
}

/** Works out the row a save stores, from the caller's record and the row stored before. */
export function buildBusinessProfileRow(input: BusinessProfileInput, previous: BusinessProfile | null, now: string): BusinessProfile {
  const taxConfig = taxIdConfigFor(input.country);
  // A first save may name the shop's id (`shopIdFromCloud`): a device joining a shop that
  // another device set up takes that shop's id from its cloud business. Otherwise the id
  // is made here, and later saves never change it.
  const row: BusinessProfile = {
    pulperiaId: previous?.pulperiaId || (isText(input.shopIdFromCloud) && input.shopIdFromCloud.trim()) || newShopId(),
    // An absent country or department gives an empty part, never "undefined".
    pulperiaCode: previous?.pulperiaCode || makeShopCode(textOrAbsent(input.country) ?? "", textOrAbsent(input.departmentCode) ?? ""),
  };

  for (const field of ["name", "country", "departmentCode", "departmentName", "municipalityName"] as const) {
    if (given(input[field])) row[field] = input[field] as string;
  }

  const role = given(input.role) ? String(input.role) : previous?.role;
  row.role = role || "dueno";
  row.workerAccessVersion = normalizeWorkerAccessVersion(
    given(input.workerAccessVersion) ? input.workerAccessVersion : (previous?.workerAccessVersion ?? 1),
  );
  row.freeStockGlobal = Boolean(given(input.freeStockGlobal) ? input.freeStockGlobal : (previous?.freeStockGlobal ?? false));

  const inputCode = isText(input.currencyCode) ? input.currencyCode.trim() : "";
  const currencyCode = inputCode ? normalizeCurrencyCode(inputCode, "NIO") : normalizeCurrencyCode(currencyForCountry(input.country).currencyCode, "NIO");
  row.currencyCode = currencyCode;
  const inputSymbol = isText(input.currencySymbol) ? input.currencySymbol.trim() : "";
  row.currencySymbol = inputSymbol || currencySymbolFor(currencyCode).trim();

  const phone = given(input.phone) ? String(input.phone).trim() : "";
  if (phone) row.phone = phone;

  if (isText(input.address)) {
    const address = input.address.trim();
    if (address) row.address = address;
  } else if (given(previous?.address)) {
    row.address = previous?.address;
  }

  for (const field of ["taxIdType", "taxIdLabel"] as const) {
    const fallback = taxConfig[field];
    if (isText(input[field])) row[field] = (input[field] as string).trim() || fallback;
    else row[field] = previous?.[field] ?? fallback;
  }

  for (const field of ["taxIdValue", "vatRegistryValue"] as const) {
    if (isText(input[field])) {
      const value = (input[field] as string).trim();
      if (value) row[field] = value;
    } else if (given(previous?.[field])) {
      row[field] = previous?.[field];
    }
  }

  for (const field of ["vatRegistryType", "vatRegistryLabel"] as const) {
    if (isText(input[field])) {
      const value = (input[field] as string).trim();
      if (value) row[field] = value;
    } else {
      const kept = previous?.[field] ?? taxConfig[field];
      if (given(kept)) row[field] = kept;
    }
  }

  // Older versions kept the tax id under these names and the documents still read
  // them, so they are carried over, but only while the save leaves the tax id alone:
  // a tax id cleared in the form must not come back from an old name.
  const taxIdGiven = isText(input.taxIdValue);
  for (const field of ["taxId", "ruc", "fiscalId"] as const) {
    const value = given(input[field]) ? input[field] : taxIdGiven ? undefined : previous?.[field];
    if (given(value)) row[field] = value as string;
  }

  if (isText(input.invoiceLogoDataUrl)) {
    const logo = input.invoiceLogoDataUrl.trim();
    if (logo) row.invoiceLogoDataUrl = logo;
  } else if (given(previous?.invoiceLogoDataUrl)) {
    row.invoiceLogoDataUrl = previous?.invoiceLogoDataUrl;
  }
  if (row.invoiceLogoDataUrl) {
    // A new logo is stamped now unless the caller gives its time, so whatever
    // caches the printed logo by its time sees the change.
    const sameLogo = row.invoiceLogoDataUrl === previous?.invoiceLogoDataUrl;
    row.invoiceLogoUpdatedAt =
      (isText(input.invoiceLogoUpdatedAt) && input.invoiceLogoUpdatedAt) ||
      (sameLogo ? previous?.invoiceLogoUpdatedAt : undefined) ||
      now;
  }

  row.createdAt = previous?.createdAt ?? now;
  row.updatedAt = now;
  return row;
}

/**
 * Replaces the single business profile. The shop's ids and creation time are fixed
 * by the first save; a row with global free stock on empties the reorder list in
 * the same step, switching it off rebuilds the list afterwards.
 */
export async function saveBusinessProfileDb(input: BusinessProfileInput): Promise<BusinessProfile> {
  await ensureDbOpen();
  const fields: BusinessProfileInput = { ...(input ?? {}) };
  if (typeof fields.name === "string") fields.name = checkedName(fields.name, "business");
  const previous = await getBusinessProfileDb();
  const row = buildBusinessProfileRow(fields, previous, nowIso());
  // Under global free stock no product has a reorder row, whatever an import or a
  // sync left behind; clearing an empty list changes nothing.
  const globalOn = row.freeStockGlobal === true;
  const turnedOff = row.freeStockGlobal !== true && previous?.freeStockGlobal === true;

  await db.transaction("rw", [db.businessProfiles, db.reorderItems], async () => {
    await db.businessProfiles.clear();
    await db.businessProfiles.add(row);
    if (globalOn) await db.reorderItems.clear();
  });
  if (turnedOff) await rebuildReorderItems();
  return row;
}

export async function deleteWorkerProfileDb(id: string): Promise<void> {
  await ensureDbOpen();
  await db.workerProfiles.delete(id);
}
