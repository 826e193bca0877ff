/*
 * Builds both finance reports as real PDF bytes and reads them back as text, word positions and
 * pixels, so the checks cover what ends up on the page and not the drawing calls. Two fixture
 * functions give a complete, consistent input, and a test overrides just the fields its case is
 * about. The result goes through a builder and then readPdf. Every builder ends by fetching the
 * watermark icon through module state in pdfCommon, so that source is replaced before a test and
 * restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildDailyCashClosePdf, buildMonthlyStatementPdf, type CashClosingReportInput, type MonthlyStatementInput } from "./pdf";
import { setWatermarkFetcher } from "./pdfCommon";
import { readPdf, solidPng } from "../../test/support/documents/pdfTesting";

// A small generated PNG answers in place of the page's icon, so finishing a document needs no
// fetch. Setting the fetcher also clears the cached icon, so no test works with bytes from an
// earlier one.
beforeEach(() => setWatermarkFetcher(async () => ({ ok: true, bytes: solidPng(32, 32, [0, 0, 0]) })));
afterEach(() => setWatermarkFetcher(null));

/**
 * The accented letters of the name lie in the range pdfSafeText passes unchanged, so they are
 * expected intact beside the unaccented label "Pulperia:".
 */
const PROFILE = { pulperiaId: "p", name: "Pulpería La Fe", country: "NI", phone: "2222-3333" };

/**
 * Labels count from 1, so the second value gets "2/12". The cast lets null through the number
 * type, which the test for charts without usable values needs.
 */
const days = (values: Array<number | null>) => values.map((value, i) => ({ label: `${i + 1}/12`, value: value as number }));

/**
 * Leaves out the outflow, payment and credit-sale fields, so the builder's fallbacks are
 * exercised: 1,500 of expenses also serves as the cash paid out. The overrides are spread last, so
 * a field given as undefined really removes its default.
 */
function statement(over: Partial<MonthlyStatementInput> = {}): MonthlyStatementInput {
  return {
    month: "2026-12",
    generatedAt: "2026-12-31T23:00:00.000Z",
    salesTotal: 10000,
    cashCollected: 8000,
    expenses: 1500,
    costOfGoods: 6000,
    creditPayments: 700,
    arBalance: 2500,
    creditAveragePerCustomer: 312.5,
    topProfitProducts: [
      { name: "Arroz", qty: 120.456, profit: 900 },
      { name: "Frijol", qty: 80, profit: 600 },
    ],
    lowProfitProducts: [{ name: "Hielo", qty: 3, profit: -12.5 }],
    dailySales: days([100, 250, 400]),
    dailyProfit: days([20, -10, 35]),
    dailyCash: days([80, 120, 300]),
    businessProfile: PROFILE,
    ...over,
  };
}

