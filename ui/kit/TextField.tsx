/*
 * The kit's plain one-line input: the caller holds the text and receives each edit as a string,
 * exactly as typed.
 */
import { forwardRef, useId, type InputHTMLAttributes } from "react";
import { describedBy, FieldFrame, inputClass } from "./Field";

/**
 * The native type stays available for variants such as "email" or "search"; without one the input
 * is plain text.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value"> {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  error?: string | null;
}

export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, value, onChange, hint, error, className, id, type, ...rest },
  ref,
) {
  const autoId = useId();
  // Ties the label and the hint or error line to the input, even when the caller gives no id.
  const fieldId = id ?? autoId;
  return (
    <FieldFrame id={fieldId} label={label} hint={hint} error={error} className={className}>
      <input
        ref={ref}
        id={fieldId}
        type={type ?? "text"}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(fieldId, hint, error)}
        className={inputClass}
        {...rest}
      />
    </FieldFrame>
  );
});
