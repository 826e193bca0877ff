/*
 * Exercises the finance screen's cash movements, journal, sale cancellation, ticket reprint and
 * credit payments. The form, ordering and naming rules are checked as plain function calls on
 * hand-built sales. The cancel, reprint and payment flows run against the real app store, which is
 * reset and seeded before each test, while the printer, device check, alerts and file saving are
 * replaced by small fakes that record what they receive. Those tests read the store again after a
 * flow, because a state object taken earlier does not show later changes.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { appStore as useAppStore } from "../../store/appStore";
import { resetStoreForTests } from "../../../test/support/store/storeTesting";
import type { Sale } from "../../core/types";
import { db } from "../../core/database";
import { buildPaymentReceiptPdf, buildSaleInvoicePdf } from "../../documents/pdf";
import { readPdf } from "../../../test/support/documents/pdfTesting";
import { defaultThermalPrinterSettings, hasUsablePrinterTarget } from "../../documents/thermalPrinterSettings";
import { computeFinanceFigures } from "../financeFigures";
import { creditScoreBand, legacyDebtInput, paymentAmount, receiptFileName, receiptReference, submitCreditPayment, targetSale, type CreditPaymentDeps } from "./creditRules";
import { buildCashJournal, confirmCancelSale, movementFromForm, OUTFLOW_REASONS, reprintSaleTicket, type CancelSaleDeps } from "./journalRules";

/**
 * Builds an open credit sale of 10, wholly owed by customer c1. The overrides are spread last, so
 * a test names only the fields it cares about.
 */
const sale = (id: string, f: Partial<Sale>): Sale => ({
  id, total: 10, paidAmount: 0, balance: 10, paymentMethod: "credit", status: "open", customerId: "c1", createdAt: "2026-03-10T16:00:00.000Z", updatedAt: "", ...f,
});

describe("movement form", () => {
  // Each row changes one otherwise valid outflow, so the message can come only from the field
  // under test. Zero, negative and unreadable amounts share one message, and a detail made only of
  // spaces counts as missing.
  it.each([
    [{ amountText: "0" }, "El monto debe ser mayor que 0 y no puede ser negativo."],
    [{ amountText: "-3" }, "El monto debe ser mayor que 0 y no puede ser negativo."],
    [{ amountText: "abc" }, "El monto debe ser mayor que 0 y no puede ser negativo."],
    [{ amountText: "5", reason: "" }, "Selecciona un motivo de salida."],
    [{ amountText: "5", reason: "Otros gastos operativos", detail: "  " }, "Escribe el detalle de otros gastos operativos."],
  ])("refuses %j", (form, message) => {
    // The base form has no amount, so every row brings its own. The cast is needed because the
    // rows do not share one shape.
    expect(movementFromForm({ type: "out", reason: "Internet", detail: "", note: "", ...form } as never)).toEqual({ ok: false, message });
  });

  // Text after the number is dropped and the amount is not rounded: "12.345abc" is stored as
  // 12.345. Credit payments behave differently and round to cents.
  it("stores the detail of other expenses, an empty inflow reason as Ingreso, and the amount as typed", () => {
    // Pins the length of the reason list, so adding or removing a reason must be a deliberate
    // change here too.
    expect(OUTFLOW_REASONS).toHaveLength(52);
    // For this reason the trimmed detail replaces the reason itself, so the movement is stored as
    // "Hielo" and not under the general heading.
    expect(movementFromForm({ amountText: "12.345abc", type: "out", reason: "Otros gastos operativos", detail: " Hielo ", note: "n" })).toEqual({
      ok: true, movement: { type: "out", amount: 12.345, reason: "Hielo", note: "n" },
    });
    expect(movementFromForm({ amountText: "5", type: "in", reason: "  ", detail: "", note: "" })).toMatchObject({ movement: { reason: "Ingreso" } });
  });
});

