/*
 * Checks how store changes reach a rendered component: normally at once, but held back when a
 * paint is owed in between. A small summary component reads two cart fields, and the tests change
 * the store directly and read the text it draws. The store is shared by the tests, so the cart and
 * customer are reset after each one.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { paintBeforeWhatFollows } from "../store/paintFirst";
import { useAppStore, useShallow } from "./useAppStore";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  act(() => useAppStore.setState({ cart: [], cartCustomer: null }));
});

function CartSummary() {
  // The selector builds a new object on each call; useShallow compares its fields, so equal values
  // do not count as a change.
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

  it("shows a change that owes a paint at once, and what follows it only after that frame", async () => {
    const frames: (() => void)[] = [];
    // Frame callbacks are only collected, so the test decides when a frame happens.
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
    render(<CartSummary />);
    act(() => useAppStore.setState({ cart: [{ productId: "p1", nameSnapshot: "Arroz", priceSnapshot: 10, costSnapshot: 8, quantity: 1 }] }));
    // The cart emptied (as a sale does), then the lists it brings: the store holds both at once.
    act(() => {
      useAppStore.setState({ cart: [] });
      paintBeforeWhatFollows();
      useAppStore.setState({ cartCustomer: "c1" });
    });
    // The store already has the customer while the screen still shows none: only the drawing is
    // delayed, not the state.
    expect(useAppStore.getState().cartCustomer).toBe("c1");
    expect(screen.getByText("0 líneas, cliente ninguno")).toBeTruthy();
    // The frame that shows the emptied cart, then the rest.
    act(() => frames.splice(0).forEach((frame) => frame()));
    expect(await screen.findByText("0 líneas, cliente c1")).toBeTruthy();
    // Nothing owed any more: changes are shown as they come.
    act(() => useAppStore.setState({ cartCustomer: null }));
    expect(screen.getByText("0 líneas, cliente ninguno")).toBeTruthy();
  });
});
