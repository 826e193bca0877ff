/**
 * Runs a screen's action with its pending state and shows the thrown Spanish
 * `error.message` through the kit (a toast, or a dialog for errors that must be
 * read). A second press while the action runs is ignored, so a sale is never sent
 * twice by a double tap.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { alertDialog } from "./dialogQueue";
import { toast } from "./toastQueue";

export const FALLBACK_ERROR_MESSAGE = "No se pudo completar la acción. Intenta de nuevo.";

export interface ActionOptions {
  /** Toast shown when the action succeeds. */
  success?: string;
  /** How a failure is shown: a toast (default) or a dialog with the given title. */
  errorAs?: "toast" | { dialogTitle: string };
}

/** The Spanish message of a thrown value, or the fallback sentence. */
export function actionErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() || FALLBACK_ERROR_MESSAGE;
}

export interface ActionRunner {
  /** Resolves with the action's result, or undefined when it failed or one was already running. */
  run: <T>(action: () => Promise<T> | T, options?: ActionOptions) => Promise<T | undefined>;
  pending: boolean;
  /** The message of the last failure, cleared when the next run starts. */
  error: string | null;
}

export function useAction(): ActionRunner {
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async <T,>(action: () => Promise<T> | T, options: ActionOptions = {}) => {
    if (running.current) return undefined;
    running.current = true;
    setPending(true);
    setError(null);
    try {
      const result = await action();
      if (options.success) toast.success(options.success);
      return result;
    } catch (thrown) {
      const message = actionErrorMessage(thrown);
      if (mounted.current) setError(message);
      if (options.errorAs && options.errorAs !== "toast") void alertDialog(message, options.errorAs.dialogTitle);
      else toast.error(message);
      return undefined;
    } finally {
      running.current = false;
      if (mounted.current) setPending(false);
    }
  }, []);

  return { run, pending, error };
}
