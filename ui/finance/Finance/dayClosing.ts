/**
 * Closing the day: cut every worker's access (cloud memberships revoked, the local QR
 * links cut by raising the profile's access version, this device's binding cleared),
 * store the day's record and hand on the day report. Nothing is deleted; selling goes
 * on afterwards and the same day can be closed again.
 *
 * The steps take their collaborators as arguments, so the screen passes the store's
 * actions and the platform's services and tests pass the real ones or a failing one.
 */
import { formatMoney } from "../../core/money";
import type { BusinessProfile, WorkerProfile } from "../../core/types";
import type { CashClosingReportInput } from "../../documents/pdfReports";
import type { FinanceFigures } from "../financeFigures";
import { errorMessage } from "../financeRules";
import { buildDayClosingRecord, currentAccessVersion, storeDayClosing, type CashCountValues, type DayClosingRecord } from "./cashCountRules";

export interface DeviceAuth {
  isSupported(): boolean;
  availability(): Promise<{ available: boolean; message?: string }>;
  authenticate(texts: { title: string; subtitle: string; reason: string }): Promise<boolean>;
}

/**
 * Everything a closing reads or calls comes in through this object, so finalizeDay touches no
 * store or platform service directly. Figures, values and workerProfiles are read as they were
 * handed over and are not fetched again between the awaited steps.
 */
export interface DayClosingDeps {
  profile: BusinessProfile | null;
  figures: FinanceFigures;
  values: CashCountValues;
  workerProfiles: readonly WorkerProfile[];
  activeBusinessId: string | null;
  differenceReviewed: boolean;
  accessCutConfirmed: boolean;
  deviceAuth: DeviceAuth;
  /**
   * Resolves to the number of memberships cut, which ends up in both the stored record and the
   * summary text.
   */
  revokeCloudWorkers(businessId: string): Promise<number>;
  saveBusinessProfile(fields: Partial<BusinessProfile>): Promise<void>;
  clearWorkerBinding(pulperiaId: string | null): void;
  buildReport(input: CashClosingReportInput): Promise<Blob>;
  saveOrShare(file: Blob, fileName: string): Promise<void>;
  /**
   * Lets a test fix the closing time; without it the current time is used.
   */
  now?: () => Date;
}

/**
 * Refused and cancelled are returned before anything has changed. Failed can come from the device
 * check, the cloud revocation or the profile save, so it does not by itself mean that nothing was
 * changed. Done is also the outcome when only the PDF report failed; the summary then says so.
 */
export type DayClosingOutcome =
  | { kind: "refused"; message: string; openCashCount?: boolean }
  | { kind: "cancelled" }
  | { kind: "failed"; message: string }
  | { kind: "done"; record: DayClosingRecord; summary: string };

export function cashClosingReportInput(
  dateKey: string,
  generatedAt: string,
  values: CashCountValues,
  dailyProfit: number | null,
  profile: BusinessProfile | null,
): CashClosingReportInput {
  // Counted cash and difference are nullable in the values but not in the report, hence the
  // fallback to 0. finalizeDay gets here only after closingRefusal has rejected a null count. The
  // daily profit stays null when it is unknown, so the report can tell that apart from a profit of
  // 0.
  const input: CashClosingReportInput = {
    dateKey,
    generatedAt,
    openingCash: values.openingCash,
    cashSales: values.cashSales,
    creditPayments: values.creditPayments,
    otherIn: values.otherIn,
    outflows: values.outflows,
    expectedCash: values.expectedCash,
    countedCash: values.countedCash ?? 0,
    difference: values.difference ?? 0,
    dailyProfit,
  };
  // With no profile the key is left out entirely instead of being set to null.
  if (profile) input.businessProfile = profile;
  return input;
}

/** The guard that stops a closing before anything changes, or null. */
export function closingRefusal(deps: Pick<DayClosingDeps, "profile" | "values" | "differenceReviewed" | "accessCutConfirmed">) {
  // The checks run in a fixed order and only the first failure is reported: role, then cash count,
  // then difference, then the confirmation about worker access.
  if (deps.profile?.role === "trabajador") return { message: "Solo el propietario puede finalizar el dia." };
  // Only null counts as missing, so a drawer counted at exactly 0 passes. The openCashCount flag
  // is set for this refusal alone and travels through finalizeDay to the caller.
  if (deps.values.countedCash === null) return { message: "Primero registra con cuanto finalizo la caja en Arqueo.", openCashCount: true };
  if (deps.values.differenceNeedsReview && !deps.differenceReviewed) {
    return { message: "Hay diferencia de caja. Marca que ya la revisaste antes de finalizar." };
  }
  if (!deps.accessCutConfirmed) return { message: "Confirma que los trabajadores deberan escanear un QR nuevo para volver a vender." };
  return null;
}

