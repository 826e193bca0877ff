/*
 * Gives the kit's fields a common frame, look and accessible description. A field passes one id to
 * the frame, its control and the description helper, and that shared id ties the label and the
 * line below to the control.
 */
import type { ReactNode } from "react";
import { cx } from "./cx";

export interface FieldFrameProps {
  id: string;
  label: string;
  hint?: string;
  /**
   * Any non-empty text takes the hint's place; null and "" both leave the hint showing.
   */
  error?: string | null;
  className?: string;
  children: ReactNode;
}

/** Label, control, hint and error line shared by every kit field. */
export function FieldFrame({ id, label, hint, error, className, children }: FieldFrameProps) {
  return (
    <div className={cx("flex flex-col gap-1", className)}>
      <label htmlFor={id} className="text-sm font-medium text-ink">
        {label}
      </label>
      {children}
      {hint && !error ? (
        <p id={`${id}-hint`} className="text-xs text-muted">
          {hint}
        </p>
      ) : null}
      {error ? (
        <p id={`${id}-error`} role="alert" className="text-xs whitespace-pre-line text-red-600">
          {error}
        </p>
      ) : null}
    </div>
  );
}

export const inputClass =
  "h-10 w-full rounded-lg border border-slate-300 bg-white px-3 text-base text-ink outline-none " +
  "placeholder:text-slate-500 focus:border-brand focus:ring-2 focus:ring-brand/30 disabled:bg-slate-100 " +
  "aria-[invalid=true]:border-red-500";

/**
 * Names the line FieldFrame really draws, so the order must match there: for id "qty" with both
 * hint and error it answers "qty-error".
 */
export function describedBy(id: string, hint?: string, error?: string | null): string | undefined {
  if (error) return `${id}-error`;
  if (hint) return `${id}-hint`;
  return undefined;
}
