/*
 * A labelled, masked input whose value is a string of digits. The caller holds the value and gets
 * it back filtered after each edit, so leading zeros survive, as they would not in a number.
 */
import { forwardRef, useId, type InputHTMLAttributes } from "react";
import { describedBy, FieldFrame, inputClass } from "./Field";

export interface PinFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value" | "type"> {
  label: string;
  value: string;
  /**
   * Gets the text with non-digits removed and then cut to maxDigits: typing "a" after "12" reports
   * "12" again. A value set by the caller is shown without this filter.
   */
  onChange: (value: string) => void;
  /** Longest PIN accepted (digits only). */
  maxDigits?: number;
  hint?: string;
  error?: string | null;
}

/** A masked PIN entry: digits only, never shown, never remembered by the browser. */
export const PinField = forwardRef<HTMLInputElement, PinFieldProps>(function PinField(
  { label, value, onChange, maxDigits = 12, hint, error, className, id, ...rest },
  ref,
) {
  const autoId = useId();
  // Label, error line and input share this id.
  const fieldId = id ?? autoId;
  return (
    <FieldFrame id={fieldId} label={label} hint={hint} error={error} className={className}>
      <input
        ref={ref}
        id={fieldId}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        value={value}
        maxLength={maxDigits}
        onChange={(event) => onChange(event.target.value.replace(/\D/g, "").slice(0, maxDigits))}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(fieldId, hint, error)}
        className={`${inputClass} text-center text-lg tracking-[0.5em]`}
        {...rest}
      />
    </FieldFrame>
  );
});
