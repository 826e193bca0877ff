// The auth interface under /auth/v1: e-mail sign-up and password sign-in, refresh-token rotation,
// the current user, sign-out, password recovery and one-time token verification (link and code),
// the code exchange of the PKCE flow, and a small admin API for the service key.
import { createHash, randomInt } from "node:crypto";
import type { Database, Queryable } from "./db";
import type { Mailbox } from "./mailbox";
import { hashPassword, verifyPassword } from "./passwords";
import { opaqueToken, sha256Hex, signAccessToken, verifyToken, type Claims, type KeySet } from "./tokens";

export interface AuthSettings {
  /** Sign-up confirms the address at once (no confirmation mail needed). */
  autoConfirm: boolean;
  /** Where links go when the request names no allowed redirect. */
  siteUrl: string;
  /** Redirect targets accepted besides the site address (`*` as the port: any port; at the end: any path below). */
  redirectUrls: string[];
  accessTokenSeconds: number;
  otpSeconds: number;
  minPasswordLength: number;
}

export interface AuthDeps {
  db: Database;
  keys: KeySet;
  settings: AuthSettings;
  mailbox: Mailbox;
  /** Public address of the auth interface, e.g. http://127.0.0.1:54321/auth/v1. */
  authUrl: string;
}

export interface AuthRequest {
  method: string;
  /** Path after /auth/v1, starting with "/". */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: unknown;
}

export interface AuthResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

interface AuthFailure extends Error {
  status: number;
  errorCode: string;
  extra?: Record<string, unknown>;
}

function fail(status: number, errorCode: string, message: string, extra?: Record<string, unknown>): AuthFailure {
  const error = new Error(message) as AuthFailure;
  error.status = status;
  error.errorCode = errorCode;
  error.extra = extra;
  return error;
}

function isAuthFailure(error: unknown): error is AuthFailure {
  return error instanceof Error && typeof (error as AuthFailure).errorCode === "string";
}

const API_VERSION = { "X-Supabase-Api-Version": "2024-01-01" };

function json(status: number, value: unknown): AuthResponse {
  return { status, headers: { ...API_VERSION, "Content-Type": "application/json; charset=utf-8" }, body: JSON.stringify(value) };
}

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

function iso(value: Date | string | null): string | null {
  if (value === null || value === undefined) return null;
  return value instanceof Date ? value.toISOString() : new Date(value).toISOString();
}

function userJson(user: UserRow) {
  const appMeta = { provider: "email", providers: ["email"], ...(user.raw_app_meta_data ?? {}) };
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: "",
    confirmation_sent_at: iso(user.confirmation_sent_at),
    recovery_sent_at: iso(user.recovery_sent_at),
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: appMeta,
    user_metadata: user.raw_user_meta_data ?? {},
    identities: [
      {
        identity_id: user.id,
        id: user.id,
        user_id: user.id,
        identity_data: { sub: user.id, email: user.email, email_verified: user.email_confirmed_at !== null },
        provider: "email",
        created_at: iso(user.created_at),
        updated_at: iso(user.updated_at),
        email: user.email,
      },
    ],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

function record(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function normalEmail(value: unknown): string {
  const email = text(value).trim().toLowerCase();
  if (!email) throw fail(400, "validation_failed", "Email address is required");
  if (!EMAIL_PATTERN.test(email) || email.length > 254) throw fail(400, "validation_failed", "Unable to validate email address: invalid format");
  return email;
}

function checkPassword(settings: AuthSettings, value: unknown): string {
  const password = text(value);
  if (password.length < settings.minPasswordLength) {
    throw fail(422, "weak_password", `Password should be at least ${settings.minPasswordLength} characters.`, {
      weak_password: { reasons: ["length"] },
    });
  }
  if (password.length > 256) throw fail(422, "weak_password", "Password is too long.", { weak_password: { reasons: ["length"] } });
  return password;
}

async function userById(q: Queryable, id: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>("select * from auth.users where id = $1", [id]);
  return r.rows[0] ?? null;
}

async function userByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>("select * from auth.users where lower(email) = lower($1)", [email]);
  return r.rows[0] ?? null;
}

function isBanned(user: UserRow): boolean {
  return user.banned_until !== null && new Date(user.banned_until as string).getTime() > Date.now();
}

async function issueSession(deps: AuthDeps, q: Queryable, user: UserRow, method: string, existingSessionId?: string) {
  let sessionId = existingSessionId;
  if (!sessionId) {
    const s = await q.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [user.id]);
    sessionId = s.rows[0].id;
  } else {
    await q.query("update auth.sessions set refreshed_at = now() where id = $1", [sessionId]);
  }
  const refreshToken = opaqueToken(24);
  await q.query("insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)", [sha256Hex(refreshToken), user.id, sessionId]);
  const fresh = (await userById(q, user.id)) ?? user;
  const claims = {
    aud: "authenticated",
    sub: fresh.id,
    email: fresh.email,
    phone: "",
    app_metadata: { provider: "email", providers: ["email"], ...(fresh.raw_app_meta_data ?? {}) },
    user_metadata: fresh.raw_user_meta_data ?? {},
    role: "authenticated",
    aal: "aal1",
    amr: [{ method, timestamp: Math.floor(Date.now() / 1000) }],
    session_id: sessionId,
    is_anonymous: false,
  };
  const { token, expiresAt } = await signAccessToken(deps.keys, claims, deps.settings.accessTokenSeconds);
  return {
    access_token: token,
    token_type: "bearer",
    expires_in: deps.settings.accessTokenSeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(fresh),
  };
}

