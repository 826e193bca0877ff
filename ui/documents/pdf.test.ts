/*
 * Builds real invoice and receipt PDFs and reads them back, checking extracted text, word
 * positions, image counts, page breaks and a few pixels instead of the drawing calls. Fixtures
 * supply the sales, customers and profile, while a counting fetcher replaces the watermark
 * download. That fetcher is shared module state, installed before each test and removed after it.
 * The later groups test the text helpers directly and add the printed amounts up again, as a
 * customer would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentSaleItem } from "./documentInputs";
import { sumMoney } from "../core/money";
import { CART_ITEMS, CART_ORDER, CART_SALE, CUSTOMERS, longSale, PROFILE, SALE } from "../../test/support/documents/documentTesting";
import { buildPaymentReceiptPdf, buildSaleInvoicePdf, fitPdfText, pdfSafeText } from "./pdf";
import { setWatermarkFetcher, textWidth } from "./pdfCommon";
import { pngDataUrl, readPdf, solidPng } from "../../test/support/documents/pdfTesting";

/**
 * The lines come to 1.5 * 20 = 30 and 2 * 50 = 100, which gives the subtotal of 130 expected
 * below; a discount of 5 leaves 125. The emoji in the second name is there to be dropped.
 */
const ITEMS: DocumentSaleItem[] = [
  { productId: "p1", nameSnapshot: "Arroz Faisán", qty: 1.5, price: 20 },
  { productId: "p2", nameSnapshot: "Gaseosa Roja 2L 🥤", qty: 2, price: 50 },
];
/**
 * Only p1 is sold by measure in pounds and ounces, so its 1.5 must print as "1 lb 8 oz" while the
 * 2 of p2 prints as a plain number.
 */
const PRODUCTS = [
  { id: "p1", name: "Arroz", saleMode: "measure" as const, quantityInputMode: "lb_oz" as const },
  { id: "p2", name: "Gaseosa" },
];

/**
 * Counts downloads within one test. Installing a fetcher must also forget a watermark loaded
 * earlier, or the reuse test below would count 0 instead of 1 when it runs after the others.
 */
let watermarkCalls = 0;
beforeEach(() => {
  watermarkCalls = 0;
  setWatermarkFetcher(async () => {
    watermarkCalls += 1;
    return { ok: true, bytes: solidPng(64, 64, [0, 0, 0]) };
  });
});
afterEach(() => setWatermarkFetcher(null));

/**
 * Each channel may differ by 2, which leaves room for rounding when the page is rendered to
 * pixels.
 */
function expectColour(actual: [number, number, number], expected: [number, number, number]) {
  actual.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(2));
}

function items(n: number): DocumentSaleItem[] {
  return Array.from({ length: n }, (_, i) => ({ productId: `x${i}`, nameSnapshot: `Producto ${i + 1}`, qty: 1, price: 10 }));
}

