// The local backend gateway: one HTTP server with the REST, auth, functions and realtime
// interfaces of the hosted backend, on embedded PGlite or on a PostgreSQL server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { handleAuth, type AuthSettings } from "./auth";
import { createCatalogCache, type CatalogCache } from "./catalog";
import { openPglite, openPostgres, type Database, type EngineName } from "./db";
import { apiError, isApiError, toErrorResponse, type ApiError } from "./errors";
import { defaultFunctions, handleFunctionRequest, pipeResponse, type FunctionRegistry } from "./functions/index";
import { catalogLookup } from "./functions/openfoodfactsCatalog";
import { createMailbox, type Mailbox } from "./mailbox";
import { attachRealtime, type RealtimeHub } from "./realtime";
import { handleRest } from "./rest";
import { answerMalformedTarget, parseRequestTarget } from "./requestTarget";
import { applySqlFiles, listSqlFiles } from "./schema";
import { bearer, DEFAULT_MAX_RECEIPT_ITEMS, enterRequestRole, requestClaims } from "./requestRole";
import { createKeySet, verifyToken, type KeySet } from "./tokens";

export interface GatewayOptions {
  /** Storage engine; defaults to "postgres" when `databaseUrl` is given, else "pglite". */
  engine?: EngineName;
  /** PostgreSQL connection string for the "postgres" engine. */
  databaseUrl?: string;
  /** Folder of the embedded database; in memory when absent. */
  dataDir?: string;
  /** Address to bind; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** JWT secret (at least 32 characters); random per start when absent. */
  jwtSecret?: string;
  /** Service key; a service-role JWT under the secret when absent. */
  serviceRoleKey?: string;
  /** SQL files applied at start, in this order; every backend/sql/*.sql when absent. */
  sqlFiles?: string[];
  /** Further SQL scripts applied after the files (test fixtures). */
  extraSql?: string[];
  auth?: Partial<AuthSettings>;
  /** Body size caps in bytes. */
  maxBodyBytes?: Partial<Record<"rest" | "auth" | "functions", number>>;
  /** Folder where auth mail is also written as text files. */
  mailDir?: string;
  functions?: FunctionRegistry;
  /** One console line per request. */
  log?: boolean;
  /** Time limit of one statement of a request in milliseconds (30,000 by default; 0: none). */
  statementTimeoutMs?: number;
  /** Most products one inventory receipt call may carry (500 by default). */
  maxReceiptItems?: number;
  /**
   * Milliseconds the server's clock (as the procedures read it) runs ahead of the machine's; 0
   * by default. Lets a test live the shop's evening and next morning without waiting for them.
   */
  clockShiftMs?: number;
}

export interface Gateway {
  /** Project address, e.g. http://127.0.0.1:54321. */
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  engine: EngineName;
  db: Database;
  mailbox: Mailbox;
  realtime: RealtimeHub;
  /** Moves the server's clock (see `clockShiftMs`) for the requests from now on. */
  setClockShift(ms: number): void;
  stop(): Promise<void>;
}

const DEFAULT_LIMITS = { rest: 16 * 1024 * 1024, auth: 256 * 1024, functions: 48 * 1024 * 1024 };

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS",
  "Access-Control-Allow-Headers":
    "authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, x-client-info, x-supabase-api-version, x-retry-count, x-region",
  "Access-Control-Expose-Headers": "Content-Range, Content-Location, X-Supabase-Api-Version, Location",
  "Access-Control-Max-Age": "86400",
};

function headerRecord(req: IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(req.headers)) out[key.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  return out;
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) throw payloadTooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw payloadTooLarge(limit);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function payloadTooLarge(limit: number): ApiError {
  return apiError(413, "PGRST413", "El cuerpo de la solicitud es demasiado grande.", `Límite: ${limit} bytes`);
}

/** Deepest nesting a JSON body may have: far beyond any record the client sends. */
export const MAX_JSON_DEPTH = 256;

/** True when the JSON text opens more than `max` arrays or objects inside one another. */
export function jsonNestingExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i += 1;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

