/*
 * Drives the whole inventory screen through its visible roles and labels, on the real store, and
 * then checks both the page and the saved data. Scans are simulated by rendering the screen again
 * with another externalScanCode, since that prop is how a code reaches it. Questions and notices
 * appear in KitHost, so it is rendered beside the screen each time. Every test starts from a reset
 * store with one shop and one product, and the teardown clears what lives outside the store:
 * device check, pending lines and open dialogs.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStoreForTests } from "../../../test/support/store/storeTesting";
import { saveBusinessProfileDb } from "../../core/profiles";
import { addProductDb } from "../../core/products";
import { appStore } from "../../store/appStore";
import { createMemoryDeviceAuth, setDeviceAuthForTests } from "../../platform/deviceAuth";
import { kvGet, kvSet } from "../../platform/keyValue";
import { writeAccessPin } from "../../core/accessPin";
import { dismissAllDialogs, KitHost } from "../../kit";
import type { ScreenProps } from "../../kit/screenContract";
import { forgetPendingLines } from "../pendingLinesStore";
import { FORM_FOCUS_DELAY_MS } from "../productFormRules";
import InventoryScreen from "./index";

// Other suites share the machine: give the dialogs time to appear under load.
configure({ asyncUtilTimeout: 5000 });

// The inventory screen in a plain browser (no desktop host, no phone): on the real
// store over the in-memory IndexedDB, through the kit's dialogs.

function props(over: Partial<ScreenProps> = {}): ScreenProps {
  // Supplies just the parts of the screen contract that these tests touch, hence the cast. The
  // spies are new on each call, so call counts don't carry over between tests.
  return {
    externalScanCode: null,
    onConsumeExternalScan: vi.fn(),
    onRegisterNativeBackHandler: vi.fn(),
    onFormModeChange: vi.fn(),
    tabs: { openInventory: vi.fn(), openZarvixIa: vi.fn(), openCalculator: vi.fn(), requestScan: vi.fn() },
    flags: { zarvixIaOwnerAllowed: true },
    ...over,
  } as unknown as ScreenProps;
}

/**
 * Returns the view so that a test can render again with a new scan code.
 */
async function mount(p: ScreenProps) {
  const view = render(
    <>
      <InventoryScreen {...p} />
      <KitHost />
    </>,
  );
  // The data is loaded after the first render, so the screen also passes through its state before
  // loading. Inside act, the updates that follow are applied before the test goes on.
  await act(() => appStore.getState().loadData());
  return view;
}

/**
 * Waits for the alert, checks its text and presses the button. Because the role query fails when
 * two alerts are open, it also proves that there is a single one.
 */
async function answerDialog(text: string | RegExp, button = "Aceptar") {
  const dialog = await screen.findByRole("alertdialog");
  expect(within(dialog).getByText(text)).toBeTruthy();
  fireEvent.click(within(dialog).getByRole("button", { name: button }));
}

// The order matters: the reset comes first, or it would wipe the shop and product saved after it.
// The product has 4 units, cost 12 and price 20.
beforeEach(async () => {
  await resetStoreForTests();
  await saveBusinessProfileDb({ name: "Pulpería La Fe", pulperiaId: "shop-fe" });
  await addProductDb({ name: "Galletas María", barcode: "7501234567890", price: 20, cost: 12, stock: 4 });
});

afterEach(() => {
  // Undoes the device check that the phone test installs, so the browser tests don't inherit it.
  setDeviceAuthForTests(null);
  forgetPendingLines();
  // Runs before cleanup, while KitHost is still mounted, and inside act because closing dialogs
  // updates the page.
  act(() => dismissAllDialogs());
  cleanup();
});

