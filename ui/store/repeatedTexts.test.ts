/*
 * Feeds generated sale lines to the text sharing and checks two things: that the rows keep their
 * contents, and which field pools survive. How often each generated field repeats decides the pool
 * sizes expected below.
 */
import { describe, expect, it } from "vitest";
import { newTextPools, shareRepeatedTexts } from "./repeatedTexts";

type Row = Record<string, unknown>;

/**
 * Row 7 gets sale-2, prod-7 and an undefined note: three rows share a sale, products cycle through
 * 40, and times never repeat.
 */
function line(i: number): Row {
  return {
    id: `line-${i}`,
    saleId: `sale-${Math.floor(i / 3)}`,
    productId: `prod-${i % 40}`,
    nameSnapshot: `Producto ${i % 40}`,
    saleModeSnapshot: "unit",
    qty: 1 + (i % 3),
    price: 12.5,
    note: i % 7 === 0 ? undefined : `nota ${i}`,
    createdAt: new Date(1767225600000 + i * 60000).toISOString(),
    tags: ["a", "b"],
  };
}

describe("shareRepeatedTexts", () => {
  it("leaves every row exactly as it was, across pages, whatever its fields hold", () => {
    const pools = newTextPools();
    const pages = [0, 1, 2].map((page) => Array.from({ length: 3000 }, (_, i) => line(page * 3000 + i)));
    const odd: Row[] = [
      { id: "x", when: "2026-01-01T00:00:00.000Z", changed: "2026-01-01T00:00:00.000Z", long: "z".repeat(500), nested: { saleId: "sale-1" }, empty: "" },
      { id: "y", saleId: 7, productId: null },
    ];
    // The sharing writes into the rows themselves, so the comparison needs a deep copy taken
    // first.
    const before = structuredClone([...pages, odd]);
    for (const page of [...pages, odd]) shareRepeatedTexts(page, "id", pools);
    expect([...pages, odd]).toEqual(before);
    // toEqual ignores key order, so the order of the fields is compared separately.
    expect(Object.keys(odd[0])).toEqual(Object.keys(before[3][0]));
  });

  it("keeps pooling the fields that repeat and drops the pools of those whose texts are nearly all new", () => {
    const pools = newTextPools();
    shareRepeatedTexts(Array.from({ length: 9000 }, (_, i) => line(i)), "id", pools);
    expect(pools.get("id")).toBeUndefined();
    expect(pools.get("productId")).toMatchObject({ off: false });
    expect(pools.get("productId")?.texts.size).toBe(40);
    expect(pools.get("saleModeSnapshot")?.texts.size).toBe(1);
    expect(pools.get("saleId")).toMatchObject({ off: false });
    // The 2000th sale id arrives at the 5998th row; 2000 is not above half of that, 2999, so the
    // pool stays.
    expect(pools.get("saleId")?.texts.size).toBe(3000);
    // Here the 2000th text is also the 2000th seen, well above half, so the pool is switched off
    // and emptied.
    for (const unique of ["createdAt", "note"]) {
      expect(pools.get(unique)).toMatchObject({ off: true });
      expect(pools.get(unique)?.texts.size).toBe(0);
    }
  });
});
