/*
 * Draws the credit control tab: a search card, the global totals, one expandable card for each
 * customer who owes, and a shorter card for each credit customer who has settled. All state lives
 * with the caller, which passes in rows already chosen and scored; the tab draws them in the order
 * given and reports clicks through callbacks. The same props object is handed down whole to the
 * cards, so they share the expanded and deleting ids. Scores go through creditScoreBand, whose
 * tone picks the colours from two lookup tables.
 */
import { ChevronDown, ChevronUp, X } from "lucide-react";
import { formatMoney } from "../../core/money";
import { formatDate, formatDateTime } from "../../core/dates";
import type { BusinessProfile, Sale } from "../../core/types";
import type { CustomerBalance, SettledCreditCustomer } from "../financeFigures";
import { isOwed, owedAmount, shortId } from "../financeRules";
import { Button, Card, INPUT, Tile } from "../parts";
import { creditScoreBand, type ScoreTone } from "./creditRules";

/**
 * Typing the table as a Record over ScoreTone makes a newly added tone a compile error until it
 * has colours here. Both the debtor badge and the settled card's score read this table.
 */
const SCORE_BADGE: Record<ScoreTone, string> = {
  green: "bg-emerald-100 text-emerald-800",
  blue: "bg-sky-100 text-sky-800",
  amber: "bg-amber-100 text-amber-800",
  red: "bg-red-100 text-red-800",
};
/**
 * Solid fills for the score bar, keyed by the same tones as the badge so that the two agree on a
 * card. A new tone needs an entry in both tables.
 */
const SCORE_BAR: Record<ScoreTone, string> = { green: "bg-emerald-500", blue: "bg-sky-500", amber: "bg-amber-500", red: "bg-red-500" };

/**
 * A customer's balance joined with what the card needs to draw it. The sales may include ones that
 * are already paid, since the card tests each sale's balance before giving it a status badge.
 */
export interface DebtorRow extends CustomerBalance {
  score: number;
  sales: Sale[];
}
/**
 * Carries no list of sales, because a settled card shows only totals and cannot be expanded.
 */
export interface SettledRow extends SettledCreditCustomer {
  score: number;
}

export interface CreditTabProps {
  profile: BusinessProfile | null;
  arBalance: number;
  globalLimit: number;
  globalAvailable: number;
  search: string;
  debtors: DebtorRow[];
  settled: SettledRow[];
  /**
   * A single id, not a set, so opening one debtor's card closes the one that was open. Null means
   * that all cards are closed.
   */
  expandedCustomerId: string | null;
  /**
   * Compared with each row's customer id, so only the card being deleted disables its delete
   * button and changes its label.
   */
  deletingCustomerId: string | null;
  onSearch(text: string): void;
  onOpenLegacyDebt(): void;
  onOpenNewCustomer(): void;
  onToggleCustomer(id: string): void;
  onReminder(row: DebtorRow): void;
  onPayment(row: DebtorRow): void;
  /**
   * The balance is what the customer still owes: debtor cards pass the row's balance and settled
   * cards pass 0, so the handler can tell the two cases apart.
   */
  onDelete(customerId: string, name: string, balance: number): void;
}

/**
 * Missing dates are passed on as they are, so how they look is decided by the date formatters.
 * Only the line about a sent reminder asks for the time as well.
 */
function esDate(iso: string | null | undefined, withTime = false): string {
  return withTime ? formatDateTime(iso) : formatDate(iso);
}

/**
 * Shows the score that the band returns, not the raw argument, so number, label and colour all
 * come from one result.
 */
