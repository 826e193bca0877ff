import { Store } from "lucide-react";
import { useMemo, useState, type FormEvent } from "react";
import { COUNTRIES, dialCodeFor } from "../core/countries";
import { NAME_LIMITS, nameLimitHint } from "../core/text";
import { alertDialog, Button, Dialog, SelectField, TextField } from "./kit";
import { departmentsFor, EMPTY_SETUP_FORM, setupInputFrom, type BusinessSetupInput, type SetupForm } from "./businessSetupRules";
import { actionErrorMessage } from "./useAction";

export interface BusinessSetupDialogProps {
  isOpen: boolean;
  onSave: (input: BusinessSetupInput) => Promise<void>;
}

/** The first-run setup of a shop without a backend: country, department, municipality, name and phone. */
export function BusinessSetupDialog({ isOpen, onSave }: BusinessSetupDialogProps) {
  const [form, setForm] = useState<SetupForm>(EMPTY_SETUP_FORM);
  const [saving, setSaving] = useState(false);
  const departments = useMemo(() => departmentsFor(form.country), [form.country]);
  const municipalities = departments.find((d) => d.name === form.department)?.municipalities ?? [];
  if (!isOpen) return null;

  const patch = (next: Partial<SetupForm>) => setForm((current) => ({ ...current, ...next }));
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const checked = setupInputFrom(form);
    if ("error" in checked) {
      await alertDialog(checked.error, "Configura tu pulperia");
      return;
    }
    setSaving(true);
    try {
      await onSave(checked.input);
    } catch (error) {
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
      </form>
    </Dialog>
  );
}
