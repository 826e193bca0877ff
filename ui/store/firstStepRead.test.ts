/*
 * Compares the paged IndexedDB reads with plain full reads of the same stores. For the first step,
 * a seeded history is filtered in memory to work out the expected ids, which must match the read's
 * in content and order. For whole stores, the paged result must equal the table's own `toArray`.
 * Each case starts from a reset, open database, and passes its own page sizes and limits to steer
 * the read into a given path.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { db } from "../core/database";
import { ensureDbOpen } from "../core/localDb";
import type { CashMovement, Payment, Sale, SaleItem } from "../core/types";
import { compareKeys } from "./dataMirror";
import { readFirstStepRows, readStoreInPages, type FirstStepRows, type Row } from "./firstStepRead";
import { resetStoreForTests } from "../../test/support/store/storeTesting";

/**
 * ISO times in UTC with the same width sort as text in time order, so `createdAt` can be compared
 * with this as a string.
 */
const TODAY = "2026-12-28T06:00:00.000Z";
const at = (minutes: number) => new Date(Date.parse(TODAY) + minutes * 60_000).toISOString();

beforeEach(async () => {
  await resetStoreForTests();
  await ensureDbOpen();
});

/**
 * A shop's history around the day's start: sales of earlier days and of today (cash and
 * credit, open and paid), their lines and payments, and cash movements; `todayAt` gives
 * the minute of each of today's rows, so a test can crowd them into one moment.
 */
async function seed(todayCount: number, todayAt: (n: number) => number) {
  // Padded ids keep text order equal to number order. With 40 customers per range, 90 of them give
  // bounds at c00, c40 and c80, so four ranges counting the one before c00.
  await db.customers.bulkAdd(Array.from({ length: 90 }, (_, n) => ({ id: `c${String(n).padStart(2, "0")}`, name: `Cliente ${n}`, createdAt: at(-9000), updatedAt: at(-9000) }) as never));
  const sales: Sale[] = [];
  // Credit sales always get a customer, and so does a cash sale whose number divides by three: the
  // customer index therefore also returns cash sales, which the read has to drop.
  const add = (id: string, createdAt: string, credit: boolean, open: boolean, customer: number) =>
    sales.push({
      id, createdAt, updatedAt: createdAt, total: 30, paidAmount: open ? 0 : 30, balance: open ? 30 : 0,
      paymentMethod: credit ? "credit" : "cash", status: open ? "open" : "closed",
      ...(credit || customer % 3 === 0 ? { customerId: `c${String(customer % 90).padStart(2, "0")}` } : {}),
    } as Sale);
  // Old sales go back from one minute before the day's start, 37 minutes apart. Open ones (every
  // eighth) are all credit, since every fourth is credit; that makes 38 of the 300.
  for (let n = 0; n < 300; n += 1) add(`old-${n}`, at(-1 - n * 37), n % 4 === 0, n % 8 === 0, n);
  for (let n = 0; n < todayCount; n += 1) add(`day-${n}`, at(todayAt(n)), n % 5 === 0, n % 10 === 0, n);
  const lines: SaleItem[] = sales.flatMap((sale, n) => Array.from({ length: 1 + (n % 3) }, (_, k) => ({ id: `${n}-${k}-${sale.id}`, saleId: sale.id, productId: "p1", qty: 1, price: 10 })));
  // A payment takes its sale's time, so those of old closed sales fall before the day and must
  // stay out.
  const payments: Payment[] = sales.filter((sale) => sale.status === "closed").map((sale) => ({ id: `pay-${sale.id}`, saleId: sale.id, amount: 30, method: "cash", createdAt: sale.createdAt }));
  const movements: CashMovement[] = sales.map((sale) => ({ id: `cash-${sale.id}`, type: "in", amount: 30, reason: "sale", createdAt: sale.createdAt }));
  await db.sales.bulkAdd(sales);
  await db.saleItems.bulkAdd(lines);
  await db.payments.bulkAdd(payments);
  await db.cashMovements.bulkAdd(movements);
}

