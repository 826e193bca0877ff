/*
 * Drives syncYesterdayMarketReport end to end, from a shop's lists to the row in the backend's
 * table, with the local outbox as the second way there. Each test checks three places: the submit
 * calls made, the outbox rows and the remembered hash. That hash ties them together, since it
 * decides whether a second run with the same figures does anything. It outlives a call, so the
 * tests depend on the cleanup done before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flushOutbox, resetOutboxFlushForTests } from "../cloud/outbox/outboxFlush";
import { OUTBOX_KINDS } from "../cloud/outbox/outbox";
import { outboxRows, rpcCalls, storeCloudForBlock } from "../../test/support/store/storeCloudTesting";
import { db } from "../core/database";
import { ensureDbOpen } from "../core/localDb";
import { kvKeys, kvRemove } from "../platform/keyValue";
import { readSubmittedReportHash, yesterdayDateKey } from "./marketValues";
import { syncYesterdayMarketReport, type MarketReportLists } from "./reportPolicy";

const SUBMIT = "market_submit_daily_report_v1";

/**
 * Built from local date parts, so it falls on the device's yesterday; on the first of a month, day
 * 0 rolls back to the last day of the month before.
 */
function yesterdayAt(hour: number): string {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, hour).toISOString();
}

/**
 * Two units at half the total keep the item line equal to the sale's total, so changing total
 * changes both figures. The shop name, phone and customer id are there so that a leak into the
 * report can be detected.
 */
function lists(businessId: string, total = 40): MarketReportLists {
  return {
    businessId,
    businessProfile: { country: "NI", currencyCode: "NIO", departmentCode: "MN", municipalityName: "Managua", name: "Pulpería Ana", phone: "+50588887777" },
    products: [{ id: "p1", barcode: "7501000123", name: "Arroz", category: "Granos", price: 20, cost: 15, stock: 8, threshold: 5 }],
    sales: [{ id: "s1", createdAt: yesterdayAt(10), status: "closed", paymentMethod: "cash", total, customerId: "c-ana" }],
    saleItems: [{ id: "i1", saleId: "s1", productId: "p1", qty: 2, price: total / 2 }],
    payments: [],
    cashMovements: [],
  };
}

