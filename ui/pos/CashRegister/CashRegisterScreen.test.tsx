import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addProductDb } from "../../core/products";
import { appStore } from "../../core/store/appStore";
import { setDesktopBridgeForTests } from "../../platform/desktopBridge";
import { dismissAllDialogs, KitHost } from "../../shell/kit";
import type { ScreenProps } from "../../shell/screenContract";
import { resetStoreForTests } from "../../../test/support/core/storeTesting";
import CashRegisterScreen from "./index";

// The screen as the shell mounts it, on the real store over the in-memory IndexedDB,
// in the desktop host's mode; the reader's keys are key-down events on the window.

const noop = () => {};

function props(overrides: Partial<ScreenProps> = {}): ScreenProps {
  return {
    externalScanCode: null,
    onConsumeExternalScan: noop,
    onRegisterNativeBackHandler: noop,
    activeBusinessId: null,
    displayBusinessId: null,
    flags: {
      isDesktop: true,
      accountLoginEnabled: false,
      isLocalWorkerDevice: false,
      isRestrictedMember: false,
      effectiveRoleCode: "owner",
      activeBusinessRole: null,
      zarvixIaOwnerAllowed: true,
      mayManageBusinesses: true,
      mayManageTeam: true,
      showFinanceTab: true,
      showInventoryTab: true,
      showStatsTab: true,
      showMarketTab: false,
      canUseCloudSync: false,
      canUseMarketNetwork: false,
      strictCloudMode: false,
    },
    tabs: { selectTab: noop, openStats: noop, openInventory: noop, openZarvixIa: noop, openCalculator: noop, openRadio: noop, backFromAccount: noop, requestScan: noop },
    openSettingsSignal: 0,
    workerQrScannerSignal: 0,
    inventoryWorkspaceView: "inventory",
    onFormModeChange: noop,
    onChangeCloudStrictMode: noop,
    session: { userId: null, authEmail: null, authName: null, authAvatarUrl: null, authBusy: false },
    businessProfile: null,
    localCloudLinkSummary: { businessName: null, productsCount: 0, salesCount: 0, customersCount: 0, hasLocalBusiness: false },
    account: {},
    radio: { peerIdSeed: "t", serviceLabel: "Caja" },
    ...overrides,
  };
}

/**
 * A reader's burst: keys are timed by their own time stamps, which jsdom takes from the
 * clock; the clock stands still for the burst, so a busy machine cannot split it.
 */
function wedge(code: string) {
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
  try {
    act(() => {
      for (const key of [...code, "Enter"]) window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    });
  } finally {
    vi.useRealTimers();
  }
}

beforeEach(async () => {
  await resetStoreForTests();
  vi.spyOn(console, "info").mockImplementation(() => {});
  setDesktopBridgeForTests({ isDesktop: true });
  await addProductDb({ name: "Gaseosa Roja", price: 25, cost: 18, stock: 50, barcode: "7501055300075" });
  await addProductDb({ name: "Galletas Maria", price: 12, cost: 8, stock: 50, barcode: "7501000000066" });
  await appStore.getState().loadData();
});

afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
  setDesktopBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe("the cash register screen", () => {
  it("a wedge scan puts the product in the cart with its money text, twice gives quantity 2", async () => {
    render(
      <>
        <CashRegisterScreen {...props()} />
        <KitHost />
      </>,
    );
    expect(screen.getByText("Carrito vacio. Escanea o busca productos.")).toBeTruthy();
    expect(screen.getByText("Escaneo activo | 0 productos en carrito")).toBeTruthy();
    wedge("7501055300075");
    wedge("7501055300075");
    const line = await screen.findByTestId("cart-line");
    expect(within(line).getByText("Gaseosa Roja")).toBeTruthy();
    expect(within(line).getByLabelText("Cantidad").textContent).toBe("2");
    expect(within(line).getByText("C$ 50.00")).toBeTruthy();
    expect(screen.getByText("Gaseosa Roja agregado al carrito.")).toBeTruthy();
    expect(screen.getByTestId("cart-footer").textContent).toContain("Total: C$ 50.00");
  });

  it("a code read into the search field is a search: Enter adds its one match, once; a tile adds its product", async () => {
    const user = userEvent.setup();
    render(
      <>
        <CashRegisterScreen {...props()} />
        <KitHost />
      </>,
    );
    await user.click(screen.getByRole("button", { name: "Buscar productos" }));
    const field = await screen.findByRole("searchbox", { name: "Buscar producto" });
    fireEvent.change(field, { target: { value: "7501055300075" } });
    const results = screen.getByRole("list", { name: "Resultados" });
    expect(within(results).getAllByRole("button").map((b) => b.textContent)).toEqual(["Gaseosa RojaC$ 25.00"]);
    act(() => {
      for (const key of [..."7501055300075", "Enter"]) field.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    });
    // The wedge left the field's keys alone: one line, from the search.
    expect(appStore.getState().cart).toEqual([expect.objectContaining({ nameSnapshot: "Gaseosa Roja", quantity: 1 })]);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Buscar producto" })).toBeNull());

    await user.click(screen.getByRole("button", { name: "Buscar productos" }));
    const again = await screen.findByRole("searchbox", { name: "Buscar producto" });
    fireEvent.change(again, { target: { value: "GALLE" } });
    await user.click(within(screen.getByRole("list", { name: "Resultados" })).getByRole("button"));
    expect(appStore.getState().cart.map((l) => l.nameSnapshot)).toEqual(["Gaseosa Roja", "Galletas Maria"]);
    expect(screen.getByText("Galletas Maria agregado al carrito.")).toBeTruthy();
  });

  it("after a press on the cart the reader's hidden input has the focus again, so its Enter presses nothing", async () => {
    const user = userEvent.setup();
    const view = render(
      <>
        <CashRegisterScreen {...props()} />
        <KitHost />
      </>,
    );
    wedge("7501055300075");
    await user.click(await screen.findByRole("button", { name: "Sumar Gaseosa Roja" }));
    const hidden = view.container.querySelector(".wedge-input");
    await waitFor(() => expect(document.activeElement).toBe(hidden));
    wedge("7501055300075");
    expect(within(screen.getByTestId("cart-line")).getByLabelText("Cantidad").textContent).toBe("3");
  });

  it("a remote scan from the shell is taken once and consumed", async () => {
    const consumed = vi.fn();
    const view = render(<CashRegisterScreen {...props({ externalScanCode: "7501000000066 ", onConsumeExternalScan: consumed })} />);
    await screen.findByTestId("cart-line");
    view.rerender(<CashRegisterScreen {...props({ externalScanCode: "7501000000066 ", onConsumeExternalScan: consumed })} />);
    expect(consumed).toHaveBeenCalledTimes(1);
    view.rerender(<CashRegisterScreen {...props({ externalScanCode: "7501000000066  ", onConsumeExternalScan: consumed })} />);
    expect(consumed).toHaveBeenCalledTimes(2);
    expect(appStore.getState().cart).toEqual([expect.objectContaining({ quantity: 2 })]);
  });

  it("a code without digits is refused with its Spanish notice and the cart is kept", async () => {
    render(
      <>
        <CashRegisterScreen {...props()} />
        <KitHost />
      </>,
    );
    wedge("7501055300075");
    await screen.findByTestId("cart-line");
    wedge("ABCDEFG");
    const notice = await screen.findByRole("alertdialog");
    expect(notice.textContent).toContain("El codigo escaneado no es valido. Solo se permiten numeros.");
    expect(appStore.getState().cart).toHaveLength(1);
  });
});
