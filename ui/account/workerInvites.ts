/**
 * Worker invites of a cloud business: the owner (or a member who manages users) asks the
 * backend for a one-time token, shown as the invite code "ZVB1.<token>"; a signed-in user
 * who scans or types it becomes a member; invites addressed to the user's e-mail are
 * claimed by the backend for the signed-in user. The backend keeps the invites and decides
 * who may create, consume or claim them; this module only checks its input, calls the
 * procedure and maps the answer.
 */
import { backendClient } from "../cloud/client/backendClient";
import { trimmedText } from "../core/text";
import { cloudBusinessError } from "./backendErrors";
import { setActiveBusinessId } from "./businessContext";
import { normalizeMemberRole, normalizePermissions, normalizeRoleCode, type MemberPermissions, type MemberRole, type RoleCode } from "./roles";

const NOT_CONFIGURED = "Servicio en la nube no configurado.";
export const INVITE_CODE_PREFIX = "ZVB1.";
const DEFAULT_TTL_MINUTES = 15;

export interface WorkerInvite {
  token: string;
  code: string;
  expiresAt: string | null;
  roleCode: RoleCode;
  permissions: MemberPermissions;
}

export interface ConsumedInvite {
  businessId: string;
  role: MemberRole;
  workerProfileId: string | null;
}

export interface ClaimedInvite {
  businessId: string;
  role: MemberRole;
  roleCode: RoleCode;
  inviteId: string | null;
}

const nullable = (value: unknown): string | null => trimmedText(value) || null;

function firstRow(data: unknown): Record<string, unknown> {
  const row = Array.isArray(data) ? data[0] : data;
  return row !== null && typeof row === "object" ? (row as Record<string, unknown>) : {};
}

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

/* -------------------------------- invite code ------------------------------- */

export function businessInviteCode(token: string): string {
  return `${INVITE_CODE_PREFIX}${trimmedText(token)}`;
}

const startsWithPrefix = (text: string) => text.slice(0, INVITE_CODE_PREFIX.length).toUpperCase() === INVITE_CODE_PREFIX;

/** The token after a leading prefix (any case), or null when the text does not start with it. */
function tokenAfterPrefix(text: string): string | null | undefined {
  if (!startsWithPrefix(text)) return undefined;
  return text.slice(INVITE_CODE_PREFIX.length).trim() || null;
}

const EMBEDDED = /ZVB1\.([A-Za-z0-9_-]+)/i;

function embeddedToken(text: string): string | null {
  return EMBEDDED.exec(text)?.[1] ?? null;
}

function isAbsoluteLink(text: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The invite token held by a code, a text that contains it, or a link's code, invite or token parameter; null when none. */
export function parseBusinessInviteCode(input: unknown): string | null {
  const text = trimmedText(input);
  if (!text) return null;
  const direct = tokenAfterPrefix(text);
  if (direct !== undefined) return direct;
  const compact = tokenAfterPrefix(text.replace(/\s+/g, ""));
  if (compact !== undefined) return compact;
  const inside = embeddedToken(text);
  if (inside) return inside;
  if (!isAbsoluteLink(text)) return null;
  const params = new URL(text).searchParams;
  for (const name of ["code", "invite", "token"]) {
    const value = params.get(name);
    if (value === null) continue;
    const trimmed = value.trim();
    const hit = tokenAfterPrefix(trimmed) ?? embeddedToken(trimmed);
    if (hit) return hit;
  }
  return null;
}

/* --------------------------------- operations -------------------------------- */

export async function createWorkerInvite(input: {
  businessId: string;
  workerProfileId?: string | null;
  ttlMinutes?: number | null;
  roleCode?: string | null;
  permissions?: unknown;
}): Promise<WorkerInvite> {
  if (!backendClient) throw new Error(NOT_CONFIGURED);
  const roleCode = normalizeRoleCode(input.roleCode ?? "cashier", "worker");
  const permissions = normalizePermissions(input.permissions ?? {}, roleCode);
  const whole = Math.trunc(Number(input.ttlMinutes) || 0);
  const ttl = Math.max(1, whole || DEFAULT_TTL_MINUTES);
  const { data, error } = await rpc("create_business_worker_invite", {
    p_business_id: input.businessId,
    p_worker_profile_id: nullable(input.workerProfileId),
    p_ttl_minutes: ttl,
    p_role_code: roleCode,
    p_permissions: permissions,
  });
  if (error) throw cloudBusinessError(error, "No se pudo generar la invitacion para trabajador.", "equipo");
  const row = firstRow(data);
  const token = trimmedText(row.token);
  if (!token) throw new Error("No se pudo generar invitacion para trabajador.");
  return { token, code: businessInviteCode(token), expiresAt: nullable(row.expires_at), roleCode, permissions };
}

/**
 * Joins the business of a scanned or typed invite and stores it as the device's general
 * active business (the caller stores it for the user).
 */
export async function consumeWorkerInvite(text: unknown): Promise<ConsumedInvite> {
  if (!backendClient) throw new Error(NOT_CONFIGURED);
  const token = parseBusinessInviteCode(text) ?? trimmedText(text);
  if (!token) throw new Error("Codigo de vinculacion invalido.");
  const { data, error } = await rpc("consume_business_worker_invite", { p_token: token });
  if (error) throw cloudBusinessError(error, "No se pudo activar el trabajador con este QR.", "equipo");
  const row = firstRow(data);
  const businessId = trimmedText(row.business_id);
  if (!businessId) throw new Error("No se pudo vincular el dispositivo al negocio.");
  setActiveBusinessId(businessId);
  return { businessId, role: normalizeMemberRole(row.role), workerProfileId: nullable(row.worker_profile_id) };
}

/** Asks the backend to claim the invites addressed to the signed-in user's proven e-mail. */
export async function claimEmailInvites(): Promise<ClaimedInvite[]> {
  if (!backendClient) return [];
  const { data, error } = await rpc("claim_business_email_invites_v1");
  if (error) throw cloudBusinessError(error, "No se pudieron reclamar las invitaciones pendientes.", "equipo");
  const rows = Array.isArray(data) ? data : [];
  return rows
    .filter((row): row is Record<string, unknown> => row !== null && typeof row === "object")
    .map((row) => {
      const role = normalizeMemberRole(row.role);
      return { businessId: trimmedText(row.business_id), role, roleCode: normalizeRoleCode(row.role_code, role), inviteId: nullable(row.invite_id) };
    });
}
