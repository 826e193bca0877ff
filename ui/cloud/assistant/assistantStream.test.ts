/*
 * Checks how assistant replies become text, tool reports and error sentences, from single event
 * blocks up to whole streamed calls. The first groups call pure functions with tables of input and
 * expected result. The last group shares one local backend and a signed-in client, set up once,
 * and steers that backend with [[...]] markers inside the prompt. Where a reply must have an exact
 * byte layout or never come, a test puts its own fetch in place, which is taken out again after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { setBackendClientForTests } from "../client/backendClient";
import { setBackendSettingsForTests } from "../client/backendSettings";
import {
  ADVISOR_TIMEOUT_MESSAGE,
  ADVISOR_TIMEOUT_MS,
  advisorErrorMessage,
  buildAdvisorRequestBody,
  extractInvoiceProducts,
  normalizeExtractedInvoiceLines,
  parseAdvisorEventBlock,
  parseInvoiceExtraction,
  setAdvisorFetchForTests,
  streamAdvisor,
  type ToolEvent,
} from "./assistantStream";

const SESSION = "Tu sesion no esta activa o expiro. Inicia sesion de nuevo para usar Zarvix IA.";
const GENERIC = "No pude completar la consulta de Zarvix IA. Intenta de nuevo en unos segundos.";

describe("event blocks", () => {
  // Several data lines are joined with a line break, and a block without an event line counts as
  // "message". Of two event lines the later one wins, with the space and CR at its end removed. A
  // block of blank lines gives null, not an empty event.
  it.each([
    ["event: chunk\ndata: {\"text\":\"hola\"}", { event: "chunk", data: '{"text":"hola"}' }],
    ["event: chunk\ndata: uno\ndata: dos", { event: "chunk", data: "uno\ndos" }],
    [": solo un comentario", { event: "message", data: "" }],
    ["event: a\nevent: done \r\nid: 7\ndata: {}", { event: "done", data: "{}" }],
    ["\n\n  \n", null],
  ])("%j", (block, expected) => {
    expect(parseAdvisorEventBlock(block)).toEqual(expected);
  });
});

describe("error sentences", () => {
  // Errors arrive as objects, as JSON text or as plain sentences. A code inside an object or JSON
  // picks a fixed sentence, while a plain sentence passes unchanged even if it contains 401. JSON
  // with nothing readable gives the generic sentence and is not shown raw to the user.
  it.each([
    [{ code: 429 }, "Zarvix IA alcanzo el limite temporal del servicio de IA. Intenta de nuevo en un minuto. Tus datos estan bien y no se ejecuto ningun cambio."],
    ['{"error":{"status":"RESOURCE_EXHAUSTED","message":"x"}}', "Zarvix IA alcanzo el limite temporal del servicio de IA. Intenta de nuevo en un minuto. Tus datos estan bien y no se ejecuto ningun cambio."],
    ['{"code":401,"message":"Invalid JWT"}', SESSION],
    ["Error HTTP 401 al invocar ai-advisor.", "Error HTTP 401 al invocar ai-advisor."],
    [{ message: "Esta accion es solo para el dueño del negocio y sus gerentes." }, "Esta accion es solo para el dueño del negocio y sus gerentes."],
    [{ code: 403 }, "Zarvix IA solo esta disponible para el dueño del negocio."],
    [new TypeError("Failed to fetch"), "No pude conectarme con Zarvix IA. Revisa tu internet e intenta de nuevo."],
    [{ foo: 1 }, GENERIC],
    ['{"detalle":"x"}', GENERIC],
    ["", GENERIC],
    ["El stock no alcanza.", "El stock no alcanza."],
    // nested deeper than four levels gives nothing readable
    [{ error: { error: { error: { error: { error: { message: "muy hondo" } } } } } }, GENERIC],
  ])("%j", (value, sentence) => {
    expect(advisorErrorMessage(value)).toBe(sentence);
    // The result fed back in must come out the same, so an error that passes through twice keeps
    // its sentence.
    expect(advisorErrorMessage(sentence)).toBe(sentence);
  });
});

describe("request body", () => {
  it("takes a data URL's content, keeps the field order and drops the name without content", () => {
    const body = buildAdvisorRequestBody({
      prompt: "  hola ",
      attachment: { base64: "data:IMAGE/PNG;base64, QUJD ", mimeType: " Image/PNG ", fileName: " f.png " },
      history: [{ role: "assistant", text: "saludo" }],
    });
    // toEqual on the object ignores the order of the keys, so the order is checked apart on the
    // list of names.
    expect(Object.keys(body)).toEqual(["prompt", "attachmentBase64", "attachmentMimeType", "attachmentName", "imageBase64", "imageMimeType", "history", "mode"]);
    expect(body).toEqual({
      prompt: "hola",
      attachmentBase64: "QUJD",
      attachmentMimeType: "image/png",
      attachmentName: "f.png",
      imageBase64: "QUJD",
      imageMimeType: "image/png",
      history: [{ role: "assistant", text: "saludo" }],
      mode: "chat",
    });
    // With empty content the name is dropped, and the type falls back to image/jpeg even though
    // the file was called a.pdf. toMatchObject leaves the fields not listed here unchecked.
    expect(buildAdvisorRequestBody({ prompt: "x", attachment: { base64: "", fileName: "a.pdf" }, mode: "invoice_extract" })).toMatchObject({
      attachmentBase64: "",
      attachmentName: "",
      attachmentMimeType: "image/jpeg",
      history: [],
      mode: "invoice_extract",
    });
  });
});

describe("invoice extraction replies", () => {
  it("normalises the lines", () => {
    // Five lines go in and two come out. Arroz has its text quantity read as 2, its cost of -3
    // raised to 0 and the dash taken out of its barcode. Frijol with "2,5", Sal with quantity 0
    // and the line without a name are dropped. Jabon has no barcode, so the digits of its sku
    // ABC-77 give 77, and the sku itself is kept.
    expect(
      normalizeExtractedInvoiceLines([
        { nombre: " Arroz ", cantidad: "2", precio_costo: -3, codigo_barras: "750-1234" },
        { nombre: "Frijol", cantidad: "2,5", precio_costo: 10 },
        { nombre: "Sal", cantidad: 0 },
        { nombre: "", cantidad: 3 },
        { nombre: "Jabon", cantidad: 1, precio_costo: 12.5, sku: " ABC-77 " },
      ]),
    ).toEqual([
      { nombre: "Arroz", cantidad: 2, precio_costo: 0, codigo_barras: "7501234" },
      { nombre: "Jabon", cantidad: 1, precio_costo: 12.5, codigo_barras: "77", sku: "ABC-77" },
    ]);
  });

  // JSON is found inside prose and a code fence, and a missing cost becomes 0. The failures carry
  // two different messages: one for a reply that was read but holds no valid product, one for a
  // reply that could not be read.
  it.each([
    ['Aqui esta:\n```json\n{"productos":[{"nombre":"Pan","cantidad":3}],"resumen":" ok "}\n```', { productos: [{ nombre: "Pan", cantidad: 3, precio_costo: 0 }], resumen: "ok" }],
    ['[{"nombre":"Pan","cantidad":3}]', "No se detectaron productos validos en la factura."],
    ['[{"nombre":"Pan","cantidad":3},{"nombre":"Sal","cantidad":1}]', "No se pudo interpretar la factura. Intenta con una imagen o archivo mas claro."],
    ["no es json", "No se pudo interpretar la factura. Intenta con una imagen o archivo mas claro."],
    ['{"productos":[]}', "No se detectaron productos validos en la factura."],
  ])("%j", (reply, expected) => {
    // A string in the table means the call must throw that message; an object means success, where
    // raw must hold the whole reply, prose and fence included.
    if (typeof expected === "string") expect(() => parseInvoiceExtraction(reply)).toThrow(expected);
    else expect(parseInvoiceExtraction(reply)).toEqual({ ...expected, raw: reply });
  });
});

/** A fetch that answers the given event-stream text, delivered in the given pieces. */
function streamingFetch(pieces: string[]): typeof fetch {
  // The stream is built inside the call because a response body can be read only once; each
  // request gets its own.
  return (async () => {
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(encoder.encode(piece));
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { "Content-Type": "text/event-stream" } });
  }) as typeof fetch;
}

