/**
 * What a phone draws of its link to the desktop: the controls the settings' remote
 * scanner and worker sections hold, and the camera scanner of a remote scan or a
 * linking code.
 */
import { lazy, Suspense } from "react";
import type { DateCountry } from "../../core/dates";
import { Button, cx } from "../../kit";
import { Note } from "../CashierSettings/Section";
import { WORKER_LINK_SCAN } from "../scannerRules";
import type { WorkerPhone } from "./useWorkerPhone";
import { workerStatusLine } from "./workerPhoneRules";

const Scanner = lazy(() => import("../Scanner"));

/** "Probar" and "Escanear remoto" with the lines that say what they are doing. */
export function PhoneRemoteActions({ phone }: { phone: WorkerPhone }) {
  return (
    <>
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" disabled={phone.testing} onClick={() => void phone.testRemoteDesktopConnection()}>
          {phone.testing ? "Probando..." : "Probar"}
        </Button>
        <Button disabled={phone.testing} onClick={() => void phone.startRemoteDesktopScanning()}>
          Escanear remoto
        </Button>
      </div>
      {phone.testing ? <Note tone="info">Verificando conexion con desktop...</Note> : null}
      {phone.sendingScan ? <Note tone="info">Enviando lectura...</Note> : null}
    </>
  );
}

/** The worker section's buttons: link by QR, or, linked, pull the desktop's catalogue. */
export function PhoneWorkerActions({ phone }: { phone: WorkerPhone }) {
  if (phone.workerMode) {
    return (
      <div>
        <Button variant="secondary" disabled={phone.pulling} onClick={() => void phone.pullCatalogFromDesktop({ silent: false })}>
          {phone.pulling ? "Sincronizando catalogo..." : "Sincronizar catalogo desde PC"}
        </Button>
      </div>
    );
  }
  return (
    <div>
      <Button onClick={phone.openWorkerPairing}>Activar modo trabajador (escanear QR)</Button>
    </div>
  );
}

export function PhoneWorkerStatus({ phone, country }: { phone: WorkerPhone; country?: DateCountry }) {
  const line = workerStatusLine(phone.workerStatus, phone.lastExchangeAt, country);
  return (
    <>
      <p role="status" className={cx("rounded-lg px-3 py-2 text-sm", phone.workerStatus ? "bg-blue-50 font-semibold text-blue-900" : "text-slate-600")}>
        {line}
      </p>
      {phone.pushRefusal ? <Note tone="warning">{phone.pushRefusal}</Note> : null}
    </>
  );
}

/** The camera for a remote scan (continuous, "Cerrar remoto") or a linking code (one read). */
export function WorkerScannerLayer({ phone }: { phone: WorkerPhone }) {
  if (!phone.scanPurpose) return null;
  const remote = phone.scanPurpose === "remote_desktop";
  return (
    <Suspense
      fallback={
        <div className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/70 text-lg font-semibold text-white" role="status">
          Abriendo escaner...
        </div>
      }
    >
      {remote ? (
        <Scanner
          onClose={phone.closeScanner}
          onScan={(code) => void phone.sendRemoteScan(code)}
          scanProfile="product_barcodes"
          continuous
          showDoneButton
          doneLabel="Cerrar remoto"
          onDone={phone.closeScanner}
        />
      ) : (
        <Scanner
          onClose={phone.closeScanner}
          onScan={phone.handleWorkerPairScan}
          scanProfile="qr_only"
          title={WORKER_LINK_SCAN.title}
          aimHint={WORKER_LINK_SCAN.aimHint}
        />
      )}
    </Suspense>
  );
}
