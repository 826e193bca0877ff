/*
 * Feeds hand-made error objects to the translation and recognition functions and compares the
 * results, without a backend. Most cases are table rows pairing an input with the expected
 * sentence or boolean. Several inputs fit more than one rule, so the expected value also fixes the
 * order in which rules are tried. One test reads the logged line back through a console spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CLOUD_ERROR_SENTENCES as S,
  DEFAULT_CLOUD_FALLBACK,
  PROFILE_SAVE_SENTENCE,
  businessCloudErrorMessage,
  cloudBusinessError,
  isMissingBackendObject,
  isMissingRelation,
  isRowLevelSecurityRefusal,
  isSafeServerMessage,
} from "./backendErrors";

/**
 * Differs from DEFAULT_CLOUD_FALLBACK, so a result equal to it proves that the caller's own
 * fallback was handed through.
 */
const FALLBACK = "No se pudo cargar la membresia del negocio.";

// Puts console.warn back after the test that silences it, so the spy cannot swallow output or
// count calls in a later test.
afterEach(() => vi.restoreAllMocks());

describe("businessCloudErrorMessage", () => {
  // Each row gives a name, an error and the expected sentence. The PGRST202 row also has status
  // 404, which the not-found rule would accept; migration wins because its rule stands earlier.
  // "bad urls given" yields the permission sentence because words are matched as substrings and
  // "urls" contains "rls". "Failed to fetch" with status 500 skips the connection rule, meets no
  // other, and comes back unchanged as acceptable text.
  it.each([
    ["browser fetch failure without status", { message: "TypeError: Failed to fetch" }, S.connection],
    ["fetch failure with a status is not a connection problem", { message: "Failed to fetch", status: 500 }, "Failed to fetch"],
    ["401", { message: "whatever", status: 401 }, S.session],
    ["expired token", { message: "JWT expired", code: "PGRST301" }, S.session],
    ["owner only", { message: "must be owner of the business" }, S.ownerOnly],
    ["42501 before missing-object rule", { message: "permission denied for table businesses", code: "42501" }, S.permission],
    ["both row-security spellings", { message: "new row violates row-level security policy" }, S.permission],
    ["substring rls inside urls", { message: "bad urls given" }, S.permission],
    ["status 403 from a function context", { message: "x", context: { status: 403 } }, S.permission],
    ["missing function", { message: "function public.foo() does not exist", code: "42883" }, S.migration],
    ["gateway missing procedure", { message: "Could not find the function public.x in the schema cache", code: "PGRST202", status: 404 }, S.migration],
    ["duplicate key", { message: 'duplicate key value violates unique constraint "x"', code: "23505" }, S.duplicate],
    ["404", { message: "nada", status: 404 }, S.notFound],
    ["bad uuid", { message: 'invalid input syntax for type uuid: "abc"', code: "22P02" }, S.format],
    ["not null", { message: 'null value in column "name" violates not-null constraint', code: "23502" }, S.missingData],
    ["safe Spanish text", { message: "La invitacion ya fue usada." }, "La invitacion ya fue usada."],
    ["unsafe details hide a safe text", { message: "La invitacion ya fue usada.", details: "rpc consume failed" }, FALLBACK],
    ["long text", { message: "x".repeat(221) }, FALLBACK],
    ["no texts", {}, FALLBACK],
    ["not a record", 42, FALLBACK],
  ])("%s", (_name, error, expected) => {
    expect(businessCloudErrorMessage(error, FALLBACK)).toBe(expected);
  });

  // The context replaces only the last resort. An empty error and a text of 300 characters both
  // reach it, while a short Spanish message from the server is still returned as it is.
  it("uses the profile sentence where the fallback would be given, in the perfil context", () => {
    expect(businessCloudErrorMessage({}, FALLBACK, "perfil")).toBe(PROFILE_SAVE_SENTENCE);
    expect(businessCloudErrorMessage({ message: "y".repeat(300) }, FALLBACK, "perfil")).toBe(PROFILE_SAVE_SENTENCE);
    expect(businessCloudErrorMessage({ message: "El codigo no es valido." }, FALLBACK, "perfil")).toBe("El codigo no es valido.");
  });

  it("defaults to the generic fallback", () => {
    expect(businessCloudErrorMessage(null)).toBe(DEFAULT_CLOUD_FALLBACK);
  });

  // An error may pass through the translation twice, once where it arises and again in a caller. A
  // finished sentence must therefore either match its own rule, as "Ya existe un registro" does,
  // or match none and pass as acceptable text. A new sentence containing another rule's word would
  // fail here.
  it("gives the same sentence when applied to its own output", () => {
    const outputs = [...Object.values(S), PROFILE_SAVE_SENTENCE, DEFAULT_CLOUD_FALLBACK];
    for (const sentence of outputs) {
      expect(businessCloudErrorMessage(new Error(sentence), "otra cosa", "cuenta")).toBe(sentence);
    }
    // These two texts are not finished sentences: "parametros invalidos" is a word of the format
    // rule, and "RLS" in the policy text leads to the permission sentence.
    expect(businessCloudErrorMessage(new Error("Parametros invalidos."), "x", "cuenta")).toBe(S.format);
    const policy =
      "No se pudo crear o leer el negocio activo en la nube por una politica RLS. Ejecuta las migraciones nuevas y vuelve a iniciar sesion.";
    expect(businessCloudErrorMessage(new Error(policy), "x", "cuenta")).toBe(S.permission);
  });
});

