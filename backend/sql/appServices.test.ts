/*
 * Tests the SQL procedures behind version policies, growth events, push devices, the public
 * provider list and provider orders by calling them as anonymous, signed-in and unrelated users.
 * Each top-level suite starts its own backend or database, seeds it through admin SQL and closes
 * it at the end, so rows last for the whole suite. The provider order tests build on this: later
 * ones read orders that earlier ones stored, and so must run in the written order. canonicalJson
 * and signOrder compute on the test side the signature that the order procedure checks. Refusals
 * are told apart by their PostgreSQL error code.
 */
import { createHash, createHmac, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqlHarness, type SqlHarness } from "../../test/support/backend/sqlHarnessTesting";
import {
  describeOnEngines,
  PASSWORD,
  call,
  callRow,
  failure,
  ownerWithBusiness,
  startTestBackend,
  testEmail,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

/**
 * Builds an event the server accepts as it stands. The overrides are spread last and only at the
 * top level, so passing properties replaces the whole object. Each call draws a new
 * installation_id, so a test of duplicates must send the same object twice instead of calling this
 * again.
 */
function growthEvent(overrides: Record<string, unknown> = {}) {
  return {
    schema_version: 1,
    event_name: "signup_started",
    installation_id: randomUUID(),
    actor_user_id: null,
    business_id: null,
    occurred_at: new Date().toISOString(),
    properties: { app_version: "2.3.11", platform: "desktop", flow_version: 1 },
    ...overrides,
  };
}

describeOnEngines("application services", (engine) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
  });

  afterAll(async () => {
    // When startup fails, backend is still undefined; the optional call keeps teardown from adding
    // a second error on top of the real one.
    await backend?.stop();
  });

  it("serves the version policy of a platform before sign-in and nothing else to that key", async () => {
    await backend.sql(
      `insert into app_version_policies (platform, min_version, latest_version, min_build, latest_build, force_update, message, update_url)
       values ('web', '2.3.0', '2.3.7', null, null, true, 'Actualiza Zarvix', 'https://example.test/descargar')`,
    );
    const anon = backend.client();
    const { data, error } = await anon
      .from("app_version_policies")
      .select("platform,min_version,latest_version,min_build,latest_build,force_update,message,update_url")
      .eq("platform", "web")
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toMatchObject({ platform: "web", min_version: "2.3.0", force_update: true, message: "Actualiza Zarvix" });
    // No row is inserted for ios, and maybeSingle reports zero rows as null data without an error,
    // so a platform with no policy is an ordinary answer for the client.
    const none = await anon.from("app_version_policies").select("platform").eq("platform", "ios").maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    // The event itself is valid, so the refusal is about the caller: 42501 is PostgreSQL's
    // insufficient_privilege.
    const growth = await anon.rpc("record_growth_client_event_v1", { p_event: growthEvent() });
    expect(growth.error?.code).toBe("42501");
  });

  describe("growth events", () => {
    it("accepts a moment once per installation and subject, recording it for the signed-in user", async () => {
      const user = await backend.signUp(testEmail("crece"), PASSWORD);
      const event = growthEvent();
      expect(await call(user.client, "record_growth_client_event_v1", { p_event: event })).toMatchObject({ status: "accepted" });
      expect(await call(user.client, "record_growth_client_event_v1", { p_event: event })).toMatchObject({ status: "duplicate" });
      // The installation, event name and time stay the same and only the actor changes from null
      // to the user, yet this counts as a new event: the subject takes part in telling duplicates
      // apart.
      const withActor = { ...event, actor_user_id: user.userId };
      expect(await call(user.client, "record_growth_client_event_v1", { p_event: withActor })).toMatchObject({ status: "accepted" });
      const stored = await backend.sql<{ actor_user_id: string }>(
        "select actor_user_id from growth_events where installation_id = $1 and origin = 'client'",
        [event.installation_id],
      );
      // Two rows, not three, since the duplicate stored nothing. The first was sent with a null
      // actor and still carries the user's id, so the stored actor comes from the session.
      expect(stored.map((r) => r.actor_user_id)).toEqual([user.userId, user.userId]);
    });

    // Each case changes one thing in a valid event. Malformed content gives 22023
    // (invalid_parameter_value), while well-formed ids the user has no right to give 42501. The
    // property case drops flow_version, which shows that a missing property is refused too.
    it.each([
      ["an extra key", { extra: 1 }, "22023"],
      ["a server event name", { event_name: "first_sale" }, "22023"],
      ["a time that is not one", { occurred_at: "ayer" }, "22023"],
      ["another property set", { properties: { app_version: "2.3.11", platform: "desktop" } }, "22023"],
      ["another user's id as actor", { actor_user_id: randomUUID() }, "42501"],
      ["a business the user does not belong to", { business_id: randomUUID() }, "42501"],
    ])("refuses an event with %s", async (_label, change, code) => {
      const user = await backend.signUp(testEmail("crece"), PASSWORD);
      const error = await failure(user.client, "record_growth_client_event_v1", { p_event: growthEvent(change) });
      expect(error.code).toBe(code);
    });

    it("records the business milestones itself", async () => {
      // Creating the business here already produces business_created, and the sale below adds
      // first_sale. No client event is sent, so both rows come from the server's own work.
      const shop = await ownerWithBusiness(backend);
      await call(shop.client, "create_business_sale", {
        p_business_id: shop.businessId,
        p_snapshot_sale_local_id: "primera",
        p_items: [{ product_id: "p", local_product_id: "p", qty: 1, unit_price: 3 }],
        p_payment_method: "cash",
      });
      const names = await backend.sql<{ event_name: string }>(
        "select event_name from growth_events where business_id = $1 and origin = 'server' order by event_name",
        [shop.businessId],
      );
      // The query sorts by name, so this order is alphabetical and says nothing about which event
      // came first.
      expect(names.map((r) => r.event_name)).toEqual(["business_created", "first_sale"]);
    });
  });

  it("registers a push device for a member and keeps the tokens out of every request role's reach", async () => {
    const shop = await ownerWithBusiness(backend);
    const params = { p_business_id: shop.businessId, p_platform: "Android", p_token: "fcm-token-1", p_active: true };
    // Sent as "Android" and returned as "android": the platform is normalised before it is stored
    // or compared.
    expect(await callRow(shop.client, "register_business_push_device_v1", params)).toMatchObject({ platform: "android", active: true });
    expect(await callRow(shop.client, "register_business_push_device_v1", { ...params, p_active: false })).toMatchObject({ active: false });
    expect((await failure(shop.client, "register_business_push_device_v1", { ...params, p_platform: "symbian" })).code).toBe("22023");
    const stranger = await backend.signUp(testEmail("ajeno"), PASSWORD);
    expect((await failure(stranger.client, "register_business_push_device_v1", params)).code).toBe("42501");
    // Even the owner who registered the token gets a privilege error here. A row filter would have
    // returned an empty list instead, so the code shows that access to the column or table itself
    // is withheld.
    const read = await shop.client.from("business_push_devices").select("token");
    expect(read.error?.code).toBe("42501");
  });

  it("lists the public providers to the publishable key, matching the query as plain text", async () => {
    // The rows are chosen for the searches below: DIST-02 has a literal percent sign in its name,
    // and DIST-03 shares Managua with DIST-01 but is not public, so finding it would reveal a
    // missing filter.
    await backend.sql(
      `insert into providers (code, name, country, municipality_name, is_public) values
        ('DIST-01', 'Distribuidora Central', 'NI', 'Managua', true),
        ('DIST-02', 'Abarrotes 100%', 'NI', 'Leon', true),
        ('DIST-03', 'Proveedor Privado', 'NI', 'Managua', false)
       on conflict (code) do nothing`,
    );
    const anon = backend.client();
    const all = await call<{ code: string }[]>(anon, "list_providers_public", { p_query: null });
    // Abarrotes comes before Distribuidora, so the expected order follows the name and not the
    // code. The exact list also means that no other public provider may be seeded in this backend.
    expect(all.map((p) => p.code)).toEqual(["DIST-02", "DIST-01"]);
    const managua = await call<{ code: string; municipality_name: string }[]>(anon, "list_providers_public", { p_query: "managua" });
    expect(managua).toEqual([expect.objectContaining({ code: "DIST-01", municipality_name: "Managua" })]);
    // As a LIKE wildcard, "%" would match both public providers. Getting only DIST-02 proves that
    // the query is escaped or compared literally.
    const percent = await call<{ code: string }[]>(anon, "list_providers_public", { p_query: "%" });
    expect(percent.map((p) => p.code)).toEqual(["DIST-02"]);
  });
});

