/*
 * Exercises the worker store from workerStore end to end on real temporary folders, checking what
 * its calls return or throw, which events they emit and what reaches the disk. The folder, the
 * recorded events and errors, and the clock are shared variables reset before each test, so a
 * second store opened in the same test behaves like a restart on the first one's files. Changes
 * first go to a journal and are later folded into the state file on a separate event-loop turn,
 * which is why some tests wait between calls. The last group runs the store in child processes,
 * kills them in the middle of their work and compares the surviving state with a model of the same
 * operations.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createWorkerStore,
  mergeWorkerCatalogProducts,
  normalizeWorkerCatalogProducts,
  WORKER_STATE_FILE,
  type WorkerStore,
} from "./workerStore";

let dir: string;
/**
 * Filled by the emit callback in makeStore. Tests reassign it to an empty array after their setup
 * so that only the calls under test are counted; the callback reads the variable at call time, so
 * a running store writes to the new array.
 */
let events: Array<{ channel: string; payload: any }>;
let errors: string[];
let clock: number;

/**
 * Calling this twice in one test simulates a restart: both stores use the same folder, events,
 * errors and clock. The earlier store keeps its own memory and does not see what the later one
 * writes, so compare the two before changing either.
 */
function makeStore(compactAfterBytes?: number): WorkerStore {
  const store = createWorkerStore({
    userDataDir: dir,
    emit: (channel, payload) => events.push({ channel, payload }),
    // Reads the variable on each call, so a test can move time forward under a running store with
    // `clock += 1000`.
    now: () => clock,
    reportError: (message) => errors.push(message),
    compactAfterBytes,
  });
  store.load();
  return store;
}

const file = () => path.join(dir, WORKER_STATE_FILE);
const journal = () => `${file()}.log`;
/** The state a restart reads back (the state file and its journal). */
const onDisk = () => {
  // Uses its own store with silent callbacks, so reading back adds nothing to `events` or
  // `errors`. Loading can itself modify files, for instance by trimming a cut journal line, so
  // tests that compare bytes use diskBytes instead.
  const store = createWorkerStore({ userDataDir: dir, emit: () => {}, now: () => clock, reportError: () => {} });
  store.load();
  return store.state();
};
/** Every file of the store's folder with its bytes: a write of any kind changes it. */
const diskBytes = () => Object.fromEntries(fs.readdirSync(dir).sort().map((name) => [name, fs.readFileSync(path.join(dir, name), "utf8")]));
/** The folds of the journal into the state file run just after the change is answered. */
const folded = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The defaults give a line of 2 × 10 = 20, the subtotal that the discount and replacement tests
 * build on. Changing them shifts those expected figures.
 */
