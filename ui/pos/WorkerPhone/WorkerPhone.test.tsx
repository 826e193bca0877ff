/*
 * Exercises the link between a phone and its desktop from both ends: each test acts on the phone's
 * screen or store, then compares what the phone holds with what the host holds. The setup gives
 * every test a new host that already knows one worker and two products, and the tests that link
 * first take a grant from that host and type a code built around it. Because pulls and pushes run
 * on after the click or edit that causes them, results are awaited by polling. The host, its port
 * and the request log are shared variables renewed before each test, so the helpers work only
 * inside one.
 */
import { act, configure, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeWorkerAccessToken, readWorkerBinding, saveWorkerBinding } from "../../account/workerBinding";
import { db } from "../../core/database";
import { addProductDb } from "../../core/products";
import { readPhoneEdits } from "../../store/workerCatalogEdits";
import { appStore } from "../../store/appStore";
import { setDesktopBridgeForTests } from "../../platform/desktopBridge";
import { kvGet, kvSet } from "../../platform/keyValue";
import { pageFetchBackend, setLanHttpBackend } from "../../platform/lanHttp";
import { acceptAlert, cashRegisterProps, endScreenTest, renderCashRegister, startOnFreshStore } from "../../../test/support/pos/cashRegisterTesting";
import { startWorkerHostForTests, type WorkerHostForTests } from "../../../test/support/pos/workerHost";
import { REMOTE_DESKTOP_TARGET_KEY } from "../deviceSettings";

// A phone's cash register (no desktop bridge) linked to a desktop whose real host
// services and LAN server run on 127.0.0.1; the phone reaches it through the page's
// own fetch.

// Answers of the host and lazily loaded parts may take a while on a busy machine.
configure({ asyncUtilTimeout: 5000 });

/**
 * Fetches the state anew at each call; a state object kept from before a load or an edit would go
 * on showing the old products and cart.
 */
const store = () => appStore.getState();
let host: WorkerHostForTests;
let lan: { port: number; pairCode: string };
/**
 * Paths of what the phone sends through the LAN backend, in order. The test's own reads in
 * catalogOf call fetch directly and so never count here.
 */
let requests: string[];

// A phone: no desktop host.
const props = () => cashRegisterProps({}, { isDesktop: false });

/**
 * Reads lan when called, since port and pair code differ with each host. The linkId has to come
 * from that host's workerLinkGrant, while nowMs moves only the code's own clock.
 */
function linkingCode(linkId: string, over: { expiresInMinutes?: number; nowMs?: number } = {}) {
  return encodeWorkerAccessToken({
    pulperiaId: "DESK-SHOP",
    workerId: "w1",
    workerName: "Ana",
    canManageInventory: true,
    ttlMinutes: over.expiresInMinutes ?? 15,
    nowMs: over.nowMs,
    desktopHost: "127.0.0.1",
    desktopHosts: ["127.0.0.1"],
    desktopPort: lan.port,
    desktopPairCode: lan.pairCode,
    desktopLinkId: linkId,
  });
}

/** The phone's settings: "Activar modo trabajador (escanear QR)", then the code typed into the scanner. */
async function linkWith(code: string) {
  // Needs a rendered register, and returns once the code is submitted, not once the phone is
  // linked: callers wait for the alert that tells the outcome.
  fireEvent.click(screen.getByRole("button", { name: "Configurar escaner (pistola)" }));
  const dialog = await screen.findByRole("dialog", { name: "Configuraciones" }, { timeout: 10_000 });
  fireEvent.click(within(dialog).getByRole("button", { name: /Modo trabajador/ }));
  fireEvent.click(within(dialog).getByRole("button", { name: "Activar modo trabajador (escanear QR)" }));
  // The scanner is loaded on first use: on a busy machine that takes a while.
  const field = await screen.findByPlaceholderText("O escribe el codigo aqui...", {}, { timeout: 15_000 });
  // The scanner is a layer the register draws, not a part of the settings dialog, so from here on
  // the whole screen is searched.
  fireEvent.change(field, { target: { value: code } });
  fireEvent.click(screen.getByRole("button", { name: "Agregar" }));
}

