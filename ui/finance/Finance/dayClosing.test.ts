/*
 * Tests the drawer count and the end-of-day closing. The first group feeds typed drafts and
 * movements to the rules and checks the expected cash, the status, the guidance and what storage
 * gives back. The second runs finalizeDay against the real app store and the real PDF builder,
 * with device authentication, cloud revocation and file saving replaced by small functions. Its
 * deps helper describes a closing that succeeds, and the tests override just the part they
 * examine. The store is reset before each closing test, because closings write the profile, the
 * worker binding and the day's record.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { readWorkerBinding, saveWorkerBinding } from "../../account/workerBinding";
import { appStore as useAppStore } from "../../store/appStore";
import { resetStoreForTests } from "../../../test/support/store/storeTesting";
import type { CashMovement, WorkerProfile } from "../../core/types";
import { kvGet, kvSet } from "../../platform/keyValue";
import { buildDailyCashClosePdf } from "../../documents/pdfReports";
import { readPdf } from "../../../test/support/documents/pdfTesting";
import { computeFinanceFigures } from "../financeFigures";
import {
  cashCountValues,
  closingHint,
  loadCashCountDraft,
  loadDayClosing,
  parseCashCountAmount,
  saveCashCountDraft,
  todayDrawerMovements,
} from "./cashCountRules";
import { finalizeDay, type DayClosingDeps } from "./dayClosing";

/**
 * The assertions spell out the key 2026-03-15, so this instant has to fall on that local date.
 */
const NOW = new Date("2026-03-15T18:00:00.000Z");
/**
 * Movements default to three hours before NOW, inside the same day; pass createdAt to place one on
 * another day.
 */
const move = (type: "in" | "out", amount: number, reason: string, createdAt = "2026-03-15T15:00:00.000Z"): CashMovement => ({
  id: `${type}-${amount}-${reason}-${createdAt}`, type, amount, reason, createdAt,
});
/**
 * Serves both as the expected result of the sorting test and as input to later ones. With no
 * opening cash it makes 80 + 10 + 20 - 10 = 100 expected.
 */
const drawer = { cashSales: 80, creditPayments: 10, otherIn: 20, outflows: 10 };

