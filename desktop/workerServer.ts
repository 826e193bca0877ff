import http from "node:http";
import os from "node:os";
import type { RemoteScanStatus } from "./bridge/hostAnswers";
import { isPrivateIpv4, parseIpv4Octets } from "./hostNumbers";
import { createPairCodeAttemptLimiter, createRemoteScanPairCode, pairCodeMatches, type PairCodeAttemptLimiter } from "./remoteScanSecurity";
import type { WorkerStore } from "./workerStore";
import { createWorkerAccess, INVENTORY_REFUSED_MESSAGE, type AccessRefusal, type WorkerAccess } from "./workerAccess";

// The desktop's one HTTP service on the shop's network: paired worker phones
// read the catalogue, push theirs, send orders, and a phone used as a remote
// scanner posts codes. Everything but the status needs the pair code.

export const REMOTE_SCAN_DEFAULT_PORT = 17870;
export const REMOTE_SCAN_MAX_BODY_BYTES = 32 * 1024;
export const REMOTE_SCAN_CODE_EVENT = "zarvix:remote-scan:code";
const MAX_SCAN_CODE_LENGTH = 128;

export type PublicRemoteScanStatus = Omit<RemoteScanStatus, "pairCode">;

type Interfaces = ReturnType<typeof os.networkInterfaces>;

export interface WorkerServerOptions {
  /** Port to listen on (0: an ephemeral one, for tests). */
  port: number;
  store: WorkerStore;
  /** Which linked phones may sell and push (one of its own when none is given). */
  access?: WorkerAccess;
  emit(eventChannel: string, payload: unknown): void;
  /** Clock for the attempt limiter. */
  now?: () => number;
  networkInterfaces?: () => Interfaces;
  /** How often the machine's addresses are read again while the server runs. */
  interfaceRefreshMs?: number;
}

export interface WorkerServer {
  start(): Promise<RemoteScanStatus>;
  stop(): Promise<void>;
  status(): RemoteScanStatus;
  /** Draws a new pair code (the old one stops working at once) and clears lastError. */
  regeneratePairCode(): void;
}

/** The machine's non-internal IPv4 addresses, each once, private ones first. */
export function listHostCandidates(interfaces: Interfaces): string[] {
  const privateOnes: string[] = [];
  const others: string[] = [];
  const seen = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const family = info.family as string | number;
      if ((family !== "IPv4" && family !== 4) || info.internal) continue;
      const address = String(info.address ?? "").trim();
      if (!address || seen.has(address)) continue;
      seen.add(address);
      (isPrivateIpv4(parseIpv4Octets(address)) ? privateOnes : others).push(address);
    }
  }
  return [...privateOnes, ...others];
}

export function toPublicRemoteScanStatus(status: Partial<RemoteScanStatus> | null | undefined): PublicRemoteScanStatus {
  const s = status ?? {};
  const pending = Number(s.pendingWorkerInvoices);
  return {
    running: Boolean(s.running),
    port: typeof s.port === "number" && Number.isFinite(s.port) ? s.port : 0,
    hostCandidates: Array.isArray(s.hostCandidates) ? s.hostCandidates.slice() : [],
    // The error's own text never leaves the machine.
    lastError: s.lastError ? "El servicio requiere atención local." : null,
    workerCatalogReady: Boolean(s.workerCatalogReady),
    workerCatalogUpdatedAt: typeof s.workerCatalogUpdatedAt === "string" ? s.workerCatalogUpdatedAt : null,
    pendingWorkerInvoices: Number.isFinite(pending) ? Math.max(0, pending) : 0,
  };
}

const REMOTE_SCAN_CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, GET, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
  "Cache-Control": "no-store",
});

export function applyRemoteScanCors(response: http.ServerResponse): void {
  for (const [name, value] of Object.entries(REMOTE_SCAN_CORS_HEADERS)) response.setHeader(name, value);
}

/** The headers of every JSON answer but its length, as the name, value list writeHead takes without walking an object. */
const JSON_ANSWER_HEADERS: readonly string[] = [...Object.entries(REMOTE_SCAN_CORS_HEADERS).flat(), "Content-Type", "application/json; charset=utf-8"];

