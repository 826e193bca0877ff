/**
 * The cash register's controller, put together from its parts: the reader's state,
 * the scan intake (every code goes through `handleScannedCode`), the screen's layers
 * (search, cart list, camera), the checkout, the quantity dialog, the new product
 * form and the focus keeping; its own part is what blocks the reader, who sells,
 * and the phone's back button.
 */
import { useMemo, useRef } from "react";
import type { Product } from "../../core/types";
import { isMeasure } from "../measuredQuantity";
import { anyDialogBlocksWedge, resetWedgeBuffer, wedgeBlocked, type WedgeBlockers } from "../wedgeScanner";
import { useWedgeScanner } from "../WedgeInput";
import { defaultWedgeScannerSettings, type WedgeScannerSettings } from "../deviceSettings";
import { sellerIdentity, type SellerBinding } from "./checkoutRules";
import { droppedScanNotice } from "./codeEntryRules";
import type { CashRegisterServices } from "./services";
import { withStockNotice } from "./stockNotice";
import { useCheckout, type CheckoutInputs, type PendingCheckoutInput } from "./useCheckout";
import { useLater } from "./useLater";
import { useNewProduct } from "./useNewProduct";
import { useQuantityDialog } from "./useQuantityDialog";
import { useReader } from "./useReader";
import { useRegisterLayers } from "./useRegisterLayers";
import { useScanIntake } from "./useScanIntake";
import { useWedgeFocus } from "./useWedgeFocus";

export { FOCUS_DELAY_MS } from "./useReader";
export { SEARCH_FOCUS_DELAY_MS, type CartListOrigin } from "./useRegisterLayers";

/**
 * The layers drawn over the cash register by its settings and its recharge screen:
 * the reader settings in force, what blocks the reader, where a read test's code
 * goes, and their places in the phone's back-button order.
 */
export interface CashRegisterLayers {
  wedgeSettings: WedgeScannerSettings;
  settingsOpen: boolean;
  readTestWaiting: boolean;
  supportToolsOpen: boolean;
  rechargeOpen: boolean;
  onTestResult(code: string): void;
  /** Support tools, then settings (before the camera scanner). */
  backSettings(): boolean;
  /** The recharge screen (before the search). */
  backRecharge(): boolean;
  openRecharge(): void;
}

/** This device as a worker: its binding (who sells), and a worker phone's send and scan. */
export interface CashRegisterWorker {
  /** A binding is loaded and the shell offers no account screen. */
  localWorkerMode: boolean;
  binding: SellerBinding | null;
  /** The access version the binding must carry to sell here. */
  profileAccessVersion: number;
  workerProfiles: ReadonlyArray<{ id: string; name?: string; active?: boolean }>;
  /** A phone in worker mode: the checkout sends the cart to the desktop. */
  sendToDesktop: ((input: PendingCheckoutInput) => Promise<boolean>) | null;
  /** The desktop's open accounts. */
  saveOpenAccount: ((input: PendingCheckoutInput & { accountName: string; kitchenNotes: string }) => Promise<boolean>) | null;
  /** A worker phone's scan button: the desktop's catalogue first; false keeps the camera closed. */
  beforeScanToSell: (() => Promise<boolean>) | null;
  /** The pending-account views (before the support tools and settings). */
  backPending(): boolean;
  /** A code with no product closes the pending-account views. */
  closePendingViews(): void;
  /** The camera of a remote scan or a linking code (after the settings). */
  backCamera(): boolean;
}

export interface CashRegisterInputs extends Omit<CheckoutInputs, "seller" | "sellerRole"> {
  businessName: string;
  activeBusinessRole: string | null;
  authEmail: string | null;
  authName: string | null;
  cloudReady: boolean;
  /** Recharges are off in the standard build settings; the search then shows six products. */
  rechargesEnabled?: boolean;
  layers?: CashRegisterLayers;
  worker?: CashRegisterWorker;
}

const DEFAULT_WEDGE_SETTINGS = defaultWedgeScannerSettings();

/** The reader drops keys because the cashier paused it, not because a window is open. */
function cashierPaused(blockers: WedgeBlockers): boolean {
  return blockers.desktopWedgePaused && !blockers.settingsOpen && !anyDialogBlocksWedge(blockers);
}

