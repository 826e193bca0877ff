/**
 * The rules of the finance screen's "Zarvix News" tab: the newest bulletin per kind and
 * market, the lines of a body with their older wording brought up to date, the price
 * rows and signal cards of a bulletin (from its metadata, else from its lines), the
 * tones and advice of the trend codes, and the load of a business's bulletins with its
 * Spanish failure texts. Bulletin texts are only ever drawn as text.
 */
import { formatDayMonthTime } from "../../core/dates";
import { formatMoney, formatMoneyCompact } from "../../core/money";
import { isNewsBackendMissingError, listNewsBulletins, type NewsBulletin } from "../../store/marketGateway";
import { trimmedText } from "../../core/text";

export type { NewsBulletin };

export const NEWS_NEEDS_BUSINESS = "Zarvix News necesita un negocio cloud activo.";
export const NEWS_NOT_ENABLED = "Zarvix News aun no esta habilitado en la nube.";
export const NEWS_LOAD_FAILED = "No se pudo cargar Zarvix News.";
export const NEWS_LIMIT = 20;

/**
 * Only these kinds are reduced to the newest per market. latestNewsPerMarket passes a bulletin of
 * any other kind through untouched.
 */
const MARKET_KINDS = new Set(["zarvix_news_market", "zarvix_news_signal", "zarvix_news_daily"]);

type Row = Record<string, unknown>;

export type NewsTone = "danger" | "warning" | "positive" | "neutral";

/**
 * A null rank means the source gave none, and an empty priceLabel means no price could be read.
 * fallbackLine holds the whole row as one sentence, or the original line when the row came from
 * the body.
 */
export interface NewsPriceRow {
  rank: number | null;
  name: string;
  priceLabel: string;
  fallbackLine: string;
}

/**
 * Cards made from metadata can fill every field. Those made from a body line carry only rank,
 * label, name and fallbackLine; the others keep empty or neutral values.
 */
export interface NewsSignalCard {
  rank: number | null;
  label: string;
  name: string;
  detail: string;
  tone: NewsTone;
  trendSignal: string;
  signalsCount: number | null;
  priceMoveDirection: "up" | "down" | null;
  priceDeltaLabel: string;
  fallbackLine: string;
}

/**
 * Keys must be in lower case, because trendCode lowers its input before the lookup. A code missing
 * here is no error: it gets the neutral tone and the general advice.
 */
const TRENDS: Record<string, { tone: NewsTone; advice: string }> = {
  price_up: { tone: "danger", advice: "Revisa precio y costo antes de vender." },
  price_down: { tone: "positive", advice: "Revisa si puedes competir sin perder margen." },
  cost_up: { tone: "danger", advice: "Compra con cuidado y actualiza costo." },
  stockout: { tone: "danger", advice: "Revisa si conviene reponer." },
  shortage_watch: { tone: "warning", advice: "Mantén vigilancia de existencia." },
  stagnant: { tone: "warning", advice: "Evita sobrecomprar." },
  demand_up: { tone: "positive", advice: "Revisa existencia disponible." },
};

const trendCode = (value: unknown) => trimmedText(value).toLowerCase();

export function newsSignalTone(code: unknown): NewsTone {
  return TRENDS[trendCode(code)]?.tone ?? "neutral";
}

export function signalAdviceText(code: unknown): string {
  return TRENDS[trendCode(code)]?.advice ?? "Revisar hoy.";
}

