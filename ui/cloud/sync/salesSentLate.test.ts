import { afterAll, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { closeShopCloud, createDevice, network, openShopCloud, useDevice, type ShopCloud } from "../../../test/support/cloud/syncDevices";
import { grossTotalOf, spreadDiscount } from "../../core/saleRules";
import { recordSaleDb } from "../../core/sales";
import { appStore } from "../../store/appStore";
import { forceCloudSync } from "../../store/writeContext";

// A sale the device wrote and never sent (the page closed first) reaches the cloud later,
// from the sync run, with the figures the device recorded: the discount taken once, the net
// prices to the millionth as the discount spread left them, the lines in cart order.

let backend: TestBackend;
let cloud: ShopCloud;
const store = () => appStore.getState();

beforeAll(async () => {
  backend = await startTestBackend();
  cloud = await openShopCloud(backend, "ventas-tardias@zarvix.test");
});

afterAll(async () => {
  closeShopCloud();
  await backend?.stop();
});

beforeEach(() => {
  network.offline = false;
  if (!process.env.SHOW_LOG) for (const level of ["info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

interface CloudSale {
  subtotal: string;
  discount_amount: string;
  total: string;
  paid_amount: string;
  balance: string;
  lines: { name: string; line_total: string }[];
}

it("a cash sale and a credit sale written but never sent reach the cloud with the device's figures", async () => {
  const session = { userId: cloud.userId, businessId: cloud.businessId };
  const device = createDevice("caja");
  await useDevice(device, session);
  await store().addProduct({ name: "Queso seco", price: 58.33, cost: 40, stock: 20, barcode: "7403001" });
  await store().addProduct({ name: "Arroz", price: 1, cost: 0.5, stock: 20, barcode: "7403002" });
  await store().addCustomer({ name: "Ana López", phone: "88880002" });
  const [queso, arroz] = ["Queso seco", "Arroz"].map((name) => store().products.find((p) => p.name === name)!);
  // 0.5 × 58.33 is 29.16 on the device; 1.10 off spreads to 1.00 off the cheese and 0.10 off
  // the rice, whose three then cost 0.966667 each.
  const cart = [
    { productId: queso.id, name: queso.name, qty: 0.5, price: 58.33, cost: 40 },
    { productId: arroz.id, name: arroz.name, qty: 3, price: 1, cost: 0.5 },
  ];
  const lines = spreadDiscount(cart, 1.1);
  const written = [
    await recordSaleDb({ items: lines, paymentMethod: "cash", subtotalBeforeDiscount: grossTotalOf(cart) }),
    await recordSaleDb({ items: lines, paymentMethod: "credit", customerId: store().customers[0].id, subtotalBeforeDiscount: grossTotalOf(cart) }),
  ];
  expect(lines.map((line) => line.price)).toEqual([56.32, 0.966667]);

  // The page closed before anything was sent: the next page's sync run finds both.
  await useDevice(device, session);
  await forceCloudSync("prueba", { strict: true, context: session });

  for (const sale of written) {
    const [row] = await backend.sql<CloudSale>(
      `select s.subtotal::text, s.discount_amount::text, s.total::text, s.paid_amount::text, s.balance::text,
              (select json_agg(json_build_object('name', i.product_name, 'line_total', i.line_total::text) order by i.line_index)
                 from public.business_sale_items i where i.sale_id = s.id) as lines
         from public.business_sales s where s.snapshot_sale_local_id = $1`,
      [sale.id],
    );
    expect(row, sale.paymentMethod).toBeDefined();
    expect(
      [row.subtotal, row.discount_amount, row.total, row.paid_amount, row.balance].map(Number),
      sale.paymentMethod,
    ).toEqual([sale.subtotalBeforeDiscount, sale.discountAmount, sale.total, sale.paidAmount, sale.balance]);
    expect(row.lines.map((line) => [line.name, Number(line.line_total)])).toEqual([["Queso seco", 28.16], ["Arroz", 2.9]]);
  }
});
