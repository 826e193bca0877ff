/**
 * What the app relies on of the hosted backend, in one place: the error record it
 * reads, how a missing procedure or table shows, how answers are read (a list of rows
 * or one record), the client keys every business write is idempotent on, and the row
 * filter of business tables and realtime feeds.
 */

/** The four texts (and the transport status) the app reads of a backend error. */
export interface BackendErrorRecord {
  message?: unknown;
  details?: unknown;
  hint?: unknown;
  code?: unknown;
  status?: unknown;
}

/** Codes of a procedure the backend does not have (gateway code, SQLSTATE), lower case. */
export const MISSING_PROCEDURE_CODES: readonly string[] = ["pgrst202", "42883"];
/** Codes of a table the backend does not have, lower case. */
export const MISSING_TABLE_CODES: readonly string[] = ["pgrst205", "42p01"];
export const MISSING_OBJECT_CODES: readonly string[] = [...MISSING_PROCEDURE_CODES, ...MISSING_TABLE_CODES];

/** Client keys on which each write procedure applies its write at most once. */
export const IDEMPOTENCY_PARAMETERS = {
  receive_business_inventory: "p_source_receipt_local_id",
  adjust_business_inventory: "p_source_command_local_id",
  create_business_sale: "p_snapshot_sale_local_id",
  register_business_legacy_credit: "p_snapshot_sale_local_id",
  register_credit_payment: "p_source_payment_local_id",
  register_business_cash_movement: "p_source_movement_local_id",
  mark_business_customer_deleted_v1: "p_customer_local_id",
  cancel_business_sale_v1: "p_sale_local_id",
  upsert_business_customer_v1: "p_customer_local_id",
} as const;

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).trim();
}

/** The record behind an error value: an object (an Error included) as it is, anything else empty. */
export function errorRecord(error: unknown): BackendErrorRecord {
  if (error !== null && typeof error === "object") return error as BackendErrorRecord;
  return {};
}

/** The error's code in lower case, "" when it has none. */
export function errorCodeLower(error: unknown): string {
  return fieldText(errorRecord(error).code).toLowerCase();
}

/** message, details and hint, lower case and joined by blanks. */
export function errorTextsLower(error: unknown): string {
  const record = errorRecord(error);
  return [record.message, record.details, record.hint].map(fieldText).join(" ").toLowerCase();
}

/**
 * True when the error's code says a procedure or table is missing and the given object
 * name appears in its texts (so a missing helper inside another object is not taken
 * for the object itself).
 */
export function isMissingObjectCode(error: unknown, objectName: string, codes: readonly string[] = MISSING_OBJECT_CODES): boolean {
  const name = fieldText(objectName).toLowerCase();
  if (!name) return false;
  const code = errorCodeLower(error);
  if (!code || !codes.includes(code)) return false;
  return errorTextsLower(error).includes(name);
}

/** The first answer row: the first element of a list, else the answer itself when it is a record. */
export function firstRow(data: unknown): Record<string, unknown> {
  if (Array.isArray(data)) {
    const first = data[0];
    return first !== null && typeof first === "object" ? (first as Record<string, unknown>) : {};
  }
  if (data !== null && typeof data === "object") return data as Record<string, unknown>;
  return {};
}

/** Answer rows as a list; an answer that is not a list gives none. */
export function answerList(data: unknown): unknown[] {
  return Array.isArray(data) ? data : [];
}

/** Row filter of business tables and of their realtime feeds. */
export function businessRowFilter(businessId: string): string {
  return `business_id=eq.${businessId}`;
}
