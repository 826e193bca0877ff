/**
 * The cash register's controller: codes from the wedge reader, the camera or the
 * shell go through `handleScannedCode`; the reader's pause and resume on the
 * desktop; the search; the cart list; the scan status line; the phone's back
 * button. It composes the checkout, the quantity dialog and the new product form.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { Product } from "../../core/types";
import { isMeasure } from "../measuredQuantity";
import {
  anyDialogBlocksWedge,
  focusWedgeInput,
  focusWedgeInputIfIdle,
  isTypingTarget,
  resetWedgeBuffer,
  wedgeBlocked,
  WEDGE_ACTIVE_STATUS,
  WEDGE_STATUS_CLEAR_MS,
} from "../wedgeScanner";
import { useWedgeScanner } from "../WedgeInput";
import { defaultWedgeScannerSettings, type WedgeScannerSettings } from "../deviceSettings";
import { sellerIdentity, type SellerBinding } from "./checkoutRules";
import {
  INVALID_CODE,
  addedStatus,
  droppedScanNotice,
  matchScannedCode,
  needsQuantityStatus,
  notFoundStatus,
  searchProducts,
  searchSlots,
} from "./codeEntryRules";
import type { CashRegisterServices } from "./services";
import { withStockNotice } from "./stockNotice";
import { useCheckout, type CheckoutInputs, type PendingCheckoutInput } from "./useCheckout";
import { useNewProduct } from "./useNewProduct";
import { useQuantityDialog } from "./useQuantityDialog";

export const FOCUS_DELAY_MS = 40;
export const SEARCH_FOCUS_DELAY_MS = 80;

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

export type CartListOrigin = "payment" | "scanner";

export function useCashRegister(given: CashRegisterServices, inputs: CashRegisterInputs) {
  // Every change that raises a cart line says so when the line goes beyond the stock.
  const services = useMemo(() => withStockNotice(given), [given]);
  const { desktop } = services;
  const worker = inputs.worker;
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
  // Codes that arrive while a sale is being recorded wait for it: the store empties the
  // cart once the sale is written, which would drop a line added meanwhile.
  const heldScans = useRef<string[]>([]);
  const replayHeld = useRef<() => void>(() => {});
  const checkout = useCheckout(
    services,
    { ...inputs, seller, sellerRole, sendToDesktop: worker?.sendToDesktop ?? null, saveOpenAccount: worker?.saveOpenAccount ?? null },
    () => replayHeld.current(),
  );
  const quantity = useQuantityDialog(services, inputs.products);
  const newProduct = useNewProduct(services, { cloudReady: inputs.cloudReady, activeBusinessId: inputs.activeBusinessId });

  const [wedgeActive, setWedgeActive] = useState(desktop);
  const [scanStatus, setScanStatusState] = useState("");
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [cartList, setCartList] = useState<CartListOrigin | null>(null);
  const [cameraOpen, setCameraOpen] = useState(false);
  const layers = inputs.layers;
  const wedgeSettings = layers?.wedgeSettings ?? DEFAULT_WEDGE_SETTINGS;
  const hiddenInput = useRef<HTMLInputElement | null>(null);
  const searchInput = useRef<HTMLInputElement | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  };
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // The status line clears 2.2 s after it was last set to a new text.
  useEffect(() => {
    if (!scanStatus) return;
    const timer = setTimeout(() => setScanStatusState(""), WEDGE_STATUS_CLEAR_MS);
    return () => clearTimeout(timer);
  }, [scanStatus]);
  const setScanStatus = (text: string) => desktop && setScanStatusState(text);

  const focusHiddenSoon = () => later(FOCUS_DELAY_MS, () => hiddenInput.current?.focus({ preventScroll: true }));
  const pauseWedge = () => desktop && setWedgeActive(false);
  const blurHidden = () => {
    if (typeof document !== "undefined" && document.activeElement === hiddenInput.current) hiddenInput.current?.blur();
  };

  const addPickedProduct = (product: Product) => {
    if (isMeasure(product)) quantity.open(product, "add");
    else services.actions.addToCart(product.id);
  };

  /**
   * `fromKey`: the code came from the reader's keys and its terminator key is still being
   * handled. A code that opens a dialog (a notice, the quantity dialog, the new product
   * form) waits until that key is done, or the dialog would take the Enter for itself
   * (pressing its first button or submitting its form); a plain product goes in at once.
   */
  const handleScannedCode = (text: string, fromKey = false) => {
    if (checkout.isConfirming()) {
      heldScans.current.push(text);
      return;
    }
    const match = matchScannedCode(services.current().products, text);
    if (match.kind === "empty") return;
    if (fromKey && (match.kind !== "found" || isMeasure(match.product))) {
      later(0, () => handleScannedCode(text));
      return;
    }
    if (match.kind === "invalid") {
      void services.alert(INVALID_CODE);
      return;
    }
    if (match.kind === "found") {
      newProduct.forgetLookup();
      const { product } = match;
      if (isMeasure(product)) {
        if (!desktop) setCameraOpen(false);
        setScanStatus(needsQuantityStatus(product.name));
      } else {
        setScanStatus(addedStatus(product.name));
      }
      addPickedProduct(product);
      if (desktop) setWedgeActive(true);
      return;
    }
    if (desktop) {
      setScanStatus(notFoundStatus(match.code));
      setWedgeActive(false);
      worker?.closePendingViews();
    }
    setCameraOpen(false);
    resetWedgeBuffer(wedgeBuffer.current);
    blurHidden();
    newProduct.openFor(match.code);
  };

  replayHeld.current = () => {
    const held = heldScans.current.splice(0);
    // After the sale's own state has settled, in arrival order.
    if (held.length) later(0, () => held.forEach((code) => handleScannedCode(code)));
  };

  const startScanToSell = () => {
    if (desktop) {
      setWedgeActive(true);
      setCameraOpen(false);
      setScanStatus(WEDGE_ACTIVE_STATUS);
      focusHiddenSoon();
      return;
    }
    const before = worker?.beforeScanToSell;
    if (before) {
      void before().then((ready) => ready && setCameraOpen(true));
      return;
    }
    setCameraOpen(true);
  };

  const openSearch = () => {
    setQuery("");
    setSearchOpen(true);
    pauseWedge();
    resetWedgeBuffer(wedgeBuffer.current);
    blurHidden();
    later(SEARCH_FOCUS_DELAY_MS, () => {
      searchInput.current?.focus();
      searchInput.current?.select();
    });
  };
  const closeSearch = () => {
    setSearchOpen(false);
    if (desktop) {
      setWedgeActive(true);
      focusHiddenSoon();
    }
  };
  const pickSearchTile = (product: Product) => {
    addPickedProduct(product);
    setSearchOpen(false);
    if (desktop) {
      setWedgeActive(true);
      setScanStatus(isMeasure(product) ? needsQuantityStatus(product.name) : addedStatus(product.name));
      focusHiddenSoon();
    }
  };

  /** The search's "Recarga movil" tile: the search closes and the desktop reader pauses. */
  const pickRechargeTile = () => {
    setSearchOpen(false);
    pauseWedge();
    layers?.openRecharge();
  };

  const openCheckout = () => {
    pauseWedge();
    checkout.openCheckout();
  };
  const openCartList = (from: CartListOrigin) => {
    if (from === "scanner") setCameraOpen(false);
    setCartList(from);
  };
  const closeCartList = () => {
    const from = cartList;
    setCartList(null);
    if (from !== "scanner") return;
    if (desktop) {
      setWedgeActive(true);
      focusHiddenSoon();
    } else {
      setCameraOpen(true);
    }
  };
  const closeCamera = () => {
    setCameraOpen(false);
    if (desktop) {
      setWedgeActive(true);
      focusHiddenSoon();
    }
  };
  const checkoutFromScanner = () => {
    if (!inputs.cart.length) return;
    setCameraOpen(false);
    openCheckout();
  };

  const blockers = {
    checkoutOpen: checkout.open,
    newProductOpen: newProduct.form.open,
    cameraScannerOpen: cameraOpen,
    rechargeOpen: layers?.rechargeOpen ?? false,
    searchOpen,
    newCustomerOpen: checkout.customerForm.open,
    cartListOpen: cartList !== null,
    supportToolsOpen: layers?.supportToolsOpen ?? false,
    riskDialogOpen: checkout.riskOpen,
    settingsOpen: layers?.settingsOpen ?? false,
    readTestWaiting: layers?.readTestWaiting ?? false,
    desktopWedgePaused: desktop && !wedgeActive,
  };
  const blocked = wedgeBlocked(blockers);
  const wedgeBuffer = useWedgeScanner({
    settings: wedgeSettings,
    blocked,
    readTestWaiting: blockers.readTestWaiting,
    hiddenInput,
    onCode: (code) => handleScannedCode(code, true),
    onTestResult: (code) => layers?.onTestResult(code),
    onFieldScan: (code) => handleScannedCode(code),
    onDropped: (code) => services.notice(droppedScanNotice(code, !anyDialogBlocksWedge(blockers))),
  });

  // After any press on the cash screen the focus goes back to the hidden input, so the
  // next reader's keys (and its Enter) land there and not on the button just pressed.
  // A dialog keeps its own focus; a field pressed into keeps it too.
  const refocus = () => {
    if (typeof document === "undefined") return;
    if (document.querySelector('[role="dialog"], [role="alertdialog"]')) return;
    const active = document.activeElement;
    if (active && active !== document.body && isTypingTarget(active, hiddenInput.current)) return;
    focusWedgeInput(hiddenInput.current);
  };
  const section = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const node = section.current;
    if (!node) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onPress = () => {
      if (timer) clearTimeout(timer);
      // After the press's own handlers and the state they set have run.
      timer = setTimeout(refocus, 0);
    };
    node.addEventListener("click", onPress);
    return () => {
      node.removeEventListener("click", onPress);
      if (timer) clearTimeout(timer);
    };
    // The refocus reads only refs; the listener stays for the screen's life.
  }, []);

  // The hidden input holds the focus whenever nothing blocks the reader and no field has it.
  useEffect(() => {
    if (blocked) return;
    focusWedgeInputIfIdle(hiddenInput.current);
    if (typeof window === "undefined") return;
    const onFocus = () => focusWedgeInputIfIdle(hiddenInput.current);
    let visibleTimer: ReturnType<typeof setTimeout> | null = null;
    const onVisible = () => {
      if (document.visibilityState !== "visible") return;
      if (visibleTimer) clearTimeout(visibleTimer);
      visibleTimer = setTimeout(() => focusWedgeInputIfIdle(hiddenInput.current), 80);
    };
    window.addEventListener("focus", onFocus);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("visibilitychange", onVisible);
      if (visibleTimer) clearTimeout(visibleTimer);
    };
  }, [blocked]);

  /** The phone's back button: the topmost layer of this screen closes first. */
  const backHandler = (): boolean => {
    if (checkout.riskOpen) return (checkout.closeRisk(), true);
    if (checkout.discountOpen) return (checkout.closeDiscountDialog(), true);
    if (cartList) return (closeCartList(), true);
    if (checkout.customerForm.open) return (checkout.closeCustomerForm(), true);
    if (checkout.successShown) return (checkout.hideSuccess(), true);
    if (checkout.open) return (checkout.forceCloseCheckout(), true);
    if (worker?.backPending()) return true;
    if (layers?.backSettings()) return true;
    if (worker?.backCamera()) return true;
    if (cameraOpen) return (closeCamera(), true);
    if (newProduct.form.open) return (newProduct.cancel(), true);
    if (layers?.backRecharge()) return true;
    if (searchOpen) return (closeSearch(), true);
    return false;
  };

  const results = searchOpen ? searchProducts(inputs.products, query, searchSlots(inputs.rechargesEnabled === true)) : [];

  return {
    desktop,
    rechargesEnabled: inputs.rechargesEnabled === true,
    seller,
    sellerRole,
    checkout,
    quantity,
    newProduct,
    wedge: { active: wedgeActive, blocked, settings: wedgeSettings, buffer: wedgeBuffer, hiddenInput },
    /** The cart's actions, each followed by the stock notice (the cart list's buttons use them). */
    cartActions: services.actions,
    /** The cash screen's own element: presses inside it give the focus back to the reader. */
    section,
    /** A dialog of the sale closed: the reader's hidden input takes the focus again. */
    returnFocus: () => later(0, refocus),
    scanStatus,
    search: { open: searchOpen, query, results, input: searchInput },
    cartList,
    cameraOpen,
    handleScannedCode,
    startScanToSell,
    addPickedProduct,
    openSearch,
    closeSearch,
    setQuery,
    pickSearchTile,
    pickRechargeTile,
    /** The search field took the focus: the desktop reader pauses. */
    searchFocused: pauseWedge,
    /** A checkout field took the focus: the reader pauses and the hidden input lets go. */
    checkoutFieldFocused() {
      pauseWedge();
      blurHidden();
    },
    openCheckout,
    openCartList,
    closeCartList,
    closeCamera,
    checkoutFromScanner,
    backHandler,
  };
}

export type CashRegisterController = ReturnType<typeof useCashRegister>;
