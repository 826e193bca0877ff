// In-process backend for tests: the real gateway on 127.0.0.1 with the real schema files, on
// embedded PGlite (in memory) or on a throw-away PostgreSQL cluster, and helpers around the real
// client library.
//
// In Node 20 there is no global WebSocket: a client that joins realtime channels must be made with
// the `ws` package as its transport, as `client()` here does:
//   createClient(url, anonKey, { realtime: { transport: WebSocket } })   // WebSocket from "ws"
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { describe } from "vitest";
import { randomBytes } from "node:crypto";
import WebSocket from "ws";
import type { AuthSettings } from "./auth";
import type { EngineName } from "./db";
import type { MailMessage } from "./mailbox";
import { findPostgresBin, startPgCluster, type PgCluster } from "./pgCluster";
import { startGateway, type Gateway } from "./server";

export interface TestBackendOptions {
  engine?: EngineName;
  /** SQL files applied at start, in order; every backend/sql/*.sql when absent. */
  sqlFiles?: string[];
  /** Further scripts applied after the files (fixtures). */
  extraSql?: string[];
  auth?: Partial<AuthSettings>;
  /** Time limit of one statement of a request (the gateway's default when absent). */
  statementTimeoutMs?: number;
  /** Most products one inventory receipt may carry (the gateway's default when absent). */
  maxReceiptItems?: number;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  engine: EngineName;
  /** A fresh client with the publishable key and no persisted session. */
  client(): SupabaseClient;
  /** A client with the service key (bypasses row-level security). */
  serviceClient(): SupabaseClient;
  /** Signs up a new user and answers a client signed in as that user. */
  signUp(email: string, password: string): Promise<{ userId: string; client: SupabaseClient }>;
  /** Superuser query, for seeding and assertions. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Auth mail sent to an address (confirmation, recovery, magic link), oldest first. */
  mail(email?: string): MailMessage[];
  /** Resolves once every change committed so far has reached the realtime subscribers. */
  realtimeDrained(): Promise<void>;
  gateway: Gateway;
  stop(): Promise<void>;
}

/** True when a PostgreSQL server can be started here (tests on that engine skip otherwise). */
export function postgresAvailable(): boolean {
  return findPostgresBin() !== null;
}

export const POSTGRES_SKIP_MESSAGE = "PostgreSQL no está instalado aquí (initdb y pg_ctl): se omiten las pruebas en ese motor.";

/**
 * Title of the cases that need the PostgreSQL server when it is not here. They are still collected
 * (as skipped), so the test command can report them as not run instead of dropping them silently;
 * it finds them by the " on postgres" that ends their suite's name.
 */
export const POSTGRES_NOT_RUN_MARK = "(not run: no PostgreSQL server here)";

/**
 * One suite per engine, `${title} on pglite` and `${title} on postgres`; the PostgreSQL one is kept
 * as skipped when the server is missing. Lock and race cases show their faults only on the server,
 * where transactions run on connections of their own.
 */
export function describeOnEngines(title: string, body: (engine: EngineName) => void): void {
  describe(`${title} on pglite`, () => body("pglite"));
  if (postgresAvailable()) describe(`${title} on postgres`, () => body("postgres"));
  else describe.skip(`${title} on postgres ${POSTGRES_NOT_RUN_MARK}`, () => body("postgres"));
}

// One cluster per test process, shared by the backends it runs, each in a database of its own.
let cluster: Promise<PgCluster> | null = null;
let clusterUsers = 0;

async function acquireCluster(): Promise<PgCluster> {
  clusterUsers += 1;
  cluster ??= startPgCluster();
  try {
    return await cluster;
  } catch (error) {
    cluster = null;
    clusterUsers -= 1;
    throw error;
  }
}

async function releaseCluster(): Promise<void> {
  clusterUsers -= 1;
  if (clusterUsers > 0 || !cluster) return;
  const running = await cluster.catch(() => null);
  cluster = null;
  running?.stop();
}

export function createTestClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const engine = options.engine ?? "pglite";
  let databaseUrl: string | undefined;
  let dropDatabase: (() => Promise<void>) | null = null;
  if (engine === "postgres") {
    const pg = await acquireCluster();
    const name = `zarvix_test_${randomBytes(6).toString("hex")}`;
    const admin = new (await import("pg")).default.Client({ connectionString: pg.url });
    await admin.connect();
    try {
      await admin.query(`create database ${name}`);
    } finally {
      await admin.end();
    }
    databaseUrl = pg.url.replace(/\/postgres$/, `/${name}`);
    dropDatabase = async () => {
      const c = new (await import("pg")).default.Client({ connectionString: pg.url });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
      await releaseCluster();
    };
  }
  let gateway: Gateway;
  try {
    gateway = await startGateway({
      engine,
      databaseUrl,
      sqlFiles: options.sqlFiles,
      extraSql: options.extraSql,
      auth: options.auth,
      statementTimeoutMs: options.statementTimeoutMs,
      maxReceiptItems: options.maxReceiptItems,
    });
  } catch (error) {
    await dropDatabase?.();
    throw error;
  }
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => {
    clients.push(c);
    return c;
  };
  return {
    url: gateway.url,
    anonKey: gateway.anonKey,
    serviceRoleKey: gateway.serviceRoleKey,
    engine,
    gateway,
    client: () => track(createTestClient(gateway.url, gateway.anonKey)),
    serviceClient: () => track(createTestClient(gateway.url, gateway.serviceRoleKey)),
    async signUp(email, password) {
      const client = track(createTestClient(gateway.url, gateway.anonKey));
      const { data, error } = await client.auth.signUp({ email, password });
      if (error) throw new Error(`No se pudo registrar ${email}: ${error.message}`);
      if (!data.user) throw new Error(`El registro de ${email} no devolvió usuario.`);
      if (!data.session) {
        const signIn = await client.auth.signInWithPassword({ email, password });
        if (signIn.error) throw new Error(`No se pudo iniciar sesión con ${email}: ${signIn.error.message}`);
      }
      return { userId: data.user.id, client };
    },
    async sql<T>(text: string, params?: unknown[]) {
      return (await gateway.db.query<T>(text, params)).rows;
    },
    mail: (email?: string) => gateway.mailbox.list(email),
    realtimeDrained: () => gateway.realtime.drain(),
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await gateway.stop();
      await dropDatabase?.();
    },
  };
}
