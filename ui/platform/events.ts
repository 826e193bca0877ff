/**
 * In-process notices between modules ("zarvix:<topic>" with a detail record).
 * In the page they travel on `window` so that every part of the page hears them;
 * elsewhere (Node tests, workers) on one shared EventTarget.
 */

type Listener<T> = (detail: T) => void;

let override: EventTarget | null = null;
let shared: EventTarget | null = null;

function target(): EventTarget {
  if (override) return override;
  const win = (globalThis as { window?: EventTarget }).window;
  if (win && typeof win.addEventListener === "function") return win;
  if (!shared) shared = new EventTarget();
  return shared;
}

/** Test seam: route every notice through the given target (null restores the default). */
export function setEventTarget(next: EventTarget | null): void {
  override = next;
}

export function emitEvent<T = undefined>(name: string, detail?: T): void {
  target().dispatchEvent(new CustomEvent(name, { detail }));
}

/** Subscribes to a notice; returns its own unsubscribe function. */
export function onEvent<T = undefined>(name: string, listener: Listener<T>): () => void {
  const t = target();
  const handler = (event: Event) => {
    try {
      listener((event as CustomEvent<T>).detail);
    } catch (error) {
      // One failing listener must not break the writer that announced the change.
      console.warn("[events] listener failed", JSON.stringify({ name, error: String(error) }));
    }
  };
  t.addEventListener(name, handler);
  return () => t.removeEventListener(name, handler);
}
