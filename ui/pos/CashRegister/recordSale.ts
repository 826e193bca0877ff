/**
 * A sale confirmed at the till: the entries are checked, the store records the sale
 * once, the cashier sees it done as soon as it is written, and then its tickets and
 * the cloud's warning follow. Once the store has answered, nothing undoes the sale.
 */
import type { CheckoutResult, SellerIdentity } from "../../core/types";
import { SALE_FAILED, checkConfirm, checkoutFigures, isCreditSaleRisky, isRiskRefusal, type CheckoutFigures, type PaymentMode } from "./checkoutRules";
import type { CashRegisterServices } from "./services";
import type { CashGiven } from "./useSaleTickets";

export interface SaleToRecord {
  services: Pick<CashRegisterServices, "current" | "actions" | "alert">;
  acceptRisk: boolean;
  /** The entries and their figures as they stood when the cashier confirmed. */
  paymentMode: PaymentMode;
  cashText: string;
  discountText: string;
  creditDaysText: string;
  figures: CheckoutFigures;
  plan: { pdf: boolean; thermal: boolean };
  seller: SellerIdentity | null;
  sellerRole: SellerIdentity["role"];
  activeBusinessId: string | null;
  /** The sale is written: the dialog closes and "Venta realizada" shows. Called once. */
  onRecorded(): void;
  openRisk(): void;
  produceTickets(result: CheckoutResult, plan: { pdf: boolean; thermal: boolean }, cash: CashGiven): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : "";
}

/**
 * A checkout that failed before anything was recorded (the store refused the sale, or
 * the desktop refused a phone's invoice): a credit refusal the cashier may accept opens
 * the risk warning, anything else is said with its own message.
 */
export async function reportCheckoutFailure(
  error: unknown,
  context: { services: Pick<CashRegisterServices, "alert">; paymentMode: PaymentMode; acceptRisk: boolean; openRisk(): void },
): Promise<void> {
  if (isRiskRefusal(error, context.paymentMode, context.acceptRisk)) context.openRisk();
  else await context.services.alert(messageOf(error) || SALE_FAILED);
}

export async function recordSale(sale: SaleToRecord): Promise<void> {
  const { services, paymentMode: mode, acceptRisk, figures } = sale;
  let recorded = false;
  try {
    const now = services.current();
    const customerId = now.cartCustomer;
    const check = checkConfirm({
      paymentMode: mode,
      customerId,
      customerListed: Boolean(customerId) && now.customers.some((c) => c.id === customerId),
      creditDaysText: sale.creditDaysText,
      acceptRisk,
      risky: () =>
        isCreditSaleRisky({
          paymentMode: mode,
          customerId,
          customers: now.customers,
          products: now.products,
          sales: now.sales,
          total: checkoutFigures({ cart: now.cart, discountText: sale.discountText, cashText: sale.cashText, paymentMode: mode }).total,
        }),
      cashText: sale.cashText,
      total: figures.total,
      change: figures.change,
      sellerRole: sale.sellerRole,
      seller: sale.seller,
    });
    if (check.kind === "alert") {
      if (check.clearCustomer) services.actions.setCartCustomer(null);
      await services.alert(check.message);
      return;
    }
    if (check.kind === "risk") {
      sale.openRisk();
      return;
    }
    const businessId = (sale.activeBusinessId ?? "").trim();
    // The sale is done for the cashier as soon as it is written: the dialog closes and
    // "Venta realizada" shows in that same turn, while the cloud step and the reload run on.
    const showDone = () => {
      if (recorded) return;
      recorded = true;
      sale.onRecorded();
    };
    const result = await services.actions.checkout(mode, {
      ...(mode === "fiado" ? { creditTermDays: check.creditTermDays } : {}),
      ...(figures.discount > 0 ? { discountAmount: figures.discount } : {}),
      acceptRisk,
      ...(businessId ? { activeBusinessId: businessId } : {}),
      ...(sale.seller ? { seller: sale.seller } : {}),
      onRecorded: showDone,
    });
    // An empty cart (emptied meanwhile) records nothing and leaves the dialog as it is.
    if (!result) return;
    showDone();
    await sale.produceTickets(result, sale.plan, { paymentReceived: check.paymentReceived, changeGiven: check.changeGiven });
  } catch (error) {
    if (recorded) {
      // Only a ticket step can fail here, and each reports itself; the sale stands.
      console.error("Venta registrada; fallo posterior", error);
    } else {
      await reportCheckoutFailure(error, { services, paymentMode: mode, acceptRisk, openRisk: sale.openRisk });
    }
  }
}
