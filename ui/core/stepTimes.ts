/**
 * User-timing measures of the steps of a sync run and its import ("zarvix:sync:<step>"),
 * and of the counter's own work ("zarvix:<name>"), so a trace or a benchmark can tell
 * where the time went. Nothing in the app reads them.
 */
const timing: Pick<Performance, "now" | "measure"> & Partial<Pick<Performance, "clearMeasures">> | null =
  typeof performance !== "undefined" && typeof performance.now === "function" && typeof performance.measure === "function" ? performance : null;

/**
 * The page's timeline keeps every measure until it is cleared, and the till stays open
 * for days with a sync run every few sales: past this many, the names noted so far are
 * cleared (a trace has recorded them as they were made).
 */
export const MEASURES_KEPT = 2_000;
const noted = new Set<string>();
let count = 0;

/** Now, on the clock the measures use (0 where there is none). */
export function timingNow(): number {
  return timing ? timing.now() : 0;
}

/** Notes "zarvix:<name>" from `start` (a `timingNow()`) to now. */
export function measureSince(name: string, start: number): void {
  if (!timing) return;
  try {
    if (count >= MEASURES_KEPT && timing.clearMeasures) {
      for (const known of noted) timing.clearMeasures(known);
      noted.clear();
      count = 0;
    }
    const full = `zarvix:${name}`;
    timing.measure(full, { start, end: timing.now() });
    noted.add(full);
    count += 1;
  } catch {
    // A platform without measures with times: nothing to note.
  }
}

export async function timedStep<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = timingNow();
  try {
    return await work();
  } finally {
    measureSince(`sync:${name}`, start);
  }
}
