/*
 * Wraps the native select in the kit's field frame, with the caller holding the chosen value. The
 * entries come in a fixed order: the placeholder, the options, then any children. Choosing one
 * reports its value as a plain string.
 */
import { forwardRef, useId, type ReactNode, type SelectHTMLAttributes } from "react";
import { describedBy, FieldFrame, inputClass } from "./Field";

export interface SelectOption {
  /**
   * Serves as the React key too, so it must be unique among the options; "" would clash with the
   * placeholder's value.
   */
  value: string;
  label: string;
}

export interface SelectFieldProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, "onChange" | "value"> {
  label: string;
  value: string;
  /**
   * Receives "" when the placeholder is picked, because that entry stays selectable.
   */
  onChange: (value: string) => void;
  /** The choices; or pass `<option>` children instead. */
  options?: readonly SelectOption[];
  /** A first entry with the empty value ("-- Selecciona --"). */
  placeholder?: string;
  hint?: string;
  error?: string | null;
  /**
   * Drawn after the options rather than in their place, so passing both shows both.
   */
  children?: ReactNode;
}

/** A labelled choice list (the system's own list, so phones show their native picker). */
export const SelectField = forwardRef<HTMLSelectElement, SelectFieldProps>(function SelectField(
  { label, value, onChange, options, placeholder, hint, error, className, id, children, ...rest },
  ref,
) {
  const autoId = useId();
  // A caller's id must be unique on the page, as the label and the description find the select by
  // it.
  const fieldId = id ?? autoId;
  return (
    <FieldFrame id={fieldId} label={label} hint={hint} error={error} className={className}>
      <select
        ref={ref}
        id={fieldId}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(fieldId, hint, error)}
        className={inputClass}
        {...rest}
      >
        {placeholder !== undefined ? <option value="">{placeholder}</option> : null}
        {options?.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
        {children}
      </select>
    </FieldFrame>
  );
});
