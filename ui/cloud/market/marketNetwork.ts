/**
 * The shop's client of the market network and its news: one thin wrapper per remote
 * procedure (the business's node, the country check of a position, the app-location
 * node, the four map layers, the daily report), the mappers that turn answer rows into
 * records with their defaults, the H3 cells and geometry of a position, the
 * per-installation device id, the base-map style address, and the read of the news
 * bulletins. A backend error is passed on unchanged; rows that cannot be placed on the
 * map are dropped and the rest is kept.
 */
import { cellToBoundary, cellToLatLng, isValidCell, latLngToCell } from "h3-js";
import { kvGet, kvSet } from "../../platform/keyValue";
import { backendClient } from "../client/backendClient";
import { asRecord, toFiniteNumber, trimmedText } from "../client/cloudValues";
import { OUTBOX_KINDS, enqueueOutbox } from "../outbox/outbox";
import type { OutboxEntry } from "../../core/types";

export const NO_BACKEND_MESSAGE = "Servicio en la nube no configurado.";
/**
 * Every later read of the stored device id depends on this exact key. Changing it makes existing
 * installations miss their saved id and create a new one.
 */
export const APP_LOCATION_DEVICE_ID_KEY = "zarvix.market.appLocationDeviceId.v1";

type Row = Record<string, unknown>;
/** A map position: [longitude, latitude] in degrees. */
export type LngLat = [number, number];

/* --------------------------------- records -------------------------------- */

export interface H3CellSet {
  /**
   * The number in each name is the H3 resolution: a higher number means smaller cells, so h3Res5
   * is the coarsest of the four and h3Res8 the finest.
   */
  h3Res5: string | null;
  h3Res6: string | null;
  h3Res7: string | null;
  h3Res8: string | null;
}

export interface CellGeometry {
  center: LngLat;
  /** The boundary, closed: the last point repeats the first. */
  polygon: LngLat[];
}

/**
 * Only the business id and the two modes are always strings; toMarketNode turns the other missing
 * columns into null. A null latitude therefore means that no position is known, and it must not be
 * read as the equator.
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
  stableH3Res6: string | null;
  stabilityStatus: string | null;
  stabilityScore: number | null;
  stableConfirmedAt: string | null;
  lastLocationCheckAt: string | null;
  locationReviewStatus: string | null;
  updatedAt: string | null;
}

export interface LocationCountryCheck {
  businessId: string;
  configuredCountryCode: string | null;
  detectedCountryCode: string | null;
  configuredCurrencyCode: string | null;
  expectedCurrencyCode: string | null;
  expectedCurrencySymbol: string | null;
  accuracyM: number | null;
  confidence: string;
  /** "match", "mismatch" or another status of the backend ("unknown" when it says none). */
  status: string;
  wasBackfilledByCurrency: boolean;
  message: string;
  createdAt: string | null;
}

export interface NodeLocationCheck {
  businessId: string;
  h3Res6: string;
  stabilityStatus: string;
  stabilityScore: number;
  stableH3Res6: string | null;
  stableConfirmedAt: string | null;
  locationReviewStatus: string;
  requiredDays: number;
  message: string;
}

export interface AppLocationNode {
  h3Res5: string;
  nodeStatus: string;
  lastSeenAt: string | null;
}

/**
 * The centre is not a backend column. The mapper derives it from h3Cell, so the two agree, and a
 * cell that cannot be decoded shows up as a [0, 0] centre.
 */
export interface AppLocationArea {
  h3Cell: string;
  resolution: number;
  nodeCountBucket: string;
  lastSeenAt: string | null;
  center: LngLat;
}

export interface NodeArea {
  h3Cell: string;
  resolution: number;
  countryCode: string | null;
  nodeCountBucket: string;
  stableCountBucket: string | null;
  stabilityStatus: string | null;
  lastSeenAt: string | null;
  center: LngLat;
}

export interface NodeLink {
  fromH3Cell: string;
  toH3Cell: string;
  resolution: number;
  countryCode: string | null;
  linkStrength: number;
  nodeCountBucket: string;
  from: LngLat;
  to: LngLat;
}

export interface SignalCellTopProduct {
  productKey: string;
  productName: string;
  categoryKey: string;
  score: number;
  nodeCountBucket: string;
  eventCountBucket: string;
}

/**
 * windowStart and windowEnd are left out altogether when the row has no text for them, so test for
 * their presence and do not expect null. The centre and polygon come from one decoding of h3Cell.
 */
export interface SignalCell {
  h3Cell: string;
  resolution: number;
  signalType: string;
  score: number;
  intensity: number;
  confidence: number;
  color: string;
  nodeCountBucket: string;
  eventCountBucket: string;
  topProducts: SignalCellTopProduct[];
  windowStart?: string;
  windowEnd?: string;
  trend: string;
  center: LngLat;
  polygon: LngLat[];
}

