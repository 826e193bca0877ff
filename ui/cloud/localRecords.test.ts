/*
 * Runs the local record operations against the local database and reads the tables back directly,
 * so a wrong write shows even when the return value looks right. Before a test the stored data and
 * the device keys are cleared and the database is opened again, so a test counts on nothing left
 * by the one before. Rows the operations only read are put straight into the tables, including
 * shapes the save functions would not produce, such as an unsealed token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onEvent } from "../platform/events";
import { db } from "../core/database";
import { ensureDbOpen, OWNER_SCOPE_KEY } from "../core/localDb";
import { resetLocalDataForTests } from "../core/localDbTesting";
import {
  INVENTORY_MUTATED_EVENT,
  addCashMovementDb,
  announceInventoryMutation,
  dedupeById,
  dedupeByKey,
  exportBackupData,
  exportLocalSnapshot,
  getActiveScopeKey,
  getBusinessProfileDb,
  getProviderTokenDb,
  getPulperiaTokenDb,
  makePurchaseOrderCode,
  makeShopCode,
  markCreditReminderSentDb,
  refreshReorderItems,
  saveProviderTokenDb,
  saveProvidersDb,
  savePulperiaTokenDb,
  searchProvidersDb,
  setPurchaseOrderSyncState,
  trimOrEmpty,
} from "./localRecords";
import { deleteDeviceKeysForTests, forgetDeviceKeyForTests } from "./localRecordsSecrets";

/**
 * Holds what the latest reset returned; the active-scope test writes to its map to plant an owner
 * scope without signing in.
 */
let kv: Awaited<ReturnType<typeof resetLocalDataForTests>>;

beforeEach(async () => {
  kv = await resetLocalDataForTests();
  await deleteDeviceKeysForTests();
  await ensureDbOpen();
});

afterEach(() => {
  // Puts back the console.warn that the moved-seal test silences, even when that test fails
  // halfway.
  vi.restoreAllMocks();
});

describe("codes", () => {
  it("makes shop codes, leaving absent parts empty", () => {
    // The six digits are random, so one draw proves little. 100000 plus a whole number below
    // 900000 gives 100000 to 999999, hence a first digit of 1 to 9.
    for (let i = 0; i < 50; i += 1) expect(makeShopCode("NI", "05")).toMatch(/^ZV-NI-05-[1-9]\d{5}$/);
    // Absent parts keep their separators, which is why three hyphens stand in a row.
    expect(makeShopCode(undefined, null)).toMatch(/^ZV---[1-9]\d{5}$/);
  });

  it("makes purchase-order codes from the UTC month and the shop code's letters and digits", () => {
    // Half an hour before midnight UTC it is already January 2027 in zones further east. A code
    // built from the local month would read 202701 there.
    const code = makePurchaseOrderCode("ZV-NI-05-123456", new Date("2026-12-31T23:30:00.000Z"));
    expect(code).toMatch(/^PO-202612-ZVNI05123456-[1-9]\d{3}$/);
  });

  // Zero must survive as "0"; a plain falsy test in the function would turn it into an empty text.
  it.each([[undefined, ""], [false, ""], [null, ""], ["  Ana ", "Ana"], [0, "0"]])("trimOrEmpty(%s)", (value, expected) => {
    expect(trimOrEmpty(value)).toBe(expected);
  });
});

