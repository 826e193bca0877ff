/**
 * Local calendar keys: days and months as the shop lives them, in the device's time
 * zone, so a sale at 23:30 belongs to that day even when UTC has moved on.
 */
import { toLocalDate } from "../../core/dates";

export type DateInput = Date | number | string | null | undefined;

/** An empty value is now; a date-only text ("2026-03-15") is that day here, not the UTC day. */
function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === "" || value === 0) return new Date();
  return toLocalDate(value);
}

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD" in local time; an empty value is now; an invalid one gives "". */
export function localDateKey(value?: DateInput): string {
  const date = toDate(value);
  return date ? `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` : "";
}

/** "YYYY-MM" in local time; an empty value is now; an invalid one gives "". */
export function localMonthKey(value?: DateInput): string {
  const date = toDate(value);
  return date ? `${date.getFullYear()}-${two(date.getMonth() + 1)}` : "";
}

/** Day of the month 1..31 in local time; 0 for an invalid value. */
export function dayOfMonth(value?: DateInput): number {
  const date = toDate(value);
  return date ? date.getDate() : 0;
}

export function isSameLocalDay(value: DateInput, dayKey: string): boolean {
  const key = localDateKey(value);
  return key !== "" && key === dayKey;
}

export function isSameLocalMonth(value: DateInput, monthKey: string): boolean {
  const key = localMonthKey(value);
  return key !== "" && key === monthKey;
}
