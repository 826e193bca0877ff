/**
 * User-timing measures of the steps of a sync run and its import ("zarvix:sync:<step>"),
 * so a trace or a benchmark can tell where a run's time went. Nothing in the app reads them.
 */
const timing: Pick<Performance, "now" | "measure"> | null =
  typeof performance !== "undefined" && typeof performance.now === "function" && typeof performance.measure === "function" ? performance : null;

export async function timedStep<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (!timing) return work();
  const start = timing.now();
  try {
    return await work();
  } finally {
    try {
      timing.measure(`zarvix:sync:${name}`, { start, end: timing.now() });
    } catch {
      // A platform without measures with times: nothing to note.
    }
  }
}
