/**
 * The test run's own folder, made before any suite starts and swept when the run ends: the
 * suites' temporary folder (`TMPDIR` points into it, so every throw-away folder, browser profile
 * and PostgreSQL cluster of the run lands there), and the mark that every process the run starts
 * inherits. At the end every cluster left in it is shut down, every process still carrying the
 * mark is stopped, and the folder is removed: also when a hook timed out, or a worker was killed
 * before its own clean-up ran. A run that was itself killed is swept by the next one.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { alive, pause, sweepClusterFolders } from "../../backend/gateway/pgCluster";

/** The mark in the environment of every process the run starts: the run's folder. */
export const TEST_RUN_DIR_ENV = "ZARVIX_TEST_RUN_DIR";
const RUN_PREFIX = "zarvix-test-run-";
const OWNER_FILE = "owner.pid";

function parentOf(pid: number): number {
  try {
    // The command name in parentheses may hold spaces: the fields after it are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return 0;
  }
}

/**
 * Processes whose environment carries the run's mark (Linux only), but for this one and, unless
 * `withChildren`, its own children (the runner's workers and tools are the runner's to end while
 * it runs; a runner leaving on a stop can no longer end them).
 */
function markedProcesses(folder: string, withChildren: boolean): number[] {
  const mark = `${TEST_RUN_DIR_ENV}=${folder}`;
  let entries: string[];
  try {
    entries = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of entries) {
    const pid = Number(name);
    if (pid === process.pid || (!withChildren && parentOf(pid) === process.pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(mark)) found.push(pid);
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

function stopProcesses(pids: number[]): void {
  const signal = (pid: number, name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {}
  };
  for (const pid of pids) signal(pid, "SIGTERM");
  for (let waited = 0; waited < 3_000 && pids.some(alive); waited += 50) pause(50);
  for (const pid of pids.filter(alive)) signal(pid, "SIGKILL");
}

/** Shuts down what a run left in its folder and removes the folder; answers what was left. */
export function sweepRunFolder(folder: string, withChildren = true): { clusters: number; processes: number } {
  const clusters = sweepClusterFolders(join(folder, "tmp"));
  const left = markedProcesses(folder, withChildren);
  stopProcesses(left);
  rmSync(folder, { recursive: true, force: true });
  return { clusters, processes: left.length };
}

/** Sweeps the folders of earlier runs whose runner is gone. */
function sweepAbandonedRuns(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent).filter((name) => name.startsWith(RUN_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const folder = join(parent, name);
    let owner = 0;
    try {
      owner = Number(readFileSync(join(folder, OWNER_FILE), "utf8"));
    } catch {}
    if (owner > 0 && alive(owner)) continue;
    sweepRunFolder(folder);
  }
}

/** Makes the run's folder and points the run at it; answers the sweep for the run's end. */
export function openRunFolder(): () => void {
  const parent = tmpdir();
  sweepAbandonedRuns(parent);
  const folder = mkdtempSync(join(parent, RUN_PREFIX));
  // The PostgreSQL server runs as an unprivileged user: it must reach its cluster's folder.
  chmodSync(folder, 0o755);
  writeFileSync(join(folder, OWNER_FILE), String(process.pid));
  const temporary = join(folder, "tmp");
  mkdirSync(temporary, { mode: 0o755 });
  chmodSync(temporary, 0o755);
  const previous = { mark: process.env[TEST_RUN_DIR_ENV], tmp: process.env.TMPDIR };
  process.env[TEST_RUN_DIR_ENV] = folder;
  process.env.TMPDIR = temporary;
  let swept = false;
  const sweep = (leaving: boolean) => {
    if (swept) return;
    swept = true;
    process.off("exit", atExit);
    // A second stop asked meanwhile (the first one brought the runner here) would end this
    // process at once, the sweep cut short: while it runs, such a stop is heard and let be.
    const letBe = () => undefined;
    const stops = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
    for (const signal of stops) process.on(signal, letBe);
    let left: { clusters: number; processes: number };
    try {
      left = sweepRunFolder(folder, leaving);
    } finally {
      for (const signal of stops) process.off(signal, letBe);
    }
    if (left.clusters || left.processes) {
      console.warn(`[test] stopped what the run left running: ${left.clusters} PostgreSQL cluster(s), ${left.processes} process(es)`);
    }
    const restore = (name: string, value: string | undefined) => {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    };
    restore(TEST_RUN_DIR_ENV, previous.mark);
    restore("TMPDIR", previous.tmp);
  };
  // The runner leaves by process.exit() when it is interrupted: the sweep runs then too, and
  // also stops the runner's own workers, which would outlive it.
  const atExit = () => sweep(true);
  process.once("exit", atExit);
  return () => sweep(false);
}
