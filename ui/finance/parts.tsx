/**
 * Small view parts the finance screens share: tiles, chips and tone classes, full-screen
 * panels and centred boxes, and the blocking message and question of the screens.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { X } from "lucide-react";
import { FocusScope } from "@radix-ui/react-focus-scope";
import { Button as KitButton, focusFirstField, screenDialogs, type ButtonProps } from "../kit";
import type { FinanceTone } from "./financeFigures";

export type Tone = FinanceTone | "danger" | "info";

export const TONE_TEXT: Record<Tone, string> = {
  good: "text-emerald-700",
  neutral: "text-slate-700",
  warning: "text-red-700",
  caution: "text-amber-700",
  danger: "text-red-700",
  info: "text-sky-700",
};

const TONE_CHIP: Record<Tone, string> = {
  good: "bg-emerald-100 text-emerald-800",
  neutral: "bg-slate-100 text-slate-700",
  warning: "bg-red-100 text-red-800",
  caution: "bg-amber-100 text-amber-800",
  danger: "bg-red-100 text-red-800",
  info: "bg-sky-100 text-sky-800",
};

export function Chip({ tone = "neutral", children }: { tone?: Tone; children: ReactNode }) {
  return <span className={`inline-flex items-center rounded-full px-2.5 py-0.5 text-xs font-semibold ${TONE_CHIP[tone]}`}>{children}</span>;
}

export function Tile({ label, value, tone = "neutral", hint }: { label: string; value: ReactNode; tone?: Tone; hint?: ReactNode }) {
  return (
    <div className="rounded-xl border border-slate-200 bg-white p-3 shadow-sm">
      <div className="text-xs font-medium text-slate-500">{label}</div>
      <div className={`mt-1 text-lg font-bold tabular-nums ${TONE_TEXT[tone]}`}>{value}</div>
      {hint ? <div className="mt-0.5 text-xs text-slate-500">{hint}</div> : null}
    </div>
  );
}

export function Card({ children, className = "" }: { children: ReactNode; className?: string }) {
  return <section className={`rounded-2xl border border-slate-200 bg-white p-4 shadow-sm ${className}`}>{children}</section>;
}

type ButtonKind = "primary" | "secondary" | "danger" | "ghost";

/** The kit's button; `kind` names its variant. */
export function Button({ kind = "secondary", ...props }: ButtonProps & { kind?: ButtonKind }) {
  return <KitButton variant={kind} {...props} />;
}

export const INPUT = "w-full rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand-soft disabled:bg-slate-100";

export function Field({ label, children, htmlFor }: { label: string; children: ReactNode; htmlFor?: string }) {
  return (
    <label className="block text-sm font-medium text-slate-700" htmlFor={htmlFor}>
      <span className="mb-1 block">{label}</span>
      {children}
    </label>
  );
}

/** A full-screen panel with its title, subtitle and "Cerrar". */
/**
 * A panel or box that opens takes the keyboard focus (unless a field inside already
 * took it), so Escape and Tab act on it and not on the button left behind under it;
 * when it closes the focus goes back where it was. While open, `FocusTrap` keeps Tab
 * inside it.
 */
function useTakeFocus(ref: RefObject<HTMLDivElement | null>): void {
  // Where the focus was before the panel drew (a field inside may take it while it mounts).
  const [before] = useState(() => (typeof document !== "undefined" && document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => {
    const node = ref.current;
    if (!node || typeof document === "undefined") return;
    if (!node.contains(document.activeElement)) focusFirstField(node);
    return () => {
      const now = document.activeElement;
      const lost = !now || now === document.body || node.contains(now);
      if (lost && before && before.isConnected && before !== document.body) before.focus({ preventScroll: true });
    };
  }, [ref, before]);
}

/**
 * Keeps Tab and Shift+Tab cycling inside an open panel or box, so the screen and the
 * sidebar behind it cannot be reached. Only the keys are held (not every focus move),
 * so the kit's notices drawn over a panel still take the focus. Where the focus starts
 * and where it returns is left to `useTakeFocus`.
 */
function FocusTrap({ children }: { children: ReactNode }) {
  return (
    <FocusScope
      asChild
      loop
      onMountAutoFocus={(event) => event.preventDefault()}
      onUnmountAutoFocus={(event) => event.preventDefault()}
    >
      {children}
    </FocusScope>
  );
}

/**
 * The scope turns Shift+Tab around at the first control; from the panel or box itself
 * (where the focus sits on opening) the browser would step out backwards instead.
 */
function holdShiftTabOnSelf(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key === "Tab" && event.shiftKey && event.target === event.currentTarget) event.preventDefault();
}

export function Panel({
  title,
  subtitle,
  onClose,
  closeDisabled,
  layer = 40,
  children,
  footer,
}: {
  title: string;
  subtitle?: ReactNode;
  onClose(): void;
  closeDisabled?: boolean;
  layer?: number;
  children: ReactNode;
  footer?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useTakeFocus(ref);
  return (
    <FocusTrap>
    <div
      ref={ref}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      className="fixed inset-0 flex flex-col bg-slate-50 outline-none"
      style={{ zIndex: layer }}
      onKeyDown={(event) => {
        holdShiftTabOnSelf(event);
        if (event.key === "Escape" && !closeDisabled) {
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <header className="flex items-start justify-between gap-3 border-b border-slate-200 bg-white px-4 py-3">
        <div>
          <h2 className="text-lg font-bold text-slate-900">{title}</h2>
          {subtitle ? <p className="text-sm text-slate-500">{subtitle}</p> : null}
        </div>
        <Button onClick={onClose} disabled={closeDisabled}>
          Cerrar
        </Button>
      </header>
      <div className="flex-1 overflow-y-auto p-4">
        <div className="mx-auto flex max-w-3xl flex-col gap-4">{children}</div>
      </div>
      {footer ? <footer className="border-t border-slate-200 bg-white px-4 py-3">{footer}</footer> : null}
    </div>
    </FocusTrap>
  );
}

/** A centred box over a dimmed screen. */
export function Box({ title, children, darker, onDismiss, closeLabel }: { title: string; children: ReactNode; darker?: boolean; onDismiss?(): void; closeLabel?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useTakeFocus(ref);
  return (
    <div
      className={`fixed inset-0 z-50 flex items-center justify-center p-4 ${darker ? "bg-slate-900/70" : "bg-slate-900/40"}`}
      onKeyDown={(event) => {
        if (event.key === "Escape") onDismiss?.();
      }}
    >
      <FocusTrap>
      <div ref={ref} tabIndex={-1} role="dialog" aria-modal="true" aria-label={title} onKeyDown={holdShiftTabOnSelf} className="w-full max-w-md rounded-2xl bg-white p-5 shadow-xl outline-none">
        <div className="mb-3 flex items-start justify-between gap-3">
          <h2 className="text-lg font-bold text-slate-900">{title}</h2>
          {closeLabel && onDismiss ? (
            <button type="button" aria-label={closeLabel} className="rounded-full p-1 text-slate-500 hover:bg-slate-100" onClick={onDismiss}>
              <X className="size-5" aria-hidden />
            </button>
          ) : null}
        </div>
        {children}
      </div>
      </FocusTrap>
    </div>
  );
}

/* --------------------------- blocking message and question --------------------------- */

const DIALOGS = screenDialogs("Finanzas");

/** The kit's queued notice and question, one at a time. */
export function useDialogs(): Pick<typeof DIALOGS, "alert" | "confirm"> {
  return DIALOGS;
}
