/*
 * Runs the two guards against an in-memory key-value backend, writing each binding as raw stored
 * text so that reading it back is part of what is checked. A case puts a row under a shop's key,
 * calls a guard with a profile and expects either no error or the whole refusal sentence. The
 * backend is emptied before each case and taken out after it, so no binding carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import { assertInventoryAccess, assertOwnerOnly } from "./accessGuards";

describe("worker guards", () => {
  const kv = createMemoryKeyValue();
  beforeEach(() => {
    kv.map.clear();
    setKeyValueBackend(kv);
  });
  afterEach(() => setKeyValueBackend(null));

  const profile = { pulperiaId: "shop-1" };
  // The refusal contains the label passed to the guard, so this text only matches calls made with
  // "cancelar transacciones".
  const owner = "Acceso restringido: cancelar transacciones solo esta disponible para propietario.";
  const inventory = "Acceso restringido: ajustar inventario solo esta disponible para propietario.";

  it("passes without a binding, without a shop id, or for a binding of another shop", () => {
    expect(() => assertOwnerOnly(profile, "cancelar transacciones")).not.toThrow();
    kv.map.set("zarvix.worker.device.v1:shop-2", JSON.stringify({ workerId: "w1", canManageInventory: false }));
    kv.map.set("zarvix.worker.device.v1", "w1");
    expect(() => assertOwnerOnly(profile, "cancelar transacciones")).not.toThrow();
    expect(() => assertInventoryAccess(profile, "ajustar inventario")).not.toThrow();
    // This row does belong to shop-1, but the next two profiles name no shop, so the guard returns
    // before it looks for a binding.
    kv.map.set("zarvix.worker.device.v1:shop-1", "w1");
    expect(() => assertOwnerOnly({}, "cancelar transacciones")).not.toThrow();
    expect(() => assertOwnerOnly(null, "cancelar transacciones")).not.toThrow();
  });

  it("refuses owner-only work to a bound worker and inventory work unless the binding grants it", () => {
    kv.map.set("zarvix.worker.device.v1:shop-1", JSON.stringify({ workerId: "w1", canManageInventory: false }));
    expect(() => assertOwnerOnly(profile, "cancelar transacciones")).toThrow(new Error(owner));
    expect(() => assertInventoryAccess(profile, "ajustar inventario")).toThrow(new Error(inventory));
    kv.map.set("zarvix.worker.device.v1:shop-1", JSON.stringify({ workerId: "w1", canManageInventory: true }));
    expect(() => assertInventoryAccess(profile, "ajustar inventario")).not.toThrow();
    expect(() => assertOwnerOnly(profile, "cancelar transacciones")).toThrow(new Error(owner));
  });

  it("a binding stored without the inventory flag is refused the inventory", () => {
    // The guard demands `canManageInventory` to be exactly true, so a missing flag refuses just as
    // false does.
    kv.map.set("zarvix.worker.device.v1:shop-1", JSON.stringify({ workerId: "w1", accessVersion: 1 }));
    expect(() => assertInventoryAccess(profile, "ajustar inventario")).toThrow(new Error(inventory));
  });

  it("a damaged binding reads as none", () => {
    kv.map.set("zarvix.worker.device.v1:shop-1", "{not json");
    expect(() => assertOwnerOnly(profile, "cancelar transacciones")).not.toThrow();
  });
});
