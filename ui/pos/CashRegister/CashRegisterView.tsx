/**
 * The main view of the cash register: the reader's hidden input, the scan and
 * search buttons, the desktop's reader status, the cart and its footer with
 * "COBRAR", and every dialog of the sale drawn over it.
 */
import { Pause, ScanBarcode, Search, ShoppingCart } from "lucide-react";
import { lazy, Suspense, useEffect, useMemo, useRef, type ReactNode } from "react";
import type { MoneyCurrency } from "../../core/money";
import type { CartLine, Customer, Product } from "../../core/types";
import { Button } from "../../kit";
import type { ThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import { WedgeInput } from "../WedgeInput";
import { WEDGE_IDLE_HINT, wedgeStatusLine } from "../wedgeScanner";
import { CartLineList, CartListDialog, type CartLineHandlers } from "./CartLines";
import { CheckoutDialog, SuccessOverlay } from "./CheckoutDialog";
import { cartFooterLines } from "./codeEntryRules";
import { NewProductDialog } from "./NewProductDialog";
import { PosFocusReturn } from "./PosDialog";
import { QuantityDialogView } from "./QuantityDialogView";
import { SearchDialog } from "./SearchDialog";
import type { CashRegisterController } from "./useCashRegister";

/**
 * The camera scanner's code is fetched the first time it is rendered, which happens only with the
 * camera open outside the desktop. Until it arrives, the `Suspense` below shows "Abriendo
 * escaner...". `lazy` needs the module's default export to be the component.
 */
const Scanner = lazy(() => import("../Scanner"));

/**
 * What the screen hands to its view: the controller brings the state and actions of the sale, and
 * the rest is data and settings, much of it passed straight on to the dialogs.
 */
export interface CashRegisterViewProps {
  /**
   * Holds which dialogs are open, the checkout and its figures, the wedge reader and the search.
   * The view calls its functions and keeps no copy of that state.
   */
  controller: CashRegisterController;
  /**
   * The length of this array drives several things at once: the reader's status text, whether the
   * footer is drawn, the scroll to the end, and whether the camera's "Listo" button can be
   * pressed.
   */
  cart: readonly CartLine[];
  products: readonly Product[];
  productImages: Readonly<Record<string, string>>;
  customers: readonly Customer[];
  cartCustomer: string | null;
  currency: MoneyCurrency;
  currencySymbol: string;
  countryCode: string;
  printer: ThermalPrinterSettings;
  thermalCapable: boolean;
  /**
   * Passed to the quantity dialog alone; the rest of the view does not depend on a scale.
   */
  canReadScale: boolean;
  cloudReady: boolean;
  /** Opens the account, where the owner signs in to publish (absent without a backend). */
  onOpenAccount?: () => void;
  /**
   * Formats every amount the view itself writes and is passed down to the cart rows. It should
   * stay the same function between renders, or the memoised rows all draw again.
   */
  money: (value: number) => string;
  /**
   * Shared by the cart on the screen and the cart dialog, so a line changes in the same way from
   * either place. As with `money`, a new object on every render makes every row draw again.
   */
  lineHandlers: CartLineHandlers;
  /** The shop counts no stock at all: no line is ever short. */
  freeStockGlobal: boolean;
  /** The settings gear (phone and browser) at the top of the screen. */
  settingsButton?: ReactNode;
  /** The settings and recharge layers drawn over the screen. */
  layers?: ReactNode;
  /** The desktop's first big button ("Facturas pendientes"), where phones have the scan button. */
  desktopPrimary?: ReactNode;
}

/**
 * Lays out the cash register and connects each button and dialog to the controller. The dialogs
 * stay mounted and follow their open flags or state objects, while the camera scanner is mounted
 * only when it is needed. The view's own work is small: a product lookup, the footer's texts and
 * the cart's scroll position. Phones and the desktop share it: `desktop` swaps the first button,
 * adds the reader's status card and gives the footer its extra lines and "Ver carrito".
 */
export function CashRegisterView(props: CashRegisterViewProps) {
  const { controller: c, cart, money } = props;
  const { desktop } = c;
  // The footer, the cart dialog and the camera's summary all read their amounts from these
  // checkout figures, so they cannot show different totals for the same render.
  const figures = c.checkout.figures;
  // Lets each cart line find its product by id without searching the list. It is rebuilt only when
  // the products array itself is replaced, so a product changed in place inside the same array
  // does not trigger it.
  const productsById = useMemo(() => new Map(props.products.map((p) => [p.id, p])), [props.products]);
  // The desktop shows all these lines, while a phone shows just the total. Each text is also the
  // React key of its paragraph, so no two may be equal, and the one that starts with "Total" gets
  // the large type; changing that wording changes its look.
  const footer = cartFooterLines({
    lineCount: figures.lineCount,
    subtotal: figures.subtotal,
    discount: figures.discount,
    total: figures.total,
    money,
    sellerRole: c.sellerRole,
    sellerName: c.seller?.name ?? null,
  });

  // A line just added is the one the cashier looks for: a cart longer than its card
  // scrolls to its end whenever it grows.
  const cartScroll = useRef<HTMLDivElement>(null);
  // The number of lines at the previous run of the effect. It starts at the current length, so a
  // cart that already has lines when the screen opens does not count as grown and is not scrolled.
  const lineCount = useRef(cart.length);
  // Runs after the new row is in the page, so the height read below includes it. It depends on the
  // length alone: a second scan of a product already in the cart raises its quantity and leaves
  // the scroll position as it was.
  useEffect(() => {
    const grew = cart.length > lineCount.current;
    // Updated when the cart shrinks as well. Going from 6 lines to 5 and back to 6 must scroll on
    // the last step, which would be missed if the 6 were still remembered.
    lineCount.current = cart.length;
    const node = cartScroll.current;
    // Setting the scroll position to the full height is enough, because the browser limits it to
    // the furthest point it can reach.
    if (grew && node) node.scrollTop = node.scrollHeight;
  }, [cart.length]);

  // The provider has to enclose the dialogs, because it hands them the controller's `returnFocus`
  // through context. The hidden input is part of the section in both modes. "COBRAR" is drawn only
  // while the cart has lines, and a worker's device reads "ENVIAR FACTURA" on the same button with
  // the same action. `startScanToSell` serves both the phone's scan button and the desktop's
  // "Activar escaneo", so a change to it affects both.
  return (
    <PosFocusReturn.Provider value={c.returnFocus}>
    <section ref={c.section} aria-label="Caja" className="mx-auto flex h-full w-full max-w-7xl flex-col gap-4 p-4 lg:grid lg:grid-cols-[minmax(0,5fr)_minmax(0,7fr)]">
      <WedgeInput ref={c.wedge.hiddenInput} />
      <h1 className="sr-only">Caja</h1>

      <div className="flex flex-col gap-4">
        {props.settingsButton ? <div className="flex justify-end">{props.settingsButton}</div> : null}
        <div className="grid grid-cols-2 gap-3 lg:grid-cols-1">
          {!desktop ? (
            <button
              type="button"
              data-tour-id="pos-scan-button"
              onClick={c.startScanToSell}
              className="flex h-28 flex-col items-center justify-center gap-2 rounded-2xl bg-brand text-lg font-bold text-white shadow hover:bg-brand-dark"
            >
              <ScanBarcode aria-hidden className="size-8" />
              Escanear para cobrar
            </button>
          ) : (
            props.desktopPrimary
          )}
          <button
            type="button"
            data-tour-id="pos-search-button"
            onClick={c.openSearch}
            className="flex h-28 flex-col items-center justify-center gap-2 rounded-2xl border-2 border-slate-200 bg-white text-lg font-bold text-ink shadow-sm hover:border-brand"
          >
            <Search aria-hidden className="size-8 text-brand" />
            Buscar productos
          </button>
        </div>

        {desktop ? (
          <div data-tour-id="pos-wedge-status" className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm" aria-live="polite">
            <div className="flex flex-wrap items-center justify-between gap-3">
              <p className="font-semibold">
                <span
                  aria-hidden
                  className={`mr-2 inline-block size-2.5 rounded-full ${c.wedge.active ? "bg-emerald-500" : "bg-amber-500"}`}
                />
                {wedgeStatusLine(c.wedge.active, cart.length)}
              </p>
              {c.wedge.active ? (
                <Button size="sm" variant="secondary" icon={<Pause aria-hidden className="size-4" />} onClick={c.pauseReader}>
                  Pausar escaneo
                </Button>
              ) : (
                <Button size="sm" icon={<ScanBarcode aria-hidden className="size-4" />} onClick={c.startScanToSell}>
                  Activar escaneo
                </Button>
              )}
            </div>
            <p className="mt-2 text-sm text-slate-600" data-testid="scan-status">
              {c.scanStatus || WEDGE_IDLE_HINT}
            </p>
          </div>
        ) : null}
      </div>

      <div className="flex min-h-0 flex-col rounded-2xl border border-slate-200 bg-white shadow-sm">
        <div className="flex items-center gap-2 border-b border-slate-100 px-4 py-3">
          <ShoppingCart aria-hidden className="size-5 text-brand" />
          <h2 className="text-lg font-bold">Carrito</h2>
        </div>
        <div ref={cartScroll} className="min-h-0 flex-1 overflow-y-auto px-4">
          <CartLineList
            cart={cart}
            productsById={productsById}
            money={money}
            currency={props.currency}
            handlers={props.lineHandlers}
            freeStockGlobal={props.freeStockGlobal}
            emptyText={desktop ? "Carrito vacio. Escanea o busca productos." : "No hay productos en el carrito."}
          />
        </div>
        {cart.length ? (
          <div className="flex flex-wrap items-center justify-between gap-3 border-t border-slate-100 bg-slate-50 px-4 py-3">
            <div className="text-sm" data-testid="cart-footer">
              {(desktop ? footer : [`Total: ${money(figures.total)}`]).map((text) => (
                <p key={text} className={text.startsWith("Total") ? "text-2xl font-extrabold tabular-nums text-ink" : "text-slate-600"}>
                  {text}
                </p>
              ))}
            </div>
            <div className="flex gap-2">
              {desktop ? (
                <Button variant="secondary" size="lg" onClick={() => c.openCartList("payment")}>
                  Ver carrito
                </Button>
              ) : null}
              <Button size="lg" className="min-w-40 text-lg" onClick={c.openCheckout}>
                {c.checkout.workerDevice ? "ENVIAR FACTURA" : "COBRAR"}
              </Button>
            </div>
          </div>
        ) : null}
      </div>

      <SearchDialog
        open={c.search.open}
        query={c.search.query}
        results={c.search.results}
        images={props.productImages}
        money={money}
        inputRef={c.search.input}
        rechargesEnabled={c.rechargesEnabled}
        onPickRecharge={c.pickRechargeTile}
        onQuery={c.setQuery}
        onPick={c.pickSearchTile}
        onClose={c.closeSearch}
      />
      <QuantityDialogView dialog={c.quantity} currency={props.currency} canReadScale={props.canReadScale} />
      <CheckoutDialog
        checkout={c.checkout}
        desktop={desktop}
        thermalCapable={props.thermalCapable}
        printer={props.printer}
        customers={props.customers}
        cartCustomer={props.cartCustomer}
        countryCode={props.countryCode}
        currencySymbol={props.currencySymbol}
        money={money}
        onOpenCartList={() => c.openCartList("payment")}
        onFieldFocus={c.checkoutFieldFocused}
      />
      <CartListDialog
        open={c.cartList !== null}
        origin={c.cartList}
        cart={cart}
        productsById={productsById}
        money={money}
        currency={props.currency}
        handlers={props.lineHandlers}
        freeStockGlobal={props.freeStockGlobal}
        subtotal={figures.subtotal}
        discount={figures.discount}
        total={figures.total}
        onClose={c.closeCartList}
      />
      <NewProductDialog api={c.newProduct} cloudReady={props.cloudReady} onOpenAccount={props.onOpenAccount} />
      <SuccessOverlay shown={c.checkout.successShown} onDismiss={c.checkout.hideSuccess} />
      {props.layers}

      {c.cameraOpen && !desktop ? (
        <Suspense
          fallback={
            <div className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/70 text-lg font-semibold text-white" role="status">
              Abriendo escaner...
            </div>
          }
        >
          <Scanner
            onClose={c.closeCamera}
            onScan={(code) => c.handleScannedCode(code)}
            scanProfile="product_barcodes"
            continuous
            showDoneButton
            doneLabel="Listo"
            doneDisabled={!cart.length}
            onDone={c.checkoutFromScanner}
            showCartSummary
            cartItemCount={cart.length}
            cartTotalAmount={figures.total}
            currencySymbol={props.currencySymbol}
            onCartSummaryClick={() => c.openCartList("scanner")}
          />
        </Suspense>
      ) : null}
    </section>
    </PosFocusReturn.Provider>
  );
}
