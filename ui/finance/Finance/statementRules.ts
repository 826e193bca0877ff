/** The monthly statement ("estado de cuentas"): its input from the month's figures, and its delivery. */
import type { BusinessProfile } from "../../core/types";
import type { MonthlyStatementInput } from "../../documents/pdfReports";
import type { FinanceFigures } from "../financeFigures";
import { errorMessage, LOW_PROFIT_ACTIVATION_THRESHOLD, namesPreview } from "../financeRules";

/**
 * Maps the month's figures to the fields the PDF builder expects, with no input or output of its
 * own. The low-profit ranking is passed along even when it is disabled; lowProfitEnabled tells the
 * builder which case applies.
 */
export function monthlyStatementInput(figures: FinanceFigures, profile: BusinessProfile | null, generatedAt: string): MonthlyStatementInput {
  const ranked = (rows: FinanceFigures["top"]) => rows.map((row) => ({ name: row.name, qty: row.qty, profit: row.profit }));
  const input: MonthlyStatementInput = {
    month: figures.monthKey,
    salesTotal: figures.salesTotal,
    cashCollected: figures.cashCollected,
    cashOutflows: figures.cashOutflows,
    paymentsTotal: figures.monthCollected,
    creditPayments: figures.creditPayments,
    creditPending: figures.creditPending,
    arBalance: figures.arBalance,
    creditAveragePerCustomer: figures.creditAveragePerCustomer,
    expenses: figures.expenses,
    costOfGoods: figures.costOfGoods,
    topProfitProducts: ranked(figures.top),
    lowProfitProducts: ranked(figures.low),
    lowProfitEnabled: figures.totalProducts >= LOW_PROFIT_ACTIVATION_THRESHOLD,
    lowProfitActivationThreshold: LOW_PROFIT_ACTIVATION_THRESHOLD,
    profitRankingProductsCount: figures.totalProducts,
    dailySales: figures.salesPoints,
    dailyProfit: figures.profitPoints,
    dailyCash: figures.netCashPoints,
    generatedAt,
  };
  // Without a profile the key stays absent instead of being set to null.
  if (profile) input.businessProfile = profile;
  return input;
}

/**
 * Returns null when no sold line lacks a cost, which the caller takes as leave to go on. Names are
 * previewed as given, repeats included.
 */
export function missingCostRefusal(missingCostLines: readonly string[]): string | null {
  if (missingCostLines.length === 0) return null;
  return `Falta costo en productos vendidos: ${namesPreview(missingCostLines)}. Edita el costo y vuelve a generar el estado de cuentas.`;
}

/**
 * The statement's outside effects, passed in so that the rules run without a real page, file store
 * or clock.
 */
export interface StatementDeps {
  buildPdf(input: MonthlyStatementInput): Promise<Blob>;
  /** The page's own file sharing, when it has one. */
  pageShare?: { canShare(files: File[]): boolean; share(files: File[], title: string): Promise<void> } | null;
  saveOrShare(file: Blob, fileName: string): Promise<void>;
  alert(message: string): void;
  now?: () => Date;
}

/** Refuses while a product sold this month lacks a cost; otherwise builds and hands on the PDF. */
export async function generateMonthlyStatement(figures: FinanceFigures, profile: BusinessProfile | null, deps: StatementDeps): Promise<void> {
  const generatedAt = (deps.now?.() ?? new Date()).toISOString();
  // Checked before anything is built: a missing cost would leave the cost of goods, and so the
  // profit, incomplete.
  const refusal = missingCostRefusal(figures.missingCostLines);
  if (refusal) {
    deps.alert(refusal);
    return;
  }
  // The month key goes in unchanged, so 2026-03 gives estado-cuentas-2026-03.pdf.
  const fileName = `estado-cuentas-${figures.monthKey}.pdf`;
  try {
    const pdf = await deps.buildPdf(monthlyStatementInput(figures, profile, generatedAt));
    // The typeof test avoids a ReferenceError on a host that has no File constructor.
    if (deps.pageShare && typeof File !== "undefined") {
      const file = new File([pdf], fileName, { type: "application/pdf" });
      if (deps.pageShare.canShare([file])) {
        // A rejected share, whatever the reason, is caught here and falls through to saveOrShare,
        // so the finished PDF still gets delivered. A successful share returns first, which keeps
        // the file from being handed over twice.
        try {
          await deps.pageShare.share([file], "Cuentas");
          return;
        } catch (error) {
          console.warn("[finance] No se compartio el estado de cuentas; se guarda", error);
        }
      }
    }
    await deps.saveOrShare(pdf, fileName);
  } catch (error) {
    // Covers building as well as saving, since both sit in the outer try.
    deps.alert(errorMessage(error, "No se pudo generar el estado de cuentas."));
  }
}
