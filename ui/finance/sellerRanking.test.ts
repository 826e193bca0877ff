/*
 * Checks both ways of building the seller ranking, from local sales and from cloud rows, with
 * plain objects and no store. The local case feeds one sale per seller kind, so one expected table
 * covers grouping, naming and order. The cloud cases vary a single row, and the last test covers
 * the winner pick and the failure text.
 */
import { describe, expect, it } from "vitest";
import type { Sale, WorkerProfile } from "../core/types";
import { mapCloudSellerRanking, rankingFailureNotice, rankSellersLocal, topSeller } from "./sellerRanking";

/**
 * The overrides are spread last, so a case names just what differs from a closed cash sale of 10.
 */
const sale = (id: string, f: Partial<Sale>): Sale => ({
  id, total: 10, paidAmount: 10, balance: 0, paymentMethod: "cash", status: "closed", createdAt: "2026-03-15T16:00:00.000Z", updatedAt: "", ...f,
});
const worker = (id: string, name: string): WorkerProfile => ({ id, name, active: true, canManageInventory: false, createdAt: "", updatedAt: "" });

describe("seller ranking", () => {
  it("groups owner and worker sales, names entries by profile, and sorts by total then count", () => {
    // Sale 2 carries an owner role but no id; its name, trimmed and lowercased, matches profile
    // w2, and that match makes it a worker sale.
    const ranking = rankSellersLocal(
      [
        sale("1", { sellerId: "owner", sellerName: "", total: 30 }),
        sale("2", { sellerId: "", sellerName: " Maria ", sellerRole: "dueno", total: 50, paymentMethod: "credit" }),
        sale("3", { sellerId: "w1", sellerName: "Otro nombre", total: 20 }),
        sale("4", { sellerId: "", sellerName: "Pedro", sellerRole: "trabajador", total: 5 }),
        sale("5", { sellerId: "", sellerName: "", sellerRole: "trabajador", total: 5 }),
      ],
      [worker("w1", "Juana"), worker("w2", "maria")],
    );
    // The last two rows tie on total 5 and count 1, so they keep the order in which their sales
    // came.
    expect(ranking.map((e) => [e.sellerId, e.sellerName, e.salesCount, e.total, e.cashTotal, e.creditTotal])).toEqual([
      ["w2", "maria", 1, 50, 0, 50],
      ["owner", "Propietario", 1, 30, 30, 0],
      ["w1", "Juana", 1, 20, 20, 0],
      ["worker:pedro", "Pedro", 1, 5, 5, 0],
      ["worker:desconocido", "Vendedor", 1, 5, 5, 0],
    ]);
  });

  it("labels a cloud row named by its role with the member's e-mail when known", () => {
    // "Encargado" is a role word, so a known e-mail replaces it; the negative credit must come out
    // as 0.
    const row = { sellerUserId: "u1", sellerRole: "manager", sellerLabel: "Encargado", salesCount: 3, total: 90, cashTotal: 90, creditTotal: -1 };
    expect(mapCloudSellerRanking([row], new Map([["u1", "ana@x.com"]]))[0]).toMatchObject({
      sellerId: "u1:manager:encargado", sellerName: "ana@x.com", creditTotal: 0,
    });
    expect(mapCloudSellerRanking([row], new Map())[0].sellerName).toBe("Encargado");
    expect(mapCloudSellerRanking([{ ...row, sellerUserId: "", sellerLabel: "", sellerRole: "owner" }], new Map())[0]).toMatchObject({
      sellerId: "owner:vendedor", sellerName: "Propietario",
    });
  });

  it("the top seller needs a total above 0; the failure notice quotes the message", () => {
    expect(topSeller([{ sellerId: "a", sellerName: "A", salesCount: 1, total: 0, cashTotal: 0, creditTotal: 0 }])).toBeNull();
    expect(rankingFailureNotice(new Error(" sin red "))).toBe("No se pudo leer ranking de vendedores en nube (sin red). Mostrando respaldo local.");
    expect(rankingFailureNotice({})).toBe("No se pudo leer ranking de vendedores en nube. Mostrando respaldo local.");
  });
});
