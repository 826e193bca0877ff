/**
 * The market map view: made once per mount of the screen with the base-map style, its
 * five sources and nine layers, a tap on a signal cell handed to the screen, and resizes
 * as its box changes; its sources' data replaced and the camera moved after each change.
 * When the base-map style cannot be fetched (no internet, a wrong address), a plain
 * background takes its place, so the market layers still draw.
 */
import { AttributionControl, Map as MapView, setWorkerUrl, type GeoJSONSource, type MapMouseEvent, type StyleSpecification } from "maplibre-gl";
import "maplibre-gl/dist/maplibre-gl.css";
// The view's worker is its own file: the build emits it beside the page, where the view finds it.
import workerUrl from "maplibre-gl/dist/maplibre-gl-worker.mjs?url";
import { marketMapStyleUrl, type MarketNode, type SignalCell } from "../../store/marketGateway";
import {
  appLocationAreasToGeoJson,
  CELL_FILL_LAYER,
  chooseMapCenter,
  CREATION_ZOOM,
  DEFAULT_CENTER,
  DELAYED_RESIZES_MS,
  MARKET_LAYERS,
  nodeAreasToGeoJson,
  nodeLinksToGeoJson,
  ownNodeZoneGeoJson,
  RECENTER_MS,
  signalCellsToGeoJson,
  SOURCE_IDS,
  zoomForCells,
} from "./mapLayers";
import type { MarketLayers } from "./marketMapLoads";

export type { MapView };

setWorkerUrl(workerUrl);

const PLAIN_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: "fondo", type: "background", paint: { "background-color": "#eef2f6" } }],
};

const emptyCollection = (): GeoJSON.FeatureCollection => ({ type: "FeatureCollection", features: [] });

export interface MarketMapHandle {
  map: MapView;
  teardown(): void;
}

/**
 * Creates the map in the container. `latest` reads the screen's newest lists whenever the
 * map needs them (at load and on a tap); `onReady` hears true once the layers exist and
 * false at teardown.
 */
export function initMarketMap(container: HTMLElement, latest: () => MarketLayers, onSelect: (cell: SignalCell) => void, onReady: (ready: boolean) => void): MarketMapHandle {
  const styleUrl = marketMapStyleUrl();
  const map = new MapView({ container, style: styleUrl, center: DEFAULT_CENTER, zoom: CREATION_ZOOM, attributionControl: false });
  // Busy until the first lists are drawn where the camera comes to rest (see refreshMarketSources).
  container.setAttribute("aria-busy", "true");
  map.addControl(new AttributionControl({ compact: true }), "bottom-left");
  let plainStyle = false;
  let layersAdded = false;
  const timers: ReturnType<typeof setTimeout>[] = [];

  map.on("error", (event) => {
    const failedUrl = String((event as { error?: { url?: unknown } }).error?.url ?? "");
    if (layersAdded || plainStyle || failedUrl !== styleUrl) return;
    plainStyle = true;
    map.setStyle(PLAIN_STYLE);
  });

  const addLayers = () => {
    if (layersAdded) return;
    layersAdded = true;
    const lists = latest();
    map.addSource(SOURCE_IDS.links, { type: "geojson", data: nodeLinksToGeoJson(lists.links) });
    map.addSource(SOURCE_IDS.appAreas, { type: "geojson", data: appLocationAreasToGeoJson(lists.appAreas) });
    map.addSource(SOURCE_IDS.nodeAreas, { type: "geojson", data: nodeAreasToGeoJson(lists.nodeAreas) });
    map.addSource(SOURCE_IDS.cells, { type: "geojson", data: signalCellsToGeoJson(lists.cells) });
    map.addSource(SOURCE_IDS.ownNode, { type: "geojson", data: emptyCollection() });
    for (const layer of MARKET_LAYERS) map.addLayer(layer);
    map.on("mousemove", CELL_FILL_LAYER, () => {
      map.getCanvas().style.cursor = "pointer";
    });
    map.on("mouseleave", CELL_FILL_LAYER, () => {
      map.getCanvas().style.cursor = "";
    });
    map.on("click", CELL_FILL_LAYER, (event: MapMouseEvent & { features?: { properties?: Record<string, unknown> }[] }) => {
      const index = Number(event.features?.[0]?.properties?.cellIndex);
      const cell = Number.isInteger(index) ? latest().cells[index] : undefined;
      if (cell) onSelect(cell);
    });
    onReady(true);
    timers.push(setTimeout(() => map.resize(), 0));
  };
  // The style's own description is enough to add sources and layers; its tiles may still be on the way.
  map.on("style.load", addLayers);
  map.on("load", addLayers);

  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => map.resize()) : null;
  observer?.observe(container);
  for (const ms of DELAYED_RESIZES_MS) timers.push(setTimeout(() => map.resize(), ms));

  return {
    map,
    teardown() {
      observer?.disconnect();
      for (const timer of timers) clearTimeout(timer);
      map.remove();
      onReady(false);
    },
  };
}

/** Puts the lists and the node into the sources and moves the camera to the chosen centre. */
export function refreshMarketSources(map: MapView | null, ready: boolean, node: MarketNode | null, lists: MarketLayers): void {
  // The ready flag, not the style's loaded state: that reads false while sources take new data,
  // and a refresh skipped then would leave the map on older lists.
  if (!map || !ready) return;
  // The map reads as busy from new data until it is drawn and the camera has stopped: a tap
  // before then may land on a cell still being drawn or stop the camera short of the shop.
  const container = map.getContainer();
  container.setAttribute("aria-busy", "true");
  map.once("idle", () => container.setAttribute("aria-busy", "false"));
  map.resize();
  const put = (id: string, data: Parameters<GeoJSONSource["setData"]>[0]) => (map.getSource(id) as GeoJSONSource | undefined)?.setData(data);
  put(SOURCE_IDS.links, nodeLinksToGeoJson(lists.links));
  put(SOURCE_IDS.appAreas, appLocationAreasToGeoJson(lists.appAreas));
  put(SOURCE_IDS.nodeAreas, nodeAreasToGeoJson(lists.nodeAreas));
  put(SOURCE_IDS.cells, signalCellsToGeoJson(lists.cells));
  put(SOURCE_IDS.ownNode, ownNodeZoneGeoJson(node));
  const center = chooseMapCenter(node, lists.cells, lists.nodeAreas.length > 0 ? lists.nodeAreas : lists.appAreas);
  if (center[0] === 0 && center[1] === 0) return;
  map.easeTo({ center, zoom: zoomForCells(lists.cells.length), duration: RECENTER_MS });
}
