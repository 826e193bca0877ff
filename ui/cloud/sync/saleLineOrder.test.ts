/*
 * Runs two devices against a started test backend and follows three sales from device 0 to device
 * 1: one made online, one made offline and sent later, and one whose line positions are erased in
 * the cloud. The first two carts name the products in an order other than the one they were
 * registered in, so a list sorted by product would be caught. The test reads device 1's store and
 * also the text of the invoice PDF built from it. Network flags and the watermark fetcher are set
 * again before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { saleLinesInOrder } from "../../documents/documentInputs";
import { buildSaleInvoicePdf } from "../../documents/pdf";
import { setWatermarkFetcher } from "../../documents/pdfCommon";
import { closeShopCloud, network, openShopCloud, type ShopCloud } from "../../../test/support/cloud/syncDevices";
import { newPair, on, productNamed, setOffline, store, syncBoth } from "../../../test/support/cloud/shopPair";
import { readPdf } from "../../../test/support/documents/pdfTesting";

// A sale rung up on one device lists its lines on the other in the order of its cart, not in
// the order of the lines' ids or of the products.

let backend: TestBackend;
let cloud: ShopCloud;

beforeAll(async () => {
  backend = await startTestBackend();
  cloud = await openShopCloud(backend, "orden-lineas@zarvix.test");
});

afterAll(async () => {
  closeShopCloud();
  await backend?.stop();
});

beforeEach(() => {
  network.offline = false;
  network.authOffline = false;
  setWatermarkFetcher(async () => ({ ok: false }));
  if (!process.env.SHOW_LOG) for (const level of ["info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => setWatermarkFetcher(null));

/**
 * The names go into the cart one by one, so their order in the array is the line order the test
 * expects back. A checkout that yields nothing throws here instead of failing later on a missing
 * sale.
 */
async function ringUp(names: string[], qty = 1) {
  for (const name of names) store().addToCartWithQuantity(productNamed(name).id, qty);
  const result = await store().checkout("contado", { acceptRisk: true });
  if (!result) throw new Error("la venta no se registró");
  return result.sale;
}

it("a three-line sale shows its lines in cart order on the second device, and older cloud lines still arrive", async () => {
  const pair = await newPair(cloud);
  for (const [name, price, barcode] of [["Arroz", 10, "7402001"], ["Frijol rojo", 33, "7402002"], ["Queso seco", 32.5, "7402003"]] as const) {
    await store().addProduct({ name, price, cost: price / 2, stock: 20, barcode });
  }
  const cart = ["Queso seco", "Arroz", "Frijol rojo"];
  const sale = await ringUp(cart);
  // Rung up offline: it reaches the cloud later, from the outbox.
  const queuedCart = ["Frijol rojo", "Queso seco", "Arroz"];
  setOffline(pair, true);
  const queued = await ringUp(queuedCart, 2);
  setOffline(pair, false);
  const older = await ringUp(["Frijol rojo", "Arroz"]);
  // Lines recorded before the cloud kept their place.
  const cleared = await backend.sql(
    "update public.business_sale_items i set line_index = null from public.business_sales s where s.id = i.sale_id and s.snapshot_sale_local_id = $1 returning i.id",
    [older.id],
  );
  // Two rows back means the sale had already reached the cloud and both its lines lost their
  // position.
  expect(cleared).toHaveLength(2);
  await syncBoth(pair);

  await on(pair, 1);
  for (const [rungUp, names] of [[sale, cart], [queued, queuedCart]] as const) {
    // The totals tell the sales apart: 75.50 for the first cart, 151 for the queued one with two
    // of each, 43 for the older one.
    const onB = store().sales.find((entry) => entry.total === rungUp.total)!;
    const lines = store().saleItems.filter((item) => item.saleId === onB.id);
    expect(saleLinesInOrder(lines).map((item) => item.nameSnapshot)).toEqual(names);
    expect(lines.map((item) => item.lineIndex).sort()).toEqual([0, 1, 2]);
    const pdf = await readPdf(await buildSaleInvoicePdf(onB, lines, store().products, store().customers, { businessProfile: store().businessProfile }));
    // The rows are read from top to bottom, so a product name that is missing, repeated or out of
    // place in the PDF breaks the equality.
    expect(pdf.text.split("\n").flatMap((row) => names.filter((name) => row.includes(name)))).toEqual(names);
  }

  const olderOnB = store().sales.find((entry) => entry.total === older.total)!;
  const olderLines = store().saleItems.filter((item) => item.saleId === olderOnB.id);
  expect(olderLines.map((item) => item.nameSnapshot).sort()).toEqual(["Arroz", "Frijol rojo"]);
  expect(olderLines.every((item) => item.lineIndex === undefined)).toBe(true);
});
