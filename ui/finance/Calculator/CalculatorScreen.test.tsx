/*
 * Renders the calculator screen against the real app store and checks its keypad and its combo
 * tool. Before each test the store is reset, loaded and given two products and a sales history,
 * since the combo suggestion depends on which product sells. The screen is driven by button
 * clicks, and the combo's effect is read from the store's cart.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetStoreForTests } from "../../../test/support/store/storeTesting";
import { useAppStore } from "../../kit/useAppStore";
import { CalculatorScreen } from "./CalculatorScreen";

beforeEach(async () => {
  await resetStoreForTests();
  await useAppStore.getState().loadData();
  const store = useAppStore.getState();
  await store.addProduct({ name: "Jabon", barcode: "1001", price: 10, cost: 6, stock: 20 });
  await store.addProduct({ name: "Arroz", barcode: "1002", price: 20, cost: 15, stock: 40 });
  // Read from a new `getState()` call, since `store` was taken before the products were added.
  const rice = useAppStore.getState().products.find((p) => p.barcode === "1002")!;
  // Three sales of 10 stay within the stock of 40 and make Arroz the seller, while Jabon has no
  // sales; hence the suggestion to move Jabon with Arroz.
  for (let i = 0; i < 3; i += 1) {
    useAppStore.getState().addToCartWithQuantity(rice.id, 10);
    await useAppStore.getState().checkout("contado");
  }
});
// Unmounts first, so clearing the cart does not re-render a screen from the finished test.
afterEach(() => {
  cleanup();
  act(() => useAppStore.getState().clearCart());
});

describe("calculator screen", () => {
  it("evaluates keypad sums and shows Error for a division by zero", () => {
    render(<CalculatorScreen />);
    // Compares the whole accessible name, so `1` cannot match a longer label containing it.
    const press = (label: string) => fireEvent.click(screen.getByRole("button", { name: (name) => name === label }));
    ["1", "2", "multiplicar", "3", "="].forEach(press);
    expect(screen.getByLabelText("Resultado").textContent).toBe("36");
    // Carries on from the 36 on display, so this evaluates 36 / 0.
    ["dividir", "0", "="].forEach(press);
    expect(screen.getByLabelText("Resultado").textContent).toBe("Error");
  });

  it("sells a smart combo into the cash register's cart, one unit of each member per press", () => {
    render(<CalculatorScreen />);
    fireEvent.click(screen.getByRole("button", { name: "Opciones avanzadas" }));
    expect(screen.getByText("4 herramientas")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Crear combos inteligentes/ }));
    expect(screen.getByText("Mueve Jabon usando Arroz como producto gancho.")).toBeTruthy();
    const sell = screen.getByRole("button", { name: "Vender combo (agregar a Caja)" });
    fireEvent.click(sell);
    fireEvent.click(sell);
    expect(screen.getByText("Combo agregado a Caja: Jabon + Arroz.")).toBeTruthy();
    expect(useAppStore.getState().cart.map((line) => [line.nameSnapshot, line.quantity])).toEqual([
      ["Jabon", 2],
      ["Arroz", 2],
    ]);
  });
});
