/**
 * One Spanish sentence for every backend failure of the account model, chosen by fixed
 * ordered rules from the backend's own (English) texts, plus the tests by which callers
 * recognise a table or procedure the backend does not have yet.
 */

import { MISSING_OBJECT_CODES, errorRecord, isMissingObjectCode } from "../cloud/client/backendContract";

/**
 * Only "perfil" changes the sentence that is chosen. The functions below accept other strings as
 * well, and the value is written to the log line as given.
 */
export type CloudErrorContext = "negocio" | "perfil" | "equipo" | "cuenta";

export const DEFAULT_CLOUD_FALLBACK = "No se pudo completar la operacion en la nube.";
export const PROFILE_SAVE_SENTENCE =
  "No se pudieron guardar los cambios del negocio en la nube. Intenta de nuevo en unos segundos.";

/**
 * These sentences can come back as the message of an error that is translated again. Each must
 * then yield itself, so it may not contain a word of another rule, and one that matches no rule
 * must also stay within 220 characters and free of the unsafe markers. "Solo el propietario" and
 * "Ya existe" do match, but lead to their own sentences.
 */
export const CLOUD_ERROR_SENTENCES = {
  connection: "No se pudo conectar con la nube. Revisa internet y vuelve a intentar.",
  session: "Tu sesion necesita refrescarse. Cierra sesion, vuelve a entrar e intenta de nuevo.",
  ownerOnly: "Solo el propietario puede hacer este cambio en el negocio.",
  permission: "Tu cuenta no tiene permiso para hacer este cambio en el negocio activo.",
  migration:
    "La nube del negocio necesita una actualizacion. Aplica las migraciones pendientes y vuelve a intentar.",
  duplicate:
    "Ya existe un registro con esos datos en la nube. Revisa el codigo o nombre del negocio y vuelve a intentar.",
  notFound: "No encontramos ese negocio en la nube. Actualiza la cuenta o selecciona otro negocio.",
  format:
    "Los datos enviados a la nube no tienen un formato valido. Revisa la informacion del negocio y vuelve a intentar.",
  missingData: "Faltan datos obligatorios del negocio. Completa la informacion y vuelve a intentar.",
} as const;

/**
 * A rule applies when its status equals the error's or when one of its words occurs in the error's
 * text; either is enough.
 */
interface Rule {
  status?: number;
  /** Rule 1 applies only when the transport gave no status. */
  onlyWithoutStatus?: boolean;
  /**
   * Must be in lower case, because they are sought as substrings of lower-cased text. That text
   * includes the code and status, so "42501" matches an error code as well as a message.
   */
  words: string[];
  sentence: string;
}

/**
 * The first matching rule wins, so the order is part of the behaviour. A missing function reported
 * as PGRST202 with status 404 gets the migration sentence only because that rule precedes the one
 * for 404.
 */
const RULES: Rule[] = [
  {
    onlyWithoutStatus: true,
    words: ["failed to fetch", "fetch failed", "networkerror", "load failed", "network request failed"],
    sentence: CLOUD_ERROR_SENTENCES.connection,
  },
  {
    status: 401,
    words: ["jwt", "no autenticado", "not authenticated", "invalid token", "session expired"],
    sentence: CLOUD_ERROR_SENTENCES.session,
  },
  { words: ["solo el propietario", "owner only", "must be owner"], sentence: CLOUD_ERROR_SENTENCES.ownerOnly },
  {
    status: 403,
    words: [
      "row level security",
      "row-level security",
      "rls",
      "permission denied",
      "42501",
      "no autorizado",
      "not authorized",
    ],
    sentence: CLOUD_ERROR_SENTENCES.permission,
  },
  {
    words: ["schema cache", "does not exist", "function not found", "relation not found", "pgrst202", "42883", "42p01"],
    sentence: CLOUD_ERROR_SENTENCES.migration,
  },
  { words: ["duplicate key", "already exists", "23505", "ya existe"], sentence: CLOUD_ERROR_SENTENCES.duplicate },
  { status: 404, words: ["not found", "no encontrado", "no existe"], sentence: CLOUD_ERROR_SENTENCES.notFound },
  {
    words: ["invalid input syntax", "invalid uuid", "22p02", "parametros invalidos"],
    sentence: CLOUD_ERROR_SENTENCES.format,
  },
  {
    words: ["null value", "not-null", "23502", "check constraint", "23514"],
    sentence: CLOUD_ERROR_SENTENCES.missingData,
  },
];