function ScoreBadge({ score }: { score: number }) {
  const band = creditScoreBand(score);
  return <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${SCORE_BADGE[band.tone]}`}>Score {band.score} · {band.label}</span>;
}

/**
 * The header is one large button that toggles the card. The actions sit outside it, because a
 * button may not contain other buttons in HTML. The details are mounted only while the card is
 * open, which keeps a long list of debtors light.
 */
function DebtorCard({ row, props }: { row: DebtorRow; props: CreditTabProps }) {
  const open = props.expandedCustomerId === row.customer.id;
  // The band's score doubles as the bar's width in percent: 70 fills 70% of the track. That works
  // only while scores stay on a scale from 0 to 100.
  const band = creditScoreBand(row.score);
  const deleting = props.deletingCustomerId === row.customer.id;
  const money = (value: number) => formatMoney(value, props.profile);
  // Read once per render, so all sales on the card are judged against the same moment. No timer
  // runs here: a sale that falls due while the card is on screen changes its badge at the next
  // render.
  const now = Date.now();
  return (
    <Card>
      <button type="button" className="flex w-full items-center gap-3 text-left" aria-expanded={open} onClick={() => props.onToggleCustomer(row.customer.id)}>
        <div className="min-w-0 flex-1">
          <div className="truncate font-bold text-slate-900">{row.customer.name}</div>
          <div className="text-xs text-slate-500">{row.customer.phone || "Sin telefono"}</div>
          <div className="mt-1 flex items-center gap-2">
            <ScoreBadge score={row.score} />
            <div className="h-1.5 w-24 rounded-full bg-slate-100">
              <div className={`h-1.5 rounded-full ${SCORE_BAR[band.tone]}`} style={{ width: `${band.score}%` }} />
            </div>
          </div>
        </div>
        <div className="text-right text-lg font-bold tabular-nums text-amber-700">{money(row.balance)}</div>
        {open ? <ChevronUp aria-hidden className="h-5 w-5 text-slate-500" /> : <ChevronDown aria-hidden className="h-5 w-5 text-slate-500" />}
      </button>
      {open ? (
        <div className="mt-3 border-t border-slate-100 pt-3">
          <div className="flex flex-wrap gap-2">
            <Button onClick={() => props.onReminder(row)}>Recordatorio</Button>
            <Button kind="primary" onClick={() => props.onPayment(row)}>
              Registrar Abono
            </Button>
            <Button kind="danger" disabled={deleting} onClick={() => props.onDelete(row.customer.id, row.customer.name, row.balance)}>
              {deleting ? "Eliminando..." : "Eliminar cliente"}
            </Button>
          </div>
          <h4 className="mt-3 text-sm font-bold text-slate-700">Ventas fiadas</h4>
          <ul className="mt-1 divide-y divide-slate-100">
            {row.sales.map((sale) => {
              // NaN stands for no usable due date, whether it is missing or cannot be parsed. The
              // finite check below then keeps such a sale at Pendiente for as long as it is owed.
              // With a valid date the sale turns Vencido from the due instant itself, since the
              // comparison includes equality. A sale that is no longer owed gets neither badge.
              const due = sale.creditDueAt ? Date.parse(sale.creditDueAt) : Number.NaN;
              return (
                <li key={sale.id} className="py-2 text-sm">
                  <div className="flex flex-wrap items-center justify-between gap-2">
                    <span className="font-semibold">#{shortId(sale.id)} {esDate(sale.createdAt)}</span>
                    <span className="tabular-nums">Saldo: {money(owedAmount(sale.balance))}</span>
                  </div>
                  <div className="flex flex-wrap items-center gap-2 text-xs text-slate-500">
                    <span>Vendedor: {sale.sellerName || "Propietario"}</span>
                    <span>Vence: {sale.creditDueAt ? esDate(sale.creditDueAt) : "Sin fecha limite"}</span>
                    {isOwed(sale.balance) ? (
                      Number.isFinite(due) && due <= now ? (
                        <span className="rounded bg-red-100 px-1.5 font-semibold text-red-800">Vencido</span>
                      ) : (
                        <span className="rounded bg-amber-100 px-1.5 font-semibold text-amber-800">Pendiente</span>
                      )
                    ) : null}
                  </div>
                  {sale.creditReminderSentAt ? <div className="text-xs text-slate-500">Recordatorio enviado: {esDate(sale.creditReminderSentAt, true)}</div> : null}
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}
    </Card>
  );
}

/**
 * Deleting is the only action offered, as there is no debt to collect or remind about.
 */
function SettledCard({ row, props }: { row: SettledRow; props: CreditTabProps }) {
  const deleting = props.deletingCustomerId === row.customer.id;
  return (
    <Card>
      <div className="flex items-start justify-between gap-3">
        <div>
          <div className="font-bold text-slate-900">{row.customer.name}</div>
          <div className="text-xs text-slate-500">
            Ultimo fiado: {esDate(row.lastCreditAt)} · Ventas fiadas: {row.creditSalesCount}
          </div>
          <div className="text-xs text-slate-500">Total historico: {formatMoney(row.totalCreditSold, props.profile)}</div>
          <div className="mt-1 flex items-center gap-2">
            <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${SCORE_BADGE[creditScoreBand(row.score).tone]}`}>{creditScoreBand(row.score).score}</span>
            <span className="text-xs text-emerald-700">Sin saldo pendiente</span>
          </div>
        </div>
        <Button kind="danger" disabled={deleting} onClick={() => props.onDelete(row.customer.id, row.customer.name, 0)}>
          {deleting ? "Eliminando..." : "Eliminar"}
        </Button>
      </div>
    </Card>
  );
}

