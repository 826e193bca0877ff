/*
 * Calls the business procedures of the database as different kinds of caller and compares the
 * error code with what each caller's membership allows. The procedure table is turned into cases
 * while the module loads, and the cases in turn say which flag combinations need a member. The
 * setup builds one shared shop with those members, and each case finds its client by flag
 * combination. Two nested groups keep data of their own: deleting a business, whose cases must run
 * in order because the last one succeeds, and provider orders, where a shop token in a header
 * decides instead of a membership.
 */
import { randomUUID } from "node:crypto";
import { createClient } from "@supabase/supabase-js";
import { latLngToCell } from "h3-js";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  signOrder,
  startTestBackend,
  type Member,
  type Shop,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

// Every business procedure checks its caller itself (they run as security definer, so neither
// grants nor row policies stand in for that check). One table over all of them: a signed-in user
// who is not a member, a revoked member and a member without the procedure's flag are refused with
// 42501; a member holding just the flag (or, where no flag is needed, none at all) gets through.

const FLAGS = [
  "can_sell",
  "can_manage_inventory",
  "can_view_finance",
  "can_register_credit_payments",
  "can_manage_users",
  "can_manage_businesses",
] as const;
/**
 * Derived from the list above, so a flag added there also reaches the types, the member keys and
 * the "every flag but" cases.
 */
type Flag = (typeof FLAGS)[number];

/**
 * What the parameter builders get to work with. It is filled once in the setup and shared by all
 * cases, so a builder must leave the shop and the target usable for the next one.
 */
interface Ctx {
  shop: Shop;
  /** A worker whose membership the member procedures change. */
  target: Member;
}

/**
 * One row of the access table. The flags in `anyOf` are alternatives: a member holding a single
 * one of them must get through.
 */
interface Procedure {
  name: string;
  /** The caller needs one of these flags; empty when any active member may call it. */
  anyOf: Flag[];
  /** Fresh, valid parameters for one call (new idempotency keys, preconditions written by the owner). */
  params(ctx: Ctx): Promise<Record<string, unknown>> | Record<string, unknown>;
}

/**
 * One point serves both the H3 cells and the country check, so the two location procedures speak
 * of the same place.
 */
const MANAGUA = { lat: 12.136, lng: -86.251 };
/**
 * Received into the shop's inventory by the setup, because an adjustment needs a product that
 * already exists there.
 */
const ACCESS_PRODUCT = "acceso-p1";

/**
 * The previous day in UTC, whatever the machine's time zone: at 2026-03-01T02:00Z it gives
 * "2026-02-28".
 */
function yesterday(): string {
  return new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
}

/**
 * The names here plus `delete_business_v1` must equal the list the database reports, so a new
 * procedure with a `p_business_id` parameter fails the coverage test until it has a row.
 */
