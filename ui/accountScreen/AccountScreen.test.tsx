/*
 * Renders the account screen with hand-built props and checks what the user sees and which shell
 * actions are called with which arguments. The default props describe a signed-in owner of two
 * businesses, and each test adds the actions and state it needs. Actions are mocks that change no
 * props, so a result that arrives through state has to be supplied by rendering again. Promises
 * settled by the test, or awaited through the page, show that success messages wait for the action
 * to finish.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BusinessMembership, TeamMember } from "../store/sessionGateway";
import { KitHost } from "../kit";
import type { AccountActions, AccountScreenState, ScreenProps } from "../kit/screenContract";
import AccountScreen from "./AccountScreen";
import { forgetAccountToastForTests } from "./useAccountToast";

afterEach(() => {
  cleanup();
  // Toast state can outlive the unmounted screen, so without this reset a message from one test
  // could turn up in the next one's toasts().
  forgetAccountToastForTests();
});

/**
 * An idle account with nothing loaded: no list, no error, nothing busy. props() lays its two
 * businesses and then a test's own state over it.
 */
const STATE: AccountScreenState = {
  showGoogleSignIn: false,
  businessMemberships: [],
  workspace: null,
  workspaceBusy: false,
  workspaceError: null,
  teamMembers: [],
  teamMembersBusy: false,
  teamMembersError: null,
  teamActionBusy: false,
  latestQrInvite: null,
  localCloudLinkBusy: false,
};

/**
 * The cast lets the tests give only these fields of a membership.
 */
const owned = (businessId: string, businessName: string) =>
  ({ businessId, businessName, roleCode: "owner", role: "owner", status: "active" }) as BusinessMembership;

/**
 * The state argument is spread last, so a test that passes businessMemberships replaces both
 * default businesses instead of adding to them. Signing out clears the user id and e-mail but
 * leaves the memberships in place, so the access panel has to depend on the session alone.
 */
function props(account: AccountActions, state: Partial<AccountScreenState> = {}, signedIn = true): ScreenProps {
  return {
    externalScanCode: null,
    onConsumeExternalScan: () => undefined,
    onRegisterNativeBackHandler: () => undefined,
    activeBusinessId: "b1",
    displayBusinessId: "b1",
    flags: { isDesktop: true, accountLoginEnabled: true } as ScreenProps["flags"],
    tabs: { backFromAccount: vi.fn(), requestScan: vi.fn(), openRadio: vi.fn() } as unknown as ScreenProps["tabs"],
    openSettingsSignal: 0,
    workerQrScannerSignal: 0,
    inventoryWorkspaceView: "inventory",
    onFormModeChange: () => undefined,
    onChangeCloudStrictMode: () => undefined,
    session: { userId: signedIn ? "u1" : null, authEmail: signedIn ? "duena@example.com" : null, authName: null, authAvatarUrl: null, authBusy: false },
    businessProfile: { name: "Pulperia Sol", country: "NI", departmentName: "Managua", municipalityName: "Managua", currencyCode: "NIO", currencySymbol: "C$", address: "" },
    localCloudLinkSummary: { businessName: "Pulperia Sol", productsCount: 2, salesCount: 1, customersCount: 0, hasLocalBusiness: true },
    account,
    accountState: { ...STATE, businessMemberships: [owned("b1", "Pulperia Sol"), owned("b2", "Sucursal Norte")], ...state },
    radio: { peerIdSeed: "x", serviceLabel: "x" },
  };
}

/**
 * Gives a promise that the test settles itself, so the screen can be inspected while an action is
 * still pending.
 */