export interface MarketReportSubmitResult {
  accepted: boolean;
  productSignals: number;
  patternRows: number;
}

/* ------------------------------ value mapping ----------------------------- */

const textOrNull = (value: unknown) => trimmedText(value) || null;
/**
 * Empty values are caught before the conversion because Number(null) and Number("") are both 0,
 * which would turn a missing coordinate into a real one. So "4.5" gives 4.5, while "" and "abc"
 * give null.
 */
const numberOrNull = (value: unknown) => {
  if (value === null || value === undefined || value === "") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
};
/**
 * Cuts the fraction towards zero without rounding: 2.9 becomes 2 and -2.9 becomes -2.
 */
const whole = (value: unknown) => Math.trunc(toFiniteNumber(value));
const count = (value: unknown) => Math.max(0, whole(value));
/**
 * Needs low <= high and a real number. 130 within 0 to 100 gives 100 and -4 gives 0, but NaN would
 * pass straight through both calls, so callers convert or check the value first.
 */
const limited = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
/**
 * Recognises the [0, 0] centre that NO_GEOMETRY hands out for an undecodable cell. The layer reads
 * use it to drop such rows, so the two must change together.
 */
const isOrigin = (point: LngLat) => point[0] === 0 && point[1] === 0;

/**
 * A procedure may answer with a list or with a single object, and both are accepted. An empty list
 * gives undefined at index 0, which fails the object test and becomes null; callers read that null
 * as "no row".
 */
function firstRow(data: unknown): Row | null {
  const row = Array.isArray(data) ? data[0] : data;
  return row !== null && typeof row === "object" && !Array.isArray(row) ? (row as Row) : null;
}

/**
 * An answer that is not a list counts as an empty layer and raises no error.
 */
function rowsOf(data: unknown): Row[] {
  return Array.isArray(data) ? data.map((row) => asRecord(row)) : [];
}

/**
 * The client is looked up on each call, so importing this module without a configured backend does
 * no harm; the error appears only when something is actually requested.
 */
function requireClient() {
  const client = backendClient;
  if (!client) throw new Error(NO_BACKEND_MESSAGE);
  return client;
}

/**
 * The client reports a failure in the `error` half of its answer, so it has to be rethrown here or
 * callers would take a failed call for an empty result. The original object is thrown, which keeps
 * its code and details for whoever inspects it.
 */
async function callProcedure(name: string, params: Row): Promise<unknown> {
  const { data, error } = await requireClient().rpc(name, params);
  if (error) throw error;
  return data;
}

/* ----------------------------------- H3 ----------------------------------- */

/**
 * The cells of a position at resolutions 5 to 8. The index library takes degrees, so
 * the position goes in as it is; a position that is not finite throws before anything
 * is sent.
 */
export function h3CellsForPosition(latitude: number, longitude: number): H3CellSet {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error("Ubicacion invalida para la red de mercado.");
  // The library takes latitude first, the opposite of the LngLat order used for map geometry.
  // Swapped arguments would usually still give a valid cell, only in the wrong place, so nothing
  // would fail visibly.
  return {
    h3Res5: latLngToCell(latitude, longitude, 5),
    h3Res6: latLngToCell(latitude, longitude, 6),
    h3Res7: latLngToCell(latitude, longitude, 7),
    h3Res8: latLngToCell(latitude, longitude, 8),
  };
}

/**
 * A function and not a shared constant, so that each caller gets its own arrays and changing one
 * empty geometry cannot affect another.
 */
const NO_GEOMETRY = (): CellGeometry => ({ center: [0, 0], polygon: [] });

/**
 * The centre and the closed boundary of a cell in [longitude, latitude] degrees; an empty
 * or invalid cell gives [0, 0] and no boundary. The library may hand the ring closed
 * already: it is closed once, never twice.
 */
export function h3CellGeometry(cell: unknown): CellGeometry {
  const text = trimmedText(cell);
  try {
    if (!text || !isValidCell(text)) return NO_GEOMETRY();
    // This call answers [latitude, longitude], which is why the returned centre swaps the pair.
    const [lat, lng] = cellToLatLng(text);
    // With `true` the library uses GeoJSON order, longitude first, so these points need no swap,
    // unlike the centre. The points are copied into new arrays before the ring may be extended.
    const ring = cellToBoundary(text, true).map(([x, y]) => [x, y] as LngLat);
    const first = ring[0];
    const last = ring[ring.length - 1];
    // Only a ring whose ends differ gets the extra point: a hexagon given as 6 corners becomes 7
    // points, and one already given as 7 stays at 7.
    if (first && last && (first[0] !== last[0] || first[1] !== last[1])) ring.push([first[0], first[1]]);
    return { center: [lng, lat], polygon: ring };
  } catch {
    // A decoding failure becomes the empty geometry, so one bad row cannot break the mapping of a
    // whole layer; the layer filters remove it afterwards.
    return NO_GEOMETRY();
  }
}

