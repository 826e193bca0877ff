/*
 * Pins down how a device's snapshot and the cloud's snapshot of a shop's finances are joined, and
 * how deleted or unknown customers change a snapshot. Small cases set one rule against another
 * (newer row, cancellation, customer link, payment identity) and read the joined rows back. Larger
 * generated snapshots go through the same join and are compared whole with
 * `referenceFinanceMerge`, which serves as the yardstick, so a change of rule has to be made in
 * both. One of them also checks that the join done in slices equals the join done at once. Whole
 * comparisons leave out `generatedAt`, so that stamp alone cannot fail them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { referenceFinanceMerge } from "../../../test/support/cloud/financeMergeReference";
import type { LocalDataSnapshot, Payment, Sale } from "../../core/types";
import {
  TOMBSTONE_NOTE,
  applyCustomerTombstones,
  ensureCreditCustomers,
  mergeFinanceBackups,
  mergeFinanceBackupsInTurns,
  paymentMergeKey,
} from "./syncMerge";

/**
 * T2 is one hour after T1. Rows are stamped T1 unless a case says otherwise, so a row given T2 is
 * strictly newer and two untouched rows tie.
 */
const T1 = "2026-03-01T10:00:00.000Z";
const T2 = "2026-03-01T11:00:00.000Z";

/**
 * An open credit sale of 100 with nothing paid. The fields are not derived from each other: a case
 * that sets only `paidAmount` still has balance 100, and it is the join that must bring the
 * balance into line.
 */
function sale(fields: Partial<Sale>): Sale {
  return { id: "s1", total: 100, paidAmount: 0, balance: 100, paymentMethod: "credit", status: "open", createdAt: T1, updatedAt: T1, ...fields } as Sale;
}

/**
 * Gives each list as an empty array, so a case names only the rows it is about. `fields` comes
 * last and replaces whole lists, it does not add to them.
 */
function copy(fields: Partial<LocalDataSnapshot>): LocalDataSnapshot {
  return {
    products: [], customers: [], sales: [], saleItems: [], payments: [], cashMovements: [], purchaseOrders: [], purchaseOrderItems: [],
    reorderItems: [], businessProfiles: [], workerProfiles: [], outbox: [], providers: [], rechargeOperators: [], rechargeTransactions: [],
    generatedAt: T1, ...fields,
  };
}

/** The sale the join makes of one local and one cloud row. */
function mergedSale(local: Sale, remote: Sale, deleted: ReadonlySet<string> = new Set()): Sale {
  // Reading index 0 is enough only while both rows carry the same id; with different ids the
  // result would hold two sales and the cloud's row could go unnoticed.
  return mergeFinanceBackups(copy({ sales: [local] }), copy({ sales: [remote] }), deleted).sales[0];
}

/** The sale as its payments leave it, after a join with nothing from the cloud. */
function recomputed(local: Sale, payments: Payment[] = []): Sale {
  // With an empty cloud side no row can win by time, so a difference from the input comes from
  // recomputing the sale against its payments.
  return mergeFinanceBackups(copy({ sales: [local], payments }), copy({})).sales[0];
}

