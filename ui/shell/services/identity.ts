/**
 * Services around the user's identity: the accepted legal documents, the address
 * sign-in links return to, the phone's native Google sign-in and the one-time
 * request of the Android permissions at start.
 */
import { appInfo } from "../../platform/appInfo";
import {
  androidPermissionsPlugin,
  isAndroidApp,
  type AndroidStartupPermissionState,
} from "../../platform/androidStartupPermissions";
import { googleSignInPlugin, isNativeGoogleRuntime, type GoogleUser } from "../../platform/googleSignIn";
import { kvGet, kvSet } from "../../platform/keyValue";
import { readBuildSetting } from "./buildSettings";

export { authenticateWithDevice, getDeviceAuthAvailability, isDeviceAuthSupported } from "../../platform/deviceAuth";
export type { DeviceAuthAvailability, DeviceAuthPrompt } from "../../platform/deviceAuth";

/* ---------------------------------- legal --------------------------------- */

export const LEGAL_VERSION = "2026-06-20";
/**
 * The version is part of the key, so raising LEGAL_VERSION makes an acceptance of the earlier
 * documents impossible to find and the user counts as not having accepted.
 */
export const LEGAL_KEY = `zarvix:legal-acceptance:${LEGAL_VERSION}`;
/** The published legal pages (also shipped with the web edition as static pages). */
export const TERMS_URL = "https://zarvix.app/terminos.html";
/**
 * Both page addresses are stored with the acceptance and compared exactly, so changing either one
 * invalidates the acceptances already recorded.
 */
export const PRIVACY_URL = "https://zarvix.app/privacidad.html";

export interface LegalAcceptance {
  acceptedAt: string;
  version: string;
  termsUrl: string;
  privacyUrl: string;
}

/**
 * Accepts only a record whose version and both addresses equal the current constants and whose
 * acceptedAt is a non-empty text. The time itself is not parsed.
 */
export function isLegalAccepted(): boolean {
  try {
    if (typeof window === "undefined") return false;
    const raw = kvGet(LEGAL_KEY);
    if (raw === null) return false;
    const record = JSON.parse(raw) as Partial<LegalAcceptance> | null;
    return (
      !!record &&
      typeof record === "object" &&
      record.version === LEGAL_VERSION &&
      record.termsUrl === TERMS_URL &&
      record.privacyUrl === PRIVACY_URL &&
      typeof record.acceptedAt === "string" &&
      record.acceptedAt !== ""
    );
  } catch {
    // Damaged JSON or a failing store counts as not accepted, so the caller gets an answer instead
    // of an exception.
    return false;
  }
}

export function recordLegalAcceptance(now: Date = new Date()): void {
  const record: LegalAcceptance = { acceptedAt: now.toISOString(), version: LEGAL_VERSION, termsUrl: TERMS_URL, privacyUrl: PRIVACY_URL };
  kvSet(LEGAL_KEY, JSON.stringify(record));
}

/* ------------------------------- auth redirect ----------------------------- */

const NATIVE_REDIRECT_DEFAULT = "com.zarvix.app://auth/callback";
/**
 * Looks only at the start of the text, in either letter case; a malformed address can still pass,
 * which is why authRedirectUrl also parses the origin.
 */
const isWebAddress = (text: string) => /^https?:\/\//i.test(text);

/**
 * The address sign-up confirmations, password recovery and Google sign-in return to.
 * In the page it is null (send none: the backend's default) when the page's origin
 * is one a mail link can never reach: not a web address, or the desktop host's private
 * app origin (a ".invalid" host).
 */
export function authRedirectUrl(native: boolean): string | null {
  const nativeSetting = readBuildSetting("SUPABASE_AUTH_REDIRECT_URL").trim();
  if (native) return nativeSetting || NATIVE_REDIRECT_DEFAULT;
  const webSetting = readBuildSetting("SUPABASE_AUTH_REDIRECT_URL_WEB").trim();
  // The order matters: the web setting wins, then the native setting if it happens to be a web
  // address, and the page's own origin is the last resort. An app-scheme native setting is passed
  // over here.
  if (isWebAddress(webSetting)) return webSetting;
  if (isWebAddress(nativeSetting)) return nativeSetting;
  const origin = appInfo().pageOrigin();
  if (!isWebAddress(origin)) return null;
  try {
    if (new URL(origin).hostname.toLowerCase().endsWith(".invalid")) return null;
  } catch {
    return null;
  }
  return origin;
}

/**
 * Compares scheme and host with the native return address and ignores path and query, so a link
 * with "?code=1" added still matches. The host comparison includes the port.
 */
export function isAuthCallbackUrl(url: string): boolean {
  const callback = authRedirectUrl(true) ?? NATIVE_REDIRECT_DEFAULT;
  try {
    const link = new URL(url);
    const target = new URL(callback);
    return link.protocol === target.protocol && link.host === target.host;
  } catch {
    // Reached when either address cannot be parsed; a plain prefix test then decides, and a null
    // url at run time becomes an empty text instead of failing.
    return String(url ?? "").startsWith(callback);
  }
}

/* ---------------------------- native Google sign-in ------------------------ */

