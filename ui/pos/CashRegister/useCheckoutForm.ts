/**
 * The checkout dialog's entries and what they add up to: payment mode, cash
 * received, credit days, the ticket switch, the desk's account name and notes, the
 * risk warning, and the totals and credit view read from them. Every close of the
 * dialog resets them, so the next sale starts in "contado" with 7 days and no discount.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { CartLine, Customer, Product, Sale } from "../../core/types";
import type { Rows } from "../../core/rowList";
import type { TicketMode } from "../deviceSettings";
import {
  CUSTOMER_GONE,
  DEFAULT_CREDIT_DAYS,
  addQuickCash,
  checkoutFigures,
  creditView,
  formatMoneyInput,
  ticketPlan,
  type PaymentMode,
} from "./checkoutRules";
import type { CashRegisterServices } from "./services";

export interface CheckoutFormInputs {
  cart: readonly CartLine[];
  cartCustomer: string | null;
  customers: readonly Customer[];
  products: readonly Product[];
  sales: Rows<Sale>;
  /** The applied discount (the discount dialog's). */
  discountText: string;
  /** Empties the discount with the rest of the entries. */
  resetDiscount(): void;
  /** A worker phone: the dialog sends the cart to the desktop instead of charging it. */
  workerDevice: boolean;
}

export function useCheckoutForm(services: Pick<CashRegisterServices, "settings" | "actions">, inputs: CheckoutFormInputs) {
  const [open, setOpen] = useState(false);
  const [paymentMode, setPaymentModeState] = useState<PaymentMode>("contado");
  const [cashText, setCashText] = useState("");
  const [creditDaysText, setCreditDaysText] = useState(DEFAULT_CREDIT_DAYS);
  const [accountName, setAccountName] = useState("");
  const [kitchenNotes, setKitchenNotes] = useState("");
  const [ticketMode, setTicketMode] = useState<TicketMode>(() => services.settings.ticketMode());
  const [emitTicket, setEmitTicket] = useState(() => services.settings.ticketMode() !== "none");
  const [riskOpen, setRiskOpen] = useState(false);

  const figures = checkoutFigures({ cart: inputs.cart, discountText: inputs.discountText, cashText, paymentMode });
  const { products, sales, customers, cartCustomer, workerDevice } = inputs;
  const credit = useMemo(
    () => creditView({ paymentMode, customerId: cartCustomer, customers, products, sales, total: figures.total }),
    [paymentMode, cartCustomer, customers, products, sales, figures.total],
  );

  // A phone whose link the desktop refused leaves worker mode while its checkout is
  // open: that dialog would turn into a sale recorded here, so it closes; the cart stays.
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

  const reset = () => {
    const mode = services.settings.ticketMode();
    setCashText("");
    inputs.resetDiscount();
    setPaymentModeState("contado");
    setCreditDaysText(DEFAULT_CREDIT_DAYS);
    setAccountName("");
    setKitchenNotes("");
    setTicketMode(mode);
    setEmitTicket(mode !== "none");
    setRiskOpen(false);
  };

  return {
    open,
    paymentMode,
    cashText,
    creditDaysText,
    ticketMode,
    emitTicket,
    riskOpen,
    figures,
    credit,
    customerGoneNotice: credit.customerMissing ? CUSTOMER_GONE : null,
    accountName,
    setAccountName,
    kitchenNotes,
    setKitchenNotes,
    /** Opening from "COBRAR" or the scanner's "Listo": only with lines in the cart. */
    openCheckout() {
      if (!inputs.cart.length) return false;
      const mode = services.settings.ticketMode();
      setTicketMode(mode);
      setEmitTicket(mode !== "none");
      setOpen(true);
      return true;
    },
    /** Closes the dialog with every entry back to its default. */
    closeAndReset() {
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
    openRisk: () => setRiskOpen(true),
    closeRisk: () => setRiskOpen(false),
    chooseCustomer: (id: string) => services.actions.setCartCustomer(id || null),
    /** The tickets a charge made now produces. */
    ticketPlanNow: () => ticketPlan(emitTicket, ticketMode),
  };
}

export type CheckoutFormApi = ReturnType<typeof useCheckoutForm>;