export function useCashRegister(given: CashRegisterServices, inputs: CashRegisterInputs) {
  // Every change that raises a cart line says so when the line goes beyond the stock.
  const services = useMemo(() => withStockNotice(given), [given]);
  const { desktop } = services;
  const worker = inputs.worker;
  const layers = inputs.layers;
  const { role: sellerRole, seller } = sellerIdentity({
    businessName: inputs.businessName,
    localWorkerMode: worker?.localWorkerMode === true,
    activeBusinessRole: inputs.activeBusinessRole,
    authEmail: inputs.authEmail,
    authName: inputs.authName,
    binding: worker?.binding ?? null,
    profileAccessVersion: worker?.profileAccessVersion,
    workerProfiles: worker?.workerProfiles,
  });

  // The codes held while a sale is recorded go in once it has settled.
  const replayHeld = useRef<() => void>(() => {});
  const checkout = useCheckout(
    services,
    { ...inputs, seller, sellerRole, sendToDesktop: worker?.sendToDesktop ?? null, saveOpenAccount: worker?.saveOpenAccount ?? null },
    () => replayHeld.current(),
  );
  const quantity = useQuantityDialog(services, inputs.products);
  const newProduct = useNewProduct(services, { cloudReady: inputs.cloudReady, activeBusinessId: inputs.activeBusinessId });
  const later = useLater();
  const reader = useReader(desktop, later);
  const wedgeSettings = layers?.wedgeSettings ?? DEFAULT_WEDGE_SETTINGS;
  // The reader's buffer is made below, with its listener; these run on a press, after it exists.
  const resetReaderBuffer = () => resetWedgeBuffer(wedgeBuffer.current);

  const addPickedProduct = (product: Product) => {
    if (isMeasure(product)) quantity.open(product, "add");
    else services.actions.addToCart(product.id);
  };

  const screen = useRegisterLayers({
    desktop,
    reader,
    later,
    products: inputs.products,
    rechargesEnabled: inputs.rechargesEnabled === true,
    addPickedProduct,
    resetReaderBuffer,
    openRecharge: layers?.openRecharge,
  });
  const intake = useScanIntake({
    services,
    reader,
    later,
    isConfirming: checkout.isConfirming,
    addPickedProduct,
    setCameraOpen: screen.setCameraOpen,
    newProduct,
    resetReaderBuffer,
    closePendingViews: worker?.closePendingViews,
    beforeScanToSell: worker?.beforeScanToSell,
  });
  replayHeld.current = intake.replayHeld;

  const checkoutFromScanner = () => {
    if (!inputs.cart.length) return;
    screen.setCameraOpen(false);
    checkout.openCheckout();
  };

  const blockers: WedgeBlockers = {
    // While a sale is being recorded the next customer's codes are read and held for
    // the next cart (the store empties this one once the sale is written).
    checkoutOpen: checkout.open && !checkout.processing,
    newProductOpen: newProduct.form.open,
    cameraScannerOpen: screen.cameraOpen,
    rechargeOpen: layers?.rechargeOpen ?? false,
    searchOpen: screen.search.open,
    newCustomerOpen: checkout.customerForm.open,
    cartListOpen: screen.cartList !== null,
    supportToolsOpen: layers?.supportToolsOpen ?? false,
    riskDialogOpen: checkout.riskOpen,
    settingsOpen: layers?.settingsOpen ?? false,
    readTestWaiting: layers?.readTestWaiting ?? false,
    desktopWedgePaused: desktop && !reader.active,
  };
  const blocked = wedgeBlocked(blockers);
  // The sale's guard is set at the press, before any redraw shows it: from then on the
  // open checkout no longer blocks the reader, whose codes are held for the next cart.
  const blockedWhileConfirming = wedgeBlocked({ ...blockers, checkoutOpen: false });
  const wedgeBuffer = useWedgeScanner({
    settings: wedgeSettings,
    blocked,
    blockedNow: () => (checkout.isConfirming() ? blockedWhileConfirming : blocked),
    readTestWaiting: blockers.readTestWaiting,
    hiddenInput: reader.hiddenInput,
    onCode: (code) => intake.handleScannedCode(code, true),
    onTestResult: (code) => layers?.onTestResult(code),
    onFieldScan: (code) => intake.handleScannedCode(code),
    onDropped: (code) => services.notice(droppedScanNotice(code, cashierPaused(blockers))),
  });
  const focus = useWedgeFocus(reader.hiddenInput, blocked, later);

  /** The phone's back button: the topmost layer of this screen closes first. */
  const backHandler = (): boolean => {
    if (checkout.riskOpen) return (checkout.closeRisk(), true);
    if (checkout.discountOpen) return (checkout.closeDiscountDialog(), true);
    if (screen.cartList) return (screen.closeCartList(), true);
    if (checkout.customerForm.open) return (checkout.closeCustomerForm(), true);
    if (checkout.successShown) return (checkout.hideSuccess(), true);
    if (checkout.open) return (checkout.forceCloseCheckout(), true);
    if (worker?.backPending()) return true;
    if (layers?.backSettings()) return true;
    if (worker?.backCamera()) return true;
    if (screen.cameraOpen) return (screen.closeCamera(), true);
    if (newProduct.form.open) return (newProduct.cancel(), true);
    if (layers?.backRecharge()) return true;
    if (screen.search.open) return (screen.closeSearch(), true);
    return false;
  };

  const { setCameraOpen: _setCameraOpen, ...screenApi } = screen;
  return {
    desktop,
    rechargesEnabled: inputs.rechargesEnabled === true,
    seller,
    sellerRole,
    checkout,
    quantity,
    newProduct,
    wedge: { active: reader.active, blocked, settings: wedgeSettings, buffer: wedgeBuffer, hiddenInput: reader.hiddenInput },
    /** The cart's actions, each followed by the stock notice (the cart list's buttons use them). */
    cartActions: services.actions,
    ...focus,
    scanStatus: reader.scanStatus,
    ...screenApi,
    handleScannedCode: intake.handleScannedCode,
    startScanToSell: intake.startScanToSell,
    addPickedProduct,
    /** A checkout field took the focus: the hidden input lets go. */
    checkoutFieldFocused: reader.blur,
    /** "Pausar escaneo" (desktop): the only pause of the reader; "Activar escaneo" ends it. */
    pauseReader: reader.pause,
    openCheckout: checkout.openCheckout,
    checkoutFromScanner,
    backHandler,
  };
}

export type CashRegisterController = ReturnType<typeof useCashRegister>;
