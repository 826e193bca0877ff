/**
 * Keeps the desktop host told of the shop's workers and their access version, from the
 * first time the cash register mounts on the desktop until the page goes away. The
 * host refuses a phone by what it was told last, and the day closing (which raises
 * the access version) or a worker deactivated elsewhere happens on other screens,
 * while the cash register is not mounted: so the store is watched here, not by the
 * screen, and a phone linked before the closing is cut off at once.
 */
import { normalizeAccessVersion } from "../../account/workerBinding";
import type { BusinessProfile, WorkerProfile } from "../../core/types";
import { getWorkerServerBridge } from "../../platform/desktopBridge";
import { useAppStore } from "../../kit/useAppStore";

export function workerAccessRequest(profiles: readonly WorkerProfile[], profile: BusinessProfile | null) {
  return {
    accessVersion: normalizeAccessVersion(profile?.workerAccessVersion),
    workers: profiles.map((p) => ({ id: p.id, name: p.name, active: p.active, canManageInventory: p.canManageInventory === true })),
  };
}

let watching = false;
/** What was last told, and to which host (a new bridge is told again). */
let told: { sync: unknown; key: string } | null = null;

function currentRequest() {
  const s = useAppStore.getState();
  return workerAccessRequest(s.workerProfiles, s.businessProfile);
}

/** Tells the host now, whatever it was told before; false on a host without the method. */
export async function publishWorkerAccess(): Promise<boolean> {
  const sync = getWorkerServerBridge()?.syncAccess;
  if (typeof sync !== "function") return false;
  const request = currentRequest();
  const key = JSON.stringify(request);
  await sync(request);
  told = { sync, key };
  return true;
}

function publishIfChanged(): void {
  const sync = getWorkerServerBridge()?.syncAccess;
  if (typeof sync !== "function") return;
  const key = JSON.stringify(currentRequest());
  if (told && told.sync === sync && told.key === key) return;
  publishWorkerAccess().catch((error) => console.warn("No se pudo informar los trabajadores al servidor desktop.", error));
}

/** Starts watching the store (once per page) and tells the host what it does not know yet. */
export function keepHostToldOfWorkers(): void {
  if (!watching) {
    watching = true;
    useAppStore.subscribe((state, previous) => {
      if (state.workerProfiles !== previous.workerProfiles || state.businessProfile !== previous.businessProfile) publishIfChanged();
    });
  }
  publishIfChanged();
}