export function closingSummary(input: {
  difference: number;
  activeWorkers: number;
  cloud: boolean;
  revoked: number;
  reportSuffix: string;
  profile: BusinessProfile | null;
}): string {
  // For example, two active workers, a cloud business and 3 revoked memberships give the closing
  // sentence, then "2 trabajadores" for the local cut, then "3 trabajadores de la nube", then the
  // report suffix. Each optional part starts with its own space, so the pieces join without
  // separators.
  const n = input.activeWorkers;
  const local =
    n === 1 ? ` Se corto el QR local de ${n} trabajador.` : n >= 2 ? ` Se corto el QR local de ${n} trabajadores.` : " Se corto cualquier QR local anterior.";
  // Without a cloud business nothing is said about the cloud at all; with one, a count of 0 gets
  // its own sentence.
  const cloud = !input.cloud
    ? ""
    : input.revoked > 0
      ? ` Se desvincularon ${input.revoked} trabajadores de la nube.`
      : " No habia trabajadores activos de nube para desvincular.";
  return `Dia finalizado. Caja cerrada con diferencia ${formatMoney(input.difference, input.profile)}.${local}${cloud}${input.reportSuffix}`;
}

/**
 * Runs the closing with the values shown when it started. The caller keeps it
 * single-flight (its `finalizing` flag) and shows the outcome.
 */
export async function finalizeDay(deps: DayClosingDeps): Promise<DayClosingOutcome> {
  const refusal = closingRefusal(deps);
  if (refusal) return { kind: "refused", ...refusal };

  // A device that supports authentication must be available and must confirm before any access is
  // cut. Where it is unsupported, the step is skipped and closingRefusal is the only gate.
  if (deps.deviceAuth.isSupported()) {
    try {
      const availability = await deps.deviceAuth.availability();
      if (!availability.available) {
        return { kind: "refused", message: availability.message?.trim() || "Configura huella, rostro o PIN para finalizar el dia." };
      }
      const confirmed = await deps.deviceAuth.authenticate({
        title: "Finalizar dia",
        subtitle: "Zarvix",
        reason: "Confirma el cierre de caja y corte de accesos",
      });
      // A declined prompt is an outcome of its own, separate from an error, and carries no
      // message.
      if (!confirmed) return { kind: "cancelled" };
    } catch (error) {
      return { kind: "failed", message: errorMessage(error, "No se pudo finalizar el dia.") };
    }
  }

  const { profile, figures, values } = deps;
  // A blank id becomes null, which both skips the cloud revocation and keeps the cloud sentence
  // out of the summary.
  const businessId = deps.activeBusinessId?.trim() || null;
  // Raising the number is what cuts the local QR links, so it must go up on every closing,
  // including a second one on the same day. If the current version is 3, then 4 is saved in the
  // profile and written to the record.
  const nextVersion = currentAccessVersion(profile?.workerAccessVersion) + 1;
  // Only a strict true counts as active. The number is taken before the cuts and serves the record
  // and the summary; it does not decide whose access ends.
  const activeWorkers = deps.workerProfiles.filter((worker) => worker.active === true).length;
  let revoked = 0;
  try {
    // This runs first, so when the cloud call fails the profile keeps its old access version and
    // no closing record is stored.
    if (businessId) revoked = await deps.revokeCloudWorkers(businessId);
    if (profile) {
      await deps.saveBusinessProfile({
        name: profile.name,
        freeStockGlobal: profile.freeStockGlobal,
        country: profile.country,
        departmentCode: profile.departmentCode,
        departmentName: profile.departmentName,
        municipalityName: profile.municipalityName,
        currencyCode: profile.currencyCode,
        currencySymbol: profile.currencySymbol,
        phone: profile.phone,
        address: profile.address ?? "",
        invoiceLogoDataUrl: profile.invoiceLogoDataUrl ?? "",
        invoiceLogoUpdatedAt: profile.invoiceLogoUpdatedAt,
        role: "dueno",
        workerAccessVersion: nextVersion,
      });
    }
  } catch (error) {
    return { kind: "failed", message: errorMessage(error, "No se pudo finalizar el dia.") };
  }
  try {
    deps.clearWorkerBinding(profile ? profile.pulperiaId : null);
  } catch {
    // A storage failure never fails the closing.
  }

  // One timestamp serves both the record and the report, so the two cannot disagree about when the
  // day was closed.
  const closedAt = (deps.now?.() ?? new Date()).toISOString();
  const record = buildDayClosingRecord({
    figures,
    values,
    closedAt,
    workerAccessVersion: nextVersion,
    localWorkersInvalidated: activeWorkers,
    cloudWorkersRevoked: revoked,
  });
  // The record is stored before the report is built, so a PDF or sharing error below leaves the
  // closing in place.
  storeDayClosing(record);

  let reportSuffix: string;
  try {
    const pdf = await deps.buildReport(cashClosingReportInput(record.dateKey, closedAt, values, figures.todayProfit, profile));
    await deps.saveOrShare(pdf, `informe-cierre-dia-${record.dateKey}.pdf`);
    // A null profit is reported as pending because of costs, not printed as an amount of 0.
    reportSuffix =
      figures.todayProfit === null
        ? " Informe PDF generado (ganancia pendiente por costos)."
        : ` Informe PDF generado (ganancia del dia: ${formatMoney(figures.todayProfit, profile)}).`;
  } catch (error) {
    console.warn("[finance] No se pudo generar el informe de cierre", error);
    reportSuffix = " Dia finalizado, pero no se pudo generar el informe PDF.";
  }
  return {
    kind: "done",
    record,
    summary: closingSummary({ difference: record.difference, activeWorkers, cloud: businessId !== null, revoked, reportSuffix, profile }),
  };
}
