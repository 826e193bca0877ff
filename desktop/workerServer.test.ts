/*
 * Drives a running worker server over HTTP, joined to a real store in a temporary folder and a
 * real access module, and checks both the answers a phone gets and what the store keeps. The boot
 * helper loads the store, tells the access module its workers, starts the server and links a phone
 * for Ana, so a test begins with a valid pair code and device key. Store, access module and server
 * read one clock that tests move by hand, and the store and the server emit into one array.
 * Booting again on the same folder plays a host restart.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWorkerServer, listHostCandidates, toPublicRemoteScanStatus, type WorkerServer } from "./workerServer";
import { createWorkerStore, WORKER_STATE_FILE, type WorkerStore } from "./workerStore";
import { createWorkerAccess, LINK_TTL_MS, type WorkerAccess } from "./workerAccess";

let dir: string;
let store: WorkerStore;
let server: WorkerServer;
/**
 * The store and the server both push here, in the order they emit. A test may clear it by
 * assigning a new array, because the callbacks look the variable up at each call instead of
 * holding the first array.
 */
let events: Array<{ channel: string; payload: any }>;
/**
 * Milliseconds, handed out through the now option. It stands still unless a test moves it, so
 * expiry and lockout can be checked to the exact millisecond.
 */
let clock: number;
let base: string;
/**
 * A copy taken at boot: drawing a new code on the server leaves it as it was, which is how a test
 * can still send the old one.
 */
let pairCode: string;
let access: WorkerAccess;
/** The device key of a phone linked for worker w1 (Ana). */
let anaKey: string;

/**
 * Both may send orders, but Ana alone may change the inventory, so Beto's key is valid and still
 * not enough for a catalogue push.
 */
const WORKERS = [
  { id: "w1", name: "Ana", active: true, canManageInventory: true },
  { id: "w2", name: "Beto", active: true, canManageInventory: false },
];

/** Links a phone for the worker the way a linking code does: a grant, then its redemption. */
async function link(workerId: string): Promise<string> {
  // grantLink throws unless the worker is listed as active, so syncAccess must have run first;
  // post also needs base and pairCode, which is why boot links last.
  const { linkId } = access.grantLink({ workerId });
  const answer = await post("/link", { pairCode, linkId });
  expect(answer.status).toBe(200);
  return answer.body.deviceKey;
}

/**
 * Leaves the folder and the clock alone, since those belong to beforeEach. A test that stops the
 * server and calls this again therefore gets a new store that reads what the earlier one wrote.
 */
