/*
 * Exercises the finance screen against the real store and database, rendered in a test page and
 * driven by clicks, keys and scan props. Before each test the store is reset and given one
 * product, on whose price and cost several expectations rest. Clipboard and external links are
 * replaced through their backend setters, and teardown puts them back. KitHost is rendered beside
 * the screen where a test needs the shared messages, because they are drawn there and not by the
 * screen itself.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStoreForTests } from "../../../test/support/store/storeTesting";
import { db } from "../../core/database";
import { markStoresChanged } from "../../store/changeFeed";
import { dismissAllDialogs, KitHost } from "../../kit";
import { setClipboardBackend } from "../../platform/clipboard";
import { setExternalLinksBackend } from "../../platform/externalLinks";
import { useAppStore } from "../../kit/useAppStore";
import FinanceScreen from "./FinanceScreen";
import { reminderInput } from "./reminder";
import { buildCreditReminderMessage } from "../../core/creditReminder";
import { formatDate } from "../../core/dates";

/**
 * Overrides are spread last, so they win over the defaults. Each call makes new mocks, which keeps
 * call counts apart between two sets of props in one test. The cast to never lets the partial
 * object pass as any prop type.
 */
function props(overrides: Record<string, unknown> = {}) {
  return {
    externalScanCode: null,
    onConsumeExternalScan: vi.fn(),
    onRegisterNativeBackHandler: vi.fn(),
    activeBusinessId: null,
    ...overrides,
  } as never;
}

// The order matters: the reset clears what an earlier test left, loading then brings the store in
// line with the empty data, and only after that is the product added.
beforeEach(async () => {
  await resetStoreForTests();
  await useAppStore.getState().loadData();
  // These numbers feed later checks: 25 - 15 = 10, and 10 / 25 is the 40.0% margin, while one unit
  // sold for cash gives the day total of C$ 25.00.
  await useAppStore.getState().addProduct({ name: "Gaseosa", barcode: "7401", price: 25, cost: 15, stock: 50 });
});
afterEach(() => {
  // Undoes the clientHeight spy set by the journal test. It sits on the shared HTMLElement
  // prototype, so it would otherwise reach every later test.
  vi.restoreAllMocks();
  setExternalLinksBackend(null);
  setClipboardBackend(null);
  // Runs before cleanup, while the components are still mounted, so closing a dialog can update
  // them; act lets those updates settle.
  act(() => dismissAllDialogs());
  cleanup();
});

