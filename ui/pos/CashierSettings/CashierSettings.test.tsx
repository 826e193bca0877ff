/*
 * Drives the settings dialog through a rendered cash register: the tests press its controls, then
 * look at what the store, the key-value storage, the database or the register itself holds
 * afterwards. `mount` sets the desktop bridge (or null) before it renders, `signal` renders again
 * with another opening number, and `keys` plays a reader's burst into whatever holds the focus.
 * Controls are found by role and accessible name, so a changed label breaks these tests just as
 * changed behaviour does. Every test begins on a fresh store with two products and with the
 * settings' own memory cleared.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../../core/database";
import { addProductDb } from "../../core/products";
import { createMemoryDeviceAuth, setDeviceAuthForTests } from "../../platform/deviceAuth";
import { appStore } from "../../store/appStore";
import { kvGet, kvSet } from "../../platform/keyValue";
import { setDesktopBridgeForTests, type DesktopBridge } from "../../platform/desktopBridge";
import { acceptAlert, cashRegisterProps, endScreenTest, renderCashRegister, startOnFreshStore } from "../../../test/support/pos/cashRegisterTesting";
import { ACCESS_PIN_KEY, verifyAccessPin } from "../../core/accessPin";
import { appInfo, setAppInfoBackend } from "../../platform/appInfo";
import { resetCashierSettingsMemory } from "./useCashierSettings";

// The settings as a cashier meets them: the real cash register on the real store over
// the in-memory database; the desktop host's bridge is a fake only where a device answers.

/**
 * A reader's burst. Keys are timed by their own time stamps, which jsdom takes from the
 * clock: the clock stands still for the burst, so a busy machine cannot split it.
 */
function keys(list: string[]) {
  // Only `Date` is faked, so real timeouts keep running. The clock stops at the present moment and
  // not at a fixed date, so the real time that passed since an earlier burst still counts as a
  // pause. The `finally` below returns to real timers, so a test that runs on fake timers of its
  // own would lose them by calling this.
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
  try {
    act(() => {
      // The focused element is looked up again for each key, so a focus that moves during the
      // burst takes the remaining keys with it. A dispatched `keydown` bubbles up to listeners
      // further out but types nothing into a field.
      for (const key of list) (document.activeElement ?? window).dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    });
  } finally {
    // Runs even when a dispatch throws; otherwise the clock would stand still for the rest of the
    // test.
    vi.useRealTimers();
  }
}

/**
 * The default bridge makes the register a desktop without devices. Passing null gives the phone or
 * browser screen, which has the gear button. The returned `signal` updates the same mounted
 * register, so it acts like another press of the sidebar entry and not like a new start.
 */
function mount(signal: number, bridge: DesktopBridge | null = { isDesktop: true }) {
  setDesktopBridgeForTests(bridge);
  const view = renderCashRegister(cashRegisterProps({ openSettingsSignal: signal }));
  return { ...view, signal: (next: number) => view.update(cashRegisterProps({ openSettingsSignal: next })) };
}

/**
 * Searched anew on every call, and `getByRole` throws when nothing matches, so `expect(dialog())`
 * by itself proves that the dialog is still open. To prove that it is closed, the tests use
 * `queryByRole`, which returns null.
 */
const dialog = () => screen.getByRole("dialog", { name: "Configuraciones" });
/**
 * The name is a pattern because matching part of a section header's accessible name is enough.
 */
const section = (name: RegExp) => within(dialog()).getByRole("button", { name });

beforeEach(async () => {
  await startOnFreshStore();
  // The last opening number outlives an unmount, as the first test shows. It has to be forgotten
  // between tests, because most of them mount straight at 1 and expect the dialog to open.
  resetCashierSettingsMemory();
  // The two barcodes differ in length on purpose: 13 digits pass the reader's starting minimum of
  // 6, while the 4 digits of the second product pass only after that minimum is lowered.
  await addProductDb({ name: "Gaseosa Roja", price: 25, cost: 18, stock: 50, barcode: "7501055300075" });
  await addProductDb({ name: "Chicle", price: 2, cost: 1, stock: 50, barcode: "4417" });
  // The products were added through the database function; this load brings them into the store,
  // where the cart tests expect to find them.
  await appStore.getState().loadData();
});

afterEach(() => {
  endScreenTest();
  // Takes out the authentication that the phone test installs, so it cannot answer in a later
  // test.
  setDeviceAuthForTests(null);
});

