import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useAppStore, useShallow } from "./useAppStore";

afterEach(() => {
  cleanup();
  act(() => useAppStore.setState({ cart: [], cartCustomer: null }));
});

function CartSummary() {
  const { count, customer } = useAppStore(useShallow((s) => ({ count: s.cart.length, customer: s.cartCustomer })));
  return <p>{`${count} líneas, cliente ${customer ?? "ninguno"}`}</p>;
}

describe("useAppStore", () => {
  it("re-renders a screen on the fields its selector reads", () => {
    render(<CartSummary />);
    expect(screen.getByText("0 líneas, cliente ninguno")).toBeTruthy();
    act(() =>
      useAppStore.setState({
        cart: [{ productId: "p1", nameSnapshot: "Arroz", priceSnapshot: 10, costSnapshot: 8, quantity: 1 }],
        cartCustomer: "c1",
      }),
    );
    expect(screen.getByText("1 líneas, cliente c1")).toBeTruthy();
  });
});
