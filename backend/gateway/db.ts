// The gateway's two storage engines behind one small interface: embedded PGlite (in memory or in a
// folder) and a PostgreSQL server reached through `pg`.
import { Worker } from "node:worker_threads";
import pg from "pg";

export type EngineName = "pglite" | "postgres";

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
}

/** One connection inside an open transaction (or the autocommit connection). */
export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Database {
  readonly engine: EngineName;
  /** Runs `work` inside one transaction, committed when it resolves and rolled back when it throws. */
  transaction<T>(work: (q: Queryable) => Promise<T>): Promise<T>;
  /** One statement as the connecting (super)user, outside any request transaction. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** A script of several statements without parameters (schema files). */
  exec(script: string): Promise<void>;
  /**
   * Runs scripts on one connection while holding the schema lock, so that two gateways starting on
   * one server never apply the files at the same time.
   */
  withSchemaLock<T>(work: (exec: (script: string) => Promise<void>) => Promise<T>): Promise<T>;
  /** Calls `onPayload` for every NOTIFY on `channel`; the returned function stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Time limit of one statement of a request (and of its wait for the engine) unless set otherwise. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 30_000;

export interface EngineOptions {
  /** Time limit of one statement of a request; 0 switches the limit off. */
  statementTimeoutMs?: number;
}

function statementTimeout(ms: number): Error {
  return Object.assign(new Error(`La consulta superó el tiempo límite del servidor local (${ms} ms).`), { code: "57014" });
}

function engineStopped(): Error {
  return Object.assign(new Error("El motor de datos local se detuvo."), { code: "08006" });
}

/**
 * A first-come, first-served lock: PGlite has one connection, so every use of it is serialised.
 * A task given a wait limit that has not started when the limit passes is refused with a statement
 * timeout and skipped, so that no caller waits behind a long statement for longer than the limit.
 */
function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function run<T>(task: () => Promise<T>, waitLimitMs = 0): Promise<T> {
    let expired = false;
    let timer: NodeJS.Timeout | null = null;
    const waited = new Promise<never>((_resolve, reject) => {
      if (waitLimitMs > 0) {
        timer = setTimeout(() => {
          expired = true;
          reject(statementTimeout(waitLimitMs));
        }, waitLimitMs);
      }
    });
    waited.catch(() => undefined);
    const start = () => {
      if (timer) clearTimeout(timer);
      if (expired) return Promise.reject(statementTimeout(waitLimitMs));
      return task();
    };
    const result = tail.then(start, start);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return waitLimitMs > 0 ? Promise.race([result, waited]) : result;
  };
}

interface WorkerReply {
  id?: number;
  type?: "notify";
  listenId?: number;
  payload?: string;
  ok?: boolean;
  result?: unknown;
  error?: Record<string, unknown> & { message: string };
}

// Workers of closed engines, kept to open the next engine without loading PGlite again (the test
// suites open one per backend, many times over).
const idleWorkers: Worker[] = [];
const MAX_IDLE_WORKERS = 4;

function takeWorker(): Worker {
  const parked = idleWorkers.pop();
  if (parked) return parked;
  const worker = new Worker(new URL("./pgliteWorker.mjs", import.meta.url));
  worker.once("exit", () => {
    const index = idleWorkers.indexOf(worker);
    if (index >= 0) idleWorkers.splice(index, 1);
  });
  return worker;
}

/**
 * Embedded engine: `dataDir` undefined keeps everything in memory. PGlite runs in a worker thread
 * (pgliteWorker.mjs), so that its statements, which run synchronously, never hold up the HTTP
 * side. Each statement of a request has a time limit: past it the caller gets a statement timeout
 * at once and its transaction is rolled back as soon as the engine is free again.
 */
