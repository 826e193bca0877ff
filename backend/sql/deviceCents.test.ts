/*
 * Compares the database's money arithmetic with the functions the device uses, on each engine.
 * `deviceSale` runs a cart through the device functions and yields both the lines to send and the
 * figures to expect, which are then held against the answer of `create_business_sale` and its
 * stored lines. The other two tests go beneath sales and pass numbers straight to the SQL rounding
 * functions, once with chosen amounts and once with a large seeded sample.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import fc from "fast-check";
import { lineAmountCents, round2, saleTotals } from "../../ui/core/money";
import { spreadDiscount } from "../../ui/core/saleRules";
import {
  describeOnEngines,
  callRow,
  localId,
  ownerWithBusiness,
  saleLine,
  saleParams,
  startTestBackend,
  type Shop,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

// The cloud's sale figures must be the device's to the cent: a shop compares them side by side.
// The device computes in doubles and rounds their exact value, so 0.5 × 58.33 (29.1649999…) is
// 29.16 there, where a decimal round of 29.165 gives 29.17.

type Cart = { lines: [qty: number, price: number][]; discount: number; credit?: { paid: number } };

const CARTS: [string, Cart][] = [
  ["a half cent that the double holds just below", { lines: [[0.5, 58.33]], discount: 0 }],
  ["lines rounded one by one before they are added", { lines: [[0.5, 0.01], [0.5, 0.01], [0.25, 0.06]], discount: 0 }],
  ["a discount spread to 0.666667 × 3 beside a quarter of a cheap line", { lines: [[3, 1], [0.25, 0.06]], discount: 1 }],
  ["a weighed line and a discount typed with a half cent", { lines: [[1.5, 19.43], [0.75, 313.5], [2, 0.35]], discount: 10.005 }],
  ["a credit sale whose first payment is typed with a half cent", { lines: [[0.5, 58.33], [1, 20]], discount: 0, credit: { paid: 10.005 } }],
];

/**
 * The amounts carry the same names as the figures from `deviceSale`, so the answer can be matched
 * against them directly.
 */
interface SaleAnswer {
  sale_id: string;
  subtotal: number;
  discount_amount: number;
  total: number;
  paid_amount: number;
  balance: number;
  status: string;
}

/** What the device records for the cart, and the sale lines it sends. */
function deviceSale(cart: Cart) {
  const gross = cart.lines.map(([qty, price], index) => ({ productId: `p${index}`, qty, price, cost: 0 }));
  const figures = saleTotals(gross, cart.discount);
  const net = spreadDiscount(gross, figures.discount);
  // The total is summed from the discounted lines, each rounded by itself, not taken as subtotal
  // less discount, so it agrees with the lines that are sent.
  const total = saleTotals(net).total;
  // A first payment is rounded and then capped at the total; a cash sale counts as paid in full.
  // In the last cart the lines give 29.16 + 20 = 49.16, the typed 10.005 is held just above the
  // half and becomes 10.01, and the balance is 39.15.
  const paid = cart.credit ? Math.min(round2(cart.credit.paid), total) : total;
  return {
    figures: { subtotal: figures.subtotal, discount_amount: figures.discount, total, paid_amount: paid, balance: round2(total - paid) },
    items: net.map((line, index) => saleLine(line.productId, line.qty, line.price, { gross_unit_price: gross[index].price })),
    lineTotals: net.map((line) => lineAmountCents(line.qty, line.price) / 100),
  };
}

