/**
 * The backend calls of the market network that the shell's start-up and daily duties
 * make: the daily report submission, the app-location node, the country check of a
 * position and the business's market node; the H3 cells of a position and the
 * per-installation device id. Each call is one remote procedure; a backend error is
 * passed on unchanged.
 */
import { latLngToCell } from "h3-js";
import { kvGet, kvSet } from "../platform/keyValue";
import { backendClient } from "./backendClient";
import { asRecord, toFiniteNumber, trimmedText } from "./cloudValues";
import { OUTBOX_KINDS, enqueueOutbox } from "./outbox";
import type { OutboxEntry } from "../core/types";

/**
 * Thrown both by callProcedure and by the early check in recordAppLocationNode, so callers can
 * match one text for a missing client.
 */
export const NO_BACKEND_MESSAGE = "Servicio en la nube no configurado.";
/**
 * Changing this key makes an installation lose sight of its stored id and get a new one on the
 * next use.
 */
export const APP_LOCATION_DEVICE_ID_KEY = "zarvix.market.appLocationDeviceId.v1";

type Row = Record<string, unknown>;

/**
 * The four cells are filled together or are all null; setMarketBusinessNode uses the null form
 * when it has no complete position.
 */
export interface H3CellSet {
  h3Res5: string | null;
  h3Res6: string | null;
  h3Res7: string | null;
  h3Res8: string | null;
}

/**
 * Built by toMarketNode from a snake_case row. The two mode fields always hold a text because they
 * have defaults, while the nullable fields turn missing values into null.
 */
export interface MarketNode {
  businessId: string;
  consentMode: string;
  visibilityMode: string;
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
  h3Res5: string | null;
  h3Res6: string | null;
  h3Res7: string | null;
  h3Res8: string | null;
  countryCode: string | null;
  departmentCode: string | null;
  municipalityName: string | null;
  nodeStatus: string | null;
  updatedAt: string | null;
}

export interface LocationCountryCheck {
  businessId: string;
  configuredCountryCode: string | null;
  detectedCountryCode: string | null;
  accuracyM: number | null;
  confidence: string;
  status: string;
  message: string;
}

export interface AppLocationNode {
  h3Res5: string;
  nodeStatus: string;
  lastSeenAt: string | null;
}

export interface MarketReportSubmitResult {
  accepted: boolean;
  productSignals: number;
  patternRows: number;
}

const textOrNull = (value: unknown) => trimmedText(value) || null;
/**
 * Null, undefined and the empty text are caught first because Number(null) and Number("") are both
 * 0, which would pass as a real coordinate. "12.5" gives 12.5, and "abc" gives null.
 */
