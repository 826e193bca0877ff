/**
 * The checkout of the cash register, put together from its parts: the form, the
 * discount dialog, the quick customer, the sale tickets and the success overlay.
 * Its own part is how a checkout ends: `confirmSale` sends the cart to the desktop
 * (a worker phone) or records the sale; "GUARDAR CUENTA / COMANDA" parks it as an
 * open account. A sale is never recorded twice: one in-flight guard, set before the
 * first wait, covers all three, and once the store has answered nothing undoes it.
 */
import { useRef, useState } from "react";
import type { CartLine, Customer, Product, Sale, SellerIdentity } from "../../core/types";
import type { Rows } from "../../core/rowList";
import { cartSubtotal, checkoutFigures } from "./checkoutRules";
import { recordSale, reportCheckoutFailure } from "./recordSale";
import type { CashRegisterServices } from "./services";
import { useCheckoutForm } from "./useCheckoutForm";
import { useDiscountDialog } from "./useDiscountDialog";
import { useQuickCustomer } from "./useQuickCustomer";
import { useSaleTickets } from "./useSaleTickets";
import { useSuccessOverlay } from "./useSuccessOverlay";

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

/**
 * A confirmation shows itself as processing only once it has run this long. The guard
 * is the in-flight ref, set at once; the flag only redraws the buttons, and redrawn at
 * the press the whole register would take the main thread from the sale's database
 * answers. A local sale is written and its dialog gone well before this.
 */
export const PROCESSING_SHOWN_AFTER_MS = 100;

export function useCheckout(services: CashRegisterServices, inputs: CheckoutInputs, onSettled?: () => void) {
  const discount = useDiscountDialog(cartSubtotal(inputs.cart));
  const workerDevice = Boolean(inputs.sendToDesktop);
  const form = useCheckoutForm(services, { ...inputs, discountText: discount.discountText, resetDiscount: discount.removeDiscount, workerDevice });
  const customer = useQuickCustomer(services, inputs.countryCode);
  const tickets = useSaleTickets(services);
  const success = useSuccessOverlay();

  const inFlight = useRef(false);
  const [processing, setProcessing] = useState(false);
  const [savingAccount, setSavingAccount] = useState(false);

  /** Runs one ending of the checkout under the in-flight guard; false when another runs. */
  const exclusive = async <T>(run: () => Promise<T>, options: { busy: () => Promise<T>; savingAccount?: boolean }): Promise<T> => {
    if (inFlight.current) return options.busy();
    inFlight.current = true;
    const shown = setTimeout(() => {
      if (!inFlight.current) return;
      setProcessing(true);
      if (options.savingAccount) setSavingAccount(true);
    }, PROCESSING_SHOWN_AFTER_MS);
    try {
      return await run();
    } finally {
      clearTimeout(shown);
      inFlight.current = false;
      setProcessing(false);
      if (options.savingAccount) setSavingAccount(false);
      onSettled?.();
    }
  };

  /** The cart as the store holds it now, sent as a pending invoice or open account; the dialog closes once it went. */
  const sendPending = async <Extra extends object>(send: (input: PendingCheckoutInput & Extra) => Promise<boolean>, extra: Extra): Promise<boolean> => {
    const now = services.current();
    const figures = checkoutFigures({ cart: now.cart, discountText: discount.discountText, cashText: form.cashText, paymentMode: form.paymentMode });
    const sent = await send({
      cart: now.cart,
      discount: figures.discount,
      total: figures.total,
      customerId: now.cartCustomer,
      customers: now.customers,
      plan: form.ticketPlanNow(),
      sharePdfOnce: tickets.shareTicketPdfOnce,
      ...extra,
    });
    if (sent) form.closeAndReset();
    return sent;
  };

  const confirmSale = (acceptRisk = false): Promise<void> =>
    exclusive(
      async () => {
        // A worker phone records nothing: the desktop charges the cart later.
        if (inputs.sendToDesktop) {
          try {
            await sendPending(inputs.sendToDesktop, {});
          } catch (error) {
            await reportCheckoutFailure(error, { services, paymentMode: form.paymentMode, acceptRisk, openRisk: form.openRisk });
          }
          return;
        }
        await recordSale({
          services,
          acceptRisk,
          paymentMode: form.paymentMode,
          cashText: form.cashText,
          discountText: discount.discountText,
          creditDaysText: form.creditDaysText,
          figures: form.figures,
          // The switch and the mode as they stand now decide the tickets, whatever changes meanwhile.
          plan: form.ticketPlanNow(),
          seller: inputs.seller,
          sellerRole: inputs.sellerRole,
          activeBusinessId: inputs.activeBusinessId,
          onRecorded() {
            form.closeAndReset();
            success.showSuccess();
          },
          openRisk: form.openRisk,
          produceTickets: tickets.produceTickets,
        });
      },
      { busy: async () => {} },
    );

  /** "GUARDAR CUENTA / COMANDA": under the same in-flight guard as a sale, one at a time. */
  const saveOpenAccount = async (): Promise<boolean> => {
    const save = inputs.saveOpenAccount;
    if (!save) return false;
    return exclusive(() => sendPending(save, { accountName: form.accountName, kitchenNotes: form.kitchenNotes }), {
      busy: async () => {
        await services.alert(ACCOUNT_BUSY);
        return false;
      },
      savingAccount: true,
    });
  };

  return {
    ...form,
    ...discount,
    ...customer,
    ...success,
    processing,
    /** A confirmation is running (set before its first wait). */
    isConfirming: () => inFlight.current,
    /** The close button and "Cancelar": nothing while a confirmation runs. */
    closeCheckout() {
      if (processing || inFlight.current) return;
      form.closeAndReset();
    },
    /** The phone's back button closes the dialog even while processing. */
    forceCloseCheckout: form.closeAndReset,
    acceptRisk() {
      form.closeRisk();
      return confirmSale(true);
    },
    confirmSale: () => confirmSale(false),
    /** A worker phone's checkout: it sends the cart instead of charging it. */
    workerDevice,
    /** The desktop's open account ("Cuenta / comanda"). */
    openAccounts: Boolean(inputs.saveOpenAccount),
    savingAccount,
    saveOpenAccount,
    /** The once-per-key PDF guard a charge of the desktop's pending accounts shares. */
    shareTicketPdfOnce: tickets.shareTicketPdfOnce,
  };
}

export type CheckoutApi = ReturnType<typeof useCheckout>;
