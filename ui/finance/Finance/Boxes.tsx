/** The finance screen's centred boxes: payment, notebook debt, new credit customer and product analysis. */
import { formatMoney } from "../../core/money";
import { settingsCurrencySymbol } from "../../core/currency";
import type { BusinessProfile, Customer, Product, Sale } from "../../core/types";
import { NAME_LIMITS, nameLimitHint } from "../../core/text";
import { productAnalysis } from "../financeFigures";
import { owedAmount, shortId } from "../financeRules";
import { Box, Button, Field, INPUT, Tile } from "../parts";

/**
 * The payment box keeps no state of its own. The chosen sale and the typed amount come in as
 * props, and each edit goes straight back through onSale or onAmount. The amount stays as text, so
 * a half-typed value is never forced into a number here. The browser checks it before onSubmit
 * runs: an empty field is refused by required, -1 by min and 12.345 by the 0.01 step, while 0
 * passes all three.
 */
export function PaymentBox(props: {
  profile: BusinessProfile | null;
  sales: Sale[];
  saleId: string;
  amountText: string;
  submitting: boolean;
  onSale(id: string): void;
  onAmount(text: string): void;
  onSubmit(): void;
  onCancel(): void;
}) {
  return (
    <Box title="Registrar Abono" onDismiss={props.onCancel}>
      <form
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          // Without this the browser would send the form itself and reload the page, losing the
          // state held in memory. The submit event fires only once the field checks have passed,
          // so onSubmit is not reached with an empty amount.
          event.preventDefault();
          props.onSubmit();
        }}
      >
        <Field label="Venta">
          <select className={INPUT} disabled={props.submitting} value={props.saleId} onChange={(e) => props.onSale(e.target.value)}>
            {props.sales.map((sale) => (
              <option key={sale.id} value={sale.id}>
                #{shortId(sale.id)} - Saldo {formatMoney(owedAmount(sale.balance), props.profile)}
              </option>
            ))}
          </select>
        </Field>
        <Field label={`Monto del Abono (${settingsCurrencySymbol(props.profile)})`}>
          <input
            data-allow-typing
            autoFocus
            className={INPUT}
            type="number"
            min={0}
            step={0.01}
            required
            disabled={props.submitting}
            value={props.amountText}
            onChange={(e) => props.onAmount(e.target.value)}
          />
        </Field>
        <div className="flex justify-end gap-2">
          <Button disabled={props.submitting} onClick={props.onCancel}>
            Cancelar
          </Button>
          <Button kind="primary" type="submit" disabled={props.submitting}>
            {props.submitting ? "Registrando..." : "Confirmar"}
          </Button>
        </div>
      </form>
    </Box>
  );
}

/**
 * Everything is held as text, exactly as the inputs deliver it, so the amount still has to be
 * parsed by whoever handles the submit. A date input reports its value as year-month-day, such as
 * 2024-03-09, or as an empty string when cleared.
 */
export interface LegacyDebtForm {
  customerId: string;
  amountText: string;
  dateText: string;
  note: string;
}

/**
 * Unlike the payment box, this one edits a single form object. While saving is true the box gets
 * no dismiss handler and both buttons are disabled, so it cannot be closed from here, nor sent a
 * second time with its button, before the save ends.
 */
export function LegacyDebtBox(props: {
  profile: BusinessProfile | null;
  customers: readonly Customer[];
  form: LegacyDebtForm;
  saving: boolean;
  /**
   * Receives the complete next form, not a patch. Each field spreads the current form and replaces
   * its own key, so a new field must do the same or the other entries are lost.
   */
  onChange(form: LegacyDebtForm): void;
  onSubmit(): void;
  onCancel(): void;
}) {
  const { form } = props;
  return (
    <Box title="Agregar deuda de cuaderno" onDismiss={props.saving ? undefined : props.onCancel}>
      <p className="mb-3 text-sm text-slate-600">Registra cartera vieja directamente en Control Fiado.</p>
      <form
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          // Customer, amount and date are required and have been checked by the browser at this
          // point. The note is not, so it can arrive empty; its placeholder is only a hint and is
          // never submitted as a value.
          event.preventDefault();
          props.onSubmit();
        }}
      >
        <Field label="Cliente">
          <select className={INPUT} required value={form.customerId} onChange={(e) => props.onChange({ ...form, customerId: e.target.value })}>
            {props.customers.map((customer) => (
              <option key={customer.id} value={customer.id}>
                {customer.phone ? `${customer.name} · ${customer.phone}` : customer.name}
              </option>
            ))}
          </select>
        </Field>
        <Field label={`Monto (${settingsCurrencySymbol(props.profile)})`}>
          <input data-allow-typing autoFocus className={INPUT} type="number" min={0} step={0.01} required placeholder="0.00" value={form.amountText} onChange={(e) => props.onChange({ ...form, amountText: e.target.value })} />
        </Field>
        <Field label="Fecha de registro">
          <input data-allow-typing className={INPUT} type="date" required value={form.dateText} onChange={(e) => props.onChange({ ...form, dateText: e.target.value })} />
        </Field>
        <Field label="Nota">
          <input data-allow-typing className={INPUT} placeholder="Saldo inicial de cuaderno" value={form.note} onChange={(e) => props.onChange({ ...form, note: e.target.value })} />
        </Field>
        <div className="flex justify-end gap-2">
          <Button disabled={props.saving} onClick={props.onCancel}>
            Cancelar
          </Button>
          <Button kind="primary" type="submit" disabled={props.saving}>
            {props.saving ? "Guardando..." : "Guardar deuda"}
          </Button>
        </div>
      </form>
    </Box>
  );
}