/**
 * Lower-case fragments that mark a text as too technical to show. The trailing space in "relation
 * " and "column " keeps longer words such as "relationship" from matching. Some fragments have no
 * rule above: an error with only the code 23503 matches no rule, is stopped here and ends in the
 * fallback.
 */
const UNSAFE_MARKERS = [
  "pgrst",
  "postgrest",
  "postgres",
  "sqlstate",
  "schema cache",
  "relation ",
  "column ",
  "constraint",
  "violates",
  "duplicate key",
  "foreign key",
  "row-level security",
  "rls",
  "permission denied",
  "invalid input syntax",
  "does not exist",
  "public.",
  "auth.",
  "rpc",
  "42883",
  "42p01",
  "42501",
  "23505",
  "23503",
  "23502",
  "23514",
  "22p02",
];

/**
 * Only null and undefined count as absent. A zero or false becomes "0" or "false", so a numeric
 * code or status still takes part in the search.
 */
function rawText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return String(value);
}

function recordOf(error: unknown): Record<string, unknown> {
  // A bare text thrown by some caller is read as the error's message.
  if (typeof error === "string") return { message: error };
  return errorRecord(error) as Record<string, unknown>;
}

/**
 * Picks the text that may be shown to the user: the message if there is one, otherwise details,
 * hint or code, in that order.
 */
function primaryText(record: Record<string, unknown>): string {
  for (const key of ["message", "details", "hint", "code"]) {
    const text = rawText(record[key]);
    if (text !== null && text !== "") return text.trim();
  }
  return "";
}

/**
 * Returns 0 for "no status", which is what onlyWithoutStatus tests. The error's own status comes
 * first, then the one nested under context. The text "403" becomes 403, and a value that is not a
 * finite number becomes 0.
 */
