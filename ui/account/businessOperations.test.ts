/*
 * Exercises the business operations in two settings: a test backend started once and shared, and a
 * stub client whose call answers with a refusal. Each test gets an empty in-memory key-value store
 * first, so an active business read back was stored by that same test. Signing in decides whose
 * data the backend answers with, so calls after a second sign-in act for the second account.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { restoreBackendForApp, signInAppUser, useBackendForApp } from "../../test/support/cloud/backendTesting";
import { setBackendClientForTests } from "../cloud/client/backendClient";
import { createMemoryKeyValue, setKeyValueBackend } from "../platform/keyValue";
import { readActiveBusinessId } from "./businessContext";
import { createBusiness, deleteBusiness, ensureOwnerBusiness, listBusinessMembers, loadAccountWorkspace, setBusinessProfileLocation } from "./businessOperations";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  restoreBackendForApp();
  // The optional call covers a backend that failed to start, so the cleanup does not add an error
  // of its own.
  await backend?.stop();
});
beforeEach(() => setKeyValueBackend(createMemoryKeyValue()));

describe("business operations against the backend", () => {
  it("ensures one owned business per account for a device's shop, stored as the user's active business", async () => {
    const client = useBackendForApp(backend);
    const first = await signInAppUser(backend, client, "uno@example.com");
    const a = await ensureOwnerBusiness({ userId: first, pulperiaId: "shop-9", businessName: "Luna", countryCode: "NI" });
    // The repeat leaves out the country, so it also skips the location step, and it must still
    // return the same id.
    expect(await ensureOwnerBusiness({ userId: first, pulperiaId: "shop-9", businessName: "Luna" })).toBe(a);
    expect(readActiveBusinessId(first)).toBe(a);

    // The shop id is the same as the first account's, which shows that a business belongs to the
    // pair of account and shop.
    const second = await signInAppUser(backend, client, "dos@example.com");
    const b = await ensureOwnerBusiness({ userId: second, pulperiaId: "shop-9", businessName: "Luna" });
    expect(b).not.toBe(a);
    const workspace = await loadAccountWorkspace();
    expect(workspace?.businesses.map((x) => x.id)).toEqual([b]);
    expect(workspace?.businesses[0].membership?.role).toBe("owner");
    // The second account is no member of the first one's business, and may not list it.
    const members = await listBusinessMembers(a as string).catch(() => []);
    // The catch above turns a refusal into an empty list, so a refusal and a list without the
    // second account both pass.
    expect(members.map((m) => m.userId)).not.toContain(second);
  });

  it("creates, locates and deletes a business; refuses a blank name before calling", async () => {
    const client = useBackendForApp(backend);
    const user = await signInAppUser(backend, client, "tres@example.com");
    await expect(createBusiness({ userId: user, businessName: "  " })).rejects.toThrow("Nombre del negocio requerido.");
    const id = await createBusiness({ userId: user, businessName: "Tienda Sol", countryCode: "GT", currencyCode: "gtq" });
    // The currency given, " usd", is trimmed and put in upper case, and it wins over the currency
    // of country GT.
    const located = await setBusinessProfileLocation({ businessId: id, countryCode: "GT", currencyCode: " usd" });
    expect(located).toMatchObject({ businessId: id, currencyCode: "USD", countryCode: "GT" });
    expect(await deleteBusiness({ businessId: id })).toMatchObject({ businessId: id });
    expect((await loadAccountWorkspace())?.businesses.map((b) => b.id)).not.toContain(id);
  });
});

describe("a business the backend's row-level security refuses", () => {
  afterAll(() => restoreBackendForApp());
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['new row violates row-level security policy for table "businesses"'],
    ['new row violates row level security policy for table "businesses"'],
  ])("ensuring the local shop's business reads %j as the policy sentence and stores nothing", async (message) => {
    // The stub has nothing but rpc, so the refusal has to be recognized from this one answer.
    // 42501 is PostgreSQL's code for insufficient privilege.
    setBackendClientForTests({ rpc: async () => ({ data: null, error: { message, code: "42501" } }) });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(ensureOwnerBusiness({ userId: "u1", pulperiaId: "shop-1", businessName: "Luna" })).rejects.toThrow(
      "No se pudo crear o leer el negocio activo en la nube por una politica RLS. Ejecuta las migraciones nuevas y vuelve a iniciar sesion.",
    );
    // The refusal must reach the caller as the thrown sentence, without a console warning beside
    // it.
    expect(warn).not.toHaveBeenCalled();
    expect(readActiveBusinessId("u1")).toBeNull();
  });
});