describe("records", () => {
  it("reads no business profile from an empty store and the first one otherwise", async () => {
    expect(await getBusinessProfileDb()).toBeNull();
    // "b" is written first, yet "a" is expected, because the read takes the first row in key order
    // and not in order of writing.
    await db.businessProfiles.bulkPut([{ pulperiaId: "b" }, { pulperiaId: "a" }]);
    expect(await getBusinessProfileDb()).toMatchObject({ pulperiaId: "a" });
  });

  it("marks a reminder or refuses an unknown sale", async () => {
    // Passing an Error compares the whole message; a plain string would also accept a longer one
    // that contains it.
    await expect(markCreditReminderSentDb("nope")).rejects.toThrow(new Error("Venta no encontrada"));
    await db.sales.add({ id: "s1", total: 1, paidAmount: 0, balance: 1, paymentMethod: "credit", status: "open", createdAt: "x", updatedAt: "x" });
    await markCreditReminderSentDb("s1");
    const sale = await db.sales.get("s1");
    // Both fields come from one clock reading. Were neither written, the sale would still hold "x"
    // against undefined, and the check would fail.
    expect(sale?.creditReminderSentAt).toBe(sale?.updatedAt);
  });

  it("stores providers and finds them by code or name in any case", async () => {
    await saveProvidersDb([]);
    expect(await db.providers.count()).toBe(0);
    await saveProvidersDb([
      { id: "1", code: "DIS", name: "Distribuidora ABarrotes", updatedAt: "2026-01-01" },
      { id: "2", code: "ab-9", name: undefined as never },
      { id: "3", code: "ZZ", name: "Otra" },
    ]);
    // A row that brings its own updatedAt keeps it; row 3 has none and is stamped at saving.
    expect((await db.providers.get("1"))?.updatedAt).toBe("2026-01-01");
    expect((await db.providers.get("3"))?.updatedAt).toBeTruthy();
    // Row 1 matches through its name, where "AB" is compared in lower case, and row 2 through its
    // code. The undefined name of row 2 must count as empty text and not break the search.
    expect((await searchProvidersDb("ab")).map((row) => row.id)).toEqual(["1", "2"]);
    expect(await searchProvidersDb()).toHaveLength(3);
  });

  it("updates the sync state of the order with that code only", async () => {
    await db.purchaseOrders.add({ id: "o1", poId: "PO-1", status: "sent", localStatus: "sent_local", lastSyncError: "antes", createdAt: "x", updatedAt: "x" });
    await setPurchaseOrderSyncState("PO-404", "synced");
    // An unknown order code is passed over without an error, so the existing order keeps its old
    // stamp.
    expect((await db.purchaseOrders.get("o1"))?.updatedAt).toBe("x");
    await setPurchaseOrderSyncState("PO-1", "sync_error", "Conflicto (409)");
    expect(await db.purchaseOrders.get("o1")).toMatchObject({ localStatus: "sync_error", lastSyncError: "Conflicto (409)" });
    expect(await db.purchaseOrders.get("o1")).not.toHaveProperty("syncedAt");
    // Leaving out the error argument removes the stored error, so a repeated sync clears the
    // earlier conflict.
    await setPurchaseOrderSyncState("PO-1", "synced");
    const order = await db.purchaseOrders.get("o1");
    expect(order).not.toHaveProperty("lastSyncError");
    expect(order?.syncedAt).toBe(order?.updatedAt);
  });

  it("refreshes the reorder list, or empties it under global free stock", async () => {
    await db.products.bulkAdd([
      { id: "low", barcode: "1", name: "A", price: 1, cost: 1, stock: 2, createdAt: "x", updatedAt: "x" },
      { id: "ok", barcode: "2", name: "B", price: 1, cost: 1, stock: 20, createdAt: "x", updatedAt: "x" },
    ]);
    await refreshReorderItems();
    expect((await db.reorderItems.toArray()).map((row) => row.productId)).toEqual(["low"]);
    // The product "low" is still short of stock here. The list empties because the flag clears the
    // table before any product is looked at.
    await db.businessProfiles.put({ pulperiaId: "shop", freeStockGlobal: true });
    await refreshReorderItems();
    expect(await db.reorderItems.count()).toBe(0);
  });
});

describe("addCashMovementDb", () => {
  // The cases follow the order of the checks. NaN, "mucho" and undefined become NaN and are
  // refused like -1; 0 and 0.004 pass that check but round to 0; "entrada" has a valid amount and
  // so reaches the type check, which comes last.
  it.each([
    [{ type: "in", amount: -1 }, "Monto no puede ser negativo"],
    [{ type: "in", amount: Number.NaN }, "Monto no puede ser negativo"],
    [{ type: "in", amount: "mucho" }, "Monto no puede ser negativo"],
    [{ type: "in", amount: undefined }, "Monto no puede ser negativo"],
    [{ type: "in", amount: 0 }, "El monto debe ser mayor que 0"],
    [{ type: "in", amount: 0.004 }, "El monto debe ser mayor que 0"],
    [{ type: "entrada", amount: 5 }, "Tipo de movimiento invalido"],
  ])("refuses %o and writes nothing", async (movement, message) => {
    await expect(addCashMovementDb({ reason: "manual", ...movement })).rejects.toThrow(new Error(message));
    expect(await db.cashMovements.count()).toBe(0);
  });

  it("adds the movement with a new id, the time and the rounded amount", async () => {
    // The cast lets an id through that the input type does not have. It is copied with the other
    // fields and then overwritten by the new one, so a caller cannot choose the key.
    const id = await addCashMovementDb({ type: "out", amount: "12.345", reason: "compra", note: "Hielo", id: "mine" } as never);
    expect(await db.cashMovements.get(id)).toMatchObject({ id, type: "out", amount: 12.35, reason: "compra", note: "Hielo" });
    expect(id).not.toBe("mine");
  });
});