describe("monthly statement PDF", () => {
  // The derived figures follow from the fixture: 10,000 - 6,000 - 1,500 = 2,500 of profit, a
  // margin of 25.0 %, 8,000 - 1,500 = 6,500 of cash, and 6,500 + 2,500 = 9,000 once all credit is
  // paid.
  it("prints the month's figures, rankings and charts, repeating the head on every page", async () => {
    const pdf = await readPdf(await buildMonthlyStatementPdf(statement()));
    expect(pdf.pageSize).toBe("420 x 640");
    // The first chart needs 190 points in one piece and no longer fits under the rankings, so it
    // opens the second page.
    expect(pdf.pages).toBe(2);
    for (const text of [
      "Estado de cuentas - 2026-12",
      "Resumen financiero",
      "Pulperia: Pulpería La Fe",
      "Total vendido C$ 10,000.00",
      "Costo de productos vendidos C$ 6,000.00",
      "Gastos del mes C$ 1,500.00",
      "Ganancia real del mes C$ 2,500.00",
      "Margen de ganancia 25.0 %",
      "Dinero cobrado C$ 8,000.00",
      "Gastos pagados C$ 1,500.00",
      "Efectivo disponible en caja C$ 6,500.00",
      "Vendido y cobrado C$ 8,000.00",
      "Abonos a fiado C$ 700.00",
      "Vendido fiado C$ 2,500.00",
      "Fiado pendiente por cobrar C$ 2,500.00",
      "Promedio de credito por cliente C$ 312.50",
      "Si te pagan todo el fiado tendrias C$ 9,000.00",
      "1. Arroz (120.46 cant.) C$ 900.00",
      "2. Frijol (80 cant.) C$ 600.00",
      "1. Hielo (3 cant.) C$ -12.50",
      "Ventas diarias",
      "Cada punto representa el acumulado de un dia",
      "Ganancia diaria",
      "Punto de equilibrio",
      "La ganancia real es lo que queda despues de pagar productos y gastos.",
      "El dinero en caja no es toda la ganancia.",
      "Documento generado:",
    ]) {
      expect(pdf.text).toContain(text);
    }
    expect(pdf.pageTexts[1]).toContain("Estado de cuentas - 2026-12");
    expect(pdf.pageTexts[1]).toContain("Pulperia: Pulpería La Fe");
    // The two legend labels are separate texts on one baseline, so the space between them is left
    // open.
    expect(pdf.text).toMatch(/Ventas\s+Caja neta/);
  });

  // An unknown cost must not be read as 0, which would print a profit of 8,500. The undefined
  // payments drop their row, and a balance of 0 drops the line on collecting all credit.
  it("without a cost of goods the cost, the profit and the margin are Pendiente", async () => {
    const pdf = await readPdf(await buildMonthlyStatementPdf(statement({ costOfGoods: null, creditPayments: undefined, arBalance: 0 })));
    expect(pdf.text).toContain("Costo de productos vendidos Pendiente");
    expect(pdf.text).toContain("Ganancia real del mes Pendiente");
    expect(pdf.text).toContain("Margen de ganancia Pendiente");
    expect(pdf.text).not.toContain("Abonos a fiado");
    expect(pdf.text).not.toContain("Si te pagan todo el fiado");
  });

  // A cost of 0 is a known cost, so the profit is 0 - 0 - 200 = -200. The margin would divide by
  // zero sales and stays pending.
  it("with a cost but no sales the profit shows and the margin is Pendiente", async () => {
    const pdf = await readPdf(await buildMonthlyStatementPdf(statement({ salesTotal: 0, costOfGoods: 0, expenses: 200 })));
    expect(pdf.text).toContain("Ganancia real del mes C$ -200.00");
    expect(pdf.text).toContain("Margen de ganancia Pendiente");
  });

  it("the lowest-profit section waits for enough products, and empty rankings say so", async () => {
    // The 30 in the expected text is the builder's default threshold; 12 is the count passed here.
    const pdf = await readPdf(
      await buildMonthlyStatementPdf(statement({ lowProfitEnabled: false, profitRankingProductsCount: 12, topProfitProducts: [] })),
    );
    expect(pdf.text).toContain("Se activa con 30 articulos Actual: 12");
    expect(pdf.text).toContain("Sin ventas registradas en el periodo -");
  });

  it("charts without finite values say there is not enough data; a dip below 0 draws the zero line", async () => {
    const empty = await readPdf(
      await buildMonthlyStatementPdf(statement({ dailySales: days([null, Number.NaN]), dailyProfit: [], dailyCash: null })),
    );
    // Both charts lack data: null and NaN are filtered out of the sales, and the profit list is
    // empty. The chart returns before its zero line, so that label is missing too.
    expect(empty.text.match(/Sin datos suficientes para graficar este mes\./g)).toHaveLength(2);
    expect(empty.text).not.toContain("Punto de equilibrio");

    // The profit chart draws its zero line in any case, which gives the one match. The -40 in the
    // second series is enough to add a line to the sales chart.
    const flat = await readPdf(await buildMonthlyStatementPdf(statement({ dailyCash: days([10, 20]) })));
    expect(flat.text.match(/Punto de equilibrio/g)).toHaveLength(1);
    const dip = await readPdf(await buildMonthlyStatementPdf(statement({ dailyCash: days([10, -40, 20]) })));
    expect(dip.text.match(/Punto de equilibrio/g)).toHaveLength(2);
  });
});

/**
 * The figures balance: 500 + 3,200 + 450 + 100 - 600 = 3,650, equal to the counted cash. The total
 * of entries expected below, 3,750, leaves out the opening 500.
 */
function cashClose(over: Partial<CashClosingReportInput> = {}): CashClosingReportInput {
  return {
    dateKey: "2026-12-15",
    generatedAt: "2026-12-15T23:30:00.000Z",
    openingCash: 500,
    cashSales: 3200,
    creditPayments: 450,
    otherIn: 100,
    outflows: 600,
    expectedCash: 3650,
    countedCash: 3650,
    difference: 0,
    dailyProfit: 820.5,
    businessProfile: PROFILE,
    ...over,
  };
}

