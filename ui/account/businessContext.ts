/**
 * The signed-in user's cloud memberships and the one active business of this device:
 * read from the backend (the memberships procedure, else the member and business
 * tables), chosen by a fixed rule, kept per user in the key-value store, and announced
 * with "zarvix-business-context-changed" whenever it is stored or cleared.
 */

import { kvHeld, kvRemove, kvSet } from "../platform/keyValue";
import { emitEvent } from "../platform/events";
import { backendClient } from "../cloud/client/backendClient";
import { answerList } from "../cloud/client/backendContract";
import { cloudBusinessError, isMissingRelation } from "./backendErrors";
import {
  ROLE_PERMISSIONS,
  normalizeMemberRole,
  normalizePermissions,
  normalizeRoleCode,
  type MemberPermissions,
  type MemberRole,
  type MembershipStatus,
  type RoleCode,
} from "./roles";
import { trimmedText } from "../core/text";

/**
 * Serves both as the device-wide key and as the prefix of the per-user keys: user "u1" is stored
 * under this text followed by ".u1". Changing the text leaves choices stored under the earlier
 * keys unread.
 */
export const ACTIVE_BUSINESS_KEY = "zarvix.cloud.activeBusinessId.v1";
export const BUSINESS_CONTEXT_CHANGED_EVENT = "zarvix-business-context-changed";

export interface BusinessMembership {
  businessId: string;
  accountId: string | null;
  businessName: string | null;
  pulperiaId: string | null;
  ownerUserId: string | null;
  currencyCode: string | null;
  currencySymbol: string | null;
  countryCode: string | null;
  departmentCode: string | null;
  departmentName: string | null;
  municipalityName: string | null;
  address: string | null;
  role: MemberRole;
  roleCode: RoleCode;
  permissions: MemberPermissions;
  status: MembershipStatus;
  joinedAt: string | null;
}

/** The active business as the app works with it: its membership without the membership's own bookkeeping. */
export type BusinessContext = Omit<BusinessMembership, "ownerUserId" | "status" | "joinedAt">;

/**
 * businessId is null when the choice was cleared, and userId is null when the change was made
 * without a user.
 */
export interface BusinessContextChangedDetail {
  businessId: string | null;
  userId: string | null;
}

/**
 * The two column lists feed membershipsFromTables. They name no country, department, municipality
 * or address column, so memberships rebuilt from the tables carry null in those fields.
 */
const MEMBER_COLUMNS = "business_id,role,role_code,permissions,status,joined_at";
const BUSINESS_COLUMNS = "id,account_id,pulperia_id,name,owner_user_id,currency_code,currency_symbol,created_at";


/**
 * Blank text becomes null rather than "", because the callers chain with ?? and an empty string
 * would stop the fallback.
 */
function nullable(value: unknown): string | null {
  const cleaned = trimmedText(value);
  return cleaned === "" ? null : cleaned;
}

/** The snake-case key first, the camel-case key when the first is empty. */
function pick(row: Record<string, unknown>, snake: string, camel?: string): string | null {
  return nullable(row[snake]) ?? (camel ? nullable(row[camel]) : null);
}

/**
 * Only "revoked" and "pending" are kept, whatever their case. Other values, including a missing
 * status, read as "active" and so pass the filter in resolveActiveBusiness.
 */
function normalizeStatus(value: unknown): MembershipStatus {
  const status = trimmedText(value).toLowerCase();
  return status === "revoked" || status === "pending" ? status : "active";
}

/**
 * Both sources end here, the procedure's rows and the records put together by membershipOf. A row
 * without a business id gives null, which the callers drop; other missing text fields become null
 * and the membership stays.
 */
