/*
 * Pins the account screen's pure rules to exact Spanish texts and values, so rewording a label or
 * moving a limit fails here. Two small builders make memberships and team members from partial
 * data, and the cases pass them straight to the rule functions without rendering anything. Time is
 * handed in as a number or an ISO string rather than read from the clock, which keeps the
 * countdown and logo cases repeatable. The invoice cases chain the functions as a form would:
 * profile to form, form through a country change, then form to saved record.
 */
import { describe, expect, it } from "vitest";
import type { AccountWorkspace, BusinessMembership, TeamMember } from "../store/sessionGateway";
import {
  accountDeletionRefusal,
  businessOptions,
  canSendSignIn,
  editsFor,
  formatMinutesSeconds,
  inviteStatusLine,
  invoiceFormFrom,
  invoiceSaveRecord,
  logoFileRefusal,
  logoTargetSize,
  memberRoleLabel,
  memberStatusLabel,
  orderTeamMembers,
  selectedBusinessId,
  teamMemberChanges,
  withCountry,
} from "./accountRules";

/**
 * Builds an active owner membership; the spread comes last, so a case overrides just the fields it
 * cares about. The cast lets the object leave out the type's other fields.
 */
const membership = (businessId: string, extra: Partial<BusinessMembership> = {}) =>
  ({ businessId, businessName: `Negocio ${businessId}`, roleCode: "owner", status: "active", ...extra }) as BusinessMembership;

/**
 * Defaults to an active cashier, so a case names only what differs. The e-mail is a required
 * argument because ordering and own-row matching both read it.
 */
const member = (userId: string, email: string | null, extra: Partial<TeamMember> = {}): TeamMember =>
  ({ userId, email, role: "worker", roleCode: "cashier", status: "active", permissions: {}, ...extra }) as TeamMember;

describe("labels", () => {
  it.each([
    ["owner", "Propietario"],
    ["manager", "Encargado"],
    ["inventory", "Inventario"],
    ["cashier", "Caja"],
    ["", "Sin rol"],
    [null, "Sin rol"],
  ])("role %j reads %s", (code, label) => expect(memberRoleLabel(code)).toBe(label));

  // An unknown status such as "otro" falls through to "Activo", unlike an unknown role, which
  // reads "Sin rol".
  it.each([
    ["revoked", "Desactivado"],
    ["pending", "Pendiente"],
    ["", "Activo"],
    ["otro", "Activo"],
  ])("status %j reads %s", (status, label) => expect(memberStatusLabel(status)).toBe(label));
});

describe("the businesses the screen offers", () => {
  it("lists active memberships first, then the workspace's others, each once with the membership winning", () => {
    // b2 also appears in the memberships below with another name and role, which makes it the
    // duplicate under test. b3 has neither name nor membership and exercises the fallbacks.
    const workspace = {
      accountId: "a1",
      businesses: [
        { id: "b2", name: "Nombre del espacio", membership: { roleCode: "manager" } },
        { id: "b3", name: null, membership: null, currencyCode: "USD" },
      ],
    } as unknown as AccountWorkspace;
    // b9 is dropped for its status, and b2 keeps "cashier" from the membership instead of the
    // workspace's "manager".
    const options = businessOptions([membership("b1"), membership("b2", { roleCode: "cashier" }), membership("b9", { status: "revoked" })], workspace);
    expect(options.map((o) => [o.id, o.name, o.roleCode])).toEqual([
      ["b1", "Negocio b1", "owner"],
      ["b2", "Negocio b2", "cashier"],
      ["b3", "Negocio", null],
    ]);
  });

  it("selects the shell's business, else the first offered; a revoked active business is selected by id only", () => {
    const options = businessOptions([membership("b1"), membership("b2")], null);
    // A blank id trims to nothing, so the first option is chosen.
    expect(selectedBusinessId(" ", options)).toBe("b1");
    expect(selectedBusinessId("b2", options)).toBe("b2");
    // With the one membership pending there are no options, yet the id named by the shell still
    // comes back.
    const revoked = businessOptions([membership("b1", { status: "pending" })], null);
    expect(selectedBusinessId("b1", revoked)).toBe("b1");
    expect(revoked.find((o) => o.id === "b1")).toBeUndefined();
  });
});

