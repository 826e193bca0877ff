/*
 * Checks the reads that copy local data out, against a database that is reset and reopened before
 * each test. Rows go straight into the stores and are read back through the scope key, the backup
 * and the snapshot. The map handed back by the reset holds the stored owner scope.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { db } from "./database";
import { ensureDbOpen, OWNER_SCOPE_KEY } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";
import { exportBackupData, exportLocalSnapshot, getActiveScopeKey } from "./localExport";
import { saveProviderTokenDb } from "./providers";
import { deleteDeviceKeysForTests } from "./sealedSecrets";

let kv: Awaited<ReturnType<typeof resetLocalDataForTests>>;

beforeEach(async () => {
  kv = await resetLocalDataForTests();
  await deleteDeviceKeysForTests();
  await ensureDbOpen();
});

describe("exports and the active scope", () => {
  it("names the active scope from the scope row, else the stored owner scope, else anonymous", async () => {
    expect(await getActiveScopeKey()).toBe("anonymous");
    // The blanks around the key test the trimming; the scope row put below wins over this key,
    // which stays stored.
    kv.map.set(OWNER_SCOPE_KEY, " auth:u1 ");
    expect(await getActiveScopeKey()).toBe("auth:u1");
    await db.localScopeMeta.put({ key: "active", scopeKey: "auth:u1:business:b1", updatedAt: "x" });
    expect(await getActiveScopeKey()).toBe("auth:u1:business:b1");
  });

  it("exports the lists with pictures inline only in the local snapshot and never the secrets", async () => {
    // The inline picture "legacy" must give way to the one in productImages, matched by product
    // id.
    await db.products.add({ id: "p1", barcode: "1", name: "A", price: 1, cost: 1, stock: 1, createdAt: "x", updatedAt: "x", imageBase64: "legacy" });
    await db.productImages.put({ productId: "p1", dataUrl: "data:image/png;base64,AA", updatedAt: "x" });
    // The row with price 0 is expected to be absent from the snapshot, leaving i2.
    await db.saleItems.bulkAdd([
      { id: "i1", saleId: "s", productId: "p1", qty: 1, price: 0 },
      { id: "i2", saleId: "s", productId: "p1", qty: 1, price: 1 },
    ]);
    await db.outbox.add({ id: "o1", type: "X", payloadJson: {}, requestId: "r", status: "pending", retries: 0, createdAt: "x" });
    await saveProviderTokenDb("KEL", "secret");

    const backup = await exportBackupData();
    expect(backup.products[0]).not.toHaveProperty("imageBase64");
    expect(backup.outbox).toHaveLength(1);
    expect(backup.generatedAt).toBeTruthy();

    const snapshot = await exportLocalSnapshot();
    expect(snapshot.scopeKey).toBe("anonymous");
    expect(snapshot.data.products[0].imageBase64).toBe("data:image/png;base64,AA");
    expect(snapshot.data.saleItems.map((row) => row.id)).toEqual(["i2"]);
    expect(JSON.stringify(snapshot)).not.toContain("KEL");
    // The 16 keys count generatedAt along with the lists, so adding a list changes this number.
    expect(Object.keys(snapshot.data)).toHaveLength(16);
  });
});
