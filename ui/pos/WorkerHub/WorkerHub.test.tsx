/*
 * Drives the rendered cash register as a user would and checks the outcome in two places: the app
 * store and the worker host behind the desktop bridge. Each test starts on a fresh store with one
 * product and a new host, then creates accounts on the host, presses buttons on the screen or
 * posts to the host over HTTP as a phone would. Changes travel between screen, store and host
 * asynchronously, so the tests wait for one side to catch up before acting on the other.
 */
import { act, cleanup, configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeWorkerAccessToken, saveWorkerBinding } from "../../account/workerBinding";
import { addProductDb } from "../../core/products";
import { appStore } from "../../store/appStore";
import { setDesktopBridgeForTests } from "../../platform/desktopBridge";
import { acceptAlert, cashRegisterProps, endScreenTest, renderCashRegister, startOnFreshStore, wedge } from "../../../test/support/pos/cashRegisterTesting";
import { startWorkerHostForTests, type WorkerHostForTests } from "../../../test/support/pos/workerHost";

// The desktop's cash register as the shop's hub, on the real store over the in-memory
// IndexedDB, with the host's real worker services (store on disk, worker access)
// behind the bridge.

// Answers of the host and lazily loaded parts may take a while on a busy machine.
configure({ asyncUtilTimeout: 5000 });

/**
 * Reads the state anew at each call; a state object kept in a variable would go on showing the
 * values from before a change.
 */
const store = () => appStore.getState();
/**
 * Replaced before each test, and once more by the test that needs a host with another address, so
 * the teardown stops whichever host is current.
 */
let host: WorkerHostForTests;

/**
 * An order line as the host takes it. Any id other than "p-soda" is named "Galletas", and these
 * ids are not those of the product in the store.
 */
const line = (productId: string, quantity: number, price: number) => ({ productId, name: productId === "p-soda" ? "Gaseosa Roja" : "Galletas", quantity, price, cost: 1 });

// The bridge is in place before anything is rendered, so the screen finds the host from its first
// render. The product is added through the database function, and loadData comes last to bring the
// store up to date. The tests count on this one soda: price 25, stock 50, and the barcode that
// they scan.
beforeEach(async () => {
  await startOnFreshStore(["info", "warn"]);
  host = startWorkerHostForTests();
  setDesktopBridgeForTests(host.bridge);
  await addProductDb({ name: "Gaseosa Roja", price: 25, cost: 18, stock: 50, barcode: "7501055300075" });
  await store().saveBusinessProfile({ name: "Pulperia La Esquina" });
  await store().loadData();
});

// The screen is ended before the host stops, so that it isn't left running against a stopped host.
afterEach(async () => {
  endScreenTest();
  await host.stop();
});

describe("a desktop bound as a local worker", () => {
  it("records its sales under the worker and shows who sells", async () => {
    await store().upsertWorkerProfile({ name: "Ana Lopez", active: true, canManageInventory: false });
    const worker = store().workerProfiles[0];
    const shop = store().businessProfile!.pulperiaId;
    // The binding is saved before the render, so the register already starts as this worker's. It
    // is tied to the shop's id, which is why the profile saved in the setup is needed.
    saveWorkerBinding({ workerId: worker.id, workerName: "Ana Lopez", canManageInventory: false, accessVersion: 1, boundAt: Date.now() }, shop);
    renderCashRegister();
    wedge("7501055300075");
    // The footer is awaited because the scanned product reaches the cart asynchronously; the
    // checkout is opened only after that.
    await waitFor(() => expect(screen.getByTestId("cart-footer").textContent).toContain("Vendedor: Ana Lopez"));
    fireEvent.click(screen.getByRole("button", { name: "COBRAR", exact: true } as never));
    const checkout = await screen.findByRole("dialog", { name: "Confirmar Venta" });
    fireEvent.click(within(checkout).getByRole("button", { name: "Exacto" }));
    fireEvent.click(within(checkout).getByRole("button", { name: "CONFIRMAR VENTA" }));
    await waitFor(() => expect(store().sales.length).toBe(1));
    expect(store().sales.at(-1)).toMatchObject({ sellerId: worker.id, sellerName: "Ana Lopez", sellerRole: "trabajador" });
  });
});

