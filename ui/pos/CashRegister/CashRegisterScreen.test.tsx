import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addProductDb } from "../../core/products";
import { appStore } from "../../store/appStore";
import { setDesktopBridgeForTests } from "../../platform/desktopBridge";
import { cashRegisterProps, endScreenTest, renderCashRegister, startOnFreshStore, wedge } from "../../../test/support/pos/cashRegisterTesting";
import CashRegisterScreen from "./index";

// The screen as the shell mounts it, on the real store over the in-memory IndexedDB,
// in the desktop host's mode; the reader's keys are key-down events on the window.

beforeEach(async () => {
  await startOnFreshStore();
  setDesktopBridgeForTests({ isDesktop: true });
  await addProductDb({ name: "Gaseosa Roja", price: 25, cost: 18, stock: 50, barcode: "7501055300075" });
  await addProductDb({ name: "Galletas Maria", price: 12, cost: 8, stock: 50, barcode: "7501000000066" });
  await appStore.getState().loadData();
});

afterEach(endScreenTest);

describe("the cash register screen", () => {
  it("a wedge scan puts the product in the cart with its money text, twice gives quantity 2", async () => {
    renderCashRegister();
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
    renderCashRegister();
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
    const view = renderCashRegister();
    wedge("7501055300075");
    await user.click(await screen.findByRole("button", { name: "Sumar Gaseosa Roja" }));
    const hidden = view.container.querySelector(".wedge-input");
    await waitFor(() => expect(document.activeElement).toBe(hidden));
    wedge("7501055300075");
    expect(within(screen.getByTestId("cart-line")).getByLabelText("Cantidad").textContent).toBe("3");
  });

  it("a remote scan from the shell is taken once and consumed", async () => {
    const consumed = vi.fn();
    const view = render(<CashRegisterScreen {...cashRegisterProps({ externalScanCode: "7501000000066 ", onConsumeExternalScan: consumed })} />);
    await screen.findByTestId("cart-line");
    view.rerender(<CashRegisterScreen {...cashRegisterProps({ externalScanCode: "7501000000066 ", onConsumeExternalScan: consumed })} />);
    expect(consumed).toHaveBeenCalledTimes(1);
    view.rerender(<CashRegisterScreen {...cashRegisterProps({ externalScanCode: "7501000000066  ", onConsumeExternalScan: consumed })} />);
    expect(consumed).toHaveBeenCalledTimes(2);
    expect(appStore.getState().cart).toEqual([expect.objectContaining({ quantity: 2 })]);
  });

  it("a code without digits is refused with its Spanish notice and the cart is kept", async () => {
    renderCashRegister();
    wedge("7501055300075");
    await screen.findByTestId("cart-line");
    wedge("ABCDEFG");
    const notice = await screen.findByRole("alertdialog");
    expect(notice.textContent).toContain("El codigo escaneado no es valido. Solo se permiten numeros.");
    expect(appStore.getState().cart).toHaveLength(1);
  });
});
