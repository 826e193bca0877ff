// The role a request runs as: its bearer token's claims (anon without one), switched to inside the
// request's own transaction so that grants, row-level security and auth.uid() apply.
import type { Queryable } from "./db";
import { apiError } from "./errors";
import { verifyToken, type Claims, type KeySet } from "./tokens";

export function bearer(headers: Record<string, string | undefined>): string | null {
  const match = /^bearer\s+(\S+)\s*$/i.exec(headers["authorization"] ?? "");
  return match ? match[1] : null;
}

/** The role and claims a request runs with: the bearer token's, else the anonymous role. */
export async function requestClaims(keys: KeySet, headers: Record<string, string | undefined>): Promise<Claims> {
  const token = bearer(headers);
  if (!token) return { role: "anon" };
  const check = await verifyToken(keys, token);
  if (!check.ok) {
    if (check.reason === "expired") throw apiError(401, "PGRST303", "JWT expired", null, null);
    throw apiError(401, "PGRST301", "Invalid JWT", null, null);
  }
  return check.claims;
}

// Procedures read some request headers (an order's shop token and idempotency key) the way
// PostgREST hands them over: lower-case names in `request.headers`. The credentials the gateway
// has already checked stay out of SQL.
const HIDDEN_HEADERS = new Set(["authorization", "apikey", "cookie"]);

function sqlVisibleHeaders(headers: Record<string, string | undefined> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const key = name.toLowerCase();
    if (typeof value === "string" && !HIDDEN_HEADERS.has(key)) out[key] = value;
  }
  return out;
}

/**
 * Most products one inventory receipt call may carry (the app sends batches of 80); the receipt
 * procedure reads it from the setting `zarvix.max_receipt_items`.
 */
export const DEFAULT_MAX_RECEIPT_ITEMS = 500;

/** Opens the request's transaction as its role, with its claims visible to SQL. */
export async function enterRequestRole(
  q: Queryable,
  claims: Claims,
  info: {
    method: string;
    path: string;
    readOnly: boolean;
    headers?: Record<string, string | undefined>;
    maxReceiptItems?: number;
    /** How far the server's clock is moved from the machine's (journeys that live a night in minutes). */
    clockShiftMs?: number;
  },
): Promise<void> {
  if (info.readOnly) await q.query("set transaction read only");
  if (claims.role === "authenticated" && typeof claims.session_id === "string") {
    // A signed-out session ends its access tokens at once, not only when they expire.
    const alive = await q.query("select 1 from auth.sessions where id = $1 and user_id = $2", [claims.session_id, claims.sub]);
    if (!alive.rows.length) throw apiError(401, "PGRST301", "JWT session ended", "The session of this token was signed out.", null);
  }
  await q.query(
    `select set_config('TimeZone', 'UTC', true), set_config('zarvix.max_receipt_items', $8, true),
            set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
            set_config('request.jwt.claim.role', $3, true), set_config('request.jwt.claim.email', $4, true),
            set_config('request.method', $5, true), set_config('request.path', $6, true),
            set_config('request.headers', $7, true), set_config('zarvix.clock_shift_ms', $9, true),
            set_config('role', $3, true)`,
    [
      JSON.stringify(claims),
      claims.sub ?? "",
      claims.role,
      claims.email ?? "",
      info.method,
      info.path,
      JSON.stringify(sqlVisibleHeaders(info.headers)),
      String(info.maxReceiptItems ?? DEFAULT_MAX_RECEIPT_ITEMS),
      String(Math.trunc(info.clockShiftMs ?? 0)),
    ],
  );
}

