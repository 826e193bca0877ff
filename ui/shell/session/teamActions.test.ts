/*
 * Drives the team actions through a running shell core at two levels. The first suite uses the
 * real account functions against a test backend, moving one client from user to user as owner and
 * worker take turns. The second swaps single account functions for scripted answers, so that the
 * order of replies and the failures are fixed by the test. In both, a core is started on a
 * prepared world, its actions are called, and the state from `get()` is compared once the work has
 * ended. One variable per suite holds the running core, and the clean-up after a test stops
 * whatever it holds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { startTestBackend, type TestBackend } from "../../../backend/gateway/testing";
import { restoreBackendForApp, signInAppUser, useBackendForApp } from "../../../test/support/cloud/backendTesting";
import { deferred, fakeWorld, flush, membership, startCore, type FakeWorld } from "../../../test/support/shell/coreWorld";
import {
  BUSINESS_CONTEXT_CHANGED_EVENT,
  listUserBusinessMemberships,
  readActiveBusinessId,
  resolveActiveBusiness,
  setActiveBusinessId,
} from "../../account/businessContext";
import { createBusiness, loadAccountWorkspace, updateBusinessMember } from "../../account/businessOperations";
import { onEvent } from "../../platform/events";
import {
  claimEmailInvites,
  consumeWorkerInvite,
  createWorkerInvite,
  listBusinessMembers,
  type TeamMember,
} from "../../store/sessionGateway";
import { ROLE_PERMISSIONS } from "../../account/roles";
import { consumeFailureText, type ShellCore } from "./shellCore";

/**
 * Gives promise chains and zero-delay timers eight turns to run out. It checks no condition, so it
 * fits places with no state to wait for; answers that depend on the backend's speed are awaited
 * with `until`.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i += 1) {
    await flush();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** Waits (in real time) until the core's state satisfies the check. */
