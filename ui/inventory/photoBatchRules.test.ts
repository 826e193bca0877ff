/*
 * Drives the catalogue photo batch through injected dependencies, so lookups, downloads, saving,
 * pauses and the clock all run in memory. Each test builds a harness, runs the batch and reads the
 * last progress report together with the saved images. Failed lookups are remembered in the
 * key-value store, which is replaced before each test, and that memory decides which products
 * count as candidates in a later run. Together the cases pin the batch size, the expiry of
 * failures, stopping, refusals to start and recovery from a bad image.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Product } from "../core/types";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import {
  CATALOG_IMAGE_FAILURES_KEY,
  countProductsWithoutPhoto,
  readCatalogImageFailures,
  runCatalogPhotoBatch,
  type CatalogPhotoProgress,
  type PhotoBatchDeps,
} from "./photoBatchRules";

const DAY = 86_400_000;
/**
 * A fixed instant, so the ages of remembered failures do not depend on when the tests run.
 */
const NOW = Date.parse("2026-03-15T12:00:00.000Z");

/**
 * The default code is 13 digits long and ends in the padded index, which lets a catalogue rule
 * decide by product number from the code alone.
 */
function product(i: number, barcode = `75000000${String(i).padStart(5, "0")}`): Product {
  return { id: `p${i}`, barcode, name: `Producto ${i}`, price: 1, cost: 1, stock: 1, createdAt: "", updatedAt: "" };
}

/** The run's surroundings: a catalogue that has a photo for the codes `withPhoto` says, a store, a clock. */
function harness(products: Product[], withPhoto: (code: string) => boolean) {
  const images: Record<string, string> = {};
  const progress: CatalogPhotoProgress[] = [];
  const alerts: string[] = [];
  const pauses: number[] = [];
  let stop = false;
  let reloads = 0;
  const deps: PhotoBatchDeps = {
    online: () => true,
    // Hands out a copy of the images, so a snapshot the batch took earlier does not change when a
    // photo is saved; it has to ask again to see new ones.
    current: () => ({ products, productImages: { ...images } }),
    lookup: async (code) => (withPhoto(code) ? { imageUrl: `http://127.0.0.1/img/${code}.jpg` } : null),
    // The address is carried inside the data URL, so later steps can still tell which product an
    // image belongs to.
    download: async (url) => `data:image/png;base64,${Buffer.from(url).toString("base64")}`,
    // Changing the type marks the image as compressed; a saved image/jpeg proves that this step
    // ran before saving.
    compress: async (dataUrl) => dataUrl.replace("image/png", "image/jpeg"),
    save: async (id, dataUrl) => {
      images[id] = dataUrl;
    },
    reload: async () => {
      reloads += 1;
    },
    stopRequested: () => stop,
    clearStop: () => {
      stop = false;
    },
    onProgress: (p) => progress.push(p),
    alert: (m) => alerts.push(m),
    // Records the requested pause and returns at once, so the tests can count pauses without
    // waiting.
    sleep: async (ms) => {
      pauses.push(ms);
    },
    now: () => NOW,
  };
  return { deps, images, progress, alerts, pauses, requestStop: () => (stop = true), reloads: () => reloads };
}

