/** The four business tools of the calculator: real margin, ideal price, smart combos and suggested order. */
import { formatMoney } from "../../core/money";
import type { BusinessProfile, Product } from "../../core/types";
import { INPUT } from "../parts";
import { MARGIN_PRESETS, ORDER_PERIODS, percentLabel } from "./calculatorRules";
import type { SmartCombo, SmartComboResult } from "./comboRules";
import { isPresetChosen, marginReading, type IdealPriceResult, type RealMarginResult } from "./marginRules";
import type { OrderResult } from "./orderRules";

/**
 * The note line is left out when no note is given. The two pricing tools use it to print their
 * formula, while combos and order go without.
 */
function Head({ tag, title, subtitle, note }: { tag: string; title: string; subtitle: string; note?: string }) {
  return (
    <div>
      <span className="rounded-full bg-brand-soft px-2 py-0.5 text-xs font-semibold text-brand-dark">{tag}</span>
      <h2 className="mt-1 text-xl font-extrabold text-slate-900">{title}</h2>
      <p className="text-sm text-slate-500">{subtitle}</p>
      {note ? <p className="mt-1 text-xs font-medium text-slate-600">{note}</p> : null}
    </div>
  );
}

/**
 * Takes the two states in which a tool has a message instead of figures, so callers must rule out
 * "ready" first. Idle is a hint about what to enter and error a refused input, hence the separate
 * colours. role="status" lets screen readers announce the text when it changes.
 */
function Status({ state, message }: { state: "idle" | "error"; message: string }) {
  return (
    <p role="status" className={`rounded-lg px-3 py-2 text-sm ${state === "idle" ? "bg-sky-50 text-sky-900" : "bg-amber-50 text-amber-900"}`}>
      {message}
    </p>
  );
}

/**
 * Passes the text on exactly as typed and leaves parsing to the rules. The input is a text field
 * with a decimal keypad hint, not a number field, which would report an empty value for text it
 * cannot read. That way 12,5 arrives whole and "abc" can be refused with a message. An empty
 * symbol drops the prefix, which lets the percentage field reuse this component.
 */
function MoneyInput({ label, symbol, value, onChange, placeholder = "0.00" }: { label: string; symbol: string; value: string; onChange(v: string): void; placeholder?: string }) {
  return (
    <label className="block text-sm font-medium text-slate-700">
      <span className="mb-1 block">{label}</span>
      <div className="flex items-center rounded-lg border border-slate-300 bg-white focus-within:ring-2 focus-within:ring-brand-soft">
        {symbol ? <span className="px-2 text-slate-500">{symbol}</span> : null}
        <input data-allow-typing inputMode="decimal" className="w-full rounded-lg px-2 py-2 text-sm outline-none" placeholder={placeholder} value={value} onChange={(e) => onChange(e.target.value)} />
      </div>
    </label>
  );
}

/**
 * Expects a finished string, so each caller decides on money, percent or plain number formatting.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-lg bg-slate-50 p-2">
      <div className="text-xs text-slate-500">{label}</div>
      <div className="font-semibold tabular-nums">{value}</div>
    </div>
  );
}

/**
 * The keys must match the tones that marginReading returns. The badge and the closing line of the
 * real margin panel share these classes, so both change colour together.
 */
const READING_TONE = { danger: "bg-red-100 text-red-800", caution: "bg-amber-100 text-amber-800", good: "bg-emerald-100 text-emerald-800" };

/**
 * Shows a result that was computed by the caller from the same two texts it displays. With cost 10
 * and price 12.50 the gain is 2.50, and 2.50 / 12.50 gives 20%, read as "Medio". The margin is a
 * share of the price and not of the cost, which would have given 25%.
 */
export function RealMarginPanel(props: { symbol: string; profile: BusinessProfile | null; cost: string; price: string; result: RealMarginResult; onCost(v: string): void; onPrice(v: string): void }) {
  const { result } = props;
  // marginReading accepts a ready result alone, so any other state gives null. The JSX below tests
  // both values because the compiler does not link them: one check narrows the result, the other
  // the reading.
  const reading = result.state === "ready" ? marginReading(result) : null;
  return (
    <div className="flex flex-col gap-4">
      <Head tag="Margen real" title="Calcular margen real" subtitle="Compara costo contra precio final de venta." note="Margen = ganancia / precio de venta" />
      <div className="grid gap-3 sm:grid-cols-2">
        <MoneyInput label="Costo" symbol={props.symbol} value={props.cost} onChange={props.onCost} />
        <MoneyInput label="Precio de venta" symbol={props.symbol} value={props.price} onChange={props.onPrice} />
      </div>
      {result.state !== "ready" ? <Status state={result.state} message={result.message} /> : null}
      {result.state === "ready" && reading ? (
        <>
          <div className="grid gap-3 sm:grid-cols-2">
            <div className="rounded-xl bg-white p-4 shadow-sm">
              <div className="text-sm text-slate-500">Margen real</div>
              <div className="text-4xl font-extrabold tabular-nums" data-testid="margin-real">
                {percentLabel(result.marginReal)}
              </div>
              <div className="text-sm">Ganancia por unidad: {formatMoney(result.gainPerUnit, props.profile)}</div>
            </div>
            <div className="rounded-xl bg-white p-4 shadow-sm">
              <div className="text-sm text-slate-500">Lectura</div>
              <span className={`mt-1 inline-block rounded-full px-2 py-0.5 text-sm font-bold ${READING_TONE[reading.tone]}`}>{reading.badge}</span>
              <div className="mt-1 text-sm text-slate-600">{reading.line}</div>
            </div>
          </div>
          <p className={`rounded-lg px-3 py-2 text-sm font-medium ${READING_TONE[reading.tone]}`}>{reading.bottom}</p>
        </>
      ) : null}
    </div>
  );
}

