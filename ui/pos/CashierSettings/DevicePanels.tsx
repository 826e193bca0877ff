/**
 * The lower sections of the cashier settings: "Modo Android PRO", "Escaner remoto
 * desktop", "Modo trabajador", "Cuenta y nube" and "Modo multi-dispositivo".
 */
import type { ReactNode } from "react";
import type { WorkerProfile } from "../../core/types";
import { Button, cx, TextField } from "../../kit";
import { ANDROID_DEVICE_MODE_LABELS, lockTaskBadge, sanitizePairCodeInput, sanitizeRemotePortInput } from "../deviceSettings";
import { Note, Section } from "./Section";
import type { CashierSettingsController } from "./useCashierSettings";
import type { AndroidFlag, DevicePanelsController } from "./useDevicePanels";

/**
 * Spread into the text fields of these panels so they all carry the same data-allow-typing marker.
 * A field added here without it would differ from its neighbours.
 */
const TYPING = { "data-allow-typing": true } as const;

/**
 * Sets which switches the Android section draws and in what order. The type only checks that each
 * entry is a valid flag, not that the list is complete, so a flag added to AndroidFlag gets no
 * button until it is listed here. Each entry is used both as a key into d.android and as a key
 * into the label table.
 */
const ANDROID_FLAGS: readonly AndroidFlag[] = ["keepScreenOn", "immersiveMode", "secureScreen", "kioskMode", "autoStartEnabled"];

/** What the shell and the store tell the panels about this device and its account. */
export interface AccountFacts {
  /**
   * When true, the account and cloud sections disappear, and the non-desktop worker section offers
   * the way out instead of the activation button. The desktop worker list does not read it.
   */
  workerMode: boolean;
  /** The bound worker's name on this device (worker mode), else null. */
  workerLabel: string | null;
  /**
   * Used here only for the wording of the status line in worker mode. The per-worker switch in the
   * desktop list reads the worker's own canManageInventory instead.
   */
  workerCanManageInventory: boolean;
  /**
   * Read only by the desktop branch of WorkerSection, which leaves out entries that are not
   * active.
   */
  workers: readonly WorkerProfile[];
  /**
   * Decides whether AccountSection treats the user as signed in; null and an empty string both
   * count as signed out.
   */
  authEmail: string | null;
  /**
   * Shown only while authEmail is set. If it is null or empty, the button reads "Cuenta
   * conectada".
   */
  authName: string | null;
  /**
   * One of the three facts that can make the account section appear, and a hard requirement for
   * the cloud mode section. It also picks the hint shown to a signed-out user.
   */
  backendConfigured: boolean;
  hasBusinessProfile: boolean;
  /** The ticket details are edited in the settings' own section (no signed-in account). */
  ticketProfileHere: boolean;
  /**
   * Picks which of the two cloud mode buttons looks pressed. The panel keeps no copy, so a click
   * shows only once the owner passes a new value.
   */
  strictCloudMode: boolean;
  /**
   * Without it the sign-in button is not drawn and the invoice personalisation button is shown
   * disabled.
   */
  onOpenAccount?: () => void;
  /**
   * Preferred over onOpenAccount for the worker activation button; either one is enough for that
   * button to appear.
   */
  onOpenAccountWorkerQr?: () => void;
  /**
   * If this is left out, CloudModeSection draws nothing, even with a configured backend.
   */
  onChangeCloudStrictMode?: (on: boolean) => void;
  onExitWorkerMode(): void;
  /** This device's worker-phone and hub controls, drawn inside the remote-scanner and worker sections. */
  workerParts?: {
    /**
     * Called once per active worker in the desktop list, right after the name.
     */
    workerRowInfo?: (worker: WorkerProfile) => ReactNode;
    /**
     * Its result sits between the inventory switch and the delete button of the same desktop row.
     */
    workerRowActions?: (worker: WorkerProfile) => ReactNode;
    /**
     * Drawn below the desktop worker list, also when that list is empty.
     */
    qrPanel?: ReactNode;
    /**
     * Drawn only where this device sends scans, that is, outside the desktop branch.
     */
    remoteActions?: ReactNode;
    /**
     * Takes the place of d.remoteText in the sender's status line. An empty string counts as no
     * text, so the next fallback is used.
     */
    remoteText?: string;
    /**
     * Drawn outside the desktop branch whether or not worker mode is on.
     */
    phoneWorkerActions?: ReactNode;
    phoneWorkerStatus?: ReactNode;
  };
}

