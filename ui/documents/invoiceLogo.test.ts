/*
 * Runs the logo compressor without a browser: a fake drawing backend returns JPEG text whose
 * length depends on the requested quality and records each encode call. The tests compare the
 * recorded sizes and qualities with the returned data URL or the error sentence. The backend is
 * module-wide state, so it must be set before compressing and is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setImageCanvasBackend, type ImageCanvasBackend } from "../platform/imageCanvas";
import { compressInvoiceLogo } from "./invoiceLogo";

afterEach(() => setImageCanvasBackend(null));

/** A drawing surface whose JPEG text has `charsAt(quality)` characters. */
function canvas(width: number, height: number, charsAt: (quality: number) => number) {
  const calls: { width: number; height: number; quality: number; background?: string }[] = [];
  const backend: ImageCanvasBackend = {
    hasDrawingSurface: () => true,
    loadImage: async () => ({ width, height }),
    drawOnWhite: () => null,
    encodeJpeg: (_image, w, h, quality, background) => {
      calls.push({ width: w, height: h, quality, background });
      return `data:image/jpeg;base64,${"A".repeat(charsAt(quality))}`;
    },
  };
  setImageCanvasBackend(backend);
  return calls;
}

const png = { type: "image/png", size: 1_000 };
const read = async () => "data:image/png;base64,AAAA";

describe("the invoice logo", () => {
  it("scales a wide picture to 512 on white and steps the quality down until it fits", async () => {
    // The limit is floor(180 * 1024 * 1.37) = 252,518 characters, so 300,000 still fails at 0.62
    // and 200,000 passes at 0.54; 0.46 is not tried. The scale is 512 / 4000 = 0.128, which turns
    // the height of 1000 into 128.
    const calls = canvas(4000, 1000, (q) => (q > 0.6 ? 300_000 : 200_000));
    const logo = await compressInvoiceLogo(png, read);
    expect(logo.startsWith("data:image/jpeg")).toBe(true);
    expect(calls.map((c) => c.quality)).toEqual([0.86, 0.78, 0.7, 0.62, 0.54]);
    expect(calls.every((c) => c.width === 512 && c.height === 128 && c.background === "#ffffff")).toBe(true);
  });

  it("refuses a picture still too heavy at the last quality, and a file it cannot decode", async () => {
    const calls = canvas(300, 200, () => 300_000);
    await expect(compressInvoiceLogo(png, read)).rejects.toThrow("El logo sigue siendo muy pesado. Usa una imagen mas simple.");
    expect(calls.map((c) => c.quality)).toEqual([0.86, 0.78, 0.7, 0.62, 0.54, 0.46]);
    // Both sides are under 512, so the scale stays at 1 and the picture is not enlarged.
    expect(calls[0]).toMatchObject({ width: 300, height: 200 });
    // The decoder's own message "x" must not reach the user; loadLogoImage replaces it with the
    // logo's sentence.
    setImageCanvasBackend({ ...({} as ImageCanvasBackend), hasDrawingSurface: () => true, loadImage: () => Promise.reject(new Error("x")), drawOnWhite: () => null, encodeJpeg: () => null });
    await expect(compressInvoiceLogo(png, read)).rejects.toThrow("No se pudo leer la imagen del logo.");
  });

  it("refuses what is not an image or weighs over 2 MB before reading it", async () => {
    let reads = 0;
    const counting = async () => {
      reads += 1;
      return "";
    };
    await expect(compressInvoiceLogo({ type: "application/pdf", size: 10 }, counting)).rejects.toThrow("Selecciona una imagen valida para el logo.");
    // One byte over 2 * 1024 * 1024 = 2,097,152; a file of exactly that size would pass.
    await expect(compressInvoiceLogo({ type: "image/jpeg", size: 2_097_153 }, counting)).rejects.toThrow("El logo debe pesar menos de 2 MB.");
    expect(reads).toBe(0);
  });
});
