import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  journalPathOf,
  openJournal,
  readJournal,
  readJsonWithBackup,
  removeInterruptedWrites,
  retireJournal,
  writeJsonAtomically,
  type JournalWriter,
} from "./stateFile";
import type {
  WorkerCatalogChange,
  WorkerCatalogProduct,
  WorkerCatalogRefusal,
  WorkerCatalogSyncResult,
  WorkerInvoice,
  WorkerInvoiceItem,
} from "./bridge/hostAnswers";
import { round6, toCleanText, toPositiveNumber } from "./hostNumbers";
import { applyCatalogChange, changeOf, checkPushedProduct, isRefusal, normalizeStoredChange } from "./workerCatalogChanges";
import {
  boundedName,
  CUSTOMER_NAME_MAX,
  FieldRefusal,
  figure,
  ID_MAX,
  MAX_FIGURE,
  ORDER_NOTE_MAX,
  plainText,
  PRODUCT_NAME_MAX,
  TABLE_NAME_MAX,
  tooLargeMessage,
} from "./workerFieldRules";

// The worker catalogue (what paired phones sell from) and the worker invoices
// (orders waiting to be charged at the desktop). Both live in memory and on disk;
// every change is on disk before it is announced or answered, and a file the host
// cannot read or a write that fails blocks every further change, so that nothing the
// host cannot read is ever overwritten.
//
// On disk the state is the state file (the whole state as of one numbered change,
// written atomically with its backup) and the journal of the changes after it, one
// line each. A change appends its line and flushes it, so an order costs what the
// order itself weighs, not what the store holds; the whole state is written again
// only when the journal has grown as large as the state file, and the journal then
// becomes the backup's journal. The start-up reads the state file (or its backup) and
// replays the journal(s) after it, so a kill at any moment loses nothing that was
// answered and leaves nothing half-written.

export const WORKER_STATE_FILE = "worker-server-state.v1.json";
export const WORKER_CATALOG_CHANGED = "zarvix:worker:catalog:changed";
export const WORKER_INVOICE_CHANGED = "zarvix:worker-invoice:changed";
export const OWNER_PC = "owner_pc";

export interface WorkerCatalogChangedEvent {
  source: "owner_pc" | "worker_remote";
  count: number;
  updatedAt: string;
  catalog: WorkerCatalogProduct[];
  /** Phone changes the desktop page has not applied yet (it asks for them and acknowledges them). */
  pendingChanges: number;
}

export interface WorkerInvoiceChangedEvent {
  pending: number;
  updatedAt: string;
}

interface PersistedState {
  catalog: WorkerCatalogProduct[];
  catalogUpdatedAt: string | null;
  invoices: WorkerInvoice[];
  /** Phone changes, in arrival order, until the desktop page says it applied them. */
  catalogChanges: WorkerCatalogChange[];
}

/** One change as the journal holds it, numbered in order from the state file's `seq`. */
type Change =
  | { seq: number; op: "invoice"; invoice: WorkerInvoice }
  | { seq: number; op: "catalog"; catalog: WorkerCatalogProduct[]; catalogUpdatedAt: string }
  | { seq: number; op: "catalogMerge"; products: WorkerCatalogProduct[]; catalogUpdatedAt: string }
  | { seq: number; op: "catalogChanges"; changes: WorkerCatalogChange[]; catalogUpdatedAt: string }
  | { seq: number; op: "catalogAck"; changeIds: string[] };

type ChangeBody = Change extends infer C ? (C extends Change ? Omit<C, "seq"> : never) : never;

/** Phone changes the desktop page has not applied yet, at most: past it a push waits for the desktop. */
export const MAX_PENDING_CATALOG_CHANGES = 20_000;
export const CATALOG_BACKLOG_MESSAGE = "La PC tiene demasiados cambios de catálogo sin aplicar. Abre Zarvix en la PC y reintenta.";

/** The journal is folded into the state file once it is larger than that file, and at least this large. */
export const JOURNAL_COMPACT_MIN_BYTES = 1024 * 1024;

export interface WorkerStoreState extends PersistedState {
  persistenceError: string | null;
}

const TEXT_FIELDS = ["tableName", "customerName", "kitchenNotes", "notes"] as const;
type TextField = (typeof TEXT_FIELDS)[number];

type Loose = Record<string, unknown>;

function asRecord(value: unknown): Loose {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {};
}

function has(record: Loose, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? "" : String(error);
}

// ---------------------------------------------------------------------------
// Normalisers

function normalizeCatalogProduct(raw: unknown, nowIso: string): WorkerCatalogProduct | null {
  const p = asRecord(raw);
  const id = toCleanText(p.id);
  const name = toCleanText(p.name);
  if (!id || !name) return null;
  const barcode = toCleanText(p.barcode);
  const unitLabel = toCleanText(p.unitLabel);
  const qtyStep = toPositiveNumber(p.qtyStep, 1);
  const product: WorkerCatalogProduct = {
    id,
    ...(barcode ? { barcode } : {}),
    name,
    price: toPositiveNumber(p.price, 0),
    cost: toPositiveNumber(p.cost, 0),
    stock: toPositiveNumber(p.stock, 0),
    freeStock: Boolean(p.freeStock),
    saleMode: p.saleMode === "measure" ? "measure" : "unit",
    ...(unitLabel ? { unitLabel } : {}),
    qtyStep: qtyStep === 0 ? 1 : qtyStep,
    quantityInputMode: p.quantityInputMode === "lb_oz" ? "lb_oz" : "direct",
    createdAt: toCleanText(p.createdAt) || nowIso,
    updatedAt: toCleanText(p.updatedAt) || nowIso,
  };
  return product;
}

