/**
 * Rules of the signed-in session that need no React and no backend: whose data the
 * local database must hold, the profile the screens show, the Spanish text of an
 * authentication failure and the reading of an authentication link.
 */
import { businessCloudErrorMessage } from "../../account/backendErrors";
import { trimmedText } from "../../core/text";
import { kvGet, kvRemove, kvSet } from "../../platform/keyValue";
import { authRedirectUrl, isAuthCallbackUrl } from "../services/identity";
import { OWNER_SCOPE_ANONYMOUS, SHELL_KEYS } from "../services/shellKeys";

export const SCOPE_SWITCH_FAILED_MESSAGE =
  "No se pudo proteger el cambio de cuenta. Tus datos anteriores siguen guardados; reintenta antes de continuar.";
export const NO_SCOPE_KEY_MESSAGE = "Se canceló la restauración porque no hay un ámbito de cuenta activo.";

/* --------------------------------- scopes --------------------------------- */

/** The owner scope the local database must hold for this user and business. */
export function resolveOwnerScope(userId: unknown, businessId: unknown, storedScope: unknown): string {
  const user = trimmedText(userId);
  const business = trimmedText(businessId);
  const stored = trimmedText(storedScope);
  if (!user) return OWNER_SCOPE_ANONYMOUS;
  if (business) return `auth:${user}:business:${business}`;
  const prefix = `auth:${user}:business:`;
  // While the business is still being resolved, stay on the business the user last used.
  if (stored.startsWith(prefix)) return stored;
  const last = trimmedText(kvGet(`${SHELL_KEYS.lastBusinessPrefix}${user}`));
  if (last.startsWith(prefix)) return last;
  return `auth:${user}:pending`;
}

/** The user of an account scope ("auth:<user>:..."), else null. */
export function scopeUser(scope: unknown): string | null {
  const text = trimmedText(scope);
  if (!text.startsWith("auth:")) return null;
  const user = text.slice(5).split(":")[0];
  return user || null;
}

/** The business of a business scope, else null. */
export function scopeBusiness(scope: unknown): string | null {
  const match = /^auth:[^:]+:business:([^:]+)$/.exec(trimmedText(scope));
  return match ? match[1] : null;
}

/* ------------------------- a shop's business deleted ------------------------ */

const UNLINKED_SHOP_PREFIX = "zarvix.cloud.unlinkedShop.v1:";

/**
 * The owner deleted the cloud business of this device's shop: the resolution no longer
 * makes the shop a business of its own for that user (it would bring the deleted one
 * back at once); linking the shop by hand does, and forgets the mark.
 */
export function markShopUnlinked(userId: string, shopId: string): void {
  if (trimmedText(userId) && trimmedText(shopId)) kvSet(`${UNLINKED_SHOP_PREFIX}${trimmedText(userId)}`, trimmedText(shopId));
}

export function isShopUnlinked(userId: string, shopId: string): boolean {
  return trimmedText(shopId) !== "" && trimmedText(kvGet(`${UNLINKED_SHOP_PREFIX}${trimmedText(userId)}`)) === trimmedText(shopId);
}

export function forgetShopUnlinked(userId: string): void {
  if (trimmedText(userId)) kvRemove(`${UNLINKED_SHOP_PREFIX}${trimmedText(userId)}`);
}

/* ------------------------- the shop joined by hand ------------------------- */

const JOINED_SHOP_PREFIX = "zarvix.cloud.joinedShop.v1:";

/**
 * "Unir local con nube" went through for this user, business and shop: everything the
 * shop held went up, and its later changes mirror by themselves, so the account stops
 * offering the join (until the shop or the business is another one).
 */
export function markShopJoined(userId: string, businessId: string, shopId: string): void {
  const user = trimmedText(userId);
  const business = trimmedText(businessId);
  if (user && business && trimmedText(shopId)) kvSet(`${JOINED_SHOP_PREFIX}${user}:${business}`, trimmedText(shopId));
}

export function isShopJoined(userId: string | null, businessId: string | null, shopId: string | null | undefined): boolean {
  const user = trimmedText(userId);
  const business = trimmedText(businessId);
  const shop = trimmedText(shopId);
  return Boolean(user && business && shop) && trimmedText(kvGet(`${JOINED_SHOP_PREFIX}${user}:${business}`)) === shop;
}

/* --------------------------------- profile -------------------------------- */

export interface AuthProfile {
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
}

export const EMPTY_PROFILE: Readonly<AuthProfile> = Object.freeze({ email: null, name: null, avatarUrl: null });

const firstText = (record: Record<string, unknown>, names: string[]) => {
  for (const name of names) {
    const value = trimmedText(record[name]);
    if (value) return value;
  }
  return null;
};

export function toAuthProfile(user: { email?: unknown; user_metadata?: unknown } | null | undefined): AuthProfile {
  if (!user) return { ...EMPTY_PROFILE };
  const meta = (user.user_metadata && typeof user.user_metadata === "object" ? user.user_metadata : {}) as Record<string, unknown>;
  return {
    email: trimmedText(user.email) || null,
    name: firstText(meta, ["full_name", "name", "given_name"]),
    avatarUrl: firstText(meta, ["avatar_url", "picture"]),
  };
}

/* ------------------------------- error text ------------------------------- */

const NETWORK_WORDS = ["failed to fetch", "networkerror", "load failed", "network request failed"];

