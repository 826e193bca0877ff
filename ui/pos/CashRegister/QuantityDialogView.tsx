/** "Agregar cantidad" / "Editar cantidad" for goods sold by measure. */
import { Minus, Plus, Scale } from "lucide-react";
import { useEffect, useRef, type KeyboardEvent } from "react";
import type { MoneyCurrency } from "../../core/money";
import { Button, focusFirstField } from "../../kit";
import { PosDialog } from "./PosDialog";
import {
  dialogPreview,
  effectiveInputMode,
  formatQuarters,
  isPoundProduct,
  quantityPresets,
  unitOf,
  unitPriceText,
} from "../measuredQuantity";
import type { QuantityDialogApi } from "./useQuantityDialog";
import { isPlainEnter } from "../wedgeScanner";

/**
 * Shared by the three text inputs (pounds, ounces and decimal pounds), so they look alike; the
 * stepper has classes of its own.
 */
const fieldClass =
  "h-12 w-full rounded-xl border border-slate-300 px-3 text-right text-xl tabular-nums outline-none focus:border-brand focus:ring-2 focus:ring-brand/30";

/**
 * Shows one of three entries from the state kept in the dialog object: pounds and ounces fields
 * when the effective mode is lb_oz, one decimal field for other pound goods, and a stepper with
 * presets for the rest. It keeps no quantity of its own; typing, steps and presets all call back
 * into the dialog object. canReadScale only disables the "Leer pesa" button, so a quantity can
 * still be entered by hand without a scale.
 */