describe("the pending accounts of the desktop", () => {
  it("nothing pending only says so; two origins ask which one", async () => {
    renderCashRegister();
    const button = await screen.findByRole("button", { name: /Facturas pendientes/ });
    expect(button.textContent).toContain("No hay pendientes. El lector suma productos al carrito automaticamente.");
    fireEvent.click(button);
    await acceptAlert("No hay cuentas pendientes por cobrar.", { untilClosed: true });

    // Both accounts are created on the host behind the screen's back, after it was rendered. The
    // button has to learn of them by itself, which the wait for the count of 2 checks.
    await host.services.workerInvoiceCreate({ workerId: "owner_pc", workerName: "Caja escritorio", orderType: "restaurant", tableName: "Mesa 1", items: [line("p-soda", 1, 25)] });
    await host.services.workerInvoiceCreate({ workerId: "w9", workerName: "Beto", items: [line("p-soda", 2, 25)] });
    await waitFor(() => expect(button.textContent).toContain("2 facturas pendientes por cobrar."));
    fireEvent.click(button);
    const picker = await screen.findByRole("dialog", { name: "Cuentas pendientes" });
    // Name and count are neighbouring spans, so their text joins without a space: "Beto" and "1
    // pendientes" read "Beto1 pendientes". The comparison also fixes the order of the origins.
    expect(within(picker).getAllByRole("button", { name: /pendientes$/ }).map((b) => b.textContent)).toEqual(["Beto1 pendientes", "Caja escritorio1 pendientes"]);
    fireEvent.click(within(picker).getByRole("button", { name: /Beto/ }));
    await screen.findByRole("dialog", { name: "Cuentas pendientes: Beto" });
  });

  it("an edit keeps a discount within the subtotal, refuses an account with no line and leaves the host's copy alone", async () => {
    const user = userEvent.setup();
    // Two sodas at 25 and one packet at 10 make a subtotal of 60, the figure that the checks below
    // rely on.
    const { invoice } = await host.services.workerInvoiceCreate({
      workerId: "owner_pc",
      workerName: "Caja escritorio",
      orderType: "restaurant",
      tableName: "Mesa 2",
      items: [line("p-soda", 2, 25), line("p-cookies", 1, 10)],
    });
    renderCashRegister();
    fireEvent.click(await screen.findByRole("button", { name: /1 facturas pendientes por cobrar/ }));
    // With a single origin the picker is skipped and its list opens at once.
    const list = await screen.findByRole("dialog", { name: "Cuentas pendientes: Caja escritorio" });
    fireEvent.click(within(list).getByRole("button", { name: "Editar cuenta" }));
    const edit = within(list).getByRole("region", { name: /^Editando cuenta / });
    const discount = within(edit).getByLabelText("Descuento");
    await user.clear(discount);
    // The field reports each keystroke, so the copy is offered 5, then 50, then 500. The last is
    // above the subtotal and is cut to 60, which brings the total to 0.
    await user.type(discount, "500");
    expect(edit.textContent).toMatch(/Total:C\$ 0\.00/);
    // The box still holds the typed 500 while it has the focus; only leaving it shows the 60 in
    // force.
    fireEvent.blur(discount);
    expect((within(edit).getByLabelText("Descuento") as HTMLInputElement).value).toBe("60");
    // Text that is no number leaves the quantity as it was, so the subtotal stays 2 x 25 + 10 =
    // 60.
    await user.type(within(edit).getByLabelText("Cantidad de Galletas"), "x");
    expect(edit.textContent).toContain("Subtotal:C$ 60.00");

    // Removed from the last line up, because the buttons were collected beforehand and the row
    // keys contain the index. Taking the first line out first would turn the second row's key from
    // p-cookies-1 into p-cookies-0, React would draw a new row, and the click on the old button
    // would reach nothing.
    for (const remove of within(edit).getAllByRole("button", { name: "Quitar linea" }).reverse()) fireEvent.click(remove);
    expect(within(edit).getByText("Agrega al menos una linea valida para guardar la factura.")).toBeTruthy();
    fireEvent.click(within(edit).getByRole("button", { name: "Guardar cuenta" }));
    await acceptAlert("La factura debe tener al menos un producto con cantidad mayor a 0.", { untilClosed: true });
    // Read from the host itself: the removed lines and the discount existed only in the screen's
    // copy, so the account still has its first items and its total of 60.
    const stored = (await host.services.workerInvoiceList({})).invoices[0];
    expect(stored).toMatchObject({ id: invoice.id, status: "pending", total: 60, items: invoice.items });
  });

  it("a cancelled invoice leaves the list and the host keeps it cancelled", async () => {
    await host.services.workerInvoiceCreate({ workerId: "w9", workerName: "Beto", items: [line("p-soda", 1, 25)] });
    renderCashRegister();
    fireEvent.click(await screen.findByRole("button", { name: /1 facturas pendientes por cobrar/ }));
    const list = await screen.findByRole("dialog", { name: "Cuentas pendientes: Beto" });
    fireEvent.click(within(list).getByRole("button", { name: "Cancelar" }));
    // The dialog stays open on the emptied origin and shows the sentence for no accounts.
    await within(list).findByText("No hay cuentas pendientes para este origen.");
    // The unfiltered list still returns the account, so cancelling changes its status and doesn't
    // delete it. No sale comes of it either.
    expect((await host.services.workerInvoiceList({})).invoices[0].status).toBe("cancelled");
    expect(store().sales.length).toBe(0);
  });
});