describe("sale invoice PDF", () => {
  it("draws the whole invoice on one 420 x 640 page, with logo and watermark", async () => {
    const logo = pngDataUrl(solidPng(40, 20, [200, 30, 30]));
    // The logo's data URL is given outer spaces and a line break after 40 characters; it must
    // still be embedded, which the image count of 2 confirms.
    const pdf = await readPdf(
      await buildSaleInvoicePdf(SALE, ITEMS, PRODUCTS, CUSTOMERS, {
        businessProfile: { ...PROFILE, invoiceLogoDataUrl: ` ${logo.slice(0, 40)}\n${logo.slice(40)} ` },
        paymentReceived: 200,
        changeGiven: 75,
      }),
    );
    expect(pdf.pages).toBe(1);
    expect(pdf.pageSize).toBe("420 x 640");
    for (const text of [
      "Abarrotería Ñandú",
      "Factura",
      "No: INV-202603-2ABQ",
      "Pulperia: Abarrotería Ñandú",
      "RUC: J0310000000001",
      "Tel: 8888-0000",
      "Direccion: Del parque 2c al sur",
      "Depto: Managua, Municipio: Tipitapa",
      "Cliente: María José Pérez",
      "Metodo: Contado",
      "Items: 2",
      "Total: C$ 125.00",
      "Cant. Producto P.U Total",
      "1 lb 8 oz Arroz Faisán C$ 20.00 C$ 30.00",
      "2 Gaseosa Roja 2L C$ 50.00 C$ 100.00",
      "Subtotal C$ 130.00",
      "Descuento C$ 5.00",
      "Total C$ 125.00",
      "Pago recibido C$ 200.00",
      "Cambio C$ 75.00",
      "Saldo C$ 0.00",
      "Gracias por su compra!",
    ]) {
      expect(pdf.text).toContain(text);
    }
    expect(pdf.imageCount).toBe(2); // the logo and the watermark
    // With a logo the brand text starts at x 72; the band and its strip are drawn.
    expect(pdf.words.find((w) => w.word === "Abarrotería")?.xMin).toBeCloseTo(72, 0);
    expectColour(pdf.pixel(200, 10), [237, 242, 255]);
    expectColour(pdf.pixel(200, 62), [37, 99, 235]);
  });

  // The customer id matches nobody, so the name falls back to "Consumidor Final". The 500 passed
  // as received must not be printed on a credit sale: paid and change both read 0.00 and the
  // balance stays 125.00.
  it("a credit sale to an unknown customer: Fiado, nothing paid, discount shown as 0, a GIF logo ignored", async () => {
    const gif = `data:image/gif;base64,${Buffer.from("GIF89a").toString("base64")}`;
    const pdf = await readPdf(
      await buildSaleInvoicePdf(
        { ...SALE, paymentMethod: "credit", customerId: "gone", discountAmount: 0, subtotalBeforeDiscount: 125, paidAmount: 0, balance: 125 },
        ITEMS,
        PRODUCTS,
        CUSTOMERS,
        { businessProfile: { ...PROFILE, invoiceLogoDataUrl: gif }, paymentReceived: 500 },
      ),
    );
    for (const text of ["Cliente: Consumidor Final", "Metodo: Fiado", "Descuento C$ 0.00", "Pago recibido C$ 0.00", "Cambio C$ 0.00", "Saldo C$ 125.00"]) {
      expect(pdf.text).toContain(text);
    }
    // The one image left is the watermark. Without a logo the brand text moves back from x 72 to x
    // 28.
    expect(pdf.imageCount).toBe(1);
    expect(pdf.words.find((w) => w.word === "Abarrotería")?.xMin).toBeCloseTo(28, 0);
  });

  it("40 lines continue on a second page with the head and table head, without business lines or summary", async () => {
    const pdf = await readPdf(await buildSaleInvoicePdf({ ...SALE, total: 400, subtotalBeforeDiscount: 400, discountAmount: 0 }, items(40), [], [], {}));
    expect(pdf.pages).toBe(2);
    const [first, second] = pdf.pageTexts;
    expect(first).toContain("Producto 23");
    expect(first).not.toContain("Producto 24");
    expect(second).toContain("No: INV-202603-2ABQ");
    expect(second).toContain("Factura");
    expect(second).toContain("Cant. Producto P.U Total");
    expect(second).toContain("Producto 40");
    expect(second).toContain("Subtotal C$ 400.00");
    expect(second).not.toContain("Cliente:");
    // Without a business name the brand is the app's.
    expect(second).toContain("Zarvix");
  });

  // After 23 rows y is 56, and the rule below the table takes it to 40. The 92-point box no longer
  // fits, so it moves whole to a new page; no rows follow there, hence no table head.
  it("when fewer than 92 points remain below the last row the totals box opens a page without table head", async () => {
    const pdf = await readPdf(await buildSaleInvoicePdf({ ...SALE, total: 230, subtotalBeforeDiscount: 230 }, items(23), [], [], {}));
    expect(pdf.pages).toBe(2);
    expect(pdf.pageTexts[0]).toContain("Producto 23");
    expect(pdf.pageTexts[1]).toContain("Subtotal C$ 230.00");
    expect(pdf.pageTexts[1]).not.toContain("Cant.");
  });

  it("characters the standard fonts cannot encode are replaced, never failing the document", async () => {
    const pdf = await readPdf(
      await buildSaleInvoicePdf(
        SALE,
        [{ productId: "z", nameSnapshot: "Café ☕ Łódź 中文", qty: 1, price: 1234.5 }],
        [],
        [{ id: "c1", name: "Ana 😀 Núñez" }],
        { businessProfile: { name: "Tienda 🚀 €uro", currencySymbol: "₡" } },
      ),
    );
    // The euro sign exists in the standard fonts' encoding and stays, while the rocket is removed.
    expect(pdf.text).toContain("Tienda €uro");
    expect(pdf.text).toContain("Cliente: Ana Núñez");
    // Three outcomes in one name: the cup symbol disappears, ź loses its accent and becomes z, and
    // letters with no substitute (Ł and the two Chinese characters) each become a question mark.
    expect(pdf.text).toContain("Café ?ódz ??");
    expect(pdf.text).toContain("CRC 1,234.50");
    expect(pdf.text).not.toContain("¡"); // the colón sign's low byte would print as ¡
  });

  it("a business name too long for the header ends in ...", async () => {
    const long = "Pulperia y Distribuidora La Esperanza del Barrio San Judas";
    const pdf = await readPdf(await buildSaleInvoicePdf(SALE, ITEMS, PRODUCTS, CUSTOMERS, { businessProfile: { name: long } }));
    // The business name is expected on the first extracted line, so the cut is checked there and
    // not against the whole page, where the name may appear again.
    const header = pdf.pageTexts[0].split("\n")[0];
    expect(header).toMatch(/^Pulperia y Distribuidora.*\.\.\./);
    expect(header).not.toContain("San Judas");
  });
});