const PROCEDURES: Procedure[] = [
  {
    name: "create_business_sale",
    anyOf: ["can_sell"],
    params: ({ shop }) => saleParams(shop.businessId, localId(), [saleLine("p", 1, 5)], "cash"),
  },
  {
    name: "register_business_legacy_credit",
    anyOf: ["can_register_credit_payments"],
    // The one key serves as the debt's idempotency key and as its source device id, and a new one
    // per call keeps a case from being answered as a replay.
    params: ({ shop }) => {
      const key = localId();
      return {
        p_business_id: shop.businessId,
        p_snapshot_sale_local_id: key,
        p_total: 50,
        p_paid_amount: 0,
        p_customer_local_id: "cli-1",
        p_customer_name: "Maria",
        p_notes: null,
        p_source_device_id: key,
        p_seller_label: null,
        p_created_at: null,
        p_updated_at: null,
      };
    },
  },
  {
    name: "register_credit_payment",
    anyOf: ["can_register_credit_payments"],
    // The owner first writes a credit sale of 40, so the payment of 10 has a balance to go
    // against. Without it a permitted caller would fail on the missing sale, and the case would
    // say nothing about access.
    async params({ shop }) {
      const saleKey = localId();
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, saleKey, [saleLine("p", 1, 40)], "credit"));
      return paymentParams(shop.businessId, saleKey, localId(), 10);
    },
  },
  {
    name: "upsert_business_customer_v1",
    anyOf: ["can_sell", "can_register_credit_payments"],
    params: ({ shop }) => ({ p_business_id: shop.businessId, p_customer_local_id: localId(), p_name: "Ana", p_phone: null }),
  },
  {
    name: "cancel_business_sale_v1",
    anyOf: ["can_view_finance"],
    // Each call gets a sale of its own, written by the owner, because a member who may cancel need
    // not be one who may sell.
    async params({ shop }) {
      const saleKey = localId();
      await call(shop.client, "create_business_sale", saleParams(shop.businessId, saleKey, [saleLine("p", 1, 12)], "cash"));
      return { p_business_id: shop.businessId, p_sale_local_id: saleKey, p_note: null };
    },
  },
  {
    name: "register_business_cash_movement",
    anyOf: ["can_view_finance"],
    params: ({ shop }) => {
      const key = localId();
      return {
        p_business_id: shop.businessId,
        p_source_movement_local_id: key,
        p_type: "in",
        p_amount: 25,
        p_reason: "Fondo de caja",
        p_note: null,
        p_ref_type: null,
        p_ref_id: null,
        p_created_at: null,
        p_source_device_id: key,
      };
    },
  },
  {
    name: "receive_business_inventory",
    anyOf: ["can_manage_inventory"],
    // The product id and the receipt key are both new on each call, so neither an earlier row nor
    // an earlier receipt affects the answer.
    params: ({ shop }) => ({
      p_business_id: shop.businessId,
      p_items: [inventoryItem(`p-${localId()}`)],
      p_source_receipt_local_id: localId(),
      p_note: "inventory_add",
    }),
  },
  {
    name: "adjust_business_inventory",
    anyOf: ["can_manage_inventory"],
    // The delta is 1 because a delta of zero is refused as invalid, and going up never runs into
    // the floor at zero.
    params: ({ shop }) => ({
      p_business_id: shop.businessId,
      p_local_product_id: ACCESS_PRODUCT,
      p_delta: 1,
      p_source_command_local_id: `inventory_adjust:${ACCESS_PRODUCT}:${localId()}`,
      p_reason: "adjustment",
      p_note: null,
    }),
  },
  {
    name: "mark_business_customer_deleted_v1",
    anyOf: ["can_sell", "can_register_credit_payments"],
    // No customer with this id was registered; a deletion is recorded for an unknown id too, so no
    // precondition is needed.
    params: ({ shop }) => ({ p_business_id: shop.businessId, p_customer_local_id: `cli-${localId()}`, p_note: null }),
  },
  {
    name: "get_business_seller_leaderboard_v1",
    anyOf: ["can_view_finance"],
    params: ({ shop }) => ({ p_business_id: shop.businessId, p_from: null, p_to: null }),
  },
  {
    name: "list_business_members_v1",
    anyOf: ["can_manage_users", "can_view_finance"],
    params: ({ shop }) => ({ p_business_id: shop.businessId }),
  },
  {
    name: "update_business_member_role_v1",
    anyOf: ["can_manage_users"],
    // The status alone keeps the target's flags, so a granter holding only this flag may send it.
    params: ({ shop, target }) => ({
      p_business_id: shop.businessId,
      p_member_user_id: target.userId,
      p_role_code: null,
      p_permissions: null,
      p_status: "active",
    }),
  },
  {
    name: "create_business_worker_invite",
    anyOf: ["can_manage_users"],
    // Every flag is sent as false, so the invite grants nothing that a caller holding only
    // `can_manage_users` lacks.
    params: ({ shop }) => ({
      p_business_id: shop.businessId,
      p_worker_profile_id: null,
      p_ttl_minutes: 15,
      p_role_code: "cashier",
      p_permissions: Object.fromEntries(FLAGS.map((f) => [f, false])),
    }),
  },
  {
    name: "set_business_currency_v1",
    anyOf: ["can_manage_businesses"],
    params: ({ shop }) => ({ p_business_id: shop.businessId, p_currency_code: "NIO" }),
  },
  {
    name: "set_business_profile_location_v1",
    anyOf: ["can_manage_businesses"],
    params: ({ shop }) => ({
      p_business_id: shop.businessId,
      p_country_code: "NI",
      p_department_code: "MN",
      p_department_name: "Managua",
      p_municipality_name: "Managua",
      p_address: "Del parque 2 c. al sur",
      p_currency_code: "NIO",
    }),
  },
  {
    name: "market_set_business_node_v1",
    anyOf: ["can_manage_businesses"],
    params: ({ shop }) => ({ p_business_id: shop.businessId, p_consent_mode: "disabled", p_visibility_mode: "zone" }),
  },
  {
    name: "market_record_node_location_check_v1",
    anyOf: ["can_manage_businesses"],
    // The four cells come from the same coordinates at resolutions 5 to 8.
    params: ({ shop }) => ({
      p_business_id: shop.businessId,
      p_h3_res_5: latLngToCell(MANAGUA.lat, MANAGUA.lng, 5),
      p_h3_res_6: latLngToCell(MANAGUA.lat, MANAGUA.lng, 6),
      p_h3_res_7: latLngToCell(MANAGUA.lat, MANAGUA.lng, 7),
      p_h3_res_8: latLngToCell(MANAGUA.lat, MANAGUA.lng, 8),
      p_country_code: "NI",
      p_department_code: "MN",
      p_municipality_name: "Managua",
      p_accuracy_m: 30,
      p_source: "market_node_activation",
    }),
  },
  {
    name: "validate_business_location_country_v1",
    anyOf: [],
    params: ({ shop }) => ({ p_business_id: shop.businessId, p_latitude: MANAGUA.lat, p_longitude: MANAGUA.lng, p_accuracy_m: 30, p_source: "market_location" }),
  },
  {
    name: "market_submit_daily_report_v1",
    anyOf: [],
    // Date and hash each appear twice, as parameters and inside the report. They are computed once
    // here so both places agree.
    params: ({ shop }) => {
      const date = yesterday();
      const hash = `h-${localId()}`;
      return {
        p_business_id: shop.businessId,
        p_report_date: date,
        p_report_hash: hash,
        p_report: { version: 1, modelVersion: "market-daily-v1", reportDate: date, totals: {}, business: {}, products: [], reportHash: hash },
        p_source: "app_daily_v1",
      };
    },
  },
  {
    name: "market_get_business_node_v1",
    anyOf: [],
    params: ({ shop }) => ({ p_business_id: shop.businessId }),
  },
  {
    name: "register_business_push_device_v1",
    anyOf: [],
    // The token is new on each call, so the cases never register the same device twice.
    params: ({ shop }) => ({ p_business_id: shop.businessId, p_platform: "android", p_token: `fcm-${localId()}`, p_active: true }),
  },
];

