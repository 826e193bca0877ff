/*
 * Lays out a row of tabs and the panel of the chosen one, both from the same list. The caller
 * holds the chosen value; a press or an arrow key reports the new one, and Radix shows the panel
 * whose value matches.
 */
import * as RadixTabs from "@radix-ui/react-tabs";
import type { ReactNode } from "react";
import { cx } from "./cx";

export interface TabItem {
  /**
   * Joins a tab to its panel and keys both, so it must be unique within the list.
   */
  value: string;
  label: string;
  icon?: ReactNode;
  /**
   * Mounted only while its tab is active, so state kept inside is lost on a switch; keep what must
   * survive above the tabs.
   */
  content: ReactNode;
  disabled?: boolean;
}

export interface TabsProps {
  items: readonly TabItem[];
  /**
   * A value that matches no item leaves every panel closed.
   */
  value: string;
  onValueChange: (value: string) => void;
  /** Screen-reader name of the tab row. */
  label: string;
  className?: string;
}

/** Tabs inside a screen or dialog (arrow keys move between them). */
export function Tabs({ items, value, onValueChange, label, className }: TabsProps) {
  return (
    <RadixTabs.Root value={value} onValueChange={onValueChange} className={cx("flex flex-col", className)}>
      <RadixTabs.List aria-label={label} className="flex gap-1 overflow-x-auto rounded-xl bg-slate-100 p-1">
        {items.map((item) => (
          <RadixTabs.Trigger
            key={item.value}
            value={item.value}
            disabled={item.disabled}
            className={cx(
              "flex flex-1 items-center justify-center gap-1.5 rounded-lg px-3 py-2 text-sm font-semibold whitespace-nowrap text-muted",
              "data-[state=active]:bg-white data-[state=active]:text-brand data-[state=active]:shadow-sm disabled:opacity-40",
            )}
          >
            {item.icon}
            {item.label}
          </RadixTabs.Trigger>
        ))}
      </RadixTabs.List>
      {items.map((item) => (
        <RadixTabs.Content key={item.value} value={item.value} className="mt-3 outline-none">
          {item.content}
        </RadixTabs.Content>
      ))}
    </RadixTabs.Root>
  );
}
