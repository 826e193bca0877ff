/**
 * The supplier-invoice lines that wait for a code or a price, one list per shop, kept
 * in the key-value store and shared by the inventory and the assistant (whichever is
 * shown sees what the other added). Every change writes the whole list back.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { ExtractedInvoiceLine } from "../store/inventoryActions";
import type { Product } from "../core/types";
import { applyInvoiceLines, loadPendingLines, savePendingLines, type PendingInvoiceLine } from "./invoiceIntakeRules";

const lists = new Map<string, PendingInvoiceLine[]>();
const listeners = new Set<() => void>();
const EMPTY: PendingInvoiceLine[] = [];

function notify(): void {
  for (const listener of listeners) listener();
}

export function pendingLinesFor(key: string): PendingInvoiceLine[] {
  if (!key) return EMPTY;
  let list = lists.get(key);
  if (!list) {
    list = loadPendingLines(key);
    lists.set(key, list);
  }
  return list;
}

export function updatePendingLines(key: string, change: (lines: PendingInvoiceLine[]) => PendingInvoiceLine[]): void {
  const next = change(pendingLinesFor(key));
  lists.set(key, next);
  savePendingLines(key, next);
  notify();
}

/** Forgets what was read, so the next read comes from storage again (tests, scope switches). */
export function forgetPendingLines(): void {
  lists.clear();
  notify();
}

export function usePendingLines(key: string): PendingInvoiceLine[] {
  const subscribe = useCallback((listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }, []);
  return useSyncExternalStore(subscribe, () => pendingLinesFor(key));
}

/**
 * "Procesar compra": stock for the lines that match a product, pending lines (in front
 * of the list) for the rest. A refused write ends the run with the store's message;
 * the pending lines of that run are not kept.
 */
export async function applyInvoiceProducts(
  lines: readonly ExtractedInvoiceLine[],
  deps: { key: string; currentProducts(): readonly Product[]; updateProduct(id: string, patch: { stock: number; cost?: number }): Promise<void> },
): Promise<{ pending: number; updated: number }> {
  const outcome = await applyInvoiceLines(lines, deps);
  if (outcome.pendingLines.length > 0) updatePendingLines(deps.key, (list) => [...outcome.pendingLines, ...list]);
  return { pending: outcome.pendingLines.length, updated: outcome.updated };
}
