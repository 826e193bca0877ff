/*
 * Checks the map's pure functions and its layer list without opening a map. Two builders make a
 * node and a signal cell from defaults plus overrides, and real H3 cells supply the geometry that
 * expected centres are compared with. Distances are measured with h3-js, and the layers are
 * validated and evaluated with the MapLibre style specification, so the expectations don't lean on
 * the module's own arithmetic.
 */
import { createExpression, latest, validateStyleMin } from "@maplibre/maplibre-gl-style-spec";
import { greatCircleDistance, latLngToCell } from "h3-js";
import { describe, expect, it } from "vitest";
import { h3CellGeometry, type MarketNode, type NodeLink, type SignalCell } from "../../store/marketGateway";
import {
  chooseMapCenter,
  circleRing,
  DEFAULT_CENTER,
  MARKET_LAYERS,
  nodeLinksToGeoJson,
  ownNodeCenter,
  ownNodeZoneGeoJson,
  signalCellsToGeoJson,
  signalTypeFor,
  SOURCE_IDS,
} from "./mapLayers";

/**
 * h3-js takes latitude first, while the map's points are longitude first. Swapping the two would
 * give a cell somewhere else.
 */
const MANAGUA_6 = latLngToCell(12.1364, -86.2514, 6);

/**
 * The defaults hold no cell and no coordinates, so a bare `node()` has no centre. Status and
 * consent do allow drawing, which means a case has to override only what it tests.
 */
function node(over: Partial<MarketNode> = {}): MarketNode {
  return {
    businessId: "b",
    consentMode: "approximate",
    visibilityMode: "private",
    latitude: null,
    longitude: null,
    accuracyM: null,
    h3Res5: null,
    h3Res6: null,
    h3Res7: null,
    h3Res8: null,
    countryCode: "NI",
    departmentCode: null,
    municipalityName: null,
    nodeStatus: "active",
    stableH3Res6: null,
    stabilityStatus: null,
    stabilityScore: null,
    stableConfirmedAt: null,
    lastLocationCheckAt: null,
    locationReviewStatus: null,
    updatedAt: null,
    ...over,
  };
}

/**
 * Overrides are spread last, after the geometry computed from the cell, so a case can replace any
 * field, the centre and polygon included.
 */
function cell(h3Cell: string, over: Partial<SignalCell> = {}): SignalCell {
  const geometry = h3CellGeometry(h3Cell);
  return { h3Cell, resolution: 6, signalType: "demand", score: 50, intensity: 0.5, confidence: 60, color: "#dc2626", nodeCountBucket: "3-5", eventCountBucket: "3-5", topProducts: [], trend: "estable", ...geometry, ...over };
}


describe("own node centre and zone", () => {
  // In the first row the empty resolution-6 field is skipped and resolution 5 is used. In the
  // second the cell yields no usable geometry, so the coordinates are rounded: 12.1364 becomes
  // 12.14 and -86.2714 becomes -86.27, returned longitude first.
  it.each([
    ["the resolution-5 cell when the resolution-6 one is empty", node({ h3Res5: latLngToCell(12.5, -86, 5) }), h3CellGeometry(latLngToCell(12.5, -86, 5)).center],
    ["its coordinates to 2 decimals without valid cells", node({ h3Res6: "86ffffffffffff7", latitude: 12.1364, longitude: -86.2714 }), [-86.27, 12.14]],
    ["none without coordinates or cells", node(), null],
    ["none for no node", null, null],
  ])("%s", (_label, given, expected) => {
    expect(ownNodeCenter(given)).toEqual(expected);
  });

  // A zone needs consent, a status other than paused, and a centre. The last row has the first two
  // but no centre, so it draws nothing.
  it.each([
    [node({ h3Res6: MANAGUA_6 }), 1],
    [node({ h3Res6: MANAGUA_6, nodeStatus: "paused" }), 0],
    [node({ h3Res6: MANAGUA_6, consentMode: "disabled" }), 0],
    [node({ consentMode: "approximate" }), 0],
  ])("zone of %j has %i features", (given, count) => {
    const zone = ownNodeZoneGeoJson(given);
    expect(zone.features).toHaveLength(count);
    // Empty collections have no first feature to inspect, so properties are checked only when one
    // is expected.
    if (count) expect(zone.features[0].properties).toEqual({ label: "Zona de mi negocio", visibilityMode: "private", radiusKm: 2 });
  });

  it("draws circles at their radius on the Earth's sphere, closed once", () => {
    const ring = circleRing([-86.2514, 12.1364], 5);
    expect(ring.at(-1)).toEqual(ring[0]);
    // The pair is swapped because h3-js expects latitude first. Three digits allow a difference
    // under 0.0005 km, about half a metre on a 5 km radius.
    for (const [lng, lat] of ring) expect(greatCircleDistance([lat, lng], [12.1364, -86.2514], "km")).toBeCloseTo(5, 3);
  });
});