/**
 * Small pill for a section header: green when on, grey otherwise. It takes plain text only, so
 * callers choose the wording themselves.
 */
function Badge({ on, children }: { on: boolean; children: string }) {
  return (
    <span className={cx("rounded-full px-2 py-0.5 text-xs font-bold", on ? "bg-emerald-100 text-emerald-800" : "bg-slate-100 text-slate-600")}>{children}</span>
  );
}

/**
 * Each button sends the opposite of the current d.android value to setAndroidFlag, and the note
 * tells the user that the choice takes effect with Guardar. The header badge is coloured by
 * lockTaskActive, which is separate from the kioskMode switch. Outside the native app the switches
 * and the badge are left out, but androidMessage is still shown.
 */
export function AndroidSection({ s, d }: { s: CashierSettingsController; d: DevicePanelsController }) {
  return (
    <Section
      title="Modo Android PRO"
      subtitle="Control y seguridad del dispositivo"
      open={s.openSections.has("android")}
      onToggle={() => s.toggleSection("android")}
      badge={d.androidNative ? <Badge on={d.android.lockTaskActive}>{lockTaskBadge(d.android)}</Badge> : undefined}
    >
      {d.androidNative ? (
        <>
          <div className="grid gap-2 sm:grid-cols-2">
            {ANDROID_FLAGS.map((flag) => (
              <Button key={flag} variant={d.android[flag] ? "primary" : "secondary"} aria-pressed={d.android[flag]} onClick={() => d.setAndroidFlag(flag, !d.android[flag])}>
                {ANDROID_DEVICE_MODE_LABELS[flag]}
              </Button>
            ))}
          </div>
          <Note>Estas opciones se aplican al tocar Guardar.</Note>
        </>
      ) : (
        <Note>Las funciones Android PRO solo aplican en la app Android instalada.</Note>
      )}
      {d.androidMessage ? <Note tone="warning">{d.androidMessage}</Note> : null}
    </Section>
  );
}

/**
 * Draws one of two opposite roles under the same title and section key: the desktop receives scans
 * and shows its pairing data, while other devices type that data in and send. The parts are used
 * only by the sending side.
 */
