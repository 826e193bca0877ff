// Signed tokens: the publishable (anon) key, the service key and users' access tokens, all HS256
// JWTs under one secret that comes from a setting or is random per start.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { jwtVerify, SignJWT, type JWTPayload } from "jose";

export type RequestRole = "anon" | "authenticated" | "service_role";

/**
 * Kept as values because the type is erased at run time; verifyToken checks a token's role claim
 * against this list.
 */
export const REQUEST_ROLES: readonly RequestRole[] = ["anon", "authenticated", "service_role"];

export interface KeySet {
  secret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
  issuer: string;
}

export interface Claims extends JWTPayload {
  role: RequestRole;
  sub?: string;
  email?: string;
  session_id?: string;
}

/** Fixed issue time for the two project keys, so that one secret always gives the same keys. */
const PROJECT_KEY_IAT = 1_700_000_000;
/**
 * Twenty years of 365 days is 630,720,000 seconds, so the keys expire at 2,330,720,000.
 */
const PROJECT_KEY_EXP = PROJECT_KEY_IAT + 20 * 365 * 24 * 3600;

export function randomSecret(): string {
  return randomBytes(32).toString("base64url");
}

export async function createKeySet(options: { jwtSecret?: string; serviceRoleKey?: string; issuer: string }): Promise<KeySet> {
  // An empty setting counts as absent. A random secret differs on each call, so tokens signed
  // under an earlier one no longer verify.
  const secretText = options.jwtSecret && options.jwtSecret.length > 0 ? options.jwtSecret : randomSecret();
  if (secretText.length < 32) throw new Error("El secreto JWT debe tener al menos 32 caracteres.");
  const secret = new TextEncoder().encode(secretText);
  const projectKey = (role: RequestRole) =>
    new SignJWT({ role, ref: "zarvix-local" })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer("zarvix-local")
      .setIssuedAt(PROJECT_KEY_IAT)
      .setExpirationTime(PROJECT_KEY_EXP)
      .sign(secret);
  return {
    secret,
    issuer: options.issuer,
    anonKey: await projectKey("anon"),
    serviceRoleKey: options.serviceRoleKey && options.serviceRoleKey.length > 0 ? options.serviceRoleKey : await projectKey("service_role"),
  };
}

/**
 * timingSafeEqual throws when lengths differ; hashing first gives it two 32-byte digests whatever
 * the texts are.
 */
export function sameText(a: string, b: string): boolean {
  const left = createHash("sha256").update(a).digest();
  const right = createHash("sha256").update(b).digest();
  return timingSafeEqual(left, right);
}

export type TokenCheck = { ok: true; claims: Claims } | { ok: false; reason: "expired" | "invalid" };

/** Verifies a bearer token: the configured service key, or a JWT signed with the secret. */
export async function verifyToken(keys: KeySet, token: string): Promise<TokenCheck> {
  // Compared before any parsing, because a configured service key may be plain text and not a JWT.
  // Its claims hold the role alone, with no sub.
  if (sameText(token, keys.serviceRoleKey)) return { ok: true, claims: { role: "service_role" } };
  try {
    // Throws on a bad signature, a passed expiry or a header naming another algorithm; the catch
    // turns each into a reason.
    const { payload } = await jwtVerify(token, keys.secret, { algorithms: ["HS256"] });
    const role = payload.role;
    if (typeof role !== "string" || !(REQUEST_ROLES as readonly string[]).includes(role)) return { ok: false, reason: "invalid" };
    // A user's token must say which user it stands for; the anon and service keys are signed
    // without a sub.
    if (role === "authenticated" && typeof payload.sub !== "string") return { ok: false, reason: "invalid" };
    return { ok: true, claims: payload as Claims };
  } catch (error) {
    const code = (error as { code?: string }).code;
    return { ok: false, reason: code === "ERR_JWT_EXPIRED" ? "expired" : "invalid" };
  }
}

/**
 * Times are whole seconds: a lifetime of 3600 signed at 1,700,000,000 expires at 1,700,003,600.
 * The claims must include a listed role, and a sub for "authenticated", or verifyToken answers
 * "invalid".
 */
export async function signAccessToken(keys: KeySet, claims: Record<string, unknown>, lifetimeSeconds: number): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + lifetimeSeconds;
  const token = await new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuer(keys.issuer)
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(keys.secret);
  return { token, expiresAt };
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The default 32 bytes become 43 URL-safe characters without padding.
 */
export function opaqueToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}
