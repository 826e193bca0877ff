/**
 * The desktop's pending accounts, drawn over the cash register: the origin picker,
 * one origin's invoice cards with the edit panel, and the charge review. They show
 * the copies and flags of `usePendingAccounts` and call its operations.
 */
import { ClipboardList, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { formatDateTime, type DateCountry } from "../../core/dates";
import type { WorkerInvoice, WorkerInvoiceItem } from "../../platform/desktopBridge";
import { Button, cx } from "../../kit";
import { PosDialog } from "../CashRegister/PosDialog";
import { formatQuantity } from "../measuredQuantity";
import {
  chargeReviewTitle,
  id8,
  isRestaurantAccount,
  pendingInvoiceKitchenNotes,
  pendingInvoiceReference,
  pendingInvoiceTitle,
  round6,
  typedNumber,
} from "../workerInvoiceRules";
import type { PendingAccounts } from "./usePendingAccounts";
import type { WorkerHub } from "./useWorkerHub";

/**
 * Spread onto each field the user types in here: the number fields, the reference and the notes.
 * `as const` keeps the value typed as the literal true.
 */
const TYPING = { "data-allow-typing": true } as const;
/**
 * Shared by the inputs and the notes textarea, which adds its own height and padding on top.
 */
const fieldClass =
  "h-10 w-full rounded-lg border border-slate-300 bg-white px-3 text-base font-normal text-ink outline-none focus:border-brand focus:ring-2 focus:ring-brand/30";

/**
 * Passed down whole from the layer to the cards, the edit panel and the charge review. `pending`
 * holds the lists, the open copies and the busy flags; the components keep no invoice data of
 * their own, only the text being typed in a number field.
 */
interface ViewProps {
  pending: PendingAccounts;
  money: (value: number) => string;
  country?: DateCountry;
}

/** The first big button of the desktop's cash screen. */
export function PendingInvoicesButton({ hub, pending }: { hub: WorkerHub; pending: PendingAccounts }) {
  // The count comes from the hub while the click goes to `pending`. The button stays enabled at
  // zero, and openPendingAccounts then decides what to show.
  const n = hub.totalPending;
  return (
    <button
      type="button"
      data-tour-id="pos-scan-button"
      onClick={() => void pending.openPendingAccounts()}
      className="flex h-28 flex-col items-center justify-center gap-1 rounded-2xl bg-brand px-4 text-center text-white shadow hover:bg-brand-dark"
    >
      <span className="flex items-center gap-2 text-lg font-bold">
        <ClipboardList aria-hidden className="size-7" />
        Facturas pendientes
      </span>
      <span className="text-sm text-blue-50">
        {n > 0 ? `${n} facturas pendientes por cobrar.` : "No hay pendientes. El lector suma productos al carrito automaticamente."}
      </span>
    </button>
  );
}

/**
 * A number field that keeps what is being typed ("1." on the way to "1.5") and hands
 * on each number it reads; off focus it shows the value in force (a discount above
 * the subtotal then reads as the subtotal).
 */
function DraftNumber({ value, onNumber, label, placeholder, disabled }: { value: number; onNumber(text: string): void; label: string; placeholder?: string; disabled?: boolean }) {
  // Null means nobody is typing, and the field shows `value`. The first change sets a draft, which
  // wins until blur clears it. With a subtotal of 60, typing 500 as the discount keeps 500 in the
  // box, and after blur it shows 60. An empty string counts as a draft too, because `??` falls
  // back only on null or undefined, so the box can be cleared.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <input
      {...TYPING}
      aria-label={label}
      placeholder={placeholder}
      inputMode="decimal"
      autoComplete="off"
      disabled={disabled}
      className={fieldClass}
      value={draft ?? String(value)}
      onChange={(e) => {
        // The text goes on unparsed at each keystroke and not on blur, so the totals follow while
        // the user types. The callbacks turn it into a number with typedNumber, which gets the
        // value in force as its second argument, for text that gives no number.
        setDraft(e.target.value);
        onNumber(e.target.value);
      }}
      onBlur={() => setDraft(null)}
    />
  );
}

/**
 * Shared by the card and the charge review. An account with no notes gets no box at all, and line
 * breaks typed into the notes are kept by `whitespace-pre-line`.
 */
function ComandaBox({ invoice }: { invoice: WorkerInvoice }) {
  const notes = pendingInvoiceKitchenNotes(invoice);
  if (!notes) return null;
  return (
    <div className="rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-900">
      <p className="text-xs font-bold uppercase">Comanda</p>
      <p className="whitespace-pre-line">{notes}</p>
    </div>
  );
}

/**
 * Prints the three amounts stored on the invoice and adds nothing up itself. For an open copy,
 * whatever changes its lines or discount must therefore bring them up to date first; the amounts
 * beside each line are worked out at render instead.
 */
