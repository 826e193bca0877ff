/**
 * Store actions of the inventory and the owner assistant that reach outside the local
 * data: a chat question streamed from the assistant function, the reading of a
 * supplier invoice, and the public catalogue's names and photos with the shrinking of
 * a product photo. None of them changes a local record except `saveCatalogPhoto`,
 * which stores a picture without announcing it (the photo batch reloads once at its
 * end). Every assistant failure reaches the screen as one Spanish sentence.
 */
import {
  advisorErrorMessage,
  extractInvoiceProducts,
  streamAdvisor,
  type AdvisorAttachment,
  type AdvisorCallRequest,
  type AdvisorStreamCallbacks,
  type InvoiceExtraction,
} from "../../cloud/assistantStream";
import {
  compressImageDataUrl,
  fetchImageAsDataUrl,
  lookupPublicCatalogProduct,
  type CompressImageOptions,
  type PublicCatalogProduct,
} from "../../cloud/publicCatalog";
import { saveProductImage } from "../productImages";

export type {
  AdvisorAttachment,
  AdvisorAttachmentKind,
  AdvisorCallRequest,
  AdvisorHistoryEntry,
  AdvisorStreamCallbacks,
  ExtractedInvoiceLine,
  InvoiceExtraction,
  ToolEvent,
} from "../../cloud/assistantStream";
export type { CompressImageOptions, PublicCatalogProduct } from "../../cloud/publicCatalog";
export { ADVISOR_MAX_FILE_BYTES } from "../../cloud/assistantStream";

export interface InventoryActions {
  /** One chat question to the owner assistant; resolves with the whole reply. */
  askAssistant(request: AdvisorCallRequest, callbacks?: AdvisorStreamCallbacks): Promise<string>;
  /** The product lines of an invoice photo or file. */
  readInvoiceAttachment(attachment: AdvisorAttachment): Promise<InvoiceExtraction>;
  /** The public catalogue's product for a code, or null (never fails). */
  lookupCatalogProduct(code: string): Promise<PublicCatalogProduct | null>;
  /** A catalogue photo as a data URL, or null (never fails). */
  fetchCatalogImage(url: string): Promise<string | null>;
  /** The photo as a JPEG within the bounds, or null when it cannot get small enough. */
  compressProductImage(dataUrl: string, options: CompressImageOptions): Promise<string | null>;
  /** Stores a product's photo without announcing it; the caller reloads. */
  saveCatalogPhoto(productId: string, dataUrl: string): Promise<void>;
}

/** A failure as the user's sentence; a sentence passes through unchanged. */
function userFacing(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error ?? "");
  return new Error(advisorErrorMessage(message || "No se pudo completar la consulta."), { cause: error });
}

export function inventoryActions(): InventoryActions {
  return {
    async askAssistant(request, callbacks) {
      try {
        return await streamAdvisor(request, callbacks);
      } catch (error) {
        throw userFacing(error);
      }
    },
    async readInvoiceAttachment(attachment) {
      try {
        return await extractInvoiceProducts(attachment);
      } catch (error) {
        throw userFacing(error);
      }
    },
    lookupCatalogProduct: (code) => lookupPublicCatalogProduct(code),
    fetchCatalogImage: (url) => fetchImageAsDataUrl(url),
    compressProductImage: (dataUrl, options) => compressImageDataUrl(dataUrl, options),
    saveCatalogPhoto: (productId, dataUrl) => saveProductImage(productId, dataUrl),
  };
}