describe("inventory screen in a browser", () => {
  it("routes scans: letters are refused and consumed, the 14-digit form opens the product; back closes the dialog first", async () => {
    const p = props({ externalScanCode: "abc" });
    const view = await mount(p);
    // The screen mounts with "abc" already set, so this also covers a code that is waiting when
    // the screen opens.
    await answerDialog("El codigo de barras debe contener solo numeros.");
    // A refused code must be consumed too, and exactly once; otherwise the parent would keep
    // offering it.
    expect(p.onConsumeExternalScan).toHaveBeenCalledTimes(1);

    // The product is stored as 7501234567890; this scan has the same digits behind a leading 0,
    // and must find it.
    view.rerender(
      <>
        <InventoryScreen {...p} externalScanCode="07501234567890" />
        <KitHost />
      </>,
    );
    const dialog = await screen.findByRole("dialog", { name: "Ajustar stock" });
    expect(within(dialog).getByText("Galletas María")).toBeTruthy();
    expect(within(dialog).getByText("Stock actual: 4 ud")).toBeTruthy();
    // The latest registered handler is the one in force, so it is read after the dialog has
    // opened.
    const back = vi.mocked(p.onRegisterNativeBackHandler).mock.calls.at(-1)![0]!;
    // The handler changes state, so it runs inside act; its return value is carried out through
    // the variable.
    const press = () => {
      let handled: boolean | undefined;
      act(() => {
        handled = back();
      });
      return handled;
    };
    // True means that the press was used up, here to close the dialog. With nothing left to close,
    // the same handler must answer false, so it has to look at the current state and not at the
    // state when it was registered.
    expect(press()).toBe(true);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Ajustar stock" })).toBeNull());
    expect(press()).toBe(false);
  });

  it("the global free-stock switch needs the access PIN, and refuses without one", async () => {
    await mount(props());
    const toggle = screen.getByRole("switch", { name: "Stock libre" });
    fireEvent.click(toggle);
    // With no PIN saved the change is refused before any PIN is asked for.
    await answerDialog("Configura un PIN de seguridad o biometria para cambiar este ajuste.");
    expect(toggle.getAttribute("aria-checked")).toBe("false");

    await writeAccessPin("4321");
    fireEvent.click(toggle);
    const pin = await screen.findByRole("alertdialog", { name: "Ingresa tu PIN para confirmar este cambio." });
    fireEvent.change(within(pin).getByLabelText(/PIN/), { target: { value: "1111" } });
    // The pattern accepts three possible confirm labels, so the test doesn't depend on the exact
    // wording.
    fireEvent.click(within(pin).getByRole("button", { name: /Aceptar|Confirmar|Continuar/ }));
    await answerDialog("PIN incorrecto.");
    // Compared with "not true" because the flag may be undefined on a profile that never had it
    // set.
    expect(appStore.getState().businessProfile?.freeStockGlobal).not.toBe(true);

    // A wrong PIN ends the attempt; the switch has to be pressed again to get a new question.
    fireEvent.click(toggle);
    const again = await screen.findByRole("alertdialog", { name: "Ingresa tu PIN para confirmar este cambio." });
    fireEvent.change(within(again).getByLabelText(/PIN/), { target: { value: "4321" } });
    fireEvent.click(within(again).getByRole("button", { name: /Aceptar|Confirmar|Continuar/ }));
    // The store is checked first and the switch after it, since the page follows the saved
    // profile.
    await waitFor(() => expect(appStore.getState().businessProfile?.freeStockGlobal).toBe(true));
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("true"));
    // Saving the flag must leave the rest of the profile intact.
    expect(appStore.getState().businessProfile?.name).toBe("Pulpería La Fe");
    // The two zero amounts are the cost and sale values of the home page: under free stock the 4
    // seeded units no longer count towards them.
    expect(screen.getAllByText("C$ 0.00")).toHaveLength(2);
  });

  it("the product form puts the focus on its first empty field, unless the person already went to another field", async () => {
    const p = props();
    const view = await mount(p);
    // The scan code goes to null first, so that passing the same code again is a change the screen
    // can react to. The second opening in this test depends on it.
    const openEdit = async () => {
      view.rerender(
        <>
          <InventoryScreen {...p} externalScanCode={null} />
          <KitHost />
        </>,
      );
      view.rerender(
        <>
          <InventoryScreen {...p} externalScanCode="7501234567890" />
          <KitHost />
        </>,
      );
      const dialog = await screen.findByRole("dialog", { name: "Ajustar stock" });
      fireEvent.click(within(dialog).getByRole("button", { name: "Editar" }));
      return screen.findByRole("form", { name: "Editar Producto" });
    };
    // Waits four times the form's own focus delay, so its timer has surely had the chance to fire
    // before the focus is checked.
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, FORM_FOCUS_DELAY_MS * 4)));

    let form = await openEdit();
    await settle();
    expect(document.activeElement).toBe(within(form).getByLabelText("Nombre Producto"));
    fireEvent.click(within(form).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("form", { name: "Editar Producto" })).toBeNull());

    // On a busy machine the form's own focus comes late, after the person reached the price.
    form = await openEdit();
    const price = within(form).getByLabelText("Precio de venta");
    // Moves the focus before the delayed one arrives; the timer must then leave it on the price.
    act(() => price.focus());
    await settle();
    expect(document.activeElement).toBe(price);
  });

  // Without the phone app the flow still asks its question first, and the refusal comes after the
  // person accepts.
  it("deleting a product in a browser ends in the phone-app notice after the question, and keeps it", async () => {
    const p = props();
    const view = await mount(p);
    view.rerender(
      <>
        <InventoryScreen {...p} externalScanCode="7501234567890" />
        <KitHost />
      </>,
    );
    const dialog = await screen.findByRole("dialog", { name: "Ajustar stock" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Eliminar" }));
    const question = await screen.findByRole("alertdialog");
    expect(question.textContent).toContain('Vas a eliminar "Galletas María". Esta accion no se puede deshacer.');
    fireEvent.click(within(question).getByRole("button", { name: "Aceptar" }));
    await answerDialog("Para eliminar productos usa la app Android con huella o PIN.");
    // The store is the proof here: the notice alone wouldn't show that the product was kept.
    expect(appStore.getState().products).toHaveLength(1);
  });

  it("a pending invoice line waits for a scan: a code without digits keeps it waiting, a real code is linked", async () => {
    // The storage key contains the shop's id, so the profile has to be loaded before the key can
    // be built. The pending line is then written ahead of mounting, for the screen to find.
    await act(() => appStore.getState().loadData());
    const profileKey = `zarvix.pending.invoice.lines.v1:${appStore.getState().businessProfile!.pulperiaId}`;
    kvSet(profileKey, JSON.stringify([{ id: "p1", name: "Leche entera", qty: 6, avgCost: 30, barcode: "", salePriceInput: "" }]));
    const p = props();
    const view = await mount(p);
    fireEvent.click(await screen.findByRole("button", { name: "Ver pendientes" }));
    // The last call must be true: opening the pending view tells the parent that a form-like page
    // is showing.
    expect(vi.mocked(p.onFormModeChange!).mock.calls.at(-1)).toEqual([true]);
    const card = screen.getByRole("article", { name: "Leche entera" });
    fireEvent.click(within(card).getByRole("button", { name: "Escanear codigo" }));
    // The spy opens no scanner; the code arrives through the new render below, as it would from
    // the parent.
    expect(p.tabs.requestScan).toHaveBeenCalled();
    expect(screen.getByText("Esperando escaneo...")).toBeTruthy();

    const scan = (code: string) =>
      view.rerender(
        <>
          <InventoryScreen {...p} externalScanCode={code} />
          <KitHost />
        </>,
      );
    // Having no digits, this is refused with the usual message, and the line must go on waiting
    // instead of losing its turn.
    scan("sin numeros");
    await answerDialog("El codigo de barras debe contener solo numeros.");
    expect(screen.getByText("Esperando escaneo...")).toBeTruthy();
    scan("7441009999999");
    // The card found earlier is queried again, so the link must show up on that same card.
    await waitFor(() => expect(within(card).getByText("Codigo: 7441009999999")).toBeTruthy());
    // The link is saved and the waiting mark cleared in a later render than the code shows.
    await waitFor(() => expect(screen.queryByText("Esperando escaneo...")).toBeNull());
    // Reads the stored text back, which shows that the link was saved and not merely displayed.
    expect(JSON.parse(kvGet(profileKey)!)[0].barcode).toBe("7441009999999");
  });

  it("in the phone app, deleting asks the device's own check: cancelled keeps the product, confirmed deletes it", async () => {
    // Starts with an outcome of "cancel" and records each prompt, so the test can check both the
    // wording and the effect.
    const auth = createMemoryDeviceAuth({ available: true, outcome: "cancel" });
    setDeviceAuthForTests(auth, true);
    const p = props();
    const view = await mount(p);
    view.rerender(
      <>
        <InventoryScreen {...p} externalScanCode="7501234567890" />
        <KitHost />
      </>,
    );
    // Looks for the stock dialog afresh each time. The second call has no new scan before it, so
    // it also shows that the dialog is still there after a cancelled check.
    const remove = async () => {
      fireEvent.click(within(await screen.findByRole("dialog", { name: "Ajustar stock" })).getByRole("button", { name: "Eliminar" }));
      fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Aceptar" }));
    };
    await remove();
    // Waits for the prompt before looking at the store; otherwise the product would be found
    // simply because nothing had happened yet.
    await waitFor(() => expect(auth.prompts).toHaveLength(1));
    expect(auth.prompts[0]).toEqual({ title: "Eliminar producto", subtitle: "Zarvix", reason: "Confirma tu identidad para eliminar este producto del inventario" });
    expect(appStore.getState().products).toHaveLength(1);
    // Must be set before the second attempt, as the answer is taken from this setting.
    auth.setOutcome("confirm");
    await remove();
    await answerDialog("Producto eliminado.");
    expect(appStore.getState().products).toHaveLength(0);
  });
});

