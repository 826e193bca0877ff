#!/usr/bin/env node
// Development: the Vite dev server (the desktop host joins it once it is part of the build).
import { spawnSync } from "node:child_process";
const r = spawnSync("npx", ["vite"], { stdio: "inherit" });
process.exit(r.status ?? 0);
