/**
 * "Descuento" over the checkout: the applied discount text the totals read, and the
 * dialog's own entry, which changes nothing until "Aplicar".
 */
import { useState } from "react";
import { clampedDiscount, discountEntryFromApplied, discountTextFromEntry } from "./checkoutRules";

/** `subtotal`: the cart's, before the discount (the most the discount can be). */
export function useDiscountDialog(subtotal: number) {
  const [discountText, setDiscountText] = useState("");
  const [discountEntry, setDiscountEntry] = useState("");
  const [discountOpen, setDiscountOpen] = useState(false);

  return {
    discountText,
    discountEntry,
    discountOpen,
    /** The entry starts at the applied discount, which a smaller cart has already lowered. */
    openDiscountDialog() {
      setDiscountEntry(discountEntryFromApplied(clampedDiscount(discountText, subtotal)));
      setDiscountOpen(true);
    },
    setDiscountEntry,
    applyDiscountEntry() {
      setDiscountText(discountTextFromEntry(discountEntry, subtotal));
      setDiscountOpen(false);
    },
    /** "Quitar", and the checkout's reset: no discount for the next sale. */
    removeDiscount() {
      setDiscountText("");
      setDiscountEntry("");
      setDiscountOpen(false);
    },
    closeDiscountDialog: () => setDiscountOpen(false),
  };
}

export type DiscountDialogApi = ReturnType<typeof useDiscountDialog>;
