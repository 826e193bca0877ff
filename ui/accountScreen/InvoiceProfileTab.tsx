/** The "Facturas" tab: what the shop's tickets, PDF documents and reminders show, and the logo. */
import { useRef } from "react";
import { CheckCircle2, ImageUp, Save } from "lucide-react";
import { CURRENCY_OPTIONS } from "../core/currency";
import { Button, TextField, SelectField } from "../kit";
import { COUNTRY_OPTIONS } from "./accountRules";
import { Card, ErrorBox, Spinner } from "./parts";
import type { InvoiceFormModel } from "./useInvoiceForm";

/**
 * Built once when the module loads. The currency code becomes the option value, so
 * form.currencyCode has to hold one of these codes for the select to show a match.
 */
const CURRENCIES = CURRENCY_OPTIONS.map((option) => ({ value: option.code, label: option.label }));
/**
 * Spread into every text and select field of the form so that they all carry the same attribute; a
 * field added later needs it too to behave like its neighbours.
 */
const typing = { "data-allow-typing": "" } as const;

/**
 * Draws the form from the model and keeps no copy of the values. Each edit calls set with just the
 * changed key, for example set({ phone }), so set has to leave the other fields as they were. The
 * country is the one field with its own setter, model.setCountry, and the logo goes through
 * pickLogo and removeLogo.
 */
export function InvoiceProfileTab({ model }: { model: InvoiceFormModel }) {
  // taxConfig supplies the label and placeholder of the tax fields. When it has no
  // vatRegistryLabel the registry field is not drawn, but hiding it clears nothing here:
  // form.vatRegistryValue keeps whatever the model holds.
  const { form, set, taxConfig } = model;
  // Points at the hidden file input so that the visible "Subir logo" button can open the file
  // chooser by clicking it. It is null until React mounts the input, hence the optional call.
  const picker = useRef<HTMLInputElement | null>(null);
  // While model.saving is true the "Guardando" badge shows and both the upload and save buttons
  // are disabled, which prevents a second save from this button. The save button exists only when
  // model.canSave is true, and the confirmation at the bottom follows model.saved.
  return (
    <Card className="flex flex-col gap-4">
      <div className="flex items-start justify-between gap-3">
        <div>
          <h2 className="text-base font-bold text-ink">Personalizar facturas</h2>
          <p className="text-sm text-muted">Nombre, direccion, moneda y logo que veran tus clientes en tickets, PDF y recordatorios.</p>
        </div>
        {model.saving ? (
          <span className="flex shrink-0 items-center gap-1.5 rounded-full bg-brand/10 px-2.5 py-1 text-xs font-semibold text-brand-dark">
            <Spinner className="size-3.5" />
            Guardando
          </span>
        ) : null}
      </div>
      <div className="grid gap-3 md:grid-cols-2">
        <TextField label="Nombre del negocio" placeholder="Nombre del negocio" value={form.name} onChange={(name) => set({ name })} {...typing} />
        <TextField label="Teléfono" type="tel" placeholder="Telefono (opcional)" value={form.phone} onChange={(phone) => set({ phone })} {...typing} />
        <SelectField label="País" value={form.country} onChange={model.setCountry} options={COUNTRY_OPTIONS} {...typing} />
        <TextField label="Departamento" placeholder="Departamento / Provincia" value={form.department} onChange={(department) => set({ department })} {...typing} />
        <TextField label="Municipio" placeholder="Municipio" value={form.municipality} onChange={(municipality) => set({ municipality })} {...typing} />
        <TextField
          label="Dirección"
          placeholder="Direccion exacta para facturas y recordatorios"
          value={form.address}
          onChange={(address) => set({ address })}
          {...typing}
        />
        <TextField
          label={taxConfig.taxIdLabel}
          placeholder={taxConfig.taxIdPlaceholder}
          value={form.taxIdValue}
          onChange={(taxIdValue) => set({ taxIdValue })}
          {...typing}
        />
        {taxConfig.vatRegistryLabel ? (
          <TextField
            label={taxConfig.vatRegistryLabel}
            placeholder={taxConfig.vatRegistryPlaceholder}
            value={form.vatRegistryValue}
            onChange={(vatRegistryValue) => set({ vatRegistryValue })}
            {...typing}
          />
        ) : null}
        <SelectField label="Moneda de venta" value={form.currencyCode} onChange={(currencyCode) => set({ currencyCode })} options={CURRENCIES} {...typing} />
      </div>

      <div className="flex flex-col gap-2 rounded-xl border border-slate-200 bg-slate-50 p-3">
        <div>
          <p className="text-sm font-semibold text-ink">Logo en factura termica</p>
          <p className="text-xs text-muted">Se imprime en tickets termicos compatibles.</p>
        </div>
        {form.logo ? (
          <div className="flex flex-wrap items-center gap-3">
            <img src={form.logo} alt="Logo de factura" className="h-16 max-w-48 rounded border border-slate-200 bg-white object-contain" />
            <p className="flex-1 text-xs text-muted">Logo listo para facturas termicas y pruebas de impresion.</p>
            <Button variant="secondary" size="sm" onClick={model.removeLogo}>
              Quitar
            </Button>
          </div>
        ) : null}
        <div>
          <Button variant="secondary" size="sm" disabled={model.saving} icon={<ImageUp aria-hidden className="size-4" />} onClick={() => picker.current?.click()}>
            Subir logo
          </Button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            aria-label="Archivo del logo"
            className="hidden"
            onChange={(event) => {
              // Kept in a constant because React resets event.currentTarget once the handler has
              // returned, and the cleanup below runs later, when the promise settles.
              const input = event.currentTarget;
              // Only the first file is used. With an empty selection this is undefined and
              // pickLogo is still called, so it has to accept a missing file.
              const file = input.files?.[0];
              // The handler does not wait for the result; a logo problem reaches the user through
              // model.logoError. Using finally makes the reset run after a failure as well as
              // after a success.
              void model.pickLogo(file).finally(() => {
                // Browsers fire change only when the selection differs, so without this reset
                // choosing the same file twice would do nothing the second time. For example,
                // after removing a logo the user can pick that very file again. It waits for
                // pickLogo so that the input is not emptied while the file is being processed.
                input.value = "";
              });
            }}
          />
        </div>
        {model.logoError ? (
          <p role="alert" className="text-sm text-amber-700">
            {model.logoError}
          </p>
        ) : null}
      </div>

      {model.saveError ? <ErrorBox>{model.saveError}</ErrorBox> : null}
      {model.canSave ? (
        <Button size="lg" disabled={model.saving} icon={model.saving ? <Spinner /> : <Save aria-hidden className="size-4" />} onClick={() => void model.save()}>
          Guardar personalizacion
        </Button>
      ) : null}
      {model.saved ? (
        <p className="flex items-center gap-1.5 text-sm font-semibold text-emerald-800">
          <CheckCircle2 aria-hidden className="size-4" />
          Cambios guardados: los tickets y documentos ya usan estos datos.
        </p>
      ) : null}
    </Card>
  );
}
