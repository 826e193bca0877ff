/*
 * Exercises the merge of a local and a cloud snapshot on plain in-memory objects: which sale row
 * wins, how payments are matched and balances recomputed, and what a deleted customer leaves
 * behind. Two builders supply a complete credit sale and an empty snapshot, so a case spells out
 * just the fields it is about. In the two-sided calls the local side goes first and the cloud side
 * second. Rules about one row call the single step directly, while cases where payments, sales and
 * cash movements act on one another go through the full merge. The last case compares the merge in
 * turns with the one made at once.
 */
import { describe, expect, it } from "vitest";
import type { LocalDataSnapshot, Payment, Sale } from "../core/types";
import {
  TOMBSTONE_NOTE,
  applyCustomerTombstones,
  ensureCreditCustomers,
  mergeFinanceBackups,
  mergeFinanceBackupsInTurns,
  mergeRowsByTimestamp,
  paymentMergeKey,
  recomputeSalesFromPayments,
} from "./syncMerge";

/**
 * Sales are stamped T1 unless a case says otherwise, so giving one side T2, an hour later, is what
 * makes it strictly newer.
 */
const T1 = "2026-03-01T10:00:00.000Z";
const T2 = "2026-03-01T11:00:00.000Z";

/**
 * The defaults satisfy total = paidAmount + balance, but overrides are not recomputed: a case that
 * sets paidAmount to 40 must also set balance to 60.
 */
function sale(fields: Partial<Sale>): Sale {
  return { id: "s1", total: 100, paidAmount: 0, balance: 100, paymentMethod: "credit", status: "open", createdAt: T1, updatedAt: T1, ...fields } as Sale;
}

/**
 * Lists a case leaves out are present and empty, so what comes out of a merge can be traced to the
 * rows the case wrote.
 */
function copy(fields: Partial<LocalDataSnapshot>): LocalDataSnapshot {
  return {
    products: [], customers: [], sales: [], saleItems: [], payments: [], cashMovements: [], purchaseOrders: [], purchaseOrderItems: [],
    reorderItems: [], businessProfiles: [], workerProfiles: [], outbox: [], providers: [], rechargeOperators: [], rechargeTransactions: [],
    generatedAt: T1, ...fields,
  };
}

describe("sales of both sides", () => {
  it.each([
    ["equal times keep the local row", sale({ notes: "local" }), sale({ notes: "nube" }), "local"],
    ["a strictly newer cloud row wins", sale({ notes: "local" }), sale({ notes: "nube", updatedAt: T2 }), "nube"],
  ])("%s", (_name, local, remote, notes) => {
    // Both rows have the id s1, so they merge into one and index 0 is the survivor.
    expect(mergeRowsByTimestamp([local], [remote])[0].notes).toBe(notes);
  });

  it("a winning cloud row keeps the local credit term, due date, reminder mark and creation time", () => {
    const local = sale({ creditTermDays: 7, creditDueAt: "2026-03-08", creditReminderSentAt: T1, createdAt: "2026-02-28T09:00:00.000Z" });
    // T2 makes this row win and its amounts get through, yet it has no credit term, due date or
    // reminder mark, which must come from the local row. Creation time is on both sides, and there
    // the local one stays even though the cloud row wins.
    const remote = sale({ paidAmount: 30, balance: 70, createdAt: T2, updatedAt: T2 });
    const [merged] = mergeRowsByTimestamp([local], [remote]);
    expect(merged).toMatchObject({ paidAmount: 30, creditTermDays: 7, creditDueAt: "2026-03-08", creditReminderSentAt: T1, createdAt: "2026-02-28T09:00:00.000Z" });
  });

  // Each case puts the cancellation on the side that time alone would drop: first the older local
  // row, then a cloud row with an equal time, where the local row would be kept.
  it.each([
    ["locally cancelled, newer open cloud row", sale({ status: "cancelled", balance: 0 }), sale({ updatedAt: T2 })],
    ["open locally, cancelled in the cloud", sale({}), sale({ status: "cancelled", balance: 0 })],
  ])("a cancellation on either side wins: %s", (_name, local, remote) => {
    expect(mergeRowsByTimestamp([local], [remote])[0].status).toBe("cancelled");
  });

  it("keeps a customer link only one side has, unless that customer was deleted", () => {
    const local = sale({ customerId: "c1", customerName: "Ana" });
    // The cloud row is newer and has no customer, so taking it whole would lose the link to c1.
    const remote = sale({ updatedAt: T2 });
    expect(mergeRowsByTimestamp([local], [remote])[0]).toMatchObject({ customerId: "c1", customerName: "Ana" });
    // The fourth argument holds the ids of deleted customers. The name has to go together with the
    // id, or the sale would still show a customer who was removed.
    const stripped = mergeRowsByTimestamp([local], [remote], undefined, new Set(["c1"]))[0];
    expect(stripped.customerId).toBeUndefined();
    expect(stripped.customerName).toBeUndefined();
  });
});