describe("catalogue photo batch", () => {
  beforeEach(() => setKeyValueBackend(createMemoryKeyValue()));

  it("takes 50 of 60 candidates, remembers the failures, and leaves 10 for the next run", async () => {
    const products = [...Array.from({ length: 60 }, (_, i) => product(i)), product(99, "1234")];
    // Codes whose number leaves 0, 1 or 2 when divided by 5 have a photo: 3 in every 5, so 30 of
    // 50.
    const h = harness(products, (code) => Number(code.slice(-5)) % 5 < 3); // 30 of the first 50 have a photo
    // There are 61 products, but the one with the code "1234" is not a candidate.
    expect(countProductsWithoutPhoto(products, {}, NOW)).toBe(60);
    await runCatalogPhotoBatch(h.deps);
    const last = h.progress.at(-1)!;
    expect(last).toMatchObject({ running: false, total: 50, processed: 50, found: 30, missing: 20, skipped: 0, message: "" });
    expect(Object.keys(h.images)).toHaveLength(30);
    expect(h.images.p0).toMatch(/^data:image\/jpeg;base64,/);
    expect(h.pauses).toHaveLength(30); // after each saved photo, never after the last product
    expect(h.reloads()).toBe(1);
    expect(Object.keys(readCatalogImageFailures(NOW))).toHaveLength(20);
    // Of the 60 candidates, 30 now have a photo and 20 failed a moment ago, which leaves the 10
    // this run did not reach.
    expect(countProductsWithoutPhoto(products, h.images, NOW)).toBe(10);
  });

  it("forgets failures after 7 days and skips a product that got a photo meanwhile", async () => {
    const products = [product(1), product(2), product(3)];
    // Seeds one failure inside the 7 days, one past them, one with an empty code and one whose
    // time is not a number. Only the first may be read back.
    setKeyValueBackend(
      createMemoryKeyValue({
        initial: { [CATALOG_IMAGE_FAILURES_KEY]: JSON.stringify({ [products[0].barcode]: NOW - 6 * DAY, [products[1].barcode]: NOW - 8 * DAY, "": NOW, x: "y" }) },
      }),
    );
    expect(readCatalogImageFailures(NOW)).toEqual({ [products[0].barcode]: NOW - 6 * DAY });
    const h = harness(products, () => true);
    // The photo for the third product appears while the second is being looked up, after the run
    // has chosen its candidates. The batch must notice it before saving: the second is found, the
    // third is skipped and its image stays as it was.
    h.deps.lookup = async (code) => {
      if (code === products[1].barcode) h.images.p3 = "data:image/jpeg;base64,Zm9ybQ=="; // saved by the product form
      return { imageUrl: "http://127.0.0.1/x.jpg" };
    };
    await runCatalogPhotoBatch(h.deps);
    // The total is 2 because the first product failed 6 days ago and is still held back.
    expect(h.progress.at(-1)).toMatchObject({ total: 2, processed: 2, found: 1, skipped: 1 });
    expect(h.images.p3).toBe("data:image/jpeg;base64,Zm9ybQ==");
  });

  it("stops after the current lookup, recording nothing for that product", async () => {
    const products = Array.from({ length: 8 }, (_, i) => product(i));
    const h = harness(products, () => true);
    let lookups = 0;
    // The original lookup is kept first; calling it through h.deps inside the replacement would
    // call the replacement again without end.
    const lookup = h.deps.lookup;
    h.deps.lookup = async (code) => {
      lookups += 1;
      // The stop is raised while the fifth lookup is running. That product counts as processed but
      // is neither saved nor listed as missing, so 4 photos stand and the next run can try it
      // again.
      if (lookups === 5) h.requestStop();
      return lookup(code);
    };
    await runCatalogPhotoBatch(h.deps);
    expect(h.progress.at(-1)).toMatchObject({ running: false, processed: 5, found: 4, missing: 0, message: "Proceso detenido. Guardadas: 4." });
    expect(readCatalogImageFailures(NOW)).toEqual({});
    expect(h.reloads()).toBe(1);
  });

  it("refuses offline and when nothing is left, without starting", async () => {
    // The code "123" does not qualify, so the first run has no candidates; the second run is
    // refused for being offline. Neither reports any progress.
    const h = harness([product(1, "123")], () => true);
    await runCatalogPhotoBatch(h.deps);
    h.deps.online = () => false;
    await runCatalogPhotoBatch(h.deps);
    expect(h.alerts).toEqual(["No hay productos pendientes con codigo valido y sin foto.", "Necesitas internet para consultar imagenes del catalogo."]);
    expect(h.progress).toEqual([]);
  });

  it("an undecodable download counts as without photo and the run goes on", async () => {
    const products = [product(1), product(2)];
    const h = harness(products, () => true);
    h.deps.compress = async (d) => {
      // Fails for the first product only, recognised by its encoded address inside the data URL.
      // The second must still get its photo, and only the first code is remembered as a failure.
      if (d.includes(Buffer.from(`http://127.0.0.1/img/${products[0].barcode}.jpg`).toString("base64"))) throw new Error("No se pudo cargar la imagen");
      return d;
    };
    await runCatalogPhotoBatch(h.deps);
    expect(h.progress.at(-1)).toMatchObject({ found: 1, missing: 1 });
    expect(Object.keys(readCatalogImageFailures(NOW))).toEqual([products[0].barcode]);
  });
});