describe("journal", () => {
  it("lists a credit sale with a down payment once as a cash sale, others as credit rows, newest first", () => {
    // Of 10, 4 was paid down, and movement m1 holds that 4. The sale must therefore appear through
    // its movement only and not a second time as a credit row.
    const withDown = sale("abcd1234", { paidAmount: 4, balance: 6, createdAt: "2026-03-15T10:00:00.000Z" });
    // Has no movement at all, so the journal has to create its row from the sale.
    const bare = sale("efgh5678", { createdAt: "2026-03-15T11:00:00.000Z", sellerName: " Ana " });
    const cancelledCash = sale("operation:xyz", { paymentMethod: "cash", status: "cancelled", balance: 0, paidAmount: 10, createdAt: "2026-03-15T09:00:00.000Z" });
    // The input is deliberately out of time order; the expected rows run from 12:00 down to 08:00
    // across movements and sales together.
    const journal = buildCashJournal(
      [
        { id: "m1", type: "in", amount: 4, reason: "sale", refType: "sale", refId: withDown.id, createdAt: withDown.createdAt },
        { id: "m2", type: "in", amount: 10, reason: "sale", refType: "sale", refId: cancelledCash.id, createdAt: cancelledCash.createdAt },
        { id: "m3", type: "out", amount: 10, reason: "sale_cancel", refType: "sale", refId: cancelledCash.id, note: "Cancelacion venta #OPER", createdAt: "2026-03-15T12:00:00.000Z" },
        { id: "m4", type: "out", amount: 3, reason: "Internet", createdAt: "2026-03-15T08:00:00.000Z" },
      ],
      [withDown, bare, cancelledCash],
      null,
    );
    // A sale is attached to the sale rows only. The cancellation movement also refers to a sale
    // but carries null, as the plain expense does. Titles use the first four characters of the id
    // in upper case, so "operation:xyz" shows as #OPER.
    expect(journal.map((e) => [e.title, e.tone, e.sale?.id ?? null])).toEqual([
      ["Cancelacion venta #OPER", "out", null],
      ["Venta fiada #EFGH", "neutral", "efgh5678"],
      ["Venta contado #ABCD", "in", "abcd1234"],
      ["Venta contado #OPER", "in", "operation:xyz"],
      ["Internet", "out", null],
    ]);
    // Only the end of the text is matched, which leaves the part before it open. The seller's name
    // arrives trimmed, and amounts show C$ even though the profile passed in is null.
    expect(journal[1].details).toMatch(/ - Saldo C\$ 10\.00 - Ana$/);
    expect(journal[0].details).toMatch(/ - Cancelacion venta #OPER$/);
  });
});

describe("cancel and reprint on the real store", () => {
  // Each test starts with one product priced at 20 with 10 in stock; the amounts and stock checked
  // below follow from that.
  beforeEach(async () => {
    await resetStoreForTests();
    await useAppStore.getState().loadData();
    await useAppStore.getState().addProduct({ name: "Arroz", barcode: "111", price: 20, cost: 15, stock: 10 });
  });

  // Sells one unit for cash, so the sale totals 20 and leaves 9 in stock until it is cancelled.
  async function cashSale(): Promise<Sale> {
    const store = useAppStore.getState();
    store.addToCart(store.products[0].id);
    const result = await store.checkout("contado");
    return result!.sale;
  }

  // Defaults describe a desktop where the user confirms, so a test overrides only what it is
  // about. The busy id lives in this closure and is read through a function, which lets two
  // overlapping calls see each other's mark.
  function cancelDeps(overrides: Partial<CancelSaleDeps> = {}) {
    let busy: string | null = null;
    const alerts: string[] = [];
    const deps: CancelSaleDeps = {
      busyId: () => busy,
      setBusyId: (id) => {
        busy = id;
      },
      confirm: async () => true,
      alert: (m) => alerts.push(m),
      // The default device check supports nothing, so the default path succeeds only because this
      // says the host is a desktop.
      isDesktopHost: () => true,
      deviceAuth: { isSupported: () => false, availability: async () => ({ available: false }), authenticate: async () => false },
      cancelSale: (id) => useAppStore.getState().cancelSale(id),
      ...overrides,
    };
    return { deps, alerts, busy: () => busy };
  }

  it("two fast presses cancel once: the second is ignored while the first waits", async () => {
    const recorded = await cashSale();
    const cancel = vi.fn((id: string) => useAppStore.getState().cancelSale(id));
    const { deps, alerts, busy } = cancelDeps({ cancelSale: cancel });
    // Neither call is awaited before the other starts. The first must therefore set the busy id
    // before it first waits, or the second would get through and cancel again.
    const first = confirmCancelSale(recorded, deps);
    const second = confirmCancelSale(recorded, deps);
    await Promise.all([first, second]);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([`La transaccion #${recorded.id.slice(0, 4).toUpperCase()} fue cancelada y el inventario se restauro.`]);
    // The mark has to be released at the end, otherwise later cancellations would be ignored.
    expect(busy()).toBeNull();
    // The unit sold has come back, 9 plus 1, and exactly one outflow of 20 balances the cash that
    // the sale brought in.
    expect(useAppStore.getState().products[0].stock).toBe(10);
    const out = useAppStore.getState().cashMovements.filter((m) => m.reason === "sale_cancel");
    expect(out.map((m) => m.amount)).toEqual([20]);
  });

  it("in a plain browser the cancellation ends with the fingerprint-or-PIN message; a store refusal is shown", async () => {
    const recorded = await cashSale();
    // Neither a desktop nor a device with authentication, so there is no way to confirm and the
    // flow stops with a message.
    const browser = cancelDeps({ isDesktopHost: () => false });
    await confirmCancelSale(recorded, browser.deps);
    expect(browser.alerts).toEqual(["La cancelacion solo se puede confirmar desde un dispositivo con huella, rostro o PIN."]);
    const desk = cancelDeps();
    await confirmCancelSale(recorded, desk.deps);
    // Passes the same sale object again, which still looks open. The refusal comes from the
    // store's own state, and its message is shown as the second alert after the success text of
    // the first call.
    await confirmCancelSale(recorded, desk.deps);
    expect(desk.alerts[1]).toBe("La venta ya fue cancelada");
  });

  // The first row has an empty availability message, so the built-in text is shown. The second is
  // a user who declines the prompt, which ends without any alert.
  it.each([
    [{ available: false, message: "" }, true, ["Configura huella, rostro o PIN en el telefono para cancelar transacciones."]],
    [{ available: true }, false, []],
  ])("on the phone, availability %j and confirmation %s: nothing is cancelled", async (availability, confirmed, messages) => {
    const recorded = await cashSale();
    const cancel = vi.fn();
    const phone = { isSupported: () => true, availability: async () => availability, authenticate: async () => confirmed };
    const { deps, alerts, busy } = cancelDeps({ isDesktopHost: () => false, deviceAuth: phone, cancelSale: cancel });
    await confirmCancelSale(recorded, deps);
    expect(alerts).toEqual(messages);
    expect(cancel).not.toHaveBeenCalled();
    // The busy mark is released on these early exits as well, so the sale can be tried again.
    expect(busy()).toBeNull();
  });

  it("reprints a PDF when no printer is set up, and refuses a sale without lines", async () => {
    const recorded = await cashSale();
    const files: Array<{ name: string; file: Blob }> = [];
    const alerts: string[] = [];
    const state = useAppStore.getState();
    // Thermal printing is possible here, but the default settings name no usable printer, and that
    // alone must send the reprint to the PDF path.
    const deps = {
      setBusyId: () => undefined,
      alert: (m: string) => alerts.push(m),
      saleItems: state.saleItems,
      products: state.products,
      customers: state.customers,
      businessProfile: state.businessProfile,
      canPrintThermal: () => true,
      loadPrinterSettings: defaultThermalPrinterSettings,
      hasUsablePrinter: hasUsablePrinterTarget,
      printTicket: vi.fn(),
      buildPdf: buildSaleInvoicePdf as never,
      saveOrShare: async (file: Blob, name: string) => {
        files.push({ file, name });
      },
    };
    await reprintSaleTicket(recorded, deps);
    // This sale was never stored, so no sale lines match its id; the flow must alert instead of
    // producing an empty ticket.
    await reprintSaleTicket(sale("nolines1", {}), deps);
    expect(deps.printTicket).not.toHaveBeenCalled();
    // One file from two calls shows that the refused sale saved nothing. The name uses the last
    // eight characters of the id, unlike the journal titles, which use the first four.
    expect(files.map((f) => f.name)).toEqual([`ticket-${recorded.id.slice(-8).toUpperCase()}-reimpresion.pdf`]);
    expect((await readPdf(files[0].file)).text).toContain("Arroz");
    expect(alerts).toEqual(["Ticket reimpreso en PDF.", "No se encontraron lineas de producto para esta venta."]);
  });
});

describe("credit control", () => {
  // Both sides of each limit are covered: 85 and 84, 70 and 69, 50 and 49. A score that is not a
  // number falls into the lowest band, and one above 100 stays in the highest.
  it.each([
    [85, "Excelente"],
    [84, "Bueno"],
    [70, "Bueno"],
    [69, "Regular"],
    [50, "Regular"],
    [49, "Riesgo alto"],
    ["x", "Riesgo alto"],
    [120, "Excelente"],
  ])("score %j is %s", (score, label) => {
    expect(creditScoreBand(score).label).toBe(label);
  });

  it("acts on the owed sale due first, a creation time standing in for a missing due date", () => {
    // The sale without a due date is ranked by its creation on 8 March, ahead of the one due on 16
    // March. The paid sale is older than both but has a balance of 0, so it must not be chosen.
    const tomorrow = sale("due", { creditDueAt: "2026-03-16T16:00:00.000Z", createdAt: "2026-03-14T16:00:00.000Z" });
    const lastWeek = sale("old", { creditDueAt: null, createdAt: "2026-03-08T16:00:00.000Z" });
    const paid = sale("paid", { balance: 0, createdAt: "2026-03-01T16:00:00.000Z" });
    expect(targetSale("c1", [tomorrow, lastWeek, paid])?.id).toBe("old");
    // The only sale belongs to c1, so another customer gets null.
    expect(targetSale("c2", [tomorrow])).toBeNull();
  });

  // Paying exactly the balance is allowed and one cent more is not. An amount with more decimals
  // is rounded to cents, so 3.456 becomes 3.46.
  it.each([
    ["10", 10, null],
    ["10.01", null, "El abono no puede ser mayor al saldo."],
    ["3.456", 3.46, null],
    ["0", null, "El abono debe ser mayor que 0 y no puede ser negativo."],
    ["abc", null, "El abono debe ser mayor que 0 y no puede ser negativo."],
  ])("a payment of %s on 10 owed", (text, amount, message) => {
    const result = paymentAmount(text, sale("s", { balance: 10 }));
    expect(result).toEqual(amount === null ? { ok: false, message } : { ok: true, amount, owed: 10 });
  });

  it("names the receipt by sale reference and the UTC date of the payment", () => {
    // The reference joins the last eight characters of the sale id in upper case with the last
    // four digits of the time in milliseconds, here DEFGHIJK-0123. At 01:30 UTC it is still 15
    // March in zones west of UTC by two hours or more, so the file name shows that the UTC day is
    // used.
    const ref = receiptReference("abcdefghijk", Date.parse("2026-03-16T01:30:00.123Z"));
    expect(ref).toBe(`DEFGHIJK-${String(Date.parse("2026-03-16T01:30:00.123Z")).slice(-4)}`);
    expect(receiptFileName(ref, "2026-03-16T01:30:00.123Z")).toBe(`abono-${ref}-2026-03-16.pdf`);
  });

  // The amount is read strictly here: "5abc" is refused, whereas the movement form would take the
  // number at its start.
  it.each([
    [{ customerId: " " }, "Selecciona un cliente."],
    [{ amountText: "0" }, "Ingresa un monto mayor que 0."],
    [{ amountText: "5abc" }, "Ingresa un monto mayor que 0."],
  ])("notebook debt refuses %j", (form, message) => {
    expect(legacyDebtInput({ customerId: "c1", amountText: "5", dateText: "2026-03-05", note: "", ...form })).toEqual({ ok: false, message });
  });

  it("a notebook debt dated the fifth of March is created at local noon of that day", () => {
    const result = legacyDebtInput({ customerId: "c1", amountText: "5", dateText: "2026-03-05", note: "" });
    // Noon keeps the debt on the chosen calendar day. The exact UTC text on the next line holds
    // only when the tests run in a zone six hours behind UTC.
    expect(result.ok && new Date(result.input.createdAt).getHours()).toBe(12);
    expect(result.ok && result.input.createdAt).toBe("2026-03-05T18:00:00.000Z");
  });

  describe("on the real store", () => {
    // Leaves Rosa with one open credit sale of 10, which the tests below fetch as the first sale.
    // State is read anew after each step because the product and customer exist only in the later
    // state.
    beforeEach(async () => {
      await resetStoreForTests();
      const store = useAppStore.getState();
      await store.loadData();
      await store.addProduct({ name: "Leche", barcode: "222", price: 10, cost: 7, stock: 500 });
      const customerId = await useAppStore.getState().addCustomer({ name: "Rosa", phone: "+50588887777", creditScore: 70 });
      useAppStore.getState().setCartCustomer(customerId);
      useAppStore.getState().addToCart(useAppStore.getState().products[0].id);
      await useAppStore.getState().checkout("fiado", { acceptRisk: true, creditTermDays: 7 });
    });

    // Passing a printer also fills in a host, which makes the settings usable and turns the ticket
    // path on; without one only the PDF is made. Customers and profile are taken at the moment of
    // the call, so seeding must be finished by then.
    function deps(files: Array<{ name: string; file: Blob }>, alerts: string[], printer?: CreditPaymentDeps["printReceipt"]): CreditPaymentDeps {
      const state = useAppStore.getState();
      return {
        addPayment: (id, amount, method) => useAppStore.getState().addPayment(id, amount, method),
        alert: (m) => alerts.push(m),
        customers: state.customers,
        businessProfile: state.businessProfile,
        canPrintThermal: () => true,
        loadPrinterSettings: () => ({ ...defaultThermalPrinterSettings(), enabled: true, host: printer ? "127.0.0.1" : "" }),
        hasUsablePrinter: hasUsablePrinterTarget,
        printReceipt: printer ?? vi.fn(),
        buildReceiptPdf: buildPaymentReceiptPdf,
        saveOrShare: async (file, name) => {
          files.push({ file, name });
        },
        // A fixed time makes the date in the receipt's file name predictable.
        now: () => new Date("2026-03-16T01:30:00.123Z"),
      };
    }

    it("refuses a payment over the balance and writes no money row", async () => {
      const files: Array<{ name: string; file: Blob }> = [];
      const alerts: string[] = [];
      const credit = useAppStore.getState().sales.at(0)!;
      expect(await submitCreditPayment("10.01", credit, deps(files, alerts))).toBe(false);
      expect(alerts).toEqual(["El abono no puede ser mayor al saldo."]);
      // Checked in the database itself, so a row written without showing up in the store state
      // would be noticed too.
      expect(await db.payments.count()).toBe(0);
      expect(files).toEqual([]);
    });

    it("a part payment prints the balance after it, on the ticket and on the PDF: 30 on 100 leaves 70", async () => {
      const store = useAppStore.getState();
      // Ten units at 10 make a second sale of 100 for the same customer. The receipt must show
      // what remains on this sale, 70, and not Rosa's whole debt, which also includes the 10 from
      // the setup.
      store.addToCartWithQuantity(store.products[0].id, 10);
      store.setCartCustomer(store.customers[0].id);
      const { sale } = (await useAppStore.getState().checkout("fiado", { acceptRisk: true, creditTermDays: 7 }))!;
      const files: Array<{ name: string; file: Blob }> = [];
      const printer = vi.fn(async () => undefined);
      // The sale passed in still carries its balance from before the payment, so the flow must
      // work out the 70 left after it.
      expect(await submitCreditPayment("30", sale, deps(files, [], printer))).toBe(true);
      expect(printer).toHaveBeenCalledWith(expect.objectContaining({ amountPaid: 30, remainingBalance: 70 }));
      const text = (await readPdf(files[0].file)).text;
      // Label and amount may be separated by any whitespace, since text read back from a PDF does
      // not keep the layout exactly.
      expect(text).toMatch(/Abono\s+C\$ 30\.00/);
      expect(text).toMatch(/Saldo pendiente\s+C\$ 70\.00/);
      expect(useAppStore.getState().sales.find((s) => s.id === sale.id)!.balance).toBe(70);
    });

    it("settles the sale, makes the PDF receipt with a remaining 0, and a failing ticket stays silent", async () => {
      const files: Array<{ name: string; file: Blob }> = [];
      const alerts: string[] = [];
      const credit = useAppStore.getState().sales.at(0)!;
      // Silences warnings during the submit only, and is restored before the checks.
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const failingPrinter = vi.fn(async () => Promise.reject(new Error("sin papel")));
      // The payment counts as made even though the ticket was rejected: the result is true, no
      // alert appears and the PDF is still saved.
      expect(await submitCreditPayment("10", credit, deps(files, alerts, failingPrinter))).toBe(true);
      warn.mockRestore();
      expect(failingPrinter).toHaveBeenCalledTimes(1);
      expect(alerts).toEqual([]);
      const settled = useAppStore.getState().sales.find((s) => s.id === credit.id)!;
      // Paying 10 on 10 brings the balance to 0 and also moves the status from open to closed.
      expect([settled.balance, settled.status]).toEqual([0, "closed"]);
      expect(files).toHaveLength(1);
      expect(files[0].name).toMatch(new RegExp(`^abono-${credit.id.slice(-8).toUpperCase()}-\\d{4}-2026-03-16\\.pdf$`));
      const text = (await readPdf(files[0].file)).text;
      expect(text).toContain("Rosa");
      expect(text).toContain("10.00");
      // The figures are computed from the updated store, so the settled sale must leave nothing
      // receivable and move its customer to the settled list.
      const figures = computeFinanceFigures(useAppStore.getState(), new Date());
      expect(figures.arBalance).toBe(0);
      expect(figures.settledCreditCustomers).toHaveLength(1);
    });
  });
});
