/*
 * Exercises the cash register hook from scan to settled sale, judging each case by the rows left
 * in the database, the cart that remains and the messages the cashier was shown. `services` builds
 * the hook's dependencies around the store's own actions, `mount` renders the hook and redraws it
 * on each store change, and `ringUp` brings it to a checkout ready to confirm. The setup empties
 * and reloads the store before each test, so `services` and `mount` must run inside a test, and a
 * replaced action must be in place before `mount`.
 */
import net from "node:net";
import { createClient } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackendClientForTests } from "../../cloud/client/backendClient";
import { setOnlineProbe } from "../../cloud/client/onlineState";
import { creditRiskError, evaluateCreditLimit } from "../../core/credit";
import { setCloudSyncEnabled } from "../../store/writeContext";
import { db } from "../../core/database";
import { addCustomerDb } from "../../core/customers";
import { addProductDb } from "../../core/products";
import { appStore } from "../../store/appStore";
import type { Product } from "../../core/types";
import { leaveStoreCloud, outboxRows } from "../../../test/support/store/storeCloudTesting";
import { resetStoreForTests } from "../../../test/support/store/storeTesting";
import { normalizeScaleSettings, type TicketMode } from "../deviceSettings";
import { defaultThermalPrinterSettings } from "../../documents/thermalPrinterSettings";
import type { CashRegisterServices } from "./services";
import { useCashRegister, type CashRegisterInputs } from "./useCashRegister";

// The controller on the real store over the in-memory IndexedDB. Only the notices
// (recorded instead of drawn) and, where a fault is injected, one service are fakes.

const store = () => appStore.getState();
/**
 * Stored afresh before each test; its price of 25 is what the cash amounts below are measured
 * against.
 */
let soda: Product;
/**
 * Blocking alerts, passing notices and confirm questions all land in this one list in the order
 * raised, so comparing the whole list also proves that nothing else was said.
 */
let alerts: string[];
let ticketMode: TicketMode;

/**
 * The spread at the end is shallow: overriding `settings` or `catalog` replaces the whole group.
 * To change one action, assign it on the returned object before mounting, because the hook copies
 * the actions when it first wraps them with the stock notice.
 */
function services(overrides: Partial<CashRegisterServices> = {}): CashRegisterServices {
  const s = store();
  return {
    desktop: true,
    thermalCapable: true,
    // Reads the store on each call; a state captured here would still show the old cart after an
    // action, and the stock notice would compare the wrong quantity.
    current: () => appStore.getState(),
    actions: {
      addToCart: s.addToCart,
      addToCartWithQuantity: s.addToCartWithQuantity,
      setCartItemQuantity: s.setCartItemQuantity,
      removeFromCart: s.removeFromCart,
      updateCartQuantity: s.updateCartQuantity,
      setCartCustomer: s.setCartCustomer,
      checkout: s.checkout,
      addCustomer: s.addCustomer,
      addProduct: s.addProduct,
    },
    // Resolves at once, as if the cashier closed the notice immediately, so a sale that reports
    // several problems runs through without help from the test.
    alert: async (message) => {
      alerts.push(message);
    },
    notice: (message) => alerts.push(message),
    // Accepts by default; a test about declining has to override it.
    confirm: async (message) => {
      alerts.push(message);
      return true;
    },
    settings: {
      // Read when called, so the value in force is the one held at that moment, not the one at
      // mount.
      ticketMode: () => ticketMode,
      printer: () => ({ ...defaultThermalPrinterSettings(), host: "127.0.0.1", port: 9 }),
      scale: () => normalizeScaleSettings({}),
      quantityScaleMode: () => "digital",
    },
    // Rejects, so a path that reads the scale unexpectedly shows up as an error instead of passing
    // with an invented weight.
    readScale: async () => {
      throw new Error("sin pesa");
    },
    saveTicketPdf: async () => {},
    printTicket: async () => ({ bytesWritten: 1 }),
    catalog: {
      lookup: async () => null,
      fetchImage: async () => null,
      compress: async () => null,
      publish: async () => ({ ok: false, message: "" }),
      uploadImage: async () => ({ ok: false, message: "" }),
      readFileAsDataUrl: async () => "",
    },
    ...overrides,
  };
}

/**
 * Without a `worker` the hook sells as an ordinary register. With a null business id there is no
 * active business; the cloud test passes one explicitly.
 */