function parseJsonBody(raw: Buffer): unknown {
  if (!raw.length) return null;
  const text = raw.toString("utf8");
  // A body nested thousands deep would overflow the stack of every later step that walks it.
  if (jsonNestingExceeds(text, MAX_JSON_DEPTH)) {
    throw apiError(400, "PGRST102", "El cuerpo de la solicitud anida demasiados niveles.", `Máximo: ${MAX_JSON_DEPTH} niveles`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw apiError(400, "PGRST102", "El cuerpo de la solicitud no es JSON válido.");
  }
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: string | Buffer) {
  if (res.headersSent) return;
  res.writeHead(status, { ...CORS_HEADERS, ...headers });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  send(res, status, { "Content-Type": "application/json; charset=utf-8", ...headers }, JSON.stringify(value));
}

/** Every request must carry a project key, as the hosted gateway requires. */
async function requireApiKey(keys: KeySet, headers: Record<string, string | undefined>, query: URLSearchParams): Promise<void> {
  const key = headers["apikey"] ?? query.get("apikey") ?? bearer(headers);
  if (!key) {
    throw Object.assign(apiError(401, "PGRST301", "No API key found in request", null, "No `apikey` request header or url param was found."), {});
  }
  const check = await verifyToken(keys, key);
  if (!check.ok) throw apiError(401, "PGRST301", "Invalid API key", null, "Double check your project key.");
}

/** Marks a rollback asked for by `Prefer: tx=rollback`, carrying the answer out of the transaction. */
class RollbackSignal {
  constructor(readonly response: { status: number; headers: Record<string, string>; body: string }) {}
}

async function serveRest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: { db: Database; keys: KeySet; catalog: CatalogCache; limits: typeof DEFAULT_LIMITS; maxReceiptItems: number; clock: { shiftMs: number } },
) {
  const headers = headerRecord(req);
  let authenticated = false;
  try {
    await requireApiKey(ctx.keys, headers, url.searchParams);
    const claims = await requestClaims(ctx.keys, headers);
    authenticated = claims.role !== "anon";
    const method = (req.method ?? "GET").toUpperCase();
    const raw = method === "GET" || method === "HEAD" ? Buffer.alloc(0) : await readBody(req, ctx.limits.rest);
    const body = parseJsonBody(raw);
    const path = url.pathname.slice("/rest/v1/".length);
    const readOnly = method === "GET" || method === "HEAD";
    const rollback = /tx=rollback/i.test(headers["prefer"] ?? "");
    let response;
    try {
      response = await ctx.db.transaction(async (q) => {
        await enterRequestRole(q, claims, {
          method,
          path: url.pathname,
          readOnly,
          headers,
          maxReceiptItems: ctx.maxReceiptItems,
          clockShiftMs: ctx.clock.shiftMs,
        });
        const answer = await handleRest(q, { method, path, query: url.searchParams, headers, body }, ctx.catalog);
        if (rollback) throw new RollbackSignal(answer);
        return answer;
      });
    } catch (error) {
      if (error instanceof RollbackSignal) response = error.response;
      else throw error;
    }
    send(res, response.status, response.headers, method === "HEAD" ? "" : response.body);
  } catch (error) {
    const failure = toErrorResponse(error, authenticated);
    sendJson(res, failure.status, failure.body, failure.headers ?? {});
  }
}

async function serveAuth(req: IncomingMessage, res: ServerResponse, url: URL, ctx: Parameters<typeof handleAuth>[0] & { limits: typeof DEFAULT_LIMITS }) {
  const headers = headerRecord(req);
  try {
    const path = url.pathname.slice("/auth/v1".length) || "/";
    // The mail link is opened in a browser, without any key.
    if (!(path === "/verify" && req.method === "GET")) await requireApiKey(ctx.keys, headers, url.searchParams);
    const raw = req.method === "GET" || req.method === "HEAD" ? Buffer.alloc(0) : await readBody(req, ctx.limits.auth);
    const body = parseJsonBody(raw);
    const answer = await handleAuth(ctx, { method: (req.method ?? "GET").toUpperCase(), path, query: url.searchParams, headers, body });
    send(res, answer.status, answer.headers, answer.body);
  } catch (error) {
    if (isApiError(error)) {
      sendJson(res, error.status, { code: error.body.code, msg: error.body.message, message: error.body.message }, { "X-Supabase-Api-Version": "2024-01-01" });
      return;
    }
    const failure = toErrorResponse(error, false);
    sendJson(res, failure.status, { code: "unexpected_failure", msg: failure.body.message, message: failure.body.message });
  }
}

async function openDatabase(options: GatewayOptions): Promise<Database> {
  const engine = options.engine ?? (options.databaseUrl ? "postgres" : "pglite");
  if (engine === "postgres") {
    if (!options.databaseUrl) throw new Error("Falta la dirección de la base de datos PostgreSQL (DATABASE_URL).");
    return openPostgres(options.databaseUrl, 10, { statementTimeoutMs: options.statementTimeoutMs });
  }
  return openPglite(options.dataDir, { statementTimeoutMs: options.statementTimeoutMs });
}

function logLine(enabled: boolean, record: Record<string, unknown>) {
  if (enabled) console.log("[gateway]", JSON.stringify(record));
}

