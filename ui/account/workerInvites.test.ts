/*
 * Tests invite codes at two levels: the pure parser on a table of texts, then creating, consuming
 * and claiming invites through a test backend started once for the suite. Those tests share the
 * backend's data, so each uses its own addresses and its own business, while the key-value store
 * and the recorded calls start empty every time. An operation acts as whoever signed in last on
 * the shared client, so the order of sign-ins decides whose rights are tested. Where the app
 * offers no way to reach a state, the test writes it with SQL.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { recordingFetch, restoreBackendForApp, signInAppUser, useBackendForApp, useNoBackendForApp } from "../../test/support/cloud/backendTesting";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import { ACTIVE_BUSINESS_KEY, listUserBusinessMemberships, readActiveBusinessId, setActiveBusinessId } from "./businessContext";
import { createBusiness } from "./businessOperations";
import { kvGet } from "../platform/keyValue";
import { ROLE_PERMISSIONS } from "./roles";
import { claimEmailInvites, consumeWorkerInvite, createWorkerInvite, parseBusinessInviteCode } from "./workerInvites";

describe("reading an invite code", () => {
  // The parser tries its rules in order: leading prefix, the same with all blanks removed, a code
  // embedded in text, then link parameters. "ZVB1.ab cd" stops at the first rule and keeps its
  // blank; "ZV B1 . abc_123-x" needs the second. "ZVB1%2Eabc" has no literal dot, so it is found
  // only after the link's parameter is decoded to "ZVB1.abc". "ZVB1." ends at the first rule with
  // null, because null means an empty token and only undefined moves on to the next rule.
  it.each([
    ["the code", "ZVB1.abc_123-x", "abc_123-x"],
    ["lower case", "zvb1.abc_123-x", "abc_123-x"],
    ["blanks around it", "   ZVB1.abc_123-x \n", "abc_123-x"],
    ["blanks inside the prefix", "ZV B1 . abc_123-x", "abc_123-x"],
    ["blanks inside the token stay", "ZVB1.ab cd", "ab cd"],
    ["a sentence holding it", "Tu codigo es ZVB1.abc_123-x, escanealo.", "abc_123-x"],
    ["a link's code parameter", "https://zarvix.app/unir?code=ZVB1.abc_123-x", "abc_123-x"],
    ["a link's invite parameter, encoded", "https://zarvix.app/unir?invite=ZVB1%2Eabc", "abc"],
    ["a link's token parameter", "com.zarvix.app://join?x=1&token=%20zvb1.abc", "abc"],
    ["a link with a bare token", "https://zarvix.app/unir?code=abc", null],
    ["the prefix alone", "ZVB1.", null],
    ["plain text", "hola", null],
    ["nothing", "   ", null],
  ])("%s", (_case, text, token) => {
    // toBe tells null from undefined, so the parser's internal "no prefix" mark may not leak out
    // as a result.
    expect(parseBusinessInviteCode(text)).toBe(token);
  });
});

describe("worker invites against the backend", () => {
  let backend: TestBackend;
  const rpc = recordingFetch();

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    restoreBackendForApp();
    // If the backend failed to start, the variable is still undefined; the optional call keeps the
    // cleanup from adding a second error.
    await backend?.stop();
  });
  beforeEach(() => {
    // Consuming an invite stores the active business here, so a kept store would carry one test's
    // business into the next.
    setKeyValueBackend(createMemoryKeyValue());
    // Shortening the array in place keeps the same array object on the shared recorder.
    rpc.calls.length = 0;
  });

  it("an owner's invite makes the user who consumes it a member with the invite's role; the code works once, for one account", async () => {
    const client = useBackendForApp(backend, { fetch: rpc.fetch });
    const owner = await signInAppUser(backend, client, "duena@example.com");
    const business = await createBusiness({ userId: owner, businessName: "Pulperia Luna" });
    // A lifetime of 0 does not mean "expires at once": 0 is falsy, so the default of 15 minutes is
    // sent. The role is given with blanks and a capital to show that it is normalized first.
    const invite = await createWorkerInvite({ businessId: business, roleCode: " Manager ", ttlMinutes: 0 });
    expect(rpc.calls.at(-1)).toEqual({
      name: "create_business_worker_invite",
      params: { p_business_id: business, p_worker_profile_id: null, p_ttl_minutes: 15, p_role_code: "manager", p_permissions: { ...ROLE_PERMISSIONS.manager } },
    });
    expect(invite.code).toBe(`ZVB1.${invite.token}`);
    // A missing expiry becomes NaN, which fails both comparisons below, so it cannot pass
    // unnoticed. The range leaves up to a minute between issuing the invite and this check.
    const minutes = (Date.parse(invite.expiresAt ?? "") - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(14);
    expect(minutes).toBeLessThanOrEqual(15);

    const worker = await signInAppUser(backend, client, "cajero@example.com");
    // Fills the worker's own entry with another business first, so the check after joining can
    // tell whether consuming overwrote it.
    setActiveBusinessId("otro-negocio", worker);
    const joined = await consumeWorkerInvite(`Escanea esto: ${invite.code}`);
    expect(joined).toEqual({ businessId: business, role: "worker", workerProfileId: null });
    // Only the device's general entry names the joined business; the user's own entry is the caller's.
    expect(kvGet(ACTIVE_BUSINESS_KEY)).toBe(business);
    expect(readActiveBusinessId(worker)).toBe("otro-negocio");
    const mine = await listUserBusinessMemberships();
    // role is the coarse membership kind, while roleCode and the permissions carry what the invite
    // granted.
    expect(mine).toEqual([expect.objectContaining({ businessId: business, role: "worker", roleCode: "manager", status: "active", permissions: { ...ROLE_PERMISSIONS.manager } })]);

    await signInAppUser(backend, client, "intrusa@example.com");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(consumeWorkerInvite(invite.code)).rejects.toThrow("Esta invitacion ya fue usada por otra cuenta.");
    expect(await listUserBusinessMemberships()).toEqual([]);
    warn.mockRestore();
  });

  it("refuses unknown, expired and revoked codes with their sentences, and a member without the right to invite", async () => {
    const client = useBackendForApp(backend);
    const owner = await signInAppUser(backend, client, "dueno2@example.com");
    const business = await createBusiness({ userId: owner, businessName: "Tienda Sol" });
    // The invite is still valid for a minute, so its expiry is moved into the past below instead
    // of waiting.
    const expired = await createWorkerInvite({ businessId: business, ttlMinutes: 1 });
    const revoked = await createWorkerInvite({ businessId: business });
    // "admin" is not accepted as a worker's role code and falls back to "cashier", which the last
    // refusal of this test relies on.
    const cashierCode = await createWorkerInvite({ businessId: business, roleCode: "admin" });
    expect(cashierCode.roleCode).toBe("cashier");
    // The table holds a digest of the token, so the row is found by running the plain token
    // through the same database function.
    await backend.sql("update public.business_worker_invites set expires_at = now() - interval '1 minute' where token_hash = app_private.token_digest($1)", [expired.token]);
    await backend.sql("update public.business_worker_invites set revoked_at = now() where token_hash = app_private.token_digest($1)", [revoked.token]);

    await signInAppUser(backend, client, "cajera2@example.com");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // This text parses to the token "no-existe", so the refusal comes from the backend. The blank
    // text further down leaves no token and is refused before any call.
    await expect(consumeWorkerInvite("ZVB1.no-existe")).rejects.toThrow("Codigo de invitacion invalido.");
    await expect(consumeWorkerInvite(expired.code)).rejects.toThrow("La invitacion expiro. Pide un QR nuevo.");
    await expect(consumeWorkerInvite(revoked.code)).rejects.toThrow("La invitacion fue revocada.");
    await expect(consumeWorkerInvite("   ")).rejects.toThrow("Codigo de vinculacion invalido.");
    // Joining has to come before the next attempt to create an invite: it makes this user a
    // cashier of the business, not an outsider.
    expect(await consumeWorkerInvite(cashierCode.code)).toMatchObject({ businessId: business, role: "worker" });
    // A cashier manages no users: it cannot hand out invites of its own.
    await expect(createWorkerInvite({ businessId: business, roleCode: "cashier" })).rejects.toThrow(
      "Tu cuenta no tiene permiso para hacer este cambio en el negocio activo.",
    );
    warn.mockRestore();
  });

  it("an e-mail invite is claimed only once the address was proven through its mailed link", async () => {
    const client = useBackendForApp(backend);
    const owner = await signInAppUser(backend, client, "dueno3@example.com");
    const business = await createBusiness({ userId: owner, businessName: "Abarrotes Rio" });
    // createWorkerInvite takes no e-mail address, so the addressed invite is inserted directly.
    await backend.sql(
      `insert into public.business_worker_invites (business_id, invited_via, email, role_code, permissions, created_by, expires_at)
       values ($1, 'email', 'bodega@example.com', 'inventory', $2::jsonb, $3, now() + interval '1 day')`,
      [business, JSON.stringify(ROLE_PERMISSIONS.inventory), owner],
    );

    // Signed up with the invited address, but nothing read from its mailbox yet.
    await signInAppUser(backend, client, "bodega@example.com");
    expect(await claimEmailInvites()).toEqual([]);
    expect(await listUserBusinessMemberships()).toEqual([]);

    const { error } = await client.auth.signInWithOtp({ email: "bodega@example.com" });
    expect(error).toBeNull();
    // Takes the newest magic link in the mailbox. Verifying its hash stands for opening the link,
    // and the claim that follows runs for the address proven this way.
    const mail = backend.mail("bodega@example.com").filter((m) => m.type === "magiclink").at(-1);
    expect((await client.auth.verifyOtp({ token_hash: mail!.tokenHash, type: "magiclink" })).error).toBeNull();
    const claimed = await claimEmailInvites();
    expect(claimed).toEqual([{ businessId: business, role: "worker", roleCode: "inventory", inviteId: expect.any(String) }]);
    expect(await listUserBusinessMemberships()).toEqual([expect.objectContaining({ businessId: business, roleCode: "inventory", status: "active" })]);
    // A claimed invite is spent, so a second claim returns an empty list and not the same
    // membership again.
    expect(await claimEmailInvites()).toEqual([]);
  });

  it("without a backend client: creating and consuming say so, claiming answers nothing", async () => {
    // Each operation checks for the client before anything else, so neither a sign-in nor a real
    // business id is needed here.
    useNoBackendForApp();
    await expect(createWorkerInvite({ businessId: "b1" })).rejects.toThrow("Servicio en la nube no configurado.");
    await expect(consumeWorkerInvite("ZVB1.abc")).rejects.toThrow("Servicio en la nube no configurado.");
    expect(await claimEmailInvites()).toEqual([]);
  });
});
