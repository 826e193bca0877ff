/*
 * Covers the catalogue client in four parts: lookup, image download, compression and publishing.
 * Lookup and download talk to a local HTTP server whose behaviour each test sets through a shared
 * handler, while compression uses a scripted canvas and publishing a mocked function call. The
 * server logs request paths, so tests can also show that nothing was asked. Those logs, the fake
 * timers, the client and the canvas are reset after each test. The handler is not, so a test that
 * makes a request sets its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setBackendClientForTests } from "./backendClient";
import { setImageCanvasBackend, type ImageCanvasBackend } from "../../platform/imageCanvas";
import {
  compressImageDataUrl,
  estimateDataUrlBytes,
  fetchImageAsDataUrl,
  lookupPublicCatalogProduct,
  MAX_IMAGE_BYTES,
  publishCatalogProduct,
  setPublicCatalogEndpoint,
  uploadCatalogProductImage,
} from "./publicCatalog";

// ---------------------------------------------------------------- a catalogue stub on 127.0.0.1

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base = "";
let handler: Handler = (_req, res) => res.end();
const requests: string[] = [];
/**
 * Settles when the latest response closes, which lets a test wait until the client has really let
 * go of the connection.
 */
let lastRequestClosed: Promise<void> = Promise.resolve();

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? "");
    lastRequestClosed = new Promise((resolve) => res.on("close", () => resolve()));
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The trailing slash is deliberate input: the paths expected below still start with a single
  // slash.
  setPublicCatalogEndpoint(`${base}/`);
});
afterAll(async () => {
  setPublicCatalogEndpoint(null);
  // Closing a server waits for its open connections, and an idle or unanswered one would hold up
  // the shutdown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  requests.length = 0;
  vi.useRealTimers();
  setBackendClientForTests(null);
  setImageCanvasBackend(null);
});

function json(body: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  };
}

describe("public catalogue lookup", () => {
  // The rows cover how the name is built: the brand is appended, but not when the name already
  // contains it in another letter case. A value that is not text is skipped, the brand alone can
  // serve as the name, Spanish comes before English, and a blank brand becomes null.
  it.each([
    [{ product_name: " Agua ", brands: "Fuente Pura", image_front_url: "https://img/a.jpg" }, { name: "Agua - Fuente Pura", brand: "Fuente Pura", imageUrl: "https://img/a.jpg" }],
    [{ product_name: "Agua Viva Natural", brands: "agua viva" }, { name: "Agua Viva Natural", brand: "agua viva", imageUrl: null }],
    [{ product_name: "", product_name_es: 5, brands: "Agua Viva" }, { name: "Agua Viva", brand: "Agua Viva", imageUrl: null }],
    [{ product_name_es: "Leche", product_name_en: "Milk" }, { name: "Leche", brand: null, imageUrl: null }],
    [{ product_name_default: "Galletas", brands: "  " }, { name: "Galletas", brand: null, imageUrl: null }],
  ])("product %j gives %j", async (product, expected) => {
    handler = json({ status: 1, product });
    // The blanks around the code must be gone from the requested path.
    expect(await lookupPublicCatalogProduct(" 7501234567890 ")).toEqual(expected);
    expect(requests).toEqual(["/api/v0/product/7501234567890.json"]);
  });

  it("percent-encodes the code as a URI component", async () => {
    handler = json({ status: 0 });
    await lookupPublicCatalogProduct("75/01?x=1#a b");
    expect(requests).toEqual(["/api/v0/product/75%2F01%3Fx%3D1%23a%20b.json"]);
  });

  // Refused, incomplete, malformed and dropped answers all end in null rather than an error, so
  // callers have a single case to handle.
  it.each([
    ["status 0", json({ status: 0, product: { product_name: "X" } })],
    ["no product", json({ status: 1 })],
    ["no name nor brand", json({ status: 1, product: { image_front_url: "x" } })],
    ["a failure status", json({ status: 1, product: { product_name: "X" } }, 404)],
    ["malformed JSON", (_req: IncomingMessage, res: ServerResponse) => res.end("{roto")],
    ["a dropped connection", (req: IncomingMessage) => req.socket.destroy()],
  ] as Array<[string, Handler]>)("%s gives none", async (_name, h) => {
    handler = h;
    expect(await lookupPublicCatalogProduct("123")).toBeNull();
  });

  it("an empty code asks nothing", async () => {
    expect(await lookupPublicCatalogProduct("  ")).toBeNull();
    expect(requests).toEqual([]);
  });

  it("gives up after 12 s and closes the request", async () => {
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => (received = resolve));
    handler = () => received(); // never answers
    // Fakes just the timeout functions, before the lookup starts its timer. Sockets and
    // setImmediate stay real, so the request can still reach the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const lookup = lookupPublicCatalogProduct("999");
    // Waiting for the request to arrive ensures that the clock moves while the lookup is in
    // flight.
    await arrived;
    vi.advanceTimersByTime(11_999);
    await Promise.resolve();
    let settled = false;
    void lookup.then(() => (settled = true));
    // A real turn of the event loop gives an early result the chance to show up before the check
    // that nothing has settled at 11,999 ms.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await lookup).toBeNull();
    // Resolves when the connection closes, so a lookup that answered null but kept its request
    // open would hang here.
    await lastRequestClosed;
  });
});