async function until(core: ShellCore, check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so a state that already holds returns without
  // sleeping, and one that came true during the last 10 ms pause still passes.
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A device whose shell core runs on the real account model against the backend stand-in.
 * Each device has its own small key-value store, where the backend client also keeps its
 * session: the store is set first, then the user signs in on it.
 */
async function device(backend: TestBackend, client: SupabaseClient, email: string, known = false): Promise<{ world: FakeWorld; user: string }> {
  const world = fakeWorld();
  // Only these account calls become the real ones; whatever else the fake world supplies stays
  // fake. They must be in place before `startCore`, because the core may use them from its first
  // step.
  Object.assign(world.deps.account, {
    listUserBusinessMemberships,
    resolveActiveBusiness,
    readActiveBusinessId,
    setActiveBusinessId,
    loadAccountWorkspace,
    createBusiness,
    updateBusinessMember,
    listBusinessMembers,
    createWorkerInvite,
    consumeWorkerInvite,
    claimEmailInvites,
    onBusinessContextChanged: (listener: () => void) => onEvent(BUSINESS_CONTEXT_CHANGED_EVENT, listener),
  });
  let user: string;
  // An address used earlier in the same test signs in with its password. A first-time address goes
  // through `signInAppUser` with the same password, which is what lets a later call with `known`
  // succeed.
  if (known) {
    const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
    if (error || !data.user) throw new Error(`sign-in of ${email} failed`);
    user = data.user.id;
  } else {
    user = await signInAppUser(backend, client, email, PASSWORD);
  }
  // The world's auth is separate from the real client and does not follow its sign-in, so the
  // user's id is handed over here.
  world.auth.emit(user);
  return { world, user };
}

/**
 * Declared below `device`, which reads it, and that works because `device` runs only inside tests,
 * after the whole module has been evaluated.
 */
const PASSWORD = "clave-de-prueba-123";

describe("team actions of the account against the backend", () => {
  let backend: TestBackend;
  // Kept outside the tests so that `afterEach` can stop the current core even when an assertion
  // fails halfway.
  let core: ShellCore | null = null;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => {
    core?.stop();
    core = null;
    vi.restoreAllMocks();
  });
  afterAll(async () => {
    restoreBackendForApp();
    // `backend` is still undefined if starting it failed; the optional call keeps a second error
    // from hiding the first.
    await backend?.stop();
  });

  it("the owner's QR makes the worker's phone a member with the invite's role; the owner revokes it and the team shows it", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const client = useBackendForApp(backend);
    const { world: ownerWorld, user: owner } = await device(backend, client, "lucia@example.com");
    // Created before the core starts, so the owner's first resolution already finds a business to
    // make active.
    const business = await createBusiness({ userId: owner, businessName: "Pulperia Lucia" });

    // The owner's device: the account tab lists the team and hands out an invite.
    core = startCore(ownerWorld, { currentTab: "cuenta" }).core;
    // The resolved user and the team list arrive separately, so both are awaited. The single
    // member at this stage is the owner.
    await until(core, () => core!.get().businessResolvedForUser === owner && core!.get().teamMembers.length === 1);
    expect(core.get().teamMembers.map((m) => [m.userId, m.role])).toEqual([[owner, "owner"]]);
    // With a null business id the invite falls back to the displayed business. The worker's stored
    // business further down proves that this was the one just created.
    await core.createQrInvite({ businessId: null, roleCode: "inventory" });
    // Taken out of the state now, because this core is stopped and the variable is reused for the
    // worker's phone.
    const invite = core.get().latestQrInvite;
    expect(invite).toMatchObject({ code: expect.stringMatching(/^ZVB1\./), roleCode: "inventory" });
    expect(core.get().teamActionBusy).toBe(false);
    core.stop();

    // The worker's phone scans it.
    const { world: workerWorld, user: worker } = await device(backend, client, "mario@example.com");
    core = startCore(workerWorld).core;
    await until(core, () => core!.get().businessResolvedForUser === worker);
    // The worker starts without a business, so the one found after the scan can only come from the
    // invite.
    expect(core.get().activeCloudBusinessId).toBeNull();
    // The spaces around the code check that `consumeQrInvite` trims the scanned text before
    // sending it.
    await core.consumeQrInvite(`  ${invite!.code} `);
    expect(readActiveBusinessId(worker)).toBe(business);
    await until(core, () => core!.get().businessResolvedForUser === worker && core!.get().activeCloudBusinessId === business);
    expect(core.get()).toMatchObject({ activeBusinessRole: "worker", latestQrInvite: null });
    expect(core.get().memberships).toEqual([expect.objectContaining({ businessId: business, role: "worker", roleCode: "inventory", status: "active" })]);
    // A worker who manages no users may not list the team: the error shows, nothing leaks.
    await core.loadTeam(business);
    // `loadTeam` resolves even when the listing is refused, since it puts a failure in the state,
    // so the empty list is checked and not a rejection.
    expect(core.get().teamMembers).toEqual([]);
    core.stop();

    // Back on the owner's device: the worker is listed and gets revoked.
    core = startCore((await device(backend, client, "lucia@example.com", true)).world, { currentTab: "cuenta" }).core;
    // Two members are the owner and the worker who has just joined.
    await until(core, () => core!.get().teamMembers.length === 2);
    const listed = core.get().teamMembers.find((m) => m.userId === worker);
    expect(listed).toMatchObject({ role: "worker", roleCode: "inventory", status: "active", permissions: { ...ROLE_PERMISSIONS.inventory } });
    // The action reloads the team before it resolves, so the next line can read the new status
    // without waiting. Revoking keeps the member in the list and changes only the status.
    await core.updateMemberRole({ businessId: business, memberUserId: worker, roleCode: "inventory", status: "revoked" });
    expect(core.get().teamMembers.find((m) => m.userId === worker)?.status).toBe("revoked");
    core.stop();

    // The revoked worker has no active business any more.
    core = startCore((await device(backend, client, "mario@example.com", true)).world).core;
    // A null business means something only once resolution has finished for this user, hence the
    // wait before the check.
    await until(core, () => core!.get().businessResolvedForUser === worker);
    expect(core.get().activeCloudBusinessId).toBeNull();
    // The membership outlives the revocation as a row with its own status, so code that reads
    // memberships has to look at the status and not just at their presence.
    expect((await listUserBusinessMemberships()).map((m) => m.status)).toEqual(["revoked"]);
  });

  it("an expired, revoked or unknown code and a phone signed out fail with the scanner's sentences", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const client = useBackendForApp(backend);
    const owner = await signInAppUser(backend, client, "rosa@example.com");
    const business = await createBusiness({ userId: owner, businessName: "Tienda Rosa" });
    // Both invites are made valid by the normal call and then aged or revoked by SQL. The row is
    // found by the digest of its token, which is what the table's `token_hash` is compared with.
    const expired = await createWorkerInvite({ businessId: business });
    const revoked = await createWorkerInvite({ businessId: business });
    await backend.sql("update public.business_worker_invites set expires_at = now() - interval '1 second' where token_hash = app_private.token_digest($1)", [expired.token]);
    await backend.sql("update public.business_worker_invites set revoked_at = now() where token_hash = app_private.token_digest($1)", [revoked.token]);

    const { world, user: worker } = await device(backend, client, "pablo@example.com");
    core = startCore(world).core;
    await until(core, () => core!.get().businessResolvedForUser === worker);
    await expect(core.consumeQrInvite(expired.code)).rejects.toThrow("El QR expiro. Genera uno nuevo desde la cuenta del propietario.");
    await expect(core.consumeQrInvite(revoked.code)).rejects.toThrow("La invitacion fue revocada. Solicita un QR nuevo.");
    // This sentence holds none of the words `consumeFailureText` looks for, so it reaches the
    // scanner as it was mapped.
    await expect(core.consumeQrInvite("ZVB1.desconocido")).rejects.toThrow("Codigo de invitacion invalido.");
    // Blank text is refused before any account call, so this case never gets to the backend.
    await expect(core.consumeQrInvite("   ")).rejects.toThrow("Escanea un QR valido.");
    // Four failed scans must leave both places untouched: the core's state and the choice stored
    // for the user.
    expect(core.get().activeCloudBusinessId).toBeNull();
    expect(readActiveBusinessId(worker)).toBeNull();

    core.stop();
    const { world: signedOut } = await device(backend, client, "pablo@example.com", true);
    await signedOut.auth.signOut();
    core = startCore(signedOut).core;
    // Nobody is signed in, so there is no resolved user that `until` could wait for.
    await settle();
    // The code is an expired one, yet the sign-in sentence is expected: the check for a user comes
    // before the code is sent.
    await expect(core.consumeQrInvite(expired.code)).rejects.toThrow("Inicia sesion en este movil para activar trabajador.");
  });

  it("an e-mail invite joins the business at the next resolution only after the address was proven by its mailed link", async () => {
    const client = useBackendForApp(backend);
    const owner = await signInAppUser(backend, client, "elena@example.com");
    const business = await createBusiness({ userId: owner, businessName: "Bodega Elena" });
    // None of the team actions creates an e-mail invite, so the row is written straight to the
    // table, with the cashier's full flag set and a day to run.
    await backend.sql(
      `insert into public.business_worker_invites (business_id, invited_via, email, role_code, permissions, created_by, expires_at)
       values ($1, 'email', 'tomas@example.com', 'cashier', $2::jsonb, $3, now() + interval '1 day')`,
      [business, JSON.stringify(ROLE_PERMISSIONS.cashier), owner],
    );
    const { world, user: worker } = await device(backend, client, "tomas@example.com");
    core = startCore(world, { currentTab: "cuenta" }).core;
    await until(core, () => core!.get().businessResolvedForUser === worker);
    // The invite is already waiting for this address, but signing in with a password has not
    // proven the address, so no business is joined.
    expect(core.get().activeCloudBusinessId).toBeNull();

    await client.auth.signInWithOtp({ email: "tomas@example.com" });
    // The mailbox can hold other kinds of mail and older links, so the newest magic link is
    // picked.
    const mail = backend.mail("tomas@example.com").filter((m) => m.type === "magiclink").at(-1)!;
    await client.auth.verifyOtp({ token_hash: mail.tokenHash, type: "magiclink" });
    // The test does not tell the core about the verified link; the change of tab is the push after
    // which a new resolution is expected.
    core.setInputs({ currentTab: "caja" });
    await until(core, () => core!.get().activeCloudBusinessId === business && core!.get().businessResolvedForUser === worker);
    expect(core.get().activeBusinessRole).toBe("worker");
  });
});

