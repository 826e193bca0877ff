#!/usr/bin/env node
// Development: the Vite dev server on 127.0.0.1:5173, and the desktop host
// pointed at it (ZARVIX_DESKTOP_URL) once it answers. Stopping either stops both.
import { spawn } from "node:child_process";
import http from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const VITE = join(ROOT, "node_modules", "vite", "bin", "vite.js");
const TSX = join(ROOT, "node_modules", "tsx", "dist", "cli.mjs");
const DEV_URL = "http://127.0.0.1:5173/";

/**
 * Holds the running children: run adds each one and its exit handler removes it, so stopAll does
 * not signal a process already seen to end.
 */
const children = new Set();
let stopping = false;

function stopAll(code) {
  // The children killed below fire their own exit handlers, which call stopAll again; the flag
  // makes those later calls return at once.
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
  setTimeout(() => process.exit(code), 500).unref();
}

function run(label, args, env) {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } });
  children.add(child);
  child.on("exit", (code) => {
    children.delete(child);
    if (!stopping) console.log(`[dev] ${label} terminó (${code ?? "señal"}); se detiene todo.`);
    stopAll(code ?? 0);
  });
  return child;
}

function answers(url) {
  return new Promise((resolve) => {
    const request = http.get(url, (response) => {
      response.resume();
      resolve(true);
    });
    request.on("error", () => resolve(false));
    // A server that accepts the connection but stays silent for a second gets its request
    // destroyed, which raises the error event above, so the promise settles as false and the wait
    // loop goes on.
    request.setTimeout(1000, () => request.destroy());
  });
}

for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stopAll(0));

run("vite", [VITE]);
const deadline = Date.now() + 60_000;
while (!(await answers(DEV_URL))) {
  // Vite may have exited, or a signal arrived, while the last poll or pause was pending.
  if (stopping) process.exit(1);
  if (Date.now() > deadline) {
    console.error("[dev] el servidor de desarrollo no respondió en 60 s.");
    stopAll(1);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 250));
}
if (!stopping) {
  const env = { ZARVIX_DESKTOP_URL: DEV_URL };
  // The host must load the development page, not the local build.
  delete process.env.ZARVIX_DESKTOP_LOCAL;
  // run copies process.env at the moment it is called, so the deletion above has to come first.
  run("anfitrión", [TSX, join(ROOT, "desktop", "main.ts")], env);
}