describe("image download", () => {
  // The parameter after the media type is dropped, and the blanks around the address are
  // tolerated. The four bytes encode to "iVBORw==".
  it("answers a data URL with the answer's image type", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png; charset=binary" });
      res.end(Buffer.from([137, 80, 78, 71]));
    };
    expect(await fetchImageAsDataUrl(` ${base}/foto.png `)).toBe("data:image/png;base64,iVBORw==");
  });

  // The first two bodies are tiny, so the type alone causes the refusal. The last has an accepted
  // type and 7 MiB, one above the limit.
  it.each([
    ["a type other than image/*", "text/html", 10],
    ["a missing type", "", 10],
    ["a body above 6 MiB", "image/jpeg", 7 * 1024 * 1024],
  ])("refuses %s", async (_name, type, size) => {
    handler = (_req, res) => {
      res.writeHead(200, type ? { "Content-Type": type } : {});
      res.end(Buffer.alloc(size, 1));
    };
    expect(await fetchImageAsDataUrl(`${base}/x`)).toBeNull();
  });

  it("enforces the cap while reading a body without a declared length, and stops reading", async () => {
    let sent = 0;
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/jpeg" }); // chunked, no Content-Length
      const chunk = Buffer.alloc(256 * 1024, 7);
      // Writes until the socket buffer is full and goes on after "drain". Setting the count to
      // infinity on close stops the loop once the client hangs up.
      const pump = () => {
        while (sent < 64 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
        if (sent < 64 * 1024 * 1024) res.once("drain", pump);
        else res.end();
      };
      res.on("close", () => (sent = Number.POSITIVE_INFINITY));
      pump();
    };
    expect(await fetchImageAsDataUrl(`${base}/endless.jpg`)).toBeNull();
    await lastRequestClosed;
  });

  it("reads an endless body only up to about 6 MiB before giving up", async () => {
    const chunk = Buffer.alloc(64 * 1024, 7);
    let sent = 0;
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/jpeg" });
      let open = true;
      res.on("close", () => (open = false));
      // Endless as far as a sound reader can tell; it ends at 64 MiB so that a reader that keeps
      // going fails on the count below instead of hanging.
      const pump = () => {
        while (open && sent < 64 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
        if (!open) return;
        if (sent < 64 * 1024 * 1024) res.once("drain", pump);
        else res.end();
      };
      pump();
    };
    // The real request, with the bytes the reader takes from its body counted on the way.
    let read = 0;
    const realFetch = globalThis.fetch;
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await realFetch(input, init);
      // Counts the bytes as they pass through to the reader, so the check measures what was pulled
      // from the body instead of what the server managed to write.
      const counter = new TransformStream<Uint8Array, Uint8Array>({
        transform(part, controller) {
          read += part.byteLength;
          controller.enqueue(part);
        },
      });
      // The rebuilt response keeps status and headers, because the download also judges those.
      return new Response(response.body!.pipeThrough(counter), { status: response.status, headers: response.headers });
    });
    try {
      expect(await fetchImageAsDataUrl(`${base}/sin-fin.jpg`)).toBeNull();
    } finally {
      // Restored even when the expectation fails, so later tests get the real fetch back.
      vi.unstubAllGlobals();
    }
    // The reader has to pass the limit to notice it. The allowance of 1 MiB above it covers the
    // chunk that crosses the line and what the streams fetch ahead.
    expect(read).toBeGreaterThan(MAX_IMAGE_BYTES);
    expect(read).toBeLessThan(MAX_IMAGE_BYTES + 1024 * 1024);
    await lastRequestClosed;
  });

  // Local files, inline data, scripts and text that is no address must be turned away before any
  // network access.
  it.each([["file:///etc/passwd"], ["data:image/png;base64,AAAA"], ["javascript:alert(1)"], ["no es url"], [""]])(
    "refuses the address %j without any request",
    async (address) => {
      expect(await fetchImageAsDataUrl(address)).toBeNull();
      expect(requests).toEqual([]);
    },
  );

  it("a failure status gives none", async () => {
    handler = (_req, res) => {
      res.writeHead(500, { "Content-Type": "image/png" });
      res.end("x");
    };
    expect(await fetchImageAsDataUrl(`${base}/x.png`)).toBeNull();
  });
});

