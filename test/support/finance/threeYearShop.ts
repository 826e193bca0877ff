/**
 * The store benchmark's shop after three busy years, as plain rows: 5,000 products,
 * 110,000 sales with 330,000 lines, 40,000 payments, 150,000 cash movements and 800
 * customers, drawn from the same seeded sequence as `bench/store.bench.ts`. Shared by
 * the finance reference test and the finance benchmark.
 */
import type { BusinessProfile, CashMovement, Customer, Payment, Product, Sale, SaleItem } from "../../../ui/core/types";

export const SHOP_SIZES = { products: 5000, sales: 110000, linesPerSale: 3, payments: 40000, movements: 150000, customers: 800 };
export const SHOP_START = Date.parse("2023-06-01T12:00:00.000Z");
/**
 * This is 1,095 days, one short of three calendar years because of the leap day in 2024, so row
 * dates stop just before noon UTC on 31 May 2026 and the newest rows are later than SHOP_NOW.
 */
const THREE_YEARS = 3 * 365 * 86400000;
/** A moment inside the last month of the shop's history (local noon in Managua). */
export const SHOP_NOW = new Date("2026-05-20T18:00:00.000Z");

export interface ShopRows {
  products: Product[];
  customers: Customer[];
  sales: Sale[];
  saleItems: SaleItem[];
  payments: Payment[];
  cashMovements: CashMovement[];
  businessProfile: BusinessProfile;
}

/**
 * Prices, quantities and drawn ids all come from one shared sequence, so an added, dropped or
 * reordered draw shifts the random values after it. The dates of the customers and the profile
 * come from the real clock and differ between runs.
 */
