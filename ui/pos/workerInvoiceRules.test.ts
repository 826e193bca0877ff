/*
 * Pins down the rules for invoices that wait to be charged: their titles and notes, the cleaning
 * and checking of an edited copy, the grouping by origin, and the records made from a cart. The
 * cases build their data with invoice(), which supplies a valid pending invoice and takes the
 * fields under test as overrides. Inputs are plain objects and times are passed in, so the results
 * do not hang on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import type { WorkerInvoice } from "../platform/desktopBridge";
import {
  chargeReviewTitle,
  invoiceLineFromCart,
  invoicesOfOrigin,
  NO_VALID_LINE,
  normalizeWorkerInvoiceDraft,
  openAccountName,
  pendingInvoiceSaleNotes,
  pendingInvoiceTitle,
  pendingOrigins,
  pendingTicketSale,
  timedAccountName,
  typedNumber,
  validateWorkerInvoice,
} from "./workerInvoiceRules";

/**
 * The overrides are spread last and replace whole fields: a case that passes items gets exactly
 * those lines, while subtotal and total keep their 20 unless it passes them too. Each call builds
 * a new items array, so cases share no lines.
 */
function invoice(over: Partial<WorkerInvoice> = {}): WorkerInvoice {
  return {
    id: "WIF-LX2ABC-1A2B3C",
    workerId: "w1",
    workerName: "Ana",
    status: "pending",
    orderType: "invoice",
    items: [{ productId: "p1", name: "Arroz", quantity: 2, price: 10, cost: 6 }],
    subtotal: 20,
    discountAmount: 0,
    total: 20,
    sourceCreatedAt: null,
    createdAt: "2026-03-01T10:00:00.000Z",
    updatedAt: "2026-03-01T10:00:00.000Z",
    closedAt: null,
    closedBy: null,
    saleId: null,
    ...over,
  };
}

describe("the texts of a pending invoice", () => {
  // An invoice from "owner_pc" reads as a "Cuenta" even with orderType "invoice", the others as a
  // "Factura". Where a title needs the id, its last eight characters stand in: "WIF-LX2ABC-1A2B3C"
  // gives "C-1A2B3C". The review title uses them even when a name is known. Notes equal to the
  // kitchen notes appear once, under "Comanda".
  it.each([
    ["a phone's invoice without a reference", invoice(), "Factura C-1A2B3C", "Cobrar factura: C-1A2B3C", ""],
    ["a phone's invoice for a customer", invoice({ customerName: " Juana " }), "Factura Juana", "Cobrar factura: C-1A2B3C", ""],
    [
      "a desk account whose notes equal its kitchen notes",
      invoice({ workerId: "owner_pc", orderType: "restaurant", tableName: "Mesa 4", customerName: "Mesa 4", kitchenNotes: "Sin hielo", notes: "Sin hielo" }),
      "Cuenta Mesa 4",
      "Cobrar cuenta: C-1A2B3C",
      "Cuenta restaurante: Mesa 4\nComanda: Sin hielo",
    ],
    [
      "a desk account named after the time it was saved",
      invoice({ workerId: "owner_pc", tableName: "Cuenta 02:11 p. m." }),
      "Cuenta Cuenta 02:11 p. m.",
      "Cobrar cuenta: C-1A2B3C",
      "Cuenta restaurante: Cuenta 02:11 p. m.",
    ],
    [
      "a desk account without a name, with separate notes",
      invoice({ workerId: "owner_pc", kitchenNotes: "Bien frio", notes: "Paga al final" }),
      "Cuenta C-1A2B3C",
      "Cobrar cuenta: C-1A2B3C",
      "Cuenta restaurante: C-1A2B3C\nComanda: Bien frio\nPaga al final",
    ],
  ])("%s", (_case, shown, title, review, notes) => {
    expect(pendingInvoiceTitle(shown)).toBe(title);
    expect(chargeReviewTitle(shown)).toBe(review);
    expect(pendingInvoiceSaleNotes(shown)).toBe(notes);
  });

  it("an open account is named as typed, else after the cart customer, else after the time", () => {
    // Months count from zero, so 2 is March. The date is built from local parts, which keeps the
    // expected hour the same in whatever time zone the tests run.
    const at = new Date(2026, 2, 1, 9, 5);
    expect(openAccountName("  Mesa 2 ", "Juana", at)).toBe("Mesa 2");
    // A name of blanks counts as not typed, so the cart customer comes next; the time is used when
    // that is missing as well.
    expect(openAccountName(" ", "Juana", at)).toBe("Juana");
    expect(openAccountName("", null, at)).toBe("Cuenta 09:05 a. m.");
    expect(timedAccountName(new Date(2026, 2, 1, 14, 30))).toBe("Cuenta 02:30 p. m.");
  });
});

