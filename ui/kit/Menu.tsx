/*
 * Builds a drop-down of actions from a plain list, leaving opening, focus and keyboard handling to
 * Radix. The panel is drawn through a portal, so a scrolling or clipped parent does not cut it
 * off. Choosing an entry runs its callback, and the menu then closes.
 */
import * as RadixMenu from "@radix-ui/react-dropdown-menu";
import type { ReactNode } from "react";
import { cx } from "./cx";

export interface MenuItem {
  /**
   * Also the entry's React key, so two entries of one menu must not share a label.
   */
  label: string;
  icon?: ReactNode;
  /**
   * Runs for mouse and keyboard choices alike, and not for a disabled entry.
   */
  onSelect: () => void;
  tone?: "default" | "danger";
  disabled?: boolean;
}

export interface MenuProps {
  /** The element that opens the menu (a kit Button or an icon button). */
  trigger: ReactNode;
  /**
   * Drawn in this order; separators have no label, so they are keyed by their position.
   */
  items: ReadonlyArray<MenuItem | "separator">;
  align?: "start" | "center" | "end";
}

/** A drop-down menu of actions (keyboard navigable, closes on Escape). */
export function Menu({ trigger, items, align = "end" }: MenuProps) {
  return (
    <RadixMenu.Root>
      <RadixMenu.Trigger asChild>{trigger}</RadixMenu.Trigger>
      <RadixMenu.Portal>
        <RadixMenu.Content
          align={align}
          sideOffset={6}
          className="z-50 min-w-44 rounded-xl border border-slate-200 bg-white p-1 text-sm text-ink shadow-xl"
        >
          {items.map((item, index) =>
            item === "separator" ? (
              <RadixMenu.Separator key={`sep-${index}`} className="my-1 h-px bg-slate-100" />
            ) : (
              <RadixMenu.Item
                key={item.label}
                disabled={item.disabled}
                onSelect={item.onSelect}
                className={cx(
                  "flex cursor-pointer items-center gap-2 rounded-lg px-3 py-2 outline-none select-none",
                  "data-[highlighted]:bg-slate-100 data-[disabled]:cursor-default data-[disabled]:opacity-40",
                  item.tone === "danger" && "text-red-600",
                )}
              >
                {item.icon}
                {item.label}
              </RadixMenu.Item>
            ),
          )}
        </RadixMenu.Content>
      </RadixMenu.Portal>
    </RadixMenu.Root>
  );
}