/** What the first step must bring, worked out from every row of the stores. */
async function expected(openCreditLimit: number): Promise<Record<keyof FirstStepRows, string[]>> {
  const [sales, lines, payments, movements] = await Promise.all([db.sales.toArray(), db.saleItems.toArray(), db.payments.toArray(), db.cashMovements.toArray()]);
  const today = (row: { createdAt: string }) => row.createdAt >= TODAY;
  const open = sales.filter((sale) => sale.paymentMethod === "credit" && sale.status === "open").map((sale) => sale.id);
  // The limit is all or nothing: one open sale too many and no open sale's lines are expected, not
  // a shortened list.
  const withOpen = new Set(open.length <= openCreditLimit ? open : []);
  const todaySales = new Set(sales.filter(today).map((sale) => sale.id));
  const ids = (rows: { id: string }[]) => rows.map((row) => row.id).sort((a, b) => compareKeys(a, b));
  return {
    sales: ids(sales.filter((sale) => today(sale) || (sale.paymentMethod === "credit" && sale.customerId))),
    saleItems: ids(lines.filter((line) => todaySales.has(line.saleId) || withOpen.has(line.saleId))),
    payments: ids(payments.filter((payment) => today(payment) || withOpen.has(payment.saleId))),
    cashMovements: ids(movements.filter(today)),
  };
}

/**
 * Keeps the order and any repeats as the read gave them, so the comparison fails on a misplaced or
 * doubled row.
 */
const idsOf = (rows: FirstStepRows) =>
  Object.fromEntries(Object.entries(rows).map(([store, list]) => [store, (list as Row[]).map((row) => row.id as string)])) as Record<keyof FirstStepRows, string[]>;

describe("the first step's read of the history", () => {
  // Columns are label, sales today, minute of each, first page's rows and open credit limit. With
  // 120 sales at minute 90 and a page of 16, the page ends inside that moment, so all 120 come
  // from the read of that single value. In the last case 38 old and 20 new open sales exceed the
  // limit of 5.
  it.each<[string, number, (n: number) => number, number | undefined, number]>([
    ["a quiet day, one read of each store", 40, (n) => n * 7, undefined, 1000],
    ["a busy day read in pages of a few rows", 700, (n) => n, 7, 1000],
    ["every sale of the day in the same minute, pages ending inside it", 300, (n) => 60 + (n % 3), 4, 1000],
    ["one moment holding more rows than a page", 120, () => 90, 16, 1000],
    ["more open credit than the step reads the lines of", 200, (n) => n * 2, 50, 5],
  ])("%s: every row a full read says, each once, in key order", async (_label, todayCount, todayAt, dayPageRows, openCreditLimit) => {
    await seed(todayCount, todayAt);
    const rows = await readFirstStepRows(db.backendDB(), { today: TODAY, openCreditLimit, dayPageRows }, (a, b) => compareKeys(a, b));
    expect(idsOf(rows)).toEqual(await expected(openCreditLimit));
    // The rows are the stored ones, whole.
    expect(rows.sales.find((sale) => sale.id === "day-10")).toEqual(await db.sales.get("day-10"));
  });
});

// The first read asks for one row more than the page of 100. A store of 100 is complete at once;
// one of 101 fills that read and is found complete from its keys. With 1000 keys ahead the key
// read stops at 1100, short of 2345, so the rows are paged on from each answer.
describe("a store read whole in pages", () => {
  // The keys-first read for a store of a few pages; the paging on from each answer for a larger one.
  it.each([["a few pages, every one asked at once", 2_345, Infinity], ["one page exactly", 100, Infinity], ["one row past the page", 101, Infinity], ["the rest within one page", 700, Infinity], ["a store past the keys-first size", 2_345, 1000]])(
    "%s: what one getAll gives, in key order",
    async (_label, count, keysAheadMaxRows) => {
      // 7919 shares no factor with these counts, so the ids are distinct but inserted out of
      // order: for 100 rows they start at 0, 19, 38.
      const rows = Array.from({ length: count }, (_, n) => ({ id: `p${String((n * 7919) % count).padStart(7, "0")}`, name: `Producto ${n}`, price: n % 50 }));
      await db.products.bulkAdd(rows as never);
      const read = await readStoreInPages(db.backendDB(), "products", 100, 800, keysAheadMaxRows);
      expect(read.length).toBe(count);
      expect(read).toEqual(await db.products.toArray());
    },
  );
});