export function normalizeWorkerCatalogProducts(list: unknown, nowIso = new Date().toISOString()): WorkerCatalogProduct[] {
  if (!Array.isArray(list)) return [];
  const out: WorkerCatalogProduct[] = [];
  for (const raw of list) {
    const product = normalizeCatalogProduct(raw, nowIso);
    if (product) out.push(product);
  }
  return out;
}

export function normalizeWorkerInvoiceItems(list: unknown): WorkerInvoiceItem[] {
  if (!Array.isArray(list)) return [];
  const out: WorkerInvoiceItem[] = [];
  for (const raw of list) {
    const item = asRecord(raw);
    const productId = toCleanText(item.productId);
    const name = toCleanText(item.name);
    const quantity = round6(toPositiveNumber(item.quantity, 0));
    if (!productId || !name || !(quantity > 0)) continue;
    const barcode = toCleanText(item.barcode);
    out.push({
      productId,
      name,
      ...(barcode ? { barcode } : {}),
      quantity,
      price: round6(toPositiveNumber(item.price, 0)),
      cost: round6(toPositiveNumber(item.cost, 0)),
    });
  }
  return out;
}

function subtotalOf(items: WorkerInvoiceItem[]): number {
  return round6(items.reduce((sum, item) => sum + item.quantity * item.price, 0));
}

export interface NormalizedInvoicePayload {
  workerId: string;
  workerName: string;
  orderType: "restaurant" | "invoice";
  texts: Partial<Record<TextField, string>>;
  items: WorkerInvoiceItem[];
  subtotal: number;
  discountAmount: number;
  total: number;
  sourceCreatedAt: string | null;
}

/**
 * The order's lines as the checkout would take them: every figure finite, not below 0
 * and at most 999,999,999.99 (each line's amount too), every name within 120
 * characters. A line that breaks a rule refuses the order with a sentence naming it;
 * a line with nothing to charge (no product, no name, no quantity) is left out, as
 * the host always did.
 */
export function checkWorkerInvoiceItems(list: unknown): void {
  if (!Array.isArray(list)) return;
  list.forEach((raw, index) => {
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
      throw new Error(`El artículo ${index + 1} de la factura no es válido.`);
    }
    const item = raw as Loose;
    try {
      plainText(item.productId, "Su producto");
      const name = boundedName(item.name, "Su nombre", PRODUCT_NAME_MAX);
      plainText(item.barcode, "Su codigo de barras");
      const quantity = figure(item.quantity, "Cantidad", 0);
      const price = figure(item.price, "Precio", 0);
      figure(item.cost, "Costo", 0);
      if (name && quantity > 0 && quantity * price > MAX_FIGURE) throw new FieldRefusal(tooLargeMessage("Su importe"));
    } catch (error) {
      if (!(error instanceof FieldRefusal)) throw error;
      const looseName = typeof item.name === "string" ? item.name.trim() : "";
      const label = looseName ? `El artículo "${looseName.length > 60 ? `${looseName.slice(0, 57)}...` : looseName}"` : `El artículo ${index + 1}`;
      throw new Error(`${label} de la factura no es válido: ${error.message}`, { cause: error });
    }
  });
}

function checkedText(record: Loose, key: string, label: string, max: number): string {
  try {
    const text = max === ORDER_NOTE_MAX ? plainText(record[key], label) : boundedName(record[key], label, max);
    // A text is never longer in characters than in UTF-16 units: only a long one is counted.
    if (text.length > max && [...text].length > max) throw new FieldRefusal(`${label} no puede pasar de ${max} caracteres.`);
    return text;
  } catch (error) {
    if (error instanceof FieldRefusal) throw new Error(error.message, { cause: error });
    throw error;
  }
}

const TEXT_RULES: Record<TextField, { label: string; max: number }> = {
  tableName: { label: "La mesa o cuenta", max: TABLE_NAME_MAX },
  customerName: { label: "El nombre del cliente", max: CUSTOMER_NAME_MAX },
  kitchenNotes: { label: "Las notas de cocina", max: ORDER_NOTE_MAX },
  notes: { label: "Las notas", max: ORDER_NOTE_MAX },
};