// The order procedures read the shop token and the idempotency key from the request headers, so
// they are exercised on the database with headers set as the gateway hands them over.

function canonicalJson(value: unknown): string {
  // Sorts object keys at every depth but leaves arrays in their order, since item order is part of
  // the content. For example {b: 1, a: [{d: 2, c: 3}]} becomes {"a":[{"c":3,"d":2}],"b":1}.
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") {
      return Object.fromEntries(
        Object.keys(v as Record<string, unknown>)
          .sort()
          .map((k) => [k, walk((v as Record<string, unknown>)[k])]),
      );
    }
    // Primitives pass through, and so does null, which typeof calls an object and the truthiness
    // test above keeps out of Object.keys.
    return v;
  };
  return JSON.stringify(walk(value));
}

/**
 * Signs in two steps: the SHA-256 of the canonical payload as hex, then an HMAC-SHA256 keyed with
 * the token's UTF-8 bytes over provider, shop, order code and that digest, joined by "|". Changing
 * any of the four changes the signature, so one made for an order cannot be reused for another
 * code or shop.
 */
function signOrder(token: string, provider: string, shop: string, order: string, payload: unknown): string {
  const digest = createHash("sha256").update(canonicalJson(payload), "utf8").digest("hex");
  return createHmac("sha256", Buffer.from(token, "utf8")).update(`${provider}|${shop}|${order}|${digest}`, "utf8").digest("hex");
}

