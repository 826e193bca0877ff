/**
 * Store actions of the owner assistant: a chat question streamed from the backend
 * function and the reading of a supplier invoice. They change no local record (the
 * intake of an invoice goes through the product actions), and every failure reaches
 * the screen as the one Spanish sentence of the assistant client.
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
export { ADVISOR_MAX_FILE_BYTES, INVOICE_EXTRACTION_PROMPT } from "../../cloud/assistantStream";

export interface AssistantActions {
  /** One chat question; resolves with the whole reply. */
  askAssistant(request: AdvisorCallRequest, callbacks?: AdvisorStreamCallbacks): Promise<string>;
  /** The product lines of an invoice photo or file. */
  readInvoiceAttachment(attachment: AdvisorAttachment): Promise<InvoiceExtraction>;
}

/** A failure as the user's sentence; a sentence passes through unchanged. */
function userFacing(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error ?? "");
  return new Error(advisorErrorMessage(message || "No se pudo completar la consulta."), { cause: error });
}

export function assistantActions(): AssistantActions {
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
  };
}
