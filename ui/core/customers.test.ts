/*
 * Runs the customer functions against the real local database tables, which are reset before each
 * test. The first half covers registering: what is stored, when a phone number counts as the same
 * person, and which input is refused. The second half covers deletion, which must change sales,
 * payments and the customer together or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addCustomerDb, deleteCustomerDb } from "./customers";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import type { Sale } from "./types";

const T0 = "2025-01-01T00:00:00.000Z";

/**
 * Builds a sale of 50 for customer c1, with the paid amount and status derived from the balance:
 * 30 owed means 20 paid and "open". The extra fields are spread last, so they override the
 * defaults.
 */
function sale(id: string, paymentMethod: "cash" | "credit", balance: number, extra: Partial<Sale> = {}): Sale {
  return { id, customerId: "c1", total: 50, paidAmount: 50 - balance, balance, paymentMethod, status: balance > 0 ? "open" : "closed", createdAt: T0, updatedAt: T0, ...extra };
}

beforeEach(async () => {
  await resetLocalDataForTests();
  // The database is created with autoOpen off, so the tests' direct table calls need it opened
  // first.
  await ensureDbOpen();
});
// Puts the real delete back after the test that makes it fail.
afterEach(() => vi.restoreAllMocks());

describe("customers", () => {
  it("stores the trimmed name and the phone as + and its digits, under a new id", async () => {
    const id = await addCustomerDb({ id: "given", name: "  Ana Pérez ", phone: "8888-7777", creditScore: 70, address: "Barrio Monseñor" });
    expect(id).not.toBe("given");
    expect(await db.customers.get(id)).toEqual({
      id,
      name: "Ana Pérez",
      phone: "+88887777",
      creditScore: 70,
      address: "Barrio Monseñor",
      createdAt: expect.any(String),
      updatedAt: expect.any(String),
    });
  });

  it("gives a person registered again under the same phone the first record, with the new name", async () => {
    const first = await addCustomerDb({ name: "Ana", phone: "8888-7777", creditScore: 70 });
    // Written differently, but the digits are the same 88887777, so it matches the first record.
    const again = await addCustomerDb({ name: "Ana Pérez", phone: "+8888 7777", creditScore: 70 });
    expect(again).toBe(first);
    expect((await db.customers.toArray()).map((c) => [c.id, c.name])).toEqual([[first, "Ana Pérez"]]);
  });

  // The phone limits are tested one step outside: 7 digits and 16 digits. The last name holds just
  // a direction mark, a null character and a blank, and counts as empty once checked.
  it.each([
    [{ name: " ", phone: "88887777" }, "Nombre de cliente obligatorio"],
    [{ name: "Ana", phone: "888-7777" }, "Telefono obligatorio. Debe tener entre 8 y 15 digitos."],
    [{ name: "Ana", phone: "+1234567890123456" }, "Telefono obligatorio. Debe tener entre 8 y 15 digitos."],
    [{ name: "Ana" }, "Telefono obligatorio. Debe tener entre 8 y 15 digitos."],
    [{ name: "A".repeat(81), phone: "88887777" }, "El nombre del cliente no puede pasar de 80 caracteres."],
    [{ name: "\u202e\u0000 ", phone: "88887777" }, "Nombre de cliente obligatorio"],
  ])("refuses %j", async (input, message) => {
    await expect(addCustomerDb(input)).rejects.toThrow(new Error(message));
    // Validation comes before the transaction, so a refused customer leaves no row behind.
    expect(await db.customers.count()).toBe(0);
  });

  it("deleting a customer cancels its credit sales, unlinks every sale and payment, and removes it", async () => {
    await db.customers.add({ id: "c1", name: "Ana", phone: "+50588887777", creditScore: 70 });
    // Four cases: a paid credit sale with its own note, one still owing, a cash sale, and a credit
    // sale that already carries the deletion note.
    await db.sales.bulkAdd([
      sale("paid", "credit", 0, { notes: "Fiado viejo" }),
      sale("open", "credit", 30),
      sale("cash", "cash", 0),
      sale("noted", "credit", 10, { notes: "Cliente eliminado; deuda cancelada." }),
    ]);
    await db.payments.add({ id: "p1", saleId: "paid", customerId: "c1", amount: 50, method: "cash", createdAt: T0 });
    // The blanks around the id are trimmed before the lookup.
    await deleteCustomerDb(" c1 ");
    expect(await db.customers.count()).toBe(0);
    const byId = Object.fromEntries((await db.sales.toArray()).map((s) => [s.id, s]));
    // A fully paid credit sale is cancelled too, and the deletion note goes on a new line below
    // the existing one.
    expect(byId.paid).toMatchObject({ status: "cancelled", balance: 0, notes: "Fiado viejo\nCliente eliminado; deuda cancelada." });
    expect(byId.open).toMatchObject({ status: "cancelled", balance: 0, notes: "Cliente eliminado; deuda cancelada." });
    // The note is already there, so it is not added a second time.
    expect(byId.noted.notes).toBe("Cliente eliminado; deuda cancelada.");
    // Cash sales lose the customer link but keep their status.
    expect(byId.cash).toMatchObject({ status: "closed", balance: 0 });
    // The key itself must be gone; a customerId left as undefined would fail this check.
    for (const row of Object.values(byId)) expect(row).not.toHaveProperty("customerId");
    expect(await db.payments.get("p1")).not.toHaveProperty("customerId");
  });

  it.each([
    [" ", "Cliente invalido."],
    ["nobody", "Cliente no encontrado."],
  ])("refuses to delete %j", async (id, message) => {
    await expect(deleteCustomerDb(id)).rejects.toThrow(new Error(message));
  });

  it("writes nothing at all when the last step of the deletion fails", async () => {
    await db.customers.add({ id: "c1", name: "Ana", phone: "+50588887777", creditScore: 70 });
    await db.sales.add(sale("open", "credit", 30));
    await db.payments.add({ id: "p1", saleId: "open", customerId: "c1", amount: 20, method: "cash", createdAt: T0 });
    // Removing the customer comes after the sales and payments are written, so failing here shows
    // that those earlier writes are rolled back.
    vi.spyOn(db.customers, "delete").mockRejectedValueOnce(new Error("QuotaExceededError"));
    await expect(deleteCustomerDb("c1")).rejects.toThrow("QuotaExceededError");
    expect(await db.customers.get("c1")).toBeDefined();
    expect(await db.sales.get("open")).toMatchObject({ customerId: "c1", status: "open", balance: 30 });
    expect(await db.payments.get("p1")).toMatchObject({ customerId: "c1" });
  });
});
