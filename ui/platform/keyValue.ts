/**
 * The small persistent key-value store of the page (settings, cursors, flags).
 *
 * Reads never throw: a missing store, a refused access or a damaged value all read
 * as "absent". Writes are best effort and report whether they landed, so callers
 * that must know (few do) can tell, and the rest can ignore it.
 *
 * The browser's store is synchronous, and a busy machine can hold a call to it for a
 * long while. What the sale path needs is therefore read once and kept in memory
 * (`kvHeld`), following this page's writes and, through the browser's storage events,
 * other tabs'; and what it writes for the record only (`kvSetSoon`) is kept in memory at
 * once and written to the store when the page is idle, or as it is hidden or closed.
 */

export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

function browserBackend(): KeyValueBackend | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (!storage) return null;
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
      keys: () => {
        const out: string[] = [];
        for (let i = 0; i < storage.length; i += 1) {
          const key = storage.key(i);
          if (key !== null) out.push(key);
        }
        return out;
      },
    };
  } catch {
    return null;
  }
}

/**
 * A map whose changes made straight to it (as another tab's or program's writes are to
 * the browser's store) are heard by the values held in memory, as storage events are.
 */
class WatchedMap extends Map<string, string> {
  override set(key: string, value: string): this {
    super.set(key, value);
    forgetHeld(key);
    return this;
  }
  override delete(key: string): boolean {
    forgetHeld(key);
    return super.delete(key);
  }
  override clear(): void {
    super.clear();
    forgetHeld(null);
  }
}

/** An in-memory store; `failing` makes every call throw, as a full or blocked storage does. */
export function createMemoryKeyValue(options: { failing?: boolean; initial?: Record<string, string> } = {}) {
  const map: Map<string, string> = new WatchedMap(Object.entries(options.initial ?? {}));
  const state = { failing: Boolean(options.failing) };
  const guard = () => {
    if (state.failing) throw new Error("QuotaExceededError: storage unavailable");
  };
  const backend: KeyValueBackend & { map: Map<string, string>; setFailing(on: boolean): void } = {
    map,
    setFailing(on: boolean) {
      state.failing = on;
    },
    getItem(key) {
      guard();
      return map.has(key) ? (map.get(key) as string) : null;
    },
    setItem(key, value) {
      guard();
      map.set(key, String(value));
    },
    removeItem(key) {
      guard();
      map.delete(key);
    },
    keys() {
      guard();
      return [...map.keys()];
    },
  };
  return backend;
}

let override: KeyValueBackend | null = null;
let fallback: KeyValueBackend | null = null;
let browser: KeyValueBackend | null | undefined;

function backend(): KeyValueBackend {
  if (override) return override;
  if (browser === undefined) {
    browser = browserBackend();
    if (browser) listenToOtherTabs();
  }
  if (browser) return browser;
  if (!fallback) fallback = createMemoryKeyValue();
  return fallback;
}

/* ------------------------- held in memory, written soon ------------------------- */

/** Values read once and kept, of the store they were read from. */
const held = new Map<string, string | null>();
/** Writes kept in memory and not yet in the store (null: a removal). */
const soon = new Map<string, string | null>();
let heldOf: KeyValueBackend | null = null;
let flushAsked = false;

function forgetHeld(key: string | null): void {
  if (key === null) held.clear();
  else held.delete(key);
}

function listenToOtherTabs(): void {
  const target = globalThis as { addEventListener?: (type: string, listener: (event: { key?: string | null }) => void) => void };
  if (typeof target.addEventListener !== "function") return;
  // Another tab's write: what this page holds of that key is read again when next asked.
  target.addEventListener("storage", (event) => forgetHeld(typeof event.key === "string" ? event.key : null));
  // A page that goes away writes what it kept for later first.
  target.addEventListener("pagehide", () => flushKeyValueWrites());
  target.addEventListener("visibilitychange", () => {
    if ((globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === "hidden") flushKeyValueWrites();
  });
}

/** The held values belong to one store: another store in place starts them over. */
function heldFor(current: KeyValueBackend): Map<string, string | null> {
  if (heldOf !== current) {
    held.clear();
    heldOf = current;
  }
  return held;
}

function askFlush(): void {
  if (flushAsked) return;
  flushAsked = true;
  const host = globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => unknown };
  if (typeof host.requestIdleCallback === "function") host.requestIdleCallback(() => flushKeyValueWrites(), { timeout: 2000 });
  else setTimeout(() => flushKeyValueWrites(), 250);
}

/** Writes to the store what `kvSetSoon` kept for later (the page's idle moment does it by itself). */
export function flushKeyValueWrites(): void {
  flushAsked = false;
  if (!soon.size) return;
  const writes = [...soon];
  soon.clear();
  for (const [key, value] of writes) {
    if (value === null) kvRemove(key);
    else kvSet(key, value);
  }
}

/** Test seam: put a fake in place (null restores the platform store). */
export function setKeyValueBackend(next: KeyValueBackend | null): void {
  // What was kept for later belongs to the store it was written for.
  flushKeyValueWrites();
  override = next;
  held.clear();
  heldOf = null;
}

export function kvGet(key: string): string | null {
  if (soon.has(key)) return soon.get(key) ?? null;
  try {
    const value = backend().getItem(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

/**
 * The value of a key read once and then kept in memory: later reads never reach the
 * store, until a write of this page or another tab's changes the key.
 */
export function kvHeld(key: string): string | null {
  if (soon.has(key)) return soon.get(key) ?? null;
  const current = backend();
  const values = heldFor(current);
  if (values.has(key)) return values.get(key) ?? null;
  let value: string | null;
  try {
    const read = current.getItem(key);
    value = typeof read === "string" ? read : null;
  } catch {
    // Not kept: a store that failed is asked again next time.
    return null;
  }
  values.set(key, value);
  return value;
}

/** Keeps a write in memory at once (reads see it) and writes it to the store when the page is idle. */
export function kvSetSoon(key: string, value: string): void {
  soon.set(key, value);
  askFlush();
}

/** The same for a removal. */
export function kvRemoveSoon(key: string): void {
  soon.set(key, null);
  askFlush();
}

export function kvSet(key: string, value: string): boolean {
  soon.delete(key);
  const current = backend();
  try {
    current.setItem(key, value);
  } catch {
    // The store keeps what it had; held values are read again.
    heldFor(current).delete(key);
    return false;
  }
  heldFor(current).set(key, value);
  return true;
}

export function kvRemove(key: string): boolean {
  soon.delete(key);
  const current = backend();
  try {
    current.removeItem(key);
  } catch {
    heldFor(current).delete(key);
    return false;
  }
  heldFor(current).set(key, null);
  return true;
}

export function kvKeys(): string[] {
  let keys: string[];
  try {
    keys = backend().keys();
  } catch {
    keys = [];
  }
  if (!soon.size) return keys;
  const all = new Set(keys);
  for (const [key, value] of soon) {
    if (value === null) all.delete(key);
    else all.add(key);
  }
  return [...all];
}

/** Parsed JSON or the fallback when the value is absent or does not parse. */
export function kvGetJson<T>(key: string, fallbackValue: T): T {
  const raw = kvGet(key);
  if (raw === null) return fallbackValue;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallbackValue;
  }
}

export function kvSetJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return kvSet(key, text);
}
