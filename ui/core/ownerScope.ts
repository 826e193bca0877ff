/**
 * Owner scopes name whose data the local database holds: "anonymous",
 * "legacy:unassigned", "auth:<uid>", "auth:<uid>:pending" or
 * "auth:<uid>:business:<businessId>". These tests decide how a scope switch treats them.
 */

const ACCOUNT_SCOPE = /^auth:([^:]+)/;

/** "auth:" followed by at least one character other than ":". */
export function isAccountScope(scope: unknown): boolean {
  return typeof scope === "string" && ACCOUNT_SCOPE.test(scope);
}

export function isArchivableScope(scope: unknown): boolean {
  return isAccountScope(scope) || scope === "anonymous" || scope === "legacy:unassigned";
}

/** The user id of an account scope, else "". */
export function scopeUserId(scope: unknown): string {
  if (typeof scope !== "string") return "";
  const match = ACCOUNT_SCOPE.exec(scope);
  return match ? match[1] : "";
}

/** A user's own or pending scope becoming one of that user's business scopes. */
export function isBusinessRelabel(from: unknown, to: unknown): boolean {
  const user = scopeUserId(from);
  if (!user || typeof to !== "string") return false;
  if (from !== `auth:${user}` && from !== `auth:${user}:pending`) return false;
  return to.startsWith(`auth:${user}:business:`);
}

/** A user's own scope becoming that user's pending scope. */
export function isPendingRelabel(from: unknown, to: unknown): boolean {
  const user = scopeUserId(from);
  if (!user) return false;
  return from === `auth:${user}` && to === `auth:${user}:pending`;
}