/**
 * Whether a parsed redirect target fits one allow-list entry. An entry is an address whose port
 * may be `*` (any port) and whose path may end in `*` (any path under it); without `*` the target's
 * path must be the entry's or lie below it. Scheme, host and port are compared as parsed, never as
 * text prefixes, so `http://localhost:5173@evil.example/` (host evil.example) fits no local entry.
 */
function fitsAllowedEntry(wanted: URL, entry: string): boolean {
  const anyPort = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*:\*/i.test(entry);
  let text = anyPort ? entry.replace(/:\*/, "") : entry;
  const anyPath = text.endsWith("*");
  if (anyPath) text = text.slice(0, -1);
  let allowed: URL;
  try {
    allowed = new URL(text);
  } catch {
    return false;
  }
  if (allowed.protocol !== wanted.protocol || allowed.hostname.toLowerCase() !== wanted.hostname.toLowerCase()) return false;
  if (!anyPort && allowed.port !== wanted.port) return false;
  const base = allowed.pathname;
  if (anyPath || base === "" || base === "/") return wanted.pathname.startsWith(base);
  return wanted.pathname === base || wanted.pathname.startsWith(base.endsWith("/") ? base : `${base}/`);
}

/** The redirect target when it is allowed, else the site address. */
export function allowedRedirect(settings: AuthSettings, wanted: string | null): string {
  if (!wanted) return settings.siteUrl;
  let parsed: URL;
  try {
    parsed = new URL(wanted);
  } catch {
    return settings.siteUrl;
  }
  // A target with user-info hides its real host from whoever reads the link.
  if (parsed.username || parsed.password) return settings.siteUrl;
  const candidates = [settings.siteUrl, ...settings.redirectUrls];
  return candidates.some((entry) => fitsAllowedEntry(parsed, entry)) ? parsed.href : settings.siteUrl;
}

function otpDigest(userId: string, otp: string): string {
  return sha256Hex(`${userId}:${otp}`);
}

