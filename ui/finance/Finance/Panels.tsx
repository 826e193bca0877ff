/** The finance screen's full-screen panels: movements, journal, cash count, day closing and sellers. */
import { useEffect, useRef } from "react";
import { formatMoney } from "../../core/money";
import { settingsCurrencySymbol } from "../../core/currency";
import type { BusinessProfile, Sale } from "../../core/types";
import type { FinanceFigures } from "../financeFigures";
import type { SellerRankingEntry } from "../sellerRanking";
import { VirtualList } from "../../kit";
import { Button, Chip, Field, INPUT, Panel, Tile } from "../parts";
import { closedAtTime, type CashCountDraft, type CashCountValues, type DayClosingRecord } from "./cashCountRules";
import { journalBadge, journalCountText, OTHER_OPERATING_EXPENSES, OUTFLOW_REASONS, signedAmount, type CashJournalEntry, type CashMovementForm } from "./journalRules";
import { STATUS_TONE } from "./SummaryTab";

/**
 * A controlled form: the caller owns the values, and each edit hands back a complete copy with one
 * part changed. The panel converts and stores nothing itself; the two totals at the top are also
 * worked out by the caller.
 */
export function MovementPanel(props: {
  monthName: string;
  cashCollected: number;
  cashOutflows: number;
  profile: BusinessProfile | null;
  /**
   * The amount is held as text, so an empty or half-typed entry survives between renders. Turning
   * it into a number is left to the caller.
   */
  form: CashMovementForm;
  /**
   * Disables the submit button but not the fields. Browsers also refuse to submit with the Enter
   * key while a form's only submit button is disabled, so this covers both ways of sending twice.
   */
  submitting: boolean;
  onChange(form: CashMovementForm): void;
  /**
   * Carries no values; the caller reads the form it last passed in. It runs only after the
   * browser's own field checks have passed.
   */
  onSubmit(): void;
  onClose(): void;
}) {
  const { form, onChange } = props;
  const detailRef = useRef<HTMLInputElement>(null);
  // The type has to be tested too, because the reason of an inflow is free text and could happen
  // to equal this constant.
  const needsDetail = form.type === "out" && form.reason === OTHER_OPERATING_EXPENSES;
  // Runs after the render that adds the detail input, so the ref is already filled. Depending only
  // on needsDetail moves the focus once, when the field appears, and not again on each keystroke.
  useEffect(() => {
    if (needsDetail) detailRef.current?.focus();
  }, [needsDetail]);
  // Switching the type clears reason and detail, since an outflow reason comes from a fixed list
  // and an inflow reason is typed freely; a leftover reason would match no option in the list.
  // Amount and note are kept. The amount field's limits (min 0, step 0.01) accept 0 and 12.50 but
  // stop -1 and 0.005 before onSubmit is reached.
  return (
    <Panel title="Registrar movimiento" subtitle={`Entradas y gastos (mes: ${props.monthName})`} onClose={props.onClose}>
      <div className="rounded-xl bg-white p-3 shadow-sm">
        <div className="text-sm font-bold text-slate-700">Resumen del mes</div>
        <div className="mt-1 flex gap-4 text-sm tabular-nums">
          <span className="text-emerald-700">Ingresos: {formatMoney(props.cashCollected, props.profile)}</span>
          <span className="text-red-700">Gastos: {formatMoney(props.cashOutflows, props.profile)}</span>
        </div>
      </div>
      <form
        className="flex flex-col gap-3 rounded-xl bg-white p-4 shadow-sm"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state of the app.
          event.preventDefault();
          props.onSubmit();
        }}
      >
        <input
          aria-label="Monto"
          data-allow-typing
          className={INPUT}
          type="number"
          min={0}
          step={0.01}
          placeholder="Monto"
          required
          value={form.amountText}
          onChange={(e) => onChange({ ...form, amountText: e.target.value })}
        />
        <select
          aria-label="Tipo de movimiento"
          className={INPUT}
          value={form.type}
          onChange={(e) => onChange({ ...form, type: e.target.value === "in" ? "in" : "out", reason: "", detail: "" })}
        >
          <option value="out">Salida</option>
          <option value="in">Entrada</option>
        </select>
        {form.type === "out" ? (
          <select aria-label="Motivo" className={INPUT} required value={form.reason} onChange={(e) => onChange({ ...form, reason: e.target.value })}>
            <option value="">Motivo</option>
            {OUTFLOW_REASONS.map((reason) => (
              <option key={reason} value={reason}>
                {reason}
              </option>
            ))}
          </select>
        ) : (
          <input aria-label="Motivo" data-allow-typing autoComplete="off" className={INPUT} placeholder="Motivo" value={form.reason} onChange={(e) => onChange({ ...form, reason: e.target.value })} />
        )}
        {needsDetail ? (
          <input
            ref={detailRef}
            aria-label="Detalle"
            data-allow-typing
            className={INPUT}
            required
            placeholder="Escribe el detalle de otros gastos operativos"
            value={form.detail}
            onChange={(e) => onChange({ ...form, detail: e.target.value })}
          />
        ) : null}
        <input aria-label="Nota" data-allow-typing className={INPUT} placeholder="Nota (opcional)" value={form.note} onChange={(e) => onChange({ ...form, note: e.target.value })} />
        <Button kind="primary" type="submit" disabled={props.submitting}>
          Registrar movimiento
        </Button>
      </form>
    </Panel>
  );
}

