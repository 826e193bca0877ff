import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createWorkerStore,
  mergeWorkerCatalogProducts,
  normalizeWorkerCatalogProducts,
  WORKER_STATE_FILE,
  type WorkerStore,
} from "./workerStore";

let dir: string;
let events: Array<{ channel: string; payload: any }>;
let errors: string[];
let clock: number;

function makeStore(): WorkerStore {
  const store = createWorkerStore({
    userDataDir: dir,
    emit: (channel, payload) => events.push({ channel, payload }),
    now: () => clock,
    reportError: (message) => errors.push(message),
  });
  store.load();
  return store;
}

const file = () => path.join(dir, WORKER_STATE_FILE);
const onDisk = () => JSON.parse(fs.readFileSync(file(), "utf8"));
const item = (over: Record<string, unknown> = {}) => ({ productId: "p1", name: "Arroz", quantity: 2, price: 10, cost: 7, ...over });
const order = (over: Record<string, unknown> = {}) => ({ workerId: "w1", workerName: "Ana", items: [item()], ...over });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-worker-"));
  events = [];
  errors = [];
  clock = Date.parse("2025-03-01T15:00:00.000Z");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("catalogue", () => {
  it("normalises products and drops those without id or name", () => {
    const [p, ...rest] = normalizeWorkerCatalogProducts(
      [
        { id: " a ", name: " Leche ", price: "12.5", cost: -1, stock: "x", freeStock: 1, saleMode: "measure", qtyStep: 0, quantityInputMode: "lb_oz", barcode: "" },
        { id: "b" },
        null,
        { name: "sin id" },
      ],
      "T",
    );
    expect(rest).toEqual([]);
    expect(p).toEqual({
      id: "a", name: "Leche", price: 12.5, cost: 0, stock: 0, freeStock: true, saleMode: "measure",
      qtyStep: 1, quantityInputMode: "lb_oz", createdAt: "T", updatedAt: "T",
    });
  });

  it("a desktop push replaces the catalogue, keeps duplicates and announces it", () => {
    const store = makeStore();
    const result = store.syncCatalogFromDesktop({ products: [{ id: "a", name: "A" }, { id: "a", name: "A2" }] });
    expect(result).toEqual({ ok: true, count: 2, updatedAt: "2025-03-01T15:00:00.000Z" });
    expect(onDisk().catalog.map((p: any) => p.name)).toEqual(["A", "A2"]);
    expect(events).toEqual([
      { channel: "zarvix:worker:catalog:changed", payload: expect.objectContaining({ source: "owner_pc", count: 2 }) },
    ]);
  });

  it("a desktop push without a valid product answers ok false and changes nothing", () => {
    const store = makeStore();
    store.syncCatalogFromDesktop({ products: [{ id: "a", name: "A" }] });
    const before = fs.readFileSync(file(), "utf8");
    events = [];
    expect(store.syncCatalogFromDesktop({ products: [{ id: "x" }, { name: "y" }] })).toEqual({
      ok: false, count: 1, updatedAt: "2025-03-01T15:00:00.000Z",
      message: "No se recibieron productos validos para publicar catalogo.",
    });
    expect(store.syncCatalogFromDesktop(undefined).ok).toBe(false);
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    expect(events).toEqual([]);
  });

  it.each([
    ["a new id whose barcode matches takes over the stored product", [{ id: "n", name: "N", barcode: "111" }], [["n", "N", "111"], ["b", "B", "222"]]],
    ["a match by id with a blank barcode removes the stored barcode", [{ id: "a", name: "A+" }], [["a", "A+", undefined], ["b", "B", "222"]]],
    ["a new id and barcode is appended", [{ id: "c", name: "C", barcode: "333" }], [["a", "A", "111"], ["b", "B", "222"], ["c", "C", "333"]]],
  ])("phone merge: %s", (_name, incoming, expected) => {
    const current = normalizeWorkerCatalogProducts([{ id: "a", name: "A", barcode: "111" }, { id: "b", name: "B", barcode: "222" }], "T");
    const merged = mergeWorkerCatalogProducts(current, normalizeWorkerCatalogProducts(incoming, "T"));
    expect(merged.map((p) => [p.id, p.name, p.barcode])).toEqual(expected);
  });
});

