/*
 * Runs scope switching, archiving and start-up settling against the local and archive databases,
 * then reads the stores back to see where the data ended up. Each test starts from a reset, fills
 * the local database through one seeding helper, moves between scopes and checks three places
 * together: the rows, the active-scope row and the owner key in the key-value store. Scope keys
 * are passed as plain strings, and a test that needs a set-aside archive makes it with a real
 * switch, so the order of calls inside a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { archiveDb, db } from "./database";
import { OWNER_SCOPE_KEY } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import {
  ARCHIVE_SCOPE_MOVED_MESSAGE,
  SCOPE_CHANGED_MESSAGE,
  archiveCurrentScope,
  settleStartScope,
  switchLocalScope,
} from "./scopeArchives";
import type { Product } from "./types";

const PNG = "data:image/png;base64,AAAA";

/**
 * Reassigned by every reset, so it must be read inside a test or helper, not captured when the
 * suite is declared.
 */
let kv: Awaited<ReturnType<typeof resetLocalDataForTests>>;

const product = (id: string, barcode: string): Product => ({
  id,
  barcode,
  name: `Producto ${id}`,
  price: 10,
  cost: 6,
  stock: 4,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
});

/**
 * A null scope leaves both the active row and the owner key as they were: absent after a reset, or
 * still naming the scope a previous switch set.
 */
async function seed(scopeKey: string | null, productId: string): Promise<void> {
  await db.open();
  // The barcode is the digits of the id, so "p1" gives "1"; the archive assertion that rebuilds
  // the product with "1" depends on this.
  await db.products.put(product(productId, productId.replace(/\D/g, "") || "1"));
  // The image goes in its own table, not on the product, so a test can see the archive fold it
  // into imageBase64 and a restore split it out again.
  await db.productImages.put({ productId, dataUrl: PNG, updatedAt: "2026-01-01T00:00:00.000Z" });
  await db.sales.put({
    id: `sale-${productId}`,
    total: 10,
    paidAmount: 10,
    balance: 0,
    paymentMethod: "cash",
    status: "closed",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
  });
  await db.providerSecrets.put({ providerCode: `P-${productId}`, sealedToken: "sealed", updatedAt: "x" });
  await db.pulperiaSecrets.put({ pulperiaCode: `S-${productId}`, sealedToken: "sealed", updatedAt: "x" });
  if (scopeKey) {
    await db.localScopeMeta.put({ key: "active", scopeKey, updatedAt: "x" });
    kv.setItem(OWNER_SCOPE_KEY, scopeKey);
  }
}

const productIds = async () => (await db.products.toArray()).map((row) => row.id);

beforeEach(async () => {
  kv = await resetLocalDataForTests();
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Also removes the spy on the archive's put, which would otherwise carry over into later tests.
  vi.restoreAllMocks();
});

