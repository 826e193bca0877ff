/** The device's coarse position for the market network (never high accuracy). */
import { geolocation } from "../platform/geolocation";

export const LOCATION_NOT_AUTHORIZED = "Ubicacion no autorizada. Puedes activarla luego para alimentar el mapa por zona.";

export interface CoarsePosition {
  latitude: number;
  longitude: number;
  accuracyM: number;
}

export async function readCoarseDevicePosition(): Promise<CoarsePosition> {
  const service = geolocation();
  const states = await service.requestPermissions("coarseLocation");
  if (states.coarseLocation !== "granted" && states.location !== "granted") throw new Error(LOCATION_NOT_AUTHORIZED);
  const reading = await service.getCurrentPosition({ enableHighAccuracy: false, timeout: 10_000, maximumAge: 600_000 });
  return { latitude: reading.latitude, longitude: reading.longitude, accuracyM: reading.accuracy };
}