beforeEach(async () => {
  await startOnFreshStore(["info", "warn", "error"]);
  setDesktopBridgeForTests(null);
  requests = [];
  // Notes the path before passing the request on, so an attempt that fails is logged as well.
  setLanHttpBackend({
    request: (request) => {
      requests.push(new URL(request.url).pathname);
      return pageFetchBackend().request(request);
    },
  });
  host = startWorkerHostForTests();
  lan = await host.startLan();
  // On a desktop the register tells the host its workers; none runs here, so the test does it, and
  // before any grant for w1 is asked.
  await host.services.workerAccessSync({ accessVersion: 1, workers: [{ id: "w1", name: "Ana", active: true, canManageInventory: true }] });
  await host.services.workerCatalogSync({
    products: [
      { id: "d-rice", barcode: "7401000000012", name: "Arroz", price: 20, cost: 15, stock: 40, updatedAt: "2026-03-01T10:00:00.000Z" },
      { id: "d-soap", barcode: "7401000000029", name: "Jabon", price: 30, cost: 20, stock: 10, updatedAt: "2026-03-01T10:00:00.000Z" },
    ],
  });
  await store().saveBusinessProfile({ name: "Telefono de Ana" });
  await store().loadData();
});

afterEach(async () => {
  endScreenTest();
  setLanHttpBackend(null);
  await host.stop();
});

describe("linking a phone", () => {
  it("an expired code is refused before any request and nothing is stored", async () => {
    renderCashRegister(props());
    const { linkId } = await host.services.workerLinkGrant({ workerId: "w1" });
    // The grant is new and only the code is old: issued 16 minutes ago with 15 to live, it ran out
    // one minute ago.
    await linkWith(linkingCode(linkId, { nowMs: Date.now() - 16 * 60_000 }));
    await acceptAlert("El codigo expiro. Genera uno nuevo.", { untilClosed: true });
    // An empty log shows that the phone judges expiry from the code alone, without asking the
    // desktop.
    expect(requests).toEqual([]);
    expect(readWorkerBinding(store().businessProfile!.pulperiaId)).toBeNull();
    expect(kvGet(REMOTE_DESKTOP_TARGET_KEY)).toBeNull();
  });

  it("links, pulls the catalogue, and pushes back only what changed here, so newer desktop data stays", async () => {
    renderCashRegister(props());
    const { linkId } = await host.services.workerLinkGrant({ workerId: "w1" });
    await linkWith(linkingCode(linkId));
    await acceptAlert("Dispositivo vinculado a Ana. Inventario: habilitado.", { untilClosed: true });
    // The catalogue arrives separately from the linking notice, hence the wait; sorting makes the
    // order of arrival irrelevant.
    await waitFor(() => expect(store().products.map((p) => p.name).sort()).toEqual(["Arroz", "Jabon"]));

    // Meanwhile the desktop's soap got a new price; then the worker changes the rice here.
    await host.services.workerCatalogSync({
      products: [
        { id: "d-rice", barcode: "7401000000012", name: "Arroz", price: 20, cost: 15, stock: 40, updatedAt: "2026-03-01T10:00:00.000Z" },
        { id: "d-soap", barcode: "7401000000029", name: "Jabon", price: 99, cost: 20, stock: 10, updatedAt: new Date().toISOString() },
      ],
    });
    const rice = store().products.find((p) => p.name === "Arroz")!;
    await act(() => store().updateProduct(rice.id, { ...rice, price: 22 }));
    // Nothing here asks for a push: the edit in the store sets it off, so the host is polled until
    // the price goes from 20 to 22.
    await waitFor(async () => {
      const catalog = await catalogOf();
      expect(catalog.find((p) => p.barcode === "7401000000012")?.price).toBe(22);
    });
    // The phone pulled the soap at 30, so 99 proves that this older price did not overwrite the
    // desktop's.
    expect((await catalogOf()).find((p) => p.barcode === "7401000000029")?.price).toBe(99);
    // Exactly one push: storing the pulled products did not count as a change made here, and the
    // single edit was sent once.
    expect(requests.filter((route) => route === "/catalog-sync")).toHaveLength(1);
  });

  it("sends what the worker changed, not the stock it holds; a product the desktop refuses is named and the others go", async () => {
    renderCashRegister(props());
    const { linkId } = await host.services.workerLinkGrant({ workerId: "w1" });
    await linkWith(linkingCode(linkId));
    await acceptAlert("Dispositivo vinculado a Ana. Inventario: habilitado.", { untilClosed: true });
    await waitFor(() => expect(store().products).toHaveLength(2));
    // An old import left a figure past what a shop records; its worker renames it.
    const rice = store().products.find((p) => p.name === "Arroz")!;
    const soap = store().products.find((p) => p.name === "Jabon")!;
    // Written straight to the table because this price, 5e12, is above the 999,999,999.99 the
    // refusal quotes. The store sees it only after the loadData that follows.
    await db.products.put({ ...soap, price: 5e12 });
    await act(() => store().loadData());
    // The desktop sells 3 rice meanwhile.
    await host.services.workerCatalogSync({
      products: [
        { id: "d-rice", barcode: "7401000000012", name: "Arroz", price: 20, cost: 15, stock: 37 },
        { id: "d-soap", barcode: "7401000000029", name: "Jabon", price: 30, cost: 20, stock: 10 },
      ],
    });
    // The edit bound to be refused comes first, so the rice getting through shows that a refusal
    // does not hold up the others.
    await act(() => store().updateProduct(soap.id, { name: "Jabon de barra" }));
    await act(() => store().updateProduct(rice.id, { price: 22 }));
    // The phone pulled 40 and the desktop then sold 3: the new price must land on 37, not bring
    // the 40 back.
    await waitFor(async () => expect((await catalogOf()).find((p) => p.barcode === "7401000000012")).toMatchObject({ price: 22, stock: 37 }));
    const [sent] = (await host.services.workerCatalogChanges()).changes;
    // The product travels with the phone's stock of 40, but changed lists only the price, and that
    // is what the desktop applies.
    expect(sent).toMatchObject({ workerId: "w1", changed: ["price"], product: { id: rice.id, price: 22, stock: 40 } });
    expect(sent).not.toHaveProperty("stockShown");
    // The refusal covers the whole edit: the new name is not applied either, though only the price
    // was out of range.
    expect((await catalogOf()).find((p) => p.barcode === "7401000000029")).toMatchObject({ name: "Jabon", price: 30 });
    // A refused push raises no alert; its sentence stands in the settings' worker section, so the
    // dialog is opened again to read it.
    fireEvent.click(screen.getByRole("button", { name: "Configurar escaner (pistola)" }));
    const dialog = await screen.findByRole("dialog", { name: "Configuraciones" });
    fireEvent.click(within(dialog).getByRole("button", { name: /Modo trabajador/ }));
    await within(dialog).findByText('El producto "Jabon de barra" no se aplicó en la PC: Precio es demasiado grande (máximo 999,999,999.99).');
    // Refused for good: it is not sent again.
    expect(readPhoneEdits()).toEqual({});
  });
});

