/*
 * Drives a real shell core against a fake world of account, store, cloud and authentication
 * services, and looks at the state, the alerts and the calls that come out. A test shapes the
 * world first, starts the core, lets pending work settle, then acts and settles again. Gates made
 * with `deferred` hold a data move or the start's settling open, so the state in between can be
 * checked. The world and the core are shared variables, renewed by each test and stopped after it.
 * The cases run from scope switches through business actions, failing backends and member roles to
 * links and passwords.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, flush, fakeWorld, membership, startCore, type FakeWorld } from "../../../test/support/shell/coreWorld";
import { setNativeRuntime } from "../../platform/nativeRuntime";
import { kvGet, kvSet } from "../../platform/keyValue";
import { isShopJoined, SCOPE_SWITCH_FAILED_MESSAGE } from "./sessionRules";
import { shellBlocked, type ShellCore } from "./shellCore";

let world: FakeWorld;
let core: ShellCore;

beforeEach(async () => {
  world = fakeWorld();
});
// Stopping the core ends its work before the next world is built, and the native runtime is put
// back because some tests pose as an Android device.
afterEach(() => {
  core?.stop();
  setNativeRuntime(null);
});

/**
 * One turn is not enough: a switch awaits background work and then the data move, and its end may
 * change state that starts another effect. Five rounds of promises plus a zero timer let such
 * chains run out in real time.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** What the shell last told the data layer's cloud switch. */
function cloudSwitch(): boolean | undefined {
  // The last call counts, since a switch turns the sync off at its reset and may turn it on again
  // at its end. It is undefined if nothing was ever said.
  return vi.mocked(world.deps.cloud.setCloudSyncEnabled).mock.calls.at(-1)?.[0];
}

/**
 * The core reads the world as it stands now, so anything the start itself should meet must be
 * replaced before this call.
 */
async function signedIn(): Promise<void> {
  core = startCore(world).core;
  await settle();
}

