/**
 * Which rows of the local database changed since the store last read them. Every
 * committed read-write transaction of the database (in this page or, through the
 * database layer's broadcast, in another tab) reports the primary keys it touched per
 * store; they pile up here until the next reload takes them. A range of keys (a
 * cleared store, a deleted range, a large bulk write) marks the whole store.
 *
 * It also counts the changes of the active scope row, which the forced sync uses to
 * tell whether the data it is about to import still belongs where it started.
 */
import Dexie, { cmp } from "dexie";
import { LOCAL_DB_NAME, type StoreName } from "../database";

export interface DirtyTake {
  all: boolean;
  keys: unknown[];
}

interface DirtyEntry {
  all: boolean;
  keys: Set<unknown>;
}

const dirty = new Map<string, DirtyEntry>();
let scopeEpoch = 0;

function entryOf(store: string): DirtyEntry {
  let entry = dirty.get(store);
  if (!entry) {
    // A store never read is wholly unknown.
    entry = { all: true, keys: new Set() };
    dirty.set(store, entry);
  }
  return entry;
}

interface RangeNode {
  from?: unknown;
  to?: unknown;
  l?: RangeNode;
  r?: RangeNode;
}

function sameKey(a: unknown, b: unknown): boolean {
  if (typeof a === "string" && typeof b === "string") return a === b;
  try {
    return cmp(a, b) === 0;
  } catch {
    return false;
  }
}

/** Walks a range tree as the database layer reports it (also a plain copy from another tab). */
function collectRanges(node: RangeNode | undefined, entry: DirtyEntry): void {
  const stack: RangeNode[] = [];
  let current = node;
  while (current || stack.length) {
    while (current) {
      stack.push(current);
      current = current.l;
    }
    const visited = stack.pop() as RangeNode;
    if ("from" in visited) {
      if (sameKey(visited.from, visited.to)) entry.keys.add(visited.from);
      else entry.all = true;
    }
    if (entry.all) return;
    current = visited.r;
  }
}

function onStorageMutated(parts: Record<string, unknown>): void {
  const prefix = `idb://${LOCAL_DB_NAME}/`;
  for (const part of Object.keys(parts)) {
    if (!part.startsWith(prefix)) continue;
    const rest = part.slice(prefix.length);
    const slash = rest.indexOf("/");
    if (slash < 0) continue;
    // Only the primary-key part: index parts name the same rows by other keys.
    if (rest.length !== slash + 1) continue;
    const store = rest.slice(0, slash);
    const entry = entryOf(store);
    if (store === "localScopeMeta") scopeEpoch += 1;
    if (entry.all) continue;
    collectRanges(parts[part] as RangeNode, entry);
    if (entry.all) entry.keys.clear();
  }
}

Dexie.on("storagemutated", onStorageMutated);

/** The changed keys of a store since the last take (all of it when unknown); the store counts as read. */
export function takeChanges(store: StoreName): DirtyTake {
  const entry = entryOf(store);
  const taken: DirtyTake = { all: entry.all, keys: entry.all ? [] : [...entry.keys] };
  entry.all = false;
  entry.keys = new Set();
  return taken;
}

/** Puts back what a failed read took, so the next reload reads it again. */
export function returnChanges(store: StoreName, taken: DirtyTake): void {
  const entry = entryOf(store);
  if (taken.all) {
    entry.all = true;
    entry.keys.clear();
    return;
  }
  if (entry.all) return;
  for (const key of taken.keys) entry.keys.add(key);
}

/** The next reload re-reads these stores whole. */
export function markStoresChanged(stores: readonly StoreName[]): void {
  for (const store of stores) {
    const entry = entryOf(store);
    entry.all = true;
    entry.keys.clear();
  }
}

/** Forgets everything known: every store is read whole again (a fresh page run, for tests). */
export function markEverythingChanged(): void {
  dirty.clear();
}

/** Changes whenever the active scope row is written or the shown data is cleared for a switch. */
export function currentScopeEpoch(): number {
  return scopeEpoch;
}

export function bumpScopeEpoch(): void {
  scopeEpoch += 1;
}