describe("finance screen", () => {
  it("a scanned code opens the product analysis on any tab; an unknown code is refused, and both are consumed", async () => {
    // The spaces around the code are deliberate: the product is stored as 7401, so the lookup has
    // to ignore them.
    const first = props({ externalScanCode: " 7401 " });
    const { rerender } = render(
      <>
        <FinanceScreen {...(first as object)} />
        <KitHost />
      </>,
    );
    // Leaves the summary tab to show that the analysis box does not depend on which tab is
    // selected.
    fireEvent.click(screen.getByRole("tab", { name: /Control Fiado/ }));
    await screen.findByRole("dialog", { name: "Analisis de producto" });
    expect(screen.getByText("Margen 40.0%")).toBeTruthy();
    expect(screen.getByText("Margen alto, producto rentable")).toBeTruthy();
    expect((first as { onConsumeExternalScan: () => void }).onConsumeExternalScan).toHaveBeenCalledTimes(1);
    // New props bring a new mock, so the single call expected below belongs to the unknown code
    // alone. It proves that a refused code is consumed too and not left to be handled again.
    const second = props({ externalScanCode: "999" });
    rerender(
      <>
        <FinanceScreen {...(second as object)} />
        <KitHost />
      </>,
    );
    await screen.findByText("Producto no encontrado en inventario");
    expect((second as { onConsumeExternalScan: () => void }).onConsumeExternalScan).toHaveBeenCalledTimes(1);
  });

  it("the back button closes the topmost layer first and reports false with nothing open", async () => {
    const register = vi.fn();
    render(<FinanceScreen {...(props({ onRegisterNativeBackHandler: register }) as object)} />);
    // Picks the handler registered last, skipping empty registrations. It looks it up afresh on
    // each use, since the screen may register another one as panels open and close. In latest()()
    // the first call fetches the handler and the second one presses back.
    const latest = () => register.mock.calls.filter((call) => call[0]).at(-1)![0] as () => boolean;
    expect(latest()()).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Registrar movimiento" }));
    fireEvent.click(screen.getByRole("button", { name: "Ver movimientos" }));
    await screen.findByRole("dialog", { name: "Movimientos de caja" });
    // The handler changes state, hence act. The void makes the callback return undefined, so act
    // treats it as synchronous. True means that the press was used to close something.
    act(() => void expect(latest()()).toBe(true));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Movimientos de caja" })).toBeNull());
    // Both panels were open together. The journal was opened second and closes first, leaving the
    // movement panel for the next press.
    expect(screen.getByRole("dialog", { name: "Registrar movimiento" })).toBeTruthy();
    act(() => void expect(latest()()).toBe(true));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Registrar movimiento" })).toBeNull());
    expect(latest()()).toBe(false);
  });

  it("a worker's profile hides sellers and the day closing; a cash sale of today shows in the day card", async () => {
    const store = useAppStore.getState();
    store.addToCart(store.products[0].id);
    await store.checkout("contado");
    // The role is changed after the sale, so the day card must still show the takings while the
    // owner's buttons disappear.
    await store.saveBusinessProfile({ name: "Tienda", role: "trabajador" });
    render(<FinanceScreen {...(props() as object)} />);
    expect(screen.getByTestId("daily-total").textContent).toBe("C$ 25.00");
    expect(screen.queryByRole("button", { name: "Vendedores" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Finalizar dia" })).toBeNull();
  });

  it("the journal holds every entry, drawn as it scrolls, down to the oldest sale", async () => {
    const [{ id: productId }] = await db.products.toArray();
    // Spaces the sales one minute apart: index 249 is one minute old and index 0 is 250 minutes
    // old. S249 is therefore the newest entry and S000 the oldest.
    const at = (i: number) => new Date(Date.now() - (250 - i) * 60_000).toISOString();
    const sales = Array.from({ length: 250 }, (_, i) => ({
      id: `s${String(i).padStart(3, "0")}xxxx`, total: 25, paidAmount: 25, balance: 0, paymentMethod: "cash" as const, status: "closed" as const, createdAt: at(i), updatedAt: at(i),
    }));
    await db.sales.bulkAdd(sales);
    await db.saleItems.bulkAdd(sales.map((sale, i) => ({ id: `i${i}`, saleId: sale.id, productId, qty: 1, price: 25, cost: 15 })));
    // Each sale also gets its cash movement, linked through refId. The panel must still count 250
    // entries, not 500, so a sale and its movement are not listed twice.
    await db.cashMovements.bulkAdd(sales.map((sale) => ({ id: `cash-sale:${sale.id}`, type: "in" as const, amount: 25, reason: "sale", refType: "sale", refId: sale.id, createdAt: sale.createdAt })));
    // The rows were written straight to the database, past the store's own actions. The change is
    // announced before loading so that the store reads them.
    markStoresChanged(["sales", "saleItems", "cashMovements"]);
    await useAppStore.getState().loadData();
    // The test page has no layout: the list gets the height of a window; rows keep their estimate.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      // Only the list gets a height. With 0 for the list as well, there would be no visible window
      // to fill with rows.
      return this.getAttribute("role") === "list" ? 800 : 0;
    });
    render(<FinanceScreen {...(props() as object)} />);
    fireEvent.click(screen.getByRole("button", { name: "Ver movimientos" }));
    const panel = await screen.findByRole("dialog", { name: "Movimientos de caja" });
    expect(within(panel).getByText("250 movimientos")).toBeTruthy();
    const list = within(panel).getByRole("list", { name: "Movimientos de caja" });
    // Only the rows in view are drawn, newest first.
    const drawn = () => within(list).queryAllByText(/^Venta contado #S\d{3}$/).map((node) => node.textContent);
    await waitFor(() => expect(drawn()[0]).toBe("Venta contado #S249"));
    // The exact number depends on how many rows are drawn beyond the visible edge, so the test
    // sets only a loose bound, far below 250.
    expect(drawn().length).toBeLessThan(60);
    // Scrolled to the end, the oldest sale is there with both of its actions.
    list.scrollTop = 250 * 112;
    // Setting scrollTop does not raise a scroll event in the test page, so it is sent by hand; the
    // list learns its new position from it.
    fireEvent.scroll(list);
    // Climbs from the label to its row, so the buttons checked next belong to this sale and not to
    // a neighbour.
    const oldest = (await within(list).findByText("Venta contado #S000")).closest("[role=listitem]") as HTMLElement;
    expect(within(oldest).getByRole("button", { name: "Cancelar" })).toBeTruthy();
    expect(within(oldest).getByRole("button", { name: "Reimprimir ticket" })).toBeTruthy();
  });

  it("Agregar deuda with no customer is refused and opens nothing", async () => {
    render(
      <>
        <FinanceScreen {...(props() as object)} />
        <KitHost />
      </>,
    );
    fireEvent.click(screen.getByRole("tab", { name: /Control Fiado/ }));
    fireEvent.click(screen.getByRole("button", { name: "Agregar deuda" }));
    await screen.findByText("Primero agrega un cliente fiado.");
    expect(screen.queryByRole("dialog", { name: "Agregar deuda de cuaderno" })).toBeNull();
    expect(screen.getByText("No hay clientes fiados registrados.")).toBeTruthy();
  });

  it("a credit reminder opens the chat link once; only a refused link falls back to the clipboard", async () => {
    const store = useAppStore.getState();
    const customer = await store.addCustomer({ name: "Rosa Martínez", phone: "+505 8888 7777", creditScore: 70 });
    store.setCartCustomer(customer);
    store.addToCart(useAppStore.getState().products[0].id);
    // The seven-day term gives the sale a due date, which the reminder text must quote further
    // down.
    await useAppStore.getState().checkout("fiado", { acceptRisk: true, creditTermDays: 7 });
    const opened: string[] = [];
    const copied: string[] = [];
    let openerWorks = false;
    // The comma expression records the link, then returns the flag as it stands at that moment.
    // Changing openerWorks later therefore turns a refused link into an accepted one without
    // replacing the backend.
    setExternalLinksBackend({ open: (url) => (opened.push(url), openerWorks) });
    setClipboardBackend({ writeText: async (text) => void copied.push(text) });
    render(
      <>
        <FinanceScreen {...(props() as object)} />
        <KitHost />
      </>,
    );
    fireEvent.click(screen.getByRole("tab", { name: /Control Fiado/ }));
    fireEvent.click(screen.getByRole("button", { name: /Rosa Martínez/ }));
    // Nothing opened: the text is copied, and the sale is not marked as reminded.
    fireEvent.click(screen.getByRole("button", { name: "Recordatorio" }));
    await screen.findByText("No se pudo abrir WhatsApp. El mensaje se copio para enviarlo manualmente.");
    expect(copied).toHaveLength(1);
    expect(copied[0]).toContain("Rosa Martínez");
    expect(screen.queryByText(/Recordatorio enviado/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Aceptar" }));

    openerWorks = true;
    fireEvent.click(screen.getByRole("button", { name: "Recordatorio" }));
    // Two in total: the refused attempt and this one, so each click tries the link just once. The
    // number in the link is the customer's phone with the plus sign and spaces removed.
    await waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1]).toMatch(/^https:\/\/wa\.me\/50588887777\?text=/);
    // The shop's one reminder: the text the overdue-credit alert sends too.
    const sale = useAppStore.getState().sales.at(0)!;
    const profile = useAppStore.getState().businessProfile;
    // Recovers the message from the link. decodeURIComponent leaves a plus sign as it is, so the
    // comparison also requires spaces to be percent-encoded.
    const sent = decodeURIComponent(opened[1].split("?text=")[1]);
    expect(sent).toBe(buildCreditReminderMessage(reminderInput(useAppStore.getState().customers[0], sale, profile)));
    expect(sent).toBe(copied[0]);
    expect(sent).toContain(`Fecha limite acordada: ${formatDate(sale.creditDueAt)}.`);
    expect(sent.split("\n").at(-1)).toMatch(/^Mensaje preparado automaticamente por Zarvix en nombre de /);
    await screen.findByText(/Recordatorio enviado/);
    // Still the one copy from the refused attempt: an accepted link leaves the clipboard alone.
    expect(copied).toHaveLength(1);
  });

  it("a panel takes the keyboard focus when it opens, closes with Escape and gives the focus back", async () => {
    render(
      <>
        <FinanceScreen {...(props() as object)} />
        <KitHost />
      </>,
    );
    const opener = screen.getByRole("button", { name: "Ver movimientos" });
    // A fired click event does not move the focus as a real one does. The opener is focused first
    // so that there is something to return to.
    opener.focus();
    fireEvent.click(opener);
    const panel = await screen.findByRole("dialog", { name: "Movimientos de caja" });
    await waitFor(() => expect(document.activeElement).toBe(panel));
    // Sent to the focused element, as a real key press would be, so the test also depends on the
    // focus having reached the panel.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Movimientos de caja" })).toBeNull());
    expect(document.activeElement).toBe(opener);

    // A box whose field takes the focus keeps it there.
    fireEvent.click(screen.getByRole("tab", { name: /Control Fiado/ }));
    fireEvent.click(screen.getByRole("button", { name: "Nuevo cliente" }));
    const box = await screen.findByRole("dialog", { name: "Agregar cliente fiado" });
    await waitFor(() => expect(document.activeElement).toBe(box.querySelector("input")));
  });
});
