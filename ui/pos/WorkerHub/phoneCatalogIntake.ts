/**
 * Takes the catalogue changes worker phones sent into the desktop's products, from the
 * first time the cash register mounts on the desktop until the page goes away, so a
 * phone's edit lands while the owner is on another screen too. The host keeps every
 * change until the page says it applied it: they are asked for at start and whenever
 * the host announces a phone's push, applied in the order they reached the host, and
 * then acknowledged; one that failed to write stays with the host for the next run.
 */
import { getWorkerServerBridge } from "../../platform/desktopBridge";
import { useAppStore } from "../../kit/useAppStore";

let watching = false;
let running: Promise<void> | null = null;
let again = false;

async function takeOnce(): Promise<void> {
  const bridge = getWorkerServerBridge();
  const list = bridge?.catalogChanges;
  const ack = bridge?.ackCatalogChanges;
  if (typeof list !== "function" || typeof ack !== "function") return;
  const store = useAppStore.getState();
  // Before the shop's products are loaded every change would look like a new product.
  if (!store.ready) return;
  const answer = await list();
  const changes = Array.isArray(answer?.changes) ? answer.changes : [];
  if (!changes.length) return;
  const result = await store.applyWorkerCatalogChanges(changes);
  if (result.done?.length) await ack({ changeIds: result.done });
}

/** Runs one intake at a time; a request during a run runs again after it. */
export function takePhoneCatalogChanges(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    do {
      again = false;
      try {
        await takeOnce();
      } catch (error) {
        console.warn("No se pudo aplicar catalogo remoto del trabajador en PC.", error);
      }
    } while (again);
  })().finally(() => {
    running = null;
  });
  return running;
}

let heard: { listen: unknown; stop: (() => void) | null } | null = null;

/** Starts listening (once per page, again for a new host bridge) and takes what the host holds already. */
export function keepTakingPhoneCatalogs(): void {
  const listen = getWorkerServerBridge()?.onCatalogChanged;
  if (typeof listen !== "function") return;
  if (heard?.listen !== listen) {
    heard?.stop?.();
    const stop = listen((event) => {
      if (String(event?.source ?? "").trim().toLowerCase() === "worker_remote") void takePhoneCatalogChanges();
    });
    heard = { listen, stop: typeof stop === "function" ? stop : null };
  }
  if (!watching) {
    watching = true;
    // The products loaded after a page start: what waited meanwhile goes in then.
    useAppStore.subscribe((state, previous) => {
      if (state.ready && !previous.ready) void takePhoneCatalogChanges();
    });
  }
  void takePhoneCatalogChanges();
}