describe("the team list and invites on scripted parts", () => {
  let world: FakeWorld;
  let core: ShellCore;
  afterEach(() => core?.stop());

  // Members differ only by user id, and the id names the answer they came from: `de-b2` is from
  // the list of business b2.
  const member = (userId: string): TeamMember =>
    ({ userId, email: null, role: "worker", roleCode: "cashier", permissions: { ...ROLE_PERMISSIONS.cashier }, status: "active" }) as TeamMember;

  it("an older team answer for another business never lands over the newer one", async () => {
    world = fakeWorld();
    world.memberships = [membership("b1"), membership("b2")];
    // One open promise per business lets the test answer in the reverse order of the calls.
    const answers = new Map([
      ["b1", deferred<TeamMember[]>()],
      ["b2", deferred<TeamMember[]>()],
    ]);
    world.deps.account.listBusinessMembers = (id) => answers.get(id)!.promise;
    core = startCore(world).core;
    // The signed-in user must be in the state first; without one, `loadTeam` clears the list and
    // returns without asking.
    await settle();
    // Neither call is awaited yet, so both are in flight. If b1 takes run number n, b2 takes n +
    // 1, and b1's later answer no longer matches the newest run and is dropped.
    const first = core.loadTeam("b1");
    const second = core.loadTeam("b2");
    answers.get("b2")!.resolve([member("de-b2")]);
    await second;
    answers.get("b1")!.resolve([member("de-b1")]);
    await first;
    expect(core.get()).toMatchObject({ teamMembers: [expect.objectContaining({ userId: "de-b2" })], teamMembersBusy: false });
  });

  it("a failed team load keeps the last list and shows its sentence; switching business forgets the last invite", async () => {
    world = fakeWorld();
    world.memberships = [membership("b1"), membership("b2")];
    let fail = false;
    // The flag is read at each call, so the same function succeeds or fails as the test goes on.
    // The failure is a plain object with a message, not an `Error`, and must still be turned into
    // a sentence.
    world.deps.account.listBusinessMembers = async (id) => {
      if (fail) throw { message: "Failed to fetch" };
      return [member(`de-${id}`)];
    };
    world.deps.account.createWorkerInvite = vi.fn(async () => ({ token: "t", code: "ZVB1.t", expiresAt: "2026-12-28T10:00:00Z", roleCode: "cashier", permissions: {} }) as never);
    core = startCore(world).core;
    await settle();
    await core.loadTeam("b1");
    fail = true;
    await core.loadTeam("b1");
    expect(core.get()).toMatchObject({
      teamMembers: [expect.objectContaining({ userId: "de-b1" })],
      teamMembersError: "No se pudo conectar al servicio en la nube.\nVerifica internet, reloj del dispositivo y la configuracion del servicio.",
    });
    fail = false;
    await core.createQrInvite({ businessId: "b1", roleCode: "manager" });
    // The backend's answer says cashier while manager was asked for; the state keeps the role that
    // was asked for. The exact comparison also shows that the token is not copied into the state.
    expect(core.get().latestQrInvite).toEqual({ code: "ZVB1.t", expiresAt: "2026-12-28T10:00:00Z", roleCode: "manager" });
    core.switchActiveBusiness("b2");
    // The test does not call `loadTeam` for b2, so the list expected below has to come from the
    // switch itself.
    await settle();
    expect(core.get()).toMatchObject({ latestQrInvite: null, teamMembers: [expect.objectContaining({ userId: "de-b2" })], teamMembersError: null });
  });

  it("an invite or member change the backend refuses fails with its sentence and ends the busy flag", async () => {
    world = fakeWorld();
    world.deps.account.createWorkerInvite = async () => {
      throw new Error("Tu cuenta no tiene permiso para hacer este cambio en el negocio activo.");
    };
    world.deps.account.updateBusinessMember = async () => {
      throw Object.assign(new Error("Solo el propietario puede cambiar roles"), { code: "P0001" });
    };
    core = startCore(world).core;
    await settle();
    // The null id also checks the fallback to the displayed business: without one, the general
    // sentence about the QR would be thrown instead of this one.
    await expect(core.createQrInvite({ businessId: null, roleCode: "cashier" })).rejects.toThrow(
      "Tu cuenta no tiene permiso para hacer este cambio en el negocio activo.",
    );
    await expect(core.updateMemberRole({ businessId: "b1", memberUserId: "u2", roleCode: "manager", status: "active" })).rejects.toThrow(
      "Solo el propietario puede hacer este cambio en el negocio.",
    );
    // The failure reaches the caller as a rejection only; an alert as well would tell the user
    // twice.
    expect(world.alerts).toEqual([]);
    expect(core.get()).toMatchObject({ teamActionBusy: false, latestQrInvite: null });
  });

  it("a worker who joins by QR is a worker at once, before the workspace and the business are read again", async () => {
    const quiet = [vi.spyOn(console, "error").mockImplementation(() => undefined), vi.spyOn(console, "warn").mockImplementation(() => undefined)];
    world = fakeWorld();
    world.deps.account.consumeWorkerInvite = async () => ({ businessId: "b9", role: "worker", workerProfileId: null });
    core = startCore(world).core;
    await settle();
    // The backend is slow to answer what follows the join: the role must not wait for it.
    const workspace = deferred<null>();
    const resolution = deferred<null>();
    // Swapped after the start has settled, so the core starts on quick answers and only what
    // follows the join is held open.
    world.deps.account.loadAccountWorkspace = () => workspace.promise;
    world.deps.account.resolveActiveBusiness = () => resolution.promise as never;
    // Not awaited here, because the action itself waits for the workspace refresh that is being
    // held back.
    const joining = core.consumeQrInvite("ZVB1.abc");
    await settle();
    expect(core.get()).toMatchObject({ activeCloudBusinessId: "b9", activeBusinessRole: "worker" });
    // The business read again fails: the worker stays a worker, never the owner by default.
    resolution.reject(new Error("Failed to fetch"));
    workspace.resolve(null);
    // Whether the join ends well or badly is not the point here; the role left in the state is.
    await joining.catch(() => undefined);
    await settle();
    expect(core.get()).toMatchObject({ activeCloudBusinessId: "b9", activeBusinessRole: "worker" });
    // This suite's `afterEach` only stops the core, so the console spies are put back here.
    for (const spy of quiet) spy.mockRestore();
  });

  it("a consumed invite without a business fails and changes nothing", async () => {
    world = fakeWorld();
    // A single space trims to nothing, so the join is refused before the stored choice or the
    // state is written, and b1 stays active.
    world.deps.account.consumeWorkerInvite = async () => ({ businessId: " ", role: "worker", workerProfileId: null });
    core = startCore(world).core;
    await settle();
    await expect(core.consumeQrInvite("ZVB1.abc")).rejects.toThrow("No se pudo resolver el negocio de la invitacion.");
    expect(core.get().activeCloudBusinessId).toBe("b1");
  });

  // The rows cover every branch: `sesion` and `jwt` lead to signing in, `venc` to a new QR,
  // `revoc` to the revoked sentence, and a text without any of these words comes back unchanged.
  it.each([
    ["Tu sesion necesita refrescarse. Cierra sesion, vuelve a entrar e intenta de nuevo.", "Inicia sesion en este movil y vuelve a escanear el QR."],
    ["JWT expired", "Inicia sesion en este movil y vuelve a escanear el QR."],
    ["El codigo esta vencido", "El QR expiro. Genera uno nuevo desde la cuenta del propietario."],
    ["La invitacion fue revocada.", "La invitacion fue revocada. Solicita un QR nuevo."],
    ["Esta invitacion ya fue usada por otra cuenta.", "Esta invitacion ya fue usada por otra cuenta."],
  ])("the scanner says %j as %j", (mapped, shown) => {
    expect(consumeFailureText(mapped)).toBe(shown);
  });
});
