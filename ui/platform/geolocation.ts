/**
 * The device's location service: its permission states and one reading of the current
 * position. The web default uses the page's geolocation (the browser asks by itself);
 * the phone edition or a test puts its own service in place.
 */

export type LocationPermission = "granted" | "denied" | "prompt" | string;

export interface PositionReading {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface GeolocationBackend {
  /** Asks for the given permission; answers the coarse and fine states. */
  requestPermissions(kind: "coarseLocation"): Promise<{ coarseLocation?: LocationPermission; location?: LocationPermission }>;
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number }): Promise<PositionReading>;
}

function pageBackend(): GeolocationBackend {
  const geo = (globalThis as { navigator?: { geolocation?: Geolocation } }).navigator?.geolocation;
  return {
    async requestPermissions() {
      return geo ? { coarseLocation: "granted" } : { coarseLocation: "denied" };
    },
    getCurrentPosition(options) {
      return new Promise((resolve, reject) => {
        if (!geo) {
          reject(new Error("Ubicacion no disponible en este dispositivo."));
          return;
        }
        geo.getCurrentPosition(
          (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: position.coords.accuracy }),
          (error) => reject(error),
          options,
        );
      });
    },
  };
}

let override: GeolocationBackend | null = null;

/** Test and phone seam: null restores the page's own service. */
export function setGeolocationBackend(next: GeolocationBackend | null): void {
  override = next;
}

export function geolocation(): GeolocationBackend {
  return override ?? pageBackend();
}
