import { describe, expect, it } from "vitest";
import { setupDialogOpen, setupFormFrom, setupMayOpen, type SetupOpenFacts } from "./businessSetupRules";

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
  ])("%s: %s", (_what, over, open) => {
    expect(setupDialogOpen(facts(over))).toBe(open);
  });

  it.each([
    ["while the account is open to sign in first", { currentTab: "cuenta" }, true],
    ["signed in, the business still resolving", { signedIn: true }, true],
    ["signed in, a worker's business still resolving again", { signedIn: true, activeRole: "worker" as const }, false],
    ["with a profile", { signedIn: true, hasProfile: true }, false],
    ["while the local data is being moved", { scopeUsable: false }, false],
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
    expect(setupFormFrom({ name: "Soda", country: "CR", departmentName: "San José" })).toMatchObject({ department: null, freeDepartment: "San José" });
  });
});