describe("CONFIGURACION on the desktop", () => {
  it("each new press opens the dialog once with the focus on its first control; a remount with the same value opens nothing", async () => {
    const view = mount(0);
    expect(screen.queryByRole("dialog", { name: "Configuraciones" })).toBeNull();
    view.signal(1);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    // The first control is the header of the reader section, the element the dialog names as its
    // initial focus.
    expect(document.activeElement).toBe(section(/Lector 1D \/ 2D USB/));
    // The desktop has no gear: its sidebar's CONFIGURACION is the way in.
    expect(screen.queryByRole("button", { name: "Configurar escaner (pistola)" })).toBeNull();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancelar" }));
    view.unmount();
    // The register is new but the number is still 1, which was already answered before the
    // unmount, so it does not count as a press.
    mount(1);
    expect(screen.queryByRole("dialog", { name: "Configuraciones" })).toBeNull();
  });
});

describe("opening and saving", () => {
  it("Guardar applies and closes without rewriting a business profile whose details did not change", async () => {
    const profile = { pulperiaId: "shop-1", name: "", country: "GT", departmentName: "", municipalityName: "" };
    await db.businessProfiles.put(profile);
    await appStore.getState().loadData();
    const user = userEvent.setup();
    mount(1);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    expect(screen.queryByRole("dialog", { name: "Configuraciones" })).toBeNull();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The whole record is compared, so a save that only added a field, such as a time of change,
    // would fail here too.
    expect(await db.businessProfiles.get("shop-1")).toEqual(profile);
  });

  // Three answers in turn on one mounted register: authentication not available, cancelled,
  // confirmed. Only the last may open the dialog.
  it("on the phone the gear asks the device's own authentication first", async () => {
    const user = userEvent.setup();
    const auth = createMemoryDeviceAuth({ available: false, message: "" });
    setDeviceAuthForTests(auth);
    mount(0, null);
    const gear = screen.getByRole("button", { name: "Configurar escaner (pistola)" });
    await user.click(gear);
    await acceptAlert("Configura huella, rostro o PIN del telefono para abrir configuracion.");
    expect(screen.queryByRole("dialog", { name: "Configuraciones" })).toBeNull();

    // Replaced without mounting again, so the gear has to ask for the current authentication at
    // each press and not keep the one it met first.
    setDeviceAuthForTests(createMemoryDeviceAuth({ available: true, outcome: "cancel" }));
    await user.click(gear);
    expect(screen.queryByRole("dialog", { name: "Configuraciones" })).toBeNull();
    const confirming = createMemoryDeviceAuth({ available: true, outcome: "confirm" });
    setDeviceAuthForTests(confirming);
    await user.click(gear);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    // `confirming` is a new object, so its list holds this press alone: exactly one prompt, with
    // these exact texts.
    expect(confirming.prompts).toEqual([{ title: "Configuracion protegida", subtitle: "Zarvix", reason: "Confirma tu identidad para abrir ajustes de caja" }]);
  });
});

