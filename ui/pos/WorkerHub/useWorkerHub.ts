/**
 * The desktop cash register as the hub of the shop's worker phones. While it is
 * mounted on the desktop host it publishes the product list to the host's worker
 * catalogue after every store reload, takes the changes phones push into the local
 * products (from then on, whatever screen is shown), tells the host the shop's workers and their access version (so a
 * removed worker's phone, or one linked before the day closing, is refused, also
 * once this screen is gone), keeps the list of pending worker invoices, and makes
 * the linking QR code of a worker.
 * Off the desktop host, or on a host without the bridge group it needs, it does nothing.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { encodeWorkerAccessToken } from "../../account/workerBinding";
import type { AppStore } from "../../store/storeContext";
import type { BusinessProfile, Product, WorkerProfile } from "../../core/types";
import { copyText } from "../../platform/clipboard";
import { getRemoteScannerBridge, getWorkerInvoicesBridge, getWorkerServerBridge, type WorkerInvoice, type WorkerLinkedDevice } from "../../platform/desktopBridge";
import { isLocalNetworkHost } from "../networkHost";
import { qrImageDataUrl } from "../../platform/qrImage";
import { pendingCountByWorker, pendingOrigins } from "../workerInvoiceRules";
import { keepHostToldOfWorkers, publishWorkerAccess } from "./workerAccessPublisher";
import { keepTakingPhoneCatalogs } from "./phoneCatalogIntake";

export const LINK_TTL_MINUTES = 15;
/** How often the owner's list of linked phones is read again while the cash register is shown. */
export const LINKED_DEVICES_REFRESH_MS = 5000;

/**
 * The warning when none of the addresses a linking code offers is one the shop's phones
 * accept (they talk only to hosts of a local network), naming them; null otherwise.
 */
export function nonLocalHostsWarning(hosts: readonly string[]): string | null {
  if (!hosts.length || hosts.some((host) => isLocalNetworkHost(host))) return null;
  const named = hosts.join(", ");
  return hosts.length === 1
    ? `La dirección de esta PC, ${named}, no es de una red local: los móviles no se conectarán con este QR. Conecta la PC a la red del negocio (Wi-Fi o cable) y genera el QR de nuevo.`
    : `Ninguna dirección de esta PC (${named}) es de una red local: los móviles no se conectarán con este QR. Conecta la PC a la red del negocio (Wi-Fi o cable) y genera el QR de nuevo.`;
}

export interface WorkerQr {
  code: string;
  workerName: string;
  canManageInventory: boolean;
  image: string;
  error: string;
  /** The addresses offered are none a phone accepts: said with the code, naming them. */
  hostWarning: string;
}

const NO_QR: WorkerQr = { code: "", workerName: "", canManageInventory: false, image: "", error: "", hostWarning: "" };

export interface WorkerHubInputs {
  desktop: boolean;
  products: readonly Product[];
  workerProfiles: readonly WorkerProfile[];
  businessProfile: BusinessProfile | null;
  alert(message: string): Promise<void>;
  current(): AppStore;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : "";
}

