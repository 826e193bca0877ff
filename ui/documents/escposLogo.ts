/**
 * The raster logo at the top of ESC/POS tickets: the business logo (or the app
 * icon) scaled to the paper, laid on white and turned into a GS v 0 bit image.
 * Decoding is the costly step, so each paper width and source is built once per
 * page life, failures included.
 */
import { imageCanvas, type PixelImage } from "../platform/imageCanvas";
import type { PaperWidth } from "./thermalPrinterSettings";

export const DEFAULT_TICKET_LOGO = "./icons/icon-192.png";

const LOGO_WIDTH: Record<PaperWidth, number> = { "58": 128, "80": 192 };
const LOGO_MAX_HEIGHT: Record<PaperWidth, number> = { "58": 84, "80": 120 };

/** GS v 0 (normal mode) with the image's dots; dark pixels print. */
export function rasterizeImageToEscPos(image: PixelImage): Uint8Array {
  const width = Math.max(0, Math.trunc(image.width));
  const height = Math.max(0, Math.trunc(image.height));
  const bytesPerRow = Math.ceil(width / 8);
  const out = new Uint8Array(8 + bytesPerRow * height);
  out.set([29, 118, 48, 0, bytesPerRow % 256, Math.floor(bytesPerRow / 256) % 256, height % 256, Math.floor(height / 256) % 256]);

  const values = new Float64Array(width * height);
  let sum = 0;
  for (let i = 0; i < width * height; i += 1) {
    const r = image.data[i * 4] ?? 255;
    const g = image.data[i * 4 + 1] ?? 255;
    const b = image.data[i * 4 + 2] ?? 255;
    const a = (image.data[i * 4 + 3] ?? 255) / 255;
    const luminance = 0.299 * r + 0.587 * g + 0.114 * b;
    // Composited over white paper: a transparent pixel reads as white.
    const value = luminance * a + (1 - a) * 255;
    values[i] = value;
    sum += value;
  }
  const mean = sum / (width * height || 1);
  const threshold = Math.min(185, Math.max(95, 0.9 * mean));

  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (values[y * width + x] < threshold) {
        out[8 + y * bytesPerRow + Math.floor(x / 8)] |= 128 >> x % 8;
      }
    }
  }
  return out;
}

/** The logo's dot size for the paper, keeping the image's proportions. */
export function logoSize(paperWidth: PaperWidth, imageWidth: number, imageHeight: number): { width: number; height: number } {
  let width = LOGO_WIDTH[paperWidth];
  let height = Math.round((imageHeight / imageWidth) * width);
  const maxHeight = LOGO_MAX_HEIGHT[paperWidth];
  if (height > maxHeight) {
    height = maxHeight;
    width = Math.max(32, Math.round((imageWidth / imageHeight) * height));
  }
  return { width, height };
}

export async function buildEscPosLogo(paperWidth: PaperWidth, source: string): Promise<Uint8Array | null> {
  const canvas = imageCanvas();
  if (!canvas.hasDrawingSurface()) return null;
  let image;
  try {
    image = await canvas.loadImage(source);
  } catch {
    // The cache turns this into "no logo"; its log line keeps only the start of a long data URL.
    throw new Error(`No se pudo cargar logo: ${source}`);
  }
  if (!(image.width > 0) || !(image.height > 0)) return null;
  const { width, height } = logoSize(paperWidth, image.width, image.height);
  const pixels = canvas.drawOnWhite(image, width, height);
  if (!pixels) return null;
  return rasterizeImageToEscPos(pixels);
}

/** A 32-bit string hash over UTF-16 units (h = h × 31 + unit), written in base 36. */
export function sourceHash(source: string): string {
  let h = 0;
  for (let i = 0; i < source.length; i += 1) h = (Math.imul(h, 31) + source.charCodeAt(i)) | 0;
  return Math.abs(h).toString(36);
}

const results = new Map<string, Uint8Array | null>();
const running = new Map<string, Promise<Uint8Array | null>>();

export function logoCacheKey(paperWidth: PaperWidth, source: string): string {
  return `${paperWidth}:${source.length}:${sourceHash(source)}`;
}

export function getLogoRaster(paperWidth: PaperWidth, source: string): Promise<Uint8Array | null> {
  const key = logoCacheKey(paperWidth, source);
  if (results.has(key)) return Promise.resolve(results.get(key) ?? null);
  const inFlight = running.get(key);
  if (inFlight) return inFlight;
  const build = buildEscPosLogo(paperWidth, source)
    .catch((error: unknown) => {
      console.warn("[escpos-logo]", JSON.stringify({ key, error: error instanceof Error ? error.message.slice(0, 120) : String(error) }));
      return null;
    })
    .then((raster) => {
      results.set(key, raster);
      running.delete(key);
      return raster;
    });
  running.set(key, build);
  return build;
}

/** Test seam: forget every cached logo. */
export function resetLogoCache(): void {
  results.clear();
  running.clear();
}