export function normalizeWorkerInvoicePayload(payload: unknown): NormalizedInvoicePayload {
  const p = asRecord(payload);
  const workerId = checkedText(p, "workerId", "El trabajador", ID_MAX);
  if (!workerId) throw new Error("Falta workerId.");
  checkWorkerInvoiceItems(p.items);
  const items = normalizeWorkerInvoiceItems(p.items);
  if (items.length === 0) throw new Error("La factura no contiene articulos validos.");
  const subtotal = subtotalOf(items);
  if (subtotal > MAX_FIGURE) throw new Error(tooLargeMessage("El total de la factura"));
  const discountAmount = round6(Math.min(toPositiveNumber(p.discountAmount, 0), subtotal));
  const texts: Partial<Record<TextField, string>> = {};
  for (const key of TEXT_FIELDS) {
    const text = checkedText(p, key, TEXT_RULES[key].label, TEXT_RULES[key].max);
    if (text) texts[key] = text;
  }
  return {
    workerId,
    workerName: checkedText(p, "workerName", "El nombre del trabajador", PRODUCT_NAME_MAX) || "Trabajador",
    orderType: p.orderType === "restaurant" ? "restaurant" : "invoice",
    texts,
    items,
    subtotal,
    discountAmount,
    total: round6(subtotal - discountAmount),
    sourceCreatedAt: checkedText(p, "createdAt", "La fecha de la factura", 64) || null,
  };
}

/** Merges a phone's (normalised) push: by id, else by barcode; new products go last. */
export function mergeWorkerCatalogProducts(
  current: readonly WorkerCatalogProduct[],
  incoming: readonly WorkerCatalogProduct[],
): WorkerCatalogProduct[] {
  const merged = current.slice();
  const byId = new Map<string, number>();
  const byBarcode = new Map<string, number>();
  merged.forEach((product, index) => {
    if (product.id) byId.set(product.id, index);
    if (product.barcode && !byBarcode.has(product.barcode)) byBarcode.set(product.barcode, index);
  });
  for (const product of incoming) {
    let target = byId.get(product.id);
    if (target === undefined && product.barcode) target = byBarcode.get(product.barcode);
    if (target === undefined) {
      merged.push(product);
      const at = merged.length - 1;
      byId.set(product.id, at);
      if (product.barcode && !byBarcode.has(product.barcode)) byBarcode.set(product.barcode, at);
      continue;
    }
    // A normalised product carries every field it has, so it wins whole: a
    // blank barcode or unit label removes the stored one.
    merged[target] = { ...product };
    byId.set(product.id, target);
    if (product.barcode) byBarcode.set(product.barcode, target);
  }
  return merged;
}

export function createWorkerInvoiceId(nowMs = Date.now()): string {
  return `WIF-${nowMs.toString(36).toUpperCase()}-${crypto.randomBytes(3).toString("hex").toUpperCase()}`;
}

function buildInvoice(fields: Omit<WorkerInvoice, TextField> & Partial<Record<TextField, string>>): WorkerInvoice {
  // Fixed key order keeps the file readable and stable between writes: the texts an order has go after its type.
  const invoice: Loose = {
    id: fields.id,
    workerId: fields.workerId,
    workerName: fields.workerName,
    status: fields.status,
    orderType: fields.orderType,
  };
  for (const text of TEXT_FIELDS) if (fields[text]) invoice[text] = fields[text];
  invoice.items = fields.items;
  invoice.subtotal = fields.subtotal;
  invoice.discountAmount = fields.discountAmount;
  invoice.total = fields.total;
  invoice.sourceCreatedAt = fields.sourceCreatedAt;
  invoice.createdAt = fields.createdAt;
  invoice.updatedAt = fields.updatedAt;
  invoice.closedAt = fields.closedAt;
  invoice.closedBy = fields.closedBy;
  invoice.saleId = fields.saleId;
  return invoice as unknown as WorkerInvoice;
}

function textsOf(invoice: Partial<Record<TextField, unknown>>): Partial<Record<TextField, string>> {
  const texts: Partial<Record<TextField, string>> = {};
  for (const key of TEXT_FIELDS) {
    const text = toCleanText(invoice[key]);
    if (text) texts[key] = text;
  }
  return texts;
}

function normalizeStoredInvoice(raw: Loose, nowIso: string): WorkerInvoice {
  const keepText = (value: unknown): string | null => (typeof value === "string" ? value : null);
  const status = raw.status === "paid" || raw.status === "cancelled" ? raw.status : "pending";
  return buildInvoice({
    id: toCleanText(raw.id),
    workerId: toCleanText(raw.workerId),
    workerName: toCleanText(raw.workerName) || "Trabajador",
    status,
    orderType: raw.orderType === "restaurant" ? "restaurant" : "invoice",
    ...textsOf(raw),
    items: normalizeWorkerInvoiceItems(raw.items),
    subtotal: toPositiveNumber(raw.subtotal, 0),
    discountAmount: toPositiveNumber(raw.discountAmount, 0),
    total: toPositiveNumber(raw.total, 0),
    sourceCreatedAt: keepText(raw.sourceCreatedAt),
    createdAt: toCleanText(raw.createdAt) || nowIso,
    updatedAt: toCleanText(raw.updatedAt) || nowIso,
    closedAt: keepText(raw.closedAt),
    closedBy: keepText(raw.closedBy),
    saleId: keepText(raw.saleId),
  });
}

