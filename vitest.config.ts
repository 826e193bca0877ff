import { defineConfig } from "vitest/config";

// Business days are local dates; every test runs in the shops' own time zone.
process.env.TZ = "America/Managua";

// The limits only stop a test that hangs: no test waits on them. They are wide because the
// heavier cases (a gateway's start, a shop's history, the lint of a probe) take many times
// longer on a machine whose every core is busy, and must still pass there.
const TEST_LIMIT_MS = 120_000;
const HOOK_LIMIT_MS = 180_000;

export default defineConfig({
  test: {
    // The run's folder: whatever a suite leaves running or written there is swept at the end.
    globalSetup: ["./test/setup/global.ts"],
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["{ui,desktop,backend,scripts}/**/*.test.ts"],
          setupFiles: ["./test/setup/node.ts"],
          testTimeout: TEST_LIMIT_MS,
          hookTimeout: HOOK_LIMIT_MS,
        },
      },
      {
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["ui/**/*.test.tsx"],
          setupFiles: ["./test/setup/jsdom.ts"],
          testTimeout: TEST_LIMIT_MS,
          hookTimeout: HOOK_LIMIT_MS,
        },
      },
    ],
  },
});