describe("isSafeServerMessage", () => {
  it("refuses empty, long and technical texts", () => {
    expect(isSafeServerMessage("  ")).toBe(false);
    // The limit is inclusive: 220 characters pass and 221 do not.
    expect(isSafeServerMessage("a".repeat(220))).toBe(true);
    expect(isSafeServerMessage("a".repeat(221))).toBe(false);
    expect(isSafeServerMessage("column x of relation y")).toBe(false);
    // With a second argument the markers are sought there instead of in the first text, so "ok" is
    // refused for the "auth." in the wider text.
    expect(isSafeServerMessage("ok", "ok but auth.uid() failed")).toBe(false);
  });
});

describe("cloudBusinessError", () => {
  it("logs the diagnosis line and returns the Spanish error", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = cloudBusinessError({ message: "permission denied", code: "42501", status: 403 }, FALLBACK, "equipo");
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(S.permission);
    expect(warn).toHaveBeenCalledTimes(1);
    // The log call gets one string, a fixed prefix followed by JSON, so cutting off the prefix
    // leaves text that JSON.parse can read.
    const line = String(warn.mock.calls[0][0]);
    expect(line.startsWith("[business-cloud-error] ")).toBe(true);
    const record = JSON.parse(line.slice("[business-cloud-error] ".length));
    // Comparing the key list checks the order of the fields too, which the object comparison below
    // ignores.
    expect(Object.keys(record)).toEqual(["context", "message", "code", "status", "originalMessage", "details"]);
    expect(record).toEqual({
      context: "equipo",
      message: S.permission,
      code: "42501",
      status: 403,
      originalMessage: "permission denied",
      details: null,
    });
  });
});

describe("missing backend objects", () => {
  // The message has neither "relation" nor "does not exist", so a true result for this error has
  // to come from the code together with the table's name.
  const gatewayMissingTable = {
    code: "PGRST205",
    message: "Could not find the table 'public.business_members' in the schema cache",
    details: null,
    hint: "Perhaps you meant the table 'public.businesses'",
  };
  // "Could not find" contains neither "not found" nor "does not exist", so this error too is
  // recognised by its code and the function's name.
  const gatewayMissingFunction = {
    code: "PGRST202",
    message: "Could not find the function public.set_business_profile_location_v1(p_address) in the schema cache",
  };

  // A missing-object code alone is not enough, and neither is the table's name alone. PGRST205
  // about orders and 42501 about business_members each satisfy one half and give false.
  it.each([
    ["PostgreSQL text", { message: 'relation "business_members" does not exist', code: "42P01" }, true],
    ["gateway code and name", gatewayMissingTable, true],
    ["code in lower case", { ...gatewayMissingTable, code: "pgrst205" }, true],
    ["42P01 with the name in details", { code: "42P01", message: "undefined table", details: "business_members" }, true],
    ["code without the name", { code: "PGRST205", message: "Could not find the table 'public.orders'" }, false],
    ["other error naming the table", { code: "42501", message: "permission denied for table business_members" }, false],
  ])("isMissingRelation: %s", (_name, error, expected) => {
    expect(isMissingRelation(error, "business_members")).toBe(expected);
  });

  // Every text contains the empty string, so without the check for a blank name this message would
  // count as a match.
  it("isMissingRelation needs a table name", () => {
    expect(isMissingRelation({ message: 'relation "x" does not exist' }, "")).toBe(false);
  });

  // The last two rows guard against false alarms: a code that belongs to another function, and an
  // error that names the right function but reports a refusal.
  it.each([
    ["gateway missing function", gatewayMissingFunction, true],
    ["42883", { code: "42883", message: "function set_business_profile_location_v1(text) does not exist" }, true],
    ["not found text", { message: "set_business_profile_location_v1 not found" }, true],
    ["code for another function", { code: "PGRST202", message: "Could not find the function public.other_v1" }, false],
    ["a refusal of the function", { code: "42501", message: "set_business_profile_location_v1: permission denied" }, false],
  ])("isMissingBackendObject: %s", (_name, error, expected) => {
    expect(isMissingBackendObject(error, "set_business_profile_location_v1")).toBe(expected);
  });

  it("recognises both spellings of row-level security", () => {
    expect(isRowLevelSecurityRefusal({ message: 'new row violates row-level security policy for table "businesses"' }, "businesses")).toBe(true);
    // There is no message here, so the details are searched instead.
    expect(isRowLevelSecurityRefusal({ details: "row level security on businesses" }, "businesses")).toBe(true);
    // "business_members" does not contain "businesses", so a refusal on one table is not taken for
    // a refusal on the other.
    expect(isRowLevelSecurityRefusal({ message: "row-level security for business_members" }, "businesses")).toBe(false);
  });
});
