/** The in-page notice that a product was added, changed, deleted or adjusted. */
import { emitEvent } from "../platform/events";
import { nowIso } from "./dates";

export const INVENTORY_MUTATED_EVENT = "zarvix:inventory:mutated";

export type InventoryMutationType = "add" | "update" | "delete" | "adjust";

export interface InventoryMutationDetail {
  type: InventoryMutationType;
  productId?: string;
  at: string;
}

export function announceInventoryMutation(type: InventoryMutationType, productId?: string | number | null): void {
  const detail: InventoryMutationDetail = { type, at: nowIso() };
  if (productId !== undefined && productId !== null && productId !== "") detail.productId = String(productId);
  try {
    emitEvent(INVENTORY_MUTATED_EVENT, detail);
  } catch {
    // A notice that cannot be sent changes nothing that was written.
  }
}
