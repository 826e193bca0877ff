/**
 * Whether the device is online and may use cloud sync, and the note for a write that
 * stays local for lack of a connection.
 */
import { readOnlineFlag } from "../../platform/connectivity";

type OnlineProbe = () => boolean | undefined | null;

let onlineProbe: OnlineProbe | null = null;

/**
 * Where the online flag comes from: by default the platform's connectivity notice;
 * the shell or a test may register another reader. Without a flag the device counts as online.
 */
export function setOnlineProbe(probe: OnlineProbe | null): void {
  onlineProbe = probe;
}

/** The platform's online flag; true when the platform gives none. */
export function isOnline(): boolean {
  try {
    const flag = onlineProbe ? onlineProbe() : readOnlineFlag();
    return typeof flag === "boolean" ? flag : true;
  } catch {
    return true;
  }
}

let cloudDataSwitch = false;

/** The data layer's cloud switch: on while this device may use cloud sync. */
export function setCloudDataSwitch(on: boolean): void {
  cloudDataSwitch = Boolean(on);
}

export function isCloudDataSwitchOn(): boolean {
  return cloudDataSwitch;
}

/** Notes a write that stays on the device for lack of a connection; never stops it. */
export function logOfflineWrite(label: string): void {
  if (!cloudDataSwitch || isOnline()) return;
  console.info(`[cloud-sync] Sin internet: "${label}" se guarda local y se sincroniza cuando vuelva la conexion.`);
}
