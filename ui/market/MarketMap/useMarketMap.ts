/**
 * The market map screen's state: the filters, the node, the four layers, the selected
 * cell and the busy flags; the loads that follow the business, the country and the
 * filters; activation and pause; and the map view, made on mount and fed after every
 * change. Loads start at once and are not cancelled: only the newest answer is taken,
 * so a slow answer never replaces a newer one and the node shown is always that of the
 * current business.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { LocationCountryCheck, MarketNode, SignalCell } from "../../store/marketGateway";
import { activateMarketNode, EMPTY_LAYERS, GATEWAY_CLIENT, latestGate, loadMarketLayers, loadMarketNode, pauseMarketNode, type MarketClient, type MarketLayers, type NodeChange } from "./marketMapLoads";
import { marketScope, type MarketProfile } from "./marketMapRules";
import type { MarketMapHandle } from "./mapView";

export const MAP_UNAVAILABLE = "No se pudo mostrar el mapa en este dispositivo. Los datos de mercado siguen disponibles.";

export interface MarketMapInputs {
  activeBusinessId: string | null;
  profile: MarketProfile | null;
  cloudEnabled: boolean;
}

type MapModule = typeof import("./mapView");
const loadMapModule = (): Promise<MapModule> => import("./mapView");

export function useMarketMap(inputs: MarketMapInputs, client: MarketClient = GATEWAY_CLIENT, mapModule: () => Promise<MapModule> = loadMapModule) {
  const { profile, cloudEnabled } = inputs;
  const [signalType, setSignalType] = useState("demand");
  const [categoryText, setCategoryText] = useState("");
  const [productText, setProductText] = useState("");
  const [node, setNode] = useState<MarketNode | null>(null);
  const [layers, setLayers] = useState<MarketLayers>(EMPTY_LAYERS);
  const [selected, setSelected] = useState<SignalCell | null>(null);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [mapReady, setMapReady] = useState(false);
  const [mapFailed, setMapFailed] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [countryCheck, setCountryCheck] = useState<LocationCountryCheck | null>(null);
  const [reloads, setReloads] = useState(0);
  const scope = marketScope(inputs.activeBusinessId, profile, node);

  const nodeTurns = useRef(latestGate());
  const layerTurns = useRef(latestGate());
  const busyRef = useRef(false);
  const latestLayers = useRef<MarketLayers>(EMPTY_LAYERS);
  const handle = useRef<MarketMapHandle | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const refreshRef = useRef<MapModule["refreshMarketSources"] | null>(null);

  useEffect(() => {
    const turn = nodeTurns.current.next();
    if (!scope.businessId) {
      setNode(null);
      return;
    }
    void loadMarketNode(scope.businessId, client).then((answer) => {
      if (nodeTurns.current.isCurrent(turn)) setNode(answer);
    });
  }, [scope.businessId, client]);

  const category = categoryText.trim();
  const product = productText.trim();
  useEffect(() => {
    const turn = layerTurns.current.next();
    if (!cloudEnabled) {
      setLayers(EMPTY_LAYERS);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    void loadMarketLayers({ businessId: scope.businessId, country: scope.country, signalType, categoryText: category, productText: product }, client).then((answer) => {
      if (!layerTurns.current.isCurrent(turn)) return;
      if (answer.error) setError(answer.error);
      else setSelected((held) => (held && !answer.layers.cells.some((cell) => cell.h3Cell === held.h3Cell) ? null : held));
      setLayers(answer.layers);
      setLoading(false);
    });
  }, [cloudEnabled, scope.businessId, scope.country, signalType, category, product, reloads, client]);

  // The map view: made once the container exists, removed at unmount.
  useEffect(() => {
    let gone = false;
    const container = containerRef.current;
    if (!container) return;
    void mapModule()
      .then((module) => {
        if (gone) return;
        refreshRef.current = module.refreshMarketSources;
        handle.current = module.initMarketMap(container, () => latestLayers.current, setSelected, setMapReady);
      })
      .catch((failure) => {
        console.warn("No se pudo crear el mapa de mercado", failure);
        if (!gone) setMapFailed(true);
      });
    return () => {
      gone = true;
      handle.current?.teardown();
      handle.current = null;
    };
  }, [mapModule]);

  // Before paint, so the map reads as busy in the same frame that shows the new lists.
  useLayoutEffect(() => {
    latestLayers.current = layers;
    refreshRef.current?.(handle.current?.map ?? null, mapReady, node, layers);
  }, [layers, node, mapReady]);

  const apply = useCallback((change: NodeChange | null) => {
    if (!change) return;
    if (change.error) setError(change.error);
    if (change.countryCheck !== undefined) setCountryCheck(change.countryCheck);
    if (change.node !== undefined) {
      // An answer of a node load still on its way belongs to the node before this change.
      nodeTurns.current.next();
      setNode(change.node);
    }
    if (change.reload) setReloads((n) => n + 1);
  }, []);

  const runNodeChange = useCallback(
    async (work: () => Promise<NodeChange | null>) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setError(null);
      try {
        apply(await work());
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [apply],
  );

  const activate = useCallback(
    () => runNodeChange(() => activateMarketNode({ businessId: scope.businessId, consentMode: "approximate", profile }, client)),
    [runNodeChange, scope.businessId, profile, client],
  );
  const pause = useCallback(() => {
    if (!scope.businessId) return Promise.resolve();
    return runNodeChange(() => pauseMarketNode({ businessId: scope.businessId, profile }, client));
  }, [runNodeChange, scope.businessId, profile, client]);
  const refresh = useCallback(() => {
    if (!loading) setReloads((n) => n + 1);
  }, [loading]);

  return {
    containerRef,
    scope,
    signalType,
    setSignalType,
    categoryText,
    setCategoryText,
    productText,
    setProductText,
    node,
    layers,
    selected,
    closeSelected: () => setSelected(null),
    loading,
    busy,
    filtersOpen,
    toggleFilters: () => setFiltersOpen((open) => !open),
    mapReady,
    mapFailed,
    error,
    countryCheck,
    activate,
    pause,
    refresh,
  };
}

export type MarketMapState = ReturnType<typeof useMarketMap>;
