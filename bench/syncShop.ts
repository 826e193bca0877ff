/**
 * The shop of the sync benchmarks (the store benchmark's busy years: at three years
 * 5,000 products, 110,000 sales with 330,000 lines, 10,000 credit payments, 40,000
 * manual cash movements, 800 customers; ten years scale the history), on the device and
 * in the backend. The backend holds what the device sent over the years, as its own
 * procedures would have stored it: the same sales with their lines, the credit
 * payments, the manual movements, each row stamped a moment after the device made it.
 * Imported by the Node benchmark and bundled into the page of the Chromium one, so both
 * measure the same data.
 */
import { ensureDbOpen } from "../ui/core/localDb";
import { openBulkWriter } from "./bulkWrite";

export interface ShopSizes {
  years: number;
  products: number;
  sales: number;
  linesPerSale: number;
  creditEvery: number;
  creditPayments: number;
  manualMovements: number;
  customers: number;
}

export function shopSizes(years = 3): ShopSizes {
  const scale = years / 3;
  return {
    years,
    products: 5000,
    sales: Math.round(110_000 * scale),
    linesPerSale: 3,
    creditEvery: 11,
    creditPayments: Math.round(10_000 * scale),
    manualMovements: Math.round(40_000 * scale),
    customers: 800,
  };
}

export const SIZES = shopSizes(3);

const DAY = 86_400_000;
const pid = (i: number) => `p${String(i).padStart(5, "0")}`;
const sid = (i: number) => `s${String(i).padStart(7, "0")}`;
const priceOf = (i: number) => 5 + (i % 200);
const costOf = (i: number) => Math.floor(priceOf(i) * 0.7);
const productOfLine = (sale: number, line: number, sizes: ShopSizes) => (sale * 7 + line * 131) % sizes.products;

/** The history ends an hour before `now`, so today's sales are the shop's own of today. */
function clock(sizes: ShopSizes, now: number) {
  const span = sizes.years * 365 * DAY;
  const start = now - span - 3_600_000;
  return { start, span, at: (i: number, n: number) => start + Math.floor((i / n) * span) };
}

function creditSales(sizes: ShopSizes): number {
  return Math.ceil(sizes.sales / sizes.creditEvery);
}

/** Payments of the j-th credit sale (each of 1 in the shop's money), as dealt round after round. */
function paymentsOf(j: number, sizes: ShopSizes): number {
  const n = creditSales(sizes);
  return j < sizes.creditPayments ? Math.floor((sizes.creditPayments - 1 - j) / n) + 1 : 0;
}

function totalOf(i: number, sizes: ShopSizes): number {
  let total = 0;
  for (let l = 0; l < sizes.linesPerSale; l += 1) total += priceOf(productOfLine(i, l, sizes));
  return total;
}

/**
 * The shop on the device: every cash sale with its payment and cash movement, credit
 * sales with their payments and movements, written a slice at a time so ten years fit
 * in the page's memory. `now` is the time the backend's copy was made with.
 */
