/*
 * Draws a row of three buttons and reports clicks through optional callbacks, keeping no state of
 * its own. The parent's `active` value decides both `aria-pressed` and the colours, so a click
 * changes the look only once the parent passes a new value.
 */
import { Bot, Calculator, Package } from "lucide-react";
import { cx } from "../kit";

export interface WorkspaceTabsProps {
  /**
   * The calculator has no value here, so its button is always drawn as not pressed.
   */
  active: "inventory" | "zarvixia";
  /**
   * False disables the assistant's button even when its callback is given.
   */
  zarvixIaAllowed: boolean;
  onOpenZarvixIa?: () => void;
  onOpenInventory?: () => void;
  /**
   * Leaving this out disables the calculator's button; the other two callbacks have no such
   * effect.
   */
  onOpenCalculator?: () => void;
}

/** The row above both workspaces of the inventory tab: the assistant, the inventory and the calculator. */
export function WorkspaceTabs({ active, zarvixIaAllowed, onOpenZarvixIa, onOpenInventory, onOpenCalculator }: WorkspaceTabsProps) {
  const tab = "flex flex-1 items-center justify-center gap-2 rounded-lg px-3 py-2 text-sm font-semibold transition-colors disabled:cursor-not-allowed disabled:opacity-40";
  return (
    <nav aria-label="Espacios de inventario" className="flex gap-1 rounded-xl bg-slate-100 p-1">
      <button
        type="button"
        aria-pressed={active === "zarvixia"}
        disabled={!zarvixIaAllowed}
        onClick={() => onOpenZarvixIa?.()}
        className={cx(tab, active === "zarvixia" ? "bg-white text-brand shadow-sm" : "text-muted hover:bg-white/60")}
      >
        <Bot aria-hidden className="size-4" />
        Zarvix IA
      </button>
      <button
        type="button"
        aria-pressed={active === "inventory"}
        onClick={() => onOpenInventory?.()}
        className={cx(tab, active === "inventory" ? "bg-white text-brand shadow-sm" : "text-muted hover:bg-white/60")}
      >
        <Package aria-hidden className="size-4" />
        Inventario
      </button>
      <button
        type="button"
        aria-pressed={false}
        disabled={!onOpenCalculator}
        data-tour-id="inventory-calculator-button"
        onClick={() => onOpenCalculator?.()}
        className={cx(tab, "text-muted hover:bg-white/60")}
      >
        <Calculator aria-hidden className="size-4" />
        Calculadora
      </button>
    </nav>
  );
}
