/**
 * The shop of the sync benchmarks (the store benchmark's three busy years), on the device
 * and in the backend. Imported by the Node benchmark and bundled into the page of the
 * Chromium one, so both measure the same data.
 */
import { db } from "../ui/core/database";
import { ensureDbOpen } from "../ui/core/localDb";

export const SIZES = { products: 5000, sales: 110_000, linesPerSale: 3, creditEvery: 11, creditPayments: 10_000, manualMovements: 40_000, customers: 800 };
const THREE_YEARS = 3 * 365 * 86_400_000;
const START = Date.now() - THREE_YEARS;
const at = (i: number, n: number) => new Date(START + Math.floor((i / n) * THREE_YEARS)).toISOString();
const pid = (i: number) => `p${String(i).padStart(5, "0")}`;
const sid = (i: number) => `s${String(i).padStart(6, "0")}`;

async function put(table: string, rows: unknown[]) {
  for (let i = 0; i < rows.length; i += 5000) await db.table(table).bulkAdd(rows.slice(i, i + 5000));
}

function priceOf(i: number) {
  return 5 + (i % 200);
}

/** The shop on the device: every cash sale with its payment and cash movement, credit sales with theirs. */
export async function seedLocal() {
  await ensureDbOpen();
  const now = new Date().toISOString();
  const products = Array.from({ length: SIZES.products }, (_, i) => ({
    id: pid(i), barcode: String(7400000000 + i), name: `Producto ${i}`, category: "Abarrotes", price: priceOf(i), cost: Math.floor(priceOf(i) * 0.7),
    stock: 1_000_000, freeStock: false, saleMode: "unit", quantityInputMode: "direct", unitLabel: "ud", qtyStep: 1, createdAt: at(i, SIZES.products), updatedAt: at(i, SIZES.products),
  }));
  await put("products", products);
  await put("customers", Array.from({ length: SIZES.customers }, (_, i) => ({ id: `c${i}`, name: `Cliente ${i}`, phone: `+505${80000000 + i}`, creditScore: 70, createdAt: now, updatedAt: now })));
  await db.businessProfiles.add({ pulperiaId: "bench-shop", pulperiaCode: "ZV-NI-MN-123456", name: "Pulpería de prueba", currencyCode: "NIO", currencySymbol: "C$", workerAccessVersion: 1, createdAt: now, updatedAt: now } as never);
  const sales: unknown[] = [];
  const items: unknown[] = [];
  const payments: unknown[] = [];
  const movements: unknown[] = [];
  const credit: { id: string; total: number; customerId: string; createdAt: string }[] = [];
  const saleRows = new Map<string, Record<string, unknown>>();
  for (let i = 0; i < SIZES.sales; i += 1) {
    const id = sid(i);
    const createdAt = at(i, SIZES.sales);
    let total = 0;
    for (let l = 0; l < SIZES.linesPerSale; l += 1) {
      const p = (i * 7 + l * 131) % SIZES.products;
      total += priceOf(p);
      items.push({ id: `${id}-${l}`, saleId: id, productId: pid(p), nameSnapshot: `Producto ${p}`, qty: 1, price: priceOf(p), cost: Math.floor(priceOf(p) * 0.7) });
    }
    if (i % SIZES.creditEvery === 0) {
      const customerId = `c${i % SIZES.customers}`;
      credit.push({ id, total, customerId, createdAt });
      const row = { id, customerId, sellerId: "owner", sellerName: "Pulpería de prueba", sellerRole: "dueno", total, paidAmount: 0, balance: total, paymentMethod: "credit", status: "open", createdAt, updatedAt: createdAt };
      saleRows.set(id, row);
      sales.push(row);
    } else {
      sales.push({ id, sellerId: "owner", sellerName: "Pulpería de prueba", sellerRole: "dueno", total, paidAmount: total, balance: 0, paymentMethod: "cash", status: "closed", createdAt, updatedAt: createdAt });
      payments.push({ id: `pay-sale:${id}`, saleId: id, amount: total, method: "cash", createdAt });
      movements.push({ id: `cash-sale:${id}`, type: "in", amount: total, reason: "sale", refType: "sale", refId: id, createdAt });
    }
  }
  for (let k = 0; k < SIZES.creditPayments; k += 1) {
    const sale = credit[k % credit.length] as { id: string; total: number; customerId: string; createdAt: string; paid?: number };
    const record = saleRows.get(sale.id) as Record<string, unknown>;
    const amount = 1;
    record.paidAmount = (record.paidAmount as number) + amount;
    record.balance = Math.round(((record.total as number) - (record.paidAmount as number)) * 100) / 100;
    payments.push({ id: `ab${k}`, saleId: sale.id, customerId: sale.customerId, amount, method: "cash", createdAt: sale.createdAt });
    movements.push({ id: `cash-ab${k}`, type: "in", amount, reason: "payment", refType: "payment", refId: `ab${k}`, createdAt: sale.createdAt });
  }
  for (let m = 0; m < SIZES.manualMovements; m += 1) {
    movements.push({ id: `m${m}`, type: m % 3 === 0 ? "in" : "out", amount: 10 + (m % 500), reason: m % 3 === 0 ? "Ingreso" : "Gasto", note: "", createdAt: at(m, SIZES.manualMovements) });
  }
  await put("sales", sales);
  await put("saleItems", items);
  await put("payments", payments);
  await put("cashMovements", movements);
  return { products: products.length, sales: sales.length, saleItems: items.length, payments: payments.length, cashMovements: movements.length };
}

