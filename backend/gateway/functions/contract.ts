// What every backend function gets and answers: the request with the caller's verified
// claims, the database, and the JSON response they build their answers with.
import type { Database } from "../db";
import type { Claims } from "../tokens";

export interface FunctionRequest {
  method: string;
  headers: Record<string, string | undefined>;
  body: Buffer;
  /** The body parsed as JSON; null when empty or not JSON. */
  json: unknown;
  claims: Claims;
  /** Aborted when the caller goes away. */
  signal: AbortSignal;
}

export interface FunctionContext {
  db: Database;
}

export type BackendFunction = (req: FunctionRequest, ctx: FunctionContext) => Promise<Response>;

export function jsonResponse(status: number, value: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json; charset=utf-8", ...headers } });
}