describeOnEngines("sale figures in cents as the devices count them", (engine) => {
  let backend: TestBackend;
  let shop: Shop;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    shop = await ownerWithBusiness(backend);
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it.each(CARTS)("records %s with the device's subtotal, discount, total, paid amount, balance and line amounts", async (_name, cart) => {
    const device = deviceSale(cart);
    // Discount and first payment go out as typed, not as `deviceSale` rounded them, so the
    // database has to reach the same cents itself.
    const sale = await callRow<SaleAnswer>(
      shop.client,
      "create_business_sale",
      saleParams(shop.businessId, localId(), device.items, cart.credit ? "credit" : "cash", {
        p_discount_amount: cart.discount,
        p_paid_amount: cart.credit?.paid ?? null,
        ...(cart.credit ? { p_customer_local_id: "cli-1" } : {}),
      }),
    );
    expect(sale).toMatchObject(device.figures);
    const lines = await backend.sql<{ line_total: string }>("select line_total from public.business_sale_items where sale_id = $1", [sale.sale_id]);
    // The query sets no order, so both lists are sorted before comparing. The comparator matters:
    // a plain sort compares numbers as text and puts 10 before 9.
    const ascending = (values: number[]) => [...values].sort((a, b) => a - b);
    expect(ascending(lines.map((line) => Number(line.line_total)))).toEqual(ascending(device.lineTotals));
  });

  it("rounds payments, debts and movements as the device rounds them: the exact double, halves away from zero", async () => {
    const amounts = [1.005, 2.675, 0.125, 29.165, 10.004, 0.015, 1234.565];
    const rows = await backend.sql<{ amount: string }>(
      "select app_private.money(a)::text as amount from unnest($1::numeric[]) with ordinality as t(a, n) order by n",
      [amounts],
    );
    expect(rows.map((row) => Number(row.amount))).toEqual(amounts.map(round2));
    // These two pin the device's own rule: 1.005 is held just below the half and goes down, while
    // 0.125 is exact in binary, a true half, and goes up.
    expect(round2(1.005)).toBe(1);
    expect(round2(0.125)).toBe(0.13);
  });

  it("gives every line amount the device gives: quantities by weight or step, prices to cents or spread to millionths", async () => {
    // [numerator, denominator] of each quantity and price, so the exact decimal product is known.
    const quantity = fc.oneof(
      fc.tuple(fc.integer({ min: 1, max: 400 }), fc.constant(4)),
      fc.tuple(fc.integer({ min: 1, max: 40_000 }), fc.constant(1000)),
      fc.tuple(fc.integer({ min: 1, max: 30 }), fc.constant(1)),
    );
    const price = fc.oneof(
      fc.tuple(fc.integer({ min: 0, max: 500_000 }), fc.constant(100)),
      fc.tuple(fc.integer({ min: 0, max: 50_000_000 }), fc.constant(1_000_000)),
    );
    // The fixed seed draws the same 3000 pairs on every run, so a mismatch can be reproduced and
    // the count at the end does not vary.
    const pairs = fc.sample(fc.tuple(quantity, price), { numRuns: 3000, seed: 2718 });
    const qty = pairs.map(([[n, d]]) => n / d);
    const unit = pairs.map(([, [n, d]]) => n / d);
    const rows = await backend.sql<{ cents: string }>(
      "select app_private.line_cents(q, p)::text as cents from unnest($1::numeric[], $2::numeric[]) with ordinality as t(q, p, n) order by n",
      [qty, unit],
    );
    // Collects each disagreement as quantity, price, cloud cents and device cents, so a failure
    // shows all the inputs at once.
    const mismatches = pairs.map((_, i) => [qty[i], unit[i], Number(rows[i].cents), lineAmountCents(qty[i], unit[i])]).filter(([, , cloud, here]) => cloud !== here);
    expect(mismatches).toEqual([]);
    // The sample holds products that fall exactly on half a cent, where a decimal round goes up
    // and the device, holding them a hair below, goes down.
    const halfCentBelow = pairs.filter(([[qn, qd], [pn, pd]], i) => {
      // Twice the exact product in cents, in integers so that nothing is rounded. For 2/4 ×
      // 5833/100 it is 2333200 / 400 = 5833 with no remainder; being odd, it means 2916.5 cents,
      // and the pair counts if the device gives 2916.
      const twiceCents = (2n * 100n * BigInt(qn) * BigInt(pn)) / (BigInt(qd) * BigInt(pd));
      const exactHalf = (2n * 100n * BigInt(qn) * BigInt(pn)) % (BigInt(qd) * BigInt(pd)) === 0n && twiceCents % 2n === 1n;
      return exactHalf && lineAmountCents(qty[i], unit[i]) === Number(twiceCents / 2n);
    });
    // Without enough such pairs the empty mismatch list would prove little, since a plain decimal
    // round could pass as well.
    expect(halfCentBelow.length).toBeGreaterThan(10);
  });
});
