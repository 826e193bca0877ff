/**
 * The desktop's parts of the settings' "Modo trabajador" section: each worker's
 * pending count and inventory permission, its "QR" and "Pendientes" buttons, and the
 * linking code on show.
 */
import type { WorkerProfile } from "../../core/types";
import { Button } from "../../kit";
import { Note } from "../CashierSettings/Section";
import type { PendingAccounts } from "./usePendingAccounts";
import type { WorkerHub } from "./useWorkerHub";

export function WorkerRowInfo({ worker, hub }: { worker: WorkerProfile; hub: WorkerHub }) {
  return (
    <span className="block text-xs text-slate-600">
      Pendientes: {hub.countByWorker.get(worker.id) ?? 0} · Inventario: {worker.canManageInventory ? "Permitido" : "Restringido"}
    </span>
  );
}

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
          pending.openPendingOrigin(worker.id, worker.name);
        }}
      >
        Pendientes
      </Button>
    </>
  );
}

export function WorkerQrPanel({ hub }: { hub: WorkerHub }) {
  const { qr } = hub;
  if (!qr.code) return null;
  return (
    <div className="space-y-2 rounded-xl border border-slate-200 bg-white p-3" aria-label="Codigo de vinculacion">
      <p className="font-bold">QR para {qr.workerName} (vigencia 15 min)</p>
      <p className="text-sm">Inventario en movil: {qr.canManageInventory ? "habilitado" : "solo propietario"}</p>
      {qr.image ? (
        <div className="flex flex-col items-center gap-2">
          <img src={qr.image} alt={`QR de vinculacion para ${qr.workerName}`} width={220} height={220} className="rounded-lg border border-slate-200" />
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