async function sendLinkMail(
  deps: AuthDeps,
  q: Queryable,
  user: UserRow,
  type: "signup" | "recovery" | "magiclink",
  redirectTo: string,
  challenge: { code: string; method: string } | null,
) {
  const otp = String(randomInt(0, 1_000_000)).padStart(6, "0");
  const tokenHash = opaqueToken(24);
  // A new mail of one kind replaces the earlier ones.
  await q.query("delete from auth.one_time_tokens where user_id = $1 and token_type = $2", [user.id, type]);
  await q.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, otp_hash, relates_to, expires_at, code_challenge, code_challenge_method)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6), $7, $8)`,
    [user.id, type, sha256Hex(tokenHash), otpDigest(user.id, otp), user.email, deps.settings.otpSeconds, challenge?.code ?? null, challenge?.method ?? null],
  );
  const column = type === "recovery" ? "recovery_sent_at" : "confirmation_sent_at";
  await q.query(`update auth.users set ${column} = now() where id = $1`, [user.id]);
  const link = `${deps.authUrl}/verify?token=${encodeURIComponent(tokenHash)}&type=${type}&redirect_to=${encodeURIComponent(redirectTo)}`;
  const subjects = {
    signup: "Confirma tu cuenta de Zarvix",
    recovery: "Restablece tu contraseña de Zarvix",
    magiclink: "Tu enlace de acceso a Zarvix",
  };
  deps.mailbox.deliver({
    to: user.email,
    type,
    subject: subjects[type],
    text: `${subjects[type]}.\n\nAbre este enlace: ${link}\n\nO escribe este código: ${otp}\n`,
    otp,
    tokenHash,
    link,
    redirectTo,
    sentAt: new Date().toISOString(),
  });
}

function challengeOf(body: Record<string, unknown>): { code: string; method: string } | null {
  const code = text(body.code_challenge);
  if (!code) return null;
  const method = text(body.code_challenge_method).toLowerCase() || "plain";
  if (method !== "s256" && method !== "plain") throw fail(400, "validation_failed", "Invalid code challenge method");
  return { code, method };
}

async function bearerClaims(deps: AuthDeps, headers: AuthRequest["headers"]): Promise<Claims | null> {
  const header = headers["authorization"] ?? "";
  const match = /^bearer\s+(.+)$/i.exec(header.trim());
  if (!match) return null;
  const check = await verifyToken(deps.keys, match[1]);
  if (!check.ok) {
    throw fail(403, "bad_jwt", check.reason === "expired" ? "invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired" : "invalid JWT: unable to parse or verify signature");
  }
  return check.claims;
}

async function requireUser(deps: AuthDeps, q: Queryable, headers: AuthRequest["headers"]): Promise<{ user: UserRow; claims: Claims }> {
  const claims = await bearerClaims(deps, headers);
  if (!claims || claims.role !== "authenticated" || !claims.sub) throw fail(401, "no_authorization", "This endpoint requires a valid Bearer token");
  if (claims.session_id) {
    const s = await q.query("select 1 from auth.sessions where id = $1 and user_id = $2", [claims.session_id, claims.sub]);
    if (!s.rows.length) throw fail(403, "session_not_found", "Session from session_id claim in JWT does not exist");
  }
  const user = await userById(q, claims.sub);
  if (!user) throw fail(403, "user_not_found", "User from sub claim in JWT does not exist");
  return { user, claims };
}

async function signUp(deps: AuthDeps, q: Queryable, req: AuthRequest): Promise<AuthResponse> {
  const body = record(req.body);
  const email = normalEmail(body.email);
  const password = checkPassword(deps.settings, body.password);
  if (await userByEmail(q, email)) throw fail(422, "user_already_exists", "User already registered");
  const meta = record(body.data);
  const hash = await hashPassword(password);
  const inserted = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, email_confirmed_at)
     values ($1, $2, $3::jsonb, case when $4::boolean then now() end) returning *`,
    [email, hash, JSON.stringify(meta), deps.settings.autoConfirm],
  );
  const user = inserted.rows[0];
  if (deps.settings.autoConfirm) {
    await q.query("update auth.users set last_sign_in_at = now() where id = $1", [user.id]);
    return json(200, await issueSession(deps, q, user, "password"));
  }
  await sendLinkMail(deps, q, user, "signup", allowedRedirect(deps.settings, req.query.get("redirect_to")), challengeOf(body));
  return json(200, userJson((await userById(q, user.id)) ?? user));
}

