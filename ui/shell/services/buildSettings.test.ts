import { afterEach, describe, expect, it } from "vitest";
import { buildSwitch, deriveAppCapabilities, readBuildSetting, setBuildSettingsForTests } from "./buildSettings";

afterEach(() => setBuildSettingsForTests(null));

describe("build settings", () => {
  it("reads VITE_ names first, counts absent as empty and only 'true' as on", () => {
    setBuildSettingsForTests({ VITE_ENABLE_CLOUD_SYNC: "TRUE", ENABLE_RECHARGES_UI: "yes" } as never);
    expect(buildSwitch("ENABLE_CLOUD_SYNC")).toBe(true);
    expect(buildSwitch("ENABLE_RECHARGES_UI")).toBe(false);
    expect(readBuildSetting("GOOGLE_WEB_CLIENT_ID")).toBe("");
  });
});

describe("capabilities", () => {
  const none = { canUseCloudSync: false, canUseRealtime: false, canUseCloudWorkers: false, canUseCloudSourceOfTruth: false, canUseRemoteSnapshot: false };
  it.each([
    ["no publishable key", { cloudSyncEnabled: true, backendConfigured: false, isLocalWorkerDevice: false, marketNetworkEnabled: true }, false, false],
    ["a local worker device", { cloudSyncEnabled: true, backendConfigured: true, isLocalWorkerDevice: true, marketNetworkEnabled: true }, false, false],
    ["cloud switch off, market on", { cloudSyncEnabled: false, backendConfigured: true, isLocalWorkerDevice: false, marketNetworkEnabled: true }, false, true],
    ["everything on", { cloudSyncEnabled: true, backendConfigured: true, isLocalWorkerDevice: false, marketNetworkEnabled: true }, true, true],
  ])("%s", (_label, inputs, cloud, market) => {
    const caps = deriveAppCapabilities(inputs);
    const cloudFlags = { canUseCloudSync: cloud, canUseRealtime: cloud, canUseCloudWorkers: cloud, canUseCloudSourceOfTruth: cloud, canUseRemoteSnapshot: cloud };
    expect(caps).toEqual({ ...none, ...cloudFlags, canUseMarketNetwork: market });
  });
});

describe("where the build settings come from", () => {
  it("the page's build reads ui/.env.local, the file the README and the backend tell the user to write", async () => {
    const path = await import("node:path");
    const { resolveConfig } = await import("vite");
    const root = path.resolve(__dirname, "..", "..", "..");
    const config = await resolveConfig({ configFile: path.join(root, "vite.config.ts"), logLevel: "silent" }, "build");
    expect(config.envDir).toBe(path.join(root, "ui"));
  });
});
