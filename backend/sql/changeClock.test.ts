/*
 * Checks the `updated_at` stamps that the database gives business rows, as a reader that pages by
 * them depends on them. The first suite works through client calls and looks for stamps that are
 * distinct, whole in milliseconds, out of a writer's hands and complete for a reader running
 * beside four writers. The second, on Postgres only, holds two transactions open at once so that
 * one meets the other's uncommitted work. Each suite shares one backend or harness, and its tests
 * stay apart by creating their own business.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeOnPostgres, openSqlHarness, type SqlHarness } from "../../test/support/backend/sqlHarnessTesting";
import {
  describeOnEngines,
  call,
  inventoryItem,
  localId,
  ownerWithBusiness,
  paymentParams,
  saleLine,
  saleParams,
  startTestBackend,
  type Shop,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

// The sync pages through business tables with `updated_at > cursor`, the cursor being the last
// row's time read back through a JavaScript date; it must never miss a row committed meanwhile.

describeOnEngines("change stamps", (engine) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  // Gives each row's stamp as text, oldest first, with `micros` the part below a millisecond:
  // seconds of 12.345678 give 12345678 microseconds, and modulo 1000 that is 678. The table name
  // is put into the text because SQL cannot bind an identifier as a parameter, so pass only fixed
  // names.
  async function stamps(table: string, businessId: string): Promise<{ text: string; micros: string }[]> {
    return backend.sql(
      `select updated_at::text as text, (extract(microseconds from updated_at)::bigint % 1000)::text as micros
         from ${table} where business_id = $1 order by updated_at`,
      [businessId],
    );
  }

  it("gives every row of a business its own millisecond stamp, in write order", async () => {
    const shop = await ownerWithBusiness(backend);
    const items = Array.from({ length: 40 }, (_, i) => inventoryItem(`p${String(i).padStart(2, "0")}`, { stock: 100 }));
    await call(shop.client, "receive_business_inventory", {
      p_business_id: shop.businessId,
      p_items: items,
      p_source_receipt_local_id: "seed",
      p_note: null,
    });
    // One call wrote all 40 items, so reading them back in the order sent needs stamps that grow
    // within a single call; a shared stamp would leave their order undefined.
    const byItem = await backend.sql<{ local_product_id: string }>(
      "select local_product_id from business_inventory_items where business_id = $1 order by updated_at",
      [shop.businessId],
    );
    expect(byItem.map((r) => r.local_product_id)).toEqual(items.map((i) => i.local_product_id));

    // Twelve sales run at once over only five products, p00 to p04, so several of them compete for
    // the same item.
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(shop.client, "create_business_sale", saleParams(shop.businessId, localId(), [saleLine(`p0${i % 5}`, 1, 10)], "credit")),
      ),
    );
    for (const table of ["business_inventory_items", "business_sales", "business_sale_items", "business_stock_movements"]) {
      const rows = await stamps(table, shop.businessId);
      // Date.parse keeps milliseconds, so two stamps less than a millisecond apart could fall
      // together in the set and make it smaller than the row count.
      expect(new Set(rows.map((r) => Date.parse(r.text))).size, table).toBe(rows.length);
      // A remainder would be lost in the cursor: a row at .123456 becomes a cursor at .123, and
      // `updated_at > cursor` would return that same row again.
      expect(rows.every((r) => r.micros === "0"), table).toBe(true);
    }
  });

  it("does not let a writer set its own change time", async () => {
    const shop = await ownerWithBusiness(backend);
    await call(shop.client, "create_business_sale", saleParams(shop.businessId, "k-1", [saleLine("p", 1, 5)], "cash"));
    const before = await stamps("business_sales", shop.businessId);
    const service = backend.serviceClient();
    const { error } = await service
      .from("business_sales")
      .update({ notes: "revisado", updated_at: "2000-01-01T00:00:00Z" })
      .eq("business_id", shop.businessId);
    // The update is accepted, not refused; only the time it sends is disregarded. Had the year
    // 2000 been stored, the comparison below would fail.
    expect(error).toBeNull();
    const after = await stamps("business_sales", shop.businessId);
    expect(Date.parse(after[0].text)).toBeGreaterThan(Date.parse(before[0].text));
  });

  it("lets a cursor reader see every row and every change committed while it pages", async () => {
    const shop = await ownerWithBusiness(backend);
    let writing = true;
    // Holds the last stamp read for each sale. A sale that changes after it was read comes round
    // again under a later stamp and replaces its entry.
    const seen = new Map<string, string>();
    let cursor: string | null = null;

    // Reads at most seven rows past the cursor and moves the cursor to the last of them; an empty
    // page leaves it where it was. The strict `gt` relies on distinct stamps: if a page ended
    // between two rows with equal stamps, the second would never be read.
    async function readPage(): Promise<number> {
      let query = shop.client
        .from("business_sales")
        .select("id,updated_at")
        .eq("business_id", shop.businessId)
        .order("updated_at", { ascending: true })
        .limit(7);
      if (cursor) query = query.gt("updated_at", cursor);
      const { data, error } = await query;
      if (error) throw new Error(error.message);
      const rows = data as { id: string; updated_at: string }[];
      for (const row of rows) seen.set(row.id, new Date(row.updated_at).toISOString());
      if (rows.length) cursor = new Date(rows[rows.length - 1].updated_at).toISOString();
      return rows.length;
    }

    // Makes six credit sales of 10 one after another, and pays 4 on the sale just made when `i` is
    // 0, 2 or 4. Several chains run side by side, so commits from different chains interleave
    // while the reader pages.
    async function writer(shopToUse: Shop, chain: number): Promise<void> {
      for (let i = 0; i < 6; i += 1) {
        const key = `c${chain}-${i}-${localId()}`;
        await call(shopToUse.client, "create_business_sale", saleParams(shopToUse.businessId, key, [saleLine("p", 1, 10)], "credit"));
        if (i % 2 === 0) await call(shopToUse.client, "register_credit_payment", paymentParams(shopToUse.businessId, key, localId(), 4));
      }
    }

    const reader = (async () => {
      while (writing) {
        await readPage();
      }
      // An empty page means the end only once nobody is writing, which is why this loop starts
      // after `writing` has turned false.
      while ((await readPage()) > 0) {
        // drain what was committed last
      }
    })();
    await Promise.all([0, 1, 2, 3].map((chain) => writer(shop, chain)));
    // Cleared only after every writer has finished. Any earlier, the drain could meet a
    // momentarily empty page and stop before the last commits.
    writing = false;
    await reader;

    const { data } = await shop.client.from("business_sales").select("id,updated_at").eq("business_id", shop.businessId);
    const finalRows = data as { id: string; updated_at: string }[];
    // Four chains of six sales each.
    expect(finalRows).toHaveLength(24);
    for (const row of finalRows) {
      // A sale that was never read gives undefined here, and one whose later change was missed
      // gives its older stamp, so both kinds of loss fail with the sale's id.
      expect(seen.get(row.id), row.id).toBe(new Date(row.updated_at).toISOString());
    }
  });
});

describeOnPostgres("business writers in concurrent transactions", () => {
  let db: SqlHarness;

  beforeAll(async () => {
    db = await openSqlHarness("postgres");
  });

  afterAll(async () => {
    await db?.close();
  });

  it("makes a writer that waited for another business writer stamp after the one that committed first", async () => {
    const owner = await db.createUser();
    const [{ create_business_v1: businessId }] = await db.as(owner).rpc<{ create_business_v1: string }>("create_business_v1", {
      p_business_name: "Tienda",
      p_pulperia_id: null,
    });
    // Past the business's first sales, whose milestone records would make writers wait anyway.
    for (const key of ["s1", "s2", "s3"]) {
      await db.as(owner).rpc("create_business_sale", {
        p_business_id: businessId,
        p_snapshot_sale_local_id: key,
        p_items: [{ product_id: "p", local_product_id: "p", qty: 1, unit_price: 5 }],
        p_payment_method: "cash",
      });
    }
    const sale = (key: string) =>
      `select sale_id, updated_at from public.create_business_sale(p_business_id => '${businessId}', p_snapshot_sale_local_id => '${key}',
         p_items => '[{"product_id":"p","local_product_id":"p","qty":1,"unit_price":5}]'::jsonb, p_payment_method => 'cash')`;

    // Both transactions are open before either sale runs, so the order in which they began says
    // nothing about the order of their stamps.
    const first = await db.begin(owner);
    const second = await db.begin(owner);
    try {
      const [early] = await first.query<{ updated_at: Date }>(sale("early"));
      // A promise cannot be asked whether it has settled, so this flag records it for the check
      // made while the first transaction is still open.
      let secondDone = false;
      const late = second.query<{ updated_at: Date }>(sale("late")).then((rows) => {
        secondDone = true;
        return rows[0];
      });
      await new Promise((resolve) => setTimeout(resolve, 150));
      // The second writer waits for the first to commit: it cannot take a stamp the first could
      // still commit behind.
      expect(secondDone).toBe(false);
      await first.commit();
      const lateRow = await late;
      await second.commit();
      expect(lateRow.updated_at.getTime()).toBeGreaterThan(early.updated_at.getTime());
    } finally {
      // After a failed expectation these end the open transactions, so their locks do not outlast
      // the test. The first goes first because the second may still be waiting for it.
      await first.rollback();
      await second.rollback();
    }

    // Sending the key "late" again, outside both transactions, shows that the sale which had to
    // wait was really committed: the call reports it as already recorded.
    const [replay] = await db.as(owner).rpc<{ idempotent: boolean }>("create_business_sale", {
      p_business_id: businessId,
      p_snapshot_sale_local_id: "late",
      p_items: [{ product_id: "p", local_product_id: "p", qty: 1, unit_price: 5 }],
      p_payment_method: "cash",
    });
    expect(replay.idempotent).toBe(true);
  });

  const saleSql = (businessId: string, key: string) =>
    `select sale_id from public.create_business_sale(p_business_id => '${businessId}', p_snapshot_sale_local_id => '${key}',
       p_items => '[{"product_id":"p","local_product_id":"p","qty":1,"unit_price":5}]'::jsonb, p_payment_method => 'cash')`;

  async function businessWithCashier(): Promise<{ owner: string; cashier: string; businessId: string }> {
    const owner = await db.createUser();
    const cashier = await db.createUser();
    const [{ create_business_v1: businessId }] = await db.as(owner).rpc<{ create_business_v1: string }>("create_business_v1", {
      p_business_name: "Tienda",
      p_pulperia_id: null,
    });
    // The membership is inserted directly, with the permissions the database itself derives for
    // the cashier role.
    await db.admin(
      `insert into business_members (business_id, user_id, role, role_code, permissions)
       values ($1, $2, 'worker', 'cashier', app_private.role_permissions('cashier'))`,
      [businessId, cashier],
    );
    return { owner, cashier, businessId };
  }

  it("stops a write that was waiting while the writer's membership was revoked", async () => {
    const { owner, cashier, businessId } = await businessWithCashier();
    const revoke = await db.begin(owner);
    const sale = await db.begin(cashier);
    try {
      // The revocation is made but not committed, so the cashier's sale starts while the
      // membership still looks active to other transactions.
      await revoke.query(
        `select status from public.update_business_member_role_v1(p_business_id => '${businessId}',
           p_member_user_id => '${cashier}', p_status => 'revoked')`,
      );
      // Both outcomes become plain values at once, so an early failure during the pause is not an
      // unhandled rejection.
      const pending = sale.query(saleSql(businessId, "during-revoke")).then(
        () => "written",
        (error: { code?: string }) => error.code,
      );
      await new Promise((resolve) => setTimeout(resolve, 150));
      await revoke.commit();
      // 42501 is Postgres's insufficient_privilege. Getting it requires membership to be judged
      // after the wait; a check made only beforehand would have let the sale through as "written".
      expect(await pending).toBe("42501");
    } finally {
      await revoke.rollback();
      await sale.rollback();
    }
  });

  it("lets a deletion wait for the business's writer in flight instead of deadlocking with it", async () => {
    const { owner, cashier, businessId } = await businessWithCashier();
    const sale = await db.begin(owner);
    const removal = await db.begin(owner);
    try {
      // The writer holds the business's write lock and has not yet written a row that refers to
      // the business.
      await sale.query(
        `select status from public.update_business_member_role_v1(p_business_id => '${businessId}',
           p_member_user_id => '${cashier}', p_role_code => 'inventory')`,
      );
      // Started but not awaited: it can finish only after the writer commits, and awaiting it here
      // would hang the test.
      const pending = removal.query(`select deleted_business_id from public.delete_business_v1('${businessId}')`);
      await new Promise((resolve) => setTimeout(resolve, 150));
      // This is the step that could deadlock. If the waiting deletion already held the business
      // row, this sale would wait for the deletion while the deletion waited for the writer's
      // lock.
      await sale.query(saleSql(businessId, "while-deleting"));
      await sale.commit();
      expect(await pending).toEqual([{ deleted_business_id: businessId }]);
      await removal.commit();
    } finally {
      await sale.rollback();
      await removal.rollback();
    }
    // The sale committed during the wait is still stored after the deletion, so the deletion does
    // not remove the business's sale rows.
    const sales = await db.admin<{ n: string }>("select count(*)::text as n from business_sales where business_id = $1", [businessId]);
    expect(sales[0].n).toBe("1");
  });

  it("keeps one row per key when two transactions race with it", async () => {
    const owner = await db.createUser();
    const [{ create_business_v1: businessId }] = await db.as(owner).rpc<{ create_business_v1: string }>("create_business_v1", {
      p_business_name: "Tienda",
      p_pulperia_id: null,
    });
    // Both transactions send this same text, so they share the key "mov-1" and differ only in who
    // comes first.
    const movement = `select movement_id, applied from public.register_business_cash_movement(
       p_business_id => '${businessId}', p_source_movement_local_id => 'mov-1', p_type => 'in', p_amount => 10, p_reason => 'Fondo')`;
    const a = await db.begin(owner);
    const b = await db.begin(owner);
    try {
      const [rowA] = await a.query<{ movement_id: string; applied: boolean }>(movement);
      const pendingB = b.query<{ movement_id: string; applied: boolean }>(movement);
      // Let the second call reach the database while the first is still open.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await a.commit();
      const [rowB] = await pendingB;
      await b.commit();
      // The later call answers with the earlier call's movement id and `applied` false, so a
      // repeat is told apart from a new movement without raising an error.
      expect(rowB).toEqual({ movement_id: rowA.movement_id, applied: false });
      expect(rowA.applied).toBe(true);
    } finally {
      await a.rollback();
      await b.rollback();
    }
    const count = await db.admin<{ n: string }>("select count(*)::text as n from business_cash_movements where business_id = $1", [businessId]);
    expect(count[0].n).toBe("1");
  });
});
