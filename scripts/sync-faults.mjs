#!/usr/bin/env node
// Long mode of the sync's fault-injection suite: the same scenarios as `npm test`, with
// many more runs (first argument, 1000 by default) and a seed (second argument).
// Prints the tally: runs, faults injected by kind, violations; it goes on past a violation and
// prints each one with its scenario (replay it with SYNC_FAULT_REPLAY).
import { spawnSync } from "node:child_process";

const runs = process.argv[2] ?? "1000";
const seed = process.argv[3] ?? String(Date.now() % 2147483647);
console.log(`[sync-faults] ${runs} runs, seed ${seed}`);
const r = spawnSync("npx", ["vitest", "run", "ui/cloud/sync/syncFaults.test.ts"], {
  stdio: "inherit",
  env: { ...process.env, SYNC_FAULT_RUNS: runs, SYNC_FAULT_SEED: seed, SYNC_FAULT_KEEP_GOING: "1" },
});
process.exit(r.status ?? 1);