describe("payments and balances", () => {
  it("a local payment and its cloud copy with another time count once", () => {
    const local = copy({
      sales: [sale({ customerId: "c1" })],
      customers: [{ id: "c1", name: "Ana" } as never],
      payments: [{ id: "p1", saleId: "s1", customerId: "c1", amount: 40, method: "cash", createdAt: T1 } as Payment],
    });
    // Same id p1, but a later time and no customer. Counted twice, the payments would come to 80
    // and leave a balance of 20 instead of 60.
    const remote = copy({
      sales: [sale({ customerId: "c1", paidAmount: 40, balance: 60, updatedAt: T2 })],
      payments: [{ id: "p1", saleId: "s1", amount: 40, method: "cash", createdAt: T2 } as Payment],
    });
    const merged = mergeFinanceBackups(local, remote);
    expect(merged.payments).toHaveLength(1);
    expect(merged.payments[0].customerId).toBe("c1");
    expect(merged.sales[0]).toMatchObject({ paidAmount: 40, balance: 60, status: "open" });
  });

  it("a cloud copy that carries another id is matched by its key and counted once", () => {
    const local = copy({
      sales: [sale({ customerId: "c1" })],
      customers: [{ id: "c1", name: "Ana" } as never],
      payments: [{ id: "p1", saleId: "s1", customerId: "c1", amount: 40, method: "cash", createdAt: T1 } as Payment],
    });
    // Sale, amount, method and time equal those of p1, so the two match by key although their ids
    // differ. The merged row keeps the local id.
    const remote = copy({
      sales: [sale({ customerId: "c1", paidAmount: 40, balance: 60, updatedAt: T2 })],
      payments: [{ id: "8d1f0c2e-cloud", saleId: "s1", amount: 40, method: "cash", createdAt: T1 } as Payment],
    });
    const merged = mergeFinanceBackups(local, remote);
    expect(merged.payments.map((payment) => payment.id)).toEqual(["p1"]);
    expect(merged.sales[0]).toMatchObject({ paidAmount: 40, balance: 60, status: "open" });
  });

  // For a known cash sale the key leaves out amount and time. Sale s2 is not in the map and gets
  // the credit form, with the method in lower case and the amount with two decimals.
  it("keys the cash payment of a cash sale by its sale", () => {
    const sales = new Map([["s1", sale({ paymentMethod: "cash" })]]);
    expect(paymentMergeKey({ id: "x", saleId: "s1", amount: 5, method: "cash", createdAt: T1 }, sales)).toBe("payment:sale:s1:cash");
    expect(paymentMergeKey({ id: "x", saleId: "s2", amount: 5, method: "Cash", createdAt: T1 }, sales)).toBe(`payment:credit:s2:cash:5.00:${T1}`);
  });

  // Columns are the payments, the paid amount already on the sale, and the result for a total of
  // 100. In the first row 30 + 20 gives 50, and the sale's own 40 is not added on top. In the
  // last, 100 - 99.99 is not exactly 0.01 in floating point, so the balance has to be rounded, and
  // one cent owed still keeps the sale open.
  it.each([
    [[30, 20], 40, { paidAmount: 50, balance: 50, status: "open" }],
    [[33.33, 33.33, 33.34], 0, { paidAmount: 100, balance: 0, status: "closed" }],
    [[99.99], 0, { paidAmount: 99.99, balance: 0.01, status: "open" }],
  ])("payments %j on own paid %d give %j", (amounts, own, expected) => {
    const payments = amounts.map((amount, index) => ({ id: `p${index}`, saleId: "s1", amount }) as Payment);
    expect(recomputeSalesFromPayments([sale({ paidAmount: own })], payments)[0]).toMatchObject(expected);
  });

  // A sale collected here (one payment never sent) and on the other device, cancelled here.
  const cancelled = sale({ status: "cancelled", balance: 0, paidAmount: 28, updatedAt: T2 });
  const pay = (id: string, amount: number, createdAt = T1) => ({ id, saleId: "s1", amount, method: "cash", createdAt }) as Payment;
  const out = (id: string, amount: number) => ({ id, type: "out", amount, reason: "sale_cancel", refType: "sale", refId: "s1", createdAt: T2 }) as never;
  // Columns are the local payments, the cloud payments, the cloud's cash-out and the amount
  // expected back. In the first case the cloud gave back 8 for p8, and p20 exists here alone, so 8
  // + 20 = 28. In the second p20 is gone locally, so 8 stands despite the local cash-out of 28. In
  // the last the cloud's 28 already includes p20, and adding it again would give 48.
  it.each([
    ["the cloud's cash-out also gives back the payment only this device holds", [pay("p8", 8, T2), pay("p20", 20)], [pay("p8", 8, T2)], out("cash-cancel:s1", 8), 28],
    ["a payment since taken back is not given back", [pay("p8", 8, T2)], [pay("p8", 8, T2)], out("cash-cancel:s1", 8), 8],
    ["this device's own cash-out of a sale the cloud lacks stays as it was", [pay("p8", 8, T2), pay("p20", 20)], [], out("m1", 28), 28],
    // A later run reads other sales only, and hands back the cash-out it made before.
    ["the cloud's cash-out handed back without its sale stays as it was", [pay("p8", 8, T2), pay("p20", 20)], [], out("cash-cancel:s1", 28), 28],
  ])("after a cancellation, %s", (_name, localPayments, cloudPayments, cloudOut, given) => {
    const local = copy({ sales: [cancelled], payments: localPayments, cashMovements: [out("m1", 28)] });
    // Without cloud payments the cloud copy has no sale either, which is the situation of the last
    // two cases.
    const remote = copy({ sales: cloudPayments.length ? [{ ...cancelled, paidAmount: 8 }] : [], payments: cloudPayments, cashMovements: [cloudOut] });
    const outs = mergeFinanceBackups(local, remote).cashMovements.filter((movement) => movement.reason === "sale_cancel");
    // Comparing the whole list also checks that the two cash-outs, m1 and cash-cancel:s1, end up
    // as a single one.
    expect(outs.map((movement) => movement.amount)).toEqual([given]);
  });

  it("a cancelled sale keeps its status with balance 0; a sale of total 0 is closed", () => {
    expect(recomputeSalesFromPayments([sale({ status: "cancelled" })], [])[0]).toMatchObject({ status: "cancelled", balance: 0 });
    // With nothing to collect, the sale counts as closed without a payment.
    expect(recomputeSalesFromPayments([sale({ total: 0 })], [])[0].status).toBe("closed");
  });
});

