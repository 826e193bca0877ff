/**
 * The history's page read in primary-key order, and the side of it that runs in a
 * dedicated worker. Rows IndexedDB hands over leave garbage behind them (the copies
 * and their wrappers); read in a worker, that garbage is swept on the worker's heap and
 * the page receives each page packed (`PackedPage`): it builds the rows from it and
 * allocates little else, one copy of each repeated text for the whole read.
 *
 * The page asks for one page at a time (`HistoryPageAsk`), so the order, the bounds
 * and the page sizing stay the page's; the worker answers each ask with its rows or
 * with the error that stopped it, and the page reads on by itself from the same bound.
 */

export type Row = Record<string, unknown>;

export interface HistoryPage {
  rows: Row[];
  /** Time the rows took to come out of their copy on the thread that takes them in. */
  cloneMs: number;
  /** The store's primary key path, where it is one property. */
  keyPath?: string;
  /** Each repeated text of the rows is already one copy for the whole read (a worker's page). */
  textsShared?: boolean;
}

export interface HistoryPageAsk {
  id: number;
  database: string;
  store: string;
  /** Primary key the page starts after; undefined: from the start. */
  after: unknown;
  count: number;
}

export type HistoryPageAnswer = { id: number; packed: PackedPage } | { id: number; error: string };

const nowMs: () => number = typeof performance !== "undefined" ? () => performance.now() : () => Date.now();

/** One page of a store after `after`, as `getAll` over an open lower bound gives it. */
export function readKeyPage(database: IDBDatabase, store: string, after: unknown, count: number): Promise<HistoryPage> {
  return new Promise((resolve, reject) => {
    const objectStore = database.transaction(store, "readonly").objectStore(store);
    const keyPath = typeof objectStore.keyPath === "string" ? objectStore.keyPath : undefined;
    const request = objectStore.getAll(after === undefined ? undefined : IDBKeyRange.lowerBound(after, true), count);
    request.onsuccess = () => {
      const started = nowMs();
      const rows = request.result as Row[];
      resolve({ rows, cloneMs: nowMs() - started, keyPath });
    };
    request.onerror = () => reject(request.error);
  });
}

/* ------------------------- pages packed for the page ------------------------- */

/**
 * A page of rows as the worker sends it: each row's field names once per shape for the
 * whole read, each repeated text once for the whole read, and the values in typed
 * arrays, copied with the message (see `serveHistoryReads`). The page then builds only
 * the rows themselves: the structured clone of a page of rows leaves the page a copy of
 * every text of every row (most of them repeats, garbage once pooled) and the clone's
 * own wrappers, which is what made the page's collector pause while the history came in.
 *
 * Lossless: a field's value is a number (kept as the float it is, -0 too), a text, true,
 * false, null or undefined, or else it travels as it is, cloned (`others`), as does a
 * row that is not a plain object or has a field name a plain assignment would not make
 * an own field of.
 */
export interface PackedPage {
  count: number;
  /** Shapes first seen in this page (field names in order), numbered on from the read's last. */
  newShapes: string[][];
  /** Repeated texts first seen in this page, numbered on from the read's last. */
  newTexts: string[];
  /** Texts of this page's rows that are not kept for later pages (nearly all different). */
  ownTexts: string[];
  /** Per row: its shape's number, or `WHOLE_ROW`. */
  shapes: Uint32Array;
  /** Per field of every packed row, in order: the kind of its value (`Kind`). */
  kinds: Uint8Array;
  /** Per field: the number, or the number of its text (shared or own). */
  values: Float64Array;
  /** Values and rows sent as they are, in the order met. */
  others: unknown[];
}

const WHOLE_ROW = 0xffffffff;

const enum Kind {
  Number = 0,
  SharedText = 1,
  OwnText = 2,
  True = 3,
  False = 4,
  Null = 5,
  Undefined = 6,
  Other = 7,
}

/** Distinct texts a field may gather before its share of distinct texts is judged. */
const JUDGE_AFTER = 2000;
/** A field's texts stay shared while at most this share of them is new. */
const MOST_NEW = 0.5;
/** Texts longer than this are sent with their page (a long note rarely repeats). */
const LONGEST_SHARED = 200;

interface FieldTexts {
  numbers: Map<string, number>;
  seen: number;
  off: boolean;
}

