/*
 * Checks the checkout's plain rules: the cart's figures, the cash and discount texts, the credit
 * view, the confirmation's refusals, the seller and the tickets. The money tests share a cart of
 * two lines, and the credit tests share two customers and a fixed clock. Tables hold many of the
 * cases, with toMatchObject where a row names only some fields and toEqual where the whole result
 * counts. Some tests chain the rules as a sale does, passing the total from checkoutFigures
 * through formatMoneyInput into checkConfirm. No test depends on another having run first.
 */
import { describe, expect, it } from "vitest";
import { creditRiskError, evaluateCreditLimit } from "../../core/credit";
import type { CartLine, Customer, Product, Sale } from "../../core/types";
import { defaultThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import {
  addQuickCash,
  checkConfirm,
  checkoutFigures,
  confirmDisabled,
  confirmLabel,
  creditView,
  discountEntryFromApplied,
  discountTextFromEntry,
  formatMoneyInput,
  isCreditSaleRisky,
  isRiskRefusal,
  parseAmountText,
  parseCreditDays,
  riskWarningLines,
  sellerIdentity,
  ticketFileName,
  ticketNotes,
  ticketPlan,
  toInternationalPhone,
} from "./checkoutRules";

/**
 * checkoutFigures reads only the price and the quantity, so the name and the cost are there to
 * complete the type.
 */
const line = (productId: string, price: number, quantity: number): CartLine => ({
  productId,
  nameSnapshot: productId,
  priceSnapshot: price,
  costSnapshot: price / 2,
  quantity,
});
const cart = [line("arroz", 22, 2), line("queso", 180, 0.5)]; // 44 + 90 = 134

describe("totals, discount and change", () => {
  // Cash of 200 less 134 leaves 66. A discount of 500 is held at 134, so the total stops at 0.
  // "1,000" is not a number to parseAmountText, and the change is then 0 instead of being worked
  // out from 1 or 1000. In the fiado row the cash of 500 is ignored because change is worked out
  // only for contado.
  it.each([
    ["no discount, cash above", "", "200", "contado", { subtotal: 134, discount: 0, total: 134, change: 66, lineCount: 2 }],
    ["discount larger than the subtotal counts as the subtotal", "500", "", "contado", { discount: 134, total: 0, change: 0 }],
    ["a negative discount applies none", "-10", "134", "contado", { discount: 0, total: 134, change: 0 }],
    ["letters in the discount apply none", "abc", "", "contado", { discount: 0, total: 134 }],
    ["cash typed as letters gives change 0", "", "abc", "contado", { change: 0 }],
    ["a thousands comma is no amount", "", "1,000", "contado", { change: 0 }],
    ["credit gives no change", "", "500", "fiado", { change: 0 }],
  ] as const)("%s", (_name, discountText, cashText, paymentMode, expected) => {
    expect(checkoutFigures({ cart, discountText, cashText, paymentMode })).toMatchObject(expected);
  });

  it("the change after a discount: 100 less 10, paid with 100, gives 10 back", () => {
    expect(checkoutFigures({ cart: [line("a", 100, 1)], discountText: "10", cashText: "100", paymentMode: "contado" })).toMatchObject({
      total: 90,
      change: 10,
    });
  });

  it("the discount shrinks with the cart when a line is removed", () => {
    // Only 22 x 2 = 44 is left in the cart. The discount text still says 100 and is held against
    // the new subtotal, so a discount applied earlier cannot take the total below 0.
    expect(checkoutFigures({ cart: cart.slice(0, 1), discountText: "100", cashText: "", paymentMode: "contado" })).toMatchObject({
      subtotal: 44,
      discount: 44,
      total: 0,
    });
  });

  // Text that is no amount counts as 0, so "abc" plus 50 replaces the letters with 50. The sum
  // goes through formatMoneyInput, which keeps a binary remainder of 12.3 + 0.05 out of the field.
  it.each([
    ["", 100, "100"],
    ["100", 100, "200"],
    ["abc", 50, "50"],
    ["12.3", 0.05, "12.35"],
  ])("quick cash on %j plus %d writes %j", (typed, amount, written) => {
    expect(addQuickCash(typed, amount)).toBe(written);
  });

  // Trailing zeros are dropped here, unlike in the discount texts below, which keep two decimals.
  it.each([
    [125.5, "125.5"],
    [200, "200"],
    [12.345, "12.35"],
  ])("Exacto on %d writes %j", (total, written) => {
    expect(formatMoneyInput(total)).toBe(written);
  });

  // 500 is cut to the subtotal and -3 is raised to 0. Whatever ends at 0 is written as an empty
  // text, so "no discount" has a single form.
  it.each([
    ["50", 134, "50.00"],
    ["500", 134, "134.00"],
    ["-3", 134, ""],
    ["0", 134, ""],
    ["abc", 134, ""],
  ])("the discount entry %j over a subtotal of %d applies %j", (entry, subtotal, applied) => {
    expect(discountTextFromEntry(entry, subtotal)).toBe(applied);
  });

  // Both directions write two decimals, so opening the dialog on 12.50 and applying it unchanged
  // gives 12.50 again while the subtotal covers it.
  it("the discount dialog opens at the applied discount", () => {
    expect(discountEntryFromApplied(12.5)).toBe("12.50");
    expect(discountEntryFromApplied(0)).toBe("");
  });

  // The pattern refuses "1e3" although Number would read it as 1000. An empty text gives NaN by
  // default; the checkout passes 0 as the second argument where a blank field should count as no
  // cash.
  it.each([
    ["", Number.NaN],
    ["12", 12],
    ["12.50", 12.5],
    [".5", 0.5],
    ["1,000", Number.NaN],
    ["-5", Number.NaN],
    ["1e3", Number.NaN],
    ["abc", Number.NaN],
  ])("the amount %j reads as %d", (typed, value) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(parseAmountText(typed)).toBe(value);
  });
});

