import { formatMoney, formatMoneyCompact, roundMoney, type MoneyCurrency } from "../core/money";
import { cx } from "./cx";

export interface MoneyProps {
  value: unknown;
  /** A currency code, symbol or business profile; the shop's default currency without it. */
  currency?: MoneyCurrency;
  /** Drop the cents when there are none ("C$ 1,500"). */
  compact?: boolean;
  /** Colour a negative amount red. */
  signed?: boolean;
  className?: string;
}

/** An amount of money as the shop writes it ("C$ 1,234.50"), rounded to cents first. */
export function Money({ value, currency, compact, signed, className }: MoneyProps) {
  const amount = roundMoney(value);
  const text = compact ? formatMoneyCompact(amount, currency) : formatMoney(amount, currency);
  return <span className={cx("tabular-nums whitespace-nowrap", signed && amount < 0 && "text-red-600", className)}>{text}</span>;
}