describe("switchLocalScope", () => {
  it("to the active scope keeps everything and writes the missing active row", async () => {
    // With neither record present, the hint passed to the switch is what decides the current
    // scope.
    await seed(null, "p1");
    expect(await switchLocalScope("auth:u1", "auth:u1")).toEqual({ restored: false, preservedCurrent: true, previousScope: "auth:u1" });
    expect((await db.localScopeMeta.get("active"))?.scopeKey).toBe("auth:u1");
    expect(kv.getItem(OWNER_SCOPE_KEY)).toBe("auth:u1");
    expect(await productIds()).toEqual(["p1"]);
    // Equal scopes return before the archiving step, so no copy is expected.
    expect(await archiveDb.archives.count()).toBe(0);
  });

  it("keeps the data of a first sign-in and archives the anonymous copy", async () => {
    await seed("anonymous", "p1");
    // The target has no archive and anonymous to account keeps rows in place, but the archive is
    // written before the relabel, so p1 ends up in both databases.
    const result = await switchLocalScope("anonymous", "auth:u1:pending");
    expect(result).toEqual({ restored: false, preservedCurrent: true, previousScope: "anonymous" });
    expect(await productIds()).toEqual(["p1"]);
    expect((await db.localScopeMeta.get("active"))?.scopeKey).toBe("auth:u1:pending");
    const archive = await archiveDb.archives.get("anonymous");
    expect(archive?.backup.products).toEqual([{ ...product("p1", "1"), imageBase64: PNG }]);
    expect(archive?.backup.sales).toHaveLength(1);
  });

  it("restores a business archive whole, secrets included, over the data in place", async () => {
    await seed("auth:u1:business:b1", "p1");
    await switchLocalScope("auth:u1:business:b1", "auth:u1:pending");
    // Signed out: the business data waits in its archive with both secret lists.
    const business = await archiveDb.archives.get("auth:u1:business:b1");
    expect(business?.providerSecrets.map((row) => row.providerCode)).toEqual(["P-p1"]);
    expect(business?.pulperiaSecrets.map((row) => row.pulperiaCode)).toEqual(["S-p1"]);
    expect(await db.products.count()).toBe(0);

    // The active row already says "auth:u1:pending" from the switch above, so p2 becomes that
    // scope's data without naming it.
    await seed(null, "p2");
    const result = await switchLocalScope("auth:u1:pending", "auth:u1:business:b1");
    expect(result).toEqual({ restored: true, preservedCurrent: false, previousScope: "auth:u1:pending" });
    // Only p1 remains: the restore replaces the rows in place and does not merge p2 into them.
    expect(await productIds()).toEqual(["p1"]);
    expect((await db.productImages.get("p1"))?.dataUrl).toBe(PNG);
    expect((await db.sales.toArray()).map((row) => row.id)).toEqual(["sale-p1"]);
    expect((await db.providerSecrets.toArray()).map((row) => row.providerCode)).toEqual(["P-p1"]);
    expect((await db.pulperiaSecrets.toArray()).map((row) => row.pulperiaCode)).toEqual(["S-p1"]);
    expect((await db.localScopeMeta.get("active"))?.scopeKey).toBe("auth:u1:business:b1");
    expect(kv.getItem(OWNER_SCOPE_KEY)).toBe("auth:u1:business:b1");
    // What was in place stays saved in the archive it came from.
    expect((await archiveDb.archives.get("auth:u1:pending"))?.backup.products.map((row) => row.id)).toEqual(["p2"]);
  });

  it("never shows one account's data in another's scope", async () => {
    await seed("auth:u1:business:b1", "p1");
    const result = await switchLocalScope("auth:u1:business:b1", "auth:u2:business:b9");
    expect(result).toEqual({ restored: false, preservedCurrent: false, previousScope: "auth:u1:business:b1" });
    expect(await db.products.count()).toBe(0);
    expect(await db.sales.count()).toBe(0);
    expect(await db.providerSecrets.count()).toBe(0);
    expect((await db.localScopeMeta.get("active"))?.scopeKey).toBe("auth:u2:business:b9");
  });

  it("stops with nothing changed when the switch is superseded after the archive", async () => {
    await seed("auth:u1:business:b1", "p1");
    let wanted = true;
    // Bound before the spy is installed; calling the method through the table inside the mock
    // would call the mock again without end.
    const put = archiveDb.archives.put.bind(archiveDb.archives);
    vi.spyOn(archiveDb.archives, "put").mockImplementation((...args) =>
      put(...args).then((key) => {
        // Flips only once the write has finished, so the earlier checks pass and the one right
        // after archiving throws, before any local row is cleared or relabelled.
        wanted = false;
        return key;
      }),
    );
    await expect(switchLocalScope("auth:u1:business:b1", "anonymous", { canApply: () => wanted })).rejects.toThrow(
      SCOPE_CHANGED_MESSAGE,
    );
    expect(await productIds()).toEqual(["p1"]);
    expect((await db.localScopeMeta.get("active"))?.scopeKey).toBe("auth:u1:business:b1");
  });

  it("refuses an empty target", async () => {
    // The target is trimmed first, so blanks count as empty and the call fails before it opens the
    // database.
    await expect(switchLocalScope("anonymous", "  ")).rejects.toThrow("No se pudo resolver el ámbito local de datos.");
  });
});

describe("archiveCurrentScope", () => {
  it("refuses to archive data under a scope it does not belong to, and skips unarchivable scopes", async () => {
    await seed("auth:u1", "p1");
    // The active row says "auth:u1", and the mismatch throws inside the read transaction, before
    // anything is put in the archive.
    await expect(archiveCurrentScope("auth:u2")).rejects.toThrow(ARCHIVE_SCOPE_MOVED_MESSAGE);
    expect(await archiveCurrentScope("guest")).toBe(false);
    expect(await archiveDb.archives.count()).toBe(0);
  });
});

