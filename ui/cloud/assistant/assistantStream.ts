/**
 * The page's client of the owner assistant, the backend function "ai-advisor": the
 * request it sends, the server-sent event stream it reads (chunk, tool, error, done),
 * the one Spanish sentence every failure becomes, and the invoice-extraction mode that
 * reads the product lines of a supplier invoice. Nothing is retried and nothing is
 * kept between calls: each question is one request, aborted after 75 s.
 */
import { getBackendClient, getBackendSettings } from "../client/backendClient";

/**
 * This is the last path segment of the address that `advisorEndpointUrl` builds, so it has to
 * match the deployed function's name exactly.
 */
export const ADVISOR_FUNCTION_NAME = "ai-advisor";
/**
 * The limit covers the request and the whole reading of the reply, not the silence between two
 * chunks: a reply still streaming after 75 s is cut off too.
 */
export const ADVISOR_TIMEOUT_MS = 75_000;
export const ADVISOR_MAX_FILE_BYTES = 12 * 1024 * 1024;
export const ADVISOR_DEFAULT_MIME_TYPE = "image/jpeg";

export const ADVISOR_TIMEOUT_MESSAGE = "Zarvix IA tardo demasiado en responder. Intenta de nuevo en unos segundos.";
const GENERIC_MESSAGE = "No pude completar la consulta de Zarvix IA. Intenta de nuevo en unos segundos.";

export type AdvisorAttachmentKind = "image" | "audio" | "document";

/**
 * `base64` may be bare base64 or a complete data URL, because the request builder strips the
 * prefix. `extractInvoiceProducts` forwards only the content, the MIME type and the file name;
 * `kind` and `previewDataUrl` stay in the page.
 */
export interface AdvisorAttachment {
  kind: AdvisorAttachmentKind;
  base64: string;
  mimeType: string;
  previewDataUrl?: string;
  fileName: string;
}

export interface AdvisorHistoryEntry {
  role: "user" | "assistant";
  text: string;
}