describe("the product form", () => {
  it("a reader's Enter in the barcode field ends the code and sends nothing; Enter elsewhere still saves", async () => {
    // This library types key by key and lets Enter submit a form as a browser does, which a plain
    // change event would not show.
    const { default: userEvent } = await import("@testing-library/user-event");
    const user = userEvent.setup();
    await mount(props());
    await user.click(await screen.findByRole("button", { name: "Nuevo" }));
    const form = await screen.findByRole("form", { name: "Nuevo Producto" });
    await user.type(within(form).getByLabelText("Codigo de Barras"), "7501055300075{Enter}");
    // No alert and an unchanged code are the signs that the reader's closing Enter didn't try to
    // save the half-filled form.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect((within(form).getByLabelText("Codigo de Barras") as HTMLInputElement).value).toBe("7501055300075");
    await user.type(within(form).getByLabelText("Nombre Producto"), "Gaseosa Roja");
    await user.selectOptions(within(form).getByLabelText("Tipo"), "unit");
    await user.type(within(form).getByLabelText("Costo por ud"), "18");
    await user.type(within(form).getByLabelText("Precio de venta"), "25");
    // The last required value is followed by Enter, which here, unlike in the barcode field, must
    // submit.
    await user.type(within(form).getByLabelText("Stock Inicial"), "10{Enter}");
    // The seeded product is in the list as well, so the test looks for the new barcode among all
    // of them.
    await waitFor(() => expect(appStore.getState().products.map((p) => p.barcode)).toContain("7501055300075"));
  });
});