/** A value that reads as a finite number, else none (absent, empty and true/false included). */
function finiteOrNone(value: unknown): number | null {
  // Number() would turn null and empty text into 0 and true into 1, so a missing value would pass
  // as a real amount. These cases are sorted out before the conversion.
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Tests for absence only, so 0 counts as a given value. Choosing with || instead would skip a zero
 * and take the next field.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const currencyOf = (bulletin: Pick<NewsBulletin, "currencyCode">) => trimmedText(bulletin.currencyCode) || "NIO";

/** The amount as money in the bulletin's currency ("NIO" when none); empty unless above 0. */
export function newsPriceLabel(amount: unknown, currencyCode?: string | null): string {
  const n = finiteOrNone(amount);
  if (n === null || n <= 0) return "";
  return formatMoney(n, trimmedText(currencyCode) || "NIO");
}

/* ------------------------------- market key ------------------------------- */

const timeOf = (value: unknown) => {
  const ms = Date.parse(trimmedText(value));
  // A missing or unreadable date counts as the oldest, so any dated bulletin of the same market
  // replaces it.
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
};

/** The newest bulletin of each kind and market (daily news per country only), newest created first. */
export function latestNewsPerMarket(bulletins: readonly NewsBulletin[]): NewsBulletin[] {
  const held = new Map<string, NewsBulletin>();
  // Bulletins outside the market kinds; they join the others again only for the final sort.
  const apart: NewsBulletin[] = [];
  for (const bulletin of bulletins) {
    if (!MARKET_KINDS.has(bulletin.kind)) {
      apart.push(bulletin);
      continue;
    }
    const country = trimmedText(bulletin.countryCode) || "XX";
    // Daily news ignores the currency, so NI gives "zarvix_news_daily:NI:ALL" whatever the
    // bulletin says. Bulletins that lack a country or currency share the placeholders and so
    // compete with each other.
    const currency = bulletin.kind === "zarvix_news_daily" ? "ALL" : trimmedText(bulletin.currencyCode) || "XXX";
    const key = `${bulletin.kind}:${country}:${currency}`;
    // The period end says how current the content is and goes before the creation time, which is
    // used only when no period end is set.
    const time = timeOf(bulletin.periodEnd || bulletin.createdAt);
    const current = held.get(key);
    // On equal times the later one in the list replaces the one held, so the input order matters.
    // With >, the earlier one would stay.
    if (!current || time >= timeOf(current.periodEnd || current.createdAt)) held.set(key, bulletin);
  }
  // Which bulletin is kept depends on the period, but the display order depends on creation time
  // alone. A kept bulletin can therefore stand below one whose period ended earlier.
  return [...held.values(), ...apart].sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt));
}

/** "NI - NIO": the bulletin's country and currency that are set. */
export function newsMarketLabel(bulletin: Pick<NewsBulletin, "countryCode" | "currencyCode">): string {
  return [trimmedText(bulletin.countryCode), trimmedText(bulletin.currencyCode)].filter(Boolean).join(" - ");
}

/* ---------------------------------- lines --------------------------------- */

function updatedWording(line: string): string {
  // The first replacement cuts everything from the average to the usual price: "Arroz: precio
  // promedio C$ 30. Precio usual C$ 28." becomes "Arroz: precio usual C$ 28.", the form PRICE_LINE
  // can read. A line that has only an average is left as it is by this step.
  return line
    .replace(/:\s*precio promedio .* precio usual /i, ": precio usual ")
    .replace("Productos con precios de referencia esta semana:", "Productos y precios usuales esta semana:")
    .replace(/precios promedio/gi, "precios usuales");
}

/** The body's lines, trimmed, in today's wording, empty ones dropped. */
export function newsBodyLines(body: string | null | undefined): string[] {
  if (!body) return [];
  // Empty lines are dropped here so that the first remaining line can serve as the heading in
  // newsHeadingAndMaterial.
  return String(body)
    .split(/\r?\n/)
    .map((line) => updatedWording(line.trim()))
    .filter((line) => line !== "");
}

const KIND_VIEW: Record<string, { title: string; heading: string }> = {
  zarvix_news_signal: { title: "Señales de mercado", heading: "Señales de mercado para revisar hoy:" },
  zarvix_news_daily: { title: "Noticias utiles", heading: "Noticias utiles para pulperias hoy:" },
  zarvix_news_market: { title: "Precios usuales", heading: "Productos y precios usuales esta semana:" },
};

/**
 * A kind without a view of its own is shown with the title and heading of market prices, so
 * callers always get both texts.
 */
const kindView = (kind: string) => KIND_VIEW[kind] ?? KIND_VIEW.zarvix_news_market;

/** The card's heading line and the lines its rows come from. */
export function newsHeadingAndMaterial(bulletin: Pick<NewsBulletin, "kind">, lines: readonly string[]): { heading: string; material: string[] } {
  if (lines.length === 0) return { heading: kindView(bulletin.kind).heading, material: [] };
  // A single line serves as both heading and material; otherwise the card would have a heading and
  // nothing below it. With more lines, the first is not repeated among the rows.
  return { heading: lines[0], material: lines.length > 1 ? lines.slice(1) : [lines[0]] };
}