function timeOf(iso: string): number {
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

// ---------------------------------------------------------------------------
// The store

export interface WorkerStoreOptions {
  /** Folder of the state file (the per-user application data folder). */
  userDataDir: string;
  emit(eventChannel: string, payload: unknown): void;
  now?: () => number;
  /** Host error output; defaults to the console. */
  reportError?: (message: string, details?: unknown) => void;
  /** Smallest journal that is folded into the state file (tests make it small). */
  compactAfterBytes?: number;
}

export interface PhonePushResult {
  /** Ids of the entries taken, in push order. */
  accepted: string[];
  refused: WorkerCatalogRefusal[];
  count: number;
  catalogUpdatedAt: string | null;
}

export interface WorkerStore {
  /** Start-up load; never throws (a bad file blocks writes instead). */
  load(): void;
  state(): Readonly<WorkerStoreState>;
  filePath(): string;
  pendingCount(): number;
  /** The desktop page's push: replaces the catalogue. */
  syncCatalogFromDesktop(request: unknown): WorkerCatalogSyncResult;
  /** A phone's push: its valid entries kept as changes and merged into the catalogue, the others refused. */
  mergeCatalogFromPhone(products: unknown, worker?: { id: string; name: string }): PhonePushResult;
  /** The phone changes the desktop page has not applied yet, in arrival order. */
  pendingCatalogChanges(): WorkerCatalogChange[];
  /** The desktop page applied (or refused for good) these changes. */
  ackCatalogChanges(request: unknown): { ok: true; pending: number };
  saveInvoiceFromPayload(payload: unknown): WorkerInvoice;
  listInvoices(filter?: unknown): WorkerInvoice[];
  updateInvoice(patch: unknown): { ok: true; invoice: WorkerInvoice };
  markPaid(request: unknown): { ok: true; invoice: WorkerInvoice };
  markCancelled(request: unknown): { ok: true; invoice: WorkerInvoice };
}

function defaultReportError(message: string, details?: unknown): void {
  const record: Loose = { message };
  if (details !== undefined) record.error = errorText(details);
  console.error(`[worker-store] ${JSON.stringify(record)}`);
}

/** The changes of a journal, each checked as the state file's content is; fails on a bad one. */
function checkedChange(raw: unknown, loadTime: string): Change {
  const change = asRecord(raw);
  const seq = change.seq;
  if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 1) throw new Error(JOURNAL_DAMAGED);
  if (change.op === "invoice") {
    const invoice = asRecord(change.invoice);
    if (!toCleanText(invoice.id) || !toCleanText(invoice.workerId)) throw new Error(JOURNAL_DAMAGED);
    return { seq, op: "invoice", invoice: normalizeStoredInvoice(invoice, loadTime) };
  }
  if (change.op === "catalog" || change.op === "catalogMerge") {
    const list = change.op === "catalog" ? change.catalog : change.products;
    const products = Array.isArray(list) ? normalizeWorkerCatalogProducts(list, loadTime) : null;
    if (!products || products.length !== (list as unknown[]).length) throw new Error(JOURNAL_DAMAGED);
    const catalogUpdatedAt = toCleanText(change.catalogUpdatedAt) || loadTime;
    return change.op === "catalog"
      ? { seq, op: "catalog", catalog: products, catalogUpdatedAt }
      : { seq, op: "catalogMerge", products, catalogUpdatedAt };
  }
  if (change.op === "catalogChanges") {
    const list = Array.isArray(change.changes) ? change.changes : null;
    const changes = list ? list.map((raw) => normalizeStoredChange(raw, loadTime)) : null;
    if (!changes || changes.some((entry) => entry === null)) throw new Error(JOURNAL_DAMAGED);
    return { seq, op: "catalogChanges", changes: changes as WorkerCatalogChange[], catalogUpdatedAt: toCleanText(change.catalogUpdatedAt) || loadTime };
  }
  if (change.op === "catalogAck") {
    const ids = Array.isArray(change.changeIds) ? change.changeIds : null;
    if (!ids || ids.some((id) => typeof id !== "string")) throw new Error(JOURNAL_DAMAGED);
    return { seq, op: "catalogAck", changeIds: ids as string[] };
  }
  throw new Error(JOURNAL_DAMAGED);
}

const JOURNAL_DAMAGED = "El registro de cambios local tiene un formato inválido; no se sobrescribirá el archivo.";
const JOURNAL_GAP = "Faltan cambios en el registro local; no se sobrescribirá el archivo.";
const INVOICE_ID_MESSAGE = "La factura no tiene un identificador válido para evitar cobros duplicados.";
const CHANGES_DAMAGED = "Hay cambios de catálogo locales inválidos; no se sobrescribirá el archivo.";

/**
 * The invoices newest first, with each id's place and the number of pending ones, kept up
 * as each change lands: an order then costs the same in a store that holds every invoice
 * of a year as in a new one (a scan of the whole list per order reads every invoice in
 * memory, and the list only grows).
 */
interface InvoiceBook {
  /** The invoice that holds this id (the first, newest, where a damaged file holds one twice). */
  find(id: string): WorkerInvoice | null;
  /** Puts the invoice in place of the one with its id, or first when none has it. */
  put(invoice: WorkerInvoice): void;
  pending(): number;
}

