/**
 * "Estadisticas": the read-only dashboard of the last 7, 30 or 90 days, recomputed
 * from the store whenever its lists or the range change.
 */
import { useMemo, useState } from "react";
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { formatMoney } from "../../core/money";
import { useAppStore, useShallow } from "../../kit/useAppStore";
import { shopNowMs } from "../../core/shopClock";
import type { BusinessProfile } from "../../core/types";
import { Card } from "../parts";
import { computeStatistics, formatQuantity, percentOfMax, RANGE_PRESETS, DEFAULT_RANGE, type BarItem, type StatisticsLists, type StatisticsView as Figures } from "./statisticsRules";

type Money = (value: number) => string;

/**
 * Draws one row per item in the order given, without sorting or cutting, so the caller decides
 * both. Rows are keyed by id, which must therefore be unique within the list. A negative value
 * still prints its amount but gets a bar of width 0, and the hint line appears only when there is
 * a hint. The tone is a CSS class for the fill of the bar.
 */
export function BarList({ items, emptyMessage, valueFormatter, tone }: { items: BarItem[]; emptyMessage: string; valueFormatter: (value: number) => string; tone: string }) {
  // An empty list shows its message and leaves before the scale is computed.
  if (items.length === 0) return <p className="rounded-lg bg-slate-100 p-3 text-sm text-muted">{emptyMessage}</p>;
  // Bars are relative to the largest value of this list, not to a total: values 200 and 50 give
  // widths of 100% and 25%. The floor of 1 keeps the divisor positive when every value is zero or
  // negative; it also means a lone value of 0.5 fills half the bar instead of all of it.
  const scale = Math.max(1, ...items.map((item) => item.value));
  return (
    <ul className="flex flex-col gap-2">
      {items.map((item) => (
        <li key={item.id} className="text-sm">
          <div className="flex items-baseline justify-between gap-2">
            <span className="truncate text-slate-700" title={item.label}>
              {item.label}
            </span>
            <span className="shrink-0 font-semibold tabular-nums text-slate-900">{valueFormatter(item.value)}</span>
          </div>
          {item.hint ? <div className="text-xs text-slate-500">{item.hint}</div> : null}
          <div className="mt-1 h-2 rounded-full bg-slate-100">
            <div className={`h-2 rounded-full ${tone}`} style={{ width: `${item.value < 0 ? 0 : percentOfMax(item.value, scale)}%` }} />
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Takes finished text instead of numbers, so the choice between money and quantity format stays
 * with the caller.
 */
function Kpi({ title, value, below }: { title: string; value: string; below: string }) {
  return (
    <div className="rounded-xl border border-slate-200 bg-white p-3 shadow-sm">
      <div className="text-xs font-medium text-slate-500">{title}</div>
      <div className="mt-1 text-xl font-bold tabular-nums text-slate-900">{value}</div>
      <div className="mt-0.5 text-xs text-slate-500">{below}</div>
    </div>
  );
}

function Section({ title, subtitle, children }: { title: string; subtitle: string; children: React.ReactNode }) {
  return (
    <Card>
      <h3 className="font-bold text-slate-900">{title}</h3>
      <p className="mb-3 text-xs text-slate-500">{subtitle}</p>
      {children}
    </Card>
  );
}

/**
 * Turns finished figures into markup and keeps no state of its own: a click on a range button only
 * calls onRange, and the new range and view come back as props. Both must come from the same
 * computation, since the pressed button is chosen from range while the chart, its subtitle and the
 * cards are read from view.
 */
export function StatisticsView({ view, range, profile, onRange }: { view: Figures; range: number; profile: BusinessProfile | null; onRange(days: number): void }) {
  // Binding the profile here gives a formatter with a single argument, which is what BarList
  // expects, so cards, chart tooltip, tables and bars all print amounts the same way.
  const money: Money = (value) => formatMoney(value, profile);
  const s = view.stats;
  // Empty while every line in the range has a cost. Otherwise it is appended to the cost under the
  // profit card, because a missing cost counts as 0 and makes the profit look higher: two units
  // sold at 10 without a cost add 20 to revenue and 20 to profit.
  const costNote = s.missingCostLines > 0 ? ` (costo faltante en ${s.missingCostLines} linea(s))` : "";
  // The chart draws every day of the series, empty ones included, while the table below it lists
  // just the days with something to show. Tickets are tested on their own because a sale without
  // lines adds a ticket but neither revenue nor cost. The comparison is with 0 and not "greater
  // than 0", so a day with a negative amount keeps its row.
  const activeDays = view.series.filter((d) => d.revenue !== 0 || d.cost !== 0 || d.tickets !== 0);
  // The tooltip and legend tell the two series apart by the data key "revenue", so renaming that
  // key means changing the formatters too. The mix percentages divide by the mix total and are
  // drawn only when it is above 0: 75 in cash and 25 on credit read 75.0% and 25.0%. Open credit
  // and stock cover show the present state and do not follow the range buttons. A stock bar is
  // clamped to 0 to 100%, so 3 in stock against a threshold of 8 fills 37.5% and any surplus stops
  // at full width.
  return (
    <div className="min-h-full bg-slate-50 p-4">
      <div className="mx-auto flex max-w-5xl flex-col gap-4">
        <header className="flex flex-wrap items-end justify-between gap-3">
          <div>
            <h1 className="text-2xl font-extrabold text-slate-900">Estadisticas</h1>
            <p className="text-sm text-slate-500">Dashboard en tiempo real con ventas, caja, inventario y clientes.</p>
          </div>
          <div role="group" aria-label="Rango" className="flex gap-1 rounded-xl bg-white p-1 shadow-sm">
            {RANGE_PRESETS.map((days) => (
              <button
                key={days}
                type="button"
                aria-pressed={range === days}
                className={`rounded-lg px-3 py-1.5 text-sm font-semibold ${range === days ? "bg-brand text-white" : "text-slate-700 hover:bg-slate-100"}`}
                onClick={() => onRange(days)}
              >
                {days} dias
              </button>
            ))}
          </div>
        </header>

        <div className="grid grid-cols-2 gap-3 md:grid-cols-3">
          <Kpi title="Ingresos ventas" value={money(s.salesRevenue)} below={`${s.tickets} tickets`} />
          <Kpi title="Utilidad estimada" value={money(s.salesProfit)} below={`Costo: ${money(s.salesCost)}${costNote}`} />
          <Kpi title="Ticket promedio" value={money(s.avgTicket)} below={`${formatQuantity(s.itemsSold)} items vendidos`} />
          <Kpi title="Fiado pendiente" value={money(s.creditOpenBalance)} below={`Abonos cobrados: ${money(s.collectedPayments)}`} />
          <Kpi title="Clientes unicos" value={formatQuantity(s.uniqueCustomers)} below="Con compras en el rango" />
          <Kpi title="Caja neta" value={money(s.cashIn - s.cashOut)} below={`Entradas: ${money(s.cashIn)} | Salidas: ${money(s.cashOut)}`} />
        </div>

        <Section title="Ingresos vs costo por dia" subtitle={`Serie de ${view.series.length} dias`}>
          <div className="h-64 w-full" aria-label="Gráfica de ingresos y costo por día">
            <ResponsiveContainer width="100%" height="100%">
              <BarChart data={view.series} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
                <CartesianGrid strokeDasharray="3 3" stroke="#e2e8f0" />
                <XAxis dataKey="label" tick={{ fontSize: 11 }} />
                <YAxis tick={{ fontSize: 11 }} width={60} domain={[0, view.seriesMax]} />
                <Tooltip formatter={(value, name) => [money(Number(value)), name === "revenue" ? "Ingreso" : "Costo"]} />
                <Legend formatter={(value) => (value === "revenue" ? "Ingresos" : "Costo")} wrapperStyle={{ fontSize: 12 }} />
                <Bar dataKey="revenue" fill="#2563eb" isAnimationActive={false} />
                <Bar dataKey="cost" fill="#f59e0b" isAnimationActive={false} />
              </BarChart>
            </ResponsiveContainer>
          </div>
          <p className="mt-1 text-xs text-slate-500">Ingresos · Costo · Tickets por dia debajo de cada barra</p>
          <div role="region" aria-label="Ventas por día" tabIndex={0} className="mt-2 max-h-52 overflow-y-auto">
            {activeDays.length === 0 ? (
              <p className="text-sm text-slate-500">Aun no hay ventas en el rango seleccionado.</p>
            ) : (
              <table className="w-full text-right text-xs tabular-nums">
                <thead className="text-slate-500">
                  <tr>
                    <th className="text-left font-medium">Dia</th>
                    <th className="font-medium">Ingreso</th>
                    <th className="font-medium">Costo</th>
                    <th className="font-medium">Tickets</th>
                  </tr>
                </thead>
                <tbody>
                  {activeDays.map((day) => (
                    <tr key={day.key} className="border-t border-slate-100">
                      <td className="text-left">{day.label}</td>
                      <td title={`Ingreso ${day.label}: ${money(day.revenue)}`}>{money(day.revenue)}</td>
                      <td title={`Costo ${day.label}: ${money(day.cost)}`}>{money(day.cost)}</td>
                      <td>{day.tickets}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
        </Section>

        <Section title="Mezcla de ingresos" subtitle="Contado y fiado">
          {view.mix.total > 0 ? (
            <div className="flex flex-wrap items-center gap-6">
              <div role="img" aria-label="Grafica de mezcla de ingresos" className="relative h-36 w-36 rounded-full" style={{ background: view.mix.gradient }}>
                <div className="absolute inset-5 flex flex-col items-center justify-center rounded-full bg-white">
                  <span className="text-xs text-slate-500">Total</span>
                  <span className="text-sm font-bold tabular-nums">{money(view.mix.total)}</span>
                </div>
              </div>
              <ul className="flex flex-col gap-2 text-sm">
                {view.mix.parts.map((part) => (
                  <li key={part.label} className="flex items-center gap-2">
                    <span className="h-3 w-3 rounded-full" style={{ background: part.color }} />
                    <span className="w-16 font-medium">{part.label}</span>
                    <span className="w-14 tabular-nums">{((part.value / view.mix.total) * 100).toFixed(1)}%</span>
                    <span className="tabular-nums font-semibold">{money(part.value)}</span>
                  </li>
                ))}
              </ul>
            </div>
          ) : (
            <p className="rounded-lg bg-slate-100 p-3 text-sm text-muted">No hay ingresos en este rango.</p>
          )}
        </Section>

        <div className="grid gap-4 md:grid-cols-2">
          <Section title="Horas con mas ventas" subtitle="Distribucion por hora">
            <BarList items={view.hours} emptyMessage="Aun no hay ventas en el rango seleccionado." valueFormatter={money} tone="bg-brand" />
          </Section>
          <Section title="Rendimiento por vendedor" subtitle="Total facturado por usuario">
            <BarList items={view.sellers} emptyMessage="No hay vendedores con transacciones en el rango." valueFormatter={money} tone="bg-sky-600" />
          </Section>
          <Section title="Top productos por ingreso" subtitle="Productos que mas venden">
            <BarList items={view.topRevenue} emptyMessage="No hay productos vendidos en este rango." valueFormatter={money} tone="bg-emerald-600" />
          </Section>
          <Section title="Top productos por utilidad" subtitle="Margen bruto por producto">
            <BarList items={view.topProfit} emptyMessage="No hay utilidad para mostrar en este rango." valueFormatter={money} tone="bg-lime-600" />
          </Section>
          <Section title="Fiado pendiente por cliente" subtitle="Saldos abiertos actuales">
            <BarList items={view.creditByCustomer} emptyMessage="No hay fiados abiertos." valueFormatter={money} tone="bg-amber-500" />
          </Section>
          <Section title="Movimientos de caja por motivo" subtitle="Entradas y salidas mas frecuentes">
            <BarList items={view.movements} emptyMessage="No hay movimientos de caja en el rango." valueFormatter={money} tone="bg-violet-600" />
          </Section>
        </div>

        <Section title="Productos en riesgo de quiebre" subtitle="Cobertura de stock vs minimo">
          {view.stockRisk.length === 0 ? (
            <p className="rounded-lg bg-slate-100 p-3 text-sm text-muted">No hay productos en alerta de reorden.</p>
          ) : (
            <ul className="flex flex-col gap-2">
              {view.stockRisk.map((row) => (
                <li key={row.productId} className="text-sm">
                  <div className="flex justify-between gap-2">
                    <span className="truncate">{row.name}</span>
                    <span className="tabular-nums">
                      {formatQuantity(row.stock)} / {formatQuantity(row.threshold)}
                    </span>
                  </div>
                  <div className="mt-1 h-2 rounded-full bg-slate-100">
                    <div
                      className={`h-2 rounded-full ${row.tone === "red" ? "bg-red-500" : row.tone === "amber" ? "bg-amber-500" : "bg-emerald-500"}`}
                      style={{ width: `${Math.min(100, Math.max(0, row.coverage * 100))}%` }}
                    />
                  </div>
                </li>
              ))}
            </ul>
          )}
        </Section>
      </div>
    </div>
  );
}

/**
 * Joins the store to the view: it selects the lists, holds the chosen range with the instant it
 * was chosen at, and passes the computed figures down. Nothing is written back to the store.
 */
export function StatisticsScreen() {
  // The selector builds a new object each time it runs; the shallow comparison returns the
  // previous one while all eight lists are the same references. Without it the memo below would
  // see a changed dependency each time and recompute everything. It also means a list has to be
  // replaced, not altered in place, for the dashboard to notice a change.
  const lists: StatisticsLists = useAppStore(
    useShallow((s) => ({
      sales: s.sales,
      saleItems: s.saleItems,
      payments: s.payments,
      cashMovements: s.cashMovements,
      customers: s.customers,
      products: s.products,
      reorderItems: s.reorderItems,
      workerProfiles: s.workerProfiles,
    })),
  );
  // Selected apart from the lists because it only affects how amounts are formatted: a changed
  // profile redraws the screen without recomputing the figures.
  const profile = useAppStore((s) => s.businessProfile);
  const [range, setRange] = useState<number>(DEFAULT_RANGE);
  // The instant that fixes which calendar days the range covers. It lives in state so that an
  // ordinary render does not move the range, and the initializer function reads the clock once, on
  // mount. Sales recorded after this instant still count, because the range computed from it has
  // no practical end.
  const [rangeTakenAt, setRangeTakenAt] = useState(() => shopNowMs());
  // The instant is kept as a number and made into a Date only inside the memo. Numbers compare by
  // value, whereas a Date created during render would be a new dependency each time and defeat the
  // memo.
  const view = useMemo(() => computeStatistics(lists, range, new Date(rangeTakenAt)), [lists, range, rangeTakenAt]);
  return (
    <StatisticsView
      view={view}
      range={range}
      profile={profile}
      onRange={(days) => {
        // React batches both updates of this click into one render, so the figures are not
        // computed for the new range with the old instant. Pressing the range already selected
        // leaves the range as it is but takes a new instant, which recomputes the figures from the
        // current day.
        setRange(days);
        setRangeTakenAt(shopNowMs());
      }}
    />
  );
}

export default StatisticsScreen;