/**
 * The search text is only displayed and reported here; filtering happens before the rows arrive.
 * The settled section disappears when it has no rows, and the empty message needs both lists to be
 * empty, so a search that matches only settled customers does not claim to have found nothing.
 */
export function CreditTab(props: CreditTabProps) {
  const money = (value: number) => formatMoney(value, props.profile);
  // Spaces alone do not count as a search: no clear button appears, and an empty tab says that no
  // credit customers are registered, not that none match.
  const searching = props.search.trim() !== "";
  return (
    <div className="flex flex-col gap-4">
      <Card>
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div>
            <h3 className="text-lg font-bold text-slate-900">Clientes fiados</h3>
            <p className="text-sm text-slate-500">Gestiona deuda activa e historial de credito.</p>
          </div>
          <div className="flex gap-2">
            <Button onClick={props.onOpenLegacyDebt}>Agregar deuda</Button>
            <Button kind="primary" onClick={props.onOpenNewCustomer}>
              Nuevo cliente
            </Button>
          </div>
        </div>
        <label className="mt-3 block text-sm font-medium text-slate-700" htmlFor="finance-customer-search">
          Buscar cliente
        </label>
        <div className="relative mt-1">
          <input
            id="finance-customer-search"
            data-allow-typing
            className={INPUT}
            placeholder="Nombre o telefono"
            value={props.search}
            onChange={(event) => props.onSearch(event.target.value)}
          />
          {searching ? (
            <button type="button" aria-label="Limpiar busqueda" className="absolute right-2 top-2 text-slate-500" onClick={() => props.onSearch("")}>
              <X className="h-5 w-5" aria-hidden />
            </button>
          ) : null}
        </div>
      </Card>
      <Tile label="Total por Cobrar" value={money(props.arBalance)} tone="caution" />
      <div className="grid grid-cols-2 gap-3">
        <Tile label="Limite global fiado" value={money(props.globalLimit)} />
        <Tile label="Cupo global disponible" value={money(props.globalAvailable)} tone={props.globalAvailable > 0 ? "good" : "warning"} />
      </div>
      {props.debtors.map((row) => (
        <DebtorCard key={row.customer.id} row={row} props={props} />
      ))}
      {props.settled.length > 0 ? (
        <section className="flex flex-col gap-2">
          <div className="flex items-center justify-between">
            <h3 className="font-bold text-slate-900">Clientes fiados sin deuda</h3>
            <span className="text-sm text-slate-500">{props.settled.length} clientes</span>
          </div>
          {props.settled.map((row) => (
            <SettledCard key={row.customer.id} row={row} props={props} />
          ))}
        </section>
      ) : null}
      {props.debtors.length === 0 && props.settled.length === 0 ? (
        <p className="rounded-lg bg-slate-100 p-4 text-center text-sm text-slate-600">
          {searching ? "No hay clientes que coincidan con la busqueda." : "No hay clientes fiados registrados."}
        </p>
      ) : null}
    </div>
  );
}