describe("payment receipt PDF", () => {
  it("draws the receipt with its box, notes and closing lines", async () => {
    const pdf = await readPdf(
      await buildPaymentReceiptPdf({
        saleId: "zz81k2m3n",
        customerName: "Pedro Ñurinda",
        amountPaid: 150,
        remainingBalance: 1234.5,
        paidAt: "2026-03-15T20:30:00.000Z",
        agreedDueAt: "2026-04-01T18:00:00.000Z",
        notes: "  Pago parcial  ",
        businessProfile: PROFILE,
      }),
    );
    expect(pdf.pages).toBe(1);
    for (const text of [
      "Recibo de Abono",
      "No: ABO-202603-2M3N",
      "Pulperia: Abarrotería Ñandú",
      "Cliente Pedro Ñurinda",
      "Venta fiada #Z81K2M3N",
      "Abono C$ 150.00",
      "Saldo pendiente C$ 1,234.50",
      "Fecha pago acordada",
      "Nota:",
      "Pago parcial",
      "Gracias por su pago.",
      "Documento generado:",
    ]) {
      expect(pdf.text).toContain(text);
    }
  });

  it("without an agreed date or notes", async () => {
    const pdf = await readPdf(
      await buildPaymentReceiptPdf({ saleId: "s1", customerName: "", amountPaid: 10, remainingBalance: 0, paidAt: "2026-03-15T20:30:00Z", notes: "   " }),
    );
    expect(pdf.text).toContain("Sin fecha acordada");
    // The first word is the row's label and the second the fallback for an empty customer name.
    expect(pdf.text).toContain("Cliente Cliente");
    // Notes of spaces alone are trimmed to nothing, so the heading is left out too.
    expect(pdf.text).not.toContain("Nota:");
    expect(pdf.text).toContain("Zarvix");
  });
});