describe("provider orders", () => {
  let db: SqlHarness;
  const provider = "KEL-001";
  // The ñ takes two bytes in UTF-8, so signatures agree only if both sides encode the key the same
  // way.
  const providerToken = "token-del-proveedor-ñ";
  const shop = "ZV-NI-MN-000123";
  const shopToken = "token-de-la-pulperia";
  // The quotes, newline, accent and fraction make the two JSON serialisations agree on escaping
  // and number format, not just on key order. The total adds up: 2 × 18.5 + 95 = 132.
  const payload = {
    poId: "PO-202601-ZV-0001",
    items: [
      { name: "Arroz \"Premium\"", qty: 2, price: 18.5, notes: "línea\nnueva" },
      { name: "Aceite", qty: 1, price: 95 },
    ],
    total: 132,
    createdAt: "2026-01-10T12:00:00.000Z",
  };

  beforeAll(async () => {
    db = await openSqlHarness("pglite");
    const [row] = await db.admin<{ id: string }>("insert into providers (code, name) values ($1, 'Kelmora Norte') returning id", [provider]);
    // The provider's token is stored as it is because an HMAC can only be recomputed with the key
    // itself. The shop's token below is merely compared, so its hash is enough.
    await db.admin("insert into app_private.provider_secrets (provider_id, order_token) values ($1, $2)", [row.id, providerToken]);
    await db.admin("insert into pulperia_order_accounts (pulperia_code, token_hash) values ($1, encode(sha256(convert_to($2, 'UTF8')), 'hex'))", [
      shop,
      shopToken,
    ]);
  });

  afterAll(async () => {
    await db?.close();
  });

  const headers = (key: string, token = shopToken) => ({ "idempotency-key": key, "x-pulperia-token": token });
  // Sends an order as the anonymous role. An omitted signature is computed for the order and
  // payload actually sent, while an explicit null goes through as null; that is why the code tests
  // for undefined and does not use ??.
  const send = (args: { payload?: unknown; signature?: string | null; order?: string; headers: Record<string, string> }) =>
    db.as(null, "anon", args.headers).rpc<{ send_order_to_provider: Record<string, unknown> }>("send_order_to_provider", {
      p_provider_code: provider,
      p_pulperia_code: shop,
      p_order_code: args.order ?? payload.poId,
      p_payload: args.payload ?? payload,
      p_signature: args.signature === undefined ? signOrder(providerToken, provider, shop, args.order ?? payload.poId, args.payload ?? payload) : args.signature,
    });

  it("accepts a signed order once and answers a repeat as already received", async () => {
    const [first] = await send({ headers: headers("req-1") });
    expect(first.send_order_to_provider).toMatchObject({ ok: true, dedup: false, status: "received" });
    const [again] = await send({ headers: headers("req-1") });
    expect(again.send_order_to_provider).toMatchObject({ ok: true, dedup: true });
    // A new idempotency key with the same order code is still a repeat, so the order code alone
    // also prevents a second row.
    const [sameCode] = await send({ headers: headers("req-2") });
    expect(sameCode.send_order_to_provider).toMatchObject({ ok: true, dedup: true });
    const count = await db.admin<{ n: string }>("select count(*)::text as n from orders where pulperia_code = $1", [shop]);
    expect(count[0].n).toBe("1");
  });

  it("verifies the signature over the canonical payload, whatever the order of its keys", async () => {
    // The keys are deliberately out of alphabetical order. This order is accepted and stored, and
    // the polling and ownership tests below expect to find it.
    const reordered = { total: 50, items: [{ qty: 1, name: "Sal" }], poId: "PO-202601-ZV-0002" };
    const [ok] = await send({ order: reordered.poId, payload: reordered, headers: headers("req-3") });
    expect(ok.send_order_to_provider).toMatchObject({ ok: true, dedup: false });
    // 64 hex digits, the shape of a real HMAC-SHA256, so it fails on its value and not its length.
    // A bad signature is answered with ok false, whereas a bad shop token raises an error.
    const [forged] = await send({ order: "PO-202601-ZV-0003", payload: reordered, signature: "ab".repeat(32), headers: headers("req-4") });
    expect(forged.send_order_to_provider).toMatchObject({ ok: false });
    const [unsigned] = await send({ order: "PO-202601-ZV-0004", payload: reordered, signature: null, headers: headers("req-5") });
    expect(unsigned.send_order_to_provider).toMatchObject({ ok: false });
  });

  it("refuses a request without the shop's token", async () => {
    // The signature is valid and the order is already stored, so the token check must come before
    // any "already received" answer.
    for (const token of ["", "otro-token"]) {
      await expect(send({ headers: headers("req-6", token) })).rejects.toMatchObject({ code: "42501" });
    }
  });

  it("polls the shop's order statuses with its token, changes after the given time only", async () => {
    const anon = db.as(null, "anon");
    const all = await anon.rpc<{ po_id: string; status: string; updated_at: Date }>("pulperia_orders", {
      p_pulperia_code: shop,
      p_since: null,
      p_token: shopToken,
    });
    expect(all.map((o) => o.po_id)).toEqual(["PO-202601-ZV-0001", "PO-202601-ZV-0002"]);
    // The time of the last listed order becomes the cursor. The update below touches the first
    // order without setting updated_at, so its return in the next poll shows that the change time
    // moves on by itself.
    const since = all[all.length - 1].updated_at.toISOString();
    await db.admin("update orders set status = 'aceptado', note = 'Entrega el lunes' where po_id = 'PO-202601-ZV-0001'");
    const changed = await anon.rpc("pulperia_orders", { p_pulperia_code: shop, p_since: since, p_token: shopToken });
    expect(changed).toEqual([expect.objectContaining({ po_id: "PO-202601-ZV-0001", status: "aceptado", provider_note: "Entrega el lunes" })]);
    await expect(anon.rpc("pulperia_orders", { p_pulperia_code: shop, p_since: null, p_token: "malo" })).rejects.toMatchObject({ code: "42501" });
  });

  it("lets the signed-in owner of the shop account read its orders from the table, and nobody else", async () => {
    const owner = await db.createUser();
    const stranger = await db.createUser();
    await db.admin("update pulperia_order_accounts set owner_user_id = $1 where pulperia_code = $2", [owner, shop]);
    const read = "select po_id, status from orders where pulperia_code = $1 order by po_id";
    expect((await db.as(owner).query<{ po_id: string }>(read, [shop])).map((o) => o.po_id)).toEqual(["PO-202601-ZV-0001", "PO-202601-ZV-0002"]);
    // A stranger sees no rows and gets no error, as rows are filtered by owner. The payload column
    // is different: selecting it fails even for the owner, because the privilege covers only some
    // columns.
    expect(await db.as(stranger).query(read, [shop])).toEqual([]);
    await expect(db.as(owner).query("select payload from orders")).rejects.toMatchObject({ code: "42501" });
  });
});