export interface ToolEvent {
  name: string;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/**
 * The callbacks run synchronously inside the read loop, so an exception thrown by one rejects the
 * whole call. `onError` covers an "error" event and a timeout while reading. Failures before that
 * point, such as a missing session or an HTTP error status, arrive only as the rejected promise,
 * so callers must handle both.
 */
export interface AdvisorStreamCallbacks {
  onChunk?(piece: string, fullReply: string): void;
  onTool?(event: ToolEvent): void;
  onError?(message: string): void;
  onDone?(fullReply: string): void;
}

export interface AdvisorCallRequest {
  prompt: string;
  attachment?: { base64?: string | null; mimeType?: string | null; fileName?: string | null } | null;
  history?: AdvisorHistoryEntry[] | null;
  mode?: "chat" | "invoice_extract";
}

/** The JSON body of every call, its fields in the order the function expects them. */
export interface AdvisorRequest {
  prompt: string;
  attachmentBase64: string;
  attachmentMimeType: string;
  attachmentName: string;
  imageBase64: string;
  imageMimeType: string;
  history: AdvisorHistoryEntry[];
  mode: "chat" | "invoice_extract";
}

export interface ExtractedInvoiceLine {
  nombre: string;
  cantidad: number;
  precio_costo: number;
  codigo_barras?: string;
  sku?: string;
}

export interface InvoiceExtraction {
  productos: ExtractedInvoiceLine[];
  resumen: string;
  raw: string;
}

/**
 * Null and undefined become an empty string, while other values keep their text: 0 gives "0" and
 * false gives "false". Callers can therefore test the result for emptiness without losing a zero.
 */
function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/* ------------------------------- attachments ------------------------------- */

const DATA_URL_BASE64 = /^data:([^;,]*)((?:;[^;,]*)*?);base64,([\s\S]*)$/i;

/** The content of a base64 data URL (trimmed), or the trimmed text when it is not one. */
export function stripDataUrlPrefix(text: unknown): string {
  const trimmed = asText(text).trim();
  // Parameters between the type and the base64 marker are accepted:
  // "data:text/plain;charset=utf-8;base64,SG9sYQ==" gives "SG9sYQ==". The content group also
  // matches line breaks, so wrapped base64 is taken whole.
  const match = DATA_URL_BASE64.exec(trimmed);
  return match ? match[3].trim() : trimmed;
}

/* --------------------------------- request --------------------------------- */

export function buildAdvisorRequestBody(request: AdvisorCallRequest): AdvisorRequest {
  // The same content and type go out under both the attachment and the image field names, so the
  // two sets must stay equal when either is changed. With no attachment the content is an empty
  // string, the name is blanked too, and the MIME type still carries the default.
  const content = stripDataUrlPrefix(request.attachment?.base64);
  const mimeType = (asText(request.attachment?.mimeType).trim() || ADVISOR_DEFAULT_MIME_TYPE).toLowerCase();
  return {
    prompt: asText(request.prompt).trim(),
    attachmentBase64: content,
    attachmentMimeType: mimeType,
    attachmentName: content ? asText(request.attachment?.fileName).trim() : "",
    imageBase64: content,
    imageMimeType: mimeType,
    history: Array.isArray(request.history) ? request.history : [],
    mode: request.mode === "invoice_extract" ? "invoice_extract" : "chat",
  };
}

/**
 * Reads the session anew for each question instead of holding a token. An error from the session
 * call is thrown as it came; a missing client and a missing session each have their own sentence.
 */
export async function readAdvisorAccessToken(): Promise<string> {
  const client = getBackendClient();
  if (!client) throw new Error("Supabase no configurado en la app.");
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  const token = data?.session?.access_token;
  if (!token) throw new Error("No hay sesion activa. Inicia sesion para usar el asesor IA.");
  return token;
}

export function advisorEndpointUrl(): string {
  // Trailing slashes are removed so that the joined path has exactly one. An address made only of
  // spaces or slashes ends up empty and is refused on the next line.
  const base = getBackendSettings().projectUrl.trim().replace(/\/+$/, "");
  if (!base) throw new Error("La dirección del backend (SUPABASE_URL) no está configurada en la app.");
  return `${base}/functions/v1/${ADVISOR_FUNCTION_NAME}`;
}

/* ---------------------------------- events --------------------------------- */

export function parseAdvisorEventBlock(text: string): { event: string; data: string } | null {
  // Trimming the end of each line also removes a carriage return left by CRLF line ends. For
  // example, the lines `event: chunk` and `data: {"text":"Hola"}` give the event "chunk" with the
  // data `{"text":"Hola"}`.
  const lines = asText(text)
    .split("\n")
    .map((line) => line.replace(/\s+$/, ""))
    .filter((line) => line !== "");
  if (lines.length === 0) return null;
  // An event without a name is a "message", as in the server-sent events standard. Lines with
  // neither prefix are skipped, so a block holding just a comment line becomes a "message" with
  // empty data, which the stream handler ignores.
  let event = "message";
  const data: string[] = [];
  for (const line of lines) {
    if (line.startsWith("event:")) event = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).trim());
  }
  return { event, data: data.join("\n") };
}

/* ---------------------------------- errors --------------------------------- */

export interface AdvisorErrorParts {
  code?: number;
  status?: string;
  message?: string;
}

/**
 * Arrays are rejected but Error objects pass, which is why `extractAt` has to test for an Error
 * before it calls this.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) !== Array.prototype;
}

function hasParts(parts: AdvisorErrorParts | null): parts is AdvisorErrorParts {
  return Boolean(parts && (parts.code !== undefined || parts.status !== undefined || parts.message !== undefined));
}

/**
 * Unwraps an error from the shapes it can arrive in: JSON text, an Error, or an object with a
 * nested `error`. The text `{"error":{"code":429}}` is parsed at depth 0, its object is read at
 * depth 1 and the nested one at depth 2, which yields code 429. The depth limit ends errors that
 * keep nesting or refer back to themselves.
 */
