import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createWorkerAccess, type WorkerAccess } from "../../desktop/workerAccess";
import { createWorkerServer, type WorkerServer } from "../../desktop/workerServer";
import { createWorkerStore, type WorkerStore } from "../../desktop/workerStore";
import { encodeWorkerAccessToken, decodeWorkerAccessToken } from "../account/workerBinding";
import { pageFetchBackend, setLanHttpBackend, type LanHttpRequest } from "../platform/lanHttp";
import {
  BAD_URL,
  catalogBatches,
  checkRemoteDesktop,
  fetchDesktopCatalog,
  HTTP_ONLY,
  LAN_MAX_BODY_BYTES,
  NO_CATALOG_YET,
  NO_PAIR_DATA,
  NO_PAIR_HOST,
  postWorkerInvoice,
  pushCatalogChanges,
  redeemWorkerLink,
  remoteDesktopRequest,
  resolveReachableDesktop,
  serverMessage,
  toCatalogPushProduct,
  type CatalogPushProduct,
} from "./lanClient";
import { LOCAL_NETWORK_MESSAGE } from "./networkHost";

// The phone's client against the desktop's real LAN server on 127.0.0.1. The one
// fake is the transport's refusal of a host that is down (no test traffic may leave
// 127.0.0.1, so the "other address" of the desktop never receives a packet).

let dir: string;
let store: WorkerStore;
let access: WorkerAccess;
let server: WorkerServer;
let port: number;
let pairCode: string;
const DOWN = "10.9.9.9";
const requested: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-lan-client-"));
  store = createWorkerStore({ userDataDir: dir, emit: () => {}, reportError: () => {} });
  store.load();
  access = createWorkerAccess();
  access.syncAccess({ accessVersion: 1, workers: [{ id: "w1", name: "Ana", active: true, canManageInventory: true }] });
  server = createWorkerServer({ port: 0, store, access, emit: () => {} });
  const status = await server.start();
  port = status.port;
  pairCode = status.pairCode;
  setLanHttpBackend({
    request(request: LanHttpRequest) {
      requested.push(new URL(request.url).hostname);
      if (new URL(request.url).hostname === DOWN) return Promise.reject(new TypeError("fetch failed"));
      return pageFetchBackend().request(request);
    },
  });
});

afterEach(() => {
  requested.length = 0;
  vi.useRealTimers();
});

