import { afterAll, beforeAll, expect, it } from "vitest";
import {
  call,
  describeOnEngines,
  inventoryItem,
  localId,
  ownerWithBusiness,
  saleLine,
  saleParams,
  startTestBackend,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

// A second device registers, under its own id, a product the cloud already holds by its
// barcode, after some of its sales of it reached the cloud: the product joins the row that
// holds the barcode, and the sales that came first take their stock from it then, as a
// sale arriving later would (cancelled ones take none, and the shelf never goes below 0).

describeOnEngines("a product joined by its barcode", (engine) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it.each([
    { what: "earlier sales take their units", sales: [2, 1], cancelled: [], stock: 7 },
    { what: "an earlier cancelled sale takes none", sales: [2], cancelled: [3], stock: 8 },
    { what: "earlier sales never take the shelf below 0", sales: [6, 6], cancelled: [], stock: 0 },
  ])("$what", async ({ sales, cancelled, stock }) => {
    const shop = await ownerWithBusiness(backend);
    const receive = (item: Record<string, unknown>) =>
      call(shop.client, "receive_business_inventory", { p_business_id: shop.businessId, p_items: [item], p_source_receipt_local_id: localId(), p_note: null });
    // Device A's product, 10 on the shelf.
    await receive(inventoryItem("a-arroz", { barcode: "7401234", stock: 10 }));
    // Device B sold its own product of that barcode before the cloud knew it.
    for (const qty of sales) await call(shop.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine("b-arroz", qty, 10)], "cash"));
    for (const qty of cancelled) {
      const key = localId();
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, key, [saleLine("b-arroz", qty, 10)], "cash"));
      await call(shop.client, "cancel_business_sale_v1", { p_business_id: shop.businessId, p_sale_local_id: key });
    }
    // Then B's product reaches the cloud with its first stock: it joins A's row.
    await receive(inventoryItem("b-arroz", { barcode: "7401234", stock: null, qty_received: 10 }));
    const rows = await backend.sql<{ local_product_id: string; stock: string }>(
      "select local_product_id, stock::text from public.business_inventory_items where business_id = $1",
      [shop.businessId],
    );
    expect(rows.map((row) => [row.local_product_id, Number(row.stock)])).toEqual([["a-arroz", stock]]);
  });
});