describe("customers and tombstones", () => {
  it("a tombstone cancels the open credit sale once and only unlinks a cash sale", () => {
    const data = copy({
      customers: [{ id: "c1", name: "Ana" } as never],
      sales: [sale({ customerId: "c1", balance: 60 }), sale({ id: "s2", customerId: "c1", paymentMethod: "cash", status: "closed" })],
    });
    const first = applyCustomerTombstones(data, new Set(["c1"]));
    expect(first.changed).toBe(true);
    expect(first.backup.customers).toEqual([]);
    expect(first.backup.sales[0]).toMatchObject({ status: "cancelled", balance: 0, notes: TOMBSTONE_NOTE });
    expect(first.backup.sales[1]).toMatchObject({ status: "closed" });
    expect(first.backup.sales[1].customerId).toBeUndefined();
    // Applying the same deletion to its own result must report no change, so repeated runs settle.
    expect(applyCustomerTombstones(first.backup, new Set(["c1"])).changed).toBe(false);
  });

  it("makes placeholder customers, marked as such, for credit sales whose customer is missing", () => {
    // The first name is read from the "cliente:" line of the notes, with the extra space trimmed.
    // The second sale has no notes, so its name uses the first six characters of the customer id:
    // zz9988xx gives "Cliente zz9988".
    const made = ensureCreditCustomers([], [sale({ customerId: "abcdef123", notes: "Fiado\ncliente:  Doña Rosa" }), sale({ id: "s2", customerId: "zz9988xx" })]);
    expect(made).toEqual([
      { id: "abcdef123", name: "Doña Rosa", creditScore: 70, fromSale: true },
      { id: "zz9988xx", name: "Cliente zz9988", creditScore: 70, fromSale: true },
    ]);
  });
});

