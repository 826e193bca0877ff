/**
 * Where every code ends up: the wedge reader's, the camera's and the shell's codes go
 * through `handleScannedCode`, which adds the product, asks for its quantity, or opens
 * the new product form (`scanStep` decides). Codes that arrive while a sale is being
 * recorded wait for it: the store empties the cart once the sale is written, which
 * would drop a line added meanwhile.
 */
import { useRef } from "react";
import type { Product } from "../../core/types";
import { WEDGE_ACTIVE_STATUS } from "../wedgeScanner";
import { INVALID_CODE, matchScannedCode, notFoundStatus, scanStep } from "./codeEntryRules";
import type { CashRegisterServices } from "./services";
import type { Later } from "./useLater";
import type { ReaderApi } from "./useReader";

export interface ScanIntakeInputs {
  services: Pick<CashRegisterServices, "desktop" | "current" | "alert">;
  reader: ReaderApi;
  later: Later;
  /** A sale is being recorded. */
  isConfirming(): boolean;
  addPickedProduct(product: Product): void;
  setCameraOpen(open: boolean): void;
  /** The new product form: opened for a code no product carries; a found code forgets its pending catalogue lookup. */
  newProduct: { openFor(code: string): void; forgetLookup(): void };
  resetReaderBuffer(): void;
  /** A code with no product closes the desktop's pending-account views. */
  closePendingViews?: () => void;
  /** A worker phone's scan button: the desktop's catalogue first; false keeps the camera closed. */
  beforeScanToSell?: (() => Promise<boolean>) | null;
}

export function useScanIntake(inputs: ScanIntakeInputs) {
  const { services, reader } = inputs;
  const { desktop } = services;
  const heldScans = useRef<string[]>([]);

  /** `fromKey`: the code came from the reader's keys and its terminator key is still being handled. */
  const handleScannedCode = (text: string, fromKey = false) => {
    if (inputs.isConfirming()) {
      heldScans.current.push(text);
      return;
    }
    const step = scanStep(matchScannedCode(services.current().products, text), { fromKey, desktop });
    switch (step.kind) {
      case "ignore":
        return;
      case "defer":
        inputs.later(0, () => handleScannedCode(text));
        return;
      case "invalid":
        void services.alert(INVALID_CODE);
        return;
      case "add":
        inputs.newProduct.forgetLookup();
        if (step.closeCamera) inputs.setCameraOpen(false);
        reader.setScanStatus(step.status);
        inputs.addPickedProduct(step.product);
        reader.resume();
        return;
      case "create":
        if (desktop) {
          reader.setScanStatus(notFoundStatus(step.code));
          inputs.closePendingViews?.();
        }
        inputs.setCameraOpen(false);
        inputs.resetReaderBuffer();
        reader.blur();
        inputs.newProduct.openFor(step.code);
    }
  };

  /** The codes held while a sale was recorded, after the sale's own state has settled, in arrival order. */
  const replayHeld = () => {
    const held = heldScans.current.splice(0);
    if (held.length) inputs.later(0, () => held.forEach((code) => handleScannedCode(code)));
  };

  /** The scan button (phone, browser) and "Activar escaneo" (desktop). */
  const startScanToSell = () => {
    if (desktop) {
      reader.resume();
      inputs.setCameraOpen(false);
      reader.setScanStatus(WEDGE_ACTIVE_STATUS);
      reader.focusSoon();
      return;
    }
    const before = inputs.beforeScanToSell;
    if (before) {
      void before().then((ready) => ready && inputs.setCameraOpen(true));
      return;
    }
    inputs.setCameraOpen(true);
  };

  return { handleScannedCode, replayHeld, startScanToSell };
}
