/** Small parts every page of the account screen draws with. */
import type { ReactNode } from "react";
import { AlertTriangle, ChevronRight, Loader2 } from "lucide-react";
import { cx } from "../kit";
import type { AccountToast } from "./useAccountToast";

/**
 * One row of a menu, drawn as a full-width button so the whole row can be pressed, not just its
 * text.
 */
export function AdminMenuRow({
  icon,
  title,
  subtitle,
  tone = "normal",
  onClick,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Without it, or with an empty string, the second line is not drawn.
   */
  subtitle?: string;
  /**
   * Changes colours only; a dangerous action gets no confirmation from the row itself, so the
   * caller must ask.
   */
  tone?: "normal" | "danger";
  onClick: () => void;
}) {
  // Read in several places below so that border, icon and subtitle change colour together.
  const danger = tone === "danger";
  return (
    <button
      type="button"
      onClick={onClick}
      className={cx(
        "flex min-h-12 w-full items-center gap-3 rounded-xl border px-3 py-2.5 text-left transition-colors",
        danger ? "border-red-200 bg-red-50 text-red-700 hover:bg-red-100" : "border-slate-200 bg-white text-ink hover:bg-slate-50",
      )}
    >
      <span className={cx("flex size-9 shrink-0 items-center justify-center rounded-lg", danger ? "bg-red-100" : "bg-slate-100 text-brand")}>{icon}</span>
      <span className="min-w-0 flex-1">
        <span className="block text-sm font-semibold">{title}</span>
        {subtitle ? <span className={cx("block text-xs", danger ? "text-red-600" : "text-muted")}>{subtitle}</span> : null}
      </span>
      <ChevronRight aria-hidden className="size-4 shrink-0 text-slate-400" />
    </button>
  );
}

/** A square button holding only an icon; its name is the label. */
export function IconButton({ label, onClick, disabled, children, className }: { label: string; onClick?: () => void; disabled?: boolean; children: ReactNode; className?: string }) {
  // The label is set twice on purpose: aria-label names the button for screen readers, title shows
  // it on hover. The explicit type keeps it from submitting a surrounding form, which is a
  // button's default.
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      className={cx(
        "flex size-10 shrink-0 items-center justify-center rounded-lg border border-slate-300 bg-white text-ink hover:bg-slate-50",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
    >
      {children}
    </button>
  );
}

/** A red box for an error; keeps its line breaks. */
export function ErrorBox({ children }: { children: ReactNode }) {
  // The alert role has screen readers announce the text at once when the box appears.
  // whitespace-pre-line turns newlines in the message into visible breaks.
  return (
    <div role="alert" className="rounded-xl border border-red-200 bg-red-50 px-3 py-2 text-sm whitespace-pre-line text-red-700">
      {children}
    </div>
  );
}

/**
 * A section without an accessible name of its own; the heading comes from whatever the caller puts
 * inside.
 */
export function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <section className={cx("rounded-2xl border border-slate-200 bg-white p-4 shadow-sm", className)}>{children}</section>;
}

export function SectionTitle({ title, line }: { title: string; line?: string }) {
  return (
    <div>
      <h2 className="text-base font-bold text-ink">{title}</h2>
      {line ? <p className="text-sm text-muted">{line}</p> : null}
    </div>
  );
}

/**
 * Where the floating parts sit: above the phone bar in the page's column, or at the
 * bottom of the screen area beside the desktop's sidebar.
 */
const bottomCentre = (desktop: boolean) => (desktop ? "bottom-6 left-[calc(50%+8rem)]" : "bottom-20 left-1/2");

/** A pill that never takes input, at the bottom of the screen. */
export function FloatingPill({
  children,
  desktop,
  tone = "info",
  place = "center",
}: {
  children: ReactNode;
  desktop: boolean;
  tone?: "info" | "danger";
  /**
   * "right" swaps the centring for a fixed distance from the right edge, so the half-width shift
   * must be applied only for "center".
   */
  place?: "center" | "right";
}) {
  // pointer-events-none lets taps reach what lies underneath. Centring takes two steps:
  // bottomCentre puts the left edge on the centre line, then the translate pulls the pill back by
  // half its own width.
  return (
    <div
      className={cx(
        "pointer-events-none fixed z-40 flex items-center gap-2 rounded-full px-4 py-2 text-sm font-semibold whitespace-nowrap shadow-lg",
        place === "center" ? cx(bottomCentre(desktop), "-translate-x-1/2") : desktop ? "right-6 bottom-6" : "right-4 bottom-20",
        tone === "danger" ? "bg-red-600 text-white" : "bg-ink text-white",
      )}
    >
      {children}
    </div>
  );
}

/**
 * Leaves out place, so a warning sits in the centre position.
 */
export function WarningPill({ text, desktop }: { text: string; desktop: boolean }) {
  return (
    <FloatingPill tone="danger" desktop={desktop}>
      <AlertTriangle aria-hidden className="size-4" />
      {text}
    </FloatingPill>
  );
}

export function Spinner({ className }: { className?: string }) {
  // Hidden from screen readers, so the caller has to provide text that says what is loading.
  return <Loader2 aria-hidden className={cx("size-4 animate-spin", className)} />;
}

export function AccountToastView({ toast, desktop }: { toast: AccountToast | null; desktop: boolean }) {
  // Null means there is nothing to show, so callers can render this without a check.
  if (!toast) return null;
  // Shares the pill's centre position but is lifted by the mb-12 margin and given a higher
  // z-index, so the two can show together. The status role announces politely, without
  // interrupting as ErrorBox does.
  return (
    <div
      role="status"
      className={cx(
        "pointer-events-none fixed z-50 mb-12 max-w-[90vw] -translate-x-1/2 rounded-xl px-4 py-2.5 text-sm font-semibold text-white shadow-lg",
        bottomCentre(desktop),
        toast.tone === "success" ? "bg-emerald-600" : "bg-red-600",
      )}
    >
      {toast.message}
    </div>
  );
}
