/**
 * Store actions of the inventory and the owner assistant: a chat question streamed
 * from the assistant function, the reading of a supplier invoice, and the storing of
 * a catalogue photo without announcing it (the photo batch reloads once at its end).
 * The catalogue look-ups themselves are the catalogue actions'. Every assistant
 * failure reaches the screen as one Spanish sentence.
 */
import {
  advisorErrorMessage,
  extractInvoiceProducts,
  streamAdvisor,
  type AdvisorAttachment,
  type AdvisorCallRequest,
  type AdvisorStreamCallbacks,
  type InvoiceExtraction,
} from "../cloud/assistant/assistantStream";
import { saveProductImage } from "../core/productImages";

export type {
  AdvisorAttachment,
  AdvisorAttachmentKind,
  AdvisorCallRequest,
  AdvisorHistoryEntry,
  AdvisorStreamCallbacks,
  ExtractedInvoiceLine,
  InvoiceExtraction,
  ToolEvent,
} from "../cloud/assistant/assistantStream";
export type { CompressImageOptions, PublicCatalogProduct } from "../cloud/client/publicCatalog";
export { ADVISOR_MAX_FILE_BYTES } from "../cloud/assistant/assistantStream";

export interface InventoryActions {
  /** One chat question to the owner assistant; resolves with the whole reply. */
  askAssistant(request: AdvisorCallRequest, callbacks?: AdvisorStreamCallbacks): Promise<string>;
  /** The product lines of an invoice photo or file. */
  readInvoiceAttachment(attachment: AdvisorAttachment): Promise<InvoiceExtraction>;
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
    saveCatalogPhoto: (productId, dataUrl) => saveProductImage(productId, dataUrl),
  };
}
