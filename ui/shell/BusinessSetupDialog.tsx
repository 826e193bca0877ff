/*
 * Draws the locked form that collects a shop's place, name and phone and hands them on as checked
 * input. All fields live in one form record, which the controls change through small merges; the
 * chosen country decides the departments on offer, and the department decides the municipalities.
 * On submit the record is turned into either an error to show or an input to save. The dialog
 * never closes itself: the parent hides it through isOpen, and a failed save leaves the typed
 * values in place.
 */
import { LogIn, QrCode, Store } from "lucide-react";
import { useEffect, useMemo, useState, type FormEvent } from "react";
import { COUNTRIES, dialCodeFor } from "../core/countries";
import { NAME_LIMITS, nameLimitHint } from "../core/text";
import { alertDialog, Button, Dialog, SelectField, TextField } from "../kit";
import { departmentsFor, EMPTY_SETUP_FORM, setupInputFrom, type BusinessSetupInput, type SetupForm } from "./businessSetupRules";
import { actionErrorMessage } from "../kit/useAction";

export interface BusinessSetupDialogProps {
  isOpen: boolean;
  /**
   * A rejected promise is shown to the user as a message, so the caller should reject rather than
   * swallow a failed save.
   */
  onSave: (input: BusinessSetupInput) => Promise<void>;
  /** With a backend: the owner who already has an account signs in first. */
  onSignIn?: () => void;
  /** On a phone: a worker links it to the owner's desktop instead of setting up a shop. */
  onLinkAsWorker?: () => void;
  /** What the form starts with (the cloud business's name and place, when known). */
  initial?: SetupForm;
}

/** The first-run setup of the shop: country, department, municipality, name and phone. */
export function BusinessSetupDialog({ isOpen, onSave, onSignIn, onLinkAsWorker, initial }: BusinessSetupDialogProps) {
  // React reads this starting value on the first render only; a shop that becomes known later
  // reaches the form through the effect below.
  const [form, setForm] = useState<SetupForm>(initial ?? EMPTY_SETUP_FORM);
  // Compares the content, not the object: a parent that builds an equal record on each render
  // gives the same string, so the effect does not run and what the user typed is kept.
  const initialKey = JSON.stringify(initial ?? null);
  useEffect(() => {
    // When the known data goes away the form stays as it is; when it changes, it replaces the
    // whole form, typed fields included.
    if (initial) setForm(initial);
    // Filled again only when what is known of the shop changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [initialKey]);
  const [saving, setSaving] = useState(false);
  const departments = useMemo(() => departmentsFor(form.country), [form.country]);
  // Empty when the country has no list, when no department is chosen yet, or when the name is not
  // in the list. In each of these cases the municipality is drawn as a free text field instead of
  // a selection.
  const municipalities = departments.find((d) => d.name === form.department)?.municipalities ?? [];
  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // The form state also survives while the dialog is hidden.
  if (!isOpen) return null;

  // Merges into the newest state, so two changes in a row do not undo each other. A change of
  // country clears the department, the free department and the municipality in the same merge, so
  // no place of the previous country remains selected.
  const patch = (next: Partial<SetupForm>) => setForm((current) => ({ ...current, ...next }));
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const checked = setupInputFrom(form);
    // A refused form comes back as a value, not as an exception. It returns before saving is set,
    // so the buttons stay usable once the message is closed.
    if ("error" in checked) {
      await alertDialog(checked.error, "Configura tu pulperia");
      return;
    }
    setSaving(true);
    try {
      await onSave(checked.input);
    } catch (error) {
      // Not awaited on purpose of order: the finally block runs right away, so the save button is
      // released while the message is still open.
      void alertDialog(actionErrorMessage(error), "No se pudo guardar");
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog
      open
      onOpenChange={() => undefined}
      hideClose
      locked
      title="Configura tu pulperia"
      description="Te asignaremos un codigo para tus pedidos y soporte."
      layerClass="z-[70]"
    >
      <form id="business-setup" onSubmit={submit} className="flex flex-col gap-3">
        <SelectField
          label="Pais"
          value={form.country}
          onChange={(country) => patch({ country, department: null, freeDepartment: "", municipality: "" })}
        >
          {COUNTRIES.map((country) => (
            <option key={country.code} value={country.code}>
              {country.name}
            </option>
          ))}
        </SelectField>
        {departments.length > 0 ? (
          <SelectField
            label="Departamento / Provincia"
            value={form.department ?? ""}
            onChange={(name) => patch({ department: name || null, municipality: "" })}
          >
            <option value="">-- Selecciona --</option>
            {departments.map((d) => (
              <option key={d.name} value={d.name}>
                {d.name}
              </option>
            ))}
          </SelectField>
        ) : (
          <TextField
            label="Departamento / Provincia"
            value={form.freeDepartment}
            onChange={(freeDepartment) => patch({ freeDepartment })}
            placeholder="Ej: Provincia Central"
          />
        )}
        {municipalities.length > 0 ? (
          <SelectField label="Municipio" value={form.municipality} onChange={(municipality) => patch({ municipality })}>
            <option value="">-- Selecciona --</option>
            {municipalities.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </SelectField>
        ) : (
          <TextField label="Municipio" value={form.municipality} onChange={(municipality) => patch({ municipality })} placeholder="Ej: Managua" />
        )}
        <TextField
          label="Nombre de la pulperia"
          value={form.name}
          onChange={(name) => patch({ name })}
          placeholder="Ej: Pulperia La Esquina"
          maxLength={NAME_LIMITS.business}
          hint={nameLimitHint("business")}
          required
        />
        <TextField
          label="Telefono (opcional)"
          type="tel"
          value={form.phone}
          onChange={(phone) => patch({ phone })}
          placeholder={`${dialCodeFor(form.country)}...`}
        />
        <Button type="submit" size="lg" block pending={saving} icon={<Store aria-hidden className="size-5" />} className="mt-2">
          {saving ? "Guardando..." : "Guardar y empezar"}
        </Button>
        {onSignIn ? (
          <div className="flex flex-col items-center gap-1 border-t border-slate-100 pt-3 text-center">
            <p className="text-sm text-muted">¿Ya tienes una cuenta de Zarvix?</p>
            <Button variant="ghost" icon={<LogIn aria-hidden className="size-4" />} disabled={saving} onClick={onSignIn}>
              Iniciar sesión
            </Button>
          </div>
        ) : null}
        {onLinkAsWorker ? (
          <div className="flex flex-col items-center gap-1 border-t border-slate-100 pt-3 text-center">
            <p className="text-sm text-muted">¿Trabajas en una pulpería que ya usa Zarvix en su PC?</p>
            <Button variant="ghost" icon={<QrCode aria-hidden className="size-4" />} disabled={saving} onClick={onLinkAsWorker}>
              Vincular con la PC del propietario
            </Button>
          </div>
        ) : null}
      </form>
    </Dialog>
  );
}
