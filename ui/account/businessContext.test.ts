/*
 * Exercises the listing of a user's memberships, the stored choice of business and the rule that
 * picks the active one. Most tests script the client's answers; the last group runs the same
 * functions against a local backend. Each test starts with an empty key-value store and a new
 * event target, and collects change events in a shared array, so storage and announcements can be
 * checked together. The last group builds its users and businesses once, and its tests depend on
 * running in order.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { signInAppUser, useBackendForApp } from "../../test/support/cloud/backendTesting";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import { onEvent, setEventTarget } from "../platform/events";
import { setBackendClientForTests } from "../cloud/client/backendClient";
import { setBackendSettingsForTests } from "../cloud/client/backendSettings";
import { createScriptedClient, type ScriptedClientScript } from "../../test/support/cloud/scriptedClientTesting";
import {
  BUSINESS_CONTEXT_CHANGED_EVENT,
  listUserBusinessMemberships,
  normalizeMembership,
  readActiveBusinessId,
  resolveActiveBusiness,
  setActiveBusinessId,
  type BusinessContextChangedDetail,
} from "./businessContext";
import { ROLE_PERMISSIONS } from "./roles";

/**
 * Tests seed and inspect its map directly, so they check the exact keys and values and not just
 * what the reading function reports.
 */
let store: ReturnType<typeof createMemoryKeyValue>;
let announced: BusinessContextChangedDetail[];

beforeEach(() => {
  store = createMemoryKeyValue();
  setKeyValueBackend(store);
  // The new target is set before the subscription below, so the listener hears the events of this
  // test and not those of an earlier one.
  setEventTarget(new EventTarget());
  announced = [];
  onEvent<BusinessContextChangedDetail>(BUSINESS_CONTEXT_CHANGED_EVENT, (detail) => announced.push(detail));
});

// These settings are shared by the whole module, so they are cleared to keep one test's store,
// target or client out of the next.
afterEach(() => {
  setKeyValueBackend(null);
  setEventTarget(null);
  setBackendClientForTests(null);
  vi.restoreAllMocks();
});

/**
 * Makes the scripted client the one the app uses and returns it, so a test can look at the
 * recorded calls. A second call within a test replaces the first script.
 */
function useScript(script: ScriptedClientScript) {
  const client = createScriptedClient(script);
  setBackendClientForTests(client);
  return client;
}

/**
 * Scripted as the listing procedure's answer, this sends the code down its other path, where the
 * list is rebuilt from the tables.
 */
const MISSING_PROCEDURE = {
  error: { code: "PGRST202", message: "Could not find the function public.list_user_business_memberships_v1 in the schema cache" },
};

describe("normalizeMembership", () => {
  // The blank business_name gives way to businessName, while business_id is used after trimming.
  // "Inventory " becomes the role code inventory, whose permissions form the base that the row's
  // own can_sell, "1" read as true, is laid over. The unknown status "weird" becomes active, and
  // the empty address becomes null.
  it("reads snake case first, camel case when empty, and normalises role, code, flags and status", () => {
    const membership = normalizeMembership({
      business_id: " b1 ",
      businessName: "Pulpería Ana",
      business_name: "  ",
      role: "WORKER",
      roleCode: "Inventory ",
      permissions: { can_sell: "1" },
      status: "weird",
      address: "",
    });
    expect(membership).toMatchObject({
      businessId: "b1",
      businessName: "Pulpería Ana",
      role: "worker",
      roleCode: "inventory",
      status: "active",
      address: null,
      permissions: { ...ROLE_PERMISSIONS.inventory, can_sell: true },
    });
    // A row without a usable business id gives null, which is how the listing can drop it.
    expect(normalizeMembership({ businessId: "  " })).toBeNull();
    expect(normalizeMembership({ business_id: "b", status: " Revoked " })?.status).toBe("revoked");
  });
});

