/*
 * Runs the order functions against a real HTTP server on the loopback address, so that paths,
 * headers and bodies are checked as they arrive. The server records each request in a shared list
 * and answers with the shared reply, which a test sets before it calls. Settings are injected per
 * test to choose between procedure mode and the ordering service. The local data, the list and the
 * reply are reset before each test, but the settings stay until the next test replaces them.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetLocalDataForTests } from "../../../test/support/core/localDbTesting";
import { saveProviderTokenDb } from "../../core/providers";
import { setBackendSettingsForTests } from "./backendSettings";
import { fetchRemoteOrderUpdates, sendOrderToProvider, signOrderPayload } from "./providerOrders";

// A provider ordering service on 127.0.0.1 that answers what each test asks for.
let server: Server;
let base = "";
let reply: { status: number; body: string } = { status: 200, body: "" };
const received: { url: string; headers: Record<string, string | string[] | undefined>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      received.push({ url: request.url ?? "", headers: request.headers, body });
      response.writeHead(reply.status, { "content-type": "application/json" });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(() => {
  setBackendSettingsForTests(null);
  server.close();
});

beforeEach(async () => {
  await resetLocalDataForTests();
  // The list is a constant that the server callback holds, so it is emptied in place.
  received.length = 0;
  reply = { status: 200, body: "" };
});

const command = { provider_code: "PROV1", pulperia_code: "ZV-NI-MN-1", order_code: "PO-1", payload: { b: 2, a: 1 } };

describe("provider orders", () => {
  // Keys are swapped at the top level and inside an object within the array, which shows that the
  // sorting reaches nested values. The array's own order is the same in both.
  it("signs the canonical payload, so key order does not change the signature", async () => {
    const one = await signOrderPayload({ providerCode: "P", pulperiaCode: "S", orderCode: "O", payload: { a: 1, b: [1, { d: 1, c: 2 }] }, token: "t" });
    const two = await signOrderPayload({ providerCode: "P", pulperiaCode: "S", orderCode: "O", payload: { b: [1, { c: 2, d: 1 }], a: 1 }, token: "t" });
    expect(one).toBe(two);
    expect(one).toMatch(/^[0-9a-f]{64}$/);
  });

  it("sends through the procedure with the idempotency key, the shop code as token and a signature", async () => {
    setBackendSettingsForTests({ projectUrl: base, publishableKey: "clave-publica", rpcMode: true });
    await saveProviderTokenDb("PROV1", "token-del-proveedor");
    await sendOrderToProvider(command, "req-1");
    const [call] = received;
    expect(call.url).toBe("/rest/v1/rpc/send_order_to_provider");
    expect(call.headers["idempotency-key"]).toBe("req-1");
    // No token is stored for this shop after the reset, so the shop code itself is sent.
    expect(call.headers["x-pulperia-token"]).toBe("ZV-NI-MN-1");
    const body = JSON.parse(call.body);
    expect(body.p_signature).toMatch(/^[0-9a-f]{64}$/);
    // The provider's token may key the signature but must not appear in the request body.
    expect(call.body).not.toContain("token-del-proveedor");
  });

  // The first two rows share status 409. A JSON body with ok false is judged by its content and
  // gives code 400, while an empty body leaves the decision to the HTTP status.
  it.each([
    [409, JSON.stringify({ ok: false, message: "Pedido duplicado" }), "Pedido duplicado", 400],
    [409, "", "409 CONFLICT: Conflict", 409],
    [403, "sin permiso", "Autorizacion fallida (403) al enviar pedido via RPC. Detalle: sin permiso", 403],
    [500, "", "Error HTTP 500", 500],
  ])("answer %d %s rejects with %s", async (status, body, message, code) => {
    setBackendSettingsForTests({ projectUrl: base, publishableKey: "k", rpcMode: false, functionsBaseUrl: base });
    reply = { status, body };
    await expect(sendOrderToProvider(command, "r")).rejects.toMatchObject({ message, code });
  });

  it("takes an answer that it already had the order as done, even as 409", async () => {
    setBackendSettingsForTests({ projectUrl: base, publishableKey: "k", rpcMode: false, functionsBaseUrl: base });
    reply = { status: 409, body: JSON.stringify({ ok: true, dedup: true }) };
    await expect(sendOrderToProvider(command, "r")).resolves.toBeUndefined();
    // With procedure mode off the body is the bare payload, without the codes around it.
    expect(JSON.parse(received[0].body)).toEqual({ b: 2, a: 1 });
  });

  it("polls statuses in lower case and continues with the next route when the first fails", async () => {
    setBackendSettingsForTests({ projectUrl: base, publishableKey: "k", rpcMode: true });
    let calls = 0;
    reply = { status: 500, body: "" };
    // Replaces the shared listener for good, which works because no later test here needs the
    // original. The new one fails the first call and answers the second.
    server.removeAllListeners("request");
    server.on("request", (request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        calls += 1;
        received.push({ url: request.url ?? "", headers: request.headers, body });
        response.writeHead(calls === 1 ? 500 : 200, { "content-type": "application/json" });
        response.end(calls === 1 ? "" : JSON.stringify({ orders: [{ po_id: "PO-1", status: "ACEPTADO", updated_at: "T" }] }));
      });
    });
    // Both calls reach the same procedure. The second uses parameter names without the "p_"
    // prefix, and its token is the shop code because none is stored.
    expect(await fetchRemoteOrderUpdates("ZV-1")).toEqual([{ poId: "PO-1", status: "aceptado", updatedAt: "T", providerNote: "" }]);
    expect(JSON.parse(received[1].body)).toEqual({ pulperia_code: "ZV-1", since: null, token: "ZV-1" });
  });
});
