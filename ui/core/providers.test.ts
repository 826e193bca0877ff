import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import { getProviderTokenDb, getPulperiaTokenDb, saveProviderTokenDb, saveProvidersDb, savePulperiaTokenDb, searchProvidersDb } from "./providers";
import { deleteDeviceKeysForTests, forgetDeviceKeyForTests } from "./sealedSecrets";

beforeEach(async () => {
  await resetLocalDataForTests();
  await deleteDeviceKeysForTests();
  await ensureDbOpen();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("providers", () => {
  it("stores providers and finds them by code or name in any case", async () => {
    // An empty list is a no-op: the save returns before it touches the table.
    await saveProvidersDb([]);
    expect(await db.providers.count()).toBe(0);
    await saveProvidersDb([
      { id: "1", code: "DIS", name: "Distribuidora ABarrotes", updatedAt: "2026-01-01" },
      { id: "2", code: "ab-9", name: undefined as never },
      { id: "3", code: "ZZ", name: "Otra" },
    ]);
    // Row 1 brought its own time and keeps it, while row 3 had none and is stamped by the save.
    expect((await db.providers.get("1"))?.updatedAt).toBe("2026-01-01");
    expect((await db.providers.get("3"))?.updatedAt).toBeTruthy();
    // Row 1 matches by name, since "distribuidora abarrotes" contains "ab", and row 2 by its code
    // "ab-9"; its undefined name must count as empty text and not throw.
    expect((await searchProvidersDb("ab")).map((row) => row.id)).toEqual(["1", "2"]);
    expect(await searchProvidersDb()).toHaveLength(3);
  });
});

describe("tokens", () => {
  it("keeps tokens sealed at rest and gives them back only through the token reads", async () => {
    await expect(saveProviderTokenDb("", "t")).rejects.toThrow(new Error("Proveedor o token faltante"));
    await expect(savePulperiaTokenDb("ZV-1", " ")).rejects.toThrow(new Error("Pulperia o token faltante"));
    await saveProviderTokenDb("KEL", "prov-secret-123");
    await savePulperiaTokenDb("ZV-NI-05-123456", "shop-secret-456");
    // Reads the rows whole, so a token left in any field would show up in the text.
    const raw = JSON.stringify([await db.providerSecrets.toArray(), await db.pulperiaSecrets.toArray()]);
    expect(raw).not.toContain("prov-secret-123");
    expect(raw).not.toContain("shop-secret-456");
    forgetDeviceKeyForTests();
    expect(await getProviderTokenDb("KEL")).toBe("prov-secret-123");
    expect(await getPulperiaTokenDb("ZV-NI-05-123456")).toBe("shop-secret-456");
    expect(await getProviderTokenDb("OTHER")).toBeNull();
  });

  it("reads a token an earlier version stored in the clear and seals it on the next write", async () => {
    await db.providerSecrets.put({ providerCode: "KEL", token: "plain-old", updatedAt: "x" });
    expect(await getProviderTokenDb("KEL")).toBe("plain-old");
    await saveProviderTokenDb("KEL", "plain-new");
    // The save puts a whole new row under the same code, which is what drops the old clear field.
    expect(await db.providerSecrets.get("KEL")).not.toHaveProperty("token");
    expect(await getProviderTokenDb("KEL")).toBe("plain-new");
  });

  it("reads a seal moved to another row, or one whose device key is gone, as absent", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await saveProviderTokenDb("KEL", "secret");
    const row = await db.providerSecrets.get("KEL");
    // The seal was made for "provider:KEL" but is now read with the binding "provider:EVIL", so it
    // must not open.
    await db.providerSecrets.put({ ...row!, providerCode: "EVIL" });
    expect(await getProviderTokenDb("EVIL")).toBeNull();
    // The KEL row itself is still in place here; only the key that could open its seal is gone.
    await deleteDeviceKeysForTests();
    expect(await getProviderTokenDb("KEL")).toBeNull();
  });
});