export function generateThreeYearShop(): ShopRows {
  const ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
  let seed = 20260101;
  // The product stays below 2^53 (at most about 7.1e15), so it is exact before `>>> 0` keeps the
  // low 32 bits. The result is always below 1, which keeps the index into ALPHABET below 36.
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const id = () => {
    let text = "";
    for (let i = 0; i < 9; i += 1) text += ALPHABET[Math.floor(random() * 36)];
    return text;
  };
  const round2 = (x: number) => Math.round(x * 100) / 100;
  const at = (i: number, n: number) => new Date(SHOP_START + Math.floor((i / n) * THREE_YEARS)).toISOString();
  const now = new Date().toISOString();

  const products: Product[] = [];
  for (let i = 0; i < SHOP_SIZES.products; i += 1) {
    const price = 5 + Math.floor(random() * 200);
    products.push({
      id: id(), barcode: String(7400000000 + i), name: "Producto " + i, category: "Abarrotes",
      price, cost: Math.floor(price * 0.7), stock: 1000000, freeStock: false, saleMode: "unit",
      quantityInputMode: "direct", unitLabel: "ud", qtyStep: 1, threshold: 8, supplier: "Distribuidora",
      providerId: "Distribuidora", providerProductCode: String(7400000000 + i),
      createdAt: at(i, SHOP_SIZES.products), updatedAt: at(i, SHOP_SIZES.products),
    });
  }
  const customers: Customer[] = [];
  for (let i = 0; i < SHOP_SIZES.customers; i += 1) {
    customers.push({ id: id(), name: "Cliente " + i, phone: "+505" + String(80000000 + i), creditScore: 70, createdAt: now, updatedAt: now });
  }
  const businessProfile: BusinessProfile = {
    pulperiaId: "bench-shop", pulperiaCode: "ZV-NI-MN-123456", name: "Pulpería de prueba",
    currencyCode: "NIO", currencySymbol: "C$", workerAccessVersion: 1, createdAt: now, updatedAt: now,
  };
  const sales: Sale[] = [];
  const saleItems: SaleItem[] = [];
  const payments: Payment[] = [];
  const cashMovements: CashMovement[] = [];
  for (let i = 0; i < SHOP_SIZES.sales; i += 1) {
    const saleId = id();
    const createdAt = at(i, SHOP_SIZES.sales);
    let total = 0;
    for (let l = 0; l < SHOP_SIZES.linesPerSale; l += 1) {
      // Sale 0 takes products 0, 131 and 262, sale 1 takes 7, 138 and 269. As 7 and 5,000 share no
      // factor, the whole catalogue gets sold.
      const product = products[(i * 7 + l * 131) % products.length];
      const qty = 1 + Math.floor(random() * 3);
      total += qty * product.price;
      saleItems.push({
        id: id(), saleId, productId: product.id, nameSnapshot: product.name, saleModeSnapshot: "unit",
        unitLabelSnapshot: "ud", quantityInputModeSnapshot: "direct", qty, price: product.price, cost: product.cost,
      });
    }
    total = round2(total);
    if (i % 11 === 0) {
      const customer = customers[i % customers.length];
      sales.push({
        id: saleId, customerId: customer.id, sellerId: "owner", sellerName: "Pulpería de prueba", sellerRole: "dueno",
        total, paidAmount: 0, balance: total, paymentMethod: "credit", status: "open", creditTermDays: 7,
        creditDueAt: createdAt, createdAt, updatedAt: createdAt,
      });
    } else {
      sales.push({
        id: saleId, sellerId: "owner", sellerName: "Pulpería de prueba", sellerRole: "dueno", total, paidAmount: total,
        balance: 0, paymentMethod: "cash", status: "closed", createdAt, updatedAt: createdAt,
      });
      // The cap is reached within the first 33,000 sales and leaves 10,000 of the 40,000 payments
      // for the credits below. Later cash sales still count as paid but get no payment or movement
      // row.
      if (payments.length < 30000) {
        payments.push({ id: "pay-sale:" + saleId, saleId, amount: total, method: "cash", createdAt, note: "Pago contado" });
        cashMovements.push({ id: "cash-sale:" + saleId, type: "in", amount: total, reason: "sale", refType: "sale", refId: saleId, createdAt, note: "Venta contado" });
      }
    }
  }
  // The filtered array holds the same objects as `sales`, so the payments below also update the
  // returned rows.
  const credits = sales.filter((s) => s.paymentMethod === "credit");
  // The loop counts payments, not rounds. Steps of two visit 5,000 of the 10,000 credits and then
  // start over, so each of those is paid twice.
  for (let k = 0; payments.length < SHOP_SIZES.payments; k += 1) {
    const sale = credits[(k * 2) % credits.length];
    // A quarter of the total rounded down, at least 1 and never above the balance: a total of 130
    // pays 32, leaving 98, then 32 again, leaving 66.
    const amount = round2(Math.min(sale.balance, Math.max(1, Math.floor(sale.total / 4))));
    // A settled sale is passed over without a row or a draw, so the loop needs enough open balance
    // among the visited sales to reach its count.
    if (amount <= 0) continue;
    const paymentId = id();
    sale.paidAmount = round2(sale.paidAmount + amount);
    sale.balance = round2(sale.total - sale.paidAmount);
    if (sale.balance <= 0.009) {
      sale.balance = 0;
      sale.status = "closed";
    }
    payments.push({ id: paymentId, saleId: sale.id, customerId: sale.customerId, amount, method: "cash", note: "Abono", createdAt: sale.createdAt });
    cashMovements.push({ id: id(), type: "in", amount, reason: "payment", refType: "payment", refId: paymentId, note: "Abono", createdAt: sale.createdAt });
  }
  // 40,000 movements exist by now, so this adds 110,000, the number also given to `at` below. If
  // the sizes change, that literal must follow for the dates to span the whole period.
  for (let i = 0; cashMovements.length < SHOP_SIZES.movements; i += 1) {
    cashMovements.push({ id: id(), type: i % 3 === 0 ? "in" : "out", amount: 10 + (i % 500), reason: i % 3 === 0 ? "Ingreso" : "Gasto", note: "", createdAt: at(i, 110000) });
  }
  return { products, customers, sales, saleItems, payments, cashMovements, businessProfile };
}
