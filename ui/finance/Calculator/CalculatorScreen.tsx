/**
 * The business calculator: a keypad for quick sums at the counter and, behind
 * "Opciones avanzadas", real margin, ideal price, smart combos and the suggested order.
 * Its only change to data is a combo put into the cash register's cart.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { settingsCurrencySymbol } from "../../core/currency";
import { useAppStore, useShallow } from "../../kit/useAppStore";
import type { BusinessProfile, Product } from "../../core/types";
import type { ScreenProps } from "../../kit/screenContract";
import {
  CALCULATOR_TOOLS,
  computeProductSalesStats,
  displayExpression,
  KEYPAD_BOTTOM_KEYS,
  KEYPAD_KEYS,
  pressKeypadKey,
  type CalculatorView,
  type ProductSalesStats,
} from "./calculatorRules";
import { buildSmartCombos, comboAddedNote, type SmartCombo } from "./comboRules";
import { computeIdealPrice, computeRealMargin, marginReading } from "./marginRules";
import { computeSuggestedOrder, orderCandidates, settleOrderSelection } from "./orderRules";
import { IdealPricePanel, RealMarginPanel, SmartCombosPanel, SmartOrderPanel } from "./ToolPanels";

/**
 * Both callbacks are optional. The nav buttons handle that differently: Inventario is disabled
 * when its callback is missing, while Zarvix IA follows zarvixIaOwnerAllowed, where undefined
 * counts as allowed and an explicit false disables it.
 */
export interface CalculatorScreenProps {
  onOpenInventory?: () => void;
  onOpenZarvixIa?: () => void;
  zarvixIaOwnerAllowed?: boolean;
  zarvixIaDisabledReason?: string;
}

/**
 * Holds just the keys whose face differs from their value. Other keys fall back to their own text,
 * and onKey still receives the raw * or /, which is what the evaluator reads.
 */
const KEY_LABEL: Record<string, string> = { "*": "×", "/": "÷" };

/**
 * Keeps no state of its own: each press hands the raw key string to onKey and the new expression
 * comes back as a prop. displayExpression changes what is shown and not the stored text, so 5*3/2
 * appears as 5×3÷2 and can still be evaluated.
 */