describe("Exacto writes the total the confirmation takes", () => {
  // A cash sale in which only the cash and the total vary. The customer, the days and the risk are
  // read for fiado alone, and the owner is present as seller, so a refusal can come only from the
  // cash.
  const confirmWith = (cashText: string, total: number) =>
    checkConfirm({
      paymentMode: "contado",
      customerId: null,
      customerListed: false,
      creditDaysText: "7",
      acceptRisk: false,
      risky: () => false,
      cashText,
      total,
      change: 0,
      sellerRole: "dueno",
      seller: { id: "owner", name: "Pulpería", role: "dueno" },
    });

  // In the third row 313.5 x 0.75 = 235.125 becomes 235.13 before adding: 32.50 + 235.13 + 33 +
  // 61.70 = 362.33. In the last row the line counts as 29.16, and less 0.16 that leaves 29.
  it.each([
    ["half a pound at 58.33", [line("queso", 58.33, 0.5)], "", 29.16],
    ["0.1 + 0.2", [line("a", 0.1, 1), line("b", 0.2, 1)], "", 0.3],
    ["lines rounded to cents before they are added", [line("a", 32.5, 1), line("b", 313.5, 0.75), line("c", 33, 1), line("d", 12.34, 5)], "", 362.33],
    ["a discount on a half cent", [line("queso", 58.33, 0.5)], "0.16", 29],
  ])("%s", (_name, lines, discountText, total) => {
    const figures = checkoutFigures({ cart: lines, discountText, cashText: "", paymentMode: "contado" });
    expect(figures.total).toBe(total);
    // The round trip behind "Exacto": the total written as text and parsed again must still cover
    // itself.
    expect(confirmWith(formatMoneyInput(figures.total), figures.total)).toMatchObject({ kind: "checkout" });
    // Formatting brings the amount back to two decimals, so a total of 29.16 is tried with 29.15,
    // short by a whole cent and not by a rounding remainder.
    expect(confirmWith(formatMoneyInput(figures.total - 0.01), figures.total)).toMatchObject({ kind: "alert" });
  });

  it("cash of 0.3 covers a total of 0.1 + 0.2", () => {
    // In binary 0.1 + 0.2 is slightly more than 0.3, so a plain comparison would refuse this cash;
    // in cents it is 30 against 30.
    expect(confirmWith("0.3", 0.1 + 0.2)).toMatchObject({ kind: "checkout", paymentReceived: 0.3 });
  });
});

