/*
 * Runs the account procedures through client sessions and checks who owns a business, how people
 * join it, how their rights change and what outsiders can reach. The suite body runs once per
 * engine; its cases share one backend, started before them and stopped after them. Data stays
 * between cases, so each case makes its own users and businesses and looks up rows by their ids.
 * Clients act as owner, manager, cashier or stranger, while direct SQL prepares states such as an
 * expired invite or inspects stored rows.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  describeOnEngines,
  PASSWORD,
  call,
  callRow,
  failure,
  joinAs,
  ownerWithBusiness,
  startTestBackend,
  testEmail,
  type TestBackend,
} from "../../test/support/backend/sqlClientTesting";

/**
 * The owner's expected flags, and the base for the manager's. Tests compare flags with toEqual, so
 * a missing, extra or differently set flag fails.
 */
const ALL_FLAGS = {
  can_sell: true,
  can_manage_inventory: true,
  can_view_finance: true,
  can_register_credit_payments: true,
  can_manage_users: true,
  can_manage_businesses: true,
};
/**
 * A manager holds every flag but can_manage_businesses, which is why the escalation cases have a
 * manager try to hand out exactly that one.
 */
const MANAGER_FLAGS = { ...ALL_FLAGS, can_manage_businesses: false };
/**
 * A cashier may only sell. The member cases below spread this row and override single flags to
 * state what a change should give.
 */
const CASHIER_FLAGS = {
  can_sell: true,
  can_manage_inventory: false,
  can_view_finance: false,
  can_register_credit_payments: false,
  can_manage_users: false,
  can_manage_businesses: false,
};

/**
 * The two role fields differ for people who joined: role is "worker", while role_code tells
 * manager, cashier or inventory apart. For the owner both are "owner".
 */
interface MembershipRow {
  business_id: string;
  role: string;
  role_code: string;
  permissions: Record<string, boolean>;
  status: string;
}

interface MemberRow {
  user_id: string;
  email: string;
  role: string;
  role_code: string;
  permissions: Record<string, boolean>;
  status: string;
}

