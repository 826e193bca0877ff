/*
 * Merges a hand-built device snapshot with a hand-built backup file and reads the resulting lists
 * back. The file goes in as the first argument of keepUnsentWork and the device as the second, so
 * swapping them would reverse which side wins. Ids tie the rows together: a payment names its
 * sale, a cash movement names a payment or sale through refType and refId, and an outbox payload
 * names the rows its command is about. The tests work on plain objects, with no storage or network
 * behind them.
 */
import { describe, expect, it } from "vitest";
import type { LocalDataSnapshot, OutboxEntry } from "../../core/types";
import { keepUnsentWork } from "./unsentWork";

const T = "2026-12-28T10:00:00.000Z";

/**
 * Spreading extra last lets a test add a field such as refusal, or override a default.
 */
function entry(id: string, type: string, status: OutboxEntry["status"], payloadJson: Record<string, unknown>, extra: Partial<OutboxEntry> = {}): OutboxEntry {
  return { id, type, payloadJson, requestId: id, status, retries: 0, createdAt: T, ...extra };
}

/**
 * The amounts are not derived from one another, so a test that changes paidAmount must also set
 * balance and status to describe a consistent sale.
 */
const sale = (id: string, fields: Record<string, unknown> = {}) => ({ id, total: 20, paidAmount: 0, balance: 20, status: "open", paymentMethod: "credit", createdAt: T, ...fields });

describe("what a restore keeps of the device's data", () => {
  it("keeps what the device holds and the file lacks, and the device's copy of every outbox entry", () => {
    const current: Partial<LocalDataSnapshot> = {
      sales: [sale("s-new", { paymentMethod: "cash", paidAmount: 20, balance: 0, status: "closed" }), sale("s-old")] as never,
      saleItems: [{ id: "i1", saleId: "s-new", productId: "p1", qty: 2, price: 10, cost: 6 }] as never,
      payments: [{ id: "pay-sale:s-new", saleId: "s-new", amount: 20, method: "cash", createdAt: T }, { id: "pay-1", saleId: "s-old", amount: 5, method: "cash", createdAt: T }] as never,
      cashMovements: [
        { id: "cash-sale:s-new", type: "in", amount: 20, reason: "sale", refType: "sale", refId: "s-new", createdAt: T },
        { id: "m-pay-1", type: "in", amount: 5, reason: "payment", refType: "payment", refId: "pay-1", createdAt: T },
      ] as never,
      customers: [{ id: "c-new", name: "Ana", phone: "+88880001", creditScore: 70 }] as never,
      outbox: [
        entry("o-sale", "BUSINESS_SALE_REMOTE_RETRY", "pending", { sourceDeviceId: "s-new" }),
        entry("o-pay", "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY", "error", { sourcePaymentLocalId: "pay-1", sourceSaleId: "s-old" }),
        entry("o-sent", "BUSINESS_CASH_MOVEMENT_REMOTE_RETRY", "sent", {}),
      ],
    };
    // Both sides hold o-sent, pending in the file and sent on the device. Taking the file's copy
    // would queue a command again that has already gone out.
    const file = { products: [], sales: [], outbox: [entry("o-sent", "BUSINESS_CASH_MOVEMENT_REMOTE_RETRY", "pending", {})] } as Partial<LocalDataSnapshot>;
    const { data, kept } = keepUnsentWork(file, current);
    // The count covers outbox entries still waiting, not rows added: o-sale (pending) and o-pay
    // (error) make 2, and o-sent is left out.
    expect(kept).toBe(2);
    expect(data.sales?.map((s) => s.id).sort()).toEqual(["s-new", "s-old"]);
    // A device line is added along with its sale: i1 comes in because s-new is missing from the
    // file.
    expect(data.saleItems?.map((i) => i.id)).toEqual(["i1"]);
    expect(data.payments?.map((p) => p.id).sort()).toEqual(["pay-1", "pay-sale:s-new"]);
    expect(data.cashMovements?.map((m) => m.id).sort()).toEqual(["cash-sale:s-new", "m-pay-1"]);
    expect(data.outbox?.map((e) => [e.id, e.status]).sort()).toEqual([["o-pay", "error"], ["o-sale", "pending"], ["o-sent", "sent"]]);
    expect(data.customers?.map((c) => c.id)).toEqual(["c-new"]);
  });

  it("does not bring back a payment the cloud refused and the device took back", () => {
    // Withdrawal needs both the dead_letter status and a refusal on the entry; with either one
    // absent, the file's pay-9 would stay.
    const current: Partial<LocalDataSnapshot> = {
      outbox: [entry("o-pay", "BUSINESS_CREDIT_PAYMENT_REMOTE_RETRY", "dead_letter", { sourcePaymentLocalId: "pay-9", sourceSaleId: "s1" }, { refusal: { amount: 60 } })],
    };
    const file = {
      products: [],
      sales: [sale("s1", { total: 100, paidAmount: 130, balance: 0, status: "closed" })],
      payments: [{ id: "pay-7", saleId: "s1", amount: 70 }, { id: "pay-9", saleId: "s1", amount: 60 }],
      cashMovements: [{ id: "m9", type: "in", amount: 60, reason: "payment", refType: "payment", refId: "pay-9" }],
    } as unknown as Partial<LocalDataSnapshot>;
    const { data } = keepUnsentWork(file, current);
    expect(data.payments?.map((p) => p.id)).toEqual(["pay-7"]);
    expect(data.cashMovements).toEqual([]);
    // Paid is added up again from the remaining rows: pay-7 gives 70 of 100, so 30 is owed and the
    // sale reopens. Adding the withdrawn 60 to the file's balance of 0 would give 60, because the
    // file's sale was overpaid at 130.
    expect(data.sales?.[0]).toMatchObject({ paidAmount: 70, balance: 30, status: "open" });
  });

  it("keeps a sale the device cancelled cancelled, with the cash-out that gave its payment back", () => {
    const current: Partial<LocalDataSnapshot> = {
      sales: [sale("s1", { paidAmount: 5, balance: 0, status: "cancelled" })] as never,
      payments: [{ id: "pay-1", saleId: "s1", amount: 5, method: "cash", createdAt: T }] as never,
      cashMovements: [
        { id: "m-pay-1", type: "in", amount: 5, reason: "payment", refType: "payment", refId: "pay-1", createdAt: T },
        { id: "m-out", type: "out", amount: 5, reason: "sale_cancel", refType: "sale", refId: "s1", createdAt: T },
      ] as never,
      outbox: [entry("o-cancel", "BUSINESS_SALE_CANCEL_REMOTE_RETRY", "pending", { saleId: "s1" })],
    };
    const file = { products: [], sales: [sale("s1")], payments: [], cashMovements: [] } as unknown as Partial<LocalDataSnapshot>;
    const { data } = keepUnsentWork(file, current);
    // The device's cancelled row takes the place of the file's open one, so s1 appears once.
    expect(data.sales).toEqual([expect.objectContaining({ id: "s1", status: "cancelled", balance: 0 })]);
    // The 5 in and the 5 out must both survive; keeping just one would leave the cash total off by
    // 5.
    expect(data.cashMovements?.map((m) => m.id).sort()).toEqual(["m-out", "m-pay-1"]);
  });
});
