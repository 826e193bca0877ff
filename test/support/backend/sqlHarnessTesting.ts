/**
 * Direct SQL access to a fresh backend database for the schema's own tests: the platform schema
 * and every business file applied in name order, on embedded PGlite or on a throw-away PostgreSQL
 * cluster, with calls made under a request role and a user's claims the way the gateway makes
 * them (one transaction, `set local role`, claims in `request.jwt.claims`).
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { describe } from "vitest";
import { findPostgresBin, startPgCluster } from "../../../backend/gateway/pgCluster";
import { POSTGRES_NOT_RUN_MARK } from "../../../backend/gateway/testing";

export type Engine = "pglite" | "postgres";

export const SQL_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "backend", "sql");

export interface SqlError extends Error {
  code?: string;
}

export interface Caller {
  /** Runs one statement under the caller's role and claims, in its own transaction. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Calls a public procedure with named parameters and answers its rows. */
  rpc<T = Record<string, unknown>>(name: string, params?: Record<string, unknown>): Promise<T[]>;
}

/** A transaction held open on a connection of its own (PostgreSQL only), to interleave writers. */
export interface OpenTransaction {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface SqlHarness {
  engine: Engine;
  /** Begins a transaction as the user (role authenticated) on its own connection. */
  begin(userId: string): Promise<OpenTransaction>;
  /** Runs a script of several statements as the database superuser. */
  script(text: string): Promise<void>;
  /** As the database superuser, outside any request role. */
  admin<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /**
   * A signed-in user (role authenticated), an anonymous caller, or the service role; `headers`
   * are the request headers as the gateway hands them to SQL (lower-case names).
   */
  as(userId: string | null, role?: "authenticated" | "anon" | "service_role", headers?: Record<string, string>): Caller;
  createUser(email?: string, confirmed?: boolean): Promise<string>;
  close(): Promise<void>;
}

export function backendSqlFiles(): string[] {
  return readdirSync(SQL_DIR)
    .filter((name) => name.endsWith(".sql"))
    .sort()
    .map((name) => join(SQL_DIR, name));
}

export function postgresAvailable(): boolean {
  return findPostgresBin() !== null;
}

function toParam(value: unknown): unknown {
  if (value === undefined) return null;
  if (value !== null && typeof value === "object" && !(value instanceof Date)) return JSON.stringify(value);
  return value;
}

interface Executor {
  exec(text: string): Promise<void>;
  begin?(setup: { text: string; params?: unknown[] }[]): Promise<OpenTransaction>;
  /** Runs statements in one transaction; the last one's rows are answered. */
  transaction<T>(steps: { text: string; params?: unknown[] }[]): Promise<T[]>;
  close(): Promise<void>;
}

async function pgliteExecutor(): Promise<Executor> {
  const db = new PGlite();
  return {
    async exec(text) {
      await db.exec(text);
    },
    async transaction<T>(steps: { text: string; params?: unknown[] }[]) {
      return db.transaction(async (tx) => {
        let rows: T[] = [];
        for (const step of steps) {
          const result = await tx.query<T>(step.text, step.params ?? []);
          rows = result.rows;
        }
        return rows;
      });
    },
    async close() {
      await db.close();
    },
  };
}

/** A PostgreSQL cluster of its own (see `startPgCluster`), removed on close. */
async function postgresExecutor(): Promise<Executor> {
  const cluster = await startPgCluster({ settings: { max_connections: 40 } });
  const pool = new pg.Pool({ connectionString: cluster.url, max: 12 });
  return {
    async exec(text) {
      await pool.query(text);
    },
    async transaction<T>(steps: { text: string; params?: unknown[] }[]) {
      const client = await pool.connect();
      try {
        await client.query("begin");
        let rows: T[] = [];
        for (const step of steps) {
          const result = await client.query(step.text, step.params ?? []);
          rows = result.rows as T[];
        }
        await client.query("commit");
        return rows;
      } catch (error) {
        await client.query("rollback").catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async begin(setup: { text: string; params?: unknown[] }[]) {
      const client = await pool.connect();
      await client.query("begin");
      for (const step of setup) await client.query(step.text, step.params ?? []);
      let done = false;
      const finish = async (verb: string) => {
        if (done) return;
        done = true;
        try {
          await client.query(verb);
        } finally {
          client.release();
        }
      };
      return {
        async query<T>(text: string, params: unknown[] = []) {
          return (await client.query(text, params.map(toParam))).rows as T[];
        },
        commit: () => finish("commit"),
        rollback: () => finish("rollback"),
      };
    },
    async close() {
      try {
        await pool.end();
      } finally {
        cluster.stop();
      }
    },
  };
}

export async function openSqlHarness(engine: Engine = "pglite"): Promise<SqlHarness> {
  const executor = engine === "postgres" ? await postgresExecutor() : await pgliteExecutor();
  for (const file of backendSqlFiles()) {
    try {
      await executor.exec(readFileSync(file, "utf8"));
    } catch (error) {
      await executor.close();
      throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
    }
  }

  function caller(userId: string | null, role: "authenticated" | "anon" | "service_role", headers: Record<string, string>): Caller {
    const claims = JSON.stringify(userId ? { sub: userId, role, aud: "authenticated" } : { role });
    const query = <T>(text: string, params: unknown[] = []) =>
      executor.transaction<T>([
        { text: `set local role ${role}` },
        {
          text: "select set_config('request.jwt.claims', $1, true), set_config('request.headers', $2, true)",
          params: [claims, JSON.stringify(headers)],
        },
        { text, params: params.map(toParam) },
      ]);
    return {
      query,
      rpc<T>(name: string, params: Record<string, unknown> = {}) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`nombre de procedimiento invalido: ${name}`);
        const keys = Object.keys(params);
        for (const key of keys) if (!/^[a-z_][a-z0-9_]*$/.test(key)) throw new Error(`parametro invalido: ${key}`);
        const args = keys.map((key, index) => `${key} => $${index + 1}`).join(", ");
        return query<T>(`select * from public.${name}(${args})`, keys.map((key) => params[key]));
      },
    };
  }

  return {
    engine,
    begin(userId: string) {
      if (!executor.begin) throw new Error("Solo PostgreSQL abre transacciones en conexiones propias.");
      return executor.begin([
        { text: "set local role authenticated" },
        {
          text: "select set_config('request.jwt.claims', $1, true)",
          params: [JSON.stringify({ sub: userId, role: "authenticated", aud: "authenticated" })],
        },
      ]);
    },
    script: (text: string) => executor.exec(text),
    admin: <T>(text: string, params: unknown[] = []) =>
      executor.transaction<T>([{ text, params: params.map(toParam) }]),
    as: (userId, role = userId ? "authenticated" : "anon", headers = {}) => caller(userId, role, headers),
    async createUser(email = `${randomUUID()}@example.test`, confirmed = true) {
      const rows = await executor.transaction<{ id: string }>([
        {
          text: "insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, 'x', $2) returning id",
          params: [email, confirmed ? new Date().toISOString() : null],
        },
      ]);
      return rows[0].id;
    },
    close: () => executor.close(),
  };
}

/** The engines to run a suite on: PGlite always, PostgreSQL when its binaries are here. */
export function testEngines(): Engine[] {
  return postgresAvailable() ? ["pglite", "postgres"] : ["pglite"];
}

/**
 * A suite that only the server can run (transactions held open on connections of their own, to
 * interleave writers); kept as skipped, and reported as not run, when the server is missing.
 */
export function describeOnPostgres(title: string, body: () => void): void {
  if (postgresAvailable()) describe(`${title} on postgres`, body);
  else describe.skip(`${title} on postgres ${POSTGRES_NOT_RUN_MARK}`, body);
}

/** As `describeOnEngines` of the gateway's test helpers, for suites on the direct SQL harness. */
export function describeOnEngines(title: string, body: (engine: Engine) => void): void {
  describe(`${title} on pglite`, () => body("pglite"));
  if (postgresAvailable()) describe(`${title} on postgres`, () => body("postgres"));
  else describe.skip(`${title} on postgres ${POSTGRES_NOT_RUN_MARK}`, () => body("postgres"));
}
