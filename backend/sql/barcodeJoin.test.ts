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

// A product deleted on one device and registered again under its barcode: the other device,
// not yet aware, keeps selling under the old id. What it sold after the new registration left
// the new count's shelf, whichever reached the cloud first; what it sold before had already
// left before the new count was made.
describeOnEngines("a sale naming a deleted product whose barcode was registered again", (engine) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  const AFTER = { old: 5, fresh: 4 };
  const BEFORE = { old: 4, fresh: 5 };
  it.each([
    { what: "made after it and sent after it takes its unit from the new product", soldBy: "b-galletas", made: 10, saleFirst: false, stock: AFTER },
    { what: "made after it and sent before it moves its unit to the new product", soldBy: "b-galletas", made: 10, saleFirst: true, stock: AFTER },
    { what: "made after it under a joined device's id takes it from the new product", soldBy: "c-galletas", made: 10, saleFirst: true, stock: AFTER },
    { what: "made before it and sent after it takes none of the new count", soldBy: "b-galletas", made: 60, saleFirst: false, stock: BEFORE },
    { what: "made before it and sent before it takes none of the new count", soldBy: "b-galletas", made: 60, saleFirst: true, stock: BEFORE },
  ])("$what", async ({ soldBy, made, saleFirst, stock }) => {
    const shop = await ownerWithBusiness(backend);
    const receive = (item: Record<string, unknown>) =>
      call(shop.client, "receive_business_inventory", { p_business_id: shop.businessId, p_items: [item], p_source_receipt_local_id: localId(), p_note: null });
    const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
    await receive(inventoryItem("b-galletas", { barcode: "7419900", stock: 5 }));
    // A third device's id of the same product, joined to that row by its barcode.
    await receive(inventoryItem("c-galletas", { barcode: "7419900", stock: 5 }));
    await receive(inventoryItem("b-galletas", { barcode: "7419900", stock: 5, is_active: false }));
    // Registered again 30 seconds ago, offline until now.
    const registerAgain = () => receive(inventoryItem("a-galletas", { barcode: "7419900", stock: null, qty_received: 5, registered_at: secondsAgo(30) }));
    const sell = () =>
      call(shop.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine(soldBy, 1, 8, { barcode: "7419900" })], "cash", { p_created_at: secondsAgo(made) }));
    if (saleFirst) await sell().then(registerAgain);
    else await registerAgain().then(sell);
    const rows = await backend.sql<{ local_product_id: string; stock: string; is_active: boolean }>(
      "select local_product_id, stock::text, is_active from public.business_inventory_items where business_id = $1 order by created_at",
      [shop.businessId],
    );
    expect(rows.map((row) => [row.local_product_id, row.is_active, Number(row.stock)])).toEqual([
      ["b-galletas", false, stock.old],
      ["a-galletas", true, stock.fresh],
    ]);
    // The line still names the product the device sold, so that device reads it back as its own.
    const lines = await backend.sql<{ local_product_id: string }>(
      "select i.local_product_id from public.business_sale_items l join public.business_inventory_items i on i.id::text = l.product_id where l.business_id = $1",
      [shop.businessId],
    );
    expect(lines.map((line) => line.local_product_id)).toEqual(["b-galletas"]);
  });

  it("gives a moved unit back to the new product when its sale is cancelled", async () => {
    const shop = await ownerWithBusiness(backend);
    const receive = (item: Record<string, unknown>) =>
      call(shop.client, "receive_business_inventory", { p_business_id: shop.businessId, p_items: [item], p_source_receipt_local_id: localId(), p_note: null });
    await receive(inventoryItem("b-galletas", { barcode: "7419900", stock: 5 }));
    await receive(inventoryItem("b-galletas", { barcode: "7419900", stock: 5, is_active: false }));
    const key = localId();
    await call(shop.client, "create_business_sale", saleParams(shop.businessId, key, [saleLine("b-galletas", 2, 8)], "cash"));
    await receive(inventoryItem("a-galletas", { barcode: "7419900", stock: null, qty_received: 5, registered_at: new Date(Date.now() - 30_000).toISOString() }));
    await call(shop.client, "cancel_business_sale_v1", { p_business_id: shop.businessId, p_sale_local_id: key });
    const rows = await backend.sql<{ local_product_id: string; stock: string }>(
      "select local_product_id, stock::text from public.business_inventory_items where business_id = $1 order by created_at",
      [shop.businessId],
    );
    expect(rows.map((row) => [row.local_product_id, Number(row.stock)])).toEqual([
      ["b-galletas", 5],
      ["a-galletas", 5],
    ]);
  });
});
