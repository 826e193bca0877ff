/**
 * Business operations of an account in the hosted backend: make sure the local shop has
 * its business, create a business, set its location and currency, read the account's
 * workspace. Each checks its input, calls one procedure, maps a failure to a Spanish
 * sentence and answers a plain record; creating or ensuring a business also stores it as
 * the user's active business.
 */
import { backendClient } from "../cloud/client/backendClient";
import { normalizeCurrencyCode, currencyForCountry, currencySymbolFor } from "../core/currency";
import { trimmedText } from "../core/text";
import { cloudBusinessError, isMissingBackendObject, isRowLevelSecurityRefusal } from "./backendErrors";
import { setActiveBusinessId } from "./businessContext";
import { normalizeMemberRole, normalizePermissions, normalizeRoleCode, type MemberPermissions, type MemberRole, type RoleCode } from "./roles";

/**
 * Thrown by the operations that change a given business or create one. ensureOwnerBusiness and the
 * two reading operations answer null or an empty list without a client.
 */
const NOT_CONFIGURED = "Servicio en la nube no configurado.";

export interface BusinessLocationInput {
  businessId: string;
  countryCode?: string | null;
  departmentCode?: string | null;
  departmentName?: string | null;
  municipalityName?: string | null;
  address?: string | null;
  currencyCode?: string | null;
}

/**
 * The location fields are optional because setBusinessCurrency returns none of them. A missing
 * field means it was not part of the answer, while null means it was blank.
 */
export interface BusinessLocation {
  businessId: string;
  currencyCode: string;
  currencySymbol: string;
  countryCode?: string | null;
  departmentCode?: string | null;
  departmentName?: string | null;
  municipalityName?: string | null;
  address?: string | null;
}

/**
 * userId is not sent to the backend; it only selects the key under which the active business is
 * stored on the device.
 */
export interface NewBusinessInput {
  userId: string;
  businessName?: string | null;
  pulperiaId?: string | null;
  currencyCode?: string | null;
  countryCode?: string | null;
  departmentCode?: string | null;
  departmentName?: string | null;
  municipalityName?: string | null;
  address?: string | null;
}

export interface WorkspaceBusiness {
  id: string;
  name: string | null;
  pulperiaId: string | null;
  ownerUserId: string | null;
  currencyCode: string | null;
  currencySymbol: string | null;
  countryCode: string | null;
  departmentCode: string | null;
  departmentName: string | null;
  municipalityName: string | null;
  address: string | null;
  activeMembers: number;
  /**
   * Null when the workspace answer carries no membership object for this business.
   */
  membership: { role: MemberRole; roleCode: RoleCode; permissions: MemberPermissions } | null;
}

export interface AccountWorkspace {
  accountId: string;
  businesses: WorkspaceBusiness[];
}

const nullable = (value: unknown): string | null => trimmedText(value) || null;

/**
 * Takes a list or a single record. An empty or unusable answer becomes {}, so field reads simply
 * find nothing; updateBusinessMember uses that empty record to detect that no row came back.
 */
function firstRow(data: unknown): Record<string, unknown> {
  const row = Array.isArray(data) ? data[0] : data;
  return row !== null && typeof row === "object" ? (row as Record<string, unknown>) : {};
}

/**
 * Unwraps an id from the shapes a procedure may answer with: "b1", ["b1"] and [{ id: "b1" }] all
 * give "b1". An object with two or more fields gives "", because it is unclear which one is the
 * id, and the callers treat "" as a failure.
 */
function scalarOf(data: unknown): string {
  if (Array.isArray(data)) return scalarOf(data[0]);
  if (data !== null && typeof data === "object") {
    const values = Object.values(data as Record<string, unknown>);
    return values.length === 1 ? trimmedText(values[0]) : "";
  }
  return trimmedText(data);
}

/**
 * Returned errors, thrown errors and a missing client all come back in the error field, so the
 * callers need one check and no try block.
 */
async function rpc(name: string, params?: Record<string, unknown>): Promise<{ data: unknown; error: unknown }> {
  const client = backendClient;
  if (!client) return { data: null, error: new Error(NOT_CONFIGURED) };
  try {
    const { data, error } = await client.rpc(name, params);
    return { data, error: error ?? null };
  } catch (error) {
    return { data: null, error };
  }
}

/**
 * The backend's values win, and what was sent fills the gaps. If "USD" was sent and the answer is
 * empty, the result is USD with the symbol looked up for that code.
 */
