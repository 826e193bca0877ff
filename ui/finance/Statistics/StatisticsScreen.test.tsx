/*
 * Renders the whole screen against the real store, seeded through its own actions with one product
 * and one cash sale. The single test then reads the figures as text, switches the range and strips
 * the costs from the sale lines.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetStoreForTests } from "../../../test/support/store/storeTesting";
import { useAppStore } from "../../kit/useAppStore";
import StatisticsScreen from "./StatisticsScreen";
import { rowListOf } from "../../core/rowList";

beforeEach(async () => {
  // The order matters: the reset drops what an earlier test left, and the product must exist
  // before its id can go into the cart that checkout sells.
  await resetStoreForTests();
  await useAppStore.getState().loadData();
  await useAppStore.getState().addProduct({ name: "Cafe", barcode: "2001", price: 30, cost: 18, stock: 20 });
  useAppStore.getState().addToCartWithQuantity(useAppStore.getState().products[0].id, 2);
  await useAppStore.getState().checkout("contado");
});
afterEach(cleanup);

describe("statistics screen", () => {
  it("shows the range's figures, switches range, and marks a line without cost instead of showing NaN", () => {
    const { rerender } = render(<StatisticsScreen />);
    expect(screen.getByText("Dashboard en tiempo real con ventas, caja, inventario y clientes.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "30 dias" }).getAttribute("aria-pressed")).toBe("true");
    // Two units at 30 make the 60.00, sold on one ticket.
    expect(screen.getAllByText("C$ 60.00").length).toBeGreaterThan(0);
    expect(screen.getAllByText("1 tickets").length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "7 dias" }));
    expect(screen.getByRole("button", { name: "7 dias" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Serie de 7 dias")).toBeTruthy();
    const state = useAppStore.getState();
    // The costs are removed straight in the store, because the product was added with a cost of
    // 18.
    useAppStore.setState({ saleItems: rowListOf(state.saleItems.map((item) => ({ ...item, cost: undefined }))) });
    rerender(<StatisticsScreen />);
    expect(document.body.textContent).not.toContain("NaN");
    expect(screen.getByText(/Costo: C\$ 0\.00 \(costo faltante en 1 linea\(s\)\)/)).toBeTruthy();
  });
});