function mount(svc: CashRegisterServices, activeBusinessId: string | null = null, worker?: CashRegisterInputs["worker"]) {
  const inputs = (): CashRegisterInputs => {
    const s = store();
    return {
      cart: s.cart,
      cartCustomer: s.cartCustomer,
      customers: s.customers,
      products: s.products,
      sales: s.sales,
      countryCode: "NI",
      currencySymbol: "C$",
      activeBusinessId,
      businessName: "Pulpería La Fe",
      activeBusinessRole: null,
      authEmail: null,
      authName: null,
      cloudReady: false,
      worker,
    };
  };
  // `inputs()` is called inside the render callback so that each redraw takes the store's lists of
  // that moment; calling it once outside would freeze the cart as it was at mount.
  const hook = renderHook(() => useCashRegister(svc, inputs()));
  // Stands in for the screen component's subscription to the store. The returned `unsubscribe`
  // ends it, so later store changes no longer redraw the hook.
  const unsubscribe = appStore.subscribe(() => hook.rerender());
  return { result: hook.result, unsubscribe };
}

/**
 * Gives timers and promises that may outlast `confirmSale` 20 ms to finish, inside `act` so that
 * the state changes they cause are applied before the assertions.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

beforeEach(async () => {
  // Must come first: the product added below would otherwise be written before the reset.
  await resetStoreForTests();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  alerts = [];
  // Asks for the PDF and the printed ticket alike, which is what lets one sale meet both ticket
  // failures.
  ticketMode = "both";
  soda = await addProductDb({ name: "Gaseosa", price: 25, cost: 18, stock: 50, barcode: "7501055300075" });
  // `addProductDb` writes to the database without passing through the store, so the scanner would
  // not find the product's code until this reload.
  await store().loadData();
});

afterEach(() => {
  cleanup();
  leaveStoreCloud();
  vi.restoreAllMocks();
});

/**
 * Each step has its own `act` and reads `result.current` again, because the handlers of an earlier
 * render may still see the cart and dialog of that render.
 */
async function ringUp(result: { current: ReturnType<typeof useCashRegister> }, cash: string) {
  act(() => result.current.handleScannedCode("7501055300075"));
  act(() => result.current.openCheckout());
  act(() => result.current.checkout.setCashText(cash));
}