describe("credit", () => {
  // Passed as nowMs, so the results do not depend on the day the tests run.
  const now = Date.parse("2026-03-10T12:00:00.000Z");
  // The stock is worth 100 x 50 = 5000, and the limit is 10% of that.
  const products = [{ id: "p", stock: 100, cost: 50 }] as Product[]; // global limit 500
  // The scores lie on either side of 50, below which a customer is high risk.
  const customers = [
    { id: "good", name: "Rosa", phone: "+50588886666", creditScore: 90 },
    { id: "risky", name: "Pedro", phone: "+50588887777", creditScore: 45 },
  ] as Customer[];
  // With no earlier sales the debt is 0, so the outcome rests on the score and the amount asked.
  const view = (customerId: string | null, total: number, paymentMode: "fiado" | "contado" = "fiado") =>
    creditView({ paymentMode, customerId, customers, products, sales: [] as Sale[], total, nowMs: now });

  it("a good customer within the limits needs no confirmation", () => {
    expect(view("good", 20)).toMatchObject({ label: "Excelente", tone: "good", highRisk: false, needsRiskConfirmation: false });
  });

  it("a customer under 50 is high risk and needs confirmation", () => {
    // The score alone causes this: 20 is far below the limit, but 45 is under 50.
    expect(view("risky", 20)).toMatchObject({ label: "Malo", tone: "caution", highRisk: true, needsRiskConfirmation: true });
  });

  // Either cause is enough: a score of 45, or 5000 asked against a limit of 500. The cash row
  // returns false before any credit is evaluated.
  it.each([
    ["a customer scoring 45 within the limits", "risky", 20, "fiado", true],
    ["a good customer within the limits", "good", 20, "fiado", false],
    ["a good customer over the limits", "good", 5000, "fiado", true],
    ["a cash sale", "risky", 20, "contado", false],
  ] as const)("the check at confirm time: %s is risky: %s", (_name, customerId, total, paymentMode, risky) => {
    expect(isCreditSaleRisky({ paymentMode, customerId, customers, products, sales: [] as Sale[], total, nowMs: now })).toBe(risky);
  });

  it("a request over the limits needs confirmation; a vanished customer is flagged", () => {
    expect(view("good", 5000).needsRiskConfirmation).toBe(true);
    expect(view("gone", 20).customerMissing).toBe(true);
    // A cash sale needs no customer, so one that has vanished is not flagged there.
    expect(view("gone", 20, "contado").customerMissing).toBe(false);
    // Without a customer nothing is evaluated and the score falls back to 70, which is labelled
    // "Bueno".
    expect(view(null, 20)).toMatchObject({ evaluation: null, score: 70, label: "Bueno" });
  });

  it("the risk warning lists the limits only when the request is not approved", () => {
    const money = (v: number) => `C$ ${v.toFixed(2)}`;
    // The 20 is approved, so the limit and debt lines are left out, and a discount of 0 adds no
    // line. The warning still applies to this customer because of the score.
    expect(riskWarningLines({ view: view("risky", 20), discount: 0, total: 20, money }).map((l) => l.key)).toEqual(["credit", "payment"]);
    const denied = riskWarningLines({ view: view("good", 5000), discount: 5, total: 5000, money });
    // The order of the lines is checked as well. The suggested payment is matched by its label
    // only, since its amount comes from evaluateCreditLimit.
    expect(denied.map((l) => l.text)).toEqual([
      "Limite global (10%): C$ 500.00",
      "Deuda global actual: C$ 0.00",
      "Descuento aplicado: -C$ 5.00",
      "Nuevo fiado: C$ 5000.00",
      expect.stringMatching(/^Abono sugerido: C\$ /),
    ]);
  });

  it("the typed refusal is a risk refusal whatever its words; words still count for other errors", () => {
    // The result only has to be attached to the typed errors below; its figures play no part in
    // the checks.
    const result = evaluateCreditLimit({ products, sales: [], customers, customerId: "risky", requestAmount: 1 });
    // "otro texto" contains none of the risk words, so only the error's type can make this true.
    expect(isRiskRefusal(creditRiskError("high_risk", result, "otro texto"), "fiado", false)).toBe(true);
    // A plain Error counts through its words, which are compared in lower case.
    expect(isRiskRefusal(new Error("Limite global excedido: deuda..."), "fiado", false)).toBe(true);
    expect(isRiskRefusal(new Error("Stock no puede ser negativo"), "fiado", false)).toBe(false);
    // Once the risk is accepted, a further refusal is not offered for acceptance again; otherwise
    // the warning could keep coming back.
    expect(isRiskRefusal(creditRiskError("high_risk", result, "x"), "fiado", true)).toBe(false);
    expect(isRiskRefusal(creditRiskError("high_risk", result, "x"), "contado", false)).toBe(false);
  });
});