describe("invoices", () => {
  it("stores a new order at the front with a host id and figures rounded to 6 decimals", () => {
    const store = makeStore();
    const first = store.saveInvoiceFromPayload(order());
    clock += 1000;
    const second = store.saveInvoiceFromPayload(
      order({ items: [item({ quantity: 0.1 + 0.2, price: 3 }), item({ productId: "p2", quantity: 0 })], discountAmount: 0.5, tableName: " 4 ", notes: "" }),
    );
    expect(second.id).toMatch(/^WIF-[0-9A-Z]+-[0-9A-F]{6}$/);
    expect(second).toMatchObject({ status: "pending", subtotal: 0.9, discountAmount: 0.5, total: 0.4, tableName: "4", orderType: "invoice" });
    expect(second).not.toHaveProperty("notes");
    expect(second.items).toHaveLength(1);
    expect(onDisk().invoices.map((i: any) => i.id)).toEqual([second.id, first.id]);
    expect(events.map((e) => e.payload)).toEqual([
      { pending: 1, updatedAt: "2025-03-01T15:00:00.000Z" },
      { pending: 2, updatedAt: "2025-03-01T15:00:01.000Z" },
    ]);
  });

  it.each([
    [{ items: [] , workerId: "" }, "Falta workerId."],
    [{ workerId: "w1", items: [item({ quantity: 0 })] }, "La factura no contiene articulos validos."],
    [null, "Falta workerId."],
  ])("refuses an invalid order %j", (payload, message) => {
    const store = makeStore();
    expect(() => store.saveInvoiceFromPayload(payload)).toThrow(message);
    expect(events).toEqual([]);
  });

  it.each([
    [500, 20, 0],
    [-5, 0, 20],
  ])("holds a discount of %s within the subtotal", (discountAmount, discount, total) => {
    const store = makeStore();
    expect(store.saveInvoiceFromPayload(order({ discountAmount }))).toMatchObject({ discountAmount: discount, total });
  });

  it("replaces a pending order in place, keeping its creation time, but never another worker's", () => {
    const store = makeStore();
    const a = store.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    store.saveInvoiceFromPayload(order({ invoiceId: "B" }));
    clock += 5000;
    const again = store.saveInvoiceFromPayload(order({ invoiceId: "A", items: [item({ quantity: 5 })] }));
    expect(again.createdAt).toBe(a.createdAt);
    expect(again.total).toBe(50);
    expect(store.listInvoices().map((i) => i.id)).toEqual(["B", "A"]);
    expect(onDisk().invoices.map((i: any) => i.id)).toEqual(["B", "A"]);

    expect(() => store.saveInvoiceFromPayload(order({ invoiceId: "A", workerId: "intruso" }))).toThrow(
      "La factura pertenece a otro trabajador; no se puede reemplazar.",
    );
    store.saveInvoiceFromPayload(order({ invoiceId: "OWN", workerId: "owner_pc" }));
    expect(() => store.saveInvoiceFromPayload(order({ invoiceId: "OWN" }))).toThrow(/otro trabajador/);
    expect(store.state().invoices.find((i) => i.id === "A")?.total).toBe(50);
  });

  it("answers a closed order resent under its id unchanged, with no write and no event", () => {
    const store = makeStore();
    store.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    const paid = store.markPaid({ invoiceId: "A", saleId: "S1" }).invoice;
    const before = fs.readFileSync(file(), "utf8");
    events = [];
    expect(store.saveInvoiceFromPayload({ invoiceId: "A" })).toEqual(paid);
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    expect(events).toEqual([]);
  });

  it("updates only the fields present in the patch", () => {
    const store = makeStore();
    store.saveInvoiceFromPayload(order({ invoiceId: "A", customerName: "Luis", tableName: "3", discountAmount: 4, orderType: "restaurant" }));
    const updated = store.updateInvoice({ invoiceId: "A", customerName: "", items: [item({ quantity: 1, price: 3 })], discountAmount: "mucho" }).invoice;
    expect(updated).toMatchObject({ subtotal: 3, discountAmount: 3, total: 0, tableName: "3", orderType: "restaurant", status: "pending" });
    expect(updated).not.toHaveProperty("customerName");
    expect(store.updateInvoice({ invoiceId: "A", orderType: "mesa" }).invoice.orderType).toBe("invoice");
    expect(() => store.updateInvoice({ invoiceId: "A", items: [] })).toThrow("La factura debe tener al menos un producto valido.");
    expect(() => store.updateInvoice({})).toThrow("Falta invoiceId.");
    expect(() => store.updateInvoice({ invoiceId: "Z" })).toThrow("Factura no encontrada.");
  });

  it("follows the invoice life cycle", () => {
    const store = makeStore();
    store.saveInvoiceFromPayload(order({ invoiceId: "P" }));
    store.saveInvoiceFromPayload(order({ invoiceId: "C" }));
    events = [];
    const paid = store.markPaid({ invoiceId: "P", saleId: "S1" }).invoice;
    expect(paid).toMatchObject({ status: "paid", closedBy: "owner_pc", saleId: "S1", closedAt: "2025-03-01T15:00:00.000Z" });
    expect(store.markPaid({ invoiceId: "P", saleId: "S1" }).invoice).toEqual(paid);
    expect(store.markPaid({ invoiceId: "P" }).invoice).toEqual(paid);
    expect(events).toHaveLength(1);
    expect(() => store.markPaid({ invoiceId: "P", saleId: "S2" })).toThrow("La factura ya está asociada a otra venta.");
    expect(() => store.markCancelled({ invoiceId: "P" })).toThrow("No se puede cancelar una factura ya cobrada.");
    expect(() => store.updateInvoice({ invoiceId: "P", notes: "x" })).toThrow("Solo se pueden editar facturas pendientes.");

    const cancelled = store.markCancelled({ invoiceId: "C" }).invoice;
    expect(cancelled).toMatchObject({ status: "cancelled", closedBy: "owner_pc", saleId: null });
    expect(store.markCancelled({ invoiceId: "C" }).invoice).toEqual(cancelled);
    expect(() => store.markPaid({ invoiceId: "C", saleId: "S3" })).toThrow("No se puede cobrar una factura cancelada.");
    expect(events.at(-1)?.payload.pending).toBe(0);
  });

  it("lists newest first, filtered by a trimmed lower-cased status and by worker", () => {
    const store = makeStore();
    for (const [id, workerId] of [["1", "w1"], ["2", "w2"], ["3", "w1"]]) {
      store.saveInvoiceFromPayload(order({ invoiceId: id, workerId }));
      clock += 1000;
    }
    store.markPaid({ invoiceId: "1" });
    expect(store.listInvoices().map((i) => i.id)).toEqual(["3", "2", "1"]);
    expect(store.listInvoices({ status: " PAID " }).map((i) => i.id)).toEqual(["1"]);
    expect(store.listInvoices({ status: "todas", workerId: "w1" }).map((i) => i.id)).toEqual(["3", "1"]);
  });

  it("keeps everything across a restart", () => {
    const store = makeStore();
    store.syncCatalogFromDesktop({ products: [{ id: "a", name: "A" }] });
    store.saveInvoiceFromPayload(order({ invoiceId: "A", kitchenNotes: "sin sal" }));
    const reloaded = makeStore();
    expect(reloaded.state()).toEqual(store.state());
  });
});