describe("stored choice", () => {
  // A choice made for a user goes into two entries, the user's own and the bare one without a user
  // id. Both ids are trimmed first.
  it("writes the user's entry with the bare one and announces every change", () => {
    setActiveBusinessId(" b1 ", " u1 ");
    expect(store.map.get("zarvix.cloud.activeBusinessId.v1.u1")).toBe("b1");
    expect(store.map.get("zarvix.cloud.activeBusinessId.v1")).toBe("b1");
    // A blank business id means "no choice": both entries are removed, and the event still goes
    // out with null.
    setActiveBusinessId("  ", "u1");
    expect(store.map.size).toBe(0);
    // Without a user only the bare entry is written, and the event carries a null user.
    setActiveBusinessId("b2");
    expect([...store.map.entries()]).toEqual([["zarvix.cloud.activeBusinessId.v1", "b2"]]);
    expect(announced).toEqual([
      { businessId: "b1", userId: "u1" },
      { businessId: null, userId: "u1" },
      { businessId: "b2", userId: null },
    ]);
  });

  it("falls back to the bare entry only for a user without an entry of their own", () => {
    store.map.set("zarvix.cloud.activeBusinessId.v1", "bare");
    expect(readActiveBusinessId("u1")).toBe("bare");
    store.map.set("zarvix.cloud.activeBusinessId.v1.u1", " own ");
    expect(readActiveBusinessId("u1")).toBe("own");
    expect(readActiveBusinessId()).toBe("bare");
    // From here on the store fails, so the answers can only come from values remembered from the
    // reads above.
    store.setFailing(true);
    // What was read stays known while the store fails; what was not reads as absent.
    expect(readActiveBusinessId("u1")).toBe("own");
    expect(readActiveBusinessId("u2")).toBe("bare");
    // A write the store refused leaves nothing known of its keys.
    expect(() => setActiveBusinessId("b", "u1")).not.toThrow();
    // The refused write makes the remembered "own" and "bare" unknown, so the result is null and
    // not a value that may no longer hold.
    expect(readActiveBusinessId("u1")).toBeNull();
    // The change is announced once even though the store refused it; reading announces nothing.
    expect(announced).toHaveLength(1);
  });
});