/* -------------------------------- price rows ------------------------------ */

const entriesOf = (metadata: Row | null, name: string): Row[] =>
  metadata && Array.isArray(metadata[name]) ? (metadata[name] as unknown[]).filter((e): e is Row => e !== null && typeof e === "object" && !Array.isArray(e)) : [];

/**
 * Captures an optional rank, the name and the price. "2. Frijol: precio usual C$ 45.50." gives
 * "2", "Frijol" and "C$ 45.50": the closing dot stays out of the price while the decimal point is
 * kept.
 */
const PRICE_LINE = /^\s*(?:(\d+)\.\s*)?(.+?)\s*:\s*precio usual\s+(.+?)\.?\s*$/i;

/**
 * Reads metadata first and the body lines only when metadata gives no named product. The two
 * sources are not mixed, so a product is not listed once from each.
 */
export function parseNewsProducts(bulletin: Pick<NewsBulletin, "metadata" | "currencyCode">, lines: readonly string[]): NewsPriceRow[] {
  const fromMetadata: NewsPriceRow[] = [];
  for (const entry of entriesOf(bulletin.metadata, "products")) {
    const name = trimmedText(entry.name) || trimmedText(entry.productName);
    if (!name) continue;
    // Takes the first price that is given, even if it is 0. With a usual price of 0 and a median
    // of 12, the 0 is chosen, gives no label, and the entry's own priceLabel text is used.
    const amount = [entry.usualSalePrice, entry.medianSalePrice, entry.avgSalePrice].find(present);
    const priceLabel = newsPriceLabel(amount, currencyOf(bulletin)) || trimmedText(entry.priceLabel);
    fromMetadata.push({ rank: finiteOrNone(entry.rank), name, priceLabel, fallbackLine: priceLabel ? `${name}: precio usual ${priceLabel}.` : name });
  }
  if (fromMetadata.length > 0) return fromMetadata;
  return lines.map((line) => {
    const match = PRICE_LINE.exec(line);
    if (!match) return { rank: null, name: line, priceLabel: "", fallbackLine: line };
    // The rank group is undefined when the line has no number, and Number(undefined) would be NaN,
    // hence the test. fallbackLine keeps the line as it came in.
    return { rank: match[1] ? Number(match[1]) : null, name: match[2].trim(), priceLabel: match[3].trim().replace(/\.$/, ""), fallbackLine: line };
  });
}

/* ------------------------------- signal cards ----------------------------- */

const SIGNAL_LINE = /^\s*(?:(\d+)\.\s*)?([^:]+?)\s*:\s*(.+?)\.?\s*$/;

/**
 * Follows the same order of sources as parseNewsProducts: named metadata entries first, body lines
 * only if there are none. It returns every card; newsCard does the limiting.
 */
