/**
 * What a recorded sale produces: its PDF ticket (at most once per sale for the life
 * of the screen), its thermal ticket, and the cloud's warning, in that order. Each
 * failure is said in its own notice beginning "Venta registrada" and never undoes
 * the sale.
 */
import { useRef } from "react";
import type { CheckoutResult } from "../../core/types";
import { syncWarningText, ticketFileName } from "./checkoutRules";
import type { CashRegisterServices } from "./services";

export interface CashGiven {
  paymentReceived?: number;
  changeGiven?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : "";
}

export function useSaleTickets(services: Pick<CashRegisterServices, "current" | "alert" | "saveTicketPdf" | "printTicket" | "settings">) {
  const sharedPdfKeys = useRef(new Set<string>());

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

  /** `plan`: the tickets as the switch and the mode stood when the sale was confirmed. */
  const produceTickets = async (result: CheckoutResult, plan: { pdf: boolean; thermal: boolean }, cash: CashGiven) => {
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

  return { shareTicketPdfOnce, produceTickets };
}
