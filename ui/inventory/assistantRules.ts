/**
 * Rules of the owner assistant screen: how tool runs are labelled and summarised, how
 * a proposal is confirmed, how a reply's markdown becomes plain text, the history
 * sent with each question, the owner missions, and the attachments a question or an
 * invoice reading carries.
 */
import { ADVISOR_MAX_FILE_BYTES, type AdvisorAttachment, type AdvisorAttachmentKind, type AdvisorHistoryEntry, type ToolEvent } from "../store/inventoryActions";

/**
 * Passed on so that the attachment reader can take the limit from here together with the rules
 * that apply it.
 */
export { ADVISOR_MAX_FILE_BYTES };
/**
 * The trailing space belongs to the prefix, because confirmationQuestion appends the token
 * directly after it.
 */
export const CONFIRM_ACTION_PREFIX = "CONFIRMAR_ACCION_ZARVIX_IA ";
/**
 * documentRefusal looks for an exact match here, so entries must stay in lower case like the types
 * that attachmentFromDataUrl produces. The PDF must stay first, because the spreadsheet list below
 * is cut by position.
 */
export const ADVISOR_DOCUMENT_TYPES = Object.freeze([
  "application/pdf",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.ms-excel",
  "text/csv",
]);
/**
 * Everything after the PDF entry. A type appended to the list above is therefore labelled as a
 * spreadsheet by both label functions.
 */
const SPREADSHEET_TYPES = ADVISOR_DOCUMENT_TYPES.slice(1);
/**
 * Kept by hand alongside ADVISOR_DOCUMENT_TYPES, so a new document type has to be added in both
 * places. A chooser's accept filter is only a hint to the browser, which is why documentRefusal
 * still checks the type afterwards.
 */
export const INVOICE_FILE_ACCEPT =
  "image/*,.pdf,.xlsx,.xls,.csv,application/pdf,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,application/vnd.ms-excel,text/csv";

export const ASSISTANT_GREETING =
  "Estoy listo para trabajar como copiloto del dueño: reviso ventas, fiados, inventario, compras y preparo acciones seguras. Solo ejecuto cambios cuando me lo pidas claramente.";

/* --------------------------------- messages -------------------------------- */

export interface AssistantMessage {
  id: string;
  role: "user" | "assistant";
  text: string;
  toolEvents?: ToolEvent[];
  /**
   * Not consulted by buildAdvisorHistory: the text of a failed reply is sent as history like any
   * other.
   */
  error?: boolean;
}

export function newMessageId(now = Date.now()): string {
  // slice(2, 10) skips the leading "0." of the base-36 fraction and keeps up to eight characters.
  // Ids made in the same millisecond differ only by this random part.
  return `zarvix-${Math.random().toString(36).slice(2, 10)}-${now.toString(36)}`;
}

export function greetingMessage(): AssistantMessage {
  return { id: newMessageId(), role: "assistant", text: ASSISTANT_GREETING };
}

/**
 * Keeps the order and the untrimmed text of each message but drops blank ones. Only role and text
 * go out; ids, tool events and the error flag stay behind. The greeting gets no special treatment,
 * so it is part of the history from the first question.
 */
export function buildAdvisorHistory(messages: readonly AssistantMessage[]): AdvisorHistoryEntry[] {
  return messages
    .filter((message) => message.text.trim() !== "")
    .map((message) => ({ role: message.role === "assistant" ? "assistant" : "user", text: message.text }));
}

/* ----------------------------------- tools --------------------------------- */

export const ADVISOR_TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  obtener_contexto_app: "Contexto del negocio",
  obtener_resumen_financiero: "Resumen financiero",
  calcular_proyeccion_compras: "Proyeccion de compras",
  obtener_radar_productos: "Radar de productos",
  registrar_compra_inventario: "Recepcion de inventario",
  ajustar_inventario: "Ajuste de inventario",
});

