/**
 * Short notices at the bottom of the window ("Venta realizada", a failed save). They
 * close by themselves; an error stays longer. Drawn by `ToastHost`.
 */
export type ToastTone = "info" | "success" | "error" | "warning";

export interface Toast {
  id: number;
  tone: ToastTone;
  message: string;
}

const DURATION_MS: Record<ToastTone, number> = { info: 3500, success: 3000, warning: 5000, error: 6000 };
const MAX_SHOWN = 4;

/**
 * Replaced on each change and not edited in place, so a subscriber can detect a change by
 * comparing references.
 */
let toasts: Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function changed(): void {
  for (const listener of listeners) listener();
}

export function listToasts(): Toast[] {
  return toasts;
}

export function subscribeToasts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Used by the timer as well as by hand. An id that is no longer listed returns before notifying,
 * so a repeated dismissal causes no redraw.
 */
export function dismissToast(id: number): void {
  const timer = timers.get(id);
  if (timer) clearTimeout(timer);
  timers.delete(id);
  if (!toasts.some((t) => t.id === id)) return;
  toasts = toasts.filter((t) => t.id !== id);
  changed();
}

/**
 * Returns 0 for a blank message; real ids start at 1, so 0 matches no toast.
 */
export function showToast(message: string, tone: ToastTone = "info"): number {
  const text = String(message ?? "").trim();
  if (!text) return 0;
  const id = nextId++;
  // Keeps the newest four: a fifth pushes out the oldest, whose timer still runs and later finds
  // nothing to remove.
  toasts = [...toasts, { id, tone, message: text }].slice(-MAX_SHOWN);
  timers.set(
    id,
    setTimeout(() => dismissToast(id), DURATION_MS[tone]),
  );
  changed();
  return id;
}

export const toast = {
  info: (message: string) => showToast(message, "info"),
  success: (message: string) => showToast(message, "success"),
  warning: (message: string) => showToast(message, "warning"),
  error: (message: string) => showToast(message, "error"),
};

/**
 * Timers are cancelled along with the list, so none fires for a toast that is already gone.
 */
export function clearToasts(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  toasts = [];
  changed();
}