function Keypad({ expression, onKey }: { expression: string; onKey(key: string): void }) {
  return (
    <section className="rounded-2xl bg-white p-4 shadow-sm">
      <h2 className="text-sm font-bold text-slate-700">Calculadora</h2>
      <div className="mt-2 rounded-xl bg-slate-900 px-4 py-3 text-right">
        <div className="text-xs text-slate-400">Resultado</div>
        <output aria-label="Resultado" className="block break-all text-3xl font-bold tabular-nums text-white">
          {displayExpression(expression)}
        </output>
      </div>
      <div className="mt-3 grid grid-cols-4 gap-2">
        {[...KEYPAD_KEYS, ...KEYPAD_BOTTOM_KEYS].map((key) => (
          <button
            key={key}
            type="button"
            aria-label={key === "*" ? "multiplicar" : key === "/" ? "dividir" : key === "DEL" ? "DEL (borrar)" : undefined}
            className={`h-14 touch-manipulation select-none rounded-xl text-xl font-bold transition [-webkit-tap-highlight-color:transparent] active:scale-95 ${
              key === "=" ? "bg-brand text-white" : key === "C" || key === "DEL" ? "bg-slate-200 text-slate-800" : "+-*/()".includes(key) ? "bg-brand-soft text-brand-dark" : "bg-slate-100 text-slate-900"
            }`}
            onClick={() => onKey(key)}
          >
            {KEY_LABEL[key] ?? key}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Holds the input of the tools above the panels, because a panel unmounts when the view changes
 * and would lose its text. Results are derived from that input on render and not stored, so they
 * cannot drift from it. Products, stats and the cart action come in as arguments, which keeps the
 * store out of this hook.
 */
function useCalculatorState(products: readonly Product[], stats: Map<string, ProductSalesStats>, addToCartWithQuantity: (id: string, qty: number) => void) {
  const [view, setView] = useState<CalculatorView>("basic");
  // This string is the whole keypad state. It starts as 0, which the first digit replaces: 0 then
  // 7 gives 7, while 0 then ( gives 0(.
  const [expression, setExpression] = useState("0");
  // Amounts stay as typed text so that a half-written entry or a decimal comma survives a render;
  // computeRealMargin later reads 1,5 as 1.5.
  const [margin, setMargin] = useState({ cost: "", price: "" });
  const [ideal, setIdeal] = useState({ cost: "", margin: "", rounding: true });
  const [across, setAcross] = useState(false);
  const [comboNote, setComboNote] = useState("");
  // An empty selectedId means no product has been settled on yet. The period is a number of days,
  // while inTransit is typed text that is parsed with the calculation.
  const [order, setOrder] = useState({ selectedId: "", period: 15, inTransit: "0", search: "" });
  // A ref and not state, because replacing the timer must not cause a render and the unmount
  // cleanup has to see the latest one.
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Nothing happens on mount; the returned function runs on unmount and cancels a pending note
  // timer, so it does not fire for a screen that is gone.
  useEffect(() => () => {
    if (noteTimer.current) clearTimeout(noteTimer.current);
  }, []);

  const candidates = useMemo(() => orderCandidates(products, order.search), [products, order.search]);
  const settled = settleOrderSelection(order.selectedId, candidates, products);
  // Setting state during render makes React drop this pass and render again at once with the
  // settled id. The comparison is what ends the loop, so settleOrderSelection must return its own
  // result unchanged when given it back. With nothing selected and "a" first in the list, this
  // pass stores "a" and the next finds both equal.
  if (settled !== order.selectedId) setOrder({ ...order, selectedId: settled });

  const realMargin = useMemo(() => computeRealMargin(margin.cost, margin.price), [margin]);
  const idealPrice = useMemo(() => computeIdealPrice(ideal.cost, ideal.margin, ideal.rounding), [ideal]);
  // Combos are built just while their tool is open, since the search runs over the product list;
  // elsewhere the value is null, which the view checks before it shows the panel.
  const combos = useMemo(() => (view === "smart_combos" ? buildSmartCombos(products, stats, across) : null), [view, products, stats, across]);
  // Uses the settled id and not order.selectedId, so the figures belong to the same product that
  // the panel is given as selected.
  const suggestion = useMemo(
    () => computeSuggestedOrder(settled, order.inTransit, order.period, stats, products),
    [settled, order.inTransit, order.period, stats, products],
  );
  // Adds one unit of each member to the cart, then shows the confirmation. This is the one place
  // in the hook that changes anything outside the calculator.
  const sellCombo = (combo: SmartCombo) => {
    for (const member of combo.products) addToCartWithQuantity(member.id, 1);
    const note = comboAddedNote(combo);
    setComboNote(note);
    // Without this, a second sale two seconds after the first would lose its note after one
    // second, when the first timer ran out.
    if (noteTimer.current) clearTimeout(noteTimer.current);
    // The updater looks at the note as it is after three seconds, and blanks it just when it still
    // holds the confirmation text.
    noteTimer.current = setTimeout(() => setComboNote((current) => (current.includes("Combo agregado") ? "" : current)), 3000);
  };
  return { view, setView, expression, setExpression, margin, setMargin, ideal, setIdeal, across, setAcross, comboNote, order, setOrder, candidates, settled, realMargin, idealPrice, combos, suggestion, sellCombo };
}

/**
 * Draws from props alone and reads no store, so it can be rendered with any prepared state. One of
 * three blocks shows at a time: keypad, menu, or a tool with its way back to the menu. This
 * function is a value and the imported CalculatorView is a type, so useState<CalculatorView> in
 * the hook still means the view keys.
 */
export function CalculatorView(props: CalculatorScreenProps & { products: readonly Product[]; salesCount: number; profile: BusinessProfile | null; state: ReturnType<typeof useCalculatorState> }) {
  const s = props.state;
  const symbol = settingsCurrencySymbol(props.profile);
  const iaAllowed = props.zarvixIaOwnerAllowed !== false;
  // marginReading needs a ready result, so the state is checked first. Null leaves the bubble out,
  // as on the keypad or while the margin inputs are incomplete.
  const floatingNote =
    s.view === "menu" ? "4 herramientas listas" : s.view === "real_margin" && s.realMargin.state === "ready" ? marginReading(s.realMargin).floatingNote : null;
  return (
    <div className="min-h-full bg-slate-50 p-4">
      <div className="mx-auto flex max-w-3xl flex-col gap-4">
        <h1 className="sr-only">Calculadora</h1>
        <nav className="grid grid-cols-3 gap-2 rounded-xl bg-white p-1 shadow-sm" aria-label="Espacio de trabajo">
          <button type="button" disabled={!iaAllowed} className="rounded-lg px-3 py-2 text-sm font-semibold text-slate-700 hover:bg-slate-100 disabled:text-slate-400" onClick={() => props.onOpenZarvixIa?.()}>
            Zarvix IA
          </button>
          <button type="button" disabled={!props.onOpenInventory} className="rounded-lg px-3 py-2 text-sm font-semibold text-slate-700 hover:bg-slate-100 disabled:text-slate-400" onClick={() => props.onOpenInventory?.()}>
            Inventario
          </button>
          <button type="button" aria-current="page" className="rounded-lg bg-brand px-3 py-2 text-sm font-semibold text-white">
            Calculadora
          </button>
        </nav>

        {s.view === "basic" ? (
          <>
            <Keypad expression={s.expression} onKey={(key) => s.setExpression(pressKeypadKey(s.expression, key))} />
            <button type="button" className="rounded-xl bg-white px-4 py-3 text-sm font-bold text-brand-dark shadow-sm hover:bg-brand-soft" onClick={() => s.setView("menu")}>
              Opciones avanzadas
            </button>
          </>
        ) : null}

        {s.view === "menu" ? (
          <>
            <div className="flex items-center justify-between">
              <button type="button" className="rounded-lg px-3 py-2 text-sm font-semibold text-brand-dark hover:bg-brand-soft" onClick={() => s.setView("basic")}>
                Volver
              </button>
              <span className="rounded-full bg-brand-soft px-2 py-0.5 text-xs font-semibold text-brand-dark">{CALCULATOR_TOOLS.length} herramientas</span>
            </div>
            <section className="rounded-2xl bg-white p-4 shadow-sm">
              <div className="text-xs font-semibold uppercase text-brand">Opciones avanzadas</div>
              <h2 className="text-xl font-extrabold text-slate-900">Decisiones rapidas de negocio</h2>
              <p className="text-sm text-slate-500">Margen, precio sugerido, combos y pedido en un solo lugar.</p>
              <div className="mt-3 grid grid-cols-3 gap-2 text-center">
                <div className="rounded-lg bg-slate-50 p-2">
                  <div className="text-xs text-slate-500">Productos</div>
                  <div className="font-bold">{props.products.length}</div>
                </div>
                <div className="rounded-lg bg-slate-50 p-2">
                  <div className="text-xs text-slate-500">Ventas</div>
                  <div className="font-bold">{props.salesCount}</div>
                </div>
                <div className="rounded-lg bg-slate-50 p-2">
                  <div className="text-xs text-slate-500">Moneda</div>
                  <div className="font-bold">{symbol}</div>
                </div>
              </div>
            </section>
            <div className="grid gap-3 sm:grid-cols-2">
              {CALCULATOR_TOOLS.map((tool) => (
                <button key={tool.key} type="button" className="rounded-2xl bg-white p-4 text-left shadow-sm hover:ring-2 hover:ring-brand-soft" onClick={() => s.setView(tool.key)}>
                  <span className="rounded-full bg-brand-soft px-2 py-0.5 text-xs font-semibold text-brand-dark">{tool.tag}</span>
                  <div className="mt-1 font-bold text-slate-900">{tool.title}</div>
                  <div className="text-sm text-slate-500">{tool.description}</div>
                  <div className="mt-2 flex justify-between text-xs font-semibold text-brand">
                    <span>Abrir herramienta</span>
                    <span>Entrar</span>
                  </div>
                </button>
              ))}
            </div>
          </>
        ) : null}

        {s.view !== "basic" && s.view !== "menu" ? (
          <>
            <button type="button" className="self-start rounded-lg px-3 py-2 text-sm font-semibold text-brand-dark hover:bg-brand-soft" onClick={() => s.setView("menu")}>
              Volver a opciones
            </button>
            <section className="rounded-2xl bg-white p-4 shadow-sm">
              {s.view === "real_margin" ? (
                <RealMarginPanel
                  symbol={symbol}
                  profile={props.profile}
                  cost={s.margin.cost}
                  price={s.margin.price}
                  result={s.realMargin}
                  onCost={(cost) => s.setMargin({ ...s.margin, cost })}
                  onPrice={(price) => s.setMargin({ ...s.margin, price })}
                />
              ) : null}
              {s.view === "ideal_price" ? (
                <IdealPricePanel
                  symbol={symbol}
                  profile={props.profile}
                  cost={s.ideal.cost}
                  margin={s.ideal.margin}
                  rounding={s.ideal.rounding}
                  result={s.idealPrice}
                  onCost={(cost) => s.setIdeal({ ...s.ideal, cost })}
                  onMargin={(margin) => s.setIdeal({ ...s.ideal, margin })}
                  onRounding={(rounding) => s.setIdeal({ ...s.ideal, rounding })}
                />
              ) : null}
              {s.view === "smart_combos" && s.combos ? (
                <SmartCombosPanel profile={props.profile} across={s.across} note={s.comboNote} result={s.combos} onAcross={s.setAcross} onSell={s.sellCombo} />
              ) : null}
              {s.view === "smart_order" ? (
                <SmartOrderPanel
                  search={s.order.search}
                  candidates={s.candidates}
                  selectedId={s.settled}
                  inTransit={s.order.inTransit}
                  period={s.order.period}
                  result={s.suggestion}
                  onSearch={(search) => s.setOrder({ ...s.order, search })}
                  onSelect={(selectedId) => s.setOrder({ ...s.order, selectedId })}
                  onInTransit={(inTransit) => s.setOrder({ ...s.order, inTransit })}
                  onPeriod={(period) => s.setOrder({ ...s.order, period })}
                />
              ) : null}
            </section>
          </>
        ) : null}
      </div>
      {floatingNote ? (
        <div className="pointer-events-none fixed bottom-6 right-6 hidden rounded-xl bg-slate-900 px-4 py-2 text-sm font-semibold text-white shadow-lg lg:block">{floatingNote}</div>
      ) : null}
    </div>
  );
}

/** What the shell's props give the calculator. */
export function calculatorProps(props: ScreenProps): CalculatorScreenProps {
  // The ?? replaces a missing flag with true but lets an explicit false through, so a shell
  // without flags leaves Zarvix IA enabled.
  return { onOpenInventory: props.tabs?.openInventory, onOpenZarvixIa: props.tabs?.openZarvixIa, zarvixIaOwnerAllowed: props.flags?.zarvixIaOwnerAllowed ?? true };
}

/**
 * Connects the store to the calculator: it derives the sales figures, passes them to the state
 * hook and hands everything to CalculatorView for drawing.
 */
export function CalculatorScreen(props: CalculatorScreenProps) {
  // The selector builds a new object at each call, which would never equal the previous one.
  // useShallow compares the four fields instead, so other store changes do not render this screen.
  const { products, sales, saleItems, profile } = useAppStore(
    useShallow((st) => ({ products: st.products, sales: st.sales, saleItems: st.saleItems, profile: st.businessProfile })),
  );
  const addToCartWithQuantity = useAppStore((st) => st.addToCartWithQuantity);
  // The memo also keeps the Map's identity. A new Map per render would make the combos and
  // suggested order recompute at every keypress.
  const stats = useMemo(() => computeProductSalesStats(sales, saleItems), [sales, saleItems]);
  // Open sales count as well as closed ones; with one open, one closed and one cancelled the menu
  // shows 2.
  const salesCount = useMemo(() => sales.filter((sale) => sale.status !== "cancelled").length, [sales]);
  const state = useCalculatorState(products, stats, addToCartWithQuantity);
  return <CalculatorView {...props} products={products} salesCount={salesCount} profile={profile} state={state} />;
}

export default function CalculatorTabScreen(props: ScreenProps) {
  return <CalculatorScreen {...calculatorProps(props)} />;
}
