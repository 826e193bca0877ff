/**
 * The small persistent key-value store of the page (settings, cursors, flags).
 *
 * Reads never throw: a missing store, a refused access or a damaged value all read
 * as "absent". Writes are best effort and report whether they landed, so callers
 * that must know (few do) can tell, and the rest can ignore it.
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

/** An in-memory store; `failing` makes every call throw, as a full or blocked storage does. */
export function createMemoryKeyValue(options: { failing?: boolean; initial?: Record<string, string> } = {}) {
  const map = new Map<string, string>(Object.entries(options.initial ?? {}));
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

function backend(): KeyValueBackend {
  if (override) return override;
  const browser = browserBackend();
  if (browser) return browser;
  if (!fallback) fallback = createMemoryKeyValue();
  return fallback;
}

/** Test seam: put a fake in place (null restores the platform store). */
export function setKeyValueBackend(next: KeyValueBackend | null): void {
  override = next;
}

export function kvGet(key: string): string | null {
  try {
    const value = backend().getItem(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

export function kvSet(key: string, value: string): boolean {
  try {
    backend().setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function kvRemove(key: string): boolean {
  try {
    backend().removeItem(key);
    return true;
  } catch {
    return false;
  }
}

export function kvKeys(): string[] {
  try {
    return backend().keys();
  } catch {
    return [];
  }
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
