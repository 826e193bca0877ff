/**
 * The checkout of the cash register: its entries, the discount dialog, the risk
 * warning, the quick customer form, the success overlay, and `confirmSale`, which
 * records the sale once through the store and then produces its tickets. A sale
 * is never recorded twice: the in-flight guard is set before the first wait, and
 * once the store has answered nothing undoes or repeats the sale.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { dialCodeFor } from "../../core/countries";
import type { CartLine, CheckoutResult, Customer, Product, Sale, SellerIdentity } from "../../core/types";
import type { TicketMode } from "../deviceSettings";
import {
  CUSTOMER_GONE,
  DEFAULT_CREDIT_DAYS,
  INVALID_PHONE,
  SALE_FAILED,
  addQuickCash,
  checkConfirm,
  checkoutFigures,
  creditView,
  discountEntryFromApplied,
  discountTextFromEntry,
  formatMoneyInput,
  isCreditSaleRisky,
  isRiskRefusal,
  syncWarningText,
  ticketFileName,
  ticketPlan,
  toInternationalPhone,
  type PaymentMode,
} from "./checkoutRules";
import type { CashRegisterServices } from "./services";
import type { Rows } from "../../core/rowList";

export const SUCCESS_OVERLAY_MS = 1800;

/** What the checkout hands a pending send: the phone's invoice or the desk's open account. */
export interface PendingCheckoutInput {
  cart: readonly CartLine[];
  discount: number;
  total: number;
  customerId: string | null;
  customers: readonly Customer[];
  plan: { pdf: boolean; thermal: boolean };
  sharePdfOnce(key: string, fileName: string, build: () => Promise<void>): Promise<boolean>;
}

export interface CheckoutInputs {
  cart: readonly CartLine[];
  cartCustomer: string | null;
  customers: readonly Customer[];
  products: readonly Product[];
  sales: Rows<Sale>;
  countryCode: string;
  currencySymbol: string;
  seller: SellerIdentity | null;
  sellerRole: SellerIdentity["role"];
  activeBusinessId: string | null;
  /** A worker phone: the confirmation sends the cart to the desktop instead of recording a sale. */
  sendToDesktop?: ((input: PendingCheckoutInput) => Promise<boolean>) | null;
  /** The desktop: "GUARDAR CUENTA / COMANDA" parks the cart as an open account. */
  saveOpenAccount?: ((input: PendingCheckoutInput & { accountName: string; kitchenNotes: string }) => Promise<boolean>) | null;
}

export const ACCOUNT_BUSY = "Ya se esta procesando esta cuenta. Espera un momento.";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : "";
}