describe("the code reader settings", () => {
  it("a saved minimum and terminator are the ones the register obeys, also after the register is mounted again", async () => {
    const user = userEvent.setup();
    const view = mount(1);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(section(/Lector 1D/));
    const min = within(dialog()).getByLabelText("Minimo de caracteres");
    await user.clear(min);
    await user.type(min, "4");
    const terminators = within(dialog()).getByLabelText("Terminadores (coma)");
    await user.clear(terminators);
    // Typed as three letters, the name of the key; it is not a press of Tab, which would move the
    // focus out of the field.
    await user.type(terminators, "Tab");
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    expect(screen.queryByRole("dialog", { name: "Configuraciones" })).toBeNull();

    // With the minimum at 4 the code is long enough, so the empty cart can only come from Enter no
    // longer being a terminator.
    keys([..."4417", "Enter"]);
    expect(appStore.getState().cart).toEqual([]); // Enter no longer ends a code
    await act(() => new Promise((resolve) => setTimeout(resolve, 60))); // a pause starts a new code
    keys([..."4417", "Tab"]);
    expect(appStore.getState().cart.map((l) => l.nameSnapshot)).toEqual(["Chicle"]);

    view.unmount();
    mount(1);
    keys([..."4417", "Tab"]);
    // The cart lives in the store and survives the unmount: one piece from before plus one read
    // now makes 2. That the code is accepted at all shows that the new register took up the saved
    // minimum and terminator.
    expect(appStore.getState().cart).toEqual([expect.objectContaining({ nameSnapshot: "Chicle", quantity: 2 })]);
  });

  it("the read test shows a code read under the settings in force and keeps it out of the cart", async () => {
    const user = userEvent.setup();
    mount(1);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(section(/Lector 1D/));
    await user.click(within(dialog()).getByRole("button", { name: "Probar pistola" }));
    expect(within(dialog()).getByRole("button", { name: "Esperando lectura..." })).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
    keys([..."4417", "Enter"]); // shorter than 6: dropped, still waiting
    expect(within(dialog()).getByTestId("read-test-result").textContent).toBe("Aun no se ha detectado un codigo en esta prueba.");
    keys([..."7501055300075", "Enter"]);
    // The accepted code is shown and the button returns to its first label, so one accepted
    // reading ends the wait, whereas the short code before it left the wait running.
    expect(within(dialog()).getByTestId("read-test-result").textContent).toBe("7501055300075");
    expect(within(dialog()).getByRole("button", { name: "Probar pistola" })).toBeTruthy();
    // A product with this barcode exists, so the cart is empty because the test kept the code to
    // itself, not because the code was unknown.
    expect(appStore.getState().cart).toEqual([]);
  });

  it("a negative minimum keeps Guardar from applying anything and points at the field", async () => {
    const user = userEvent.setup();
    mount(1);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(section(/Tipo de ticket/));
    // A second, valid change made before the bad number. The last check of the test finds the old
    // ticket type still stored, which proves that Guardar applies either the whole form or
    // nothing.
    await user.click(within(dialog()).getByRole("radio", { name: "Ninguno" }));
    await user.click(section(/Lector 1D/));
    const min = within(dialog()).getByLabelText("Minimo de caracteres");
    await user.clear(min);
    await user.type(min, "-1");
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    expect(dialog()).toBeTruthy();
    expect(within(dialog()).getByText("El valor debe ser 1 o mayor.")).toBeTruthy();
    // The dialog moves the focus in a timeout of 0 ms, after the section has been drawn, so the
    // check has to let that timer run first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(document.activeElement).toBe(min);
    expect(kvGet("zarvix.ticketMode.v1")).toBe("pdf");
  });
});

describe("the ticket type and printer", () => {
  it("a thermal ticket without an IP is refused with the sentence and nothing is stored", async () => {
    const user = userEvent.setup();
    mount(1);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(section(/Tipo de ticket/));
    await user.click(within(dialog()).getByRole("radio", { name: "Termico" }));
    // The form already shows the new choice while the storage still holds the old one: choosing
    // changes a draft, and only a successful Guardar writes it.
    expect(within(dialog()).getByText("Seleccion actual:").textContent).toContain("Termico");
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    await acceptAlert("Configura la IP de la impresora termica.");
    expect(kvGet("zarvix.ticketMode.v1")).toBe("pdf");
    expect(dialog()).toBeTruthy();
  });

  it("a search that finds one printer fills IP and port; Guardar stores the printer and the ticket type", async () => {
    const user = userEvent.setup();
    // The host's answer to a network search, with a single printer. That single result is what
    // gets filled into the form without a further choice.
    const discoverNetworkPrinters = vi.fn(async () => ({ printers: [{ host: "192.168.1.77", port: 9100, latencyMs: 3 }], scanned: 254 }));
    mount(1, { isDesktop: true, thermalPrinter: { discoverNetworkPrinters } });
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(section(/Tipo de ticket/));
    await user.click(within(dialog()).getByRole("radio", { name: "Ambos" }));
    const timeout = within(dialog()).getByLabelText("Tiempo de espera (ms)");
    await user.clear(timeout);
    await user.type(timeout, "20000");
    await user.type(within(dialog()).getByLabelText("IP impresora"), "192.168.1.10");
    await user.click(within(dialog()).getByRole("button", { name: "Buscar en red" }));
    await within(dialog()).findByText("192.168.1.77:9100");
    // The typed address is handed over as the starting point of the search. The search gets a
    // timeout of 2000 although the field says 20000, while the printer stored at the end keeps the
    // full 20000: the two values are separate and must stay so.
    expect(discoverNetworkPrinters).toHaveBeenCalledWith({ port: 9100, timeoutMs: 2000, maxHosts: 254, baseIp: "192.168.1.10" });
    expect((within(dialog()).getByLabelText("IP impresora") as HTMLInputElement).value).toBe("192.168.1.77");
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    expect(kvGet("zarvix.ticketMode.v1")).toBe("both");
    expect(JSON.parse(kvGet("zarvix.thermalPrinter.v1")!)).toMatchObject({ connectionType: "network", host: "192.168.1.77", port: 9100, timeoutMs: 20000 });
  });
});