const centerOf = (cell: string) => h3CellGeometry(cell).center;

/* -------------------------------- device id ------------------------------- */

function looseDeviceId(): string {
  // slice(2, 10) drops the leading "0." and keeps at most 8 base-36 characters. It can be shorter:
  // 0.5 is "0.i" in base 36 and leaves just "i". The time part helps to keep such short values
  // apart.
  return `loc-${Math.random().toString(36).slice(2, 10)}-${Date.now().toString(36)}`;
}

/** One id per installation, made and stored on first use. */
export function getAppLocationDeviceId(): string {
  try {
    const stored = trimmedText(kvGet(APP_LOCATION_DEVICE_ID_KEY));
    if (stored) return stored;
    // randomUUID is missing in some environments, for example on pages outside a secure context,
    // hence the optional calls and the home-made id as a substitute.
    const id = (globalThis as { crypto?: Crypto }).crypto?.randomUUID?.() ?? looseDeviceId();
    // The new id is returned only if it was really stored. When the write is refused the caller
    // gets a loose id, and as nothing was saved, the next call produces a different one.
    return kvSet(APP_LOCATION_DEVICE_ID_KEY, id) ? id : looseDeviceId();
  } catch {
    return looseDeviceId();
  }
}

/* --------------------------------- mappers -------------------------------- */

export function toMarketNode(row: Row | null): MarketNode | null {
  if (!row) return null;
  // Missing or non-text modes fall back to the most closed values, "disabled" and "private", so an
  // incomplete row is never shown as having given consent. The remaining text columns use null to
  // mean "not told".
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
    stableH3Res6: textOrNull(row.stable_h3_res_6),
    stabilityStatus: textOrNull(row.stability_status),
    stabilityScore: numberOrNull(row.stability_score),
    stableConfirmedAt: textOrNull(row.stable_confirmed_at),
    lastLocationCheckAt: textOrNull(row.last_location_check_at),
    locationReviewStatus: textOrNull(row.location_review_status),
    updatedAt: textOrNull(row.updated_at),
  };
}

function toLocationCountryCheck(row: Row | null): LocationCountryCheck | null {
  if (!row) return null;
  // The backfill flag is accepted as the boolean true or as the text "true" in any letter case;
  // everything else counts as false. An absent confidence is read as "low" so that it does not
  // look stronger than it is.
  return {
    businessId: trimmedText(row.business_id),
    configuredCountryCode: textOrNull(row.configured_country_code),
    detectedCountryCode: textOrNull(row.detected_country_code),
    configuredCurrencyCode: textOrNull(row.configured_currency_code),
    expectedCurrencyCode: textOrNull(row.expected_currency_code),
    expectedCurrencySymbol: textOrNull(row.expected_currency_symbol),
    accuracyM: numberOrNull(row.accuracy_m),
    confidence: trimmedText(row.confidence) || "low",
    status: trimmedText(row.status) || "unknown",
    wasBackfilledByCurrency: row.was_backfilled_by_currency === true || trimmedText(row.was_backfilled_by_currency).toLowerCase() === "true",
    message: trimmedText(row.message),
    createdAt: textOrNull(row.created_at),
  };
}

function toNodeLocationCheck(row: Row | null): NodeLocationCheck | null {
  if (!row) return null;
  // Number(null) and Number("") are 0, which the lower bound would turn into 1 day. The test below
  // therefore looks at the raw value first: null gives the default 3, 0 gives 1 and 6.8 gives 6.
  const days = Number(row.required_days);
  return {
    businessId: trimmedText(row.business_id),
    h3Res6: trimmedText(row.h3_res_6),
    stabilityStatus: trimmedText(row.stability_status),
    stabilityScore: limited(whole(row.stability_score), 0, 100),
    stableH3Res6: textOrNull(row.stable_h3_res_6),
    stableConfirmedAt: textOrNull(row.stable_confirmed_at),
    locationReviewStatus: trimmedText(row.location_review_status),
    requiredDays: row.required_days === null || row.required_days === undefined || row.required_days === "" || !Number.isFinite(days) ? 3 : Math.max(1, Math.trunc(days)),
    message: trimmedText(row.message),
  };
}

function toAppLocationArea(row: Row): AppLocationArea {
  const h3Cell = trimmedText(row.h3_cell);
  // An absent bucket is shown as the smallest-looking group, "1-2". The row is built even when its
  // cell is invalid; dropping it is left to fetchAppLocationNodeAreas.
  return {
    h3Cell,
    resolution: whole(row.resolution),
    nodeCountBucket: trimmedText(row.node_count_bucket) || "1-2",
    lastSeenAt: textOrNull(row.last_seen_at),
    center: centerOf(h3Cell),
  };
}

