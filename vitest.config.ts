import { defineConfig } from "vitest/config";

// Business days are local dates; every test runs in the shops' own time zone.
process.env.TZ = "America/Managua";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["{ui,desktop,backend,scripts}/**/*.test.ts"],
          setupFiles: ["./test/setup/node.ts"],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["ui/**/*.test.tsx"],
          setupFiles: ["./test/setup/jsdom.ts"],
          testTimeout: 20000,
        },
      },
    ],
  },
});