/**
 * One journal card. The sale buttons and the badge appear only when the entry carries a sale;
 * other entries show just title, details and signed amount. The amount's colour follows
 * entry.tone: green for "in", red for "out" and grey for anything else.
 */
function JournalRow(props: {
  entry: CashJournalEntry;
  profile: BusinessProfile | null;
  /**
   * Names the one sale being cancelled, so only that row's button is disabled and relabelled while
   * the rest stay usable; null means none is running. Reprinting is tracked apart, so one action
   * does not block the other.
   */
  cancellingSaleId: string | null;
  reprintingSaleId: string | null;
  onCancel(sale: Sale): void;
  onReprint(sale: Sale): void;
}) {
  const { entry } = props;
  // "cancelled" is tested before "credit", so a cancelled credit sale gets the warning tone and
  // not the caution one. Such a sale loses its cancel button but can still be reprinted. The casts
  // to Sale are needed because TypeScript does not carry the check on entry.sale into the click
  // callbacks.
  return (
    <div className="rounded-xl bg-white p-3 shadow-sm">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="font-semibold text-slate-900">{entry.title}</div>
          <div className="text-xs text-slate-500">{entry.details}</div>
        </div>
        <div className={`font-bold tabular-nums ${entry.tone === "in" ? "text-emerald-700" : entry.tone === "out" ? "text-red-700" : "text-slate-700"}`}>
          {signedAmount(entry, props.profile)}
        </div>
      </div>
      {entry.sale ? (
        <div className="mt-2 flex flex-wrap items-center gap-2">
          <Chip tone={entry.sale.status === "cancelled" ? "warning" : entry.sale.paymentMethod === "credit" ? "caution" : "good"}>{journalBadge(entry.sale)}</Chip>
          {entry.sale.status !== "cancelled" ? (
            <Button kind="danger" disabled={props.cancellingSaleId === entry.sale.id} onClick={() => props.onCancel(entry.sale as Sale)}>
              {props.cancellingSaleId === entry.sale.id ? "Cancelando..." : "Cancelar"}
            </Button>
          ) : null}
          <Button disabled={props.reprintingSaleId === entry.sale.id} onClick={() => props.onReprint(entry.sale as Sale)}>
            {props.reprintingSaleId === entry.sale.id ? "Reimprimiendo..." : "Reimprimir ticket"}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Every journal entry, drawn as the list scrolls: years of sales stay one scroll away,
 * so any sale can be cancelled or reprinted, and only the rows in view are drawn.
 */
export function JournalPanel(props: {
  /**
   * Handed to the list in the order given, without sorting here. Each id must be unique, because
   * it is the key that ties a drawn row to its entry.
   */
  entries: CashJournalEntry[];
  profile: BusinessProfile | null;
  cancellingSaleId: string | null;
  reprintingSaleId: string | null;
  onCancel(sale: Sale): void;
  onReprint(sale: Sale): void;
  onClose(): void;
}) {
  // The list gets a fixed height, the viewport less 11rem, so that it scrolls within itself. The
  // space between cards is padding inside each item rather than a margin, which makes it part of
  // the item's own height.
  return (
    <Panel title="Movimientos de caja" subtitle="Ventas, abonos y cancelaciones registradas" onClose={props.onClose} layer={45}>
      {props.entries.length === 0 ? (
        <p className="text-center text-sm text-slate-500">Sin movimientos.</p>
      ) : (
        <>
          <p className="text-sm text-slate-600">{journalCountText(props.entries.length)}</p>
          <VirtualList
            label="Movimientos de caja"
            items={props.entries}
            estimateSize={112}
            getKey={(entry) => entry.id}
            className="h-[calc(100dvh-11rem)]"
            renderItem={(entry) => (
              <div className="pb-2">
                <JournalRow
                  entry={entry}
                  profile={props.profile}
                  cancellingSaleId={props.cancellingSaleId}
                  reprintingSaleId={props.reprintingSaleId}
                  onCancel={props.onCancel}
                  onReprint={props.onReprint}
                />
              </div>
            )}
          />
        </>
      )}
    </Panel>
  );
}

/**
 * Picks the colour of the surplus or shortfall tile: 0 gives "good", 50 gives "caution" and -50
 * gives "warning".
 */
function differenceTone(difference: number | null) {
  // null means there is no difference to judge yet and has to be caught first. It is neither equal
  // to 0 nor greater than 0, so the line below would give it "warning".
  if (difference === null) return "neutral" as const;
  return difference === 0 ? ("good" as const) : difference > 0 ? ("caution" as const) : ("warning" as const);
}

/**
 * Typing travels in a circle: a field sends a new draft through onChange, the caller works out the
 * values from it, and the tiles show them on the next render. Nothing is calculated in the panel,
 * so draft and values must come from the same state or the tiles will not match the fields.
 */
export function CashCountPanel(props: {
  /**
   * Both amounts are kept as typed text, which lets a field be empty; the 0.00 then seen is only a
   * placeholder.
   */
  draft: CashCountDraft;
  /**
   * A null difference is shown as "Pendiente" instead of an amount, which keeps a count not yet
   * made apart from one that came out at exactly zero.
   */
  values: CashCountValues;
  profile: BusinessProfile | null;
  onChange(draft: CashCountDraft): void;
  /**
   * Can be called while the count is still pending, since the button is not tied to the values.
   */
  onGeneratePdf(): void;
  onClose(): void;
}) {
  const { values, draft } = props;
  const money = (value: number) => formatMoney(value, props.profile);
  // Needed for the field labels only: the number inputs hold bare digits, so the label is where
  // the currency can be seen.
  const symbol = settingsCurrencySymbol(props.profile);
  // The formula printed at the bottom is plain text and has to be kept in step with the rule that
  // fills expectedCash. By that text, an opening of 500 plus 1200 cash sales, 300 credit payments
  // and 100 other inflows, less 250 outflows, gives 1850. Aligning the grid items at their bottom
  // keeps the two inputs level when one label wraps.
  return (
    <Panel title="Arqueo de caja" subtitle="Confirma si el efectivo esperado coincide con lo contado al cierre de hoy." onClose={props.onClose}>
      <div className="grid items-end gap-3 rounded-xl bg-white p-4 shadow-sm sm:grid-cols-2">
        <Field label={`Con cuanto dinero estas iniciando en caja (${symbol})`}>
          <input data-allow-typing className={INPUT} type="number" min={0} step={0.01} placeholder="0.00" value={draft.openingCash} onChange={(e) => props.onChange({ ...draft, openingCash: e.target.value })} />
        </Field>
        <Field label={`Con cuanto finalizo al contar todo al final del dia (${symbol})`}>
          <input data-allow-typing className={INPUT} type="number" min={0} step={0.01} placeholder="0.00" value={draft.countedCash} onChange={(e) => props.onChange({ ...draft, countedCash: e.target.value })} />
        </Field>
      </div>
      <div className="grid grid-cols-2 gap-3 sm:grid-cols-4">
        <Tile label="Ventas contado cobradas" value={money(values.cashSales)} />
        <Tile label="Abonos de credito" value={money(values.creditPayments)} />
        <Tile label="Otras entradas" value={money(values.otherIn)} />
        <Tile label="Salidas registradas" value={money(values.outflows)} tone="warning" />
      </div>
      <div className="grid grid-cols-3 gap-3">
        <Tile label="Efectivo esperado en caja" value={money(values.expectedCash)} />
        <div className="rounded-xl border border-slate-200 bg-white p-3 shadow-sm">
          <div className="text-xs font-medium text-slate-500">Estado</div>
          <div className="mt-2" data-testid="cash-count-status">
            <Chip tone={STATUS_TONE[values.cashCountStatus]}>{values.cashCountStatus}</Chip>
          </div>
        </div>
        <Tile label="Sobrante / Faltante" value={values.difference === null ? "Pendiente" : money(values.difference)} tone={differenceTone(values.difference)} />
      </div>
      <p className="rounded-lg bg-white p-3 text-sm text-slate-700 shadow-sm">{values.cashCountGuidance}</p>
      <Button kind="primary" onClick={props.onGeneratePdf}>
        Generar cierre de caja PDF
      </Button>
      <p className="text-xs text-slate-500">Formula: inicio de caja + ventas contado + abonos + otras entradas - salidas.</p>
    </Panel>
  );
}

/**
 * Shows the day's figures, the cash count and the closing checklist, with all state held by the
 * caller. The finish button is disabled only while a closing is running, not by an unticked box or
 * a pending count. Those conditions therefore have to be checked behind onFinalize, and hint is
 * the place to tell the user what is still needed.
 */
export function FinalizeDayPanel(props: {
  figures: FinanceFigures;
  values: CashCountValues;
  profile: BusinessProfile | null;
  /**
   * A record means that the day has been closed before: its closing time is shown and the button
   * offers to update the closing. null stands for a first closing.
   */
  record: DayClosingRecord | null;
  /**
   * Changes only the wording here, adding that cloud workers will be revoked and that this needs
   * internet.
   */
  cloudBusiness: boolean;
  activeWorkers: number;
  /**
   * Locks the close control, both checkboxes, the cash count button and the finish button
   * together, so the answers cannot change under a closing in progress.
   */
  finalizing: boolean;
  /**
   * Its checkbox is drawn only when values.differenceNeedsReview is set, so the flag matters just
   * in that case. The access confirmation below is asked for each closing.
   */
  differenceReviewed: boolean;
  accessCutConfirmed: boolean;
  hint: string;
  onReviewed(on: boolean): void;
  onAccessCut(on: boolean): void;
  /**
   * Leaves the switch to the cash count to the caller; this panel shows the count but has no
   * fields to edit it.
   */
  onReviewCashCount(): void;
  onFinalize(): void;
  onClose(): void;
}) {
  const { figures: f, values, finalizing } = props;
  const money = (value: number) => formatMoney(value, props.profile);
  // null is tested first because null < 0 is false and would end up as "good". A profit of -1
  // gives "warning", while exactly 0 counts as "good".
  const profitTone = f.todayProfit === null ? "neutral" : f.todayProfit < 0 ? "warning" : "good";
  // A missing count stays grey, so red is kept for a count that was made and does not balance. The
  // text "Cuadra" must match the status set by the cash count rules exactly; if it were renamed
  // there alone, a balanced count would turn red.
  const guidanceTone = values.countedCash === null ? "text-slate-700" : values.cashCountStatus === "Cuadra" ? "text-emerald-700" : "text-red-700";
  // Outflows, expected cash and status come from the same values object that the cash count panel
  // takes, while the sales figures come from f. A missing profile does not stop the closing; it
  // only adds a notice that the PDF will have no business header. The fallback of 0 in the review
  // text covers the null that the type of difference allows.
  return (
    <Panel
      title="Finalizar dia"
      subtitle="Cierre operativo de caja, informe y accesos."
      onClose={props.onClose}
      closeDisabled={finalizing}
      footer={
        <div className="mx-auto flex max-w-3xl flex-col gap-2">
          {props.hint ? <p className="text-sm font-medium text-amber-800">{props.hint}</p> : null}
          <Button kind="primary" disabled={finalizing} onClick={props.onFinalize}>
            {finalizing ? "Finalizando..." : props.record ? "Actualizar cierre y generar informe" : "Finalizar dia y generar informe"}
          </Button>
          <p className="text-xs text-slate-500">El cierre no borra ventas ni inventario. Solo deja evidencia del dia, emite PDF y corta accesos de trabajador.</p>
        </div>
      }
    >
      {props.record ? (
        <p className="rounded-lg bg-sky-50 p-3 text-sm text-sky-900">
          Este dia ya fue cerrado a las {closedAtTime(props.record.closedAt)}. Puedes actualizar el cierre si registraste movimientos despues.
        </p>
      ) : null}
      {!props.profile ? (
        <p className="rounded-lg bg-amber-50 p-3 text-sm text-amber-900">
          No hay datos locales del negocio en este dispositivo. El cierre puede continuar; el PDF saldra sin encabezado local del negocio.
        </p>
      ) : null}
      <section>
        <h3 className="mb-2 font-bold text-slate-900">Resumen de hoy</h3>
        <div className="grid grid-cols-2 gap-3 sm:grid-cols-3">
          <Tile label="Venta total" value={money(f.dailyTotal)} />
          <Tile label="Ganancia" value={f.todayProfit === null ? "Pendiente" : money(f.todayProfit)} tone={profitTone} />
          <Tile label="Ventas contado" value={money(f.dailyCashSalesOnly)} />
          <Tile label="Fiado vendido" value={money(f.dailyCredit)} />
          <Tile label="Salidas" value={money(values.outflows)} tone="warning" />
          <Tile label="Fiado pendiente" value={money(f.arBalance)} tone="caution" />
        </div>
      </section>
      <section className="rounded-xl bg-white p-4 shadow-sm">
        <div className="flex items-center justify-between">
          <div>
            <h3 className="font-bold text-slate-900">Arqueo de caja</h3>
            <p className="text-xs text-slate-500">Debe quedar contado antes de cerrar.</p>
          </div>
          <Chip tone={STATUS_TONE[values.cashCountStatus]}>{values.cashCountStatus}</Chip>
        </div>
        <div className="mt-3 grid grid-cols-2 gap-3">
          <Tile label="Esperado en caja" value={money(values.expectedCash)} />
          <Tile label="Contado final" value={values.countedCash === null ? "Pendiente" : money(values.countedCash)} />
        </div>
        <p className={`mt-2 text-sm ${guidanceTone}`}>{values.cashCountGuidance}</p>
        <Button className="mt-2" disabled={finalizing} onClick={props.onReviewCashCount}>
          Revisar arqueo
        </Button>
      </section>
      <section className="rounded-xl bg-white p-4 shadow-sm">
        <h3 className="font-bold text-slate-900">Checklist de cierre</h3>
        <div className="mt-2 text-sm font-semibold text-slate-800">Accesos de trabajadores</div>
        <p className="text-sm text-slate-600">
          Se incrementa la version del QR local. Los trabajadores deben escanear un codigo nuevo para vender.
          {props.cloudBusiness ? " Tambien se revocaran trabajadores activos del negocio cloud; requiere internet." : ""}
        </p>
        <p className="mt-1 text-sm text-slate-600">Trabajadores locales configurados: {props.activeWorkers}</p>
        {values.differenceNeedsReview ? (
          <label className="mt-3 flex items-start gap-2 text-sm">
            <input type="checkbox" className="mt-1" disabled={finalizing} checked={props.differenceReviewed} onChange={(e) => props.onReviewed(e.target.checked)} />
            <span>Revise la diferencia de caja ({money(values.difference ?? 0)}) y quiero cerrar el dia con esa observacion.</span>
          </label>
        ) : null}
        <label className="mt-3 flex items-start gap-2 text-sm">
          <input type="checkbox" className="mt-1" disabled={finalizing} checked={props.accessCutConfirmed} onChange={(e) => props.onAccessCut(e.target.checked)} />
          <span>Entiendo que al finalizar se genera el informe, se guarda el cierre local y los trabajadores necesitaran QR nuevo.</span>
        </label>
      </section>
    </Panel>
  );
}

/**
 * Draws the seller ranking from lists that are already totalled. The leaders of the day and the
 * month arrive as separate props and are not taken from the lists, so the caller has to keep them
 * consistent.
 */
export function SellersPanel(props: {
  profile: BusinessProfile | null;
  /**
   * Labels where the figures come from: cloud data gets the "good" tone and local data the
   * "caution" one.
   */
  source: "cloud" | "local";
  notice: string | null;
  /**
   * Used only to look up today's part for sellers in the month list. A seller found here but not
   * in month gets no card.
   */
  today: SellerRankingEntry[];
  /**
   * Must come sorted with the best seller first, because the rank shown is simply the position in
   * this list.
   */
  month: SellerRankingEntry[];
  /**
   * null shows a "no sales" text in place of the name, total and count; topMonth works the same
   * way.
   */
  topToday: SellerRankingEntry | null;
  topMonth: SellerRankingEntry | null;
  onClose(): void;
}) {
  const money = (value: number) => formatMoney(value, props.profile);
  // The first entry is marked "TOP 1" and the next ones "#2", "#3" and so on, from index plus one.
  // Two sellers with equal totals still get different ranks, set by their order in the list.
  return (
    <Panel title="Vendedores" subtitle="Ranking de ventas de hoy y del mes" onClose={props.onClose}>
      <div>
        <Chip tone={props.source === "cloud" ? "good" : "caution"}>Fuente: {props.source === "cloud" ? "Nube" : "Local"}</Chip>
      </div>
      {props.notice ? <p className="rounded-lg bg-amber-50 p-3 text-sm text-amber-900">{props.notice}</p> : null}
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="rounded-xl bg-white p-3 shadow-sm">
          <div className="text-xs font-medium text-slate-500">Top vendedor del dia</div>
          {props.topToday ? (
            <>
              <div className="font-bold">{props.topToday.sellerName}</div>
              <div className="tabular-nums">{money(props.topToday.total)}</div>
              <div className="text-xs text-slate-500">{props.topToday.salesCount} ventas hoy</div>
            </>
          ) : (
            <div className="text-sm text-slate-500">Sin ventas registradas hoy.</div>
          )}
        </div>
        <div className="rounded-xl bg-white p-3 shadow-sm">
          <div className="text-xs font-medium text-slate-500">Top vendedor del mes</div>
          {props.topMonth ? (
            <>
              <div className="font-bold">{props.topMonth.sellerName}</div>
              <div className="tabular-nums">{money(props.topMonth.total)}</div>
              <div className="text-xs text-slate-500">{props.topMonth.salesCount} ventas en el mes</div>
            </>
          ) : (
            <div className="text-sm text-slate-500">Sin ventas registradas este mes.</div>
          )}
        </div>
      </div>
      {props.month.length === 0 ? <p className="text-center text-sm text-slate-500">No hay ventas de vendedores en el periodo actual.</p> : null}
      {props.month.map((entry, index) => {
        // Matched by id, since two sellers may share a name. When a seller has sold nothing today
        // the search gives undefined, and the card falls back to 0 sales and a total of 0.
        const today = props.today.find((t) => t.sellerId === entry.sellerId);
        return (
          <div key={entry.sellerId} className="rounded-xl bg-white p-3 shadow-sm">
            <div className="flex items-center justify-between">
              <div className="flex items-center gap-2">
                <Chip tone={index === 0 ? "good" : "neutral"}>{index === 0 ? "TOP 1" : `#${index + 1}`}</Chip>
                <span className="font-bold">{entry.sellerName}</span>
              </div>
              <div className="text-right">
                <div className="text-xs text-slate-500">Mes</div>
                <div className="font-bold tabular-nums">{money(entry.total)}</div>
              </div>
            </div>
            <div className="mt-1 text-xs text-slate-600">
              Ventas mes: {entry.salesCount} ({money(entry.cashTotal)} contado / {money(entry.creditTotal)} fiado)
            </div>
            <div className="text-xs text-slate-600">
              Hoy: {today?.salesCount ?? 0} ventas ({money(today?.total ?? 0)})
            </div>
          </div>
        );
      })}
    </Panel>
  );
}
