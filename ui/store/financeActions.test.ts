/*
 * Exercises the finance actions against a started test backend, for the cut of worker access at
 * day closing and for the leaderboard reads. Each suite starts one backend and one shop for all
 * its cases, and a case picks who is signed in by setting the shared client. The first suite's
 * backend cases depend on their order: the offline refusal expects the cashier still active, and
 * the case after it revokes them. The rule of who gets revoked is also checked alone, on
 * hand-written rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { joinAs, ownerWithBusiness, type Member, type Shop } from "../../test/support/backend/sqlClientTesting";
import { startTestBackend, type TestBackend } from "../../backend/gateway/testing";
import { setBackendClientForTests } from "../cloud/client/backendClient";
import { setOnlineProbe } from "../cloud/client/onlineState";
import { financeActions, membersToRevoke, type FinanceActions } from "./financeActions";
import type { StoreContext } from "./storeContext";

/**
 * An empty context is enough because `financeActions` never reads its argument; an action that
 * starts using it needs a real one here.
 */
const actions: FinanceActions = financeActions({} as StoreContext);

describe("day closing's cut of cloud worker access, on the backend stand-in", () => {
  let backend: TestBackend;
  let shop: Shop;
  let manager: Member;
  let cashier: Member;

  beforeAll(async () => {
    backend = await startTestBackend();
    shop = await ownerWithBusiness(backend);
    manager = await joinAs(backend, shop, "manager", { can_manage_users: true, can_view_finance: true });
    cashier = await joinAs(backend, shop, "cashier");
  });
  afterAll(async () => {
    setBackendClientForTests(null);
    setOnlineProbe(null);
    // The optional call covers a `beforeAll` that failed before `backend` was assigned.
    await backend?.stop();
  });

  // Reads the membership row by SQL, so the check does not lean on the actions under test;
  // undefined when there is no such row.
  const statusOf = async (userId: string) =>
    (await backend.sql<{ status: string }>("select status from business_members where business_id = $1 and user_id = $2", [shop.businessId, userId]))[0]
      ?.status;

  it("refuses offline before touching anything", async () => {
    setBackendClientForTests(manager.client);
    setOnlineProbe(() => false);
    await expect(actions.revokeCloudWorkers(shop.businessId)).rejects.toThrow(
      "Necesitas internet para desvincular trabajadores de nube al finalizar el dia.",
    );
    expect(await statusOf(cashier.userId)).toBe("active");
  });

  it("a manager who closes the day revokes the other workers but keeps their own membership", async () => {
    setBackendClientForTests(manager.client);
    setOnlineProbe(() => true);
    const emails = await actions.readBusinessMemberEmails(shop.businessId);
    expect(Object.keys(emails)).toEqual(expect.arrayContaining([shop.userId, manager.userId, cashier.userId]));
    // Of the three members the owner is skipped by role and the manager as the signed-in user,
    // which leaves one, the cashier.
    expect(await actions.revokeCloudWorkers(shop.businessId)).toBe(1);
    expect(await statusOf(cashier.userId)).toBe("revoked");
    expect(await statusOf(manager.userId)).toBe("active");
    // A second closing finds nobody left to revoke.
    expect(await actions.revokeCloudWorkers(shop.businessId)).toBe(0);
  });

  it("the owner's closing revokes the manager too, never the owner", () => {
    const members = [
      { userId: "o", email: "", role: "owner", roleCode: "owner", status: "active" },
      { userId: "m", email: "", role: "manager", roleCode: "manager", status: "active" },
      { userId: "r", email: "", role: "cashier", roleCode: "cashier", status: "revoked" },
      { userId: "x", email: "", role: "worker", roleCode: "owner", status: "active" },
    ];
    // "r" is already revoked, and "x" is spared although its role is "worker", since an owner
    // value in either field protects a member.
    expect(membersToRevoke(members, "o").map((m) => m.userId)).toEqual(["m"]);
    expect(membersToRevoke(members, "m").map((m) => m.userId)).toEqual([]);
  });
});

describe("seller leaderboards on the backend stand-in", () => {
  let backend: TestBackend;
  let shop: Shop;
  beforeAll(async () => {
    backend = await startTestBackend();
    shop = await ownerWithBusiness(backend);
  });
  afterAll(async () => {
    setBackendClientForTests(null);
    await backend?.stop();
  });

  it("reads today's and the month's rows together; a refused read fails both", async () => {
    setBackendClientForTests(shop.client);
    // One clock reading gives all the bounds, so the day, the month and the end cannot straddle
    // midnight between them.
    const now = new Date();
    const boards = await actions.readSellerLeaderboards({
      businessId: shop.businessId,
      todayFrom: new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString(),
      monthFrom: new Date(now.getFullYear(), now.getMonth(), 1).toISOString(),
      to: now.toISOString(),
    });
    expect(boards).toEqual({ today: [], month: [] });
    // The action checks nothing itself: the error comes up from the leaderboard read through
    // `Promise.all`.
    await expect(actions.readSellerLeaderboards({ businessId: "", todayFrom: "", monthFrom: "", to: "" })).rejects.toThrow(
      "Negocio invalido para ranking de vendedores.",
    );
  });
});
