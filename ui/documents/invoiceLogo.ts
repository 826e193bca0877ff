/**
 * The invoice logo: a picked picture becomes a small JPEG data URL (at most 512 pixels
 * on its longer side, transparent parts white) that the thermal tickets print. The
 * quality steps down until the text fits the size the profile may hold. The account
 * screen's invoice profile and the cashier settings' ticket details both use it.
 */
import { imageCanvas, type LoadedImage } from "../platform/imageCanvas";

export const invoiceLogoLimits = Object.freeze({
  maxFileBytes: 2 * 1024 * 1024,
  maxSidePx: 512,
  maxDataUrlChars: Math.floor(180 * 1024 * 1.37),
});

/** The JPEG qualities tried, highest first, until the data URL fits. */
export const LOGO_QUALITIES: readonly number[] = Object.freeze([0.86, 0.78, 0.7, 0.62, 0.54, 0.46]);

/** Never enlarged; the longer side at most 512 pixels; each side at least 1. */
export function logoTargetSize(width: number, height: number): { width: number; height: number } {
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : 1;
  const scale = Math.min(1, invoiceLogoLimits.maxSidePx / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Why a picked file is refused before it is read, else null. */
export function logoFileRefusal(file: { type?: string; size: number }): string | null {
  if (!(file.type ?? "").startsWith("image/")) return "Selecciona una imagen valida para el logo.";
  if (file.size > invoiceLogoLimits.maxFileBytes) return "El logo debe pesar menos de 2 MB.";
  return null;
}

export interface PickedFile {
  type: string;
  size: number;
}

/** Reads the file as a data URL; the reader's error, else the logo's sentence. */
export type FileToDataUrl = (file: PickedFile) => Promise<string>;

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("No se pudo cargar el logo.")));
    reader.onerror = () => reject(new Error("No se pudo cargar el logo."));
    reader.readAsDataURL(file);
  });
}

export async function loadLogoImage(dataUrl: string): Promise<LoadedImage> {
  try {
    return await imageCanvas().loadImage(dataUrl);
  } catch {
    throw new Error("No se pudo leer la imagen del logo.");
  }
}

export async function compressInvoiceLogo(file: PickedFile, read: FileToDataUrl): Promise<string> {
  const refusal = logoFileRefusal(file);
  if (refusal) throw new Error(refusal);
  let source: string;
  try {
    source = await read(file);
  } catch (error) {
    throw error instanceof Error && error.message ? error : new Error("No se pudo cargar el logo.");
  }
  const image = await loadLogoImage(source);
  const { width, height } = logoTargetSize(image.width, image.height);
  const canvas = imageCanvas();
  if (!canvas.hasDrawingSurface()) throw new Error("No se pudo preparar el logo.");
  for (const quality of LOGO_QUALITIES) {
    const encoded = canvas.encodeJpeg(image, width, height, quality, "#ffffff");
    if (encoded === null) throw new Error("No se pudo preparar el logo.");
    if (encoded.length <= invoiceLogoLimits.maxDataUrlChars) return encoded;
  }
  throw new Error("El logo sigue siendo muy pesado. Usa una imagen mas simple.");
}