describe("the desktop checkout", () => {
  // Needs the register to be rendered already. It waits for the scanned soda to be in the cart
  // before pressing the button, since the scan is handled asynchronously.
  async function openCheckout() {
    wedge("7501055300075");
    await waitFor(() => expect(store().cart).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "COBRAR", exact: true } as never));
    return screen.findByRole("dialog", { name: "Confirmar Venta" });
  }

  it("parks the cart as an open account: nothing sold, the host holds it with its name and notes", async () => {
    renderCashRegister();
    const checkout = await openCheckout();
    // One field fills both tableName and customerName on the host, and the notes field below
    // likewise fills kitchenNotes and notes.
    fireEvent.change(within(checkout).getByLabelText("Cuenta / comanda"), { target: { value: "Mesa 4" } });
    fireEvent.change(within(checkout).getByLabelText("Notas de cocina o barra"), { target: { value: "Sin hielo" } });
    fireEvent.click(within(checkout).getByRole("button", { name: "GUARDAR CUENTA / COMANDA" }));
    // The dialog closes once the account is parked, so its disappearance is the signal that the
    // store and the host can be read.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Confirmar Venta" })).toBeNull());
    expect(store().cart).toHaveLength(0);
    expect(store().sales).toHaveLength(0);
    // Parking takes nothing out of stock: the soda stays at the 50 of the setup.
    expect(store().products[0].stock).toBe(50);
    expect((await host.services.workerInvoiceList({ status: "pending" })).invoices[0]).toMatchObject({
      workerId: "owner_pc",
      workerName: "Caja escritorio",
      orderType: "restaurant",
      tableName: "Mesa 4",
      customerName: "Mesa 4",
      kitchenNotes: "Sin hielo",
      notes: "Sin hielo",
      total: 25,
    });
  });

  it("an open account asked for while the sale is being recorded is refused with its sentence", async () => {
    renderCashRegister();
    const checkout = await openCheckout();
    fireEvent.click(within(checkout).getByRole("button", { name: "Exacto" }));
    const cash = within(checkout).getByLabelText("Pago recibido");
    const save = within(checkout).getByRole("button", { name: "GUARDAR CUENTA / COMANDA" });
    // Enter confirms the sale; the save is pressed before the screen has drawn it running.
    act(() => {
      // Both events share one `act`, which holds React's render back until the callback ends. The
      // click therefore meets the button as it was before Enter, so the refusal has to come from
      // the handler and not from a disabled button.
      fireEvent.keyDown(cash, { key: "Enter" });
      fireEvent.click(save);
    });
    await acceptAlert("Ya se esta procesando esta cuenta. Espera un momento.", { untilClosed: true });
    // Exactly one of the two actions goes through: the sale is recorded, and the host, asked
    // without a status filter, holds no account at all.
    await waitFor(() => expect(store().sales).toHaveLength(1));
    expect((await host.services.workerInvoiceList({})).invoices).toHaveLength(0);
  });

  it("a new customer the store refuses is reported and the form keeps what was typed", async () => {
    renderCashRegister();
    const checkout = await openCheckout();
    fireEvent.click(within(checkout).getByRole("button", { name: "Fiado" }));
    fireEvent.click(within(checkout).getByRole("button", { name: "Nuevo cliente" }));
    const form = await screen.findByRole("dialog", { name: /Nuevo cliente/i });
    // One character above the limit of 80, the shortest name that is refused.
    const name = "N".repeat(81);
    fireEvent.change(within(form).getAllByRole("textbox")[0], { target: { value: name } });
    fireEvent.change(within(form).getByRole("textbox", { name: /Telefono/ }), { target: { value: "88887777" } });
    fireEvent.click(within(form).getByRole("button", { name: "Guardar" }));
    await acceptAlert("El nombre del cliente no puede pasar de 80 caracteres.", { untilClosed: true });
    // The dialog is looked up again to prove that it is still open after the alert, with the 81
    // characters in its first field.
    expect((within(screen.getByRole("dialog", { name: /Nuevo cliente/i })).getAllByRole("textbox")[0] as HTMLInputElement).value).toBe(name);
    expect(store().customers).toHaveLength(0);
  });
});

