/**
 * "Configuraciones": the cashier settings dialog of the cash register. One form: the
 * code reader, the ticket type with the thermal printer, the scale and the device
 * panels; "Guardar" (or Enter in a field) applies it, "Cancelar" closes it.
 */
import { useEffect, useRef, type FormEvent } from "react";
import { Button, NumberField, TextField } from "../../kit";
import { TICKET_MODE_OPTIONS, ticketModeLabel } from "../deviceSettings";
import { READ_TEST_EMPTY } from "../wedgeScanner";
import { PosDialog } from "../CashRegister/PosDialog";
import { AccountSection, AndroidSection, CloudModeSection, RemoteSection, WorkerSection, type AccountFacts } from "./DevicePanels";
import { PrinterForm, ScaleSection } from "./HardwareSections";
import { PinForm, type PinFormUi } from "./PinForm";
import { Note, Section } from "./Section";
import { TicketProfileSection } from "./TicketProfileSection";
import { boundsText, wantsPrinter } from "./settingsRules";
import type { CashierSettingsController } from "./useCashierSettings";
import type { DevicePanelsController } from "./useDevicePanels";
import type { TicketProfileController } from "./useTicketProfile";

/**
 * Spread onto the reader section's three fields, which puts a `data-allow-typing` attribute on
 * each of them.
 */
const TYPING = { "data-allow-typing": true } as const;
/**
 * Guardar sits in the dialog's footer, outside the form element. The button's `form` attribute and
 * the form's `id` must carry this same value, or the button submits nothing.
 */
const FORM_ID = "cashier-settings-form";

/**
 * The dialog keeps no form state of its own. The draft, the open sections, the invalid field and
 * the saving state all live in `settings`; the other props supply the device panels and decide
 * which optional sections are drawn.
 */
export interface CashierSettingsDialogProps {
  settings: CashierSettingsController;
  panels: DevicePanelsController;
  facts: AccountFacts;
  /**
   * The access PIN here: a device without one is offered to create it; on the desktop,
   * which has no gear to hold, a device with one reaches the support tools (behind the
   * PIN, where it is changed). Null draws nothing.
   */
  pin: { hasPin: boolean; openSupportTools?: () => void } | null;
  /**
   * Reaches the PIN form only where `pin` is given and `hasPin` is false.
   */
  pinUi: PinFormUi;
  /** The shop's ticket details, where the account screen cannot reach them; null draws nothing. */
  ticketProfile: TicketProfileController | null;
}

/**
 * Draws the draft held by the settings controller and reports each change back through `setForm`.
 * While `applying` is true the dialog is locked and both footer buttons are disabled, so a second
 * save cannot start from them.
 */
