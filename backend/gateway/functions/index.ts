// Backend functions under /functions/v1/<name>. Each function is a plain async handler that gets the
// request (with the caller's verified claims) and answers a web `Response`, streamed to the client.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Database } from "../db";
import { verifyToken, type KeySet } from "../tokens";
import { aiAdvisor } from "./aiAdvisor";
import { jsonResponse, type BackendFunction } from "./contract";
import { openfoodfactsCatalog } from "./openfoodfactsCatalog";

export { jsonResponse, type BackendFunction, type FunctionContext, type FunctionRequest } from "./contract";

export type FunctionRegistry = Record<string, BackendFunction>;

export function defaultFunctions(): FunctionRegistry {
  return { "ai-advisor": aiAdvisor, "openfoodfacts-catalog": openfoodfactsCatalog };
}

/**
 * Gives the functions one string per lower-case name; a header that Node delivers as an array is
 * joined with commas.
 */
function headerRecord(req: IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(req.headers)) out[key.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  return out;
}

/**
 * Answers null for a body over the limit, which differs from the empty buffer of a request without
 * a body.
 */
async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  // Refuses by the declared length before reading anything. A request without that header counts
  // as 0 here, so the running total below is what limits it.
  if (Number(req.headers["content-length"] ?? "0") > limit) return null;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Copies a web `Response` to Node's response chunk by chunk, and ties the caller's connection to
 * the function's abort signal.
 */
export async function pipeResponse(res: ServerResponse, answer: Response, corsHeaders: Record<string, string>, abort: AbortController) {
  const headers: Record<string, string> = { ...corsHeaders };
  answer.headers.forEach((value, key) => {
    // Written after the CORS headers, so the function's own value wins when both use the same key.
    headers[key] = value;
  });
  res.writeHead(answer.status, headers);
  if (!answer.body) {
    res.end();
    return;
  }
  const reader = answer.body.getReader();
  res.on("close", () => {
    // "close" also follows a normal end; only an unfinished answer means that the caller left. The
    // abort tells the function to stop, and the cancel ends a read that is still waiting.
    if (!res.writableFinished) {
      abort.abort();
      reader.cancel().catch(() => undefined);
    }
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // A false result means the socket's buffer is full; waiting for "drain" keeps a slow caller
      // from piling up chunks in memory.
      if (!res.write(value)) await new Promise<void>((resolve) => res.once("drain", () => resolve()));
    }
  } catch {
    // The caller left or the function's stream failed; nothing more can be sent.
  }
  res.end();
}

/** Verifies the caller's token (any project key or user token) and runs the named function. */
export async function handleFunctionRequest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: { db: Database; keys: KeySet; functions: FunctionRegistry; limit: number; corsHeaders: Record<string, string> },
): Promise<void> {
  const abort = new AbortController();
  try {
    // Trailing slashes are dropped, so `/functions/v1/ai-advisor/` names the same function.
    const name = decodeURIComponent(url.pathname.slice("/functions/v1/".length).replace(/\/+$/, ""));
    // Looks at own keys only; otherwise a name such as `constructor` would find a member inherited
    // from the object prototype instead of giving 404.
    const fn = Object.prototype.hasOwnProperty.call(ctx.functions, name) ? ctx.functions[name] : undefined;
    if (!fn) {
      await pipeResponse(res, jsonResponse(404, { code: "NOT_FOUND", message: "Requested function was not found" }), ctx.corsHeaders, abort);
      return;
    }
    const headers = headerRecord(req);
    const match = /^bearer\s+(\S+)\s*$/i.exec(headers["authorization"] ?? "");
    if (!match) {
      await pipeResponse(res, jsonResponse(401, { code: 401, message: "Missing authorization header" }), ctx.corsHeaders, abort);
      return;
    }
    const check = await verifyToken(ctx.keys, match[1]);
    if (!check.ok) {
      await pipeResponse(res, jsonResponse(401, { code: 401, message: "Invalid JWT" }), ctx.corsHeaders, abort);
      return;
    }
    // Read after the token check, so a refused caller's body is never buffered.
    const body = await readLimited(req, ctx.limit);
    if (body === null) {
      await pipeResponse(res, jsonResponse(413, { code: 413, message: "El cuerpo de la solicitud es demasiado grande." }), ctx.corsHeaders, abort);
      return;
    }
    // Stays null for an empty body and for invalid JSON alike; the raw bytes are passed on too, so
    // the function decides what either case means.
    let json: unknown = null;
    if (body.length) {
      try {
        json = JSON.parse(body.toString("utf8"));
      } catch {
        json = null;
      }
    }
    const answer = await fn({ method: (req.method ?? "POST").toUpperCase(), headers, body, json, claims: check.claims, signal: abort.signal }, { db: ctx.db });
    await pipeResponse(res, answer, ctx.corsHeaders, abort);
  } catch (error) {
    console.error("[gateway-functions]", JSON.stringify({ message: (error as Error).message }));
    // Once the headers are out the status can no longer change, so the answer can only be ended.
    if (!res.headersSent) await pipeResponse(res, jsonResponse(500, { code: 500, message: "Error interno de la función." }), ctx.corsHeaders, abort);
    else res.end();
  }
}