describe("sales of both sides", () => {
  // The first row ties on `updatedAt` and the second puts the cloud an hour ahead, which together
  // fix the comparison as strictly greater: a tie must not replace the local row.
  it.each([
    ["equal times keep the local row", sale({ notes: "local" }), sale({ notes: "nube" }), "local"],
    ["a strictly newer cloud row wins", sale({ notes: "local" }), sale({ notes: "nube", updatedAt: T2 }), "nube"],
  ])("%s", (_name, local, remote, notes) => {
    expect(mergedSale(local, remote).notes).toBe(notes);
  });

  // The cloud row wins by time and brings its paid amount, but it lacks the credit fields, so
  // taking it whole would lose the due date and the reminder mark. The creation time goes the
  // other way from the money: the local February time stays although the cloud row has T2.
  it("a winning cloud row keeps the local credit term, due date, reminder mark and creation time", () => {
    const local = sale({ creditTermDays: 7, creditDueAt: "2026-03-08", creditReminderSentAt: T1, createdAt: "2026-02-28T09:00:00.000Z" });
    const remote = sale({ paidAmount: 30, balance: 70, createdAt: T2, updatedAt: T2 });
    const merged = mergedSale(local, remote);
    expect(merged).toMatchObject({ paidAmount: 30, creditTermDays: 7, creditDueAt: "2026-03-08", creditReminderSentAt: T1, createdAt: "2026-02-28T09:00:00.000Z" });
  });

  // Both rows tie on `updatedAt`, so the local row is kept in either case. The id is the one input
  // that differs, and it decides whose creation time stands.
  it.each([
    ["a later cloud time of an ordinary sale keeps the device's", "s1", T1],
    ["a keyed charge the cloud took first at a later time takes the cloud's", "operation:worker-invoice:mesa-1", T2],
  ])("%s", (_name, id, createdAt) => {
    expect(mergedSale(sale({ id }), sale({ id, createdAt: T2 })).createdAt).toBe(createdAt);
  });

  // Each case puts the cancellation on the side the time rule would drop: a local one at T1
  // against an open cloud row at T2, then a cloud one that merely ties. A join by time alone would
  // reopen the sale in both.
  it.each([
    ["locally cancelled, newer open cloud row", sale({ status: "cancelled", balance: 0 }), sale({ updatedAt: T2 })],
    ["open locally, cancelled in the cloud", sale({}), sale({ status: "cancelled", balance: 0 })],
  ])("a cancellation on either side wins: %s", (_name, local, remote) => {
    expect(mergedSale(local, remote).status).toBe("cancelled");
  });

  // The cloud row is newer and has no customer, so the link has to be filled in from the losing
  // row. With c1 among the deleted ids that filling must not happen, and the name has to go along
  // with the id, or the sale would still show a customer who no longer exists.
  it("keeps a customer link only one side has, unless that customer was deleted", () => {
    const local = sale({ customerId: "c1", customerName: "Ana" });
    const remote = sale({ updatedAt: T2 });
    expect(mergedSale(local, remote)).toMatchObject({ customerId: "c1", customerName: "Ana" });
    const stripped = mergedSale(local, remote, new Set(["c1"]));
    expect(stripped.customerId).toBeUndefined();
    expect(stripped.customerName).toBeUndefined();
  });
});

