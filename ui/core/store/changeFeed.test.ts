/*
 * Fires hand-made change reports through Dexie's global event and checks what the feed hands out.
 * The feed's state is module-wide and outlives a test, so setup resets the stores and the epoch is
 * compared with its earlier value.
 */
import Dexie from "dexie";
import { beforeEach, describe, expect, it } from "vitest";
import { currentScopeEpoch, markEverythingChanged, takeChanges } from "./changeFeed";

// What another tab's database layer broadcasts: plain copies of its range trees.
const fire = (parts: Record<string, unknown>) => (Dexie.on as unknown as { storagemutated: { fire(p: unknown): void } }).storagemutated.fire(parts);

beforeEach(() => {
  markEverythingChanged();
  // After the clearing a store counts as wholly changed and would record no single keys; this
  // first take marks it as read.
  takeChanges("customers");
  takeChanges("sales");
});

describe("change feed", () => {
  it("collects single keys of the primary-key part, also from a plain copy", () => {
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
    // "a" to "m" is no single key, so all of sales is marked.
    fire({ "idb://zarvix-db/sales/": { from: "a", to: "m", d: 1 }, "idb://zarvix-db/localScopeMeta/": { from: "active", to: "active", d: 1 } });
    expect(takeChanges("sales")).toEqual({ all: true, keys: [] });
    expect(currentScopeEpoch()).toBe(epoch + 1);
  });
});