describe("start-up", () => {
  it("removes the temporary files that interrupted writes left, and loads the state", () => {
    const first = makeStore();
    first.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    const leftovers = [`${WORKER_STATE_FILE}.991.0a1b2c3d4e5f.tmp`, `${WORKER_STATE_FILE}.bak.991.0a1b2c3d4e5f.tmp`];
    for (const name of leftovers) fs.writeFileSync(path.join(dir, name), "x".repeat(1024));
    const reloaded = makeStore();
    expect(fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(reloaded.listInvoices().map((invoice) => invoice.id)).toEqual(["A"]);
    expect(reloaded.state().persistenceError).toBeNull();
  });
});

describe("persistence errors", () => {
  const writeFile = (content: unknown) => fs.writeFileSync(file(), typeof content === "string" ? content : JSON.stringify(content));

  it.each([
    [{ v: 2, invoices: [] }, "Formato de estado local no compatible."],
    [[1], "Formato de estado local no compatible."],
    [{ v: 1, catalog: {} }, "El catálogo local tiene un formato inválido."],
    [{ v: 1, invoices: "x" }, "Las facturas locales tienen un formato inválido."],
    [{ v: 1, catalog: [null] }, "Hay productos locales inválidos; no se sobrescribirá el archivo."],
    [{ v: 1, invoices: [{ id: "A", items: [] }] }, "Hay facturas locales inválidas; no se sobrescribirá el archivo."],
    ["{roto", "El archivo de estado está dañado y no hay respaldo: "],
  ])("a state file %j blocks every write and stays as it was", (content, reason) => {
    writeFile(content);
    const before = fs.readFileSync(file(), "utf8");
    const store = makeStore();
    expect(store.state().persistenceError).toContain(reason);
    expect(errors).toEqual(["No se pudo validar el archivo local de facturas y catálogo; las escrituras están bloqueadas."]);
    expect(() => store.saveInvoiceFromPayload(order())).toThrow(`Estado local bloqueado por un problema de persistencia: ${reason}`);
    expect(() => store.syncCatalogFromDesktop({ products: [{ id: "a", name: "A" }] })).toThrow(/^Estado local bloqueado/);
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    expect(events).toEqual([]);
  });

  it("normalises stored invoices on load without failing on bad items or unknown states", () => {
    writeFile({ v: 1, invoices: [{ id: "A", workerId: "w", status: "abierta", items: [{ productId: "", name: "x", quantity: 1 }], total: "9" }] });
    const store = makeStore();
    expect(store.state().persistenceError).toBeNull();
    expect(store.state().invoices[0]).toMatchObject({ status: "pending", items: [], total: 9, workerName: "Trabajador", saleId: null });
  });

  it("recovers from the backup when the main file is broken, and notes it", () => {
    const first = makeStore();
    first.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    first.saveInvoiceFromPayload(order({ invoiceId: "B" }));
    writeFile("{broken");
    const store = makeStore();
    expect(store.state().invoices.map((i) => i.id)).toEqual(["A"]);
    expect(store.state().persistenceError).toBeNull();
    expect(errors).toEqual(["Estado de trabajadores restaurado desde el respaldo local."]);
    expect(onDisk().invoices.map((i: any) => i.id)).toEqual(["A"]);
  });

  it("does not fall back to the older backup when the main file only fails to read", () => {
    const first = makeStore();
    first.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    first.saveInvoiceFromPayload(order({ invoiceId: "B" }));
    const saved = fs.readFileSync(file());
    fs.rmSync(file());
    fs.mkdirSync(file());
    const store = makeStore();
    expect(store.state().persistenceError).toMatch(/^No se pudo leer el archivo de estado: /);
    expect(() => store.markPaid({ invoiceId: "B" })).toThrow("Factura no encontrada.");
    expect(() => store.saveInvoiceFromPayload(order())).toThrow(/^Estado local bloqueado/);
    expect(fs.statSync(file()).isDirectory()).toBe(true);
    fs.rmSync(file(), { recursive: true });
    fs.writeFileSync(file(), saved);
    expect(makeStore().state().invoices.map((i) => i.id)).toEqual(["B", "A"]);
  });

  it("a failed write keeps memory as it was and blocks later writes", () => {
    const store = makeStore();
    store.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    // A non-empty folder where the file goes makes the final rename fail.
    fs.rmSync(file());
    fs.mkdirSync(file());
    fs.writeFileSync(path.join(file(), "x"), "");
    events = [];
    expect(() => store.saveInvoiceFromPayload(order({ invoiceId: "B" }))).toThrow(/^No se pudo guardar el estado local: /);
    expect(store.state().invoices.map((i) => i.id)).toEqual(["A"]);
    expect(() => store.markCancelled({ invoiceId: "A" })).toThrow(
      /^Estado local bloqueado por un problema de persistencia: No se pudo guardar el estado local: /,
    );
    expect(store.listInvoices()).toHaveLength(1);
    expect(events).toEqual([]);
  });
});
