// How long a ticket takes to build: the logo raster (the costly step, done once per
// paper width and source) and a whole sale ticket served from the logo cache.
import { setImageCanvasBackend } from "../ui/platform/imageCanvas";
import { rasterizeImageToEscPos, resetLogoCache } from "../ui/documents/escposLogo";
import { buildSaleTicketEscPos } from "../ui/documents/escposTicket";

/**
 * Fills an opaque RGBA image from each pixel's index alone, so one size gives the same bytes on
 * every run. Pixel 7 has v = 259 % 256 = 3 and gets red 3, green 252, blue 9.
 */
function pixels(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const v = (i * 37) % 256;
    data.set([v, 255 - v, (v * 3) % 256, 255], i * 4);
  }
  return { width, height, data };
}

/**
 * Gives the mean, not a median: the runs go one after another under one clock reading, so a single
 * slow run shifts the figure.
 */
function time(label: string, runs: number, run: () => unknown | Promise<unknown>) {
  return (async () => {
    const started = performance.now();
    for (let i = 0; i < runs; i += 1) await run();
    const each = (performance.now() - started) / runs;
    console.log(`${label}: ${each.toFixed(3)} ms each (${runs} runs)`);
  })();
}

const logo80 = pixels(192, 120);
// Has to be set before the first ticket. No image is decoded here: loadImage only reports a size,
// and drawOnWhite computes pixels for whatever size it is asked for.
setImageCanvasBackend({
  hasDrawingSurface: () => true,
  loadImage: async () => ({ width: 1024, height: 640 }),
  drawOnWhite: (_image, width, height) => pixels(width, height),
  encodeJpeg: () => null,
});

const input = {
  sale: { id: "k3j9x2abq", createdAt: "2026-03-15T20:30:00.000Z", paymentMethod: "cash" as const, total: 1250, paidAmount: 1250, balance: 0 },
  saleItems: Array.from({ length: 40 }, (_, i) => ({ productId: `p${i}`, nameSnapshot: `Producto número ${i + 1}`, qty: 1 + (i % 3), price: 12.5 })),
  products: [],
  customers: [],
  businessProfile: { name: "Abarrotería Ñandú", invoiceLogoDataUrl: `data:image/png;base64,${"A".repeat(200_000)}` },
  settings: { host: "10.0.0.5", paperWidth: "80" as const },
};

await time("raster 192 x 120 logo", 200, () => rasterizeImageToEscPos(logo80));
// Makes the next ticket build its logo; that single run then fills the cache for the 200 after it.
resetLogoCache();
await time("first 40-line ticket (logo built)", 1, () => buildSaleTicketEscPos(input));
await time("40-line ticket, logo from cache", 200, () => buildSaleTicketEscPos(input));
setImageCanvasBackend(null);