function invoiceBook(list: WorkerInvoice[]): InvoiceBook {
  // Places are counted from the oldest invoice: one put first moves none of them.
  const places = new Map<string, number>();
  let pending = 0;
  for (let index = list.length - 1; index >= 0; index -= 1) {
    places.set(list[index].id, list.length - 1 - index);
    if (list[index].status === "pending") pending += 1;
  }
  return {
    find(id) {
      const place = places.get(id);
      return place === undefined ? null : list[list.length - 1 - place];
    },
    put(invoice) {
      const place = places.get(invoice.id);
      if (place === undefined) {
        places.set(invoice.id, list.length);
        list.unshift(invoice);
      } else {
        const index = list.length - 1 - place;
        if (list[index].status === "pending") pending -= 1;
        list[index] = invoice;
      }
      if (invoice.status === "pending") pending += 1;
    },
    pending: () => pending,
  };
}

/**
 * One change applied to the state (`book` holds its invoices): the one rule for a change
 * made now and for one replayed at start-up.
 */
function applyChange(state: PersistedState, book: InvoiceBook, change: Change): void {
  switch (change.op) {
    case "invoice":
      book.put(change.invoice);
      return;
    case "catalog":
      state.catalog = change.catalog;
      state.catalogUpdatedAt = change.catalogUpdatedAt;
      return;
    case "catalogMerge":
      state.catalog = mergeWorkerCatalogProducts(state.catalog, change.products);
      state.catalogUpdatedAt = change.catalogUpdatedAt;
      return;
    case "catalogChanges":
      state.catalog = change.changes.reduce(applyCatalogChange, state.catalog);
      state.catalogUpdatedAt = change.catalogUpdatedAt;
      state.catalogChanges = [...state.catalogChanges, ...change.changes];
      return;
    case "catalogAck": {
      const done = new Set(change.changeIds);
      state.catalogChanges = state.catalogChanges.filter((entry) => !done.has(entry.changeId));
      return;
    }
  }
}