const item = (over: Record<string, unknown> = {}) => ({ productId: "p1", name: "Arroz", quantity: 2, price: 10, cost: 7, ...over });
const order = (over: Record<string, unknown> = {}) => ({ workerId: "w1", workerName: "Ana", items: [item()], ...over });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zarvix-worker-"));
  events = [];
  errors = [];
  // A fixed start time lets tests compare timestamps as exact strings.
  clock = Date.parse("2025-03-01T15:00:00.000Z");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("catalogue", () => {
  it("normalises products and drops those without id or name", () => {
    // Only the first entry has both an id and a name. The others lack a name, are null or lack an
    // id, and the empty `rest` proves that they were dropped without an exception.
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
    // Text is trimmed and the numeric string is parsed. The negative cost and the unreadable stock
    // both become 0, while a step of 0 becomes 1. toEqual treats an undefined property like an
    // absent one, so the blank barcode passes in either form.
    expect(p).toEqual({
      id: "a", name: "Leche", price: 12.5, cost: 0, stock: 0, freeStock: true, saleMode: "measure",
      qtyStep: 1, quantityInputMode: "lb_oz", createdAt: "T", updatedAt: "T",
    });
  });

  it("a desktop push replaces the catalogue, keeps duplicates and announces it", () => {
    const store = makeStore();
    // The two entries share an id on purpose: a push from the desktop is stored as sent, with no
    // merging by id, so the count is 2.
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
    // Taken after a valid push, so the comparison below shows that a refused push leaves an
    // existing catalogue alone instead of emptying it.
    const before = diskBytes();
    events = [];
    // The count of 1 is the size of the catalogue still held, neither the two entries sent nor the
    // zero valid ones.
    expect(store.syncCatalogFromDesktop({ products: [{ id: "x" }, { name: "y" }] })).toEqual({
      ok: false, count: 1, updatedAt: "2025-03-01T15:00:00.000Z",
      message: "No se recibieron productos validos para publicar catalogo.",
    });
    // A push with no payload at all gets the same kind of answer instead of an exception.
    expect(store.syncCatalogFromDesktop(undefined).ok).toBe(false);
    expect(diskBytes()).toEqual(before);
    expect(events).toEqual([]);
  });

  // The cases pin the matching rules and the order. A match by barcode or by id replaces the
  // product in its existing position, and only a product matching neither goes to the end. In the
  // first case the stored id "a" disappears and "n" takes its place ahead of "b". In the second
  // the incoming product carries no barcode, and the stored "111" is not carried over.
  it.each([
    ["a new id whose barcode matches takes over the stored product", [{ id: "n", name: "N", barcode: "111" }], [["n", "N", "111"], ["b", "B", "222"]]],
    ["a match by id with a blank barcode removes the stored barcode", [{ id: "a", name: "A+" }], [["a", "A+", undefined], ["b", "B", "222"]]],
    ["a new id and barcode is appended", [{ id: "c", name: "C", barcode: "333" }], [["a", "A", "111"], ["b", "B", "222"], ["c", "C", "333"]]],
  ])("phone merge: %s", (_name, incoming, expected) => {
    const current = normalizeWorkerCatalogProducts([{ id: "a", name: "A", barcode: "111" }, { id: "b", name: "B", barcode: "222" }], "T");
    // Both sides go through the normaliser first, so the merge is tested on the shape it receives
    // from it, not on raw input.
    const merged = mergeWorkerCatalogProducts(current, normalizeWorkerCatalogProducts(incoming, "T"));
    expect(merged.map((p) => [p.id, p.name, p.barcode])).toEqual(expected);
  });
});