describe("tokens", () => {
  it("keeps tokens sealed at rest and gives them back only through the token reads", async () => {
    await expect(saveProviderTokenDb("", "t")).rejects.toThrow(new Error("Proveedor o token faltante"));
    await expect(savePulperiaTokenDb("ZV-1", " ")).rejects.toThrow(new Error("Pulperia o token faltante"));
    await saveProviderTokenDb("KEL", "prov-secret-123");
    await savePulperiaTokenDb("ZV-NI-05-123456", "shop-secret-456");
    const raw = JSON.stringify([await db.providerSecrets.toArray(), await db.pulperiaSecrets.toArray()]);
    expect(raw).not.toContain("prov-secret-123");
    expect(raw).not.toContain("shop-secret-456");
    // Unlike deleteDeviceKeysForTests, which leaves a seal unreadable in a later test, this call
    // must leave both saved tokens readable.
    forgetDeviceKeyForTests();
    expect(await getProviderTokenDb("KEL")).toBe("prov-secret-123");
    expect(await getPulperiaTokenDb("ZV-NI-05-123456")).toBe("shop-secret-456");
    expect(await getProviderTokenDb("OTHER")).toBeNull();
  });

  it("reads a token an earlier version stored in the clear and seals it on the next write", async () => {
    await db.providerSecrets.put({ providerCode: "KEL", token: "plain-old", updatedAt: "x" });
    expect(await getProviderTokenDb("KEL")).toBe("plain-old");
    await saveProviderTokenDb("KEL", "plain-new");
    // The save replaces the whole row instead of updating it, and that is what removes the clear
    // token.
    expect(await db.providerSecrets.get("KEL")).not.toHaveProperty("token");
    expect(await getProviderTokenDb("KEL")).toBe("plain-new");
  });

  it("reads a seal moved to another row, or one whose device key is gone, as absent", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await saveProviderTokenDb("KEL", "secret");
    const row = await db.providerSecrets.get("KEL");
    // The seal was made for "provider:KEL", while reading this copy asks for "provider:EVIL", so
    // it must not open.
    await db.providerSecrets.put({ ...row!, providerCode: "EVIL" });
    expect(await getProviderTokenDb("EVIL")).toBeNull();
    await deleteDeviceKeysForTests();
    // This row was not moved and its code still fits, so the null comes from the missing key
    // alone.
    expect(await getProviderTokenDb("KEL")).toBeNull();
  });
});

describe("exports and the active scope", () => {
  it("names the active scope from the scope row, else the stored owner scope, else anonymous", async () => {
    expect(await getActiveScopeKey()).toBe("anonymous");
    // The spaces around the stored scope are trimmed before it is returned.
    kv.map.set(OWNER_SCOPE_KEY, " auth:u1 ");
    expect(await getActiveScopeKey()).toBe("auth:u1");
    await db.localScopeMeta.put({ key: "active", scopeKey: "auth:u1:business:b1", updatedAt: "x" });
    expect(await getActiveScopeKey()).toBe("auth:u1:business:b1");
  });

  it("exports the lists with pictures inline only in the local snapshot and never the secrets", async () => {
    // The inline value and the one in the picture store differ, so the snapshot check shows which
    // of them was used.
    await db.products.add({ id: "p1", barcode: "1", name: "A", price: 1, cost: 1, stock: 1, createdAt: "x", updatedAt: "x", imageBase64: "legacy" });
    await db.productImages.put({ productId: "p1", dataUrl: "data:image/png;base64,AA", updatedAt: "x" });
    // The two items differ in price, and just the one priced 1 is expected in the snapshot. The
    // export has no such filter of its own; it takes the items as readDataLists gives them.
    await db.saleItems.bulkAdd([
      { id: "i1", saleId: "s", productId: "p1", qty: 1, price: 0 },
      { id: "i2", saleId: "s", productId: "p1", qty: 1, price: 1 },
    ]);
    await db.outbox.add({ id: "o1", type: "X", payloadJson: {}, requestId: "r", status: "pending", retries: 0, createdAt: "x" });
    await saveProviderTokenDb("KEL", "secret");

    const backup = await exportBackupData();
    expect(backup.products[0]).not.toHaveProperty("imageBase64");
    expect(backup.outbox).toHaveLength(1);
    expect(backup.generatedAt).toBeTruthy();

    const snapshot = await exportLocalSnapshot();
    expect(snapshot.scopeKey).toBe("anonymous");
    expect(snapshot.data.products[0].imageBase64).toBe("data:image/png;base64,AA");
    expect(snapshot.data.saleItems.map((row) => row.id)).toEqual(["i2"]);
    // Looks for the provider code, not the token: the code lies unsealed in the row, so a leaked
    // row would show even with its token sealed.
    expect(JSON.stringify(snapshot)).not.toContain("KEL");
    // The count includes generatedAt beside the lists, so adding a list to the snapshot changes
    // this number.
    expect(Object.keys(snapshot.data)).toHaveLength(16);
  });
});

describe("helpers", () => {
  it("de-duplicates by id and by key, keeping the last value at the first place", () => {
    const rows = [{ id: "a", v: 1 }, { id: "b", v: 2 }, { id: "a", v: 3 }, { v: 4 }, { id: "", v: 5 }];
    expect(dedupeById(rows)).toEqual([{ id: "a", v: 3 }, { id: "b", v: 2 }]);
    // The keys run 1, 0, 1, 0, 1. Key 1 holds the first place and ends with v 5, key 0 the second
    // and ends with v 4. Zero becomes the text "0" and so is not dropped as an empty key.
    expect(dedupeByKey(rows, (row) => row.v % 2)).toEqual([{ id: "", v: 5 }, { v: 4 }]);
  });

  it("announces an inventory change, without a product id when none is given", () => {
    const seen: unknown[] = [];
    const stop = onEvent(INVENTORY_MUTATED_EVENT, (detail) => seen.push(detail));
    announceInventoryMutation("delete");
    announceInventoryMutation("adjust", 42);
    stop();
    expect(seen[0]).toEqual({ type: "delete", at: expect.any(String) });
    expect(seen[1]).toMatchObject({ type: "adjust", productId: "42" });
  });
});