describe("listUserBusinessMemberships", () => {
  it("is empty without a backend client", async () => {
    setBackendClientForTests(null);
    expect(await listUserBusinessMemberships()).toEqual([]);
  });

  // b2 stays ahead of b1, so the list is not sorted by id. The rows carry no role_code: an owner
  // then gets owner and a worker gets cashier.
  it("keeps the procedure's order and drops rows without business id", async () => {
    useScript({
      rpc: {
        list_user_business_memberships_v1: {
          data: [{ business_id: "b2", role: "owner" }, { role: "worker" }, { business_id: "b1", role: "worker" }],
        },
      },
    });
    const list = await listUserBusinessMemberships();
    expect(list.map((m) => [m.businessId, m.role, m.roleCode])).toEqual([
      ["b2", "owner", "owner"],
      ["b1", "worker", "cashier"],
    ]);
  });

  // The member rows name b-worker twice: the later row supplies the values, inventory, pending and
  // "J", but the entry keeps its first position. b-own has a member row saying revoked cashier,
  // yet the user owns it, so it is listed as an active owner with full permissions. b-new has no
  // member row and is added at the end.
  it("rebuilds from the tables when the procedure fails, owners forced to full owner rights", async () => {
    const client = useScript({
      userId: "u1",
      rpc: { list_user_business_memberships_v1: MISSING_PROCEDURE },
      tables: {
        business_members: {
          data: [
            { business_id: "b-worker", role: "worker", role_code: "manager", permissions: {}, status: "active", joined_at: null },
            { business_id: "b-own", role: "worker", role_code: "cashier", permissions: { can_sell: false }, status: "revoked" },
            { business_id: "b-worker", role: "worker", role_code: "inventory", permissions: {}, status: "pending", joined_at: "J" },
          ],
        },
        // The businesses table is read twice, once for the businesses the user owns and once by id
        // for the others. The stub tells the reads apart by the "in" filter.
        businesses: (call) => {
          const inFilter = call.filters?.find(([kind]) => kind === "in");
          if (inFilter) {
            return { data: [{ id: "b-worker", name: "Otra", owner_user_id: "u9", account_id: "a9", created_at: "C9" }] };
          }
          return {
            data: [
              { id: "b-own", name: "Mía", owner_user_id: "u1", account_id: "a1", currency_code: "NIO", created_at: "C1" },
              { id: "b-new", name: "Nueva", owner_user_id: "u1", created_at: "C2" },
            ],
          };
        },
      },
    });
    const list = await listUserBusinessMemberships();
    expect(list.map((m) => m.businessId)).toEqual(["b-worker", "b-own", "b-new"]);
    expect(list[0]).toMatchObject({ role: "worker", roleCode: "inventory", status: "pending", joinedAt: "J", businessName: "Otra", accountId: "a9" });
    // The member row has no joined_at, so the business's creation time "C1" stands in for it.
    expect(list[1]).toMatchObject({ role: "owner", roleCode: "owner", status: "active", permissions: ROLE_PERMISSIONS.owner, joinedAt: "C1", currencyCode: "NIO" });
    expect(list[2]).toMatchObject({ role: "owner", status: "active", joinedAt: "C2", countryCode: null, address: null });
    const memberRead = client.calls.find((call) => call.name === "business_members");
    expect(memberRead?.columns).toBe("business_id,role,role_code,permissions,status,joined_at");
    // Member rows are narrowed to the signed-in user by the query itself.
    expect(memberRead?.filters).toEqual([["eq", "user_id", "u1"]]);
    const detailRead = client.calls.filter((call) => call.name === "businesses").at(-1);
    // The second read asks only for businesses not already returned as owned, and names b-worker
    // once despite its two member rows.
    expect(detailRead?.filters).toEqual([["in", "id", ["b-worker"]]]);
  });

  // A missing member table counts as "no member rows" and not as a failure, so the owned
  // businesses are still listed. Other errors on that table do fail, as the next test shows.
  it("lists owned businesses when the member table does not exist", async () => {
    useScript({
      userId: "u1",
      rpc: { list_user_business_memberships_v1: MISSING_PROCEDURE },
      tables: {
        business_members: { error: { code: "PGRST205", message: "Could not find the table 'public.business_members' in the schema cache" } },
        businesses: { data: [{ id: "b1", owner_user_id: "u1" }] },
      },
    });
    const list = await listUserBusinessMemberships();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ businessId: "b1", role: "owner", permissions: ROLE_PERMISSIONS.owner });
  });

  // Both errors go through the translation. "upstream timeout" matches no rule and passes as
  // acceptable text, so it comes out unchanged; code 42501 becomes the permission sentence.
  it("fails with the Spanish sentence when the member table read is refused", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    useScript({
      userId: "u1",
      rpc: { list_user_business_memberships_v1: MISSING_PROCEDURE },
      tables: { business_members: { error: { message: "upstream timeout", status: 500 } } },
    });
    await expect(listUserBusinessMemberships()).rejects.toThrow("upstream timeout");
    useScript({
      userId: "u1",
      rpc: { list_user_business_memberships_v1: MISSING_PROCEDURE },
      tables: { business_members: { error: { message: "permission denied for table business_members", code: "42501" } } },
    });
    await expect(listUserBusinessMemberships()).rejects.toThrow(
      "Tu cuenta no tiene permiso para hacer este cambio en el negocio activo.",
    );
  });

  // With a member row in hand the list is still useful without business details, so b1 is
  // returned. With no member rows an empty list would hide the failure, so the error is thrown
  // instead.
  it("drops the business-table error once member rows were read, and fails on it when none were", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const refused = { error: { message: "Error interno del servidor: intenta luego", status: 500 } };
    useScript({
      userId: "u1",
      rpc: { list_user_business_memberships_v1: MISSING_PROCEDURE },
      tables: { business_members: { data: [{ business_id: "b1", role: "worker" }] }, businesses: refused },
    });
    expect((await listUserBusinessMemberships()).map((m) => m.businessId)).toEqual(["b1"]);
    useScript({
      userId: "u1",
      rpc: { list_user_business_memberships_v1: MISSING_PROCEDURE },
      tables: { business_members: { data: [] }, businesses: refused },
    });
    await expect(listUserBusinessMemberships()).rejects.toThrow("Error interno del servidor: intenta luego");
  });

  // The table reads need a user id to filter by. Without a signed-in user the result is an empty
  // list and not an error.
  it("is empty on the table path when no user is signed in", async () => {
    useScript({ userId: null, rpc: { list_user_business_memberships_v1: MISSING_PROCEDURE } });
    expect(await listUserBusinessMemberships()).toEqual([]);
  });
});