/** A JSON answer with the CORS headers, every header given at once and sent with the body in one write. */
export function writeRemoteScanJson(response: http.ServerResponse, status: number, record: Record<string, unknown>): void {
  const body = JSON.stringify(record);
  response.writeHead(status, [...JSON_ANSWER_HEADERS, "Content-Length", String(Buffer.byteLength(body))]);
  response.end(body);
}

const TOO_LARGE = "El payload excede el limite permitido.";

function bodyTooLarge(): Error {
  return Object.assign(new Error(TOO_LARGE), { tooLarge: true });
}

function isBodyTooLarge(error: unknown): boolean {
  return error instanceof Error && (error as { tooLarge?: boolean }).tooLarge === true;
}

/**
 * Collects the body and hands it to `done` once (with an error as soon as it passes
 * maxBytes). A callback rather than a promise: an order's answer waits on no extra turn.
 */
export function readRemoteScanRequestBody(request: http.IncomingMessage, maxBytes: number, done: (error: Error | null, text: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let finished = false;
  const finish = (error: Error | null) => {
    if (finished) return;
    finished = true;
    request.off("data", onData);
    if (error) done(error, "");
    else done(null, chunks.length === 1 ? chunks[0].toString("utf8") : Buffer.concat(chunks).toString("utf8"));
  };
  const onData = (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxBytes) {
      request.pause();
      finish(bodyTooLarge());
      return;
    }
    chunks.push(chunk);
  };
  request.on("data", onData);
  request.on("end", () => finish(null));
  request.on("error", (error) => finish(error instanceof Error ? error : new Error(String(error))));
  request.on("aborted", () => finish(new Error("No se pudo leer la solicitud.")));
}

function failure(response: http.ServerResponse, status: number, message: string): void {
  writeRemoteScanJson(response, status, { ok: false, message });
}

