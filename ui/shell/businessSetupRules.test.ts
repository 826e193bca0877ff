/*
 * Checks when the first-run shop setup shows, when the first tour must wait for it, and how a
 * cloud business prefills or replaces it. The two tables lay small overrides over one base set of
 * facts and call pure functions, so no case depends on another. The remaining cases feed in
 * business records and compare the resulting form or profile, blank fields included.
 */
import { describe, expect, it } from "vitest";
import { profileFromCloudShop, setupDialogOpen, setupFormFrom, setupMayOpen, type SetupOpenFacts } from "./businessSetupRules";

/**
 * The base is a ready store without a profile, with account login on and nobody signed in, for
 * which the setup opens. A row names just what differs from it, and its overrides win because they
 * are spread last.
 */
const facts = (over: Partial<SetupOpenFacts> = {}): SetupOpenFacts => ({
  storeReady: true,
  hasProfile: false,
  accountLoginEnabled: true,
  scopeUsable: true,
  currentTab: "caja",
  signedIn: false,
  businessResolved: false,
  activeRole: null,
  ...over,
});

describe("the first-run shop setup", () => {
  // Each row is a label, the overrides and the expected answer. The two phone rows turn account
  // login off, which alone would open the setup, so they prove that the worker checks come first.
  it.each([
    ["without a backend and without a profile", { accountLoginEnabled: false }, true],
    ["with a profile", { hasProfile: true }, false],
    ["with a backend, nobody signed in", {}, true],
    ["with a backend, while the account is open to sign in first", { currentTab: "cuenta" }, false],
    ["while the local data is being moved", { scopeUsable: false }, false],
    ["signed in, the business still resolving", { signedIn: true }, false],
    ["signed in as the owner of a business", { signedIn: true, businessResolved: true, activeRole: "owner" as const }, true],
    ["signed in with no business yet", { signedIn: true, businessResolved: true }, true],
    ["signed in as a worker of someone's business", { signedIn: true, businessResolved: true, activeRole: "worker" as const }, false],
    ["signed in as the owner of a shop set up on another device", { signedIn: true, businessResolved: true, activeRole: "owner" as const, cloudShopKnown: true }, false],
    ["a phone linked as a worker to the owner's desktop", { accountLoginEnabled: false, workerBound: true }, false],
    ["a phone whose user chose to link it as a worker first", { accountLoginEnabled: false, workerLinkChosen: true }, false],
  ])("%s: %s", (_what, over, open) => {
    expect(setupDialogOpen(facts(over))).toBe(open);
  });

  // The last two rows differ in businessResolved: a known cloud shop ends the wait once the
  // business is resolved for this user, while before that the flag is ignored and the tour keeps
  // waiting.
  it.each([
    ["while the account is open to sign in first", { currentTab: "cuenta" }, true],
    ["signed in, the business still resolving", { signedIn: true }, true],
    ["signed in, a worker's business still resolving again", { signedIn: true, activeRole: "worker" as const }, false],
    ["with a profile", { signedIn: true, hasProfile: true }, false],
    ["while the local data is being moved", { scopeUsable: false }, false],
    ["signed in, the business resolved to a shop set up elsewhere", { signedIn: true, businessResolved: true, activeRole: "owner" as const, cloudShopKnown: true }, false],
    ["signed in, a known shop not yet resolved for this user", { signedIn: true, cloudShopKnown: true }, true],
  ])("the first tour waits for the setup %s: %s", (_what, over, waits) => {
    expect(setupMayOpen(facts(over))).toBe(waits);
  });

  it("starts from the cloud business's name and place, with the department chosen when the country lists it", () => {
    expect(setupFormFrom({ name: " Pulperia Sol ", country: "ni", departmentName: "Managua", municipalityName: "Tipitapa" })).toMatchObject({
      country: "NI",
      department: "Managua",
      municipality: "Tipitapa",
      name: "Pulperia Sol",
    });
    // No department list exists for CR in this case, so the name goes to the free-text field and
    // department stays null.
    expect(setupFormFrom({ name: "Soda", country: "CR", departmentName: "San José" })).toMatchObject({ department: null, freeDepartment: "San José" });
  });

  it("takes a shop set up on another device from its cloud business, only when it names the shop and its place", () => {
    const shop = { pulperiaId: "a3f0", name: " Pulperia La Esquina ", countryCode: "ni", departmentName: "Managua", municipalityName: "", currencyCode: "NIO", address: null };
    // The record has no department code, so MAN is derived from Managua, and the empty
    // municipality falls back to the department name. The null address adds no field.
    expect(profileFromCloudShop(shop)).toEqual({
      pulperiaId: "a3f0",
      name: "Pulperia La Esquina",
      country: "NI",
      departmentCode: "MAN",
      departmentName: "Managua",
      municipalityName: "Managua",
      currencyCode: "NIO",
    });
    // A single blank counts as empty after trimming, so it refuses the profile just as an absent
    // value would.
    for (const missing of ["pulperiaId", "name", "countryCode", "departmentName"]) {
      expect(profileFromCloudShop({ ...shop, [missing]: " " })).toBeNull();
    }
    expect(profileFromCloudShop(null)).toBeNull();
  });
});