/**
 * The two strings stand for fixed callers from the setup. The object form is looked up by its
 * flags alone; its label only feeds the test title.
 */
type Caller = "stranger" | "revoked member" | { flags: Flag[]; label: string };

/**
 * Filters the fixed list instead of joining the argument, so the order of the input does not
 * matter: finance and sell in either order give "can_sell+can_view_finance". The setup and the
 * lookup must both use this key to meet.
 */
function memberKey(flags: readonly Flag[]): string {
  return FLAGS.filter((f) => flags.includes(f)).join("+") || "no flags";
}

// [procedure, caller, expected]: refused callers first, then each flag that lets a member through.
const CASES: [string, Caller, "42501" | "ok"][] = PROCEDURES.flatMap((p) => {
  // These two rows hold for every procedure, including those that need no flag.
  const rows: [string, Caller, "42501" | "ok"][] = [
    [p.name, "stranger", "42501"],
    [p.name, "revoked member", "42501"],
  ];
  // For `list_business_members_v1`, with two alternative flags, this adds one refused row and two
  // permitted ones, five rows in all with the two above.
  if (p.anyOf.length) {
    // Holding all the other flags together shows that none of them, nor their sum, stands in for
    // the needed one.
    rows.push([p.name, { flags: FLAGS.filter((f) => !p.anyOf.includes(f)), label: `member with every flag but ${p.anyOf.join(" and ")}` }, "42501"]);
    for (const flag of p.anyOf) rows.push([p.name, { flags: [flag], label: `member with only ${flag}` }, "ok"]);
  } else {
    // Where no flag is needed, plain active membership must be enough, so the member gets none at
    // all.
    rows.push([p.name, { flags: [], label: "member without any flag" }, "ok"]);
  }
  return rows;
});

/**
 * Keeps one flag list per key, so cases with equal flags share a member. The present table gives
 * 15 sets: eight "every flag but", six single flags and the empty one.
 */
const MEMBER_FLAG_SETS = [...new Map(CASES.flatMap(([, c]) => (typeof c === "string" ? [] : [[memberKey(c.flags), c.flags] as const]))).values()];

