/*
 * Shows a month's daily sales, profit and net cash twice: as a chart and as a table in its
 * caption. Both read one array of rows that joins the three series by position. The chart receives
 * the whole array, while the table drops the days on which all three amounts are zero. Tooltip and
 * table amounts pass through the same formatter, so they read alike.
 */
import { Bar, CartesianGrid, ComposedChart, Legend, Line, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";
import { formatMoney } from "../../core/money";
import type { BusinessProfile } from "../../core/types";
import type { FinanceFigures } from "../financeFigures";

/** Sales, profit and net cash by day of the month, with the figures as a table under the chart. */
export function MonthChart({ figures, profile }: { figures: FinanceFigures; profile: BusinessProfile | null }) {
  // The sales series sets the number of rows and their labels, and the other two are matched by
  // index, so all three must start on the same day. With 31 sales points and 30 profit points, the
  // last row gets a profit of 0.
  const rows = figures.salesPoints.map((point, index) => ({
    label: point.label,
    ventas: point.value,
    ganancia: figures.profitPoints[index]?.value ?? 0,
    caja: figures.netCashPoints[index]?.value ?? 0,
  }));
  // Tests for "not zero" rather than "above zero", so a day with no sales but a net cash of -200
  // keeps its table row.
  const active = rows.filter((row) => row.ventas !== 0 || row.ganancia !== 0 || row.caja !== 0);
  const money = (value: number) => formatMoney(value, profile);
  // ResponsiveContainer takes its height from the parent, so the fixed-height div around it is
  // needed for the chart to have any size. An axis interval of 2 skips two labels after each one
  // shown. The table uses the label as its row key, so labels must not repeat.
  return (
    <figure className="mt-2" aria-label="Ventas, ganancia y caja neta por día del mes">
      <div className="h-56 w-full">
        <ResponsiveContainer width="100%" height="100%">
          <ComposedChart data={rows} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
            <CartesianGrid strokeDasharray="3 3" stroke="#e2e8f0" />
            <XAxis dataKey="label" tick={{ fontSize: 11 }} interval={2} />
            <YAxis tick={{ fontSize: 11 }} width={56} />
            <Tooltip formatter={(value) => money(Number(value))} />
            <Legend wrapperStyle={{ fontSize: 12 }} />
            <Bar dataKey="ventas" name="Ventas" fill="#2563eb" isAnimationActive={false} />
            <Line dataKey="ganancia" name="Ganancia" stroke="#16a34a" dot={false} isAnimationActive={false} />
            <Line dataKey="caja" name="Caja neta" stroke="#f59e0b" dot={false} isAnimationActive={false} />
          </ComposedChart>
        </ResponsiveContainer>
      </div>
      <figcaption className="mt-2 max-h-48 overflow-y-auto">
        {active.length === 0 ? (
          <p className="text-sm text-slate-500">Sin ventas ni movimientos este mes.</p>
        ) : (
          <table className="w-full text-right text-xs tabular-nums">
            <thead className="text-slate-500">
              <tr>
                <th className="text-left font-medium">Dia</th>
                <th className="font-medium">Ventas</th>
                <th className="font-medium">Ganancia</th>
                <th className="font-medium">Caja neta</th>
              </tr>
            </thead>
            <tbody>
              {active.map((row) => (
                <tr key={row.label} className="border-t border-slate-100">
                  <td className="text-left">{row.label}</td>
                  <td>{money(row.ventas)}</td>
                  <td>{money(row.ganancia)}</td>
                  <td>{money(row.caja)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </figcaption>
    </figure>
  );
}
