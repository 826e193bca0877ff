import { useSyncExternalStore } from "react";
import { AlertTriangle, CheckCircle2, Info, X, XCircle } from "lucide-react";
import { cx } from "./cx";
import { dismissToast, listToasts, subscribeToasts, type ToastTone } from "./toastQueue";

const TONES: Record<ToastTone, { box: string; Icon: typeof Info }> = {
  info: { box: "bg-slate-900 text-white", Icon: Info },
  success: { box: "bg-emerald-700 text-white", Icon: CheckCircle2 },
  warning: { box: "bg-amber-500 text-ink", Icon: AlertTriangle },
  error: { box: "bg-red-600 text-white", Icon: XCircle },
};

/** Draws the toasts; mounted once by the shell. Errors are announced assertively. */
export function ToastHost() {
  const toasts = useSyncExternalStore(subscribeToasts, listToasts, listToasts);
  return (
    // At the top of the window, away from the buttons that end a dialog ("Guardar",
    // "CONFIRMAR VENTA") and from COBRAR; and wherever it sits, a press on the notice goes
    // through to what lies under it: only its close button takes presses.
    // A press on a notice's close button is no press outside an open dialog: it must not
    // close the dialog under it and lose what was typed there. An open dialog hides the rest
    // of the window from screen readers; the notices stay, so they are still read out.
    <div
      data-radix-aria-hidden-exclude=""
      className="pointer-events-none fixed inset-x-0 top-3 z-[96] flex flex-col items-center gap-2 px-3"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      {toasts.map((t) => {
        const { box, Icon } = TONES[t.tone];
        return (
          <div
            key={t.id}
            role={t.tone === "error" ? "alert" : "status"}
            className={cx("flex max-w-md items-start gap-2 rounded-xl px-4 py-3 text-sm shadow-lg", box)}
          >
            <Icon aria-hidden className="mt-0.5 size-4 shrink-0" />
            <span className="flex-1 whitespace-pre-line">{t.message}</span>
            <button type="button" aria-label="Cerrar aviso" onClick={() => dismissToast(t.id)} className="pointer-events-auto opacity-80 hover:opacity-100">
              <X aria-hidden className="size-4" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
