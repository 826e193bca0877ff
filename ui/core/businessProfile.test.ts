/*
 * Checks that reading the profile gives null on an empty store and a single record when several
 * exist.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { getBusinessProfileDb } from "./businessProfile";
import { db } from "./database";
import { ensureDbOpen } from "./localDb";
import { resetLocalDataForTests } from "../../test/support/core/localDbTesting";

beforeEach(async () => {
  await resetLocalDataForTests();
  await ensureDbOpen();
});

describe("business profile", () => {
  it("reads no business profile from an empty store and the first one otherwise", async () => {
    expect(await getBusinessProfileDb()).toBeNull();
    // Stored as b then a, yet a must come back: key order decides, not insertion order.
    await db.businessProfiles.bulkPut([{ pulperiaId: "b" }, { pulperiaId: "a" }]);
    expect(await getBusinessProfileDb()).toMatchObject({ pulperiaId: "a" });
  });
});
