/*
 * Pins the session rules as plain inputs and expected outputs: the owner scope a user gets, the
 * Spanish sentence for an authentication failure, the profile read from metadata and the parsing
 * of callback links. No shell core is started. The scope rule alone depends on stored state, so a
 * fresh key-value store is put in place ahead of every test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../../platform/keyValue";
import { setBuildSettingsForTests } from "../services/buildSettings";
import { decodeLinkText, describeAuthError, isOwnAuthCallback, readAuthLink, resolveOwnerScope, toAuthProfile } from "./sessionRules";

// Only u2 has a remembered business, so the scope table can tell a fallback to storage from a
// plain "pending".
beforeEach(() => {
  setKeyValueBackend(createMemoryKeyValue({ initial: { "zarvix.localData.lastBusiness.v1:u2": "auth:u2:business:b9" } }));
  setBuildSettingsForTests(null);
});

describe("owner scope of a user", () => {
  // With no business given, a stored scope counts only under the same user's prefix: u1 keeps its
  // own b7, but "auth:u3:business:b7" gives "auth:u1:pending". For u2 the stored "anonymous" does
  // not match either, and the remembered b9 answers.
  it.each([
    [null, null, null, "anonymous"],
    [" u1 ", " b1 ", null, "auth:u1:business:b1"],
    ["u1", null, "auth:u1:business:b7", "auth:u1:business:b7"],
    ["u1", null, "auth:u3:business:b7", "auth:u1:pending"],
    ["u2", null, "anonymous", "auth:u2:business:b9"],
    ["u1", "", "anonymous", "auth:u1:pending"],
  ])("user %s, business %s, stored %s -> %s", (user, business, stored, expected) => {
    expect(resolveOwnerScope(user, business, stored)).toBe(expected);
  });
});

describe("authentication texts", () => {
  it.each([
    ["Failed to fetch", "No se pudo conectar al servicio en la nube.\nVerifica internet, reloj del dispositivo y la configuracion del servicio."],
    ["Invalid login credentials", "Correo o contrasena incorrectos. Revisa los datos e intenta de nuevo."],
    ["Email not confirmed", "Tu correo aun no esta confirmado. Revisa tu bandeja de entrada antes de iniciar sesion."],
  ])("%s", (message, text) => {
    expect(describeAuthError({ message }, "No se pudo iniciar sesion.")).toBe(text);
  });

  // The second row is recognised by its name alone, the next two by the flag. "user_banned" has no
  // sentence of its own, so the fallback shows. The last row is no authentication error and goes
  // on to the business error texts.
  it.each([
    [{ __isAuthError: true, name: "AuthApiError", code: "user_already_exists", message: "User already registered" }, "Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña."],
    [{ name: "AuthApiError", code: "weak_password", message: "Password should be at least 6 characters." }, "La contraseña debe tener al menos 6 caracteres."],
    [{ __isAuthError: true, code: "validation_failed", message: "Unable to validate email address: invalid format" }, "Escribe un correo válido."],
    [{ __isAuthError: true, code: "user_banned", message: "User is banned" }, "No se pudo crear la cuenta."],
    [{ message: "Ya existe una invitacion pendiente" }, "Ya existe un registro con esos datos en la nube. Revisa el codigo o nombre del negocio y vuelve a intentar."],
  ])("an authentication service error never shows its English text: %j", (error, text) => {
    expect(describeAuthError(error, "No se pudo crear la cuenta.")).toBe(text);
  });

  it("builds the profile from the first usable metadata fields", () => {
    expect(toAuthProfile({ email: " a@b.c ", user_metadata: { full_name: " ", name: "Ana", picture: "p.png" } })).toEqual({
      email: "a@b.c",
      name: "Ana",
      avatarUrl: "p.png",
    });
    expect(toAuthProfile(null)).toEqual({ email: null, name: null, avatarUrl: null });
  });
});

describe("authentication links", () => {
  it("reads the query first, then the fragment, and keeps a malformed escape as it came", () => {
    // "+" becomes a space before the escapes are decoded, so "%2B" survives as a real plus. "type"
    // is in both parts, and the query's value wins.
    const link = readAuthLink("com.zarvix.app://auth/callback?type=Recovery#access_token=a%2Bb&refresh_token=r&type=signup");
    expect(link).toMatchObject({ recovery: true, accessToken: "a+b", refreshToken: "r", errorText: null });
    expect(readAuthLink("com.zarvix.app://auth/callback#error_description=Enlace+vencido%ZZ").errorText).toBe("Enlace vencido%ZZ");
    expect(decodeLinkText("100%")).toBe("100%");
  });

  it("takes only links to the app's own callback path", () => {
    expect(isOwnAuthCallback("com.zarvix.app://auth/callback?code=1")).toBe(true);
    expect(isOwnAuthCallback("com.zarvix.app://auth/callback/?code=1")).toBe(true);
    // Scheme and host match here; the path alone refuses it.
    expect(isOwnAuthCallback("com.zarvix.app://auth/otra-app?access_token=a&refresh_token=b")).toBe(false);
    expect(isOwnAuthCallback("https://example.com/auth/callback?code=1")).toBe(false);
  });
});
