/*
 * Checks the small guards and helpers that store actions rely on: amount validation, worker
 * restrictions, the offline note, warning and result wrapping, and the credit factors. The
 * key-value backend, the online probe and the cloud switch are module-wide settings, so the groups
 * that change them put them back after each test. The remaining groups are plain input and output
 * tables, with most of their values chosen at the edges of a range.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import {
  assertAmount,
  assertInventoryAccess,
  assertOwnerOnly,
  daysPastSince,
  debtAgeFactor,
  finiteOrZero,
  formatCreditMoney,
  joinWarnings,
  logOfflineWrite,
  scoreMultiplierFor,
  setCloudDataSwitch,
  setOnlineProbe,
  tryResult,
  isOnline,
} from "./storeGuards";

describe("amount test", () => {
  // Zero has its own message only where it is not allowed. NaN and undefined get the "negativo"
  // text even when zero is refused too, so a value that is no number never reaches the zero
  // message.
  it.each<[unknown, string, boolean, string | null]>([
    [0, "Monto", false, "Monto debe ser mayor que 0"],
    [0, "Costo", true, null],
    [-0.01, "Precio", true, "Precio no puede ser negativo"],
    [NaN, "Cantidad", true, "Cantidad no puede ser negativo"],
    [undefined, "Monto", false, "Monto no puede ser negativo"],
    [12.5, "Monto", false, null],
  ])("assertAmount(%j, %s, %s)", (value, label, allowZero, message) => {
    const call = () => assertAmount(value, label, allowZero);
    // Passing an Error object makes the matcher compare the whole message, where a plain string
    // would also accept a partial match.
    if (message) expect(call).toThrow(new Error(message));
    else expect(call).not.toThrow();
  });
});

describe("worker guards", () => {
  // One map serves the whole group, so it is emptied before each test; a binding left by an
  // earlier case would otherwise restrict the next one.
  const kv = createMemoryKeyValue();
  beforeEach(() => {
    kv.map.clear();
    setKeyValueBackend(kv);
  });
  afterEach(() => setKeyValueBackend(null));

  const profile = { pulperiaId: "shop-1" };
  const owner = "Acceso restringido: cancelar transacciones solo esta disponible para propietario.";
  const inventory = "Acceso restringido: ajustar inventario solo esta disponible para propietario.";

  // Bindings pile up through this test. The shop-2 key and the key without a shop suffix must not
  // affect shop-1, and the shop-1 key is written only at the end, where the profiles passed in
  // carry no shop id to look it up with.
  it("passes without a binding, without a shop id, or for a binding of another shop", () => {
    expect(() => assertOwnerOnly(profile, "cancelar transacciones")).not.toThrow();
    kv.map.set("zarvix.worker.device.v1:shop-2", JSON.stringify({ workerId: "w1", canManageInventory: false }));
    kv.map.set("zarvix.worker.device.v1", "w1");
    expect(() => assertOwnerOnly(profile, "cancelar transacciones")).not.toThrow();
    expect(() => assertInventoryAccess(profile, "ajustar inventario")).not.toThrow();
    kv.map.set("zarvix.worker.device.v1:shop-1", "w1");
    expect(() => assertOwnerOnly({}, "cancelar transacciones")).not.toThrow();
    expect(() => assertOwnerOnly(null, "cancelar transacciones")).not.toThrow();
  });

  // The second write replaces the first binding. Granting inventory lifts that one restriction,
  // and owner-only work stays refused for the same worker.
  it("refuses owner-only work to a bound worker and inventory work unless the binding grants it", () => {
    kv.map.set("zarvix.worker.device.v1:shop-1", JSON.stringify({ workerId: "w1", canManageInventory: false }));
    expect(() => assertOwnerOnly(profile, "cancelar transacciones")).toThrow(new Error(owner));
    expect(() => assertInventoryAccess(profile, "ajustar inventario")).toThrow(new Error(inventory));
    kv.map.set("zarvix.worker.device.v1:shop-1", JSON.stringify({ workerId: "w1", canManageInventory: true }));
    expect(() => assertInventoryAccess(profile, "ajustar inventario")).not.toThrow();
    expect(() => assertOwnerOnly(profile, "cancelar transacciones")).toThrow(new Error(owner));
  });

  // Text that does not parse must neither escape as a parse error nor lock the device: the guard
  // behaves as if nothing were stored.
  it("a damaged binding reads as none", () => {
    kv.map.set("zarvix.worker.device.v1:shop-1", "{not json");
    expect(() => assertOwnerOnly(profile, "cancelar transacciones")).not.toThrow();
  });
});

describe("offline note", () => {
  afterEach(() => {
    setOnlineProbe(null);
    setCloudDataSwitch(false);
    vi.restoreAllMocks();
  });

  // Each condition is first tried alone, offline with the switch off and then online with it on,
  // and the single "not called" check covers both. Only the third call meets the two together.
  it("writes the note only with the cloud switch on and the device offline", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    setOnlineProbe(() => false);
    logOfflineWrite("registrar ventas");
    setCloudDataSwitch(true);
    setOnlineProbe(() => true);
    logOfflineWrite("registrar ventas");
    expect(info).not.toHaveBeenCalled();
    setOnlineProbe(() => false);
    logOfflineWrite("registrar ventas");
    expect(info).toHaveBeenCalledWith('[cloud-sync] Sin internet: "registrar ventas" se guarda local y se sincroniza cuando vuelva la conexion.');
  });

  // Undefined means the state is unknown, which must not be read as offline.
  it("counts as online when the platform gives no flag", () => {
    expect(isOnline()).toBe(true);
    setOnlineProbe(() => undefined);
    expect(isOnline()).toBe(true);
  });
});

describe("results", () => {
  // Texts are trimmed before they are compared, so " Pendiente. " repeats the first one. When
  // nothing remains the result is undefined, not an empty string.
  it("joins distinct warnings once", () => {
    expect(joinWarnings("Pendiente.", "  ", undefined, " Pendiente. ")).toBe("Pendiente.");
    expect(joinWarnings("A", "B", "A")).toBe("A B");
    expect(joinWarnings("", null)).toBeUndefined();
  });

  it("turns a rejection into a value", async () => {
    await expect(
      tryResult(async () => {
        // A bare string is thrown because a rejection need not be an Error; its text must still
        // arrive in the result.
        throw "sin red";
      }),
    ).resolves.toEqual({ ok: false, error: "sin red" });
    await expect(tryResult(async () => 5)).resolves.toEqual({ ok: true, value: 5 });
  });
});

describe("credit factors", () => {
  // The string "90" scores 0.2 like NaN, although the number 90 would lie in the 1.5 band: numeric
  // text is not converted. The step from 1.0 to 1.2 falls between 74.4 and 74.5, not at a whole
  // score.
  it.each<[unknown, number]>([
    [74.4, 1.0],
    [74.5, 1.2],
    ["90", 0.2],
    [NaN, 0.2],
    [29, 0.2],
    [30, 0.5],
    [49, 0.5],
    [64, 0.8],
    [84, 1.2],
    [85, 1.5],
    [500, 1.5],
  ])("scoreMultiplierFor(%j) = %s", (score, expected) => {
    expect(scoreMultiplierFor(score)).toBe(expected);
  });

  // Upper limits belong to their own band: 7 still gives 0.9 and 7.5 already gives 0.7. NaN gets
  // the full 1.0 here, whereas an unusable score gets the lowest multiplier.
  it.each<[unknown, number]>([
    [0, 1.0],
    [NaN, 1.0],
    [0.5, 0.9],
    [7, 0.9],
    [7.5, 0.7],
    [20, 0.7],
    [40, 0.5],
    [41, 0.3],
  ])("debtAgeFactor(%j) = %s", (days, expected) => {
    expect(debtAgeFactor(days)).toBe(expected);
  });

  it("counts whole days and formats credit money without grouping", () => {
    const now = Date.parse("2025-03-11T12:00:00Z");
    // The span is 9 days and 23 hours, and the unfinished day is dropped.
    expect(daysPastSince("2025-03-01T13:00:00Z", now)).toBe(9);
    // A date still to come gives 0, not a negative count.
    expect(daysPastSince("2025-04-01T00:00:00Z", now)).toBe(0);
    expect(daysPastSince("nonsense", now)).toBe(0);
    expect(finiteOrZero("5")).toBe(0);
    expect(formatCreditMoney(-3)).toBe("C$ 0.00");
    expect(formatCreditMoney(1234.5, "L")).toBe("L 1234.50");
    // In binary, 2.675 is stored slightly below its written value, so two decimals give 2.67 and
    // not 2.68.
    expect(formatCreditMoney(2.675)).toBe("C$ 2.67");
  });
});