describe("resolveActiveBusiness", () => {
  // Builds a row in the procedure's snake-case shape, active unless the test says otherwise.
  const membership = (businessId: string, role: string, status = "active") => ({ business_id: businessId, role, status });

  function withMemberships(rows: unknown[]) {
    useScript({ userId: "u1", rpc: { list_user_business_memberships_v1: { data: rows } } });
  }

  // Together the rows fix the order of preference among active memberships: the stored business if
  // the user is a worker there, then the first worker business, then the stored owned one, then
  // the first owned one. In the second row the stored o1 loses to w1; in the third o2 stays,
  // although o1 comes first, because there is no worker membership.
  it.each([
    ["a stored worker business is kept", "w2", [membership("o1", "owner"), membership("w1", "worker"), membership("w2", "worker")], "w2"],
    ["a stored owned business gives way to the first worker one", "o1", [membership("o1", "owner"), membership("w1", "worker")], "w1"],
    ["a stored owned business stays without worker memberships", "o2", [membership("o1", "owner"), membership("o2", "owner")], "o2"],
    ["a stored revoked business is not a candidate", "w1", [membership("w1", "worker", "revoked"), membership("o1", "owner")], "o1"],
    ["nothing stored: first worker", null, [membership("o1", "owner"), membership("w1", "worker")], "w1"],
  ])("%s", async (_name, stored, rows, expected) => {
    // With null the store is left empty, so the choice rests on the memberships alone.
    if (stored) store.map.set("zarvix.cloud.activeBusinessId.v1.u1", stored);
    withMemberships(rows);
    const context = await resolveActiveBusiness("u1");
    expect(context?.businessId).toBe(expected);
    // The outcome is written back, so a stored choice that lost, such as o1 in the second row, is
    // replaced.
    expect(store.map.get("zarvix.cloud.activeBusinessId.v1.u1")).toBe(expected);
    expect(announced.at(-1)).toEqual({ businessId: expected, userId: "u1" });
  });

  // o1 is first in the list, so getting o2 shows that the bare entry was read for a user without
  // an entry of their own.
  it("takes a bare entry left by another user as this user's choice", async () => {
    store.map.set("zarvix.cloud.activeBusinessId.v1", "o2");
    withMemberships([membership("o1", "owner"), membership("o2", "owner")]);
    expect((await resolveActiveBusiness("u1"))?.businessId).toBe("o2");
  });

  // Resolving twice with the same outcome gives two equal events, so a listener must not take an
  // event as proof that the business differs from the one before.
  it("announces even when the choice does not change", async () => {
    store.map.set("zarvix.cloud.activeBusinessId.v1.u1", "o1");
    withMemberships([membership("o1", "owner")]);
    await resolveActiveBusiness("u1");
    await resolveActiveBusiness("u1");
    expect(announced).toEqual([
      { businessId: "o1", userId: "u1" },
      { businessId: "o1", userId: "u1" },
    ]);
  });

  // Pending counts no more than revoked does, so no candidate is left. The bare entry is removed
  // too; otherwise the next read would fall back to it and bring o1 back.
  it("clears both entries when no membership is active", async () => {
    store.map.set("zarvix.cloud.activeBusinessId.v1.u1", "o1");
    store.map.set("zarvix.cloud.activeBusinessId.v1", "o1");
    withMemberships([membership("o1", "owner", "revoked"), membership("w1", "worker", "pending")]);
    expect(await resolveActiveBusiness("u1")).toBeNull();
    expect(store.map.size).toBe(0);
    expect(announced).toEqual([{ businessId: null, userId: "u1" }]);
  });

  it("reads, stores and announces nothing for a blank user, and stores nothing on failure", async () => {
    const client = useScript({ userId: "u1", rpc: { list_user_business_memberships_v1: { data: [membership("o1", "owner")] } } });
    expect(await resolveActiveBusiness("  ")).toBeNull();
    // The blank user is turned away before the memberships are requested.
    expect(client.calls).toHaveLength(0);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    store.map.set("zarvix.cloud.activeBusinessId.v1.u1", "kept");
    useScript({
      userId: "u1",
      rpc: { list_user_business_memberships_v1: MISSING_PROCEDURE },
      tables: { business_members: { error: { message: "boom", status: 500 } } },
    });
    await expect(resolveActiveBusiness("u1")).rejects.toThrow();
    // The listing fails before anything is written, so a passing backend error does not cost the
    // user their stored choice.
    expect(store.map.get("zarvix.cloud.activeBusinessId.v1.u1")).toBe("kept");
    // Covers both halves of the test: neither the blank user nor the failed listing sent an event.
    expect(announced).toEqual([]);
  });

  // The membership row has an owner and a join time, but the resolved context is a narrower object
  // that leaves them out, along with the status.
  it("hands out the context without owner, status or join time", async () => {
    withMemberships([{ business_id: "b1", role: "owner", owner_user_id: "u1", joined_at: "J", business_name: "Ana" }]);
    const context = await resolveActiveBusiness("u1");
    expect(context).toMatchObject({ businessId: "b1", businessName: "Ana", role: "owner", roleCode: "owner" });
    expect(context).not.toHaveProperty("ownerUserId");
    expect(context).not.toHaveProperty("status");
    expect(context).not.toHaveProperty("joinedAt");
  });
});