function extractAt(value: unknown, depth: number): AdvisorErrorParts | null {
  if (depth > 4) return null;
  if (value === null || value === undefined) return null;
  if (typeof value === "string") {
    const trimmed = value.trim();
    // An HTTP error body reaches this function as text, so JSON has to be recognised here. A JSON
    // array parses but yields null, which leaves the caller with no message and leads to the
    // generic sentence.
    if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
      try {
        return extractAt(JSON.parse(trimmed), depth + 1);
      } catch {
        // not JSON: the text is the message
      }
    }
    return { message: value };
  }
  if (value instanceof Error) return extractAt(value.message, depth);
  if (!isPlainObject(value)) return null;
  const nested = value.error;
  if (nested && nested !== value) {
    const inner = extractAt(nested, depth + 1);
    // A nested error with no usable part falls through, so the outer object's own code, status and
    // message still count.
    if (hasParts(inner)) return inner;
  }
  const out: AdvisorErrorParts = {};
  // A numeric text such as "429" counts as a code. A blank one is excluded first because
  // `Number("")` would be 0, and a word turns into NaN and is left out.
  const code = typeof value.code === "number" ? value.code : typeof value.code === "string" && value.code.trim() !== "" ? Number(value.code) : NaN;
  if (Number.isFinite(code)) out.code = code;
  const status = asText(value.status).trim();
  if (status) out.status = status;
  const message = asText(value.message).trim() || asText(value.error_description).trim();
  if (message) out.message = message;
  return out;
}

export function extractAdvisorError(value: unknown): AdvisorErrorParts {
  return extractAt(value, 0) ?? {};
}

function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  try {
    // `JSON.stringify` returns undefined for undefined, hence the fallback to an empty string; a
    // circular object makes it throw and is described by `String` instead.
    return JSON.stringify(value) ?? "";
  } catch {
    return String(value);
  }
}

/** One Spanish sentence for any failure; every sentence it gives maps to itself. */
export function advisorErrorMessage(value: unknown): string {
  const { code, status, message } = extractAdvisorError(value);
  // The search text includes the whole value beside the extracted parts, so a telling phrase is
  // found in whichever field it sits. The checks below run in order and the first match wins:
  // quota, session, permission, then network.
  const search = [message ?? "", status ?? "", valueText(value)].join(" ").toLowerCase();
  const has = (...needles: string[]) => needles.some((needle) => search.includes(needle));
  if (code === 429 || has("resource_exhausted", "quota exceeded", "exceeded your current quota", "rate-limit")) {
    return "Zarvix IA alcanzo el limite temporal del servicio de IA. Intenta de nuevo en un minuto. Tus datos estan bien y no se ejecuto ningun cambio.";
  }
  if (code === 401 || has("missing authorization", "invalid jwt")) {
    return "Tu sesion no esta activa o expiro. Inicia sesion de nuevo para usar Zarvix IA.";
  }
  if (code === 403 || has("dueno del negocio", "dueño del negocio")) {
    // The server's own explanation is preferred here. The fallback sentence contains one of the
    // phrases tested above, so passing it in again returns it unchanged.
    return message || "Zarvix IA solo esta disponible para el dueño del negocio.";
  }
  if (has("failed to fetch", "networkerror", "load failed", "fetch failed")) {
    return "No pude conectarme con Zarvix IA. Revisa tu internet e intenta de nuevo.";
  }
  const shown = (message ?? valueText(value)).trim();
  // Text that still looks like JSON is not shown to the user. Other text passes through as it is,
  // which is what lets a sentence already produced here survive a second call.
  if (!shown || shown.startsWith("{") || shown.startsWith("[")) return GENERIC_MESSAGE;
  return shown;
}

/* ---------------------------------- stream --------------------------------- */

function toolEventFrom(data: Record<string, unknown>): ToolEvent {
  const name = asText(data.name).trim() || "tool";
  // A missing `ok` counts as a failed tool, and `error` is set only when there is text to show.
  const event: ToolEvent = { name, ok: Boolean(data.ok), result: data.result };
  if (data.error !== undefined && data.error !== null && asText(data.error) !== "") event.error = asText(data.error);
  return event;
}

function parseData(text: string): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    // The result is an object or null, so handlers can read fields directly: the data `5` becomes
    // `{ value: 5 }`. Data that is not JSON becomes `{ text }`, which means a chunk sent as plain
    // text still adds to the reply.
    return isPlainObject(parsed) ? parsed : { value: parsed };
  } catch {
    return { text };
  }
}

/**
 * Shared by the whole module and read at the moment of each request, so a test that sets it must
 * reset it to null or later calls will use it too.
 */
let fetchOverride: typeof fetch | null = null;

/** Test seam: the HTTP client the calls use (null restores the page's own). */
export function setAdvisorFetchForTests(next: typeof fetch | null): void {
  fetchOverride = next;
}