describe("compression", () => {
  // Installs a scripted canvas and returns the list of its renderings. The callback gives the
  // length of the base64 text for a quality, which fixes the estimated size. Qualities are rounded
  // to two decimals because repeated subtraction leaves floating-point residue.
  function canvas(sizesByQuality: (q: number) => number, size: [number, number] = [2000, 1000]) {
    const renders: Array<{ width: number; height: number; q: number }> = [];
    const backend: ImageCanvasBackend = {
      hasDrawingSurface: () => true,
      loadImage: async () => ({ width: size[0], height: size[1] }),
      drawOnWhite: () => null,
      encodeJpeg: (_img, width, height, q) => {
        renders.push({ width, height, q: Math.round(q * 100) / 100 });
        return `data:image/jpeg;base64,${"A".repeat(sizesByQuality(q))}`;
      },
    };
    setImageCanvasBackend(backend);
    return renders;
  }

  // The longest side goes from 2000 to 1024, which halves to 512 for the other. Qualities 0.9, 0.8
  // and 0.7 give 900, 800 and 700 characters, or 675, 600 and 525 bytes, and the last is the first
  // within 560.
  it("scales the longest side down and lowers the quality until the estimate fits", async () => {
    const renders = canvas((q) => Math.round(q * 1000));
    const out = await compressImageDataUrl("data:image/png;base64,x", { maxDimension: 1024, maxBytes: 560, minQuality: 0.5 });
    expect(renders).toEqual([
      { width: 1024, height: 512, q: 0.9 },
      { width: 1024, height: 512, q: 0.8 },
      { width: 1024, height: 512, q: 0.7 },
    ]);
    expect(estimateDataUrlBytes(out!)).toBe(525);
  });

  // 4000 characters are about 3000 bytes, far above 10 at any quality, so the number of renderings
  // shows where the lowest allowed quality lies. The list is emptied between the calls because
  // both share one canvas.
  it("gives none after every allowed quality when nothing fits (four renderings by default, five at 0.5)", async () => {
    const renders = canvas(() => 4000);
    expect(await compressImageDataUrl("x", { maxDimension: 1024, maxBytes: 10 })).toBeNull();
    expect(renders.map((r) => r.q)).toEqual([0.9, 0.8, 0.7, 0.6]);
    renders.length = 0;
    expect(await compressImageDataUrl("x", { maxDimension: 1024, maxBytes: 10, minQuality: 0.5 })).toBeNull();
    expect(renders.map((r) => r.q)).toEqual([0.9, 0.8, 0.7, 0.6, 0.5]);
  });

  // Not fitting gives null, but an image that cannot be loaded or drawn rejects, so callers can
  // tell the two apart. The second canvas fails while loading, the third has no drawing surface.
  it("an image smaller than the bound keeps its size; load and draw failures are errors", async () => {
    const renders = canvas(() => 8, [300, 200]);
    await compressImageDataUrl("x", { maxDimension: 1024, maxBytes: 100 });
    expect(renders[0]).toMatchObject({ width: 300, height: 200 });

    setImageCanvasBackend({ hasDrawingSurface: () => true, loadImage: async () => Promise.reject(new Error("x")), drawOnWhite: () => null, encodeJpeg: () => null });
    await expect(compressImageDataUrl("x", { maxDimension: 10, maxBytes: 10 })).rejects.toThrow("No se pudo cargar la imagen");
    setImageCanvasBackend({ hasDrawingSurface: () => false, loadImage: async () => ({ width: 1, height: 1 }), drawOnWhite: () => null, encodeJpeg: () => null });
    await expect(compressImageDataUrl("x", { maxDimension: 10, maxBytes: 10 })).rejects.toThrow("No se pudo procesar la imagen");
  });
});

