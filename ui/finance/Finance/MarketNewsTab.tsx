/** The "Zarvix News" tab: the newest bulletin per kind and market as cards of price rows or signals. */
import { ArrowDownRight, ArrowUpRight, Newspaper, RefreshCw } from "lucide-react";
import { useMemo } from "react";
import { Card } from "../parts";
import { latestNewsPerMarket, newsCard, type NewsBulletin, type NewsCard, type NewsSignalCard, type NewsTone } from "./newsRules";

/**
 * Typed as a full Record, so a tone added to NewsTone without a badge fails to compile. The class
 * names are written out whole because Tailwind looks for complete names in the source.
 */
const TONE_BADGE: Record<NewsTone, string> = {
  danger: "bg-rose-600 text-white",
  warning: "bg-amber-500 text-white",
  positive: "bg-emerald-600 text-white",
  neutral: "bg-blue-600 text-white",
};

/**
 * A known price direction replaces the tone badge in the corner with an arrow, rose for up and
 * emerald for down, and card.tone is then not used. The plus or minus before priceDeltaLabel is
 * added here from the direction, so the label itself must come without a sign: "down" with a label
 * of "5" reads "- 5".
 */
function SignalTile({ card }: { card: NewsSignalCard }) {
  // The fallbacks use || and truthiness, so an empty name falls back to fallbackLine and a rank of
  // 0 shows "Zarvix" like a missing one. A signalsCount of 0 or null hides the count line.
  return (
    <li className="flex min-h-28 flex-col justify-between gap-2 rounded-xl border border-slate-200 bg-slate-50 p-3">
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <div className="text-xs font-semibold text-slate-500">{card.rank ? `#${card.rank}` : "Zarvix"}</div>
          <div className="break-words text-sm font-semibold text-slate-900">{card.name || card.fallbackLine}</div>
        </div>
        {card.priceMoveDirection ? (
          <span
            className={`flex h-7 w-7 shrink-0 items-center justify-center rounded-md text-white ${card.priceMoveDirection === "up" ? "bg-rose-600" : "bg-emerald-600"}`}
            aria-label={card.priceMoveDirection === "up" ? "Sube" : "Baja"}
          >
            {card.priceMoveDirection === "up" ? <ArrowUpRight className="h-4 w-4" aria-hidden /> : <ArrowDownRight className="h-4 w-4" aria-hidden />}
          </span>
        ) : (
          <span className={`shrink-0 rounded-full px-2 py-0.5 text-xs font-semibold ${TONE_BADGE[card.tone]}`}>{card.label}</span>
        )}
      </div>
      {card.detail ? <p className="text-xs text-slate-600">{card.detail}</p> : null}
      <div className="flex items-center justify-between gap-2">
        {card.priceDeltaLabel ? (
          <span className={`rounded-full px-2 py-0.5 text-xs font-semibold text-white ${card.priceMoveDirection === "down" ? "bg-emerald-600" : "bg-rose-600"}`}>
            {card.priceMoveDirection === "down" ? "-" : "+"} {card.priceDeltaLabel}
          </span>
        ) : (
          <span className="rounded-full bg-slate-200 px-2 py-0.5 text-xs font-semibold text-slate-700">{card.label}</span>
        )}
        {card.signalsCount && card.signalsCount > 0 ? <span className="text-xs text-slate-500">{card.signalsCount} señales</span> : null}
      </div>
    </li>
  );
}

/**
 * The layout hangs on card.signals alone: when it is set, even to an empty array, the tile grid is
 * drawn and card.rows is not read; otherwise the rows are listed with their prices.
 */
