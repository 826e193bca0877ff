/*
 * Checks how saving a worker or business profile combines the incoming form with the row already
 * stored. Much of it turns on the difference between a field that is absent, one that is empty and
 * one that has a value, and on which values are fixed by the first save. Products and reorder rows
 * appear because the global free stock switch of the business profile decides whether a reorder
 * list exists at all.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import { saveBusinessProfileDb, saveWorkerProfileDb } from "./profiles";
import type { Product } from "./types";

const T0 = "2025-01-01T00:00:00.000Z";

/**
 * The barcode takes its ending from the code of the id's first character ("low" gives 7501108,
 * "high" gives 7501104), so ids used together need different first letters to get different
 * barcodes. No threshold is set, so the default of 8 applies.
 */
function product(id: string, stock: number): Product {
  return { id, barcode: `7501${id.charCodeAt(0)}`, name: id, price: 10, cost: 6, stock, createdAt: T0, updatedAt: T0 };
}

beforeEach(async () => {
  await resetLocalDataForTests();
  await ensureDbOpen();
});

describe("worker profiles", () => {
  it("refuses a name shorter than 2 characters after trimming", async () => {
    await expect(saveWorkerProfileDb({ name: " A " })).rejects.toThrow(new Error("El nombre del trabajador debe tener al menos 2 caracteres."));
    expect(await db.workerProfiles.count()).toBe(0);
  });

  it("creates an active worker without inventory rights and keeps fields an edit does not give", async () => {
    const created = await saveWorkerProfileDb({ name: " Luis " });
    expect(created).toMatchObject({ name: "Luis", active: true, canManageInventory: false });
    const granted = await saveWorkerProfileDb({ id: created.id, name: "Luis", canManageInventory: true, active: false });
    expect(granted).toMatchObject({ active: false, canManageInventory: true, createdAt: created.createdAt });
    // The edit leaves out active, which stays false and does not return to the creation default of
    // true. The text "no" does not turn the inventory right off.
    const edited = await saveWorkerProfileDb({ id: created.id, name: "Luis M", canManageInventory: "no" });
    expect(edited).toMatchObject({ name: "Luis M", active: false, canManageInventory: true });
    expect(await db.workerProfiles.count()).toBe(1);
  });
});

