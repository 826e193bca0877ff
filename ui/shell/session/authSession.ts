/**
 * The signed-in session: its look-up and the client's notices, the user-change step,
 * the e-mail sign-in, sign-up, password recovery and sign-out the account screen
 * calls, Google sign-in, the reset-password dialog and the phone's authentication links.
 */
import { trimmedText } from "../../core/text";
import { authLinkType } from "../services/startup";
import type { CoreRuntime } from "./coreRuntime";
import { CLOSED_PASSWORD_DIALOG, type ShellCore } from "./coreState";
import { EMPTY_PROFILE, describeAuthError, isOwnAuthCallback, readAuthLink, toAuthProfile } from "./sessionRules";

type SessionApi = Pick<
  ShellCore,
  | "signInWithEmail"
  | "signUpWithEmail"
  | "recoverPassword"
  | "signOut"
  | "signInWithGoogle"
  | "openPasswordRecoveryDialog"
  | "setPasswordFields"
  | "closePasswordDialog"
  | "updatePasswordFromRecovery"
  | "handleAuthLink"
>;

export interface SessionPart {
  api: SessionApi;
  steps(): void;
}

/**
 * Session changes reach the state through `applySession`, and the "user-change" step reacts to
 * them there. The account actions therefore need not reset other parts themselves.
 * `resetAccountState` is handed in because the data it clears belongs to other parts.
 */