describe("sign-in and account deletion", () => {
  // Lengths are counted after trimming: six spaces count as zero, while " abcdef " counts as six
  // and passes.
  it.each([
    [true, "a@b.co", "      ", false],
    [true, "a@b.co", " abcdef ", true],
    [true, " ", "abcdefg", false],
    [false, "a@b.co", "abcdefg", false],
  ])("configured %s, e-mail %j, password %j: may send %s", (configured, email, password, ok) => {
    expect(canSendSignIn(configured, email, password)).toBe(ok);
  });

  // The three refusals come in a fixed order, so each case satisfies the checks before the one it
  // targets.
  it("asks for the word, then the password, and no deletion happens without the shell's action", () => {
    expect(accountDeletionRefusal("borrar", "secreta1", false)).toBe("Escribe ELIMINAR para confirmar.");
    expect(accountDeletionRefusal(" eliminar ", "12345", false)).toBe("Confirma tu contrasena para eliminar la cuenta.");
    expect(accountDeletionRefusal("ELIMINAR", "secreta1", false)).toBe("La eliminacion de cuenta aun no esta habilitada.");
  });
});

describe("the team", () => {
  // Deliberately out of alphabetical order, with mixed case in Ana's address, so that sorting and
  // case-folding both have to work.
  const members = [member("u3", "zoe@x.co"), member("u1", "Ana@X.co", { roleCode: "owner", role: "owner" }), member("u2", "beto@x.co", { status: "pending" })];

  it("lists the own row first (by e-mail, any case), the rest in Spanish order", () => {
    // u1 leads by e-mail match; in the next case u3 leads by user id, although zoe would sort
    // last.
    expect(orderTeamMembers(members, null, " ana@x.co ").map((m) => m.userId)).toEqual(["u1", "u2", "u3"]);
    expect(orderTeamMembers(members, "u3", null).map((m) => m.userId)).toEqual(["u3", "u1", "u2"]);
  });

  it("an edit back to the stored role is no change; two changes go in member order", () => {
    const ordered = orderTeamMembers(members, null, null);
    const edits = editsFor(members);
    // u3 is already an active cashier, so this edit equals the stored values and yields nothing.
    expect(teamMemberChanges(ordered, { ...edits, u3: { roleCode: "cashier", status: "active" } })).toEqual([]);
    // The u3 edit is written first, yet u2 is expected first: beto sorts before zoe, and the
    // member list sets the order.
    expect(
      teamMemberChanges(ordered, { ...edits, u3: { roleCode: "manager", status: "active" }, u2: { roleCode: "cashier", status: "active" } }),
    ).toEqual([
      { memberUserId: "u2", roleCode: "cashier", status: "active" },
      { memberUserId: "u3", roleCode: "manager", status: "active" },
    ]);
  });

  // Part seconds are dropped, so 899,001 ms is 899 s, or 14:59. Minutes pass 99 without turning
  // into hours, and negative time reads as zero.
  it.each([
    [900_000, "15:00"],
    [899_001, "14:59"],
    [6_000_000, "100:00"],
    [-5, "00:00"],
  ])("%i ms reads %s", (ms, text) => expect(formatMinutesSeconds(ms)).toBe(text));

  it("the invite line counts down, then says it expired; an unknown expiry is active", () => {
    const at = Date.parse("2026-03-01T10:15:00Z");
    expect(inviteStatusLine("2026-03-01T10:15:00Z", at - 899_000)).toEqual({ text: "Expira en 14:59", expired: false });
    // Exactly at the expiry instant nothing remains, which already counts as expired.
    expect(inviteStatusLine("2026-03-01T10:15:00Z", at)).toEqual({ text: "QR expirado", expired: true });
    expect(inviteStatusLine("pronto", at)).toEqual({ text: "QR activo", expired: false });
    expect(inviteStatusLine(null, at)).toEqual({ text: "QR activo", expired: false });
  });
});