export function createWorkerStore(options: WorkerStoreOptions): WorkerStore {
  const now = options.now ?? Date.now;
  const nowIso = () => new Date(now()).toISOString();
  const reportError = options.reportError ?? defaultReportError;
  const file = path.join(options.userDataDir, WORKER_STATE_FILE);
  const journalFile = journalPathOf(file);
  const compactMin = Math.max(1, options.compactAfterBytes ?? JOURNAL_COMPACT_MIN_BYTES);
  const state: WorkerStoreState = { catalog: [], catalogUpdatedAt: null, invoices: [], catalogChanges: [], persistenceError: null };
  /** Number of the last change on disk. */
  let seq = 0;
  /** Where the next journal line goes (the journal's whole lines), and the open journal. */
  let journalBytes = 0;
  let journal: JournalWriter | null = null;
  /** Size of the state file as last written or read: the journal is folded in once it is larger. */
  let snapshotBytes = 0;
  let compactAt = compactMin;
  let compactQueued = false;

  let book = invoiceBook(state.invoices);
  const pendingCount = () => book.pending();

  const snapshotOf = () => ({
    v: 1,
    seq,
    catalog: state.catalog,
    catalogUpdatedAt: state.catalogUpdatedAt,
    invoices: state.invoices,
    catalogChanges: state.catalogChanges,
  });

  const writeSnapshot = (target: string, keepBackup: boolean): void => {
    writeJsonAtomically(target, snapshotOf(), { keepBackup });
    if (target === file) snapshotBytes = fs.statSync(file).size;
  };

  const closeJournal = () => {
    journal?.close();
    journal = null;
  };

  /**
   * Folds the journal into the state file: the whole state is written (the old file
   * becomes the backup) and the journal becomes the backup's journal, so the backup and
   * its journal together still give every change. A failure is only noted: every
   * change is safe in the journal, and the fold is tried again once it has grown more.
   */
  const compact = (): void => {
    compactQueued = false;
    if (state.persistenceError !== null || journalBytes < compactAt) return;
    try {
      closeJournal();
      writeSnapshot(file, true);
      retireJournal(journalFile);
      journalBytes = 0;
      compactAt = Math.max(compactMin, snapshotBytes);
    } catch (error) {
      compactAt = journalBytes + Math.max(compactMin, snapshotBytes);
      reportError("No se pudo compactar el estado local de trabajadores; los cambios siguen guardados en su registro.", error);
    }
  };

  const commit = (body: ChangeBody): void => {
    if (state.persistenceError !== null) {
      throw new Error(`Estado local bloqueado por un problema de persistencia: ${state.persistenceError}`);
    }
    const change = { ...body, seq: seq + 1 } as Change;
    try {
      journal ??= openJournal(journalFile, journalBytes);
      journalBytes = journal.append(change);
    } catch (error) {
      // The line may be on disk in part: nothing more is appended after it until a
      // restart, whose read drops a line cut short.
      closeJournal();
      state.persistenceError = `No se pudo guardar el estado local: ${errorText(error) || "error de escritura"}`;
      throw new Error(state.persistenceError, { cause: error });
    }
    seq = change.seq;
    applyChange(state, book, change);
    if (journalBytes >= compactAt && !compactQueued) {
      // After the answer: the change is on disk already.
      compactQueued = true;
      setImmediate(compact).unref();
    }
  };

  const emitInvoiceChanged = (updatedAt: string) => {
    const event: WorkerInvoiceChangedEvent = { pending: pendingCount(), updatedAt };
    options.emit(WORKER_INVOICE_CHANGED, event);
  };

  const emitCatalogChanged = (source: WorkerCatalogChangedEvent["source"]) => {
    const event: WorkerCatalogChangedEvent = {
      source,
      count: state.catalog.length,
      updatedAt: state.catalogUpdatedAt ?? nowIso(),
      catalog: state.catalog,
      pendingChanges: state.catalogChanges.length,
    };
    options.emit(WORKER_CATALOG_CHANGED, event);
  };

  const saveInvoice = (invoice: WorkerInvoice): void => {
    commit({ op: "invoice", invoice });
    // Every saved invoice carries the moment of its change.
    emitInvoiceChanged(invoice.updatedAt);
  };

  const findInvoice = (request: unknown): { invoice: WorkerInvoice } => {
    const invoiceId = toCleanText(asRecord(request).invoiceId);
    if (!invoiceId) throw new Error("Falta invoiceId.");
    const invoice = book.find(invoiceId);
    if (!invoice) throw new Error("Factura no encontrada.");
    return { invoice };
  };

  /** The state file's content, checked; its `seq` is 0 when a file of an older build has none. */
  const readSnapshot = (content: Loose | null, loadTime: string): PersistedState & { seq: number } => {
    if (content === null || typeof content !== "object" || Array.isArray(content) || content.v !== 1) {
      throw new Error("Formato de estado local no compatible.");
    }
    if (has(content, "catalog") && !Array.isArray(content.catalog)) {
      throw new Error("El catálogo local tiene un formato inválido.");
    }
    if (has(content, "invoices") && !Array.isArray(content.invoices)) {
      throw new Error("Las facturas locales tienen un formato inválido.");
    }
    if (has(content, "catalogChanges") && !Array.isArray(content.catalogChanges)) {
      throw new Error(CHANGES_DAMAGED);
    }
    const rawCatalog = (content.catalog as unknown[] | undefined) ?? [];
    const rawInvoices = (content.invoices as unknown[] | undefined) ?? [];
    const catalog = normalizeWorkerCatalogProducts(rawCatalog, loadTime);
    if (catalog.length !== rawCatalog.length) {
      throw new Error("Hay productos locales inválidos; no se sobrescribirá el archivo.");
    }
    for (const raw of rawInvoices) {
      const record = asRecord(raw);
      if (!toCleanText(record.id) || !toCleanText(record.workerId)) {
        throw new Error("Hay facturas locales inválidas; no se sobrescribirá el archivo.");
      }
    }
    const catalogChanges = ((content.catalogChanges as unknown[] | undefined) ?? []).map((raw) => normalizeStoredChange(raw, loadTime));
    if (catalogChanges.some((entry) => entry === null)) throw new Error(CHANGES_DAMAGED);
    const storedSeq = content.seq;
    return {
      seq: typeof storedSeq === "number" && Number.isSafeInteger(storedSeq) && storedSeq >= 0 ? storedSeq : 0,
      catalog,
      catalogUpdatedAt: toCleanText(content.catalogUpdatedAt) || null,
      invoices: rawInvoices.map((raw) => normalizeStoredInvoice(asRecord(raw), loadTime)),
      catalogChanges: catalogChanges as WorkerCatalogChange[],
    };
  };

  const load = (): void => {
    closeJournal();
    // Writes cut short by a crash leave their temporary files; nothing of this process writes yet.
    removeInterruptedWrites(file);
    try {
      const read = readJsonWithBackup(file);
      const loadTime = nowIso();
      const current: PersistedState & { seq: number } = read
        ? readSnapshot(read.value as Loose | null, loadTime)
        : { seq: 0, catalog: [], catalogUpdatedAt: null, invoices: [], catalogChanges: [] };
      // The replay works on what was read, so a journal that fails leaves the store as it was.
      const replayed = invoiceBook(current.invoices);
      // The backup (taken when the state file was lost) is followed by its own journal first.
      const journals = read?.recoveredFromBackup ? [`${journalFile}.bak`, journalFile] : [journalFile];
      let tail = { validBytes: 0, tornBytes: 0 };
      for (const name of journals) {
        const content = readJournal(name);
        for (const raw of content.entries) {
          const change = checkedChange(raw, loadTime);
          if (change.seq <= current.seq) continue;
          if (change.seq !== current.seq + 1) throw new Error(JOURNAL_GAP);
          applyChange(current, replayed, change);
          current.seq = change.seq;
        }
        tail = content;
      }
      state.catalog = current.catalog;
      state.catalogUpdatedAt = current.catalogUpdatedAt;
      state.invoices = current.invoices;
      book = replayed;
      state.catalogChanges = current.catalogChanges;
      state.persistenceError = null;
      seq = current.seq;
      journalBytes = tail.validBytes;
      snapshotBytes = read ? fs.statSync(file).size : 0;
      compactAt = Math.max(compactMin, snapshotBytes);
      if (read?.recoveredFromBackup) {
        reportError("Estado de trabajadores restaurado desde el respaldo local.");
        if (read.repairError !== null) {
          state.persistenceError = `Se recuperó el respaldo, pero no se pudo reparar el archivo: ${read.repairError}`;
        } else {
          try {
            // The state file and its backup both get the whole state again, so neither
            // leans on the journals any more; either write alone leaves a readable pair.
            writeSnapshot(file, false);
            writeJsonAtomically(`${file}.bak`, snapshotOf(), { keepBackup: false });
            retireJournal(journalFile);
            journalBytes = 0;
          } catch (error) {
            state.persistenceError = `Se recuperó el respaldo, pero no se pudo reparar el archivo: ${errorText(error) || "error de escritura"}`;
          }
        }
      } else if (tail.tornBytes > 0) {
        // A line cut short by a kill: its change was never answered. Cut off now, so
        // the next line starts clean.
        try {
          journal = openJournal(journalFile, journalBytes);
        } catch (error) {
          state.persistenceError = `No se pudo reparar el registro de cambios local: ${errorText(error) || "error de escritura"}`;
        }
      }
    } catch (error) {
      state.catalog = [];
      state.catalogUpdatedAt = null;
      state.invoices = [];
      book = invoiceBook(state.invoices);
      state.catalogChanges = [];
      seq = 0;
      journalBytes = 0;
      state.persistenceError = errorText(error) || "No se pudo leer el estado local de trabajadores.";
      reportError("No se pudo validar el archivo local de facturas y catálogo; las escrituras están bloqueadas.", error);
    }
  };

  const syncCatalogFromDesktop = (request: unknown): WorkerCatalogSyncResult => {
    const time = nowIso();
    const products = normalizeWorkerCatalogProducts(asRecord(request).products, time);
    if (products.length === 0) {
      return {
        ok: false,
        count: state.catalog.length,
        updatedAt: state.catalogUpdatedAt,
        message: "No se recibieron productos validos para publicar catalogo.",
      };
    }
    commit({ op: "catalog", catalog: products, catalogUpdatedAt: time });
    emitCatalogChanged(OWNER_PC);
    return { ok: true, count: state.catalog.length, updatedAt: state.catalogUpdatedAt };
  };

  /**
   * A phone's push: each entry checked with the product form's rules (a bad one is
   * refused with its sentence, the rest go on), read as the change its worker made, kept
   * for the desktop page until it applied it, and laid over the served catalogue.
   */
  const mergeCatalogFromPhone = (list: unknown, worker: { id: string; name: string } = { id: "", name: "" }): PhonePushResult => {
    const time = nowIso();
    const refused: WorkerCatalogRefusal[] = [];
    const changes: WorkerCatalogChange[] = [];
    const entries = Array.isArray(list) ? list : [];
    let served = state.catalog;
    entries.forEach((raw, index) => {
      const checked = checkPushedProduct(raw, index, time);
      if (isRefusal(checked)) {
        refused.push(checked);
        return;
      }
      const change = changeOf(checked, served, {
        changeId: `${now().toString(36).toUpperCase()}-${seq + 1}-${index}-${crypto.randomBytes(3).toString("hex").toUpperCase()}`,
        receivedAt: time,
        workerId: worker.id,
        workerName: worker.name,
      });
      changes.push(change);
      served = applyCatalogChange(served, change);
    });
    if (changes.length === 0) return { accepted: [], refused, count: state.catalog.length, catalogUpdatedAt: state.catalogUpdatedAt };
    if (state.catalogChanges.length + changes.length > MAX_PENDING_CATALOG_CHANGES) {
      throw Object.assign(new Error(CATALOG_BACKLOG_MESSAGE), { backlog: true });
    }
    commit({ op: "catalogChanges", changes, catalogUpdatedAt: time });
    emitCatalogChanged("worker_remote");
    return { accepted: changes.map((change) => change.product.id), refused, count: state.catalog.length, catalogUpdatedAt: time };
  };

  const ackCatalogChanges = (request: unknown) => {
    const raw = asRecord(request).changeIds;
    const ids = Array.isArray(raw) ? raw.filter((id): id is string => typeof id === "string" && id.trim() !== "").map((id) => id.trim()) : [];
    const held = new Set(state.catalogChanges.map((change) => change.changeId));
    const known = [...new Set(ids)].filter((id) => held.has(id));
    if (known.length) commit({ op: "catalogAck", changeIds: known });
    return { ok: true as const, pending: state.catalogChanges.length };
  };

  const saveInvoiceFromPayload = (payload: unknown): WorkerInvoice => {
    const p = asRecord(payload);
    let given: string;
    try {
      given = plainText(p.invoiceId, "La factura");
    } catch {
      given = "";
      if (p.invoiceId !== undefined) throw new Error(INVOICE_ID_MESSAGE);
    }
    if (given.length > ID_MAX) throw new Error(INVOICE_ID_MESSAGE);
    const id = given || createWorkerInvoiceId(now());
    const existing = book.find(id);
    // A resent order that was already charged or cancelled is answered as it stands.
    if (existing && existing.status !== "pending") return existing;
    const normalized = normalizeWorkerInvoicePayload(p);
    // Worker ids are declared by the sender: without this check any paired
    // phone could overwrite another worker's open order, or the desktop's own
    // open accounts, by resending its id.
    if (existing && existing.workerId !== normalized.workerId) {
      throw new Error("La factura pertenece a otro trabajador; no se puede reemplazar.");
    }
    const time = nowIso();
    const invoice = buildInvoice({
      id,
      workerId: normalized.workerId,
      workerName: normalized.workerName,
      status: "pending",
      orderType: normalized.orderType,
      ...normalized.texts,
      items: normalized.items,
      subtotal: normalized.subtotal,
      discountAmount: normalized.discountAmount,
      total: normalized.total,
      sourceCreatedAt: normalized.sourceCreatedAt,
      createdAt: existing?.createdAt ?? time,
      updatedAt: time,
      closedAt: existing?.closedAt ?? null,
      closedBy: existing?.closedBy ?? null,
      saleId: existing?.saleId ?? null,
    });
    saveInvoice(invoice);
    return invoice;
  };

  const listInvoices = (filter?: unknown): WorkerInvoice[] => {
    const f = asRecord(filter);
    const workerId = toCleanText(f.workerId);
    const status = toCleanText(f.status).toLowerCase();
    const byStatus = status === "pending" || status === "paid" || status === "cancelled" ? status : null;
    return state.invoices
      .filter((invoice) => (!workerId || invoice.workerId === workerId) && (!byStatus || invoice.status === byStatus))
      .map((invoice, order) => ({ invoice, order, time: timeOf(invoice.createdAt) }))
      .sort((a, b) => (b.time === a.time ? a.order - b.order : b.time > a.time ? 1 : -1))
      .map((entry) => entry.invoice);
  };

  const updateInvoice = (patch: unknown) => {
    const p = asRecord(patch);
    const { invoice } = findInvoice(p);
    if (invoice.status !== "pending") throw new Error("Solo se pueden editar facturas pendientes.");
    let items = invoice.items;
    if (has(p, "items")) {
      checkWorkerInvoiceItems(p.items);
      items = normalizeWorkerInvoiceItems(p.items);
      if (items.length === 0) throw new Error("La factura debe tener al menos un producto valido.");
    }
    const subtotal = subtotalOf(items);
    if (subtotal > MAX_FIGURE) throw new Error(tooLargeMessage("El total de la factura"));
    const currentDiscount = toPositiveNumber(invoice.discountAmount, 0);
    const requested = has(p, "discountAmount") ? toPositiveNumber(p.discountAmount, currentDiscount) : currentDiscount;
    const discountAmount = round6(Math.min(Math.max(requested, 0), subtotal));
    const orderType = has(p, "orderType")
      ? p.orderType === "restaurant"
        ? "restaurant"
        : "invoice"
      : invoice.orderType === "restaurant"
        ? "restaurant"
        : "invoice";
    const texts: Partial<Record<TextField, string>> = {};
    for (const key of TEXT_FIELDS) {
      const text = has(p, key) ? checkedText(p, key, TEXT_RULES[key].label, TEXT_RULES[key].max) : toCleanText(invoice[key]);
      if (text) texts[key] = text;
    }
    const next = buildInvoice({
      ...invoice,
      ...Object.fromEntries(TEXT_FIELDS.map((key) => [key, undefined])),
      ...texts,
      orderType,
      items,
      subtotal,
      discountAmount,
      total: round6(subtotal - discountAmount),
      updatedAt: nowIso(),
    });
    saveInvoice(next);
    return { ok: true as const, invoice: next };
  };

  const markPaid = (request: unknown) => {
    const r = asRecord(request);
    const { invoice } = findInvoice(r);
    const saleId = toCleanText(r.saleId);
    if (invoice.status === "paid") {
      if (saleId && invoice.saleId && saleId !== invoice.saleId) {
        throw new Error("La factura ya está asociada a otra venta.");
      }
      return { ok: true as const, invoice };
    }
    if (invoice.status === "cancelled") throw new Error("No se puede cobrar una factura cancelada.");
    const time = nowIso();
    const next = buildInvoice({
      ...invoice,
      status: "paid",
      updatedAt: time,
      closedAt: time,
      closedBy: OWNER_PC,
      saleId: saleId || invoice.saleId || null,
    });
    saveInvoice(next);
    return { ok: true as const, invoice: next };
  };

  const markCancelled = (request: unknown) => {
    const { invoice } = findInvoice(request);
    if (invoice.status === "cancelled") return { ok: true as const, invoice };
    if (invoice.status === "paid") throw new Error("No se puede cancelar una factura ya cobrada.");
    const time = nowIso();
    const next = buildInvoice({ ...invoice, status: "cancelled", updatedAt: time, closedAt: time, closedBy: OWNER_PC });
    saveInvoice(next);
    return { ok: true as const, invoice: next };
  };

  return {
    load,
    state: () => state,
    filePath: () => file,
    pendingCount,
    syncCatalogFromDesktop,
    mergeCatalogFromPhone,
    pendingCatalogChanges: () => state.catalogChanges.slice(),
    ackCatalogChanges,
    saveInvoiceFromPayload,
    listInvoices,
    updateInvoice,
    markPaid,
    markCancelled,
  };
}
