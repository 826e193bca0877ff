/**
 * The vocabulary of cloud memberships: member roles, role codes, permission flags and
 * the normalisers every backend row passes through, so the rest of the app only ever
 * sees these values whatever the backend sent.
 */

export type MemberRole = "owner" | "worker";

export const ROLE_CODES = ["owner", "manager", "cashier", "inventory"] as const;
export type RoleCode = (typeof ROLE_CODES)[number];

export type MembershipStatus = "active" | "revoked" | "pending";

export const PERMISSION_FLAGS = [
  "can_sell",
  "can_manage_inventory",
  "can_view_finance",
  "can_register_credit_payments",
  "can_manage_users",
  "can_manage_businesses",
] as const;
export type PermissionFlag = (typeof PERMISSION_FLAGS)[number];

export type MemberPermissions = Record<PermissionFlag, boolean>;

function freezeRow(row: MemberPermissions): Readonly<MemberPermissions> {
  return Object.freeze(row);
}

/** Default flags of each role code. Shared and frozen: callers copy before changing. */
export const ROLE_PERMISSIONS: Readonly<Record<RoleCode, Readonly<MemberPermissions>>> = Object.freeze({
  owner: freezeRow({
    can_sell: true,
    can_manage_inventory: true,
    can_view_finance: true,
    can_register_credit_payments: true,
    can_manage_users: true,
    can_manage_businesses: true,
  }),
  manager: freezeRow({
    can_sell: true,
    can_manage_inventory: true,
    can_view_finance: true,
    can_register_credit_payments: true,
    can_manage_users: true,
    can_manage_businesses: false,
  }),
  cashier: freezeRow({
    can_sell: true,
    can_manage_inventory: false,
    can_view_finance: false,
    can_register_credit_payments: false,
    can_manage_users: false,
    can_manage_businesses: false,
  }),
  inventory: freezeRow({
    can_sell: false,
    can_manage_inventory: true,
    can_view_finance: false,
    can_register_credit_payments: false,
    can_manage_users: false,
    can_manage_businesses: false,
  }),
});

const TRUE_WORDS = new Set(["true", "1", "t", "yes", "on"]);
const FALSE_WORDS = new Set(["false", "0", "f", "no", "off"]);

export function parseBooleanFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === "boolean") return value;
  // Missing values, null, the number 0 and NaN all read as "not said" and take the fallback.
  const text = value === undefined || value === null || value === 0 || Number.isNaN(value) ? "" : String(value);
  const word = text.trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return fallback;
}

function lowerText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim().toLowerCase();
}

export function normalizeMemberRole(value: unknown): MemberRole {
  return lowerText(value) === "owner" ? "owner" : "worker";
}

export function isRoleCode(value: unknown): value is RoleCode {
  return typeof value === "string" && (ROLE_CODES as readonly string[]).includes(value);
}

export function normalizeRoleCode(code: unknown, memberRole: unknown): RoleCode {
  const text = lowerText(code);
  if (isRoleCode(text)) return text;
  return normalizeMemberRole(memberRole) === "owner" ? "owner" : "cashier";
}

export function normalizePermissions(permissions: unknown, roleCode: RoleCode): MemberPermissions {
  const defaults = ROLE_PERMISSIONS[isRoleCode(roleCode) ? roleCode : "cashier"];
  const raw = permissions !== null && typeof permissions === "object" ? (permissions as Record<string, unknown>) : {};
  const out = {} as MemberPermissions;
  for (const flag of PERMISSION_FLAGS) {
    out[flag] = parseBooleanFlag(raw[flag], defaults[flag]);
  }
  return out;
}

/** A fresh, changeable copy of the default flags of a role code ("cashier" for an unknown code). */
export function rolePermissionsFor(roleCode: unknown): MemberPermissions {
  const code = isRoleCode(roleCode) ? roleCode : "cashier";
  return { ...ROLE_PERMISSIONS[code] };
}