/** What the worker remembers of one store's read: the shapes and texts the page already has. */
export interface PackState {
  shapes: Map<string, number>;
  shapeCount: number;
  texts: number;
  fields: Map<string, FieldTexts>;
}

export function newPackState(): PackState {
  return { shapes: new Map(), shapeCount: 0, texts: 0, fields: new Map() };
}

function packable(row: unknown): row is Row {
  if (typeof row !== "object" || row === null || Array.isArray(row)) return false;
  const prototype = Object.getPrototypeOf(row);
  return prototype === Object.prototype;
}

/** Packs a page of rows (`keyPath` never repeats, so its texts are never shared). */
export function packRows(rows: readonly Row[], keyPath: string | undefined, state: PackState): PackedPage {
  const count = rows.length;
  const shapes = new Uint32Array(count);
  let slots = 0;
  for (const row of rows) if (packable(row)) for (const _field in row) slots += 1;
  const kinds = new Uint8Array(slots);
  const values = new Float64Array(slots);
  const newShapes: string[][] = [];
  const newTexts: string[] = [];
  const ownTexts: string[] = [];
  const others: unknown[] = [];
  let slot = 0;
  for (let i = 0; i < count; i += 1) {
    const row = rows[i];
    if (!packable(row)) {
      shapes[i] = WHOLE_ROW;
      others.push(row);
      continue;
    }
    const fields = Object.keys(row);
    const name = fields.join("\u0000");
    let shape = state.shapes.get(name);
    if (shape === undefined) {
      if (fields.includes("__proto__")) {
        shapes[i] = WHOLE_ROW;
        others.push(row);
        continue;
      }
      shape = state.shapeCount++;
      state.shapes.set(name, shape);
      newShapes.push(fields);
    }
    shapes[i] = shape;
    // The row's last own text: a change time is mostly its creation time.
    let lastOwn: string | undefined;
    for (const field of fields) {
      const value = row[field];
      if (typeof value === "number") {
        kinds[slot] = Kind.Number;
        values[slot] = value;
      } else if (typeof value === "string") {
        const pool = field === keyPath || value.length > LONGEST_SHARED ? undefined : fieldTexts(state, field);
        const held = pool ? pool.numbers.get(value) : undefined;
        if (held !== undefined) {
          pool!.seen += 1;
          kinds[slot] = Kind.SharedText;
          values[slot] = held;
        } else if (pool) {
          pool.seen += 1;
          kinds[slot] = Kind.SharedText;
          values[slot] = state.texts++;
          newTexts.push(value);
          pool.numbers.set(value, values[slot]);
          if (pool.numbers.size >= JUDGE_AFTER && pool.numbers.size > pool.seen * MOST_NEW) {
            pool.off = true;
            pool.numbers = new Map();
          }
        } else {
          kinds[slot] = Kind.OwnText;
          if (value !== lastOwn) {
            ownTexts.push(value);
            lastOwn = value;
          }
          values[slot] = ownTexts.length - 1;
        }
      } else if (value === true) kinds[slot] = Kind.True;
      else if (value === false) kinds[slot] = Kind.False;
      else if (value === null) kinds[slot] = Kind.Null;
      else if (value === undefined) kinds[slot] = Kind.Undefined;
      else {
        kinds[slot] = Kind.Other;
        others.push(value);
      }
      slot += 1;
    }
  }
  return { count, newShapes, newTexts, ownTexts, shapes, kinds, values, others };
}

function fieldTexts(state: PackState, field: string): FieldTexts | undefined {
  let pool = state.fields.get(field);
  if (!pool) {
    pool = { numbers: new Map(), seen: 0, off: false };
    state.fields.set(field, pool);
  }
  return pool.off ? undefined : pool;
}

/** What the page keeps of one store's read to unpack its pages: the shapes and texts sent so far. */
export interface UnpackTables {
  shapes: string[][];
  /** Per shape: an object with its fields in order, every one held in the object itself. */
  templates: Row[];
  texts: string[];
}

export function newUnpackTables(): UnpackTables {
  return { shapes: [], templates: [], texts: [] };
}

/**
 * A row is built as a copy of its shape's template, then its values set: the copy has
 * the template's layout, every field inside the object (as a parsed object's are), where
 * a row grown from an empty object keeps its later fields in a separate store that is
 * regrown as fields are added (garbage, and room to spare in every row). Integer-like
 * field names come first in a parsed object as in any other, so the order is the row's.
 */