/** The same business in the backend, written straight with SQL (the procedures would take hours). */
export async function seedCloud(sql: (text: string, params?: unknown[]) => Promise<unknown[]>, businessId: string) {
  await sql(
    `insert into public.business_inventory_items (business_id, local_product_id, barcode, name, sale_price, cost_price, stock)
       select $1, 'p' || lpad(i::text, 5, '0'), (7400000000 + i)::text, 'Producto ' || i, 5 + i % 200, floor((5 + i % 200) * 0.7), 1000000
         from generate_series(0, ${SIZES.products - 1}) as i`,
    [businessId],
  );
  await sql(
    `insert into public.business_sales (business_id, snapshot_sale_local_id, status, payment_method, total, paid_amount, balance, customer_local_id, created_at)
       select $1, 's' || lpad(i::text, 6, '0'),
              case when i % ${SIZES.creditEvery} = 0 then 'open' else 'closed' end,
              case when i % ${SIZES.creditEvery} = 0 then 'credit' else 'cash' end,
              100, case when i % ${SIZES.creditEvery} = 0 then 0 else 100 end, case when i % ${SIZES.creditEvery} = 0 then 100 else 0 end,
              case when i % ${SIZES.creditEvery} = 0 then 'c' || (i % ${SIZES.customers}) end,
              to_timestamp(${START / 1000} + (i::float / ${SIZES.sales}) * ${THREE_YEARS / 1000})
         from generate_series(0, ${SIZES.sales - 1}) as i`,
    [businessId],
  );
  await sql(
    `insert into public.business_credit_payments (business_id, sale_id, source_sale_id, source_payment_local_id, amount, method, paid_amount_after, balance_after, status_after)
       select $1, s.id, s.snapshot_sale_local_id, 'ab' || k, 1, 'cash', 1, 99, 'open'
         from generate_series(0, ${SIZES.creditPayments - 1}) as k
         join public.business_sales s on s.business_id = $1
          and s.snapshot_sale_local_id = 's' || lpad(((k % ${Math.ceil(SIZES.sales / SIZES.creditEvery)}) * ${SIZES.creditEvery})::text, 6, '0')`,
    [businessId],
  );
  await sql(
    `insert into public.business_cash_movements (business_id, source_movement_local_id, type, amount, reason, created_at)
       select $1, 'm' || m, case when m % 3 = 0 then 'in' else 'out' end, 10 + m % 500, case when m % 3 = 0 then 'Ingreso' else 'Gasto' end,
              to_timestamp(${START / 1000} + (m::float / ${SIZES.manualMovements}) * ${THREE_YEARS / 1000})
         from generate_series(0, ${SIZES.manualMovements - 1}) as m`,
    [businessId],
  );
}

