/** The device's coarse position for the market network (never high accuracy). */
import { geolocation } from "../platform/geolocation";

export const LOCATION_NOT_AUTHORIZED = "Ubicacion no autorizada. Puedes activarla luego para alimentar el mapa por zona.";
export const LOCATION_NOT_READ = "No se pudo leer la ubicación del dispositivo. Intenta de nuevo en un momento.";

export interface CoarsePosition {
  latitude: number;
  longitude: number;
  accuracyM: number;
}

/** The page's location errors carry a code (1 refused, 2 unavailable, 3 timed out) and an English text. */
function positionError(error: unknown): Error {
  // The optional access lets null or undefined be thrown too; both end up without a code.
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 1) return new Error(LOCATION_NOT_AUTHORIZED);
  if (code === 2 || code === 3) return new Error(LOCATION_NOT_READ);
  // An Error with no known code keeps its message, which may already be written for the user;
  // other thrown values get the general text.
  return error instanceof Error ? error : new Error(LOCATION_NOT_READ);
}

export async function readCoarseDevicePosition(): Promise<CoarsePosition> {
  const service = geolocation();
  const states = await service.requestPermissions("coarseLocation");
  // The permission request sits outside the try below, so its own failure reaches the caller
  // unchanged.
  if (states.coarseLocation !== "granted" && states.location !== "granted") throw new Error(LOCATION_NOT_AUTHORIZED);
  let reading;
  try {
    // Waits at most 10 seconds and accepts a cached position up to 10 minutes old.
    reading = await service.getCurrentPosition({ enableHighAccuracy: false, timeout: 10_000, maximumAge: 600_000 });
  } catch (error) {
    throw positionError(error);
  }
  // Stops NaN, infinite or absent coordinates here; the accuracy is handed on as reported.
  if (!Number.isFinite(reading.latitude) || !Number.isFinite(reading.longitude)) throw new Error(LOCATION_NOT_READ);
  return { latitude: reading.latitude, longitude: reading.longitude, accuracyM: reading.accuracy };
}