function currencyResult(row: Record<string, unknown>, businessId: string, sent: string) {
  const currencyCode = normalizeCurrencyCode(trimmedText(row.currency_code) || sent);
  return {
    businessId: trimmedText(row.business_id) || businessId,
    currencyCode,
    currencySymbol: trimmedText(row.currency_symbol) || currencySymbolFor(currencyCode),
  };
}

export async function setBusinessCurrency(input: { businessId: string; currencyCode?: string | null }): Promise<BusinessLocation> {
  const businessId = trimmedText(input.businessId);
  if (!businessId) throw new Error("Negocio invalido.");
  // Checked before calling rpc, which would return the same text as an error and pass it through
  // cloudBusinessError's mapping.
  if (!backendClient) throw new Error(NOT_CONFIGURED);
  // A blank currency falls back to "NIO" before it is normalized, the same default that
  // setBusinessProfileLocation uses.
  const sent = normalizeCurrencyCode(trimmedText(input.currencyCode) || "NIO");
  const { data, error } = await rpc("set_business_currency_v1", { p_business_id: businessId, p_currency_code: sent });
  if (error) throw cloudBusinessError(error, "No se pudo actualizar la moneda del negocio en la nube.", "perfil");
  return currencyResult(firstRow(data), businessId, sent);
}

export async function setBusinessProfileLocation(input: BusinessLocationInput): Promise<BusinessLocation> {
  const businessId = trimmedText(input.businessId);
  if (!businessId) throw new Error("Negocio invalido.");
  if (!backendClient) throw new Error(NOT_CONFIGURED);
  const given = trimmedText(input.currencyCode);
  const country = trimmedText(input.countryCode);
  // The currency is settled in three steps: the one given, else the country's own, else "NIO".
  // Country "GT" with " usd" sends USD; "GT" alone sends whatever currencyForCountry gives for it.
  const sent = given ? normalizeCurrencyCode(given) : country ? currencyForCountry(country).currencyCode : "NIO";
  const { data, error } = await rpc("set_business_profile_location_v1", {
    p_business_id: businessId,
    p_country_code: nullable(input.countryCode),
    p_department_code: nullable(input.departmentCode),
    p_department_name: nullable(input.departmentName),
    p_municipality_name: nullable(input.municipalityName),
    p_address: nullable(input.address),
    p_currency_code: sent,
  });
  if (error) {
    // A backend without this procedure still gets the currency through the older, narrower call.
    // The resolved code is passed on, so a currency derived from the country is kept, but the
    // location fields are not saved and are absent from the result.
    if (isMissingBackendObject(error, "set_business_profile_location_v1")) {
      return setBusinessCurrency({ businessId, currencyCode: sent });
    }
    throw cloudBusinessError(error, "No se pudo actualizar los datos del negocio en la nube.", "perfil");
  }
  const row = firstRow(data);
  // Each field prefers the backend's answer and falls back to the cleaned input, so a procedure
  // that returns little still yields a full record.
  return {
    ...currencyResult(row, businessId, sent),
    countryCode: nullable(row.country_code) ?? nullable(input.countryCode),
    departmentCode: nullable(row.department_code) ?? nullable(input.departmentCode),
    departmentName: nullable(row.department_name) ?? nullable(input.departmentName),
    municipalityName: nullable(row.municipality_name) ?? nullable(input.municipalityName),
    address: nullable(row.address) ?? nullable(input.address),
  };
}

async function locateAndActivate(id: string, input: NewBusinessInput): Promise<string> {
  // The step needs a country or a currency. Without this condition, ensuring an existing business
  // with neither would send the default "NIO" as its currency. A department or address given alone
  // does not trigger it.
  if (trimmedText(input.countryCode) || trimmedText(input.currencyCode)) {
    await setBusinessProfileLocation({ ...input, businessId: id });
  }
  // Activation comes after the location step. If that step throws, the business already exists in
  // the backend but the stored choice on the device is unchanged.
  setActiveBusinessId(id, input.userId);
  return id;
}

