// The assistant function as a scripted fixture of its stream protocol. No language model runs here:
// the reply is built from the request alone, so every path of the page's client can be tested.
//
// A server-sent event stream of `chunk` {text}, `tool` {name, ok, result, error}, `error` {error}
// and `done` {}. Markers anywhere in the prompt steer it:
//   [[http:<status>]]   answer that HTTP status with a JSON error body, no stream
//   [[error:<text>]]    one chunk, then an `error` event carrying <text>
//   [[tool:<name>]]     a `tool` event for <name> with a fixed result (repeatable)
//   [[pausa:<ms>]]      wait <ms> (at most 120000) before each event
//   [[fin-abrupto]]     end the stream after the first chunk, without `done`
// A prompt "CONFIRMAR_ACCION_ZARVIX_IA <token>" answers the confirmation of a proposal made by a
// tool result. Mode "invoice_extract" answers one JSON object {productos, resumen}: read from the
// attachment when it is CSV ("nombre,cantidad,precio_costo,codigo_barras" per line), else a fixed
// two-line invoice.
import { jsonResponse, type FunctionRequest } from "./contract";

const CONFIRM_PREFIX = "CONFIRMAR_ACCION_ZARVIX_IA ";

type AdvisorEvent = { event: "chunk" | "tool" | "error" | "done"; data: Record<string, unknown> };

const TOOL_RESULTS: Record<string, Record<string, unknown>> = {
  obtener_contexto_app: { negocio: "Negocio de prueba", productos: 0, moneda: "NIO" },
  obtener_resumen_financiero: { total_vendido: 0, ventas: 0 },
  calcular_proyeccion_compras: { sugerencia_compra: 0 },
  obtener_radar_productos: { productos_que_mas_se_mueven: [], riesgos: [] },
  registrar_compra_inventario: {
    requires_confirmation: true,
    confirmation_available: true,
    confirmation_token: "fixture-registrar-2",
    confirmation_title: "Recepcion de inventario",
    confirmation_summary: { productos: 2, insertados: 1, actualizados: 1 },
  },
  ajustar_inventario: {
    requires_confirmation: true,
    confirmation_available: true,
    confirmation_token: "fixture-ajustar-1",
    confirmation_title: "Ajuste de inventario",
    confirmation_summary: { productos: 1 },
  },
};

function toolEvent(name: string): AdvisorEvent {
  const result = TOOL_RESULTS[name];
  if (!result) return { event: "tool", data: { name, ok: false, error: `Herramienta desconocida: ${name}` } };
  return { event: "tool", data: { name, ok: true, result } };
}