export function RemoteSection({ s, d, parts }: { s: CashierSettingsController; d: DevicePanelsController; parts?: AccountFacts["workerParts"] }) {
  // May be absent, so each use below has a fallback: the inactive badge, "----" for the code,
  // 17870 for the port and a hint to connect to a network when no host is listed. A port of 0 or
  // an empty code falls back the same way.
  const status = d.remoteStatus;
  if (s.desktop) {
    // Refreshing the status and making a new pairing code share remoteBusy, so while either runs
    // both buttons are disabled. Host candidates serve as their own list keys and so must be
    // unique.
    return (
      <Section
        title="Escaner remoto desktop"
        subtitle="Receptor para Android"
        open={s.openSections.has("remote")}
        onToggle={() => s.toggleSection("remote")}
        badge={<Badge on={Boolean(status?.running)}>{status?.running ? "Receptor activo" : "Receptor inactivo"}</Badge>}
      >
        <div className="flex flex-wrap items-center gap-2">
          <Button variant="secondary" disabled={d.remoteBusy} onClick={() => void d.refreshRemoteScannerStatus()}>
            {d.remoteBusy ? "Actualizando..." : "Actualizar"}
          </Button>
        </div>
        <div className="rounded-lg border border-slate-200 bg-slate-50 p-3">
          <p className="text-xs font-semibold text-slate-600">Codigo de emparejamiento</p>
          <p className="font-mono text-lg font-bold tracking-wider break-all text-ink" data-testid="pair-code">
            {status?.pairCode || "----"}
          </p>
          <Button className="mt-2" variant="secondary" size="sm" disabled={d.remoteBusy} onClick={() => void d.regenerateRemotePairCode()}>
            {d.remoteBusy ? "Procesando..." : "Nuevo codigo"}
          </Button>
        </div>
        <p className="text-sm">Puerto: {status?.port || 17870}</p>
        <div className="text-sm">
          <p>IP/hosts disponibles para Android:</p>
          {status?.hostCandidates?.length ? (
            <ul className="list-inside list-disc font-mono">
              {status.hostCandidates.map((candidate) => (
                <li key={candidate}>{candidate}</li>
              ))}
            </ul>
          ) : (
            <p className="text-slate-600">No se detectaron IPs locales. Conecta la PC a una red.</p>
          )}
        </div>
        <Note>Android y desktop deben estar en la misma red (LAN o USB tethering).</Note>
        {status?.lastError ? <Note tone="warning">{status.lastError}</Note> : null}
        {d.remoteText ? <Note tone="info">{d.remoteText}</Note> : null}
      </Section>
    );
  }
  // The three target fields edit the draft form. Port and code pass through their sanitizers on
  // each keystroke, while the host is kept exactly as typed.
  const { form, setForm } = s;
  return (
    <Section title="Escaner remoto desktop" subtitle="Enviar escaneos a la PC (.exe)" open={s.openSections.has("remote")} onToggle={() => s.toggleSection("remote")}>
      <Note>Usa la IP, puerto y codigo mostrados en la app desktop para enviar escaneos.</Note>
      <TextField label="IP del desktop" placeholder="IP del desktop (ej: 192.168.1.55)" value={form.remoteHost} onChange={(value) => setForm({ remoteHost: value })} {...TYPING} />
      <div className="grid grid-cols-2 gap-3">
        <TextField
          label="Puerto"
          inputMode="numeric"
          placeholder="17870"
          value={form.remotePort}
          onChange={(value) => setForm({ remotePort: sanitizeRemotePortInput(value) })}
          {...TYPING}
        />
        <TextField
          label="Codigo"
          placeholder="Codigo de emparejamiento"
          value={form.remotePairCode}
          onChange={(value) => setForm({ remotePairCode: sanitizePairCodeInput(value) })}
          {...TYPING}
        />
      </div>
      <div>
        <Button
          variant="secondary"
          onClick={async () => {
            // Saves the target straight from the draft with its own button.
            const target = await d.saveRemoteTarget({ host: form.remoteHost, port: form.remotePort, pairCode: form.remotePairCode });
            // Copies the returned target back into the form, so the fields show what was accepted
            // rather than what was typed. With no target returned, the typed text stays for
            // correction.
            if (target) setForm({ remoteHost: target.host, remotePort: target.port, remotePairCode: target.pairCode });
          }}
        >
          Guardar destino
        </Button>
      </div>
      {parts?.remoteActions}
      <p role="status" className={cx("rounded-lg px-3 py-2 text-sm", parts?.remoteText || d.remoteText ? "bg-amber-50 font-semibold text-amber-900" : "text-slate-600")}>
        {parts?.remoteText || d.remoteText || "Al escanear, cada codigo se envia en tiempo real al desktop."}
      </p>
    </Section>
  );
}

/**
 * The desktop manages the list of workers; any other device shows its own worker state and the way
 * into or out of it. Both use the "worker" section key, so the open state is tracked the same way.
 */
