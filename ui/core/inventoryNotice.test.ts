/*
 * Checks what a listener receives when an inventory change is announced through the page's events.
 */
import { describe, expect, it } from "vitest";
import { onEvent } from "../platform/events";
import { INVENTORY_MUTATED_EVENT, announceInventoryMutation } from "./inventoryNotice";

describe("inventory notice", () => {
  it("announces an inventory change, without a product id when none is given", () => {
    const seen: unknown[] = [];
    const stop = onEvent(INVENTORY_MUTATED_EVENT, (detail) => seen.push(detail));
    announceInventoryMutation("delete");
    announceInventoryMutation("adjust", 42);
    stop();
    // `toEqual` passes over undefined properties, so this proves no id value, while the number 42
    // below arrives as text.
    expect(seen[0]).toEqual({ type: "delete", at: expect.any(String) });
    expect(seen[1]).toMatchObject({ type: "adjust", productId: "42" });
  });
});
