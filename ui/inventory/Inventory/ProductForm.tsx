/*
 * Shows the product form as a controlled view: the values come in through props and each edit
 * sends a complete new values object out through onValues. The barcode is the exception and leaves
 * as text through onBarcodeText, so the owner can react to a code apart from other edits. The sale
 * type and the unit decide which fields appear, and free stock hides the stock entry and its
 * alert. Numeric and stock text is converted by the rules imported from productFormRules, while
 * saving, scanning and image work are handed to callbacks.
 */
import { Camera, ChevronLeft, Globe, ImageOff, Images, ScanLine, Trash2 } from "lucide-react";
import type { ReactNode, RefObject } from "react";
import { Button, cx } from "../../kit";
import {
  bulkCostText,
  categoryOptions,
  costFieldLabel,
  saleTypeChosen,
  saleTypeOf,
  setCostFromBulkPrice,
  setNumericField,
  setSaleType,
  stockEntryHint,
  stockEntryModesFor,
  stockFieldText,
  stockFromBulkText,
  type ProductFormValues,
  type SaleType,
  type StockEntryModeName,
} from "../productFormRules";
import { normalizeUnitLabel } from "../../core/productRules";
import { NAME_LIMITS, nameLimitHint } from "../../core/text";

/**
 * Everything the form shows is owned by the caller. If a callback does not lead to new props, the
 * matching field falls back to its old content, as controlled inputs do in React.
 */
export interface ProductFormProps {
  editing: boolean;
  values: ProductFormValues;
  /**
   * Used directly as the image source. Null shows the placeholder icon and hides the remove
   * button.
   */
  preview: string | null;
  /**
   * The requested entry mode, which is honoured only while it is among the modes offered for the
   * current type and unit.
   */
  stockMode: StockEntryModeName;
  catalogFetching: boolean;
  saving: boolean;
  /**
   * This ref and the barcode one are attached to their inputs, so the owner can reach those two
   * fields, for instance to focus them.
   */
  nameRef: RefObject<HTMLInputElement | null>;
  barcodeRef: RefObject<HTMLInputElement | null>;
  /**
   * Expects a whole object that replaces the previous values, not a patch. Passing only the
   * changed field would lose the others.
   */
  onValues(next: ProductFormValues): void;
  onBarcodeText(text: string): void;
  onStockMode(mode: StockEntryModeName): void;
  onScan(): void;
  /**
   * Gets null when the picker reports no file, so the receiver has to accept that case.
   */
  onPickImage(file: File | null): void;
  onRemoveImage(): void;
  /**
   * The button behind this is disabled while a fetch runs and while the barcode is empty, so from
   * this form it is called only with some barcode text present.
   */
  onFetchCatalog(): void;
  onCancel(): void;
  /**
   * Called on each submit of the form, with no check of the fields beforehand. The receiver has to
   * validate.
   */
  onSubmit(): void;
}

/**
 * Shared by the inputs and selects so that they keep the same height and focus ring. Numeric
 * fields add right alignment on top through cx.
 */
const field = "h-11 w-full rounded-lg border border-slate-300 bg-white px-3 text-base outline-none focus:border-brand focus:ring-2 focus:ring-brand/30 disabled:bg-slate-100";

/**
 * Wraps the control inside the label element, which ties the two together without an id. For that
 * reason children should hold a single control: a label serves just the first one it contains. The
 * hint sits inside the label too, so it becomes part of the control's accessible name.
 */
function Label({ text, children, hint }: { text: string; children: ReactNode; hint?: string }) {
  return (
    <label className="flex flex-col gap-1 text-sm font-medium text-ink">
      {text}
      {children}
      {hint ? <span className="text-xs font-normal text-muted">{hint}</span> : null}
    </label>
  );
}