describeOnEngines("account model", (engine) => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend({ engine });
  });

  afterAll(async () => {
    // If the start failed, backend is still undefined; the optional call keeps the cleanup from
    // adding a second error that would hide the first.
    await backend?.stop();
  });

  describe("businesses", () => {
    it("creates a business whose creator is its active owner with all six flags", async () => {
      const shop = await ownerWithBusiness(backend, "Pulperia Doña Ana");
      const memberships = await call<MembershipRow[]>(shop.client, "list_user_business_memberships_v1");
      expect(memberships).toHaveLength(1);
      // toMatchObject lets the row carry further columns. No currency is set within this case, so
      // NIO and C$ are what a business has before anyone changes them here.
      expect(memberships[0]).toMatchObject({
        business_id: shop.businessId,
        business_name: "Pulperia Doña Ana",
        role: "owner",
        role_code: "owner",
        status: "active",
        currency_code: "NIO",
        currency_symbol: "C$",
      });
      expect(memberships[0].permissions).toEqual(ALL_FLAGS);

      const workspace = await callRow<{ account_id: string; businesses: Record<string, unknown>[] }>(
        shop.client,
        "get_account_workspace_v1",
      );
      expect(workspace.account_id).toBeTruthy();
      expect(workspace.businesses).toHaveLength(1);
      // The count is 1 because the owner is itself counted as an active member.
      expect(workspace.businesses[0]).toMatchObject({ id: shop.businessId, active_members: 1 });
      expect(workspace.businesses[0].membership).toMatchObject({ role: "owner", role_code: "owner" });

      // Reads the table directly instead of through a procedure, so this also shows that row-level
      // security lets the owner see the row.
      const { data, error } = await shop.client.from("businesses").select("id,name,owner_user_id").eq("owner_user_id", shop.userId);
      expect(error).toBeNull();
      expect(data).toEqual([{ id: shop.businessId, name: "Pulperia Doña Ana", owner_user_id: shop.userId }]);
    });

    it("refuses a blank business name", async () => {
      const user = await backend.signUp(testEmail("sin-nombre"), PASSWORD);
      // Three spaces are not an empty string, so this passes only if the name is judged after
      // blanks are discounted. 22023 is PostgreSQL's code for an invalid parameter value.
      const error = await failure(user.client, "create_business_v1", { p_business_name: "   ", p_pulperia_id: null });
      expect(error.code).toBe("22023");
      expect(error.message).toBe("Nombre del negocio requerido.");
    });

    it("ensures one owned business per local shop, also when two devices ask at once", async () => {
      const user = await backend.signUp(testEmail("ensure"), PASSWORD);
      const shopId = randomUUID();
      // All three calls start before any is awaited, so they can overlap. They name the same local
      // shop and must all answer one business id, hence a Set of size 1.
      const ids = await Promise.all(
        [1, 2, 3].map(() =>
          call<string>(user.client, "ensure_owner_business_membership", { p_pulperia_id: shopId, p_business_name: "Mi Tienda" }),
        ),
      );
      expect(new Set(ids).size).toBe(1);
      // A later call without a name must find the existing business, not fail on the missing name
      // or create another.
      const again = await call<string>(user.client, "ensure_owner_business_membership", { p_pulperia_id: shopId, p_business_name: null });
      expect(again).toBe(ids[0]);
      const other = await call<string>(user.client, "ensure_owner_business_membership", { p_pulperia_id: randomUUID(), p_business_name: null });
      expect(other).not.toBe(ids[0]);
      // Five calls were made for two local shops, so two rows must exist. The count is cast to
      // text and compared as "2", which avoids depending on how a driver returns a bigint.
      const rows = await backend.sql<{ n: string }>("select count(*)::text as n from businesses where owner_user_id = $1", [user.userId]);
      expect(rows[0].n).toBe("2");
    });

    it("sets location and currency, keeping the currency when none is given", async () => {
      const shop = await ownerWithBusiness(backend);
      // The lower-case country and the padded address are deliberate input: the answer must hold
      // "GT" and "Zona 1".
      const located = await callRow(shop.client, "set_business_profile_location_v1", {
        p_business_id: shop.businessId,
        p_country_code: "gt",
        p_department_code: "GU",
        p_department_name: "Guatemala",
        p_municipality_name: "Mixco",
        p_address: " Zona 1 ",
        p_currency_code: "GTQ",
      });
      expect(located).toMatchObject({
        business_id: shop.businessId,
        country_code: "GT",
        currency_code: "GTQ",
        currency_symbol: "Q",
        department_name: "Guatemala",
        municipality_name: "Mixco",
        address: "Zona 1",
      });
      // Null has two meanings in this call: a null currency keeps GTQ, while a null address clears
      // the one stored before.
      const kept = await callRow(shop.client, "set_business_profile_location_v1", {
        p_business_id: shop.businessId,
        p_country_code: "GT",
        p_department_code: null,
        p_department_name: null,
        p_municipality_name: null,
        p_address: null,
        p_currency_code: null,
      });
      expect(kept).toMatchObject({ currency_code: "GTQ", address: null });
      // The lower-case code comes back as CRC, and its symbol is the code itself, unlike GTQ,
      // whose symbol is Q.
      const currency = await callRow(shop.client, "set_business_currency_v1", { p_business_id: shop.businessId, p_currency_code: "crc" });
      expect(currency).toEqual({ business_id: shop.businessId, currency_code: "CRC", currency_symbol: "CRC" });
      const bad = await failure(shop.client, "set_business_currency_v1", { p_business_id: shop.businessId, p_currency_code: "EUR" });
      expect(bad.code).toBe("22023");
    });

    it("lets only the owner delete, hides the deleted business and answers a repeated delete", async () => {
      const shop = await ownerWithBusiness(backend);
      // A manager has every other flag, so the refusal shows that managing users or stock does not
      // extend to deleting. 42501 is PostgreSQL's code for insufficient privilege.
      const manager = await joinAs(backend, shop, "manager");
      const refused = await failure(manager.client, "delete_business_v1", { p_business_id: shop.businessId });
      expect(refused.code).toBe("42501");
      expect(refused.message).toContain("Solo el propietario");

      const deleted = await callRow(shop.client, "delete_business_v1", { p_business_id: shop.businessId });
      expect(deleted).toMatchObject({ deleted_business_id: shop.businessId, business_id: shop.businessId });
      // The second delete answers the same id instead of an error, so a device that lost the first
      // answer can simply ask again.
      const again = await callRow(shop.client, "delete_business_v1", { p_business_id: shop.businessId });
      expect(again).toMatchObject({ deleted_business_id: shop.businessId });

      expect(await call<unknown[]>(shop.client, "list_user_business_memberships_v1")).toEqual([]);
      expect(await call<unknown[]>(manager.client, "list_user_business_memberships_v1")).toEqual([]);
      // The list above is merely empty, but naming the deleted business outright is refused, even
      // for someone who was an active member.
      const gone = await failure(manager.client, "list_business_members_v1", { p_business_id: shop.businessId });
      expect(gone.code).toBe("42501");
    });
  });

  describe("invites", () => {
    it("makes a QR invite with the role's flags and joins the scanning user once", async () => {
      const shop = await ownerWithBusiness(backend);
      // Zero minutes and an empty flag object stand for "not given": the checks below expect a
      // lifetime of about 15 minutes and the manager's own flags.
      const invite = await callRow<{ token: string; expires_at: string; role_code: string; permissions: unknown }>(
        shop.client,
        "create_business_worker_invite",
        { p_business_id: shop.businessId, p_worker_profile_id: "w-12", p_ttl_minutes: 0, p_role_code: "manager", p_permissions: {} },
      );
      expect(invite.token).toMatch(/^[0-9a-f]{64}$/);
      expect(invite.role_code).toBe("manager");
      expect(invite.permissions).toEqual(MANAGER_FLAGS);
      // The database sets the expiry and this process reads the clock later, so the bounds are
      // loose: more than 840,000 ms and at most 905,000 ms.
      const lifetime = Date.parse(invite.expires_at) - Date.now();
      expect(lifetime).toBeGreaterThan(14 * 60_000);
      expect(lifetime).toBeLessThanOrEqual(15 * 60_000 + 5_000);
      const stored = await backend.sql<{ token_hash: string }>("select token_hash from business_worker_invites where business_id = $1", [
        shop.businessId,
      ]);
      // The plain token is handed out in the answer alone; the row must not contain it, so reading
      // the table does not yield a usable code.
      expect(stored[0].token_hash).not.toContain(invite.token);

      const worker = await backend.signUp(testEmail("encargado"), PASSWORD);
      // The code is sent with its ZVB1. prefix here and bare in the replay below; both forms must
      // lead to the same invite.
      const consumed = await callRow(worker.client, "consume_business_worker_invite", { p_token: `ZVB1.${invite.token}` });
      expect(consumed).toMatchObject({ business_id: shop.businessId, role: "worker", role_code: "manager", worker_profile_id: "w-12" });
      // A second scan by the same account succeeds again, and the exact one-element list below
      // proves that it added no second membership.
      const replay = await callRow(worker.client, "consume_business_worker_invite", { p_token: invite.token });
      expect(replay).toMatchObject({ business_id: shop.businessId, role: "worker" });

      const memberships = await call<MembershipRow[]>(worker.client, "list_user_business_memberships_v1");
      expect(memberships).toEqual([
        expect.objectContaining({ business_id: shop.businessId, role: "worker", role_code: "manager", status: "active", permissions: MANAGER_FLAGS }),
      ]);

      // The token is spent for everyone but the worker who used it: the same text that replayed
      // fine above now fails for another account.
      const intruder = await backend.signUp(testEmail("otro"), PASSWORD);
      const used = await failure(intruder.client, "consume_business_worker_invite", { p_token: invite.token });
      expect(used.code).toBe("22023");
      expect(used.message).toBe("Esta invitacion ya fue usada por otra cuenta.");
    });

    // Each row holds a label, the SQL that spoils the invite (its $1 is the business id) and a
    // word stem. The stem is lower case because the message is lowered before the search.
    it.each([
      ["expired", "update business_worker_invites set expires_at = now() - interval '1 minute' where business_id = $1", "expir"],
      ["revoked", "update business_worker_invites set revoked_at = now() where business_id = $1", "revoc"],
    ])("refuses an invite that was %s with a message the scanner recognises", async (_label, change, word) => {
      const shop = await ownerWithBusiness(backend);
      const invite = await callRow<{ token: string }>(shop.client, "create_business_worker_invite", {
        p_business_id: shop.businessId,
        p_role_code: "cashier",
      });
      // The invite is valid when made and spoiled afterwards, so the refusal comes from its state
      // and not from a malformed token.
      await backend.sql(change, [shop.businessId]);
      const worker = await backend.signUp(testEmail("tarde"), PASSWORD);
      const error = await failure(worker.client, "consume_business_worker_invite", { p_token: invite.token });
      expect(error.message.toLowerCase()).toContain(word);
      // The refusal must also leave nothing behind: the worker has no membership, not even an
      // inactive one.
      expect(await call<unknown[]>(worker.client, "list_user_business_memberships_v1")).toEqual([]);
    });

    it("refuses an unknown token and lets the owner scan its own code without using it up", async () => {
      const shop = await ownerWithBusiness(backend);
      const unknown = await failure(shop.client, "consume_business_worker_invite", { p_token: "no-existe-este-codigo" });
      expect(unknown).toMatchObject({ code: "22023", message: "Codigo de invitacion invalido." });
      // No role code is given, and the worker who joins at the end becomes a cashier, which is the
      // default this pins down.
      const invite = await callRow<{ token: string }>(shop.client, "create_business_worker_invite", { p_business_id: shop.businessId });
      // The owner gets its own membership back and is not turned into a worker. That the invite is
      // still unspent is shown by the worker joining with the same token afterwards.
      const own = await callRow(shop.client, "consume_business_worker_invite", { p_token: invite.token });
      expect(own).toMatchObject({ business_id: shop.businessId, role: "owner", role_code: "owner" });
      const worker = await backend.signUp(testEmail("cajero"), PASSWORD);
      const joined = await callRow(worker.client, "consume_business_worker_invite", { p_token: invite.token });
      expect(joined).toMatchObject({ role: "worker", role_code: "cashier" });
    });

    it("keeps invites to those who manage users, without flags they do not hold", async () => {
      const shop = await ownerWithBusiness(backend);
      const cashier = await joinAs(backend, shop, "cashier");
      const manager = await joinAs(backend, shop, "manager");
      // A cashier lacks can_manage_users, so even an invite with no role or flags named is
      // refused.
      expect((await failure(cashier.client, "create_business_worker_invite", { p_business_id: shop.businessId })).code).toBe("42501");
      // The manager may invite cashiers, but the extra flag is one the manager does not hold, so
      // the whole request fails instead of dropping the flag.
      const escalate = await failure(manager.client, "create_business_worker_invite", {
        p_business_id: shop.businessId,
        p_role_code: "cashier",
        p_permissions: { can_manage_businesses: true },
      });
      expect(escalate.code).toBe("42501");
      const ownerCode = await failure(manager.client, "create_business_worker_invite", { p_business_id: shop.businessId, p_role_code: "owner" });
      expect(ownerCode.code).toBe("42501");
      // Same manager, allowed role: this shows that the two refusals above come from what was
      // asked for, not from managers being unable to invite.
      const fine = await callRow(manager.client, "create_business_worker_invite", { p_business_id: shop.businessId, p_role_code: "inventory" });
      expect(fine).toMatchObject({ role_code: "inventory" });
    });

    it("claims e-mail invites only for an address proven by its mailed link, not by the automatic sign-up confirmation", async () => {
      const shop = await ownerWithBusiness(backend);
      const email = testEmail("invitado");
      // Inserts two invites for one address: a manager one open for a day and a cashier one that
      // ran out a day ago. The address is stored in upper case, so a claim has to match it
      // regardless of case.
      await backend.sql(
        `insert into business_worker_invites (business_id, invited_via, email, role_code, permissions, expires_at)
         values ($1, 'email', $2, 'manager', $3::jsonb, now() + interval '1 day'),
                ($1, 'email', $2, 'cashier', $4::jsonb, now() - interval '1 day')`,
        [shop.businessId, email.toUpperCase(), JSON.stringify(MANAGER_FLAGS), JSON.stringify(CASHIER_FLAGS)],
      );
      // Sign-up confirms at once: the account exists and is signed in, but nobody read the mail.
      const squatter = await backend.signUp(email, PASSWORD);
      expect(await call<unknown[]>(squatter.client, "claim_business_email_invites_v1")).toEqual([]);
      // Looks at the table itself, since an empty answer alone would not rule out a membership
      // written silently.
      expect(await backend.sql("select 1 from business_members where user_id = $1", [squatter.userId])).toEqual([]);

      // Opening a link mailed to the address proves it; then the pending invite is claimed once.
      expect((await squatter.client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } })).error).toBeNull();
      // Mail is listed oldest first, so the last entry is the code just requested, whatever was
      // sent to this address before.
      const otp = backend.mail(email).at(-1)!.otp;
      // Verifying replaces the client's session with one obtained through the mailed code, and the
      // claim below runs under that session.
      expect((await squatter.client.auth.verifyOtp({ email, token: otp, type: "email" })).error).toBeNull();
      const claimed = await call<{ business_id: string; role: string; role_code: string; invite_id: string }[]>(
        squatter.client,
        "claim_business_email_invites_v1",
      );
      // toEqual on a one-element list proves that the expired cashier invite was passed over; the
      // manager code tells which of the two was taken.
      expect(claimed).toEqual([expect.objectContaining({ business_id: shop.businessId, role: "worker", role_code: "manager" })]);
      expect(await call<unknown[]>(squatter.client, "claim_business_email_invites_v1")).toEqual([]);
    });
  });

  describe("members", () => {
    it("lists members with e-mails and changes a role with the full flag row", async () => {
      const shop = await ownerWithBusiness(backend);
      const cashier = await joinAs(backend, shop, "cashier");
      const members = await call<MemberRow[]>(shop.client, "list_business_members_v1", { p_business_id: shop.businessId });
      // The order is part of the check: the owner comes first, then the cashier who joined later.
      expect(members.map((m) => [m.role, m.role_code])).toEqual([
        ["owner", "owner"],
        ["worker", "cashier"],
      ]);
      expect(members[1].email).toMatch(/^cashier-.*@example\.test$/);

      // Code and flags are sent together here, and the null status leaves the member active.
      const promoted = await callRow<MemberRow>(shop.client, "update_business_member_role_v1", {
        p_business_id: shop.businessId,
        p_member_user_id: cashier.userId,
        p_role_code: "manager",
        p_permissions: MANAGER_FLAGS,
        p_status: null,
      });
      expect(promoted).toMatchObject({ user_id: cashier.userId, role: "worker", role_code: "manager", status: "active" });
      expect(promoted.permissions).toEqual(MANAGER_FLAGS);
    });

    // Each row gives a label, the fields sent, then the expected code, flags and status. Null, an
    // empty string and an empty object all mean "leave as it is". A role code alone brings that
    // role's flags: a cashier made "inventory" loses can_sell and gains can_manage_inventory.
    // Flags alone keep the code, so a cashier granted can_view_finance remains a cashier who can
    // also sell.
    it.each([
      ["status only", { p_role_code: null, p_permissions: null, p_status: "revoked" }, "cashier", CASHIER_FLAGS, "revoked"],
      ["empty role and empty flags", { p_role_code: "", p_permissions: {}, p_status: "" }, "cashier", CASHIER_FLAGS, "active"],
      ["role code without flags", { p_role_code: "inventory", p_permissions: {}, p_status: null }, "inventory",
        { ...CASHIER_FLAGS, can_sell: false, can_manage_inventory: true }, "active"],
      ["flags without role code", { p_role_code: null, p_permissions: { can_view_finance: true }, p_status: null }, "cashier",
        { ...CASHIER_FLAGS, can_view_finance: true }, "active"],
    ])("reads %s as the day closing and the account screen send them", async (_label, change, code, flags, status) => {
      const shop = await ownerWithBusiness(backend);
      const cashier = await joinAs(backend, shop, "cashier");
      const row = await callRow<MemberRow>(shop.client, "update_business_member_role_v1", {
        p_business_id: shop.businessId,
        p_member_user_id: cashier.userId,
        ...change,
      });
      expect(row).toMatchObject({ role_code: code, status });
      expect(row.permissions).toEqual(flags);
    });

    it("refuses changing the owner, unknown members and escalation by a manager", async () => {
      const shop = await ownerWithBusiness(backend);
      const manager = await joinAs(backend, shop, "manager");
      const cashier = await joinAs(backend, shop, "cashier");
      // Every field starts as "no change"; a case spreads its own values after these, so it is
      // refused for what it names and nothing else.
      const base = { p_business_id: shop.businessId, p_role_code: null, p_permissions: null, p_status: null };
      // Each case is a label, the caller, the fields changed and the expected code: 42501 when the
      // caller may not do it, P0002 when the target is no member, 22023 when the value is unknown.
      const cases: [string, string, Record<string, unknown>, string][] = [
        ["owner's membership", "owner", { p_member_user_id: shop.userId, p_status: "revoked" }, "42501"],
        ["not a member", "owner", { p_member_user_id: randomUUID(), p_status: "revoked" }, "P0002"],
        ["grant business management", "manager", { p_member_user_id: cashier.userId, p_permissions: { can_manage_businesses: true } }, "42501"],
        ["grant the owner code", "manager", { p_member_user_id: cashier.userId, p_role_code: "owner" }, "42501"],
        ["unknown status", "owner", { p_member_user_id: cashier.userId, p_status: "suspendido" }, "22023"],
        ["cashier manages users", "cashier", { p_member_user_id: manager.userId, p_status: "revoked" }, "42501"],
      ];
      const clients = { owner: shop.client, manager: manager.client, cashier: cashier.client };
      // The cases share one business because a refused call must change nothing the next one
      // relies on. The label passed to expect names the failing case.
      for (const [label, who, change, code] of cases) {
        const error = await failure(clients[who as keyof typeof clients], "update_business_member_role_v1", { ...base, ...change });
        expect(error.code, label).toBe(code);
      }
      // An ordinary role change by the same manager on the same cashier succeeds, so the refusals
      // above are not a general ban on managers.
      const allowed = await callRow<MemberRow>(manager.client, "update_business_member_role_v1", {
        ...base,
        p_member_user_id: cashier.userId,
        p_role_code: "inventory",
      });
      expect(allowed.role_code).toBe("inventory");
    });

    it("cuts a revoked member off at once, from procedures and from table reads", async () => {
      const shop = await ownerWithBusiness(backend);
      const cashier = await joinAs(backend, shop, "cashier");
      // Puts one product in stock so that the cashier has a row to see; with an empty table the
      // reads below would prove nothing.
      await call(shop.client, "receive_business_inventory", {
        p_business_id: shop.businessId,
        p_items: [{ local_product_id: "p1", name: "Arroz", sale_price: 10, cost_price: 8, stock: 4 }],
        p_source_receipt_local_id: "inv-1",
        p_note: null,
      });
      // The cashier must see the row first. Otherwise the empty list after the revocation could
      // mean that it was never visible.
      const before = await cashier.client.from("business_inventory_items").select("local_product_id").eq("business_id", shop.businessId);
      expect(before.data).toEqual([{ local_product_id: "p1" }]);

      await call(shop.client, "update_business_member_role_v1", {
        p_business_id: shop.businessId,
        p_member_user_id: cashier.userId,
        p_role_code: null,
        p_permissions: null,
        p_status: "revoked",
      });
      // The same signed-in client is used without a new login. Row-level security filters rows
      // instead of raising, so the read succeeds with an empty list.
      const after = await cashier.client.from("business_inventory_items").select("local_product_id").eq("business_id", shop.businessId);
      expect(after.error).toBeNull();
      expect(after.data).toEqual([]);
      // A procedure refuses openly where the table read goes quiet. Selling is the one thing a
      // cashier may do, so the revoked status is the cause.
      const sale = await failure(cashier.client, "create_business_sale", {
        p_business_id: shop.businessId,
        p_snapshot_sale_local_id: "abc123xyz",
        p_items: [{ product_id: "p1", local_product_id: "p1", qty: 1, unit_price: 10 }],
        p_payment_method: "cash",
      });
      expect(sale.code).toBe("42501");
      // A revoked membership stays listed with its status, unlike those of a deleted business,
      // which vanish from the list.
      const memberships = await call<MembershipRow[]>(cashier.client, "list_user_business_memberships_v1");
      expect(memberships.map((m) => m.status)).toEqual(["revoked"]);
    });
  });

  describe("isolation", () => {
    it("keeps one business's rows and procedures away from another business's members", async () => {
      const a = await ownerWithBusiness(backend, "Tienda A");
      const b = await ownerWithBusiness(backend, "Tienda B");
      // Gives the first business a sale and a sale line, so that those two tables hold rows that
      // could leak.
      await call(a.client, "create_business_sale", {
        p_business_id: a.businessId,
        p_snapshot_sale_local_id: "venta-a-1",
        p_items: [{ product_id: "x", local_product_id: "x", qty: 1, unit_price: 5 }],
        p_payment_method: "cash",
      });
      // The reads carry no filter, leaving row-level security to hide the other business.
      // Searching the whole answer as text covers every column, and the error is checked first
      // because null data would pass that search.
      for (const table of ["business_sales", "business_sale_items", "businesses", "business_members"]) {
        const { data, error } = await b.client.from(table).select("*");
        expect(error, table).toBeNull();
        expect(JSON.stringify(data), table).not.toContain(a.businessId);
      }
      const denied = await failure(b.client, "list_business_members_v1", { p_business_id: a.businessId });
      expect(denied.code).toBe("42501");
      // Listing members tried a read; this tries a write with otherwise ordinary values, so the
      // refusal rests on the caller not belonging to the business.
      const write = await failure(b.client, "register_business_cash_movement", {
        p_business_id: a.businessId,
        p_source_movement_local_id: "m1",
        p_type: "out",
        p_amount: 5,
        p_reason: "Compra",
      });
      expect(write.code).toBe("42501");
    });

    it("gives the publishable key without a session none of the business procedures or tables", async () => {
      const shop = await ownerWithBusiness(backend);
      // Nobody signs in on this client, so its requests carry just the publishable key and its
      // anon role.
      const anon = backend.client();
      const rpc = await anon.rpc("list_business_members_v1", { p_business_id: shop.businessId });
      expect(rpc.error?.code).toBe("42501");
      const create = await anon.rpc("create_business_v1", { p_business_name: "X", p_pulperia_id: null });
      expect(create.error?.code).toBe("42501");
      // This read fails with an error, whereas a signed-in outsider gets an empty result: without
      // a session the table itself is closed, not just its rows.
      const table = await anon.from("business_sales").select("id");
      expect(table.error?.code).toBe("42501");
    });
  });
});