describe("payments and balances", () => {
  // The two rows share id p1 but differ in time, so time must not be part of a payment's identity
  // when it has an id. Counted twice, the sale would show 80 paid and 20 owed instead of 40 and
  // 60. The cloud's row has no customer, yet the joined one must still name c1.
  it("a local payment and its cloud copy with another time count once", () => {
    const local = copy({
      sales: [sale({ customerId: "c1" })],
      customers: [{ id: "c1", name: "Ana" } as never],
      payments: [{ id: "p1", saleId: "s1", customerId: "c1", amount: 40, method: "cash", createdAt: T1 } as Payment],
    });
    const remote = copy({
      sales: [sale({ customerId: "c1", paidAmount: 40, balance: 60, updatedAt: T2 })],
      payments: [{ id: "p1", saleId: "s1", amount: 40, method: "cash", createdAt: T2 } as Payment],
    });
    const merged = mergeFinanceBackups(local, remote);
    expect(merged.payments).toHaveLength(1);
    expect(merged.payments[0].customerId).toBe("c1");
    expect(merged.sales[0]).toMatchObject({ paidAmount: 40, balance: 60, status: "open" });
  });

  // Three keys in order of preference. Sale s1 is known to be a cash sale, so its cash payment is
  // keyed by the sale and id x plays no part. Sale s2 is not in the map, so the payment's own id
  // is used. Without an id the key is built from sale, method, amount and time, normalised so that
  // "Cash" and 5 become `cash` and `5.00`.
  it("keys the cash payment of a cash sale by its sale", () => {
    const sales = new Map([["s1", sale({ paymentMethod: "cash" })]]);
    expect(paymentMergeKey({ id: "x", saleId: "s1", amount: 5, method: "cash", createdAt: T1 }, sales)).toBe("payment:sale:s1:cash");
    expect(paymentMergeKey({ id: "x", saleId: "s2", amount: 5, method: "Cash", createdAt: T1 }, sales)).toBe("payment:id:x");
    expect(paymentMergeKey({ saleId: "s2", amount: 5, method: "Cash", createdAt: T1 }, sales)).toBe(`payment:credit:s2:cash:5.00:${T1}`);
  });

  // p0 and p1 are equal in all but their id, so a key built from contents would fold them and lose
  // 33.33. The cloud also lists p0 twice, and that repeat must not become a fourth payment, which
  // would bring the sum to 133.33.
  it("keeps payments of one sale with the same method, amount and time but different ids apart", () => {
    const thirds = [33.33, 33.33, 33.34].map((amount, index) => ({ id: `p${index}`, saleId: "s1", amount, method: "cash", createdAt: T1 }) as Payment);
    const local = copy({ sales: [sale({ paidAmount: 100, balance: 0, status: "closed" })], payments: thirds });
    // The cloud holds the three under their own ids, and a rebuilt copy of the first.
    const remote = copy({ sales: [sale({ paidAmount: 100, balance: 0, status: "closed", updatedAt: T2 })], payments: [...thirds, { ...thirds[1], id: "p0" }] });
    const merged = mergeFinanceBackups(local, remote);
    expect(merged.payments.map((payment) => payment.id)).toEqual(["p0", "p1", "p2"]);
    expect(merged.sales[0]).toMatchObject({ paidAmount: 100, balance: 0, status: "closed" });
  });

  // In the first row the payments add up to 50 and overrule the sale's own 40. The last row shows
  // that a single cent still owed keeps the sale open. It also needs rounding to cents: in
  // floating point 100 - 99.99 is slightly more than 0.01, and the match is exact.
  it.each([
    [[30, 20], 40, { paidAmount: 50, balance: 50, status: "open" }],
    [[33.33, 33.33, 33.34], 0, { paidAmount: 100, balance: 0, status: "closed" }],
    [[99.99], 0, { paidAmount: 99.99, balance: 0.01, status: "open" }],
  ])("payments %j on own paid %d give %j", (amounts, own, expected) => {
    const payments = amounts.map((amount, index) => ({ id: `p${index}`, saleId: "s1", amount }) as Payment);
    expect(recomputed(sale({ paidAmount: own }), payments)).toMatchObject(expected);
  });

  // A sale collected here (one payment never sent) and on the other device, cancelled here.
  const cancelled = sale({ status: "cancelled", balance: 0, paidAmount: 28, updatedAt: T2 });
  const pay = (id: string, amount: number, createdAt = T1) => ({ id, saleId: "s1", amount, method: "cash", createdAt }) as Payment;
  // A cash-out returning the money of cancelled sale s1. The id is left to the case because the
  // device and the cloud name the same refund differently, `m1` and `cash-cancel:s1`.
  const out = (id: string, amount: number) => ({ id, type: "out", amount, reason: "sale_cancel", refType: "sale", refId: "s1", createdAt: T2 }) as never;
  // Columns are local payments, cloud payments, the cloud's cash-out and the amount that must
  // remain. In the first row the cloud returned 8 for p8, but the device also holds p20, so the
  // refund becomes 8 + 20 = 28. In the second p20 is gone from the device, so its own cash-out of
  // 28 must give way to 8.
  it.each([
    ["the cloud's cash-out also gives back the payment only this device holds", [pay("p8", 8, T2), pay("p20", 20)], [pay("p8", 8, T2)], out("cash-cancel:s1", 8), 28],
    ["a payment since taken back is not given back", [pay("p8", 8, T2)], [pay("p8", 8, T2)], out("cash-cancel:s1", 8), 8],
    ["this device's own cash-out of a sale the cloud lacks stays as it was", [pay("p8", 8, T2), pay("p20", 20)], [], out("m1", 28), 28],
    // A later run reads other sales only, and hands back the cash-out it made before.
    ["the cloud's cash-out handed back without its sale stays as it was", [pay("p8", 8, T2), pay("p20", 20)], [], out("cash-cancel:s1", 28), 28],
  ])("after a cancellation, %s", (_name, localPayments, cloudPayments, cloudOut, given) => {
    const local = copy({ sales: [cancelled], payments: localPayments, cashMovements: [out("m1", 28)] });
    // An empty list of cloud payments also means that the cloud side has no sale row, which is
    // what the last two cases depend on.
    const remote = copy({ sales: cloudPayments.length ? [{ ...cancelled, paidAmount: 8 }] : [], payments: cloudPayments, cashMovements: [cloudOut] });
    const outs = mergeFinanceBackups(local, remote).cashMovements.filter((movement) => movement.reason === "sale_cancel");
    // Comparing the whole list checks the count as well as the amount: if both sides' cash-outs
    // stayed, the same refund would leave the till twice.
    expect(outs.map((movement) => movement.amount)).toEqual([given]);
  });

  // The cancelled sale starts with balance 100, which must drop to 0 without the status turning to
  // closed. The sale of total 0 has nothing paid, yet nothing is owed either, so it cannot stay
  // open.
  it("a cancelled sale keeps its status with balance 0; a sale of total 0 is closed", () => {
    expect(recomputed(sale({ status: "cancelled" }))).toMatchObject({ status: "cancelled", balance: 0 });
    expect(recomputed(sale({ total: 0 })).status).toBe("closed");
  });
});

