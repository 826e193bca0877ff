/*
 * Checks the tax-id rules from the country look-up, through the choice of value and label, to the
 * finished lines for printing. The profiles are small literals, so each case shows which field
 * wins and when a line is left out.
 */
import { describe, expect, it } from "vitest";
import { fiscalIdLines, taxIdConfigFor, taxIdLabelOf, taxIdValueOf, vatRegistryLabelOf } from "./taxId";

describe("tax ids", () => {
  it("finds a country's config, the default for any other", () => {
    expect(taxIdConfigFor(" hn ").taxIdType).toBe("RTN");
    expect(taxIdConfigFor("SV").vatRegistryLabel).toBe("NRC");
    expect(taxIdConfigFor("XX")).toMatchObject({ countryCode: "DEFAULT", taxIdType: "TAX_ID", taxIdLabel: "Identificacion fiscal" });
    expect(taxIdConfigFor(undefined).taxIdPlaceholder).toBe("Numero de identificacion fiscal");
  });

  it("reads the first tax-id field present and the profile's own labels first", () => {
    // A blank or empty field does not end the search: the first two are passed over and ruc is
    // taken, trimmed.
    expect(taxIdValueOf({ taxIdValue: " ", taxId: "", ruc: " J0310 " })).toBe("J0310");
    expect(taxIdValueOf(null)).toBe("");
    expect(taxIdLabelOf({ country: "NI", taxIdLabel: " RUC personal " })).toBe("RUC personal");
    expect(taxIdLabelOf({ country: "CR" })).toBe("Cedula juridica");
    expect(vatRegistryLabelOf({ country: "NI" })).toBe("");
  });

  // A VAT line needs both a label and a value. NI has no VAT label of its own, so "99" is dropped,
  // while a profile that brings the label "IVA" gets its line even without a tax id.
  it.each([
    [{ country: "PA", taxIdValue: "155-1", vatRegistryValue: "23" }, ["RUC: 155-1", "DV: 23"]],
    [{ country: "NI", vatRegistryValue: "99" }, []],
    [{ country: "NI", taxIdValue: "J031", vatRegistryValue: "99" }, ["RUC: J031"]],
    [{ country: "ZZ", fiscalId: "F-1" }, ["Identificacion fiscal: F-1"]],
    [{ country: "NI", vatRegistryLabel: "IVA", vatRegistryValue: "7" }, ["IVA: 7"]],
    [null, []],
  ])("fiscalIdLines(%j)", (profile, lines) => {
    expect(fiscalIdLines(profile)).toEqual(lines);
  });
});