afterAll(async () => {
  setLanHttpBackend(null);
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const target = () => ({ host: "127.0.0.1", port: String(port), pairCode });

function token(over: Partial<Parameters<typeof encodeWorkerAccessToken>[0]> = {}) {
  const text = encodeWorkerAccessToken({
    pulperiaId: "shop-1",
    workerId: "w1",
    workerName: "Ana",
    ttlMinutes: 15,
    desktopHost: "127.0.0.1",
    desktopHosts: [DOWN, "127.0.0.1"],
    desktopPort: port,
    desktopPairCode: pairCode,
    ...over,
  });
  return decodeWorkerAccessToken(text)!;
}

describe("the request function", () => {
  it.each([
    ["no-es-url", BAD_URL],
    [`https://127.0.0.1:${17870}/status`, HTTP_ONLY],
    ["ftp://192.168.1.5/status", HTTP_ONLY],
    ["file:///etc/passwd", HTTP_ONLY],
    ["http://8.8.8.8:17870/status", LOCAL_NETWORK_MESSAGE],
    ["http://tienda.example.com/status", LOCAL_NETWORK_MESSAGE],
    ["http://usuario:clave@192.168.1.5/status", LOCAL_NETWORK_MESSAGE],
  ])("refuses %s before any request", async (url, message) => {
    await expect(remoteDesktopRequest("GET", url)).rejects.toThrow(message);
    expect(requested).toEqual([]);
  });

  it("gives up on a desktop that never answers, with a Spanish sentence", async () => {
    // A listener that takes the connection and says nothing.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentPort = (silent.address() as net.AddressInfo).port;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = remoteDesktopRequest("GET", `http://127.0.0.1:${silentPort}/status`);
    const outcome = pending.then(
      () => "answered",
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(10_001);
    expect(await outcome).toBe(`La PC (127.0.0.1:${silentPort}) no respondio a tiempo. Verifica IP, firewall y misma red.`);
    silent.close();
  });

  it("a desktop that is off is reported in Spanish, not in the browser's words", async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(remoteDesktopRequest("GET", `http://127.0.0.1:${closedPort}/status`)).rejects.toThrow(
      `No se pudo conectar con la PC (127.0.0.1:${closedPort}). Verifica IP, firewall y misma red.`,
    );
  });

  it.each([
    [{ message: "  Codigo\\n  invalido  " }, "Codigo\\n invalido"],
    [{ message: { html: "<b>x</b>" } }, ""],
    [{ message: "<img src=x onerror=alert(1)>" }, "<img src=x onerror=alert(1)>"],
    [{ message: "x".repeat(500) }, `${"x".repeat(297)}...`],
    [null, ""],
  ])("the server's message %j is shown as plain text: %j", (data, shown) => {
    expect(serverMessage(data)).toBe(shown);
  });
});

describe("finding the desktop a linking code names", () => {
  it("tries the addresses in turn: the first is down, the second answers", async () => {
    expect(await resolveReachableDesktop(token())).toEqual(target());
    expect(requested).toEqual([DOWN, "127.0.0.1", "127.0.0.1"]);
  });

  it.each([
    ["no pair code", { desktopPairCode: "" }, NO_PAIR_DATA],
    ["no address", { desktopHost: "", desktopHosts: [] }, NO_PAIR_HOST],
    ["only public addresses", { desktopHost: "8.8.8.8", desktopHosts: ["1.1.1.1"] }, "No se pudo alcanzar la PC del propietario. Verifica que ambos dispositivos esten en la misma red."],
    ["another desktop's pair code", { desktopPairCode: "0".repeat(32) }, "Codigo de emparejamiento invalido."],
  ])("%s fails with its sentence", async (_case, over, message) => {
    await expect(resolveReachableDesktop(token(over))).rejects.toThrow(message);
  });

  it("every address down: the last failure's sentence", async () => {
    await expect(resolveReachableDesktop(token({ desktopHost: DOWN, desktopHosts: [DOWN] }))).rejects.toThrow(`No se pudo conectar con la PC (${DOWN}:${port})`);
  });

  it("checks the server is running only after the pair code was accepted", async () => {
    await expect(checkRemoteDesktop({ ...target(), pairCode: "MAL" }, true)).rejects.toThrow("Codigo de emparejamiento invalido.");
    expect(await checkRemoteDesktop(target(), true)).toMatchObject({ running: true, port, pairCode });
  });
});

describe("the worker link and what it carries", () => {
  it("a grant is redeemed for a device key; the order is recorded under the desktop's worker", async () => {
    const { linkId } = access.grantLink({ workerId: "w1" });
    const link = await redeemWorkerLink(target(), linkId);
    expect(link).toMatchObject({ workerId: "w1", workerName: "Ana", canManageInventory: true, accessVersion: 1 });
    const sent = await postWorkerInvoice(target(), link.deviceKey, {
      workerId: "owner_pc",
      workerName: "Caja escritorio",
      notes: "Pendiente de cobro en PC propietario.",
      discountAmount: 0,
      items: [{ productId: "p1", name: "Arroz", barcode: "", quantity: 1, price: 10, cost: 5 }],
      createdAt: new Date().toISOString(),
    });
    expect(store.listInvoices({}).find((i) => i.id === sent.id)).toMatchObject({ workerId: "w1", workerName: "Ana" });
  });

  it("a key the desktop no longer honours is refused with the relink sentence, marked as revoked", async () => {
    const error = await postWorkerInvoice(target(), "00", {
      workerId: "w1",
      workerName: "Ana",
      notes: "",
      discountAmount: 0,
      items: [{ productId: "p1", name: "Arroz", barcode: "", quantity: 1, price: 10, cost: 5 }],
      createdAt: "",
    }).catch((e: Error) => e);
    expect(error).toMatchObject({ message: "La vinculacion del trabajador vencio o fue revocada. Escanea nuevamente el QR de la PC.", revoked: true });
  });
});

describe("the catalogue exchange", () => {
  const product = (i: number): CatalogPushProduct =>
    toCatalogPushProduct({
      id: `p${i}`,
      barcode: String(7_400_000_000_000 + i),
      name: `Producto de prueba con un nombre largo numero ${i}`,
      price: 10 + i,
      cost: 5,
      stock: 100,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-02T00:00:00.000Z",
    });

  it("splits a push into bodies under the server's cap, in order, leaving out a record too big alone", () => {
    const list = Array.from({ length: 400 }, (_, i) => product(i));
    const huge = { ...product(999), name: "x".repeat(LAN_MAX_BODY_BYTES) };
    const envelope = { pairCode, deviceKey: "K".repeat(64) };
    const { batches, oversized } = catalogBatches([...list.slice(0, 200), huge, ...list.slice(200)], envelope);
    expect(oversized).toEqual([huge]);
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.flat()).toEqual(list);
    for (const batch of batches) expect(Buffer.byteLength(JSON.stringify({ ...envelope, products: batch }))).toBeLessThanOrEqual(LAN_MAX_BODY_BYTES);
  });

  it("a list far above the cap reaches the desktop whole, batch after batch", async () => {
    const { linkId } = access.grantLink({ workerId: "w1" });
    const link = await redeemWorkerLink(target(), linkId);
    const list = Array.from({ length: 600 }, (_, i) => product(i));
    expect(Buffer.byteLength(JSON.stringify(list))).toBeGreaterThan(3 * LAN_MAX_BODY_BYTES);
    const outcome = await pushCatalogChanges(target(), link.deviceKey, list);
    expect(outcome).toMatchObject({ revoked: false });
    expect(outcome.pushedIds).toHaveLength(600);
    expect(store.state().catalog.map((p) => p.id)).toEqual(expect.arrayContaining(["p0", "p599"]));
  });

  it("a push under a refused key stops at once and says so", async () => {
    const outcome = await pushCatalogChanges(target(), "NADA", [product(1)]);
    expect(outcome).toEqual({ pushedIds: [], refused: [], catalogUpdatedAt: null, revoked: true });
  });

  it("an answer without a usable catalogue fails with the sentence and gives nothing", async () => {
    const odd = http.createServer((_req, res) => {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ ok: true, catalog: "no es lista" }));
    });
    await new Promise<void>((resolve) => odd.listen(0, "127.0.0.1", resolve));
    const oddPort = (odd.address() as net.AddressInfo).port;
    await expect(fetchDesktopCatalog({ host: "127.0.0.1", port: String(oddPort), pairCode })).rejects.toThrow(NO_CATALOG_YET);
    odd.close();
  });
});
