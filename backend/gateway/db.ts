// The gateway's two storage engines behind one small interface: embedded PGlite (in memory or in a
// folder) and a PostgreSQL server reached through `pg`.
import { PGlite } from "@electric-sql/pglite";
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

/** A first-come, first-served lock: PGlite has one connection, so every use of it is serialised. */
function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return function run<T>(task: () => Promise<T>): Promise<T> {
    const result = tail.then(task, task);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

function pgliteResult<T>(result: { rows: unknown[]; fields: { name: string; dataTypeID: number }[] }): QueryResult<T> {
  return { rows: result.rows as T[], fields: result.fields };
}

/** Embedded engine: `dataDir` undefined keeps everything in memory. */
export async function openPglite(dataDir?: string): Promise<Database> {
  const db = dataDir ? await PGlite.create(dataDir) : await PGlite.create();
  const serial = createSerialQueue();
  let closed = false;
  return {
    engine: "pglite",
    transaction(work) {
      return serial(() =>
        db.transaction(async (tx) =>
          work({
            query: async <T>(text: string, params?: unknown[]) => pgliteResult<T>(await tx.query(text, params)),
          }),
        ),
      );
    },
    query<T>(text: string, params?: unknown[]) {
      return serial(async () => pgliteResult<T>(await db.query(text, params)));
    },
    exec(script) {
      return serial(async () => {
        await db.exec(script);
      });
    },
    withSchemaLock(work) {
      return serial(() =>
        work(async (script) => {
          await db.exec(script);
        }),
      );
    },
    async listen(channel, onPayload) {
      const stop = await serial(() => db.listen(channel, onPayload));
      return async () => {
        if (!closed) await serial(() => stop());
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await serial(() => db.close());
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
export async function openPostgres(connectionString: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize, types: typeParsers as pg.CustomTypesConfig });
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
        try {
          return await work(async (script) => {
            await client.query(script);
          });
        } finally {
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