export function CashierSettingsDialog({ settings: s, panels, facts, pin, pinUi, ticketProfile }: CashierSettingsDialogProps) {
  // Shared by two places: the dialog uses it as its initial focus and the reader section attaches
  // it to its header. If another section ever comes first, the `headerRef` has to move with it.
  const firstControl = useRef<HTMLButtonElement>(null);
  const { form, setForm } = s;

  // A number out of its bounds is pointed out: its section opens and the field takes the focus.
  const invalid = s.invalidField;
  // Taken out of the controller so that the effect below depends on these two values and not on
  // the whole controller object.
  const { openSections, toggleSection } = s;
  // Opening a section changes `openSections`, so the effect runs a second time: the cleanup
  // cancels the first timer, the section now counts as open, and the new timer sets the focus. For
  // as long as the field stays invalid, closing its section runs the effect too and opens it
  // again.
  useEffect(() => {
    if (!invalid) return;
    // Maps the field to the key of the section that draws it: `minLen` gives "reader", `scaleBaud`
    // gives "scale", and any name not listed falls to "ticket". A new checked number in another
    // section needs its own case here, or the wrong section opens.
    const section = invalid === "minLen" || invalid === "maxGapMs" ? "reader" : invalid === "scaleBaud" || invalid === "scaleTimeout" ? "scale" : "ticket";
    // `toggleSection` flips the state, so without this check a section that is already open would
    // be closed over the field to be corrected.
    if (!openSections.has(section)) toggleSection(section);
    // The delay gives React the chance to draw the section just opened before the field is
    // searched for. The id is built from the field's name, as in `settings-minLen`, so an input
    // that takes part must carry an id in that form; if none is found, nothing happens.
    const timer = setTimeout(() => document.getElementById(`settings-${invalid}`)?.focus(), 0);
    return () => clearTimeout(timer);
  }, [invalid, openSections, toggleSection]);

  // Reached by Guardar and by Enter in a field. Without `preventDefault` the browser would submit
  // the form itself and load the page again, losing the draft. The promise is not awaited, since
  // the outcome comes back through `applying`, `invalidField` and `open`.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void s.save();
  };

  // `noValidate` on the form leaves the checks to `save`, so the browser's own messages do not
  // block it first. The PIN section stands after the closing form tag, so Enter in a PIN field
  // does not submit the settings.
  return (
    <PosDialog
      open={s.open}
      onClose={s.close}
      title="Configuraciones"
      description="Lector, tickets, impresora, pesa y dispositivo"
      size="lg"
      locked={s.applying}
      initialFocus={firstControl}
      footer={
        <>
          <Button variant="secondary" disabled={s.applying} onClick={s.close}>
            Cancelar
          </Button>
          <Button type="submit" form={FORM_ID} disabled={s.applying}>
            {s.applying ? "Aplicando..." : "Guardar"}
          </Button>
        </>
      }
    >
      <form id={FORM_ID} onSubmit={submit} className="flex flex-col gap-3" noValidate>
        <Section
          title="Lector 1D / 2D USB"
          subtitle="EAN, UPC, QR y GS1 como teclado"
          open={s.openSections.has("reader")}
          onToggle={() => s.toggleSection("reader")}
          headerRef={firstControl}
        >
          <Note>Conecta el lector como teclado HID por USB o Bluetooth.</Note>
          <Note>Si lee GS1/QR, Zarvix extrae el GTIN principal cuando viene en el codigo.</Note>
          <div className="grid grid-cols-2 gap-3">
            <NumberField
              id="settings-minLen"
              label="Minimo de caracteres"
              decimals={0}
              allowNegative
              value={form.minLen}
              onChange={(value) => setForm({ minLen: value })}
              onBlur={() => s.settleReaderField("minLen")}
              error={invalid === "minLen" ? boundsText("minLen") : null}
              {...TYPING}
            />
            <NumberField
              id="settings-maxGapMs"
              label="Max gap (ms)"
              hint="Pausa máxima entre dos teclas del lector, en milisegundos."
              decimals={0}
              allowNegative
              value={form.maxGapMs}
              onChange={(value) => setForm({ maxGapMs: value })}
              onBlur={() => s.settleReaderField("maxGapMs")}
              error={invalid === "maxGapMs" ? boundsText("maxGapMs") : null}
              {...TYPING}
            />
          </div>
          <TextField
            label="Terminadores (coma)"
            hint="Teclas con las que el lector cierra cada código, separadas por comas: Enter, Tab."
            placeholder="Enter,Tab"
            value={form.terminators}
            onChange={(value) => setForm({ terminators: value })}
            {...TYPING}
          />
          <div className="rounded-lg border border-slate-200 bg-slate-50 p-3">
            <p className="text-sm font-semibold">Prueba de lectura</p>
            <Button className="mt-2" variant="secondary" disabled={s.readTest.waiting} onClick={s.startReadTest}>
              {s.readTest.waiting ? "Esperando lectura..." : "Probar pistola"}
            </Button>
            <p className="mt-2 font-mono text-sm" role="status" data-testid="read-test-result">
              {s.readTest.result || READ_TEST_EMPTY}
            </p>
          </div>
        </Section>

        <Section title="Tipo de ticket" subtitle="PDF, termico o ambos" open={s.openSections.has("ticket")} onToggle={() => s.toggleSection("ticket")}>
          <div role="radiogroup" aria-label="Tipo de ticket" className="grid grid-cols-2 gap-2">
            {TICKET_MODE_OPTIONS.map((option) => {
              // Compares with the draft and not with the stored mode, so the printer fields and
              // the PDF note below follow each press at once. The buttons act as radios through
              // `role` and `aria-checked`, so both must stay in step with the colour.
              const chosen = form.ticketMode === option.value;
              return (
                <Button key={option.value} role="radio" aria-checked={chosen} variant={chosen ? "primary" : "secondary"} onClick={() => setForm({ ticketMode: option.value })}>
                  {option.label}
                </Button>
              );
            })}
          </div>
          <p className="text-sm">
            Seleccion actual: <strong>{ticketModeLabel(form.ticketMode)}</strong>
          </p>
          {wantsPrinter(form.ticketMode) ? <PrinterForm s={s} /> : null}
          {form.ticketMode === "pdf" || form.ticketMode === "both" ? <Note>Ticket PDF: se comparte o descarga al finalizar la venta.</Note> : null}
        </Section>

        {ticketProfile ? <TicketProfileSection s={s} t={ticketProfile} /> : null}
        <ScaleSection s={s} />
        <AndroidSection s={s} d={panels} />
        <RemoteSection s={s} d={panels} parts={facts.workerParts} />
        <WorkerSection s={s} d={panels} facts={facts} />
        <AccountSection s={s} facts={facts} />
        <CloudModeSection s={s} facts={facts} />
      </form>
      {pin ? (
        <div className="mt-3">
          <Section title="PIN de acceso" subtitle="Protege Finanzas, Inventario y las herramientas de soporte" open={s.openSections.has("pin")} onToggle={() => s.toggleSection("pin")}>
            {pin.hasPin ? (
              <>
                <Note>Finanzas e Inventario piden el PIN de acceso en este equipo. Para cambiarlo, o para exportar e importar productos, abre las herramientas de soporte con el PIN.</Note>
                {pin.openSupportTools ? (
                  <div>
                    <Button variant="secondary" onClick={pin.openSupportTools}>
                      Abrir herramientas de soporte
                    </Button>
                  </div>
                ) : null}
              </>
            ) : (
              <>
                <Note>Este dispositivo aún no tiene PIN de acceso. Crea uno de 4 a 6 dígitos.</Note>
                <PinForm ui={pinUi} doneMessage="PIN guardado. Se aplicará al reiniciar." />
              </>
            )}
          </Section>
        </div>
      ) : null}
    </PosDialog>
  );
}

/** Offered by the support gate on a device that has no access PIN yet. */
export function CreatePinDialog({ onClose, pinUi }: { onClose(): void; pinUi: PinFormUi }) {
  // Has no closed state: it is open for as long as it is rendered, so the owner has to stop
  // rendering it when `onClose` is called. It uses the same PIN form and closing message as the
  // settings section, here with `autoFocus` because the form is all the dialog offers.
  return (
    <PosDialog open onClose={onClose} title="Crear PIN de acceso" size="sm">
      <div className="flex flex-col gap-3">
        <Note>Este dispositivo aún no tiene PIN. Crea uno de 4 a 6 dígitos para abrir las herramientas de soporte y proteger Finanzas e Inventario.</Note>
        <PinForm ui={pinUi} doneMessage="PIN guardado. Se aplicará al reiniciar." autoFocus />
      </div>
    </PosDialog>
  );
}
