/*
 * Exercises the kit through its index in jsdom: queued dialogs, first-field focus, notices,
 * Spanish validation messages, the action hook, and the number, money and list pieces. Functions
 * such as confirmDialog and toast.warning draw nothing themselves, so the tests that call them
 * mount KitHost to show the result. Dialog and toast state lives outside the rendered tree and
 * would outlast a test, which is why the shared cleanup empties both. Calls made from outside a
 * component are wrapped in act so the redraw is finished before the assertions read the page.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  Button,
  clearToasts,
  cleanNumberText,
  confirmDialog,
  Dialog,
  dismissAllDialogs,
  KitHost,
  Money,
  pinDialog,
  promptDialog,
  Quantity,
  screenDialogs,
  toast,
  useAction,
  validationMessage,
  VirtualList,
} from "./index";

// Unmounting comes first, so emptying the queues afterwards reaches no mounted host. Restoring the
// mocks gives back the size getters that the list test replaces on HTMLElement.prototype.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  dismissAllDialogs();
  clearToasts();
});

describe("promise dialogs", () => {
  it("confirm resolves true on confirm and false on Escape, one dialog at a time", async () => {
    const user = userEvent.setup();
    render(<KitHost />);
    // Both variables start at the opposite of the answer expected below, so the assertions pass
    // only if the dialogs' own promises replaced them.
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<boolean> = Promise.resolve(true);
    // Both questions are asked in one go, so the second has to wait: its title must be absent
    // until the first is answered.
    act(() => {
      first = confirmDialog({ title: "Anular venta", message: "¿Seguro?", confirmLabel: "Anular" });
      second = confirmDialog({ title: "Cerrar caja" });
    });
    expect(await screen.findByRole("alertdialog", { name: "Anular venta" })).toBeTruthy();
    expect(screen.queryByText("Cerrar caja")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Anular" }));
    await expect(first).resolves.toBe(true);
    expect(await screen.findByRole("alertdialog", { name: "Cerrar caja" })).toBeTruthy();
    // Escape must settle the promise as false; a dismissal that left it pending would hang the
    // caller's await.
    await user.keyboard("{Escape}");
    await expect(second).resolves.toBe(false);
    // The answer can arrive before the closed dialog has left the page, hence the wait.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
  });

  it("PIN entry is masked, keeps digits only and resolves null when cancelled", async () => {
    const user = userEvent.setup();
    render(<KitHost />);
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = pinDialog({ title: "Ingresa PIN para abrir Finanzas" });
    });
    const field = (await screen.findByLabelText("PIN")) as HTMLInputElement;
    expect(field.type).toBe("password");
    // The letter is dropped and Enter submits, so "12a34" answers "1234".
    await user.type(field, "12a34{Enter}");
    await expect(answer).resolves.toBe("1234");

    // The prompt opens already holding "Ana", yet cancelling gives null and not that text, so a
    // caller can tell a cancel from an accepted default.
    act(() => {
      answer = promptDialog({ title: "Nombre", label: "Cliente", defaultValue: "Ana" });
    });
    await screen.findByLabelText("Cliente");
    await user.click(screen.getByRole("button", { name: "Cancelar" }));
    await expect(answer).resolves.toBeNull();
  });
});

describe("dialogs open on their first field", () => {
  // The read-only "Codigo" input comes first in the markup on purpose: focus has to skip it and
  // land on "Nombre", or on the dialog itself when that field is left out.
  function Form({ withField }: { withField: boolean }) {
    const [open, setOpen] = useState(true);
    return (
      <Dialog open={open} onOpenChange={setOpen} title="Nuevo cliente">
        <p>Datos del cliente</p>
        <input readOnly aria-label="Codigo" value="505" />
        {withField ? <input aria-label="Nombre" defaultValue="Ana" /> : null}
        <button type="button">Buscar</button>
      </Dialog>
    );
  }

  it.each([
    ["the first field that takes typing, never the close button", true, "Nombre"],
    ["the dialog itself when it has no field", false, "Nuevo cliente"],
  ])("focus goes to %s", async (_case, withField, focusedName) => {
    const user = userEvent.setup();
    render(<Form withField={withField} />);
    const dialog = await screen.findByRole("dialog", { name: "Nuevo cliente" });
    const focused = document.activeElement as HTMLElement;
    if (withField) {
      expect(focused).toBe(screen.getByLabelText(focusedName));
      // Typing replaces what the field held.
      await user.keyboard("Luis");
      // Exactly "Luis" shows that the existing "Ana" was selected when the dialog took focus; a
      // bare caret would have mixed the two names.
      expect((focused as HTMLInputElement).value).toBe("Luis");
    } else {
      expect(focused).toBe(dialog);
      // A typed blank or Enter presses nothing: the dialog stays open.
      await user.keyboard(" {Enter}");
      expect(screen.getByRole("dialog", { name: "Nuevo cliente" })).toBeTruthy();
    }
  });

  it("a screen's notice carries its title and its question answers with Aceptar and Cancelar", async () => {
    const user = userEvent.setup();
    render(<KitHost />);
    const dialogs = screenDialogs("Caja");
    let asked: Promise<boolean> = Promise.resolve(false);
    act(() => {
      // The notice's promise is not awaited, so the question queues behind it and appears only
      // after the first "Aceptar". Both dialogs share that button label, so the test waits for the
      // "Confirmar" title before pressing again.
      void dialogs.alert("Producto agregado");
      asked = dialogs.confirm("¿Anular la venta?");
    });
    expect(await screen.findByRole("alertdialog", { name: "Caja" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(await screen.findByRole("alertdialog", { name: "Confirmar" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    await expect(asked).resolves.toBe(true);
  });
});

describe("notices", () => {
  it("a notice over an open dialog is read out, and closing it leaves the dialog open with what was typed", async () => {
    // The window's styles let presses reach the notice's close button over a dialog; jsdom has none.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    function Form() {
      const [open, setOpen] = useState(true);
      return (
        <Dialog open={open} onOpenChange={setOpen} title="Nuevo cliente">
          <input aria-label="Nombre" />
        </Dialog>
      );
    }
    render(
      <>
        <KitHost />
        <Form />
      </>,
    );
    // Keyboard input goes to whatever has focus, so the dialog must be open, with its field
    // focused, before "Ana" is typed.
    await screen.findByRole("dialog", { name: "Nuevo cliente" });
    await user.keyboard("Ana");
    // void discards the id that the toast call returns, leaving the act callback with no return
    // value.
    act(() => void toast.warning("Sin conexión: la venta se guardó en este dispositivo."));
    // Read out over the open dialog, which hides the rest of the window from screen readers.
    expect((await screen.findByRole("status")).textContent).toContain("Sin conexión");
    await user.click(screen.getByRole("button", { name: "Cerrar aviso" }));
    await waitFor(() => expect(screen.queryByText(/Sin conexión/)).toBeNull());
    expect(screen.getByRole("dialog", { name: "Nuevo cliente" })).toBeTruthy();
    expect((screen.getByLabelText("Nombre") as HTMLInputElement).value).toBe("Ana");
  });
});

describe("forms validate in Spanish", () => {
  // Each row gives the validity flags, the facts of the field and the sentence expected. The same
  // valueMissing flag yields three sentences depending on tag and type, limits are written into
  // the text (min "1" gives "1 o más"), and a pattern failure answers with the field's own title.
  it.each([
    [{ valueMissing: true }, { tag: "INPUT", type: "text" }, "Completa este campo."],
    [{ valueMissing: true }, { tag: "SELECT" }, "Elige una opción de la lista."],
    [{ valueMissing: true }, { tag: "INPUT", type: "checkbox" }, "Marca esta casilla para continuar."],
    [{ typeMismatch: true }, { tag: "INPUT", type: "email" }, "Escribe un correo válido, por ejemplo nombre@correo.com."],
    [{ rangeUnderflow: true }, { tag: "INPUT", type: "number", min: "1" }, "El valor debe ser 1 o más."],
    [{ rangeOverflow: true }, { tag: "INPUT", type: "number", max: "30" }, "El valor debe ser 30 o menos."],
    [{ tooShort: true }, { tag: "INPUT", type: "password", minLength: 6 }, "Escribe al menos 6 caracteres."],
    [{ badInput: true }, { tag: "INPUT", type: "date" }, "Escribe una fecha válida."],
    [{ patternMismatch: true }, { tag: "INPUT", type: "text", title: "Solo numeros" }, "Solo numeros"],
  ])("%j on %j says %s", (validity, facts, message) => {
    expect(validationMessage(validity, facts)).toBe(message);
  });

  it("the browser's own bubble is cancelled; the first invalid field takes the focus and the kit says why", async () => {
    const user = userEvent.setup();
    render(
      <>
        <form>
          <input aria-label="Correo" type="email" defaultValue="ana" />
          <input aria-label="Nombre" required />
        </form>
        <KitHost />
      </>,
    );
    const mail = screen.getByLabelText("Correo") as HTMLInputElement;
    let event: Event | null = null;
    // The event object is kept and defaultPrevented is read only after dispatch has ended, so the
    // check holds whichever listener cancelled it.
    mail.addEventListener("invalid", (e) => (event = e));
    act(() => {
      // Both fields are invalid here, "ana" as an address and the empty required name, so this
      // fires an invalid event on each. Only one alert may result, since findByRole fails on two,
      // and focus must stay on the first field.
      mail.form?.reportValidity();
    });
    expect(event).not.toBeNull();
    expect(event!.defaultPrevented).toBe(true);
    expect((await screen.findByRole("alert")).textContent).toBe("Escribe un correo válido, por ejemplo nombre@correo.com.");
    expect(document.activeElement).toBe(mail);
    await user.type(mail, "@correo.com");
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});

describe("useAction", () => {
  // The counter rises inside the action passed to run, so "veces" counts actions that really
  // started, not presses of the button.
  function SaveButton({ action }: { action: () => Promise<void> }) {
    const { run, pending } = useAction();
    const [count, setCount] = useState(0);
    return (
      <>
        <Button pending={pending} onClick={() => run(async () => { setCount((c) => c + 1); await action(); })}>
          Guardar
        </Button>
        <span>veces {count}</span>
        <KitHost />
      </>
    );
  }

  it("shows the thrown Spanish message and ignores a second press while running", async () => {
    let fail: (e: Error) => void = () => undefined;
    // The promise stays pending until the test calls fail, which holds the action mid-run while
    // the second press is made.
    const action = () => new Promise<void>((_, reject) => (fail = reject));
    render(<SaveButton action={action} />);
    const button = screen.getByRole("button", { name: "Guardar" });
    act(() => button.click());
    // Each press has its own act, so the pending state is already drawn by now and the button is
    // disabled; the count must stay at 1.
    act(() => button.click());
    expect(screen.getByText("veces 1")).toBeTruthy();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the rejection pass through the hook's catch and finally, so the toast is
    // queued and pending is cleared before the checks.
    await act(async () => fail(new Error("El stock no puede ser negativo")));
    expect((await screen.findByRole("alert")).textContent).toContain("El stock no puede ser negativo");
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("texts and lists", () => {
  // Only the first point counts: "1.2.3" splits into 1, 2 and 3, and the later pieces join as the
  // fraction, giving 1.23. Extra digits are cut, not rounded, so 7.456 becomes 7.45. With 0
  // decimals everything from the point on is dropped, and the minus goes because negatives are not
  // allowed by default.
  it.each([
    ["12,5", 2, "12.5"],
    ["1.2.3", 2, "1.23"],
    ["abc7.456", 2, "7.45"],
    ["-4", 0, "4"],
    ["3.75", 0, "3"],
  ])("number field text %s (decimals %d) becomes %s", (typed, decimals, kept) => {
    expect(cleanNumberText(typed, decimals)).toBe(kept);
  });

  // The floating-point value of 1.005 lies slightly below it, and the expected text is 1.00, not
  // 1.01.
  it("money goes through the core's rounding and format; quantities lose trailing zeros", () => {
    render(
      <>
        <Money value={1234.5} currency="NIO" />
        <Money value={1.005} currency="USD" />
        <Quantity value={2.5} unit="lb" />
        <Quantity value={12} />
      </>,
    );
    expect(screen.getByText("C$ 1,234.50")).toBeTruthy();
    expect(screen.getByText("$ 1.00")).toBeTruthy();
    expect(screen.getByText("2.5 lb")).toBeTruthy();
    expect(screen.getByText("12")).toBeTruthy();
  });

  it("a list of 5,000 products draws only a window of rows", () => {
    // jsdom has no layout: give the scroll box the height a window would.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
    const items = Array.from({ length: 5000 }, (_, i) => ({ id: `p${i}`, name: `Producto ${i}` }));
    render(
      <div style={{ height: 600 }}>
        <VirtualList label="Productos" items={items} getKey={(p) => p.id} renderItem={(p) => <div>{p.name}</div>} />
      </div>,
    );
    const rows = screen.getAllByRole("listitem");
    // The lower bound matters as much as the upper one: a list that drew nothing would also stay
    // under 60 rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(60);
    expect(screen.getByText("Producto 0")).toBeTruthy();
  });
});
