/**
 * The invoice profile form: a copy of the profile, filled again whenever the profile
 * changes, the logo picked and compressed, and the save that hands the whole profile
 * to the shell and waits for it.
 */
import { useEffect, useEffectEvent, useState } from "react";
import type { AccountActions, ScreenBusinessProfile } from "../kit/screenContract";
import { invoiceFormFrom, invoiceProfileKey, invoiceSaveRecord, taxConfigOf, withCountry, type InvoiceForm } from "./accountRules";
import { compressInvoiceLogo, readFileAsDataUrl } from "../documents/invoiceLogo";
import type { AccountToastTone } from "./useAccountToast";

export interface InvoiceFormModel {
  form: InvoiceForm;
  set: (patch: Partial<InvoiceForm>) => void;
  setCountry: (code: string) => void;
  taxConfig: ReturnType<typeof taxConfigOf>;
  saving: boolean;
  logoError: string | null;
  saveError: string | null;
  /** The last save went through and nothing was edited since. */
  saved: boolean;
  pickLogo: (file: File | null | undefined) => Promise<void>;
  removeLogo: () => void;
  canSave: boolean;
  save: () => Promise<void>;
}

/**
 * Stands in for a missing profile in the first render only, so the form fields are filled from the
 * start. A profile that turns null later does not bring it back, because the refill returns early
 * and keeps the form as it is.
 */
const EMPTY: ScreenBusinessProfile = { name: "", country: "NI", departmentName: "", municipalityName: "", currencyCode: "", currencySymbol: "", address: "" };

export function useInvoiceForm(profile: ScreenBusinessProfile | null, actions: AccountActions, notify: (tone: AccountToastTone, message: string) => void): InvoiceFormModel {
  const [form, setForm] = useState<InvoiceForm>(() => invoiceFormFrom(profile ?? EMPTY));
  const [saving, setSaving] = useState(false);
  const [logoError, setLogoError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // User edits and a new logo go through here, so the "saved" mark falls with the first change.
  // The refill from the profile calls setForm directly instead: a profile that comes back changed
  // after a save leaves the mark standing.
  const edit = (change: (current: InvoiceForm) => InvoiceForm) => {
    setSaved(false);
    setForm(change);
  };
  const key = invoiceProfileKey(profile);

  // An effect event reads the latest profile without making the object a dependency. A new profile
  // object with the same key therefore does not overwrite what the user is typing; only a changed
  // key does.
  const fillFromProfile = useEffectEvent(() => {
    if (!profile) return;
    setForm(invoiceFormFrom(profile));
    setLogoError(null);
    setSaveError(null);
  });
  // The key names every field the form is filled from.
  useEffect(() => {
    fillFromProfile();
  }, [key]);

  const save = async () => {
    const send = actions.onSaveBusinessProfile;
    if (!send || saving) return;
    // A form that does not pass the rules comes back as an error instead of a record; it is shown
    // and nothing is sent, so saving never turns true for it.
    const built = invoiceSaveRecord(form, new Date().toISOString());
    if ("error" in built) {
      setSaveError(built.error);
      return;
    }
    setSaveError(null);
    setSaved(false);
    setSaving(true);
    try {
      await send(built.record);
      setSaved(true);
      notify("success", "Personalizacion de facturas guardada.");
    } catch (error) {
      setSaveError(error instanceof Error && error.message.trim() ? error.message : "No se pudo guardar la personalizacion de facturas.");
    } finally {
      setSaving(false);
    }
  };

  return {
    form,
    set: (patch) => edit((current) => ({ ...current, ...patch })),
    setCountry: (code) => edit((current) => withCountry(current, code)),
    taxConfig: taxConfigOf(form),
    saving,
    logoError,
    saveError,
    saved,
    async pickLogo(file) {
      // A file dialog closed without a choice changes nothing: the present logo and any earlier
      // logo error stay.
      if (!file) return;
      setLogoError(null);
      try {
        const logo = await compressInvoiceLogo(file, (picked) => readFileAsDataUrl(picked as File));
        // The patch is applied to the form as it is once the compression ends, so fields typed in
        // the meantime are kept.
        edit((current) => ({ ...current, logo }));
      } catch (error) {
        setLogoError(error instanceof Error && error.message.trim() ? error.message : "No se pudo cargar el logo.");
      }
    },
    removeLogo: () => edit((current) => ({ ...current, logo: "" })),
    canSave: Boolean(actions.onSaveBusinessProfile),
    save,
  };
}