/** Opens the database, applies the schema files and starts listening. */
export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const host = options.host ?? "127.0.0.1";
  const limits = { ...DEFAULT_LIMITS, ...(options.maxBodyBytes ?? {}) };
  const maxReceiptItems = options.maxReceiptItems ?? DEFAULT_MAX_RECEIPT_ITEMS;
  const clock = { shiftMs: Number.isFinite(options.clockShiftMs) ? Math.trunc(options.clockShiftMs as number) : 0 };
  const db = await openDatabase(options);
  let server: Server | null = null;
  let realtime: RealtimeHub | null = null;
  let stopSchemaWatch: (() => Promise<void>) | null = null;
  try {
    await applySqlFiles(db, options.sqlFiles ?? listSqlFiles(), options.extraSql ?? []);
    const catalog = createCatalogCache(db);
    await catalog.get();
    stopSchemaWatch = await db.listen("schema_changed", () => catalog.invalidate());
    const mailbox = createMailbox(options.mailDir);
    server = createServer();
    await new Promise<void>((resolve, reject) => {
      server!.once("error", reject);
      server!.listen(options.port ?? 0, host, () => resolve());
    });
    const address = server.address() as AddressInfo;
    const shownHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
    const url = `http://${shownHost}:${address.port}`;
    const gatewayUrl = url;
    const keys = await createKeySet({ jwtSecret: options.jwtSecret, serviceRoleKey: options.serviceRoleKey, issuer: `${url}/auth/v1` });
    const authSettings: AuthSettings = {
      autoConfirm: true,
      siteUrl: "http://localhost:5173",
      redirectUrls: ["http://localhost:*", "http://127.0.0.1:*", "com.zarvix.app://auth/callback"],
      accessTokenSeconds: 3600,
      otpSeconds: 3600,
      minPasswordLength: 6,
      ...(options.auth ?? {}),
    };
    const authCtx = { db, keys, settings: authSettings, mailbox, authUrl: `${url}/auth/v1`, limits };
    const functions = options.functions ?? defaultFunctions();
    realtime = await attachRealtime(server, { db, keys, catalog, log: options.log ?? false });
    const log = options.log ?? false;
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const started = Date.now();
      const url = parseRequestTarget(req.url);
      // Only the path is logged: a query string may carry a key or a token.
      res.on("finish", () => logLine(log, { method: req.method, path: url?.pathname ?? null, status: res.statusCode, ms: Date.now() - started }));
      if (!url) {
        answerMalformedTarget(res, CORS_HEADERS);
        return;
      }
      if (req.method === "OPTIONS") {
        // Tokens travel in headers, never in cookies, so any header the page asks for may be allowed.
        const asked = req.headers["access-control-request-headers"];
        send(res, 204, typeof asked === "string" && /^[\w\s,-]+$/.test(asked) ? { "Access-Control-Allow-Headers": asked } : {}, "");
        return;
      }
      if (url.pathname.startsWith("/rest/v1/")) {
        void serveRest(req, res, url, { db, keys, catalog, limits, maxReceiptItems, clock });
      } else if (url.pathname === "/auth/v1" || url.pathname.startsWith("/auth/v1/")) {
        void serveAuth(req, res, url, authCtx);
      } else if (url.pathname.startsWith("/functions/v1/")) {
        void handleFunctionRequest(req, res, url, { db, keys, functions, limit: limits.functions, corsHeaders: CORS_HEADERS });
      } else if (url.pathname.startsWith("/catalog/") && req.method === "GET") {
        void catalogLookup(db, url.pathname, gatewayUrl)
          .then((answer) => (answer ? pipeResponse(res, answer, CORS_HEADERS, new AbortController()) : sendJson(res, 404, { status: 0 })))
          .catch(() => sendJson(res, 500, { status: 0 }));
      } else if (url.pathname === "/" || url.pathname === "/health") {
        sendJson(res, 200, { name: "zarvix-local-backend", engine: db.engine });
      } else {
        sendJson(res, 404, { code: "PGRST125", message: "Ruta no encontrada.", details: null, hint: null });
      }
    });
    let stopped = false;
    const running = server;
    const hub = realtime;
    return {
      url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      engine: db.engine,
      db,
      mailbox,
      realtime: hub,
      setClockShift(ms: number) {
        clock.shiftMs = Number.isFinite(ms) ? Math.trunc(ms) : 0;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        await hub.close();
        await stopSchemaWatch?.().catch(() => undefined);
        running.closeAllConnections();
        await new Promise<void>((resolve) => running.close(() => resolve()));
        await db.close();
      },
    };
  } catch (error) {
    await realtime?.close().catch(() => undefined);
    server?.close();
    await db.close().catch(() => undefined);
    throw error;
  }
}
