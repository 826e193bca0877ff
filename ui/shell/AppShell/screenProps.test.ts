/*
 * Checks the pure functions that turn shell state into screen props, without rendering anything.
 * The first group covers where the shown business profile comes from and when a device counts as
 * having a local business; the second covers which account actions are handed out and where
 * joining by QR leads.
 */
import { describe, expect, it, vi } from "vitest";
import { localCloudLinkSummary, offeredAccountActions, screenBusinessProfile } from "./screenProps";

describe("the business profile screens show", () => {
  it("is the local profile while one exists", () => {
    const shown = screenBusinessProfile({ pulperiaId: "p1", name: "Pulperia La Esquina", country: "NI", currencyCode: "NIO", currencySymbol: "C$" });
    expect(shown).toMatchObject({ name: "Pulperia La Esquina", country: "NI", currencySymbol: "C$" });
  });

  it("else the cloud business: workspace first, membership second, the country's currency by default", () => {
    // The workspace wins the name, trimmed, over "Otro nombre". It has no department or address,
    // so those come from the membership. "gt" becomes "GT", which gives GTQ and then Q.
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
    // A name of blanks counts as no name, and without a name there is no profile to show.
    expect(screenBusinessProfile(null, { workspace: { id: "b1", name: "  " }, membership: null })).toBeNull();
  });

  it("a device with sales but no profile still counts as a local business to link", () => {
    expect(localCloudLinkSummary(null, null, { products: 0, sales: 3, customers: 0 })).toEqual({
      businessName: null,
      productsCount: 0,
      salesCount: 3,
      customersCount: 0,
      hasLocalBusiness: true,
      joined: false,
    });
  });
});

describe("the account actions a screen is offered", () => {
  const action = async () => undefined;
  const all = {
    onSignOut: action,
    onCreateBusiness: action,
    onDeleteBusiness: action,
    onCreateQrInvite: action,
    onUpdateMemberRole: action,
  };
  const tabs = { backFromAccount: () => undefined } as never;

  // Each row gives the two permissions and the sorted actions left. `onSignOut` depends on
  // neither, so it is in every row.
  it.each([
    [false, false, ["onSignOut"]],
    [true, false, ["onCreateBusiness", "onDeleteBusiness", "onSignOut"]],
    [false, true, ["onCreateQrInvite", "onSignOut", "onUpdateMemberRole"]],
  ])("managing businesses %s and the team %s offers %j", (mayManageBusinesses, mayManageTeam, offered) => {
    const given = offeredAccountActions(all, { mayManageBusinesses, mayManageTeam } as never, tabs);
    // Keys whose value is undefined are not counted as offered.
    expect(Object.keys(given).filter((k) => given[k as keyof typeof given]).sort()).toEqual(offered);
  });

  it("joining a business by its QR ends on the cash register, a refused code stays on the account", async () => {
    const back = vi.fn();
    let refuse = false;
    const given = offeredAccountActions(
      {
        onConsumeWorkerQrInvite: async () => {
          if (refuse) throw new Error("El QR expiro. Genera uno nuevo desde la cuenta del propietario.");
        },
      },
      { mayManageBusinesses: false, mayManageTeam: false } as never,
      { backFromAccount: back } as never,
    );
    await given.onConsumeWorkerQrInvite!("ZVB1.abc");
    expect(back).toHaveBeenCalledTimes(1);
    refuse = true;
    await expect(given.onConsumeWorkerQrInvite!("ZVB1.abc")).rejects.toThrow("El QR expiro.");
    // Still one call: the rejected attempt reached the caller and never got to `backFromAccount`.
    expect(back).toHaveBeenCalledTimes(1);
  });
});