describe("what the confirmation refuses before calling the store", () => {
  // A cash sale by the owner with the cash field empty, which is refused as it stands because 0
  // does not cover 125.5. Each row overrides only what it is about.
  const base = {
    paymentMode: "contado" as const,
    customerId: null,
    customerListed: false,
    creditDaysText: "7",
    acceptRisk: false,
    risky: () => false,
    cashText: "",
    total: 125.5,
    change: 0,
    sellerRole: "dueno" as const,
    seller: { id: "owner", name: "Pulpería", role: "dueno" as const },
  };

  // The 22-digit amount would cover the total, so its size is tested first and has its own
  // message. A malformed amount is NaN and gets the same message as too little cash. The days 0
  // and 31 lie just outside the range, while 7.9 is truncated to 7.
  it.each([
    ["cash equal to the total", { cashText: "125.5" }, { kind: "checkout", paymentReceived: 125.5 }],
    ["one cent less", { cashText: "125.49" }, { kind: "alert", message: "Ingresa el pago recibido (debe ser mayor o igual al total)." }],
    ["an empty field on a total of 0", { cashText: "", total: 0 }, { kind: "checkout", paymentReceived: 0 }],
    ["an empty field on a total above 0", {}, { kind: "alert", message: "Ingresa el pago recibido (debe ser mayor o igual al total)." }],
    ["a malformed amount", { cashText: "1,000" }, { kind: "alert", message: "Ingresa el pago recibido (debe ser mayor o igual al total)." }],
    ["a negative amount", { cashText: "-200" }, { kind: "alert", message: "Ingresa el pago recibido (debe ser mayor o igual al total)." }],
    ["an amount of 22 digits", { cashText: "1000000000000000000000" }, { kind: "alert", message: "El pago recibido es demasiado grande (máximo 999,999,999.99)." }],
    ["credit without a customer", { paymentMode: "fiado" }, { kind: "alert", message: "Debes seleccionar un cliente para fiar." }],
    [
      "credit for a deleted customer",
      { paymentMode: "fiado", customerId: "c1" },
      { kind: "alert", message: "Ese cliente ya no existe o fue eliminado. Selecciona otro cliente para fiar.", clearCustomer: true },
    ],
    ["0 days", { paymentMode: "fiado", customerId: "c1", customerListed: true, creditDaysText: "0" }, { kind: "alert", message: "Define dias de credito validos (1 a 30)." }],
    ["31 days", { paymentMode: "fiado", customerId: "c1", customerListed: true, creditDaysText: "31" }, { kind: "alert", message: "Define dias de credito validos (1 a 30)." }],
    ["letters as days", { paymentMode: "fiado", customerId: "c1", customerListed: true, creditDaysText: "siete" }, { kind: "alert", message: "Define dias de credito validos (1 a 30)." }],
    ["7.9 days is 7", { paymentMode: "fiado", customerId: "c1", customerListed: true, creditDaysText: "7.9" }, { kind: "checkout", creditTermDays: 7 }],
    ["a risky credit opens the warning", { paymentMode: "fiado", customerId: "c1", customerListed: true, risky: (): boolean => true }, { kind: "risk" }],
    ["an accepted risk goes on", { paymentMode: "fiado", customerId: "c1", customerListed: true, risky: (): boolean => true, acceptRisk: true }, { kind: "checkout", creditTermDays: 7 }],
    ["a worker without a seller", { cashText: "200", sellerRole: "trabajador", seller: null }, { kind: "alert", message: "Configura trabajador antes de cobrar." }],
  ] as const)("%s", (_name, change, expected) => {
    // A cash checkout also returns changeGiven, which is 0 from the base. It is added here for
    // checkout rows without creditTermDays, so that the rows need not repeat it.
    expect(checkConfirm({ ...base, ...change } as Parameters<typeof checkConfirm>[0])).toEqual(
      expected.kind === "checkout" && !("creditTermDays" in expected) ? { ...expected, changeGiven: 0 } : expected,
    );
  });

  it("the credit days read as a whole number from 1 to 30", () => {
    // Spaces are trimmed and a blank text gives null. "1e1" passes through Number and counts as
    // 10, unlike a cash amount, where the pattern refuses an exponent.
    expect([" 1 ", "30", "", "1e1"].map(parseCreditDays)).toEqual([1, 30, null, 10]);
  });

  // Processing wins over everything, then the worker's device wins over the payment mode, so a
  // worker's credit sale also reads "ENVIAR FACTURA".
  it.each([
    [{ workerDevice: false, paymentMode: "contado", processing: false }, "CONFIRMAR VENTA"],
    [{ workerDevice: false, paymentMode: "fiado", processing: false }, "CONFIRMAR CREDITO"],
    [{ workerDevice: true, paymentMode: "fiado", processing: false }, "ENVIAR FACTURA"],
    [{ workerDevice: false, paymentMode: "contado", processing: true }, "PROCESANDO..."],
  ] as const)("%j reads %s", (input, label) => {
    expect(confirmLabel(input)).toBe(label);
  });

  it("the confirm button waits for a customer in credit", () => {
    const input = { processing: false, workerDevice: false, paymentMode: "fiado" as const, customerId: null, customerMissing: false };
    expect(confirmDisabled(input)).toBe(true);
    expect(confirmDisabled({ ...input, customerId: "c1" })).toBe(false);
    // An id alone is not enough: the chosen customer must still be in the list. checkConfirm
    // refuses both cases too, which matters on a worker's device, where the button is not disabled
    // for them.
    expect(confirmDisabled({ ...input, customerId: "c1", customerMissing: true })).toBe(true);
    expect(confirmDisabled({ ...input, paymentMode: "contado" })).toBe(false);
  });
});