describe("the owner scope switch", () => {
  it("a device that never stored a scope hands the data core 'legacy:unassigned' and stores the target", async () => {
    await signedIn();
    // Only the user part of the first target is fixed: while the business is unresolved the scope
    // can be "auth:u1:pending", and a further switch then leads to b1.
    expect(world.switches[0]).toEqual({ previous: "legacy:unassigned", target: expect.stringMatching(/^auth:u1:/) });
    expect(core.get()).toMatchObject({ appliedScope: "auth:u1:business:b1", scopeSwitchError: null });
    expect(kvGet("zarvix.localData.ownerScope.v1")).toBe("auth:u1:business:b1");
    // This is the key `resolveOwnerScope` falls back to when u1 signs in and the business is not
    // known yet.
    expect(kvGet("zarvix.localData.lastBusiness.v1:u1")).toBe("auth:u1:business:b1");
  });

  it("the start's own scope duty runs before the first switch, which then starts from the scope it recorded", async () => {
    const gate = deferred<void>();
    // The stored scope is written only after the gate opens. A switch that did not wait would find
    // nothing stored and start from "legacy:unassigned" instead of "anonymous".
    world.deps.store.settleStartScope = vi.fn(async () => {
      await gate.promise;
      kvSet("zarvix.localData.ownerScope.v1", "anonymous");
    });
    core = startCore(world).core;
    await settle();
    expect(world.deps.store.settleStartScope).toHaveBeenCalledWith({ accountsEnabled: true });
    // The session is ready by now, but the switch effect returns early until `startScopeSettled`
    // is set.
    expect(world.switches).toEqual([]);
    gate.resolve();
    await settle();
    expect(world.switches[0]).toEqual({ previous: "anonymous", target: expect.stringMatching(/^auth:u1:/) });
    // The effect's only input is the constant `true`, so later reconciles do not run it again.
    expect(world.deps.store.settleStartScope).toHaveBeenCalledTimes(1);
  });

  it("switches between two businesses of one user without cancelling itself, also when the business is resolved again meanwhile", async () => {
    world.memberships = [membership("b1"), membership("b2")];
    await signedIn();
    // Set after the sign-in so that only the move to b2 is held open, not the first switch.
    world.switchGate = deferred<void>();
    core.switchActiveBusiness("b2");
    await settle();
    expect(core.get().scopeSwitching).toBe(true);
    // No sync may write while the data moves.
    expect(cloudSwitch()).toBe(false);
    // A tab change re-runs the resolution while the data moves.
    core.setInputs({ currentTab: "cuenta" });
    // The repeated resolution gets time to finish while the gate is still closed. Had the reset
    // cleared the business of u1, the target would have left b2 and `isStillCurrent` would have
    // ended the switch.
    await settle();
    world.switchGate.resolve();
    await settle();
    expect(core.get()).toMatchObject({
      appliedScope: "auth:u1:business:b2",
      activeCloudBusinessId: "b2",
      scopeSwitching: false,
      scopeSwitchError: null,
    });
    expect(shellBlocked(core.get())).toBe(false);
    // The switch's last step turns the sync back on, and only when the scope is quiet.
    expect(cloudSwitch()).toBe(true);
  });

  it("a failed switch blocks with the retry and is not tried again until 'Reintentar'", async () => {
    const reset = world.deps.store.resetLocalDataForAccountSwitch;
    // The counter goes down only when the target is b1, because `&&` skips it for others such as
    // the pending scope. The first b1 attempt sees 1 and throws; the next sees 0 and passes
    // through to the fake.
    let failures = 1;
    world.deps.store.resetLocalDataForAccountSwitch = async (...args) => {
      if (args[1] === "auth:u1:business:b1" && failures-- > 0) throw new Error("QuotaExceededError");
      return reset(...args);
    };
    // The failure is logged on purpose, so the warning is caught here and checked below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await signedIn();
    const s = core.get();
    expect(s.scopeSwitchError).toBe(SCOPE_SWITCH_FAILED_MESSAGE);
    expect(shellBlocked(s)).toBe(true);
    const tries = world.switches.length;
    // An attempt made by itself would now succeed, as the counter is used up. The unchanged count
    // shows that the failed target together with its error holds the effect back.
    await settle();
    expect(world.switches.length).toBe(tries);
    expect(warn).toHaveBeenCalledWith("No se pudo aislar datos locales al cambiar de cuenta", expect.any(Error));
    // The data of no scope is held for sure: cloud sync stays off until the switch is done.
    expect(cloudSwitch()).toBe(false);
    // Retrying clears the failed target, the error and the applied scope, and raises the retry
    // count, which is an input of the switch effect and so makes it run again.
    core.retryScopeSwitch();
    await settle();
    expect(core.get()).toMatchObject({ appliedScope: "auth:u1:business:b1", scopeSwitchError: null });
    expect(cloudSwitch()).toBe(true);
    warn.mockRestore();
  });

  it("refuses a sync import during a switch, for another key, and without a key", async () => {
    await signedIn();
    // Without a key the import is refused before the store is asked, so the call below is the
    // first one the mock records.
    await expect(core.importSyncBackup({}, null)).rejects.toThrow("Se canceló la restauración porque no hay un ámbito de cuenta activo.");
    await core.importSyncBackup({ products: [] }, "u1:b1");
    // `canApply` is kept and asked again later, as the store would do: it reads the state at the
    // time of asking, not that of the import's start.
    const [, options] = (world.deps.store.importBackup as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(options.canApply()).toBe(true);
    world.switchGate = deferred<void>();
    world.memberships = [membership("b1"), membership("b2")];
    core.switchActiveBusiness("b2");
    await settle();
    // Refused because the data is moving.
    expect(options.canApply()).toBe(false);
    world.switchGate.resolve();
    await settle();
    // Still refused after the move: the key "u1:b1" belongs to the former business, and b2 is
    // active now.
    expect(options.canApply()).toBe(false);
  });

  it("sign-out moves the device to the anonymous scope and forgets the business", async () => {
    await signedIn();
    // The anonymous target has no user, so the reset does not keep the business and clears both
    // the state and the stored choice.
    await core.signOut();
    await settle();
    expect(core.get()).toMatchObject({ sessionUserId: null, appliedScope: "anonymous", activeCloudBusinessId: null });
    expect(world.deps.account.readActiveBusinessId()).toBeNull();
  });
});

describe("business actions of the account", () => {
  it("deleting the only business leaves no active business; with another one left, that one becomes active", async () => {
    world.memberships = [membership("b1"), membership("b2")];
    // The fake drops the membership too, so the next resolution finds what a backend would return
    // after the deletion.
    world.deps.account.deleteBusiness = async ({ businessId }) => {
      world.memberships = world.memberships.filter((m) => m.businessId !== businessId);
    };
    await signedIn();
    await core.deleteBusinessFromAccount("b1");
    await settle();
    expect(core.get()).toMatchObject({ activeCloudBusinessId: "b2", appliedScope: "auth:u1:business:b2", scopeSwitchError: null });
    await core.deleteBusinessFromAccount("b2");
    await settle();
    // The account screen says it once the promise settled; the shell adds no alert of its own.
    expect(world.alerts).toEqual([]);
    // `businessResolvedForUser` sets "u1 has no business" apart from "not resolved yet", where the
    // business would be null as well.
    expect(core.get()).toMatchObject({ activeCloudBusinessId: null, businessResolvedForUser: "u1" });
    expect(world.deps.account.readActiveBusinessId("u1")).toBeNull();
  });

  it("deleting the business of this device's shop does not make it again by itself; linking the shop by hand does", async () => {
    const profile = { pulperiaId: "shop-1", name: "Pulperia Luna", country: "NI" } as never;
    world.memberships = [{ ...membership("b1"), pulperiaId: "shop-1" } as never];
    world.deps.account.deleteBusiness = async ({ businessId }) => {
      world.memberships = world.memberships.filter((m) => m.businessId !== businessId);
    };
    const ensure = world.deps.account.ensureOwnerBusiness as ReturnType<typeof vi.fn>;
    core = startCore(world, { profile }).core;
    await settle();
    await core.deleteBusinessFromAccount("b1");
    await settle();
    // Changing the tab resolves the business again, which is the moment the shop could be turned
    // into a new business.
    core.setInputs({ currentTab: "cuenta" });
    await settle();
    expect(ensure).not.toHaveBeenCalled();
    expect(core.get()).toMatchObject({ activeCloudBusinessId: null, businessResolvedForUser: "u1" });

    // Creating the business also makes it appear in the membership list, so the resolution after
    // the link can find b2.
    ensure.mockImplementation(async () => {
      world.memberships = [membership("b2")];
      return "b2";
    });
    await core.linkLocalBusinessToCloud();
    await settle();
    expect(ensure).toHaveBeenCalledTimes(1);
    core.stop();
    // Linked again, a later start ensures the shop's business as before.
    world.memberships = [];
    core = startCore(world, { profile }).core;
    await settle();
    expect(ensure).toHaveBeenCalledTimes(2);
  });

  it("a create or delete the backend refuses fails with its sentence only once the work ended, and changes nothing", async () => {
    const refusal = Object.assign(new Error("permission denied for table businesses"), { code: "42501" });
    world.deps.account.deleteBusiness = async () => {
      throw refusal;
    };
    world.deps.account.createBusiness = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    await signedIn();
    // Not awaited yet, so the busy flag can be seen while the deletion is under way.
    const deleting = core.deleteBusinessFromAccount("b1");
    expect(core.get().teamActionBusy).toBe(true);
    await expect(deleting).rejects.toThrow("Tu cuenta no tiene permiso para hacer este cambio en el negocio activo.");
    await expect(core.createBusinessFromAccount("Sucursal")).rejects.toThrow(
      "No se pudo conectar al servicio en la nube.\nVerifica internet, reloj del dispositivo y la configuracion del servicio.",
    );
    // The flag is down again after both refusals, and b1 is still active.
    expect(core.get()).toMatchObject({ activeCloudBusinessId: "b1", teamActionBusy: false });
    expect(world.alerts).toEqual([]);
  });
});

describe("bad input from the backend or a link", () => {
  it("an unreadable stored session leaves nobody signed in on the anonymous data", async () => {
    // Replaced before the start, because the stored session is read then.
    world.auth.getSession = async () => ({ session: null, error: { message: "Invalid Refresh Token: Refresh Token Not Found" } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await signedIn();
    // `sessionReady` must become true even so: the scope switch waits for it, and without it the
    // device would never reach the anonymous scope.
    expect(core.get()).toMatchObject({ sessionReady: true, sessionUserId: null, appliedScope: "anonymous", scopeSwitchError: null });
    expect(warn).toHaveBeenCalledWith("No se pudo recuperar sesion Supabase", expect.anything());
    warn.mockRestore();
  });

  it("a membership list that fails to load shows its sentence, keeps the scope, and the refresh can be tried again", async () => {
    await signedIn();
    const list = world.deps.account.listUserBusinessMemberships;
    // A plain object is thrown, not an Error: the sentence depends on its `message` alone.
    world.deps.account.listUserBusinessMemberships = async () => {
      throw { message: "Failed to fetch" };
    };
    // The refresh resolves in spite of the failure, which is reported in `workspaceError`.
    await core.refreshWorkspace();
    // The empty list here means "could not load", not "no business", so the scope stays on b1 and
    // no data is moved.
    expect(core.get()).toMatchObject({
      workspaceError: "No se pudo conectar al servicio en la nube.\nVerifica internet, reloj del dispositivo y la configuracion del servicio.",
      memberships: [],
      appliedScope: "auth:u1:business:b1",
    });
    world.deps.account.listUserBusinessMemberships = list;
    await core.refreshWorkspace();
    expect(core.get().workspaceError).toBeNull();
    expect(core.get().memberships.map((m) => m.businessId)).toEqual(["b1"]);
  });

  it("the e-mail actions fail with the account's sentence after their work, and announce only what happened", async () => {
    await signedIn();
    // The service hands its errors back in the result and does not throw; the core turns them into
    // rejections.
    world.auth.signInWithPassword = async () => ({ user: null, session: null, error: { message: "Invalid login credentials" } as never });
    world.auth.signUp = async () => ({
      user: null,
      session: null,
      error: { __isAuthError: true, name: "AuthApiError", code: "user_already_exists", message: "User already registered" } as never,
    });
    world.auth.sendPasswordReset = async () => ({ error: { message: "Failed to fetch" } as never });
    await expect(core.signInWithEmail("a@b.co", "mala123")).rejects.toThrow("Correo o contrasena incorrectos. Revisa los datos e intenta de nuevo.");
    await expect(core.signUpWithEmail("a@b.co", "clave123")).rejects.toThrow("Ese correo ya tiene una cuenta. Inicia sesión o recupera tu contraseña.");
    await expect(core.recoverPassword("a@b.co")).rejects.toThrow("No se pudo conectar al servicio en la nube.");
    // The reset still answers with a network failure at this point, so getting this sentence
    // instead shows that the blank address was refused first.
    await expect(core.recoverPassword("  ")).rejects.toThrow("Escribe tu correo para recuperar contrasena.");
    expect(world.alerts).toEqual([]);
    expect(core.get().authBusy).toBe(false);
    world.auth.sendPasswordReset = async () => ({ error: null });
    // Neither a session nor an error: the account exists but waits for its confirmation, which is
    // what the second announcement says.
    world.auth.signUp = async () => ({ user: null, session: null, error: null });
    await core.recoverPassword("a@b.co");
    await core.signUpWithEmail("c@d.co", "clave123");
    expect(world.alerts).toEqual([
      "Te enviamos un correo para restablecer la contrasena.\nAbre el enlace en este mismo telefono para definir la nueva contrasena.",
      "Cuenta creada. Revisa tu correo para confirmar el acceso.",
    ]);
  });

  it("a callback link without code or token only closes the in-app browser", async () => {
    setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "android" } as never);
    const close = vi.fn(async () => undefined);
    world.deps.platform.closeInAppBrowser = close;
    await signedIn();
    await core.handleAuthLink("com.zarvix.app://auth/callback?type=signup");
    expect(close).toHaveBeenCalledTimes(1);
    expect(world.alerts).toEqual([]);
    expect(world.auth.exchangeCode).not.toHaveBeenCalled();
  });
});

describe("a worker binding left on an owner's device", () => {
  it("is removed once the owner of the shop's business is signed in", async () => {
    // The map stands for the device's stored bindings by shop. Saving deletes whatever binding it
    // is given, so an empty map at the end means the core saved for "shop-1".
    const bindings = new Map([["shop-1", { workerId: "w1" }]]);
    world.deps.account.readWorkerBinding = (shop) => bindings.get(shop) ?? null;
    world.deps.account.saveWorkerBinding = (_none, shop) => void bindings.delete(shop);
    core = startCore(world, { profile: { pulperiaId: "shop-1", name: "Luna" } as never }).core;
    await settle();
    expect(core.get().activeBusinessRole).toBe("owner");
    expect(bindings.size).toBe(0);
  });
});

describe("a member's role", () => {
  it("a change to manager sends the five flags other than managing businesses", async () => {
    const update = vi.fn(async () => undefined);
    world.deps.account.updateBusinessMember = update;
    await signedIn();
    await core.updateMemberRole({ memberUserId: "u7", roleCode: "manager" });
    // The caller names only the role; the core adds the active business and spells out the
    // permissions that go with a manager.
    expect(update).toHaveBeenCalledWith({
      businessId: "b1",
      memberUserId: "u7",
      roleCode: "manager",
      status: null,
      permissions: {
        can_sell: true,
        can_manage_inventory: true,
        can_view_finance: true,
        can_register_credit_payments: true,
        can_manage_users: true,
        can_manage_businesses: false,
      },
    });
  });
});

describe("saving the business profile from the account", () => {
  it("needs a name, falls back to the code NA, mirrors the location to the active business", async () => {
    const saved: Record<string, unknown>[] = [];
    const located: Record<string, unknown>[] = [];
    // `void` drops the new length that `push` returns, so the fake resolves to nothing like the
    // real call.
    world.deps.store.saveBusinessProfile = async (input) => void saved.push(input as never);
    world.deps.account.setBusinessProfileLocation = async (input) => void located.push(input as never);
    await signedIn();
    await expect(core.saveBusinessProfileFromAccount({ name: "  " })).rejects.toThrow("El nombre del negocio es obligatorio.");
    // Traced through: " Luna " is trimmed, "hn" becomes "HN" and brings the currency HNL, and the
    // empty department gives the code "NA".
    await core.saveBusinessProfileFromAccount({ name: " Luna ", country: "hn", departmentName: "", phone: " " });
    expect(saved[0]).toMatchObject({ name: "Luna", country: "HN", departmentCode: "NA", departmentName: "", municipalityName: "", currencyCode: "HNL", role: "dueno" });
    // Checked apart because `toMatchObject` ignores extra fields: a blank phone must be left out,
    // not sent as an empty text.
    expect(saved[0]).not.toHaveProperty("phone");
    expect(located[0]).toMatchObject({ businessId: "b1", countryCode: "HN", departmentCode: "NA", currencyCode: "HNL" });
  });
});

describe("linking the local shop to the cloud", () => {
  it("sends the local catalogue the business lacks before the sync, and reports it", async () => {
    const sentTo: string[] = [];
    // The returned count, 170, is the number the closing alert reports.
    world.deps.cloud.sendLocalCatalogue = async (businessId) => {
      sentTo.push(businessId);
      return 170;
    };
    await signedIn();
    core.setInputs({ profile: { pulperiaId: "shop-1", name: "Pulperia Luna", country: "NI" } as never });
    await settle();
    const user = core.get().sessionUserId;
    // Checked beforehand so that the mark found below can only come from the link.
    expect(isShopJoined(user, "b1", "shop-1")).toBe(false);
    await core.linkLocalBusinessToCloud();
    // Joined: the account stops offering it for this shop and business, and only for them.
    expect(isShopJoined(user, "b1", "shop-1")).toBe(true);
    // The mark is stored under user and business with the shop as its value: for b2 there is no
    // entry, and for "shop-2" the entry holds another shop.
    expect(isShopJoined(user, "b2", "shop-1")).toBe(false);
    expect(isShopJoined(user, "b1", "shop-2")).toBe(false);
    expect(sentTo).toEqual(["b1"]);
    expect(world.alerts.at(-1)).toBe("Negocio local unido con la nube.\n\nProductos enviados: 170\nNegocio cloud activo: Pulperia Luna");
  });

  it("refuses while the device is offline", async () => {
    await signedIn();
    core.setInputs({ online: false, profile: { pulperiaId: "shop-1", name: "Luna" } as never });
    await core.linkLocalBusinessToCloud();
    expect(world.alerts.at(-1)).toBe("Conectate a internet para unir el negocio local con la nube.");
  });
});

describe("authentication links and the password dialog", () => {
  it("shows a link's error text as it came and never sets a session from a foreign path", async () => {
    setNativeRuntime({ isNativePlatform: () => true, getPlatform: () => "android" } as never);
    await signedIn();
    // The escape at the end is cut short, so decoding throws and the text is kept raw, with only
    // its "+" turned into a space.
    await core.handleAuthLink("com.zarvix.app://auth/callback#error_description=Token+vencido%E0%A4%A");
    expect(world.alerts).toEqual(["Token vencido%E0%A4%A"]);
    // Both tokens are there, but the path is not the app's callback, so they are not used.
    await core.handleAuthLink("com.zarvix.app://auth/otra?access_token=a&refresh_token=b");
    expect(world.auth.setSession).not.toHaveBeenCalled();
    // The type comes from the query and the tokens from the fragment; the recovery type is what
    // opens the password dialog.
    await core.handleAuthLink("com.zarvix.app://auth/callback?type=recovery#access_token=a&refresh_token=b");
    expect(world.auth.setSession).toHaveBeenCalledWith("a", "b");
    expect(core.get().passwordDialog.open).toBe(true);
  });

  // Both fields are trimmed before the checks: "  12345 " counts 5 characters and is too short,
  // while " 123456 " and "123456 " are equal and go out as "123456".
  it.each([
    ["  12345 ", "12345", "La nueva contrasena debe tener al menos 6 caracteres.", null],
    [" 123456 ", "123457", "Las contrasenas no coinciden.", null],
    [" 123456 ", "123456 ", null, "123456"],
  ])("password %j and confirmation %j", async (password, confirmation, error, sent) => {
    const update = vi.fn(async () => ({ error: null }));
    world.auth.updatePassword = update;
    await signedIn();
    core.openPasswordRecoveryDialog();
    core.setPasswordFields({ password, confirmation });
    await core.updatePasswordFromRecovery();
    expect(core.get().passwordDialog.error).toBe(error);
    if (sent) {
      expect(update).toHaveBeenCalledWith(sent);
      expect(core.get().passwordDialog.success).toBe("Contrasena actualizada correctamente.");
    } else expect(update).not.toHaveBeenCalled();
  });
});