async function boot(): Promise<void> {
  store = createWorkerStore({ userDataDir: dir, emit: (channel, payload) => events.push({ channel, payload }), reportError: () => {}, now: () => clock });
  store.load();
  access = createWorkerAccess({ now: () => clock });
  access.syncAccess({ accessVersion: 1, workers: WORKERS });
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the real number
  // is read from the status.
  server = createWorkerServer({ port: 0, store, access, emit: (channel, payload) => events.push({ channel, payload }), now: () => clock });
  const status = await server.start();
  expect(status.running).toBe(true);
  base = `http://127.0.0.1:${status.port}`;
  pairCode = status.pairCode;
  // Links live in memory, so a second boot voids the earlier keys and grants. Replacing anaKey
  // here keeps later requests of the same test valid.
  anaKey = await link("w1");
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-lan-"));
  events = [];
  // Set before boot, whose grant for Ana already reads the clock. The lockout test works out its
  // deadline from this same starting value.
  clock = 1_000_000;
  await boot();
});
afterEach(async () => {
  // The server is stopped before the folder goes, so no request can reach the store while its
  // files are being deleted.
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A given raw text is sent untouched, which allows broken JSON and figures JSON.stringify cannot
 * write. The ?? matters: with || an empty raw body would be replaced by the encoded one.
 */
async function post(route: string, body: unknown, raw?: string) {
  const res = await fetch(`${base}${route}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: raw ?? JSON.stringify(body),
  });
  // Parsing fails on anything but JSON, so each call through here also checks that the answer,
  // refusals included, has a JSON body.
  return { status: res.status, body: (await res.json()) as any, headers: res.headers };
}

/**
 * A function rather than a constant, because pairCode and anaKey change at boot and must be read
 * at the moment of sending. Overrides replace whole top-level fields: passing items drops the
 * default line.
 */
const order = (over: Record<string, unknown> = {}) => ({
  pairCode,
  deviceKey: anaKey,
  workerId: "w1",
  workerName: "Ana",
  items: [{ productId: "p1", name: "Arroz", quantity: 2, price: 10 }],
  ...over,
});

/** Sends a raw body and reads the status and body text, tolerating the server closing early. */
function rawPost(route: string, size: number): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // Cutting the last two characters leaves the pad string open, to be filled and closed again.
    // With a two-character code the opening is 24 bytes, so a size of 32,768 takes 32,768 - 24 - 2
    // = 32,742 letters.
    const body = JSON.stringify({ pairCode, pad: "" }).slice(0, -2);
    const padLength = size - Buffer.byteLength(body) - 2;
    const payload = `${body}${"x".repeat(padLength)}"}`;
    expect(Buffer.byteLength(payload)).toBe(size);
    const req = http.request(`${base}${route}`, { method: "POST", headers: { "Content-Length": size } }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // A connection reset after the answer has ended changes nothing, since the promise is already
    // resolved; one before it rejects and fails the test.
    req.on("error", reject);
    req.end(payload);
  });
}

describe("open routes", () => {
  it("answers the preflight on any path with 204, the shared headers and no body", async () => {
    // The path has no route, so a 204 here shows that the preflight is answered before any route
    // is looked up.
    const res = await fetch(`${base}/nada`, { method: "OPTIONS" });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe("");
    expect(Object.fromEntries(["access-control-allow-origin", "access-control-allow-methods", "access-control-allow-headers", "cache-control"].map((h) => [h, res.headers.get(h)]))).toEqual({
      "access-control-allow-origin": "*",
      "access-control-allow-methods": "POST, GET, OPTIONS",
      "access-control-allow-headers": "Content-Type",
      "cache-control": "no-store",
    });
  });

  it("serves the public status without the pair code, also with a query", async () => {
    // fetch keeps the fragment to itself, so what reaches the server is /status?x=1 and the route
    // must be matched without its query.
    const res = await fetch(`${base}/status?x=1#y`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // Read as text first, so that the pair code is searched for in the whole answer and not just
    // under the field name checked below.
    const text = await res.text();
    expect(text).not.toContain(pairCode);
    expect(JSON.parse(text)).toEqual({
      ok: true,
      status: expect.objectContaining({ running: true, lastError: null, workerCatalogReady: false, pendingWorkerInvoices: 0 }),
    });
    expect(JSON.parse(text).status).not.toHaveProperty("pairCode");
  });

  // Two of these paths exist under another method; a wrong method gets the same 404 as an unknown
  // path, not a 405.
  it.each([
    ["GET", "/verify"],
    ["POST", "/otra"],
    ["PUT", "/scan"],
  ])("%s %s answers 404", async (method, route) => {
    const res = await fetch(`${base}${route}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ ok: false, message: "Ruta no encontrada." });
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("body and pair code", () => {
  it("accepts a body of exactly 32,768 bytes and refuses one byte more with 413", async () => {
    // The cap is inclusive: 32 × 1024 bytes still pass, and the body is otherwise valid, so size
    // alone decides between the two requests.
    expect((await rawPost("/verify", 32768)).status).toBe(200);
    const big = await rawPost("/verify", 32769);
    expect(big.status).toBe(413);
    expect(JSON.parse(big.text)).toEqual({ ok: false, message: "El payload excede el limite permitido." });
  });

  it("answers 400 to a body that is not JSON, without counting an attempt", async () => {
    // Twelve is above the ten wrong codes that lock an address out. If broken JSON counted, the
    // right code after the loop would get 429.
    for (let i = 0; i < 12; i += 1) {
      expect((await post("/verify", null, "{no")).body).toEqual({ ok: false, message: "JSON invalido." });
    }
    expect((await post("/verify", { pairCode })).status).toBe(200);
  });

  it("accepts the code in lower case with blanks, and refuses an empty body", async () => {
    expect((await post("/verify", { pairCode: `  ${pairCode.toLowerCase()} ` })).body).toEqual({ ok: true });
    // No body at all reads as a missing pair code, not as broken JSON, so the message differs from
    // that of the test above.
    expect((await post("/verify", null, "")).body).toEqual({ ok: false, message: "Codigo de emparejamiento invalido." });
    expect((await post("/verify", ["x"])).status).toBe(401);
  });

  it("locks an address out after 10 wrong codes until 60 s after the first", async () => {
    // The clock moves before each request, so the first wrong code lands at 1,001,000 and the
    // tenth at 1,010,000. The lockout runs from the first: at 1,060,999 the right code is still
    // refused, and at 1,061,000 it passes.
    for (let i = 0; i < 10; i += 1) {
      clock += 1000;
      expect((await post("/verify", { pairCode: "MALO" })).status).toBe(401);
    }
    const locked = await post("/scan", { pairCode, code: "123" });
    expect(locked).toMatchObject({ status: 429, body: { ok: false, message: "Demasiados intentos. Espera un minuto." } });
    // The scan carried the right pair code, so this shows that a locked-out address is stopped
    // before its code is forwarded.
    expect(events).toEqual([]);
    expect((await fetch(`${base}/status`)).status).toBe(200);
    clock = 1_000_000 + 1000 + 59_999;
    expect((await post("/verify", { pairCode })).status).toBe(429);
    clock += 1;
    expect((await post("/verify", { pairCode })).status).toBe(200);
    // 401 and not 429: the ten earlier failures no longer weigh once the lockout has ended.
    expect((await post("/verify", { pairCode: "MALO" })).status).toBe(401);
  });

  it("answers 400 to a pair code that is not text and counts it as a wrong code", async () => {
    // String() throws on an object whose toString is not a function, so the first two shapes would
    // surface as a server error if the code were converted without checking its type.
    for (const hostile of [{ toString: 1 }, { valueOf: 1, toString: 1 }, ["A"], {}]) {
      clock += 1000;
      expect(await post("/verify", { pairCode: hostile })).toMatchObject({ status: 400, body: { ok: false, message: "Codigo de emparejamiento invalido." } });
    }
    // Four shapes above and six here make ten, enough for the lockout, so the right code that
    // follows gets 429.
    for (let i = 0; i < 6; i += 1) expect((await post("/verify", { pairCode: { toString: 1 } })).status).toBe(400);
    expect((await post("/verify", { pairCode })).status).toBe(429);
  });

  it("refuses a declared length above the cap with 413 at once, without waiting for the body", async () => {
    const { port } = new URL(base);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        // Only the head is sent: a server that waits to read the body never answers.
        socket.write(`POST /verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50000000\r\n\r\n`);
      });
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => (text += chunk));
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
      // After three silent seconds the promise resolves with whatever came, so a server that waits
      // for the body fails the match below instead of hanging the test.
      socket.setTimeout(3000, () => {
        socket.destroy();
        resolve(text);
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('{"ok":false,"message":"El payload excede el limite permitido."}');
  });

  it("stops accepting the old code as soon as a new one is drawn", async () => {
    // The test's pairCode still holds the code drawn at boot, while server.status() gives the new
    // one.
    server.regeneratePairCode();
    expect((await post("/verify", { pairCode })).status).toBe(401);
    expect((await post("/verify", { pairCode: server.status().pairCode })).status).toBe(200);
  });
});

describe("routes with the pair code", () => {
  it("forwards scanned codes trimmed, up to 128 characters", async () => {
    // The text sent is 130 characters long with its two blanks, so passing shows that trimming
    // comes before the limit of 128.
    expect((await post("/scan", { pairCode, code: ` ${"7".repeat(128)} ` })).body).toEqual({ ok: true });
    for (const code of ["8".repeat(129), "   ", undefined, { toString: 1 }, ["7"]]) {
      expect((await post("/scan", { pairCode, code })).body).toEqual({ ok: false, message: "Codigo escaneado invalido." });
    }
    // One event for six requests: the refused codes are not forwarded even in part.
    expect(events).toEqual([{ channel: "zarvix:remote-scan:code", payload: { code: "7".repeat(128) } }]);
  });

  it("serves the catalogue and lays a phone's push over it as the changes its worker made", async () => {
    // The desktop's own sync sets the served list. The events are emptied right after it, so what
    // is checked next comes from the phone's pushes.
    store.syncCatalogFromDesktop({ products: [{ id: "a", name: "Arroz", barcode: "111", price: 10, cost: 6, stock: 10 }] });
    events = [];
    const sync = (products: unknown[]) => post("/catalog-sync", { pairCode, deviceKey: anaKey, products });
    // The date lies far ahead on purpose. If a phone's date ordered or stamped edits, it would win
    // over the desktop's later sync and show up in receivedAt.
    const arroz = { id: "a", name: "Arroz", barcode: "111", price: 10, cost: 6, stock: 10, updatedAt: "2099-01-01T00:00:00.000Z" };
    // A price edit: the stock the phone holds plays no part.
    const priced = await sync([{ ...arroz, price: 12, stock: 10, changed: ["price"] }]);
    expect(priced.body).toMatchObject({ ok: true, count: 1, accepted: ["a"], refused: [], status: { workerCatalogReady: true } });
    expect(events.map((e) => [e.channel, e.payload.source, e.payload.pendingChanges])).toEqual([["zarvix:worker:catalog:changed", "worker_remote", 1]]);
    // The desktop sold 3 meanwhile; the phone's stock edit, 10 to 15, adds 5 to that.
    store.syncCatalogFromDesktop({ products: [{ ...arroz, price: 12, stock: 7 }] });
    await sync([{ ...arroz, stock: 15, stockShown: 10, changed: ["stock"] }]);
    // 7 + 15 - 10 = 12. Taking the phone's 15 as it stands would bring back the 3 units sold.
    expect(store.state().catalog[0]).toMatchObject({ price: 12, stock: 12 });
    // Emptying the shelf ends at 0, whatever sold meanwhile.
    await sync([{ ...arroz, stock: 0, stockShown: 20, changed: ["stock"] }]);
    // 12 + 0 - 20 = -8, held at 0.
    expect(store.state().catalog[0].stock).toBe(0);
    // A phone that does not say what it changed: the fields that differ, never its stale stock.
    await sync([{ ...arroz, name: "Arroz 1kg", price: 12, stock: 99 }, { id: "n", name: "Frijol", barcode: "222", price: 20, stock: 4 }]);
    // The first entry's price equals the served 12, so its name is the one field that differs, and
    // its stock of 99 is dropped. Frijol is unknown to the desktop, so its 4 counts as a change
    // from 0 and is kept.
    expect(store.state().catalog).toMatchObject([
      { id: "a", name: "Arroz 1kg", price: 12, stock: 0 },
      { id: "n", name: "Frijol", stock: 4 },
    ]);
    // Reading the catalogue takes the pair code alone; no device key is sent.
    const catalog = await post("/catalog", { pairCode });
    expect(catalog.body.catalog.map((p: any) => p.id)).toEqual(["a", "n"]);

    // The desktop page gets the changes in arrival order, stamped by this machine's clock, until it acknowledges them.
    const pending = store.pendingCatalogChanges();
    // Four pushes make five changes, because the last push held two entries. A change that leaves
    // the stock alone carries no stockShown.
    expect(pending.map((c) => [c.product.id, c.changed, c.stockShown ?? null])).toEqual([
      ["a", ["price"], null],
      ["a", ["stock"], 10],
      ["a", ["stock"], 20],
      ["a", ["name"], null],
      ["n", ["barcode", "name", "price", "cost", "stock", "freeStock", "saleMode", "unitLabel", "qtyStep", "quantityInputMode"], 0],
    ]);
    // The clock has not moved during this test, so one timestamp fits all five.
    expect(pending.every((c) => c.receivedAt === new Date(clock).toISOString() && c.workerId === "w1" && c.workerName === "Ana")).toBe(true);
    // An id that matches nothing is passed over without an error: three ids are sent, two match,
    // and 5 - 2 = 3 remain.
    expect(store.ackCatalogChanges({ changeIds: [pending[0].changeId, pending[1].changeId, "otro"] })).toEqual({ ok: true, pending: 3 });
    // Kept on disk: a restart still has the three not acknowledged.
    await server.stop();
    // Same folder, new store: what it lists next can only have come from disk.
    await boot();
    expect(store.pendingCatalogChanges().map((c) => c.changeId)).toEqual(pending.slice(2).map((c) => c.changeId));
  });

  it("refuses each bad entry of a push with a sentence naming it and applies the rest", async () => {
    const good = { id: "f", name: "Frijol", barcode: "222", price: 20, cost: 12, stock: 4, changed: ["price"] };
    // Each entry breaks one rule and otherwise copies a good product, so the sentence shows which
    // check fired. Order matters for the last one: with neither name nor id it is called by its
    // place, index 10 plus 1, and a case added before it changes that number.
    const cases: Array<[unknown, string]> = [
      [{ ...good, id: "p1", name: "Caro", price: 5e12 }, 'El producto "Caro" no se aplicó en la PC: Precio es demasiado grande (máximo 999,999,999.99).'],
      [{ ...good, id: "p2", name: "Negativo", cost: -1 }, 'El producto "Negativo" no se aplicó en la PC: Costo no puede ser negativo'],
      [{ ...good, id: "p3", name: "Texto", stock: "muchos" }, 'El producto "Texto" no se aplicó en la PC: Stock no es un número válido.'],
      [{ ...good, id: "p4", name: "Objeto", price: { valueOf: 1 } }, 'El producto "Objeto" no se aplicó en la PC: Precio no es un número válido.'],
      [{ ...good, id: "p5", name: "N".repeat(121) }, `El producto "${"N".repeat(57)}..." no se aplicó en la PC: El nombre del producto no puede pasar de 120 caracteres.`],
      [{ ...good, id: "p6", name: "Sin codigo", barcode: " " }, 'El producto "Sin codigo" no se aplicó en la PC: le falta el código de barras.'],
      [{ ...good, id: "p7", name: "Lista", changed: "price" }, 'El producto "Lista" no se aplicó en la PC: la lista de cambios no es válida.'],
      [{ ...good, id: "p8", name: "Conteo", changed: ["stock"] }, 'El producto "Conteo" no se aplicó en la PC: falta el stock que el movil mostraba antes del cambio.'],
      [{ ...good, id: { toString: 1 }, name: "Raro" }, 'El producto "Raro" no se aplicó en la PC: El id del producto no es un texto válido.'],
      [{ id: "p9" }, "El producto con id p9 no se aplicó en la PC: le falta el nombre."],
      ["texto", "El producto 11 del envío no es un producto válido."],
    ];
    const push = (products: unknown[]) => post("/catalog-sync", { pairCode, deviceKey: anaKey, products });
    // The valid entry goes last, so accepting it shows that eleven refusals before it did not end
    // the push.
    const answer = await push([...cases.map(([entry]) => entry), good]);
    // Still 200, because one entry was applied; a push with none applied gets 400, as the next
    // request shows.
    expect(answer.status).toBe(200);
    expect(answer.body.accepted).toEqual(["f"]);
    expect(answer.body.refused.map((r: any) => r.message)).toEqual(cases.map(([, message]) => message));
    expect(store.state().catalog.map((p) => p.id)).toEqual(["f"]);
    // A figure JSON reads as Infinity is refused as too large, not taken.
    const infinite = await post("/catalog-sync", null, `{"pairCode":"${pairCode}","deviceKey":"${anaKey}","products":[{"id":"i","name":"Inf","barcode":"3","price":1e400}]}`);
    expect(infinite).toMatchObject({ status: 400, body: { ok: false, message: "No se recibieron productos validos para sincronizar." } });
    expect(infinite.body.refused[0].message).toBe('El producto "Inf" no se aplicó en la PC: Precio es demasiado grande (máximo 999,999,999.99).');
    for (const products of [undefined, "x", { id: "f" }]) {
      expect(await post("/catalog-sync", { pairCode, deviceKey: anaKey, products })).toMatchObject({ status: 400, body: { message: "No se recibieron productos validos para sincronizar." } });
    }
    expect(store.state().catalog).toHaveLength(1);
    // Still the one change from Frijol: the pushes answered with 400 left nothing waiting for the
    // desktop.
    expect(store.pendingCatalogChanges()).toHaveLength(1);
  });

  it("stores orders and answers their summary; a closed order resent stays closed", async () => {
    // The polled status says how many orders wait, as they come and go.
    const pending = async () => ((await (await fetch(`${base}/status`)).json()) as any).status.pendingWorkerInvoices;
    expect(await pending()).toBe(0);
    const created = await post("/invoice", order({ invoiceId: "F1" }));
    expect(await pending()).toBe(1);
    expect(created.body).toEqual({
      ok: true,
      invoice: { id: "F1", workerId: "w1", workerName: "Ana", status: "pending", total: 20, createdAt: expect.any(String) },
    });
    expect(events.at(-1)).toEqual({ channel: "zarvix:worker-invoice:changed", payload: { pending: 1, updatedAt: expect.any(String) } });
    expect((await post("/invoice", { pairCode, deviceKey: anaKey, workerId: "w1", items: [] })).body).toEqual({
      ok: false,
      message: "La factura no contiene articulos validos.",
    });
    // Another worker's phone cannot replace Ana's open order by resending its id.
    const betoKey = await link("w2");
    // The order is well formed and Beto's key is valid, so what is refused is the claim on an id
    // that belongs to Ana's order.
    expect((await post("/invoice", order({ invoiceId: "F1", deviceKey: betoKey }))).status).toBe(400);
    store.markPaid({ invoiceId: "F1", saleId: "S1" });
    expect(await pending()).toBe(0);
    // A phone that missed the first answer may send again after the sale is charged. Going back to
    // pending would offer the same order for payment twice.
    expect((await post("/invoice", order({ invoiceId: "F1" }))).body.invoice.status).toBe("paid");
  });

  it("refuses an order the checkout would refuse, naming the line, and stores nothing", async () => {
    const item = { productId: "p1", name: "Arroz", quantity: 2, price: 10, cost: 6 };
    // Some cases fail on a product or a sum, not on a single figure. One million times one million
    // passes both field limits but gives an amount of 1e12; two lines of 500,000,000 each fit, yet
    // total 1,000,000,000, just over the limit.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ items: [{ ...item, quantity: 1e200, price: 1e200 }] }, 'El artículo "Arroz" de la factura no es válido: Cantidad es demasiado grande (máximo 999,999,999.99).'],
      [{ items: [{ ...item, quantity: 1e6, price: 1e6 }] }, 'El artículo "Arroz" de la factura no es válido: Su importe es demasiado grande (máximo 999,999,999.99).'],
      [{ items: [{ ...item, price: -5 }] }, 'El artículo "Arroz" de la factura no es válido: Precio no puede ser negativo'],
      [{ items: [{ ...item, cost: "barato" }] }, 'El artículo "Arroz" de la factura no es válido: Costo no es un número válido.'],
      [{ items: [{ ...item, name: "A".repeat(121) }] }, `El artículo "${"A".repeat(57)}..." de la factura no es válido: Su nombre no puede pasar de 120 caracteres.`],
      [{ items: [item, "x"] }, "El artículo 2 de la factura no es válido."],
      [{ items: Array.from({ length: 2 }, () => ({ ...item, quantity: 500_000_000, price: 1 })) }, "El total de la factura es demasiado grande (máximo 999,999,999.99)."],
      [{ customerName: "C".repeat(81) }, "El nombre del cliente no puede pasar de 80 caracteres."],
      [{ tableName: { toString: 1 } }, "La mesa o cuenta no es un texto válido."],
      [{ invoiceId: { toString: 1 } }, "La factura no tiene un identificador válido para evitar cobros duplicados."],
      [{ invoiceId: "F".repeat(121) }, "La factura no tiene un identificador válido para evitar cobros duplicados."],
    ];
    for (const [over, message] of cases) {
      expect(await post("/invoice", order(over))).toMatchObject({ status: 400, body: { ok: false, message } });
    }
    expect(store.listInvoices({})).toHaveLength(0);
    expect(events).toEqual([]);
    // The same order without overrides goes through, so the refusals above came from the changed
    // fields and not from the pair code, the key or the base order.
    expect((await post("/invoice", order())).status).toBe(200);
  });

  it("answers every malformed body with a Spanish refusal below 500, keeps serving and changes nothing", async () => {
    store.syncCatalogFromDesktop({ products: [{ id: "a", name: "Arroz", barcode: "111", price: 10, stock: 10 }] });
    // The whole state kept as text, so a change to any stored field shows in the comparison after
    // the loops.
    const before = JSON.stringify(store.state());
    events = [];
    // Objects with a length or numbered keys look like lists without being arrays, and those with
    // a numeric toString throw when turned into text. Both tend to slip past checks written for
    // well-formed JSON.
    const hostile: unknown[] = [
      null, 7, "texto", [], [1, 2], true,
      { linkId: { toString: 1 } }, { linkId: ["A"] }, { code: { valueOf: 1 } },
      { products: { length: 3 } }, { products: [null, [], "x"] }, { items: { 0: 1 } }, { items: [{ productId: {}, name: [] }] },
      { workerId: { toString: 1 } }, { deviceKey: { toString: 1 } }, { deviceLabel: { toString: 1 }, deviceId: [] },
    ];
    for (const route of ["/verify", "/link", "/catalog", "/catalog-sync", "/invoice", "/scan"]) {
      for (const shape of hostile) {
        // The valid codes go first and the shape is spread over them, so a hostile field gets past
        // the pair code and device key to the route's own checks, unless it replaces one of those.
        // Bodies that are not plain objects are sent as they are.
        const body = shape !== null && typeof shape === "object" && !Array.isArray(shape) ? { pairCode, deviceKey: anaKey, ...shape } : shape;
        const answer = await post(route, body);
        // The second argument names the route and body in the failure report, since one assertion
        // serves every combination.
        expect(answer.status, `${route} ${JSON.stringify(body)}`).toBeLessThan(500);
        if (answer.status >= 400) expect(answer.body.message).toMatch(/[a-záéíóúñ]/);
      }
    }
    expect(JSON.stringify(store.state())).toBe(before);
    expect(events.filter((e) => e.channel !== "zarvix:remote-scan:code")).toEqual([]);
    expect((await post("/verify", { pairCode })).status).toBe(200);
  });

  it("after a load that blocked the store, answers 503 to writes and keeps the read routes", async () => {
    await post("/invoice", order({ invoiceId: "F1" }));
    await post("/invoice", order({ invoiceId: "F2" }));
    store.markPaid({ invoiceId: "F2", saleId: "S1" });
    await server.stop();
    // A state version the store does not accept. The backup is removed as well, so that the load
    // cannot take its state from there.
    fs.writeFileSync(path.join(dir, WORKER_STATE_FILE), JSON.stringify({ v: 2 }));
    fs.rmSync(path.join(dir, `${WORKER_STATE_FILE}.bak`), { force: true });
    await boot();
    // The order has no items, which normally gets 400. Answering 503 shows that the blocked store
    // is noticed before the order is read, so the phone is not told that its order is wrong.
    expect((await post("/invoice", { pairCode, deviceKey: anaKey })).status).toBe(503);
    expect((await post("/catalog-sync", { pairCode, deviceKey: anaKey, products: [{ id: "a", name: "A", barcode: "1" }] })).body).toEqual({
      ok: false,
      message: "No se pudo guardar el catálogo en esta PC.",
    });
    const status = (await (await fetch(`${base}/status`)).json()) as any;
    expect(status.status.lastError).toBe("El servicio requiere atención local.");
    // The desktop sees the actual cause, while the public status above gives a general sentence in
    // its place.
    expect(server.status().lastError).toBe("Formato de estado local no compatible.");
    expect((await post("/verify", { pairCode })).status).toBe(200);
  });

  it("keeps answering from memory with pending counts while writes fail", async () => {
    await post("/invoice", order({ invoiceId: "F1" }));
    await post("/invoice", order({ invoiceId: "F2" }));
    store.markPaid({ invoiceId: "F2", saleId: "S1" });
    // The store's journal taken away under it: no change can reach the disk.
    const journal = path.join(dir, `${WORKER_STATE_FILE}.log`);
    // A folder under the journal's name makes writing to it fail even when the tests run with full
    // file permissions, where a read-only flag might be ignored.
    fs.rmSync(journal);
    fs.mkdirSync(journal);
    expect((await post("/invoice", order({ invoiceId: "F3" }))).status).toBe(503);
    expect((await post("/invoice", { pairCode, deviceKey: anaKey })).status).toBe(503);
    // F2 is already paid, so resending it asks for no write and can be answered from memory,
    // unlike the new order F3.
    const resent = await post("/invoice", order({ invoiceId: "F2" }));
    expect(resent).toMatchObject({ status: 200, body: { invoice: { status: "paid" } } });
    const status = (await (await fetch(`${base}/status`)).json()) as any;
    // F1 alone is pending: F2 is paid, and F3 was refused without staying behind in memory.
    expect(status.status).toMatchObject({ pendingWorkerInvoices: 1, lastError: "El servicio requiere atención local." });
  });
});

describe("worker links", () => {
  // Shared by the different ways a link stops holding. The code field sets it apart from other 403
  // answers, such as the one redeemLink gives for an unknown linking code, which has none.
  const revoked = {
    ok: false,
    message: "La vinculacion del trabajador vencio o fue revocada. Escanea nuevamente el QR de la PC.",
    code: "worker_link_revoked",
  };

  it("records an order under the linked worker, whatever id and name the phone wrote", async () => {
    const sent = await post("/invoice", order({ workerId: "owner_pc", workerName: "Caja escritorio" }));
    expect(sent.body.invoice).toMatchObject({ workerId: "w1", workerName: "Ana" });
    const stored = store.listInvoices({})[0] as unknown as Record<string, unknown>;
    expect(stored).toMatchObject({ workerId: "w1", workerName: "Ana" });
    expect(stored).not.toHaveProperty("deviceKey");
    expect(stored).not.toHaveProperty("pairCode");
    // Nor does anything the store wrote to disk hold either code.
    const written = fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), "utf8")).join("\n");
    // Finding the order's id first shows that the files read do hold the order; without it, the
    // two absences below would also pass on an empty folder.
    expect(written).toContain(sent.body.invoice.id);
    expect(written).not.toContain(anaKey);
    expect(written).not.toContain(pairCode);
  });

  it("refuses orders and pushes without a valid device key", async () => {
    // checkDevice folds case, so lower case alone would still match. Dropping the first character
    // is what spoils the last key, leaving 63 of its 64 hex digits.
    for (const deviceKey of [undefined, "", "ABC", anaKey.toLowerCase().slice(1)]) {
      expect(await post("/invoice", order({ deviceKey }))).toMatchObject({ status: 403, body: revoked });
      expect(await post("/catalog-sync", { pairCode, deviceKey, products: [{ id: "a", name: "A" }] })).toMatchObject({ status: 403, body: revoked });
    }
    expect(store.listInvoices({})).toHaveLength(0);
  });

  it("a linking code is used up by the first phone; the owner sees which phone holds the link and can revoke it", async () => {
    // Ana's phone linked at 1,000,000 and Beto's will link at 1,001,000, so the newest-first list
    // below is decided by time and not by a tie.
    clock += 1000;
    const { linkId } = access.grantLink({ workerId: "w2" });
    // The direction mark in the label is replaced by a space, which collapses with the one after
    // it, so the owner later reads "Android de Beto".
    const first = await post("/link", { pairCode, linkId, deviceId: "telefono-uno", deviceLabel: "Android\u202e de Beto" });
    expect(first.status).toBe(200);
    // Whoever photographed the code gets nothing; the phone that redeemed it, asking again, gets its own key.
    expect(await post("/link", { pairCode, linkId, deviceId: "telefono-dos" })).toMatchObject({
      status: 409,
      body: { ok: false, message: "Este codigo de vinculacion ya fue usado por otro movil. Genera uno nuevo desde la PC." },
    });
    // Without an install id a phone cannot be told from a stranger, so even the one that redeemed
    // the code would be refused here.
    expect((await post("/link", { pairCode, linkId })).status).toBe(409);
    expect((await post("/link", { pairCode, linkId, deviceId: "telefono-uno" })).body.deviceKey).toBe(first.body.deviceKey);
    expect(await post("/link", { pairCode, linkId: { toString: 1 } })).toMatchObject({ status: 400, body: { message: "Codigo de vinculacion invalido." } });

    const devices = access.listDevices();
    expect(devices.map((d) => [d.workerName, d.address, d.label])).toEqual([
      ["Beto", "127.0.0.1", "Android de Beto"],
      ["Ana", "127.0.0.1", ""],
    ]);
    expect(JSON.stringify(devices)).not.toContain(first.body.deviceKey);
    // The owner revokes by linkRef, a separate random handle, so the device key need not be shown
    // to the page. The entry is deleted, which is why revoking it again throws below.
    access.revokeDevice({ linkRef: devices[0].linkRef });
    expect(await post("/invoice", order({ deviceKey: first.body.deviceKey }))).toMatchObject({ status: 403, body: revoked });
    expect(access.listDevices().map((d) => d.workerName)).toEqual(["Ana"]);
    expect(() => access.revokeDevice({ linkRef: devices[0].linkRef })).toThrow("Ese movil ya no esta vinculado.");
  });

  it("a linking code serves for 15 minutes of the desktop's clock, then is refused", async () => {
    const { linkId } = access.grantLink({ workerId: "w2" });
    // Lands exactly on expiresAt, 1,000,000 + 900,000 = 1,900,000. The limit is exclusive: at that
    // millisecond the code has already expired.
    clock += LINK_TTL_MS;
    expect(await post("/link", { pairCode, linkId })).toMatchObject({ status: 410, body: { ok: false, message: "El codigo expiro. Genera uno nuevo." } });
    // An id that was never granted gets 403, not the 410 of a code that existed and ran out.
    expect((await post("/link", { pairCode, linkId: "00".repeat(16) })).status).toBe(403);
    // A wrong pair code never reaches the grant.
    const fresh = access.grantLink({ workerId: "w2" });
    expect((await post("/link", { pairCode: "X", linkId: fresh.linkId })).status).toBe(401);
  });

  it("a removed or deactivated worker, or a day closing, cuts the phone off until it links again", async () => {
    access.syncAccess({ accessVersion: 1, workers: [WORKERS[1]] });
    expect(await post("/invoice", order())).toMatchObject({ status: 403, body: revoked });
    access.syncAccess({ accessVersion: 1, workers: [{ ...WORKERS[0], active: false }, WORKERS[1]] });
    expect(await post("/invoice", order())).toMatchObject({ status: 403, body: revoked });
    // Ana's key was refused, not deleted: checkDevice looks the worker up at each request, so the
    // same key serves again once she is back, active and under the same version.
    access.syncAccess({ accessVersion: 1, workers: WORKERS });
    expect((await post("/invoice", order())).status).toBe(200);

    // The day closing raises the access version: the old key and an old code stop serving.
    const old = access.grantLink({ workerId: "w1" });
    access.syncAccess({ accessVersion: 2, workers: WORKERS });
    expect(await post("/invoice", order())).toMatchObject({ status: 403, body: revoked });
    // This code has not run out of time. It is refused because it was granted under version 1,
    // which redeemLink compares with the current one.
    expect(await post("/link", { pairCode, linkId: old.linkId })).toMatchObject({ status: 403, body: revoked });
    anaKey = await link("w1");
    expect((await post("/invoice", order())).status).toBe(200);
    // One order from before the closing and one from after it. The refused attempts stored
    // nothing, and raising the version left the waiting order in place.
    expect(store.listInvoices({ status: "pending" })).toHaveLength(2);
  });

  it("takes catalogue pushes only from workers allowed to change the inventory", async () => {
    const betoKey = await link("w2");
    const answer = await post("/catalog-sync", { pairCode, deviceKey: betoKey, products: [{ id: "a", name: "A" }] });
    // Beto's link holds, so he gets the message about permission and not the one that tells a
    // phone to link again.
    expect(answer).toMatchObject({ status: 403, body: { ok: false, message: "Este trabajador no tiene permiso para cambiar el inventario de la PC." } });
    expect(store.state().catalog).toHaveLength(0);
  });
});

describe("start and stop", () => {
  it("reports a taken port in lastError and tries the same port again on the next start", async () => {
    const blocker = net.createServer();
    // Listens on all IPv4 interfaces and stays open until both starts have failed, so the port is
    // surely taken when they try it.
    await new Promise<void>((resolve) => blocker.listen(0, "0.0.0.0", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const other = createWorkerServer({ port, store, emit: () => {} });
    // Two calls at once must end with the same outcome: a caller that arrives during a start does
    // not get a different error.
    const [a, b] = await Promise.all([other.start(), other.start()]);
    expect(a).toMatchObject({ running: false, port });
    expect(a.lastError).toMatch(/EADDRINUSE/);
    expect(b.lastError).toBe(a.lastError);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // The port is free now. Success on the same object shows that a failed start leaves nothing
    // behind that blocks the next one, and that the old error is cleared.
    expect(await other.start()).toMatchObject({ running: true, port, lastError: null });
    await other.stop();
    expect(other.status().running).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/status`)).rejects.toThrow();
  });

  it("reads the interfaces at start and on its timer, not on every status request", async () => {
    let address = "192.168.1.20";
    let reads = 0;
    const networkInterfaces = () => {
      reads += 1;
      return { wlan0: [{ address, family: "IPv4", internal: false }] } as any;
    };
    // The refresh timer runs on the test's clock: however long the requests take on a busy
    // machine, the timer reads the interfaces only when the test lets its time pass.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const lan = createWorkerServer({ port: 0, store, emit: () => {}, networkInterfaces, interfaceRefreshMs: 40 });
      const { port } = await lan.start();
      try {
        const readsAtStart = reads;
        const statuses = await Promise.all(Array.from({ length: 20 }, () => fetch(`http://127.0.0.1:${port}/status`).then((res) => res.json() as any)));
        expect(statuses.every((answer) => answer.status.hostCandidates[0] === "192.168.1.20")).toBe(true);
        // One read per request would give 20. The bound allows a few extra reads without tying the
        // test to an exact count.
        expect(reads - readsAtStart).toBeLessThan(5);
        address = "10.0.0.7";
        // Three refresh periods of 40 ms, so the new address is picked up without any request
        // asking for it.
        vi.advanceTimersByTime(120);
        const later = (await (await fetch(`http://127.0.0.1:${port}/status`)).json()) as any;
        expect(later.status.hostCandidates).toEqual(["10.0.0.7"]);
      } finally {
        // Must come before useRealTimers: the refresh timer was made by the fake setInterval, and
        // the matching clearInterval has to end it.
        await lan.stop();
      }
      const afterStop = reads;
      vi.advanceTimersByTime(120);
      // Three more periods pass without a read, so stopping the server also ended its timer.
      expect(reads).toBe(afterStop);
    } finally {
      vi.useRealTimers();
    }
  });

  it("lists private IPv4 addresses first, each once, skipping loopback and IPv6", () => {
    const interfaces = {
      eth0: [
        { address: "8.8.4.4", family: "IPv4", internal: false },
        { address: "fe80::1", family: "IPv6", internal: false },
      ],
      lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
      wlan0: [
        { address: "192.168.1.20", family: "IPv4", internal: false },
        { address: "8.8.4.4", family: "IPv4", internal: false },
        { address: "10.0.0.5", family: "IPv4", internal: false },
      ],
    } as any;
    // The public address stands first in the input and appears twice, yet is listed last and once;
    // the two private ones keep the order in which they were found.
    expect(listHostCandidates(interfaces)).toEqual(["192.168.1.20", "10.0.0.5", "8.8.4.4"]);
  });

  it("public status hides error texts and fills bad fields", () => {
    // Each field is wrong in its own way: a number for a flag, text for a port, a negative count,
    // and an error that names a local path. The pair code is passed in to show that it is left out
    // of the result.
    expect(toPublicRemoteScanStatus({ running: 1 as any, port: "x" as any, lastError: "EACCES /home/ana", pendingWorkerInvoices: -2, pairCode: "S" })).toEqual({
      running: true,
      port: 0,
      hostCandidates: [],
      lastError: "El servicio requiere atención local.",
      workerCatalogReady: false,
      workerCatalogUpdatedAt: null,
      pendingWorkerInvoices: 0,
    });
  });
});