/**
 * Sends one question and reads its reply as it streams in; resolves with the whole
 * reply text. Fails with the Spanish sentence for the user (a network failure keeps the
 * platform's error, which `advisorErrorMessage` recognises).
 */
export async function streamAdvisor(request: AdvisorCallRequest, callbacks: AdvisorStreamCallbacks = {}): Promise<string> {
  // The prompt, session and address are checked before the timer starts, so these failures send no
  // question and leave no timer to clear.
  if (!asText(request?.prompt).trim()) throw new Error("El prompt del asesor no puede ir vacio.");
  const token = await readAdvisorAccessToken();
  const endpoint = advisorEndpointUrl();
  const key = getBackendSettings().publishableKey.trim();

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ADVISOR_TIMEOUT_MS);

  try {
    let response: Response;
    try {
      response = await (fetchOverride ?? fetch)(endpoint, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(key ? { apikey: key } : {}),
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(buildAdvisorRequestBody(request)),
        signal: controller.signal,
      });
    } catch (error) {
      // An abort rejects with a platform error that means nothing to the user, so it is replaced
      // by the timeout sentence and kept as the cause. Other network errors pass unchanged.
      if (timedOut || controller.signal.aborted) throw new Error(ADVISOR_TIMEOUT_MESSAGE, { cause: error });
      throw error;
    }

    if (!response.ok) {
      // The body is optional detail: when it is empty or cannot be read, the message is built from
      // the HTTP status instead.
      let body = "";
      try {
        body = await response.text();
      } catch {
        body = "";
      }
      throw new Error(advisorErrorMessage(body.trim() ? body : `Error HTTP ${response.status} al invocar ai-advisor.`));
    }
    if (!response.body) throw new Error("La funcion ai-advisor no devolvio stream.");

    const reader = response.body.getReader();
    const decoder = new TextDecoder("utf-8");
    let buffer = "";
    let full = "";
    let doneCalled = false;

    /** Handles one event block; answers the sentence of an "error" event, which ends the call. */
    const handleBlock = (block: string): string | null => {
      const parsed = parseAdvisorEventBlock(block);
      if (!parsed) return null;
      const data = parseData(parsed.data);
      switch (parsed.event) {
        case "chunk": {
          const piece = asText(data?.text);
          if (!piece) return null;
          // The piece is added before the callback runs, so `onChunk` receives a full reply that
          // already includes it.
          full += piece;
          callbacks.onChunk?.(piece, full);
          return null;
        }
        case "tool":
          callbacks.onTool?.(toolEventFrom(data ?? {}));
          return null;
        case "error": {
          const given = data?.error;
          const message = advisorErrorMessage(given !== undefined && given !== null && given !== "" ? given : "Fallo el stream del asesor IA.");
          callbacks.onError?.(message);
          return message;
        }
        case "done":
          // This event does not end the reading; the loop runs until the stream closes. The flag
          // keeps `onDone` from being called again after it.
          doneCalled = true;
          callbacks.onDone?.(full);
          return null;
        default:
          return null;
      }
    };

    let failure: string | null = null;
    try {
      while (failure === null) {
        const { done, value } = await reader.read();
        if (done) break;
        // Streaming mode holds back the bytes of a character split between two reads, so an "ñ"
        // cut in half is not decoded as garbage. The buffer does the same for events: "data:
        // a\n\ndata: b" yields the block "data: a" and keeps "data: b" for the next read.
        buffer += decoder.decode(value, { stream: true });
        let cut = buffer.indexOf("\n\n");
        while (cut >= 0 && failure === null) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          failure = handleBlock(block);
          cut = buffer.indexOf("\n\n");
        }
      }
    } catch (error) {
      if (timedOut || controller.signal.aborted) {
        callbacks.onError?.(ADVISOR_TIMEOUT_MESSAGE);
        throw new Error(ADVISOR_TIMEOUT_MESSAGE, { cause: error });
      }
      throw error;
    }
    if (failure !== null) {
      // The rest of the stream is not read.
      reader.cancel().catch(() => undefined);
      throw new Error(failure);
    }
    // Text after the last blank line never formed an event: it is dropped.
    if (!doneCalled) callbacks.onDone?.(full);
    return full;
  } finally {
    // Runs on success and on every failure above, so a finished call cannot be aborted later by
    // its own timer.
    clearTimeout(timer);
  }
}