function statusOf(record: Record<string, unknown>): number {
  const context = record.context;
  const raw =
    record.status ?? (context !== null && typeof context === "object" ? (context as Record<string, unknown>).status : undefined);
  if (raw === undefined || raw === null || raw === "") return 0;
  const value = Number(raw);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Joins everything the rules may look at. When the error has no text of its own the fallback is
 * added, so the rules then run over the fallback's words too. Runs of whitespace shrink to one
 * space, which lets "permission denied" match even when a line break separates the two words.
 */
function searchTextOf(record: Record<string, unknown>, primary: string, fallback: string): string {
  return [record.message, record.details, record.hint, record.code, record.status, primary || fallback]
    .map((value) => (rawText(value) ?? "").trim())
    .filter((text) => text !== "")
    .join(" ")
    .replace(/\s+/g, " ");
}

export function isSafeServerMessage(text: unknown, searchText?: unknown): boolean {
  const trimmed = (rawText(text) ?? "").trim();
  if (!trimmed || trimmed.length > 220) return false;
  // The length limit concerns the text to be shown, while the markers are sought in the wider text
  // when one is given. A missing or empty second argument means the text is checked against
  // itself.
  const haystack = (rawText(searchText) || trimmed).toLowerCase();
  return !UNSAFE_MARKERS.some((marker) => haystack.includes(marker));
}

export function businessCloudErrorMessage(
  error: unknown,
  fallback: string = DEFAULT_CLOUD_FALLBACK,
  context: CloudErrorContext | string = "negocio",
): string {
  const record = recordOf(error);
  const primary = primaryText(record);
  const search = searchTextOf(record, primary, fallback);
  // Reached only when the error has no text and the fallback is blank as well.
  if (!search) return fallback;
  const lower = search.toLowerCase();
  const status = statusOf(record);
  for (const rule of RULES) {
    // Any status other than 0 means that a server answered, so a text like "Failed to fetch" is
    // then no sign of a lost connection.
    if (rule.onlyWithoutStatus && status !== 0) continue;
    if ((rule.status !== undefined && status === rule.status) || rule.words.some((word) => lower.includes(word))) {
      return rule.sentence;
    }
  }
  // The whole search text is checked, not just the message, so a readable message is held back
  // when its details mention something like "rpc".
  if (isSafeServerMessage(primary, search)) return primary;
  if (context === "perfil") return PROFILE_SAVE_SENTENCE;
  return fallback;
}

/**
 * Turns absent and blank values into null, so the log line keeps the field rather than losing it.
 */
function nullableText(value: unknown): string | null {
  const text = (rawText(value) ?? "").trim();
  return text === "" ? null : text;
}

/** The Spanish error to throw for a backend failure; writes the one diagnosis line first. */
export function cloudBusinessError(
  error: unknown,
  fallback: string = DEFAULT_CLOUD_FALLBACK,
  context: CloudErrorContext | string = "negocio",
): Error {
  const message = businessCloudErrorMessage(error, fallback, context);
  const record = recordOf(error);
  const contextRecord = record.context;
  // Keeps the status as it came, unlike statusOf: a textual "403" is logged as text, and a missing
  // one becomes null instead of 0.
  const status =
    record.status ??
    (contextRecord !== null && typeof contextRecord === "object" ? (contextRecord as Record<string, unknown>).status : undefined);
  // JSON.stringify leaves out undefined properties, so absent values are written as null and each
  // line has the same six keys in the same order.
  console.warn(
    `[business-cloud-error] ${JSON.stringify({
      context,
      message,
      code: nullableText(record.code),
      status: status === undefined || status === null || status === "" ? null : status,
      originalMessage: nullableText(record.message),
      details: nullableText(record.details),
    })}`,
  );
  // Carries only the sentence. The backend's code, status and original text survive in the log
  // line alone.
  return new Error(message);
}

/**
 * The backend says the table does not exist: PostgreSQL's "relation ... does not exist",
 * or the gateway's and PostgreSQL's missing-object codes with the table's name in the text.
 */
export function isMissingRelation(error: unknown, tableName: string): boolean {
  const record = recordOf(error);
  const name = (rawText(tableName) ?? "").trim().toLowerCase();
  if (!name) return false;
  // Details are read only when the message is blank, so the phrase and the table's name must stand
  // together in one field for the next test.
  const text = ((rawText(record.message) ?? "").trim() || (rawText(record.details) ?? "").trim()).toLowerCase();
  if (text && text.includes("relation") && text.includes("does not exist") && text.includes(name)) return true;
  return isMissingObjectCode(record, name, MISSING_OBJECT_CODES);
}

/** The backend says the named procedure or object does not exist or was not found. */
export function isMissingBackendObject(error: unknown, objectName: string): boolean {
  const record = recordOf(error);
  const name = (rawText(objectName) ?? "").trim().toLowerCase();
  // All four fields are joined here, so the name may stand in one and "not found" in another,
  // which isMissingRelation's text test does not allow.
  const joined = [record.message, record.details, record.hint, record.code]
    .map((value) => rawText(value) ?? "")
    .join(" ")
    .toLowerCase();
  if (joined.includes(name) && (joined.includes("does not exist") || joined.includes("not found"))) return true;
  return isMissingObjectCode(record, name, MISSING_OBJECT_CODES);
}

/**
 * The backend refused because of a row-level-security policy on the named table.
 * PostgreSQL writes "row-level security"; older texts say "row level security".
 */
export function isRowLevelSecurityRefusal(error: unknown, tableName: string): boolean {
  const record = recordOf(error);
  const text = ((rawText(record.message) ?? "").trim() || (rawText(record.details) ?? "").trim()).toLowerCase();
  const name = (rawText(tableName) ?? "").trim().toLowerCase();
  // A blank table name accepts a policy refusal on whichever table. A given name is matched as a
  // substring.
  return (text.includes("row level security") || text.includes("row-level security")) && (!name || text.includes(name));
}