describe("the merge in slices", () => {
  it("gives exactly the merge made at once, on a copy large enough to be sliced", async () => {
    const sales: Sale[] = [];
    const payments: Payment[] = [];
    const remoteSales: Sale[] = [];
    const remotePayments: Payment[] = [];
    // The divisors make the sides overlap in part: the cloud has the 1500 even sales, 300 of them
    // cancelled, and payments are on both sides where i is a multiple of 12.
    for (let i = 0; i < 3000; i += 1) {
      const credit = i % 3 === 0;
      const local = sale({ id: `s${i}`, paymentMethod: credit ? "credit" : "cash", customerId: credit ? `c${i % 40}` : undefined, total: 10 + i });
      sales.push(local);
      if (i % 4 === 0) payments.push({ id: `p${i}`, saleId: local.id, amount: 5, method: "cash", createdAt: T1 } as Payment);
      if (i % 2 === 0) remoteSales.push({ ...local, customerId: undefined, status: i % 10 === 0 ? "cancelled" : "open", updatedAt: T2 } as Sale);
      if (i % 6 === 0) remotePayments.push({ id: `p${i}`, saleId: local.id, amount: 5, method: "cash", createdAt: T2 } as Payment);
    }
    const local = copy({
      sales,
      payments,
      customers: Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, name: `Cliente ${i}` }) as never),
      saleItems: sales.map((row, i) => ({ id: `i${i}`, saleId: row.id, productId: `prod${i % 50}`, qty: 1, price: 1, cost: 0 }) as never),
      cashMovements: payments.map((row) => ({ id: `m-${row.id}`, type: "in", amount: 5, reason: "payment", refType: "payment", refId: row.id, createdAt: T1 }) as never),
    });
    const remote = copy({
      sales: remoteSales,
      payments: remotePayments,
      saleItems: remoteSales.map((row, i) => ({ id: `ri${i}`, saleId: row.id, productId: `prod${(i * 2) % 50}`, qty: 2, price: 1, cost: 0 }) as never),
      cashMovements: remotePayments.map((row) => ({ id: `cash-payment:${row.id}`, type: "in", amount: 5, reason: "payment", refType: "payment", refId: row.id, createdAt: T2 }) as never),
    });
    const deleted = new Set(["c3"]);
    // generatedAt is taken out of both results so that a difference there cannot fail the
    // comparison.
    const { generatedAt: _a, ...atOnce } = mergeFinanceBackups(local, remote, deleted);
    const { generatedAt: _b, ...inTurns } = await mergeFinanceBackupsInTurns(local, remote, deleted);
    expect(inTurns).toEqual(atOnce);
    // Equality alone would also hold if both merges ignored cancellations, so this checks that
    // some came through.
    expect(atOnce.sales.some((row) => row.status === "cancelled")).toBe(true);
  });
});
