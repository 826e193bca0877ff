/*
 * Runs the host as real child processes and judges it from outside, by printed output, HTTP
 * answers, exit code and desktop-runtime.log. Each test makes its own data folder, starts Node,
 * waits for a known text in the gathered output, sends SIGTERM and awaits the exit before reading
 * the log. That order matters because the log's closing entry is written during shutdown.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort, waitFor } from "./desktop-harness";

// `npm start` as a shop runs it, without a window (ZARVIX_BROWSER=none): the
// page is built when needed, the host says it runs only the LAN services, the
// worker phones can reach it, and a stop signal takes the services down.

const ROOT = path.resolve(__dirname, "..", "..");

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh per-user data folder, removed after the file's tests. */
function userDataDir(prefix: string): string {
  // mkdtempSync appends random characters to the prefix, so parallel or repeated runs get separate
  // folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/** Node running the given arguments from the repository root without a window, its output gathered. */
function startNode(args: string[], env: Record<string, string>) {
  // Later spreads win: the caller's `env` overrides both the inherited environment and the
  // ZARVIX_BROWSER default.
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ZARVIX_BROWSER: "none", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The same object is returned and keeps growing, so callers must read `run.output` afresh on
  // each poll. `exited` listens from the start, so an exit before anyone awaits it is not missed.
  const run = {
    child,
    output: "",
    exited: new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code))),
  };
  child.stdout.on("data", (chunk) => (run.output += chunk));
  child.stderr.on("data", (chunk) => (run.output += chunk));
  return run;
}

describe("npm start", () => {
  it("without a window runs only the LAN services, says so, and stops them on a signal", async () => {
    const userData = userDataDir("zarvix-start-");
    const port = await freePort();
    const run = startNode(["scripts/start.mjs"], { ZARVIX_USER_DATA_DIR: userData, ZARVIX_REMOTE_SCAN_PORT: String(port) });
    try {
      // The long limit leaves room for a page build before the host speaks.
      await waitFor(() => run.output, (text) => text.includes("sin ventana"), 90_000);
      expect(run.output).toContain("Zarvix se ejecuta sin ventana (ZARVIX_BROWSER=none): solo están activos los servicios de red local");
      // A failed fetch becomes null and is tried again, which covers the time before the port
      // listens.
      const status = await waitFor(
        () => fetch(`http://127.0.0.1:${port}/status`).then((r) => r.json(), () => null),
        (body) => body !== null,
        10_000,
      );
      expect(status).toMatchObject({ ok: true, status: { running: true, port } });
      // Searching the serialized body catches the key at any depth.
      expect(JSON.stringify(status)).not.toMatch(/pairCode/);
    } finally {
      // Sent from `finally` so that a failed expectation does not leave the child running.
      run.child.kill("SIGTERM");
    }
    // Code 0 means the signal was handled; a process killed by the signal itself would report
    // null.
    expect(await run.exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/status`)).rejects.toThrow();
    const log = fs.readFileSync(path.join(userData, "desktop-runtime.log"), "utf8");
    expect(log).toMatch(/\] app-ready /);
    expect(log).toMatch(/\] windowless \{"reason":"ZARVIX_BROWSER=none"\}/);
    // Anchored at the end of the text: nothing may be logged after app-quit.
    expect(log).toMatch(/\] app-quit\n$/);
  });

  it("logs stray errors of the host and keeps running", async () => {
    const userData = userDataDir("zarvix-hooks-");
    // The three timers are ordered: a thrown Error at 50 ms, a rejection with a plain string at
    // 100 ms, and a printed line at 400 ms that appears only if the process outlived both.
    // JSON.stringify quotes the path so that backslashes survive in the import.
    const script = `
      import { startHost } from ${JSON.stringify(path.join(ROOT, "desktop", "main.ts"))};
      await startHost({ processHooks: true, remoteScanPort: 0 });
      setTimeout(() => { throw new Error("fallo suelto"); }, 50);
      setTimeout(() => { Promise.reject("sin registro"); }, 100);
      setTimeout(() => console.log("sigue vivo"), 400);
    `;
    // The .mts ending makes it an ES module, which its top-level await needs.
    const entry = path.join(userData, "host-with-faults.mts");
    fs.writeFileSync(entry, script);
    const run = startNode([path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), entry], { ZARVIX_USER_DATA_DIR: userData });
    try {
      await waitFor(() => run.output, (text) => text.includes("sigue vivo"), 60_000);
    } finally {
      run.child.kill("SIGTERM");
    }
    expect(await run.exited).toBe(0);
    const log = fs.readFileSync(path.join(userData, "desktop-runtime.log"), "utf8");
    // The pattern looks for a backslash followed by "n", since the stack is JSON-escaped onto one
    // log line. The rejected string carries no stack, so its entry holds a message alone.
    expect(log).toMatch(/\] uncaught-exception \{"message":"fallo suelto","stack":"Error: fallo suelto\\n/);
    expect(log).toContain(`unhandled-rejection {"message":"sin registro"}`);
  });
});