describe("yesterday's market report against the backend", () => {
  const cloud = storeCloudForBlock();
  beforeEach(async () => {
    // A hash left by an earlier test would make the sync treat its figures as already delivered
    // and return null.
    for (const key of kvKeys()) if (key.startsWith("zarvix.marketDaily.")) kvRemove(key);
    await ensureDbOpen();
    await db.outbox.clear();
    resetOutboxFlushForTests();
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await cloud.backend.sql("delete from public.market_daily_reports");
    // Vitest runs a function returned from beforeEach as cleanup after the test, which restores
    // the console here.
    return () => vi.restoreAllMocks();
  });

  // The cast to float8 lets the amount be compared with a plain number such as 40.
  const stored = () =>
    cloud.backend.sql<{ report_hash: string; sales_amount: number; report: Record<string, unknown> }>(
      "select report_hash, sales_amount::float8 as sales_amount, report from public.market_daily_reports where business_id = $1",
      [cloud.businessId],
    );

  it("sends one report a day, keeps its hash, and sends nothing more while the figures stay", async () => {
    const online = { marketNetworkEnabled: true, isOnline: () => true };
    const report = await syncYesterdayMarketReport(lists(cloud.businessId), online);
    expect(report?.reportDate).toBe(yesterdayDateKey());
    expect(rpcCalls(cloud, SUBMIT)).toHaveLength(1);
    expect(readSubmittedReportHash(cloud.businessId, yesterdayDateKey())).toBe(report?.reportHash);
    const [row] = await stored();
    expect(row).toMatchObject({ report_hash: report?.reportHash, sales_amount: 40 });
    // The anonymised report holds no customer, seller or shop contact data.
    expect(JSON.stringify(row.report)).not.toMatch(/c-ana|Pulper|5058888/);

    // Null means there was nothing new to deliver; the call count on the next line confirms that
    // the backend was not contacted again.
    expect(await syncYesterdayMarketReport(lists(cloud.businessId), online)).toBeNull();
    expect(rpcCalls(cloud, SUBMIT)).toHaveLength(1);

    // A late sale of yesterday changes the figures: a new hash replaces the day's report.
    const later = await syncYesterdayMarketReport(lists(cloud.businessId, 50), online);
    expect(later?.reportHash).not.toBe(report?.reportHash);
    expect(rpcCalls(cloud, SUBMIT)).toHaveLength(2);
    // Exactly one row, so the second report replaced the first instead of being added beside it.
    expect(await stored()).toEqual([expect.objectContaining({ report_hash: later?.reportHash, sales_amount: 50 })]);
    expect(await outboxRows()).toEqual([]);
  });

  it("offline it queues one command, queues nothing more for unchanged figures, and the outbox pass sends it", async () => {
    const offline = { marketNetworkEnabled: true, isOnline: () => false };
    const report = await syncYesterdayMarketReport(lists(cloud.businessId), offline);
    // Nothing has reached the backend yet, but the second call already returns null: queueing the
    // report is enough for its hash to be remembered.
    expect(await syncYesterdayMarketReport(lists(cloud.businessId), offline)).toBeNull();
    const queued = await outboxRows();
    expect(queued).toHaveLength(1);
    // The request id contains the figures' hash, so changed figures for the same day would get a
    // different id.
    expect(queued[0]).toMatchObject({
      type: OUTBOX_KINDS.marketDailyReport,
      requestId: `market-daily:${cloud.businessId}:${report?.reportDate}:${report?.reportHash}`,
    });
    expect(rpcCalls(cloud, SUBMIT)).toHaveLength(0);

    await flushOutbox();
    expect(rpcCalls(cloud, SUBMIT)).toHaveLength(1);
    expect((await outboxRows())[0].status).toBe("sent");
    expect((await stored())[0].report_hash).toBe(report?.reportHash);
  });

  it("a refused submission falls back to the outbox in the same call", async () => {
    // A second account owns this business, so the signed-in user's submission for it is refused
    // while the device is online.
    const { client: stranger } = await cloud.backend.signUp(`otra-${Date.now()}@zarvix.test`, "clave-de-prueba-123");
    const created = await stranger.rpc("create_business_v1", { p_business_name: "Otra tienda" });
    const foreign = String(created.data);
    const report = await syncYesterdayMarketReport(lists(foreign), { marketNetworkEnabled: true, isOnline: () => true });
    expect(rpcCalls(cloud, SUBMIT)).toHaveLength(1);
    expect(await outboxRows()).toEqual([expect.objectContaining({ type: OUTBOX_KINDS.marketDailyReport })]);
    // The hash is kept after the refusal too, because the report now waits in the outbox and must
    // not be queued again.
    expect(readSubmittedReportHash(foreign, report?.reportDate ?? "")).toBe(report?.reportHash);
    expect(console.warn).toHaveBeenCalledWith("No se pudo enviar informe diario de mercado ahora", expect.anything());
  });

  it("does nothing with the market network switch off or without a business", async () => {
    expect(await syncYesterdayMarketReport(lists(cloud.businessId), { marketNetworkEnabled: false, isOnline: () => true })).toBeNull();
    // A business id made of blanks counts as none.
    expect(await syncYesterdayMarketReport(lists("  "), { marketNetworkEnabled: true, isOnline: () => true })).toBeNull();
    expect(rpcCalls(cloud, SUBMIT)).toHaveLength(0);
    expect(await outboxRows()).toEqual([]);
  });

  it("the outbox refuses a queued payload that is not a daily report", async () => {
    const { enqueueMarketDailyReport } = await import("../store/marketGateway");
    // Queued straight through the gateway, since the report builder always sets version 1 and
    // could not produce this payload.
    await enqueueMarketDailyReport({ businessId: cloud.businessId, report: { version: 2, reportDate: "x", reportHash: "h", products: [] } });
    await flushOutbox();
    const [entry] = await outboxRows();
    expect(entry.lastError ?? "").toContain("Payload de informe diario de mercado invalido.");
    // The refusal happens before the submit call, so the invalid payload stays on the device.
    expect(rpcCalls(cloud, SUBMIT)).toHaveLength(0);
  });
});
