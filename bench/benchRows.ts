/**
 * The rows of the benchmarks' one table: each benchmark prints, beside its own lines, a
 * line per goal it holds (its figure, the bare figure of the same run, the goal and
 * whether it was met), which `npm run bench` (scripts/bench.mjs) gathers into the table.
 */

/** What starts a row's line; the rest of the line is the row as JSON. */
export const ROW_PREFIX = "[bench-row] ";

export interface BenchRow {
  /** Stable name of the row, the same on every run. */
  id: string;
  /** What is measured, as the table shows it. */
  label: string;
  /** The figure held against the goal, in `unit`. */
  figure: number;
  unit: "x" | "ms";
  /** The goal as the table shows it ("<= 1.25x", "< 1000 ms, no task over 50 ms"). */
  goal: string;
  met: boolean;
  /** The bare figure of the same run and anything else worth a glance, as text. */
  detail?: string;
}

export function reportRow(row: BenchRow): void {
  console.log(`${ROW_PREFIX}${JSON.stringify(row)}`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value at or below which `share` (0 to 1) of the runs fall. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}