describe("watermark", () => {
  it("is fetched once and reused while the page lives", async () => {
    await buildPaymentReceiptPdf({ saleId: "a", amountPaid: 1, remainingBalance: 0 });
    const pdf = await readPdf(await buildPaymentReceiptPdf({ saleId: "b", amountPaid: 1, remainingBalance: 0 }));
    expect(watermarkCalls).toBe(1);
    expect(pdf.imageCount).toBe(1);
  });

  // The three calls fail in different ways: a refused answer, a thrown error, and bytes that are
  // not a picture. Each document must still be produced, and the count of 3 shows that no failure
  // is remembered.
  it("a failed fetch leaves the document without watermark and is tried again for the next one", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let calls = 0;
    setWatermarkFetcher(async () => {
      calls += 1;
      if (calls === 1) return { ok: false };
      if (calls === 2) throw new Error("offline");
      return { ok: true, bytes: new Uint8Array([1, 2, 3]) };
    });
    const first = await readPdf(await buildPaymentReceiptPdf({ saleId: "a", amountPaid: 1, remainingBalance: 0 }));
    const second = await readPdf(await buildPaymentReceiptPdf({ saleId: "b", amountPaid: 1, remainingBalance: 0 }));
    const third = await readPdf(await buildPaymentReceiptPdf({ saleId: "c", amountPaid: 1, remainingBalance: 0 }));
    expect(calls).toBe(3);
    expect([first.imageCount, second.imageCount, third.imageCount]).toEqual([0, 0, 0]);
    // Three failures leave exactly two warnings, so one of them passes without a message. The
    // console is replaced during the test to keep these expected warnings out of the output.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(["No se pudo cargar la marca de agua", "No se pudo preparar la marca de agua"]);
    warn.mockRestore();
  });
});

describe("PDF text helpers", () => {
  // The cases cover characters kept as they are, the colón sign spelled out as CRC, emoji removed
  // together with their skin tone, an accent joined to its letter, a letter with no substitute,
  // and null read as empty text. The spaces around a removed emoji stay, hence the double space.
  it.each([
    ["Ñandú € “x” – ok", "Ñandú € “x” – ok"],
    ["₡ 500", "CRC 500"],
    ["Pan 🍞 dulce 👍🏽", "Pan  dulce "],
    ["e\u0301", "é"],
    ["Łódź", "?ódz"],
    [null, ""],
  ])("pdfSafeText(%j) = %j", (input, expected) => {
    expect(pdfSafeText(input)).toBe(expected);
  });

  it("fitPdfText cuts to the measured width", () => {
    expect(fitPdfText("normal", 10, "Corto", 200)).toBe("Corto");
    const cut = fitPdfText("bold", 18, "W".repeat(50), 100);
    expect(cut.endsWith("...")).toBe(true);
    expect(cut.length).toBeLessThan(20);
    // The dots are the shortest result for text that does not fit, even when they are themselves
    // wider than the space given.
    expect(fitPdfText("normal", 10, "Algo", 1)).toBe("...");
  });
});