describe("publishing to the catalogue", () => {
  // Installs a client that has nothing but the function call. An Error makes the call throw;
  // anything else is returned in the usual data and error pair, with null for the part left out.
  function client(answer: { data?: unknown; error?: { message?: string } | null } | Error) {
    const invoke = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return { data: answer.data ?? null, error: answer.error ?? null };
    });
    setBackendClientForTests({ functions: { invoke } });
    return invoke;
  }

  it("without a configured backend answers without any request", async () => {
    setBackendClientForTests(null);
    expect(await publishCatalogProduct({ code: "1", name: "X" })).toEqual({ ok: false, message: "Publicacion segura no configurada." });
    expect(await uploadCatalogProductImage({ code: "1", imageDataUrl: "data:image/png;base64,AA==" })).toEqual({
      ok: false,
      message: "Publicacion segura no configurada.",
    });
  });

  // The blank brand is absent from the request instead of being sent as empty text, and the
  // answer's message is trimmed.
  it("sends the trimmed fields, brand and business only when given", async () => {
    const invoke = client({ data: { ok: true, message: " Listo " } });
    expect(await publishCatalogProduct({ code: " 750 ", name: " Pan ", brand: " ", businessId: "b-1" })).toEqual({ ok: true, message: "Listo" });
    expect(invoke).toHaveBeenCalledWith("openfoodfacts-catalog", { body: { action: "publish-product", code: "750", name: "Pan", businessId: "b-1" } });
  });

  // The rows follow the order of precedence for the message: missing input stops first, then the
  // function's own text or the client's error message is used, and otherwise a fixed sentence. A
  // thrown error shows the fixed sentence, not "boom".
  it.each([
    [{ code: "", name: "X" }, { data: { ok: true } }, "Faltan datos para publicar.", false],
    [{ code: "1", name: "X" }, { data: { ok: true } }, "Producto publicado.", true],
    [{ code: "1", name: "X" }, { data: "texto" }, "No se pudo publicar en el catalogo.", false],
    [{ code: "1", name: "X" }, { data: { ok: false, error: " Codigo ya existe " } }, "Codigo ya existe", false],
    [{ code: "1", name: "X" }, { error: { message: "Edge Function returned a non-2xx status code" } }, "Edge Function returned a non-2xx status code", false],
    [{ code: "1", name: "X" }, { error: {} }, "No se pudo publicar en el catalogo.", false],
    [{ code: "1", name: "X" }, new Error("boom"), "No se pudo publicar en el catalogo.", false],
  ])("publish %j with %j answers %j", async (input, answer, message, ok) => {
    client(answer as never);
    expect(await publishCatalogProduct(input)).toEqual({ ok, message });
  });

  // The type is lowered and the blank inside the base64 text removed before sending.
  it("uploads the re-encoded image and refuses one above 6 MiB", async () => {
    const invoke = client({ data: { ok: true } });
    expect(await uploadCatalogProductImage({ code: "1", imageDataUrl: "data:IMAGE/PNG;base64,iVBO Rw==" })).toEqual({ ok: true, message: "Imagen subida." });
    expect(invoke).toHaveBeenCalledWith("openfoodfacts-catalog", {
      body: { action: "upload-image", code: "1", imageDataUrl: "data:image/png;base64,iVBORw==" },
    });
    const big = `data:image/jpeg;base64,${Buffer.alloc(7 * 1024 * 1024).toString("base64")}`;
    expect(await uploadCatalogProductImage({ code: "1", imageDataUrl: big })).toEqual({ ok: false, message: "La imagen es demasiado grande." });
    expect(await uploadCatalogProductImage({ code: "1", imageDataUrl: "" })).toEqual({ ok: false, message: "Faltan datos para subir imagen." });
    expect(await uploadCatalogProductImage({ code: "1", imageDataUrl: "https://x/y.png" })).toEqual({ ok: false, message: "No se pudo subir la imagen." });
    // Still the one call from the first upload: the oversized image, the empty one and the plain
    // web address are refused before any request.
    expect(invoke).toHaveBeenCalledTimes(1);
  });
});
