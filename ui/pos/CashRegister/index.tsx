/**
 * The cash-register screen ("caja"): gathers the store and the device services
 * and hands the controller's state to the view.
 */
import { useEffect, useMemo, useRef } from "react";
import { settingsCurrencySymbol } from "../../core/currency";
import { formatMoney, roundMoney } from "../../core/money";
import { useAppStore, useShallow } from "../../kit/useAppStore";
import { isDesktopHost, watchSavedDownload } from "../../platform/desktopBridge";
import { isNativePlatform } from "../../platform/nativeRuntime";
import { screenDialogs, toast } from "../../kit";
import type { ScreenProps } from "../../kit/screenContract";
import { loadQuantityScaleMode, loadScaleSettings, loadTicketMode } from "../deviceSettings";
import { printSaleTicket } from "../../documents/escposTicket";
import { buildSaleInvoicePdf } from "../../documents/pdf";
import { saveOrShareFile } from "../../documents/saveOrShare";
import { readScaleWeight } from "../scaleReading";
import { desktopPrinterSettings, loadThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import { PosSettingsButton, PosSettingsLayers, usePosSettings } from "../CashierSettings/PosSettings";
import { PosRechargeLayer, usePosRecharge } from "../Recharge/PosRecharge";
import { useWorkerLinks } from "../WorkerHub/useWorkerLinks";
import type { CartLineHandlers } from "./CartLines";
import { CashRegisterView } from "./CashRegisterView";
import { canReadScale } from "./quantityRules";
import type { CashRegisterServices } from "./services";
import { useCashRegister, type CashRegisterController } from "./useCashRegister";

/**
 * Turns FileReader's events into a promise. The result may also be a buffer or null by type, so
 * anything but a string is rejected with the same message as a read error.
 */
function readFileAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("No se pudo cargar la imagen")));
    reader.onerror = () => reject(new Error("No se pudo cargar la imagen"));
    reader.readAsDataURL(file);
  });
}

const CASH_DIALOGS = screenDialogs("Caja");
const SAVED_TICKET_WAIT_MS = 10_000;

/**
 * Gathers what the controller needs from the store and the device into one object. It reads the
 * store with getState, not a hook, so building it subscribes to nothing; the actions are picked up
 * once, at that moment.
 */
function deviceServices(): CashRegisterServices {
  const desktop = isDesktopHost();
  const store = useAppStore.getState();
  return {
    desktop,
    thermalCapable: desktop || isNativePlatform(),
    // A function rather than a snapshot, so code that has waited for a dialog or a print reads the
    // state as it is then.
    current: () => useAppStore.getState(),
    actions: {
      addToCart: store.addToCart,
      addToCartWithQuantity: store.addToCartWithQuantity,
      setCartItemQuantity: store.setCartItemQuantity,
      removeFromCart: store.removeFromCart,
      updateCartQuantity: store.updateCartQuantity,
      setCartCustomer: store.setCartCustomer,
      checkout: store.checkout,
      addCustomer: store.addCustomer,
      addProduct: store.addProduct,
    },
    alert: CASH_DIALOGS.alert,
    confirm: CASH_DIALOGS.confirm,
    notice: (message) => void toast.warning(message),
    settings: {
      ticketMode: loadTicketMode,
      // Read again on each call, so a changed printer setting counts without rebuilding the
      // services.
      printer: () => (desktop ? desktopPrinterSettings(loadThermalPrinterSettings()) : loadThermalPrinterSettings()),
      scale: loadScaleSettings,
      quantityScaleMode: loadQuantityScaleMode,
    },
    readScale: readScaleWeight,
    async saveTicketPdf(input, fileName) {
      // The PDF is built before the watch starts, so a failed build leaves no watch behind to
      // cancel.
      const pdf = await buildSaleInvoicePdf(input.sale, input.saleItems, input.products, input.customers, {
        businessProfile: input.businessProfile,
        paymentReceived: input.paymentReceived,
        changeGiven: input.changeGiven,
      });
      // The desktop window shows no download bubble: the host's word on where it kept
      // the ticket is what tells the cashier the PDF is there.
      const watch = desktop ? watchSavedDownload(fileName, SAVED_TICKET_WAIT_MS) : null;
      // The watch already runs when the save begins, so a report that arrives during the save is
      // not missed. Off the desktop it is null and the optional calls below do nothing.
      try {
        await saveOrShareFile(pdf, fileName);
      } catch (error) {
        // Stops waiting for a file that will not come, then passes the error on to the caller.
        watch?.cancel();
        throw error;
      }
      // Not awaited: the caller is done once the save is, and the toast follows if the host
      // reports a file.
      void watch?.saved.then((saved) => {
        if (saved) toast.success(`Ticket PDF guardado como ${saved.fileName} en la carpeta ${saved.folder}.`);
      });
    },
    printTicket: printSaleTicket,
    catalog: {
      lookup: store.lookupPublicCatalog,
      fetchImage: store.fetchCatalogImage,
      compress: store.compressImage,
      publish: store.publishToCatalog,
      uploadImage: store.uploadCatalogImage,
      readFileAsDataUrl,
    },
  };
}

