/*
 * Checks the coarse position read through a replaced geolocation backend: first which permission
 * answers let the read go ahead, then how a failed read turns into the message the user sees.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setGeolocationBackend } from "../platform/geolocation";
import { LOCATION_NOT_AUTHORIZED, LOCATION_NOT_READ, readCoarseDevicePosition } from "./devicePosition";

// The backend is shared module state, so it is reset after each test.
afterEach(() => setGeolocationBackend(null));

describe("coarse device position", () => {
  // Either permission is enough: a denied coarse one with a granted general one still reads. A
  // prompt state or an empty answer counts as refused.
  it.each([
    [{ coarseLocation: "granted" }, true],
    [{ coarseLocation: "denied", location: "granted" }, true],
    [{ coarseLocation: "denied", location: "prompt" }, false],
    [{}, false],
  ])("permissions %j: read %s", async (states, read) => {
    const getCurrentPosition = vi.fn(async () => ({ latitude: 12.1, longitude: -86.2, accuracy: 800 }));
    setGeolocationBackend({ requestPermissions: async () => states, getCurrentPosition });
    const answer = readCoarseDevicePosition();
    if (read) {
      await expect(answer).resolves.toEqual({ latitude: 12.1, longitude: -86.2, accuracyM: 800 });
      expect(getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: false, timeout: 10_000, maximumAge: 600_000 });
    } else {
      await expect(answer).rejects.toThrow(LOCATION_NOT_AUTHORIZED);
      // The refusal has to come before the device is asked for a position.
      expect(getCurrentPosition).not.toHaveBeenCalled();
    }
  });
});

describe("a failed position read", () => {
  // Codes 1 and 3 are translated, while an Error without a code keeps its own text.
  it.each([
    [{ code: 1, message: "User denied Geolocation" }, LOCATION_NOT_AUTHORIZED],
    [{ code: 3, message: "Timeout expired" }, LOCATION_NOT_READ],
    [new Error("Ubicacion no disponible en este dispositivo."), "Ubicacion no disponible en este dispositivo."],
  ])("%j reads as %j", async (failure, message) => {
    setGeolocationBackend({ requestPermissions: async () => ({ coarseLocation: "granted" }), getCurrentPosition: async () => Promise.reject(failure) });
    await expect(readCoarseDevicePosition()).rejects.toThrow(message);
  });
});