function Totals({ invoice, money }: { invoice: WorkerInvoice; money: (value: number) => string }) {
  return (
    <dl className="space-y-1 rounded-lg bg-slate-50 p-3 text-sm">
      <div className="flex justify-between">
        <dt>Subtotal:</dt>
        <dd className="tabular-nums">{money(invoice.subtotal)}</dd>
      </div>
      <div className="flex justify-between">
        <dt>Descuento:</dt>
        <dd className="tabular-nums">{money(invoice.discountAmount)}</dd>
      </div>
      <div className="flex justify-between text-lg font-extrabold">
        <dt>Total:</dt>
        <dd className="tabular-nums">{money(invoice.total)}</dd>
      </div>
    </dl>
  );
}

/**
 * Builds a new invoice and a new items array with the change merged into the line at `index`; the
 * other lines keep their objects and the argument stays untouched. The line is found by position,
 * because two lines may carry the same product. An index outside the list changes no line.
 * Subtotal and total are carried over as they were, so they still have to be worked out again from
 * the result.
 */
function replaceItem(invoice: WorkerInvoice, index: number, change: Partial<WorkerInvoiceItem>): WorkerInvoice {
  return { ...invoice, items: invoice.items.map((item, i) => (i === index ? { ...item, ...change } : item)) };
}

/**
 * One account in the origin's list. It draws the invoice of that list and not the open copy, and
 * its buttons hand `pending` the whole invoice to edit or review, or just the id to cancel.
 */
function InvoiceCard({ invoice, pending, money, country }: ViewProps & { invoice: WorkerInvoice }) {
  // True only on the card whose account is being worked on; it also changes the text of the charge
  // button.
  const busy = pending.busyId === invoice.id;
  // One copy at a time: while an account is being edited or reviewed, all three buttons on the
  // cards are off, so a second copy can't replace the first one and its unsaved changes.
  const copyOpen = pending.editCopy !== null || pending.reviewCopy !== null;
  // Editing waits for work on any account, charging and cancelling only for work on this one. With
  // account A busy and no copy open, card B has its edit button off and the other two on.
  const editDisabled = copyOpen || pending.savingEdit || pending.busyId !== null;
  const actDisabled = busy || pending.savingEdit || copyOpen;
  return (
    <li className="space-y-2 rounded-xl border border-slate-200 bg-white p-3 shadow-sm" aria-label={pendingInvoiceTitle(invoice)}>
      <div className="flex flex-wrap items-start justify-between gap-2">
        <div>
          <p className="font-bold">{pendingInvoiceTitle(invoice)}</p>
          <p className="text-sm text-slate-600">
            {formatDateTime(invoice.createdAt, country)} · Total {money(invoice.total)}
          </p>
        </div>
        <span className={cx("rounded-full px-2 py-0.5 text-xs font-bold", isRestaurantAccount(invoice) ? "bg-blue-100 text-blue-800" : "bg-amber-100 text-amber-800")}>
          {isRestaurantAccount(invoice) ? "Cuenta abierta" : "Pendiente"}
        </span>
      </div>
      <ul className="text-sm">
        {invoice.items.map((item, index) => (
          <li key={`${item.productId}-${index}`} className="flex justify-between gap-2">
            <span>{item.name}</span>
            <span className="tabular-nums text-slate-600">
              {formatQuantity(item.quantity)} x {money(item.price)}
            </span>
          </li>
        ))}
      </ul>
      <ComandaBox invoice={invoice} />
      <div className="flex flex-wrap gap-2">
        <Button size="sm" variant="secondary" disabled={editDisabled} onClick={() => pending.startEdit(invoice)}>
          Editar cuenta
        </Button>
        <Button size="sm" disabled={actDisabled} onClick={() => pending.startReview(invoice)}>
          {busy ? "Cobrando..." : "Revisar y cobrar"}
        </Button>
        <Button size="sm" variant="danger" disabled={actDisabled} onClick={() => void pending.cancelWorkerInvoice(invoice.id)}>
          Cancelar
        </Button>
      </div>
    </li>
  );
}

/**
 * Edits the copy of one account. Each field passes updateEdit a function from the current copy to
 * the next, so a change builds on the copy as it stands and not on the one this render drew. The
 * reference is written to both tableName and customerName, and the notes to both kitchenNotes and
 * notes, which keeps each pair equal. Lines are changed and removed by position.
 */
