/*
 * Tests the change filters on their own, then runs a started backend with real clients on two
 * engines. The filter table calls the parser and matcher directly. The engine suites start one
 * backend each, sign up two users who belong to different businesses, and let their clients
 * subscribe before rows change. Received changes gather in plain arrays that the tests poll or
 * compare once the server's queue has drained. Tests within a suite share that backend, its rows
 * and the member's client, so what one test leaves behind is visible to the next.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filterMatches, parseChangeFilter } from "./realtime";
import { POSTGRES_SKIP_MESSAGE, postgresAvailable, startTestBackend, type TestBackend } from "./testing";

const FILES = ["backend/sql/000_platform.sql", "backend/gateway/fixtures/rest_fixture.sql"];
const BIZ_A = "7a1d2f0e-0000-4000-8000-00000000000a";
const BIZ_B = "7a1d2f0e-0000-4000-8000-00000000000b";

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * Settles on the first decisive status. Callers await it before they write rows, because a change
 * made before the join is registered has no binding to match and would be missed.
 */
function subscribe(client: SupabaseClient, businessId: string, received: Change[]): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const channel = client
      .channel(`business-realtime-${businessId}`)
      .on("postgres_changes", { event: "*", schema: "public", table: "items", filter: `business_id=eq.${businessId}` }, (payload) =>
        received.push(payload as Change),
      );
    channel.subscribe((status, error) => {
      if (status === "SUBSCRIBED") resolve(channel);
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(error ?? new Error(status));
    });
  });
}

/**
 * Polls every 20 ms and returns quietly when the time runs out; the expectation after the call is
 * what reports a missing change.
 */
async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe("change filters", () => {
  it.each([
    ["business_id=eq.b1", { business_id: "b1" }, true],
    ["business_id=eq.b1", { business_id: "b2" }, false],
    ["qty=gt.3", { qty: 10 }, true],
    ["qty=gt.3", { qty: 2.5 }, false],
    ["qty=lte.3", { qty: 3 }, true],
    ["status=in.(open,closed)", { status: "closed" }, true],
    ["status=in.(open,closed)", { status: "cancelled" }, false],
    ["status=neq.open", { status: null }, false],
  ])("%s on %j gives %s", (filter, row, expected) => {
    // The row with qty 10 against gt.3 shows that numbers are compared as numbers: as text, "10"
    // would sort before "3" and the filter would fail.
    expect(filterMatches(parseChangeFilter(filter)!, row)).toBe(expected);
  });

  it("refuses a filter it cannot read", () => {
    // The first text has no equals sign and the second names an operator outside the accepted
    // list, so neither fits the parser's pattern.
    expect(parseChangeFilter("business_id")).toBeNull();
    expect(parseChangeFilter("qty=between.1")).toBeNull();
  });
});

if (!postgresAvailable()) console.warn(POSTGRES_SKIP_MESSAGE);