describe("the access PIN off the desktop", () => {
  it("a browser without a PIN is offered to create one in the settings; a short or mismatched PIN stores nothing", async () => {
    const user = userEvent.setup();
    mount(0, null);
    await user.click(screen.getByRole("button", { name: "Configurar escaner (pistola)" }));
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(section(/PIN de acceso/));
    const fields = [within(dialog()).getByLabelText("Nuevo PIN"), within(dialog()).getByLabelText("Confirmar PIN")];
    expect(fields.map((f) => f.getAttribute("type"))).toEqual(["password", "password"]);
    await user.type(fields[0], "123");
    await user.type(fields[1], "123");
    await user.click(within(dialog()).getByRole("button", { name: "Guardar PIN" }));
    await acceptAlert("PIN mínimo 4 dígitos");
    // The refused attempt leaves both fields filled, so one more digit each makes 1234 and 1235.
    // Both are now long enough, which leaves the mismatch as the only reason to refuse.
    await user.type(fields[0], "4");
    await user.type(fields[1], "5");
    await user.click(within(dialog()).getByRole("button", { name: "Guardar PIN" }));
    await acceptAlert("Los PIN no coinciden");
    expect(kvGet(ACCESS_PIN_KEY)).toBeNull();
  });

  it("the support gate asks the PIN in the masked field, and opens the tools only for the right one", async () => {
    // Written straight into the storage and not through the form, so the gate is tested against a
    // PIN kept as plain digits.
    kvSet(ACCESS_PIN_KEY, "2468");
    // With `shouldAdvanceTime` the fake clock also follows real time. The long hold can be skipped
    // in one step while the polling of `findByRole` still moves on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      mount(0, null);
      const gear = screen.getByRole("button", { name: "Configurar escaner (pistola)" });
      fireEvent.pointerDown(gear, { clientX: 10, clientY: 10 });
      // From x 10 to x 40 is 30 px. No alert may appear after 7100 ms, the same wait that is
      // enough for the unmoved press below.
      fireEvent.pointerMove(gear, { clientX: 40, clientY: 10 }); // more than 25 px: cancelled
      await act(() => vi.advanceTimersByTimeAsync(7100));
      expect(screen.queryByRole("alertdialog")).toBeNull();
      fireEvent.pointerDown(gear, { clientX: 10, clientY: 10 });
      await act(() => vi.advanceTimersByTimeAsync(7100));
      const ask = await screen.findByRole("alertdialog");
      const field = within(ask).getByLabelText("PIN");
      expect(field.getAttribute("type")).toBe("password");
      fireEvent.change(field, { target: { value: "2468" } });
      fireEvent.click(within(ask).getByRole("button", { name: "Abrir" }));
      await screen.findByRole("dialog", { name: "Herramientas (Soporte)" });
      // The press that ended the hold does not also open the settings.
      fireEvent.pointerUp(gear);
      fireEvent.click(gear);
      expect(screen.queryByRole("dialog", { name: "Configuraciones" })).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    // The stored PIN still verifies after it has been used at the gate.
    expect(await verifyAccessPin("2468")).toBe(true);
  });
});