describe("what the hub tells the host", () => {
  it("a phone's push reaches the local products, and the host then serves the merged list", async () => {
    const { port, pairCode } = await host.startLan();
    await store().upsertWorkerProfile({ name: "Luis", active: true, canManageInventory: true });
    const worker = store().workerProfiles[0];
    renderCashRegister();
    // The host grants a link only for a worker it has been told of, so a successful grant shows
    // that the rendered register has published its workers.
    await waitFor(async () => expect((await host.services.workerLinkGrant({ workerId: worker.id })).ok).toBe(true));
    const { linkId } = await host.services.workerLinkGrant({ workerId: worker.id });
    // Goes through the host's real HTTP server, as a phone does, and returns the status beside the
    // body so that refusals can be checked too.
    const post = (route: string, body: unknown) =>
      fetch(`http://127.0.0.1:${port}${route}`, { method: "POST", body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: await r.json() }));
    // Linking comes first: it exchanges the pair code and the link id for the device key that the
    // push below has to carry.
    const { deviceKey } = (await post("/link", { pairCode, linkId })).body;
    // Waits until the desktop's own product has reached the host, so the push meets a catalogue
    // that is already published.
    await waitFor(async () => expect((await post("/catalog", { pairCode })).body.catalog).toHaveLength(1));

    // One minute ahead, so the phone's records are newer than the desktop's soda, which was saved
    // moments ago.
    const later = new Date(Date.now() + 60_000).toISOString();
    // The soda comes with the desktop's barcode, another id and a price of 27 in place of 25; the
    // rice has a barcode that the desktop doesn't know. One must change a record, the other add
    // one.
    const pushed = await post("/catalog-sync", {
      pairCode,
      deviceKey,
      products: [
        { id: "phone-soda", barcode: "7501055300075", name: "Gaseosa Roja", price: 27, cost: 18, stock: 50, updatedAt: later },
        { id: "phone-rice", barcode: "7401000000012", name: "Arroz", price: 20, cost: 15, stock: 8, updatedAt: later },
      ],
    });
    expect(pushed.status).toBe(200);
    await waitFor(() => expect(store().products.map((p) => [p.name, p.price]).sort()).toEqual([["Arroz", 20], ["Gaseosa Roja", 27]]));
    // Matched by barcode: the soda is the desktop's own record, changed, not a second one.
    expect(store().products.find((p) => p.name === "Gaseosa Roja")!.id).not.toBe("phone-soda");
    // The merge has to travel back as well: the host ends up serving the same two names under the
    // ids of the desktop's store.
    await waitFor(async () => {
      const served = (await post("/catalog", { pairCode })).body.catalog as { id: string; name: string }[];
      expect(served.map((p) => p.name).sort()).toEqual(["Arroz", "Gaseosa Roja"]);
      expect(served.map((p) => p.id).sort()).toEqual(store().products.map((p) => p.id).sort());
    });
  });

  it("the owner sees which phone holds a worker's link and revokes it; a code whose only address is not local says so", async () => {
    // The host from the setup is stopped and replaced before the render, since the screen must see
    // the new host's address from the start.
    await host.stop();
    host = startWorkerHostForTests({ hostAddresses: ["203.0.113.5"] });
    setDesktopBridgeForTests(host.bridge);
    const { pairCode } = await host.startLan();
    await store().upsertWorkerProfile({ name: "Ana Lopez", active: true, canManageInventory: false });
    const view = renderCashRegister();
    // The settings open when the signal changes on a register already on screen, hence an update
    // after the first render.
    view.update(cashRegisterProps({ openSettingsSignal: 1 }));
    const dialog = await screen.findByRole("dialog", { name: "Configuraciones" });
    fireEvent.click(within(dialog).getByRole("button", { name: /Modo trabajador/ }));
    // A function, so that each use finds the row as it is drawn now; its text changes when the
    // phone is linked and when the link is revoked.
    const row = () => within(dialog).getAllByRole("listitem").find((li) => li.textContent?.includes("Ana Lopez"))!;
    fireEvent.click(within(row()).getByRole("button", { name: "QR" }));
    await within(dialog).findByText(
      "La dirección de esta PC, 203.0.113.5, no es de una red local: los móviles no se conectarán con este QR. Conecta la PC a la red del negocio (Wi-Fi o cable) y genera el QR de nuevo.",
    );
    const code = (within(dialog).getByLabelText("Codigo de vinculacion", { selector: "input" }) as HTMLInputElement).value;
    const token = decodeWorkerAccessToken(code)!;
    // The warning doesn't hold the code back: it is still generated and carries the host's only
    // address.
    expect(token.desktopHosts).toEqual(["203.0.113.5"]);

    // A phone on the shop's network redeems the code (the server listens on every address).
    const { port } = await host.startLan();
    // The request goes to the loopback address, so that is the address the revoke button and the
    // row show for the phone.
    const post = (route: string, body: unknown) =>
      fetch(`http://127.0.0.1:${port}${route}`, { method: "POST", body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const linked = await post("/link", { pairCode, linkId: token.desktopLinkId });
    expect(linked.status).toBe(200);
    // Waits up to 8 seconds, longer than the 5 configured above, for the screen to learn of a link
    // made directly with the host.
    const revoke = await within(dialog).findByRole("button", { name: "Revocar vínculo del móvil de Ana Lopez desde 127.0.0.1" }, { timeout: 8000 });
    expect(row().textContent).toContain("Móvil vinculado desde 127.0.0.1");
    fireEvent.click(revoke);
    await waitFor(() => expect(row().textContent).not.toContain("Móvil vinculado"));
    // The pair code is the same as before and only the device key has lost its link, so the 403
    // comes from the revocation.
    expect(await post("/invoice", { pairCode, deviceKey: linked.body.deviceKey, items: [line("p-soda", 1, 25)] })).toMatchObject({ status: 403 });
  });

  it("publishes the catalogue and the workers; the day closing's version cuts a phone linked before it, also once the cash screen is gone", async () => {
    const { port, pairCode } = await host.startLan();
    await store().upsertWorkerProfile({ name: "Ana Lopez", active: true, canManageInventory: false });
    const worker = store().workerProfiles[0];
    renderCashRegister();
    await waitFor(async () => expect((await host.services.workerLinkGrant({ workerId: worker.id })).ok).toBe(true));
    const { linkId } = await host.services.workerLinkGrant({ workerId: worker.id });
    const post = (route: string, body: unknown) =>
      fetch(`http://127.0.0.1:${port}${route}`, { method: "POST", body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const linked = await post("/link", { pairCode, linkId });
    // Posted again after each change below. With the order itself unchanged, a different status
    // can only come from the worker's or the shop's state.
    const order = { pairCode, deviceKey: linked.body.deviceKey, items: [line("p-soda", 1, 25)] };
    expect((await post("/invoice", order)).status).toBe(200);
    expect((await post("/catalog", { pairCode })).body.catalog.map((p: { name: string }) => p.name)).toEqual(["Gaseosa Roja"]);

    // A worker deactivated here is refused at once; active again, the same phone sells again.
    await act(() => store().upsertWorkerProfile({ ...worker, active: false }));
    // Repeated until the host has heard of the change, because the store publishes it
    // asynchronously. An order sent before that is still accepted, so the number of invoices says
    // nothing here.
    await waitFor(async () => expect((await post("/invoice", order)).status).toBe(403));
    await act(() => store().upsertWorkerProfile({ ...worker, active: true }));
    await waitFor(async () => expect((await post("/invoice", order)).status).toBe(200));

    // Raising the version cuts the phone off although its worker is still active.
    await act(() => store().saveBusinessProfile({ ...store().businessProfile!, workerAccessVersion: 2 }));
    await waitFor(async () => expect((await post("/invoice", order)).status).toBe(403));

    // A phone linked again, then the owner leaves the cash screen and closes the day elsewhere.
    const again = await post("/link", { pairCode, linkId: (await host.services.workerLinkGrant({ workerId: worker.id })).linkId });
    const next = { ...order, deviceKey: again.body.deviceKey };
    expect((await post("/invoice", next)).status).toBe(200);
    // Unmounts the cash screen, so the refusal below shows that publishing to the host doesn't
    // depend on that screen being open.
    cleanup();
    await store().saveBusinessProfile({ ...store().businessProfile!, workerAccessVersion: 3 });
    await waitFor(async () => expect((await post("/invoice", next)).status).toBe(403));
  });
});
