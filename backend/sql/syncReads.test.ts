import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ENGINES, call, inventoryItem, ownerWithBusiness, startTestBackend, type Shop, type TestBackend } from "../../test/support/backend/sqlClientTesting";

// What the sync reads: every read answers at most 1,000 rows, exact counts come without rows,
// and a keyset page (updated_at, id) neither skips nor repeats rows that change meanwhile.

describe.each(ENGINES)("sync reads on %s", (engine) => {
  let backend: TestBackend;
  let shop: Shop;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    shop = await ownerWithBusiness(backend);
    const items = Array.from({ length: 1205 }, (_, i) => inventoryItem(`p${String(i).padStart(4, "0")}`, { stock: 5 }));
    for (let i = 0; i < items.length; i += 400) {
      await call(shop.client, "receive_business_inventory", {
        p_business_id: shop.businessId,
        p_items: items.slice(i, i + 400),
        p_source_receipt_local_id: `carga-${i}`,
        p_note: null,
      });
    }
  });

  afterAll(async () => {
    await backend?.stop();
  });

  const items = () => shop.client.from("business_inventory_items").select("id,local_product_id,updated_at").eq("business_id", shop.businessId);

  it("answers at most 1,000 rows a read, whatever is asked for", async () => {
    const all = await items().order("updated_at");
    expect(all.data).toHaveLength(1000);
    const asked = await items().order("updated_at").limit(5000);
    expect(asked.data).toHaveLength(1000);
    const small = await items().order("updated_at").limit(7);
    expect(small.data).toHaveLength(7);
  });

  it("counts the active rows exactly without sending them", async () => {
    const { count, data, error } = await shop.client
      .from("business_inventory_items")
      .select("id", { count: "exact", head: true })
      .eq("business_id", shop.businessId)
      .eq("is_active", true);
    expect(error).toBeNull();
    expect(count).toBe(1205);
    expect(data).toBeNull();
  });

  it("pages by keyset without skipping rows that change during the read", async () => {
    const seen = new Map<string, number>();
    let cursor: { at: string; id: string } | null = null;
    let pages = 0;
    for (;;) {
      let query = items();
      if (cursor) query = query.or(`updated_at.gt."${cursor.at}",and(updated_at.eq."${cursor.at}",id.gt."${cursor.id}")`);
      const { data, error } = await query.order("updated_at").order("id").limit(500);
      expect(error).toBeNull();
      const page = (data ?? []) as { id: string; local_product_id: string; updated_at: string }[];
      if (!page.length) break;
      for (const row of page) seen.set(row.local_product_id, (seen.get(row.local_product_id) ?? 0) + 1);
      pages += 1;
      if (pages === 1) {
        // Another device changes a row not read yet: with offset paging every later row
        // would shift one place back and one would never be read.
        await call(shop.client, "adjust_business_inventory", {
          p_business_id: shop.businessId,
          p_local_product_id: "p0000",
          p_delta: 1,
          p_source_command_local_id: "ajuste-durante-lectura",
          p_reason: "adjustment",
          p_note: null,
        });
      }
      const last = page[page.length - 1];
      cursor = { at: last.updated_at, id: last.id };
      if (page.length < 500) break;
    }
    expect(seen.size).toBe(1205);
    // The changed row is read again at the end, with its new stock: never lost.
    expect(seen.get("p0000")).toBe(2);
  });
});
