/**
 * "Confirmar Venta" with its discount dialog, its risk warning and the quick
 * customer form, and the "Venta realizada" overlay that outlives it.
 */
import { CheckCircle2, Percent, UserPlus } from "lucide-react";
import { countryQuickCashChipClass, DIAL_CODE_OPTIONS } from "../../core/countries";
import type { Customer } from "../../core/types";
import { NAME_LIMITS, nameLimitHint } from "../../core/text";
import { Button } from "../../kit";
import { PosDialog } from "./PosDialog";
import { ticketModeLabel } from "../deviceSettings";
import type { ThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import { confirmDisabled, confirmLabel, pickableCustomers, quickCashOptions, riskWarningLines, ticketNotes } from "./checkoutRules";
import type { CheckoutApi } from "./useCheckout";
import { isPlainEnter } from "../wedgeScanner";

/**
 * Shared by the inputs, the customer and dial code lists and the kitchen notes box in this file,
 * so a change here restyles them all. Single fields append their own extras after it, such as
 * right alignment for money or a narrower width for the credit days.
 */
const fieldClass =
  "h-11 w-full rounded-lg border border-slate-300 bg-white px-3 text-base outline-none focus:border-brand focus:ring-2 focus:ring-brand/30";

/**
 * Indexed directly with credit.tone to colour the "Estado de fiado" panel. The four keys have to
 * cover every tone that value can take: a tone without an entry would put the word "undefined"
 * into the class string and leave the panel uncoloured.
 */
const TONE_CLASS = {
  good: "bg-emerald-50 text-emerald-800 border-emerald-200",
  neutral: "bg-blue-50 text-blue-800 border-blue-200",
  warning: "bg-amber-50 text-amber-800 border-amber-200",
  caution: "bg-red-50 text-red-800 border-red-200",
} as const;

/**
 * Everything the dialog needs comes in here, because it keeps no state of its own. The sale in
 * progress lives in checkout; the other props describe the surroundings (device, printer,
 * customers, country) or call back to the parent.
 */
export interface CheckoutViewProps {
  /**
   * Carries the typed texts, the open flags, the computed figures and credit view, and the
   * commands the buttons call. Inputs are controlled from it, so a keystroke goes out through a
   * setter and comes back as the next render's value.
   */
  checkout: CheckoutApi;
  /**
   * Chooses the layout. True gives the full-size dialog with a second column for the summary and,
   * if c.openAccounts is set, the open account fields, plus a Cancelar button in the footer. False
   * gives one column with just the confirm button below it, so the open account fields are not
   * reachable there.
   */
  desktop: boolean;
  /**
   * Used together with printer to work out the ticket notes; it neither hides nor disables the
   * ticket switch.
   */
  thermalCapable: boolean;
  printer: ThermalPrinterSettings;
  /**
   * Filtered through pickableCustomers before it becomes the option list. The status panel does
   * not look customers up here; it reads credit.customer.
   */
  customers: readonly Customer[];
  /**
   * The id of the customer attached to the cart, or null for none. Null is shown as the empty
   * option of the list, and it also brings up the hint to pick a customer and feeds the test that
   * disables confirming.
   */
  cartCustomer: string | null;
  /**
   * Decides both the quick cash amounts and the extra class on their chips, so the two come from
   * the same country.
   */
  countryCode: string;
  /**
   * Printed as plain text on the quick cash chips and in the discount label. Totals do not use it;
   * they go through money.
   */
  currencySymbol: string;
  /**
   * Turns an amount into display text. The discount row puts its own minus sign in front, so a
   * discount of 5 is passed as positive 5 and shown as "-" followed by money(5).
   */
  money: (value: number) => string;
  onOpenCartList(): void;
  /**
   * Runs when the cash, credit days, account name or kitchen notes field gains focus. The discount
   * and new customer fields do not call it.
   */
  onFieldFocus(): void;
}

/**
 * One label and value pair of a summary. It renders a bare dt and dd group, so it has to sit
 * inside a dl, and value must already be formatted because it is printed as given. strong is for
 * the amount to pay.
 */
function Row({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className={`flex justify-between gap-4 ${strong ? "text-xl font-extrabold" : "text-sm"}`}>
      <dt>{label}</dt>
      <dd className="tabular-nums">{value}</dd>
    </div>
  );
}

/**
 * Draws the checkout from the state in c and sends each action back to it. The form body and the
 * confirm button are built once as elements and then placed in the desktop or the narrow layout,
 * so both layouts share the same rules. Discount, risk warning and new customer are separate
 * dialogs next to the main one, each shown by its own flag combined with c.open.
 */
export function CheckoutDialog(props: CheckoutViewProps) {
  const { checkout: c, money, desktop } = props;
  // The form, the side summary and the risk warning all read these same two objects, so they
  // cannot show different totals or a different customer within one render. No amount is
  // calculated in this component.
  const { figures, credit } = c;
  // Any mode other than "fiado" is treated as cash. Besides swapping the payment fields, this flag
  // is part of the risk dialog's open condition, so that warning cannot stay on screen once the
  // mode is cash.
  const fiado = c.paymentMode === "fiado";
  // Supplies the country name for the heading and the amounts for the chips. Each amount doubles
  // as its React key, so a country's amounts must not repeat. A chip adds to the cash through
  // addQuickCashAmount, while "Exacto" goes through setExactCash.
  const quick = quickCashOptions(props.countryCode);
  // Lines shown under the ticket switch. Each text is also its own React key, so two identical
  // notes must not be returned together; an empty list simply shows nothing.
  const notes = ticketNotes({ mode: c.ticketMode, emitTicket: c.emitTicket, printer: props.printer, thermalCapable: props.thermalCapable });
  // On a worker device the whole payment block is left out: mode buttons, cash, customer and
  // credit days. Discount, totals and the ticket switch stay, and the title and line count speak
  // of an invoice for the owner instead of a sale.
  const worker = c.workerDevice;
  const label = confirmLabel({ workerDevice: worker, paymentMode: c.paymentMode, processing: c.processing });
  // One result serves both the confirm button and the Enter key in the cash field, so the two
  // cannot disagree. The chosen id and credit.customerMissing are passed separately because a set
  // id does not by itself tell that the customer still exists. credit.needsRiskConfirmation is not
  // an input: it adds a notice to the form but does not block the button.
  const disabled = confirmDisabled({
    processing: c.processing,
    workerDevice: worker,
    paymentMode: c.paymentMode,
    customerId: props.cartCustomer,
    customerMissing: credit.customerMissing,
  });

  // Kept in a variable because both layouts show the same body. The discount row appears just
  // above zero: with subtotal 100 and discount 10 the rows read money(100), "-" plus money(10),
  // then figures.total, while a discount of 0 leaves subtotal and total alone. The credit panel
  // needs both a cart customer and a resolved credit.customer, so an id without a record shows no
  // status.
  const main = (
    <div className="space-y-4">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p className="font-semibold">
          {figures.lineCount} {worker ? "productos para factura pendiente" : "productos en el carrito"}
        </p>
        <div className="flex gap-2">
          <Button size="sm" variant="secondary" onClick={props.onOpenCartList}>
            Ver articulos
          </Button>
          <Button size="sm" variant="secondary" icon={<Percent aria-hidden className="size-4" />} onClick={c.openDiscountDialog}>
            Descuento
          </Button>
        </div>
      </div>
      <dl className="space-y-1 rounded-xl bg-slate-50 p-4">
        <Row label="Subtotal" value={money(figures.subtotal)} />
        {figures.discount > 0 ? <Row label="Descuento aplicado" value={`-${money(figures.discount)}`} /> : null}
        <Row label="Total a Pagar" value={money(figures.total)} strong />
      </dl>

      {worker ? null : (
        <>
          <div className="grid grid-cols-2 gap-2" role="group" aria-label="Forma de pago">
            <Button size="lg" variant={fiado ? "secondary" : "primary"} aria-pressed={!fiado} onClick={() => c.setPaymentMode("contado")}>
              Contado
            </Button>
            <Button size="lg" variant={fiado ? "primary" : "secondary"} aria-pressed={fiado} onClick={() => c.setPaymentMode("fiado")}>
              Fiado
            </Button>
          </div>

          {!fiado ? (
            <div className="space-y-3">
              <div className="grid grid-cols-2 items-end gap-3">
                <label className="text-sm font-medium">
                  Pago recibido
                  <input
                    data-allow-typing
                    inputMode="decimal"
                    autoComplete="off"
                    placeholder="Pago recibido"
                    aria-label="Pago recibido"
                    className={`${fieldClass} text-right text-lg tabular-nums`}
                    value={c.cashText}
                    onChange={(e) => c.setCashText(e.target.value)}
                    onKeyDown={(e) => {
                      // Enter confirms the sale once, when it can be confirmed; held down it repeats nothing.
                      if (!isPlainEnter(e)) return;
                      // Comes after the Enter test so that digits and other keys still reach the
                      // input, and before the disabled test so that Enter is consumed even when
                      // the sale cannot be confirmed yet.
                      e.preventDefault();
                      // The button's disabled state does not stop a key press in this input, so
                      // the same condition is tested again here. Without it, Enter could call
                      // confirmSale while a sale is processing or a required customer is missing.
                      // The promise is not awaited or caught here, so confirmSale has to deal with
                      // its own failures.
                      if (!disabled) void c.confirmSale();
                    }}
                    onFocus={props.onFieldFocus}
                  />
                </label>
                <div className="rounded-lg bg-emerald-50 px-3 py-2 text-right">
                  <p className="text-xs text-emerald-800">Cambio</p>
                  <p className="text-xl font-bold text-emerald-800 tabular-nums" aria-label="Cambio">
                    {money(figures.change)}
                  </p>
                </div>
              </div>
              <div>
                <p className="mb-1 text-xs font-semibold text-slate-600">Montos rapidos ({quick.countryName})</p>
                <div className="flex flex-wrap gap-2">
                  <Button size="sm" variant="secondary" onClick={c.setExactCash}>
                    Exacto
                  </Button>
                  {quick.amounts.map((amount) => (
                    <button
                      key={amount}
                      type="button"
                      onClick={() => c.addQuickCashAmount(amount)}
                      className={`${countryQuickCashChipClass(props.countryCode)} h-8 rounded-lg border border-slate-300 bg-white px-3 text-sm font-semibold hover:bg-slate-50`}
                    >
                      +{props.currencySymbol} {amount}
                    </button>
                  ))}
                </div>
              </div>
            </div>
          ) : (
            <div className="space-y-3">
              <div className="flex items-end gap-2">
                <label className="flex-1 text-sm font-medium">
                  Cliente
                  <select
                    data-allow-typing
                    aria-label="Cliente"
                    className={fieldClass}
                    value={props.cartCustomer ?? ""}
                    onChange={(e) => c.chooseCustomer(e.target.value)}
                  >
                    <option value="">-- Seleccionar Cliente --</option>
                    {pickableCustomers(props.customers).map((customer) => (
                      <option key={customer.id} value={customer.id}>
                        {customer.name}
                      </option>
                    ))}
                  </select>
                </label>
                <Button variant="secondary" size="lg" aria-label="Nuevo cliente" icon={<UserPlus aria-hidden className="size-5" />} onClick={c.openCustomerForm} />
              </div>
              {!props.cartCustomer ? <p className="text-sm text-slate-600">Selecciona un cliente para fiar.</p> : null}
              {c.customerGoneNotice ? <p className="text-sm text-red-700">Ese cliente ya fue eliminado. Selecciona otro cliente.</p> : null}
              {props.cartCustomer && credit.customer ? (
                <div className={`rounded-xl border p-3 ${TONE_CLASS[credit.tone]}`}>
                  <p className="text-xs font-semibold">Estado de fiado</p>
                  <p className="font-bold">
                    {credit.customer.name || "Cliente"}: {credit.label}
                  </p>
                </div>
              ) : null}
              <label className="block text-sm font-medium">
                Dias de credito (maximo 30)
                <input
                  data-allow-typing
                  inputMode="numeric"
                  className={`${fieldClass} w-32`}
                  value={c.creditDaysText}
                  onChange={(e) => c.setCreditDaysText(e.target.value)}
                  onFocus={props.onFieldFocus}
                />
              </label>
              <p className="text-xs text-slate-500">Al vencer este plazo, la app mostrara alerta y sugerira enviar recordatorio.</p>
              {credit.needsRiskConfirmation ? (
                <p className="rounded-lg bg-amber-50 p-2 text-sm font-semibold text-amber-800">Este fiado requiere confirmacion de riesgo para continuar.</p>
              ) : null}
            </div>
          )}
        </>
      )}

      <div className={`rounded-xl border border-slate-200 p-3 ${c.ticketMode === "none" ? "opacity-60" : ""}`}>
        <div className="flex items-center justify-between gap-3">
          <div>
            <p className="font-semibold">Emitir ticket en esta venta</p>
            <p className="text-xs text-slate-500">Tipo configurado: {ticketModeLabel(c.ticketMode)}</p>
          </div>
          <button
            type="button"
            role="switch"
            aria-checked={c.emitTicket}
            aria-label="Emitir ticket en esta venta"
            onClick={c.toggleEmitTicket}
            className={`relative h-7 w-12 rounded-full transition-colors ${c.emitTicket ? "bg-brand" : "bg-slate-500"}`}
          >
            <span className={`absolute top-0.5 size-6 rounded-full bg-white shadow transition-all ${c.emitTicket ? "left-5.5" : "left-0.5"}`} />
          </button>
        </div>
        {notes.map((note) => (
          <p key={note} className="mt-2 text-xs text-slate-600">
            {note}
          </p>
        ))}
      </div>
    </div>
  );

  // Placed either beside Cancelar on the desktop or alone in the narrow footer, never in both. It
  // calls the same confirmSale as the Enter key; processing is passed as pending as well, apart
  // from the disabled result.
  const confirm = (
    <Button size="lg" block disabled={disabled} pending={c.processing} onClick={() => void c.confirmSale()}>
      {label}
    </Button>
  );

  // The three smaller dialogs are siblings of the main one, so each repeats c.open in its
  // condition: with customerForm.open true but c.open false, nothing is shown. While a sale is
  // processing, the main and risk dialogs are locked and their buttons disabled, and the risk
  // dialog's onClose also checks processing itself. Keep these guards together, since each covers
  // a different way of closing or confirming twice.
  return (
    <>
      <PosDialog
        open={c.open}
        onClose={c.closeCheckout}
        title={worker ? "Enviar factura al propietario" : "Confirmar Venta"}
        size={desktop ? "full" : "md"}
        locked={c.processing}
        // On the desktop the two buttons sit in the dialog's own footer, outside its
        // scrolling body: in a short window they stay in view however long the form is.
        footer={
          desktop ? (
            <>
              <Button variant="secondary" size="lg" disabled={c.processing} onClick={c.closeCheckout}>
                Cancelar
              </Button>
              <div className="w-72">{confirm}</div>
            </>
          ) : (
            confirm
          )
        }
      >
        {desktop ? (
          <div className="grid grid-cols-[1fr_18rem] gap-6">
            {main}
            <aside className="flex flex-col gap-3">
              <div className="rounded-xl bg-slate-900 p-4 text-white">
                <p className="text-sm font-semibold text-slate-300">Resumen</p>
                <dl className="mt-2 space-y-1 text-sm">
                  <Row label="Productos" value={String(figures.lineCount)} />
                  <Row label="Metodo" value={fiado ? "Fiado" : "Contado"} />
                  {fiado ? <Row label="Cliente" value={credit.customer?.name || "Sin cliente"} /> : <Row label="Cambio" value={money(figures.change)} />}
                </dl>
                <p className="mt-3 text-xs text-slate-300">Total final</p>
                <p className="text-3xl font-extrabold tabular-nums">{money(figures.total)}</p>
              </div>
              {c.openAccounts ? <OpenAccountFields checkout={c} cartEmpty={figures.lineCount === 0} onFieldFocus={props.onFieldFocus} /> : null}
            </aside>
          </div>
        ) : (
          main
        )}
      </PosDialog>

      <PosDialog
        open={c.open && c.discountOpen}
        onClose={c.closeDiscountDialog}
        title="Descuento"
        description={`Define el descuento de esta venta. Maximo: ${money(figures.subtotal)}`}
        size="sm"
        footer={
          <>
            <Button variant="secondary" onClick={c.closeDiscountDialog}>
              Cancelar
            </Button>
            <Button variant="ghost" onClick={c.removeDiscount}>
              Quitar
            </Button>
            <Button onClick={c.applyDiscountEntry}>Aplicar</Button>
          </>
        }
      >
        <label className="block text-sm font-medium">
          Monto de descuento ({props.currencySymbol})
          <input
            data-allow-typing
            autoFocus
            inputMode="decimal"
            placeholder="0.00"
            className={`${fieldClass} text-right`}
            value={c.discountEntry}
            onChange={(e) => c.setDiscountEntry(e.target.value)}
            onKeyDown={(e) => {
              // Other keys fall through to normal typing. Unlike the cash field there is no
              // disabled test, matching the Aplicar button, which is not disabled either.
              if (!isPlainEnter(e)) return;
              e.preventDefault();
              // Same command as the Aplicar button. It takes no argument and works from the text
              // already stored through setDiscountEntry; this field neither parses nor caps it,
              // and the maximum in the description is text for the cashier.
              c.applyDiscountEntry();
            }}
          />
        </label>
      </PosDialog>

      <PosDialog
        open={c.open && c.riskOpen && fiado}
        onClose={() => !c.processing && c.closeRisk()}
        title="Advertencia de riesgo"
        description="Este cliente/venta requiere confirmacion para continuar con fiado."
        size="sm"
        locked={c.processing}
        footer={
          <>
            <Button variant="secondary" disabled={c.processing} onClick={c.closeRisk}>
              Cancelar
            </Button>
            <Button variant="danger" disabled={c.processing} onClick={() => void c.acceptRisk()}>
              {c.processing ? "Procesando..." : "Aceptar el riesgo"}
            </Button>
          </>
        }
      >
        <div className="space-y-1 rounded-xl bg-red-50 p-3 text-sm text-red-900">
          {credit.highRisk ? (
            <p>
              Cliente clasificado como <strong>Malo</strong> por historial de riesgo.
            </p>
          ) : null}
          {riskWarningLines({ view: credit, discount: figures.discount, total: figures.total, money }).map((line) => (
            <p key={line.key}>{line.text}</p>
          ))}
        </div>
      </PosDialog>

      <PosDialog
        open={c.open && c.customerForm.open}
        onClose={c.closeCustomerForm}
        title="Nuevo Cliente"
        size="sm"
        footer={
          <>
            <Button variant="secondary" onClick={c.cancelCustomerForm}>
              Cancelar
            </Button>
            <Button type="submit" form="pos-new-customer">
              Guardar
            </Button>
          </>
        }
      >
        <form
          id="pos-new-customer"
          className="space-y-3"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // checkout. Guardar sits in the footer outside the form and reaches this handler
            // through the matching form id, so the two ids must change together. The browser
            // checks the required fields first, so an empty name or number never gets here, though
            // one made of spaces does.
            event.preventDefault();
            // Passes nothing because the name, dial code and number are already in c.customerForm.
            // Dial code and local number are kept as two separate values up to this point. Closing
            // the form is not done here; it follows customerForm.open.
            void c.submitNewCustomer();
          }}
        >
          <label className="block text-sm font-medium">
            Nombre Completo
            <input
              data-allow-typing
              required
              placeholder="Ej: Maria Jose Lopez"
              maxLength={NAME_LIMITS.customer}
              aria-describedby="quick-customer-name-limit"
              className={fieldClass}
              value={c.customerForm.name}
              onChange={(e) => c.updateCustomerForm({ name: e.target.value })}
            />
          </label>
          <p id="quick-customer-name-limit" className="-mt-2 text-xs text-slate-600">
            {nameLimitHint("customer")}
          </p>
          {/* The country's name and code stay whole: the list has its own line. */}
          <div className="grid gap-3">
            <label className="text-sm font-medium">
              Codigo
              <select data-allow-typing className={fieldClass} value={c.customerForm.dialCode} onChange={(e) => c.updateCustomerForm({ dialCode: e.target.value })}>
                {DIAL_CODE_OPTIONS.map((option) => (
                  <option key={option.code} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </label>
            <label className="text-sm font-medium">
              Telefono
              <input
                data-allow-typing
                required
                inputMode="tel"
                placeholder="Numero local"
                className={fieldClass}
                value={c.customerForm.number}
                onChange={(e) => c.updateCustomerForm({ number: e.target.value })}
              />
            </label>
          </div>
          <p className="text-xs text-slate-600">Se guardara en formato internacional para recordatorios.</p>
        </form>
      </PosDialog>
    </>
  );
}

/** "Cuenta / comanda": the desk parks the cart as an open account instead of charging it. */
function OpenAccountFields({ checkout: c, cartEmpty, onFieldFocus }: { checkout: CheckoutApi; cartEmpty: boolean; onFieldFocus(): void }) {
  // The save button has its own condition, processing or an empty cart, and does not use the
  // confirm button's rule. A fiado cart without a customer can therefore still be parked, while a
  // cart with 0 lines cannot. The name and notes are not tested here either; they go to checkout
  // state and saveOpenAccount is called without arguments.
  return (
    <div className="space-y-2 rounded-xl border border-slate-200 p-3">
      <p className="font-semibold">Cuenta / comanda</p>
      <input
        data-allow-typing
        aria-label="Cuenta / comanda"
        placeholder="Mesa 4, cliente o referencia"
        className={fieldClass}
        value={c.accountName}
        onChange={(e) => c.setAccountName(e.target.value)}
        onFocus={onFieldFocus}
      />
      <textarea
        data-allow-typing
        aria-label="Notas de cocina o barra"
        placeholder="Notas de cocina o barra"
        rows={3}
        className={`${fieldClass} h-auto py-2`}
        value={c.kitchenNotes}
        onChange={(e) => c.setKitchenNotes(e.target.value)}
        onFocus={onFieldFocus}
      />
      <p className="text-xs text-slate-500">Se guarda como cuenta abierta. No registra venta ni descuenta inventario hasta cobrar.</p>
      <Button variant="secondary" size="sm" block className="h-auto! min-h-8 py-1.5 leading-tight" disabled={c.processing || cartEmpty} onClick={() => void c.saveOpenAccount()}>
        {c.savingAccount ? "GUARDANDO..." : "GUARDAR CUENTA / COMANDA"}
      </Button>
    </div>
  );
}

/**
 * Depends on shown alone and not on the checkout being open, so it can appear after that dialog
 * has closed. It sets no timer: it stays until the parent changes shown, and a click on the
 * backdrop asks for that through onDismiss.
 */
export function SuccessOverlay({ shown, onDismiss }: { shown: boolean; onDismiss(): void }) {
  // Returns nothing at all when hidden, because the backdrop covers the whole screen and would
  // otherwise catch clicks meant for the page below.
  if (!shown) return null;
  // The click handler is on the backdrop, and clicks inside the card would bubble up to it. The
  // card stops them, so touching the message does not dismiss it. Its status role lets screen
  // readers announce the text without moving focus.
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/40" onClick={onDismiss} role="presentation">
      <div
        role="status"
        className="flex flex-col items-center gap-3 rounded-2xl bg-white px-10 py-8 shadow-2xl"
        onClick={(event) => event.stopPropagation()}
      >
        <CheckCircle2 aria-hidden className="size-16 text-emerald-600" />
        <p className="text-2xl font-extrabold text-ink">Venta realizada</p>
      </div>
    </div>
  );
}