/**
 * The title is used twice, as the visible heading and as the region's accessible name, so the two
 * cannot drift apart.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex flex-col gap-3 rounded-2xl border border-slate-200 bg-white p-4">
      <h2 className="text-base font-bold">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Turns a stored value into the text of a number input. Undefined, NaN and Infinity give an empty
 * field instead of a word the input would reject, while 0 stays visible as "0" and 12.5 becomes
 * "12.5". The parameter is unknown because form values may be absent while a product is being
 * filled in.
 */
function numberText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** The full-screen form that creates or edits a product. */
export function ProductForm(props: ProductFormProps) {
  // Handlers below spread this render's values and change one key, so fields they do not touch are
  // carried over unchanged.
  const { values, onValues } = props;
  // A type is available even before the user picks one, so the stock step and the entry modes can
  // be worked out in any state of the form.
  const type = saleTypeOf(values);
  // Kept apart from the type because the select must show its empty option until a choice exists.
  // It also holds back the base unit field and the notes that depend on the type.
  const chosen = saleTypeChosen(values);
  // The normalised unit decides whether the bulk cost field exists. With "lb" the field works on
  // 100 units and with "lt" on 20, and the same figure is used for showing the text and for
  // reading it back. These two must stay equal, or typing a bulk price would show a different one.
  // Other units get no bulk field.
  const unit = normalizeUnitLabel(values.unitLabel);
  // Recomputed on each render, so changing the type or the unit changes the buttons at once.
  const modes = stockEntryModesFor(type, values.unitLabel);
  // The requested mode can be left over from another type or unit. In that case the first offered
  // mode is used, for display and for conversion alike, without telling the owner. The list must
  // hold at least one mode, because mode.mode and mode.multiplier are read further down.
  const mode = modes.find((m) => m.mode === props.stockMode) ?? modes[0];
  // Supplies both the list of options and the value to show, so the select and its options are
  // derived from the same category.
  const categories = categoryOptions(values.category);
  // Shared by the camera and gallery inputs, which differ only in the capture attribute that asks
  // a phone to open its camera.
  const pickFile = (event: React.ChangeEvent<HTMLInputElement>) => {
    // The file has to be read before the reset below, because clearing the input also empties its
    // file list. The File object already handed over stays usable.
    props.onPickImage(event.target.files?.[0] ?? null);
    // Browsers fire no change event when the same file is chosen twice in a row. Clearing the
    // input lets the user remove a picture and pick that file again.
    event.target.value = "";
  };
  // With noValidate the browser does not block a submit, so required, min and step only describe
  // the fields and guide the number spinners. Key presses are stopped at the form, which keeps
  // typing away from React key handlers on its ancestors. The free stock switch sets stock to 0
  // when turned on, and turning it off leaves that 0 in place, so an earlier quantity does not
  // come back. The scroll area has bottom padding because the footer is fixed and would otherwise
  // cover the last section.
  return (
    <form
      aria-label={props.editing ? "Editar Producto" : "Nuevo Producto"}
      noValidate
      onKeyDown={(event) => event.stopPropagation()}
      onSubmit={(event) => {
        // Without this the browser would perform its own form submission and reload the page,
        // losing the state of the app.
        event.preventDefault();
        props.onSubmit();
      }}
      // Positioned, so the picture's hidden file inputs stay inside the screen's own
      // scrolling area instead of stretching the window into a second scrollbar.
      className="relative flex min-h-full flex-col bg-surface"
    >
      <header className="sticky top-0 z-10 flex items-center gap-3 border-b border-slate-200 bg-white px-4 py-3">
        <button type="button" aria-label="Volver" onClick={props.onCancel} className="rounded-lg p-2 hover:bg-slate-100">
          <ChevronLeft aria-hidden className="size-5" />
        </button>
        <h1 className="text-lg font-bold">{props.editing ? "Editar Producto" : "Nuevo Producto"}</h1>
      </header>

      <div className="mx-auto flex w-full max-w-3xl flex-1 flex-col gap-4 p-4 pb-28">
        <Section title="Producto">
          <div className="flex items-end gap-2">
            <div className="flex-1">
              <Label text="Codigo de Barras">
                <input
                  ref={props.barcodeRef}
                  data-allow-typing
                  required
                  inputMode="numeric"
                  value={values.barcode}
                  onChange={(event) => props.onBarcodeText(event.target.value)}
                  // A reader typing into this field ends each code with Enter: that ends
                  // the code, it does not send a form still missing its name and prices.
                  onKeyDown={(event) => {
                    if (event.key === "Enter") event.preventDefault();
                  }}
                  className={cx(field, "tabular-nums")}
                />
              </Label>
            </div>
            <Button variant="secondary" aria-label="Escanear codigo de barras" title="Escanear codigo" onClick={props.onScan} className="h-11">
              <ScanLine aria-hidden className="size-5" />
              <span className="hidden sm:inline">Escanear</span>
            </Button>
          </div>
          <Label text="Nombre Producto">
            <input
              ref={props.nameRef}
              data-allow-typing
              required
              maxLength={NAME_LIMITS.product}
              aria-describedby="product-name-limit"
              value={values.name}
              onChange={(event) => onValues({ ...values, name: event.target.value })}
              className={field}
            />
          </Label>
          <p id="product-name-limit" className="-mt-2 text-xs text-muted">
            {nameLimitHint("product")}
          </p>
          <Label text="Categoria">
            <select data-allow-typing value={categories.shown} onChange={(event) => onValues({ ...values, category: event.target.value })} className={field}>
              {categories.options.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </Label>
          <Label text="Proveedor (opcional)">
            <input data-allow-typing value={values.supplier ?? ""} onChange={(event) => onValues({ ...values, supplier: event.target.value })} className={field} />
          </Label>
        </Section>

        <Section title="Venta">
          <div className="grid gap-3 sm:grid-cols-3">
            <Label text="Tipo">
              <select
                data-allow-typing
                value={chosen ? type : ""}
                onChange={(event) => onValues(setSaleType(values, event.target.value as SaleType | ""))}
                className={field}
              >
                <option value="">Tipo</option>
                <option value="unit">Unidad</option>
                <option value="measure">Granel</option>
                <option value="meat_lb_oz">Carnes</option>
              </select>
            </Label>
            {chosen ? (
              <Label text="Unidad base">
                {type === "measure" ? (
                  <select data-allow-typing value={["kg", "lt", "lb"].includes(unit) ? unit : "kg"} onChange={(event) => onValues({ ...values, unitLabel: normalizeUnitLabel(event.target.value) })} className={field}>
                    <option value="kg">Kilogramo (kg)</option>
                    <option value="lt">Litro (lt)</option>
                    <option value="lb">Libra (lb)</option>
                  </select>
                ) : (
                  <select data-allow-typing disabled value="only" className={field}>
                    <option value="only">{type === "unit" ? "Unidad (ud)" : "Libra (lb)"}</option>
                  </select>
                )}
              </Label>
            ) : null}
            {chosen && type === "measure" ? (
              <Label text="Paso minimo">
                <select
                  data-allow-typing
                  value={String([0.25, 0.5, 1].includes(Number(values.qtyStep)) ? values.qtyStep : 0.25)}
                  onChange={(event) => onValues({ ...values, qtyStep: Number(event.target.value) || 0.25 })}
                  className={field}
                >
                  <option value="0.25">Cuarto</option>
                  <option value="0.5">Media</option>
                  <option value="1">1</option>
                </select>
              </Label>
            ) : null}
          </div>
          {chosen && type === "meat_lb_oz" ? <p className="text-sm text-muted">Carnes usa libras + onzas y la unidad base queda bloqueada en libra.</p> : null}
          {chosen && type === "unit" ? <p className="text-sm text-muted">Unidad usa piezas completas y no requiere paso minimo.</p> : null}
        </Section>

        <Section title="Inventario">
          <div className="grid gap-3 sm:grid-cols-2">
            <Label text={costFieldLabel(values)}>
              <input type="number" min={0} step={0.01} required data-allow-typing value={numberText(values.cost)} onChange={(event) => onValues(setNumericField(values, "cost", event.target.value))} className={cx(field, "text-right tabular-nums")} />
            </Label>
            <Label text="Precio de venta">
              <input type="number" min={0} step={0.01} required data-allow-typing value={numberText(values.price)} onChange={(event) => onValues(setNumericField(values, "price", event.target.value))} className={cx(field, "text-right tabular-nums")} />
            </Label>
            {unit === "lb" || unit === "lt" ? (
              <Label text={unit === "lb" ? "Costo por quintal (100 lb)" : "Costo por cubeta (20 lt)"}>
                <input
                  inputMode="decimal"
                  data-allow-typing
                  value={bulkCostText(values.cost, unit === "lb" ? 100 : 20)}
                  onChange={(event) => onValues(setCostFromBulkPrice(values, event.target.value, unit === "lb" ? 100 : 20))}
                  className={cx(field, "text-right tabular-nums")}
                />
              </Label>
            ) : null}
          </div>

          <div className="flex items-center justify-between gap-3 rounded-xl bg-slate-50 p-3">
            <div>
              <p className="font-semibold" id="product-free-stock">
                Stock libre
              </p>
              <p className="text-sm text-muted">Permite vender sin descontar inventario.</p>
            </div>
            <button
              type="button"
              role="switch"
              aria-checked={values.freeStock}
              aria-labelledby="product-free-stock"
              onClick={() => onValues(values.freeStock ? { ...values, freeStock: false } : { ...values, freeStock: true, stock: 0 })}
              className={cx("relative h-7 w-12 shrink-0 rounded-full transition-colors", values.freeStock ? "bg-emerald-600" : "bg-slate-500")}
            >
              <span className={cx("absolute top-1 left-1 size-5 rounded-full bg-white shadow transition-transform", values.freeStock && "translate-x-5")} />
            </button>
          </div>

          {values.freeStock ? null : (
            <div className="flex flex-col gap-2">
              <p className="text-sm font-medium">Stock Inicial</p>
              <div className="flex gap-2" role="group" aria-label="Unidad del stock">
                {modes.map((m) => (
                  <button
                    key={m.mode}
                    type="button"
                    aria-pressed={m.mode === mode.mode}
                    onClick={() => props.onStockMode(m.mode)}
                    className={cx("rounded-lg border px-3 py-1.5 text-sm font-semibold", m.mode === mode.mode ? "border-brand bg-brand-soft text-brand-dark" : "border-slate-300 bg-white")}
                  >
                    {m.label}
                  </button>
                ))}
              </div>
              {mode.multiplier === 1 ? (
                <input
                  type="number"
                  min={0}
                  step={type === "unit" ? 1 : 0.25}
                  aria-label="Stock Inicial"
                  data-allow-typing
                  value={stockFieldText(values.stock, 1)}
                  onChange={(event) => onValues(setNumericField(values, "stock", event.target.value, 0))}
                  className={cx(field, "text-right tabular-nums")}
                />
              ) : (
                <input
                  inputMode="numeric"
                  aria-label="Stock Inicial"
                  data-allow-typing
                  value={stockFieldText(values.stock, mode.multiplier)}
                  onChange={(event) => {
                    // This branch serves modes whose multiplier is not 1, so the typed figure
                    // counts bulk units and is converted before it is stored. Stock itself is kept
                    // in base units, and stockFieldText gets the same multiplier to show it again.
                    // With a multiplier of 1 the other input stores the number directly.
                    const stock = stockFromBulkText(event.target.value, mode.multiplier);
                    // Copied before it is changed, because values belongs to the owner and
                    // deleting a key from it would alter state behind React's back.
                    const next = { ...values };
                    // Undefined means the text gave no stock. The key is then removed rather than
                    // set to undefined, so code that spreads the object or tests for the key sees
                    // it as absent.
                    if (stock === undefined) delete next.stock;
                    else next.stock = stock;
                    // Both outcomes are reported, so clearing the field reaches the owner just as
                    // a new number does.
                    onValues(next);
                  }}
                  className={cx(field, "text-right tabular-nums")}
                />
              )}
              <p className="text-xs text-muted">{stockEntryHint(mode.mode)}</p>
            </div>
          )}

          <div className="grid gap-3 sm:grid-cols-2">
            {values.freeStock ? null : (
              <Label text="Alerta de stock">
                <input type="number" min={0} step={1} data-allow-typing value={numberText(values.threshold)} onChange={(event) => onValues(setNumericField(values, "threshold", event.target.value, 0))} className={cx(field, "text-right tabular-nums")} />
              </Label>
            )}
            <Label text="Fecha de vencimiento (opcional)">
              <input
                type="date"
                data-allow-typing
                value={values.expirationDate ?? ""}
                onChange={(event) => {
                  // Works on a copy for the same reason as the stock field: the object in props
                  // must stay as it was.
                  const next = { ...values };
                  // A date input gives an empty string when it is cleared or incomplete and
                  // otherwise a text such as "2031-05-09", which is stored as it is. The empty
                  // case removes the key, so a stored date is a full one and an absent key means
                  // no expiry. The input reads an absent key back as an empty string, which keeps
                  // it controlled.
                  if (event.target.value) next.expirationDate = event.target.value;
                  else delete next.expirationDate;
                  // Sent in both cases, so removing an expiry date is passed on like setting one.
                  onValues(next);
                }}
                className={field}
              />
            </Label>
          </div>
        </Section>

        <Section title="Imagen">
          <div className="flex flex-wrap items-center gap-4">
            <div className="flex size-28 items-center justify-center overflow-hidden rounded-xl border border-slate-200 bg-slate-50">
              {props.preview ? <img src={props.preview} alt="Imagen del producto" className="h-full w-full object-contain" /> : <ImageOff aria-hidden className="size-8 text-slate-300" />}
            </div>
            <div className="flex flex-wrap gap-2">
              <label className="inline-flex h-10 cursor-pointer items-center gap-2 rounded-lg border border-slate-300 bg-white px-4 text-sm font-semibold hover:bg-slate-50">
                <Camera aria-hidden className="size-4" />
                Camara
                <input type="file" accept="image/*" capture="environment" className="sr-only" onChange={pickFile} />
              </label>
              <label className="inline-flex h-10 cursor-pointer items-center gap-2 rounded-lg border border-slate-300 bg-white px-4 text-sm font-semibold hover:bg-slate-50">
                <Images aria-hidden className="size-4" />
                Galeria
                <input type="file" accept="image/*" className="sr-only" onChange={pickFile} />
              </label>
              <Button variant="secondary" icon={<Globe aria-hidden className="size-4" />} disabled={props.catalogFetching || !values.barcode} onClick={props.onFetchCatalog}>
                {props.catalogFetching ? "Consultando..." : "Consultar catalogo"}
              </Button>
              {props.preview ? (
                <Button variant="ghost" icon={<Trash2 aria-hidden className="size-4" />} onClick={props.onRemoveImage}>
                  Quitar
                </Button>
              ) : null}
            </div>
          </div>
        </Section>
      </div>

      <footer className="fixed inset-x-0 bottom-0 z-10 flex justify-end gap-2 border-t border-slate-200 bg-white px-4 py-3">
        <Button variant="secondary" onClick={props.onCancel}>
          Cancelar
        </Button>
        <Button type="submit" pending={props.saving}>
          {props.editing ? "Guardar cambios" : "Crear producto"}
        </Button>
      </footer>
    </form>
  );
}