export function WorkerSection({ s, d, facts }: { s: CashierSettingsController; d: DevicePanelsController; facts: AccountFacts }) {
  if (s.desktop) {
    // Inactive workers are filtered out before the length check, so a list holding only inactive
    // ones shows the "No hay trabajadores registrados." note.
    const active = facts.workers.filter((worker) => worker.active);
    return (
      <Section title="Modo trabajador" subtitle="Gestion en PC propietario" open={s.openSections.has("worker")} onToggle={() => s.toggleSection("worker")}>
        <p className="font-semibold">Trabajadores registrados</p>
        <div className="flex items-end gap-2">
          <TextField className="flex-1" label="Nombre del trabajador" value={d.workerName} onChange={d.setWorkerName} {...TYPING} />
          <Button onClick={() => void d.addLocalWorker()}>Agregar</Button>
        </div>
        {active.length ? (
          <ul className="flex flex-col gap-2">
            {active.map((worker) => (
              <li key={worker.id} className="flex flex-wrap items-center justify-between gap-2 rounded-lg border border-slate-200 px-3 py-2">
                <span>
                  <span className="font-semibold">{worker.name}</span>
                  {facts.workerParts?.workerRowInfo?.(worker)}
                </span>
                <span className="flex flex-wrap gap-2">
                  <Button size="sm" variant="secondary" aria-pressed={worker.canManageInventory} onClick={() => void d.toggleWorkerInventory(worker)}>
                    {worker.canManageInventory ? "Inventario ON" : "Inventario OFF"}
                  </Button>
                  {facts.workerParts?.workerRowActions?.(worker)}
                  <Button size="sm" variant="danger" onClick={() => void d.deleteWorker(worker)}>
                    Eliminar
                  </Button>
                </span>
              </li>
            ))}
          </ul>
        ) : (
          <Note>No hay trabajadores registrados.</Note>
        )}
        {facts.workerParts?.qrPanel}
      </Section>
    );
  }
  // Taken from inForce, not from the draft form, so text typed in the remote scanner section does
  // not alter the line below by itself. With host and port both empty it reads "sin
  // configurar:17870".
  const target = s.inForce.remoteTarget;
  // The status line is built from the facts: in worker mode with a null label and no inventory
  // right it reads "Modo trabajador activo: Trabajador · Inventario solo propietario".
  return (
    <Section title="Modo trabajador" subtitle="Activacion por QR" open={s.openSections.has("worker")} onToggle={() => s.toggleSection("worker")}>
      <p className="rounded-lg bg-slate-50 px-3 py-2 text-sm" role="status">
        {facts.workerMode
          ? `Modo trabajador activo: ${facts.workerLabel || "Trabajador"} · Inventario ${facts.workerCanManageInventory ? "habilitado" : "solo propietario"}`
          : "Modo normal activo. Para trabajar conectado a PC, activa modo trabajador."}
      </p>
      {facts.workerParts?.phoneWorkerActions}
      {facts.workerMode ? (
        <div>
          <Button variant="danger" onClick={facts.onExitWorkerMode}>
            Salir de modo trabajador
          </Button>
        </div>
      ) : (
        <>
          {facts.onOpenAccountWorkerQr || facts.onOpenAccount ? (
            <div>
              <Button
                variant="secondary"
                onClick={() => {
                  // The settings close before the account opens, the same order openAccount uses
                  // in AccountSection.
                  s.close();
                  // The QR entry wins when both handlers exist. The optional call satisfies the
                  // type checker; the button is only drawn when at least one of them is present.
                  (facts.onOpenAccountWorkerQr ?? facts.onOpenAccount)?.();
                }}
              >
                Activar trabajadores (QR nube)
              </Button>
            </div>
          ) : null}
          <Note>Desde Cuenta nube la activacion de trabajadores se hace solo por QR.</Note>
        </>
      )}
      <p className="text-sm text-slate-600">
        PC objetivo: {target.host || "sin configurar"}:{target.port || "17870"}
      </p>
      {facts.workerParts?.phoneWorkerStatus}
    </Section>
  );
}