describe("continued pages of the statement", () => {
  const HEAD_WORDS = ["Pulperia:", "RUC:", "Tel:", "Direccion:", "Depto:"];
  const ranked = (prefix: string) => Array.from({ length: 5 }, (_, i) => ({ name: `${prefix} ${i + 1}`, qty: 1, profit: 1 }));
  // The profiles differ in their number of business lines. This shifts the page break, so a
  // different element comes first under the repeated head.
  it.each([
    ["a ranking line", { name: "La Fe" }],
    ["a ranking line and the closing notes", { name: "La Fe", phone: "2222-3333" }],
    ["a section and the closing notes", { name: "La Fe", taxIdValue: "J031", phone: "1", address: "Del parque 2c al sur", departmentName: "Managua", municipalityName: "Tipitapa" }],
  ])("the first line under the page head clears its last business line: %s", async (_name, businessProfile) => {
    const pdf = await readPdf(
      await buildMonthlyStatementPdf(
        statement({ topProfitProducts: ranked("Mejor"), lowProfitProducts: ranked("Peor"), dailySales: [], dailyProfit: [], dailyCash: null, businessProfile: { country: "NI", ...businessProfile } }),
      ),
    );
    // Without this check a one-page result would skip the loop and pass with nothing measured.
    expect(pdf.pages).toBeGreaterThan(1);
    for (let page = 2; page <= pdf.pages; page += 1) {
      const words = pdf.words.filter((word) => word.page === page);
      // yMin grows down the page here, so the largest value among the label words is the last
      // business line.
      const headLine = Math.max(...words.filter((word) => HEAD_WORDS.includes(word.word)).map((word) => word.yMin));
      // The half point keeps words of the head's own last line, whose tops may differ slightly,
      // from counting as the next line.
      const next = Math.min(...words.filter((word) => word.yMin > headLine + 0.5).map((word) => word.yMin));
      expect(next - headLine).toBeGreaterThanOrEqual(12);
    }
  });
});

describe("daily cash-close PDF", () => {
  it("prints one page with every movement, and renders its head", async () => {
    const pdf = await readPdf(await buildDailyCashClosePdf(cashClose()));
    expect(pdf.pages).toBe(1);
    for (const text of [
      "Cierre de caja diario",
      "Arqueo de caja",
      "Generado:",
      "Pulperia: Pulpería La Fe",
      "Fecha de trabajo: 2026-12-15",
      "Estado: Cuadra",
      "Movimientos de caja",
      "Caja inicial C$ 500.00",
      "Ventas contado cobradas C$ 3,200.00",
      "Abonos de credito C$ 450.00",
      "Otras entradas C$ 100.00",
      "Total entradas C$ 3,750.00",
      "Salidas registradas C$ 600.00",
      "Caja esperada C$ 3,650.00",
      "Caja contada C$ 3,650.00",
      "Diferencia C$ 0.00",
      "Ganancia neta estimada del dia C$ 820.50",
      "El arqueo de caja cuadra correctamente.",
      "Documento generado:",
    ]) {
      expect(pdf.text).toContain(text);
    }
    // The point lies in the header band near the top edge. The expected values are the band colour
    // times 255 (0.93 gives 237), with 2 levels of slack for rendering.
    const band = pdf.pixel(100, 5);
    [237, 242, 255].forEach((v, i) => expect(Math.abs(band[i] - v)).toBeLessThanOrEqual(2));
  });

  // -0.009 still balances, so rounding to the nearest cent would fail here. The difference is
  // passed in directly; the expected and counted cash stay equal in every case.
  it.each([
    [-0.009, "Cuadra", "El arqueo de caja cuadra correctamente."],
    [0.01, "Sobrante", "Hay sobrante en caja. Revisar entradas o ventas no registradas."],
    [-0.01, "Faltante", "Hay faltante en caja. Revisar salidas o cobros pendientes de registrar."],
    // A cent worked out in binary fractions is still a cent.
    [320.01 - 320, "Sobrante", "Hay sobrante en caja. Revisar entradas o ventas no registradas."],
    [749.74 - 749.75, "Faltante", "Hay faltante en caja. Revisar salidas o cobros pendientes de registrar."],
  ])("a difference of %d is %s", async (difference, status, note) => {
    const pdf = await readPdf(await buildDailyCashClosePdf(cashClose({ difference })));
    expect(pdf.text).toContain(`Estado: ${status}`);
    expect(pdf.text).toContain(note);
  });

  it("a day whose costs are missing shows the profit as pending", async () => {
    // A null profile must also work: the business line disappears and the rest of the report is
    // still drawn.
    const pdf = await readPdf(await buildDailyCashClosePdf(cashClose({ dailyProfit: null, businessProfile: null })));
    expect(pdf.text).toContain("Ganancia neta estimada del dia Pendiente (faltan costos)");
    expect(pdf.text).not.toContain("Pulperia:");
  });
});
