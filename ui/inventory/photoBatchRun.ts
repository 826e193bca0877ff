/**
 * The one catalogue photo run of the page and its progress, kept outside any screen:
 * leaving the inventory does not stop it, and coming back shows where it is.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { AppStoreActions } from "../store/storeContext";
import type { Product } from "../core/types";
import { readOnlineFlag } from "../platform/connectivity";
import { IDLE_PROGRESS, runCatalogPhotoBatch, type CatalogPhotoProgress } from "./photoBatchRules";
import { PRODUCT_IMAGE_OPTIONS } from "./productFormRules";

/**
 * Replaced on each publish, never changed in place: useSyncExternalStore compares snapshots by
 * identity and would miss a mutation.
 */
let progress: CatalogPhotoProgress = IDLE_PROGRESS;
let stopRequested = false;
/**
 * Set while a run is under way, so that there is never a second one beside it.
 */
let running: Promise<void> | null = null;
const listeners = new Set<() => void>();

function publish(next: CatalogPhotoProgress): void {
  progress = next;
  for (const listener of listeners) listener();
}

export function usePhotoBatchProgress(): CatalogPhotoProgress {
  // The empty dependency list keeps one subscribe function across renders; a new one each time
  // would make React unsubscribe and subscribe again.
  const subscribe = useCallback((listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, []);
  return useSyncExternalStore(subscribe, () => progress);
}

export function stopCatalogPhotos(): void {
  // Without a run there is nobody to answer the flag, so it is not raised.
  if (!progress.running) return;
  stopRequested = true;
  publish({ ...progress, message: "Deteniendo al terminar el producto actual..." });
}

export function completeCatalogPhotos(store: Pick<AppStoreActions, "lookupPublicCatalog" | "fetchCatalogImage" | "compressImage" | "saveCatalogPhoto"> & {
  current(): { products: readonly Product[]; productImages: Readonly<Record<string, string>> };
  reload(): Promise<void>;
  alert(message: string): void;
}): Promise<void> {
  // A second caller gets the promise of the current run, and the store it passed is not used.
  if (running) return running;
  running = runCatalogPhotoBatch({
    // Only an explicit false counts as offline; any other answer lets the run try.
    online: () => readOnlineFlag() !== false,
    current: store.current,
    lookup: (code) => store.lookupPublicCatalog(code),
    download: (url) => store.fetchCatalogImage(url),
    compress: (dataUrl) => store.compressImage(dataUrl, PRODUCT_IMAGE_OPTIONS),
    save: (productId, dataUrl) => store.saveCatalogPhoto(productId, dataUrl),
    reload: store.reload,
    stopRequested: () => stopRequested,
    clearStop: () => {
      stopRequested = false;
    },
    onProgress: (next) => {
      // A stop asked for keeps its notice until the run answers it.
      publish(stopRequested && next.running ? { ...next, message: progress.message } : next);
    },
    alert: store.alert,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  }).finally(() => {
    // Runs after success and failure alike, so a failed run does not block the next. It is called
    // asynchronously, hence after the assignment to running even when the batch returns at once.
    running = null;
  });
  return running;
}
