/*
 * Runs the schema files against a real database and reads the Postgres catalogs to check what they
 * leave behind. One harness is shared by the tests of an engine. The first test applies the files
 * a second time, so the later ones inspect privileges as they stand after a repeat run, and a new
 * procedure or grant shows up as a difference from the lists here.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { backendSqlFiles, openSqlHarness, describeOnEngines, type SqlHarness } from "../../test/support/backend/sqlHarnessTesting";

// Every backend name the app calls, by who may call it.
const SIGNED_OUT_PROCEDURES = ["list_providers_public", "pulperia_orders", "send_order_to_provider"];
/**
 * Compared exactly with the catalog, so a procedure granted to signed-in users but absent here
 * fails the test, as does a name here that lacks its grant.
 */
const SIGNED_IN_PROCEDURES = [
  "adjust_business_inventory",
  "cancel_business_sale_v1",
  "claim_business_email_invites_v1",
  "consume_business_worker_invite",
  "create_business_sale",
  "create_business_v1",
  "create_business_worker_invite",
  "delete_business_v1",
  "ensure_owner_business_membership",
  "get_account_workspace_v1",
  "get_business_seller_leaderboard_v1",
  "list_business_members_v1",
  "list_user_business_memberships_v1",
  "mark_business_customer_deleted_v1",
  "market_get_app_location_node_areas_v1",
  "market_get_business_node_v1",
  "market_get_node_areas_v1",
  "market_get_node_links_v1",
  "market_get_signal_cells_v1",
  "market_record_app_location_node_v1",
  "market_record_node_location_check_v1",
  "market_set_business_node_v1",
  "market_submit_daily_report_v1",
  "receive_business_inventory",
  "record_growth_client_event_v1",
  "register_business_cash_movement",
  "register_business_legacy_credit",
  "register_business_push_device_v1",
  "register_credit_payment",
  "server_time_v1",
  "set_business_currency_v1",
  "set_business_profile_location_v1",
  "update_business_member_role_v1",
  "upsert_business_customer_v1",
  "validate_business_location_country_v1",
];

describeOnEngines("schema files", (engine) => {
  let db: SqlHarness;

  beforeAll(async () => {
    db = await openSqlHarness(engine);
  });

  afterAll(async () => {
    await db?.close();
  });

  it("apply again over an existing database without losing its rows", async () => {
    const owner = await db.createUser();
    const [{ create_business_v1: businessId }] = await db.as(owner).rpc<{ create_business_v1: string }>("create_business_v1", {
      p_business_name: "Tienda",
      p_pulperia_id: null,
    });
    // Runs the files one at a time in the order the list gives, over a database that already holds
    // the owner's business. A statement that cannot be repeated, such as a bare `create table`,
    // would throw here.
    for (const file of backendSqlFiles()) await db.script(readFileSync(file, "utf8"));
    const memberships = await db.as(owner).rpc<{ business_id: string }>("list_user_business_memberships_v1");
    expect(memberships.map((m) => m.business_id)).toEqual([businessId]);
  });

  it("makes every public procedure a security definer with a fixed search path", async () => {
    // `proconfig` is null for a function with no settings of its own; `coalesce` turns that into
    // an empty array, so such a function is listed as lacking a search path. A failure shows the
    // names of the offending procedures.
    const loose = await db.admin<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public'
          and (not p.prosecdef or not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%'))`,
    );
    expect(loose).toEqual([]);
  });

  it("gives the anonymous role only what the app calls without a session", async () => {
    // `has_function_privilege` also counts grants a role gets through PUBLIC, so a function left
    // with Postgres's default execute right appears for both roles. An overloaded name would come
    // back once per signature and no longer match the lists.
    const callable = async (role: string) =>
      (
        await db.admin<{ name: string }>(
          `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
            where n.nspname in ('public', 'app_private') and has_function_privilege($1, p.oid, 'execute')
            order by 1`,
          [role],
        )
      ).map((r) => r.name);
    expect(await callable("anon")).toEqual(SIGNED_OUT_PROCEDURES);
    const signedIn = await callable("authenticated");
    // Signed-in users may also call what works without a session, plus two functions from neither
    // list. The sort puts the joined lists in the name order the query returns.
    expect(signedIn).toEqual([...new Set([...SIGNED_IN_PROCEDURES, ...SIGNED_OUT_PROCEDURES, "my_active_business_ids", "my_order_shop_codes"])].sort());

    // A grant on a single column is enough to bring a table in for signed-in users, since
    // `has_table_privilege` alone answers false when only some columns are granted.
    const tables = await db.admin<{ name: string; rls: boolean }>(
      `select c.relname as name, c.relrowsecurity as rls from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r'
          and (has_table_privilege('anon', c.oid, 'select') or has_table_privilege('authenticated', c.oid, 'select')
               or has_any_column_privilege('authenticated', c.oid, 'select'))
        order by 1`,
    );
    // Any table these roles can read must have row level security on; otherwise the grant alone
    // would expose every row.
    expect(tables.filter((t) => !t.rls)).toEqual([]);
    const anonTables = await db.admin<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and has_table_privilege('anon', c.oid, 'select')`,
    );
    expect(anonTables.map((t) => t.name)).toEqual(["app_version_policies"]);
    // No ordinary public table may grant signed-in users insert, update or delete as a whole,
    // which leaves their changes to go through the procedures.
    const writable = await db.admin<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r'
          and (has_table_privilege('authenticated', c.oid, 'insert') or has_table_privilege('authenticated', c.oid, 'update')
               or has_table_privilege('authenticated', c.oid, 'delete'))`,
    );
    expect(writable).toEqual([]);
  });
});