export function toolLabel(name: string): string {
  // The own-property check keeps a name such as "constructor" from picking up a function inherited
  // from Object.prototype; it is treated as an unlisted name instead.
  return Object.prototype.hasOwnProperty.call(ADVISOR_TOOL_LABELS, name) ? ADVISOR_TOOL_LABELS[name] : name.replace(/_/g, " ");
}

/**
 * Turns a missing, primitive or array result into an empty object, so callers can read any field
 * and simply find it undefined.
 */
function resultOf(event: ToolEvent): Record<string, unknown> {
  const result = event.result;
  return result && typeof result === "object" && !Array.isArray(result) ? (result as Record<string, unknown>) : {};
}

/**
 * Accepts numbers and numeric strings, so "7" gives 7. Blank text gives null rather than the 0
 * that Number("") would return. Callers chain the null with ??, which moves on to the next field
 * yet keeps a genuine 0.
 */
function finite(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * An empty string means there is nothing to confirm. requires_confirmation must be exactly true,
 * whereas confirmation_available blocks only when it is exactly false, so leaving it out counts as
 * available.
 */
export function toolConfirmationToken(event: ToolEvent): string {
  const result = resultOf(event);
  if (result.requires_confirmation !== true || result.confirmation_available === false) return "";
  const token = result.confirmation_token;
  return token === null || token === undefined ? "" : String(token).trim();
}

export function toolConfirmationTitle(event: ToolEvent): string {
  const title = resultOf(event).confirmation_title;
  const given = title === null || title === undefined ? "" : String(title).trim();
  // A missing or blank title falls back to the tool's label, so registrar_compra_inventario is
  // confirmed as "Recepcion de inventario".
  return (given || toolLabel(event.name)).trim();
}

/**
 * Both confirmation checks must stay ahead of the switch: otherwise a purchase that is still a
 * proposal would be summarised as products already applied.
 */
export function toolEventSummary(event: ToolEvent): string {
  const result = resultOf(event);
  if (!event.ok) return event.error || "No se pudo ejecutar.";
  if (result.requires_confirmation === true && result.confirmation_available === false) {
    return "Propuesta lista. Confirmacion no disponible en este entorno.";
  }
  if (result.requires_confirmation === true) {
    const summary = result.confirmation_summary && typeof result.confirmation_summary === "object" ? (result.confirmation_summary as Record<string, unknown>) : {};
    // The first finite count wins and nothing is added up: insertados 3 with actualizados 2 reads
    // as 3. A productos of 0 also ends the chain, and the text then carries no count.
    const n = finite(summary.productos) ?? finite(summary.insertados) ?? finite(summary.actualizados) ?? 0;
    return n > 0 ? `Requiere confirmacion: ${n} producto(s)` : "Requiere confirmacion";
  }
  switch (event.name) {
    case "registrar_compra_inventario": {
      // The + binds tighter than ??, so the sum is only the fallback. An applied_count of 0 is
      // finite and is used as it is.
      const count = finite(result.applied_count) ?? (finite(result.insertados) ?? 0) + (finite(result.actualizados) ?? 0);
      return `${count} producto(s) aplicados`;
    }
    case "ajustar_inventario": {
      const name = result.producto === null || result.producto === undefined || result.producto === "" ? "producto" : String(result.producto);
      // stock_actual takes precedence; stockAfter is read only when the former is missing or not
      // numeric.
      const stock = finite(result.stock_actual) ?? finite(result.stockAfter) ?? 0;
      return `${name}: stock ${stock}`.trim();
    }
    case "calcular_proyeccion_compras":
      return `Sugerencia: ${finite(result.sugerencia_compra) ?? 0}`;
    case "obtener_radar_productos": {
      const trends = Array.isArray(result.productos_que_mas_se_mueven) ? result.productos_que_mas_se_mueven.length : 0;
      const risks = Array.isArray(result.riesgos) ? result.riesgos.length : 0;
      return `Radar listo: ${trends} tendencia(s), ${risks} riesgo(s)`;
    }
    case "obtener_resumen_financiero":
      return `Total vendido: ${(finite(result.total_vendido) ?? 0).toFixed(2)}`;
    default:
      return "Datos reales consultados";
  }
}

/** The prompt sent and the bubble shown when the owner confirms a proposal. */
export function confirmationQuestion(token: string, title: string): { prompt: string; displayText: string } {
  // Only the prompt carries the token; the title affects just the bubble.
  return { prompt: `${CONFIRM_ACTION_PREFIX}${token}`, displayText: `Confirmar: ${title.trim() || "accion"}` };
}

/* ------------------------------- reply text -------------------------------- */

export function cleanAssistantText(text: string): string {
  // The order of replacements matters. Line endings come first because later patterns look for \n.
  // Fences are unwrapped before inline backticks, and rule lines go before any asterisk handling.
  // Bullets precede emphasis: "* *uno*" becomes "- *uno*" and then "- uno", while the reverse
  // order would pair the bullet's asterisk with the opening one. Trailing spaces are removed
  // before newlines are collapsed, so lines holding only spaces count as blank.
  return String(text ?? "")
    .replace(/\r\n/g, "\n")
    .replace(/```[A-Za-z0-9_+-]*\s*([\s\S]*?)\s*```/g, "$1")
    .replace(/(^|\n)[ \t]*(?:-{3,}|\*{3,}|_{3,})\s*/g, "$1")
    .replace(/(^|\n)#{1,6}[ \t]+/g, "$1")
    .replace(/(^|\n)[ \t]*\*[ \t]+/g, "$1- ")
    .replace(/\*\*([^*]+)\*\*/g, "$1")
    .replace(/\*([^*\n]+)\*/g, "$1")
    .replace(/`([^`]+)`/g, "$1")
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

export function formatDetectedQuantity(value: unknown): string {
  // Unlike finite, this does not convert numeric strings: "2" yields "0".
  if (typeof value !== "number" || !Number.isFinite(value)) return "0";
  if (Number.isInteger(value)) return String(value);
  // Zeros are stripped before the point, so 2.001 goes from "2.00" to "2." and then to "2".
  return value.toFixed(2).replace(/0+$/, "").replace(/\.$/, "");
}

/**
 * A file name that is not blank wins. Otherwise the kind decides, and the media type matters only
 * for documents.
 */
export function attachmentDisplayName(attachment: Pick<AdvisorAttachment, "fileName" | "kind" | "mimeType">): string {
  const name = (attachment.fileName ?? "").trim();
  if (name) return name;
  if (attachment.kind === "image") return "Imagen";
  if (attachment.kind === "audio") return "Audio de voz";
  if (attachment.mimeType === "application/pdf") return "Factura PDF";
  if (SPREADSHEET_TYPES.includes(attachment.mimeType)) return "Factura Excel";
  return "Documento";
}

export function attachmentTypeLabel(mimeType: string): string {
  if (mimeType === "application/pdf") return "PDF";
  if (SPREADSHEET_TYPES.includes(mimeType)) return "Excel / CSV";
  // An unlisted type is shown as it stands.
  return mimeType;
}

/** What the assistant tells after "Procesar compra". */
export function appliedPurchaseMessage(result: { pending?: unknown; updated?: unknown }, detectedCount: number): string {
  const u = finite(result.updated) ?? 0;
  const p = finite(result.pending) ?? 0;
  if (u > 0 && p > 0) {
    return `Listo. Sume ${u} producto(s) directo al inventario y deje ${p} pendiente(s) para revisar codigo de barras o precio.`;
  }
  if (u > 0) return `Listo. Sume ${u} producto(s) directo al inventario.`;
  // A pending count of 0, or one that could not be read, is replaced by the number of products
  // detected on the invoice.
  return `Listo. Envie ${p || detectedCount} producto(s) a pendientes de inventario. Revisa codigo de barras, costo y precio antes de confirmar.`;
}

/* -------------------------------- attachments ------------------------------ */

function kindOf(mimeType: string): AdvisorAttachmentKind {
  if (mimeType.startsWith("image/")) return "image";
  if (mimeType.startsWith("audio/")) return "audio";
  return "document";
}

/**
 * Captures the media type, its parameters and the content:
 * "data:audio/webm;codecs=opus;base64,GkXf" splits into "audio/webm", ";codecs=opus" and "GkXf".
 * The type may be empty, and the content may span several lines.
 */
const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*?);base64,([\s\S]*)$/i;

/**
 * Throws when the text is not a base64 data URL or has no content. The URL's own type is preferred
 * and the fallback fills in only when it is empty. If both are empty the kind becomes "document",
 * which documentRefusal then turns away.
 */
export function attachmentFromDataUrl(dataUrl: string, fallbackMimeType: string, fileName: string): AdvisorAttachment {
  const match = DATA_URL.exec(String(dataUrl ?? "").trim());
  const content = match ? match[3].trim() : "";
  if (!match || !content) throw new Error("No se pudo convertir el archivo a Base64.");
  const mimeType = (match[1].trim() || fallbackMimeType || "").trim().toLowerCase();
  const kind = kindOf(mimeType);
  return {
    kind,
    base64: content,
    mimeType,
    fileName,
    ...(kind === "image" ? { previewDataUrl: `data:${mimeType};base64,${content}` } : {}),
  };
}

/** The size and type checks of a picked file that need no reading, in order. */
export function pickedFileRefusal(file: { size: number } | null | undefined): string | null {
  if (!file || typeof file.size !== "number") return "Selecciona un archivo valido.";
  if (file.size === 0) return "El archivo esta vacio.";
  // Strictly greater, so a file of exactly the limit passes. readAttachmentFile runs these checks
  // before loading the content into memory.
  if (file.size > ADVISOR_MAX_FILE_BYTES) return "El archivo supera 12MB. Usa uno mas liviano.";
  return null;
}

/** A document attachment needs documents allowed and one of the accepted types. */
export function documentRefusal(attachment: AdvisorAttachment, allowDocuments: boolean): string | null {
  // Applies to documents only; other kinds pass whatever allowDocuments says.
  if (attachment.kind !== "document") return null;
  if (!allowDocuments) return "Solo se permiten imagenes en este campo.";
  if (!ADVISOR_DOCUMENT_TYPES.includes(attachment.mimeType)) return "Formato no soportado. Usa PDF, Excel (.xlsx/.xls) o CSV.";
  return null;
}

/** The attachment of a voice recording read as a data URL (its media type may carry parameters). */
export function audioAttachmentFromDataUrl(dataUrl: string, recordingType: string): AdvisorAttachment {
  const text = String(dataUrl ?? "").trim();
  // Searching for the marker, rather than using DATA_URL, also copes with a parameter that
  // contains a comma. The 8 below is the length of ";base64,".
  const marker = text.toLowerCase().indexOf(";base64,");
  const content = marker >= 0 ? text.slice(marker + 8).trim() : "";
  // A missing marker leaves the content empty and ends here, so the header slice below never sees
  // a marker of -1. Its 5 skips "data:".
  if (!text.toLowerCase().startsWith("data:") || !content) throw new Error("No se pudo preparar el audio para Zarvix IA.");
  const header = text.slice(5, marker);
  const mediaType = header.split(";")[0].trim();
  // For "data:;base64,GkXf" the header is empty, so the recording type is used, cut at its first
  // semicolon; "audio/webm" is the last resort.
  const mimeType = (mediaType || recordingType.split(";")[0] || "audio/webm").trim().toLowerCase();
  return { kind: "audio", base64: content, mimeType, fileName: "comando-voz.webm" };
}

/** A camera or library photo given as base64 and a format name. */
export function photoAttachment(base64: string, format: string, source: "camera" | "library"): AdvisorAttachment {
  // Accepts bare base64 or a whole data URL, which is what invoicePhotoFromFile passes. A data URL
  // is reduced to its content, and bare base64 does not match the pattern and stays as it is.
  const content = String(base64 ?? "").trim().replace(DATA_URL, "$3").trim();
  if (!content) throw new Error(source === "camera" ? "No se pudo leer la foto en Base64." : "No se pudo leer la imagen seleccionada.");
  const f = String(format ?? "").toLowerCase();
  // Any format other than png or webp, including an empty one, is declared as JPEG.
  const mimeType = f === "png" ? "image/png" : f === "webp" ? "image/webp" : "image/jpeg";
  return {
    kind: "image",
    base64: content,
    mimeType,
    previewDataUrl: `data:${mimeType};base64,${content}`,
    fileName: source === "camera" ? "factura-camara.jpg" : "factura-galeria.jpg",
  };
}

/* --------------------------------- missions -------------------------------- */

export interface OwnerMission {
  id: "today" | "buy" | "credits" | "losses" | "stock" | "close";
  label: string;
  detail: string;
  /**
   * Shared between missions, so it cannot identify one; the id does that.
   */
  tone: "blue" | "green" | "amber" | "slate";
  prompt: string;
}

/**
 * The freeze is shallow: missions cannot be added, removed or replaced, but the fields of each one
 * are protected only by convention.
 */
export const OWNER_MISSIONS: readonly OwnerMission[] = Object.freeze([
  {
    id: "today",
    label: "Resumen de hoy",
    detail: "Ventas, ganancia y prioridades",
    tone: "blue",
    prompt:
      "Actua como mi operador del negocio y dame un resumen ejecutivo de hoy con datos reales: ventas, ganancia estimada, fiados, el producto mas vendido, los riesgos que veas y 3 acciones concretas para hoy. Dime cuales de esas acciones podrias ejecutar tu, solo despues de que yo las confirme.",
  },
  {
    id: "buy",
    label: "Que comprar",
    detail: "Stock bajo y demanda",
    tone: "green",
    prompt:
      "Actua como mi agente de compras usando el radar de productos del negocio y Zarvix News: revisa el inventario, las ventas recientes, el stock bajo y la demanda. Dime que comprar primero, cuanto y con que prioridad, y explicame el siguiente paso si la compra se puede cargar desde una foto o un PDF de la factura.",
  },
  {
    id: "credits",
    label: "Fiados",
    detail: "Cobros y riesgo",
    tone: "amber",
    prompt:
      "Actua como mi agente de cobranza: analiza los fiados y los abonos, dime a quien cobrarle primero, cuanto puedo recuperar hoy y que deuda esta vencida, y escribe un recordatorio corto y amable para el cliente principal.",
  },
  {
    id: "losses",
    label: "Perdidas",
    detail: "Alertas de caja e inventario",
    tone: "slate",
    prompt:
      "Actua como mi auditor del negocio: busca riesgos de perdida como margen bajo, productos sin costo, stock raro, movimientos de caja sospechosos, fiado alto o ventas que afectan la caja, y dame prioridades claras con acciones seguras.",
  },
  {
    id: "stock",
    label: "Ordenar stock",
    detail: "Errores, costo y margen",
    tone: "green",
    prompt:
      "Actua como mi agente de inventario usando el radar de productos: encuentra stock negativo, productos importantes en cero, productos sin costo, precios por debajo del costo o margenes raros. No ajustes nada sin mi confirmacion y primero proponme una lista corta de correcciones.",
  },
  {
    id: "close",
    label: "Cierre",
    detail: "Caja y checklist",
    tone: "blue",
    prompt:
      "Actua como mi asistente de cierre: prepara la revision del cierre del dia con ventas, efectivo y fiado, abonos, movimientos, diferencias de caja, productos importantes y un checklist antes de terminar. No cierres el dia; solo preparame la revision.",
  },
]);

/**
 * Asks for inventory changes as proposals, the form that toolConfirmationToken and
 * confirmationQuestion turn into an explicit confirmation.
 */
export const VOICE_COMMAND_PROMPT =
  "Escucha este audio y actua como Zarvix IA. Transcribe la intencion del usuario y responde en español claro. Si pide consultar datos, ajustar inventario o registrar una compra, usa las herramientas seguras; deja las acciones de inventario como una propuesta que se pueda confirmar. Si falta el producto, la cantidad, el costo o el codigo, pregunta antes de proponer.";