describe("cash count", () => {
  // Blank, negative and non-numeric text all give null. "1e2" is accepted because Number reads
  // exponents.
  it.each([
    ["", null],
    ["  12.5 ", 12.5],
    ["-1", null],
    ["abc", null],
    ["1e2", 100],
  ])("parseCashCountAmount(%j) is %j", (text, value) => {
    expect(parseCashCountAmount(text)).toBe(value);
  });

  // The two sales add up to 80, and Internet plus the cancellation to 10. The 999 is dated the day
  // before, so it would stand out in cashSales if the day window failed.
  it("sorts today's movements of every origin; yesterday's sale cancelled today is today's outflow", () => {
    const sums = todayDrawerMovements(
      [
        move("in", 50, "sale"), move("in", 30, "sale"), move("in", 10, "payment"), move("in", 20, "Ingreso"),
        move("out", 4, "Internet"), move("out", 6, "sale_cancel"), move("in", 999, "sale", "2026-03-14T15:00:00.000Z"),
      ],
      NOW,
    );
    expect(sums).toEqual(drawer);
  });

  it.each([
    ["0", "100.004", "Cuadra", 0, "Todo cuadra. No hay faltante ni sobrante.", false],
    ["0", "100.01", "Revisar", 0.01, "Sobro dinero en caja. Revisa entradas o ventas sin registrar.", true],
    ["", "99", "Revisar", -1, "Falto dinero en caja. Revisa salidas, cobros y registro de pagos.", true],
    ["-5", "", "Pendiente", null, "Ingresa con cuanto finalizaste al contar todo al final del dia.", false],
    ["0", "-3", "Pendiente", null, "Ingresa con cuanto finalizaste al contar todo al final del dia.", false],
    ["1e21", "1e21", "Pendiente", null, "El monto contado es demasiado grande (máximo 999,999,999.99).", false],
  ])("opening %j and counted %j against 100 expected: %s", (opening, counted, status, difference, guidance, review) => {
    const values = cashCountValues({ openingCash: opening, countedCash: counted }, drawer);
    // Holds for every row because the unusable openings, "-5" and "1e21" among them, count as 0.
    expect(values.expectedCash).toBe(100);
    expect(values.cashCountStatus).toBe(status);
    // toBeCloseTo works on numbers only, so the pending rows need their own check for null.
    if (difference === null) expect(values.difference).toBeNull();
    else expect(values.difference).toBeCloseTo(difference, 6);
    expect([values.cashCountGuidance, values.differenceNeedsReview]).toEqual([guidance, review]);
  });

  // The cent counts at every amount: compared in whole cents, never as binary fractions.
  it.each([
    ["opening 10, counted 9.99", [], "10", "9.99", -0.01],
    ["749.75 expected, 749.74 counted", [move("in", 700, "sale"), move("in", 49.75, "payment")], "0", "749.74", -0.01],
    ["749.75 expected, 749.76 counted", [move("in", 700, "sale"), move("in", 49.75, "payment")], "0", "749.76", 0.01],
    ["320 expected, 320.01 counted", [move("in", 330.1, "sale"), move("out", 10.1, "Internet")], "0", "320.01", 0.01],
    ["0.1 + 0.2 expected, 0.3 counted", [move("in", 0.1, "sale"), move("in", 0.2, "Ingreso")], "0", "0.3", 0],
  ] as const)("%s", (_name, movements, opening, counted, difference) => {
    // Goes through todayDrawerMovements as well, so the cents have to survive both the adding up
    // and the comparison.
    const values = cashCountValues({ openingCash: opening, countedCash: counted }, todayDrawerMovements([...movements], NOW));
    // An exact match on purpose: 0.1 + 0.2 is 0.30000000000000004 in binary fractions, yet against
    // a count of 0.3 the difference must be exactly 0.
    expect(values.difference).toBe(difference);
    expect(values.cashCountStatus).toBe(difference === 0 ? "Cuadra" : "Revisar");
    expect(values.differenceNeedsReview).toBe(difference !== 0);
  });

  it("the closing hint asks for the first thing missing", () => {
    // Three drafts against 100 expected: nothing counted, 10 short, and even.
    const pending = cashCountValues({ openingCash: "0", countedCash: "" }, drawer);
    const off = cashCountValues({ openingCash: "0", countedCash: "90" }, drawer);
    const even = cashCountValues({ openingCash: "0", countedCash: "100" }, drawer);
    expect(closingHint(pending, true, true)).toBe("Registra el conteo final de caja en Arqueo.");
    expect(closingHint(off, false, true)).toBe("Marca que revisaste la diferencia de caja.");
    // The review flag is false here too, but an even drawer skips that question and the hint moves
    // on to the access cut.
    expect(closingHint(even, false, false)).toBe("Confirma el corte de accesos de trabajadores.");
    expect(closingHint(even, false, true)).toBe("");
  });

  it("keeps the typed amounts per local day and reads damaged values as the defaults", async () => {
    await resetStoreForTests();
    saveCashCountDraft("2026-03-15", { openingCash: "50", countedCash: "120" });
    expect(loadCashCountDraft("2026-03-15")).toEqual({ openingCash: "50", countedCash: "120" });
    expect(loadCashCountDraft("2026-03-16")).toEqual({ openingCash: "0", countedCash: "" });
    // The opening is stored as a number instead of text, so only that field falls back to its
    // default and the counted "7" is kept.
    kvSet("zarvix.arqueo.v1.2026-03-17", '{"openingCash": 5, "countedCash": "7"}');
    expect(loadCashCountDraft("2026-03-17")).toEqual({ openingCash: "0", countedCash: "7" });
    // Broken JSON has to give the defaults rather than throw.
    kvSet("zarvix.arqueo.v1.2026-03-18", "{nope");
    expect(loadCashCountDraft("2026-03-18")).toEqual({ openingCash: "0", countedCash: "" });
  });

  it("reads a stored record with its numbers normalised, and refuses one of another date", async () => {
    await resetStoreForTests();
    // Each damaged value exercises one loading rule: "x" becomes 0, a null profit stays null, -2.5
    // sales is cut and raised to 0, and version "0" is raised to 1.
    kvSet(
      "zarvix.day-closing.v1.2026-03-15",
      JSON.stringify({ dateKey: "2026-03-15", closedAt: "2026-03-15T23:00:00.000Z", openingCash: "x", dailyProfit: null, salesCount: -2.5, workerAccessVersion: "0" }),
    );
    expect(loadDayClosing("2026-03-15")).toMatchObject({ openingCash: 0, dailyProfit: null, salesCount: 0, workerAccessVersion: 1 });
    // The key says the 16th and the record says the 15th, which is enough to refuse it.
    kvSet("zarvix.day-closing.v1.2026-03-16", JSON.stringify({ dateKey: "2026-03-15", closedAt: "x" }));
    expect(loadDayClosing("2026-03-16")).toBeNull();
  });
});

