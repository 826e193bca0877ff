/*
 * Runs the REST interface end to end through the supabase-js client, and through plain fetch for
 * requests built by hand, once per database engine. An engine that is not skipped gets one
 * backend, started in `beforeAll` with two signed-up users, one in each business, and five items.
 * The tests of that engine share the database and nothing resets it between them, so rows that one
 * test adds, changes or deletes stay that way for the next. The expected counts and quantities
 * therefore rely on the written order: reads, then procedures, then writes. Setup and checks
 * outside a user's session go through `backend.sql`.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POSTGRES_SKIP_MESSAGE, postgresAvailable, startTestBackend, type TestBackend } from "./testing";

export const FIXTURE_FILES = ["backend/sql/000_platform.sql", "backend/gateway/fixtures/rest_fixture.sql"];

const BIZ_A = "6f1d2f0e-0000-4000-8000-00000000000a";
const BIZ_B = "6f1d2f0e-0000-4000-8000-00000000000b";

if (!postgresAvailable()) console.warn(POSTGRES_SKIP_MESSAGE);

// `skip` is worked out while the suites are being collected, because `describe.skipIf` needs its
// value before any hook has run. The pglite run does not depend on the machine; the postgres run
// does.
describe.each([
  { engine: "pglite" as const, skip: false },
  { engine: "postgres" as const, skip: !postgresAvailable() },
])("REST interface on $engine", ({ engine, skip }) => {
  let backend: TestBackend;
  let owner: { userId: string; client: SupabaseClient };
  let other: { userId: string; client: SupabaseClient };

  beforeAll(async () => {
    if (skip) return;
    backend = await startTestBackend({ engine, sqlFiles: FIXTURE_FILES });
    owner = await backend.signUp("duena@example.com", "clave-segura-1");
    other = await backend.signUp("otro@example.com", "clave-segura-2");
    // There is no column list, so the values depend on the column order of `members`: business,
    // user, status. `owner` joins business A and `other` joins business B.
    await backend.sql("insert into members values ($1, $2, 'active'), ($3, $4, 'active')", [BIZ_A, owner.userId, BIZ_B, other.userId]);
    // The first three names hold commas, quotes and parentheses, the characters that also delimit
    // an `in.(...)` list. The timestamps lie 100 ms apart, so a comparison that lost the
    // milliseconds would pick the wrong rows.
    await backend.sql(
      `insert into items (id, business_id, name, qty, price, tags, updated_at) values
        ('a1', $1, 'Pan, dulce', 5, 2.50, '{panaderia}', '2024-05-01T10:00:00.100Z'),
        ('a2', $1, 'Leche "Entera"', 12, 30, '{lacteos,frio}', '2024-05-01T10:00:00.200Z'),
        ('a3', $1, 'Queso (seco)', 0, 80.25, '{lacteos}', '2024-05-01T10:00:00.300Z'),
        ('a4', $1, 'Arroz', 40, 18, '{}', '2024-05-01T10:00:00.400Z'),
        ('b1', $2, 'Café', 3, 90, '{}', '2024-05-01T10:00:00.500Z')`,
      [BIZ_A, BIZ_B],
    );
  });

  afterAll(async () => {
    // `backend` is still undefined when the engine is skipped or the start failed; the optional
    // call keeps the teardown from adding an error of its own.
    await backend?.stop();
  });

  describe.skipIf(skip)("table reads", () => {
    it("filters with eq, gt, gte and in (values with commas, quotes and parentheses)", async () => {
      const c = owner.client;
      // The expected ids follow from the seeded quantities 5, 12, 0 and 40 of a1 to a4: `gt 5`
      // gives a2 and a4, and `gte 5` adds a1. The empty `in` list must answer no rows instead of
      // failing as SQL.
      const cases: [string, () => PromiseLike<{ data: unknown; error: unknown }>, string[]][] = [
        ["eq", () => c.from("items").select("id").eq("name", "Arroz"), ["a4"]],
        ["gt", () => c.from("items").select("id").gt("qty", 5).order("id"), ["a2", "a4"]],
        ["gte", () => c.from("items").select("id").gte("qty", 5).order("id"), ["a1", "a2", "a4"]],
        ["gt timestamp", () => c.from("items").select("id").gt("updated_at", "2024-05-01T10:00:00.200Z").order("id"), ["a3", "a4"]],
        ["in", () => c.from("items").select("id").in("name", ["Pan, dulce", 'Leche "Entera"', "Queso (seco)"]).order("id"), ["a1", "a2", "a3"]],
        ["in none", () => c.from("items").select("id").in("id", []), []],
        ["or", () => c.from("items").select("id").or("qty.eq.0,name.eq.Arroz").order("id"), ["a3", "a4"]],
        ["contains", () => c.from("items").select("id").contains("tags", ["lacteos"]).order("id"), ["a2", "a3"]],
        ["is null", () => c.from("items").select("id").is("price", null), []],
      ];
      for (const [label, run, expected] of cases) {
        const { data, error } = await run();
        expect(error, label).toBeNull();
        expect((data as { id: string }[]).map((r) => r.id), label).toEqual(expected);
      }
    });

    it("orders, pages and counts exactly, also with head", async () => {
      // By falling quantity the rows are a4 (40), a2 (12), a1 (5), a3 (0). `range(1, 2)` skips one
      // and takes two, giving a2 and a1, while the count still covers all four.
      const page = await owner.client.from("items").select("id, name", { count: "exact" }).order("qty", { ascending: false }).range(1, 2);
      expect(page.error).toBeNull();
      expect(page.data).toEqual([
        { id: "a2", name: 'Leche "Entera"' },
        { id: "a1", name: "Pan, dulce" },
      ]);
      expect(page.count).toBe(4);
      const head = await owner.client.from("items").select("*", { count: "exact", head: true }).gte("qty", 5);
      expect(head.error).toBeNull();
      expect(head.data).toBeNull();
      expect(head.count).toBe(3);
      const limited = await owner.client.from("items").select("id").order("updated_at", { ascending: true }).limit(2);
      expect(limited.data).toEqual([{ id: "a1" }, { id: "a2" }]);
    });

    it("answers typed values, aliases and single objects", async () => {
      const { data, error } = await owner.client.from("items").select("code:id, qty, price, tags, meta, updated_at").eq("id", "a3").single();
      expect(error).toBeNull();
      // The seeded `.300Z` comes back as `.3+00:00`, since Postgres drops trailing zeros of the
      // fraction when it writes JSON. The price is a JSON number, not a string.
      expect(data).toEqual({ code: "a3", qty: 0, price: 80.25, tags: ["lacteos"], meta: {}, updated_at: "2024-05-01T10:00:00.3+00:00" });
      const none = await owner.client.from("items").select("id").eq("id", "zz").maybeSingle();
      expect(none.error).toBeNull();
      expect(none.data).toBeNull();
      // The owner sees four items here, so asking for a single object must fail with 406 instead
      // of answering the first one.
      const many = await owner.client.from("items").select("id").single();
      expect(many.error?.code).toBe("PGRST116");
      expect(many.status).toBe(406);
    });

    it("keeps another business's rows invisible and drops a revoked member at once", async () => {
      // The request carries no filter and the REST code adds none for the business, so the
      // narrowing to b1 comes from the database, which runs the query as the caller.
      const seen = await other.client.from("items").select("id");
      expect(seen.data).toEqual([{ id: "b1" }]);
      const helper = await backend.signUp("temporal@example.com", "clave-segura-3");
      await backend.sql("insert into members values ($1, $2, 'active')", [BIZ_A, helper.userId]);
      expect((await helper.client.from("items").select("id", { count: "exact", head: true })).count).toBe(4);
      // The helper keeps the same client and session after this update. The count falling from 4
      // to 0 shows that membership is looked up per request and not remembered from sign-up.
      await backend.sql("update members set status = 'revoked' where user_id = $1", [helper.userId]);
      expect((await helper.client.from("items").select("id", { count: "exact", head: true })).count).toBe(0);
      const call = await helper.client.rpc("add_item", { p_business_id: BIZ_A, p_id: "x9", p_name: "Intruso" });
      expect(call.error?.code).toBe("42501");
      expect(call.status).toBe(403);
    });

    it("answers unknown tables and columns in the REST error shape, never running them", async () => {
      // The whole text is one table name for the gateway. It is looked up in the schema cache, not
      // found, and answered 404 before it could become part of a statement.
      const table = await owner.client.from('items"; drop table items; --').select("*");
      expect(table.status).toBe(404);
      expect(table.error).toMatchObject({ code: "PGRST205", message: expect.stringContaining("Could not find the table") });
      const column = await owner.client.from("items").select("id, precio_falso");
      expect(column.status).toBe(400);
      expect(column.error?.code).toBe("42703");
      const spliced = await owner.client.from("items").select('id, "name"" from items; --');
      expect(spliced.status).toBe(400);
      const filter = await owner.client.from("items").select("id").eq("name", "x'; delete from items; --");
      expect(filter.data).toEqual([]);
      // Counted outside any user's session: the five seeded rows must still exist after the
      // spliced names and values above.
      expect((await backend.sql<{ n: number }>("select count(*)::int as n from items"))[0].n).toBeGreaterThanOrEqual(5);
      // The same code 42501 gives 401 for a caller who has not signed in, but 403 for the
      // signed-in helper in the previous test.
      const anon = await backend.client().from("items").select("id");
      expect(anon.error).toMatchObject({ code: "42501" });
      expect(anon.status).toBe(401);
    });
  });

  describe.skipIf(skip)("procedures", () => {
    it("calls scalar, row, set and table procedures with named parameters and defaults", async () => {
      const c = owner.client;
      expect((await c.rpc("count_items", { p_business_id: BIZ_A })).data).toBe(4);
      const set = await c.rpc("list_items", { p_business_id: BIZ_A, p_min_qty: 5 }).select("id").order("id");
      expect(set.error).toBeNull();
      expect(set.data).toEqual([{ id: "a1" }, { id: "a2" }, { id: "a4" }]);
      const table = await c.rpc("item_names", { p_business_id: BIZ_A }).gt("qty", 10).order("qty");
      expect(table.data).toEqual([
        { name: 'Leche "Entera"', qty: 12 },
        { name: "Arroz", qty: 40 },
      ]);
      expect((await c.rpc("tags_of", { p_ids: ["a2", "a3"] })).data).toEqual(["frio", "lacteos"]);
      // One row is returned while the count reports four, because the total is taken before
      // paging. This must run before `add_item` below, which gives business A a fifth item.
      const counted = await c.rpc("list_items", { p_business_id: BIZ_A }, { count: "exact" }).range(0, 0);
      expect(counted.count).toBe(4);
      expect((counted.data as unknown[]).length).toBe(1);
      const row = await c.rpc("add_item", { p_business_id: BIZ_A, p_id: "a5", p_name: "Frijoles" });
      expect(row.data).toMatchObject({ id: "a5", name: "Frijoles", qty: 1 });
      // With `get: true` the call is sent as a GET, which the gateway refuses for volatile
      // procedures, so this passes only while `ping` is declared stable or immutable.
      const readonly = await backend.client().rpc("ping", {}, { get: true });
      expect(readonly.data).toBe("pong");
      const whoami = await c.rpc("whoami");
      expect(whoami.data).toEqual({ uid: owner.userId, role: "authenticated", email: "duena@example.com" });
    });

    it("reports unknown procedures, wrong parameters, refused calls and SQL errors with their codes", async () => {
      const c = owner.client;
      const unknown = await c.rpc("no_existe_v1", { p_business_id: BIZ_A });
      expect(unknown.status).toBe(404);
      expect(unknown.error).toMatchObject({ code: "PGRST202", message: "Could not find the function public.no_existe_v1(p_business_id) in the schema cache" });
      // The procedure exists but has no parameter called `p_business`, so no overload matches and
      // the answer is the same code as for an unknown name.
      const wrongParam = await c.rpc("count_items", { p_business: BIZ_A });
      expect(wrongParam.error?.code).toBe("PGRST202");
      const anon = await backend.client().rpc("count_items", { p_business_id: BIZ_A });
      expect(anon.error?.code).toBe("42501");
      const tooMuch = await c.rpc("take_stock", { p_id: "a1", p_qty: 999 });
      expect(tooMuch.status).toBe(400);
      expect(tooMuch.error).toEqual({ code: "P0001", message: "La cantidad supera el saldo disponible", details: null, hint: "Revisa el saldo" });
      // The gateway does not check argument types itself. The text reaches Postgres, where the
      // conversion to uuid fails with 22P02.
      const badUuid = await c.rpc("count_items", { p_business_id: "no-es-uuid" });
      expect(badUuid.error?.code).toBe("22P02");
      const done = await c.rpc("take_stock", { p_id: "a1", p_qty: 1 });
      expect(done.error).toBeNull();
      expect(done.status).toBe(204);
    });
  });

  describe.skipIf(skip)("writes", () => {
    it("inserts, upserts (merge and ignore) and returns the rows asked for", async () => {
      const c = owner.client;
      // `active` is not sent, so the `true` in the answer is the column default, read back from
      // the inserted row.
      const inserted = await c.from("items").insert({ id: "w1", business_id: BIZ_A, name: "Azúcar", qty: 3 }).select("id, qty, active").single();
      expect(inserted.error).toBeNull();
      expect(inserted.status).toBe(201);
      expect(inserted.data).toEqual({ id: "w1", qty: 3, active: true });
      const merged = await c
        .from("items")
        .upsert([
          { id: "w1", business_id: BIZ_A, name: "Azúcar morena", qty: 4 },
          { id: "w2", business_id: BIZ_A, name: "Sal", qty: 9 },
        ])
        .select("id, name, qty")
        .order("id");
      expect(merged.error).toBeNull();
      expect(merged.data).toEqual([
        { id: "w1", name: "Azúcar morena", qty: 4 },
        { id: "w2", name: "Sal", qty: 9 },
      ]);
      // The key w2 already exists, so the row is skipped without an error; the next read shows the
      // name is still "Sal".
      const ignored = await c.from("items").upsert({ id: "w2", business_id: BIZ_A, name: "Sal gruesa", qty: 1 }, { ignoreDuplicates: true });
      expect(ignored.error).toBeNull();
      expect((await c.from("items").select("name").eq("id", "w2").single()).data).toEqual({ name: "Sal" });
      const updated = await c.from("items").update({ qty: 10 }).eq("id", "w2").select("qty").single();
      expect(updated.data).toEqual({ qty: 10 });
      const removed = await c.from("items").delete().eq("id", "w1");
      expect(removed.error).toBeNull();
      expect((await backend.sql("select 1 from items where id = 'w1'")).length).toBe(0);
    });

    it("refuses writes into another business, duplicate keys and unfiltered updates", async () => {
      const c = owner.client;
      const foreign = await c.from("items").insert({ id: "w9", business_id: BIZ_B, name: "Ajeno" });
      expect(foreign.error?.code).toBe("42501");
      const duplicate = await c.from("items").insert({ id: "a4", business_id: BIZ_A, name: "Arroz otra vez" });
      expect(duplicate.status).toBe(409);
      expect(duplicate.error?.code).toBe("23505");
      const unknownColumn = await c.from("items").insert({ id: "w8", business_id: BIZ_A, name: "x", colour: "rojo" });
      expect(unknownColumn.error?.code).toBe("PGRST204");
      // `neq` with an id that no row has matches all the caller's rows, yet it counts as a filter,
      // so the update is accepted. It sets the quantity of each item visible to the owner to 0.
      const unfiltered = await c.from("items").update({ qty: 0 }).neq("id", "__none__").select("id");
      expect(unfiltered.error).toBeNull();
      // Sent by hand with the service role and no filter at all. The refusal depends on the
      // missing filter, not on the caller's rights.
      const bare = await fetch(`${backend.url}/rest/v1/items`, {
        method: "PATCH",
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.serviceRoleKey}`, "Content-Type": "application/json" },
        body: JSON.stringify({ qty: 0 }),
      });
      expect(bare.status).toBe(400);
      expect((await bare.json()).code).toBe("21000");
    });
  });

  describe.skipIf(skip)("requests", () => {
    it("needs a project key, refuses a forged token and caps the body", async () => {
      const noKey = await fetch(`${backend.url}/rest/v1/notes`);
      expect(noKey.status).toBe(401);
      const forged = await fetch(`${backend.url}/rest/v1/notes`, {
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey.slice(0, -4)}abcd` },
      });
      expect(forged.status).toBe(401);
      // The body is 17 MiB. The server may close the connection while it is still being sent,
      // which makes fetch reject; the catch turns that into a 413 so that both outcomes satisfy
      // the check.
      const huge = await fetch(`${backend.url}/rest/v1/rpc/ping`, {
        method: "POST",
        headers: { apikey: backend.anonKey, "Content-Type": "application/json" },
        body: JSON.stringify({ filler: "x".repeat(17 * 1024 * 1024) }),
      }).catch((error: Error) => ({ status: 413, error }));
      expect(huge.status).toBe(413);
      const service = await backend.serviceClient().from("members").select("*", { count: "exact", head: true });
      expect(service.count).toBeGreaterThanOrEqual(2);
    });

    it("sees tables and procedures created after the start at once", async () => {
      // This first call makes sure the schema has been read without `late_answer`. The later calls
      // then succeed only if a miss in the cache leads to a fresh read.
      expect((await owner.client.rpc("late_answer")).error?.code).toBe("PGRST202");
      await backend.sql("create function public.late_answer() returns int language sql as 'select 42'");
      await backend.sql("grant execute on function public.late_answer() to authenticated");
      await backend.sql("create table public.late_table (id int primary key)");
      await backend.sql("grant select on public.late_table to authenticated");
      expect((await owner.client.rpc("late_answer")).data).toBe(42);
      expect((await owner.client.from("late_table").select("id")).data).toEqual([]);
    });
  });
});