describe("invoices", () => {
  it("stores a new order at the front with a host id and figures rounded to 6 decimals", () => {
    const store = makeStore();
    const first = store.saveInvoiceFromPayload(order());
    // Separates the two orders in time so that the event timestamps show which save produced which
    // event.
    clock += 1000;
    const second = store.saveInvoiceFromPayload(
      order({ items: [item({ quantity: 0.1 + 0.2, price: 3 }), item({ productId: "p2", quantity: 0 })], discountAmount: 0.5, tableName: " 4 ", notes: "" }),
    );
    expect(second.id).toMatch(/^WIF-[0-9A-Z]+-[0-9A-F]{6}$/);
    // In floating point 0.1 + 0.2 times 3 gives 0.9000000000000001, which must be stored as 0.9;
    // taking off 0.5 leaves 0.4. The second item has quantity 0, so it is dropped and adds
    // nothing.
    expect(second).toMatchObject({ status: "pending", subtotal: 0.9, discountAmount: 0.5, total: 0.4, tableName: "4", orderType: "invoice" });
    // Blank optional text is left out of the record altogether, whereas " 4 " above is kept in
    // trimmed form.
    expect(second).not.toHaveProperty("notes");
    expect(second.items).toHaveLength(1);
    expect(onDisk().invoices.map((i: any) => i.id)).toEqual([second.id, first.id]);
    expect(events.map((e) => e.payload)).toEqual([
      { pending: 1, updatedAt: "2025-03-01T15:00:00.000Z" },
      { pending: 2, updatedAt: "2025-03-01T15:00:01.000Z" },
    ]);
  });

  // The first case breaks two rules at once and expects the worker message, which fixes the order
  // of the checks: worker first, then items. A null payload is treated like one without a worker.
  // An item with quantity 0 does not count as an item.
  it.each([
    [{ items: [] , workerId: "" }, "Falta workerId."],
    [{ workerId: "w1", items: [item({ quantity: 0 })] }, "La factura no contiene articulos validos."],
    [null, "Falta workerId."],
  ])("refuses an invalid order %j", (payload, message) => {
    const store = makeStore();
    expect(() => store.saveInvoiceFromPayload(payload)).toThrow(message);
    expect(events).toEqual([]);
  });

  // The default order has a subtotal of 20. A discount of 500 is cut to 20 and leaves a total of
  // 0; a discount of -5 is raised to 0 and leaves 20.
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
    // Without this step the creation time would match even if the replacement had stamped a new
    // one.
    clock += 5000;
    const again = store.saveInvoiceFromPayload(order({ invoiceId: "A", items: [item({ quantity: 5 })] }));
    expect(again.createdAt).toBe(a.createdAt);
    expect(again.total).toBe(50);
    // B was saved last, so it stands first. Replacing A must not move it to the front, in memory
    // or on disk.
    expect(store.listInvoices().map((i) => i.id)).toEqual(["B", "A"]);
    expect(onDisk().invoices.map((i: any) => i.id)).toEqual(["B", "A"]);

    expect(() => store.saveInvoiceFromPayload(order({ invoiceId: "A", workerId: "intruso" }))).toThrow(
      "La factura pertenece a otro trabajador; no se puede reemplazar.",
    );
    // Ownership holds in both directions: w1, the default worker of `order`, cannot take over an
    // order stored under owner_pc either.
    store.saveInvoiceFromPayload(order({ invoiceId: "OWN", workerId: "owner_pc" }));
    expect(() => store.saveInvoiceFromPayload(order({ invoiceId: "OWN" }))).toThrow(/otro trabajador/);
    // The refused replacement carried the default items worth 20, so a total of 50 shows that it
    // changed nothing.
    expect(store.state().invoices.find((i) => i.id === "A")?.total).toBe(50);
  });

  it("answers a closed order resent under its id unchanged, with no write and no event", () => {
    const store = makeStore();
    store.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    const paid = store.markPaid({ invoiceId: "A", saleId: "S1" }).invoice;
    const before = diskBytes();
    events = [];
    // This payload has neither worker nor items and would be refused as a new order. It succeeds
    // only because the closed order is looked up before validation, so a sender repeating its
    // request gets the stored result back.
    expect(store.saveInvoiceFromPayload({ invoiceId: "A" })).toEqual(paid);
    expect(diskBytes()).toEqual(before);
    expect(events).toEqual([]);
  });

  it("updates only the fields present in the patch", () => {
    const store = makeStore();
    store.saveInvoiceFromPayload(order({ invoiceId: "A", customerName: "Luis", tableName: "3", discountAmount: 4, orderType: "restaurant" }));
    // A blank customerName counts as present and clears the field, while tableName is absent from
    // the patch and stays. The new items give a subtotal of 3. "mucho" is not a number, so the
    // stored discount of 4 is kept and then cut to 3, which leaves a total of 0.
    const updated = store.updateInvoice({ invoiceId: "A", customerName: "", items: [item({ quantity: 1, price: 3 })], discountAmount: "mucho" }).invoice;
    expect(updated).toMatchObject({ subtotal: 3, discountAmount: 3, total: 0, tableName: "3", orderType: "restaurant", status: "pending" });
    expect(updated).not.toHaveProperty("customerName");
    // An unknown order type falls back to "invoice" and does not keep the stored "restaurant",
    // unlike the unreadable discount above.
    expect(store.updateInvoice({ invoiceId: "A", orderType: "mesa" }).invoice.orderType).toBe("invoice");
    // Leaving items out keeps the stored ones, but sending an empty list is an error.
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
    // Paying again with the same sale, or with no sale at all, returns the stored invoice and
    // emits nothing. The single event counted below belongs to the first call; only a different
    // sale id is refused.
    expect(store.markPaid({ invoiceId: "P", saleId: "S1" }).invoice).toEqual(paid);
    expect(store.markPaid({ invoiceId: "P" }).invoice).toEqual(paid);
    expect(events).toHaveLength(1);
    expect(() => store.markPaid({ invoiceId: "P", saleId: "S2" })).toThrow("La factura ya está asociada a otra venta.");
    expect(() => store.markCancelled({ invoiceId: "P" })).toThrow("No se puede cancelar una factura ya cobrada.");
    expect(() => store.updateInvoice({ invoiceId: "P", notes: "x" })).toThrow("Solo se pueden editar facturas pendientes.");

    const cancelled = store.markCancelled({ invoiceId: "C" }).invoice;
    expect(cancelled).toMatchObject({ status: "cancelled", closedBy: "owner_pc", saleId: null });
    // Cancelling is repeatable in the same way. Paid and cancelled are both final: neither can
    // turn into the other.
    expect(store.markCancelled({ invoiceId: "C" }).invoice).toEqual(cancelled);
    expect(() => store.markPaid({ invoiceId: "C", saleId: "S3" })).toThrow("No se puede cobrar una factura cancelada.");
    // Both orders are closed by now, one paid and one cancelled, so neither counts as pending.
    expect(events.at(-1)?.payload.pending).toBe(0);
  });

  it("lists newest first, filtered by a trimmed lower-cased status and by worker", () => {
    const store = makeStore();
    for (const [id, workerId] of [["1", "w1"], ["2", "w2"], ["3", "w1"]]) {
      store.saveInvoiceFromPayload(order({ invoiceId: id, workerId }));
      clock += 1000;
    }
    // Paying the oldest order must not move it: the full list below still ends with "1".
    store.markPaid({ invoiceId: "1" });
    expect(store.listInvoices().map((i) => i.id)).toEqual(["3", "2", "1"]);
    expect(store.listInvoices({ status: " PAID " }).map((i) => i.id)).toEqual(["1"]);
    // "todas" does not filter by status, since the result holds both the pending order 3 and the
    // paid order 1. The worker filter still applies and removes order 2.
    expect(store.listInvoices({ status: "todas", workerId: "w1" }).map((i) => i.id)).toEqual(["3", "1"]);
  });

  it("keeps everything across a restart, the pending count and each order's later changes with it", () => {
    const store = makeStore();
    store.syncCatalogFromDesktop({ products: [{ id: "a", name: "A" }] });
    for (const id of ["A", "B", "C", "D"]) store.saveInvoiceFromPayload(order({ invoiceId: id, kitchenNotes: "sin sal" }));
    store.markPaid({ invoiceId: "B", saleId: "S1" });
    store.markCancelled({ invoiceId: "C" });
    // Resending A replaces an order that already has later ones in front of it, so the reload has
    // to restore the position as well as the content.
    store.saveInvoiceFromPayload(order({ invoiceId: "A", items: [item({ quantity: 3 })] }));
    const reloaded = makeStore();
    expect(reloaded.state()).toEqual(store.state());
    expect(reloaded.state().invoices.map((i) => i.id)).toEqual(["D", "C", "B", "A"]);
    // A and D are still pending, B is paid and C is cancelled. The reloaded store has to arrive at
    // the same count from disk alone.
    expect([store.pendingCount(), reloaded.pendingCount()]).toEqual([2, 2]);
    // The reloaded store goes on from where the first left off.
    reloaded.markPaid({ invoiceId: "A" });
    reloaded.saveInvoiceFromPayload(order({ invoiceId: "E" }));
    // Paying A takes one off the count and saving E adds one, so it stays at 2, now made up of D
    // and E.
    expect(reloaded.pendingCount()).toBe(2);
    expect(reloaded.listInvoices({ status: "pending" }).map((i) => i.id)).toEqual(["E", "D"]);
    expect(() => reloaded.markCancelled({ invoiceId: "B" })).toThrow("No se puede cancelar una factura ya cobrada.");
  });
});