// Two users share one backend here. The signed-in app user owns one shop and works as a manager in
// another user's shop. The second test revokes that membership and the third relies on it being
// revoked, so the order of the tests matters.
describe("against the local backend", () => {
  let backend: TestBackend;
  let appClient: SupabaseClient;
  let session: ReturnType<typeof createMemoryKeyValue>;
  let ownerClient: SupabaseClient;
  let workerId: string;
  let centralId: string;
  let ownShopId: string;

  // The client reports a failed call in its result and does not throw. Throwing here stops the
  // setup at the call that failed, with the procedure's name in the message.
  async function rpc(client: SupabaseClient, name: string, params?: Record<string, unknown>) {
    const { data, error } = await client.rpc(name, params);
    if (error) throw new Error(`${name}: ${error.message}`);
    return data;
  }

  beforeAll(async () => {
    backend = await startTestBackend();
    session = createMemoryKeyValue();
    // Must be in place before the sign-in below, because the session saved there is what the tests
    // later read through the routed store.
    setKeyValueBackend(session);
    appClient = useBackendForApp(backend);
    ownerClient = (await backend.signUp("duena@zarvix.test", "clave-de-prueba-123")).client;
    centralId = String(await rpc(ownerClient, "create_business_v1", { p_business_name: "Pulpería Central", p_pulperia_id: "shop-central" }));
    // From here on appClient acts as the worker, so the shop created next belongs to that user and
    // not to the owner of the central one.
    workerId = await signInAppUser(backend, appClient, "cajero@zarvix.test");
    ownShopId = String(await rpc(appClient, "create_business_v1", { p_business_name: "Mi Venta" }));
    // The procedure returns rows, and the first one holds the token. The owner issues it and the
    // worker redeems it, which makes the worker a manager of the central shop.
    const invite = (await rpc(ownerClient, "create_business_worker_invite", { p_business_id: centralId, p_role_code: "manager" })) as { token: string }[];
    await rpc(appClient, "consume_business_worker_invite", { p_token: invite[0].token });
  });

  afterAll(async () => {
    setBackendSettingsForTests(null);
    // The optional call covers a setup that failed before the backend was assigned.
    await backend?.stop();
  });

  // Runs after the outer hook, which has just installed a plain empty store, and replaces it with
  // one that routes by key: names starting with "zarvix." go to the fresh store, the rest to the
  // lasting session. Without this the user would lose the session before each test.
  beforeEach(() => {
    // The signed-in session lives in its own store, apart from the per-test choice entries.
    setKeyValueBackend({
      getItem: (key) => (key.startsWith("zarvix.") ? store.getItem(key) : session.getItem(key)),
      setItem: (key, value) => (key.startsWith("zarvix.") ? store.setItem(key, value) : session.setItem(key, value)),
      removeItem: (key) => (key.startsWith("zarvix.") ? store.removeItem(key) : session.removeItem(key)),
      keys: () => [...store.keys(), ...session.keys()],
    });
    // The outer cleanup removes the client after each test, so it has to be installed again.
    setBackendClientForTests(appClient);
  });

  it("lists the owned business and the worker membership from the procedure", async () => {
    const list = await listUserBusinessMemberships();
    // Looked up by id, because this test makes no claim about the order of the list.
    const byId = new Map(list.map((m) => [m.businessId, m]));
    expect(byId.get(ownShopId)).toMatchObject({ role: "owner", roleCode: "owner", status: "active", businessName: "Mi Venta", ownerUserId: workerId });
    expect(byId.get(centralId)).toMatchObject({
      role: "worker",
      roleCode: "manager",
      status: "active",
      businessName: "Pulpería Central",
      pulperiaId: "shop-central",
      permissions: ROLE_PERMISSIONS.manager,
    });
  });

  // The stored choice is the owned shop, but the active worker membership wins and is stored in
  // its place. After the revocation the stored central shop is no longer a candidate, so the owned
  // shop is picked and announced without the user choosing again.
  it("prefers the worker membership over an owned choice, and falls back once it is revoked", async () => {
    setActiveBusinessId(ownShopId, workerId);
    expect((await resolveActiveBusiness(workerId))?.businessId).toBe(centralId);
    expect(readActiveBusinessId(workerId)).toBe(centralId);
    await rpc(ownerClient, "update_business_member_role_v1", { p_business_id: centralId, p_member_user_id: workerId, p_status: "revoked" });
    const context = await resolveActiveBusiness(workerId);
    expect(context).toMatchObject({ businessId: ownShopId, role: "owner" });
    expect(announced.at(-1)).toEqual({ businessId: ownShopId, userId: workerId });
  });

  it("rebuilds the list from the tables when the procedure is missing", async () => {
    // The procedure stays dropped for the rest of this backend's life, so a test that needs it has
    // to come before this one.
    await backend.sql("drop function public.list_user_business_memberships_v1()");
    const list = await listUserBusinessMemberships();
    // Both sides are sorted, so only the set of businesses is compared.
    expect(list.map((m) => m.businessId).sort()).toEqual([centralId, ownShopId].sort());
    const central = list.find((m) => m.businessId === centralId);
    // The revoked member may no longer read the business row: listed without details.
    expect(central).toMatchObject({ role: "worker", roleCode: "manager", status: "revoked", businessName: null });
    const own = list.find((m) => m.businessId === ownShopId);
    expect(own).toMatchObject({ role: "owner", status: "active", businessName: "Mi Venta", permissions: ROLE_PERMISSIONS.owner });
    // Choosing the active business works over the rebuilt list too: the central shop is listed but
    // revoked, which leaves the owned one.
    expect((await resolveActiveBusiness(workerId))?.businessId).toBe(ownShopId);
  });
});
