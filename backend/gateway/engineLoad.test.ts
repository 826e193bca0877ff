import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, describeOnEngines, failure, inventoryItem, localId, ownerWithBusiness, type Shop } from "../../test/support/backend/sqlClientTesting";
import { startTestBackend, type TestBackend } from "./testing";

// A statement that keeps the engine busy computing for a while and writes first, so that a
// refused call can be seen to leave nothing behind.
const SLOW_FIXTURE = `
create table if not exists public.slow_marks (tag text not null);
create or replace function public.slow_mark(p_tag text, p_seconds double precision) returns integer
language plpgsql volatile security definer set search_path = pg_catalog, public as $$
declare
  v_until timestamptz := clock_timestamp() + make_interval(secs => p_seconds);
begin
  insert into public.slow_marks (tag) values (p_tag);
  while clock_timestamp() < v_until loop
    perform 1;
  end loop;
  return 1;
end $$;
grant execute on function public.slow_mark(text, double precision) to anon, authenticated;
`;

/** The items of one receipt of about 1 MB: `count` products with 2 KB of metadata each. */
function bigReceipt(count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) =>
    inventoryItem(`${prefix}-${i}`, { metadata: { sale_mode: "unit", unit_label: "ud", note: "x".repeat(2000) } }),
  );
}

async function timedHealth(url: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${url}/health`);
  expect(answer.status).toBe(200);
  return performance.now() - started;
}

describe("embedded engine under load", () => {
  let backend: TestBackend;
  let shop: Shop;

  beforeAll(async () => {
    backend = await startTestBackend({ extraSql: [SLOW_FIXTURE] });
    shop = await ownerWithBusiness(backend);
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it("answers /health promptly while one user's four full receipts and a long statement run", async () => {
    // The statement holds the engine for its whole length: a /health that waited on the engine
    // would take most of it, whatever the machine's speed.
    const statementMs = 5_000;
    const slow = call(backend.client(), "slow_mark", { p_tag: "carga", p_seconds: statementMs / 1000 });
    const receipts = [1, 2, 3, 4].map((n) =>
      call(shop.client, "receive_business_inventory", {
        p_business_id: shop.businessId,
        p_items: bigReceipt(500, `r${n}`),
        p_source_receipt_local_id: localId(),
        p_note: null,
      }),
    );
    const latencies: number[] = [];
    for (let i = 0; i < 16; i += 1) {
      latencies.push(await timedHealth(backend.url));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    // The engine's statements used to run on the HTTP thread and hold /health for seconds.
    expect(Math.max(...latencies)).toBeLessThan(statementMs / 2);
    await Promise.all([...receipts, slow]);
    const stored = await backend.sql<{ n: number }>("select count(*)::int as n from business_inventory_items where business_id = $1", [shop.businessId]);
    expect(stored[0].n).toBe(2000);
  });

  it("refuses a receipt above the item cap with a clear message, before doing any of it", async () => {
    const error = await failure(shop.client, "receive_business_inventory", {
      p_business_id: shop.businessId,
      p_items: bigReceipt(501, "sobra").map((item) => ({ ...item, metadata: {} })),
      p_source_receipt_local_id: localId(),
      p_note: null,
    });
    expect(error).toMatchObject({ code: "22023", message: "Demasiados productos en una sola recepcion: el maximo es 500 por envio." });
    expect(await backend.sql("select 1 from business_inventory_items where local_product_id like 'sobra-%'")).toEqual([]);
  });
});

describeOnEngines("statement time limit", (engine) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ engine, extraSql: [SLOW_FIXTURE], statementTimeoutMs: 400, maxReceiptItems: 3 });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  it("answers a statement past the limit with a timeout at once, rolls it back, and serves later calls", async () => {
    // A statement ten times the limit: its answer comes before the statement would have ended,
    // however slow the machine makes the call around it.
    const statementMs = 4_000;
    const started = performance.now();
    const { error } = await backend.client().rpc("slow_mark", { p_tag: "tarde", p_seconds: statementMs / 1000 });
    expect(error?.code).toBe("57014");
    expect(performance.now() - started).toBeLessThan(statementMs);
    // The engine is free again once the statement ends; the deadline only stops a hang.
    let answered = false;
    for (const deadline = Date.now() + 60_000; !answered && Date.now() < deadline; ) {
      const quick = await backend.client().rpc("slow_mark", { p_tag: "rapida", p_seconds: 0 });
      answered = quick.error === null;
      if (!answered) await new Promise((resolve) => setTimeout(resolve, 150));
    }
    expect(answered).toBe(true);
    const marks = await backend.sql<{ tag: string }>("select tag from slow_marks order by tag");
    expect(marks.map((m) => m.tag)).toEqual(["rapida"]);
  });

  it("takes the receipt cap from the gateway's setting", async () => {
    const shop = await ownerWithBusiness(backend);
    const receive = (count: number) => ({
      p_business_id: shop.businessId,
      p_items: bigReceipt(count, `c${count}`).map((item) => ({ ...item, metadata: {} })),
      p_source_receipt_local_id: localId(),
      p_note: null,
    });
    expect(await call(shop.client, "receive_business_inventory", receive(3))).toEqual([expect.objectContaining({ applied_count: 3 })]);
    expect((await failure(shop.client, "receive_business_inventory", receive(4))).message).toBe(
      "Demasiados productos en una sola recepcion: el maximo es 3 por envio.",
    );
  });
});
