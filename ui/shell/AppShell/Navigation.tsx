/*
 * Builds the lists of tabs for the desktop sidebar and the phone bar, and draws both bars. The
 * parent turns its visibility flags into a list with one of the two builder functions and hands
 * that list to the matching component, so the components draw what they get and decide nothing
 * about visibility. Neither component keeps state: the current tab comes in as a prop and a press
 * goes out through a callback. Both bars read the same tab constants, which keeps ids, labels and
 * icons equal on the two layouts.
 */
import { BarChart3, Map as MapIcon, Package, Radio, Settings, ShoppingCart, Wallet, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { cx } from "../../kit";
import type { TabId } from "../../kit/screenContract";

/**
 * The tab id does the work (React key, comparison with the current tab, value sent on a press,
 * tour marker), while the label and icon are only what is shown.
 */
export interface NavTab {
  tab: TabId;
  label: string;
  Icon: LucideIcon;
}

/**
 * There is no flag for the cash register or the radio: those two are in both lists whatever the
 * flags say.
 */
export interface TabVisibility {
  showFinanceTab: boolean;
  showInventoryTab: boolean;
  showStatsTab: boolean;
  showMarketTab: boolean;
}

const CAJA: NavTab = { tab: "caja", label: "CAJA", Icon: ShoppingCart };
const FINANZAS: NavTab = { tab: "finanzas", label: "FINANZAS", Icon: Wallet };
const INVENTARIO: NavTab = { tab: "inventario", label: "INVENTARIO", Icon: Package };
/**
 * The id is pedidos although the button reads ESTADISTICAS. The tour marker follows the id, here
 * tab-pedidos, so the label can change freely while a changed id would also change the marker and
 * the value sent on a press.
 */
const ESTADISTICAS: NavTab = { tab: "pedidos", label: "ESTADISTICAS", Icon: BarChart3 };
const MERCADO: NavTab = { tab: "mercado", label: "MERCADO", Icon: MapIcon };
const RADIO: NavTab = { tab: "radio", label: "RADIO", Icon: Radio };

/** The desktop sidebar's tab buttons, top to bottom. */
export function sidebarTabs(v: TabVisibility): NavTab[] {
  // Each flag spreads in either one tab or an empty array, so a hidden tab leaves no gap and the
  // order stays fixed. With only the finance and market flags on, the result is CAJA, FINANZAS,
  // MERCADO, RADIO.
  return [
    CAJA,
    ...(v.showFinanceTab ? [FINANZAS] : []),
    ...(v.showInventoryTab ? [INVENTARIO] : []),
    ...(v.showStatsTab ? [ESTADISTICAS] : []),
    ...(v.showMarketTab ? [MERCADO] : []),
    RADIO,
  ];
}

/** The phone bar's buttons: no statistics and no settings there. */
export function phoneBarTabs(v: TabVisibility): NavTab[] {
  // The statistics flag is not read here. With all four flags on, the sidebar gets six tabs and
  // this bar five.
  return [
    CAJA,
    ...(v.showFinanceTab ? [FINANZAS] : []),
    ...(v.showInventoryTab ? [INVENTARIO] : []),
    ...(v.showMarketTab ? [MERCADO] : []),
    RADIO,
  ];
}

/**
 * A current tab that is missing from the list is harmless to draw: no button is then highlighted.
 */
interface NavProps {
  tabs: NavTab[];
  currentTab: TabId;
  onSelectTab: (tab: TabId) => void;
}

export function Sidebar({
  tabs,
  currentTab,
  onSelectTab,
  onOpenSettings,
  scanButton,
}: NavProps & { onOpenSettings: () => void; /** The scan button, docked here on the desktop so it covers no screen. */ scanButton?: ReactNode }) {
  return (
    <aside className="fixed inset-y-0 left-0 z-30 flex w-64 flex-col border-r border-slate-200 bg-white">
      <div className="flex items-center gap-3 border-b border-slate-100 px-5 py-4">
        <img src="./icons/icon-192.png" alt="" className="size-10 rounded-xl" />
        <div>
          <p className="text-lg leading-tight font-extrabold text-ink">Zarvix</p>
          <p className="text-xs text-muted">Modo escritorio</p>
        </div>
      </div>
      <nav aria-label="Secciones" className="flex flex-1 flex-col gap-1 p-3">
        {tabs.map(({ tab, label, Icon }) => {
          // One comparison drives both the highlight and aria-current, so what is seen and what a
          // screen reader announces cannot drift apart.
          const current = tab === currentTab;
          return (
            <button
              key={tab}
              type="button"
              data-tour-id={`tab-${tab}`}
              aria-current={current ? "page" : undefined}
              onClick={(event) => {
                // A keyboard-wedge reader ends each code with Enter: a tab button left
                // holding the focus would be pressed again by every scan.
                event.currentTarget.blur();
                // Also called when the pressed tab is already the current one; there is no check
                // for that here.
                onSelectTab(tab);
              }}
              className={cx(
                "flex items-center gap-3 rounded-xl px-4 py-3 text-left text-sm font-bold tracking-wide transition-colors",
                current ? "bg-brand text-white shadow-sm" : "text-slate-600 hover:bg-slate-100 hover:text-ink",
              )}
            >
              <Icon aria-hidden className="size-5" />
              {label}
            </button>
          );
        })}
        <div className="mt-auto border-t border-slate-100 pt-2">
          {scanButton}
          <button
            type="button"
            data-tour-id="tab-pos-settings"
            onClick={(event) => {
              // As with the tabs: a reader's Enter must not press it again once the settings close.
              event.currentTarget.blur();
              // Settings have no tab id and no highlighted state: they go through their own
              // callback and leave the current tab alone.
              onOpenSettings();
            }}
            className="flex w-full items-center gap-3 rounded-xl px-4 py-3 text-left text-sm font-bold tracking-wide text-slate-600 hover:bg-slate-100 hover:text-ink"
          >
            <Settings aria-hidden className="size-5" />
            CONFIGURACION
          </button>
        </div>
      </nav>
    </aside>
  );
}

export function PhoneBar({ tabs, currentTab, onSelectTab }: NavProps) {
  // The column count follows the list, so it has to be an inline style: five tabs give repeat(5,
  // minmax(0, 1fr)). The zero minimum lets a column become narrower than its label, which keeps
  // all columns equally wide on a small phone.
  return (
    <nav
      aria-label="Secciones"
      className="sticky bottom-0 z-30 grid border-t border-slate-200 bg-white pb-[env(safe-area-inset-bottom)]"
      style={{ gridTemplateColumns: `repeat(${tabs.length}, minmax(0, 1fr))` }}
    >
      {tabs.map(({ tab, label, Icon }) => {
        const current = tab === currentTab;
        return (
          <button
            key={tab}
            type="button"
            data-tour-id={`tab-${tab}`}
            aria-current={current ? "page" : undefined}
            onClick={() => onSelectTab(tab)}
            className={cx(
              "flex flex-col items-center gap-1 py-2.5 text-[11px] font-bold tracking-wide",
              current ? "text-brand" : "text-slate-500 hover:text-ink",
            )}
          >
            <Icon aria-hidden className={cx("size-5", current && "stroke-[2.5]")} />
            {label}
          </button>
        );
      })}
    </nav>
  );
}