/* ---------------------------- invoice extraction ---------------------------- */

export const INVOICE_EXTRACTION_PROMPT = [
  "Analiza el archivo de factura de proveedor (imagen, PDF o Excel).",
  "Responde SOLO JSON valido (sin markdown, sin texto extra) con este esquema:",
  '{"productos":[{"nombre":"", "cantidad":0, "precio_costo":0, "codigo_barras":"", "sku":""}], "resumen":""}',
  "Reglas:",
  "- Incluye solo productos con cantidad mayor a 0.",
  "- Si no puedes leer el costo, envia precio_costo en 0.",
  "- Si detectas codigo de barras o SKU del articulo, ponlo en codigo_barras o sku.",
  "- Si no hay codigo ni SKU, envia un string vacio.",
  "- No ejecutes ninguna accion de registro; solo extrae los datos.",
].join("\n");

/**
 * Finds the JSON even when the model wraps it in a code fence or in prose: `Claro:
 * {"productos":[]} listo` gives `{"productos":[]}`. Text without braces is returned trimmed, and
 * the caller's parse then fails.
 */
export function extractInvoiceJsonText(reply: string): string {
  let text = asText(reply).trim();
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  if (fenced && fenced[1].trim()) text = fenced[1].trim();
  const first = text.indexOf("{");
  const last = text.lastIndexOf("}");
  if (first >= 0 && first < last) text = text.slice(first, last + 1);
  return text;
}

/** A number given as a number or as a plain numeric text ("2,5" is not one). */
function numberValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value.trim());
  return Number.NaN;
}

export function normalizeExtractedInvoiceLines(productos: unknown): ExtractedInvoiceLine[] {
  if (!Array.isArray(productos)) return [];
  const lines: ExtractedInvoiceLine[] = [];
  for (const entry of productos) {
    if (!isPlainObject(entry)) continue;
    const nombre = asText(entry.nombre).trim();
    const cantidad = numberValue(entry.cantidad);
    // A line needs a name and a positive quantity or it is dropped. An unreadable or negative cost
    // does not drop it: quantity "3" with cost "2,5" is kept as 3 units at cost 0.
    if (!nombre || !Number.isFinite(cantidad) || cantidad <= 0) continue;
    const cost = numberValue(entry.precio_costo);
    const sku = asText(entry.sku).trim();
    // The barcode keeps only digits, and when it has none the digits of the SKU stand in:
    // "AB-1234" gives the code "1234" while the SKU stays "AB-1234".
    const code = asText(entry.codigo_barras).replace(/\D/g, "") || sku.replace(/\D/g, "");
    const line: ExtractedInvoiceLine = { nombre, cantidad, precio_costo: Number.isFinite(cost) && cost > 0 ? cost : 0 };
    if (code) line.codigo_barras = code;
    if (sku) line.sku = sku;
    lines.push(line);
  }
  return lines;
}

/** Reads an extraction reply; fails with the sentence the review shows. */
export function parseInvoiceExtraction(reply: string): InvoiceExtraction {
  let parsed: unknown;
  try {
    parsed = JSON.parse(extractInvoiceJsonText(reply));
  } catch {
    throw new Error("No se pudo interpretar la factura. Intenta con una imagen o archivo mas claro.");
  }
  // Valid JSON that is not an object, such as a bare array, is treated as having no products and
  // ends in the error below.
  const record = isPlainObject(parsed) ? parsed : {};
  const productos = normalizeExtractedInvoiceLines(record.productos);
  if (productos.length === 0) throw new Error("No se detectaron productos validos en la factura.");
  return { productos, resumen: asText(record.resumen).trim(), raw: reply };
}

export async function extractInvoiceProducts(attachment: AdvisorAttachment): Promise<InvoiceExtraction> {
  // Passes no callbacks, because the JSON can only be parsed once the whole reply has arrived;
  // stream failures reject with their own sentence before any parsing.
  const reply = await streamAdvisor({
    prompt: INVOICE_EXTRACTION_PROMPT,
    attachment: { base64: attachment.base64, mimeType: attachment.mimeType, fileName: attachment.fileName },
    mode: "invoice_extract",
  });
  return parseInvoiceExtraction(reply);
}
