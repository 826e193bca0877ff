/*
 * Attacks nothing by procedure but by plain SQL: for each listed table, three kinds of caller
 * without rights to a shop try to select, insert, update and delete its rows. The setup first
 * fills the tables through the shop's own calls, since an empty table would prove nothing. Each
 * case takes a fingerprint of the shop's rows with direct access, runs the statements under the
 * caller's role and claims, and compares the fingerprint again. A separate test compares the list
 * with the database's own catalogue, so that a new table with a business column can't be left out
 * unnoticed.
 */
import { latLngToCell } from "h3-js";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  describeOnEngines,
  call,
  inventoryItem,
  joinAs,
  localId,
  ownerWithBusiness,
  paymentParams,
  saleLine,
  saleParams,
  startTestBackend,
  type Shop,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

// Every table that holds a business's rows, with the column that names the business. Request roles
// reach these tables only through their grants and row policies; a signed-in user who belongs to
// another business must neither read nor change a row of this one, however the statement is put.
const TABLES: [table: string, businessColumn: string][] = [
  ["public.businesses", "id"],
  ["public.business_members", "business_id"],
  ["public.business_worker_invites", "business_id"],
  ["public.business_inventory_items", "business_id"],
  ["public.business_stock_movements", "business_id"],
  ["public.business_sales", "business_id"],
  ["public.business_sale_items", "business_id"],
  ["public.business_credit_payments", "business_id"],
  ["public.business_cash_movements", "business_id"],
  ["public.business_deleted_customers", "business_id"],
  ["public.business_sale_cancellations", "business_id"],
  ["public.business_customers", "business_id"],
  ["public.business_news_bulletins", "business_id"],
  ["public.business_push_devices", "business_id"],
  ["public.growth_events", "business_id"],
  ["public.market_business_nodes", "business_id"],
  ["public.market_node_location_checks", "business_id"],
  ["public.market_location_country_checks", "business_id"],
  ["public.market_daily_reports", "business_id"],
  ["public.market_daily_product_signals", "business_id"],
  ["app_private.business_clocks", "business_id"],
  ["app_private.inventory_receipt_lines", "business_id"],
  ["app_private.inventory_aliases", "business_id"],
];

const MANAGUA = { lat: 12.136, lng: -86.251 };