export function useCheckout(services: CashRegisterServices, inputs: CheckoutInputs, onSettled?: () => void) {
  const [open, setOpen] = useState(false);
  const [processing, setProcessing] = useState(false);
  const [paymentMode, setPaymentModeState] = useState<PaymentMode>("contado");
  const [cashText, setCashText] = useState("");
  const [discountText, setDiscountText] = useState("");
  const [discountEntry, setDiscountEntry] = useState("");
  const [discountOpen, setDiscountOpen] = useState(false);
  const [creditDaysText, setCreditDaysText] = useState(DEFAULT_CREDIT_DAYS);
  const [accountName, setAccountName] = useState("");
  const [kitchenNotes, setKitchenNotes] = useState("");
  const [savingAccount, setSavingAccount] = useState(false);
  const [ticketMode, setTicketMode] = useState<TicketMode>(() => services.settings.ticketMode());
  const [emitTicket, setEmitTicket] = useState(() => services.settings.ticketMode() !== "none");
  const [riskOpen, setRiskOpen] = useState(false);
  const [successShown, setSuccessShown] = useState(false);
  const [customerForm, setCustomerForm] = useState<{ open: boolean; name: string; dialCode: string; number: string }>(() => ({
    open: false,
    name: "",
    dialCode: dialCodeFor(inputs.countryCode),
    number: "",
  }));
  const inFlight = useRef(false);
  const sharedPdfKeys = useRef(new Set<string>());

  const figures = checkoutFigures({ cart: inputs.cart, discountText, cashText, paymentMode });
  const { products, sales, customers, cartCustomer } = inputs;
  const credit = useMemo(
    () => creditView({ paymentMode, customerId: cartCustomer, customers, products, sales, total: figures.total }),
    [paymentMode, cartCustomer, customers, products, sales, figures.total],
  );

  // A phone whose link the desktop refused leaves worker mode while its checkout is
  // open: that dialog would turn into a sale recorded here, so it closes; the cart stays.
  const workerDevice = Boolean(inputs.sendToDesktop);
  const wasWorkerDevice = useRef(workerDevice);
  useEffect(() => {
    if (wasWorkerDevice.current && !workerDevice) setOpen(false);
    wasWorkerDevice.current = workerDevice;
  }, [workerDevice]);

  // A chosen customer deleted meanwhile is let go, so a credit sale cannot name it.
  const { setCartCustomer } = services.actions;
  useEffect(() => {
    if (credit.customerMissing) setCartCustomer(null);
  }, [credit.customerMissing, setCartCustomer]);

  useEffect(() => {
    if (!successShown) return;
    const timer = setTimeout(() => setSuccessShown(false), SUCCESS_OVERLAY_MS);
    return () => clearTimeout(timer);
  }, [successShown]);

  const reset = () => {
    const mode = services.settings.ticketMode();
    setCashText("");
    setDiscountText("");
    setDiscountEntry("");
    setDiscountOpen(false);
    setPaymentModeState("contado");
    setCreditDaysText(DEFAULT_CREDIT_DAYS);
    setAccountName("");
    setKitchenNotes("");
    setTicketMode(mode);
    setEmitTicket(mode !== "none");
    setRiskOpen(false);
  };

  /** The PDF of a key is made at most once per screen; a failed attempt may be repeated. */
  const shareTicketPdfOnce = async (key: string, fileName: string, build: () => Promise<void>): Promise<boolean> => {
    if (sharedPdfKeys.current.has(key)) return false;
    sharedPdfKeys.current.add(key);
    try {
      await build();
      return true;
    } catch (error) {
      sharedPdfKeys.current.delete(key);
      throw error;
    }
  };

  const produceTickets = async (result: CheckoutResult, plan: { pdf: boolean; thermal: boolean }, cash: { paymentReceived?: number; changeGiven?: number }) => {
    const now = services.current();
    const sale = result.sale;
    // The lines as the checkout wrote them; a search of the store's lines only where it has none.
    const saleItems = result.items ? [...result.items] : now.saleItems.filter((item) => item.saleId === sale.id);
    const common = { sale, saleItems, products: now.products, customers: now.customers, businessProfile: now.businessProfile, ...cash };
    if (plan.pdf) {
      try {
        await shareTicketPdfOnce(`sale:${sale.id}`, ticketFileName(sale.id), () => services.saveTicketPdf(common, ticketFileName(sale.id)));
      } catch (error) {
        console.error("No se pudo generar ticket PDF", error);
        await services.alert(`Venta registrada, pero no se pudo generar ticket PDF: ${messageOf(error)}`);
      }
    }
    if (plan.thermal) {
      try {
        await services.printTicket({ ...common, settings: services.settings.printer() });
      } catch (error) {
        console.error("No se pudo imprimir ticket termico", error);
        await services.alert(`Venta registrada, pero no se pudo imprimir ticket: ${messageOf(error)}`);
      }
    }
    if (result.syncWarning) await services.alert(syncWarningText(result.syncWarning));
  };

  const pendingInput = (cart: readonly CartLine[], customerId: string | null): PendingCheckoutInput => {
    const current = checkoutFigures({ cart, discountText, cashText, paymentMode });
    return {
      cart,
      discount: current.discount,
      total: current.total,
      customerId,
      customers: inputs.customers,
      plan: ticketPlan(emitTicket, ticketMode),
      sharePdfOnce: shareTicketPdfOnce,
    };
  };

  /** "GUARDAR CUENTA / COMANDA": under the same in-flight guard as a sale, one at a time. */
  const saveOpenAccount = async (): Promise<boolean> => {
    const save = inputs.saveOpenAccount;
    if (!save) return false;
    if (inFlight.current) {
      await services.alert(ACCOUNT_BUSY);
      return false;
    }
    inFlight.current = true;
    setProcessing(true);
    setSavingAccount(true);
    try {
      const now = services.current();
      const saved = await save({ ...pendingInput(now.cart, now.cartCustomer), customers: now.customers, accountName, kitchenNotes });
      if (saved) {
        setOpen(false);
        reset();
      }
      return saved;
    } finally {
      inFlight.current = false;
      setProcessing(false);
      setSavingAccount(false);
      onSettled?.();
    }
  };

  const confirmSale = async (acceptRisk = false): Promise<void> => {
    if (inFlight.current) return;
    inFlight.current = true;
    setProcessing(true);
    const mode = paymentMode;
    let recorded = false;
    try {
      const send = inputs.sendToDesktop;
      if (send) {
        // A worker phone records nothing: the desktop charges the cart later.
        const now = services.current();
        const sent = await send({ ...pendingInput(now.cart, now.cartCustomer), customers: now.customers });
        if (sent) {
          setOpen(false);
          reset();
        }
        return;
      }
      const now = services.current();
      const customerId = now.cartCustomer;
      const check = checkConfirm({
        paymentMode: mode,
        customerId,
        customerListed: Boolean(customerId) && now.customers.some((c) => c.id === customerId),
        creditDaysText,
        acceptRisk,
        risky: () =>
          isCreditSaleRisky({
            paymentMode: mode,
            customerId,
            customers: now.customers,
            products: now.products,
            sales: now.sales,
            total: checkoutFigures({ cart: now.cart, discountText, cashText, paymentMode: mode }).total,
          }),
        cashText,
        total: figures.total,
        change: figures.change,
        sellerRole: inputs.sellerRole,
        seller: inputs.seller,
      });
      if (check.kind === "alert") {
        if (check.clearCustomer) services.actions.setCartCustomer(null);
        await services.alert(check.message);
        return;
      }
      if (check.kind === "risk") {
        setRiskOpen(true);
        return;
      }
      // The switch and the mode as they stand now decide the tickets, whatever changes meanwhile.
      const plan = ticketPlan(emitTicket, ticketMode);
      const businessId = (inputs.activeBusinessId ?? "").trim();
      // The sale is done for the cashier as soon as it is written: the dialog closes and
      // "Venta realizada" shows in that same turn, while the cloud step and the reload run on.
      let shown = false;
      const showDone = () => {
        recorded = true;
        if (shown) return;
        shown = true;
        setOpen(false);
        reset();
        setSuccessShown(true);
      };
      const result = await services.actions.checkout(mode, {
        ...(mode === "fiado" ? { creditTermDays: check.creditTermDays } : {}),
        ...(figures.discount > 0 ? { discountAmount: figures.discount } : {}),
        acceptRisk,
        ...(businessId ? { activeBusinessId: businessId } : {}),
        ...(inputs.seller ? { seller: inputs.seller } : {}),
        onRecorded: showDone,
      });
      // An empty cart (emptied meanwhile) records nothing and leaves the dialog as it is.
      if (!result) return;
      showDone();
      await produceTickets(result, plan, { paymentReceived: check.paymentReceived, changeGiven: check.changeGiven });
    } catch (error) {
      if (recorded) {
        // Only a ticket step can fail here, and each reports itself; the sale stands.
        console.error("Venta registrada; fallo posterior", error);
      } else if (isRiskRefusal(error, mode, acceptRisk)) {
        setRiskOpen(true);
      } else {
        await services.alert(messageOf(error) || SALE_FAILED);
      }
    } finally {
      inFlight.current = false;
      setProcessing(false);
      onSettled?.();
    }
  };

  return {
    open,
    processing,
    paymentMode,
    cashText,
    discountText,
    discountEntry,
    discountOpen,
    creditDaysText,
    ticketMode,
    emitTicket,
    riskOpen,
    successShown,
    customerForm,
    figures,
    credit,
    /** A confirmation is running (set before its first wait). */
    isConfirming: () => inFlight.current,
    /** Opening from "COBRAR" or the scanner's "Listo": only with lines in the cart. */
    openCheckout() {
      if (!inputs.cart.length) return false;
      const mode = services.settings.ticketMode();
      setTicketMode(mode);
      setEmitTicket(mode !== "none");
      setOpen(true);
      return true;
    },
    /** The close button and "Cancelar": nothing while a confirmation runs. */
    closeCheckout() {
      if (processing) return;
      setOpen(false);
      reset();
    },
    /** The phone's back button closes the dialog even while processing. */
    forceCloseCheckout() {
      setOpen(false);
      reset();
    },
    setPaymentMode(next: PaymentMode) {
      if (next === "contado") setCashText("");
      if (next !== "fiado") setRiskOpen(false);
      setPaymentModeState(next);
    },
    setCashText,
    addQuickCashAmount: (amount: number) => setCashText((text) => addQuickCash(text, amount)),
    setExactCash: () => setCashText(formatMoneyInput(figures.total)),
    setCreditDaysText,
    toggleEmitTicket: () => setEmitTicket((on) => !on),
    openDiscountDialog() {
      setDiscountEntry(discountEntryFromApplied(figures.discount));
      setDiscountOpen(true);
    },
    setDiscountEntry,
    applyDiscountEntry() {
      setDiscountText(discountTextFromEntry(discountEntry, figures.subtotal));
      setDiscountOpen(false);
    },
    removeDiscount() {
      setDiscountText("");
      setDiscountEntry("");
      setDiscountOpen(false);
    },
    closeDiscountDialog: () => setDiscountOpen(false),
    closeRisk: () => setRiskOpen(false),
    acceptRisk() {
      setRiskOpen(false);
      return confirmSale(true);
    },
    confirmSale: () => confirmSale(false),
    hideSuccess: () => setSuccessShown(false),
    chooseCustomer: (id: string) => services.actions.setCartCustomer(id || null),
    /** The form starts with the dial code of the shop's country. */
    openCustomerForm: () => setCustomerForm((f) => ({ ...f, open: true, dialCode: dialCodeFor(inputs.countryCode) })),
    /** The back button closes it with what was typed; "Cancelar" empties it. */
    closeCustomerForm: () => setCustomerForm((f) => ({ ...f, open: false })),
    cancelCustomerForm: () => setCustomerForm({ open: false, name: "", number: "", dialCode: dialCodeFor(inputs.countryCode) }),
    updateCustomerForm: (change: Partial<{ name: string; dialCode: string; number: string }>) => setCustomerForm((f) => ({ ...f, ...change })),
    async submitNewCustomer() {
      const name = customerForm.name.trim();
      if (!name) return;
      const phone = toInternationalPhone(customerForm.dialCode, customerForm.number);
      if (!phone) return services.alert(INVALID_PHONE);
      try {
        const id = await services.actions.addCustomer({ name, phone, creditScore: 70 });
        services.actions.setCartCustomer(id);
        setCustomerForm({ open: false, name: "", number: "", dialCode: dialCodeFor(inputs.countryCode) });
      } catch (error) {
        await services.alert(messageOf(error) || "No se pudo guardar el cliente.");
      }
    },
    customerGoneNotice: credit.customerMissing ? CUSTOMER_GONE : null,
    /** A worker phone's checkout: it sends the cart instead of charging it. */
    workerDevice,
    /** The desktop's open account ("Cuenta / comanda"). */
    openAccounts: Boolean(inputs.saveOpenAccount),
    accountName,
    setAccountName,
    kitchenNotes,
    setKitchenNotes,
    savingAccount,
    saveOpenAccount,
    /** The tickets a charge made now produces, the once-per-key PDF guard, the success overlay. */
    ticketPlanNow: () => ticketPlan(emitTicket, ticketMode),
    shareTicketPdfOnce,
    showSuccess: () => setSuccessShown(true),
  };
}

export type CheckoutApi = ReturnType<typeof useCheckout>;