export async function seedLocal(years = 3, now = Date.now()) {
  const sizes = shopSizes(years);
  const { at } = clock(sizes, now);
  // The app makes its database; the shop goes in by plain bulk writes beside it.
  await ensureDbOpen();
  const writer = await openBulkWriter();
  const put = (table: string, rows: unknown[]) => writer.addAll(table, rows);
  const created = new Date(now).toISOString();
  const products = Array.from({ length: sizes.products }, (_, i) => ({
    id: pid(i), barcode: String(7400000000 + i), name: `Producto ${i}`, category: "Abarrotes", price: priceOf(i), cost: costOf(i),
    stock: 1_000_000, freeStock: false, saleMode: "unit", quantityInputMode: "direct", unitLabel: "ud", qtyStep: 1,
    createdAt: new Date(at(i, sizes.products)).toISOString(), updatedAt: new Date(at(i, sizes.products)).toISOString(),
  }));
  await put("products", products);
  await put("customers", Array.from({ length: sizes.customers }, (_, i) => ({ id: `c${i}`, name: `Cliente ${i}`, phone: `+505${80000000 + i}`, creditScore: 70, createdAt: created, updatedAt: created })));
  await put("businessProfiles", [{ pulperiaId: "bench-shop", pulperiaCode: "ZV-NI-MN-123456", name: "Pulpería de prueba", currencyCode: "NIO", currencySymbol: "C$", workerAccessVersion: 1, createdAt: created, updatedAt: created }]);
  const counts = { products: sizes.products, sales: 0, saleItems: 0, payments: 0, cashMovements: 0 };
  const nCredit = creditSales(sizes);
  const SLICE = 20_000;
  for (let from = 0; from < sizes.sales; from += SLICE) {
    const sales: unknown[] = [];
    const items: unknown[] = [];
    const payments: unknown[] = [];
    const movements: unknown[] = [];
    for (let i = from; i < Math.min(sizes.sales, from + SLICE); i += 1) {
      const id = sid(i);
      const createdAt = new Date(at(i, sizes.sales)).toISOString();
      for (let l = 0; l < sizes.linesPerSale; l += 1) {
        const p = productOfLine(i, l, sizes);
        items.push({ id: `${id}-${l}`, saleId: id, productId: pid(p), nameSnapshot: `Producto ${p}`, qty: 1, price: priceOf(p), cost: costOf(p), lineIndex: l });
      }
      const total = totalOf(i, sizes);
      const base = { id, sellerId: "owner", sellerName: "Pulpería de prueba", sellerRole: "dueno", subtotalBeforeDiscount: total, discountAmount: 0, total, createdAt, updatedAt: createdAt };
      if (i % sizes.creditEvery === 0) {
        const j = i / sizes.creditEvery;
        const customerId = `c${i % sizes.customers}`;
        const paid = paymentsOf(j, sizes);
        sales.push({ ...base, customerId, paidAmount: paid, balance: total - paid, paymentMethod: "credit", status: total - paid > 0 ? "open" : "closed", creditTermDays: 7 });
        for (let r = 0; r < paid; r += 1) {
          const k = r * nCredit + j;
          const paidAt = new Date(at(i, sizes.sales) + 2000 + r * 1000).toISOString();
          payments.push({ id: `ab${k}`, saleId: id, customerId, amount: 1, method: "cash", createdAt: paidAt, note: "Abono" });
          movements.push({ id: `cash-ab${k}`, type: "in", amount: 1, reason: "payment", refType: "payment", refId: `ab${k}`, createdAt: paidAt, note: "Abono" });
        }
      } else {
        sales.push({ ...base, paidAmount: total, balance: 0, paymentMethod: "cash", status: "closed" });
        payments.push({ id: `pay-sale:${id}`, saleId: id, amount: total, method: "cash", createdAt, note: "Pago contado" });
        movements.push({ id: `cash-sale:${id}`, type: "in", amount: total, reason: "sale", refType: "sale", refId: id, createdAt, note: "Venta contado" });
      }
    }
    await put("sales", sales);
    await put("saleItems", items);
    await put("payments", payments);
    await put("cashMovements", movements);
    counts.sales += sales.length;
    counts.saleItems += items.length;
    counts.payments += payments.length;
    counts.cashMovements += movements.length;
  }
  const manual: unknown[] = [];
  for (let m = 0; m < sizes.manualMovements; m += 1) {
    manual.push({ id: `m${m}`, type: m % 3 === 0 ? "in" : "out", amount: 10 + (m % 500), reason: m % 3 === 0 ? "Ingreso" : "Gasto", note: "", createdAt: new Date(at(m, sizes.manualMovements)).toISOString() });
  }
  await put("cashMovements", manual);
  await writer.finish();
  counts.cashMovements += manual.length;
  return counts;
}

/**
 * The same business in the backend, written straight with SQL in one transaction with
 * the row triggers off (the procedures would take hours, and their change clock would
 * stamp years of history with today's time): each row carries the stamp it would have
 * got a moment after the device made it. `now` must be the one `seedLocal` is given.
 */
