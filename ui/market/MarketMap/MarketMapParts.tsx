/** The floating parts of the market map: the status panel, the filters, the notes and a cell's card. */
import { Flame, HandCoins, LoaderCircle, MapPinned, Package, Pause, Power, RefreshCw, ShieldAlert, SlidersHorizontal, Smartphone, Snowflake, Store, Tag, Waves, X, type LucideIcon } from "lucide-react";
import type { SignalCell } from "../../store/marketGateway";
import { marketSignalTypes, safeCellColor, type MarketSignalType } from "./mapLayers";
import { cellCardFigures, zonesText, type MarketHint } from "./marketMapRules";

/**
 * The Record type is keyed by the id union, so adding a signal type to the filters without an icon
 * here fails the type check. The panel looks icons up by id for its filter chips and for the
 * product field.
 */
export const SIGNAL_ICONS: Record<MarketSignalType["id"], LucideIcon> = {
  demand: Flame,
  cold: Snowflake,
  flow: Waves,
  credit: HandCoins,
  risk: ShieldAlert,
};

/**
 * The "Señales" dot falls back to this grey when the count is zero, so the colour of the chosen
 * signal type appears there only when at least one cell was found.
 */
const NO_SIGNAL_DOT = "#94a3b8";

/**
 * The value arrives as finished text, since the panel runs each count through `zonesText` first.
 * The dot's colour is an inline style because the signal colour is known only at run time, when no
 * utility class can be generated for it.
 */
function Counter({ label, dot, value }: { label: string; dot: string; value: string }) {
  return (
    <div className="rounded-xl bg-slate-50 px-2 py-1.5">
      <div className="flex items-center gap-1.5 text-[11px] font-semibold text-slate-500">
        <span className="h-2.5 w-2.5 rounded-full" style={{ backgroundColor: dot }} aria-hidden />
        {label}
      </div>
      <div className="text-sm font-bold text-slate-900 tabular-nums">{value}</div>
    </div>
  );
}

/**
 * This holds the shape and the disabled look shared by the panel's action buttons. Each button
 * appends its own border, background and text colours, so adding a colour here would compete with
 * those.
 */
const PANEL_BUTTON = "flex items-center justify-center gap-1.5 rounded-xl border px-2 py-2 text-sm font-semibold disabled:cursor-not-allowed disabled:opacity-50";

/**
 * The panel keeps no state of its own: whatever it shows comes in through these props and each
 * gesture goes out through a callback. The parent has to feed a change back in before it becomes
 * visible.
 */
export interface MarketPanelProps {
  subtitle: string;
  /**
   * Chooses both the badge ("Negocio" or "App") and which of the two buttons is offered, "Pausar"
   * or "Activar". They share one place and one tour id, so a tour step finds the button in either
   * state.
   */
  nodeActive: boolean;
  /**
   * These are plain list lengths. A zero in `signals` also turns that counter's dot grey.
   */
  counts: { apps: number; businesses: number; signals: number };
  signalType: MarketSignalType;
  /**
   * Disables and spins the refresh button alone. Joining, pausing and filtering stay available
   * during a load.
   */
  loading: boolean;
  /**
   * Blocks "Activar" and "Pausar" while it is true, so a second tap can't start another change.
   * Refreshing isn't affected.
   */
  busy: boolean;
  /**
   * Gates "Activar" but not "Pausar": a shop that is already active can still leave the network
   * when this is false.
   */
  cloudEnabled: boolean;
  filtersOpen: boolean;
  /**
   * The two texts are controlled inputs. If the parent didn't return what `onCategory` and
   * `onProduct` report, typed characters would not stay in the field.
   */
  categoryText: string;
  productText: string;
  onRefresh(): void;
  onActivate(): void;
  onPause(): void;
  onToggleFilters(): void;
  /**
   * Receives the id as a plain string; the view later resolves it through `signalTypeFor`, which
   * answers with the first type for an id it doesn't know.
   */
  onSignalType(id: string): void;
  onCategory(text: string): void;
  onProduct(text: string): void;
}

/**
 * The section turns pointer events back on because the view places it inside a layer that ignores
 * them. Without that class its buttons and fields could not be tapped. The filter rows are mounted
 * only while `filtersOpen` is true, but their texts survive closing since the parent owns them.
 */