describe("the invoice form", () => {
  // The lower-case country and blank currency make the form fall back to the country's own values.
  const base = { name: " Pulperia Sol ", country: "ni", departmentName: "Managua", municipalityName: "Managua", currencyCode: "", currencySymbol: "", address: "" };

  it("a new country brings its currency and tax fields; what was typed stays", () => {
    const form = { ...invoiceFormFrom(base), taxIdValue: "J031" };
    expect(form).toMatchObject({ name: "Pulperia Sol", country: "NI", currencyCode: "NIO" });
    const sv = withCountry(form, "SV");
    expect(sv).toMatchObject({ currencyCode: "USD", taxIdValue: "J031" });
    const saved = invoiceSaveRecord({ ...sv, vatRegistryValue: " 123 " }, "2026-03-01T10:00:00.000Z");
    expect("record" in saved && saved.record).toMatchObject({ vatRegistryLabel: "NRC", vatRegistryValue: "123", currencySymbol: "$" });
    // The typed registry number survives the country change in the form, but the saved record
    // blanks it because GT has no registry label.
    const gt = invoiceSaveRecord({ ...withCountry(sv, "GT"), vatRegistryValue: "123" }, "x");
    expect("record" in gt && gt.record).toMatchObject({ currencyCode: "GTQ", vatRegistryLabel: "", vatRegistryValue: "" });
  });

  it("refuses a blank name, sends no logo fields without a logo, and a fresh time with one", () => {
    expect(invoiceSaveRecord({ ...invoiceFormFrom(base), name: "  " }, "x")).toEqual({ error: "El nombre del negocio es obligatorio." });
    const plain = invoiceSaveRecord({ ...invoiceFormFrom(base), phone: " " }, "x");
    // A blank phone and a missing logo must be absent as keys, not present as empty strings.
    expect("record" in plain && plain.record).not.toHaveProperty("invoiceLogoDataUrl");
    expect("record" in plain && plain.record).not.toHaveProperty("phone");
    const withLogo = invoiceSaveRecord({ ...invoiceFormFrom(base), logo: "data:image/jpeg;base64,AA" }, "2026-03-01T10:00:00.000Z");
    expect("record" in withLogo && withLogo.record).toMatchObject({ invoiceLogoDataUrl: "data:image/jpeg;base64,AA", invoiceLogoUpdatedAt: "2026-03-01T10:00:00.000Z" });
  });
});

describe("the logo's limits", () => {
  // The longer side shrinks to 512 and the other follows: 4000 by 1000 is scaled by 0.128 to 512
  // by 128. Smaller pictures are not enlarged, and a zero size becomes one pixel.
  it.each([
    [4000, 1000, 512, 128],
    [300, 200, 300, 200],
    [0, 0, 1, 1],
    [1000, 4000, 128, 512],
  ])("%ix%i becomes %ix%i", (w, h, tw, th) => expect(logoTargetSize(w, h)).toEqual({ width: tw, height: th }));

  // The limit itself is allowed: 2 × 1024 × 1024 = 2,097,152 bytes passes and one byte more is
  // refused.
  it.each([
    [{ type: "application/pdf", size: 10 }, "Selecciona una imagen valida para el logo."],
    [{ type: "image/png", size: 2_097_153 }, "El logo debe pesar menos de 2 MB."],
    [{ type: "image/png", size: 2_097_152 }, null],
  ])("%j: %s", (file, refusal) => expect(logoFileRefusal(file)).toBe(refusal));
});

