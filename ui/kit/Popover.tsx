/*
 * Anchors a small panel to a trigger through Radix, drawn in a portal so that parents do not clip
 * it. It runs in one of two ways, depending on whether the caller passes the open state.
 */
import * as RadixPopover from "@radix-ui/react-popover";
import type { ReactNode } from "react";
import { cx } from "./cx";

export interface PopoverProps {
  /**
   * Must be a single element that accepts a ref and props, since Radix merges its own into it.
   */
  trigger: ReactNode;
  children: ReactNode;
  /**
   * Left undefined, Radix keeps the state itself; once given, the caller must update it from
   * onOpenChange.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  side?: "top" | "right" | "bottom" | "left";
  align?: "start" | "center" | "end";
  /** Screen-reader name of the panel. */
  label?: string;
  className?: string;
}

/** A small panel anchored to its trigger (a filter, a help note). */
export function Popover({ trigger, children, open, onOpenChange, side = "bottom", align = "center", label, className }: PopoverProps) {
  return (
    <RadixPopover.Root open={open} onOpenChange={onOpenChange}>
      <RadixPopover.Trigger asChild>{trigger}</RadixPopover.Trigger>
      <RadixPopover.Portal>
        <RadixPopover.Content
          side={side}
          align={align}
          sideOffset={6}
          aria-label={label}
          className={cx("z-50 max-w-xs rounded-xl border border-slate-200 bg-white p-3 text-sm text-ink shadow-xl outline-none", className)}
        >
          {children}
          <RadixPopover.Arrow className="fill-white" />
        </RadixPopover.Content>
      </RadixPopover.Portal>
    </RadixPopover.Root>
  );
}
