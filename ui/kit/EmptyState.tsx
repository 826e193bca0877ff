/*
 * Fills the place of content that is absent with a centred icon, a title and, when given, an
 * explanation and a way forward.
 */
import type { ReactNode } from "react";
import { Inbox } from "lucide-react";
import { cx } from "./cx";

export interface EmptyStateProps {
  title: string;
  /**
   * An empty string draws no paragraph, just like leaving it out.
   */
  message?: string;
  /**
   * Only null or undefined brings in the inbox icon.
   */
  icon?: ReactNode;
  /** A button that gets the user going ("Agregar producto"). */
  action?: ReactNode;
  className?: string;
}

export function EmptyState({ title, message, icon, action, className }: EmptyStateProps) {
  return (
    <div className={cx("flex flex-col items-center justify-center gap-2 px-6 py-10 text-center", className)}>
      <div className="mb-1 rounded-full bg-slate-100 p-3 text-muted">{icon ?? <Inbox aria-hidden className="size-6" />}</div>
      <p className="text-base font-semibold text-ink">{title}</p>
      {message ? <p className="max-w-sm text-sm text-muted">{message}</p> : null}
      {action ? <div className="mt-2">{action}</div> : null}
    </div>
  );
}