describe("the access PIN on the desktop", () => {
  it("CONFIGURACION offers to create the PIN, then reaches the support tools behind it", async () => {
    const user = userEvent.setup();
    const reloadPage = vi.fn();
    // The other functions of the backend are kept and only the reload is replaced, so the test can
    // see the call while the mounted register stays in place for the steps that follow.
    setAppInfoBackend({ ...appInfo(), reloadPage });
    const view = mount(1);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(section(/PIN de acceso/));
    await user.type(within(dialog()).getByLabelText("Nuevo PIN"), "2468");
    await user.type(within(dialog()).getByLabelText("Confirmar PIN"), "2468");
    await user.click(within(dialog()).getByRole("button", { name: "Guardar PIN" }));
    await acceptAlert("PIN guardado. Se aplicará al reiniciar.");
    // The app starts again, so every tab unlocked in this run locks again.
    await vi.waitFor(() => expect(reloadPage).toHaveBeenCalled(), { timeout: 15_000 });
    // Put back only after the reload was seen; any earlier and the call would reach the real
    // backend.
    setAppInfoBackend(null);
    expect(await verifyAccessPin("2468")).toBe(true);
    // The PIN verifies although its digits do not appear in the stored text, so a PIN created
    // through the form is not kept in readable form.
    expect(kvGet(ACCESS_PIN_KEY)).not.toContain("2468");

    // With a PIN the section leads to the support tools, and only the right PIN opens them.
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancelar" }));
    // Number 1 has been used up, so reopening needs a new one. The section now shows the way to
    // the tools in place of the two PIN fields.
    view.signal(2);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(section(/PIN de acceso/));
    expect(within(dialog()).queryByLabelText("Nuevo PIN")).toBeNull();
    await user.click(within(dialog()).getByRole("button", { name: "Abrir herramientas de soporte" }));
    // The settings close before the PIN is asked, so the question does not stand on top of them.
    expect(screen.queryByRole("dialog", { name: "Configuraciones" })).toBeNull();
    let ask = await screen.findByRole("alertdialog", { name: "PIN de soporte" });
    fireEvent.change(within(ask).getByLabelText("PIN"), { target: { value: "1357" } });
    fireEvent.click(within(ask).getByRole("button", { name: "Abrir" }));
    await acceptAlert("PIN incorrecto");
    expect(screen.queryByRole("dialog", { name: "Herramientas (Soporte)" })).toBeNull();
    // A wrong PIN ends the attempt, and the way back starts again at the settings with a new
    // number.
    view.signal(3);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(section(/PIN de acceso/));
    await user.click(within(dialog()).getByRole("button", { name: "Abrir herramientas de soporte" }));
    ask = await screen.findByRole("alertdialog", { name: "PIN de soporte" });
    fireEvent.change(within(ask).getByLabelText("PIN"), { target: { value: "2468" } });
    fireEvent.click(within(ask).getByRole("button", { name: "Abrir" }));
    await screen.findByRole("dialog", { name: "Herramientas (Soporte)" });
  });
});

describe("the ticket details without an account", () => {
  const profile = { pulperiaId: "shop-1", name: "Pulpería La Esquina", country: "NI", departmentName: "Managua", municipalityName: "Managua", phone: "88887777" };

  it("are edited in the settings and saved with Guardar; an emptied name keeps the dialog open", async () => {
    await db.businessProfiles.put(profile);
    await appStore.getState().loadData();
    const user = userEvent.setup();
    mount(1);
    await screen.findByRole("dialog", { name: "Configuraciones" });
    await user.click(section(/Datos del ticket/));
    await user.type(within(dialog()).getByLabelText("Dirección"), "Del parque 2 c. al sur");
    await user.type(within(dialog()).getByLabelText("RUC"), "J0310000000001");
    const name = within(dialog()).getByLabelText("Nombre del negocio");
    await user.clear(name);
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    await acceptAlert("Escribe el nombre del negocio.");
    expect(dialog()).toBeTruthy();
    // Only the name is typed again. The address and the tax number checked below were entered
    // before the refusal, so a refused save must leave the draft as it was.
    await user.type(name, "Pulpería Doña Ana");
    await user.click(within(dialog()).getByRole("button", { name: "Guardar" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog", { name: "Configuraciones" })).toBeNull(), { timeout: 15_000 });
    // The phone and the department were never touched in the form, so they show that the save
    // merges into the existing record and does not replace it.
    expect(await db.businessProfiles.get("shop-1")).toMatchObject({
      name: "Pulpería Doña Ana",
      phone: "88887777",
      address: "Del parque 2 c. al sur",
      taxIdValue: "J0310000000001",
      departmentName: "Managua",
    });
    // No load is called after the save, so saving has to update the store as well as the database.
    expect(appStore.getState().businessProfile?.address).toBe("Del parque 2 c. al sur");
  });

  it("a signed-in owner edits them in the account screen instead", async () => {
    await db.businessProfiles.put(profile);
    await appStore.getState().loadData();
    const user = userEvent.setup();
    // This test renders without `mount`, which has no way to pass account props, so it must set
    // the bridge itself and do so before rendering.
    setDesktopBridgeForTests({ isDesktop: true });
    const openAccount = vi.fn();
    const base = cashRegisterProps({ openSettingsSignal: 1 }, { accountLoginEnabled: true });
    // The nested spreads keep the fixture's other tabs and session values and replace only what
    // makes the owner signed in.
    renderCashRegister({ ...base, tabs: { ...base.tabs, openAccount }, session: { ...base.session, userId: "u1", authEmail: "ana@example.com" } });
    await screen.findByRole("dialog", { name: "Configuraciones" });
    expect(within(dialog()).queryByRole("button", { name: /Datos del ticket/ })).toBeNull();
    await user.click(section(/Cuenta y nube/));
    await user.click(within(dialog()).getByRole("button", { name: "Abrir personalizacion" }));
    expect(openAccount).toHaveBeenCalled();
  });
});