export function QuantityDialogView({ dialog, currency, canReadScale }: { dialog: QuantityDialogApi; currency: MoneyCurrency; canReadScale: boolean }) {
  const { product, state, scaleMode, reading } = dialog;
  // After "Leer pesa" the quantity has the focus again (the button was disabled while it
  // read), so Enter adds what was weighed. After the notice of a failed reading too, once
  // that notice has given the focus back.
  const entry = useRef<HTMLDivElement | null>(null);
  // Remembers the value from the previous effect run, because the effect itself sees only the
  // current one. It is a ref so that updating it causes no further render.
  const wasReading = useRef(reading);
  // The change from false to true only records that a reading began; the change back to false
  // moves the focus. These hooks stay above the early return because React needs the same hooks on
  // every render, also while the dialog is closed.
  useEffect(() => {
    // Has to be worked out before the next line overwrites the ref; in the other order it would be
    // false every time.
    const done = wasReading.current && !reading;
    // Stored even when the effect returns early, or the start of a reading would not be remembered
    // and its end would go unnoticed.
    wasReading.current = reading;
    if (!done) return;
    // The zero delay moves the focus in a later task, once the current update is finished. The ref
    // is read when the timer fires, so it gives the entry mounted at that moment.
    const timer = setTimeout(() => focusFirstField(entry.current), 0);
    // Cancels the pending focus when another reading starts or the view unmounts first.
    return () => clearTimeout(timer);
  }, [reading]);
  // Past this point both the dialog state and the product are present. While closed, PosDialog is
  // not rendered at all, which is why it is given a constant open below.
  if (!state.dialog || !product) return null;
  // The markup tests this before the pound check, so lb_oz gets its two fields and the single
  // decimal field is left for pound goods in another mode.
  const mode = effectiveInputMode(product, scaleMode);
  const pound = isPoundProduct(product);
  // Worked out on each render from the same state the fields show, so the quantity and subtotal at
  // the bottom follow what is typed.
  const preview = dialogPreview(state, product, scaleMode, currency);
  // Changes only the title and the label of the confirm button; adding and editing go through the
  // same confirm call.
  const editing = state.dialog.mode === "edit";
  // Enter in the quantity confirms it, so a weighed sale needs no mouse.
  const confirmOnEnter = (event: KeyboardEvent) => {
    // Other keys fall through to the browser, so ordinary typing in the fields is not disturbed.
    if (!isPlainEnter(event)) return;
    event.preventDefault();
    // The same call as the footer button. Its result is discarded, so nothing here waits for the
    // confirmation to finish.
    void dialog.confirm();
  };
  // The stepper of goods counted in quarters has no text field: the arrows and + / - step it.
  const stepOnKeys = (event: KeyboardEvent) => {
    // The keys pass 1 and -1, as the "Mas" and "Menos" buttons do, so keyboard and mouse move the
    // quantity alike. A key that is no step goes on to confirmOnEnter, which keeps Enter working
    // on the stepper too.
    if (event.key === "ArrowUp" || event.key === "+" || event.key === "ArrowRight") {
      // Without this an arrow key would also scroll the dialog or the page while the stepper has
      // the focus.
      event.preventDefault();
      dialog.step(1);
    } else if (event.key === "ArrowDown" || event.key === "-" || event.key === "ArrowLeft") {
      event.preventDefault();
      dialog.step(-1);
    } else confirmOnEnter(event);
  };
  // The stepper reads the same decimalText that the decimal field edits, and shows an empty or
  // non-numeric text as 0.
  return (
    <PosDialog
      open
      onClose={dialog.close}
      title={editing ? "Editar cantidad" : "Agregar cantidad"}
      description={`${product.name} · ${unitPriceText(product, product.price, currency)}`}
      size="md"
      footer={
        <>
          <Button variant="secondary" onClick={dialog.close}>
            Cancelar
          </Button>
          <Button onClick={() => void dialog.confirm()}>{editing ? "Actualizar" : "Agregar"}</Button>
        </>
      }
    >
      <div className="space-y-4">
        {pound ? (
          <div className="grid grid-cols-2 gap-2" role="group" aria-label="Tipo de pesa">
            <Button variant={scaleMode === "digital" ? "primary" : "secondary"} aria-pressed={scaleMode === "digital"} onClick={() => dialog.setScaleMode("digital")}>
              Pesa digital
            </Button>
            <Button variant={scaleMode === "aguja" ? "primary" : "secondary"} aria-pressed={scaleMode === "aguja"} onClick={() => dialog.setScaleMode("aguja")}>
              Pesa aguja
            </Button>
          </div>
        ) : null}
        <Button
          variant="secondary"
          block
          icon={<Scale aria-hidden className="size-4" />}
          pending={dialog.reading}
          disabled={!canReadScale}
          onClick={() => void dialog.readScale()}
        >
          {dialog.reading ? "Leyendo pesa..." : "Leer pesa"}
        </Button>
        {dialog.scaleStatus ? <p className="text-sm text-emerald-700" role="status">{dialog.scaleStatus}</p> : null}

        <div ref={entry}>
          {mode === "lb_oz" ? (
            <div className="grid grid-cols-2 gap-3">
              <label className="text-sm font-medium">
                Libras
                <input data-allow-typing inputMode="numeric" placeholder="0" className={fieldClass} value={state.poundsText} onChange={(e) => dialog.typePounds(e.target.value)} onKeyDown={confirmOnEnter} />
              </label>
              <label className="text-sm font-medium">
                Onzas
                <input data-allow-typing inputMode="numeric" placeholder="0" className={fieldClass} value={state.ouncesText} onChange={(e) => dialog.typeOunces(e.target.value)} onKeyDown={confirmOnEnter} />
              </label>
            </div>
          ) : pound ? (
            <label className="block text-sm font-medium">
              Cantidad (lb)
              <input data-allow-typing inputMode="decimal" placeholder="1.00" className={fieldClass} value={state.decimalText} onChange={(e) => dialog.typeDecimal(e.target.value)} onKeyDown={confirmOnEnter} />
              <span className="mt-1 block text-xs text-slate-500">Ejemplo: 1.54 lb</span>
            </label>
          ) : (
            <div>
              <p className="text-sm font-medium">Cantidad ({unitOf(product)})</p>
              <div className="mt-2 flex items-center justify-between gap-3">
                <Button variant="secondary" size="lg" aria-label="Menos" onClick={() => dialog.step(-1)}>
                  <Minus aria-hidden className="size-5" />
                </Button>
                <div
                  role="spinbutton"
                  tabIndex={0}
                  data-autofocus
                  aria-label={`Cantidad (${unitOf(product)})`}
                  aria-valuenow={Number(state.decimalText) || 0}
                  aria-valuetext={`${formatQuarters(Number(state.decimalText) || 0)} ${unitOf(product)}`}
                  onKeyDown={stepOnKeys}
                  className="rounded-xl px-4 py-1 text-center outline-none focus:ring-2 focus:ring-brand/40"
                >
                  <p className="text-2xl font-bold">{formatQuarters(Number(state.decimalText) || 0)}</p>
                  <p className="text-sm text-slate-500">{unitOf(product)}</p>
                </div>
                <Button variant="secondary" size="lg" aria-label="Mas" onClick={() => dialog.step(1)}>
                  <Plus aria-hidden className="size-5" />
                </Button>
              </div>
              <p className="mt-2 text-xs text-slate-500">Minimo granel: Un cuarto</p>
              <div className="mt-2 grid grid-cols-4 gap-2">
                {quantityPresets(product, scaleMode).map((preset) => (
                  <Button key={preset.value} size="sm" variant="secondary" onClick={() => dialog.setPreset(preset.value)}>
                    {preset.label}
                  </Button>
                ))}
              </div>
            </div>
          )}
        </div>

        <dl className="grid grid-cols-2 gap-2 rounded-xl bg-slate-50 p-3">
          <div>
            <dt className="text-xs text-slate-500">Cantidad</dt>
            <dd className="font-semibold">{preview.quantity}</dd>
          </div>
          <div className="text-right">
            <dt className="text-xs text-slate-500">Subtotal</dt>
            <dd className="font-semibold tabular-nums">{preview.subtotal}</dd>
          </div>
        </dl>
      </div>
    </PosDialog>
  );
}