describeOnEngines("business procedure access", (engine) => {
  let backend: TestBackend;
  let ctx: Ctx;
  let stranger: Member;
  let revoked: Member;
  const members = new Map<string, Member>();

  // Spells out each flag as true or false, so a member's permissions are stated in full and do not
  // lean on what the role name suggests.
  const flagSet = (flags: readonly Flag[]) => Object.fromEntries(FLAGS.map((f) => [f, flags.includes(f)]));

  // The order matters: the shop must exist before anyone joins it, and the revoked member must
  // have joined before the owner can revoke.
  beforeAll(async () => {
    backend = await startTestBackend({ engine });
    const shop = await ownerWithBusiness(backend, "Pulperia Acceso");
    // The stranger owns a business of its own: membership somewhere must not open another's.
    [stranger, revoked, ctx] = await Promise.all([
      ownerWithBusiness(backend, "Pulperia Ajena"),
      joinAs(backend, shop, "manager", flagSet(FLAGS)),
      joinAs(backend, shop, "cashier").then((target) => ({ shop, target })),
    ]);
    // This member joined with every flag, so a refusal afterwards can only come from the revoked
    // status and not from a missing permission.
    await call(shop.client, "update_business_member_role_v1", {
      p_business_id: shop.businessId,
      p_member_user_id: revoked.userId,
      p_status: "revoked",
    });
    // Gives the adjustment case its product.
    await call(shop.client, "receive_business_inventory", {
      p_business_id: shop.businessId,
      p_items: [inventoryItem(ACCESS_PRODUCT, { stock: 100 })],
      p_source_receipt_local_id: "acceso-semilla",
      p_note: null,
    });
    // The members join side by side; each writes its own key in the map, so the order in which
    // they finish is irrelevant.
    await Promise.all(
      MEMBER_FLAG_SETS.map(async (flags) => {
        members.set(memberKey(flags), await joinAs(backend, shop, "cashier", flagSet(flags)));
      }),
    );
  });

  afterAll(async () => {
    // If starting the backend failed, the variable is still undefined, and the optional call keeps
    // a second error from covering the first.
    await backend?.stop();
  });

  function clientOf(caller: Caller) {
    if (caller === "stranger") return stranger.client;
    if (caller === "revoked member") return revoked.client;
    const member = members.get(memberKey(caller.flags));
    // A flag set missing from the setup stops the case here with its key, instead of failing later
    // on an undefined client.
    if (!member) throw new Error(`sin miembro para ${memberKey(caller.flags)}`);
    return member.client;
  }

  // Asks the catalog for public functions with an argument named `p_business_id`. Overloads
  // collapse to one name through `distinct`, and both lists are sorted because `toEqual` compares
  // order.
  it("covers every procedure that takes a business", async () => {
    const rows = await backend.sql<{ name: string }>(
      `select distinct p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and 'p_business_id' = any(p.proargnames) order by 1`,
    );
    // Deleting is the owner's alone; its own table is below.
    expect(rows.map((r) => r.name)).toEqual([...PROCEDURES.map((p) => p.name), "delete_business_v1"].sort());
  });

  // The label comes before the caller so that the title's three placeholders print readable text;
  // the caller object itself goes last and is not printed.
  it.each(CASES.map(([name, caller, expected]) => [name, typeof caller === "string" ? caller : caller.label, expected, caller] as const))(
    "%s called by a %s: %s",
    async (name, _label, expected, caller) => {
      const procedure = PROCEDURES.find((p) => p.name === name)!;
      // The parameters are awaited before the call is sent, so the owner's preconditions are in
      // place for refused callers too, and a 42501 is not mixed up with a missing sale.
      const { error } = await clientOf(caller).rpc(name, await procedure.params(ctx));
      if (expected === "ok") expect(error).toBeNull();
      else expect(error?.code).toBe("42501");
    },
  );

  describe("deleting a business", () => {
    // A business of its own, deleted by the last case.
    let doomed: Shop;
    // Even a manager with all six flags is refused below: deletion depends on owning the business,
    // not on a flag.
    let everyFlag: Member;
    let revokedThere: Member;

    // Uses a second shop because the owner's case really deletes it, while the shared shop has to
    // survive for the other cases.
    beforeAll(async () => {
      doomed = await ownerWithBusiness(backend, "Pulperia Por Cerrar");
      [everyFlag, revokedThere] = await Promise.all([
        joinAs(backend, doomed, "manager", flagSet(FLAGS)),
        joinAs(backend, doomed, "manager", flagSet(FLAGS)),
      ]);
      await call(doomed.client, "update_business_member_role_v1", {
        p_business_id: doomed.businessId,
        p_member_user_id: revokedThere.userId,
        p_status: "revoked",
      });
    });

    // The last column holds functions because this table is built before the setup has run, when
    // the variables are still undefined. The owner must stay last, since the refused cases expect
    // a business that is not yet deleted.
    it.each([
      ["a stranger", "42501", () => stranger],
      ["a revoked member", "42501", () => revokedThere],
      ["a member with every flag", "42501", () => everyFlag],
      ["the owner", "ok", () => doomed],
    ] as const)("delete_business_v1 called by %s: %s", async (_label, expected, who) => {
      const { error } = await who().client.rpc("delete_business_v1", { p_business_id: doomed.businessId });
      if (expected === "ok") expect(error).toBeNull();
      else expect(error?.code).toBe("42501");
      // Looks at the row as well as the error code, so a call that was refused yet still marked
      // the business would fail. Deletion sets `deleted_at` and keeps the row.
      const [row] = await backend.sql<{ deleted: boolean }>("select deleted_at is not null as deleted from businesses where id = $1", [doomed.businessId]);
      expect(row.deleted).toBe(expected === "ok");
    });
  });

  describe("provider orders", () => {
    // Shops send orders and poll them with the publishable key: the shop's own token is what lets
    // a call through, and another shop's valid token must not.
    const provider = "ACC-PROV";
    // Stored as the provider's secret by the setup and used to sign the orders, so the signature
    // is right in each case and only the shop token varies.
    const providerToken = "token-proveedor-acceso";
    const shops = { mine: { code: "ZV-NI-MN-ACC001", token: "token-mio" }, other: { code: "ZV-NI-MN-ACC002", token: "token-otro" } };

    beforeAll(async () => {
      const [row] = await backend.sql<{ id: string }>("insert into providers (code, name) values ($1, 'Proveedor Acceso') returning id", [provider]);
      await backend.sql("insert into app_private.provider_secrets (provider_id, order_token) values ($1, $2)", [row.id, providerToken]);
      for (const shop of Object.values(shops)) {
        // The table holds the SHA-256 of the token in hex, while the clients send the token itself
        // in the header.
        await backend.sql("insert into pulperia_order_accounts (pulperia_code, token_hash) values ($1, encode(sha256(convert_to($2, 'UTF8')), 'hex'))", [
          shop.code,
          shop.token,
        ]);
      }
    });

    // Builds a client without a signed-in session. The headers are fixed when it is created, so
    // both calls of a case carry the same idempotency key; with no token neither header is sent.
    const withToken = (token: string | null) =>
      createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
        global: { headers: token ? { "x-pulperia-token": token, "Idempotency-Key": randomUUID() } : {} },
      });

    // Always an order for the first shop, whichever token goes with it. The signature covers the
    // same object that is sent as payload, and the total matches its line: 2 at 30 is 60.
    function orderArgs() {
      const order = { poId: `PO-${localId()}`, items: [{ name: "Frijoles", qty: 2, price: 30 }], total: 60 };
      return {
        p_provider_code: provider,
        p_pulperia_code: shops.mine.code,
        p_order_code: order.poId,
        p_payload: order,
        p_signature: signOrder(providerToken, provider, shops.mine.code, order.poId, order),
      };
    }

    it.each([
      ["no token", null, "42501"],
      ["another shop's token", shops.other.token, "42501"],
      ["the shop's token", shops.mine.token, "ok"],
    ] as const)("send_order_to_provider and pulperia_orders with %s: %s", async (_label, token, expected) => {
      const client = withToken(token);
      const sent = await client.rpc("send_order_to_provider", orderArgs());
      const polled = await client.rpc("pulperia_orders", { p_pulperia_code: shops.mine.code, p_since: null, p_token: null });
      // Checks sending and polling alike: a refused call must carry the code and also no data.
      for (const { error, data } of [sent, polled]) {
        if (expected === "ok") expect(error).toBeNull();
        else expect({ code: error?.code, data }).toEqual({ code: "42501", data: null });
      }
      // The order code is new on each call, so a permitted order must count as a first one and not
      // as a repeat.
      if (expected === "ok") expect(sent.data).toMatchObject({ ok: true, dedup: false });
    });
  });
});