/** A JSON value that reads as text without running anything of the sender's. */
function isPlainCode(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

/** The body length the request declares; 0 without a valid Content-Length. */
function declaredLength(request: http.IncomingMessage): number {
  const declared = Number(request.headers["content-length"]);
  return Number.isFinite(declared) ? declared : 0;
}

/** 413, then the connection is closed so that the rest of the body is never read. */
function refuseTooLarge(request: http.IncomingMessage, response: http.ServerResponse): void {
  response.setHeader("Connection", "close");
  response.on("finish", () => request.socket.destroy());
  failure(response, 413, TOO_LARGE);
}

/** The client's address as the connection reports it, an IPv4 address mapped into IPv6 written plainly. */
function clientAddress(request: http.IncomingMessage): string {
  const address = request.socket.remoteAddress ? String(request.socket.remoteAddress) : "";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}

/** A target that is one plain path segment, with or without a query ("/status", "/invoice?x=1"). */
const PLAIN_TARGET = /^\/[A-Za-z0-9_-]*(?:\?|$)/;

function pathOf(target: string | undefined): string {
  // The routes are all plain: their path is read without building a URL (phones poll the status).
  if (target && PLAIN_TARGET.test(target)) {
    const query = target.indexOf("?");
    return query < 0 ? target : target.slice(0, query);
  }
  try {
    return new URL(target ?? "/", "http://localhost").pathname;
  } catch {
    return "/";
  }
}

/**
 * Reading the machine's interfaces is a system call that costs far more than answering
 * a status request, and phones poll the status; so the addresses are read at start, on
 * a short timer while the server runs, and when the host asks for its own status.
 */
export const INTERFACE_REFRESH_MS = 5000;

const POST_ROUTES = new Set(["/verify", "/link", "/catalog", "/catalog-sync", "/invoice", "/scan"]);

export function createWorkerServer(options: WorkerServerOptions): WorkerServer {
  const now = options.now ?? Date.now;
  const interfaces = options.networkInterfaces ?? os.networkInterfaces;
  const store = options.store;
  const access = options.access ?? createWorkerAccess({ now });
  const checkPairCodeAttempt: PairCodeAttemptLimiter = createPairCodeAttemptLimiter(10, 60_000);
  const state = {
    running: false,
    port: options.port,
    pairCode: createRemoteScanPairCode(),
    hostCandidates: [] as string[],
    lastError: null as string | null,
  };
  let server: http.Server | null = null;
  let starting: Promise<RemoteScanStatus> | null = null;
  let interfaceTimer: ReturnType<typeof setInterval> | null = null;

  const refreshHostCandidates = (): string[] => {
    try {
      state.hostCandidates = listHostCandidates(interfaces());
    } catch {
      state.hostCandidates = [];
    }
    return state.hostCandidates;
  };

  const watchInterfaces = (): void => {
    if (interfaceTimer) return;
    interfaceTimer = setInterval(refreshHostCandidates, options.interfaceRefreshMs ?? INTERFACE_REFRESH_MS);
    // The timer alone must not keep the host process alive.
    interfaceTimer.unref?.();
  };

  const stopWatchingInterfaces = (): void => {
    if (interfaceTimer) clearInterval(interfaceTimer);
    interfaceTimer = null;
  };

  /** The status from the addresses last read (the requests of the LAN routes). */
  const buildStatus = (): RemoteScanStatus => {
    const s = store.state();
    return {
      running: state.running,
      port: state.port,
      pairCode: state.pairCode,
      hostCandidates: state.hostCandidates.slice(),
      lastError: s.persistenceError ?? state.lastError,
      workerCatalogReady: s.catalog.length > 0,
      workerCatalogUpdatedAt: s.catalogUpdatedAt,
      pendingWorkerInvoices: store.pendingCount(),
    };
  };

  const publicStatus = () => toPublicRemoteScanStatus(buildStatus());

  // The status answer every paired phone polls: its bytes are made again only when what
  // it says changed, and it goes out with every header in one write, as a bare server's would.
  let statusAnswer: { said: readonly unknown[]; body: Buffer; headers: string[] } | null = null;
  const writeStatus = (response: http.ServerResponse): void => {
    const s = store.state();
    const error = s.persistenceError ?? state.lastError;
    const pending = store.pendingCount();
    // Everything the public status is made of (the addresses are replaced, never edited, when read again).
    let answer = statusAnswer;
    const said = answer?.said ?? [];
    if (
      !answer ||
      said[0] !== state.running ||
      said[1] !== state.port ||
      said[2] !== state.hostCandidates ||
      said[3] !== error ||
      said[4] !== (s.catalog.length > 0) ||
      said[5] !== s.catalogUpdatedAt ||
      said[6] !== pending
    ) {
      const body = Buffer.from(JSON.stringify({ ok: true, status: publicStatus() }), "utf8");
      answer = {
        said: [state.running, state.port, state.hostCandidates, error, s.catalog.length > 0, s.catalogUpdatedAt, pending],
        body,
        headers: [...JSON_ANSWER_HEADERS, "Content-Length", String(body.length)],
      };
      statusAnswer = answer;
    }
    response.writeHead(200, answer.headers);
    response.end(answer.body);
  };

  /** The status with the addresses read now (the host's own, rare, status requests). */
  const freshStatus = (): RemoteScanStatus => {
    refreshHostCandidates();
    return buildStatus();
  };

  const authorize = (request: http.IncomingMessage, candidate: string): { ok: boolean; statusCode: 200 | 401 | 429 } => {
    const key = clientAddress(request) || "unknown";
    const result = checkPairCodeAttempt(key, pairCodeMatches(candidate, state.pairCode), now());
    if (result === "limited") return { ok: false, statusCode: 429 };
    if (result === "denied") return { ok: false, statusCode: 401 };
    return { ok: true, statusCode: 200 };
  };

  const refuse = (response: http.ServerResponse, refusal: AccessRefusal): void => {
    writeRemoteScanJson(response, refusal.status, { ok: false, message: refusal.message, ...(refusal.code ? { code: refusal.code } : {}) });
  };

  const handlePost = (route: string, body: Record<string, unknown>, request: http.IncomingMessage, response: http.ServerResponse): void => {
    switch (route) {
      case "/verify":
        writeRemoteScanJson(response, 200, { ok: true });
        return;
      case "/link": {
        const linkId = body.linkId;
        if (linkId !== undefined && linkId !== null && !isPlainCode(linkId)) {
          failure(response, 400, "Codigo de vinculacion invalido.");
          return;
        }
        const linked = access.redeemLink(linkId, { address: clientAddress(request), label: body.deviceLabel, deviceId: body.deviceId });
        if (!linked.ok) {
          refuse(response, linked);
          return;
        }
        writeRemoteScanJson(response, 200, {
          ok: true,
          deviceKey: linked.deviceKey,
          worker: { id: linked.worker.id, name: linked.worker.name, canManageInventory: linked.worker.canManageInventory },
          accessVersion: linked.accessVersion,
        });
        return;
      }
      case "/catalog": {
        const s = store.state();
        writeRemoteScanJson(response, 200, {
          ok: true,
          catalog: s.catalog,
          catalogUpdatedAt: s.catalogUpdatedAt,
          status: publicStatus(),
        });
        return;
      }
      case "/catalog-sync": {
        const device = access.checkDevice(body.deviceKey);
        if (!device.ok) {
          refuse(response, device);
          return;
        }
        if (!device.worker.canManageInventory) {
          failure(response, 403, INVENTORY_REFUSED_MESSAGE);
          return;
        }
        if (!Array.isArray(body.products)) {
          writeRemoteScanJson(response, 400, { ok: false, message: "No se recibieron productos validos para sincronizar.", refused: [] });
          return;
        }
        let merged: ReturnType<WorkerStore["mergeCatalogFromPhone"]>;
        try {
          merged = store.mergeCatalogFromPhone(body.products, { id: device.worker.id, name: device.worker.name });
        } catch (error) {
          const backlog = (error as { backlog?: boolean } | null)?.backlog === true;
          failure(response, 503, backlog && error instanceof Error ? error.message : "No se pudo guardar el catálogo en esta PC.");
          return;
        }
        if (merged.accepted.length === 0) {
          writeRemoteScanJson(response, 400, { ok: false, message: "No se recibieron productos validos para sincronizar.", refused: merged.refused });
          return;
        }
        writeRemoteScanJson(response, 200, {
          ok: true,
          count: merged.count,
          catalogUpdatedAt: merged.catalogUpdatedAt,
          status: publicStatus(),
          accepted: merged.accepted,
          refused: merged.refused,
        });
        return;
      }
      case "/invoice": {
        const device = access.checkDevice(body.deviceKey);
        if (!device.ok) {
          refuse(response, device);
          return;
        }
        // The order is the linked worker's, whatever id and name the phone wrote in it, and
        // the store is never handed the codes (one copy of the body, the codes blanked in it).
        const order = { ...body, pairCode: undefined, deviceKey: undefined, workerId: device.worker.id, workerName: device.worker.name };
        try {
          const invoice = store.saveInvoiceFromPayload(order);
          writeRemoteScanJson(response, 200, {
            ok: true,
            invoice: {
              id: invoice.id,
              workerId: invoice.workerId,
              workerName: invoice.workerName,
              status: invoice.status,
              total: invoice.total,
              createdAt: invoice.createdAt,
            },
          });
        } catch (error) {
          if (store.state().persistenceError !== null) {
            failure(response, 503, "No se pudo guardar la factura en esta PC.");
          } else {
            failure(response, 400, (error instanceof Error && error.message) || "Factura invalida.");
          }
        }
        return;
      }
      case "/scan": {
        const raw = body.code;
        const code = isPlainCode(raw) ? String(raw).trim() : "";
        if (!code || code.length > MAX_SCAN_CODE_LENGTH) {
          failure(response, 400, "Codigo escaneado invalido.");
          return;
        }
        options.emit(REMOTE_SCAN_CODE_EVENT, { code });
        writeRemoteScanJson(response, 200, { ok: true });
        return;
      }
    }
  };

  /** A failure of our own is answered 500 (or the connection dropped once an answer began). */
  const ownFailure = (response: http.ServerResponse): void => {
    if (!response.headersSent) failure(response, 500, "Error en servidor de escaneo remoto.");
    else response.destroy();
  };

  const guarded = (response: http.ServerResponse, run: () => void): void => {
    try {
      run();
    } catch {
      ownFailure(response);
    }
  };

  const handleBody = (route: string, text: string, request: http.IncomingMessage, response: http.ServerResponse): void => {
    let body: unknown;
    try {
      body = text.trim() === "" ? {} : JSON.parse(text);
    } catch {
      failure(response, 400, "JSON invalido.");
      return;
    }
    const record = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    const rawCode = record?.pairCode;
    // A code that is not text (an object, a list) is malformed: it is counted as a wrong code and
    // answered 400, never turned into text through whatever the sender put in it.
    const malformed = rawCode !== undefined && rawCode !== null && !isPlainCode(rawCode);
    const candidate = malformed || rawCode === undefined || rawCode === null ? "" : String(rawCode).trim().toUpperCase();
    const auth = authorize(request, candidate);
    if (auth.statusCode === 429) {
      failure(response, 429, "Demasiados intentos. Espera un minuto.");
      return;
    }
    if (malformed) {
      failure(response, 400, "Codigo de emparejamiento invalido.");
      return;
    }
    if (!auth.ok) {
      failure(response, 401, "Codigo de emparejamiento invalido.");
      return;
    }
    handlePost(route, record ?? {}, request, response);
  };

  const handleRequest = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    // The status, which every paired phone polls, is told at once by its whole target.
    const route = request.url === "/status" ? "/status" : pathOf(request.url);
    if (request.method === "GET" && route === "/status") {
      writeStatus(response);
      return;
    }
    // Every other answer is JSON, whose writer gives the CORS headers with the rest.
    if (request.method === "OPTIONS") {
      applyRemoteScanCors(response);
      response.statusCode = 204;
      response.end();
      return;
    }
    if (request.method !== "POST" || !POST_ROUTES.has(route)) {
      failure(response, 404, "Ruta no encontrada.");
      return;
    }
    if (declaredLength(request) > REMOTE_SCAN_MAX_BODY_BYTES) {
      // Refused on its declaration alone: nothing of it is read.
      refuseTooLarge(request, response);
      return;
    }
    readRemoteScanRequestBody(request, REMOTE_SCAN_MAX_BODY_BYTES, (error, text) => {
      guarded(response, () => {
        if (!error) handleBody(route, text, request, response);
        else if (isBodyTooLarge(error)) refuseTooLarge(request, response);
        else failure(response, 413, error.message || "No se pudo leer la solicitud.");
      });
    });
  };

  const router = (request: http.IncomingMessage, response: http.ServerResponse) => {
    // No closure per request: the status is answered many times a second.
    try {
      handleRequest(request, response);
    } catch {
      ownFailure(response);
    }
  };

  const listen = (): Promise<RemoteScanStatus> =>
    new Promise((resolve) => {
      const candidate = http.createServer(router);
      let listening = false;
      candidate.on("error", (error: Error) => {
        if (!listening) {
          state.running = false;
          state.lastError = error?.message || "No se pudo iniciar servidor de escaneo remoto.";
          candidate.close();
          resolve(freshStatus());
          return;
        }
        // A failure after listening: drop this server so the next start makes a new one.
        state.running = false;
        state.lastError = error?.message || "Error en servidor de escaneo remoto.";
        if (server === candidate) {
          server = null;
          stopWatchingInterfaces();
        }
        candidate.close();
      });
      candidate.listen(options.port, "0.0.0.0", () => {
        listening = true;
        const address = candidate.address();
        server = candidate;
        state.running = true;
        state.port = typeof address === "object" && address ? address.port : options.port;
        state.lastError = null;
        refreshHostCandidates();
        watchInterfaces();
        resolve(buildStatus());
      });
    });

  const start = (): Promise<RemoteScanStatus> => {
    if (server) return Promise.resolve(freshStatus());
    if (!starting) {
      starting = listen().finally(() => {
        starting = null;
      });
    }
    return starting;
  };

  const stop = async (): Promise<void> => {
    if (starting) await starting;
    stopWatchingInterfaces();
    const held = server;
    if (!held) {
      state.running = false;
      return;
    }
    server = null;
    await new Promise<void>((resolve) => {
      try {
        held.close(() => resolve());
        held.closeAllConnections();
      } catch {
        resolve();
      }
    });
    state.running = false;
  };

  return {
    start,
    stop,
    status: freshStatus,
    regeneratePairCode: () => {
      state.pairCode = createRemoteScanPairCode();
      state.lastError = null;
    },
  };
}