describe("figures a customer can check on the PDF", () => {
  // Takes the last amount on a line, so a row with unit price and total yields the total: "C$
  // 20.00 C$ 30.00" gives 30. A line that does not end in an amount gives NaN, which fails the
  // comparisons below.
  const moneyAt = (line: string) => Number(/C\$ ([\d,]+\.\d\d)$/.exec(line)?.[1].replace(/,/g, ""));

  it("a 200-line sale: every page lists its lines in the order sold, and they add up to the total", async () => {
    const { sale, items: lines, order } = longSale(200);
    const pdf = await readPdf(await buildSaleInvoicePdf(sale, lines, [], CUSTOMERS, { paymentReceived: sale.total }));
    // At 18 points a row the first page holds 23 lines and later ones 27, so 200 lines spread over
    // eight pages.
    expect(pdf.pages).toBeGreaterThan(6);
    const rows = pdf.text.split("\n").filter((line) => / de la lista C\$ /.test(line));
    expect(rows.map((line) => /Producto \d{3} de la lista/.exec(line)?.[0])).toEqual(order);
    // The anchor skips "Subtotal", and the colon in the customer box's "Total:" keeps that line
    // from matching, so this reads the row of the totals box.
    const total = moneyAt(pdf.text.split("\n").find((line) => /^Total C\$/.test(line))!);
    expect(total).toBe(sale.total);
    // Adding the printed, already rounded amounts must give the printed total exactly; plain
    // floating-point addition over 200 lines could drift.
    expect(sumMoney(rows.map(moneyAt))).toBe(total);
  });

  it("the 362.33 cart in the order sold, a half-cent line rounded up, and no line over another", async () => {
    const pdf = await readPdf(await buildSaleInvoicePdf(CART_SALE, CART_ITEMS, [], [], {}));
    const rows = pdf.text.split("\n").filter((line) => line.endsWith("C$ 61.70") || / C\$ [\d.]+ C\$ [\d.]+$/.test(line));
    expect(rows.map((row) => CART_ORDER.find((name) => row.includes(name)))).toEqual(CART_ORDER);
    // 32.50 + 235.13 + 33.00 + 61.70 = 362.33, so the rounded lines agree with the total.
    expect(rows.map(moneyAt)).toEqual([32.5, 235.13, 33, 61.7]);
    expect(pdf.text).toContain("Total C$ 362.33");
    // "Tres cuartos kg" ends before the product name starts.
    const row = pdf.words.filter((w) => Math.abs(w.yMin - pdf.words.find((x) => x.word === "cuartos")!.yMin) < 1);
    const unit = row.find((w) => w.word === "kg")!;
    const name = row.find((w) => w.word === "Cuajada")!;
    expect(name.xMin).toBeGreaterThan(unit.xMin + 12);
  });

  it.each([
    [0.25, "kg", "Un cuarto kg"],
    [0.75, "kg", "Tres cuartos kg"],
    [0.75, "lb", "Tres cuartos lb"],
  ])("a line of %s %s reads %j and ends before its product's name", async (qty, unit, text) => {
    const item = { productId: "q", nameSnapshot: "Cuajada", qty, price: 100, saleModeSnapshot: "measure" as const, unitLabelSnapshot: unit };
    const pdf = await readPdf(await buildSaleInvoicePdf({ ...CART_SALE, total: qty * 100 }, [item], [], [], {}));
    const first = text.split(" ")[0];
    // Quantities start at x 30, so asking for a word left of 40 finds the quantity column and not
    // the same word elsewhere on the page.
    const rowY = pdf.words.find((w) => w.word === first && w.xMin < 40)!.yMin;
    const row = pdf.words.filter((w) => Math.abs(w.yMin - rowY) < 1);
    expect(row.slice(0, 3).map((w) => w.word).join(" ")).toBe(text);
    const unitWord = row.find((w) => w.word === unit)!;
    const name = row.find((w) => w.word === "Cuajada")!;
    // The unit's measured width is added to its start, so the name must begin at least one point
    // after the unit ends.
    expect(name.xMin).toBeGreaterThan(unitWord.xMin + textWidth("normal", 10, unit) + 1);
  });

  it("a name of 40,000 characters is cut to the longest start that fits its column", () => {
    const name = "Queso ".repeat(6_667).slice(0, 40_000);
    const fitted = fitPdfText("normal", 10, name, 162);
    const kept = fitted.slice(0, -3);
    expect(fitted.endsWith("...")).toBe(true);
    expect(name.startsWith(kept)).toBe(true);
    expect(textWidth("normal", 10, fitted)).toBeLessThanOrEqual(162);
    // One more character of the name would pass 162 points, the standard product column, so the
    // cut is the longest possible and not merely one that fits.
    expect(textWidth("normal", 10, `${name.slice(0, kept.length + 1)}...`)).toBeGreaterThan(162);
  });
});