describe("one sale, never twice", () => {
  it("two confirms while the first runs record one sale", async () => {
    const checkout = vi.fn(store().checkout);
    const svc = services();
    // Replaced before `mount`, with a spy that still calls the real checkout, so both the calls
    // and the written rows can be counted.
    svc.actions.checkout = checkout;
    const { result, unsubscribe } = mount(svc);
    await ringUp(result, "25");
    await act(async () => {
      // The three calls start in the same tick from the same render, so no redraw comes between
      // them: a guard kept only in rendered state would let all three through.
      await Promise.all([result.current.checkout.confirmSale(), result.current.checkout.confirmSale(), result.current.checkout.confirmSale()]);
    });
    unsubscribe();
    expect(checkout).toHaveBeenCalledTimes(1);
    expect(await db.sales.count()).toBe(1);
    expect(alerts).toEqual([]);
  });

  it("a code scanned while the sale is recorded waits and goes into the next cart", async () => {
    const { result, unsubscribe } = mount(services());
    // 100 also covers two units (2 x 25 = 50), so short cash cannot be what keeps the second scan
    // out of this sale.
    await ringUp(result, "100");
    await act(async () => {
      const confirming = result.current.checkout.confirmSale();
      // Scanned with no await after the confirm, while the sale is still being recorded and the
      // old cart is not yet emptied.
      result.current.handleScannedCode("7501055300075");
      await confirming;
    });
    await settle();
    unsubscribe();
    expect(await db.sales.count()).toBe(1);
    // One unit in the sale and one in the new cart: the second code neither raised the paid line
    // to 2 nor was lost when the cart was emptied.
    expect((await db.saleItems.toArray()).map((item) => item.qty)).toEqual([1]);
    expect(store().cart).toEqual([expect.objectContaining({ productId: soda.id, quantity: 1 })]);
  });

  it("the dialog closes with the sale shown done as soon as it is written, before the cloud step and the reload end", async () => {
    const real = store().checkout;
    // The promise's executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const svc = services();
    // The store writes the sale; what follows it (cloud, reload) is held back.
    svc.actions.checkout = async (mode, options) => {
      const done = await real(mode, options);
      await held;
      return done;
    };
    const { result, unsubscribe } = mount(svc);
    await ringUp(result, "25");
    let confirming!: Promise<void>;
    // Starts the sale without awaiting it: the promise cannot settle until `release` is called, so
    // awaiting it here would hang the test.
    act(() => {
      confirming = result.current.checkout.confirmSale();
    });
    try {
      // The local write takes its own time on a loaded machine: wait for it, not for a fixed pause.
      await waitFor(() => expect(store().cart).toEqual([]), { timeout: 5000 });
      expect(result.current.checkout.open).toBe(false);
      expect(result.current.checkout.successShown).toBe(true);
      // Closing the dialog does not end the guard: codes scanned now are still held until the
      // whole checkout has settled.
      expect(result.current.checkout.isConfirming()).toBe(true);
    } finally {
      // In `finally`, so that a failed assertion above still lets the sale finish instead of
      // leaving it pending.
      await act(async () => {
        release();
        await confirming;
      });
      unsubscribe();
    }
    expect(await db.sales.count()).toBe(1);
    expect(result.current.checkout.isConfirming()).toBe(false);
  });

  it("ticket failures and the sync warning are reported in that order and never undo the sale", async () => {
    const real = store().checkout;
    const svc = services({
      // Both ticket services fail, which shows that a failed PDF does not stop the print attempt
      // after it.
      saveTicketPdf: async () => {
        throw new Error("disco lleno");
      },
      printTicket: async () => {
        throw new Error("No se pudo imprimir. Verifica IP, puerto y red.");
      },
    });
    // The sale is recorded by the real store; its cloud step is made to leave a warning.
    svc.actions.checkout = async (mode, options) => {
      const done = await real(mode, options);
      // An empty result passes through unchanged; only a completed sale gets the warning added.
      return done && { ...done, syncWarning: "La nube no confirmó la venta; el reintento quedó pendiente." };
    };
    const { result, unsubscribe } = mount(svc);
    await ringUp(result, "30");
    await act(async () => {
      await result.current.checkout.confirmSale();
    });
    unsubscribe();
    expect(alerts).toEqual([
      "Venta registrada, pero no se pudo generar ticket PDF: disco lleno",
      "Venta registrada, pero no se pudo imprimir ticket: No se pudo imprimir. Verifica IP, puerto y red.",
      "Venta registrada localmente. La nube no confirmó la venta; el reintento quedó pendiente. No vuelvas a registrarla; revisa la sincronización.",
    ]);
    expect(await db.sales.count()).toBe(1);
    expect(result.current.checkout.successShown).toBe(true);
  });
});

describe("a product made at the till, and the stock rule", () => {
  it("a new code becomes a product with its stock, sold at once; a line beyond the stock is said when added and refused by name", async () => {
    const { result, unsubscribe } = mount(services());
    // No product carries this code, so the scan leads to the new product form instead of the cart.
    act(() => result.current.handleScannedCode("7709990001112"));
    act(() => result.current.newProduct.update({ name: "Jabon de bano", priceText: "9", costText: "6", stockText: "2" }));
    await act(async () => {
      await result.current.newProduct.submit();
    });
    const created = store().products.find((p) => p.barcode === "7709990001112");
    expect(created).toMatchObject({ name: "Jabon de bano", stock: 2 });
    expect(store().cart).toEqual([expect.objectContaining({ productId: created?.id, quantity: 1 })]);
    // One unit against a stock of 2 is within the rule, so the sale at creation says nothing.
    expect(alerts).toEqual([]);

    // Two more units than the two on hand: said when the third goes in, then refused at checkout.
    act(() => result.current.handleScannedCode("7709990001112"));
    act(() => result.current.handleScannedCode("7709990001112"));
    // The second unit makes 2 of 2 and stays silent; the third makes 3 of 2 and gives the single
    // notice. The line is announced, not cut back, so the cart does hold 3.
    expect(alerts).toEqual([
      '"Jabon de bano" tiene 2 en stock y el carrito lleva 3: la venta no se podrá cobrar. Agrega stock en Inventario o activa "Stock libre" en el producto.',
    ]);
    act(() => result.current.openCheckout());
    // Three units cost 27, so 100 leaves the stock as the only ground for refusal.
    act(() => result.current.checkout.setCashText("100"));
    await act(async () => {
      await result.current.checkout.confirmSale();
    });
    unsubscribe();
    // Only the last entry is compared, because the earlier notice is still in the list.
    expect(alerts.at(-1)).toBe('No hay stock suficiente de "Jabon de bano": quedan 2 y la venta lleva 3. Agrega stock en Inventario o activa "Stock libre" en el producto.');
    expect(await db.sales.count()).toBe(0);
  });

  it("an unknown code named like a product the cart holds asks first; declined, nothing is made and the cart keeps one line", async () => {
    const asked: string[] = [];
    // The comma expression records the question and then answers false.
    const { result, unsubscribe } = mount(services({ confirm: async (message) => (asked.push(message), false) }));
    act(() => result.current.handleScannedCode("7501055300075"));
    act(() => result.current.handleScannedCode("7709990001112"));
    // Differs from "Gaseosa" in case and outer spaces, so the question appears only if names are
    // compared without regard to either.
    act(() => result.current.newProduct.update({ name: " gaseosa ", priceText: "25", costText: "18", stockText: "5" }));
    await act(async () => {
      await result.current.newProduct.submit();
    });
    unsubscribe();
    expect(asked).toEqual([
      'El carrito ya tiene "Gaseosa" (código 7501055300075). ¿Crear otro producto con el código 7709990001112? Si es el mismo producto, cancela y escanea su código de siempre.',
    ]);
    expect(store().products.map((p) => p.barcode)).toEqual(["7501055300075"]);
    expect(store().cart).toEqual([expect.objectContaining({ productId: soda.id, quantity: 1 })]);
    // Declining keeps the form open, so what the cashier typed is not thrown away.
    expect(result.current.newProduct.form.open).toBe(true);
  });
});

