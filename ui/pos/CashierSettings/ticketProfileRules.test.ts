/*
 * Checks how the ticket details are read from a stored business profile and what saving them
 * yields: nothing to do, a refusal or a whole record. Forms are filled from a profile first and
 * then patched, so a case differs from the stored data just where its patch says. The time is
 * passed in as a fixed string, which makes a new logo's time predictable.
 */
import { describe, expect, it } from "vitest";
import type { BusinessProfile } from "../../core/types";
import { ticketProfileFormFrom, ticketProfileSave, type TicketProfileForm } from "./ticketProfileRules";

/**
 * Later than the stored logo time, so a renewed time can be told from the old one.
 */
const NOW = "2026-03-15T20:30:00.000Z";

/**
 * The tax id sits in the older ruc field and there is no address, so reading has to fall back to
 * ruc and give an empty address.
 */
const stored: BusinessProfile = {
  pulperiaId: "shop-1",
  pulperiaCode: "ZV-NI-MN-123456",
  name: "Pulpería La Esquina",
  country: "NI",
  departmentCode: "MN",
  departmentName: "Managua",
  municipalityName: "Ciudad Sandino",
  phone: "88887777",
  ruc: "J0310000000001",
  currencyCode: "NIO",
  currencySymbol: "C$",
  invoiceLogoDataUrl: "data:image/jpeg;base64,OLD",
  invoiceLogoUpdatedAt: "2026-01-01T00:00:00.000Z",
};

const form = (patch: Partial<TicketProfileForm>, profile: BusinessProfile = stored) => ({ ...ticketProfileFormFrom(profile), ...patch });

describe("the ticket details of the settings", () => {
  it("fill from the stored profile, an old tax-id field included", () => {
    expect(ticketProfileFormFrom(stored)).toEqual({
      name: "Pulpería La Esquina",
      phone: "88887777",
      address: "",
      taxIdValue: "J0310000000001",
      vatRegistryValue: "",
      logo: "data:image/jpeg;base64,OLD",
    });
  });

  // The last row changes the address too: with the name emptied the whole save is refused, not
  // just the name.
  it.each<[string, Partial<TicketProfileForm>, ReturnType<typeof ticketProfileSave>["kind"]]>([
    ["nothing changed (blanks around the name do not count)", { name: " Pulpería La Esquina " }, "unchanged"],
    ["a new address", { address: "Del parque 2 c. al sur" }, "save"],
    ["the name emptied", { name: "  ", address: "Otra" }, "refused"],
  ])("%s: %s", (_case, patch, kind) => {
    expect(ticketProfileSave(form(patch), stored, NOW).kind).toBe(kind);
  });

  it("an empty name is refused with the sentence of the settings", () => {
    expect(ticketProfileSave(form({ name: "" }), stored, NOW)).toEqual({ kind: "refused", message: "Escribe el nombre del negocio." });
  });

  it("saves every other field as stored; an emptied phone and tax id are removed, a kept logo keeps its time", () => {
    const plan = ticketProfileSave(form({ phone: "", taxIdValue: "", address: " Frente a la iglesia " }), stored, NOW);
    if (plan.kind !== "save") throw new Error(plan.kind);
    // The stored ruc must be gone as well as the phone: left beside the empty taxIdValue, it would
    // keep the removed tax id in the profile. The logo time is absent because the logo did not
    // change.
    expect(plan.record).toEqual({
      pulperiaId: "shop-1",
      pulperiaCode: "ZV-NI-MN-123456",
      name: "Pulpería La Esquina",
      country: "NI",
      departmentCode: "MN",
      departmentName: "Managua",
      municipalityName: "Ciudad Sandino",
      currencyCode: "NIO",
      currencySymbol: "C$",
      address: "Frente a la iglesia",
      taxIdValue: "",
      vatRegistryValue: "",
      invoiceLogoDataUrl: "data:image/jpeg;base64,OLD",
    });
  });

  it("a new logo gets a new time; a removed one is sent empty; the NRC is kept where the country has none", () => {
    const fresh = ticketProfileSave(form({ logo: "data:image/jpeg;base64,NEW", vatRegistryValue: "typed" }), { ...stored, vatRegistryValue: "kept" }, NOW);
    // The stored country is NI, which has no such registry field, so the typed text gives way to
    // the stored one. A plan of another kind makes the expression false, which fails the match.
    expect(fresh.kind === "save" && fresh.record).toMatchObject({ invoiceLogoDataUrl: "data:image/jpeg;base64,NEW", invoiceLogoUpdatedAt: NOW, vatRegistryValue: "kept" });
    const removed = ticketProfileSave(form({ logo: "" }), stored, NOW);
    expect(removed.kind === "save" && removed.record).toMatchObject({ invoiceLogoDataUrl: "" });
    expect(removed.kind === "save" && removed.record).not.toHaveProperty("invoiceLogoUpdatedAt");
    const salvadoran = { ...stored, country: "SV" };
    // The same profile goes into the form and the save, since its country decides whether the
    // typed number counts.
    const withNrc = ticketProfileSave(form({ vatRegistryValue: " 12345-6 " }, salvadoran), salvadoran, NOW);
    expect(withNrc.kind === "save" && withNrc.record.vatRegistryValue).toBe("12345-6");
  });
});