export function createSessionPart(
  rt: CoreRuntime,
  core: ShellCore,
  resetAccountState: (previousUserId: string | null, keepBusiness: boolean) => void,
): SessionPart {
  const { deps, get, set, effect, later } = rt;
  const enabled = rt.enabled;
  const canUseCloudSync = rt.canUseCloudSync;
  // Makes the start address count once: signing out and in again does not reopen the dialog for
  // the same recovery link.
  let recoveryChecked = false;

  // A null session is a valid answer meaning signed out, so `sessionReady` becomes true with it
  // too.
  function applySession(session: { user: { id: string } } | null): void {
    const user = session?.user ?? null;
    set({
      authProfile: toAuthProfile(user as never),
      sessionUserId: trimmedText(user?.id) || null,
      sessionReady: true,
    });
  }

  function steps(): void {
    const s = get();
    // Every outcome sets `sessionReady`, including a failed look-up and a disabled login, because
    // steps that wait for it would otherwise never go on.
    effect("session-lookup", [s.accountLoginEnabled], () => {
      const auth = deps.auth;
      if (!s.accountLoginEnabled || !auth) {
        set({ authProfile: EMPTY_PROFILE, sessionUserId: null, sessionReady: true });
        return;
      }
      // The pending look-up cannot be called back, so this flag makes its late answer harmless
      // once the effect has been cleaned up.
      let live = true;
      auth.getSession().then(({ session, error }) => {
        if (!live || rt.isStopped()) return;
        if (error) {
          console.warn("No se pudo recuperar sesion Supabase", error);
          set({ sessionReady: true });
          return;
        }
        applySession(session);
      });
      // Registered without waiting for the look-up, so a change that happens in the meantime is
      // not missed.
      const stop = auth.onAuthChange((event, session) => {
        if (!live || rt.isStopped()) return;
        applySession(session);
        if (event === "PASSWORD_RECOVERY") core.openPasswordRecoveryDialog();
      });
      return () => {
        live = false;
        stop();
      };
    });

    // `rememberedUserId` is the user of the last run. It is read before being replaced, which is
    // how a sign-out is told from never having been signed in.
    effect("user-change", [s.accountLoginEnabled, s.sessionReady, s.sessionUserId, s.firstRestoreMarker, canUseCloudSync()], () => {
      const now = get();
      const previous = now.rememberedUserId;
      set({ rememberedUserId: now.sessionUserId });
      // The cloud side gets a user only while sync is allowed; otherwise it gets null even with
      // someone signed in.
      deps.cloud.setCurrentCloudUserId(canUseCloudSync() ? now.sessionUserId : null);
      if (!now.sessionUserId) {
        // Resets after a real sign-out or while the session is still unknown. Ready with no user
        // before or now, there is nothing to clear.
        if (previous !== null || !now.sessionReady) resetAccountState(previous, false);
        return;
      }
      // A restore marker left by another user must not apply to this one.
      if (now.firstRestoreMarker && now.firstRestoreMarker !== now.sessionUserId) set({ firstRestoreMarker: null });
    });

    // A phone opened by a password-recovery link asks for the new password once signed in.
    effect("recovery-start", [enabled() && s.isNative && s.sessionReady && !!s.sessionUserId], () => {
      // The conditions are repeated because the effect also runs when its dependency is false; the
      // flag may be set only once the user is really signed in.
      if (recoveryChecked || !(enabled() && s.isNative && s.sessionReady && s.sessionUserId)) return;
      recoveryChecked = true;
      const address = typeof globalThis.location?.href === "string" ? globalThis.location.href : "";
      if (address && authLinkType(address) === "recovery") core.openPasswordRecoveryDialog();
    });

    effect("auth-links", [enabled(), s.isNative], () => {
      const listen = deps.platform.onAppLink;
      if (!enabled() || !s.isNative || !listen) return;
      // What `listen` returns is handed back as the effect's cleanup.
      return listen((url) => void core.handleAuthLink(url));
    });
  }

  // The e-mail actions settle when their work is done and fail with the sentence the
  // account screen shows, so nothing there announces a success that did not happen.
  const requireBackend = (text: string) => {
    if (!enabled()) throw new Error(text);
  };
  // The counterpart of `requireBackend` for Google sign-in: it shows the text and answers true,
  // and the caller must then stop.
  const missing = (text: string) => {
    if (enabled()) return false;
    deps.ui.alert(text);
    return true;
  };

  // Clears the flag on failure as well and lets the error through to the caller.
  async function busy(run: () => Promise<void>): Promise<void> {
    set({ authBusy: true });
    try {
      await run();
    } finally {
      set({ authBusy: false });
    }
  }

  const api: SessionApi = {
    // Sets only the profile; the user id, which the other steps depend on, is set by
    // `applySession`.
    async signInWithEmail(email, password) {
      requireBackend("Configura el servicio en la nube para activar inicio de sesion.");
      await busy(async () => {
        const answer = await deps.auth!.signInWithPassword(email.trim(), password);
        if (answer.error) throw new Error(describeAuthError(answer.error, "No se pudo iniciar sesion."));
        set({ authProfile: toAuthProfile(answer.user as never) });
      });
    },

    async signUpWithEmail(email, password) {
      requireBackend("Configura el servicio en la nube para activar registro.");
      await busy(async () => {
        const answer = await deps.auth!.signUp(email.trim(), password, deps.ui.redirectUrl());
        if (answer.error) throw new Error(describeAuthError(answer.error, "No se pudo crear la cuenta."));
        // An account without a session still awaits confirmation by mail, so the user is told and
        // no profile is set.
        if (!answer.session) {
          deps.ui.alert("Cuenta creada. Revisa tu correo para confirmar el acceso.");
          return;
        }
        set({ authProfile: toAuthProfile(answer.user as never) });
      });
    },

    async recoverPassword(email) {
      requireBackend("Configura el servicio en la nube para recuperar contrasena.");
      const address = email.trim();
      if (!address) throw new Error("Escribe tu correo para recuperar contrasena.");
      await busy(async () => {
        const { error } = await deps.auth!.sendPasswordReset(address, deps.ui.redirectUrl());
        if (error) throw new Error(describeAuthError(error, "No se pudo enviar el correo de recuperacion."));
        deps.ui.alert(
          "Te enviamos un correo para restablecer la contrasena.\nAbre el enlace en este mismo telefono para definir la nueva contrasena.",
        );
      });
    },

    async signOut() {
      const auth = deps.auth;
      if (!auth) return;
      await busy(async () => {
        const { error } = await auth.signOut();
        if (error) throw new Error(trimmedText((error as { message?: unknown }).message) || "No se pudo cerrar sesion.");
        // Runs only after the backend has signed out. A failure here is ignored, since the session
        // has already ended.
        await deps.ui.nativeGoogleSignOut?.().catch(() => undefined);
        set({ authProfile: EMPTY_PROFILE, sessionUserId: null });
      });
    },

    // Failures are shown as an alert and not thrown, unlike in the e-mail actions, so callers
    // cannot learn of them from the promise.
    async signInWithGoogle() {
      if (missing("Configura el servicio en la nube para activar acceso con Google.")) return;
      const auth = deps.auth!;
      await busy(async () => {
        try {
          // On the phone the native sign-in answers (or fails without its web client id);
          // elsewhere it answers null and the page goes to the backend's Google address.
          const tokens = (await deps.ui.nativeGoogleSignIn?.()) ?? null;
          if (tokens) {
            const idToken = trimmedText(tokens.idToken);
            if (!idToken) throw new Error("Google no devolvio un ID token valido.");
            const { error } = await auth.signInWithGoogleIdToken(idToken, trimmedText(tokens.accessToken) || null);
            if (error) throw error;
            return;
          }
          const { url, error } = await auth.googleAuthorizationUrl(deps.ui.redirectUrl());
          if (error) throw error;
          if (!url || !deps.ui.openSignInPage) throw new Error("No se pudo abrir Google Sign-In.");
          deps.ui.openSignInPage(url);
        } catch (error) {
          deps.ui.alert(describeAuthError(error, "No se pudo iniciar Google Sign-In."));
        }
      });
    },

    openPasswordRecoveryDialog() {
      // Starts from the closed state, so nothing typed or reported during an earlier use remains.
      set({ passwordDialog: { ...CLOSED_PASSWORD_DIALOG, open: true } });
    },

    setPasswordFields(fields) {
      set({ passwordDialog: { ...get().passwordDialog, ...fields } });
    },

    closePasswordDialog() {
      // Closing is refused while the new password is being sent, in line with the dialog's lock.
      if (get().passwordDialog.busy) return;
      set({ passwordDialog: CLOSED_PASSWORD_DIALOG });
    },

    async updatePasswordFromRecovery() {
      const dialog = () => get().passwordDialog;
      // Reads the dialog anew at each call, so a message does not undo what was typed in the
      // meantime.
      const fail = (error: string) => set({ passwordDialog: { ...dialog(), error, success: null } });
      if (!enabled()) return fail("Configura el servicio en la nube para recuperar contrasena.");
      // Both entries are compared without outer spaces, and the trimmed one is sent: " abc123 "
      // and "abc123" match, and its six characters just pass the length check.
      const password = dialog().password.trim();
      if (password.length < 6) return fail("La nueva contrasena debe tener al menos 6 caracteres.");
      if (password !== dialog().confirmation.trim()) return fail("Las contrasenas no coinciden.");
      set({ passwordDialog: { ...dialog(), busy: true, error: null, success: null } });
      try {
        const { error } = await deps.auth!.updatePassword(password);
        if (error) {
          fail(describeAuthError(error, "No se pudo actualizar la contrasena."));
          return;
        }
        set({ passwordDialog: { ...dialog(), success: "Contrasena actualizada correctamente." } });
        // Leaves the success message visible for 0.7 seconds. The `finally` below runs before that
        // and clears busy on the still open dialog.
        later(700, () => set({ passwordDialog: CLOSED_PASSWORD_DIALOG }));
      } finally {
        set({ passwordDialog: { ...dialog(), busy: false } });
      }
    },

    // Ignores addresses that are not the app's own callback. The link is then used by what it
    // carries: a token pair first, then a code, then a token hash with its type.
    async handleAuthLink(url) {
      const auth = deps.auth;
      if (!url || !auth || !enabled() || !isOwnAuthCallback(url)) return;
      const link = readAuthLink(url);
      const closeBrowser = () => deps.platform.closeInAppBrowser?.().catch(() => undefined);
      if (link.errorText) {
        await closeBrowser();
        deps.ui.alert(link.errorText);
        return;
      }
      await busy(async () => {
        try {
          let recovery = link.recovery;
          // Both tokens are needed; with only one, the link is tried as a code or a hash instead.
          if (link.accessToken && link.refreshToken) {
            const { error } = await auth.setSession(link.accessToken, link.refreshToken);
            if (error) throw error;
          } else if (!link.code) {
            if (link.tokenHash && link.type) {
              const { error } = await auth.verifyOtp(link.tokenHash, link.type);
              if (error) throw error;
              // For a hash, its own type decides whether this is a recovery, replacing what was
              // read from the link.
              recovery = link.type.toLowerCase() === "recovery";
            } else {
              // Nothing in the link could sign the user in, so the password dialog must not open.
              recovery = false;
            }
          } else {
            const { error } = await auth.exchangeCode(link.code);
            if (error) throw error;
          }
          // The browser closes before the dialog opens, which would otherwise lie behind it. A
          // failed exchange skips both and ends in the alert.
          await closeBrowser();
          if (recovery) core.openPasswordRecoveryDialog();
        } catch (error) {
          deps.ui.alert(trimmedText((error as { message?: unknown })?.message) || "No se pudo completar la verificacion de cuenta.");
        }
      });
    },
  };

  return { api, steps };
}
