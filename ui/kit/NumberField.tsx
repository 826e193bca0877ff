/*
 * A labelled text input for numbers that keeps the value as text and leaves parsing to the caller.
 * Each edit goes through cleanNumberText with the field's limits before the caller sees it, and
 * the caller's value is what the input then shows. The input is of type text, so the browser's own
 * number parsing never gets in the way, while inputMode still asks phones for a number pad.
 */
import { forwardRef, useId, type InputHTMLAttributes } from "react";
import { describedBy, FieldFrame, inputClass } from "./Field";
import { cleanNumberText } from "./numberText";

/**
 * The omitted attributes are those the field sets or retypes itself; the others are spread onto
 * the input last, so they win over its own settings.
 */
export interface NumberFieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value" | "type" | "inputMode"> {
  label: string;
  /** The text as typed, so "12." survives while the cashier is still typing. */
  value: string;
  /**
   * Receives the cleaned text, not the event; the caller must store it, or the edit does not show.
   */
  onChange: (value: string) => void;
  /** Fraction digits allowed (2 for money, more for weights); 0 for whole numbers. */
  decimals?: number;
  allowNegative?: boolean;
  /** Shown before the amount, such as the currency symbol. */
  prefix?: string;
  suffix?: string;
  hint?: string;
  error?: string | null;
}

export const NumberField = forwardRef<HTMLInputElement, NumberFieldProps>(function NumberField(
  { label, value, onChange, decimals = 2, allowNegative = false, prefix, suffix, hint, error, className, id, ...rest },
  ref,
) {
  const autoId = useId();
  // The caller's id wins; otherwise a generated one keeps the label tied to the input.
  const fieldId = id ?? autoId;
  return (
    <FieldFrame id={fieldId} label={label} hint={hint} error={error} className={className}>
      <div className="relative flex items-center">
        {prefix ? <span className="pointer-events-none absolute left-3 text-sm text-muted">{prefix}</span> : null}
        <input
          ref={ref}
          id={fieldId}
          type="text"
          inputMode={decimals > 0 ? "decimal" : "numeric"}
          autoComplete="off"
          value={value}
          onChange={(event) => onChange(cleanNumberText(event.target.value, decimals, allowNegative))}
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy(fieldId, hint, error)}
          className={`${inputClass} text-right tabular-nums ${prefix ? "pl-10" : ""} ${suffix ? "pr-12" : ""}`}
          {...rest}
        />
        {suffix ? <span className="pointer-events-none absolute right-3 text-sm text-muted">{suffix}</span> : null}
      </div>
    </FieldFrame>
  );
});
