/**
 * The catalogue photo batch: products without a photo get one from the public
 * catalogue, by barcode, up to 50 a run, one after another with a pause after each
 * saved photo or error. Codes that found nothing are remembered for 7 days so later
 * runs leave them out. The run is not bound to a screen: it reports its progress to
 * whoever listens and goes on to its end.
 */
import type { Product } from "../core/types";
import { kvGet, kvSet } from "../platform/keyValue";
import { normalizeScannedBarcode } from "../core/barcodeParser";

export const CATALOG_PHOTO_BATCH_SIZE = 50;
export const CATALOG_PHOTO_PAUSE_MS = 1200;
/**
 * Milliseconds, 604,800,000 in all. An entry exactly this old still counts: both checks treat only
 * a greater age as expired.
 */
export const CATALOG_IMAGE_FAILURE_TTL = 7 * 24 * 60 * 60 * 1000;
/**
 * Compared with the length of the normalized code, so four characters are refused and five pass.
 */
export const CATALOG_PHOTO_MIN_DIGITS = 5;
export const CATALOG_IMAGE_FAILURES_KEY = "zarvix.inventory.catalogImageFailures.v1";

/**
 * Normalized barcode to the time of its last failure, in milliseconds. Products that share a
 * barcode share one entry.
 */
export type CatalogImageFailureMap = Record<string, number>;

/**
 * found, missing and skipped add up to processed, except when a stop cuts a product short: that
 * product counts as processed but raises none of the three.
 */
export interface CatalogPhotoProgress {
  running: boolean;
  total: number;
  processed: number;
  found: number;
  missing: number;
  skipped: number;
  currentName: string;
  message: string;
}

/**
 * Frozen because it is shared: it is the state before any run and the base each run copies before
 * raising its own counters.
 */
export const IDLE_PROGRESS: CatalogPhotoProgress = Object.freeze({
  running: false,
  total: 0,
  processed: 0,
  found: 0,
  missing: 0,
  skipped: 0,
  currentName: "",
  message: "",
});

/**
 * Absent, broken or non-object data reads as an empty map, so a damaged record costs only some
 * repeated lookups. Expired entries are left out of the result but stay stored until the next
 * write replaces the map.
 */