/**
 * Chunks, errors and the end go into one list, so a test can check their order against each other.
 * Tool events are kept apart as objects, because their name, ok and error are checked field by
 * field.
 */
function recorder() {
  const seen: string[] = [];
  const tools: ToolEvent[] = [];
  return {
    seen,
    tools,
    callbacks: {
      onChunk: (piece: string) => seen.push(`chunk:${piece}`),
      onTool: (event: ToolEvent) => tools.push(event),
      onError: (message: string) => seen.push(`error:${message}`),
      onDone: (full: string) => seen.push(`done:${full}`),
    },
  };
}

describe("the stream against the local backend's ai-advisor", () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // The backend must run first: its address and key go into the settings, and the sign-up then
    // yields the client with a session that streamAdvisor needs.
    backend = await startTestBackend({ sqlFiles: ["backend/sql/000_platform.sql"] });
    setBackendSettingsForTests({ projectUrl: backend.url, publishableKey: backend.anonKey });
    const { client } = await backend.signUp("dueno-ia@example.com", "clave-dueno-123");
    setBackendClientForTests(client);
  });

  // Runs after failed tests too, so a replaced fetch or fake timers cannot leak into the next
  // test. The client is not reset here; a test that changes it must put a signed-in one back.
  afterEach(() => {
    setAdvisorFetchForTests(null);
    vi.useRealTimers();
  });

  afterAll(async () => {
    setBackendClientForTests(null);
    setBackendSettingsForTests(null);
    // If the start failed, backend is still undefined; the optional call keeps that first error
    // from being joined by a second one.
    await backend?.stop();
  });

  it("delivers the reply piece by piece, then done, and answers the whole text", async () => {
    const r = recorder();
    const full = await streamAdvisor({ prompt: "Resumen de hoy", history: [{ role: "assistant", text: "hola" }] }, r.callbacks);
    // "Mensajes previos: 1" counts the one history entry, so the prompt itself is not sent as part
    // of the history.
    expect(full).toBe('Respuesta de prueba del servidor local (sin modelo de lenguaje). Pregunta: "Resumen de hoy". Mensajes previos: 1.');
    // Only a lower bound, so the test proves piecewise delivery without fixing where the backend
    // cuts its text.
    expect(r.seen.filter((s) => s.startsWith("chunk:")).length).toBeGreaterThan(3);
    expect(r.seen.at(-1)).toBe(`done:${full}`);
  });

  it("reports tool runs in order and an error event ends the call with its sentence", async () => {
    const r = recorder();
    // The markers make the backend report two tool runs and then an error event. The unknown tool
    // comes back with ok false and does not end the stream; only the error event rejects the call.
    await expect(
      streamAdvisor({ prompt: "ajusta [[tool:ajustar_inventario]] [[tool:stock_por_vencer]] [[error:Esta accion es del dueño del negocio.]]" }, r.callbacks),
    ).rejects.toThrow("Esta accion es del dueño del negocio.");
    expect(r.tools.map((t) => [t.name, t.ok])).toEqual([
      ["ajustar_inventario", true],
      ["stock_por_vencer", false],
    ]);
    expect(r.tools[1].error).toBe("Herramienta desconocida: stock_por_vencer");
    expect(r.seen.at(-1)).toBe("error:Esta accion es del dueño del negocio.");
    // An error and a done exclude each other: a caller that stores the finished reply in onDone
    // must not get one for a failed call.
    expect(r.seen.some((s) => s.startsWith("done:"))).toBe(false);
  });

  it("a stream cut before done still ends with onDone of what arrived", async () => {
    const r = recorder();
    const full = await streamAdvisor({ prompt: "hola [[fin-abrupto]]" }, r.callbacks);
    expect(full).toBe("Respuesta de prueba ");
    expect(r.seen).toEqual(["chunk:Respuesta de prueba ", "done:Respuesta de prueba "]);
  });

  it.each([
    ["[[http:429]]", "Zarvix IA alcanzo el limite temporal del servicio de IA. Intenta de nuevo en un minuto. Tus datos estan bien y no se ejecuto ningun cambio."],
    ["[[http:401]]", SESSION],
    ["[[http:500]]", "Respuesta de prueba con estado 500."],
  ])("status %s", async (prompt, sentence) => {
    await expect(streamAdvisor({ prompt })).rejects.toThrow(sentence);
  });

  it("an unsuccessful status with an empty body names the status", async () => {
    // With no body to read, the status is all there is, so the sentence names it. The [[http:401]]
    // case above ends in the session sentence instead.
    setAdvisorFetchForTests((async () => new Response("", { status: 401 })) as typeof fetch);
    await expect(streamAdvisor({ prompt: "hola" })).rejects.toThrow("Error HTTP 401 al invocar ai-advisor.");
  });

  it("refuses an empty prompt, a missing session and a missing client before any request", async () => {
    // Each step removes one more condition: a prompt of blanks fails with everything else in
    // place, then a client that nobody signed in with, then no client at all.
    await expect(streamAdvisor({ prompt: "   " })).rejects.toThrow("El prompt del asesor no puede ir vacio.");
    setBackendClientForTests(backend.client());
    await expect(streamAdvisor({ prompt: "hola" })).rejects.toThrow("No hay sesion activa. Inicia sesion para usar el asesor IA.");
    setBackendClientForTests(null);
    await expect(streamAdvisor({ prompt: "hola" })).rejects.toThrow("Supabase no configurado en la app.");
    // Puts a signed-in client back, from a second account, because the tests that follow in this
    // group share it.
    const { client } = await backend.signUp("dueno-ia-2@example.com", "clave-dueno-123");
    setBackendClientForTests(client);
  });

  it("reads an invoice from a CSV attachment", async () => {
    // The columns are name, quantity, cost and barcode. The second row ends in an empty barcode,
    // and the expected product then has no codigo_barras key.
    const csv = "Arroz 1 lb,10,18.5,7441001234567\nAzucar blanca,5,20,\n";
    const extraction = await extractInvoiceProducts({
      kind: "document",
      base64: Buffer.from(csv).toString("base64"),
      mimeType: "text/csv",
      fileName: "factura.csv",
    });
    expect(extraction.productos).toEqual([
      { nombre: "Arroz 1 lb", cantidad: 10, precio_costo: 18.5, codigo_barras: "7441001234567" },
      { nombre: "Azucar blanca", cantidad: 5, precio_costo: 20 },
    ]);
    expect(extraction.resumen).toBe("Factura de prueba leída del CSV: 2 producto(s).");
  });

  it("blocks split by CR LF are never cut; pieces after done still arrive; split characters stay whole", async () => {
    setAdvisorFetchForTests(streamingFetch(['event: chunk\r\ndata: {"text":"x"}\r\n\r\n']));
    const r = recorder();
    expect(await streamAdvisor({ prompt: "hola" }, r.callbacks)).toBe("");
    expect(r.seen).toEqual(["done:"]);

    // Four events: a chunk, done, a chunk whose data is plain text instead of JSON, and a last one
    // without its closing blank line. onDone fires at the done event with "año"; "hola" still
    // reaches onChunk and the returned text, without a second onDone; the unclosed block is
    // dropped.
    const bytes = new TextEncoder().encode('event: chunk\ndata: {"text":"año"}\n\nevent: done\ndata: {}\n\nevent: chunk\ndata: hola\n\nevent: chunk\ndata: {"text":"resto sin cierre"}');
    // In UTF-8 "ñ" is the two bytes C3 B1. indexOf finds the first and the +1 ends the first slice
    // between them, so decoding each piece on its own would damage the letter.
    const split = bytes.indexOf(0xc3) + 1; // inside "ñ"
    setAdvisorFetchForTests(
      (async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(c) {
              c.enqueue(bytes.slice(0, split));
              c.enqueue(bytes.slice(split));
              c.close();
            },
          }),
          { status: 200 },
        )) as typeof fetch,
    );
    const s = recorder();
    expect(await streamAdvisor({ prompt: "hola" }, s.callbacks)).toBe("añohola");
    expect(s.seen).toEqual(["chunk:año", "done:año", "chunk:hola"]);
  });

  it("gives up after the time limit with the timeout sentence", async () => {
    // Only these two are faked. setImmediate must stay real, because the wait for the request
    // further down depends on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let started = false;
    // This fetch never answers; the abort signal is the only way it can end, so the rejection
    // proves that the time limit really aborts the request.
    setAdvisorFetchForTests(((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        started = true;
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      })) as typeof fetch);
    const call = streamAdvisor({ prompt: "hola" });
    // The expectation is attached before the time moves, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const outcome = expect(call).rejects.toThrow(ADVISOR_TIMEOUT_MESSAGE);
    // streamAdvisor reaches the fetch only after some asynchronous steps. Moving the clock earlier
    // could miss the abort listener, so real turns of the event loop pass until the request has
    // begun.
    while (!started) await new Promise((resolve) => setImmediate(resolve));
    // Stops one millisecond short of the limit, where the call must still be open; the last
    // millisecond further down then ends it. Together they fix the limit exactly.
    vi.advanceTimersByTime(ADVISOR_TIMEOUT_MS - 1);
    await Promise.resolve();
    let settled = false;
    // Marks the call as settled if it was rejected too early. The awaits around it give pending
    // promise callbacks a turn before the flag is read.
    call.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await outcome;
  });
});
