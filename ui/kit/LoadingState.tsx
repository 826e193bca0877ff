/*
 * Shows a spinner beside a short text, in a polite live region that screen readers announce
 * without interrupting; the spinning icon is hidden from them.
 */
import { Loader2 } from "lucide-react";
import { cx } from "./cx";

export interface LoadingStateProps {
  /** What is loading, in the user's words; "Cargando..." by default. */
  message?: string;
  className?: string;
}

export function LoadingState({ message = "Cargando...", className }: LoadingStateProps) {
  return (
    <div role="status" aria-live="polite" className={cx("flex flex-1 items-center justify-center gap-2 p-6 text-sm text-muted", className)}>
      <Loader2 aria-hidden className="size-5 animate-spin" />
      <span>{message}</span>
    </div>
  );
}