export function MarketPanel(p: MarketPanelProps) {
  // The capital letter matters: JSX treats a lowercase name as an HTML tag. The product field
  // shows this icon in the signal's colour, so it changes with the chosen filter.
  const ProductIcon = SIGNAL_ICONS[p.signalType.id];
  return (
    <section aria-label="Panel del mapa de mercado" className="pointer-events-auto mx-auto w-full max-w-md rounded-2xl border border-slate-200 bg-white/95 p-3 shadow-lg backdrop-blur">
      <header className="flex items-start justify-between gap-2">
        <div className="flex min-w-0 items-center gap-2">
          <MapPinned className="h-6 w-6 shrink-0 text-brand" aria-hidden />
          <div className="min-w-0">
            <h1 className="text-base font-bold text-slate-900">Mapa de mercado</h1>
            <p className="truncate text-xs text-slate-500">{p.subtitle}</p>
          </div>
        </div>
        <span className="flex shrink-0 items-center gap-1 rounded-full bg-slate-100 px-2 py-1 text-xs font-semibold text-slate-700" data-testid="market-status">
          {p.nodeActive ? <Store className="h-3.5 w-3.5 text-emerald-600" aria-hidden /> : <Smartphone className="h-3.5 w-3.5 text-slate-400" aria-hidden />}
          {p.nodeActive ? "Negocio" : "App"}
        </span>
      </header>
      <div className="mt-3 grid grid-cols-3 gap-2">
        <Counter label="Apps" dot="#fb923c" value={zonesText(p.counts.apps)} />
        <Counter label="Negocios" dot="#2563eb" value={zonesText(p.counts.businesses)} />
        <Counter label="Señales" dot={p.counts.signals > 0 ? p.signalType.color : NO_SIGNAL_DOT} value={zonesText(p.counts.signals)} />
      </div>
      <div className="mt-3 grid grid-cols-3 gap-2">
        <button type="button" data-tour-id="market-refresh" className={`${PANEL_BUTTON} border-slate-200 bg-white text-slate-800`} disabled={p.loading} onClick={p.onRefresh}>
          <RefreshCw className={`h-4 w-4 ${p.loading ? "animate-spin" : ""}`} aria-hidden />
          Actualizar
        </button>
        {p.nodeActive ? (
          <button type="button" data-tour-id="market-node-toggle" className={`${PANEL_BUTTON} border-slate-200 bg-white text-slate-800`} disabled={p.busy} onClick={p.onPause}>
            <Pause className="h-4 w-4" aria-hidden />
            Pausar
          </button>
        ) : (
          <button type="button" data-tour-id="market-node-toggle" className={`${PANEL_BUTTON} border-brand bg-brand text-white`} disabled={p.busy || !p.cloudEnabled} onClick={p.onActivate}>
            <Power className="h-4 w-4" aria-hidden />
            Activar
          </button>
        )}
        <button
          type="button"
          data-tour-id="market-filters"
          aria-expanded={p.filtersOpen}
          className={`${PANEL_BUTTON} ${p.filtersOpen ? "border-slate-800 bg-slate-800 text-white" : "border-slate-200 bg-white text-slate-800"}`}
          onClick={p.onToggleFilters}
        >
          <SlidersHorizontal className="h-4 w-4" aria-hidden />
          Filtros
        </button>
      </div>
      {p.filtersOpen ? (
        <div className="mt-3 flex flex-col gap-2">
          <div role="group" aria-label="Tipo de señal" className="flex flex-wrap gap-1.5">
            {marketSignalTypes.map((type) => {
              const Icon = SIGNAL_ICONS[type.id];
              // Ids are compared rather than objects. With "demand" chosen, its chip is filled
              // #dc2626 with a white icon, while "cold" stays white with a #0284c7 icon. The
              // chosen chip's border and background come from the inline style, so its class sets
              // only the text colour.
              const chosen = type.id === p.signalType.id;
              return (
                <button
                  key={type.id}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => p.onSignalType(type.id)}
                  className={`flex items-center gap-1 rounded-full border px-2.5 py-1 text-xs font-semibold ${chosen ? "text-white" : "border-slate-200 bg-white text-slate-700"}`}
                  style={chosen ? { backgroundColor: type.color, borderColor: type.color } : undefined}
                >
                  <Icon className="h-3.5 w-3.5" style={{ color: chosen ? "#ffffff" : type.color }} aria-hidden />
                  {type.label}
                </button>
              );
            })}
          </div>
          <div className="grid grid-cols-2 gap-2">
            <label className="flex items-center gap-1.5 rounded-lg border border-slate-300 bg-white px-2 py-1.5">
              <Tag className="h-4 w-4 shrink-0 text-slate-400" aria-hidden />
              <input aria-label="Categoría" placeholder="Categoría" value={p.categoryText} onChange={(e) => p.onCategory(e.target.value)} className="w-full min-w-0 bg-transparent text-sm outline-none" />
            </label>
            <label className="flex items-center gap-1.5 rounded-lg border border-slate-300 bg-white px-2 py-1.5">
              <ProductIcon className="h-4 w-4 shrink-0" style={{ color: p.signalType.color }} aria-hidden />
              <input aria-label="Producto" placeholder="Producto" value={p.productText} onChange={(e) => p.onProduct(e.target.value)} className="w-full min-w-0 bg-transparent text-sm outline-none" />
            </label>
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Ignores pointer events so that dragging or tapping over the note still reaches the map during a
 * load.
 */
export function LoadingNote() {
  return (
    <p className="pointer-events-none mx-auto flex w-fit items-center gap-2 rounded-full bg-white/95 px-3 py-1.5 text-sm text-slate-700 shadow">
      <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden />
      Cargando zonas
    </p>
  );
}

/**
 * The tone sets the ARIA role as well as the colours: "alert" is announced at once, whereas
 * "status" waits for a screen reader to finish speaking. Unlike the loading and hint notes, this
 * one receives pointer events, so touches on it don't reach the map.
 */
export function NoteLine({ text, tone }: { text: string; tone: "error" | "warning" }) {
  return (
    <p
      role={tone === "error" ? "alert" : "status"}
      className={`pointer-events-auto mx-auto w-full max-w-md rounded-xl border px-3 py-2 text-sm shadow ${tone === "error" ? "border-red-200 bg-red-50 text-red-800" : "border-amber-200 bg-amber-50 text-amber-900"}`}
    >
      {text}
    </p>
  );
}

/**
 * Lets touches through to the map underneath, as the hint has nothing to press.
 */
export function HintNote({ hint }: { hint: MarketHint }) {
  return (
    <div className="pointer-events-none mx-auto w-full max-w-md rounded-xl bg-white/95 px-3 py-2 shadow">
      <p className="text-sm font-semibold text-slate-900">{hint.title}</p>
      <p className="text-xs text-slate-600">{hint.sentence}</p>
    </div>
  );
}

/**
 * The height is capped at 38% of the viewport and the card scrolls inside, so a long product list
 * can't cover the whole map. List keys join the product key with the position, which keeps them
 * distinct if a product key repeats. Product scores are rounded for display, so 72.6 reads "73%",
 * and an empty list shows a sentence instead.
 */
export function CellCard({ cell, onClose }: { cell: SignalCell; onClose(): void }) {
  // Score, confidence and products come from these prepared figures, while the trend and the count
  // buckets are read from the cell directly. Buckets are ranges in text such as "3-5", so they
  // can't be summed or rounded.
  const figures = cellCardFigures(cell);
  return (
    <section aria-label="Zona seleccionada" className="pointer-events-auto mx-auto max-h-[38vh] w-full max-w-md overflow-y-auto rounded-2xl border border-slate-200 bg-white p-3 shadow-lg">
      <header className="flex items-start justify-between gap-2">
        <div>
          <h3 className="text-sm font-bold text-slate-900">Zona seleccionada</h3>
          <div className="mt-1 flex items-center gap-2">
            <span className="h-3 w-3 rounded-full" style={{ backgroundColor: safeCellColor(cell.color) }} aria-hidden />
            <span className="text-lg font-bold text-slate-900 tabular-nums" data-testid="cell-score">
              {figures.score}
            </span>
            <span className="rounded-full bg-slate-100 px-2 py-0.5 text-xs font-semibold text-slate-700">{cell.trend}</span>
          </div>
        </div>
        <button type="button" aria-label="Cerrar zona" onClick={onClose} className="rounded-full p-1.5 text-slate-500 hover:bg-slate-100">
          <X className="h-4 w-4" aria-hidden />
        </button>
      </header>
      <div className="mt-3 grid grid-cols-3 gap-2 text-center">
        {[
          ["Nodos", cell.nodeCountBucket],
          ["Eventos", cell.eventCountBucket],
          ["Confianza", figures.confidence],
        ].map(([label, value]) => (
          <div key={label} className="rounded-xl bg-slate-50 px-2 py-1.5">
            <div className="text-[11px] font-semibold text-slate-500">{label}</div>
            <div className="text-sm font-bold text-slate-900">{value}</div>
          </div>
        ))}
      </div>
      {figures.products.length > 0 ? (
        <ul className="mt-3 divide-y divide-slate-100">
          {figures.products.map((item, index) => (
            <li key={`${item.productKey}-${index}`} className="flex items-center justify-between gap-3 py-1.5">
              <div className="flex min-w-0 items-center gap-2">
                <Package className="h-4 w-4 shrink-0 text-slate-400" aria-hidden />
                <div className="min-w-0">
                  <div className="truncate text-sm font-semibold text-slate-900">{item.productName}</div>
                  <div className="truncate text-xs text-slate-500">{item.categoryKey}</div>
                </div>
              </div>
              <div className="shrink-0 text-right">
                <div className="text-sm font-bold text-slate-900 tabular-nums">{`${Math.round(item.score)}%`}</div>
                <div className="text-xs text-slate-500">{item.nodeCountBucket}</div>
              </div>
            </li>
          ))}
        </ul>
      ) : (
        <p className="mt-3 text-sm text-slate-500">Sin productos visibles para el umbral actual.</p>
      )}
    </section>
  );
}