async function passwordGrant(deps: AuthDeps, q: Queryable, body: Record<string, unknown>): Promise<AuthResponse> {
  const email = text(body.email).trim().toLowerCase();
  const password = text(body.password);
  if (!email || !password) throw fail(400, "validation_failed", "missing email or phone");
  const user = await userByEmail(q, email);
  const ok = await verifyPassword(password, user?.encrypted_password ?? null);
  if (!user || !ok) throw fail(400, "invalid_credentials", "Invalid login credentials");
  if (!user.email_confirmed_at) throw fail(400, "email_not_confirmed", "Email not confirmed");
  if (isBanned(user)) throw fail(400, "user_banned", "User is banned");
  await q.query("update auth.users set last_sign_in_at = now() where id = $1", [user.id]);
  return json(200, await issueSession(deps, q, user, "password"));
}

/** Seconds during which a just-rotated refresh token may still be used (parallel tabs refreshing). */
const REFRESH_REUSE_SECONDS = 10;

async function refreshGrant(deps: AuthDeps, q: Queryable, body: Record<string, unknown>): Promise<AuthResponse> {
  const token = text(body.refresh_token);
  if (!token) throw fail(400, "validation_failed", "Refresh Token is required");
  const r = await q.query<{ id: string; user_id: string; session_id: string; revoked: boolean; age: number }>(
    "select id, user_id, session_id, revoked, extract(epoch from now() - updated_at)::float8 as age from auth.refresh_tokens where token_hash = $1 for update",
    [sha256Hex(token)],
  );
  const row = r.rows[0];
  if (!row) throw fail(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  if (row.revoked && Number(row.age) > REFRESH_REUSE_SECONDS) {
    // A replay of an old token means it leaked: end the whole session.
    // Answered rather than thrown, so that the transaction commits the deletion.
    await q.query("delete from auth.sessions where id = $1", [row.session_id]);
    return failureResponse(fail(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used"));
  }
  const user = await userById(q, row.user_id);
  if (!user) throw fail(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
  if (isBanned(user)) throw fail(400, "user_banned", "User is banned");
  await q.query("update auth.refresh_tokens set revoked = true, updated_at = case when revoked then updated_at else now() end where id = $1", [row.id]);
  return json(200, await issueSession(deps, q, user, "token_refresh", row.session_id));
}

async function pkceGrant(deps: AuthDeps, q: Queryable, body: Record<string, unknown>): Promise<AuthResponse> {
  const code = text(body.auth_code);
  const verifier = text(body.code_verifier);
  if (!code || !verifier) throw fail(400, "validation_failed", "invalid request: both auth code and code verifier should be non-empty");
  const r = await q.query<{ id: string; user_id: string; code_challenge: string; code_challenge_method: string; authentication_method: string; age: number }>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method, extract(epoch from now() - created_at)::float8 as age
     from auth.flow_state where auth_code_hash = $1 and consumed_at is null for update`,
    [sha256Hex(code)],
  );
  const flow = r.rows[0];
  if (!flow || Number(flow.age) > deps.settings.otpSeconds) throw fail(404, "flow_state_not_found", "invalid flow state, no valid flow state found");
  const expected = flow.code_challenge_method === "s256" ? createHash("sha256").update(verifier).digest("base64url") : verifier;
  if (expected !== flow.code_challenge) throw fail(403, "bad_code_verifier", "code challenge does not match previously saved code verifier");
  await q.query("update auth.flow_state set consumed_at = now() where id = $1", [flow.id]);
  const user = await userById(q, flow.user_id);
  if (!user) throw fail(404, "user_not_found", "User not found");
  const session = await issueSession(deps, q, user, flow.authentication_method === "recovery" ? "otp" : "email/signup");
  return json(200, { ...session, redirect_type: flow.authentication_method === "recovery" ? "recovery" : null });
}

const VERIFY_TYPES: Record<string, string[]> = {
  signup: ["signup"],
  email: ["signup", "magiclink"],
  magiclink: ["magiclink"],
  recovery: ["recovery"],
  invite: ["invite"],
};

interface TokenRow {
  id: string;
  user_id: string;
  token_type: string;
  code_challenge: string | null;
  code_challenge_method: string | null;
}

/** Finds and consumes a one-time token given as a link hash or as an e-mail and a typed code. */
async function consumeOneTimeToken(q: Queryable, type: string, body: Record<string, unknown>): Promise<TokenRow> {
  const kinds = Object.hasOwn(VERIFY_TYPES, type) ? VERIFY_TYPES[type] : undefined;
  if (!kinds) throw fail(400, "validation_failed", "Verify requires a verification type");
  const invalid = () => fail(403, "otp_expired", "Token has expired or is invalid");
  let row: TokenRow | undefined;
  const tokenHash = text(body.token_hash) || text(body.token_link);
  if (tokenHash) {
    const r = await q.query<TokenRow>(
      `select id, user_id, token_type, code_challenge, code_challenge_method from auth.one_time_tokens
       where token_hash = $1 and token_type = any($2::text[]) and consumed_at is null and expires_at > now() for update`,
      [sha256Hex(tokenHash), `{${kinds.join(",")}}`],
    );
    row = r.rows[0];
  } else {
    const email = text(body.email).trim().toLowerCase();
    const otp = text(body.token).trim();
    if (!email || !otp) throw fail(400, "validation_failed", "Verify requires either a token or a token hash");
    const user = await userByEmail(q, email);
    if (!user) throw invalid();
    const r = await q.query<TokenRow>(
      `select id, user_id, token_type, code_challenge, code_challenge_method from auth.one_time_tokens
       where user_id = $1 and otp_hash = $2 and token_type = any($3::text[]) and consumed_at is null and expires_at > now() for update`,
      [user.id, otpDigest(user.id, otp), `{${kinds.join(",")}}`],
    );
    row = r.rows[0];
  }
  if (!row) throw invalid();
  await q.query("update auth.one_time_tokens set consumed_at = now() where id = $1", [row.id]);
  // Every mailed link or code opened proves the address; sign-up and magic links also confirm it.
  if (row.token_type === "signup" || row.token_type === "magiclink") {
    await q.query("update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), email_proven_at = now() where id = $1", [row.user_id]);
  } else {
    await q.query("update auth.users set email_proven_at = now() where id = $1", [row.user_id]);
  }
  return row;
}

async function verifyPost(deps: AuthDeps, q: Queryable, req: AuthRequest): Promise<AuthResponse> {
  const body = record(req.body);
  const row = await consumeOneTimeToken(q, text(body.type), body);
  const user = await userById(q, row.user_id);
  if (!user) throw fail(403, "otp_expired", "Token has expired or is invalid");
  await q.query("update auth.users set last_sign_in_at = now() where id = $1", [user.id]);
  return json(200, await issueSession(deps, q, user, "otp"));
}

/** The link in the mail: verifies and redirects to the app with the session (or a PKCE code). */
async function verifyLink(deps: AuthDeps, q: Queryable, req: AuthRequest): Promise<AuthResponse> {
  const type = req.query.get("type") ?? "";
  const redirectTo = allowedRedirect(deps.settings, req.query.get("redirect_to"));
  const redirect = (location: string): AuthResponse => ({ status: 303, headers: { Location: location }, body: "" });
  let row: TokenRow;
  try {
    row = await consumeOneTimeToken(q, type, { token_hash: req.query.get("token") ?? "" });
  } catch (error) {
    if (!isAuthFailure(error)) throw error;
    const params = new URLSearchParams({ error: "access_denied", error_code: error.errorCode, error_description: error.message });
    return redirect(`${redirectTo}#${params.toString()}`);
  }
  const user = await userById(q, row.user_id);
  if (!user) return redirect(`${redirectTo}#error=access_denied`);
  if (row.code_challenge) {
    const code = opaqueToken(24);
    await q.query(
      "insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method) values ($1, $2, $3, $4, $5)",
      [user.id, sha256Hex(code), row.code_challenge, row.code_challenge_method ?? "plain", row.token_type],
    );
    const separator = redirectTo.includes("?") ? "&" : "?";
    return redirect(`${redirectTo}${separator}code=${encodeURIComponent(code)}`);
  }
  const session = await issueSession(deps, q, user, "otp");
  const params = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: "bearer",
    type: row.token_type === "recovery" ? "recovery" : row.token_type,
  });
  return redirect(`${redirectTo}#${params.toString()}`);
}

async function recover(deps: AuthDeps, q: Queryable, req: AuthRequest): Promise<AuthResponse> {
  const body = record(req.body);
  const email = normalEmail(body.email);
  const user = await userByEmail(q, email);
  // The answer is the same whether or not the address has an account.
  if (user) await sendLinkMail(deps, q, user, "recovery", allowedRedirect(deps.settings, req.query.get("redirect_to")), challengeOf(body));
  return json(200, {});
}

async function otp(deps: AuthDeps, q: Queryable, req: AuthRequest): Promise<AuthResponse> {
  const body = record(req.body);
  const email = normalEmail(body.email);
  let user = await userByEmail(q, email);
  let type: "signup" | "magiclink" = "magiclink";
  if (!user) {
    if (body.create_user === false) throw fail(422, "otp_disabled", "Signups not allowed for otp");
    const created = await q.query<UserRow>(
      "insert into auth.users (email, encrypted_password, raw_user_meta_data) values ($1, $2, $3::jsonb) returning *",
      [email, "!", JSON.stringify(record(body.data))],
    );
    user = created.rows[0];
    type = "signup";
  }
  await sendLinkMail(deps, q, user, type, allowedRedirect(deps.settings, req.query.get("redirect_to")), challengeOf(body));
  return json(200, {});
}

async function updateUser(deps: AuthDeps, q: Queryable, req: AuthRequest): Promise<AuthResponse> {
  const { user } = await requireUser(deps, q, req.headers);
  const body = record(req.body);
  if (body.email !== undefined && text(body.email).trim().toLowerCase() !== user.email) {
    throw fail(422, "email_change_not_supported", "El cambio de correo no está disponible en el servidor local.");
  }
  if (body.password !== undefined) {
    const password = checkPassword(deps.settings, body.password);
    if (await verifyPassword(password, user.encrypted_password)) {
      throw fail(422, "same_password", "New password should be different from the old password.");
    }
    await q.query("update auth.users set encrypted_password = $2, updated_at = now() where id = $1", [user.id, await hashPassword(password)]);
  }
  if (body.data !== undefined) {
    await q.query("update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1", [user.id, JSON.stringify(record(body.data))]);
  }
  return json(200, userJson((await userById(q, user.id)) ?? user));
}

async function logout(deps: AuthDeps, q: Queryable, req: AuthRequest): Promise<AuthResponse> {
  const claims = await bearerClaims(deps, req.headers);
  if (!claims || claims.role !== "authenticated" || !claims.sub) throw fail(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const scope = req.query.get("scope") ?? "global";
  if (scope === "local") await q.query("delete from auth.sessions where id = $1", [claims.session_id ?? null]);
  else if (scope === "others") await q.query("delete from auth.sessions where user_id = $1 and id <> $2", [claims.sub, claims.session_id ?? null]);
  else await q.query("delete from auth.sessions where user_id = $1", [claims.sub]);
  return { status: 204, headers: { ...API_VERSION }, body: "" };
}

async function admin(deps: AuthDeps, q: Queryable, req: AuthRequest): Promise<AuthResponse> {
  const claims = await bearerClaims(deps, req.headers);
  if (!claims || claims.role !== "service_role") throw fail(403, "not_admin", "User not allowed");
  const body = record(req.body);
  const idMatch = /^\/admin\/users\/([0-9a-fA-F-]{36})$/.exec(req.path);
  if (req.path === "/admin/users" && req.method === "POST") {
    const email = normalEmail(body.email);
    if (await userByEmail(q, email)) throw fail(422, "email_exists", "A user with this email address has already been registered");
    const hash = body.password === undefined ? "!" : await hashPassword(checkPassword(deps.settings, body.password));
    const created = await q.query<UserRow>(
      `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
       values ($1, $2, $3::jsonb, $4::jsonb, case when $5::boolean then now() end) returning *`,
      [email, hash, JSON.stringify(record(body.user_metadata)), JSON.stringify(record(body.app_metadata)), body.email_confirm === true],
    );
    return json(200, userJson(created.rows[0]));
  }
  if (req.path === "/admin/users" && req.method === "GET") {
    const r = await q.query<UserRow>("select * from auth.users order by created_at limit 1000");
    return json(200, { users: r.rows.map(userJson), aud: "authenticated" });
  }
  if (idMatch) {
    const id = idMatch[1].toLowerCase();
    const user = await userById(q, id);
    if (!user) throw fail(404, "user_not_found", "User not found");
    if (req.method === "GET") return json(200, userJson(user));
    if (req.method === "DELETE") {
      await q.query("delete from auth.users where id = $1", [id]);
      return json(200, {});
    }
    if (req.method === "PUT") {
      if (body.password !== undefined) {
        await q.query("update auth.users set encrypted_password = $2 where id = $1", [id, await hashPassword(checkPassword(deps.settings, body.password))]);
      }
      if (body.email_confirm === true) await q.query("update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1", [id]);
      if (body.user_metadata !== undefined) {
        await q.query("update auth.users set raw_user_meta_data = $2::jsonb where id = $1", [id, JSON.stringify(record(body.user_metadata))]);
      }
      if (typeof body.ban_duration === "string") {
        const hours = body.ban_duration === "none" ? null : Number.parseFloat(body.ban_duration);
        await q.query("update auth.users set banned_until = case when $2::float8 is null then null else now() + make_interval(secs => $2::float8 * 3600) end where id = $1", [
          id,
          hours === null || !Number.isFinite(hours) ? null : hours,
        ]);
        if (hours !== null) await q.query("delete from auth.sessions where user_id = $1", [id]);
      }
      await q.query("update auth.users set updated_at = now() where id = $1", [id]);
      return json(200, userJson((await userById(q, id)) ?? user));
    }
  }
  throw fail(404, "not_found", "Not found");
}

function failureResponse(error: AuthFailure): AuthResponse {
  return json(error.status, { code: error.errorCode, error_code: error.errorCode, msg: error.message, message: error.message, ...(error.extra ?? {}) });
}

/** Answers one request of the auth interface. */
export async function handleAuth(deps: AuthDeps, req: AuthRequest): Promise<AuthResponse> {
  try {
    const path = req.path.replace(/\/+$/, "") || "/";
    if (path === "/health" && req.method === "GET") return json(200, { version: "zarvix-local", name: "auth", description: "servidor local" });
    if (path === "/settings" && req.method === "GET") {
      return json(200, {
        external: { email: true, phone: false, google: false },
        disable_signup: false,
        mailer_autoconfirm: deps.settings.autoConfirm,
        phone_autoconfirm: false,
        sms_provider: "",
      });
    }
    if (path === "/authorize" || (path === "/token" && req.query.get("grant_type") === "id_token")) {
      throw fail(400, "provider_disabled", "Unsupported provider: provider is not enabled");
    }
    return await deps.db.transaction(async (q) => {
      if (path === "/signup" && req.method === "POST") return signUp(deps, q, req);
      if (path === "/token" && req.method === "POST") {
        const grant = req.query.get("grant_type");
        const body = record(req.body);
        if (grant === "password") return passwordGrant(deps, q, body);
        if (grant === "refresh_token") return refreshGrant(deps, q, body);
        if (grant === "pkce") return pkceGrant(deps, q, body);
        throw fail(400, "unsupported_grant_type", "unsupported_grant_type");
      }
      if (path === "/verify" && req.method === "POST") return verifyPost(deps, q, req);
      if (path === "/verify" && req.method === "GET") return verifyLink(deps, q, req);
      if (path === "/recover" && req.method === "POST") return recover(deps, q, req);
      if (path === "/otp" && req.method === "POST") return otp(deps, q, req);
      if (path === "/user" && req.method === "GET") return json(200, userJson((await requireUser(deps, q, req.headers)).user));
      if (path === "/user" && req.method === "PUT") return updateUser(deps, q, req);
      if (path === "/logout" && req.method === "POST") return logout(deps, q, req);
      if (path.startsWith("/admin/")) return admin(deps, q, req);
      throw fail(404, "not_found", "Not found");
    });
  } catch (error) {
    if (isAuthFailure(error)) return failureResponse(error);
    throw error;
  }
}