describe("the edit and review copies", () => {
  it("clean every line, keep the discount within the subtotal, and total what has a quantity", () => {
    // Each line carries a different defect: too many decimals and a negative cost, a negative
    // quantity, and a price that is not a number.
    const draft = normalizeWorkerInvoiceDraft(
      invoice({
        discountAmount: 500,
        items: [
          { productId: " p1 ", name: " Arroz ", barcode: " ", quantity: 1.23456789, price: 10, cost: -3 },
          { productId: "p2", name: "Pan", quantity: -2, price: 5, cost: 1 },
          { productId: "p3", name: "Leche", quantity: 2, price: Number.NaN, cost: 1 },
        ],
      }),
    );
    // Quantities are rounded to six decimals, and negative or unreadable figures become 0. The
    // line with quantity 0 stays in the draft, while the blank barcode is gone from the first
    // line.
    expect(draft.items).toEqual([
      { productId: "p1", name: "Arroz", quantity: 1.234568, price: 10, cost: 0 },
      { productId: "p2", name: "Pan", quantity: 0, price: 5, cost: 1 },
      { productId: "p3", name: "Leche", quantity: 2, price: 0, cost: 1 },
    ]);
    // Only the first line adds to the subtotal: 1.234568 × 10 = 12.34568. The discount of 500 is
    // cut down to that same figure, which brings the total to 0 and not below.
    expect(draft).toMatchObject({ subtotal: 12.34568, discountAmount: 12.34568, total: 0 });
  });

  it("a copy with no line left, or none with a quantity, is refused", () => {
    expect(() => validateWorkerInvoice(invoice({ items: [] }))).toThrow(NO_VALID_LINE);
    // Normalizing keeps a line with quantity 0, but validation needs at least one line that sells
    // something.
    expect(() => validateWorkerInvoice(invoice({ items: [{ productId: "p1", name: "Arroz", quantity: 0, price: 10, cost: 1 }] }))).toThrow(NO_VALID_LINE);
    // Two lines go in and one comes out: an unusable line is left out without refusing the copy,
    // as long as a good one remains.
    expect(validateWorkerInvoice(invoice({ items: [...invoice().items, { productId: "", name: "Sin id", quantity: 1, price: 1, cost: 0 }] })).items).toHaveLength(1);
  });

  // A comma works as the decimal sign, and text that is no number leaves the current value
  // standing. A negative passes through as typed; it is the normalized draft that turns a quantity
  // of -2 into 0.
  it.each([
    ["3", 1, 3],
    ["2,5", 1, 2.5],
    ["abc", 1, 1],
    ["", 4, 4],
    ["-2", 1, -2],
  ])("typing %j over %s gives %s", (typed, current, expected) => {
    expect(typedNumber(typed, current)).toBe(expected);
  });
});

