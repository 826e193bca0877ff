/** "Nuevo Producto" for a code no product carries. */
import { Camera } from "lucide-react";
import { useRef } from "react";
import { NAME_LIMITS, nameLimitHint } from "../../core/text";
import { Button } from "../../kit";
import { PosDialog } from "./PosDialog";
import type { NewProductApi } from "./useNewProduct";

/**
 * Base look of the editable text fields here. The code field has its own grey style to show that
 * it cannot be edited, and the stock field adds disabled colours for when units are not counted.
 */
const fieldClass =
  "h-11 w-full rounded-lg border border-slate-300 bg-white px-3 text-base outline-none focus:border-brand focus:ring-2 focus:ring-brand/30";

/**
 * Shows the product draft held in api.form and sends every edit back as a partial patch, for
 * example { freeStock: true }, leaving the other fields to api.update. Closing the dialog and
 * pressing Cancelar both run api.cancel. The catalogue box appears just when form.catalogMiss is
 * set; its publish button also needs cloudReady, and the sign-in button shows if the cloud is not
 * ready and the parent supplied onOpenAccount.
 */
export function NewProductDialog({ api, cloudReady, onOpenAccount }: { api: NewProductApi; cloudReady: boolean; onOpenAccount?: () => void }) {
  // Price, cost and stock stay as typed text, so a half-finished entry such as "12." is not
  // altered by this component. With freeStock on, the stock box is disabled and shown blank, but
  // nothing here clears stockText: a typed "12" is still in the draft when the box is unticked,
  // unless api.update changes it.
  const { form } = api;
  // Points at the hidden file input. The visible "Tomar foto" button forwards its click to it,
  // which opens the camera or file picker without showing the browser's own control.
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Given to the dialog as its initial focus. The code field comes first in the form but is
  // read-only and out of the tab order, so the name is the first thing to type.
  const nameInput = useRef<HTMLInputElement | null>(null);
  // Guardar is in the footer, outside the form, and is tied to it by the id "pos-new-product". If
  // either side is renamed alone, the button stops submitting.
  return (
    <PosDialog
      open={form.open}
      onClose={api.cancel}
      title="Nuevo Producto"
      size="md"
      initialFocus={nameInput}
      footer={
        <>
          <Button variant="secondary" onClick={api.cancel}>
            Cancelar
          </Button>
          <Button type="submit" form="pos-new-product" pending={form.saving}>
            Guardar
          </Button>
        </>
      }
    >
      <form
        id="pos-new-product"
        className="space-y-3"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and reloading the page, which would
          // discard the draft. An empty name is stopped earlier by the required check; price, cost
          // and stock have no such check.
          event.preventDefault();
          // Needs no arguments, since the whole draft is already in the api. The result is not
          // awaited here; the button shows progress through form.saving.
          void api.submit();
        }}
      >
        <label className="block text-sm font-medium">
          Codigo
          <input
            data-allow-typing
            readOnly
            tabIndex={-1}
            className="h-11 w-full rounded-lg border border-slate-200 bg-slate-100 px-3 font-mono text-base text-slate-700 outline-none"
            value={form.code}
          />
        </label>
        <div>
          <p className="text-sm font-medium">Imagen (opcional)</p>
          <div className="mt-1 flex items-center gap-3">
            {form.thumbnail ? (
              <figure className="flex items-center gap-2">
                <img src={form.thumbnail} alt="Imagen seleccionada" className="size-16 rounded-lg border object-cover" />
                <figcaption className="text-xs text-slate-500">Imagen seleccionada</figcaption>
              </figure>
            ) : null}
            <Button variant="secondary" size="sm" icon={<Camera aria-hidden className="size-4" />} onClick={() => fileInput.current?.click()}>
              Tomar foto
            </Button>
            {form.thumbnail ? (
              <Button variant="ghost" size="sm" onClick={api.removePicture}>
                Quitar
              </Button>
            ) : null}
            <input
              ref={fileInput}
              data-allow-typing
              type="file"
              accept="image/*"
              capture="environment"
              className="hidden"
              aria-label="Elegir imagen"
              onChange={(event) => {
                // Undefined when the selection is empty, and passed on like that, so pickImageFile
                // must accept a missing file. It is read before the input is emptied below,
                // because clearing the value also clears the file list.
                const file = event.target.files?.[0];
                // Using finally resets the input after a failed pick as well as a good one.
                // Browsers fire no change event when the selection stays the same, so without the
                // reset a retry with the same picture would do nothing.
                void api.pickImageFile(file).finally(() => {
                  // Emptied every time, so the same file can be chosen again.
                  event.target.value = "";
                });
              }}
            />
          </div>
        </div>
        <label className="block text-sm font-medium">
          Nombre
          <input
            ref={nameInput}
            data-allow-typing
            required
            placeholder="Ej: Jabon de bano"
            maxLength={NAME_LIMITS.product}
            aria-describedby="quick-product-name-limit"
            className={fieldClass}
            value={form.name}
            onChange={(e) => api.update({ name: e.target.value })}
          />
        </label>
        <p id="quick-product-name-limit" className="-mt-2 text-xs text-slate-600">
          {nameLimitHint("product")}
        </p>
        <div className="grid grid-cols-2 gap-3">
          <label className="text-sm font-medium">
            Precio Venta
            <input
              data-allow-typing
              inputMode="decimal"
              placeholder="0.00"
              className={`${fieldClass} text-right`}
              value={form.priceText}
              onChange={(e) => api.update({ priceText: e.target.value })}
            />
          </label>
          <label className="text-sm font-medium">
            Costo
            <input
              data-allow-typing
              inputMode="decimal"
              placeholder="0.00"
              className={`${fieldClass} text-right`}
              value={form.costText}
              onChange={(e) => api.update({ costText: e.target.value })}
            />
          </label>
        </div>
        <div className="grid grid-cols-2 items-end gap-3">
          <label className="text-sm font-medium">
            Stock inicial
            <input
              data-allow-typing
              inputMode="numeric"
              placeholder="Ej: 12"
              disabled={form.freeStock}
              className={`${fieldClass} text-right disabled:bg-slate-100 disabled:text-slate-400`}
              value={form.freeStock ? "" : form.stockText}
              onChange={(e) => api.update({ stockText: e.target.value })}
            />
          </label>
          <label className="flex h-11 items-center gap-2 text-sm font-medium">
            <input
              data-allow-typing
              type="checkbox"
              className="size-5 accent-brand"
              checked={form.freeStock}
              onChange={(e) => api.update({ freeStock: e.target.checked })}
            />
            Stock libre (no contar unidades)
          </label>
        </div>
        <p className="-mt-1 text-xs text-slate-500">Las unidades que tienes ahora; cada venta las descuenta.</p>
        {form.catalogMiss ? (
          <div className="rounded-xl border border-slate-200 bg-slate-50 p-3">
            <p className="font-semibold">Publicar en catalogo</p>
            {!cloudReady ? <p className="text-xs text-slate-600">Inicia sesion y activa la nube para publicar.</p> : null}
            {!cloudReady && onOpenAccount ? (
              <Button className="mt-2 mr-2" size="sm" variant="ghost" onClick={onOpenAccount}>
                Iniciar sesión
              </Button>
            ) : null}
            <Button className="mt-2" size="sm" variant="secondary" disabled={!cloudReady || form.publishing} onClick={() => void api.publish()}>
              {form.publishing ? "Publicando..." : "Publicar en catalogo"}
            </Button>
          </div>
        ) : null}
      </form>
    </PosDialog>
  );
}
