// Throw-away PostgreSQL clusters for tests: initdb and pg_ctl in a temporary folder, reached by
// the socket in that folder, run as an unprivileged user when this process is root (the server
// refuses to run as root).
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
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

function unprivilegedUser(): { name: string; uid: number; gid: number } | null {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    const r = spawnSync("id", ["-u", name], { encoding: "utf8" });
    const g = spawnSync("id", ["-g", name], { encoding: "utf8" });
    if (r.status === 0 && g.status === 0) return { name, uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
  }
  throw new Error("Se ejecuta como root y no hay un usuario sin privilegios (postgres o nobody) para el servidor PostgreSQL.");
}

const CLUSTER_PREFIX = "zarvix-pg-";
/** The socket's number; each cluster has a folder of its own, so they never share it. */
const PORT = 5432;

/** Waits without giving the turn away, as an exit handler must. */
export const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Whether a process runs (one of another user's counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The server process a cluster folder's lock file names, if it still runs on that folder. */
function serverOf(folder: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(join(folder, "data", "postmaster.pid"), "utf8").split("\n")[0]);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || !alive(pid)) return null;
  // A number the system gave to another process since is left alone.
  try {
    if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folder)) return null;
  } catch {
    if (process.platform === "linux") return null;
  }
  return pid;
}

/**
 * Stops the server of a cluster folder (an immediate shutdown, then a kill if it lingers) and
 * removes the folder. Synchronous, so that an exit handler or a run's teardown can call it after
 * the process that started the server is gone.
 */
export function removeClusterFolder(folder: string): void {
  const pid = serverOf(folder);
  if (pid !== null) {
    try {
      process.kill(pid, "SIGQUIT");
    } catch {}
    for (let waited = 0; waited < 10_000 && alive(pid); waited += 50) pause(50);
    if (alive(pid)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
      for (let waited = 0; waited < 5_000 && alive(pid); waited += 50) pause(50);
    }
  }
  rmSync(folder, { recursive: true, force: true });
}

/** Stops and removes every cluster left in a folder; answers how many there were. */
export function sweepClusterFolders(parent: string): number {
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => name.startsWith(CLUSTER_PREFIX));
  } catch {
    return 0;
  }
  for (const name of names) removeClusterFolder(join(parent, name));
  return names.length;
}

export interface PgClusterOptions {
  /** Server settings; these replace the defaults of the same name. */
  settings?: Record<string, string | number>;
}

const DEFAULT_SETTINGS: Record<string, string | number> = {
  fsync: "off",
  synchronous_commit: "off",
  full_page_writes: "off",
  timezone: "UTC",
  max_connections: 200,
};

/**
 * A cluster that listens on a socket in its own folder only: no TCP port to find free, so
 * clusters of suites that run side by side never meet.
 */
export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error("No se encontró PostgreSQL (initdb y pg_ctl). Instala el paquete postgresql o define ZARVIX_PG_BIN.");
  const user = unprivilegedUser();
  const folder = mkdtempSync(join(tmpdir(), CLUSTER_PREFIX));
  // Whatever happens to this process from here on, a normal exit takes the cluster with it.
  const stopAtExit = () => removeClusterFolder(folder);
  process.once("exit", stopAtExit);
  chmodSync(folder, 0o755);
  if (user) chownSync(folder, user.uid, user.gid);
  const run = (program: string, args: string[]) => {
    const full = join(bin, program);
    if (user) execFileSync("runuser", ["-u", user.name, "--", full, ...args], { stdio: "pipe" });
    else execFileSync(full, args, { stdio: "pipe" });
  };
  const data = join(folder, "data");
  const settings = { ...DEFAULT_SETTINGS, ...options.settings, listen_addresses: "" };
  const serverOptions = [`-p ${PORT}`, `-k ${folder}`, ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`)].join(" ");
  try {
    run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-locale", "--no-sync"]);
    run("pg_ctl", ["-D", data, "-o", serverOptions, "-l", join(folder, "server.log"), "-w", "-t", "60", "start"]);
  } catch (error) {
    process.off("exit", stopAtExit);
    removeClusterFolder(folder);
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? "";
    throw new Error(`No se pudo iniciar el servidor PostgreSQL de prueba: ${stderr || (error as Error).message}`, { cause: error });
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", stopAtExit);
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {}
    removeClusterFolder(folder);
  };
  return { url: `postgres://postgres@${encodeURIComponent(folder)}:${PORT}/postgres`, port: PORT, stop };
}