describe("start-up", () => {
  it("removes the temporary files that interrupted writes left, and loads the state", () => {
    const first = makeStore();
    first.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    // Temporary names exist for the state file and for its backup, and starting a store must clear
    // both kinds.
    const leftovers = [`${WORKER_STATE_FILE}.991.0a1b2c3d4e5f.tmp`, `${WORKER_STATE_FILE}.bak.991.0a1b2c3d4e5f.tmp`];
    for (const name of leftovers) fs.writeFileSync(path.join(dir, name), "x".repeat(1024));
    const reloaded = makeStore();
    expect(fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(reloaded.listInvoices().map((invoice) => invoice.id)).toEqual(["A"]);
    expect(reloaded.state().persistenceError).toBeNull();
  });
});

describe("persistence errors", () => {
  // Strings are written as they are, so a test can put text on disk that is not valid JSON.
  const writeFile = (content: unknown) => fs.writeFileSync(file(), typeof content === "string" ? content : JSON.stringify(content));

  // The cases cover a wrong version, a root that is not an object, sections of the wrong type,
  // invalid entries and text that cannot be parsed. Each must stop writing, because a save on top
  // of a state that was not understood would replace the user's data. The last reason is only a
  // prefix, as further detail follows it, which is why the message is matched with toContain.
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
    // One report per load is expected, however specific the reason kept in persistenceError.
    expect(errors).toEqual(["No se pudo validar el archivo local de facturas y catálogo; las escrituras están bloqueadas."]);
    expect(() => store.saveInvoiceFromPayload(order())).toThrow(`Estado local bloqueado por un problema de persistencia: ${reason}`);
    expect(() => store.syncCatalogFromDesktop({ products: [{ id: "a", name: "A" }] })).toThrow(/^Estado local bloqueado/);
    // Compared after both refused calls, so it covers an order and a catalogue push as well as the
    // load itself.
    expect(fs.readFileSync(file(), "utf8")).toBe(before);
    expect(events).toEqual([]);
  });

  it("normalises stored invoices on load without failing on bad items or unknown states", () => {
    // Loading is more lenient than saving. The item without a product id is dropped and the
    // invoice stays with an empty list, which a new order could not have. The stored total "9" is
    // converted to a number and not recalculated from the items, and the unknown status becomes
    // pending.
    writeFile({ v: 1, invoices: [{ id: "A", workerId: "w", status: "abierta", items: [{ productId: "", name: "x", quantity: 1 }], total: "9" }] });
    const store = makeStore();
    expect(store.state().persistenceError).toBeNull();
    expect(store.state().invoices[0]).toMatchObject({ status: "pending", items: [], total: 9, workerName: "Trabajador", saleId: null });
  });

  it("recovers from the backup and its journal when the main file is broken, and notes it", async () => {
    // Every change folded into the state file: the backup is one fold behind.
    const first = makeStore(1);
    for (const id of ["A", "B", "C"]) {
      first.saveInvoiceFromPayload(order({ invoiceId: id }));
      // The fold runs on a later turn of the event loop. Without this wait the three saves would
      // run in a single turn, and the backup could not be relied on to be just one fold behind.
      await folded();
    }
    writeFile("{broken");
    const store = makeStore();
    // The backup alone ends at B. C comes from the journal kept with it, so finding all three
    // orders proves that both were read.
    expect(store.state().invoices.map((i) => i.id)).toEqual(["C", "B", "A"]);
    expect(store.state().persistenceError).toBeNull();
    // Recovery is announced through the same callback as errors, but it does not block the store:
    // persistenceError stays null and the save of D below works.
    expect(errors).toEqual(["Estado de trabajadores restaurado desde el respaldo local."]);
    // Both files hold the whole state again.
    for (const name of [file(), `${file()}.bak`]) {
      expect(JSON.parse(fs.readFileSync(name, "utf8")).invoices.map((i: any) => i.id)).toEqual(["C", "B", "A"]);
    }
    store.saveInvoiceFromPayload(order({ invoiceId: "D" }));
    expect(onDisk().invoices.map((i) => i.id)).toEqual(["D", "C", "B", "A"]);
  });

  it("does not fall back to the older backup when the main file only fails to read", async () => {
    const first = makeStore(1);
    first.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    await folded();
    first.saveInvoiceFromPayload(order({ invoiceId: "B" }));
    await folded();
    const saved = fs.readFileSync(file());
    fs.rmSync(file());
    // A directory at the file's path makes the read itself fail, as opposed to reading damaged
    // text. The main file may still be good in that case, so loading the older backup and writing
    // over it could lose changes.
    fs.mkdirSync(file());
    const store = makeStore();
    expect(store.state().persistenceError).toMatch(/^No se pudo leer el archivo de estado: /);
    // The load left no invoices in memory, and the lookup comes before the check for blocked
    // writes, hence "not found" here and the blocked message for a new order below.
    expect(() => store.markPaid({ invoiceId: "B" })).toThrow("Factura no encontrada.");
    expect(() => store.saveInvoiceFromPayload(order())).toThrow(/^Estado local bloqueado/);
    expect(fs.statSync(file()).isDirectory()).toBe(true);
    fs.rmSync(file(), { recursive: true });
    fs.writeFileSync(file(), saved);
    // With the file back in place both orders load again, so the blocked start damaged nothing.
    expect(makeStore().state().invoices.map((i) => i.id)).toEqual(["B", "A"]);
  });

  it("a failed write keeps memory as it was and blocks later writes", () => {
    const store = makeStore();
    // This first save also creates the journal, which the removal below needs: rmSync without
    // `force` throws when the path does not exist.
    store.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    // The journal taken away under the running store: the next change cannot reach the disk.
    fs.rmSync(journal());
    fs.mkdirSync(journal());
    events = [];
    expect(() => store.saveInvoiceFromPayload(order({ invoiceId: "B" }))).toThrow(/^No se pudo guardar el estado local: /);
    // The change must reach the disk before memory takes it over; otherwise B would be listed now
    // and gone after a restart.
    expect(store.state().invoices.map((i) => i.id)).toEqual(["A"]);
    // The first failure stays as the reason for later refusals, even though this call concerns an
    // order that was saved correctly.
    expect(() => store.markCancelled({ invoiceId: "A" })).toThrow(
      /^Estado local bloqueado por un problema de persistencia: No se pudo guardar el estado local: /,
    );
    expect(store.listInvoices()).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe("the change journal", () => {
  it("appends each change without rewriting the state, and folds the journal into the state file once it has grown", async () => {
    // The threshold is large enough for the first four changes to stay in the journal and small
    // enough for the orders with 200-character notes to pass it several times.
    const store = makeStore(4000);
    store.syncCatalogFromDesktop({ products: [{ id: "a", name: "A" }] });
    for (let n = 0; n < 3; n += 1) store.saveInvoiceFromPayload(order({ invoiceId: `I${n}` }));
    await folded();
    // Small changes so far: all in the journal, one line each.
    expect(fs.existsSync(file())).toBe(false);
    expect(fs.readFileSync(journal(), "utf8").split("\n").filter(Boolean)).toHaveLength(4);
    expect(onDisk()).toEqual(store.state());
    for (let n = 3; n < 30; n += 1) {
      store.saveInvoiceFromPayload(order({ invoiceId: `I${n}`, notes: "x".repeat(200) }));
      // Pays an order saved two steps earlier, such as I2 when n is 4, so payments are mixed with
      // new orders across the folds.
      if (n % 4 === 0) store.markPaid({ invoiceId: `I${n - 2}`, saleId: `S${n}` });
      await folded();
    }
    store.mergeCatalogFromPhone([{ id: "b", name: "B", barcode: "2" }]);
    await folded();
    // The phone changes wait in the state file and the journal until the desktop page acknowledges them.
    store.mergeCatalogFromPhone([{ id: "c", name: "C", barcode: "3" }]);
    // Acknowledges the change for b only. The change for c stays pending, while both products
    // remain in the catalogue, as the last check shows.
    store.ackCatalogChanges({ changeIds: [store.pendingCatalogChanges()[0].changeId] });
    expect(onDisk().catalogChanges.map((c) => c.product.id)).toEqual(["c"]);
    await folded();
    const snapshot = JSON.parse(fs.readFileSync(file(), "utf8"));
    expect(snapshot.v).toBe(1);
    // A lower bound and not 30, because the newest changes may still be in the journal alone.
    expect(snapshot.invoices.length).toBeGreaterThan(10);
    expect(fs.existsSync(`${journal()}.bak`)).toBe(true);
    expect(fs.statSync(journal()).size).toBeLessThan(4000);
    // The state file and the journal together must equal memory exactly, whatever the split
    // between them at this moment.
    expect(onDisk()).toEqual(store.state());
    expect(onDisk().catalog.map((p) => p.id)).toEqual(["a", "b", "c"]);
  });

  it("reads a state file of an older build, which has no journal, and carries on from it", () => {
    // Besides the journal, this file has no catalogChanges section; its absence must not be taken
    // for a format error.
    fs.writeFileSync(file(), JSON.stringify({ v: 1, catalog: [], catalogUpdatedAt: null, invoices: [{ ...order(), id: "OLD", status: "pending", createdAt: "T", updatedAt: "T" }] }));
    const store = makeStore();
    expect(store.state().persistenceError).toBeNull();
    store.saveInvoiceFromPayload(order({ invoiceId: "NEW" }));
    expect(onDisk().invoices.map((i) => i.id)).toEqual(["NEW", "OLD"]);
  });

  it("drops a last line cut short by a kill, and the next change starts on a clean line", () => {
    const store = makeStore();
    store.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    const whole = fs.readFileSync(journal(), "utf8");
    // The fragment has no closing brace and no newline, like an append stopped halfway. A change
    // in that condition was never answered, so dropping it breaks no promise to a caller.
    fs.appendFileSync(journal(), '0123456789abcdef {"seq":2,"op":"invoice","invoice":{"id":"B"');
    const reloaded = makeStore();
    expect(reloaded.state()).toMatchObject({ persistenceError: null });
    expect(reloaded.listInvoices().map((i) => i.id)).toEqual(["A"]);
    // Loading cuts the fragment off the file itself. If it stayed, the next append would continue
    // on the same line and spoil a complete change too.
    expect(fs.readFileSync(journal(), "utf8")).toBe(whole);
    reloaded.saveInvoiceFromPayload(order({ invoiceId: "B" }));
    expect(onDisk().invoices.map((i) => i.id)).toEqual(["B", "A"]);
    // A cut last line is an expected result of a kill, so it is dropped without a report.
    expect(errors).toEqual([]);
  });

  // Swapping "Ana" for "Eva" leaves valid JSON of the same length, so the damage has to be
  // detected by more than parsing. In the second case the remaining line is intact, but it is the
  // second change and nothing on disk holds the first. Unlike a cut last line, either one means
  // that answered changes are lost, so the store refuses to go on.
  it.each([
    [
      "a damaged line before the last",
      (lines: string[]) => [lines[0].replace("Ana", "Eva"), lines[1]],
      "El registro de cambios del estado está dañado: línea 1",
    ],
    [
      "a change missing between the state file and the journal",
      (lines: string[]) => [lines[1]],
      "Faltan cambios en el registro local; no se sobrescribirá el archivo.",
    ],
  ])("%s blocks every write and leaves the files as they were", (_name, edit, reason) => {
    const store = makeStore();
    store.saveInvoiceFromPayload(order({ invoiceId: "A" }));
    store.saveInvoiceFromPayload(order({ invoiceId: "B" }));
    const lines = fs.readFileSync(journal(), "utf8").split("\n").filter(Boolean);
    // The final newline is put back so that the last line is not mistaken for one cut short.
    fs.writeFileSync(journal(), `${edit(lines).join("\n")}\n`);
    const before = diskBytes();
    const reloaded = makeStore();
    expect(reloaded.state().persistenceError).toBe(reason);
    expect(() => reloaded.saveInvoiceFromPayload(order())).toThrow(`Estado local bloqueado por un problema de persistencia: ${reason}`);
    expect(diskBytes()).toEqual(before);
  });
});

describe("killed while writing", () => {
  // Passed into the child's source as a URL, because code given with -e has no file of its own to
  // resolve a relative import from.
  const moduleUrl = new URL("./workerStore.ts", import.meta.url).href;
  const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
  // Operation n of the sequence: a new order, the payment of the order before, or a
  // catalogue push (large lines, so the journal is folded into the state file often).
  // The writer stops by itself when this test's process is gone (it would be adopted by
  // another parent) or after a minute, whatever happens here.
  const childCode = `
    import { createWorkerStore } from ${JSON.stringify(moduleUrl)};
    const parent = process.ppid;
    const stopAt = Date.now() + 60000;
    process.stdout.on("error", () => process.exit(1));
    const store = createWorkerStore({ userDataDir: process.argv[1], emit: () => {}, reportError: (m) => process.stderr.write(m + "\\n"), compactAfterBytes: 16384 });
    store.load();
    if (store.state().persistenceError) throw new Error(store.state().persistenceError);
    const catalog = Array.from({ length: 150 }, (_, i) => ({ id: "p" + i, name: "Producto " + i, price: i }));
    for (let n = Number(process.argv[2]) + 1; ; n += 1) {
      if (n % 7 === 0) store.syncCatalogFromDesktop({ products: catalog });
      else if (n % 5 === 0) store.markPaid({ invoiceId: "I" + ((n - 1) % 7 === 0 ? n - 2 : n - 1), saleId: "S" + n });
      else store.saveInvoiceFromPayload({ invoiceId: "I" + n, workerId: "w1", workerName: "Ana", notes: "n".repeat(n % 300), items: [{ productId: "p1", name: "Arroz", quantity: 1 + (n % 4), price: 10 }] });
      if (process.ppid !== parent || Date.now() > stopAt) process.exit(1);
      process.stdout.write(n + "\\n");
      // Requests reach the host one event-loop turn apart: the folds run between them.
      await new Promise((next) => setImmediate(next));
    }
  `;

  /** What the first `count` operations leave: each invoice id with its status, and the catalogue length. */
  function expected(count: number) {
    const invoices = new Map<string, string>();
    let catalog = 0;
    for (let n = 1; n <= count; n += 1) {
      // The branches must match the child's, in the same order: operation 35 divides by both 7 and
      // 5 and counts as a push. Operation 5 pays I4. Operation 15 pays I13, since operation 14 was
      // a push and no I14 exists.
      if (n % 7 === 0) catalog = 150;
      else if (n % 5 === 0) invoices.set(`I${(n - 1) % 7 === 0 ? n - 2 : n - 1}`, "paid");
      else invoices.set(`I${n}`, "pending");
    }
    // Sorting gives the keys a fixed order, which the comparison through JSON.stringify relies on.
    // The state read from disk is sorted in the same way.
    return { invoices: Object.fromEntries([...invoices].sort()), catalog };
  }

  /** The writers still running: killed after the test whatever its outcome, and when this process exits. */
  const running = new Set<ChildProcess>();
  // Set once a test ends, so that lanes still looping after a timeout cannot start new writers.
  let stopped = false;
  const killRunning = () => {
    for (const child of running) child.kill("SIGKILL");
    running.clear();
  };
  // Covers the case where this process exits before the hooks run; afterAll takes the listener off
  // again.
  process.once("exit", killRunning);
  afterEach(() => {
    stopped = true;
    killRunning();
  });
  afterAll(() => {
    killRunning();
    process.off("exit", killRunning);
  });

  // Starts a writer that continues after operation `done`, kills it and resolves with the last
  // operation it confirmed, or with `done` if none can be read. The child prints a number only
  // after the store call has returned, so a printed number means an answered change.
  function runAndKill(target: string, done: number, killAfterMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      if (stopped) return reject(new Error("the test is over"));
      // With -e there is no script path in the arguments, so the child finds the folder in argv[1]
      // and the starting number in argv[2]. The tsx import lets it load the TypeScript module
      // directly.
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", childCode, target, String(done)], {
        cwd: repoRoot,
        stdio: ["ignore", "pipe", "pipe"],
      });
      running.add(child);
      let out = "";
      let err = "";
      let timer: NodeJS.Timeout | null = null;
      // A writer that never starts writing is killed too (a loaded machine takes a few seconds to start one).
      const silent = setTimeout(() => child.kill("SIGKILL"), 60_000);
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        // The countdown starts at the first output and not at the spawn; otherwise short delays
        // would run out during start-up and no write would be interrupted.
        if (!timer) timer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      });
      child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
      child.on("error", reject);
      child.on("exit", () => {
        running.delete(child);
        clearTimeout(silent);
        if (timer) clearTimeout(timer);
        if (!timer) return reject(new Error(`the writer never wrote: ${err}`));
        // The child sends the store's reports to stderr, so any text there means that the previous
        // kill left files which did not load without a complaint.
        if (err.trim()) return reject(new Error(`the writer reported: ${err}`));
        const acked = out.split("\n").filter(Boolean).map(Number);
        // Operations run strictly in sequence, so the last number confirms all those before it.
        resolve(acked.length ? acked[acked.length - 1] : done);
      });
    });
  }

  it("loses no answered change and leaves nothing half-written, over 50 kills", async () => {
    // The hook after each test sets this to true, so a repeated run of the test has to clear it
    // first.
    stopped = false;
    const lanes = 5;
    const killsPerLane = 10;
    // Lanes run side by side, each in its own folder, so two writers never share files.
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        // The folder is not created here; the store in the child has to do that.
        const target = path.join(dir, `lane-${lane}`);
        let done = 0;
        for (let round = 0; round < killsPerLane; round += 1) {
          // A delay between 5 and 154 milliseconds, so kills fall at different points of appending
          // and folding.
          const acked = await runAndKill(target, done, 5 + Math.floor(Math.random() * 150));
          const seen: string[] = [];
          const store = createWorkerStore({ userDataDir: target, emit: () => {}, reportError: (message) => seen.push(message) });
          store.load();
          // A kill must not even require the backup, since a recovery from it would be reported
          // here.
          expect(seen).toEqual([]);
          expect(store.state().persistenceError).toBeNull();
          // After a kill, two states are acceptable. With 9 confirmed, I9 may still be pending, or
          // already paid if operation 10 reached the disk first. The next writer then starts after
          // whichever was found. When both states look alike, as with a push of the same 150
          // products, moving on by one loses nothing.
          const held = {
            invoices: Object.fromEntries(store.state().invoices.map((invoice) => [invoice.id, invoice.status] as const).sort()),
            catalog: store.state().catalog.length,
          };
          // The operation in progress at the kill may or may not have landed.
          if (JSON.stringify(held) === JSON.stringify(expected(acked + 1))) done = acked + 1;
          else {
            expect(held, `lane ${lane}, round ${round}`).toEqual(expected(acked));
            done = acked;
          }
        }
        // Ensures real progress: over ten rounds a lane must complete more operations than it had
        // kills.
        expect(done).toBeGreaterThan(killsPerLane);
        // The kills fell on folds of the journal too, not only on appends.
        expect(fs.existsSync(path.join(target, `${WORKER_STATE_FILE}.log.bak`))).toBe(true);
      }),
    );
  }, 180_000);
});