describe.each([
  { engine: "pglite" as const, skip: false },
  { engine: "postgres" as const, skip: !postgresAvailable() },
])("postgres_changes on $engine", ({ engine, skip }) => {
  let backend: TestBackend;
  let member: { userId: string; client: SupabaseClient };
  let outsider: { userId: string; client: SupabaseClient };

  beforeAll(async () => {
    // A skipped suite starts nothing, which leaves backend undefined; the optional call in
    // afterAll relies on this.
    if (skip) return;
    backend = await startTestBackend({ engine, sqlFiles: FILES });
    member = await backend.signUp("cajera@example.com", "clave-cajera-1");
    outsider = await backend.signUp("ajeno@example.com", "clave-ajeno-1");
    // Each user is active in one business only, so a change to a row of BIZ_A separates the two.
    await backend.sql("insert into members values ($1, $2, 'active'), ($3, $4, 'active')", [BIZ_A, member.userId, BIZ_B, outsider.userId]);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it.skipIf(skip)("delivers inserts and updates of the member's business only, as the member may read them", async () => {
    const mine: Change[] = [];
    const spying: Change[] = [];
    await subscribe(member.client, BIZ_A, mine);
    // Someone of another business asks for this business's changes: row-level security keeps them away.
    await subscribe(outsider.client, BIZ_A, spying);

    const insert = await member.client.from("items").insert({ id: "r1", business_id: BIZ_A, name: "Tortillas", qty: 8 });
    expect(insert.error).toBeNull();
    await member.client.from("items").update({ qty: 7 }).eq("id", "r1");
    await backend.sql("insert into items (id, business_id, name) values ('r2', $1, 'Otro negocio')", [BIZ_B]);
    await backend.sql("update items set name = 'Tortillas de maíz' where id = 'r1'");
    // A change rolled back never reaches anyone.
    await backend.sql("do $$ begin insert into items (id, business_id, name) values ('r3', '" + BIZ_A + "', 'Nunca'); raise exception 'deshacer'; end $$").catch(() => undefined);

    // Polling stops at the third change, so the drain that follows lets the server finish its
    // queue before the exact list is compared.
    await until(() => mine.length >= 3);
    await backend.realtimeDrained();
    expect(mine.map((c) => [c.eventType, (c.new as { id: string }).id])).toEqual([
      ["INSERT", "r1"],
      ["UPDATE", "r1"],
      ["UPDATE", "r1"],
    ]);
    const first = mine[0] as Change & { new: Record<string, unknown> };
    // The insert named neither active nor tags, so finding them here shows that the change carries
    // the whole stored row.
    expect(first.new).toMatchObject({ id: "r1", business_id: BIZ_A, name: "Tortillas", qty: 8, active: true, tags: [] });
    expect(first.table).toBe("items");
    expect(typeof first.commit_timestamp).toBe("string");
    // The update set qty from 8 to 7, and the old record still holds 8.
    expect((mine[1] as Change & { old: Record<string, unknown> }).old).toMatchObject({ qty: 8 });
    expect(spying).toEqual([]);
  });

  it.skipIf(skip)("stops delivering to a member as soon as the membership is revoked", async () => {
    const received: Change[] = [];
    const helper = await backend.signUp(`ayudante-${engine}@example.com`, "clave-ayuda-1");
    await backend.sql("insert into members values ($1, $2, 'active')", [BIZ_A, helper.userId]);
    await subscribe(helper.client, BIZ_A, received);
    await backend.sql("insert into items (id, business_id, name) values ('v1', $1, 'Antes')", [BIZ_A]);
    // The first change must arrive before the revocation, since the right to read is checked at
    // delivery and not when the row was written.
    await until(() => received.length >= 1);
    await backend.sql("update members set status = 'revoked' where user_id = $1", [helper.userId]);
    await backend.sql("insert into items (id, business_id, name) values ('v2', $1, 'Después')", [BIZ_A]);
    await backend.realtimeDrained();
    expect(received.map((c) => (c.new as { id: string }).id)).toEqual(["v1"]);
  });

  it.skipIf(skip)("tells a delete under row-level security with the primary key alone", async () => {
    const received: Change[] = [];
    await backend.sql("insert into items (id, business_id, name, qty) values ('d1', $1, 'Se va', 4)", [BIZ_A]);
    // The first test left a channel with this same topic on the member's client; it is removed so
    // that the new subscription starts from a fresh one.
    await member.client.removeAllChannels();
    await subscribe(member.client, BIZ_A, received);
    expect((await member.client.from("items").delete().eq("id", "d1")).error).toBeNull();
    await until(() => received.some((c) => c.eventType === "DELETE"));
    const deleted = received.find((c) => c.eventType === "DELETE")!;
    // The comparison is exact: business_id, name and qty of the deleted row must be absent.
    expect(deleted.old).toEqual({ id: "d1" });
  });

  it.skipIf(skip)("refuses a subscription to a table that does not exist", async () => {
    const channel = member.client.channel("mala").on("postgres_changes", { event: "*", schema: "public", table: "no_existe" }, () => undefined);
    const status = await new Promise<string>((resolve) => channel.subscribe((s) => s !== "SUBSCRIBED" && resolve(s)));
    expect(status).toBe("CHANNEL_ERROR");
    await member.client.removeChannel(channel);
  });
});
