import { describe, expect, it } from "vitest";
import { localCloudLinkSummary, screenBusinessProfile } from "./screenProps";

describe("the business profile screens show", () => {
  it("is the local profile while one exists", () => {
    const shown = screenBusinessProfile({ pulperiaId: "p1", name: "Pulperia La Esquina", country: "NI", currencyCode: "NIO", currencySymbol: "C$" });
    expect(shown).toMatchObject({ name: "Pulperia La Esquina", country: "NI", currencySymbol: "C$" });
  });

  it("else the cloud business: workspace first, membership second, the country's currency by default", () => {
    const shown = screenBusinessProfile(null, {
      workspace: { id: "b1", name: " Tienda Lupita ", countryCode: "gt" },
      membership: { businessId: "b1", businessName: "Otro nombre", departmentName: "Chiquimula", address: "Barrio El Centro" },
    });
    expect(shown).toEqual({
      name: "Tienda Lupita",
      country: "GT",
      departmentName: "Chiquimula",
      municipalityName: "",
      currencyCode: "GTQ",
      currencySymbol: "Q",
      address: "Barrio El Centro",
    });
    expect(screenBusinessProfile(null, { workspace: { id: "b1", name: "  " }, membership: null })).toBeNull();
  });

  it("a device with sales but no profile still counts as a local business to link", () => {
    expect(localCloudLinkSummary(null, null, { products: 0, sales: 3, customers: 0 })).toEqual({
      businessName: null,
      productsCount: 0,
      salesCount: 3,
      customersCount: 0,
      hasLocalBusiness: true,
    });
  });
});