function toNodeArea(row: Row): NodeArea {
  const h3Cell = trimmedText(row.h3_cell);
  return {
    h3Cell,
    resolution: whole(row.resolution),
    countryCode: textOrNull(row.country_code),
    nodeCountBucket: trimmedText(row.node_count_bucket) || "1-2",
    stableCountBucket: textOrNull(row.stable_count_bucket),
    stabilityStatus: textOrNull(row.stability_status),
    lastSeenAt: textOrNull(row.last_seen_at),
    center: centerOf(h3Cell),
  };
}

function toNodeLink(row: Row): NodeLink {
  const fromH3Cell = trimmedText(row.from_h3_cell);
  const toH3Cell = trimmedText(row.to_h3_cell);
  // Both ends are decoded separately, so one can be valid while the other is [0, 0]. The strength
  // is held between 0 and 1: 1.7 becomes 1 and -0.2 becomes 0.
  return {
    fromH3Cell,
    toH3Cell,
    resolution: whole(row.resolution),
    countryCode: textOrNull(row.country_code),
    linkStrength: limited(toFiniteNumber(row.link_strength), 0, 1),
    nodeCountBucket: trimmedText(row.node_count_bucket),
    from: centerOf(fromH3Cell),
    to: centerOf(toH3Cell),
  };
}

function toTopProduct(entry: Row): SignalCellTopProduct {
  // These entries sit inside a JSON column and use camel-case keys, unlike the snake-case columns
  // of the surrounding row. Reading them with snake-case names would leave every field at its
  // empty value.
  return {
    productKey: trimmedText(entry.productKey),
    productName: trimmedText(entry.productName),
    categoryKey: trimmedText(entry.categoryKey),
    score: toFiniteNumber(entry.score),
    nodeCountBucket: trimmedText(entry.nodeCountBucket),
    eventCountBucket: trimmedText(entry.eventCountBucket),
  };
}

function toSignalCell(row: Row, requestedType: string): SignalCell {
  const h3Cell = trimmedText(row.h3_cell);
  // Decoded once and used for both the centre and the polygon, which avoids a second run through
  // the library for each cell.
  const geometry = h3CellGeometry(h3Cell);
  const windowStart = trimmedText(row.window_start);
  const windowEnd = trimmedText(row.window_end);
  // Entries that are null, lists or plain values are removed before mapping, because toTopProduct
  // reads properties directly and would throw on null.
  const topProducts = Array.isArray(row.top_products)
    ? row.top_products.filter((entry) => entry !== null && typeof entry === "object" && !Array.isArray(entry)).map((entry) => toTopProduct(entry as Row))
    : [];
  // A row without its own type takes the one that was asked for. The window fields are spread in
  // conditionally, so an empty text leaves no key behind.
  return {
    h3Cell,
    resolution: whole(row.resolution),
    signalType: trimmedText(row.signal_type) || requestedType,
    score: toFiniteNumber(row.score),
    intensity: toFiniteNumber(row.intensity),
    confidence: toFiniteNumber(row.confidence),
    color: trimmedText(row.color) || "#dc2626",
    nodeCountBucket: trimmedText(row.node_count_bucket),
    eventCountBucket: trimmedText(row.event_count_bucket),
    topProducts,
    ...(windowStart ? { windowStart } : {}),
    ...(windowEnd ? { windowEnd } : {}),
    trend: trimmedText(row.trend) || "estable",
    center: geometry.center,
    polygon: geometry.polygon,
  };
}

/* ------------------------------ node and place ---------------------------- */

export async function validateBusinessLocationCountry(input: {
  businessId: string;
  latitude: number;
  longitude: number;
  accuracyM?: number | null;
  source?: string;
}): Promise<LocationCountryCheck | null> {
  // Sends the coordinates as given, without computing cells or checking that they are finite,
  // unlike the calls below that go through h3CellsForPosition. The result is null when the answer
  // holds no row.
  const data = await callProcedure("validate_business_location_country_v1", {
    p_business_id: input.businessId,
    p_latitude: input.latitude,
    p_longitude: input.longitude,
    p_accuracy_m: numberOrNull(input.accuracyM),
    p_source: trimmedText(input.source) || "market_location",
  });
  return toLocationCountryCheck(firstRow(data));
}

export async function fetchMarketBusinessNode(businessId: string): Promise<MarketNode | null> {
  return toMarketNode(firstRow(await callProcedure("market_get_business_node_v1", { p_business_id: businessId })));
}

/**
 * Shared by all calls without a position, and frozen so that none of them can alter it for the
 * others.
 */
const NO_CELLS: H3CellSet = Object.freeze({ h3Res5: null, h3Res6: null, h3Res7: null, h3Res8: null });

