/**
 * What a worker phone's own worker changed in its products since they last reached
 * the desktop: per product, the fields edited and the change made to the stock. The
 * phone sends exactly that (a price edit carries no stock; a stock edit is its
 * difference, applied at the desktop to the stock the desktop holds then), and a pull
 * of the desktop's catalogue keeps these edits over the desktop's values until they
 * were sent. The product actions note every edit of a device linked to a desktop,
 * whichever screen made it; the list lives in the key-value store, so an edit made
 * while the desktop was off still reaches it later.
 */
import { readWorkerBinding } from "../account/workerBinding";
import { kvGetJson, kvSetJson } from "../platform/keyValue";
import type { Product } from "../core/types";

export const PHONE_EDITS_KEY = "zarvix.workerCatalogEdits.v1";
const MAX_TRACKED = 5000;

/** The product fields a phone sends besides the stock, in the order the LAN protocol writes them. */
export const PHONE_EDIT_FIELDS = ["barcode", "name", "price", "cost", "freeStock", "saleMode", "unitLabel", "qtyStep", "quantityInputMode"] as const;
export type PhoneEditField = (typeof PHONE_EDIT_FIELDS)[number] | "stock";

export interface PhoneEdit {
  /** Fields changed, "stock" among them when the stock changed. */
  fields: PhoneEditField[];
  /** The stock changes made, added up (0 when the stock was not touched); for a product made here, those since it was made. */
  stockDelta: number;
  /** The product was made on this device: the desktop takes it whole. */
  created?: boolean;
  /** Rises at every edit noted: a push knows whether the worker edited again meanwhile. */
  rev: number;
}

export type PhoneEdits = Record<string, PhoneEdit>;

const KNOWN = new Set<string>([...PHONE_EDIT_FIELDS, "stock"]);

function tidy(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function readPhoneEdits(): PhoneEdits {
  const stored = kvGetJson<unknown>(PHONE_EDITS_KEY, {});
  const out: PhoneEdits = {};
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return out;
  for (const [id, raw] of Object.entries(stored as Record<string, unknown>)) {
    if (!id.trim() || !raw || typeof raw !== "object") continue;
    const record = raw as Record<string, unknown>;
    const fields = Array.isArray(record.fields) ? record.fields.filter((f): f is PhoneEditField => typeof f === "string" && KNOWN.has(f)) : [];
    const edit: PhoneEdit = { fields: [...new Set(fields)], stockDelta: numberOr(record.stockDelta, 0), rev: numberOr(record.rev, 0) };
    if (record.created === true) edit.created = true;
    if (edit.fields.length || edit.created) out[id] = edit;
  }
  return out;
}

function writePhoneEdits(edits: PhoneEdits): void {
  const ids = Object.keys(edits);
  const kept = ids.length > MAX_TRACKED ? Object.fromEntries(ids.slice(-MAX_TRACKED).map((id) => [id, edits[id]])) : edits;
  kvSetJson(PHONE_EDITS_KEY, kept);
}

/** A device linked to a desktop over the shop's network (its binding holds a device key). */
function linkedToDesktop(profile: { pulperiaId?: unknown } | null | undefined): boolean {
  const shop = typeof profile?.pulperiaId === "string" ? profile.pulperiaId.trim() : "";
  const binding = (shop ? readWorkerBinding(shop) : null) ?? readWorkerBinding();
  return Boolean(binding?.deviceKey);
}

function same(a: unknown, b: unknown): boolean {
  return (a ?? "") === (b ?? "");
}

/**
 * Notes one product write of this device: `before` the row as stored before it (none
 * for a new product), `after` the row written. Only on a device linked to a desktop;
 * never fails.
 */
export function notePhoneEdit(profile: { pulperiaId?: unknown } | null | undefined, before: Product | null | undefined, after: Product | null | undefined): void {
  try {
    if (!after || !linkedToDesktop(profile)) return;
    const edits = readPhoneEdits();
    const held = edits[after.id] ?? { fields: [], stockDelta: 0, rev: 0 };
    if (!before) {
      edits[after.id] = { fields: [...PHONE_EDIT_FIELDS, "stock"], stockDelta: 0, created: true, rev: held.rev + 1 };
      writePhoneEdits(edits);
      return;
    }
    const fields = new Set(held.fields);
    for (const field of PHONE_EDIT_FIELDS) if (!same(before[field], after[field])) fields.add(field);
    const delta = tidy(numberOr(after.stock, 0) - numberOr(before.stock, 0));
    if (delta !== 0) fields.add("stock");
    if (!fields.size && !held.created) return;
    edits[after.id] = { ...held, fields: [...fields], stockDelta: tidy(held.stockDelta + delta), rev: held.rev + 1 };
    writePhoneEdits(edits);
  } catch {
    // A note that cannot be kept costs the push of this edit, never the edit itself.
  }
}

/** A product deleted here: there is nothing of it left to send. */
export function forgetPhoneEdit(productId: string): void {
  const edits = readPhoneEdits();
  if (!(productId in edits)) return;
  delete edits[productId];
  writePhoneEdits(edits);
}

/**
 * The desktop took these products (or refused them for good): their edits are done.
 * An edit noted after `sent` was read (the worker kept typing) stays for the next push,
 * less what was sent of it.
 */
export function settlePhoneEdits(sent: Readonly<Record<string, PhoneEdit>>): void {
  const edits = readPhoneEdits();
  for (const [id, was] of Object.entries(sent)) {
    const now = edits[id];
    if (!now) continue;
    if (now.rev === was.rev) {
      delete edits[id];
      continue;
    }
    // Edited again while the push was on its way: the desktop holds the product now, and
    // what was sent of the stock is taken off.
    const stockDelta = tidy(now.stockDelta - was.stockDelta);
    const fields = stockDelta !== 0 ? now.fields : now.fields.filter((field) => field !== "stock");
    if (fields.length) edits[id] = { fields, stockDelta, rev: now.rev };
    else delete edits[id];
  }
  writePhoneEdits(edits);
}

/** Forgets every edit (a new link starts from the desktop's catalogue). */
export function clearPhoneEdits(): void {
  kvSetJson(PHONE_EDITS_KEY, {});
}