describeOnEngines("provider orders through the gateway", (engine) => {
  let backend: TestBackend;
  const provider = "KEL-002";
  const providerToken = "token-del-proveedor";
  const shop = "ZV-NI-MN-000456";
  const shopToken = "token-de-la-pulperia-2";
  const order = { poId: "PO-202601-ZV-0101", items: [{ name: "Frijoles", qty: 3, price: 30 }], total: 90 };

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    const [row] = await backend.sql<{ id: string }>("insert into providers (code, name) values ($1, 'Kelmora Sur') returning id", [provider]);
    await backend.sql("insert into app_private.provider_secrets (provider_id, order_token) values ($1, $2)", [row.id, providerToken]);
    await backend.sql("insert into pulperia_order_accounts (pulperia_code, token_hash) values ($1, encode(sha256(convert_to($2, 'UTF8')), 'hex'))", [
      shop,
      shopToken,
    ]);
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it("reads the shop token and the idempotency key from the request headers", async () => {
    const { createClient } = await import("@supabase/supabase-js");
    const { WebSocket } = await import("ws");
    // Global headers are fixed when a client is created, so each token and key pair needs its own
    // client. The mixed-case Idempotency-Key works because HTTP header names ignore case.
    const withHeaders = (token: string, key: string) =>
      createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
        global: { headers: { "x-pulperia-token": token, "Idempotency-Key": key } },
      });
    const args = {
      p_provider_code: provider,
      p_pulperia_code: shop,
      p_order_code: order.poId,
      p_payload: order,
      p_signature: signOrder(providerToken, provider, shop, order.poId, order),
    };
    const first = await withHeaders(shopToken, "req-a").rpc("send_order_to_provider", args);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ ok: true, dedup: false });
    const replay = await withHeaders(shopToken, "req-a").rpc("send_order_to_provider", args);
    expect(replay.data).toMatchObject({ ok: true, dedup: true });
    // supabase-js returns database errors in the result instead of throwing, so the refusal is
    // read from error here, not from a rejected promise.
    const wrong = await withHeaders("otro-token", "req-b").rpc("send_order_to_provider", args);
    expect(wrong.error).toMatchObject({ code: "42501" });
  });
});