describe("who sells", () => {
  // The email is lower-cased for the id, so one account keeps one id, while the name keeps its
  // capitals. Access version 1 against 2 leaves no seller, which checkConfirm turns into a
  // refusal. In the last row both versions default to 1, and the profile's name wins over the one
  // in the binding.
  it.each([
    [{ businessName: "  Pulpería Ana " }, { role: "dueno", seller: { id: "owner", name: "Pulpería Ana", role: "dueno" } }],
    [{}, { role: "dueno", seller: { id: "owner", name: "Propietario", role: "dueno" } }],
    [
      { activeBusinessRole: "worker", authEmail: " Ana@Tienda.NI ", authName: "" },
      { role: "trabajador", seller: { id: "cloud-worker:ana@tienda.ni", name: "Ana@Tienda.NI", role: "trabajador" } },
    ],
    [{ activeBusinessRole: "worker" }, { role: "trabajador", seller: { id: "cloud-worker:worker", name: "Trabajador nube", role: "trabajador" } }],
    [
      { localWorkerMode: true, binding: { workerId: "w1", workerName: "Luis", accessVersion: 1 }, profileAccessVersion: 2 },
      { role: "trabajador", seller: null },
    ],
    [
      { localWorkerMode: true, binding: { workerId: "w1", workerName: "Luis" }, workerProfiles: [{ id: "w1", name: "Luis P.", active: true }] },
      { role: "trabajador", seller: { id: "w1", name: "Luis P.", role: "trabajador" } },
    ],
  ])("%j", (input, expected) => {
    // The default comes before the spread, so a row can switch localWorkerMode on.
    expect(sellerIdentity({ localWorkerMode: false, ...input })).toEqual(expected);
  });
});

