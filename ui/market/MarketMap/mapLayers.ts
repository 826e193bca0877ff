/**
 * What the market map draws, apart from any screen state: the map's constants, the
 * signal types offered as filters, the market records turned into GeoJSON collections,
 * the shop's own centre and 2 km zone, the centre the map moves to after a change, and
 * the five sources and nine layers of the map view (orange: devices with the app; blue:
 * the network of businesses and the shop's own zone; cells in the backend's colours).
 */
import type { FeatureCollection, LineString, Polygon } from "geojson";
import type { LayerSpecification } from "maplibre-gl";
import { h3CellGeometry, type AppLocationArea, type LngLat, type MarketNode, type NodeArea, type NodeLink, type SignalCell } from "../../store/marketGateway";

export const DEFAULT_CENTER: LngLat = [-86.2514, 12.1364];
export const CREATION_ZOOM = 11;
export const RECENTER_MS = 600;
export const OWN_ZONE_KM = 2;
export const NODE_AREA_KM = 5;
export const APP_AREA_KM = 10;
export const EARTH_RADIUS_KM = 6371;
export const DELAYED_RESIZES_MS = [0, 250] as const;

/** Zoom after a data change: closer when there is at least one signal cell. */
export const zoomForCells = (cellCount: number) => (cellCount > 0 ? 11 : 10);

export interface MarketSignalType {
  id: "demand" | "cold" | "flow" | "credit" | "risk";
  label: string;
  color: string;
}

/** The filters, in order; the first stands in for any unknown id. */
export const marketSignalTypes: readonly MarketSignalType[] = Object.freeze([
  { id: "demand", label: "Demanda", color: "#dc2626" },
  { id: "cold", label: "Frio", color: "#0284c7" },
  { id: "flow", label: "Flujo", color: "#059669" },
  { id: "credit", label: "Fiado", color: "#d97706" },
  { id: "risk", label: "Riesgo", color: "#7c3aed" },
]);

export function signalTypeFor(id: string): MarketSignalType {
  return marketSignalTypes.find((type) => type.id === id) ?? marketSignalTypes[0];
}

/** The backend's colour when it is a plain colour value; a damaged one draws in the default red. */
export function safeCellColor(color: string): string {
  const text = color.trim();
  return /^#[0-9a-f]{3,8}$/i.test(text) || /^(rgb|hsl)a?\([\d\s.,%]+\)$/i.test(text) ? text : "#dc2626";
}

export const SOURCE_IDS = {
  links: "market-node-links",
  appAreas: "market-app-location-areas",
  nodeAreas: "market-node-areas",
  cells: "market-cells",
  ownNode: "market-own-node",
} as const;

/* --------------------------------- geometry -------------------------------- */

const toRad = (deg: number) => (deg * Math.PI) / 180;
const toDeg = (rad: number) => (rad * 180) / Math.PI;
const RING_POINTS = 64;

/** A closed ring of points at the radius around the centre, on the Earth's sphere. */
export function circleRing(center: LngLat, radiusKm: number): LngLat[] {
  const [lng, lat] = center;
  const angular = radiusKm / EARTH_RADIUS_KM;
  const lat1 = toRad(lat);
  const lng1 = toRad(lng);
  const ring: LngLat[] = [];
  for (let i = 0; i < RING_POINTS; i += 1) {
    const bearing = (2 * Math.PI * i) / RING_POINTS;
    const lat2 = Math.asin(Math.sin(lat1) * Math.cos(angular) + Math.cos(lat1) * Math.sin(angular) * Math.cos(bearing));
    const lng2 = lng1 + Math.atan2(Math.sin(bearing) * Math.sin(angular) * Math.cos(lat1), Math.cos(angular) - Math.sin(lat1) * Math.sin(lat2));
    ring.push([toDeg(lng2), toDeg(lat2)]);
  }
  ring.push([ring[0][0], ring[0][1]]);
  return ring;
}

const round2 = (value: number) => Math.round(value * 100) / 100;
const isOrigin = (point: LngLat) => point[0] === 0 && point[1] === 0;

/** The centre of the shop's node: its first cell when that is a real cell, else its coordinates to 2 decimals. */
export function ownNodeCenter(node: MarketNode | null | undefined): LngLat | null {
  if (!node) return null;
  const cell = [node.h3Res6, node.h3Res5, node.h3Res7, node.h3Res8].find((value) => (value ?? "").trim() !== "");
  if (cell) {
    const geometry = h3CellGeometry(cell);
    if (geometry.polygon.length >= 4 && !isOrigin(geometry.center)) return geometry.center;
  }
  const { latitude, longitude } = node;
  if (typeof latitude === "number" && typeof longitude === "number" && Number.isFinite(latitude) && Number.isFinite(longitude)) {
    return [round2(longitude), round2(latitude)];
  }
  return null;
}

export function isOwnNodeDrawn(node: MarketNode | null | undefined): boolean {
  return Boolean(node && node.consentMode && node.consentMode !== "disabled" && node.nodeStatus !== "paused");
}

/* ---------------------------------- GeoJSON -------------------------------- */

type Collection<G extends Polygon | LineString> = FeatureCollection<G>;

const polygon = (ring: LngLat[]): Polygon => ({ type: "Polygon", coordinates: [ring] });