describe("origins of the pending list", () => {
  // The two invoices of "w2" are listed newest first so that the ordering has work to do, and "w1"
  // has nothing but a paid one.
  const list = [
    invoice({ id: "A", workerId: "w2", workerName: "Zoila", createdAt: "2026-03-01T10:05:00.000Z" }),
    invoice({ id: "B", workerId: "owner_pc", workerName: "Caja escritorio", createdAt: "2026-03-01T10:01:00.000Z" }),
    invoice({ id: "C", workerId: "w2", workerName: "Zoila", createdAt: "2026-03-01T10:00:00.000Z" }),
    invoice({ id: "D", workerId: "w1", workerName: "Ángel", status: "paid" }),
    invoice({ id: "E", workerId: "w3", workerName: "álvaro" }),
  ];

  it("one per worker with pending invoices, named after the local profile first, sorted ignoring accents and case", () => {
    // "w1" is absent because its invoice is paid. The profile name "Beatriz" replaces the "Zoila"
    // stored in the invoices, and sorting goes by the name shown. A plain comparison of character
    // codes would put "álvaro" last.
    expect(pendingOrigins(list, [{ id: "w2", name: "Beatriz" }])).toEqual([
      { workerId: "w3", workerName: "álvaro", count: 1 },
      { workerId: "w2", workerName: "Beatriz", count: 2 },
      { workerId: "owner_pc", workerName: "Caja escritorio", count: 1 },
    ]);
    // Without a profile "w2" falls back to the name in its invoices, and "owner_pc" can be renamed
    // by a profile like any worker.
    expect(pendingOrigins(list, [{ id: "owner_pc", name: "Barra" }]).map((o) => o.workerName)).toEqual(["álvaro", "Barra", "Zoila"]);
  });

  it("an origin's invoices, oldest first", () => {
    // C was created at 10:00 and A at 10:05, so the result reverses the order they have in the
    // list.
    expect(invoicesOfOrigin(list, "w2").map((i) => i.id)).toEqual(["C", "A"]);
  });
});

describe("what a pending send carries", () => {
  const cart = [
    { productId: "p1", nameSnapshot: "Arroz", priceSnapshot: 10, costSnapshot: Number.NaN, quantity: 2 },
    { productId: "p2", nameSnapshot: "Pan", priceSnapshot: 5, costSnapshot: 3, quantity: 1 },
  ];

  it("a line per cart line, with the product's barcode and cost when the line has none", () => {
    // The cart line's cost is NaN, so the product's 6 takes its place; the price remains the 10
    // noted in the cart.
    expect(invoiceLineFromCart(cart[0], { barcode: "7401", cost: 6 })).toEqual({ productId: "p1", name: "Arroz", barcode: "7401", quantity: 2, price: 10, cost: 6 });
    // With no product to ask, the line's own cost of 3 is used.
    expect(invoiceLineFromCart(cart[1], undefined)).toEqual({ productId: "p2", name: "Pan", barcode: "", quantity: 1, price: 5, cost: 3 });
  });

  it("the pending ticket is an open credit record of the cart's figures", () => {
    const { sale, items } = pendingTicketSale({
      invoiceId: "WIF-1",
      createdAt: null,
      cart,
      discount: 5,
      total: 20,
      customerId: null,
      seller: { id: "w1", name: "Ana", role: "trabajador" },
      notes: "Factura pendiente enviada a PC propietario",
      now: "2026-03-01T10:00:00.000Z",
    });
    // Nothing is paid yet, so the balance is the whole total. The subtotal before discount comes
    // from the cart, 2 × 10 + 1 × 5 = 25, and less the discount of 5 it agrees with the total of
    // 20 passed in. A null createdAt is replaced by now.
    expect(sale).toMatchObject({ id: "WIF-1", total: 20, paidAmount: 0, balance: 20, paymentMethod: "credit", status: "open", subtotalBeforeDiscount: 25, discountAmount: 5, createdAt: "2026-03-01T10:00:00.000Z" });
    // A null customer must leave the property out altogether, not store it as null.
    expect(sale).not.toHaveProperty("customerId");
    // Item ids join the invoice id and the product id. No product is passed in here, so the NaN
    // cost becomes 0 instead of being looked up.
    expect(items.map((i) => [i.id, i.qty, i.price, i.cost])).toEqual([
      ["WIF-1-p1", 2, 10, 0],
      ["WIF-1-p2", 1, 5, 3],
    ]);
  });
});
