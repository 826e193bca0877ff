/**
 * The shop's clock: the device's own clock corrected by how far it was off the backend's
 * at the last exchange with it. A sale, payment, cash movement or cancellation is stamped
 * with this time, and the day's figures are read on it, so a device whose clock runs
 * days behind or ahead neither puts its sales on another day nor orders them wrongly
 * against another device's.
 *
 * The offset is measured by the sync (see ../cloud/sync/serverClock.ts) and kept per
 * device, so a device that goes offline keeps correcting by the last offset it knew. A
 * difference below the tolerance is no difference: a clock that is right keeps its own
 * time to the millisecond.
 */
import { kvHeld, kvRemove, kvSet } from "../platform/keyValue";

export const CLOCK_OFFSET_KEY = "zarvix.clock.offsetMs.v1";
/** Below this the device's clock counts as right (network delays and the server's rounding). */
export const CLOCK_TOLERANCE_MS = 2 * 60_000;

/** The offset to add to the device's clock (0 when none was measured, or within the tolerance). */
export function clockOffsetMs(): number {
  // Every sale is stamped with it: held in memory, so a busy store never holds up the counter.
  const stored = Number(kvHeld(CLOCK_OFFSET_KEY));
  return Number.isFinite(stored) ? Math.trunc(stored) : 0;
}

/** Takes a measurement of how far the server's clock is ahead of the device's (negative: behind). */
export function noteMeasuredClockOffset(serverAheadMs: number): void {
  if (!Number.isFinite(serverAheadMs)) return;
  if (Math.abs(serverAheadMs) < CLOCK_TOLERANCE_MS) kvRemove(CLOCK_OFFSET_KEY);
  else kvSet(CLOCK_OFFSET_KEY, String(Math.round(serverAheadMs)));
}

let skewForTests = 0;

/** Test seam: the device's own clock runs this far off the machine's (several devices share one process). */
export function setDeviceClockSkewForTests(ms: number): void {
  skewForTests = Number.isFinite(ms) ? ms : 0;
}

/** The device's own clock, as uncorrected as it is, in epoch milliseconds. */
export function deviceNowMs(): number {
  return Date.now() + skewForTests;
}

/** The shop's time now, in epoch milliseconds. */
export function shopNowMs(): number {
  return deviceNowMs() + clockOffsetMs();
}

let lastStamp = 0;

/** Test seam: a page that starts again has given no stamp yet. */
export function resetShopClockForTests(): void {
  lastStamp = 0;
}

/**
 * The time stamp of a money record made now: the shop's time, and never at or before the
 * last one this page gave, so records of one device keep the order they were made in even
 * when a new measurement moves the offset back a little. A last stamp further ahead than
 * the tolerance was given while the clock ran ahead unmeasured (the cloud takes such a
 * stamp as the time it arrives): the corrected time stands over it, or every record
 * until the clock caught up would be stamped ahead as well.
 */
export function recordTimeIso(): string {
  const now = shopNowMs();
  lastStamp = now > lastStamp || lastStamp - now >= CLOCK_TOLERANCE_MS ? now : lastStamp + 1;
  return new Date(lastStamp).toISOString();
}

/** The days, hours or minutes the device's clock is off, as a person reads it; null within the tolerance. */
export function clockDriftText(offsetMs = clockOffsetMs()): string | null {
  const off = Math.abs(offsetMs);
  if (off < CLOCK_TOLERANCE_MS) return null;
  const minutes = Math.round(off / 60_000);
  const hours = Math.round(off / 3_600_000);
  const days = Math.round(off / 86_400_000);
  const years = Math.floor(off / (365.25 * 86_400_000));
  const amount =
    years >= 1
      ? `${years} ${years === 1 ? "año" : "años"}`
      : days >= 2
        ? `${days} días`
        : hours >= 2
          ? `${hours} horas`
          : `${minutes} minutos`;
  const way = offsetMs > 0 ? "atrasada" : "adelantada";
  return `La hora de este equipo está ${way} ${amount} respecto a la hora de la nube. Zarvix registra las ventas, los abonos y los movimientos de caja con la hora corregida; ajusta la fecha y la hora del equipo.`;
}