describe("customers and tombstones", () => {
  // The second application must report no change. `runChangedRows` applies the tombstones whenever
  // it could fetch them and adds a tag when something changed, so a repeat that counted as a
  // change would be reported on run after run.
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
    expect(applyCustomerTombstones(first.backup, new Set(["c1"])).changed).toBe(false);
  });

  it("makes placeholder customers, marked as such, for credit sales whose customer is missing", () => {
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
    // The different divisors make the cases overlap. Sale 60, for example, is on credit for c20,
    // has its payment on both sides at different times and is cancelled in the cloud; sale 6 has a
    // payment in the cloud alone, and sale 4 one on the device alone.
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
    // The remote sales are the even ones, so entry i belongs to sale 2i and `(i * 2) % 50` gives
    // the same product as its local line. The two sides thus describe the same sale and product
    // under different line ids and quantities. The cash movements likewise share a payment but not
    // an id.
    const remote = copy({
      sales: remoteSales,
      payments: remotePayments,
      saleItems: remoteSales.map((row, i) => ({ id: `ri${i}`, saleId: row.id, productId: `prod${(i * 2) % 50}`, qty: 2, price: 1, cost: 0 }) as never),
      cashMovements: remotePayments.map((row) => ({ id: `cash-payment:${row.id}`, type: "in", amount: 5, reason: "payment", refType: "payment", refId: row.id, createdAt: T2 }) as never),
    });
    const deleted = new Set(["c3"]);
    const { generatedAt: _a, ...atOnce } = mergeFinanceBackups(local, remote, deleted);
    const { generatedAt: _b, ...inTurns } = await mergeFinanceBackupsInTurns(local, remote, deleted);
    const { generatedAt: _c, ...reference } = referenceFinanceMerge(local, remote, deleted);
    // Compared with the one-go result first, then that with the reference: a failure here points
    // at the slicing, a failure on the next line at the rules of the join.
    expect(inTurns).toEqual(atOnce);
    expect(atOnce).toEqual(reference);
    // Keeps the comparison from passing on data that never reached the cancellation rules.
    expect(atOnce.sales.some((row) => row.status === "cancelled")).toBe(true);
  });
});

/*
 * Random shops against the join written over whole lists: ids drawn from small pools so
 * that rows meet (with blanks around them, colons inside, the shapes the rebuild gives),
 * lists in the store's id order or not, repeated ids on the local side, and every row
 * frozen, so that a row changed in place fails the run.
 */