describe("centre choice", () => {
  // Counting from 1 puts the centres at longitudes -85, -84 and -83, which is why the first area
  // is expected at [-85, 12].
  const appAreas = [1, 2, 3].map((i) => ({ center: [-86 + i, 12] as [number, number] }));
  // Each row removes the candidate that won the row before, so together they fix the whole order
  // of preference.
  it.each([
    ["the own node first", node({ h3Res6: MANAGUA_6 }), [cell(latLngToCell(13, -85, 6))], appAreas, h3CellGeometry(MANAGUA_6).center],
    ["the first cell without a node centre", node(), [cell(MANAGUA_6)], appAreas, h3CellGeometry(MANAGUA_6).center],
    ["the first area without cells", null, [], appAreas, [-85, 12]],
    ["Managua with nothing", null, [], [], DEFAULT_CENTER],
  ])("%s", (_label, given, cells, areas, expected) => {
    expect(chooseMapCenter(given, cells, areas)).toEqual(expected);
  });
});

describe("collections and layers", () => {
  it("ten links give ten lines named by their cells; cells carry their index, a damaged colour draws red", () => {
    const links: NodeLink[] = Array.from({ length: 10 }, (_, i) => ({ fromH3Cell: `a${i}`, toH3Cell: `b${i}`, resolution: 6, countryCode: "NI", linkStrength: 0.5, nodeCountBucket: "3-5", from: [0, 1], to: [1, 0] }));
    const lines = nodeLinksToGeoJson(links);
    expect(lines.features.map((f) => f.id)).toEqual(links.map((_, i) => `node-link-a${i}-b${i}`));
    // The second colour matches neither the hex nor the rgb/hsl pattern, so it is replaced by
    // #dc2626.
    const cells = signalCellsToGeoJson([cell(MANAGUA_6), cell(latLngToCell(13, -85, 6), { color: "red;background:url(x)" })]);
    expect(cells.features.map((f) => [f.id, f.properties?.cellIndex, f.properties?.color])).toEqual([
      [MANAGUA_6, 0, "#dc2626"],
      [latLngToCell(13, -85, 6), 1, "#dc2626"],
    ]);
    expect(signalTypeFor("otro").id).toBe("demand");
  });

  it("is a valid style with the nine layers in order, each on one of the five sources", () => {
    // The sources are built from `SOURCE_IDS`, so a layer naming any other source makes the
    // validator return an error.
    const sources = Object.fromEntries(Object.values(SOURCE_IDS).map((id) => [id, { type: "geojson", data: { type: "FeatureCollection", features: [] } }]));
    expect(validateStyleMin({ version: 8, sources, layers: [...MARKET_LAYERS] } as never)).toEqual([]);
    // List order is drawing order, bottom first: signal cells cover the areas, and the shop's own
    // zone lies on top.
    expect(MARKET_LAYERS.map((layer) => layer.id)).toEqual([
      "market-node-links-line",
      "market-app-location-areas-fill",
      "market-app-location-areas-line",
      "market-node-areas-fill",
      "market-node-areas-line",
      "market-cells-fill",
      "market-cells-line",
      "market-own-node-area",
      "market-own-node-line",
    ]);
  });

  // Opacity runs from 0.12 at intensity 0 to 0.76 at 1, so 0.5 gives 0.12 + 0.5 × 0.64 = 0.44.
  // Intensities outside that range, such as 1.5 and -1, take the nearest end value.
  it.each([
    ["fill-opacity", 1.5, 0.76],
    ["fill-opacity", 0.5, 0.44],
    ["fill-opacity", -1, 0.12],
  ])("the cell %s at intensity %s is %s", (property, intensity, expected) => {
    const layer = MARKET_LAYERS.find((l) => l.id === "market-cells-fill") as { paint: Record<string, unknown> };
    const parsed = createExpression(layer.paint[property], "layers[5].paint.fill-opacity", latest.paint_fill[property as "fill-opacity"] as never);
    // Throwing fails the case when the expression doesn't parse, and also narrows the result type
    // so that `parsed.value` can be used below.
    if (parsed.result !== "success") throw new Error("expression");
    expect(parsed.value.evaluate({ zoom: 11 }, { type: 3, properties: { intensity } } as never)).toBeCloseTo(expected, 6);
  });
});
