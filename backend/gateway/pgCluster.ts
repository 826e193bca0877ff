// Throw-away PostgreSQL clusters for tests: initdb and pg_ctl in a temporary folder, on a free
// port, run as an unprivileged user when this process is root (the server refuses to run as root).
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PgCluster {
  /** Connection string of the cluster's `postgres` database. */
  url: string;
  port: number;
  stop(): void;
}

/** Folder of the server binaries (`ZARVIX_PG_BIN`, "none" for no server, the newest /usr/lib/postgresql/<n>/bin, or PATH), or null. */
export function findPostgresBin(): string | null {
  // "none" runs the suites as on a machine without the server.
  if (process.env.ZARVIX_PG_BIN === "none") return null;
  const candidates: string[] = [];
  if (process.env.ZARVIX_PG_BIN) candidates.push(process.env.ZARVIX_PG_BIN);
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(root, v, "bin")));
  }
  for (const dir of candidates) {
    if (existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  const found = spawnSync("sh", ["-c", "command -v pg_ctl"], { encoding: "utf8" });
  const pgCtl = found.stdout.trim();
  if (found.status === 0 && pgCtl) {
    const dir = pgCtl.replace(/\/pg_ctl$/, "");
    if (existsSync(join(dir, "initdb"))) return dir;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

function unprivilegedUser(): { name: string; uid: number; gid: number } | null {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    const r = spawnSync("id", ["-u", name], { encoding: "utf8" });
    const g = spawnSync("id", ["-g", name], { encoding: "utf8" });
    if (r.status === 0 && g.status === 0) return { name, uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  throw new Error("Se ejecuta como root y no hay un usuario sin privilegios (postgres o nobody) para el servidor PostgreSQL.");
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error("No se encontró PostgreSQL (initdb y pg_ctl). Instala el paquete postgresql o define ZARVIX_PG_BIN.");
  const user = unprivilegedUser();
  const folder = mkdtempSync(join(tmpdir(), "zarvix-pg-"));
  chmodSync(folder, 0o755);
  if (user) chownSync(folder, user.uid, user.gid);
  const run = (program: string, args: string[]) => {
    const full = join(bin, program);
    if (user) execFileSync("runuser", ["-u", user.name, "--", full, ...args], { stdio: "pipe" });
    else execFileSync(full, args, { stdio: "pipe" });
  };
  const data = join(folder, "data");
  const port = await freePort();
  try {
    run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-locale", "--no-sync"]);
    run("pg_ctl", [
      "-D",
      data,
      "-o",
      `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c timezone=UTC -c max_connections=200`,
      "-l",
      join(folder, "server.log"),
      "-w",
      "-t",
      "60",
      "start",
    ]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? "";
    throw new Error(`No se pudo iniciar el servidor PostgreSQL de prueba: ${stderr || (error as Error).message}`, { cause: error });
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {}
    rmSync(folder, { recursive: true, force: true });
  };
  process.once("exit", stop);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop };
}
