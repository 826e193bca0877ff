/**
 * The conversation and the invoice review of the owner assistant. The store's
 * assistant actions and the intake come in as `deps`; nothing of the conversation is
 * kept once the screen goes away.
 */
import { useCallback, useRef, useState } from "react";
import type { AdvisorAttachment, ExtractedInvoiceLine, ToolEvent } from "../../store/inventoryActions";
import type { AdvisorCallRequest, AdvisorStreamCallbacks, InvoiceExtraction } from "../../store/inventoryActions";
import {
  appliedPurchaseMessage,
  buildAdvisorHistory,
  confirmationQuestion,
  greetingMessage,
  newMessageId,
  type AssistantMessage,
} from "../assistantRules";
import { isInvoiceApplyError } from "../invoiceIntakeRules";

export interface AssistantDeps {
  askAssistant(request: AdvisorCallRequest, callbacks?: AdvisorStreamCallbacks): Promise<string>;
  readInvoiceAttachment(attachment: AdvisorAttachment): Promise<InvoiceExtraction>;
  /**
   * Optional: without it the conversation and the reading still work, and pressing "Procesar
   * compra" reports that the inventory is unavailable.
   */
  onApplyInventoryProducts?: (lines: ExtractedInvoiceLine[]) => Promise<{ pending?: unknown; updated?: unknown }>;
}

export interface InvoiceReview {
  attachment: AdvisorAttachment | null;
  lines: ExtractedInvoiceLine[];
  summary: string;
  error: string;
  reading: boolean;
  applying: boolean;
}

const EMPTY_REVIEW: InvoiceReview = { attachment: null, lines: [], summary: "", error: "", reading: false, applying: false };