/**
 * Saves the business's node and returns it as the backend now reports it, mapped like
 * fetchMarketBusinessNode. An empty visibility is sent as "zone", which differs from the "private"
 * that toMarketNode assumes when a row has none.
 */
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
  // Checked before the cells are computed, so that without a backend the caller sees that message
  // and not a complaint about the position.
  requireClient();
  // With consent disabled, the coordinates, accuracy and cells all go out as null even if the
  // caller passed them. The country, department and municipality are still sent as given.
  const disabled = input.consentMode === "disabled";
  const lat = disabled ? null : numberOrNull(input.latitude);
  const lng = disabled ? null : numberOrNull(input.longitude);
  // Cells need both coordinates. The test is against null and not truthiness, because 0 is a valid
  // latitude or longitude.
  const cells = lat !== null && lng !== null ? h3CellsForPosition(lat, lng) : NO_CELLS;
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
 * The exact coordinates stay on the device: they only serve to compute the four cells, and those
 * are sent together with the accuracy and the place codes. A position that is not finite throws
 * before the call.
 */
export async function recordMarketNodeLocationCheck(input: {
  businessId: string;
  latitude: number;
  longitude: number;
  accuracyM?: number | null;
  countryCode?: string | null;
  departmentCode?: string | null;
  municipalityName?: string | null;
  source?: string;
}): Promise<NodeLocationCheck | null> {
  requireClient();
  const cells = h3CellsForPosition(input.latitude, input.longitude);
  const data = await callProcedure("market_record_node_location_check_v1", {
    p_business_id: input.businessId,
    p_h3_res_5: cells.h3Res5,
    p_h3_res_6: cells.h3Res6,
    p_h3_res_7: cells.h3Res7,
    p_h3_res_8: cells.h3Res8,
    p_country_code: textOrNull(input.countryCode),
    p_department_code: textOrNull(input.departmentCode),
    p_municipality_name: textOrNull(input.municipalityName),
    p_accuracy_m: numberOrNull(input.accuracyM),
    p_source: trimmedText(input.source) || "market_node_activation",
  });
  return toNodeLocationCheck(firstRow(data));
}

/**
 * Reports an installation and not a business: the device id is the only identifier sent. Of the
 * position, only the cells at resolutions 5 to 7 and the accuracy leave the device; the finest
 * cell is computed but not passed on.
 */
