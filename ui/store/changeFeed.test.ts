/*
 * Fires hand-made change reports through Dexie's global event and checks what the change feed
 * gives at the next take of a store. The first tests cover how range trees turn into keys or a
 * whole-store mark; the later ones mix reports with rows handed over by a writer, where their
 * order decides whether the rows are kept.
 */
import Dexie from "dexie";
import { beforeEach, describe, expect, it } from "vitest";
import { currentScopeEpoch, markEverythingChanged, noteCommittedRows, takeChanges } from "./changeFeed";

// What another tab's database layer broadcasts: plain copies of its range trees.
const fire = (parts: Record<string, unknown>) => (Dexie.on as unknown as { storagemutated: { fire(p: unknown): void } }).storagemutated.fire(parts);

// A forgotten store starts as wholly changed and ignores single keys, so one take of each brings
// it to known and empty.
beforeEach(() => {
  markEverythingChanged();
  takeChanges("customers");
  takeChanges("sales");
});

describe("change feed", () => {
  it("collects single keys of the primary-key part, also from a plain copy", () => {
    // The walk goes left first, so a comes before b; the index part and the other database add
    // nothing.
    fire({
      "idb://zarvix-db/customers/": { from: "b", to: "b", d: 2, l: { from: "a", to: "a", d: 1 } },
      "idb://zarvix-db/customers/name": { from: "Rosa", to: "Rosa", d: 1 },
      "idb://other-db/customers/": { from: "z", to: "z", d: 1 },
    });
    expect(takeChanges("customers")).toEqual({ all: false, keys: ["a", "b"] });
    expect(takeChanges("customers")).toEqual({ all: false, keys: [] });
  });

  it("marks the whole store for a range, and bumps the scope epoch for the scope row", () => {
    const epoch = currentScopeEpoch();
    fire({ "idb://zarvix-db/sales/": { from: "a", to: "m", d: 1 }, "idb://zarvix-db/localScopeMeta/": { from: "active", to: "active", d: 1 } });
    expect(takeChanges("sales")).toEqual({ all: true, keys: [] });
    expect(currentScopeEpoch()).toBe(epoch + 1);
  });

  describe("rows a writer hands over after its commit", () => {
    const report = (store: string, ...keys: string[]) =>
      fire(Object.fromEntries([[`idb://zarvix-db/${store}/`, keys.reduce<Record<string, unknown> | undefined>((l, key) => ({ from: key, to: key, d: 1, ...(l ? { l } : {}) }), undefined)]]));
    const hand = (rows: Record<string, Record<string, Record<string, unknown>>>) =>
      noteCommittedRows(new Map(Object.entries(rows).map(([store, byKey]) => [store as "sales", new Map(Object.entries(byKey))])));
    const committedOf = (store: "sales" | "customers") => Object.fromEntries(takeChanges(store).committed ?? []);

    // A function runs between the report and the handover; null stands for a second report of the
    // key after it.
    it.each([
      ["kept as a copy when the newest report is the commit's own and named every key", () => {}, { a: { id: "a", total: 1 } }],
      ["dropped when another transaction's report came in between", () => report("customers", "x"), {}],
      ["dropped when a later report names the key", null, {}],
    ] as const)("%s", (_name, between, wanted) => {
      report("sales", "a");
      if (between) between();
      const row = { id: "a", total: 1 };
      hand({ sales: { a: row } });
      if (between === null) report("sales", "a");
      // Changing the writer's object after the handover must not reach the feed: the first case
      // still expects total 1.
      row.total = 2;
      expect(committedOf("sales")).toEqual(wanted);
    });

    it("keeps nothing when one of the rows was not named by the newest report", () => {
      report("sales", "a");
      report("customers", "c");
      // Customers would pass on its own, but a was named one report earlier, and that drops both
      // stores' rows.
      hand({ customers: { c: { id: "c" } }, sales: { a: { id: "a" } } });
      expect(committedOf("customers")).toEqual({});
      expect(committedOf("sales")).toEqual({});
    });
  });
});
