/**
 * The invoice logo: a picked picture becomes a small JPEG data URL (at most 512 pixels
 * on its longer side, transparent parts white) that the thermal tickets print. The
 * quality steps down until the text fits the size the profile may hold.
 */
import { imageCanvas, type LoadedImage } from "../platform/imageCanvas";
import { LOGO_QUALITIES, invoiceLogoLimits, logoFileRefusal, logoTargetSize } from "./accountRules";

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
