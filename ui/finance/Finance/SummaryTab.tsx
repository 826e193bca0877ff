/*
 * Renders the finance summary: today's sales, the month's collected money, the credit owed, a
 * month section that opens and closes, the action buttons and the average margins. The component
 * holds no state of its own, since figures arrive already computed and flags such as monthExpanded
 * and finalizing come in as props. Its buttons report back through the on... callbacks, and what
 * shows next depends on the props of the next render. A profit or average that is null reads
 * "Pendiente", which keeps an unknown value apart from a real zero.
 */
import { formatMonthName } from "../../core/dates";
import { formatMoney } from "../../core/money";
import type { BusinessProfile } from "../../core/types";
import type { FinanceFigures } from "../financeFigures";
import { namesPreview, percentText } from "../financeRules";
import { Button, Card, Chip, Tile, TONE_TEXT } from "../parts";
import type { CashCountStatus } from "./cashCountRules";
import { MonthChart } from "./MonthChart";

/**
 * Keyed by the exact CashCountStatus strings, which the chip also prints as its text. A status
 * added to that type needs an entry here, because the chip looks its tone up by status.
 */
export const STATUS_TONE = { Cuadra: "good", Pendiente: "neutral", Revisar: "warning" } as const;

export function monthName(monthKey: string): string {
  return formatMonthName(monthKey);
}

export interface SummaryTabProps {
  figures: FinanceFigures;
  /**
   * May be null. It is handed on as it stands to formatMoney and MonthChart, and none of its
   * fields are read here.
   */
  profile: BusinessProfile | null;
  /** The recharge screen is on in this build: the day's recharge sales show. */
  rechargesEnabled?: boolean;
  /**
   * Decides whether the Vendedores and closing buttons are drawn. This is display only;
   * finalizeDay refuses a worker's profile by itself.
   */
  ownerView: boolean;
  cashCountStatus: CashCountStatus;
  /**
   * Disables the closing button while a closing runs, so a second click cannot start another. Its
   * label wins over the closedToday one.
   */
  finalizing: boolean;
  /**
   * Changes only the label. The button stays enabled on a closed day, and closing again writes
   * under the same date key, so the later record replaces the earlier one.
   */
  closedToday: boolean;
  /**
   * When false, the bars and MonthChart are unmounted rather than hidden, so any state inside the
   * chart is lost on collapse.
   */
  monthExpanded: boolean;
  statementBusy: boolean;
  onToggleMonth(): void;
  onGenerateStatement(): void;
  onOpenMovementForm(): void;
  onOpenJournal(): void;
  onOpenCashCount(): void;
  /**
   * Reachable only when ownerView is true, as its button is not drawn otherwise.
   */
  onOpenSellers(): void;
  onOpenFinalize(): void;
}

export function SummaryTab(props: SummaryTabProps) {
  const { figures: f, profile } = props;
  // Binds the profile once, so the amounts written in this tab share one format.
  const money = (value: number) => formatMoney(value, profile);
  // Null has to be tested first: null < 0 is false in JavaScript, so an unknown profit would
  // otherwise come out as "good". A profit of -10 gives "warning", and 0 gives "good".
  const profitTone = f.todayProfit === null ? "neutral" : f.todayProfit < 0 ? "warning" : "good";
  return (
    <div className="flex flex-col gap-4">
      <Card className="bg-gradient-to-br from-brand to-brand-dark text-white">
        <div className="text-sm font-medium text-blue-100">Venta Total Hoy</div>
        <div className="mt-1 text-3xl font-extrabold tabular-nums" data-testid="daily-total">
          {money(f.dailyTotal)}
        </div>
        <div className="mt-1 text-sm text-blue-50">
          Contado: {money(f.dailyCash)} | Fiado: {money(f.dailyCredit)}
        </div>
        {props.rechargesEnabled && f.todayRechargeSales > 0 ? <div className="mt-1 text-sm text-blue-50">Recargas hoy: {money(f.todayRechargeSales)}</div> : null}
      </Card>

      <div className="grid grid-cols-3 gap-3">
        <Tile label={monthName(f.monthKey)} value={money(f.monthCollected)} />
        <Tile label="Credito" value={money(f.arBalance)} tone="caution" />
        <Tile label="Ganancias hoy" value={f.todayProfit === null ? "Pendiente" : money(f.todayProfit)} tone={profitTone} />
      </div>
      {f.todayMissingCostProducts.length > 0 ? (
        <p role="status" className="rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-900">
          Faltan costos en cobros de hoy: {namesPreview(f.todayMissingCostProducts)}.
        </p>
      ) : null}

      <Card>
        <div className="flex items-center justify-between gap-3">
          <h3 className="font-bold text-slate-900">Cuentas ({f.monthKey})</h3>
          <Button kind="primary" onClick={props.onGenerateStatement} disabled={props.statementBusy}>
            Generar
          </Button>
        </div>
        <Button className="mt-3 w-full" aria-expanded={props.monthExpanded} onClick={props.onToggleMonth}>
          {props.monthExpanded ? "Ocultar estadísticas del mes" : "Ver estadísticas del mes"}
        </Button>
        {props.monthExpanded ? (
          <div className="mt-3 flex flex-col gap-2">
            {f.bars.map((bar) => (
              <div key={bar.label} className="grid grid-cols-[5.5rem_1fr_auto] items-center gap-2 text-sm">
                <span className="text-slate-600">{bar.label}</span>
                <div className="h-3 rounded-full bg-slate-100">
                  <div
                    className={`h-3 rounded-full ${bar.tone === "warning" ? "bg-red-500" : bar.tone === "caution" ? "bg-amber-500" : "bg-brand"}`}
                    style={{ width: `${bar.widthPercent}%` }}
                  />
                </div>
                <span className={`tabular-nums font-semibold ${TONE_TEXT[bar.tone]}`}>{money(bar.value)}</span>
              </div>
            ))}
            {f.missingCostLines.length > 0 ? (
              <p className="text-sm text-amber-800">Ganancia pendiente: faltan costos en {f.missingCostLines.length} producto(s).</p>
            ) : null}
            <MonthChart figures={f} profile={profile} />
          </div>
        ) : null}
      </Card>

      <Card>
        <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
          <Button data-tour-id="finance-register-movement" onClick={props.onOpenMovementForm}>
            Registrar movimiento
          </Button>
          <Button onClick={props.onOpenJournal}>Ver movimientos</Button>
          <Button data-tour-id="finance-arqueo" onClick={props.onOpenCashCount}>
            Arqueo <Chip tone={STATUS_TONE[props.cashCountStatus]}>{props.cashCountStatus}</Chip>
          </Button>
          {props.ownerView ? <Button onClick={props.onOpenSellers}>Vendedores</Button> : null}
        </div>
        {props.ownerView ? (
          <Button kind="primary" data-tour-id="finance-finalize-day" className="mt-3 w-full" disabled={props.finalizing} onClick={props.onOpenFinalize}>
            {props.finalizing ? "Finalizando..." : props.closedToday ? "Actualizar cierre de dia" : "Finalizar dia"}
          </Button>
        ) : null}
      </Card>

      <Card>
        <h3 className="mb-2 font-bold text-slate-900">Promedios de tu negocio</h3>
        <div className="grid grid-cols-2 gap-3">
          <Tile label="Margen promedio" value={f.averageMargin === null ? "Pendiente" : percentText(f.averageMargin)} />
          <Tile label="Markup promedio" value={f.averageMarkup === null ? "Pendiente" : percentText(f.averageMarkup)} />
        </div>
      </Card>
    </div>
  );
}