/**
 * Offers sign-in or the signed-in account, then tells the user where the ticket details are
 * edited. That place depends on ticketProfileHere: either the settings' own section or the account
 * screen.
 */
export function AccountSection({ s, facts }: { s: CashierSettingsController; facts: AccountFacts }) {
  // Worker mode hides the section outright. Otherwise one of the three facts is enough: a business
  // profile without onOpenAccount, for example, still shows the ticket part but no sign-in button.
  if (facts.workerMode || !(facts.onOpenAccount || facts.hasBusinessProfile || facts.backendConfigured)) return null;
  // Only the email counts: a name without an email still shows "Iniciar sesion".
  const signedIn = Boolean(facts.authEmail);
  // Shared by the sign-in button and "Abrir personalizacion", both of which are drawn only when
  // onOpenAccount exists.
  const openAccount = () => {
    s.close();
    facts.onOpenAccount?.();
  };
  return (
    <Section title="Cuenta y nube" subtitle="Sesión, negocio y equipo" open={s.openSections.has("account")} onToggle={() => s.toggleSection("account")}>
      {facts.onOpenAccount ? (
        <button type="button" onClick={openAccount} className="rounded-xl border border-slate-200 px-4 py-3 text-left hover:border-brand hover:bg-blue-50">
          <span className="block font-bold">{signedIn ? facts.authName || "Cuenta conectada" : "Iniciar sesion"}</span>
          <span className="block text-sm text-slate-600">
            {signedIn
              ? facts.authEmail
              : facts.backendConfigured
                ? "Abre tu cuenta para conectar Zarvix Cloud."
                : "Configura la nube para habilitar sincronizacion."}
          </span>
        </button>
      ) : null}
      {facts.hasBusinessProfile && facts.ticketProfileHere ? (
        <Note>Sin una sesión iniciada, el logo, la dirección y los demás datos del ticket se editan en «Datos del ticket», en estas configuraciones.</Note>
      ) : facts.hasBusinessProfile ? (
        <div className="rounded-xl border border-slate-200 bg-slate-50 p-3">
          <p className="font-bold">Personalizar facturas</p>
          <p className="text-sm text-slate-600">
            Logo, direccion, moneda y datos del ticket se editan dentro de <strong>Cuenta</strong>.
          </p>
          {facts.onOpenAccount ? (
            <Button className="mt-2" variant="secondary" onClick={openAccount}>
              Abrir personalizacion
            </Button>
          ) : (
            <Button className="mt-2" variant="secondary" disabled>
              Cuenta no disponible en este modo
            </Button>
          )}
        </div>
      ) : null}
    </Section>
  );
}

/**
 * Two buttons show one boolean, so exactly one looks pressed. Each sends a fixed value rather than
 * a toggle, so clicking the pressed one just repeats the current mode.
 */
export function CloudModeSection({ s, facts }: { s: CashierSettingsController; facts: AccountFacts }) {
  // Held in a const so that the check below still narrows it inside the click handlers; a property
  // read there would count as possibly undefined again.
  const change = facts.onChangeCloudStrictMode;
  // Needs both a configured backend and a change handler, and stays hidden from a device in worker
  // mode.
  if (!facts.backendConfigured || !change || facts.workerMode) return null;
  return (
    <Section title="Modo multi-dispositivo" subtitle="Cómo trabaja este equipo con la nube" open={s.openSections.has("cloud")} onToggle={() => s.toggleSection("cloud")}>
      <div className="grid grid-cols-2 gap-2">
        <Button variant={facts.strictCloudMode ? "secondary" : "primary"} aria-pressed={!facts.strictCloudMode} onClick={() => change(false)}>
          Offline-first
        </Button>
        <Button variant={facts.strictCloudMode ? "primary" : "secondary"} aria-pressed={facts.strictCloudMode} onClick={() => change(true)}>
          Nube estricta
        </Button>
      </div>
    </Section>
  );
}