describe("business profile", () => {
  // The currency follows the country unless a supported code is given, in any case: "usd" wins
  // over Honduras. An unsupported code such as EUR is ignored, and without a country the result is
  // NIO. For Costa Rica the code doubles as the symbol.
  it.each([
    [{}, "NIO", "C$"],
    [{ country: "HN" }, "HNL", "L"],
    [{ country: "HN", currencyCode: "usd" }, "USD", "$"],
    [{ currencyCode: "EUR" }, "NIO", "C$"],
    [{ country: "CR" }, "CRC", "CRC"],
  ])("first save %j gives %s and %s", async (input, code, symbol) => {
    const row = await saveBusinessProfileDb(input);
    expect(row).toMatchObject({ currencyCode: code, currencySymbol: symbol, role: "dueno", workerAccessVersion: 1, freeStockGlobal: false });
  });

  it("holds the business name to the backend's 120 characters, without control characters or direction marks", async () => {
    await expect(saveBusinessProfileDb({ name: "N".repeat(121) })).rejects.toThrow(new Error("El nombre del negocio no puede pasar de 120 caracteres."));
    expect(await db.businessProfiles.count()).toBe(0);
    expect((await saveBusinessProfileDb({ name: "\u202bPulpería\u0009La Fe\u202c" })).name).toBe("Pulpería La Fe");
  });

  it("makes the shop's ids once and keeps them through later saves", async () => {
    const first = await saveBusinessProfileDb({ name: "Pulpería La Esquina", country: "NI", departmentCode: "MN" });
    expect(first.pulperiaCode).toMatch(/^ZV-NI-MN-[1-9]\d{5}$/);
    expect(first.pulperiaId).toMatch(/^[0-9a-f-]{36}$/);
    // Moving to another country and department changes those fields but not the code, which keeps
    // the NI-MN of the first save.
    const second = await saveBusinessProfileDb({ name: "La Esquina", country: "HN", departmentCode: "FM" });
    expect(second).toMatchObject({ pulperiaId: first.pulperiaId, pulperiaCode: first.pulperiaCode, createdAt: first.createdAt, country: "HN" });
    expect(await db.businessProfiles.count()).toBe(1);
  });

  // The shopIdFromCloud field is input only: it becomes pulperiaId when there is no profile yet,
  // and is not stored under its own name.
  it("takes the shop's id a first save brings (a shop set up on another device), never a later one", async () => {
    const first = await saveBusinessProfileDb({ name: "La Esquina", shopIdFromCloud: "a3f0c2d4-1b2c-4d5e-8f90-123456789abc" });
    expect(first.pulperiaId).toBe("a3f0c2d4-1b2c-4d5e-8f90-123456789abc");
    expect(first).not.toHaveProperty("shopIdFromCloud");
    const later = await saveBusinessProfileDb({ name: "La Esquina", shopIdFromCloud: "otro" });
    expect(later.pulperiaId).toBe(first.pulperiaId);
  });

  it("gives empty code parts, not 'undefined', for an absent country or department", async () => {
    const row = await saveBusinessProfileDb({ name: "Sin lugar" });
    // Both empty parts keep their separators, hence three hyphens in a row before the six digits.
    expect(row.pulperiaCode).toMatch(/^ZV---\d{6}$/);
  });

  // The version is a whole number of at least 1: numeric text is converted, 2.7 loses its
  // fraction, and zero, negative or unreadable values become 1.
  it.each<[unknown, number]>([
    ["3", 3],
    [0, 1],
    [2.7, 2],
    [-4, 1],
    ["x", 1],
  ])("workerAccessVersion %j is stored as %s", async (value, expected) => {
    expect((await saveBusinessProfileDb({ workerAccessVersion: value })).workerAccessVersion).toBe(expected);
  });

  it("keeps the access version, address, tax ids and logo when a save does not carry them", async () => {
    await saveBusinessProfileDb({ country: "SV", workerAccessVersion: 4, address: " Calle 1 ", taxIdValue: " 0614 ", invoiceLogoDataUrl: "data:image/png;base64,AAA" });
    const kept = await saveBusinessProfileDb({ country: "SV" });
    expect(kept).toMatchObject({ workerAccessVersion: 4, address: "Calle 1", taxIdValue: "0614", invoiceLogoDataUrl: "data:image/png;base64,AAA", taxIdType: "NIT", vatRegistryType: "NRC", vatRegistryLabel: "NRC" });
    expect(kept.invoiceLogoUpdatedAt).toBeTruthy();
    // Empty text clears a field, while an absent one was kept by the save before. The tax id type
    // is different: when emptied it returns to the country's default, NIT.
    const cleared = await saveBusinessProfileDb({ country: "SV", address: "", invoiceLogoDataUrl: "", taxIdType: "", vatRegistryType: "", phone: " 2222-3333 " });
    expect(cleared).toMatchObject({ taxIdType: "NIT", phone: "2222-3333" });
    for (const field of ["address", "invoiceLogoDataUrl", "invoiceLogoUpdatedAt", "vatRegistryType"]) expect(cleared).not.toHaveProperty(field);
    // The phone does not follow the keep rule: a save that leaves it out removes it.
    expect((await saveBusinessProfileDb({ country: "SV" })).phone).toBeUndefined();
  });

  it("carries a tax id kept under an older name until the form sets or clears the tax id", async () => {
    // Added directly so that the tax id exists only under ruc. An explicit empty taxIdValue must
    // later clear both names, or the old value would come back through ruc.
    await db.businessProfiles.add({ pulperiaId: "p", pulperiaCode: "ZV-NI-MN-123456", ruc: "J0310000000001", createdAt: T0 });
    const kept = await saveBusinessProfileDb({ country: "NI", phone: "" });
    expect(kept).toMatchObject({ ruc: "J0310000000001" });
    expect(kept).not.toHaveProperty("phone");
    const cleared = await saveBusinessProfileDb({ country: "NI", taxIdValue: "" });
    for (const field of ["ruc", "taxIdValue"]) expect(cleared).not.toHaveProperty(field);
  });

  it("stamps a new logo, keeps the stamp of an unchanged one", async () => {
    const first = await saveBusinessProfileDb({ invoiceLogoDataUrl: "data:image/png;base64,AAA", invoiceLogoUpdatedAt: T0 });
    expect(first.invoiceLogoUpdatedAt).toBe(T0);
    // The stamp follows the picture and not the save: the same logo sent without a stamp keeps T0,
    // and only different image data gets a new time.
    expect((await saveBusinessProfileDb({ invoiceLogoDataUrl: "data:image/png;base64,AAA" })).invoiceLogoUpdatedAt).toBe(T0);
    expect((await saveBusinessProfileDb({ invoiceLogoDataUrl: "data:image/png;base64,BBB" })).invoiceLogoUpdatedAt).not.toBe(T0);
  });

  it("empties the reorder list when global free stock goes on and rebuilds it when it goes off", async () => {
    await db.products.bulkAdd([product("low", 2), product("high", 50)]);
    await db.reorderItems.add({ id: "r1", productId: "low", threshold: 8, createdAt: T0 });
    await saveBusinessProfileDb({ freeStockGlobal: true });
    expect(await db.reorderItems.count()).toBe(0);
    // A row left behind (by an import, say) goes at the next save that keeps the switch on.
    await db.reorderItems.add({ id: "r2", productId: "low", threshold: 8, createdAt: T0 });
    // This save does not mention the switch, so it stays on, and the leftover row is still
    // removed.
    await saveBusinessProfileDb({ name: "Sigue libre" });
    expect(await db.reorderItems.count()).toBe(0);
    // Turning the switch off rebuilds the list from the products: a stock of 2 is under 8 and gets
    // a row, a stock of 50 does not.
    await saveBusinessProfileDb({ freeStockGlobal: false });
    expect((await db.reorderItems.toArray()).map((r) => r.productId)).toEqual(["low"]);
    await db.reorderItems.clear();
    // With the switch already off, a save does not rebuild the list, so it stays empty even though
    // "low" still has only 2 units. The rebuild belongs to the change from on to off.
    await saveBusinessProfileDb({ name: "Sin cambio" });
    expect(await db.reorderItems.count()).toBe(0);
  });
});
