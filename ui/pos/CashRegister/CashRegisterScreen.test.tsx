/*
 * Drives the whole cash register through key events, clicks and props, and checks both the
 * rendered text and what ends up in the store's cart or the database. Every test begins with a
 * fresh store, the desktop mode and two stocked products. The cases cover scans, search, codes
 * sent by the shell, refused codes, pausing the reader and weighing over a serial line. Scans and
 * saves finish asynchronously, so most steps wait for their visible result before the next one
 * starts.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readScaleWeightOverSerial } from "../../../desktop/serial/serialPorts";
import { db } from "../../core/database";
import { addProductDb } from "../../core/products";
import { appStore } from "../../store/appStore";
import { setDesktopBridgeForTests } from "../../platform/desktopBridge";
import { openPtyPair } from "../../../test/support/desktop/ptyPairTesting";
import { startScaleSimulator } from "../../../test/support/desktop/scaleSimulatorTesting";
import { acceptAlert, cashRegisterProps, endScreenTest, renderCashRegister, startOnFreshStore, wedge } from "../../../test/support/pos/cashRegisterTesting";
import { saveScaleSettings, saveTicketMode } from "../deviceSettings";
import CashRegisterScreen from "./index";

// The screen as the shell mounts it, on the real store over the in-memory IndexedDB,
// in the desktop host's mode; the reader's keys are key-down events on the window.

beforeEach(async () => {
  // The order matters: the store is made fresh first, the products are written to the database,
  // and `loadData` then brings them into the store. Products added after that call need another
  // `loadData`, as the scale test below does.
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
    // The number is the count of cart lines, not of units.
    expect(screen.getByText("Escaneo activo | 0 productos en carrito")).toBeTruthy();
    // The two scans follow each other with no wait between them, so the second must be counted as
    // another unit and not lost: 2 x 25 gives the 50.00 expected in the line and in the footer.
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
    // Sets the whole code in one step; the key events sent further down do not change the field's
    // text by themselves.
    fireEvent.change(field, { target: { value: "7501055300075" } });
    const results = screen.getByRole("list", { name: "Resultados" });
    // A tile's text is its name and price run together, with no space between them.
    expect(within(results).getAllByRole("button").map((b) => b.textContent)).toEqual(["Gaseosa RojaC$ 25.00"]);
    // Replays the reader's keys on the field itself. They bubble up to the window, where the wedge
    // listens, so a wedge that took them as well would add the product a second time.
    act(() => {
      for (const key of [..."7501055300075", "Enter"]) field.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    });
    // The wedge left the field's keys alone: one line, from the search.
    expect(appStore.getState().cart).toEqual([expect.objectContaining({ nameSnapshot: "Gaseosa Roja", quantity: 1 })]);
    // The dialog closes once its product is picked; the search is opened again only after it has
    // gone.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Buscar producto" })).toBeNull());

    await user.click(screen.getByRole("button", { name: "Buscar productos" }));
    const again = await screen.findByRole("searchbox", { name: "Buscar producto" });
    // Part of the name in capitals is enough to find "Galletas Maria". The click below looks for a
    // single button, so it also fails if there is more than one result.
    fireEvent.change(again, { target: { value: "GALLE" } });
    await user.click(within(screen.getByRole("list", { name: "Resultados" })).getByRole("button"));
    expect(appStore.getState().cart.map((l) => l.nameSnapshot)).toEqual(["Gaseosa Roja", "Galletas Maria"]);
    expect(screen.getByText("Galletas Maria agregado al carrito.")).toBeTruthy();
  });

  it("after a press on the cart the reader's hidden input has the focus again, so its Enter presses nothing", async () => {
    const user = userEvent.setup();
    const view = renderCashRegister();
    wedge("7501055300075");
    // The press takes the quantity from 1 to 2 and moves the focus to the plus button, where a
    // reader's Enter would press it again.
    await user.click(await screen.findByRole("button", { name: "Sumar Gaseosa Roja" }));
    const hidden = view.container.querySelector(".wedge-input");
    // The focus comes back a little after the click, so it has to be awaited before the next scan.
    await waitFor(() => expect(document.activeElement).toBe(hidden));
    wedge("7501055300075");
    // One scan, one press and one more scan make 3.
    expect(within(screen.getByTestId("cart-line")).getByLabelText("Cantidad").textContent).toBe("3");
  });

  // The code carries a trailing space and is still found. What counts as a new scan is the raw
  // text: the same string on a later render is ignored, while one more space makes it a different
  // value that is taken again.
  it("a remote scan from the shell is taken once and consumed", async () => {
    const consumed = vi.fn();
    const view = render(<CashRegisterScreen {...cashRegisterProps({ externalScanCode: "7501000000066 ", onConsumeExternalScan: consumed })} />);
    await screen.findByTestId("cart-line");
    // New props with an unchanged code: `onConsumeExternalScan` must not be called a second time.
    view.rerender(<CashRegisterScreen {...cashRegisterProps({ externalScanCode: "7501000000066 ", onConsumeExternalScan: consumed })} />);
    expect(consumed).toHaveBeenCalledTimes(1);
    view.rerender(<CashRegisterScreen {...cashRegisterProps({ externalScanCode: "7501000000066  ", onConsumeExternalScan: consumed })} />);
    expect(consumed).toHaveBeenCalledTimes(2);
    // Both strings lead to the same product, so the two accepted scans give one line with quantity
    // 2.
    expect(appStore.getState().cart).toEqual([expect.objectContaining({ quantity: 2 })]);
  });

  it("a code without digits is refused with its Spanish notice and the cart is kept", async () => {
    renderCashRegister();
    wedge("7501055300075");
    // Waits for the first product to land, so that the length of 1 checked at the end shows a cart
    // that was kept and not one still being filled.
    await screen.findByTestId("cart-line");
    wedge("ABCDEFG");
    const notice = await screen.findByRole("alertdialog");
    expect(notice.textContent).toContain("El codigo escaneado no es valido. Solo se permiten numeros.");
    expect(appStore.getState().cart).toHaveLength(1);
  });
});

describe("the desktop's reader never pauses by itself", () => {
  // The pattern matches the reader's status in both states, so a wrong state shows up as a text
  // difference in the assertion.
  const status = () => screen.getByText(/^Escaneo (activo|en pausa) \| /).textContent;
  // Finds the line by its product name, since the cart can hold several lines and each has its own
  // "Cantidad".
  const quantityOf = (name: string) =>
    within(screen.getAllByTestId("cart-line").find((line) => line.textContent?.includes(name)) as HTMLElement).getByLabelText("Cantidad").textContent;

  // One continuous session on one screen: the quantity of "Galletas Maria" runs 1, 2, 3 and 4
  // across the steps, so each step depends on the ones before it.
  it("after a sale charged with Enter, a checkout closed with Escape and a cancelled new product, the next scan lands; only the cashier pauses it", async () => {
    saveTicketMode("none");
    const user = userEvent.setup();
    const view = renderCashRegister();
    wedge("7501055300075");
    await screen.findByTestId("cart-line");

    // Charged with Enter in "Pago recibido", and the next customer's code read at once.
    await user.click(screen.getByRole("button", { name: "COBRAR" }));
    const cash = await screen.findByLabelText("Pago recibido");
    // 25 is exactly the price of the one product in the cart.
    fireEvent.change(cash, { target: { value: "25" } });
    fireEvent.keyDown(cash, { key: "Enter" });
    // Sent right after Enter, without waiting for the sale to be saved, as when the next
    // customer's item is read at once.
    wedge("7501000000066");
    await waitFor(async () => expect(await db.sales.count()).toBe(1));
    // The quick scan must be the only line left: it neither joined the charged sale nor was
    // cleared along with it.
    await waitFor(() => expect(appStore.getState().cart).toEqual([expect.objectContaining({ nameSnapshot: "Galletas Maria", quantity: 1 })]));
    expect(status()).toBe("Escaneo activo | 1 productos en carrito");
    const hidden = view.container.querySelector(".wedge-input");
    // After the sale the focus is back on the reader's hidden input, without any click by the
    // cashier.
    await waitFor(() => expect(document.activeElement).toBe(hidden));

    // A checkout closed with Escape: the reader reads the next code.
    await user.click(screen.getByRole("button", { name: "COBRAR" }));
    await screen.findByRole("dialog", { name: "Confirmar Venta" });
    await user.keyboard("{Escape}");
    // The next scan is sent only once the checkout has really closed.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Confirmar Venta" })).toBeNull());
    expect(status()).toBe("Escaneo activo | 1 productos en carrito");
    wedge("7501000000066");
    await waitFor(() => expect(quantityOf("Galletas Maria")).toBe("2"));

    // A code with no product: its form, cancelled, leaves the reader on.
    wedge("7709990001112");
    // A code that matches no product opens the form for a new one. Cancelling it adds nothing, so
    // the status still counts one line.
    const form = await screen.findByRole("dialog", { name: "Nuevo Producto" });
    await user.click(within(form).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Nuevo Producto" })).toBeNull());
    expect(status()).toBe("Escaneo activo | 1 productos en carrito");
    wedge("7501000000066");
    await waitFor(() => expect(quantityOf("Galletas Maria")).toBe("3"));
    // At this point no notice of a refused code may be on the screen, since none of the steps so
    // far was a pause by the cashier.
    expect(screen.queryByText(/no se agregó/)).toBeNull();

    // The cashier's own pause: a code is refused with the remedy, "Activar escaneo" ends it.
    await user.click(screen.getByRole("button", { name: "Pausar escaneo" }));
    expect(status()).toBe("Escaneo en pausa | 1 productos en carrito");
    wedge("7501000000066");
    // The notice names the refused code and the button that ends the pause.
    await screen.findByText('Escaneo en pausa: el código 7501000000066 no se agregó. Presiona "Activar escaneo" y vuelve a escanearlo.');
    expect(quantityOf("Galletas Maria")).toBe("3");
    await user.click(screen.getByRole("button", { name: "Activar escaneo" }));
    wedge("7501000000066");
    // The code refused during the pause is not added later: 3 plus this one scan gives 4, where a
    // replay would give 5.
    await waitFor(() => expect(quantityOf("Galletas Maria")).toBe("4"));
  });
});

describe("the weight read from the serial scale", () => {
  it("after Leer pesa the quantity has the focus, so Enter adds what was weighed; after a failed reading too", async () => {
    // A real serial line: the host's own reader on one end of a socat pair, a scale on the other.
    const pty = await openPtyPair();
    // The simulator answers on one end of the pair and the app's reader opens the other,
    // `hostPath`. Both use the command "W", and the variable is reassigned when the second scale
    // takes over.
    let scale = await startScaleSimulator({ path: pty.devicePath, command: "W", lines: ["ST,GS,   2.50 lb"] });
    try {
      // Replaces the bridge set before each test with one that can also read a scale, and it has
      // to be in place before the screen is rendered.
      setDesktopBridgeForTests({ isDesktop: true, scale: { readSerialWeight: (request) => readScaleWeightOverSerial(request, "linux") } });
      saveScaleSettings({ enabled: true, portName: pty.hostPath, command: "W", timeoutMs: 3000 });
      // Sold by measure, so a scan opens "Agregar cantidad" instead of adding one unit. The unit
      // label "lb" appears in the field's label and in the applied weight.
      await addProductDb({ name: "Arroz", price: 22, cost: 15, stock: 100, barcode: "2000000000015", saleMode: "measure", unitLabel: "lb" });
      await appStore.getState().loadData();
      const user = userEvent.setup();
      renderCashRegister();

      wedge("2000000000015");
      const dialog = await screen.findByRole("dialog", { name: "Agregar cantidad" });
      const field = within(dialog).getByLabelText(/^Cantidad \(lb\)/);
      await user.click(within(dialog).getByRole("button", { name: "Leer pesa" }));
      // The scale sends 2.50 and the screen writes 2.5. The wait is longer than the scale's own
      // limit of 3,000 ms.
      await within(dialog).findByText("Peso aplicado: 2.5 lb", undefined, { timeout: 10_000 });
      // The keyboard types into whatever has the focus, so Enter is sent only after the quantity
      // field has it.
      await waitFor(() => expect(document.activeElement).toBe(field));
      expect((field as HTMLInputElement).value).toBe("2.5");
      await user.keyboard("{Enter}");
      await waitFor(() => expect(appStore.getState().cart).toEqual([expect.objectContaining({ nameSnapshot: "Arroz", quantity: 2.5 })]));

      // A scale that answers no weight: the notice, then the quantity again.
      await scale.close();
      // The first simulator is closed before this one starts on the same path, so only one scale
      // answers the command.
      scale = await startScaleSimulator({ path: pty.devicePath, command: "W", lines: ["ERR ###"] });
      wedge("2000000000015");
      const again = await screen.findByRole("dialog", { name: "Agregar cantidad" });
      await user.click(within(again).getByRole("button", { name: "Leer pesa" }));
      // The scale's time limit runs out before the reading is given up.
      await screen.findByRole("alertdialog", undefined, { timeout: 10_000 });
      // The notice has to be accepted and gone before the focus can be expected in the quantity
      // again.
      await acceptAlert(/No se pudo interpretar el peso: ERR ###/, { untilClosed: true });
      await waitFor(() => expect(document.activeElement).toBe(within(again).getByLabelText(/^Cantidad \(lb\)/)));
    } finally {
      // Runs after a failed assertion too, so no serial line stays open for later tests. The scale
      // is closed before the pair it is attached to.
      await scale.close();
      await pty.close();
    }
  });
});