function EditPanel({ pending, money }: ViewProps) {
  const copy = pending.editCopy;
  const panel = useRef<HTMLElement | null>(null);
  // The effect below depends on the id and not on the copy: each keystroke makes a new copy
  // object, and depending on that would scroll the panel at every key.
  const editing = copy?.id ?? null;
  // The panel opens below the cards: it is brought into view.
  useEffect(() => {
    // `nearest` scrolls no further than needed, and not at all when the panel is already in view.
    // The second `?.` covers environments whose elements have no scrollIntoView, such as jsdom.
    if (editing) panel.current?.scrollIntoView?.({ block: "nearest" });
  }, [editing]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order at
  // each render, with or without an open copy.
  if (!copy) return null;
  // Turns off both closing and saving, so these buttons can't drop the copy or send it a second
  // time while the save runs.
  const saving = pending.savingEdit;
  return (
    <section ref={panel} aria-label={`Editando cuenta ${id8(copy.id)}`} className="space-y-3 rounded-xl border-2 border-brand/40 bg-blue-50/40 p-3">
      <p className="font-bold">Editando cuenta {id8(copy.id)}</p>
      <div className="grid grid-cols-[1fr_9rem] gap-2">
        <label className="text-xs font-semibold text-slate-600">
          Mesa, cliente o referencia
          <input
            {...TYPING}
            placeholder="Mesa, cliente o referencia"
            className={fieldClass}
            value={pendingInvoiceReference(copy)}
            onChange={(e) => pending.updateEdit((c) => ({ ...c, tableName: e.target.value, customerName: e.target.value }))}
          />
        </label>
        <label className="text-xs font-semibold text-slate-600">
          Descuento
          <DraftNumber
            label="Descuento"
            placeholder="Descuento"
            value={copy.discountAmount}
            onNumber={(text) => pending.updateEdit((c) => ({ ...c, discountAmount: typedNumber(text, c.discountAmount) }))}
          />
        </label>
      </div>
      <p className="text-sm text-slate-600">{copy.items.length} lineas editables</p>
      <label className="block text-xs font-semibold text-slate-600">
        Notas de cocina o barra
        <textarea
          {...TYPING}
          placeholder="Notas de cocina o barra"
          rows={2}
          className={cx(fieldClass, "h-auto py-2")}
          value={pendingInvoiceKitchenNotes(copy)}
          onChange={(e) => pending.updateEdit((c) => ({ ...c, kitchenNotes: e.target.value, notes: e.target.value }))}
        />
      </label>
      <div aria-hidden className="grid grid-cols-[1fr_6rem_7rem_6rem_2.5rem] gap-2 text-xs font-semibold text-slate-600">
        <span>Producto</span>
        <span>Cantidad</span>
        <span>Precio</span>
        <span className="text-right">Importe</span>
      </div>
      <ul className="space-y-2">
        {copy.items.map((item, index) => (
          <li key={`${item.productId}-${index}`} className="grid grid-cols-[1fr_6rem_7rem_6rem_2.5rem] items-center gap-2 text-sm">
            <span className="font-semibold">{item.name || "Producto"}</span>
            <DraftNumber
              label={`Cantidad de ${item.name || "Producto"}`}
              value={item.quantity}
              onNumber={(text) => pending.updateEdit((c) => replaceItem(c, index, { quantity: typedNumber(text, c.items[index].quantity) }))}
            />
            <DraftNumber
              label={`Precio de ${item.name || "Producto"}`}
              value={item.price}
              onNumber={(text) => pending.updateEdit((c) => replaceItem(c, index, { price: typedNumber(text, c.items[index].price) }))}
            />
            <span className="text-right tabular-nums">{money(round6(item.quantity * item.price))}</span>
            <Button
              size="sm"
              variant="ghost"
              title="Quitar linea"
              aria-label="Quitar linea"
              icon={<Trash2 aria-hidden className="size-4" />}
              onClick={() => pending.updateEdit((c) => ({ ...c, items: c.items.filter((_, i) => i !== index) }))}
            />
          </li>
        ))}
      </ul>
      {!copy.items.length ? <p className="text-sm font-semibold text-red-700">Agrega al menos una linea valida para guardar la factura.</p> : null}
      <Totals invoice={copy} money={money} />
      <div className="flex justify-end gap-2">
        <Button variant="secondary" disabled={saving} onClick={pending.closeEdit}>
          Cerrar edicion
        </Button>
        <Button disabled={saving} onClick={() => void pending.saveWorkerInvoiceEdits()}>
          {saving ? "Guardando..." : "Guardar cuenta"}
        </Button>
      </div>
    </section>
  );
}

/**
 * The last look before charging: prices can still be changed, quantities are plain text. A new
 * price goes into the review's own copy through updateReview, and Math.max keeps it from going
 * below 0, so a typed -5 can't get through as a negative price. The dialog stays mounted and opens
 * when a copy is present, hence the fallback title for when there is none.
 */
function ChargeReview({ pending, money, country }: ViewProps) {
  const copy = pending.reviewCopy;
  // While this account is being charged, the dialog is locked and its buttons and price fields are
  // off, so the amounts can't change under a running charge.
  const busy = copy !== null && pending.busyId === copy.id;
  return (
    <PosDialog
      open={copy !== null}
      onClose={pending.closeReview}
      locked={busy}
      size="lg"
      title={copy ? chargeReviewTitle(copy) : "Cobrar"}
      description="Revisa precios por producto antes de cobrar."
      footer={
        <>
          <Button variant="secondary" disabled={busy} onClick={pending.closeReview}>
            Cancelar
          </Button>
          <Button disabled={busy} onClick={() => void pending.confirmCharge()}>
            {busy ? "Cobrando..." : "Confirmar cobro"}
          </Button>
        </>
      }
    >
      {copy ? (
        <div className="space-y-3">
          <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-sm">
            <dt className="font-semibold">Vendedor:</dt>
            <dd>{copy.workerName}</dd>
            <dt className="font-semibold">Mesa / cuenta:</dt>
            <dd>{pendingInvoiceReference(copy) || "Consumidor final"}</dd>
            <dt className="font-semibold">Fecha:</dt>
            <dd>{formatDateTime(copy.createdAt, country)}</dd>
          </dl>
          <ComandaBox invoice={copy} />
          <ul className="space-y-2">
            {copy.items.map((item, index) => (
              <li key={`${item.productId}-${index}`} className="grid grid-cols-3 items-end gap-2 rounded-lg border border-slate-200 p-2 text-sm">
                <p className="col-span-3 font-semibold">{item.name || "Producto"}</p>
                <div>
                  <p className="text-xs text-slate-600">Cantidad</p>
                  <p className="tabular-nums">{formatQuantity(item.quantity)}</p>
                </div>
                <div className="text-xs text-slate-600">
                  <p>Precio</p>
                  <DraftNumber
                    label={`Precio de ${item.name || "Producto"}`}
                    value={item.price}
                    disabled={busy}
                    onNumber={(text) => pending.updateReview((c) => replaceItem(c, index, { price: Math.max(0, typedNumber(text, c.items[index].price)) }))}
                  />
                </div>
                <div className="text-right">
                  <p className="text-xs text-slate-600">Subtotal</p>
                  <p className="tabular-nums">{money(round6(item.quantity * item.price))}</p>
                </div>
              </li>
            ))}
          </ul>
          <Totals invoice={copy} money={money} />
        </div>
      ) : null}
    </PosDialog>
  );
}

/** The picker, the origin's list with its edit panel, and the charge review. */
export function PendingAccountsLayer(props: ViewProps) {
  // Three dialogs driven by the state in `pending`. The list shows when an origin is chosen and no
  // review is open, so starting a review swaps the list for it, and closing the review brings the
  // list back if the origin is still set. The edit panel sits inside the list dialog and
  // disappears with it.
  const { pending } = props;
  // Feeds both the count in the description and the cards. Cards already present stay drawn during
  // a refresh, and the sentence for an empty list waits until loading has ended, so an unfinished
  // load isn't reported as nothing pending.
  const list = pending.originInvoices;
  return (
    <>
      <PosDialog
        open={pending.pickerOpen}
        onClose={pending.closePicker}
        title="Cuentas pendientes"
        description="Selecciona origen para cobrar"
        size="sm"
        footer={
          <Button variant="secondary" onClick={pending.closePicker}>
            Cerrar
          </Button>
        }
      >
        <ul className="space-y-2">
          {pending.origins.map((origin) => (
            <li key={origin.workerId}>
              <button
                type="button"
                onClick={() => pending.openPendingOrigin(origin.workerId, origin.workerName)}
                className="flex w-full items-center justify-between rounded-xl border border-slate-200 px-4 py-3 text-left hover:border-brand hover:bg-blue-50"
              >
                <span className="font-semibold">{origin.workerName}</span>
                <span className="rounded-full bg-amber-100 px-2 py-0.5 text-xs font-bold text-amber-800">{origin.count} pendientes</span>
              </button>
            </li>
          ))}
        </ul>
      </PosDialog>

      <PosDialog
        open={pending.origin !== null && pending.reviewCopy === null}
        onClose={pending.closePendingAccounts}
        title={`Cuentas pendientes: ${pending.originName}`}
        description={`${list.length} pendientes por cobrar`}
        size="full"
      >
        <div className="space-y-3">
          {pending.loading ? <p className="text-sm text-slate-600">Actualizando cuentas pendientes...</p> : null}
          {!pending.loading && !list.length ? <p className="text-sm text-slate-600">No hay cuentas pendientes para este origen.</p> : null}
          <ul className="space-y-3">
            {list.map((invoice) => (
              <InvoiceCard key={invoice.id} invoice={invoice} {...props} />
            ))}
          </ul>
          <EditPanel {...props} />
        </div>
      </PosDialog>

      <ChargeReview {...props} />
    </>
  );
}
