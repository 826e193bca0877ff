/**
 * The MERCADO tab: a full-screen map of the anonymised market network around the shop,
 * with a floating panel (counters, refresh, joining or leaving the network, filters),
 * notes at the bottom and the card of a tapped signal cell.
 */
import { useMemo } from "react";
import type { ScreenProps } from "../../kit/screenContract";
import { useAppStore } from "../../kit/useAppStore";
import { signalTypeFor } from "./mapLayers";
import { CellCard, HintNote, LoadingNote, MarketPanel, NoteLine } from "./MarketMapParts";
import { countryWarning, marketHint, panelSubtitle, type MarketProfile } from "./marketMapRules";
import { MAP_UNAVAILABLE, useMarketMap, type MarketMapState } from "./useMarketMap";

/**
 * Draws from the state it is handed and never calls the map hook itself, so it can be rendered
 * with any prepared `MarketMapState`. The top and bottom overlays ignore pointer events, which
 * leaves the map usable in the gaps; the parts inside that need touches turn them on again.
 */
export function MarketMapView({ m, profile, cloudEnabled }: { m: MarketMapState; profile: MarketProfile | null; cloudEnabled: boolean }) {
  const { layers, scope } = m;
  // An unknown id resolves to the first signal type, so the panel can rely on having a colour and
  // an icon.
  const type = signalTypeFor(m.signalType);
  const warning = countryWarning(m.countryCheck, m.error);
  // Empty lists mean "nothing here" only after a load without error, hence the last two
  // conditions. Business areas don't count: with 0 cells, 0 app areas and 4 business areas the
  // hint still shows, and `marketHint` is given that 4.
  const showHint = layers.cells.length === 0 && layers.appAreas.length === 0 && !m.loading && !m.error;
  const hint = marketHint({ cloudEnabled, businessId: scope.businessId, country: scope.country, nodeAreaCount: layers.nodeAreas.length, nodeActive: scope.nodeActive });
  return (
    <div className="relative flex min-h-[480px] flex-1 flex-col overflow-hidden bg-slate-100" data-tour-id="market-map">
      {/* The map view sets its own container relative: the box around it holds the size. */}
      <div className="absolute inset-0">
        <div ref={m.containerRef} role="region" aria-label="Mapa de mercado" data-map-ready={m.mapReady ? "true" : "false"} className="h-full w-full" />
      </div>
      <div className="pointer-events-none absolute inset-x-0 top-0 p-3">
        <MarketPanel
          subtitle={panelSubtitle(profile, layers.links.length)}
          nodeActive={scope.nodeActive}
          counts={{ apps: layers.appAreas.length, businesses: layers.nodeAreas.length, signals: layers.cells.length }}
          signalType={type}
          loading={m.loading}
          busy={m.busy}
          cloudEnabled={cloudEnabled}
          filtersOpen={m.filtersOpen}
          categoryText={m.categoryText}
          productText={m.productText}
          onRefresh={m.refresh}
          onActivate={() => void m.activate()}
          onPause={() => void m.pause()}
          onToggleFilters={m.toggleFilters}
          onSignalType={m.setSignalType}
          onCategory={m.setCategoryText}
          onProduct={m.setProductText}
        />
      </div>
      <div className="pointer-events-none absolute inset-x-0 bottom-0 flex flex-col gap-2 p-3">
        {m.loading ? <LoadingNote /> : null}
        {m.mapFailed ? <NoteLine text={MAP_UNAVAILABLE} tone="warning" /> : null}
        {m.error ? <NoteLine text={m.error} tone="error" /> : null}
        {warning ? <NoteLine text={warning} tone="warning" /> : null}
        {showHint ? <HintNote hint={hint} /> : null}
        {m.selected ? <CellCard cell={m.selected} onClose={m.closeSelected} /> : null}
      </div>
    </div>
  );
}

/**
 * Combines the stored profile with the one from the props, works out what this session may do, and
 * hands both to the hook and the view.
 */
export function MarketMapScreen(props: ScreenProps) {
  const local = useAppStore((s) => s.businessProfile);
  const shown = props.businessProfile;
  // Memoised so the hook receives the same object until one of the two sources changes. The stored
  // profile wins field by field, and the fallback applies only to null or undefined: a blank
  // stored country stays blank even if the props say "NI". The department code has no fallback in
  // the props.
  const profile = useMemo<MarketProfile | null>(() => {
    // With neither source the profile is null, which is distinct from a profile whose fields are
    // empty strings.
    if (!local && !shown) return null;
    return {
      country: (local?.country ?? shown?.country ?? "").trim(),
      departmentCode: (local?.departmentCode ?? "").trim(),
      municipalityName: (local?.municipalityName ?? shown?.municipalityName ?? "").trim(),
    };
  }, [local, shown]);
  // Needs both the login flag and a signed-in user; either one alone leaves "Activar" disabled.
  const cloudEnabled = props.flags.accountLoginEnabled && Boolean(props.session.userId);
  // Without the market permission the hook gets null, as though no business were active, even when
  // the props carry one.
  const activeBusinessId = props.flags.canUseMarketNetwork ? props.activeBusinessId : null;
  const m = useMarketMap({ activeBusinessId, profile, cloudEnabled });
  return <MarketMapView m={m} profile={profile} cloudEnabled={cloudEnabled} />;
}

export default MarketMapScreen;
