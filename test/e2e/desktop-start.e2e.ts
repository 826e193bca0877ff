import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort, waitFor } from "./desktop-harness";

// `npm start` as a shop runs it, without a window (ZARVIX_BROWSER=none): the
// page is built when needed, the host says it runs only the LAN services, the
// worker phones can reach it, and a stop signal takes the services down.

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe("npm start", () => {
  it("without a window runs only the LAN services, says so, and stops them on a signal", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-start-"));
    dirs.push(userData);
    const port = await freePort();
    const child = spawn(process.execPath, ["scripts/start.mjs"], {
      cwd: path.resolve(__dirname, "..", ".."),
      env: { ...process.env, ZARVIX_BROWSER: "none", ZARVIX_USER_DATA_DIR: userData, ZARVIX_REMOTE_SCAN_PORT: String(port) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      await waitFor(() => output, (text) => text.includes("sin ventana"), 90_000);
      expect(output).toContain("Zarvix se ejecuta sin ventana (ZARVIX_BROWSER=none): solo están activos los servicios de red local");
      const status = await waitFor(
        () => fetch(`http://127.0.0.1:${port}/status`).then((r) => r.json(), () => null),
        (body) => body !== null,
        10_000,
      );
      expect(status).toMatchObject({ ok: true, status: { running: true, port } });
      expect(JSON.stringify(status)).not.toMatch(/pairCode/);
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/status`)).rejects.toThrow();
    const log = fs.readFileSync(path.join(userData, "desktop-runtime.log"), "utf8");
    expect(log).toMatch(/\] app-ready /);
    expect(log).toMatch(/\] windowless \{"reason":"ZARVIX_BROWSER=none"\}/);
    expect(log).toMatch(/\] app-quit\n$/);
  });

  it("logs stray errors of the host and keeps running", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-hooks-"));
    dirs.push(userData);
    const root = path.resolve(__dirname, "..", "..");
    const script = `
      import { startHost } from ${JSON.stringify(path.join(root, "desktop", "main.ts"))};
      await startHost({ processHooks: true, remoteScanPort: 0 });
      setTimeout(() => { throw new Error("fallo suelto"); }, 50);
      setTimeout(() => { Promise.reject("sin registro"); }, 100);
      setTimeout(() => console.log("sigue vivo"), 400);
    `;
    const entry = path.join(userData, "host-with-faults.mts");
    fs.writeFileSync(entry, script);
    const child = spawn(process.execPath, [path.join(root, "node_modules", "tsx", "dist", "cli.mjs"), entry], {
      cwd: root,
      env: { ...process.env, ZARVIX_BROWSER: "none", ZARVIX_USER_DATA_DIR: userData },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      await waitFor(() => output, (text) => text.includes("sigue vivo"), 60_000);
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
    const log = fs.readFileSync(path.join(userData, "desktop-runtime.log"), "utf8");
    expect(log).toMatch(/\] uncaught-exception \{"message":"fallo suelto","stack":"Error: fallo suelto\\n/);
    expect(log).toContain(`unhandled-rejection {"message":"sin registro"}`);
  });
});
