/*
 * Exercises publishing, photo upload, lookup and download as one chain against a running test
 * backend. The catalogue address and the backend client are module-wide settings, so the address
 * is set once the backend has started and both are cleared at the end. Each test first installs
 * the client whose sign-in state it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { setBackendClientForTests } from "./backendClient";
import {
  fetchImageAsDataUrl,
  lookupPublicCatalogProduct,
  publishCatalogProduct,
  setPublicCatalogEndpoint,
  uploadCatalogProductImage,
} from "./publicCatalog";
import { solidPng } from "../../../test/support/documents/pdfTesting";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  setPublicCatalogEndpoint(`${backend.url}/catalog`);
});

afterAll(async () => {
  setBackendClientForTests(null);
  setPublicCatalogEndpoint(null);
  // If starting failed, there is no backend to stop, yet this hook still runs.
  await backend?.stop();
});

describe("catalogue publishing against the backend stand-in", () => {
  it("a signed-in shop publishes a product and its photo, which the catalogue then serves", async () => {
    const { client } = await backend.signUp("tienda@example.com", "clave-segura-123");
    setBackendClientForTests(client);
    const png = solidPng(8, 8, [10, 120, 200]);
    const dataUrl = `data:image/png;base64,${Buffer.from(png).toString("base64")}`;

    // Order matters: the product is published first, then its photo, and the lookup reads back
    // what both stored.
    expect(await publishCatalogProduct({ code: "7501234567890", name: "Rosquillas", brand: "Somoto" })).toEqual({
      ok: true,
      message: "Producto publicado.",
    });
    expect(await uploadCatalogProductImage({ code: "7501234567890", imageDataUrl: dataUrl })).toEqual({ ok: true, message: "Imagen subida." });

    const found = await lookupPublicCatalogProduct("7501234567890");
    // The lookup appends the brand to the name.
    expect(found).toMatchObject({ name: "Rosquillas - Somoto", brand: "Somoto" });
    // Equal data URLs prove that the image bytes and type survive the round trip.
    expect(await fetchImageAsDataUrl(found!.imageUrl)).toBe(dataUrl);
    expect(await lookupPublicCatalogProduct("7509999999999")).toBeNull();
  });

  it("the function's refusals come back as messages", async () => {
    setBackendClientForTests(backend.client()); // not signed in
    expect(await publishCatalogProduct({ code: "7501234567890", name: "Pan" })).toEqual({
      ok: false,
      message: "Inicia sesion para publicar en el catalogo.",
    });
    // A signed-in client gets past the first refusal, so the barcode is what fails here.
    const { client } = await backend.signUp("otra@example.com", "clave-segura-123");
    setBackendClientForTests(client);
    expect(await publishCatalogProduct({ code: "123", name: "Pan" })).toEqual({
      ok: false,
      message: "El codigo de barras no es valido para el catalogo.",
    });
  });
});
