/*
 * These tests render the shell's outer parts and then the complete shell, and check them through
 * what a person can see and press. A fake app-info backend takes the place of page reloads and
 * opened addresses, so tests read `opened` and `reloads` instead of leaving the page. The gate
 * tests supply their own version policy, and the setup-dialog tests a spy for saving. The last
 * test runs on the real store and looks into the local database and the key-value storage.
 * Everything set globally is put back after each test, since the modules are shared between them.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "../core/database";
import { resetStoreForTests } from "../../test/support/store/storeTesting";
import { setAppInfoBackend, appInfo, type AppInfoBackend } from "../platform/appInfo";
import { kvGet } from "../platform/keyValue";
import { setNativeRuntime } from "../platform/nativeRuntime";
import { AppErrorBoundary } from "./AppErrorBoundary";
import { AppShell } from "./AppShell";
import { BusinessSetupDialog } from "./BusinessSetupDialog";
import { ForcedUpdateGate } from "./ForcedUpdateGate";
import { clearToasts, dismissAllDialogs, KitHost } from "../kit";
import { DIAGNOSTICS_KEY, listDiagnostics } from "./services/diagnostics";
import { LEGAL_KEY, PRIVACY_URL, TERMS_URL } from "./services/identity";
import { setShellServices } from "./services/shellServices";
import type { AppVersionPolicy } from "./services/startup";

/**
 * Taken once before any fake is installed, so each fake is spread from the real backend and not
 * from an earlier fake.
 */
const realAppInfo = appInfo();
let opened: string[] = [];
let reloads = 0;

beforeEach(() => {
  opened = [];
  reloads = 0;
  const fake: AppInfoBackend = {
    ...realAppInfo,
    // It records the address and then reports false, as if the launch had not worked. A fallback
    // to `openWindow` is recorded in the same list, so an empty `opened` rules out both ways.
    launchUrl: async (url) => (opened.push(url), false),
    openWindow: (url) => void opened.push(url),
    reloadPage: () => void reloads++,
  };
  setAppInfoBackend(fake);
});

// The tree is unmounted first, while its services and runtime are still the test's own; resetting
// them earlier would let mounted components meet the defaults.
afterEach(() => {
  cleanup();
  dismissAllDialogs();
  clearToasts();
  setShellServices(null);
  setAppInfoBackend(null);
  setNativeRuntime(null);
  vi.useRealTimers();
});

describe("error boundary", () => {
  it("replaces everything by the restart card and records the render failure without its message", async () => {
    await resetStoreForTests();
    const Broken = () => {
      // The message holds a customer's name and an amount on purpose, so that the check on the
      // stored diagnostics has something to find if the text were saved.
      throw new TypeError("Cliente Ana debe C$ 1500");
    };
    // React reports caught render errors on the console; the empty mock keeps that expected output
    // out of the test log.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <AppErrorBoundary>
        <nav>CAJA</nav>
        <Broken />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "Zarvix necesita reiniciarse" })).toBeTruthy();
    // The healthy sibling must vanish too: the boundary replaces all of its children, not only the
    // one that threw.
    expect(screen.queryByText("CAJA")).toBeNull();
    const entries = listDiagnostics();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ kind: "render_failure", source: "react-tree", errorName: "TypeError" });
    // The raw stored string is searched, so the name or the amount would be noticed in any field
    // of the entry.
    expect(kvGet(DIAGNOSTICS_KEY)).not.toMatch(/Ana|1500/);
    await userEvent.click(screen.getByRole("button", { name: "Reiniciar Zarvix" }));
    expect(reloads).toBe(1);
  });
});