/**
 * Connects three parts that need one another: settings, worker links and the register's
 * controller. The first two are created before the controller, so they reach it through refs that
 * are filled further down in the same render.
 */
export default function CashRegisterScreen(props: ScreenProps) {
  // The empty list keeps one services object for as long as the screen is mounted.
  const services = useMemo(deviceServices, []);
  // The selector builds a new object each time; the shallow comparison limits renders to a change
  // in one of the picked fields.
  const { cart, products, productImages, customers, cartCustomer, businessProfile, sales } = useAppStore(
    useShallow((s) => ({
      cart: s.cart,
      products: s.products,
      productImages: s.productImages,
      customers: s.customers,
      cartCustomer: s.cartCustomer,
      businessProfile: s.businessProfile,
      sales: s.sales,
    })),
  );
  // A missing profile, a missing country and one of blanks all end as "NI": the ?? covers the
  // first two, the || the blank text left after trimming.
  const countryCode = (businessProfile?.country ?? "").trim() || "NI";
  const currencySymbol = settingsCurrencySymbol(businessProfile);
  // The function changes only with the profile, so children that receive it can compare it by
  // identity.
  const money = useMemo(() => (value: number) => formatMoney(roundMoney(value), businessProfile), [businessProfile]);
  const cloudReady = props.flags.accountLoginEnabled && Boolean(props.session.authEmail?.trim());

  // The settings drawn over the register; the reader's read test focuses its hidden input.
  const register = useRef<CashRegisterController | null>(null);
  // The ref is read when the callback runs, not here, where it is still null on the first render.
  const pos = usePosSettings(props, () => register.current?.wedge.hiddenInput.current?.focus({ preventScroll: true }));

  // The shop's worker devices: the desktop's hub, or this phone's link to it.
  const links = useWorkerLinks(props, pos, {
    desktop: services.desktop,
    current: services.current,
    alert: services.alert,
    saveTicketPdf: services.saveTicketPdf,
    printTicket: services.printTicket,
    printer: services.settings.printer,
  });

  const rechargesEnabled = props.flags.rechargesEnabled === true;
  // Called even when recharges are off, because hooks must run in the same order on every render.
  const recharge = usePosRecharge(rechargesEnabled);

  const controller = useCashRegister(services, {
    cart,
    cartCustomer,
    customers,
    products,
    sales,
    countryCode,
    currencySymbol,
    activeBusinessId: props.activeBusinessId,
    businessName: businessProfile?.name ?? "",
    activeBusinessRole: props.flags.activeBusinessRole,
    authEmail: props.session.authEmail,
    authName: props.session.authName,
    cloudReady,
    rechargesEnabled,
    layers: {
      ...pos.wedge,
      wedgeSettings: pos.wedge.settings,
      rechargeOpen: recharge.open,
      backSettings: pos.backHandler,
      // Answers true when it closed the recharge layer and false when none was open, so the caller
      // can tell whether the back press was used.
      backRecharge: () => (recharge.open ? (recharge.backClose(), true) : false),
      openRecharge: recharge.openModule,
    },
    worker: links.register,
  });
  // Refreshed on every render, so the callbacks made above reach the latest controller and
  // checkout, not those of the first render.
  register.current = controller;
  links.checkoutRef.current = controller.checkout;

  // A code scanned elsewhere: each new value once, then the shell is told it was taken.
  const lastExternal = useRef<string | null>(null);
  // Holds the newest handler, so the effect below need not depend on it and does not run again
  // whenever the handler changes.
  const handle = useRef(controller.handleScannedCode);
  handle.current = controller.handleScannedCode;
  const { externalScanCode, onConsumeExternalScan } = props;
  useEffect(() => {
    // The effect also runs when only the consume callback changes; this stops the same code from
    // being handled twice.
    if (externalScanCode === lastExternal.current) return;
    // Stored before the blank check, so null is remembered too. With A, then null, then A again,
    // the second A differs from the stored null and is handled; otherwise a repeated scan of one
    // product would be lost.
    lastExternal.current = externalScanCode;
    if (!externalScanCode || !externalScanCode.trim()) return;
    handle.current(externalScanCode);
    onConsumeExternalScan();
  }, [externalScanCode, onConsumeExternalScan]);

  const back = useRef(controller.backHandler);
  back.current = controller.backHandler;
  const { onRegisterNativeBackHandler } = props;
  useEffect(() => {
    // The shell gets one small function that looks up the current handler on each press, so it
    // need not register again at every render. Passing null on cleanup keeps it from calling a
    // screen that is gone.
    onRegisterNativeBackHandler(() => back.current());
    return () => onRegisterNativeBackHandler(null);
  }, [onRegisterNativeBackHandler]);

  const actions = controller.cartActions;
  const quantityOpen = controller.quantity.open;
  // Same pattern as the handlers above: onEdit opens the dialog through the ref, so the line
  // handlers keep their identity until the cart actions change.
  const open = useRef(quantityOpen);
  open.current = quantityOpen;
  const lineHandlers = useMemo<CartLineHandlers>(
    () => ({
      // The second argument is a difference, not the new quantity; editing hands over the line's
      // present quantity as the starting value.
      onIncrement: (id) => actions.updateCartQuantity(id, 1),
      onDecrement: (id) => actions.updateCartQuantity(id, -1),
      onRemove: (id) => actions.removeFromCart(id),
      onEdit: (line, product) => open.current(product, "edit", line.quantity),
    }),
    [actions],
  );

  // The printer and scale settings are read afresh in each render, so a change shows the next time
  // the screen draws.
  return (
    <CashRegisterView
      controller={controller}
      cart={cart}
      products={products}
      productImages={productImages}
      customers={customers}
      cartCustomer={cartCustomer}
      currency={businessProfile}
      currencySymbol={currencySymbol}
      countryCode={countryCode}
      printer={services.settings.printer()}
      thermalCapable={services.thermalCapable}
      canReadScale={canReadScale(services.desktop, services.settings.scale())}
      cloudReady={cloudReady}
      onOpenAccount={props.tabs.openAccount}
      money={money}
      lineHandlers={lineHandlers}
      freeStockGlobal={businessProfile?.freeStockGlobal === true}
      settingsButton={<PosSettingsButton pos={pos} />}
      desktopPrimary={links.desktopPrimary}
      layers={
        <>
          <PosSettingsLayers pos={pos} workerParts={links.settingsParts} />
          <PosRechargeLayer module={recharge} money={money} />
          {links.layers(money)}
        </>
      }
    />
  );
}