export async function openPglite(dataDir?: string, options: EngineOptions = {}): Promise<Database> {
  const limit = Math.max(0, options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS);
  const worker = takeWorker();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; timer: NodeJS.Timeout | null }>();
  // The worker keeps the process alive only while an operation waits for it.
  worker.unref();
  const settle = () => {
    if (pending.size === 0) worker.unref();
  };
  const notifyHandlers = new Map<number, (payload: string) => void>();
  let nextId = 1;
  let failure: Error | null = null;
  let closed = false;

  const failAll = (error: Error) => {
    failure ??= error;
    for (const [id, entry] of pending) {
      pending.delete(id);
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(error);
    }
    settle();
  };
  const onMessage = (reply: WorkerReply) => {
    if (reply.type === "notify") {
      notifyHandlers.get(reply.listenId ?? -1)?.(reply.payload ?? "");
      return;
    }
    const entry = pending.get(reply.id ?? -1);
    if (!entry) return; // answered already: its time limit passed
    pending.delete(reply.id!);
    settle();
    if (entry.timer) clearTimeout(entry.timer);
    if (reply.ok) entry.resolve(reply.result);
    else entry.reject(Object.assign(new Error(reply.error?.message ?? "Error del motor de datos local."), reply.error ?? {}));
  };
  const onError = (error: Error) => failAll(Object.assign(engineStopped(), { cause: error }));
  const onExit = () => failAll(engineStopped());
  worker.on("message", onMessage);
  worker.on("error", onError);
  worker.on("exit", onExit);
  const release = async (reusable: boolean) => {
    worker.off("message", onMessage);
    worker.off("error", onError);
    worker.off("exit", onExit);
    worker.unref();
    if (reusable && idleWorkers.length < MAX_IDLE_WORKERS) idleWorkers.push(worker);
    else await worker.terminate();
  };

  /** Sends one operation; with a time limit the caller is answered at the limit whatever the engine does. */
  const call = <T>(message: Record<string, unknown>, timeoutMs = 0): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              pending.delete(id);
              settle();
              reject(statementTimeout(timeoutMs));
            }, timeoutMs)
          : null;
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      worker.postMessage({ ...message, id });
    });
  };
  const statement = <T>(text: string, params: unknown[] | undefined, timeoutMs: number) =>
    call<QueryResult<T>>({ op: "query", text, params: params ?? [] }, timeoutMs);
  // Messages run in the order sent, so a rollback sent now runs before any later transaction.
  const rollbackSoon = () => void call({ op: "query", text: "rollback" }).catch(() => undefined);

  const serial = createSerialQueue();
  try {
    await call({ op: "open", dataDir: dataDir ?? null });
  } catch (error) {
    await release(false);
    throw error;
  }
  return {
    engine: "pglite",
    transaction(work) {
      return serial(async () => {
        try {
          await statement("begin", [], limit);
        } catch (error) {
          rollbackSoon();
          throw error;
        }
        let result;
        try {
          result = await work({ query: <T>(text: string, params?: unknown[]) => statement<T>(text, params, limit) });
        } catch (error) {
          rollbackSoon();
          throw error;
        }
        // Everything of this transaction has run, so the commit runs at once: no limit on it, so
        // that a commit is never reported as failed while it still lands.
        await statement("commit", [], 0);
        return result;
      }, limit);
    },
    query<T>(text: string, params?: unknown[]) {
      return serial(() => statement<T>(text, params, limit), limit);
    },
    exec(script) {
      return serial(async () => {
        await call({ op: "exec", script });
      });
    },
    withSchemaLock(work) {
      return serial(() =>
        work(async (script) => {
          await call({ op: "exec", script });
        }),
      );
    },
    async listen(channel, onPayload) {
      const listenId = await serial(() => call<number>({ op: "listen", channel }));
      notifyHandlers.set(listenId, onPayload);
      return async () => {
        notifyHandlers.delete(listenId);
        if (!closed) await serial(() => call({ op: "unlisten", listenId }));
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      let cleanClose = true;
      await serial(() => call({ op: "close" })).catch(() => {
        cleanClose = false;
      });
      notifyHandlers.clear();
      // A worker whose engine closed cleanly, with nothing left in flight, serves the next engine.
      await release(cleanClose && failure === null && pending.size === 0);
    },
  };
}

// Match the embedded engine's JavaScript values so that tests read the same rows on both engines.
const typeParsers = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) {
      return (text: string) => {
        const big = BigInt(text);
        return big > BigInt(Number.MAX_SAFE_INTEGER) || big < BigInt(Number.MIN_SAFE_INTEGER) ? big : Number(big);
      };
    }
    if (oid === 1082) return (text: string) => new Date(text);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

/** PostgreSQL server engine, for `DATABASE_URL` and the throw-away test clusters. */
export async function openPostgres(connectionString: string, poolSize = 10, options: EngineOptions = {}): Promise<Database> {
  const limit = Math.max(0, options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS);
  // The server ends a statement past the limit itself (statement_timeout on every connection).
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    types: typeParsers as pg.CustomTypesConfig,
    ...(limit > 0 ? { statement_timeout: limit } : {}),
  });
  // An idle client that loses its server must not bring the gateway down.
  pool.on("error", (error) => console.warn("[gateway-db]", JSON.stringify({ event: "idle-client-error", message: error.message })));
  await pool.query("select 1");
  const listeners: pg.PoolClient[] = [];
  return {
    engine: "postgres",
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query("begin");
        const result = await work({
          query: async <T>(text: string, params?: unknown[]) => {
            const r = await client.query(text, params as unknown[]);
            return { rows: r.rows as T[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })) };
          },
        });
        await client.query("commit");
        return result;
      } catch (error) {
        try {
          await client.query("rollback");
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async query<T>(text: string, params?: unknown[]) {
      const r = await pool.query(text, params as unknown[]);
      return { rows: r.rows as T[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })) };
    },
    async exec(script) {
      await pool.query(script);
    },
    async withSchemaLock(work) {
      const client = await pool.connect();
      try {
        await client.query("select pg_advisory_lock(7302114)");
        // Applying the schema files is no request: it runs without the statement time limit.
        await client.query("set statement_timeout = 0");
        try {
          return await work(async (script) => {
            await client.query(script);
          });
        } finally {
          await client.query("reset statement_timeout");
          await client.query("select pg_advisory_unlock(7302114)");
        }
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const client = await pool.connect();
      listeners.push(client);
      client.on("notification", (message) => {
        if (message.channel === channel) onPayload(message.payload ?? "");
      });
      await client.query(`listen "${channel.replace(/"/g, '""')}"`);
      return async () => {
        const index = listeners.indexOf(client);
        if (index < 0) return;
        listeners.splice(index, 1);
        try {
          await client.query("unlisten *");
        } finally {
          client.release();
        }
      };
    },
    async close() {
      for (const client of listeners.splice(0)) client.release(true);
      await pool.end();
    },
  };
}