function templateOf(fields: readonly string[]): Row {
  return JSON.parse(`{${fields.map((field) => `${JSON.stringify(field)}:null`).join(",")}}`) as Row;
}

/** The rows of a packed page, equal to the rows it was packed from. */
export function unpackRows(page: PackedPage, tables: UnpackTables): Row[] {
  for (const shape of page.newShapes) {
    tables.shapes.push(shape);
    tables.templates.push(templateOf(shape));
  }
  for (const text of page.newTexts) tables.texts.push(text);
  const { shapes, kinds, values, others, ownTexts } = page;
  const texts = tables.texts;
  const known = tables.shapes;
  const templates = tables.templates;
  const rows: Row[] = new Array(page.count);
  let slot = 0;
  let other = 0;
  for (let i = 0; i < page.count; i += 1) {
    const shape = shapes[i];
    if (shape === WHOLE_ROW) {
      rows[i] = others[other++] as Row;
      continue;
    }
    const fields = known[shape];
    const row: Row = { ...templates[shape] };
    for (let f = 0; f < fields.length; f += 1) {
      const value = values[slot];
      switch (kinds[slot]) {
        case Kind.Number:
          row[fields[f]] = value;
          break;
        case Kind.SharedText:
          row[fields[f]] = texts[value];
          break;
        case Kind.OwnText:
          row[fields[f]] = ownTexts[value];
          break;
        case Kind.True:
          row[fields[f]] = true;
          break;
        case Kind.False:
          row[fields[f]] = false;
          break;
        case Kind.Null:
          row[fields[f]] = null;
          break;
        case Kind.Undefined:
          row[fields[f]] = undefined;
          break;
        default:
          row[fields[f]] = others[other++];
      }
      slot += 1;
    }
    rows[i] = row;
  }
  return rows;
}

/** What the worker side needs of its global scope (and what a test gives it in its place). */
export interface HistoryReaderScope {
  postMessage(message: HistoryPageAnswer, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: { data: HistoryPageAsk | "close" }) => void): void;
  close?(): void;
}

/**
 * Answers the page's asks from its own connection to the database. The connection is
 * opened without a version (the current one), and closed at once when another
 * connection wants to change the version, so an upgrade in the page never waits for
 * it; an ask after that opens it again.
 */