describe("the start's own scope", () => {
  const activeScope = async () => (await db.localScopeMeta.get("active"))?.scopeKey ?? null;

  it("without a backend, a shop's data with no scope record is 'anonymous' from that start, so a backend later finds it there", async () => {
    await seed(null, "p1");
    // Nothing is recovered because the archive database is empty; recovery needs exactly one
    // archive, "legacy:unassigned".
    expect(await settleStartScope({ accountsEnabled: false })).toEqual({ recorded: true, recovered: false });
    expect([await activeScope(), kv.getItem(OWNER_SCOPE_KEY)]).toEqual(["anonymous", "anonymous"]);
    // Configured later, the first switch starts from the recorded scope: the data stays.
    expect(await switchLocalScope(kv.getItem(OWNER_SCOPE_KEY), "anonymous")).toMatchObject({ preservedCurrent: true });
    expect(await switchLocalScope("anonymous", "auth:u1:pending")).toMatchObject({ preservedCurrent: true });
    expect(await productIds()).toEqual(["p1"]);
  });

  it("a database that holds nothing yet is 'anonymous' with a backend too, so the shop set up on it is the next account's", async () => {
    await db.open();
    // Must run before the product is added: with a backend, a database that already holds a
    // product and has no scope record is not labelled.
    expect(await settleStartScope({ accountsEnabled: true })).toEqual({ recorded: true, recovered: false });
    await db.products.put(product("p1", "1"));
    expect(await switchLocalScope(kv.getItem(OWNER_SCOPE_KEY), "auth:u1:pending")).toMatchObject({ preservedCurrent: true });
    expect(await productIds()).toEqual(["p1"]);
  });

  it("with a backend, data with no scope record is left to the first switch, which keeps it aside", async () => {
    await seed(null, "p1");
    expect(await settleStartScope({ accountsEnabled: true })).toEqual({ recorded: false, recovered: false });
    expect(await activeScope()).toBeNull();
    // No record exists, so the hint becomes the current scope; it is not one whose data stays in
    // place, so p1 is archived and then cleared.
    await switchLocalScope("legacy:unassigned", "auth:u1:pending");
    expect(await productIds()).toEqual([]);
    expect((await archiveDb.archives.get("legacy:unassigned"))?.backup.products.map((p) => p.id)).toEqual(["p1"]);
  });

  it.each([true, false])("a device caught earlier (its data aside, 'anonymous' never used) gets it back on its next start; backend %s", async (accountsEnabled) => {
    await seed(null, "p1");
    // Leaves exactly the state recovery looks for: "anonymous" active and empty, with
    // "legacy:unassigned" as the only archive.
    await switchLocalScope("legacy:unassigned", "anonymous");
    expect(await productIds()).toEqual([]);
    expect(await settleStartScope({ accountsEnabled })).toEqual({ recorded: false, recovered: true });
    expect(await productIds()).toEqual(["p1"]);
    expect((await db.sales.toArray()).map((sale) => sale.id)).toEqual(["sale-p1"]);
    expect((await db.pulperiaSecrets.toArray()).map((row) => row.pulperiaCode)).toEqual(["S-p1"]);
    expect(await activeScope()).toBe("anonymous");
    // Once is enough: the next start changes nothing.
    expect(await settleStartScope({ accountsEnabled })).toEqual({ recorded: false, recovered: false });
  });

  it("keeps the data aside where an account was used on the device, or 'anonymous' holds data of its own", async () => {
    await seed(null, "p1");
    await switchLocalScope("legacy:unassigned", "auth:u1:pending");
    // Leaving the account scope archives it too, so there are two archives and recovery is refused
    // even though "anonymous" is empty.
    await switchLocalScope("auth:u1:pending", "anonymous");
    expect(await settleStartScope({ accountsEnabled: true })).toMatchObject({ recovered: false });
    expect(await productIds()).toEqual([]);

    // Drops the account archive from the first half; left there, it would block recovery by itself
    // and hide the case tested next.
    await resetLocalDataForTests();
    await seed(null, "p2");
    await switchLocalScope("legacy:unassigned", "anonymous");
    // Here the legacy archive is the only one, so p3 alone must stop the import that would replace
    // it.
    await db.products.put(product("p3", "3"));
    expect(await settleStartScope({ accountsEnabled: false })).toMatchObject({ recovered: false });
    expect(await productIds()).toEqual(["p3"]);
  });
});