export function normalizeMembership(row: unknown): BusinessMembership | null {
  if (row === null || typeof row !== "object") return null;
  const record = row as Record<string, unknown>;
  const businessId = pick(record, "business_id", "businessId");
  if (!businessId) return null;
  // The order matters: the role code is normalized with the role at hand, and the permissions
  // below with the finished role code.
  const role = normalizeMemberRole(record.role);
  const roleCode = normalizeRoleCode(pick(record, "role_code", "roleCode"), role);
  return {
    businessId,
    accountId: pick(record, "account_id", "accountId"),
    businessName: pick(record, "business_name", "businessName"),
    pulperiaId: pick(record, "pulperia_id", "pulperiaId"),
    ownerUserId: pick(record, "owner_user_id", "ownerUserId"),
    currencyCode: pick(record, "currency_code", "currencyCode"),
    currencySymbol: pick(record, "currency_symbol", "currencySymbol"),
    countryCode: pick(record, "country_code", "countryCode"),
    departmentCode: pick(record, "department_code", "departmentCode"),
    departmentName: pick(record, "department_name", "departmentName"),
    municipalityName: pick(record, "municipality_name", "municipalityName"),
    address: pick(record, "address"),
    role,
    roleCode,
    permissions: normalizePermissions(record.permissions, roleCode),
    status: normalizeStatus(record.status),
    joinedAt: pick(record, "joined_at", "joinedAt"),
  };
}

/**
 * The permissions are copied, so a caller that edits the context's flags does not change the
 * membership it came from.
 */
export function toBusinessContext(membership: BusinessMembership): BusinessContext {
  return {
    businessId: membership.businessId,
    accountId: membership.accountId ?? null,
    role: membership.role,
    roleCode: membership.roleCode,
    permissions: { ...membership.permissions },
    pulperiaId: membership.pulperiaId ?? null,
    businessName: membership.businessName ?? null,
    currencyCode: membership.currencyCode ?? null,
    currencySymbol: membership.currencySymbol ?? null,
    countryCode: membership.countryCode ?? null,
    departmentCode: membership.departmentCode ?? null,
    departmentName: membership.departmentName ?? null,
    municipalityName: membership.municipalityName ?? null,
    address: membership.address ?? null,
  };
}

/* ------------------------------- memberships ------------------------------- */

async function signedInUserId(): Promise<string | null> {
  const client = backendClient;
  if (!client) return null;
  try {
    const { data, error } = await client.auth.getUser();
    // An error answer and a thrown one both count as "nobody signed in", which makes
    // membershipsFromTables return an empty list instead of failing.
    if (error) return null;
    return nullable(data?.user?.id);
  } catch {
    return null;
  }
}

type Row = Record<string, unknown>;

/**
 * Entries that are null or not objects are dropped here, so the loops that follow can read fields
 * without checking each row.
 */
function rowsOf(data: unknown): Row[] {
  return answerList(data).filter((row): row is Row => row !== null && typeof row === "object");
}

/** The user's own business: full owner rights, whatever a member row says. */
function ownerAccess(): Row {
  // The permissions are spread into a new object so that the shared ROLE_PERMISSIONS.owner table
  // is not handed out for editing.
  return { role: "owner", role_code: "owner", permissions: { ...ROLE_PERMISSIONS.owner }, status: "active" };
}

/** A membership from a business row and the user's access to it. */
function membershipOf(businessId: string, business: Row, access: Row, joinedAt: unknown): BusinessMembership | null {
  // The record uses the snake-case names that normalizeMembership looks for first. An empty
  // business row is allowed: the id is passed separately, so the membership is still made, with
  // null for the name and the other details.
  return normalizeMembership({
    business_id: businessId,
    account_id: business.account_id,
    business_name: business.name,
    pulperia_id: business.pulperia_id,
    owner_user_id: business.owner_user_id,
    currency_code: business.currency_code,
    currency_symbol: business.currency_symbol,
    ...access,
    joined_at: joinedAt,
  });
}

