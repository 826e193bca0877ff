/*
 * Exercises the gateway's backend functions over HTTP against one backend that is started once for
 * the whole suite. The token of a user signed up beforehand is the default bearer of the `advisor`
 * helper, whose event-stream answers pass through `parseSse` so that they can be compared as plain
 * objects. The catalogue tests go through the client's `functions.invoke` instead and sign up
 * users of their own. `chunkText` and `invoiceLinesFromCsv` are called directly, without the
 * network. No test clears what it stored, so codes and e-mail addresses must not clash between
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testing";
import { chunkText, invoiceLinesFromCsv } from "./aiAdvisor";

const FILES = ["backend/sql/000_platform.sql"];

interface SseEvent {
  event: string;
  data: Record<string, unknown>;
}

/**
 * Expects the complete text of a finished stream, since a block cut in half would fail in
 * `JSON.parse`. A block without an `event:` line throws too. For example `event: chunk\ndata:
 * {"text":"a"}` becomes `{event: "chunk", data: {text: "a"}}`.
 */
function parseSse(text: string): SseEvent[] {
  return text
    .split("\n\n")
    .filter((block) => block.trim())
    .map((block) => {
      const lines = block.split("\n");
      const event = lines.find((l) => l.startsWith("event:"))!.slice(6).trim();
      // An event may spread its data over several `data:` lines; the event-stream format joins
      // them with a newline.
      const data = lines.filter((l) => l.startsWith("data:")).map((l) => l.slice(5).trim()).join("\n");
      return { event, data: JSON.parse(data) as Record<string, unknown> };
    });
}