describe("closing the day on the real store", () => {
  const worker = (id: string, active: boolean): WorkerProfile => ({ id, name: id, active, canManageInventory: false, createdAt: "", updatedAt: "" });
  let saved: Array<{ name: string; file: Blob }>;

  beforeEach(async () => {
    await resetStoreForTests();
    await useAppStore.getState().loadData();
    // A new array for each test, so files from an earlier closing are not counted.
    saved = [];
  });

  // Opening 10 plus 100 in minus 10 out matches the count of 100. The difference is 0, so the
  // closing passes although differenceReviewed is false.
  function deps(overrides: Partial<DayClosingDeps> = {}): DayClosingDeps {
    // The state is read when deps is called, so a test has to save its profile first. It is also
    // how a second closing sees the version raised by the one before.
    const state = useAppStore.getState();
    const movements = [move("in", 100, "sale"), move("out", 10, "Internet")];
    // Only the cash movements are replaced; sales and customers still come from the store, which
    // lets the credit test below reach the figures.
    const figures = computeFinanceFigures({ ...state, cashMovements: movements }, NOW);
    return {
      profile: state.businessProfile,
      figures,
      values: cashCountValues({ openingCash: "10", countedCash: "100" }, todayDrawerMovements(movements, NOW)),
      workerProfiles: [worker("a", true), worker("b", false)],
      activeBusinessId: null,
      differenceReviewed: false,
      accessCutConfirmed: true,
      deviceAuth: { isSupported: () => false, availability: async () => ({ available: false }), authenticate: async () => false },
      revokeCloudWorkers: async () => 0,
      // Writes to the real store, so the raised access version can be read back afterwards.
      saveBusinessProfile: (fields) => useAppStore.getState().saveBusinessProfile(fields),
      clearWorkerBinding: (shopId) => saveWorkerBinding(null, shopId),
      buildReport: buildDailyCashClosePdf,
      // Collects the file instead of saving it, so a test can check its name and open the PDF.
      saveOrShare: async (file, name) => {
        saved.push({ name, file });
      },
      now: () => NOW,
      ...overrides,
    };
  }

  // Each row breaks one condition of a closing that would otherwise pass. In the second row, 90
  // counted against 100 expected leaves a difference nobody has reviewed.
  it.each([
    [{ values: cashCountValues({ openingCash: "0", countedCash: "" }, drawer) }, "Primero registra con cuanto finalizo la caja en Arqueo."],
    [{ values: cashCountValues({ openingCash: "0", countedCash: "90" }, drawer) }, "Hay diferencia de caja. Marca que ya la revisaste antes de finalizar."],
    [{ accessCutConfirmed: false }, "Confirma que los trabajadores deberan escanear un QR nuevo para volver a vender."],
    [{ profile: { role: "trabajador" } }, "Solo el propietario puede finalizar el dia."],
  ])("refuses before anything changes: %#", async (overrides, message) => {
    const outcome = await finalizeDay(deps(overrides as Partial<DayClosingDeps>));
    expect(outcome).toMatchObject({ kind: "refused", message });
    // A refusal must leave no record behind, not merely return the right message.
    expect(kvGet("zarvix.day-closing.v1.2026-03-15")).toBeNull();
  });

  it("without a profile: clears the bare binding, stores version 2 and hands on the report that reads back", async () => {
    // Saved without a shop id, which matches the null activeBusinessId in deps.
    saveWorkerBinding({ workerId: "w1", workerName: "Ana", canManageInventory: false, accessVersion: 1, boundAt: NOW.getTime() });
    const outcome = await finalizeDay(deps());
    // Narrows the outcome type for the lines below and prints the whole outcome if the closing did
    // not finish.
    if (outcome.kind !== "done") throw new Error(JSON.stringify(outcome));
    expect(readWorkerBinding()).toBeNull();
    // With no profile the version counts as 1 and is raised to 2. The one worker invalidated
    // agrees with deps, which lists one active worker and one inactive.
    expect(outcome.record).toMatchObject({ dateKey: "2026-03-15", expectedCash: 100, countedCash: 100, difference: 0, workerAccessVersion: 2, localWorkersInvalidated: 1, cloudWorkersRevoked: 0 });
    // The stored record has to pass through the normalising in loadDayClosing unchanged.
    expect(loadDayClosing("2026-03-15")).toEqual(outcome.record);
    expect(outcome.summary).toBe("Dia finalizado. Caja cerrada con diferencia C$ 0.00. Se corto el QR local de 1 trabajador. Informe PDF generado (ganancia del dia: C$ -10.00).");
    expect(saved.map((s) => s.name)).toEqual(["informe-cierre-dia-2026-03-15.pdf"]);
    const pdf = await readPdf(saved[0].file);
    expect(pdf.text).toContain("100.00");
  });

  it("stores all the money owed to the shop, an open credit sale of an earlier month included", async () => {
    const customerId = await useAppStore.getState().addCustomer({ name: "Rosa", phone: "+50588887777", creditScore: 70 });
    // Dated in January, so it adds nothing to the day's credit of 0 but still belongs in the total
    // owed of 120.5.
    await useAppStore.getState().addLegacyCredit({ customerId, amount: 120.5, notes: "Cuaderno", createdAt: "2026-01-20T18:00:00.000Z" });
    const outcome = await finalizeDay(deps());
    expect(outcome).toMatchObject({ kind: "done", record: { pendingCreditTotal: 120.5, dailyCredit: 0 } });
    expect(loadDayClosing("2026-03-15")?.pendingCreditTotal).toBe(120.5);
  });

  // Follows the version through three closings: 3 becomes 4, the failed one leaves it at 4, and
  // the last one makes it 5.
  it("with a profile raises the access version each time; a failed revocation stops before the profile", async () => {
    await useAppStore.getState().saveBusinessProfile({ name: "Pulperia Ana", workerAccessVersion: 3 });
    // The spaces around the business id do not keep the cloud step from running, as the 2 revoked
    // workers in the record show.
    const first = await finalizeDay(deps({ activeBusinessId: " biz " , revokeCloudWorkers: async () => 2 }));
    expect(first).toMatchObject({ kind: "done", record: { workerAccessVersion: 4, cloudWorkersRevoked: 2 } });
    expect((first as { summary: string }).summary).toContain(" Se desvincularon 2 trabajadores de la nube.");
    expect(useAppStore.getState().businessProfile?.workerAccessVersion).toBe(4);
    const failing = await finalizeDay(deps({ activeBusinessId: "biz", revokeCloudWorkers: async () => Promise.reject(new Error("Sin red")) }));
    expect(failing).toEqual({ kind: "failed", message: "Sin red" });
    // Still 4: the revocation runs before the profile is saved, so its failure must not raise the
    // version.
    expect(useAppStore.getState().businessProfile?.workerAccessVersion).toBe(4);
    const second = await finalizeDay(deps({ activeBusinessId: "biz", revokeCloudWorkers: async () => 0 }));
    expect(second).toMatchObject({ kind: "done", record: { workerAccessVersion: 5 } });
    // Zero revoked workers gets a sentence of its own instead of a count of 0.
    expect((second as { summary: string }).summary).toContain(" No habia trabajadores activos de nube para desvincular.");
  });

  it("a report that cannot be made leaves the closing done; a cancelled fingerprint changes nothing", async () => {
    // Silences the single warning this failure is expected to log.
    vi.spyOn(console, "warn").mockImplementationOnce(() => undefined);
    const outcome = await finalizeDay(deps({ buildReport: () => Promise.reject(new Error("sin pdf")) }));
    // The kind is tested first because only a finished outcome has a summary.
    expect(outcome.kind === "done" && outcome.summary.endsWith(" Dia finalizado, pero no se pudo generar el informe PDF.")).toBe(true);
    // A device that offers authentication but returns false, which is how a cancelled fingerprint
    // arrives. The default in deps reports no support at all.
    const phone = { isSupported: () => true, availability: async () => ({ available: true }), authenticate: async () => false };
    // The closing above stored a record under the same date, so without this reset the null check
    // at the end would fail.
    await resetStoreForTests();
    expect(await finalizeDay(deps({ deviceAuth: phone }))).toEqual({ kind: "cancelled" });
    expect(kvGet("zarvix.day-closing.v1.2026-03-15")).toBeNull();
  });
});