/** The user's owned business of the local shop (made when there is none); null without a client or shop id. */
export async function ensureOwnerBusiness(input: NewBusinessInput): Promise<string | null> {
  const pulperiaId = trimmedText(input.pulperiaId);
  if (!backendClient || !pulperiaId) return null;
  const { data, error } = await rpc("ensure_owner_business_membership", {
    p_pulperia_id: pulperiaId,
    p_business_name: nullable(input.businessName),
  });
  if (error) {
    // PostgreSQL writes "row-level security"; older texts say "row level security".
    if (isRowLevelSecurityRefusal(error, "businesses")) {
      // Thrown directly, ahead of the general mapping, so that the user reads this exact sentence,
      // which the tests compare word for word.
      throw new Error(
        "No se pudo crear o leer el negocio activo en la nube por una politica RLS. Ejecuta las migraciones nuevas y vuelve a iniciar sesion.",
      );
    }
    throw cloudBusinessError(error, "No se pudo preparar el negocio activo en la nube.", "negocio");
  }
  const id = scalarOf(data);
  // Stops a blank id from going further; setActiveBusinessId takes a blank id as an order to clear
  // the stored choice.
  if (!id) throw new Error("No se pudo resolver el negocio activo.");
  return locateAndActivate(id, input);
}

export async function createBusiness(input: NewBusinessInput): Promise<string> {
  // The name is checked before the client, so a blank name gets its own message even when no
  // backend is set up. The shop id is optional here, unlike in ensureOwnerBusiness.
  const name = trimmedText(input.businessName);
  if (!name) throw new Error("Nombre del negocio requerido.");
  if (!backendClient) throw new Error(NOT_CONFIGURED);
  const { data, error } = await rpc("create_business_v1", { p_business_name: name, p_pulperia_id: nullable(input.pulperiaId) });
  if (error) throw cloudBusinessError(error, "No se pudo crear el negocio en la nube.", "negocio");
  const id = scalarOf(data);
  if (!id) throw new Error("No se pudo crear el negocio.");
  return locateAndActivate(id, input);
}

const pickText = (row: Record<string, unknown>, snake: string, camel: string) => nullable(row[snake]) ?? nullable(row[camel]);

/**
 * Null means there is no client or the answer names no account. An account without businesses is a
 * different result: a record with an empty list.
 */
export async function loadAccountWorkspace(): Promise<AccountWorkspace | null> {
  if (!backendClient) return null;
  const { data, error } = await rpc("get_account_workspace_v1");
  if (error) throw cloudBusinessError(error, "No se pudieron cargar los negocios de la cuenta.", "negocio");
  const row = firstRow(data);
  const accountId = trimmedText(row.account_id);
  if (!accountId) return null;
  const list = Array.isArray(row.businesses) ? row.businesses : [];
  const businesses: WorkspaceBusiness[] = [];
  for (const item of list) {
    // Unusable entries and those without an id are skipped one by one, so a bad entry does not
    // cost the account its whole list.
    if (item === null || typeof item !== "object") continue;
    const b = item as Record<string, unknown>;
    const id = trimmedText(b.id);
    if (!id) continue;
    const m = b.membership !== null && typeof b.membership === "object" ? (b.membership as Record<string, unknown>) : null;
    // Role, role code and permissions are worked out in this order because each one feeds the
    // next. Without a membership object all of them stay null.
    const role = m ? normalizeMemberRole(m.role) : null;
    const roleCode = m && role ? normalizeRoleCode(m.role_code, role) : null;
    // Counts that are not usable numbers end as 0 below: "3" gives 3, while a missing value (NaN)
    // or -1 gives 0.
    const members = Number(b.active_members);
    businesses.push({
      id,
      name: nullable(b.name),
      pulperiaId: nullable(b.pulperia_id),
      ownerUserId: nullable(b.owner_user_id),
      currencyCode: pickText(b, "currency_code", "currencyCode"),
      currencySymbol: pickText(b, "currency_symbol", "currencySymbol"),
      countryCode: pickText(b, "country_code", "countryCode"),
      departmentCode: pickText(b, "department_code", "departmentCode"),
      departmentName: pickText(b, "department_name", "departmentName"),
      municipalityName: pickText(b, "municipality_name", "municipalityName"),
      address: nullable(b.address),
      activeMembers: Number.isFinite(members) && members > 0 ? members : 0,
      membership: m && role && roleCode ? { role, roleCode, permissions: normalizePermissions(m.permissions, roleCode) } : null,
    });
  }
  return { accountId, businesses };
}

/**
 * Works on the backend alone. The active business stored on the device is left as it is; choosing
 * again belongs to resolveActiveBusiness.
 */
