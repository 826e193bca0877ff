/**
 * Promise-style notices, confirmations, text prompts and PIN entry drawn with the
 * kit's dialogs, so no screen needs the browser's blocking alert, confirm or prompt
 * (and a PIN is never typed into a plain, visible prompt). Requests queue up and are
 * shown one at a time by `DialogHost`, which the shell mounts once.
 */

export type DialogTone = "default" | "danger";

export interface AlertRequest {
  kind: "alert";
  title: string;
  message?: string;
  confirmLabel?: string;
}

export interface ConfirmRequest {
  kind: "confirm";
  title: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  tone?: DialogTone;
}

export interface PromptRequest {
  kind: "prompt";
  title: string;
  message?: string;
  label: string;
  defaultValue?: string;
  placeholder?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export interface PinRequest {
  kind: "pin";
  title: string;
  message?: string;
  label?: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

export type DialogRequest = AlertRequest | ConfirmRequest | PromptRequest | PinRequest;

export interface QueuedDialog {
  id: number;
  request: DialogRequest;
  /** Answer: true/false for confirm, text or null for prompt and PIN, undefined for alert. */
  settle: (answer: unknown) => void;
}

let queue: QueuedDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

function enqueue<T>(request: DialogRequest): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    queue = [
      ...queue,
      {
        id,
        request,
        settle: (answer) => {
          queue = queue.filter((entry) => entry.id !== id);
          changed();
          resolve(answer as T);
        },
      },
    ];
    changed();
  });
}

/** The dialog being shown (the oldest waiting request), or null. */
export function currentDialog(): QueuedDialog | null {
  return queue[0] ?? null;
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A notice with one button; resolves when it is closed. */
export function alertDialog(message: string, options: Omit<AlertRequest, "kind" | "message"> | string = "Aviso"): Promise<void> {
  const extra = typeof options === "string" ? { title: options } : options;
  return enqueue<void>({ kind: "alert", message, ...extra });
}

/** Resolves true when the user confirms, false when they cancel or press Escape. */
export function confirmDialog(request: Omit<ConfirmRequest, "kind">): Promise<boolean> {
  return enqueue<boolean>({ kind: "confirm", ...request });
}

/** Resolves with the text typed (untrimmed), or null when cancelled. */
export function promptDialog(request: Omit<PromptRequest, "kind">): Promise<string | null> {
  return enqueue<string | null>({ kind: "prompt", ...request });
}

/** Resolves with the masked PIN typed, or null when cancelled. */
export function pinDialog(request: Omit<PinRequest, "kind">): Promise<string | null> {
  return enqueue<string | null>({ kind: "pin", ...request });
}

/** Closes every waiting dialog as cancelled (page teardown and tests). */
export function dismissAllDialogs(): void {
  const waiting = queue;
  queue = [];
  for (const entry of waiting) {
    entry.settle(entry.request.kind === "confirm" ? false : entry.request.kind === "alert" ? undefined : null);
  }
  changed();
}

/** The notice and the question a screen's controller hands its rules. */
export interface ScreenDialogs {
  /** A notice titled with the screen's name; resolves when it is closed. */
  alert(message: string): Promise<void>;
  /** "Confirmar" with "Aceptar" and "Cancelar"; true when accepted. */
  confirm(message: string): Promise<boolean>;
  /** A one-line text question; the text typed, or null when cancelled. */
  prompt(label: string, title?: string): Promise<string | null>;
  /** A masked PIN question titled with the label; the PIN, or null when cancelled. */
  pin(label: string): Promise<string | null>;
}

/** The kit's queued dialogs for one screen, every notice titled with the screen's name. */
export function screenDialogs(screenTitle: string): ScreenDialogs {
  return {
    alert: (message) => alertDialog(message, screenTitle),
    confirm: (message) => confirmDialog({ title: "Confirmar", message, confirmLabel: "Aceptar", cancelLabel: "Cancelar" }),
    prompt: (label, title = screenTitle) => promptDialog({ title, label }),
    pin: (label) => pinDialog({ title: label }),
  };
}
