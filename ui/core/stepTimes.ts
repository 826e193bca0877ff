/**
 * User-timing measures of the steps of a sync run and its import ("zarvix:sync:<step>"),
 * and of the counter's own work ("zarvix:<name>"), so a trace or a benchmark can tell
 * where the time went. Nothing in the app reads them.
 */
const timing: Pick<Performance, "now" | "measure"> | null =
  typeof performance !== "undefined" && typeof performance.now === "function" && typeof performance.measure === "function" ? performance : null;

/** Now, on the clock the measures use (0 where there is none). */
export function timingNow(): number {
  return timing ? timing.now() : 0;
}

/** Notes "zarvix:<name>" from `start` (a `timingNow()`) to now. */
export function measureSince(name: string, start: number): void {
  if (!timing) return;
  try {
    timing.measure(`zarvix:${name}`, { start, end: timing.now() });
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
