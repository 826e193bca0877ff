/*
 * Checks which stamp a money record gets when a second offset measurement moves the shop's time
 * backwards. Date is frozen, so each expected stamp is exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import { noteMeasuredClockOffset, recordTimeIso, resetShopClockForTests, setDeviceClockSkewForTests } from "./shopClock";

const NOW = Date.parse("2026-12-29T21:00:00.000Z");
const HOUR = 3_600_000;

beforeEach(() => {
  setKeyValueBackend(createMemoryKeyValue());
  resetShopClockForTests();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  setDeviceClockSkewForTests(0);
  setKeyValueBackend(null);
});

describe("the stamps of a device's money records", () => {
  // A device three hours behind, measured: its stamps are the shop's time. A new
  // measurement then moves the shop's time back by `back`.
  it.each([
    { name: "a measurement half a minute back keeps them in order", back: 30_000, next: NOW + 1 },
    { name: "a clock that had jumped an hour ahead unmeasured gives way to the corrected time", back: HOUR, next: NOW - HOUR },
  ])("$name", ({ back, next }) => {
    setDeviceClockSkewForTests(-3 * HOUR);
    noteMeasuredClockOffset(3 * HOUR);
    expect(recordTimeIso()).toBe(new Date(NOW).toISOString());
    // The shop's time falls to NOW minus `back`. 30,000 ms is under the two-minute tolerance, so
    // the stamp is the last one plus 1 ms; an hour is over it, so the corrected time stands.
    noteMeasuredClockOffset(3 * HOUR - back);
    expect(Date.parse(recordTimeIso())).toBe(next);
  });
});