export function useWorkerHub(inputs: WorkerHubInputs) {
  const { desktop, products, workerProfiles } = inputs;
  const [invoices, setInvoices] = useState<WorkerInvoice[]>([]);
  const [loading, setLoading] = useState(false);
  const [qr, setQr] = useState<WorkerQr>(NO_QR);
  const [generating, setGenerating] = useState(false);
  const [linkedDevices, setLinkedDevices] = useState<WorkerLinkedDevice[]>([]);
  const [revoking, setRevoking] = useState("");
  const latest = useRef(inputs);
  latest.current = inputs;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // 1. The catalogue served to phones is the whole local product list, after every reload.
  useEffect(() => {
    if (!desktop || !products.length) return;
    const sync = getWorkerServerBridge()?.syncCatalog;
    if (typeof sync !== "function") return;
    sync(products as unknown[])
      .then((answer) => {
        if (answer && answer.ok === false) throw new Error(answer.message || "No se publico catalogo local en desktop.");
      })
      .catch((error) => console.warn("No se pudo sincronizar catalogo local al servidor desktop.", error));
  }, [desktop, products]);

  // 2. What phones changed reaches the local products, also while another screen is
  // shown (the reload then publishes the merged list).
  useEffect(() => {
    if (desktop) keepTakingPhoneCatalogs();
  }, [desktop]);

  // 3. The workers and their access version, told to the host whenever they change,
  // also after this screen is gone (the day closing happens elsewhere).
  useEffect(() => {
    if (desktop) keepHostToldOfWorkers();
  }, [desktop]);

  // 4. The pending list: at mount, on every host change, after each change made here.
  const loadPendingWorkerInvoices = useCallback(async () => {
    const list = getWorkerInvoicesBridge()?.list;
    if (!latest.current.desktop || typeof list !== "function") return;
    setLoading(true);
    try {
      const answer = await list({ status: "pending" });
      if (live.current) setInvoices(Array.isArray(answer?.invoices) ? answer.invoices : []);
    } catch (error) {
      console.warn("No se pudo cargar facturas pendientes de trabajadores.", error);
    } finally {
      if (live.current) setLoading(false);
    }
  }, []);
  useEffect(() => {
    if (!desktop) return;
    void loadPendingWorkerInvoices();
    const listen = getWorkerInvoicesBridge()?.onChanged;
    if (typeof listen !== "function") return;
    const stop = listen(() => void loadPendingWorkerInvoices());
    return () => {
      if (typeof stop === "function") stop();
    };
  }, [desktop, loadPendingWorkerInvoices]);

  // 4b. The phones that hold a link, for the owner to see and revoke.
  const loadLinkedDevices = useCallback(async () => {
    const list = getWorkerServerBridge()?.listLinks;
    if (!latest.current.desktop || typeof list !== "function") return;
    try {
      const answer = await list();
      if (live.current) setLinkedDevices(Array.isArray(answer?.devices) ? answer.devices : []);
    } catch (error) {
      console.warn("No se pudo leer los moviles vinculados.", error);
    }
  }, []);
  useEffect(() => {
    if (!desktop) return;
    void loadLinkedDevices();
    const timer = setInterval(() => void loadLinkedDevices(), LINKED_DEVICES_REFRESH_MS);
    return () => clearInterval(timer);
  }, [desktop, loadLinkedDevices]);
  const devicesByWorker = useMemo(() => {
    const map = new Map<string, WorkerLinkedDevice[]>();
    for (const device of linkedDevices) map.set(device.workerId, [...(map.get(device.workerId) ?? []), device]);
    return map;
  }, [linkedDevices]);

  /** "Revocar": the phone's next request is refused and it leaves worker mode. */
  const revokeLinkedDevice = async (device: WorkerLinkedDevice) => {
    const revoke = getWorkerServerBridge()?.revokeLink;
    if (typeof revoke !== "function") return;
    setRevoking(device.linkRef);
    try {
      const answer = await revoke({ linkRef: device.linkRef });
      if (live.current) setLinkedDevices(Array.isArray(answer?.devices) ? answer.devices : []);
    } catch (error) {
      await latest.current.alert(messageOf(error) || "No se pudo revocar el vínculo del móvil.");
      await loadLinkedDevices();
    } finally {
      if (live.current) setRevoking("");
    }
  };

  const origins = useMemo(() => pendingOrigins(invoices, workerProfiles), [invoices, workerProfiles]);
  const countByWorker = useMemo(() => pendingCountByWorker(invoices), [invoices]);
  const totalPending = origins.reduce((sum, origin) => sum + origin.count, 0);

  // 5. The linking QR: drawn whenever its code changes; a drawing overtaken by a newer code is dropped.
  useEffect(() => {
    if (!qr.code) return;
    let current = true;
    qrImageDataUrl(qr.code, { errorCorrectionLevel: "M", margin: 1, width: 220, dark: "#111827", light: "#ffffff" })
      .then((image) => {
        if (current) setQr((shown) => (shown.code === qr.code ? { ...shown, image, error: "" } : shown));
      })
      .catch((error) => {
        if (current) setQr((shown) => (shown.code === qr.code ? { ...shown, image: "", error: messageOf(error) || "No se pudo generar la imagen QR." } : shown));
      });
    return () => {
      current = false;
    };
  }, [qr.code]);

  // A code shown for a worker whose permission changed, or who was removed, no longer says the truth.
  const shownFor = useRef<{ name: string; flags: string } | null>(null);
  useEffect(() => {
    if (!qr.code) {
      shownFor.current = null;
      return;
    }
    const flags = workerProfiles
      .filter((p) => p.active && p.name === qr.workerName)
      .map((p) => `${p.id}:${p.canManageInventory}`)
      .join(",");
    if (shownFor.current === null || shownFor.current.name !== qr.workerName) {
      shownFor.current = { name: qr.workerName, flags };
      return;
    }
    if (shownFor.current.flags !== flags) setQr(NO_QR);
  }, [workerProfiles, qr.code, qr.workerName]);

  /** "QR" of a worker row: a linking code with the desktop's addresses, port, pair code and a link grant. */
  const generateWorkerAccessQr = async (worker: WorkerProfile) => {
    const now = latest.current;
    const pulperiaId = (now.businessProfile?.pulperiaId ?? "").trim();
    if (!pulperiaId) {
      await now.alert("Configura primero el negocio en la PC propietario.");
      return;
    }
    setGenerating(true);
    try {
      const getStatus = getRemoteScannerBridge()?.getStatus;
      if (typeof getStatus !== "function") throw new Error("No se detecto bridge remoto en desktop. Reinstala/actualiza la app .exe.");
      const status = await getStatus();
      if (!status.running) throw new Error("El servidor local de la PC no esta activo.");
      const hosts = [...new Set((status.hostCandidates ?? []).map((h) => String(h).trim()).filter(Boolean))];
      if (!hosts.length) throw new Error("No se detecto IP local de la PC. Conecta la PC a la red LAN.");
      const grantLink = getWorkerServerBridge()?.grantLink;
      if (typeof grantLink !== "function") throw new Error("Esta version de escritorio no puede vincular trabajadores. Actualiza la app de PC.");
      // The host must know the worker before it grants a link for it.
      await publishWorkerAccess();
      const grant = await grantLink({ workerId: worker.id });
      const code = encodeWorkerAccessToken({
        pulperiaId,
        workerId: worker.id,
        workerName: worker.name,
        canManageInventory: worker.canManageInventory === true,
        accessVersion: now.businessProfile?.workerAccessVersion,
        ttlMinutes: LINK_TTL_MINUTES,
        desktopHost: hosts[0],
        desktopHosts: hosts,
        desktopPort: status.port,
        desktopPairCode: status.pairCode,
        desktopLinkId: grant.linkId,
      });
      if (live.current) {
        setQr({ code, workerName: worker.name, canManageInventory: worker.canManageInventory === true, image: "", error: "", hostWarning: nonLocalHostsWarning(hosts) ?? "" });
      }
    } catch (error) {
      await latest.current.alert(messageOf(error) || "No se pudo generar el codigo de vinculacion.");
    } finally {
      if (live.current) setGenerating(false);
    }
  };

  const copyWorkerAccessCode = async () => {
    if (!qr.code) return;
    await latest.current.alert((await copyText(qr.code)) ? "Codigo copiado." : "No se pudo copiar el codigo.");
  };

  return {
    desktop,
    invoices,
    loading,
    origins,
    countByWorker,
    totalPending,
    qr,
    generating,
    loadPendingWorkerInvoices,
    linkedDevices,
    devicesByWorker,
    revoking,
    revokeLinkedDevice,
    generateWorkerAccessQr,
    copyWorkerAccessCode,
    clearQr: () => setQr(NO_QR),
  };
}

export type WorkerHub = ReturnType<typeof useWorkerHub>;
