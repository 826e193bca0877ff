/** "Datos del ticket": the shop's name, phone, address, tax ids and logo, on a device without a signed-in account. */
import { ImageUp } from "lucide-react";
import { useRef } from "react";
import { Button, TextField } from "../../kit";
import { Note, Section } from "./Section";
import type { CashierSettingsController } from "./useCashierSettings";
import type { TicketProfileController } from "./useTicketProfile";

/**
 * Spread into every text field of this section, so they all carry the same marker; the hyphenated
 * name needs quotes as an object key.
 */
const TYPING = { "data-allow-typing": true } as const;

/**
 * Holds no form data itself: `s` knows whether the section is open and `t` holds the fields, so
 * what was typed survives collapsing the section. Typing stores nothing; the settings'
 * `beforeClose` step calls the profile's `save` when this section is in use.
 */
export function TicketProfileSection({ s, t }: { s: CashierSettingsController; t: TicketProfileController }) {
  const picker = useRef<HTMLInputElement>(null);
  // `set` receives just the field that changed, as in `{ phone }`. The labels and placeholders of
  // the tax ids come from `taxConfig`, and without a `vatRegistryLabel` the second tax field is
  // not drawn.
  const { form, set, taxConfig } = t;
  return (
    <Section
      title="Datos del ticket"
      subtitle="Nombre, teléfono, dirección, identificación fiscal y logo"
      open={s.openSections.has("ticketProfile")}
      onToggle={() => s.toggleSection("ticketProfile")}
    >
      <Note>Lo que imprimen tus tickets y facturas PDF. Se guarda en este equipo al tocar Guardar.</Note>
      <div className="grid gap-3 md:grid-cols-2">
        <TextField label="Nombre del negocio" maxLength={120} hint="Hasta 120 caracteres." value={form.name} onChange={(name) => set({ name })} {...TYPING} />
        <TextField label="Teléfono" type="tel" placeholder="Opcional" value={form.phone} onChange={(phone) => set({ phone })} {...TYPING} />
        <TextField
          className="md:col-span-2"
          label="Dirección"
          placeholder="Dirección exacta para facturas y recordatorios"
          value={form.address}
          onChange={(address) => set({ address })}
          {...TYPING}
        />
        <TextField label={taxConfig.taxIdLabel} placeholder={taxConfig.taxIdPlaceholder} value={form.taxIdValue} onChange={(taxIdValue) => set({ taxIdValue })} {...TYPING} />
        {taxConfig.vatRegistryLabel ? (
          <TextField
            label={taxConfig.vatRegistryLabel}
            placeholder={taxConfig.vatRegistryPlaceholder}
            value={form.vatRegistryValue}
            onChange={(vatRegistryValue) => set({ vatRegistryValue })}
            {...TYPING}
          />
        ) : null}
      </div>
      <div className="flex flex-col gap-2 rounded-lg border border-slate-200 bg-slate-50 p-3">
        <div>
          <p className="text-sm font-semibold text-ink">Logo del ticket</p>
          <p className="text-xs text-slate-600">Se imprime en los tickets térmicos y en las facturas PDF.</p>
        </div>
        {form.logo ? (
          <div className="flex flex-wrap items-center gap-3">
            <img src={form.logo} alt="Logo del ticket" className="h-16 max-w-48 rounded border border-slate-200 bg-white object-contain" />
            <Button variant="secondary" size="sm" onClick={t.removeLogo}>
              Quitar logo
            </Button>
          </div>
        ) : null}
        <div>
          <Button variant="secondary" size="sm" icon={<ImageUp aria-hidden className="size-4" />} onClick={() => picker.current?.click()}>
            Subir logo
          </Button>
          <input
            ref={picker}
            type="file"
            accept="image/*"
            aria-label="Archivo del logo"
            className="hidden"
            onChange={(event) => {
              // Kept in a variable because React clears the event's `currentTarget` once the
              // handler returns, and the input is needed again after the logo has been processed.
              const input = event.currentTarget;
              // Undefined when no file was chosen; `pickLogo` is called even then.
              const file = input.files?.[0];
              void t.pickLogo(file).finally(() => {
                // Runs whether the logo was accepted or failed. Emptying the input lets the same
                // file be chosen again, for instance after "Quitar logo"; with the old value in
                // place the browser would fire no change event.
                input.value = "";
              });
            }}
          />
        </div>
        {t.logoError ? <Note tone="warning">{t.logoError}</Note> : null}
      </div>
    </Section>
  );
}