describe("forced-update gate", () => {
  // The base policy forces an update to 9.0.0; each test patches only the fields it is about.
  const policy = (patch: Partial<AppVersionPolicy> = {}): AppVersionPolicy => ({
    platform: "web",
    min_version: "9.0.0",
    latest_version: null,
    min_build: null,
    latest_build: null,
    force_update: true,
    message: "",
    update_url: null,
    ...patch,
  });

  it("covers the app while the policy demands it, and a failed check lifts the overlay", async () => {
    // Fake time also moves on with real time here, because the waiting of `findByRole` would
    // otherwise stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The two answers are used in order: the first check puts up the overlay, the second fails.
    const fetchVersionPolicy = vi.fn().mockResolvedValueOnce(policy()).mockRejectedValueOnce(new Error("sin red"));
    setShellServices({ fetchVersionPolicy });
    render(<ForcedUpdateGate />);
    const overlay = await screen.findByRole("alertdialog", { name: "Instala la ultima version de Zarvix" });
    expect(within(overlay).getByText("2.3.7")).toBeTruthy();
    expect(within(overlay).getByText("9.0.0")).toBeTruthy();
    expect(within(overlay).getByText(/Esta version ya no puede operar con seguridad/)).toBeTruthy();
    expect(within(overlay).getByRole("button", { name: "Recargar app" })).toBeTruthy();
    expect(fetchVersionPolicy).toHaveBeenCalledWith("web");
    // Five minutes (300,000 ms) pass, enough for the gate to check again and meet the rejected
    // answer. The async form also lets the promises started by the timers settle.
    await act(() => vi.advanceTimersByTimeAsync(300_000));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
  });

  it("never opens a backend update address that is not https", async () => {
    setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "ios" });
    // The address is a script and not a web page, so opening it in any way would add an entry to
    // `opened`.
    setShellServices({ fetchVersionPolicy: async () => policy({ platform: "ios", update_url: "javascript:alert(1)" }) });
    render(<ForcedUpdateGate />);
    await userEvent.click(await screen.findByRole("button", { name: "Actualizar ahora" }));
    // The button is enabled again once the press has been handled. Without this wait the empty
    // list could merely mean that nothing had happened yet.
    await waitFor(() => expect((screen.getByRole("button", { name: "Actualizar ahora" }) as HTMLButtonElement).disabled).toBe(false));
    expect(opened).toEqual([]);
  });

  it("no policy, or one that does not force, shows nothing", async () => {
    setShellServices({ fetchVersionPolicy: async () => policy({ force_update: false }) });
    render(<ForcedUpdateGate />);
    // Lets the resolved policy reach the component first; otherwise the missing overlay would
    // prove nothing.
    await act(async () => undefined);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});