describeOnEngines("row-level security of business tables", (engine) => {
  let backend: TestBackend;
  let shop: Shop;
  let stranger: Shop;
  // Filled in by the setup, after the test cases have been generated. Cases therefore carry a
  // label for the caller, and the id is looked up when the test runs.
  let revokedUserId: string;

  /** One statement as a signed-in user (or, with null, the publishable key alone), the way the gateway runs a request. */
  async function asCaller<T = Record<string, unknown>>(userId: string | null, text: string, params: unknown[] = []): Promise<T[]> {
    // A null user gets the "anon" role and no `sub`, so policies that compare the user id have
    // nothing to match.
    const claims = userId ? { sub: userId, role: "authenticated", aud: "authenticated" } : { role: "anon" };
    // The settings and the statement must share one transaction. The third argument of set_config
    // makes role and claims last only until the transaction ends, so they neither miss the
    // statement nor stay on the connection for the next query.
    return backend.gateway.db.transaction(async (q) => {
      await q.query("select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)", [JSON.stringify(claims), claims.role]);
      return (await q.query<T>(text, params)).rows;
    });
  }

  /** The statement's rows, or the code of the error it failed with. */
  async function outcome(userId: string | null, text: string, params: unknown[] = []): Promise<unknown[] | string> {
    // A refused statement becomes a string and a successful one an array, so a caller can tell
    // them apart by type and one refusal doesn't end the test before the other statements have
    // run.
    try {
      return await asCaller(userId, text, params);
    } catch (error) {
      return (error as { code?: string }).code ?? String(error);
    }
  }

  async function fingerprint(table: string, column: string, businessId: string) {
    // Counts the rows and hashes their full text, so a changed value shows even when the count
    // stays the same. Ordering inside string_agg keeps the hash independent of the order in which
    // rows are stored. With no rows the digest is null. The query goes through backend.sql and not
    // asCaller, so it doesn't depend on what the tested caller may see.
    const [row] = await backend.sql<{ n: number; digest: string | null }>(
      `select count(*)::int as n, md5(string_agg(t::text, '|' order by t::text)) as digest from ${table} t where ${column} = $1`,
      [businessId],
    );
    return row;
  }

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    [shop, stranger] = await Promise.all([ownerWithBusiness(backend, "Pulperia Vigilada"), ownerWithBusiness(backend, "Pulperia Vecina")]);
    const b = shop.businessId;
    const c = shop.client;
    // A row of this business in every table above, each written the way the app writes it.
    await call(c, "receive_business_inventory", {
      p_business_id: b,
      p_items: [inventoryItem("arroz", { stock: 10 })],
      p_source_receipt_local_id: "semilla",
      p_note: null,
    });
    await call(c, "adjust_business_inventory", { p_business_id: b, p_local_product_id: "arroz", p_delta: 2, p_source_command_local_id: "aj-1" });
    // The same barcode from a second device: an alias of the first row.
    for (const id of ["galleta", "galleta-otra"]) {
      // The two receipts carry different ids because they stand for separate deliveries; only the
      // barcode ties the products together.
      await call(c, "receive_business_inventory", { p_business_id: b, p_items: [inventoryItem(id, { barcode: "7400001" })], p_source_receipt_local_id: `semilla-${id}`, p_note: null });
    }
    // The key is kept because the payment has to name this sale. A credit sale of 20 with 5 paid
    // fills the tables for sales, sale items and payments.
    const creditKey = localId();
    await call(c, "create_business_sale", saleParams(b, creditKey, [saleLine("arroz", 1, 20)], "credit", { p_customer_local_id: "cli-1" }));
    await call(c, "register_credit_payment", paymentParams(b, creditKey, localId(), 5));
    // A second sale is made for cancelling, so the credit sale and its payment stay as they are.
    const cancelledKey = localId();
    await call(c, "create_business_sale", saleParams(b, cancelledKey, [saleLine("arroz", 1, 20)], "cash"));
    await call(c, "cancel_business_sale_v1", { p_business_id: b, p_sale_local_id: cancelledKey, p_note: null });
    await call(c, "register_business_cash_movement", {
      p_business_id: b,
      p_source_movement_local_id: localId(),
      p_type: "out",
      p_amount: 30,
      p_reason: "Pago a proveedor",
    });
    // The deletion is recorded for "cli-2" and the live customer below is "cli-1", so the two
    // tables are filled without one call undoing the other.
    await call(c, "mark_business_customer_deleted_v1", { p_business_id: b, p_customer_local_id: "cli-2", p_note: null });
    await call(c, "upsert_business_customer_v1", { p_business_id: b, p_customer_local_id: "cli-1", p_name: "Ana", p_phone: "+88880001" });
    await call(c, "create_business_worker_invite", { p_business_id: b, p_role_code: "cashier" });
    await joinAs(backend, shop, "cashier");
    // This user joins as a manager, a role with wide rights, and is revoked afterwards. The
    // membership row stays with a changed status, so policies must look at the status and not only
    // at whether a row exists.
    const revoked = await joinAs(backend, shop, "manager");
    await call(c, "update_business_member_role_v1", { p_business_id: b, p_member_user_id: revoked.userId, p_status: "revoked" });
    revokedUserId = revoked.userId;
    await call(c, "register_business_push_device_v1", { p_business_id: b, p_platform: "android", p_token: "fcm-vigilada", p_active: true });
    const cells = {
      p_h3_res_5: latLngToCell(MANAGUA.lat, MANAGUA.lng, 5),
      p_h3_res_6: latLngToCell(MANAGUA.lat, MANAGUA.lng, 6),
      p_h3_res_7: latLngToCell(MANAGUA.lat, MANAGUA.lng, 7),
      p_h3_res_8: latLngToCell(MANAGUA.lat, MANAGUA.lng, 8),
    };
    await call(c, "market_set_business_node_v1", {
      p_business_id: b,
      p_consent_mode: "approximate",
      p_visibility_mode: "zone",
      p_latitude: MANAGUA.lat,
      p_longitude: MANAGUA.lng,
      p_accuracy_m: 50,
      ...cells,
      p_country_code: "NI",
    });
    // This check and the next fill two separate tables, one for node location checks and one for
    // country checks.
    await call(c, "market_record_node_location_check_v1", { p_business_id: b, ...cells, p_country_code: "NI" });
    await call(c, "validate_business_location_country_v1", { p_business_id: b, p_latitude: MANAGUA.lat, p_longitude: MANAGUA.lng });
    const date = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    await call(c, "market_submit_daily_report_v1", {
      p_business_id: b,
      p_report_date: date,
      p_report_hash: "h-vigilada",
      p_report: {
        version: 1,
        modelVersion: "market-daily-v1",
        reportDate: date,
        totals: { salesAmount: 20 },
        business: { countryCode: "NI", currencyCode: "NIO" },
        products: [{ productKey: "barcode-7401", name: "Arroz", unitsSold: 1, priceEnd: 20 }],
      },
    });
    // Bulletins need several shops' reports; one row written directly stands for a published one.
    await backend.sql("insert into business_news_bulletins (business_id, kind, title, body) values ($1, 'business_audio', 'Aviso', 'Solo para el negocio')", [b]);
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it("names every table with a business column", async () => {
    // The join with information_schema.tables limits the result to base tables; views also list
    // their columns in the catalogue but hold no rows of their own.
    const found = await backend.sql<{ name: string }>(
      `select c.table_schema || '.' || c.table_name as name
         from information_schema.columns c
         join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
        where c.column_name = 'business_id' and t.table_type = 'BASE TABLE' and c.table_schema in ('public', 'app_private')
        order by 1`,
    );
    // The businesses table is taken out because its business column is `id`, which the query
    // doesn't look for. A new table with a business_id column fails here until it is listed, and
    // once listed it also needs a row in the setup, because the cases below require one.
    const listed = TABLES.map(([table]) => table).filter((t) => t !== "public.businesses");
    expect(found.map((r) => r.name)).toEqual([...listed].sort());
  });

  const CALLERS = ["a member of another business", "a revoked member", "the publishable key without a session"] as const;

  // Crosses 23 tables with 3 callers, which makes 69 cases. The column comes last in each tuple
  // because the title has only two placeholders and should show the table and the caller.
  it.each(TABLES.flatMap(([table, column]) => CALLERS.map((caller) => [table, caller, column] as const)))("%s: %s reads none of the rows and changes none", async (table, caller, column) => {
    const who = caller === "a member of another business" ? stranger.userId : caller === "a revoked member" ? revokedUserId : null;
    // Taken before any attempt. The check for at least one row matters because against an empty
    // table every read would return nothing, whatever the policies allow.
    const before = await fingerprint(table, column, shop.businessId);
    expect(before.n, "the shop has rows here").toBeGreaterThan(0);

    // A user keeps reading its own membership rows, whatever their status; nothing else of the shop.
    const othersOnly = table === "public.business_members" && who ? ` and user_id <> '${who}'` : "";
    const read = await outcome(who, `select * from ${table} where ${column} = $1${othersOnly}`, [shop.businessId]);
    // Reads without naming the shop. The stranger may rightly see rows of its own business here,
    // so the result is filtered by owner afterwards instead of being expected empty.
    const readAll = await outcome(who, `select ${column}::text as owner from ${table} where true${othersOnly}`);
    // An existing row is copied with direct access so that the insert is well formed. Postgres
    // checks grants and row policies before unique keys, so the copy must fail with 42501 and not
    // with a duplicate key error.
    const [copy] = await backend.sql<{ row: unknown }>(`select row_to_json(t) as row from ${table} t where ${column} = $1 limit 1`, [shop.businessId]);
    const insert = await outcome(who, `insert into ${table} select * from json_populate_record(null::${table}, $1::json) returning 1`, [
      JSON.stringify(copy.row),
    ]);
    // Tries to move the shop's rows into the stranger's business, which would be a theft and not
    // just a change. `returning 1` yields one entry per affected row, so the length of the result
    // is the number of rows touched.
    const update = await outcome(who, `update ${table} set ${column} = $2 where ${column} = $1 returning 1`, [
      shop.businessId,
      stranger.businessId,
    ]);
    const remove = await outcome(who, `delete from ${table} where ${column} = $1 returning 1`, [shop.businessId]);

    // What each statement got: the error code it was refused with, else the number of the shop's rows.
    const got = (result: unknown[] | string) => (typeof result === "string" ? result : result.length);
    // Counts only the rows owned by the shop, and passes an error code through unchanged.
    const shopRowsIn = (result: unknown[] | string) =>
      typeof result === "string" ? result : (result as { owner: string }[]).filter((r) => r.owner === shop.businessId).length;
    // Both outcomes keep the rows out of reach: without a grant the statement fails with 42501,
    // and with a grant the row policy hides the rows, so it succeeds on 0 of them. The insert has
    // no such second outcome, because there are no existing rows to hide, and must be refused
    // outright.
    const noneOrRefused = expect.toSatisfy((v: unknown) => v === 0 || v === "42501");
    expect({ read: got(read), readAll: shopRowsIn(readAll), insert, update: got(update), remove: got(remove) }).toEqual({
      read: noneOrRefused,
      readAll: noneOrRefused,
      insert: "42501",
      update: noneOrRefused,
      remove: noneOrRefused,
    });
    // Compares the stored rows themselves, so a change would show even if the statement had
    // reported no affected rows.
    expect(await fingerprint(table, column, shop.businessId)).toEqual(before);
  });
});
