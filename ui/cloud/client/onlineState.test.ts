/*
 * Checks when the offline note is written and what counts as being online, by swapping the probe
 * and the cloud switch that the module holds as shared state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isOnline, logOfflineWrite, setCloudDataSwitch, setOnlineProbe } from "./onlineState";

describe("offline note", () => {
  afterEach(() => {
    // Both settings outlive a test, so they are put back to their defaults here.
    setOnlineProbe(null);
    setCloudDataSwitch(false);
    vi.restoreAllMocks();
  });

  it("writes the note only with the cloud switch on and the device offline", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    setOnlineProbe(() => false);
    logOfflineWrite("registrar ventas");
    setCloudDataSwitch(true);
    setOnlineProbe(() => true);
    logOfflineWrite("registrar ventas");
    expect(info).not.toHaveBeenCalled();
    setOnlineProbe(() => false);
    logOfflineWrite("registrar ventas");
    expect(info).toHaveBeenCalledWith('[cloud-sync] Sin internet: "registrar ventas" se guarda local y se sincroniza cuando vuelva la conexion.');
  });

  // The first check goes through the platform's own reader, the second through a probe without an
  // answer.
  it("counts as online when the platform gives no flag", () => {
    expect(isOnline()).toBe(true);
    setOnlineProbe(() => undefined);
    expect(isOnline()).toBe(true);
  });
});
