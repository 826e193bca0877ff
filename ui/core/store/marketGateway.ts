/**
 * The cloud side of the market network as the shell and the market modules reach it:
 * the market procedures, the outbox queueing of a daily report, the install event of
 * the usage telemetry and whether a backend client exists. Screens may not import
 * ui/cloud; they call these. Loading this module also tells the outbox pass how a
 * queued daily report is submitted.
 */
import { backendClient } from "../../cloud/backendClient";
import { trackGrowthEvent } from "../../cloud/growthTelemetry";
import {
  enqueueMarketDailyReport,
  recordAppLocationNode,
  setMarketBusinessNode,
  submitMarketDailyReport,
  validateBusinessLocationCountry,
} from "../../cloud/marketNetwork";
import { registerMarketReportSubmitter } from "../../cloud/outboxExecutors";

export type {
  AppLocationNode,
  LocationCountryCheck,
  MarketNode,
  MarketReportSubmitResult,
} from "../../cloud/marketNetwork";

registerMarketReportSubmitter(submitMarketDailyReport);

export {
  enqueueMarketDailyReport,
  recordAppLocationNode,
  setMarketBusinessNode,
  submitMarketDailyReport,
  trackGrowthEvent,
  validateBusinessLocationCountry,
};

export function hasMarketBackend(): boolean {
  return backendClient !== null;
}
