/*
 * Follows the monthly statement from raw rows to its delivery. Products, sales, lines and payments
 * go through computeFinanceFigures at one fixed instant, and the resulting figures go either to
 * monthlyStatementInput, to check single fields, or to generateMonthlyStatement, to check what is
 * alerted, built and saved. The refusal cases pass stubs for building and saving to prove that
 * neither runs. The last case builds a real PDF and reads its text back.
 */
import { describe, expect, it, vi } from "vitest";
import type { Product, Sale, SaleItem } from "../../core/types";
import { buildMonthlyStatementPdf } from "../../documents/pdfReports";
import { readPdf } from "../../../test/support/documents/pdfTesting";
import { computeFinanceFigures } from "../financeFigures";
import { generateMonthlyStatement, monthlyStatementInput } from "./statementRules";

/**
 * Mid-month and far from midnight, so the local month is March 2026 in whatever time zone the
 * tests run.
 */
const NOW = new Date("2026-03-15T18:00:00.000Z");
const product = (i: number): Product => ({ id: `p${i}`, barcode: String(i), name: `Producto ${i}`, price: 10, cost: 6, stock: 5, createdAt: "", updatedAt: "" });
const sale = (id: string, f: Partial<Sale> = {}): Sale => ({
  id, total: 10, paidAmount: 10, balance: 0, paymentMethod: "cash", status: "closed", createdAt: "2026-03-10T16:00:00.000Z", updatedAt: "", ...f,
});
/**
 * Without a cost argument the key is left out entirely; the line then counts as lacking its cost
 * even though the product itself has cost 6.
 */
const line = (saleId: string, productId: string, cost?: number): SaleItem => ({ id: saleId + productId, saleId, productId, qty: 1, price: 10, ...(cost === undefined ? {} : { cost }) });

function figuresWith(products: Product[], lines: SaleItem[], extra: { sales?: Sale[]; payments?: never[] } = {}) {
  return computeFinanceFigures(
    { products, sales: [sale("s1"), ...(extra.sales ?? [])], saleItems: lines, payments: extra.payments ?? [], cashMovements: [], customers: [] },
    NOW,
  );
}

describe("monthly statement", () => {
  // Names are listed per line, not per product, so two lines of p1 name it twice. With four lines
  // the preview stops after three names and adds "...", which together with the sentence's own
  // full stop gives four dots.
  it.each([
    [[line("s1", "p1")], "Falta costo en productos vendidos: Producto 1. Edita el costo y vuelve a generar el estado de cuentas."],
    [[line("s1", "p1"), line("s1", "p1")], "Falta costo en productos vendidos: Producto 1, Producto 1. Edita el costo y vuelve a generar el estado de cuentas."],
    [
      [1, 2, 3, 4].map((i) => line("s1", `p${i}`)),
      "Falta costo en productos vendidos: Producto 1, Producto 2, Producto 3.... Edita el costo y vuelve a generar el estado de cuentas.",
    ],
  ])("refuses while a sold line lacks its cost, before any PDF", async (lines, message) => {
    const alerts: string[] = [];
    const buildPdf = vi.fn();
    const saveOrShare = vi.fn();
    await generateMonthlyStatement(figuresWith([1, 2, 3, 4].map(product), lines), null, { buildPdf, saveOrShare, alert: (m) => alerts.push(m) });
    expect(alerts).toEqual([message]);
    expect(buildPdf).not.toHaveBeenCalled();
    expect(saveOrShare).not.toHaveBeenCalled();
  });

  // The threshold is inclusive: 30 distinct products enable the ranking, 29 do not.
  it.each([
    [29, false],
    [30, true],
  ])("with %d distinct products sold the low-profit ranking is enabled: %s", (count, enabled) => {
    const products = Array.from({ length: count }, (_, i) => product(i));
    const input = monthlyStatementInput(figuresWith(products, products.map((p) => line("s1", p.id, 6))), null, NOW.toISOString());
    expect([input.lowProfitEnabled, input.lowProfitActivationThreshold, input.profitRankingProductsCount]).toEqual([enabled, 30, count]);
  });

  // The 20 paid in March belongs to a February sale, so it shows in collections. Pending credit is
  // the March sale's 10 alone, while the receivable balance adds both open sales: 30 + 10 = 40.
  it("a payment this month on last month's credit sale counts in collections, not in this month's pending credit", async () => {
    const old = sale("old", { paymentMethod: "credit", status: "open", total: 50, balance: 30, paidAmount: 20, customerId: "c1", createdAt: "2026-02-10T16:00:00.000Z" });
    const open = sale("new", { paymentMethod: "credit", status: "open", total: 10, balance: 10, paidAmount: 0, customerId: "c1" });
    const figures = computeFinanceFigures(
      {
        products: [product(1)],
        sales: [old, open],
        saleItems: [line("new", "p1", 6)],
        payments: [{ id: "pay", saleId: "old", amount: 20, method: "cash", createdAt: "2026-03-12T16:00:00.000Z" }],
        cashMovements: [],
        customers: [{ id: "c1", name: "Rosa", phone: "", creditScore: 70 }],
      },
      NOW,
    );
    const input = monthlyStatementInput(figures, null, NOW.toISOString());
    expect([input.creditPayments, input.paymentsTotal, input.creditPending, input.arBalance]).toEqual([20, 20, 10, 40]);
    const files: string[] = [];
    let pdf: Blob | null = null;
    await generateMonthlyStatement(figures, null, {
      buildPdf: buildMonthlyStatementPdf,
      pageShare: null,
      saveOrShare: async (file, name) => {
        files.push(name);
        pdf = file;
      },
      // Throwing here makes any refusal or build error fail the test with its own message.
      alert: (m) => {
        throw new Error(m);
      },
      now: () => NOW,
    });
    expect(files).toEqual(["estado-cuentas-2026-03.pdf"]);
    expect((await readPdf(pdf!)).text).toContain("2026");
  });
});
