import { defineConfig } from "vitest/config";

process.env.TZ = "America/Managua";

export default defineConfig({
  test: {
    name: "e2e",
    // The run's folder: whatever a journey leaves running or written there is swept at the end.
    globalSetup: ["./test/setup/global.ts"],
    environment: "node",
    include: ["test/e2e/**/*.e2e.ts"],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
