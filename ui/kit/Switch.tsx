/*
 * Draws a two-state setting as a button with the switch role, beside its label and an optional
 * line of text. It keeps no state: a press reports the opposite value, and the knob moves only
 * once the caller passes that value back.
 */
import { useId } from "react";
import { cx } from "./cx";

export interface SwitchProps {
  label: string;
  checked: boolean;
  /**
   * Gets the wanted state, not the current one: a press while checked is true reports false.
   */
  onCheckedChange: (checked: boolean) => void;
  /** A line under the label. */
  description?: string;
  disabled?: boolean;
  className?: string;
}

/** An on/off setting, announced as a switch. */
export function Switch({ label, checked, onCheckedChange, description, disabled, className }: SwitchProps) {
  // Links the label to the button, so the label names it and a press on the text toggles it as
  // well.
  const id = useId();
  return (
    <div className={cx("flex items-center justify-between gap-4", className)}>
      <div className="min-w-0">
        <label htmlFor={id} className="text-sm font-medium text-ink">
          {label}
        </label>
        {description ? <p className="text-xs text-muted">{description}</p> : null}
      </div>
      <button
        id={id}
        type="button"
        role="switch"
        aria-checked={checked}
        disabled={disabled}
        onClick={() => onCheckedChange(!checked)}
        className={cx(
          "relative inline-flex h-7 w-12 shrink-0 items-center rounded-full transition-colors disabled:opacity-50",
          "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand",
          checked ? "bg-brand" : "bg-slate-500",
        )}
      >
        <span className={cx("inline-block size-5 rounded-full bg-white shadow transition-transform", checked ? "translate-x-6" : "translate-x-1")} />
      </button>
    </div>
  );
}