describe("sending from a phone", () => {
  it("a binding of this shop behind its access version is let go with the relink sentence", async () => {
    const shop = store().businessProfile!.pulperiaId;
    // The binding planted below carries version 1 and belongs to this same shop, so the phone's
    // own profile, now at 2, outdates it. The host was told 1 in the setup and would not see it as
    // old.
    await store().saveBusinessProfile({ ...store().businessProfile!, workerAccessVersion: 2 });
    await addProductDb({ name: "Arroz", price: 20, cost: 15, stock: 40, barcode: "7401000000012" });
    await store().loadData();
    // Target and binding are stored directly, before the register is rendered, so that it starts
    // out as a linked phone without going through the scanner.
    kvSet(REMOTE_DESKTOP_TARGET_KEY, JSON.stringify({ host: "127.0.0.1", port: String(lan.port), pairCode: lan.pairCode }));
    saveWorkerBinding({ workerId: "w1", workerName: "Ana", canManageInventory: false, accessVersion: 1, boundAt: Date.now(), shopId: shop, deviceKey: "K" }, shop);
    renderCashRegister(props());
    act(() => store().addToCart(store().products[0].id));
    fireEvent.click(await screen.findByRole("button", { name: "ENVIAR FACTURA" }));
    const checkout = await screen.findByRole("dialog", { name: "Enviar factura al propietario" });
    // The button that opens the checkout and the one that confirms it share a name, so the search
    // is limited to the dialog.
    fireEvent.click(within(checkout).getByRole("button", { name: "ENVIAR FACTURA" }));
    await acceptAlert("La vinculacion del trabajador vencio o fue revocada. Escanea nuevamente el QR de la PC.", { untilClosed: true });
    expect(readWorkerBinding(shop)).toBeNull();
    expect((await host.services.workerInvoiceList({})).invoices).toHaveLength(0);
    // The refused sale stays in the cart, ready to be sent once the phone is linked again.
    expect(store().cart).toHaveLength(1);
  });
});

/**
 * Asks the LAN server itself, with the pair code alone, so the assertions see what the host would
 * hand a phone and not the phone's copy.
 */
async function catalogOf(): Promise<Array<{ barcode?: string; price: number }>> {
  const answer = await fetch(`http://127.0.0.1:${lan.port}/catalog`, { method: "POST", body: JSON.stringify({ pairCode: lan.pairCode }) });
  return ((await answer.json()) as { catalog: Array<{ barcode?: string; price: number }> }).catalog;
}