describe("backend functions", () => {
  let backend: TestBackend;
  let token: string;

  beforeAll(async () => {
    backend = await startTestBackend({ sqlFiles: FILES });
    const { client } = await backend.signUp("dueno@example.com", "clave-dueno-1");
    token = (await client.auth.getSession()).data.session!.access_token;
  });
  afterAll(async () => {
    // The teardown also runs when the start failed; `?.` then keeps a second error from hiding the
    // first.
    await backend?.stop();
  });

  // The default bearer is evaluated at each call, so it sees the token that `beforeAll` sets
  // later. The `apikey` header stays the anonymous key whichever bearer is given.
  const advisor = (body: unknown, bearer = token) =>
    fetch(`${backend.url}/functions/v1/ai-advisor`, {
      method: "POST",
      headers: { "Content-Type": "application/json", apikey: backend.anonKey, Authorization: `Bearer ${bearer}` },
      body: JSON.stringify(body),
    });

  describe("ai-advisor", () => {
    it("streams chunks that join into the reply, then done", async () => {
      const answer = await advisor({ prompt: "¿Cuánto vendí hoy?", history: [{ role: "user", text: "hola" }], mode: "chat" });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toContain("text/event-stream");
      const events = parseSse(await answer.text());
      expect(events.at(-1)).toEqual({ event: "done", data: {} });
      // Where the reply is cut is not fixed here, only that the pieces joined in order give the
      // text.
      const reply = events.filter((e) => e.event === "chunk").map((e) => e.data.text).join("");
      expect(reply).toContain("sin modelo de lenguaje");
      expect(reply).toContain('"¿Cuánto vendí hoy?"');
      expect(reply).toContain("Mensajes previos: 1.");
    });

    it("follows the markers of the prompt: tools, an error event, an HTTP status", async () => {
      // One known and one unknown tool in a single prompt: the events must follow the order of the
      // markers, and the unknown tool is reported with `ok: false` without ending the stream.
      const tools = parseSse(await (await advisor({ prompt: "Registra la compra [[tool:registrar_compra_inventario]] [[tool:desconocida]]" })).text());
      const toolEvents = tools.filter((e) => e.event === "tool").map((e) => e.data);
      expect(toolEvents[0]).toMatchObject({ name: "registrar_compra_inventario", ok: true, result: { requires_confirmation: true, confirmation_token: "fixture-registrar-2" } });
      expect(toolEvents[1]).toMatchObject({ name: "desconocida", ok: false });

      // The confirmation is a separate request without history; the token in the prompt is all
      // that links it to the purchase above.
      const confirm = parseSse(await (await advisor({ prompt: "CONFIRMAR_ACCION_ZARVIX_IA fixture-registrar-2" })).text());
      expect(confirm[0]).toMatchObject({ event: "tool", data: { name: "registrar_compra_inventario", ok: true, result: { applied_count: 2 } } });

      const failing = parseSse(await (await advisor({ prompt: "Hola [[error:Solo el dueño del negocio puede usar esto]]" })).text());
      // The failure comes as an event after the first chunk, and no `done` follows it.
      expect(failing.map((e) => e.event)).toEqual(["chunk", "error"]);
      expect(failing[1].data).toEqual({ error: { message: "Solo el dueño del negocio puede usar esto" } });

      // Unlike the error marker, this one replaces the stream with a plain JSON answer under that
      // status.
      const limited = await advisor({ prompt: "hola [[http:429]]" });
      expect(limited.status).toBe(429);
      expect(await limited.json()).toMatchObject({ code: 429 });
    });

    it("extracts invoice lines from a CSV attachment, else answers a sample invoice", async () => {
      // The second product ends in an empty barcode column and must keep its line, with `""` as
      // the code. There is no sku column, hence the empty `sku` in both results.
      const csv = "nombre,cantidad,precio_costo,codigo_barras\nArroz 1 lb,10,18.5,7441001234567\nFrijol rojo,6,25,\n";
      const events = parseSse(
        await (
          await advisor({ prompt: "Extrae", mode: "invoice_extract", attachmentBase64: Buffer.from(csv).toString("base64"), attachmentMimeType: "text/csv", attachmentName: "f.csv" })
        ).text(),
      );
      const reply = JSON.parse(events.filter((e) => e.event === "chunk").map((e) => e.data.text).join("")) as { productos: unknown[] };
      expect(reply.productos).toEqual([
        { nombre: "Arroz 1 lb", cantidad: 10, precio_costo: 18.5, codigo_barras: "7441001234567", sku: "" },
        { nombre: "Frijol rojo", cantidad: 6, precio_costo: 25, codigo_barras: "", sku: "" },
      ]);
      const sample = parseSse(await (await advisor({ prompt: "Extrae", mode: "invoice_extract", attachmentBase64: "AAAA", attachmentMimeType: "image/jpeg" })).text());
      expect(JSON.parse(sample.filter((e) => e.event === "chunk").map((e) => e.data.text).join("")).productos).toHaveLength(2);
    });

    it("needs a signed-in user's token", async () => {
      const anon = await advisor({ prompt: "hola" }, backend.anonKey);
      expect(anon.status).toBe(401);
      expect(await anon.json()).toMatchObject({ code: 401 });
      // Sent without any header, so this reaches the check for a missing header; the malformed
      // token below has the header but fails verification.
      const missing = await fetch(`${backend.url}/functions/v1/ai-advisor`, { method: "POST", body: "{}" });
      expect(await missing.json()).toEqual({ code: 401, message: "Missing authorization header" });
      expect((await advisor({ prompt: "hola" }, "no.es.jwt")).status).toBe(401);
    });

    // The space after "tres" stays with the first chunk; dropping it would break the joined text.
    // Empty input gives no chunk at all, not one empty chunk.
    it.each([
      ["uno dos tres cuatro", ["uno dos tres ", "cuatro"]],
      ["", []],
    ])("chunkText(%j) keeps every character", (input, expected) => {
      expect(chunkText(input)).toEqual(expected);
      expect(chunkText(input).join("")).toBe(input);
    });

    it("reads CSV lines separated by semicolons and skips lines without a quantity", () => {
      // There is no header line here, so the first line already counts as data. The barcode loses
      // its hyphen (750-1234 becomes 7501234), and the "Total" line is dropped because its
      // quantity is empty.
      expect(invoiceLinesFromCsv("Leche;2;30;750-1234\nTotal;;;\n")).toEqual([{ nombre: "Leche", cantidad: 2, precio_costo: 30, codigo_barras: "7501234", sku: "" }]);
    });
  });

  describe("openfoodfacts-catalog", () => {
    it("publishes a product and its photo, then answers catalogue look-ups from them", async () => {
      const { client } = await backend.signUp("publica@example.com", "clave-publica-1");
      const published = await client.functions.invoke("openfoodfacts-catalog", {
        body: { action: "publish-product", code: "7441001234567", name: "Agua Viva Natural", brand: "Agua Viva" },
      });
      expect(published.error).toBeNull();
      expect(published.data).toEqual({ ok: true, message: "Producto publicado." });
      // Sixteen bytes are enough, because the test only compares what is served with what was
      // uploaded.
      const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");
      const uploaded = await client.functions.invoke("openfoodfacts-catalog", {
        body: { action: "upload-image", code: "7441001234567", imageDataUrl: `data:image/png;base64,${png}` },
      });
      expect(uploaded.data).toEqual({ ok: true, message: "Imagen subida." });

      const lookup = (await (await fetch(`${backend.url}/catalog/api/v0/product/7441001234567.json`)).json()) as { status: number; product: Record<string, string> };
      expect(lookup.status).toBe(1);
      expect(lookup.product).toMatchObject({ product_name: "Agua Viva Natural", brands: "Agua Viva" });
      // Follows the address given in the record, so the link built by the look-up is tested along
      // with the image route.
      const image = await fetch(lookup.product.image_front_url);
      expect(image.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await image.arrayBuffer()).toString("base64")).toBe(png);
      expect(((await (await fetch(`${backend.url}/catalog/api/v0/product/0000000000000.json`)).json()) as { status: number }).status).toBe(0);
    });

    // Each body passes the checks that come before the one it aims at, so the message shows which
    // check refused it. The oversized photo has 6,291,457 bytes once decoded, one more than the
    // limit.
    it.each([
      ["a short code", { action: "publish-product", code: "123", name: "Agua" }, "El codigo de barras no es valido para el catalogo."],
      ["an empty name", { action: "publish-product", code: "74410012", name: "" }, "El nombre del producto debe tener entre 2 y 200 caracteres."],
      ["a text file", { action: "upload-image", code: "74410012", imageDataUrl: "data:text/plain;base64,aGk=" }, "La imagen debe ser JPEG, PNG o WebP."],
      [
        "a photo over 6 MiB",
        { action: "upload-image", code: "74410012", imageDataUrl: `data:image/jpeg;base64,${Buffer.alloc(6 * 1024 * 1024 + 1).toString("base64")}` },
        "La imagen es demasiado grande.",
      ],
      ["an unknown action", { action: "borrar-todo", code: "74410012" }, "Accion no reconocida."],
    ])("refuses %s", async (_label, body, error) => {
      // A random address lets every case sign up anew on the shared backend.
      const { client } = await backend.signUp(`rechazo-${Math.random().toString(36).slice(2)}@example.com`, "clave-rechazo-1");
      const answer = await client.functions.invoke("openfoodfacts-catalog", { body });
      // Refusals travel with status 200, so the client hands them over in `data`; an unknown
      // function answers 404 and shows up in `error` instead.
      expect(answer.data).toEqual({ ok: false, error });
    });

    it("asks for a session before publishing and knows no other function", async () => {
      const anon = await backend.client().functions.invoke("openfoodfacts-catalog", { body: { action: "publish-product", code: "74410012", name: "Agua" } });
      expect(anon.data).toEqual({ ok: false, error: "Inicia sesion para publicar en el catalogo." });
      const missing = await backend.client().functions.invoke("no-existe", { body: {} });
      expect(missing.error).not.toBeNull();
    });
  });
});
