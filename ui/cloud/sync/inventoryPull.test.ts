/*
 * Checks the rules by which cloud inventory rows change a device's products, along with the
 * pending-sale arithmetic, finance checks and id filtering used around them. Each case builds
 * plain partial objects, casts them to the full types and compares the returned value. Rows are
 * applied through an awaited call because the work is sliced into turns. The barcode joining is
 * compared with a slower model over generated catalogues, since the order of rows and products
 * decides the result there.
 */
import { describe, expect, it } from "vitest";
import type { LocalDataSnapshot, Product } from "../../core/types";
import { hasCreditSaleWithMissingCustomer, isFinanceLedgerIncomplete, laterTime } from "./financeRebuild";
import { filterIds } from "../client/backendPaging";
import { agreedPending, applyInventoryRows, saleUnitsHeldBack, type PendingSaleQuantities } from "./inventoryPull";

/**
 * An outbox reading that can be trusted; with no entries it means nothing is waiting, which
 * differs from `verified: false`, where the quantities are unknown.
 */
const verified = (entries: [string, number][] = []): PendingSaleQuantities => ({ quantities: new Map(entries), verified: true });

/**
 * Only `products` is filled: applying rows skips the sale, order and reorder lists when they are
 * absent, so the cast is enough here.
 */
function copyWith(products: Partial<Product>[]): LocalDataSnapshot {
  return { products } as unknown as LocalDataSnapshot;
}

/**
 * Stock 9 differs from the cloud's 10 in the cases below, so the result shows which side was used:
 * 10 - 3 gives 7 with a pending sale, while 9 means the local figure stayed.
 */
const local: Partial<Product> = { id: "p1", name: "Arroz", barcode: "7401", price: 10, cost: 6, stock: 9, imageBase64: "data:image/png;base64,AAAA", supplier: "Don Luis" };

describe("applying cloud inventory rows", () => {
  it.each([
    ["a pending local sale holds its quantity back", { stock: 10 }, verified([["p1", 3]]), { stock: 7 }],
    ["a free-stock product gets stock 0", { stock: 10, free_stock: true }, verified(), { stock: 0, freeStock: true }],
    ["an unverified outbox keeps the local stock", { stock: 10 }, { quantities: new Map(), verified: false }, { stock: 9 }],
    ["a cost above the price is stored as the price", { sale_price: 5, cost_price: 8 }, verified(), { price: 5, cost: 5 }],
    ["a row without a name keeps the local name", { name: "" }, verified(), { name: "Arroz" }],
  ])("%s", async (_name, row, pending, expected) => {
    // The row carries both ids and `local_product_id` wins, so the product stays p1 and does not
    // become c1.
    const [product] = (await applyInventoryRows(copyWith([local]), [{ id: "c1", local_product_id: "p1", barcode: "7401", ...row }], pending)).products;
    expect(product).toMatchObject(expected);
    // No inventory column carries the supplier, so it survives only if the row is merged over the
    // local product instead of replacing it.
    expect(product.supplier).toBe("Don Luis");
  });

  it("keeps the local picture, clears a barcode the cloud lacks, removes inactive rows and names new products", async () => {
    const result = (
      await applyInventoryRows(
        copyWith([local, { id: "p2", name: "Sal", stock: 1 }]),
        [
          { id: "c1", local_product_id: "p1", stock: 4, metadata: { imageUrl: "https://otra/imagen.png" } },
          { id: "c2", local_product_id: "p2", is_active: false },
          { id: "abcdef1234", stock: 2 },
          { name: "sin id" },
        ],
        verified(),
      )
    ).products;
    // p1 keeps its place when set again, p2 goes with its inactive row, and the new product is
    // appended. The row with neither id is skipped.
    expect(result.map((product) => product.id)).toEqual(["p1", "abcdef1234"]);
    expect(result[0].imageBase64).toBe(local.imageBase64);
    expect(result[0].imageUrl).toBeUndefined();
    expect(result[0].barcode).toBeUndefined();
    // With no name, local product or barcode to draw on, the name falls back to the first eight
    // characters of the id.
    expect(result[1].name).toBe("Producto abcdef12");
  });

  it("joins a row to the first local product of its barcode, unless a row stands for that product", async () => {
    // The order a look through the products in the step's order gives, the catalogue
    // changing under the rows (ids joined, barcodes changed, products removed).
    const reference = (products: Partial<Product>[], rows: Record<string, unknown>[]) => {
      // `from` remembers which original product an entry descends from, so a join stays visible
      // after the id has changed.
      const index = new Map<string, { barcode: string; from: string }>();
      for (const product of products) index.set(String(product.id), { barcode: String(product.barcode ?? ""), from: String(product.id) });
      // Collected before any row is applied, inactive rows included: a product named by a later
      // row must not be joined by an earlier one.
      const rowIds = new Set(rows.map((row) => String(row.local_product_id || row.id)));
      for (const row of rows) {
        const id = String(row.local_product_id || row.id);
        if (row.is_active === false) {
          index.delete(id);
          continue;
        }
        let from = index.get(id)?.from;
        if (!index.has(id) && row.barcode) {
          // Only the first match counts. If a row stands for it, there is no join, even when a
          // second product has the same barcode.
          const first = [...index.entries()].find(([, entry]) => entry.barcode === row.barcode);
          if (first && !rowIds.has(first[0])) {
            // Deleting first makes the joined product go to the end under its new id instead of
            // keeping its old place.
            index.delete(first[0]);
            from = first[1].from;
          }
        }
        index.set(id, { barcode: String(row.barcode ?? ""), from: from ?? "" });
      }
      return [...index.entries()].map(([id, entry]) => [id, entry.from]);
    };
    let seed = 7;
    // A fixed seed repeats the same catalogues on each run, so a failure can be reproduced. From 7
    // the seed becomes 1282168116, its upper bits give 19564, and `pick(8)` returns 4: the first
    // round has five products.
    const pick = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return (seed >>> 16) % n;
    };
    for (let round = 0; round < 150; round += 1) {
      // Four possible barcodes among up to eight products force duplicates, and the supplier
      // repeats the product's own id to serve as the trace that `from` is compared with.
      const products = Array.from({ length: 1 + pick(8) }, (_, i) => ({ id: `p${i}`, name: `P${i}`, barcode: pick(4) ? `74${pick(4)}` : "", supplier: `p${i}` }));
      const rows = Array.from({ length: 1 + pick(8) }, (_, i) => {
        // About a third of the rows name p0 to p9, which can exceed the products present; the rest
        // use a repeating n id or fall back to their own c id.
        const own = pick(3) === 0;
        return {
          id: `c${i}`,
          local_product_id: own ? `p${pick(10)}` : pick(2) ? `n${pick(6)}` : "",
          barcode: pick(5) ? `74${pick(4)}` : "",
          is_active: pick(7) !== 0,
        };
      });
      const out = (await applyInventoryRows(copyWith(products), rows, verified())).products;
      expect(out.map((product) => [product.id, String(product.supplier ?? "")])).toEqual(reference(products, rows));
    }
  });

  it("counts a sale confirmed between the two reads of the outbox once", () => {
    // p1's sale left the outbox between the reads, so the fetched stock may already include it and
    // its 3 units are dropped; p2 keeps min(1, 1).
    expect([...agreedPending(verified([["p1", 3], ["p2", 1]]), verified([["p2", 1]])).quantities]).toEqual([["p2", 1]]);
    expect(agreedPending(verified([["p1", 3]]), { quantities: new Map(), verified: false }).verified).toBe(false);
  });
});

