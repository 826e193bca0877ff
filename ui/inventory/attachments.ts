/**
 * Turning what the owner picks (an invoice photo, a PDF or spreadsheet, a voice
 * recording) into an assistant attachment. On the desktop and in the browser the
 * camera and the photo library are the page's image file chooser; the photo is
 * shrunk to 1080 pixels at JPEG quality 0.5 before it travels.
 */
import type { AdvisorAttachment } from "../store/inventoryActions";
import type { AppStoreActions } from "../store/storeContext";
import { attachmentFromDataUrl, audioAttachmentFromDataUrl, documentRefusal, photoAttachment, pickedFileRefusal, ADVISOR_MAX_FILE_BYTES } from "./assistantRules";

const PHOTO_WIDTH = 1080;
const PHOTO_QUALITY = 0.5;

export function readAsDataUrl(blob: Blob, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(failure)));
    reader.onerror = () => reject(new Error(failure));
    reader.readAsDataURL(blob);
  });
}

export async function readAttachmentFile(file: File | null | undefined, options: { allowDocuments: boolean }): Promise<AdvisorAttachment> {
  const refusal = pickedFileRefusal(file && typeof file === "object" && "size" in file ? file : null);
  if (refusal) throw new Error(refusal);
  const picked = file as File;
  const dataUrl = await readAsDataUrl(picked, "No se pudo leer el archivo seleccionado.");
  const attachment = attachmentFromDataUrl(dataUrl, picked.type || "application/octet-stream", picked.name);
  const refused = documentRefusal(attachment, options.allowDocuments);
  if (refused) throw new Error(refused);
  return attachment;
}

/** A photo chosen from the camera or the library, as the camera service would give it. */
export async function invoicePhotoFromFile(
  file: File | null | undefined,
  source: "camera" | "library",
  compress: AppStoreActions["compressImage"],
): Promise<AdvisorAttachment> {
  const emptyMessage = source === "camera" ? "No se pudo leer la foto en Base64." : "No se pudo leer la imagen seleccionada.";
  if (!file || file.size === 0) throw new Error(emptyMessage);
  const original = await readAsDataUrl(file, emptyMessage);
  const shrunk = await compress(original, {
    maxDimension: PHOTO_WIDTH,
    maxBytes: ADVISOR_MAX_FILE_BYTES,
    quality: PHOTO_QUALITY,
    minQuality: PHOTO_QUALITY,
  }).catch(() => null);
  const dataUrl = shrunk ?? original;
  const format = /^data:image\/(\w+)/i.exec(dataUrl)?.[1] ?? "jpeg";
  return photoAttachment(dataUrl, format, source);
}

export async function readAudioAttachment(recording: Blob): Promise<AdvisorAttachment> {
  const dataUrl = await readAsDataUrl(recording, "No se pudo leer el audio grabado.");
  return audioAttachmentFromDataUrl(dataUrl, recording.type || "audio/webm");
}