export function readCatalogImageFailures(now = Date.now()): CatalogImageFailureMap {
  const raw = kvGet(CATALOG_IMAGE_FAILURES_KEY);
  if (raw === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const out: CatalogImageFailureMap = {};
  for (const [code, time] of Object.entries(parsed as Record<string, unknown>)) {
    // JSON.parse turns 1e999 into Infinity. Such a time would never expire, since now minus
    // Infinity is below every limit.
    if (!code || typeof time !== "number" || !Number.isFinite(time)) continue;
    if (now - time > CATALOG_IMAGE_FAILURE_TTL) continue;
    out[code] = time;
  }
  return out;
}

/**
 * Replaces the whole stored map, so callers must pass every entry they want to keep.
 */
export function writeCatalogImageFailures(map: CatalogImageFailureMap): void {
  kvSet(CATALOG_IMAGE_FAILURES_KEY, JSON.stringify(map));
}

export function isCatalogPhotoCandidate(
  product: Product,
  images: Readonly<Record<string, string>>,
  failures: CatalogImageFailureMap,
  now = Date.now(),
): boolean {
  const code = normalizeScannedBarcode(product.barcode);
  if (code.length < CATALOG_PHOTO_MIN_DIGITS) return false;
  // A photo may sit in the image map or on the product itself; either one rules the product out,
  // but a blank string does not.
  if (images[product.id]) return false;
  if (typeof product.imageBase64 === "string" && product.imageBase64.trim()) return false;
  const failedAt = failures[code];
  return !(typeof failedAt === "number" && now - failedAt <= CATALOG_IMAGE_FAILURE_TTL);
}

/**
 * Uses the same test as the run but without its limit, so 120 here means that one run takes only
 * the first 50.
 */
export function countProductsWithoutPhoto(products: readonly Product[], images: Readonly<Record<string, string>>, now = Date.now()): number {
  const failures = readCatalogImageFailures(now);
  return products.reduce((n, product) => n + (isCatalogPhotoCandidate(product, images, failures, now) ? 1 : 0), 0);
}

export interface PhotoBatchDeps {
  online(): boolean;
  /** The store's current state, read afresh before each product. */
  current(): { products: readonly Product[]; productImages: Readonly<Record<string, string>> };
  lookup(code: string): Promise<{ imageUrl: string | null } | null>;
  download(url: string): Promise<string | null>;
  compress(dataUrl: string): Promise<string | null>;
  save(productId: string, dataUrl: string): Promise<void>;
  reload(): Promise<void>;
  stopRequested(): boolean;
  clearStop(): void;
  onProgress(progress: CatalogPhotoProgress): void;
  alert(message: string): void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

/** One run; resolves when it is over (or at once when it cannot start). */
export async function runCatalogPhotoBatch(deps: PhotoBatchDeps): Promise<void> {
  if (!deps.online()) {
    deps.alert("Necesitas internet para consultar imagenes del catalogo.");
    return;
  }
  const failures = readCatalogImageFailures(deps.now());
  const start = deps.current();
  // Filtering comes before the cut: the batch is the first 50 candidates, not the candidates among
  // the first 50 products.
  const batch = start.products
    .filter((product) => isCatalogPhotoCandidate(product, start.productImages, failures, deps.now()))
    .slice(0, CATALOG_PHOTO_BATCH_SIZE);
  const n = batch.length;
  if (n === 0) {
    deps.alert("No hay productos pendientes con codigo valido y sin foto.");
    return;
  }
  // A stop left over from earlier would end the loop before its first product.
  deps.clearStop();
  const progress: CatalogPhotoProgress = { ...IDLE_PROGRESS, running: true, total: n, message: "Buscando imagenes del catalogo..." };
  // Listeners get a copy because the run keeps changing its own object; a shared one would change
  // under them without a new identity.
  deps.onProgress({ ...progress });
  let stopped = false;
  try {
    for (let i = 1; i <= n && !deps.stopRequested(); i += 1) {
      const product = batch[i - 1];
      const code = normalizeScannedBarcode(product.barcode);
      progress.currentName = product.name;
      progress.message = `Consultando ${i} de ${n}`;
      deps.onProgress({ ...progress });
      let pause = false;
      try {
        // The batch was chosen at the start, so a product may have gained a photo since. Checking
        // the current state spares the lookup and keeps that photo.
        if (deps.current().productImages[product.id]) {
          progress.skipped += 1;
        } else {
          const found = await deps.lookup(code);
          // A stop is looked for after each wait that precedes the save. It leaves the code out of
          // the failures, as nothing was learned about it. Once the save has begun, it is finished
          // and counted.
          if (deps.stopRequested()) {
            stopped = true;
          } else if (!found || !found.imageUrl) {
            progress.missing += 1;
            failures[code] = deps.now();
          } else {
            const image = await deps.download(found.imageUrl);
            if (deps.stopRequested()) {
              stopped = true;
            } else if (!image) {
              progress.missing += 1;
              failures[code] = deps.now();
            } else {
              const compressed = await deps.compress(image);
              if (deps.stopRequested()) {
                stopped = true;
              } else {
                // When compression gives null, the downloaded image is saved as it came.
                await deps.save(product.id, compressed ?? image);
                // The entry can exist here when another product with the same barcode failed
                // earlier in this run.
                delete failures[code];
                progress.found += 1;
                pause = true;
              }
            }
          }
        }
      } catch {
        // A rejected lookup, download, compression or save ends this product only, and its code is
        // remembered like a miss.
        progress.missing += 1;
        failures[code] = deps.now();
        pause = true;
      }
      writeCatalogImageFailures(failures);
      progress.processed = i;
      deps.onProgress({ ...progress });
      if (stopped) break;
      // A plain miss goes straight on, and nothing waits after the last product. Fifty saved
      // photos mean 49 pauses, 58.8 seconds.
      if (pause && i < n && !deps.stopRequested()) await deps.sleep(CATALOG_PHOTO_PAUSE_MS);
    }
  } finally {
    // A failed reload must not prevent the closing update below, or listeners would go on seeing a
    // running batch.
    try {
      await deps.reload();
    } catch {
      // the photos are stored; the next reload shows them
    }
    // Must be read before clearStop, which erases the request.
    const wasStopped = stopped || deps.stopRequested();
    deps.clearStop();
    deps.onProgress({
      ...progress,
      running: false,
      currentName: "",
      message: wasStopped ? `Proceso detenido. Guardadas: ${progress.found}.` : "",
    });
  }
}