describe("tickets", () => {
  // Both have to agree: a switch that is off wins over any mode, and mode "none" wins over the
  // switch.
  it.each([
    [true, "none", { pdf: false, thermal: false }],
    [false, "both", { pdf: false, thermal: false }],
    [true, "both", { pdf: true, thermal: true }],
    [true, "thermal", { pdf: false, thermal: true }],
    [true, "pdf", { pdf: true, thermal: false }],
  ] as const)("switch %s and mode %s", (emit, mode, plan) => {
    expect(ticketPlan(emit, mode)).toEqual(plan);
  });

  it("the notes name what is missing for the configured mode", () => {
    const printer = defaultThermalPrinterSettings();
    // Mode "none" returns its hint before the switch is looked at, so the hint shows with the
    // switch off too.
    expect(ticketNotes({ mode: "none", emitTicket: false, printer, thermalCapable: true })).toEqual([
      "El tipo de ticket esta en Ninguno. Cambialo en Ajustes (engranaje).",
    ]);
    // The default printer has no destination yet, so the missing address and the device that
    // cannot print are both named, after the PDF note.
    expect(ticketNotes({ mode: "both", emitTicket: true, printer, thermalCapable: false })).toEqual([
      "Se generara ticket PDF para compartir o imprimir.",
      "Configura IP y puerto de impresora termica en Ajustes (engranaje).",
      "La impresion termica directa solo funciona en Android o en la app de escritorio (.exe).",
    ]);
    // The destination checked follows the connection type: for serial the port counts, whatever
    // the host holds.
    expect(ticketNotes({ mode: "thermal", emitTicket: true, printer: { ...printer, connectionType: "serial" }, thermalCapable: true })).toEqual([
      "Selecciona puerto COM y baudrate de impresora por cable en Ajustes (engranaje).",
    ]);
    expect(ticketNotes({ mode: "thermal", emitTicket: true, printer: { ...printer, host: "10.0.0.9" }, thermalCapable: true })).toEqual([]);
    // With the switch off and a mode other than "none" there is nothing to report, so the list is
    // empty.
    expect(ticketNotes({ mode: "pdf", emitTicket: false, printer, thermalCapable: true })).toEqual([]);
  });

  it("a PDF ticket is named after the last 8 characters of the whole sale id", () => {
    // The id has nine characters, so the first one is dropped and the rest put in upper case.
    expect(ticketFileName("k3j9x2abq")).toBe("ticket-3J9X2ABQ.pdf");
    // The cut counts characters and ignores the id's separators, so it starts inside "invoice" and
    // keeps "ce:WIF-1".
    expect(ticketFileName("operation:worker-invoice:WIF-1")).toBe("ticket-CE:WIF-1.pdf");
  });
});

describe("the quick customer's phone", () => {
  // Only digits are kept, so 505 and 88887777 join to 11 digits. The range of 8 to 15 is tested on
  // the joined number: 1 and 555 make 4, while 505 and thirteen digits make 16. An empty dial code
  // gives null even though 88887777 alone would be long enough.
  it.each([
    ["+505", "8888 7777", "+50588887777"],
    ["+505", "", null],
    ["", "88887777", null],
    ["+1", "555", null],
    ["+505", "1234567890123", null],
  ])("%s and %j give %j", (dial, number, phone) => {
    expect(toInternationalPhone(dial, number)).toBe(phone);
  });
});
