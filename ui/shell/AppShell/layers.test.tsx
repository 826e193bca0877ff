/*
 * Renders two of the shell's dialogs on their own with fixed props and checks them through roles,
 * labels and text, as a user would meet them. Mock callbacks stand for the shell, so the tests
 * show what each dialog asks for, not what the shell then does.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OverdueCreditAlert } from "./OverdueCreditAlert";
import { ResetPasswordDialog } from "./ResetPasswordDialog";

// Unmounts the dialog after each test; one left behind would be found by the next test's role
// queries.
afterEach(cleanup);

describe("shell layers", () => {
  it("the overdue-credit alert shows the balance in the shop's money and sends or postpones the reminder", async () => {
    const onSendReminder = vi.fn();
    const onClose = vi.fn();
    render(
      <OverdueCreditAlert
        alert={{ saleId: "s1", customerName: "Doña Marta", balance: 1250.5, dueAt: null }}
        businessProfile={{ pulperiaId: "p1", currencyCode: "NIO", currencySymbol: "C$" }}
        onSendReminder={onSendReminder}
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole("dialog", { name: "Credito vencido" });
    expect(dialog.textContent).toContain("Doña Marta tiene saldo pendiente.");
    // 1250.5 gains a thousands separator and a second decimal, after the profile's own symbol.
    expect(dialog.textContent).toContain("Saldo: C$ 1,250.50");
    expect(dialog.textContent).toContain("Fecha limite: No definida");
    await userEvent.click(screen.getByRole("button", { name: "Enviar recordatorio" }));
    await userEvent.click(screen.getByRole("button", { name: "Luego" }));
    // One call each: sending the reminder does not also close the alert, or `onClose` would count
    // two.
    expect([onSendReminder.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
  });

  it("the reset-password dialog keeps line breaks of its error and cannot be closed while saving", async () => {
    const onClose = vi.fn();
    const state = { open: true, password: "abc", confirm: "abd", error: "Las contrasenas no coinciden.\nRevisa ambas.", success: null, busy: true };
    render(<ResetPasswordDialog state={state} onPasswordChange={() => {}} onConfirmChange={() => {}} onSubmit={() => {}} onClose={onClose} />);
    expect(screen.getByRole("alert").textContent).toBe("Las contrasenas no coinciden.\nRevisa ambas.");
    expect((screen.getByRole("button", { name: "Guardando..." }) as HTMLButtonElement).disabled).toBe(true);
    // Escape must do nothing here because `busy` is true.
    await userEvent.keyboard("{Escape}");
    expect(onClose).not.toHaveBeenCalled();
    expect((screen.getByLabelText("Nueva contrasena") as HTMLInputElement).type).toBe("password");
  });
});
