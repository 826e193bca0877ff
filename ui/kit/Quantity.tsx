import { formatAmount } from "../core/money";
import { cx } from "./cx";

/** A quantity with at most `decimals` fraction digits and no trailing zeros ("2.5", "12"). */
export function quantityText(value: unknown, decimals = 3): string {
  const n = typeof value === "number" && Number.isFinite(value) ? value : 0;
  const text = formatAmount(n, decimals);
  return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
}

export interface QuantityProps {
  value: unknown;
  /** The unit shown after the number ("lb", "und"). */
  unit?: string;
  decimals?: number;
  className?: string;
}

export function Quantity({ value, unit, decimals = 3, className }: QuantityProps) {
  const text = quantityText(value, decimals);
  return (
    <span className={cx("tabular-nums whitespace-nowrap", className)}>
      {unit ? `${text} ${unit}` : text}
    </span>
  );
}
