/**
 * The cloud side of the market network as the shell, the market screens and the
 * finance screen's news tab reach it: the market procedures and map layers, the news
 * bulletins, the H3 geometry and the base-map style, the outbox queueing of a daily
 * report, the install event of the usage telemetry and whether a backend client
 * exists. Screens may not import ui/cloud; they call these. Loading this module also
 * tells the outbox pass how a queued daily report is submitted.
 */
import { backendClient } from "../cloud/client/backendClient";
import { trackGrowthEvent } from "../cloud/client/growthTelemetry";
import {
  enqueueMarketDailyReport,
  fetchAppLocationNodeAreas,
  fetchMarketBusinessNode,
  fetchMarketNodeAreas,
  fetchMarketNodeLinks,
  fetchMarketSignalCells,
  h3CellGeometry,
  h3CellsForPosition,
  isNewsBackendMissingError,
  listNewsBulletins,
  marketMapStyleUrl,
  recordAppLocationNode,
  recordMarketNodeLocationCheck,
  setMarketBusinessNode,
  submitMarketDailyReport,
  validateBusinessLocationCountry,
} from "../cloud/market/marketNetwork";
import { registerMarketReportSubmitter } from "../cloud/outbox/outboxExecutors";

export type {
  AppLocationArea,
  AppLocationNode,
  CellGeometry,
  LngLat,
  LocationCountryCheck,
  MarketNode,
  MarketReportSubmitResult,
  NewsBulletin,
  NodeArea,
  NodeLink,
  NodeLocationCheck,
  SignalCell,
  SignalCellQuery,
  SignalCellTopProduct,
} from "../cloud/market/marketNetwork";

registerMarketReportSubmitter(submitMarketDailyReport);

export {
  enqueueMarketDailyReport,
  fetchAppLocationNodeAreas,
  fetchMarketBusinessNode,
  fetchMarketNodeAreas,
  fetchMarketNodeLinks,
  fetchMarketSignalCells,
  h3CellGeometry,
  h3CellsForPosition,
  isNewsBackendMissingError,
  listNewsBulletins,
  marketMapStyleUrl,
  recordAppLocationNode,
  recordMarketNodeLocationCheck,
  setMarketBusinessNode,
  submitMarketDailyReport,
  trackGrowthEvent,
  validateBusinessLocationCountry,
};

export function hasMarketBackend(): boolean {
  return backendClient !== null;
}