/**
 * Something thrown that is not an `Error`, or one whose message is blank, gives the fallback, so
 * the owner never sees an empty failure.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message.trim() || fallback;
}

export function useAssistant(deps: AssistantDeps) {
  // Lets the callbacks below stay stable, with empty dependency lists, and still call the newest
  // `deps`.
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const [messages, setMessages] = useState<AssistantMessage[]>(() => [greetingMessage()]);
  // Gives `sendAssistantMessage` the conversation as of the latest render without recreating the
  // callback for each streamed piece.
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  const [input, setInput] = useState("");
  const [sending, setSending] = useState(false);
  // Blocks a second send at once; the `sending` state changes only at the next render, so two
  // quick presses could both read it as false.
  const sendingRef = useRef(false);
  const [typing, setTyping] = useState(false);
  const [missionsShown, setMissionsShown] = useState(true);
  const [review, setReview] = useState<InvoiceReview>(EMPTY_REVIEW);
  const applyingRef = useRef(false);
  // Numbers the readings so that a late answer can be told from the current one.
  const readingToken = useRef(0);

  // Finds the reply by id and not by position, because other messages may be appended while it
  // streams.
  const patchReply = (id: string, change: (m: AssistantMessage) => AssistantMessage) =>
    setMessages((list) => list.map((m) => (m.id === id ? change(m) : m)));

  const sendAssistantMessage = useCallback(async (text: string, options: { attachment?: AdvisorAttachment; displayText?: string; onSent?: () => void } = {}) => {
    const prompt = text.trim();
    if (!prompt || sendingRef.current) return;
    sendingRef.current = true;
    // Taken before the new messages are added, so the prompt is not repeated in its own history.
    const history = buildAdvisorHistory(messagesRef.current);
    // A confirmation shows the owner `displayText` while the service receives `prompt`.
    const shown = options.displayText?.trim() || prompt;
    const replyId = newMessageId();
    // The empty reply is added right away, so the stream callbacks have a message to fill in.
    setMessages((list) => [...list, { id: newMessageId(), role: "user", text: shown }, { id: replyId, role: "assistant", text: "", toolEvents: [] }]);
    setMissionsShown(false);
    setInput("");
    // Runs only for an accepted message; a blank or blocked one returns earlier.
    options.onSent?.();
    setSending(true);
    setTyping(true);
    try {
      await depsRef.current.askAssistant(
        {
          prompt,
          history,
          mode: "chat",
          ...(options.attachment ? { attachment: { base64: options.attachment.base64, mimeType: options.attachment.mimeType, fileName: options.attachment.fileName } } : {}),
        },
        {
          onChunk: (_piece, full) => {
            setTyping(false);
            // `full` is the whole text so far, so it replaces the previous text and is not
            // appended to it.
            patchReply(replyId, (m) => ({ ...m, text: full, error: false }));
          },
          onTool: (event: ToolEvent) => patchReply(replyId, (m) => ({ ...m, toolEvents: [...(m.toolEvents ?? []), event] })),
          onDone: (full) => {
            setTyping(false);
            // An empty final text keeps what was already streamed.
            patchReply(replyId, (m) => ({ ...m, text: full || m.text, error: false }));
          },
          onError: (message) => {
            setTyping(false);
            patchReply(replyId, (m) => ({ ...m, text: message || "No se pudo responder.", error: true }));
          },
        },
      );
    } catch (error) {
      setTyping(false);
      // A rejection marks the same reply as failed and replaces any partial text, so the error
      // stays in the history.
      patchReply(replyId, (m) => ({ ...m, text: messageOf(error, "No se pudo completar la consulta."), error: true }));
    } finally {
      // Released on success and failure alike; otherwise no further message could be sent.
      sendingRef.current = false;
      setSending(false);
    }
  }, []);

  // Confirming is an ordinary message: the token goes inside the prompt, and the answer arrives as
  // a new reply.
  const confirmToolAction = useCallback(
    (token: string, title: string) => {
      const trimmed = token.trim();
      if (!trimmed || sendingRef.current) return;
      const question = confirmationQuestion(trimmed, title);
      void sendAssistantMessage(question.prompt, { displayText: question.displayText });
    },
    [sendAssistantMessage],
  );

  const analyseInvoiceAttachment = useCallback(async (attachment: AdvisorAttachment) => {
    const token = ++readingToken.current;
    setReview({ ...EMPTY_REVIEW, attachment, reading: true });
    try {
      const extraction = await depsRef.current.readInvoiceAttachment(attachment);
      // If reading 1 is still running when reading 2 starts, or when the review is cleared, the
      // answer of reading 1 finds another number and is dropped.
      if (token !== readingToken.current) return;
      setReview((r) => ({ ...r, lines: extraction.productos, summary: extraction.resumen, reading: false }));
    } catch (error) {
      if (token !== readingToken.current) return;
      setReview((r) => ({ ...r, error: messageOf(error, "No se pudo analizar la factura."), reading: false }));
    }
  }, []);

  const showReviewError = useCallback((message: string) => setReview((r) => ({ ...r, error: message })), []);

  const clearReview = useCallback(() => {
    // Raising the number makes a reading still under way stale, so it cannot fill the review again
    // after it was cleared.
    readingToken.current += 1;
    setReview(EMPTY_REVIEW);
  }, []);

  /**
   * "Procesar compra". Applied once: a second press while it runs is ignored, and after
   * a run that failed part-way the review keeps only the lines whose stock was not
   * written, so pressing again cannot add the same stock twice.
   */
  const applyDetectedPurchase = useCallback(async () => {
    const current = review;
    const apply = depsRef.current.onApplyInventoryProducts;
    if (current.lines.length === 0 || !apply) {
      setReview((r) => ({ ...r, error: "Inventario no disponible en este modo." }));
      return;
    }
    // Checked on a ref because two presses in the same render would both see `applying` as false.
    if (applyingRef.current) return;
    applyingRef.current = true;
    setReview((r) => ({ ...r, applying: true, error: "" }));
    try {
      const result = await apply(current.lines);
      setReview(EMPTY_REVIEW);
      // `current.lines.length` still has the count here, though the review was emptied just above.
      setMessages((list) => [...list, { id: newMessageId(), role: "assistant", text: appliedPurchaseMessage(result ?? {}, current.lines.length) }]);
    } catch (error) {
      // Only an apply error knows which lines are left; any other failure keeps the whole list.
      const remaining = isInvoiceApplyError(error) ? error.remainingLines : current.lines;
      setReview((r) => ({ ...r, lines: remaining, applying: false, error: messageOf(error, "No se pudo sumar la compra al inventario.") }));
    } finally {
      applyingRef.current = false;
      setReview((r) => (r.applying ? { ...r, applying: false } : r));
    }
  }, [review]);

  return {
    messages,
    input,
    setInput,
    sending,
    typing,
    missionsShown,
    setMissionsShown,
    review,
    sendAssistantMessage,
    confirmToolAction,
    analyseInvoiceAttachment,
    showReviewError,
    clearReview,
    applyDetectedPurchase,
  };
}

export type AssistantController = ReturnType<typeof useAssistant>;
