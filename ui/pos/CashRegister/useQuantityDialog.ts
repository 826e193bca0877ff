/**
 * The quantity dialog of goods sold by measure: open for a product in "add" or
 * "edit" mode, type or step the quantity, read the scale, switch between the needle
 * and the digital scale, and confirm into the cart.
 */
import { useState } from "react";
import type { Product } from "../../core/types";
import type { QuantityScaleMode } from "../deviceSettings";
import {
  closedQuantityDialog,
  openQuantityDialog,
  setDecimalText,
  setOuncesText,
  setPoundsText,
  stepQuantity,
  switchScaleMode,
  type QuantityDialogState,
} from "../measuredQuantity";
import { applyScaleReading, confirmQuantityEntry, scaleFailureMessage, scaleReadBlocker } from "./quantityRules";
import type { CashRegisterServices } from "./services";

/**
 * The dialog edits text held in state, and the number that reaches the cart is worked out only in
 * confirm. product is null while the dialog is closed or when its product has left the list.
 */
export interface QuantityDialogApi {
  state: QuantityDialogState;
  product: Product | null;
  scaleMode: QuantityScaleMode;
  reading: boolean;
  scaleStatus: string;
  open(product: Product, mode: "add" | "edit", quantity?: number): void;
  close(): void;
  typeDecimal(text: string): void;
  typePounds(text: string): void;
  typeOunces(text: string): void;
  step(direction: 1 | -1): void;
  setPreset(value: number): void;
  setScaleMode(mode: QuantityScaleMode): void;
  readScale(): Promise<void>;
  confirm(): Promise<void>;
}

export function useQuantityDialog(services: CashRegisterServices, products: readonly Product[]): QuantityDialogApi {
  const [state, setState] = useState<QuantityDialogState>(closedQuantityDialog);
  const [scaleMode, setScaleModeState] = useState<QuantityScaleMode>(() => services.settings.quantityScaleMode());
  const [reading, setReading] = useState(false);
  const [scaleStatus, setScaleStatus] = useState("");
  // Only the id is kept in the dialog state, so each render finds the product afresh and shows its
  // present data.
  const productId = state.dialog?.productId ?? null;
  const product = productId ? (products.find((p) => p.id === productId) ?? null) : null;

  // The scale status goes with the entry, while the chosen scale mode stays for the next opening.
  const close = () => {
    setState(closedQuantityDialog());
    setScaleStatus("");
  };

  return {
    state,
    product,
    scaleMode,
    reading,
    scaleStatus,
    open(next, mode, quantity) {
      setScaleStatus("");
      setState(openQuantityDialog(next, mode, quantity, scaleMode));
    },
    close,
    typeDecimal: (text) => setState((s) => setDecimalText(s, text, product, scaleMode)),
    typePounds: (text) => setState((s) => setPoundsText(s, text)),
    typeOunces: (text) => setState((s) => setOuncesText(s, text)),
    step: (direction) => product && setState((s) => stepQuantity(s, product, direction, scaleMode)),
    // A preset is written as decimal text, so 0.5 becomes "0.5" just as if it had been typed.
    setPreset: (value) => setState((s) => ({ ...s, decimalText: String(value) })),
    setScaleMode(mode) {
      // The mode and the entry are computed together from the same state and set together, so the
      // text on screen matches the mode it is read in.
      const switched = switchScaleMode(state, product, scaleMode, mode);
      setScaleModeState(switched.scaleMode);
      setState(switched.state);
    },
    // Does nothing for goods not sold by measure or while a reading is running. A blocker is
    // reported before reading is turned on, so that return has no flag to clear.
    async readScale() {
      if (!product || product.saleMode !== "measure" || reading) return;
      const scale = services.settings.scale();
      const blocked = scaleReadBlocker(services.desktop, scale);
      if (blocked) return services.alert(blocked);
      setReading(true);
      try {
        const answer = await services.readScale(scale);
        const applied = applyScaleReading(answer, product, scaleMode, state);
        // The scale may answer after the dialog was closed or opened for another product. The
        // weight is applied only while the dialog still holds the product it was read for.
        setState((s) => (s.dialog?.productId === product.id ? applied.state : s));
        setScaleStatus(applied.status);
      } catch (error) {
        await services.alert(scaleFailureMessage(error));
      } finally {
        setReading(false);
      }
    },
    async confirm() {
      if (!state.dialog) return;
      // The product is taken from the store as it is now. If it was deleted while the dialog was
      // open, the dialog closes and the cart is not touched.
      const target = services.current().products.find((p) => p.id === state.dialog?.productId);
      if (!target) return close();
      const result = confirmQuantityEntry(state, target, scaleMode);
      if (!result.ok) {
        // A rejected entry keeps the dialog open with the state the check returned, so the
        // quantity can be corrected.
        setState(result.state);
        return services.alert(result.message);
      }
      // An edit hands over the number as the line's quantity, an add as an amount to put in the
      // cart. With 2 in the cart, editing to 1.5 passes 1.5, not the difference.
      if (state.dialog.mode === "edit") services.actions.setCartItemQuantity(target.id, result.quantity);
      else services.actions.addToCartWithQuantity(target.id, result.quantity);
      close();
    },
  };
}