/**
 * Name and phone are reported through separate callbacks, and the parent merges them into one
 * draft. The name is capped while typing by the same limits module that words the hint below it.
 * The hint is tied to the input by a fixed element id, so two of these boxes must not be on the
 * page together.
 */
export function NewCustomerBox(props: {
  name: string;
  phone: string;
  onName(text: string): void;
  onPhone(text: string): void;
  onSubmit(): void;
  onCancel(): void;
}) {
  return (
    <Box title="Agregar cliente fiado" onDismiss={props.onCancel}>
      <form
        className="flex flex-col gap-3"
        onSubmit={(event) => {
          // Stops the browser's own page-loading submit. Both fields are required, so neither is
          // empty here, though a name made only of spaces still passes that check.
          event.preventDefault();
          props.onSubmit();
        }}
      >
        <Field label="Nombre">
          <input
            data-allow-typing
            autoFocus
            required
            maxLength={NAME_LIMITS.customer}
            aria-describedby="credit-customer-name-limit"
            className={INPUT}
            placeholder="Nombre del cliente"
            value={props.name}
            onChange={(e) => props.onName(e.target.value)}
          />
        </Field>
        <p id="credit-customer-name-limit" className="-mt-2 text-xs text-slate-600">
          {nameLimitHint("customer")}
        </p>
        <Field label="Telefono">
          <input data-allow-typing type="tel" required className={INPUT} placeholder="Ejemplo: +505 8888 9999" value={props.phone} onChange={(e) => props.onPhone(e.target.value)} />
        </Field>
        <p className="text-xs text-slate-500">Se crea con score inicial 70 y luego se ajusta por historial de pagos.</p>
        <div className="flex justify-end gap-2">
          <Button onClick={props.onCancel}>Cancelar</Button>
          <Button kind="primary" type="submit">
            Guardar
          </Button>
        </div>
      </form>
    </Box>
  );
}

/**
 * A read-only view: nothing is stored, and the figures are worked out again on every render from
 * the product and the month's quantities. A product priced 25 that costs 15 shows a margin of
 * 40.0%, because 10 of the 25 is gain.
 */
export function ProductAnalysisBox(props: { product: Product; profile: BusinessProfile | null; monthQtyByProduct: Map<string, number>; onClose(): void }) {
  const { product, profile } = props;
  const money = (value: number) => formatMoney(value, profile);
  // The quantity tile rounds to three decimals by scaling: 1.23456 becomes 1234.56, then 1235,
  // then 1.235. This keeps fractional quantities readable and hides floating-point residue such as
  // 0.30000000000000004. The profit tile warns only below zero, so a profit of exactly 0 stays
  // neutral. A margin tone other than good or neutral falls through to red.
  const analysis = productAnalysis(product, props.monthQtyByProduct);
  return (
    <Box title="Analisis de producto" darker onDismiss={props.onClose} closeLabel="Cerrar analisis">
      <div className="font-bold text-slate-900">{product.name}</div>
      <div className="text-xs text-slate-500">Barcode: {product.barcode || "N/D"}</div>
      <div className="mt-3 grid grid-cols-2 gap-3">
        <Tile label="Precio" value={money(product.price)} />
        <Tile label="Costo" value={money(product.cost)} />
      </div>
      <div className="mt-3">
        <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${analysis.tone === "good" ? "bg-emerald-100 text-emerald-800" : analysis.tone === "neutral" ? "bg-slate-100 text-slate-700" : "bg-red-100 text-red-800"}`}>
          Margen {analysis.margin.toFixed(1)}%
        </span>
      </div>
      <div className="mt-3 grid grid-cols-3 gap-2">
        <Tile label="Cantidad (mes)" value={String(Math.round(analysis.quantity * 1000) / 1000)} />
        <Tile label="Ingreso (mes)" value={money(analysis.revenue)} />
        <Tile label="Utilidad (mes)" value={money(analysis.profit)} tone={analysis.profit < 0 ? "warning" : "neutral"} />
      </div>
      <p className="mt-3 text-sm text-slate-700">{analysis.advice}</p>
    </Box>
  );
}
