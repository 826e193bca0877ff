/*
 * Runs the confirmed-id sets against an in-memory key-value store, reading and writing the stored
 * text directly to check what a save leaves and what a load accepts.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryKeyValue, kvGet, kvSet, setKeyValueBackend } from "../../platform/keyValue";
import { CONFIRMED_TEXT_LIMIT, confirmedIds, forgetConfirmedIdsInMemory, saveConfirmedIds } from "./confirmedRecords";

const KEY = "zarvix.cloud.confirmedRecords.v1:business:b1";

beforeEach(() => {
  setKeyValueBackend(createMemoryKeyValue());
  // The sets live in a module-level map, so a new store alone would still show ids from the test
  // before.
  forgetConfirmedIdsInMemory();
});

afterEach(() => {
  setKeyValueBackend(null);
  forgetConfirmedIdsInMemory();
});

describe("confirmed record ids", () => {
  it("outlive a page load, per business and kind, and are written only when they grew", () => {
    confirmedIds("b1", "sales").add("s1");
    confirmedIds("b1", "payments").add("p1");
    saveConfirmedIds("b1");
    const written = kvGet(KEY);
    kvSet(KEY, written as string);
    saveConfirmedIds("b1");
    expect(kvGet(KEY)).toBe(written);

    // Without this the next reads would return the live sets and prove nothing about the stored
    // text.
    forgetConfirmedIdsInMemory();
    expect([...confirmedIds("b1", "sales")]).toEqual(["s1"]);
    expect([...confirmedIds("b1", "payments")]).toEqual(["p1"]);
    expect(confirmedIds("b1", "movements").size).toBe(0);
    expect(confirmedIds("b2", "sales").size).toBe(0);
  });

  it.each([
    ["text that is not JSON", "{no", []],
    ["a list where a record belongs", "[1,2]", []],
    ["ids of the wrong type", JSON.stringify({ sales: "s1", payments: [null, 7, " "] }), ["7"]],
  ])("reads %s without failing, keeping only usable ids", (_name, stored, payments) => {
    // Stored before the first `confirmedIds` call, since a business is loaded once and then served
    // from memory.
    kvSet(KEY, stored);
    expect(confirmedIds("b1", "sales").size).toBe(0);
    expect([...confirmedIds("b1", "payments")]).toEqual(payments);
  });

  it("keeps too many ids in memory only", () => {
    const sales = confirmedIds("b1", "sales");
    // 60,000 ids of 12 characters count 15 each, so 900,000 passes the 600,000 limit.
    for (let i = 0; i * 10 < CONFIRMED_TEXT_LIMIT; i += 1) sales.add(`venta-${String(i).padStart(6, "0")}`);
    saveConfirmedIds("b1");
    expect(kvGet(KEY)).toBeNull();
    expect(sales.size).toBeGreaterThan(0);
  });
});