/**
 * Works from cost to price. Cost 10 at 30% gives 10 / 0.70 = 14.29 exact; with rounding on, the
 * suggestion is 15 and the gain 5, taken from the suggested price and not from the exact one. The
 * percentage shown is the target that was typed, not the margin of the rounded price, which here
 * would be 33.33%.
 */
export function IdealPricePanel(props: {
  symbol: string;
  profile: BusinessProfile | null;
  cost: string;
  /**
   * Kept as text because the preset chips compare against it: a chip writes its number as a string
   * and lights up when the trimmed text is the same. Typing 30.0 therefore leaves the 30% chip
   * unlit.
   */
  margin: string;
  /**
   * When on, the exact price goes up to the next whole number after it has been rounded to cents.
   * A price of 14.004 becomes 14.00 first and so stays at 14 instead of rising to 15.
   */
  rounding: boolean;
  result: IdealPriceResult;
  onCost(v: string): void;
  onMargin(v: string): void;
  onRounding(on: boolean): void;
}) {
  const { result } = props;
  // Binds the profile once so that the four amounts below are formatted in the same way.
  const money = (value: number) => formatMoney(value, props.profile);
  return (
    <div className="flex flex-col gap-4">
      <Head tag="Precio ideal" title="Calcular precio ideal" subtitle="Parte del costo y llega al precio con margen objetivo." note="Precio = costo / (1 - margen)" />
      <div className="grid gap-3 sm:grid-cols-2">
        <MoneyInput label="Costo" symbol={props.symbol} value={props.cost} onChange={props.onCost} />
        <div>
          <MoneyInput label="Margen deseado (%)" symbol="" placeholder="30" value={props.margin} onChange={props.onMargin} />
          <div className="mt-2 flex flex-wrap gap-1">
            {MARGIN_PRESETS.map((preset) => (
              <button
                key={preset}
                type="button"
                aria-pressed={isPresetChosen(props.margin, preset)}
                className={`rounded-full px-2.5 py-1 text-xs font-semibold ${isPresetChosen(props.margin, preset) ? "bg-brand text-white" : "bg-slate-100 text-slate-700"}`}
                onClick={() => props.onMargin(String(preset))}
              >
                {preset}%
              </button>
            ))}
          </div>
        </div>
      </div>
      <label className="flex items-start gap-3 rounded-xl bg-white p-3 shadow-sm">
        <input type="checkbox" role="switch" className="mt-1" checked={props.rounding} onChange={(e) => props.onRounding(e.target.checked)} />
        <span>
          <span className="block text-sm font-semibold">Redondeo comercial</span>
          <span className="block text-xs text-slate-500">Sube al siguiente entero para precio de mostrador.</span>
        </span>
      </label>
      {result.state !== "ready" ? <Status state={result.state} message={result.message} /> : null}
      {result.state === "ready" ? (
        <div className="rounded-xl bg-white p-4 shadow-sm">
          <div className="text-sm text-slate-500">Precio sugerido</div>
          <div className="flex items-center gap-2">
            <span className="text-4xl font-extrabold tabular-nums">{money(result.suggestedPrice)}</span>
            <span className="rounded-full bg-brand-soft px-2 py-0.5 text-xs font-semibold text-brand-dark">{percentLabel(result.margin)}</span>
          </div>
          <div className="text-sm">Ganancia por unidad: {money(result.gainPerUnit)}</div>
          <div className="mt-3 grid grid-cols-3 gap-2">
            <Figure label="Margen objetivo" value={percentLabel(result.margin)} />
            <Figure label="Precio exacto" value={money(result.exactPrice)} />
            <Figure label="Ganancia unidad" value={money(result.gainPerUnit)} />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Lists the combos with their prices and passes a sale back to the caller. The three counts stay
 * visible when the list is empty, so the user can see which kind of product is lacking. Each
 * combo's key is built from its product ids, such as A|B, which keeps a card tied to its products
 * when the order changes.
 */
export function SmartCombosPanel(props: {
  profile: BusinessProfile | null;
  across: boolean;
  /**
   * Set by the caller after a sale and blanked again some seconds later; an empty string hides the
   * green line.
   */
  note: string;
  /**
   * Carries finished figures. For A (price 10, cost 6) and B (price 20, cost 15) the normal price
   * is 30; a 12% discount gives 26.40 and saves 3.60. The final margin is (26.40 - 21) / 26.40 =
   * 20.45%. The message explains an empty list and is shown in the idle colour, since no input was
   * wrong.
   */
  result: SmartComboResult;
  onAcross(on: boolean): void;
  /**
   * Receives the whole combo, because the caller needs its members for the cart and the combo
   * itself for the confirmation note.
   */
  onSell(combo: SmartCombo): void;
}) {
  const { result } = props;
  const money = (value: number) => formatMoney(value, props.profile);
  return (
    <div className="flex flex-col gap-4">
      <Head tag="Combos" title="Crear combos inteligentes" subtitle="Une productos lentos con productos gancho y protege margen." />
      <label className="flex items-start gap-3 rounded-xl bg-white p-3 shadow-sm">
        <input type="checkbox" role="switch" className="mt-1" checked={props.across} onChange={(e) => props.onAcross(e.target.checked)} />
        <span>
          <span className="block text-sm font-semibold">Combos entre categorias</span>
          <span className="block text-xs text-slate-500">Si esta apagado, prioriza productos de la misma categoria.</span>
        </span>
      </label>
      <div className="grid grid-cols-3 gap-2">
        <Figure label="Productos lentos" value={String(result.slowCount)} />
        <Figure label="Productos gancho" value={String(result.hookCount)} />
        <Figure label="Alto margen" value={String(result.highMarginCount)} />
      </div>
      {result.message ? <Status state="idle" message={result.message} /> : null}
      {props.note ? (
        <p role="status" className="rounded-lg bg-emerald-50 px-3 py-2 text-sm text-emerald-900">
          {props.note}
        </p>
      ) : null}
      {result.combos.map((combo, index) => (
        <div key={combo.key} className="rounded-xl bg-white p-4 shadow-sm">
          <div className="flex items-center justify-between">
            <span className="font-bold">Combo #{index + 1}</span>
            <span className="text-lg font-extrabold tabular-nums">{money(combo.comboPrice)}</span>
          </div>
          <div className="text-xs text-slate-500">Score {combo.score}</div>
          <div className="mt-2 flex flex-wrap gap-1">
            {combo.products.map((member) => (
              <span key={member.id} className="rounded-full bg-slate-100 px-2 py-0.5 text-xs font-medium">
                {member.name}
              </span>
            ))}
          </div>
          <p className="mt-2 text-sm text-slate-700">{combo.reason}</p>
          <div className="mt-2 grid grid-cols-2 gap-2 sm:grid-cols-4">
            <Figure label="Precio normal" value={money(combo.totalPrice)} />
            <Figure label="Ahorro cliente" value={money(combo.savings)} />
            <Figure label="Descuento" value={percentLabel(combo.discountPercent)} />
            <Figure label="Margen final" value={percentLabel(combo.finalMarginPercent)} />
          </div>
          <p className="mt-2 text-xs text-slate-500">Ayuda a mover inventario lento sin sacrificar rentabilidad.</p>
          <button type="button" className="mt-2 w-full rounded-lg bg-brand px-3 py-2 text-sm font-semibold text-white hover:bg-brand-dark" onClick={() => props.onSell(combo)}>
            Vender combo (agregar a Caja)
          </button>
        </div>
      ))}
    </div>
  );
}

/**
 * Each entry is read by position: badge text, badge classes, adjustment text. The percentages are
 * written out here and not taken from the result, so a change to the adjustment in the order rules
 * must be repeated here. As const keeps the entries as fixed-length tuples, which makes the
 * indexes type-checked.
 */
const TREND_TEXT = { up: ["Subiendo", "bg-emerald-100 text-emerald-800", "sube 10%"], down: ["Bajando", "bg-amber-100 text-amber-800", "baja 10%"], flat: ["Estable", "bg-slate-100 text-slate-700", "sin ajuste"] } as const;

/**
 * Collects the product, units in transit and period, and shows the order computed from them. Each
 * edit goes to the caller, which recalculates and passes a new result down, so there is no button
 * to start the calculation.
 */
export function SmartOrderPanel(props: {
  search: string;
  /**
   * Already filtered and sorted by the caller. When it is empty, the select gets one placeholder
   * option and its value is forced to "" to match it.
   */
  candidates: Product[];
  /**
   * Can name a product that the search does not find. The figures then remain those of the earlier
   * choice, which is why the result card prints the product name itself.
   */
  selectedId: string;
  /**
   * An empty text is accepted and does not stop the calculation. 2,5 is read as 2.5, while a
   * negative number or letters turn the result into an error.
   */
  inTransit: string;
  /**
   * A button lights up by strict equality, so a period outside ORDER_PERIODS would leave all of
   * them unlit.
   */
  period: number;
  /**
   * The order is a whole number, while the supporting figures may have decimals. A null
   * coverageDays means there are no daily sales to divide the stock by, and is worded as no recent
   * turnover. When usedAllHistory is set, the average rests on daysWithData days: 8 units with a
   * first sale 3.5 days ago count as 4 days, so 2 a day.
   */
  result: OrderResult;
  onSearch(v: string): void;
  onSelect(id: string): void;
  onInTransit(v: string): void;
  onPeriod(days: number): void;
}) {
  const { result } = props;
  return (
    <div className="flex flex-col gap-4">
      <Head tag="Compra" title="Calcular pedido sugerido" subtitle="Proyecta demanda, seguridad y stock actual." />
      <label className="block text-sm font-medium text-slate-700">
        <span className="mb-1 block">Buscar producto</span>
        <input data-allow-typing className={INPUT} placeholder="Escribe nombre o codigo de barras" value={props.search} onChange={(e) => props.onSearch(e.target.value)} />
      </label>
      <label className="block text-sm font-medium text-slate-700">
        <span className="mb-1 block">Producto</span>
        <select className={INPUT} value={props.candidates.length ? props.selectedId : ""} onChange={(e) => props.onSelect(e.target.value)}>
          {props.candidates.length === 0 ? <option value="">Sin resultados</option> : null}
          {props.candidates.map((product) => (
            <option key={product.id} value={product.id}>
              {product.name}
            </option>
          ))}
        </select>
      </label>
      <label className="block text-sm font-medium text-slate-700">
        <span className="mb-1 block">Pedido en camino</span>
        <input data-allow-typing inputMode="decimal" className={INPUT} placeholder="0" value={props.inTransit} onChange={(e) => props.onInTransit(e.target.value)} />
      </label>
      <div>
        <div className="mb-1 text-sm font-medium text-slate-700">Periodo a cubrir</div>
        <div className="flex gap-2">
          {ORDER_PERIODS.map((days) => (
            <button
              key={days}
              type="button"
              aria-pressed={props.period === days}
              className={`rounded-lg px-3 py-1.5 text-sm font-semibold ${props.period === days ? "bg-brand text-white" : "bg-white text-slate-700 shadow-sm"}`}
              onClick={() => props.onPeriod(days)}
            >
              {days} dias
            </button>
          ))}
        </div>
      </div>
      {result.state !== "ready" ? <Status state={result.state} message={result.message} /> : null}
      {result.state === "ready" ? (
        <div className="rounded-xl bg-white p-4 shadow-sm">
          <div className="text-sm text-slate-500">Pedido sugerido</div>
          <div className="flex items-center gap-2">
            <span className="text-5xl font-extrabold tabular-nums" data-testid="suggested-order">
              {result.suggestedOrder}
            </span>
            <span className="rounded-full bg-brand-soft px-2 py-0.5 text-xs font-semibold text-brand-dark">{props.period} dias</span>
          </div>
          <div className="text-sm font-medium">{result.productName}</div>
          <div className="mt-3 grid grid-cols-2 gap-2 sm:grid-cols-4">
            <Figure label="Venta diaria" value={String(result.avgDailySales)} />
            <Figure label="Demanda" value={String(result.demandProjection)} />
            <Figure label="Seguridad" value={String(result.safetyStockUnits)} />
            <Figure label="En camino" value={String(result.inTransitUnits)} />
          </div>
          <div className="mt-3 flex flex-wrap items-center gap-2 text-sm">
            <span className="text-slate-500">Cobertura actual</span>
            <span className="font-semibold">{result.coverageDays === null ? "Sin rotacion reciente" : `${result.coverageDays} dias`}</span>
            <span className={`rounded-full px-2 py-0.5 text-xs font-semibold ${TREND_TEXT[result.trend][1]}`}>{TREND_TEXT[result.trend][0]}</span>
          </div>
          <div className="text-xs text-slate-500">Ajuste: {TREND_TEXT[result.trend][2]}</div>
          {result.usedAllHistory ? (
            <p className="mt-2 rounded-lg bg-amber-50 px-3 py-2 text-sm text-amber-900">
              Estimacion con pocos datos recientes. Se uso todo el historial disponible ({result.daysWithData} dias).
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
