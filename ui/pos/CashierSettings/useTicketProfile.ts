/**
 * The ticket details of the cashier settings: the form filled from the business
 * profile at each opening, the logo picked and made small, and the save that
 * "Guardar" runs last (a throw keeps the dialog open with its Spanish sentence).
 */
import { useCallback, useRef, useState } from "react";
import type { BusinessProfile } from "../../core/types";
import { compressInvoiceLogo, readFileAsDataUrl } from "../../documents/invoiceLogo";
import { ticketProfileFormFrom, ticketProfileSave, ticketTaxConfig, type TicketProfileForm } from "./ticketProfileRules";

export interface TicketProfileInputs {
  profile: BusinessProfile | null;
  saveBusinessProfile(record: BusinessProfile): Promise<void>;
}

export function useTicketProfile(inputs: TicketProfileInputs) {
  const [form, setForm] = useState<TicketProfileForm>(() => ticketProfileFormFrom(inputs.profile));
  const [logoError, setLogoError] = useState<string | null>(null);
  const latest = useRef(inputs);
  latest.current = inputs;
  const formRef = useRef(form);
  formRef.current = form;

  const reset = useCallback(() => {
    const next = ticketProfileFormFrom(latest.current.profile);
    formRef.current = next;
    setForm(next);
    setLogoError(null);
  }, []);

  const set = useCallback((patch: Partial<TicketProfileForm>) => setForm((current) => ({ ...current, ...patch })), []);

  const pickLogo = async (file: File | null | undefined) => {
    if (!file) return;
    setLogoError(null);
    try {
      const logo = await compressInvoiceLogo(file, (picked) => readFileAsDataUrl(picked as File));
      set({ logo });
    } catch (error) {
      setLogoError(error instanceof Error && error.message.trim() ? error.message : "No se pudo cargar el logo.");
    }
  };

  /** Saves the details when one changed; refuses an empty name; a failed save says why. */
  const save = useCallback(async () => {
    const plan = ticketProfileSave(formRef.current, latest.current.profile, new Date().toISOString());
    if (plan.kind === "unchanged") return;
    if (plan.kind === "refused") throw new Error(plan.message);
    try {
      await latest.current.saveBusinessProfile(plan.record);
    } catch (error) {
      throw new Error(error instanceof Error && error.message.trim() ? error.message : "No se pudo guardar el negocio.", { cause: error });
    }
  }, []);

  return {
    form,
    set,
    taxConfig: ticketTaxConfig(inputs.profile),
    logoError,
    pickLogo,
    removeLogo: () => set({ logo: "" }),
    reset,
    save,
  };
}

export type TicketProfileController = ReturnType<typeof useTicketProfile>;