describe("units a waiting sale holds back", () => {
  // Only the status decides the units held back; the amounts are there to complete the type.
  const cloud = (status: string) => ({ snapshot_sale_local_id: "s1", status, balance: 0, paid_amount: 0 });
  it.each([
    ["a live sale the cloud lacks", "open", true, undefined, 1],
    ["a live sale the cloud has", "open", true, cloud("open"), 0],
    ["a cancellation the cloud has not applied", "cancelled", false, cloud("open"), -1],
    ["a sale cancelled here and in the cloud", "cancelled", true, cloud("cancelled"), 0],
    // The device takes the cloud's cancellation in the same run: no units stay held.
    ["a live sale here the cloud holds cancelled", "open", true, cloud("cancelled"), 0],
    ["a sale missing here the cloud holds cancelled", undefined, true, cloud("cancelled"), 0],
  ] as const)("%s", (_name, localStatus, soldHere, state, expected) => {
    // The result is the device's take minus the cloud's: a cancellation still waiting gives 0 - 1
    // = -1, returning units to the device. `soldHere` matters only when there is no local status.
    expect(saleUnitsHeldBack(localStatus, soldHere, state)).toBe(expected);
  });
});

describe("finance triggers and cursor", () => {
  it("stores the later of the rebuild's newest time and the backend's", () => {
    // The two times write UTC differently, and the winner comes back exactly as it was given.
    expect(laterTime("2026-12-01T00:00:00.000Z", "2026-12-02T00:00:00+00:00")).toBe("2026-12-02T00:00:00+00:00");
    expect(laterTime(null, "2026-12-02T00:00:00Z")).toBe("2026-12-02T00:00:00Z");
  });

  it.each([
    ["a cash sale without its movement", { sales: [{ id: "s1", paymentMethod: "cash", status: "closed", paidAmount: 5 }], cashMovements: [] }, true],
    ["a cash sale with its movement", { sales: [{ id: "s1", paymentMethod: "cash", status: "closed", paidAmount: 5 }], cashMovements: [{ reason: "sale", refType: "sale", refId: "s1" }] }, false],
    ["a paid credit sale without payments", { sales: [{ id: "s1", paymentMethod: "credit", status: "open", paidAmount: 5 }], payments: [] }, true],
    ["no sales at all", { sales: [] }, false],
  ])("ledger incomplete with %s: %s", async (_name, data, expected) => {
    expect(await isFinanceLedgerIncomplete(data as never)).toBe(expected);
  });

  it("notices an open credit sale of a customer the device lacks", async () => {
    expect(await hasCreditSaleWithMissingCustomer({ sales: [{ id: "s", paymentMethod: "credit", status: "open", customerId: "c9" }], customers: [] } as never)).toBe(true);
  });
});

describe("local ids in backend filters", () => {
  it("sends only ids of a plain character set, once each", () => {
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      // The padded id trims to the same value as the second, so one remains. Commas, quotes and
      // parentheses are syntax in a filter list, so ids holding them are left out, while colons
      // and hyphens pass.
      expect(filterIds([" a1b2c3d4e ", "a1b2c3d4e", "operation:k-1", 'x"),id.neq.(y', "a,b", "", null, "pay-sale:s1"], "prueba")).toEqual([
        "a1b2c3d4e",
        "operation:k-1",
        "pay-sale:s1",
      ]);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave warnings silenced for
      // later tests.
      console.warn = warn;
    }
  });
});