export function ownNodeZoneGeoJson(node: MarketNode | null | undefined): Collection<Polygon> {
  const center = isOwnNodeDrawn(node) ? ownNodeCenter(node) : null;
  if (!node || !center) return { type: "FeatureCollection", features: [] };
  return {
    type: "FeatureCollection",
    features: [
      {
        type: "Feature",
        properties: { label: "Zona de mi negocio", visibilityMode: node.visibilityMode || "private", radiusKm: OWN_ZONE_KM },
        geometry: polygon(circleRing(center, OWN_ZONE_KM)),
      },
    ],
  };
}

export function signalCellsToGeoJson(cells: readonly SignalCell[]): Collection<Polygon> {
  return {
    type: "FeatureCollection",
    features: cells.map((cell, index) => ({
      type: "Feature",
      id: cell.h3Cell,
      properties: {
        cellIndex: index,
        h3Cell: cell.h3Cell,
        score: cell.score,
        intensity: cell.intensity,
        confidence: cell.confidence,
        color: safeCellColor(cell.color),
        nodeCountBucket: cell.nodeCountBucket,
        eventCountBucket: cell.eventCountBucket,
        trend: cell.trend,
      },
      geometry: polygon(cell.polygon),
    })),
  };
}

function areasToGeoJson(areas: readonly (NodeArea | AppLocationArea)[], prefix: string, radiusKm: number): Collection<Polygon> {
  return {
    type: "FeatureCollection",
    features: areas.map((area, index) => ({
      type: "Feature",
      id: `${prefix}${area.h3Cell}`,
      properties: { areaIndex: index, h3Cell: area.h3Cell, nodeCountBucket: area.nodeCountBucket, radiusKm },
      geometry: polygon(circleRing(area.center, radiusKm)),
    })),
  };
}

export const nodeAreasToGeoJson = (areas: readonly NodeArea[]) => areasToGeoJson(areas, "node-area-", NODE_AREA_KM);
export const appLocationAreasToGeoJson = (areas: readonly AppLocationArea[]) => areasToGeoJson(areas, "app-location-area-", APP_AREA_KM);

export function nodeLinksToGeoJson(links: readonly NodeLink[]): Collection<LineString> {
  return {
    type: "FeatureCollection",
    features: links.map((link, index) => ({
      type: "Feature",
      id: `node-link-${link.fromH3Cell}-${link.toH3Cell}`,
      properties: { linkIndex: index, fromH3Cell: link.fromH3Cell, toH3Cell: link.toH3Cell, strength: link.linkStrength, nodeCountBucket: link.nodeCountBucket },
      geometry: { type: "LineString", coordinates: [link.from, link.to] },
    })),
  };
}

/** Where the map goes after a change: the own node, the first cell, the first area, else Managua. */
export function chooseMapCenter(node: MarketNode | null | undefined, cells: readonly SignalCell[], areas: readonly { center: LngLat }[]): LngLat {
  return ownNodeCenter(node) ?? cells[0]?.center ?? areas[0]?.center ?? DEFAULT_CENTER;
}

/* ---------------------------------- layers --------------------------------- */

const linear = (property: string, low: number, lowValue: number, high: number, highValue: number) =>
  ["interpolate", ["linear"], ["to-number", ["get", property], 0], low, lowValue, high, highValue] as unknown as number;
const fromProperty = (property: string) => ["to-color", ["get", property], "#dc2626"] as unknown as string;

/** The nine layers, bottom first. Only the cell fill reacts to the pointer. */
export const MARKET_LAYERS: readonly LayerSpecification[] = Object.freeze([
  {
    id: "market-node-links-line",
    type: "line",
    source: SOURCE_IDS.links,
    layout: { "line-cap": "round", "line-join": "round" },
    paint: { "line-color": "#2563eb", "line-opacity": linear("strength", 0, 0.06, 1, 0.24), "line-width": linear("strength", 0, 0.8, 1, 2.2) },
  },
  { id: "market-app-location-areas-fill", type: "fill", source: SOURCE_IDS.appAreas, paint: { "fill-color": "#fb923c", "fill-opacity": 0.14 } },
  { id: "market-app-location-areas-line", type: "line", source: SOURCE_IDS.appAreas, paint: { "line-color": "#fb923c", "line-opacity": 0.34, "line-width": 1.4 } },
  { id: "market-node-areas-fill", type: "fill", source: SOURCE_IDS.nodeAreas, paint: { "fill-color": "#2563eb", "fill-opacity": 0.09 } },
  { id: "market-node-areas-line", type: "line", source: SOURCE_IDS.nodeAreas, paint: { "line-color": "#2563eb", "line-opacity": 0.26, "line-width": 1.2 } },
  { id: "market-cells-fill", type: "fill", source: SOURCE_IDS.cells, paint: { "fill-color": fromProperty("color"), "fill-opacity": linear("intensity", 0, 0.12, 1, 0.76) } },
  { id: "market-cells-line", type: "line", source: SOURCE_IDS.cells, paint: { "line-color": fromProperty("color"), "line-opacity": 0.9, "line-width": linear("score", 0, 0.8, 100, 2.4) } },
  { id: "market-own-node-area", type: "fill", source: SOURCE_IDS.ownNode, paint: { "fill-color": "#2563eb", "fill-opacity": 0.14 } },
  { id: "market-own-node-line", type: "line", source: SOURCE_IDS.ownNode, paint: { "line-color": "#2563eb", "line-opacity": 0.72, "line-width": 2, "line-dasharray": [2, 2] } },
] as LayerSpecification[]);

export const CELL_FILL_LAYER = "market-cells-fill";

