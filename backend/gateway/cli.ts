// `npm run backend`: the local backend stand-in on 127.0.0.1 with the schema applied, keeping its
// data in backend/.data (embedded engine) or in the PostgreSQL server named by DATABASE_URL.
//
// Settings (environment):
//   DATABASE_URL                     PostgreSQL server to use instead of the embedded engine
//   ZARVIX_BACKEND_PORT              port (54321); ZARVIX_BACKEND_HOST address to bind (127.0.0.1)
//   ZARVIX_BACKEND_DATA_DIR          folder of the embedded database and of the saved mail (backend/.data)
//   ZARVIX_BACKEND_JWT_SECRET        token secret, at least 32 characters (random per start when absent)
//   ZARVIX_BACKEND_SERVICE_ROLE_KEY  service key (a service-role token under the secret when absent)
//   ZARVIX_BACKEND_CONFIRM_EMAIL     "true": sign-up waits for the mailed confirmation
//   ZARVIX_BACKEND_SITE_URL          where mail links lead by default (http://localhost:5173)
//   ZARVIX_BACKEND_REDIRECT_URLS     further allowed link targets, comma separated
//   ZARVIX_BACKEND_STATEMENT_TIMEOUT_MS  time limit of one statement of a request (30000; 0: none)
//   ZARVIX_BACKEND_MAX_RECEIPT_ITEMS     most products one inventory receipt call may carry (500)
// Flags: --memory (nothing kept), --port <n>, --host <address>.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { startGateway } from "./server";

/** A whole-number setting within bounds, or its default when unset. */
function wholeSetting(name: string, fallback: number, min: number, max: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} debe ser un número entero entre ${min} y ${max}: ${text}`);
  }
  return value;
}

function flag(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

async function main() {
  const env = process.env;
  const memory = process.argv.includes("--memory");
  const dataDir = resolve(env.ZARVIX_BACKEND_DATA_DIR || join("backend", ".data"));
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  const portText = flag("--port") ?? env.ZARVIX_BACKEND_PORT ?? "54321";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Puerto no válido: ${portText}`);
  if (!memory) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secretFromSettings = Boolean(env.ZARVIX_BACKEND_JWT_SECRET);
  const gateway = await startGateway({
    databaseUrl,
    dataDir: databaseUrl || memory ? undefined : join(dataDir, "pgdata"),
    host: flag("--host") ?? env.ZARVIX_BACKEND_HOST ?? "127.0.0.1",
    port,
    jwtSecret: env.ZARVIX_BACKEND_JWT_SECRET,
    serviceRoleKey: env.ZARVIX_BACKEND_SERVICE_ROLE_KEY,
    mailDir: memory ? undefined : join(dataDir, "mail"),
    auth: {
      autoConfirm: (env.ZARVIX_BACKEND_CONFIRM_EMAIL ?? "").toLowerCase() !== "true",
      ...(env.ZARVIX_BACKEND_SITE_URL ? { siteUrl: env.ZARVIX_BACKEND_SITE_URL } : {}),
      ...(env.ZARVIX_BACKEND_REDIRECT_URLS
        ? {
            redirectUrls: [
              "http://localhost:*",
              "http://127.0.0.1:*",
              "com.zarvix.app://auth/callback",
              ...env.ZARVIX_BACKEND_REDIRECT_URLS.split(",").map((u) => u.trim()).filter(Boolean),
            ],
          }
        : {}),
    },
    log: true,
    statementTimeoutMs: wholeSetting("ZARVIX_BACKEND_STATEMENT_TIMEOUT_MS", 30_000, 0, 3_600_000),
    maxReceiptItems: wholeSetting("ZARVIX_BACKEND_MAX_RECEIPT_ITEMS", 500, 1, 5000),
  });
  const storage = databaseUrl ? "PostgreSQL (DATABASE_URL)" : memory ? "PGlite en memoria (no se guarda nada)" : `PGlite en ${join(dataDir, "pgdata")}`;
  const lines = [
    "",
    "Servidor local de Zarvix listo (no ejecuta ningún modelo de lenguaje: el asesor responde con un guion fijo).",
    `  Almacenamiento:      ${storage}`,
    `  Dirección:           ${gateway.url}`,
    `  Clave publicable:    ${gateway.anonKey}`,
    "",
    "Para que la página lo use, ponga en ui/.env.local y vuelva a construir o arrancar la página:",
    `  VITE_SUPABASE_URL=${gateway.url}`,
    `  VITE_SUPABASE_ANON_KEY=${gateway.anonKey}`,
    `  VITE_KELMORA_API_URL=${gateway.url}/functions/v1`,
    `  VITE_PUBLIC_CATALOG_URL=${gateway.url}/catalog`,
    "",
    secretFromSettings
      ? "La clave publicable se mantiene entre arranques (ZARVIX_BACKEND_JWT_SECRET está definido)."
      : "La clave cambia en cada arranque; defina ZARVIX_BACKEND_JWT_SECRET (32 caracteres o más) para conservarla.",
    memory ? "" : `Los correos de acceso y recuperación se guardan en ${join(dataDir, "mail")}.`,
    "Ctrl+C detiene el servidor.",
    "",
  ];
  console.log(lines.join("\n"));
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await gateway.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((error: Error) => {
  console.error(`No se pudo iniciar el servidor local: ${error.message}`);
  process.exit(1);
});