describe("business setup dialog", () => {
  it("lists a country's own departments and saves name, code and municipality", async () => {
    const user = userEvent.setup();
    const onSave = vi.fn(async () => undefined);
    render(
      <>
        <BusinessSetupDialog isOpen onSave={onSave} />
        <KitHost />
      </>,
    );
    await user.selectOptions(screen.getByLabelText("Pais"), "GT");
    // Before a department is chosen the field takes free text. The word typed here must not
    // survive the choice, which turns the field into a list with nothing selected.
    await user.type(screen.getByLabelText("Municipio"), "antes");
    await user.selectOptions(screen.getByLabelText("Departamento / Provincia"), "Chiquimula");
    expect((screen.getByLabelText("Municipio") as HTMLSelectElement).value).toBe("");
    expect((screen.getByLabelText("Departamento / Provincia") as HTMLSelectElement).value).toBe("Chiquimula");
    expect(screen.getByLabelText("Telefono (opcional)").getAttribute("placeholder")).toBe("+502...");
    // Three spaces count as no name, so the first press shows the message instead of saving.
    await user.type(screen.getByLabelText("Nombre de la pulperia"), "   ");
    await user.click(screen.getByRole("button", { name: "Guardar y empezar" }));
    expect(await screen.findByText("Ingresa el nombre de tu pulperia")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    // Typing adds to the spaces already in the field, so the expected "Tienda Lupita" also shows
    // that the name is trimmed.
    await user.type(screen.getByLabelText("Nombre de la pulperia"), "Tienda Lupita");
    await user.click(screen.getByRole("button", { name: "Guardar y empezar" }));
    // No municipality was picked after the department, so the saved one takes the department's
    // name. The single code "CHI" comes from the chosen entry, not from anything typed.
    expect(onSave).toHaveBeenCalledWith({
      country: "GT",
      departmentCode: "CHI",
      departmentName: "Chiquimula",
      municipalityName: "Chiquimula",
      name: "Tienda Lupita",
    });
  });

  it("a country without divisions takes free text; a failed save keeps every field and the button", async () => {
    const user = userEvent.setup();
    // The rejection stands for a failed local save; its message is expected word for word in the
    // dialog.
    const onSave = vi.fn(async () => Promise.reject(new Error("Almacen local desincronizado en perfil.")));
    render(
      <>
        <BusinessSetupDialog isOpen onSave={onSave} />
        <KitHost />
      </>,
    );
    await user.selectOptions(screen.getByLabelText("Pais"), "CR");
    // For this country the division is typed, not selected. "San José" still leads to the code
    // "SJ" and, with no municipality entered, also fills that field.
    await user.type(screen.getByLabelText("Departamento / Provincia"), "San José");
    await user.type(screen.getByLabelText("Nombre de la pulperia"), "Pulpería Tico");
    await user.click(screen.getByRole("button", { name: "Guardar y empezar" }));
    expect(await screen.findByText("Almacen local desincronizado en perfil.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Aceptar" }));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ departmentCode: "SJ", municipalityName: "San José" }));
    expect((screen.getByLabelText("Nombre de la pulperia") as HTMLInputElement).value).toBe("Pulpería Tico");
    // An enabled button allows another attempt with the same entries, without typing them again.
    expect((screen.getByRole("button", { name: "Guardar y empezar" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the shell on the real store", () => {
  it("a first run without a backend saves the shop profile from the setup dialog and opens the tour", async () => {
    // The acceptance of the terms is stored beforehand, so the run begins at the setup dialog. It
    // carries the same two addresses the app uses.
    const legal = JSON.stringify({ acceptedAt: new Date().toISOString(), version: "2026-06-20", termsUrl: TERMS_URL, privacyUrl: PRIVACY_URL });
    await resetStoreForTests({ [LEGAL_KEY]: legal });
    const user = userEvent.setup();
    render(<AppShell />);
    await screen.findByRole("dialog", { name: "Configura tu pulperia" });
    // No country is selected in this test, so the "NI" and "NIO" expected below come from the
    // dialog's starting country.
    await user.selectOptions(screen.getByLabelText("Departamento / Provincia"), "Managua");
    await user.type(screen.getByLabelText("Nombre de la pulperia"), "Pulperia La Esquina");
    await user.click(screen.getByRole("button", { name: "Guardar y empezar" }));
    await screen.findByRole("dialog", { name: "Zarvix en 2 minutos" });
    // The row is read from the database itself, which proves that the save went past the
    // component's state.
    const [row] = await db.businessProfiles.toArray();
    expect(row).toMatchObject({ name: "Pulperia La Esquina", country: "NI", departmentName: "Managua", municipalityName: "Managua", currencyCode: "NIO" });
    // Only the shape of the code is checked: the country and department parts are fixed, while any
    // six digits are accepted.
    expect(row.pulperiaCode).toMatch(/^ZV-NI-MAN-\d{6}$/);
    await user.click(screen.getByRole("button", { name: "Omitir" }));
    // Skipping the tour is stored as well, under the same version key.
    expect(kvGet("zarvix.tutorial.version")).toBe("2");
    // A plain browser: the bottom bar, the cash register first, the chip on it.
    const bar = await screen.findByRole("navigation", { name: "Secciones" });
    // The comparison covers the order and the full set, so an additional tab would fail it too.
    expect(within(bar).getAllByRole("button").map((b) => b.textContent)).toEqual(["CAJA", "FINANZAS", "INVENTARIO", "RADIO"]);
    // Its name is what it shows, then what pressing it does.
    expect(screen.getByRole("button", { name: /Abrir estado de sincronización y respaldo$/ }).textContent).toBe("Datos en este dispositivo");
    // `getByRole` throws when nothing matches, so this line is a check without an `expect`. The
    // name is given as a complete string, unlike the pattern above, which fixes only its ending.
    screen.getByRole("button", { name: "Datos en este dispositivo. Abrir estado de sincronización y respaldo" });
  });
});
