/*
 * Checks the local date keys and the small shell records and helpers. Each test gets a new
 * in-memory key-value store, and afterwards the store is taken away and real timers return. Cases
 * that depend on the clock or on a time limit freeze or advance fake time, so none of them waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValue, kvGet, kvSet, setKeyValueBackend } from "../../platform/keyValue";
import { dayOfMonth, isSameLocalDay, localDateKey, localMonthKey } from "./dateKeys";
import {
  clampRound,
  isAppLocationRecentlySynced,
  resolveBulletinKind,
  storeOwnerScope,
  withTimeout,
} from "./shellKeys";

beforeEach(() => setKeyValueBackend(createMemoryKeyValue()));
afterEach(() => {
  setKeyValueBackend(null);
  vi.useRealTimers();
});

describe("local date keys (America/Managua)", () => {
  it("a sale at 23:30 local time stays on its day although UTC is already the next one", () => {
    const lateSale = "2026-03-10T05:30:00.000Z"; // 23:30 on the 9th in Managua
    expect(localDateKey(lateSale)).toBe("2026-03-09");
    expect(localMonthKey(lateSale)).toBe("2026-03");
    expect(dayOfMonth(new Date(lateSale).getTime())).toBe(9);
    expect(isSameLocalDay(lateSale, "2026-03-09")).toBe(true);
  });

  // The frozen time is noon in Managua, so the local and the UTC day agree and only the fallback
  // to today is being tested.
  it.each([[""], [0], [null], [undefined]])("%s stands for today", (value) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-05-01T18:00:00Z"));
    expect(localDateKey(value as never)).toBe("2026-05-01");
  });

  it("a text that is not a date gives the empty key and never matches", () => {
    // An unreadable text gives day 0, a number no calendar day has.
    expect(localDateKey("ayer")).toBe("");
    expect(dayOfMonth("ayer")).toBe(0);
    expect(isSameLocalDay("ayer", "")).toBe(false);
  });
});

describe("shell records", () => {
  it("a business scope of a user is also kept as that user's last business; other scopes are not", () => {
    storeOwnerScope("auth:u1:business:b1");
    expect(kvGet("zarvix.localData.ownerScope.v1")).toBe("auth:u1:business:b1");
    expect(kvGet("zarvix.localData.lastBusiness.v1:u1")).toBe("auth:u1:business:b1");
    // Neither scope has the user-and-business form, so only the owner scope key is written.
    storeOwnerScope("anonymous");
    storeOwnerScope("auth:u2:pending");
    expect(kvGet("zarvix.localData.lastBusiness.v1:u2")).toBeNull();
  });

  it("an app-location time in the future counts as recent", () => {
    // The age comes out at about minus 60,000 ms, which is below the six-hour limit. For u2
    // nothing is stored, so the age counts from zero and is far above it.
    kvSet("zarvix.marketAppLocation.lastSynced.v1:u1", String(Date.now() + 60_000));
    expect(isAppLocationRecentlySynced("u1")).toBe(true);
    expect(isAppLocationRecentlySynced("u2")).toBe(false);
  });

  it("withTimeout fails at the limit and ignores the later outcome", async () => {
    vi.useFakeTimers();
    // The placeholder satisfies the compiler; the Promise constructor replaces it at once with the
    // real resolve.
    let finish: (v: string) => void = () => undefined;
    const slow = new Promise<string>((resolve) => (finish = resolve));
    const raced = withTimeout(slow, 25_000, "Tiempo de espera agotado restaurando inventario desde la nube.");
    vi.advanceTimersByTime(25_000);
    // The timer has already rejected the outer promise, so this late resolve changes nothing.
    finish("tarde");
    await expect(raced).rejects.toThrow("Tiempo de espera agotado");
  });

  // 0.6 rounds to 1 and stays in range, "x" is no number and gives the fallback, and 250 is cut to
  // 100.
  it.each([
    [0.6, -1, 1, 0, 1],
    ["x", 0, 100, 0, 0],
    [250, 0, 100, 5, 100],
  ])("clampRound(%s, %d, %d, %d) = %d", (value, min, max, fallback, expected) => {
    expect(clampRound(value, min, max, fallback)).toBe(expected);
  });

  it("bulletin kinds", () => {
    expect(resolveBulletinKind("other", true)).toBe("zarvix_news_market");
    expect(resolveBulletinKind("other", false)).toBe("business_audio");
    expect(resolveBulletinKind(" zarvix_news_daily ", false)).toBe("zarvix_news_daily");
  });
});