/** Rebuilds the memberships from the member and business tables. */
async function membershipsFromTables(): Promise<BusinessMembership[]> {
  // One client is kept for the whole rebuild. backendClient is a live import that can be replaced,
  // as the tests do, and the awaits below should all speak to the same backend.
  const client = backendClient;
  if (!client) return [];
  const userId = await signedInUserId();
  if (!userId) return [];

  let memberRows: Row[] = [];
  const members = await client.from("business_members").select(MEMBER_COLUMNS).eq("user_id", userId);
  if (members.error) {
    // A missing member table is tolerated, since owned businesses can still supply the list.
    // Another failure is thrown, because going on would make it look as if the user had no
    // memberships.
    if (!isMissingRelation(members.error, "business_members")) {
      throw cloudBusinessError(members.error, "No se pudo cargar la membresia del negocio.", "negocio");
    }
  } else {
    memberRows = rowsOf(members.data);
  }

  let ownedRows: Row[] = [];
  const owned = await client.from("businesses").select(BUSINESS_COLUMNS).eq("owner_user_id", userId);
  if (owned.error) {
    // This failure is fatal only when there are no member rows to show. With member rows the list
    // goes on, and the lookup by id further down tries to fetch the business details again.
    if (!isMissingRelation(owned.error, "businesses") && memberRows.length === 0) {
      throw cloudBusinessError(owned.error, "No se pudieron cargar los negocios de la cuenta.", "negocio");
    }
  } else {
    ownedRows = rowsOf(owned.data);
  }

  // The order of ids is the order of the result, and resolveActiveBusiness takes the first match
  // in it. Memberships come before owned businesses and repeats are dropped: member rows B2, B1
  // and owned rows B1, B3 give B2, B1, B3.
  const ids: string[] = [];
  const addId = (id: string) => {
    if (id && !ids.includes(id)) ids.push(id);
  };
  for (const row of memberRows) addId(trimmedText(row.business_id));
  for (const row of ownedRows) addId(trimmedText(row.id));
  if (ids.length === 0) return [];

  const businessById = new Map<string, Row>();
  for (const row of ownedRows) {
    const id = trimmedText(row.id);
    if (id && !businessById.has(id)) businessById.set(id, row);
  }
  // Only businesses missing from the owned rows need a second read; when there are none, the query
  // is skipped.
  const otherIds = ids.filter((id) => !businessById.has(id));
  if (otherIds.length > 0) {
    try {
      const others = await client.from("businesses").select(BUSINESS_COLUMNS).in("id", otherIds);
      if (!others.error) {
        for (const row of rowsOf(others.data)) {
          const id = trimmedText(row.id);
          if (id && !businessById.has(id)) businessById.set(id, row);
        }
      }
    } catch {
      // Without their details these businesses are still listed.
    }
  }

  const byBusiness = new Map<string, BusinessMembership>();
  for (const member of memberRows) {
    const businessId = trimmedText(member.business_id);
    if (!businessId) continue;
    const business = businessById.get(businessId) ?? {};
    // Ownership in the business row outranks the member row: an owner listed as a revoked cashier
    // still gets active owner access. If the business details could not be read, the owner is
    // unknown and the member row's own role and status apply.
    const ownedByUser = trimmedText(business.owner_user_id) === userId;
    const membership = membershipOf(
      businessId,
      business,
      ownedByUser ? ownerAccess() : { role: member.role, role_code: member.role_code, permissions: member.permissions, status: member.status },
      nullable(member.joined_at) ?? business.created_at,
    );
    // A later row of the same business replaces the earlier one in its place.
    if (membership) byBusiness.set(businessId, membership);
  }
  // Owned businesses that have no member row are added with owner access, and the business's
  // creation time stands in for the joining time.
  for (const business of ownedRows) {
    const businessId = trimmedText(business.id);
    if (!businessId || byBusiness.has(businessId)) continue;
    const membership = membershipOf(businessId, business, ownerAccess(), business.created_at);
    if (membership) byBusiness.set(businessId, membership);
  }
  // Reading back through ids restores the order fixed above, since the map was filled in two
  // passes. An id without a usable membership falls out.
  return ids.map((id) => byBusiness.get(id)).filter((m): m is BusinessMembership => Boolean(m));
}