export function serveHistoryReads(scope: HistoryReaderScope, factory: IDBFactory): void {
  let open: Promise<IDBDatabase> | null = null;
  let connected: IDBDatabase | null = null;
  let openName = "";

  function connect(name: string): Promise<IDBDatabase> {
    if (open && openName === name) return open;
    if (open) void open.then((database) => database.close(), () => undefined);
    openName = name;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name);
      request.onsuccess = () => {
        const database = request.result;
        connected = database;
        database.onversionchange = () => {
          database.close();
          if (open === opening) open = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error);
      // Opening the current version never upgrades: a database that is not there is not ours to create.
      request.onupgradeneeded = () => {
        request.transaction?.abort();
      };
    });
    open = opening;
    opening.catch(() => {
      if (open === opening) open = null;
    });
    return opening;
  }

  /*
   * The next page of each store is read as soon as a full page is answered, with the
   * same size, while the page takes the answer in: the page asks for it next unless a
   * slow page made it shrink the size. Read later than it would be when asked, it is
   * still read after the history read began, so a change meanwhile reaches the page
   * through the store's own change watch just as one after an asked page does.
   */
  const ahead = new Map<string, { after: unknown; count: number; page: Promise<HistoryPage> }>();
  /** Per store read: the shapes and texts the page holds already (a read starts from no bound). */
  const packs = new Map<string, PackState>();

  function packed(ask: HistoryPageAsk, page: HistoryPage): PackedPage {
    const key = `${ask.database}\u0000${ask.store}`;
    let state = packs.get(key);
    if (!state || ask.after === undefined) {
      state = newPackState();
      packs.set(key, state);
    }
    return packRows(page.rows, page.keyPath, state);
  }

  function pageFor(ask: HistoryPageAsk): Promise<HistoryPage> {
    const key = `${ask.database}\u0000${ask.store}`;
    const next = ahead.get(key);
    ahead.delete(key);
    const fresh = () => connect(ask.database).then((database) => readKeyPage(database, ask.store, ask.after, ask.count));
    const matches = next && next.count === ask.count && ask.after !== undefined && factory.cmp(next.after, ask.after) === 0;
    const page = matches ? next.page.catch(fresh) : fresh();
    if (next && !matches) next.page.catch(() => undefined);
    return page.then((read) => {
      readAhead(key, ask, read);
      return read;
    });
  }

  function readAhead(key: string, ask: HistoryPageAsk, read: HistoryPage): void {
    if (read.rows.length < ask.count || !read.keyPath) return;
    const after = read.rows[read.rows.length - 1][read.keyPath];
    const page = connect(ask.database).then((database) => readKeyPage(database, ask.store, after, ask.count));
    page.catch(() => undefined);
    ahead.set(key, { after, count: ask.count, page });
  }

  scope.addEventListener("message", (event) => {
    const ask = event.data;
    if (ask === "close") {
      const closing = open;
      open = null;
      ahead.clear();
      packs.clear();
      // Closed before the worker ends, so no connection outlives the read even for a moment.
      connected?.close();
      void closing?.then((database) => database.close(), () => undefined);
      scope.close?.();
      return;
    }
    pageFor(ask).then(
      (page) => {
        const pack = packed(ask, page);
        // Copied with the message, not handed over: each buffer handed over reaches the page
        // as an object of the browser's own heap, and the sweep of hundreds of them after a
        // full collection made a task of about 50 ms on the page's thread; a copied buffer
        // belongs to the engine alone, which frees it off the page's thread.
        scope.postMessage({ id: ask.id, packed: pack });
      },
      (error: unknown) => scope.postMessage({ id: ask.id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
    );
  });
}

/** The page's end of the worker: asks for pages; a failed ask rejects, and every later one too. */
export interface HistoryReaderPort {
  postMessage(message: HistoryPageAsk | "close"): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

export interface HistoryReaderClient {
  readPage(store: string, after: unknown, count: number): Promise<HistoryPage>;
  /** Closes the worker's connection and ends the worker. */
  close(): void;
}

export function historyReaderClient(port: HistoryReaderPort, database: string): HistoryReaderClient {
  let nextId = 1;
  let broken: Error | null = null;
  const waiting = new Map<number, { tables: UnpackTables; resolve: (page: HistoryPage) => void; reject: (error: Error) => void }>();
  const tablesOf = new Map<string, UnpackTables>();

  function fail(error: Error): void {
    if (!broken) broken = error;
    for (const entry of waiting.values()) entry.reject(broken);
    waiting.clear();
    port.terminate();
  }

  port.addEventListener("message", (event: MessageEvent) => {
    // The clone is taken in when the data is first looked at; with the rows built from it,
    // that is the page's cost of the page, and what sizes the next one (the worker's own
    // copy costs the page nothing). Unpacked as the answers come, in the order they were
    // packed: each page's tables grow from the one before.
    const started = nowMs();
    const answer = event.data as HistoryPageAnswer;
    const entry = waiting.get(answer?.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if ("error" in answer) {
      const error = new Error(answer.error);
      entry.reject(error);
      fail(error);
      return;
    }
    let rows: Row[];
    try {
      rows = unpackRows(answer.packed, entry.tables);
    } catch (thrown) {
      const error = new Error(`history reader sent a page that could not be read: ${String(thrown)}`);
      entry.reject(error);
      fail(error);
      return;
    }
    entry.resolve({ rows, cloneMs: nowMs() - started, textsShared: true });
  });
  port.addEventListener("error", (event: Event) => {
    event.preventDefault?.();
    fail(new Error(`history reader failed: ${(event as ErrorEvent).message ?? "no message"}`));
  });
  port.addEventListener("messageerror", () => fail(new Error("history reader sent a page that could not be read")));

  return {
    readPage(store, after, count) {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      let tables = tablesOf.get(store);
      if (!tables || after === undefined) {
        tables = newUnpackTables();
        tablesOf.set(store, tables);
      }
      const taken = tables;
      return new Promise<HistoryPage>((resolve, reject) => {
        waiting.set(id, { tables: taken, resolve, reject });
        try {
          port.postMessage({ id, database, store, after, count });
        } catch (error) {
          fail(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    close() {
      if (broken) return;
      broken = new Error("history reader closed");
      try {
        port.postMessage("close");
      } catch {
        port.terminate();
      }
      // The worker closes itself once it has closed its connection; this ends it if it does not.
      setTimeout(() => port.terminate(), 1000);
    },
  };
}