function deferred() {
  // A promise runs its executor at once, so both functions are set before the return; the "!"
  // tells the compiler what it cannot work out.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * queryAll returns an empty list where getAll would throw, so tests can also assert that no toast
 * is shown.
 */
const toasts = () => screen.queryAllByRole("status").map((node) => node.textContent);

describe("the account screen", () => {
  it("signed out, shows the access panel; the password needs six characters besides blanks", () => {
    const onSignInWithEmail = vi.fn(async () => undefined);
    render(<AccountScreen {...props({ onSignInWithEmail }, {}, false)} />);
    expect(screen.getByRole("heading", { name: "Acceso" })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Correo"), { target: { value: " a@b.co " } });
    // Six blanks have the right length but hold no other character, so the button stays disabled.
    fireEvent.change(screen.getByLabelText("Contrasena"), { target: { value: "      " } });
    expect((screen.getByRole("button", { name: "Iniciar sesion" }) as HTMLButtonElement).disabled).toBe(true);
    // Eight characters, six of them not blank, are enough. The call below gets the e-mail trimmed
    // but the password exactly as typed, since blanks may belong to it.
    fireEvent.change(screen.getByLabelText("Contrasena"), { target: { value: " abcdef " } });
    fireEvent.click(screen.getByRole("button", { name: "Iniciar sesion" }));
    expect(onSignInWithEmail).toHaveBeenCalledWith("a@b.co", " abcdef ");
  });

  it("announces a new business only once it exists; a refusal shows its sentence and keeps the form", async () => {
    const creation = deferred();
    const onCreateBusiness = vi.fn(() => creation.promise);
    render(<AccountScreen {...props({ onCreateBusiness, onDeleteBusiness: vi.fn() })} />);
    // A pattern is used because the tile's name also includes its status line, here "Equipo" after
    // "Admin".
    fireEvent.click(screen.getByRole("tab", { name: /Admin/ }));
    fireEvent.click(screen.getByRole("button", { name: /Mis negocios/ }));
    fireEvent.change(screen.getByLabelText("Nombre"), { target: { value: " Sucursal Sur " } });
    // A code of blanks only counts as not given and reaches the action as null, not as an empty
    // string.
    fireEvent.change(screen.getByLabelText("Código"), { target: { value: "  " } });
    fireEvent.click(screen.getByRole("button", { name: "Crear negocio" }));
    expect(onCreateBusiness).toHaveBeenCalledWith("Sucursal Sur", null);
    // The creation is still pending at this point, so a toast now would announce a business that
    // does not exist yet.
    expect(toasts()).toEqual([]);
    // Awaiting act lets the screen handle the rejection and render again before the checks below.
    await act(async () => creation.reject(new Error("Ya existe un registro con esos datos en la nube. Revisa el codigo o nombre del negocio y vuelve a intentar.")));
    expect(screen.getByRole("alert").textContent).toMatch(/Ya existe un registro/);
    expect(toasts()).toEqual([]);
    // The field keeps its outer blanks: the name is trimmed for the call only, not in the form.
    expect((screen.getByLabelText("Nombre") as HTMLInputElement).value).toBe(" Sucursal Sur ");

    const second = deferred();
    // The first promise is already rejected and would fail again, so the retry gets a new one.
    onCreateBusiness.mockImplementation(() => second.promise);
    fireEvent.click(screen.getByRole("button", { name: "Crear negocio" }));
    await act(async () => second.resolve());
    expect(toasts()).toEqual(["Negocio creado."]);
    expect((screen.getByLabelText("Nombre") as HTMLInputElement).value).toBe("");
  });

  it("deletes a business only after it is confirmed, and says so once done", async () => {
    const onDeleteBusiness = vi.fn(async () => undefined);
    // The question is asked through the kit's confirmDialog, so the kit's host is mounted beside
    // the screen for the dialog to appear.
    render(
      <>
        <AccountScreen {...props({ onCreateBusiness: vi.fn(), onDeleteBusiness })} />
        <KitHost />
      </>,
    );
    fireEvent.click(screen.getByRole("tab", { name: /Admin/ }));
    fireEvent.click(screen.getByRole("button", { name: /Mis negocios/ }));
    fireEvent.click(screen.getByRole("button", { name: "Eliminar negocio Sucursal Norte" }));
    const question = await screen.findByRole("alertdialog");
    expect(question.textContent).toContain('Eliminar negocio "Sucursal Norte"? Esta accion borra su informacion en la nube.');
    fireEvent.click(within(question).getByRole("button", { name: "Cancelar" }));
    // Waiting for the dialog to close makes sure the answer was handled before checking that
    // nothing was deleted, and keeps the next search from finding the old dialog.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(onDeleteBusiness).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Eliminar negocio Sucursal Norte" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Eliminar" }));
    await waitFor(() => expect(toasts()).toEqual(["Negocio eliminado."]));
    expect(onDeleteBusiness).toHaveBeenCalledWith("b2");
  });

  it("saves the team's changes one after another; a refused one stops the rest and shows why", async () => {
    const members = [
      { userId: "u1", email: "duena@example.com", role: "owner", roleCode: "owner", status: "active" },
      { userId: "u2", email: "ana@example.com", role: "worker", roleCode: "cashier", status: "active" },
      { userId: "u3", email: "beto@example.com", role: "worker", roleCode: "cashier", status: "active" },
    ] as TeamMember[];
    // Each call is refused, so a second call would show that saving went on after the first
    // failure.
    const onUpdateMemberRole = vi.fn(async () => {
      throw new Error("Tu cuenta no tiene permiso para hacer este cambio en el negocio activo.");
    });
    render(<AccountScreen {...props({ onUpdateMemberRole, onCreateQrInvite: vi.fn() }, { teamMembers: members })} />);
    fireEvent.click(screen.getByRole("tab", { name: /Admin/ }));
    fireEvent.click(screen.getByRole("button", { name: /Equipo y trabajadores/ }));
    expect(screen.getByRole("button", { name: "Activos (3)" })).toBeTruthy();
    // The owner's role cannot be changed from the list.
    expect((screen.getByLabelText("Rol de duena@example.com") as HTMLSelectElement).disabled).toBe(true);
    // The buttons follow the order of the members: index 0 is the owner's row and index 1 is u2,
    // as the expected call below confirms.
    fireEvent.click(screen.getAllByRole("button", { name: "Desactivar" })[1]);
    // A second pending change, for u3. It must never be sent, because u2's is saved first and
    // refused.
    fireEvent.change(screen.getByLabelText("Rol de beto@example.com"), { target: { value: "manager" } });
    fireEvent.click(screen.getByRole("button", { name: "Guardar cambios" }));
    await waitFor(() => expect(screen.getByText("Tu cuenta no tiene permiso para hacer este cambio en el negocio activo.")).toBeTruthy());
    expect(onUpdateMemberRole).toHaveBeenCalledTimes(1);
    // The update carries the role as well as the status, so u2's unchanged "cashier" goes along
    // with "revoked".
    expect(onUpdateMemberRole).toHaveBeenCalledWith({ businessId: "b1", memberUserId: "u2", roleCode: "cashier", status: "revoked" });
    expect(toasts()).toEqual([]);
  });

  it("draws the invite's QR and says 'QR generado.' only after the invite came back", async () => {
    // The action resolves with no value; the invite itself reaches the screen later through
    // latestQrInvite.
    const onCreateQrInvite = vi.fn(async () => undefined);
    const view = render(<AccountScreen {...props({ onCreateQrInvite, onUpdateMemberRole: vi.fn() })} />);
    fireEvent.click(screen.getByRole("tab", { name: /Admin/ }));
    fireEvent.click(screen.getByRole("button", { name: /Equipo y trabajadores/ }));
    fireEvent.click(screen.getByRole("button", { name: "Invitar QR" }));
    expect(screen.getByText("Aqui aparecera el QR cuando lo generes.")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Rol del nuevo integrante"), { target: { value: "manager" } });
    fireEvent.click(screen.getByRole("button", { name: "Generar QR de activacion" }));
    await waitFor(() => expect(toasts()).toEqual(["QR generado."]));
    expect(onCreateQrInvite).toHaveBeenCalledWith({ businessId: "b1", roleCode: "manager" });
    const expiresAt = new Date(Date.now() + 15 * 60_000).toISOString();
    // Rendering again in the same view keeps the screen's own state, so the invite page stays
    // open. A new render would begin again without the steps above.
    view.rerender(<AccountScreen {...props({ onCreateQrInvite, onUpdateMemberRole: vi.fn() }, { latestQrInvite: { code: "ZVB1.tok-123", expiresAt, roleCode: "manager" } })} />);
    expect(await screen.findByRole("img", { name: "QR de activacion" })).toBeTruthy();
    expect(screen.getByText("ZVB1.tok-123")).toBeTruthy();
    // The countdown may already have moved on since the expiry was computed, so 15:00 and a value
    // such as 14:59 are both accepted.
    expect(screen.getByText(/^Expira en 1[45]:\d\d$/)).toBeTruthy();
  });
});
