// The app's realtime channel against the real schema files: one business's sale and inventory
// writes reach its own members' channel, and nobody else's.
import type { RealtimePostgresChangesPayload, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POSTGRES_SKIP_MESSAGE, postgresAvailable, startTestBackend, type TestBackend } from "./testing";

/**
 * Each entry gets its own listener filtered on business_id, so a table added here must have that
 * column.
 */
const TABLES = ["business_inventory_items", "business_sales", "business_sale_items", "business_stock_movements", "business_credit_payments", "business_deleted_customers"];

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/**
 * Registers one listener per table before subscribing, and settles on the subscription status. A
 * caller that awaits it can start writing knowing the listeners are active. Afterwards the
 * callbacks keep appending to the caller's received array in arrival order.
 */
function joinBusinessChannel(client: SupabaseClient, businessId: string, received: Change[]): Promise<void> {
  let channel = client.channel(`business-realtime-${businessId}`);
  for (const table of TABLES) {
    channel = channel.on("postgres_changes", { event: "*", schema: "public", table, filter: `business_id=eq.${businessId}` }, (p) => received.push(p as Change));
  }
  return new Promise((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(error ?? new Error(status));
    }),
  );
}

async function createBusiness(client: SupabaseClient, name: string): Promise<string> {
  const { data, error } = await client.rpc("create_business_v1", { p_business_name: name, p_pulperia_id: null });
  if (error) throw new Error(`${error.code} ${error.message}`);
  return data as string;
}

if (!postgresAvailable()) console.warn(POSTGRES_SKIP_MESSAGE);

describe.each([
  { engine: "pglite" as const, skip: false },
  { engine: "postgres" as const, skip: !postgresAvailable() },
])("business realtime channel on $engine", ({ engine, skip }) => {
  let backend: TestBackend;

  beforeAll(async () => {
    if (!skip) backend = await startTestBackend({ engine });
  });
  afterAll(async () => {
    // A skipped engine leaves backend undefined, hence the optional call.
    await backend?.stop();
  });

  it.skipIf(skip)("delivers the inventory and sale rows of a cash sale to the business's channel only", async () => {
    const owner = await backend.signUp(`duena-rt-${engine}@example.com`, "clave-duena-1");
    const rival = await backend.signUp(`rival-rt-${engine}@example.com`, "clave-rival-1");
    const business = await createBusiness(owner.client, "Pulpería La Esquina");
    const rivalBusiness = await createBusiness(rival.client, "Pulpería Enfrente");
    const mine: Change[] = [];
    const theirs: Change[] = [];
    // Both subscriptions must be in place before the first write, because changes are delivered
    // live and earlier ones are not replayed. The rival listens for its own business, so its array
    // should stay empty throughout.
    await joinBusinessChannel(owner.client, business, mine);
    await joinBusinessChannel(rival.client, rivalBusiness, theirs);

    // This receipt sets the starting stock of 10. The sale below takes 2, which gives the final
    // value of 8 that both the wait and the last stock check look for.
    const receipt = await owner.client.rpc("receive_business_inventory", {
      p_business_id: business,
      p_items: [{ local_product_id: "p1", name: "Gaseosa", sale_price: 25, cost_price: 18, stock: 10, qty_received: 10 }],
      p_source_receipt_local_id: "rcpt-1",
    });
    expect(receipt.error).toBeNull();
    const sale = await owner.client.rpc("create_business_sale", {
      p_business_id: business,
      p_snapshot_sale_local_id: "sale00001",
      p_items: [{ local_product_id: "p1", qty: 2, unit_price: 25 }],
      p_payment_method: "cash",
    });
    expect(sale.error).toBeNull();

    // The sale's stock update is its last change: wait until it has reached the subscriber (the
    // server handing a change on does not mean the client has read it yet).
    const deadline = Date.now() + 5000;
    // Recomputed on every call, since mine keeps growing while the loop waits.
    const seen = () => new Set(mine.map((c) => `${c.table}:${c.eventType}`));
    const stock = () => mine.filter((c) => c.table === "business_inventory_items").map((c) => Number((c.new as { stock: unknown }).stock));
    // Passing the deadline only ends the loop; the expectations below then fail and show what did
    // arrive.
    while (Date.now() < deadline && !(seen().has("business_sale_items:INSERT") && stock().at(-1) === 8)) {
      await new Promise((r) => setTimeout(r, 25));
    }
    // The absence of rows cannot be polled for, so theirs is checked only after this wait.
    await backend.realtimeDrained();
    // Other changes may be present too, such as the stock update.
    expect([...seen()]).toEqual(expect.arrayContaining(["business_inventory_items:INSERT", "business_sales:INSERT", "business_sale_items:INSERT"]));
    // A deleted row is carried in old, while inserts and updates carry theirs in new.
    expect(mine.every((c) => ((c.eventType === "DELETE" ? c.old : c.new) as { business_id?: string }).business_id === business)).toBe(true);
    expect(stock().at(-1)).toBe(8);
    expect(theirs).toEqual([]);
  });
});
