/**
 * The finance screen's state and handlers: it reads the store, runs the rules of the
 * figures, cash count, closing, journal, credit and statement, and hands the view plain
 * data and callbacks.
 */
import { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import { evaluateCreditLimit, computeCreditScore } from "../../core/credit";
import { useAppStore, useShallow } from "../../kit/useAppStore";
import type { Customer, Product, Sale } from "../../core/types";
import { isDesktopHost } from "../../platform/desktopBridge";
import { isNativePlatform } from "../../platform/nativeRuntime";
import { copyText } from "../../platform/clipboard";
import { openExternalLink } from "../../platform/externalLinks";
import { shareFiles } from "../../platform/shareFiles";
import { printPaymentReceiptTicket, printSaleTicket } from "../../documents/escposTicket";
import { buildPaymentReceiptPdf, buildSaleInvoicePdf } from "../../documents/pdf";
import { buildDailyCashClosePdf, buildMonthlyStatementPdf } from "../../documents/pdfReports";
import { saveOrShareFile } from "../../documents/saveOrShare";
import { hasUsablePrinterTarget, loadThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import { customerMatcher } from "../financeFigures";
import { DEFAULT_CREDIT_SCORE, errorMessage, localDateKey } from "../financeRules";
import { useDialogs } from "../parts";
import { useFinanceFigures, useLocalDayKey } from "../useFinanceFigures";
import {
  cashCountValues,
  closingHint,
  GUIDANCE_NOT_COUNTED,
  loadCashCountDraft,
  loadDayClosing,
  saveCashCountDraft,
  todayDrawerMovements,
  type CashCountDraft,
  type DayClosingRecord,
} from "./cashCountRules";
import { customerCreditSales, DEFAULT_DEBT_NOTE, deleteCustomerQuestion, legacyDebtInput, NO_PENDING_SALES, owedCreditSales, submitCreditPayment, targetSale } from "./creditRules";
import type { DebtorRow, SettledRow } from "./CreditTab";
import { cashClosingReportInput, finalizeDay, type DeviceAuth } from "./dayClosing";
import { buildCashJournal, confirmCancelSale, EMPTY_MOVEMENT_FORM, movementFromForm, movementSyncWarning, reprintSaleTicket, type CashMovementForm } from "./journalRules";
import type { LegacyDebtForm } from "./Boxes";
import { sendCreditReminder } from "./reminder";
import { generateMonthlyStatement } from "./statementRules";
import { useMarketNews } from "./useMarketNews";
import { useSellerRanking } from "./useSellerRanking";
import { shopNowMs } from "../../core/shopClock";

export interface FinanceScreenProps {
  externalScanCode?: string | null;
  onConsumeExternalScan?: () => void;
  onRegisterNativeBackHandler?: (handler: (() => boolean) | null) => void;
  activeBusinessId?: string | null;
  /** The shell's flags; the recharge screen's build setting decides whether recharges count. */
  flags?: { rechargesEnabled?: boolean };
}

/**
 * The chosen tab also gates work: the credit lists are computed only on "fiado", and the news hook
 * is told to be active only on "news".
 */
export type FinanceTab = "daily" | "fiado" | "news";

/** Device authentication: only the phone app has it; the desktop and a browser do not. */
const NO_DEVICE_AUTH: DeviceAuth = {
  isSupported: () => false,
  availability: async () => ({ available: false, message: "Solo disponible en la app nativa del telefono." }),
  authenticate: async () => false,
};

const canPrintThermal = () => isNativePlatform() || isDesktopHost();

/**
 * Calls go through the backend object rather than through detached methods, so its methods keep
 * their own "this".
 */
function pageShare() {
  const backend = shareFiles();
  return { canShare: (files: File[]) => backend.pageCanShareFiles(files), share: (files: File[], title: string) => backend.pageShareFiles(files, title) };
}

export function useFinanceController(props: FinanceScreenProps) {
  const dialogs = useDialogs();
  // Shows the message without waiting for it to be dismissed. Inside this hook the name shadows
  // the browser's global alert.
  const alert = useCallback((message: string) => void dialogs.alert(message), [dialogs]);
  const lists = useAppStore(
    useShallow((s) => ({
      sales: s.sales,
      saleItems: s.saleItems,
      products: s.products,
      payments: s.payments,
      cashMovements: s.cashMovements,
      rechargeTransactions: s.rechargeTransactions,
      customers: s.customers,
      workerProfiles: s.workerProfiles,
      businessProfile: s.businessProfile,
    })),
  );
  const profile = lists.businessProfile;
  const dayKey = useLocalDayKey();
  // Only an explicit true counts; missing flags mean recharges are left out of the figures.
  const rechargesEnabled = props.flags?.rechargesEnabled === true;
  const figures = useFinanceFigures(lists, dayKey, rechargesEnabled);
  const todayKey = figures.todayKey;
  // A blank or whitespace-only id becomes null, so the code below has a single "no business" value
  // to handle.
  const businessId = props.activeBusinessId?.trim() || null;
  // Every role but "trabajador" gets the owner's view, and so does a profile that has not been
  // loaded.
  const ownerView = profile?.role !== "trabajador";

  const [tab, setTab] = useState<FinanceTab>("daily");
  const [monthExpanded, setMonthExpanded] = useState(false);
  const [open, setOpen] = useState({ movement: false, journal: false, cashCount: false, sellers: false, newCustomer: false, legacyDebt: false, finalize: false });
  // Updates from the previous state, so several calls before the next render do not overwrite one
  // another's flags.
  const show = useCallback((key: keyof typeof open, value: boolean) => setOpen((o) => ({ ...o, [key]: value })), []);

  /* cash count and day closing */
  const [draft, setDraft] = useState<{ key: string; value: CashCountDraft }>(() => ({ key: todayKey, value: loadCashCountDraft(todayKey) }));
  const [record, setRecord] = useState<DayClosingRecord | null>(() => loadDayClosing(todayKey));
  const [differenceReviewed, setDifferenceReviewed] = useState(false);
  const [accessCutConfirmed, setAccessCutConfirmed] = useState(false);
  const [finalizing, setFinalizing] = useState(false);
  // Refs change at once, state only with the next render. The ref therefore stops a second tap
  // that arrives before the button is redrawn as busy, while the state serves the view. Payments,
  // deletions and notebook debts use the same pairing.
  const finalizingRef = useRef(false);
  // Setting state during render makes React render again before the screen shows the old day's
  // amounts. The new draft carries todayKey, so the condition is false on the next pass and this
  // does not loop.
  if (draft.key !== todayKey) {
    // A new local day: that day's typed amounts and record, and both boxes cleared.
    setDraft({ key: todayKey, value: loadCashCountDraft(todayKey) });
    setRecord(loadDayClosing(todayKey));
    setDifferenceReviewed(false);
    setAccessCutConfirmed(false);
  }
  // The day's amounts as read (or the defaults) are kept under the new day's key.
  const keepDayDraft = useEffectEvent(() => {
    // The effect event sees the latest draft without making it an effect dependency. The key check
    // keeps one day's amounts from being stored under another day's key.
    if (draft.key === todayKey) saveCashCountDraft(todayKey, draft.value);
  });
  // Runs on mount and when the day changes; edits in between are saved by changeDraft.
  useEffect(() => {
    keepDayDraft();
  }, [todayKey]);
  const changeDraft = useCallback(
    (value: CashCountDraft) => {
      // State and storage are written together under the same key, so leaving the screen does not
      // lose what was typed.
      setDraft({ key: todayKey, value });
      saveCashCountDraft(todayKey, value);
    },
    [todayKey],
  );
  // The day key stands for the clock the drawer's day is read from: a new day reads it again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const drawer = useMemo(() => todayDrawerMovements(lists.cashMovements, new Date(shopNowMs())), [lists.cashMovements, dayKey]);
  const cash = useMemo(() => cashCountValues(draft.value, drawer), [draft.value, drawer]);
  const hint = closingHint(cash, differenceReviewed, accessCutConfirmed);
  // An undefined active flag does not count as active.
  const activeWorkers = lists.workerProfiles.filter((w) => w.active === true).length;

  const generateCashClosingPdf = useCallback(async () => {
    // Null means the drawer was not counted. A counted amount of 0 is a valid count and goes on to
    // the PDF.
    if (cash.countedCash === null) {
      alert(GUIDANCE_NOT_COUNTED);
      return;
    }
    try {
      const pdf = await buildDailyCashClosePdf(cashClosingReportInput(todayKey, new Date().toISOString(), cash, figures.todayProfit, profile));
      await saveOrShareFile(pdf, `cierre-caja-${todayKey}.pdf`);
    } catch (error) {
      alert(errorMessage(error, "No se pudo generar el cierre de caja."));
    }
  }, [alert, cash, figures.todayProfit, profile, todayKey]);

  // Hands the day's figures, the count and both confirmations to finalizeDay, then turns its
  // outcome into dialogs and state. The deciding happens there; this callback only guards against
  // running twice and shows the result.
  const runFinalizeDay = useCallback(async () => {
    if (finalizingRef.current) return;
    finalizingRef.current = true;
    setFinalizing(true);
    try {
      const store = useAppStore.getState();
      const outcome = await finalizeDay({
        profile,
        figures,
        values: cash,
        workerProfiles: lists.workerProfiles,
        activeBusinessId: businessId,
        differenceReviewed,
        accessCutConfirmed,
        deviceAuth: NO_DEVICE_AUTH,
        revokeCloudWorkers: (id) => store.revokeCloudWorkers(id),
        saveBusinessProfile: (fields) => store.saveBusinessProfile(fields),
        clearWorkerBinding: (shopId) => store.clearWorkerBinding(shopId),
        buildReport: buildDailyCashClosePdf,
        saveOrShare: saveOrShareFile,
      });
      // A refusal leaves the confirmations as they are. When the cash count is what needs
      // attention, the finalize box is swapped for it in a single update.
      if (outcome.kind === "refused") {
        alert(outcome.message);
        if (outcome.openCashCount) setOpen((o) => ({ ...o, finalize: false, cashCount: true }));
      } else if (outcome.kind === "failed") {
        // After a failure the box stays open with both confirmations kept, so the user can try
        // again.
        alert(outcome.message);
      } else if (outcome.kind === "done") {
        // The new record replaces the one read from storage, and the confirmations are cleared
        // because they applied to this closing only.
        setRecord(outcome.record);
        setOpen((o) => ({ ...o, finalize: false }));
        setDifferenceReviewed(false);
        setAccessCutConfirmed(false);
        alert(outcome.summary);
      }
    } finally {
      // Released in finally, so a refusal, a failure or a thrown error cannot leave the closing
      // locked.
      finalizingRef.current = false;
      setFinalizing(false);
    }
  }, [accessCutConfirmed, alert, businessId, cash, differenceReviewed, figures, lists.workerProfiles, profile]);

  /* movements and journal */
  const [movementForm, setMovementForm] = useState<CashMovementForm>(EMPTY_MOVEMENT_FORM);
  const [movementBusy, setMovementBusy] = useState(false);
  const submitCashMovement = useCallback(async () => {
    // Validation comes before the busy flag, so a rejected form does not flash as busy and keeps
    // its text.
    const checked = movementFromForm(movementForm);
    if (!checked.ok) {
      alert(checked.message);
      return;
    }
    setMovementBusy(true);
    try {
      const result = await useAppStore.getState().addCashMovement(checked.movement);
      // Keeps the chosen type, so several movements of one kind can be entered in a row. This runs
      // only after the store call resolves; on an error the form stays filled in.
      setMovementForm((form) => ({ ...EMPTY_MOVEMENT_FORM, type: form.type }));
      // A sync warning arrives on a resolved call, so it is shown in addition to clearing the
      // form, not as an error.
      if (result?.syncWarning) alert(movementSyncWarning(result.syncWarning));
    } catch (error) {
      alert(errorMessage(error, "No se pudo registrar el movimiento."));
    } finally {
      setMovementBusy(false);
    }
  }, [alert, movementForm]);
  // Built only while the journal box is open, which spares the work on each store change when
  // nobody sees it.
  const journal = useMemo(
    () => (open.journal ? buildCashJournal(lists.cashMovements, lists.sales, profile) : []),
    [open.journal, lists.cashMovements, lists.sales, profile],
  );
  const [cancellingSaleId, setCancellingSaleId] = useState<string | null>(null);
  // confirmCancelSale reads the busy id through this ref. The callback is not rebuilt when
  // cancellingSaleId changes, so the state value it closed over would be out of date.
  const cancellingRef = useRef<string | null>(null);
  const [reprintingSaleId, setReprintingSaleId] = useState<string | null>(null);
  const cancelSale = useCallback(
    (sale: Sale) =>
      void confirmCancelSale(sale, {
        busyId: () => cancellingRef.current,
        // Both are set together: the ref for the guard, the state for the row shown as busy.
        setBusyId: (id) => {
          cancellingRef.current = id;
          setCancellingSaleId(id);
        },
        confirm: dialogs.confirm,
        alert,
        isDesktopHost,
        deviceAuth: NO_DEVICE_AUTH,
        cancelSale: (id) => useAppStore.getState().cancelSale(id),
      }),
    [alert, dialogs.confirm],
  );
  const reprint = useCallback(
    (sale: Sale) => {
      // Reads the store at the moment of the tap, so the ticket uses current rows and the callback
      // need not be rebuilt whenever the lists change.
      const state = useAppStore.getState();
      void reprintSaleTicket(sale, {
        setBusyId: setReprintingSaleId,
        alert,
        saleItems: state.saleItems,
        products: state.products,
        customers: state.customers,
        businessProfile: state.businessProfile,
        canPrintThermal,
        loadPrinterSettings: loadThermalPrinterSettings,
        hasUsablePrinter: hasUsablePrinterTarget,
        printTicket: (input) => printSaleTicket(input as never),
        // The spreads hand the PDF builder new arrays, so sorting or trimming them there would not
        // touch the ones passed in.
        buildPdf: (s, items, products, customers, options) => buildSaleInvoicePdf(s, items, [...products], [...customers], options),
        saveOrShare: saveOrShareFile,
      });
    },
    [alert],
  );

  /* statement */
  const [statementBusy, setStatementBusy] = useState(false);
  const generateStatement = useCallback(async () => {
    setStatementBusy(true);
    try {
      // No clock is passed, so the statement is stamped with the device's current time. Build and
      // save errors are alerted inside generateMonthlyStatement, which is why this needs a finally
      // but no catch.
      await generateMonthlyStatement(figures, profile, { buildPdf: buildMonthlyStatementPdf, pageShare: pageShare(), saveOrShare: saveOrShareFile, alert });
    } finally {
      setStatementBusy(false);
    }
  }, [alert, figures, profile]);

  /* credit control */
  const [search, setSearch] = useState("");
  const [expandedCustomerId, setExpandedCustomerId] = useState<string | null>(null);
  const [deletingCustomerId, setDeletingCustomerId] = useState<string | null>(null);
  const deletingRef = useRef(false);
  // Holds ids rather than the sale itself, so the balance is read from the current figures when
  // the payment is submitted.
  const [paymentTarget, setPaymentTarget] = useState<{ customerId: string; saleId: string } | null>(null);
  const [paymentAmount, setPaymentAmount] = useState("");
  const [paymentSubmitting, setPaymentSubmitting] = useState(false);
  const paymentRef = useRef(false);
  // Everything the credit tab lists, or null while another tab is shown. It is recomputed when the
  // figures, products, customers or the search text change.
  const credit = useMemo(() => {
    if (tab !== "fiado") return null;
    // A request of 0 asks for the shop's overall limit and what is left of it, without testing a
    // new credit.
    const global = evaluateCreditLimit({ products: lists.products, sales: figures.validSales, customers: lists.customers, requestAmount: 0 });
    // Groups the credit sales by customer in one pass, so scoring and listing each customer need
    // not scan all sales again. Credit sales with no customer are left out.
    const byCustomer = new Map<string, Sale[]>();
    for (const sale of figures.validSales) {
      if (sale.paymentMethod !== "credit" || !sale.customerId) continue;
      const list = byCustomer.get(sale.customerId);
      if (list) list.push(sale);
      else byCustomer.set(sale.customerId, [sale]);
    }
    // A stored score wins only if it is finite and does not round to the default; it is then
    // rounded and clamped, so 130 gives 100 and -5 gives 0. The default counts as "not set", and
    // the score is computed from the customer's credit sales instead. A customer without such
    // sales is scored from an empty list.
    const scoreOf = (customer: Customer) => {
      const stored = customer.creditScore;
      if (typeof stored === "number" && Number.isFinite(stored) && Math.round(stored) !== DEFAULT_CREDIT_SCORE) return Math.min(100, Math.max(0, Math.round(stored)));
      return computeCreditScore({ customerId: customer.id, sales: byCustomer.get(customer.id) ?? [] });
    };
    const matches = customerMatcher(search);
    const debtors: DebtorRow[] = figures.debtors
      .filter((d) => matches(d.customer))
      .map((d) => ({ ...d, score: scoreOf(d.customer), sales: customerCreditSales(d.customer.id, byCustomer.get(d.customer.id) ?? []) }));
    const settled: SettledRow[] = figures.settledCreditCustomers.filter((s) => matches(s.customer)).map((s) => ({ ...s, score: scoreOf(s.customer) }));
    return { globalLimit: global.globalLimit, globalAvailable: global.globalAvailable, debtors, settled };
  }, [tab, lists.products, lists.customers, figures, search]);

  // Recomputed from the valid sales, so the choices in an open payment box follow the store.
  const paymentSales = useMemo(
    () => (paymentTarget ? owedCreditSales(paymentTarget.customerId, figures.validSales) : []),
    [paymentTarget, figures.validSales],
  );
  const openPayment = useCallback(
    (row: DebtorRow) => {
      // Picks the sale that the box starts on; with no sale to pay, the box does not open.
      const sale = targetSale(row.customer.id, figures.validSales);
      if (!sale) alert(NO_PENDING_SALES);
      else setPaymentTarget({ customerId: row.customer.id, saleId: sale.id });
    },
    [alert, figures.validSales],
  );
  const submitPayment = useCallback(async () => {
    // An empty amount is ignored without a message; any other text goes on to submitCreditPayment.
    if (paymentRef.current || !paymentTarget || paymentAmount === "") return;
    paymentRef.current = true;
    setPaymentSubmitting(true);
    try {
      const state = useAppStore.getState();
      // The sale may have left the valid sales since the box was opened; null is then passed on.
      const sale = figures.validSales.find((s) => s.id === paymentTarget.saleId) ?? null;
      const done = await submitCreditPayment(paymentAmount, sale, {
        addPayment: (id, amount, method) => useAppStore.getState().addPayment(id, amount, method),
        alert,
        customers: state.customers,
        businessProfile: state.businessProfile,
        canPrintThermal,
        loadPrinterSettings: loadThermalPrinterSettings,
        hasUsablePrinter: hasUsablePrinterTarget,
        printReceipt: printPaymentReceiptTicket,
        buildReceiptPdf: buildPaymentReceiptPdf,
        saveOrShare: saveOrShareFile,
      });
      // Only a completed payment closes the box. Otherwise the target and the typed amount stay
      // for another attempt.
      if (done) {
        setPaymentTarget(null);
        setPaymentAmount("");
      }
    } finally {
      paymentRef.current = false;
      setPaymentSubmitting(false);
    }
  }, [alert, figures.validSales, paymentAmount, paymentTarget]);
  const sendReminder = useCallback(
    (row: DebtorRow) => {
      // Uses the same choice as openPayment, so the reminder speaks of the sale that a payment
      // would start on.
      const sale = targetSale(row.customer.id, figures.validSales);
      if (!sale) {
        alert(NO_PENDING_SALES);
        return;
      }
      void sendCreditReminder(row.customer, sale, profile, {
        openLink: openExternalLink,
        copy: copyText,
        alert,
        markSent: (id) => useAppStore.getState().markCreditReminderSent(id),
      });
    },
    [alert, figures.validSales, profile],
  );
  const deleteCustomer = useCallback(
    async (customerId: string, name: string, balance: number) => {
      // The lock is taken before the question is asked, so a second tap cannot stack another
      // dialog. The busy row is set only after the user agrees.
      if (deletingRef.current) return;
      deletingRef.current = true;
      try {
        // Declining returns from inside the try, so the finally block still releases the lock.
        if (!(await dialogs.confirm(deleteCustomerQuestion(name, balance)))) return;
        setDeletingCustomerId(customerId);
        await useAppStore.getState().deleteCustomer(customerId);
        // Collapses the row only if it is still the expanded one; the user may have opened another
        // while the deletion ran.
        setExpandedCustomerId((id) => (id === customerId ? null : id));
      } catch (error) {
        alert(errorMessage(error, "No se pudo eliminar el cliente."));
      } finally {
        deletingRef.current = false;
        setDeletingCustomerId(null);
      }
    },
    [alert, dialogs],
  );

  /* notebook debt */
  const emptyDebt = useCallback((customerId: string): LegacyDebtForm => ({ customerId, amountText: "", dateText: localDateKey(), note: DEFAULT_DEBT_NOTE }), []);
  const [debtForm, setDebtForm] = useState<LegacyDebtForm>(() => emptyDebt(""));
  const [debtSaving, setDebtSaving] = useState(false);
  const debtRef = useRef(false);
  const openLegacyDebt = useCallback(() => {
    const customers = useAppStore.getState().customers;
    if (customers.length === 0) {
      alert("Primero agrega un cliente fiado.");
      return;
    }
    // Keeps the chosen customer if it still exists, otherwise takes the first, which the check
    // above guarantees. The date returns to today, while an amount and note already typed are
    // kept.
    setDebtForm((form) => ({ ...form, customerId: customers.some((c) => c.id === form.customerId) ? form.customerId : customers[0].id, dateText: localDateKey() }));
    show("legacyDebt", true);
  }, [alert, show]);
  const resetDebt = useCallback(() => {
    // Clears the amount, date and note but keeps the customer, ready for another debt of the same
    // person.
    setDebtForm((form) => emptyDebt(form.customerId));
    show("legacyDebt", false);
  }, [emptyDebt, show]);
  const submitLegacyDebt = useCallback(async () => {
    if (debtRef.current) return;
    // Checked before the lock is taken, so an invalid form returns with nothing to release.
    const checked = legacyDebtInput(debtForm);
    if (!checked.ok) {
      alert(checked.message);
      return;
    }
    debtRef.current = true;
    setDebtSaving(true);
    try {
      const result = await useAppStore.getState().addLegacyCredit(checked.input);
      // Once the debt is stored, the form closes and the credit tab opens on that customer, so the
      // new entry can be seen.
      resetDebt();
      setTab("fiado");
      setExpandedCustomerId(checked.input.customerId);
      // The debt already exists locally when a sync warning comes back. The message says not to
      // enter it again, since that would record it twice.
      if (result?.syncWarning) alert(`Deuda registrada localmente. ${result.syncWarning} No la registres otra vez; revisa la sincronización.`);
    } catch (error) {
      alert(errorMessage(error, "No se pudo registrar la deuda."));
    } finally {
      debtRef.current = false;
      setDebtSaving(false);
    }
  }, [alert, debtForm, resetDebt]);

  /* new credit customer */
  const [newCustomer, setNewCustomer] = useState({ name: "", phone: "" });
  const submitNewCustomer = useCallback(async () => {
    const name = newCustomer.name.trim();
    const phone = newCustomer.phone.trim();
    if (!name) return alert("Ingresa el nombre del cliente.");
    if (!phone) return alert("El telefono es obligatorio.");
    try {
      // Starts with the default score, which scoreOf treats as not set, so the score shown comes
      // from the customer's sales until a different one is stored.
      await useAppStore.getState().addCustomer({ name, phone, creditScore: DEFAULT_CREDIT_SCORE });
      setNewCustomer({ name: "", phone: "" });
      show("newCustomer", false);
    } catch (error) {
      alert(errorMessage(error, "No se pudo guardar el cliente."));
    }
  }, [alert, newCustomer, show]);

  /* product analysis from a scanned code */
  const [analysisProductId, setAnalysisProductId] = useState<string | null>(null);
  // Remembers the last raw code handled. The effect also reruns when a callback changes, and
  // without this the same scan would be handled twice.
  const lastScan = useRef<string | null>(null);
  const { externalScanCode, onConsumeExternalScan } = props;
  useEffect(() => {
    const raw = externalScanCode;
    if (raw === lastScan.current) return;
    // A cleared code is remembered as null, so scanning the same product again after the parent
    // resets the prop works as a new scan.
    lastScan.current = raw ?? null;
    const code = typeof raw === "string" ? raw.trim() : "";
    if (!code) return;
    // The barcode must equal the trimmed code exactly; partial matches do not count.
    const product = useAppStore.getState().products.find((p) => p.barcode === code);
    if (product) setAnalysisProductId(product.id);
    else alert("Producto no encontrado en inventario");
    // Reported as consumed whether or not a product was found, so an unknown code does not linger.
    // A blank code returns earlier and is not reported.
    onConsumeExternalScan?.();
  }, [externalScanCode, onConsumeExternalScan, alert]);
  // Looked up again from the id on each render, so edits show at once and a product removed from
  // the store closes the analysis.
  const analysisProduct: Product | null = analysisProductId ? (lists.products.find((p) => p.id === analysisProductId) ?? null) : null;

  /* sellers */
  const sellers = useSellerRanking({ businessId, open: open.sellers && ownerView, figures, workerProfiles: lists.workerProfiles });
  const news = useMarketNews(businessId, tab === "news");
  // If the profile turns into a worker's while the ranking is open, its flag is cleared too, so it
  // does not reappear when the role changes back.
  useEffect(() => {
    if (!ownerView && open.sellers) show("sellers", false);
  }, [ownerView, open.sellers, show]);

  /* back button: the topmost layer first */
  const closeTop = useCallback((): boolean => {
    if (open.finalize) {
      // While a closing is running the press is absorbed but the box stays, so its outcome is not
      // hidden.
      if (!finalizingRef.current) show("finalize", false);
      return true;
    }
    if (analysisProduct) return (setAnalysisProductId(null), true);
    if (open.sellers) return (show("sellers", false), true);
    if (open.journal) return (show("journal", false), true);
    if (open.cashCount) return (show("cashCount", false), true);
    if (open.movement) return (show("movement", false), true);
    if (paymentTarget) {
      // The amount goes with the target; otherwise it would reappear in the next customer's
      // payment box.
      setPaymentTarget(null);
      setPaymentAmount("");
      return true;
    }
    if (open.legacyDebt) return (resetDebt(), true);
    if (open.newCustomer) {
      setNewCustomer({ name: "", phone: "" });
      show("newCustomer", false);
      return true;
    }
    return false;
  }, [open, analysisProduct, paymentTarget, resetDebt, show]);
  const register = props.onRegisterNativeBackHandler;
  // closeTop closes over the open layers, so it is registered again whenever they change; an older
  // one would act on layers already closed.
  useEffect(() => {
    register?.(closeTop);
  }, [register, closeTop]);
  // Kept apart from the effect above so that the handler is withdrawn on unmount or when the
  // register function changes, not at each new closeTop.
  useEffect(() => () => register?.(null), [register]);

  return {
    rechargesEnabled,
    tab, setTab, figures, profile, ownerView, businessId, news, monthExpanded, setMonthExpanded, open, show,
    draft: draft.value, changeDraft, cash, hint, record, finalizing, differenceReviewed, setDifferenceReviewed,
    accessCutConfirmed, setAccessCutConfirmed, activeWorkers, generateCashClosingPdf, runFinalizeDay,
    movementForm, setMovementForm, movementBusy, submitCashMovement, journal, cancellingSaleId, reprintingSaleId, cancelSale, reprint,
    statementBusy, generateStatement,
    search, setSearch, credit, expandedCustomerId, setExpandedCustomerId, deletingCustomerId, deleteCustomer,
    paymentTarget, setPaymentTarget, paymentSales, paymentAmount, setPaymentAmount, paymentSubmitting, submitPayment, openPayment, sendReminder,
    customers: lists.customers, debtForm, setDebtForm, debtSaving, openLegacyDebt, resetDebt, submitLegacyDebt,
    newCustomer, setNewCustomer, submitNewCustomer, analysisProduct, setAnalysisProductId, sellers,
  };
}

/**
 * Derived from the hook's return value, so the views' type follows whatever the hook hands out.
 */
export type FinanceController = ReturnType<typeof useFinanceController>;