/** The signed-in user's memberships; empty without a backend client. */
export async function listUserBusinessMemberships(): Promise<BusinessMembership[]> {
  const client = backendClient;
  if (!client) return [];
  let answer: { data: unknown; error: unknown };
  // A thrown failure is turned into the same shape as a returned error, so both take the path to
  // the tables.
  try {
    answer = await client.rpc("list_user_business_memberships_v1");
  } catch (error) {
    answer = { data: null, error };
  }
  if (!answer.error) {
    // An answer without an error is final even when it is empty; the tables are then not asked.
    return answerList(answer.data)
      .map(normalizeMembership)
      .filter((m): m is BusinessMembership => m !== null);
  }
  // Whatever the procedure said, the tables answer instead.
  return membershipsFromTables();
}

/* ------------------------------ stored choice ------------------------------ */

function userKey(userId: string): string {
  return `${ACTIVE_BUSINESS_KEY}.${userId}`;
}

/**
 * The user's own key comes first and the device-wide key second, so a user without a stored choice
 * gets the latest one made on this device. The id is not compared with the memberships here;
 * resolveActiveBusiness does that.
 */
export function readActiveBusinessId(userId?: string | null): string | null {
  const user = trimmedText(userId);
  // Held in memory: every sale with a cloud business asks.
  const own = trimmedText(kvHeld(user ? userKey(user) : ACTIVE_BUSINESS_KEY));
  if (own) return own;
  if (!user) return null;
  const bare = trimmedText(kvHeld(ACTIVE_BUSINESS_KEY));
  return bare || null;
}

/**
 * With a user given, the choice is written under both keys, so the device-wide key follows the
 * latest choice. Without a user only the device-wide key changes.
 */
export function setActiveBusinessId(businessId: string | null | undefined, userId?: string | null): void {
  const business = trimmedText(businessId);
  const user = trimmedText(userId);
  const target = user ? userKey(user) : ACTIVE_BUSINESS_KEY;
  if (!business) {
    kvRemove(target);
    // Both keys must go: if the device-wide one stayed, readActiveBusinessId would fall back to it
    // and could still return a business after the clearing.
    if (user) kvRemove(ACTIVE_BUSINESS_KEY);
  } else {
    kvSet(target, business);
    if (user) kvSet(ACTIVE_BUSINESS_KEY, business);
  }
  // Announced last, so that the keys are dealt with before a listener reads them. There is no
  // comparison with the earlier value, so storing the same id again is announced too.
  const detail: BusinessContextChangedDetail = { businessId: business || null, userId: user || null };
  emitEvent(BUSINESS_CONTEXT_CHANGED_EVENT, detail);
}

/* -------------------------------- resolution -------------------------------- */

export async function resolveActiveBusiness(userId: string | null | undefined): Promise<BusinessContext | null> {
  const user = trimmedText(userId);
  if (!user) return null;
  // A failed listing throws here, before anything is stored, so an outage does not wipe the
  // earlier choice. The memberships belong to the signed-in user, while userId picks the storage
  // key, so the caller must pass that same user.
  const active = (await listUserBusinessMemberships()).filter((m) => m.status === "active");
  if (active.length === 0) {
    setActiveBusinessId(null, user);
    return null;
  }
  const storedId = readActiveBusinessId(user);
  let candidate: BusinessMembership | undefined;
  if (storedId) {
    // The loop runs to the end on purpose of its result: if the list holds the stored business
    // twice, the last entry counts, where find would give the first.
    for (const membership of active) if (membership.businessId === storedId) candidate = membership;
  }
  const firstWorker = active.find((m) => m.role === "worker");
  const firstOwner = active.find((m) => m.role === "owner");
  let chosen: BusinessMembership | undefined;
  // A stored worker membership is kept; a stored one of another role gives way to the first worker
  // membership, if there is one. With A as owner and B as worker, a stored A resolves to B. With
  // nothing usable stored, the first worker is taken, then the first owner.
  if (candidate?.role === "worker") chosen = candidate;
  else if (candidate) chosen = firstWorker ?? candidate;
  else chosen = firstWorker ?? firstOwner;
  // Here the stored keys stay as they are, unlike the case of no active membership above, which
  // clears them.
  if (!chosen) return null;
  setActiveBusinessId(chosen.businessId, user);
  return toBusinessContext(chosen);
}
