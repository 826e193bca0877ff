/**
 * The lower sections of the cashier settings: the Android device mode, the desktop's
 * receiver of remote scans (or the phone's target desktop), the local workers, the
 * way into the account and the cloud work mode.
 */
import { useCallback, useRef, useState } from "react";
import type { WorkerProfile } from "../../core/types";
import { getRemoteScannerBridge, type RemoteScanStatus } from "../../platform/desktopBridge";
import { applyAndroidDeviceMode, readAndroidDeviceMode } from "../androidDeviceMode";
import { isAndroidNative, normalizeAndroidDeviceMode, saveRemoteTargetWithFeedback, type AndroidDeviceMode } from "../deviceSettings";
import { errorText, type HostKind } from "./hardwareRules";

/**
 * Every device-mode flag except `lockTaskActive`, so that one cannot be set through
 * `setAndroidFlag`; its value arrives with a mode that was read or applied.
 */
export type AndroidFlag = Exclude<keyof AndroidDeviceMode, "lockTaskActive">;

export interface DevicePanelsInputs {
  host: HostKind;
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
  upsertWorkerProfile(profile: Partial<WorkerProfile> & { name: string }): Promise<unknown>;
  deleteWorkerProfile(id: string): Promise<unknown>;
}

export function useDevicePanels(inputs: DevicePanelsInputs) {
  const desktop = inputs.host === "desktop";
  const [android, setAndroid] = useState<AndroidDeviceMode>(() => normalizeAndroidDeviceMode(null));
  const [androidMessage, setAndroidMessage] = useState("");
  const [remoteStatus, setRemoteStatus] = useState<RemoteScanStatus | null>(null);
  const [remoteBusy, setRemoteBusy] = useState(false);
  const [remoteText, setRemoteText] = useState("");
  const [workerName, setWorkerName] = useState("");
  const latest = useRef(inputs);
  latest.current = inputs;

  // Outside the native app the mode goes back to the normalized defaults. A failed read leaves the
  // mode already held and puts the reason in `androidMessage`. The empty dependency list keeps
  // this function's identity stable, which `onOpened` lists as a dependency.
  const refreshAndroidDeviceMode = useCallback(async () => {
    setAndroidMessage("");
    if (!isAndroidNative()) {
      setAndroid(normalizeAndroidDeviceMode(null));
      return;
    }
    try {
      setAndroid(await readAndroidDeviceMode());
    } catch (error) {
      setAndroidMessage(errorText(error, "No se pudo leer configuracion Android."));
    }
  }, []);

  // Both early returns come before the busy flag is set, so it cannot stay on. A failed read
  // changes the text but keeps the last known status.
  const refreshRemoteScannerStatus = useCallback(async () => {
    if (!desktop) return;
    const bridge = getRemoteScannerBridge();
    if (!bridge || typeof bridge.getStatus !== "function") {
      setRemoteStatus(null);
      return;
    }
    setRemoteBusy(true);
    try {
      setRemoteStatus(await bridge.getStatus());
      // A successful read also wipes an older message, such as the one left by a regenerated code.
      setRemoteText("");
    } catch (error) {
      setRemoteText(errorText(error, "No se pudo leer el estado del escaner remoto desktop."));
    } finally {
      setRemoteBusy(false);
    }
  }, [desktop]);

  const regenerateRemotePairCode = async () => {
    const bridge = getRemoteScannerBridge();
    if (!desktop || !bridge || typeof bridge.regeneratePairCode !== "function") return;
    setRemoteBusy(true);
    try {
      // The bridge answers with the whole new status, so no second read is needed to show the new
      // code.
      setRemoteStatus(await bridge.regeneratePairCode());
      setRemoteText("Codigo remoto regenerado.");
    } catch (error) {
      setRemoteText(errorText(error, "No se pudo regenerar el codigo remoto."));
    } finally {
      setRemoteBusy(false);
    }
  };

  /** When the dialog opens: the phone's device mode and, on the desktop, the receiver status. */
  const onOpened = useCallback(() => {
    // Leftovers of the previous opening go first, then the reads start without being awaited. Each
    // read catches its own errors, so a failure ends as text in the panel. Flags changed but not
    // applied are replaced once the Android read answers.
    setWorkerName("");
    setRemoteText("");
    setRemoteStatus(null);
    void refreshAndroidDeviceMode();
    if (desktop) void refreshRemoteScannerStatus();
  }, [desktop, refreshAndroidDeviceMode, refreshRemoteScannerStatus]);

  /** "Guardar destino" on the phone and in a browser; answers the target stored, if any. */
  const saveRemoteTarget = async (form: { host: string; port: string; pairCode: string }) => {
    // The message is shown in the panel in every case; an alert comes on top when the outcome
    // carries one.
    const outcome = saveRemoteTargetWithFeedback(form);
    setRemoteText(outcome.message);
    if (outcome.alert) await inputs.alert(outcome.alert);
    return outcome.target;
  };

  const addLocalWorker = async () => {
    if (!desktop) {
      await inputs.alert("Los trabajadores se gestionan solo desde la PC propietario.");
      return;
    }
    // Length is checked after trimming: " A " counts as 1 and is refused, "Al" counts as 2 and
    // passes.
    const name = workerName.trim();
    if (name.length < 2) {
      await inputs.alert("Escribe el nombre del trabajador.");
      return;
    }
    try {
      // A new worker starts active and without the inventory permission. The field is cleared only
      // after the save, so a failed one keeps the typed name for another try.
      await inputs.upsertWorkerProfile({ name, active: true, canManageInventory: false });
      setWorkerName("");
    } catch (error) {
      await inputs.alert(errorText(error, "No se pudo guardar el trabajador."));
    }
  };

  const toggleWorkerInventory = async (worker: WorkerProfile) => {
    if (!desktop) return;
    try {
      // The whole profile is sent back with one flag flipped; an unset permission becomes true.
      await inputs.upsertWorkerProfile({ ...worker, canManageInventory: !worker.canManageInventory });
    } catch (error) {
      await inputs.alert(errorText(error, "No se pudo actualizar el permiso de inventario."));
    }
  };

  const deleteWorker = async (worker: WorkerProfile) => {
    if (!desktop) return;
    if (!(await inputs.confirm(`Eliminar a ${worker.name}?`))) return;
    try {
      await inputs.deleteWorkerProfile(worker.id);
    } catch (error) {
      await inputs.alert(errorText(error, "No se pudo eliminar el trabajador."));
    }
  };

  // Changes local state only, until `applyAndroid` sends it. Building on the current mode lets two
  // flags set before the next render both survive.
  const setAndroidFlag = (flag: AndroidFlag, on: boolean) => setAndroid((mode) => ({ ...mode, [flag]: on }));

  /** Step 5 of "Guardar", in the installed Android app only; a failure keeps the dialog open. */
  const applyAndroid = useCallback(async () => {
    if (!isAndroidNative()) return;
    try {
      // The draft is replaced by the mode the call answers with, so the panel shows that result
      // and not the request.
      setAndroid(await applyAndroidDeviceMode(android));
      setAndroidMessage("");
    } catch (error) {
      const message = errorText(error, "No se pudo guardar modo Android.");
      setAndroidMessage(message);
      // Thrown again so the running save stops, with the same sentence the panel shows and the
      // original error as cause.
      throw new Error(message, { cause: error });
    }
  }, [android]);

  return {
    android,
    androidMessage,
    androidNative: isAndroidNative(),
    setAndroidFlag,
    applyAndroid,
    remoteStatus,
    remoteBusy,
    remoteText,
    refreshRemoteScannerStatus,
    regenerateRemotePairCode,
    saveRemoteTarget,
    workerName,
    setWorkerName,
    addLocalWorker,
    toggleWorkerInventory,
    deleteWorker,
    onOpened,
  };
}

export type DevicePanelsController = ReturnType<typeof useDevicePanels>;