const numberOrNull = (value: unknown) => {
  if (value === null || value === undefined || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};
/**
 * Truncation and the floor at 0 keep counts whole and non-negative: 3.9 becomes 3 and -2 becomes
 * 0.
 */
const count = (value: unknown) => Math.max(0, Math.trunc(toFiniteNumber(value)));

/**
 * Accepts a list of rows or a single object and uses only the first row. An empty list yields
 * undefined, which fails the object test and gives null.
 */
function firstRow(data: unknown): Row | null {
  const row = Array.isArray(data) ? data[0] : data;
  return row !== null && typeof row === "object" ? (row as Row) : null;
}

async function callProcedure(name: string, params: Row): Promise<unknown> {
  // Read at call time, so a client set or removed after this module loaded takes effect on the
  // next call.
  const client = backendClient;
  if (!client) throw new Error(NO_BACKEND_MESSAGE);
  const { data, error } = await client.rpc(name, params);
  if (error) throw error;
  return data;
}

/** The cells of a position at resolutions 5 to 8; a non-finite position throws before anything is sent. */
export function h3CellsForPosition(latitude: number, longitude: number): H3CellSet {
  // NaN and both infinities are refused here, so callers must reach this before they send
  // anything.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error("Ubicacion invalida para la red de mercado.");
  return {
    h3Res5: latLngToCell(latitude, longitude, 5),
    h3Res6: latLngToCell(latitude, longitude, 6),
    h3Res7: latLngToCell(latitude, longitude, 7),
    h3Res8: latLngToCell(latitude, longitude, 8),
  };
}

/**
 * Joins a random part and the current time, both in base 36. Nothing is stored here, so two calls
 * give different ids.
 */
function looseDeviceId(): string {
  return `loc-${Math.random().toString(36).slice(2, 10)}-${Date.now().toString(36)}`;
}

/** One id per installation, made and stored on first use. */
export function getAppLocationDeviceId(): string {
  try {
    const stored = trimmedText(kvGet(APP_LOCATION_DEVICE_ID_KEY));
    if (stored) return stored;
    const id = (globalThis as { crypto?: Crypto }).crypto?.randomUUID?.() ?? looseDeviceId();
    // The generated id is returned only if the store accepted it. Otherwise the caller gets a
    // loose id that lasts for this call alone, and the next call tries to store one again.
    return kvSet(APP_LOCATION_DEVICE_ID_KEY, id) ? id : looseDeviceId();
  } catch {
    // A key-value store that throws does not stop the location from being recorded; the call goes
    // on with a temporary id.
    return looseDeviceId();
  }
}

export function toMarketNode(row: Row | null): MarketNode | null {
  if (!row) return null;
  // A row without modes reads as disabled and private. This differs from the write side, where
  // setMarketBusinessNode sends "zone" when no visibility is given.
  return {
    businessId: trimmedText(row.business_id),
    consentMode: typeof row.consent_mode === "string" && row.consent_mode ? row.consent_mode : "disabled",
    visibilityMode: typeof row.visibility_mode === "string" && row.visibility_mode ? row.visibility_mode : "private",
    latitude: numberOrNull(row.latitude),
    longitude: numberOrNull(row.longitude),
    accuracyM: numberOrNull(row.accuracy_m),
    h3Res5: textOrNull(row.h3_res_5),
    h3Res6: textOrNull(row.h3_res_6),
    h3Res7: textOrNull(row.h3_res_7),
    h3Res8: textOrNull(row.h3_res_8),
    countryCode: textOrNull(row.country_code),
    departmentCode: textOrNull(row.department_code),
    municipalityName: textOrNull(row.municipality_name),
    nodeStatus: textOrNull(row.node_status),
    updatedAt: textOrNull(row.updated_at),
  };
}

/**
 * The date and hash are sent twice, as separate parameters and inside the report. They are not
 * checked here, so a bad date comes back as a backend error.
 */
export async function submitMarketDailyReport(input: { businessId: string; report: Row }): Promise<MarketReportSubmitResult> {
  const data = await callProcedure("market_submit_daily_report_v1", {
    p_business_id: input.businessId,
    p_report_date: input.report.reportDate,
    p_report_hash: input.report.reportHash,
    p_report: input.report,
    p_source: "app_daily_v1",
  });
  const row = firstRow(data) ?? {};
  // A missing accepted value counts as accepted, so an empty answer gives true with both counts
  // taken from undefined. When a value is present, only the boolean true passes; the text "true"
  // gives false.
  return {
    accepted: row.accepted === null || row.accepted === undefined ? true : row.accepted === true,
    productSignals: count(row.product_signals),
    patternRows: count(row.pattern_rows),
  };
}

/** Queues the report for the outbox pass; the request id names the business, day and hash. */
export function enqueueMarketDailyReport(input: { businessId: string; report: Row }): Promise<OutboxEntry> {
  // Queuing the same report again gives the same request id, for example
  // market-daily:b1:2026-03-01:abc, because the changing creation time goes only into the payload.
  const { businessId, report } = input;
  return enqueueOutbox({
    type: OUTBOX_KINDS.marketDailyReport,
    requestId: `market-daily:${businessId}:${trimmedText(report.reportDate)}:${trimmedText(report.reportHash)}`,
    payloadJson: { businessId, report, createdAt: new Date().toISOString() },
  });
}

export async function recordAppLocationNode(input: { latitude: number; longitude: number; accuracyM?: number | null; deviceId?: string }): Promise<AppLocationNode | null> {
  // Checked ahead of callProcedure so that, without a client, the caller gets this message even
  // for a bad position and no device id is created.
  if (!backendClient) throw new Error(NO_BACKEND_MESSAGE);
  const cells = h3CellsForPosition(input.latitude, input.longitude);
  // Only the cells and the accuracy leave the device, not the coordinates. The resolution 8 cell
  // is computed with the others but is not sent.
  const row = firstRow(
    await callProcedure("market_record_app_location_node_v1", {
      p_device_id: trimmedText(input.deviceId) || getAppLocationDeviceId(),
      p_h3_res_5: cells.h3Res5,
      p_h3_res_6: cells.h3Res6,
      p_h3_res_7: cells.h3Res7,
      p_accuracy_m: numberOrNull(input.accuracyM),
    }),
  );
  return row ? { h3Res5: trimmedText(row.h3_res_5), nodeStatus: trimmedText(row.node_status), lastSeenAt: textOrNull(row.last_seen_at) } : null;
}

export async function validateBusinessLocationCountry(input: {
  businessId: string;
  latitude: number;
  longitude: number;
  accuracyM?: number | null;
  source?: string;
}): Promise<LocationCountryCheck | null> {
  // Unlike the app-location call, this sends the coordinates themselves and no cells.
  const row = firstRow(
    await callProcedure("validate_business_location_country_v1", {
      p_business_id: input.businessId,
      p_latitude: input.latitude,
      p_longitude: input.longitude,
      p_accuracy_m: numberOrNull(input.accuracyM),
      p_source: trimmedText(input.source) || "market_location",
    }),
  );
  if (!row) return null;
  const record = asRecord(row);
  // Blank confidence and status become "low" and "unknown", so callers can branch on them without
  // handling an empty text; the message may still be empty.
  return {
    businessId: trimmedText(record.business_id),
    configuredCountryCode: textOrNull(record.configured_country_code),
    detectedCountryCode: textOrNull(record.detected_country_code),
    accuracyM: numberOrNull(record.accuracy_m),
    confidence: trimmedText(record.confidence) || "low",
    status: trimmedText(record.status) || "unknown",
    message: trimmedText(record.message),
  };
}

export async function setMarketBusinessNode(input: {
  businessId: string;
  consentMode: string;
  visibilityMode?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  accuracyM?: number | null;
  countryCode?: string | null;
  departmentCode?: string | null;
  municipalityName?: string | null;
}): Promise<MarketNode | null> {
  // Consent decides over the position: with "disabled", coordinates, accuracy and cells are sent
  // as null even if the caller supplied them.
  const disabled = input.consentMode === "disabled";
  const lat = disabled ? null : numberOrNull(input.latitude);
  const lng = disabled ? null : numberOrNull(input.longitude);
  // Compared with null rather than tested for truth, because 0 is a valid coordinate. If only one
  // coordinate is present, it is still sent, but all four cells stay null.
  const cells = lat !== null && lng !== null ? h3CellsForPosition(lat, lng) : { h3Res5: null, h3Res6: null, h3Res7: null, h3Res8: null };
  // The country, department and municipality are sent whatever the consent mode is; disabling
  // clears only the position values.
  const data = await callProcedure("market_set_business_node_v1", {
    p_business_id: input.businessId,
    p_consent_mode: input.consentMode,
    p_visibility_mode: trimmedText(input.visibilityMode) || "zone",
    p_latitude: lat,
    p_longitude: lng,
    p_accuracy_m: disabled ? null : numberOrNull(input.accuracyM),
    p_h3_res_5: cells.h3Res5,
    p_h3_res_6: cells.h3Res6,
    p_h3_res_7: cells.h3Res7,
    p_h3_res_8: cells.h3Res8,
    p_country_code: textOrNull(input.countryCode),
    p_department_code: textOrNull(input.departmentCode),
    p_municipality_name: textOrNull(input.municipalityName),
  });
  return toMarketNode(firstRow(data));
}

/**
 * Gives null when the backend returns no row, and otherwise the same shape and defaults as the
 * setter.
 */
export async function fetchMarketBusinessNode(businessId: string): Promise<MarketNode | null> {
  return toMarketNode(firstRow(await callProcedure("market_get_business_node_v1", { p_business_id: businessId })));
}