function BulletinCard({ card }: { card: NewsCard }) {
  // Array indexes serve as keys because the tiles and rows hold no state of their own. A row with
  // rank 1 and name "Arroz" reads "1. Arroz"; one with neither shows just its fallbackLine.
  return (
    <Card>
      <article aria-label={card.title}>
        <span className="rounded-full bg-blue-100 px-2 py-0.5 text-xs font-semibold text-blue-800">Zarvix News</span>
        <h3 className="mt-2 text-base font-bold text-slate-900">{card.title}</h3>
        {card.subtitle ? <p className="text-xs text-slate-500">{card.subtitle}</p> : null}
        <p className="mt-2 text-sm font-medium text-slate-700">{card.heading}</p>
        {card.signals ? (
          <ul className="mt-3 grid grid-cols-1 gap-2 sm:grid-cols-2">
            {card.signals.map((signal, index) => (
              <SignalTile key={index} card={signal} />
            ))}
          </ul>
        ) : (
          <ul className="mt-2 divide-y divide-slate-100">
            {card.rows.map((row, index) => (
              <li key={index} className="flex items-center justify-between gap-3 py-2 text-sm">
                <span className="min-w-0 break-words text-slate-800">
                  {row.rank ? `${row.rank}. ` : ""}
                  {row.name || row.fallbackLine}
                </span>
                {row.priceLabel ? <span className="shrink-0 rounded-full bg-slate-100 px-2 py-0.5 text-xs font-semibold text-slate-800 tabular-nums">{row.priceLabel}</span> : null}
              </li>
            ))}
          </ul>
        )}
      </article>
    </Card>
  );
}

export interface MarketNewsTabProps {
  /**
   * Pass a new array when the bulletins change. The cards are memoized on the array's identity, so
   * pushing into the same array would leave the old cards on screen.
   */
  bulletins: readonly NewsBulletin[];
  /**
   * Disables the refresh button and spins its icon. Cards already there stay visible during a
   * refresh, since the loading text needs an empty bulletin list.
   */
  loading: boolean;
  /**
   * Shown as given above the cards, without hiding them, so a failed refresh can still leave older
   * news readable.
   */
  error: string | null;
  onRefresh(): void;
}

/**
 * Holds no state and fetches nothing: the caller owns the bulletins, the loading flag and the
 * request behind onRefresh.
 */
export function MarketNewsTab({ bulletins, loading, error, onRefresh }: MarketNewsTabProps) {
  // The list is cut down to the newest per market before any card is built. map also hands
  // newsCard the index and the array, so an optional second parameter added to that function would
  // receive the index.
  const cards = useMemo(() => latestNewsPerMarket(bulletins).map(newsCard), [bulletins]);
  // The "no news yet" text needs three things at once: not loading, no error and no cards. That
  // way an empty list is not reported as a real absence while a request is running or after it
  // failed. Each card.id must be unique, since it is the React key.
  return (
    <div className="flex flex-col gap-3">
      <Card>
        <div className="flex items-center justify-between gap-3">
          <div className="flex items-center gap-3">
            <Newspaper className="h-6 w-6 text-brand" aria-hidden />
            <div>
              <h2 className="text-lg font-bold text-slate-900">Zarvix News</h2>
              <p className="text-sm text-slate-500">Precios y noticias utiles por pais.</p>
            </div>
          </div>
          <button
            type="button"
            aria-label="Actualizar Zarvix News"
            disabled={loading}
            onClick={onRefresh}
            className="flex h-10 w-10 items-center justify-center rounded-full border border-slate-200 bg-white text-slate-700 hover:bg-slate-100 disabled:opacity-50"
          >
            <RefreshCw className={`h-5 w-5 ${loading ? "animate-spin" : ""}`} aria-hidden />
          </button>
        </div>
      </Card>
      {error ? <p className="rounded-xl border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900">{error}</p> : null}
      {loading && bulletins.length === 0 ? <p className="p-3 text-sm text-slate-500">Cargando Zarvix News...</p> : null}
      {!loading && !error && cards.length === 0 ? <p className="p-3 text-sm text-slate-500">Aun no hay Zarvix News para este negocio.</p> : null}
      {cards.map((card) => (
        <BulletinCard key={card.id} card={card} />
      ))}
    </div>
  );
}
