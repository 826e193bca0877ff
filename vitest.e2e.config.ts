import { defineConfig } from "vitest/config";

process.env.TZ = "America/Managua";

export default defineConfig({
  test: {
    name: "e2e",
    // The run's folder: whatever a journey leaves running or written there is swept at the end.
    globalSetup: ["./test/setup/global.ts"],
    // `expect.poll` waits for what the screen will show; a loaded machine may take seconds to show it.
    expect: { poll: { timeout: 30_000 } },
    environment: "node",
    include: ["test/e2e/**/*.e2e.ts"],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
