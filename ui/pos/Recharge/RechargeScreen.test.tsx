/*
 * Drives the recharge screen through the real cash register as a user would, then checks both the
 * visible text and the rows in the database. Each test starts on a fresh store whose loading step
 * supplies the operators, so balances begin at zero. The first test follows the money through a
 * top-up and a sale under double clicks; the second checks that refused actions leave nothing
 * behind.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { db } from "../../core/database";
import { appStore } from "../../store/appStore";
import { setDesktopBridgeForTests } from "../../platform/desktopBridge";
import { acceptAlert, cashRegisterProps, endScreenTest, renderCashRegister, startOnFreshStore } from "../../../test/support/pos/cashRegisterTesting";

// The recharge screen inside the real cash register, on the real store over the
// in-memory database, with the recharges build option on.

// Off the desktop host.
const props = () => cashRegisterProps({}, { isDesktop: false, rechargesEnabled: true });

/**
 * Reads the database again at each call, so an assertion sees the stored balance and not an object
 * fetched before the action.
 */
const claro = async () => (await db.rechargeOperators.toArray()).find((o) => o.name === "Claro")!;
/**
 * Looked up anew each time, because the dialog is not there until the tile is pressed.
 */
const module = () => screen.getByRole("dialog", { name: "Recarga movil" });

// Order matters: the store must be fresh and the desktop bridge removed before `loadData` runs,
// since that call creates the operators the tests look for.
beforeEach(async () => {
  await startOnFreshStore();
  setDesktopBridgeForTests(null);
  await appStore.getState().loadData(); // the start-up repairs add Claro, Tigo and Movistar
});

afterEach(endScreenTest);

describe("the phone recharge screen", () => {
  it("a top-up and a quick sale each change the operator's balance exactly once, also under a double press", async () => {
    const user = userEvent.setup();
    renderCashRegister(props());
    await user.click(screen.getByRole("button", { name: "Buscar productos" }));
    expect(screen.getByText("Mostrando 6 espacios: recarga + hasta 5 productos.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /Recarga movil/ }));
    await screen.findByRole("dialog", { name: "Recarga movil" });
    // Opening the module must close the product search, or two dialogs would be stacked.
    expect(screen.queryByRole("dialog", { name: "Buscar producto" })).toBeNull();

    await user.click(within(module()).getByRole("tab", { name: "Cargar saldo" }));
    await user.selectOptions(within(module()).getByLabelText("Operador"), (await claro()).id);
    await user.type(within(module()).getByLabelText("Monto a cargar"), "500");
    // The second click of the pair must not add another 500; the balance and the single cash
    // movement below prove it.
    await user.dblClick(within(module()).getByRole("button", { name: "Cargar saldo" }));
    await acceptAlert("Saldo cargado.");
    expect((await claro()).balance).toBe(500);
    expect((await db.cashMovements.toArray()).filter((m) => m.reason === "recharge_topup")).toHaveLength(1);

    await user.click(within(module()).getByRole("tab", { name: "Vender" }));
    await user.click(within(module()).getByRole("button", { name: "Claro" }));
    await user.click(within(module()).getByRole("button", { name: /Paquete 100/ }));
    // 4% of 100 gives the 4.00. The title and the detail are separate paragraphs, and
    // `textContent` joins them without a space.
    expect(within(module()).getByTestId("recharge-confirm-box").textContent).toBe("3) Confirmar Claro Paquete 100Comision 4% | Ganancia estimada C$ 4.00");
    await user.dblClick(within(module()).getByRole("button", { name: "Confirmar" }));
    await within(module()).findByText("Registrado Claro Paquete 100");
    // The sale takes its cost from the balance, not its price: 100 less 4% is 96, and 500 - 96 =
    // 404. A doubled sale would leave 308.
    expect((await claro()).balance).toBe(404);
    expect(await db.rechargeTransactions.toArray()).toEqual([expect.objectContaining({ phone: "00000000", amount: 100, salePrice: 100, cost: 96 })]);
    expect(within(module()).getByRole("button", { name: "Repetir ultimo: Claro Paquete 100" })).toBeTruthy();
  });

  it("a package priced below its value is refused and the operator stays as it was", async () => {
    const user = userEvent.setup();
    renderCashRegister(props());
    await user.click(screen.getByRole("button", { name: "Buscar productos" }));
    await user.click(screen.getByRole("button", { name: /Recarga movil/ }));
    await user.click(within(await screen.findByRole("dialog", { name: "Recarga movil" })).getByRole("tab", { name: "Operadores" }));
    const before = await claro();
    const form = within(module()).getByRole("listitem", { name: "Paquete 1" });
    const price = within(form).getByLabelText("Precio venta");
    // Without clearing first, the typed digits would be added to the price already in the field.
    await user.clear(price);
    await user.type(price, "15");
    await user.click(within(module()).getByRole("button", { name: "Guardar paquetes" }));
    await acceptAlert("El precio de venta no puede ser menor al valor del paquete.");
    // Compares the whole operator, so a partial save of the packages would fail here too.
    expect(await claro()).toEqual(before);

    // Selling without any balance is refused by the store with the operator's balance.
    await user.click(within(module()).getByRole("tab", { name: "Vender" }));
    await user.click(within(module()).getByRole("button", { name: "Claro" }));
    // The package name and its value sit in adjacent spans, so the button's name runs them
    // together. Including "Valor" keeps a longer number that starts with 20 from matching.
    await user.click(within(module()).getByRole("button", { name: /^Paquete 20Valor/ }));
    await user.click(within(module()).getByRole("button", { name: "Confirmar" }));
    await acceptAlert("Saldo insuficiente en Claro. Disponible: 0.00");
    expect(await db.rechargeTransactions.count()).toBe(0);
  });
});