export function describeAuthError(error: unknown, fallback: string): string {
  const message = String((error as { message?: unknown } | null)?.message ?? "").toLowerCase();
  if (NETWORK_WORDS.some((word) => message.includes(word))) {
    return "No se pudo conectar al servicio en la nube.\nVerifica internet, reloj del dispositivo y la configuracion del servicio.";
  }
  if (message.includes("invalid login credentials")) return "Correo o contrasena incorrectos. Revisa los datos e intenta de nuevo.";
  if (message.includes("email not confirmed")) {
    return "Tu correo aun no esta confirmado. Revisa tu bandeja de entrada antes de iniciar sesion.";
  }
  // The authentication service answers in English: its own text is never shown.
  const authText = authServiceText(error);
  if (authText !== undefined) return authText ?? fallback;
  return businessCloudErrorMessage(error, fallback, "cuenta");
}

const AUTH_CODE_TEXTS: Record<string, string> = {
  user_already_exists: "Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.",
  email_exists: "Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.",
  weak_password: "La contraseña debe tener al menos 6 caracteres.",
  email_address_invalid: "Escribe un correo válido.",
  otp_expired: "El enlace ya no es válido. Pide uno nuevo e intenta de nuevo.",
  over_email_send_rate_limit: "Se enviaron demasiados correos. Espera unos minutos e intenta de nuevo.",
  over_request_rate_limit: "Demasiados intentos seguidos. Espera unos minutos e intenta de nuevo.",
};

/**
 * For an error of the authentication service: its Spanish sentence, or null when the
 * caller's fallback says it; undefined for any other error.
 */
function authServiceText(error: unknown): string | null | undefined {
  if (!error || typeof error !== "object") return undefined;
  const record = error as { __isAuthError?: unknown; name?: unknown; code?: unknown; message?: unknown };
  const name = typeof record.name === "string" ? record.name : "";
  if (record.__isAuthError !== true && !/^Auth\w*Error$/.test(name)) return undefined;
  const code = trimmedText(record.code).toLowerCase();
  if (AUTH_CODE_TEXTS[code]) return AUTH_CODE_TEXTS[code];
  const message = trimmedText(record.message).toLowerCase();
  if (message.includes("already registered")) return AUTH_CODE_TEXTS.user_already_exists;
  if (code === "validation_failed" && message.includes("email")) return AUTH_CODE_TEXTS.email_address_invalid;
  if (message.includes("password should be")) return AUTH_CODE_TEXTS.weak_password;
  return null;
}

/* ------------------------------- auth links ------------------------------- */

/** Decodes a link parameter; a malformed "%" escape leaves the text as it came. */
export function decodeLinkText(raw: string): string {
  const spaced = raw.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

function rawParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const part of text.split("&")) {
    if (!part) continue;
    const at = part.indexOf("=");
    const name = decodeLinkText(at < 0 ? part : part.slice(0, at));
    if (!params.has(name)) params.set(name, at < 0 ? "" : part.slice(at + 1));
  }
  return params;
}

export interface AuthLinkParams {
  recovery: boolean;
  /** The decoded error text, when the link reports one. */
  errorText: string | null;
  accessToken: string | null;
  refreshToken: string | null;
  code: string | null;
  tokenHash: string | null;
  type: string | null;
}

/** The parameters of an authentication link: the query first, then the fragment. */
export function readAuthLink(url: string): AuthLinkParams {
  const text = String(url ?? "");
  const hashAt = text.indexOf("#");
  const beforeHash = hashAt < 0 ? text : text.slice(0, hashAt);
  const fragment = hashAt < 0 ? "" : text.slice(hashAt + 1);
  const queryAt = beforeHash.indexOf("?");
  const query = rawParams(queryAt < 0 ? "" : beforeHash.slice(queryAt + 1));
  const hash = rawParams(fragment);
  const pick = (name: string): string | null => {
    const raw = query.get(name) ?? hash.get(name);
    if (raw === undefined) return null;
    const value = decodeLinkText(raw).trim();
    return value || null;
  };
  const type = pick("type");
  return {
    recovery: (type ?? "").toLowerCase() === "recovery",
    errorText: pick("error_description") ?? pick("error"),
    accessToken: pick("access_token"),
    refreshToken: pick("refresh_token"),
    code: pick("code"),
    tokenHash: pick("token_hash"),
    type,
  };
}

const pathOf = (text: string): string | null => {
  try {
    const url = new URL(text);
    return url.pathname.replace(/\/+$/, "") || "/";
  } catch {
    return null;
  }
};

/**
 * An authentication link meant for this app: the scheme, host and path of the app's own
 * callback address. Another app's link with the same scheme and host never signs the
 * phone in.
 */
export function isOwnAuthCallback(url: string): boolean {
  if (!url || !isAuthCallbackUrl(url)) return false;
  const callback = authRedirectUrl(true);
  if (!callback) return false;
  const expected = pathOf(callback);
  const actual = pathOf(url);
  return expected !== null && actual !== null && expected === actual;
}

/** Said when a change of account or business could not keep the counter's cart: its products belong to the other data. */
export function cartDroppedMessage(lines: number): string {
  const what = lines === 1 ? "1 producto que estaba en el carrito" : `${lines} productos que estaban en el carrito`;
  return `Al cambiar de cuenta o de negocio se quitaron ${what}: no existen en los datos de este negocio. Vuelve a agregarlos antes de cobrar.`;
}