export function parseNewsSignals(bulletin: Pick<NewsBulletin, "metadata" | "currencyCode">, lines: readonly string[]): NewsSignalCard[] {
  const fromMetadata: NewsSignalCard[] = [];
  for (const entry of entriesOf(bulletin.metadata, "signals")) {
    const name = trimmedText(entry.name) || trimmedText(entry.productName);
    if (!name) continue;
    const trend = trendCode(entry.trendSignal);
    const label = trimmedText(entry.label) || "Revisar";
    // The bulletin's own text goes before the general advice for the trend, so detail is not empty
    // on a card made from metadata.
    const detail = trimmedText(entry.detail) || trimmedText(entry.recommendation) || signalAdviceText(trend);
    // priceDeltaAmount wins whenever it is given, even as 0, and priceDelta is then not looked at.
    const delta = finiteOrNone(present(entry.priceDeltaAmount) ? entry.priceDeltaAmount : entry.priceDelta);
    // The falling tests run first. A price_up code with a delta of -3 gives "down", and a
    // price_down code gives "down" even with a positive delta. With neither a price code nor a
    // non-zero delta there is no arrow.
    const direction = trend === "price_down" || (delta !== null && delta < 0) ? "down" : trend === "price_up" || (delta !== null && delta > 0) ? "up" : null;
    fromMetadata.push({
      rank: finiteOrNone(entry.rank),
      label,
      name,
      detail,
      tone: newsSignalTone(trend),
      trendSignal: trend,
      signalsCount: finiteOrNone(present(entry.signalsCount) ? entry.signalsCount : entry.businessesCount),
      priceMoveDirection: direction,
      priceDeltaLabel: delta !== null && delta !== 0 ? formatMoneyCompact(Math.abs(delta), currencyOf(bulletin)) : "",
      fallbackLine: `${label}: ${name}. ${detail}`,
    });
  }
  if (fromMetadata.length > 0) return fromMetadata;
  return lines.map((line) => {
    // SIGNAL_LINE splits at the first colon: "1. Sube precio: Arroz." gives rank 1, label "Sube
    // precio" and name "Arroz". The label is not translated back into a trend code, so tone and
    // direction stay neutral.
    const match = SIGNAL_LINE.exec(line);
    return {
      rank: match?.[1] ? Number(match[1]) : null,
      label: match ? match[2].trim() : "Revisar",
      name: match ? match[3].trim() : line,
      detail: "",
      tone: "neutral",
      trendSignal: "",
      signalsCount: null,
      priceMoveDirection: null,
      priceDeltaLabel: "",
      fallbackLine: line,
    };
  });
}

/* ---------------------------------- cards --------------------------------- */

/** The bulletin's time as the shop reads it; empty when it cannot be formatted. */
export function formatNewsDate(value: unknown): string {
  return formatDayMonthTime(trimmedText(value));
}

/**
 * signals tells the two layouts apart: null means a card of price rows, while an array, even an
 * empty one, means a signal card whose rows stay empty.
 */
export interface NewsCard {
  id: string;
  title: string;
  subtitle: string;
  heading: string;
  signals: NewsSignalCard[] | null;
  rows: NewsPriceRow[];
}

/** What one bulletin's card shows. */
export function newsCard(bulletin: NewsBulletin): NewsCard {
  const label = newsMarketLabel(bulletin);
  const lines = newsBodyLines(bulletin.body);
  // The lines are already reworded here, so the heading and both parsers work on the current
  // wording only.
  const { heading, material } = newsHeadingAndMaterial(bulletin, lines);
  const signal = bulletin.kind === "zarvix_news_signal";
  const date = formatNewsDate(bulletin.createdAt);
  // The label appears in both title and subtitle, and each is put together so that a missing label
  // or date leaves no stray space or dash. At most four signals are kept, while price rows are not
  // limited.
  return {
    id: bulletin.id,
    title: label ? `${kindView(bulletin.kind).title} ${label}` : kindView(bulletin.kind).title,
    subtitle: [date, label].filter(Boolean).join(" - "),
    heading,
    signals: signal ? parseNewsSignals(bulletin, material).slice(0, 4) : null,
    rows: signal ? [] : parseNewsProducts(bulletin, material),
  };
}

/* ---------------------------------- load ---------------------------------- */

export interface NewsLoad {
  /**
   * Empty on failure as well, so look at error to tell a failed load from a business that has no
   * bulletins yet.
   */
  bulletins: NewsBulletin[];
  error: string | null;
}

/** One load of the business's bulletins; never throws. */
export async function loadMarketNews(businessId: string, list: typeof listNewsBulletins = listNewsBulletins): Promise<NewsLoad> {
  const id = businessId.trim();
  // A blank id is answered without calling the backend. The trimmed id is the one sent, so " b1 "
  // asks for "b1".
  if (!id) return { bulletins: [], error: NEWS_NEEDS_BUSINESS };
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return { bulletins: await list({ businessId: id, limit: NEWS_LIMIT }), error: null };
  } catch (error) {
    // Tested before the general case because such an error carries a technical message about the
    // missing table, which would otherwise be shown to the user.
    if (isNewsBackendMissingError(error)) return { bulletins: [], error: NEWS_NOT_ENABLED };
    // Anything can be thrown, null included, so the message is read with care. An error without
    // usable text gets the general sentence.
    const message = trimmedText((error as { message?: unknown } | null)?.message);
    return { bulletins: [], error: message || NEWS_LOAD_FAILED };
  }
}
