/**
 * Delivery of yesterday's market report: built for the active cloud business, sent at
 * once when the device is online, else (or when sending fails) queued in the outbox.
 * The hash of what was sent or queued is kept per business and day, so unchanged
 * figures are never delivered twice; changed figures (a late sale) give a new hash.
 */
import { enqueueMarketDailyReport, submitMarketDailyReport } from "../store/marketGateway";
import { trimmedText } from "../core/text";
import { readOnlineFlag } from "../platform/connectivity";
import { buildMarketDailyReport, type MarketDailyReport } from "./marketReport";
import { readSubmittedReportHash, storeSubmittedReportHash, yesterdayDateKey } from "./marketValues";
import type { Rows } from "../core/rowList";

type Row = Record<string, unknown>;

export interface MarketReportLists {
  businessId: string;
  businessProfile: Row | null | undefined;
  products: readonly Row[];
  sales: Rows<Row>;
  saleItems: Rows<Row>;
  payments: Rows<Row>;
  cashMovements: Rows<Row>;
}

export interface ReportDelivery {
  marketNetworkEnabled: boolean;
  /** The device's online flag (a page without one counts as online). */
  isOnline?: () => boolean;
  submit?: typeof submitMarketDailyReport;
  enqueue?: typeof enqueueMarketDailyReport;
}

const pageOnline = () => readOnlineFlag() ?? true;

export function isValidMarketDailyReport(value: unknown): value is MarketDailyReport {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const report = value as Row;
  return (
    report.version === 1 &&
    trimmedText(report.modelVersion) === "market-daily-v1" &&
    trimmedText(report.reportDate) !== "" &&
    trimmedText(report.reportHash) !== "" &&
    Array.isArray(report.products)
  );
}

export async function deliverMarketDailyReport(input: { businessId: string; report: MarketDailyReport }, delivery: ReportDelivery): Promise<void> {
  if (!delivery.marketNetworkEnabled) return;
  const { businessId, report } = input;
  const submit = delivery.submit ?? submitMarketDailyReport;
  const enqueue = delivery.enqueue ?? enqueueMarketDailyReport;
  if ((delivery.isOnline ?? pageOnline)()) {
    try {
      await submit({ businessId, report: report as unknown as Row });
      storeSubmittedReportHash(businessId, report.reportDate, report.reportHash);
      return;
    } catch (error) {
      console.warn("No se pudo enviar informe diario de mercado ahora", error);
    }
  }
  await enqueue({ businessId, report: report as unknown as Row });
  storeSubmittedReportHash(businessId, report.reportDate, report.reportHash);
}

/** Builds and delivers yesterday's report; answers it, or null when there was nothing new. */
export async function syncYesterdayMarketReport(input: MarketReportLists, delivery: ReportDelivery & { now?: Date }): Promise<MarketDailyReport | null> {
  if (!delivery.marketNetworkEnabled) return null;
  const businessId = trimmedText(input.businessId);
  if (!businessId) return null;
  const now = delivery.now ?? new Date();
  const dateKey = yesterdayDateKey(now);
  const report = buildMarketDailyReport({ ...input, businessId, reportDate: dateKey, now });
  if (!report) return null;
  if (readSubmittedReportHash(businessId, dateKey) === report.reportHash) return null;
  await deliverMarketDailyReport({ businessId, report }, delivery);
  return report;
}