describe("the join against the whole-list join", () => {
  const pick = <T>(...values: T[]) => fc.constantFrom(...values);
  // Ids with colons test keys made by joining parts: "a" with "b::p1" and "a::b" with "p1" both
  // read `a::b::p1`, though they are different pairs.
  const saleId = pick("s1", "s2", " s2", "s3", "a:b", "a", "a::b", "cash-cancel:s1", "");
  const customerId = fc.option(pick("c1", "c2", " c3"), { nil: undefined });
  // The blank and the unreadable time both parse to NaN, which is neither newer nor older than
  // anything, so the outcome depends on how each comparison is written.
  const time = pick(T1, T2, "2026-03-01T12:00:00.000Z", "", "not a time");
  const money = pick<number | string>(0, 5, 10, 33.33, 33.34, 99.99, 100, -4, "12.5", "x");
  const saleArb = fc.record({
    id: saleId,
    total: money,
    paidAmount: money,
    balance: money,
    paymentMethod: pick("cash", "credit", " Cash", "other"),
    status: pick("open", "closed", "cancelled", "Cancelled"),
    customerId,
    customerName: fc.option(pick("Ana", "Luis"), { nil: undefined }),
    createdAt: time,
    updatedAt: time,
    creditTermDays: fc.option(pick(7, 15), { nil: undefined }),
  });
  // No generated sale has the id s9, so payments that point to it stand for rows whose sale
  // neither side holds.
  const paymentArb = fc.record({
    id: pick("p1", "p2", " p2", "pay-sale:s1", "pay-sale:s9", "p:x", ""),
    saleId: pick("s1", "s2", "s3", "a:b", "a", "s9", ""),
    amount: money,
    method: pick("cash", "Cash", "transfer", ""),
    createdAt: time,
    customerId,
  });
  const lineArb = fc.record({
    id: pick("i1", "i2", " i2", "s1::p1", "8d1f0c2e-1111-4222-8333-944455556666", "i:3", ""),
    saleId: pick("s1", "s2", "a:b", "a", "", " s1"),
    productId: pick("p1", "p2", "p1::x", "b::p1", ""),
    mergedFromProductId: fc.option(pick("p2", "p3"), { nil: undefined }),
    qty: pick(0, 1, 2),
    price: pick(0, 5),
    cost: pick(0, 3, 9),
    nameSnapshot: fc.option(pick("Arroz", " "), { nil: undefined }),
  });
  const movementArb = fc.record({
    id: pick("m1", "m2", " m2", "cash-sale:s1", "cash-cancel:s1", "cash-cancel:a", "sale:s1", "id:x", ""),
    type: pick("in", "out"),
    amount: money,
    reason: pick("sale", "sale_cancel", " SALE ", "payment", "Gasto", "id", "id:sale", ""),
    refType: pick("sale", "payment", "Sale", "", undefined),
    refId: pick("s1", "s2", "a", "a:b", "p1", "p2", "pay-sale:s1", "", undefined),
    createdAt: time,
  });
  const customerArb = fc.record({ id: pick("c1", "c2", "c3", " c3", ""), name: pick("Ana", "Luis") });
  // Up to nine rows drawn from pools of about the same size or smaller make repeated ids within a
  // side, and meetings between sides, common.
  const rowsOf = <T>(arb: fc.Arbitrary<T>) => fc.array(arb, { maxLength: 9 });
  // The store hands its rows ordered by id; other callers may not.
  const ordered = fc.boolean();
  // Sorts a copy by the raw id, blanks included. The sort is stable, so rows with the same id keep
  // the order they were drawn in.
  const byId = <T extends { id?: unknown }>(rows: T[], sort: boolean) =>
    sort ? [...rows].sort((a, b) => (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0)) : rows;
  const sideArb = fc.record({
    sales: rowsOf(saleArb),
    payments: rowsOf(paymentArb),
    saleItems: rowsOf(lineArb),
    cashMovements: rowsOf(movementArb),
    customers: rowsOf(customerArb),
    ordered,
  });
  type Drawn = typeof sideArb extends fc.Arbitrary<infer S> ? S : never;
  // Copies each row before freezing it, so the drawn values stay as they were. Modules run in
  // strict mode, where writing to a frozen row or pushing to a frozen list throws instead of being
  // ignored.
  const frozen = <T>(rows: T[]): T[] => Object.freeze(rows.map((row) => Object.freeze({ ...row }))) as T[];
  const side = (drawn: Drawn) =>
    copy({
      sales: frozen(byId(drawn.sales, drawn.ordered)) as never,
      payments: frozen(byId(drawn.payments, drawn.ordered)) as never,
      saleItems: frozen(byId(drawn.saleItems, drawn.ordered)) as never,
      cashMovements: frozen(byId(drawn.cashMovements, drawn.ordered)) as never,
      customers: frozen(byId(drawn.customers, drawn.ordered)) as never,
    });

  it("gives row for row what the whole-list join gives, and changes no row in place", () => {
    // Both joins get the very same frozen snapshots, so the first cannot alter what the second
    // reads. The deleted ids are any subset of the three, the empty one included.
    fc.assert(
      fc.property(sideArb, sideArb, fc.subarray(["c1", "c2", "c3"]), (local, remote, deleted) => {
        const base = side(local);
        const incoming = side(remote);
        const { generatedAt: _a, ...joined } = mergeFinanceBackups(base, incoming, new Set(deleted));
        const { generatedAt: _b, ...reference } = referenceFinanceMerge(base, incoming, new Set(deleted));
        expect(joined).toEqual(reference);
      }),
      { numRuns: 3000 },
    );
  });

  // Thousands of rows a side: keys of different rows then share hash buckets by chance too. A
  // local side as the store hands it (one row per id, in id order) takes the searches by id.
  it.each([
    [1, false], [2, false], [3, false], [4, false], [5, false], [6, false],
    [7, true], [8, true], [9, true],
  ])("gives what the whole-list join gives on a large random shop (seed %i, local side as the store holds it: %s)", (seed, stored) => {
    // A generator of its own makes each numbered case repeatable. The state is shared by all
    // draws, so adding or reordering a field in `shop` changes the rows that follow for every
    // seed.
    let state = seed * 2654435761;
    const random = (n: number) => {
      // `| 0` keeps the state within 32 bits, and `>>> 0` makes it unsigned before the remainder,
      // since a negative index would pick nothing from a list. `n` must be a whole number, which
      // is why `rows / 4` needs a row count divisible by 4.
      state = (Math.imul(state ^ (state >>> 15), 2246822507) + 3266489909) | 0;
      return (state >>> 0) % n;
    };
    const one = <T>(values: readonly T[]) => values[random(values.length)];
    const shop = (rows: number) =>
      copy({
        sales: Array.from({ length: rows }, () => ({
          id: `s${random(rows)}`, total: one([10, 20.5, 33.33]), paidAmount: one([0, 10, 20.5]), balance: 0,
          paymentMethod: one(["cash", "credit"]), status: one(["open", "closed", "cancelled"]), customerId: one([undefined, "c1", "c2"]),
          createdAt: one([T1, T2]), updatedAt: one([T1, T2]),
        })) as never,
        payments: Array.from({ length: rows }, () => ({
          id: one([`p${random(rows)}`, `pay-sale:s${random(rows)}`]), saleId: `s${random(rows)}`, amount: one([1, 2.5, 10]),
          method: "cash", createdAt: one([T1, T2]), customerId: one([undefined, "c1"]),
        })) as never,
        saleItems: Array.from({ length: rows * 2 }, () => ({
          id: one([`i${random(rows * 3)}`, `8d1f0c2e-1111-4222-8333-${String(random(rows)).padStart(12, "0")}`]),
          saleId: `s${random(rows / 4)}`, productId: `p${random(30)}`, mergedFromProductId: one([undefined, "m1", "m2", "m3"]),
          qty: one([1, 2]), price: one([0, 5]), cost: one([0, 3]),
        })) as never,
        cashMovements: Array.from({ length: rows }, () => ({
          id: `m${random(rows * 2)}`, type: "in", amount: one([1, 5]), reason: one(["sale", "sale_cancel", "payment", "Gasto"]),
          refType: one(["sale", "payment", undefined]), refId: one([`s${random(rows)}`, `p${random(rows)}`]), createdAt: T1,
        })) as never,
        customers: [{ id: "c1", name: "Ana" }, { id: "c2", name: "Luis" }] as never,
      });
    const asStored = <T extends { id?: unknown }>(rows: T[]) => {
      const seen = new Set<unknown>();
      // `add` returns the set, so the second half is always true and just records the id. The
      // first row of each id stays and later ones drop out.
      return byId(rows, true).filter((row) => !seen.has(row.id) && Boolean(seen.add(row.id)));
    };
    const drawn = shop(3000);
    // Just the sales and payments are put in stored form; lines and cash movements keep their
    // drawn order and repeated ids even in the stored cases.
    const local = stored ? copy({ ...drawn, sales: asStored(drawn.sales ?? []), payments: asStored(drawn.payments ?? []) }) : drawn;
    // Its sale ids run from s0 to s999, inside the local range of s0 to s2999, so many cloud rows
    // meet a local one while others find none.
    const remote = shop(1000);
    const { generatedAt: _a, ...joined } = mergeFinanceBackups(local, remote, new Set(["c2"]));
    const { generatedAt: _b, ...reference } = referenceFinanceMerge(local, remote, new Set(["c2"]));
    expect(joined).toEqual(reference);
  });
});