export async function deleteBusiness(input: { businessId: string }): Promise<{ businessId: string; accountId: string | null }> {
  const businessId = trimmedText(input.businessId);
  if (!businessId) throw new Error("Negocio invalido.");
  if (!backendClient) throw new Error(NOT_CONFIGURED);
  const { data, error } = await rpc("delete_business_v1", { p_business_id: businessId });
  if (error) throw cloudBusinessError(error, "No se pudo eliminar el negocio en la nube.", "negocio");
  const row = firstRow(data);
  // The id is looked for under two names and then taken from the input, so the caller gets an id
  // even from an empty answer.
  return {
    businessId: trimmedText(row.deleted_business_id) || trimmedText(row.business_id) || businessId,
    accountId: nullable(row.account_id),
  };
}

export interface TeamMember {
  userId: string;
  email: string | null;
  role: MemberRole;
  roleCode: RoleCode;
  permissions: MemberPermissions;
  /**
   * Plain text in lower case, not limited to the membership statuses: an unfamiliar status is kept
   * as the backend wrote it, and a blank one reads "active".
   */
  status: string;
  joinedAt: string | null;
  invitedBy: string | null;
  invitedVia: string | null;
  updatedAt: string | null;
}

/**
 * A blank id or a missing client gives an empty list, whereas a failed call throws. An empty list
 * is therefore not a sign of a backend error.
 */
export async function listBusinessMembers(businessId: string): Promise<TeamMember[]> {
  const id = trimmedText(businessId);
  if (!backendClient || !id) return [];
  const { data, error } = await rpc("list_business_members_v1", { p_business_id: id });
  if (error) throw cloudBusinessError(error, "No se pudo cargar el equipo del negocio.", "equipo");
  // A single record is wrapped into a list, and an empty answer becomes an empty one, so the loop
  // handles one shape.
  const rows = Array.isArray(data) ? data : data ? [data] : [];
  const members: TeamMember[] = [];
  for (const item of rows) {
    if (item === null || typeof item !== "object") continue;
    const row = item as Record<string, unknown>;
    const userId = trimmedText(row.user_id);
    // Without a user id the member could not be matched or updated later, so the row is left out.
    if (!userId) continue;
    const role = normalizeMemberRole(row.role);
    const roleCode = normalizeRoleCode(row.role_code, role);
    members.push({
      userId,
      email: nullable(row.email),
      role,
      roleCode,
      permissions: normalizePermissions(row.permissions, roleCode),
      status: trimmedText(row.status).toLowerCase() || "active",
      joinedAt: nullable(row.joined_at),
      invitedBy: nullable(row.invited_by),
      invitedVia: nullable(row.invited_via),
      updatedAt: nullable(row.updated_at),
    });
  }
  return members;
}

/**
 * Sends the change, then reads the team again and returns the member from that list, so the caller
 * sees the stored state in the same shape as listBusinessMembers gives it.
 */
export async function updateBusinessMember(input: {
  businessId: string;
  memberUserId: string;
  roleCode?: string | null;
  permissions?: Partial<MemberPermissions> | null;
  status?: string | null;
}): Promise<TeamMember> {
  const businessId = trimmedText(input.businessId);
  const memberUserId = trimmedText(input.memberUserId);
  if (!businessId || !memberUserId) throw new Error("Parametros invalidos.");
  if (!backendClient) throw new Error(NOT_CONFIGURED);
  // A blank role code stays null instead of being normalized, so a change of permissions or status
  // alone carries no role.
  const roleCode = trimmedText(input.roleCode) ? normalizeRoleCode(input.roleCode, "worker") : null;
  // Three cases: with a role code, permissions are sent even if none were given, normalized for
  // that role; without one, given permissions are normalized against "cashier"; with neither, null
  // is sent.
  const permissions = roleCode
    ? normalizePermissions(input.permissions ?? {}, roleCode)
    : input.permissions
      ? normalizePermissions(input.permissions, "cashier")
      : null;
  const { data, error } = await rpc("update_business_member_role_v1", {
    p_business_id: businessId,
    p_member_user_id: memberUserId,
    p_role_code: roleCode,
    p_permissions: permissions,
    p_status: input.status ?? null,
  });
  if (error) throw cloudBusinessError(error, "No se pudo actualizar el miembro del equipo.", "equipo");
  // An answer without an error but also without a row counts as a failed update.
  if (Object.keys(firstRow(data)).length === 0) throw new Error("No se pudo actualizar miembro.");
  // From here on the backend has accepted the change. An error thrown by this second read, or by
  // the check after it, does not mean that the member is unchanged.
  const member = (await listBusinessMembers(businessId)).find((m) => m.userId === memberUserId);
  if (!member) throw new Error("Miembro actualizado, pero no se pudo refrescar detalle.");
  return member;
}