/** Splits a text into pieces of a few words, keeping the blanks, so that joined they give it back. */
export function chunkText(text: string, wordsPerChunk = 3): string[] {
  const words = text.match(/\S+\s*/g) ?? [];
  const chunks: string[] = [];
  for (let i = 0; i < words.length; i += wordsPerChunk) chunks.push(words.slice(i, i + wordsPerChunk).join(""));
  return chunks;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Lines of a CSV attachment: "nombre,cantidad,precio_costo,codigo_barras" (";" also accepted). */
export function invoiceLinesFromCsv(csv: string): Record<string, unknown>[] {
  const lines = csv.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const products: Record<string, unknown>[] = [];
  for (const line of lines) {
    const cells = line.split(line.includes(";") ? ";" : ",").map((c) => c.trim());
    const quantity = cells[1] ? Number(cells[1]) : Number.NaN;
    if (!cells[0] || !Number.isFinite(quantity) || quantity <= 0) continue;
    const cost = Number(cells[2]);
    products.push({
      nombre: cells[0],
      cantidad: quantity,
      precio_costo: Number.isFinite(cost) ? cost : 0,
      codigo_barras: (cells[3] ?? "").replace(/\D/g, ""),
      sku: "",
    });
  }
  return products;
}

const SAMPLE_INVOICE = {
  productos: [
    { nombre: "Arroz 1 lb", cantidad: 10, precio_costo: 18.5, codigo_barras: "7441001234567", sku: "" },
    { nombre: "Aceite 750 ml", cantidad: 4, precio_costo: 72, codigo_barras: "", sku: "AC-750" },
  ],
  resumen: "Factura de prueba con 2 productos.",
};

function invoiceReply(body: Record<string, unknown>): string {
  const mime = text(body.attachmentMimeType).toLowerCase();
  const base64 = text(body.attachmentBase64);
  if (base64 && (mime === "text/csv" || text(body.attachmentName).toLowerCase().endsWith(".csv"))) {
    const productos = invoiceLinesFromCsv(Buffer.from(base64, "base64").toString("utf8"));
    return JSON.stringify({ productos, resumen: `Factura de prueba leída del CSV: ${productos.length} producto(s).` });
  }
  return JSON.stringify(SAMPLE_INVOICE);
}

/** The events of one reply, decided only by the request. */
export function scriptReply(body: Record<string, unknown>): { status: number; error?: Record<string, unknown>; events: AdvisorEvent[]; pauseMs: number } {
  const prompt = text(body.prompt).trim();
  const pause = /\[\[pausa:(\d+)\]\]/.exec(prompt);
  const pauseMs = pause ? Math.min(Number(pause[1]), 120_000) : 0;
  const http = /\[\[http:(\d{3})\]\]/.exec(prompt);
  if (http) {
    const status = Number(http[1]);
    return { status, error: { code: status, message: `Respuesta de prueba con estado ${status}.` }, events: [], pauseMs };
  }
  const events: AdvisorEvent[] = [];
  const chunks = (reply: string) => chunkText(reply).forEach((piece) => events.push({ event: "chunk", data: { text: piece } }));
  if (text(body.mode) === "invoice_extract") {
    chunks(invoiceReply(body));
    events.push({ event: "done", data: {} });
    return { status: 200, events, pauseMs };
  }
  if (prompt.startsWith(CONFIRM_PREFIX)) {
    const token = prompt.slice(CONFIRM_PREFIX.length).trim();
    const name = token.startsWith("fixture-ajustar") ? "ajustar_inventario" : "registrar_compra_inventario";
    const count = Number(/-(\d+)$/.exec(token)?.[1] ?? "0");
    const result = name === "ajustar_inventario" ? { producto: "Producto de prueba", stock_actual: 5 } : { applied_count: count, insertados: count, actualizados: 0 };
    events.push({ event: "tool", data: { name, ok: true, result } });
    chunks(`Accion confirmada en modo de prueba (${token}).`);
    events.push({ event: "done", data: {} });
    return { status: 200, events, pauseMs };
  }
  const cleanPrompt = prompt.replace(/\[\[[^\]]*\]\]/g, "").trim();
  const history = Array.isArray(body.history) ? body.history.length : 0;
  const attachment = text(body.attachmentBase64) ? ` Adjunto recibido: ${text(body.attachmentName) || "sin nombre"} (${text(body.attachmentMimeType)}).` : "";
  const reply = `Respuesta de prueba del servidor local (sin modelo de lenguaje). Pregunta: "${cleanPrompt.slice(0, 200)}". Mensajes previos: ${history}.${attachment}`;
  const pieces = chunkText(reply);
  events.push({ event: "chunk", data: { text: pieces[0] ?? "" } });
  for (const match of prompt.matchAll(/\[\[tool:([a-z0-9_]+)\]\]/g)) events.push(toolEvent(match[1]));
  const failure = /\[\[error:([^\]]*)\]\]/.exec(prompt);
  if (failure) {
    events.push({ event: "error", data: { error: { message: failure[1] || "Fallo de prueba del asesor." } } });
    return { status: 200, events, pauseMs };
  }
  if (prompt.includes("[[fin-abrupto]]")) return { status: 200, events, pauseMs };
  for (const piece of pieces.slice(1)) events.push({ event: "chunk", data: { text: piece } });
  events.push({ event: "done", data: {} });
  return { status: 200, events, pauseMs };
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error("aborted"));
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      reject(new Error("aborted"));
    }, { once: true });
  });
}

export async function aiAdvisor(req: FunctionRequest): Promise<Response> {
  if (req.method !== "POST") return jsonResponse(405, { code: 405, message: "Usa POST para consultar al asesor." });
  if (req.claims.role !== "authenticated") return jsonResponse(401, { code: 401, message: "Invalid JWT: se necesita la sesion de un usuario." });
  const body = req.json !== null && typeof req.json === "object" && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : null;
  if (!body) return jsonResponse(400, { code: 400, message: "El cuerpo debe ser un objeto JSON." });
  if (!text(body.prompt).trim()) return jsonResponse(400, { code: 400, message: "El prompt del asesor no puede ir vacio." });
  const script = scriptReply(body);
  if (script.error) return jsonResponse(script.status, script.error);
  const encoder = new TextEncoder();
  const stream = new ReadableStream<Uint8Array>({
    async start(controller) {
      try {
        for (const item of script.events) {
          if (script.pauseMs) await sleep(script.pauseMs, req.signal);
          controller.enqueue(encoder.encode(`event: ${item.event}\ndata: ${JSON.stringify(item.data)}\n\n`));
        }
        controller.close();
      } catch {
        try {
          controller.close();
        } catch {}
      }
    },
  });
  return new Response(stream, { status: 200, headers: { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" } });
}