export const GOOGLE_SIGN_IN_SCOPES = Object.freeze(["openid", "profile", "email"]);

export function googleWebClientId(): string {
  return readBuildSetting("GOOGLE_WEB_CLIENT_ID").trim();
}

export function isNativeGoogleSignInAvailable(): boolean {
  return isNativeGoogleRuntime() && googleWebClientId() !== "";
}

/**
 * The initialisation shared by sign-in and sign-out: null before the first attempt and again after
 * a failed one, otherwise the promise that callers wait on.
 */
let googleReady: Promise<void> | null = null;

/**
 * Has three outcomes: false outside the native runtime, an error when the client id is missing or
 * initialisation fails, and true once the plugin is ready.
 */
async function ensureGoogleReady(): Promise<boolean> {
  if (!isNativeGoogleRuntime()) return false;
  const clientId = googleWebClientId();
  if (!clientId) throw new Error("Falta GOOGLE_WEB_CLIENT_ID para activar el login nativo de Google.");
  // The promise is stored before it settles, so two overlapping calls run one initialisation. A
  // client id that changes after that is not picked up.
  if (!googleReady) {
    googleReady = googleSignInPlugin()
      .initialize({ clientId, scopes: [...GOOGLE_SIGN_IN_SCOPES] })
      .catch((error) => {
        // A failed initialisation is tried again on the next sign-in.
        googleReady = null;
        // Thrown again so that every caller waiting on this attempt sees the failure instead of
        // going on with an uninitialised plugin.
        throw error;
      });
  }
  await googleReady;
  return true;
}

export interface NativeGoogleTokens {
  idToken: string | null;
  accessToken: string | null;
  user: GoogleUser;
}

/**
 * Null means there is no native sign-in on this runtime; a missing client id and plugin failures
 * reach the caller as errors.
 */
export async function nativeGoogleSignIn(): Promise<NativeGoogleTokens | null> {
  if (!(await ensureGoogleReady())) return null;
  const user = await googleSignInPlugin().signIn();
  // The nested authentication tokens come first; the id token may also sit on the user itself,
  // while the access token has no such second place.
  return {
    idToken: user.authentication?.idToken ?? user.idToken ?? null,
    accessToken: user.authentication?.accessToken ?? null,
    user,
  };
}

/**
 * Initialises the plugin first if this session has not done so. Failures end in a warning that
 * carries only the error's name, so callers cannot tell that the sign-out failed.
 */
export async function nativeGoogleSignOut(): Promise<void> {
  try {
    if (!(await ensureGoogleReady())) return;
    await googleSignInPlugin().signOut();
  } catch (error) {
    console.warn("No se pudo cerrar sesion nativa de Google", JSON.stringify({ error: String((error as Error)?.name ?? "Error") }));
  }
}

/* ------------------------ Android start-up permissions --------------------- */

export const ANDROID_PERMISSIONS_KEY = "zarvix.androidStartupPermissions.requested.v1";

/**
 * The request in flight, so overlapping calls share one check and one set of system prompts.
 */
let permissionRequest: Promise<AndroidStartupPermissionState | null> | null = null;

/**
 * An unknown state counts as missing and promptable, which leads to a request. A permission that
 * needs no runtime request on this device counts as granted whatever its reported value. "denied"
 * gives missing without promptable; "prompt" gives both.
 */
function needsRequest(state: AndroidStartupPermissionState | null): { missing: boolean; promptable: boolean } {
  if (!state) return { missing: true, promptable: true };
  const values = [
    state.camera,
    state.microphone,
    state.location,
    state.nearbyDevicesRuntimeRequired ? state.nearbyDevices : "granted",
    state.notificationsRuntimeRequired ? state.notifications : "granted",
  ];
  return {
    missing: values.some((v) => typeof v === "string" && v !== "" && v !== "granted"),
    promptable: values.some((v) => v === "prompt" || v === "prompt-with-rationale"),
  };
}

/**
 * Asks when forced, when no earlier request is recorded, or when a permission can still be
 * prompted for; otherwise it returns the checked state. A call made while another is running gets
 * that one's promise, so its own force value has no effect.
 */
export function requestAndroidStartupPermissions(force = false): Promise<AndroidStartupPermissionState | null> {
  if (!isAndroidApp()) return Promise.resolve(null);
  if (permissionRequest) return permissionRequest;
  permissionRequest = (async () => {
    try {
      const plugin = androidPermissionsPlugin();
      let state: AndroidStartupPermissionState | null = null;
      try {
        state = await plugin.checkAll();
      } catch {
        state = null;
      }
      const { missing, promptable } = needsRequest(state);
      if (force || kvGet(ANDROID_PERMISSIONS_KEY) !== "1" || (missing && promptable)) {
        const next = await plugin.requestAll();
        // Written only after requestAll succeeds, so a request that fails does not count as the
        // first one and the next call asks again.
        kvSet(ANDROID_PERMISSIONS_KEY, "1");
        return next;
      }
      return state;
    } catch {
      console.warn("No se pudieron solicitar permisos iniciales de Android");
      return null;
    } finally {
      permissionRequest = null;
    }
  })();
  return permissionRequest;
}
