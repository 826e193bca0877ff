// Error records in the shape the REST client reads ({code, message, details, hint}) with the HTTP
// status the hosted interface gives each kind.

export interface ApiErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/** An error the gateway answers with a fixed status and body. */
export interface ApiError extends Error {
  status: number;
  body: ApiErrorBody;
  headers?: Record<string, string>;
}

export function apiError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  const error = new Error(message) as ApiError;
  error.status = status;
  error.body = { code, message, details, hint };
  return error;
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof Error && typeof (error as ApiError).status === "number" && typeof (error as ApiError).body === "object";
}

interface SqlErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

function looksLikeSqlError(error: unknown): error is SqlErrorLike & Error {
  return error instanceof Error && typeof (error as SqlErrorLike).code === "string" && /^[0-9A-Z]{5}$/.test((error as SqlErrorLike).code ?? "");
}

/** HTTP status of a SQLSTATE, as the hosted REST interface maps it. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (code === "42501") return authenticated ? 403 : 401;
  if (code === "42883" || code === "42P01") return 404;
  if (code === "23503" || code === "23505") return 409;
  if (code === "25006") return 405;
  if (code === "P0001") return 400;
  const klass = code.slice(0, 2);
  switch (klass) {
    case "08":
    case "53":
      return 503;
    case "0L":
    case "0P":
    case "28":
      return 403;
    case "54":
      return 413;
    case "09":
    case "25":
    case "2D":
    case "38":
    case "39":
    case "3B":
    case "40":
    case "55":
    case "57":
    case "58":
    case "F0":
    case "HV":
    case "P0":
    case "XX":
      return 500;
    default:
      return 400;
  }
}

/** Turns whatever a request's work threw into the status and body the client receives. */
export function toErrorResponse(error: unknown, authenticated: boolean): { status: number; body: ApiErrorBody; headers?: Record<string, string> } {
  if (isApiError(error)) return { status: error.status, body: error.body, headers: error.headers };
  if (looksLikeSqlError(error)) {
    const code = error.code as string;
    return {
      status: statusForSqlState(code, authenticated),
      body: { code, message: error.message, details: error.detail ?? null, hint: error.hint ?? null },
    };
  }
  const message = error instanceof Error ? error.message : String(error);
  console.error("[gateway]", JSON.stringify({ event: "unexpected-error", message }));
  return { status: 500, body: { code: "PGRST000", message: "Error interno del servidor local.", details: null, hint: null } };
}
