/**
 * The desktop's parts of the settings' "Modo trabajador" section: each worker's
 * pending count and inventory permission, its "QR" and "Pendientes" buttons, and the
 * linking code on show.
 */
import type { WorkerProfile } from "../../core/types";
import { formatDateTime, type DateCountry } from "../../core/dates";
import { Button } from "../../kit";
import { Note } from "../CashierSettings/Section";
import type { PendingAccounts } from "./usePendingAccounts";
import type { WorkerHub } from "./useWorkerHub";

/**
 * Both lookups come from the hub: the count is derived from the pending invoices, and the phones
 * are grouped from a list reread every 5 seconds, so a newly linked phone shows up without any
 * action here. hub.revoking holds one linkRef, so just the row being revoked is disabled while its
 * request runs.
 */
export function WorkerRowInfo({ worker, hub, country }: { worker: WorkerProfile; hub: WorkerHub; country?: DateCountry }) {
  // A worker without linked phones has no entry in the map; the empty list then leaves out the
  // whole block of phones below.
  const devices = hub.devicesByWorker.get(worker.id) ?? [];
  return (
    <>
      <span className="block text-xs text-slate-600">
        Pendientes: {hub.countByWorker.get(worker.id) ?? 0} · Inventario: {worker.canManageInventory ? "Permitido" : "Restringido"}
      </span>
      {devices.length === 0 ? null : (
        <span className="mt-1 flex flex-col gap-1">
          {devices.map((device) => (
            <span key={device.linkRef} className="flex flex-wrap items-center gap-2 text-xs text-slate-700">
              <span>
                Móvil vinculado{device.address ? ` desde ${device.address}` : ""}
                {device.label ? ` (${device.label})` : ""} · {formatDateTime(new Date(device.linkedAt).toISOString(), country)}
              </span>
              <Button
                size="sm"
                variant="secondary"
                disabled={hub.revoking === device.linkRef}
                aria-label={`Revocar vínculo del móvil de ${worker.name}${device.address ? ` desde ${device.address}` : ""}`}
                onClick={() => void hub.revokeLinkedDevice(device)}
              >
                {hub.revoking === device.linkRef ? "Revocando..." : "Revocar"}
              </Button>
            </span>
          ))}
        </span>
      )}
    </>
  );
}

/**
 * hub.generating is one flag shared by all the rows, so while one worker's code is being made the
 * "QR" button of each row is disabled. The finished code lands in hub.qr, where WorkerQrPanel
 * picks it up.
 */
export function WorkerRowActions({
  worker,
  hub,
  pending,
  closeSettings,
}: {
  worker: WorkerProfile;
  hub: WorkerHub;
  pending: PendingAccounts;
  closeSettings(): void;
}) {
  return (
    <>
      <Button size="sm" disabled={hub.generating} onClick={() => void hub.generateWorkerAccessQr(worker)}>
        {hub.generating ? "Generando..." : "QR"}
      </Button>
      <Button
        size="sm"
        variant="secondary"
        onClick={() => {
          closeSettings();
          // Goes straight to this worker's list without the picker, even with a count of 0, where
          // openPendingAccounts would alert if nothing at all is pending. The name is a fallback
          // for when hub.origins has no entry for the worker.
          pending.openPendingOrigin(worker.id, worker.name);
        }}
      >
        Pendientes
      </Button>
    </>
  );
}

/**
 * The code arrives before its drawing: the hub first sets it with an empty image and error, then
 * fills one of them in. Until then just the text field shows, and it stays in every case so the
 * code can be pasted by hand. The 15 minutes are written out in the text and must change together
 * with LINK_TTL_MINUTES.
 */
export function WorkerQrPanel({ hub }: { hub: WorkerHub }) {
  const { qr } = hub;
  if (!qr.code) return null;
  return (
    <div className="space-y-2 rounded-xl border border-slate-200 bg-white p-3" aria-label="Codigo de vinculacion">
      <p className="font-bold">QR para {qr.workerName} (vigencia 15 min)</p>
      <p className="text-sm">Inventario en movil: {qr.canManageInventory ? "habilitado" : "solo propietario"}</p>
      {qr.hostWarning ? <Note tone="warning">{qr.hostWarning}</Note> : null}
      {qr.image ? (
        <div className="flex flex-col items-center gap-2">
          <img src={qr.image} alt={`QR de vinculación para ${qr.workerName}`} width={220} height={220} className="rounded-lg border border-slate-200" />
          <p className="text-sm text-slate-600">Escanea este QR en el movil del trabajador.</p>
        </div>
      ) : qr.error ? (
        <Note tone="warning">{`No se pudo dibujar el QR. Copia el codigo y pegalo manualmente en el movil del trabajador. Detalle: ${qr.error}`}</Note>
      ) : null}
      <input
        readOnly
        data-allow-typing
        aria-label="Codigo de vinculacion"
        value={qr.code}
        className="h-10 w-full rounded-lg border border-slate-300 bg-slate-50 px-3 font-mono text-xs"
        onFocus={(event) => event.currentTarget.select()}
      />
      <Button size="sm" variant="secondary" onClick={() => void hub.copyWorkerAccessCode()}>
        Copiar codigo
      </Button>
    </div>
  );
}