export async function recordAppLocationNode(input: { latitude: number; longitude: number; accuracyM?: number | null; deviceId?: string }): Promise<AppLocationNode | null> {
  requireClient();
  const cells = h3CellsForPosition(input.latitude, input.longitude);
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

/* ------------------------------- map layers ------------------------------- */

const limitOr = (value: number | undefined, fallback: number) => (value ? value : fallback);
/**
 * Zero counts as empty here, so a minNodes of 0 is sent as null, the same as leaving it out. Text
 * is not trimmed: a single space would go through unchanged.
 */
const emptyToNull = (value: unknown) => (value === undefined || value === null || value === "" || value === 0 ? null : value);

export async function fetchAppLocationNodeAreas(input: { limit?: number } = {}): Promise<AppLocationArea[]> {
  // limitOr replaces undefined, 0 and NaN with the fallback, so a limit of 0 asks for 500 rows and
  // not for none.
  const data = await callProcedure("market_get_app_location_node_areas_v1", { p_limit: limitOr(input.limit, 500) });
  // The filter has to follow the mapping, because the centre that shows whether a cell could be
  // decoded exists only afterwards.
  return rowsOf(data)
    .map(toAppLocationArea)
    .filter((area) => area.h3Cell !== "" && !isOrigin(area.center));
}

export async function fetchMarketNodeAreas(input: { countryCode?: string | null; limit?: number } = {}): Promise<NodeArea[]> {
  const data = await callProcedure("market_get_node_areas_v1", { p_country_code: textOrNull(input.countryCode), p_limit: limitOr(input.limit, 250) });
  return rowsOf(data)
    .map(toNodeArea)
    .filter((area) => area.h3Cell !== "" && !isOrigin(area.center));
}

export async function fetchMarketNodeLinks(input: { countryCode?: string | null; limit?: number } = {}): Promise<NodeLink[]> {
  const data = await callProcedure("market_get_node_links_v1", { p_country_code: textOrNull(input.countryCode), p_limit: limitOr(input.limit, 120) });
  // A link is a line between two centres, so it is dropped when either end is missing or
  // undecodable; otherwise it would run off to [0, 0].
  return rowsOf(data)
    .map(toNodeLink)
    .filter((link) => link.fromH3Cell !== "" && link.toH3Cell !== "" && !isOrigin(link.from) && !isOrigin(link.to));
}

export interface SignalCellQuery {
  signalType: string;
  categoryKey?: string | null;
  productKey?: string | null;
  countryCode?: string | null;
  from?: string | null;
  to?: string | null;
  minNodes?: number | null;
  limit?: number;
}

export async function fetchMarketSignalCells(input: SignalCellQuery): Promise<SignalCell[]> {
  const data = await callProcedure("market_get_signal_cells_v1", {
    p_signal_type: input.signalType,
    p_category_key: emptyToNull(input.categoryKey),
    p_product_key: emptyToNull(input.productKey),
    p_country_code: emptyToNull(input.countryCode),
    p_from: emptyToNull(input.from),
    p_to: emptyToNull(input.to),
    p_min_nodes: emptyToNull(input.minNodes),
    p_limit: limitOr(input.limit, 250),
  });
  // Signal cells are drawn as areas, so the test is on the outline and not the centre. Four points
  // is the least a closed ring can have, a triangle plus its repeated first point, and the empty
  // geometry has none.
  return rowsOf(data)
    .map((row) => toSignalCell(row, input.signalType))
    .filter((cell) => cell.h3Cell !== "" && cell.polygon.length >= 4);
}

/* ------------------------------ daily report ------------------------------ */

export async function submitMarketDailyReport(input: { businessId: string; report: Row }): Promise<MarketReportSubmitResult> {
  // The date and hash are read from the report itself and also sent separately, so they cannot
  // disagree with its content.
  const data = await callProcedure("market_submit_daily_report_v1", {
    p_business_id: input.businessId,
    p_report_date: input.report.reportDate,
    p_report_hash: input.report.reportHash,
    p_report: input.report,
    p_source: "app_daily_v1",
  });
  // A call that succeeds without returning a row counts as accepted with both counts at 0. If the
  // row does carry `accepted`, only the boolean true passes; a negative count is raised to 0.
  const row = firstRow(data) ?? {};
  return {
    accepted: row.accepted === null || row.accepted === undefined ? true : row.accepted === true,
    productSignals: count(row.product_signals),
    patternRows: count(row.pattern_rows),
  };
}

/** Queues the report for the outbox pass; the request id names the business, day and hash. */
export function enqueueMarketDailyReport(input: { businessId: string; report: Row }): Promise<OutboxEntry> {
  const { businessId, report } = input;
  // The id depends only on the business, day and hash, so queuing an unchanged report again builds
  // the same id, while changed content with a new hash gets another. The creation time varies per
  // call and must stay out of it.
  return enqueueOutbox({
    type: OUTBOX_KINDS.marketDailyReport,
    requestId: `market-daily:${businessId}:${trimmedText(report.reportDate)}:${trimmedText(report.reportHash)}`,
    payloadJson: { businessId, report, createdAt: new Date().toISOString() },
  });
}

/* ------------------------------ base-map style ---------------------------- */

export interface MapStyleSettings {
  /** The key of the keyed street style; empty in the standard settings. */
  mapKey: string;
  /** Address of the keyed street style's service. */
  keyedStyleBaseUrl: string;
  /** Address of the public style's service. */
  publicStyleBaseUrl: string;
}

const STANDARD_MAP_STYLE: MapStyleSettings = Object.freeze({
  mapKey: "",
  keyedStyleBaseUrl: "https://api.maptiler.com",
  publicStyleBaseUrl: "https://basemaps.cartocdn.com",
});

function buildEnv(): Record<string, unknown> {
  // import.meta.env is supplied by Vite. Under another runner it can be undefined, in which case
  // the empty record makes every setting take its default.
  try {
    return ((import.meta as { env?: Record<string, unknown> }).env ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** The style settings of the build: `VITE_MAP_KEY`, `VITE_MAP_KEYED_STYLE_URL`, `VITE_MAP_PUBLIC_STYLE_URL`. */
export function readMapStyleSettings(env: Record<string, unknown> = buildEnv()): MapStyleSettings {
  // The VITE_ prefix is added here because Vite by default exposes only variables with that prefix
  // to client code.
  const read = (name: string) => trimmedText(env[`VITE_${name}`]);
  // An empty address falls back to the standard one, but the key has no substitute: staying empty
  // is what makes marketMapStyleUrl choose the public style.
  return {
    mapKey: read("MAP_KEY"),
    keyedStyleBaseUrl: read("MAP_KEYED_STYLE_URL") || STANDARD_MAP_STYLE.keyedStyleBaseUrl,
    publicStyleBaseUrl: read("MAP_PUBLIC_STYLE_URL") || STANDARD_MAP_STYLE.publicStyleBaseUrl,
  };
}

let styleOverride: MapStyleSettings | null = null;

/** Test seam: these style settings instead of the build's (null restores them). */
export function setMapStyleSettingsForTests(next: Partial<MapStyleSettings> | null): void {
  // The partial settings are laid over the standard ones and not over the build's, so a test gives
  // the same result whatever the environment holds. Passing only a mapKey yields the keyed style
  // at its standard address.
  styleOverride = next ? { ...STANDARD_MAP_STYLE, ...next } : null;
}

/** The keyed street style when a map key is set, else the public style. */
export function marketMapStyleUrl(): string {
  const settings = styleOverride ?? readMapStyleSettings();
  // Trailing slashes are removed because the paths below begin with one; a configured address
  // ending in "/" would otherwise produce "//".
  const base = (address: string) => address.replace(/\/+$/, "");
  const key = settings.mapKey.trim();
  // The key is encoded so that special characters stay inside the parameter: "a&b" becomes "a%26b"
  // and does not start a second one.
  if (key) return `${base(settings.keyedStyleBaseUrl)}/maps/streets-v2/style.json?key=${encodeURIComponent(key)}`;
  return `${base(settings.publicStyleBaseUrl)}/gl/positron-gl-style/style.json`;
}

/* ------------------------------ news bulletins ---------------------------- */

export const NEWS_NO_BACKEND_MESSAGE = "Supabase no configurado.";
export const NEWS_NO_BUSINESS_MESSAGE = "Negocio invalido para listar Zarvix News.";
/**
 * Serves both as the query filter of listNewsBulletins and as the source of the type below.
 * "business_audio" is added only to the type, so the normaliser understands such rows but the list
 * does not request them.
 */
export const NEWS_KINDS = ["zarvix_news_market", "zarvix_news_daily", "zarvix_news_signal"] as const;
export type NewsBulletinKind = (typeof NEWS_KINDS)[number] | "business_audio";

/**
 * The normaliser guarantees a link the types do not express: a "business_audio" bulletin has an
 * audioPath, and every other kind has a body. Code that builds one by hand should keep to this.
 */
export interface NewsBulletin {
  id: string;
  businessId: string;
  accountId: string | null;
  title: string;
  audioPath: string | null;
  mimeType: string;
  durationMs: number | null;
  sizeBytes: number | null;
  createdByUserId: string | null;
  createdByName: string | null;
  createdAt: string;
  updatedAt: string | null;
  kind: NewsBulletinKind;
  body: string | null;
  countryCode: string | null;
  currencyCode: string | null;
  periodStart: string | null;
  periodEnd: string | null;
  metadata: Record<string, unknown> | null;
  likesCount: number;
  dislikesCount: number;
  myReaction: number;
  listenedProgressPct: number;
  isListened: boolean;
}

/**
 * Audio path, duration, size, author and reaction columns are not requested. Bulletins from
 * listNewsBulletins therefore carry null or 0 in those fields, which means "not loaded" and not
 * "none".
 */
const NEWS_COLUMNS = "id,business_id,account_id,title,mime_type,created_at,updated_at,kind,body,country_code,currency_code,period_start,period_end,metadata";

/**
 * Turns "listened_progress_pct" into "listenedProgressPct"; a name without an underscore, such as
 * "id", comes back unchanged.
 */
const camelOf = (snake: string) => snake.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());

/** The snake-case column, else (when it is empty) the camel-case field of the same name, trimmed. */
function field(row: Row, snake: string): string {
  return trimmedText(row[snake]) || trimmedText(row[camelOf(snake)]);
}

/** The snake-case column whenever present (also 0 or false), else the camel-case field. */
function presentField(row: Row, snake: string): unknown {
  // Only undefined counts as absent. A snake-case column that is null is kept as null, and the
  // camel-case field is then not consulted.
  return row[snake] !== undefined ? row[snake] : row[camelOf(snake)];
}

/**
 * Null, empty text and booleans are refused explicitly, since Number would turn them into 0 or 1;
 * whatever is not a number gives 0. Otherwise it rounds and then limits: 1.4 gives 1, and -5
 * within -1 to 1 gives -1.
 */
const nearestLimited = (value: unknown, low: number, high: number) => {
  const n = Number(value);
  return value === null || value === "" || typeof value === "boolean" || !Number.isFinite(n) ? 0 : limited(Math.round(n), low, high);
};
/**
 * A duration or size of 0 is treated as unknown and becomes null, like empty or non-numeric text.
 */
const positiveOrNull = (value: string) => {
  const n = Number(value);
  return value === "" || !Number.isFinite(n) || n === 0 ? null : n;
};

/** One bulletin row as the news tab reads it; null when it cannot be shown. */
export function normalizeNewsBulletin(input: unknown): NewsBulletin | null {
  const row = asRecord(input);
  const id = field(row, "id");
  const businessId = field(row, "business_id");
  const audioPath = field(row, "audio_path") || null;
  const body = field(row, "body") || null;
  const rawKind = field(row, "kind");
  // A known kind is taken as it is. For any other, the content decides: a body without audio is
  // market news, and everything else is audio, including a row that has both.
  const kind: NewsBulletinKind =
    rawKind === "zarvix_news_signal" || rawKind === "zarvix_news_daily" || rawKind === "zarvix_news_market" || rawKind === "business_audio"
      ? rawKind
      : body && !audioPath
        ? "zarvix_news_market"
        : "business_audio";
  if (!id || !businessId) return null;
  // The content must suit the kind, not merely exist: a daily bulletin with an audio path but no
  // body is dropped, as is an audio bulletin with only a body.
  if (kind === "business_audio" ? !audioPath : !body) return null;
  const metadata = presentField(row, "metadata");
  const listened = nearestLimited(presentField(row, "listened_progress_pct"), 0, 100);
  // A bulletin counts as listened when its flag says so or its progress reaches 70. Progress is
  // rounded first, so 69.6 becomes 70 and passes. A row without a creation time gets the current
  // one, so it appears new each time it is read.
  return {
    id,
    businessId,
    accountId: field(row, "account_id") || null,
    title: field(row, "title") || "Boletin",
    audioPath,
    mimeType: field(row, "mime_type") || (kind === "business_audio" ? "audio/webm" : "text/plain"),
    durationMs: positiveOrNull(field(row, "duration_ms")),
    sizeBytes: positiveOrNull(field(row, "size_bytes")),
    createdByUserId: field(row, "created_by_user_id") || null,
    createdByName: field(row, "created_by_name") || null,
    createdAt: field(row, "created_at") || new Date().toISOString(),
    updatedAt: field(row, "updated_at") || null,
    kind,
    body,
    countryCode: field(row, "country_code") || null,
    currencyCode: field(row, "currency_code") || null,
    periodStart: field(row, "period_start") || null,
    periodEnd: field(row, "period_end") || null,
    metadata: metadata !== null && typeof metadata === "object" && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : null,
    likesCount: nearestLimited(presentField(row, "likes_count"), 0, 1_000_000),
    dislikesCount: nearestLimited(presentField(row, "dislikes_count"), 0, 1_000_000),
    myReaction: nearestLimited(presentField(row, "my_reaction"), -1, 1),
    listenedProgressPct: listened,
    isListened: trimmedText(presentField(row, "is_listened")).toLowerCase() === "true" || listened >= 70,
  };
}

/** The business's market news, newest first (at most `limit`, 20 when not a number). */
export async function listNewsBulletins(input: { businessId: string; limit?: number }): Promise<NewsBulletin[]> {
  // Does its own check in place of requireClient because the news tab has a separate message for a
  // missing backend.
  const client = backendClient;
  if (!client) throw new Error(NEWS_NO_BACKEND_MESSAGE);
  const businessId = trimmedText(input.businessId);
  if (!businessId) throw new Error(NEWS_NO_BUSINESS_MESSAGE);
  const wanted = Number(input.limit);
  // Null is excluded by name because Number(null) is 0 and would end up as a limit of 1. So
  // undefined and null give 20, 0 gives 1 and 2.9 gives 2.
  const limit = input.limit !== undefined && input.limit !== null && Number.isFinite(wanted) ? Math.max(1, Math.trunc(wanted)) : 20;
  const { data, error } = await client
    .from("business_news_bulletins")
    .select(NEWS_COLUMNS)
    .eq("business_id", businessId)
    .in("kind", [...NEWS_KINDS])
    .order("created_at", { ascending: false })
    .limit(limit);
  if (error) throw error;
  if (!Array.isArray(data)) return [];
  // Unusable rows are dropped after the backend has applied the limit, so the list can be shorter
  // than requested even when more bulletins exist. A null row becomes {} and falls out for lack of
  // an id.
  return data.map((row) => normalizeNewsBulletin(row ?? {})).filter((bulletin): bulletin is NewsBulletin => bulletin !== null);
}

/**
 * Compared with lower-cased error text, so each name added here must be in lower case or it will
 * never match.
 */
const NEWS_BACKEND_NAMES = [
  "business_news_bulletins",
  "business_news_bulletin_reactions",
  "business_news_bulletin_listens",
  "business_news_bulletin_comments",
  "list_business_news_bulletin_comments_v1",
  "create_business_news_bulletin_comment_v1",
  "news-bulletins",
  "platform_user_roles",
];

/** True when the error says the backend lacks the news tables or functions. */
export function isNewsBackendMissingError(error: unknown): boolean {
  const record = asRecord(error);
  // The four fields are joined into one text because the telling words may sit in any of them.
  // Absent fields become empty strings, so that "undefined" or "null" does not enter the search.
  const text = ["message", "details", "hint", "code"]
    .map((name) => (record[name] === undefined || record[name] === null ? "" : String(record[name])))
    .join(" ")
    .toLowerCase()
    .trim();
  if (!text) return false;
  // A mention of one of these names is enough by itself, whatever else the error says.
  if (NEWS_BACKEND_NAMES.some((name) => text.includes(name))) return true;
  // The general wording covers missing objects that are not named above, such as "relation … does
  // not exist" from PostgreSQL. Both words must occur, but they may come from different fields of
  // the joined text.
  return (
    (text.includes("relation") && text.includes("does not exist")) ||
    (text.includes("function") && text.includes("does not exist")) ||
    (text.includes("bucket") && text.includes("not found"))
  );
}
