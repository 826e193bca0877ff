/*
 * Checks which `line_index` the database stores for each line of a sale. One backend and one shop
 * serve both tests: a sale goes in through `create_business_sale`, and its lines are read back
 * with plain SQL by the sale's local key. The second test drops the column for the rows already
 * stored, so it has to run after the first.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { applySqlFiles, listSqlFiles } from "../gateway/schema";
import {
  describeOnEngines,
  call,
  localId,
  ownerWithBusiness,
  saleLine,
  saleParams,
  startTestBackend,
  type Shop,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

describeOnEngines("the place of each sale line in its cart", (engine) => {
  let backend: TestBackend;
  let shop: Shop;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    shop = await ownerWithBusiness(backend);
  });

  afterAll(async () => {
    await backend?.stop();
  });

  async function sell(items: unknown[]): Promise<string> {
    // The key goes out with the sale and comes back as `snapshot_sale_local_id`, which is how
    // `placesOf` finds this sale's lines among the others.
    const key = localId();
    await call(shop.client, "create_business_sale", saleParams(shop.businessId, key, items, "cash"));
    return key;
  }

  async function placesOf(key: string): Promise<Record<string, number | null>> {
    const rows = await backend.sql<{ local_product_id: string; line_index: number | null }>(
      `select i.local_product_id, i.line_index from public.business_sale_items i
         join public.business_sales s on s.id = i.sale_id where s.snapshot_sale_local_id = $1`,
      [key],
    );
    // Keyed by product, so a sale under test must not list one product twice: the later row would
    // replace the earlier.
    return Object.fromEntries(rows.map((row) => [row.local_product_id, row.line_index]));
  }

  it("keeps the device's place of each line, else its place in the list sent, a skipped line leaving the others theirs", async () => {
    const given = await sell([saleLine("queso", 1, 32.5, { line_index: 2 }), saleLine("arroz", 1, 10, { line_index: 0 }), saleLine("frijol", 1, 33, { line_index: 1 })]);
    expect(await placesOf(given)).toEqual({ queso: 2, arroz: 0, frijol: 1 });
    // Places count over the list as sent: `vela`, with quantity 0, is not stored but still uses up
    // place 1, so `jabon` gets 2. The -1 and 1.5 are not usable places and give way to 2 and 3.
    const listed = await sell([saleLine("leche", 1, 12), saleLine("vela", 0, 5), saleLine("jabon", 2, 15, { line_index: -1 }), saleLine("sal", 1, 3, { line_index: 1.5 })]);
    expect(await placesOf(listed)).toEqual({ leche: 0, jabon: 2, sal: 3 });
  });

  it("a backend made before lines kept their place keeps its lines, without a place, when the schema is applied again", async () => {
    const before = await sell([saleLine("arroz", 2, 10), saleLine("frijol", 1, 33)]);
    // Puts the table back in its older shape with rows in it, so the schema files must add the
    // column to existing data.
    await backend.sql("alter table public.business_sale_items drop column line_index");
    const totalsBefore = await backend.sql("select id, line_total from public.business_sale_items order by id");
    await applySqlFiles(backend.gateway.db, listSqlFiles());
    expect(await backend.sql("select id, line_total from public.business_sale_items order by id")).toEqual(totalsBefore);
    expect(await placesOf(before)).toEqual({ arroz: null, frijol: null });
    expect(await placesOf(await sell([saleLine("sal", 1, 3), saleLine("arroz", 1, 10)]))).toEqual({ sal: 0, arroz: 1 });
  });
});
