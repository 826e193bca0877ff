/**
 * "Nuevo Cliente" over a credit checkout: a customer made at the till becomes the
 * cart's customer at once. The form keeps what was typed when saving fails.
 */
import { useState } from "react";
import { dialCodeFor } from "../../core/countries";
import { INVALID_PHONE, toInternationalPhone } from "./checkoutRules";
import type { CashRegisterServices } from "./services";

export interface QuickCustomerForm {
  open: boolean;
  name: string;
  dialCode: string;
  number: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.trim() : "";
}

export function useQuickCustomer(services: Pick<CashRegisterServices, "actions" | "alert">, countryCode: string) {
  const empty = (): QuickCustomerForm => ({ open: false, name: "", number: "", dialCode: dialCodeFor(countryCode) });
  const [customerForm, setCustomerForm] = useState<QuickCustomerForm>(empty);

  return {
    customerForm,
    /** The form starts with the dial code of the shop's country. */
    openCustomerForm: () => setCustomerForm((f) => ({ ...f, open: true, dialCode: dialCodeFor(countryCode) })),
    /** The back button closes it with what was typed; "Cancelar" empties it. */
    closeCustomerForm: () => setCustomerForm((f) => ({ ...f, open: false })),
    cancelCustomerForm: () => setCustomerForm(empty()),
    updateCustomerForm: (change: Partial<Omit<QuickCustomerForm, "open">>) => setCustomerForm((f) => ({ ...f, ...change })),
    async submitNewCustomer() {
      const name = customerForm.name.trim();
      if (!name) return;
      const phone = toInternationalPhone(customerForm.dialCode, customerForm.number);
      if (!phone) return services.alert(INVALID_PHONE);
      try {
        const id = await services.actions.addCustomer({ name, phone, creditScore: 70 });
        services.actions.setCartCustomer(id);
        setCustomerForm(empty());
      } catch (error) {
        await services.alert(messageOf(error) || "No se pudo guardar el cliente.");
      }
    },
  };
}