describe("the cloud step after the local write", () => {
  it("a backend that cannot be reached shows the warning once; the sale and its retry stay", async () => {
    // The app's real client, pointed at a port on 127.0.0.1 where nothing listens.
    const port = await new Promise<number>((resolve) => {
      // Port 0 makes the system pick a free port. It is resolved only once the probe server has
      // closed, so connections to it are refused at once instead of being accepted or timing out.
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    setBackendClientForTests(createClient(`http://127.0.0.1:${port}`, "clave-publica-de-prueba", { auth: { persistSession: false } }));
    setCloudSyncEnabled(true);
    // Reports the device as online, so the failure has to come from the refused connection and not
    // from an offline check.
    setOnlineProbe(() => true);
    const { result, unsubscribe } = mount(services(), "00000000-0000-4000-8000-000000000000");
    await ringUp(result, "30");
    await act(async () => {
      await result.current.checkout.confirmSale();
    });
    unsubscribe();
    expect(alerts).toEqual([
      "Venta registrada localmente. La nube no confirmó la venta; el reintento quedó pendiente. No vuelvas a registrarla; revisa la sincronización.",
    ]);
    expect(await db.sales.count()).toBe(1);
    // A single retry row remains, so the sale can still reach the cloud without being rung up
    // again.
    expect(await outboxRows()).toEqual([expect.objectContaining({ type: "BUSINESS_SALE_REMOTE_RETRY" })]);
    expect(result.current.checkout.open).toBe(false);
    expect(store().cart).toEqual([]);
  });
});

describe("credit refusals", () => {
  it("the store's typed risk refusal opens the warning instead of an alert; accepting records the sale", async () => {
    const rosa = await addCustomerDb({ name: "Rosa", phone: "88886666", creditScore: 90 });
    await store().loadData();
    const real = store().checkout;
    // Evaluated on empty lists only to obtain a result of the right shape for the error; the
    // refusal kind is given separately below.
    const result0 = evaluateCreditLimit({ products: [], sales: [], customers: [], customerId: rosa, requestAmount: 1 });
    // The limits moved between the screen's own check and the store's (another device's sale).
    const svc = services();
    // Refuses until the options carry `acceptRisk`, then hands over to the real checkout, so the
    // second attempt writes a real sale.
    svc.actions.checkout = vi.fn(async (mode, options) => {
      if (!options?.acceptRisk) throw creditRiskError("limit_denied", result0, "No se puede aprobar este fiado.\nOtro texto");
      return real(mode, options);
    });
    const { result, unsubscribe } = mount(svc);
    act(() => result.current.handleScannedCode("7501055300075"));
    act(() => result.current.openCheckout());
    act(() => result.current.checkout.setPaymentMode("fiado"));
    act(() => result.current.checkout.chooseCustomer(rosa));
    await act(async () => {
      await result.current.checkout.confirmSale();
    });
    // Nothing in the alerts: the refusal is recognised by its type and shown in the risk dialog,
    // not as a plain message.
    expect(alerts).toEqual([]);
    expect(result.current.checkout.riskOpen).toBe(true);
    expect(await db.sales.count()).toBe(0);
    await act(async () => {
      await result.current.checkout.acceptRisk();
    });
    unsubscribe();
    // The screen's "fiado" is stored as "credit". The test sets no term, so the 7 days come from
    // the checkout itself.
    expect(await db.sales.toArray()).toEqual([expect.objectContaining({ paymentMethod: "credit", customerId: rosa, creditTermDays: 7 })]);
  });

  it("other store errors are shown as they are and record nothing", async () => {
    const svc = services();
    svc.actions.checkout = async () => {
      // A plain error without the risk type, so it takes the alert path with its text untouched.
      throw new Error("Stock no puede ser negativo");
    };
    const { result, unsubscribe } = mount(svc);
    await ringUp(result, "25");
    await act(async () => {
      await result.current.checkout.confirmSale();
    });
    unsubscribe();
    expect(alerts).toEqual(["Stock no puede ser negativo"]);
    // The dialog and the cart both stay, so the cashier can correct the cause and confirm again.
    expect(result.current.checkout.open).toBe(true);
    expect(store().cart).toHaveLength(1);
  });
});

describe("a worker phone's send", () => {
  it("a send the desktop refuses is said with its own message; nothing is recorded and the cart stays", async () => {
    const refusal = "La vinculacion del trabajador vencio o fue revocada. Escanea nuevamente el QR de la PC.";
    const send = vi.fn(async () => {
      throw new Error(refusal);
    });
    const { result, unsubscribe } = mount(services({ desktop: false }), null, {
      localWorkerMode: true,
      binding: { workerId: "w1", workerName: "Ana", accessVersion: 1 },
      profileAccessVersion: 1,
      workerProfiles: [],
      sendToDesktop: send,
      saveOpenAccount: null,
      beforeScanToSell: null,
      // False means this layer had nothing to close, which lets the back button go on to the next
      // one.
      backPending: () => false,
      closePendingViews: () => {},
      backCamera: () => false,
    });
    // The cash is left empty, and the send below still happens.
    await ringUp(result, "");
    await act(async () => {
      await result.current.checkout.confirmSale();
    });
    unsubscribe();
    expect(send).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([refusal]);
    // A rejected send must also end the processing state, or the phone would stay busy and the
    // cart could not be sent again.
    expect(result.current.checkout.processing).toBe(false);
    expect(await db.sales.count()).toBe(0);
    expect(store().cart).toHaveLength(1);
  });
});

describe("the phone's back button", () => {
  it("closes the topmost layer first: the risk warning, then the checkout, then nothing is left", async () => {
    // No action is replaced here: the low score alone has to make the real credit check raise the
    // warning.
    const pedro = await addCustomerDb({ name: "Pedro", phone: "88887777", creditScore: 40 });
    await store().loadData();
    const { result, unsubscribe } = mount(services());
    act(() => result.current.handleScannedCode("7501055300075"));
    act(() => result.current.openCheckout());
    act(() => result.current.checkout.setPaymentMode("fiado"));
    act(() => result.current.checkout.chooseCustomer(pedro));
    await act(async () => {
      await result.current.checkout.confirmSale();
    });
    expect(result.current.checkout.riskOpen).toBe(true);
    let handled = false;
    act(() => {
      handled = result.current.backHandler();
    });
    expect(handled).toBe(true);
    // One press closes one layer: the checkout under the warning is still open.
    expect(result.current.checkout).toMatchObject({ riskOpen: false, open: true });
    act(() => {
      handled = result.current.backHandler();
    });
    // Closing the checkout also returns the payment mode from "fiado" to "contado", so the next
    // sale does not start on credit.
    expect(result.current.checkout).toMatchObject({ open: false, paymentMode: "contado" });
    act(() => {
      handled = result.current.backHandler();
    });
    unsubscribe();
    // False tells the caller that the register had nothing left to close. Backing out this far
    // keeps the scanned line in the cart.
    expect(handled).toBe(false);
    expect(await db.sales.count()).toBe(0);
    expect(store().cart).toHaveLength(1);
  });
});