export async function seedCloud(exec: (script: string) => Promise<void>, businessId: string, years = 3, now = Date.now()) {
  if (!/^[0-9a-f-]{36}$/i.test(businessId)) throw new Error("business id is not a uuid");
  const sizes = shopSizes(years);
  const { start, span } = clock(sizes, now);
  const nCredit = creditSales(sizes);
  const at = (i: string, n: number) => `to_timestamp((${start} + floor((${i})::float8 / ${n} * ${span})) / 1000.0)`;
  const b = `'${businessId}'::uuid`;
  const price = (p: string) => `(5 + (${p}) % 200)`;
  const line = (i: string, l: string) => `((${i}) * 7 + (${l}) * 131) % ${sizes.products}`;
  const total = (i: string) => `(select sum(${price(line(i, "l"))}) from generate_series(0, ${sizes.linesPerSale - 1}) l)`;
  const paidOf = (j: string) => `(case when ${j} < ${sizes.creditPayments} then floor((${sizes.creditPayments} - 1 - ${j})::float8 / ${nCredit})::int + 1 else 0 end)`;
  await exec(`
    begin;
    set local session_replication_role = replica;
    insert into public.business_inventory_items (business_id, local_product_id, barcode, name, sale_price, cost_price, stock, created_at, updated_at)
      select ${b}, 'p' || lpad(i::text, 5, '0'), (7400000000 + i)::text, 'Producto ' || i, ${price("i")}, floor(${price("i")} * 0.7), 1000000,
             ${at("i", sizes.products)}, ${at("i", sizes.products)} + interval '1 second'
        from generate_series(0, ${sizes.products - 1}) as i;
    create temporary table seed_sales on commit drop as
      select i, 's' || lpad(i::text, 7, '0') as local_id, ${total("i")} as total, i % ${sizes.creditEvery} = 0 as credit,
             (case when i % ${sizes.creditEvery} = 0 then ${paidOf(`(i / ${sizes.creditEvery})`)} else 0 end) as paid_payments,
             ${at("i", sizes.sales)} as created_at
        from generate_series(0, ${sizes.sales - 1}) as i;
    insert into public.business_sales (business_id, snapshot_sale_local_id, source_device_id, status, payment_method, subtotal, total, paid_amount, balance,
                                       seller_label, customer_local_id, customer_name, created_at, updated_at)
      select ${b}, local_id, local_id,
             case when credit and total - paid_payments > 0 then 'open' else 'closed' end,
             case when credit then 'credit' else 'cash' end,
             total, total, case when credit then paid_payments else total end, case when credit then total - paid_payments else 0 end,
             'Pulpería de prueba', case when credit then 'c' || (i % ${sizes.customers}) end, case when credit then 'Cliente ' || (i % ${sizes.customers}) end,
             created_at, created_at + interval '1 second'
        from seed_sales;
    insert into public.business_sale_items (business_id, sale_id, product_id, local_product_id, product_name, barcode, qty, gross_unit_price, unit_price, unit_cost, line_total, created_at, updated_at)
      select ${b}, s.id, inv.id::text, inv.local_product_id, inv.name, inv.barcode, 1, inv.sale_price, inv.sale_price, inv.cost_price, inv.sale_price,
             seed.created_at + interval '1 second' + (l || ' milliseconds')::interval, seed.created_at + interval '1 second' + (l || ' milliseconds')::interval
        from seed_sales seed
        join public.business_sales s on s.business_id = ${b} and s.snapshot_sale_local_id = seed.local_id
        cross join generate_series(0, ${sizes.linesPerSale - 1}) as l
        join public.business_inventory_items inv on inv.business_id = ${b} and inv.local_product_id = 'p' || lpad((${line("seed.i", "l")})::text, 5, '0');
    insert into public.business_credit_payments (business_id, sale_id, source_sale_id, source_payment_local_id, amount, method, note, paid_amount_after, balance_after, status_after, created_at, updated_at)
      select ${b}, s.id, seed.local_id, 'ab' || (r * ${nCredit} + seed.i / ${sizes.creditEvery}), 1, 'cash', 'Abono', r + 1, seed.total - r - 1,
             case when seed.total - r - 1 > 0 then 'open' else 'closed' end,
             seed.created_at + interval '2 seconds' + (r || ' seconds')::interval, seed.created_at + interval '2 seconds' + (r || ' seconds')::interval
        from seed_sales seed
        join public.business_sales s on s.business_id = ${b} and s.snapshot_sale_local_id = seed.local_id
        cross join lateral generate_series(0, seed.paid_payments - 1) as r
       where seed.credit;
    insert into public.business_cash_movements (business_id, source_movement_local_id, source_device_id, type, amount, reason, note, created_at, updated_at)
      select ${b}, 'm' || m, 'm' || m, case when m % 3 = 0 then 'in' else 'out' end, 10 + m % 500, case when m % 3 = 0 then 'Ingreso' else 'Gasto' end, '',
             ${at("m", sizes.manualMovements)}, ${at("m", sizes.manualMovements)} + interval '1 second'
        from generate_series(0, ${sizes.manualMovements - 1}) as m;
    insert into app_private.business_clocks (business_id, last_stamp) values (${b}, to_timestamp(${now} / 1000.0))
      on conflict (business_id) do update set last_stamp = greatest(app_private.business_clocks.last_stamp, excluded.last_stamp);
    commit;
    analyze public.business_sales;
    analyze public.business_sale_items;
    analyze public.business_credit_payments;
    analyze public.business_cash_movements;
    analyze public.business_inventory_items;
  `);
}
